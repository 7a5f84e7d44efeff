// The rules every ASP window keeps, so that a portal page stays inside the portal and the
// government's login pages: in-memory sessions without a cache, every permission refused,
// plain http upgraded on the portal's own host and cancelled everywhere else, downloads
// prevented, navigations and redirects held to the allow-list, no new windows. Refusals are
// silent: nothing of a blocked request reaches a log.
//
// The platform keeps ONE request filter per session and a second one silently replaces the
// first. `applySessionRules` therefore owns the session's filter and takes the filter a
// window needs of its own (the split window reads the role-switch request) as `extra`,
// composed behind the plain-http rule.
//
// Exports (for the split, dialog and hidden windows):
//   PARTITION, PARTITION_AUTO, PANEL_WIDTH, IDENTITY, KAU_HOSTS
//   allowedNav(url), onPortal(url), onKauIdp(url), onKauSelector(url)   address tests
//   aspSession(sessions, partition)        rule 1: the partition's session, cache off
//   applySessionRules(session, { extra })  rules 2–4; extra: (d) => decision | null for the https requests
//   guardPage(page)                        rules 5–6 on a portal page
//   PAGE_OPTIONS(session)                  rule 7: the page options of a portal page
//   endRun(session, win)                   rule 8: removes the filter and watcher, destroys the window, clears storage

import type {
  AppWindow,
  InMemoryPartition,
  PageHandle,
  PageOptions,
  RequestDecision,
  RequestDetails,
  SessionsPort,
  Unsubscribe,
  WebSession,
} from '../../platform/port';
import { ASP_HOST, ASP_IDENTITY_HOSTS, ASP_KAU_HOSTS, KAU_HOST } from './asp-hosts';

/** The split window's portal view and the dialog window. */
export const PARTITION = 'asp-live' as const satisfies InMemoryPartition;
/** The hidden own-name read. */
export const PARTITION_AUTO = 'asp-auto' as const satisfies InMemoryPartition;
/** The widest the split window's client panel gets. */
export const PANEL_WIDTH = 380;
export const IDENTITY: readonly string[] = ASP_IDENTITY_HOSTS;
export const KAU_HOSTS: readonly string[] = ASP_KAU_HOSTS;

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The host itself or any sub-domain of it. */
const under = (host: string, parent: string): boolean => host === parent || host.endsWith(`.${parent}`);

/** http or https, on the portal's host exactly or under a login host. */
export function allowedNav(url: unknown): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  const host = u.hostname.toLowerCase();
  return host === ASP_HOST || IDENTITY.some((h) => under(host, h));
}

export function onPortal(url: unknown): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && u.hostname.toLowerCase() === ASP_HOST;
}

export function onKauIdp(url: unknown): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && KAU_HOSTS.some((h) => under(u.hostname.toLowerCase(), h));
}

export function onKauSelector(url: unknown): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && under(u.hostname.toLowerCase(), KAU_HOST);
}

/** Rule 1: the partition's in-memory session, never caching. */
export function aspSession(sessions: Pick<SessionsPort, 'inMemory'>, partition: typeof PARTITION | typeof PARTITION_AUTO): WebSession {
  return sessions.inMemory(partition, { cache: false });
}

/** Rule 3 alone: a plain-http request goes to https without its port when allowed, else nowhere. */
export function plainHttpDecision(url: string): RequestDecision | null {
  const u = parse(url);
  if (!u) return { cancel: true };
  if (u.protocol !== 'http:') return null;
  if (!allowedNav(url)) return { cancel: true };
  u.protocol = 'https:';
  u.port = '';
  return { redirectURL: u.href };
}

export type ExtraFilter = (d: RequestDetails) => RequestDecision | null | undefined;

/** Rules 2 to 4 on a session: permissions refused, the one request filter, downloads prevented. */
export function applySessionRules(session: WebSession, options: { extra?: ExtraFilter | null } = {}): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  const extra = options.extra ?? null;
  session.setRequestFilter((d) => {
    const plain = plainHttpDecision(d.url);
    if (plain) return plain;
    if (!extra) return {};
    try {
      return extra(d) ?? {};
    } catch {
      return {}; // a watcher's fault never blocks the portal
    }
  });
  session.preventDownloads();
}

/** Rule 7: isolation, the sandbox and spell-check off are fixed by the platform port. */
export const PAGE_OPTIONS = (session: WebSession): PageOptions => ({ session, backgroundThrottling: false });

/** Rules 5 and 6: navigations and redirects only to allowed addresses; a new window loads in place or not at all. */
export function guardPage(page: PageHandle): Unsubscribe {
  const guard = (ev: { url: string; preventDefault(): void }): void => {
    if (!allowedNav(ev.url)) ev.preventDefault();
  };
  const offs = [page.on('will-navigate', guard), page.on('will-redirect', guard)];
  page.denyWindowOpen((url) => {
    if (!allowedNav(url)) return;
    try {
      if (!page.isDestroyed()) page.loadURL(url).catch(() => {});
    } catch {
      /* the page went away meanwhile */
    }
  });
  return () => offs.forEach((off) => off());
}

/**
 * Rule 8: the interception goes, the window is destroyed, and the session's storage cleared.
 * Resolves when the clearing has ended, whether it succeeded or not.
 */
export async function endRun(session: WebSession, win: AppWindow | null): Promise<void> {
  try {
    session.setRequestFilter(null);
    session.setCompletedWatcher(null);
  } catch {
    /* nothing to remove */
  }
  try {
    if (win && !win.isDestroyed()) win.destroy();
  } catch {
    /* already gone */
  }
  try {
    await session.clearStorageData();
  } catch {
    /* an in-memory session: nothing of it reaches the disk anyway */
  }
}

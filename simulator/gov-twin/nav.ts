// The NAV client portal as the twin plays it: a JSON interface behind the KAÜ login on the
// portal host. It keeps, per portal session, the selected taxpayer that the representation
// switch moves, answers a lost session the way the scenario says (a redirect to the login, a
// 401, a 403 or the single-page app's HTML), and can be told to refuse or misreport single
// requests. Every interface call is recorded with the taxpayer selected at that moment, so a
// test can tell under whose name each read ran. Further routes (taxpayer tables, statement
// exports) plug in through `extend`.

import { NAV_HOST } from '../../desktop/taxportals/nav/nav-hosts';
import type { TwinPortalSpec } from './context';
import { redirect, type TwinReply, type TwinRequest } from './http';
import type { GovTwin } from './twin';

export const NAV_LOGIN_START = '/api/v1/user/login/start-kaulogin';

/** The portal's own login entry; one folder deep, so that the login's relative hand-off resolves. */
export const NAV_PORTAL: Readonly<TwinPortalSpec> = Object.freeze({
  host: NAV_HOST,
  startPath: '/kau/belepes',
  landingPath: '/dashboard',
  title: 'NAV Online ügyintézés',
});

export const NAV_API = Object.freeze({
  user: '/api/v1/user/login/logged-user',
  profiles: '/api/v1/user/profil/adozoi-profil-page',
  account: '/api/v1/balance/tax-invoice/summary',
  future: '/api/v1/balance/tax-invoice/future-items',
  missing: '/api/v1/declaration/missing-returns',
  calendar: '/api/v1/calendar/tax-calendar/posts/preview',
  calendarFull: '/api/v1/calendar/tax-calendar/posts',
  switch: '/api/v1/user/login/change-kepviselet',
  returns: '/api/bevallas-lekerdezes',
  documents: '/api/dokumentumok',
});

/** A taxpayer profile in the portal's own field names; extra fields pass through as they are. */
export interface NavTwinProfile {
  id: number;
  megnevezes?: string;
  torzsszam?: string;
  adoazonosito?: string;
  adoszam?: string;
  adozoiTipus?: string;
  allapotKod?: string;
  megbizhatoJel?: boolean;
  torvenyesKepviselet?: boolean;
  [field: string]: unknown;
}

/** What the portal holds for one taxpayer. */
export interface NavTwinData {
  summary?: Record<string, unknown>;
  futureDates?: unknown[];
  missingReturns?: unknown[];
  missingReturnsCount?: number;
  /** Calendar entries; the preview and the full calendar filter them by their date. */
  posts?: unknown[];
  returns?: unknown[];
  documents?: unknown[];
}

export interface NavTwinUser {
  /** The KAÜ login's user name. */
  username: string;
  nev: string;
  adoazonositoJel?: string;
  own: NavTwinProfile;
  represented: NavTwinProfile[];
  sessionLifeSpan?: number;
}

export interface NavFault {
  method?: string;
  path: string;
  /** Only a switch to this profile id. */
  target?: number;
  /** Only while this profile is selected. */
  selected?: number;
  /** The answer; without one (or with `expire`) the lost-session answer. */
  status?: number;
  body?: string;
  /** The session is gone from this request on. */
  expire?: boolean;
  /** How many times the fault fires; for ever without. */
  times?: number;
}

export interface NavTwinScenario {
  /** How the portal answers a request without a live session. */
  lostAnswer: 'redirect' | 'unauthorized' | 'forbidden' | 'html';
  faults: NavFault[];
  /** The selected taxpayer of a new session (the portal may keep an earlier choice); the own profile when null. */
  selectedAtLogin: number | null;
  /** After a switch to a key, the logged-user reply shows this in place of the selected profile. */
  shows: Record<number, Partial<NavTwinProfile>>;
  /** A query that names another taxpayer than the selected one is refused with 403. */
  refuseForeignQueries: boolean;
}

export const DEFAULT_NAV_SCENARIO: Readonly<NavTwinScenario> = Object.freeze({
  lostAnswer: 'redirect',
  faults: [],
  selectedAtLogin: null,
  shows: {},
  refuseForeignQueries: true,
});

export interface NavTwinSession {
  readonly user: string;
  selectedId: number;
  expired: boolean;
}

export interface NavTwinCall {
  method: string;
  path: string;
  user: string;
  /** The taxpayer selected when the request arrived. */
  selected: number;
}

export interface NavTwinEnv {
  readonly user: NavTwinUser;
  readonly session: NavTwinSession;
  selected(): NavTwinProfile;
  data(profileId: number): NavTwinData;
  /** The request body as JSON, or undefined when it is none. */
  json(): unknown;
}

/** A further interface route; answers nothing to let the next one try. Runs after the session check. */
export type NavTwinHandler = (req: TwinRequest, env: NavTwinEnv) => TwinReply | undefined | Promise<TwinReply | undefined>;

export interface NavTwin {
  readonly host: string;
  readonly scenario: Readonly<NavTwinScenario>;
  readonly calls: NavTwinCall[];
  set(patch: Partial<NavTwinScenario>): void;
  addUser(user: NavTwinUser): void;
  setData(profileId: number, data: NavTwinData): void;
  /** Every open session is gone. */
  expireSessions(): void;
  sessions(): NavTwinSession[];
  /** The registration hook for more of the portal's interface (taxpayer tables, exports). */
  extend(handler: NavTwinHandler): void;
}

export function jsonReply(status: number, body: unknown, cookies?: readonly string[]): TwinReply {
  return { status, cookies, headers: [['content-type', 'application/json;charset=UTF-8']], body: JSON.stringify(body) };
}

const SPA_PAGE = '<!doctype html><html lang="hu"><head><title>NAV Online ügyintézés</title></head><body><app-root></app-root></body></html>';

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function dateOf(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const e = entry as Record<string, unknown>;
  const v = e.deadline ?? e.dueDate ?? e.date;
  return typeof v === 'string' ? v.slice(0, 10) : '';
}

/**
 * Adds the NAV portal to a twin: its login entry through the twin's KAÜ chain and its JSON
 * interface. Install it instead of listing the portal among the twin's `portals`: the
 * interface must be routed before the portal's login handler, which answers every other
 * path with a page of its own.
 */
export function installNavPortal(twin: GovTwin, options: { host?: string } = {}): NavTwin {
  const host = (options.host ?? NAV_HOST).toLowerCase();
  let known = true;
  try {
    twin.startUrl(host);
  } catch {
    known = false;
  }
  if (known) throw new Error('gov-twin: the NAV portal is already added; install it with installNavPortal only');

  const scenario: NavTwinScenario = { ...DEFAULT_NAV_SCENARIO, faults: [], shows: {} };
  const users = new Map<string, NavTwinUser>();
  const data = new Map<number, NavTwinData>();
  const sessions = new Map<string, NavTwinSession>();
  const extensions: NavTwinHandler[] = [];
  const calls: NavTwinCall[] = [];

  const lost = (): TwinReply => {
    switch (scenario.lostAnswer) {
      case 'unauthorized':
        return jsonReply(401, { status: 401, error: 'Unauthorized' });
      case 'forbidden':
        return jsonReply(403, { status: 403, error: 'Forbidden' });
      case 'html':
        return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body: SPA_PAGE };
      default:
        return redirect(`https://${host}${NAV_LOGIN_START}`);
    }
  };

  const profileById = (user: NavTwinUser, id: number): NavTwinProfile | undefined =>
    user.own.id === id ? user.own : user.represented.find((p) => p.id === id);

  const dataOf = (id: number): NavTwinData => data.get(id) ?? {};

  const faultFor = (req: TwinRequest, session: NavTwinSession, body: unknown): NavFault | undefined => {
    const i = scenario.faults.findIndex((f) => {
      if (f.path !== req.url.pathname) return false;
      if (f.method && f.method.toUpperCase() !== req.method) return false;
      if (f.selected !== undefined && f.selected !== session.selectedId) return false;
      if (f.target !== undefined) {
        const b = body as { adozoiProfilId?: unknown } | undefined;
        if (b?.adozoiProfilId !== f.target) return false;
      }
      return true;
    });
    if (i < 0) return undefined;
    const fault = scenario.faults[i];
    if (fault.times !== undefined && --fault.times <= 0) scenario.faults.splice(i, 1);
    return fault;
  };

  const loggedUser = (user: NavTwinUser, session: NavTwinSession): unknown => {
    const selected = profileById(user, session.selectedId) ?? user.own;
    const shown = scenario.shows[session.selectedId];
    return {
      nev: user.nev,
      adoazonositoJel: user.adoazonositoJel ?? null,
      sessionLifeSpan: user.sessionLifeSpan ?? 30,
      sajatAdozoiProfil: user.own,
      kivalasztottAdozoiProfil: shown ? { ...selected, ...shown } : selected,
    };
  };

  const inWindow = (posts: unknown[] | undefined, q: URLSearchParams): unknown[] => {
    const from = q.get('fromDate') ?? '';
    const to = q.get('toDate') ?? '9999-12-31';
    return (posts ?? []).filter((p) => {
      const d = dateOf(p);
      return d === '' || (d >= from && d <= to);
    });
  };

  const names = (p: NavTwinProfile): string[] => [p.torzsszam, p.adoazonosito].filter((x): x is string => typeof x === 'string');

  const api = async (req: TwinRequest): Promise<TwinReply | undefined> => {
    const path = req.url.pathname;
    if (req.method === 'GET' && path === NAV_LOGIN_START) return redirect(NAV_PORTAL.startPath);
    // The session: the login's portal user, and the XSRF cookie that the login issued.
    const username = twin.userOf(host, req);
    const key = req.cookies.get('XSRF-TOKEN');
    const user = username ? users.get(username) : undefined;
    const open = (): NavTwinSession | undefined => {
      if (!username || !user || !key) return undefined;
      let s = sessions.get(key);
      if (!s) {
        const kept = scenario.selectedAtLogin;
        s = { user: username, selectedId: kept !== null && profileById(user, kept) ? kept : user.own.id, expired: false };
        sessions.set(key, s);
      }
      return s;
    };
    if (!path.startsWith('/api/')) {
      // The landing page after the login opens the portal session; the login's own handler answers it.
      if (req.method === 'GET' && path === NAV_PORTAL.landingPath) open();
      return undefined;
    }
    if (username && !user) return jsonReply(403, { error: 'Nincs adózói profil.' });
    const session = open();
    if (!session || !user || !username || !key || session.expired || session.user !== username) return lost();

    const body = parseJson(req.body);
    const fault = faultFor(req, session, body);
    if (fault) {
      if (fault.expire || fault.status === undefined) {
        if (fault.expire) session.expired = true;
        return lost();
      }
      return { status: fault.status, headers: [['content-type', 'application/json']], body: fault.body ?? '' };
    }
    if (req.method !== 'GET' && req.headers.get('x-xsrf-token') !== decodeURIComponent(key)) {
      return jsonReply(403, { error: 'Invalid CSRF token' });
    }
    calls.push({ method: req.method, path, user: username, selected: session.selectedId });

    const q = req.url.searchParams;
    const selected = profileById(user, session.selectedId) ?? user.own;
    const mine = dataOf(selected.id);
    const foreign = (id: unknown): boolean => scenario.refuseForeignQueries && !names(selected).includes(String(id));

    if (req.method === 'GET') {
      switch (path) {
        case NAV_API.user:
          return jsonReply(200, loggedUser(user, session));
        case NAV_API.profiles: {
          const filter = (q.get('megnevezes') ?? '').toLowerCase();
          const list = user.represented.filter((p) => filter === '' || String(p.megnevezes ?? '').toLowerCase().includes(filter));
          const page = Number(q.get('page') ?? 0);
          const size = Number(q.get('size') ?? 20) || 20;
          return jsonReply(200, { content: list.slice(page * size, (page + 1) * size), total: list.length, page, size });
        }
        case NAV_API.account:
          return jsonReply(
            200,
            mine.summary ?? { ugyfelOsszesen: 0, adozoiTartozas: 0, adozoiTobblet: 0, letetszamlaOsszesen: 0, konyveletlenOsszesen: 0 },
          );
        case NAV_API.future:
          return jsonReply(200, { dates: mine.futureDates ?? [] });
        case NAV_API.missing: {
          const rows = mine.missingReturns ?? [];
          return jsonReply(200, { missingReturnsCount: mine.missingReturnsCount ?? rows.length, missingReturns: rows });
        }
        case NAV_API.calendar:
          return jsonReply(200, { posts: inWindow(mine.posts, q) });
        case NAV_API.calendarFull:
          return jsonReply(200, { posts: inWindow(mine.posts, q), refreshed: q.get('refreshPosts') === 'true' });
      }
    }
    if (req.method === 'PUT' && path === NAV_API.switch) {
      const id = (body as { adozoiProfilId?: unknown } | undefined)?.adozoiProfilId;
      if (typeof id !== 'number' || !profileById(user, id)) return jsonReply(403, { error: 'Nem képviselt adózó.' });
      session.selectedId = id;
      return jsonReply(200, {});
    }
    if (req.method === 'POST' && path === NAV_API.returns) {
      const id = (body as { adoszam?: unknown } | undefined)?.adoszam;
      if (foreign(id)) return jsonReply(403, { error: 'Nem a kiválasztott adózó.' });
      return jsonReply(200, { bevallasok: mine.returns ?? [] });
    }
    if (req.method === 'POST' && path === NAV_API.documents) {
      const id = (body as { akutalisAdozo?: unknown } | undefined)?.akutalisAdozo;
      if (foreign(id)) return jsonReply(403, { error: 'Nem a kiválasztott adózó.' });
      return jsonReply(200, mine.documents ?? []);
    }

    const env: NavTwinEnv = { user, session, selected: () => selected, data: dataOf, json: () => body };
    for (const handler of extensions) {
      const reply = await handler(req, env);
      if (reply) return reply;
    }
    return jsonReply(404, { error: 'Not Found' });
  };

  twin.route(host, api);
  twin.addPortal({ ...NAV_PORTAL, host });

  return {
    host,
    scenario,
    calls,
    set: (patch) => Object.assign(scenario, patch),
    addUser: (user) => users.set(user.username, user),
    setData: (profileId, d) => data.set(profileId, d),
    expireSessions: () => {
      for (const s of sessions.values()) s.expired = true;
    },
    sessions: () => [...sessions.values()],
    extend: (handler) => extensions.push(handler),
  };
}

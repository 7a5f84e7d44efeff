// The request conventions of the NAV client portal, shared by every NAV reader: the fixed
// desktop-browser headers, cookies from and into the run's jar, the double-submit XSRF header
// on requests that change or query something, no followed redirect (a redirect means the
// portal dropped the session), a time-out per request and no retry. The small helpers that
// every NAV operation uses live here too, so that the readers built on this module need not
// import one another.

import { cutText } from '../../lib/text-cut';
import { CookieJar, UA, assertAllowed, type FetchLike, type FetchResponseLike } from '../../mailbox/login/tarhely-http';
import { NAV_HOST, NAV_HOSTS, navLoginHosts } from './nav-hosts';
import { errorText, type Random, type Sleep } from '../portal-kit';

export { UA };
export { errorText, isObj, isSessionLost, num, realSleep, str, type Random, type Sleep } from '../portal-kit';
export type { FetchLike, FetchResponseLike };

export const HOST = NAV_HOST;
export const BASE = `https://${HOST}`;
export const HOSTS: readonly string[] = navLoginHosts(NAV_HOSTS);

/** Time-out of a plain read and of the representation switch. */
export const READ_TIMEOUT_MS = 30_000;
/** Time-out of a return or document query and of a taxpayer-table request. */
export const QUERY_TIMEOUT_MS = 60_000;
/** Time-out of a statement export request. */
export const EXPORT_TIMEOUT_MS = 90_000;

export const SESSION_LOST = 'A NAV-portál munkamenete nem érvényes, vagy a munkamenet lejárt.';
export const ACCEPT_JSON = 'application/json, text/plain, */*';

/**
 * One NAV run: the jar that the KAÜ chain filled, an optional HTTP client, and the portal
 * host when it is not the built-in one (development runs only). It holds no secret.
 */
export interface NavSession {
  readonly jar: CookieJar;
  readonly fetchImpl?: FetchLike | null;
  readonly host?: string;
}

const platformFetch: FetchLike = (url, init) => fetch(url, init);

export function hostOf(session: NavSession): string {
  return typeof session.host === 'string' && session.host !== '' ? session.host : HOST;
}

export function baseOf(session: NavSession): string {
  return `https://${hostOf(session)}`;
}

export type QueryValue = string | number | boolean | null | undefined;

/** `BASE` + path with the query entries set by name as text; null and absent entries are left out. */
export function navUrl(session: NavSession, path: string, query?: Readonly<Record<string, QueryValue>> | null): string {
  const url = new URL(baseOf(session) + path);
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue;
    url.searchParams.set(name, String(value));
  }
  return url.href;
}

/** The URI-decoded `XSRF-TOKEN` cookie that the jar holds for the address, or null. */
export function xsrfToken(jar: CookieJar, url: string): string | null {
  const raw = jar.get(url, 'XSRF-TOKEN');
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export interface NavSendOptions {
  method?: string;
  query?: Readonly<Record<string, QueryValue>> | null;
  /** The request body, sent as JSON text with its keys in their insertion order. */
  json?: unknown;
  timeoutMs?: number;
  /** Send `X-XSRF-TOKEN`; by default exactly when there is a body. */
  xsrf?: boolean;
  accept?: string;
}

function setCookieLines(res: FetchResponseLike): string[] {
  const h = res.headers;
  if (typeof h.getSetCookie === 'function') return h.getSetCookie();
  const one = h.get('set-cookie');
  return one ? [one] : [];
}

/**
 * Sends one request to the portal and answers the response with its body unread. The address
 * must stay on the portal host over https; the answer's cookies reach the jar whatever its
 * status, before the caller judges it. A time-out or network failure raises the HTTP client's
 * own error, which never reads as a lost session.
 */
export async function navSend(session: NavSession, path: string, options: NavSendOptions = {}): Promise<FetchResponseLike> {
  const url = navUrl(session, path, options.query);
  assertAllowed(url, [hostOf(session)]);
  const method = (options.method ?? 'GET').toUpperCase();
  const hasBody = options.json !== undefined;
  const base = baseOf(session);
  const headers: Record<string, string> = {
    'User-Agent': UA,
    'Accept-Language': 'hu-HU,hu;q=0.9',
    Accept: options.accept ?? ACCEPT_JSON,
    Referer: base + '/dashboard',
  };
  const cookie = session.jar.header(url);
  if (cookie) headers.Cookie = cookie;
  if (hasBody) {
    headers['Content-Type'] = 'application/json';
    headers.Origin = base;
  }
  if (options.xsrf ?? hasBody) {
    const token = xsrfToken(session.jar, url);
    if (token !== null) headers['X-XSRF-TOKEN'] = token;
  }
  const fetchImpl = session.fetchImpl ?? platformFetch;
  const res = await fetchImpl(url, {
    method,
    headers,
    body: hasBody ? JSON.stringify(options.json) : undefined,
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs ?? READ_TIMEOUT_MS),
  });
  session.jar.store(url, setCookieLines(res));
  return res;
}

/** 401 and every 3xx: the portal no longer knows the session (it would send a browser to its login). */
export function isLostStatus(status: number): boolean {
  return status === 401 || (status >= 300 && status <= 399);
}

/** A human pause of 1 to 2 s before a read. */
export function pause(sleep: Sleep, random: Random): Promise<void> {
  return sleep(Math.round(1000 + random() * 1000));
}

/** Reports progress; a failing listener never stops a run. */
export function safeStep<T>(onStep: ((info: T) => void) | null | undefined, info: T): void {
  if (typeof onStep !== 'function') return;
  try {
    onStep(info);
  } catch {
    // The run goes on whatever the listener did.
  }
}

export function count(v: unknown): number | null {
  return Array.isArray(v) ? v.length : null;
}

export function cut(text: string, n: number): string {
  return cutText(text, n);
}

/** The digits of a portal id as text: a text as it is, a whole number written out. */
export function idText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

export const STEM_RE = /^[0-9]{8}$/;
export const TAX_ID_RE = /^8[0-9]{9}$/;

/** A taxpayer id of the queries and of the client list: a tax-number stem or a personal tax id. */
export function isTaxpayerId(v: unknown): v is string {
  return typeof v === 'string' && (STEM_RE.test(v) || TAX_ID_RE.test(v));
}

/** A moment as epoch ms: a number or a Date as given, else the clock's now. */
export function momentOf(today: number | Date | null | undefined, now: (() => number) | undefined): number {
  if (today instanceof Date && Number.isFinite(today.getTime())) return today.getTime();
  if (typeof today === 'number' && Number.isFinite(today)) return today;
  return (now ?? Date.now)();
}

export function isPositiveInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

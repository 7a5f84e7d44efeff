// The browserless HTTP core under every government portal login: a cookie jar, a reader of a
// page's HTML forms, and one request that follows redirects by hand, so that no hop can leave
// the caller's host list or fall back to plain http. Nothing secret ever reaches the step
// log or an error text: the log gets the method, a short address and the status only.

import {
  HtmlScanner,
  TAG_BUTTON,
  TAG_FORM,
  TAG_INPUT,
  TAG_SELECT,
  TAG_TEMPLATE,
  TAG_TEXTAREA,
} from './html-scan';
import { ALLOWED_HOSTS } from './hosts';
import type { CookieRecord } from '../../platform/port';

// Local copies: the form loop tests them for every tag of a page.
const FORM = TAG_FORM;
const INPUT = TAG_INPUT;
const BUTTON = TAG_BUTTON;
const SELECT = TAG_SELECT;
const TEXTAREA = TAG_TEXTAREA;
const TEMPLATE = TAG_TEMPLATE;
const COLLECT = (1 << FORM) | (1 << INPUT) | (1 << BUTTON) | (1 << SELECT) | (1 << TEXTAREA);

export { ALLOWED_HOSTS } from './hosts';
export { decode } from './html-scan';

export const UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
/** Requests per `request` call, the first one included. */
export const MAX_HOPS = 25;
/** Time-out of one exchange, answer body included. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const TOO_MANY_REDIRECTS = 'Túl sok átirányítás a KAÜ-láncban.';
export const NOT_ALLOWED_PREFIX = 'Nem engedélyezett cím, megállok: ';

// ---- HTTP client contract (WHATWG fetch with manual redirects)

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal: AbortSignal;
}
export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null; getSetCookie?(): string[] };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;
export type StepLog = (line: string) => void;

const platformFetch: FetchLike = (url, init) => fetch(url, init);

// ---- records

/** A cookie as a browser session lists it; every field is checked before use. */
export type SessionCookieRecord = { [K in keyof CookieRecord]?: unknown };

export interface FormField {
  name: string;
  value: string;
  type: string;
  id: string;
}
export interface FormButton {
  name: string;
  value: string;
  id: string;
}
export interface HtmlForm {
  id: string;
  method: string;
  action: string;
  fields: FormField[];
  buttons: FormButton[];
}
export interface PortalPage {
  url: string;
  status: number;
  type: string;
  text: string;
}

// ---- addresses

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAllowedUrl(url: string, hosts: readonly string[] = ALLOWED_HOSTS): boolean {
  const u = parseUrl(url);
  if (!u || u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  return hosts.some((h) => {
    const allowed = String(h).toLowerCase();
    return allowed !== '' && (host === allowed || host.endsWith('.' + allowed));
  });
}

export function assertAllowed(url: string, hosts: readonly string[] = ALLOWED_HOSTS): void {
  if (isAllowedUrl(url, hosts)) return;
  const u = parseUrl(url);
  // Scheme and host only: a refused address may carry SAML data or tokens in its path or query.
  throw new Error(NOT_ALLOWED_PREFIX + (u ? `${u.protocol}//${u.host}` : '(érvénytelen URL)'));
}

/** Host (with its port) and path, without path parameters, query or fragment. */
export function shortUrl(url: string): string {
  const u = parseUrl(url);
  if (!u) return '(url)';
  return u.host + u.pathname.replace(/;[^/]*/g, '');
}

export function defaultPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === '/' || cookiePath === requestPath) return true;
  return requestPath.startsWith(cookiePath.endsWith('/') ? cookiePath : cookiePath + '/');
}

// ---- cookie jar

export interface CookieJarOptions {
  /** Clock for Expires attributes, epoch ms. */
  now?: () => number;
}

export class CookieJar {
  private readonly list: CookieRecord[] = [];
  private readonly now: () => number;

  constructor(options: CookieJarOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** The cookies, oldest first; a replaced cookie has moved to the end. */
  get items(): readonly Readonly<CookieRecord>[] {
    return this.list;
  }

  storeLine(url: string, line: string): void {
    const u = parseUrl(url);
    if (!u || typeof line !== 'string') return;
    const parts = line.split(';').map((s) => s.trim());
    const first = parts[0];
    const eq = first.indexOf('=');
    if (eq <= 0) return;
    const host = u.hostname.toLowerCase();
    const cookie: CookieRecord = {
      name: first.slice(0, eq),
      value: first.slice(eq + 1),
      domain: host,
      hostOnly: true,
      path: defaultPath(u.pathname),
      secure: false,
    };
    let expired = false;
    for (let i = 1; i < parts.length; i++) {
      const part = parts[i];
      const at = part.indexOf('=');
      const attr = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
      const value = at < 0 ? '' : part.slice(at + 1);
      if (attr === 'domain') {
        if (value !== '') {
          cookie.domain = (value.startsWith('.') ? value.slice(1) : value).toLowerCase();
          cookie.hostOnly = false;
        }
      } else if (attr === 'path') {
        if (value.startsWith('/')) cookie.path = value;
      } else if (attr === 'secure') {
        cookie.secure = true;
      } else if (attr === 'max-age') {
        if (Number(value) <= 0) expired = true;
      } else if (attr === 'expires') {
        const t = Date.parse(value);
        if (!Number.isNaN(t) && t < this.now()) expired = true;
      }
    }
    if (!cookie.hostOnly && (cookie.domain === '' || (host !== cookie.domain && !host.endsWith('.' + cookie.domain)))) {
      return;
    }
    for (let i = this.list.length - 1; i >= 0; i--) {
      const c = this.list[i];
      if (c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path) this.list.splice(i, 1);
    }
    if (!expired) this.list.push(cookie);
  }

  store(url: string, lines: readonly string[] | null | undefined): void {
    if (!lines) return;
    for (const line of lines) this.storeLine(url, line);
  }

  seed(cookies: Iterable<SessionCookieRecord | null | undefined> | null | undefined): void {
    if (!cookies) return;
    for (const rec of cookies) {
      if (!rec || rec.name === undefined || rec.name === null || String(rec.name) === '') continue;
      const rawDomain = rec.domain === undefined || rec.domain === null ? '' : String(rec.domain);
      const domain = (rawDomain.startsWith('.') ? rawDomain.slice(1) : rawDomain).toLowerCase();
      if (domain === '') continue;
      const path = typeof rec.path === 'string' && rec.path.startsWith('/') ? rec.path : '/';
      this.list.push({
        name: String(rec.name),
        value: rec.value === undefined || rec.value === null ? '' : String(rec.value),
        domain,
        hostOnly: rec.hostOnly === false ? false : !rawDomain.startsWith('.'),
        path,
        secure: rec.secure !== false,
      });
    }
  }

  match(url: string): CookieRecord[] {
    const u = parseUrl(url);
    if (!u) return [];
    const host = u.hostname.toLowerCase();
    const https = u.protocol === 'https:';
    return this.list.filter(
      (c) =>
        (c.hostOnly ? host === c.domain : host === c.domain || host.endsWith('.' + c.domain)) &&
        pathMatches(c.path, u.pathname) &&
        (!c.secure || https),
    );
  }

  header(url: string): string {
    return this.match(url)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  get(url: string, name: string): string | undefined {
    return this.match(url).find((c) => c.name === name)?.value;
  }

  names(): string[] {
    return this.list.map((c) => `${c.domain}:${c.name}`);
  }
}

// ---- forms

function resolveAction(action: string | undefined, baseUrl: string): string {
  if (!action) return baseUrl;
  try {
    return new URL(action, baseUrl).href;
  } catch {
    return baseUrl;
  }
}

function readControl(kind: number, attrs: Map<string, string>, form: HtmlForm): void {
  const type = (attrs.get('type') ?? '').toLowerCase() || (kind === BUTTON ? 'submit' : 'text');
  if (type === 'submit' || type === 'button' || type === 'image') {
    form.buttons.push({ name: attrs.get('name') ?? '', value: attrs.get('value') ?? '', id: attrs.get('id') ?? '' });
    return;
  }
  const name = attrs.get('name') ?? '';
  if (name === '') return;
  if ((type === 'checkbox' || type === 'radio') && !attrs.has('checked')) return;
  form.fields.push({ name, value: attrs.get('value') ?? '', type, id: attrs.get('id') ?? '' });
}

/**
 * The forms of a page in document order. A form runs from its start tag to the first form
 * end tag after it (or the end of the page); a form start tag inside an open form is ignored,
 * as browsers ignore it, and nothing inside a template counts. Never fails.
 */
export function parseForms(html: string, baseUrl: string): HtmlForm[] {
  const forms: HtmlForm[] = [];
  if (typeof html !== 'string' || html === '') return forms;
  const s = new HtmlScanner(html, COLLECT);
  let form: HtmlForm | null = null;
  let templates = 0;
  while (s.next()) {
    const kind = s.kind;
    if (kind === 0) continue;
    if (kind === TEMPLATE) {
      if (!s.isEnd) templates++;
      else if (templates > 0) templates--;
      continue;
    }
    if (templates > 0) continue;
    if (kind === FORM) {
      if (s.isEnd) form = null;
      else if (!form) {
        const a = s.attributes as Map<string, string>;
        form = {
          id: a.get('id') ?? '',
          method: (a.get('method') ?? '').toUpperCase() || 'GET',
          action: resolveAction(a.get('action'), baseUrl),
          fields: [],
          buttons: [],
        };
        forms.push(form);
      }
      continue;
    }
    if (form && !s.isEnd && (kind === INPUT || kind === BUTTON || kind === SELECT || kind === TEXTAREA)) {
      readControl(kind, s.attributes as Map<string, string>, form);
    }
  }
  return forms;
}

// ---- requests

export type FormPairs = ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

export interface RequestOptions {
  method?: string;
  form?: FormPairs;
  json?: unknown;
  headers?: Readonly<Record<string, string>>;
  referer?: string | null;
  log?: StepLog | null;
  fetchImpl?: FetchLike | null;
  hosts?: readonly string[];
  upgradeInsecure?: boolean;
}

export type PassOn = Pick<RequestOptions, 'log' | 'fetchImpl' | 'hosts' | 'upgradeInsecure'>;

function pairsOf(form: FormPairs): Array<[string, string]> {
  const list: ReadonlyArray<readonly [string, string]> = Array.isArray(form)
    ? (form as ReadonlyArray<readonly [string, string]>)
    : Object.entries(form as Record<string, string>);
  return list.map(([k, v]) => [String(k), String(v)]);
}

function originOf(url: string | undefined): string | null {
  const u = url === undefined ? null : parseUrl(url);
  return u && u.origin !== 'null' ? u.origin : null;
}

class HeaderSet {
  private readonly map = new Map<string, [string, string]>();
  set(name: string, value: string): void {
    this.map.set(name.toLowerCase(), [name, value]);
  }
  toRecord(): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const [name, value] of this.map.values()) out[name] = value;
    return out;
  }
}

function setCookieLines(res: FetchResponseLike): string[] {
  const h = res.headers;
  if (typeof h.getSetCookie === 'function') return h.getSetCookie();
  const one = h.get('set-cookie');
  return one ? [one] : [];
}

function redirectTarget(location: string, current: string, upgradeInsecure: boolean, hosts: readonly string[]): string {
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    // Left as it came: the allow-list check of the next hop refuses it as an invalid address.
    return location;
  }
  if (upgradeInsecure && target.protocol === 'http:') {
    const https = new URL(target.href);
    https.protocol = 'https:';
    https.port = '';
    if (isAllowedUrl(https.href, hosts)) return https.href;
  }
  return target.href;
}

/**
 * One guarded request: every hop is checked against the host list before anything is sent,
 * redirects are followed by hand (at most `MAX_HOPS` requests), cookies of every answer go
 * into the jar. Client and server errors are answers; a failed connection or time-out raises
 * the client's own error unchanged.
 */
export async function request(jar: CookieJar, url: string, options: RequestOptions = {}): Promise<PortalPage> {
  const hosts = options.hosts ?? ALLOWED_HOSTS;
  const fetchImpl = options.fetchImpl ?? platformFetch;
  const upgrade = options.upgradeInsecure === true;
  let method = (options.method ?? 'GET').toUpperCase();
  let body: string | undefined;
  let contentType: string | undefined;
  if (options.json !== undefined && options.json !== null) {
    body = JSON.stringify(options.json);
    contentType = 'application/json';
  } else if (options.form) {
    body = new URLSearchParams(pairsOf(options.form)).toString();
    contentType = 'application/x-www-form-urlencoded';
  }
  let current = url;
  let referer = options.referer ?? undefined;

  for (let hop = 0; hop < MAX_HOPS; hop++) {
    assertAllowed(current, hosts);
    const headers = new HeaderSet();
    headers.set('User-Agent', UA);
    headers.set('Accept-Language', 'hu-HU,hu;q=0.9');
    headers.set('Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, String(value));
    const cookie = jar.header(current);
    if (cookie) headers.set('Cookie', cookie);
    if (referer) headers.set('Referer', referer);
    if (body !== undefined && contentType) {
      headers.set('Content-Type', contentType);
      const origin = originOf(referer) ?? originOf(current);
      if (origin) headers.set('Origin', origin);
    }

    const res = await fetchImpl(current, {
      method,
      headers: headers.toRecord(),
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    jar.store(current, setCookieLines(res));
    options.log?.(`${method} ${shortUrl(current)} → ${res.status}`);

    const location = res.headers.get('location');
    if (res.status >= 300 && res.status <= 399 && location) {
      const next = redirectTarget(location, current, upgrade, hosts);
      try {
        await res.arrayBuffer();
      } catch {
        // The body of a redirect is dropped anyway.
      }
      if (res.status !== 307 && res.status !== 308) {
        method = 'GET';
        body = undefined;
        contentType = undefined;
      }
      referer = current;
      current = next;
      continue;
    }
    return { url: current, status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  }
  throw new Error(TOO_MANY_REDIRECTS);
}

export type FormOverrides = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/**
 * Sends a parsed form: its own fields (a later field of a name replaces the earlier value in
 * place), then the overrides, then the chosen button when it has a name.
 */
export async function submit(
  jar: CookieJar,
  form: HtmlForm,
  overrides: FormOverrides = {},
  referer?: string | null,
  button?: FormButton | null,
  opts: PassOn = {},
): Promise<PortalPage> {
  const pairs: Array<[string, string]> = [];
  const at = new Map<string, number>();
  const put = (name: string, value: string): void => {
    const i = at.get(name);
    if (i === undefined) {
      at.set(name, pairs.length);
      pairs.push([name, value]);
    } else pairs[i][1] = value;
  };
  for (const f of form.fields) put(f.name, f.value);
  const extra = overrides instanceof Map ? overrides.entries() : Object.entries(overrides as Record<string, string>);
  for (const [name, value] of extra) put(String(name), String(value));
  if (button && button.name) put(button.name, button.value);

  if (form.method === 'POST') {
    return request(jar, form.action, { ...opts, method: 'POST', form: pairs, referer });
  }
  const target = parseUrl(form.action);
  if (!target) return request(jar, form.action, { ...opts, method: 'GET', referer });
  for (const [name, value] of pairs) target.searchParams.set(name, value);
  return request(jar, target.href, { ...opts, method: 'GET', referer });
}

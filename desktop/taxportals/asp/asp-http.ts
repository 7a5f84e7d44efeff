// The reader of the local-government tax portal (ASP, E-Önkormányzat Portál) for one portal
// session, in whatever role the session shows: the signed-in user, the service permissions
// and, per local government (the portal's "tenants"), the balance statement, the submitted
// returns and the number of open cases.
//
// It only ever sends GET requests to six fixed path patterns. The one request with an effect
// in the portal, the selection of a local government, changes only which one the session has
// selected; nothing here switches roles, submits, pays or touches favourites. Two transports:
// page mode, where every request is made from inside the portal's own page (its cookies and
// headers are the page's), and HTTP mode, browser-less with the jar of the KAÜ chain.
//
// A failure of the user read, the permission read or a selection ends the whole read: a
// reply filed under the wrong local government would be worse than none. Only the three
// per-government parts are tolerant, and even they stop the read when the session is lost.

import { kauLogin, type KauCredentials } from '../../mailbox/login/kau-login';
import { putOwn } from '../../mailbox/records/run-state';
import { CookieJar, UA, assertAllowed, type FetchLike, type FetchResponseLike, type StepLog } from '../../mailbox/login/tarhely-http';
import { ASP_HOST, IDP_HOST, KAU_HOST } from './asp-hosts';
import { errorText, isObj, isSessionLost, num, realSleep, str, type Random, type Sleep } from '../portal-kit';
import { cutText } from '../../lib/text-cut';

export const HOST = ASP_HOST;
export const BASE = `https://${HOST}`;
/** The KAÜ chain's allow-list of `loginAsp`; neither the mailbox nor the NAV portal is in it. */
export const HOSTS: readonly string[] = Object.freeze([KAU_HOST, IDP_HOST, HOST]);
export { UA };

/** A local-government id: 1 to 64 ASCII letters, digits or hyphens. */
export const UID = /^[A-Za-z0-9-]{1,64}$/;

export const USER_PATH = '/api/public/userdetails';
export const PERMISSIONS_PATH = '/api/public/service-permissions';
export const selectPath = (uid: string): string => `/api/public/tenant-services/${uid}`;
export const balancePath = (kind: AspKind, year: number): string => `/api/tax/${kind}/${year}`;
export const RETURNS_PATH = '/api/tax-returns';
export const CASES_PATH = '/api/cases/folyamatban';

/** The only paths a request may go to; each covers the whole path (no query, no trailing part). */
export const PATHS: readonly RegExp[] = Object.freeze([
  /^\/api\/public\/userdetails$/,
  /^\/api\/public\/service-permissions$/,
  /^\/api\/public\/tenant-services\/[A-Za-z0-9-]{1,64}$/,
  /^\/api\/tax\/(?:SIMPLE|DETAILED)\/20[0-9]{2}$/,
  /^\/api\/tax-returns$/,
  /^\/api\/cases\/folyamatban$/,
]);

export const OWN_ROLE = 'SAJAT_NEVEN_TERMESZETES_SZEMELY';
export const UNKNOWN_ROLE = 'Ismeretlen szerepkör';

/** Role id as the portal sends it in `szerepkor` → the label the portal shows. */
export const ROLES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    SAJAT_NEVEN_TERMESZETES_SZEMELY: 'Saját néven (magánszemélyként)',
    CEG_NEVEBEN: 'Cég nevében',
    SAJAT_NEVEN_EGYENI_VALLALKOZO: 'Saját néven (egyéni vállalkozóként)',
    EGYENI_VALLALKOZO_NEVEBEN: 'Egyéni vállalkozó nevében',
    MAS_TERMESZETES_SZEMELY_NEVEBEN: 'Más természetes személy nevében',
    HKP_TARHELLYEL_RENDELKEZO_INTEZMENY_NEVEBEN: 'Hivatali Kapu tárhellyel rendelkező intézmény nevében',
    CEG_NEVEBEN_ELJARVA_MASIK_CEG_KEPVISELETEBEN: 'Cég nevében eljárva másik cég képviseletében',
  }),
);

export const TEXTS = Object.freeze({
  pathRefused: 'Nem engedélyezett ASP-útvonal, megállok.',
  sessionLost: 'Az önkormányzati portál munkamenete nem érvényes, vagy a munkamenet lejárt.',
  unexpected: (status: number) => `Az önkormányzati portál nem várt választ adott (HTTP ${status}).`,
  notJson: 'Az önkormányzati portál válasza nem JSON; a munkamenet lejárt, vagy a felület megváltozott.',
  noUser: 'Az önkormányzati portál nem adott felhasználói adatot; a munkamenet valószínűleg nem él.',
  endName: 'az önkormányzati portálon',
  unknownStatus: 'ismeretlen állapot',
});

export const ACCEPT = 'application/json, text/plain, */*';
export const REQUEST_TIMEOUT_MS = 60_000;
const NOTE_ERROR_MAX = 120;

// ---- records

export type AspKind = 'SIMPLE' | 'DETAILED';

/**
 * One ASP read's context. Page mode: `fetchImpl` is the page fetch of an ASP window, which
 * sends the page's own cookies. HTTP mode: the jar the KAÜ chain filled, and the client
 * (the platform's when absent).
 */
export interface AspSession {
  readonly browser?: boolean;
  readonly fetchImpl?: FetchLike | null;
  readonly jar?: CookieJar | null;
}

export interface AspSubject {
  role: string | null;
  label: string;
  own: boolean;
  /** The tax id or tax-number stem whose data the session shows; null when it cannot be told. */
  id: string | null;
}

export interface AspUser {
  name: string | null;
  taxId: string | null;
  role: string | null;
}

export interface AspReturn {
  taxCode: string | null;
  taxName: string | null;
  subjectId: string | null;
  returnId: number | null;
  fileName: string | null;
  comments: string | null;
}

export interface AspBalance {
  pdf: Uint8Array;
  status: string | null;
  year: number;
  kind: AspKind;
}

export interface AspTenantHead {
  uid: string;
  name: string | null;
  city: string | null;
  pir: string | null;
  code: string | null;
}

export interface AspTenant extends AspTenantHead {
  isDefault: boolean;
  /** null: not read or not available (never an empty value). */
  balance: AspBalance | null;
  returns: AspReturn[] | null;
  cases: number | null;
  /** Why a part of this local government is missing. */
  notes: string[];
}

export interface AspReadResult {
  user: AspUser;
  subject: AspSubject;
  permissions: Record<string, boolean>;
  tenants: AspTenant[];
  /** Local governments left out because of the limit. */
  skipped: number;
}

export interface ReadOwnOptions {
  /** Default 10; 0 or less reads none. */
  maxTenants?: number;
  /** `SIMPLE`; any other value means `DETAILED` (the default). */
  kind?: unknown;
  /** Its local calendar year is the year read; default now. */
  today?: number | Date;
  sleep?: Sleep;
  random?: Random;
}

// ---- small readers

const TAX_ID = /^8[0-9]{9}$/;
const TAX_NUMBER = /^([0-9]{8})-?[0-9]-?[0-9]{2}$/;
const STEM = /^[0-9]{8}$/;
const STEM_KEY = /adoszam|torzsszam/i;

/** A personal tax id (ten digits beginning with 8) as text, or null. */
function personalId(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return TAX_ID.test(t) ? t : null;
}

const roleDetailsOf = (reply: unknown): Record<string, unknown> =>
  isObj(reply) && isObj(reply.roleDetails) ? reply.roleDetails : {};

const roleLabel = (role: string | null): string => (role !== null && Object.hasOwn(ROLES, role) ? ROLES[role] : UNKNOWN_ROLE);

function setCookieLines(res: FetchResponseLike): string[] {
  const h = res.headers;
  if (typeof h.getSetCookie === 'function') return h.getSetCookie();
  const one = h.get('set-cookie');
  return one ? [one] : [];
}

const platformFetch: FetchLike = (url, init) => fetch(url, init);

// ---- requests

export function assertAspPath(path: unknown): void {
  const p = String(path);
  if (!PATHS.some((re) => re.test(p))) throw new Error(TEXTS.pathRefused);
}

/** One GET on an allowed path; answers the reply with its `{body, length}` envelope removed. */
export async function get(ctx: AspSession, path: string): Promise<unknown> {
  assertAspPath(path);
  const url = BASE + path;
  assertAllowed(url, [HOST]);
  const page = ctx.browser === true;
  const headers: Record<string, string> = page
    ? { Accept: ACCEPT }
    : { 'User-Agent': UA, 'Accept-Language': 'hu-HU,hu;q=0.9', Accept: ACCEPT, Referer: `${BASE}/szolgaltatasok` };
  const jar = page ? null : (ctx.jar ?? null);
  const cookie = jar?.header(url) ?? '';
  if (cookie !== '') headers.Cookie = cookie;
  const fetchImpl = ctx.fetchImpl ?? platformFetch;
  // The page fetch has no time-out of its own (the run that owns the page bounds it) and
  // ignores the signal; an HTTP-mode request is aborted after a minute.
  const signal = page ? new AbortController().signal : AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const res = await fetchImpl(url, { method: 'GET', headers, redirect: 'manual', signal });
  if (jar) jar.store(url, setCookieLines(res));
  const text = await res.text();
  const status = res.status;
  if (status === 401 || status === 403 || (status >= 300 && status <= 399)) throw new Error(TEXTS.sessionLost);
  if (status !== 200) throw new Error(TEXTS.unexpected(status));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(TEXTS.notJson);
  }
  return isObj(value) && Object.hasOwn(value, 'body') ? value.body : value;
}

// ---- whose data the session shows

/** The role, its label, whether it is the user's own private-person role, and whose id the data belongs to. */
export function subjectOf(reply: unknown): AspSubject {
  const details = roleDetailsOf(reply);
  const role = str(details.szerepkor, 80);
  const label = roleLabel(role);
  const ownId = isObj(reply) ? personalId(reply.adoazonosito) : null;
  if (role === OWN_ROLE) return { role, label, own: true, id: ownId };

  // The exact form of the role details is known for the own role only: look for tax numbers
  // and personal tax ids anywhere below them.
  const stems = new Set<string>();
  const persons = new Set<string>();
  const visit = (value: unknown, key: string, level: number): void => {
    if (level > 6) return;
    if (typeof value === 'string') {
      const t = value.trim();
      const taxNumber = TAX_NUMBER.exec(t);
      if (taxNumber) stems.add(taxNumber[1]);
      else if (TAX_ID.test(t)) {
        if (t !== ownId) persons.add(t);
      } else if (STEM.test(t) && STEM_KEY.test(key)) stems.add(t);
      return;
    }
    if (Array.isArray(value)) value.forEach((v, i) => visit(v, String(i), level + 1));
    else if (isObj(value)) for (const [k, v] of Object.entries(value)) visit(v, k, level + 1);
  };
  for (const [k, v] of Object.entries(details)) {
    if (k === 'adoazonosito') continue; // the user's own id sits here, not the subject's
    visit(v, k, 1);
  }
  const id = stems.size === 1 ? [...stems][0] : stems.size === 0 && persons.size === 1 ? [...persons][0] : null;
  return { role, label, own: false, id };
}

const ROLE_ID = /^[A-Z0-9_]{1,80}$/;

/**
 * The value-free structure of the role details, for a log line: letters become "a", digits
 * "9", numbers and booleans their kind. Only a role id under `szerepkor` is kept as it is.
 */
export function roleShape(reply: unknown): string {
  try {
    const details = isObj(reply) ? reply.roleDetails : undefined;
    if (details === undefined || details === null) return 'null';
    const shape = (v: unknown, key: string | null, depth: number): unknown => {
      if (typeof v === 'string') {
        if (key === 'szerepkor' && ROLE_ID.test(v)) return v;
        return cutText(v, 20).replace(/\p{L}/gu, 'a').replace(/\p{Nd}/gu, '9');
      }
      if (typeof v === 'number') return 'number';
      if (typeof v === 'boolean') return 'boolean';
      if (v === null || typeof v !== 'object') return null;
      if (depth > 5) return '…';
      if (Array.isArray(v)) return v.slice(0, 3).map((x) => shape(x, null, depth + 1));
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v).slice(0, 30)) putOwn(out, cutText(k, 40), shape(x, k, depth + 1));
      return out;
    };
    return JSON.stringify(shape(details, null, 0));
  } catch {
    return '(nem olvasható)';
  }
}

// ---- rows

export function toTenant(t: unknown): AspTenantHead | null {
  if (!isObj(t)) return null;
  // Only a text or a number is an id: String(undefined) would pass the pattern.
  const uid = typeof t.uid === 'string' || typeof t.uid === 'number' ? String(t.uid) : '';
  if (!UID.test(uid)) return null;
  return { uid, name: str(t.name), city: str(t.cityName), pir: str(t.pir, 20), code: str(t.code, 20) };
}

const PDF_MAGIC = '%PDF-';

/** The statement's bytes from base64 text, only when they begin with "%PDF-". */
export function toPdf(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < 5 || bytes.subarray(0, 5).toString('latin1') !== PDF_MAGIC) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

export function toReturn(row: unknown): AspReturn | null {
  if (!isObj(row)) return null;
  return {
    taxCode: str(row.taxCategoryCode, 20),
    taxName: str(row.taxCategoryName),
    subjectId: str(row.taxSubjectId, 60),
    returnId: num(row.taxReturnId),
    fileName: str(row.fileName),
    comments: str(row.comments, 500),
  };
}

// ---- the read

const statusOf = (reply: unknown): string => (isObj(reply) ? str(reply.status, 40) : null) ?? TEXTS.unknownStatus;

function tenantList(reply: Record<string, unknown>): { list: AspTenantHead[]; defaultUid: string | null } {
  const list = (Array.isArray(reply.favouriteTenants) ? reply.favouriteTenants : [])
    .map(toTenant)
    .filter((t): t is AspTenantHead => t !== null);
  const def = toTenant(reply.defaultTenant);
  if (def && !list.some((t) => t.uid === def.uid)) list.unshift(def);
  return { list, defaultUid: def?.uid ?? null };
}

function yearOf(today: number | Date | undefined): number {
  const d = today instanceof Date ? today : new Date(typeof today === 'number' ? today : Date.now());
  const year = d.getFullYear();
  return Number.isFinite(year) ? year : new Date().getFullYear();
}

export async function readOwn(ctx: AspSession, options: ReadOwnOptions = {}): Promise<AspReadResult> {
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const pause = (): Promise<void> => sleep(Math.round(1000 + random() * 1000));

  const reply = await get(ctx, USER_PATH);
  if (!isObj(reply)) throw new Error(TEXTS.noUser);
  const details = roleDetailsOf(reply);
  const user: AspUser = { name: str(reply.name), taxId: personalId(reply.adoazonosito), role: str(details.szerepkor, 80) };
  const subject = subjectOf(reply);

  const { list, defaultUid } = tenantList(reply);
  const max = typeof options.maxTenants === 'number' && !Number.isNaN(options.maxTenants) ? options.maxTenants : 10;
  const chosen = max > 0 ? list.slice(0, Math.floor(max)) : [];

  await pause();
  const permsReply = await get(ctx, PERMISSIONS_PATH);
  const permissions: Record<string, boolean> = {};
  if (isObj(permsReply)) for (const [k, v] of Object.entries(permsReply)) if (typeof v === 'boolean') putOwn(permissions, k, v);
  const granted = (name: string): boolean => !Object.hasOwn(permissions, name) || permissions[name] !== false;

  const year = yearOf(options.today);
  const kind: AspKind = options.kind === 'SIMPLE' ? 'SIMPLE' : 'DETAILED';
  const tenants: AspTenant[] = [];

  for (const head of chosen) {
    const row: AspTenant = { ...head, isDefault: head.uid === defaultUid, balance: null, returns: null, cases: null, notes: [] };
    const tolerant = async (part: string, path: string, take: (reply: unknown) => void): Promise<void> => {
      await pause();
      let answer: unknown;
      try {
        answer = await get(ctx, path);
      } catch (err) {
        if (isSessionLost(err)) throw err;
        row.notes.push(`${part}: ${cutText(errorText(err), NOTE_ERROR_MAX)}`);
        return;
      }
      take(answer);
    };

    await pause();
    await get(ctx, selectPath(head.uid));

    if (granted('adoegyenleg')) {
      await tolerant('adóegyenleg', balancePath(kind, year), (r) => {
        const pdf = isObj(r) ? toPdf(r.taxPdf) : null;
        if (pdf) row.balance = { pdf, status: isObj(r) ? str(r.status, 40) : null, year, kind };
        else row.notes.push(`adóegyenleg: nincs kivonat (${statusOf(r)})`);
      });
    }
    if (granted('adobevallas')) {
      await tolerant('adóbevallások', RETURNS_PATH, (r) => {
        if (isObj(r) && Array.isArray(r.items)) row.returns = r.items.map(toReturn).filter((x): x is AspReturn => x !== null);
        else row.notes.push(`adóbevallások: nincs lista (${statusOf(r)})`);
      });
    }
    if (granted('ugykovetes')) {
      await tolerant('ügykövetés', CASES_PATH, (r) => {
        if (Array.isArray(r)) row.cases = r.length;
      });
    }
    tenants.push(row);
  }
  return { user, subject, permissions, tenants, skipped: list.length - chosen.length };
}

// ---- HTTP mode

export interface LoginAspOptions {
  fetchImpl?: FetchLike | null;
  log?: StepLog | null;
  /** Epoch ms and the pause of the chain (tests). */
  now?: () => number;
  sleep?: Sleep;
}

/**
 * The browser-less login: the KAÜ chain from the portal's `/login` to its own host. The portal
 * ends the login with a redirect to plain http on its own host, which the chain follows over
 * https. The chain's errors pass through unchanged.
 */
export async function loginAsp(credentials: KauCredentials, options: LoginAspOptions = {}): Promise<AspSession & { jar: CookieJar }> {
  const fetchImpl = options.fetchImpl ?? null;
  const { jar } = await kauLogin(
    credentials,
    { startUrl: `${BASE}/login`, endHost: HOST, hosts: HOSTS, endName: TEXTS.endName, upgradeInsecure: true },
    { log: options.log ?? null, fetchImpl, ...(options.now ? { now: options.now } : {}), ...(options.sleep ? { sleep: options.sleep } : {}) },
  );
  return { browser: false, jar, fetchImpl };
}

// The browserless client of the Tárhely portal's JSON interface. A context is one logged-in
// mailbox session: a cookie jar, the login's mailbox list and the HTTP function of its calls.
// It only reads. The mailbox of every call is chosen by the `address-id` header alone, so every
// call first checks that the id came from this session's own mailbox list: no foreign mailbox
// can be mixed in. A download may count as the letter's legal receipt; this module never decides
// what may be downloaded, its callers do (the download gate).

import { asText } from '../records/base32';
import { cutText } from '../../lib/text-cut';
import { TARHELY_HOST } from '../login/hosts';
import { kauLogin, type KauCredentials } from '../login/kau-login';
import { mailboxAllowed, type MailboxFilter } from '../records/mailbox-filter';
import type { MailboxRef } from '../records/mailbox-ident';
import { FOLDER_LABELS, normFolder, readTime, toLetterRows, toMailboxRefs, type FolderCode, type LetterRow } from '../records/mailbox-records';
import {
  CookieJar,
  UA,
  assertAllowed,
  request,
  shortUrl,
  type FetchInit,
  type FetchLike,
  type FetchResponseLike,
  type SessionCookieRecord,
  type StepLog,
} from '../login/tarhely-http';
import type { SessionFetchInit } from '../../platform/port';
import { readCapped } from '../../lib/read-capped';

export { toLetterRows, toMailboxRefs } from '../records/mailbox-records';

const ORIGIN = `https://${TARHELY_HOST}`;

export const START_URL = `${ORIGIN}/levelezes/login`;
export const INBOX_REFERER = `${ORIGIN}/levelezes/`;
export const MAILBOX_URL = `${ORIGIN}/levelezes/api/mailbox/reload`;
export const SEARCH_URL = `${ORIGIN}/levelezes/api/uzenetek/BEERKEZETT/kereses`;
export const DETAILS_URL = `${ORIGIN}/levelezes/api/mailbox/details`;

export const URLS = Object.freeze({ START_URL, INBOX_REFERER, MAILBOX_URL, SEARCH_URL });

// The durable storage takes the long slug: the portal answers 500 to the short "tartos".
export const DOWNLOAD_SLUG: Readonly<Record<FolderCode, string>> = Object.freeze({
  BEERKEZETT: 'beerkezett',
  TARTOS_TAR: 'tartostar',
  ELKULDOTT: 'elkuldott',
});

/** The office server accepts no larger file. */
export const MAX_DOWNLOAD = 20 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const PAGE_SIZE = 100;
export const MAX_PAGES = 50;

export const LOST_SESSION = 'A munkamenet lejárt: a tárhely újra belépést kér.';
export const UNKNOWN_ADDRESS_ID = 'Ismeretlen postafiók-azonosító: a kért fiók nincs a munkamenet listájában.';

const ACCEPT_LANGUAGE = 'hu-HU,hu;q=0.9';
const XSRF_COOKIE = 'XSRF-TOKEN';
const LABEL_MAX = 70;

export interface MailboxContext {
  jar: CookieJar;
  mailboxes: MailboxRef[];
  /** The HTTP function of the session's calls; null for the platform's own. */
  fetchImpl: FetchLike | null;
}

export type Sleep = (ms: number) => Promise<void>;
export type TimeInput = number | string | Date | null | undefined;

export interface CallOptions {
  log?: StepLog | null;
  fetchImpl?: FetchLike | null;
}

export interface ListOptions extends CallOptions {
  maxPages?: number;
  folder?: unknown;
  since?: TimeInput;
  sleep?: Sleep;
  random?: () => number;
}

export interface ListStep {
  mbIndex: number;
  mbTotal: number;
  mailbox: string;
  folder: string;
}

export interface ListAllOptions extends CallOptions {
  mailboxFilter?: MailboxFilter | null;
  full?: boolean;
  since?: TimeInput;
  sent?: boolean;
  onStep?: ((step: ListStep) => unknown) | null;
  maxPages?: number;
  sleep?: Sleep;
  random?: () => number;
}

export interface DownloadOptions extends CallOptions {
  maxBytes?: number;
  /** The signal that ends the whole exchange; default `AbortSignal.timeout`. */
  timeout?: (ms: number) => AbortSignal;
}

export interface DownloadSuccess {
  ok: true;
  eid: string;
  folder: FolderCode;
  fileName: string;
  contentType: string;
  size: number;
  bytesBase64: string;
}

export interface DownloadFailure {
  ok: false;
  code: 1 | 3 | 4;
  error: string;
  expired?: true;
  ambiguous?: true;
}

export type DownloadResult = DownloadSuccess | DownloadFailure;

export interface LoginOptions extends CallOptions {
  /** Epoch ms: the authenticator step and the jar's cookie dates. */
  now?: () => number;
  /** The wait for a fresh authenticator step. */
  sleep?: Sleep;
  /** Told right before the authenticator code is sent. */
  onCode?: (() => void) | null;
}

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const platformFetch: FetchLike = (url, init) => fetch(url, init);

/** 1 to 2 s, so that two portal calls never follow each other without a pause. */
function pause(sleep: Sleep, random: () => number): Promise<void> {
  return sleep(Math.round(1000 + random() * 1000));
}

function xsrfHeader(jar: CookieJar, url: string): Record<string, string> {
  const raw = jar.get(url, XSRF_COOKIE);
  if (raw === undefined) return {};
  let value = raw;
  try {
    value = decodeURIComponent(raw);
  } catch {
    // A value that is not valid percent-encoding goes as it is.
  }
  return { 'X-XSRF-TOKEN': value };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function fetchOf(ctx: MailboxContext, options: CallOptions): FetchLike | null {
  return options.fetchImpl ?? ctx.fetchImpl ?? null;
}

/** The lower bound as the portal takes it: full UTC time with milliseconds and "Z". */
export function sinceIso(since: TimeInput): string | null {
  if (since === null || since === undefined) return null;
  const date = since instanceof Date ? (Number.isNaN(since.getTime()) ? null : since) : readTime(since);
  return date ? date.toISOString() : null;
}

export function listFilter(incomingFromDate: string | null) {
  return {
    searchTerm: null,
    labelIds: null,
    unreadOnly: null,
    excludeSystemMessages: null,
    messageTypes: [],
    verificationTypes: [],
    incomingFromDate,
    incomingToDate: null,
  };
}

export const LIST_FILTER = Object.freeze(listFilter(null));

export function searchUrl(folder: unknown): string {
  return `${ORIGIN}/levelezes/api/uzenetek/${normFolder(folder)}/kereses`;
}

export function downloadUrl(folder: unknown, eid: string): string {
  return `${ORIGIN}/levelezes/api/uzenet/letoltes/${DOWNLOAD_SLUG[normFolder(folder)]}/${encodeURIComponent(eid)}`;
}

// ---- sessions

export async function loginWithCredentials(credentials: KauCredentials, options: LoginOptions = {}): Promise<MailboxContext> {
  const { jar } = await kauLogin(
    credentials,
    { startUrl: START_URL, endHost: TARHELY_HOST, endName: 'a tárhelyen' },
    { fetchImpl: options.fetchImpl ?? null, log: options.log ?? null, now: options.now, sleep: options.sleep, onCode: options.onCode ?? null },
  );
  const ctx: MailboxContext = { jar, mailboxes: [], fetchImpl: options.fetchImpl ?? null };
  await loadMailboxes(ctx, { log: options.log });
  return ctx;
}

/** Continues a browser session that a person logged in: its cookies become the jar. No login happens. */
export async function contextFromSession(
  cookies: Iterable<SessionCookieRecord | null | undefined> | null | undefined,
  options: CallOptions & { now?: () => number } = {},
): Promise<MailboxContext> {
  const jar = new CookieJar({ now: options.now });
  jar.seed(cookies);
  const ctx: MailboxContext = { jar, mailboxes: [], fetchImpl: options.fetchImpl ?? null };
  await loadMailboxes(ctx, { log: options.log });
  return ctx;
}

export interface FetchingSession {
  fetch(url: string, init?: SessionFetchInit): Promise<FetchResponseLike>;
}

/**
 * Sends each call through a browser session, which adds its own cookies and keeps the answer's.
 * The jar's Cookie header is left out: the session's store is the fresher one, and sending both
 * could double every cookie. Only for calls after a login that are answered without redirects;
 * the KAÜ chain is never walked through it.
 */
export function sessionFetchAdapter(session: FetchingSession): FetchLike {
  return (url: string, init: FetchInit) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers ?? {})) {
      if (name.toLowerCase() !== 'cookie') headers[name] = value;
    }
    return session.fetch(url, { method: init.method, headers, body: init.body, redirect: 'manual', signal: init.signal });
  };
}

// ---- reading

export async function loadMailboxes(ctx: MailboxContext, options: CallOptions = {}): Promise<MailboxRef[]> {
  const page = await request(ctx.jar, MAILBOX_URL, {
    headers: { Accept: 'application/json', ...xsrfHeader(ctx.jar, MAILBOX_URL) },
    referer: INBOX_REFERER,
    log: options.log ?? null,
    fetchImpl: fetchOf(ctx, options),
  });
  if (page.status !== 200) {
    throw new Error(`A postafiók-lista nem jött (HTTP ${page.status}). Lehet, hogy a munkamenet lejárt.`);
  }
  const parsed = parseJson(page.text);
  if (!parsed.ok) throw new Error('A postafiók-lista nem JSON; a munkamenet valószínűleg lejárt.');
  let items: unknown = parsed.value;
  if (!Array.isArray(items)) {
    items = typeof items === 'object' && items !== null ? Object.values(items).find(Array.isArray) : undefined;
  }
  ctx.mailboxes = toMailboxRefs(items ?? []);
  return ctx.mailboxes;
}

export function assertKnownAddressId(ctx: MailboxContext, addressId: unknown): void {
  if (typeof addressId !== 'string' || !ctx.mailboxes.some((m) => m.addressId === addressId)) {
    throw new Error(UNKNOWN_ADDRESS_ID);
  }
}

function mailboxOf(ctx: MailboxContext, addressId: unknown): MailboxRef {
  assertKnownAddressId(ctx, addressId);
  return ctx.mailboxes.find((m) => m.addressId === addressId) as MailboxRef;
}

const finiteNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export async function listMailbox(ctx: MailboxContext, addressId: string, options: ListOptions = {}): Promise<LetterRow[]> {
  const mailbox = mailboxOf(ctx, addressId);
  const folder = normFolder(options.folder);
  const url = searchUrl(folder);
  const xsrf = xsrfHeader(ctx.jar, url);
  const filter = listFilter(sinceIso(options.since));
  const maxPages = options.maxPages ?? MAX_PAGES;
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const rows: LetterRow[] = [];
  let total: number | null = null;
  for (let pageNumber = 0; pageNumber < maxPages; pageNumber++) {
    if (pageNumber > 0) await pause(sleep, random);
    const page = await request(ctx.jar, url, {
      method: 'POST',
      json: { pageNumber, countPerPage: String(PAGE_SIZE), filter },
      headers: { Accept: 'application/json', 'address-id': mailbox.addressId, ...xsrf },
      referer: INBOX_REFERER,
      log: options.log ?? null,
      fetchImpl: fetchOf(ctx, options),
    });
    if (page.status === 401 || page.status === 403) throw new Error(LOST_SESSION);
    if (page.status !== 200) throw new Error(`A tárhely nem várt választ adott (HTTP ${page.status}).`);
    const parsed = parseJson(page.text);
    if (!parsed.ok) throw new Error('A levéllista nem JSON.');
    const found = toLetterRows(parsed.value, mailbox.name, folder);
    for (const row of found) rows.push(row);
    const answer = parsed.value;
    // A count that is not a number is no count: the pages then run until an empty one.
    const count = typeof answer === 'object' && answer !== null ? finiteNumber((answer as Record<string, unknown>).uzenetekSzama) : null;
    if (count !== null) total = count;
    if (found.length === 0 || (total !== null && rows.length >= total)) break;
  }
  return rows;
}

export async function mailboxQuota(ctx: MailboxContext, addressId: string, options: CallOptions = {}): Promise<number | null> {
  const mailbox = mailboxOf(ctx, addressId);
  const page = await request(ctx.jar, DETAILS_URL, {
    headers: { Accept: 'application/json', 'address-id': mailbox.addressId, ...xsrfHeader(ctx.jar, DETAILS_URL) },
    referer: INBOX_REFERER,
    log: options.log ?? null,
    fetchImpl: fetchOf(ctx, options),
  });
  if (page.status !== 200) return null;
  const parsed = parseJson(page.text);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return null;
  const details = parsed.value as Record<string, unknown>;
  const quota = Number(details.kvota ?? 0);
  if (!(quota > 0)) return null;
  // Multiplied before the division: 49 of 400 must give exactly 122.5 tenths, which rounds up.
  const pct = Math.floor((Number(details.hasznaltKvota ?? 0) * 1000) / quota + 0.5) / 10;
  return Number.isFinite(pct) ? pct : null;
}

function tell(onStep: ListAllOptions['onStep'], step: ListStep): void {
  if (!onStep) return;
  try {
    const r = onStep(step);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Progress is only shown; it never stops a listing.
  }
}

/**
 * Every mailbox that the filter allows, in the context's order. A refused mailbox is marked
 * `skipped` and receives no call at all. Only an inbox failure ends the call: the optional
 * folders (durable storage, fullness, sent) do not exist for every kind of mailbox.
 */
export async function listAll(ctx: MailboxContext, options: ListAllOptions = {}): Promise<LetterRow[]> {
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const filter = options.mailboxFilter ?? null;
  const bound = sinceIso(options.since);
  const pass: ListOptions = { maxPages: options.maxPages, log: options.log, fetchImpl: options.fetchImpl, sleep, random };
  const allowed: MailboxRef[] = [];
  for (const mb of ctx.mailboxes) {
    if (mailboxAllowed(mb.name, filter)) allowed.push(mb);
    else mb.skipped = true;
  }
  const mbTotal = allowed.length;
  const rows: LetterRow[] = [];
  let first = true;
  const before = async (step: ListStep): Promise<void> => {
    if (!first) await pause(sleep, random);
    first = false;
    tell(options.onStep, step);
  };
  const add = (found: readonly LetterRow[]): void => {
    for (const row of found) rows.push(row);
  };

  for (let i = 0; i < allowed.length; i++) {
    const mb = allowed[i];
    const label = cutText(mb.displayName || mb.name || 'postafiók', LABEL_MAX);
    const step = (folder: string): ListStep => ({ mbIndex: i + 1, mbTotal, mailbox: label, folder });

    await before(step(FOLDER_LABELS.BEERKEZETT));
    add(await listMailbox(ctx, mb.addressId, { ...pass, folder: 'BEERKEZETT', since: bound }));

    if (options.full === true && bound === null) {
      await before(step(FOLDER_LABELS.TARTOS_TAR));
      add(await listMailbox(ctx, mb.addressId, { ...pass, folder: 'TARTOS_TAR' }).catch(() => []));
      await before(step('telítettség'));
      mb.quotaPct = await mailboxQuota(ctx, mb.addressId, pass).catch(() => null);
    }
    if (options.sent === true) {
      await before(step(FOLDER_LABELS.ELKULDOTT));
      const sentPages = bound === null ? options.maxPages : 1;
      add(await listMailbox(ctx, mb.addressId, { ...pass, folder: 'ELKULDOTT', maxPages: sentPages }).catch(() => []));
    }
  }
  return rows;
}

// ---- one letter's file

const EID_RE = /^[A-Za-z0-9._:-]{1,80}$/;

/**
 * A file name safe for any file system and for the office server: letters and numerals of any
 * script, ".", "_" and "-"; at most the last 100 characters. A name left without a letter or
 * numeral says nothing and falls back to the registration number.
 */
export function safeFileName(name: unknown, eid: unknown): string {
  let text = asText(name).trim();
  try {
    text = decodeURIComponent(text);
  } catch {
    // Not percent-encoding after all: the name is cleaned as it came.
  }
  // Composed form first: a decomposed accent is a mark, not a letter, and would become "-".
  let clean = text
    .normalize('NFC').replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^\.+/, '');
  if (!/[\p{L}\p{N}]/u.test(clean)) clean = `kuldemeny-${asText(eid).replace(/[^A-Za-z0-9_-]/g, '')}.es3`;
  if (clean.length <= 100) return clean;
  const tail = clean.slice(-100);
  // Never start with half of a surrogate pair.
  return /^[\uDC00-\uDFFF]/.test(tail) ? tail.slice(1) : tail;
}

function setCookieLines(res: FetchResponseLike): string[] {
  if (typeof res.headers.getSetCookie === 'function') return res.headers.getSetCookie();
  const one = res.headers.get('set-cookie');
  return one ? [one] : [];
}

type Streamed = FetchResponseLike & { body?: ReadableStream<Uint8Array> | null };

/** Reads an answer's body out and drops it, so that the connection is freed. */
async function drop(res: Streamed): Promise<void> {
  try {
    if (res.body && typeof res.body.cancel === 'function') await res.body.cancel();
    else await res.arrayBuffer();
  } catch {
    // Dropped anyway.
  }
}


function fail(code: DownloadFailure['code'], error: string, flag?: 'expired' | 'ambiguous'): DownloadFailure {
  if (flag === 'expired') return { ok: false, code, expired: true, error };
  if (flag === 'ambiguous') return { ok: false, code, ambiguous: true, error };
  return { ok: false, code, error };
}

/**
 * One letter's file. One GET, sent here rather than through `request`: a redirect is never
 * followed (it means a lost session), and the 60 s run over the whole exchange.
 */
export async function downloadLetter(
  ctx: MailboxContext,
  addressId: string,
  eid: unknown,
  folder: unknown = 'BEERKEZETT',
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const mailbox = mailboxOf(ctx, addressId);
  if (typeof eid !== 'string' || !EID_RE.test(eid) || /^\.+$/.test(eid)) return fail(1, 'Érvénytelen érkeztetési szám.');
  const code = normFolder(folder);
  const url = downloadUrl(code, eid);
  assertAllowed(url);
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD;
  const fetchImpl = fetchOf(ctx, options) ?? platformFetch;
  const headers: Record<string, string> = {
    'User-Agent': UA,
    'Accept-Language': ACCEPT_LANGUAGE,
    Accept: '*/*',
    Referer: INBOX_REFERER,
    'address-id': mailbox.addressId,
  };
  const cookie = ctx.jar.header(url);
  if (cookie) headers.Cookie = cookie;
  Object.assign(headers, xsrfHeader(ctx.jar, url));

  let res: Streamed;
  try {
    res = await fetchImpl(url, {
      method: 'GET',
      headers,
      redirect: 'manual',
      signal: (options.timeout ?? AbortSignal.timeout)(DOWNLOAD_TIMEOUT_MS),
    });
  } catch {
    return fail(4, 'A tárhely nem válaszolt a letöltésre.');
  }
  ctx.jar.store(url, setCookieLines(res));
  // The registration number is the last path segment: it stays out of the log.
  options.log?.(`GET ${shortUrl(url).replace(/[^/]*$/, '…')} → ${res.status}`);

  const refuse = async (result: DownloadFailure): Promise<DownloadFailure> => {
    await drop(res);
    return result;
  };
  const status = res.status;
  if (status === 401 || (status >= 300 && status <= 399)) return refuse(fail(3, LOST_SESSION, 'expired'));
  if (status === 403) return refuse(fail(4, 'A tárhely megtagadta a letöltést (HTTP 403).', 'ambiguous'));
  if (status === 404) {
    return refuse(fail(4, 'Az üzenet már nem tölthető le a tárhelyről (törlődhetett, vagy másik mappába került).'));
  }
  if (status !== 200) return refuse(fail(4, `A letöltés sikertelen (HTTP ${status}).`));
  const contentType = res.headers.get('content-type') ?? 'application/octet-stream';
  if (/json|html/i.test(contentType)) return refuse(fail(4, 'A tárhely fájl helyett weboldalt adott vissza.', 'ambiguous'));
  const announced = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > maxBytes) return refuse(fail(4, 'A fájl túl nagy a letöltéshez.'));
  const named = res.headers.get('erkeztetesiszam');
  if (named !== null && named !== eid) {
    return refuse(fail(4, 'A tárhely más küldeményt adott vissza, mint amit kértünk; a fájlt eldobtuk.'));
  }

  let bytes: Buffer | null;
  try {
    bytes = await readCapped(res, maxBytes);
  } catch (err) {
    throw new Error('A letöltés megszakadt: a fájl nem érkezett meg egészben.', { cause: err });
  }
  if (bytes === null) return fail(4, 'A fájl túl nagy a letöltéshez.');
  if (bytes.length === 0) return fail(4, 'A tárhely üres fájlt adott vissza.');
  return {
    ok: true,
    eid,
    folder: code,
    fileName: safeFileName(res.headers.get('filename'), eid),
    contentType,
    size: bytes.length,
    bytesBase64: bytes.toString('base64'),
  };
}

// Per-login memory of the mailbox sync under the settings key `auto` (and, in the same shape,
// `liveWin`): failures in a row, the block, the last success and the listing watermarks.
//
// Two rules carry it. A password that the identity provider rejected is never tried again
// automatically until the user saves the login again, so repeated tries cannot get a client's
// government account locked. And a watermark follows the office server's acceptance of a
// listing, not the portal's answer, so a listing that never arrived is covered by the next one.
//
// The maps are keyed by outside text (login keys): every read checks own properties and every
// write defines an own property, so `__proto__` or `constructor` are ordinary keys. Stored
// records are read field by field; a field of the wrong type reads as absent and a record is
// changed in place, keeping whatever else it holds.

import type { PortalCredentials } from './portal-record';
import { asText } from './base32';
import { cutText } from '../../lib/text-cut';
import type { MailboxFilter } from './mailbox-filter';

export interface LoginRunState {
  fails: number;
  /** The reason shown to the user; non-null blocks every automatic login of this key. */
  blocked: string | null;
  lastError: string | null;
  lastOkAt: number | null;
  ackAt?: number;
  ackFullAt?: number;
  filterSig?: string;
  pendingSig?: string;
}

/** Login key -> stored record, as read from the settings file (records may be malformed). */
export type RunStateMap = Record<string, unknown>;

export type RunResult = { ok: true } | { ok: false; error?: unknown };

export const MAX_FAILS = 3;
export const DAY_MS = 86_400_000;
export const FULL_EVERY = 7 * DAY_MS;
export const OVERLAP = 3 * DAY_MS;

export const WRONG_PASSWORD_REASON =
  'Hibás jelszó vagy felhasználónév. A kizárás elkerülésére a program nem próbálkozik újra, amíg a belépési adatokat újra nem mented.';
export const THREE_FAILS_REASON =
  'Három egymást követő futás hibázott. Ellenőrizd a belépőt, és mentsd újra a belépési adatokat.';
/** The unattended run's result for a passed-over login, before the reason. */
export const RUN_BLOCKED_PREFIX = 'A belépő tiltva, a szinkron szünetel: ';
/** Every other automatic road's refusal, before the reason. */
export const BLOCKED_PREFIX = 'A belépő tiltva: ';
export const UNKNOWN_ERROR = 'ismeretlen hiba';

export const NO_CREDS = 'Nincs tárolt belépő ehhez az ügyfélhez.';
export const NOT_TOTP =
  'A felügyelet nélküli futás csak hitelesítő alkalmazásos (totp) belépővel megy; az e-mailes és DÁP-mód embert igényel.';
export const NO_SEED = 'Hiányzik a hitelesítő kulcs (TOTP-seed); e nélkül nincs felügyelet nélküli belépés.';

/** The KAÜ chain's text, and the window logins' text. */
const PASSWORD_TEXTS = ['hibás felhasználónév vagy jelszó', 'nem fogadta el a felhasználónevet vagy a jelszót'].map((t) =>
  t.normalize('NFC'),
);
/** A failure's text is stored at the length every handler cuts caught texts to. */
const ERROR_MAX = 300;
// Beyond this a number cannot be a time (and Date would throw on it).
const MAX_TIME = 8.64e15;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Defines an own property, so a key like `__proto__` never reaches the prototype. */
export function putOwn(map: Rec, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A null-prototype copy of a stored map; anything but a plain object gives an empty one. */
export function runStateMap(value: unknown): RunStateMap {
  const map: RunStateMap = Object.create(null);
  if (isRec(value)) for (const k of Object.keys(value)) putOwn(map, k, value[k]);
  return map;
}

function rawRecord(map: unknown, key: unknown): Rec | undefined {
  if (!isRec(map)) return undefined;
  const k = asText(key);
  if (!hasOwn(map, k)) return undefined;
  const v = map[k];
  return isRec(v) ? v : undefined;
}

const time = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_TIME ? v : undefined;
const failsOf = (r: Rec): number => (Number.isSafeInteger(r.fails) && (r.fails as number) >= 0 ? (r.fails as number) : 0);

/**
 * A block is kept even when its stored value is malformed: a value other than nothing, false
 * or a reason text still blocks, with the reason that sends the user to save the login again.
 */
function reasonOf(r: Rec): string | null {
  const b = r.blocked;
  if (b === undefined || b === null || b === false) return null;
  return typeof b === 'string' && b !== '' ? b : THREE_FAILS_REASON;
}

/** The stored record read field by field (wrong types read as absent). */
export function readState(raw: unknown): LoginRunState | null {
  if (!isRec(raw)) return null;
  const s: LoginRunState = {
    fails: failsOf(raw),
    blocked: reasonOf(raw),
    lastError: typeof raw.lastError === 'string' ? raw.lastError : null,
    lastOkAt: time(raw.lastOkAt) ?? null,
  };
  const ackAt = time(raw.ackAt);
  const ackFullAt = time(raw.ackFullAt);
  if (ackAt !== undefined) s.ackAt = ackAt;
  if (ackFullAt !== undefined) s.ackFullAt = ackFullAt;
  if (typeof raw.filterSig === 'string') s.filterSig = raw.filterSig;
  if (typeof raw.pendingSig === 'string') s.pendingSig = raw.pendingSig;
  return s;
}

/** The login's record, read safely from the map; null when it has none. */
export function stateOf(map: unknown, key: unknown): LoginRunState | null {
  return readState(rawRecord(map, key));
}

export function blankState(): LoginRunState {
  return { fails: 0, blocked: null, lastError: null, lastOkAt: null };
}

/** A copy of the login's stored record (or a blank one) to change and put back. */
function editable(map: Rec, key: string): Rec {
  const r = rawRecord(map, key);
  return r ? { ...r } : { ...blankState() };
}

export interface CredsCheck {
  ok: boolean;
  error?: string;
}

const filled = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** Whether a saved login suits the unattended road: user name, password, `totp` mode, key. */
export function credsUsable(creds: PortalCredentials | null | undefined): CredsCheck {
  if (!isRec(creds) || !filled(creds.username) || !filled(creds.password)) return { ok: false, error: NO_CREDS };
  const mode = creds.mode ?? 'totp';
  if (mode !== 'totp') return { ok: false, error: NOT_TOTP };
  if (!filled(creds.totpSeed)) return { ok: false, error: NO_SEED };
  return { ok: true };
}

/** The keys, in the given order, whose saved records suit the unattended road. */
export type CredsLookup<K> = (key: K) => PortalCredentials | null | undefined | Promise<PortalCredentials | null | undefined>;

export async function eligibleClients<K>(keys: readonly K[], getCreds: CredsLookup<K>): Promise<K[]>;
export async function eligibleClients(keys: unknown, getCreds: CredsLookup<unknown>): Promise<unknown[]>;
export async function eligibleClients<K>(keys: unknown, getCreds: CredsLookup<K>): Promise<K[]> {
  if (!Array.isArray(keys)) return [];
  const out: K[] = [];
  for (const key of keys as K[]) if (credsUsable(await getCreds(key)).ok) out.push(key);
  return out;
}

export function classifyError(message: unknown): 'password' | 'other' {
  const text = asText(message).normalize('NFC').toLowerCase();
  return PASSWORD_TEXTS.some((t) => text.includes(t)) ? 'password' : 'other';
}

/** Enters one login result. A wrong password blocks at once; three failures in a row block. */
export function record(map: unknown, key: unknown, result: RunResult | null | undefined, now: number = Date.now()): void {
  if (!isRec(map)) return;
  const k = asText(key);
  const r = editable(map, k);
  if (result && result.ok === true) {
    r.fails = 0;
    r.blocked = null;
    r.lastError = null;
    r.lastOkAt = now;
  } else {
    const error = asText(result && 'error' in result ? result.error : undefined);
    const fails = failsOf(r) + 1;
    r.fails = fails;
    r.lastError = error === '' ? UNKNOWN_ERROR : cutText(error, ERROR_MAX);
    if (classifyError(error) === 'password') r.blocked = WRONG_PASSWORD_REASON;
    else if (fails >= MAX_FAILS) r.blocked = THREE_FAILS_REASON;
  }
  putOwn(map, k, r);
}

export function recordFailure(map: unknown, key: unknown, error: unknown, now: number = Date.now()): void {
  record(map, key, { ok: false, error }, now);
}

export function recordSuccess(map: unknown, key: unknown, now: number = Date.now()): void {
  record(map, key, { ok: true }, now);
}

/** Lifts a block; the last success and the watermarks stay. A key without a record is left alone. */
export function unblock(map: unknown, key: unknown): void {
  if (!isRec(map)) return;
  const k = asText(key);
  if (!rawRecord(map, k)) return;
  const r = editable(map, k);
  r.fails = 0;
  r.blocked = null;
  r.lastError = null;
  putOwn(map, k, r);
}

export function blockedReason(map: unknown, key: unknown): string | null {
  return stateOf(map, key)?.blocked ?? null;
}

/** Copies the stored record of one login from `source` into `target` (removes it when `source` has none). */
export function adoptRecord(target: unknown, source: unknown, key: unknown): void {
  if (!isRec(target)) return;
  const k = asText(key);
  const r = rawRecord(source, k);
  if (r) putOwn(target, k, { ...r });
  else if (hasOwn(target, k)) delete target[k];
}

export interface MergeableResult {
  key: unknown;
  skipped?: boolean;
}

/**
 * What a road that held a copy of `auto` across a wait saves: the fresh on-disk object with only
 * that login's record taken from its copy. Every other login stays as on disk, so a block lifted
 * meanwhile is not brought back. A block that another road recorded for this very login while
 * the run went on is kept too: a block is never lost by a save.
 */
export function mergeResult(disk: unknown, snapshot: unknown, result: MergeableResult | null | undefined): RunStateMap {
  const out = runStateMap(disk);
  if (!result || result.skipped === true) return out;
  const k = asText(result.key);
  const mine = rawRecord(snapshot, k);
  if (!mine) return out;
  const merged: Rec = { ...mine };
  const theirs = rawRecord(out, k);
  if (theirs && reasonOf(theirs) !== null && reasonOf(mine) === null) {
    merged.blocked = theirs.blocked;
    merged.fails = Math.max(failsOf(mine), failsOf(theirs));
    if (typeof mine.lastError !== 'string' && typeof theirs.lastError === 'string') merged.lastError = theirs.lastError;
  }
  putOwn(out, k, merged);
  return out;
}

export interface ListingWindow {
  full: boolean;
  /** Lower bound of an incremental listing (epoch ms), or null for a full one. */
  since: number | null;
}

/** Full or incremental, from the login's watermarks. */
export function listingWindow(
  state: unknown,
  now: number,
  opts: { forceFull?: boolean; filterSig?: string } = {},
): ListingWindow {
  const s = readState(state);
  const full: ListingWindow = { full: true, since: null };
  if (opts.forceFull === true) return full;
  if (typeof opts.filterSig === 'string' && s?.filterSig !== undefined && s.filterSig !== opts.filterSig) return full;
  if (!s || s.ackAt === undefined || s.ackFullAt === undefined) return full;
  if (now - s.ackFullAt >= FULL_EVERY) return full;
  return { full: false, since: s.ackAt - OVERLAP };
}

/** Records a listing the office server accepted; a full one also adopts the pending filter signature. */
export function acknowledge(
  map: unknown,
  key: unknown,
  opts: { full?: boolean; at?: number } = {},
): LoginRunState | null {
  if (!isRec(map)) return null;
  const k = asText(key);
  const at = time(opts.at) ?? Date.now();
  const r = editable(map, k);
  r.ackAt = at;
  if (opts.full === true) {
    r.ackFullAt = at;
    if (typeof r.pendingSig === 'string') r.filterSig = r.pendingSig;
  }
  putOwn(map, k, r);
  return readState(r);
}

/** Marks the signature a listing ran with; it becomes `filterSig` at the next full acknowledgement. */
export function setPendingSig(map: unknown, key: unknown, sig: string): void {
  if (!isRec(map)) return;
  const k = asText(key);
  const r = rawRecord(map, k);
  putOwn(map, k, r ? { ...r, pendingSig: sig } : { pendingSig: sig });
}

/** The unattended road's filter signature: compact JSON of the cleaned filter, "null" for none. */
export function filterSignature(filter: MailboxFilter | null | undefined): string {
  return filter ? JSON.stringify({ known: filter.known, deny: filter.deny, unknown: filter.unknown }) : 'null';
}

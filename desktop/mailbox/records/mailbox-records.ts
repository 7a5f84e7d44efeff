// Listed letters: one row shape for both login roads (the browserless client and the live
// window), the folder codes, the minute form of a letter's time, and the slimming that cuts
// every row to fixed lengths before it leaves the main process.

import { asText } from './base32';
import { cutText } from '../../lib/text-cut';
import { describeMailbox, type MailboxRef } from './mailbox-ident';

export type FolderCode = 'BEERKEZETT' | 'TARTOS_TAR' | 'ELKULDOTT';

export const KNOWN_FOLDERS: readonly FolderCode[] = Object.freeze(['BEERKEZETT', 'TARTOS_TAR', 'ELKULDOTT'] as const);

/** The folder's name in progress texts. */
export const FOLDER_LABELS: Readonly<Record<FolderCode, string>> = Object.freeze({
  BEERKEZETT: 'Beérkezett',
  TARTOS_TAR: 'Tartós tár',
  ELKULDOTT: 'Elküldött',
});

export interface LetterRow {
  eid: string;
  mailbox: string;
  sender: string;
  senderFull: string;
  recipient: string;
  type: string;
  desc: string;
  /** Letter time: "YYYY-MM-DD HH:MM" in UTC, or ''. */
  receivedAt: string;
  size: number | null;
  portalOpened: boolean | null;
  /** YYYY-MM-DD or null; the browserless road leaves it out until slimming. */
  expiresAt?: string | null;
  durable: boolean;
  folder: FolderCode;
  /** Sent folder only. */
  recipientShort?: string;
  /** Only when the letter refers to another one. */
  refEid?: string;
}

/** A live-window row may lack its registration number; the live listing then drops it. */
export type LiveLetterRow = Omit<LetterRow, 'eid'> & { eid: string | null };

export const LETTER_CUTS = Object.freeze({
  eid: 80,
  mailbox: 200,
  sender: 120,
  senderFull: 200,
  recipient: 200,
  type: 200,
  desc: 300,
  receivedAt: 16,
  recipientShort: 64,
  refEid: 64,
});

export const LIVE_LIST_MAX = 2000;
export const RUN_LIST_MAX = 50_000;

export function normFolder(value: unknown): FolderCode {
  return typeof value === 'string' && (KNOWN_FOLDERS as readonly string[]).includes(value)
    ? (value as FolderCode)
    : 'BEERKEZETT';
}

// ISO 8601 date, optionally with a time and a zone. The portal sends Hungarian wall-clock time
// marked as UTC, and a text without a zone is read as UTC too: never by the computer's zone.
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const MAX_TIME = 8.64e15;

function isoMs(text: string): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = +y, month = +mo, day = +d, hour = +h, minute = +mi, second = +s;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 as they are.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, Math.floor(Number(`0.${frac || '0'}`) * 1000));
  // 31 February rolls over into March; such a date is not a date.
  if (at.getUTCDate() !== day || at.getUTCMonth() !== month - 1) return null;
  const base = at.getTime();
  let offset = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const oh = +digits.slice(1, 3), om = digits.length > 3 ? +digits.slice(3, 5) : 0;
    if (oh > 23 || om > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  return base - offset;
}

/** A number as epoch ms, a text as ISO 8601; anything else, or no valid time, gives null. */
export function readTime(value: unknown): Date | null {
  let ms: number | null = null;
  if (typeof value === 'number') ms = Number.isFinite(value) ? value : null;
  else if (typeof value === 'string') ms = isoMs(value);
  if (ms === null || Math.abs(ms) > MAX_TIME) return null;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  return year >= 0 && year <= 9999 ? date : null;
}

/** Letter time: the UTC minute, "YYYY-MM-DD HH:MM", or '' when there is no valid time. */
export function isoMinute(value: unknown): string {
  const date = readTime(value);
  if (!date) return '';
  const iso = date.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date `days` later, counted in UTC; null when the date cannot be read. */
export function addDaysIso(date: unknown, days: number): string | null {
  const m = typeof date === 'string' ? DATE_RE.exec(date) : null;
  if (!m || !Number.isSafeInteger(days)) return null;
  const start = readTime(date);
  if (!start) return null;
  const later = readTime(start.getTime() + days * 86_400_000);
  return later ? later.toISOString().slice(0, 10) : null;
}

export function toMailboxRefs(items: unknown): MailboxRef[] {
  if (!Array.isArray(items)) return [];
  const refs: MailboxRef[] = [];
  items.forEach((item, index) => {
    const ref = describeMailbox(item, index);
    if (ref) refs.push(ref);
  });
  return refs;
}

type Item = Record<string, unknown>;

const present = (v: unknown): boolean => v !== undefined && v !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present);
const textOr = (v: unknown): string => (present(v) ? asText(v) : '');
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function recipientOf(it: Item): string {
  const full = nonEmptyText(it.cimzettNev) ? it.cimzettNev : null;
  const short = nonEmptyText(it.cimzettRovidNev) ? it.cimzettRovidNev : null;
  return [full, short !== full ? short : null].filter((t): t is string => t !== null).join(' ');
}

/** The fields that both roads build alike; `expiresAt` and `portalOpened` differ. */
function commonRow(it: Item, mailbox: string) {
  const sender = [it.feladoRovidNev, it.feladoNev].map(textOr).find((t) => t !== '') ?? '';
  return {
    mailbox,
    sender,
    senderFull: textOr(it.feladoNev),
    recipient: recipientOf(it),
    type: textOr(it.dokumentumTipus),
    desc: textOr(it.dokumentumLeiras),
    receivedAt: isoMinute(firstPresent(it.kuldesiDatum, it.feladasiDatum, it.erkezesiDatum)),
    size: typeof it.fajlMeret === 'number' && Number.isFinite(it.fajlMeret) ? it.fajlMeret : null,
  };
}

function tailFields(it: Item, folder: FolderCode): Pick<LetterRow, 'durable' | 'folder' | 'recipientShort' | 'refEid'> {
  const tail: Pick<LetterRow, 'durable' | 'folder' | 'recipientShort' | 'refEid'> = {
    durable: folder === 'TARTOS_TAR',
    folder,
  };
  if (folder === 'ELKULDOTT') tail.recipientShort = cutText(textOr(it.cimzettRovidNev), LETTER_CUTS.recipientShort);
  if (nonEmptyText(it.hivatkozottErkeztetesiSzam)) tail.refEid = cutText(it.hivatkozottErkeztetesiSzam, LETTER_CUTS.refEid);
  return tail;
}

/** Rows of one page of the browserless folder search; items without a registration number give none. */
export function toLetterRows(answer: unknown, mailboxKey: unknown, folder: unknown = 'BEERKEZETT'): LetterRow[] {
  const code = normFolder(folder);
  const list = typeof answer === 'object' && answer !== null ? (answer as Item).uzenetek : undefined;
  if (!Array.isArray(list)) return [];
  const mailbox = asText(mailboxKey);
  const rows: LetterRow[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const it = item as Item;
    if (typeof it.erkeztetesiSzam !== 'string') continue;
    const common = commonRow(it, mailbox);
    rows.push({
      eid: it.erkeztetesiSzam,
      ...common,
      recipient: cutText(common.recipient, LETTER_CUTS.recipient),
      portalOpened: typeof it.olvasatlan === 'boolean' ? !it.olvasatlan : null,
      ...tailFields(it, code),
    });
  }
  return rows;
}

const EXPIRY_DAYS = 30;

/** One search item as the live window reads it: more read-state fields and an expiry date. */
export function apiRow(item: unknown, mailboxName: unknown, folder: unknown = 'BEERKEZETT'): LiveLetterRow {
  const code = normFolder(folder);
  const it: Item = typeof item === 'object' && item !== null ? (item as Item) : {};
  const common = commonRow(it, asText(mailboxName));
  let portalOpened: boolean | null = null;
  if (typeof it.olvasatlan === 'boolean') portalOpened = !it.olvasatlan;
  else {
    const flag = [it.olvasott, it.megnyitott, it.letoltott].find((v) => typeof v === 'boolean');
    if (typeof flag === 'boolean') portalOpened = flag;
  }
  const expiry = firstPresent(it.torlesDatum, it.lejaratiDatum, it.megorzesiIdo);
  const expiryTime = readTime(expiry);
  let expiresAt: string | null = null;
  if (expiryTime) expiresAt = expiryTime.toISOString().slice(0, 10);
  else if (code === 'BEERKEZETT' && common.receivedAt) expiresAt = addDaysIso(common.receivedAt.slice(0, 10), EXPIRY_DAYS);
  return {
    eid: typeof it.erkeztetesiSzam === 'string' ? it.erkeztetesiSzam : null,
    ...common,
    portalOpened,
    expiresAt,
    ...tailFields(it, code),
  };
}

const cutOf = (v: unknown, max: number): string => cutText(textOr(v), max);

/**
 * The rows of a listing result, each built anew with only `LetterRow`'s fields, every text cut
 * to its length; at most `max` rows, in listing order.
 */
export function slimLiveLetters(result: unknown, max: number = LIVE_LIST_MAX): LetterRow[] {
  const letters = typeof result === 'object' && result !== null ? (result as Item).letters : undefined;
  if (!Array.isArray(letters)) return [];
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : LIVE_LIST_MAX;
  const out: LetterRow[] = [];
  for (const row of letters) {
    if (out.length >= limit) break;
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Item;
    if (textOr(r.eid) === '') continue;
    const folder: FolderCode = r.folder === 'TARTOS_TAR' || r.folder === 'ELKULDOTT' ? r.folder : 'BEERKEZETT';
    const slim: LetterRow = {
      eid: cutOf(r.eid, LETTER_CUTS.eid),
      mailbox: cutOf(r.mailbox, LETTER_CUTS.mailbox),
      sender: cutOf(r.sender, LETTER_CUTS.sender),
      senderFull: cutOf(r.senderFull, LETTER_CUTS.senderFull),
      recipient: cutOf(r.recipient, LETTER_CUTS.recipient),
      type: cutOf(r.type, LETTER_CUTS.type),
      desc: cutOf(r.desc, LETTER_CUTS.desc),
      receivedAt: cutOf(r.receivedAt, LETTER_CUTS.receivedAt),
      size: typeof r.size === 'number' && r.size >= 0 && Number.isFinite(r.size) ? Math.trunc(r.size) : null,
      portalOpened: typeof r.portalOpened === 'boolean' ? r.portalOpened : null,
      expiresAt: typeof r.expiresAt === 'string' && DATE_RE.test(r.expiresAt) ? r.expiresAt : null,
      durable: r.durable === true,
      folder,
    };
    if (folder === 'ELKULDOTT') slim.recipientShort = cutOf(r.recipientShort, LETTER_CUTS.recipientShort);
    if (nonEmptyText(r.refEid)) slim.refEid = cutText(r.refEid, LETTER_CUTS.refEid);
    out.push(slim);
  }
  return out;
}

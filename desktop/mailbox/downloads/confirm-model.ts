// What the download confirmation overlay shows: a text-only model of one question, built from
// the ledger's copy of the letter. Every field is plain text; the page writes each one into
// its element as text, never as markup.

import { asText } from '../records/base32';
import { cutText } from '../../lib/text-cut';
import type { ConfirmInfo } from './download-gate';
import { NO_SUBJECT } from './listing-ledger';

export type ConfirmState = 'unread' | 'opened' | 'unknown' | 'sent';

export const TEXT: Readonly<Record<ConfirmState, { title: string; lead: string; stateLabel: string }>> = Object.freeze({
  unread: {
    title: 'Átveszed ezt az iratot?',
    lead: 'Még olvasatlan a tárhelyen. A letöltéstől megnyitottá válik, és ettől elindulhatnak a határidők. Nem vonható vissza.',
    stateLabel: 'Olvasatlan a tárhelyen',
  },
  opened: {
    title: 'Letöltöd ezt az iratot?',
    lead: 'A tárhelyen már megnyitották, a letöltés ezen nem változtat.',
    stateLabel: 'Már megnyitott a tárhelyen',
  },
  unknown: {
    title: 'Letöltöd ezt az iratot?',
    lead: 'A letöltés a hivatalos tárhelyen átvételnek számíthat, és elindíthatja a határidőket. Nem vonható vissza.',
    stateLabel: 'Állapota a tárhelyen nem ismert',
  },
  sent: {
    title: 'Letöltöd ezt az elküldött beadványt?',
    lead: 'Kimenő beadvány archiválása (nincs átvételi joghatás).',
    stateLabel: 'Elküldött küldemény',
  },
});

export const FOLDER: Readonly<Record<string, string>> = Object.freeze({
  BEERKEZETT: 'Beérkezett',
  TARTOS_TAR: 'Tartós tár',
  ELKULDOTT: 'Elküldött',
});

/** The answer of `confirm:info` to the question's own view. */
export interface ConfirmModel {
  state: ConfirmState;
  title: string;
  lead: string;
  stateLabel: string;
  subject: string;
  mailbox: string;
  mailboxKey: string;
  mailboxMark: string;
  sender: string;
  senderMark: string;
  received: string;
  folder: string;
  type: string;
  size: string;
  /** "assets/senders/<file>", relative to the app's folder; only when a logo was found. */
  senderLogo?: string;
}

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/u;
const STARTS_UPPER = /^\p{Lu}/u;
const RECEIVED = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[ T]([0-9]{2}):([0-9]{2}))?/;
const LOGO_CODE = /^[a-z0-9]{2,12}$/;

export const SENDERS_DIR = 'assets/senders';

/** Control characters become single blanks, then trimmed and cut to n characters. */
export function cut(value: unknown, n: number): string {
  return cutText(asText(value).replace(CONTROL_RUNS, ' ').trim(), n);
}

export function words(value: unknown): string[] {
  return cut(value, 200).split(NOT_LETTER_OR_DIGIT).filter((w) => w !== '');
}

// Marks count characters, not UTF-16 units: a letter outside the basic plane stays whole.
const chars = (w: string): string[] => Array.from(w);
const initials = (ws: string[], n: number): string => ws.slice(0, n).map((w) => chars(w)[0]).join('').toUpperCase();

export function senderMark(shortName: unknown, name: unknown): string {
  const short = words(shortName);
  if (short.length === 1) {
    const c = chars(short[0]);
    return (c.length <= 4 ? short[0] : c.slice(0, 3).join('')).toUpperCase();
  }
  if (short.length > 1) return initials(short, 3);
  const capitalised = words(name).filter((w) => STARTS_UPPER.test(w));
  return capitalised.length > 0 ? initials(capitalised, 3) : '?';
}

export function mailboxMark(label: unknown, key: unknown): string {
  const ws = words(label);
  if (ws.length > 0) return initials(ws, 2);
  return chars(cut(key, 120)).slice(0, 2).join('').toUpperCase();
}

export function sizeText(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${Math.round(n)} bájt`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1).replace('.', ',')} MB`;
}

/** "2026. 06. 25. 10:12" or "2026. 06. 25."; empty for any other form. */
export function receivedText(receivedAt: unknown): string {
  const m = RECEIVED.exec(cut(receivedAt, 20));
  if (!m) return '';
  const date = `${m[1]}. ${m[2]}. ${m[3]}.`;
  return m[4] === undefined ? date : `${date} ${m[4]}:${m[5]}`;
}

export function stateOf(info: Pick<ConfirmInfo, 'folder' | 'opened'>): ConfirmState {
  if (info.folder === 'ELKULDOTT') return 'sent';
  if (info.opened === true) return 'opened';
  if (info.opened === false) return 'unread';
  return 'unknown';
}

const sent = (info: ConfirmInfo): boolean => info.folder === 'ELKULDOTT';

/** The party the sender row shows: for a sent letter its recipient, else (or failing that) the sender. */
function partyOf(info: ConfirmInfo): { name: unknown; short: unknown } {
  if (!sent(info)) return { name: info.sender, short: info.senderShort };
  return {
    name: cut(info.recipient, 160) !== '' ? info.recipient : info.sender,
    short: cut(info.recipientShort, 200) !== '' ? info.recipientShort : info.senderShort,
  };
}

/** The short name whose logo the sender row may show. */
export const logoShortName = (info: ConfirmInfo): unknown => partyOf(info).short;

export function confirmModel(info: ConfirmInfo): ConfirmModel {
  const state = stateOf(info);
  const label = cut(info.mailboxLabel, 120);
  const key = cut(info.mailbox, 120);
  const party = partyOf(info);
  return {
    state,
    ...TEXT[state],
    subject: cut(info.subject, 200) || NO_SUBJECT,
    mailbox: label || key,
    mailboxKey: label !== '' && label !== key ? key : '',
    mailboxMark: mailboxMark(info.mailboxLabel, info.mailbox),
    sender: cut(party.name, 160),
    senderMark: senderMark(party.short, party.name),
    received: receivedText(info.receivedAt),
    folder: Object.hasOwn(FOLDER, asText(info.folder)) ? FOLDER[asText(info.folder)] : FOLDER.BEERKEZETT,
    type: cut(info.type, 80),
    size: sizeText(info.size),
  };
}

/**
 * The logo file of an organisation, by its short code. The code is checked before any file
 * is looked at, so a file name never leads out of the senders folder.
 */
export function senderLogo(shortName: unknown, fileExists: (fileName: string) => boolean): string | null {
  const code = asText(shortName).trim().toLowerCase();
  if (!LOGO_CODE.test(code)) return null;
  for (const name of [`${code}.svg`, `${code}.png`]) if (fileExists(name)) return name;
  return null;
}

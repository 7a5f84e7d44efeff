// Listing and downloading through the connected live window. Every interface call is a script
// run inside the portal's own page. Mailboxes never mix: before any call for a mailbox the
// page is switched to it through the portal's own selector, and the call goes only once the
// page's own traffic has shown that mailbox's `address-id`.

import { asText } from '../records/base32';
import { cutText } from '../../lib/text-cut';
import { mailboxAllowed, type MailboxFilter } from '../records/mailbox-filter';
import type { MailboxRef } from '../records/mailbox-ident';
import { apiRow, FOLDER_LABELS, type FolderCode, type LetterRow } from '../records/mailbox-records';
import { detailScript, downloadScript, listScript, quotaScript, sanitizeFileName, switchScript } from './live-page-calls';

export const LISTING_TEXTS = Object.freeze({
  notLive: 'Nincs élő kapcsolat. Indítsd el az összekapcsolást.',
  notLiveDownload: 'Nincs élő kapcsolat a tárhellyel. Előbb kapcsold össze a fiókot.',
  badDate: 'Érvénytelen dátum.',
  busyList: 'Már fut egy tárhelyművelet.',
  busyDownload: 'Már fut egy tárhelyművelet, várj egy pillanatot.',
  badEid: 'Érvénytelen érkeztetési szám.',
  unknownMailbox: 'A postafiók nem található az aktív munkamenetben: ',
  unexpectedAnswer: (status: unknown) => `A tárhely nem várt választ adott (HTTP ${status}).`,
  noSelector: (name: string) => `A postafiók-választó nem található (${name}). Lehet, hogy az oldal megváltozott.`,
  switchFailed: (name: string) => `Nem sikerült átváltani erre a postafiókra: ${name} (address-id eltérés).`,
  letterGone: 'Az üzenet nem található a tárhelyen (lehet, hogy 30 nap után már törlődött).',
  fileGone: 'Az üzenet már nem tölthető le a tárhelyről (30 napos megőrzési idő lejárt).',
  downloadFailed: (status: unknown) => `A letöltés sikertelen (HTTP ${status}).`,
  pageNotFile: 'A tárhely fájl helyett weboldalt adott vissza (valószínűleg lejárt a munkamenet).',
  emptyFile: 'A tárhely üres fájlt adott vissza.',
});
const T = LISTING_TEXTS;

export interface ListOptions {
  /** ISO time: an incremental listing from this bound. */
  incomingFrom?: string | null;
  includeDurable?: boolean;
  includeSent?: boolean;
  mailboxFilter?: MailboxFilter | null;
  onProgress?: ((p: ListProgress) => unknown) | null;
}

export interface ListProgress {
  index: number;
  total: number;
  mailbox: string;
  folder: string;
  page: number;
}

export type LiveFailure = { ok: false; code: 1 | 3 | 4; error: string };
export type ListAnswer = { ok: true; letters: LetterRow[]; quotas: Record<string, number> } | LiveFailure;

export interface MailboxView {
  name: string;
  rawName: string;
  displayName: string;
  type: string | null;
  isDefault: boolean;
  quotaPct: number | null;
}

export interface LiveDownload {
  ok: true;
  eid: string;
  mailbox: string;
  folder: FolderCode;
  fileName: string;
  contentType: string;
  size: number;
  bytesBase64: string;
  detail: { referencedRegistrationNumber: string | null; note: string | null };
}

/** The page went away under a running operation (closed, replaced or failed). */
export class SessionLost extends Error {}

/** What an operation needs of the connected session; `call` raises SessionLost once the window is gone. */
export interface LivePage {
  readonly mailboxes: MailboxRef[];
  addressId(): string | null;
  xsrf(): string | null;
  call<R>(code: string): Promise<R>;
  /** The session was lost (a 401 or 403): fails it and answers code 3. */
  lost(): LiveFailure;
  sleep(ms: number): Promise<void>;
}

const PAGES = 50;
const ERROR_MAX = 300;
const EID_RE = /^[A-Za-z0-9._:-]{1,80}$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : asText(e));

export const isIsoDate = (v: unknown): v is string => typeof v === 'string' && DATE_RE.test(v);
export const isLiveEid = (v: unknown): v is string => typeof v === 'string' && EID_RE.test(v) && !/^\.+$/.test(v);

export function viewOf(m: MailboxRef): MailboxView {
  return {
    name: cutText(asText(m.name), 200),
    rawName: cutText(asText(m.rawName), 200),
    displayName: cutText(asText(m.displayName), 200),
    type: m.type ?? null,
    isDefault: m.isDefault === true,
    quotaPct: typeof m.quotaPct === 'number' ? m.quotaPct : null,
  };
}

/** A raised failure as the operation's answer. */
export function failureOf(p: LivePage, e: unknown): LiveFailure {
  return e instanceof SessionLost ? p.lost() : { ok: false, code: 4, error: cutText(messageOf(e), ERROR_MAX) };
}

async function switchMailbox(p: LivePage, mb: MailboxRef): Promise<void> {
  if (p.addressId() === mb.addressId) return;
  const r = await p.call<unknown>(switchScript(mb.index));
  if (r !== 'ok') throw new Error(T.noSelector(mb.name));
  for (let i = 0; i < 30 && p.addressId() !== mb.addressId; i++) await p.sleep(500);
  if (p.addressId() !== mb.addressId) throw new Error(T.switchFailed(mb.name));
}

/** Every allowed mailbox in the session's order; raises what the caller turns into code 4. */
export async function listLetters(p: LivePage, since: string | null, options: ListOptions): Promise<ListAnswer> {
  const incremental = typeof options.incomingFrom === 'string' && options.incomingFrom !== '';
  const folders: FolderCode[] = ['BEERKEZETT'];
  if (!incremental && options.includeDurable !== false) folders.push('TARTOS_TAR');
  if (options.includeSent === true) folders.push('ELKULDOTT');
  const boxes = p.mailboxes.filter((m) => mailboxAllowed(m.name, options.mailboxFilter ?? null));
  const total = boxes.length;
  // Keyed by mailbox names from the portal: no prototype.
  const quotas: Record<string, number> = Object.create(null);
  const letters: LetterRow[] = [];
  const tell = (item: ListProgress) => {
    try {
      const r = options.onProgress?.(item);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      /* progress is only shown */
    }
  };

  for (let i = 0; i < boxes.length; i++) {
    const mb = boxes[i];
    const label = cutText(mb.displayName || mb.name || 'postafiók', 70);
    const progress = (folder: string, page: number) => tell({ index: i + 1, total, mailbox: label, folder, page });
    progress('átváltás', 1);
    await switchMailbox(p, mb);
    const q = await p.call<{ pct?: unknown } | null>(quotaScript(mb.addressId, p.xsrf())).catch((e) => {
      if (e instanceof SessionLost) throw e;
      return null;
    });
    if (q && typeof q.pct === 'number' && Number.isFinite(q.pct)) {
      mb.quotaPct = q.pct;
      Object.defineProperty(quotas, mb.name, { value: q.pct, enumerable: true, writable: true, configurable: true });
    }

    // One row per registration number for the inbox and the durable storage together (the
    // inbox comes first, so it wins), one for the sent folder.
    const inboxSeen = new Set<string>();
    const sentSeen = new Set<string>();
    for (const folder of folders) {
      const inbox = folder === 'BEERKEZETT';
      const maxPages = folder === 'ELKULDOTT' && incremental ? 1 : PAGES;
      const items: unknown[] = [];
      for (let n = 0; n < maxPages; n++) {
        progress(FOLDER_LABELS[folder], n + 1);
        // A window gone in any folder loses the whole listing: a listing without this folder
        // would be taken for a complete one.
        const r = await p.call<{ status?: unknown; body?: unknown } | null>(listScript(mb.addressId, p.xsrf(), n, folder, inbox ? options.incomingFrom : null));
        const status = r?.status;
        if (status === 401 || status === 403) {
          // Not every kind of mailbox has the other folders: there only that folder stops.
          if (inbox) return p.lost();
          break;
        }
        const body = r?.body;
        if (status !== 200 || body === null || body === undefined) {
          if (inbox) throw new Error(T.unexpectedAnswer(status));
          break;
        }
        const found = isRecord(body) && Array.isArray(body.uzenetek) ? body.uzenetek : [];
        for (const it of found) items.push(it);
        const count = isRecord(body) && body.uzenetekSzama !== undefined && body.uzenetekSzama !== null ? Number(body.uzenetekSzama) : NaN;
        if (found.length === 0 || (Number.isFinite(count) && items.length >= count)) break;
      }
      const seen = folder === 'ELKULDOTT' ? sentSeen : inboxSeen;
      for (const it of items) {
        const row = apiRow(it, mb.name, folder);
        if (row.eid === null || seen.has(row.eid)) continue;
        seen.add(row.eid);
        if (since !== null && row.receivedAt.slice(0, 10) < since) continue;
        letters.push(row as LetterRow);
      }
    }
  }
  return { ok: true, letters, quotas };
}

/** One letter's detail record and file; raises what the caller turns into code 4. */
export async function downloadLetter(p: LivePage, mb: MailboxRef, eid: string, folder: FolderCode): Promise<LiveDownload | LiveFailure> {
  await switchMailbox(p, mb);
  const d = await p.call<{ status?: unknown; body?: unknown } | null>(detailScript(mb.addressId, p.xsrf(), eid, folder));
  if (d?.status === 401 || d?.status === 403) return p.lost();
  if (d?.status === 404) return { ok: false, code: 4, error: T.letterGone };
  // Any other failure of the detail call still downloads, under the fallback name.
  const detail = d?.status === 200 && isRecord(d.body) ? d.body : {};

  const f = await p.call<{ status?: unknown; contentType?: unknown; base64?: unknown } | null>(downloadScript(mb.addressId, p.xsrf(), eid, folder));
  const status = f?.status;
  if (status === 401 || status === 403) return p.lost();
  if (status === 404) return { ok: false, code: 4, error: T.fileGone };
  if (status !== 200 || typeof f?.base64 !== 'string') return { ok: false, code: 4, error: T.downloadFailed(status) };
  const contentType = asText(f.contentType);
  if (/json|html/i.test(contentType)) return { ok: false, code: 4, error: T.pageNotFile };
  const bytes = Buffer.from(f.base64, 'base64');
  if (bytes.length === 0) return { ok: false, code: 4, error: T.emptyFile };
  return {
    ok: true,
    eid,
    mailbox: mb.name,
    folder,
    fileName: sanitizeFileName(detail.fajlNev, eid),
    contentType: contentType || 'application/octet-stream',
    size: bytes.length,
    bytesBase64: bytes.toString('base64'),
    detail: {
      referencedRegistrationNumber: typeof detail.hivatkozottErkeztetesiSzam === 'string' ? detail.hivatkozottErkeztetesiSzam : null,
      note: typeof detail.megjegyzes === 'string' ? detail.megjegyzes : null,
    },
  };
}

// The download gate. Downloading a letter may count as its legal receipt, so the page's word is
// never enough: the office server must grant a permit for the letter, the permit must name a
// letter that this app run listed itself (same mailbox, registration number and folder family,
// and the same subject when the server names one), and a download the server does not rate
// automatic needs the user's yes. The gate only decides; the caller downloads exactly the
// eid, mailbox and folder of a granted permit and nothing else.

import { cutText } from '../../lib/text-cut';
import type { Ledger, LedgerMatch } from './listing-ledger';
import { KNOWN_FOLDERS, type FolderCode } from '../records/mailbox-records';
import { BAD_PORTAL_KEY, portalKey as checkPortalKey } from '../records/portal-record';
import type { PageHandle, WebSession } from '../../platform/port';

export const FOLDERS: readonly FolderCode[] = KNOWN_FOLDERS;
export const PERMIT_TIMEOUT_MS = 30_000;
export const XSRF_COOKIE = 'XSRF-TOKEN';

export const TEXTS = Object.freeze({
  badId: 'Érvénytelen iratazonosító.',
  badPortalKey: BAD_PORTAL_KEY,
  unreachable: 'A Serendil-szerver nem érhető el; engedély nélkül nem töltünk le a tárhelyről.',
  denied: (status: number) => `A szerver nem adott engedélyt a letöltésre (HTTP ${status}).`,
  incomplete: 'A szerver engedélye hiányos; a letöltés nem indul el.',
  notListed:
    'Ezt az iratot az alkalmazás ebben a futásban még nem listázta a tárhelyről. Frissítsd a listát (szinkron), utána tölthető le.',
  mismatch:
    'A letöltés nem indul el: a szerveren tárolt adat nem egyezik azzal, amit az alkalmazás a tárhelyről listázott.',
  notAuto: 'Felügyelet nélkül csak az automatikusnak minősített irat tölthető le.',
  notConfirmed: 'A letöltés megerősítés nélkül nem indul el.',
  excluded: 'A postafiók nincs a belépő munkamenetében.',
});

const MESSAGE_ID_RE = /^m[0-9]+$/;
const SERVER_MESSAGE_MAX = 300;

/** What the confirmation overlay shows; always taken from the ledger, never from the server. */
export type ConfirmInfo = LedgerMatch;

/** Why a download may go ahead without a question, or that the user said yes. */
export type GrantBasis = 'server-auto' | 'dlp-auto' | 'user-confirmed';

export type RefusalKind =
  | 'bad-id'
  | 'bad-portal-key'
  | 'unreachable'
  | 'denied'
  | 'incomplete'
  | 'not-listed'
  | 'mismatch'
  | 'not-auto'
  | 'not-confirmed'
  | 'excluded';

/** Download exactly these three values: `eid` as the server named it, `mailbox` and `folder`
 *  from the ledger (the letter may have moved to durable storage since the server stored it). */
export interface PermitGranted {
  readonly ok: true;
  readonly eid: string;
  readonly mailbox: string;
  readonly folder: FolderCode;
  readonly basis: GrantBasis;
}

/** Nothing may be downloaded. `needList`: the letter is not in this run's listing (list, then
 *  ask again); `cancelled`: the user gave no yes. Both are always present. */
export interface PermitRefused {
  readonly ok: false;
  readonly error: string;
  readonly needList: boolean;
  readonly cancelled: boolean;
  readonly refusal: RefusalKind;
}

export type Permit = PermitGranted | PermitRefused;

export interface PermitRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  redirect: 'manual';
  signal: AbortSignal;
}

/** A request through the asking page's web session, its cookies included. */
export type PermitFetch = (url: string, init: PermitRequestInit) => Promise<Response>;

export interface AuthorizeOptions {
  fetchImpl: PermitFetch;
  /** The server origin. */
  origin: string;
  /** The raw (still URI-encoded) value of the session's XSRF-TOKEN cookie for the origin. */
  xsrf?: string | null;
  /** The office server's letter id: "m" and digits. */
  messageId: unknown;
  /** The page presents the download as automatic; only exactly true counts. */
  auto?: unknown;
  viaRuleId?: unknown;
  /** Without a ledger no letter counts as listed. */
  ledger?: Pick<Ledger, 'lookup'> | null;
  /** Asks the user; only an answer of exactly true is a yes. */
  confirm?: ((info: ConfirmInfo) => Promise<boolean>) | null;
  /** Unattended: nobody to ask, so only a download the server rates automatic passes. */
  requireAuto?: boolean;
  /** The saved login whose session will download; the server checks that the mailbox is its. */
  portalKey?: unknown;
  /**
   * Whether the login's mailbox filter lets the named mailbox be opened at all; a mailbox the
   * office excluded is refused before the ledger is consulted or anyone is asked.
   */
  mailboxAllowed?: ((mailbox: string) => boolean) | null;
  /** Default 30 s; the request and reading its answer together. */
  timeoutMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const refuse = (refusal: RefusalKind, error: string, flags: { needList?: boolean; cancelled?: boolean } = {}): PermitRefused => ({
  ok: false,
  error,
  needList: flags.needList === true,
  cancelled: flags.cancelled === true,
  refusal,
});

/** The raw XSRF-TOKEN cookie of the origin in a session (the first one found), or null. */
export const ASKER_GONE = 'A letöltést kérő oldal időközben bezárult vagy elnavigált; a letöltés nem indul el.';

/**
 * Whether the asking page still shows the document that asked: a file handed back to a page
 * that navigated away (a user switch) or is gone would reach no one, while the letter would
 * count as opened on the portal. A caller checks it right before it downloads.
 */
export function watchAsker(page: PageHandle): { present(): boolean; stop(): void } {
  let left = false;
  const subs: Array<() => void> = [];
  if (typeof page?.on === 'function') {
    subs.push(page.on('did-navigate', () => void (left = true)));
    subs.push(page.on('destroyed', () => void (left = true)));
  }
  return {
    present: () => !left && !(typeof page?.isDestroyed === 'function' && page.isDestroyed()),
    stop: () => {
      for (const off of subs.splice(0)) off();
    },
  };
}

export async function readXsrfCookie(session: Pick<WebSession, 'getCookies'>, origin: string): Promise<string | null> {
  try {
    const found = await session.getCookies({ url: origin, name: XSRF_COOKIE });
    return found[0]?.value ?? null;
  } catch {
    return null;
  }
}

export function confirmInfoOf(entry: LedgerMatch): ConfirmInfo {
  const info: ConfirmInfo = {
    subject: entry.subject,
    mailbox: entry.mailbox,
    mailboxLabel: entry.mailboxLabel,
    sender: entry.sender,
    senderShort: entry.senderShort,
    receivedAt: entry.receivedAt,
    type: entry.type,
    size: entry.size,
    opened: entry.opened,
    folder: entry.folder,
  };
  if (entry.folder === 'ELKULDOTT') {
    info.recipient = entry.recipient ?? '';
    info.recipientShort = entry.recipientShort ?? '';
  }
  return info;
}

/** Settles with `p`, or rejects once `signal` aborts: a session whose fetch ignored the signal
 *  still cannot hold the gate past its time-out. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

type Answer = { status: number; json: unknown };

async function askServer(o: AuthorizeOptions, messageId: string, body: string): Promise<Answer | null> {
  const signal = AbortSignal.timeout(o.timeoutMs ?? PERMIT_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    // Double submit: the header carries the cookie's decoded value.
    if (typeof o.xsrf === 'string' && o.xsrf !== '') headers['X-XSRF-TOKEN'] = decodeURIComponent(o.xsrf);
    const url = new URL(`/api/messages/${messageId}/live-download-check`, o.origin).href;
    const res = await untilAborted(o.fetchImpl(url, { method: 'POST', headers, body, redirect: 'manual', signal }), signal);
    let text: string;
    try {
      text = await untilAborted(res.text(), signal);
    } catch (e) {
      res.body?.cancel().catch(() => {});
      throw e;
    }
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json };
  } catch {
    return null;
  }
}

export async function authorizeDownload(o: AuthorizeOptions): Promise<Permit> {
  // Outside input goes into the request path: nothing but the id's own form passes.
  if (typeof o.messageId !== 'string' || !MESSAGE_ID_RE.test(o.messageId)) return refuse('bad-id', TEXTS.badId);
  const messageId = o.messageId;

  const request: { auto: boolean; viaRuleId?: number; portalKey?: string } = { auto: o.auto === true };
  if (Number.isSafeInteger(o.viaRuleId) && (o.viaRuleId as number) > 0) request.viaRuleId = o.viaRuleId as number;
  if (o.portalKey !== undefined && o.portalKey !== null && o.portalKey !== '') {
    // The server ties the letter's mailbox to this login; a key outside the key rule names no
    // saved login, and cutting it down could name another one.
    if (typeof o.portalKey !== 'string') return refuse('bad-portal-key', TEXTS.badPortalKey);
    try {
      request.portalKey = checkPortalKey(o.portalKey);
    } catch {
      return refuse('bad-portal-key', TEXTS.badPortalKey);
    }
  }

  const answer = await askServer(o, messageId, JSON.stringify(request));
  if (!answer) return refuse('unreachable', TEXTS.unreachable);

  const a = isRecord(answer.json) ? answer.json : null;
  if (answer.status !== 200 || !a || a.ok !== true) {
    const message = a && typeof a.message === 'string' && a.message !== '' ? cutText(a.message, SERVER_MESSAGE_MAX) : null;
    return refuse('denied', message ?? TEXTS.denied(answer.status));
  }

  const { eid, mailbox, folder } = a;
  if (typeof eid !== 'string' || eid === '' || typeof mailbox !== 'string' || mailbox === '') return refuse('incomplete', TEXTS.incomplete);
  if (typeof folder !== 'string' || !(FOLDERS as readonly string[]).includes(folder)) return refuse('incomplete', TEXTS.incomplete);

  if (typeof o.mailboxAllowed === 'function' && o.mailboxAllowed(mailbox) !== true) return refuse('excluded', TEXTS.excluded);

  const entry = o.ledger?.lookup(eid, mailbox, folder) ?? null;
  if (!entry) return refuse('not-listed', TEXTS.notListed, { needList: true });
  if (typeof a.subject === 'string' && a.subject !== entry.subject) return refuse('mismatch', TEXTS.mismatch);

  const serverAuto = o.auto === true && a.auto === true;
  if (o.requireAuto && !serverAuto) return refuse('not-auto', TEXTS.notAuto);

  let basis: GrantBasis = 'server-auto';
  if (!serverAuto) {
    if (a.dlp === 'auto') basis = 'dlp-auto';
    else {
      const yes = o.confirm ? await o.confirm(confirmInfoOf(entry)) : false;
      if (yes !== true) return refuse('not-confirmed', TEXTS.notConfirmed, { cancelled: true });
      basis = 'user-confirmed';
    }
  }
  return { ok: true, eid, mailbox: entry.mailbox, folder: entry.folder, basis };
}

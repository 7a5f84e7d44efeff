// Portal sessions kept after an unattended listing, so that single letters can be downloaded
// without a second login (and a second authenticator code). Downloading may count as legal
// receipt, so the store also bounds what a run may fetch: a cap on download requests, a
// budget of bytes held for re-delivery, one download at a time per session, and a session
// that is given up once the portal's answers leave it in doubt.

import { cutText } from '../../lib/text-cut';
import { normFolder } from '../records/mailbox-records';
import { UNKNOWN_ERROR } from '../records/run-state';
import { realClient, realSleep, type DownloadSuccess, type MailboxContext, type Random, type Sleep, type TarhelyCalls } from './tarhely-calls';
import type { StepLog } from '../login/tarhely-http';

export const SESSION_TTL_MS = 30 * 60_000;
export const MAX_DOWNLOADS = 50;
export const MAX_KEPT_BYTES = 60 * 1024 * 1024;
const ERROR_MAX = 300;
const GAP_MS = 1500;

export const NO_SESSION = 'Ehhez a belépőhöz nincs élő munkamenet; a letöltés a következő szinkronra marad.';
export const SESSION_GONE = 'A belépő munkamenete időközben megszűnt; a letöltés a következő szinkronra marad.';
export const NO_MAILBOX = 'A postafiók nincs a belépő munkamenetében.';
export const ALREADY_DOWNLOADED =
  'Ezt az iratot ebben a futásban már letöltöttük; a fájl a következő szinkronnál kerül be.';
export const CAP_REACHED = 'Ebben a futásban több letöltés nem indul; a többi a következő szinkronra marad.';
export const NO_PERMIT = 'A letöltéshez nincs engedély.';

export type KeptDownload = DownloadSuccess & { mailbox: string };

export interface KeptSession {
  ctx: MailboxContext;
  at: number;
  downloads: number;
  doubtful: number;
  /** Download identity -> the answer kept for re-delivery, or null when its bytes were not kept. */
  done: Map<string, KeptDownload | null>;
  /** Settles when the session's last queued download has finished, whatever its outcome. */
  queue: Promise<void>;
}

export interface RunTotals {
  downloads: number;
  keptBytes: number;
}

export interface SessionStore {
  put(key: unknown, ctx: MailboxContext): void;
  get(key: unknown): KeptSession | undefined;
  drop(key: unknown): void;
  /** Forgets every session and starts the run's totals again (the start of an unattended run). */
  clear(): void;
  readonly run: RunTotals;
  readonly maxDownloads: number;
  readonly maxKeptBytes: number;
  readonly ttlMs: number;
}

export interface SessionStoreOptions {
  ttlMs?: number;
  now?: () => number;
  maxDownloads?: number;
  maxKeptBytes?: number;
}

const count = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;

export function makeSessions(options: SessionStoreOptions = {}): SessionStore {
  const now = options.now ?? Date.now;
  const ttlMs = count(options.ttlMs, SESSION_TTL_MS);
  const sessions = new Map<string, KeptSession>();
  const run: RunTotals = { downloads: 0, keptBytes: 0 };
  return {
    put(key, ctx) {
      sessions.set(String(key), { ctx, at: now(), downloads: 0, doubtful: 0, done: new Map(), queue: Promise.resolve() });
    },
    get(key) {
      const k = String(key);
      const s = sessions.get(k);
      if (!s) return undefined;
      // The life runs from `put`: use does not lengthen it.
      if (now() - s.at > ttlMs) {
        sessions.delete(k);
        return undefined;
      }
      return s;
    },
    drop(key) {
      sessions.delete(String(key));
    },
    clear() {
      sessions.clear();
      run.downloads = 0;
      run.keptBytes = 0;
    },
    run,
    maxDownloads: count(options.maxDownloads, MAX_DOWNLOADS),
    maxKeptBytes: count(options.maxKeptBytes, MAX_KEPT_BYTES),
    ttlMs,
  };
}

/** The per-run cap: a whole number from 0 to base − 1 lowers it; anything else leaves the base. */
export function downloadCap(raw: unknown, base: number = MAX_DOWNLOADS): number {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  if (!/^\d+$/.test(text)) return base;
  const n = Number(text);
  return n <= base - 1 ? n : base;
}

export interface Permit {
  ok: true;
  eid: string;
  /** The mailbox's server key (`MailboxRef.name`). */
  mailbox: string;
  folder: string;
}

export type SessionDownload =
  | KeptDownload
  | {
      ok: false;
      code: number;
      error: string;
      expired?: boolean;
      ambiguous?: boolean;
      needSession?: true;
      capReached?: true;
      already?: true;
    };

export interface DownloadOptions {
  sleep?: Sleep;
  random?: Random;
  log?: StepLog | null;
  client?: Pick<TarhelyCalls, 'downloadLetter'>;
}

/** A caught failure's text as results carry it: cut to 300 characters, never empty. */
export const failureText = (e: unknown): string =>
  cutText((e instanceof Error ? e.message : typeof e === 'string' ? e : '') || UNKNOWN_ERROR, ERROR_MAX);

/** Never raises: one download through the login's kept session, behind its earlier ones. */
export function downloadWithSession(
  store: SessionStore,
  key: unknown,
  permit: Permit,
  options: DownloadOptions = {},
): Promise<SessionDownload> {
  let session: KeptSession | undefined;
  try {
    session = store.get(key);
  } catch (e) {
    return Promise.resolve({ ok: false, code: 4, error: failureText(e) });
  }
  if (!session) return Promise.resolve({ ok: false, code: 3, needSession: true, error: NO_SESSION });
  const mine = session;
  const answer = mine.queue.then(() => downloadNow(store, String(key), mine, permit, options));
  mine.queue = answer.then(
    () => undefined,
    () => undefined,
  );
  return answer.catch((e: unknown) => ({ ok: false as const, code: 4, error: failureText(e) }));
}

async function downloadNow(
  store: SessionStore,
  key: string,
  session: KeptSession,
  permit: Permit,
  { sleep = realSleep, random = Math.random, log = null, client = realClient }: DownloadOptions,
): Promise<SessionDownload> {
  if (store.get(key) !== session) return { ok: false, code: 3, needSession: true, error: SESSION_GONE };
  // The gate's permit is the only reason to fetch a letter; without one nothing leaves.
  if (!permit || permit.ok !== true || typeof permit.eid !== 'string') return { ok: false, code: 4, error: NO_PERMIT };
  const mailbox = session.ctx.mailboxes.find((m) => m.name === permit.mailbox && m.skipped !== true);
  if (!mailbox) return { ok: false, code: 1, error: NO_MAILBOX };
  const folder = normFolder(permit.folder);
  const identity = `${mailbox.addressId}|${String(permit.folder)}|${permit.eid}`;
  if (session.done.has(identity)) {
    const kept = session.done.get(identity);
    return kept ? { ...kept } : { ok: false, code: 1, already: true, error: ALREADY_DOWNLOADED };
  }
  // Test and count in one synchronous step, before any pause: overlapping downloads of other
  // logins cannot slip past the cap, and a failed request counts as much as a good one.
  if (store.run.downloads >= store.maxDownloads) return { ok: false, code: 4, capReached: true, error: CAP_REACHED };
  store.run.downloads++;
  session.downloads++;
  if (session.downloads > 1) await sleep(Math.round(GAP_MS + random() * GAP_MS));

  const res = await client.downloadLetter(session.ctx, mailbox.addressId, permit.eid, folder, { log });
  if (res.ok) {
    session.doubtful = 0;
    const answer: KeptDownload = { ...res, mailbox: mailbox.name };
    const size = Number.isFinite(res.size) && res.size >= 0 ? res.size : Infinity;
    if (store.run.keptBytes + size <= store.maxKeptBytes) {
      store.run.keptBytes += size;
      session.done.set(identity, answer);
    } else session.done.set(identity, null);
    return answer;
  }
  const dropMine = (): void => {
    if (store.get(key) === session) store.drop(key);
  };
  if (res.ambiguous === true) {
    session.doubtful++;
    if (session.doubtful < 2) return res;
    dropMine();
    return { ...res, code: 3, needSession: true };
  }
  if (res.expired === true) {
    dropMine();
    return { ...res, needSession: true };
  }
  return res;
}

// The unattended runner: the Tárhely mailboxes of many saved logins, one login after another,
// with no browser and nobody watching. Two things matter more than speed. A client's
// government account must never get locked by our tries: a blocked login is never touched,
// a wrong password blocks at once, nothing is retried, logins are paced apart. And one
// login's trouble never stops the others: nothing here raises, every failure is carried in
// the result of the login it belongs to.
//
// Secrets live only in the record that `getCreds` gives, for the length of one login; no
// result, progress step or log line holds a user name, password, key or code.

import type { PortalCredentials } from '../records/portal-record';
import type { MailboxFilter } from '../records/mailbox-filter';
import type { LetterRow } from '../records/mailbox-records';
import type { MailboxRef } from '../records/mailbox-ident';
import {
  BLOCKED_PREFIX,
  RUN_BLOCKED_PREFIX,
  UNKNOWN_ERROR,
  blockedReason,
  credsUsable,
  filterSignature,
  listingWindow,
  record,
  setPendingSig,
  stateOf,
  type ListingWindow,
  type RunStateMap,
} from '../records/run-state';
import { failureText, type SessionStore } from './kept-sessions';
import { TOTP_PERIOD } from '../login/totp';
import { realClient, realSleep, type ListStep, type MailboxContext, type Random, type Sleep, type TarhelyCalls } from './tarhely-calls';
import type { FetchLike, StepLog } from '../login/tarhely-http';
import type { KeyedQueue } from '../../lib/keyed-queue';

export * from './kept-sessions';
export type { DownloadResult, MailboxContext, TarhelyCalls } from './tarhely-calls';

const PAUSE_MS = 3000;

/** A mailbox as a run result names it: no list position, and a fullness only where one is known. */
export interface MailboxSummary extends Omit<MailboxRef, 'index' | 'quotaPct'> {
  quotaPct?: number;
}

export interface ClientRunResult {
  key: string;
  ok: boolean;
  /** Success only: whether the listing was full. */
  full?: boolean;
  mailboxes: MailboxSummary[];
  letters: LetterRow[];
  letterCount: number;
  /** From the start of the login's turn; not on an unusable or passed-over login. */
  ms?: number;
  error?: string;
  /** A blocked login that the run passed over. */
  skipped?: true;
}

export interface RunSummary {
  /**
   * Set when the run ended early because a login's run state could not be saved: a block that
   * lives only in memory would let the next road send the refused password again.
   */
  error?: string;
  /** Logins in the list, passed-over ones included. */
  ran: number;
  /** Successful logins. A page sees this only as `okCount`. */
  ok: number;
  failed: number;
  letterCount: number;
  results: ClientRunResult[];
}

/** A login's progress: `login` as it starts, `mailbox` (with the listing's numbers) before each portal call. */
export interface LoginStep extends Partial<ListStep> {
  phase: 'login' | 'mailbox';
}
export type ProgressStep = { key: string; index: number; total: number } & LoginStep;

export type CredsSource = (key: string) => PortalCredentials | null | undefined | Promise<PortalCredentials | null | undefined>;

/** A map keyed by login key: a `Map`, or an object read by own properties only. */
export type KeyedMap<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>> | null | undefined;

function lookup<V>(map: KeyedMap<V>, key: string): V | undefined {
  if (!map || typeof map !== 'object') return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, V>)[key] : undefined;
}


/** Calls a caller's callback; its failure never changes a result or stops a login. */
function quietly<A extends unknown[]>(fn: ((...args: A) => unknown) | null | undefined, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    const out = fn(...args);
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch {
    // ignored on purpose
  }
}

const emptyResult = (key: string, error: string): ClientRunResult => ({
  key,
  ok: false,
  letterCount: 0,
  mailboxes: [],
  letters: [],
  error,
});

const passedOver = (key: string, reason: string): ClientRunResult => ({
  ...emptyResult(key, RUN_BLOCKED_PREFIX + reason),
  skipped: true,
});

function summaries(ctx: MailboxContext): MailboxSummary[] {
  return ctx.mailboxes.map((m) => {
    const s: MailboxSummary = {
      addressId: m.addressId,
      name: m.name,
      rawName: m.rawName,
      displayName: m.displayName,
      type: m.type,
      isDefault: m.isDefault,
    };
    if (typeof m.quotaPct === 'number' && Number.isFinite(m.quotaPct)) s.quotaPct = m.quotaPct;
    if (m.skipped === true) s.skipped = true;
    return s;
  });
}

const STEP_MS = TOTP_PERIOD * 1000;

async function freshStep(key: string, usedStep: RunClientOptions['usedStep'], now: () => number, sleep: Sleep): Promise<void> {
  let used: unknown;
  try {
    used = typeof usedStep === 'function' ? usedStep(key) : null;
  } catch {
    used = null;
  }
  if (typeof used !== 'number' || !Number.isFinite(used)) return;
  // Until one second into the step after the used one; never longer than one step and a second.
  const wait = Math.min(STEP_MS + 1000, (used + 1) * STEP_MS + 1000 - now());
  if (wait > 0) await sleep(Math.ceil(wait));
}

export interface RunClientOptions {
  getCreds: CredsSource;
  fetchImpl?: FetchLike | null;
  log?: StepLog | null;
  onSession?: ((key: string, ctx: MailboxContext) => unknown) | null;
  onStep?: ((step: LoginStep) => unknown) | null;
  mailboxFilter?: MailboxFilter | null;
  sleep?: Sleep;
  random?: Random;
  now?: () => number;
  window?: ListingWindow;
  sent?: boolean;
  client?: TarhelyCalls;
  /**
   * The authenticator step that another road last used for this login (the shell's step map),
   * or nothing. A code is good once: the login waits for a later step rather than send a code
   * that the identity provider would refuse and that would count as a failure.
   */
  usedStep?: ((key: string) => number | null | undefined) | null;
  /**
   * The logins of one key, one at a time, shared with every other road that logs in: the wait
   * for a fresh step and the login itself run as one task in it; the listing runs outside.
   */
  loginQueue?: Pick<KeyedQueue, 'run'> | null;
  /** The login's block reason read afresh (or null), right before the password is sent. */
  blocked?: ((key: string) => string | null) | null;
  /** Told right before the login's authenticator code is sent (the shell's step map). */
  onCodeSent?: ((key: string) => unknown) | null;
  /**
   * A failed login's text, inside its queue turn: a wrong password is on disk before the next
   * road of the login may go. Its own failure ends the login with that failure.
   */
  onLoginFailed?: ((key: string, error: string) => unknown) | null;
}

/** Runs a login task in the key's queue, or at once without one. */
function inQueue<T>(queue: RunClientOptions['loginQueue'], key: string, task: () => Promise<T>): Promise<T> {
  return queue && typeof queue.run === 'function' ? queue.run(key, task) : task();
}

function lateBlock(key: string, blocked: RunClientOptions['blocked']): string | null {
  if (typeof blocked !== 'function') return null;
  try {
    return blocked(key);
  } catch {
    return null;
  }
}

type LoginOptions = Pick<RunClientOptions, 'usedStep' | 'blocked' | 'onCodeSent' | 'onLoginFailed' | 'fetchImpl' | 'log'>;

/**
 * The login after the wait for a fresh authenticator step, or the block reason when another
 * road blocked the login meanwhile: nothing is sent then.
 */
async function freshLogin(key: string, creds: PortalCredentials, o: LoginOptions, client: TarhelyCalls, now: () => number, sleep: Sleep): Promise<MailboxContext | string> {
  await freshStep(key, o.usedStep, now, sleep);
  const reason = lateBlock(key, o.blocked);
  if (reason !== null) return reason;
  try {
    return await client.loginWithCredentials(
      { username: creds.username, password: creds.password, seed: creds.totpSeed },
      { fetchImpl: o.fetchImpl ?? null, log: o.log ?? null, now, sleep, onCode: () => quietly(o.onCodeSent, key) },
    );
  } catch (e) {
    if (typeof o.onLoginFailed === 'function') await o.onLoginFailed(key, failureText(e));
    throw e;
  }
}

/** One login and its listing. Never raises. */
export async function runClient(rawKey: unknown, options: RunClientOptions): Promise<ClientRunResult> {
  const key = String(rawKey);
  const now = options.now ?? Date.now;
  const started = now();
  try {
    const creds = await options.getCreds(key);
    const usable = credsUsable(creds);
    if (!usable.ok || !creds) return emptyResult(key, usable.error ?? UNKNOWN_ERROR);
    const sleep = options.sleep ?? realSleep;
    const random = options.random ?? Math.random;
    const client = options.client ?? realClient;
    const window = options.window ?? { full: true, since: null };
    const onStep = options.onStep;
    quietly(onStep, { phase: 'login' });
    // Another road may have met a wrong password while this one waited: never send it again.
    const ctx = await inQueue(options.loginQueue, key, () => freshLogin(key, creds, options, client, now, sleep));
    if (typeof ctx === 'string') return passedOver(key, ctx);
    const letters = await client.listAll(ctx, {
      mailboxFilter: options.mailboxFilter ?? null,
      full: window.full,
      since: window.since,
      sent: options.sent === true,
      onStep: (s) =>
        quietly(onStep, { phase: 'mailbox', ...s }),
      log: options.log ?? null,
      sleep,
      random,
    });
    quietly(options.onSession, key, ctx);
    return {
      key,
      ok: true,
      full: window.full && window.since === null,
      mailboxes: summaries(ctx),
      letters,
      letterCount: letters.length,
      ms: now() - started,
    };
  } catch (e) {
    return { ...emptyResult(key, failureText(e)), ms: now() - started };
  }
}

export interface RunClientsOptions extends Omit<RunClientOptions, 'onStep' | 'mailboxFilter' | 'window'> {
  onProgress?: ((result: ClientRunResult) => unknown) | null;
  onStep?: ((step: ProgressStep) => unknown) | null;
  /** The run's copy of the `auto` map; results are entered into it. */
  state?: RunStateMap | null;
  /**
   * Brings the login's on-disk record into `state` and answers its block reason (the keeper's
   * `refresh` over the run's copy), so that a block that another road recorded after the run
   * began keeps the login untouched. Without it the copy alone decides.
   */
  refresh?: ((key: string) => string | null) | null;
  /** Saves one login's recorded result at once (the keeper's `saver` over the run's copy). */
  save?: ((result: ClientRunResult) => unknown) | null;
  filters?: KeyedMap<MailboxFilter | null>;
  forceFull?: KeyedMap<unknown>;
}

function currentBlock(key: string, state: RunStateMap | null | undefined, refresh: RunClientsOptions['refresh']): string | null {
  if (typeof refresh === 'function') {
    try {
      return refresh(key);
    } catch {
      // The settings could not be read: the run's own copy still knows every earlier block.
    }
  }
  return state ? blockedReason(state, key) : null;
}

/**
 * Many logins, strictly one after another. Never raises. A key named twice is run once: a
 * second login in the same authenticator step would send a spent code and count as a failure.
 */
export async function runClients(keys: readonly unknown[], opts: RunClientsOptions): Promise<RunSummary> {
  const options: RunClientsOptions = opts ?? { getCreds: () => null };
  const list = Array.isArray(keys) ? [...new Set(keys.map((k) => String(k)))] : [];
  const total = list.length;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const state = options.state ?? null;
  const results: ClientRunResult[] = [];
  let tried = false;
  let stopped: string | undefined;

  for (let i = 0; i < total && stopped === undefined; i++) {
    const key = list[i];
    let result: ClientRunResult;
    try {
      let reason = currentBlock(key, state, options.refresh);
      if (reason === null && tried) {
        await sleep(Math.round(PAUSE_MS + random() * PAUSE_MS));
        // The pause is long enough for another road to have blocked the login meanwhile.
        reason = currentBlock(key, state, options.refresh);
      }
      if (reason !== null) result = passedOver(key, reason);
      else {
        tried = true;
        const filter = lookup(options.filters, key) ?? null;
        const sig = filterSignature(filter);
        const window = listingWindow(state ? stateOf(state, key) : null, now(), {
          forceFull: lookup(options.forceFull, key) === true,
          filterSig: sig,
        });
        const index = i + 1;
        const onStep = options.onStep;
        let recorded = false;
        const enter = async (r: ClientRunResult): Promise<void> => {
          if (!state) return;
          recorded = true;
          record(state, key, r.ok ? { ok: true } : { ok: false, error: r.error }, now());
          if (r.ok) setPendingSig(state, key, sig);
          if (typeof options.save === 'function') {
            // Not quietly: a run state that is not on disk must not look like a finished run.
            try {
              const out = options.save(r);
              if (out && typeof (out as Promise<unknown>).then === 'function') await out;
            } catch (e) {
              stopped = e instanceof Error ? e.message : String(e);
            }
          }
        };
        result = await runClient(key, {
          ...options,
          sleep,
          random,
          now,
          mailboxFilter: filter,
          window,
          blocked: (k) => currentBlock(k, state, options.refresh),
          onLoginFailed: (k, error) => enter(emptyResult(k, error)),
          onStep: (s) => quietly(onStep, { key, index, total, ...s }),
        });
        if (!recorded && result.skipped !== true) await enter(result);
      }
    } catch (e) {
      result = emptyResult(key, failureText(e));
    }
    results.push(result);
    quietly(options.onProgress, result);
  }

  let ok = 0;
  let letterCount = 0;
  for (const r of results) {
    if (r.ok) ok++;
    letterCount += r.letterCount;
  }
  const summary: RunSummary = { ran: total, ok, failed: total - ok, letterCount, results };
  if (stopped !== undefined) summary.error = stopped;
  return summary;
}

export interface EnsureSessionOptions {
  getCreds: CredsSource;
  fetchImpl?: FetchLike | null;
  /** A fresh copy of the `auto` map; the login's outcome is entered into it. */
  state?: RunStateMap | null;
  log?: StepLog | null;
  now?: () => number;
  sleep?: Sleep;
  client?: TarhelyCalls;
  usedStep?: RunClientOptions['usedStep'];
  /** The login's block reason read afresh, right before the password is sent. */
  blocked?: RunClientOptions['blocked'];
  /** Told right before the authenticator code is sent. */
  onCodeSent?: RunClientOptions['onCodeSent'];
}

export type EnsureSessionResult = { ok: true; reused?: true } | { ok: false; error: string };

/**
 * A session for a download outside a run: the kept one, or a fresh login that is recorded like
 * a run's, so downloads on demand cannot lock an account by repeated tries either. Never raises.
 */
export async function ensureSession(store: SessionStore, rawKey: unknown, options: EnsureSessionOptions): Promise<EnsureSessionResult> {
  const key = String(rawKey);
  const now = options.now ?? Date.now;
  const state = options.state ?? null;
  let creds: PortalCredentials | null | undefined;
  try {
    if (store.get(key)) return { ok: true, reused: true };
    const reason = state ? blockedReason(state, key) : null;
    if (reason !== null) return { ok: false, error: BLOCKED_PREFIX + reason };
    creds = await options.getCreds(key);
    const usable = credsUsable(creds);
    if (!usable.ok || !creds) return { ok: false, error: usable.error ?? UNKNOWN_ERROR };
  } catch (e) {
    return { ok: false, error: failureText(e) };
  }
  let outcome: EnsureSessionResult;
  try {
    const client = options.client ?? realClient;
    const sleep = options.sleep ?? realSleep;
    // The wait is long enough for another road to have blocked the login: nothing is tried then.
    const ctx = await freshLogin(key, creds, options, client, now, sleep);
    if (typeof ctx === 'string') return { ok: false, error: BLOCKED_PREFIX + ctx };
    store.put(key, ctx);
    outcome = { ok: true };
  } catch (e) {
    outcome = { ok: false, error: failureText(e) };
  }
  try {
    if (state) record(state, key, outcome, now());
  } catch {
    // A record that cannot be entered leaves the outcome as it is.
  }
  return outcome;
}

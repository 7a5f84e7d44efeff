// The handlers of the unattended mailbox sync: the saved logins with their run state, one
// unattended run over many logins, the acknowledgement that moves a login's watermark, and the
// two single-letter downloads (unattended through a kept session, or on demand with the user's
// confirmation). A letter's file goes back to the page as base64; nothing is written to disk.
import type { IpcRequest, PageHandle, Platform, WebSession } from '../../platform/port';
import type { PortalCredentials, PortalRecords } from '../records/portal-record';
import { portalKey } from '../records/portal-record';
import { portalCredSummary } from '../login/portal-handlers';
import type { Cfg } from '../../store/settings';
import type { AutoControl } from '../records/auto-control';
import { cleanFilter, mailboxAllowed, type MailboxFilter } from '../records/mailbox-filter';
import { RUN_LIST_MAX, slimLiveLetters, type LetterRow } from '../records/mailbox-records';
import { blankState, eligibleClients, stateOf, runStateMap, type RunStateMap } from '../records/run-state';
import type { Ledger } from '../downloads/listing-ledger';
import { ASKER_GONE, authorizeDownload, readXsrfCookie, watchAsker, type ConfirmInfo } from '../downloads/download-gate';
import { downloadWithSession, ensureSession, runClients, type ClientRunResult, type ProgressStep, type SessionStore } from './tarhely-auto';
import type { FetchLike } from '../login/tarhely-http';
import { listAll } from './tarhely-client';
import { cutText } from '../../lib/text-cut';
import { createKeyedQueue, type KeyedQueue } from '../../lib/keyed-queue';
import { asText as text, messageOf } from '../../lib/coerce';

export const UNKNOWN_LOGIN = 'Ismeretlen belépő.';
export const RUN_BUSY = 'Már fut egy felügyelet nélküli lekérdezés.';
const ERROR_MAX = 300;

/** The development simulator of the portals (never loaded in a packaged build). */
export interface DevSimulator {
  credentials: { konyvelo: PortalCredentials };
  fetchImpl: FetchLike;
}

export interface AutoHandlerDeps {
  portal: PortalRecords;
  autoCtl: AutoControl;
  saveCfg(patch: Cfg): void;
  ledger: Ledger;
  sessions: SessionStore;
  markTotpUsed(key: string): void;
  /** The step another road last used for a login (the shell's step map). */
  usedStep(key: string): number | null;
  sendProgress(sender: PageHandle, channel: string, payload: unknown): void;
  origin(): string;
  windows: Pick<Platform['windows'], 'fromPage'>;
  views: Platform['views'];
  /** The question of the confirmation overlay. */
  askDownload(o: { views: Platform['views']; win: ReturnType<Platform['windows']['fromPage']>; info: ConfirmInfo; asker?: PageHandle | null }): Promise<boolean>;
  /** The portal HTTP client; the global fetch by default. */
  fetchImpl?: FetchLike;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  now?: () => number;
  /** FERUNSAL_SIMULATOR=1 in an unpackaged build: the simulator to run against. */
  simulator?: (() => DevSimulator) | null;
  /** The sent folder is listed on demand also under the simulator. */
  simulatorActive?: boolean;
  /** The logins of one key, one at a time; a queue of its own when none is given. */
  loginQueue?: Pick<KeyedQueue, 'run'>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Entries of a record keyed by login key, without prototype tricks. */
function ownEntries(v: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) out.set(k, v[k]);
  return out;
}

export function createAutoHandlers(d: AutoHandlerDeps) {
  const fetchImpl = d.fetchImpl;
  const loginQueue = d.loginQueue ?? createKeyedQueue();
  let running = false;
  // The mailbox filter each login was last run with in this app run: the office's choice.
  const runFilters = new Map<string, MailboxFilter | null>();

  /**
   * The saved keys that pass the key rule. A stored entry whose key breaks it was damaged
   * outside the app: it is left out, and the other logins are still listed.
   */
  const savedKeys = (): string[] =>
    d.portal.portalKeys().filter((k) => {
      try {
        return portalKey(k) === k;
      } catch {
        return false;
      }
    });

  const progressTo = (sender: PageHandle) => (s: ProgressStep) => {
    d.sendProgress(sender, 'auto:progress', {
      key: s.key,
      index: s.index,
      total: s.total,
      phase: s.phase,
      mailbox: typeof s.mailbox === 'string' ? cutText(s.mailbox, 70) : null,
      folder: typeof s.folder === 'string' ? s.folder : null,
      mbIndex: typeof s.mbIndex === 'number' ? s.mbIndex : null,
      mbTotal: typeof s.mbTotal === 'number' ? s.mbTotal : null,
    });
  };

  /** Each login's rows in their slimmed form enter the ledger as its result arrives. */
  const slimInto = (r: ClientRunResult, note: boolean): void => {
    const rows = slimLiveLetters(r, RUN_LIST_MAX) as LetterRow[];
    r.letters = rows;
    d.ledger.record(rows);
    if (note) d.ledger.noteMailboxes(r.mailboxes);
  };

  const answerOf = (simulator: boolean, s: { ran: number; ok: number; failed: number; letterCount: number; results: ClientRunResult[] }) => ({
    ok: true,
    simulator,
    ran: s.ran,
    okCount: s.ok,
    failed: s.failed,
    letterCount: s.letterCount,
    results: s.results,
  });

  // The simulator's login is not saved; its run state may still be acknowledged.
  const simulatedKeys = new Set<string>();
  const runSimulated = async (req: IpcRequest, keys: unknown) => {
    const sim = d.simulator!();
    const key = Array.isArray(keys) && keys.length > 0 ? text(keys[0]) : 'konyvelo';
    simulatedKeys.add(key);
    d.sessions.clear();
    const summary = await runClients([key], {
      getCreds: () => sim.credentials.konyvelo,
      fetchImpl: sim.fetchImpl,
      sleep: async () => undefined,
      sent: true,
      onSession: (k, ctx) => d.sessions.put(k, ctx),
      onStep: progressTo(req.sender),
      onProgress: (r) => slimInto(r, false),
      now: d.now,
    });
    return answerOf(true, summary);
  };

  const runOrdinary = async (req: IpcRequest, keys: unknown, filters: unknown, forceFull: unknown, opts: unknown) => {
    const sent = isRecord(opts) && opts.sent === true;
    // Every saved login is the logins the sync list shows: a stored key outside the key rule
    // is left out there and here. A list that names one is refused as a bad argument.
    const saved = d.portal.portalKeys();
    const chosen = Array.isArray(keys) && keys.length > 0 ? keys.map(text).filter((k) => saved.includes(k)) : savedKeys();
    for (const k of chosen) portalKey(k);
    const eligible = await eligibleClients(chosen, (k: string) => d.portal.readPortalCreds(k));
    const snap: RunStateMap = d.autoCtl.state();
    const filterMap = new Map<string, MailboxFilter | null>();
    const given = ownEntries(filters);
    for (const k of eligible) if (given.has(k)) filterMap.set(k, cleanFilter(given.get(k)));
    const forced = new Map<string, boolean>();
    const asked = ownEntries(forceFull);
    const firstRun = d.ledger.size() === 0;
    for (const k of eligible) if (firstRun || asked.get(k) === true) forced.set(k, true);
    d.sessions.clear();
    for (const k of eligible) runFilters.set(k, filterMap.get(k) ?? null);
    const summary = await runClients(eligible, {
      getCreds: (k) => d.portal.readPortalCreds(k),
      fetchImpl,
      state: snap,
      refresh: (k) => d.autoCtl.refresh(snap, k),
      save: d.autoCtl.saver(snap),
      usedStep: (k) => d.usedStep(k),
      // In the same queue as every other road, and the step is spent as its code goes out.
      loginQueue,
      onCodeSent: (k) => d.markTotpUsed(k),
      filters: filterMap,
      forceFull: forced,
      sent,
      sleep: d.sleep,
      random: d.random,
      now: d.now,
      onSession: (k, ctx) => d.sessions.put(k, ctx),
      onStep: progressTo(req.sender),
      onProgress: (r) => slimInto(r, true),
    });
    // A login's run state that could not be saved ends the run: no finished run without it.
    if (summary.error !== undefined) return { ok: false, error: summary.error };
    return answerOf(false, summary);
  };

  /**
   * The login's mailbox filter: the one of this app run's last run, else the one its stored run
   * state was last listed with (its signature is the filter's own JSON text).
   */
  const filterOf = (key: string): MailboxFilter | null => {
    if (runFilters.has(key)) return runFilters.get(key) ?? null;
    const st = stateOf(d.autoCtl.state(), key);
    const sig = st?.pendingSig ?? st?.filterSig;
    if (typeof sig !== 'string') return null;
    try {
      return cleanFilter(JSON.parse(sig));
    } catch {
      return null;
    }
  };

  const uiSessionOf = (req: IpcRequest): WebSession => req.sender.session;
  const permitFetch = (session: WebSession) => (url: string, init: Parameters<WebSession['fetch']>[1]) => session.fetch(url, init);
  const downloadFailure = (e: unknown) => ({ ok: false, code: 4, error: cutText(messageOf(e), ERROR_MAX) });

  return {
    'auto:clients': () => {
      const state = d.autoCtl.state();
      return {
        ok: true,
        clients: savedKeys().map((key) => {
          const st = stateOf(state, key) ?? blankState();
          return {
            key,
            ...portalCredSummary(d.portal.readPortalCreds(key)),
            fails: st.fails,
            blocked: st.blocked,
            lastError: st.lastError,
            lastOkAt: st.lastOkAt,
          };
        }),
      };
    },

    'auto:run': async (req: IpcRequest, keys: unknown, filters: unknown, forceFull: unknown, opts: unknown) => {
      if (running) return { ok: false, code: 1, busy: true, error: RUN_BUSY };
      running = true;
      try {
        return d.simulator ? await runSimulated(req, keys) : await runOrdinary(req, keys, filters, forceFull, opts);
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      } finally {
        running = false;
      }
    },

    'auto:ack': (_req: IpcRequest, key: unknown, full: unknown) => {
      // Only a saved login has a run state to move: any other text would grow the stored map.
      const k = text(key);
      if (!d.portal.portalKeys().includes(k) && !simulatedKeys.has(k)) return { ok: false, error: UNKNOWN_LOGIN };
      d.autoCtl.ack(k, { full: full === true });
      return { ok: true };
    },

    'auto:downloadOne': async (req: IpcRequest, key: unknown, r: unknown) => {
      const asker = watchAsker(req.sender);
      try {
        const k = text(key);
        const rq = isRecord(r) ? r : {};
        const session = uiSessionOf(req);
        const xsrf = await readXsrfCookie(session, d.origin()).catch(() => null);
        if (!d.sessions.get(k)) {
          return { ok: false, code: 3, needSession: true, error: 'Ehhez a belépőhöz nincs élő munkamenet; a letöltés a következő szinkronra marad.' };
        }
        const permit = await authorizeDownload({
          fetchImpl: permitFetch(session),
          origin: d.origin(),
          xsrf,
          ledger: d.ledger,
          auto: true,
          requireAuto: true,
          portalKey: k,
          messageId: text(rq.messageId),
          viaRuleId: Number.isInteger(rq.viaRuleId) ? rq.viaRuleId : null,
        });
        if (!permit.ok) return { ok: false, code: 4, denied: true, error: permit.error };
        // The letter is opened on the portal only for a page that can still receive it.
        if (!asker.present()) return { ok: false, code: 4, error: ASKER_GONE };
        return await downloadWithSession(d.sessions, k, permit, { sleep: d.sleep, random: d.random });
      } catch (e) {
        return downloadFailure(e);
      } finally {
        asker.stop();
      }
    },

    'auto:downloadManual': async (req: IpcRequest, key: unknown, r: unknown) => {
      const asker = watchAsker(req.sender);
      try {
        const k = text(key);
        const rq = isRecord(r) ? r : {};
        if (!d.portal.portalKeys().includes(k)) return { ok: false, code: 1, error: UNKNOWN_LOGIN };
        const session = uiSessionOf(req);
        const xsrf = await readXsrfCookie(session, d.origin()).catch(() => null);
        const win = d.windows.fromPage(req.sender);
        const filter = filterOf(k);
        const ask = (withQuestion: boolean) =>
          authorizeDownload({
            fetchImpl: permitFetch(session),
            origin: d.origin(),
            xsrf,
            ledger: d.ledger,
            portalKey: k,
            messageId: text(rq.messageId),
            auto: false,
            mailboxAllowed: (name) => mailboxAllowed(name, filter),
            confirm: withQuestion ? (info) => d.askDownload({ views: d.views, win, info, asker: req.sender }) : null,
          });
        const refused = (p: Extract<Awaited<ReturnType<typeof ask>>, { ok: false }>) =>
          p.refusal === 'excluded'
            ? { ok: false, code: 1, error: p.error }
            : { ok: false, code: 4, denied: true, cancelled: p.cancelled, error: p.error };
        let permit = await ask(true);
        if (!permit.ok && !permit.needList) return refused(permit);
        if (!asker.present()) return { ok: false, code: 4, error: ASKER_GONE };

        // Two downloads of one login asked for together would otherwise both log in, in the
        // same authenticator step: the second code is spent and counts as a failed login. In
        // the queue the second finds the session the first one kept (or its block).
        const ensured = await loginQueue.run(k, async () => {
          const copy = runStateMap(d.autoCtl.state());
          // The step map is read right before a code is computed, so this notes that a login
          // was tried; a kept session, a blocked login or an unusable record tries none.
          let tried = false;
          const outcome = await ensureSession(d.sessions, k, {
            getCreds: (x) => d.portal.readPortalCreds(x),
            fetchImpl,
            state: copy,
            now: d.now,
            sleep: d.sleep,
            usedStep: (x) => {
              tried = true;
              return d.usedStep(x);
            },
            blocked: (x) => d.autoCtl.gate(x),
            onCodeSent: (x) => d.markTotpUsed(x),
          });
          // A login was tried: its outcome goes into a fresh read at once.
          if (tried) d.autoCtl.saver(copy)({ key: k });
          return outcome;
        });
        if (!ensured.ok) return { ok: false, code: 3, error: ensured.error };

        if (!permit.ok) {
          const kept = d.sessions.get(k);
          if (!kept) return { ok: false, code: 3, error: 'Ehhez a belépőhöz nincs élő munkamenet; a letöltés a következő szinkronra marad.' };
          // The login's filter holds here too: a mailbox the office excluded is never opened.
          const rows = await listAll(kept.ctx, {
            full: true,
            mailboxFilter: filter,
            sent: rq.sent === true || d.simulatorActive === true,
            sleep: d.sleep,
            random: d.random,
          });
          const slim = slimLiveLetters({ letters: rows }, RUN_LIST_MAX) as LetterRow[];
          d.ledger.record(slim);
          d.ledger.noteMailboxes(kept.ctx.mailboxes);
          permit = await ask(true);
          if (!permit.ok) return refused(permit);
        }
        // The letter is opened on the portal only for a page that can still receive it.
        if (!asker.present()) return { ok: false, code: 4, error: ASKER_GONE };
        return await downloadWithSession(d.sessions, k, permit, { sleep: d.sleep, random: d.random });
      } catch (e) {
        return downloadFailure(e);
      } finally {
        asker.stop();
      }
    },
  };
}

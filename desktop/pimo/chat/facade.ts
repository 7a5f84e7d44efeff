// The assistant's one entry point in the main process. It holds the signed-in office user (the
// scope) with that user's conversation store, the assistant settings, the token of each scope
// in the vault, the running turns (one per conversation), the live model lists of the engines
// and the live voice session, and forwards every turn event to the main window. It owns no
// window, session, network client or process: the shell hands those in.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Cfg } from '../../store/settings';
import { ENGINES, isEngine, type EngineId } from '../engines/engines';
import * as realIsolation from '../engines/isolation-sweep';
import * as realModels from '../engines/models';
import type { ModelOption } from '../engines/models';
import { applyPatch, readSettings, UNKNOWN_ENGINE, UNKNOWN_MODEL, type PimoSettings } from './pimo-config';
import * as realProviders from '../engines/providers';
import type { EngineStatus, Env, StatusOptions } from '../engines/providers';
import { startRun as realStartRun, type TurnHandle, type TurnRequest } from '../turns/run';
import { create as createHiddenSignIn, type HiddenSignIn } from '../install/signin';
import { createStore, type Conversation, type ConversationSummary, type Store } from './store';
import { createInstaller, type Installer, type InstallState, type StartResult } from '../install/installer';
import type { TurnEvent } from '../turns/turn-parser';
import { createVoiceControl, MIC_PER_SEC, type StartVoice, type VoiceStartAnswer, type VoiceStartRequest } from '../voice/voice-control';

/**
 * A question enters through `send`, which waits for `ready` to resolve the login and open its
 * store, settles engine and model, stores the question and starts a turn. The turn's events come
 * back through `turnEvents` into that same store and out through `emit`. Two counters guard the
 * waits in between: `epoch` rises with each scope reset, `stops` with each stop that gives a
 * reason, and `send` compares both with values it noted earlier. A turn counts as current only
 * while its own record sits in `running`, so late events of a stopped one are not shown. Model
 * lists are fetched on demand into `live`.
 */
export { MIC_PER_SEC };
export { cleanPrompts, PROMPT_ID_RE, MAX_PROMPTS } from './pimo-config';
export type { PimoSettings, QuickPrompt } from './pimo-config';

/** The MCP connection of a turn, without its token. */
export type McpBase =
  | { mode: 'stdio'; php: string; artisan: string }
  | { mode: 'http'; url: string };

/** What the office server says of the signed-in user; checked by the facade. */
export interface Scope {
  /**
   * Both ids are `unknown` because the answer comes from outside; `ready` tests them before they
   * become a `ScopeIds`.
   */
  officeId: unknown;
  userId: unknown;
}

/** A checked scope: both ids are positive safe integers. */
export interface ScopeIds {
  officeId: number;
  userId: number;
}

/**
 * Printable ASCII without spaces, 8 to 512 characters. It is tested both when a token is stored
 * and when it is read back, so a damaged secret counts as no token.
 */
export const TOKEN_RE = /^[\x21-\x7e]{8,512}$/;
/**
 * Counted in UTF-16 units after trimming. The error text in `send` spells the number out by hand,
 * so the two must change together.
 */
export const MAX_QUESTION = 8000;

const NOT_SIGNED_IN = 'Nem vagy bejelentkezve, vagy a szerver nem érhető el.';
const SCOPE_CHANGED = 'Közben megváltozott a bejelentkezés, próbáld újra.';
const BAD_SCOPE = 'Érvénytelen iroda- vagy felhasználóazonosító.';
const SWITCHED = 'Megszakítva: közben másik felhasználó lépett be.';
const NO_CONV = 'Nincs ilyen beszélgetés.';
const LOCK_TEXT = 'Zárolás miatt leállt.';
const STATUS_FAILED = 'Az állapot nem kérdezhető le.';

/**
 * Numeric strings are refused, not converted: 7 passes, while "7", 0, 1.5 and NaN do not. The ids
 * end up in a folder name and a secret's reference, so they must print as plain digits.
 */
const isPositiveId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** "<officeId>-<userId>": the scope's conversation folder and the end of its token's reference. */
export function scopeKey(scope: Scope | null | undefined): string {
  // A bad id throws instead of giving a fallback key, which several users could end up sharing.
  // The hyphen keeps pairs apart: 1 and 23 give "1-23", 12 and 3 give "12-3".
  if (!scope || !isPositiveId(scope.officeId) || !isPositiveId(scope.userId)) throw new Error(BAD_SCOPE);
  return `${scope.officeId}-${scope.userId}`;
}

/**
 * Throws on a bad scope just as `scopeKey` does; office 3 and user 12 give "pimo:mcp-token:3-12".
 */
export function tokenRef(scope: Scope | null | undefined): string {
  return `pimo:mcp-token:${scopeKey(scope)}`;
}

/** The engine adapter as the facade uses it. */
export interface ProvidersPort {
  status(engine: string, o?: StatusOptions): Promise<EngineStatus>;
  /**
   * Null and an empty list mean the same to the facade: no news, so the list it already has stays.
   */
  fetchModels(engine: string, o?: { userData?: string; force?: boolean; signal?: AbortSignal }): Promise<string[] | null>;
  signInCommand(engine: string): string;
  openSignIn(engine: string, o: { dir: string }): Promise<unknown>;
}

export interface ModelsPort {
  MODEL_RE: RegExp;
  resolve: typeof realModels.resolve;
  defaultModel: typeof realModels.defaultModel;
  catalog: typeof realModels.catalog;
}

export interface IsolationPort {
  sweep(userData: string): unknown;
  forgetSession(userData: string, engine: string, sessionId: unknown): unknown;
}

export type HiddenSignInPort = Pick<HiddenSignIn, 'start' | 'state' | 'code' | 'stop' | 'okUrl'>;
/**
 * `wait` is optional: without it `install` clears the engine's tried mark only at the start of the
 * installation, not again at its end.
 */
export type InstallerPort = Pick<Installer, 'start' | 'state'> & Partial<Pick<Installer, 'wait'>>;

/** Gives, possibly later, the professional server {url, token}, or anything else for none. */
export interface ProfessionalServer {
  /**
   * `send` awaits the result and uses it only when `url` and `token` are both strings; with
   * anything else, or on a failure, the turn runs without this server.
   */
  get(): unknown;
}

/** What the shell hands the assistant's factory; the modules default to the assistant's own. */
export interface PimoOptions {
  userData: string;
  readCfg(): Cfg;
  saveCfg(patch: Cfg): void;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
  readSecret(ref: string): string | null;
  writeSecret(ref: string, text: string): void;
  deleteSecret?(ref: string): void;
  mcpBase(): McpBase;
  resolveScope(): Promise<Scope>;
  emit?(event: unknown): void;
  emitVoice?(event: unknown): void;
  professionalServer?: ProfessionalServer | null;
  startRun?: (req: TurnRequest) => TurnHandle;
  /** Live voice on codex and on agy. */
  startVoice?: StartVoice;
  startAgyVoice?: StartVoice;
  isolation?: IsolationPort;
  providers?: ProvidersPort;
  models?: ModelsPort;
  hiddenSignIn?: HiddenSignInPort;
  installer?: InstallerPort;
}

/** The facade methods the shell calls directly, outside the guard. */
export interface PimoFacade {
  start(): void;
  warmup(): Promise<unknown>;
  lockStop(): void;
  cancelAll(o: { cleanupNow: boolean }): void;
  resetScope(): void;
  cancelSignIn(): Promise<unknown>;
}

/**
 * Status answers leave the model lists out: they stay in the facade and reach the window through
 * `modelCatalog`.
 */
export type EngineAnswer = Omit<EngineStatus, 'models'>;
/**
 * `command` is filled in whatever the outcome. `ok` with `hidden` means the hidden sign-in has
 * started, `ok` without it that the terminal was opened instead.
 */
export type SignInAnswer = { ok: boolean; command: string; hidden?: true; error?: string };
export type CatalogEntry = { options: { id: string; label: string; hint: string }[]; default: string | null; selected: string | null };
export interface SendRequest {
  /**
   * Null or missing starts a new conversation on the engine from the settings; an id continues
   * that conversation on the engine it was created with.
   */
  convId?: string | null;
  text?: unknown;
  voice?: boolean;
  model?: string | null;
}

/** Every operation of the facade: the shell's direct calls and what the request handlers reach. */
export interface Pimo extends PimoFacade {
  warmup(): Promise<void>;
  cancelSignIn(): Promise<{ ok: true }>;
  config(): PimoSettings;
  setConfig(patch: unknown): PimoSettings;
  hasToken(): Promise<boolean>;
  storeToken(token: unknown, ids: { officeId?: unknown; userId?: unknown } | null | undefined): Promise<true>;
  status(): Promise<EngineAnswer[]>;
  install(engine: unknown): StartResult;
  installState(): InstallState;
  signIn(engine: unknown): Promise<SignInAnswer>;
  signInState(): ReturnType<HiddenSignIn['state']>;
  signInCode(code: unknown): ReturnType<HiddenSignIn['code']>;
  signInUrlOk(url: unknown): boolean;
  modelCatalog(): Promise<Record<EngineId, CatalogEntry>>;
  setModel(convId: unknown, id: unknown): Promise<{ ok: true; model: string }>;
  scope(): Promise<ScopeIds>;
  list(): Promise<ConversationSummary[]>;
  get(id: unknown): Promise<Conversation | null>;
  send(req: SendRequest): Promise<{ convId: string }>;
  cancel(convId: unknown): Promise<{ ok: boolean }>;
  remove(convId: unknown): Promise<{ ok: boolean }>;
  clear(): Promise<{ ok: true }>;
  voiceStart(req: VoiceStartRequest): Promise<VoiceStartAnswer>;
  voiceStop(o?: { now?: boolean }): { ok: true; stopped: boolean };
  voiceText(text: unknown): { ok: boolean };
  voiceDeclined(): { ok: boolean };
  voiceAudio(chunk: unknown): { ok: boolean };
}

export type CreatePimo = (o: PimoOptions) => PimoFacade;

/**
 * TypeScript ends a code path at a `never` call only if the called name has an explicit type
 * annotation. This constant has none, so the callers cast their values after a failed check.
 */
const fail = (text: string): never => {
  throw new Error(text);
};
/**
 * Anything thrown that is not an `Error` gives an empty text, which lets a caller put its own text
 * in place with `||`.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');
/**
 * Swallows a throw and also the rejection of a promise that `fn` returns, without waiting for it.
 * A promise started inside a braced body and not returned is not covered.
 */
const quietly = (fn: () => unknown): void => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    /* the algorithms say where a failure is swallowed */
  }
};

/**
 * The object's identity marks the current turn: events compare the record itself, not its fields.
 * `handle` is null from the moment the record is registered until `startRun` has returned.
 */
interface TurnRecord {
  handle: TurnHandle | null;
  epoch: number;
}

export function createPimo(o: PimoOptions): Pimo {
  const userData = o.userData;
  const pimoRoot = join(userData, 'pimo');
  const providers: ProvidersPort = o.providers ?? realProviders;
  const models: ModelsPort = o.models ?? realModels;
  const isolation: IsolationPort = o.isolation ?? realIsolation;
  const startRun = o.startRun ?? realStartRun;
  const hiddenSignIn: HiddenSignInPort = o.hiddenSignIn ?? createHiddenSignIn();
  const installer: InstallerPort = o.installer ?? createInstaller();
  // A failing listener must not break the handling of a turn's event, so its error is dropped
  // here.
  const emit = (ev: unknown): void => quietly(() => o.emit?.(ev));

  // `scope` and `store` are set together in `useScope` and cleared together in `resetScope`; a
  // store must never outlive the user it belongs to here.
  let scope: ScopeIds | null = null;
  let store: Store | null = null;
  // Raised by `resetScope` alone. Code that awaits notes the value and compares it afterwards to
  // learn whether the login changed meanwhile.
  let epoch = 0;
  let lookup: Promise<void> | null = null;
  const running = new Map<string, TurnRecord>();

  // The last non-empty list of each engine; a failed or empty fetch does not remove it.
  const live = new Map<EngineId, string[]>();
  // Engines whose list was already asked for, successfully or not. The mark keeps an engine that
  // gives no list from being asked again at each status.
  const tried = new Set<EngineId>();
  const fetching = new Map<EngineId, Promise<void>>();
  // The sign-in state seen last. A missing entry differs from false: only a change from false to
  // true counts as a new connection.
  const signedIn = new Map<EngineId, boolean>();
  // Quitting ends the engine probes and list commands still running, with their process groups.
  let probes = new AbortController();
  const liveOf = (e: EngineId): string[] | undefined => live.get(e);

  // ---- scope

  const useScope = (next: ScopeIds): void => {
    // The same user again keeps the store, the running turns and the epoch; only a different key
    // resets them.
    if (scope && scopeKey(scope) === scopeKey(next)) return;
    // This raises the epoch even for the very first scope, so a value noted before `ready` can be
    // stale after it.
    resetScope();
    scope = { officeId: next.officeId, userId: next.userId };
    store = createStore({ dir: join(pimoRoot, scopeKey(scope)), encrypt: o.encrypt, decrypt: o.decrypt });
  };

  // Gives the current scope at once, or joins the lookup in progress, so that simultaneous callers
  // cause a single `resolveScope` call.
  const ready = async (): Promise<{ scope: ScopeIds; store: Store }> => {
    if (scope && store) return { scope, store };
    if (!lookup) {
      const started = epoch;
      const p: Promise<void> = (async () => {
        let answer: Scope | null = null;
        try {
          answer = await o.resolveScope();
        } catch {
          answer = null;
        }
        // Tested before the answer itself: an answer asked for before a reset may name the earlier
        // user and must not be installed, even when it is valid.
        if (epoch !== started) fail(SCOPE_CHANGED);
        if (!answer || !isPositiveId(answer.officeId) || !isPositiveId(answer.userId)) fail(NOT_SIGNED_IN);
        useScope(answer as ScopeIds);
      })();
      lookup = p;
      // Both outcomes clear the lookup, so a failure is not remembered and the next call asks
      // again. The comparison with `p` keeps an old lookup from clearing a newer one started after
      // a reset.
      p.then(
        () => void (lookup === p && (lookup = null)),
        () => void (lookup === p && (lookup = null)),
      );
    }
    await lookup;
    // A reset can still fall between the end of the lookup and this continuation, so the pair is
    // tested once more.
    if (!scope || !store) fail(SCOPE_CHANGED);
    return { scope: scope as ScopeIds, store: store as Store };
  };

  // ---- token

  const tokenOf = (s: ScopeIds): string | null => {
    let v: unknown = null;
    try {
      v = o.readSecret(tokenRef(s));
    } catch {
      v = null;
    }
    return typeof v === 'string' && TOKEN_RE.test(v) ? v : null;
  };

  // The reference needs both ids, so without a known scope the user is looked up first, in the
  // background; `setConfig` does not wait for it.
  const forgetToken = (): void => {
    const drop = (s: ScopeIds) => quietly(() => o.deleteSecret?.(tokenRef(s)));
    if (scope) drop(scope);
    else ready().then(({ scope: s }) => drop(s), () => undefined);
  };

  // ---- settings

  const config = (): PimoSettings => readSettings(o.readCfg()?.pimo, models.MODEL_RE);

  // ---- live model lists

  const refreshEngine = (engine: EngineId, opts: { force?: boolean } = {}): Promise<void> => {
    if (!isEngine(engine)) return Promise.resolve();
    if (!opts.force) {
      const inFlight = fetching.get(engine);
      if (inFlight) return inFlight;
      // Every live list was fetched under the tried mark, so the mark alone decides: an
      // installation that clears it gets a fresh list even where an earlier one is kept.
      if (tried.has(engine)) return Promise.resolve();
    }
    // Marked before the fetch and kept when it fails. A forced refresh, an installation or an
    // aborted fetch opens the way for another try.
    tried.add(engine);
    // Taken once at the start: `cancelAll` replaces `probes` after aborting it, and reading the
    // signal later would give the new one, which is not aborted.
    const signal = probes.signal;
    const p = (async () => {
      try {
        // The list of agy comes with its status answer, so there is no separate list fetch for it
        // here.
        if (engine === 'agy') {
          const st = await providers.status('agy', { signal });
          if (Array.isArray(st?.models) && st.models.length > 0) live.set('agy', [...st.models]);
        } else {
          const ids = await providers.fetchModels(engine, { userData, force: opts.force === true, signal });
          const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
          if (list.length > 0) live.set(engine, list);
        }
      } catch {
        /* the earlier list, or the catalog's fallback, stays */
      }
      // A fetch cut short was no try.
      if (signal.aborted) tried.delete(engine);
    })();
    fetching.set(engine, p);
    void p.finally(() => {
      // A forced refresh may have put a newer promise here, and an older one that ends must not
      // remove it.
      if (fetching.get(engine) === p) fetching.delete(engine);
    });
    return p;
  };

  // Without an engine it covers them all in parallel. An engine already tried costs nothing, so
  // callers can use it freely before reading `live`.
  const ensureLive = async (engine?: EngineId): Promise<void> => {
    await Promise.all((engine ? [engine] : ENGINES).map((e) => refreshEngine(e)));
  };

  // Tries the wanted id, then the one in the settings, then the default, and takes the first that
  // resolves. When none does it gives null, and the turn is started without a model argument.
  const effectiveModel = (engine: EngineId, wanted: unknown): ModelOption | null => {
    const l = liveOf(engine);
    return (
      models.resolve(engine, wanted, l) ??
      models.resolve(engine, config().model[engine], l) ??
      models.resolve(engine, models.defaultModel(engine, l), l) ??
      null
    );
  };

  // An id that resolves already is accepted without waiting; an unknown one is refused only after
  // the list has had its chance to load.
  const checkModel = async (engine: EngineId, id: unknown): Promise<void> => {
    if (models.resolve(engine, id, liveOf(engine))) return;
    await ensureLive(engine);
    if (!models.resolve(engine, id, liveOf(engine))) fail(UNKNOWN_MODEL);
  };

  const status = async (): Promise<EngineAnswer[]> => {
    const signal = probes.signal;
    return Promise.all(
      ENGINES.map(async (engine): Promise<EngineAnswer> => {
        try {
          const st = await providers.status(engine, { signal });
          // A probe cut short by quitting says nothing about the engine.
          if (signal.aborted) {
            const { models: _models, ...answer } = st;
            return answer;
          }
          const signed = st.signedIn === true;
          // On a first status with a signed-in engine the earlier value is undefined, so this is
          // false and a plain refresh follows if the engine was not tried. After false then true
          // it is true, and the list is fetched again even though it was tried before.
          const justConnected = signedIn.get(engine) === false && signed;
          signedIn.set(engine, signed);
          // This answer already carries the list, so it is stored and marked as tried instead of
          // asking the engine a second time.
          if (engine === 'agy' && Array.isArray(st.models) && st.models.length > 0) {
            live.set('agy', [...st.models]);
            tried.add('agy');
          } else if (signed && (justConnected || !tried.has(engine))) {
            await refreshEngine(engine, { force: justConnected });
          } else if (engine === 'claude' && !tried.has(engine) && st.installed === true) {
            // claude's catalog needs no login
            await refreshEngine(engine);
          }
          const { models: _models, ...answer } = st;
          return answer;
        } catch {
          // Each probe catches its own failure; otherwise one engine's error would reject the
          // `Promise.all` and hide the others.
          return { engine, installed: false, signedIn: false, error: STATUS_FAILED };
        }
      }),
    );
  };

  // ---- turns

  const stopTurn = (convId: string, opts: { cleanupNow?: boolean } = {}): boolean => {
    const rec = running.get(convId);
    if (!rec) return false;
    // Removed before the cancel, so that whatever the ending turn still sends finds no current
    // record and is neither shown nor stored as an answer.
    running.delete(convId);
    quietly(() => rec.handle?.cancel({ cleanupNow: opts.cleanupNow === true }));
    return true;
  };

  const voice = createVoiceControl({
    userData,
    ready,
    config,
    tokenOf: (s) => tokenOf(s as ScopeIds),
    epoch: () => epoch,
    // Handed over as a function because the values change, and because both variables are declared
    // further down: calling it while the voice control is still being created would throw.
    stops: () => ({ count: stops, text: stopText }),
    send: (r) => send(r),
    startVoice: o.startVoice,
    startAgyVoice: o.startAgyVoice,
    emitVoice: (ev) => quietly(() => o.emitVoice?.(ev)),
  });

  // Stops a send still on its way to its turn must heed: a lock, a switch-off, a clearing or
  // the quit's cancel raise the count, and a send that began before answers with the text of
  // the latest one instead of starting a turn behind it.
  let stops = 0;
  let stopText = 'Hiba történt.';
  const stopped = (text: string): void => {
    stops += 1;
    stopText = text;
  };

  // A change of scope cancels too, but its sends already answer by the epoch.
  const cancelAll = (opts: { cleanupNow?: boolean } = {}, why?: string): void => {
    if (why !== undefined) stopped(why);
    const cleanupNow = opts?.cleanupNow === true;
    if (cleanupNow) {
      probes.abort();
      // An aborted controller cannot be used again, so a new one stands ready for later probes.
      probes = new AbortController();
    }
    quietly(() => voice.voiceStop({ now: cleanupNow }));
    for (const convId of [...running.keys()]) stopTurn(convId, { cleanupNow });
  };

  // Dropping `lookup` makes the next `ready` start its own, while the old one fails on the raised
  // epoch. A send waiting between its steps then ends with the text for a switched user.
  const resetScope = (): void => {
    cancelAll({ cleanupNow: false });
    scope = null;
    store = null;
    lookup = null;
    epoch += 1;
  };

  /** The turn events of one send: stored in that send's store, shown only while current. */
  const turnEvents = (st: Store, convId: string, engine: EngineId, rec: TurnRecord, spoken: boolean, runModel: ModelOption | null) => {
    // Kept from the latest confirm event until the final one, so that the stored answer carries
    // the id of its confirmation.
    let confirmId: string | undefined;
    return (ev: TurnEvent): void => {
      if (!ev || typeof ev.type !== 'string') return;
      // Handled before the test for the current turn: a session id may arrive after a cancel and
      // is still needed to continue the conversation. If the store no longer takes it, the
      // engine's session is forgotten instead.
      if (ev.type === 'session') {
        quietly(() => {
          if (!st.setSession(convId, ev.id)) isolation.forgetSession(userData, engine, ev.id);
        });
      }
      // The record differs once a newer question has replaced this turn, and is missing once the
      // turn was stopped; the epoch covers a change of user.
      if (running.get(convId) !== rec || rec.epoch !== epoch) return;
      if (ev.type === 'confirm') confirmId = ev.id;
      if (ev.type === 'final' || ev.type === 'error') {
        // The turn is over for the facade from here: anything it sends after its final or error
        // event is dropped by the test above.
        running.delete(convId);
        // A failed write must not keep the window from getting the event, so its error is
        // swallowed and the emit still follows.
        quietly(() =>
          st.append(
            convId,
            ev.type === 'final'
              ? { role: 'pimo', text: ev.text, confirmId, voice: spoken, model: runModel?.id }
              : { role: 'system', text: typeof ev.text === 'string' && ev.text.trim() ? ev.text : 'Hiba történt.' },
          ),
        );
      }
      const out = { ...ev, convId };
      emit(out);
      if (voice.active()) quietly(() => voice.turnEvent(out));
    };
  };

  async function send(req: SendRequest): Promise<{ convId: string }> {
    // Noted before the first await, so a lock or switch-off during the login lookup already stops
    // this send.
    const stopsAt = stops;
    const { scope: sc, store: st } = await ready();
    const cfg = config();
    if (cfg.on !== true) fail('A Pimo ki van kapcsolva.');
    const question = typeof req?.text === 'string' ? req.text.trim() : '';
    if (!question) fail('Üres kérdés.');
    if (question.length > MAX_QUESTION) fail('A kérdés legfeljebb 8000 karakter lehet.');
    const token = tokenOf(sc);
    if (!token) fail('Hiányzik a Pimo-token: kapcsold ki és be a Pimot a Beállításokban.');

    // Noted only after `ready`, since opening the scope raises the epoch itself; an earlier value
    // would make the first send after a login fail as switched.
    const started = epoch;
    // Must follow each stretch of awaits before anything is written. The epoch is tested first, so
    // a change of user is reported as such even if a stop came too.
    const stillWanted = (): void => {
      if (epoch !== started) fail(SWITCHED);
      if (stops !== stopsAt) fail(stopText);
    };
    let professional: { url: string; token: string } | null = null;
    if (o.professionalServer) {
      try {
        const p = (await o.professionalServer.get()) as { url?: unknown; token?: unknown } | null | undefined;
        if (p && typeof p.url === 'string' && typeof p.token === 'string') professional = { url: p.url, token: p.token };
      } catch {
        professional = null;
      }
    }
    stillWanted();

    const convIdIn = req.convId;
    let conv: Conversation | null = null;
    let engine: EngineId;
    if (convIdIn !== null && convIdIn !== undefined) {
      conv = st.get(convIdIn);
      if (!conv) fail(NO_CONV);
      engine = (conv as Conversation).engine;
    } else {
      if (!cfg.engine) fail('Válassz motort a Beállításokban.');
      engine = cfg.engine as EngineId;
    }

    const wanted = typeof req.model === 'string' && req.model !== '' ? req.model : null;
    if (wanted) await checkModel(engine, wanted);
    // A model list fetched meanwhile may have outlived the scope: nothing is created for it.
    stillWanted();

    if (!conv) {
      const id = st.create(engine, wanted ?? effectiveModel(engine, null)?.id ?? null);
      // Read back from the store, so that a new and an existing conversation go through the same
      // steps below.
      conv = st.get(id);
      if (!conv) fail(NO_CONV);
    } else if (wanted && wanted !== conv.model) {
      st.setModel(conv.id, wanted);
      // The loaded conversation is updated as well, because the model of this turn is taken from
      // it further down.
      conv.model = wanted;
    }
    const c = conv as Conversation;
    // A saved model missing from the known lists gets one chance to appear there; otherwise
    // `effectiveModel` would pass it over for the settings' model too early.
    if (c.model && !models.resolve(engine, c.model, liveOf(engine))) await ensureLive(engine);
    const runModel = effectiveModel(engine, c.model);
    // The last test: no await follows until the turn is started, so no lock or change of user can
    // slip in between.
    stillWanted();

    const mcp = { ...o.mcpBase(), token: token as string };
    // The conversation's earlier turn is stopped only now, after all checks, so a refused question
    // leaves it running.
    stopTurn(c.id);
    st.append(c.id, { role: 'user', text: question, voice: req.voice === true });

    const rec: TurnRecord = { handle: null, epoch };
    // Registered before `startRun`, so that events sent while it is still starting are already
    // accepted as current.
    running.set(c.id, rec);
    const turn: TurnRequest = {
      engine,
      message: question,
      sessionId: c.sessionId ?? undefined,
      model: runModel?.argv,
      conv: { userData, mcp, professional },
      onEvent: turnEvents(st, c.id, engine, rec, req.voice === true, runModel),
    };
    try {
      rec.handle = startRun(turn);
    } catch (err) {
      // Only this send's own record is removed, not one that has replaced it meanwhile. The
      // question stays in the conversation although the turn did not start.
      if (running.get(c.id) === rec) running.delete(c.id);
      throw err;
    }
    // Returned as soon as the turn has started; the answer itself arrives later through the
    // events.
    return { convId: c.id };
  }

  // Each open turn gets the reason both in its conversation and as an error event before it is
  // stopped. The facade writes these itself because a stopped turn's own events are ignored. The
  // scope and store stay.
  const lockStop = (): void => {
    stopped(LOCK_TEXT);
    quietly(() => voice.voiceStop({ now: true }));
    const st = store;
    for (const convId of [...running.keys()]) {
      quietly(() => st?.append(convId, { role: 'system', text: LOCK_TEXT }));
      emit({ type: 'error', code: 'failed', text: LOCK_TEXT, convId });
      stopTurn(convId, { cleanupNow: false });
    }
  };

  const forget = (removed: { engine: string; sessionId: string | null } | null): void => {
    if (removed?.sessionId) quietly(() => isolation.forgetSession(userData, removed.engine, removed.sessionId));
  };

  return {
    start() {
      quietly(() => isolation.sweep(userData));
    },
    // Drops the answer and any failure; what counts is the side effect of `status`, which records
    // the sign-in states and may load model lists.
    warmup: () => status().then(
      () => undefined,
      () => undefined,
    ),
    resetScope: () => quietly(resetScope),
    cancelAll: (opts) => quietly(() => cancelAll(opts, 'Hiba történt.')),
    lockStop,

    config,
    setConfig(patch) {
      const current = config();
      // This call is synchronous, so a model is tested against the lists already known and none is
      // fetched for it.
      const next = applyPatch(current, patch, (engine, id) => models.resolve(engine, id, liveOf(engine)) !== null);
      o.saveCfg({ pimo: next });
      // Done at each save that leaves the assistant off, even if it was off before; the token is
      // forgotten only at the change from on to off.
      if (!next.on) cancelAll({ cleanupNow: false }, 'A Pimo ki van kapcsolva.');
      if (current.on && !next.on) forgetToken();
      return next;
    },

    async hasToken() {
      const { scope: s } = await ready();
      return tokenOf(s) !== null;
    },
    async storeToken(token, ids) {
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) fail('Hibás Pimo-token.');
      const { scope: s } = await ready();
      // Compared strictly, so missing ids or ids given as strings fail. A token issued for one
      // login cannot land under another that came in meanwhile.
      if (ids?.officeId !== s.officeId || ids?.userId !== s.userId) fail('A token nem ehhez a bejelentkezéshez tartozik.');
      o.writeSecret(tokenRef(s), token as string);
      return true;
    },

    status,
    install(engine) {
      if (!isEngine(engine)) fail(UNKNOWN_ENGINE);
      const e = engine as EngineId;
      const r = installer.start(e);
      if (r.ok) {
        tried.delete(e);
        // The installation ends later; a status meanwhile may have tried the engine again, so
        // a successful end clears the mark once more for the newly installed engine's list.
        if (r.source !== undefined && installer.wait) {
          installer.wait().then(
            (st) => void (st?.installed === true && st.engine === e && tried.delete(e)),
            () => undefined,
          );
        }
      }
      return r;
    },
    installState: () => installer.state(),

    async signIn(engine) {
      if (!isEngine(engine)) fail(UNKNOWN_ENGINE);
      const e = engine as EngineId;
      const command = providers.signInCommand(e);
      let r: Awaited<ReturnType<HiddenSignIn['start']>>;
      try {
        r = await hiddenSignIn.start(e);
      } catch (err) {
        r = { ok: false, error: messageOf(err) };
      }
      if (r.ok) return { ok: true, command, hidden: true };
      // Only a hidden sign-in reported as unavailable goes on to the terminal; any other failure
      // is returned as it is, without opening a window.
      if (!('unavailable' in r && r.unavailable)) return { ok: false, command, error: (r as { error: string }).error };
      try {
        await providers.openSignIn(e, { dir: join(pimoRoot, 'signin') });
        return { ok: true, command };
      } catch (err) {
        return { ok: false, command, error: messageOf(err) || 'A terminál nem nyílt meg.' };
      }
    },
    signInState: () => hiddenSignIn.state(),
    signInCode: (code) => hiddenSignIn.code(code),
    signInUrlOk: (url) => hiddenSignIn.okUrl(url) === true,
    async cancelSignIn() {
      try {
        // Awaited before the folder is removed, and a failure to stop does not prevent the
        // removal.
        await hiddenSignIn.stop();
      } catch {
        /* the folder goes all the same */
      }
      rmSync(join(pimoRoot, 'signin'), { recursive: true, force: true });
      return { ok: true };
    },

    async modelCatalog() {
      await ensureLive();
      const settings = config();
      const cat = models.catalog(ENGINES, live);
      const out = {} as Record<EngineId, CatalogEntry>;
      for (const e of ENGINES) {
        const entry = cat[e];
        const mine = settings.model[e];
        // A saved model that no longer resolves is shown as the default, but the setting itself is
        // left unchanged and counts again if the model returns.
        const selected = mine && models.resolve(e, mine, liveOf(e)) ? mine : entry.default;
        out[e] = { options: entry.options, default: entry.default, selected };
      }
      return out;
    },
    async setModel(convId, id) {
      const { store: st } = await ready();
      const conv = st.get(convId);
      if (!conv) fail(NO_CONV);
      await checkModel((conv as Conversation).engine, id);
      st.setModel(convId, id);
      return { ok: true, model: id as string };
    },

    async scope() {
      const { scope: s } = await ready();
      return { ...s };
    },
    async list() {
      return (await ready()).store.list();
    },
    async get(id) {
      return (await ready()).store.get(id);
    },
    send,
    async cancel(convId) {
      await ready();
      // `running` is keyed by string ids, so the value is converted before the lookup.
      const id = String(convId);
      const was = stopTurn(id);
      // A cancelled turn closes without an event: the voice layer must not wait for one.
      if (was) quietly(() => voice.turnCancelled(id));
      return { ok: was };
    },
    async remove(convId) {
      const { store: st } = await ready();
      const id = String(convId);
      // Voice and turn are stopped before the removal. If the stopped turn still reports a
      // session, the store has no conversation for it and `turnEvents` has it forgotten.
      if (voice.conversation() === id) voice.voiceStop();
      stopTurn(id);
      const removed = st.remove(id);
      forget(removed);
      return { ok: removed !== null };
    },
    async clear() {
      const { store: st } = await ready();
      // The reason raises the stop count, so a send still on its way fails instead of writing into
      // a conversation that is about to go.
      cancelAll({ cleanupNow: false }, NO_CONV);
      for (const removed of st.clear()) forget(removed);
      return { ok: true };
    },

    voiceStart: (req) => voice.voiceStart(req),
    voiceStop: (opts) => voice.voiceStop(opts),
    voiceText: (text) => voice.voiceText(text),
    voiceDeclined: () => voice.voiceDeclined(),
    voiceAudio: (chunk) => voice.voiceAudio(chunk),
  };
}

/**
 * The engine adapter and hidden sign-in manager the shell hands the facade. In an unpackaged
 * build with FERUNSAL_PIMO_HOME set, the status probes and the hidden sign-in run with HOME
 * replaced by that folder (an environment a caller passes itself wins); model list fetches,
 * turns and the visible sign-in keep the real home.
 */
export function engineWiring(o: { env: Env; packaged: boolean }): { providers: ProvidersPort; hiddenSignIn: HiddenSignIn } {
  // A packaged build ignores the variable, and an empty value counts as not set.
  const home = o.packaged ? undefined : o.env.FERUNSAL_PIMO_HOME;
  if (!home) return { providers: realProviders, hiddenSignIn: createHiddenSignIn() };
  const env: Env = { ...o.env, HOME: home };
  return {
    providers: { ...realProviders, status: (engine, opts = {}) => realProviders.status(engine, { ...opts, env: opts.env ?? env }) },
    hiddenSignIn: createHiddenSignIn({ env }),
  };
}

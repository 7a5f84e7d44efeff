// Live voice on codex (ChatGPT). The user's own codex runs as an app server speaking JSON-RPC
// lines on its standard input and output; we open a thread without tools, start its realtime
// conversation with the page's WebRTC offer and hand the answer back. The audio flows between
// the page and the vendor; here pass only signalling, transcripts and the developer texts that
// carry text-turn results (`say`). The login copy, and with it the codex lock, is held only
// until the call is live, so that text turns can run during the call.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { codeOf, type SpawnFn } from '../engines/engine-kit';
import { removeQuiet } from '../engines/private-fs';
import { launch, resolveBin } from '../engines/providers';
import { CONFIRM_SAY, FEEDBACK_HEAD } from './voice-bridge';
import { prepareCodexVoice, type CodexVoiceHome, type CodexVoiceOptions as PrepareOptions } from './voice-homes';
import { coded, later, recentHistory, safeEmit, signalGroup, type VoiceHandle, type VoiceSessionEvent, type VoiceStartBase } from './voice-session';
import { cutChars } from '../../lib/text-cut';

/**
 * Counted per request: a start sends five of them one after another and then waits for the SDP
 * answer, so with the defaults it can take up to 5 × 15 s + 15 s = 90 s on top of preparing the
 * home.
 */
export const RPC_TIMEOUT_MS = 15_000;
export const ANSWER_TIMEOUT_MS = 15_000;
export const MAX_SESSION_MS = 30 * 60_000;
/**
 * Both graces run from the moment the session ends: SIGTERM after 600 ms, SIGKILL after 600 + 2000
 * = 2600 ms.
 */
export const STOP_GRACE_MS = 600;
export const KILL_GRACE_MS = 2000;
export const MAX_TEXT = 12000;
export const MAX_SDP = 200_000;
export const MAX_SAY = 16000;
/**
 * Bounds the unfinished last line only, measured in string length rather than bytes.
 */
const MAX_PENDING_OUTPUT = 4 * 1024 * 1024;

/**
 * The keys double as the codes a failed start may carry; the final catch of `startCodexVoice`
 * turns a code without an entry here into `failed`.
 */
export const ERR = Object.freeze({
  missing: 'A ChatGPT (codex) nincs telepítve ezen a gépen.',
  signed_out: 'ChatGPT: nem vagy belépve. Lépj be a Pimo beállításainál.',
  not_chatgpt: 'Az élő beszélgetéshez ChatGPT-fiókkal kell belépni a codexbe (API-kulccsal nem megy).',
  config: 'A codex beállítása (saját szolgáltató vagy realtime-cím) nem engedi az élő beszélgetést.',
  failed: 'Az élő beszélgetés most nem indult el. Próbáld újra.',
  aborted: 'Az élő beszélgetés indítása megszakítva.',
});
const codexError = coded(ERR);
export const MSG_BAD_SDP = 'Hibás hangajánlat (SDP).';

const LOST = 'Megszakadt az élő beszélgetés.';
const GONE = 'A ChatGPT-hang leállt.';

export const INSTRUCTIONS = [
  'Pimo vagy, a Serendil könyvelőirodai alkalmazás asszisztense, az iroda dokumentumfelelőse; a ChatGPT csak a hangodat adja.',
  'Magyarul, tegezve, röviden és barátságosan beszélj; ne sorolj fel listát, ne olvass fel linket, Markdown-jelölést vagy azonosítót.',
  'Az iroda adataihoz (dokumentumok, határidők, ügyfelek, beállítások) nincs közvetlen hozzáférésed: minden befejezett mondatod magától eljut Pimo szöveges motorjához.',
  `Ezért kérdésre csak nagyon röviden nyugtázz, aztán várd meg a „${FEEDBACK_HEAD}” kezdetű fejlesztői üzenetet, és abból válaszolj a saját szavaiddal; adatot soha ne találj ki, és ne mondd, hogy nincs hozzáférésed.`,
  `Beállítást csak a felhasználó hagyhat jóvá, a képernyőn megjelenő kártyán; ilyenkor mondd: „${CONFIRM_SAY}”`,
].join('\n');

/**
 * `model_provider=openai` picks the provider by name, which is why the start later refuses a
 * configuration that has its own `openai` entry under `model_providers`.
 */
export const APP_SERVER_ARGS: readonly string[] = Object.freeze([
  'app-server',
  '--listen',
  'stdio://',
  '--enable',
  'realtime_conversation',
  '-c',
  'analytics.enabled=false',
  '-c',
  'model_provider=openai',
]);

// A server name is addressed inside a dotted configuration key; one that such a key cannot name
// could not be switched off.
const PLAIN_KEY = /^[A-Za-z0-9_-]+$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSet = (v: unknown): boolean => v !== undefined && v !== null;

/** The thread's configuration: no apps, memories, agents, shell, web search or MCP server. */
export function threadConfig(mcpServers: unknown): Record<string, unknown> {
  const cfg: Record<string, unknown> = {
    'features.apps': false,
    'features.memories': false,
    'features.multi_agent': false,
    'features.shell_tool': false,
    web_search: 'disabled',
  };
  // With no server table the fixed switches above are the whole result.
  if (isObject(mcpServers)) {
    for (const name of Object.keys(mcpServers)) {
      // The start is refused rather than the name skipped: `docs.local` would give
      // `mcp_servers.docs.local.enabled`, where the extra dot splits the name and the real server
      // would stay on.
      if (!PLAIN_KEY.test(name)) throw codexError('config');
      cfg[`mcp_servers.${name}.enabled`] = false;
    }
  }
  return cfg;
}

/**
 * The persona has to be the first item, ahead of the earlier turns; an empty history leaves it as
 * the only one.
 */
export function initialItems(persona: string, history: unknown): { role: string; text: string }[] {
  return [{ role: 'developer', text: persona }, ...recentHistory(history)];
}

export interface CodexVoiceOptions extends VoiceStartBase {
  /**
   * Typed `unknown` because it is checked at run time, before anything is created.
   */
  sdpOffer?: unknown;
  prepare?: (o: PrepareOptions) => Promise<CodexVoiceHome>;
  rpcTimeoutMs?: number;
  answerTimeoutMs?: number;
}

export interface CodexVoiceHandle extends VoiceHandle {
  readonly answer: string;
  readonly pid: number | undefined;
}

type Role = 'user' | 'assistant';
/**
 * Whoever settles an entry, be it the reply, the timeout or `end`, also takes it out of the map
 * and leaves no timer running.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Resolves only once an SDP answer is there and the session is live; until then each failure is a
 * rejection and no event is emitted. From the moment the home is prepared this function owns it,
 * so each way out has to lead to `home.cleanup()`, at once or when the process exits.
 */
export async function startCodexVoice(o: CodexVoiceOptions): Promise<CodexVoiceHandle> {
  const offer = o.sdpOffer;
  // An offer of exactly 200,000 characters still passes.
  if (typeof offer !== 'string' || !offer.startsWith('v=0') || offer.length > MAX_SDP) throw codexError('failed', MSG_BAD_SDP);
  const emit = safeEmit(o.onEvent);
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  // Only `undefined` starts the search; an explicit empty value is kept and ends as `missing`.
  const bin = o.bin !== undefined ? o.bin : resolveBin('codex', env, platform);
  if (!bin) throw codexError('missing');
  const signal = o.signal;
  if (signal?.aborted) throw codexError('aborted');

  let home: CodexVoiceHome;
  try {
    home = await (o.prepare ?? prepareCodexVoice)({ userData: o.userData, env, platform, sourceHome: o.sourceHome, signal });
  } catch (err) {
    // The abort is checked first, because preparation that was interrupted may fail with some
    // other code.
    if (signal?.aborted) throw codexError('aborted');
    throw codexError(codeOf(err) === 'signed_out' ? 'signed_out' : 'failed');
  }
  // Preparation can finish although the abort came meanwhile; the home then exists and nobody else
  // would remove it.
  if (signal?.aborted) {
    home.cleanup();
    throw codexError('aborted');
  }

  const persona = o.instructions ?? INSTRUCTIONS;
  const rpcTimeout = o.rpcTimeoutMs ?? RPC_TIMEOUT_MS;
  let child: ChildProcess | null = null;
  let threadId: string | null = null;
  let answer: string | null = null;
  // `ready` and `closed` only ever turn true. Neither set means starting, `ready` alone means
  // live, and `closed` means over; `ready` stays set after a live call ends, so check `closed` as
  // well.
  let ready = false;
  let closed = false;
  // Tells about the process, while `closed` tells about the session: after a normal stop the
  // session is closed for a while before the engine exits.
  let exited = false;
  let startError: Error | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // `speaking` is set from the first delta to the finished sentence; `last` is the sentence
  // emitted most recently for that role.
  const sides: Record<Role, { speaking: boolean; last: string | null }> = {
    user: { speaking: false, last: null },
    assistant: { speaking: false, last: null },
  };
  // Does something only while the start waits for the answer; at other times calling it has no
  // effect.
  let wakeAnswer = (): void => undefined;
  let maxTimer: NodeJS.Timeout | undefined;
  const stopTimers: NodeJS.Timeout[] = [];
  let terminated = false;

  // A message that cannot be written is dropped without a sign, so a request sent this way is
  // settled by its timeout or by `end`.
  const send = (msg: Record<string, unknown>): void => {
    try {
      if (child?.stdin?.writable) child.stdin.write(`${JSON.stringify(msg)}\n`);
    } catch {
      /* an engine that is gone takes nothing */
    }
  };
  const request = (method: string, params: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // `end` has already swept the map by then, so a new entry would hang until its timeout.
      if (closed) return reject(codexError('failed'));
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(codexError('failed'));
      }, rpcTimeout);
      // Registered before the message goes out, so that a reply always finds its entry.
      pending.set(id, { resolve, reject, timer });
      send({ id, method, params });
    });

  // With `now` the home goes at once, without waiting for the exit, and the SIGKILL timer is not
  // in `stopTimers`, so it fires even if the main process has exited by then. Otherwise the engine
  // gets time to finish after its input closes, and `gone` removes the home.
  const terminate = (now: boolean): void => {
    if (terminated) return;
    terminated = true;
    const proc = child;
    if (now) {
      signalGroup(proc, 'SIGTERM', platform);
      home.cleanup();
      later(0, () => signalGroup(proc, 'SIGTERM', platform), true);
      later(STOP_GRACE_MS + KILL_GRACE_MS, () => signalGroup(proc, 'SIGKILL', platform), true);
      return;
    }
    // Given up once the process has exited by itself.
    stopTimers.push(
      later(STOP_GRACE_MS, () => signalGroup(proc, 'SIGTERM', platform), true),
      later(STOP_GRACE_MS + KILL_GRACE_MS, () => signalGroup(proc, 'SIGKILL', platform), true),
    );
  };

  // The single way out of a session, whatever the cause; the first call wins and later ones do
  // nothing.
  const end = (closing: VoiceSessionEvent | null, now: boolean): void => {
    if (closed) return;
    // Has to be written before the input is closed below. It takes an id but no `pending` entry,
    // so its reply is ignored.
    if (threadId && child && !exited) send({ id: nextId++, method: 'thread/realtime/stop', params: { threadId } });
    // Set before the rejections and the wake-up, so that the start code they resume finds the
    // session closed.
    closed = true;
    clearTimeout(maxTimer);
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(codexError('failed'));
    }
    pending.clear();
    wakeAnswer();
    signal?.removeEventListener('abort', onAbort);
    try {
      child?.stdin?.end();
    } catch {
      /* already closed */
    }
    // After a live call this is the second release, the first having come when the call went live;
    // a start that failed releases here for the first time.
    home.releaseAuth();
    // A running engine still uses its home, so removal is left to `terminate` and `gone`.
    if (!child || exited) home.cleanup();
    else terminate(now);
    if (ready && closing) emit(closing);
  };
  // Records the real cause before `end` rejects the pending request with a plain `failed`; the
  // start's catch then throws `startError` instead of that rejection.
  const failStart = (err: Error, now: boolean): void => {
    if (ready || closed) return;
    startError ??= err;
    end(null, now);
  };
  function onAbort(): void {
    if (!ready) failStart(codexError('aborted'), true);
  }

  const onNotification = (method: string, params: unknown): void => {
    // Nothing gets through until `threadId` is known, and nothing of another thread after that.
    if (!threadId || !isObject(params) || params.threadId !== threadId || closed) return;
    switch (method) {
      case 'thread/realtime/sdp':
        // The first answer stands; a later one is ignored.
        if (!ready && answer === null && typeof params.sdp === 'string') {
          answer = params.sdp;
          wakeAnswer();
        }
        return;
      case 'thread/realtime/error':
        if (ready) end({ type: 'error', text: LOST }, false);
        else failStart(codexError('failed'), false);
        return;
      case 'thread/realtime/closed':
        if (ready) end({ type: 'closed' }, false);
        else failStart(codexError('failed'), false);
        return;
    }
    const role = params.role;
    if (!ready || (role !== 'user' && role !== 'assistant')) return;
    const side = sides[role];
    if (method === 'thread/realtime/transcript/delta' && typeof params.delta === 'string') {
      // Only the first delta of a sentence makes an event; the text itself is taken from the
      // `done` message.
      if (side.speaking) return;
      side.speaking = true;
      emit({ type: 'speaking', role });
    } else if (method === 'thread/realtime/transcript/done' && typeof params.text === 'string') {
      const text = cutChars(params.text, MAX_TEXT).trim();
      // A repeated notification is no new sentence; the same words after new deltas are.
      if (!text || (!side.speaking && text === side.last)) return;
      // Clearing this is what tells a repeat from new speech: `done` "Igen" twice in a row emits
      // once, but `done`, delta, `done` with the same "Igen" emits twice.
      side.speaking = false;
      side.last = text;
      emit({ type: 'transcript', role, text });
    }
  };

  // Sorts by two fields: `id` with `method` is a request from the engine, `id` alone a reply to
  // ours, `method` alone a notification. A line that is not JSON is skipped.
  const onLine = (line: string): void => {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    const method = msg.method;
    if ('id' in msg && typeof method === 'string') {
      // Approvals, tool calls, anything the engine asks: a voice thread allows none of it.
      send({ id: msg.id, error: { code: -32601, message: 'unsupported' } });
      return;
    }
    if ('id' in msg && !('method' in msg)) {
      // Our ids are numbers, so a string id matches nothing; neither does a reply that comes after
      // its timeout.
      const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
      if (!p) return;
      pending.delete(msg.id as number);
      clearTimeout(p.timer);
      // The engine's own error details never reach the user.
      if (isSet(msg.error)) p.reject(codexError('failed'));
      else p.resolve(msg.result);
      return;
    }
    if (typeof method === 'string') onNotification(method, msg.params);
  };

  // No `await` lies between the last `aborted` check and this line, so an abort cannot slip
  // through unseen.
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const l = launch(bin, APP_SERVER_ARGS, platform);
    // Outside Windows `detached` gives the engine its own process group, so a signal can reach its
    // children as well.
    child = (o.spawn ?? (nodeSpawn as SpawnFn))(l.bin, l.args, {
      cwd: home.cwd,
      env: home.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: l.verbatim,
    });
  } catch (err) {
    // Only a spawn that throws lands here, with no process to stop; one that fails later reports
    // through the `error` event and `gone`.
    signal?.removeEventListener('abort', onAbort);
    home.cleanup();
    throw codexError(codeOf(err) === 'ENOENT' ? 'missing' : 'failed');
  }
  const proc = child;
  // Without a listener, a write to an engine that has just died would raise an uncaught stream
  // error.
  proc.stdin?.on('error', () => undefined);
  // The vendor's messages may hold secrets: read and dropped, never shown or logged.
  proc.stderr?.resume();
  // Holds back a character cut by a chunk border: the two bytes of "é" may arrive in separate
  // chunks.
  const decoder = new StringDecoder('utf8');
  let buffered = '';
  proc.stdout?.on('data', (d: Buffer) => {
    buffered += decoder.write(d);
    // One chunk may carry several lines or only part of one; the unfinished tail waits for the
    // next chunk.
    for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
      const line = buffered.slice(0, nl).trim();
      buffered = buffered.slice(nl + 1);
      if (line) onLine(line);
    }
    if (buffered.length > MAX_PENDING_OUTPUT) buffered = '';
  });
  // May run for both `error` and `exit`; the second pass finds the session closed and emits
  // nothing, as does an exit after a normal stop. `exited` must be set first, so that `end` writes
  // no stop message and signals nothing.
  const gone = (err?: Error): void => {
    exited = true;
    for (const t of stopTimers) clearTimeout(t);
    home.cleanup();
    // Once more: after an immediate stop the home went at once, and the engine may have
    // written into it again before it exited.
    removeQuiet(home.home);
    if (ready) end({ type: 'error', text: GONE }, true);
    else failStart(codexError(err && codeOf(err) === 'ENOENT' ? 'missing' : 'failed'), false);
  };
  proc.on('error', gone);
  proc.on('exit', () => gone());

  // Checks `closed` again because the session can end between the reply and this point. A result
  // that is no object becomes `{}`, so the fields read from it are undefined and the checks after
  // each step refuse them.
  const step = async (method: string, params: unknown): Promise<Record<string, unknown>> => {
    const result = await request(method, params);
    if (closed) throw codexError('failed');
    return isObject(result) ? result : {};
  };

  try {
    await step('initialize', {
      clientInfo: { name: 'serendil_voice', version: '1.0.0' },
      capabilities: { experimentalApi: true, requestAttestation: false },
    });
    send({ method: 'initialized' });
    // No account means signed out; an account of another type gets its own message, since signing
    // in again the same way would not help.
    const { account } = await step('account/read', { refreshToken: false });
    if (!isSet(account)) throw codexError('signed_out');
    if (!isObject(account) || account.type !== 'chatgpt') throw codexError('not_chatgpt');
    // Read before the thread is opened, because the thread's configuration needs the names of the
    // MCP servers to switch them off.
    const { config } = await step('config/read', { includeLayers: false });
    if (!isObject(config)) throw codexError('config');
    if (isObject(config.model_providers) && Object.hasOwn(config.model_providers, 'openai')) throw codexError('config');
    if (isSet(config.experimental_realtime_ws_base_url) || isSet(config.experimental_realtime_webrtc_call_base_url)) throw codexError('config');
    const { thread } = await step('thread/start', {
      ephemeral: true,
      sandbox: 'read-only',
      approvalPolicy: 'never',
      baseInstructions: persona,
      config: threadConfig(config.mcp_servers),
    });
    const id = isObject(thread) ? thread.id : undefined;
    if (typeof id !== 'string' || id === '') throw codexError('failed');
    // Set before the realtime request, since the SDP notification may overtake that request's
    // reply and would be dropped without a thread id.
    threadId = id;
    await step('thread/realtime/start', {
      threadId,
      version: 'v3',
      outputModality: 'audio',
      prompt: persona,
      initialItems: initialItems(persona, o.history ?? []),
      transport: { type: 'webrtc', sdp: offer },
      clientManagedHandoffs: true,
      includeStartupContext: false,
      flushTranscriptTailOnSessionEnd: false,
    });
    if (answer === null) {
      let timer: NodeJS.Timeout | undefined;
      // The answer, `end` and the timer all resolve this same promise; the check after it tells
      // them apart.
      await new Promise<void>((resolve) => {
        wakeAnswer = resolve;
        timer = setTimeout(resolve, o.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
      });
      clearTimeout(timer);
      wakeAnswer = () => undefined;
    }
    if (closed || answer === null) throw codexError('failed');
  } catch (err) {
    // Closes the session first, then picks the error: an abort outranks the recorded cause, which
    // outranks the error caught here.
    end(null, false);
    if (signal?.aborted) throw codexError('aborted');
    if (startError) throw startError;
    const code = codeOf(err);
    // `not_chatgpt` passes as it is, while a system code such as `EPIPE` becomes `failed`.
    throw code && Object.hasOwn(ERR, code) ? err : codexError('failed');
  }

  home.releaseAuth();
  ready = true;
  // From here on the signal no longer ends the call; only `stop`, the time limit or the engine
  // does.
  signal?.removeEventListener('abort', onAbort);
  maxTimer = later(o.maxSessionMs ?? MAX_SESSION_MS, () => end({ type: 'closed' }, false), true);

  const sdpAnswer: string = answer;
  // Texts go out one at a time, each after the reply to the one before. A turn resolves to false
  // instead of rejecting, so one failure does not block those behind it.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    answer: sdpAnswer,
    // A getter, because a plain property would keep the value from the moment of the start.
    get closed() {
      return closed;
    },
    pid: proc.pid,
    say(text) {
      if (typeof text !== 'string' || text === '') return Promise.resolve(false);
      const body = cutChars(text, MAX_SAY);
      const turn = queue.then(async () => {
        // Tested when the turn comes up, so a text still queued when the call ends resolves to
        // false.
        if (closed) return false;
        try {
          await request('thread/realtime/appendText', { threadId, role: 'developer', text: body });
          return true;
        } catch {
          return false;
        }
      });
      queue = turn;
      return turn;
    },
    stop(opts = {}) {
      end({ type: 'closed' }, opts.now === true);
    },
  };
}

// Hidden sign-in: the engine's own login command runs in a detached tmux session on a private
// socket, so no terminal shows and the user's own tmux sessions are never touched. The web UI
// polls the pane for the vendor's address and, when the vendor shows a code to paste, the code
// is typed into the session.

import { spawn as nodeSpawn } from 'node:child_process';
import { statSync, accessSync, constants as fsc } from 'node:fs';
import { join } from 'node:path';
import { engineAdapter, type EngineAdapterKit, type Env, type SpawnFn } from '../engines/engine-kit';
import { SIGN_IN_HOSTS, type EngineId } from '../engines/hosts';
import { createKeyedQueue } from '../../lib/keyed-queue';

export const SOCKET = 'serendil';
export const SESSION = 'pimo-signin';
export const SIGN_IN_ARGS: Readonly<Record<EngineId, readonly string[]>> = Object.freeze({
  claude: Object.freeze(['auth', 'login']),
  codex: Object.freeze(['login']),
  agy: Object.freeze([]),
});
export const URL_HOSTS = SIGN_IN_HOSTS;
export const CODE_RE = /^[A-Za-z0-9#._~%/+=-]{4,512}$/;

const ENGINE_IDS: readonly EngineId[] = ['claude', 'codex', 'agy'];
const PANE_COLS = 220;
const PANE_ROWS = 60;
const HISTORY_LINES = 200;
const START_LIMIT_MS = 8000;
const CALL_LIMIT_MS = 4000;
const OUTPUT_CAP = 262144;
// Also withheld from the login command, whatever the adapter's list holds.
const EXTRA_UNSET = ['CODEX_API_KEY'];

export interface ShortResult {
  code: number | null;
  stdout: string;
  timedOut?: true;
  error?: Error;
}

export interface PaneReading {
  url: string;
  needsCode: boolean;
  menu: boolean;
}

export type SignInState = { running: false } | { running: true; engine: EngineId; url: string; needsCode: boolean };

type StartAnswer = { ok: true } | { ok: false; unavailable: true } | { ok: false; error: string };
const notStarted = (): StartAnswer => ({ ok: false, error: 'A belépés nem indult el.' });

export interface HiddenSignIn {
  available(): boolean;
  start(engine: string): Promise<StartAnswer>;
  state(): Promise<SignInState>;
  code(text: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
  stop(): Promise<{ ok: true }>;
  okUrl(url: unknown): boolean;
}

export interface SignInOptions {
  tmux?: string | null;
  spawn?: SpawnFn;
  env?: Env;
  bin?: (engine: EngineId) => string | null;
  platform?: NodeJS.Platform | string;
  /** Host lists per engine; only an unpackaged build passes its own. */
  urlHosts?: Readonly<Record<EngineId, readonly string[]>>;
  /** The engine adapter's table and environment cleaning; the real one by default. */
  adapter?: EngineAdapterKit;
}

function isEngine(e: unknown): e is EngineId {
  return typeof e === 'string' && (ENGINE_IDS as readonly string[]).includes(e);
}

function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function resolveTmux(env: Env = process.env, platform: NodeJS.Platform | string = process.platform): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  const dirs = [...(env.PATH ?? '').split(sep), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'].filter((d) => d !== '');
  for (const dir of dirs) {
    const candidate = join(dir, 'tmux');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** A short, bounded command; it never rejects. */
export function run(
  spawnFn: SpawnFn,
  executable: string,
  args: readonly string[],
  opts: { env?: Env; timeoutMs?: number } = {},
): Promise<ShortResult> {
  return new Promise((resolve) => {
    let done = false;
    let stdout = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: ShortResult): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawnFn(executable, args, { env: opts.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch (err) {
      finish({ code: null, stdout: '', error: err as Error });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_CAP) stdout += chunk;
    });
    child.on('error', (err) => finish({ code: null, stdout, error: err }));
    child.on('close', (code) => finish({ code, stdout }));
    timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish({ code: null, stdout, timedOut: true });
    }, opts.timeoutMs ?? START_LIMIT_MS);
  });
}

export function okUrl(engine: unknown, url: unknown, hosts: Readonly<Record<EngineId, readonly string[]>> = URL_HOSTS): boolean {
  if (!isEngine(engine) || typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && hosts[engine].includes(u.hostname);
}

const CODE_PROMPTS = [
  'paste code',
  'paste the code',
  'paste authorization code',
  'paste the authorization code',
  'authorization code...',
  'enter code',
  'enter the code',
];

export function parsePane(engine: EngineId, text: string, hosts: Readonly<Record<EngineId, readonly string[]>> = URL_HOSTS): PaneReading {
  const lines = text.split('\n').map((l) => l.replace(/\s+$/, ''));
  let url = '';
  for (let i = 0; i < lines.length && url === ''; i++) {
    const at = lines[i].indexOf('https://');
    if (at < 0) continue;
    let candidate = lines[i].slice(at).trim();
    // A program that wraps its own output splits a long address over several lines.
    for (let j = i + 1; j < lines.length; j++) {
      const next = lines[j].trim();
      if (next === '' || /\s/.test(next)) break;
      candidate += next;
    }
    candidate = candidate.split(/\s/)[0];
    if (okUrl(engine, candidate, hosts)) url = candidate;
  }
  const lower = text.toLowerCase();
  return {
    url,
    needsCode: CODE_PROMPTS.some((p) => lower.includes(p)),
    menu: engine === 'agy' && lower.includes('select login method'),
  };
}

/** One shell word: single quotes, an inner quote written as '\''. */
function shellWord(w: string): string {
  return `'${w.replace(/'/g, `'\\''`)}'`;
}

export function create(o: SignInOptions = {}): HiddenSignIn {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const tmux = o.tmux === undefined ? resolveTmux(process.env, platform) : o.tmux;
  const spawnFn = o.spawn ?? (nodeSpawn as SpawnFn);
  const hosts = o.urlHosts ?? URL_HOSTS;
  const kitOf = (): EngineAdapterKit => o.adapter ?? engineAdapter();
  const bin = o.bin ?? ((engine: EngineId) => kitOf().resolveBin(engine, env, platform));
  let running: { engine: EngineId; menuSent: boolean } | null = null;
  // Every start and stop takes the next number: a start that is no longer the latest when it
  // resumes was cancelled or replaced and leaves no session behind. Starts run one after
  // another, so a later one ends the earlier one's session instead of racing it for the name.
  let generation = 0;
  const starts = createKeyedQueue();

  const available = (): boolean => tmux !== null && platform !== 'win32';
  const tmuxCall = (args: string[], timeoutMs = CALL_LIMIT_MS, callEnv: Env = env): Promise<ShortResult> =>
    run(spawnFn, tmux as string, ['-L', SOCKET, ...args], { env: callEnv, timeoutMs });
  const endSession = async (): Promise<void> => {
    if (tmux === null) return;
    await tmuxCall(['kill-session', '-t', SESSION]);
  };

  const startOne = async (kit: EngineAdapterKit, engine: EngineId, exe: string, mine: number): Promise<StartAnswer> => {
    // A later start or a stop came while this one waited its turn.
    if (mine !== generation) return notStarted();
    await endSession();
    running = null;
    if (mine !== generation) return notStarted();
    const unset = [...new Set([...kit.STRIP_ENV, ...EXTRA_UNSET])];
    // The tmux server keeps the environment of the client that started it, so a server left
    // from an earlier run could carry keys: `env -u` withholds them inside the session itself.
    const words = ['env', ...unset.flatMap((name) => ['-u', name]), exe, ...SIGN_IN_ARGS[engine]];
    const command = words.map(shellWord).join(' ');
    const newSession = () =>
      tmuxCall(
        ['new-session', '-d', '-s', SESSION, '-x', String(PANE_COLS), '-y', String(PANE_ROWS), command],
        START_LIMIT_MS,
        kit.cleanEnv(env, platform),
      );
    let r = await newSession();
    // Ending the earlier session lets a tmux server with no other session exit; a client that
    // reaches it on its way out is dropped ("server exited unexpectedly"). Once more meets a
    // fresh server.
    if (r.code !== 0 && mine === generation) r = await newSession();
    if (r.code !== 0) return notStarted();
    if (mine !== generation) {
      // Cancelled or replaced while the session was being made.
      await endSession();
      return notStarted();
    }
    running = { engine, menuSent: false };
    return { ok: true };
  };

  return {
    available,

    async start(engine) {
      if (!isEngine(engine)) throw new Error('Ismeretlen motor.');
      if (!available()) return { ok: false, unavailable: true };
      const kit = kitOf();
      const exe = bin(engine);
      if (!exe) return { ok: false, error: `${kit.ENGINE_LABEL[engine]} nincs telepítve ezen a gépen.` };
      const mine = ++generation;
      return starts.run('start', () => startOne(kit, engine, exe, mine));
    },

    async state() {
      const cur = running;
      if (!cur) return { running: false };
      const r = await tmuxCall(['capture-pane', '-p', '-J', '-t', SESSION, '-S', `-${HISTORY_LINES}`]);
      if (running !== cur) return running ? { running: true, engine: running.engine, url: '', needsCode: false } : { running: false };
      if (r.code !== 0) {
        running = null;
        return { running: false };
      }
      const pane = parsePane(cur.engine, r.stdout, hosts);
      if (pane.menu && !cur.menuSent) {
        // Set before the keystroke: an overlapping poll must not answer the menu twice.
        cur.menuSent = true;
        await tmuxCall(['send-keys', '-t', SESSION, 'Enter']);
      }
      return { running: true, engine: cur.engine, url: pane.url, needsCode: pane.needsCode };
    },

    async code(text) {
      if (!running) return { ok: false, error: 'Nincs folyamatban belépés.' };
      const code = typeof text === 'string' ? text.trim() : '';
      if (!CODE_RE.test(code)) return { ok: false, error: 'Ez nem tűnik belépési kódnak.' };
      // `--` ends tmux's options: a code that begins with "-" is typed, not parsed as a flag.
      const typed = await tmuxCall(['send-keys', '-t', SESSION, '-l', '--', code]);
      const entered = typed.code === 0 ? await tmuxCall(['send-keys', '-t', SESSION, 'Enter']) : typed;
      return typed.code === 0 && entered.code === 0 ? { ok: true } : { ok: false, error: 'A kód nem küldhető el.' };
    },

    async stop() {
      generation += 1;
      running = null;
      await endSession();
      return { ok: true };
    },

    okUrl(url) {
      return running !== null && okUrl(running.engine, url, hosts);
    },
  };
}

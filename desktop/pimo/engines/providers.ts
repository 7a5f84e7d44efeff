// Where the three outside engines live and how to start them safely: the engine table, the
// executable lookup, the cleaned environment, a bounded command runner, the status probe, the
// visible-terminal sign-in and the live model lists. No state of its own.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { claudeCatalogFolders, claudeCatalogUrl, fetchClaudeModels, type FetchLike } from './claude-catalog';
import { ENGINES, isEngine, type EngineId } from './engines';
import { parseAgyModels, parseCodexModels } from './models';

export { ENGINES, isEngine };
export { readClaudeCache } from './claude-catalog';
export type Engine = EngineId;

export const ENGINE_LABEL: Readonly<Record<Engine, string>> = Object.freeze({
  claude: 'Claude',
  codex: 'ChatGPT',
  agy: 'Antigravity',
});

export const API_KEYS = ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY', 'GOOGLE_API_KEY', 'GOOGLE_GENAI_API_KEY'] as const;

// Keys, tokens and redirections that would put an engine on another account, gateway, cloud or
// state folder than the user's own subscription and the one the assistant gives it.
// CODEX_API_KEY: codex also takes an API key from there, which is not a subscription login.
export const STRIP_ENV: readonly string[] = Object.freeze([
  ...API_KEYS,
  'FERUNSAL_MCP_TOKEN',
  'SERENDIL_MCP_TOKEN',
  'SERENDIL_SZAKMAI_TOKEN',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'OPENAI_BASE_URL',
  'CODEX_HOME',
  'CODEX_API_KEY',
]);

/** What the visible sign-in terminal unsets before the engine's login runs. */
const SIGN_IN_UNSET: readonly string[] = [...API_KEYS, 'CODEX_API_KEY'];

export const STATUS_ARGS: Readonly<Record<Engine, readonly string[]>> = Object.freeze({
  claude: ['auth', 'status', '--json'],
  codex: ['login', 'status'],
  agy: ['models'],
});

export const SIGN_IN_ARGS: Readonly<Record<Engine, readonly string[]>> = Object.freeze({
  claude: ['auth', 'login'],
  codex: ['login'],
  agy: [],
});

export const STATUS_TIMEOUT_MS = 8000;
export const MODELS_TIMEOUT_MS = 5000;
export const OPENER_TIMEOUT_MS = 15000;
export const OUTPUT_MAX_BYTES = 1024 * 1024;

/** The Claude vendor's public model catalog; null while its host is unknown (no download then). */
export const CLAUDE_CATALOG_URL: string | null = claudeCatalogUrl(true);

export type Env = Record<string, string | undefined>;
export type CleanEnv = Record<string, string>;
export type Launcher = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: NodeJS.ErrnoException;
  timedOut: boolean;
}

export interface EngineStatus {
  engine: Engine;
  installed: boolean;
  signedIn: boolean;
  account?: string;
  error?: string;
  models?: string[];
}

export interface Launch {
  bin: string;
  args: string[];
  verbatim: boolean;
}

export function checkEngine(engine: unknown): Engine {
  if (!isEngine(engine)) throw new Error(`Ismeretlen motor: ${String(engine)}`);
  return engine;
}

export function cleanEnv(env: Env = process.env, platform: string = process.platform): CleanEnv {
  const win = platform === 'win32';
  const strip = new Set(win ? STRIP_ENV.map((n) => n.toUpperCase()) : STRIP_ENV);
  const out: CleanEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (strip.has(win ? name.toUpperCase() : name)) continue;
    out[name] = value;
  }
  return out;
}

export function signInCommand(engine: string): string {
  const e = checkEngine(engine);
  return [e, ...SIGN_IN_ARGS[e]].join(' ');
}

function homeOf(env: Env): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

function defaultProbe(file: string, win: boolean): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (!win) fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of an engine's executable, or null. `probe` (a test seam) tells whether a
 * candidate is a usable file; the default follows links and, off Windows, wants it executable.
 */
export function resolveBin(
  engine: string,
  env: Env = process.env,
  platform: string = process.platform,
  probe?: (file: string) => boolean,
): string | null {
  const e = checkEngine(engine);
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const home = homeOf(env);
  const dirs = (env.PATH ?? env.Path ?? '').split(win ? ';' : ':');
  dirs.push(p.join(home, '.local', 'bin'));
  if (win) {
    const local = env.LOCALAPPDATA || env.LocalAppData || p.join(home, 'AppData', 'Local');
    dirs.push(p.join(local, 'Programs', 'OpenAI', 'Codex', 'bin'), p.join(local, 'agy', 'bin'));
  }
  // A packaged app's search path is short; the official installers put engines here.
  dirs.push('/opt/homebrew/bin', '/usr/local/bin');
  const names = win ? [`${e}.exe`, `${e}.cmd`, `${e}.bat`, e] : [e];
  const usable = probe ?? ((f: string) => defaultProbe(f, win));
  for (const dir of dirs) {
    if (!dir) continue;
    for (const name of names) {
      const file = p.join(dir, name);
      if (usable(file)) return file;
    }
  }
  return null;
}

const BARE_ARG = /^[A-Za-z0-9_.-]+$/;
// Inside a batch line these keep a meaning even within double quotes.
// eslint-disable-next-line no-control-regex
const BATCH_UNSAFE = /["%^!\x00-\x1f\x7f]/;
export const BATCH_REFUSED = 'Az útvonal nem írható biztonságosan batch-fájlba.';

function batchWord(s: string): string {
  if (BATCH_UNSAFE.test(s)) throw new Error(BATCH_REFUSED);
  return BARE_ARG.test(s) ? s : `"${s}"`;
}

/** The shell-free start of an executable; a Windows batch launcher goes through cmd.exe. */
export function launch(executable: string, args: readonly string[], platform: string = process.platform): Launch {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(executable)) {
    if (BATCH_UNSAFE.test(executable)) throw new Error(BATCH_REFUSED);
    const words = ['call', `"${executable}"`, ...args.map(batchWord)];
    return { bin: 'cmd.exe', args: ['/d', '/s', '/c', `"${words.join(' ')}"`], verbatim: true };
  }
  return { bin: executable, args: [...args], verbatim: false };
}

/** Stops a process together with its process group (on Windows its process tree). */
export function killTree(
  child: ChildProcess | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  platform: string = process.platform,
  launcher: Launcher = nodeSpawn,
): void {
  if (!child) return;
  const exited = child.exitCode !== null || child.signalCode !== null;
  if (platform === 'win32') {
    if (child.pid === undefined || exited) return;
    try {
      const k = launcher('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      k.on('error', () => {});
    } catch {
      // taskkill itself could not start; the direct kill below still runs
    }
    try {
      child.kill();
    } catch {
      // already gone
    }
    return;
  }
  if (child.pid !== undefined) {
    try {
      // The group outlives its leader: this reaches the engine's children after it exited.
      process.kill(-child.pid, signal);
      return;
    } catch {
      // no such group
    }
  }
  if (!exited) {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

export interface RunOptions {
  env?: Env;
  cwd?: string;
  timeoutMs?: number;
  verbatim?: boolean;
  /** Where the process runs; decides how its group is made and ended. */
  platform?: string;
  /** Ends the process with its group at once, like the limit does. */
  signal?: AbortSignal;
}

/** What an aborted run reports as its start error. */
export const ABORTED_CODE = 'ABORT_ERR';

/**
 * Starts one process in a process group of its own (off Windows) and always resolves to its
 * result; it never fails. The limit and the signal end the whole group (the process tree on
 * Windows), so nothing the engine started outlives the probe.
 */
export function run(launcher: Launcher, executable: string, args: readonly string[], o: RunOptions = {}): Promise<CommandResult> {
  const platform = o.platform ?? process.platform;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const text = (bufs: Buffer[]) => Buffer.concat(bufs).toString('utf8');
    const aborted = (): NodeJS.ErrnoException => Object.assign(new Error('Megszakítva.'), { code: ABORTED_CODE });
    let onAbort = (): void => undefined;
    const finish = (r: Omit<CommandResult, 'stdout' | 'stderr'>) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      resolve({ ...r, stdout: text(out), stderr: text(err) });
    };
    if (o.signal?.aborted) {
      finish({ code: null, error: aborted(), timedOut: false });
      return;
    }
    let child: ChildProcess;
    try {
      child = launcher(executable, args, {
        env: o.env as NodeJS.ProcessEnv | undefined,
        cwd: o.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: platform !== 'win32',
        windowsVerbatimArguments: o.verbatim === true,
      });
    } catch (e) {
      finish({ code: null, error: e as NodeJS.ErrnoException, timedOut: false });
      return;
    }
    const end = (): void => {
      try {
        killTree(child, 'SIGKILL', platform, launcher);
      } catch {
        // already gone
      }
    };
    child.stdout?.on('data', (b: Buffer) => {
      if (outLen < OUTPUT_MAX_BYTES) {
        out.push(b);
        outLen += b.length;
      }
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (errLen < OUTPUT_MAX_BYTES) {
        err.push(b);
        errLen += b.length;
      }
    });
    child.on('error', (e) => finish({ code: null, error: e as NodeJS.ErrnoException, timedOut: false }));
    child.on('close', (code) => finish({ code: typeof code === 'number' ? code : null, timedOut: false }));
    if (o.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        end();
        finish({ code: null, timedOut: true });
      }, o.timeoutMs);
      timer.unref?.();
    }
    if (o.signal) {
      onAbort = () => {
        end();
        finish({ code: null, error: aborted(), timedOut: false });
      };
      o.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

export interface StatusOptions {
  bin?: string | null;
  env?: Env;
  timeoutMs?: number;
  spawn?: Launcher;
  platform?: string;
  /** Cancels the probe: its process group ends at once. */
  signal?: AbortSignal;
}

const AGY_SIGNED_OUT = /not logged in|not signed in|not authenticated|authentication required|please log ?in|please sign ?in/i;

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim());
}

/** The signed-in state of one engine; every failure of a known engine becomes its answer. */
export async function status(engine: string, o: StatusOptions = {}): Promise<EngineStatus> {
  const e = checkEngine(engine);
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const label = ENGINE_LABEL[e];
  const bin = o.bin !== undefined && o.bin !== null ? o.bin : resolveBin(e, env, platform);
  const absent: EngineStatus = { engine: e, installed: false, signedIn: false };
  if (!bin) return absent;
  const failed = (error: string): EngineStatus => ({ engine: e, installed: true, signedIn: false, error });
  let start: Launch;
  try {
    start = launch(bin, STATUS_ARGS[e], platform);
  } catch {
    return failed(`${label} útvonala nem indítható biztonságosan.`);
  }
  const r = await run(o.spawn ?? nodeSpawn, start.bin, start.args, {
    env: cleanEnv(env, platform),
    timeoutMs: o.timeoutMs ?? STATUS_TIMEOUT_MS,
    verbatim: start.verbatim,
    platform,
    signal: o.signal,
  });
  if (r.error?.code === 'ENOENT' || r.code === 127) return absent;
  if (r.timedOut) return failed(`${label} nem válaszolt időben.`);
  if (r.error) return failed(`${label} nem indítható.`);
  const ok = r.code === 0;
  if (e === 'claude') {
    let doc: unknown;
    try {
      doc = JSON.parse(r.stdout.trim());
    } catch {
      doc = undefined;
    }
    const d = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {};
    if (d.loggedIn === true && ok) {
      const sub = d.subscriptionType;
      return { engine: e, installed: true, signedIn: true, ...(typeof sub === 'string' && sub !== '' ? { account: sub } : {}) };
    }
    if (d.loggedIn === false) return { engine: e, installed: true, signedIn: false };
    return failed('A Claude állapota nem olvasható.');
  }
  if (e === 'codex') {
    // codex writes its state to standard error
    const ls = lines(`${r.stdout.trim()}\n${r.stderr}`);
    if (ls.some((l) => /^not logged in\b/i.test(l))) return { engine: e, installed: true, signedIn: false };
    if (ok && ls.some((l) => /^logged in using chatgpt/i.test(l))) {
      return { engine: e, installed: true, signedIn: true, account: 'ChatGPT' };
    }
    // An API-key login is not a subscription; nothing of the key is passed on.
    if (ok && ls.some((l) => /^logged in\b/i.test(l))) return failed('A Codex API-kulccsal van belépve, ChatGPT-fiókkal kell.');
    return failed('A Codex állapota nem olvasható.');
  }
  const text = r.stdout.trim();
  const modelLines = text.split(/\r?\n/).filter((l) => {
    const tab = l.indexOf('\t');
    return tab >= 0 && l.slice(0, tab).trim() !== '' && l.slice(tab + 1).trim() !== '';
  });
  if (ok && modelLines.length > 0) return { engine: e, installed: true, signedIn: true, models: parseAgyModels(text) };
  if (ok || AGY_SIGNED_OUT.test(r.stdout) || AGY_SIGNED_OUT.test(r.stderr)) return { engine: e, installed: true, signedIn: false };
  return failed('Az Antigravity állapota nem olvasható.');
}

export interface SignInOptions {
  dir: string;
  platform?: string;
  spawn?: Launcher;
  env?: Env;
  bin?: string | null;
}

function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // Windows keeps its own access rules
  }
}

function writeScript(file: string, body: string, mode: number): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // not there yet
  }
  fs.writeFileSync(file, body, { mode, flag: 'wx' });
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Opens a visible terminal that runs the engine's sign-in; what the user types never reaches the app. */
export async function openSignIn(engine: string, o: SignInOptions): Promise<{ file: string }> {
  const e = checkEngine(engine);
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (platform !== 'win32' && platform !== 'darwin') throw new Error('A terminálos belépés csak macOS-en és Windowson érhető el.');
  const exe = (o.bin !== undefined && o.bin !== null ? o.bin : resolveBin(e, env, platform)) ?? e;
  let file: string;
  let cmd: string;
  let args: string[];
  if (platform === 'win32') {
    const call = ['call', batchWord(exe), ...SIGN_IN_ARGS[e].map(batchWord)].join(' ');
    const body = ['@echo off', 'chcp 65001 >nul', ...SIGN_IN_UNSET.map((n) => `set ${n}=`), call, 'pause'].join('\r\n') + '\r\n';
    privateDir(o.dir);
    file = path.join(o.dir, `${e}-sign-in.cmd`);
    writeScript(file, body, 0o600);
    cmd = 'cmd.exe';
    args = ['/d', '/c', 'start', '', `.\\${e}-sign-in.cmd`];
  } else {
    const body = ['#!/bin/zsh -l', `unset ${SIGN_IN_UNSET.join(' ')}`, [exe, ...SIGN_IN_ARGS[e]].map(shQuote).join(' ')].join('\n') + '\n';
    privateDir(o.dir);
    file = path.join(o.dir, `${e}-sign-in.command`);
    writeScript(file, body, 0o700);
    cmd = 'open';
    args = ['-a', 'Terminal', file];
  }
  const r = await run(o.spawn ?? nodeSpawn, cmd, args, { env, cwd: o.dir, timeoutMs: OPENER_TIMEOUT_MS, platform });
  if (r.error || r.timedOut || r.code !== 0) throw new Error('A terminál nem nyílt meg.');
  return { file };
}

export interface FetchModelsOptions extends StatusOptions {
  userData?: string;
  force?: boolean;
  fetchImpl?: FetchLike | null;
  now?: () => number;
  /** The catalog address; by default the built-in one, which stays unset while its host is unknown. */
  catalogUrl?: string | null;
}

/** The live model ids of one engine, or null when none could be had. */
export async function fetchModels(engine: string, o: FetchModelsOptions = {}): Promise<string[] | null> {
  const e = checkEngine(engine);
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const limit = o.timeoutMs ?? MODELS_TIMEOUT_MS;
  try {
    if (e === 'claude') {
      // The first folder is the assistant's own claude home, which needs the data folder.
      const all = claudeCatalogFolders({ userData: o.userData ?? '', env, platform });
      const folders = o.userData ? all : all.slice(1);
      return await fetchClaudeModels({
        folders,
        force: o.force,
        url: o.catalogUrl !== undefined ? o.catalogUrl : CLAUDE_CATALOG_URL,
        fetchImpl: o.fetchImpl,
        now: o.now,
        timeoutMs: limit,
      });
    }
    const bin = o.bin !== undefined && o.bin !== null ? o.bin : resolveBin(e, env, platform);
    if (e === 'codex') {
      if (!bin) return null;
      let start: Launch;
      try {
        start = launch(bin, ['debug', 'models'], platform);
      } catch {
        return null;
      }
      const r = await run(o.spawn ?? nodeSpawn, start.bin, start.args, { env: cleanEnv(env, platform), timeoutMs: limit, verbatim: start.verbatim, platform, signal: o.signal });
      if (r.error || r.timedOut || r.code !== 0 || r.stdout.trim() === '') return null;
      const ids = parseCodexModels(r.stdout);
      return ids.length > 0 ? ids : null;
    }
    const st = await status('agy', { bin, env, timeoutMs: limit, spawn: o.spawn, platform, signal: o.signal });
    return st.models && st.models.length > 0 ? st.models : null;
  } catch {
    return null;
  }
}

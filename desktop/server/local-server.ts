// The local server supervisor: in local mode the office server (a PHP application) runs on
// this computer as a child of the frame. This module finds PHP and the application, prepares
// the writable state of a packaged build, migrates and seeds, picks a loopback port, starts
// the server and waits for it, runs console commands and stops the server at quit.
//
// Every child runs without a shell, from an argument array. On POSIX each child leads its own
// process group, so that stopping it also ends what it started itself (a framework's `serve`
// runs the built-in web server as a grandchild).

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { removeStaleTemps, writeFileAtomic } from '../lib/atomic-file';
import { https } from '../lib/node-later';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8000;

export const SEED_STAMP = '.seeded-v1';

export const MSG_STATE = 'A helyi adatmappa nem készíthető elő.';
export const MSG_NO_APP = 'A helyi alkalmazásszerver fájljai nem találhatók.';
export const MSG_NO_PHP = 'A beépített PHP futtatókörnyezet nem található.';
export const MSG_MIGRATE = 'Az adatbázis előkészítése nem sikerült.';
export const MSG_SEED = 'Az alapadatok betöltése nem sikerült.';
export const MSG_NO_PORT = 'Nem sikerült szabad helyi portot nyitni (127.0.0.1).';
export const MSG_NO_START = 'A helyi szerver nem indítható el.';
export const MSG_NO_ANSWER = 'A helyi szerver nem válaszolt időben.';
export const MSG_TIMEOUT = 'Időtúllépés.';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type Env = Readonly<Record<string, string | undefined>>;

export interface ServerPaths {
  isPackaged: boolean;
  platform: string;
  php: string;
  caFile: string | null;
  appRoot: string;
  publicDir: string;
  artisan: string;
  bundledArtisan?: string;
  stateDir: string | null;
  router: string | null;
  dbFile: string | null;
}

export interface PhpResult {
  ok: boolean;
  /** The exit status; absent after a time-out or a start failure, null after a signal. */
  code?: number | null;
  stderr: string;
}

export interface McpStdio {
  mode: 'stdio';
  php: string;
  artisan: string;
}

export interface EnsureResult {
  ok: boolean;
  origin: string;
  error?: string;
}

export interface LocalServerOptions {
  isPackaged: boolean;
  /** The application folder; a development build runs the `app` folder beside it. */
  appDir: string;
  resourcesPath: string;
  userData: string;
  smoke?: boolean;
  /** Replaces the office server's application folder (tests hand the fixture app). */
  appRoot?: string;
  /** Platform name for the paths; defaults to this process's. */
  platform?: string;
  /** Base environment of every PHP child; defaults to this process's. */
  env?: Env;
  spawn?: SpawnFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Port of the default origin and first choice for the server (tests move it off 8000). */
  defaultPort?: number;
  timing?: Partial<Timing>;
}

export interface Timing {
  /** Pause before each health poll of a starting server. */
  pollMs: number;
  /** Polls before a start counts as failed. */
  polls: number;
  /** Idle time-out of one health check. */
  healthMs: number;
  /** Time-out of migration and of seeding, each. */
  setupMs: number;
}

const DEFAULT_TIMING: Timing = { pollMs: 200, polls: 60, healthMs: 1500, setupMs: 60_000 };
const ARTISAN_TIMEOUT_MS = 10 * 60_000;
const SERVER_ERR_CAP = 2048;
const CMD_ERR_CAP = 4096;
const CMD_OUT_KEEP = 4096;
const KILL_GRACE_MS = 3000;

export interface LocalServer {
  ensure(requested?: string | null): Promise<EnsureResult>;
  runArtisan(command: string, extra?: readonly string[], timeoutMs?: number): Promise<boolean>;
  mcpStdio(): McpStdio;
  stop(): void;
  getOrigin(): string | null;
  getLastError(): string;
  resolvePaths(): ServerPaths;
}

// ---------------------------------------------------------------- paths and environment

export function resolvePathsFor(o: {
  isPackaged: boolean;
  appDir: string;
  resourcesPath: string;
  userData: string;
  appRoot?: string;
  platform?: string;
}): ServerPaths {
  const platform = o.platform ?? process.platform;
  if (!o.isPackaged) {
    const appRoot = o.appRoot ?? join(o.appDir, '..', 'app');
    return {
      isPackaged: false,
      platform,
      php: 'php',
      caFile: null,
      appRoot,
      publicDir: join(appRoot, 'public'),
      artisan: join(appRoot, 'artisan'),
      stateDir: null,
      router: null,
      dbFile: null,
    };
  }
  const appRoot = o.appRoot ?? join(o.resourcesPath, 'app-server');
  const stateDir = join(o.userData, 'local-server');
  return {
    isPackaged: true,
    platform,
    php: join(o.resourcesPath, 'php', platform === 'win32' ? 'php.exe' : 'php'),
    caFile: join(o.resourcesPath, 'php', 'cacert.pem'),
    appRoot,
    publicDir: join(appRoot, 'public'),
    artisan: join(stateDir, 'artisan'),
    bundledArtisan: join(appRoot, 'artisan'),
    stateDir,
    router: join(stateDir, 'router.php'),
    dbFile: join(stateDir, 'database.sqlite'),
  };
}

const caExists = (p: ServerPaths): p is ServerPaths & { caFile: string } => p.isPackaged && !!p.caFile && existsSync(p.caFile);

/** The variables a packaged build's PHP needs, in a fixed order; empty in a development build. */
export function buildPhpEnvMap(paths: ServerPaths, serverOrigin?: string | null): Record<string, string> {
  if (!paths.isPackaged || !paths.stateDir) return {};
  const state = paths.stateDir;
  const cache = join(state, 'cache');
  const map: Record<string, string> = {
    FERUNSAL_ENV_DIR: state,
    FERUNSAL_STORAGE_PATH: join(state, 'storage'),
    FERUNSAL_ARTISAN_PATH: paths.artisan,
    DB_CONNECTION: 'sqlite',
    DB_DATABASE: paths.dbFile ?? join(state, 'database.sqlite'),
    APP_SERVICES_CACHE: join(cache, 'services.php'),
    APP_PACKAGES_CACHE: join(cache, 'packages.php'),
    APP_CONFIG_CACHE: join(cache, 'config.php'),
    APP_ROUTES_CACHE: join(cache, 'routes-v7.php'),
    APP_EVENTS_CACHE: join(cache, 'events.php'),
  };
  if (serverOrigin) map.APP_URL = serverOrigin;
  if (caExists(paths)) {
    map.SSL_CERT_FILE = paths.caFile;
    map.CURL_CA_BUNDLE = paths.caFile;
  }
  // The Windows PHP runtime needs its OpenSSL configuration for key and request operations.
  const opensslConf = join(dirname(paths.php), 'extras', 'ssl', 'openssl.cnf');
  if (existsSync(opensslConf)) map.OPENSSL_CONF = opensslConf;
  return map;
}

/** The CA arguments that go ahead of every PHP child's own arguments. */
export function phpIniArgs(paths: ServerPaths): string[] {
  if (!caExists(paths)) return [];
  return ['-d', `curl.cainfo=${paths.caFile}`, '-d', `openssl.cafile=${paths.caFile}`];
}

/** A single-quoted PHP string literal. */
export function phpLiteral(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * The head of the generated PHP files. A PHP process that another program starts through the
 * wrapper (an AI engine's stdio MCP server) gets the variables that the shell's own children
 * get, while a value the environment already holds wins.
 */
export function buildPhpPreamble(paths: ServerPaths): string {
  const lines = ['<?php'];
  for (const [name, value] of Object.entries(buildPhpEnvMap(paths))) {
    const n = phpLiteral(name);
    const v = phpLiteral(value);
    lines.push(`if ((string) getenv(${n}) === '') { putenv(${n} . '=' . ${v}); $_ENV[${n}] = ${v}; $_SERVER[${n}] = ${v}; }`);
  }
  if (caExists(paths)) lines.push(`@ini_set('openssl.cafile', ${phpLiteral(paths.caFile)});`);
  return lines.join('\n');
}

// The router serves a file of the public folder only when the decoded path holds no NUL, no
// backslash and no ".." segment and the file, with every link resolved, lies inside the
// folder; anything else goes to the front controller, which answers it as a route.
function routerSource(paths: ServerPaths): string {
  const pub = phpLiteral(paths.publicDir);
  return [
    buildPhpPreamble(paths),
    `$__srd_public = ${pub};`,
    `$__srd_path = rawurldecode(explode('?', (string) ($_SERVER['REQUEST_URI'] ?? '/'), 2)[0]);`,
    `if ($__srd_path === '') { $__srd_path = '/'; }`,
    `if ($__srd_path !== '/' && strpos($__srd_path, "\\0") === false && strpos($__srd_path, '\\\\') === false`,
    `    && !preg_match('#(^|/)\\.\\.(/|$)#', $__srd_path)) {`,
    `  $__srd_root = realpath($__srd_public);`,
    `  $__srd_file = realpath($__srd_public . $__srd_path);`,
    `  if ($__srd_root !== false && $__srd_file !== false && is_file($__srd_file)`,
    `      && strncmp($__srd_file, $__srd_root . DIRECTORY_SEPARATOR, strlen($__srd_root) + 1) === 0) {`,
    `    return false;`,
    `  }`,
    `}`,
    `$_SERVER['SCRIPT_NAME'] = '/index.php';`,
    `$_SERVER['SCRIPT_FILENAME'] = $__srd_public . DIRECTORY_SEPARATOR . 'index.php';`,
    `require $_SERVER['SCRIPT_FILENAME'];`,
    '',
  ].join('\n');
}

function artisanWrapperSource(paths: ServerPaths): string {
  return ['#!/usr/bin/env php', buildPhpPreamble(paths), `require ${phpLiteral(paths.bundledArtisan ?? join(paths.appRoot, 'artisan'))};`, ''].join('\n');
}

function envFileSource(dbFile: string): string {
  const key = `base64:${randomBytes(32).toString('base64')}`;
  return [
    'APP_NAME=Serendil',
    'APP_ENV=local',
    `APP_KEY=${key}`,
    'APP_DEBUG=false',
    'APP_TIMEZONE=Europe/Budapest',
    'APP_LOCALE=hu',
    'APP_FALLBACK_LOCALE=hu',
    'LOG_CHANNEL=single',
    'LOG_LEVEL=warning',
    'DB_CONNECTION=sqlite',
    `DB_DATABASE="${dbFile.replace(/\\/g, '/')}"`,
    'SESSION_DRIVER=database',
    'SESSION_LIFETIME=10080',
    'CACHE_STORE=database',
    'QUEUE_CONNECTION=database',
    'MAIL_MAILER=log',
    'FERUNSAL_MODE=demo',
    '',
  ].join('\n');
}

/** Temp file named after the target (pid and 8 random hex digits), flushed, then renamed. */
export function writeAtomic(file: string, data: string, mode: number): void {
  writeFileAtomic(file, data, { mode, tmp: `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp` });
}

const STATE_FOLDERS = [
  'cache',
  'storage',
  'storage/app/private',
  'storage/app/public',
  'storage/app/legal',
  'storage/framework/cache/data',
  'storage/framework/cache/locks',
  'storage/framework/sessions',
  'storage/framework/views',
  'storage/logs',
];

/**
 * Prepares the writable state of a packaged build. The environment file is written only
 * once, so its key (generated here, never logged) and every later edit stay; the wrappers
 * are rewritten every time. Raises on a file-system failure.
 */
export function preparePackagedState(paths: ServerPaths): { isNewDb: boolean } {
  const state = paths.stateDir;
  if (!paths.isPackaged || !state || !paths.router || !paths.dbFile) throw new Error(MSG_STATE);
  mkdirSync(state, { recursive: true, mode: 0o700 });
  try {
    chmodSync(state, 0o700);
  } catch {
    /* not every platform has POSIX modes */
  }
  for (const sub of STATE_FOLDERS) mkdirSync(join(state, ...sub.split('/')), { recursive: true, mode: 0o700 });
  const envFile = join(state, '.env');
  // The temporary files of an earlier start killed while it wrote these.
  const written = new Set([envFile, paths.artisan, paths.router, paths.dbFile, join(state, SEED_STAMP)].map((f) => basename(f)));
  removeStaleTemps(state, (name) => written.has(name));
  if (!existsSync(envFile)) writeAtomic(envFile, envFileSource(paths.dbFile), 0o600);
  writeAtomic(paths.artisan, artisanWrapperSource(paths), 0o700);
  writeAtomic(paths.router, routerSource(paths), 0o600);
  let isNewDb = true;
  try {
    isNewDb = statSync(paths.dbFile).size === 0;
  } catch {
    writeAtomic(paths.dbFile, '', 0o600);
  }
  return { isNewDb };
}

// ---------------------------------------------------------------- health and port

/**
 * One GET of origin + path without cookies. Any status from 200 to 499 but 404 counts as an
 * answer (a redirect or a login wall is a live server); an idle connection is given up.
 */
export function pingHealth(origin: string, path = '/login', timeoutMs = 1500): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let url: URL;
    try {
      url = new URL(origin + path);
    } catch {
      resolve(false);
      return;
    }
    const request = url.protocol === 'https:' ? https().request : url.protocol === 'http:' ? httpRequest : null;
    if (!request) {
      resolve(false);
      return;
    }
    let settled = false;
    const done = (v: boolean): void => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
    };
    try {
      const req = request(url, { method: 'GET', agent: false, timeout: timeoutMs, headers: { Connection: 'close' } }, (res: IncomingMessage) => {
        const s = res.statusCode ?? 0;
        res.resume();
        res.on('error', () => undefined);
        done(s >= 200 && s <= 499 && s !== 404);
      });
      req.on('timeout', () => {
        req.destroy();
        done(false);
      });
      req.on('error', () => done(false));
      req.end();
    } catch {
      done(false);
    }
  });
}

function tryListen(host: string, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(null));
    srv.listen({ host, port, exclusive: true }, () => {
      const addr = srv.address();
      const got = typeof addr === 'object' && addr ? addr.port : null;
      srv.close(() => resolve(got));
    });
  });
}

/** The preferred port when a trial listener can bind it, else one the system assigns. */
export async function pickFreePort(host = DEFAULT_HOST, preferred = DEFAULT_PORT): Promise<number | null> {
  return (await tryListen(host, preferred)) ?? (await tryListen(host, 0));
}

// ---------------------------------------------------------------- child processes

const POSIX = process.platform !== 'win32';

function childEnv(base: Env, map: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  return Object.assign(env, map);
}

function spawnOptions(cwd: string, env: NodeJS.ProcessEnv, stdout: 'pipe' | 'ignore'): SpawnOptions {
  return { cwd, env, stdio: ['ignore', stdout, 'pipe'], shell: false, windowsHide: true, detached: POSIX };
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends a child with everything it started: the process group on POSIX (SIGTERM, then SIGKILL
 * for whatever is left after a grace period), the process tree on Windows.
 */
export function killTree(child: ChildProcess, spawnFn: SpawnFn = nodeSpawn): void {
  const pid = child.pid;
  if (!pid) return;
  if (POSIX) {
    if (signalGroup(pid, 'SIGTERM')) {
      setTimeout(() => void signalGroup(pid, 'SIGKILL'), KILL_GRACE_MS).unref();
      return;
    }
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
    return;
  }
  try {
    const tk = spawnFn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false });
    tk.on('error', () => {
      try {
        child.kill();
      } catch {
        /* already gone */
      }
    });
  } catch {
    try {
      child.kill();
    } catch {
      /* already gone */
    }
  }
}

// What the leader left behind in its group when it ended by itself.
function reapGroup(child: ChildProcess): void {
  if (POSIX && child.pid) signalGroup(child.pid, 'SIGTERM');
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** Runs PHP with the CA arguments and `args` in the application folder; never rejects. */
export function runPhpCommand(
  paths: ServerPaths,
  args: readonly string[],
  opts: { timeoutMs?: number; env?: Env; spawn?: SpawnFn } = {},
): Promise<PhpResult> {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const spawnFn = opts.spawn ?? nodeSpawn;
  return new Promise<PhpResult>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const answer = (r: PhpResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: ChildProcess;
    try {
      child = spawnFn(paths.php, [...phpIniArgs(paths), ...args], spawnOptions(paths.appRoot, childEnv(opts.env ?? process.env, buildPhpEnvMap(paths)), 'pipe'));
    } catch (e) {
      answer({ ok: false, stderr: errText(e) });
      return;
    }
    let err = '';
    let out = '';
    child.stderr?.setEncoding('utf8');
    child.stdout?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      if (err.length < CMD_ERR_CAP) err += d;
    });
    child.stdout?.on('data', (d: string) => {
      out = (out + d).slice(-CMD_OUT_KEEP);
    });
    child.on('error', (e) => {
      answer({ ok: false, stderr: errText(e) });
      killTree(child, spawnFn);
    });
    child.on('exit', () => reapGroup(child));
    child.on('close', (code) => {
      const ok = code === 0;
      let stderr = err.trim();
      if (!stderr && !ok) stderr = out.slice(-600).replace(/\s+/g, ' ').trim();
      answer({ ok, code, stderr });
    });
    timer = setTimeout(() => {
      answer({ ok: false, stderr: err.trim() || MSG_TIMEOUT });
      killTree(child, spawnFn);
    }, timeoutMs);
  });
}

// ---------------------------------------------------------------- the supervisor

interface ServerChild {
  child: ChildProcess;
  err: string;
  gone: boolean;
  exited: Promise<void>;
  closed: Promise<void>;
}

export function createLocalServer(o: LocalServerOptions): LocalServer {
  const spawnFn = o.spawn ?? nodeSpawn;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = o.now ?? Date.now;
  const baseEnv = (): Env => o.env ?? process.env;
  const timing: Timing = { ...DEFAULT_TIMING, ...o.timing };
  const defaultPort = o.defaultPort ?? DEFAULT_PORT;
  const defaultOrigin = `http://${DEFAULT_HOST}:${defaultPort}`;
  const smoke = o.smoke === true;

  let proc: ServerChild | null = null;
  let activeOrigin: string | null = null;
  let migrated = false;
  let lastError = '';
  let starting: Promise<EnsureResult> | null = null;

  const resolvePaths = (): ServerPaths => resolvePathsFor(o);

  const run = (paths: ServerPaths, args: readonly string[], timeoutMs: number): Promise<PhpResult> =>
    runPhpCommand(paths, args, { timeoutMs, env: baseEnv(), spawn: spawnFn });

  const ensureMigrated = async (paths: ServerPaths, isNewDb: boolean): Promise<boolean> => {
    if (migrated || smoke) return true;
    if (!existsSync(join(paths.appRoot, 'artisan'))) {
      lastError = MSG_NO_APP;
      return false;
    }
    if (paths.isPackaged && !existsSync(paths.php)) {
      lastError = MSG_NO_PHP;
      return false;
    }
    const m = await run(paths, [paths.artisan, 'migrate', '--force'], timing.setupMs);
    if (!m.ok) {
      lastError = m.stderr || MSG_MIGRATE;
      return false;
    }
    if (paths.isPackaged && paths.stateDir) {
      const stamp = join(paths.stateDir, SEED_STAMP);
      if (isNewDb || !existsSync(stamp)) {
        const s = await run(paths, [paths.artisan, 'db:seed', '--force'], timing.setupMs);
        if (!s.ok) {
          lastError = s.stderr || MSG_SEED;
          return false;
        }
        try {
          writeAtomic(stamp, `${new Date(now()).toISOString()}\n`, 0o600);
        } catch {
          /* the next start seeds again */
        }
      }
    }
    migrated = true;
    return true;
  };

  const stop = (): void => {
    const p = proc;
    proc = null;
    if (!p) return;
    try {
      p.child.stderr?.destroy();
    } catch {
      /* closing anyway */
    }
    try {
      killTree(p.child, spawnFn);
    } catch {
      /* failures are ignored */
    }
  };

  const startProcess = (paths: ServerPaths, origin: string, port: number): { rec: ServerChild | null; error?: string } => {
    const host = `${DEFAULT_HOST}:${port}`;
    const [args, cwd] = paths.isPackaged
      ? [[...phpIniArgs(paths), '-S', host, '-t', paths.publicDir, paths.router ?? ''], paths.publicDir]
      : [[paths.artisan, 'serve', `--host=${DEFAULT_HOST}`, `--port=${port}`], paths.appRoot];
    let child: ChildProcess;
    try {
      child = spawnFn(paths.php, args, spawnOptions(cwd, childEnv(baseEnv(), buildPhpEnvMap(paths, origin)), 'ignore'));
    } catch (e) {
      return { rec: null, error: errText(e) || MSG_NO_START };
    }
    let markGone!: () => void;
    let markClosed!: () => void;
    const rec: ServerChild = {
      child,
      err: '',
      gone: false,
      exited: new Promise<void>((r) => (markGone = r)),
      closed: new Promise<void>((r) => (markClosed = r)),
    };
    const forget = (): void => {
      rec.gone = true;
      if (proc === rec) proc = null;
      markGone();
    };
    child.stderr?.setEncoding('utf8');
    // Read to the end even past the cap, or a chatty server would block on a full pipe.
    child.stderr?.on('data', (d: string) => {
      if (rec.err.length < SERVER_ERR_CAP) rec.err += d;
    });
    child.stderr?.on('error', () => undefined);
    child.on('error', forget);
    child.on('exit', () => {
      forget();
      reapGroup(child);
    });
    child.on('close', () => markClosed());
    proc = rec;
    return { rec };
  };

  const spawned = (rec: ServerChild): Promise<Error | null> =>
    new Promise((resolve) => {
      rec.child.once('spawn', () => resolve(null));
      rec.child.once('error', (e) => resolve(e));
    });

  const doEnsure = async (requested: string | null): Promise<EnsureResult> => {
    const paths = resolvePaths();
    const fallbackOrigin = requested || defaultOrigin;
    if (proc && activeOrigin && (await pingHealth(activeOrigin, '/up', timing.healthMs))) return { ok: true, origin: activeOrigin };
    if (requested && requested !== defaultOrigin && requested !== activeOrigin) {
      return { ok: await pingHealth(requested, '/login', timing.healthMs), origin: requested };
    }
    if (!paths.isPackaged && (await pingHealth(defaultOrigin, '/up', timing.healthMs))) {
      await ensureMigrated(paths, false);
      activeOrigin = defaultOrigin;
      return { ok: true, origin: defaultOrigin };
    }
    let isNewDb = false;
    if (paths.isPackaged) {
      try {
        isNewDb = preparePackagedState(paths).isNewDb;
      } catch (e) {
        lastError = errText(e) || MSG_STATE;
        return { ok: false, origin: fallbackOrigin, error: lastError };
      }
    }
    if (!(await ensureMigrated(paths, isNewDb))) return { ok: false, origin: fallbackOrigin, error: lastError };

    // An own process that no longer answers is ended before a new one takes its place; its
    // late exit only clears the record that is still its own.
    stop();
    const port = await pickFreePort(DEFAULT_HOST, defaultPort);
    if (port === null) {
      lastError = MSG_NO_PORT;
      return { ok: false, origin: fallbackOrigin, error: lastError };
    }
    const origin = `http://${DEFAULT_HOST}:${port}`;
    const started = startProcess(paths, origin, port);
    const rec = started.rec;
    const startErr = rec ? await spawned(rec) : null;
    if (!rec || startErr) {
      if (rec && proc === rec) proc = null;
      lastError = started.error ?? (errText(startErr) || MSG_NO_START);
      return { ok: false, origin, error: lastError };
    }

    for (let i = 0; i < timing.polls && !rec.gone; i++) {
      await Promise.race([sleep(timing.pollMs), rec.exited]);
      if (rec.gone) break;
      if (await pingHealth(origin, '/up', timing.healthMs)) {
        if (rec.gone) break;
        activeOrigin = origin;
        lastError = '';
        return { ok: true, origin };
      }
    }
    if (rec.gone) {
      // Its last words may still be in the pipe when the exit is reported.
      await Promise.race([rec.closed, new Promise<void>((r) => setTimeout(r, 1000).unref())]);
    } else if (proc === rec) {
      stop();
    }
    lastError = rec.err.trim() || MSG_NO_ANSWER;
    return { ok: false, origin, error: lastError };
  };

  const ensure = (requested?: string | null): Promise<EnsureResult> => {
    if (starting) return starting;
    const p = doEnsure(requested ?? null).catch((e: unknown) => {
      lastError = errText(e) || MSG_NO_START;
      return { ok: false, origin: requested || defaultOrigin, error: lastError };
    });
    starting = p;
    void p.finally(() => {
      if (starting === p) starting = null;
    });
    return p;
  };

  const runArtisan = async (command: string, extra: readonly string[] = [], timeoutMs = ARTISAN_TIMEOUT_MS): Promise<boolean> => {
    try {
      const paths = resolvePaths();
      if (!existsSync(join(paths.appRoot, 'artisan'))) return false;
      if (paths.isPackaged && !existsSync(paths.artisan)) {
        try {
          preparePackagedState(paths);
        } catch {
          return false;
        }
      }
      return (await run(paths, [paths.artisan, command, ...extra], timeoutMs)).ok;
    } catch {
      return false;
    }
  };

  const mcpStdio = (): McpStdio => {
    const paths = resolvePaths();
    if (paths.isPackaged && !existsSync(paths.artisan)) {
      try {
        preparePackagedState(paths);
      } catch {
        /* the engine reports its own failure to start */
      }
    }
    return { mode: 'stdio', php: paths.php, artisan: paths.artisan };
  };

  return {
    ensure,
    runArtisan,
    mcpStdio,
    stop,
    getOrigin: () => activeOrigin,
    getLastError: () => lastError,
    resolvePaths,
  };
}

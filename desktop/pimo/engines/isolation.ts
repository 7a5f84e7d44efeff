// Prepares one assistant turn so the engine reaches only the product's MCP servers, works in an
// empty folder, runs on the user's own login and leaves no token behind after its clean-up.

import { constants as fsConstants, copyFileSync, chmodSync, mkdtempSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { acquireCodex as appCodexLock, type Release } from './codex-lock';
import {
  codexAuth,
  codexCopyText,
  codexWriteBack,
  defaultKeychain,
  readAgyLogin,
  readClaudeLogin,
  renewClaudeDefault,
  sourceDirs,
  type Env,
  type KeychainReader,
  type RenewOptions,
} from './logins';
import {
  agyMcpJson,
  agySettingsJson,
  checkMcp,
  CLAUDE_SETTINGS_JSON,
  claudeMcpJson,
  cleanProfessional,
  codexMcpArgs,
  codexProfessionalArgs,
  HTTP_TOKEN_ENV,
  PRO_TOKEN_ENV,
  STDIO_TOKEN_ENV,
} from './mcp-config';
import { failed, MSG_ABORTED, signedOut } from './pimo-error';
import { atomicWrite, plainFile, privateDir, removeQuiet, writePrivate } from './private-fs';
import { codexHomeInUse, codexHomeOf, isUuid, pimoDir, sweep } from './isolation-sweep';
import { removeStaleTemps } from '../../lib/atomic-file';
import { cleanEnv } from './providers';

export * from './mcp-config';
export { forgetSession, sweep, codexHomeOf, UUID, isUuid, SWEEP_AGE_MS, VOICE_MAX_AGE_MS, AGY_VOICE_TOKEN_AGE_MS } from './isolation-sweep';
export { acquireCodex, createCodexLock, type Release } from './codex-lock';
export {
  claudeOAuth,
  codexAuth,
  codexWriteBack,
  consumerLogin,
  makeKeychainReader,
  readAgyLogin,
  readClaudeLogin,
  readKeychainDefault,
  renewClaudeDefault,
  sourceDirs,
} from './logins';
export { atomicWrite, MAX_AUTH, plainFile, privateDir, readAuthFile, writePrivate } from './private-fs';

export const DEFAULT_TIMEOUT_MS = 150_000;
/** A claude login must outlive the turn by this much, or it is renewed first. */
const FRESH_MARGIN_MS = 60_000;

export const MSG_CLAUDE_SIGNED_OUT = 'Claude: nem vagy belépve. Lépj be a Pimo beállításainál.';
export const MSG_CLAUDE_EXPIRED = 'A Claude-belépés lejárt. Lépj be újra a Pimo beállításainál.';
export const MSG_NO_USERDATA = 'Hiányzik a userData mappa.';

export interface PrepareOptions {
  engine: string;
  userData: string;
  mcp: unknown;
  professional?: unknown;
  sessionId?: string | null;
  persona?: string;
  env?: Env;
  platform?: string;
  sourceHome?: string;
  /** null: read no keychain; absent: the platform's default. */
  readKeychain?: KeychainReader | null;
  claudeBin?: string | null;
  renewClaude?: (o: RenewOptions) => Promise<void>;
  now?: () => number;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The codex lock; the app-wide one unless a test gives its own. */
  acquireCodex?: (signal?: AbortSignal) => Promise<Release>;
}

export interface PreparedTurn {
  cwd: string;
  env: Record<string, string>;
  args0: string[];
  professional: boolean;
  mcpFile?: string;
  personaFile?: string;
  home?: string;
  /** Ends the isolation once; later calls do nothing. */
  cleanup(o?: { sessionId?: string | null }): void;
}

// Besides what the engine adapter strips: the variables this module sets itself, so that the
// user's own values never leak in, and CODEX_API_KEY, which would put codex on a metered key.
const EXTRA_STRIP = [HTTP_TOKEN_ENV, STDIO_TOKEN_ENV, PRO_TOKEN_ENV, 'CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CONFIG_DIR', 'CODEX_API_KEY'];

/** The environment every engine process of a turn starts from. */
export function baseEnv(env: Env, platform: string): Record<string, string> {
  const strip = new Set(platform === 'win32' ? EXTRA_STRIP.map((n) => n.toUpperCase()) : EXTRA_STRIP);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(cleanEnv(env, platform) as Env)) {
    if (typeof v !== 'string') continue;
    if (strip.has(platform === 'win32' ? k.toUpperCase() : k)) continue;
    out[k] = v;
  }
  return out;
}

/** The working folder of every text turn: created private and emptied. */
export function workDir(userData: string): string {
  const dir = privateDir(join(pimoDir(userData), 'work'));
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  return dir;
}

function once(fn: (o: { sessionId?: string | null }) => void): PreparedTurn['cleanup'] {
  let done = false;
  return (o = {}) => {
    if (done) return;
    done = true;
    try {
      fn(o);
    } catch {
      /* leftovers go at the next sweep */
    }
  };
}

const ENGINES = new Set(['claude', 'codex', 'agy']);

export async function prepare(o: PrepareOptions): Promise<PreparedTurn> {
  if (!ENGINES.has(o.engine)) throw failed(`Ismeretlen motor: ${o.engine}`);
  if (typeof o.userData !== 'string' || o.userData === '') throw failed(MSG_NO_USERDATA);
  const mcp = checkMcp(o.mcp);
  const pro = cleanProfessional(o.professional);
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  sweep(o.userData);
  const cwd = workDir(o.userData);
  const src = sourceDirs(o.sourceHome ? { ...env, HOME: o.sourceHome, USERPROFILE: o.sourceHome } : env, platform);
  const base = baseEnv(env, platform);
  const readKeychain = o.readKeychain === undefined ? defaultKeychain(platform) : o.readKeychain;
  const pimo = pimoDir(o.userData);

  if (o.engine === 'claude') {
    const now = o.now ?? Date.now;
    const limit = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const fresh = (l: { expiresAt: number } | null) => !!l && l.expiresAt > now() + limit + FRESH_MARGIN_MS;
    const read = () => readClaudeLogin({ env, platform, readKeychain, src });
    let login = await read();
    if (login && !fresh(login)) {
      await (o.renewClaude ?? renewClaudeDefault)({
        bin: o.claudeBin,
        env: cleanEnv(env, platform) as Env,
        cwd,
        platform,
        signal: o.signal,
        runDir: join(pimo, 'run'),
      });
      if (o.signal?.aborted) throw failed(MSG_ABORTED);
      login = await read();
    }
    if (!login) throw signedOut(MSG_CLAUDE_SIGNED_OUT);
    if (!fresh(login)) throw signedOut(MSG_CLAUDE_EXPIRED);

    const run = privateDir(join(pimo, 'run'));
    const id = randomUUID();
    const mcpFile = join(run, `${id}.mcp.json`);
    const settingsFile = join(run, `${id}.settings.json`);
    const personaFile = join(run, `${id}.persona.md`);
    const files = [mcpFile, settingsFile, personaFile];
    const removeFiles = () => {
      for (const f of files) removeQuiet(f);
    };
    let configDir: string;
    try {
      writePrivate(mcpFile, claudeMcpJson(mcp, pro));
      writePrivate(settingsFile, CLAUDE_SETTINGS_JSON);
      if (typeof o.persona === 'string') writePrivate(personaFile, o.persona);
      // Inside the guard: a config folder that cannot be made must not leave the token file behind.
      configDir = privateDir(join(pimo, 'cli', 'claude'));
    } catch (err) {
      removeFiles();
      throw err;
    }
    const turnEnv = { ...base, CLAUDE_CONFIG_DIR: configDir, CLAUDE_CODE_OAUTH_TOKEN: login.accessToken };
    if (login.subscriptionType) Object.assign(turnEnv, { CLAUDE_CODE_SUBSCRIPTION_TYPE: login.subscriptionType });
    return {
      cwd,
      env: turnEnv,
      args0: ['--settings', settingsFile],
      professional: !!pro,
      mcpFile,
      ...(typeof o.persona === 'string' ? { personaFile } : {}),
      cleanup: once(removeFiles),
    };
  }

  if (o.engine === 'codex') {
    // The login is read only once the lock is held: a run ahead may renew it meanwhile, and a
    // copy of the spent tokens would fail and could revoke the user's login.
    const release = await (o.acquireCodex ?? appCodexLock)(o.signal);
    let home: string | undefined;
    let fresh = false;
    const copy = () => join(home as string, 'auth.json');
    try {
      const auth = await codexAuth(src);
      const root = privateDir(join(pimo, 'cli', 'codex'));
      if (isUuid(o.sessionId)) home = codexHomeOf(root, o.sessionId) ?? undefined;
      if (!home) {
        home = mkdtempSync(join(root, 'h-'));
        fresh = true;
      }
      codexHomeInUse(home);
      try {
        chmodSync(home, 0o700);
      } catch {
        /* no POSIX modes here */
      }
      const written = codexCopyText(auth);
      atomicWrite(copy(), written);
      if (o.signal?.aborted) {
        removeQuiet(copy());
        throw failed(MSG_ABORTED);
      }
      const turnEnv: Record<string, string> = { ...base, CODEX_HOME: home };
      turnEnv[mcp.mode === 'stdio' ? STDIO_TOKEN_ENV : HTTP_TOKEN_ENV] = mcp.token;
      if (pro) turnEnv[PRO_TOKEN_ENV] = pro.token;
      const runHome = home;
      const isFresh = fresh;
      const cleanup: PreparedTurn['cleanup'] = (c = {}) => {
        try {
          codexWriteBack(auth, join(runHome, 'auth.json'), written);
          removeQuiet(join(runHome, 'auth.json'));
          // A new conversation that never got a thread keeps nothing.
          if (isFresh && !isUuid(c.sessionId)) removeQuiet(runHome);
        } finally {
          release();
        }
      };
      return {
        cwd,
        env: turnEnv,
        args0: [...codexMcpArgs(mcp), ...(pro ? codexProfessionalArgs(pro) : [])],
        professional: !!pro,
        home: runHome,
        cleanup: once(cleanup),
      };
    } catch (err) {
      if (fresh && home) removeQuiet(home);
      release();
      throw err;
    }
  }

  // agy
  const agy = await readAgyLogin({ sourceHome: src.home, platform, readKeychain });
  privateDir(pimo);
  const home = mkdtempSync(join(pimo, 'agy-home-'));
  try {
    try {
      chmodSync(home, 0o700);
    } catch {
      /* no POSIX modes here */
    }
    const cli = privateDir(join(home, '.gemini', 'antigravity-cli'));
    const config = privateDir(join(home, '.gemini', 'config'));
    writePrivate(join(cli, 'antigravity-oauth-token'), agy.login);
    writePrivate(join(cli, 'settings.json'), agySettingsJson(!!pro));
    writePrivate(join(config, 'mcp_config.json'), agyMcpJson(mcp, pro));
    if (isUuid(o.sessionId)) {
      const saved = join(pimo, 'cli', 'agy', 'conversations', `${o.sessionId}.db`);
      if (plainFile(saved)) {
        const target = join(privateDir(join(cli, 'conversations')), `${o.sessionId}.db`);
        copyFileSync(saved, target);
        chmodSync(target, 0o600);
      }
    }
  } catch (err) {
    removeQuiet(home);
    throw err;
  }
  const turnEnv: Record<string, string> = { ...base, HOME: home };
  if (platform === 'win32') turnEnv.USERPROFILE = home;
  return { cwd, env: turnEnv, args0: [], professional: !!pro, home, cleanup: once(() => agyCleanup(pimo, home)) };
}

const DB_NAME = /^[0-9a-f-]{36}\.db$/i;

/** The saved-conversations folders whose leftover copies this process has cleared. */
const clearedCopies = new Set<string>();

/** Saves the conversation databases agy wrote, then removes the turn's HOME. */
function agyCleanup(pimo: string, home: string): void {
  try {
    const conv = join(home, '.gemini', 'antigravity-cli', 'conversations');
    for (const name of readdirSync(conv)) {
      if (!DB_NAME.test(name) || !isUuid(name.slice(0, -3)) || !plainFile(join(conv, name))) continue;
      const saved = privateDir(join(pimo, 'cli', 'agy', 'conversations'));
      // A copy killed midway leaves its temporary file (named after its process) behind.
      if (!clearedCopies.has(saved)) {
        clearedCopies.add(saved);
        removeStaleTemps(saved, (target) => target.startsWith('.') && DB_NAME.test(target.slice(1)));
      }
      const tmp = join(saved, `.${name}.${process.pid}.tmp`);
      // A new file, never one left there (or a link planted) under that name.
      rmSync(tmp, { force: true });
      copyFileSync(join(conv, name), tmp, fsConstants.COPYFILE_EXCL);
      try {
        chmodSync(tmp, 0o600);
      } catch {
        /* no POSIX modes here */
      }
      try {
        renameSync(tmp, join(saved, name));
      } catch (err) {
        try {
          unlinkSync(tmp);
        } catch {
          /* already gone */
        }
        throw err;
      }
    }
  } catch {
    /* saving stops at the first failure; the conversation then starts afresh next time */
  } finally {
    removeQuiet(home);
  }
}

// The user's own engine logins: where each engine keeps it, how a copy is taken for an isolated
// run, how claude is made to renew a token that is about to expire, and how a login that codex
// refreshed inside a copy goes back to the user's file.

import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { failed, signedOut } from './pimo-error';
import { CLAUDE_SETTINGS_JSON } from './mcp-config';
import { atomicWrite, MAX_AUTH, privateDir, readAuthFile, readAuthFileSync, removeQuiet, writePrivate } from './private-fs';
import { launch } from './providers';

export type Env = Record<string, string | undefined>;
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type KeychainReader = (service: string, account: string) => Promise<string | null>;

export const MSG_KEYCHAIN = 'A kulcskarika nem olvasható.';
export const MSG_CODEX_SIGNED_OUT = 'ChatGPT: nem vagy belépve. Lépj be a Pimo beállításainál.';
export const MSG_AGY_PROVIDER = 'Az Antigravity nem előfizetéssel van beállítva. Lépj be újra a Pimo beállításainál.';
export const MSG_AGY_SIGNED_OUT = 'Antigravity: nem vagy belépve. Lépj be a Pimo beállításainál.';

export const KEYCHAIN_TIMEOUT_MS = 10_000;
export const RENEW_TIMEOUT_MS = 60_000;
const SECURITY_BIN = '/usr/bin/security';
const SECURITY_ITEM_MISSING = 44;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const parseJson = (text: string | null): unknown => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const quietRead = (file: string): Promise<string | null> => readAuthFile(file).catch(() => null);

// ---- keychain ----------------------------------------------------------------------------

/** One run of the `security` tool: the exit status (null when killed or not started) and output. */
export type SecurityRunner = (
  bin: string,
  args: string[],
  opts: { env: Record<string, string>; timeoutMs: number; maxBytes: number },
) => Promise<{ code: number | null; stdout: string }>;

export const runSecurity: SecurityRunner = (bin, args, opts) =>
  new Promise((done) => {
    execFile(
      bin,
      args,
      { env: opts.env, timeout: opts.timeoutMs, maxBuffer: opts.maxBytes, killSignal: 'SIGKILL', encoding: 'utf8', windowsHide: true },
      (err, stdout) => {
        if (!err) return done({ code: 0, stdout });
        const code = (err as { code?: unknown }).code;
        // A time-out, an overflowing output or a start error leave no usable status.
        done({ code: typeof code === 'number' && !(err as { killed?: boolean }).killed ? code : null, stdout: '' });
      },
    );
  });

/** A reader of macOS generic passwords through the given `security` runner. */
export function makeKeychainReader(runner: SecurityRunner = runSecurity): KeychainReader {
  return async (service, account) => {
    const r = await runner(SECURITY_BIN, ['find-generic-password', '-a', account, '-s', service, '-w'], {
      env: { PATH: '/usr/bin:/bin' },
      timeoutMs: KEYCHAIN_TIMEOUT_MS,
      maxBytes: MAX_AUTH,
    });
    if (r.code === SECURITY_ITEM_MISSING) return null;
    if (r.code !== 0) throw failed(MSG_KEYCHAIN);
    const text = r.stdout.trim();
    return text === '' ? null : text;
  };
}

export const readKeychainDefault: KeychainReader = makeKeychainReader();

/** The keychain reader a platform has by default: macOS only. */
export const defaultKeychain = (platform: string): KeychainReader | null => (platform === 'darwin' ? readKeychainDefault : null);

// ---- source folders ----------------------------------------------------------------------

export interface SourceDirs {
  home: string;
  claude: string;
  codex: string;
}

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

export function sourceDirs(env: Env, platform: string): SourceDirs {
  const fromEnv = platform === 'win32' ? (set(env.USERPROFILE) ? env.USERPROFILE : env.HOME) : env.HOME;
  const home = set(fromEnv) ? fromEnv : homedir();
  const claude = set(env.CLAUDE_CONFIG_DIR) ? resolve(env.CLAUDE_CONFIG_DIR) : join(home, '.claude');
  // CODEX_HOME is not followed: the engine adapter strips it, and the status probe reads ~/.codex.
  return { home, claude, codex: join(home, '.codex') };
}

// ---- claude ------------------------------------------------------------------------------

export interface ClaudeLogin {
  accessToken: string;
  expiresAt: number;
  subscriptionType?: string;
}

export function claudeOAuth(text: unknown): ClaudeLogin | null {
  if (typeof text !== 'string' || text === '' || text.length > MAX_AUTH) return null;
  const doc = parseJson(text);
  if (!isObject(doc) || !isObject(doc.claudeAiOauth)) return null;
  const { accessToken, expiresAt, subscriptionType } = doc.claudeAiOauth;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  const out: ClaudeLogin = { accessToken, expiresAt };
  if (typeof subscriptionType === 'string') out.subscriptionType = subscriptionType;
  return out;
}

/** claude's keychain item: one per configuration folder when CLAUDE_CONFIG_DIR names one. */
export function claudeKeychainService(env: Env, src: SourceDirs): string {
  const base = 'Claude Code-credentials';
  if (!set(env.CLAUDE_CONFIG_DIR)) return base;
  return `${base}-${createHash('sha256').update(src.claude).digest('hex').slice(0, 8)}`;
}

function osUser(): string {
  try {
    const name = userInfo().username;
    if (name) return name;
  } catch {
    /* no passwd entry */
  }
  return 'claude-code-user';
}

export async function readClaudeLogin(o: {
  env: Env;
  platform: string;
  readKeychain: KeychainReader | null;
  src: SourceDirs;
}): Promise<ClaudeLogin | null> {
  let login: ClaudeLogin | null = null;
  if (o.readKeychain) {
    const account = set(o.env.USER) ? o.env.USER : osUser();
    login = claudeOAuth(await o.readKeychain(claudeKeychainService(o.env, o.src), account).catch(() => null));
  }
  if (!login) login = claudeOAuth(await quietRead(join(o.src.claude, '.credentials.json')));
  return login;
}

export interface RenewOptions {
  bin?: string | null;
  env: Env;
  cwd: string;
  platform: string;
  signal?: AbortSignal;
  /** Private folder for the run's settings file; a temporary one when absent. */
  runDir?: string;
  spawn?: SpawnFn;
  limitMs?: number;
}

/**
 * Has the user's own claude renew its stored login by asking the smallest model a one-character
 * question with no tools, servers, settings or saved session. Always resolves; the outcome shows
 * only in the login read afterwards.
 */
export async function renewClaudeDefault(o: RenewOptions): Promise<void> {
  if (!o.bin || o.signal?.aborted) return;
  let dir: string;
  let ownDir = false;
  let settings: string;
  try {
    if (o.runDir) dir = privateDir(o.runDir);
    else {
      dir = mkdtempSync(join(tmpdir(), 'pimo-renew-'));
      ownDir = true;
    }
    settings = join(dir, `${randomUUID()}.renew.json`);
    writePrivate(settings, CLAUDE_SETTINGS_JSON);
  } catch {
    return;
  }
  const tidy = () => removeQuiet(ownDir ? dir : settings);
  // prettier-ignore
  const args = ['-p', '.', '--model', 'haiku', '--no-session-persistence', '--tools', '', '--strict-mcp-config',
    '--setting-sources', '', '--disable-slash-commands', '--settings', settings, '--output-format', 'json'];
  let child: ChildProcess;
  try {
    const l = launch(o.bin, args, o.platform);
    child = (o.spawn ?? (nodeSpawn as SpawnFn))(l.bin, l.args, {
      cwd: o.cwd,
      env: o.env,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: l.verbatim,
      detached: o.platform !== 'win32',
    });
  } catch {
    tidy();
    return;
  }
  await new Promise<void>((done) => {
    let over = false;
    const kill = () => {
      try {
        if (o.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const finish = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', kill);
      done();
    };
    const timer = setTimeout(kill, o.limitMs ?? RENEW_TIMEOUT_MS);
    timer.unref?.();
    o.signal?.addEventListener('abort', kill, { once: true });
    child.once('error', finish);
    child.once('close', finish);
  });
  tidy();
}

// ---- codex -------------------------------------------------------------------------------

export interface CodexLogin {
  file: string;
  raw: string;
  doc: Record<string, unknown>;
}

export async function codexAuth(src: SourceDirs): Promise<CodexLogin> {
  const file = join(src.codex, 'auth.json');
  const raw = await quietRead(file);
  const doc = parseJson(raw);
  const mode = isObject(doc) ? doc.auth_mode : undefined;
  if (
    raw === null ||
    !isObject(doc) ||
    !isObject(doc.tokens) ||
    typeof doc.tokens.refresh_token !== 'string' ||
    !(mode === undefined || mode === '' || mode === 'chatgpt')
  ) {
    throw signedOut(MSG_CODEX_SIGNED_OUT);
  }
  // A run never sees an API key: it would put the run on a metered account.
  return { file, raw, doc: { ...doc, OPENAI_API_KEY: null } };
}

/** The text written into a run home's `auth.json`. */
export const codexCopyText = (auth: CodexLogin): string => JSON.stringify(auth.doc, null, 2);

/**
 * Gives tokens that codex refreshed inside the copy back to the user's file; otherwise the
 * refresh token left there may already have been spent. Silently gives up on any doubt.
 * Synchronous, so that a turn's clean-up can finish while the app quits.
 */
export function codexWriteBack(auth: CodexLogin, privateFile: string, written: string): void {
  try {
    const copy = parseJson(readAuthFileSync(privateFile));
    if (!isObject(copy) || !isObject(copy.tokens)) return;
    const before = parseJson(written);
    if (isObject(before) && JSON.stringify(copy.tokens) === JSON.stringify(before.tokens)) return;
    // Someone changed the user's file meanwhile; the next run copies that one.
    if (readAuthFileSync(auth.file) !== auth.raw) return;
    const original = parseJson(auth.raw);
    const key = isObject(original) && original.OPENAI_API_KEY !== undefined ? original.OPENAI_API_KEY : null;
    atomicWrite(auth.file, JSON.stringify({ ...copy, OPENAI_API_KEY: key }, null, 2));
  } catch {
    /* the user's file stays as it was */
  }
}

// ---- agy ---------------------------------------------------------------------------------

const KEYRING_PREFIX = 'go-keyring-base64:';

/** The consumer login reduced to the fields a run needs, as compact JSON, or null. */
export function consumerLogin(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || text.length > MAX_AUTH) return null;
  const json = text.startsWith(KEYRING_PREFIX) ? Buffer.from(text.slice(KEYRING_PREFIX.length), 'base64').toString('utf8') : text;
  const doc = parseJson(json);
  if (!isObject(doc) || doc.auth_method !== 'consumer' || !isObject(doc.token)) return null;
  const t = doc.token;
  if (typeof t.access_token !== 'string' || t.access_token === '') return null;
  if (t.token_type !== 'Bearer') return null;
  if (typeof t.expiry !== 'string' || Number.isNaN(Date.parse(t.expiry))) return null;
  const token: Record<string, unknown> = {
    access_token: t.access_token,
    token_type: 'Bearer',
    refresh_token: typeof t.refresh_token === 'string' ? t.refresh_token : '',
    expiry: t.expiry,
  };
  if (typeof t.expires_in === 'number' && Number.isFinite(t.expires_in)) token.expires_in = t.expires_in;
  const out: Record<string, unknown> = { token, auth_method: 'consumer' };
  if (typeof doc.id_token === 'string' && doc.id_token !== '') out.id_token = doc.id_token;
  return JSON.stringify(out);
}

export interface AgyLogin {
  login: string;
  cli: string;
  userSettings: Record<string, unknown>;
}

export async function readAgyLogin(o: {
  sourceHome?: string;
  platform?: string;
  readKeychain?: KeychainReader | null;
}): Promise<AgyLogin> {
  const platform = o.platform ?? process.platform;
  const home = o.sourceHome ?? sourceDirs(process.env, platform).home;
  const readKeychain = o.readKeychain === undefined ? defaultKeychain(platform) : o.readKeychain;
  const cli = join(home, '.gemini', 'antigravity-cli');
  const parsed = parseJson(await quietRead(join(cli, 'settings.json')));
  const userSettings = isObject(parsed) ? parsed : {};
  const provider = userSettings.modelProvider;
  if (provider !== undefined && provider !== '' && provider !== 'antigravity') throw signedOut(MSG_AGY_PROVIDER);
  let login: string | null = null;
  if (readKeychain) login = consumerLogin(await readKeychain('gemini', 'antigravity').catch(() => null));
  if (!login) login = consumerLogin(await quietRead(join(cli, 'antigravity-oauth-token')));
  if (!login) throw signedOut(MSG_AGY_SIGNED_OUT);
  return { login, cli, userSettings };
}

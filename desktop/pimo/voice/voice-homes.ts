// The private homes of the live voice engines under <userData>/pimo/voice: `v-…` for
// `codex app-server`, `a-…` for the interactive agy. Neither configures an MCP server; the
// voice model reaches the office's data only through the text turns of the voice bridge. No
// login copy may outlive its session, so an abort removes the home at once and synchronously.

import { chmodSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { acquireCodex as appCodexLock, type Release } from '../engines/codex-lock';
import { codexAuth, codexCopyText, codexWriteBack, readAgyLogin, sourceDirs, type Env, type KeychainReader } from '../engines/logins';
import { failed, MSG_ABORTED, PimoError } from '../engines/pimo-error';
import { atomicWrite, privateDir, readAuthFileSync, removeQuiet, writePrivate } from '../engines/private-fs';
import { pimoDir, sweep } from '../engines/isolation-sweep';
import { cleanEnv } from '../engines/providers';
import { cutChars } from '../../lib/text-cut';

export const MSG_NO_USERDATA = 'Hiányzik a userData mappa.';
export const MSG_ONBOARDING =
  'Az Antigravity első indítása még nincs kész: indítsd el egyszer a Terminálban az agy parancsot, és fejezd be a beállítást.';

/** Every own tool of agy, the web and every MCP server are denied in a voice session. */
export const AGY_VOICE_DENY: readonly string[] = Object.freeze([
  'read_file(*)',
  'write_file(*)',
  'command(*)',
  'read_url(*)',
  'execute_url(*)',
  'download_url(*)',
  'mcp(*)',
]);

export const MAX_INSTRUCTIONS = 60000;
const MAX_COLOR_SCHEME = 64;

// Tokens of the assistant and of other accounts, and the desktop runtime's switch that would
// make a spawned copy of the app run as a bare script interpreter.
const VOICE_STRIP = ['SERENDIL_MCP_TOKEN', 'FERUNSAL_MCP_TOKEN', 'CODEX_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN', 'ELECTRON_RUN_AS_NODE'];

export interface VoiceHome {
  home: string;
  cwd: string;
  env: Record<string, string>;
  /** Never fails. */
  cleanup(): void;
}

export interface CodexVoiceHome extends VoiceHome {
  /** Writes a refreshed login back, removes the copy and frees the codex lock; acts once. */
  releaseAuth(): void;
}

interface CommonOptions {
  userData: string;
  env?: Env;
  platform?: string;
  /** Replaces HOME and USERPROFILE when finding the user's own login. */
  sourceHome?: string;
  signal?: AbortSignal;
}

export interface CodexVoiceOptions extends CommonOptions {
  /** The codex lock; the app-wide one unless a test gives its own. */
  acquireCodex?: (signal?: AbortSignal) => Promise<Release>;
}

export interface AgyVoiceOptions extends CommonOptions {
  instructions?: string;
  readKeychain?: KeychainReader | null;
}

/** The environment of a voice engine before its home is set. */
export function voiceEnv(env: Env, platform: string): Record<string, string> {
  const win = platform === 'win32';
  const strip = new Set(win ? VOICE_STRIP.map((n) => n.toUpperCase()) : VOICE_STRIP);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(cleanEnv(env, platform))) if (!strip.has(win ? k.toUpperCase() : k)) out[k] = v;
  return out;
}

function checkUserData(userData: unknown): asserts userData is string {
  if (typeof userData !== 'string' || userData === '') throw failed(MSG_NO_USERDATA);
}

/** A new home `<prefix>XXXXXX` under <userData>/pimo/voice, for the user alone. */
function newHome(userData: string, prefix: string): string {
  const root = privateDir(join(pimoDir(userData), 'voice'));
  const home = mkdtempSync(join(root, prefix));
  try {
    chmodSync(home, 0o700);
  } catch {
    /* no POSIX modes here */
  }
  return home;
}

/** Runs `fn` once, synchronously, when the signal aborts; the returned function withdraws it. */
function onAbort(signal: AbortSignal | undefined, fn: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    fn();
    return () => undefined;
  }
  signal.addEventListener('abort', fn, { once: true });
  return () => signal.removeEventListener('abort', fn);
}

export async function prepareCodexVoice(o: CodexVoiceOptions): Promise<CodexVoiceHome> {
  checkUserData(o.userData);
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  sweep(o.userData);
  const src = sourceDirs(o.sourceHome ? { ...env, HOME: o.sourceHome, USERPROFILE: o.sourceHome } : env, platform);
  // Read under the lock, so that a text turn's renewal ahead is what gets copied.
  const release = await (o.acquireCodex ?? appCodexLock)(o.signal);
  let home: string | null = null;
  try {
    const auth = await codexAuth(src);
    home = newHome(o.userData, 'v-');
    const cwd = privateDir(join(home, 'work'));
    const copy = join(home, 'auth.json');
    const written = codexCopyText(auth);
    atomicWrite(copy, written);
    if (o.signal?.aborted) throw failed(MSG_ABORTED);

    const runHome = home;
    let released = false;
    let removed = false;
    let withdraw = (): void => undefined;
    const releaseAuth = (): void => {
      if (released) return;
      released = true;
      withdraw();
      try {
        codexWriteBack(auth, copy, written);
        removeQuiet(copy);
      } finally {
        release();
      }
    };
    const cleanup = (): void => {
      try {
        releaseAuth();
      } catch {
        /* the lock is free; the sweep takes what is left */
      }
      if (removed) return;
      removed = true;
      removeQuiet(runHome);
    };
    withdraw = onAbort(o.signal, cleanup);
    return { home: runHome, cwd, env: { ...voiceEnv(env, platform), CODEX_HOME: runHome }, releaseAuth, cleanup };
  } catch (err) {
    if (home) removeQuiet(home);
    release();
    throw err;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The user's own finished first run, or null; nothing stands in for it. */
function userOnboarding(cli: string): Record<string, unknown> | null {
  let text: string | null;
  try {
    text = readAuthFileSync(join(cli, 'cache', 'onboarding.json'));
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const doc: unknown = JSON.parse(text);
    return isObject(doc) && doc.onboardingComplete === true ? doc : null;
  } catch {
    return null;
  }
}

/** agy's settings in a voice home: compact, in this field order. */
export function agyVoiceSettings(userSettings: Record<string, unknown>, cwd: string): string {
  const scheme = userSettings.colorScheme;
  let real = cwd;
  try {
    real = realpathSync(cwd);
  } catch {
    /* the folder itself then */
  }
  return JSON.stringify({
    colorScheme: typeof scheme === 'string' && scheme.length < MAX_COLOR_SCHEME ? scheme : 'light',
    telemetryEnabled: false,
    trustedWorkspaces: real === cwd ? [cwd] : [cwd, real],
    permissions: { deny: [...AGY_VOICE_DENY] },
  });
}

/** Removes an agy voice home; a stopping agy may still write into it, so every call removes again. */
export function removeAgyHome(home: string): void {
  try {
    // Node waits 50 ms more on each of the three retries when the folder is busy or not empty.
    rmSync(home, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    /* the next call or the sweep removes it */
  }
}

export async function prepareAgyVoice(o: AgyVoiceOptions): Promise<VoiceHome> {
  checkUserData(o.userData);
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  sweep(o.userData);
  const sourceHome = o.sourceHome ?? sourceDirs(env, platform).home;
  const agy = await readAgyLogin({ sourceHome, platform, readKeychain: o.readKeychain });
  const own = userOnboarding(agy.cli);
  if (!own) throw new PimoError('onboarding', MSG_ONBOARDING);
  if (o.signal?.aborted) throw failed(MSG_ABORTED);

  const home = newHome(o.userData, 'a-');
  const cleanup = (): void => removeAgyHome(home);
  try {
    const cwd = privateDir(join(home, 'work'));
    const cli = privateDir(join(home, '.gemini', 'antigravity-cli'));
    writePrivate(join(cli, 'antigravity-oauth-token'), agy.login);
    writePrivate(join(cli, 'settings.json'), agyVoiceSettings(agy.userSettings, cwd));
    writePrivate(
      join(privateDir(join(cli, 'cache')), 'onboarding.json'),
      JSON.stringify({
        consumerOnboardingComplete: own.consumerOnboardingComplete === true,
        enterpriseOnboardingComplete: own.enterpriseOnboardingComplete === true,
        onboardingComplete: true,
      }),
    );
    writePrivate(join(cwd, 'AGENTS.md'), cutChars(o.instructions ?? '', MAX_INSTRUCTIONS));
    if (o.signal?.aborted) throw failed(MSG_ABORTED);
    const voice: Record<string, string> = { ...voiceEnv(env, platform), HOME: home };
    if (platform === 'win32') voice.USERPROFILE = home;
    onAbort(o.signal, cleanup);
    return { home, cwd, env: voice, cleanup };
  } catch (err) {
    cleanup();
    throw err;
  }
}

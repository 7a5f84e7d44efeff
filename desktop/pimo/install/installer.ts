// Installs a missing engine in the background with the vendor's own install script: downloaded
// into a private file, checked against its pinned SHA-256, and only then run. One installation at
// a time; the web UI polls the state.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { https, streamPromises } from '../../lib/node-later';
import { isEngine, type EngineId } from '../engines/engines';
import { SOURCES, type InstallSources, type ScriptSource } from './install-sources';
import type { Env, SpawnFn } from '../engines/logins';
import { cleanEnv, ENGINE_LABEL, resolveBin as adapterResolveBin } from '../engines/providers';

export const INSTALL_TIMEOUT_MS = 600_000;
export const LOG_LIMIT = 65536;

export const MSG_UNKNOWN = 'Ismeretlen motor.';
export const MSG_BUSY = 'Már fut egy telepítés, várd meg a végét.';
export const MSG_PLATFORM = 'A telepítés csak macOS-en és Windowson érhető el.';
export const MSG_NOT_STARTED = 'A telepítés nem indult el.';
export const MSG_DIGEST = 'A letöltött telepítő ellenőrzőösszege nem egyezik a rögzítettel; nem futtatom.';
export const unpinnedText = (label: string, source: string): string =>
  `A(z) ${label} telepítőjéhez nincs rögzített ellenőrzőösszeg, ezért az alkalmazás nem futtatja. Telepítsd kézzel a ${source} oldaláról.`;

const REASON_TIMEOUT = 'tíz perc alatt nem ért véget';
const REASON_NOT_STARTED = 'nem indult el';
const REASON_UNREACHABLE = 'nem érte el a szolgáltatót (nincs internet, vagy tűzfal tiltja)';
const REASON_FAILED = 'nem sikerült';
/**
 * The pattern runs over the whole log, so it catches both the phrases from NET_TEXT and words the
 * script itself printed.
 */
const UNREACHABLE = /could not resolve|failed to connect|timed out|unable to connect|nem siker/i;

/**
 * `installed` stays unset until an attempt has ended, and `error` comes only with `installed:
 * false`. `engine` is null only before the first accepted start.
 */
export interface InstallState {
  running: boolean;
  engine: EngineId | null;
  installed?: boolean;
  error?: string;
  source?: string;
}

/**
 * `source` is left out when the same engine is already being installed, because that call starts
 * nothing new.
 */
export type StartResult = { ok: true; running: true; source?: string } | { ok: false; error: string };

/** Fetches `url` into the new file `file`; rejects on any failure. */
export type Download = (url: string, file: string, o: { signal: AbortSignal }) => Promise<void>;

export interface InstallerOptions {
  spawn?: SpawnFn;
  platform?: string;
  env?: Env;
  timeoutMs?: number;
  resolveBin?: (engine: string, env: Env, platform: string) => string | null;
  download?: Download;
  /** Only an unpackaged build passes other sources. */
  sources?: InstallSources;
  /** Where the private temporary folder of a download is made. */
  tmpDir?: string;
}

export interface Installer {
  start(engine: unknown): StartResult;
  state(): InstallState;
  wait(): Promise<InstallState>;
}

/**
 * Ten redirects are followed; the eleventh makes `hops` 11 and rejects.
 */
const MAX_REDIRECTS = 10;
/**
 * These phrases must keep matching UNREACHABLE, or the user gets the wrong reason. ENOTFOUND logs
 * "could not resolve host" and ends as REASON_UNREACHABLE, while an error without an entry, such
 * as "HTTP 404", ends as REASON_FAILED.
 */
const NET_TEXT: Record<string, string> = {
  ENOTFOUND: 'could not resolve host',
  EAI_AGAIN: 'could not resolve host',
  ECONNREFUSED: 'failed to connect',
  ECONNRESET: 'failed to connect',
  EHOSTUNREACH: 'failed to connect',
  ENETUNREACH: 'failed to connect',
  ETIMEDOUT: 'timed out',
};

/**
 * The real download: https only, TLS 1.2 or later, redirects followed only to https addresses,
 * a status other than 2xx fails. `tls.ca` replaces the system's roots; only tests pass one.
 */
export function createHttpsDownload(tls: { ca?: string | Buffer } = {}): Download {
  return (url, file, { signal }) =>
    new Promise<void>((resolve, reject) => {
      // Counted outside `fetchOne`, so the limit holds for the whole chain and not for one hop.
      let hops = 0;
      const fetchOne = (address: string) => {
        let u: URL;
        try {
          u = new URL(address);
        } catch {
          return reject(new Error('invalid address'));
        }
        // Redirect targets come back through `fetchOne`, so this check meets them too: a hop from
        // https to http rejects here.
        if (u.protocol !== 'https:') return reject(new Error(`refused a non-https address (${u.protocol})`));
        const req = https().get(u, { minVersion: 'TLSv1.2', signal, ...(tls.ca ? { ca: tls.ca } : {}) }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            // The unread body is drained so that the connection is released instead of hanging on
            // a paused response.
            res.resume();
            if (++hops > MAX_REDIRECTS) return reject(new Error('too many redirects'));
            let next: string;
            try {
              // A Location may be relative, so it is resolved against the address that sent it:
              // `/v2/run.sh` keeps that host.
              next = new URL(location, u).toString();
            } catch {
              return reject(new Error('invalid redirect'));
            }
            return fetchOne(next);
          }
          // A 3xx without a Location header ends here too, as does a missing status, which counts
          // as 0.
          if (status < 200 || status > 299) {
            res.resume();
            return reject(new Error(`HTTP ${status}`));
          }
          // `wx` fails when the file already exists, so nothing is overwritten, and 0o600 leaves
          // it to its owner. `pipeline` also rejects when the response breaks off midway.
          streamPromises().pipeline(res, createWriteStream(file, { flags: 'wx', mode: 0o600 })).then(resolve, reject);
        });
        // An abort through `signal` arrives here as well. A rejection after the promise has
        // settled has no effect.
        req.on('error', reject);
      };
      fetchOne(url);
    });
}

export const httpsDownload: Download = createHttpsDownload();

/**
 * Digits may be in either case here, which is why `install` lowercases the pinned value before
 * comparing.
 */
const isPinned = (s: ScriptSource | undefined): s is { url: string; sha256: string } =>
  !!s && typeof s.url === 'string' && s.url.startsWith('https://') && typeof s.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(s.sha256);

/**
 * Every platform but win32 gets the mac entry; `start` has refused anything other than darwin and
 * win32 before calling this.
 */
const scriptOf = (sources: InstallSources, engine: EngineId, platform: string): ScriptSource =>
  platform === 'win32' ? sources[engine].win : sources[engine].mac;

/** The program and arguments that run a verified script file; nothing of the user's goes in. */
export function installCommand(
  engine: string,
  file: string,
  platform: string = process.platform,
  env: Env = process.env,
  sources: InstallSources = SOURCES,
): { bin: string; args: string[]; source: string } {
  if (!isEngine(engine)) throw new Error(`Ismeretlen motor: ${engine}`);
  const entry = sources[engine];
  if (platform === 'win32') {
    // Both spellings are tried because a plain object, unlike `process.env` on Windows, is
    // case-sensitive.
    const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    // `win32.join` gives backslashes on any host system, and the full path means PATH is not
    // searched for the shell.
    const bin = win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // `-File` has to stay last: PowerShell hands whatever follows the file name to the script as
    // its arguments.
    return { bin, args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file], source: entry.source };
  }
  // The shell gets the file as an argument, so the script needs no execute permission and its
  // 0o600 mode is enough.
  return { bin: entry.mac.shell, args: [file], source: entry.source };
}

/** The environment of an installer: no engine keys or tokens, and nobody asking questions. */
export function installEnv(env: Env, platform: string): Record<string, string> {
  const out: Record<string, string> = { ...cleanEnv(env, platform), CODEX_NON_INTERACTIVE: '1' };
  // A non-empty CI value from the user is kept; a missing or empty one becomes "1".
  if (!out.CI) out.CI = '1';
  return out;
}

/**
 * The running state lives in this closure, so the limit of one installation at a time holds per
 * installer created, not per process.
 */
export function createInstaller(o: InstallerOptions = {}): Installer {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const spawn = o.spawn ?? (nodeSpawn as SpawnFn);
  const timeoutMs = o.timeoutMs ?? INSTALL_TIMEOUT_MS;
  const findBin = o.resolveBin ?? ((e: string, en: Env, p: string) => adapterResolveBin(e, en, p));
  const download = o.download ?? httpsDownload;
  const sources = o.sources ?? SOURCES;
  const tmpRoot = o.tmpDir ?? tmpdir();

  let current: InstallState = { running: false, engine: null };
  let last: Promise<InstallState> | null = null;

  // Failures of the download, the digest or the spawn don't reject: each leaves its trace in `log`
  // or the flags, and `outcome` turns these into the final state.
  async function install(engine: EngineId, script: { url: string; sha256: string }): Promise<InstallState> {
    const source = sources[engine].source;
    let log = '';
    const note = (text: string) => {
      // The piece that crosses the limit goes in whole; later ones are dropped.
      if (log.length < LOG_LIMIT) log += text;
    };
    let timedOut = false;
    let notStarted = false;
    const ac = new AbortController();
    let child: ChildProcess | null = null;
    let endRun: (() => void) | null = null;
    // Outside Windows the child is spawned detached and so leads its own process group; the
    // negative pid kills that group, including programs the script started. If that throws, the
    // child alone is signalled.
    const killRun = () => {
      if (!child) return;
      try {
        if (platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    // One limit spans download and run: `abort` ends the first, `killRun` the second. `endRun` is
    // called as well, so that the wait ends even if a surviving process holds the pipes open and
    // `close` is late.
    const timer = setTimeout(() => {
      timedOut = true;
      ac.abort();
      killRun();
      endRun?.();
    }, timeoutMs);
    timer.unref?.();
    let dir: string | null = null;
    try {
      dir = mkdtempSync(join(tmpRoot, 'pimo-install-'));
      chmodSync(dir, 0o700);
      // The extension matters on Windows, where PowerShell's `-File` accepts only a name ending in
      // .ps1.
      const file = join(dir, platform === 'win32' ? 'install.ps1' : 'install.sh');
      try {
        await download(script.url, file, { signal: ac.signal });
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        note(`download: ${(typeof code === 'string' && NET_TEXT[code]) || (e instanceof Error ? e.message : String(e))}\n`);
        return outcome();
      }
      // The limit may pass just as the download finishes; the script is then not started at all.
      if (timedOut) return outcome();
      const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
      if (digest !== script.sha256.toLowerCase()) {
        note(`${MSG_DIGEST}\n`);
        return outcome();
      }
      const cmd = installCommand(engine, file, platform, env, sources);
      // This promise only resolves. A throwing spawn, an `error` event, `close` and the timer all
      // end it through `endRun`, and `over` lets the first one count.
      await new Promise<void>((done) => {
        let over = false;
        endRun = () => {
          if (over) return;
          over = true;
          done();
        };
        try {
          // With stdin ignored, a script that asks a question reads end of file instead of waiting
          // for an answer.
          child = spawn(cmd.bin, cmd.args, {
            env: installEnv(env, platform),
            stdio: ['ignore', 'pipe', 'pipe'],
            windowsHide: true,
            detached: platform !== 'win32',
          });
        } catch (e) {
          notStarted = true;
          note(`${e instanceof Error ? e.message : String(e)}\n`);
          return endRun();
        }
        child.stdout?.on('data', (b: Buffer) => !over && note(b.toString('utf8')));
        child.stderr?.on('data', (b: Buffer) => !over && note(b.toString('utf8')));
        child.once('error', (e) => {
          if (over) return;
          notStarted = true;
          note(`${e.message}\n`);
          endRun?.();
        });
        // `close` comes after both output pipes have ended, unlike `exit`, so the log is complete
        // when `outcome` tests it.
        child.once('close', () => endRun?.());
        if (timedOut) killRun();
      });
      return outcome();
    } catch (e) {
      note(`${e instanceof Error ? e.message : String(e)}\n`);
      return outcome();
    } finally {
      // The returned state is computed before this runs. Should the removal throw, `install`
      // rejects and the second handler in `start` builds the failed state.
      clearTimeout(timer);
      if (dir) rmSync(dir, { recursive: true, force: true });
    }

    function outcome(): InstallState {
      // Installers may exit with 0 without having installed anything: only the program counts.
      let found: string | null = null;
      try {
        found = findBin(engine, env, platform);
      } catch {
        found = null;
      }
      // A program that is found outweighs any failure, so a run that timed out after putting it in
      // place still counts as installed.
      if (found) return { running: false, engine, installed: true, source };
      // The order decides: our own timeout comes before whatever the log holds. A digest mismatch
      // matches none of the earlier cases and ends as REASON_FAILED.
      const reason = timedOut
        ? REASON_TIMEOUT
        : notStarted
          ? REASON_NOT_STARTED
          : UNREACHABLE.test(log)
            ? REASON_UNREACHABLE
            : REASON_FAILED;
      const error = `A(z) ${ENGINE_LABEL[engine]} telepítése ${reason}. Próbáld újra, vagy telepítsd kézzel a ${source} oldaláról.`;
      return { running: false, engine, installed: false, source, error };
    }
  }

  return {
    start(engine) {
      try {
        if (!isEngine(engine)) return { ok: false, error: MSG_UNKNOWN };
        // Asking again for the engine under way is answered as success without a second run;
        // another engine is refused.
        if (current.running) return current.engine === engine ? { ok: true, running: true } : { ok: false, error: MSG_BUSY };
        if (platform !== 'darwin' && platform !== 'win32') return { ok: false, error: MSG_PLATFORM };
        const script = scriptOf(sources, engine, platform);
        const { source } = sources[engine];
        if (!isPinned(script)) return { ok: false, error: unpinnedText(ENGINE_LABEL[engine], source) };
        // Set before `install` is called and with no await in between, so a second `start` already
        // sees it running.
        current = { running: true, engine, source };
        // Both handlers return a state, so `last` never rejects and `wait` needs no error
        // handling.
        last = install(engine, script).then(
          (s) => (current = s),
          () =>
            (current = {
              running: false,
              engine,
              installed: false,
              source,
              error: `A(z) ${ENGINE_LABEL[engine]} telepítése ${REASON_FAILED}. Próbáld újra, vagy telepítsd kézzel a ${source} oldaláról.`,
            }),
        );
        return { ok: true, running: true, source };
      } catch {
        return { ok: false, error: MSG_NOT_STARTED };
      }
    },
    // A copy, so a caller that changes it doesn't alter `current`.
    state: () => ({ ...current }),
    // `last` is kept after the end, so a late `wait` still gets the result; before any
    // installation it answers the idle state.
    wait: () => (last ?? Promise.resolve(current)).then((s) => ({ ...s })),
  };
}

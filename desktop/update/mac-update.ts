// The macOS in-place update: find out whether the running bundle can be replaced, stage a
// verified copy of the new bundle beside it, and swap it in after the process has ended.
// Every outside program runs from an argument array without a shell; the one shell step, the
// swap, is a fixed script that gets its paths as positional arguments.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, rmdirSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

export const CMD_TIMEOUT_MS = 120_000;

export interface CmdResult {
  stdout: string;
  stderr: string;
}
export type ExecFn = (command: string, args: readonly string[]) => Promise<CmdResult>;
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, 'unref' | 'on'>;
export type AccessFn = (path: string) => boolean;

export interface Replaceable {
  bundle: string;
  team: string;
}

/** A failed program run; `timedOut` tells a hung tool from one that said no. */
export class CmdError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'CmdError';
  }
}

/** Runs a program without a shell; fails on a non-zero exit status or after the time-out. */
export function runCmd(command: string, args: readonly string[], opts: { timeoutMs?: number } = {}): Promise<CmdResult> {
  const timeoutMs = opts.timeoutMs ?? CMD_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      reject(new CmdError(`${command}: ${e instanceof Error ? e.message : String(e)}`, false));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new CmdError(`${command}: nem végzett ${Math.round(timeoutMs / 1000)} másodperc alatt.`, true)));
    }, timeoutMs);
    timer.unref();
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => finish(() => reject(new CmdError(`${command}: ${e.message}`, false))));
    child.on('close', (code, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) finish(() => resolve({ stdout, stderr }));
      else {
        const said = stderr.trim().slice(0, 300);
        const status = code === null ? `jel: ${signal}` : `kilépési kód: ${code}`;
        finish(() => reject(new CmdError(`${command} (${status})${said ? `: ${said}` : ''}`, false)));
      }
    });
  });
}

/** The `.app` bundle that holds the executable, or null. */
export function appBundle(execPath: unknown): string | null {
  if (typeof execPath !== 'string') return null;
  const m = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/.exec(execPath);
  return m ? m[1] : null;
}

const TEAM = /^[A-Z0-9]{10}$/;

/** The signing team of a bundle, from `codesign -dv`'s report on standard error; null when none. */
export async function signingTeam(bundle: string | null, execFn: ExecFn = runCmd): Promise<string | null> {
  if (!bundle) return null;
  try {
    const { stderr } = await execFn('codesign', ['-dv', '--verbose=2', bundle]);
    for (const line of stderr.split(/\r?\n/)) {
      const m = /^TeamIdentifier=([A-Z0-9]{10})$/.exec(line);
      if (m) return m[1];
    }
    return null;
  } catch {
    return null;
  }
}

const canWrite: AccessFn = (path) => {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** A bundle is replaced in place only when it has a team and both it and its folder are writable. */
export function canReplace(bundle: string | null, team: string | null, accessFn: AccessFn = canWrite): boolean {
  if (!bundle || !team) return false;
  try {
    return accessFn(dirname(bundle)) === true && accessFn(bundle) === true;
  } catch {
    return false;
  }
}

export async function detectReplaceable(o: {
  platform: string;
  execPath?: string;
  execFn?: ExecFn;
  accessFn?: AccessFn;
}): Promise<Replaceable | null> {
  if (o.platform !== 'darwin') return null;
  const bundle = appBundle(o.execPath ?? process.execPath);
  if (!bundle) return null;
  const team = await signingTeam(bundle, o.execFn ?? runCmd);
  if (!team || !canReplace(bundle, team, o.accessFn ?? canWrite)) return null;
  return { bundle, team };
}

// ---- staging

/**
 * Why staging failed. `signature` and `version` mean the image is not the update it claims to
 * be: it is refused and deleted. `mount`, `copy` and `timeout` say nothing against the image,
 * which then goes to the user as an installer.
 */
export type StageFailureKind = 'mount' | 'signature' | 'version' | 'copy' | 'timeout';

export class StageError extends Error {
  constructor(
    readonly kind: StageFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'StageError';
  }
}

export const MSG_BAD_SIGNATURE = 'A letöltött csomagot nem a Serendil kiadója írta alá.';
export const versionMismatch = (found: string, version: string): string =>
  `A csomag verziója (${found}) eltér a várt verziótól (${version}).`;

/** Only an image that nothing speaks against may still reach the user. */
export function isFallbackFailure(err: unknown): boolean {
  return err instanceof StageError && (err.kind === 'mount' || err.kind === 'copy' || err.kind === 'timeout');
}

export const codeRequirement = (team: string): string => `anchor apple generic and certificate leaf[subject.OU] = "${team}"`;
export const stagedPathFor = (bundle: string, version: string): string => join(dirname(bundle), `.Serendil-${version}.app`);

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const timedOut = (e: unknown): boolean => (e as { timedOut?: unknown } | null)?.timedOut === true;

export interface StageOptions {
  dmgPath: string;
  bundle: string;
  version: string;
  team: string;
  execFn?: ExecFn;
  tempDir?: string;
}

/** Mounts the image, verifies its bundle, copies it beside the installed one and verifies the copy. */
export async function stageMacUpdate(o: StageOptions): Promise<string> {
  const exec = o.execFn ?? runCmd;
  const version = o.version.trim();
  // Both end up in a path and in the code requirement: only their fixed shapes are allowed.
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new StageError('version', `Érvénytelen verzió: ${version}`);
  if (!TEAM.test(o.team)) throw new StageError('signature', MSG_BAD_SIGNATURE);
  const run = async (kind: StageFailureKind, command: string, args: string[], refusal?: string): Promise<CmdResult> => {
    try {
      return await exec(command, args);
    } catch (e) {
      if (timedOut(e)) throw new StageError('timeout', messageOf(e));
      throw new StageError(kind, refusal ?? messageOf(e));
    }
  };

  let mount: string;
  try {
    const base = o.tempDir || dirname(o.dmgPath);
    mkdirSync(base, { recursive: true });
    mount = mkdtempSync(join(base, '.serendil-update-'));
  } catch (e) {
    throw new StageError('mount', messageOf(e));
  }
  const staged = stagedPathFor(o.bundle, version);
  const verifyArgs = (path: string): string[] => ['--verify', '--deep', '--strict', `-R=${codeRequirement(o.team)}`, path];
  let mounted = false;
  try {
    try {
      await run('mount', 'hdiutil', ['attach', o.dmgPath, '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mount]);
      mounted = true;
    } catch (e) {
      // A hung attach may still have mounted the image.
      mounted = e instanceof StageError && e.kind === 'timeout';
      throw e;
    }
    const image = join(mount, 'Serendil.app');
    await run('signature', 'codesign', verifyArgs(image), MSG_BAD_SIGNATURE);
    const { stdout } = await run('version', 'plutil', ['-extract', 'CFBundleShortVersionString', 'raw', join(image, 'Contents', 'Info.plist')]);
    const found = stdout.trim();
    if (found !== version) throw new StageError('version', versionMismatch(found, version));
    try {
      try {
        rmSync(staged, { recursive: true, force: true });
      } catch (e) {
        throw new StageError('copy', messageOf(e));
      }
      await run('copy', 'ditto', [image, staged]);
      await run('copy', 'codesign', verifyArgs(staged));
    } catch (e) {
      try {
        rmSync(staged, { recursive: true, force: true });
      } catch {
        /* the failure below is what counts */
      }
      throw e;
    }
    return staged;
  } finally {
    if (mounted) await exec('hdiutil', ['detach', mount, '-force']).catch(() => undefined);
    // Not recursive: should the detach have failed, the image's own files are never touched.
    try {
      rmdirSync(mount);
    } catch {
      /* a still-mounted folder stays */
    }
  }
}

// ---- the swap after exit

/**
 * Positional values: $1 the process id to wait for, $2 the installed bundle, $3 the staged
 * bundle, $4 the backup path, $5 "1" to reopen the application. The paths are only ever
 * expanded inside double quotes, so no character of them is read as shell syntax.
 */
export const SWAP_SCRIPT = [
  'pid="$1"; app="$2"; staged="$3"; old="$4"; relaunch="$5"',
  'i=0',
  'while kill -0 "$pid" 2>/dev/null && [ "$i" -lt 300 ]; do sleep 0.2; i=$((i + 1)); done',
  // A backup left by an interrupted swap would otherwise swallow the bundle as a sub-folder.
  'rm -rf -- "$old"',
  'if [ -d "$staged" ] && mv -- "$app" "$old"; then',
  '  if mv -- "$staged" "$app"; then rm -rf -- "$old"; else mv -- "$old" "$app"; fi',
  'fi',
  'rm -rf -- "$staged"',
  'if [ "$relaunch" = "1" ]; then open "$app"; fi',
  'exit 0',
].join('\n');

export function swapArgs(o: { pid: number; bundle: string; stagedPath: string; relaunch: boolean }): string[] {
  return ['-c', SWAP_SCRIPT, 'serendil-update', String(o.pid), o.bundle, o.stagedPath, `${o.stagedPath}.old`, o.relaunch ? '1' : '0'];
}

/** Starts the detached swap step and does not wait for it. */
export function swapAfterExit(o: { pid: number; bundle: string; stagedPath: string; relaunch: boolean; spawnFn?: SpawnFn }): void {
  if (!Number.isInteger(o.pid) || o.pid <= 0 || !isAbsolute(o.bundle) || !isAbsolute(o.stagedPath)) {
    throw new Error('A csere lépése csak abszolút útvonalakkal indulhat.');
  }
  const spawnFn: SpawnFn = o.spawnFn ?? ((c, a, opts) => spawn(c, [...a], opts));
  const child = spawnFn('/bin/sh', swapArgs(o), { detached: true, stdio: 'ignore', shell: false });
  child.on('error', () => undefined);
  child.unref();
}

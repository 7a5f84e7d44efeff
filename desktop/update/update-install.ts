// From an available version to the running new one: the verified download, the preparation
// (a staged bundle on a replaceable Mac, else an installer for the user), the restart, and the
// swap of a staged bundle at quit.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { fsPromises } from '../lib/node-later';
import { getUpdateUrl, httpFailure, isAllowedUrl, pickArtifact, type LatestRelease, type UpdateFetch } from './update-feed';
import { isFallbackFailure, type Replaceable } from './mac-update';

export const MSG_NO_SERVER = 'A frissítési kiszolgáló jelenleg nem érhető el.';
export const MSG_NOT_ALLOWED = 'Nem engedélyezett frissítési cím.';
export const MSG_DIGEST = 'A letöltött telepítő ellenőrzőösszege nem egyezik.';
export const MSG_NOTHING_PREPARED = 'Nincs előkészített frissítés.';
export const MSG_STALLED = 'A letöltés megakadt: 60 másodpercig nem érkezett adat.';
export const MSG_TOO_LONG = 'A letöltött telepítő nagyobb a vártnál.';
export const MSG_ENDED = 'A letöltés megszakadt: a Serendil kilép.';
/** A download that gets no byte for this long is aborted. */
export const STALL_MS = 60_000;
/**
 * The feed's size is no limit (the hash decides); a stream without a Content-Length is cut
 * off only past twice that size and this much more, which no honest download reaches.
 */
export const SIZE_SLACK_BYTES = 64 * 1024 * 1024;

export type UpdateProgress =
  | { phase: 'downloading'; version: string; percent: number | null }
  | { phase: 'verifying'; version: string }
  | { phase: 'ready'; version: string; mode: 'replace' | 'installer' }
  | { phase: 'failed'; version: string }
  | { phase: 'restarting'; version: string };

export type InstallAnswer = { ok: true; version: string; mode: 'replace' | 'installer' } | { ok: false; error: string };
export type RestartAnswer = { ok: true; mode: 'replace' | 'installer' } | { ok: false; error: string };

/** The timer functions the updater uses; tests hand in a clock of their own. */
export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process's timers, none of which keeps the application alive. */
export const systemTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface DownloadOptions {
  fetchImpl?: UpdateFetch;
  allowLocal?: boolean;
  /** (received bytes, total bytes or 0 when unknown) */
  onProgress?: (received: number, total: number) => void;
  expectedBytes?: number | null;
  stallMs?: number;
  timers?: UpdaterTimers;
  now?: () => number;
  pid?: number;
  /** Ends the download (at quit): the partial file is removed at once. */
  signal?: AbortSignal;
}

/** The partial files `<target>.part-<pid>-<ms>` that interrupted downloads of a target left. */
function removeLeftovers(destPath: string): void {
  const dir = dirname(destPath);
  const prefix = `${basename(destPath)}.part-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+-\d+$/.test(name.slice(prefix.length))) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

/**
 * Streams the file to a partial file beside the target while hashing it, and moves it to the
 * target only once the digest matches. Nothing of a failed or ended download stays on disk
 * (partial files of earlier, interrupted runs go before a new one begins), and a file that
 * stood at the target stays as it was.
 */
export async function downloadAndVerify(url: string, expectedSha256: string, destPath: string, o: DownloadOptions = {}): Promise<string> {
  const allowLocal = o.allowLocal === true;
  if (!isAllowedUrl(url, allowLocal)) throw new Error(MSG_NOT_ALLOWED);
  const fetchImpl: UpdateFetch = o.fetchImpl ?? ((u, init) => fetch(u, init));
  const timers = o.timers ?? systemTimers;
  const stallMs = o.stallMs ?? STALL_MS;
  const now = o.now ?? Date.now;
  const onProgress = o.onProgress ?? (() => undefined);
  if (o.signal?.aborted) throw new Error(MSG_ENDED);

  const ctl = new AbortController();
  let stalled = false;
  let ended = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let timer: unknown = null;
  let part: string | null = null;
  const disarm = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  // The stall watch runs from the request on: a server that never answers is a stall too.
  const arm = (): void => {
    disarm();
    timer = timers.setTimeout(() => {
      stalled = true;
      ctl.abort();
      reader?.cancel().catch(() => undefined);
    }, stallMs);
  };
  const stallOr = (e: unknown): unknown => (ended ? new Error(MSG_ENDED) : stalled ? new Error(MSG_STALLED) : e);
  const removePart = (): void => {
    if (!part) return;
    try {
      unlinkSync(part);
    } catch {
      /* never created, or already gone */
    }
  };
  // The process may exit right after the quit that ends the download: the partial file goes
  // now, not when the read loop notices.
  const end = (): void => {
    ended = true;
    disarm();
    ctl.abort();
    reader?.cancel().catch(() => undefined);
    removePart();
  };
  o.signal?.addEventListener('abort', end, { once: true });

  arm();
  let fh: FileHandle | null = null;
  try {
    let got: Awaited<ReturnType<typeof getUpdateUrl>>;
    try {
      got = await getUpdateUrl(fetchImpl, url, allowLocal, ctl.signal);
    } catch (e) {
      throw stallOr(e);
    }
    if (!got) throw new Error(httpFailure(null));
    const { res } = got;
    if (!(res.status >= 200 && res.status <= 299)) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(httpFailure(res.status));
    }
    const length = Number(res.headers?.get?.('content-length') ?? 0);
    const expected = o.expectedBytes ?? 0;
    let total = length > 0 ? length : expected > 0 ? expected : 0;
    // A stream past its Content-Length is cut off; without one, only an endless stream is.
    const bound = length > 0 ? length : expected > 0 ? 2 * expected + SIZE_SLACK_BYTES : Infinity;

    mkdirSync(dirname(destPath), { recursive: true });
    removeLeftovers(destPath);
    part = `${destPath}.part-${o.pid ?? process.pid}-${now()}`;
    fh = await fsPromises().open(part, 'wx');
    if (ended) throw new Error(MSG_ENDED);
    const hash = createHash('sha256');
    let received = 0;
    const body = res.body;
    try {
      if (body && typeof body.getReader === 'function') {
        reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (ended) throw new Error(MSG_ENDED);
          if (stalled) throw new Error(MSG_STALLED);
          if (done) break;
          if (!value || value.length === 0) continue;
          arm();
          received += value.length;
          // Past the bound the stream is taken for one that never ends; stopping here keeps it
          // from filling the disk first.
          if (received > bound) throw new Error(MSG_TOO_LONG);
          hash.update(value);
          await fh.write(value);
          onProgress(received, total);
        }
      } else {
        const whole = new Uint8Array(await res.arrayBuffer());
        if (total === 0) total = whole.length;
        received = whole.length;
        hash.update(whole);
        await fh.write(whole);
        onProgress(received, total);
      }
    } catch (e) {
      throw stallOr(e);
    }
    disarm();
    await fh.close();
    fh = null;
    if (ended) throw new Error(MSG_ENDED);
    if (hash.digest('hex') !== expectedSha256.trim().toLowerCase()) throw new Error(MSG_DIGEST);
    rmSync(destPath, { force: true });
    renameSync(part, destPath);
    part = null;
    return destPath;
  } catch (e) {
    reader?.cancel().catch(() => undefined);
    throw e;
  } finally {
    disarm();
    o.signal?.removeEventListener('abort', end);
    if (fh) await fh.close().catch(() => undefined);
    removePart();
  }
}

/**
 * The local file name for an artifact address: its last path segment, decoded, with every
 * character that could leave the folder or upset a file system replaced.
 */
export function artifactFileName(url: string): string {
  const raw = new URL(url).pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'Serendil-update' : name;
}

function moveFile(from: string, to: string): void {
  rmSync(to, { force: true });
  try {
    renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

export interface StageCall {
  dmgPath: string;
  bundle: string;
  version: string;
  team: string;
  tempDir: string;
}
export interface SwapCall {
  pid: number;
  bundle: string;
  stagedPath: string;
  relaunch: boolean;
}

export interface InstallRoadDeps {
  platform: string;
  arch: string;
  pid: number;
  tempDir: string;
  downloadsDir: string;
  allowLocal: boolean;
  fetchImpl: UpdateFetch;
  timers: UpdaterTimers;
  now: () => number;
  stallMs: number;
  /** Settles once the in-place probe has finished. */
  probe(): Promise<unknown>;
  /** The probe's result. */
  replaceable(): Replaceable | null;
  /** Checks the feed; answers what the state then says. */
  check(): Promise<{ enabled: boolean; failed: boolean; available: boolean }>;
  latest(): LatestRelease | null;
  stageFn(o: StageCall): Promise<string>;
  swapFn(o: SwapCall): void;
  openInstaller(path: string): unknown;
  stopServices(): unknown;
  quitApp(): unknown;
  onProgress(p: UpdateProgress): void;
  onWindowProgress(value: number): void;
}

export interface InstallRoad {
  install(): Promise<InstallAnswer>;
  restartToUpdate(): Promise<RestartAnswer>;
  applyStagedOnQuit(): boolean;
  lastProgress(): UpdateProgress | null;
  /** Ends a download in flight (at quit); its partial file goes at once. */
  endDownload(): void;
}

export function createInstallRoad(d: InstallRoadDeps): InstallRoad {
  let staged: { version: string; path: string } | null = null;
  let pendingInstaller: { version: string; path: string } | null = null;
  let lastProgress: UpdateProgress | null = null;
  let relaunchOnQuit = false;
  let swapTriggered = false;
  let inFlight: Promise<InstallAnswer> | null = null;
  let download: AbortController | null = null;

  const emit = (p: UpdateProgress): void => {
    lastProgress = p;
    try {
      d.onProgress(p);
    } catch {
      /* a listener's fault must not break the road */
    }
  };
  const windowProgress = (v: number): void => {
    try {
      d.onWindowProgress(v);
    } catch {
      /* as above */
    }
  };
  const inPlace = (): boolean => d.platform === 'darwin' && d.replaceable() !== null;

  const run = async (): Promise<InstallAnswer> => {
    await d.probe();
    const state = await d.check();
    const release = d.latest();
    if (!state.enabled || state.failed || !state.available || !release) return { ok: false, error: MSG_NO_SERVER };
    const artifact = pickArtifact(release, { platform: d.platform, arch: d.arch });
    if (!artifact) return { ok: false, error: MSG_NO_SERVER };
    const version = release.version;

    if (staged && staged.version === version && existsSync(staged.path)) {
      emit({ phase: 'ready', version, mode: 'replace' });
      return { ok: true, version, mode: 'replace' };
    }
    if (pendingInstaller && pendingInstaller.version === version && existsSync(pendingInstaller.path)) {
      emit({ phase: 'ready', version, mode: 'installer' });
      return { ok: true, version, mode: 'installer' };
    }

    const dir = (inPlace() ? d.tempDir || d.downloadsDir : d.downloadsDir || d.tempDir) || tmpdir();
    const target = join(dir, artifactFileName(artifact.url));
    emit({ phase: 'downloading', version, percent: null });
    // undefined: nothing shown yet, so the first report always goes on (null included).
    let shown: number | null | undefined;
    let file: string;
    const ctl = new AbortController();
    download = ctl;
    try {
      file = await downloadAndVerify(artifact.url, artifact.sha256, target, {
        signal: ctl.signal,
        fetchImpl: d.fetchImpl,
        allowLocal: d.allowLocal,
        expectedBytes: artifact.bytes,
        timers: d.timers,
        now: d.now,
        stallMs: d.stallMs,
        pid: d.pid,
        onProgress: (received, total) => {
          const percent = total > 0 ? Math.min(100, Math.max(0, Math.floor((received / total) * 100))) : null;
          if (percent === shown) return;
          shown = percent;
          windowProgress(percent === null ? 2 : percent / 100);
          emit({ phase: 'downloading', version, percent });
        },
      });
    } catch (e) {
      windowProgress(-1);
      emit({ phase: 'failed', version });
      return { ok: false, error: messageOf(e) };
    } finally {
      if (download === ctl) download = null;
    }
    windowProgress(-1);

    const replaceable = inPlace() ? d.replaceable() : null;
    if (replaceable) {
      emit({ phase: 'verifying', version });
      try {
        const path = await d.stageFn({
          dmgPath: file,
          bundle: replaceable.bundle,
          version,
          team: replaceable.team,
          tempDir: d.tempDir || dirname(file),
        });
        staged = { version, path };
        rmSync(file, { force: true });
        emit({ phase: 'ready', version, mode: 'replace' });
        return { ok: true, version, mode: 'replace' };
      } catch (e) {
        if (!isFallbackFailure(e)) {
          // The image is not what the feed promised: it never reaches the user.
          try {
            rmSync(file, { force: true });
          } catch {
            /* nothing more to do */
          }
          emit({ phase: 'failed', version });
          return { ok: false, error: messageOf(e) };
        }
        let kept = file;
        if (d.downloadsDir && dirname(resolve(file)) !== resolve(d.downloadsDir)) {
          try {
            mkdirSync(d.downloadsDir, { recursive: true });
            const dest = join(d.downloadsDir, basename(file));
            moveFile(file, dest);
            kept = dest;
          } catch {
            /* the image stays where it is */
          }
        }
        if (existsSync(kept)) {
          pendingInstaller = { version, path: kept };
          emit({ phase: 'ready', version, mode: 'installer' });
          return { ok: true, version, mode: 'installer' };
        }
        emit({ phase: 'failed', version });
        return { ok: false, error: messageOf(e) };
      }
    }

    pendingInstaller = { version, path: file };
    emit({ phase: 'ready', version, mode: 'installer' });
    return { ok: true, version, mode: 'installer' };
  };

  const install = (): Promise<InstallAnswer> => {
    if (inFlight) return inFlight;
    const p = run()
      .catch((e: unknown): InstallAnswer => ({ ok: false, error: messageOf(e) }))
      .finally(() => {
        if (inFlight === p) inFlight = null;
      });
    inFlight = p;
    return p;
  };

  // A second restart request while one is under way (a double click) shares it: the
  // installer is opened once.
  let restarting: Promise<RestartAnswer> | null = null;
  const restartToUpdate = (): Promise<RestartAnswer> => {
    if (restarting) return restarting;
    const p = restartOnce().finally(() => {
      if (restarting === p) restarting = null;
    });
    restarting = p;
    return p;
  };

  const restartOnce = async (): Promise<RestartAnswer> => {
    await d.probe();
    if (staged && d.replaceable() && existsSync(staged.path)) {
      emit({ phase: 'restarting', version: staged.version });
      relaunchOnQuit = true;
      d.quitApp();
      return { ok: true, mode: 'replace' };
    }
    if (pendingInstaller && existsSync(pendingInstaller.path)) {
      const { version, path } = pendingInstaller;
      emit({ phase: 'restarting', version });
      // The installer must not find the local server or the relay still running.
      try {
        await d.stopServices();
      } catch {
        /* the installer goes on regardless */
      }
      try {
        await d.openInstaller(path);
      } catch {
        /* its result is not ours to judge */
      }
      d.quitApp();
      return { ok: true, mode: 'installer' };
    }
    return { ok: false, error: MSG_NOTHING_PREPARED };
  };

  const applyStagedOnQuit = (): boolean => {
    const replaceable = d.replaceable();
    if (swapTriggered || !staged || !replaceable || !existsSync(staged.path)) return false;
    swapTriggered = true;
    d.swapFn({ pid: d.pid, bundle: replaceable.bundle, stagedPath: staged.path, relaunch: relaunchOnQuit });
    return true;
  };

  const endDownload = (): void => download?.abort();

  return { install, restartToUpdate, applyStagedOnQuit, lastProgress: () => lastProgress, endDownload };
}

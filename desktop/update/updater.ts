// The updater: reads the maker's feed on a timer and on request, tells the web UI what it
// knows, announces each new version once, and hands the download and the restart to the
// install road. Every platform fact and every effect comes in as an option, so it runs
// without windows.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-file';
import { readCapped } from '../lib/read-capped';
import {
  DEFAULT_UPDATE_URL,
  compareVersions,
  getUpdateUrl,
  isAllowedUrl,
  parseLatestRelease,
  pickArtifact,
  type LatestRelease,
  type UpdateFetch,
} from './update-feed';
import {
  STALL_MS,
  createInstallRoad,
  systemTimers,
  type InstallAnswer,
  type RestartAnswer,
  type StageCall,
  type SwapCall,
  type UpdateProgress,
  type UpdaterTimers,
} from './update-install';
import {
  detectReplaceable,
  runCmd,
  stageMacUpdate,
  swapAfterExit,
  type AccessFn,
  type ExecFn,
  type Replaceable,
  type SpawnFn,
} from './mac-update';

export { DEFAULT_UPDATE_URL, DEFAULT_DOWNLOAD_PAGE, UPDATE_HOST, compareVersions, isAllowedUrl, parseLatestRelease, pickArtifact } from './update-feed';
export type { LatestRelease, UpdateArtifact, UpdateFetch } from './update-feed';
export { downloadAndVerify } from './update-install';
export type { InstallAnswer, RestartAnswer, UpdateProgress, UpdaterTimers } from './update-install';
export { SWAP_SCRIPT, appBundle, canReplace, detectReplaceable, signingTeam, stageMacUpdate, swapAfterExit } from './mac-update';
export type { Replaceable } from './mac-update';

export const UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const START_DELAY_MS = 10_000;
export const FETCH_TIMEOUT_MS = 10_000;
/** The largest feed that is read; a longer one is an invalid feed. */
export const FEED_MAX_BYTES = 256 * 1024;
export const NOTICE_FILE = 'update-notice.json';

export interface UpdaterLatest {
  version: string;
  date: string;
  notes: string | null;
  described: boolean;
  /** This computer's artifact, or the release's download page when it has none. */
  download: string;
}

export interface UpdaterState {
  current: string;
  enabled: boolean;
  canInstall: boolean;
  checkedAt: string | null;
  failed: boolean;
  available: boolean;
  latest: UpdaterLatest | null;
  progress: UpdateProgress | null;
}

export interface UpdaterOptions {
  currentVersion: string;
  isPackaged?: boolean;
  /** SERENDIL_UPDATE_URL; empty means the maker's feed (packaged) or none (development). */
  envUpdateUrl?: string;
  platform?: string;
  arch?: string;
  /** Folder of the notice file; empty: no notice file, so no announcement. */
  userDataDir?: string;
  tempDir?: string;
  downloadsDir?: string;
  fetchImpl?: UpdateFetch;
  now?: () => number;
  timers?: UpdaterTimers;
  startDelayMs?: number;
  intervalMs?: number;
  timeoutMs?: number;
  stallMs?: number;
  pid?: number;
  /** The in-place probe's tools, when no `replaceablePromise` is given. */
  execPath?: string;
  execFn?: ExecFn;
  accessFn?: AccessFn;
  spawnFn?: SpawnFn;
  replaceablePromise?: Promise<Replaceable | null>;
  stageFn?: (o: StageCall) => Promise<string>;
  swapFn?: (o: SwapCall) => void;
  openInstaller?: (path: string) => unknown;
  stopServices?: () => unknown;
  quitApp?: () => unknown;
  onState?: (s: UpdaterState) => void;
  onProgress?: (p: UpdateProgress) => void;
  onWindowProgress?: (value: number) => void;
  onNotifyAvailable?: (latest: UpdaterLatest) => void;
}

export interface Updater {
  state(): Promise<UpdaterState>;
  stateSync(): UpdaterState;
  check(): Promise<UpdaterState>;
  start(): void;
  stop(): void;
  install(): Promise<InstallAnswer>;
  restartToUpdate(): Promise<RestartAnswer>;
  applyStagedOnQuit(): boolean;
  /** Ends a download in flight at quit and removes its partial file at once. */
  endDownload(): void;
}

/**
 * True when `version` has not been announced on this computer yet, and records it as
 * announced. A file that cannot be read counts as nothing announced; one that cannot be
 * written is ignored (the version may then be announced again after a restart).
 */
export function noticeOnce(file: string, version: string, now: () => number = Date.now): boolean {
  if (!file || !version) return false;
  try {
    const seen = JSON.parse(readFileSync(file, 'utf8')) as { notifiedVersion?: unknown } | null;
    if (seen && seen.notifiedVersion === version) return false;
  } catch {
    /* not yet announced */
  }
  try {
    // Nothing private in it: the system's default mode, like any other preference file.
    writeFileAtomic(file, JSON.stringify({ notifiedVersion: version, at: new Date(now()).toISOString() }) + '\n', { mode: null });
  } catch {
    /* announced now, perhaps again next start */
  }
  return true;
}

/** The feed address for this run, and whether loopback addresses are allowed. */
export function feedAddress(isPackaged: boolean, envUpdateUrl: string): { feed: string | null; allowLocal: boolean } {
  const value = envUpdateUrl.trim();
  const allowLocal = !isPackaged && value !== '';
  // A value that fails the test leaves the run without a feed: never the maker's in its place.
  if (value) return { feed: isAllowedUrl(value, allowLocal) ? value : null, allowLocal };
  return { feed: isPackaged ? DEFAULT_UPDATE_URL : null, allowLocal };
}

const quiet = (fn: () => void): void => {
  try {
    fn();
  } catch {
    /* a callback's fault must not stop the updater */
  }
};

export function createUpdater(o: UpdaterOptions): Updater {
  const current = o.currentVersion;
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  const { feed, allowLocal } = feedAddress(o.isPackaged === true, o.envUpdateUrl ?? process.env.SERENDIL_UPDATE_URL ?? '');
  const fetchImpl: UpdateFetch = o.fetchImpl ?? ((u, init) => fetch(u, init));
  const now = o.now ?? Date.now;
  const timers = o.timers ?? systemTimers;
  const startDelayMs = o.startDelayMs ?? START_DELAY_MS;
  const intervalMs = o.intervalMs ?? UPDATE_INTERVAL_MS;
  const timeoutMs = o.timeoutMs ?? FETCH_TIMEOUT_MS;
  const noticeFile = o.userDataDir ? join(o.userDataDir, NOTICE_FILE) : '';
  const execFn = o.execFn ?? runCmd;

  let replaceable: Replaceable | null = null;
  const probe = (o.replaceablePromise ?? detectReplaceable({ platform, execPath: o.execPath, execFn, accessFn: o.accessFn })).then(
    (r) => {
      replaceable = r ?? null;
    },
    () => {
      replaceable = null;
    },
  );

  let checkedAt: string | null = null;
  let failed = false;
  let latest: LatestRelease | null = null;
  let inFlight: Promise<UpdaterState> | null = null;
  // The version announced in this run: a notice file that cannot be written must not turn
  // every later check into another notification.
  let announcedThisRun: string | null = null;
  let startTimer: unknown = null;
  let interval: unknown = null;

  const road = createInstallRoad({
    platform,
    arch,
    pid: o.pid ?? process.pid,
    tempDir: o.tempDir ?? '',
    downloadsDir: o.downloadsDir ?? '',
    allowLocal,
    fetchImpl,
    timers,
    now,
    stallMs: o.stallMs ?? STALL_MS,
    probe: () => probe,
    replaceable: () => replaceable,
    check: () => check(),
    latest: () => latest,
    stageFn: o.stageFn ?? ((s) => stageMacUpdate({ ...s, execFn })),
    swapFn: o.swapFn ?? ((s) => swapAfterExit({ ...s, spawnFn: o.spawnFn })),
    openInstaller: o.openInstaller ?? (() => undefined),
    stopServices: o.stopServices ?? (() => undefined),
    quitApp: o.quitApp ?? (() => undefined),
    onProgress: (p) => o.onProgress?.(p),
    onWindowProgress: (v) => o.onWindowProgress?.(v),
  });

  const stateSync = (): UpdaterState => {
    const artifact = pickArtifact(latest, { platform, arch });
    return {
      current,
      enabled: feed !== null,
      canInstall: platform === 'darwin' && replaceable !== null,
      checkedAt,
      failed,
      available: feed !== null && latest !== null && artifact !== null && compareVersions(latest.version, current) === 1,
      latest: latest
        ? {
            version: latest.version,
            date: latest.date,
            notes: latest.notes,
            described: latest.described,
            download: artifact ? artifact.url : latest.download,
          }
        : null,
      progress: road.lastProgress(),
    };
  };
  const emitState = (s: UpdaterState): void => quiet(() => o.onState?.(s));

  const look = async (feedUrl: string): Promise<UpdaterState> => {
    await probe;
    let release: LatestRelease | null = null;
    const ctl = new AbortController();
    const timer = timers.setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const got = await getUpdateUrl(fetchImpl, feedUrl, allowLocal, ctl.signal);
      if (got && got.res.status >= 200 && got.res.status <= 299) {
        const bytes = await readCapped(got.res, FEED_MAX_BYTES);
        // Decoded as `text()` would: a leading byte order mark goes.
        if (bytes !== null) release = parseLatestRelease(JSON.parse(new TextDecoder().decode(bytes)), { allowLocal });
      } else {
        await got?.res.body?.cancel().catch(() => undefined);
      }
    } catch {
      // Unreachable, timed out, refused, too long, not JSON: all the same to the user, tried again later.
      release = null;
    } finally {
      timers.clearTimeout(timer);
    }
    checkedAt = new Date(now()).toISOString();
    failed = release === null;
    if (release) latest = release;
    const s = stateSync();
    emitState(s);
    if (s.available && s.latest && s.latest.version !== announcedThisRun && noticeOnce(noticeFile, s.latest.version, now)) {
      const announced = s.latest;
      announcedThisRun = announced.version;
      quiet(() => o.onNotifyAvailable?.(announced));
    }
    return s;
  };

  const check = (): Promise<UpdaterState> => {
    if (feed === null) {
      return probe.then(() => {
        const s = stateSync();
        emitState(s);
        return s;
      });
    }
    if (inFlight) return inFlight;
    const p = look(feed).finally(() => {
      if (inFlight === p) inFlight = null;
    });
    inFlight = p;
    return p;
  };

  const start = (): void => {
    if (startTimer !== null || interval !== null || feed === null) return;
    startTimer = timers.setTimeout(() => {
      void check();
      interval = timers.setInterval(() => void check(), intervalMs);
    }, startDelayMs);
  };
  const stop = (): void => {
    if (startTimer !== null) timers.clearTimeout(startTimer);
    if (interval !== null) timers.clearInterval(interval);
    startTimer = null;
    interval = null;
  };

  return {
    state: () => probe.then(stateSync),
    stateSync,
    check,
    start,
    stop,
    install: () => road.install(),
    restartToUpdate: () => road.restartToUpdate(),
    applyStagedOnQuit: () => road.applyStagedOnQuit(),
    endDownload: () => road.endDownload(),
  };
}

import { join } from 'node:path';
import { removeStaleTempsOf, writeFileAtomic } from '../lib/atomic-file';
import type { ServerPaths } from './local-server';

// The heartbeat file tells the office server's local MCP process whether the app runs and
// how to start it. That process reads the file while we rewrite it, hence the rename.

export const ALIVE_FILE = 'desktop-alive.json';
export const ALIVE_INTERVAL_MS = 30_000;

export interface LaunchInfo {
  platform: 'darwin' | 'win32';
  path: string;
}

export interface AliveRecord {
  /** Epoch ms of the write; 0 once the app has stopped. */
  at: number;
  pid: number;
  packaged: boolean;
  launch: LaunchInfo | null;
}

/** `storage/app` of the local server's state folder (packaged) or of the office server's own folder. */
export function aliveFile(paths: Pick<ServerPaths, 'isPackaged' | 'stateDir' | 'appRoot'>): string | null {
  const base = paths.isPackaged ? paths.stateDir : paths.appRoot;
  return base ? join(base, 'storage', 'app', ALIVE_FILE) : null;
}

/** How the app can be started again: the bundle on macOS, the executable on Windows. */
export function launchInfo(o: { platform: string; execPath: string | null | undefined; isPackaged: boolean }): LaunchInfo | null {
  if (!o.isPackaged || !o.execPath) return null;
  if (o.platform === 'darwin') {
    const at = o.execPath.indexOf('.app/');
    return at >= 1 ? { platform: 'darwin', path: o.execPath.slice(0, at + '.app'.length) } : null;
  }
  if (o.platform === 'win32') return { platform: 'win32', path: o.execPath };
  return null;
}

export function payload(o: { now: number; stopped: boolean; pid: number; packaged: boolean; launch: LaunchInfo | null }): AliveRecord {
  return { at: o.stopped ? 0 : o.now, pid: o.pid, packaged: o.packaged, launch: o.launch };
}

/**
 * Writes the record atomically with the system's default mode (it holds no secret); raises on
 * failure (the heartbeat drops it).
 */
export function writeAlive(file: string, record: AliveRecord, pid: number = process.pid): void {
  writeFileAtomic(file, JSON.stringify(record), { mode: null, tmp: `${file}.${pid}.tmp` });
}

export interface AliveDeps {
  /** Evaluated at every write, so a missing or failing path only costs that one write. */
  file(): string | null;
  packaged: boolean;
  launch: LaunchInfo | null;
  pid?: number;
  now?: () => number;
  intervalMs?: number;
}

export interface Alive {
  startAlive(): void;
  stopAlive(): void;
}

export function createAlive(d: AliveDeps): Alive {
  const pid = d.pid ?? process.pid;
  const now = d.now ?? Date.now;
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  let swept = false;

  // Never raises: a full disk or a missing folder is retried at the next tick.
  const write = (stopped: boolean): void => {
    try {
      const file = d.file();
      if (!file) return;
      if (!swept) {
        // The temporary files of earlier runs killed mid-write go with the first write.
        swept = true;
        removeStaleTempsOf(file);
      }
      writeAlive(file, payload({ now: now(), stopped, pid, packaged: d.packaged, launch: d.launch }), pid);
    } catch {
      /* dropped; the next tick tries again */
    }
  };

  return {
    startAlive() {
      if (started) return;
      started = true;
      write(false);
      timer = setInterval(() => write(false), d.intervalMs ?? ALIVE_INTERVAL_MS);
      // The heartbeat must never hold the app open at quit.
      timer.unref?.();
    },
    stopAlive() {
      if (!started) return;
      started = false;
      if (timer) clearInterval(timer);
      timer = null;
      write(true);
    },
  };
}

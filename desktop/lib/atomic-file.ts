import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces `file` with `data` so that a crash leaves either the old or the new content, never
 * a half file: the data goes to a temporary file in the same folder, is flushed to disk and
 * then renamed over the target (rename is atomic within one file system).
 * The temporary file is always a new one, created exclusively after a leftover of that name is
 * removed: a stale file or link planted under its name is never written through, so the data
 * lands only in the target's own folder.
 * A failure is raised; the target then stays as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: { mode?: number | null; tmp?: string } = {}): void {
  // null: the system's default mode for a new file (0666 less the process's umask).
  const mode = opts.mode === undefined ? 0o600 : opts.mode;
  const tmp = opts.tmp ?? `${file}.tmp`;
  mkdirSync(dirname(file), { recursive: true });
  let fd = -1;
  let made = false;
  try {
    // Removing a link removes the link itself, never what it points to.
    rmSync(tmp, { force: true });
    // 'wx': O_CREAT | O_EXCL, which never follows a link and fails on anything already there.
    fd = openSync(tmp, 'wx', mode === null ? 0o666 : mode);
    made = true;
    // The umask may have narrowed the mode asked for at open(): set it explicitly.
    if (mode !== null) fchmodSync(fd, mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(tmp, file);
  } catch (err) {
    if (fd >= 0) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    // Only a temporary file this call made is removed: one that another writer created in
    // between is not ours.
    if (made) {
      try {
        unlinkSync(tmp);
      } catch {
        /* nothing to clean up */
      }
    }
    throw err;
  }
}

/**
 * The target and process id of a temporary name `<target>.<pid>.tmp` or
 * `<target>.<pid>.<tag>.tmp`. A tag of digits alone reads two ways; both are tried.
 */
const PID_TMP_RES = [/^(.+?)\.([1-9][0-9]{0,9})(?:\.[0-9A-Za-z-]{1,64})?\.tmp$/, /^(.+)\.([1-9][0-9]{0,9})\.tmp$/];

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another account.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers named after their process left in `dir` when they
 * were killed mid-write: `<target>.<pid>[.<tag>].tmp` for a target that `isTarget` accepts,
 * whose process no longer runs. A live process's file is left alone. Never raises; answers how
 * many were removed.
 */
export function removeStaleTemps(dir: string, isTarget: (name: string) => boolean): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = PID_TMP_RES.map((re) => re.exec(name)).find((hit) => hit !== null && isTarget(hit[1]));
    if (!m || processAlive(Number(m[2]))) continue;
    try {
      // A leftover link goes as a link; a folder under such a name is not ours and stays.
      unlinkSync(join(dir, name));
      removed++;
    } catch {
      /* gone meanwhile, or not a file */
    }
  }
  return removed;
}

/** `removeStaleTemps` for the temporary files of one target file. */
export function removeStaleTempsOf(file: string): number {
  const name = basename(file);
  return removeStaleTemps(dirname(file), (target) => target === name);
}

// File operations for everything the assistant keeps of engine state, logins and conversations:
// private folders, files that must not exist yet, bounded reads of login files, atomic
// replacement, and the stamps that tell a folder listed before from one changed since.

import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsc,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { removeStaleTempsOf } from '../../lib/atomic-file';

/** A folder whose last change is older than this is listed again only once it changes. */
const SETTLED_MS = 3000;

/**
 * A folder's identity and the last change of its entries: an entry added, removed or renamed
 * changes it, a change of the folder's own mode does not.
 */
export function folderStamp(path: string): { stamp: string; changed: number } | null {
  try {
    const s = statSync(path);
    return { stamp: `${s.ino}:${s.mtimeMs}`, changed: s.mtimeMs };
  } catch {
    return null;
  }
}

/**
 * The stamp a listing made at `clock` may be kept under, or null to list again next time: a
 * folder changed just now may change again within the same tick of its clock, unseen.
 */
export function settledStamp(seen: { stamp: string; changed: number } | null, clock: number): string | null {
  return seen && seen.changed < clock - SETTLED_MS ? seen.stamp : null;
}

/** The largest login file, settings file or keychain value that is read. */
export const MAX_AUTH = 262144;

/** Creates the folder (and its parents) for the user alone; on Windows the mode change may fail. */
export function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    /* no POSIX modes here */
  }
  return dir;
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let off = 0;
  while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
}

/** Writes a new file readable by the user only; an existing file (or a planted link) fails. */
export function writePrivate(file: string, text: string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeAll(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `file` through a new temporary file beside it, so that a reader sees the old or the
 * new login, never half of one. The temporary name is unique per call, which keeps two writers
 * from sharing it; it carries the writer's process id, by which a leftover is known.
 */
export function atomicWrite(file: string, text: string): void {
  // A writer killed mid-write left its temporary copy of a login beside the file: those of
  // processes that no longer run go before the next one is made.
  removeStaleTempsOf(file);
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      writeAll(fd, text);
      fchmodSync(fd, 0o600);
      // On disk before the rename, so a crash leaves the old or the new file, never a half one.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, 0o600);
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);
const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

/**
 * The UTF-8 text of a login or settings file, or null when it is missing, not a plain file, a
 * symbolic link, or larger than `MAX_AUTH`. The checks are repeated on the opened file, so a file
 * swapped for a link or grown in between is not read.
 */
export function readAuthFileSync(file: string): string | null {
  let st;
  try {
    st = lstatSync(file);
  } catch (e) {
    if (MISSING.has(codeOf(e) as string)) return null;
    throw e;
  }
  if (!st.isFile() || st.size > MAX_AUTH) return null;
  let fd: number;
  try {
    fd = openSync(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  } catch (e) {
    if (MISSING.has(codeOf(e) as string)) return null;
    throw e;
  }
  try {
    const fst = fstatSync(fd);
    if (!fst.isFile() || fst.size > MAX_AUTH) return null;
    const buf = Buffer.alloc(MAX_AUTH + 1);
    let len = 0;
    for (;;) {
      const n = readSync(fd, buf, len, buf.length - len, len);
      if (n === 0) break;
      len += n;
      if (len > MAX_AUTH) return null;
    }
    return buf.subarray(0, len).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export const readAuthFile = async (file: string): Promise<string | null> => readAuthFileSync(file);

/** A regular file that is no symbolic link. */
export function plainFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Recursive, forced removal that reports instead of throwing. */
export function removeQuiet(path: string): boolean {
  try {
    rmSync(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

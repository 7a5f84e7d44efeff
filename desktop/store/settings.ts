import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-file';

/** The settings file's object: top-level keys belong to the features that own them. */
export type Cfg = Record<string, unknown>;

export interface Settings {
  readonly file: string;
  /** Read afresh on every call; {} when missing, unreadable, not JSON or not an object. */
  readCfg(): Cfg;
  /** Shallow merge: each top-level key of the patch replaces the stored value whole. */
  saveCfg(patch: Cfg): void;
}

export const CONFIG_FILE = 'config.json';

/** Parses a JSON file that must hold one object; anything else reads as {}. */
export function readJsonObject(file: string): Record<string, unknown> {
  return readJsonFile(file).value;
}

/**
 * The object of a JSON file, and whether the file is missing, unreadable, fine or damaged;
 * `error` is the read failure of an unreadable file.
 */
export function readJsonFile(file: string): {
  state: 'missing' | 'unreadable' | 'ok' | 'damaged';
  value: Record<string, unknown>;
  error?: unknown;
} {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing', value: {} } : { state: 'unreadable', value: {}, error: err };
  }
  // Some editors save a byte-order mark in front of the JSON text; it is no part of the data.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    const v: unknown = JSON.parse(text);
    return isPlainRecord(v) ? { state: 'ok', value: v } : { state: 'damaged', value: {} };
  } catch {
    return { state: 'damaged', value: {} };
  }
}

/**
 * Before a file that reads as damaged is replaced, it is moved aside under
 * `<name>.damaged-<ms>`, where the user can recover what it held. A file that is there but
 * cannot be read now is not known to be damaged, so the replacement is refused with the read
 * failure. Missing and sound files are left as they are.
 */
export function keepDamagedAside(file: string, now: () => number = Date.now): void {
  const current = readJsonFile(file);
  if (current.state === 'unreadable') throw current.error;
  if (current.state !== 'damaged') return;
  // Never over an earlier copy kept aside in the same millisecond.
  const base = `${file}.damaged-${now()}`;
  let aside = base;
  for (let n = 1; existsSync(aside); n++) aside = `${base}-${n}`;
  renameSync(file, aside);
}

export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createSettings(dir: string): Settings {
  const file = join(dir, CONFIG_FILE);
  const readCfg = (): Cfg => readJsonObject(file);
  return {
    file,
    readCfg,
    saveCfg(patch: Cfg): void {
      // Read, merge and write in one synchronous step, so no other save interleaves.
      const stored = readJsonFile(file);
      // A file that is there but cannot be read now (a passing I/O or descriptor failure) is
      // not known to be empty: writing only the patch would drop every other key with it.
      if (stored.state === 'unreadable') throw stored.error;
      const merged: Cfg = { ...stored.value, ...patch };
      const text = JSON.stringify(merged);
      // A damaged file holds settings that no longer parse: kept aside, not lost to the save.
      if (stored.state === 'damaged') keepDamagedAside(file);
      writeFileAtomic(file, text, { mode: 0o600, tmp: `${file}.tmp` });
    },
  };
}

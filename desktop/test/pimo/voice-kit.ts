// Helpers the sign-in and voice tests share: the engine adapter without executables, temporary
// folders, waiting on real processes and the logs of the fake engines.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EngineAdapterKit } from '../../pimo/engines/engine-kit';
import { cleanEnv, ENGINE_LABEL, STRIP_ENV } from '../../pimo/engines/providers';

export const ENGINES_DIR = resolve(__dirname, '../../../simulator/engines');

/** The engine adapter's table and cleaning, with no executable found and no batch launcher. */
export const fakeAdapter: EngineAdapterKit = {
  ENGINE_LABEL,
  STRIP_ENV,
  cleanEnv: (env = process.env, platform = process.platform) => cleanEnv(env, platform),
  resolveBin: () => null,
  launch: (bin, args) => ({ bin, args: [...args], verbatim: false }),
};

/** A JSON-lines log that a fake engine appends to: all records, or those with one key. */
export function jsonLog(file: string) {
  const all = (): Record<string, unknown>[] =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  return { all, of: (key: string) => all().filter((r) => key in r) };
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Polls a condition with short real pauses; for processes the test really started. The limit
 * is generous: it is reached only when the condition never comes, not on a loaded machine.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, limitMs = 30_000): Promise<NonNullable<T>> {
  const until = Date.now() + limitMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Whether the process still runs; on Linux a zombie that nobody reaped yet counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

export const exists = existsSync;

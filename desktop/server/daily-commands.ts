// The office server's two daily commands. In local mode nothing else schedules them, so the
// shell runs them: a tick at every successful server answer and one every hour, each doing
// the work only while today is not yet recorded as done.

import type { Cfg } from '../store/settings';

export const DAILY_COMMANDS = ['ferunsal:emlekeztetok', 'ferunsal:ertesitok'] as const;
export const DAILY_INTERVAL_MS = 3_600_000;
export const MSG_DAILY_RETRY = 'A napi parancsok nem futottak le rendben, a következő órában újra próbáljuk.';

export interface DailyDeps {
  /** The shell's console command runner (10-minute time-out); never rejects. */
  runArtisan(command: string): Promise<boolean>;
  readCfg(): Cfg;
  saveCfg(patch: Cfg): void;
  appMode(): string | null;
  smoke: boolean;
  now?: () => number;
  /** Standard error by default. */
  log?: (line: string) => void;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => unknown };
}

export interface Daily {
  /** Runs the commands when today is still open; never overlaps itself, never rejects. */
  dailyTick(): Promise<void>;
  /** A tick now (not awaited) and, the first time, the hourly timer. */
  startDaily(): void;
}

/** The computer's local date as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const asRecord = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function createDaily(deps: DailyDeps): Daily {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  let running = false;
  let timerStarted = false;

  const dailyTick = async (): Promise<void> => {
    if (running || deps.smoke) return;
    running = true;
    try {
      if (deps.appMode() !== 'local') return;
      const today = localDate(now());
      if (asRecord(deps.readCfg().daily).lastRunOn === today) return;
      const results: boolean[] = [];
      for (const cmd of DAILY_COMMANDS) results.push(await deps.runArtisan(cmd));
      if (results.every(Boolean)) {
        // Read afresh: other fields of the key, and whatever was saved meanwhile, stay.
        deps.saveCfg({ daily: { ...asRecord(deps.readCfg().daily), lastRunOn: today } });
      } else {
        log(MSG_DAILY_RETRY);
      }
    } catch (e) {
      log(`Napi parancsok hiba: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      running = false;
    }
  };

  const startDaily = (): void => {
    void dailyTick();
    if (timerStarted) return;
    timerStarted = true;
    // The hourly tick must never keep the application from quitting.
    every(() => void dailyTick(), DAILY_INTERVAL_MS).unref?.();
  };

  return { dailyTick, startDaily };
}

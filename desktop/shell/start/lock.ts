// The app lock with its attempt throttle: it stops the assistant's work when it locks and
// covers the ASP split window and the live login window as well as the main window.
import type { Platform } from '../../platform/port';
import { createLock } from '../../lock/app-lock';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { Assistant } from './assistant';
import type { ShellState } from './shell-state';

export function setupLock(
  platform: Platform,
  run: Pick<RunContext, 'now' | 'smoke'>,
  data: Pick<DataFolder, 'settings'>,
  state: ShellState,
  assistant: Pick<Assistant, 'pimo'>,
) {
  const { pimo } = assistant;
  return createLock({
    platform,
    readCfg: data.settings.readCfg,
    saveCfg: data.settings.saveCfg,
    mainWin: () => state.mainWin,
    smoke: run.smoke,
    lockStop: () => {
      try {
        pimo?.lockStop();
      } catch {
        /* never raises by contract */
      }
    },
    aspWindow: () => state.registryState?.aspWindow ?? null,
    live: () => state.live,
    now: run.now,
  });
}

export type Lock = ReturnType<typeof setupLock>;

// The updater with its callbacks; on macOS it starts finding out whether the bundle can be
// replaced in place. Made here, in this place of the start: it asks the platform for its
// folders when made.
import type { Platform } from '../../platform/port';
import { createAppUpdater } from '../../update/update-shell';
import type { RunContext } from './run-context';
import type { ServerSide } from './local-server';
import type { RelaySide } from './relay';
import type { ShellState } from './shell-state';

export function setupUpdater(
  platform: Platform,
  run: Pick<RunContext, 'svc' | 'rawEnv'>,
  state: ShellState,
  stops: { relay: RelaySide['relay']; localSrv: ServerSide['localSrv'] },
) {
  const { relay, localSrv } = stops;
  return createAppUpdater({
    platform,
    env: run.rawEnv,
    mainWin: () => state.mainWin,
    showMain: () => state.showMain(),
    stopServices: () => {
      relay.stop();
      localSrv.stop();
    },
    quitApp: () => {
      state.quitting = true;
      platform.app.quit();
    },
    fetchImpl: run.svc.updateFetch,
  });
}

export type AppUpdate = ReturnType<typeof setupUpdater>;

// The local server supervisor with the daily commands it runs, and the two rules that follow
// from the settings: the app's mode (local only on an origin of this computer) and whether the
// app keeps running in the background.
import { join } from 'node:path';
import type { Platform } from '../../platform/port';
import { resolveMode, type AppMode } from '../../store/mode';
import { createLocalServer } from '../../server/local-server';
import { createDaily } from '../../server/daily-commands';
import type { LocalServer, RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ShellState } from './shell-state';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

export function setupLocalServer(
  platform: Platform,
  run: Pick<RunContext, 'svc' | 'smoke' | 'flags' | 'env'>,
  data: Pick<DataFolder, 'userData' | 'settings'>,
  state: ShellState,
) {
  const { app } = platform;
  const { smoke, flags, env } = run;
  const { userData, settings } = data;
  const localSrv: LocalServer =
    run.svc.localServer ??
    createLocalServer({
      isPackaged: app.isPackaged,
      appDir: join(app.appPath, 'desktop'),
      resourcesPath: app.resourcesPath,
      userData,
      smoke,
    });
  const daily = createDaily({
    runArtisan: (cmd) => localSrv.runArtisan(cmd),
    readCfg: settings.readCfg,
    saveCfg: settings.saveCfg,
    appMode: () => appMode(),
    smoke,
  });

  // Local mode means the server on this computer: with any other origin the mode is server.
  const appMode = (): AppMode | null => {
    const mode = resolveMode(settings.readCfg(), env) ?? (smoke ? 'local' : null);
    return mode === 'local' && !isLoopbackOrigin(state.origin) ? 'server' : mode;
  };
  const bgOn = (): boolean => !smoke && !flags.probe && settings.readCfg().background === true;
  return { localSrv, daily, appMode, bgOn };
}

export type ServerSide = ReturnType<typeof setupLocalServer>;

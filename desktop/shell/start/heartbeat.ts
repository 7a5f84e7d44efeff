// The heartbeat file that tells the office app this desktop app is running, and how to start it.
import { join } from 'node:path';
import type { Platform } from '../../platform/port';
import { resolvePathsFor } from '../../server/local-server';
import { aliveFile, createAlive, launchInfo } from '../../server/alive';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ServerSide } from './local-server';

export function setupHeartbeat(
  platform: Platform,
  run: Pick<RunContext, 'now'>,
  data: Pick<DataFolder, 'userData'>,
  server: Pick<ServerSide, 'localSrv'>,
) {
  const { app } = platform;
  const { localSrv } = server;
  const { userData } = data;
  return createAlive({
    file: () => {
      const paths = localSrv.resolvePaths?.() ?? resolvePathsFor({ isPackaged: app.isPackaged, appDir: join(app.appPath, 'desktop'), resourcesPath: app.resourcesPath, userData });
      // A development build writes into the office app's folder beside it; the write makes
      // the folders that are missing.
      return aliveFile(paths);
    },
    packaged: app.isPackaged,
    launch: launchInfo({ platform: platform.os, execPath: app.execPath, isPackaged: app.isPackaged }),
    now: run.now,
  });
}

export type Heartbeat = ReturnType<typeof setupHeartbeat>;

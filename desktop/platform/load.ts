// Picks the platform the process runs in. Inside the desktop platform its adapter; under
// plain Node (tests, --smoke, dev runs) the headless one. A packaged build always runs inside
// the platform, so it can never end up on the headless branch.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BridgeHost } from './bridge-host';
import type { BridgeId, Platform } from './port';
import { createHeadlessPlatform } from './headless';

/** What each page bridge installs; the headless pages run these where the real ones run a preload. */
export type BridgeInstallers = Partial<Record<BridgeId, (host: BridgeHost) => void>>;

export interface LoadOptions {
  bridges?: BridgeInstallers;
}

/**
 * The application folder as the platform names it: the folder whose package.json starts the
 * main module, whatever the working folder is; the working folder when there is none.
 */
export function appFolder(mainFile: string | undefined = require.main?.filename): string {
  if (mainFile) {
    for (let dir = dirname(mainFile); dirname(dir) !== dir; dir = dirname(dir)) {
      if (existsSync(join(dir, 'package.json'))) return dir;
    }
  }
  return process.cwd();
}

export function loadPlatform(opts: LoadOptions = {}): Platform {
  // Under plain Node require('electron') answers the binary's path, not the API, so the
  // platform is recognised by its version entry. The adapter is loaded only here: it is
  // type-checked on its own (desktop/platform/electron/tsconfig.json) and cannot load
  // outside the platform.
  if (process.versions.electron) {
    const adapter = require('./electron/adapter') as { createElectronPlatform(): Platform };
    return adapter.createElectronPlatform();
  }
  // A data folder for this run only, gone again when the process ends.
  const appData = mkdtempSync(join(tmpdir(), 'serendil-headless-'));
  process.once('exit', () => rmSync(appData, { recursive: true, force: true }));
  const { platform, control } = createHeadlessPlatform({ bridges: opts.bridges, argv: process.argv, appData, appPath: appFolder() });
  // The real platform becomes ready after start-up, never synchronously.
  setImmediate(() => {
    void control.ready();
  });
  return platform;
}

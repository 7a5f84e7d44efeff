import { join } from 'node:path';
import type { AppWindow, Platform } from '../platform/port';
import { type Settings } from '../store/settings';
import { type Vault } from '../store/vault';
import { type PortalRecords } from '../mailbox/records/portal-record';
import { type Registry } from '../ipc/ipc-registry';
import { type RegistryState } from '../ipc/registry-state';
import { originFromEnv, validUrl, type AppMode } from '../store/mode';
import { type SyncKeepers } from '../mailbox/records/sync-keepers';
import { type Ledger } from '../mailbox/downloads/listing-ledger';
import { probeKau } from '../mailbox/live/kau-probe';
import { makeMcpRun } from '../server/mcp-sync';
import { setAppMenu } from './window/app-menu';

import { ICON, readRunContext, type BootOptions, type RunFlags } from './start/run-context';
import { setupDataFolder } from './start/data-folder';
import { createShellState } from './start/shell-state';
import { setupLocalServer } from './start/local-server';
import { setupAssistant } from './start/assistant';
import { setupRelay } from './start/relay';
import { setupLock } from './start/lock';
import { setupUpdater } from './start/updater';
import { setupHeartbeat } from './start/heartbeat';
import { setupTray } from './start/tray';
import { setupServerLogin } from './start/server-login';
import { setupHandlers } from './start/handlers';
import { setupRegistry } from './start/registry';
import { smokeReporter } from './start/smoke-report';
import { PAGES_DIR, pageFile, setupMainWindow } from './start/main-window';

export { PAGES_DIR, pageFile };
export type { SmokeReport } from './start/smoke-report';
export { APP_NAME, readFlags, type BootOptions, type BootServices, type LocalServer, type RunFlags } from './start/run-context';


/** What boot built, for the wiring of later features and for tests. */
export interface Shell {
  readonly platform: Platform;
  readonly flags: RunFlags;
  readonly userData: string;
  readonly settings: Settings;
  readonly vault: Vault;
  readonly portal: PortalRecords;
  readonly keepers: SyncKeepers;
  readonly ledger: Ledger;
  /** The server origin now. */
  origin(): string;
  setOrigin(origin: string): void;
  appMode(): AppMode | null;
  mainWin(): AppWindow | null;
  isQuitting(): boolean;
  showMain(): void;
  /** The registry, once the ready step built it. */
  registry(): Registry | null;
  /** The state the registry created with it. */
  registryState(): RegistryState | null;
  /** Settles when the ready continuation has run (the main window is not awaited). */
  readonly ready: Promise<void>;
  /** Settles when the first main window's page sequence has ended. */
  firstWindow(): Promise<void> | null;
}

export function boot(platform: Platform, o: BootOptions): Shell {
  const { app } = platform;
  const run = readRunContext(o);
  const { svc, now, print, flags, smoke, envUrl } = run;

  // ---- load, in order
  const data = setupDataFolder(platform, run);
  const { userData, ledger, settings, keepers, vault, portal } = data;
  const state = createShellState(originFromEnv(o.env));

  const server = setupLocalServer(platform, run, data, state);
  const { localSrv, appMode } = server;
  const assistant = setupAssistant(platform, run, data, state, server);
  const { pimo, pimoCancelAll } = assistant;
  const { relay, relayCtl } = setupRelay(platform, run, data, state, server);
  // The lock with its attempt throttle, and the AI-started run window.
  const lock = setupLock(platform, run, data, state, assistant);
  const mcpRun = makeMcpRun({ now });
  const appUpdate = setupUpdater(platform, run, state, { relay, localSrv });
  const alive = setupHeartbeat(platform, run, data, server);
  const trayKeeper = setupTray(platform, state, server);
  let readyDone = false;

  const login = setupServerLogin(platform, run, data, state, server);
  const { markRequests } = login;
  const made = setupHandlers(platform, run, data, state, { server, login, lock, relayCtl, appUpdate, trayKeeper, assistant, mcpRun });
  const buildRegistry = setupRegistry(platform, run, data, state, { ...made, lock, mcpRun });

  // ---- the main window
  const smokeReport = smokeReporter(platform, run, state);
  const { createWindow, showMain } = setupMainWindow(platform, run, state, { server, login, lock, assistant, smokeReport });

  // ---- lifecycle handlers, in order
  // A second start that does not get the single-instance lock ends at once: it builds nothing
  // and cancels nothing, since the running instance owns the window, the heartbeat, the server
  // and the assistant's sign-in folder in the same data folder.
  let lostInstanceLock = false;
  const ready = app.whenReady().then(async () => {
    if (lostInstanceLock) return;
    if (!envUrl) {
      const saved = validUrl(settings.readCfg().url);
      if (saved) state.origin = saved;
    }
    if (flags.probe) {
      const probe = svc.probeKau ?? ((m: string) => probeKau(m, { windows: platform.windows, sessions: platform.sessions, print, quit: () => app.quit() }));
      void probe(flags.probe).catch(() => app.quit());
      return;
    }
    if (flags.observe) {
      runObserver();
      return;
    }
    state.registry = buildRegistry();
    markRequests();
    if (pimo) {
      try {
        pimo.start();
      } catch {
        /* never raises by contract */
      }
      if (!smoke) pimo.warmup().catch(() => undefined);
    }
    lock.engageIfEnabled();
    lock.watchIdle();
    if (platform.os === 'darwin' && !app.isPackaged) app.setDockIcon(ICON);
    setAppMenu(platform.menu, {
      os: platform.os,
      appName: app.getName(),
      lockNow: () => lock.lockNow(),
      checkForUpdates: () => appUpdate.menuCheckForUpdates(),
    });
    state.firstWindow = createWindow(!flags.mcpBg);
    trayKeeper.syncTray();
    relayCtl.syncRelay();
    if (!smoke) {
      alive.startAlive();
      appUpdate.updater.start();
    }
    readyDone = true;
    app.on('activate', () => showMain());
  });

  app.on('before-quit', () => {
    state.quitting = true;
    if (lostInstanceLock) return;
    appUpdate.updater.stop();
    appUpdate.updater.endDownload();
    pimoCancelAll();
    pimo?.cancelSignIn().catch(() => undefined);
  });

  if (!smoke && !flags.probe && !flags.observe) {
    if (!app.requestSingleInstanceLock()) {
      lostInstanceLock = true;
      app.quit();
    } else {
      app.on('second-instance', (argv) => {
        if (argv.includes('--mcp-hatter')) return;
        if (readyDone) showMain();
      });
    }
  }

  app.on('window-all-closed', () => {
    if (flags.probe) return;
    if (platform.os === 'darwin' && !smoke) return;
    app.quit();
  });

  app.on('quit', () => {
    const step = (f: () => void): void => {
      try {
        f();
      } catch {
        /* quitting regardless */
      }
    };
    step(() => alive.stopAlive());
    step(() => relay.stop());
    step(() => localSrv.stop());
    step(() => appUpdate.updater.applyStagedOnQuit());
  });

  function runObserver(): void {
    if (app.isPackaged) {
      app.quit();
      return;
    }
    // A developer's research tool beside the application, never part of a packaged build.
    try {
      const mod = require(join(app.appPath, 'dev', 'nav-observer')) as { run?: (o: unknown) => unknown };
      void Promise.resolve(
        mod.run?.({
          app: platform.app,
          windows: platform.windows,
          sessions: platform.sessions,
          menu: platform.menu,
          dialogs: platform.dialogs,
          profile: flags.observe,
          outDir: join(app.appPath, '..', 'research', 'kiserletek', 'kimenet'),
        }),
      ).catch((err: unknown) => console.error('Megfigyelő hiba:', err instanceof Error ? err.message : String(err)));
    } catch (err) {
      console.error('Megfigyelő nem tölthető be:', err instanceof Error ? err.message : String(err));
      app.quit();
    }
  }

  return {
    platform,
    flags,
    userData,
    settings,
    vault,
    portal,
    keepers,
    ledger,
    origin: () => state.origin,
    setOrigin: (v: string) => {
      state.origin = v;
    },
    appMode,
    mainWin: () => state.mainWin,
    isQuitting: () => state.quitting,
    showMain,
    registry: () => state.registry,
    registryState: () => state.registryState,
    ready,
    firstWindow: () => state.firstWindow,
  };
}

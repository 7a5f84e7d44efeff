// The app's life, in the order the handlers are registered: what runs when the platform is
// ready (the saved server address, a probe or observer run instead of the app, else the
// registry, the assistant, the lock, the menu, the main window, the tray, the relay, the
// heartbeat and the updater), before quitting, the single-instance lock, the last window
// closed, and the shut-down of what runs beside the app.
import type { Platform } from '../../platform/port';
import type { Registry } from '../../ipc/ipc-registry';
import { validUrl } from '../../store/mode';
import type { AppLock } from '../../lock/app-lock';
import type { RelayControl } from '../../server/relay';
import { probeKau } from '../../mailbox/live/kau-probe';
import { setAppMenu } from '../window/app-menu';
import { ICON, type RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ServerSide } from './local-server';
import type { Assistant } from './assistant';
import type { RelaySide } from './relay';
import type { AppUpdate } from './updater';
import type { Heartbeat } from './heartbeat';
import type { TrayKeeper } from './tray';
import { runObserver } from './observer';
import type { ShellState } from './shell-state';

export interface LifecycleDeps {
  buildRegistry(): Registry;
  markRequests(): void;
  createWindow(show: boolean): Promise<void>;
  showMain(): void;
  server: Pick<ServerSide, 'localSrv'>;
  lock: AppLock;
  assistant: Assistant;
  appUpdate: AppUpdate;
  trayKeeper: TrayKeeper;
  relay: RelaySide['relay'];
  relayCtl: RelayControl;
  alive: Heartbeat;
}

/** Registers the app's lifecycle handlers; the promise settles when the ready continuation has run. */
export function setupLifecycle(platform: Platform, run: RunContext, data: Pick<DataFolder, 'settings'>, state: ShellState, d: LifecycleDeps): Promise<void> {
  const { app } = platform;
  const { svc, print, flags, smoke, envUrl } = run;
  const { settings } = data;
  const { buildRegistry, markRequests, createWindow, showMain, lock, appUpdate, trayKeeper, relay, relayCtl, alive } = d;
  const { localSrv } = d.server;
  const { pimo, pimoCancelAll } = d.assistant;
  // A second start that does not get the single-instance lock ends at once: it builds nothing
  // and cancels nothing, since the running instance owns the window, the heartbeat, the server
  // and the assistant's sign-in folder in the same data folder.
  let lostInstanceLock = false;
  let readyDone = false;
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
      runObserver(platform, flags);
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

  return ready;
}

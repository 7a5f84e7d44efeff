import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Platform } from '../platform/port';
import { runFile } from '../lib/app-files';
import { type Settings } from '../store/settings';
import { type Vault } from '../store/vault';
import { type PortalRecords } from '../mailbox/records/portal-record';
import { sameOrigin, type Registry } from '../ipc/ipc-registry';
import { type RegistryState } from '../ipc/registry-state';
import { originFromEnv, validUrl, type AppMode } from '../store/mode';
import { windowChrome } from './window/window-chrome';
import { allowMic } from './window/mic-rule';
import { type SyncKeepers } from '../mailbox/records/sync-keepers';
import { type Ledger } from '../mailbox/downloads/listing-ledger';
import { probeKau } from '../mailbox/live/kau-probe';
import { makeMcpRun } from '../server/mcp-sync';
import { setAppMenu } from './window/app-menu';

import { ICON, readRunContext, type BootOptions, type RunFlags } from './start/run-context';
import { setupDataFolder } from './start/data-folder';
import { createShellState, mainPage as mainPageOf } from './start/shell-state';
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

export { APP_NAME, readFlags, type BootOptions, type BootServices, type LocalServer, type RunFlags } from './start/run-context';

const MAIN_TITLE = 'Serendil';
const MAIN_BACKGROUND = '#eadff5';
const SPLASH_MIN_FIRST_MS = 1800;
const SPLASH_MIN_MS = 900;
const RELOGIN_WAIT_MS = 15_000;

/** The one line a self-test prints; the field order is part of the format. */
export interface SmokeReport {
  smoke: true;
  serverUp: boolean;
  origin: string;
  packaged: boolean;
  title: string;
  bridgeIsolated: boolean;
  liveBridge: unknown;
  qrSupported: boolean;
  vaultAvailable: boolean;
  platform: string;
}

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

export const PAGES_DIR = dirname(runFile('splashPage'));

export const pageFile = (name: 'splash' | 'welcome' | 'setup'): string => runFile(`${name}Page`);

const SMOKE_BRIDGE_ISOLATED = `(() => { try {
  const b = globalThis.ferunsalDesktop;
  return typeof b === 'object' && b !== null && typeof b.portal === 'object' && b.portal !== null
    && typeof globalThis.require === 'undefined';
} catch (e) { return false; } })()`;
const SMOKE_LIVE_BRIDGE = `(async () => { try {
  const r = await globalThis.ferunsalDesktop.live.status();
  return r ? r.status : undefined;
} catch (e) {
  const m = String((e && e.message) || e).replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
  return 'HIBA: ' + m;
} })()`;
const SMOKE_QR = `(async () => { try {
  if (typeof BarcodeDetector === 'undefined') return false;
  const f = await BarcodeDetector.getSupportedFormats();
  return Array.isArray(f) && f.includes('qr_code');
} catch (e) { return false; } })()`;

export function boot(platform: Platform, o: BootOptions): Shell {
  const { app } = platform;
  const run = readRunContext(o);
  const { svc, now, sleep, print, flags, smoke, envUrl } = run;

  // ---- load, in order
  const data = setupDataFolder(platform, run);
  const { userData, ledger, settings, keepers, vault, portal } = data;
  const state = createShellState(originFromEnv(o.env));

  const server = setupLocalServer(platform, run, data, state);
  const { localSrv, daily, appMode, bgOn } = server;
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
  const { ensureServer, localLogin, localEnter, markRequests } = login;
  const made = setupHandlers(platform, run, data, state, { server, login, lock, relayCtl, appUpdate, trayKeeper, assistant, mcpRun });
  const buildRegistry = setupRegistry(platform, run, data, state, { ...made, lock, mcpRun });

  // ---- the main window
  const localPageUrls = () => new Set([pathToFileURL(pageFile('setup')).href, pathToFileURL(pageFile('welcome')).href]);

  const guardWindow = (win: AppWindow): void => {
    const page = win.page;
    page.on('will-navigate', (ev) => {
      if (localPageUrls().has(ev.url)) return;
      if (sameOrigin(ev.url, state.origin)) return;
      ev.preventDefault();
    });
    page.denyWindowOpen((url) => {
      if (!url.startsWith('https://')) return;
      let href: string;
      try {
        href = new URL(url).href;
      } catch {
        return;
      }
      platform.shell.openExternal(href).catch(() => undefined);
    });
    const ui = platform.sessions.ui();
    ui.setPermissionRequestHandler((r) =>
      allowMic({ contents: r.page, permission: r.permission, mainFrame: r.isMainFrame, url: r.requestingUrl, mediaTypes: r.mediaTypes }, state.origin, mainPageOf(state)),
    );
    // Checks pass only for the main window's own page from the server origin, in its main
    // frame; a media check also follows the microphone rule.
    ui.setPermissionCheckHandler((c) => {
      const url = c.requestingUrl ?? c.requestingOrigin;
      const page = mainPageOf(state);
      if (!page || c.page !== page || !c.isMainFrame || !sameOrigin(url, state.origin)) return false;
      if (c.permission !== 'media') return true;
      return allowMic({ contents: c.page, permission: c.permission, mainFrame: c.isMainFrame, url, mediaTypes: c.mediaType ? [c.mediaType] : [] }, state.origin, page);
    });
  };

  const reloginRule = (win: AppWindow, url: string): void => {
    try {
      pimo?.resetScope();
    } catch {
      /* never raises by contract */
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (!sameOrigin(url, state.origin) || u.pathname !== '/login' || now() - localLogin.lastLocalEnter() < RELOGIN_WAIT_MS) return;
    void localEnter().then((ok) => {
      if (ok && !win.isDestroyed()) win.page.loadURL(`${state.origin}/`).catch(() => undefined);
    });
  };

  const smokeReport = async (win: AppWindow, serverUp: boolean): Promise<void> => {
    const page = win.page;
    const evalIn = async <T>(code: string, fallback: T): Promise<T> => {
      try {
        return await page.executeJavaScript<T>(code, false);
      } catch {
        return fallback;
      }
    };
    const report: SmokeReport = {
      smoke: true,
      serverUp,
      origin: state.origin,
      packaged: app.isPackaged,
      title: page.isDestroyed() ? '' : page.getTitle(),
      bridgeIsolated: (await evalIn(SMOKE_BRIDGE_ISOLATED, false)) === true,
      liveBridge: await evalIn<unknown>(SMOKE_LIVE_BRIDGE, 'HIBA: a lap nem válaszolt'),
      qrSupported: (await evalIn(SMOKE_QR, false)) === true,
      vaultAvailable: platform.keystore.isAvailable(),
      platform: platform.os,
    };
    print(JSON.stringify(report));
    app.quit();
  };

  const pageSequence = async (win: AppWindow): Promise<void> => {
    const page = win.page;
    const started = now();
    await page.loadFile(pageFile('splash')).catch(() => undefined);
    const first = appMode() === null;
    const serverUp = first ? false : await ensureServer().catch(() => false);
    if (!smoke) {
      const wait = (first ? SPLASH_MIN_FIRST_MS : SPLASH_MIN_MS) - (now() - started);
      if (wait > 0) await sleep(wait);
    }
    if (win.isDestroyed()) return;
    if (serverUp) daily.startDaily();
    page.on('render-process-gone', () => pimoCancelAll());
    page.on('did-navigate', (url) => reloginRule(win, url));
    if (first) {
      await page.loadFile(pageFile('welcome')).catch(() => undefined);
    } else if (serverUp) {
      await localEnter();
      if (win.isDestroyed()) return;
      await page.loadURL(`${state.origin}/`).catch(() => undefined);
    } else {
      await page.loadFile(pageFile('setup')).catch(() => undefined);
    }
    lock.focusLock();
    if (smoke && !win.isDestroyed()) await smokeReport(win, serverUp);
  };

  const createWindow = (show: boolean): Promise<void> => {
    platform.system.forceLightTheme();
    const win = platform.windows.create({
      width: 1440,
      height: 900,
      minWidth: 380,
      minHeight: 600,
      title: MAIN_TITLE,
      backgroundColor: MAIN_BACKGROUND,
      iconPath: ICON,
      show: show && !smoke,
      titleBar: windowChrome(platform.os),
      page: { bridge: 'main' },
    });
    state.mainWin = win;
    win.on('close', (ev) => {
      if (bgOn() && !state.quitting) {
        ev.preventDefault();
        try {
          pimo?.lockStop();
        } catch {
          /* never raises by contract */
        }
        win.hide();
        lock.lockIfEnabled();
      }
    });
    win.on('closed', () => {
      pimoCancelAll();
      if (state.mainWin === win) {
        lock.onMainWindowClosed(win);
        state.mainWin = null;
      }
    });
    lock.attach(win);
    guardWindow(win);
    return pageSequence(win).catch(() => undefined);
  };

  const showMain = (): void => {
    const win = state.mainWin;
    if (!win || win.isDestroyed()) {
      void createWindow(true);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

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

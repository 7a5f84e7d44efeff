// The main window: made hidden in a self-test, guarded (navigation, new windows, permissions),
// covered by the lock, and led through its pages: the splash, then the welcome page on a first
// start, the web UI when the server answers, the setup page when it does not.
import { pathToFileURL } from 'node:url';
import type { AppWindow, Platform } from '../../platform/port';
import { runFile } from '../../lib/app-files';
import { sameOrigin } from '../../ipc/ipc-registry';
import type { AppLock } from '../../lock/app-lock';
import { windowChrome } from '../window/window-chrome';
import { allowMic } from '../window/mic-rule';
import { ICON, type RunContext } from './run-context';
import type { ServerSide } from './local-server';
import type { ServerLogin } from './server-login';
import type { Assistant } from './assistant';
import { mainPage as mainPageOf, type ShellState } from './shell-state';

const MAIN_TITLE = 'Serendil';
const MAIN_BACKGROUND = '#eadff5';
const SPLASH_MIN_FIRST_MS = 1800;
const SPLASH_MIN_MS = 900;
const RELOGIN_WAIT_MS = 15_000;

export const pageFile = (name: 'splash' | 'welcome' | 'setup'): string => runFile(`${name}Page`);

export interface MainWindowDeps {
  server: Pick<ServerSide, 'daily' | 'appMode' | 'bgOn'>;
  login: Pick<ServerLogin, 'ensureServer' | 'localLogin' | 'localEnter'>;
  lock: AppLock;
  assistant: Assistant;
  /** Prints the self-test's line for the window when its pages are done. */
  smokeReport(win: AppWindow, serverUp: boolean): Promise<void>;
}

export function setupMainWindow(platform: Platform, run: Pick<RunContext, 'now' | 'sleep' | 'smoke'>, state: ShellState, d: MainWindowDeps) {
  const { now, sleep, smoke } = run;
  const { daily, appMode, bgOn } = d.server;
  const { ensureServer, localLogin, localEnter } = d.login;
  const { lock, smokeReport } = d;
  const { pimo, pimoCancelAll } = d.assistant;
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

  state.showMain = showMain;
  return { createWindow, showMain };
}

// The updater as the shell runs it: built from the platform's facts, its events sent to the
// main window's page, its announcements as system notifications, the menu's update check as a
// message box, and the four request handlers.

import type { AppWindow, MessageBoxOptions, Platform, SystemNotification } from '../platform/port';
import type { Handler } from '../ipc/ipc-registry';
import { UPDATE_HOST, type UpdateFetch } from './update-feed';
import { createUpdater, type Updater, type UpdaterOptions, type UpdaterState } from './updater';
import type { UpdateProgress } from './update-install';

/** The shell keeps this many update notifications referenced, so that their clicks still arrive. */
export const KEPT_NOTIFICATIONS = 5;

export interface AppUpdaterDeps {
  platform: Pick<Platform, 'os' | 'app' | 'notifications' | 'dialogs' | 'shell'>;
  /** SERENDIL_UPDATE_URL is read from here. */
  env: Readonly<Record<string, string | undefined>>;
  mainWin(): AppWindow | null;
  /** Shows the main window, creating it when there is none. */
  showMain(): void;
  /** Stops the relay and the local server before an installer runs. */
  stopServices(): unknown;
  /** Marks the quit as under way (closing no longer hides the window) and quits. */
  quitApp(): void;
  fetchImpl?: UpdateFetch;
  /** Test seams: anything of the updater's own options. */
  overrides?: Partial<UpdaterOptions>;
}

export interface AppUpdater {
  readonly updater: Updater;
  /** `updater:get`, `updater:check`, `updater:install`, `updater:restart`. */
  readonly handlers: Record<string, Handler>;
  /** The menu item "Frissítések keresése…". */
  menuCheckForUpdates(): Promise<void>;
}

export function createAppUpdater(d: AppUpdaterDeps): AppUpdater {
  const { app, notifications, dialogs, shell } = d.platform;
  const path = (name: 'userData' | 'temp' | 'downloads'): string => {
    try {
      return app.getPath(name);
    } catch {
      return '';
    }
  };
  const liveWindow = (): AppWindow | null => {
    const w = d.mainWin();
    return w && !w.isDestroyed() ? w : null;
  };
  const send = (channel: string, payload: unknown): void => {
    const w = liveWindow();
    if (!w || w.page.isDestroyed()) return;
    try {
      w.page.send(channel, payload);
    } catch {
      /* the page went away meanwhile */
    }
  };

  const kept: SystemNotification[] = [];
  const notify = (title: string, body: string): void => {
    if (!notifications.isSupported()) return;
    const n = notifications.create({ title, body });
    n.on('click', () => d.showMain());
    kept.push(n);
    if (kept.length > KEPT_NOTIFICATIONS) kept.shift();
    n.show();
  };

  const onProgress = (p: UpdateProgress): void => {
    send('updater:progress', p);
    // With the window in view the web UI says it all; a hidden or closed window gets a word.
    if (p.phase === 'ready') {
      const w = liveWindow();
      if (!w || !w.isVisible()) notify(`Kész a Serendil ${p.version}`, 'Újraindítással vagy kilépéskor települ.');
    }
  };

  const updater = createUpdater({
    currentVersion: app.getVersion(),
    isPackaged: app.isPackaged,
    envUpdateUrl: d.env.SERENDIL_UPDATE_URL ?? '',
    platform: d.platform.os,
    arch: process.arch,
    userDataDir: path('userData'),
    tempDir: path('temp'),
    downloadsDir: path('downloads'),
    execPath: app.execPath,
    fetchImpl: d.fetchImpl,
    openInstaller: (file) => shell.openPath(file),
    stopServices: () => d.stopServices(),
    quitApp: () => d.quitApp(),
    onState: (s) => send('updater:state', s),
    onProgress,
    onWindowProgress: (v) => liveWindow()?.setProgressBar(v),
    onNotifyAvailable: (latest) => notify(`Elérhető a Serendil ${latest.version}`, 'Nyisd meg a Serendilt a frissítéshez.'),
    ...d.overrides,
  });

  const menuBox = (s: UpdaterState): MessageBoxOptions | null => {
    if (!s.enabled) {
      return {
        type: 'info',
        message: 'Fejlesztői példány fut',
        detail: `Serendil ${s.current} – forráskódból indítva a program nem keres automatikusan frissítést.`,
      };
    }
    if (s.failed) return { type: 'warning', message: `A ${UPDATE_HOST} jelenleg nem érhető el.`, detail: 'A Serendil később automatikusan újra megpróbálja.' };
    if (!s.available) return { type: 'info', message: 'A legújabb verzió fut.', detail: `Serendil ${s.current}` };
    // Available: the web UI has just received the state and offers the update itself.
    return null;
  };

  const menuCheckForUpdates = async (): Promise<void> => {
    d.showMain();
    const s = await updater.check();
    const box = menuBox(s);
    if (!box) return;
    const w = liveWindow();
    await dialogs.showMessageBox(w && w.isVisible() ? w : null, box);
  };

  const handlers: Record<string, Handler> = {
    'updater:get': () => updater.state(),
    'updater:check': () => updater.check(),
    'updater:install': () => updater.install(),
    'updater:restart': () => updater.restartToUpdate(),
  };

  return { updater, handlers, menuCheckForUpdates };
}

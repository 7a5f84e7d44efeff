import type { IpcRequest, MenuItemSpec, MenuPort, OsName, TrayIcon, TrayPort } from '../../platform/port';
import type { Cfg } from '../../store/settings';

export const UPDATE_CHECK_LABEL = 'Frissítések keresése…';
export const LOCK_MENU_LABEL = 'Zár';
export const LOCK_NOW_LABEL = 'Zárolás most';
export const VIEW_MENU_LABEL = 'Nézet';
export const TRAY_TOOLTIP = 'Serendil – a háttérben fut';
export const TRAY_OPEN_LABEL = 'Serendil megnyitása';
export const TRAY_QUIT_LABEL = 'Kilépés';
export const TRAY_ICON_SIZE = 18;

/** A menu click must not throw into the platform's event dispatch, nor leave a rejection behind. */
function safely(f: () => unknown): () => void {
  return () => {
    try {
      const r = f();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      /* nothing to report to */
    }
  };
}

export interface AppMenuDeps {
  os: OsName;
  /** Title of the macOS application menu. */
  appName: string;
  /** Locks at once; the menu item also stops the assistant when the lock is off. */
  lockNow(): unknown;
  /** The menu's update check. */
  checkForUpdates(): unknown;
}

export function appMenuTemplate(d: AppMenuDeps): MenuItemSpec[] {
  const mac = d.os === 'darwin';
  const sep: MenuItemSpec = { type: 'separator' };
  const updateCheck: MenuItemSpec = { label: UPDATE_CHECK_LABEL, click: safely(d.checkForUpdates) };
  const template: MenuItemSpec[] = [];
  if (mac) {
    template.push({
      label: d.appName,
      submenu: [
        { role: 'about', label: 'A Serendil névjegye' },
        updateCheck,
        sep,
        { role: 'services' },
        sep,
        { role: 'hide', label: 'A Serendil elrejtése' },
        { role: 'hideOthers', label: 'A többi elrejtése' },
        { role: 'unhide', label: 'Összes megjelenítése' },
        sep,
        { role: 'quit', label: 'Kilépés a Serendilből' },
      ],
    });
  }
  template.push(
    { role: 'editMenu' },
    {
      label: VIEW_MENU_LABEL,
      submenu: [{ role: 'reload' }, { role: 'togglefullscreen' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }],
    },
    { role: 'windowMenu' },
    {
      label: LOCK_MENU_LABEL,
      submenu: [
        { label: LOCK_NOW_LABEL, accelerator: mac ? 'Command+Shift+L' : 'Ctrl+Shift+L', click: safely(d.lockNow) },
        ...(mac ? [] : [sep, updateCheck]),
      ],
    },
  );
  return template;
}

/** Set once, when the platform is ready. */
export function setAppMenu(menu: MenuPort, d: AppMenuDeps): void {
  menu.setApplicationMenu(appMenuTemplate(d));
}

export interface TrayDeps {
  tray: TrayPort;
  os: OsName;
  /** The application icon; the platform scales it to the tray's size. */
  iconPath: string;
  bgOn(): boolean;
  showMain(): void;
  /** Marks the quit as real, so the main window's close no longer only hides it. */
  setQuitting(): void;
  quit(): void;
}

export interface TrayKeeper {
  /** Makes the tray icon follow background mode: present exactly while it is on. */
  syncTray(): void;
  hasTray(): boolean;
}

export function createTrayKeeper(d: TrayDeps): TrayKeeper {
  // Held here for the life of the icon: an icon whose object is collected disappears.
  let icon: TrayIcon | null = null;
  const live = (): boolean => icon !== null && !icon.isDestroyed();

  const syncTray = (): void => {
    if (!d.bgOn()) {
      if (live()) icon!.destroy();
      icon = null;
      return;
    }
    if (live()) return;
    const showMain = safely(d.showMain);
    icon = d.tray.create({
      iconPath: d.iconPath,
      size: TRAY_ICON_SIZE,
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: TRAY_OPEN_LABEL, click: showMain },
        { type: 'separator' },
        {
          label: TRAY_QUIT_LABEL,
          click: () => {
            d.setQuitting();
            d.quit();
          },
        },
      ],
      // On macOS a click on the icon opens its menu; elsewhere it opens the window.
      ...(d.os === 'darwin' ? {} : { onClick: showMain }),
    });
  };

  return { syncTray, hasTray: live };
}

export interface BackgroundDeps {
  /** Background mode now: the saved setting, off in a self-test and a probe run. */
  bgOn(): boolean;
  saveCfg(patch: Cfg): void;
  syncTray(): void;
}

/** The two background-mode channels; the guard runs before these bodies. */
export function createBackgroundHandlers(d: BackgroundDeps) {
  return {
    'background:get': () => ({ enabled: d.bgOn() }),
    'background:set': (_req: IpcRequest, on: unknown) => {
      d.saveCfg({ background: on === true });
      d.syncTray();
      return { enabled: d.bgOn() };
    },
  };
}

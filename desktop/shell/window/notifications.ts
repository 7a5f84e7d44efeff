import type { AppWindow, IpcRequest, NotificationsPort, SystemNotification } from '../../platform/port';

// On a locked computer nothing of the web UI's text may show in the system's notification area.
export const LOCKED_TITLE = 'Serendil';
export const LOCKED_BODY = 'Új értesítésed érkezett.';
const TITLE_MAX = 120;
const BODY_MAX = 400;

export interface NotifyDeps {
  notifications: NotificationsPort;
  isLocked(): boolean;
  /** The current main window, or null. */
  mainWin(): AppWindow | null;
}

interface NotifyRequest {
  id: number;
  title: string;
  body: string;
}

/** The bridge already shapes the request; a raw message gets the same shape here. */
function asRequest(n: unknown): NotifyRequest {
  const r = typeof n === 'object' && n !== null ? (n as Record<string, unknown>) : {};
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  return {
    id: typeof r.id === 'number' && Number.isFinite(r.id) ? r.id : 0,
    title: text(r.title, TITLE_MAX),
    body: text(r.body, BODY_MAX),
  };
}

/** `notify:show`; its origin-only check runs before this body, so it works while locked. */
export function createNotifyHandlers(d: NotifyDeps) {
  // Every shown notification stays referenced until it is closed or clicked: one that is
  // collected earlier loses its click.
  const shown = new Set<SystemNotification>();

  const onClick = (id: number): void => {
    const win = d.mainWin();
    // Unlike the updater's notices, this one never creates a window.
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    // While locked the window comes forward behind the lock screen, and the page learns nothing.
    if (d.isLocked()) return;
    try {
      if (!win.page.isDestroyed()) win.page.send('notify:click', id);
    } catch {
      /* the page went away meanwhile */
    }
  };

  return {
    'notify:show': (_req: IpcRequest, n: unknown) => {
      if (!d.notifications.isSupported()) return { ok: false };
      const req = asRequest(n);
      const masked = d.isLocked();
      const note = d.notifications.create(masked ? { title: LOCKED_TITLE, body: LOCKED_BODY } : { title: req.title, body: req.body });
      shown.add(note);
      note.on('close', () => void shown.delete(note));
      note.on('click', () => {
        shown.delete(note);
        onClick(req.id);
      });
      note.show();
      return { ok: true };
    },
  };
}

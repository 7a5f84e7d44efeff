// The app lock's machinery: the lock view over the main window, engaging and releasing, the
// triggers (start, idle time, the system's screen lock and suspend, the main window hidden or
// closed) and the nine request channels. The entry module builds one with createLock and
// calls into it at fixed points of start-up and of the main window's life.
//
// While locked the web UI keeps running beneath the lock view; the registry's guard refuses
// its requests (isLocked), so what reaches the main process while locked is the lock screen
// page's own four channels and the run channels of an open AI-started run.
import type { AppWindow, ChildView, PageHandle, Platform, Unsubscribe } from '../platform/port';
import type { Registry } from '../ipc/ipc-registry';
import type { Cfg } from '../store/settings';
import {
  IDLE_CHOICES,
  Throttle,
  hashPin,
  hashRecovery,
  newRecoveryCode,
  normalize,
  okPin,
  verifyPin,
  verifyRecovery,
  type LockRecord,
  type RandomBytes,
} from './lock';
import { randomBytes } from 'node:crypto';
import { runFile } from '../lib/app-files';
import { asText } from '../lib/coerce';

export const LOCK_PAGE = runFile('lockPage');
export const IDLE_CHECK_MS = 10_000;

const TEXT = {
  alreadyOn: 'A zár már be van kapcsolva.',
  pinShort: 'A PIN legalább 4 karakter legyen.',
  tooMany: 'Túl sok hibás próbálkozás. Várj egy kicsit.',
  wrongPin: 'Hibás PIN.',
  needPin: 'A kikapcsoláshoz add meg a PIN-t.',
  notOn: 'Előbb kapcsold be a zárat.',
  noTouch: 'Ezen a gépen nincs beállított Touch ID.',
  touchFailed: 'A Touch ID azonosítás nem sikerült.',
  noRecovery: 'Ehhez a zárhoz nincs helyreállító kód (régebben kapcsoltad be).',
  newPinShort: 'Az új PIN legalább 4 karakter legyen.',
  badRecovery: 'Ez a helyreállító kód nem jó.',
} as const;

const REASON = {
  disable: 'kikapcsolni az alkalmazászárat',
  enableTouch: 'bekapcsolni a Touch ID-s feloldást',
  unlock: 'feloldani a Serendilt',
} as const;

/** What the web UI may know of the lock; never a hash. */
export interface LockInfo {
  enabled: boolean;
  /** Touch ID is chosen and available on this computer. */
  touchId: boolean;
  touchAvailable: boolean;
  hasRecovery: boolean;
  idleMin: number;
  idleChoices: number[];
}

/** Something the lock hides as it engages and shows again after the release. */
export interface LockHidden {
  /** Hides a visible window and notes it; true when it hid one. */
  lockHide(): boolean;
  /** Shows a noted window again (the live login window only while it is not yet connected). */
  lockShow(): void;
}

export interface LockDeps {
  platform: Pick<Platform, 'os' | 'views' | 'system'>;
  readCfg(): Cfg;
  saveCfg(patch: Cfg): void;
  /** The current main window, or null. */
  mainWin(): AppWindow | null;
  /** A self-test never locks. */
  smoke: boolean;
  /** The assistant's lockStop: its live voice and running turns end. Called at every lock request. */
  lockStop(): void;
  /** The mailbox sync's live login session, once the registry made it. */
  live?: () => LockHidden | null;
  /** The ASP window that the tax portal readers handed over for their split run, or null. */
  aspWindow?: () => AppWindow | null;
  now?: () => number;
  random?: RandomBytes;
  /** Runs fn every ms until the answer is called; by default an unref'd interval, which does not keep the app alive. */
  every?: (fn: () => void, ms: number) => () => void;
  pageFile?: string;
}

export interface AppLock {
  /** The app is locked (the guard and the notification handler read this). */
  locked(): boolean;
  /** The page of the current lock view, or null (the registry's lock-view check reads this). */
  lockViewPage(): PageHandle | null;
  lockCfg(): LockRecord;
  lockInfo(): LockInfo;
  touchAvailable(): boolean;
  /** Ready step, before the main window: locked when the lock is enabled (never in a self-test). */
  engageIfEnabled(): void;
  /** Ready step, once: the 10-second idle check and the system's screen-lock and suspend events. */
  watchIdle(): void;
  /** A new main window, right after it is made: the lock view follows its size and focus, and covers it at once when locked. */
  attach(win: AppWindow): void;
  /** The page after the splash has loaded: the lock view's page takes the focus again. */
  focusLock(): void;
  /** The main window closed for good (call for the window that was mainWin). */
  onMainWindowClosed(win: AppWindow): void;
  /** Background mode hid the main window: locks when enabled and not yet locked. */
  lockIfEnabled(): void;
  /** A lock request (menu, channel, idle, power): the assistant stops; locks when enabled. */
  lockNow(): void;
  /** Restacks the lock view above every other view of win (for an overlay added while locked). */
  raise(win: AppWindow): void;
  /** Runs after every release, once the main window's page has the focus (an open overlay question takes it back). */
  onUnlock(listener: () => void): Unsubscribe;
  /** The four lock-screen channels and the five `lock:*` channels, in the table's order. */
  registerLockIpc(reg: Pick<Registry, 'handle'>): void;
  /** Ends the idle watch (tests, and nothing else: the app's watch lives as long as the app). */
  stopWatch(): void;
}

type Rec = Record<string, unknown>;
const field = (r: unknown, key: string): unknown =>
  typeof r === 'object' && r !== null && Object.prototype.hasOwnProperty.call(r, key) ? (r as Rec)[key] : undefined;
const unrefEvery = (fn: () => void, ms: number): (() => void) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

export function createLock(deps: LockDeps): AppLock {
  const { platform, readCfg, saveCfg, smoke } = deps;
  const { views, system } = platform;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? randomBytes;
  const every = deps.every ?? unrefEvery;
  const pageFile = deps.pageFile ?? LOCK_PAGE;
  const live = deps.live ?? (() => null);
  const aspWindow = deps.aspWindow ?? (() => null);

  const throttle = new Throttle(now);
  let locked = false;
  let lockView: ChildView | null = null;
  let lockHost: AppWindow | null = null;
  let aspWas: AppWindow | null = null;
  let watching: Unsubscribe[] | null = null;
  const unlockListeners = new Set<() => void>();

  const lockCfg = (): LockRecord => normalize(readCfg().lock);
  const saveLock = (r: LockRecord | { enabled: false }): void => saveCfg({ lock: r });
  const touchAvailable = (): boolean => platform.os === 'darwin' && system.touchIdAvailable();
  const askTouch = async (reason: string): Promise<boolean> => {
    try {
      return (await system.promptTouchId(reason)) === true;
    } catch {
      return false;
    }
  };
  const lockInfo = (): LockInfo => {
    const cfg = lockCfg();
    const available = touchAvailable();
    return {
      enabled: cfg.enabled,
      touchId: cfg.touchId && available,
      touchAvailable: available,
      hasRecovery: cfg.recovery !== null,
      idleMin: cfg.idleMin,
      idleChoices: [...IDLE_CHOICES],
    };
  };
  const mainWindow = (): AppWindow | null => {
    const w = deps.mainWin();
    return w && !w.isDestroyed() ? w : null;
  };
  const alive = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();
  const lockPage = (): PageHandle | null => (lockView && !lockView.page.isDestroyed() ? lockView.page : null);
  const focusLock = (): void => lockPage()?.focus();
  // Answers go out first; what they trigger runs on the next turn of the loop.
  const later = (fn: () => void): void => void setImmediate(fn);

  const fitLock = (): void => {
    if (lockView && alive(lockHost)) lockView.setBounds({ x: 0, y: 0, ...lockHost.getContentSize() });
  };

  function showLock(): void {
    // A view left on a window that is gone no longer covers anything.
    if (lockView && (lockView.page.isDestroyed() || !alive(lockHost))) dropLockView();
    const win = mainWindow();
    if (lockView || !win) return;
    const view = views.create({ page: { bridge: 'lock' } });
    const page = view.page;
    lockView = view;
    lockHost = win;
    page.on('will-navigate', (ev) => ev.preventDefault());
    page.denyWindowOpen();
    // A lock screen whose page died would leave the user no way back in: draw a fresh one.
    page.on('render-process-gone', () => {
      if (lockView !== view) return;
      dropLockView();
      if (locked) showLock();
    });
    win.addChildView(view);
    fitLock();
    page.loadFile(pageFile).then(
      () => {
        if (lockView === view) page.focus();
      },
      () => undefined,
    );
    page.focus();
  }

  function dropLockView(): void {
    const view = lockView;
    const host = lockHost;
    lockView = null;
    lockHost = null;
    if (!view) return;
    try {
      if (alive(host)) host.removeChildView(view);
    } finally {
      if (!view.page.isDestroyed()) view.page.close();
    }
  }

  /** Hides the window when it is visible, and answers it when it was hidden here. */
  const hideNoted = (w: AppWindow | null): AppWindow | null => {
    if (!alive(w) || !w.isVisible()) return null;
    w.hide();
    return w;
  };

  const hideLive = (): void => {
    try {
      live()?.lockHide();
    } catch {
      /* a window that went away meanwhile has nothing to hide */
    }
  };

  function lockNow(): void {
    try {
      deps.lockStop();
    } catch {
      /* never raises by contract; the lock engages regardless */
    }
    if (smoke || locked || !lockCfg().enabled) return;
    locked = true;
    hideLive();
    aspWas = hideNoted(aspWindow());
    showLock();
  }

  function unlock(): void {
    locked = false;
    throttle.reset();
    dropLockView();
    const asp = aspWas;
    aspWas = null;
    try {
      live()?.lockShow();
    } catch {
      /* the focus and the listeners below still follow */
    }
    if (alive(asp)) asp.show();
    const main = mainWindow();
    if (main && !main.page.isDestroyed()) main.page.focus();
    for (const l of [...unlockListeners]) {
      try {
        l();
      } catch {
        /* one listener's failure does not keep the others from running */
      }
    }
  }

  const unlockLater = (): void =>
    later(() => {
      if (locked) unlock();
    });

  function registerLockIpc(reg: Pick<Registry, 'handle'>): void {
    reg.handle('lockscreen:state', () => {
      const info = lockInfo();
      return { touch: info.touchId, recovery: info.hasRecovery, waitMs: throttle.waitMs() };
    });

    // Touch ID attempts neither count toward the throttle nor wait for it.
    reg.handle('lockscreen:touch', async () => {
      if (!lockInfo().touchId) return { ok: false };
      const ok = await askTouch(REASON.unlock);
      if (ok) unlockLater();
      return { ok };
    });

    reg.handle('lockscreen:pin', (_req, pin) => {
      const wait = throttle.waitMs();
      if (wait > 0) return { ok: false, waitMs: wait };
      if (verifyPin(asText(pin), lockCfg().pin)) {
        unlockLater();
        return { ok: true };
      }
      return { ok: false, waitMs: throttle.fail() };
    });

    // The PIN and the recovery code share one throttle. The code stays valid after use.
    reg.handle('lockscreen:recover', (_req, code, pin) => {
      const cfg = lockCfg();
      if (!cfg.recovery) return { ok: false, none: true, error: TEXT.noRecovery };
      const wait = throttle.waitMs();
      if (wait > 0) return { ok: false, waitMs: wait };
      const newPin = asText(pin);
      if (!okPin(newPin)) return { ok: false, error: TEXT.newPinShort };
      if (!verifyRecovery(asText(code), cfg.recovery)) return { ok: false, waitMs: throttle.fail(), error: TEXT.badRecovery };
      saveLock({ enabled: true, touchId: cfg.touchId, idleMin: cfg.idleMin, pin: hashPin(newPin, random(16)), recovery: cfg.recovery });
      unlockLater();
      return { ok: true };
    });

    reg.handle('lock:get', () => lockInfo());

    reg.handle('lock:enable', (_req, pin) => {
      if (lockCfg().enabled) return { ok: false, error: TEXT.alreadyOn };
      const p = asText(pin);
      if (!okPin(p)) return { ok: false, error: TEXT.pinShort };
      const recoveryCode = newRecoveryCode(undefined, random);
      // Enabling always starts with Touch ID off and the default idle time.
      saveLock({ enabled: true, touchId: false, idleMin: 5, pin: hashPin(p, random(16)), recovery: hashRecovery(recoveryCode, random(16)) });
      // The only time the recovery code leaves the main process.
      return { ok: true, recoveryCode, ...lockInfo() };
    });

    reg.handle('lock:disable', async (_req, pin) => {
      const cfg = lockCfg();
      if (!cfg.enabled) return { ok: true, ...lockInfo() };
      const p = asText(pin);
      let ok = false;
      if (p !== '') {
        if (throttle.waitMs() > 0) return { ok: false, needPin: true, error: TEXT.tooMany };
        ok = verifyPin(p, cfg.pin);
        if (ok) throttle.reset();
        else throttle.fail();
      } else if (cfg.touchId && touchAvailable()) {
        ok = await askTouch(REASON.disable);
        // Locked while the prompt was open: switching off now would leave a lock screen
        // that nothing can release until the app quits.
        if (locked) ok = false;
      }
      if (!ok) return { ok: false, needPin: true, error: p !== '' ? TEXT.wrongPin : TEXT.needPin };
      saveLock({ enabled: false });
      return { ok: true, ...lockInfo() };
    });

    reg.handle('lock:set', async (_req, patch) => {
      const cfg = lockCfg();
      if (!cfg.enabled) return { ok: false, error: TEXT.notOn };
      const idle = field(patch, 'idleMin');
      const touch = field(patch, 'touchId');
      const idleMin = typeof idle === 'number' && IDLE_CHOICES.includes(idle) ? idle : cfg.idleMin;
      let touchId = cfg.touchId;
      if (typeof touch === 'boolean') {
        if (touch && !cfg.touchId) {
          if (!touchAvailable()) return { ok: false, error: TEXT.noTouch };
          if (!(await askTouch(REASON.enableTouch))) return { ok: false, error: TEXT.touchFailed };
        }
        touchId = touch;
      }
      // Read again: the PIN may have changed on the lock screen while the prompt was open.
      const fresh = lockCfg();
      if (!fresh.enabled) return { ok: false, error: TEXT.notOn };
      saveLock({ enabled: true, touchId, idleMin, pin: fresh.pin, recovery: fresh.recovery });
      return { ok: true, ...lockInfo() };
    });

    reg.handle('lock:now', () => {
      if (!lockCfg().enabled) return { ok: false };
      later(lockNow);
      return { ok: true };
    });
  }

  function watchIdle(): void {
    if (watching) return;
    const check = (): void => {
      const cfg = lockCfg();
      if (!cfg.enabled || locked || cfg.idleMin <= 0) return;
      if (system.idleSeconds() >= cfg.idleMin * 60) lockNow();
    };
    watching = [every(check, IDLE_CHECK_MS), system.onPower('lock-screen', lockNow), system.onPower('suspend', lockNow)];
  }

  return {
    locked: () => locked,
    lockViewPage: lockPage,
    lockCfg,
    lockInfo,
    touchAvailable,
    engageIfEnabled() {
      if (!smoke) locked = lockCfg().enabled;
    },
    watchIdle,
    attach(win) {
      win.on('resize', () => {
        if (lockHost === win) fitLock();
      });
      win.on('focus', () => {
        if (lockHost === win) focusLock();
      });
      if (locked) showLock();
    },
    focusLock,
    onMainWindowClosed(win) {
      if (lockHost === win) dropLockView();
      if (smoke || locked || !lockCfg().enabled) return;
      // No lock view without a window: the next main window gets one as it is made.
      locked = true;
      hideLive();
    },
    lockIfEnabled() {
      if (!locked && lockCfg().enabled) lockNow();
    },
    lockNow,
    raise(win) {
      if (!lockView || lockHost !== win || !alive(win)) return;
      win.addChildView(lockView);
      fitLock();
      focusLock();
    },
    onUnlock(listener) {
      unlockListeners.add(listener);
      return () => void unlockListeners.delete(listener);
    },
    registerLockIpc,
    stopWatch() {
      for (const off of watching ?? []) off();
      watching = null;
    },
  };
}

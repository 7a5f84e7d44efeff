// The download confirmation overlay. A download may count as legal receipt, so the question
// is not the web UI's to draw: a faulty or compromised page could press its own button. The
// main process lays its own isolated, transparent view over the window that asked, and only
// that view's page can answer. One question at a time for the whole app.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import type { Registry } from '../../ipc/ipc-registry';
import type { AppWindow, ChildView, PageHandle, Unsubscribe, ViewsPort } from '../../platform/port';
import { confirmModel, logoShortName, senderLogo, SENDERS_DIR, type ConfirmModel } from './confirm-model';
import type { ConfirmInfo } from './download-gate';
import { appFile, PAGES_ROOT, runFile } from '../../lib/app-files';

export { confirmModel, senderLogo, type ConfirmModel } from './confirm-model';

/** The app's own folder, which holds assets/ (logos, the mascot). */
export const APP_DIR = appFile(PAGES_ROOT);
export const CONFIRM_PAGE = runFile('confirmPage');
export const TRANSPARENT = '#00000000';

/** What the overlay needs of the app lock: the lock view stays above everything. */
export interface LockCoverage {
  isLocked(): boolean;
  /** Lays the lock view over every view the window holds (re-adding a view restacks it on top). */
  raise(win: AppWindow): void;
}

export interface OverlayDeps {
  appDir?: string;
  pageFile?: string;
  /** Whether a regular file exists at the path. */
  fileExists?: (path: string) => boolean;
  /** Absent while no lock is built: the app then never counts as locked. */
  lock?: LockCoverage | null;
  /** A question left unanswered this long finishes with no; default none (it waits). */
  timeoutMs?: number | null;
  /** Resolves after ms; rejects or never settles once the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<unknown>;
}

export interface AskOptions {
  views: ViewsPort;
  /** The window of the page that asked. */
  win: AppWindow | null | undefined;
  info: ConfirmInfo;
  /**
   * The page that asked. Once it leaves its document or is gone, the answer could reach no one
   * (after a user switch, the previous user's letter): the question ends with no.
   */
  asker?: PageHandle | null;
}

export interface ConfirmOverlay {
  /** True only when the user pressed "Letöltés"; false at once while another question is open or without a live window. */
  askDownload(o: AskOptions): Promise<boolean>;
  /** Registers `confirm:info` and `confirm:answer` behind the own-view check; once. */
  register(reg: Pick<Registry, 'handle'>): void;
  /** The page of the open question's view, or null. */
  ownPage(): PageHandle | null;
  /**
   * For the lock, after it released: an open question comes back on top of its window and
   * takes the keyboard focus. While locked it does nothing (the lock view, added last, covers it).
   */
  relayer(): void;
}

interface Question {
  readonly view: ChildView;
  readonly win: AppWindow;
  readonly model: ConfirmModel;
  fit(): void;
  finish(yes: unknown): void;
}

function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

const defaultSleep = (ms: number, signal: AbortSignal) => wait(ms, undefined, { signal });

export function createConfirmOverlay(deps: OverlayDeps = {}): ConfirmOverlay {
  const appDir = deps.appDir ?? APP_DIR;
  const pageFile = deps.pageFile ?? CONFIRM_PAGE;
  const fileExists = deps.fileExists ?? isFile;
  const sleep = deps.sleep ?? defaultSleep;
  const locked = () => deps.lock?.isLocked() === true;
  let current: Question | null = null;

  function askDownload({ views, win, info, asker }: AskOptions): Promise<boolean> {
    if (current || !win || win.isDestroyed() || asker?.isDestroyed() === true) return Promise.resolve(false);
    const model = confirmModel(info);
    const logo = senderLogo(logoShortName(info), (name) => fileExists(join(appDir, SENDERS_DIR, name)));
    if (logo) model.senderLogo = `${SENDERS_DIR}/${logo}`;
    let view: ChildView;
    try {
      view = views.create({ page: { bridge: 'confirm' } });
    } catch {
      return Promise.resolve(false);
    }
    const page = view.page;

    return new Promise<boolean>((resolve) => {
      const subs: Unsubscribe[] = [];
      const timer = new AbortController();
      const fit = () => {
        if (!win.isDestroyed()) view.setBounds({ x: 0, y: 0, ...win.getContentSize() });
      };
      const finish = (yes: unknown) => {
        if (current !== q) return;
        current = null;
        timer.abort();
        for (const off of subs.splice(0)) off();
        try {
          if (!win.isDestroyed()) {
            win.removeChildView(view);
            // While locked the focus belongs to the lock view.
            if (!locked() && !win.page.isDestroyed()) win.page.focus();
          }
          if (!page.isDestroyed()) page.close();
        } finally {
          resolve(yes === true);
        }
      };
      const q: Question = { view, win, model, fit, finish };
      current = q;
      try {
        view.setBackgroundColor(TRANSPARENT);
        subs.push(page.on('will-navigate', (ev) => ev.preventDefault()));
        page.denyWindowOpen();
        subs.push(page.on('render-process-gone', () => finish(false)));
        // However else the view's page goes, nothing of the question may stay over the window.
        subs.push(page.on('destroyed', () => finish(false)));
        if (asker) {
          subs.push(asker.on('did-navigate', () => finish(false)));
          subs.push(asker.on('destroyed', () => finish(false)));
        }
        win.addChildView(view);
        fit();
        subs.push(win.on('resize', fit));
        subs.push(win.on('closed', () => finish(false)));
        if (locked()) deps.lock!.raise(win);
        // A page that never loads would leave a transparent view over the window that
        // swallows every click, with no way to answer: that counts as no.
        page.loadFile(pageFile).then(
          () => {
            if (current === q && !locked()) page.focus();
          },
          () => finish(false),
        );
        if (!locked()) page.focus();
        if (deps.timeoutMs != null && deps.timeoutMs > 0) {
          sleep(deps.timeoutMs, timer.signal).then(
            () => finish(false),
            () => undefined,
          );
        }
      } catch {
        finish(false);
      }
    });
  }

  const ownPage = (): PageHandle | null => (current && !current.view.page.isDestroyed() ? current.view.page : null);

  function register(reg: Pick<Registry, 'handle'>): void {
    reg.handle('confirm:info', () => current?.model ?? null, { ownPage, otherPageAnswer: null });
    reg.handle(
      'confirm:answer',
      (_req, yes) => {
        current?.finish(yes === true);
      },
      { ownPage },
    );
  }

  function relayer(): void {
    const q = current;
    if (!q || locked() || q.win.isDestroyed() || q.view.page.isDestroyed()) return;
    q.win.addChildView(q.view);
    q.fit();
    q.view.page.focus();
  }

  return { askDownload, register, ownPage, relayer };
}

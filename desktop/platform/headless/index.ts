// The headless platform: the whole port in memory, for tests, smoke runs and development
// runs outside the real platform. Never reachable from a packaged build, and no protection
// for anything: its keystore defaults to the plain-text mode.
//
// Copied on purpose from the platform: structured cloning across IPC and into pages; the
// rejection text of a failed request; main-process loads fire no will-navigate while server
// redirects fire will-redirect; a second handler for a channel throws; a prevented close
// cancels a quit; window-all-closed only outside a quit; a failed load rejects and fires
// did-fail-load; an unawaited failed load is not an unhandled rejection; destroyed windows
// and pages throw 'Object has been destroyed'; one request filter per session; a file:
// address that names no file fails with ERR_FILE_NOT_FOUND; a local page's <title> is its
// title (page-title-updated, then the window's) from the moment it is loaded.
//
// Assumptions, where the real platform may behave otherwise:
// - Loads complete one microtask turn after they start; nothing is fetched for a page (a
//   local page is read for its title only), and did-navigate and did-finish-load fire back
//   to back. A load started in the same turn replaces the earlier one (ERR_ABORTED).
// - A failed load leaves the previous document, address and bridge in place (the platform
//   shows an error page at the failed address).
// - The page world is a node:vm context: the language, timers, URL, text coding, atob/btoa
//   and a silent console. No DOM, no location, no fetch, no navigator. Values that cross
//   into it are objects of the main realm: `instanceof Uint8Array` is false inside the
//   world, Array.isArray and Object.prototype.toString are reliable.
// - The isolation bridge is modelled by copying: functions forward, promises resolve to
//   copies, anything but plain objects and arrays is structured-cloned.
// - Errors thrown by page scripts arrive with their kind and message and a fresh stack.
// - A page's own fetch (BridgeHost.pageFetch) goes through its session like
//   WebSession.fetch, without Origin or Referer headers, and refuses other origins.
// - WebSession.fetch passes every hop (redirects included) through the request filter and
//   the completed watcher, sends the session's user agent, and follows redirects itself.
// - Without a permission handler every request and check is granted, as on the platform.
// - Cookies never expire by time; Max-Age <= 0 or a past Expires deletes. No public-suffix
//   list, no SameSite, no partitioned cookies.
// - Closing a window destroys the pages of the child views it holds. Closing a window's own
//   page closes the window the way close() does (preventable).
// - quit() runs synchronously; 'will-quit' is not modelled. Debugger commands without a
//   scripted answer resolve to {}; messages are delivered only while attached.
// - Touch ID exists only when os is 'darwin' and the option allows it; unanswered prompts
//   answer false. Asking for the microphone settles its status to the answer.
// - Recorded scripts and requests are kept in memory, never printed, and hidden from
//   enumeration, so a failing assertion does not print them either.
import { createApp } from './app';
import type { HeadlessControl, IpcSender, KeystoreMode, SessionRef } from './control';
import { createDesk } from './desk';
import { cloneOrThrow, createIpc } from './ipc';
import { createKeystore } from './keystore';
import { createPages, type BridgeInstall } from './page';
import { createSessions } from './session';
import { createWindows } from './window';
import type { BridgeId, IpcRequest, MicrophoneStatus, Platform } from '../port';

export type * from './control';

export interface HeadlessOptions {
  os?: 'darwin' | 'win32' | 'linux';
  /** The platform's per-user application data folder; default a fresh temporary folder. */
  appData?: string;
  version?: string;
  argv?: string[];
  appPath?: string;
  resourcesPath?: string;
  packaged?: boolean;
  /** Default 'plaintext'. */
  keystore?: KeystoreMode;
  /** false: another instance already holds the lock. */
  singleInstance?: boolean;
  /** Behind WebSession.fetch; default the global fetch. */
  fetch?: typeof fetch;
  /** Clock for cookie expiry dates. */
  now?: () => number;
  touchId?: boolean;
  microphone?: MicrophoneStatus;
  notificationsSupported?: boolean;
  /** The bridge modules' install functions, run in every new document of a page with that bridge. */
  bridges?: Partial<Record<BridgeId, BridgeInstall>>;
}

const settleOnce = () => new Promise<void>((r) => setImmediate(r));

export function createHeadlessPlatform(o: HeadlessOptions = {}): { platform: Platform; control: HeadlessControl } {
  const os = o.os ?? (process.platform as 'darwin' | 'win32' | 'linux');
  const app = createApp({ ...o, os }, () => windows);
  const ipc = createIpc();
  const sessions = createSessions({
    fetch: o.fetch ?? ((...a) => fetch(...a)),
    now: o.now ?? Date.now,
    userAgent: () => {
      const system = os === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : os === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
      const name = app.port.getName();
      return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${app.port.getVersion()} Chrome/140.0.0.0 Electron/45.0.0 Safari/537.36`;
    },
  });
  const pages = createPages({ os, ipc, sessions, bridges: o.bridges ?? {} });
  const windows = createWindows({ pages, onLastClosed: app.lastWindowClosed });
  const keystoreMode = o.keystore ?? 'plaintext';
  const keystore = createKeystore(keystoreMode, os);
  const desk = createDesk({
    os, touchId: o.touchId ?? false, microphone: o.microphone ?? 'not-determined',
    notificationsSupported: o.notificationsSupported ?? true,
  });

  const platform: Platform = {
    os,
    app: app.port,
    windows: windows.windows,
    views: windows.views,
    sessions: sessions.port,
    ipc: ipc.port,
    keystore: keystore.port,
    ...desk.ports,
  };

  let stray: ReturnType<typeof pages.create> | null = null;
  function requestFrom(from: IpcSender): IpcRequest {
    if (!('frameUrl' in from)) return pages.requestOf(pages.state(from));
    // A request needs a sending page even when its frame is gone; one outside every window serves.
    const sender = from.page ?? (stray ??= pages.create({}));
    return { senderFrameUrl: from.frameUrl, senderIsMainFrame: from.isMainFrame ?? true, sender };
  }
  const session = (s: SessionRef) => sessions.state(s);
  const d = desk.state;

  const control: HeadlessControl = {
    async ready() {
      app.ready();
      await control.settle();
    },
    secondInstance: (argv) => app.emit('second-instance', [...argv]),
    activate: () => app.emit('activate'),
    get quitCount() {
      return app.state.quitCount;
    },
    get hasQuit() {
      return app.state.hasQuit;
    },
    get appData() {
      return app.root();
    },
    get dockIcon() {
      return app.state.dockIcon;
    },

    windows: windows.all,
    window: windows.record,
    view: windows.view,
    userClose: windows.userClose,
    resize: windows.resize,
    focus: windows.focus,
    minimize: windows.minimize,

    page: (p) => pages.state(p).rec,
    pages: { list: pages.list, answer: pages.answer, rule: pages.rule },
    failNextLoad: pages.failNextLoad,
    navigate: pages.navigate,
    redirect: pages.redirect,
    navigateInPage: pages.navigateInPage,
    windowOpen: pages.windowOpen,
    setTitle: pages.setTitle,
    crash: pages.crash,
    cdp: pages.cdp,
    exposed: pages.exposed,
    rootAttributes: pages.rootAttributes,

    invokeFrom: (from, channel, ...args) => ipc.invoke(requestFrom(from), channel, args),
    sendFrom: (from, channel, ...args) => ipc.send(requestFrom(from), channel, args),

    session: (s) => session(s).rec,
    permission(s, r) {
      const h = session(s).permission;
      const page = r.page ?? null;
      return h ? h({ page, isMainFrame: true, requestingUrl: page?.getURL() ?? '', mediaTypes: [], ...r }) : true;
    },
    permissionCheck(s, c) {
      const h = session(s).check;
      const page = c.page ?? null;
      const url = page?.getURL() ?? null;
      const origin = url && URL.canParse(url) ? new URL(url).origin : '';
      return h ? h({ page, isMainFrame: true, requestingOrigin: origin, requestingUrl: url, mediaType: null, ...c }) : true;
    },
    request(s, r) {
      const f = session(s).filter;
      return f ? cloneOrThrow(f({ method: 'GET', uploadBytes: [], ...r })) : {};
    },
    completed: (s, r) => session(s).watcher?.({ ...r }),

    keystore: { mode: keystoreMode, rotate: keystore.rotate },
    power: {
      emit: desk.emitPower,
      get idle() {
        return d.idle;
      },
      set idle(v) {
        d.idle = v;
      },
    },
    get touch() {
      return d.touch;
    },
    set touch(v) {
      d.touch = v;
    },
    get mic() {
      return d.mic;
    },
    set mic(v) {
      d.mic = v;
    },
    get themeForcedLight() {
      return d.themeForcedLight;
    },

    notifications: d.notifications,
    get notificationsSupported() {
      return d.notificationsSupported;
    },
    set notificationsSupported(v) {
      d.notificationsSupported = v;
    },
    get tray() {
      return d.trays.findLast((t) => !t.destroyed) ?? null;
    },
    menu: {
      get template() {
        return d.menu;
      },
      click: (...path) => desk.clickMenu(path),
    },
    dialogs: {
      answer: (...r) => void d.messageAnswers.push(...r),
      answerOpen: (...p) => void d.openAnswers.push(...p),
      shown: d.shown,
    },
    clipboard: d.clipboard,
    external: d.external,
    openedPaths: d.openedPaths,

    async settle() {
      for (let i = 0; i < 5; i++) await settleOnce();
    },
  };
  return { platform, control };
}

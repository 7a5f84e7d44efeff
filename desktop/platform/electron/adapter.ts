// The port over the real desktop platform. A translation table and nothing else: every
// choice the system makes lives in the shell, which only sees the port. Nothing here can run
// under plain Node, so the traps below are written down where they bite.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  nativeTheme,
  Notification,
  powerMonitor,
  safeStorage,
  session,
  shell,
  systemPreferences,
  Tray,
  WebContentsView,
} from 'electron';
import type {
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  Session,
  WebContents,
  WebFrameMain,
  WebPreferences,
} from 'electron';
import type {
  AppWindow,
  ChildView,
  CookieRecord,
  InMemoryPartition,
  IpcRequest,
  LoadFailure,
  MenuItemSpec,
  NavigationEvent,
  PageDebugger,
  SessionFetchInit,
  PageHandle,
  PageOptions,
  Platform,
  Preventable,
  SystemNotification,
  TrayIcon,
  Unsubscribe,
  WebSession,
} from '../port';
import { existsSync } from 'node:fs';
import { preloadPath } from './bridge-files';

type AnyListener = (...args: any[]) => void;
// Spelled out so that an event added to the port but not translated here fails to compile.
type PageEventName =
  | 'will-navigate'
  | 'will-redirect'
  | 'did-navigate'
  | 'did-navigate-in-page'
  | 'did-finish-load'
  | 'did-fail-load'
  | 'page-title-updated'
  | 'render-process-gone'
  | 'destroyed';
type WindowEventName = 'close' | 'closed' | 'resize' | 'focus';
type AppEventName = 'second-instance' | 'before-quit' | 'window-all-closed' | 'quit' | 'activate';

function unknownEvent(event: never): never {
  throw new Error(`Ismeretlen esemény: ${String(event)}`);
}

const isMac = (): boolean => process.platform === 'darwin';

// The same for every page, whatever the caller asks: isolation, sandbox, no Node, web
// security, no spell check. Spread last, so no per-page key can override one of them.
const FIXED_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  spellcheck: false,
} as const satisfies WebPreferences;

// The platform gets by without each of these files, so a missing one would fail unseen: a
// page without its preload has no bridge, a window without its icon shows none, and a
// missing page only shows the platform's error page. The main process's log names the file.
type OwnFile = 'preload' | 'oldal' | 'ikon';
function checkFile(kind: OwnFile, path: string | undefined): void {
  if (path !== undefined && !existsSync(path)) console.error(`Hiányzó fájl (${kind}): ${path}`);
}

const IN_MEMORY_PARTITIONS: readonly string[] = ['tarhely-live', 'asp-live', 'asp-auto'] satisfies InMemoryPartition[];

export function createElectronPlatform(): Platform {
  // ---- identity tables: the port hands out one object per platform object, so the shell
  // can compare pages, windows and sessions with ===.
  const pages = new Map<number, PageHandle>();
  const contentsOf = new WeakMap<PageHandle, WebContents>();
  const webSessions = new WeakMap<Session, WebSession>();
  const nativeSessions = new WeakMap<WebSession, Session>();
  const appWindows = new WeakMap<BrowserWindow, AppWindow>();
  const nativeWindows = new WeakMap<AppWindow, BrowserWindow>();
  const nativeViews = new WeakMap<ChildView, WebContentsView>();
  /** The window whose own page a page is. */
  const ownerWindow = new WeakMap<WebContents, BrowserWindow>();
  /** The views each window holds now, by the set of its window (a view has one parent). */
  const viewHolder = new WeakMap<WebContentsView, Set<WebContentsView>>();
  // Notifications and tray icons disappear when their JS object is collected.
  const keptAlive = new Set<Notification | Tray>();

  function nativeSession(s: WebSession): Session {
    const ses = nativeSessions.get(s);
    if (!ses) throw new Error('Ismeretlen munkamenet.');
    return ses;
  }

  function nativeWindow(w: AppWindow): BrowserWindow {
    const win = nativeWindows.get(w);
    if (!win) throw new Error('Ismeretlen ablak.');
    return win;
  }

  function nativeView(v: ChildView): WebContentsView {
    const view = nativeViews.get(v);
    if (!view) throw new Error('Ismeretlen nézet.');
    return view;
  }

  function webPreferences(page: PageOptions): WebPreferences {
    const prefs: WebPreferences = {
      session: nativeSession(page.session ?? sessions.ui()),
      backgroundThrottling: page.backgroundThrottling ?? true,
      ...FIXED_PREFERENCES,
    };
    // Sandboxed preloads can require only 'electron' and a few built-ins, never our own
    // modules: this names the bundled file (scripts/bundle-preloads.ts), not a source.
    if (page.bridge) {
      prefs.preload = preloadPath(page.bridge, app.getAppPath());
      checkFile('preload', prefs.preload);
    }
    return prefs;
  }

  // ---- sessions

  // The platform's fetch does not hand back a redirect answer under 'manual': it rejects
  // ("Redirect was cancelled") where the port promises the 3xx with its headers, which the
  // callers read to tell a lost session from a network failure. A manual fetch therefore goes
  // through a request of the same session, whose redirect event carries the status and the
  // headers; the request is given up there and the answer built from them.
  function manualFetch(ses: Session, url: string, init: SessionFetchInit): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      const abortReason = (): unknown => signal?.reason ?? new DOMException('This operation was aborted', 'AbortError');
      if (signal?.aborted) {
        reject(abortReason());
        return;
      }
      const method = (init.method ?? 'GET').toUpperCase();
      const req = net.request({ url, method, session: ses, useSessionCookies: true, credentials: 'include', redirect: 'manual' });
      let settled = false;
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      const finish = (): void => signal?.removeEventListener('abort', onAbort);
      const fail = (e: unknown): void => {
        if (!settled) {
          settled = true;
          finish();
          reject(e);
        } else if (body) {
          const c = body;
          body = null;
          finish();
          try {
            c.error(e);
          } catch {
            /* the reader already let go */
          }
        }
      };
      function onAbort(): void {
        req.abort();
        fail(abortReason());
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      const headersOf = (raw: Record<string, string | string[]>): Headers => {
        const h = new Headers();
        for (const [name, value] of Object.entries(raw)) {
          for (const v of Array.isArray(value) ? value : [value]) {
            try {
              h.append(name, v);
            } catch {
              /* a value that is no valid header text is left out */
            }
          }
        }
        return h;
      };
      req.on('redirect', (status, _method, redirectUrl, responseHeaders) => {
        if (settled) return;
        settled = true;
        finish();
        req.abort();
        try {
          const h = headersOf(responseHeaders);
          if (!h.has('location')) h.set('location', redirectUrl);
          resolve(new Response(null, { status, headers: h }));
        } catch (e) {
          reject(e);
        }
      });
      req.on('response', (res) => {
        if (settled) return;
        settled = true;
        const status = res.statusCode;
        const empty = method === 'HEAD' || [101, 204, 205, 304].includes(status);
        const stream = empty
          ? null
          : new ReadableStream<Uint8Array>({
              start(c) {
                body = c;
                res.on('data', (chunk: Buffer) => body?.enqueue(new Uint8Array(chunk)));
                res.on('end', () => {
                  const done = body;
                  body = null;
                  finish();
                  done?.close();
                });
                res.on('error', (e: Error) => fail(e));
                res.on('aborted', () => fail(new Error('A kapcsolat megszakadt.')));
              },
              cancel() {
                body = null;
                finish();
                req.abort();
              },
            });
        if (empty) finish();
        try {
          resolve(new Response(stream, { status, statusText: res.statusMessage, headers: headersOf(res.headers) }));
        } catch (e) {
          req.abort();
          reject(e);
        }
      });
      req.on('error', (e: Error) => fail(e));
      try {
        for (const [name, value] of Object.entries(init.headers ?? ({} as Record<string, string>))) req.setHeader(name, value);
        if (init.body === undefined) req.end();
        else req.end(typeof init.body === 'string' ? init.body : Buffer.from(init.body));
      } catch (e) {
        req.abort();
        fail(e);
      }
    });
  }

  function wrapSession(ses: Session, partition: WebSession['partition']): WebSession {
    const known = webSessions.get(ses);
    if (known) return known;
    let downloadsPrevented = false;
    const ws: WebSession = {
      partition,
      getUserAgent: () => ses.getUserAgent(),
      setUserAgent(ua) {
        ses.setUserAgent(ua);
        // The platform gives a session's agent only to pages created after it is set; the
        // port's agent is the session's, so the session's open pages take it too.
        for (const page of pages.values()) {
          const wc = contentsOf.get(page);
          if (wc && !wc.isDestroyed() && wc.session === ses) wc.setUserAgent(ua);
        }
      },
      async getCookies(filter) {
        const cookies = await ses.cookies.get(filter);
        // The platform reports domain cookies with a leading dot and leaves hostOnly, path
        // and secure optional; the port's records are complete and dot-free. Without a dot
        // (and without hostOnly) the cookie is a host cookie.
        return cookies.map(
          (c): CookieRecord => ({
            name: c.name,
            value: c.value,
            domain: (c.domain ?? '').replace(/^\./, ''),
            hostOnly: c.hostOnly ?? !(c.domain ?? '').startsWith('.'),
            path: c.path ?? '/',
            secure: c.secure ?? false,
          }),
        );
      },
      // Without credentials 'include' the session neither sends its cookies nor keeps the
      // answer's: a login through here would silently leave no cookie behind. The answer's
      // url is documented as wrong, so nothing may read the final address from it.
      fetch: (url, init = {}) =>
        init.redirect === 'manual'
          ? manualFetch(ses, url, init)
          : ses.fetch(url, {
              method: init.method,
              headers: init.headers,
              // A copy: the port's bytes may sit on a shared buffer, which a request body cannot.
              body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body),
              redirect: init.redirect,
              signal: init.signal,
              credentials: 'include',
            }),
      clearStorageData: () => ses.clearStorageData(),
      setPermissionRequestHandler(h) {
        if (!h) return ses.setPermissionRequestHandler(null);
        ses.setPermissionRequestHandler((wc, permission, callback, details) => {
          // A handler that throws must still answer, or the request hangs: refuse, then
          // let the error surface.
          let granted = false;
          try {
            granted = h({
              page: wrapPage(wc),
              permission,
              isMainFrame: details.isMainFrame,
              requestingUrl: details.requestingUrl,
              mediaTypes: ('mediaTypes' in details ? details.mediaTypes : undefined) ?? [],
            });
          } finally {
            callback(granted);
          }
        });
      },
      setPermissionCheckHandler(h) {
        if (!h) return ses.setPermissionCheckHandler(null);
        ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
          h({
            page: wc ? wrapPage(wc) : null,
            permission,
            isMainFrame: details.isMainFrame,
            requestingOrigin,
            requestingUrl: details.requestingUrl ?? null,
            mediaType: details.mediaType ?? null,
          }),
        );
      },
      // The platform keeps one onBeforeRequest listener per session: registering replaces
      // the previous one and null removes it. Two modules filtering one session must
      // compose their rules before they get here.
      setRequestFilter(f) {
        if (!f) return ses.webRequest.onBeforeRequest(null);
        ses.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (d, callback) => {
          // Unanswered, the request would hang: a throwing filter cancels it.
          let decision: { cancel?: boolean; redirectURL?: string } = { cancel: true };
          try {
            decision = f({
              url: d.url,
              method: d.method,
              // Entries for files or blobs carry no bytes.
              uploadBytes: (d.uploadData ?? []).flatMap((u) => (u.bytes ? [u.bytes] : [])),
            });
          } finally {
            callback(decision);
          }
        });
      },
      // Also one listener per session, replaced the same way.
      setCompletedWatcher(w) {
        if (!w) return ses.webRequest.onCompleted(null);
        ses.webRequest.onCompleted({ urls: ['<all_urls>'] }, (d) =>
          w({ url: d.url, method: d.method, statusCode: d.statusCode }),
        );
      },
      // Sessions outlive the runs that call this: one listener per session, not one per call.
      preventDownloads() {
        if (downloadsPrevented) return;
        downloadsPrevented = true;
        ses.on('will-download', (e) => e.preventDefault());
      },
    };
    webSessions.set(ses, ws);
    nativeSessions.set(ws, ses);
    return ws;
  }

  const sessions: Platform['sessions'] = {
    ui: () => wrapSession(session.defaultSession, 'ui'),
    // A name without 'persist:' is an in-memory partition. The platform returns the session
    // it already has for a name, so cache only counts on the first call. Any other name
    // (a persistent one above all) is refused, whatever the caller's types said.
    inMemory(partition: InMemoryPartition, opts) {
      if (!IN_MEMORY_PARTITIONS.includes(partition)) throw new Error(`Ismeretlen munkamenet: ${String(partition)}`);
      return wrapSession(
        opts ? session.fromPartition(partition, { cache: opts.cache ?? true }) : session.fromPartition(partition),
        partition,
      );
    },
  };

  // ---- pages

  function wrapPage(wc: WebContents): PageHandle {
    const id = wc.id;
    const known = pages.get(id);
    if (known) return known;

    // A destroyed page's properties throw, its debugger among them: a closed page is simply
    // not attached, and an unsubscribe keeps the debugger it subscribed on.
    const dbg: PageDebugger = {
      isAttached: () => !wc.isDestroyed() && wc.debugger.isAttached(),
      attach: (v) => wc.debugger.attach(v),
      sendCommand: (method, params) => wc.debugger.sendCommand(method, params),
      onMessage(l) {
        const d = wc.debugger;
        const fn = (_e: Electron.Event, method: string, params: any) => l(method, params);
        d.on('message', fn);
        return () => {
          d.removeListener('message', fn);
        };
      },
    };

    const page: PageHandle = {
      id,
      get session(): WebSession {
        const ws = webSessions.get(wc.session);
        if (!ws) throw new Error('Ismeretlen munkamenet.');
        return ws;
      },
      isDestroyed: () => wc.isDestroyed(),
      getURL: () => wc.getURL(),
      getTitle: () => wc.getTitle(),
      // Loads made here never fire will-navigate; server redirects still fire will-redirect.
      loadURL: (url) => wc.loadURL(url),
      loadFile: (path) => {
        checkFile('oldal', path);
        return wc.loadFile(path);
      },
      // The result crosses as a structured clone: strings and plain data, never DOM nodes.
      executeJavaScript: (code, userGesture) => wc.executeJavaScript(code, userGesture),
      send: (channel, payload) => wc.send(channel, payload),
      focus: () => wc.focus(),
      close: () => wc.close(),
      // Denied in every case; the callback only learns the address. A throwing callback
      // must not keep the handler from answering: its error surfaces after the denial.
      denyWindowOpen(onRequest) {
        wc.setWindowOpenHandler((details) => {
          try {
            onRequest?.(details.url);
          } catch (e) {
            queueMicrotask(() => {
              throw e;
            });
          }
          return { action: 'deny' };
        });
      },
      on(event: PageEventName, l: AnyListener): Unsubscribe {
        switch (event) {
          case 'will-navigate': {
            // Only page-initiated navigations of the main frame; not in-page ones.
            const fn = (d: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
              l(navigationEvent(d));
            wc.on('will-navigate', fn);
            return () => {
              wc.removeListener('will-navigate', fn);
            };
          }
          case 'will-redirect': {
            // Preventing it stops the whole navigation, not only the redirect.
            const fn = (d: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
              l(navigationEvent(d));
            wc.on('will-redirect', fn);
            return () => {
              wc.removeListener('will-redirect', fn);
            };
          }
          case 'did-navigate': {
            // A new main-frame document; in-page navigations do not fire it.
            const fn = (_e: Electron.Event, url: string) => l(url);
            wc.on('did-navigate', fn);
            return () => {
              wc.removeListener('did-navigate', fn);
            };
          }
          case 'did-navigate-in-page': {
            const fn = (_e: Electron.Event, url: string, isMainFrame: boolean) => l(url, isMainFrame);
            wc.on('did-navigate-in-page', fn);
            return () => {
              wc.removeListener('did-navigate-in-page', fn);
            };
          }
          case 'did-finish-load': {
            const fn = () => l();
            wc.on('did-finish-load', fn);
            return () => {
              wc.removeListener('did-finish-load', fn);
            };
          }
          case 'did-fail-load': {
            const fn = (
              _e: Electron.Event,
              errorCode: number,
              _description: string,
              validatedURL: string,
              isMainFrame: boolean,
            ) => {
              const f: LoadFailure = { url: validatedURL, errorCode, isMainFrame };
              l(f);
            };
            wc.on('did-fail-load', fn);
            return () => {
              wc.removeListener('did-fail-load', fn);
            };
          }
          case 'page-title-updated': {
            const fn = (e: Electron.Event, title: string) => {
              const ev: Preventable & { readonly title: string } = { title, preventDefault: () => e.preventDefault() };
              l(ev);
            };
            // For a window's own page only the window's event can keep the title off the
            // window: the window takes the page's title before later page listeners run.
            const win = ownerWindow.get(wc);
            if (win) {
              win.on('page-title-updated', fn);
              return () => {
                win.removeListener('page-title-updated', fn);
              };
            }
            wc.on('page-title-updated', fn);
            return () => {
              wc.removeListener('page-title-updated', fn);
            };
          }
          case 'render-process-gone': {
            const fn = (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) => l(details.reason);
            wc.on('render-process-gone', fn);
            return () => {
              wc.removeListener('render-process-gone', fn);
            };
          }
          case 'destroyed': {
            const fn = () => l();
            if (wc.isDestroyed()) return () => undefined;
            wc.once('destroyed', fn);
            return () => {
              wc.removeListener('destroyed', fn);
            };
          }
          default:
            return unknownEvent(event);
        }
      },
      debugger: dbg,
    };

    pages.set(id, page);
    contentsOf.set(page, wc);
    // Until the shell says otherwise, window-open requests are denied without a callback:
    // the platform's own default would open a new window.
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.once('destroyed', () => pages.delete(id));
    return page;
  }

  function navigationEvent(d: Electron.Event<{ url: string; isMainFrame: boolean }>): NavigationEvent {
    return { url: d.url, isMainFrame: d.isMainFrame, preventDefault: () => d.preventDefault() };
  }

  // ---- message passing

  function senderIsMainFrame(frame: WebFrameMain | null, wc: WebContents): boolean {
    if (frame === null || wc.isDestroyed()) return false;
    const main = wc.mainFrame;
    return frame === main || frame.frameToken === main.frameToken;
  }

  function ipcRequest(e: IpcMainEvent | IpcMainInvokeEvent): IpcRequest {
    // senderFrame is null once the sending frame navigated away or is gone; the port
    // passes that on as a null address, which every check treats as foreign.
    const frame = e.senderFrame;
    return {
      senderFrameUrl: frame?.url ?? null,
      senderIsMainFrame: senderIsMainFrame(frame, e.sender),
      sender: wrapPage(e.sender),
    };
  }

  // ---- windows and views

  function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
    return items.map((i) => {
      const o: MenuItemConstructorOptions = {};
      if (i.label !== undefined) o.label = i.label;
      if (i.role !== undefined) o.role = i.role;
      if (i.type !== undefined) o.type = i.type;
      if (i.accelerator !== undefined) o.accelerator = i.accelerator;
      if (i.submenu !== undefined) o.submenu = menuTemplate(i.submenu);
      const click = i.click;
      if (click) o.click = () => click();
      return o;
    });
  }

  function wrapWindow(win: BrowserWindow): AppWindow {
    ownerWindow.set(win.webContents, win);
    // The platform leaves a child view's page running after its window closed; the port
    // closes the pages of the views the window still held, before anyone hears 'closed'.
    const held = new Set<WebContentsView>();
    win.once('closed', () => {
      for (const view of held) {
        viewHolder.delete(view);
        if (!view.webContents.isDestroyed()) view.webContents.close();
      }
      held.clear();
    });
    const w: AppWindow = {
      id: win.id,
      page: wrapPage(win.webContents),
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => win.isVisible(),
      isMinimized: () => win.isMinimized(),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      setTitle: (title) => win.setTitle(title),
      // Same scale as the port: above 1 indeterminate, below 0 removed.
      setProgressBar: (value) => win.setProgressBar(value),
      getContentSize() {
        const [width, height] = win.getContentSize();
        return { width, height };
      },
      // Adding a view the window already holds moves it to the top.
      addChildView(view) {
        const v = nativeView(view);
        win.contentView.addChildView(v);
        viewHolder.get(v)?.delete(v);
        held.add(v);
        viewHolder.set(v, held);
      },
      removeChildView(view) {
        const v = nativeView(view);
        win.contentView.removeChildView(v);
        if (viewHolder.get(v) === held) {
          held.delete(v);
          viewHolder.delete(v);
        }
      },
      on(event: WindowEventName, l: AnyListener): Unsubscribe {
        switch (event) {
          case 'close': {
            const fn = (e: Electron.Event) => {
              const ev: Preventable = { preventDefault: () => e.preventDefault() };
              l(ev);
            };
            win.on('close', fn);
            return () => {
              win.removeListener('close', fn);
            };
          }
          case 'closed': {
            const fn = () => l();
            win.on('closed', fn);
            return () => {
              win.removeListener('closed', fn);
            };
          }
          case 'resize': {
            const fn = () => l();
            win.on('resize', fn);
            return () => {
              win.removeListener('resize', fn);
            };
          }
          case 'focus': {
            const fn = () => l();
            win.on('focus', fn);
            return () => {
              win.removeListener('focus', fn);
            };
          }
          default:
            return unknownEvent(event);
        }
      },
    };
    appWindows.set(win, w);
    nativeWindows.set(w, win);
    return w;
  }

  const platform: Platform = {
    os: process.platform,

    app: {
      setName: (name) => app.setName(name),
      getName: () => app.getName(),
      getVersion: () => app.getVersion(),
      get isPackaged() {
        return app.isPackaged;
      },
      get argv() {
        return process.argv;
      },
      get appPath() {
        return app.getAppPath();
      },
      get resourcesPath() {
        return process.resourcesPath;
      },
      get execPath() {
        return process.execPath;
      },
      getPath: (name) => app.getPath(name),
      // With this variable the platform's executable runs a script as plain Node.
      scriptRuntimeEnv: () => ({ ELECTRON_RUN_AS_NODE: '1' }),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      on(event: AppEventName, l: AnyListener): Unsubscribe {
        switch (event) {
          case 'second-instance': {
            // The argv is the listener's second parameter, after the event.
            const fn = (_e: Electron.Event, argv: string[]) => l(argv);
            app.on('second-instance', fn);
            return () => {
              app.removeListener('second-instance', fn);
            };
          }
          case 'before-quit': {
            const fn = () => l();
            app.on('before-quit', fn);
            return () => {
              app.removeListener('before-quit', fn);
            };
          }
          case 'window-all-closed': {
            // Having a listener at all stops the platform from quitting by itself.
            const fn = () => l();
            app.on('window-all-closed', fn);
            return () => {
              app.removeListener('window-all-closed', fn);
            };
          }
          case 'quit': {
            const fn = () => l();
            app.on('quit', fn);
            return () => {
              app.removeListener('quit', fn);
            };
          }
          case 'activate': {
            const fn = () => l();
            app.on('activate', fn);
            return () => {
              app.removeListener('activate', fn);
            };
          }
          default:
            return unknownEvent(event);
        }
      },
      quit: () => app.quit(),
      setDockIcon(path) {
        if (!isMac()) return;
        checkFile('ikon', path);
        app.dock?.setIcon(path);
      },
    },

    windows: {
      create(opts) {
        checkFile('ikon', opts.iconPath);
        const win = new BrowserWindow({
          width: opts.width,
          height: opts.height,
          minWidth: opts.minWidth,
          minHeight: opts.minHeight,
          title: opts.title,
          backgroundColor: opts.backgroundColor,
          icon: opts.iconPath,
          show: opts.show,
          parent: opts.parent ? nativeWindow(opts.parent) : undefined,
          titleBarStyle: opts.titleBar?.style,
          titleBarOverlay: opts.titleBar?.overlay,
          trafficLightPosition: opts.titleBar?.trafficLightPosition,
          autoHideMenuBar: opts.autoHideMenuBar,
          webPreferences: webPreferences(opts.page),
        });
        return wrapWindow(win);
      },
      fromPage(page) {
        const wc = contentsOf.get(page);
        if (!wc || wc.isDestroyed()) return null;
        // The platform also answers for a child view's page (its host window); the port
        // means a window's own page only.
        const win = BrowserWindow.fromWebContents(wc);
        if (!win || win.webContents.id !== wc.id) return null;
        return appWindows.get(win) ?? null;
      },
    },

    views: {
      create(opts) {
        const view = new WebContentsView({ webPreferences: webPreferences(opts.page) });
        const v: ChildView = {
          page: wrapPage(view.webContents),
          setBounds: (r) => view.setBounds(r),
          setBackgroundColor: (color) => view.setBackgroundColor(color),
        };
        nativeViews.set(v, view);
        return v;
      },
    },

    sessions,

    ipc: {
      // The platform itself throws on a second handler for a channel.
      handle: (channel, h) => ipcMain.handle(channel, (e, ...args: unknown[]) => h(ipcRequest(e), ...args)),
      on(channel, l) {
        ipcMain.on(channel, (e, ...args: unknown[]) => l(ipcRequest(e), ...args));
      },
    },

    // The synchronous safeStorage calls are deprecated in this platform version in favour
    // of the …Async ones. The vault reads synchronously, so the port stays synchronous; if
    // a later version drops them, KeystorePort and its callers must become async.
    keystore: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      // Linux only; answers 'unknown' before the app is ready.
      backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
    },

    system: {
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      onPower(event, l) {
        const fn = () => l();
        if (event === 'lock-screen') {
          powerMonitor.on('lock-screen', fn);
          return () => {
            powerMonitor.removeListener('lock-screen', fn);
          };
        }
        powerMonitor.on('suspend', fn);
        return () => {
          powerMonitor.removeListener('suspend', fn);
        };
      },
      touchIdAvailable: () => isMac() && systemPreferences.canPromptTouchID(),
      // The platform rejects on a failed or cancelled prompt; the port answers false.
      promptTouchId: (reason) =>
        isMac()
          ? systemPreferences.promptTouchID(reason).then(
              () => true,
              () => false,
            )
          : Promise.resolve(false),
      // The status call exists on macOS and Windows only.
      microphoneStatus: () =>
        isMac() || process.platform === 'win32' ? systemPreferences.getMediaAccessStatus('microphone') : 'unknown',
      // Only macOS has a prompt; elsewhere the answer is the current status.
      askMicrophone: () =>
        isMac()
          ? systemPreferences.askForMediaAccess('microphone')
          : Promise.resolve(platform.system.microphoneStatus() === 'granted'),
      forceLightTheme() {
        nativeTheme.themeSource = 'light';
      },
    },

    notifications: {
      isSupported: () => Notification.isSupported(),
      create(o) {
        const n = new Notification({ title: o.title, body: o.body });
        keptAlive.add(n);
        // 'close' is not emitted for every way a notification ends: a clicked or closed one
        // is let go too, or the set would only ever grow.
        const release = () => keptAlive.delete(n);
        n.on('close', release);
        n.on('click', release);
        const sn: SystemNotification = {
          show: () => n.show(),
          close() {
            n.close();
            release();
          },
          on(event, l) {
            const fn = () => l();
            if (event === 'click') {
              n.on('click', fn);
              return () => {
                n.removeListener('click', fn);
              };
            }
            n.on('close', fn);
            return () => {
              n.removeListener('close', fn);
            };
          },
        };
        return sn;
      },
    },

    tray: {
      create(o) {
        checkFile('ikon', o.iconPath);
        const tray = new Tray(nativeImage.createFromPath(o.iconPath).resize({ width: o.size, height: o.size }));
        keptAlive.add(tray);
        tray.setToolTip(o.tooltip);
        tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(o.menu)));
        const onClick = o.onClick;
        if (onClick) tray.on('click', () => onClick());
        const icon: TrayIcon = {
          destroy() {
            tray.destroy();
            keptAlive.delete(tray);
          },
          isDestroyed: () => tray.isDestroyed(),
        };
        return icon;
      },
    },

    menu: {
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(template))),
    },

    dialogs: {
      async showMessageBox(parent, o) {
        const r = parent ? await dialog.showMessageBox(nativeWindow(parent), o) : await dialog.showMessageBox(o);
        return { response: r.response };
      },
      async showOpenFile(parent, o) {
        const options: Electron.OpenDialogOptions = { title: o.title, filters: o.filters, properties: ['openFile'] };
        const r = parent ? await dialog.showOpenDialog(nativeWindow(parent), options) : await dialog.showOpenDialog(options);
        return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
      },
    },

    clipboard: {
      // The platform's writeText is asynchronous here, the port's is not: a failed copy
      // must not become an unhandled rejection in the main process.
      writeText(text) {
        clipboard.writeText(text).catch(() => undefined);
      },
    },

    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
    },
  };
  return platform;
}

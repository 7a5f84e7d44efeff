// A stand-in for the desktop platform's module, for starting the built app under plain Node:
// what start-up, the main window, one guarded request and the quit use, each member typed by
// the platform's published declarations (tsconfig.json here checks it), answering as they
// document, and recording what the app asked of it. A page runs its preload bundle in a vm
// world of its own, with this module's renderer half as 'electron'; what the preload exposes
// appears in the page's main world, where executeJavaScript runs.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import type * as Electron from 'electron';
import { documentTitle } from '../../../platform/headless/page';

/**
 * Indexing these, as in WC['id'], borrows a member's declared type, so a member that drifts from
 * the platform's declarations fails the type check.
 */
type WC = Electron.WebContents;
type Win = Electron.BrowserWindow;

/**
 * One entry per page, pushed by the FakeWebContents constructor and changed in place as the page
 * loads and gains listeners. Its id is the number that FakeRecord.windows refers to as page.
 */
export interface PageRecord {
  id: number;
  preload: string | null;
  webPreferences: Electron.WebPreferences;
  loads: string[];
  failed: string[];
  /**
   * Registrations by event name. Removing a listener does not lower the count.
   */
  listeners: Record<string, number>;
  windowOpenHandler: boolean;
}

/**
 * Everything here has to survive JSON.stringify, because the record leaves the process as a file.
 * That is why live objects such as sessions are taken out before they are stored.
 */
export interface FakeRecord {
  appName: string | null;
  windows: { options: Electron.BrowserWindowConstructorOptions; page: number }[];
  pages: PageRecord[];
  handled: string[];
  menuSet: boolean;
  themeSource: string | null;
  quit: boolean;
  events: string[];
}

export const record: FakeRecord = { appName: null, windows: [], pages: [], handled: [], menuSet: false, themeSource: null, quit: false, events: [] };

/**
 * Read from the environment at each call, so the variable counts even if it is set after this
 * module has loaded.
 */
const appPathOf = (): string => process.env.FAKE_ELECTRON_APP_PATH ?? process.cwd();
let appData: string | null = null;
// The platform's per-user folder: FAKE_ELECTRON_APP_DATA, else one for this run, removed at exit.
const userDataRoot = (): string => {
  // The folder is made at the first request for a path, so a run that never asks for one leaves
  // nothing on disk. Later calls get the same folder.
  if (appData === null) {
    const given = process.env.FAKE_ELECTRON_APP_DATA;
    appData = given ?? mkdtempSync(join(tmpdir(), 'fake-electron-'));
    // Exit listeners can do synchronous work only, hence rmSync. A folder given from outside
    // belongs to the caller and stays.
    if (!given) process.once('exit', () => rmSync(appData!, { recursive: true, force: true }));
  }
  return appData;
};

// ---- the page side: ipcRenderer and contextBridge of one page

type Invoke = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => unknown;
/**
 * One listener per channel, filled by ipcMain.handle and read by each page's ipcRenderer.invoke.
 */
const handlers = new Map<string, Invoke>();

/**
 * Called anew for each document that runs a preload, so channel listeners of the previous document
 * go with its module. The wc becomes the sender that handlers see, and mainWorld receives what the
 * preload exposes.
 */
function rendererModule(wc: FakeWebContents, mainWorld: vm.Context) {
  const listeners = new Map<string, ((event: Electron.IpcRendererEvent, ...args: any[]) => void)[]>();
  const ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'on' | 'removeAllListeners'> = {
    async invoke(channel: string, ...args: any[]): Promise<any> {
      // The lookup happens at the call, not when the preload runs, so a handler registered after
      // the page loaded is still found.
      const h = handlers.get(channel);
      if (!h) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      const event = { sender: wc, senderFrame: wc.mainFrame, processId: 1, frameId: 1 } as unknown as Electron.IpcMainInvokeEvent;
      try {
        // Arguments and result are both cloned, as values crossing between processes are. A
        // handler therefore cannot share an object with the page, and a value that cannot be
        // cloned, such as a function, rejects through the catch below.
        return structuredClone(await h(event, ...structuredClone(args)));
      } catch (e) {
        // Just the name and message of the error cross over, inside a plain Error. A
        // TypeError('bad') thrown on channel 'x' arrives as "Error invoking remote method 'x':
        // TypeError: bad".
        throw new Error(`Error invoking remote method '${channel}': ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
    },
    send() {},
    on(channel: string, l: (event: Electron.IpcRendererEvent, ...args: any[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
      return ipcRenderer as Electron.IpcRenderer;
    },
    removeAllListeners(channel?: string) {
      // Without a channel, the listeners of all channels go.
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer as Electron.IpcRenderer;
    },
  };
  const contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'> = {
    exposeInMainWorld(apiKey: string, api: any) {
      // The property is neither writable nor configurable, so exposing another value under the
      // same key in one document throws.
      Object.defineProperty(mainWorld, apiKey, { value: api, enumerable: true });
    },
  };
  return { ipcRenderer, contextBridge };
}

// ---- pages

let nextId = 1;

/**
 * A page whose url, title and world are replaced by each successful load. Loading runs the preload
 * against the new world and emits the navigation events in order; executeJavaScript then works in
 * that same world.
 */
class FakeWebContents extends EventEmitter {
  readonly id: WC['id'] = nextId++;
  readonly session: WC['session'];
  readonly mainFrame: WC['mainFrame'];
  private url = '';
  private title = '';
  private destroyed = false;
  private world: vm.Context = vm.createContext({});
  readonly rec: PageRecord;
  /**
   * Set by the window right after it constructs the page, and null for a page made without one. It
   * decides who emits page-title-updated.
   */
  owner: FakeBrowserWindow | null = null;

  constructor(readonly prefs: Electron.WebPreferences) {
    super();
    this.session = (prefs.session ?? session.defaultSession) as WC['session'];
    const self = this;
    // A getter, so the frame reports the page's current address rather than the empty one it had
    // at construction. Inside it, this would be the frame object, hence self.
    this.mainFrame = { get url() { return self.url; }, frameToken: `frame-${this.id}` } as unknown as WC['mainFrame'];
    // The session is blanked in the copy because it is a live object that does not belong in the
    // JSON record.
    this.rec = { id: this.id, preload: prefs.preload ?? null, webPreferences: { ...prefs, session: undefined }, loads: [], failed: [], listeners: {}, windowOpenHandler: false };
    record.pages.push(this.rec);
    // Node emits newListener before it adds a listener, and just when someone already listens for
    // it, so this registration does not count itself.
    this.on('newListener', (event: string) => void (this.rec.listeners[event] = (this.rec.listeners[event] ?? 0) + 1));
  }

  isDestroyed: WC['isDestroyed'] = () => this.destroyed;
  getURL: WC['getURL'] = () => this.url;
  /**
   * A page without a title answers with its address.
   */
  getTitle: WC['getTitle'] = () => this.title || this.url;
  setUserAgent: WC['setUserAgent'] = () => undefined;
  setWindowOpenHandler: WC['setWindowOpenHandler'] = () => void (this.rec.windowOpenHandler = true);
  focus: WC['focus'] = () => undefined;
  send: WC['send'] = () => undefined;
  close: WC['close'] = () => this.destroy();

  /**
   * Turning the path into a file: address lets both loaders share load.
   */
  loadFile: WC['loadFile'] = (filePath) => this.load(pathToFileURL(filePath).href);
  loadURL: WC['loadURL'] = (url) => this.load(url);

  // Documented: the promise rejects when the page fails to load, after did-fail-load.
  private async load(url: string): Promise<void> {
    // Noted before the outcome is known, so loads holds failed attempts too and failed is a subset
    // of it.
    this.rec.loads.push(url);
    // Puts the rest off until the caller's synchronous code has run, so a listener added just
    // after the loadURL call still hears this load.
    await null;
    // Only file: addresses can succeed. An https: address yields null here and fails as not found,
    // without touching the network.
    const file = url.startsWith('file:') ? fileURLToPath(url) : null;
    if (file === null || !existsSync(file)) {
      this.rec.failed.push(url);
      this.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', url, true);
      throw Object.assign(new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`), { code: 'ERR_FILE_NOT_FOUND', errno: -6, url });
    }
    // Reached on success only, so a failed load leaves the former address, title and world in
    // place. The address must be set before runPreload, which takes location.origin from it, and
    // the world must be new before the preload exposes anything into it.
    this.url = url;
    this.title = '';
    this.world = vm.createContext({});
    // An exception thrown by the preload rejects the load, and did-navigate is then not emitted.
    this.runPreload();
    this.emit('did-navigate', {}, url, 200, 'OK');
    const title = documentTitle(readFileSync(file, 'utf8'));
    if (title) {
      const ev = { preventDefault: () => void (ev.prevented = true), prevented: false };
      // Emitted by the window when there is one, else by the page. The title is stored afterwards,
      // so getTitle still answers the address while listeners run.
      (this.owner ?? this).emit('page-title-updated', ev, title, true);
      this.title = title;
    }
    this.emit('did-finish-load', {});
  }

  private runPreload(): void {
    const preload = this.prefs.preload;
    // A page with no preload, or with a path that does not exist, loads with nothing exposed.
    if (!preload || !existsSync(preload)) return;
    const electron = rendererModule(this, this.world);
    const doc = { documentElement: { setAttribute() {} }, addEventListener() {}, cookie: '' };
    // A separate context from this.world: globals the preload defines stay out of the page's
    // reach, and exposeInMainWorld is the way across. Its require knows 'electron' alone, so the
    // bundle must contain everything else it uses.
    const sandbox = vm.createContext({
      require: (name: string) => {
        if (name === 'electron') return electron;
        throw new Error(`module not found: ${name}`);
      },
      module: { exports: {} },
      process: { platform: process.platform },
      document: doc,
      location: { origin: new URL(this.url).origin },
      URL,
      console,
      setTimeout,
      clearTimeout,
    });
    vm.runInContext(readFileSync(preload, 'utf8'), sandbox, { filename: preload });
  }

  /**
   * Answers the value of the script's last expression, awaited if it is a promise. The clone makes
   * a function in the result reject. The world is looked up at the call, so the script meets the
   * current document.
   */
  executeJavaScript: WC['executeJavaScript'] = async (code) => structuredClone(await vm.runInContext(code, this.world));

  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a listener sees isDestroyed() true and a nested destroy returns at
    // once.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// ---- windows

const windows: FakeBrowserWindow[] = [];

/**
 * Owns one page and shares its id. The windows list holds it from construction until destroy,
 * which also ends the page.
 */
class FakeBrowserWindow extends EventEmitter {
  readonly id: Win['id'];
  readonly webContents: FakeWebContents;
  readonly contentView = { addChildView() {}, removeChildView() {} };
  private destroyed = false;
  private visible: boolean;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.webContents = new FakeWebContents(options.webPreferences ?? {});
    this.webContents.owner = this;
    this.id = this.webContents.id;
    // Shown unless the option is exactly false; leaving it out means visible.
    this.visible = options.show !== false;
    record.windows.push({ options: { ...options, webPreferences: undefined }, page: this.id });
    windows.push(this);
  }

  static fromWebContents(wc: WC): Win | null {
    // Compared by identity. A destroyed window has left the list, so its page finds null.
    return (windows.find((w) => (w.webContents as unknown) === wc) as unknown as Win) ?? null;
  }

  isDestroyed: Win['isDestroyed'] = () => this.destroyed;
  isVisible: Win['isVisible'] = () => this.visible && !this.destroyed;
  isMinimized: Win['isMinimized'] = () => false;
  show: Win['show'] = () => void (this.visible = true);
  hide: Win['hide'] = () => void (this.visible = false);
  focus: Win['focus'] = () => undefined;
  setTitle: Win['setTitle'] = () => undefined;
  getContentSize: Win['getContentSize'] = () => [1440, 900];

  // Documented: 'close' can be prevented; otherwise the window goes, then 'closed'.
  close: Win['close'] = () => {
    if (this.destroyed) return;
    const ev = { defaultPrevented: false, preventDefault: () => void (ev.defaultPrevented = true) };
    // Listeners run synchronously inside emit, so preventDefault has to be called before the
    // listener returns to keep the window open.
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  };
  destroy: Win['destroy'] = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    // Leaves the list before 'closed', so the length check below counts just the windows that
    // remain.
    windows.splice(windows.indexOf(this), 1);
    this.emit('closed');
    // During a quit the last window goes without window-all-closed, which would otherwise reach a
    // listener that may call quit itself.
    if (windows.length === 0 && !quitting) app.emit('window-all-closed');
  };
}

export { FakeBrowserWindow as BrowserWindow };

// ---- the app

let quitting = false;
let ready = false;
/**
 * The assertion holds because the Promise executor on the next line runs at once and assigns it.
 */
let markReady!: () => void;
const whenReady = new Promise<void>((r) => (markReady = r));

class FakeApp extends EventEmitter {
  private name = 'serendil-desktop';
  readonly isPackaged: Electron.App['isPackaged'] = false;
  setName: Electron.App['setName'] = (name) => void (this.name = record.appName = name);
  getName: Electron.App['getName'] = () => this.name;
  getVersion: Electron.App['getVersion'] = () => (JSON.parse(readFileSync(join(appPathOf(), 'package.json'), 'utf8')) as { version: string }).version;
  getAppPath: Electron.App['getAppPath'] = () => appPathOf();
  /**
   * Worked out at each call, so a later setName moves userData. With root /r and the name 'A',
   * userData is /r/A and 'temp' is /r/temp.
   */
  getPath: Electron.App['getPath'] = (name) => (name === 'userData' ? join(userDataRoot(), this.name) : join(userDataRoot(), name));
  whenReady: Electron.App['whenReady'] = () => whenReady;
  isReady: Electron.App['isReady'] = () => ready;
  requestSingleInstanceLock: Electron.App['requestSingleInstanceLock'] = () => true;
  // Documented order: before-quit, the windows close, will-quit, quit; then the process ends.
  quit: Electron.App['quit'] = () => {
    // Lets a close or before-quit listener call quit again without starting a second round.
    if (quitting) return;
    quitting = true;
    this.emit('before-quit', { preventDefault() {} });
    // Iterates over a copy, because closing a window splices it out of the list and a loop over
    // the live array would skip the one after it.
    for (const w of [...windows]) w.close();
    this.emit('will-quit', { preventDefault() {} });
    record.quit = true;
    this.emit('quit', { preventDefault() {} }, 0);
    // Leaves the current turn time to finish; process.exit then fires the exit listeners, which
    // write the record.
    setImmediate(() => process.exit(0));
  };
}

export const app = new FakeApp();
app.on('newListener', (event: string) => void record.events.push(event));
// Waits until the app's main script has run its synchronous part, so a 'ready' listener added
// there is in time. The flag goes up first, so isReady() is true inside that listener, and
// whenReady() resolves after the event.
setImmediate(() => {
  ready = true;
  app.emit('ready');
  markReady();
});

// ---- the rest of the main process's modules

class FakeSession extends EventEmitter {
  private ua = 'Mozilla/5.0 Serendil-fake';
  readonly cookies = { get: async () => [] as Electron.Cookie[] };
  readonly webRequest = { onBeforeRequest() {}, onCompleted() {} };
  getUserAgent: Electron.Session['getUserAgent'] = () => this.ua;
  setUserAgent: Electron.Session['setUserAgent'] = (ua) => void (this.ua = ua);
  setPermissionRequestHandler: Electron.Session['setPermissionRequestHandler'] = () => undefined;
  setPermissionCheckHandler: Electron.Session['setPermissionCheckHandler'] = () => undefined;
  clearStorageData: Electron.Session['clearStorageData'] = async () => undefined;
  /**
   * Goes out through Node's own global fetch, so a request made here is a real one.
   */
  fetch: Electron.Session['fetch'] = (input, init) => fetch(input as string, init);
}

/**
 * Shared by every page whose preferences name no session.
 */
const defaultSession = new FakeSession();
export const session = {
  defaultSession: defaultSession as unknown as Electron.Session,
  fromPartition: ((_partition: string) => new FakeSession() as unknown as Electron.Session) as typeof Electron.session.fromPartition,
};

export const ipcMain = {
  handle: ((channel: string, listener: Invoke) => {
    // Throws before anything is changed, so the first handler stays and the channel is recorded
    // once.
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, listener);
    record.handled.push(channel);
  }) as Electron.IpcMain['handle'],
  on: (() => ipcMain) as unknown as Electron.IpcMain['on'],
};

/**
 * A reversible marking in place of encryption: 'abc' becomes the bytes of 'enc:abc', and reading
 * strips that one prefix. It needs no keyring on the machine running the test.
 */
export const safeStorage: Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'> = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'gnome_libsecret',
  encryptString: (text) => Buffer.from(`enc:${text}`),
  decryptString: (bytes) => bytes.toString().replace(/^enc:/, ''),
};

export const powerMonitor = Object.assign(new EventEmitter(), {
  getSystemIdleTime: (() => 0) as Electron.PowerMonitor['getSystemIdleTime'],
});

/**
 * An accessor pair, so a plain assignment by the app lands in the record. Until then it reads as
 * 'system'.
 */
export const nativeTheme = {
  set themeSource(v: Electron.NativeTheme['themeSource']) {
    record.themeSource = v;
  },
  get themeSource(): Electron.NativeTheme['themeSource'] {
    return (record.themeSource as Electron.NativeTheme['themeSource']) ?? 'system';
  },
};

/**
 * The template is wrapped and not built, and setting a menu raises a flag without looking at the
 * menu.
 */
export const Menu = {
  buildFromTemplate: ((template: Electron.MenuItemConstructorOptions[]) => ({ template }) as unknown as Electron.Menu) as typeof Electron.Menu.buildFromTemplate,
  setApplicationMenu: (() => void (record.menuSet = true)) as typeof Electron.Menu.setApplicationMenu,
};

export const systemPreferences = {
  canPromptTouchID: (() => false) as Electron.SystemPreferences['canPromptTouchID'],
  getMediaAccessStatus: (() => 'not-determined') as Electron.SystemPreferences['getMediaAccessStatus'],
};

export const Notification = { isSupported: (() => false) as typeof Electron.Notification.isSupported };

/** Written at exit to FAKE_ELECTRON_RECORD, for the test that started the app. */
process.once('exit', () => {
  // Without the variable nothing is written. The write is synchronous because the process ends as
  // soon as the exit listeners return.
  const to = process.env.FAKE_ELECTRON_RECORD;
  if (to) writeFileSync(to, JSON.stringify(record));
});

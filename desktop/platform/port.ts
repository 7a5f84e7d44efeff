// The desktop platform as the rest of the system sees it. Types only: no module outside
// desktop/platform may reach the windowing platform except through these interfaces, and
// every module but the entry gets the parts it needs as parameters.
//
// Fixed by construction (no option can change it): every page runs with context isolation,
// the sandbox, no Node integration, web security on and spell check off; window-open requests
// are always denied; in-memory sessions are a closed list of names.

export type Unsubscribe = () => void;
export interface Preventable {
  preventDefault(): void;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OsName = 'darwin' | 'win32' | 'linux' | (string & {});

export interface Platform {
  readonly os: OsName;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly views: ViewsPort;
  readonly sessions: SessionsPort;
  readonly ipc: IpcPort;
  readonly keystore: KeystorePort;
  readonly system: SystemPort;
  readonly notifications: NotificationsPort;
  readonly tray: TrayPort;
  readonly menu: MenuPort;
  readonly dialogs: DialogsPort;
  readonly clipboard: ClipboardPort;
  readonly shell: ShellPort;
}

// ---- app lifecycle and paths

export type AppPathName = 'userData' | 'temp' | 'downloads';

export interface AppPort {
  /** Must run before the first getPath: the data folder is named after the application. */
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /** Folder of the application whose entry module is running. */
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly execPath: string;
  getPath(name: AppPathName): string;
  /** Extra environment that makes execPath behave as a plain script runtime. */
  scriptRuntimeEnv(): Readonly<Record<string, string>>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance', l: (argv: string[]) => void): Unsubscribe;
  on(event: 'before-quit' | 'window-all-closed' | 'quit' | 'activate', l: () => void): Unsubscribe;
  quit(): void;
  /** No-op off macOS. */
  setDockIcon(path: string): void;
}

// ---- pages, windows, child views

/** The bridge a page gets, by name; a page without one gets none. */
export type BridgeId = 'main' | 'lock' | 'confirm' | 'aspPanel';

export interface PageOptions {
  /** Default: the UI session. */
  session?: WebSession;
  /** Default: no bridge (portal pages, the QR window). */
  bridge?: BridgeId;
  /** Default true. */
  backgroundThrottling?: boolean;
}

export interface TitleBarOptions {
  style: 'hidden';
  /** macOS */
  trafficLightPosition?: { x: number; y: number };
  /** Windows and Linux */
  overlay?: { color: string; symbolColor: string; height: number };
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  iconPath?: string;
  show: boolean;
  parent?: AppWindow | null;
  titleBar?: TitleBarOptions;
  autoHideMenuBar?: boolean;
  page: PageOptions;
}

export interface WindowsPort {
  create(opts: WindowOptions): AppWindow;
  /** The window whose own page this is; null for a child view's page or a closed one. */
  fromPage(page: PageHandle): AppWindow | null;
}

export interface AppWindow {
  readonly id: number;
  readonly page: PageHandle;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Fires the preventable 'close' first. */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;
  setTitle(title: string): void;
  /** 0..1; 2 indeterminate; -1 removes the indicator. */
  setProgressBar(value: number): void;
  getContentSize(): { width: number; height: number };
  /** Laid above every view added before. Adding a view again moves it to the top. */
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  on(event: 'close', l: (ev: Preventable) => void): Unsubscribe;
  on(event: 'closed' | 'resize' | 'focus', l: () => void): Unsubscribe;
}

export interface ViewsPort {
  create(opts: { page: PageOptions }): ChildView;
}

export interface ChildView {
  readonly page: PageHandle;
  setBounds(r: Rect): void;
  /** '#00000000' for a transparent view. */
  setBackgroundColor(color: string): void;
}

export interface NavigationEvent extends Preventable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  url: string;
  errorCode: number;
  isMainFrame: boolean;
}

export interface PageHandle {
  readonly id: number;
  readonly session: WebSession;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  /** Rejects on failure or when another load replaces it. Never fires will-navigate. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Awaits a returned promise; the result is structured-cloned. */
  executeJavaScript<T = unknown>(code: string, userGesture: boolean): Promise<T>;
  send(channel: string, payload?: unknown): void;
  focus(): void;
  close(): void;
  /** Every window-open request is denied; the callback only learns the address. */
  denyWindowOpen(onRequest?: (url: string) => void): void;
  on(event: 'will-navigate' | 'will-redirect', l: (ev: NavigationEvent) => void): Unsubscribe;
  /** A new main-frame document (not fired for in-page navigations). */
  on(event: 'did-navigate', l: (url: string) => void): Unsubscribe;
  on(event: 'did-navigate-in-page', l: (url: string, isMainFrame: boolean) => void): Unsubscribe;
  on(event: 'did-finish-load', l: () => void): Unsubscribe;
  on(event: 'did-fail-load', l: (f: LoadFailure) => void): Unsubscribe;
  on(event: 'page-title-updated', l: (ev: Preventable & { readonly title: string }) => void): Unsubscribe;
  on(event: 'render-process-gone', l: (reason: string) => void): Unsubscribe;
  /** The page is gone for good, however it went (closed, its view or window destroyed). */
  on(event: 'destroyed', l: () => void): Unsubscribe;
  readonly debugger: PageDebugger;
}

export interface PageDebugger {
  isAttached(): boolean;
  /** Throws when it cannot attach (another debugger, a closed page). */
  attach(protocolVersion: string): void;
  sendCommand(method: string, params?: object): Promise<any>;
  onMessage(l: (method: string, params: any) => void): Unsubscribe;
}

// ---- sessions

export interface CookieRecord {
  name: string;
  value: string;
  /** Without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  redirect?: 'follow' | 'manual';
  signal?: AbortSignal;
}

export interface PermissionRequest {
  page: PageHandle | null;
  permission: string;
  isMainFrame: boolean;
  requestingUrl: string;
  mediaTypes: readonly string[];
}

export interface PermissionCheck {
  page: PageHandle | null;
  permission: string;
  isMainFrame: boolean;
  requestingOrigin: string;
  requestingUrl: string | null;
  mediaType: string | null;
}

export interface RequestDetails {
  url: string;
  method: string;
  uploadBytes: readonly Uint8Array[];
}

/** {} lets the request pass. */
export type RequestDecision = { cancel?: boolean; redirectURL?: string };

export interface CompletedRequest {
  url: string;
  method: string;
  statusCode: number;
}

export type InMemoryPartition = 'tarhely-live' | 'asp-live' | 'asp-auto';

export interface WebSession {
  readonly partition: 'ui' | InMemoryPartition;
  getUserAgent(): string;
  setUserAgent(ua: string): void;
  getCookies(filter: { url?: string; name?: string }): Promise<CookieRecord[]>;
  /** Sends this session's cookies and stores the cookies of the answer. The answer's url is not reliable. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  clearStorageData(): Promise<void>;
  setPermissionRequestHandler(h: ((r: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(h: ((c: PermissionCheck) => boolean) | null): void;
  /** One filter per session: a second call replaces the first. */
  setRequestFilter(f: ((d: RequestDetails) => RequestDecision) | null): void;
  setCompletedWatcher(w: ((d: CompletedRequest) => void) | null): void;
  preventDownloads(): void;
}

export interface SessionsPort {
  /** The persistent session of the main window, its lock and overlay views and the ASP panel. */
  ui(): WebSession;
  inMemory(partition: InMemoryPartition, opts?: { cache?: boolean }): WebSession;
}

// ---- message passing, main side

export interface IpcRequest {
  /** null when the sending frame is gone: every check treats it as foreign. */
  readonly senderFrameUrl: string | null;
  readonly senderIsMainFrame: boolean;
  readonly sender: PageHandle;
}

export interface IpcPort {
  /** Once per channel: a second handler for a channel throws. */
  handle(channel: string, h: (req: IpcRequest, ...args: unknown[]) => unknown): void;
  /** One-way messages. */
  on(channel: string, l: (req: IpcRequest, ...args: unknown[]) => void): void;
}

// ---- keystore, system, notifications, tray, menu, dialogs, clipboard, shell

export interface KeystorePort {
  isAvailable(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes do not decrypt. */
  decrypt(bytes: Uint8Array): string;
  /** Linux: 'basic_text' (plain text), 'gnome_libsecret', 'kwallet…' or 'unknown'; null elsewhere. */
  backend(): string | null;
}

export type MicrophoneStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface SystemPort {
  idleSeconds(): number;
  onPower(event: 'lock-screen' | 'suspend', l: () => void): Unsubscribe;
  /** false off macOS. */
  touchIdAvailable(): boolean;
  /** Never rejects: a failed or cancelled prompt answers false. */
  promptTouchId(reason: string): Promise<boolean>;
  microphoneStatus(): MicrophoneStatus;
  askMicrophone(): Promise<boolean>;
  forceLightTheme(): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  create(o: { title: string; body: string }): SystemNotification;
}

export interface SystemNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', l: () => void): Unsubscribe;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'reload'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'windowMenu';

export interface MenuItemSpec {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface MenuPort {
  setApplicationMenu(template: MenuItemSpec[]): void;
}

export interface TrayPort {
  create(o: { iconPath: string; size: number; tooltip: string; menu: MenuItemSpec[]; onClick?: () => void }): TrayIcon;
}

export interface TrayIcon {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogsPort {
  showMessageBox(parent: AppWindow | null, o: MessageBoxOptions): Promise<{ response: number }>;
  /** One existing file, or null when cancelled. */
  showOpenFile(parent: AppWindow | null, o: { title: string; filters: FileFilter[] }): Promise<string | null>;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** '' on success, else the error text. */
  openPath(path: string): Promise<string>;
}

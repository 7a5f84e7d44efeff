// The live login window of the Tárhely portal: the government's KAÜ pages shown as they are,
// for a person to log in by hand or for a stored login to log in by itself, hidden. Once the
// login is done, the session learns from the portal page's own traffic which mailboxes the
// login has, which one the page shows and the portal's XSRF value; the window then hides and
// stays open as the connected session in which letters are listed and downloaded (from inside
// the page, so every call goes with the page's own cookies).
//
// What keeps a client's government login safe here:
// - only https pages under the government's domain load; no window opens; every permission is
//   refused; downloads in the window's session are cancelled; its storage is cleared at every
//   start and close, and it lives in memory only;
// - a stored user name, password and key live only for the seconds of the automatic login and
//   are typed only on KAÜ and identity-provider pages (checked here and again in the page);
// - the traffic watcher starts only after the login, so it never sees a request with a
//   password, and it learns mailbox ids only from requests to the Tárhely host.

import type { AppWindow, SessionsPort, Unsubscribe, WebSession, WindowsPort } from '../../platform/port';
import { asText } from '../records/base32';
import { cutText } from '../../lib/text-cut';
import { MAILBOX_HOSTS, type MailboxHosts } from '../login/hosts';
import type { MailboxRef } from '../records/mailbox-ident';
import { normFolder, toMailboxRefs as describeAll } from '../records/mailbox-records';
import { secondsLeftInWindow, totpCode } from '../login/totp';
import {
  CODE_FIELD_SCRIPT,
  CODE_REFUSED_SCRIPT,
  CREDS_FORM_SCRIPT,
  fillCredentialsScript,
  fillTotpScript,
  isMode,
  KAU_INPUT_SCRIPT,
  MODES,
  PASSWORD_FIELD_SCRIPT,
  selectScript,
  type ModeKey,
} from './live-scripts';
import { API } from './live-page-calls';
import {
  downloadLetter,
  failureOf,
  isIsoDate,
  isLiveEid,
  listLetters,
  LISTING_TEXTS,
  SessionLost,
  viewOf,
  type ListAnswer,
  type ListOptions,
  type LiveDownload,
  type LiveFailure,
  type LivePage,
  type MailboxView,
} from './live-listing';

export { MODES, isMode, selectScript, fillCredentialsScript, fillTotpScript, type ModeKey } from './live-scripts';
export {
  API,
  FOLDER_PATHS,
  listScript,
  quotaScript,
  detailScript,
  downloadScript,
  switchScript,
  sanitizeFileName,
} from './live-page-calls';
export { apiRow, addDaysIso } from '../records/mailbox-records';
export type { ListAnswer, ListOptions, ListProgress, LiveDownload, LiveFailure, MailboxView } from './live-listing';

export const PARTITION = 'tarhely-live' as const;
export const TARHELY_URL = `https://${MAILBOX_HOSTS.tarhely}/`;
export const INBOX_URL = `https://${MAILBOX_HOSTS.tarhely}/levelezes/`;

export type LiveState = 'idle' | 'pending' | 'running' | 'confirm' | 'connected' | 'failed';

export const TXT: Readonly<Record<LiveState, string>> = Object.freeze({
  idle: 'Nincs összekapcsolva',
  pending: 'Függőben',
  running: 'Folyamatban',
  confirm: 'Megerősítés',
  connected: 'Kész',
  failed: 'Sikertelen',
});

export const TEXTS = Object.freeze({
  unknownMode: 'Ismeretlen belépési mód.',
  closedEarly: 'Bezártad a belépőablakot, mielőtt a belépés befejeződött.',
  closedConnected: 'A belépőablak bezárult, a kapcsolat megszűnt.',
  unexpected: 'Váratlan hiba: ',
  timeout: 'Időtúllépés: a belépés nem fejeződött be időben.',
  unreachable: (host: string) => `A ${host} nem érhető el.`,
  relogin: 'A kapcsolat megszűnt: a tárhely újra belépést kér.',
  modeMissing: (label: string) => `A hivatalos belépőoldalon nem található a(z) „${label}” lehetőség. Lehet, hogy az oldal megváltozott.`,
  autoFailed: 'Automata belépés sikertelen: ',
  noCredsForm: 'A belépőoldalon nem jelent meg a felhasználónév/jelszó űrlap.',
  credsRejectedShown: 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót. Ellenőrizd és frissítsd a belépési adatokat.',
  credsRejected: 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót.',
  noCodeField: 'A jelszó elküldése után nem jelent meg a hitelesítő kód mezője.',
  codeNotSent: 'Nem sikerült elküldeni a hatjegyű hitelesítő kódot.',
  codeRefused: 'A KAÜ nem fogadta el a hatjegyű hitelesítő kódot (ellenőrizd a 16 karakteres kulcsot és a gép óráját).',
  noPortalAfterCode: 'A hitelesítő kód után nem érkezett meg a tárhely válasza.',
  sentBack: (asks: boolean, where: string) =>
    'A belépés nem fejeződött be: a tárhely visszairányított a belépőoldalra' +
    (asks ? ', amely újra azonosítást kér' : ', és az átirányítás nem ért véget') +
    ` (${where}).`,
  noMailboxes: 'A belépés sikerült, de a tárhely nem adta meg a postafiókokat. Lehet, hogy az oldal megváltozott.',
  ...LISTING_TEXTS,
});

// ---- address rules

const hostOf = (url: unknown): string | null => {
  try {
    return new URL(asText(url)).hostname.toLowerCase();
  } catch {
    return null;
  }
};
const within = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/** Whether the window may show the address: https on the government's domain or below it. */
export function allowedUrl(url: unknown, hosts: MailboxHosts = MAILBOX_HOSTS): boolean {
  try {
    const u = new URL(asText(url));
    return u.protocol === 'https:' && within(u.hostname.toLowerCase(), hosts.govDomain);
  } catch {
    return false;
  }
}

/** "kau" on KAÜ and its identity provider (DÁP included), "tarhely" on the portal's host, else "other". */
export function phaseOf(url: unknown, hosts: MailboxHosts = MAILBOX_HOSTS): 'kau' | 'tarhely' | 'other' {
  const host = hostOf(url);
  if (host === null) return 'other';
  if (within(host, hosts.kau) || within(host, hosts.idp)) return 'kau';
  return host === hosts.tarhely ? 'tarhely' : 'other';
}

/** A place for a message: host and path up to the first ";" (no query, no session id), 80 characters. */
export function kauWhere(url: unknown): string {
  try {
    const u = new URL(asText(url));
    return cutText(u.hostname + u.pathname.split(';')[0], 80);
  } catch {
    return 'ismeretlen cím';
  }
}

/** The mailbox list of the portal's answer, each with its place in the selector and no fullness yet. */
export function toMailboxRefs(items: unknown): MailboxRef[] {
  return describeAll(items).map((m) => ({ ...m, quotaPct: null }));
}

// ---- the session

export interface LiveStatus {
  status: LiveState;
  label: string;
  mode: ModeKey | null;
  modeLabel: string | null;
  auto: boolean;
  portalId: string | null;
  visible: boolean;
  error: string | null;
  since: string | null;
  mailboxes: number;
}

export interface LiveCreds {
  username: string;
  password: string;
  totpSeed: string;
}

/** How a start ended: connected, failed (with the text), or replaced by a close or a new start. */
export type LiveOutcome = { status: 'connected' } | { status: 'failed'; error: string } | { status: 'replaced' };

export interface StartOptions {
  creds?: Partial<LiveCreds> | null;
  portalId?: string | null;
  /** Told once, when this start ends. */
  onOutcome?: (o: LiveOutcome) => void;
  /**
   * Asked each time right before the stored password goes into the page: a text ends the start
   * with it, and nothing is typed. Another road of the login may have met a refused password
   * while this page was loading.
   */
  stopBeforePassword?: () => string | null;
}

export type StartAnswer = { ok: true; auto: boolean } | { ok: false; error: string };

export type Sleep = (ms: number) => Promise<void>;
export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface LiveSessionOptions {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'inMemory'>;
  /** The time-out of a login with a person. */
  timeoutMs?: number;
  /** Whether a login with a person shows its window. */
  show?: boolean;
  /** The pace of the priming. */
  tickMs?: number;
  hosts?: MailboxHosts;
  now?: () => number;
  sleep?: Sleep;
  /** Arms a timer; the answer cancels it. */
  setTimer?: SetTimer;
  /** While the app is locked a new window starts hidden and shows only after the unlock. */
  isLocked?: () => boolean;
}

interface Learned {
  addressId: string | null;
  xsrf: string | null;
  mailboxes: MailboxRef[];
}

const AUTO_TIMEOUT_MS = 120_000;
const SELECT_TRIES = 20;
const NO_FORM_GIVE_UP = 7;
const FORM_TRIES = 50;
const BAD_CRED_FROM = 4;
const RETURN_TRIES = 60;
const REFUSED_FROM = 11;
const PRIME_ROUNDS = 3;
const PRIME_TICKS = 20;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : asText(e));
/** What a page script answers once its window is no longer the session's. */
const GONE: unique symbol = Symbol('gone');
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const defaultSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const defaultTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

export class LiveSession {
  /** The login window, or null. The lock hides and shows it. */
  win: AppWindow | null = null;
  /** A listing or download runs. */
  busy = false;

  private readonly o: Required<Omit<LiveSessionOptions, 'windows' | 'sessions'>> & Pick<LiveSessionOptions, 'windows' | 'sessions'>;
  private state: LiveState = 'idle';
  private mode: ModeKey | null = null;
  private auto = false;
  private portalId: string | null = null;
  private error: string | null = null;
  private since: string | null = null;
  private sniff: Learned = { addressId: null, xsrf: null, mailboxes: [] };
  private creds: LiveCreds | null = null;
  private sawKau = false;
  private selected = false;
  private autoRunning = false;
  private totpSent = false;
  private priming = false;
  private kicked = false;
  private cancelTimer: (() => void) | null = null;
  private outcome: ((o: LiveOutcome) => void) | null = null;
  private stopBeforePassword: (() => string | null) | null = null;
  private watch: Unsubscribe | null = null;
  /** The lock hid the window, or a window started hidden while locked: show it at the unlock. */
  private lockNoted = false;
  private sessionPrepared = false;
  /**
   * Per window, settled once it stops being the session's window. A script still running in
   * a window that a close, a new start or a failure destroyed need not settle at all on every
   * platform; the session's loops and operations stop waiting for it then.
   */
  private released = new WeakMap<AppWindow, { done: Promise<typeof GONE>; release(): void }>();

  constructor(options: LiveSessionOptions) {
    this.o = {
      timeoutMs: 600_000,
      show: true,
      tickMs: 1000,
      hosts: MAILBOX_HOSTS,
      now: Date.now,
      sleep: defaultSleep,
      setTimer: defaultTimer,
      isLocked: () => false,
      ...options,
    };
  }

  private get tarhelyUrl(): string {
    return `https://${this.o.hosts.tarhely}/`;
  }
  private get inboxUrl(): string {
    return `https://${this.o.hosts.tarhely}/levelezes/`;
  }
  private webSession(): WebSession {
    return this.o.sessions.inMemory(PARTITION);
  }

  // ---- status and window

  status(): LiveStatus {
    const w = this.win;
    return {
      status: this.state,
      label: TXT[this.state],
      mode: this.mode,
      modeLabel: this.mode ? MODES[this.mode].label : null,
      auto: this.auto,
      portalId: this.portalId,
      visible: !!w && !w.isDestroyed() && w.isVisible(),
      error: this.error,
      since: this.since,
      mailboxes: this.sniff.mailboxes.length,
    };
  }

  setWindowVisible(visible: boolean): { ok: false } | { ok: true; visible: boolean } {
    const w = this.win;
    if (!w || w.isDestroyed()) return { ok: false };
    if (visible) {
      w.show();
      w.focus();
    } else w.hide();
    return { ok: true, visible: w.isVisible() };
  }

  /** For the lock as it engages: hides a visible window and notes it. True when it hid one. */
  lockHide(): boolean {
    const w = this.win;
    if (!w || w.isDestroyed() || !w.isVisible()) return false;
    w.hide();
    this.lockNoted = true;
    return true;
  }

  /** For the lock after it released: shows a noted window again unless it connected meanwhile. */
  lockShow(): void {
    const noted = this.lockNoted;
    this.lockNoted = false;
    const w = this.win;
    if (noted && w && !w.isDestroyed() && this.state !== 'connected') w.show();
  }

  async close(): Promise<void> {
    this.creds = null;
    this.dropWindow();
    this.reset();
    try {
      await this.webSession().clearStorageData();
    } catch {
      /* nothing of it reaches the disk anyway */
    }
  }

  // ---- login

  async start(mode: unknown, parent: AppWindow | null | undefined, options: StartOptions = {}): Promise<StartAnswer> {
    if (!isMode(mode)) return { ok: false, error: TEXTS.unknownMode };
    const c = options.creds;
    const auto = mode === 'totp' && !!c && filled(c.username) && filled(c.password) && filled(c.totpSeed);
    await this.close();
    // Another start may have opened its window while this one waited for the clearing: the
    // later start wins, as a start always replaces the last.
    if (this.win) {
      this.dropWindow();
      this.reset();
    }
    const session = this.webSession();
    if (!this.sessionPrepared) {
      session.setPermissionRequestHandler(() => false);
      session.setPermissionCheckHandler(() => false);
      session.preventDownloads();
      this.sessionPrepared = true;
    }
    this.creds = auto ? { username: c!.username!, password: c!.password!, totpSeed: c!.totpSeed! } : null;
    this.state = 'pending';
    this.mode = mode;
    this.auto = auto;
    this.portalId = typeof options.portalId === 'string' ? options.portalId : null;
    this.outcome = options.onOutcome ?? null;
    this.stopBeforePassword = options.stopBeforePassword ?? null;

    const wantShown = !auto && this.o.show;
    const locked = wantShown && this.o.isLocked();
    const win = this.o.windows.create({
      width: 560,
      height: 820,
      show: wantShown && !locked,
      parent: auto ? null : (parent ?? null),
      title: `Belépés a hivatalos oldalon – ${MODES[mode].label}`,
      autoHideMenuBar: true,
      page: { session },
    });
    this.win = win;
    if (locked) this.lockNoted = true;
    const page = win.page;
    const guard = (ev: { url: string; preventDefault(): void }) => {
      if (!allowedUrl(ev.url, this.o.hosts)) ev.preventDefault();
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.denyWindowOpen();
    page.on('page-title-updated', (ev) => ev.preventDefault());
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.releaseOf(win).release();
      this.fail(this.state === 'connected' ? TEXTS.closedConnected : TEXTS.closedEarly);
    });
    page.on('did-finish-load', () => {
      this.onLoad(win).catch((e) => this.failFor(win, TEXTS.unexpected + messageOf(e).slice(0, 200)));
    });
    this.cancelTimer = this.o.setTimer(() => {
      if (this.win === win && this.state !== 'connected') this.fail(TEXTS.timeout);
    }, auto ? AUTO_TIMEOUT_MS : this.o.timeoutMs);
    page.loadURL(this.tarhelyUrl).catch(() => {
      if (this.win === win && this.state === 'pending') this.fail(TEXTS.unreachable(this.o.hosts.tarhely));
    });
    return { ok: true, auto };
  }

  private reset(): void {
    this.settle({ status: 'replaced' });
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.watch?.();
    this.watch = null;
    this.state = 'idle';
    this.mode = null;
    this.auto = false;
    this.portalId = null;
    this.error = null;
    this.since = null;
    this.sniff = { addressId: null, xsrf: null, mailboxes: [] };
    this.creds = null;
    this.stopBeforePassword = null;
    this.sawKau = this.selected = this.autoRunning = this.totpSent = this.priming = this.kicked = false;
    this.lockNoted = false;
  }

  private settle(o: LiveOutcome): void {
    const tell = this.outcome;
    this.outcome = null;
    try {
      tell?.(o);
    } catch {
      /* a listener's fault never stops the session */
    }
  }

  /** Forgets the window first, so that its closing is no failure, then destroys it. */
  private dropWindow(): void {
    const w = this.win;
    this.win = null;
    if (!w) return;
    this.releaseOf(w).release();
    if (!w.isDestroyed()) w.destroy();
  }

  private releaseOf(win: AppWindow): { done: Promise<typeof GONE>; release(): void } {
    let r = this.released.get(win);
    if (!r) {
      let release!: () => void;
      const done = new Promise<typeof GONE>((resolve) => (release = () => resolve(GONE)));
      r = { done, release };
      this.released.set(win, r);
    }
    return r;
  }

  /** Runs a script in the page; answers GONE as soon as the window is no longer the session's. */
  private exec<R>(win: AppWindow, code: string): Promise<R | typeof GONE> {
    if (win !== this.win) return Promise.resolve(GONE);
    return Promise.race([win.page.executeJavaScript<R>(code, true), this.releaseOf(win).done]);
  }

  /** The first failure's text stands. */
  private fail(text: string): void {
    if (this.state === 'failed') return;
    this.creds = null;
    this.state = 'failed';
    this.error = text;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.dropWindow();
    this.settle({ status: 'failed', error: text });
  }

  /** Fails the session only while `win` is still its window: a replaced start's loops end quietly. */
  private failFor(win: AppWindow, text: string): void {
    if (win === this.win) this.fail(text);
  }

  private urlOf(win: AppWindow): string {
    try {
      return win.isDestroyed() ? '' : win.page.getURL();
    } catch {
      return '';
    }
  }

  /** Runs a script in the page; a refusal or a failure to run answers null. */
  private async ask(win: AppWindow, code: string): Promise<unknown> {
    try {
      const r = await this.exec(win, code);
      return r === GONE ? null : r;
    } catch {
      return null;
    }
  }

  private async onLoad(win: AppWindow): Promise<void> {
    if (win !== this.win) return;
    const url = this.urlOf(win);
    const phase = phaseOf(url, this.o.hosts);
    if (phase === 'kau') {
      if (this.state === 'connected') return this.fail(TEXTS.relogin);
      this.sawKau = true;
      if (this.selected) return;
      this.state = 'running';
      const mode = this.mode!;
      for (let i = 1; i <= SELECT_TRIES; i++) {
        if (win !== this.win || this.selected || phaseOf(this.urlOf(win), this.o.hosts) !== 'kau') return;
        const r = await this.ask(win, selectScript(mode));
        if (win !== this.win || this.selected) return;
        if (r === 'ok') {
          this.selected = true;
          this.state = 'confirm';
          if (this.creds && !this.autoRunning) {
            this.autoRunning = true;
            this.runAutoTotp(win).catch((e) => this.failFor(win, TEXTS.autoFailed + messageOf(e).slice(0, 200)));
          }
          return;
        }
        if (r === 'no-form' && i >= NO_FORM_GIVE_UP) break;
        if (i < SELECT_TRIES) await this.o.sleep(500);
      }
      this.failFor(win, TEXTS.modeMissing(MODES[mode].label));
      return;
    }
    if (phase === 'tarhely') {
      if (this.state === 'connected' || this.priming) return;
      if (!this.sawKau) {
        // The portal's first page moves on to KAÜ by itself; one nudge toward the mailbox page
        // helps a page that stays put.
        if (!this.kicked) {
          this.kicked = true;
          await this.o.sleep(5 * this.o.tickMs);
          if (win === this.win && !this.sawKau && this.state !== 'failed' && phaseOf(this.urlOf(win), this.o.hosts) === 'tarhely') {
            win.page.loadURL(this.inboxUrl).catch(() => undefined);
          }
        }
        return;
      }
      if (this.auto && this.autoRunning && !this.totpSent) return;
      await this.beginPriming(win);
    }
  }

  private async beginPriming(win: AppWindow): Promise<void> {
    if (this.priming || this.state === 'connected' || win !== this.win) return;
    this.creds = null;
    this.priming = true;
    this.state = 'running';
    try {
      await this.prime(win);
    } finally {
      this.priming = false;
    }
  }

  /** Whether stored credentials may go into this page now (checked again inside the page). */
  private mayType(win: AppWindow): boolean {
    const url = this.urlOf(win);
    return allowedUrl(url, this.o.hosts) && phaseOf(url, this.o.hosts) === 'kau';
  }

  private async runAutoTotp(win: AppWindow): Promise<void> {
    const creds = this.creds;
    if (!creds) return;
    const stopBeforePassword = this.stopBeforePassword;
    const typeHosts = [this.o.hosts.kau, this.o.hosts.idp];
    const live = () => win === this.win && this.state !== 'failed' && this.state !== 'connected';
    const onPortal = () => phaseOf(this.urlOf(win), this.o.hosts) === 'tarhely';
    try {
      // 1. user name and password
      let sent = false;
      for (let i = 1; i <= FORM_TRIES && !sent; i++) {
        if (!live() || onPortal()) return;
        if ((await this.ask(win, CREDS_FORM_SCRIPT)) === true) {
          await this.o.sleep(600);
          if (!live()) return;
          const stop = stopBeforePassword?.() ?? null;
          if (stop !== null) return this.failFor(win, stop);
          if (this.mayType(win) && (await this.ask(win, fillCredentialsScript(creds.username, creds.password, typeHosts))) === 'submitted') {
            sent = true;
            break;
          }
        }
        await this.o.sleep(500);
      }
      if (!sent) return this.failFor(win, TEXTS.noCredsForm);

      // 2. the code field, or the password refused
      let field = false;
      for (let i = 1; i <= FORM_TRIES; i++) {
        if (!live() || onPortal()) return;
        const r = (await this.ask(win, CODE_FIELD_SCRIPT)) ?? 'wait';
        if (r === 'totp') {
          field = true;
          break;
        }
        if (r === 'bad-cred' && i >= BAD_CRED_FROM) return this.failFor(win, TEXTS.credsRejectedShown);
        await this.o.sleep(500);
      }
      if (!field) {
        if (!live()) return;
        const still = (await this.ask(win, PASSWORD_FIELD_SCRIPT)) === true;
        return this.failFor(win, still ? TEXTS.credsRejected : TEXTS.noCodeField);
      }

      // 3. the code, never with fewer than 7 seconds left of its step
      const left = secondsLeftInWindow(this.o.now() / 1000);
      if (left < 7) await this.o.sleep((left + 1) * 1000);
      if (win !== this.win) return;
      const code = totpCode(creds.totpSeed, this.o.now() / 1000);
      await this.o.sleep(400);
      if (!live()) return;
      const r = this.mayType(win) ? await this.ask(win, fillTotpScript(code, typeHosts)) : null;
      if (r !== 'submitted') return this.failFor(win, TEXTS.codeNotSent);
      this.totpSent = true;

      // 4. back to the portal
      for (let i = 1; i <= RETURN_TRIES; i++) {
        if (!live()) return;
        if (onPortal()) {
          this.beginPriming(win).catch((e) => this.failFor(win, TEXTS.unexpected + messageOf(e).slice(0, 200)));
          return;
        }
        if (i >= REFUSED_FROM && (await this.ask(win, CODE_REFUSED_SCRIPT)) === true) return this.failFor(win, TEXTS.codeRefused);
        await this.o.sleep(750);
      }
      if (this.state !== 'connected') this.failFor(win, TEXTS.noPortalAfterCode);
    } finally {
      if (this.creds === creds) this.creds = null;
    }
  }

  /** Starts watching the page's traffic; from here on the session learns what the page uses. */
  private watchTraffic(win: AppWindow): void {
    const dbg = win.page.debugger;
    if (!dbg.isAttached()) dbg.attach('1.3');
    this.watch?.();
    const reloads = new Set<string>();
    const apiPath = (url: unknown): string | null => {
      try {
        const u = new URL(asText(url));
        if (u.protocol !== 'https:' || u.hostname.toLowerCase() !== this.o.hosts.tarhely) return null;
        return u.pathname.startsWith(`${API}/`) ? u.pathname : null;
      } catch {
        return null;
      }
    };
    this.watch = dbg.onMessage((method, params) => {
      try {
        if (this.win !== win) return;
        if (method === 'Network.requestWillBeSent') {
          if (apiPath(params?.request?.url) === null) return;
          const headers: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(params.request.headers ?? {})) headers[k.toLowerCase()] = v;
          if (headers['address-id'] === undefined || headers['address-id'] === null) return;
          this.sniff.addressId = asText(headers['address-id']);
          const x = headers['x-xsrf-token'];
          if (x !== undefined && x !== null) this.sniff.xsrf = asText(x);
        } else if (method === 'Network.responseReceived') {
          if (params?.response?.status === 200 && apiPath(params.response.url)?.endsWith(`${API}/mailbox/reload`)) {
            reloads.add(asText(params.requestId));
          }
        } else if (method === 'Network.loadingFinished') {
          const id = asText(params?.requestId);
          if (!reloads.delete(id)) return;
          dbg
            .sendCommand('Network.getResponseBody', { requestId: id })
            .then((r: { body?: unknown; base64Encoded?: unknown }) => {
              if (this.win !== win) return;
              const body = asText(r?.body);
              const text = r?.base64Encoded === true ? Buffer.from(body, 'base64').toString('utf8') : body;
              const refs = toMailboxRefs(JSON.parse(text));
              if (refs.length > 0) this.sniff.mailboxes = refs;
            })
            .catch(() => undefined);
        }
      } catch {
        /* one odd event never stops the watcher */
      }
    });
  }

  private async prime(win: AppWindow): Promise<void> {
    this.watchTraffic(win);
    await win.page.debugger.sendCommand('Network.enable');
    for (let round = 0; round < PRIME_ROUNDS; round++) {
      if (win !== this.win) return;
      await win.page.loadURL(this.inboxUrl).catch(() => undefined);
      let kauTicks = 0;
      for (let tick = 0; tick < PRIME_TICKS; tick++) {
        if (win !== this.win || this.state === 'failed') return;
        const url = this.urlOf(win);
        if (phaseOf(url, this.o.hosts) === 'kau') {
          // After a single sign-on the portal may pass through KAÜ and come back by itself.
          kauTicks++;
          const asks = (await this.ask(win, KAU_INPUT_SCRIPT)) === true;
          if (win !== this.win) return;
          if ((asks && kauTicks >= 4) || kauTicks >= 15) return this.failFor(win, TEXTS.sentBack(asks, kauWhere(url)));
          await this.o.sleep(this.o.tickMs);
          continue;
        }
        kauTicks = 0;
        if (this.sniff.addressId !== null && this.sniff.mailboxes.length > 0) {
          this.state = 'connected';
          this.since = new Date(this.o.now()).toISOString();
          this.cancelTimer?.();
          this.cancelTimer = null;
          if (!win.isDestroyed()) win.hide();
          this.settle({ status: 'connected' });
          return;
        }
        await this.o.sleep(this.o.tickMs);
      }
    }
    this.failFor(win, TEXTS.noMailboxes);
  }

  // ---- listing and download

  mailboxes(): { ok: true; mailboxes: MailboxView[] } | LiveFailure {
    if (this.state !== 'connected') return { ok: false, code: 3, error: TEXTS.notLive };
    return { ok: true, mailboxes: this.sniff.mailboxes.map(viewOf) };
  }

  /** The connected window, or null. */
  private liveWindow(): AppWindow | null {
    const w = this.win;
    return this.state === 'connected' && w && !w.isDestroyed() ? w : null;
  }

  /** The connected page as the operations see it. */
  private pageOf(win: AppWindow): LivePage {
    const gone = () => this.win !== win || win.isDestroyed();
    const sniff = () => this.sniff;
    return {
      get mailboxes() {
        return sniff().mailboxes;
      },
      addressId: () => this.sniff.addressId,
      xsrf: () => this.sniff.xsrf,
      call: async <R>(code: string): Promise<R> => {
        if (gone()) throw new SessionLost();
        try {
          const r = await this.exec<R>(win, code);
          if (r === GONE) throw new SessionLost();
          return r;
        } catch (e) {
          if (gone()) throw new SessionLost();
          throw e;
        }
      },
      // A lost session fails the session while it is still this one; a window that a new start
      // or close replaced answers as no connection.
      lost: () => {
        if (!gone()) this.fail(TEXTS.relogin);
        return { ok: false, code: 3, error: this.state === 'failed' && this.error ? this.error : TEXTS.notLive };
      },
      sleep: (ms) => this.o.sleep(ms),
    };
  }

  async list(since: unknown, options: ListOptions = {}): Promise<ListAnswer> {
    const win = this.liveWindow();
    if (!win) return { ok: false, code: 3, error: TEXTS.notLive };
    if (since !== null && since !== undefined && !isIsoDate(since)) return { ok: false, code: 1, error: TEXTS.badDate };
    if (this.busy) return { ok: false, code: 1, error: TEXTS.busyList };
    this.busy = true;
    const page = this.pageOf(win);
    try {
      return await listLetters(page, isIsoDate(since) ? since : null, options);
    } catch (e) {
      return failureOf(page, e);
    } finally {
      this.busy = false;
    }
  }

  async downloadOne(mailboxName: unknown, eid: unknown, folder: unknown = 'BEERKEZETT'): Promise<LiveDownload | LiveFailure> {
    const win = this.liveWindow();
    if (!win) return { ok: false, code: 3, error: TEXTS.notLiveDownload };
    if (!isLiveEid(eid)) return { ok: false, code: 1, error: TEXTS.badEid };
    const name = asText(mailboxName);
    const mb = this.sniff.mailboxes.find((m) => m.name === name);
    if (!mb) return { ok: false, code: 1, error: TEXTS.unknownMailbox + cutText(name, 200) };
    if (this.busy) return { ok: false, code: 1, error: TEXTS.busyDownload };
    this.busy = true;
    const page = this.pageOf(win);
    try {
      return await downloadLetter(page, mb, eid, normFolder(folder));
    } catch (e) {
      return failureOf(page, e);
    } finally {
      this.busy = false;
    }
  }
}

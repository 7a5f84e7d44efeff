// The ASP split window: the client panel on the left, the portal page on the right in its own
// in-memory session. The portal guards its role switch with a CAPTCHA, so the user switches
// roles by hand; the window does everything around that. It logs in automatically where a
// saved login allows it, watches which role the portal shows, reads every newly shown role
// that belongs to the list from inside the portal page, hands each read to the caller for
// saving, ticks the client off and prepares the next one (its tax number on the clipboard,
// the role-switch page opened). It lives until the user closes it, or its parent closes.
//
// Nothing is saved under the wrong taxpayer: a read is handed in only when the portal showed
// the same role before and after it, and a role that is not in the list is never read.
//
// Exports: runSplit(options) → AspSplitResult; register(reg) for the panel's six channels;
// currentPanelPage(); splitLayout(width, height); normalizeItems (from asp-split-items); the
// window's texts and titles.

import type { Registry } from '../../ipc/ipc-registry';
import type { AppWindow, ChildView, ClipboardPort, IpcRequest, PageHandle, SessionsPort, Unsubscribe, ViewsPort, WindowsPort } from '../../platform/port';
import { cutText } from '../../lib/text-cut';
import { runFile } from '../../lib/app-files';
import { autoKauLogin, canAutoLogin, type AutoLoginCreds, type AutoLoginResult } from './asp-auto-login';
import { BASE, OWN_ROLE, readOwn, subjectOf, type AspReadResult, type AspSession, type AspSubject, type ReadOwnOptions } from './asp-http';
import { makePageFetch } from './asp-page-fetch';
import { serialize, type SerializedRead } from './asp-serialize';
import { PAGE_OPTIONS, PANEL_WIDTH, PARTITION, applySessionRules, aspSession, endRun, guardPage, onPortal } from './asp-session-rules';
import { ROLE_SWITCH_SCRIPT, onSwitchPage, roleKeyOf, roleLogLine, roleSwitchFilter, sameRole, subjectNow, userForCheck, watchRoleSwitch, type RoleKey } from './asp-role-switch';
import { normalizeItems, type AspPanelItem } from './asp-split-items';
import { errorText, isObj, realSleep, type Sleep } from '../portal-kit';
import { defaultTimer, type SetTimer } from './asp-own-auto';
import { asText } from '../../lib/coerce';

export { normalizeItems, type AspPanelItem } from './asp-split-items';

export const PANEL_PAGE = runFile('aspPanelPage');
export const WINDOW_TITLE = 'Serendil – Önkormányzati portál';
export const READING_TITLE = `${WINDOW_TITLE} – beolvasás folyamatban…`;
export const PANEL_STATE = 'aspPanel:state';
export const SWITCH_CHECK_MS = 1100;
const WARNING_MAX = 220;
const SUMMARY_MAX = 120;

export const SPLIT_TEXTS = Object.freeze({
  manualNote: 'Lépj be kézzel a jobb oldali ablakban (Ügyfélkapu+ vagy DÁP).',
  manualChosen: 'Kézi belépés: jelentkezz be a jobb oldali portálon (DÁP vagy Ügyfélkapu+).',
  autoFailed: 'Az automatikus belépés nem sikerült; beléphetsz kézzel a jobb oldalon.',
  roleChanged: 'A szerepkör beolvasás közben megváltozott, ezért semmit nem mentettem. Próbáld újra.',
  notSaved: 'A szerver nem tudta elmenteni az adatokat.',
  unchanged: (label: string, id: string | null) =>
    `A szerepkör nem változott (továbbra is: ${label}${id ? ` · ${id}` : ''}). Előbb válaszd ki a portál lenyílójában a kívánt szerepkört (pl. „Cég nevében”), illeszd be az adószámot (⌘V / Ctrl+V), majd nyomd meg a Szerepkörváltás gombot.`,
  notListedForced: (who: string) =>
    `A portálon kiválasztott adózó (${who}) nem szerepel az aktív, érvényes meghatalmazású ügyfeleid között. Előbb vedd fel ügyfélként a Serendilben.`,
  notListed: (who: string) =>
    `A portálon kiválasztott adózó (${who}) nem szerepel az aktív, érvényes meghatalmazású ügyfeleid között, ezért nem mentettem el.`,
  summary: (saved: number, pdfs: number) => `${saved} önkormányzat · ${pdfs} kivonat`,
});

// ---- records

export interface ActiveRole {
  role: string | null;
  label: string;
  id: string | null;
  own: boolean;
  clientName: string | null;
}

export interface AspPanelState {
  phase: 'login' | 'reading' | 'ready';
  autoLogin: boolean;
  loginNote: string;
  activeRole: ActiveRole | null;
  warning: string | null;
  selectedKey: string | null;
  copiedKey: string | null;
  copiedWhat: 'main' | 'stem' | null;
  items: AspPanelItem[];
}

export interface AspSplitResult {
  ok: true;
  split: true;
  syncedCount: number;
  badCreds: boolean;
}

/** The caller's word on one hand-in. */
export type IngestAnswer = { ok: true; saved?: unknown; pdfs?: unknown; [field: string]: unknown } | { ok: false; error?: unknown; [field: string]: unknown };

export interface SplitOptions {
  windows: Pick<WindowsPort, 'create'>;
  views: ViewsPort;
  sessions: Pick<SessionsPort, 'inMemory'>;
  /** Absent: nothing is copied. */
  clipboard?: ClipboardPort | null;
  parent?: AppWindow | null;
  /** Used for the automatic login only with a user name, a password and an authenticator key. */
  creds?: AutoLoginCreds | null;
  /** The caller's list; anything but an array counts as empty. */
  items?: unknown;
  /** Stores one serialized read; without it every read counts as stored. */
  onIngest?: ((data: SerializedRead) => Promise<IngestAnswer | null | undefined>) | null;
  /** Told the window as soon as it exists, and null when the run ends. */
  onWindow?: ((win: AppWindow | null) => void) | null;
  read?: (ctx: AspSession, options?: ReadOwnOptions) => Promise<AspReadResult>;
  readOpts?: ReadOwnOptions;
  /** The login key's last used TOTP step; a function is asked when the code is computed. */
  lastTotpStep?: number | null | (() => number | null | undefined);
  onTotpUsed?: ((step: number) => void) | null;
  /** The pauses of the automatic login. */
  sleep?: Sleep;
  /** The automatic login's clock in epoch seconds (tests). */
  nowSeconds?: () => number;
  /** Runs the automatic login (the one-login-per-key queue); default at once. */
  loginGate?: (task: () => Promise<AutoLoginResult>) => Promise<AutoLoginResult>;
  /** The delayed role check after a confirmed switch. */
  setTimer?: SetTimer;
  log?: (line: string) => void;
}

/** The live window's panel, at most one app-wide; a newer window replaces it. */
interface PanelController {
  readonly page: PageHandle;
  getState(): AspPanelState;
  select(key: string, value: string, which: string): Promise<null>;
  readNow(): Promise<void>;
  openSwitch(): Promise<void>;
  manualLogin(): null;
  close(): null;
}

let currentPanel: PanelController | null = null;

/** The page of the open split window's panel view, or null. */
export function currentPanelPage(): PageHandle | null {
  const p = currentPanel?.page ?? null;
  return p && !p.isDestroyed() ? p : null;
}

const countOf = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Lays the panel and the portal side by side over the window's content. */
export function splitLayout(width: number, height: number) {
  const lw = Math.min(PANEL_WIDTH, Math.max(300, Math.floor(0.36 * width)));
  return {
    panel: { x: 0, y: 0, width: lw, height },
    portal: { x: lw, y: 0, width: Math.max(320, width - lw), height },
  };
}

export function runSplit(o: SplitOptions): Promise<AspSplitResult> {
  const read = o.read ?? readOwn;
  const readOpts = o.readOpts ?? {};
  const log = o.log ?? ((line: string) => console.log(line));
  const setTimer = o.setTimer ?? defaultTimer;
  const sleep = o.sleep ?? realSleep;
  const gate = o.loginGate ?? ((task) => task());
  const clipboard = o.clipboard ?? null;
  const parent = o.parent && !o.parent.isDestroyed() ? o.parent : null;

  // ---- run state
  let done = false;
  let busy = false;
  let loggedIn = false;
  let afterChange = false;
  const creds = o.creds ?? null;
  const autoPossible = canAutoLogin(creds);
  let manualMode = !autoPossible;
  let loginNote = '';
  let warning: string | null = null;
  let activeRole: ActiveRole | null = null;
  let activeKey: RoleKey | null = null;
  let selectedKey: string | null = null;
  let copiedKey: string | null = null;
  let copiedWhat: 'main' | 'stem' | null = null;
  let syncedCount = 0;
  let badCreds = false;
  const readInSession: RoleKey[] = [];
  let requested: AspSubject | null = null;
  const items = normalizeItems(o.items);
  const tell = (w: AppWindow | null): void => {
    try {
      o.onWindow?.(w);
    } catch {
      /* the caller's bookkeeping never stops the window */
    }
  };

  // ---- the session, the window and its two views
  const session = aspSession(o.sessions, PARTITION);
  applySessionRules(session, { extra: roleSwitchFilter((s) => void (requested = s)) });
  const subs: Unsubscribe[] = [];
  let win: AppWindow | null = null;
  let panel: ChildView;
  let portal: ChildView;
  try {
    win = o.windows.create({
      width: 1400,
      height: 880,
      minWidth: 980,
      minHeight: 640,
      title: WINDOW_TITLE,
      show: true,
      parent,
      page: {},
    });
    tell(win);
    panel = o.views.create({ page: { bridge: 'aspPanel' } });
    subs.push(panel.page.on('will-navigate', (ev) => ev.preventDefault()));
    panel.page.denyWindowOpen();
    portal = o.views.create({ page: PAGE_OPTIONS(session) });
    subs.push(guardPage(portal.page));
    win.addChildView(panel);
    win.addChildView(portal);
  } catch (err) {
    // No window without its views: what was made goes again, and the caller hears why.
    for (const off of subs) off();
    tell(null);
    return endRun(session, win).then(() => Promise.reject(err));
  }
  const shown: AppWindow = win;
  const panelPage = panel.page;
  const portalPage = portal.page;
  const fit = (): void => {
    if (shown.isDestroyed()) return;
    const { width, height } = shown.getContentSize();
    const l = splitLayout(width, height);
    panel.setBounds(l.panel);
    portal.setBounds(l.portal);
  };
  fit();
  subs.push(shown.on('resize', fit));
  let deliver!: (r: AspSplitResult) => void;
  const result = new Promise<AspSplitResult>((resolve) => (deliver = resolve));

  const portalAlive = (): boolean => !done && !portalPage.isDestroyed();
  const ctx: AspSession = { browser: true, fetchImpl: makePageFetch(portalPage, portalAlive, log) };

  // ---- state to the panel
  const state = (): AspPanelState => ({
    phase: !loggedIn ? 'login' : busy ? 'reading' : 'ready',
    autoLogin: !loggedIn && !manualMode,
    loginNote,
    activeRole: activeRole ? { ...activeRole } : null,
    warning,
    selectedKey,
    copiedKey,
    copiedWhat,
    items: items.map((it) => ({ ...it })),
  });
  const push = (): void => {
    if (done || panelPage.isDestroyed()) return;
    try {
      panelPage.send(PANEL_STATE, state());
    } catch {
      /* the page is not loaded yet; it asks for the state itself */
    }
  };
  const setTitle = (title: string): void => {
    try {
      if (!shown.isDestroyed()) shown.setTitle(title);
    } catch {
      /* closed meanwhile */
    }
  };

  // ---- copying and the next client
  const mainValue = (it: AspPanelItem): string => it.tax11 || it.stem || it.tax;
  function copyForItem(it: AspPanelItem, value: string, which: string): void {
    if (it.own) return;
    const text = value || mainValue(it);
    if (!text || !clipboard) return;
    try {
      clipboard.writeText(text);
      copiedKey = it.key;
      copiedWhat = which === 'stem' ? 'stem' : 'main';
    } catch {
      /* nothing was copied, so nothing is shown as copied */
    }
  }

  async function openRoleSwitch(): Promise<void> {
    if (done || portalPage.isDestroyed() || !loggedIn || busy) return;
    let here = '';
    try {
      here = portalPage.getURL();
    } catch {
      return;
    }
    if (onSwitchPage(here)) return;
    let clicked = false;
    if (onPortal(here)) {
      try {
        clicked = (await portalPage.executeJavaScript<unknown>(ROLE_SWITCH_SCRIPT, true)) === true;
      } catch {
        clicked = false;
      }
    }
    if (clicked || done || portalPage.isDestroyed()) return;
    portalPage.loadURL(`${BASE}/szerepkorvalasztas`).catch(() => undefined);
  }

  async function advanceToNextClient(): Promise<void> {
    // A read that ends after the window closed leaves the clipboard as it is.
    if (done) return;
    const next = items.find((it) => !it.own && it.state === 'todo');
    if (!next) {
      selectedKey = null;
      push();
      return;
    }
    selectedKey = next.key;
    copyForItem(next, '', 'main');
    push();
    await openRoleSwitch();
  }

  // ---- reading
  const matchItem = (who: AspSubject): AspPanelItem | null => {
    if (who.role === OWN_ROLE) return items.find((it) => it.own) ?? null;
    if (!who.own && who.id) return items.find((it) => !it.own && it.stem === who.id) ?? null;
    return null;
  };
  const readHere = (key: RoleKey): boolean => readInSession.some((k) => sameRole(k, key));

  async function performRead(key: RoleKey, item: AspPanelItem): Promise<void> {
    if (busy) return;
    busy = true;
    warning = null;
    item.state = 'reading';
    item.error = '';
    setTitle(READING_TITLE);
    push();
    let accepted = false;
    const fail = (text: string): void => {
      item.state = 'error';
      item.error = text;
      warning = text;
    };
    try {
      const data = await read(ctx, readOpts);
      const after = await subjectNow(ctx);
      if (!data || !sameRole(data.subject, key) || !sameRole(after, key)) {
        fail(SPLIT_TEXTS.roleChanged);
      } else {
        const serialized = serialize(data);
        const tenants = serialized.tenants.length;
        const answer = o.onIngest
          ? await o.onIngest(serialized)
          : { ok: true as const, saved: tenants, pdfs: serialized.tenants.filter((t) => t.balance).length };
        if (!answer || answer.ok !== true) {
          const reason = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : SPLIT_TEXTS.notSaved;
          fail(cutText(reason, WARNING_MAX));
        } else {
          accepted = true;
          readInSession.push(key);
          syncedCount++;
          item.state = 'done';
          item.fresh = true;
          item.error = '';
          item.summary = SPLIT_TEXTS.summary(countOf(answer.saved, tenants), countOf(answer.pdfs, 0)).slice(0, SUMMARY_MAX);
        }
      }
    } catch (err) {
      fail(cutText(errorText(err), WARNING_MAX));
    } finally {
      busy = false;
      if (!done) setTitle(WINDOW_TITLE);
    }
    if (accepted) await advanceToNextClient();
    else push();
  }

  async function check(force = false): Promise<void> {
    if (done || busy || !loggedIn) return;
    const reply = await userForCheck(ctx, log);
    if (reply === undefined) return;
    // A read that started meanwhile owns the page: this check is dropped like one that came
    // during the read, and the role it saw is not taken as seen.
    if (done || busy || !isObj(reply) || !reply.name) return;
    const who = subjectOf(reply);
    const key = roleKeyOf(who);
    const before = activeKey;
    activeKey = key;
    const changed = afterChange;
    afterChange = false;
    const item = matchItem(who);
    activeRole = { role: who.role, label: who.label, id: who.id, own: who.own, clientName: item && !item.own ? item.name : null };

    if (!force && sameRole(before, key)) {
      if (changed && sameRole(requested, key)) {
        requested = null;
        warning = SPLIT_TEXTS.unchanged(who.label, !who.own ? who.id : null);
      }
      push();
      return;
    }
    requested = null;
    warning = null;
    log(roleLogLine('ASP-ablak (split):', who, reply));
    const whoText = who.id ?? who.label;

    if (force) {
      if (!who.own && !item) {
        warning = SPLIT_TEXTS.notListedForced(whoText);
        push();
        return;
      }
      if (item) return performRead(key, item);
      push();
      return;
    }
    if (who.own) {
      if (item && item.state !== 'done' && !readHere(key)) return performRead(key, item);
      push();
      return advanceToNextClient();
    }
    if (!item) {
      warning = SPLIT_TEXTS.notListed(whoText);
      push();
      return;
    }
    if (!readHere(key)) return performRead(key, item);
    push();
  }

  // ---- watchers
  const onNavigated = (url: string): void => {
    if (done || !onPortal(url)) return;
    try {
      if (new URL(url).pathname === '/successful-login') {
        loggedIn = true;
        warning = null;
      }
    } catch {
      return;
    }
    void check().catch(() => undefined);
  };
  subs.push(portalPage.on('did-navigate', onNavigated));
  subs.push(portalPage.on('did-navigate-in-page', (url, isMainFrame) => isMainFrame && onNavigated(url)));
  const timers: Array<() => void> = [];
  subs.push(
    watchRoleSwitch(session, () => {
      afterChange = true;
      timers.push(setTimer(() => void check().catch(() => undefined), SWITCH_CHECK_MS));
    }),
  );

  // ---- the end
  let ended = false;
  async function finish(): Promise<void> {
    if (ended) return;
    ended = true;
    done = true;
    if (currentPanel === controller) currentPanel = null;
    tell(null);
    for (const off of [...subs.splice(0), ...timers.splice(0)]) {
      try {
        off();
      } catch {
        /* its page is gone already */
      }
    }
    for (const v of [panel, portal]) {
      try {
        if (!shown.isDestroyed()) shown.removeChildView(v);
        if (!v.page.isDestroyed()) v.page.close();
      } catch {
        /* closed with the window */
      }
    }
    await endRun(session, shown);
    deliver({ ok: true, split: true, syncedCount, badCreds });
  }
  subs.push(shown.on('closed', () => void finish()));
  if (parent) subs.push(parent.on('closed', () => void finish()));

  const controller: PanelController = {
    page: panelPage,
    getState: state,
    async select(key, value, which) {
      const item = items.find((it) => it.key === key);
      if (!item || done) return null;
      selectedKey = item.key;
      warning = null;
      if (item.own) {
        push();
        if (loggedIn && !busy && activeRole?.own) await check(true);
      } else {
        copyForItem(item, value, which);
        push();
        if (loggedIn && !busy) await openRoleSwitch();
      }
      return null;
    },
    readNow: () => check(true),
    openSwitch: () => openRoleSwitch(),
    manualLogin() {
      if (done) return null;
      manualMode = true;
      loginNote = SPLIT_TEXTS.manualChosen;
      push();
      return null;
    },
    close() {
      void finish();
      return null;
    },
  };
  currentPanel = controller;

  // ---- start
  panelPage.loadFile(PANEL_PAGE).catch(() => undefined);
  portalPage.loadURL(`${BASE}/login`).catch(() => undefined);
  if (autoPossible) {
    const active = (): boolean => !done && !loggedIn && !manualMode && !portalPage.isDestroyed();
    gate(() =>
      autoKauLogin(portalPage, creds, {
        isActive: active,
        onNote: (note) => {
          if (done) return;
          loginNote = note;
          push();
        },
        lastTotpStep: o.lastTotpStep ?? null,
        ...(o.onTotpUsed ? { onTotpUsed: o.onTotpUsed } : {}),
        sleep,
        ...(o.nowSeconds ? { nowSeconds: o.nowSeconds } : {}),
      }),
    ).then(
      (r) => {
        if (done || manualMode) return;
        if (r.ok) {
          loggedIn = true;
          warning = null;
          void check().catch(() => undefined);
          return;
        }
        if (loggedIn || ('cancelled' in r && r.cancelled)) return;
        manualMode = true;
        if ('badCreds' in r && r.badCreds === true) badCreds = true;
        loginNote = SPLIT_TEXTS.manualNote;
        warning = 'error' in r && r.error ? r.error : SPLIT_TEXTS.autoFailed;
        push();
      },
      // A login that threw (a key that is not base32, a vanished page) changes nothing: the
      // panel keeps offering the manual login.
      () => undefined,
    );
  }
  return result;
}

// ---- the panel's channels


/** The six panel channels; each answers only the open window's own panel view, null to anyone else. */
export function register(reg: Pick<Registry, 'handle'>): void {
  const own = { ownPage: currentPanelPage, otherPageAnswer: null };
  const live = (): PanelController | null => (currentPanelPage() ? currentPanel : null);
  reg.handle('aspPanel:state', () => live()?.getState() ?? null, own);
  reg.handle('aspPanel:select', async (_req: IpcRequest, key, value, which) => {
    await live()?.select(asText(key), asText(value), asText(which));
    return null;
  }, own);
  reg.handle('aspPanel:readNow', async () => {
    await live()?.readNow();
  }, own);
  reg.handle('aspPanel:openSwitch', async () => {
    await live()?.openSwitch();
  }, own);
  reg.handle('aspPanel:manualLogin', () => live()?.manualLogin() ?? null, own);
  reg.handle('aspPanel:close', () => live()?.close() ?? null, own);
}

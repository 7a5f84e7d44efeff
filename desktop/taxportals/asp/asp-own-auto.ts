// The hidden own-name read: one saved login's local tax data, read in a window nobody sees.
// It logs in automatically, reads only when the portal opened in the login's own
// private-person role, checks after the read that the role did not change meanwhile, and
// leaves nothing behind: the window is destroyed and the session cleared before the answer
// is given. It never switches roles and never sends anything to the office server.
//
// The whole run is bounded (90 s by default): the page fetches have no time-out of their
// own, and a run that reaches the limit answers the time-out and drops what comes later.
//
// Export: runOwnAuto({ windows, sessions, creds, … }) → OwnAutoResult.

import type { SessionsPort, WindowsPort } from '../../platform/port';
import { cutText } from '../../lib/text-cut';
import { autoKauLogin, canAutoLogin, type AutoLoginResult } from './asp-auto-login';
import { BASE, OWN_ROLE, USER_PATH, get, readOwn, subjectOf, type AspReadResult, type AspSession, type ReadOwnOptions } from './asp-http';
import { makePageFetch } from './asp-page-fetch';
import { roleKeyOf, sameRole, subjectNow } from './asp-role-switch';
import { serialize, type SerializedRead } from './asp-serialize';
import { PAGE_OPTIONS, PARTITION_AUTO, applySessionRules, aspSession, endRun, guardPage } from './asp-session-rules';
import { errorText, isObj, realSleep, str, type Sleep } from '../portal-kit';

export const OWN_AUTO_TEXTS = Object.freeze({
  noCreds: 'Nincs elmentett kódos (Ügyfélkapu+) hitelesítő.',
  timeout: 'Időtúllépés: az önkormányzati portál nem válaszolt időben.',
  closed: 'A háttérablak váratlanul bezárult.',
  loginFailed: 'A belépés nem sikerült.',
  noUser: 'Az önkormányzati portál belépés után nem adott felhasználói adatot.',
  foreignRole: 'A portál nem a saját magánszemélyes szerepkörben nyílt meg; a háttérben nem olvastam be semmit.',
  roleChanged: 'A szerepkör olvasás közben megváltozott; semmit nem mentettem.',
});

export const HIDDEN_TITLE = 'Serendil – Önkormányzati portál (háttér)';
export const TIMEOUT_MS = 90_000;
const USER_TRIES = 10;
const USER_PAUSE_MS = 400;
const ERROR_MAX = 300;

export type OwnAutoResult =
  | ({ ok: true } & SerializedRead)
  | { ok: false; ineligible: true; error: string }
  | { ok: false; badCreds: boolean; error: string }
  | { ok: false; error: string };

export type SetTimer = (fn: () => void, ms: number) => () => void;

export interface OwnAutoOptions {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'inMemory'>;
  /** The saved login record (`username`, `password`, `totpSeed`). */
  creds: { username?: unknown; password?: unknown; totpSeed?: unknown } | null | undefined;
  read?: (ctx: AspSession, options?: ReadOwnOptions) => Promise<AspReadResult>;
  readOpts?: ReadOwnOptions;
  timeoutMs?: number;
  /** The login key's last used TOTP step; a function is asked when the code is computed. */
  lastTotpStep?: number | null | (() => number | null | undefined);
  onTotpUsed?: (step: number) => void;
  sleep?: Sleep;
  /** The login's clock in epoch seconds (tests). */
  nowSeconds?: () => number;
  /** Arms the run's limit; the answer disarms it. */
  setTimer?: SetTimer;
  /**
   * Runs the login, for the one-login-per-key queue shared with the NAV reads; the default
   * runs it at once. The run's limit keeps counting while the login waits its turn.
   */
  loginGate?: (task: () => Promise<AutoLoginResult>) => Promise<AutoLoginResult>;
  log?: (line: string) => void;
}

/** A real timer that never keeps the process alive by itself. */
export const defaultTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};


export async function runOwnAuto(o: OwnAutoOptions): Promise<OwnAutoResult> {
  const creds = o.creds;
  if (!canAutoLogin(creds)) {
    return { ok: false, ineligible: true, error: OWN_AUTO_TEXTS.noCreds };
  }
  const sleep = o.sleep ?? realSleep;
  const read = o.read ?? readOwn;
  const log = o.log ?? ((line: string) => console.log(line));
  const setTimer = o.setTimer ?? defaultTimer;
  const gate = o.loginGate ?? ((task) => task());

  const session = aspSession(o.sessions, PARTITION_AUTO);
  applySessionRules(session);
  let win;
  try {
    win = o.windows.create({ width: 980, height: 720, title: HIDDEN_TITLE, show: false, page: PAGE_OPTIONS(session) });
  } catch (err) {
    session.setRequestFilter(null);
    throw err;
  }
  const page = win.page;
  guardPage(page);

  let done = false;
  let deliver!: (r: OwnAutoResult) => void;
  const answer = new Promise<OwnAutoResult>((resolve) => (deliver = resolve));
  let disarm: () => void = () => {};
  const finish = (result: OwnAutoResult): void => {
    if (done) return;
    done = true;
    disarm();
    void endRun(session, win).then(() => deliver(result));
  };
  const active = (): boolean => !done && !win.isDestroyed();

  disarm = setTimer(() => finish({ ok: false, error: OWN_AUTO_TEXTS.timeout }), o.timeoutMs ?? TIMEOUT_MS);
  win.on('closed', () => finish({ ok: false, error: OWN_AUTO_TEXTS.closed }));

  const ctx: AspSession = { browser: true, fetchImpl: makePageFetch(page, active, log) };

  const userReply = async (): Promise<Record<string, unknown> | null> => {
    for (let i = 0; i < USER_TRIES && active(); i++) {
      try {
        const reply = await get(ctx, USER_PATH);
        if (isObj(reply) && str(reply.name) !== null) return reply;
      } catch {
        /* the portal may still be settling after the login */
      }
      await sleep(USER_PAUSE_MS);
    }
    return null;
  };

  const body = async (): Promise<OwnAutoResult> => {
    page.loadURL(`${BASE}/login`).catch(() => {});
    const login = await gate(() =>
      autoKauLogin(page, creds, {
        isActive: active,
        lastTotpStep: o.lastTotpStep ?? null,
        onTotpUsed: o.onTotpUsed,
        sleep,
        ...(o.nowSeconds ? { nowSeconds: o.nowSeconds } : {}),
      }),
    );
    if (!login.ok) {
      const error = 'error' in login && login.error ? login.error : OWN_AUTO_TEXTS.loginFailed;
      return { ok: false, badCreds: 'badCreds' in login && login.badCreds === true, error };
    }

    const reply = await userReply();
    if (!reply) return { ok: false, error: OWN_AUTO_TEXTS.noUser };
    const opened = subjectOf(reply);
    if (opened.role !== OWN_ROLE) return { ok: false, error: OWN_AUTO_TEXTS.foreignRole };
    const identity = roleKeyOf(opened);

    const data = await read(ctx, o.readOpts);

    const fresh = await subjectNow(ctx);
    if (!sameRole(data?.subject, identity) || !sameRole(fresh, identity)) return { ok: false, error: OWN_AUTO_TEXTS.roleChanged };
    return { ok: true, ...serialize(data) };
  };

  body().then(finish, (err: unknown) => finish({ ok: false, error: cutText(errorText(err), ERROR_MAX) }));
  return answer;
}

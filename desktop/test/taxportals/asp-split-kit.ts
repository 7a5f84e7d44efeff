// Test kit of the ASP split window on the headless platform against the government twin. The
// KAÜ pages' DOM is played by the scripted answers of asp-kit; the login itself happens in the
// twin: when the window submits its six-digit code, the code from its script goes through the
// twin's KAÜ chain over the portal view's own session, so the session holds a real portal
// login, and every in-page request of the reader goes through that session to the twin's
// portal. The user's role switch (a PUT of /api/role, as the portal's own page sends it) goes
// through the same session, past the window's request filter and completed-request watcher.
//
// The twin's portal gives each role its own local governments, so a test can tell from the
// hand-ins under which role every read ran.
import type { TestContext } from 'node:test';
import { createGovTwin, type GovTwin } from '../../../simulator/gov-twin';
import { installAspPortal, type AspTwin } from '../../../simulator/gov-twin/asp';
import { jsonReply } from '../../../simulator/gov-twin/nav';
import { createRegistry, type Registry } from '../../ipc/ipc-registry';
import { createHeadlessPlatform, type HeadlessControl, type HeadlessOptions } from '../../platform/headless';
import type { PageHandle, Platform, WebSession } from '../../platform/port';
import type { FetchLike } from '../../mailbox/login/tarhely-http';
import { BASE, OWN_ROLE, loginAsp, subjectOf } from '../../taxportals/asp/asp-http';
import { installAspPanelBridge } from '../../taxportals/asp/asp-panel-preload';
import { currentPanelPage, register, type AspPanelState } from '../../taxportals/asp/asp-split';
import { LANDING, fakeClock, kauWorld, until, type Clock, type World, type WorldOptions } from './asp-kit';

export { until };

export const LOGIN = { username: 'kovacs.anna', password: 'Hosszu-jelszo-1', seed: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' };
export const CREDS = { mode: 'totp', username: LOGIN.username, password: LOGIN.password, totpSeed: LOGIN.seed, updatedAt: '2026-03-01T08:00:00.000Z' };
export const OWN_ID = '8123456789';
export const ORIGIN = 'http://127.0.0.1:8000';

/** Role details as the portal sends them: the own role, a company, another person. */
export const ROLE = {
  own: { szerepkor: OWN_ROLE, adoazonosito: OWN_ID },
  company: (tax: string) => ({ szerepkor: 'CEG_NEVEBEN', kepviselt: { nev: 'Képviselt cég', adoszam: tax } }),
  person: (id: string) => ({ szerepkor: 'MAS_TERMESZETES_SZEMELY_NEVEBEN', kepviselt: { nev: 'Képviselt személy', adoazonosito: id } }),
};

const tenant = (uid: string) => ({ uid, name: `Önkormányzat ${uid}`, cityName: `Város ${uid}`, pir: '123', code: 'K1' });
const pdf = (tag: string) => Buffer.from(`%PDF-1.7\n${tag}\n%%EOF`);

/** The local government the twin shows for a role: "own", or the role's id. */
export const tenantOf = (details: Record<string, unknown>): string => {
  const s = subjectOf({ adoazonosito: OWN_ID, roleDetails: details });
  return s.own ? 'own' : `t-${s.id ?? 'none'}`;
};

export interface SplitWorld {
  platform: Platform;
  control: HeadlessControl;
  twin: GovTwin;
  asp: AspTwin;
  clock: Clock;
  world: World;
  reg: Registry;
  /** Every automatic login's submitted code, and the twin logins that followed. */
  codes: string[];
  logs: string[];
  portalSession(): WebSession;
  portalPage(): PageHandle;
  /** The panel's own bridge object (the split window's panel page). */
  panel(): any;
  /** The last state pushed to the live panel, or null. */
  pushed(): AspPanelState | null;
  /** Logs in on the twin by hand (as the user would) and lands the portal page. */
  manualLogin(): Promise<void>;
  /** Another road's login with the same saved login in the twin, at the current step. */
  otherRoadLogin(): Promise<void>;
  /** The user switches the portal's role; the window's check runs after its delay. */
  switchRole(details: Record<string, unknown>): Promise<void>;
  /** The portal's own scripts change the role without a switch request (another tab, an expiry). */
  setRole(details: Record<string, unknown>): void;
  /** The split window's options that wire it to this world. */
  splitOptions(): {
    windows: Platform['windows'];
    views: Platform['views'];
    sessions: Platform['sessions'];
    clipboard: Platform['clipboard'];
    sleep: Clock['sleep'];
    nowSeconds: Clock['nowSeconds'];
    setTimer: Clock['setTimer'];
    log: (line: string) => void;
    readOpts: { sleep: Clock['sleep']; random: () => number; today: number };
  };
}

export interface SplitWorldOptions extends Pick<WorldOptions, 'outcome'> {
  /** Extra headless options (the main bridge, a fetch for the office server). */
  headless?: HeadlessOptions;
  /** Where requests that are not the portals' go (the office twin); default refused. */
  officeFetch?: typeof fetch;
  /** The office server's origin the registry's guard compares with; default ORIGIN. */
  origin?: string;
  isLocked?: () => boolean;
  runAllows?: (channel: string) => boolean;
  lockViewPage?: () => PageHandle | null;
}

export async function splitWorld(t: TestContext, o: SplitWorldOptions = {}): Promise<SplitWorld> {
  const clock = fakeClock(Date.UTC(2026, 2, 10, 9, 0, 5));
  const twin = createGovTwin({ now: clock.now, logins: [LOGIN] });
  const asp = installAspPortal(twin);
  const favourites = (key: string) => [tenant(key)];
  asp.addUser({ username: LOGIN.username, name: 'Kovács Anna', adoazonosito: OWN_ID, roleDetails: ROLE.own, favouriteTenants: favourites('own') });
  const setRole = (details: Record<string, unknown>) => {
    const user = asp.user(LOGIN.username)!;
    user.roleDetails = details;
    user.favouriteTenants = favourites(tenantOf(details));
    asp.setTenant(tenantOf(details), { pdf: pdf(tenantOf(details)), returns: [], cases: [{}] });
  };
  setRole(ROLE.own);
  asp.extend((req) => {
    if (req.method !== 'PUT' || req.url.pathname !== '/api/role') return undefined;
    setRole(JSON.parse(req.body) as Record<string, unknown>);
    return jsonReply(200, { body: null, length: 0 });
  });

  const officeFetch = o.officeFetch;
  const dispatch = ((url: string, init?: RequestInit) =>
    new URL(url).protocol === 'https:' || !officeFetch ? twin.fetch(url, init as never) : officeFetch(url, init)) as typeof fetch;
  const { platform, control } = createHeadlessPlatform({
    ...o.headless,
    fetch: dispatch,
    bridges: { aspPanel: installAspPanelBridge, ...o.headless?.bridges },
  });
  await control.ready();
  const reg = createRegistry({
    ipc: platform.ipc,
    origin: () => o.origin ?? ORIGIN,
    isLocked: o.isLocked ?? (() => false),
    runAllows: o.runAllows ?? (() => false),
    lockViewPage: o.lockViewPage ?? (() => null),
  });
  register(reg);

  // Created with the window's own options, so the window finds it as it wants it.
  const portalSession = () => platform.sessions.inMemory('asp-live', { cache: false });
  const sessionFetch: FetchLike = (url, init) =>
    portalSession().fetch(url, { method: init.method, headers: init.headers, ...(init.body !== undefined ? { body: init.body } : {}), redirect: 'manual' });
  const twinLogin = (getCode?: () => string) =>
    loginAsp(
      getCode ? { username: LOGIN.username, password: LOGIN.password, getCode } : { username: LOGIN.username, password: LOGIN.password, seed: LOGIN.seed },
      { fetchImpl: sessionFetch, now: clock.now, sleep: clock.sleep },
    );

  const world = kauWorld(control, {
    outcome: o.outcome ?? 'ok',
    portal: async (path) => {
      const r = await portalSession().fetch(BASE + path, { method: 'GET', headers: { Accept: 'application/json, text/plain, */*' } });
      return { status: r.status, url: BASE + path, redirected: false, type: r.headers.get('content-type') ?? '', body: await r.text() };
    },
  });
  // The newest portal view (a lock view made later is no portal page).
  const portalPage = (): PageHandle => control.pages.list().filter((p) => p.session.partition === 'asp-live').at(-1)!;
  const codes: string[] = [];
  // The code reaches the twin's identity provider; only an accepted one lands the page. With
  // the outcome 'badCode' KAÜ shows the code page again with its error.
  control.pages.answer({ code: '/*serendil:fill-totp*/' }, async (script: string) => {
    const code = /"(\d{6})"/.exec(script)![1];
    codes.push(code);
    if (o.outcome === 'badCode') return 'submitted';
    await twinLogin(() => code).then(
      () => void control.navigate(portalPage(), LANDING),
      () => undefined,
    );
    return 'submitted';
  });

  const logs: string[] = [];
  // A test that failed half-way leaves no window running into the next one.
  t.after(() => {
    for (const win of control.windows()) if (!win.destroyed) control.userClose(win.handle);
  });

  return {
    platform,
    control,
    twin,
    asp,
    clock,
    world,
    reg,
    codes,
    logs,
    portalSession,
    portalPage,
    panel: () => control.exposed(currentPanelPage()!, 'aspPanel'),
    pushed() {
      const page = currentPanelPage();
      const last = page ? control.page(page).received.filter((m) => m.channel === 'aspPanel:state').at(-1) : undefined;
      return (last?.payload as AspPanelState | undefined) ?? null;
    },
    async manualLogin() {
      await twinLogin();
      await control.navigate(portalPage(), LANDING);
    },
    async otherRoadLogin() {
      await loginAsp({ username: LOGIN.username, password: LOGIN.password, getCode: () => twin.codeFor(LOGIN.username) }, { fetchImpl: twin.fetch as FetchLike });
    },
    async switchRole(details) {
      const r = await portalSession().fetch(`${BASE}/api/role`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ adoazonosito: OWN_ID, ...details }),
      });
      if (r.status !== 200) throw new Error(`role switch answered ${r.status}`);
      clock.advance(1100);
      await control.settle();
    },
    setRole,
    splitOptions: () => ({
      windows: platform.windows,
      views: platform.views,
      sessions: platform.sessions,
      clipboard: platform.clipboard,
      sleep: clock.sleep,
      nowSeconds: clock.nowSeconds,
      setTimer: clock.setTimer,
      log: (line: string) => void logs.push(line),
      readOpts: { sleep: clock.sleep, random: () => 0, today: clock.now() },
    }),
  };
}

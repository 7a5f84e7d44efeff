// The `asp:readWindow` handler behind the real registry and main bridge on the headless
// platform: the ASP slot, the automatic-login decision, the hand-in to the office twin (real
// loopback HTTP with its login cookie and XSRF check), the window lent to the lock, and the
// block recorded for a refused password. The portal is the government twin (asp-split-kit).
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startOfficeTwin } from '../../../simulator/office-twin';
import { installMainBridge } from '../../ipc/bridge';
import { installLockBridge } from '../../lock/lock-bridge';
import { createLock } from '../../lock/app-lock';
import { hashPin, hashRecovery } from '../../lock/lock';
import { createRegistryState } from '../../ipc/registry-state';
import { WRONG_PASSWORD_REASON } from '../../mailbox/records/run-state';
import type { PortalCredentials } from '../../mailbox/records/portal-record';
import { savedLogins } from '../../test/nav-tables-world';
import { CREDS, ROLE, splitWorld, until } from '../../test/taxportals/asp-split-kit';
import { createKeyedQueue } from '../../lib/keyed-queue';
import { ASP_BUSY, createAspReadOwnAutoHandler } from './asp-own-auto-handler';
import { REJECTED_RECORD, createAspReadWindowHandler } from './asp-read-window-handler';
import { WINDOW_TITLE } from './asp-split';

type Office = Awaited<ReturnType<typeof startOfficeTwin>>;
/**
 * One office twin serves every test here, so a reply set on it stays until it is cleared. The
 * portal side, the windows, the lock and the run state are built anew by each `handlerWorld` call.
 */
let office: Office;
before(async () => {
  office = await startOfficeTwin();
});
after(() => office.close());

/**
 * `emailes` differs only in its mode, which is enough to keep it from logging in unattended.
 * Nothing here blocks `tiltott`; its block comes from the `cfg.auto` that a test passes in.
 */
const SAVED: Record<string, PortalCredentials | null> = {
  anna: CREDS as PortalCredentials,
  tiltott: CREDS as PortalCredentials,
  emailes: { ...(CREDS as PortalCredentials), mode: 'email' },
};
const ITEMS = [{ own: true, name: 'Kovács Anna' }, { name: 'Acme Kft', tax: '12345678-2-41' }];

async function handlerWorld(t: TestContext, o: { outcome?: 'ok' | 'badCreds'; cfg?: Record<string, unknown> } = {}) {
  // Both flags are read inside closures at call time, so a test can flip them after the world is
  // built and the next guard check or office request sees the new value.
  const flags = { locked: false, failOffice: false };
  // The lock needs `w.platform`, while `splitWorld` already wants to ask about the lock. The
  // variable starts as null to break that circle, and the optional calls below answer "not locked"
  // and "no lock page" until it is assigned.
  let lock: ReturnType<typeof createLock> | null = null;
  const w = await splitWorld(t, {
    outcome: o.outcome,
    origin: office.origin,
    officeFetch: ((url: string, init?: RequestInit) =>
      flags.failOffice ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init)) as typeof fetch,
    headless: { bridges: { main: installMainBridge, lock: installLockBridge } },
    isLocked: () => flags.locked || !!lock?.locked(),
    // An AI-started run is open: it still does not let this channel through the lock.
    runAllows: () => true,
    lockViewPage: () => lock?.lockViewPage() ?? null,
  });
  // The hand-in goes through the UI session, so that session needs the office login cookies; the
  // first test checks that the posted request arrives with a user.
  for (const c of office.state.login().cookies) w.control.session('ui').cookies.add(c);
  const main = w.platform.windows.create({ width: 1440, height: 900, show: true, page: { bridge: 'main' } });
  // The page must stand on the office origin, because the guard refuses a call from any other one
  // before the handler runs.
  await main.page.loadURL(`${office.origin}/`);
  lock = createLock({
    platform: w.platform,
    readCfg: () => ({ lock: { enabled: true, touchId: false, idleMin: 5, pin: hashPin('1234'), recovery: hashRecovery('ABCDE-FGHJK-MNPQR-STUVW') } }),
    saveCfg: () => undefined,
    mainWin: () => main,
    smoke: false,
    lockStop: () => undefined,
    // `state` is a const declared further down, so this arrow may only run after that declaration.
    // Creating and attaching the lock must not call it, or it would throw a ReferenceError.
    aspWindow: () => state.aspWindow,
    // The timer never fires and its stop function does nothing, so the app locks only when a test
    // calls `lockNow`, not after idle minutes.
    every: () => () => undefined,
  });
  lock.attach(main);
  lock.registerLockIpc(w.reg);

  const state = createRegistryState(w.clock.now);
  // The caller's object is used as it is, not copied, and is also returned as `w.cfg`. Tests can
  // therefore change the run state while a window is open and read afterwards what was recorded.
  const cfg: Record<string, unknown> = o.cfg ?? {};
  const logins = savedLogins(SAVED, cfg, state);
  const options = w.splitOptions();
  const handler = createAspReadWindowHandler({
    ...logins,
    windows: w.platform.windows,
    views: w.platform.views,
    sessions: w.platform.sessions,
    clipboard: w.platform.clipboard,
    registryState: () => state,
    mainWin: () => main,
    origin: () => office.origin,
    sendProgress: (page, channel, payload) => w.reg.sendProgress(page, channel, payload),
    loginQueue: createKeyedQueue(),
    sleep: options.sleep,
    now: w.clock.now,
    setTimer: options.setTimer,
    log: options.log,
    readOpts: options.readOpts,
  });
  // Calls made through `api` pass the registry's guard first, because the handler is registered on
  // the real channel. `ownAuto` below is called directly and skips that guard.
  w.reg.handle('asp:readWindow', (req, request) => handler(req, request));
  // Both handlers get the same `state`, so the slot taken by one refuses the other. Their login
  // queues are separate here, so this world does not exercise waiting between the two roads.
  const ownAuto = createAspReadOwnAutoHandler({ ...logins, windows: w.platform.windows, sessions: w.platform.sessions, registryState: () => state, loginQueue: createKeyedQueue() });

  const api = w.control.exposed(main.page, 'ferunsalDesktop');
  let updates = 0;
  api.asp.onUpdated(() => void updates++);
  // Matches the current title or the one given at creation, and takes the newest match. With no
  // such window open the result is undefined despite the assertion.
  const splitWin = () => w.control.windows().filter((x) => x.title.startsWith(WINDOW_TITLE) || x.options.title === WINDOW_TITLE).at(-1)!;
  // `updates` is returned as a function because a plain number would stay at the 0 it had when the
  // world was built.
  return { ...w, flags, main, state, cfg, api, ownAuto, lock: lock!, splitWin, updates: () => updates };
}

test('one ASP window at a time; reads reach the office server and the web UI hears of each; the lock hides the window', async (t) => {
  const w = await handlerWorld(t);
  // The answer is kept, not awaited: it settles only after the split window closes, so awaiting it
  // here would hang. The short settle that follows lets the handler take the slot and open the
  // window.
  const answer = w.api.asp.readWindow({ portalKey: 'anna', items: ITEMS });
  await w.control.settle();
  assert.equal(w.state.aspBusy, true);
  assert.equal(w.state.aspWindow, w.splitWin().handle);
  assert.equal(w.splitWin().options.parent, w.main);
  assert.deepEqual(await w.api.asp.readWindow(null), { ok: false, error: ASP_BUSY });
  assert.deepEqual(await w.ownAuto(null, 'anna'), { ok: false, busy: true, error: ASP_BUSY });

  // The own read goes to the office server through the UI session, with the XSRF double submit.
  await until(() => w.updates() === 1, 'the own read stored');
  const [posted] = office.state.requestsTo('POST', '/api/asp/ingest');
  assert.deepEqual([posted.status, posted.csrf, posted.user !== null], [200, 'ok', true]);
  const body = posted.body as any;
  // Comparing key lists pins the exact fields and their order, so a field added to the hand-in
  // fails here. The statement's `bytes` count, which `serialize` produces, is not among the fields
  // the office server receives.
  assert.deepEqual(Object.keys(body), ['subject', 'tenants']);
  assert.deepEqual(body.subject, { own: true, role: 'SAJAT_NEVEN_TERMESZETES_SZEMELY', id: '8123456789' });
  assert.deepEqual(body.tenants.map((x: any) => Object.keys(x)), [['uid', 'name', 'city', 'balance', 'returns', 'cases', 'notes']]);
  assert.deepEqual(Object.keys(body.tenants[0].balance), ['year', 'kind', 'status', 'pdfBase64']);
  assert.match(Buffer.from(body.tenants[0].balance.pdfBase64, 'base64').toString(), /^%PDF-1\.7\nown\n/);
  assert.deepEqual([body.tenants[0].uid, body.tenants[0].cases, body.tenants[0].notes], ['own', 1, []]);
  // The client's tax number `12345678-2-41` reaches the clipboard as digits only, which shows that
  // the window has moved on from the own read to the second item.
  await until(() => w.control.clipboard.text === '12345678241', 'the next client prepared');
  assert.deepEqual((await w.panel().state()).items[0].summary, '1 önkormányzat · 1 kivonat');

  // Locked: the window hides, and a role switch made before still gets read and stored.
  w.lock.lockNow();
  await w.control.settle();
  assert.equal(w.splitWin().visible, false);
  assert.deepEqual(await w.api.asp.readWindow(null), { ok: false, error: 'Az alkalmazás zárolva van' });
  await w.switchRole(ROLE.company('12345678-2-41'));
  await until(() => w.updates() === 2, 'the client read stored while locked');
  // Unlocking goes through the lock page's own bridge with the PIN hashed into the lock config
  // above, and the same split window must then become visible again.
  await w.control.exposed(w.lock.lockViewPage()!, 'pimoLock').pin('1234');
  await w.control.settle();
  assert.equal(w.splitWin().visible, true);

  await w.panel().close();
  assert.deepEqual(await answer, { ok: true, split: true, syncedCount: 2, badCreds: false });
  assert.deepEqual([w.state.aspBusy, w.state.aspWindow], [false, null]);
  assert.equal(office.state.ingests.length, 2);
  assert.deepEqual(w.cfg, {}, 'a good run records nothing');
});

test('the guard refuses a foreign page and the locked app, also during an AI-started run, and opens nothing', async (t) => {
  const w = await handlerWorld(t);
  assert.deepEqual(await w.control.invokeFrom({ frameUrl: 'https://idegen.example/' }, 'asp:readWindow', null), { ok: false, error: 'Idegen origó' });
  w.flags.locked = true;
  assert.deepEqual(await w.api.asp.readWindow({ portalKey: 'anna' }), { ok: false, error: 'Az alkalmazás zárolva van' });
  // The one window is the main one. The guard answers before the handler body, so the slot was
  // never taken and there is nothing to release.
  assert.equal(w.control.windows().length, 1);
  assert.deepEqual([w.state.aspBusy, w.state.aspWindow], [false, null]);
});

test('only a saved, unblocked, unattended-capable login logs in by itself; the list reaches the window as its first 500', async (t) => {
  const blocked = { tiltott: { fails: 1, blocked: 'Korábban letiltva.', lastError: 'x', lastOkAt: null } };
  // `rows` counts the own-name row too, which is present even when the request has none: no list
  // gives 1, `ITEMS` with its own entry still gives 2, and 600 clients give 500 + 1 = 501. A list
  // that is no array counts as empty.
  const cases: [what: string, request: unknown, auto: boolean, rows: number][] = [
    ['no request', null, false, 1],
    ['no key', { items: ITEMS }, false, 2],
    ['a key not saved here', { portalKey: 'ismeretlen', items: ITEMS }, false, 2],
    ['a blocked key', { portalKey: 'tiltott', items: ITEMS }, false, 2],
    ['an e-mail code login', { portalKey: 'emailes', items: 'nem lista' }, false, 1],
    ['a usable login, 600 clients', { portalKey: 'anna', items: Array.from({ length: 600 }, (_, i) => ({ name: `Ügyfél ${i}`, tax: String(10_000_000 + i) })) }, true, 501],
  ];
  for (const [what, request, auto, rows] of cases) {
    // Each case gets its own clone of the blocked record, so a change made by one case cannot leak
    // into the next or into the `blocked` value compared at the end.
    const w = await handlerWorld(t, { cfg: { auto: structuredClone(blocked) } });
    // The automatic login waits at KAÜ's mode selector, so the state shows who is in charge.
    w.control.pages.answer({ code: '/*serendil:select*/' }, 'not-ready');
    const answer = w.api.asp.readWindow(request);
    await w.control.settle();
    const st = await w.panel().state();
    assert.deepEqual([st.autoLogin, st.items.length], [auto, rows], what);
    await w.panel().close();
    assert.deepEqual(await answer, { ok: true, split: true, syncedCount: 0, badCreds: false }, what);
    assert.deepEqual(w.cfg, { auto: blocked }, `${what}: the run state is left alone`);
  }
});

test('a refused password blocks the login once the window has closed, even after a manual login in it', async (t) => {
  const w = await handlerWorld(t, { outcome: 'badCreds', cfg: { auto: { masik: { fails: 0, blocked: null, lastError: null, lastOkAt: 5 } } } });
  const answer = w.api.asp.readWindow({ portalKey: 'anna', items: ITEMS });
  await until(() => w.pushed()?.autoLogin === false, 'the automatic login gives up');
  // Another road records meanwhile; that stays.
  (w.cfg.auto as any).masik.lastOkAt = 99;
  await w.manualLogin();
  await until(() => w.updates() === 1, 'the read after the manual login');
  // The handler records a refusal only after `runSplit` has returned, so at this point only the
  // test's own change to `masik` may show.
  assert.deepEqual(w.cfg.auto, { masik: { fails: 0, blocked: null, lastError: null, lastOkAt: 99 } }, 'nothing recorded while open');
  await w.panel().close();
  assert.deepEqual(await answer, { ok: true, split: true, syncedCount: 1, badCreds: true });
  const rec = (w.cfg.auto as any).anna;
  assert.deepEqual([rec.fails, rec.blocked, rec.lastError], [1, WRONG_PASSWORD_REASON, REJECTED_RECORD]);
  // The handler reads the run state after the window closes. Had it kept a copy from the opening,
  // saving that would have put 5 back over the 99 written meanwhile.
  assert.equal((w.cfg.auto as any).masik.lastOkAt, 99);
});

test('a hand-in the office server does not store shows its reason on the item and tells the web UI nothing', async (t) => {
  // The expected text is the server's message when there is one, else the HTTP status, else the
  // error of the failed request. A 200 with `ok: false` still counts as not stored.
  const cases: [what: string, set: (w: Awaited<ReturnType<typeof handlerWorld>>) => void, error: string][] = [
    ['200 with ok false and no message', () => office.state.setReply('POST', '/api/asp/ingest', { status: 200, json: { ok: false } }), 'HTTP 200'],
    ['a refusal with its message', () => office.state.setReply('POST', '/api/asp/ingest', { status: 422, json: { message: 'Hibás ASP-adatcsomag.' } }), 'Hibás ASP-adatcsomag.'],
    ['an answer that is no JSON', () => office.state.setReply('POST', '/api/asp/ingest', { status: 500, text: '<html>' }), 'HTTP 500'],
    ['the request failed', (w) => void (w.flags.failOffice = true), 'fetch failed'],
  ];
  // Runs even when an assertion fails midway, so a canned refusal does not outlive this test on
  // the shared twin. The reset at the end of each loop pass keeps one case's reply out of the
  // next.
  t.after(() => office.state.setReply('POST', '/api/asp/ingest', null));
  for (const [what, set, error] of cases) {
    const w = await handlerWorld(t);
    set(w);
    // With no `portalKey` there is no automatic login, so the read starts only after the manual
    // login below.
    const answer = w.api.asp.readWindow({ items: ITEMS });
    await w.control.settle();
    await w.manualLogin();
    await until(() => w.pushed()?.items[0].state === 'error', what);
    // The same reason must appear on the item and as the window's warning. The update count stays
    // 0 because the handler notifies the page only when the hand-in's reply is ok.
    assert.deepEqual([w.pushed()!.items[0].error, w.pushed()!.warning, w.updates()], [error, error, 0], what);
    await w.panel().close();
    assert.equal((await answer).syncedCount, 0, what);
    office.state.setReply('POST', '/api/asp/ingest', null);
  }
});

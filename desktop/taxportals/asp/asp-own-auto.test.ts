// The hidden own-name ASP read and its `asp:readOwnAuto` handler behind the real registry, on
// the headless platform against the government twin: the code the window computes goes
// through the twin's KAÜ chain over the hidden window's own session, and every in-page request
// of the reader goes through that session to the twin's portal.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createGovTwin } from '../../../simulator/gov-twin';
import { installAspPortal } from '../../../simulator/gov-twin/asp';
import { RUN_CHANNELS } from '../../ipc/channels';
import { createRegistry } from '../../ipc/ipc-registry';
import { WRONG_PASSWORD_REASON } from '../../mailbox/records/run-state';
import type { FetchLike } from '../../mailbox/login/tarhely-http';
import { createHeadlessPlatform } from '../../platform/headless';
import type { PageHandle } from '../../platform/port';
import type { PortalCredentials } from '../../mailbox/records/portal-record';
import { createRegistryState } from '../../ipc/registry-state';
import { savedLogins } from '../../test/nav-tables-world';
import { LANDING, fakeClock, kauWorld, until, type WorldOptions } from '../../test/taxportals/asp-kit';
import { CREDS, LOGIN, ORIGIN, OWN_ID, ROLE } from '../../test/taxportals/asp-split-kit';
import { LOGIN_TEXTS } from './asp-auto-login';
import { BASE, OWN_ROLE, TEXTS, loginAsp, readOwn, type AspReadResult } from './asp-http';
import { HIDDEN_TITLE, OWN_AUTO_TEXTS } from './asp-own-auto';
import { ASP_BUSY, createAspReadOwnAutoHandler } from './asp-own-auto-handler';
import { createKeyedQueue } from '../../lib/keyed-queue';
import { BLOCKED_PREFIX, NOT_UNATTENDED, NO_SAVED_LOGIN } from '../saved-login';

const PDF = Buffer.from('%PDF-1.7\nsajat\n%%EOF');
const tenant = (uid: string) => ({ uid, name: `Önkormányzat ${uid}`, cityName: 'Szeged', pir: '123', code: 'K1' });

/**
 * Joins three parts on one clock: the headless platform with its scripted login pages, the twin
 * that checks codes and serves the portal, and the real registry with the handler behind it. Tests
 * steer a run through the outcome, the role details and the beforePortal hook.
 */
async function hiddenWorld(t: TestContext, o: { outcome?: WorldOptions['outcome']; roleDetails?: Record<string, unknown> } = {}) {
  // The clock starts 5 s into a 30-second step, so a first login has 25 s left and sends its code
  // without waiting.
  const clock = fakeClock(Date.UTC(2026, 2, 10, 9, 0, 5));
  const twin = createGovTwin({ now: clock.now, logins: [LOGIN] });
  const asp = installAspPortal(twin);
  asp.addUser({ username: LOGIN.username, name: 'Kovács Anna', adoazonosito: OWN_ID, roleDetails: o.roleDetails ?? ROLE.own, defaultTenant: tenant('szeged-1'), favouriteTenants: [tenant('mako-2')] });
  asp.setTenant('szeged-1', { pdf: PDF, returns: [{ taxCategoryCode: 'EHO', taxReturnId: 5 }], cases: [{}, {}] });
  asp.setTenant('mako-2', { pdf: null, taxStatus: 'NINCS_EGYENLEG', returns: [], cases: [] });

  const { platform, control } = createHeadlessPlatform({ fetch: twin.fetch as typeof fetch });
  await control.ready();
  // Asking for the session by the same partition name gives the one the hidden window uses, so
  // cookies set by the login below also serve the portal requests.
  const session = () => platform.sessions.inMemory('asp-auto', { cache: false });
  // A second run opens a second page, so the last one in this partition is the one to steer.
  const page = (): PageHandle => control.pages.list().filter((p) => p.session.partition === 'asp-auto').at(-1)!;
  const hooks: { beforePortal: ((path: string, n: number) => void) | null } = { beforePortal: null };
  kauWorld(control, {
    outcome: o.outcome ?? 'ok',
    // The hook runs before the request goes to the twin, so a test can change the role, end the
    // session or close the window at an exact point of the read.
    portal: async (path, n) => {
      hooks.beforePortal?.(path, n);
      const r = await session().fetch(BASE + path, { method: 'GET', headers: { Accept: 'application/json, text/plain, */*' } });
      return { status: r.status, url: BASE + path, type: r.headers.get('content-type') ?? '', body: await r.text() };
    },
  });
  // The submitted code reaches the twin's identity provider; only an accepted one lands the page.
  const codes: string[] = [];
  const sessionFetch: FetchLike = (url, init) => session().fetch(url, { method: init.method, headers: init.headers, ...(init.body !== undefined ? { body: init.body } : {}), redirect: 'manual' });
  control.pages.answer({ code: '/*serendil:fill-totp*/' }, async (script: string) => {
    const code = /"(\d{6})"/.exec(script)![1];
    codes.push(code);
    if (o.outcome === 'badCode') return 'submitted';
    // The typed code is tried in a full login over the window's session. The page moves to the
    // landing address only if the twin accepts it; otherwise it stays where it is, as after a
    // refused code.
    await loginAsp({ username: LOGIN.username, password: LOGIN.password, getCode: () => code }, { fetchImpl: sessionFetch, now: clock.now, sleep: clock.sleep }).then(
      () => void control.navigate(page(), LANDING),
      () => undefined,
    );
    return 'submitted';
  });

  const saved: Record<string, PortalCredentials | null> = {
    anna: CREDS as PortalCredentials,
    emailes: { ...(CREDS as PortalCredentials), mode: 'email' },
    kulcsnelkul: { ...(CREDS as PortalCredentials), totpSeed: '' },
  };
  let blockedReads = 0;
  // A getter instead of a plain value counts how often this login's record is read, and being
  // enumerable it still looks like an ordinary entry. It lets a test prove that a block is checked
  // before any credentials are touched.
  Object.defineProperty(saved, 'tiltott', { enumerable: true, get: () => (blockedReads++, CREDS) });
  const cfg: Record<string, unknown> = { auto: { tiltott: { fails: 3, blocked: 'Három hiba.', lastError: 'x', lastOkAt: null } } };
  const state = createRegistryState(clock.now);
  // The registry asks for these flags through functions at each call, so a test can lock the app
  // or start an AI run halfway through.
  const flags = { locked: false, aiRun: false };
  const reg = createRegistry({
    ipc: platform.ipc,
    origin: () => ORIGIN,
    isLocked: () => flags.locked,
    runAllows: (ch) => flags.aiRun && RUN_CHANNELS.includes(ch),
    lockViewPage: () => null,
  });
  const logs: string[] = [];
  const deps = {
    ...savedLogins(saved, cfg, state),
    windows: platform.windows,
    sessions: platform.sessions,
    registryState: () => state,
    loginQueue: createKeyedQueue(),
    sleep: clock.sleep,
    now: clock.now,
    setTimer: clock.setTimer,
    log: (l: string) => void logs.push(l),
    readOpts: { sleep: clock.sleep, random: () => 0, today: clock.now() },
  };
  const handler = createAspReadOwnAutoHandler(deps);
  reg.handle('asp:readOwnAuto', (req, key) => handler(req, key));
  const call = (key: unknown, frameUrl = `${ORIGIN}/`) => control.invokeFrom({ frameUrl }, 'asp:readOwnAuto', key) as Promise<any>;
  // Destroys the windows a failed test left open, so that they do not outlive it.
  t.after(() => {
    for (const w of control.windows()) if (!w.destroyed) w.handle.destroy();
  });
  return { platform, control, clock, twin, asp, state, cfg, flags, codes, logs, hooks, deps, call, blockedReads: () => blockedReads };
}

test('a saved login is read in a hidden window in its own role; nothing of the run remains', async (t) => {
  const w = await hiddenWorld(t);
  const pending = w.call('anna');
  // Settling takes the first call past the login check to where it holds the slot, while its read
  // is still pending; the next call then has to find it busy.
  await w.control.settle();
  assert.equal(w.state.aspBusy, true);
  assert.deepEqual(await w.call('nincs-ilyen'), { ok: false, busy: true, error: ASP_BUSY }, 'busy comes first, even for an unknown key');
  const r = await pending;

  // The whole list of fields is fixed here, so a field added to the answer by accident fails the
  // test.
  assert.deepEqual(Object.keys(r), ['ok', 'user', 'subject', 'permissions', 'tenants', 'skipped']);
  assert.deepEqual([r.ok, r.subject, r.user], [true, { role: OWN_ROLE, label: 'Saját néven (magánszemélyként)', own: true, id: OWN_ID }, { name: 'Kovács Anna', taxId: OWN_ID, role: OWN_ROLE }]);
  const [first, second] = r.tenants;
  assert.deepEqual([first.uid, first.isDefault, first.cases, first.returns.length, first.balance.bytes], ['szeged-1', true, 2, 1, PDF.length]);
  assert.equal(Buffer.from(first.balance.pdfBase64, 'base64').toString(), PDF.toString());
  assert.deepEqual([second.uid, second.balance, second.notes], ['mako-2', null, ['adóegyenleg: nincs kivonat (NINCS_EGYENLEG)']]);
  // Every part was read while its own local government was selected.
  assert.deepEqual(w.asp.calls.filter((c) => c.path.startsWith('/api/tax/')).map((c) => c.tenant), ['szeged-1', 'mako-2']);

  const [win] = w.control.windows();
  assert.deepEqual([win.options.show, win.options.width, win.options.height, win.options.title, win.options.parent ?? null], [false, 980, 720, HIDDEN_TITLE, null]);
  assert.deepEqual([win.destroyed, w.control.session('asp-auto').cleared, w.control.page(win.page).backgroundThrottling], [true, 1, false]);
  assert.deepEqual([w.state.aspBusy, w.cfg.auto], [false, { tiltott: { fails: 3, blocked: 'Három hiba.', lastError: 'x', lastOkAt: null } }], 'a good run records nothing');
  // The step is the epoch time divided by 30 seconds and rounded down, so 5 s into a step still
  // gives that step's number. It is stored under the login's key, where the next run looks it up.
  assert.equal(w.state.lastTotpStep.get('anna'), Math.floor(Date.UTC(2026, 2, 10, 9, 0, 5) / 30_000));

  // Again at once: the step is taken, so the next login waits for a fresh one, which the twin accepts.
  const again = await w.call('anna');
  assert.equal(again.ok, true);
  assert.equal(w.codes.length, 2);
  // Two equal codes would mean that the second login reused the taken step; the twin's count of
  // accepted codes confirms that both went through.
  assert.notEqual(w.codes[0], w.codes[1]);
  assert.equal(w.twin.stats.acceptedCodes, 2);
  assert.ok(w.clock.sleeps.some((ms) => ms >= 6000));
});

test('two calls that both find the slot free while their logins are checked: one window opens, the other answers busy', async (t) => {
  const w = await hiddenWorld(t);
  let release!: () => void;
  // Both calls are held inside the login check, after the first look at the busy mark. When the
  // gate opens, the first sets the mark and the second meets it at the repeated look; without that
  // second look two windows would open.
  const gate = new Promise<void>((r) => (release = r));
  let checking = 0;
  const handler = createAspReadOwnAutoHandler({
    ...w.deps,
    eligibleClients: async (keys, get) => {
      checking++;
      await gate;
      return w.deps.eligibleClients(keys, get);
    },
  });
  const first = handler(null, 'anna');
  const second = handler(null, 'anna');
  await until(() => checking === 2, 'both logins under check');
  // The slot is still free here, because it is taken only once a login has been admitted.
  assert.equal(w.state.aspBusy, false);
  release();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, { ok: false, busy: true, error: ASP_BUSY });
  assert.equal(w.control.windows().length, 1);
  assert.equal(w.state.aspBusy, false);
});

test('refusals open no window and record nothing; the lock lets only an AI-started run through', async (t) => {
  const w = await hiddenWorld(t);
  // A missing key and an unknown one get the same answer. E-mail mode and an empty seed are both
  // refused as not fit for an unattended login, and a blocked login gets its recorded reason after
  // the common prefix.
  const cases: Array<[key: unknown, answer: object]> = [
    ['nincs-ilyen', { ok: false, ineligible: true, error: NO_SAVED_LOGIN }],
    [undefined, { ok: false, ineligible: true, error: NO_SAVED_LOGIN }],
    ['emailes', { ok: false, ineligible: true, error: NOT_UNATTENDED }],
    ['kulcsnelkul', { ok: false, ineligible: true, error: NOT_UNATTENDED }],
    ['tiltott', { ok: false, blocked: true, error: `${BLOCKED_PREFIX}Három hiba.` }],
  ];
  for (const [key, answer] of cases) assert.deepEqual(await w.call(key), answer, String(key));
  assert.equal(w.blockedReads(), 0, 'a blocked login is refused before its record is read');
  // The registry turns a call from a foreign frame away before the handler runs, and the same goes
  // for the locked app below.
  assert.deepEqual(await w.call('anna', 'https://idegen.example/'), { ok: false, error: 'Idegen origó' });
  w.flags.locked = true;
  assert.deepEqual(await w.call('anna'), { ok: false, error: 'Az alkalmazás zárolva van' });
  assert.deepEqual([w.control.windows().length, w.state.aspBusy, w.codes.length], [0, false, 0]);

  // The app is still locked; the call passes because a run is active and this channel is on the
  // list open to runs.
  w.flags.aiRun = true;
  assert.equal((await w.call('anna')).ok, true, 'an AI-started run reads while the app stays locked');
});

test('a refused password blocks the login at once; a refused code records nothing but keeps its step', async (t) => {
  const bad = await hiddenWorld(t, { outcome: 'badCreds' });
  assert.deepEqual(await bad.call('anna'), { ok: false, badCreds: true, error: LOGIN_TEXTS.credsRejectedShown });
  const rec = (bad.cfg.auto as Record<string, any>).anna;
  // One refusal is enough: the failure count is 1, yet the block is already set, so no automatic
  // road sends the wrong password again.
  assert.deepEqual([rec.fails, rec.blocked], [1, WRONG_PASSWORD_REASON]);
  assert.equal(rec.lastError, `Hibás felhasználónév vagy jelszó. ${LOGIN_TEXTS.credsRejectedShown}`);
  // The handler saves the whole map of login states back, so it has to carry the other entries
  // along or their blocks would be lost.
  assert.ok((bad.cfg.auto as Record<string, unknown>).tiltott, 'the other logins\' states stay');
  // The second call is refused from the record just made, which is why the window count below
  // stays at 1.
  assert.deepEqual(await bad.call('anna'), { ok: false, blocked: true, error: BLOCKED_PREFIX + WRONG_PASSWORD_REASON });
  assert.equal(bad.control.windows().length, 1);

  const code = await hiddenWorld(t, { outcome: 'badCode' });
  assert.deepEqual(await code.call('anna'), { ok: false, badCreds: false, error: LOGIN_TEXTS.codeRefused });
  // Only a refusal marked badCreds is recorded, so a refused code leaves the login open to the
  // automatic roads. Its step is still marked as taken, and a quick retry has to wait for a new
  // one.
  assert.equal((code.cfg.auto as Record<string, unknown>).anna, undefined);
  assert.equal(code.state.lastTotpStep.get('anna'), Math.floor(Date.UTC(2026, 2, 10, 9, 0, 5) / 30_000), 'the submitted code\'s step stays taken');
  assert.equal(code.control.session('asp-auto').cleared, 1);
});

test('no data leaves a run whose role is not the own one, changes, or whose session is lost', async (t) => {
  const company = ROLE.company('12345678-2-41');
  // The first case starts in a wrong role and needs no hook. The others start well and are
  // disturbed right before a named request, so parts of the read may already be in hand when the
  // run fails; the answer must still hold nothing but the error.
  const cases: Array<[what: string, o: { roleDetails?: Record<string, unknown> }, hook: ((w: Awaited<ReturnType<typeof hiddenWorld>>) => (path: string, n: number) => void) | null, error: string]> = [
    ['opened as own sole trader', { roleDetails: { szerepkor: 'SAJAT_NEVEN_EGYENI_VALLALKOZO' } }, null, OWN_AUTO_TEXTS.foreignRole],
    ['role switched during the read', {}, (w) => (path) => void (path === '/api/tax-returns' && (w.asp.user(LOGIN.username)!.roleDetails = company)), OWN_AUTO_TEXTS.roleChanged],
    ['session lost during the read', {}, (w) => (path) => void (path === '/api/cases/folyamatban' && w.asp.expireSessions()), TEXTS.sessionLost],
    ['window closed by itself', {}, (w) => (path) => void (path === '/api/tax-returns' && w.control.userClose(w.control.windows()[0].handle)), OWN_AUTO_TEXTS.closed],
  ];
  for (const [what, o, hook, error] of cases) {
    const w = await hiddenWorld(t, o);
    // The hook needs the finished world, so it is set after the world is built and before the call
    // starts the run.
    if (hook) w.hooks.beforePortal = hook(w);
    assert.deepEqual(await w.call('anna'), { ok: false, error }, what);
    // The cleanup is the same however the run ended, even if the user closed the window: the
    // session is cleared once and the slot is free again.
    assert.deepEqual([w.control.windows()[0].destroyed, w.control.session('asp-auto').cleared, w.state.aspBusy], [true, 1, false], what);
    // In the wrong-role case the refusal must come before any local government is selected, since
    // selecting one is already a request to the portal.
    if (!hook) assert.ok(!w.asp.calls.some((c) => c.path.startsWith('/api/public/tenant-services/')), `${what}: nothing selected`);
  }
});

test('a run still reading at 90 s answers the time-out with its window and session already gone', async (t) => {
  const w = await hiddenWorld(t);
  let lateFetches = -1;
  // The handler has answered by the time this read fails, so its promise is kept here for the test
  // to examine the rejection.
  let afterLimit: Promise<AspReadResult> | null = null;
  const deps = {
    ...w.deps,
    read: async (ctx: Parameters<typeof readOwn>[0], opts?: Parameters<typeof readOwn>[1]) => {
      // The pause of 120 s on the fake clock passes the 90 s limit, so the time-out fires while
      // the read is still asleep.
      await w.clock.sleep(120_000);
      // The count is taken just before the late read starts, so one more portal call from it would
      // show in the last assertion.
      lateFetches = w.asp.calls.length;
      afterLimit = readOwn(ctx, opts);
      return afterLimit;
    },
  };
  const r = await createAspReadOwnAutoHandler(deps)(null, 'anna');
  assert.deepEqual(r, { ok: false, error: OWN_AUTO_TEXTS.timeout });
  assert.deepEqual([w.control.windows()[0].destroyed, w.control.session('asp-auto').cleared, w.state.aspBusy], [true, 1, false]);
  // The answer came at the limit, before the pause was over, so the test has to wait until the
  // late read has really begun.
  await until(() => afterLimit !== null, 'the read going on after the limit');
  await assert.rejects(afterLimit!, /Az ablak már nem a portálon áll\./);
  assert.equal(w.asp.calls.length, lateFetches, 'nothing is asked of the portal after the limit');
});

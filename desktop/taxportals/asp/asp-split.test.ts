// The ASP split window on the headless platform against the government twin: the automatic
// login in the portal view, the role watch, reads handed in under the role that the portal
// showed before and after them, the panel's channels, and the end of the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../../platform/port';
import { BASE, OWN_ROLE, readOwn, type AspReadResult } from './asp-http';
import { LOGIN_TEXTS } from './asp-auto-login';
import type { SerializedRead } from './asp-serialize';
import { PANEL_PAGE, SPLIT_TEXTS, WINDOW_TITLE, READING_TITLE, normalizeItems, runSplit, splitLayout, type AspPanelState, type IngestAnswer } from './asp-split';
import { twinCode } from '../../../simulator/gov-twin';
import { CREDS, LOGIN, OWN_ID, ROLE, splitWorld, until, type SplitWorld } from '../../test/taxportals/asp-split-kit';

/**
 * The rows cover the three tax shapes taxParts accepts: 12345678-2-41 strips to 11 digits with
 * stem 12345678, 87654321 is a bare stem, and 8111111118 is a personal id kept whole as its own
 * stem. Béta starts as done through doneToday, so the search for the next client passes over it.
 */
const ITEMS = [
  { own: true, name: 'Kovács Anna' },
  { name: 'Acme Kft', tax: '12345678-2-41' },
  { name: 'Béta Bt', tax: '87654321', doneToday: true, summary: 'Reggel lekérdezve' },
  { name: 'Cili néni', tax: '8111111118' },
];
/**
 * ACME and BETA carry the stems of two rows in ITEMS. The stem 99999999 of STRANGER belongs to no
 * row, so matchItem finds nothing for it.
 */
const ACME = ROLE.company('12345678-2-41');
const BETA = ROLE.company('87654321');
const STRANGER = ROLE.company('99999999-2-41');

/**
 * Settles pending work before asking the panel bridge. The state holds copies of the rows, so a
 * snapshot taken earlier does not follow later changes and has to be asked for again.
 */
const state = async (w: SplitWorld): Promise<AspPanelState> => {
  await w.control.settle();
  return w.panel().state();
};
const item = async (w: SplitWorld, key: string) => (await state(w)).items.find((it) => it.key === key)!;

/** A split window whose hand-ins are kept; each is accepted unless `answer` says otherwise. */
function open(w: SplitWorld, o: { creds?: typeof CREDS | null; items?: unknown; answer?: (d: SerializedRead) => Promise<IngestAnswer | null> | IngestAnswer | null; read?: typeof readOwn } = {}) {
  // Filled before the answer is given, so its length counts hand-ins, refused ones too. A test
  // that needs the outcome must wait further after the length changes.
  const ingests: SerializedRead[] = [];
  const windows: (AppWindow | null)[] = [];
  const steps: number[] = [];
  const done = runSplit({
    ...w.splitOptions(),
    creds: o.creds === undefined ? CREDS : o.creds,
    items: o.items === undefined ? ITEMS : o.items,
    // Without an `answer` the hand-in is accepted with counts taken from the read itself; one
    // tenant with a balance gives the row summary "1 önkormányzat · 1 kivonat".
    onIngest: async (d) => {
      ingests.push(d);
      return o.answer ? o.answer(d) : { ok: true, saved: d.tenants.length, pdfs: d.tenants.filter((x) => x.balance).length };
    },
    onWindow: (x) => void windows.push(x),
    // Null means no earlier code is known for this key; the test about a code already used calls
    // runSplit directly to supply a step.
    lastTotpStep: () => null,
    onTotpUsed: (s) => void steps.push(s),
    ...(o.read ? { read: o.read } : {}),
  });
  // runSplit reports its window synchronously, so win() works as soon as open returns. The closing
  // null is appended after it, which keeps the handle at index 0 even when the window is gone.
  return { done, ingests, windows, steps, win: () => windows[0]! };
}

const uids = (d: SerializedRead) => d.tenants.map((x) => x.uid);

// Follows one window through its whole life: login, own read, Acme, Béta, a stranger, Acme again,
// a forced read and the close. Each stage builds on the roles already read and the warning left by
// the one before, so the order of the steps matters.
test('logs in by itself, reads each newly shown listed role under that role, and prepares the next client', async (t) => {
  const w = await splitWorld(t);
  const s = open(w);
  await until(() => s.ingests.length === 1, 'the own read');

  // The code came from the saved key, the twin accepted it, and its step was handed back.
  assert.equal(w.codes.length, 1);
  assert.equal(w.twin.stats.acceptedCodes, 1);
  assert.equal(s.steps.length, 1);
  // Recomputing the code from the reported step proves that the step belongs to the code that was
  // really sent, not merely that some step was reported.
  assert.equal(twinCode(LOGIN.seed, s.steps[0]), w.codes[0]);
  assert.deepEqual(s.ingests[0].subject, { role: OWN_ROLE, label: 'Saját néven (magánszemélyként)', own: true, id: OWN_ID });
  assert.deepEqual(uids(s.ingests[0]), ['own']);

  // The next client to do (the one done earlier today is passed over) is selected and copied,
  // and the portal's role switch is opened.
  await until(() => w.control.clipboard.text === '12345678241', 'the next client copied');
  let st = await state(w);
  // "main" goes with the full number: mainValue prefers tax11, so 12345678241 is copied and not
  // the stem 12345678.
  assert.deepEqual([st.phase, st.selectedKey, st.copiedKey, st.copiedWhat], ['ready', 'client:12345678', 'client:12345678', 'main']);
  // `fresh` separates a read made in this window from one the caller reported: both the own row
  // and Béta are done, but only the own row is fresh, and Béta keeps the caller's summary.
  assert.deepEqual(
    st.items.map((x) => [x.key, x.state, x.fresh, x.summary]),
    [
      ['own', 'done', true, '1 önkormányzat · 1 kivonat'],
      ['client:12345678', 'todo', false, ''],
      ['client:87654321', 'done', false, 'Reggel lekérdezve'],
      ['client:8111111118', 'todo', false, ''],
    ],
  );
  // clientName stays null although the own row has a name, because check fills it only from a
  // client row.
  assert.deepEqual(st.activeRole, { role: OWN_ROLE, label: 'Saját néven (magánszemélyként)', id: OWN_ID, own: true, clientName: null });
  // openRoleSwitch loads this address when its script in the portal page did not report a click.
  await until(() => w.control.page(w.portalPage()).loads.includes(`${BASE}/szerepkorvalasztas`), 'the role-switch page');

  // The user switches to the client: it is read under its own subject, every part of it while
  // its local government was selected.
  const before = w.asp.calls.length;
  await w.switchRole(ACME);
  await until(() => s.ingests.length === 2, 'the client read');
  // The subject of a company carries the 8-digit stem as its id, which is the value matchItem
  // compares with the row's stem.
  assert.deepEqual(s.ingests[1].subject, { role: 'CEG_NEVEBEN', label: 'Cég nevében', own: false, id: '12345678' });
  assert.deepEqual(uids(s.ingests[1]), ['t-12345678']);
  const during = w.asp.calls.slice(before).filter((c) => /^\/api\/(tax|cases)/.test(c.path));
  // The length is checked first because `every` is true on an empty list, and a read that made no
  // calls would otherwise pass.
  assert.ok(during.length > 0 && during.every((c) => c.tenant === 't-12345678'));
  await until(() => w.control.clipboard.text === '8111111118', 'the person copied next');
  st = await state(w);
  assert.equal(st.activeRole?.clientName, 'Acme Kft');

  // A client done earlier today is read again when the user switches to it.
  await w.switchRole(BETA);
  // For a client, check asks only whether the role was read in this window and ignores the row's
  // done state. The own row is stricter: it is read by itself only if it is also not done yet.
  await until(() => s.ingests.length === 3, 'the earlier client read again');
  assert.equal((await item(w, 'client:87654321')).fresh, true);

  // What is never read: a role outside the list, and a role already read in this window.
  await w.switchRole(STRANGER);
  st = await state(w);
  assert.equal(st.warning, 'A portálon kiválasztott adózó (99999999) nem szerepel az aktív, érvényes meghatalmazású ügyfeleid között, ezért nem mentettem el.');
  assert.equal(st.activeRole?.clientName, null);
  // Coming back from the stranger is a real role change, so the old warning is cleared, but
  // readHere already knows Acme and no read starts.
  await w.switchRole(ACME);
  st = await state(w);
  assert.deepEqual([st.warning, st.activeRole?.clientName], [null, 'Acme Kft']);
  assert.equal(s.ingests.length, 3);

  // A navigation in the same role says nothing; a confirmed switch that asked for the same
  // role says the role did not change.
  w.control.navigateInPage(w.portalPage(), `${BASE}/szolgaltatasok`);
  // No confirmed switch came before this navigation, so afterChange is false and check only pushes
  // the state.
  await w.control.settle();
  assert.equal((await state(w)).warning, null);
  // The warning needs two things together: the confirmed switch sets afterChange, and the role
  // requested in it equals the role the portal still shows.
  await w.switchRole(ACME);
  assert.equal(
    (await state(w)).warning,
    'A szerepkör nem változott (továbbra is: Cég nevében · 12345678). Előbb válaszd ki a portál lenyílójában a kívánt szerepkört (pl. „Cég nevében”), illeszd be az adószámot (⌘V / Ctrl+V), majd nyomd meg a Szerepkörváltás gombot.',
  );

  // "Read the current role" reads it again and counts again.
  await w.panel().readNow();
  // A forced check skips both the same-role exit and the readHere test, so Acme is handed in a
  // second time.
  assert.equal(s.ingests.length, 4);
  assert.equal(w.control.window(s.win()).title, WINDOW_TITLE);

  // close answers null at once while finish is still running; only the `done` promise tells when
  // the session has been cleared.
  assert.equal(await w.panel().close(), null);
  // syncedCount counts accepted hand-ins, not different taxpayers: own, Acme, Béta and Acme again
  // make 4.
  assert.deepEqual(await s.done, { ok: true, split: true, syncedCount: 4, badCreds: false });
  // A single null shows that the end was reported once; the `ended` flag in finish turns any
  // further call into a no-op.
  assert.deepEqual(s.windows.slice(1), [null]);
  assert.equal(w.control.session('asp-live').cleared, 1);

  // Role ids reach the log, never the numbers that belong to a person or a company.
  assert.ok(w.logs.some((l) => l.startsWith('ASP-ablak (split): szerepkör CEG_NEVEBEN, azonosító megvan; szerkezet: {')));
  assert.ok(w.logs.includes(`ASP-ablak (split): szerepkör ${OWN_ROLE}, azonosító megvan`));
  assert.ok(w.logs.every((l) => !/12345678|87654321|8123456789/.test(l)), w.logs.join('\n'));
});

test('the own row done earlier today is not read again by itself: the first client to do is prepared instead', async (t) => {
  const w = await splitWorld(t);
  // With no credentials manualMode is on from the start, so the automatic login is never launched
  // and the test has to log in by hand.
  const s = open(w, { creds: null, items: [{ own: true, name: 'Kovács Anna', doneToday: true, summary: 'Reggel' }, ITEMS[1]] });
  await w.manualLogin();
  await until(() => w.control.clipboard.text === '12345678241', 'the client copied');
  await until(() => w.control.page(w.portalPage()).loads.includes(`${BASE}/szerepkorvalasztas`), 'the role-switch page');
  const st = await state(w);
  // The own role is recognised as active, yet its row keeps the caller's summary and stays not
  // fresh: check went straight to the next client because the row was already done.
  assert.deepEqual([st.activeRole?.own, st.selectedKey, st.items[0].state, st.items[0].fresh, st.items[0].summary], [true, 'client:12345678', 'done', false, 'Reggel']);
  assert.equal(s.ingests.length, 0);
  assert.ok(!w.asp.calls.some((c) => c.path.startsWith('/api/public/tenant-services/')), 'no local government selected');
  w.control.userClose(s.win());
  assert.equal((await s.done).syncedCount, 0);
});

test('a code that another road of the same login just used is never sent again', async (t) => {
  const w = await splitWorld(t);
  // This login uses up the code of the current step at the twin, which is why the accepted total
  // below is 2 and not 1.
  await w.otherRoadLogin();
  // A step lasts 30 seconds and the clock counts milliseconds: a time of 95,000 gives step 3, and
  // the window must then wait for step 4.
  const used = Math.floor(w.clock.now() / 30_000);
  const steps: number[] = [];
  // The last used step is passed as a function, so it is asked for when the code is computed and
  // not when the window opens.
  const done = runSplit({ ...w.splitOptions(), creds: CREDS, items: [], lastTotpStep: () => used, onTotpUsed: (x) => void steps.push(x) });
  await until(() => w.pushed()?.items[0].state === 'done', 'the read after the login');
  assert.deepEqual(steps, [used + 1]);
  assert.equal(w.twin.stats.acceptedCodes, 2);
  // runSplit was called without the open helper, so the window is found as the newest one on the
  // platform.
  w.control.userClose(w.control.windows().at(-1)!.handle);
  assert.equal((await done).syncedCount, 1);
});

test('the window, its two views and its session follow the rules; the panel channels answer only the live panel', async (t) => {
  const w = await splitWorld(t);
  // A page outside the split window, used further down as a foreign sender on the panel's
  // channels.
  const other = w.platform.windows.create({ width: 600, height: 400, show: true, page: {} });
  const s = open(w, { creds: null, items: 'nem lista' });
  await w.control.settle();
  const rec = w.control.window(s.win());
  assert.deepEqual(
    [rec.options.width, rec.options.height, rec.options.minWidth, rec.options.minHeight, rec.options.title, rec.options.parent ?? null, rec.visible],
    [1400, 880, 980, 640, WINDOW_TITLE, null, true],
  );
  // The order follows the addChildView calls in runSplit, panel first and portal second; swapping
  // those calls would swap the two names here.
  const [panel, portal] = rec.views;
  const panelPage = w.control.page(panel.page);
  const portalPage = w.control.page(portal.page);
  // The panel has the bridge and lives in the UI session.
  assert.deepEqual([panelPage.bridge, panel.page.session.partition, panelPage.loads], ['aspPanel', 'ui', [pathToFileURL(PANEL_PAGE).href]]);
  // The portal page gets no bridge and a session of its own, so the remote page cannot reach the
  // panel's channels through one.
  assert.deepEqual([portalPage.bridge, portal.page.session.partition, portalPage.backgroundThrottling, portalPage.loads[0]], [null, 'asp-live', false, `${BASE}/login`]);

  // Layout at the start and after a resize.
  assert.deepEqual([panel.bounds, portal.bounds], [{ x: 0, y: 0, width: 380, height: 880 }, { x: 380, y: 0, width: 1020, height: 880 }]);
  // At 980 the panel takes floor(0.36 × 980) = 352 and the portal the remaining 628; at 1400 the
  // share would be 504, but the panel's maximum of 380 applies.
  w.control.resize(s.win(), 980, 640);
  assert.deepEqual([panel.bounds, portal.bounds], [{ x: 0, y: 0, width: 352, height: 640 }, { x: 352, y: 0, width: 628, height: 640 }]);

  // The portal session: no cache, one filter, no permission, no download, http upgraded or cancelled.
  const ses = w.control.session('asp-live');
  // The role-switch filter is handed to applySessionRules as an extra instead of being installed
  // separately, hence a single filter set.
  assert.deepEqual([ses.cache, ses.filterSets, ses.downloadsPrevented], [false, 1, true]);
  assert.equal(w.control.permission('asp-live', { permission: 'media' }), false);
  // The upgrade keeps path and query but drops the port 8080, because the target is built on BASE.
  assert.deepEqual(w.control.request('asp-live', { url: 'http://ohp-20.asp.lgov.hu:8080/x?y=1' }), { redirectURL: `${BASE}/x?y=1` });
  // A subdomain of the portal host does not count as the portal host, so its http request is
  // cancelled and not upgraded.
  assert.deepEqual(w.control.request('asp-live', { url: 'http://sub.ohp-20.asp.lgov.hu/x' }), { cancel: true });
  assert.deepEqual(w.control.request('asp-live', { url: 'http://example.com/' }), { cancel: true });

  // The panel goes nowhere and opens nothing; the portal stays on its hosts.
  assert.equal(await w.control.navigate(panel.page, 'https://example.com/'), false);
  assert.equal(await w.control.navigate(portal.page, 'https://example.com/'), false);
  // An allowed address opened as a new window is loaded in the portal view itself; the other
  // address leaves no load at all.
  w.control.windowOpen(portal.page, 'https://kau.gov.hu/sso/x');
  w.control.windowOpen(portal.page, 'https://example.com/');
  await w.control.settle();
  assert.deepEqual(portalPage.loads.slice(1), ['https://kau.gov.hu/sso/x']);

  // A window without usable credentials waits for the user's own login; a list that is no
  // list gives the own row alone.
  const st = await state(w);
  // loginNote is empty because the manual hint is set only after an automatic login has failed or
  // the user has chosen the manual one.
  assert.deepEqual([st.phase, st.autoLogin, st.loginNote, st.activeRole, st.warning], ['login', false, '', null, null]);
  assert.deepEqual(st.items.map((x) => [x.key, x.name, x.state]), [['own', 'Saját adatom', 'todo']]);

  // Another page is answered null and changes nothing.
  assert.equal(await w.control.invokeFrom(other.page, 'aspPanel:state'), null);
  assert.equal(await w.control.invokeFrom(other.page, 'aspPanel:manualLogin'), null);
  assert.equal(await w.control.invokeFrom(other.page, 'aspPanel:close'), null);
  // The foreign close request got the same null as a real one would, so only the living window
  // shows that it had no effect.
  assert.equal(s.win().isDestroyed(), false);

  // Closing: views and window gone, session cleared, the result, and no panel any more.
  const panelBridge = w.panel();
  w.control.userClose(s.win());
  assert.deepEqual(await s.done, { ok: true, split: true, syncedCount: 0, badCreds: false });
  assert.deepEqual([rec.destroyed, panelPage.destroyed, portalPage.destroyed, ses.cleared, ses.filterSets], [true, true, true, 1, 1]);
  assert.deepEqual(s.windows, [s.win(), null]);
  // The bridge was taken while the window was open; finish drops currentPanel, so even the panel's
  // former bridge gets null.
  assert.equal(await panelBridge.state(), null);
  assert.equal(await w.control.invokeFrom(other.page, 'aspPanel:state'), null);
});

test('the window closes with its parent', async (t) => {
  const w = await splitWorld(t);
  const parent = w.platform.windows.create({ width: 1440, height: 900, show: true, page: {} });
  const done = runSplit({ ...w.splitOptions(), parent, creds: null, items: [] });
  await w.control.settle();
  const split = w.control.windows().at(-1)!;
  assert.equal(split.options.parent, parent);
  // finish listens to the closing of both the parent and the split window, and whichever comes
  // first does the work.
  w.control.userClose(parent);
  assert.deepEqual(await done, { ok: true, split: true, syncedCount: 0, badCreds: false });
  assert.equal(split.destroyed, true);
});

test('nothing is handed in when the role changed during the read; a forced read of a role outside the list starts none', async (t) => {
  const w = await splitWorld(t);
  let reads = 0;
  const s = open(w, {
    creds: null,
    // The role changes after the real read has finished but before performRead asks for the
    // subject again. The data still names the own role, so only the second check can catch the
    // change.
    read: async (ctx, opts) => {
      reads++;
      const r: AspReadResult = await readOwn(ctx, opts);
      w.setRole(ROLE.company('55555555'));
      return r;
    },
  });
  await w.manualLogin();
  await until(() => reads === 1, 'the read');
  // The counter rises when the read starts, so the remaining steps of performRead need this
  // settling before the state is looked at.
  await w.control.settle();
  const st = await state(w);
  assert.deepEqual([st.phase, st.warning], ['ready', SPLIT_TEXTS.roleChanged]);
  assert.deepEqual((await item(w, 'own')).state, 'error');
  assert.equal(s.ingests.length, 0);
  assert.equal(st.selectedKey, null, 'a failed read does not advance');

  await w.panel().readNow();
  // The own row exists, but the active role is now the company 55555555, so the forced check ends
  // with a warning before performRead is reached.
  assert.equal((await state(w)).warning, SPLIT_TEXTS.notListedForced('55555555'));
  assert.equal(reads, 1);
  w.control.userClose(s.win());
  assert.equal((await s.done).syncedCount, 0);
});

test('a read the caller does not store leaves its item in error and goes no further', async (t) => {
  // The text is over 300 characters long, so it must be cut to the 220 that a warning may hold.
  const long = 'Az iroda szervere elutasította: ' + 'x'.repeat(300);
  const cases: [what: string, answer: NonNullable<Parameters<typeof open>[1]>['answer'], error: string][] = [
    ['refused without a reason', () => ({ ok: false }), SPLIT_TEXTS.notSaved],
    ['no answer', () => null, SPLIT_TEXTS.notSaved],
    ['refused with a long reason', () => ({ ok: false, error: long }), long.slice(0, 220)],
    ['the hand-in failed', () => Promise.reject(new Error('A kapcsolat megszakadt.')), 'A kapcsolat megszakadt.'],
  ];
  for (const [what, answer, error] of cases) {
    const w = await splitWorld(t);
    const s = open(w, { creds: null, answer });
    await w.manualLogin();
    await until(() => s.ingests.length === 1, what);
    // The hand-in is recorded before its answer is processed, so the row reaches its error state
    // only after this.
    await w.control.settle();
    const st = await state(w);
    // An empty clipboard and no selected row show that advanceToNextClient did not run; it is
    // called only after an accepted hand-in.
    assert.deepEqual([st.warning, st.selectedKey, w.control.clipboard.text], [error, null, ''], what);
    assert.deepEqual([st.items[0].state, st.items[0].error], ['error', error], what);
    w.control.userClose(s.win());
    assert.equal((await s.done).syncedCount, 0, what);
  }

  // Without a caller's store every read counts as stored.
  const w = await splitWorld(t);
  // An empty list still yields the own row, which is enough for one read.
  const done = runSplit({ ...w.splitOptions(), creds: null, items: [] });
  await w.manualLogin();
  await until(() => w.pushed()?.items[0].state === 'done', 'the read stored');
  // Without onIngest the counts come from the serialized read: its number of tenants and how many
  // of them have a balance.
  assert.equal(w.pushed()!.items[0].summary, '1 önkormányzat · 1 kivonat');
  w.control.userClose(w.control.windows().at(-1)!.handle);
  assert.equal((await done).syncedCount, 1);
});

test('automatic login outcomes: a refused password and a refused code leave the window to a manual login', async (t) => {
  const cases: [outcome: 'badCreds' | 'badCode', warning: string, badCreds: boolean][] = [
    ['badCreds', LOGIN_TEXTS.credsRejectedShown, true],
    ['badCode', LOGIN_TEXTS.codeRefused, false],
  ];
  for (const [outcome, warning, badCreds] of cases) {
    const w = await splitWorld(t, { outcome });
    const s = open(w);
    // autoLogin turns false when the failed login sets manualMode, in the same step that sets the
    // note and the warning checked next.
    await until(() => w.pushed()?.autoLogin === false, `${outcome}: the automatic login gives up`);
    const st = await state(w);
    assert.deepEqual([st.phase, st.autoLogin, st.loginNote, st.warning], ['login', false, SPLIT_TEXTS.manualNote, warning], outcome);

    // The user logs in by hand in the same window; the window reads on.
    await w.manualLogin();
    await until(() => s.ingests.length === 1, `${outcome}: the read after a manual login`);
    w.control.userClose(s.win());
    // badCreds survives the successful manual login, so the caller learns that the saved password
    // was refused even though a read was stored.
    assert.deepEqual(await s.done, { ok: true, split: true, syncedCount: 1, badCreds }, outcome);
  }
});

test('choosing the manual login stops the automatic one; a login that throws is ignored', async (t) => {
  const w = await splitWorld(t);
  // KAÜ is slow to show its mode selector, and the user chooses to log in by hand meanwhile.
  w.control.pages.answer({ code: '/*serendil:select*/' }, 'not-ready');
  // The stubbed answer holds the automatic login at the mode selector, which leaves time to choose
  // the manual one while it is still running.
  const s = open(w);
  let st = await state(w);
  assert.deepEqual([st.phase, st.autoLogin, st.loginNote], ['login', true, '']);
  // Setting manualMode makes the isActive callback false; that callback is the only way the
  // running login learns that it must stop.
  assert.equal(await w.panel().manualLogin(), null);
  st = await state(w);
  assert.deepEqual([st.autoLogin, st.loginNote, st.warning], [false, SPLIT_TEXTS.manualChosen, null]);
  const scripts = w.control.page(w.portalPage()).scripts.length;
  // A login that still polled would run further scripts in the portal page during these rounds and
  // raise the count.
  for (let i = 0; i < 20; i++) await w.control.settle();
  assert.equal(w.control.page(w.portalPage()).scripts.length, scripts, 'the automatic login stopped');
  await w.manualLogin();
  await until(() => s.ingests.length === 1, 'the read after the manual login');
  w.control.userClose(s.win());
  assert.deepEqual(await s.done, { ok: true, split: true, syncedCount: 1, badCreds: false });

  // A key that is not base32: the panel keeps offering the manual login, with no warning.
  const w2 = await splitWorld(t);
  // The key still counts as usable here, so the login starts and types the credentials; it throws
  // only later, when the code is needed.
  const s2 = open(w2, { creds: { ...CREDS, totpSeed: 'nem-base32!' } });
  await until(() => w2.world.typed.length === 1, 'the credentials typed');
  // Nothing visible marks the ignored failure, so the test gives it many rounds to arrive before
  // checking that the state has not moved.
  for (let i = 0; i < 200; i++) await w2.control.settle();
  st = await state(w2);
  assert.deepEqual([st.phase, st.autoLogin, st.warning], ['login', true, null]);
  w2.control.userClose(s2.win());
  assert.equal((await s2.done).badCreds, false);
});

test('one read at a time: checks and "read now" during a read start nothing', async (t) => {
  const w = await splitWorld(t);
  let release!: () => void;
  // The executor runs synchronously, so `release` is assigned before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  let reads = 0;
  const s = open(w, {
    creds: null,
    read: async (ctx, opts) => {
      reads++;
      const r = await readOwn(ctx, opts);
      // The data is already fetched, but the window stays busy until the gate opens.
      await gate;
      return r;
    },
  });
  await w.manualLogin();
  await until(() => reads === 1, 'the read');
  for (let i = 0; i < 30; i++) await w.control.settle();
  const st = await state(w);
  assert.deepEqual([st.phase, st.items[0].state, w.control.window(s.win()).title], ['reading', 'reading', READING_TITLE]);
  // All three triggers meet the busy flag: check returns at once for "read now" and for the
  // navigation, and select pushes the state without starting a check.
  await w.panel().readNow();
  w.control.navigateInPage(w.portalPage(), `${BASE}/successful-login`);
  await w.panel().select('own', '', 'main');
  for (let i = 0; i < 30; i++) await w.control.settle();
  assert.equal(reads, 1);
  release();
  await until(() => s.ingests.length === 1, 'the one hand-in');
  // The extra rounds show that the triggers above were dropped and not queued to run after the
  // release.
  for (let i = 0; i < 30; i++) await w.control.settle();
  assert.equal(reads, 1);
  w.control.userClose(s.win());
  assert.equal((await s.done).syncedCount, 1);
});

test('closing during a hand-in resolves at once; the late answer copies nothing and pushes nothing', async (t) => {
  const w = await splitWorld(t);
  let accept!: (a: IngestAnswer) => void;
  // `accept` exists only once onIngest has been called, so the test must see the hand-in before
  // using it.
  const s = open(w, { creds: null, answer: () => new Promise<IngestAnswer>((r) => (accept = r)) });
  await w.manualLogin();
  await until(() => s.ingests.length === 1, 'the hand-in under way');
  const panel = w.control.page(w.control.window(s.win()).views[0].page);
  const pushes = panel.received.length;
  w.control.userClose(s.win());
  // finish does not wait for a read under way, so the count is fixed before the late answer
  // arrives.
  assert.deepEqual(await s.done, { ok: true, split: true, syncedCount: 0, badCreds: false });
  // performRead still goes through its accepted branch, but advanceToNextClient and push both
  // return early once `done` is set.
  accept({ ok: true, saved: 1, pdfs: 1 });
  for (let i = 0; i < 20; i++) await w.control.settle();
  assert.deepEqual([w.control.clipboard.text, panel.received.length], ['', pushes]);
});

test('the client list: own row first, one row per stem, numbers split into the 11 digits and the stem', () => {
  // The first two entries are no records and are skipped, 12345 has no stem, and the bare 12345678
  // loses to the earlier row with the same stem. Only a boolean true marks the own row, so the
  // text 'true' makes a client, and a second own entry is ignored.
  const rows = normalizeItems([
    'nem tétel',
    null,
    { name: 'Ügyfél A', tax: ' 12345678-2-41 ' },
    { own: true, name: 'Én', doneToday: true },
    { own: true, name: 'Másik saját' },
    { name: 'Ugyanaz', tax: '12345678' },
    { name: 'Magánszemély', tax: '8111111118', doneToday: true, summary: 'Reggel' },
    { name: 'Rövid', tax: '12345' },
    { name: '', tax: '87654321abc' },
    { tax: '9'.repeat(60) },
    { own: 'true', name: 'Nem saját', tax: '11112222' },
  ]);
  // Sixty nines are first cut to 40; that length fits no known form, so the first eight characters
  // become the stem and tax11 stays empty. A blank name falls back to the tax text.
  assert.deepEqual(
    rows.map((r) => [r.key, r.own, r.name, r.tax, r.tax11, r.stem, r.state, r.summary]),
    [
      ['own', true, 'Én', '', '', '', 'done', 'Ma már lekérdezve'],
      ['client:12345678', false, 'Ügyfél A', '12345678-2-41', '12345678241', '12345678', 'todo', ''],
      ['client:8111111118', false, 'Magánszemély', '8111111118', '8111111118', '8111111118', 'done', 'Reggel'],
      ['client:87654321', false, '87654321abc', '87654321abc', '', '87654321', 'todo', ''],
      ['client:99999999', false, '9'.repeat(40), '9'.repeat(40), '', '99999999', 'todo', ''],
      ['client:11112222', false, 'Nem saját', '11112222', '', '11112222', 'todo', ''],
    ],
  );
  assert.deepEqual(normalizeItems(undefined).map((r) => [r.key, r.name, r.state]), [['own', 'Saját adatom', 'todo']]);
});

test('the layout splits the content width between panel and portal', () => {
  // At 700 the 36 percent share is 252, raised to the minimum of 300. At 400 both minimums apply,
  // 300 and 320, so the two widths add up to more than the window.
  const cases: [width: number, panel: number, portal: number][] = [[980, 352, 628], [1400, 380, 1020], [700, 300, 400], [400, 300, 320]];
  for (const [width, panel, portal] of cases) {
    const l = splitLayout(width, 600);
    assert.deepEqual([l.panel, l.portal], [{ x: 0, y: 0, width: panel, height: 600 }, { x: panel, y: 0, width: portal, height: 600 }], String(width));
  }
});

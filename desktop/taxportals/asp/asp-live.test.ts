// What the ASP windows share, on the headless platform: the session rules of a portal page,
// the page fetch that carries the reader's requests, the automatic KAÜ login over scripted
// login pages (with its code-step rules), and the serialized read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHeadlessPlatform } from '../../platform/headless';
import { totpCode } from '../../mailbox/login/totp';
import { IDP_CODE, IDP_LOGIN, LANDING, fakeClock, kauWorld } from '../../test/taxportals/asp-kit';
import { BASE, type AspReadResult } from './asp-http';
import {
  LOGIN_TEXTS,
  PAGE_FETCH_TEXTS,
  PAGE_OPTIONS,
  PARTITION_AUTO,
  allowedNav,
  applySessionRules,
  aspSession,
  autoKauLogin,
  endRun,
  guardPage,
  makePageFetch,
  serialize,
  type AutoLoginOptions,
} from './asp-live';

const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const CREDS = { username: 'kovacs.anna', password: 'Hosszu-jelszo-1', totpSeed: SEED };
/** A 30-second step boundary, in seconds. */
const STEP0 = 59_104_440 * 30;

/**
 * The session rules go on before the window exists, so its first request already meets them. The
 * fake clock starts on a step boundary; tests pass its sleep to the login, so waits cost no real
 * time.
 */
async function portalWindow() {
  const clock = fakeClock(STEP0 * 1000);
  const { platform, control } = createHeadlessPlatform();
  await control.ready();
  const session = aspSession(platform.sessions, PARTITION_AUTO);
  applySessionRules(session);
  const win = platform.windows.create({ width: 980, height: 720, show: false, page: PAGE_OPTIONS(session) });
  guardPage(win.page);
  return { platform, control, clock, session, win, page: win.page };
}

test('the session rules: plain http upgraded on the portal only, permissions refused, downloads prevented, navigation held to the allow-list', async () => {
  const w = await portalWindow();
  // An upgrade drops the port and keeps path and query: port 8080 with /x?y=1 becomes the https
  // portal address with /x?y=1. A subdomain of the portal is cancelled, as is text that does not
  // parse as an address. An https request passes untouched even to a host off the list, since this
  // rule judges plain http.
  const decisions: Array<[string, object]> = [
    ['http://ohp-20.asp.lgov.hu:8080/x?y=1', { redirectURL: `${BASE}/x?y=1` }],
    ['http://idp.gov.hu/belepes', { redirectURL: 'https://idp.gov.hu/belepes' }],
    ['http://sub.ohp-20.asp.lgov.hu/x', { cancel: true }],
    ['http://example.com/', { cancel: true }],
    ['nem cím', { cancel: true }],
    ['https://example.com/kep.png', {}],
  ];
  for (const [url, decision] of decisions) assert.deepEqual(w.control.request('asp-auto', { url }), decision, url);
  // The host must match as a whole: a subdomain of idp.gov.hu is allowed, one of the portal is
  // not, nor is a longer name that merely starts with the portal's. Plain http to the portal is
  // allowed here because the request rule upgrades it.
  const nav: Array<[string, boolean]> = [
    ['https://belepes.idp.gov.hu/x', true],
    ['https://kau.gov.hu/sso', true],
    ['http://ohp-20.asp.lgov.hu/login', true],
    ['https://x.ohp-20.asp.lgov.hu/', false],
    ['https://ohp-20.asp.lgov.hu.example.com/', false],
    ['https://gov.hu/', false],
    ['ftp://ohp-20.asp.lgov.hu/', false],
  ];
  for (const [url, ok] of nav) assert.equal(allowedNav(url), ok, url);

  const rec = w.control.session('asp-auto');
  assert.deepEqual([rec.cache, rec.downloadsPrevented, rec.filterSets], [false, true, 1]);
  assert.equal(w.control.permission('asp-auto', { permission: 'media' }), false);
  assert.deepEqual([w.control.page(w.page).backgroundThrottling, w.control.page(w.page).bridge], [false, null]);

  assert.equal(await w.control.navigate(w.page, 'https://example.com/'), false);
  w.control.windowOpen(w.page, 'https://example.com/');
  w.control.windowOpen(w.page, `${BASE}/adatok`);
  await w.control.settle();
  assert.deepEqual(w.control.page(w.page).loads, [`${BASE}/adatok`], 'an allowed new window loads in place, any other is dropped');

  // This address was cancelled at the start of the test, so the empty decision after endRun shows
  // that the filter went together with the window and the session data.
  await endRun(w.session, w.win);
  assert.deepEqual([w.control.window(w.win).destroyed, rec.cleared], [true, 1]);
  assert.deepEqual(w.control.request('asp-auto', { url: 'http://example.com/' }), {}, 'the interception is gone');
});

test('the page fetch: only the portal, only while the run lives, foreign answers dropped, ids kept out of the log', async () => {
  const w = await portalWindow();
  const logs: string[] = [];
  let alive = true;
  const fetchIn = makePageFetch(w.page, () => alive, (l) => void logs.push(l));
  let reply: object = {};
  // The marker comment inside the injected script picks this answer. The reply variable is read at
  // each call, so assigning it anew changes what the next fetch gets.
  w.control.pages.answer({ code: '/*serendil:asp-fetch*/' }, () => reply);

  // Two separate conditions are tried: first the page stands off the portal while the requested
  // address is fine, then the page is on the portal while the address is not.
  await w.page.loadURL(IDP_LOGIN);
  await assert.rejects(fetchIn(`${BASE}/api/tax-returns`), { message: PAGE_FETCH_TEXTS.pageLeft });
  await w.page.loadURL(`${BASE}/szolgaltatasok`);
  await assert.rejects(fetchIn('https://idp.gov.hu/api/tax-returns'), { message: PAGE_FETCH_TEXTS.offPortal });

  reply = { status: 200, url: `${BASE}/api/tax-returns`, redirected: false, type: 'application/json', body: '{"body":[]}' };
  const ok = await fetchIn(`${BASE}/api/tax-returns?x=1`);
  // The reply gives its status and text, but its headers answer null even for content-type, so a
  // reader must not decide by them.
  assert.deepEqual([ok.status, ok.headers.get('content-type'), await ok.text()], [200, null, '{"body":[]}']);
  assert.deepEqual(logs, [], 'a plain answer leaves no line');

  // The final address counts, not the requested one. The log names just its origin, so the ticket
  // in the query stays out.
  reply = { status: 200, url: 'https://idp.gov.hu/sso?ticket=Titok123456789', redirected: true, type: 'text/html', body: '<html>' };
  await assert.rejects(fetchIn(`${BASE}/api/public/userdetails`), { message: PAGE_FETCH_TEXTS.foreign });
  // A redirect inside the portal is still an answer, though it leaves a line. Masking goes by the
  // look of a path segment: tenant-services is hidden along with the real id, while folyamatban in
  // the next case stays readable.
  reply = { status: 200, url: `${BASE}/login/abcdefghijkl-1234`, redirected: true, type: 'text/html; charset=utf-8', body: '<html>' };
  await fetchIn(`${BASE}/api/public/tenant-services/ONKORM-0000012345`);
  // An empty result from the page does not reject: it becomes status 0 with an empty text, and the
  // log line says that no final address came.
  reply = {};
  const empty = await fetchIn(`${BASE}/api/cases/folyamatban`);
  assert.deepEqual([empty.status, await empty.text()], [0, '']);
  assert.deepEqual(logs, [
    'ASP-ablak: a válasz idegen címről jött (https://idp.gov.hu), eldobva',
    'ASP-ablak: /api/public/{azonosító}/{azonosító} → HTTP 200, text/html, 6 bájt, átirányítva ide: /login/{azonosító}',
    'ASP-ablak: /api/cases/folyamatban → HTTP 0, (nincs típus), 0 bájt, végső cím nélkül',
  ]);

  const scripts = w.control.page(w.page).scripts.length;
  alive = false;
  await assert.rejects(fetchIn(`${BASE}/api/tax-returns`), { message: PAGE_FETCH_TEXTS.pageLeft });
  assert.equal(w.control.page(w.page).scripts.length, scripts, 'a finished run never touches the page');
});

/** One automatic login over the scripted KAÜ pages, with the code-step clock given by `times`. */
async function login(o: { outcome?: 'ok' | 'badCreds' | 'badCode' | 'stillPassword'; times?: number[] } & AutoLoginOptions = {}) {
  const w = await portalWindow();
  const world = kauWorld(w.control, { outcome: o.outcome ?? 'ok' });
  const used: number[] = [];
  const times = o.times ?? [STEP0 + 10];
  // The load is started but not awaited, because the login follows the page while it moves. The
  // catch keeps a load that a later navigation cuts short from becoming an unhandled rejection.
  w.page.loadURL(`${BASE}/login`).catch(() => undefined);
  const result = await autoKauLogin(w.page, CREDS, {
    sleep: w.clock.sleep,
    // Each clock reading takes the next entry and the last one repeats. With two entries the first
    // decides whether to wait and the second is the time after the wait.
    nowSeconds: () => (times.length > 1 ? times.shift()! : times[0]),
    onTotpUsed: (s) => void used.push(s),
    ...o,
  });
  // The code is picked out of the script that typed it, as the six digits in quotes, so the tests
  // compare what really went into the page.
  return { ...w, world, result, used, codes: world.typed.filter((x) => x.kind === 'totp').map((x) => /"(\d{6})"/.exec(x.code)![1]) };
}

test('the code waits for a fresh step when this login used the current one or too little of it is left', async () => {
  // The wait is the whole seconds left in the step plus one: at 25.4 s into the step 30 - 25 + 1
  // gives 6000 ms, at 5.7 s it is 26 000 ms, at 8 s 23 000 ms. Ten seconds left is enough when the
  // step is unused. The last case passes a function, which is asked when the code is due rather
  // than when the login starts.
  const cases: Array<[what: string, times: number[], last: AutoLoginOptions['lastTotpStep'], wait: number | null, at: number]> = [
    ['5 whole seconds left', [STEP0 + 25.4, STEP0 + 31.4], null, 6000, STEP0 + 31.4],
    ['25 s left, the step already used', [STEP0 + 5.7, STEP0 + 31.7], STEP0 / 30, 26_000, STEP0 + 31.7],
    ['10 s left, the step before used', [STEP0 + 20], STEP0 / 30 - 1, null, STEP0 + 20],
    ['the step map asked at code time', [STEP0 + 8, STEP0 + 31], () => STEP0 / 30, 23_000, STEP0 + 31],
  ];
  for (const [what, times, last, wait, at] of cases) {
    const r = await login({ times, lastTotpStep: last });
    assert.deepEqual(r.result, { ok: true }, what);
    // For a case without a wait the lookup uses -1, which is no sleep length, so the result must
    // be false.
    assert.equal(r.clock.sleeps.includes(wait ?? -1), wait !== null, what);
    // No other sleep may exceed 5 s, so an unexpected wait for a fresh step would show up here.
    assert.ok(!r.clock.sleeps.some((ms) => ms > 5000 && ms !== wait), what);
    // Step and code both follow from the reading after the wait; a code computed before it would
    // belong to the old step and fail here.
    assert.deepEqual(r.used, [Math.floor(at / 30)], what);
    assert.deepEqual(r.codes, [totpCode(SEED, at)], what);
  }
});

test('the login outcomes: landed, refused password, refused code, code not sent, nothing to do, cancelled', async () => {
  const ok = await login();
  assert.deepEqual([ok.result, ok.control.page(ok.page).url], [{ ok: true }, LANDING]);

  // The last number counts the steps marked as used. A refused code still costs its step because
  // it was submitted; a code that never went out costs none.
  const cases: Array<[string, Parameters<typeof login>[0], object, number]> = [
    ['password refused', { outcome: 'badCreds' }, { ok: false, error: LOGIN_TEXTS.credsRejectedShown, badCreds: true }, 0],
    ['code refused', { outcome: 'badCode' }, { ok: false, error: LOGIN_TEXTS.codeRefused }, 1],
    ['code script finds the password form', { outcome: 'stillPassword' }, { ok: false, error: LOGIN_TEXTS.codeNotSent }, 0],
    ['cancelled by the owner', { isActive: () => false }, { ok: false, cancelled: true }, 0],
  ];
  for (const [what, o, expected, used] of cases) {
    const r = await login(o);
    assert.deepEqual(r.result, expected, what);
    assert.equal(r.used.length, used, what);
  }

  const w = await portalWindow();
  // Without a seed no code can be computed, so the login must be skipped before any script runs in
  // the page.
  const before = w.control.page(w.page).scripts.length;
  assert.deepEqual(await autoKauLogin(w.page, { ...CREDS, totpSeed: '' }), { ok: false, skipped: true });
  assert.equal(w.control.page(w.page).scripts.length, before);
});

test('a credential error counts from the third poll of the code phase; a page already on the portal has landed, one back on /login has not', async () => {
  // In the first list the error shows at polls one and two and is passed over, then the code field
  // appears and the login succeeds. In the second it shows at poll three and ends the login as a
  // refused password.
  for (const [probes, expected] of [
    [['bad-cred', 'bad-cred', 'totp'], { ok: true }],
    [['wait', 'wait', 'bad-cred'], { ok: false, error: LOGIN_TEXTS.credsRejectedShown, badCreds: true }],
  ] as const) {
    const w = await portalWindow();
    kauWorld(w.control);
    const answers: string[] = [...probes];
    // The code page appears only when the probes say so.
    w.control.pages.answer({ code: '/*serendil:fill-credentials*/' }, () => 'submitted');
    // Once the listed probes run out the answer stays 'wait'. On 'totp' the page moves to the code
    // page first, so the script that types the code finds the right form.
    w.control.pages.answer({ code: '/*serendil:code-field*/' }, () => {
      const a = answers.shift() ?? 'wait';
      if (a === 'totp') void w.control.navigate(w.page, IDP_CODE);
      return a;
    });
    w.page.loadURL(`${BASE}/login`).catch(() => undefined);
    const r = await autoKauLogin(w.page, CREDS, { sleep: w.clock.sleep, nowSeconds: () => STEP0 + 10 });
    assert.deepEqual(r, expected, probes.join());
  }

  // With /login redirected straight to the landing page there is nothing to log in to, so success
  // must come without a single script.
  const direct = await portalWindow();
  kauWorld(direct.control);
  direct.control.pages.rule({ url: `${BASE}/login`, redirectTo: LANDING });
  direct.page.loadURL(`${BASE}/login`).catch(() => undefined);
  assert.deepEqual(await autoKauLogin(direct.page, CREDS, { sleep: direct.clock.sleep }), { ok: true });
  assert.equal(direct.control.page(direct.page).scripts.length, 0, 'nothing typed anywhere');

  const back = await portalWindow();
  kauWorld(back.control);
  back.control.pages.answer({ code: '/*serendil:fill-credentials*/' }, () => {
    void back.control.navigate(back.page, `${BASE}/login`);
    return 'submitted';
  });
  await back.page.loadURL(`${BASE}/login`);
  // The rule is added after the first load, so it touches just the return to /login. That page is
  // on the portal host, yet it must not pass for a landing: the login ends for want of a code
  // field, without blaming the password.
  back.control.pages.rule({ url: `${BASE}/login`, redirectTo: `${BASE}/login?vissza=1` });
  assert.deepEqual(await autoKauLogin(back.page, CREDS, { sleep: back.clock.sleep }), { ok: false, error: LOGIN_TEXTS.noCodeField, badCreds: false });
});

test('serialize: each statement as base64 with its byte count; the read itself unchanged', () => {
  const pdf = new Uint8Array(1234).fill(65);
  const tenant = (uid: string, withPdf: boolean) => ({
    uid, name: null, city: null, pir: null, code: null, isDefault: false, returns: null, cases: null, notes: [],
    balance: withPdf ? { pdf, status: 'OK', year: 2026, kind: 'DETAILED' as const } : null,
  });
  const read: AspReadResult = {
    user: { name: 'Kovács Anna', taxId: null, role: null },
    subject: { role: null, label: 'Ismeretlen szerepkör', own: false, id: null },
    permissions: {},
    tenants: [tenant('a', true), tenant('b', false)],
    skipped: 0,
  };
  const s = serialize(read);
  // The byte count is that of the raw PDF, 1234, not of the base64 text, which is a third longer.
  assert.deepEqual(s.tenants[0].balance, { year: 2026, kind: 'DETAILED', status: 'OK', pdfBase64: Buffer.from(pdf).toString('base64'), bytes: 1234 });
  assert.equal(s.tenants[1].balance, null);
  // The same array object must still be in the read: serialize builds new balances instead of
  // replacing the bytes in place.
  assert.equal(read.tenants[0].balance!.pdf, pdf);
  assert.deepEqual(serialize({ ...read, tenants: undefined } as unknown as AspReadResult).tenants, []);
});

// The live login window on the headless platform: windows, guards, the login by a person and
// the automatic one, the priming through the debugger, failures and the lock's hooks. The page
// scripts are answered by their tags; their real behaviour runs in Chromium elsewhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedUrl, INBOX_URL, kauWhere, phaseOf, TARHELY_URL, TEXTS, toMailboxRefs } from './tarhely-live';
import { totpCode } from '../login/totp';
import { connect, KAU_URL, MAILBOX_ITEMS, pageRequest, playMailboxList, PORTAL_PAGE, API_BASE, scriptsOf, setupLive, until, type LiveSetup } from '../../test/mailbox/live-kit';

const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const CREDS = { username: 'anna"kovács', password: "p'ss\nwörd", totpSeed: SEED };

test('address rules', () => {
  const cases: [string, boolean, string][] = [
    ['https://kau.gov.hu/x', true, 'kau'],
    ['https://idp.gov.hu/login', true, 'kau'],
    ['https://dap.kau.gov.hu/qr', true, 'kau'],
    ['https://tarhely.gov.hu/levelezes/', true, 'tarhely'],
    ['https://www.tarhely.gov.hu/', true, 'other'],
    ['https://gov.hu/', true, 'other'],
    ['http://kau.gov.hu/', false, 'kau'],
    ['https://gov.hu.evil.example/', false, 'other'],
    ['https://evilgov.hu/', false, 'other'],
    ['nem cím', false, 'other'],
  ];
  for (const [url, allowed, phase] of cases) {
    assert.equal(allowedUrl(url), allowed, url);
    assert.equal(phaseOf(url), phase, url);
  }
  assert.equal(kauWhere(KAU_URL), 'kau.gov.hu/saml/login');
  assert.equal(kauWhere('https://idp.gov.hu/' + 'a'.repeat(100)).length, 80);
  assert.equal(kauWhere('::'), 'ismeretlen cím');
  // Positions are those of the whole answer; items without an id are left out.
  const refs = toMailboxRefs([{ name: 'x' }, ...MAILBOX_ITEMS]);
  assert.deepEqual(refs.map((m) => [m.index, m.addressId, m.quotaPct]), [[1, 'addr-own', null], [2, 'addr-firm', null]]);
  assert.deepEqual(toMailboxRefs({ items: MAILBOX_ITEMS }), []);
});

test('start: modes, windows by mode and credentials, a start replacing the last, the session locked down', async () => {
  const s = await setupLive();
  const { control, live, platform, clock } = s;
  for (const m of ['toString', 'constructor', '__proto__', 'TOTP', '', null]) {
    assert.deepEqual(await live.start(m, null, {}), { ok: false, error: 'Ismeretlen belépési mód.' });
  }
  assert.equal(control.windows().length, 0);

  const parent = platform.windows.create({ width: 800, height: 600, show: true, page: {} });
  assert.deepEqual(await live.start('totp', parent, { creds: { username: 'a', password: 'b' }, portalId: 'k1' }), { ok: true, auto: false });
  const first = control.window(live.win!);
  assert.equal(first.visible, true);
  assert.equal(first.options.parent, parent);
  assert.equal(first.options.title, 'Belépés a hivatalos oldalon – Ügyfélkapu+ hitelesítő alkalmazással');
  assert.equal(first.options.autoHideMenuBar, true);
  assert.equal(first.options.page.session?.partition, 'tarhely-live');
  assert.deepEqual([first.options.width, first.options.height], [560, 820]);
  await control.settle();
  assert.equal(control.page(first.page).loads[0], TARHELY_URL);
  assert.equal(clock.timers.at(-1)!.ms, 600_000);
  assert.deepEqual(Object.keys(live.status()), ['status', 'label', 'mode', 'modeLabel', 'auto', 'portalId', 'visible', 'error', 'since', 'mailboxes']);
  assert.deepEqual(live.status(), {
    status: 'pending', label: 'Függőben', mode: 'totp', modeLabel: 'Ügyfélkapu+ hitelesítő alkalmazással', auto: false,
    portalId: 'k1', visible: true, error: null, since: null, mailboxes: 0,
  });

  assert.deepEqual(await live.start('totp', parent, { creds: CREDS }), { ok: true, auto: true });
  assert.equal(first.destroyed, true);
  assert.equal(live.status().error, null, 'a replaced window is no failure');
  const second = control.window(live.win!);
  assert.equal(second.visible, false);
  assert.equal(second.options.parent, null);
  assert.equal(clock.timers.at(-1)!.ms, 120_000);
  assert.equal(clock.timers.at(-2)!.cancelled, true);

  const rec = control.session('tarhely-live');
  assert.equal(rec.cleared, 2);
  assert.equal(rec.downloadsPrevented, true);
  assert.equal(control.permission('tarhely-live', { permission: 'media', page: live.win!.page }), false);
  assert.equal(control.permissionCheck('tarhely-live', { permission: 'notifications', page: live.win!.page }), false);

  await live.close();
  assert.equal(second.destroyed, true);
  assert.equal(rec.cleared, 3);
  assert.deepEqual([live.status().status, live.status().error, live.win], ['idle', null, null]);
});

test('guards: only https pages of the government domain, no new windows, a fixed title', async () => {
  const s = await setupLive();
  const { control, live } = s;
  control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
  await live.start('email', null, {});
  const page = live.win!.page;
  await control.settle();
  for (const url of ['http://kau.gov.hu/', 'https://gov.hu.evil.example/', 'https://evilgov.hu/', 'file:///etc/passwd']) {
    assert.equal(await control.navigate(page, url), false, url);
  }
  assert.equal(await control.redirect(page, 'https://evil.example/'), false);
  control.windowOpen(page, 'https://kau.gov.hu/popup');
  assert.equal(control.setTitle(page, 'Hamis cím'), false);
  assert.equal(control.window(live.win!).title, 'Belépés a hivatalos oldalon – Ügyfélkapu+ e-mailes kóddal');
  assert.equal(await control.navigate(page, 'https://idp.gov.hu/login'), true);
  assert.equal(control.windows().length, 1);
});

test('a portal that does not load, the time-out, and the window closed by the person', async () => {
  {
    const s = await setupLive();
    s.control.pages.rule({ url: TARHELY_URL, fail: -105 });
    await s.live.start('dap', null, {});
    await until(() => s.live.status().status === 'failed');
    assert.equal(s.live.status().error, 'A tarhely.gov.hu nem érhető el.');
    assert.equal(s.live.win, null);
  }
  {
    const s = await setupLive();
    await s.live.start('dap', null, {});
    const win = s.live.win!;
    const timer = s.clock.timers.at(-1)!;
    assert.equal(timer.ms, 600_000);
    s.clock.advance(timer.at - s.clock.now() - 1);
    assert.equal(s.live.status().status, 'pending');
    s.clock.advance(1);
    assert.deepEqual([s.live.status().status, s.live.status().error], ['failed', TEXTS.timeout]);
    assert.equal(win.isDestroyed(), true);
  }
  {
    const s = await setupLive();
    await s.live.start('dap', null, {});
    s.control.userClose(s.live.win!);
    assert.equal(s.live.status().error, 'Bezártad a belépőablakot, mielőtt a belépés befejeződött.');
  }
});

test('login by a person: one nudge, the mode chosen, the priming learns from the page, connected hides', async () => {
  const s = await setupLive();
  const { control, live, clock, platform } = s;
  const parent = platform.windows.create({ width: 800, height: 600, show: true, page: {} });
  const answers = ['no-form', 'no-form', 'not-ready', 'ok'];
  control.pages.answer({ code: '/*serendil:select*/' }, () => answers.shift() ?? 'ok');
  await live.start('dap', parent, { portalId: '77' });
  const win = live.win!;
  const page = win.page;
  await control.settle();
  await control.settle();
  // The portal's first page before any KAÜ page: no priming, and one nudge after 5 ticks.
  assert.deepEqual(control.page(page).loads, [TARHELY_URL, INBOX_URL]);
  assert.ok(clock.sleeps.includes(5000));

  control.cdp(page).onCommand('Network.enable', () => {
    pageRequest(control, page, 'https://kau.gov.hu/levelezes/api/x', { 'address-id': 'foreign' });
    pageRequest(control, page, `${API_BASE}/uzenetek`, { 'Address-Id': 'addr-firm', 'X-Xsrf-Token': 'tok' });
    playMailboxList(control, page, MAILBOX_ITEMS, true);
    return {};
  });
  await control.navigate(page, KAU_URL);
  await until(() => live.status().status === 'confirm');
  assert.equal(scriptsOf(control, page, 'select').length, 4);
  assert.equal(control.page(page).scripts.every((sc) => sc.userGesture), true);
  assert.equal(control.cdp(page).commands.length, 0, 'no traffic is watched during the login');

  const before = clock.now();
  await control.navigate(page, PORTAL_PAGE);
  await until(() => live.status().status === 'connected');
  const st = live.status();
  assert.equal(win.isVisible(), false);
  assert.ok(Date.parse(st.since!) >= before);
  assert.deepEqual([st.mailboxes, st.portalId, st.error], [2, '77', null]);
  assert.deepEqual(control.cdp(page).commands.map((c) => c.method), ['Network.enable', 'Network.getResponseBody']);
  assert.equal(clock.timers.at(-1)!.cancelled, true);
  const view = live.mailboxes();
  assert.ok(view.ok);
  assert.deepEqual(view.mailboxes[1], { name: '12345678', rawName: '12345678', displayName: 'Példa Kft', type: 'CEGKAPU', isDefault: false, quotaPct: null });

  // The portal sends the page back to KAÜ: the connection is gone.
  await control.navigate(page, KAU_URL);
  assert.deepEqual([live.status().status, live.status().error], ['failed', 'A kapcsolat megszűnt: a tárhely újra belépést kér.']);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(live.mailboxes(), { ok: false, code: 3, error: 'Nincs élő kapcsolat. Indítsd el az összekapcsolást.' });
});

test('the mode is not found: "no-form" gives up at the seventh try, "not-ready" after twenty', async () => {
  for (const [answer, tries, sleeps] of [['no-form', 7, 6], [null, 20, 19]] as const) {
    const s = await setupLive();
    if (answer) s.control.pages.answer({ code: '/*serendil:select*/' }, answer);
    await s.live.start('totp', null, {});
    const page = s.live.win!.page;
    await s.control.settle();
    const slept = s.clock.sleeps.length;
    await s.control.navigate(page, KAU_URL);
    await until(() => s.live.status().status === 'failed');
    assert.equal(s.live.status().error, 'A hivatalos belépőoldalon nem található a(z) „Ügyfélkapu+ hitelesítő alkalmazással” lehetőség. Lehet, hogy az oldal megváltozott.');
    assert.equal(scriptsOf(s.control, page, 'select').length, tries);
    assert.equal(s.clock.sleeps.slice(slept).filter((ms) => ms === 500).length, sleeps);
  }
});

interface AutoAnswers {
  credsForm?: unknown;
  codeField?: unknown;
  passwordField?: unknown;
  codeRefused?: unknown;
  fillTotp?: unknown;
}

/** An automatic login up to the point where the answers lead; the page then stays where it is. */
async function autoLogin(answers: AutoAnswers, creds = CREDS, onSelect?: (s: LiveSetup) => void) {
  const s = await setupLive();
  const { control, live } = s;
  const filled: string[] = [];
  let s2: LiveSetup | null = null;
  control.pages.answer({ code: '/*serendil:select*/' }, () => {
    onSelect?.(s2!);
    return 'ok';
  });
  control.pages.answer({ code: '/*serendil:creds-form*/' }, answers.credsForm ?? true);
  control.pages.answer({ code: '/*serendil:fill-credentials*/' }, (code: string) => {
    filled.push(code);
    return 'submitted';
  });
  control.pages.answer({ code: '/*serendil:code-field*/' }, answers.codeField ?? 'totp');
  control.pages.answer({ code: '/*serendil:password-field*/' }, answers.passwordField ?? false);
  control.pages.answer({ code: '/*serendil:code-refused*/' }, answers.codeRefused ?? false);
  control.pages.answer({ code: '/*serendil:fill-totp*/' }, answers.fillTotp ?? 'submitted');
  s2 = s;
  await live.start('totp', null, { creds });
  const page = live.win!.page;
  await control.settle();
  await control.navigate(page, KAU_URL);
  return { ...s, page, filled };
}

test('automatic login: a fresh authenticator step, the code typed, back to the portal, connected', async () => {
  const s = await setupLive();
  const { control, live, clock } = s;
  let codeSent = '';
  let sixLeft = 0;
  control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
  control.pages.answer({ code: '/*serendil:creds-form*/' }, true);
  control.pages.answer({ code: '/*serendil:fill-credentials*/' }, (code: string) => {
    // The inputs are JSON literals: quotes, accents and line feeds arrive as they are.
    assert.ok(code.includes(JSON.stringify(CREDS.username)) && code.includes(JSON.stringify(CREDS.password)));
    return 'submitted';
  });
  control.pages.answer({ code: '/*serendil:code-field*/' }, () => {
    sixLeft = Date.UTC(2026, 10, 5, 9, 0, 24, 300); // 6 s left of the step
    clock.set(sixLeft);
    return 'totp';
  });
  control.pages.answer({ code: '/*serendil:fill-totp*/' }, (code: string) => {
    codeSent = /"(\d{6})"/.exec(code)![1];
    return 'submitted';
  });
  await live.start('totp', null, { creds: CREDS, portalId: 'k1' });
  const page = live.win!.page;
  control.cdp(page).onCommand('Network.enable', () => {
    pageRequest(control, page, `${API_BASE}/mailbox/reload`, { 'address-id': 'addr-own' });
    playMailboxList(control, page, MAILBOX_ITEMS);
    return {};
  });
  await control.settle();
  await control.navigate(page, KAU_URL);
  await until(() => codeSent !== '');
  assert.ok(clock.sleeps.includes(7000), 'waits the 6 seconds left plus one');
  assert.equal(codeSent, totpCode(SEED, (sixLeft + 7000) / 1000));
  assert.equal(live.status().status, 'confirm');
  await control.navigate(page, PORTAL_PAGE);
  await until(() => live.status().status === 'connected');
  assert.deepEqual([live.status().auto, live.win!.isVisible()], [true, false]);
});

test('automatic login failures', async () => {
  const cases: { name: string; answers: AutoAnswers; creds?: typeof CREDS; error: string; check?: (r: Awaited<ReturnType<typeof autoLogin>>) => void }[] = [
    {
      name: 'an error by the password form counts from the fourth probe',
      answers: { codeField: 'bad-cred' },
      error: TEXTS.credsRejectedShown,
      check: (r) => assert.equal(scriptsOf(r.control, r.page, 'code-field').length, 4),
    },
    { name: 'still on the password form', answers: { codeField: 'wait', passwordField: true }, error: TEXTS.credsRejected },
    { name: 'no code field after the password', answers: { codeField: 'wait' }, error: TEXTS.noCodeField },
    { name: 'the code is not submitted', answers: { fillTotp: 'no-submit' }, error: TEXTS.codeNotSent },
    {
      name: 'the code is refused, asked only from the eleventh try',
      answers: { codeRefused: true },
      error: TEXTS.codeRefused,
      check: (r) => assert.equal(scriptsOf(r.control, r.page, 'code-refused').length, 1),
    },
    { name: 'no portal after the code', answers: {}, error: TEXTS.noPortalAfterCode },
    {
      name: 'an invalid stored key',
      answers: {},
      creds: { ...CREDS, totpSeed: 'NEM*JO' },
      error: 'Automata belépés sikertelen: Érvénytelen Base32 karakter a hitelesítő kulcsban: „*” (csak A–Z és 2–7 engedélyezett).',
    },
    { name: 'no user name and password form', answers: { credsForm: false }, error: TEXTS.noCredsForm },
  ];
  for (const c of cases) {
    const r = await autoLogin(c.answers, c.creds);
    await until(() => r.live.status().status === 'failed', c.name);
    assert.equal(r.live.status().error, c.error, c.name);
    assert.equal(r.page.isDestroyed(), true, c.name);
    c.check?.(r);
  }
});

test('stored credentials are typed only on KAÜ pages', async () => {
  const r = await autoLogin({}, CREDS, (s) => void s.control.navigate(s.live.win!.page, 'https://ugyintezes.gov.hu/belepes'));
  await until(() => r.live.status().status === 'failed');
  assert.equal(r.live.status().error, TEXTS.noCredsForm);
  assert.deepEqual(r.filled, []);
  assert.equal(scriptsOf(r.control, r.page, 'fill-credentials').length, 0);
});

test('automatic login: a portal page before the code was sent starts nothing, and the login runs into its time-out', async () => {
  // The page reaches the portal once the automatic login has begun, before any code.
  let s: LiveSetup | null = null;
  let moved = false;
  const toPortal = () => {
    if (!moved) void s!.control.navigate(s!.live.win!.page, PORTAL_PAGE);
    moved = true;
    return false;
  };
  const r = await autoLogin({ credsForm: toPortal }, CREDS, (setup) => void (s = setup));
  await until(() => r.page.getURL() === PORTAL_PAGE);
  await r.control.settle();
  assert.equal(r.live.status().status, 'confirm');
  assert.deepEqual([r.filled, r.control.cdp(r.page).commands], [[], []], 'nothing typed, no traffic watched');
  const timer = r.clock.timers.at(-1)!;
  assert.equal(timer.ms, 120_000);
  r.clock.advance(timer.at - r.clock.now());
  assert.deepEqual([r.live.status().status, r.live.status().error], ['failed', TEXTS.timeout]);
});

test('priming: an answer that is no list teaches nothing; a KAÜ page asking for input ends it', async () => {
  {
    const s = await setupLive();
    await connect(s, { items: MAILBOX_ITEMS }).catch(() => undefined);
    assert.deepEqual([s.live.status().status, s.live.status().error], ['failed', TEXTS.noMailboxes]);
  }
  {
    const s = await setupLive();
    const { control, live } = s;
    control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
    control.pages.answer({ code: '/*serendil:kau-input*/' }, true);
    await live.start('email', null, {});
    const page = live.win!.page;
    await control.settle();
    await control.navigate(page, KAU_URL);
    await until(() => live.status().status === 'confirm');
    control.pages.rule({ url: INBOX_URL, redirectTo: 'https://idp.gov.hu/login;jsessionid=1?x=2' });
    await control.navigate(page, 'https://tarhely.gov.hu/levelezes/fooldal');
    await until(() => live.status().status === 'failed');
    assert.equal(
      live.status().error,
      'A belépés nem fejeződött be: a tárhely visszairányított a belépőoldalra, amely újra azonosítást kér (idp.gov.hu/login).',
    );
    assert.equal(scriptsOf(control, page, 'kau-input').length, 4);
  }
});

test('closing: by the person while connected, or by close()', async () => {
  const s = await setupLive();
  await connect(s);
  s.control.userClose(s.live.win!);
  assert.deepEqual([s.live.status().status, s.live.status().error], ['failed', 'A belépőablak bezárult, a kapcsolat megszűnt.']);
  await connect(s);
  await s.live.close();
  assert.deepEqual([s.live.status().status, s.live.status().error, s.live.status().mailboxes], ['idle', null, 0]);
});

test('the lock: a window started while locked stays hidden; shown again after the unlock only while not connected', async () => {
  let locked = true;
  const s = await setupLive({ isLocked: () => locked });
  const { live, control } = s;
  await live.start('email', null, {});
  assert.equal(control.window(live.win!).visible, false);
  locked = false;
  live.lockShow();
  assert.equal(live.win!.isVisible(), true);

  assert.equal(live.lockHide(), true);
  assert.equal(live.win!.isVisible(), false);
  live.lockShow();
  assert.equal(live.win!.isVisible(), true);

  await connect(s);
  assert.deepEqual(live.setWindowVisible(true), { ok: true, visible: true });
  assert.equal(live.lockHide(), true);
  live.lockShow();
  assert.equal(live.win!.isVisible(), false, 'a session that connected stays hidden');
  await live.close();
  assert.equal(live.lockHide(), false);
  assert.deepEqual(live.setWindowVisible(true), { ok: false });
});

test('a start that replaces a running automatic login: the old loops end quietly, the old start ends as replaced', async () => {
  const s = await setupLive();
  const { control, live } = s;
  const outcomes: unknown[] = [];
  let probes = 0;
  control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
  control.pages.answer({ code: '/*serendil:creds-form*/' }, true);
  control.pages.answer({ code: '/*serendil:fill-credentials*/' }, 'submitted');
  // The fourth probe would fail the login, but a new start comes first.
  control.pages.answer({ code: '/*serendil:code-field*/' }, () =>
    ++probes < 4 ? 'bad-cred' : live.start('email', null, {}).then(() => 'bad-cred'),
  );
  await live.start('totp', null, { creds: CREDS, onOutcome: (o) => outcomes.push(o) });
  const old = live.win!;
  await control.settle();
  await control.navigate(old.page, KAU_URL);
  await until(() => probes >= 4 && live.win !== null && live.win !== old);
  const fresh = live.win!;
  await control.settle();
  assert.equal(old.isDestroyed(), true);
  assert.equal(fresh.isDestroyed(), false);
  assert.deepEqual([live.status().status, live.status().mode, live.status().error], ['pending', 'email', null]);
  assert.deepEqual(outcomes, [{ status: 'replaced' }]);
});

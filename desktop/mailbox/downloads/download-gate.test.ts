/*
 * Checks when a download is permitted, by sending real permit requests to a simulated office
 * server over loopback. The server's answer is matched against a ledger of listed letters, and a
 * stub in place of the user's question records what it was asked. Each `gate` call takes a new
 * message id and sets the server's rule for it before the request goes out. The server's request
 * log and the `asked` list both grow through a test, so the checks read the last entry or compare
 * lengths.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startOfficeTwin, type PermitRule } from '../../../simulator/office-twin';
import { createHeadlessPlatform } from '../../platform/headless';
import { authorizeDownload, readXsrfCookie, TEXTS, type AuthorizeOptions, type ConfirmInfo, type Permit } from './download-gate';
import { makeLedger } from './listing-ledger';

const MB = '12345676';
/**
 * The fields come back under other names in a question: `desc` as the subject, `senderFull` as the
 * sender and `sender` as the short name.
 */
const row = (eid: string, folder: string, desc: string, mailbox = MB) => ({
  eid, mailbox, folder, desc,
  sender: 'NAV', senderFull: 'Nemzeti Adó- és Vámhivatal', recipient: 'Bíróság', recipientShort: 'OBH',
  type: 'Végzés', receivedAt: '2026-06-25 10:12', size: 2048, portalOpened: false, durable: false,
});

/** A twin over loopback, a headless UI session seeded with a signed-in session's cookies, and
 *  a ledger that this run listed. Rule delays wait until the test ends. */
async function setup(t: TestContext) {
  const held: Array<() => void> = [];
  // A delay never runs out by itself: the twin's sleep parks its resolver in `held`. A rule with a
  // 60-second delay therefore costs no time and cannot answer early.
  const twin = await startOfficeTwin({ sleep: () => new Promise<void>((r) => held.push(r)) });
  t.after(async () => {
    // Released before the close, so that no request is still parked in a delay when the twin shuts
    // down.
    held.forEach((r) => r());
    await twin.close();
  });
  const { platform, control } = createHeadlessPlatform({ os: 'linux' });
  const ui = platform.sessions.ui();
  // The gate's requests go out through this session's `fetch`, so the sign-in has to sit in its
  // cookie store.
  for (const c of twin.state.login().cookies) control.session('ui').cookies.add(c);
  const xsrf = await readXsrfCookie(ui, twin.origin);
  // If the raw value and its decoded form were the same, the later `csrf` checks would pass even
  // for a gate that forgot to decode it.
  assert.ok(xsrf && xsrf !== decodeURIComponent(xsrf), 'the cookie needs decoding');

  const ledger = makeLedger();
  // E-400 is listed in two folders, to show which row is picked. E-500 gives the second mailbox a
  // listing of its own, so that a letter missing there is not simply a mailbox never seen.
  ledger.record([
    row('E-100', 'BEERKEZETT', 'Határozat'),
    row('E-200', 'TARTOS_TAR', 'Tartós végzés'),
    row('E-300', 'ELKULDOTT', 'Beadvány'),
    row('E-400', 'BEERKEZETT', 'Kettős'),
    row('E-400', 'TARTOS_TAR', 'Kettős'),
    row('E-500', 'BEERKEZETT', 'Másik fiók', '87654321'),
  ]);
  // This name turns up as `mailboxLabel` in a question; the rows carry only the mailbox number.
  ledger.noteMailboxes([{ name: MB, displayName: 'Példa Kereskedelmi Kft' }]);

  let n = 0;
  const asked: ConfirmInfo[] = [];
  // Runs one permit request under the given rule; null leaves the server with no such letter.
  // `answer` is what the stubbed user says, yes by default, and is taken out before the other
  // options go to the gate. Those are spread last, so a test can replace the fetch, the cookie
  // value or the callback, also with null.
  const gate = (rule: PermitRule | null, o: Partial<AuthorizeOptions> & { answer?: boolean } = {}): Promise<Permit> => {
    const messageId = `m${++n}`;
    twin.state.setPermit(messageId, rule);
    const { answer = true, ...rest } = o;
    return authorizeDownload({
      fetchImpl: (url, init) => ui.fetch(url, init),
      origin: twin.origin,
      xsrf,
      messageId,
      ledger,
      confirm: async (info) => {
        // Recorded before the answer, so a question answered with no counts as asked too.
        asked.push(info);
        return answer;
      },
      ...rest,
    });
  };
  return { twin, ui, xsrf, ledger, gate, asked };
}

/**
 * Leaves the `subject` key out when none is given. That differs from a wrong subject: with no
 * subject the gate compares nothing, while one extra trailing blank is a mismatch.
 */
const letter = (eid: string, folder: string, subject?: string, mailbox = MB) => ({ eid, mailbox, folder, ...(subject === undefined ? {} : { subject }) });
/**
 * A whole permit as the gate grants it. `folder` is the folder of the ledger's row, which can
 * differ from the one the server named.
 */
const granted = (eid: string, folder: string, basis: string) => ({ ok: true, eid, mailbox: MB, folder, basis });

test('gate cases against the office twin: ledger match, folder family, subject, and when the user is asked', async (t) => {
  const { gate, asked, twin } = await setup(t);
  // Name, server rule, caller's options, expected permit, and whether the user is asked.
  type Case = [string, PermitRule, Partial<AuthorizeOptions> & { answer?: boolean }, object, boolean];
  // Inbox and durable storage count as one family: E-200 is named as BEERKEZETT, found under
  // TARTOS_TAR and granted with TARTOS_TAR. The sent folder matches only itself. The basis is
  // `server-auto` when page and server both say auto, else `dlp-auto` when the dlp value is auto,
  // else the user decides. A rule without `dlp` behaves as if it had the value of its kind. With
  // `requireAuto` only the first basis passes, and nobody is asked.
  const cases: Case[] = [
    ['page auto, server auto', { kind: 'auto', ...letter('E-100', 'BEERKEZETT', 'Határozat') }, { auto: true }, granted('E-100', 'BEERKEZETT', 'server-auto'), false],
    ['no subject in the answer skips the comparison', { kind: 'auto', ...letter('E-100', 'BEERKEZETT') }, { auto: true }, granted('E-100', 'BEERKEZETT', 'server-auto'), false],
    ['not listed in this run', { kind: 'auto', ...letter('E-999', 'BEERKEZETT') }, { auto: true }, { refusal: 'not-listed', needList: true }, false],
    ['listed in another mailbox', { kind: 'auto', ...letter('E-100', 'BEERKEZETT', undefined, '87654321') }, { auto: true }, { refusal: 'not-listed', needList: true }, false],
    ['another registration number', { kind: 'auto', ...letter('E-101', 'BEERKEZETT', 'Határozat') }, { auto: true }, { refusal: 'not-listed' }, false],
    ['subject differs by a trailing blank', { kind: 'auto', ...letter('E-100', 'BEERKEZETT', 'Határozat ') }, { auto: true }, { refusal: 'mismatch', error: TEXTS.mismatch, needList: false }, false],
    ['server inbox, listed in durable storage: the ledger folder', { kind: 'auto', ...letter('E-200', 'BEERKEZETT') }, { auto: true }, granted('E-200', 'TARTOS_TAR', 'server-auto'), false],
    ['server durable, listed in the inbox', { kind: 'auto', ...letter('E-100', 'TARTOS_TAR') }, { auto: true }, granted('E-100', 'BEERKEZETT', 'server-auto'), false],
    ['listed in both: the named folder wins', { kind: 'auto', ...letter('E-400', 'TARTOS_TAR') }, { auto: true }, granted('E-400', 'TARTOS_TAR', 'server-auto'), false],
    ['server sent, listed in the inbox', { kind: 'auto', ...letter('E-100', 'ELKULDOTT') }, { auto: true }, { refusal: 'not-listed' }, false],
    ['server inbox, listed as sent', { kind: 'auto', ...letter('E-300', 'BEERKEZETT') }, { auto: true }, { refusal: 'not-listed' }, false],
    ['a folder outside the codes', { kind: 'auto', ...letter('E-100', 'INBOX') }, { auto: true }, { refusal: 'incomplete', error: TEXTS.incomplete }, false],
    ['grant without eid', { kind: 'raw', status: 200, json: { ok: true, mailbox: MB, folder: 'BEERKEZETT', auto: true } }, { auto: true }, { refusal: 'incomplete' }, false],
    ['page manual, server auto, dlp manual: asked, yes', { kind: 'auto', dlp: 'manual', ...letter('E-100', 'BEERKEZETT') }, { auto: false }, granted('E-100', 'BEERKEZETT', 'user-confirmed'), true],
    ['page manual, server auto, dlp auto: not asked', { kind: 'auto', ...letter('E-100', 'BEERKEZETT') }, {}, granted('E-100', 'BEERKEZETT', 'dlp-auto'), false],
    ['page auto, server manual: asked, no', { kind: 'manual', ...letter('E-100', 'BEERKEZETT') }, { auto: true, answer: false }, { refusal: 'not-confirmed', cancelled: true, error: TEXTS.notConfirmed }, true],
    ['page auto as text is not auto', { kind: 'auto', dlp: 'manual', ...letter('E-100', 'BEERKEZETT') }, { auto: 'true' }, granted('E-100', 'BEERKEZETT', 'user-confirmed'), true],
    ['page auto, server manual, dlp auto: not asked', { kind: 'manual', dlp: 'auto', ...letter('E-100', 'BEERKEZETT') }, { auto: true }, granted('E-100', 'BEERKEZETT', 'dlp-auto'), false],
    ['no confirmation callback', { kind: 'manual', ...letter('E-100', 'BEERKEZETT') }, { confirm: null }, { refusal: 'not-confirmed', cancelled: true }, false],
    ['unattended, server auto', { kind: 'auto', ...letter('E-200', 'BEERKEZETT', 'Tartós végzés') }, { auto: true, requireAuto: true }, granted('E-200', 'TARTOS_TAR', 'server-auto'), false],
    ['unattended, server manual, dlp auto', { kind: 'manual', dlp: 'auto', ...letter('E-100', 'BEERKEZETT') }, { auto: true, requireAuto: true }, { refusal: 'not-auto', error: TEXTS.notAuto, cancelled: false }, false],
    ['unattended, server manual', { kind: 'manual', ...letter('E-100', 'BEERKEZETT') }, { auto: true, requireAuto: true }, { refusal: 'not-auto' }, false],
    ['unattended, not listed', { kind: 'auto', ...letter('E-999', 'BEERKEZETT') }, { auto: true, requireAuto: true }, { refusal: 'not-listed', needList: true }, false],
  ];
  for (const [name, rule, opts, want, ask] of cases) {
    const before = asked.length;
    const permit = await gate(rule, opts);
    // A grant is compared whole. A refusal lists only the fields that matter to its case: laying
    // them over the permit must change nothing, so each one has to be there already with the same
    // value.
    if ('ok' in want) assert.deepEqual(permit, want, name);
    else assert.deepEqual({ ...permit, ...want }, permit, `${name}: ${JSON.stringify(permit)}`);
    assert.equal(asked.length > before, ask, `${name}: asked`);
    // Every request passed the twin's session and double-submit checks.
    assert.equal(twin.state.requests.at(-1)?.csrf, 'ok', name);
  }
  if (!asked[0]) throw new Error('no question was asked');
  // The first case that asks has no subject in the server's answer, so 'Határozat' can only come
  // from the ledger. The strict comparison also shows that a received letter carries no recipient
  // fields.
  assert.deepEqual(asked[0], {
    subject: 'Határozat', mailbox: MB, mailboxLabel: 'Példa Kereskedelmi Kft', sender: 'Nemzeti Adó- és Vámhivatal',
    senderShort: 'NAV', receivedAt: '2026-06-25 10:12', type: 'Végzés', size: 2048, opened: false, folder: 'BEERKEZETT',
  });
});

test('a sent letter is asked about with its recipient and short name from the ledger', async (t) => {
  const { gate, asked } = await setup(t);
  // The rule is manual and no `auto` is passed, so the question must be asked; the stub's default
  // yes then grants the permit.
  const permit = await gate({ kind: 'manual', ...letter('E-300', 'ELKULDOTT', 'Beadvány') });
  assert.equal(permit.ok, true);
  assert.deepEqual([asked[0]?.folder, asked[0]?.recipient, asked[0]?.recipientShort, asked[0]?.subject], ['ELKULDOTT', 'Bíróság', 'OBH', 'Beadvány']);
});

test('the permit request: path, headers, cookies, XSRF double submit and the body fields', async (t) => {
  const { twin, gate } = await setup(t);
  // What the caller passes, and the body that may leave. Only a whole number above zero counts as
  // a rule id, so 0, -3, 1.5 and '7' are dropped. Only `true` is auto, so 1 is sent as false. The
  // portal key is trimmed, and an empty or null one is left out.
  const bodies: [Partial<AuthorizeOptions>, object][] = [
    [{ auto: true, viaRuleId: 7, portalKey: ' kulcs:1_a-b ' }, { auto: true, viaRuleId: 7, portalKey: 'kulcs:1_a-b' }],
    [{ viaRuleId: 0 }, { auto: false }],
    [{ viaRuleId: -3, portalKey: '' }, { auto: false }],
    [{ viaRuleId: 1.5, auto: 1 }, { auto: false }],
    [{ viaRuleId: '7', portalKey: null }, { auto: false }],
  ];
  for (const [opts, body] of bodies) {
    await gate({ kind: 'auto', ...letter('E-100', 'BEERKEZETT') }, opts);
    const sent = twin.state.requests.at(-1);
    assert.equal(sent?.method, 'POST');
    assert.match(sent?.path ?? '', /^\/api\/messages\/m\d+\/live-download-check$/);
    assert.equal(sent?.headers.accept, 'application/json');
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.deepEqual(sent?.cookies, ['office_session', 'XSRF-TOKEN']);
    assert.equal(sent?.csrf, 'ok');
    assert.deepEqual(sent?.body, body, JSON.stringify(opts));
  }

  // Without the header the twin refuses, and its message reaches the user.
  const noHeader = await gate({ kind: 'auto', ...letter('E-100', 'BEERKEZETT') }, { xsrf: null, auto: true });
  assert.deepEqual([noHeader.ok, !noHeader.ok && noHeader.error, twin.state.requests.at(-1)?.csrf], [false, 'CSRF token mismatch.', 'missing']);
});

test('server refusals, broken answers, time-out and an unreachable server refuse with the fixed texts', async (t) => {
  const { twin, gate, ui } = await setup(t);
  // Longer than the gate lets through: the first case expects the message cut to its first 300
  // characters.
  const long = 'É'.repeat(500);
  // Only status 200 with a JSON object whose `ok` is exactly true can grant. For the rest the user
  // sees the server's own message if there is one that isn't empty, else the fixed text with the
  // status. A time-out, a fetch that never settles and a cookie that fails to decode share the
  // text for an unreachable server.
  const cases: [string, PermitRule | null, Partial<AuthorizeOptions>, string][] = [
    ['refused with a long message', { kind: 'refuse', message: long }, {}, long.slice(0, 300)],
    ['refused, the twin\'s own text', { kind: 'refuse' }, {}, 'Ennek az iratnak a letöltését a szerver nem engedélyezi.'],
    ['no such letter (404)', null, {}, 'Nincs ilyen irat.'],
    ['201 with ok true', { kind: 'raw', status: 201, json: { ok: true, ...letter('E-100', 'BEERKEZETT'), auto: true } }, {}, TEXTS.denied(201)],
    ['502 with an HTML page', { kind: 'raw', status: 502, text: '<html>Bad Gateway</html>' }, {}, TEXTS.denied(502)],
    ['200 with a cut JSON body', { kind: 'malformed' }, {}, TEXTS.denied(200)],
    ['200 with ok as text', { kind: 'raw', status: 200, json: { ok: 'true', ...letter('E-100', 'BEERKEZETT') } }, {}, TEXTS.denied(200)],
    ['200 with a JSON list', { kind: 'raw', status: 200, json: [{ ok: true }] }, {}, TEXTS.denied(200)],
    ['500 as the server framework answers it', { kind: 'error' }, {}, 'Server Error'],
    ['an empty message falls back', { kind: 'refuse', message: '', status: 403 }, {}, TEXTS.denied(403)],
    ['slower than the time-out', { kind: 'auto', delayMs: 60_000, ...letter('E-100', 'BEERKEZETT') }, { timeoutMs: 25 }, TEXTS.unreachable],
    ['a session fetch that ignores the signal', null, { timeoutMs: 25, fetchImpl: () => new Promise<Response>(() => {}) }, TEXTS.unreachable],
    ['a cookie that cannot be decoded', null, { xsrf: '%E0%A4%A' }, TEXTS.unreachable],
  ];
  for (const [name, rule, opts, error] of cases) {
    const permit = await gate(rule, { auto: true, ...opts });
    assert.deepEqual(permit, { ok: false, error, needList: false, cancelled: false, refusal: error === TEXTS.unreachable ? 'unreachable' : 'denied' }, name);
  }
  const reached = twin.state.requests.filter((r) => r.path.includes('/live-download-check')).length;
  // A timed-out request still counts, because the twin had received it before the delay. With 13
  // cases, 11 must have arrived.
  assert.equal(reached, cases.length - 2, 'the undecodable cookie and the dead fetch sent nothing to the twin');

  const gone = await startOfficeTwin();
  // Closed before use, so its origin is a real loopback address where nothing listens any more.
  await gone.close();
  const unreachable = await authorizeDownload({ fetchImpl: (u, i) => ui.fetch(u, i), origin: gone.origin, messageId: 'm1', ledger: makeLedger() });
  assert.equal(!unreachable.ok && unreachable.error, TEXTS.unreachable);

  // The manual rule forces the question. An error thrown by the callback has to reach the caller
  // as a rejection and not turn into an ordinary refusal.
  const boom = gate({ kind: 'manual', ...letter('E-100', 'BEERKEZETT') }, {
    confirm: async () => {
      throw new Error('overlay broke');
    },
  });
  await assert.rejects(boom, /overlay broke/);
});

test('a hostile message id or portal key is refused before anything is sent', async (t) => {
  const { twin, xsrf, ledger, ui } = await setup(t);
  // The id becomes part of the request path, so anything but a small m followed by plain digits is
  // refused: path steps, encoded slashes, blanks, a line break, a full-width digit, and values
  // that aren't strings, such as an array that would print as 'm1'.
  const ids: unknown[] = ['12', 'M12', 'm', 'm12a', 'm12/../../up', '../m12', 'm12%2F..', 'm1\n', ' m1', 'm1 ', 'm１', 'm12?x=1', 'm12#', 12, null, undefined, ['m1']];
  // A null or empty key is merely left out of the body, but these are refused outright: characters
  // outside the permitted set, 81 letters, and values that aren't text.
  const keys: unknown[] = ['a/b', '../x', 'k'.repeat(81), 'kulcs\u0000', 'ü', 42, { key: 'a' }];
  // Calls the gate function directly, because the `gate` helper makes up its own valid message id.
  const ask = (messageId: unknown, portalKey?: unknown) =>
    authorizeDownload({ fetchImpl: (u, i) => ui.fetch(u, i), origin: twin.origin, xsrf, ledger, messageId, portalKey, auto: true });
  for (const id of ids) assert.deepEqual(await ask(id), { ok: false, error: TEXTS.badId, needList: false, cancelled: false, refusal: 'bad-id' }, JSON.stringify(id));
  for (const key of keys) {
    const permit = await ask('m1', key);
    assert.deepEqual([permit.ok, !permit.ok && permit.refusal, !permit.ok && permit.error], [false, 'bad-portal-key', 'Érvénytelen portálazonosító.'], JSON.stringify(key));
  }
  // The log began empty with this test's own twin, so zero covers every call above.
  assert.equal(twin.state.requests.length, 0);
});

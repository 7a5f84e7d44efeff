// The live:* handlers behind the real registry, over a real live session on the headless
// platform; and the KAÜ probe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRegistry } from '../../ipc/ipc-registry';
import { registerIpc } from '../../ipc/register-ipc';
import { portalKey, type PortalCredentials } from '../records/portal-record';
import type { AppWindow, PageHandle } from '../../platform/port';
import { makeAutoControl } from '../records/auto-control';
import { makeLiveListWindows } from '../records/live-list-window';
import { makeLedger } from '../downloads/listing-ledger';
import { createLiveHandlers, TEXTS } from './live-handlers';
import { TEXTS as LIVE_TEXTS } from './tarhely-live';
import { WRONG_PASSWORD_REASON } from '../records/run-state';
import { probeKau } from './kau-probe';
import { ASKER_GONE, type ConfirmInfo } from '../downloads/download-gate';
import { API_BASE, connect, KAU_URL, MAILBOX_ITEMS, pageRequest, scriptsOf, setupLive, until, type LiveSetup } from '../../test/mailbox/live-kit';

const ORIGIN = 'http://127.0.0.1:8000';
const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const LOGINS: Record<string, PortalCredentials> = {
  k1: { mode: 'email', username: 'anna', password: 'pw', totpSeed: SEED, updatedAt: '2026-01-01T00:00:00.000Z' },
  k2: { mode: 'totp', username: 'bela', password: 'pw', totpSeed: SEED, updatedAt: '2026-01-01T00:00:00.000Z' },
  nokey: { mode: 'totp', username: 'cecil', password: 'pw', totpSeed: '', updatedAt: '2026-01-01T00:00:00.000Z' },
};

type Reply = { status?: number; json?: unknown; headers?: Record<string, string>; body?: string };
/**
 * A route may give a raw `body`, which wins over `json`. Its headers are spread last, so it can
 * replace the JSON content type. With neither given the body is the text `null`, so a JSON parse
 * still succeeds.
 */
const reply = (r: Reply) =>
  new Response(r.body ?? JSON.stringify(r.json ?? null), { status: r.status ?? 200, headers: { 'content-type': 'application/json', ...r.headers } });

/**
 * Builds the real handlers, registry, run-state control, list windows and ledger over the headless
 * platform; the server, clock, randomness and user's answer are played here. Each test calls it
 * afresh, so blocks, watermarks and ledger rows do not carry over.
 */
async function setup() {
  const requests: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  const routes = new Map<string, (body: unknown) => Reply>();
  // Every request is logged before a route is sought, so a test can also inspect calls that got
  // the 404. Routes match by URL prefix and the first one registered wins: `/api/messages/` serves
  // both `m7/live-download-check` and the same path for `m8`. A narrower route must therefore be
  // set before a wider one.
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    const u = String(url);
    // Header names are lowered so that the assertions can read `x-xsrf-token` whatever case the
    // sender used. This works for plain header objects; a `Headers` instance has no own entries to
    // list and would be logged as empty.
    const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    const body = typeof init?.body === 'string' && init.body ? JSON.parse(init.body) : null;
    requests.push({ url: u, headers, body });
    const route = [...routes.keys()].find((k) => u.startsWith(k));
    return reply(route ? routes.get(route)!(body) : { status: 404 });
  };
  const s = await setupLive({}, { fetch: fetch as typeof globalThis.fetch });
  const { platform, control, live, clock } = s;
  const cfg: Record<string, unknown> = {};
  // Both directions clone, so a store changes `cfg` only by saving, never through an object it
  // read earlier. The merge is shallow: a saved `auto` or `liveWin` replaces that whole section,
  // and the other sections stay.
  const settings = { readCfg: () => structuredClone(cfg), saveCfg: (p: Record<string, unknown>) => void Object.assign(cfg, structuredClone(p)) };
  const autoCtl = makeAutoControl({ ...settings, now: clock.now });
  const liveWin = makeLiveListWindows({ ...settings, now: clock.now });
  const ledger = makeLedger();
  const asked: ConfirmInfo[] = [];
  // The answer and the hook are read when the question is asked, not when the handlers are built,
  // so a test may change them between two calls.
  let confirmAnswer = true;
  let onAsk: (() => unknown) | null = null;
  const handlers = createLiveHandlers({
    live,
    portal: { readPortalCreds: (k) => LOGINS[portalKey(k)] ?? null },
    autoCtl,
    liveWin,
    ledger,
    origin: () => ORIGIN,
    windows: platform.windows,
    views: platform.views,
    // The hook is awaited between logging the question and answering it. That gap stands for the
    // time the overlay is open, in which a test can navigate the asking page.
    askDownload: async ({ info }) => {
      asked.push(info);
      await onAsk?.();
      return confirmAnswer;
    },
    sendProgress: (page, channel, payload) => page.send(channel, payload),
    sessions: platform.sessions,
    now: clock.now,
    // The waits run on the played clock and the random source is constant, so the browserless
    // listing takes no real time and runs the same way each time.
    sleep: (ms) => clock.sleep(ms),
    random: () => 0,
  });
  const reg = createRegistry({ ipc: platform.ipc, origin: () => ORIGIN, isLocked: () => false, runAllows: () => false, lockViewPage: () => null });
  registerIpc(reg, handlers as never);
  const main = platform.windows.create({ width: 1200, height: 800, show: true, page: {} });
  // The page has to be on the office origin before the first call, because the registry refuses
  // callers from another one.
  await main.page.loadURL(`${ORIGIN}/`);
  // Each call comes from the main page, so that page is `req.sender`: its window becomes the
  // parent of the login window, it receives the progress, and its session carries the permit
  // request.
  const call = (channel: string, ...args: unknown[]) => control.invokeFrom(main.page, channel, ...args) as Promise<any>;
  return { ...s, cfg, autoCtl, ledger, main, call, routes, requests, asked, setConfirm: (v: boolean) => void (confirmAnswer = v), onAsk: (fn: (() => unknown) | null) => void (onAsk = fn) };
}

/** Answers the inbox search of the connected page from a list per address id. */
function playInbox(s: LiveSetup, page: PageHandle, letters: Record<string, unknown[]>) {
  const { control } = s;
  // The mailbox index is read out of the script itself, then the page sends a request with that
  // mailbox's `address-id`, as a real switch would. The request goes out before `ok` is returned,
  // so the new address is already visible when the script's answer arrives.
  control.pages.answer({ code: '/*serendil:switch*/' }, (code: string) => {
    const index = Number(/'selectMailboxButton_' \+ (\d+)/.exec(code)![1]);
    pageRequest(control, page, `${API_BASE}/x`, { 'address-id': String(MAILBOX_ITEMS[index].azonosito) });
    return 'ok';
  });
  // The page number sits in a JSON string inside the script, hence the escaped quotes in the
  // pattern. Pages count from 0 and hold 100 rows: number 1 gives rows 100 to 199. The total is
  // that of the whole list, so the caller can tell that more pages follow. Folders other than the
  // inbox answer with no rows.
  control.pages.answer({ code: '/*serendil:list*/' }, (code: string) => {
    const addr = /'address-id': "([^"]*)"/.exec(code)![1];
    const n = Number(/\\"pageNumber\\":(\d+)/.exec(code)![1]);
    const all = /\/BEERKEZETT\//.test(code) ? (letters[addr] ?? []) : [];
    return { status: 200, body: { uzenetek: all.slice(n * 100, n * 100 + 100), uzenetekSzama: all.length } };
  });
}

/**
 * `extra` is spread last, so it can replace a default such as the description as well as add a
 * field.
 */
const letter = (eid: string, extra: Record<string, unknown> = {}) => ({
  erkeztetesiSzam: eid, kuldesiDatum: '2026-11-05T10:00:00Z', feladoNev: 'NAV', dokumentumLeiras: 'Határozat', dokumentumTipus: 'Végzés', ...extra,
});

test('the guard, and the plain channels', async () => {
  const s = await setup();
  await assert.rejects(s.control.invokeFrom({ frameUrl: 'https://evil.example/' }, 'live:status'), /Idegen origó/);
  assert.equal((await s.call('live:status')).status, 'idle');
  // `toString` is inherited by ordinary objects, so a mode check that looked names up without
  // asking for own keys would accept it.
  assert.deepEqual(await s.call('live:start', 'toString', null), { ok: false, error: 'Ismeretlen belépési mód.' });
  // `auto` is false because this handler passes no credentials. The 100-character key is cut to
  // 80, which the next check sees in the status.
  assert.deepEqual(await s.call('live:start', 'totp', 'x'.repeat(100)), { ok: true, auto: false });
  assert.equal(s.live.status().portalId, 'x'.repeat(80));
  const rec = s.control.window(s.live.win!);
  assert.deepEqual([rec.visible, rec.options.parent], [true, s.main]);
  // A second start without a close replaces the first, and a null key must clear the earlier
  // portal id, not leave it in place.
  await s.call('live:start', 'email', null);
  assert.equal(s.live.status().portalId, null);
  assert.deepEqual(await s.call('live:windowVisible', false), { ok: true, visible: false });
  assert.deepEqual(await s.call('live:mailboxes'), { ok: false, code: 3, error: LIVE_TEXTS.notLive });
  assert.deepEqual(await s.call('live:close'), { ok: true });
  // After the close there is no window to show, so the same channel that worked three calls
  // earlier now answers `ok: false`.
  assert.deepEqual(await s.call('live:windowVisible', true), { ok: false });
});

test('connectAuto: stored login required, any mode; a wrong password blocks it, a time-out does not', async () => {
  const s = await setup();
  // A malformed key rejects the call itself, while a well-formed key without a complete stored
  // login gets an ordinary answer with code 2.
  await assert.rejects(s.call('live:connectAuto', 'rossz kulcs!'), /Érvénytelen portálazonosító\./);
  for (const key of ['ismeretlen', 'nokey']) {
    assert.deepEqual(await s.call('live:connectAuto', key), { ok: false, code: 2, error: TEXTS.noStoredLogin });
  }
  // k1 is saved in e-mail mode but holds all three: the automatic login runs all the same.
  s.control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
  s.control.pages.answer({ code: '/*serendil:creds-form*/' }, true);
  s.control.pages.answer({ code: '/*serendil:fill-credentials*/' }, 'submitted');
  // This answer after the submit is what the session takes as a refused user name or password, the
  // one outcome that must block the login at once.
  s.control.pages.answer({ code: '/*serendil:code-field*/' }, 'bad-cred');
  // The answer only says that the login has started. Its outcome comes later through `onOutcome`,
  // which is why the test must settle, navigate and wait for `failed` before it looks at the
  // block.
  assert.deepEqual(await s.call('live:connectAuto', 'k1'), { ok: true, auto: true });
  assert.deepEqual([s.live.status().mode, s.live.status().portalId], ['totp', 'k1']);
  await s.control.settle();
  await s.control.navigate(s.live.win!.page, KAU_URL);
  await until(() => s.live.status().status === 'failed');
  assert.equal(s.autoCtl.gate('k1'), WRONG_PASSWORD_REASON);
  // `portalKey` brings the three spellings to `k1` before the gate is asked. If the raw key were
  // used, a blank or the vault prefix would get round the block and send the refused password
  // again.
  for (const key of ['k1', ' k1 ', 'pimo:portal:k1']) {
    assert.deepEqual(await s.call('live:connectAuto', key), { ok: false, code: 2, error: `A belépő tiltva: ${WRONG_PASSWORD_REASON}` });
  }

  assert.deepEqual(await s.call('live:connectAuto', 'k2'), { ok: true, auto: true });
  // The newest timer is taken to be the time limit of the login just started. `at` is an absolute
  // time, so the clock moves by the difference and lands exactly on it.
  const timer = s.clock.timers.at(-1)!;
  s.clock.advance(timer.at - s.clock.now());
  assert.equal(s.live.status().error, LIVE_TEXTS.timeout);
  await s.control.settle();
  assert.equal(s.autoCtl.gate('k2'), null);
  // The `auto` section exists already from the failure of `k1`; what matters is that the time-out
  // added no entry for `k2`.
  assert.equal(s.cfg.auto && Object.hasOwn(s.cfg.auto as object, 'k2'), false);
});

test('connectAuto: a block another road records while the page loads stops it before the password, and is not counted again', async () => {
  const s = await setup();
  s.control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
  s.control.pages.answer({ code: '/*serendil:creds-form*/' }, true);
  s.control.pages.answer({ code: '/*serendil:fill-credentials*/' }, 'submitted');
  // The gate is still open here, so the start succeeds. The block recorded below can then be met
  // only by the second check, `stopBeforePassword`.
  assert.deepEqual(await s.call('live:connectAuto', 'k2'), { ok: true, auto: true });
  const page = s.live.win!.page;
  // The unattended run meets the refused password of the same login meanwhile.
  s.autoCtl.recordWindowResult('k2', { ok: false, error: LIVE_TEXTS.credsRejectedShown });
  // Taken after the other road's failure and before the window run goes on, so any further count
  // would have to come from this run.
  const fails = (s.cfg.auto as Record<string, { fails: number }>).k2.fails;
  await s.control.settle();
  await s.control.navigate(page, KAU_URL);
  await until(() => s.live.status().status === 'failed');
  assert.equal(s.live.status().error, `A belépő tiltva: ${WRONG_PASSWORD_REASON}`);
  assert.deepEqual(scriptsOf(s.control, page, 'fill-credentials'), [], 'the password was never typed');
  // `onOutcome` may run after the status has turned to `failed`, so pending work is drained first;
  // otherwise a wrongly added failure could be missed. `stoppedByBlock` is what keeps the count
  // unchanged.
  await s.control.settle();
  assert.equal((s.cfg.auto as Record<string, { fails: number }>).k2.fails, fails);
});

test('live:list: the listing window, slimmed rows into the ledger, progress, and the acknowledgement', async () => {
  const s = await setup();
  // Not connected: the pending signature is stored all the same, then code 3.
  assert.deepEqual(await s.call('live:list', null, null, { portalId: '42' }), { ok: false, code: 3, error: LIVE_TEXTS.notLive });
  // The plan is made before the listing is tried, so its entry under origin and portal id exists
  // although the call failed with code 3.
  assert.ok(Object.hasOwn(s.cfg.liveWin as object, `${ORIGIN}|42`));

  const page = await connect(s);
  // 2500 rows exceed the limit of 2000, and the first description of 400 characters exceeds its
  // limit of 300, so one listing shows both cuts. The ledger receives the slimmed rows, hence its
  // size of 2000.
  const many = Array.from({ length: 2500 }, (_, i) => letter(`E${i}`, i === 0 ? { dokumentumLeiras: 'x'.repeat(400) } : {}));
  playInbox(s, page, { 'addr-own': many, 'addr-firm': [letter('F1')] });
  const first = await s.call('live:list', null, null, { portalId: '42', sent: false });
  assert.equal(first.ok, true);
  assert.equal(first.letters.length, 2000);
  assert.equal(first.letters[0].desc.length, 300);
  assert.equal(s.ledger.size(), 2000);
  // No acknowledgement has been stored yet, so the listing is a full one without a start date.
  assert.deepEqual(first.window, { full: true, since: null });
  assert.deepEqual(first.mailboxes[1], { name: '12345678', rawName: '12345678', displayName: 'Példa Kft', type: 'CEGKAPU', isDefault: false });
  // The ledger finds a row by letter id, raw mailbox name and folder together. The readable label
  // comes from `noteMailboxes`, which the handler calls after recording the rows.
  assert.equal(s.ledger.lookup('E1', 'Saját tárhely · addr-own', 'BEERKEZETT')?.mailboxLabel, 'Kovács Anna');
  const texts = s.control.page(s.main.page).received.filter((r) => r.channel === 'live:progress').map((r) => (r.payload as any).text);
  assert.equal(texts[0], 'Postafiók (1 / 2): Kovács Anna – átváltás…');
  // The page number appears from the second page on; the first page shows the folder name alone.
  assert.ok(texts.includes('Postafiók (1 / 2): Kovács Anna – Beérkezett (2. oldal)…'));
  assert.ok(texts.includes('Postafiók (2 / 2): Példa Kft – Tartós tár…'));

  // A portal id must be 1 to 12 digits once turned to text. `42x` and the 13-digit id give no key
  // and store nothing, while the number 42 becomes `42` and matches the listing's entry.
  assert.deepEqual(await s.call('live:ack', '42x', true), { ok: false });
  assert.deepEqual(await s.call('live:ack', '1234567890123', true), { ok: false });
  assert.deepEqual(await s.call('live:ack', 42, true), { ok: true });
  const acked = (s.cfg.liveWin as any)[`${ORIGIN}|42`];
  assert.equal(acked.ackFullAt, s.clock.now());

  // Watermarks now in place: only the inbox, from three days before the acknowledgement.
  const before = scriptsOf(s.control, page, 'list').length;
  const second = await s.call('live:list', null, null, { portalId: '42' });
  const since = new Date(acked.ackAt - 3 * 86_400_000).toISOString();
  assert.deepEqual(second.window, { full: false, since });
  // Only the scripts added since `before` count; the first, full listing also searched the
  // long-term folder and would fail the check.
  const calls = scriptsOf(s.control, page, 'list').slice(before);
  assert.ok(calls.every((c) => c.includes('/BEERKEZETT/') && c.includes(`\\"incomingFromDate\\":\\"${since}\\"`)));

  // A 13-digit id names no login: no window, no watermark.
  const third = await s.call('live:list', null, null, { portalId: '1234567890123' });
  assert.equal(third.ok, true);
  assert.equal('window' in third, false);
  // The month and day lack their leading zeros, so the date is refused with code 1 instead of
  // being read loosely.
  assert.deepEqual(await s.call('live:list', '2026-1-5', null, null), { ok: false, code: 1, error: 'Érvénytelen dátum.' });
});

test('live:downloadOne: the permit with the UI session, the ledger and the overlay, then the window downloads', async () => {
  const s = await setup();
  // The cookie belongs to the session of the asking page and is stored percent-encoded; the permit
  // request must carry the decoded `tok==`.
  s.control.session('ui').cookies.add({ name: 'XSRF-TOKEN', value: 'tok%3D%3D', domain: '127.0.0.1', hostOnly: true });
  s.routes.set(`${ORIGIN}/api/messages/`, () => ({ json: { ok: true, eid: 'F1', mailbox: '12345678', folder: 'BEERKEZETT', auto: false, dlp: 'manual' } }));
  const req = { messageId: 'm7', auto: true, viaRuleId: 5 };
  // The server says yes, but the ledger is still empty, so the permit is refused with `needList`:
  // the page has to list before it can download. The error's wording is left out of the
  // comparison.
  const notListed = await s.call('live:downloadOne', req);
  assert.deepEqual(
    { ...notListed, error: undefined },
    { ok: false, code: 4, denied: true, cancelled: false, needList: true, error: undefined },
  );
  const permitCall = s.requests.find((r) => r.url === `${ORIGIN}/api/messages/m7/live-download-check`)!;
  assert.equal(permitCall.headers['x-xsrf-token'], 'tok==');
  assert.deepEqual(permitCall.body, { auto: true, viaRuleId: 5 });

  const page = await connect(s);
  playInbox(s, page, { 'addr-firm': [letter('F1')] });
  assert.equal((await s.call('live:list', null, null, null)).ok, true);
  s.setConfirm(false);
  // The request says `auto: true`, yet the server rated the letter `auto: false`, so the person is
  // asked. With the letter now in the ledger, the refusal is `cancelled` and no longer `needList`.
  const declined = await s.call('live:downloadOne', req);
  assert.deepEqual([declined.code, declined.denied, declined.cancelled, declined.needList], [4, true, true, false]);
  // The server's reply holds no subject, so the question's text can only come from the listed row.
  assert.equal(s.asked.at(-1)!.subject, 'Határozat');

  s.setConfirm(true);
  s.control.pages.answer({ code: '/*serendil:detail*/' }, { status: 200, body: { fajlNev: 'hatarozat.pdf' } });
  s.control.pages.answer({ code: '/*serendil:download*/' }, { status: 200, contentType: 'application/pdf', base64: Buffer.from('PDF').toString('base64') });
  const done = await s.call('live:downloadOne', { messageId: 'm8', auto: false, viaRuleId: null });
  // The file name comes from the detail answer and the size from the decoded bytes: `PDF` is 3
  // bytes.
  assert.deepEqual([done.ok, done.eid, done.mailbox, done.folder, done.fileName, done.size], [true, 'F1', '12345678', 'BEERKEZETT', 'hatarozat.pdf', 3]);
  // The message id becomes part of the request path, so one with path characters is denied.
  assert.deepEqual((await s.call('live:downloadOne', { messageId: '../x' })).denied, true);
});

test('live:downloadOne: a yes that can reach no one opens no letter: the asking page navigated away or is gone', async () => {
  const s = await setup();
  s.routes.set(`${ORIGIN}/api/messages/`, () => ({ json: { ok: true, eid: 'F1', mailbox: '12345678', folder: 'BEERKEZETT', auto: false, dlp: 'manual' } }));
  const page = await connect(s);
  playInbox(s, page, { 'addr-firm': [letter('F1')] });
  assert.equal((await s.call('live:list', null, null, null)).ok, true);
  // Both the detail and the download script raise the counter, so zero proves that neither step
  // reached the portal.
  let opened = 0;
  s.control.pages.answer({ code: '/*serendil:detail*/' }, () => (opened++, { status: 200, body: { fajlNev: 'hatarozat.pdf' } }));
  s.control.pages.answer({ code: '/*serendil:download*/' }, () => (opened++, { status: 200, contentType: 'application/pdf', base64: Buffer.from('PDF').toString('base64') }));
  s.setConfirm(true);
  // A user switch while the question is open: the main page goes to the office's login page.
  s.onAsk(() => s.main.page.loadURL(`${ORIGIN}/login`));
  const switched = await s.call('live:downloadOne', { messageId: 'm8', auto: false, viaRuleId: null });
  // The person said yes and the permit was granted, but the handler looks at the asker once more
  // before `live.downloadOne`. The answer has no `denied` field, since nobody refused.
  assert.deepEqual(switched, { ok: false, code: 4, error: ASKER_GONE });
  assert.equal(opened, 0, 'the letter was not opened on the portal');
  s.onAsk(null);
  // The main page is still on `/login`, which has the same origin, so the guard lets it call. Each
  // download starts its own watch, so the earlier navigation does not count against this one.
  const done = await s.call('live:downloadOne', { messageId: 'm8', auto: false, viaRuleId: null });
  assert.deepEqual([done.ok, done.eid], [true, 'F1'], 'a page that stays gets its file');
});

test('live:listHttp: the window\'s cookies continued browserless; inbox and sent only, rows as they come', async () => {
  const s = await setup();
  assert.deepEqual(await s.call('live:listHttp', null), { ok: false, error: TEXTS.noLiveSession });
  await connect(s);
  // This is the login window's own session, separate from `ui`. The browserless listing reads its
  // cookies from there and sends the decoded token, `pt=`.
  s.control.session('tarhely-live').cookies.add({ name: 'XSRF-TOKEN', value: 'pt%3D', domain: 'tarhely.gov.hu', hostOnly: true, secure: true });
  s.routes.set(`${API_BASE}/mailbox/reload`, () => ({ json: MAILBOX_ITEMS }));
  s.routes.set(`${API_BASE}/uzenetek/BEERKEZETT/kereses`, () => ({ json: { uzenetek: [letter('H1', { dokumentumLeiras: 'y'.repeat(400) })], uzenetekSzama: 1 } }));
  s.routes.set(`${API_BASE}/uzenetek/ELKULDOTT/kereses`, () => ({ json: { uzenetek: [], uzenetekSzama: 0 } }));
  const res = await s.call('live:listHttp', { sent: true });
  assert.equal(res.ok, true, JSON.stringify(res));
  assert.deepEqual(res.mailboxes, [{ name: 'Saját tárhely · addr-own' }, { name: '12345678' }]);
  // The routes do not look at the mailbox, so the same letter comes back for both: two mailboxes
  // with one inbox row each.
  assert.equal(res.letters.length, 2);
  assert.equal(res.letters[0].desc.length, 400, 'not slimmed');
  assert.ok(s.ledger.lookup('H1', '12345678', 'BEERKEZETT'));
  const searched = s.requests.filter((r) => r.url.includes('/kereses')).map((r) => r.url.split('/uzenetek/')[1]);
  // For each mailbox the inbox is searched before the sent folder, and the long-term folder is not
  // searched at all.
  assert.deepEqual(searched, ['BEERKEZETT/kereses', 'ELKULDOTT/kereses', 'BEERKEZETT/kereses', 'ELKULDOTT/kereses']);
  assert.equal(s.requests.find((r) => r.url.endsWith('/mailbox/reload'))!.headers['x-xsrf-token'], 'pt=');

  // Setting the same key again swaps the answer and keeps the route's place in the order.
  s.routes.set(`${API_BASE}/mailbox/reload`, () => ({ status: 500 }));
  const failed = await s.call('live:listHttp', null);
  assert.equal(failed.ok, false);
  // The thrown error becomes an ordinary answer with its message, and this channel gives no
  // `code`, unlike `live:list`.
  assert.equal('code' in failed, false);
  assert.match(failed.error, /HTTP 500/);
});

test('the KAÜ probe: hidden, describes the page it reached, prints, closes and quits', async () => {
  // The unknown mode covers a start that opens no window, `email` one that reaches the login page.
  for (const mode of ['nemmód', 'email']) {
    const s = await setupLive();
    const printed: string[] = [];
    let quit = 0;
    s.control.pages.answer({ code: '/*serendil:select*/' }, 'ok');
    s.control.pages.answer({ code: '/*serendil:describe*/' }, { host: 'kau.gov.hu', path: '/saml/login', title: 'KAÜ', headings: [], inputs: [], buttons: ['Tovább'], qr: [] });
    // Not awaited yet: the probe polls until the session moves on, and that needs the navigation
    // below. Awaiting it here would use up the polls on a page that never loads.
    const run = probeKau(mode, {
      windows: s.platform.windows,
      sessions: s.platform.sessions,
      print: (t) => printed.push(t),
      quit: () => void quit++,
      sleep: (ms) => s.clock.sleep(ms),
    });
    await s.control.settle();
    const win: AppWindow | undefined = s.control.windows()[0]?.handle;
    if (win) {
      assert.equal(s.control.window(win).visible, false);
      await s.control.navigate(win.page, KAU_URL);
    }
    const report = await run;
    assert.equal(quit, 1);
    assert.equal(printed.length, 1);
    assert.deepEqual(JSON.parse(printed[0]), report);
    assert.match(printed[0], /^\{\n "probe"/);
    if (mode === 'nemmód') {
      assert.deepEqual(report.start, { ok: false, error: 'Ismeretlen belépési mód.' });
      assert.equal(report.status.status, 'idle');
      assert.equal('page' in report, false);
      // The status is `idle`, so the polling loop ends before its first 500 ms wait and only the
      // settling time is slept.
      assert.deepEqual(s.clock.sleeps, [4000]);
    } else {
      // Without credentials the run stops once the mode has been chosen, which is also what ends
      // the polling.
      assert.equal(report.status.status, 'confirm');
      assert.deepEqual((report.page as any).buttons, ['Tovább']);
      // The page was described before this: the window is closed in the probe's `finally`, after
      // the report has been printed.
      assert.equal(win!.isDestroyed(), true);
    }
  }
});

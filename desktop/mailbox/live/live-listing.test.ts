// Listing and download through the connected live window, on the headless platform: the page
// calls are answered by a small portal played from their script texts, and mailbox switches
// are confirmed by the page's traffic as the debugger reports it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeFileName, TEXTS } from './tarhely-live';
import { API_BASE, connect, MAILBOX_ITEMS, pageRequest, scriptsOf, setupLive, type LiveSetup } from '../../test/mailbox/live-kit';
import type { PageHandle } from '../../platform/port';

/**
 * Runs the live window's listing and download operations end to end against a played portal,
 * checking both the answers and the scripts the page was asked to run. Each test builds a fresh
 * session with `livePortal`, which connects and then registers answers keyed on the marker comment
 * that opens each script. Those answers recover mailbox, folder and page number by pattern from
 * the script text, so a change in how the scripts spell headers or body breaks these patterns as
 * well. Failures are told apart by code: 1 for a refused request, 3 for no session or a lost one,
 * 4 for a failed operation on a session that stays connected.
 */
type Item = Record<string, unknown>;
interface Portal {
  /** address-id → folder → items */
  letters: Record<string, Record<string, Item[]>>;
  /** address-id|folder → status of every search call */
  status: Record<string, number>;
  /**
   * Keyed by address-id alone. A mailbox without an entry is answered with status 500 and a null
   * percentage, so the listing reports no fullness for it.
   */
  quota: Record<string, { status: number; pct: number | null }>;
  /**
   * Whatever the switch script resolves to. A promise that never settles plays a script hanging in
   * the page.
   */
  switchAnswer: unknown;
  /** Whether the page's traffic confirms a switch. */
  confirmSwitch: boolean;
}

/**
 * A null number or date leaves the key out altogether instead of sending null. `extra` is spread
 * last, so it can override the defaults, as the `dokumentumTipus` of a durable copy does.
 */
const item = (eid: string | null, at: string | null, extra: Item = {}): Item => ({
  ...(eid === null ? {} : { erkeztetesiSzam: eid }),
  ...(at === null ? {} : { kuldesiDatum: at }),
  feladoNev: 'Nemzeti Adó- és Vámhivatal',
  dokumentumTipus: 'Végzés',
  ...extra,
});

/**
 * Reads the header literal that the script prelude writes. The switch script carries no such
 * header, so calling this on one would throw.
 */
const addressOf = (code: string) => /'address-id': "([^"]*)"/.exec(code)![1];

/** A connected session whose page answers from `portal`. */
async function livePortal(portal: Partial<Portal> = {}) {
  const s = await setupLive();
  const page = await connect(s);
  // The merge is shallow: a field given by a test replaces the whole default, while omitted ones
  // describe an empty mailbox set that switches without trouble.
  const p: Portal = { letters: {}, status: {}, quota: {}, switchAnswer: 'ok', confirmSwitch: true, ...portal };
  const { control } = s;
  control.pages.answer({ code: '/*serendil:switch*/' }, (code: string) => {
    const index = Number(/'selectMailboxButton_' \+ (\d+)/.exec(code)![1]);
    // The traffic is reported before the script answers, so the address already matches when
    // `switchMailbox` checks it and no polling is needed. Without the confirmation it sleeps up to
    // 30 times 500 ms and then raises the switch failure.
    if (p.switchAnswer === 'ok' && p.confirmSwitch) {
      pageRequest(control, page, `${API_BASE}/mailbox/details`, { 'address-id': String(MAILBOX_ITEMS[index].azonosito) });
    }
    return p.switchAnswer;
  });
  control.pages.answer({ code: '/*serendil:quota*/' }, (code: string) => p.quota[addressOf(code)] ?? { status: 500, pct: null });
  control.pages.answer({ code: '/*serendil:list*/' }, (code: string) => {
    const addr = addressOf(code);
    const folder = /uzenetek\/(\w+)\/kereses/.exec(code)![1];
    // The request body is JSON inside a JavaScript string literal, so its quotes stand in the
    // script text as backslash and quote. The pattern has to match both characters.
    const n = Number(/\\"pageNumber\\":(\d+)/.exec(code)![1]);
    const status = p.status[`${addr}|${folder}`] ?? 200;
    if (status !== 200) return { status, body: null };
    const all = p.letters[addr]?.[folder] ?? [];
    // Pages hold 100 items and count from 0: with 250 letters, page 2 carries items 200 to 249.
    // The count is that of the whole folder, which is what lets the listing stop without asking
    // for an empty page.
    return { status: 200, body: { uzenetek: all.slice(n * 100, n * 100 + 100), uzenetekSzama: all.length } };
  });
  return { ...s, page, portal: p };
}

/**
 * Condenses every list call into "address folder page bound", in the order the calls were made, so
 * one comparison covers both which calls ran and their sequence.
 */
const listScripts = (s: LiveSetup, page: PageHandle) =>
  scriptsOf(s.control, page, 'list').map((c) => {
    const bound = /\\"incomingFromDate\\":(null|\\"[^\\]*\\")/.exec(c)![1].replaceAll('\\"', '');
    return `${addressOf(c)} ${/uzenetek\/(\w+)\//.exec(c)![1]} ${/\\"pageNumber\\":(\d+)/.exec(c)![1]} ${bound}`;
  });

test('refusals before any portal call', async () => {
  // This session is set up but not connected. The missing connection is answered before the
  // arguments are looked at, so even the unknown mailbox "x" gets code 3.
  const s = await setupLive();
  assert.deepEqual(await s.live.list(null), { ok: false, code: 3, error: TEXTS.notLive });
  assert.deepEqual(await s.live.downloadOne('x', 'A1'), { ok: false, code: 3, error: TEXTS.notLiveDownload });
  const r = await livePortal({ switchAnswer: new Promise(() => undefined) });
  // `since` must be a plain ten-character date string. A full UTC time belongs in `incomingFrom`
  // and is refused here.
  for (const since of ['2026-1-5', 20260105, '2026-11-05T00:00:00Z']) {
    assert.deepEqual(await r.live.list(since), { ok: false, code: 1, error: 'Érvénytelen dátum.' });
  }
  // Three dots pass the character pattern and are refused by the separate dots-only rule; URI
  // encoding leaves dots as they are, so ".." would act as a parent step in the request path. The
  // others break the limit of 80, the allowed characters, the minimum length of one and the string
  // type.
  for (const eid of ['...', 'a'.repeat(81), 'a/b', '', 5]) {
    assert.deepEqual(await r.live.downloadOne('12345678', eid), { ok: false, code: 1, error: TEXTS.badEid });
  }
  assert.deepEqual(await r.live.downloadOne('Ismeretlen', 'A1'), { ok: false, code: 1, error: TEXTS.unknownMailbox + 'Ismeretlen' });
  // A listing that hangs on its switch keeps the page: nothing else may drive it meanwhile.
  void r.live.list(null, { mailboxFilter: { known: ['12345678'], deny: [], unknown: 'none' } });
  // Lets the unawaited listing advance to its hanging switch, so that the next two calls really
  // meet a running operation.
  await r.control.settle();
  assert.deepEqual(await r.live.list(null), { ok: false, code: 1, error: TEXTS.busyList });
  assert.deepEqual(await r.live.downloadOne('12345678', 'A1'), { ok: false, code: 1, error: TEXTS.busyDownload });
  assert.deepEqual(scriptsOf(r.control, r.page, 'detail'), []);
});

test('a close or a new start under a running operation ends it with code 3, even when its page script never settles', async () => {
  // Limits the listing to the second mailbox. The page shows the first one after connecting, so
  // this forces a switch and thereby the hang.
  const only = { mailboxFilter: { known: ['12345678'], deny: [], unknown: 'none' as const } };
  type R = Awaited<ReturnType<typeof livePortal>>;
  const cases: [string, (r: R) => Promise<unknown>, (r: R) => Promise<unknown>, string][] = [
    ['a listing, then close', (r) => r.live.list(null, only), (r) => r.live.close(), TEXTS.notLive],
    ['a download, then a new start', (r) => r.live.downloadOne('12345678', 'A1'), (r) => r.live.start('email', null, {}), TEXTS.notLive],
  ];
  for (const [name, op, end, error] of cases) {
    // The switch script hangs in the page, as one waiting for a selector that never comes.
    const r = await livePortal({ switchAnswer: new Promise(() => undefined) });
    // Not awaited here, since it can settle only once the session has ended.
    const running = op(r);
    await r.control.settle();
    await end(r);
    assert.deepEqual(await running, { ok: false, code: 3, error }, name);
    // The busy mark must be released too, or the next session would refuse every operation.
    assert.equal(r.live.busy, false, name);
    // The next connected session is not held up by the old operation.
    await connect(r);
    // Names the mailbox the new page already shows, so no switch script runs; that answer still
    // hangs in this portal. The portal has no letters, hence the empty list.
    const own = { mailboxFilter: { known: ['Saját tárhely · addr-own'], deny: [], unknown: 'none' as const } };
    const next = await r.live.list(null, own);
    assert.deepEqual([next.ok, next.ok && next.letters], [true, []], name);
  }
});

test('a close while the durable storage or the sent folder of the last mailbox is read loses the listing (code 3)', async () => {
  // In these two folders a refused status merely ends the folder, so a vanished window has to be
  // kept distinct from that. Otherwise the listing would come back as a success with the folder
  // silently absent.
  for (const folder of ['TARTOS_TAR', 'ELKULDOTT']) {
    // The inbox letter is collected before the hang, yet the expected answer carries no letters: a
    // lost listing hands out no partial result.
    const r = await livePortal({ letters: { 'addr-firm': { BEERKEZETT: [item('X1', '2026-11-05T10:00:00Z')] } } });
    // That folder's page script never settles, as in a window that is going away.
    const last = new RegExp(`"addr-firm"[\\s\\S]*uzenetek/${folder}/kereses|uzenetek/${folder}/kereses[\\s\\S]*"addr-firm"`);
    // Covers one folder of one mailbox on this page only, and the test depends on it being used
    // ahead of the general list answer. The pattern accepts address and path in either order.
    r.control.pages.answer({ code: last, page: r.page }, () => new Promise(() => undefined));
    const running = r.live.list(null, { includeSent: true });
    await r.control.settle();
    // Proves that the listing got as far as the intended folder of the last mailbox; a close at an
    // earlier point would give the same answer.
    assert.ok(scriptsOf(r.control, r.page, 'list').some((c) => c.includes(`uzenetek/${folder}/`) && addressOf(c) === 'addr-firm'), folder);
    await r.live.close();
    assert.deepEqual(await running, { ok: false, code: 3, error: TEXTS.notLive }, folder);
  }
});

test('a full listing: each mailbox switched to, pages up to the count, one row per letter, sent apart, fullness', async () => {
  const inbox = Array.from({ length: 250 }, (_, i) => item(`IN${i}`, '2026-11-05T10:00:00Z'));
  const r = await livePortal({
    letters: {
      'addr-own': {
        BEERKEZETT: inbox,
        TARTOS_TAR: [item('IN0', '2026-11-05T10:00:00Z', { dokumentumTipus: 'másolat' }), item('D1', '2026-11-06T08:00:00Z')],
        ELKULDOTT: [item('IN0', '2026-11-07T08:00:00Z', { cimzettRovidNev: 'NAV' })],
      },
      'addr-firm': {
        BEERKEZETT: [item('X1', '2026-11-04T23:59:00Z'), item('X2', '2026-11-05T00:00:00Z'), item('X3', null), item(null, '2026-11-06T00:00:00Z')],
      },
    },
    status: { 'addr-firm|TARTOS_TAR': 403 },
    quota: { 'addr-own': { status: 200, pct: 12.5 } },
  });
  const progress: unknown[] = [];
  // The date filter is applied to the rows after they arrive: X1, one minute before midnight, is
  // dropped, X2 at midnight stays, and the undated X3 falls out as well.
  const res = await r.live.list('2026-11-05', { includeSent: true, onProgress: (p) => progress.push(p) });
  assert.ok(res.ok, JSON.stringify(res));
  const eids = res.letters.map((l) => `${l.mailbox}/${l.folder}/${l.eid}`);
  // 250 inbox letters, D1 from the durable storage, the sent IN0 and X2. The durable IN0 is
  // dropped as a duplicate, the sent one is kept because sent letters are tracked separately, and
  // the item without a number is skipped.
  assert.equal(eids.length, 250 + 1 + 1 + 1);
  assert.deepEqual(eids.slice(-3), ['Saját tárhely · addr-own/TARTOS_TAR/D1', 'Saját tárhely · addr-own/ELKULDOTT/IN0', '12345678/BEERKEZETT/X2']);
  assert.equal(res.letters[0].type, 'Végzés', 'the inbox row beats its durable copy');
  assert.equal({ ...res.quotas }['Saját tárhely · addr-own'], 12.5);
  // The second mailbox's fullness call answered 500, which leaves its key out and does not stop
  // the listing.
  assert.deepEqual(Object.keys(res.quotas), ['Saját tárhely · addr-own']);
  const view = r.live.mailboxes();
  assert.ok(view.ok);
  // The percentage is also stored on the session's mailbox record, so the view shows it after the
  // listing has ended.
  assert.deepEqual(view.mailboxes.map((m) => m.quotaPct), [12.5, null]);
  // Every bound is null although `since` was given, as that date is not sent to the portal. The
  // refused durable storage of the second mailbox costs one call, and its sent folder is still
  // read.
  assert.deepEqual(listScripts(r, r.page), [
    'addr-own BEERKEZETT 0 null', 'addr-own BEERKEZETT 1 null', 'addr-own BEERKEZETT 2 null',
    'addr-own TARTOS_TAR 0 null', 'addr-own ELKULDOTT 0 null',
    'addr-firm BEERKEZETT 0 null', 'addr-firm TARTOS_TAR 0 null', 'addr-firm ELKULDOTT 0 null',
  ]);
  // The first mailbox is the one the page already shows; only the second needs the selector.
  assert.equal(scriptsOf(r.control, r.page, 'switch').length, 1);
  // The switching step is reported before the check whether a switch is needed, so it appears for
  // the first mailbox too. Progress pages count from 1, while the scripts count from 0.
  assert.deepEqual(progress[0], { index: 1, total: 2, mailbox: 'Kovács Anna', folder: 'átváltás', page: 1 });
  assert.deepEqual(progress[3], { index: 1, total: 2, mailbox: 'Kovács Anna', folder: 'Beérkezett', page: 3 });
  assert.deepEqual(progress.at(-1), { index: 2, total: 2, mailbox: 'Példa Kft', folder: 'Elküldött', page: 1 });
});

test('an incremental listing: the bound only on the inbox and only as a full UTC time, no durable storage, one sent page', async () => {
  const many = Array.from({ length: 100 }, (_, i) => item(`S${i}`, '2026-11-05T10:00:00Z'));
  // Any non-empty `incomingFrom` makes the listing incremental and skips the durable storage. A
  // value that is not a full UTC time ending in Z is merely sent as null.
  for (const [from, bound] of [['2026-11-05T10:00:00.123Z', '2026-11-05T10:00:00.123Z'], ['2026-11-05', 'null'], ['2026-11-05T10:00:00', 'null']]) {
    const r = await livePortal({ letters: { 'addr-firm': { BEERKEZETT: [item('X2', '2026-11-05T00:00:00Z')], ELKULDOTT: many } } });
    // Another host's request names a mailbox too: it teaches nothing, so a switch still runs.
    pageRequest(r.control, r.page, 'https://kau.gov.hu/levelezes/api/x', { 'address-id': 'addr-firm' });
    const res = await r.live.list(null, {
      incomingFrom: from,
      includeSent: true,
      mailboxFilter: { known: ['12345678'], deny: [], unknown: 'none' },
    });
    assert.ok(res.ok);
    // One inbox letter and 100 sent ones. X2 is older than the first bound but stays, because the
    // bound is left to the portal and no `since` filter is set.
    assert.equal(res.letters.length, 101);
    assert.deepEqual(listScripts(r, r.page), [`addr-firm BEERKEZETT 0 ${bound}`, 'addr-firm ELKULDOTT 0 null']);
    assert.equal(scriptsOf(r.control, r.page, 'switch').length, 1);
  }
});

test('a lost session, unexpected answers and failed switches', async () => {
  {
    const r = await livePortal({ status: { 'addr-own|BEERKEZETT': 401 } });
    // The window is taken beforehand because losing the session destroys it, and the destroyed
    // state is checked on this handle.
    const win = r.live.win!;
    assert.deepEqual(await r.live.list(null), { ok: false, code: 3, error: TEXTS.relogin });
    assert.equal(win.isDestroyed(), true);
    // Still code 3, but with the other text: the first answer asks for a new login, later ones
    // find no connection.
    assert.deepEqual(await r.live.list(null), { ok: false, code: 3, error: TEXTS.notLive });
  }
  const cases: [Partial<Portal>, string][] = [
    [{ status: { 'addr-own|BEERKEZETT': 500 } }, 'A tárhely nem várt választ adott (HTTP 500).'],
    [{ switchAnswer: 'no-selector' }, 'A postafiók-választó nem található (12345678). Lehet, hogy az oldal megváltozott.'],
    [{ confirmSwitch: false }, 'Nem sikerült átváltani erre a postafiókra: 12345678 (address-id eltérés).'],
  ];
  for (const [portal, error] of cases) {
    const r = await livePortal(portal);
    // The status case fails on the inbox of the first mailbox, so no filter is needed. The other
    // two must reach the second mailbox, where a switch takes place.
    const filter = portal.status ? null : { known: ['12345678'], deny: [], unknown: 'none' as const };
    assert.deepEqual(await r.live.list(null, { mailboxFilter: filter }), { ok: false, code: 4, error });
    // Code 4 leaves the session usable, unlike a 401 or 403 on the inbox.
    assert.equal(r.live.status().status, 'connected');
    assert.equal(r.live.busy, false);
  }
  {
    const r = await livePortal({ status: { 'addr-own|TARTOS_TAR': 403, 'addr-firm|TARTOS_TAR': 403 } });
    const res = await r.live.list(null);
    assert.equal(res.ok, true, 'a durable storage refused only ends that folder');
  }
});

test('downloads', async () => {
  const PDF = Buffer.from('%PDF-1.7 próba');
  // The numeric `megjegyzes` checks that a value of the wrong type becomes a null note.
  const okDetail = { status: 200, body: { fajlNev: '  ..határozat 2026/11.pdf ', hivatkozottErkeztetesiSzam: 'R-1', megjegyzes: 7 } };
  const okFile = { status: 200, contentType: 'application/pdf', size: PDF.length, base64: PDF.toString('base64') };
  const cases: { name: string; detail: unknown; file: unknown; want: Record<string, unknown>; lost?: boolean }[] = [
    {
      name: 'success',
      detail: okDetail,
      file: okFile,
      want: {
        ok: true, eid: 'AB:12', mailbox: '12345678', folder: 'TARTOS_TAR', fileName: 'határozat-2026-11.pdf', contentType: 'application/pdf',
        size: PDF.length, bytesBase64: PDF.toString('base64'), detail: { referencedRegistrationNumber: 'R-1', note: null },
      },
    },
    {
      name: 'a detail call that fails otherwise still downloads',
      detail: { status: 500, body: null },
      file: { ...okFile, contentType: '' },
      want: {
        ok: true, eid: 'AB:12', mailbox: '12345678', folder: 'TARTOS_TAR', fileName: 'kuldemeny-AB12.es3', contentType: 'application/octet-stream',
        size: PDF.length, bytesBase64: PDF.toString('base64'), detail: { referencedRegistrationNumber: null, note: null },
      },
    },
    { name: 'no letter', detail: { status: 404, body: null }, file: okFile, want: { ok: false, code: 4, error: TEXTS.letterGone } },
    { name: 'no file', detail: okDetail, file: { status: 404, contentType: '', base64: null }, want: { ok: false, code: 4, error: TEXTS.fileGone } },
    { name: 'file failed', detail: okDetail, file: { status: 502, contentType: '', base64: null }, want: { ok: false, code: 4, error: 'A letöltés sikertelen (HTTP 502).' } },
    { name: 'a page', detail: okDetail, file: { ...okFile, contentType: 'text/HTML; charset=utf-8' }, want: { ok: false, code: 4, error: TEXTS.pageNotFile } },
    { name: 'empty', detail: okDetail, file: { ...okFile, size: 0, base64: '' }, want: { ok: false, code: 4, error: TEXTS.emptyFile } },
    { name: 'lost at the file', detail: okDetail, file: { status: 403, contentType: '', base64: null }, want: { ok: false, code: 3, error: TEXTS.relogin }, lost: true },
  ];
  // Each case needs its own session, since the one that loses it would spoil those after it.
  for (const c of cases) {
    const r = await livePortal();
    r.control.pages.answer({ code: '/*serendil:detail*/' }, c.detail);
    r.control.pages.answer({ code: '/*serendil:download*/' }, c.file);
    const res = await r.live.downloadOne('12345678', 'AB:12', 'TARTOS_TAR');
    assert.deepEqual(res, c.want, c.name);
    // `deepEqual` ignores the order of keys, so this comparison pins the order as well.
    if (c.want.ok) assert.deepEqual(Object.keys(res), Object.keys(c.want), c.name);
    assert.equal(r.live.status().status, c.lost ? 'failed' : 'connected', c.name);
    assert.equal(r.live.busy, false);
    const [detailCall] = scriptsOf(r.control, r.page, 'detail');
    // The colon in the number is percent-encoded in the path. The detail call uses the short
    // folder name, the download below the long one.
    assert.match(detailCall, /"\/levelezes\/api\/uzenet\/tartos\/AB%3A12"/);
    // The missing letter (404) ends the operation after the detail call, so there is no download
    // script to inspect. The case is recognised by object identity.
    if (c.detail !== cases[2].detail) {
      assert.match(scriptsOf(r.control, r.page, 'download')[0], /"\/levelezes\/api\/uzenet\/letoltes\/tartostar\/AB%3A12"/);
    }
  }
});

// A name is trimmed, composed, has its runs of other characters turned into "-", and only then
// loses its leading dots. Three dots end up empty and take the fallback, where an undefined number
// becomes "irat". 140 letters plus ".pdf" make 144 characters; keeping the last 100 leaves 96
// letters and the extension.
test('file names', () => {
  const cases: [unknown, unknown, string][] = [
    ['  ..határozat 2026/11.pdf ', 'X', 'határozat-2026-11.pdf'],
    ['hata\u0301rozat.pdf', 'X', 'határozat.pdf'],
    ['---', 'AB:12/ő', 'kuldemeny-AB12.es3'],
    ['...', undefined, 'kuldemeny-irat.es3'],
    [null, 'E1', 'kuldemeny-E1.es3'],
    ['a'.repeat(140) + '.pdf', 'X', 'a'.repeat(96) + '.pdf'],
  ];
  for (const [name, fallback, want] of cases) assert.equal(sanitizeFileName(name, fallback), want, String(name));
});

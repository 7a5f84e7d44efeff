import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addTarhely, createGovTwin, type TarhelyAccountSpec, type TarhelyScenario } from '../../../simulator/gov-twin/index';
import { createHeadlessPlatform } from '../../platform/headless/index';
import { cleanFilter } from '../records/mailbox-filter';
import { UA, type FetchInit, type FetchLike } from '../login/tarhely-http';
import {
  LOST_SESSION,
  UNKNOWN_ADDRESS_ID,
  contextFromSession,
  downloadLetter,
  listAll,
  listMailbox,
  loadMailboxes,
  loginWithCredentials,
  mailboxQuota,
  safeFileName,
  sessionFetchAdapter,
  type ListAllOptions,
  type MailboxContext,
} from './tarhely-client';

const API = 'https://tarhely.gov.hu/levelezes/api/';
const noSleep = async (): Promise<void> => {};

const ANNA: TarhelyAccountSpec = {
  username: 'kovacs.anna',
  mailboxes: [
    { kind: 'own', letters: { BEERKEZETT: 150, TARTOS_TAR: 2, ELKULDOTT: 120 } },
    { kind: 'company', stem: '12345678', name: 'Minta Kft.', letters: { BEERKEZETT: 3, TARTOS_TAR: 1, ELKULDOTT: 1 }, quota: { kvota: 400, hasznaltKvota: 49 } },
  ],
};

function world(accounts: TarhelyAccountSpec[] = [ANNA], scenario: Partial<TarhelyScenario> = {}) {
  let now = Date.UTC(2025, 4, 5, 10, 0, 5);
  const twin = createGovTwin({ now: () => now });
  const th = addTarhely(twin);
  th.set(scenario);
  for (const a of accounts) th.addAccount(a);
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const sleeps: number[] = [];
  const sleep = async (ms: number): Promise<void> => void sleeps.push(ms);
  const login = async (username = accounts[0].username): Promise<MailboxContext> => {
    now += 30_000; // the identity provider takes each code once
    const c = th.credentials(username);
    return loginWithCredentials({ username: c.username, password: c.password, seed: c.seed }, { fetchImpl: twin.fetch, log, now: () => now, sleep: noSleep });
  };
  const api = () => twin.requests.filter((r) => r.url.startsWith(API));
  const list = (ctx: MailboxContext, o: ListAllOptions = {}) => listAll(ctx, { log, sleep, random: () => 0.5, ...o });
  return { twin, th, lines, log, sleeps, login, api, list, now: () => now };
}

describe('the client against the twin, end to end', () => {
  test('login, mailboxes, every folder page by page, a download; headers on every call, no secret in the log', async () => {
    const w = world();
    const ctx = await w.login();
    assert.deepEqual(
      ctx.mailboxes.map((m) => [m.index, m.name.replace(/ · .*/, ' · …'), m.type, m.isDefault]),
      [
        [0, 'Értesítési tárhely · …', 'AP', true],
        [1, '12345678', 'CKP', false],
      ],
    );
    assert.equal(ctx.mailboxes[0].name, `Értesítési tárhely · ${ctx.mailboxes[0].addressId.slice(0, 8)}`);

    const steps: unknown[] = [];
    const rows = await w.list(ctx, { full: true, sent: true, onStep: (s) => void steps.push(Object.values(s).join('|')) });
    const count = (mb: string, folder: string) => rows.filter((r) => r.mailbox === mb && r.folder === folder).length;
    const [own, company] = ctx.mailboxes.map((m) => m.name);
    assert.deepEqual(
      [count(own, 'BEERKEZETT'), count(own, 'TARTOS_TAR'), count(own, 'ELKULDOTT'), count(company, 'BEERKEZETT'), count(company, 'TARTOS_TAR'), count(company, 'ELKULDOTT')],
      [150, 2, 120, 3, 1, 1],
    );
    assert.equal(rows.length, 277);
    assert.deepEqual(steps, [
      `1|2|${ctx.mailboxes[0].displayName}|Beérkezett`,
      `1|2|${ctx.mailboxes[0].displayName}|Tartós tár`,
      `1|2|${ctx.mailboxes[0].displayName}|telítettség`,
      `1|2|${ctx.mailboxes[0].displayName}|Elküldött`,
      '2|2|Minta Kft.|Beérkezett',
      '2|2|Minta Kft.|Tartós tár',
      '2|2|Minta Kft.|telítettség',
      '2|2|Minta Kft.|Elküldött',
    ]);
    // 7 pauses between the 8 calls of the listing, and one before each second page.
    assert.deepEqual(w.sleeps, Array(9).fill(1500));
    assert.equal(ctx.mailboxes[1].quotaPct, 12.3);
    const first = rows[0];
    assert.equal(first.eid.length, 16);
    assert.equal(first.durable, false);
    assert.match(first.receivedAt, /^2025-05-05 \d\d:\d\d$/);

    const letter = rows.find((r) => r.folder === 'TARTOS_TAR' && r.mailbox === company)!;
    const got = await downloadLetter(ctx, ctx.mailboxes[1].addressId, letter.eid, 'TARTOS_TAR', { log: w.log });
    assert.equal(got.ok, true);
    if (!got.ok) return;
    assert.deepEqual(
      { eid: got.eid, folder: got.folder, fileName: got.fileName, contentType: got.contentType, size: got.size },
      { eid: letter.eid, folder: 'TARTOS_TAR', fileName: `Határozat-${letter.eid}.pdf`, contentType: 'application/pdf', size: letter.size },
    );
    assert.match(Buffer.from(got.bytesBase64, 'base64').toString('utf8'), new RegExp(`^%PDF-1.4\\n% Tárhely-iker ${letter.eid}`));
    assert.deepEqual(w.th.downloads.map((d) => [d.folder, d.eid]), [['TARTOS_TAR', letter.eid]]);
    assert.ok(w.api().at(-1)!.url.endsWith(`/letoltes/tartostar/${letter.eid}`));

    // Every interface call: the fixed agent, the language, the referer, the XSRF double submit
    // (the portal's token is percent-encoded in its cookie) and, but for the list itself, the mailbox.
    assert.equal(w.th.stats.xsrfRefused + w.th.stats.addressIdRefused + w.th.stats.noSession, 0);
    for (const r of w.api()) {
      const cookie = /(?:^|; )XSRF-TOKEN=([^;]*)/.exec(r.headers.cookie ?? '')?.[1];
      assert.equal(r.headers['x-xsrf-token'], decodeURIComponent(cookie ?? '∅'), r.url);
      assert.equal(r.headers['user-agent'], UA);
      assert.equal(r.headers['accept-language'], 'hu-HU,hu;q=0.9');
      assert.equal(r.headers.referer, 'https://tarhely.gov.hu/levelezes/');
      if (r.url.endsWith('/mailbox/reload')) assert.equal(r.headers['address-id'], undefined);
      else assert.ok(ctx.mailboxes.some((m) => m.addressId === r.headers['address-id']), r.url);
    }
    assert.ok(w.api().slice(1).every((r) => r.headers['x-xsrf-token'].endsWith('==')), 'the rotated token was used');

    const creds = w.th.credentials('kovacs.anna');
    const secrets = [creds.username, creds.password, creds.seed, w.twin.codeFor(creds.username, w.now()), letter.eid];
    for (const r of w.api()) secrets.push(r.headers['x-xsrf-token']);
    assert.ok(w.lines.length > 20);
    for (const line of w.lines) for (const s of secrets) assert.ok(!line.includes(s), `log line leaks: ${line}`);
    assert.ok(w.lines.at(-1)!.endsWith('/levelezes/api/uzenet/letoltes/tartostar/… → 200'));
  });

  test('the three listing kinds ask exactly their folders; the lower bound goes as a UTC time with "Z"', async () => {
    const cases: Array<[string, ListAllOptions, string[]]> = [
      ['full', { full: true, sent: true }, ['B0', 'B1', 'T0', 'D', 'E0', 'E1']],
      ['incremental', { full: true, since: Date.UTC(2025, 4, 1), sent: true }, ['B0', 'B1', 'E0']],
      ['neither', {}, ['B0', 'B1']],
      ['an invalid bound is none', { since: 'tegnap' }, ['B0', 'B1']],
    ];
    for (const [name, options, expected] of cases) {
      const w = world([{ username: 'egy', mailboxes: [{ letters: { BEERKEZETT: 150, TARTOS_TAR: 1, ELKULDOTT: 101 } }] }]);
      const ctx = await w.login();
      const before = w.api().length;
      await w.list(ctx, options);
      const calls = w.api().slice(before).map((r) => {
        if (r.url.endsWith('/details')) return 'D';
        const body = JSON.parse(r.body);
        return r.url.split('/').at(-2)![0] + body.pageNumber;
      });
      assert.deepEqual(calls, expected, name);
      const bodies = w.api().slice(before).filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
      const bound = options.since === undefined || name.startsWith('an invalid') ? null : '2025-05-01T00:00:00.000Z';
      assert.equal(bodies[0].filter.incomingFromDate, bound, name);
      assert.equal(bodies[0].countPerPage, '100');
      assert.deepEqual(Object.keys(bodies[0].filter), ['searchTerm', 'labelIds', 'unreadOnly', 'excludeSystemMessages', 'messageTypes', 'verificationTypes', 'incomingFromDate', 'incomingToDate']);
      // The sent folder never takes the lower bound.
      for (const r of w.api().slice(before)) if (r.url.includes('/ELKULDOTT/')) assert.equal(JSON.parse(r.body).filter.incomingFromDate, null, name);
    }
  });

  test('a filter that refuses one of three mailboxes: it is marked skipped and receives no call', async () => {
    const w = world([
      { username: 'harom', mailboxes: [{ kind: 'company', stem: '11111111' }, { kind: 'company', stem: '22222222' }, { kind: 'company', stem: '33333333' }] },
    ]);
    const ctx = await w.login();
    const steps: number[][] = [];
    const before = w.api().length;
    await w.list(ctx, {
      mailboxFilter: cleanFilter({ known: ['11111111', '22222222', '33333333'], deny: ['22222222'], unknown: 'none' }),
      onStep: (s) => void steps.push([s.mbIndex, s.mbTotal]),
    });
    assert.deepEqual(steps, [[1, 2], [2, 2]]);
    assert.deepEqual(ctx.mailboxes.map((m) => m.skipped ?? false), [false, true, false]);
    assert.ok(w.api().slice(before).every((r) => r.headers['address-id'] !== ctx.mailboxes[1].addressId));
  });

  test('a browser session continues through the adapter: its own cookies go, and the jar XSRF token', async () => {
    const w = world();
    const logged = await w.login();
    const { platform, control } = createHeadlessPlatform({ fetch: w.twin.fetch as unknown as typeof fetch });
    const session = platform.sessions.inMemory('tarhely-live');
    for (const c of logged.jar.items) control.session('tarhely-live').cookies.add({ ...c });
    const ctx = await contextFromSession(await session.getCookies({}), { fetchImpl: sessionFetchAdapter(session), log: w.log });
    assert.deepEqual(ctx.mailboxes.map((m) => m.name), logged.mailboxes.map((m) => m.name));
    const rows = await w.list(ctx, { sent: true });
    assert.equal(rows.length, 150 + 120 + 3 + 1);
    const got = await downloadLetter(ctx, ctx.mailboxes[1].addressId, rows.at(-1)!.eid, 'ELKULDOTT');
    assert.equal(got.ok, true);
    const sent = control.session('tarhely-live').requests;
    assert.ok(sent.length >= 6);
    // One Cookie header, the session's own, with one SPSESS in it.
    for (const r of sent) assert.equal((r.headers.cookie ?? '').match(/SPSESS=/g)?.length, 1, r.url);
    assert.equal(w.th.stats.xsrfRefused, 0);
  });
});

describe('hostile answers', () => {
  const own = { kind: 'own' as const, letters: { BEERKEZETT: 8 } };

  test('missing fields, wrong types and duplicates give the rows and mailboxes the records allow', async () => {
    type Case = { kind: 'missingFields' | 'wrongTypes' | 'duplicates'; boxes: Array<[number, string]>; eids: number[]; pages: number[] };
    const cases: Case[] = [
      // Positions 0 and 4 lose their number, 1 and 5 keep nothing else; no count: pages run to an empty one.
      { kind: 'missingFields', boxes: [[0, 'Értesítési tárhely'], [3, 'postafiók 4']], eids: [2, 3, 4, 6, 7, 8], pages: [0, 1] },
      // Numeric registration numbers drop; a count that is no number is no count.
      { kind: 'wrongTypes', boxes: [[0, 'Értesítési tárhely'], [1, '12345678']], eids: [2, 3, 4, 6, 7, 8], pages: [0, 1] },
      { kind: 'duplicates', boxes: [[0, 'Értesítési tárhely']], eids: [1, 2, 3, 4, 5, 6, 7, 8, 1], pages: [0] },
    ];
    for (const c of cases) {
      const w = world([{ username: 'rossz', mailboxes: [own] }], { hostile: [c.kind] });
      const ctx = await w.login();
      assert.deepEqual(ctx.mailboxes.map((m) => [m.index, m.rawName]), c.boxes, c.kind);
      const before = w.api().length;
      const rows = await w.list(ctx);
      const mine = rows.filter((r) => r.mailbox === ctx.mailboxes[0].name);
      assert.deepEqual(mine.map((r) => Number(r.eid.slice(9))), c.eids, c.kind);
      const pages = w.api().slice(before).filter((r) => r.headers['address-id'] === ctx.mailboxes[0].addressId);
      assert.deepEqual(pages.map((r) => JSON.parse(r.body).pageNumber), c.pages, c.kind);
      const odd = mine[0];
      if (c.kind === 'missingFields') {
        assert.deepEqual([odd.sender, odd.recipient, odd.type, odd.receivedAt, odd.size, odd.portalOpened], ['', '', '', '', null, null]);
      }
      if (c.kind === 'wrongTypes') {
        assert.deepEqual([odd.senderFull, odd.type, odd.receivedAt, odd.size, odd.portalOpened, odd.refEid], ['42', 'x', '', null, null, undefined]);
        const box = ctx.mailboxes[1];
        assert.deepEqual([box.name, box.type, box.isDefault, box.displayName], ['12345678', null, false, '[object Object]']);
      }
    }
  });

  test('huge texts: the browserless rows cut only the recipient and the reference', async () => {
    const w = world([{ username: 'nagy', mailboxes: [{ kind: 'own', letters: { BEERKEZETT: 7 } }] }], { hostile: ['hugeTexts'] });
    const rows = await w.list(await w.login());
    assert.deepEqual([rows[0].recipient.length, rows[0].refEid!.length, rows[0].desc.length, rows[0].senderFull.length], [200, 64, 300_000, 100_000]);
  });

  test('"__proto__" and "constructor" as mailbox names are ordinary names', async () => {
    const w = world([{ username: 'proto', mailboxes: [own] }], { hostile: ['protoMailbox'] });
    const ctx = await w.login();
    const proto = ctx.mailboxes.find((m) => m.rawName === '__proto__')!;
    assert.equal(proto.name, `__proto__ · ${proto.addressId.slice(0, 8)}`);
    const rows = await w.list(ctx, { mailboxFilter: cleanFilter({ known: [proto.name], deny: [], unknown: 'none' }) });
    assert.deepEqual(rows.map((r) => r.mailbox), [proto.name, proto.name]);
    assert.deepEqual(ctx.mailboxes.map((m) => m.skipped ?? false), [true, false, true]);
    assert.deepEqual([ctx.mailboxes[2].rawName, ctx.mailboxes[2].displayName], ['constructor', 'hasOwnProperty']);
  });

  test('the mailbox list: wrapped in an object, a page, an error', async () => {
    const w = world([ANNA], { mailboxList: 'wrapped' });
    const ctx = await w.login();
    assert.equal(ctx.mailboxes.length, 2);
    w.th.set({ mailboxList: 'html' });
    await assert.rejects(loadMailboxes(ctx), { message: 'A postafiók-lista nem JSON; a munkamenet valószínűleg lejárt.' });
    w.th.set({ mailboxList: 'error' });
    await assert.rejects(loadMailboxes(ctx), { message: 'A postafiók-lista nem jött (HTTP 500). Lehet, hogy a munkamenet lejárt.' });
  });
});

describe('failures', () => {
  test('logins: the right one, a wrong password, three failures in a row', async () => {
    const w = world([
      { username: 'jo', mailboxes: [] },
      { username: 'rossz.jelszo', outcome: 'wrongPassword' },
      { username: 'harom.hiba', outcome: 'failThrice' },
    ]);
    assert.deepEqual((await w.login('jo')).mailboxes, []);
    await assert.rejects(w.login('rossz.jelszo'), /^Error: Hibás felhasználónév vagy jelszó/);
    for (let i = 0; i < 3; i++) await assert.rejects(w.login('harom.hiba'), { message: 'A postafiók-lista nem jött (HTTP 503). Lehet, hogy a munkamenet lejárt.' });
    assert.equal((await w.login('harom.hiba')).mailboxes.length, 2);
  });

  test('a lost session: the listing raises, a download answers code 3 with expired', async () => {
    const w = world();
    const ctx = await w.login();
    const rows = await w.list(ctx);
    w.th.expireSessions('kovacs.anna');
    await assert.rejects(w.list(ctx), { message: LOST_SESSION });
    assert.deepEqual(await downloadLetter(ctx, ctx.mailboxes[0].addressId, rows[0].eid), { ok: false, code: 3, expired: true, error: LOST_SESSION });
    assert.equal(w.th.downloads.length, 0);
  });

  test('a failing optional folder is passed over; a failing inbox ends the listing; failed details give null', async () => {
    const w = world([ANNA], { folderStatus: { TARTOS_TAR: 500 }, detailsStatus: 500 });
    const ctx = await w.login();
    const rows = await w.list(ctx, { full: true });
    assert.deepEqual([...new Set(rows.map((r) => r.folder))], ['BEERKEZETT']);
    assert.deepEqual(ctx.mailboxes.map((m) => m.quotaPct), [null, null]);
    w.th.set({ folderStatus: { BEERKEZETT: 500 } });
    await assert.rejects(w.list(ctx, { full: true }), { message: 'A tárhely nem várt választ adott (HTTP 500).' });
    w.th.set({ folderStatus: { BEERKEZETT: 403 } });
    await assert.rejects(w.list(ctx), { message: LOST_SESSION });
  });

  test('an address id outside the session list raises before anything is sent', async () => {
    const w = world();
    const ctx = await w.login();
    const foreign = 'f'.repeat(64);
    const before = w.twin.requests.length;
    await assert.rejects(listMailbox(ctx, foreign), { message: UNKNOWN_ADDRESS_ID });
    await assert.rejects(mailboxQuota(ctx, foreign), { message: UNKNOWN_ADDRESS_ID });
    await assert.rejects(downloadLetter(ctx, foreign, 'ABC'), { message: UNKNOWN_ADDRESS_ID });
    assert.equal(w.twin.requests.length, before);
  });

  test('download answers', async () => {
    const w = world();
    const ctx = await w.login();
    const id = ctx.mailboxes[1].addressId;
    const eid = (await listMailbox(ctx, id, { sleep: noSleep }))[0].eid;
    const cases: Array<[TarhelyScenario['download'], object]> = [
      ['redirect', { code: 3, expired: true, error: LOST_SESSION }],
      ['unauthorized', { code: 3, expired: true, error: LOST_SESSION }],
      ['forbidden', { code: 4, ambiguous: true, error: 'A tárhely megtagadta a letöltést (HTTP 403).' }],
      ['gone', { code: 4, error: 'Az üzenet már nem tölthető le a tárhelyről (törlődhetett, vagy másik mappába került).' }],
      ['error', { code: 4, error: 'A letöltés sikertelen (HTTP 500).' }],
      ['html', { code: 4, ambiguous: true, error: 'A tárhely fájl helyett weboldalt adott vissza.' }],
      ['oversize', { code: 4, error: 'A fájl túl nagy a letöltéshez.' }],
      ['wrongEid', { code: 4, error: 'A tárhely más küldeményt adott vissza, mint amit kértünk; a fájlt eldobtuk.' }],
      ['empty', { code: 4, error: 'A tárhely üres fájlt adott vissza.' }],
    ];
    for (const [mode, expected] of cases) {
      w.th.set({ download: mode });
      assert.deepEqual(await downloadLetter(ctx, id, eid), { ok: false, ...expected }, mode);
    }
    w.th.set({ download: 'bareHeaders' });
    const bare = await downloadLetter(ctx, id, eid);
    assert.deepEqual(bare.ok && [bare.fileName, bare.contentType], [`kuldemeny-${eid}.es3`, 'application/octet-stream']);
    // A body without a length that grows past the cap is refused while it is read.
    assert.deepEqual(await downloadLetter(ctx, id, eid, 'BEERKEZETT', { maxBytes: 100 }), { ok: false, code: 4, error: 'A fájl túl nagy a letöltéshez.' });
    w.th.set({ download: 'signsOnlyName' });
    const signs = await downloadLetter(ctx, id, eid);
    assert.equal(signs.ok && signs.fileName, `kuldemeny-${eid}.es3`);
    // The durable storage's short slug is never used: a wrong folder finds nothing.
    w.th.set({ download: 'ok' });
    assert.equal((await downloadLetter(ctx, id, eid, 'TARTOS_TAR')).ok, false);
    assert.equal((await downloadLetter(ctx, id, eid, 'ismeretlen')).ok, true);
  });

  test('a registration number outside the allowed form is refused with code 1 before any request', async () => {
    const w = world();
    const ctx = await w.login();
    const before = w.twin.requests.length;
    for (const eid of ['...', '.', 'A'.repeat(81), 'a/b', 'a b', '', 42, null]) {
      assert.deepEqual(await downloadLetter(ctx, ctx.mailboxes[0].addressId, eid), { ok: false, code: 1, error: 'Érvénytelen érkeztetési szám.' }, String(eid));
    }
    assert.equal(w.twin.requests.length, before);
  });

  test('download time-out: none before the headers is code 4; a stall in the body raises', async () => {
    const w = world();
    const ctx = await w.login();
    const id = ctx.mailboxes[1].addressId;
    const eid = (await listMailbox(ctx, id, { sleep: noSleep }))[0].eid;
    const asked: number[] = [];
    let clock = new AbortController();
    const timeout = (ms: number): AbortSignal => {
      asked.push(ms);
      clock = new AbortController();
      return clock.signal;
    };
    const waitForAbort = (signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

    const silent: FetchLike = (_url: string, init: FetchInit) => waitForAbort(init.signal);
    const pending = downloadLetter(ctx, id, eid, 'BEERKEZETT', { fetchImpl: silent, timeout });
    clock.abort(new DOMException('time-out', 'TimeoutError'));
    assert.deepEqual(await pending, { ok: false, code: 4, error: 'A tárhely nem válaszolt a letöltésre.' });

    const stalled: FetchLike = async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('%PDF-1.4 félig'));
          init.signal.addEventListener('abort', () => c.error(init.signal.reason));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/pdf', erkeztetesiszam: eid } });
    };
    const reading = downloadLetter(ctx, id, eid, 'BEERKEZETT', { fetchImpl: stalled, timeout });
    await new Promise((r) => setImmediate(r));
    clock.abort(new DOMException('time-out', 'TimeoutError'));
    await assert.rejects(reading, { message: 'A letöltés megszakadt: a fájl nem érkezett meg egészben.' });
    assert.deepEqual(asked, [60_000, 60_000]);
  });

  test('a connection failure of an interface call passes through unchanged', async () => {
    const w = world();
    const ctx = await w.login();
    ctx.fetchImpl = async () => {
      throw new TypeError('fetch failed');
    };
    await assert.rejects(w.list(ctx), { name: 'TypeError', message: 'fetch failed' });
  });
});

describe('names and numbers', () => {
  test('safeFileName', () => {
    const cases: Array<[unknown, string]> = [
      [encodeURIComponent('Határozat adóbírság (2025).pdf'), 'Határozat-adóbírság-2025-.pdf'],
      ['  ..rejtett.pdf ', 'rejtett.pdf'],
      ['100% kész.pdf', '100-kész.pdf'],
      ['e\u0301rtesites.pdf', 'értesites.pdf'],
      ['../../etc/passwd', '-..-etc-passwd'],
      ['%2F%2A%3F', 'kuldemeny-AB-12.es3'],
      ['.-_.', 'kuldemeny-AB-12.es3'],
      [null, 'kuldemeny-AB-12.es3'],
      ['a'.repeat(146) + '.pdf', 'a'.repeat(96) + '.pdf'],
      ['x' + '𝒜'.repeat(60) + 'b', '𝒜'.repeat(49) + 'b'],
    ];
    for (const [name, expected] of cases) assert.equal(safeFileName(name, 'AB-1:2.'), expected, String(name));
  });

  test('fullness from the details answer', async () => {
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ kvota: 400, hasznaltKvota: 49 }, 12.3],
      [{ kvota: 1000 }, 0],
      [{ kvota: 0, hasznaltKvota: 5 }, null],
      [{ kvota: 'sok', hasznaltKvota: 5 }, null],
      [{ kvota: '200', hasznaltKvota: '50' }, 25],
      [{}, null],
    ];
    for (const [quota, expected] of cases) {
      const w = world([{ username: 'kvota', mailboxes: [{ quota }] }]);
      const ctx = await w.login();
      assert.equal(await mailboxQuota(ctx, ctx.mailboxes[0].addressId), expected, JSON.stringify(quota));
    }
  });
});

// The NAV reader end to end against the portal twin: the KAÜ login, the own read, the client
// loop with its switches and the switch back, the queries, and the ways a session gets lost.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createGovTwin } from '../../../simulator/gov-twin';
import { NAV_API, installNavPortal, type NavTwinProfile } from '../../../simulator/gov-twin/nav';
import {
  NOT_CONFIRMED,
  SESSION_LOST,
  ensureOwnSelected,
  loginNav,
  matchTargets,
  readClients,
  readOwn,
  refuseOwnQueries,
  wantedClientIds,
  withDocuments,
  withReturns,
  type ClientStep,
  type TablesStep,
} from './nav-http';

/**
 * The twin registers this login and loginNav signs in with the same object, so both sides work
 * from one seed.
 */
const LOGIN = { username: 'kiss.anna.teszt', password: 'Titok#2025-Jelszo', seed: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' };
const OWN: NavTwinProfile = { id: 1, megnevezes: 'Kiss Anna', adoazonosito: '8123456789', adozoiTipus: 'MAGANSZEMELY' };
/**
 * The one client here with an adozoiTipus. The others have none, which is why the tables step
 * below sees a kind for id 11 and null for 12 and 13.
 */
const ALFA: NavTwinProfile = { id: 11, megnevezes: 'Alfa Kft.', torzsszam: '11111111', adoszam: '11111111-2-42', adozoiTipus: 'GAZDALKODO_SZERVEZET' };
const BETA: NavTwinProfile = { id: 12, megnevezes: 'Béta Bt.', torzsszam: '22222222' };
/**
 * Has a tax id and no torzsszam, so matchTargets and the check after the switch must both fall
 * back to the tax id for this client.
 */
const CECIL: NavTwinProfile = { id: 13, megnevezes: 'Nagy Cecil', adoazonosito: '8333333333' };
const DELTA: NavTwinProfile = { id: 14, megnevezes: 'Delta Zrt.', torzsszam: '44444444' };
/**
 * Five paths belong to the read of one taxpayer, and the last two to the queries. That gives the
 * counts used below: five reads for the own profile, seven for a client with queries.
 */
const DATA_PATHS = new Set<string>([NAV_API.account, NAV_API.future, NAV_API.missing, NAV_API.calendar, NAV_API.calendarFull, NAV_API.returns, NAV_API.documents]);
// 08:00:10 UTC: well inside an authenticator step, so the login never waits.
const START = Date.UTC(2026, 2, 10, 8, 0, 10);

/**
 * Builds a fresh portal, user and clock, so faults set in one test cannot reach another. The twin
 * and the reader share the clock; otherwise their one-time codes could fall into different steps.
 */
function setup(represented: NavTwinProfile[] = [ALFA, BETA, CECIL, DELTA]) {
  let now = START;
  // Sleeping only moves the shared time forward, so the pauses between requests cost nothing. The
  // object is also passed or spread directly as the options of the reader's functions.
  const clock = { now: () => now, sleep: async (ms: number) => void (now += ms), random: () => 0.25 };
  const twin = createGovTwin({ now: clock.now, logins: [LOGIN] });
  const nav = installNavPortal(twin);
  nav.addUser({ username: LOGIN.username, nev: 'Kiss Anna', adoazonositoJel: '8123456789', own: OWN, represented });
  for (const p of [OWN, ...represented]) {
    // Every amount and number is derived from the profile id, so data reported under the wrong
    // taxpayer shows up at once: id 11 has the total 1100, the return 5000011 and the document
    // 9000011.
    nav.setData(p.id, {
      summary: { ugyfelOsszesen: p.id * 100, adozoiTartozas: p.id },
      futureDates: [{}, {}],
      missingReturns: [{ bevallasKod: '2308', hatarido: '2025-05-20' }],
      posts: [{ deadline: '2026-03-12', title: `2341 járulék ${p.id}` }, { deadline: '2026-05-20', title: '2365 később' }],
      returns: [{ iktatoSzam: String(5000000 + p.id), bevallasSzama: '2341' }],
      documents: [{ barkod: String(9000000 + p.id) }],
    });
  }
  const login = () => loginNav(LOGIN, { fetchImpl: twin.fetch, now: clock.now, sleep: clock.sleep });
  // The profile ids asked for, in the order sent. Refused and failed switches are included, since
  // the twin's request log is read and not its state.
  const switches = () => twin.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body).adozoiProfilId);
  return { twin, nav, clock, login, switches };
}

/** The selected taxpayer of every data read, in order. */
const dataReads = (nav: ReturnType<typeof setup>['nav']) => nav.calls.filter((c) => DATA_PATHS.has(c.path)).map((c) => c.selected);

describe('NAV reader against the twin', () => {
  test('login, own read, the listed clients, their queries, the switch back, then the own queries', async () => {
    const { twin, nav, clock, login } = setup();
    const session = await login();
    const own = await readOwn(session, clock);
    assert.deepEqual(own.subject, { name: 'Kiss Anna', stem: null, taxId: '8123456789', taxNumber: null, own: true });
    assert.equal(own.account.total, 100);
    assert.deepEqual(own.calendarInfo.source, 'posts');
    // Missing returns and calendar posts end up in one list: 2308 was due in 2025, 2341 is due in
    // March 2026 and 2365 in May. The codes of the last two come from the start of the post
    // titles.
    assert.deepEqual(own.obligations.map((o) => o.formCode), ['2308', '2341', '2365']);

    // Only the forms of a client id count, and only taxpayers that NAV lists, in its order.
    const wanted = wantedClientIds(['8333333333', '22222222', '7123456789', '123', 42, '11111111', '99999999', ' 44444444']);
    // The form check drops the ten digits beginning with 7, the three digits, the number 42 and
    // the stem with a leading space. '99999999' has a valid form and stays until matchTargets
    // finds no such profile.
    assert.deepEqual(wanted, ['8333333333', '22222222', '11111111', '99999999']);
    const targets = matchTargets(own.profiles, wanted);
    // The request began with the person, id 13, but filtering the portal's list keeps the portal's
    // order. Delta (14) is absent because its padded stem was dropped above.
    assert.deepEqual(targets.map((t) => t.id), [11, 12, 13]);

    const tableCalls: unknown[] = [];
    // Replaces the default tables reader. It must spread data into its result, because readClients
    // takes the returned object as the whole row and would otherwise lose the returns and
    // documents.
    const tables: TablesStep = async (_s, profileId, data, o) => {
      tableCalls.push([profileId, o.kind, o.today]);
      o.onStep?.('adategyeztetések olvasása');
      return { ...data, taxpayerTables: { reconciliations: [] }, taxpayerTablesInfo: { notes: [] } };
    };
    const steps: ClientStep[] = [];
    const result = await readClients(session, own.user.profileId as number, targets, { ...clock, queries: true, tables, onStep: (s) => steps.push(s) });
    assert.deepEqual({ restored: result.restored, skipped: result.skipped, error: result.error }, { restored: true, skipped: 0, error: null });
    assert.deepEqual(
      result.clients.map((c) => [c.profileId, c.ok, c.account?.total, (c.returns as Array<{ regNo: string }>)[0].regNo, (c.documents as Array<{ barcode: string }>)[0].barcode]),
      [
        [11, true, 1100, '5000011', '9000011'],
        [12, true, 1200, '5000012', '9000012'],
        [13, true, 1300, '5000013', '9000013'],
      ],
    );
    // The kind the portal showed after the switch reaches the tables, with the run's clock.
    assert.deepEqual(tableCalls.map((c) => (c as unknown[]).slice(0, 2)), [[11, 'GAZDALKODO_SZERVEZET'], [12, null], [13, null]]);
    assert.ok(steps.some((s) => s.phase === 'tables' && s.sub === 4 && s.text === 'Ügyfél (1 / 3) · Alfa Kft.: adózói táblák – adategyeztetések olvasása…'));
    // The restore step has no client, so its index equals the count: 3, one past the last client's
    // index 2.
    assert.deepEqual(steps.at(-1), { phase: 'restore', index: 3, count: 3, sub: 0, text: 'Visszaváltás a saját adózói profilra…' });

    const check = await ensureOwnSelected(session, own.user.profileId, clock);
    assert.ok(check.ok);
    // The own profile has no stem, so the own queries run under the tax id, the same fallback the
    // loop uses for a client.
    const ownId = check.subject.stem ?? (check.subject.taxId as string);
    // The inner call finishes first, so the returns are already in the data that withDocuments
    // extends.
    const withQueries = await withDocuments(session, ownId, await withReturns(session, ownId, {}, clock), clock);
    assert.deepEqual(withQueries.returnsInfo, { total: 1, unknown: 0 });
    assert.deepEqual(withQueries.documentsInfo, { total: 1, unknown: 0 });

    // Every data read ran while the portal showed the taxpayer it was reported under.
    assert.deepEqual(dataReads(nav), [...Array(5).fill(1), ...Array(7).fill(11), ...Array(7).fill(12), ...Array(7).fill(13), 1, 1]);
    // The double-submit header goes with the switches and queries only.
    const api = twin.requests.filter((r) => new URL(r.url).hostname === nav.host && r.url.includes('/api/') && !r.url.includes('start-kaulogin'));
    // Comparing with a boolean checks both directions: a PUT or POST without the headers fails,
    // and so does a GET that carries them.
    for (const r of api) {
      const bodyRequest = r.method !== 'GET';
      assert.equal('x-xsrf-token' in r.headers, bodyRequest, `${r.method} ${r.url}`);
      assert.equal('origin' in r.headers, bodyRequest, `${r.method} ${r.url}`);
    }
  });

  test('a session lost mid-loop keeps the clients read, gives the lost one no row, and still tries the switch back', async () => {
    // The session ends at the switch to Béta in the first and third case, and in the second during
    // a read after that switch was confirmed. An expired session also defeats the switch back, so
    // restored is false there.
    const cases = [
      { lostAnswer: 'redirect' as const, fault: { method: 'PUT', path: NAV_API.switch, target: 12, expire: true }, restored: false },
      { lostAnswer: 'unauthorized' as const, fault: { path: NAV_API.missing, selected: 12, expire: true }, restored: false },
      // A single 401 that the portal does not repeat: the switch back then goes through.
      { lostAnswer: 'redirect' as const, fault: { method: 'PUT', path: NAV_API.switch, target: 12, status: 401, times: 1 }, restored: true },
    ];
    for (const { lostAnswer, fault, restored } of cases) {
      const { nav, clock, login, switches } = setup();
      const session = await login();
      const own = await readOwn(session, clock);
      // Set after the own read, so that the faults can hit nothing but the client loop.
      nav.set({ lostAnswer, faults: [fault] });
      const r = await readClients(session, 1, matchTargets(own.profiles, ['11111111', '22222222', '8333333333']), { ...clock, queries: false });
      const name = JSON.stringify(fault);
      assert.deepEqual(r.clients.map((c) => [c.profileId, c.ok]), [[11, true]], name);
      assert.equal(r.error, SESSION_LOST, name);
      assert.equal(r.restored, restored, name);
      // Id 13 is missing because a lost session breaks the loop, while the final 1 is the switch
      // back, sent even when the session is gone.
      assert.deepEqual(switches(), [11, 12, 1], name);
    }
  });

  test('a lost session answered by a redirect, a 401, a 403 or the app page ends the read', async () => {
    for (const lostAnswer of ['redirect', 'unauthorized', 'forbidden', 'html'] as const) {
      const { twin, nav, clock, login } = setup();
      const session = await login();
      nav.set({ lostAnswer });
      nav.expireSessions();
      const before = twin.requests.length;
      await assert.rejects(readOwn(session, clock), /munkamenet/, lostAnswer);
      // One request is enough to recognise the loss. The count was taken after the login, so a
      // retry or a second read would make it two or more.
      assert.equal(twin.requests.length, before + 1, lostAnswer); // nothing followed, nothing retried
    }
  });

  test('a refused or unconfirmed switch fails only that client; nothing of it is read', async () => {
    const { nav, clock, login } = setup();
    const session = await login();
    const own = await readOwn(session, clock);
    // A 403 to a switch is a refusal of that client alone, unlike the 403 to a read in the test
    // above, which means a lost session. The loop therefore goes on to Béta.
    nav.set({
      faults: [{ method: 'PUT', path: NAV_API.switch, target: 11, status: 403 }],
      // After the switch to Béta the portal shows the same profile id with another stem.
      shows: { 12: { torzsszam: '99999999' } },
    });
    // All four profiles are usable, so max 3 leaves Delta out and gives skipped 1.
    const r = await readClients(session, 1, own.profiles, { ...clock, max: 3 });
    assert.deepEqual(
      r.clients.map((c) => [c.profileId, c.ok, c.error ?? null]),
      [
        [11, false, 'A NAV-portál a képviselet-váltást nem fogadta el (HTTP 403).'],
        [12, false, NOT_CONFIRMED],
        [13, true, null],
      ],
    );
    assert.deepEqual({ restored: r.restored, skipped: r.skipped, error: r.error }, { restored: true, skipped: 1, error: null });
    assert.ok(!dataReads(nav).includes(12));
  });

  test('own queries run only once the portal shows the own profile (the portal may keep an earlier choice)', async () => {
    const { nav, clock, login, switches } = setup();
    // Must be set before the login, because it decides which profile the new session starts with.
    nav.set({ selectedAtLogin: 12 });
    const session = await login();
    const own = await readOwn(session, clock);
    // The data of the read is reported under the taxpayer the portal shows, not under the user.
    assert.deepEqual([own.subject?.stem, own.subject?.own, own.account.total, own.user.subjectProfileId], ['22222222', false, 1200, 12]);

    const check = await ensureOwnSelected(session, own.user.profileId, clock);
    assert.ok(check.ok && check.subject.own && check.subject.taxId === '8123456789');
    // One switch was enough, and the check that followed it accepted the answer.
    assert.deepEqual(switches(), [1]);

    // When the portal will not show the own profile, the own queries are refused with a note.
    nav.set({ selectedAtLogin: null, shows: { 1: { ...BETA } } });
    // The portal now describes profile 1 with Béta's data, so both looks fail, before and after
    // the single switch, and the result is a note instead of an exception.
    const refused = await ensureOwnSelected(session, 1, clock);
    assert.equal(refused.ok, false);
    // Narrows the type so that refused.note can be read; the assertion above has already failed if
    // this is true.
    if (refused.ok) return;
    const out = refuseOwnQueries({ account: own.account }, refused.note);
    assert.deepEqual(out.returnsInfo, { error: refused.note });
    assert.deepEqual(out.taxpayerTablesInfo, { error: refused.note, notes: [] });
    assert.ok(!nav.calls.some((c) => c.path === NAV_API.returns || c.path === NAV_API.documents));
    // Without a known own id there is nothing to switch to, so the refusal comes before any
    // request.
    assert.equal((await ensureOwnSelected(session, null, clock)).ok, false);
  });

  test('the loop limit and the targets it never switches to', async () => {
    // Twenty clients against the limit of fifteen, with ids 100 to 119, none equal to the own id
    // 1.
    const many = Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, torzsszam: String(30000000 + i) }));
    const { twin, clock, login } = setup(many);
    const session = await login();
    const own = await readOwn(session, clock);
    const before = twin.requests.length;
    const [a, b, c] = own.profiles;
    // One entry for each reason to drop a target: the own id, no id, neither stem nor tax id, and
    // no profile at all.
    const unusable = [{ ...a, id: 1 }, { ...b, id: null }, { ...c, stem: null, taxId: null }, null];
    // Unusable targets are not counted as skipped, and restored is true because no switch was made
    // that would need undoing.
    assert.deepEqual(await readClients(session, 1, unusable as never, clock), { clients: [], restored: true, skipped: 0, error: null });
    assert.deepEqual(await readClients(session, 1, own.profiles, { ...clock, max: 0 }), { clients: [], restored: true, skipped: 20, error: null });
    await assert.rejects(readClients(session, 0, own.profiles, clock), /A saját adózói profil nem ismert; képviseletet nem váltok\./);
    // Covers the three calls above together: none of them may send a request, not even a switch
    // back.
    assert.equal(twin.requests.length, before);
    // The limit caps what the caller asks for: min(15, 99) is 15, and 20 - 15 leaves 5 skipped.
    const r = await readClients(session, 1, own.profiles, { ...clock, max: 99 });
    assert.deepEqual([r.clients.length, r.skipped, r.restored], [15, 5, true]);
  });
});

// The nav:readOwn handler against the government twin (KAÜ and the NAV portal), alone and
// then inside the app booted on the headless platform, called by the web UI's page through
// the exposed bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NAV_API } from '../../../simulator/gov-twin/nav';
import { WRONG_PASSWORD_REASON } from '../../mailbox/records/run-state';
import { createRegistry } from '../../ipc/ipc-registry';
import { createRegistryState } from '../../ipc/registry-state';
import type { PageHandle } from '../../platform/port';
import type { PortalCredentials } from '../../mailbox/records/portal-record';
import { createHeadlessPlatform } from '../../platform/headless';
import { PAGE_BRIDGES } from '../../shell/page-bridges';
import { boot, type LocalServer } from '../../shell/boot';
import { COMPANY_ID, CREDS, LOGIN, OWN_ID, PERSON_ID, USER, navWorld, savedLogins, type NavWorld } from '../../test/nav-tables-world';
import { createKeyedQueue, type KeyedQueue } from '../../lib/keyed-queue';
import { OWN_NOT_SHOWN } from './nav-clients';
import { SESSION_LOST } from './nav-transport';
import {
  LOGIN_TEXT,
  NOT_UNATTENDED,
  NO_SAVED_LOGIN,
  PROGRESS_CHANNEL,
  createNavReadHandler,
  waitText,
  type NavProgress,
  type NavReadAnswer,
  type NavReadDeps,
} from './nav-read-handler';

/**
 * Dividing an epoch time in ms by this and flooring it gives the number of the authenticator step,
 * the same count that lastTotpStep is compared with below.
 */
const STEP_MS = 30_000;

interface FakePage {
  handle: PageHandle;
  received: Array<{ channel: string; payload: NavProgress }>;
  gone: boolean;
}

/**
 * The handle's methods close over page, so page has to be a named object before its parts can
 * refer back to it.
 */
function fakePage(id: number): FakePage {
  const page: FakePage = {
    received: [],
    gone: false,
    handle: {
      id,
      // Read at the moment of the question, so a test can set gone after the page was made and the
      // sender sees the change.
      isDestroyed: () => page.gone,
      send: (channel: string, payload: NavProgress) => void page.received.push({ channel, payload }),
    } as unknown as PageHandle,
  };
  return page;
}

/** The registry's own progress sender, on a registry that serves nothing else. */
const registrySend = () =>
  createRegistry({ ipc: { handle() {}, on() {} }, origin: () => 'http://127.0.0.1:8000', isLocked: () => false, runAllows: () => false, lockViewPage: () => null })
    .sendProgress;

/**
 * Every figure is derived from the profile id, so a value in an answer tells which taxpayer it was
 * read under. A return whose number is 5,000,000 plus COMPANY_ID can only have come while the
 * company was selected.
 */
function seedData(w: NavWorld): void {
  for (const id of [OWN_ID, COMPANY_ID, PERSON_ID]) {
    w.nav.setData(id, {
      summary: { ugyfelOsszesen: id * 10 },
      returns: [{ iktatoSzam: String(5_000_000 + id), bevallasSzama: '2341' }],
      documents: [{ barkod: String(9_000_000 + id) }],
    });
  }
}

/**
 * One handler with everything a test inspects afterwards. cfg is the live configuration the
 * handler's run state is written to, steps holds the last authenticator step marked per key, and w
 * carries the twin, its clock and the recorded waits.
 */
interface Office {
  w: NavWorld;
  cfg: Record<string, unknown>;
  logs: string[];
  steps: ReturnType<typeof createRegistryState>;
  page: FakePage;
  read(key: unknown, ids?: unknown, queries?: unknown, page?: FakePage): Promise<NavReadAnswer>;
  progress(page?: FakePage): NavProgress[];
}

/**
 * Builds a separate world, configuration, step record and login queue for each call unless a queue
 * is passed in. The handler, the twin and the step record all run on w's clock, so waiting costs
 * no real time and step numbers agree between them. o.deps is spread last and can replace any
 * dependency.
 */
function office(o: { creds?: Record<string, PortalCredentials | null>; cfg?: Record<string, unknown>; start?: number; queue?: KeyedQueue; deps?: Partial<NavReadDeps> } = {}): Office {
  const w = navWorld(o.start);
  seedData(w);
  const creds = o.creds ?? { k1: CREDS };
  // Copied deeply, because cases share one setup object (blockedAuto serves two of them) and the
  // handler may write into its configuration.
  const cfg: Record<string, unknown> = JSON.parse(JSON.stringify(o.cfg ?? {}));
  const logs: string[] = [];
  const steps = createRegistryState(w.now);
  const page = fakePage(1);
  const handler = createNavReadHandler({
    ...savedLogins(creds, cfg, steps),
    sendProgress: registrySend(),
    loginQueue: o.queue ?? createKeyedQueue(),
    fetchImpl: w.gov.fetch,
    now: w.now,
    sleep: w.sleep,
    // A constant in place of chance, so that pacing which draws on it is the same on every run.
    random: () => 0.5,
    log: (line) => logs.push(line),
    ...o.deps,
  });
  return {
    w,
    cfg,
    logs,
    steps,
    page,
    // Left-out arguments mean the plain own read: no client ids, no queries, asked by the office's
    // own page. Passing another page as the last argument changes who receives the progress.
    read: (key, ids = null, queries = false, asker = page) => handler({ sender: asker.handle }, key, ids, queries),
    progress: (p = page) => p.received.filter((r) => r.channel === PROGRESS_CHANNEL).map((r) => r.payload),
  };
}

/** Every progress value whole, within 0 to 92, never going back; every text at most 220 characters. */
function assertProgressShape(events: NavProgress[], key = 'k1'): void {
  // Starting from 0 lets the first event take any allowed value; after that each event is held
  // against the one before it. Equal neighbours pass, since several texts may share one
  // percentage.
  let last = 0;
  for (const e of events) {
    assert.equal(e.key, key);
    // 92 is the handler's own upper limit for progress, so even a finished read leaves the bar
    // short of 100.
    assert.ok(Number.isInteger(e.pct) && e.pct >= 0 && e.pct <= 92, `pct ${e.pct}`);
    assert.ok(e.pct >= last, `progress went back from ${last} to ${e.pct} (${e.text})`);
    assert.ok(e.text.length > 0 && e.text.length <= 220);
    last = e.pct;
  }
}

/**
 * Puts the answer's error text into the assertion message, so a failed read shows its cause, and
 * narrows the type so that the tests can reach the optional fields.
 */
const okData = (r: NavReadAnswer) => {
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return r as Extract<NavReadAnswer, { ok: true }> & Record<string, any>;
};
/**
 * The profile ids of all PUT requests the twin received, in the order sent. The handler's switches
 * are its PUTs, so this list is the path it took through the taxpayers, the switch back included.
 */
const switches = (w: NavWorld) => w.gov.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body).adozoiProfilId);
/**
 * Each returns or documents query becomes a letter and the profile selected when it arrived, so
 * the list proves both the order and under whom each query ran. R followed by OWN_ID is a returns
 * query made under the user's own profile.
 */
const queryCalls = (w: NavWorld) => w.nav.calls.filter((c) => c.path === NAV_API.returns || c.path === NAV_API.documents).map((c) => `${c.path === NAV_API.returns ? 'R' : 'D'}${c.selected}`);

describe('nav:readOwn handler', () => {
  // A refusal must cost nothing: no countdown, no request and no authenticator step used up. The
  // combined cases settle which reason wins when two apply.
  test('refusals before any wait, in order: saved record, block, eligibility', async () => {
    const blockedAuto = { auto: { k1: { fails: 1, blocked: 'Ok.' } } };
    // Each row holds a name, the office setup, the key asked for and the whole expected answer.
    // The answers are compared in full, so an extra or a lacking ineligible or blocked flag fails
    // the case.
    const cases: Array<[string, Parameters<typeof office>[0], unknown, Record<string, unknown>]> = [
      ['unsaved key (also when it is blocked)', { cfg: { auto: { masik: { blocked: 'Ok.' } } } }, 'masik', { ok: false, ineligible: true, error: NO_SAVED_LOGIN }],
      ['no key at all', {}, undefined, { ok: false, ineligible: true, error: NO_SAVED_LOGIN }],
      ['blocked', { cfg: blockedAuto }, 'k1', { ok: false, blocked: true, error: 'A belépő tiltva: Ok.' }],
      ['blocked beats ineligible', { cfg: blockedAuto, creds: { k1: { ...CREDS, mode: 'email' } } }, 'k1', { ok: false, blocked: true, error: 'A belépő tiltva: Ok.' }],
      ['e-mail mode', { creds: { k1: { ...CREDS, mode: 'email' } } }, 'k1', { ok: false, ineligible: true, error: NOT_UNATTENDED }],
      ['no authenticator key', { creds: { k1: { ...CREDS, totpSeed: '' } } }, 'k1', { ok: false, ineligible: true, error: NOT_UNATTENDED }],
      ['a record that does not read', { creds: { k1: null } }, 'k1', { ok: false, ineligible: true, error: NOT_UNATTENDED }],
      [
        'a saved key the record reader refuses',
        { deps: { readPortalCreds: () => { throw new Error('Érvénytelen portálazonosító.'); } } },
        'k1',
        { ok: false, error: 'Érvénytelen portálazonosító.' },
      ],
    ];
    for (const [name, setup, key, expected] of cases) {
      const o = office(setup);
      // Asked with a client id and with queries on, so the refusal is shown to come before the
      // optional work too.
      assert.deepEqual(await o.read(key, ['12345678'], true), expected, name);
      // Four traces are checked together: waits on the clock, requests at the twin, marked steps
      // and progress events. The step matters most, since marking it on a refusal would make a
      // later login wait for nothing.
      assert.deepEqual([o.w.waits, o.w.gov.requests.length, o.steps.lastTotpStep.size, o.progress().length], [[], 0, 0, 0], `${name}: nothing waited, sent or marked`);
    }
  });

  test('own read alone: a whole fresh step counted down, the step marked, 16 to 88 over the own read, nothing recorded', async () => {
    // 08:00:20 UTC: 10 s left in the step, so 11 s of waiting.
    const o = office({ start: Date.UTC(2025, 4, 6, 8, 0, 20), cfg: { auto: { k1: { fails: 2, blocked: null } } } });
    // 08:00:20 lies in the step that began at 08:00:00. Eleven seconds of waiting lead to
    // 08:00:31, one second into the next step, which is why startStep + 1 is expected below.
    const startStep = Math.floor(o.w.now() / STEP_MS);
    const r = okData(await o.read('k1'));
    assert.equal(r.subject?.taxId, '8111111111');
    assert.equal(r.account.total, OWN_ID * 10);
    assert.deepEqual(r.profiles.map((p) => p.id), [COMPANY_ID, PERSON_ID]);
    // The optional parts must be absent as keys, not present with null, when neither clients nor
    // queries were asked for.
    for (const field of ['clients', 'returns', 'returnsInfo', 'documents', 'taxpayerTables']) assert.ok(!(field in r), field);

    // Only the first eleven waits belong to the countdown; whatever follows is the pacing between
    // the reads.
    assert.deepEqual(o.w.waits.slice(0, 11), Array(11).fill(1000));
    assert.equal(o.steps.lastTotpStep.get('k1'), startStep + 1);
    const events = o.progress();
    assertProgressShape(events);
    // The countdown spreads over the band from 4 to 12. With eleven seconds the first event is 4
    // and the last is 4 + (10 / 11) * 8 = 11.27, rounded to 11; the login text then stands at 14.
    assert.deepEqual(
      events.slice(0, 12).map((e) => [e.pct, e.text]),
      [...Array.from({ length: 11 }, (_, i) => [Math.round(4 + (i / 11) * 8), waitText(11 - i)]), [14, LOGIN_TEXT]],
    );
    const own = events.slice(12);
    // With no clients and no queries the own read has the band from 16 to 88, which is 72 wide and
    // cut into seven steps. The first step gives 16 + 10.29, rounded to 26, and the seventh gives
    // 88 exactly.
    assert.equal(own[0].pct, Math.round(16 + 72 / 7));
    assert.equal(own.at(-1)!.pct, 88);
    // The two earlier failures stay counted: success neither clears nor raises them.
    assert.deepEqual(o.cfg.auto, { k1: { fails: 2, blocked: null } }, 'a successful read leaves the run state alone');
    assert.deepEqual(o.logs, [
      'NAV-olvasás: 2 képviselt adózó; kért ügyfél: 0; váltás: nem volt; bevallás-lekérdezés (saját): kikapcsolva; dokumentumok (saját): kikapcsolva; adózói táblák (saját): kikapcsolva',
    ]);
  });

  // The full road: own read, a switch to each client with its queries, the switch back, then the
  // own queries and tables. The assertions follow the data first, then the requests, the progress
  // bands and the log line.
  test('clients and queries: only usable ids, only listed taxpayers, queries under the right taxpayer, progress bands', async () => {
    const o = office();
    // Of these seven, three count as usable ids, as the log line below shows. One of the three is
    // not in NAV's list, so two clients are read.
    const ids = ['8222222222', '12345678', '7123456789', '123', '42', '99999999', 'x'];
    const r = okData(await o.read('k1', ids, true));
    // In NAV's list order, not in the order asked; the id NAV does not list is never a target.
    assert.deepEqual(r.clients!.clients.map((c) => [c.profileId, c.ok, (c.returns as any[])[0].regNo]), [
      [COMPANY_ID, true, String(5_000_000 + COMPANY_ID)],
      [PERSON_ID, true, String(5_000_000 + PERSON_ID)],
    ]);
    assert.deepEqual([r.clients!.restored, r.clients!.skipped, r.clients!.error], [true, 0, null]);
    assert.equal(r.returns[0].regNo, String(5_000_000 + OWN_ID));
    assert.deepEqual(r.documentsInfo, { total: 1, unknown: 0 });
    assert.deepEqual(r.taxpayerTablesInfo, { notes: [] });
    // The last switch goes back to the own profile, and the own queries in the next assertion come
    // after it.
    assert.deepEqual(switches(o.w), [COMPANY_ID, PERSON_ID, OWN_ID]);
    assert.deepEqual(queryCalls(o.w), [`R${COMPANY_ID}`, `D${COMPANY_ID}`, `R${PERSON_ID}`, `D${PERSON_ID}`, `R${OWN_ID}`, `D${OWN_ID}`]);

    const events = o.progress();
    assertProgressShape(events);
    const at = (text: string) => events.filter((e) => e.text === text).map((e) => e.pct);
    assert.deepEqual(at(LOGIN_TEXT), [14]);
    // Cuts out the events between the login text and the first client text, which are those of the
    // own read. With clients wanted its band ends at 32 in place of 88.
    const ownRead = events.slice(events.findIndex((e) => e.text === LOGIN_TEXT) + 1, events.findIndex((e) => e.text.startsWith('Ügyfél')));
    assert.equal(ownRead.at(-1)!.pct, 32);
    const loop = events.filter((e) => e.text.startsWith('Ügyfél') || e.text.startsWith('Visszaváltás'));
    // The client loop has the band from 34 to 74 when queries follow. It opens at index 0 with
    // nothing done, so at 34, and the last step brings the fraction to 1, so 34 + 40.
    assert.deepEqual([loop[0].pct, loop.at(-1)!.pct], [34, 74]);
    // After a client loop the own part counts from a base of 75: returns at 75 + 3 and, in the
    // next assertion, documents at 75 + 7.
    assert.deepEqual(at('Saját beadott bevallások lekérdezése…'), [78]);
    assert.deepEqual(at('Saját NAV-dokumentumok lekérdezése (elmúlt fél év)…'), [82]);
    // The table steps are 75 + 9 + 3k. The first two give 87 and 90; the third would be 93 and is
    // held at 90.
    assert.deepEqual(events.filter((e) => e.text.startsWith('Adózói táblák: ')).map((e) => e.pct), [87, 90, 90]);

    // Zeros mean that the tables were read and came back as empty lists. A table that was not a
    // list would show a dash.
    const row = 'bizt:0,fogl:0,efo:0,egyezt:0';
    assert.deepEqual(o.logs, [
      'NAV-olvasás: 2 képviselt adózó; kért ügyfél: 3; váltás: 2 sikeres, 0 sikertelen, visszaváltás rendben; ' +
        'bevallás-lekérdezés (saját): 1 / 1 sor; ügyfeleknél: 1 / 1 sor | 1 / 1 sor; ' +
        'dokumentumok (saját): 1 / 1 sor; ügyfeleknél: 1 / 1 sor | 1 / 1 sor; ' +
        `adózói táblák (saját): ${row}; ügyfeleknél: ${row} | ${row}`,
    ]);
    // The line may hold counts and the handler's own texts, but no login data and no taxpayer's
    // name.
    for (const secret of [LOGIN.username, LOGIN.password, LOGIN.seed, 'Alma Kft.', 'Kiss Éva']) assert.ok(!o.logs[0].includes(secret));
  });

  // Ids were asked for but none matches, so the answer still carries a clients result, an empty
  // one, and the portal's selection is left alone.
  test('ids that NAV does not list: an empty client result, no switch; at most fifteen ids count', async () => {
    const o = office();
    // Eight digits each, so every one of them is usable and only the limit of fifteen can cut the
    // count.
    const twenty = Array.from({ length: 20 }, (_, i) => String(40_000_000 + i));
    const r = okData(await o.read('k1', twenty, false));
    assert.deepEqual(r.clients, { clients: [], restored: true, skipped: 0, error: null });
    assert.deepEqual(switches(o.w), []);
    assert.match(o.logs[0], /kért ügyfél: 15; váltás: 0 sikeres, 0 sikertelen, visszaváltás rendben; bevallás-lekérdezés \(saját\): kikapcsolva; ügyfeleknél: –;/);
    // The own read's band depends on whether ids were wanted, not on whether they matched, so
    // progress ends at 32 although no client loop follows.
    assert.equal(o.progress().at(-1)!.pct, 32);
  });

  // Only the rejected password may write to the run state. The other failures say nothing about
  // the password, and blocking on them would shut a good login out.
  test('a wrong password blocks the login at once and the next call answers blocked; other failures record nothing', async () => {
    const wrong = office({ creds: { k1: { ...CREDS, password: 'rossz-jelszo' } }, cfg: { auto: { k2: { fails: 2, blocked: null } } } });
    const bad = await wrong.read('k1');
    assert.ok(!bad.ok && /hibás felhasználónév vagy jelszó/i.test(bad.error) && bad.error.length <= 300);
    const auto = wrong.cfg.auto as Record<string, { blocked: string; fails: number }>;
    assert.equal(auto.k1.blocked, WRONG_PASSWORD_REASON);
    assert.deepEqual(auto.k2, { fails: 2, blocked: null }, 'other logins stay as stored');
    // Taken between the two reads, so the later comparison shows that the blocked call sent no
    // request at all.
    const requests = wrong.w.gov.requests.length;
    assert.deepEqual(await wrong.read('k1'), { ok: false, blocked: true, error: 'A belépő tiltva: ' + WRONG_PASSWORD_REASON });
    assert.equal(wrong.w.gov.requests.length, requests, 'a blocked login is never tried');

    // Each row holds a name, a step that arranges the fault in the twin, and the text expected in
    // the error. The faults hit three different stages: the login, the own read and the own
    // queries.
    const failures: Array<[string, (o: Office) => void, RegExp]> = [
      ['a wrong authenticator key', () => undefined, /A belépés nem a NAV-portálon ért véget/],
      ['NAV answers 500 during the own read', (o) => o.w.nav.set({ faults: [{ path: NAV_API.missing, status: 500 }] }), /HTTP 500/],
      ['the session is lost in the own returns query', (o) => o.w.nav.set({ faults: [{ method: 'POST', path: NAV_API.returns, expire: true }] }), new RegExp(SESSION_LOST)],
    ];
    for (const [name, arrange, text] of failures) {
      // The choice of credentials hangs on the word authenticator in the case name, so renaming
      // that row would silently give it the good key.
      const o = office(name.includes('authenticator') ? { creds: { k1: { ...CREDS, totpSeed: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' } } } : {});
      arrange(o);
      // Queries are on because the third fault sits in the returns query and would not be met
      // otherwise.
      const r = await o.read('k1', null, true);
      assert.ok(!r.ok && text.test(r.error), `${name}: ${JSON.stringify(r)}`);
      // The third case has already read the own data when the session goes, yet the answer holds
      // the error alone, so no caller can take a partial read for a whole one.
      assert.deepEqual(Object.keys(r), ['ok', 'error'], `${name}: nothing read is handed back`);
      assert.equal(o.cfg.auto, undefined, `${name}: nothing recorded`);
      assert.deepEqual(o.logs, [], name);
    }
  });

  test('the own queries only under the own profile: an unconfirmed switch back refuses them, a kept earlier choice is switched back first', async () => {
    const o = office();
    // The fault targets the switch to the own profile only. The switch to the company succeeds, so
    // the session is left with a client possibly still selected.
    o.w.nav.set({ faults: [{ method: 'PUT', path: NAV_API.switch, target: OWN_ID, status: 500 }] });
    const r = okData(await o.read('k1', ['12345678'], true));
    assert.equal(r.clients!.restored, false);
    // The refused queries answer null with the reason beside it, which keeps them apart from a
    // query that ran and found nothing.
    assert.deepEqual([r.returns, r.returnsInfo, r.documentsInfo, r.taxpayerTables], [null, { error: OWN_NOT_SHOWN }, { error: OWN_NOT_SHOWN }, null]);
    assert.deepEqual(queryCalls(o.w), [`R${COMPANY_ID}`, `D${COMPANY_ID}`], 'nothing queried while the client may still be shown');
    assert.match(o.logs[0], /visszaváltás NEM IGAZOLT; bevallás-lekérdezés \(saját\): hiba: A NAV nem a saját/);

    // The portal kept the company selected from an earlier visit: the own read reports the
    // company as the subject, and the own queries run only once the own profile is shown.
    const kept = office();
    // The twin starts the session with the company selected, as after an earlier visit. No clients
    // are asked for, so the single switch seen below comes from the check before the own queries.
    kept.w.nav.set({ selectedAtLogin: COMPANY_ID });
    const k = okData(await kept.read('k1', null, true));
    assert.deepEqual([k.subject?.stem, k.subject?.own], ['12345678', false]);
    assert.deepEqual(switches(kept.w), [OWN_ID]);
    assert.deepEqual(queryCalls(kept.w), [`R${OWN_ID}`, `D${OWN_ID}`]);
    assert.equal(k.returns[0].regNo, String(5_000_000 + OWN_ID));
    assertProgressShape(kept.progress());
  });

  test('without a subject the own queries and tables do not run', async () => {
    const o = office();
    // This own profile has an id and a name but neither a stem nor a tax id. toProfile turns such
    // a record down, so the session has no subject to query for.
    o.w.nav.addUser({ ...USER, own: { id: OWN_ID, megnevezes: 'Kiss Éva' } });
    const r = okData(await o.read('k1', null, true));
    assert.equal(r.subject, null);
    for (const field of ['returns', 'returnsInfo', 'documents', 'taxpayerTables', 'taxpayerTablesInfo']) assert.ok(!(field in r), field);
    assert.deepEqual(queryCalls(o.w), []);
    // Queries were on, so the line says that they did not run, which differs from the text for
    // queries switched off.
    assert.match(o.logs[0], /bevallás-lekérdezés \(saját\): nem futott; dokumentumok \(saját\): nem futott; adózói táblák \(saját\): nem futott$/);
  });

  test('progress goes to the asking page only; a page that is gone gets none and the read goes on', async () => {
    const o = office();
    const other = fakePage(2);
    const gone = fakePage(3);
    // Set before the read starts, so every progress event of the first read meets a page that is
    // already gone.
    gone.gone = true;
    assert.equal((await o.read('k1', null, false, gone)).ok, true);
    assert.deepEqual([gone.received, other.received, o.page.received], [[], [], []]);
    assert.equal((await o.read('k1', ['12345678'], false)).ok, true);
    assert.ok(o.progress().length > 20);
    assertProgressShape(o.progress());
    assert.deepEqual(other.received, []);
  });

  test('two reads of one login at once: the second waits behind the first and logs in with the next step', async () => {
    const o = office();
    // Both calls go through one office and so through one queue under the same key. The second
    // countdown starts only when the first login has finished.
    const [a, b] = await Promise.all([o.read('k1'), o.read('k1')]);
    assert.deepEqual([a.ok, b.ok], [true, true], JSON.stringify([a, b].map((r) => (r.ok ? '' : r.error))));
    assert.equal(o.w.gov.stats.acceptedCodes, 2);
    // Counted from 08:00:10: the first login waits into the next step and the second into the one
    // after, so the last marked step is at least two further on.
    assert.ok(o.steps.lastTotpStep.get('k1')! >= Math.floor(Date.UTC(2025, 4, 6, 8, 0, 10) / STEP_MS) + 2);
  });
});

// ---- end to end: the app, the web UI page, the bridge, the registry, the handler, the twin

const ORIGIN = 'http://127.0.0.1:8000';

/**
 * Stands in for the local web server: nothing is started, and it reports ORIGIN, the origin the
 * app's own page is loaded from.
 */
function fakeServer(): LocalServer {
  return {
    ensure: async () => ({ ok: true, origin: ORIGIN }),
    getOrigin: () => ORIGIN,
    getLastError: () => '',
    mcpStdio: () => ({ mode: 'stdio' as const, php: 'php', artisan: '/x/artisan' }),
    runArtisan: async () => true,
    stop: () => undefined,
  };
}

// Boots the whole app to show that the parts agree: the key is saved through the page's bridge,
// the read and its progress cross that bridge, and the registry guards the channel. The app and
// the twin share w's clock.
test('end to end: the web UI page reads NAV with two clients and the queries through ferunsalDesktop.nav.readOwn', async (t) => {
  const w = navWorld();
  seedData(w);
  const appData = mkdtempSync(join(tmpdir(), 'nav-read-e2e-'));
  t.after(() => rmSync(appData, { recursive: true, force: true }));
  mkdirSync(join(appData, 'Serendil'), { recursive: true });
  // Written before boot so that the app starts with it. The entry for another login is there to be
  // found unchanged at the end.
  writeFileSync(join(appData, 'Serendil', 'config.json'), JSON.stringify({ mode: 'local', auto: { other: { fails: 1, blocked: null } } }));
  const { platform, control } = createHeadlessPlatform({ appData, appPath: join(appData, 'source'), keystore: 'available', os: 'linux', bridges: PAGE_BRIDGES });
  const shell = boot(platform, {
    argv: ['app'],
    env: {},
    services: { sleep: w.sleep, print: () => undefined, localServer: fakeServer(), now: w.now, portalFetch: w.gov.fetch },
  });
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  await control.settle();

  assert.ok(shell.registry()!.registered().includes('nav:readOwn'));
  // The handler's one log line goes to standard output.
  const logs: string[] = [];
  const log = console.log;
  // Captures the line by replacing the global, as the handler here logs through console.log.
  console.log = (...a: unknown[]) => void logs.push(a.map(String).join(' '));

  const win = shell.mainWin()!;
  assert.equal(control.page(win.page).url, `${ORIGIN}/`);
  const api = control.exposed(win.page, 'ferunsalDesktop') as any;
  const saved = await api.portal.saveCreds('iroda-1', { mode: 'totp', username: LOGIN.username, password: LOGIN.password, totpSeed: LOGIN.seed });
  assert.equal(saved.ok, true);
  const seen: NavProgress[] = [];
  // Registered before the read is called, because the countdown reports at once and earlier events
  // would be lost to the listener.
  api.nav.onProgress((p: NavProgress) => seen.push(p));

  const startStep = Math.floor(w.now() / STEP_MS);
  // One id is given as a number, and the log line still counts three wanted clients. The finally
  // puts console.log back whether the read resolves or rejects.
  const r = await api.nav.readOwn('iroda-1', ['12345678', 8222222222, '99999999'], true).finally(() => {
    console.log = log;
  });
  await control.settle();
  assert.equal(r.ok, true, r.error);
  assert.equal(r.subject.taxId, '8111111111');
  assert.deepEqual(r.clients.clients.map((c: any) => [c.profileId, c.ok, c.account.total]), [
    [COMPANY_ID, true, COMPANY_ID * 10],
    [PERSON_ID, true, PERSON_ID * 10],
  ]);
  assert.equal(r.clients.restored, true);
  assert.equal(r.returns[0].regNo, String(5_000_000 + OWN_ID));
  assert.deepEqual(switches(w), [COMPANY_ID, PERSON_ID, OWN_ID]);
  assert.equal(shell.registryState()!.lastTotpStep.get('iroda-1'), startStep + 1);

  // Progress reached the page's own listener through the bridge, in shape.
  assert.ok(seen.length > 30);
  assertProgressShape(seen, 'iroda-1');
  // The page and the listener must have the same number of events, so the bridge neither dropped
  // nor doubled one.
  assert.deepEqual(control.page(win.page).received.filter((m) => m.channel === PROGRESS_CHANNEL).length, seen.length);
  assert.match(logs[0], /^NAV-olvasás: 2 képviselt adózó; kért ügyfél: 3; váltás: 2 sikeres, 0 sikertelen, visszaváltás rendben;/);
  assert.deepEqual(shell.settings.readCfg().auto, { other: { fails: 1, blocked: null } }, 'the run state is untouched by a successful read');

  // A foreign frame is refused by the registry's guard as a result record.
  assert.deepEqual(await control.invokeFrom({ frameUrl: 'http://127.0.0.1:8001/' }, 'nav:readOwn', 'iroda-1', null, false), { ok: false, error: 'Idegen origó' });

  platform.app.quit();
  await control.settle();
});

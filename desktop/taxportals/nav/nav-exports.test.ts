/*
 * Runs the NAV export handler and the runExports function under it against a simulated portal, and
 * checks which files, notes, errors and log lines come out. The earlier tests go through office(),
 * which joins a portal world, saved logins and the handler, so they cover the refusals, the login,
 * the switch to a client and the switch back. The later ones log in through the world and call
 * runExports directly, wrapping the session's fetch to change the answers of single paths. Time is
 * the world's own clock, which the portal, the login and the pauses share. Worlds are built inside
 * each test, so a fault set in one does not reach another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FetchLike } from '../../mailbox/login/tarhely-http';
import { WRONG_PASSWORD_REASON } from '../../mailbox/records/run-state';
import { secondsLeftInWindow } from '../../mailbox/login/totp';
import { createRegistryState } from '../../ipc/registry-state';
import type { PortalCredentials } from '../../mailbox/records/portal-record';
import { NAV_API } from '../../../simulator/gov-twin/nav';
import { NAV_TABLE_API, twinFileLabel } from '../../../simulator/gov-twin/nav-tables';
import { COMPANY_ID, CREDS, OWN_ID, navWorld, savedLogins, type NavWorld } from '../../test/nav-tables-world';
import {
  BAD_TARGET,
  NOT_REPRESENTED,
  NOT_UNATTENDED,
  NO_SAVED_LOGIN,
  OWN_NOT_CONFIRMED,
  POLL_TIMEOUT,
  SWITCH_NOT_CONFIRMED,
  createNavExportsHandler,
  runExports,
  sniff,
  type NavExportsResult,
} from './nav-exports';
import { SESSION_LOST } from './nav-transport';

/**
 * What a test needs to look at after a call: the portal world, the stored settings that a failed
 * login may change, the log lines, and the record of authenticator steps already used.
 */
interface Office {
  w: NavWorld;
  cfg: Record<string, unknown>;
  logs: string[];
  steps: ReturnType<typeof createRegistryState>;
  exportsOf: (key: unknown, target: unknown, kinds?: unknown) => Promise<NavExportsResult>;
}

/**
 * The fetch override is a function of the world because the world is created in here and the
 * caller has no other way to wrap its fetch. The settings are copied one level deep, so a new auto
 * entry written by the handler does not land in the caller's object.
 */
function office(opts: { creds?: Record<string, PortalCredentials>; cfg?: Record<string, unknown>; fetchImpl?: (w: NavWorld) => FetchLike } = {}): Office {
  const w = navWorld();
  const creds = opts.creds ?? { k1: CREDS };
  const cfg: Record<string, unknown> = { ...(opts.cfg ?? {}) };
  const logs: string[] = [];
  const steps = createRegistryState(w.now);
  const handler = createNavExportsHandler({
    ...savedLogins(creds, cfg, steps),
    fetchImpl: opts.fetchImpl ? opts.fetchImpl(w) : w.gov.fetch,
    now: w.now,
    sleep: w.sleep,
    // A constant keeps the random pauses the same in each run, so the recorded waits can be
    // compared.
    random: () => 0.5,
    log: (line) => logs.push(line),
  });
  // Leaving kinds out passes null, which differs from an empty list: with [] the handler logs in
  // and returns no files, with null it goes on to the exports.
  return { w, cfg, logs, steps, exportsOf: (key, target, kinds = null) => handler({}, key, target, kinds) };
}

/**
 * Swaps each file's bytes for the label the twin can read back from them, which names the taxpayer
 * the content was made for. A file fetched under the wrong profile thus fails the comparison.
 * Failed results pass through unchanged.
 */
const summary = (r: NavExportsResult) =>
  r.ok ? { subject: r.subject, restored: r.restored, files: r.files.map((f) => `${f.kind} ${f.format} ${twinFileLabel(f.base64)}`), notes: r.notes } : r;

test('sniff: PDF formats by "%PDF-", XLSX by "PK", nothing else', () => {
  // In latin1 each character becomes one byte, so the escapes in the XLSX signature reach sniff as
  // they are.
  const b = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
  assert.equal(sniff(b('%PDF-1.7'), 'PDF_HITELESITETT'), true);
  assert.equal(sniff(b('%PDF-1.7'), 'PDF'), true);
  assert.equal(sniff(b('PK\x03\x04'), 'XLSX'), true);
  // A valid signature is not enough by itself; it has to belong to the format that was asked for.
  assert.equal(sniff(b('PK\x03\x04'), 'PDF'), false);
  assert.equal(sniff(b('<html>'), 'XLSX'), false);
  // A format without a known signature is refused even when the bytes look like a PDF.
  assert.equal(sniff(b('%PDF-'), 'CSV'), false);
});

test('refusals before any wait or login: unsaved, blocked, not unattended, bad target', async () => {
  const emailCreds = { ...CREDS, mode: 'email' };
  // Each row holds the name, the office options, the key, the target and the full expected answer.
  // The flags matter as much as the text: ineligible and blocked describe the login, while a bad
  // target carries neither.
  const cases: Array<[string, Parameters<typeof office>[0], unknown, unknown, Record<string, unknown>]> = [
    ['unsaved key', {}, 'masik', null, { ok: false, ineligible: true, error: NO_SAVED_LOGIN }],
    ['blocked', { cfg: { auto: { k1: { fails: 1, blocked: 'Ok.' } } } }, 'k1', null, { ok: false, blocked: true, error: 'A belépő tiltva: Ok.' }],
    ['email mode', { creds: { k1: emailCreds } }, 'k1', null, { ok: false, ineligible: true, error: NOT_UNATTENDED }],
    ['no key', { creds: { k1: { ...CREDS, totpSeed: '' } } }, 'k1', null, { ok: false, ineligible: true, error: NOT_UNATTENDED }],
    ['seven digits', {}, 'k1', '1234567', { ok: false, error: BAD_TARGET }],
    ['ten digits beginning with 7', {}, 'k1', '7123456789', { ok: false, error: BAD_TARGET }],
  ];
  for (const [name, setup, key, target, expected] of cases) {
    const o = office(setup);
    assert.deepEqual(await o.exportsOf(key, target), expected, name);
    // Also checks that no authenticator step was marked, so a refused request does not use up a
    // code that a later login may need.
    assert.deepEqual([o.w.waits, o.w.gov.requests.length, o.steps.lastTotpStep.size], [[], 0, 0], `${name}: nothing waited or sent`);
  }
});

test('the login waits one whole fresh step and marks it; only a wrong password is recorded', async () => {
  const o = office();
  // Read before the call, because the wait inside the login moves this clock.
  const left = secondsLeftInWindow(o.w.now() / 1000);
  const startStep = Math.floor(o.w.now() / 30_000);
  // The empty list of kinds reduces the run to login and own profile check, so the first recorded
  // wait is the one for the code.
  const r = await o.exportsOf('k1', null, []);
  assert.deepEqual(summary(r), { subject: { stem: null, taxId: '8111111111', own: true }, restored: true, files: [], notes: [] });
  // The extra second carries the login past the step boundary: with 18 seconds left it waits 19000
  // ms and starts just inside the next step, which is the one marked below.
  assert.equal(o.w.waits[0], (left + 1) * 1000);
  assert.equal(o.steps.lastTotpStep.get('k1'), startStep + 1);

  // The password is right and only the seed differs, so the portal refuses the code. That must not
  // count against the saved login.
  const wrongCode = office({ creds: { k1: { ...CREDS, totpSeed: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' } } });
  const refused = await wrongCode.exportsOf('k1', null);
  assert.equal(refused.ok, false);
  assert.equal(wrongCode.cfg.auto, undefined, 'a refused code records nothing');

  // The entry of k2 is there to show that recording a failure for k1 keeps the other stored
  // logins.
  const wrongPassword = office({ creds: { k1: { ...CREDS, password: 'rossz-jelszo' } }, cfg: { auto: { k2: { fails: 2, blocked: null } } } });
  const bad = await wrongPassword.exportsOf('k1', null);
  assert.ok(!bad.ok && /hibás felhasználónév vagy jelszó/i.test(bad.error));
  const auto = wrongPassword.cfg.auto as Record<string, { blocked: string; fails: number }>;
  // A single wrong password blocks the login at once, so no later run repeats it against the
  // portal.
  assert.equal(auto.k1.blocked, WRONG_PASSWORD_REASON);
  assert.deepEqual(auto.k2, { fails: 2, blocked: null }, 'other logins stay as stored');
});

test('own export: every kind in fixed order, under the own profile, without a switch', async () => {
  const o = office();
  // The request is out of order, names adoszamla twice and contains an unknown kind. The answer
  // has its own fixed order, runs each kind once and drops the unknown one without a note. Four
  // files come from three kinds because adoszamla gives a PDF and an XLSX.
  const r = await o.exportsOf('k1', null, ['biztositottak', 'adoszamla', 'torzsadat', 'adoszamla', 'ismeretlen']);
  assert.deepEqual(summary(r), {
    subject: { stem: null, taxId: '8111111111', own: true },
    restored: true,
    files: [
      'adoszamla PDF_HITELESITETT adoszamla PDF_HITELESITETT 8111111111 Kiss Éva',
      'adoszamla XLSX adoszamla XLSX 8111111111 Kiss Éva',
      'torzsadat PDF torzsadat TERMESZETESSZEMELY 8111111111 Kiss Éva',
      'biztositottak XLSX employer 8111111111 Kiss Éva',
    ],
    notes: [],
  });
  // The account files state the period they cover, starting on 1 January. The third file,
  // torzsadat, is not tied to a period and has no from.
  assert.ok(r.ok && r.files[0].from === '2025-01-01' && r.files[0].to === '2025-05-06' && r.files[2].from === undefined);
  assert.ok(!o.w.paths().includes(`PUT ${NAV_API.switch}`));
  // The whole line is compared, so a taxpayer's name or number appearing in the log would fail
  // here.
  assert.deepEqual(o.logs, ['NAV-kimutatások (saját): 4 fájl']);
});

test('own export while the portal shows a client: switch back first, refuse when the own profile is not confirmed', async () => {
  const o = office();
  // The session starts on the company, as if an earlier choice had been kept, so an export without
  // a check would fetch the company's files as the user's own.
  o.w.nav.set({ selectedAtLogin: COMPANY_ID });
  const r = await o.exportsOf('k1', null, ['torzsadat']);
  assert.deepEqual(summary(r), { subject: { stem: null, taxId: '8111111111', own: true }, restored: true, files: ['torzsadat PDF torzsadat TERMESZETESSZEMELY 8111111111 Kiss Éva'], notes: [] });
  // The own tax id as the target is the own export too, not a client the login does not represent.
  const named = await o.exportsOf('k1', '8111111111', ['torzsadat']);
  assert.deepEqual(summary(named), summary(r));

  const stuck = office();
  // The switch back itself is refused with 403, which leaves the session on the company. The
  // handler must then give up and report restored as false.
  stuck.w.nav.set({ selectedAtLogin: COMPANY_ID, faults: [{ method: 'PUT', path: NAV_API.switch, target: OWN_ID, status: 403 }] });
  assert.deepEqual(await stuck.exportsOf('k1', null), { ok: false, restored: false, error: OWN_NOT_CONFIRMED });
  assert.deepEqual(stuck.w.tables.files, [], 'nothing downloaded under the client');
});

test('client export: switch, verify, export with the right taxpayer type, switch back', async () => {
  const o = office();
  const company = await o.exportsOf('k1', '12345678', ['torzsadat', 'biztositottak']);
  // The label shows which taxpayer type was sent: CEG for the company here, TERMESZETESSZEMELY for
  // the person below.
  assert.deepEqual(summary(company), {
    subject: { stem: '12345678', taxId: null, own: false },
    restored: true,
    files: ['torzsadat PDF torzsadat CEG 12345678 Alma Kft.', 'biztositottak XLSX employer 12345678 Alma Kft.'],
    notes: [],
  });
  const person = await o.exportsOf('k1', '8222222222', ['torzsadat']);
  assert.deepEqual(summary(person), {
    subject: { stem: null, taxId: '8222222222', own: false },
    restored: true,
    files: ['torzsadat PDF torzsadat TERMESZETESSZEMELY 8222222222 Nagy Béla'],
    notes: [],
  });
  assert.deepEqual(o.logs, ['NAV-kimutatások (ügyfél): 2 fájl; visszaváltás rendben', 'NAV-kimutatások (ügyfél): 1 fájl; visszaváltás rendben']);
  // Each export logs in for itself, so two sessions exist, and both have to end on the own
  // profile.
  assert.deepEqual(
    o.w.nav.sessions().map((s) => s.selectedId),
    [OWN_ID, OWN_ID],
  );
});

test('the wrong taxpayer is refused: not represented, or not confirmed after the switch', async () => {
  const o = office();
  // The target has a valid form, so this refusal comes after the login, from the portal's own list
  // of clients. The answer has no restored field because nothing was switched.
  assert.deepEqual(await o.exportsOf('k1', '99999999'), { ok: false, error: NOT_REPRESENTED });
  assert.ok(!o.w.paths().includes(`PUT ${NAV_API.switch}`));

  const other = office();
  // Same profile id, another stem: the id alone does not confirm the switch.
  other.w.nav.set({ shows: { [COMPANY_ID]: { torzsszam: '87654321', megnevezes: 'Körte Kft.' } } });
  // The switch did go through, so it has to be undone although the export was refused; hence
  // restored is true beside the error.
  assert.deepEqual(await other.exportsOf('k1', '12345678'), { ok: false, restored: true, error: SWITCH_NOT_CONFIRMED });
  assert.deepEqual(other.w.tables.files, []);
  assert.deepEqual(other.logs, [`NAV-kimutatások (ügyfél): 0 fájl; visszaváltás rendben; hiba: ${SWITCH_NOT_CONFIRMED}`]);
});

test('a session lost inside a client export: the switch back is still tried', async () => {
  const o = office();
  // The session expires when the account query's last result is read, which is after the switch to
  // the company was confirmed.
  o.w.nav.set({ faults: [{ path: NAV_TABLE_API.accountLast, expire: true }] });
  const r = await o.exportsOf('k1', '12345678');
  assert.deepEqual(r, { ok: false, restored: false, error: SESSION_LOST });
  const switches = o.w.gov.requests.filter((q) => q.method === 'PUT').map((q) => JSON.parse(q.body).adozoiProfilId);
  // The second id is the attempt to switch back. It fails on the dead session, which is why
  // restored is false above.
  assert.deepEqual(switches, [COMPANY_ID, OWN_ID]);
});

test('runExports: a file over 10 MiB is refused without reading it whole, declared or not', async () => {
  const w = navWorld();
  const session = await w.login();
  // Kept so that the wrapper can pass on the requests it does not change; the session itself stays
  // as it was.
  const base = session.fetchImpl!;
  const MiB = 1024 * 1024;
  for (const declared of [false, true]) {
    // Counter and stream are made anew for each round, since a stream can be read only once.
    let pulled = 0;
    // 64 MiB in 1 MiB pieces, counted as the reader takes them.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled >= 64 * MiB) return c.close();
        pulled += MiB;
        c.enqueue(new Uint8Array(MiB).fill(0x25));
      },
    });
    const huge: FetchLike = async (url, init) =>
      new URL(url).pathname === NAV_TABLE_API.ownData
        ? new Response(body, { status: 200, headers: declared ? { 'content-length': String(64 * MiB) } : {} })
        : base(url, init);
    const r = await runExports({ ...session, fetchImpl: huge }, { profileId: OWN_ID, adozoTipus: 'TERMESZETESSZEMELY', kinds: ['torzsadat'], today: w.now(), sleep: w.sleep, random: () => 0 });
    assert.deepEqual([r.files, r.notes], [[], ['törzsadat: A letöltött fájl túl nagy.']], `declared: ${declared}`);
    // With a declared length the file is refused before its body is read, and the small allowance
    // covers what the stream buffers by itself. Without one the reader has to count: ten pieces
    // are within the limit, the eleventh exceeds it, and one more may already be buffered.
    assert.ok(pulled <= (declared ? 2 : 12) * MiB, `declared: ${declared}: ${pulled / MiB} MiB read`);
  }
});

test('runExports: a failing kind adds a note and the others run; both account files or none', async () => {
  const w = navWorld();
  const session = await w.login();
  const base = session.fetchImpl!;
  // Breaks two kinds in different ways and leaves the third alone.
  const broken: FetchLike = async (url, init) => {
    const u = new URL(url);
    // Fails just the XLSX half of the account export. The PDF half still downloads, but must not
    // be returned alone.
    if (u.pathname === NAV_TABLE_API.accountExport && u.searchParams.get('riportTipus') === 'XLSX') return new Response('hiba', { status: 500 });
    // A login page sent with status 200 looks like a success, so the content check has to catch
    // it.
    if (u.pathname === NAV_TABLE_API.ownData) return new Response('<!doctype html><p>belépés</p>', { status: 200 });
    return base(url, init);
  };
  const pacing = { today: w.now(), sleep: w.sleep, random: () => 0 };
  const r = await runExports({ ...session, fetchImpl: broken }, { profileId: OWN_ID, adozoTipus: 'TERMESZETESSZEMELY', ...pacing });
  assert.deepEqual(r.files.map((f) => `${f.kind} ${f.format}`), ['biztositottak XLSX']);
  assert.deepEqual(r.notes, ['adószámla: A NAV-portál nem várt választ adott (HTTP 500).', 'törzsadat: A NAV nem PDF fájlt adott vissza.']);

  // The rejection is set together with the pending state, and the first run still reports a
  // timeout: while the query is pending, its outcome is not yet visible. It appears once pending
  // is back to 0.
  w.tables.setTables(OWN_ID, { accountRejected: true });
  w.tables.setPending(25);
  const slow = await runExports(session, { profileId: OWN_ID, adozoTipus: 'TERMESZETESSZEMELY', kinds: ['biztositottak', 'adoszamla'], ...pacing });
  // The account note comes first although the request named biztositottak first, so the fixed
  // order holds for notes too.
  assert.deepEqual(slow.notes, [
    'adószámla: A NAV-lekérdezés nem készült el időben; később újra lehet próbálni.',
    'biztosítottak: A NAV-lekérdezés nem készült el időben; később újra lehet próbálni.',
  ]);
  w.tables.setPending(0);
  const rejected = await runExports(session, { profileId: OWN_ID, adozoTipus: 'CEG', kinds: ['adoszamla'], ...pacing });
  assert.deepEqual(rejected.notes, ['adószámla: A NAV az adószámla-lekérdezést elutasította.']);

  // Wrong arguments reject the whole call, unlike a failing kind, which turns into a note.
  await assert.rejects(runExports(session, { profileId: 0, adozoTipus: 'CEG' }), /Érvénytelen adózói profil\./);
  await assert.rejects(runExports(session, { profileId: OWN_ID, adozoTipus: 'EGYENI' }), /Ismeretlen adózótípus\./);
});

test('runExports in the first hour of the year, Budapest time: the periods are the ended year, never empty or reversed', async () => {
  const w = navWorld();
  const session = await w.login();
  const base = session.fetchImpl!;
  const bodies: Record<string, unknown>[] = [];
  // Records the JSON bodies of the queries before passing them on. The login ran earlier on the
  // unwrapped fetch, so its requests are not in the list.
  const watched: FetchLike = async (url, init) => {
    if (init?.method === 'POST' && typeof init.body === 'string') bodies.push(JSON.parse(init.body));
    return base(url, init);
  };
  // 00:30 on 1 January in Budapest is still 31 December in UTC, the date the portal's periods use.
  const today = Date.UTC(2026, 11, 31, 23, 30);
  const r = await runExports({ ...session, fetchImpl: watched }, { profileId: OWN_ID, adozoTipus: 'TERMESZETESSZEMELY', kinds: ['adoszamla', 'biztositottak'], today, sleep: w.sleep, random: () => 0 });
  // Going by the Budapest date would start the period on 1 January 2027, after the UTC day it ends
  // on.
  assert.deepEqual(r.files.filter((f) => f.kind === 'adoszamla').map((f) => [f.from, f.to]), [['2026-01-01', '2026-12-31'], ['2026-01-01', '2026-12-31']]);
  // Picks the insured persons query by a field of its body, since the account query is posted in
  // the same run.
  const insured = bodies.find((b) => 'lekerdezesiIdoszakKezdete' in b)!;
  // The end is given as the midnight after the last day, so a period that ends on 31 December is
  // sent as 1 January 2027.
  assert.deepEqual([insured.lekerdezesiIdoszakKezdete, insured.lekerdezesiIdoszakVege], [
    { naptolDtoNapKezdete: '2026-01-01T00:00:00.000000' },
    { napigDtoKovNapKezdete: '2027-01-01T00:00:00.000000' },
  ]);
});

test('runExports: a last result that names another query, or no query, is never taken for this one', async () => {
  const w = navWorld();
  const session = await w.login();
  const base = session.fetchImpl!;
  const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });
  // Finished results, ready to download, that do not name the query this run started.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['another query', { query: { lekerdezesId: 1, allapot: 'FELDOLGOZOTT' }, result: { eredmenyId: 2 } }, { lekerdezesId: 1, lekerdezesEredmenyId: 2 }],
    ['no query id', { query: { allapot: 'FELDOLGOZOTT' }, result: { eredmenyId: 2 } }, { lekerdezesEredmenyId: 2 }],
  ];
  for (const [what, account, insured] of cases) {
    const paths: string[] = [];
    // Replaces just the two answers about the last result. The requests that start the queries
    // still reach the twin, so this run has query ids of its own to compare with.
    const foreign: FetchLike = async (url, init) => {
      const path = new URL(url).pathname;
      paths.push(path);
      if (path === NAV_TABLE_API.accountLast) return json(account);
      if (path.endsWith('/eredmenyek/utolso')) return json(insured);
      return base(url, init);
    };
    const r = await runExports(
      { ...session, fetchImpl: foreign },
      { profileId: OWN_ID, adozoTipus: 'TERMESZETESSZEMELY', kinds: ['adoszamla', 'biztositottak'], today: w.now(), sleep: w.sleep, random: () => 0 },
    );
    // The foreign result counts as not ready yet, so both kinds end in the timeout note instead of
    // a file.
    assert.deepEqual(r, { files: [], notes: [`adószámla: ${POLL_TIMEOUT}`, `biztosítottak: ${POLL_TIMEOUT}`] }, what);
    // The reader asks twenty times before it gives up; the waits between run on the world's clock.
    assert.equal(paths.filter((p) => p === NAV_TABLE_API.accountLast).length, 20, what);
    assert.ok(!paths.some((p) => p.endsWith('/export')), `${what}: nothing downloaded`);
  }
});

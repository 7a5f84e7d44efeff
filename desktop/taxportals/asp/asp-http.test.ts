// The ASP reader in HTTP mode against the government twin (KAÜ and the ASP portal), and its
// request, envelope and subject rules against a scripted transport.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createGovTwin } from '../../../simulator/gov-twin';
import { installAspPortal, type AspTwin, type AspTwinUser } from '../../../simulator/gov-twin/asp';
import { CookieJar, type FetchInit, type FetchLike } from '../../mailbox/login/tarhely-http';
import {
  BASE,
  OWN_ROLE,
  PATHS,
  TEXTS,
  UA,
  assertAspPath,
  get,
  loginAsp,
  readOwn,
  roleShape,
  subjectOf,
  toPdf,
  type AspSession,
} from './asp-http';

const LOGIN = { username: 'kovacs.anna', password: 'Hosszu-jelszo-1', seed: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' };
const OWN_ID = '8123456789';
/**
 * The tag makes the bytes differ per local government, so a statement filed under the wrong one
 * would show.
 */
const PDF = (tag: string) => Buffer.from(`%PDF-1.7\n${tag}\n%%EOF`);
/**
 * Each field is derived from the uid, so mixed-up records are visible: 'dflt-1' has six characters
 * and gets pir '156' and code 'Kdflt-1'.
 */
const tenant = (uid: string) => ({ uid, name: `Önkormányzat ${uid}`, cityName: `Város ${uid}`, pir: '15' + uid.length, code: 'K' + uid });

/**
 * Builds the twin, one user and three local governments that differ in what they can deliver.
 * Fields in user replace the defaults, because they are spread last.
 */
function world(user: Partial<AspTwinUser> = {}) {
  let now = Date.UTC(2026, 2, 10, 9, 0, 5);
  const sleeps: number[] = [];
  // No real waiting: each pause is recorded and moves the shared clock, which the twin and the
  // login both read through a function.
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    now += ms;
  };
  const twin = createGovTwin({ now: () => now, logins: [LOGIN] });
  twin.set({ finish: 'plainHttp' });
  const asp: AspTwin = installAspPortal(twin);
  // The favourites hold two unusable entries on purpose, one with a space in its uid and one null.
  // The reader has to drop both without losing the entries around them.
  asp.addUser({
    username: LOGIN.username,
    name: 'Kovács Anna',
    adoazonosito: OWN_ID,
    roleDetails: { szerepkor: OWN_ROLE, adoazonosito: OWN_ID },
    defaultTenant: tenant('dflt-1'),
    favouriteTenants: [tenant('fav-1'), { uid: 'rossz id' }, null, tenant('fav-2')],
    ...user,
  });
  // The string among the returns is not an object and must vanish from the result, while the two
  // empty case objects still count as 2.
  asp.setTenant('dflt-1', { pdf: PDF('dflt'), taxStatus: 'OK', returns: [{ taxCategoryCode: 'IPA', taxCategoryName: 'Iparűzési adó', taxReturnId: 77 }, 'x'], cases: [{}, {}] });
  asp.setTenant('fav-1', { pdf: PDF('fav1'), returns: [], cases: [] });
  // The opposite extreme of fav-1: no statement and no return list, each with a status word that
  // should turn up in the notes, yet one case that can still be counted.
  asp.setTenant('fav-2', { pdf: null, taxStatus: 'NINCS_EGYENLEG', returns: null, returnsStatus: 'HIBA', cases: [{}] });
  const login = () => loginAsp(LOGIN, { fetchImpl: twin.fetch as FetchLike, now: () => now, sleep });
  // A random value fixed at 0 makes every pause the same length. today is the number at the time
  // the world is built and does not move with later sleeps.
  const opts = { sleep, random: () => 0, today: now };
  return { twin, asp, login, opts, sleeps, now: () => now };
}

describe('HTTP mode against the twin', () => {
  test('logs in over the plain-http finish and reads every local government under its own selection', async () => {
    const w = world();
    const ctx = await w.login();
    assert.equal(ctx.browser, false);
    // Drops the pauses recorded during the login, so that the count further down covers the read
    // alone.
    w.sleeps.length = 0;
    const r = await readOwn(ctx, w.opts);

    assert.deepEqual(r.user, { name: 'Kovács Anna', taxId: OWN_ID, role: OWN_ROLE });
    assert.deepEqual(r.subject, { role: OWN_ROLE, label: 'Saját néven (magánszemélyként)', own: true, id: OWN_ID });
    assert.deepEqual(r.permissions, { adoegyenleg: true, adobevallas: true, ugykovetes: true, bejelentes: false });
    // The default is not a favourite, so it comes first; invalid favourites are dropped.
    assert.deepEqual(r.tenants.map((t) => [t.uid, t.isDefault]), [['dflt-1', true], ['fav-1', false], ['fav-2', false]]);
    const [d, f1, f2] = r.tenants;
    assert.deepEqual(Object.keys(d), ['uid', 'name', 'city', 'pir', 'code', 'isDefault', 'balance', 'returns', 'cases', 'notes']);
    // The statement arrives as bytes, so it is turned into text for the comparison. With no kind
    // given the reader asks for DETAILED, and the year follows from today.
    assert.deepEqual({ ...d.balance, pdf: Buffer.from(d.balance!.pdf).toString() }, { pdf: PDF('dflt').toString(), status: 'OK', year: 2026, kind: 'DETAILED' });
    assert.deepEqual(d.returns, [{ taxCode: 'IPA', taxName: 'Iparűzési adó', subjectId: null, returnId: 77, fileName: null, comments: null }]);
    assert.equal(d.cases, 2);
    // An empty list and a count of 0 are real answers: they stay [] and 0 and leave no note,
    // unlike the nulls of fav-2 below.
    assert.deepEqual([f1.returns, f1.cases, f1.notes], [[], 0, []]);
    assert.deepEqual([f2.balance, f2.returns, f2.cases], [null, null, 1]);
    assert.deepEqual(f2.notes, ['adóegyenleg: nincs kivonat (NINCS_EGYENLEG)', 'adóbevallások: nincs lista (HIBA)']);
    assert.equal(r.skipped, 0);

    // Every part of a local government was read while that one was selected.
    const byTenant = w.asp.calls.filter((c) => /tax|cases/.test(c.path)).map((c) => `${c.tenant} ${c.path}`);
    // Statement, returns, cases: three requests for each local government, so entries 0 to 2
    // belong to the default one and 3 to 5 to the first favourite.
    assert.deepEqual(byTenant.slice(0, 3), ['dflt-1 /api/tax/DETAILED/2026', 'dflt-1 /api/tax-returns', 'dflt-1 /api/cases/folyamatban']);
    assert.ok(byTenant.slice(3, 6).every((l) => l.startsWith('fav-1 ')) && byTenant.slice(6).every((l) => l.startsWith('fav-2 ')));
    // One pause before the permissions, then four per local government.
    assert.equal(w.sleeps.length, 1 + 4 * 3);
    assert.ok(w.sleeps.every((ms) => ms === 1000));

    // The login pages' requests are filtered out by the address prefix; what remains must be GET
    // requests whose path matches one of the reader's patterns.
    const api = w.twin.requests.filter((q) => q.url.startsWith(`${BASE}/api/`));
    assert.ok(api.every((q) => q.method === 'GET' && PATHS.some((re) => re.test(new URL(q.url).pathname))));
    assert.equal(api[0].headers['user-agent'], UA);
    assert.equal(api[0].headers.referer, `${BASE}/szolgaltatasok`);
    assert.equal(api[0].headers.accept, 'application/json, text/plain, */*');
    assert.match(api[0].headers.cookie, /SPSESS=/);
  });

  test('the limit on local governments, the favourite default, SIMPLE and a withheld permission', async () => {
    const many = Array.from({ length: 12 }, (_, i) => tenant(`t-${i}`));
    // The default is also the fourth favourite here. It must keep that place and be marked there,
    // not be moved to the front or listed twice.
    const w = world({ defaultTenant: tenant('t-3'), favouriteTenants: many });
    for (const t of many) w.asp.setTenant(t.uid, { pdf: PDF(t.uid) });
    w.asp.set({ permissions: { adoegyenleg: true, adobevallas: false, ugykovetes: true } });
    const ctx = await w.login();
    const r = await readOwn(ctx, { ...w.opts, kind: 'SIMPLE' });
    // Without maxTenants the reader stops at ten, so two of the twelve are counted as skipped.
    assert.equal(r.tenants.length, 10);
    assert.equal(r.skipped, 2);
    assert.deepEqual(r.tenants.slice(2, 5).map((t) => [t.uid, t.isDefault]), [['t-2', false], ['t-3', true], ['t-4', false]]);
    // A withheld permission gives null returns without a note, since nothing failed; the check
    // below shows that the list was not even requested.
    assert.ok(r.tenants.every((t) => t.returns === null && t.notes.length === 0 && t.balance?.kind === 'SIMPLE'));
    assert.ok(!w.asp.calls.some((c) => c.path === '/api/tax-returns'));

    // Zero is taken as a real limit and does not fall back to the default of ten, so all twelve
    // are skipped.
    const none = await readOwn(ctx, { ...w.opts, maxTenants: 0 });
    assert.deepEqual([none.tenants, none.skipped], [[], 12]);
  });

  test('tolerant parts become notes; the user, permission and selection requests and a lost session end the read', async () => {
    const unexpected404 = 'adóbevallások: Az önkormányzati portál nem várt választ adott (HTTP 404).';
    // Each row is a name, the fault to plant and the expected end. A string is the one note left
    // on fav-1 while the read goes on; a pattern is the message with which the whole read is
    // rejected.
    const cases: Array<[string, { path: string; tenant?: string; status?: number }, RegExp | string]> = [
      ['404 on one return list', { path: '/api/tax-returns', tenant: 'fav-1', status: 404 }, unexpected404],
      ['302 on one return list', { path: '/api/tax-returns', tenant: 'fav-1', status: 302 }, /munkamenete nem érvényes/],
      ['a lost session on the cases', { path: '/api/cases/folyamatban', tenant: 'fav-1' }, /munkamenete nem érvényes/],
      ['a failed selection', { path: '/api/public/tenant-services/fav-1', status: 500 }, /\(HTTP 500\)/],
      ['a failed permission read', { path: '/api/public/service-permissions', status: 502 }, /\(HTTP 502\)/],
      ['a user reply that is no JSON', { path: '/api/public/userdetails', status: 200 }, /nem JSON/],
    ];
    for (const [name, fault, expected] of cases) {
      const w = world();
      const ctx = await w.login();
      // Planted after the login, so the login itself goes through. The 200 row gets an HTML body
      // to provoke the error about a reply that is not JSON; the other rows get an empty one.
      w.asp.set({ faults: [{ ...fault, body: fault.status === 200 ? '<html>' : '' }] });
      if (typeof expected === 'string') {
        const r = await readOwn(ctx, w.opts);
        assert.deepEqual(r.tenants.find((t) => t.uid === 'fav-1')!.notes, [expected], name);
        // The local government with the failing part is kept, and the ones around it are still
        // read.
        assert.equal(r.tenants.length, 3, name);
      } else {
        await assert.rejects(readOwn(ctx, w.opts), expected, name);
      }
    }
    const w = world();
    const ctx = await w.login();
    // Here the session is gone before the first request of the read, not in the middle of it.
    w.asp.expireSessions();
    await assert.rejects(readOwn(ctx, w.opts), { message: TEXTS.sessionLost });
  });

  test('a wrong password passes the chain text through', async () => {
    const w = world();
    // The pattern starts with "Error: " because assert.rejects matches a regular expression
    // against the error converted to a string.
    await assert.rejects(loginAsp({ ...LOGIN, password: 'mas-jelszo-12' }, { fetchImpl: w.twin.fetch as FetchLike, now: w.now, sleep: async () => {} }), /^Error: Hibás felhasználónév vagy jelszó\. /);
  });
});

// ---- a scripted transport

function scripted(answer: (path: string) => { status?: number; body?: string; cookies?: string[] }) {
  // Answers by path alone and keeps each request with its init, so the tests can check the exact
  // headers and also that nothing was sent.
  const sent: Array<{ url: string; init: FetchInit }> = [];
  const fetchImpl: FetchLike = async (url, init) => {
    sent.push({ url, init });
    const a = answer(new URL(url).pathname);
    const headers = new Headers();
    // Appending keeps several cookies as separate set-cookie headers, where setting would leave
    // just the last one.
    for (const c of a.cookies ?? []) headers.append('set-cookie', c);
    return new Response(a.body ?? '', { status: a.status ?? 200, headers });
  };
  return { sent, fetchImpl };
}

describe('get', () => {
  test('only the six path patterns, whole', () => {
    // The edges that still pass: 21 times three characters plus one is a uid of 64, and the years
    // run from 2000 to 2099.
    const ok = ['/api/public/userdetails', '/api/public/service-permissions', '/api/public/tenant-services/' + 'a-9'.repeat(21) + 'x', '/api/tax/SIMPLE/2000', '/api/tax/DETAILED/2099', '/api/tax-returns', '/api/cases/folyamatban'];
    // Each entry misses a pattern by little: a trailing slash, query or newline, a uid of 65
    // characters, an escaped slash, a year just outside the range, a lower-case kind. A full
    // address is refused as well, even with a valid path in it.
    const refused = ['/api/public/userdetails/', '/api/public/userdetails?x=1', '/api/public/userdetails\n', '/api/public/tenant-services/', '/api/public/tenant-services/' + 'a'.repeat(65), '/api/public/tenant-services/a%2F', '/api/tax/SIMPLE/1999', '/api/tax/DETAILED/2100', '/api/tax/simple/2024', '/api/role', '/api/cases/lezart', 'https://ohp-20.asp.lgov.hu/api/tax-returns'];
    for (const p of ok) assert.doesNotThrow(() => assertAspPath(p), p);
    for (const p of refused) assert.throws(() => assertAspPath(p), { message: TEXTS.pathRefused }, JSON.stringify(p));
  });

  test('the envelope, the status rules and the two sets of headers', async () => {
    // Covers both reply forms. An object with a body field is unwrapped, even when that body is
    // null; a bare array or an object without the field is returned as it came.
    const replies: Record<string, { status?: number; body?: string }> = {
      '/api/public/userdetails': { body: '{"body":{"name":"X"},"length":1}' },
      '/api/tax-returns': { body: '{"body":null}' },
      '/api/cases/folyamatban': { body: '[1,2]' },
      '/api/public/service-permissions': { body: '{"adoegyenleg":true}' },
    };
    const t = scripted((p) => replies[p] ?? { status: 404 });
    const page: AspSession = { browser: true, fetchImpl: t.fetchImpl };
    assert.deepEqual(await get(page, '/api/public/userdetails'), { name: 'X' });
    assert.equal(await get(page, '/api/tax-returns'), null);
    assert.deepEqual(await get(page, '/api/cases/folyamatban'), [1, 2]);
    assert.deepEqual(await get(page, '/api/public/service-permissions'), { adoegyenleg: true });
    // In browser mode the reader sets nothing but Accept and leaves the remaining headers to the
    // page.
    assert.deepEqual(t.sent[0].init.headers, { Accept: 'application/json, text/plain, */*' });
    // Redirects must not be followed: the 302 itself is the sign of a lost session, as the table
    // below expects.
    assert.equal(t.sent[0].init.redirect, 'manual');
    await assert.rejects(get(page, '/api/role'), { message: TEXTS.pathRefused });
    assert.equal(t.sent.length, 4, 'nothing is sent for a refused path');

    // A redirect counts as a lost session just like 401 and 403, other failures name their status,
    // and a 200 whose body does not parse has a text of its own.
    for (const [status, body, text] of [
      [401, '{}', TEXTS.sessionLost],
      [403, '{}', TEXTS.sessionLost],
      [302, '', TEXTS.sessionLost],
      [500, '{}', TEXTS.unexpected(500)],
      [200, '<!doctype html>', TEXTS.notJson],
    ] as const) {
      const s = scripted(() => ({ status, body }));
      await assert.rejects(get({ fetchImpl: s.fetchImpl }, '/api/tax-returns'), { message: text }, String(status));
    }

    const jar = new CookieJar();
    jar.store(`${BASE}/`, ['SPSESS=abc; Path=/; Secure']);
    const h = scripted(() => ({ body: '{}', cookies: ['uj=1; Path=/; Secure'] }));
    await get({ jar, fetchImpl: h.fetchImpl }, '/api/tax-returns');
    // Strict equality also rules out extra headers. The cookie is the one stored in the jar above,
    // sent without its attributes.
    assert.deepEqual(h.sent[0].init.headers, {
      'User-Agent': UA,
      'Accept-Language': 'hu-HU,hu;q=0.9',
      Accept: 'application/json, text/plain, */*',
      Referer: `${BASE}/szolgaltatasok`,
      Cookie: 'SPSESS=abc',
    });
    // A cookie set by the reply has to land in the same jar, so that the next request can send it.
    assert.equal(jar.get(`${BASE}/api/x`, 'uj'), '1');
  });

  // The envelope unwraps to null here, and the read must end at once with its own message instead
  // of continuing with an empty user.
  test('a user reply {body: null} is no user', async () => {
    const t = scripted(() => ({ body: '{"body":null,"length":0}' }));
    await assert.rejects(readOwn({ browser: true, fetchImpl: t.fetchImpl }, { sleep: async () => {} }), { message: TEXTS.noUser });
  });
});

describe('whose data the session shows', () => {
  test('subjectOf over the roles and the shapes of their details', () => {
    // Every reply carries the user's own id at the top level. A role other than the own one must
    // not fall back to it, which is why several rows expect null.
    const reply = (roleDetails: unknown) => ({ name: 'Kovács Anna', adoazonosito: OWN_ID, roleDetails });
    // For a company the id is the eight-digit stem, so 12345678-2-41 gives 12345678. Two different
    // tax numbers give null, because neither can be preferred. Bare eight digits count under a key
    // that names a tax number, so 11112222 is taken and 33334444 is passed over.
    const cases: Array<[string, unknown, { role: string | null; label: string; own: boolean; id: string | null }]> = [
      ['own role', { szerepkor: OWN_ROLE }, { role: OWN_ROLE, label: 'Saját néven (magánszemélyként)', own: true, id: OWN_ID }],
      ['company, tax number deep inside', { szerepkor: 'CEG_NEVEBEN', ceg: { adatok: [{ x: ' 12345678-2-41 ' }] } }, { role: 'CEG_NEVEBEN', label: 'Cég nevében', own: false, id: '12345678' }],
      ['two tax numbers', { szerepkor: 'CEG_NEVEBEN', a: '12345678-2-41', b: '87654321241' }, { role: 'CEG_NEVEBEN', label: 'Cég nevében', own: false, id: null }],
      ['a stem under an adoszam key', { szerepkor: 'CEG_NEVEBEN', cegAdoszam: '11112222', other: '33334444' }, { role: 'CEG_NEVEBEN', label: 'Cég nevében', own: false, id: '11112222' }],
      ['one other person; own id and top-level adoazonosito skipped', { szerepkor: 'MAS_TERMESZETES_SZEMELY_NEVEBEN', adoazonosito: '8000000001', kepviselt: { adoazonosito: '8111111111' }, en: OWN_ID }, { role: 'MAS_TERMESZETES_SZEMELY_NEVEBEN', label: 'Más természetes személy nevében', own: false, id: '8111111111' }],
      ['too deep', { szerepkor: 'CEG_NEVEBEN', a: { b: { c: { d: { e: { f: { g: '12345678-2-41' } } } } } } }, { role: 'CEG_NEVEBEN', label: 'Cég nevében', own: false, id: null }],
      ['the own sole-trader role is not own', { szerepkor: 'SAJAT_NEVEN_EGYENI_VALLALKOZO' }, { role: 'SAJAT_NEVEN_EGYENI_VALLALKOZO', label: 'Saját néven (egyéni vállalkozóként)', own: false, id: null }],
      ['no szerepkor', {}, { role: null, label: 'Ismeretlen szerepkör', own: false, id: null }],
      ['an unknown role', { szerepkor: 'UJ_SZEREPKOR' }, { role: 'UJ_SZEREPKOR', label: 'Ismeretlen szerepkör', own: false, id: null }],
    ];
    for (const [name, details, expected] of cases) assert.deepEqual(subjectOf(reply(details)), expected, name);
    assert.deepEqual(subjectOf(null), { role: null, label: 'Ismeretlen szerepkör', own: false, id: null });
  });

  test('roleShape keeps the structure and the role id, never a value', () => {
    const shape = roleShape({
      roleDetails: { szerepkor: 'CEG_NEVEBEN', nev: 'Példa Kft. 2024', szam: 12, aktiv: true, ures: null, lista: [1, 'Ab', 3, 4], m: { a: { b: { c: { d: { e: { f: 1 } } } } } } },
    });
    // Letters become a and digits 9, so the name with 2024 turns into "aaaaa aaa. 9999". Numbers
    // and booleans are replaced by their type, a list shows its first three items, and nesting
    // that goes too deep ends in an ellipsis.
    assert.equal(shape, '{"szerepkor":"CEG_NEVEBEN","nev":"aaaaa aaa. 9999","szam":"number","aktiv":"boolean","ures":null,"lista":["number","aa","number"],"m":{"a":{"b":{"c":{"d":{"e":"…"}}}}}}');
    // The role field is kept as it is only when it looks like a role id; a person's name in that
    // place is masked like any other text.
    assert.equal(roleShape({ roleDetails: { szerepkor: 'Kovács Anna' } }), '{"szerepkor":"aaaaaa aaaa"}');
    assert.equal(roleShape({}), 'null');
  });

  test('toPdf accepts only statement bytes', () => {
    assert.equal(Buffer.from(toPdf(PDF('x').toString('base64'))!).toString(), PDF('x').toString());
    // Neither the bare four characters %PDF nor a value that is not a string passes; each gives
    // null, not an exception.
    for (const bad of ['', Buffer.from('%PDF').toString('base64'), Buffer.from('<html>').toString('base64'), 42, null]) assert.equal(toPdf(bad), null);
  });
});

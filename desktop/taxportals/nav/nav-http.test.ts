/*
 * Runs the portal client against a scripted fetch, so requests end in the test instead of on the
 * network. A test gets a session and a `sent` list from portal(), calls the client, then checks
 * both the result and the requests that were recorded. The cookie jar starts with an XSRF token
 * and a session cookie, and it lives as long as the session, so cookies from one answer reach the
 * next request. Pauses are stubbed out, and tests that check calendar dates pass a fixed `today`.
 * The later tests work on whole reads: paging, profile search and the calendar's fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar, type FetchInit, type FetchLike } from '../../mailbox/login/tarhely-http';
import {
  BASE,
  PATHS,
  SESSION_LOST,
  findProfile,
  get,
  navSend,
  readOwn,
  readSubjectData,
  subjectOf,
  switchTo,
  toProfile,
  type NavSession,
} from './nav-http';

/**
 * What a script returns for one request. Fields left out get defaults in portal(): status 200, an
 * empty JSON object as body, no headers and no cookies.
 */
interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  cookies?: string[];
}
/**
 * `url` is already parsed, so tests can compare path and query apart; `init` is kept exactly as
 * the client passed it.
 */
interface Sent {
  method: string;
  url: URL;
  init: FetchInit;
}

/** A scripted portal: each request is answered by `answer`; every request is recorded. */
function portal(answer: (path: string, url: URL, method: string) => Reply | undefined) {
  const sent: Sent[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const u = new URL(url);
    sent.push({ method: init.method, url: u, init });
    // A path the script gives no answer for becomes a 404, so an unexpected request shows up as a
    // failure and not as an empty success.
    const r = answer(u.pathname, u, init.method) ?? { status: 404, body: '' };
    const headers = new Headers(r.headers);
    // Appending keeps several cookies as separate set-cookie headers; setting the header would
    // leave only the last one.
    for (const c of r.cookies ?? []) headers.append('set-cookie', c);
    // A string goes out as it is, which lets a test send HTML or broken JSON; other values are
    // serialised.
    const body = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {});
    // The Response constructor throws if a 204 is given a body, even an empty string, hence the
    // null.
    return new Response(r.status === 204 ? null : body, { status: r.status ?? 200, headers });
  };
  const jar = new CookieJar();
  // The token is stored percent-encoded on purpose: a%2Bb%3D decodes to a+b=, so a test can tell
  // the decoded header from the raw cookie.
  jar.store(BASE + '/', ['XSRF-TOKEN=a%2Bb%3D; Path=/; Secure', 'SESSION=s1; Path=/; Secure; HttpOnly']);
  const session: NavSession = { jar, fetchImpl };
  return { sent, session };
}

const noPause = { sleep: async () => {}, random: () => 0 };
/**
 * A usable profile: id 9 gets the eight-digit stem 10000009. `extra` is spread last, so it can
 * replace these defaults.
 */
const profile = (id: number, extra: Record<string, unknown> = {}) => ({ id, megnevezes: `Adózó ${id}`, torzsszam: String(10000000 + id), ...extra });

test('request conventions: read headers, switch headers and body, no redirect, cookies of every answer', async () => {
  const { sent, session } = portal((path) =>
    path === PATHS.user ? { body: { nev: 'X' }, cookies: ['uj=1; Path=/; Secure'] } : { status: 200, body: {} },
  );
  // The order matters: this answer sets the cookie `uj`, and the PUT that follows must already
  // carry it.
  await get(session, PATHS.user);
  await switchTo(session, 42);
  const [read, put] = sent;
  assert.equal(read.url.href, BASE + PATHS.user);
  assert.equal(read.init.redirect, 'manual');
  assert.ok(read.init.signal instanceof AbortSignal);
  // The comparison covers the whole header set, so it also proves that a plain read sends no
  // X-XSRF-TOKEN, Origin or Content-Type.
  assert.deepEqual(read.init.headers, {
    'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    'Accept-Language': 'hu-HU,hu;q=0.9',
    Accept: 'application/json, text/plain, */*',
    Referer: BASE + '/dashboard',
    Cookie: 'XSRF-TOKEN=a%2Bb%3D; SESSION=s1',
  });
  assert.equal(put.method, 'PUT');
  assert.equal(put.init.body, '{"adozoiProfilId":42}');
  // The header holds the decoded token, while the Cookie header above keeps the encoded form.
  assert.equal(put.init.headers['X-XSRF-TOKEN'], 'a+b=');
  assert.equal(put.init.headers.Origin, BASE);
  assert.equal(put.init.headers['Content-Type'], 'application/json');
  assert.match(put.init.headers.Cookie, /uj=1/);
});

test('get: guarded paths and hosts, and how each answer is judged', async () => {
  // The portal looks the path up at request time, so changing an entry here changes the next
  // answer of the same session.
  const script: Record<string, Reply> = {};
  const { sent, session } = portal((path) => script[path]);
  await assert.rejects(get(session, '/api/v1/mas'), /Nem engedélyezett NAV-útvonal, megállok\./);
  // Placed right after the base address, the "@" turns the portal's host into user info, and the
  // parsed host becomes gonosz.example.com. The host therefore has to be checked on the parsed
  // URL, not on the start of the string.
  await assert.rejects(navSend(session, '@gonosz.example.com/x'), /^Error: Nem engedélyezett cím, megállok: https:\/\/gonosz\.example\.com$/);
  await assert.rejects(switchTo(session, 0), /Érvénytelen adózói profil\./);
  // The path, the host and the profile id were refused before a request was made.
  assert.equal(sent.length, 0);

  const cases: Array<[Reply, RegExp]> = [
    [{ status: 302, headers: { location: BASE + '/belepes' }, cookies: ['nyom=302; Path=/; Secure'] }, /munkamenet lejárt/],
    [{ status: 401, cookies: ['nyom=401; Path=/; Secure'] }, /munkamenet lejárt/],
    [{ status: 403 }, /munkamenet lejárt/],
    [{ status: 500 }, /^Error: A NAV-portál nem várt választ adott \(HTTP 500\)\.$/],
    [{ status: 200, body: '<!doctype html><app-root></app-root>' }, /nem JSON; a munkamenet lejárt/],
  ];
  for (const [reply, want] of cases) {
    script[PATHS.account] = reply;
    await assert.rejects(get(session, PATHS.account), want, String(reply.status));
  }
  assert.equal(sent.length, cases.length); // never retried
  // The 302 case stored nyom=302 and the 401 case replaced it; the later cases set no cookie, so
  // 401 is what remains.
  assert.equal(session.jar.get(BASE + '/', 'nyom'), '401'); // a refused answer's cookies still count
  // A switch refused with 403 is that switch's refusal only; a redirect is a lost session.
  script['/api/v1/user/login/change-kepviselet'] = { status: 403 };
  await assert.rejects(switchTo(session, 5), /^Error: A NAV-portál a képviselet-váltást nem fogadta el \(HTTP 403\)\.$/);
  script['/api/v1/user/login/change-kepviselet'] = { status: 302, headers: { location: '/' } };
  // An Error object as the expectation compares name and message exactly, which is stricter than
  // the patterns used above.
  await assert.rejects(switchTo(session, 5), new Error(SESSION_LOST));
});

test('records: profiles and the selected taxpayer', () => {
  // A name does not identify a taxpayer: without a stem or a tax id the record is dropped.
  assert.equal(toProfile({ id: 1, megnevezes: 'Név' }), null);
  assert.equal(toProfile([]), null);
  // Values are not coerced: the string 'true' gives `legal` false, since only a real boolean
  // counts. Text is trimmed, and the stem stays null even though the tax number begins with eight
  // digits.
  assert.deepEqual(toProfile({ id: 3, adoazonosito: '8123456789', adoszam: '12345678-1-42', torvenyesKepviselet: 'true', megbizhatoJel: false, allapotKod: ' AKTIV ' }), {
    id: 3,
    name: null,
    taxNumber: '12345678-1-42',
    stem: null,
    taxId: '8123456789',
    kind: null,
    state: 'AKTIV',
    reliable: false,
    legal: false,
  });
  // Neither a ten-digit id beginning with 7 nor a seven-digit stem is good enough, so nothing is
  // left to identify the profile by.
  assert.equal(toProfile({ id: 4, adoazonosito: '7123456789', torzsszam: '1234567' }), null);
  const own = { id: 7, megnevezes: 'Saját', adoazonosito: '8000000007' };
  // With no selected profile the own one is the subject; once another is selected, as on the next
  // line, that one wins and `own` turns false.
  assert.equal(subjectOf({ sajatAdozoiProfil: own })?.own, true);
  assert.equal(subjectOf({ sajatAdozoiProfil: own, kivalasztottAdozoiProfil: profile(9) })?.own, false);
  assert.equal(subjectOf({ sajatAdozoiProfil: { id: 7 } }), null);
});

test('readOwn: the subject comes from the portal, the list is paged, progress runs over seven steps', async () => {
  const reps = Array.from({ length: 45 }, (_, i) => profile(100 + i));
  const { sent, session } = portal((path, url) => {
    if (path === PATHS.user) return { body: { nev: 'Kiss Anna', adoazonositoJel: '8123456789', sessionLifeSpan: 0, sajatAdozoiProfil: { id: 7, adozoiTipus: 'MAGANSZEMELY' } } };
    if (path === PATHS.profiles) {
      const page = Number(url.searchParams.get('page'));
      // 45 entries in pages of 20 arrive as 20, 20 and 5.
      return { body: { content: reps.slice(page * 20, page * 20 + 20), total: 45 } };
    }
    return { body: {} };
  });
  const steps: string[] = [];
  const r = await readOwn(session, {
    ...noPause,
    today: Date.UTC(2026, 0, 5, 12),
    onStep: (s) => {
      steps.push(`${s.step}/${s.total} ${s.phase}: ${s.text}`);
      // The listener throws at every step, yet the read must run through all seven and return its
      // result.
      throw new Error('a hallgató hibája nem állítja meg');
    },
  });
  const pages = sent.filter((s) => s.url.pathname === PATHS.profiles).map((s) => s.url.search);
  // After the third page 45 of 45 entries have been read, so no fourth request follows.
  assert.deepEqual(pages, ['?megnevezes=&page=0&size=20', '?megnevezes=&page=1&size=20', '?megnevezes=&page=2&size=20']);
  assert.equal(r.profiles.length, 45);
  // Neither profile is usable (no stem, no tax id): no subject, and the ids fall back to the own profile.
  assert.equal(r.subject, null);
  // A session life of 0 is reported as null, not as zero minutes.
  assert.deepEqual(r.user, { name: 'Kiss Anna', taxId: '8123456789', sessionMinutes: null, profileId: 7, subjectProfileId: 7, subjectKind: 'MAGANSZEMELY' });
  // The page count appears only while more pages are to come: after 20 and 40 entries, but not
  // after 45.
  assert.deepEqual(steps, [
    '1/7 user: Bejelentkezett adózói profil lekérése…',
    '2/7 profiles: Képviselt adózók listájának olvasása…',
    '2/7 profiles: Képviselt adózók listájának olvasása (20 / 45 adózó)…',
    '2/7 profiles: Képviselt adózók listájának olvasása (40 / 45 adózó)…',
    '3/7 account: Adószámla-egyenleg olvasása…',
    '4/7 future: Jövőbeli esedékességek olvasása…',
    '5/7 missing: Hiányzó bevallások ellenőrzése…',
    '6/7 calendarPreview: 30 napos adónaptár-előnézet olvasása…',
    '7/7 calendarFull: 90 napos adónaptár frissítése és kiolvasása…',
  ]);
});

test('list paging ends: no total, an empty page, or fifty pages', async () => {
  // Counts the list requests and the profiles kept for one paging script; other paths answer with
  // an empty object.
  const run = async (reply: (page: number) => unknown) => {
    const { sent, session } = portal((path, url) =>
      path === PATHS.profiles ? { body: reply(Number(url.searchParams.get('page'))) } : { body: {} },
    );
    const r = await readOwn(session, noPause);
    return { pages: sent.filter((s) => s.url.pathname === PATHS.profiles).length, kept: r.profiles.length };
  };
  // Without a total there is no sign of a further page, so reading ends after the first.
  assert.deepEqual(await run(() => ({ content: [profile(1)] })), { pages: 1, kept: 1 });
  assert.deepEqual(await run(() => ({ content: [], total: 0 })), { pages: 1, kept: 0 });
  // 5000 entries in pages of 20 would take 250 requests; the limit stops at 50, which leaves 50 ×
  // 20 = 1000 profiles.
  assert.deepEqual(await run((p) => ({ content: Array.from({ length: 20 }, (_, i) => profile(p * 20 + i + 1)), total: 5000 })), { pages: 50, kept: 1000 });
  // readOwn goes on past a page whose entries are all unusable; findProfile stops there.
  assert.deepEqual(await run((p) => ({ content: p === 0 ? [{ id: 1 }] : [profile(2)], total: 40 })), { pages: 2, kept: 1 });
});

test('findProfile: a ten-digit id never matches a taxpayer with a stem; an unusable page ends the search', async () => {
  // Profiles 1 and 3 share the id 8111111111, but 1 also has a stem. The search must pass it over
  // and find 3 on the second page.
  const pages: unknown[][] = [
    [{ id: 1, torzsszam: '11111111', adoazonosito: '8111111111' }, { id: 2, adoazonosito: '8222222222' }],
    [{ id: 3, adoazonosito: '8111111111' }],
  ];
  const { sent, session } = portal((path, url) => ({ body: { content: pages[Number(url.searchParams.get('page'))] ?? [], total: 40 } }));
  const sleeps: number[] = [];
  // With random fixed at 0.5 the pause comes out as one exact number that can be compared.
  const opts = { sleep: async (ms: number) => void sleeps.push(ms), random: () => 0.5 };
  assert.equal((await findProfile(session, '8111111111', opts))?.id, 3);
  assert.deepEqual(sleeps, [1500]); // no pause before the first page
  assert.equal((await findProfile(session, '11111111', opts))?.id, 1);
  pages[0] = [{ id: 1 }];
  // Emptied in place, because the portal keeps pushing to this same array.
  sent.length = 0;
  assert.equal(await findProfile(session, '8222222222', opts), null);
  assert.equal(sent.length, 1);
});

test('calendar: UTC "today", the full read regenerates, and every failure of it falls back to the preview', async () => {
  // 00:30 in Budapest on 1 March is still 28 February in UTC.
  const today = Date.UTC(2026, 1, 28, 23, 30);
  const preview = [
    { deadline: '2026-03-02', title: '2341 előnézet' },
    { deadline: '2026-03-20', title: '2365 előnézet' },
  ];
  // `count` covers the entries due within 30 days, `items` the obligations from the calendar. An
  // empty list is a valid answer and gives 0, while a missing list falls back. In the last case 30
  // March is day 30 and counts, 31 March does not, hence count 2 of 3 items.
  const fullCases: Array<[string, Reply, { source: string; count: number | null; items: number }]> = [
    ['lost session', { status: 302, headers: { location: '/' } }, { source: 'preview', count: 2, items: 2 }],
    ['no list', { body: { posts: null } }, { source: 'preview', count: 2, items: 2 }],
    ['network', { status: 599 }, { source: 'preview', count: 2, items: 2 }],
    ['empty list', { body: { posts: [] } }, { source: 'posts', count: 0, items: 0 }],
    [
      'list',
      { body: { posts: [{ deadline: '2026-02-28', title: '2341 ma' }, { dueDate: '2026-03-30', title: '2341 30. nap' }, { deadline: '2026-03-31', title: '2341 31. nap' }] } },
      { source: 'posts', count: 2, items: 3 },
    ],
  ];
  for (const [name, full, want] of fullCases) {
    const { sent, session } = portal((path) => {
      if (path === PATHS.calendar) return { body: { posts: preview } };
      if (path === PATHS.calendarFull) return full;
      if (path === PATHS.missing) return { body: { missingReturns: [{ bevallasKod: '2308', hatarido: '2025-05-20' }] } };
      return { body: {} };
    });
    const d = await readSubjectData(session, { ...noPause, today });
    // The one missing return also stands among the obligations, so it is taken off before
    // comparing.
    assert.deepEqual({ source: d.calendarInfo.source, count: d.calendarCount, items: d.obligations.length - 1 }, want, name);
    assert.equal(d.obligations[0].kind, 'missing', name);
    // The preview is requested before the full calendar. Counted from 28 February, 30 days end on
    // 30 March and 90 days on 29 May.
    const [p, f] = sent.filter((s) => s.url.pathname.includes('tax-calendar')).map((s) => s.url.search);
    assert.equal(p, '?fromDate=2026-02-28&toDate=2026-03-30&lang=hu');
    assert.equal(f, '?fromDate=2026-02-28&toDate=2026-05-29&lang=hu&refreshPosts=true');
  }
  // An earlier step's failure leaves at once with no partial data.
  const { session } = portal((path) => (path === PATHS.future ? { status: 500 } : { body: {} }));
  await assert.rejects(readSubjectData(session, { ...noPause, today }), /HTTP 500/);
});

// The live window's portal scripts in a real browser (Debian's Chromium), against small pages
// served on loopback: the login page scripts with a framework-style value setter and accented
// labels, and the in-page interface calls with their headers, bodies and file bytes.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { serve, usePageHarness, type ServedAnswer } from './harness';
import { DESCRIBE_PAGE_SCRIPT, fillCredentialsScript, fillTotpScript, selectScript } from '../../mailbox/live/live-scripts';
import { detailScript, downloadScript, listScript, quotaScript, switchScript } from '../../mailbox/live/live-page-calls';

const pages = usePageHarness();
/**
 * The host of the served pages, passed as the allowed hosts to the scripts that type in secrets,
 * which otherwise refuse to act here.
 */
const HERE = ['127.0.0.1'];

/**
 * One request as the server got it. Node gives header names in lower case, so the tests look them
 * up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Serves `routes` (path → answer) and opens the page at `path`. */
async function openAt(t: TestContext, routes: Record<string, ServedAnswer>, path = '/') {
  // Filled before the answer is sent, so once a call in the page has its response, its request is
  // already the last entry.
  const seen: Seen[] = [];
  const { origin } = await serve(t, (req, body) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    // The key is the raw request target, with any query and percent-encoding as sent: '/…/AB%3A12'
    // does not match a request for '/…/AB:12'. Anything not listed gets a 404.
    return routes[req.url!] ?? { status: 404, body: 'nincs' };
  });
  const p = await pages.open(t, { url: `${origin}${path}`, bridge: null });
  // The spread copies arrays such as console by reference, so they go on filling, but it reads the
  // cspViolations getter once, giving the messages up to the end of loading.
  return { ...p, seen, origin };
}

/**
 * extra comes last, so it can replace the content type as well as add headers such as several
 * cookies.
 */
const html = (body: string, extra: Record<string, string | string[]> = {}): ServedAnswer => ({
  headers: { 'content-type': 'text/html; charset=utf-8', ...extra },
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

test('selectScript: the mode form, the label with accents, and what it answers without either', { skip: pages.skip }, async (t) => {
  const p = await openAt(t, {
    '/': html(`
      <button id="dropdown-control-id" aria-expanded="false" onclick="this.setAttribute('aria-expanded','true'); window.opened = (window.opened || 0) + 1">Mód</button>
      <form id="f1:azonositas:kau:uk:email" onsubmit="event.preventDefault(); window.chosen = 'email'"><input name="id" value="árnyék"><button type="submit">E-mail</button></form>
      <form id="f2:azonositas:kau:dap:qr:masik" onsubmit="event.preventDefault(); window.chosen = 'wrong'"><button type="submit">x</button></form>
      <div style="display:none"><button onclick="window.chosen = 'totp'">  U\u0308gyfe\u0301lkapu+
        hitelesítő   alkalmazással </button></div>`),
    '/none': html(`<form id="other"></form><button>DÁP</button>`),
    '/empty': html(''),
  });
  assert.equal(await p.page.evaluate(selectScript('email')), 'ok');
  assert.deepEqual(await p.page.evaluate('[window.chosen, window.opened]'), ['email', 1]);
  // No form here belongs to this mode, so the button must be found by its label, though that is
  // written with combining accents, broken over two lines with extra spaces, and stands in an
  // undisplayed block.
  assert.equal(await p.page.evaluate(selectScript('totp')), 'ok');
  assert.deepEqual(await p.page.evaluate('[window.chosen, window.opened]'), ['totp', 1], 'an open dropdown is not clicked again');
  // DÁP has no label fallback, and its form id must end with the suffix.
  assert.equal(await p.page.evaluate(selectScript('dap')), 'no-form');
  await p.page.goto(`${p.origin}/none`);
  // The page has a button reading DÁP, yet the answer stays no-form.
  assert.equal(await p.page.evaluate(selectScript('dap')), 'no-form');
  await p.page.goto(`${p.origin}/empty`);
  assert.equal(await p.page.evaluate(selectScript('email')), 'not-ready');
  // Every plain object inherits toString, so a bare lookup in a table of modes would find
  // something. The error comes in Node while the script is built, before a page is involved.
  assert.throws(() => selectScript('toString'), /Ismeretlen belépési mód/);
});

// Like a page framework: the element's own `value` property keeps a tracked copy, and the
// framework takes a new value only when an input event shows a real value that differs from it.
const FRAMEWORK = `<script>
  window.seen = [];
  const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  for (const el of document.querySelectorAll('input:not([type=submit])')) {
    let tracked = '';
    Object.defineProperty(el, 'value', {
      configurable: true,
      get() { return proto.get.call(this); },
      set(v) { tracked = String(v); proto.set.call(this, v); },
    });
    el.addEventListener('input', () => { const real = proto.get.call(el); if (real !== tracked) { tracked = real; window.seen.push([el.id, real]); } });
    el.addEventListener('change', () => window.seen.push([el.id, 'change']));
  }
</script>`;

test('fillCredentialsScript: the framework takes the values, the accent-free button, and only on allowed hosts', { skip: pages.skip }, async (t) => {
  // Quotes, a backslash and a closing script tag here, a template placeholder in the password:
  // characters that would break or alter the script if they were put into its source unescaped.
  const user = `anna"kovács'\\</script>`;
  const pass = 'jelszó ő "x" ${1}';
  const p = await openAt(t, {
    '/': html(`<form onsubmit="event.preventDefault(); window.submitted = true">
        <input id="name"><input id="password" type="password">
        <button type="button" onclick="window.cancelled = true">Mégse</button>
        <button type="button" onclick="this.form.requestSubmit()">BELEPES</button>
      </form>${FRAMEWORK}`),
    '/bare': html(`<input id="name"><input id="password">`),
  });
  // The fields are there, but the page's host is not on the list; the answer is the same as for a
  // page that has not loaded yet.
  assert.equal(await p.page.evaluate(fillCredentialsScript(user, pass, ['kau.gov.hu'])), 'not-ready');
  assert.equal(await p.page.evaluate(fillCredentialsScript(user, pass)), 'not-ready', 'by default only the KAÜ and identity-provider hosts');
  assert.deepEqual(await p.page.evaluate('window.seen'), []);

  assert.equal(await p.page.evaluate(fillCredentialsScript(user, pass, HERE)), 'submitted');
  // Setting el.value directly would update the tracked copy too, the input event would then show
  // no difference, and no value would be listed. Both values appear only if the script goes round
  // the element's own setter.
  assert.deepEqual(await p.page.evaluate('window.seen'), [['name', user], ['name', 'change'], ['password', pass], ['password', 'change']]);
  // Mégse comes first in the form and must not be pressed; BELEPES must be recognised without its
  // accents.
  assert.deepEqual(await p.page.evaluate('[window.submitted, window.cancelled]'), [true, undefined]);

  await p.page.goto(`${p.origin}/bare`);
  assert.equal(await p.page.evaluate(fillCredentialsScript(user, pass, HERE)), 'no-submit');
});

test('fillTotpScript: the code field and "Ellenőrzés", or where the page still stands', { skip: pages.skip }, async (t) => {
  const p = await openAt(t, {
    '/': html(`<form onsubmit="event.preventDefault(); window.submitted = true"><input id="identifier"><input type="submit" value="Ellenőrzés"></form>${FRAMEWORK}`),
    '/password': html(`<input id="password">`),
    '/empty': html(''),
  });
  // The code is passed as text, so its leading zero survives. The button is an input, whose label
  // is its value and not its text content.
  assert.equal(await p.page.evaluate(fillTotpScript('012345', HERE)), 'submitted');
  assert.deepEqual(await p.page.evaluate('[window.seen, window.submitted]'), [[['identifier', '012345'], ['identifier', 'change']], true]);
  await p.page.goto(`${p.origin}/password`);
  // A password field where the code field was expected means that the login has not moved on.
  assert.equal(await p.page.evaluate(fillTotpScript('012345', HERE)), 'still-password');
  await p.page.goto(`${p.origin}/empty`);
  assert.equal(await p.page.evaluate(fillTotpScript('012345', HERE)), 'not-ready');
});

test('the interface calls from the page: address-id, the decoded XSRF cookie, the body, the file bytes, no redirect followed', { skip: pages.skip }, async (t) => {
  const file = 'PDF ' + 'árvíztűrő tükörfúrógép '.repeat(4000);
  const json = (v: unknown): ServedAnswer => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(v) });
  const p = await openAt(
    t,
    {
      '/levelezes/': html('portál', { 'set-cookie': ['pre=1; Path=/', 'XSRF-TOKEN=eyJ%3D%3D; Path=/', 'post=a=b; Path=/'] }),
      '/levelezes/api/uzenetek/BEERKEZETT/kereses': json({ uzenetek: [{ erkeztetesiSzam: 'AB:12' }], uzenetekSzama: 1 }),
      '/levelezes/api/uzenetek/ELKULDOTT/kereses': { status: 403, body: 'tiltva' },
      '/levelezes/api/mailbox/details': json({ hasznaltKvota: 125, kvota: '1000' }),
      '/levelezes/api/uzenet/tartos/AB%3A12': json({ fajlNev: 'hatarozat.pdf' }),
      '/levelezes/api/uzenet/letoltes/tartostar/AB%3A12': { headers: { 'content-type': 'application/pdf' }, body: file },
      '/levelezes/api/uzenet/beerkezett/R1': { status: 302, headers: { location: '/levelezes/login' } },
    },
    '/levelezes/',
  );
  const ev = (code: string) => p.page.evaluate(code) as Promise<any>;

  assert.deepEqual(await ev(listScript('addr-1', null, 2, 'BEERKEZETT', '2026-11-05T10:00:00.123Z')), {
    status: 200,
    body: { uzenetek: [{ erkeztetesiSzam: 'AB:12' }], uzenetekSzama: 1 },
  });
  // The request behind the call just awaited, so it is the last one the server saw.
  const search = p.seen.at(-1)!;
  assert.equal(search.method, 'POST');
  assert.equal(search.headers['address-id'], 'addr-1');
  // With null for the token, it comes from the cookie, decoded: eyJ%3D%3D becomes eyJ==. The
  // neighbouring cookies check that the right one is picked out, and the cookie header itself
  // keeps the encoded form.
  assert.equal(search.headers['x-xsrf-token'], 'eyJ==');
  assert.equal(search.headers['content-type'], 'application/json');
  assert.equal(search.headers.accept, 'application/json');
  const sent = JSON.parse(search.body);
  assert.deepEqual([sent.pageNumber, sent.countPerPage, sent.filter.incomingFromDate], [2, '100', '2026-11-05T10:00:00.123Z']);
  assert.match(String(search.headers.cookie), /XSRF-TOKEN=eyJ%3D%3D/);

  // A token passed in wins over the cookie. The 403 carries plain text, and the result has null
  // for its body.
  assert.deepEqual(await ev(listScript('addr-1', 'learned', 0, 'ELKULDOTT')), { status: 403, body: null });
  assert.equal(p.seen.at(-1)!.headers['x-xsrf-token'], 'learned');
  // 125 of 1000 is 12.5 %, with the quota arriving as text.
  assert.deepEqual(await ev(quotaScript('addr-2', null)), { status: 200, pct: 12.5 });
  assert.equal(p.seen.at(-1)!.headers['address-id'], 'addr-2');
  // The colon must be sent as %3A, the only form the routes know.
  assert.deepEqual(await ev(detailScript('addr-1', null, 'AB:12', 'TARTOS_TAR')), { status: 200, body: { fajlNev: 'hatarozat.pdf' } });

  const got = await ev(downloadScript('addr-1', null, 'AB:12', 'TARTOS_TAR'));
  const bytes = Buffer.from(file, 'utf8');
  // Each repeat of the phrase takes 32 bytes in UTF-8, so the file has 4 + 4000 × 32 = 128 004
  // bytes, against 98 304 here. It has only 92 004 characters, so a size counted in characters
  // would show.
  assert.ok(bytes.length > 3 * 32768);
  assert.deepEqual([got.status, got.contentType, got.size], [200, 'application/pdf', bytes.length]);
  assert.equal(got.base64, bytes.toString('base64'));
  assert.equal(p.seen.at(-1)!.headers.accept, '*/*');

  const before = p.seen.length;
  // The route answers 302, and a redirect left unfollowed is reported as status 0. The single
  // address recorded since before shows that the login page was not requested.
  assert.deepEqual(await ev(detailScript('addr-1', null, 'R1')), { status: 0, body: null });
  assert.deepEqual(p.seen.slice(before).map((s) => s.url), ['/levelezes/api/uzenet/beerkezett/R1']);
});

test('switchScript: dialogs closed, the selector opened, the mailbox chosen', { skip: pages.skip }, async (t) => {
  const p = await openAt(t, {
    '/': html(`
      <div class="modal show"><button aria-label="Bezárás" onclick="this.parentElement.classList.remove('show'); window.closedDialog = true">×</button></div>
      <button id="mailboxSelectorButton" aria-expanded="false" onclick="this.setAttribute('aria-expanded', 'true'); document.getElementById('list').hidden = false">Fiók</button>
      <div id="list" hidden><button id="selectMailboxButton_0" onclick="window.picked = 0">A</button><button id="selectMailboxButton_1" onclick="window.picked = 1">B</button></div>`),
    '/empty': html(''),
  });
  await p.page.clock.install();
  // Starts the script without awaiting it, then moves the clock, and only then waits for the
  // result; awaiting first would leave the script's timers to real time.
  const run = (code: string, ms: number) => {
    const r = p.page.evaluate(code);
    return p.page.clock.runFor(ms).then(() => r);
  };
  assert.equal(await run(switchScript(1), 1000), 'ok');
  assert.deepEqual(await p.page.evaluate('[window.picked, window.closedDialog]'), [1, true]);
  // The page offers only mailboxes 0 and 1.
  assert.equal(await run(switchScript(7), 1000), 'no-option');
  await p.page.goto(`${p.origin}/empty`);
  await p.page.clock.install();
  // Lets 46 s pass on the page's clock, enough for the script to stop looking for a selector that
  // does not come, without the test waiting that long.
  assert.equal(await run(switchScript(0), 46_000), 'no-selector');
});

test('the probe\'s page description: no field values, square pictures only', { skip: pages.skip }, async (t) => {
  const p = await openAt(t, {
    '/login': html(`<title>KAÜ belépés</title><h1>  Azonosítás
      módja </h1><h2></h2><input id="name" value="titok"><input type="hidden" id="h" value="rejtett">
      <button> Tovább </button><canvas id="qr" class="kod" width="200" height="200"></canvas><img width="300" height="100" alt="">`),
  }, '/login');
  const d = (await p.page.evaluate(DESCRIBE_PAGE_SCRIPT)) as any;
  // The empty h2, the hidden input and the 300 × 100 picture must be left out, and spaces and line
  // breaks in the texts reduced to single spaces.
  assert.deepEqual(d, {
    host: '127.0.0.1', path: '/login', title: 'KAÜ belépés', headings: ['Azonosítás módja'], inputs: [{ id: 'name', type: 'text' }],
    buttons: ['Tovább'], qr: [{ tag: 'canvas', id: 'qr', cls: 'kod', w: 200 }],
  });
  // Searches the whole description as text, so the field's value may not turn up under any key.
  assert.equal(JSON.stringify(d).includes('titok'), false);
});

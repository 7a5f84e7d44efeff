// The headless platform's test drivers that the shell's own tests build on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { BridgeHost } from '../../platform/bridge-host';
import type { AppWindow, PageHandle } from '../../platform/port';
import { createHeadlessPlatform, type HeadlessOptions } from '../../platform/headless';

/**
 * Linux unless the test names another os, since o is spread last. The window helper opens a page
 * without a bridge unless 'main' is asked for.
 */
function setup(o: HeadlessOptions = {}) {
  const { platform, control } = createHeadlessPlatform({ os: 'linux', ...o });
  const window = (bridge?: 'main') => platform.windows.create({ width: 800, height: 600, show: true, page: { bridge } });
  return { platform, control, window };
}

const run = (page: PageHandle, code: string) => page.executeJavaScript(code, false);

test('page world: awaits promises, clones results, has no browser or Node, starts fresh per document', async () => {
  // Counts how often the bridge runs, which is once per document. The number exposed as n
  // therefore tells which document a script is in.
  let installs = 0;
  // x is an own field and norm lives on the prototype, so a copy by value keeps the first and
  // loses the second.
  class Point {
    x = 1;
    norm() {
      return this.x;
    }
  }
  const bridge = (host: BridgeHost) =>
    host.expose('api', { n: ++installs, point: new Point(), twice: (x: number) => Promise.resolve(x * 2) });
  const { platform, control, window } = setup({ bridges: { main: bridge } });
  const page = window('main').page;
  await page.loadURL('https://web.test/a');

  // The promise resolves from a timer, so the answer 42 shows both that the result is awaited and
  // that the page world has setTimeout.
  assert.equal(await run(page, 'new Promise((r) => setTimeout(() => r(6 * 7), 0))'), 42);
  // The call passes through an exposed function that returns a promise: 21 goes in, 42 comes back,
  // and n is 1 for the first document.
  assert.deepEqual(await run(page, 'api.twice(21).then((v) => ({ v, list: [api.n] }))'), { v: 42, list: [1] });
  assert.deepEqual(await run(page, '[api.point.x, typeof api.point.norm]'), [1, 'undefined'], 'the bridge copies, prototypes stay behind');
  // Reading each name off globalThis gives 'undefined' for a missing one, where using the bare
  // name would throw.
  assert.deepEqual(
    await run(page, "['require', 'process', 'document', 'BarcodeDetector', 'fetch', 'location'].map((k) => typeof globalThis[k])"),
    Array(6).fill('undefined'),
  );
  // The parentheses make this an object literal instead of a block. Its method cannot be cloned,
  // so the result fails although the script itself ran.
  await assert.rejects(run(page, '({ f() {} })'), /could not be cloned/);

  const secret = "document.querySelector('#password').value = 'titok123'";
  // The catch turns the rejection into a value, so several assertions can look at the same error.
  // Had the script succeeded, the instanceof check would fail on its result.
  const err = await run(page, secret).catch((e: Error) => e);
  // Each vm context has its own ReferenceError, so instanceof holds only if the error was rebuilt
  // in the test's realm.
  assert.ok(err instanceof ReferenceError, 'a DOM script fails as a ReferenceError of the main realm');
  assert.ok(!String(err.stack).includes('titok123'), 'the stack does not quote the script');
  assert.ok(!inspect(control.page(page)).includes('titok123'), 'recorded scripts stay out of printed records');
  // The code is still there for a test that reads the property directly; it is only printing that
  // leaves it out.
  assert.equal(control.page(page).scripts.at(-1)?.code, secret);

  await run(page, 'globalThis.leftover = 1');
  assert.equal(await control.navigate(page, 'https://web.test/b'), true);
  // The new document has lost the global set above, and the bridge has run a second time, so n is
  // 2.
  assert.deepEqual(await run(page, '[typeof leftover, api.n]'), ['undefined', 2]);
  assert.equal(control.exposed(page, 'api').n, 2);
  // This page was created without a bridge, so asking for its api throws instead of answering
  // undefined.
  assert.throws(() => control.exposed(platform.windows.create({ width: 1, height: 1, show: false, page: {} }).page, 'api'), /exposes no 'api'/);
});

test('scripted answers win over the world: newest first, the page’s own before everyone’s, scoped by address', async () => {
  const { control, window } = setup();
  // Two pages at different addresses, so an answer bound to a page or to an address can be told
  // from one meant for everyone.
  const [a, b] = [window().page, window().page];
  await a.loadURL('https://kau.test/login');
  await b.loadURL('https://other.test/');
  // This answer and the next match the same code. The later one wins, so 'old' should not be seen
  // in any result.
  control.pages.answer({ code: ':azonositas:kau:' }, 'old');
  control.pages.answer({ code: ':azonositas:kau:' }, 'everyone');
  // An answer may be a function: it gets the script's text, and a promise it returns is awaited.
  control.pages.answer({ code: /#identifier/, page: a }, (code: string) => Promise.resolve(code.length));
  // Newest of the three for this code, but limited to kau.test, so it applies to page a and not to
  // b. The returned function takes it back.
  const off = control.pages.answer({ code: ':azonositas:kau:', url: /kau\.test/ }, { status: 'ok' });
  control.pages.answer({ code: 'throws' }, () => {
    throw new TypeError('not ready');
  });

  const script = "/*select*/ document.querySelector('a[href*=\":azonositas:kau:\"]')";
  assert.deepEqual(await run(a, script), { status: 'ok' });
  assert.equal(await run(b, script), 'everyone');
  // The script is 37 characters long, which is what the function answer returns.
  assert.equal(await run(a, "document.querySelector('#identifier')"), 37);
  // The same script on b matches no answer, since that one belongs to a. It falls through to the
  // page world, where document does not exist.
  await assert.rejects(run(b, "document.querySelector('#identifier')"), ReferenceError);
  await assert.rejects(run(b, 'throws'), TypeError);
  // With the scoped answer withdrawn, a gets the next newest match, the one b has been getting.
  off();
  assert.equal(await run(a, script), 'everyone');
});

test('loads: a rule or failNextLoad fails with did-fail-load; a load in the same turn aborts the earlier one', async () => {
  const { control, window } = setup();
  const page = window().page;
  const failures: number[] = [];
  page.on('did-fail-load', (f) => failures.push(f.errorCode));
  // A rule stays in force: it fails the first load below and the unawaited one near the end.
  control.pages.rule({ url: /^https:\/\/down\.test\//, fail: -105 });

  await assert.rejects(page.loadURL('https://down.test/x'), /ERR_NAME_NOT_RESOLVED \(-105\)/);
  // Applies to one load only; the next loads of the same host are not refused.
  control.failNextLoad(page, -102);
  await assert.rejects(page.loadURL('https://up.test/'), /ERR_CONNECTION_REFUSED/);
  // Deliberately not awaited, so that the second load starts in the same turn and aborts it.
  const first = page.loadURL('https://up.test/1');
  await page.loadURL('https://up.test/2');
  await assert.rejects(first, /ERR_ABORTED/);
  page.loadURL('https://down.test/unawaited'); // must not surface as an unhandled rejection
  // Gives the unawaited load time to fail before the failures are compared.
  await control.settle();

  // In order: the rule, failNextLoad, the aborted /1 and the unawaited load. The abort is reported
  // as -3.
  assert.deepEqual(failures, [-105, -102, -3, -105]);
  // The last load failed, so the page keeps the address of the one that succeeded.
  assert.equal(page.getURL(), 'https://up.test/2');
  // Five attempts, of which four failed: attempts are counted, not documents.
  assert.equal(control.page(page).loads.length, 5);
});

test('bridge host: os, root attributes, page sends, own cookie and same-origin page fetch', async () => {
  const got: unknown[] = [];
  // Assigned when the bridge runs, which happens during loadURL, so it must not be used before
  // that.
  let host!: BridgeHost;
  const bridge = (h: BridgeHost) => {
    host = h;
    h.setRootAttribute('data-os', h.os);
    h.on('notify:click', (p) => got.push(p));
  };
  const seen: string[] = [];
  // Notes method, address and cookie header of each request, so the last assertion shows exactly
  // what left the page.
  const server = (async (url: string, init: RequestInit) => {
    seen.push(`${init.method} ${url} ${(init.headers as Record<string, string>).cookie}`);
    return new Response('{}');
  }) as typeof fetch;
  const { control, window } = setup({ bridges: { main: bridge }, fetch: server });
  const page = window('main').page;
  await page.loadURL('http://127.0.0.1:8000/app');
  // Kept percent-encoded: both host.cookie and the request header must give x%3D1, not x=1.
  control.session('ui').cookies.add({ name: 'XSRF-TOKEN', value: 'x%3D1', domain: '127.0.0.1' });
  // An httpOnly cookie is hidden from host.cookie, which answers null for it, yet is still sent
  // with pageFetch.
  control.session('ui').cookies.add({ name: 'sid', value: 's', domain: '127.0.0.1', httpOnly: true });

  page.send('notify:click', { id: 3 });
  // The send is not awaited by itself; settling lets the payload reach the bridge's listener
  // before it is checked.
  await control.settle();
  // The path is relative, so it is resolved against the page's own address.
  await host.pageFetch('/api/pimo/token', { method: 'POST', headers: {} });
  // Another origin is refused before the request goes out, which is why seen holds the POST alone
  // at the end.
  await assert.rejects(host.pageFetch('https://evil.test/steal', { method: 'GET', headers: {} }), TypeError);

  assert.deepEqual(control.rootAttributes(page), { 'data-os': 'linux' });
  assert.deepEqual(got, [{ id: 3 }]);
  assert.deepEqual(control.page(page).received, [{ channel: 'notify:click', payload: { id: 3 } }]);
  assert.deepEqual([host.cookie('XSRF-TOKEN'), host.cookie('sid')], ['x%3D1', null]);
  assert.deepEqual(seen, ['POST http://127.0.0.1:8000/api/pimo/token XSRF-TOKEN=x%3D1; sid=s']);
});

test('keystore modes', () => {
  // otherInstanceReads says whether a second platform of the same mode can open what the first one
  // sealed. Under 'plaintext' it can, under 'available' it cannot. On darwin there is no backend
  // name to report, hence null.
  const cases = [
    { mode: 'available', os: 'linux', backend: 'gnome_libsecret', otherInstanceReads: false },
    { mode: 'plaintext', os: 'linux', backend: 'basic_text', otherInstanceReads: true },
    { mode: 'plaintext', os: 'darwin', backend: null, otherInstanceReads: true },
  ] as const;
  for (const c of cases) {
    const one = createHeadlessPlatform({ keystore: c.mode, os: c.os });
    const other = createHeadlessPlatform({ keystore: c.mode, os: c.os });
    const sealed = one.platform.keystore.encrypt('jelszó');
    assert.equal(one.platform.keystore.backend(), c.backend, c.mode);
    assert.equal(one.platform.keystore.decrypt(sealed), 'jelszó');
    // Holds in 'plaintext' mode as well: the sealed bytes do not show the text as it stands.
    assert.ok(!Buffer.from(sealed).includes('jelszó'));
    // A refusal comes back from attempt as an Error, which is not equal to the text, so the
    // comparison gives false instead of ending the test.
    assert.equal(attempt(() => other.platform.keystore.decrypt(sealed)) === 'jelszó', c.otherInstanceReads, c.mode);
    // After rotating, even the instance that sealed the text cannot open it, in every mode of the
    // table.
    one.control.keystore.rotate();
    assert.throws(() => one.platform.keystore.decrypt(sealed), /decrypting/, `${c.mode}: rotated`);
  }
  const none = createHeadlessPlatform({ keystore: 'unavailable', os: 'linux' }).platform.keystore;
  assert.equal(none.isAvailable(), false);
  assert.throws(() => none.encrypt('x'), /not available/);
  assert.equal(createHeadlessPlatform({ os: 'linux' }).platform.keystore.backend(), 'basic_text', 'the default is plain text');
});

/**
 * Returns the error as a value, so success and failure can be compared in a single expression.
 */
function attempt(f: () => string): string | Error {
  try {
    return f();
  } catch (e) {
    return e as Error;
  }
}

test('child views stack in the order added; adding again restacks, another window takes the view over', () => {
  const { platform, control, window } = setup();
  const [win, other] = [window(), window()];
  const [ui, overlay, lock] = [0, 1, 2].map(() => platform.views.create({ page: {} }));
  // Turns a window's stack into numbers, ui 0, overlay 1, lock 2, so an order reads as a short
  // list.
  const order = (w: AppWindow) => control.window(w).views.map((v) => [ui, overlay, lock].indexOf(v.handle));
  win.addChildView(ui);
  win.addChildView(lock);
  win.addChildView(overlay);
  // Already in the stack between ui and overlay, lock moves to the end and is not listed twice,
  // which gives 0, 1, 2.
  win.addChildView(lock);
  assert.deepEqual(order(win), [0, 1, 2]);
  // Adding overlay to another window takes it out of this one. With ui removed as well, win is
  // left with lock alone and other has overlay.
  other.addChildView(overlay);
  win.removeChildView(ui);
  assert.deepEqual([order(win), order(other)], [[2], [1]]);
  lock.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  assert.deepEqual(control.view(lock).bounds, { x: 0, y: 0, width: 800, height: 600 });
  // Closing a window also destroys the pages of the views still attached to it.
  win.close();
  assert.equal(lock.page.isDestroyed(), true);
});

test("a page tells once that it is destroyed, however it goes; an unsubscribed listener hears nothing", () => {
  const { platform, control, window } = setup();
  const win = window();
  // Named after what happens to each: closed directly, closed along with its window, crashed, and
  // closed after its listener was taken off.
  const [closed, withWindow, crashed, quiet] = [0, 1, 2, 3].map(() => platform.views.create({ page: {} }));
  win.addChildView(withWindow);
  const heard: string[] = [];
  // Hands back what page.on returns, the function that unsubscribes.
  const listen = (name: string, page: PageHandle) => page.on('destroyed', () => void heard.push(name));
  for (const [name, v] of [['closed', closed], ['window', withWindow], ['crashed', crashed]] as const) listen(name, v.page);
  listen('own page', win.page);
  // The extra call unsubscribes at once, so closing this page below adds nothing to heard.
  listen('quiet', quiet.page)();
  closed.page.close();
  // A second close of the same page must not be told again.
  closed.page.close();
  control.crash(crashed.page);
  quiet.page.close();
  assert.deepEqual(heard, ['closed'], 'a crash is not the end of the page');
  win.close();
  // Sorted because the test does not fix whether the window's own page or its view's page is told
  // first.
  assert.deepEqual(heard.sort(), ['closed', 'own page', 'window']);
});

test('session: cookies round-trip through fetch, across a redirect, with domain, path, secure and deletion rules', async () => {
  // The home page and unknown paths echo the cookie header they received, so the text of a
  // response shows which cookies were sent.
  const server = (async (url: string, init: RequestInit) => {
    const { pathname } = new URL(url);
    const cookie = (init.headers as Record<string, string>).cookie ?? '';
    // Functions and not ready responses, because a Response body can be read only once.
    const answers: Record<string, () => Response> = {
      '/local/enter': () => new Response(null, {
        status: 302,
        headers: [['location', '/home'], ['set-cookie', 'session=abc; Path=/; HttpOnly'], ['set-cookie', 'XSRF-TOKEN=t1; Path=/']],
      }),
      '/home': () => new Response(cookie),
      '/logout': () => new Response('', { headers: [['set-cookie', 'session=; Max-Age=0; Path=/']] }),
    };
    return (answers[pathname] ?? (() => new Response(cookie)))();
  }) as typeof fetch;
  const { platform, control } = setup({ fetch: server });
  const ui = platform.sessions.ui();
  const jar = control.session(ui);
  // Three cookies that differ in one rule each: wide reaches subdomains, narrow is bound to the
  // exact host and to /app, and tls needs https.
  jar.cookies.add({ name: 'wide', value: '1', domain: 'portal.test' });
  jar.cookies.add({ name: 'narrow', value: '2', domain: 'portal.test', path: '/app', hostOnly: true });
  jar.cookies.add({ name: 'tls', value: '3', domain: 'portal.test', secure: true });

  // The cookies are set on the 302 answer itself, so seeing them echoed by the home page shows
  // they were stored before the redirect was followed.
  const home = await ui.fetch('http://127.0.0.1:8000/local/enter', { method: 'POST', body: 'secret=s' });
  assert.equal(await home.text(), 'session=abc; XSRF-TOKEN=t1');
  // The longer path puts narrow first. /application does not count as being under /app, plain http
  // drops tls, and the subdomain drops narrow, which is bound to its host.
  const cases = [
    { url: 'https://portal.test/app/x', want: 'narrow=2; wide=1; tls=3' },
    { url: 'http://portal.test/application', want: 'wide=1' },
    { url: 'https://sub.portal.test/app', want: 'wide=1; tls=3' },
  ];
  for (const c of cases) assert.equal(await (await ui.fetch(c.url)).text(), c.want, c.url);
  // The server named no Domain, so the cookie is bound to the host that set it.
  assert.deepEqual(await ui.getCookies({ url: 'http://127.0.0.1:8000/', name: 'XSRF-TOKEN' }), [
    { name: 'XSRF-TOKEN', value: 't1', domain: '127.0.0.1', hostOnly: true, path: '/', secure: false },
  ]);
  // Max-Age=0 deletes the session cookie and leaves the other one alone.
  await ui.fetch('http://127.0.0.1:8000/logout');
  assert.deepEqual((await ui.getCookies({ url: 'http://127.0.0.1:8000/' })).map((c) => c.name), ['XSRF-TOKEN']);

  // The redirect makes a request of its own, so one fetch left two entries, the second without the
  // body.
  const sent = jar.requests.slice(0, 2).map((r) => [r.method, new URL(r.url).pathname, r.body]);
  assert.deepEqual(sent, [['POST', '/local/enter', 'secret=s'], ['GET', '/home', undefined]], '302 after POST continues as GET');
  // The body can be read from the entry, as above, but does not show when the jar is printed.
  assert.ok(!inspect(jar).includes('secret=s'));
  await ui.clearStorageData();
  assert.deepEqual([await ui.getCookies({}), jar.cleared], [[], 1]);
});

test('permission, request filter and completed drivers play against the handlers the shell set', async () => {
  const { platform, control, window } = setup();
  const live = platform.sessions.inMemory('asp-live', { cache: false });
  const page = window().page;
  await page.loadURL('https://web.test/');
  assert.equal(control.permission(live, { permission: 'media' }), true, 'no handler: granted, as on the platform');
  const asked: unknown[] = [];
  // The comma expression notes the request and then answers: granted when every media type is
  // audio, so audio with video is refused.
  platform.sessions.ui().setPermissionRequestHandler((r) => (asked.push([r.page, r.requestingUrl, r.mediaTypes]), r.mediaTypes.every((m) => m === 'audio')));
  assert.deepEqual(
    [['audio'], ['audio', 'video']].map((mediaTypes) => control.permission('ui', { page, permission: 'media', mediaTypes })),
    [true, false],
  );
  // The address was not passed to control.permission; it comes from the page.
  assert.deepEqual(asked[0], [page, 'https://web.test/', ['audio']]);

  assert.deepEqual(control.request(live, { url: 'http://asp.test/' }), {});
  live.setRequestFilter((d) => (d.url.startsWith('http:') ? { cancel: true } : {}));
  // A second filter replaces the first instead of joining it. That is why the http address,
  // cancelled by the first, passes below with an empty answer, while filterSets counts both.
  live.setRequestFilter((d) => (d.method === 'PUT' ? { redirectURL: 'https://asp.test/kept' } : {}));
  assert.deepEqual(control.request(live, { url: 'https://asp.test/api/role', method: 'PUT' }), { redirectURL: 'https://asp.test/kept' });
  assert.deepEqual([control.request(live, { url: 'http://asp.test/' }), control.session(live).filterSets], [{}, 2]);
  // The comma sets the cancelling filter before the fetch starts, so the request meets it.
  await assert.rejects(
    (live.setRequestFilter(() => ({ cancel: true })), live.fetch('https://asp.test/')),
    /ERR_BLOCKED_BY_CLIENT/,
    'session fetches pass the filter too',
  );
  const done: number[] = [];
  live.setCompletedWatcher((d) => done.push(d.statusCode));
  // Plays a finished request to the watcher without sending one.
  control.completed(live, { url: 'https://asp.test/api/role', method: 'PUT', statusCode: 200 });
  assert.deepEqual([done, control.session(live).cache], [[200], false]);
});

test('dialogs fail safe: queued answers in order, then cancelId or 0 and null', async () => {
  const { platform, control } = setup();
  const box = (cancelId?: number) => platform.dialogs.showMessageBox(null, { type: 'question', message: 'Biztos?', buttons: ['Igen', 'Mégse'], cancelId });
  // One answer is queued for each kind of dialog, so later dialogs have to fall back.
  control.dialogs.answer(0);
  control.dialogs.answerOpen('/x/dist/cli.js');
  // The first box takes the queued 0, the second falls back to its cancelId 1, and the third has
  // no cancelId and answers 0.
  const responses = [await box(1), await box(1), await box()].map((r) => r.response);
  // The first dialog takes the queued path and the second, with nothing left in the queue, answers
  // null.
  const files = [1, 2].map(() => platform.dialogs.showOpenFile(null, { title: 'cli.js', filters: [] }));
  assert.deepEqual([responses, await Promise.all(files)], [[0, 1, 0], ['/x/dist/cli.js', null]]);
  // Both kinds of dialog share one list, in the order they were shown, fallback answers included.
  assert.deepEqual(control.dialogs.shown.map((d) => d.answer), [0, 1, 0, '/x/dist/cli.js', null]);
});

test('app: userData is <appData>/<name> fixed at first read; temp and downloads under appData', () => {
  const appData = mkdtempSync(join(tmpdir(), 'headless-app-'));
  try {
    const { platform } = setup({ appData });
    platform.app.setName('Serendil');
    // Reading userData here settles its name as 'Serendil'.
    const paths = (['userData', 'temp', 'downloads'] as const).map((n) => platform.app.getPath(n));
    // Too late to matter: userData was already read, so the last assertion expects the old folder
    // again.
    platform.app.setName('Late');
    assert.deepEqual([...paths, platform.app.getPath('userData')], ['Serendil', 'temp', 'downloads', 'Serendil'].map((n) => join(appData, n)));
  } finally {
    rmSync(appData, { recursive: true, force: true });
  }
});

test('debugger: attach can fail, commands take scripted answers, messages reach listeners only while attached', async () => {
  const { control, window } = setup();
  const page = window().page;
  const cdp = control.cdp(page);
  const heard: unknown[] = [];
  page.debugger.onMessage((method, params) => heard.push([method, params]));
  // Sent before attaching, so it must be missing from heard at the end.
  cdp.emit('Network.requestWillBeSent', { early: true });
  // The text becomes the message of the error that attach throws. Setting it back to null lets the
  // next attempt succeed.
  cdp.failAttach = 'Another debugger is already attached';
  assert.throws(() => page.debugger.attach('1.3'), /Another debugger/);
  cdp.failAttach = null;
  page.debugger.attach('1.3');
  cdp.onCommand('Network.getResponseBody', (p) => ({ body: `body of ${p.requestId}`, base64Encoded: false }));
  // A command with no scripted answer resolves to an empty object instead of failing.
  assert.deepEqual(await page.debugger.sendCommand('Network.enable'), {});
  assert.deepEqual(await page.debugger.sendCommand('Network.getResponseBody', { requestId: '7' }), { body: 'body of 7', base64Encoded: false });
  cdp.emit('Network.requestWillBeSent', { request: { headers: { 'address-id': '7' } } });
  assert.deepEqual(heard, [['Network.requestWillBeSent', { request: { headers: { 'address-id': '7' } } }]]);
  // Commands are listed whether or not an answer was scripted for them.
  assert.deepEqual(cdp.commands.map((c) => c.method), ['Network.enable', 'Network.getResponseBody']);
});

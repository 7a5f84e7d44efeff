/*
 * Boots the whole desktop shell on a headless platform and checks what it does to windows,
 * sessions, channels and files. `start` is the common path: it prepares a data folder, calls
 * `boot` with a fake local server and, where a test asks for it, a fake assistant, then waits for
 * the first window. The tests then act through the returned `control` object, which plays the user
 * and the operating system, and read the outcome from it, from `shell` or from the data folder.
 * Two tests call `boot` directly because they wrap parts of the platform to watch or delay them.
 * Temporary folders are gathered in one shared list and removed after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHeadlessPlatform, type HeadlessOptions } from '../platform/headless';
import { PAGE_BRIDGES } from './page-bridges';
import { boot, pageFile, readFlags, type BootServices, type LocalServer } from './boot';
import type { Pimo, PimoOptions, ProvidersPort } from '../pimo/chat/facade';
import { createPimo } from '../pimo';
import type { AppWindow, WindowsPort } from '../platform/port';
import { CHANNELS } from '../ipc/channels';
import { WINDOW_TITLE as ASP_WINDOW_TITLE } from '../taxportals/asp/asp-split';
import { hashPin } from '../lock/lock';
import { gonePid } from '../test/gone-pid';
import { feedFor } from '../test/update-helpers';

/**
 * Besides being the fake server's default address, this is the origin expected when no server came
 * up or the saved address was refused. The tests use port 8001 on the same host as a foreign
 * origin, so a port difference alone has to be enough for a refusal.
 */
const ORIGIN = 'http://127.0.0.1:8000';

/**
 * A local server whose outcome is fixed by `ok`, so that `ensure`, `getOrigin` and `getLastError`
 * agree with each other. A failed start is an answer with `ok: false`, not a rejection.
 */
function fakeServer(ok: boolean, origin = ORIGIN): LocalServer & { stopped: number } {
  const s = {
    stopped: 0,
    ensure: async () => (ok ? { ok: true, origin } : { ok: false, error: 'nem indult' }),
    getOrigin: () => (ok ? origin : null),
    getLastError: () => (ok ? '' : 'nem indult'),
    mcpStdio: () => ({ mode: 'stdio' as const, php: 'php', artisan: '/x/artisan' }),
    runArtisan: async () => true,
    // The count goes to `s` itself. A test that spreads this object into a new one copies the
    // number as it was, so later stops show on the original and not on the copy.
    stop: () => void s.stopped++,
  };
  return s;
}

/**
 * Records the assistant calls in order, so tests can compare exact lists. The cast through
 * `unknown` hides that just these methods exist: when the shell starts to call another one, it has
 * to be added here.
 */
function fakePimo() {
  const calls: string[] = [];
  const facade = {
    start: () => void calls.push('start'),
    warmup: async () => void calls.push('warmup'),
    lockStop: () => void calls.push('lockStop'),
    // The flag becomes part of the entry, so a cancel with immediate cleanup (`cancelAll:true`)
    // can be told from one without.
    cancelAll: (o: { cleanupNow: boolean }) => void calls.push(`cancelAll:${o.cleanupNow}`),
    resetScope: () => void calls.push('resetScope'),
    cancelSignIn: async () => void calls.push('cancelSignIn'),
    config: () => (calls.push('config'), { on: false }),
    // Leaves no entry in `calls`, unlike its neighbours, so the exact call lists below do not
    // mention it.
    hasToken: async () => false,
  } as unknown as Pimo;
  return { calls, facade };
}

// Every folder a test here makes goes when the file's tests end, passed or failed.
const made: string[] = [];
// `force` keeps a folder that is already gone from failing the clean-up.
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});
/**
 * The folder is listed before it is handed out, so it is removed even when the test that asked for
 * it throws.
 */
const tempDir = (prefix: string): string => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  made.push(d);
  return d;
};

/**
 * Boots the app with `argv` and returns once the first window's sequence is through. By default it
 * is an unpackaged Linux run with a working keystore, no settings file and a local server that
 * fails to start. `headless` and `services` are spread last, so a test names just what differs:
 * passing `localServer` alone keeps the instant `sleep` and the captured `print`.
 */
async function start(argv: string[], o: { appData?: string; headless?: HeadlessOptions; services?: BootServices; env?: Record<string, string>; cfg?: object } = {}) {
  const appData = o.appData ?? tempDir('boot-');
  // The settings have to be on disk before `boot`, which takes the mode, address, lock and
  // background choice from them. Without `cfg` no file is written, and the run counts as a first
  // start.
  if (o.cfg) {
    mkdirSync(join(appData, 'Serendil'), { recursive: true });
    writeFileSync(join(appData, 'Serendil', 'config.json'), JSON.stringify(o.cfg));
  }
  // The application's own folder: an unpackaged build keeps its heartbeat in the office app beside it.
  const appPath = join(appData, 'source');
  const { platform, control } = createHeadlessPlatform({ appData, appPath, keystore: 'available', os: 'linux', bridges: PAGE_BRIDGES, ...o.headless });
  const printed: string[] = [];
  const shell = boot(platform, {
    argv: ['app', ...argv],
    env: o.env ?? {},
    services: { sleep: async () => undefined, print: (l) => printed.push(l), localServer: fakeServer(false), ...o.services },
  });
  // The order matters: `boot` has already asked for the platform's ready signal, so that signal is
  // given first, then the shell's own start-up is awaited, then the window. The last `settle` lets
  // work that nobody awaits finish before the test looks at results.
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  await control.settle();
  return { platform, control, shell, printed, appData };
}

// The probe's value ends at the second equals sign, so `totp=extra` is read as `totp`. With both
// observer flags present the result is `nav`.
test('run flags', () => {
  assert.deepEqual(readFlags(['x', '--smoke', '--probe-kau=totp=extra', '--megfigyelo-asp', '--megfigyelo-nav']), {
    smoke: true,
    mcpBg: false,
    probe: 'totp',
    observe: 'nav',
  });
  // An empty value means no probe at all: the result is null, not an empty string.
  assert.equal(readFlags(['--probe-kau=']).probe, null);
  assert.equal(readFlags(['--mcp-hatter']).mcpBg, true);
});

// The first case relies on the failing server that `start` supplies and ends on the setup page.
// The second uses port 8123 on purpose: it differs from `ORIGIN`, so the reported origin must have
// come from the server.
test('--smoke prints one report line in field order and quits', async () => {
  const cases = [
    { server: null, serverUp: false, loaded: pathToFileURL(pageFile('setup')).href },
    { server: fakeServer(true, 'http://127.0.0.1:8123'), serverUp: true, loaded: 'http://127.0.0.1:8123/' },
  ];
  for (const c of cases) {
    // The key is left out when there is no server. `{ localServer: null }` would be spread over
    // the default of `start` and replace the failing fake with nothing.
    const { control, printed, shell } = await start(['--smoke'], { services: c.server ? { localServer: c.server } : {} });
    if (!c.server) assert.equal(shell.registry()!.registered().includes('setup:get'), true);
    assert.equal(printed.length, 1);
    const report = JSON.parse(printed[0]);
    // `JSON.parse` and `Object.keys` keep the order of the text, so this comparison pins the order
    // of the fields as well as their names.
    assert.deepEqual(Object.keys(report), [
      'smoke', 'serverUp', 'origin', 'packaged', 'title', 'bridgeIsolated', 'liveBridge', 'qrSupported', 'vaultAvailable', 'platform',
    ]);
    assert.equal(report.serverUp, c.serverUp);
    assert.equal(report.origin, c.serverUp ? 'http://127.0.0.1:8123' : ORIGIN);
    assert.equal(report.bridgeIsolated, true);
    // `liveBridge` carries either the bridge's answer or a text starting with HIBA. Both cases are
    // fixed here: a real answer from the server's page, and the foreign-origin refusal from the
    // local setup page.
    if (c.serverUp) assert.ok(typeof report.liveBridge === 'string' && !report.liveBridge.startsWith('HIBA'), report.liveBridge);
    else assert.equal(report.liveBridge, 'HIBA: Idegen origó', 'the setup page is not the server origin');
    assert.equal(report.qrSupported, false);
    assert.equal(report.vaultAvailable, true);
    assert.equal(report.platform, 'linux');
    const [win] = control.windows();
    assert.equal(win.visible, false, 'a self-test window stays hidden');
    assert.equal(control.page(win.page).url, c.loaded);
    assert.equal(control.hasQuit, true);
    assert.ok(shell.userData.endsWith('Serendil'), 'the name was set before the data folder was read');
  }
});

// The channels check where a call comes from: the exact server origin and the top frame. The test
// first shows the calls that work from the real page, then changes the port, then the frame.
test('the guard answers the main bridge only on the server origin', async () => {
  const { control, shell } = await start([], { services: { localServer: fakeServer(true) }, cfg: { mode: 'local' } });
  const win = shell.mainWin()!;
  assert.equal(control.page(win.page).url, `${ORIGIN}/`);
  const api = control.exposed(win.page, 'ferunsalDesktop') as any;
  const info = await api.info();
  // `version` is compared with itself, so a new release number does not break this test; the other
  // fields are fixed.
  assert.deepEqual(info, { platform: 'linux', version: info.version, mode: 'local', vault: true, vaultBackend: 'gnome_libsecret' });
  assert.equal(await api.vault.set('web:token', 's3cret'), true);
  assert.equal(await api.vault.has('web:token'), true);
  // The page may store keys such as `web:token`, but a key from the assistant's own `pimo:` range
  // is refused. Without that refusal a page could overwrite the local account entry.
  await assert.rejects(api.vault.set('pimo:local:account', 'x'), /Érvénytelen kérés/);
  assert.ok(!readFileSync(shell.vault.file, 'utf8').includes('s3cret'));
  await assert.rejects(control.invokeFrom({ frameUrl: 'http://127.0.0.1:8001/' }, 'desktop:info'), /Idegen origó/);
  // The address is right here and still refused, because the call comes from an embedded frame.
  await assert.rejects(control.invokeFrom({ frameUrl: `${ORIGIN}/`, isMainFrame: false }, 'desktop:info'), /Idegen origó/);
  const registered = [...shell.registry()!.registered()];
  // Filtering the table by the registered names and comparing with the registered list proves two
  // things at once: the order is that of the table, and no channel is registered that the table
  // lacks. The list may be shorter than the table, since this run passes no assistant.
  assert.deepEqual(registered, CHANNELS.map((c) => c.channel).filter((c) => registered.includes(c)), 'in the order of the table');
  assert.equal(new Set(registered).size, registered.length);
  for (const ch of ['setup:get', 'desktop:info', 'vault:set', 'portal:saveCreds', 'auto:run', 'auto:downloadManual', 'confirm:answer']) {
    assert.ok(registered.includes(ch), ch);
  }
  // The UI session carries the desktop marker once.
  assert.match(control.session('ui').userAgent, / Serendil-Desktop\/[0-9.]+ \(local\)$/);
});

// The server in the first half would start if asked, so the welcome page is not a fallback: with
// no mode chosen the shell must not ask at all. The second half has a mode but a failing server,
// which leads to the setup page.
test('first start shows the welcome page without a server; no server shows setup', async () => {
  const server = fakeServer(true);
  let ensured = 0;
  const counting = { ...server, ensure: async (o: string) => (ensured++, server.ensure(o)) };
  const first = await start([], { services: { localServer: counting } });
  assert.equal(ensured, 0);
  // `loads` is the page's whole history, so this also rules out any other page between the splash
  // and the welcome page.
  assert.deepEqual(first.control.page(first.shell.mainWin()!.page).loads, [
    pathToFileURL(pageFile('splash')).href,
    pathToFileURL(pageFile('welcome')).href,
  ]);
  const down = await start([], { services: { localServer: fakeServer(false) }, cfg: { mode: 'local' } });
  assert.equal(down.control.page(down.shell.mainWin()!.page).url, pathToFileURL(pageFile('setup')).href);
});

test('navigation, new-window and permission guards of the main window', async () => {
  const { control, shell, platform } = await start([], { services: { localServer: fakeServer(true) }, cfg: { mode: 'local' } });
  const page = shell.mainWin()!.page;
  // Allowed are the server origin and two of the local pages, setup and welcome. The splash page
  // is refused although the shell loads it itself, because a navigation started by the page is
  // judged apart from the shell's own loads.
  const nav: [string, boolean][] = [
    [`${ORIGIN}/clients/1`, true],
    [pathToFileURL(pageFile('setup')).href, true],
    [pathToFileURL(pageFile('welcome')).href, true],
    [pathToFileURL(pageFile('splash')).href, false],
    ['file:///etc/passwd', false],
    ['https://evil.example/', false],
    ['http://127.0.0.1:8001/', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, allowed] of nav) assert.equal(await control.navigate(page, url), allowed, url);
  control.windowOpen(page, 'https://gov.example/help');
  control.windowOpen(page, 'http://gov.example/help');
  control.windowOpen(page, 'mailto:a@b.example');
  // Of the three requests just the https one is handed to the system; plain http and mailto are
  // dropped. The window count after it shows that none of them opened a window inside the app.
  assert.deepEqual(control.external, ['https://gov.example/help']);
  assert.equal(control.windows().length, 1);

  const ui = platform.sessions.ui();
  // A request that is granted: audio alone, from the top frame of the main page on the server
  // origin. Each entry in the loop below departs from it in one respect, so a failure points to
  // the condition that was lost.
  const mic = { page, permission: 'media', isMainFrame: true, requestingUrl: `${ORIGIN}/`, mediaTypes: ['audio'] };
  assert.equal(control.permission(ui, mic), true);
  for (const bad of [
    { ...mic, mediaTypes: ['audio', 'video'] },
    { ...mic, mediaTypes: ['video'] },
    { ...mic, permission: 'notifications', mediaTypes: [] },
    { ...mic, isMainFrame: false },
    { ...mic, requestingUrl: 'https://evil.example/' },
    { ...mic, page: null },
  ]) {
    // The page is reduced to true or false in the message, since the refusal of a request without
    // a page is one of the cases to recognise.
    assert.equal(control.permission(ui, bad), false, JSON.stringify({ ...bad, page: !!bad.page }));
  }
  // The synchronous check is a separate path from the request above and takes a single `mediaType`
  // instead of a list. In the second call `requestingOrigin` is still right and just the URL is
  // foreign, which must be enough to refuse.
  const check = { page, permission: 'clipboard-read', isMainFrame: true, requestingOrigin: ORIGIN, requestingUrl: `${ORIGIN}/`, mediaType: null };
  assert.equal(control.permissionCheck(ui, check), true);
  assert.equal(control.permissionCheck(ui, { ...check, requestingUrl: 'https://evil.example/' }), false);
  assert.equal(control.permissionCheck(ui, { ...check, permission: 'media', mediaType: 'video' }), false);
  assert.equal(control.permissionCheck(ui, { ...check, permission: 'media', mediaType: 'audio' }), true);
});

// Follows one window through navigation, a crash, hiding, a second start and the quit, and reads
// the assistant's call list at each step. `background: true` is what turns the user's close into
// hiding.
test('assistant calls, background close, second start and shut-down order', async () => {
  const pimo = fakePimo();
  const server = fakeServer(true);
  const { control, shell, platform } = await start([], {
    services: { localServer: server, createPimo: () => pimo.facade },
    cfg: { mode: 'local', background: true },
  });
  assert.deepEqual(pimo.calls.slice(0, 2), ['start', 'warmup']);
  const win = shell.mainWin()!;
  // With a facade the assistant's channels are registered behind the guard.
  assert.deepEqual(await control.invokeFrom({ frameUrl: `${ORIGIN}/`, page: win.page }, 'pimo:config'), { ok: true, on: false, mode: 'local', hasToken: false });
  await assert.rejects(control.invokeFrom({ frameUrl: 'http://127.0.0.1:8001/' }, 'pimo:config'), /Idegen origó/);
  assert.ok(pimo.calls.includes('resetScope'), 'every navigation resets the scope');
  control.crash(win.page);
  assert.equal(pimo.calls.at(-1), 'cancelAll:true');

  assert.equal(control.userClose(win), false, 'background mode only hides');
  assert.equal(control.window(win).visible, false);
  // Hiding stops the assistant the way the lock does, with `lockStop`; the crash above had to
  // cancel with immediate cleanup instead.
  assert.equal(pimo.calls.at(-1), 'lockStop');
  control.secondInstance(['app', '--mcp-hatter']);
  assert.equal(control.window(win).visible, false, 'a background start shows nothing');
  control.secondInstance(['app']);
  assert.equal(control.window(win).visible, true);

  // With the assistant built, every channel of the table has its one handler, in table order.
  assert.deepEqual(shell.registry()!.registered(), CHANNELS.map((c) => c.channel));

  // Emptied in place, because the fake's methods keep writing to this same array.
  pimo.calls.length = 0;
  platform.app.quit();
  await control.settle();
  assert.equal(control.hasQuit, true);
  assert.equal(control.window(win).destroyed, true, 'while quitting the close is not turned into hiding');
  // `cancelAll` appears twice because the quit cancels and a window's closed step cancels as well.
  // The second call must therefore be harmless after the first, and a change that drops or
  // reorders one of them shows here.
  assert.deepEqual(pimo.calls, ['cancelAll:true', 'cancelSignIn', 'cancelAll:true']);
  assert.equal(server.stopped, 1);
});

// The options that the shell passes to `createPimo` are captured and then called as the assistant
// would call them. `me` is read at each request, so assigning to it changes the server's next
// answer.
test('the assistant\'s four connections: MCP base by mode, scope through the UI session, events to the main page', async () => {
  let opts: PimoOptions | null = null;
  let me: { status: number; body: string } = { status: 200, body: JSON.stringify({ userId: 12, officeId: 4, name: 'x' }) };
  const fetchImpl = (async (url: string | URL | Request) =>
    String(url).endsWith('/api/pimo/me') ? new Response(me.body, { status: me.status }) : new Response(null, { status: 204 })) as typeof fetch;
  const { control, shell } = await start([], {
    headless: { fetch: fetchImpl },
    services: { localServer: fakeServer(true), createPimo: (o) => ((opts = o), fakePimo().facade) },
    cfg: { mode: 'local' },
  });
  const o = opts!;
  // The base is worked out at each call, not fixed at start: moving the origin away from the local
  // server turns the stdio command into an http address ending in `/mcp`, and moving it back
  // restores the first form.
  assert.deepEqual(o.mcpBase(), { mode: 'stdio', php: 'php', artisan: '/x/artisan' });
  shell.setOrigin('https://office.example');
  assert.deepEqual(o.mcpBase(), { mode: 'http', url: 'https://office.example/mcp' }, 'another origin is server mode');
  shell.setOrigin(ORIGIN);

  // The answer also holds a `name`, which must not get into the scope.
  assert.deepEqual(await o.resolveScope(), { officeId: 4, userId: 12 });
  const asked = control.session('ui').requests.filter((r) => r.url === `${ORIGIN}/api/pimo/me`);
  assert.deepEqual([asked.length, asked[0].method, asked[0].headers.Accept], [1, 'GET', 'application/json']);
  me = { status: 401, body: '{"message":"Unauthenticated."}' };
  // `assert.rejects` tests a pattern against the error as text, which begins with `Error: `. The
  // anchors make sure that the message is this sentence and nothing more.
  await assert.rejects(o.resolveScope(), /^Error: Nincs bejelentkezve\.$/);
  me = { status: 200, body: '<html>' };
  // A 200 whose body is not JSON must reject too, rather than give a scope without ids.
  await assert.rejects(o.resolveScope());

  // The professional server: named by the office server in the same answer, asked at each get.
  const pro = { url: 'https://szakmai.example/mcp', token: 'pro-token-123' };
  const professional = o.professionalServer as { get(): Promise<unknown> };
  me = { status: 200, body: JSON.stringify({ officeId: 4, userId: 12, professional: pro }) };
  assert.deepEqual(await professional.get(), pro);
  me = { status: 401, body: '{"message":"Unauthenticated."}' };
  // The same 401 that makes `resolveScope` reject gives null here, so a missing professional
  // server does not fail the caller.
  assert.equal(await professional.get(), null);
  // Three calls of `resolveScope` and two of `get` make five requests, which shows that neither
  // keeps an earlier answer.
  assert.equal(control.session('ui').requests.filter((r) => r.url === `${ORIGIN}/api/pimo/me`).length, 5, 'through the UI session');

  const page = shell.mainWin()!.page;
  o.emit!({ type: 'final', text: 'kész', convId: 'c1' });
  o.emitVoice!({ type: 'state', state: 'closed' });
  assert.deepEqual(control.page(page).received.filter((m) => m.channel.startsWith('pimo:')), [
    { channel: 'pimo:event', payload: { type: 'final', text: 'kész', convId: 'c1' } },
    { channel: 'pimo:voice', payload: { type: 'state', state: 'closed' } },
  ]);
  control.userClose(shell.mainWin()!);
  assert.equal(shell.mainWin(), null);
  // There is no window to receive this event. The check is simply that the call does not throw.
  o.emit!({ type: 'final', text: 'senkinek' });
});

// Both extra windows must vanish at the lock and come back after the PIN, without being closed in
// between: the pending answer of the split window survives the lock and arrives at the real close.
test('the lock as wired: it stops the assistant and hides the ASP split window and the live login window until the PIN', async () => {
  const pimo = fakePimo();
  const { control, shell, platform } = await start([], {
    headless: { fetch: (async () => new Response(null, { status: 204 })) as typeof fetch },
    services: { localServer: fakeServer(true), createPimo: () => pimo.facade },
    cfg: { mode: 'local' },
  });
  const api = control.exposed(shell.mainWin()!.page, 'ferunsalDesktop') as any;
  assert.equal((await api.lock.enable('1234')).ok, true);
  // Not awaited: the answer comes when the user closes the split window, so waiting here would
  // never end.
  const split = api.asp.readWindow({ portalKey: null, items: [] });
  assert.equal((await api.live.start('totp', null)).ok, true);
  await control.settle();
  const byTitle = (t: string) => control.windows().find((w) => String(w.options.title).startsWith(t))!;
  const [aspWin, liveWin] = [byTitle(ASP_WINDOW_TITLE), byTitle('Belépés a hivatalos oldalon')];
  assert.equal(shell.registryState()!.aspWindow, aspWin.handle);
  assert.deepEqual([aspWin.visible, liveWin.visible], [true, true]);

  pimo.calls.length = 0;
  control.menu.click('Zár', 'Zárolás most');
  await control.settle();
  // Locking stops the assistant but does not cancel it; a `cancelAll` in this list would be a
  // change of behaviour.
  assert.deepEqual(pimo.calls, ['lockStop']);
  assert.deepEqual([aspWin.visible, liveWin.visible], [false, false]);
  // While locked, a call from the page gets an ordinary answer with `ok: false`, not a rejection.
  assert.deepEqual(await api.asp.readOwnAuto('x'), { ok: false, error: 'Az alkalmazás zárolva van' });
  const lockPage = control.pages.list().find((p) => control.page(p).url === pathToFileURL(join(__dirname, '../lock/lock.html')).href)!;
  assert.deepEqual(await control.exposed(lockPage, 'pimoLock').pin('1234'), { ok: true });
  await control.settle();
  assert.deepEqual([aspWin.visible, liveWin.visible], [true, true]);

  control.userClose(aspWin.handle);
  assert.deepEqual(await split, { ok: true, split: true, syncedCount: 0, badCreds: false });
  // The busy mark and the window handle are both released by the close.
  assert.deepEqual([shell.registryState()!.aspBusy, shell.registryState()!.aspWindow], [false, null]);
  platform.app.quit();
  await control.settle();
});

// Closing the last window leaves `mainWin` null but does not quit on macOS. The dock click must
// then build a new window that goes through the whole page sequence, beginning with the splash.
test('macOS keeps running without a window; a dock click creates a new one', async () => {
  const { control, shell } = await start([], { headless: { os: 'darwin' }, services: { localServer: fakeServer(true) }, cfg: { mode: 'local' } });
  const first = shell.mainWin()!;
  control.userClose(first);
  assert.equal(shell.mainWin(), null);
  assert.equal(control.hasQuit, false);
  control.activate();
  await control.settle();
  const second = shell.mainWin()!;
  assert.notEqual(second, first);
  assert.equal(control.window(second).visible, true);
  assert.equal(control.page(second.page).loads[0], pathToFileURL(pageFile('splash')).href, 'the page sequence starts again');
});

test('a probe run and a second instance register nothing', async () => {
  const probe = await start(['--probe-kau=totp'], { services: { probeKau: async () => undefined } });
  assert.equal(probe.shell.registry(), null);
  assert.equal(probe.control.windows().length, 0);
  // A start that loses the single-instance lock quits before ready and then builds nothing,
  // nor cancels the running instance's hidden sign-in (same data folder).
  const pimo = fakePimo();
  // The settings and the working server would normally give a full start, so the lost
  // single-instance lock is the one thing that can keep the registry, the window and the assistant
  // calls away.
  const second = await start([], { headless: { singleInstance: false }, services: { localServer: fakeServer(true), createPimo: () => pimo.facade }, cfg: { mode: 'local' } });
  assert.equal(second.control.hasQuit, true);
  assert.equal(second.shell.registry(), null);
  assert.equal(second.control.windows().length, 0);
  assert.deepEqual(pimo.calls, []);
});

// `singleInstance: false` is set for each case, and the runs still do their work. A run that asked
// for the lock would lose it and quit, as in the test above.
test('an observer run: a packaged build quits at once, otherwise the observer gets the named facilities', async () => {
  const appPath = tempDir('boot-observer-');
  mkdirSync(join(appPath, 'dev'));
  const observer = join(appPath, 'dev', 'nav-observer.js');
  writeFileSync(observer, 'exports.runs = []; exports.run = (o) => { exports.runs.push(o); };');
  // Loading the module here first puts it in the module cache, so the shell's own load gets the
  // same instance and its calls land in this very array.
  const runs = (require(observer) as { runs: Record<string, unknown>[] }).runs;
  const cases = [
    { argv: ['--megfigyelo-asp'], packaged: false, runs: 1, quits: false },
    { argv: ['--megfigyelo-nav'], packaged: true, runs: 0, quits: true },
    // With a probe the probe runs instead; neither takes the single-instance lock.
    { argv: ['--probe-kau=totp', '--megfigyelo-nav'], packaged: false, runs: 0, quits: false },
  ];
  for (const c of cases) {
    // Cleared in place because the observer module pushes to this array; a new array would stay
    // empty.
    runs.length = 0;
    const probed: string[] = [];
    const { control, shell, platform } = await start(c.argv, {
      headless: { appPath, packaged: c.packaged, singleInstance: false },
      services: { probeKau: async (m) => void probed.push(m) },
    });
    assert.equal(shell.registry(), null, c.argv.join(' '));
    assert.equal(control.windows().length, 0);
    assert.equal(control.hasQuit, c.quits, c.argv.join(' '));
    assert.deepEqual(probed, c.argv[0].startsWith('--probe') ? ['totp'] : []);
    assert.equal(runs.length, c.runs);
    if (c.runs) {
      const o = runs[0];
      // The list is exact, so handing the observer one more facility fails here and has to be a
      // deliberate change.
      assert.deepEqual(Object.keys(o), ['app', 'windows', 'sessions', 'menu', 'dialogs', 'profile', 'outDir']);
      assert.equal(o.app, platform.app);
      assert.equal(o.dialogs, platform.dialogs);
      assert.equal(o.profile, 'asp');
      // The output folder lies beside the application's folder, not in it, since the path first
      // goes one level up.
      assert.equal(o.outDir, join(appPath, '..', 'research', 'kiserletek', 'kimenet'));
    }
  }
});

// Covers where the file goes (beside an unpackaged application, under the data folder for a
// packaged Windows build), what it holds during the run and after the quit, and what happens to a
// leftover. `launch` is filled just in the packaged Windows case.
test('the heartbeat through start and quit: written at start, at 0 at quit, none in a self-test; its folders are made', async () => {
  const gone = gonePid();
  const cases = [
    // Unpackaged, with no office app beside the application: the folders are made.
    { what: 'unpackaged, no app folder', headless: {}, file: (appData: string) => join(appData, 'source', 'app', 'storage', 'app', 'desktop-alive.json'), launch: null, leftover: false },
    { what: 'unpackaged', headless: {}, file: (appData: string) => join(appData, 'source', 'app', 'storage', 'app', 'desktop-alive.json'), launch: null, leftover: true },
    {
      what: 'packaged on Windows',
      headless: { packaged: true, os: 'win32' as const },
      file: (appData: string) => join(appData, 'Serendil', 'local-server', 'storage', 'app', 'desktop-alive.json'),
      launch: { platform: 'win32', path: process.execPath },
      leftover: true,
    },
  ];
  for (const c of cases) {
    const appData = tempDir('boot-alive-');
    const file = c.file(appData);
    if (c.leftover) {
      // What a start killed mid-write left behind goes at the next start.
      mkdirSync(dirname(file), { recursive: true });
      // A half-written record under a name that carries its writer's process id. The folder
      // listing after the start shows that it was removed.
      writeFileSync(`${file}.${gone}.tmp`, '{"at":');
    } else {
      // Makes sure that the folders are really missing, so finding the file later proves that the
      // shell made them.
      assert.equal(existsSync(join(appData, 'source', 'app')), false);
    }
    const { control, platform } = await start([], {
      appData,
      headless: c.headless,
      services: { localServer: fakeServer(true), now: () => 1_700_000_000_000 },
      cfg: { mode: 'local' },
    });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { at: 1_700_000_000_000, pid: process.pid, packaged: c.headless.packaged === true, launch: c.launch }, c.what);
    // One listing covers two things: the leftover of the dead process is gone, and this run's own
    // write left no temporary file.
    assert.deepEqual(readdirSync(dirname(file)), ['desktop-alive.json'], `${c.what}: no temporary file left`);
    platform.app.quit();
    await control.settle();
    assert.equal(control.hasQuit, true);
    // At the quit the file stays and just `at` changes, from 1700000000000 to 0, so a reader can
    // tell a clean stop from a heartbeat that merely grew old.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { at: 0, pid: process.pid, packaged: c.headless.packaged === true, launch: c.launch }, `${c.what}: stopped`);
  }
  const smoke = await start(['--smoke'], { services: { localServer: fakeServer(true) } });
  assert.equal(smoke.control.hasQuit, true);
  assert.equal(existsSync(join(smoke.appData, 'source', 'app')), false, 'a self-test writes no heartbeat');
  assert.equal(existsSync(join(smoke.appData, 'Serendil', 'local-server')), false);
});

test('a saved server address becomes the origin unless FERUNSAL_URL is set', async () => {
  const saved = await start([], { cfg: { url: 'https://office.example/x' } });
  assert.equal(saved.shell.origin(), 'https://office.example');
  const env = await start([], { cfg: { url: 'https://office.example' }, env: { FERUNSAL_URL: 'https://other.example/' } });
  assert.equal(env.shell.origin(), 'https://other.example');
  const bad = await start([], { cfg: { url: 'http://evil.example' } });
  assert.equal(bad.shell.origin(), ORIGIN);
});

test('start-up order: name before paths, registry before marker and window', async () => {
  const appData = tempDir('boot-order-');
  const { platform, control } = createHeadlessPlatform({ appData, appPath: join(appData, 'source'), keystore: 'available', os: 'linux', bridges: PAGE_BRIDGES });
  const log: string[] = [];
  // Wraps a target so that the named methods leave an entry when called; `on` and `handle` also
  // add their first argument, giving entries such as `app.on(quit)`. The real method runs with the
  // target as `this`, so calls that the target makes to itself are not logged.
  const spy = <T extends object>(label: string, target: T, names: string[]): T =>
    new Proxy(target, {
      get(t, k) {
        const v = Reflect.get(t, k, t);
        if (typeof v !== 'function') return v;
        return (...a: unknown[]) => {
          if (names.includes(String(k))) log.push(`${label}.${String(k)}${k === 'on' || k === 'handle' ? `(${String(a[0])})` : ''}`);
          return v.apply(t, a);
        };
      },
    });
  const ui = spy('ui', platform.sessions.ui(), ['setUserAgent']);
  // Just `boot` gets the wrapped platform; `control` goes on driving the real one underneath. `ui`
  // hands out the same wrapped session at each call, so `setUserAgent` is seen whichever call made
  // it.
  const wrapped = {
    ...platform,
    os: platform.os,
    app: spy('app', platform.app, ['setName', 'getPath', 'whenReady', 'on', 'requestSingleInstanceLock']),
    ipc: spy('ipc', platform.ipc, ['handle']),
    sessions: { ui: () => ui, inMemory: platform.sessions.inMemory.bind(platform.sessions) },
    windows: spy('windows', platform.windows, ['create']),
  };
  const shell = boot(wrapped, { argv: ['app'], env: {}, services: { sleep: async () => undefined, localServer: fakeServer(false) } });
  log.push('-- ready');
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  const at = (s: string) => log.indexOf(s);
  // The data folder depends on the application's name, so a path read before `setName` would point
  // elsewhere.
  assert.deepEqual(log.slice(0, 2), ['app.setName', 'app.getPath']);
  // These steps happen before the ready signal. Further `getPath` calls are filtered out, because
  // how often a path is read is not part of the order.
  assert.deepEqual(
    log.slice(2, at('-- ready')).filter((s) => s !== 'app.getPath'),
    ['app.whenReady', 'app.on(before-quit)', 'app.requestSingleInstanceLock', 'app.on(second-instance)', 'app.on(window-all-closed)', 'app.on(quit)'],
  );
  const firstHandle = log.findIndex((s) => s.startsWith('ipc.handle'));
  assert.ok(firstHandle > at('-- ready'));
  // A page can call a channel as soon as it loads, so the handlers must be there before the
  // window. A step that never ran has position -1 and fails these comparisons too.
  assert.ok(firstHandle < at('ui.setUserAgent') && at('ui.setUserAgent') < at('windows.create'));
  assert.ok(at('windows.create') < at('app.on(activate)'));
});

// Arguments as a page may send them past the bridge. Only data travels between processes, so a
// record's own `toString` or `valueOf` is never a function: converting it as the language does
// fails with "Cannot convert object to primitive value".
const NOT_TEXT = { toString: 'nope', valueOf: 'nope' };
/**
 * Each row is the argument list of one call. Some details carry the weight: an array holding one
 * key turns into that very key when converted to text, `JSON.parse` makes `__proto__` an own
 * property where a literal would set the prototype, and the `anna` rows name a saved login so that
 * checks after the lookup are reached.
 */
const HOSTILE: unknown[][] = [
  [],
  [null, null, null, null],
  [NOT_TEXT],
  [NOT_TEXT, NOT_TEXT, NOT_TEXT, NOT_TEXT],
  [[NOT_TEXT], [NOT_TEXT], NOT_TEXT, NOT_TEXT],
  [
    { portalKey: NOT_TEXT, items: [NOT_TEXT, { name: NOT_TEXT, tax: NOT_TEXT, summary: NOT_TEXT }], messageId: NOT_TEXT, viaRuleId: NOT_TEXT, sent: NOT_TEXT, full: NOT_TEXT, portalId: NOT_TEXT },
    { convId: NOT_TEXT, text: NOT_TEXT, model: NOT_TEXT, engine: NOT_TEXT, sdp: NOT_TEXT, id: NOT_TEXT, title: NOT_TEXT, body: NOT_TEXT, touchId: NOT_TEXT, idleMin: NOT_TEXT },
    { token: NOT_TEXT, officeId: NOT_TEXT, userId: NOT_TEXT, on: NOT_TEXT, mode: NOT_TEXT, times: [NOT_TEXT] },
  ],
  [JSON.parse('{"__proto__":{"polluted":1}}'), 'x'],
  ['x'.repeat(2_000_000), 'y'.repeat(2_000_000)],
  [['pimo:local:account'], { toString: 'nope' }],
  [42, true, -1, 1.5],
  [10n, NaN, new Date(0), new Uint8Array([1, 2])],
  // A saved login's key, so that the rest of the arguments are looked at too.
  ['anna', [NOT_TEXT, 'x'], [NOT_TEXT], { messageId: NOT_TEXT, sent: NOT_TEXT, viaRuleId: NOT_TEXT, portalId: NOT_TEXT }],
  ['anna', { anna: { known: [NOT_TEXT], deny: NOT_TEXT, unknown: NOT_TEXT } }, { anna: NOT_TEXT }, { sent: NOT_TEXT }],
];
// The refusals with which a channel may reject a bad argument; every other channel answers.
const REJECTS: Record<string, RegExp> = {
  'vault:set': /^(Érvénytelen kérés|Az OS titoktára nem érhető el)$/,
  'portal:totpCode': /^Érvénytelen portálazonosító\.$/,
  'live:connectAuto': /^Érvénytelen portálazonosító\.$/,
  'schedule:save': /^[A-ZÁÉÍÓÖŐÚÜŰ][^]*\.$/,
};
// What a raw failure of the code looks like, in a rejection or in an answer's text.
const RAW_FAILURE = /TypeError|ReferenceError|RangeError|primitive value|Cannot read|is not a function|is not iterable|undefined|\[object /;
/**
 * Takes off the wrapper that the platform puts around a rejection, so `Error invoking remote
 * method 'vault:set': Error: Érvénytelen kérés` becomes `Érvénytelen kérés`. The patterns in
 * `REJECTS` are anchored and would not match with it on.
 */
const refusalOf = (e: Error): string => e.message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
/**
 * `JSON.stringify` throws on a bigint and returns undefined for undefined, so bigints are turned
 * into text (`[10n]` gives `["10"]`) and the latter into an empty string.
 */
const fieldsOf = (v: unknown): string => JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? String(x) : x)) ?? '';

// Sends each row to each channel through the real shell and the real assistant facade; just the
// providers, the engine start and the network are replaced. An answer must be a boolean or an
// object, a rejection must be one of the known refusals, and neither may show the text of a raw
// failure.
test('hostile arguments on every channel of the table end in the channel\'s answer or its refusal, never a raw failure', async () => {
  const providers = {
    status: async (engine: string) => ({ engine, installed: false, signedIn: false }),
    fetchModels: async () => null,
    signInCommand: (engine: string) => `${engine} login`,
    openSignIn: async () => undefined,
  } as unknown as ProvidersPort;
  const { control, shell, platform } = await start([], {
    headless: { fetch: (async () => new Response(null, { status: 401 })) as typeof fetch },
    services: {
      localServer: fakeServer(true),
      createPimo: (o) => createPimo({ ...o, providers, startRun: () => { throw new Error('Nem indul motor a próbában.'); } }),
      // The portals answer nothing useful: a road gets as far as its first request.
      portalFetch: (async () => new Response('nincs', { status: 503 })) as unknown as BootServices['portalFetch'],
    },
    cfg: { mode: 'local' },
  });
  let locked = false;
  // A saved login for the lists that name it; a hostile list may delete it, so it comes back.
  const saveAnna = async () => {
    // Saves just when the entry is missing, since this runs before each unlocked check.
    if (shell.vault.hasEntry('pimo:portal:anna')) return;
    const saved = await control.invokeFrom({ frameUrl: `${ORIGIN}/` }, 'portal:saveCreds', 'anna', { mode: 'totp', username: 'anna', password: 'pw', totpSeed: 'JBSWY3DPEHPK3PXP' });
    assert.equal((saved as { ok: boolean }).ok, true);
  };
  const registered = shell.registry()!.registered();
  assert.deepEqual([...registered], CHANNELS.map((c) => c.channel), 'every channel of the table is here');
  const web = { frameUrl: `${ORIGIN}/`, page: shell.mainWin()!.page };
  const setupPage = { frameUrl: pathToFileURL(pageFile('setup')).href };

  const check = async (ch: string, args: unknown[], from: Parameters<typeof control.invokeFrom>[0]) => {
    // Cut to 120 characters, because one row holds two strings of two million characters each.
    const what = `${ch} ${fieldsOf(args).slice(0, 120)}`;
    if (!locked) await saveAnna();
    // A one-way channel sends nothing back, so a throw while sending is the one failure that can
    // be seen here.
    if (CHANNELS.find((c) => c.channel === ch)!.oneWay) {
      assert.doesNotThrow(() => control.sendFrom(from, ch, ...args), what);
      return;
    }
    const call = control.invokeFrom(from, ch, ...args);
    if (ch === 'asp:readWindow' || ch === 'live:start') {
      // A window stays until the user closes it; its answer comes then.
      await control.settle();
      // The call has been started but not awaited yet. Awaiting it first would hang, because its
      // answer depends on these windows closing. The main window is spared, since later checks
      // still call from it.
      for (const w of control.windows()) if (!w.destroyed && w.handle !== shell.mainWin()) control.userClose(w.handle);
    }
    await call.then(
      (v) => {
        // An empty answer is accepted from the `confirm:` and `aspPanel:` channels alone;
        // elsewhere null or undefined fails.
        const nothing = /^(confirm|aspPanel):/.test(ch) && v == null;
        assert.ok(nothing || typeof v === 'boolean' || (typeof v === 'object' && v !== null), `${what}: ${typeof v}`);
        assert.doesNotMatch(fieldsOf(v), RAW_FAILURE, what);
      },
      (e: Error) => {
        const text = refusalOf(e);
        // From an ordinary page the `lockscreen:` channels must refuse with this sentence. Another
        // rejection has to match the channel's entry in `REJECTS`, and a channel without an entry
        // may not reject at all.
        const lockScreen = ch.startsWith('lockscreen:') && text === 'Csak a zárképernyőről';
        assert.ok(lockScreen || REJECTS[ch]?.test(text), `${what}: ${e.message}`);
        assert.doesNotMatch(text, RAW_FAILURE, what);
      },
    );
  };
  for (const ch of registered) for (const args of HOSTILE) await check(ch, args, ch.startsWith('setup:') ? setupPage : web);

  // The lock screen's channels from the lock screen itself.
  assert.equal(((await control.invokeFrom(web, 'lock:enable', '1234')) as { ok: boolean }).ok, true);
  control.menu.click('Zár', 'Zárolás most');
  await control.settle();
  // From here on `check` no longer puts the saved login back, so the lock screen's calls must
  // leave it alone for the final vault comparison to hold.
  locked = true;
  const lockPage = control.pages.list().find((p) => control.page(p).url === pathToFileURL(join(__dirname, '../lock/lock.html')).href)!;
  for (const ch of registered.filter((c) => c.startsWith('lockscreen:'))) {
    for (const args of HOSTILE) await check(ch, args, { frameUrl: control.page(lockPage).url, page: lockPage });
  }

  // If a row with `__proto__` had been merged carelessly into an object, a fresh empty object
  // would now show the property.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Sorted because the login may have been deleted and saved again, which changes the order of the
  // keys. An extra key would mean that a hostile value reached the vault.
  assert.deepEqual(Object.keys(shell.vault.readVault()).sort(), ['pimo:local:account', 'pimo:portal:anna'], `nothing hostile was stored: ${Object.keys(shell.vault.readVault())}`);
  platform.app.quit();
  await control.settle();
});

test('the re-login rule: /login on the server origin, 15 s after the last attempt', async () => {
  let clock = 1_000;
  const posts: string[] = [];
  const fetchImpl = (async (url: string | URL | Request) => {
    posts.push(String(url));
    return new Response(null, { status: 204 });
  }) as typeof fetch;
  const { control, shell } = await start([], {
    headless: { fetch: fetchImpl },
    services: { localServer: fakeServer(true), now: () => clock },
    cfg: { mode: 'local' },
  });
  const page = shell.mainWin()!.page;
  // This first login happens at clock 1000, and the waiting time is counted from it.
  assert.deepEqual(posts, [`${ORIGIN}/local/enter`], 'the page sequence logs in once');
  clock = 5_000;
  // Four seconds after the login, so the address matches but the time does not.
  await control.navigate(page, `${ORIGIN}/login`);
  await control.settle();
  assert.equal(posts.length, 1, 'within 15 s of the last attempt');
  clock = 20_000;
  // Nineteen seconds have passed, so time no longer holds the login back. Neither address is
  // exactly `/login`, and that alone must prevent a request.
  for (const url of [`${ORIGIN}/login/`, `${ORIGIN}/login2`]) await control.navigate(page, url);
  await control.settle();
  assert.equal(posts.length, 1);
  const loadsBefore = control.page(page).loads.length;
  // A query does not change the path, so this counts as `/login`. The shell logs in again and then
  // loads the start page, not the address in `next`.
  await control.navigate(page, `${ORIGIN}/login?next=%2F`);
  await control.settle();
  assert.equal(posts.length, 2);
  assert.deepEqual(control.page(page).loads.slice(loadsBefore), [`${ORIGIN}/`]);
});

// Two orders of events that a normal run does not produce: the window closes while the server is
// still starting, and its closed event arrives after a second window exists. macOS is used because
// there the app lives on without a window and a dock click makes the next one.
test('window races: a window gone while the server is ensured loads nothing more; an older window closing late leaves the new one and its lock view', async () => {
  const appData = tempDir('boot-race-');
  mkdirSync(join(appData, 'Serendil'), { recursive: true });
  const lock = { enabled: true, touchId: false, idleMin: 5, pin: hashPin('1234'), recovery: null };
  writeFileSync(join(appData, 'Serendil', 'config.json'), JSON.stringify({ mode: 'local', lock }));
  const { platform, control } = createHeadlessPlatform({ appData, appPath: join(appData, 'source'), keystore: 'available', os: 'darwin', bridges: PAGE_BRIDGES });
  // The platform may report a window's end after a new one was made: 'closed' is held back.
  const held: (() => void)[] = [];
  // The shell holds proxies while `control` knows the real windows, so this map leads from one to
  // the other.
  const real = new Map<AppWindow, AppWindow>();
  const windows: WindowsPort = {
    ...platform.windows,
    create(o) {
      const w = platform.windows.create(o);
      const proxy = new Proxy(w, {
        get(t, k) {
          // Listeners for `closed` are registered as usual, but when the event fires the call is
          // put into `held` instead of being made. Other events go straight through.
          if (k === 'on') return (ev: string, l: (...a: unknown[]) => void) => (t.on as any)(ev, ev === 'closed' ? (...a: unknown[]) => void held.push(() => l(...a)) : l);
          const v = Reflect.get(t, k, t);
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
      real.set(proxy, w);
      return proxy;
    },
  };
  let release!: (v: { ok: boolean; origin: string }) => void;
  // The promise stays open until the test calls `release`, which exists only once the shell has
  // asked for the server. That gives a fixed gap in which to close the window.
  const server = { ...fakeServer(true), ensure: () => new Promise<{ ok: boolean; origin: string }>((r) => (release = r)) };
  let artisan = 0;
  server.runArtisan = async () => (artisan++, true);
  const pimo = fakePimo();
  const shell = boot({ ...platform, windows }, {
    argv: ['app'],
    env: {},
    services: { sleep: async () => undefined, localServer: server, createPimo: () => pimo.facade },
  });
  await control.ready();
  await shell.ready;
  const first = shell.mainWin()!;
  control.userClose(real.get(first)!);
  release({ ok: true, origin: ORIGIN });
  await shell.firstWindow();
  await control.settle();
  // When the server reports success the window is already gone, so the shell has to look at it
  // again after the wait. Without that look it would load the server's page into a closed window
  // and start the daily commands.
  assert.deepEqual(control.page(first.page).loads, [pathToFileURL(pageFile('splash')).href], 'nothing after the splash');
  assert.equal(artisan, 0, 'no daily commands for a window that is gone');
  assert.equal(shell.mainWin(), first, 'its closed step has not come yet');

  // `mainWin` still gives the first window at this point. The click must see that this window is
  // closed and not take it for a live one.
  control.activate();
  await control.settle();
  const second = shell.mainWin()!;
  assert.notEqual(second, first);
  const lockPage = control.window(real.get(second)!).views.at(-1)!.page;
  assert.equal(control.page(lockPage).url, pathToFileURL(join(__dirname, '../lock/lock.html')).href, 'the new window opens behind the lock screen');
  pimo.calls.length = 0;
  // The late closed events are delivered now. The shell has to compare the window that closed with
  // its current one; clearing its state blindly would drop the second window and its lock view.
  for (const f of held.splice(0)) f();
  assert.deepEqual(pimo.calls, ['cancelAll:true'], 'the assistant is cancelled for the older window');
  assert.equal(shell.mainWin(), second);
  assert.equal(control.window(real.get(second)!).views.at(-1)?.page, lockPage, 'the lock view stays');
  assert.equal(control.page(lockPage).destroyed, false);
});

test('a quit while an update downloads ends the download at once and leaves no partial file', async () => {
  const exe = new Uint8Array([1, 2, 3, 4]);
  let aborted = false;
  let firstByte!: () => void;
  const gotByte = new Promise<void>((r) => (firstByte = r));
  // Answers the version feed in full, but lets the installer hang after one of its four bytes, so
  // the download is certainly unfinished when the app quits.
  const updateFetch = async (url: string, init: RequestInit) => {
    if (url.endsWith('/latest.json')) return new Response(JSON.stringify(feedFor('http://127.0.0.1:1', { exe })));
    // One byte of the installer, then nothing until the request is given up.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(exe.slice(0, 1));
        firstByte();
        // Giving up the request is the one way this stream ends. Raising an error on it makes a
        // pending read fail instead of waiting for ever.
        init.signal?.addEventListener('abort', () => {
          aborted = true;
          c.error(new Error('aborted'));
        });
      },
    });
    return new Response(body, { headers: { 'content-length': String(exe.length) } });
  };
  const { platform, control } = await start([], {
    headless: { os: 'win32', version: '0.2.0' },
    env: { SERENDIL_UPDATE_URL: 'http://127.0.0.1:1/latest.json' },
    services: { localServer: fakeServer(true), updateFetch },
  });
  const web = { frameUrl: `${ORIGIN}/` };
  assert.equal(((await control.invokeFrom(web, 'updater:check')) as { available: boolean }).available, true);
  const install = control.invokeFrom(web, 'updater:install') as Promise<{ ok: boolean }>;
  await gotByte;
  const downloads = platform.app.getPath('downloads');
  // The byte has left the stream, but the shell may not have created the partial file yet, so the
  // folder is polled every 5 ms for up to 10 seconds. Running out of time does not fail here; the
  // count below does.
  for (const end = Date.now() + 10_000; !readdirSync(downloads).some((n) => n.includes('.part-')) && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.equal(readdirSync(downloads).filter((n) => n.includes('.part-')).length, 1, 'the download is under way');
  platform.app.quit();
  // There is no await between the quit and this line, so the removal must happen synchronously
  // inside the quit. Moved into a later step, it could be cut off by the end of the process.
  assert.deepEqual(readdirSync(downloads), [], 'the partial file goes at the quit itself');
  // The interrupted install still settles, with an answer of `ok: false` rather than a rejection
  // or an open promise.
  assert.equal((await install).ok, false);
  assert.equal(aborted, true, 'the request is given up');
  await control.settle();
  assert.equal(control.hasQuit, true);
});

// A first start on the headless platform, against the fixture office app run by the real php:
// splash, welcome, a legal text (which starts the local server), the local choice, and the web
// UI of the fixture, logged in without a password. Nothing of php is left after the quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'node:net';
import { createHeadlessPlatform } from '../platform/headless';
import { PAGE_BRIDGES } from '../shell/page-bridges';
import { boot, pageFile } from '../shell/boot';
import { createLocalServer } from '../server/local-server';
import { DEFAULT_URL } from '../store/mode';
import { FIXTURE_APP, findPhp } from './php-fixture';

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

test('first start: welcome, terms, local choice, the web UI logged in', { skip: findPhp() ? false : 'php is not installed' }, async (t) => {
  const appData = mkdtempSync(join(tmpdir(), 'walk-'));
  const state = mkdtempSync(join(tmpdir(), 'walk-state-'));
  const appCopy = mkdtempSync(join(tmpdir(), 'walk-app-'));
  // The commands the app runs (the daily ones start with the server) write into the state
  // folder until they end, also after the quit: the removal waits for them. The daily ones run
  // one after the other, so the next may start only once the one awaited has ended.
  const commands = new Set<Promise<boolean>>();
  t.after(async () => {
    while (commands.size > 0) {
      await Promise.all(commands);
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const d of [appData, state, appCopy]) rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  // Another test may run its own server on port 8000 at the same time: this one uses a port of
  // its own as the local server's default.
  const port = await freePort();
  // A copy of the fixture: the app writes its heartbeat into the office app's storage folder.
  const appRoot = join(appCopy, 'app');
  cpSync(FIXTURE_APP, appRoot, { recursive: true });
  const real = createLocalServer({
    isPackaged: false,
    appDir: join(__dirname, '..'),
    appRoot,
    resourcesPath: join(appData, 'resources'),
    userData: join(appData, 'Serendil'),
    smoke: false,
    defaultPort: port,
    env: { ...process.env, OFFICE_FIXTURE_STATE: state },
  });
  const own = `http://127.0.0.1:${port}`;
  const localServer = {
    ...real,
    ensure: (o: string | null) => real.ensure(o === DEFAULT_URL ? own : o),
    runArtisan: (...a: Parameters<typeof real.runArtisan>) => {
      const run = real.runArtisan(...a);
      commands.add(run);
      void run.finally(() => commands.delete(run));
      return run;
    },
  };

  const { platform, control } = createHeadlessPlatform({ appData, appPath: join(appData, 'source'), keystore: 'available', os: 'linux', bridges: PAGE_BRIDGES });
  const shell = boot(platform, { argv: ['app'], env: {}, services: { localServer, sleep: async () => undefined } });
  await control.ready();
  await shell.ready;
  await shell.firstWindow();
  const win = shell.mainWin()!;
  const page = win.page;
  assert.equal(control.page(page).url, pathToFileURL(pageFile('welcome')).href);
  try {
    const api = control.exposed(page, 'ferunsalDesktop') as any;
    const legal = await api.setup.legal('aszf');
    assert.equal(legal.ok, true, JSON.stringify(legal));
    assert.match(legal.html, /\S/);
    assert.ok(!/<body/i.test(legal.html));
    assert.equal(shell.origin(), own, 'loading the first text started the local server');

    assert.deepEqual(await api.setup.mode('local', 'yes'), { ok: false, error: 'A folytatáshoz fogadd el az ÁSZF-et és az adatkezelési tájékoztatót.' });
    assert.deepEqual(await api.setup.mode('local', true), { ok: true });
    await control.settle();
    assert.equal(control.page(page).url, `${own}/`);
    assert.equal(shell.settings.readCfg().mode, 'local');
    assert.ok(shell.vault.hasEntry('pimo:local:account'));
    const cookies = control.session('ui').cookies.list().map((c) => c.name);
    assert.ok(cookies.includes('XSRF-TOKEN'), cookies.join(','));
    // The web UI answers as a logged-in page through the UI session.
    const res = await platform.sessions.ui().fetch(`${own}/`, { redirect: 'manual' });
    assert.equal(res.status, 200);
    assert.match(control.session('ui').userAgent, /Serendil-Desktop\/[0-9.]+ \(local\)$/);
    assert.match(readFileSync(join(state, 'enter.log'), 'utf8'), /terms/);
  } finally {
    platform.app.quit();
    await control.settle();
  }
  assert.equal(control.hasQuit, true);
  let alive = true;
  for (const end = Date.now() + 30_000; alive && Date.now() < end; ) {
    alive = await fetch(`${own}/up`).then(() => true, () => false);
    if (alive) await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(alive, false, 'the local server is gone after the quit');
});

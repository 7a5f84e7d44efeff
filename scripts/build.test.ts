import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp, runTimeFiles, type BuildResult } from './build';
import { APP_ROOT, MISSING_FILE, NO_SIMULATOR, RUN_FILES, RUN_FOLDERS } from '../desktop/lib/app-files';
import { pageFile } from '../desktop/shell/boot';
import { LOCK_PAGE } from '../desktop/lock/app-lock';
import { APP_DIR, CONFIRM_PAGE } from '../desktop/mailbox/downloads/confirm-view';
import { PANEL_PAGE } from '../desktop/taxportals/asp/asp-split';
import { PRELOAD_NAMES, preloadPath } from '../desktop/platform/electron/bridge-files';
import type { BridgeId } from '../desktop/platform/port';
import type { FakeRecord } from '../desktop/test/platform/fake-electron';
import { appFolder } from '../desktop/platform/load';

const root = resolve(__dirname, '..');
/**
 * A file URL rather than the bare name: the child process runs in a scratch folder, and Node
 * resolves a bare --import name from the working directory, where tsx is not installed.
 */
const tsx = pathToFileURL(require.resolve('tsx')).href;
const runApp = join(root, 'desktop', 'test', 'platform', 'fake-electron', 'run-app.ts');
const SETUP_TITLE = 'Ferunsal – szerver beállítása';

let scratch: string;
let project: string;
let built: BuildResult;

/** A project folder as the platform starts it: package.json, the build, the installed packages. */
function projectFolder(name: string): string {
  const dir = join(scratch, name);
  // Not recursive, so using the same name twice throws instead of mixing two projects in one
  // folder.
  mkdirSync(dir);
  copyFileSync(join(root, 'package.json'), join(dir, 'package.json'));
  // The link lets the built bundle resolve installed packages at run time, while the project's
  // sources stay out of this folder.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'serendil-build-'));
  project = projectFolder('project');
  // Without a root the sources come from this checkout; only the output goes to the scratch
  // project, so the checkout's own dist folder is neither read nor replaced.
  built = await buildApp({ into: project });
});
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  record: FakeRecord | null;
  /** What the run left in its temporary folder. */
  leftovers: string[];
}

/** Starts a built tree from a folder of its own, plainly (headless) or over the stand-in platform module. */
function start(folder: string, how: 'node' | 'fake-electron', env: Record<string, string> = {}): Run {
  // A new folder for each run serves as the working directory, so a built tree that relied on
  // being started from its own folder would fail here.
  const run = mkdtempSync(join(scratch, 'run-'));
  const temp = join(run, 'tmp');
  mkdirSync(temp);
  const recordFile = join(run, 'record.json');
  // The entry point is read from the folder's package.json, as the platform would do, so a bundle
  // written to any other place is not found.
  const { main } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { main: string };
  const args = how === 'node' ? [join(folder, main), '--smoke'] : ['--import', tsx, runApp, folder, '--smoke'];
  // The simulator and address variables are blanked so that a developer's shell cannot change the
  // outcome, and the caller's env is spread last so that a test can still set them. A run that
  // passes the 60 seconds is killed and has a null status, which fails a check for 0.
  const r: SpawnSyncReturns<string> = spawnSync(process.execPath, args, {
    cwd: run,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, FERUNSAL_SIMULATOR: '', FERUNSAL_URL: '', TMPDIR: temp, FAKE_ELECTRON_RECORD: recordFile, FAKE_ELECTRON_APP_DATA: join(run, 'data'), ...env },
  });
  return {
    status: r.status,
    stdout: r.stdout,
    stderr: r.stderr,
    record: existsSync(recordFile) ? (JSON.parse(readFileSync(recordFile, 'utf8')) as FakeRecord) : null,
    leftovers: readdirSync(temp),
  };
}

/**
 * Compares by relative path: from /p/dist, the file /p/dist/a.png gives a.png and counts as
 * inside, while /p/a.png gives ../a.png and does not. The folder itself gives an empty path and
 * counts as inside.
 */
const inside = (dir: string, path: string): boolean => !relative(dir, path).startsWith('..');
/**
 * The self-test's answer must be the whole of standard output. A stray log line makes the count 2
 * and fails here, with the output shown, before any parsing.
 */
const selfTest = (r: Run): Record<string, unknown> => {
  const lines = r.stdout.trim().split('\n');
  assert.equal(lines.length, 1, `one line on standard output:\n${r.stdout}`);
  return JSON.parse(lines[0]) as Record<string, unknown>;
};

test('every file the main process resolves at run time is in the built tree; nothing of tests, simulators or benchmarks is', () => {
  const out = built.out;
  // What the modules resolve, as paths of the source tree, laid onto the built tree.
  const resolved = [
    ...(['splash', 'welcome', 'setup'] as const).map(pageFile),
    LOCK_PAGE,
    CONFIRM_PAGE,
    PANEL_PAGE,
    ...Object.values(RUN_FILES).map((rel) => join(APP_ROOT, rel)),
  ];
  // A source path keeps its place below dist: desktop/lock/x.html under the root must exist as
  // dist/desktop/lock/x.html.
  for (const path of resolved) {
    assert.ok(inside(root, path), `${path} lies in the project`);
    assert.ok(existsSync(join(out, relative(root, path))), `${relative(root, path)} is in the build`);
  }
  assert.ok(existsSync(join(out, relative(root, APP_DIR))), 'the folder the overlay finds sender logos from');
  // What the pages refer to (styles, scripts, pictures), and the preloads where the adapter names them.
  for (const rel of built.files) assert.ok(existsSync(join(project, rel)), rel);
  // The builder returns names with forward slashes on every system, so these literals can be
  // compared directly.
  for (const rel of [
    'dist/desktop/shell/pages/common.css',
    'dist/desktop/lock/lock-screen.js',
    'dist/desktop/assets/plush.png',
    'dist/desktop/mailbox/downloads/confirm-screen.js',
    'dist/desktop/taxportals/asp/asp-panel.js',
  ]) {
    assert.ok(built.files.includes(rel), `${rel} among the copied files`);
  }
  for (const bridge of Object.keys(PRELOAD_NAMES) as BridgeId[]) assert.ok(existsSync(preloadPath(bridge, project)), `${bridge} preload`);
  // The QR reader's text comes from the installed package, found from the bundle.
  assert.ok(existsSync(createRequire(built.main).resolve('jsqr/dist/jsQR.js')));

  assert.ok(built.modules.includes('desktop/platform/electron/adapter.ts'), 'the adapter is in the bundle');
  // Relative imports of tests, benchmarks and scripts already fail the build. The simulator is
  // different: its import is left external, so this list is what shows that none of its modules
  // were bundled.
  const strays = built.modules.filter((m) => /^(simulator|bench|scripts)\/|^desktop\/test\/|\.test\.ts$/.test(m));
  assert.deepEqual(strays, []);
  const files = built.files.map((f) => f.split(sep).join('/'));
  // The filter keeps offenders: a file outside the two output folders, or one whose name points to
  // tests, simulators or benchmarks. An empty result is the pass.
  assert.deepEqual(files.filter((f) => !/^dist\/(desktop|preload)\//.test(f) || /\.test\.|\/test\/|simulator|bench/.test(f)), []);
  assert.deepEqual(files.filter((f) => f.endsWith('.ts')), [], 'no sources');
});

test("the built tree's self-test starts on the headless platform from any folder, prints its line with the page's title, and leaves nothing behind", () => {
  const r = start(project, 'node');
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stderr, '');
  const line = selfTest(r);
  assert.deepEqual([line.smoke, line.title, line.bridgeIsolated, line.packaged], [true, SETUP_TITLE, true, false]);
  assert.deepEqual(r.leftovers, []);
  // As on the platform, the application folder is the one whose package.json starts the bundle.
  assert.deepEqual([appFolder(built.main), appFolder(join(root, 'desktop', 'main.ts'))], [project, root]);
});

test('FERUNSAL_SIMULATOR=1 on a built tree says once that the simulator is not included, and starts as without it', () => {
  // The baseline for the last check: the variable may add one line to standard error, but the
  // self-test's answer must stay the same in every field.
  const plain = start(project, 'node');
  const r = start(project, 'node', { FERUNSAL_SIMULATOR: '1' });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(r.stderr.trim().split('\n'), [NO_SIMULATOR]);
  assert.deepEqual(selfTest(r), selfTest(plain));
});

test('the adapter starts the built app over the platform module to the first window, a guarded request and the quit', () => {
  const headless = start(project, 'node');
  const r = start(project, 'fake-electron');
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stderr, '');
  // The same line the headless platform prints: the page's title, the bridge from the real
  // preload bundle, and the guard's refusal of the setup page's live:status request.
  const line = selfTest(r);
  assert.deepEqual(line, selfTest(headless));
  assert.deepEqual([line.title, line.bridgeIsolated, line.liveBridge], [SETUP_TITLE, true, 'HIBA: Idegen origó']);

  const rec = r.record!;
  assert.equal(rec.appName, 'Serendil');
  assert.equal(rec.windows.length, 1);
  const { options, page } = rec.windows[0];
  assert.deepEqual([options.width, options.height, options.title, options.show], [1440, 900, 'Serendil', false]);
  assert.ok(inside(built.out, options.icon as string) && existsSync(options.icon as string), `icon ${options.icon}`);
  // A window holds just the id of its page; the page's own record carries the preload, the
  // preferences and the loads.
  const main = rec.pages.find((p) => p.id === page)!;
  assert.ok(main.preload && inside(built.out, main.preload) && existsSync(main.preload), `preload ${main.preload}`);
  const prefs = main.webPreferences;
  assert.deepEqual([prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webSecurity], [true, true, false, true]);
  const loaded = main.loads.map((u) => fileURLToPath(u));
  // An exact list, so it fixes the order as well: the splash first, then the setup page, and no
  // other load in between or after.
  assert.deepEqual(loaded.map((p) => relative(built.out, p).split(sep).join('/')), ['desktop/shell/splash.html', 'desktop/shell/setup.html']);
  assert.deepEqual(main.failed, []);
  for (const event of ['will-navigate', 'did-navigate', 'render-process-gone']) assert.ok(main.listeners[event] > 0, `${event} wired`);
  assert.ok(main.windowOpenHandler, 'window-open requests are answered');
  for (const ch of ['desktop:info', 'live:status', 'setup:get', 'lockscreen:pin', 'confirm:answer']) assert.ok(rec.handled.includes(ch), ch);
  assert.deepEqual([rec.menuSet, rec.themeSource, rec.quit], [true, 'light', true]);
  for (const ev of ['before-quit', 'window-all-closed', 'quit']) assert.ok(rec.events.includes(ev), ev);
});

test('a missing page, preload or icon is named in the main process log', () => {
  const broken = projectFolder('broken');
  // A copy, because the shared build must stay whole for the other tests. The bundle holds its
  // root as a relative path ('..' from dist/desktop), so the copied tree looks for its files in
  // the new place.
  cpSync(built.out, join(broken, 'dist'), { recursive: true });
  const gone = ['dist/preload/preload-main.js', 'dist/desktop/assets/icon.png', 'dist/desktop/lock/lock.html', 'dist/desktop/shell/setup.html'].map((f) => join(broken, f));
  for (const f of gone) rmSync(f);
  // Taken by position, so the order of the list above matters.
  const [preload, icon, lock, setup] = gone;
  // The preload is left out: the headless run's log must be exactly these three lines, and a
  // missing preload is expected only from the run over the platform module.
  const atStart = [icon, lock, setup].map((f) => `${MISSING_FILE} ${f}`);

  const headless = start(broken, 'node');
  assert.equal(headless.status, 0, headless.stderr);
  // Both sides are sorted because the order of the messages is not part of what is tested.
  assert.deepEqual(headless.stderr.trim().split('\n').sort(), atStart.sort());

  const r = start(broken, 'fake-electron');
  const lines = r.stderr.trim().split('\n');
  // The icon and the setup page are expected twice in differently worded lines, once from the
  // check at start and once by their use. Other lines may appear too, so each is looked up rather
  // than the whole log compared.
  for (const want of [...atStart, `Hiányzó fájl (preload): ${preload}`, `Hiányzó fájl (ikon): ${icon}`, `Hiányzó fájl (oldal): ${setup}`]) {
    assert.ok(lines.includes(want), `${want}\n${r.stderr}`);
  }
  // Without its preload the page has no bridge, and without the setup page the splash stays.
  assert.deepEqual([selfTest(r).bridgeIsolated, selfTest(r).title], [false, 'Serendil']);
});

test('the build refuses a module that finds a file beside itself, or pulls in a test, a benchmark or a script', async () => {
  // The first case is caught when the module's text is loaded, the other two when their import is
  // resolved. Each pattern includes the offending module or import, so a build that fails for
  // another reason does not pass.
  const cases: [string, string, RegExp][] = [
    ['own-folder', `import { join } from 'node:path';\nexport const page = join(__dirname, 'x.html');\n`, /desktop\/feature\.ts finds a file from its own folder/],
    ['test-import', `export { helper } from './test/helper';\n`, /imports \.\/test\/helper, which is not part of the app/],
    ['bench-import', `export { figures } from '../bench/figures';\n`, /imports \.\.\/bench\/figures, which is not part of the app/],
  ];
  for (const [name, feature, error] of cases) {
    const dir = join(scratch, `fixture-${name}`);
    mkdirSync(join(dir, 'desktop', 'test'), { recursive: true });
    mkdirSync(join(dir, 'bench'));
    // The source entry is derived from this name: dist/desktop/main.js loses its dist/ and .js and
    // becomes desktop/main.ts, the file written next.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ main: 'dist/desktop/main.js' }));
    writeFileSync(join(dir, 'desktop', 'main.ts'), `import './feature';\n`);
    writeFileSync(join(dir, 'desktop', 'feature.ts'), feature);
    // The helper and the figures really exist, so the refusal cannot come from an import that
    // leads nowhere.
    writeFileSync(join(dir, 'desktop', 'test', 'helper.ts'), `export const helper = 1;\n`);
    writeFileSync(join(dir, 'bench', 'figures.ts'), `export const figures = 1;\n`);
    // The main bundle is built before the preloads and the run-time files, so the fixture can do
    // without both.
    await assert.rejects(buildApp({ root: dir, into: join(dir, 'out') }), error, name);
  }
});

test("the copied files are the table's and what its pages refer to, through their style sheets", async () => {
  const files = await runTimeFiles(root);
  for (const rel of Object.values(RUN_FILES)) assert.ok(files.includes(rel), rel);
  // common.css names the mascot by url(); the splash page itself does not.
  assert.ok(files.includes('desktop/assets/plush.png'));
  assert.ok(files.every((f) => f.startsWith('desktop/')), files.join(', '));

  // The files of a folder picked from by name go along, whatever they are called.
  const copy = mkdtempSync(join(tmpdir(), 'build-folders-'));
  try {
    // Copies just the listed files. If the list lacked something a page refers to, the second
    // listing below would throw on the missing file.
    for (const rel of files) {
      mkdirSync(join(copy, rel, '..'), { recursive: true });
      copyFileSync(join(root, rel), join(copy, rel));
    }
    // A folder within the logo folder must be passed over, since only plain files are picked up
    // there; it is absent from the expected list.
    mkdirSync(join(copy, RUN_FOLDERS.senderLogos, 'inner'), { recursive: true });
    writeFileSync(join(copy, RUN_FOLDERS.senderLogos, 'NAV.png'), 'png');
    assert.deepEqual(await runTimeFiles(copy), [...files, `${RUN_FOLDERS.senderLogos}/NAV.png`].sort());
  } finally {
    // This folder lies outside the shared scratch folder, so the hook after the tests would not
    // remove it.
    rmSync(copy, { recursive: true, force: true });
  }
});

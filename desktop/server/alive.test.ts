import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aliveFile, createAlive, launchInfo, ALIVE_FILE } from './alive';
import { resolvePathsFor } from './local-server';
import { gonePid } from '../test/gone-pid';

test('the heartbeat lies in storage/app of the local server state (packaged) or of the office app folder', () => {
  const opts = { appDir: '/src/desktop', resourcesPath: '/res', userData: '/data/Serendil', platform: 'linux' };
  assert.equal(aliveFile(resolvePathsFor({ ...opts, isPackaged: true })), join('/data/Serendil/local-server/storage/app', ALIVE_FILE));
  assert.equal(aliveFile(resolvePathsFor({ ...opts, isPackaged: false })), join('/src/app/storage/app', ALIVE_FILE));
  assert.equal(aliveFile({ isPackaged: true, stateDir: null, appRoot: '/x' }), null);
});

test('launchInfo: the bundle on macOS, the executable on Windows, null otherwise', () => {
  const cases: [string, string | null, boolean, unknown][] = [
    ['darwin', '/Applications/Serendil.app/Contents/MacOS/Serendil', true, { platform: 'darwin', path: '/Applications/Serendil.app' }],
    ['darwin', '/Apps/A.app/Contents/B.app/x', true, { platform: 'darwin', path: '/Apps/A.app' }],
    ['darwin', '.app/Contents/MacOS/x', true, null],
    ['darwin', '/usr/local/bin/serendil', true, null],
    ['win32', 'C:\\Program Files\\Serendil\\Serendil.exe', true, { platform: 'win32', path: 'C:\\Program Files\\Serendil\\Serendil.exe' }],
    ['win32', 'C:\\Serendil.exe', false, null],
    ['win32', '', true, null],
    ['win32', null, true, null],
    ['linux', '/opt/serendil/serendil', true, null],
  ];
  for (const [platform, execPath, isPackaged, want] of cases) {
    assert.deepEqual(launchInfo({ platform, execPath, isPackaged }), want, `${platform} ${execPath} ${isPackaged}`);
  }
});

test('heartbeat: written at start and every 30 s, atomically, then a stopped record that keeps launch', (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  const dir = mkdtempSync(join(tmpdir(), 'alive-'));
  // The file gets the system's default mode: whatever the umask leaves of 0666.
  const umask = process.umask(0o077);
  t.after(() => {
    process.umask(umask);
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  });
  const folder = join(dir, 'storage', 'app');
  const file = join(folder, ALIVE_FILE);
  let now = 1_700_000_000_000;
  const launch = { platform: 'win32' as const, path: 'C:\\Serendil\\Serendil.exe' };
  const alive = createAlive({ file: () => file, packaged: true, launch, pid: 4242, now: () => now });
  const read = () => readFileSync(file, 'utf8');
  const record = (at: number) => `{"at":${at},"pid":4242,"packaged":true,"launch":{"platform":"win32","path":"C:\\\\Serendil\\\\Serendil.exe"}}`;

  alive.stopAlive();
  assert.equal(existsSync(file), false, 'no stopped record before a start');

  alive.startAlive();
  assert.equal(read(), record(1_700_000_000_000), 'compact, fields in order, folder created');
  alive.startAlive();
  now += 29_999;
  mock.timers.tick(29_999);
  assert.equal(read(), record(1_700_000_000_000));
  now += 1;
  mock.timers.tick(1);
  assert.equal(read(), record(1_700_000_030_000));
  assert.deepEqual(readdirSync(folder), [ALIVE_FILE], 'no temporary file left beside it');
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600, 'the default mode under the umask');

  alive.stopAlive();
  assert.equal(read(), record(0));
  now += 60_000;
  mock.timers.tick(60_000);
  assert.equal(read(), record(0), 'the timer is gone');
  rmSync(file);
  alive.stopAlive();
  assert.equal(existsSync(file), false, 'a second stop writes nothing');
});

test('heartbeat: the temporary files of earlier runs killed mid-write go with the first write', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'alive-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, ALIVE_FILE);
  const gone = gonePid();
  for (const name of [`${ALIVE_FILE}.${gone}.tmp`, `other.json.${gone}.tmp`]) writeFileSync(join(dir, name), '{"at":');
  const alive = createAlive({ file: () => file, packaged: false, launch: null, now: () => 7 });
  alive.startAlive();
  alive.stopAlive();
  assert.deepEqual(readdirSync(dir).sort(), [ALIVE_FILE, `other.json.${gone}.tmp`].sort(), 'another file\'s temporary file is not the heartbeat\'s');
});

test('heartbeat: a failing write never raises and the next tick tries again', (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  const dir = mkdtempSync(join(tmpdir(), 'alive-'));
  t.after(() => {
    mock.timers.reset();
    rmSync(dir, { recursive: true, force: true });
  });
  writeFileSync(join(dir, 'storage'), 'a file where the folder should be');
  const good = join(dir, 'ok', ALIVE_FILE);
  const targets: (() => string | null)[] = [
    () => {
      throw new Error('paths unavailable');
    },
    () => null,
    () => join(dir, 'storage', 'app', ALIVE_FILE),
    () => good,
  ];
  let i = 0;
  const alive = createAlive({ file: () => targets[Math.min(i++, targets.length - 1)](), packaged: false, launch: null, pid: 1, now: () => 5 });
  assert.doesNotThrow(() => alive.startAlive());
  assert.doesNotThrow(() => mock.timers.tick(60_000));
  assert.equal(existsSync(good), false);
  mock.timers.tick(30_000);
  assert.deepEqual(JSON.parse(readFileSync(good, 'utf8')), { at: 5, pid: 1, packaged: false, launch: null });
  alive.stopAlive();
});

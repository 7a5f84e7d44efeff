/*
 * Checks the pure rules of ./mode and the window chrome by comparing inputs with exact results.
 * The tests share no state, so their order does not matter. resolveMode and validUrl are given
 * values of unknown shape, as they would come from a settings file or a user. originFromEnv gets a
 * collecting callback in place of the console, and userAgent is also fed its own output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { originFromEnv, resolveMode, userAgent, validUrl } from './mode';
import { windowChrome } from '../shell/window/window-chrome';

test('resolveMode', () => {
  // Each row is the stored settings, the environment and the expected mode. A stored mode counts
  // only when spelled exactly: LOCAL falls through to the url and gives server, while cloud
  // without a url gives null. A valid local wins even when both addresses are set.
  const cases: [unknown, Record<string, string>, string | null][] = [
    [{}, {}, null],
    [null, {}, null],
    [[1], {}, null],
    [{ url: 'x' }, {}, 'server'],
    [{ url: '' }, {}, null],
    [{}, { FERUNSAL_URL: 'https://o.example' }, 'server'],
    [{ mode: 'local', url: 'https://o.example' }, { FERUNSAL_URL: 'https://o.example' }, 'local'],
    [{ mode: 'server' }, {}, 'server'],
    [{ mode: 'cloud' }, {}, null],
    [{ mode: 'LOCAL', url: 'u' }, {}, 'server'],
  ];
  for (const [cfg, env, want] of cases) assert.equal(resolveMode(cfg, env), want, JSON.stringify([cfg, env]));
});

test('validUrl keeps the origin of https, and of http on this computer only', () => {
  const cases: [unknown, string | null][] = [
    ['https://office.example/app/x?y#z', 'https://office.example'],
    ['https://office.example:8443', 'https://office.example:8443'],
    ['http://127.0.0.1:8123/x', 'http://127.0.0.1:8123'],
    ['http://localhost', 'http://localhost'],
    ['http://[::1]:9/', 'http://[::1]:9'],
    ['http://office.example', null],
    ['http://192.168.1.2:8000', null],
    ['http://127.0.0.2', null],
    ['ftp://office.example', null],
    ['file:///etc/passwd', null],
    ['office.example', null],
    ['', null],
    [null, null],
  ];
  for (const [text, want] of cases) assert.equal(validUrl(text), want, String(text));
});

test('FERUNSAL_URL: reduced to its origin, an invalid value ignored with one line', () => {
  const lines: string[] = [];
  assert.equal(originFromEnv({ FERUNSAL_URL: 'https://o.example/x' }, (l) => lines.push(l)), 'https://o.example');
  assert.equal(originFromEnv({}, (l) => lines.push(l)), 'http://127.0.0.1:8000');
  assert.equal(originFromEnv({ FERUNSAL_URL: 'http://evil.example' }, (l) => lines.push(l)), 'http://127.0.0.1:8000');
  // Only the refused address warns; an unset variable takes the default silently.
  assert.equal(lines.length, 1);
});

test('userAgent carries exactly one desktop marker', () => {
  const base = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
  assert.equal(userAgent(base, '0.2.8', 'local'), `${base} Serendil-Desktop/0.2.8 (local)`);
  const once = userAgent(base, '1.2.3-beta.4', 'server');
  // Everything but digits and dots is dropped from the version, so 1.2.3-beta.4 becomes 1.2.3.4.
  assert.equal(once, `${base} Serendil-Desktop/1.2.3.4 (server)`);
  assert.equal(userAgent(once, '1.2.3-beta.4', 'server'), once, 'idempotent');
  // The old marker is removed together with both blanks before it, so a single blank remains.
  assert.equal(userAgent(`${base}  Serendil-Desktop/9 (local)`, '2.0', 'local'), `${base} Serendil-Desktop/2.0 (local)`);
  assert.equal(userAgent(base, 'beta', 'weird'), `${base} Serendil-Desktop/0 (server)`);
  assert.equal(userAgent('', '', null), 'Serendil-Desktop/0 (server)');
  // A marker has a version: "Serendil-Desktop/" with nothing before the blank is not one.
  assert.equal(userAgent('X Serendil-Desktop/ (local)', '1', 'local'), 'X Serendil-Desktop/ (local) Serendil-Desktop/1 (local)');
});

test('windowChrome', () => {
  assert.deepEqual(windowChrome('darwin'), { style: 'hidden', trafficLightPosition: { x: 13, y: 7 } });
  for (const os of ['win32', 'linux']) {
    assert.deepEqual(windowChrome(os), { style: 'hidden', overlay: { color: '#00000000', symbolColor: '#30225c', height: 28 } });
  }
});

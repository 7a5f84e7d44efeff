/*
 * Exercises the settings store against real files in temporary folders, since its promises concern
 * what is on disk after a read, a save, a failure or a kill. The tests write the file directly to
 * play an outside editor or a damaged disk, then look at it through readCfg or as raw text. Two
 * outcomes are kept apart throughout: damaged content is moved aside and replaced, while a file
 * that cannot be read makes the save raise. The last test runs the store in a child process,
 * because a kill cannot be tried in the test's own process.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createSettings } from './settings';

// Every folder made here goes when the file's tests end, passed or failed.
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'cfg-'));
  made.push(d);
  return d;
};

test('readCfg reads anything but a JSON object as {}', () => {
  const dir = tmp();
  const s = createSettings(dir);
  assert.deepEqual(s.readCfg(), {}, 'missing');
  // The last text is cut off before its closing brace; the ones before it include valid JSON that
  // is not an object, which must also read as {}.
  for (const text of ['', 'not json', '[1,2]', 'null', '42', '"x"', '{"a":1']) {
    writeFileSync(s.file, text);
    assert.deepEqual(s.readCfg(), {}, JSON.stringify(text));
  }
  // A folder named config.json makes the read fail with something other than a missing file, yet
  // readCfg still answers {}.
  mkdirSync(join(dir, 'sub', 'config.json'), { recursive: true });
  assert.deepEqual(createSettings(join(dir, 'sub')).readCfg(), {}, 'unreadable (a folder)');
  rmSync(dir, { recursive: true });
});

test('saveCfg merges shallowly, writes compact JSON with mode 0600 and is never cached', () => {
  const dir = tmp();
  const s = createSettings(dir);
  writeFileSync(s.file, JSON.stringify({ background: true, lock: { enabled: true, pin: 'h' } }));
  s.saveCfg({ relay: true });
  assert.deepEqual(s.readCfg(), { background: true, lock: { enabled: true, pin: 'h' }, relay: true });
  s.saveCfg({ lock: { enabled: false } });
  // The merge is shallow, so pin is gone: a caller that changes one field of lock has to pass the
  // whole lock object.
  assert.deepEqual(s.readCfg().lock, { enabled: false });
  // A replaced key keeps its place and a new one goes last, which is why lock still stands before
  // relay.
  assert.equal(readFileSync(s.file, 'utf8'), '{"background":true,"lock":{"enabled":false},"relay":true}');
  assert.equal(statSync(s.file).mode & 0o777, 0o600);
  // Outside text as a key is an ordinary key, never a prototype write.
  s.saveCfg(JSON.parse('{"auto":{"__proto__":{"fails":1}}}'));
  // JSON.parse makes __proto__ an own key, and it must survive the save and the next read as one.
  const auto = s.readCfg().auto as Record<string, unknown>;
  assert.deepEqual(Object.keys(auto), ['__proto__']);
  writeFileSync(s.file, '{"url":"https://x.example"}');
  assert.deepEqual(s.readCfg(), { url: 'https://x.example' }, 'a write by someone else is seen at once');
  rmSync(dir, { recursive: true });
});

test('a leading byte-order mark is read past; a file that does not read is kept aside before a save replaces it', (t) => {
  const dir = tmp();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const s = createSettings(dir);
  const settings = '{"mode":"local","lock":{"enabled":true,"pin":"h"}}';
  writeFileSync(s.file, '\uFEFF' + settings);
  assert.deepEqual(s.readCfg(), { mode: 'local', lock: { enabled: true, pin: 'h' } });
  s.saveCfg({ relay: true });
  assert.equal(readFileSync(s.file, 'utf8'), '{"mode":"local","lock":{"enabled":true,"pin":"h"},"relay":true}', 'every setting kept');
  assert.deepEqual(readdirSync(dir), ['config.json'], 'a sound file is not copied aside');

  // Only one leading mark is skipped, so the text with two still fails to parse and counts as
  // damaged.
  for (const damaged of ['\uFEFF\uFEFF{}', '{"mode":"local"', '[1]', 'null', '', '\u0000\u0001garbage']) {
    writeFileSync(s.file, damaged);
    s.saveCfg({ relay: true });
    assert.equal(readFileSync(s.file, 'utf8'), '{"relay":true}', JSON.stringify(damaged));
    const aside = readdirSync(dir).filter((n) => n.startsWith('config.json.damaged-'));
    assert.equal(aside.length, 1, JSON.stringify(damaged));
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), damaged, 'kept as it was');
    // Removed so that the next round again finds exactly one copy.
    rmSync(join(dir, aside[0]));
  }
});

test('a failed save raises and leaves the old file whole', () => {
  const dir = tmp();
  const s = createSettings(dir);
  s.saveCfg({ mode: 'local' });
  const before = readFileSync(s.file, 'utf8');
  // The temporary file cannot be created: a folder stands in its place.
  mkdirSync(`${s.file}.tmp`);
  assert.throws(() => s.saveCfg({ mode: 'server' }));
  assert.equal(readFileSync(s.file, 'utf8'), before);
  rmSync(`${s.file}.tmp`, { recursive: true });
  // The rename cannot replace the target: a non-empty folder stands in its place.
  const d2 = tmp();
  const s2 = createSettings(d2);
  mkdirSync(join(s2.file, 'x'), { recursive: true });
  assert.throws(() => s2.saveCfg({ mode: 'server' }));
  assert.ok(!existsSync(`${s2.file}.tmp`), 'the temporary file is cleaned up');
  // A file that is there but cannot be read (here a link to itself) reads as {}, but a save
  // must not replace it with the patch alone.
  const d3 = tmp();
  const s3 = createSettings(d3);
  symlinkSync(s3.file, s3.file);
  assert.deepEqual(s3.readCfg(), {});
  // The read error itself is rethrown, so its code reaches the caller.
  assert.throws(() => s3.saveCfg({ relay: true }), { code: 'ELOOP' });
  // lstatSync looks at the link itself; a call that follows links would fail on this loop.
  assert.ok(lstatSync(s3.file).isSymbolicLink(), 'left in place');
  rmSync(dir, { recursive: true });
  rmSync(d2, { recursive: true });
  rmSync(d3, { recursive: true });
});

test('a process killed in the middle of saves never leaves a half file', async () => {
  const dir = tmp();
  const s = createSettings(dir);
  // A whole file exists before the first child starts, so the read after an early kill has
  // something to parse.
  s.saveCfg({ big: 'x'.repeat(100) });
  // A child saves large settings in a loop; it is killed at several points in its work.
  const script = `
    const { createSettings } = require(${JSON.stringify(join(__dirname, 'settings.ts'))});
    const s = createSettings(${JSON.stringify(dir)});
    let n = 0;
    process.stdout.write('go\\n');
    for (;;) s.saveCfg({ big: String(n++ % 10).repeat(16_000_000), n });
  `;
  // The spread of delays lets the kill land at different stages of a save, each of which writes
  // about 16 million characters.
  for (const delayMs of [10, 30, 55, 85, 120, 160, 210, 260]) {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints just before its loop, so the delay is counted from the first saves and not
    // from process start.
    await new Promise<void>((res) => child.stdout.once('data', () => res()));
    await new Promise((r) => setTimeout(r, delayMs));
    child.kill('SIGKILL');
    // The file is read only after the child has exited, when it can no longer write.
    await new Promise((r) => child.once('exit', r));
    const text = readFileSync(s.file, 'utf8');
    // A half-written file would make this parse throw and fail the test.
    const cfg = JSON.parse(text);
    assert.equal(typeof cfg.big, 'string', `after ${delayMs} ms`);
  }
  rmSync(dir, { recursive: true });
});

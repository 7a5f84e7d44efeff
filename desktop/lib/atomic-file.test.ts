/*
 * Runs writeFileAtomic and the sweep of stale temporary files against real folders on disk. Tests
 * take a fresh root from folders(): data holds the target, and outside is where planted links
 * point, so a write that followed one would show up there. The write tests put something under the
 * temporary name first, then look at the target and at what became of that name. The sweep test
 * needs a process id that no longer runs, from gonePid(), and a live one, its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeStaleTemps, removeStaleTempsOf, writeFileAtomic } from './atomic-file';
import { gonePid } from '../test/gone-pid';

function folders(t: { after(f: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'atomic-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'data');
  const outside = join(root, 'outside');
  mkdirSync(data);
  mkdirSync(outside);
  return { data, outside };
}

// Skipped on Windows because the cases need symbolic links and the POSIX permission bits.
test('a leftover temporary file is never written through: a link, a file of another mode, a dangling link', { skip: process.platform === 'win32' }, (t) => {
  const { data, outside } = folders(t);
  const target = join(data, 'config.json');
  const victim = join(outside, 'victim.json');
  const cases: [what: string, plant: (tmp: string) => void][] = [
    ['a link to a file outside', (tmp) => (writeFileSync(victim, 'keep me'), symlinkSync(victim, tmp))],
    ['a dangling link outside', (tmp) => symlinkSync(join(outside, 'new.json'), tmp)],
    ['a link to a folder outside', (tmp) => symlinkSync(outside, tmp)],
    ['a plain file open to everyone', (tmp) => writeFileSync(tmp, 'old', { mode: 0o666 })],
  ];
  for (const [what, plant] of cases) {
    plant(`${target}.tmp`);
    // Listed after the planting, since the first case makes the victim file itself; a difference
    // later can then come only from the write.
    const before = readdirSync(outside).sort();
    const beforeVictim = existsSync(victim) ? readFileSync(victim, 'utf8') : null;
    writeFileAtomic(target, `{"case":"${what}"}`, { mode: 0o600, tmp: `${target}.tmp` });
    assert.equal(lstatSync(target).isFile(), true, `${what}: the target is a plain file`);
    assert.equal(readFileSync(target, 'utf8'), `{"case":"${what}"}`, what);
    // The mask drops the file type bits. In the last case the leftover had been asked for with
    // 0666, so 0600 shows that its mode was not taken over.
    assert.equal(statSync(target).mode & 0o777, 0o600, what);
    assert.equal(existsSync(`${target}.tmp`), false, what);
    if (existsSync(victim)) assert.equal(readFileSync(victim, 'utf8'), beforeVictim, `${what}: nothing written outside`);
    assert.deepEqual(readdirSync(outside).sort(), before, `${what}: nothing made outside`);
    // Emptied for the next case. The target stays, so from the second case on the write also
    // replaces an existing file.
    rmSync(victim, { force: true });
  }
});

test('a failed write leaves the old file and no temporary file of its own', (t) => {
  const { data } = folders(t);
  const target = join(data, 'vault.json');
  writeFileSync(target, '{"old":1}');
  // A folder where the temporary file should go cannot be removed or opened.
  mkdirSync(`${target}.tmp`);
  // The removal of the leftover fails on a folder before anything is opened, so the cleanup, which
  // covers only a file the call made, leaves the folder alone.
  assert.throws(() => writeFileAtomic(target, '{"new":1}', { tmp: `${target}.tmp` }));
  assert.equal(readFileSync(target, 'utf8'), '{"old":1}');
  assert.equal(lstatSync(`${target}.tmp`).isDirectory(), true, 'what was there is not ours to remove');
});

test('stale temporary files of processes that are gone are removed; a live one and other files stay', (t) => {
  const { data } = folders(t);
  const gone = gonePid();
  const target = join(data, 'desktop-alive.json');
  // The tag 12345678 could also be read as a process id with a longer target name; the sweep must
  // settle on the reading whose target is desktop-alive.json.
  const names = {
    stale: `desktop-alive.json.${gone}.tmp`,
    staleTagged: `desktop-alive.json.${gone}.1a2b3c4d.tmp`,
    staleDigitTag: `desktop-alive.json.${gone}.12345678.tmp`,
    mine: `desktop-alive.json.${process.pid}.tmp`,
    otherTarget: `other.json.${gone}.tmp`,
    notOurs: 'desktop-alive.json.tmp.bak',
    target: 'desktop-alive.json',
  };
  for (const n of Object.values(names)) writeFileSync(join(data, n), 'x');
  if (process.platform !== 'win32') symlinkSync('/nonexistent', join(data, `desktop-alive.json.${gone + 1_000_000}.tmp`));
  removeStaleTempsOf(target);
  const left = readdirSync(data).sort();
  assert.deepEqual(left, [names.mine, names.notOurs, names.target, names.otherTarget].sort());
  // A chooser of targets by pattern, as the conversation store uses it.
  assert.equal(removeStaleTemps(data, (n) => /^other\.json$/.test(n)), 1);
  assert.equal(removeStaleTemps(join(data, 'missing'), () => true), 0, 'a missing folder is no failure');
});

/*
 * Runs one replacement of a login file in a temporary folder seeded with four leftover
 * temporaries, then checks the new text, the file's mode and which leftovers survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite } from './private-fs';
import { gonePid } from '../../test/gone-pid';

test('a login replaced atomically takes the leftovers of killed writers with it, and only those', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'private-fs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'auth.json');
  const dead = gonePid();
  const leftovers = [
    `auth.json.${dead}.0b7d3c1e-5f2a-4c8e-9d1b-2a3f4e5d6c7b.tmp`, // a killed writer's: goes
    `auth.json.${process.pid}.11111111-2222-4333-8444-555555555555.tmp`, // a running writer's: stays
    `other.json.${dead}.0b7d3c1e-5f2a-4c8e-9d1b-2a3f4e5d6c7b.tmp`, // another file's: stays
    'auth.json.tmp', // not named after a process: stays
  ];
  for (const name of leftovers) writeFileSync(join(dir, name), '{"tokens":"old"}');

  atomicWrite(file, '{"tokens":"new"}');

  assert.equal(readFileSync(file, 'utf8'), '{"tokens":"new"}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // `slice(1)` drops the leftover that carries the dead process id, so the other three must still
  // be listed beside the login. The writer's own temporary must be absent too, because the rename
  // turned it into `auth.json`.
  assert.deepEqual(readdirSync(dir).sort(), ['auth.json', ...leftovers.slice(1)].sort());
});

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPortalRecords, portalRef } from './portal-record';
import { createVault, createVaultHandlers } from '../../store/vault';
import { fakeKeystore } from '../../test/fake-keystore';

test('portalRef trims, accepts a reference and refuses keys outside the rule', () => {
  const ok: [unknown, string][] = [
    ['  abc  ', 'pimo:portal:abc'],
    ['pimo:portal:abc', 'pimo:portal:abc'],
    ['A:b_c-1', 'pimo:portal:A:b_c-1'],
    ['k'.repeat(80), 'pimo:portal:' + 'k'.repeat(80)],
    ['PIMO:PORTAL:abc', 'pimo:portal:PIMO:PORTAL:abc'],
    [12345, 'pimo:portal:12345'],
  ];
  for (const [key, ref] of ok) assert.equal(portalRef(key), ref, String(key));
  for (const bad of ['', '   ', 'k'.repeat(81), 'a.b', 'a/b', 'a b', 'pimo:portal:', 'é', null, undefined]) {
    assert.throws(() => portalRef(bad), { message: 'Érvénytelen portálazonosító.' }, String(bad));
  }
  assert.ok(portalRef('pimo:portal:' + 'k'.repeat(80)).length === 92);
});

// Every folder made here goes when the file's tests end, passed or failed.
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

test('readPortalCreds and portalKeys over the vault', () => {
  const dir = mkdtempSync(join(tmpdir(), 'portal-'));
  made.push(dir);
  const keystore = fakeKeystore();
  const vault = createVault({ dir, keystore });
  const { readPortalCreds, portalKeys } = createPortalRecords(vault);
  const rec = { mode: 'totp', username: 'u', password: 'p', totpSeed: 'JBSWY3DP', updatedAt: '2026-01-31T09:15:00.000Z' };
  vault.storeSecret(portalRef(' first '), JSON.stringify(rec));
  vault.storeSecret('pimo:local:account', 'x');
  vault.storeSecret(portalRef('second'), JSON.stringify({ username: 7, password: 'p' }));
  createVaultHandlers(vault).set('pimo:portal:a.b', 'not json');
  vault.storeSecret('pimo:portal:notjson', 'not json');
  vault.storeSecret(portalRef('first'), JSON.stringify({ ...rec, password: 'p2' }));

  assert.deepEqual(portalKeys(), ['first', 'second', 'a.b', 'notjson'], 'file order; saving again keeps the place');
  assert.deepEqual(readPortalCreds('first'), { ...rec, password: 'p2' });
  assert.deepEqual(readPortalCreds('pimo:portal:first'), { ...rec, password: 'p2' });
  assert.deepEqual(readPortalCreds('second'), { username: '', password: 'p', totpSeed: '', updatedAt: '' }, 'shape restored');
  assert.equal(readPortalCreds('notjson'), null);
  assert.equal(readPortalCreds('absent'), null);
  assert.throws(() => readPortalCreds('a.b'), { message: 'Érvénytelen portálazonosító.' });
  keystore.available = false;
  assert.equal(readPortalCreds('a.b'), null, 'no keystore: the key is not even looked at');
  assert.equal(readPortalCreds('first'), null);
  rmSync(dir, { recursive: true });
});

/*
 * Drives the vault through its two callers, the page's channels and the assistant's secret
 * callbacks, over a fake keystore and real files in temporary folders. Both callers share one
 * vault object, so an entry written through one can be looked for through the other. Many tests
 * write vault.json by hand to put it in a state the app would not produce, then check that reads
 * give null or empty while writes keep, move aside or refuse to replace what is there. One test
 * covers the copy from the earlier data folder, which brings the vault file over.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretOptions, createVault, createVaultHandlers, okRef } from './vault';
import { copyFromEarlierFolder } from './earlier-data';
import { fakeKeystore } from '../test/fake-keystore';

// Every folder made here goes when the file's tests end, passed or failed.
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'vault-'));
  made.push(d);
  return d;
};

/**
 * The handlers and the secret callbacks are built on the same vault and keystore, so turning
 * keystore.available off later affects them all at once.
 */
function setup(available = true) {
  const dir = tmp();
  const keystore = fakeKeystore({ available });
  const vault = createVault({ dir, keystore });
  return { dir, keystore, vault, h: createVaultHandlers(vault), secrets: createSecretOptions(vault, keystore) };
}

test('okRef: the page reaches only its own references', () => {
  // The length limit is inclusive: 120 characters pass and 121 do not. The reserved prefixes are
  // compared in lower case and include their final colon, so PIMO:Local:relay is refused while
  // pimo:localx is allowed.
  const cases: [unknown, boolean][] = [
    ['pimo:portal:ABC-1', true],
    ['web/ui.token_1:x', true],
    ['a'.repeat(120), true],
    ['a'.repeat(121), false],
    ['', false],
    ['has space', false],
    ['ékezet', false],
    ['x?y', false],
    ['pimo:local:account', false],
    ['PIMO:Local:relay', false],
    ['pimo:MCP-TOKEN:1-2', false],
    ['pimo:localx', true],
    [null, false],
    [undefined, false],
    [42, false],
    [['pimo:x'], false],
  ];
  for (const [ref, want] of cases) assert.equal(okRef(ref), want, String(ref));
});

test('vault channels: has, set and delete under the reference rule', () => {
  const { vault, h, dir } = setup();
  assert.equal(h.set('pimo:portal:k1', 'secret'), true);
  assert.equal(h.has('pimo:portal:k1'), true);
  assert.equal(h.has('pimo:portal:nope'), false);
  assert.equal(h.has('pimo:portal:K1'), false, 'exactly that reference');
  for (const bad of ['pimo:local:account', 'PIMO:MCP-token:1-1', 'a b', null]) {
    // For a reference outside the rule, has and delete answer false just as if nothing were there,
    // and only set raises.
    assert.equal(h.has(bad), false);
    assert.throws(() => h.set(bad, 'x'), { message: 'Érvénytelen kérés' });
    assert.equal(h.delete(bad), false);
  }
  // The secret must be a text of 1 to 4096 characters, so both the empty one and the one of 4097
  // are refused, and the one of 4096 below is stored.
  for (const bad of ['', 'x'.repeat(4097), 5, null, undefined, { a: 1 }]) {
    assert.throws(() => h.set('ref', bad), { message: 'Érvénytelen kérés' });
  }
  assert.equal(h.set('ref', 'x'.repeat(4096)), true);
  h.set('ref', 'second');
  assert.equal(vault.vaultGet('ref'), 'second');
  // The file holds base64 of the keystore's bytes, never the plaintext; mode 0600.
  const text = readFileSync(vault.file, 'utf8');
  assert.ok(!text.includes('second') && !text.includes('secret'));
  assert.equal(statSync(vault.file).mode & 0o777, 0o600);
  assert.equal(h.delete('ref'), true);
  assert.equal(h.has('ref'), false);
  writeFileSync(vault.file, '{"pimo:portal:k1":"a3MxOjAw"}');
  assert.equal(h.delete('absent'), true);
  assert.equal(readFileSync(vault.file, 'utf8'), '{"pimo:portal:k1":"a3MxOjAw"}', 'rewritten whole');
  rmSync(dir, { recursive: true });
});

test('without a keystore: set rejects, secrets raise, reads give null', () => {
  const { vault, h, secrets, keystore, dir } = setup();
  h.set('ref', 'v');
  // Switched off only after an entry is stored, so the reads below have something they could have
  // returned.
  keystore.available = false;
  // The page's set checks the keystore itself before it calls storeSecret, so its message differs
  // from the one needVault raises for the callbacks below.
  assert.throws(() => h.set('ref', 'v2'), { message: 'Az OS titoktára nem érhető el' });
  assert.throws(() => secrets.encrypt('t'), { message: 'A titoktár nem elérhető ezen a gépen.' });
  assert.throws(() => secrets.writeSecret('pimo:mcp-token:1-2', 't'), { message: 'A titoktár nem elérhető ezen a gépen.' });
  assert.throws(() => vault.needVault(), { message: 'A titoktár nem elérhető ezen a gépen.' });
  assert.equal(vault.vaultGet('ref'), null);
  // hasEntry looks only for the key in the file and needs no keystore, so true here does not
  // promise that vaultGet can return the secret.
  assert.equal(h.has('ref'), true, 'the entry is still there');
  rmSync(dir, { recursive: true });
});

test('entries that do not decode or decrypt count as missing and stay in the file', () => {
  const { vault, dir } = setup();
  // This is the form in which the fake keystore's output lies in the file: a ks1: prefix and the
  // plaintext in hex, all in base64.
  const good = Buffer.from('ks1:' + Buffer.from('ok').toString('hex')).toString('base64');
  writeFileSync(
    vault.file,
    JSON.stringify({ good, notB64: '***', foreign: Buffer.from('other-bytes').toString('base64'), empty: '', num: 5, __proto__x: good }),
  );
  assert.equal(vault.vaultGet('good'), 'ok');
  // foreign is well-formed base64 and fails only at decryption, while notB64 is stopped by the
  // pattern before it. The last three names exist on ordinary objects; the null prototype and the
  // own-key check keep them from being taken for entries.
  for (const ref of ['notB64', 'foreign', 'empty', 'num', 'missing', '__proto__', 'constructor', 'toString']) {
    assert.equal(vault.vaultGet(ref), null, ref);
  }
  for (const text of ['', 'nope', '[1]', 'null']) {
    writeFileSync(vault.file, text);
    // readVault returns an object without a prototype, and the strict comparison also compares
    // prototypes, so the entries are first spread into an ordinary object.
    assert.deepEqual({ ...vault.readVault() }, {});
    assert.equal(vault.vaultGet('good'), null);
  }
  rmSync(dir, { recursive: true });
});

test('the assistant secret options keep the main-process references', () => {
  const { vault, h, secrets, keystore, dir } = setup();
  secrets.writeSecret('pimo:mcp-token:3-7', 'tok');
  assert.equal(secrets.readSecret('pimo:mcp-token:3-7'), 'tok');
  // The reserved prefix is refused by okRef before the vault is asked, though the entry exists.
  assert.equal(h.has('pimo:mcp-token:3-7'), false, 'the page cannot even test for it');
  assert.equal(secrets.decrypt(secrets.encrypt('round')), 'round');
  // decrypt passes the keystore's error on, unlike readSecret, which turns every failure into
  // null.
  assert.throws(() => secrets.decrypt(new Uint8Array([1, 2])));
  secrets.deleteSecret('pimo:mcp-token:3-7');
  assert.equal(secrets.readSecret('pimo:mcp-token:3-7'), null);
  // Deleting an absent entry writes nothing.
  rmSync(vault.file);
  secrets.deleteSecret('absent');
  assert.ok(!existsSync(vault.file));
  void keystore;
  rmSync(dir, { recursive: true });
});

test('the earlier data folder is copied once, never over a newer file', () => {
  const parent = tmp();
  const earlier = join(parent, 'ferunsal-desktop');
  const data = join(parent, 'Serendil');
  mkdirSync(earlier);
  writeFileSync(join(earlier, 'config.json'), '{"mode":"server"}');
  writeFileSync(join(earlier, 'vault.json'), '{"r":"x"}');
  // The data folder does not exist yet; the copy creates it.
  copyFromEarlierFolder(data);
  assert.equal(readFileSync(join(data, 'config.json'), 'utf8'), '{"mode":"server"}');
  assert.equal(readFileSync(join(data, 'vault.json'), 'utf8'), '{"r":"x"}');
  assert.equal(statSync(join(data, 'vault.json')).mode & 0o777, 0o600);
  // Stands for a later start: config.json has changed since the first copy and vault.json is gone.
  // Each file is decided on its own, so only the missing one is copied again.
  writeFileSync(join(data, 'config.json'), '{"mode":"local"}');
  rmSync(join(data, 'vault.json'));
  copyFromEarlierFolder(data);
  assert.equal(readFileSync(join(data, 'config.json'), 'utf8'), '{"mode":"local"}', 'not copied over');
  assert.equal(readFileSync(join(data, 'vault.json'), 'utf8'), '{"r":"x"}', 'a removed file comes back');
  assert.equal(readFileSync(join(earlier, 'config.json'), 'utf8'), '{"mode":"server"}', 'earlier folder untouched');
  // No earlier folder, or the data folder is the earlier one: nothing happens, nothing raises.
  const lone = join(tmp(), 'Serendil');
  copyFromEarlierFolder(lone);
  // The return comes before the folder is made, so a start with no earlier data leaves nothing
  // behind.
  assert.ok(!existsSync(lone));
  copyFromEarlierFolder(earlier);
  rmSync(parent, { recursive: true });
});

test('entries that are not text stay through every later write, and read as no secret', (t) => {
  const { vault, h, secrets, dir } = setup();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const good = Buffer.from('ks1:' + Buffer.from('ok').toString('hex')).toString('base64');
  // One entry of each JSON type other than text, including one under a reference the page may not
  // reach.
  const damaged = { 'pimo:portal:a': 5, 'pimo:portal:b': { x: 1 }, 'pimo:portal:c': null, 'pimo:portal:d': [good], 'pimo:local:account': true };
  writeFileSync(vault.file, JSON.stringify({ good, ...damaged }));
  for (const ref of Object.keys(damaged)) assert.equal(vault.vaultGet(ref), null, ref);
  assert.equal(h.has('pimo:portal:a'), true, 'the entry is there, though it does not read');
  // These four calls each read the whole vault, change one key and write everything back. An entry
  // dropped while reading would therefore be lost at the first of them.
  h.set('web:x', 'v');
  secrets.writeSecret('pimo:mcp-token:1-2', 't');
  secrets.deleteSecret('pimo:mcp-token:1-2');
  h.delete('web:x');
  // The two added entries are gone again, so the content must equal what was written by hand.
  assert.deepEqual(JSON.parse(readFileSync(vault.file, 'utf8')), { good, ...damaged }, 'every unreadable entry kept as it was');
  assert.equal(vault.vaultGet('good'), 'ok');
  // Replacing or deleting such an entry on purpose still works.
  h.set('pimo:portal:a', 'new');
  assert.equal(vault.vaultGet('pimo:portal:a'), 'new');
  assert.equal(h.delete('pimo:portal:b'), true);
  assert.equal(h.has('pimo:portal:b'), false);
});

test('a damaged vault is moved aside before the next write, never overwritten', () => {
  const { vault, h, dir } = setup();
  writeFileSync(vault.file, '{"pimo:portal:a":"a3Mx');
  assert.equal(h.has('pimo:portal:a'), false, 'reads as empty');
  // The damaged file reads as empty, so the new vault starts with this entry alone; the old text
  // is renamed aside before the write.
  h.set('web:x', 'v');
  const kept = readdirSync(dir).filter((n) => n.startsWith('vault.json.damaged-'));
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(dir, kept[0]), 'utf8'), '{"pimo:portal:a":"a3Mx');
  assert.deepEqual(Object.keys(vault.readVault()), ['web:x']);
  rmSync(dir, { recursive: true });
});

test('a vault that is there but cannot be read is never replaced', () => {
  const { vault, h, secrets, dir } = setup();
  // A link to itself stands in for a file that a read fails on for now.
  symlinkSync(vault.file, vault.file);
  assert.equal(h.has('web:x'), false, 'reads as empty');
  // The read inside set hides the failure and gives an empty vault; it is the check before the
  // write that raises it again, so the file is not replaced by this single entry.
  assert.throws(() => h.set('web:x', 'v'), { code: 'ELOOP' });
  assert.throws(() => secrets.writeSecret('pimo:mcp-token:1-2', 't'), { code: 'ELOOP' });
  // The page's delete writes even when it finds no entry, so it raises too. The assistant's
  // deleteSecret would return quietly here, having found nothing to remove.
  assert.throws(() => h.delete('web:x'), { code: 'ELOOP' });
  assert.ok(lstatSync(vault.file).isSymbolicLink(), 'left in place');
  rmSync(dir, { recursive: true });
});

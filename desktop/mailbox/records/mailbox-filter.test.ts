import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanFilter, mailboxAllowed, taxNamed, type MailboxFilter } from './mailbox-filter';
import { mailboxSig } from './live-list-window';
import { filterSignature } from './run-state';

test('cleanFilter: lists capped and read as text, unknown rule checked exactly', () => {
  for (const v of [undefined, null, 'all', 5]) assert.equal(cleanFilter(v), null, String(v));
  const known = Array.from({ length: 1500 }, (_, i) => `m${i}`);
  const f = cleanFilter({ unknown: 'ALL', deny: [12345678, null, 'x'.repeat(300)], known, extra: 1 });
  assert.deepEqual(Object.keys(f!), ['known', 'deny', 'unknown']);
  assert.equal(f!.known.length, 1000);
  assert.deepEqual(f!.deny, ['12345678', '', 'x'.repeat(200)]);
  assert.equal(f!.unknown, 'none');
  assert.deepEqual(cleanFilter({ known: 'a', unknown: 'taxNamed' }), { known: [], deny: [], unknown: 'taxNamed' });
  assert.deepEqual(cleanFilter(JSON.parse('{"__proto__":{"unknown":"all"}}')), { known: [], deny: [], unknown: 'none' });
});

test('mailboxAllowed: known unless denied, else by the unknown rule', () => {
  const f = (unknown: MailboxFilter['unknown']): MailboxFilter => ({ known: ['A', 'B'], deny: ['B', 'C'], unknown });
  const cases: [string, MailboxFilter | null, boolean][] = [
    ['anything', null, true],
    ['A', f('none'), true],
    ['B', f('all'), false],
    ['C', f('none'), false],
    ['C', f('all'), true],
    ['Új Kft. 12345678-2-41', f('taxNamed'), true],
    ['Új Kft. 12345678241', f('taxNamed'), true],
    ['Kovács Anna 8123456789', f('taxNamed'), false],
    ['12345678-2-41 és 87654321-2-41', f('taxNamed'), false],
    ['Új', f('taxNamed'), false],
    ['constructor', f('none'), false],
  ];
  for (const [name, filter, want] of cases) assert.equal(mailboxAllowed(name, filter), want, `${name} ${filter?.unknown}`);
});

test('taxNamed: exactly one distinct 8-digit stem', () => {
  const cases: [unknown, boolean][] = [
    ['12345678', true],
    ['Cég 12345678 · 12345678-2-41', true],
    ['12345678-2-41', true],
    ['1234567-2-41', false],
    ['123456789', false],
    ['8123456789', false],
    ['12345678-2-411', true], // no complete tax number, but the stem stands alone
    ['x12345678y', true],
    ['12345678 87654321', false],
    ['12345678-2-4187654321', true],
    ['', false],
    [12345678, true],
  ];
  for (const [name, want] of cases) assert.equal(taxNamed(name), want, String(name));
});

test('filter signatures: compact JSON; the manual one ignores order and repeats', () => {
  assert.equal(filterSignature(null), 'null');
  assert.equal(filterSignature(cleanFilter({ unknown: 'all', known: ['a'] })), '{"known":["a"],"deny":[],"unknown":"all"}');
  assert.equal(mailboxSig(['b', 'a', 'b'], false), '{"m":["a","b"],"s":false}');
  assert.equal(mailboxSig(['a', 'b'], false), mailboxSig(['b', 'a', 'a'], false));
  assert.notEqual(mailboxSig(['a'], true), mailboxSig(['a'], false));
  assert.equal(mailboxSig('a', 'yes'), '{"m":[],"s":false}');
  assert.equal(mailboxSig(['Z', 'a', 'É'], false), '{"m":["Z","a","É"],"s":false}', 'UTF-16 code unit order');
});

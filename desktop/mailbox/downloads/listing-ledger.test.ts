/*
 * Exercises the in-memory listing ledger through its public calls, without any portal or server.
 * Loosely typed rows go in through record and labels through noteMailboxes, and the assertions
 * read the result back through lookup and size. Each test that needs a ledger makes its own, so no
 * state passes between tests. Within a test the order of calls matters, because eviction follows
 * the order in which keys were first recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LEDGER_MAX, makeLedger, NO_SUBJECT, subjectOf } from './listing-ledger';
import type { LetterRow } from '../records/mailbox-records';

/**
 * A complete inbox row; `over` is spread last, so a test can replace any field, even with a value
 * of the wrong type. The size is fractional so that rounding down shows.
 */
const row = (over: Partial<LetterRow> & Record<string, unknown> = {}): Record<string, unknown> => ({
  eid: 'E1',
  mailbox: '12345676',
  sender: 'NAV',
  senderFull: 'Nemzeti Adó- és Vámhivatal',
  recipient: 'Példa Kft',
  type: 'Végzés',
  desc: 'Fizetési felszólítás',
  receivedAt: '2026-06-25 10:12',
  size: 1536.7,
  portalOpened: false,
  durable: false,
  folder: 'BEERKEZETT',
  ...over,
});

test('subjectOf: description unless empty or "0", else type, trimmed, else the fixed text', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ desc: '  Fizetési felszólítás ', type: 'Végzés' }, 'Fizetési felszólítás'],
    [{ desc: '0', type: 'Végzés' }, 'Végzés'],
    [{ desc: '', type: ' Végzés ' }, 'Végzés'],
    [{}, NO_SUBJECT],
    // Tested before trimming: blanks are a description, and trim to nothing.
    [{ desc: '   ', type: 'Végzés' }, NO_SUBJECT],
    [{ desc: 0, type: 'Végzés' }, 'Végzés'],
  ];
  // The input is the failure message, so a failing case in the table identifies itself.
  for (const [letter, want] of cases) assert.equal(subjectOf(letter), want, JSON.stringify(letter));
});

test('record builds entries with their cuts; only sent entries carry a recipient; bad rows are skipped', () => {
  const l = makeLedger();
  // Eight items go in and three stay: an empty eid, a numeric eid, a null mailbox, null and a bare
  // string are each skipped without stopping the loop.
  l.record([
    row(),
    row({ eid: 'E2', folder: 'ELKULDOTT', senderFull: '', sender: 'S'.repeat(70), recipientShort: 'PK', size: -1, portalOpened: null as never, type: 'T'.repeat(130) }),
    row({ eid: 'E3', folder: 'VALAMI' as never, recipientShort: 'X' }),
    row({ eid: '' }),
    row({ eid: 7 as never }),
    row({ mailbox: null as never }),
    null,
    'E9',
  ]);
  l.record('not a list');
  assert.equal(l.size(), 3);
  // The strict comparison also proves absence: no eid comes back, and no recipient, although the
  // recorded row had one. 1536.7 is floored to 1536.
  assert.deepEqual(l.lookup('E1', '12345676', 'BEERKEZETT'), {
    mailbox: '12345676', folder: 'BEERKEZETT', subject: 'Fizetési felszólítás', sender: 'Nemzeti Adó- és Vámhivatal',
    senderShort: 'NAV', receivedAt: '2026-06-25 10:12', type: 'Végzés', size: 1536, opened: false, mailboxLabel: '',
  });
  const sent = l.lookup('E2', '12345676', 'ELKULDOTT');
  assert.equal(sent?.sender, 'S'.repeat(70), 'an empty full name falls back to the short one');
  assert.equal(sent?.senderShort, 'S'.repeat(60));
  assert.equal(sent?.type.length, 120);
  // A negative size and a non-boolean opened flag become null, meaning unknown, rather than 0 or
  // false.
  assert.deepEqual([sent?.size, sent?.opened, sent?.recipient, sent?.recipientShort], [null, null, 'Példa Kft', 'PK']);
  const other = l.lookup('E3', '12345676', 'BEERKEZETT');
  assert.equal(other?.folder, 'BEERKEZETT', 'an unknown folder is the inbox');
  assert.ok(other && !('recipientShort' in other) && !('recipient' in other));
});

test('lookup: inbox and durable storage stand in for each other, the named folder first; sent stands alone', () => {
  const l = makeLedger();
  l.record([
    row({ eid: 'D', folder: 'TARTOS_TAR' }),
    row({ eid: 'B', folder: 'BEERKEZETT', desc: 'inbox' }),
    row({ eid: 'B', folder: 'TARTOS_TAR', desc: 'durable' }),
    row({ eid: 'S', folder: 'ELKULDOTT' }),
    row({ eid: 'I', folder: 'BEERKEZETT' }),
  ]);
  // Returns the folder of the entry that was found, which can differ from the folder asked for.
  const folderOf = (eid: string, mailbox?: string, folder?: string) => l.lookup(eid, mailbox, folder)?.folder ?? null;
  const cases: [string, string | undefined, string | undefined, string | null][] = [
    ['D', '12345676', 'BEERKEZETT', 'TARTOS_TAR'],
    ['I', '12345676', 'TARTOS_TAR', 'BEERKEZETT'],
    ['B', '12345676', 'TARTOS_TAR', 'TARTOS_TAR'],
    ['B', '12345676', 'BEERKEZETT', 'BEERKEZETT'],
    ['S', '12345676', 'BEERKEZETT', null],
    ['S', '12345676', 'TARTOS_TAR', null],
    ['I', '12345676', 'ELKULDOTT', null],
    ['S', '12345676', 'ELKULDOTT', 'ELKULDOTT'],
    ['D', 'masik', 'TARTOS_TAR', null],
    // Without both, the search goes folder by folder.
    ['B', undefined, undefined, 'BEERKEZETT'],
    ['S', '12345676', undefined, 'ELKULDOTT'],
    ['S', 'masik', undefined, null],
    ['D', undefined, 'BEERKEZETT', 'TARTOS_TAR'],
  ];
  for (const [eid, mailbox, folder, want] of cases) assert.equal(folderOf(eid, mailbox, folder), want, `${eid} ${mailbox} ${folder}`);
});

test('a mailbox or eid holding the separator never lands on another letter', () => {
  // Joined with "|", both triples would read a|TARTOS_TAR|BEERKEZETT|e, and the second row would
  // overwrite the first.
  const l = makeLedger();
  l.record([
    row({ mailbox: 'a|TARTOS_TAR', eid: 'e', folder: 'BEERKEZETT', desc: 'first' }),
    row({ mailbox: 'a', eid: 'BEERKEZETT|e', folder: 'TARTOS_TAR', desc: 'second' }),
  ]);
  assert.equal(l.size(), 2);
  assert.equal(l.lookup('BEERKEZETT|e', 'a', 'TARTOS_TAR')?.subject, 'second');
  assert.equal(l.lookup('e', 'a|TARTOS_TAR', 'BEERKEZETT')?.subject, 'first');
});

test('the cap drops the first key recorded; re-listing replaces an entry but keeps its place', () => {
  const l = makeLedger(3);
  l.record([row({ eid: '1' }), row({ eid: '2' }), row({ eid: '3' })]);
  // The key already exists, so nothing is evicted at the cap; only the value changes. Key 1 is
  // still the oldest and goes when 4 arrives.
  l.record([row({ eid: '1', desc: 'újra' })]);
  assert.equal(l.size(), 3);
  assert.equal(l.lookup('1', '12345676', 'BEERKEZETT')?.subject, 'újra');
  l.record([row({ eid: '4' })]);
  assert.deepEqual(['1', '2', '3', '4'].map((e) => l.lookup(e) !== null), [false, true, true, true]);

  const big = makeLedger();
  // One row over the default cap, so exactly the first one, e0, is dropped.
  big.record(Array.from({ length: LEDGER_MAX + 1 }, (_, i) => ({ eid: `e${i}`, mailbox: 'm' })));
  assert.equal(big.size(), LEDGER_MAX);
  assert.equal(big.lookup('e0'), null);
  assert.notEqual(big.lookup('e1'), null);
});

test('noteMailboxes: labels by server key, cut, replaced; odd names are plain keys', () => {
  const l = makeLedger();
  l.record([row({ mailbox: '__proto__' }), row({ mailbox: 'k' })]);
  l.noteMailboxes([
    { name: '__proto__', displayName: 'Proto Kft' },
    { name: 'k', displayName: 'Régi' },
    { name: 'k', displayName: 'L'.repeat(250) },
    { name: 'k', displayName: '' },
    { name: 5, displayName: 'x' },
    null,
  ]);
  // A value that is not an array is ignored whole, so the label noted before it stays. The empty
  // displayName above did not clear it either.
  l.noteMailboxes({ name: 'k', displayName: 'nem lista' });
  assert.equal(l.lookup('E1', '__proto__', 'BEERKEZETT')?.mailboxLabel, 'Proto Kft');
  assert.equal(l.lookup('E1', 'k', 'BEERKEZETT')?.mailboxLabel, 'L'.repeat(200));
});

test('eviction keeps dropping the oldest key across many rounds; a replaced entry keeps its place', () => {
  const l = makeLedger(3);
  // Ten keys with a cap of 3 make seven evictions, enough for the queue to cut off its used front
  // twice (after dropping e2 and e5).
  for (let i = 0; i < 10; i++) l.record([{ eid: `e${i}`, mailbox: 'm' }]);
  assert.equal(l.size(), 3);
  assert.deepEqual(['e6', 'e7', 'e8', 'e9'].map((e) => l.lookup(e) !== null), [false, true, true, true]);
  // Rows are handled in order: e7 is replaced in place, then e10 needs room and pushes out e7,
  // still the oldest.
  l.record([{ eid: 'e7', mailbox: 'm', desc: 'újra' }, { eid: 'e10', mailbox: 'm' }]);
  assert.equal(l.lookup('e7'), null, 'replacing did not move e7 to the back');
  assert.ok(l.lookup('e8') && l.lookup('e10'));
});

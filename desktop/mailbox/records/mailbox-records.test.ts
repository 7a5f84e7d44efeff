import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeMailbox, mailboxKey } from './mailbox-ident';
import {
  addDaysIso,
  apiRow,
  isoMinute,
  normFolder,
  slimLiveLetters,
  toLetterRows,
  toMailboxRefs,
  type LetterRow,
} from './mailbox-records';

// A zone other than UTC, so that a time read by the computer's zone would show.
process.env.TZ = 'America/New_York';

const ID = 'ab12cd34ef56'.padEnd(64, '0');

test('mailbox keys: an 8-digit stem stands alone, any other name gets the address id start', () => {
  const cases: [unknown, unknown, string][] = [
    ['12345678', ID, '12345678'],
    ['Értesítési tárhely', ID, 'Értesítési tárhely · ab12cd34'],
    ['Értesítési tárhely', 'ffff0000aaaa', 'Értesítési tárhely · ffff0000'],
    ['123456789', ID, '123456789 · ab12cd34'],
    ['Cég Kft.', '', 'Cég Kft.'],
    [12345678, ID, '12345678'],
  ];
  for (const [raw, id, want] of cases) assert.equal(mailboxKey(raw, id), want, String(raw));
});

test('describeMailbox and toMailboxRefs: raw name, display name, type and positions', () => {
  assert.deepEqual(describeMailbox({ azonosito: ID, mailboxName: '12345678', name: 'Cég Kft.', type: 'CKP', defaultMailbox: true }, 0), {
    index: 0,
    addressId: ID,
    name: '12345678',
    rawName: '12345678',
    displayName: 'Cég Kft.',
    type: 'CKP',
    isDefault: true,
  });
  const only = (item: object, i = 0) => describeMailbox({ azonosito: ID, ...item }, i);
  assert.equal(only({ name: 'Kovács Anna' })?.rawName, 'Kovács Anna');
  assert.equal(only({ name: 'Kovács Anna' })?.name, 'Kovács Anna · ab12cd34');
  assert.equal(only({}, 2)?.rawName, 'postafiók 3');
  assert.equal(only({ mailboxName: '', megnevezes: 'x' })?.rawName, '', 'an empty text counts as present');
  assert.equal(only({ megnevezes: 'M' })?.displayName, 'M');
  assert.equal(only({ name: 'n'.repeat(300) })?.displayName.length, 200);
  for (const type of ['A'.repeat(17), 'A P', '', 7, 'Ü']) assert.equal(only({ type })?.type, null, String(type));
  assert.equal(only({ type: 'a_b-9' })?.type, 'a_b-9');
  assert.equal(only({ defaultMailbox: 'true' })?.isDefault, false);
  for (const bad of [null, 'x', { azonosito: '' }, { azonosito: 5 }]) assert.equal(describeMailbox(bad, 0), null);

  const refs = toMailboxRefs([{ azonosito: 'a1' }, { name: 'no id' }, { azonosito: 'c3', name: '__proto__' }]);
  assert.deepEqual(refs.map((r) => [r.index, r.name]), [[0, 'postafiók 1 · a1'], [2, '__proto__ · c3']]);
  assert.deepEqual(toMailboxRefs({ 0: { azonosito: 'a' } }), []);
});

test('letter time: the UTC minute of a number or an ISO text; zone-less texts read as UTC', () => {
  const cases: [unknown, string][] = [
    [Date.UTC(2026, 10, 12, 9, 5, 59), '2026-11-12 09:05'],
    ['2026-11-12T09:05:30Z', '2026-11-12 09:05'],
    ['2026-11-12T09:05:30.123', '2026-11-12 09:05'],
    ['2026-11-12 09:05', '2026-11-12 09:05'],
    ['2026-11-12T10:05:00+01:00', '2026-11-12 09:05'],
    ['2026-11-12', '2026-11-12 00:00'],
    ['2026-02-30T10:00:00Z', ''],
    ['2026-11-12T25:00:00Z', ''],
    ['tegnap', ''],
    ['1731400000000', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [Number.NaN, ''],
    [1e300, ''],
    ['0099-01-01T00:00:00Z', '0099-01-01 00:00'],
  ];
  for (const [v, want] of cases) assert.equal(isoMinute(v), want, String(v));
  assert.equal(addDaysIso('2026-11-12', 30), '2026-12-12');
  assert.equal(addDaysIso('2026-12-20', 30), '2027-01-19');
  for (const bad of ['2026-13-01', '2026-11-12T00:00', 20261112]) assert.equal(addDaysIso(bad, 30), null);
});

test('normFolder: only the three codes, exactly as written', () => {
  for (const [v, want] of [['TARTOS_TAR', 'TARTOS_TAR'], ['ELKULDOTT', 'ELKULDOTT'], ['tartos_tar', 'BEERKEZETT'], [undefined, 'BEERKEZETT'], ['__proto__', 'BEERKEZETT']])
    assert.equal(normFolder(v), want);
});

const item = (over: Record<string, unknown> = {}) => ({
  erkeztetesiSzam: 'E-1',
  feladoRovidNev: 'NAV',
  feladoNev: 'Nemzeti Adó- és Vámhivatal',
  cimzettNev: 'Kovács Anna',
  cimzettRovidNev: 'Kovács A.',
  dokumentumTipus: 'HATAROZAT',
  dokumentumLeiras: 'Határozat',
  kuldesiDatum: '2026-11-12T09:05:00',
  fajlMeret: 1234,
  olvasatlan: true,
  ...over,
});

test('toLetterRows builds the browserless row in field order', () => {
  const [row] = toLetterRows({ uzenetek: [item({ hivatkozottErkeztetesiSzam: 'R'.repeat(70) })] }, '12345678', 'ELKULDOTT');
  assert.deepEqual(Object.keys(row), ['eid', 'mailbox', 'sender', 'senderFull', 'recipient', 'type', 'desc', 'receivedAt', 'size', 'portalOpened', 'durable', 'folder', 'recipientShort', 'refEid']);
  assert.deepEqual(row, {
    eid: 'E-1',
    mailbox: '12345678',
    sender: 'NAV',
    senderFull: 'Nemzeti Adó- és Vámhivatal',
    recipient: 'Kovács Anna Kovács A.',
    type: 'HATAROZAT',
    desc: 'Határozat',
    receivedAt: '2026-11-12 09:05',
    size: 1234,
    portalOpened: false,
    durable: false,
    folder: 'ELKULDOTT',
    recipientShort: 'Kovács A.',
    refEid: 'R'.repeat(64),
  });
  const one = (over: Record<string, unknown>, folder?: string) => toLetterRows({ uzenetek: [item(over)] }, 'm', folder)[0];
  assert.equal(one({ kuldesiDatum: null, erkezesiDatum: Date.UTC(2026, 0, 2, 3, 4) }).receivedAt, '2026-01-02 03:04');
  assert.equal(one({ kuldesiDatum: 'soha', erkezesiDatum: Date.UTC(2026, 0, 2) }).receivedAt, '', 'later fields are not consulted');
  assert.equal(one({ cimzettRovidNev: 'Kovács Anna' }).recipient, 'Kovács Anna');
  assert.equal(one({ cimzettNev: '', cimzettRovidNev: 'K' }).recipient, 'K');
  assert.equal(one({ cimzettNev: 'x'.repeat(150), cimzettRovidNev: 'y'.repeat(150) }).recipient.length, 200);
  assert.equal(one({ feladoRovidNev: '' }).sender, 'Nemzeti Adó- és Vámhivatal');
  assert.equal(one({ fajlMeret: '12' }).size, null);
  assert.equal(one({ olvasatlan: 'no' }).portalOpened, null);
  assert.equal(one({}, 'TARTOS_TAR').durable, true);
  assert.equal(one({}, 'bogus').folder, 'BEERKEZETT');
  assert.equal('recipientShort' in one({}), false);
  assert.equal('refEid' in one({ hivatkozottErkeztetesiSzam: '' }), false);
  assert.equal('expiresAt' in one({}), false);
  assert.equal(toLetterRows({ uzenetek: [null, item({ erkeztetesiSzam: 7 }), item({ erkeztetesiSzam: 'E-2' })] }, 'm').length, 1);
  for (const bad of [null, {}, { uzenetek: 'x' }, []]) assert.deepEqual(toLetterRows(bad, 'm'), []);
});

test('apiRow: read-state fallbacks, the expiry date and the uncut recipient', () => {
  const row = apiRow(item({ olvasatlan: undefined, megnyitott: true, cimzettNev: 'x'.repeat(300), kuldesiDatum: '2026-11-12T22:00:00' }), 'm');
  assert.equal(row.portalOpened, true);
  assert.equal(row.recipient.length, 300 + ' Kovács A.'.length);
  assert.equal(row.expiresAt, '2026-12-12');
  assert.equal(apiRow(item({ torlesDatum: '2027-03-01T23:30:00Z' }), 'm').expiresAt, '2027-03-01');
  assert.equal(apiRow(item({ lejaratiDatum: Date.UTC(2027, 1, 3) }), 'm').expiresAt, '2027-02-03');
  assert.equal(apiRow(item({ torlesDatum: 'később' }), 'm').expiresAt, '2026-12-12', 'an unreadable expiry falls back');
  assert.equal(apiRow(item(), 'm', 'TARTOS_TAR').expiresAt, null);
  assert.equal(apiRow(item(), 'm', 'ELKULDOTT').expiresAt, null);
  assert.equal(apiRow(item({ kuldesiDatum: {} }), 'm').expiresAt, null);
  assert.equal(apiRow(item({ erkeztetesiSzam: 5 }), 'm').eid, null);
  assert.equal(apiRow(null, 'm').eid, null);
});

const row = (i: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...(toLetterRows({ uzenetek: [item({ erkeztetesiSzam: `E-${i}` })] }, 'm')[0] as LetterRow),
  ...over,
});

test('slimLiveLetters: drops rows without an eid, caps, rebuilds and cuts every field', () => {
  const many = Array.from({ length: 2500 }, (_, i) => (i % 10 === 0 ? { ...row(i), eid: '' } : row(i)));
  const slim = slimLiveLetters({ letters: [null, ...many] });
  assert.equal(slim.length, 2000);
  assert.equal(slim[0].eid, 'E-1');
  assert.equal(slim.some((r) => r.eid === ''), false);
  assert.equal(slimLiveLetters({ letters: many }, 50_000).length, 2250);

  const long = (n: number) => 'é'.repeat(n + 50);
  const [cut] = slimLiveLetters({
    letters: [
      row(1, {
        eid: long(80), mailbox: long(200), sender: long(120), senderFull: long(200), recipient: long(200),
        type: long(200), desc: long(300), receivedAt: long(16), refEid: long(64), extra: 'x', folder: 'ELKULDOTT',
        recipientShort: long(64), size: 12.9, expiresAt: '2026-12-12', durable: 'yes',
      }),
    ],
  });
  assert.deepEqual(
    Object.fromEntries(Object.entries(cut).map(([k, v]) => [k, typeof v === 'string' ? v.length : v])),
    { eid: 80, mailbox: 200, sender: 120, senderFull: 200, recipient: 200, type: 200, desc: 300, receivedAt: 16, size: 12, portalOpened: false, expiresAt: 10, durable: false, folder: 9, recipientShort: 64, refEid: 64 },
  );

  const one = (over: Record<string, unknown>) => slimLiveLetters({ letters: [row(1, over)] })[0];
  assert.equal(one({ size: -1 }).size, null);
  assert.equal(one({ folder: 'tartos_tar' }).folder, 'BEERKEZETT');
  assert.equal(one({}).expiresAt, null, 'the browserless road gets expiresAt null');
  assert.equal(one({ expiresAt: '2026-12-1' }).expiresAt, null);
  assert.equal('recipientShort' in one({ recipientShort: 'x' }), false, 'only a sent row keeps it');
  assert.equal(one({ eid: 42 }).eid, '42');
  // A cut never leaves half of a surrogate pair behind.
  assert.equal(one({ eid: 'a'.repeat(79) + '😀' }).eid, 'a'.repeat(79));
  for (const bad of [null, {}, { letters: 'x' }, []]) assert.deepEqual(slimLiveLetters(bad), []);
});

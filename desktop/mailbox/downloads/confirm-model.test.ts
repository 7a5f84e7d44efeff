/*
 * Fixes the wording and formatting rules of the download confirmation: one complete model first,
 * then variations of the same letter, then the text helpers and the logo lookup on their own. The
 * variations are laid over the shared INBOX letter, so changing a field there shifts expectations
 * in several rows. No real file is touched, as the logo test passes in its own existence check and
 * records what it was asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { confirmModel, cut, mailboxMark, receivedText, senderLogo, senderMark, sizeText, type ConfirmModel } from './confirm-model';
import type { ConfirmInfo } from './download-gate';

/**
 * The base letter. `opened: false` makes it unread, and its size of 1536 bytes is 1.5 KB, which
 * rounds to 2 KB.
 */
const INBOX: ConfirmInfo = {
  subject: 'Végzés',
  mailbox: '12345676',
  mailboxLabel: 'Példa Kereskedelmi Kft',
  sender: 'Nemzeti Adó- és Vámhivatal',
  senderShort: 'NAV',
  receivedAt: '2026-06-25 10:12',
  type: 'Végzés',
  size: 1536,
  opened: false,
  folder: 'BEERKEZETT',
};

test('the model of an unread inbox letter', () => {
  // The whole object is compared, so an added key fails too; confirmModel itself leaves senderLogo
  // out. The mailbox mark stops at two initials, hence PK without the K of Kft.
  assert.deepEqual(confirmModel(INBOX), {
    state: 'unread',
    title: 'Átveszed ezt az iratot?',
    lead: 'Még olvasatlan a tárhelyen. A letöltéstől megnyitottá válik, és ettől elindulhatnak a határidők. Nem vonható vissza.',
    stateLabel: 'Olvasatlan a tárhelyen',
    subject: 'Végzés',
    mailbox: 'Példa Kereskedelmi Kft',
    mailboxKey: '12345676',
    mailboxMark: 'PK',
    sender: 'Nemzeti Adó- és Vámhivatal',
    senderMark: 'NAV',
    received: '2026. 06. 25. 10:12',
    folder: 'Beérkezett',
    type: 'Végzés',
    size: '2 KB',
  } satisfies ConfirmModel);
});

test('state, texts and the party by folder and opened flag', () => {
  // Each row names only the fields it is about. The sent folder wins over the opened flag. A label
  // of digits is one word and gives the mark 1, while an empty label falls back to the first two
  // characters of the key, 12.
  const cases: [what: string, over: Partial<ConfirmInfo>, expected: Partial<ConfirmModel>][] = [
    ['opened missing in the inbox', { opened: null }, { state: 'unknown', title: 'Letöltöd ezt az iratot?', stateLabel: 'Állapota a tárhelyen nem ismert' }],
    ['opened', { opened: true, folder: 'TARTOS_TAR' }, { state: 'opened', stateLabel: 'Már megnyitott a tárhelyen', folder: 'Tartós tár' }],
    ['an unknown folder code reads as inbox', { folder: 'MASIK' as never }, { state: 'unread', folder: 'Beérkezett' }],
    [
      'sent: the recipient under the sender caption, with its own monogram',
      { folder: 'ELKULDOTT', opened: true, recipient: 'Budapest Főváros Kormányhivatala', recipientShort: 'BFKH' },
      { state: 'sent', title: 'Letöltöd ezt az elküldött beadványt?', stateLabel: 'Elküldött küldemény', folder: 'Elküldött', sender: 'Budapest Főváros Kormányhivatala', senderMark: 'BFKH' },
    ],
    [
      'sent without a recipient: the sender and its short name',
      { folder: 'ELKULDOTT', recipient: '', recipientShort: '' },
      { state: 'sent', sender: 'Nemzeti Adó- és Vámhivatal', senderMark: 'NAV' },
    ],
    ['a label equal to the key shows the name once', { mailboxLabel: '12345676' }, { mailbox: '12345676', mailboxKey: '', mailboxMark: '1' }],
    ['no label', { mailboxLabel: '' }, { mailbox: '12345676', mailboxKey: '', mailboxMark: '12' }],
    ['control characters and length in the subject', { subject: `\u0000Első\u0007\u0008sor\nmásodik ` }, { subject: 'Első sor második' }],
    ['a long subject', { subject: 'x'.repeat(250) }, { subject: 'x'.repeat(200) }],
    ['an empty subject', { subject: ' \t ' }, { subject: 'Tárgy nélküli küldemény' }],
    ['missing values hide their rows', { receivedAt: 'tegnap', size: null, type: '' }, { received: '', size: '', type: '' }],
  ];
  for (const [what, over, expected] of cases) {
    const m = confirmModel({ ...INBOX, ...over });
    // Picks from the model just the keys the row expects, so the other fields are not compared.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, m[k as keyof ConfirmModel]])), expected, what);
  }
});

test('the text rules', () => {
  // A one-word short name stays whole up to four characters and is otherwise cut to three, so
  // kormanyh gives KOR. Several words give up to three initials. Without a short name only
  // capitalised words count, and a hyphen splits words: Rendőr-főkapitányság yields just R.
  const marks: [short: unknown, name: unknown, mark: string][] = [
    ['NAV', 'Nemzeti Adó- és Vámhivatal', 'NAV'],
    ['kormanyh', '', 'KOR'],
    ['MÁK', '', 'MÁK'],
    ['Magyar Államkincstár', '', 'MÁ'],
    ['Fővárosi Törvényszék Gazdasági Kollégium', '', 'FTG'],
    ['', 'Országos Bírósági Hivatal', 'OBH'],
    [null, 'a budapesti Rendőr-főkapitányság', 'R'],
    ['', 'csupa kisbetű', '?'],
    ['  -- ', '', '?'],
  ];
  for (const [short, name, mark] of marks) assert.equal(senderMark(short, name), mark, `${String(short)} / ${String(name)}`);

  assert.equal(mailboxMark('Példa Kereskedelmi Kft', '12345676'), 'PK');
  assert.equal(mailboxMark('', 'ab12'), 'AB');
  // With neither label nor key the mark is empty, unlike senderMark, which falls back to a
  // question mark.
  assert.equal(mailboxMark('', ''), '');

  // 1 048 575 is one byte short of the MB branch, so it still rounds to 1024 KB. A number given as
  // text is not converted and yields an empty string.
  const sizes: [unknown, string][] = [
    [0, '0 bájt'], [1023, '1023 bájt'], [1536, '2 KB'], [1_048_575, '1024 KB'], [1_572_864, '1,5 MB'],
    [null, ''], [-1, ''], ['1536', ''], [Number.NaN, ''],
  ];
  for (const [n, s] of sizes) assert.equal(sizeText(n), s, String(n));

  // The pattern is anchored only at the start, so seconds and the Z are dropped and the hour is
  // shown as written, with no time zone conversion.
  const dates: [unknown, string][] = [
    ['2026-06-25 10:12', '2026. 06. 25. 10:12'],
    ['2026-06-25T10:12:44.000Z', '2026. 06. 25. 10:12'],
    ['2026-06-25', '2026. 06. 25.'],
    [' 2026-06-25', '2026. 06. 25.'],
    ['25.06.2026', ''],
    ['2026-6-25', ''],
    [null, ''],
  ];
  for (const [v, s] of dates) assert.equal(receivedText(v), s, String(v));

  // Three control characters in a row become one blank, not three.
  assert.equal(cut('a\u0000\u0001\u007fb', 10), 'a b');
  // a cut never leaves half a surrogate pair
  assert.equal(cut('ab😀', 3), 'ab');
});

test('a logo is looked up only for a plain short code, svg first', () => {
  const looked: string[] = [];
  const files = new Set(['nav.png', 'mak.svg', 'mak.png']);
  // Records every name asked for before answering, so the test can check the order of lookups as
  // well as the result.
  const exists = (name: string) => (looked.push(name), files.has(name));
  assert.equal(senderLogo(' NAV ', exists), 'nav.png');
  assert.equal(senderLogo('mak', exists), 'mak.svg');
  assert.equal(senderLogo('obh', exists), null);
  // mak.png is absent although it exists: finding the svg ends the search.
  assert.deepEqual(looked, ['nav.svg', 'nav.png', 'mak.svg', 'obh.svg', 'obh.png']);
  // Emptied so that the last check sees only lookups caused by the bad codes.
  looked.length = 0;
  // Codes must be 2 to 12 plain letters or digits once trimmed and lower-cased; abcdefghijklm has
  // 13, and the accent rules out MÁK.
  for (const bad of ['N A V', 'MÁK', 'a', 'abcdefghijklm', '../x', 'nav.svg', '', null, undefined]) assert.equal(senderLogo(bad, exists), null, String(bad));
  assert.deepEqual(looked, []);
});

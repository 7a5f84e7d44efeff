import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMigration, protoFields } from './totp-export';
import { base32Encode, parseTotpInput, totpCode } from './totp';

// A tiny protobuf writer for the fixtures: numbers become varints (negative ones as 64-bit two's
// complement, ten bytes, as protobuf writes an int32), byte strings and texts become wire type 2.
const varint = (n: bigint): number[] => {
  let v = n < 0n ? n + (1n << 64n) : n;
  const out: number[] = [];
  do {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? b | 0x80 : b);
  } while (v > 0n);
  return out;
};
type Value = number | string | Uint8Array | number[];
const msg = (...fields: [number, Value][]): Uint8Array => {
  const out: number[] = [];
  for (const [field, value] of fields) {
    if (typeof value === 'number') {
      out.push(...varint(BigInt(field * 8)), ...varint(BigInt(value)));
    } else {
      const bytes = typeof value === 'string' ? [...Buffer.from(value, 'utf8')] : [...value];
      out.push(...varint(BigInt(field * 8 + 2)), ...varint(BigInt(bytes.length)), ...bytes);
    }
  }
  return Uint8Array.from(out);
};
const link = (payload: Uint8Array) =>
  'otpauth-migration://offline?data=' + encodeURIComponent(Buffer.from(payload).toString('base64'));

const SECRET = Uint8Array.from([0xfb, 0xff, 0xbf, 0x3e, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60]);
const SEED = base32Encode(SECRET);
const account = (...extra: [number, Value][]) => msg([1, SECRET], [2, 'ugyfel@example.hu'], [3, 'KAÜ'], ...extra);
// What the app writes: one account, version 1, batch of one, a negative batch id.
const exportOf = (...accounts: Uint8Array[]) =>
  msg(...accounts.map((a): [number, Value] => [1, a]), [2, 1], [3, 1], [4, 0], [5, -1543217349]);

const UNREADABLE =
  'A Google Authenticator exportja nem olvasható. Olvasd be újra a QR-kódot, vagy add meg a 16 karakteres kulcsot.';
const COUNTER = 'Csak időalapú (TOTP) hitelesítő fiók támogatott; ez számláló alapú.';
const UNSUPPORTED = 'Ez a fiók nem támogatott beállítású (nem SHA-1-es vagy nem hatjegyű kódot ad).';
const good = { ok: true, seed: SEED, account: 'ugyfel@example.hu', issuer: 'KAÜ' };

test('protoFields: varints up to ten bytes, length-delimited fields, and the two refusals', () => {
  assert.deepEqual(protoFields(msg([1, 150], [2, 'hi'])), [
    { field: 1, wire: 0, value: 150 },
    { field: 2, wire: 2, value: Uint8Array.from([104, 105]) },
  ]);
  assert.equal((protoFields(msg([7, 2 ** 42 + 1]))[0] as { value: number }).value, 2 ** 42 + 1);
  // Ten bytes (a negative int32) pass: the value is large but never mistaken for a small one.
  const ten = protoFields(msg([5, -1]))[0];
  assert.equal(varint(-1n).length, 10);
  assert.ok(ten.wire === 0 && ten.value > 2 ** 63);

  const csonka: [string, number[]][] = [
    ['eleven-byte varint', [0x08, ...Array(10).fill(0xff), 0x01]],
    ['varint cut at the end', [0x08, 0x96]],
    ['tag cut at the end', [0x80]],
    ['length past the end', [0x12, 0x05, 0x61, 0x62]],
    ['eleven-byte length', [0x12, ...Array(10).fill(0x80), 0x00]],
  ];
  for (const [name, bytes] of csonka) assert.throws(() => protoFields(Uint8Array.from(bytes)), { message: 'csonka' }, name);
  for (const wire of [1, 3, 4, 5]) {
    assert.throws(() => protoFields(Uint8Array.from([0x08 | wire, 0, 0, 0, 0, 0, 0, 0, 0])), { message: 'ismeretlen mezőtípus' });
  }
  assert.deepEqual(protoFields(new Uint8Array()), []);
});

test('parseMigration accepts the one-account export in its link forms', () => {
  const payload = exportOf(account([4, 1], [5, 1], [6, 2]));
  const b64 = Buffer.from(payload).toString('base64');
  assert.match(b64, /[+/]/); // so that the URL-safe and escaped forms below are really tested
  const forms = [
    link(payload),
    'otpauth-migration://offline?data=' + b64.replace(/\+/g, '-').replace(/\//g, '_'),
    'otpauth-migration://offline?data=' + encodeURIComponent(b64.replace(/=+$/, '')),
  ];
  for (const l of forms) assert.deepEqual(parseMigration(l), good, l);
  // Absent algorithm, digits and kind count as SHA-1, six digits, time-based; unknown fields are skipped.
  assert.deepEqual(parseMigration(link(exportOf(msg([1, SECRET], [7, 5], [9, 'x'])))), {
    ok: true,
    seed: SEED,
    account: null,
    issuer: null,
  });
  // The first occurrence of a field counts; labels are cut to 120 characters, not bytes.
  assert.deepEqual(parseMigration(link(exportOf(msg([1, SECRET], [2, '€'.repeat(130)], [3, ''], [6, 2], [6, 1], [1, 'x'])))), {
    ok: true,
    seed: SEED,
    account: '€'.repeat(120),
    issuer: null,
  });
});

test('parseMigration refuses foreign, cut and unsupported exports with the user texts', () => {
  const payload = exportOf(account());
  const b64 = Buffer.from(payload).toString('base64');
  const cases: [string, string, string][] = [
    ['no data', 'otpauth-migration://offline', UNREADABLE],
    ['empty data', 'otpauth-migration://offline?data=', UNREADABLE],
    ['not a URL', 'otpauth-migration://of fline?data=' + b64, UNREADABLE],
    ['unescaped + reads as a blank', 'otpauth-migration://offline?data=' + b64, UNREADABLE],
    ['padding inside', 'otpauth-migration://offline?data=' + encodeURIComponent(b64.slice(0, 8) + '=' + b64.slice(8)), UNREADABLE],
    ['foreign text', 'otpauth-migration://offline?data=aGVsbG8gd29ybGQ', UNREADABLE],
    ['truncated link', link(payload).slice(0, 60), UNREADABLE],
    ['cut payload', link(payload.subarray(0, payload.length - 3)), UNREADABLE],
    ['no account', link(msg([2, 1], [3, 1])), UNREADABLE],
    ['key as a number', link(exportOf(msg([1, 12345]))), UNREADABLE],
    ['key missing', link(exportOf(msg([2, 'a']))), UNREADABLE],
    ['eleven-byte varint in the batch id', link(Uint8Array.from([...exportOf(account()), 0x28, ...Array(10).fill(0xff), 0x01])), UNREADABLE],
    ['fixed32 field at the top', link(Uint8Array.from([...exportOf(account()), 0x35, 1, 2, 3, 4])), UNREADABLE],
    ['fixed64 field in the account', link(exportOf(Uint8Array.from([...account(), 0x39, 1, 2, 3, 4, 5, 6, 7, 8]))), UNREADABLE],
    ['broken second account', link(exportOf(account(), Uint8Array.from([0x0a, 0x09]))), UNREADABLE],
    ['two accounts', link(exportOf(account(), account())), 'Ebben az exportban 2 fiók van. A Google Authenticatorban az átvitelnél csak az Ügyfélkapu+ fiókot jelöld ki, és azt a QR-kódot add meg.'],
    ['counter-based', link(exportOf(account([6, 1]))), COUNTER],
    ['kind unspecified', link(exportOf(account([6, 0]))), COUNTER],
    ['kind as bytes', link(exportOf(account([6, 'x']))), COUNTER],
    ['SHA-256', link(exportOf(account([4, 2]))), UNSUPPORTED],
    ['eight digits', link(exportOf(account([5, 2]))), UNSUPPORTED],
    ['short key', link(exportOf(msg([1, SECRET.subarray(0, 9)]))), 'A hitelesítő kulcs túl rövid az exportban.'],
  ];
  for (const [name, l, error] of cases) assert.deepEqual(parseMigration(l), { ok: false, error }, name);
});

test('parseTotpInput imports an export link like a typed key, with its labels', () => {
  const at = 1700000000;
  const l = link(exportOf(account([6, 2])));
  for (const input of [l, '  ' + l.replace('otpauth-migration', 'OTPAUTH-MIGRATION') + '\n']) {
    assert.deepEqual(parseTotpInput(input, at), {
      ...good,
      code: totpCode(SEED, at),
      secondsLeft: 10,
      period: 30,
    });
  }
  assert.deepEqual(parseTotpInput(link(exportOf(account([4, 2]))), at), { ok: false, error: UNSUPPORTED });
});

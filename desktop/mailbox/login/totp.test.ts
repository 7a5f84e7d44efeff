import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  base32Decode,
  base32Encode,
  isValidTotpSeed,
  normalizeSeed,
  parseTotpInput,
  secondsLeftInWindow,
  totpCode,
  totpStep,
} from './totp';

const ascii = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
// RFC 6238's SHA-1 key "12345678901234567890" in base32.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const KEY16 = 'JBSWY3DPEHPK3PXP';

test('base32 agrees with the RFC 4648 vectors both ways (padding dropped, leftover bits ignored)', () => {
  const vectors: [string, string][] = [
    ['f', 'MY======'],
    ['fo', 'MZXQ===='],
    ['foo', 'MZXW6==='],
    ['foob', 'MZXW6YQ='],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI======'],
  ];
  for (const [plain, coded] of vectors) {
    assert.equal(base32Encode(ascii(plain)), coded.replace(/=+$/, ''), plain);
    assert.equal(text(base32Decode(coded)), plain, coded);
    assert.equal(text(base32Decode(coded.toLowerCase())), plain, coded);
  }
  assert.equal(base32Encode(new Uint8Array()), '');
  // 15 characters are 75 bits: nine bytes, three bits dropped without a check.
  assert.equal(base32Decode('A'.repeat(15)).length, 9);
  assert.equal(base32Decode('A'.repeat(16)).length, 10);
});

test('normalizeSeed and base32Decode: typed forms, empty keys and wrong characters', () => {
  const normal: [unknown, string][] = [
    ['  jbsw y3dp-ehpk 3pxp== ', KEY16],
    ['jbsw\ty3dp\nehpk--3pxp', KEY16],
    ['JBSWY3DPEHPK3PXP=', KEY16],
    ['AB=CD', 'AB=CD'],
    ['ABCD= -', 'ABCD='], // the padding run must end the text before blanks are removed
    [null, ''],
    [undefined, ''],
    [1234, '1234'],
  ];
  for (const [input, want] of normal) assert.equal(normalizeSeed(input), want, String(input));

  for (const empty of ['', '  ', '====', ' - ', null]) {
    assert.throws(() => base32Decode(empty), { message: 'Üres hitelesítő kulcs.' }, String(empty));
  }
  const wrong: [string, string][] = [
    ['JBSW0Y3D', '0'],
    ['JBSW1Y3D', '1'],
    ['JBSW8Y3D', '8'],
    ['JBSW9Y3D', '9'],
    ['AB=CD', '='],
    ['ABCD= -', '='],
    ['abcé', 'É'],
    ['AB😀', '😀'],
  ];
  for (const [input, c] of wrong) {
    assert.throws(
      () => base32Decode(input),
      { message: `Érvénytelen Base32 karakter a hitelesítő kulcsban: „${c}” (csak A–Z és 2–7 engedélyezett).` },
      input,
    );
  }
});

test('totpCode agrees with the RFC 6238 SHA-1 vectors (six digits)', () => {
  const vectors: [number, string][] = [
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ];
  for (const [t, code] of vectors) assert.equal(totpCode(RFC_KEY, t), code, String(t));
  // A fraction stays in the same step; the typed form gives the same code as the stored one.
  assert.equal(totpCode(RFC_KEY, 59.999), '287082');
  assert.equal(totpCode('gezd gnbv-gy3t qojq gezd gnbv gy3t qojq', 59), '287082');
  // The step length is a parameter: step 2 of 60 s is step 2 of 30 s.
  assert.equal(totpCode(RFC_KEY, 120, 60), totpCode(RFC_KEY, 60));
  assert.throws(() => totpCode('', 59), { message: 'Üres hitelesítő kulcs.' });
  assert.throws(() => totpCode('ABC1', 59), /„1”/);
  assert.match(totpCode(RFC_KEY), /^\d{6}$/);
});

test('step clock: whole seconds decide, a fresh step shows 30, the last second 1', () => {
  const cases: [number, number, number][] = [
    // atSeconds, seconds left, step
    [0, 30, 0],
    [0.999, 30, 0],
    [1, 29, 0],
    [29, 1, 0],
    [29.999, 1, 0],
    [30, 30, 1],
    [59.5, 1, 1],
    [1700000000, 10, 56666666],
    [1700000009.9, 1, 56666666],
    [1700000010, 30, 56666667],
  ];
  for (const [t, left, step] of cases) {
    assert.equal(secondsLeftInWindow(t), left, `left at ${t}`);
    assert.equal(totpStep(t), step, `step at ${t}`);
  }
  assert.equal(secondsLeftInWindow(60, 60), 60);
  assert.equal(secondsLeftInWindow(119, 60), 1);
  const left = secondsLeftInWindow();
  assert.ok(left >= 1 && left <= 30);
});

test('isValidTotpSeed wants ten bytes that give a code and never raises', () => {
  const cases: [unknown, boolean][] = [
    [KEY16, true],
    [RFC_KEY, true],
    ['A'.repeat(15), false],
    ['JBSWY3DPEHPK3PX1', false],
    ['', false],
    [undefined, false],
  ];
  for (const [seed, want] of cases) assert.equal(isValidTotpSeed(seed), want, String(seed));
});

test('parseTotpInput takes a typed key and answers the code for the given instant', () => {
  const at = 1111111111;
  assert.deepEqual(parseTotpInput(' gezd-gnbv gy3t-qojq gezd gnbv gy3t qojq== ', at), {
    ok: true,
    seed: RFC_KEY,
    account: null,
    issuer: null,
    code: '050471',
    secondsLeft: 29, // 1111111111 is one second into its step
    period: 30,
  });
  const refused: [unknown, string][] = [
    ['', 'Add meg a 16 karakteres hitelesítő kulcsot, vagy olvass be egy QR-kódot.'],
    ['   ', 'Add meg a 16 karakteres hitelesítő kulcsot, vagy olvass be egy QR-kódot.'],
    [null, 'Add meg a 16 karakteres hitelesítő kulcsot, vagy olvass be egy QR-kódot.'],
    ['A'.repeat(15), 'A hitelesítő kulcs túl rövid: legalább 16 Base32 karakter (A–Z, 2–7) szükséges.'],
    ['====', 'Üres hitelesítő kulcs.'],
    ['JBSWY3DP=EHPK3PXP', 'Érvénytelen Base32 karakter a hitelesítő kulcsban: „=” (csak A–Z és 2–7 engedélyezett).'],
    ['https://example.com/', 'Érvénytelen Base32 karakter a hitelesítő kulcsban: „:” (csak A–Z és 2–7 engedélyezett).'],
  ];
  for (const [input, error] of refused) assert.deepEqual(parseTotpInput(input, at), { ok: false, error }, String(input));
});

test('parseTotpInput reads otpauth:// links: kind, secret, issuer and the whole label', () => {
  const at = 59;
  const ok = (seed: string, account: string | null, issuer: string | null) => ({
    ok: true,
    seed,
    account,
    issuer,
    code: totpCode(seed, at),
    secondsLeft: 1,
    period: 30,
  });
  const cases: [string, object][] = [
    [
      'otpauth://totp/ACME%20Co:john@example.com?secret=jbswy3dpehpk3pxp&issuer=ACME+Co&algorithm=SHA256&digits=8&period=60',
      ok(KEY16, 'ACME Co:john@example.com', 'ACME Co'),
    ],
    ['OTPAUTH://TOTP/x?secret=' + KEY16, ok(KEY16, 'x', null)],
    ['otpauth:///?secret=' + KEY16 + '&issuer=', ok(KEY16, null, null)],
    ['otpauth:///totp/a/b?secret=' + KEY16, ok(KEY16, 'a/b', null)],
    ['otpauth://totp?secret=' + KEY16, ok(KEY16, null, null)],
    ['otpauth://totp/a?secret=jbsw+y3dp+ehpk+3pxp', ok(KEY16, 'a', null)],
    ['otpauth://hotp/a?secret=' + KEY16 + '&counter=1', { ok: false, error: 'Csak időalapú (TOTP) hitelesítő kód támogatott (kapott típus: hotp).' }],
    ['otpauth:///HOTP/a?secret=' + KEY16, { ok: false, error: 'Csak időalapú (TOTP) hitelesítő kód támogatott (kapott típus: hotp).' }],
    ['otpauth://totp/a', { ok: false, error: 'Üres hitelesítő kulcs.' }],
    ['otpauth://totp/a%zz?secret=' + KEY16, { ok: false, error: 'Érvénytelen otpauth:// QR-kód formátum.' }],
    ['otpauth://to tp/a?secret=' + KEY16, { ok: false, error: 'Érvénytelen otpauth:// QR-kód formátum.' }],
    ['otpauth://totp/a?secret=JBSWY3DP', { ok: false, error: 'A hitelesítő kulcs túl rövid: legalább 16 Base32 karakter (A–Z, 2–7) szükséges.' }],
  ];
  for (const [link, want] of cases) assert.deepEqual(parseTotpInput(link, at), want, link);
});

/*
 * Exercises the app lock's logic with no window involved: the attempt throttle, PIN hashes,
 * recovery codes and the reading of the stored record. Clock, salt and random bytes are passed in
 * wherever an exact result is expected, and hashes are compared with one another instead of with
 * written-out digests. The tests share only constants, so they can run in any order, but the steps
 * inside the throttle test build on one running count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IDLE_CHOICES,
  RC_ABC,
  Throttle,
  cleanRecovery,
  hashPin,
  hashRecovery,
  newRecoveryCode,
  normalize,
  okPin,
  verifyPin,
  verifyRecovery,
} from './lock';

const SALT = new Uint8Array(16).fill(7);
const CODE_FORM = new RegExp(`^[${RC_ABC}]{5}-[${RC_ABC}]{5}-[${RC_ABC}]{5}-[${RC_ABC}]{5}$`);

test('the throttle: four free failures, then 30 s doubling up to 15 min; only reset clears it', () => {
  let clock = 1_000_000;
  // The throttle reads the clock through this closure, so raising the variable passes time without
  // waiting.
  const t = new Throttle(() => clock);
  assert.deepEqual([t.fail(), t.fail(), t.fail(), t.fail()], [0, 0, 0, 0]);
  assert.equal(t.waitMs(), 0);
  assert.equal(t.fail(), 30_000);
  clock += 12_500;
  assert.equal(t.waitMs(), 17_500);
  const waits: number[] = [];
  // Failures six to twelve use exponents 1 to 7: the ninth gives 30 s × 2^4 = 480 s, the tenth
  // would give 960 s and is capped at 900 s.
  for (let i = 6; i <= 12; i++) {
    clock += t.waitMs() + 3_600_000; // time alone never lowers the count
    waits.push(t.fail());
  }
  assert.deepEqual(waits, [60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
  t.reset();
  // Array elements are evaluated left to right, so the first three are read before the new
  // failure; its 0 shows that the free attempts are back.
  assert.deepEqual([t.fails, t.until, t.waitMs(), t.fail()], [0, 0, 0, 0]);
});

test('PIN rule and hashes: 4 to 64 UTF-16 units, salted scrypt, constant-time check', () => {
  // Length is counted in UTF-16 units: an emoji here takes two, so a pair of them reaches the
  // minimum of 4 and a single one does not.
  const rule: [unknown, boolean][] = [
    ['123', false], ['1234', true], ['x'.repeat(64), true], ['x'.repeat(65), false],
    ['😀😀', true], ['😀', false], [1234, false], [null, false],
  ];
  for (const [pin, ok] of rule) {
    assert.equal(okPin(pin), ok, String(pin));
    if (typeof pin === 'string' && !ok) assert.throws(() => hashPin(pin), { message: 'A PIN 4–64 karakter legyen.' });
  }

  const h = hashPin('1234', SALT);
  assert.deepEqual(Object.keys(h), ['salt', 'hash']);
  assert.equal(h.salt, Buffer.from(SALT).toString('base64'));
  assert.equal(Buffer.from(h.hash, 'base64').length, 32);
  assert.deepEqual(hashPin('1234', SALT), h);
  assert.notEqual(hashPin('1234').hash, h.hash, 'a fresh salt each time');

  assert.equal(verifyPin('1234', h), true);
  // The shortened hash decodes to 15 bytes (20 base64 characters). timingSafeEqual throws on
  // unequal lengths, so verifyPin must compare lengths first to return false here.
  const refused: [string, unknown, unknown][] = [
    ['wrong PIN', '1235', h],
    ['PIN outside the rule', '123', hashPin('1234', SALT)],
    ['no record', '1234', null],
    ['record without a salt', '1234', { hash: h.hash }],
    ['hash of another length', '1234', { salt: h.salt, hash: h.hash.slice(0, 20) }],
  ];
  for (const [what, pin, rec] of refused) assert.equal(verifyPin(pin, rec), false, what);
});

test('recovery codes: unbiased symbols from the alphabet, four groups, typed back loosely', () => {
  // Bytes of 248 and above are skipped; the others map onto the alphabet modulo 31.
  const bytes = Uint8Array.from([248, 255, ...Array.from({ length: 38 }, (_, i) => i * 6)]);
  // The first twenty usable bytes are 0, 6, … 114. For i = 6, 36 % 31 = 5 picks F; the bytes after
  // the twentieth symbol are not read.
  const expected = Array.from({ length: 20 }, (_, i) => RC_ABC[(i * 6) % 31]).join('');
  assert.equal(newRecoveryCode(bytes), expected.match(/.{5}/g)!.join('-'));

  // Too few usable bytes: start again with fresh ones, the partial code discarded.
  const fresh: number[] = [];
  // Three zero bytes give AAA and the 37 bytes of 250 are skipped, so a kept partial code would
  // show up as leading As.
  const code = newRecoveryCode(new Uint8Array(40).fill(250).fill(0, 0, 3), (n) => {
    fresh.push(n);
    return new Uint8Array(n).fill(1);
  });
  assert.deepEqual(fresh, [40]);
  assert.equal(code, 'BBBBB-BBBBB-BBBBB-BBBBB');

  for (let i = 0; i < 20; i++) assert.match(newRecoveryCode(), CODE_FORM);

  const rc = 'ABCDE-FGHJK-MNPQR-STUVW';
  const rec = hashRecovery(rc, SALT);
  assert.deepEqual(rec, hashPin('ABCDEFGHJKMNPQRSTUVW', SALT), 'only the bare symbols are hashed');
  // Codes of 19 and 21 symbols are refused by length before any hashing; the last one has 20 and
  // fails on the hash.
  const typed: [string, boolean][] = [
    [rc, true],
    ['abcde fghjk mnpqr stuvw', true],
    ['ABCDEFGHJKMNPQRSTUVW', true],
    [' abcde–fghjk/mnpqr.stuvw ', true],
    ['ABCDE-FGHJK-MNPQR-STUV', false],
    ['ABCDE-FGHJK-MNPQR-STUVWX', false],
    ['ABCDE-FGHJK-MNPQR-STUVX', false],
  ];
  for (const [t, ok] of typed) assert.equal(verifyRecovery(t, rec), ok, t);
  assert.equal(cleanRecovery('ab-c 9é'), 'ABC9');
});

test('the stored record reads as a switched-off lock whenever it is missing or damaged', () => {
  const pin = { salt: 'c2FsdA==', hash: 'aGFzaA==' };
  const off = { enabled: false, touchId: false, idleMin: 5, pin: null, recovery: null };
  // A damaged part falls back alone where it can: a numeric salt voids only the recovery hash, and
  // idle 7 becomes 5. A missing PIN hash, though, always switches the lock off.
  const cases: [string, unknown, object][] = [
    ['missing', undefined, off],
    ['not an object', 'on', off],
    ['enabled without a PIN', { enabled: true }, off],
    ['PIN hash without a salt', { enabled: true, pin: { hash: 'x' } }, off],
    ['whole', { enabled: 1, touchId: 'yes', idleMin: 15, pin, recovery: pin }, { enabled: true, touchId: true, idleMin: 15, pin, recovery: pin }],
    ['idle value outside the choices', { enabled: true, idleMin: 7, pin }, { enabled: true, touchId: false, idleMin: 5, pin, recovery: null }],
    ['idle as text', { enabled: true, idleMin: '60', pin }, { enabled: true, touchId: false, idleMin: 5, pin, recovery: null }],
    ['no idle lock', { enabled: true, idleMin: 0, pin, recovery: { salt: 1, hash: 'x' } }, { enabled: true, touchId: false, idleMin: 0, pin, recovery: null }],
  ];
  for (const [what, raw, want] of cases) assert.deepEqual(normalize(raw), want, what);
  assert.deepEqual(IDLE_CHOICES, [0, 1, 5, 15, 60]);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PortalCredentials } from './portal-record';
import {
  acknowledge,
  blockedReason,
  classifyError,
  credsUsable,
  DAY_MS,
  eligibleClients,
  listingWindow,
  mergeResult,
  NO_CREDS,
  NO_SEED,
  NOT_TOTP,
  record,
  recordFailure,
  runStateMap,
  stateOf,
  THREE_FAILS_REASON,
  unblock,
  UNKNOWN_ERROR,
  WRONG_PASSWORD_REASON,
} from './run-state';

const T = Date.UTC(2026, 5, 1, 12);
const KAU_WRONG = 'Hibás felhasználónév vagy jelszó: A megadott adatok hibásak.';

test('classifyError: both wrong-password texts in any case; everything else is other', () => {
  const cases: [unknown, string][] = [
    [KAU_WRONG, 'password'],
    ['HIBÁS FELHASZNÁLÓNÉV VAGY JELSZÓ', 'password'],
    ['A KAÜ nem fogadta el a felhasználónevet vagy a jelszót.', 'password'],
    ['NEM FOGADTA EL A FELHASZNÁLÓNEVET VAGY A JELSZÓT', 'password'],
    ['Hiba: hibás felhasználónév vagy jelszó'.normalize('NFD'), 'password'],
    ['x'.repeat(1_000_000) + 'hibás felhasználónév vagy jelszó', 'password'],
    ['Hibás jelszó vagy felhasználónév.', 'other'],
    ['A munkamenet lejárt: a tárhely újra belépést kér.', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [{ toString: () => { throw new Error('x'); } }, 'other'],
  ];
  for (const [text, want] of cases) assert.equal(classifyError(text), want, typeof text === 'string' ? text.slice(0, 60) : typeof text);
});

test('record: three failures in a row block, a wrong password blocks at once, a success clears', () => {
  const m = runStateMap({});
  recordFailure(m, 'k', 'Időtúllépés', T);
  recordFailure(m, 'k', 'Időtúllépés', T);
  assert.equal(blockedReason(m, 'k'), null);
  record(m, 'k', { ok: true }, T + 1);
  assert.deepEqual(stateOf(m, 'k'), { fails: 0, blocked: null, lastError: null, lastOkAt: T + 1 });
  for (let i = 0; i < 3; i++) recordFailure(m, 'k', 'Időtúllépés', T);
  assert.equal(blockedReason(m, 'k'), THREE_FAILS_REASON);

  const p = runStateMap({});
  recordFailure(p, 'k', KAU_WRONG, T);
  assert.deepEqual(stateOf(p, 'k'), { fails: 1, blocked: WRONG_PASSWORD_REASON, lastError: KAU_WRONG, lastOkAt: null });
  recordFailure(p, 'third', 'a', T);
  recordFailure(p, 'third', 'b', T);
  recordFailure(p, 'third', 'nem fogadta el a felhasználónevet vagy a jelszót', T);
  assert.equal(blockedReason(p, 'third'), WRONG_PASSWORD_REASON);

  recordFailure(p, 'silent', undefined, T);
  assert.equal(stateOf(p, 'silent')?.lastError, UNKNOWN_ERROR);
  recordFailure(p, 'huge', 'y'.repeat(100_000), T);
  assert.equal(stateOf(p, 'huge')?.lastError?.length, 300);
});

test('unblock clears the counters and keeps the watermarks; a key without a record stays absent', () => {
  const m = runStateMap({
    k: { fails: 3, blocked: THREE_FAILS_REASON, lastError: 'x', lastOkAt: T, ackAt: T, ackFullAt: T, filterSig: 'f', pendingSig: 'p', note: 1 },
  });
  unblock(m, 'k');
  unblock(m, 'none');
  assert.deepEqual(m.k, { fails: 0, blocked: null, lastError: null, lastOkAt: T, ackAt: T, ackFullAt: T, filterSig: 'f', pendingSig: 'p', note: 1 });
  assert.equal('none' in m, false);
  for (const fn of [() => unblock(undefined, 'k'), () => record(null, 'k', { ok: true }), () => acknowledge('x', 'k')]) fn();
});

test('listingWindow: full until acknowledged, every 7 days and on a changed filter; else from ackAt minus 3 days', () => {
  const rec = { fails: 0, blocked: null, lastError: null, lastOkAt: null, ackAt: T - DAY_MS, ackFullAt: T - 6 * DAY_MS, filterSig: 'S' };
  const full = { full: true, since: null };
  assert.deepEqual(listingWindow(rec, T), { full: false, since: T - 4 * DAY_MS });
  assert.deepEqual(listingWindow(rec, T, { filterSig: 'S' }), { full: false, since: T - 4 * DAY_MS });
  assert.deepEqual(listingWindow({ ...rec, ackFullAt: T - 7 * DAY_MS }, T), full);
  assert.deepEqual(listingWindow(rec, T, { forceFull: true }), full);
  assert.deepEqual(listingWindow(rec, T, { filterSig: 'other' }), full);
  assert.deepEqual(listingWindow({ ...rec, filterSig: undefined }, T, { filterSig: 'other' }), { full: false, since: T - 4 * DAY_MS });
  for (const bad of [undefined, null, { ...rec, ackAt: 0 }, { ...rec, ackFullAt: undefined }, { ...rec, ackAt: '5' }, { ...rec, ackAt: 1e300 }])
    assert.deepEqual(listingWindow(bad, T), full);
});

test('acknowledge: only ackAt moves, unless full, which also adopts the pending signature', () => {
  const m = runStateMap({});
  acknowledge(m, 'new', { at: T });
  assert.deepEqual(m.new, { fails: 0, blocked: null, lastError: null, lastOkAt: null, ackAt: T });
  m.k = { fails: 0, blocked: null, lastError: null, lastOkAt: T, pendingSig: 'P', filterSig: 'old' };
  acknowledge(m, 'k', { at: T + 1 });
  assert.deepEqual([stateOf(m, 'k')?.ackAt, stateOf(m, 'k')?.ackFullAt, stateOf(m, 'k')?.filterSig], [T + 1, undefined, 'old']);
  acknowledge(m, 'k', { full: true, at: T + 2 });
  assert.deepEqual([stateOf(m, 'k')?.ackAt, stateOf(m, 'k')?.ackFullAt, stateOf(m, 'k')?.filterSig], [T + 2, T + 2, 'P']);
  acknowledge(m, 'nosig', { full: true, at: T });
  assert.equal('filterSig' in (m.nosig as object), false);
});

test('mergeResult: only the result login from the run copy; a block recorded meanwhile survives', () => {
  const snapshot = runStateMap({ a: { fails: 0, blocked: null, lastError: null, lastOkAt: null }, b: { fails: 2, blocked: null } });
  record(snapshot, 'a', { ok: true }, T);
  const disk = runStateMap({ a: { fails: 1, blocked: WRONG_PASSWORD_REASON, lastError: KAU_WRONG, lastOkAt: null, ackAt: 5 }, b: { fails: 0, blocked: null } });
  const saved = mergeResult(disk, snapshot, { key: 'a' });
  assert.deepEqual(saved.a, { fails: 1, blocked: WRONG_PASSWORD_REASON, lastError: KAU_WRONG, lastOkAt: T });
  assert.deepEqual(saved.b, { fails: 0, blocked: null }, 'another login stays as on disk');
  assert.deepEqual(mergeResult(disk, snapshot, { key: 'b', skipped: true }), disk);
  assert.deepEqual({ ...mergeResult('junk', snapshot, { key: 'a' }) }, { a: stateOf(snapshot, 'a') });

  // Without a block on disk the run's own record simply replaces the stored one.
  recordFailure(snapshot, 'b', 'x', T);
  assert.deepEqual(mergeResult(disk, snapshot, { key: 'b' }).b, { fails: 3, blocked: THREE_FAILS_REASON, lastError: 'x' });
});

test('hostile maps: outside keys never touch a prototype, malformed records read safely', () => {
  const parsed = JSON.parse('{"__proto__":{"fails":"x","blocked":1},"constructor":7,"ok":[1]}');
  const m = runStateMap(parsed);
  assert.equal(Object.getPrototypeOf(m), null);
  assert.deepEqual(stateOf(m, '__proto__'), { fails: 0, blocked: THREE_FAILS_REASON, lastError: null, lastOkAt: null });
  assert.equal(stateOf(m, 'constructor'), null);
  assert.equal(stateOf(m, 'ok'), null);
  assert.equal(stateOf({}, 'toString'), null, 'an inherited member is no record');

  const plain: Record<string, unknown> = {};
  recordFailure(plain, '__proto__', KAU_WRONG, T);
  acknowledge(plain, 'constructor', { at: T });
  assert.equal(Object.getPrototypeOf(plain), Object.prototype);
  assert.equal(({} as Record<string, unknown>).fails, undefined);
  assert.equal(blockedReason(plain, '__proto__'), WRONG_PASSWORD_REASON);
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(plain))), ['__proto__', 'constructor']);
  const saved = mergeResult(parsed, plain, { key: '__proto__' });
  assert.equal(blockedReason(saved, '__proto__'), WRONG_PASSWORD_REASON);
  assert.equal(Object.getPrototypeOf(saved), null);
});

test('credsUsable and eligibleClients: order kept, unsuitable logins dropped', async () => {
  const creds = (over: Partial<PortalCredentials> = {}): PortalCredentials => ({
    mode: 'totp', username: 'u', password: 'p', totpSeed: 'JBSWY3DPEHPK3PXP', updatedAt: '', ...over,
  });
  const cases: [PortalCredentials | null, string | undefined][] = [
    [creds(), undefined],
    [creds({ mode: undefined }), undefined],
    [null, NO_CREDS],
    [creds({ username: '' }), NO_CREDS],
    [creds({ password: '' }), NO_CREDS],
    [creds({ mode: 'email' }), NOT_TOTP],
    [creds({ mode: 'dap', totpSeed: '' }), NOT_TOTP],
    [creds({ totpSeed: '' }), NO_SEED],
  ];
  for (const [c, error] of cases) assert.deepEqual(credsUsable(c), error ? { ok: false, error } : { ok: true });

  const saved = new Map<string, PortalCredentials>([
    ['c', creds()], ['a', creds()], ['mail', creds({ mode: 'email' })], ['nokey', creds({ totpSeed: '' })], ['b', creds()],
  ]);
  const asked: string[] = [];
  const got = await eligibleClients(['c', 'mail', 'gone', 'a', 'nokey', 'b'], async (k: string) => (asked.push(k), saved.get(k)));
  assert.deepEqual(got, ['c', 'a', 'b']);
  assert.deepEqual(asked, ['c', 'mail', 'gone', 'a', 'nokey', 'b']);
  assert.deepEqual(await eligibleClients('c', () => creds()), []);
  await assert.rejects(eligibleClients(['x'], () => { throw new Error('titoktár'); }), /titoktár/);
});

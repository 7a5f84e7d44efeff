import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings } from '../../store/settings';
import { makeSyncKeepers } from './sync-keepers';
import { DAY_MS, record, setPendingSig, stateOf, THREE_FAILS_REASON, WRONG_PASSWORD_REASON } from './run-state';

const T = Date.UTC(2026, 5, 1, 12);
const WINDOW_WRONG = 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót.';

// Every folder made here goes when the file's tests end, passed or failed.
const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function setup(initial?: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'auto-'));
  made.push(dir);
  const settings = createSettings(dir);
  if (initial !== undefined) writeFileSync(settings.file, JSON.stringify(initial));
  let clock = T;
  const keepers = makeSyncKeepers(settings, () => clock);
  return {
    ...keepers,
    settings,
    setClock: (t: number) => (clock = t),
    file: () => readFileSync(settings.file, 'utf8'),
    done: () => rmSync(dir, { recursive: true }),
  };
}

test('a run saves each login into a fresh read: a block recorded meanwhile survives, a lift is not undone', () => {
  const s = setup({ auto: { a: { fails: 0, blocked: null }, b: { fails: 3, blocked: THREE_FAILS_REASON, ackAt: 9 } } });
  const snapshot = s.autoState();
  const save = s.autoCtl.saver(snapshot);
  // While the run is under way, a tax portal read hits a wrong password for a, and the user
  // saves b again.
  s.autoCtl.recordWindowResult('a', { ok: false, error: WINDOW_WRONG });
  s.autoCtl.unblockOnSave('b');
  record(snapshot, 'a', { ok: true }, T);
  save({ key: 'a' });
  save({ key: 'b', skipped: true });
  assert.equal(s.autoCtl.gate('a'), WRONG_PASSWORD_REASON);
  assert.equal(stateOf(s.autoState(), 'a')?.lastOkAt, T);
  assert.deepEqual({ ...stateOf(s.autoState(), 'b') }, { fails: 0, blocked: null, lastError: null, lastOkAt: null, ackAt: 9 });
  s.done();
});

test('refresh brings a block recorded by another road into the run copy before the login', () => {
  const s = setup({ auto: { a: { fails: 1, blocked: null } } });
  const snapshot = s.autoState();
  s.autoCtl.recordWindowResult('a', { ok: false, error: 'hibás felhasználónév vagy jelszó' });
  assert.equal(s.autoCtl.refresh(snapshot, 'a'), WRONG_PASSWORD_REASON);
  assert.equal(s.autoCtl.refresh(snapshot, 'gone'), null);
  s.done();
});

test('recordWindowResult records only a rejected password; saving the login again lifts the block', () => {
  const s = setup({ url: 'https://iroda.example' });
  for (const r of [{ ok: true }, { ok: false, error: 'Időtúllépés' }, { ok: false }, null]) s.autoCtl.recordWindowResult('k', r);
  assert.equal(s.file().includes('"auto"'), false, 'nothing was written');
  s.autoCtl.unblockOnSave('k');
  assert.equal(s.file().includes('"auto"'), false, 'a login without a record writes nothing');

  s.autoCtl.recordWindowResult('k', { ok: false, error: WINDOW_WRONG });
  assert.equal(s.autoCtl.gate('k'), WRONG_PASSWORD_REASON);
  s.autoCtl.ack('k', { full: true });
  s.autoCtl.unblockOnSave('k');
  assert.deepEqual({ ...stateOf(s.autoState(), 'k') }, { fails: 0, blocked: null, lastError: null, lastOkAt: null, ackAt: T, ackFullAt: T });
  s.done();
});

test('auto watermarks move only on ack, and a full ack adopts the pending signature', () => {
  const s = setup();
  const snapshot = s.autoState();
  record(snapshot, 'k', { ok: true }, T);
  setPendingSig(snapshot, 'k', 'SIG');
  s.autoCtl.saver(snapshot)({ key: 'k' });
  assert.deepEqual([stateOf(s.autoState(), 'k')?.ackAt, stateOf(s.autoState(), 'k')?.filterSig], [undefined, undefined]);
  s.autoCtl.ack('k', { full: false });
  assert.deepEqual([stateOf(s.autoState(), 'k')?.ackAt, stateOf(s.autoState(), 'k')?.ackFullAt], [T, undefined]);
  s.setClock(T + 1);
  s.autoCtl.ack('k', { full: true });
  assert.deepEqual([stateOf(s.autoState(), 'k')?.ackFullAt, stateOf(s.autoState(), 'k')?.filterSig], [T + 1, 'SIG']);
  s.done();
});

test('liveWin: plans stay full until acknowledged, then incremental; a changed mailbox set goes full again', () => {
  const s = setup();
  const key = 'http://127.0.0.1:8000|42';
  const names = ['12345678', 'Értesítési tárhely · ab12cd34'];
  assert.deepEqual(s.liveWin.plan(key, { mailboxNames: names }), { full: true, since: null, incomingFrom: null });
  assert.deepEqual(s.liveWin.state()[key], { pendingSig: '{"m":["12345678","Értesítési tárhely · ab12cd34"],"s":false}' });
  assert.equal(s.liveWin.plan(key, { mailboxNames: names }).full, true, 'no ack, no move');
  s.liveWin.ack(key, { full: true });
  s.setClock(T + DAY_MS);
  assert.deepEqual(s.liveWin.plan(key, { mailboxNames: [...names].reverse() }), {
    full: false,
    since: T - 3 * DAY_MS,
    incomingFrom: new Date(T - 3 * DAY_MS).toISOString(),
  });
  assert.equal(s.liveWin.plan(key, { mailboxNames: names, sent: true }).full, true);
  assert.equal(s.liveWin.plan(key, { mailboxNames: names }).full, false, 'the accepted signature still holds');
  assert.equal(s.liveWin.plan(key, { mailboxNames: names, forceFull: true }).full, true);
  assert.equal(s.liveWin.plan(key, { mailboxNames: names, now: T + 7 * DAY_MS }).full, true);
  assert.equal(s.liveWin.plan('http://127.0.0.1:8001|42', { mailboxNames: names }).full, true, 'another port starts over');
  s.done();
});

test('hostile settings: wrong types and prototype keys never crash and never reach a prototype', () => {
  for (const auto of [[1, 2], 'x', 5, null]) {
    const s = setup({ auto, liveWin: auto });
    assert.deepEqual({ ...s.autoState() }, {});
    assert.equal(s.autoCtl.gate('k'), null);
    assert.equal(s.liveWin.plan('k').full, true);
    s.done();
  }
  const s = setup({
    auto: { k: { fails: 'many', blocked: { x: 1 }, lastOkAt: 'yesterday', ackAt: 1e308, ackFullAt: -5, filterSig: 3 } },
    liveWin: { k: { ackAt: 'x', ackFullAt: T } },
  });
  assert.equal(s.autoCtl.gate('k'), THREE_FAILS_REASON, 'a malformed block still blocks');
  assert.deepEqual(s.liveWin.plan('k'), { full: true, since: null, incomingFrom: null });
  s.liveWin.ack('k', { full: true });
  assert.equal(s.liveWin.plan('k').full, false);

  for (const key of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
    assert.equal(s.autoCtl.gate(key), null, key);
    s.autoCtl.recordWindowResult(key, { ok: false, error: WINDOW_WRONG });
    s.autoCtl.ack(key, { full: true });
    s.liveWin.plan(key, { mailboxNames: ['__proto__'] });
    s.liveWin.ack(key);
    assert.equal(s.autoCtl.gate(key), WRONG_PASSWORD_REASON, key);
  }
  assert.equal(({} as Record<string, unknown>).blocked, undefined);
  const stored = JSON.parse(s.file());
  assert.deepEqual(Object.keys(stored.auto), ['k', '__proto__', 'constructor', 'toString', 'hasOwnProperty']);
  s.autoCtl.unblockOnSave('__proto__');
  assert.equal(s.autoCtl.gate('__proto__'), null);
  assert.equal(s.autoCtl.gate('constructor'), WRONG_PASSWORD_REASON);
  s.done();
});

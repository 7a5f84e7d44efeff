import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALREADY_DOWNLOADED,
  CAP_REACHED,
  NO_MAILBOX,
  NO_SESSION,
  SESSION_GONE,
  downloadCap,
  downloadWithSession,
  makeSessions,
  type Permit,
} from './kept-sessions';
import { CookieJar } from '../login/tarhely-http';
import type { MailboxRef } from '../records/mailbox-ident';
import type { DownloadResult, MailboxContext } from './tarhely-calls';

const MIN = 60_000;

function mailbox(name: string, addressId: string, skipped = false): MailboxRef {
  const m: MailboxRef = { index: 0, addressId, name, rawName: name, displayName: name, type: null, isDefault: false };
  if (skipped) m.skipped = true;
  return m;
}

const ctx = (): MailboxContext => ({
  jar: new CookieJar(),
  mailboxes: [mailbox('12345678', 'addr-1'), mailbox('87654321', 'addr-2', true)],
  fetchImpl: null,
});

const permit = (eid: string, mb = '12345678', folder = 'BEERKEZETT'): Permit => ({ ok: true, eid, mailbox: mb, folder });

const file = (eid: string, size = 10): DownloadResult => ({
  ok: true,
  eid,
  folder: 'BEERKEZETT',
  fileName: `${eid}.pdf`,
  contentType: 'application/pdf',
  size,
  bytesBase64: Buffer.alloc(size, 1).toString('base64'),
});

/** A fake client answering from a script; records the calls. */
function scripted(answers: Array<DownloadResult | Error | ((eid: string) => DownloadResult | Promise<DownloadResult>)>) {
  const calls: string[] = [];
  const client = {
    async downloadLetter(_c: MailboxContext, addressId: string, eid: unknown): Promise<DownloadResult> {
      calls.push(`${addressId}|${String(eid)}`);
      const next = answers.shift() ?? file(String(eid));
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next(String(eid)) : next;
    },
  };
  const sleeps: number[] = [];
  return { calls, sleeps, opts: { client, sleep: async (ms: number) => void sleeps.push(ms), random: () => 0.5 } };
}

test('a kept session lives 30 minutes from put, use does not lengthen it, a new put replaces it', () => {
  let now = 1_000_000;
  const store = makeSessions({ now: () => now });
  const first = ctx();
  store.put('k', first);
  now += 30 * MIN;
  assert.equal(store.get('k')?.ctx, first);
  now += 1;
  assert.equal(store.get('k'), undefined);
  store.put('k', first);
  const replacement = ctx();
  store.put('k', replacement);
  assert.equal(store.get('k')?.ctx, replacement);
  assert.equal(store.get('k')?.downloads, 0);
});

test('FERUNSAL_MAX_DOWNLOADS can only lower the cap of 50', () => {
  const table: Array<[unknown, number]> = [
    ['7', 7],
    ['0', 0],
    ['49', 49],
    ['50', 50],
    ['70', 50],
    ['-1', 50],
    ['2.5', 50],
    ['hét', 50],
    ['', 50],
    [undefined, 50],
  ];
  for (const [raw, cap] of table) assert.equal(downloadCap(raw), cap, String(raw));
});

test('the cap counts failed requests too, and the next run (clear) starts again without old sessions', async () => {
  const store = makeSessions({ maxDownloads: 2 });
  store.put('k', ctx());
  const notFound: DownloadResult = { ok: false, code: 4, error: 'Az üzenet már nem tölthető le a tárhelyről.' };
  const f = scripted([notFound, new Error('kapcsolat megszakadt')]);
  assert.equal((await downloadWithSession(store, 'k', permit('E1'), f.opts)).ok, false);
  const raised = await downloadWithSession(store, 'k', permit('E2'), f.opts);
  assert.deepEqual(raised, { ok: false, code: 4, error: 'kapcsolat megszakadt' });
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E3'), f.opts), {
    ok: false,
    code: 4,
    capReached: true,
    error: CAP_REACHED,
  });
  assert.equal(f.calls.length, 2);
  // The second download of the session waited 1.5 to 3 s; the first did not.
  assert.deepEqual(f.sleeps, [2250]);

  store.clear();
  assert.deepEqual(store.run, { downloads: 0, keptBytes: 0 });
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E3'), f.opts), {
    ok: false,
    code: 3,
    needSession: true,
    error: NO_SESSION,
  });
  store.put('k', ctx());
  assert.equal((await downloadWithSession(store, 'k', permit('E3'), f.opts)).ok, true);
});

test('a repeat is answered from the kept file without a request; beyond the byte budget it is refused', async () => {
  const store = makeSessions({ maxKeptBytes: 15 });
  store.put('k', ctx());
  const f = scripted([file('E1', 10), file('E2', 10)]);
  const first = await downloadWithSession(store, 'k', permit('E1'), f.opts);
  assert.equal(first.ok && first.mailbox, '12345678');
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E1'), f.opts), first);
  assert.equal((await downloadWithSession(store, 'k', permit('E2'), f.opts)).ok, true);
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E2'), f.opts), {
    ok: false,
    code: 1,
    already: true,
    error: ALREADY_DOWNLOADED,
  });
  assert.deepEqual(f.calls, ['addr-1|E1', 'addr-1|E2']);
  assert.deepEqual(store.run, { downloads: 2, keptBytes: 10 });
});

test('a mailbox that the session lacks or that the filter skipped is refused before any request', async () => {
  const store = makeSessions();
  store.put('k', ctx());
  const f = scripted([]);
  for (const mb of ['87654321', 'idegen'])
    assert.deepEqual(await downloadWithSession(store, 'k', permit('E1', mb), f.opts), { ok: false, code: 1, error: NO_MAILBOX });
  assert.equal(f.calls.length, 0);
  assert.equal(store.run.downloads, 0);
});

test('two ambiguous answers with no success between give the session up; a success resets the count', async () => {
  const forbidden: DownloadResult = { ok: false, code: 4, ambiguous: true, error: 'A tárhely megtagadta a letöltést (HTTP 403).' };
  const gone: DownloadResult = { ok: false, code: 4, error: 'Az üzenet már nem tölthető le a tárhelyről.' };
  const store = makeSessions();
  store.put('k', ctx());
  const f = scripted([forbidden, file('E2'), forbidden, gone, forbidden]);
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E1'), f.opts), forbidden);
  assert.equal((await downloadWithSession(store, 'k', permit('E2'), f.opts)).ok, true);
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E3'), f.opts), forbidden);
  assert.ok(store.get('k'));
  await downloadWithSession(store, 'k', permit('E4'), f.opts);
  assert.deepEqual(await downloadWithSession(store, 'k', permit('E5'), f.opts), { ...forbidden, code: 3, needSession: true });
  assert.equal(store.get('k'), undefined);
});

test('downloads of one session run one at a time; one queued behind an expired answer finds the session gone', async () => {
  const store = makeSessions();
  store.put('k', ctx());
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const log: string[] = [];
  const expired: DownloadResult = { ok: false, code: 3, expired: true, error: 'A munkamenet lejárt: a tárhely újra belépést kér.' };
  const f = scripted([
    async () => {
      log.push('first starts');
      await held;
      log.push('first ends');
      return expired;
    },
  ]);
  const a = downloadWithSession(store, 'k', permit('E1'), f.opts);
  const b = downloadWithSession(store, 'k', permit('E2'), f.opts);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log, ['first starts']);
  release();
  assert.deepEqual(await a, { ...expired, needSession: true });
  assert.deepEqual(await b, { ok: false, code: 3, needSession: true, error: SESSION_GONE });
  assert.equal(f.calls.length, 1);
});

test('the cap holds across logins whose downloads overlap', async () => {
  const store = makeSessions({ maxDownloads: 3 });
  for (const k of ['a', 'b', 'c']) store.put(k, ctx());
  const f = scripted([]);
  const all = await Promise.all(
    ['a', 'b', 'c', 'a', 'b', 'c'].map((k, i) => downloadWithSession(store, k, permit(`E${i}`), f.opts)),
  );
  assert.equal(all.filter((r) => r.ok).length, 3);
  assert.equal(all.filter((r) => !r.ok && r.capReached).length, 3);
  assert.equal(f.calls.length, 3);
});

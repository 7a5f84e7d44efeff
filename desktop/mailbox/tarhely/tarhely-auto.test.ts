import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TarhelyAccountSpec } from '../../../simulator/gov-twin/tarhely';
import { tarhelyTwin } from '../../test/mailbox/tarhely-twin';
import { makeAutoControl } from '../records/auto-control';
import {
  NO_SESSION,
  downloadWithSession,
  ensureSession,
  makeSessions,
  runClients,
  type ClientRunResult,
  type ProgressStep,
} from './tarhely-auto';
import { DAY_MS, RUN_BLOCKED_PREFIX, THREE_FAILS_REASON, WRONG_PASSWORD_REASON, stateOf } from '../records/run-state';
import type { FetchLike } from '../login/tarhely-http';

const WINDOW_WRONG = 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót.';
/** `random` is fixed at 0.5: a pause between logins is exactly 4,500 ms, a portal pause 1,500 ms. */
const LOGIN_PAUSE = 4500;

/** A twin with its Tárhely interface, a virtual clock that the injected sleep moves, and settings in memory. */
function world(accounts: TarhelyAccountSpec[]) {
  let now = Date.UTC(2025, 4, 6, 9, 0, 7);
  const sleeps: number[] = [];
  const { twin, tarhely, vault } = tarhelyTwin(accounts, () => now);
  let cfg: Record<string, unknown> = {};
  const autoCtl = makeAutoControl({
    readCfg: () => JSON.parse(JSON.stringify(cfg)) as Record<string, unknown>,
    saveCfg: (patch) => void (cfg = { ...cfg, ...patch }),
    now: () => now,
  });
  const clock = {
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
    },
    random: () => 0.5,
  };
  const base = { ...clock, getCreds: (k: string) => vault.get(k) ?? null, fetchImpl: twin.fetch as unknown as FetchLike };
  /** One run as the handler drives it: a fresh copy, the keeper's refresh and saver. */
  const run = (keys: string[], extra: Partial<Parameters<typeof runClients>[1]> = {}) => {
    const snapshot = autoCtl.state();
    // A login's code is good once per 30-second step: runs lie a minute apart.
    now += 60_000;
    return runClients(keys, {
      ...base,
      state: snapshot,
      refresh: (k) => autoCtl.refresh(snapshot, k),
      save: autoCtl.saver(snapshot),
      ...extra,
    });
  };
  return { twin, tarhely, autoCtl, run, base, sleeps, disk: (k: string) => stateOf(autoCtl.state(), k) };
}

const searches = (w: ReturnType<typeof world>, from: number) =>
  w.twin.requests.slice(from).filter((r) => r.url.includes('/kereses'));

test('a run: a blocked login is passed over with its reason and no pause, the others are paced, listed and saved at once', async () => {
  const w = world([{ username: 'anna' }, { username: 'bela' }, { username: 'cecil' }]);
  w.autoCtl.recordWindowResult('bela', { ok: false, error: WINDOW_WRONG });
  const events: string[] = [];
  const steps: ProgressStep[] = [];
  const sleep = async (ms: number) => {
    if (ms === LOGIN_PAUSE) events.push('pause');
    await w.base.sleep(ms);
  };
  const summary = await w.run(['anna', 'bela', 'cecil'], {
    sleep,
    onStep: (s) => void steps.push(s),
    onProgress: (r) => {
      events.push(r.key);
      // Saved before the result is handed on.
      if (!r.skipped) assert.ok(w.disk(r.key)?.lastOkAt);
    },
  });

  assert.deepEqual(events, ['anna', 'bela', 'pause', 'cecil']);
  assert.equal(w.twin.stats.credentialPosts, 2);
  assert.deepEqual(summary.results[1], {
    key: 'bela',
    ok: false,
    letterCount: 0,
    mailboxes: [],
    letters: [],
    error: RUN_BLOCKED_PREFIX + WRONG_PASSWORD_REASON,
    skipped: true,
  });
  assert.equal(summary.ran, 3);
  assert.equal(summary.ok, 2);
  assert.equal(summary.failed, 1);

  const anna = summary.results[0];
  assert.equal(anna.ok, true);
  assert.equal(anna.full, true);
  assert.equal(typeof anna.ms, 'number');
  // The default accounts: an own storage and a company mailbox, each with inbox, durable and sent letters.
  assert.equal(anna.mailboxes.length, 2);
  assert.ok(anna.mailboxes.every((m) => typeof m.quotaPct === 'number' && m.skipped === undefined));
  assert.deepEqual(
    [...new Set(anna.letters.map((l) => l.folder))].sort(),
    ['BEERKEZETT', 'TARTOS_TAR'],
    'a full listing without the sent flag',
  );
  assert.equal(summary.letterCount, anna.letterCount + summary.results[2].letterCount);
  assert.equal(anna.letterCount, anna.letters.length);

  assert.deepEqual(
    steps.filter((s) => s.key === 'anna').map((s) => [s.index, s.total, s.phase, s.mbIndex ?? null, s.folder ?? null]),
    [
      [1, 3, 'login', null, null],
      [1, 3, 'mailbox', 1, 'Beérkezett'],
      [1, 3, 'mailbox', 1, 'Tartós tár'],
      [1, 3, 'mailbox', 1, 'telítettség'],
      [1, 3, 'mailbox', 2, 'Beérkezett'],
      [1, 3, 'mailbox', 2, 'Tartós tár'],
      [1, 3, 'mailbox', 2, 'telítettség'],
    ],
  );
  assert.ok(!steps.some((s) => s.key === 'bela'));
  assert.equal(w.disk('anna')?.pendingSig, 'null');
  assert.equal(w.disk('bela')?.blocked, WRONG_PASSWORD_REASON);
});

test('a wrong password blocks at once and is never tried again; three failed runs in a row block', async () => {
  const w = world([
    { username: 'dora', outcome: 'wrongPassword' },
    { username: 'erik', outcome: 'failThrice' },
  ]);
  const sessions = makeSessions();
  const first = await w.run(['dora', 'erik'], { onSession: (k, c) => sessions.put(k, c) });
  assert.match(first.results[0].error ?? '', /Hibás felhasználónév vagy jelszó/);
  assert.equal(w.disk('dora')?.blocked, WRONG_PASSWORD_REASON);
  assert.match(first.results[1].error ?? '', /^A postafiók-lista nem jött \(HTTP 503\)/);
  assert.equal(typeof first.results[1].ms, 'number');
  // A login whose listing failed keeps no session.
  assert.deepEqual(await downloadWithSession(sessions, 'erik', { ok: true, eid: 'X', mailbox: 'y', folder: 'BEERKEZETT' }), {
    ok: false,
    code: 3,
    needSession: true,
    error: NO_SESSION,
  });

  const posts = w.twin.stats.credentialPosts;
  const fails: Array<[number, string | null]> = [];
  for (let i = 0; i < 3; i++) {
    const s = await w.run(['dora', 'erik']);
    assert.equal(s.results[0].skipped, true);
    fails.push([w.disk('erik')?.fails ?? -1, w.disk('erik')?.blocked ?? null]);
  }
  // The twin would now let erik in, but three failures in a row blocked him.
  assert.deepEqual(fails, [
    [2, null],
    [3, THREE_FAILS_REASON],
    [3, THREE_FAILS_REASON],
  ]);
  assert.equal(w.twin.stats.credentialPosts, posts + 2, 'dora never again, erik twice');
});

test('a block recorded by another road during the run stops a later login and survives the run saving its own', async () => {
  const w = world([{ username: 'anna' }, { username: 'bela' }, { username: 'cecil' }]);
  let pauses = 0;
  const summary = await w.run(['anna', 'bela', 'cecil'], {
    // While anna is being listed, a tax portal read finds her password wrong.
    onStep: (s) => {
      if (s.key === 'anna' && s.phase === 'mailbox') w.autoCtl.recordWindowResult('anna', { ok: false, error: WINDOW_WRONG });
    },
    // Right after anna's result, another road blocks bela.
    onProgress: (r) => {
      if (r.key === 'anna') w.autoCtl.recordWindowResult('bela', { ok: false, error: WINDOW_WRONG });
    },
    // During the pause before cecil, cecil is blocked as well.
    sleep: async (ms) => {
      if (ms === LOGIN_PAUSE) {
        pauses++;
        w.autoCtl.recordWindowResult('cecil', { ok: false, error: WINDOW_WRONG });
      }
      await w.base.sleep(ms);
    },
  });
  assert.deepEqual(
    summary.results.map((r) => [r.key, r.ok, r.skipped ?? false]),
    [
      ['anna', true, false],
      ['bela', false, true],
      ['cecil', false, true],
    ],
  );
  assert.equal(pauses, 1);
  assert.equal(w.twin.stats.credentialPosts, 1);
  for (const k of ['anna', 'bela', 'cecil']) assert.equal(w.disk(k)?.blocked, WRONG_PASSWORD_REASON, k);
  assert.ok(w.disk('anna')?.lastOkAt, "anna's own success is saved beside the block");
});

test('listings follow the watermarks: full first, incremental after a full acknowledgement, full again on a new filter', async () => {
  const w = world([
    {
      username: 'fanni',
      mailboxes: [
        { kind: 'own', letters: { BEERKEZETT: 200, TARTOS_TAR: 3 } },
        { kind: 'company', stem: '12345678', letters: { BEERKEZETT: 200, TARTOS_TAR: 3 } },
      ],
    },
  ]);
  const one = async (extra: Partial<Parameters<typeof runClients>[1]> = {}) => {
    const from = w.twin.requests.length;
    const r = (await w.run(['fanni'], extra)).results[0] as ClientRunResult;
    const bodies = searches(w, from).map((q) => JSON.parse(q.body) as { filter: { incomingFromDate: string | null } });
    const folders = searches(w, from).map((q) => /uzenetek\/(\w+)\//.exec(q.url)?.[1]);
    return { r, bounds: [...new Set(bodies.map((b) => b.filter.incomingFromDate))], folders: [...new Set(folders)] };
  };

  const full = await one();
  assert.equal(full.r.full, true);
  assert.deepEqual(full.bounds, [null]);
  assert.deepEqual(full.folders, ['BEERKEZETT', 'TARTOS_TAR']);
  assert.equal(full.r.letterCount, 406);

  // Listed but not acknowledged: still full.
  assert.equal((await one()).r.full, true);
  const acked = w.autoCtl.ack('fanni', { full: true });
  const inc = await one();
  assert.equal(inc.r.full, false);
  assert.deepEqual(inc.bounds, [new Date((acked?.ackAt as number) - 3 * DAY_MS).toISOString()]);
  assert.deepEqual(inc.folders, ['BEERKEZETT']);
  assert.ok(inc.r.letterCount > 0 && inc.r.letterCount < 400);
  assert.ok(inc.r.mailboxes.every((m) => m.quotaPct === undefined));

  // Only the company mailbox, by a filter the last full listing did not run with.
  const filter = { known: ['12345678'], deny: [], unknown: 'none' as const };
  const filtered = await one({ filters: { fanni: filter } });
  assert.equal(filtered.r.full, true);
  assert.deepEqual(
    filtered.r.mailboxes.map((m) => [m.name, m.skipped ?? false]),
    [
      [filtered.r.mailboxes[0].name, true],
      ['12345678', false],
    ],
  );
  assert.ok(filtered.r.letters.every((l) => l.mailbox === '12345678'));
  assert.equal(w.disk('fanni')?.pendingSig, JSON.stringify(filter));
  // A forced full listing is full whatever the watermarks say.
  w.autoCtl.ack('fanni', { full: true });
  assert.equal((await one({ filters: { fanni: filter } })).r.full, false);
  assert.equal((await one({ filters: { fanni: filter }, forceFull: { fanni: true } })).r.full, true);
});

test("the run's sessions serve downloads through the real client; a lost portal session drops the kept one", async () => {
  const w = world([{ username: 'anna' }]);
  const sessions = makeSessions({ now: w.base.now });
  await w.run(['anna'], { onSession: (k, c) => sessions.put(k, c) });
  const mb = w.tarhely.mailboxItems('anna')[1];
  const eid = w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', 0).erkeztetesiSzam as string;
  const permit = { ok: true as const, eid, mailbox: String(mb.mailboxName), folder: 'BEERKEZETT' };
  const got = await downloadWithSession(sessions, 'anna', permit, w.base);
  assert.equal(got.ok && got.mailbox, String(mb.mailboxName));
  assert.equal(got.ok && Buffer.from(got.bytesBase64, 'base64').toString('latin1').slice(0, 8), '%PDF-1.4');
  assert.deepEqual(await downloadWithSession(sessions, 'anna', permit, w.base), got);
  assert.equal(w.tarhely.downloads.length, 1);

  w.tarhely.expireSessions('anna');
  const lost = await downloadWithSession(sessions, 'anna', { ...permit, eid: eid.replace(/1$/, '2') }, w.base);
  assert.deepEqual(lost.ok === false && [lost.code, lost.expired, lost.needSession], [3, true, true]);
  assert.equal(sessions.get('anna'), undefined);
});

test('a session on demand: kept one reused, a blocked login refused, a fresh login recorded like a run', async () => {
  const w = world([{ username: 'anna' }, { username: 'dora', outcome: 'wrongPassword' }]);
  const sessions = makeSessions({ now: w.base.now });
  const state = w.autoCtl.state();
  assert.deepEqual(await ensureSession(sessions, 'anna', { ...w.base, state }), { ok: true });
  assert.ok(sessions.get('anna')?.ctx.mailboxes.length);
  assert.ok(stateOf(state, 'anna')?.lastOkAt);
  assert.deepEqual(await ensureSession(sessions, 'anna', { ...w.base, state }), { ok: true, reused: true });

  const refused = await ensureSession(sessions, 'dora', { ...w.base, state });
  assert.match(refused.ok ? '' : refused.error, /Hibás felhasználónév vagy jelszó/);
  assert.equal(stateOf(state, 'dora')?.blocked, WRONG_PASSWORD_REASON);
  const posts = w.twin.stats.credentialPosts;
  assert.deepEqual(await ensureSession(sessions, 'dora', { ...w.base, state }), {
    ok: false,
    error: 'A belépő tiltva: ' + WRONG_PASSWORD_REASON,
  });
  assert.deepEqual(await ensureSession(sessions, 'nincs', { ...w.base, state }), {
    ok: false,
    error: 'Nincs tárolt belépő ehhez az ügyfélhez.',
  });
  assert.equal(w.twin.stats.credentialPosts, posts);
});

test('a code that another road just used is waited out, and a key named twice runs once', async () => {
  const w = world([{ username: 'anna' }]);
  const first = await runClients(['anna', 'anna'], w.base);
  assert.deepEqual([first.ran, first.ok], [1, 1]);
  const step = Math.floor(w.base.now() / 30_000);
  // Within the same step the identity provider refuses the spent code.
  const spent = await runClients(['anna'], w.base);
  assert.match(spent.results[0].error ?? '', /A belépés nem a tárhelyen ért véget/);
  w.sleeps.length = 0;
  const waited = await runClients(['anna'], { ...w.base, usedStep: (k) => (k === 'anna' ? step : null) });
  assert.equal(waited.ok, 1);
  assert.ok(w.sleeps[0] >= 1000 && w.sleeps[0] <= 31_000, String(w.sleeps[0]));
});

test("failing callbacks change no result, and a failure is the login's own", async () => {
  const w = world([{ username: 'anna' }, { username: 'bela' }]);
  const boom = () => {
    throw new Error('boom');
  };
  const summary = await w.run(['anna', 'bela'], {
    onStep: boom,
    onProgress: boom,
    onSession: boom,
    getCreds: (k) => (k === 'anna' ? Promise.reject(new Error('x'.repeat(400))) : w.base.getCreds(k)),
  });
  assert.deepEqual(
    summary.results.map((r) => [r.key, r.ok, r.error?.length ?? 0]),
    [
      ['anna', false, 300],
      ['bela', true, 0],
    ],
  );
  assert.equal(summary.error, undefined);
});

test('a run state that cannot be saved ends the run: no further login, the failure in the summary', async () => {
  const w = world([{ username: 'anna', outcome: 'wrongPassword' }, { username: 'bela' }]);
  const summary = await w.run(['anna', 'bela'], {
    save: () => {
      throw new Error('A beállítások nem menthetők: lemez megtelt.');
    },
  });
  assert.equal(summary.error, 'A beállítások nem menthetők: lemez megtelt.');
  assert.deepEqual(summary.results.map((r) => r.key), ['anna']);
  assert.equal(w.twin.stats.credentialPosts, 1, 'bela was never logged in');
  assert.equal(w.disk('anna'), null, 'nothing reached the disk');
});

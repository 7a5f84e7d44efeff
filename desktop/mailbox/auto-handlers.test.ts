// The unattended sync handlers over the portal twin, with settings, vault and the office
// server's permit played in memory (the road through the real bridge and the office twin is
// in test/unattended-road.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TarhelyAccountSpec } from '../../simulator/gov-twin/tarhely';
import { tarhelyTwin } from '../test/mailbox/tarhely-twin';
import type { IpcRequest } from '../platform/port';
import { portalKey } from '../portal-record';
import { createAutoHandlers } from './auto-handlers';
import { makeAutoControl } from './auto-control';
import { makeLedger } from './listing-ledger';
import { stateOf } from './run-state';
import { makeSessions } from './tarhely-auto';
import type { FetchLike } from './tarhely-http';

const DAY = 86_400_000;

/**
 * Builds the handlers over the portal twin and hands back the parts around them, so a test can
 * prepare state, run a handler and then look at what it left behind. Each call makes its own
 * clock, settings, ledger and sessions, so tests share nothing through it.
 */
function world(accounts: TarhelyAccountSpec[], extraKeys: string[] = []) {
  // The one clock of the whole world: the twin, the run control, the sessions and the handlers all
  // read this variable through closures, so they cannot disagree about the time.
  let now = Date.UTC(2025, 4, 6, 9, 0, 7);
  const { twin, tarhely, vault } = tarhelyTwin(accounts, () => now);
  let cfg: Record<string, unknown> = {};
  const settings = {
    // Cloned on reading and on saving, so changing an object that was read or handed in does not
    // alter the stored settings. The merge is shallow: a patch with `auto` replaces that whole
    // entry.
    readCfg: () => structuredClone(cfg),
    saveCfg: (patch: Record<string, unknown>) => void (cfg = { ...cfg, ...structuredClone(patch) }),
  };
  const autoCtl = makeAutoControl({ ...settings, now: () => now });
  const ledger = makeLedger();
  const sessions = makeSessions({ now: () => now });
  // The 30-second time step in which each key last used a one-time code, written by markTotpUsed
  // and read back by usedStep.
  const steps = new Map<string, number>();
  // Portal requests can be held, to let two handlers meet where they would race.
  let hold: Promise<void> | null = null;
  const portalFetch = (async (url: string, init: unknown) => {
    if (hold) await hold;
    return (twin.fetch as unknown as FetchLike)(url, init as never);
  }) as unknown as FetchLike;
  // The office server's permit answers, by message id.
  const permits = new Map<string, Record<string, unknown>>();
  // Stands in for the page's session: the message id is taken from the URL and looked up in
  // permits; an id without an entry gets a 404.
  const ui = {
    fetch: async (url: string) => {
      const id = /\/api\/messages\/(m\d+)\//.exec(url)?.[1] ?? '';
      const json = permits.get(id);
      return new Response(JSON.stringify(json ?? { ok: false, message: 'Nincs ilyen irat.' }), { status: json ? 200 : 404 });
    },
    getCookies: async () => [],
  };
  const req = { sender: { session: ui } } as unknown as IpcRequest;
  const h = createAutoHandlers({
    portal: {
      readPortalCreds: (k) => vault.get(portalKey(k)) ?? null,
      // The extra keys are appended unchecked, which lets a test list names that break the key
      // rule.
      portalKeys: () => [...vault.keys(), ...extraKeys],
    },
    autoCtl,
    saveCfg: settings.saveCfg,
    ledger,
    sessions,
    markTotpUsed: (k) => void steps.set(k, Math.floor(now / 30_000)),
    usedStep: (k) => steps.get(k) ?? null,
    sendProgress: () => undefined,
    origin: () => 'http://127.0.0.1:8000',
    windows: { fromPage: () => null },
    views: {} as never,
    askDownload: async () => true,
    fetchImpl: portalFetch,
    // Sleeping moves the shared clock forward and resolves at once, so pauses cost no real time
    // but still count for everything that reads the time.
    sleep: async (ms) => void (now += ms),
    random: () => 0.5,
    now: () => now,
  });
  return {
    h, req, twin, tarhely, autoCtl, ledger, sessions, permits,
    // A function, because saveCfg and setCfg replace the object; a plain property would keep
    // showing the first one.
    cfg: () => cfg,
    setCfg: (c: Record<string, unknown>) => void (cfg = c),
    now: () => now,
    // Holds portal requests made from now on until the returned function is called. The promise
    // executor runs synchronously, so release is already set on return. Clearing hold first lets
    // later requests pass straight through.
    holdPortal: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/**
 * Gives pending work fifty turns of the event loop, enough here for both handlers to get as far as
 * the held request.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
};

test('two downloads on demand of one login after a start: one login, then both lists and downloads', async () => {
  const w = world([{ username: 'anna' }]);
  const mb = w.tarhely.mailboxItems('anna')[1];
  const eids = [0, 1].map((i) => String(w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', i).erkeztetesiSzam));
  eids.forEach((eid, i) => w.permits.set(`m${i + 1}`, { ok: true, eid, mailbox: String(mb.mailboxName), folder: 'BEERKEZETT', auto: true, dlp: 'auto' }));
  assert.equal(w.ledger.size(), 0, 'nothing is listed yet: both permits need a listing first');

  // Both reach the login while its first request is still on the way.
  const release = w.holdPortal();
  // Both calls start before either is awaited; awaiting them one by one would never bring them
  // together at the login.
  const both = Promise.all(['m1', 'm2'].map((id) => w.h['auto:downloadManual'](w.req, 'anna', { messageId: id, sent: false })));
  await settle();
  release();
  const results = (await both) as Array<Record<string, unknown>>;
  // Falling back to the error puts the handler's own message into the failure output when a
  // download is refused.
  assert.deepEqual(results.map((r) => [r.ok, r.eid ?? r.error]), [[true, eids[0]], [true, eids[1]]]);
  assert.equal(w.twin.stats.credentialPosts, 1, 'the second found the session the first one kept');
  const saved = stateOf(w.autoCtl.state(), 'anna');
  assert.deepEqual([saved?.fails, typeof saved?.lastOkAt], [0, 'number']);
});

test('auto:run: the first run after a start lists in full whatever the watermarks; only a boolean forces a full one', async () => {
  const w = world([{ username: 'anna' }]);
  const recent = w.now() - DAY;
  // Watermarks one day old would allow a shorter listing, so a full first run can only come from
  // the empty ledger.
  w.setCfg({ auto: { anna: { fails: 0, blocked: null, lastError: null, lastOkAt: recent, ackAt: recent, ackFullAt: recent, filterSig: 'null' } } });
  const run = async (keys: unknown, forceFull: unknown = null) => {
    const r = (await w.h['auto:run'](w.req, keys, null, forceFull, null)) as { ok: boolean; ran: number; results: Array<{ full?: boolean }> };
    assert.equal(r.ok, true);
    return r;
  };
  // The order of the rows matters: the first run fills the ledger that the second relies on. The
  // last three differ only in the forceFull value, which must be exactly true.
  const cases: [what: string, keys: unknown, forceFull: unknown, full: boolean][] = [
    ['the ledger is empty after a start', null, null, true],
    ['the watermarks hold now', null, null, false],
    ['the number 1 forces nothing', ['anna'], { anna: 1 }, false],
    ['the text true forces nothing', ['anna'], { anna: 'true' }, false],
    ['true forces a full listing', ['anna'], { anna: true }, true],
  ];
  for (const [what, keys, forceFull, full] of cases) assert.equal((await run(keys, forceFull)).results[0].full, full, what);

  // Confirms there is a kept session to lose; without this the check after the empty run would
  // prove nothing.
  assert.ok(w.sessions.get('anna'));
  const none = await run(['nincs-ilyen']);
  assert.deepEqual([none.ran, none.results], [0, []]);
  assert.equal(w.sessions.get('anna'), undefined, 'the kept sessions are dropped all the same');
});

test('a saved key outside the key rule: auto:clients lists the others, a run that includes it stops before any login', async () => {
  const w = world([{ username: 'anna' }], ['rossz kulcs!', 'pimo:portal:anna', ' anna']);
  const listed = w.h['auto:clients']() as { ok: boolean; clients: Array<{ key: string; hasCreds: boolean }> };
  assert.deepEqual(
    listed.clients.map((c) => [c.key, c.hasCreds]),
    [['anna', true]],
    'a stored key that breaks the rule, or names another entry, is left out',
  );
  // Null keys take in every saved key, so the malformed ones stop the whole run, anna's part
  // included.
  assert.deepEqual(await w.h['auto:run'](w.req, null, null, null, null), { ok: false, error: 'Érvénytelen portálazonosító.' });
  assert.equal(w.twin.stats.credentialPosts, 0);
  // Naming the good key alone still works: a malformed neighbour blocks only the runs that include
  // it.
  const only = (await w.h['auto:run'](w.req, ['anna'], null, null, null)) as { ok: boolean; okCount: number };
  assert.deepEqual([only.ok, only.okCount], [true, 1]);
});

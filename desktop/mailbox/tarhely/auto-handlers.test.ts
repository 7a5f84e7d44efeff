// The unattended sync handlers over the portal twin, with settings, vault and the office
// server's permit played in memory (the road through the real bridge and the office twin is
// in test/unattended-road.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TarhelyAccountSpec } from '../../../simulator/gov-twin/tarhely';
import { tarhelyTwin } from '../../test/mailbox/tarhely-twin';
import type { IpcRequest } from '../../platform/port';
import { portalKey } from '../records/portal-record';
import { createAutoHandlers } from './auto-handlers';
import { makeAutoControl } from '../records/auto-control';
import { makeLedger } from '../downloads/listing-ledger';
import { stateOf } from '../records/run-state';
import { describeMailbox } from '../records/mailbox-ident';
import { makeSessions } from './tarhely-auto';
import { ASKER_GONE } from '../downloads/download-gate';
import type { FetchLike } from '../login/tarhely-http';

const DAY = 86_400_000;

/**
 * Builds one self-contained setup in which portal twin, settings, ledger and sessions share the
 * clock `now`, moved only by `sleep`. The functions given to the handlers close over these locals,
 * so a test can switch on a failing save, a held portal or a reaction to the question while
 * handlers are running. `extraKeys` are listed as portal keys beside the vault's own.
 */
function world(accounts: TarhelyAccountSpec[], extraKeys: string[] = []) {
  // Seven seconds into a 30-second code step, so 23 seconds remain before the next one.
  let now = Date.UTC(2025, 4, 6, 9, 0, 7);
  const { twin, tarhely, vault } = tarhelyTwin(accounts, () => now);
  let cfg: Record<string, unknown> = {};
  let saveFailure: Error | null = null;
  const settings = {
    // Settings are copied on read and on save, as with a file: changing the object that was read
    // changes nothing until it is saved.
    readCfg: () => structuredClone(cfg),
    saveCfg: (patch: Record<string, unknown>) => {
      // Thrown before the merge, so a failed save leaves the settings as they were.
      if (saveFailure) throw saveFailure;
      // The merge is shallow: a patch holding `auto` replaces the whole `auto` member.
      cfg = { ...cfg, ...structuredClone(patch) };
    },
  };
  const autoCtl = makeAutoControl({ ...settings, now: () => now });
  const ledger = makeLedger();
  const sessions = makeSessions({ now: () => now });
  const steps = new Map<string, number>();
  let asks = 0;
  let onAsk: (() => void) | null = null;
  // Portal requests can be held, to let two handlers meet where they would race.
  let hold: Promise<void> | null = null;
  // Requests made while a hold stands wait on the same promise and go on together once it is
  // released.
  const portalFetch = (async (url: string, init: unknown) => {
    if (hold) await hold;
    return (twin.fetch as unknown as FetchLike)(url, init as never);
  }) as unknown as FetchLike;
  // The office server's permit answers, by message id.
  const permits = new Map<string, Record<string, unknown>>();
  const ui = {
    fetch: async (url: string) => {
      // The message id is taken from the address the handler asks for; an id without a permit is
      // answered with 404 and a refusal.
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
      portalKeys: () => [...vault.keys(), ...extraKeys],
    },
    autoCtl,
    saveCfg: settings.saveCfg,
    ledger,
    sessions,
    // Stores the number of the 30-second step in which a code was used. `usedStep` gives it back,
    // or null for a login that has used none.
    markTotpUsed: (k) => void steps.set(k, Math.floor(now / 30_000)),
    usedStep: (k) => steps.get(k) ?? null,
    sendProgress: () => undefined,
    origin: () => 'http://127.0.0.1:8000',
    windows: { fromPage: () => null },
    views: {} as never,
    // Counts the question, lets the test act while it is still open, then answers yes whatever
    // happened meanwhile.
    askDownload: async () => {
      asks++;
      onAsk?.();
      return true;
    },
    fetchImpl: portalFetch,
    // Waiting costs no real time: the clock jumps by the requested span, so a wait for the next
    // code step really ends in a later step.
    sleep: async (ms) => void (now += ms),
    random: () => 0.5,
    now: () => now,
  });
  return {
    h, req, twin, tarhely, autoCtl, ledger, sessions, permits,
    // A function, because each save puts a new object in `cfg` and a plain property would keep
    // showing the first one.
    cfg: () => cfg,
    setCfg: (c: Record<string, unknown>) => void (cfg = c),
    failSave: (e: Error | null) => void (saveFailure = e),
    asks: () => asks,
    onAsk: (fn: (() => void) | null) => void (onAsk = fn),
    now: () => now,
    // Holds the portal and returns the function that lets it go. The Promise constructor runs its
    // callback at once, so `release` is set before it is returned. `hold` is cleared before the
    // promise resolves, so later requests do not wait.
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
 * Gives pending work fifty turns of the event loop, enough for both handlers to get as far as the
 * held portal request. Without it the hold could be released before they meet.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
};

test('two downloads on demand of one login after a start: one login, then both lists and downloads', async () => {
  const w = world([{ username: 'anna' }]);
  const mb = w.tarhely.mailboxItems('anna')[1];
  const eids = [0, 1].map((i) => String(w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', i).erkeztetesiSzam));
  // Both permits are automatic and name letters of the same mailbox, so the two downloads compete
  // only for the login and the listing.
  eids.forEach((eid, i) => w.permits.set(`m${i + 1}`, { ok: true, eid, mailbox: String(mb.mailboxName), folder: 'BEERKEZETT', auto: true, dlp: 'auto' }));
  assert.equal(w.ledger.size(), 0, 'nothing is listed yet: both permits need a listing first');

  // Both reach the login while its first request is still on the way.
  const release = w.holdPortal();
  const both = Promise.all(['m1', 'm2'].map((id) => w.h['auto:downloadManual'](w.req, 'anna', { messageId: id, sent: false })));
  await settle();
  release();
  const results = (await both) as Array<Record<string, unknown>>;
  // A failed download shows its error text in place of the id, so the assertion output tells the
  // reason.
  assert.deepEqual(results.map((r) => [r.ok, r.eid ?? r.error]), [[true, eids[0]], [true, eids[1]]]);
  assert.equal(w.twin.stats.credentialPosts, 1, 'the second found the session the first one kept');
  const saved = stateOf(w.autoCtl.state(), 'anna');
  // No auto:run was made here: a login on demand records its success in the run state too.
  assert.deepEqual([saved?.fails, typeof saved?.lastOkAt], [0, 'number']);
});

test('auto:run: the first run after a start lists in full whatever the watermarks; only a boolean forces a full one', async () => {
  const w = world([{ username: 'anna' }]);
  const recent = w.now() - DAY;
  // The watermarks are one day old, and the signature 'null' is what JSON.stringify makes of an
  // absent filter. The stored state therefore looks current, and the full listing of the first row
  // comes from the empty ledger.
  w.setCfg({ auto: { anna: { fails: 0, blocked: null, lastError: null, lastOkAt: recent, ackAt: recent, ackFullAt: recent, filterSig: 'null' } } });
  // The arguments after the request are the keys, where null means every login, then the filters
  // by login, then the forced full listings by login.
  const run = async (keys: unknown, forceFull: unknown = null) => {
    const r = (await w.h['auto:run'](w.req, keys, null, forceFull, null)) as { ok: boolean; ran: number; results: Array<{ full?: boolean }> };
    assert.equal(r.ok, true);
    return r;
  };
  // The rows share one world and build on each other: the first run fills the ledger that lets the
  // second do without a full listing.
  const cases: [what: string, keys: unknown, forceFull: unknown, full: boolean][] = [
    ['the ledger is empty after a start', null, null, true],
    ['the watermarks hold now', null, null, false],
    ['the number 1 forces nothing', ['anna'], { anna: 1 }, false],
    ['the text true forces nothing', ['anna'], { anna: 'true' }, false],
    ['true forces a full listing', ['anna'], { anna: true }, true],
  ];
  // Each run is awaited before the next starts, as the order of the rows requires.
  for (const [what, keys, forceFull, full] of cases) assert.equal((await run(keys, forceFull)).results[0].full, full, what);

  assert.ok(w.sessions.get('anna'));
  // A well-formed key that no login has: the run succeeds with nothing to do.
  const none = await run(['nincs-ilyen']);
  assert.deepEqual([none.ran, none.results], [0, []]);
  assert.equal(w.sessions.get('anna'), undefined, 'the kept sessions are dropped all the same');
});

test('a saved key outside the key rule: auto:clients and a run of every login leave it out, a run that names it stops before any login', async () => {
  // The extra keys are one with a space and an exclamation mark, one that carries a prefix of its
  // own, and one with a leading space.
  const w = world([{ username: 'anna' }], ['rossz kulcs!', 'pimo:portal:anna', ' anna']);
  const listed = w.h['auto:clients']() as { ok: boolean; clients: Array<{ key: string; hasCreds: boolean }> };
  assert.deepEqual(
    listed.clients.map((c) => [c.key, c.hasCreds]),
    [['anna', true]],
    'a stored key that breaks the rule, or names another entry, is left out',
  );
  // The bad key comes second, yet the whole run is refused before anna is tried; the count of
  // credential posts below confirms it.
  assert.deepEqual(await w.h['auto:run'](w.req, ['anna', 'rossz kulcs!'], null, null, null), { ok: false, error: 'Érvénytelen portálazonosító.' });
  assert.equal(w.twin.stats.credentialPosts, 0);
  // With null the keys come from the store, and there a bad one is passed over in silence instead
  // of failing the run.
  const every = (await w.h['auto:run'](w.req, null, null, null, null)) as { ok: boolean; okCount: number; results: Array<{ key: string }> };
  assert.deepEqual([every.ok, every.okCount, every.results.map((r) => r.key)], [true, 1, ['anna']]);
  // A bad key lying in the store does not get in the way of a run that names only a good one.
  const only = (await w.h['auto:run'](w.req, ['anna'], null, null, null)) as { ok: boolean; okCount: number };
  assert.deepEqual([only.ok, only.okCount], [true, 1]);
});

test('auto:run whose settings save fails on its first login answers ok false and starts no second login', async () => {
  // Anna's wrong password is an outcome that must be stored as a block. Bela is there to show
  // whether the run goes on after that save fails.
  const w = world([{ username: 'anna', outcome: 'wrongPassword' }, { username: 'bela' }]);
  w.failSave(new Error('EACCES: config.json'));
  const r = (await w.h['auto:run'](w.req, null, null, null, null)) as Record<string, unknown>;
  // The handler answers with the error text and does not reject, so the caller gets a result it
  // can show.
  assert.deepEqual(r, { ok: false, error: 'EACCES: config.json' });
  assert.equal(w.twin.stats.credentialPosts, 1, 'bela was not tried');
  // With the save working again the block is recorded and the password is never sent again.
  w.failSave(null);
  // Nothing was stored the first time, so anna is tried once more here, and this time the block is
  // kept.
  const again = (await w.h['auto:run'](w.req, null, null, null, null)) as { ok: boolean; results: Array<{ key: string; ok: boolean }> };
  assert.equal(again.ok, true);
  assert.equal(stateOf(w.autoCtl.state(), 'anna')?.blocked !== null, true);
  const posts = w.twin.stats.credentialPosts;
  const third = (await w.h['auto:run'](w.req, ['anna'], null, null, null)) as { results: Array<{ skipped?: boolean }> };
  // The login is reported as skipped, and the unchanged count of credential posts shows that the
  // portal was not contacted with the password.
  assert.equal(third.results[0].skipped, true);
  assert.equal(w.twin.stats.credentialPosts, posts);
});

test('a run and an on-demand download of one login started together: one code per step, both succeed', async () => {
  const w = world([{ username: 'anna' }]);
  const mb = w.tarhely.mailboxItems('anna')[1];
  const eid = String(w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', 0).erkeztetesiSzam);
  w.permits.set('m1', { ok: true, eid, mailbox: String(mb.mailboxName), folder: 'BEERKEZETT', auto: true, dlp: 'auto' });
  // Both orders run in the same world, so the second round starts with whatever session and used
  // code step the first one left.
  for (const order of ['run first', 'download first']) {
    // The twin's counters run on over both rounds, so each round measures its own difference.
    const codes = w.twin.stats.codePosts;
    // Both reach their login while the first portal request is still on the way.
    const release = w.holdPortal();
    const run = () => w.h['auto:run'](w.req, ['anna'], null, null, null);
    const download = () => w.h['auto:downloadManual'](w.req, 'anna', { messageId: 'm1', sent: false });
    // The call made first is the one that starts first; putting both into one array would fix the
    // order for both rounds.
    const [a, b] = order === 'run first' ? [run(), download()] : [download(), run()];
    await settle();
    release();
    // The results are put back in the order run, download, so the checks below read the same for
    // both rounds.
    const [ran, got] = (order === 'run first' ? await Promise.all([a, b]) : (await Promise.all([a, b])).reverse()) as Array<Record<string, unknown>>;
    assert.deepEqual([ran.ok, ran.okCount], [true, 1], `${order}: ${JSON.stringify(ran).slice(0, 200)}`);
    assert.deepEqual([got.ok, got.eid], [true, eid], `${order}: ${JSON.stringify(got).slice(0, 200)}`);
    const sent = w.twin.stats.codePosts - codes;
    // One code if the two end up sharing a login, two if each makes its own; either is accepted.
    assert.ok(sent >= 1 && sent <= 2, `${order}: ${sent}`);
    // A code the portal refused would count as sent but not as accepted, so equal totals mean that
    // none was wasted, in this round or the one before.
    assert.equal(w.twin.stats.codePosts, w.twin.stats.acceptedCodes, `${order}: no code was sent twice in one step`);
  }
});

test("the on-demand road keeps the login's mailbox filter: an excluded mailbox is never opened, its letter refused before any question", async () => {
  const EXCLUDED = 'A postafiók nincs a belépő munkamenetében.';
  const setup = () => {
    const w = world([{ username: 'anna' }]);
    const items = w.tarhely.mailboxItems('anna');
    const [kept, excluded] = items;
    // The name is derived from the mailbox and its position, so the filter and the permits must
    // both use this function to agree.
    const nameOf = (i: number) => describeMailbox(items[i], i)!.name;
    // All mailboxes are known, the second is denied, and a mailbox not in the list would not be
    // let in.
    const filter = { known: items.map((_m, i) => nameOf(i)), deny: [nameOf(1)], unknown: 'none' };
    // Counts the portal requests that carry this mailbox's id in their header, so it is the twin's
    // record that shows whether a mailbox was opened.
    const opened = (mb: Record<string, unknown>) => w.twin.requests.filter((r) => r.headers['address-id'] === String(mb.azonosito)).length;
    const permit = (id: string, mb: Record<string, unknown>) => {
      const eid = String(w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', 0).erkeztetesiSzam);
      // A permit for manual download, which leads to the question. The `asks` counter can
      // therefore show whether a refusal came before it.
      w.permits.set(id, { ok: true, eid, mailbox: nameOf(items.indexOf(mb)), folder: 'BEERKEZETT', auto: false, dlp: 'manual' });
      return eid;
    };
    return { w, kept, excluded, filter, opened, permit };
  };

  // After a run with the office's filter.
  const a = setup();
  // Filters are passed by login key, so each login can have its own.
  const run = (await a.w.h['auto:run'](a.w.req, ['anna'], { anna: a.filter }, null, null)) as { ok: boolean };
  assert.equal(run.ok, true);
  assert.ok(a.opened(a.kept) > 0);
  // The office server does grant this letter; the refusal that follows comes from the mailbox
  // filter alone.
  a.permit('m1', a.excluded);
  const posts = a.w.twin.stats.credentialPosts;
  assert.deepEqual(await a.w.h['auto:downloadManual'](a.w.req, 'anna', { messageId: 'm1' }), { ok: false, code: 1, error: EXCLUDED });
  assert.deepEqual([a.w.asks(), a.opened(a.excluded), a.w.twin.stats.credentialPosts], [0, 0, posts], 'no question, no login, never opened');

  // After a start: nothing listed yet, the filter is the one the stored run state was listed with.
  const b = setup();
  // Only the run state survives a start, and it carries the filter as JSON text. There is no
  // session and the ledger is empty, so the download must log in and list again, under that stored
  // filter.
  b.w.setCfg({ auto: { anna: { fails: 0, blocked: null, lastError: null, lastOkAt: b.w.now() - DAY, pendingSig: JSON.stringify(b.filter) } } });
  const eid = b.permit('m2', b.kept);
  const got = (await b.w.h['auto:downloadManual'](b.w.req, 'anna', { messageId: 'm2' })) as Record<string, unknown>;
  assert.deepEqual([got.ok, got.eid], [true, eid], JSON.stringify(got).slice(0, 200));
  assert.equal(b.w.asks(), 1, "the kept mailbox's letter is asked about once");
  assert.equal(b.opened(b.excluded), 0, 'the relisting left the excluded mailbox alone');
  // Now a session and a listing exist, and the excluded mailbox is refused just the same, with the
  // number of questions still at one.
  b.permit('m3', b.excluded);
  assert.deepEqual(await b.w.h['auto:downloadManual'](b.w.req, 'anna', { messageId: 'm3' }), { ok: false, code: 1, error: EXCLUDED });
  assert.deepEqual([b.w.asks(), b.opened(b.excluded)], [1, 0]);
});

/** The asking page of `w`, which can leave its document. */
function askerOf(w: ReturnType<typeof world>) {
  const subs = new Map<string, Set<() => void>>();
  let destroyed = false;
  const page = {
    ...w.req.sender,
    // After 'did-navigate' this still answers false, so a handler learns of a page that moved on
    // only through its subscription.
    isDestroyed: () => destroyed,
    // Returns the function that ends the subscription.
    on: (ev: string, l: () => void) => {
      const set = subs.get(ev) ?? new Set();
      subs.set(ev, set);
      set.add(l);
      return () => void set.delete(l);
    },
  };
  const emit = (ev: string) => {
    // The flag is set before the listeners run, so one that asks `isDestroyed` already gets true.
    if (ev === 'destroyed') destroyed = true;
    // Goes over a copy, because a listener may end its own subscription while the set is being
    // walked.
    for (const l of [...(subs.get(ev) ?? [])]) l();
  };
  return { req: { sender: page } as unknown as IpcRequest, emit };
}

test('an answer that can reach no one starts no download: the asking page navigated away or is gone', async () => {
  const w = world([{ username: 'anna' }]);
  // The run leaves a session and a listing behind. The downloads below then need no login, and the
  // request count shows purely what they ask for.
  assert.equal(((await w.h['auto:run'](w.req, ['anna'], null, null, null)) as { ok: boolean }).ok, true);
  const mb = w.tarhely.mailboxItems('anna')[1];
  const letter = (i: number) => String(w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', i).erkeztetesiSzam);
  // m1 needs the user's answer and m2 is granted automatically, so the two cover leaving during
  // the question and leaving during the permit request.
  w.permits.set('m1', { ok: true, eid: letter(0), mailbox: String(mb.mailboxName), folder: 'BEERKEZETT', auto: false, dlp: 'manual' });
  w.permits.set('m2', { ok: true, eid: letter(1), mailbox: String(mb.mailboxName), folder: 'BEERKEZETT', auto: true, dlp: 'auto' });
  const asker = () => askerOf(w);
  const cases: [what: string, id: string, leave: 'did-navigate' | 'destroyed', during: 'question' | 'permit'][] = [
    ['a user switch while the question is open (and a yes arrives all the same)', 'm1', 'did-navigate', 'question'],
    ['the page is gone while the office server grants an automatic letter', 'm2', 'destroyed', 'permit'],
  ];
  for (const [what, id, leave, during] of cases) {
    const a = asker();
    const requests = w.twin.requests.length;
    // Null for the permit case, so that a reaction left from the row before does not fire.
    w.onAsk(during === 'question' ? () => a.emit(leave) : null);
    const sender = a.req.sender as unknown as { session: { fetch: (u: string) => Promise<Response> } };
    // The original is kept before the session is replaced; otherwise the wrapper would end up
    // calling itself. Only this page's copy of the sender changes, so the next asker starts with
    // the plain fetch.
    const fetchPermit = sender.session.fetch;
    if (during === 'permit') {
      sender.session = { ...sender.session, fetch: async (u: string) => {
        const res = await fetchPermit(u);
        // The page leaves after the server has answered but before the handler sees the answer,
        // the last moment at which the permit can still come too late.
        a.emit(leave);
        return res;
      } };
    }
    const got = await w.h['auto:downloadManual'](a.req, 'anna', { messageId: id });
    assert.deepEqual(got, { ok: false, code: 4, error: ASKER_GONE }, what);
    assert.equal(w.twin.requests.length, requests, `${what}: nothing was asked of the portal`);
  }
  w.onAsk(null);
  // The same world and permit with a page that stays: the refusals above were due to the leaving,
  // not to the letter or the session.
  const fine = asker();
  const got = (await w.h['auto:downloadManual'](fine.req, 'anna', { messageId: 'm1' })) as Record<string, unknown>;
  assert.deepEqual([got.ok, got.eid], [true, letter(0)], 'a page that stays gets its file');
});

test('auto:downloadOne opens no letter for a page that navigated away or is gone while the permit was asked for', async () => {
  const w = world([{ username: 'anna' }]);
  assert.equal(((await w.h['auto:run'](w.req, ['anna'], null, null, null)) as { ok: boolean }).ok, true);
  const mb = w.tarhely.mailboxItems('anna')[1];
  const eid = String(w.tarhely.letter(String(mb.azonosito), 'BEERKEZETT', 0).erkeztetesiSzam);
  w.permits.set('m1', { ok: true, eid, mailbox: String(mb.mailboxName), folder: 'BEERKEZETT', auto: true, dlp: 'auto' });
  for (const leave of ['did-navigate', 'destroyed']) {
    // A new page for each way of leaving, since a destroyed one stays destroyed.
    const a = askerOf(w);
    const sender = a.req.sender as unknown as { session: { fetch: (u: string) => Promise<Response> } };
    const fetchPermit = sender.session.fetch;
    sender.session = { ...sender.session, fetch: async (u: string) => {
      const res = await fetchPermit(u);
      // As in the test above, the page leaves between the server's answer and the handler's next
      // step; the handler must look again after the wait and not rely on a check made before it.
      a.emit(leave);
      return res;
    } };
    const requests = w.twin.requests.length;
    assert.deepEqual(await w.h['auto:downloadOne'](a.req, 'anna', { messageId: 'm1' }), { ok: false, code: 4, error: ASKER_GONE }, leave);
    assert.equal(w.twin.requests.length, requests, `${leave}: nothing was asked of the portal`);
  }
  // The permit is unchanged, so this success shows that only the page's leaving stopped the two
  // attempts before it.
  const got = (await w.h['auto:downloadOne'](askerOf(w).req, 'anna', { messageId: 'm1' })) as Record<string, unknown>;
  assert.deepEqual([got.ok, got.eid], [true, eid], 'a page that stays gets its file');
});

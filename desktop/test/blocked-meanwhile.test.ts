// Two roads of one saved login that race: the first meets a wrong password while the second,
// admitted before that, waits its turn in the login queue. The roads are the shell's own
// handlers wired as the shell wires them (one queue, one step map, one settings file), over
// the portal twin; the ASP page's KAÜ login is played by scripted page answers.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createGovTwin, addTarhely } from '../../simulator/gov-twin';
import { installNavPortal } from '../../simulator/gov-twin/nav';
import { createKeyedQueue } from '../lib/keyed-queue';
import { createAutoHandlers } from '../mailbox/tarhely/auto-handlers';
import { makeAutoControl } from '../mailbox/records/auto-control';
import { makeLedger } from '../mailbox/downloads/listing-ledger';
import { blockedReason, classifyError, eligibleClients, recordFailure } from '../mailbox/records/run-state';
import { makeSessions } from '../mailbox/tarhely/tarhely-auto';
import type { FetchLike } from '../mailbox/login/tarhely-http';
import { createHeadlessPlatform } from '../platform/headless';
import type { IpcRequest } from '../platform/port';
import type { PortalCredentials } from '../mailbox/records/portal-record';
import { createRegistryState } from '../ipc/registry-state';
import { createAspReadOwnAutoHandler } from '../taxportals/asp/asp-own-auto-handler';
import { createAspReadWindowHandler } from '../taxportals/asp/asp-read-window-handler';
import { createNavExportsHandler } from '../taxportals/nav/nav-exports';
import { createNavReadHandler } from '../taxportals/nav/nav-read-handler';
import { fakeClock, kauWorld, until } from './taxportals/asp-kit';

const KEY = 'ceg-1';

async function world(t: TestContext) {
  const clock = fakeClock(Date.UTC(2026, 2, 10, 9, 0, 5));
  const gov = createGovTwin({ now: clock.now });
  const tarhely = addTarhely(gov, { newestAt: clock.now() - 3_600_000 });
  installNavPortal(gov);
  const c = tarhely.addAccount({ username: 'egy@example.hu', outcome: 'wrongPassword', mailboxes: [{ kind: 'own', letters: { BEERKEZETT: 1 } }] });
  const saved: PortalCredentials = { mode: 'totp', username: c.username, password: c.password, totpSeed: c.seed } as PortalCredentials;

  // The first road's portal requests can be held, so that the second is admitted meanwhile.
  let hold: Promise<void> | null = null;
  const portalFetch = (async (url: string, init: unknown) => {
    if (hold) await hold;
    return (gov.fetch as unknown as FetchLike)(url, init as never);
  }) as unknown as FetchLike;

  let cfg: Record<string, unknown> = {};
  const settings = {
    readCfg: () => structuredClone(cfg),
    saveCfg: (patch: Record<string, unknown>) => void (cfg = { ...cfg, ...structuredClone(patch) }),
  };
  const autoCtl = makeAutoControl({ ...settings, now: clock.now });
  const state = createRegistryState(clock.now);
  const loginQueue = createKeyedQueue();
  // Reads of the saved login and permit requests: the signs that a road was admitted.
  let credReads = 0;
  const portal = {
    portalKeys: () => [KEY],
    readPortalCreds: (k: string) => (credReads++, k === KEY ? structuredClone(saved) : null),
  };

  const { platform, control } = createHeadlessPlatform({ fetch: gov.fetch as typeof fetch });
  await control.ready();
  const kau = kauWorld(control, { outcome: 'badCreds' });
  t.after(() => {
    for (const w of control.windows()) if (!w.destroyed) w.handle.destroy();
  });

  // The office server grants every letter it is asked about; none is listed yet.
  const ui = {
    fetch: async () => (credReads++, new Response(JSON.stringify({ ok: true, eid: 'X1', mailbox: 'nincs', folder: 'BEERKEZETT', auto: true }), { status: 200 })),
    getCookies: async () => [],
  };
  const req = { sender: { session: ui } } as unknown as IpcRequest;
  const auto = createAutoHandlers({
    loginQueue,
    portal: portal as never,
    autoCtl,
    saveCfg: settings.saveCfg,
    ledger: makeLedger(),
    sessions: makeSessions({ now: clock.now }),
    markTotpUsed: (k) => state.markTotpUsed(k),
    usedStep: (k) => state.lastTotpStep.get(k) ?? null,
    sendProgress: () => undefined,
    origin: () => 'http://127.0.0.1:8000',
    windows: { fromPage: () => null },
    views: {} as never,
    askDownload: async () => true,
    fetchImpl: portalFetch,
    sleep: clock.sleep,
    random: () => 0.5,
    now: clock.now,
  });
  const taxDeps = {
    ...portal,
    autoState: () => autoCtl.state(),
    saveCfg: settings.saveCfg,
    markTotpUsed: (k: string) => state.markTotpUsed(k),
    eligibleClients: (keys: string[], get: (k: string) => PortalCredentials | null) => eligibleClients(keys, get),
    classifyError,
    recordFailure,
    blockedReason,
    loginQueue,
    fetchImpl: portalFetch,
    now: clock.now,
    sleep: clock.sleep,
    log: () => undefined,
  };
  const navRead = createNavReadHandler({ ...taxDeps, sendProgress: () => undefined });
  const navExports = createNavExportsHandler(taxDeps);
  const aspOwn = createAspReadOwnAutoHandler({
    ...taxDeps,
    windows: platform.windows,
    sessions: platform.sessions,
    registryState: () => state,
    setTimer: clock.setTimer,
  });

  const aspWindow = createAspReadWindowHandler({
    ...taxDeps,
    windows: platform.windows,
    views: platform.views,
    sessions: platform.sessions,
    registryState: () => state,
    mainWin: () => null,
    origin: () => 'http://127.0.0.1:8000',
    sendProgress: () => undefined,
    setTimer: clock.setTimer,
  });
  const idle = () => !loginQueue.busyKeys().includes(KEY);

  const roads: Record<string, () => Promise<Record<string, unknown>>> = {
    'auto:downloadManual': () => auto['auto:downloadManual'](req, KEY, { messageId: 'm1', sent: false }) as Promise<Record<string, unknown>>,
    'auto:run': () => auto['auto:run'](req, [KEY], null, null, null) as Promise<Record<string, unknown>>,
    'nav:readOwn': () => navRead(null, KEY, null, false) as Promise<Record<string, unknown>>,
    'nav:exports': () => navExports(null, KEY, null, null) as Promise<Record<string, unknown>>,
    'asp:readOwnAuto': () => aspOwn(null, KEY) as Promise<Record<string, unknown>>,
    // The split window answers when it closes: the user closes it once the logins are over.
    'asp:readWindow': async () => {
      const answer = aspWindow(null, { portalKey: KEY, items: [] });
      await until(() => idle() && blockedReason(autoCtl.state(), KEY) !== null, 'the logins are over');
      for (const win of control.windows()) if (!win.destroyed) win.handle.destroy();
      return (await answer) as unknown as Record<string, unknown>;
    },
  };
  return {
    roads,
    credReads: () => credReads,
    /** Passwords that reached the identity provider, over HTTP or typed into an ASP page. */
    passwordPosts: () => gov.stats.credentialPosts + kau.typed.filter((x) => x.kind === 'credentials').length,
    holdPortal: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
    busy: () => loginQueue.busyKeys().includes(KEY),
    blocked: () => blockedReason(autoCtl.state(), KEY),
    fails: () => (autoCtl.state()[KEY] as { fails?: number } | undefined)?.fails ?? 0,
  };
}

const FIRST = ['auto:downloadManual', 'auto:run', 'nav:readOwn', 'asp:readOwnAuto'];
const SECOND = ['nav:readOwn', 'nav:exports', 'asp:readOwnAuto', 'asp:readWindow', 'auto:downloadManual', 'auto:run'];

test('a road admitted before another met a wrong password sends no password of its own', async (t) => {
  for (const first of FIRST) {
    // A second run while one runs, or a second ASP window, is refused as busy before it looks
    // at any login.
    const busyPair = (s: string) => (first === 'auto:run' && s === 'auto:run') || (first.startsWith('asp:') && s.startsWith('asp:'));
    for (const second of SECOND.filter((s) => !busyPair(s))) {
      const row = `${first}, then ${second}`;
      const w = await world(t);
      const release = w.holdPortal();
      const one = w.roads[first]();
      await until(() => w.busy(), `${row}: the first road holds the login's turn`);
      const reads = w.credReads();
      const two = w.roads[second]();
      // Admitted: the second road has read the saved login (or asked for its permit), so its
      // first look at the block lies behind it.
      await until(() => w.credReads() > reads, `${row}: the second road is admitted`);
      assert.equal(w.blocked(), null, `${row}: nothing blocked when the second road was admitted`);
      release();
      const [a, b] = await Promise.all([one, two]);
      assert.equal(w.passwordPosts(), 1, `${row}: one password post (${JSON.stringify([a, b]).slice(0, 300)})`);
      assert.equal(w.fails(), 1, `${row}: the refused password counted once`);
      assert.notEqual(w.blocked(), null, row);
      // The split window leaves the login to the user's hands; every other road answers the block.
      if (second !== 'asp:readWindow') assert.match(JSON.stringify(b), /tiltva/, `${row}: the second road answers the block`);
    }
  }
});

// The unattended run at its cap: 50 logins × 2 mailboxes × 500 inbox letters (50,000 rows)
// against the government-portal twin, with every pause taken as zero (a virtual clock moves
// instead), driven the way `auto:run` drives it (run state saved per login, rows slimmed and
// entered into the listing ledger, sessions kept). Prints the main process's CPU time per
// 1,000 letters, the peak heap, the event-loop delay during the run (p99 and maximum), and the
// heap after each of several runs in a row. The twin runs in this process too, so the CPU
// figure is an upper bound for the runner's own share.
//
// Every twin request and every pause resolves after one turn of the event loop
// (`setImmediate`), as a real network answer or timer would: otherwise the whole run would be
// one unbroken chain of promise callbacks and the loop could not be observed at all.
//
// Run: node --import tsx bench/unattended.ts [runs] [logins] [mailboxes] [letters] [--no-ledger]
// (`--no-ledger` leaves the listing ledger out, to tell the runner's own figures from the ledger's.)

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import { serialize, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGovTwin } from '../simulator/gov-twin';
import { addTarhely, benchAccounts } from '../simulator/gov-twin/tarhely';
import { makeAutoControl } from '../desktop/mailbox/records/auto-control';
import { makeLedger } from '../desktop/mailbox/downloads/listing-ledger';
import { RUN_LIST_MAX, slimLiveLetters } from '../desktop/mailbox/records/mailbox-records';
import { makeSessions, runClients } from '../desktop/mailbox/tarhely/tarhely-auto';
import type { PortalCredentials } from '../desktop/mailbox/records/portal-record';
import type { FetchLike } from '../desktop/mailbox/login/tarhely-http';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const fmt = (bytes: number): string => `${(bytes / MB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const withLedger = !args.includes('--no-ledger');
  const [runs = 3, logins = 50, mailboxes = 2, letters = 500] = args.filter((a) => !a.startsWith('--')).map(Number);

  let now = Date.UTC(2025, 4, 6, 9, 0, 7);
  // The twin keeps every login flow it served; a fresh one per run (the same logins and
  // letters) keeps its records out of the main process's memory figures.
  const newTwin = () => {
    const t = createGovTwin({ now: () => now });
    return { twin: t, tarhely: addTarhely(t, { accounts: benchAccounts(logins, mailboxes, letters) }) };
  };
  let { twin, tarhely } = newTwin();
  const keys: string[] = [];
  const vault = new Map<string, PortalCredentials>();
  for (let n = 1; n <= logins; n++) {
    const c = tarhely.credentials(`bench-${String(n).padStart(4, '0')}`);
    keys.push(c.username);
    vault.set(c.username, { mode: 'totp', username: c.username, password: c.password, totpSeed: c.seed, updatedAt: '' });
  }
  const fetchImpl: FetchLike = async (url, init) => {
    await turn();
    return twin.fetch(url, init) as unknown as ReturnType<FetchLike>;
  };
  const sleep = async (ms: number): Promise<void> => {
    now += ms;
    await turn();
  };

  let cfgText = '{}';
  const autoCtl = makeAutoControl({
    // The settings file is read and written whole, as the real keeper does.
    readCfg: () => JSON.parse(cfgText) as Record<string, unknown>,
    saveCfg: (patch) => void (cfgText = JSON.stringify({ ...(JSON.parse(cfgText) as object), ...patch })),
    now: () => now,
  });
  const sessions = makeSessions({ now: () => now });
  const ledger = makeLedger();

  console.log(
    `unattended run: ${logins} logins × ${mailboxes} mailboxes × ${letters} letters, ${runs} runs` +
      (withLedger ? '' : ', without the listing ledger'),
  );
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const after: number[] = [];

  for (let r = 1; r <= runs; r++) {
    if (r > 1) ({ twin, tarhely } = newTwin());
    sessions.clear();
    const snapshot = autoCtl.state();
    const save = autoCtl.saver(snapshot);
    let peak = 0;
    const sample = (): void => {
      const h = process.memoryUsage().heapUsed;
      if (h > peak) peak = h;
    };
    const sampler = setInterval(sample, 5);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    delay.enable();

    const summary = await runClients(keys, {
      getCreds: (k) => vault.get(k) ?? null,
      fetchImpl,
      sleep,
      random: Math.random,
      now: () => now,
      state: snapshot,
      refresh: (k) => autoCtl.refresh(snapshot, k),
      save,
      onSession: (k, c) => sessions.put(k, c),
      onProgress: (res) => {
        res.letters = slimLiveLetters(res, RUN_LIST_MAX);
        if (withLedger) ledger.record(res.letters);
        ledger.noteMailboxes(res.mailboxes);
        sample();
      },
      onStep: sample,
    });

    delay.disable();
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    clearInterval(sampler);
    sample();

    const { ran, ok: okCount, failed, letterCount, results } = summary;
    const answer = { ok: true, simulator: false, ran, okCount, failed, letterCount, results };
    const s0 = performance.now();
    const bytes = serialize(answer).length;
    const serializeMs = performance.now() - s0;

    const cpuMs = (cpu.user + cpu.system) / 1000;
    const per1000 = summary.letterCount > 0 ? (cpuMs / summary.letterCount) * 1000 : 0;
    console.log(
      `run ${r}: ${summary.ok}/${summary.ran} logins, ${summary.letterCount} letters, wall ${wall.toFixed(0)} ms, ` +
        `CPU ${cpuMs.toFixed(0)} ms = ${per1000.toFixed(1)} ms per 1,000 letters`,
    );
    console.log(
      `       event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(2)} ms; ` +
        `peak heap ${fmt(peak)}`,
    );
    console.log(`       answer structured clone (what the IPC reply costs once): ${fmt(bytes)} in ${serializeMs.toFixed(1)} ms`);
    if (summary.ok !== summary.ran) console.log('       failures:', summary.results.filter((x) => !x.ok).map((x) => x.error));

    // Forget the answer, as the handler does once it has replied.
    summary.results.length = 0;
    twin.requests.length = 0;
    gc();
    after.push(process.memoryUsage().heapUsed);
  }
  console.log(
    `heap after GC: before ${fmt(heapBefore)}; after each run ${after.map(fmt).join(', ')} ` +
      `(sessions kept: ${keys.filter((k) => sessions.get(k)).length}, ledger entries: ${ledger.size()})`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

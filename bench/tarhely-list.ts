// Throughput of the browserless Tárhely client against the twin: many logins through KAÜ, each
// listing its mailboxes in full, without the pauses; and what the twin's lazily generated
// letters cost in memory.
// Run: node --import tsx --expose-gc bench/tarhely-list.ts [logins] [mailboxes] [letters]

import { addTarhely, benchAccounts, createGovTwin } from '../simulator/gov-twin/index';
import { listAll, loginWithCredentials } from '../desktop/mailbox/tarhely/tarhely-client';

const [logins = 50, mailboxes = 2, letters = 500] = process.argv.slice(2).map(Number);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const heapMb = (): number => {
  gc();
  return process.memoryUsage().heapUsed / 1048576;
};

async function main(): Promise<void> {
  const now = Date.UTC(2025, 4, 5, 10, 0, 5);
  const heap0 = heapMb();
  const twin = createGovTwin({ now: () => now });
  const tarhely = addTarhely(twin);
  const specs = benchAccounts(logins, mailboxes, letters);
  for (const spec of specs) tarhely.addAccount(spec);
  const heapTwin = heapMb();

  const noSleep = async (): Promise<void> => {};
  let rows = 0;
  let loginMs = 0;
  let listMs = 0;
  let peak = 0;
  for (const spec of specs) {
    const creds = tarhely.credentials(spec.username);
    let t = performance.now();
    const ctx = await loginWithCredentials(creds, { fetchImpl: twin.fetch, now: () => now, sleep: noSleep });
    loginMs += performance.now() - t;
    t = performance.now();
    rows += (await listAll(ctx, { full: true, sent: true, sleep: noSleep })).length;
    listMs += performance.now() - t;
    peak = Math.max(peak, process.memoryUsage().heapUsed / 1048576);
    // The twin keeps its request log for tests; a benchmark would only grow it.
    twin.requests.length = 0;
  }
  const expected = logins * mailboxes * letters;
  console.log(`logins ${logins}, mailboxes ${mailboxes}, inbox letters ${letters} each: ${rows} rows (expected ${expected})`);
  console.log(`KAÜ logins: ${(loginMs / logins).toFixed(1)} ms each`);
  console.log(`listings: ${listMs.toFixed(0)} ms, ${Math.round(rows / (listMs / 1000))} rows/s`);
  console.log(`twin with ${specs.length} accounts: ${(heapTwin - heap0).toFixed(1)} MB of heap; peak heap during the run ${peak.toFixed(1)} MB`);
  if (rows !== expected) process.exitCode = 1;
}

void main();

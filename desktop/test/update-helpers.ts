// Shared pieces of the updater tests: a hand-driven clock for the updater's timers, a loopback
// server that plays the maker's download site, and feed fixtures.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdaterTimers } from '../update/update-install';

/**
 * A string is hashed as its UTF-8 bytes, so a text and its encoded form give the same 64 lowercase
 * hex digits.
 */
export const sha256 = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');

/** Timers that fire only when the test moves the clock. */
export function fakeTimers() {
  let clock = 0;
  let seq = 0;
  // Keyed by timer handle. `at` is an absolute time on the fake clock, and `every` is null for a
  // one-shot timer.
  const due = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const timers: UpdaterTimers = {
    // The comma expression returns `seq` after the increment, so the handle is the key just stored
    // and the first one is 1.
    setTimeout: (fn, ms) => (due.set(++seq, { at: clock + ms, fn, every: null }), seq),
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: (fn, ms) => (due.set(++seq, { at: clock + ms, fn, every: ms }), seq),
    clearInterval: (h) => void due.delete(h as number),
  };
  const advance = (ms: number): void => {
    const end = clock + ms;
    for (;;) {
      // Rebuilt on each pass because a callback may add or cancel timers; equal times fire in
      // order of creation. With advance(100), a 30 ms timeout that sets one of 50 ms fires at 30,
      // and the new one at 80, in the same call.
      const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      const [id, t] = next;
      // Set before the callback runs, so a timer it starts counts from this moment and not from
      // the end of the advance.
      clock = t.at;
      // Removed or rescheduled before the call, which lets a callback clear its own interval for
      // good.
      if (t.every === null) due.delete(id);
      else t.at += t.every;
      t.fn();
    }
    clock = end;
  };
  return { timers, advance, pending: () => due.size, now: () => clock };
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** The maker's site on 127.0.0.1: one handler per path, every request counted. */
export async function loopbackSite(routes: Record<string, Route>) {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // The query is dropped: `/a?x=1` is counted and routed as `/a`. The base only serves to make a
    // relative request URL parseable.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    // Looked up per request, so a test can change a handler through the returned `routes` while
    // the server runs.
    const route = routes[path];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 makes the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    routes,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections could hold back the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export const json = (body: unknown): Route => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};
/** A file, with or without its Content-Length (chunked when without). */
export const file = (bytes: Uint8Array, withLength = true): Route => (_req, res) => {
  res.writeHead(200, withLength ? { 'content-length': String(bytes.length) } : {});
  if (withLength) res.end(bytes);
  else {
    res.write(bytes.subarray(0, 5));
    res.end(bytes.subarray(5));
  }
};

export function feedFor(base: string, o: { version?: string; exe?: Uint8Array; dmg?: Uint8Array; bytes?: boolean } = {}) {
  const exe = o.exe ?? new Uint8Array(0);
  const dmg = o.dmg ?? new Uint8Array(0);
  return {
    version: o.version ?? '0.3.0',
    date: '2025-03-01',
    download: `${base}/#letoltes`,
    notes: `${base}/valtozasok`,
    windows: { x64: { url: `${base}/Serendil-Setup.exe`, sha256: sha256(exe), ...(o.bytes ? { bytes: exe.length } : {}) } },
    mac: {
      arm64: { url: `${base}/Serendil-arm64.dmg`, sha256: sha256(dmg), ...(o.bytes ? { bytes: dmg.length } : {}) },
    },
  };
}

export function tempDirs() {
  const made: string[] = [];
  return {
    make: (prefix = 'serendil-upd-'): string => {
      const d = mkdtempSync(join(tmpdir(), prefix));
      made.push(d);
      return d;
    },
    cleanup: () => {
      // `splice(0)` empties the list as it hands it over, so a second cleanup has nothing to
      // remove.
      for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Lets pending promise chains and socket events run. */
export const settle = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
};

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  allowed,
  createRelay,
  createRelayControl,
  createRelayStore,
  isAllowedRelayUrl,
  relayServiceUrl,
  DEFAULT_RELAY_URL,
  JOB_MAX_BYTES,
  LOCAL_SILENT,
  LOCAL_TOO_SLOW,
  RELAY_BAD_ANSWER,
  RELAY_REF,
  RELAY_TOO_MANY,
  RELAY_UNKNOWN_CONNECTION,
  RELAY_URL_REFUSED,
  type Relay,
  type RelayCredential,
  type RelayFetch,
  type RelayOptions,
} from './relay';
import { createVault, VAULT_UNAVAILABLE } from '../store/vault';
import { fakeKeystore } from '../test/fake-keystore';
import { startRelayTwin, type RelayTwin, type TwinReply } from '../../simulator/relay-twin';
import type { IpcRequest } from '../platform/port';

// ---- fixtures

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
type LocalHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** The office server's stand-in: records what reaches it; answers 200 with JSON by default. */
async function startLocal(handler?: LocalHandler) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (handler) return handler(req, res, body);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ at: req.url }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function memoryStore(initial: RelayCredential | null = null) {
  const s = { cred: initial, saves: 0 };
  return { s, load: () => s.cred, save: (c: RelayCredential) => void ((s.cred = c), s.saves++) };
}

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 1));
async function eventually(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await tick();
  }
  assert.fail(`never happened: ${what}`);
}

/** Waits for a condition by a deadline of the wall clock, never by a count of turns. */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) assert.fail(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A promise, or a failure once the deadline has passed. */
async function within<T>(p: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`never happened: ${what}`)), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface World {
  twin: RelayTwin;
  local: Awaited<ReturnType<typeof startLocal>>;
  relay: Relay;
  store: ReturnType<typeof memoryStore>;
  sleeps: number[];
  done(): Promise<void>;
}

/** A relay client between the twin and the local stand-in, started and registered. */
async function world(o: { local?: LocalHandler; relay?: Partial<RelayOptions>; sleep?: (ms: number) => Promise<void>; start?: boolean } = {}): Promise<World> {
  const twin = await startRelayTwin();
  const local = await startLocal(o.local);
  const store = memoryStore();
  const sleeps: number[] = [];
  const relay = createRelay({
    relayUrl: twin.url + '/',
    origin: () => local.origin,
    load: store.load,
    save: store.save,
    sleep: async (ms) => {
      sleeps.push(ms);
      await (o.sleep ? o.sleep(ms) : tick());
    },
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    ...o.relay,
  });
  if (o.start !== false) {
    relay.start();
    await twin.until(() => twin.openPolls() === 1);
  }
  return {
    twin,
    local,
    relay,
    store,
    sleeps,
    async done() {
      relay.stop();
      await twin.close();
      await local.close();
    },
  };
}

const b64 = (s: string): string => Buffer.from(s).toString('base64');
const unb64 = (s: string | null): string => (s === null ? '' : Buffer.from(s, 'base64').toString('utf8'));
const errorOf = (r: TwinReply): unknown => (JSON.parse(unb64(r.body)) as { error: unknown }).error;

// ---- the route test

test('allowed: the listed routes with their methods, nothing else', () => {
  const pass: [string, string][] = [
    ['POST', '/mcp'],
    ['GET', '/mcp'],
    ['DELETE', '/mcp'],
    ['GET', '/.well-known/oauth-authorization-server'],
    ['GET', '/.well-known/oauth-authorization-server/mcp'],
    ['GET', '/.well-known/oauth-protected-resource'],
    ['GET', '/.well-known/oauth-protected-resource/mcp'],
    ['GET', '/.well-known/openid-configuration'],
    ['POST', '/oauth/register'],
    ['GET', '/oauth/authorize'],
    ['POST', '/oauth/authorize'],
    ['DELETE', '/oauth/authorize'],
    ['POST', '/oauth/token'],
    ['GET', '/mcp-connect'],
    ['POST', '/mcp-connect'],
    ['GET', '/mcp-connect/abc'],
    ['POST', '/mcp-connect/abc/def'],
    ['GET', '/login'],
    // Decoded before the rows are matched: the local server decodes it the same way.
    ['POST', '/m%63p'],
  ];
  const refuse: [unknown, unknown][] = [
    ['GET', '/oauth/token'],
    ['post', '/mcp'],
    ['PUT', '/mcp'],
    ['HEAD', '/login'],
    ['POST', '/login'],
    ['DELETE', '/mcp-connect'],
    ['POST', '/mcp/x'],
    ['POST', '/mcp/'],
    ['POST', '/oauth/tokenx'],
    ['POST', '/oauth/token/x'],
    ['GET', '/mcp-connectx'],
    ['GET', '/.well-known/openid-configuration/x'],
    ['GET', '/'],
    ['GET', '/up'],
    ['GET', '/api/pimo/me'],
    ['POST', '/local/enter'],
    ['GET', 'mcp'],
    ['POST', '/mcp/../admin'],
    ['GET', '/mcp-connect/../api/pimo/me'],
    ['GET', '/mcp-connect/%2e%2e/api'],
    ['GET', '/mcp-connect/%2E%2e/api'],
    ['GET', '/mcp-connect/.%2E/api'],
    ['GET', '/mcp-connect/%252e%252e/api'],
    ['GET', '/mcp-connect/a%2fb'],
    ['GET', '/mcp-connect/a%2Fb'],
    ['GET', '/mcp-connect/a%5cb'],
    ['GET', '/mcp-connect\\..\\api'],
    ['GET', '/mcp-connect/a\\b'],
    ['GET', '//mcp-connect'],
    ['GET', '/mcp-connect//x'],
    ['POST', '/mcp?x=1'],
    ['POST', '/mcp#x'],
    ['POST', '/mcp%3fx'],
    ['GET', '/mcp-connect/%00'],
    ['GET', '/mcp-connect/a\0b'],
    ['GET', '/mcp-connect/./x'],
    ['POST', '/m\tcp'],
    ['POST', '/mcp\n'],
    ['GET', '/mcp-connect/%zz'],
    ['GET', '/mcp-connect/a b'],
    [undefined, '/mcp'],
    ['POST', 42],
  ];
  for (const [m, p] of pass) assert.equal(allowed(m, p), true, `${m} ${p}`);
  for (const [m, p] of refuse) assert.equal(allowed(m, p), false, `${String(m)} ${JSON.stringify(p)}`);
});

test('relay address test', () => {
  const cases: [string, boolean, boolean][] = [
    // address, allowLocal, passes
    ['https://relay.serendil.hu', false, true],
    ['https://relay.serendil.hu:8443/v1/', false, true],
    ['https://RELAY.serendil.hu', false, true],
    ['https://serendil.hu', false, false],
    ['https://x.relay.serendil.hu', false, false],
    ['https://relay.serendil.hu.evil.example', false, false],
    ['http://relay.serendil.hu', false, false],
    ['https://user:pw@relay.serendil.hu', false, false],
    ['https://relay.serendil.hu/?x=1', false, false],
    ['https://relay.serendil.hu/#x', false, false],
    ['http://127.0.0.1:9000', false, false],
    ['http://127.0.0.1:9000', true, true],
    ['http://localhost:9000/r', true, true],
    ['http://[::1]:9000', true, false],
    ['http://10.0.0.1:9000', true, false],
    ['https://127.0.0.1:9000', true, false],
    ['ftp://relay.serendil.hu', true, false],
    ['relay.serendil.hu', true, false],
  ];
  for (const [url, local, want] of cases) assert.equal(isAllowedRelayUrl(url, local), want, `${url} ${local}`);
  assert.equal(isAllowedRelayUrl(undefined), false);

  // The run's address: blank gives the maker's service; a refused value gives none at all.
  assert.equal(relayServiceUrl(undefined, true), DEFAULT_RELAY_URL);
  assert.equal(relayServiceUrl('  ', false), DEFAULT_RELAY_URL);
  assert.equal(relayServiceUrl(' https://relay.serendil.hu/v1/ ', true), 'https://relay.serendil.hu/v1');
  assert.equal(relayServiceUrl('http://127.0.0.1:9000/', false), 'http://127.0.0.1:9000');
  assert.equal(relayServiceUrl('http://127.0.0.1:9000/', true), null);
  assert.equal(relayServiceUrl('https://evil.example', false), null);
});

// ---- forwarding, end to end through the twin

test('forwards every listed route with its methods; refused jobs never reach the local server', async () => {
  const w = await world();
  try {
    const pass: [string, string][] = [
      ['POST', '/mcp'],
      ['GET', '/mcp'],
      ['DELETE', '/mcp'],
      ['GET', '/.well-known/oauth-authorization-server/mcp'],
      ['GET', '/.well-known/oauth-protected-resource'],
      ['GET', '/.well-known/openid-configuration'],
      ['POST', '/oauth/register'],
      ['GET', '/oauth/authorize'],
      ['POST', '/oauth/authorize'],
      ['DELETE', '/oauth/authorize'],
      ['POST', '/oauth/token'],
      ['GET', '/mcp-connect/abc'],
      ['POST', '/mcp-connect'],
      ['GET', '/login'],
    ];
    const refuse: [string, string][] = [
      ['GET', '/oauth/token'],
      ['post', '/mcp'],
      ['POST', '/mcp/../admin'],
      ['GET', '/mcp-connect/%2e%2e/api/pimo/me'],
      ['GET', '/mcp-connect/a%2fb'],
      ['GET', '/mcp-connect\\x'],
      ['POST', '/oauth/tokenx'],
      ['GET', '/api/pimo/me'],
      ['POST', '/local/enter'],
      ['GET', '/'],
    ];
    const replies = await Promise.all([...pass, ...refuse].map(([method, path]) => w.twin.send({ method, path })));
    pass.forEach(([m, p], i) => {
      assert.equal(replies[i]!.status, 200, `${m} ${p}`);
      assert.deepEqual(JSON.parse(unb64(replies[i]!.body)), { at: p });
    });
    refuse.forEach(([m, p], i) => {
      const r = replies[pass.length + i]!;
      assert.equal(r.status, 403, `${m} ${p}`);
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(errorOf(r), 'Nem engedélyezett útvonal.');
    });
    assert.deepEqual(
      w.local.seen.map((s) => `${s.method} ${s.url}`).sort(),
      pass.map(([m, p]) => `${m} ${p}`).sort(),
    );
    await eventually(() => w.relay.status().handled === pass.length + refuse.length, 'every reply counted');
  } finally {
    await w.done();
  }
});

test('the local request: the job headers, body and query, the true base, never the relay credential', async () => {
  const w = await world();
  try {
    const id = w.twin.lastId()!;
    const base = `${w.twin.url}/${id}`;
    const secret = w.twin.tunnels.get(id)!.secret;
    const r = await w.twin.send({
      method: 'POST',
      path: '/mcp',
      query: '?a=1&b=%20',
      body: b64('{"jsonrpc":"2.0","id":1,"method":"ping"}'),
      headers: {
        // An outside header name is an ordinary name, never a prototype write.
        ...(JSON.parse('{"__proto__":"plain"}') as Record<string, string>),
        Host: 'relay.serendil.hu',
        'Content-Length': '999',
        Connection: 'keep-alive, X-Hop',
        'X-Hop': 'named by Connection',
        'Keep-Alive': 'timeout=5',
        'Transfer-Encoding': 'chunked',
        Expect: '100-continue',
        'X-Forwarded-For': '203.0.113.9',
        'x-forwarded-proto': 'https',
        'X-Serendil-Relay-Base': 'https://evil.example/x',
        'X-SERENDIL-Other': '1',
        Authorization: 'Bearer outside-client-token',
        Cookie: 'XSRF-TOKEN=abc',
        'Mcp-Session-Id': 's-1',
        'Content-Type': 'application/json',
      },
    });
    assert.equal(r.status, 200);
    const seen = w.local.seen[0]!;
    assert.equal(seen.url, '/mcp?a=1&b=%20');
    assert.equal(seen.body.toString(), '{"jsonrpc":"2.0","id":1,"method":"ping"}');
    const h = seen.headers;
    assert.equal(h['x-serendil-relay-base'], base);
    assert.equal(h.authorization, 'Bearer outside-client-token');
    assert.equal(h.cookie, 'XSRF-TOKEN=abc');
    assert.equal(h['mcp-session-id'], 's-1');
    assert.equal(h.host, new URL(w.local.origin).host);
    assert.equal(h['content-length'], String(seen.body.length));
    for (const gone of ['x-hop', 'keep-alive', 'transfer-encoding', 'expect', 'x-forwarded-for', 'x-forwarded-proto', 'x-serendil-other']) {
      assert.equal(h[gone], undefined, gone);
    }
    assert.ok(!JSON.stringify(w.local.seen).includes(secret), 'the relay secret never reaches the local server');

    // A GET goes without a body; a query that is not a plain "?…" is dropped.
    const cases: [unknown, string][] = [
      ['?x=1#frag', '/mcp-connect/q'],
      ['?a b', '/mcp-connect/q'],
      ['a=1', '/mcp-connect/q'],
      [5, '/mcp-connect/q'],
      ['?q=%23x', '/mcp-connect/q?q=%23x'],
      ['', '/mcp-connect/q'],
    ];
    for (const [query, want] of cases) {
      w.local.seen.length = 0;
      await w.twin.send({ method: 'GET', path: '/mcp-connect/q', query: query as string, body: b64('ignored') });
      assert.equal(w.local.seen[0]!.url, want, JSON.stringify(query));
      assert.equal(w.local.seen[0]!.body.length, 0);
    }

    // A base of another connection, or with a trailing slash, is refused before the local server.
    w.local.seen.length = 0;
    for (const wrong of [`${w.twin.url}/${'A'.repeat(22)}`, `${base}/`, `${base}x`]) {
      const refused = await w.twin.send({ method: 'POST', path: '/mcp', base: wrong });
      assert.equal(refused.status, 403, wrong);
    }
    assert.equal(w.local.seen.length, 0);
  } finally {
    await w.done();
  }
});

test('the local answer goes back whole: status, Set-Cookie as a list, empty body as null, redirects untouched', async () => {
  const w = await world({
    local: (req, res) => {
      if (req.url === '/login') {
        res.writeHead(302, { location: '/mcp-connect/done', 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly'] }).end();
      } else if (req.url === '/mcp-connect/bin') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-extra': 'y' }).end(Buffer.from([0, 255, 1]));
      } else {
        res.writeHead(204).end();
      }
    },
  });
  try {
    const [login, bin, empty] = await Promise.all([
      w.twin.send({ method: 'GET', path: '/login' }),
      w.twin.send({ method: 'GET', path: '/mcp-connect/bin' }),
      w.twin.send({ method: 'DELETE', path: '/mcp' }),
    ]);
    assert.equal(login.status, 302);
    assert.equal(login.headers.location, '/mcp-connect/done');
    assert.deepEqual(login.headers['set-cookie'], ['a=1; Path=/', 'b=2; HttpOnly']);
    assert.equal(login.body, null);
    assert.deepEqual([...Buffer.from(bin.body!, 'base64')], [0, 255, 1]);
    assert.equal(bin.headers['x-extra'], 'y');
    assert.equal(bin.headers['set-cookie'], undefined);
    assert.equal(empty.status, 204);
    assert.equal(empty.body, null);
  } finally {
    await w.done();
  }
});

test('no local answer: 502; no answer begun within the limit: 504', async () => {
  let origin: string | null = 'http://127.0.0.1:1';
  const w = await world({
    local: (req, res) => {
      if (req.url === '/mcp-connect/slow-body') {
        // Headers at once, the body later: the limit is only on the answer's beginning.
        res.writeHead(200).flushHeaders();
        setTimeout(() => res.end('late'), 600);
      }
      // Everything else hangs.
    },
    relay: { localLimitMs: 300, origin: () => origin },
  });
  try {
    const silent = await w.twin.send({ method: 'POST', path: '/mcp' });
    assert.equal(silent.status, 502);
    assert.equal(errorOf(silent), 'A Serendil helyi szervere nem válaszol.');

    origin = null;
    assert.equal((await w.twin.send({ method: 'POST', path: '/mcp' })).status, 502);

    origin = w.local.origin;
    const slow = await w.twin.send({ method: 'POST', path: '/mcp' });
    assert.equal(slow.status, 504);
    assert.equal(slow.headers['content-type'], 'application/json');
    const streamed = await w.twin.send({ method: 'GET', path: '/mcp-connect/slow-body' });
    assert.equal(streamed.status, 200);
    assert.equal(unb64(streamed.body), 'late');
  } finally {
    await w.done();
  }
});

// ---- the loop

test('after a failure the wait doubles up to 60 s; a success resets it; hello after every failure', async () => {
  const w = await world({ start: false });
  try {
    const during: [string, string | null][] = [];
    let pauses = 0;
    const relay = createRelay({
      relayUrl: w.twin.url,
      origin: () => w.local.origin,
      load: w.store.load,
      save: w.store.save,
      sleep: async (ms) => {
        w.sleeps.push(ms);
        const s = relay.status();
        during.push([s.state, s.error]);
        if (++pauses === 9) relay.stop();
        await tick();
      },
    });
    w.twin.scriptPoll(500, 500, 500, 500, 500, 500, 500, 500, 204, 503);
    relay.start();
    await eventually(() => relay.status().state === 'off', 'the stop after nine pauses');
    // The pause that the stop fell into still ends by clearing its message.
    await eventually(() => relay.status().error === null, 'the message cleared after the last pause');
    assert.deepEqual(w.sleeps, [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 1000]);
    assert.deepEqual(during.slice(0, 2), [
      ['error', 'HTTP 500'],
      ['error', 'HTTP 500'],
    ]);
    assert.deepEqual(during[8], ['error', 'HTTP 503']);
    // Polls 1 to 9 say hello (the start, then after each failure); the one after the 204 does not.
    assert.deepEqual(
      w.twin.polls.slice(0, 10).map((p) => p.hello),
      [true, true, true, true, true, true, true, true, true, false],
    );
    assert.equal(w.twin.registrations, 1);
  } finally {
    await w.done();
  }
});

test('a 401 poll registers anew at once; a 429 there backs off with the 401 text showing', async () => {
  const during: [string, string | null][] = [];
  const w: World = await world({
    sleep: async () => {
      const st = w.relay.status();
      during.push([st.state, st.error]);
      await tick();
    },
  });
  try {
    const first = w.store.s.cred!;
    assert.equal(first.url, `${w.twin.url}/${first.id}/mcp`);
    assert.equal(w.relay.status().url, first.url);
    w.twin.forget(first.id);
    w.twin.scriptRegister(429);
    // Wake the open poll with a job; the poll after it meets the 401.
    void w.twin.send({ method: 'GET', path: '/login' });
    await w.twin.until(() => w.twin.registrations === 3 && w.twin.openPolls() === 1);
    assert.deepEqual(w.sleeps, [1000], 'no pause before the registration, one after its 429');
    assert.deepEqual(during, [['error', RELAY_UNKNOWN_CONNECTION]]);
    const second = w.store.s.cred!;
    assert.notEqual(second.id, first.id);
    assert.equal(w.store.s.saves, 2);
    assert.equal(w.relay.status().url, second.url);
    const last = w.twin.polls.at(-1)!;
    assert.deepEqual([last.id, last.hello, last.auth], [second.id, true, `Bearer ${w.twin.tunnels.get(second.id)!.secret}`]);
    await eventually(() => w.relay.status().state === 'online' || w.relay.status().state === 'connecting', 'settled');
  } finally {
    await w.done();
  }
});

test('registration failures end in the back-off with their texts', async () => {
  const answers: [string, Partial<{ status: number; body: string; raise: Error }>, string][] = [
    ['429', { status: 429 }, RELAY_TOO_MANY],
    ['500', { status: 500 }, 'A közvetítő nem regisztrált (HTTP 500).'],
    ['not JSON', { status: 200, body: 'nope' }, 'A közvetítő hibás választ adott.'],
    ['short id', { status: 200, body: '{"id":"abc","secret":"s"}' }, 'A közvetítő hibás választ adott.'],
    ['secret not a text', { status: 201, body: JSON.stringify({ id: 'A'.repeat(22), secret: 5 }) }, 'A közvetítő hibás választ adott.'],
    ['secret unfit for a header', { status: 200, body: JSON.stringify({ id: 'A'.repeat(22), secret: 'a\nb' }) }, 'A közvetítő hibás választ adott.'],
    ['network', { raise: new Error('fetch failed') }, 'fetch failed'],
  ];
  for (const [name, a, want] of answers) {
    const seen: (string | null)[] = [];
    const fetchImpl: RelayFetch = async (url) => {
      assert.equal(url, 'https://relay.serendil.hu/tunnel/register');
      if (a.raise) throw a.raise;
      return new Response(a.body ?? null, { status: a.status ?? 200 });
    };
    const relay: Relay = createRelay({
      relayUrl: DEFAULT_RELAY_URL,
      origin: () => null,
      load: () => null,
      save: () => undefined,
      fetchImpl,
      sleep: async () => {
        seen.push(relay.status().error);
        relay.stop();
      },
    });
    relay.start();
    await eventually(() => seen.length === 1, name);
    assert.deepEqual(seen, [want], name);
  }

  // Without the keystore the vault's own text shows.
  const dir = mkdtempSync(join(tmpdir(), 'relay-'));
  try {
    const store = createRelayStore(createVault({ dir, keystore: fakeKeystore({ available: false }) }));
    const seen: (string | null)[] = [];
    const relay: Relay = createRelay({
      relayUrl: DEFAULT_RELAY_URL,
      origin: () => null,
      ...store,
      fetchImpl: async () => new Response(JSON.stringify({ id: 'A'.repeat(22), secret: 's' }), { status: 200 }),
      sleep: async () => {
        seen.push(relay.status().error);
        relay.stop();
      },
    });
    relay.start();
    await eventually(() => seen.length === 1, 'keystore');
    assert.deepEqual(seen, [VAULT_UNAVAILABLE]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('while 8 jobs are in flight the loop polls no more and looks again every 200 ms', async () => {
  const held: ServerResponse[] = [];
  const w = await world({
    local: (_req, res) => void held.push(res),
  });
  try {
    const replies = Array.from({ length: 9 }, (_, i) => w.twin.send({ method: 'GET', path: `/mcp-connect/${i}` }));
    await eventually(() => held.length === 8 && w.sleeps.length >= 3, 'eight held and the loop pausing');
    assert.equal(w.twin.queued(), 1, 'the ninth job waits at the service');
    assert.equal(w.twin.openPolls(), 0);
    assert.ok(w.sleeps.every((ms) => ms === 200));
    for (const res of held.splice(0)) res.writeHead(200).end('ok');
    await eventually(() => held.length === 1, 'the ninth job reaches the local server');
    held[0]!.writeHead(200).end('ok');
    const all = await Promise.all(replies);
    assert.deepEqual(all.map((r) => r.status), Array(9).fill(200));
    await eventually(() => w.relay.status().handled === 9, 'nine handled');
  } finally {
    await w.done();
  }
});

test('stop aborts the open poll; a quick stop and start leaves one loop', async () => {
  const w = await world();
  try {
    w.relay.stop();
    await w.twin.until(() => w.twin.polls[0]!.outcome === 'aborted');
    assert.equal(w.relay.status().state, 'off');

    w.relay.start();
    w.relay.stop();
    w.relay.start();
    await w.twin.until(() => w.twin.openPolls() === 1);
    const r = await w.twin.send({ method: 'POST', path: '/mcp' });
    assert.equal(r.status, 200);
    // Each live loop keeps a poll parked at the service: one loop, one open poll.
    await w.twin.until(() => w.twin.openPolls() === 1 && w.twin.polls.filter((p) => p.outcome === 'open').length === 1);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.twin.openPolls(), 1);
    assert.equal(w.twin.registrations, 1, 'the stored credential is polled with again');
    assert.equal(w.relay.status().state, 'online');
    assert.equal(w.relay.status().lastOk, '2026-01-02T03:04:05.000Z');
  } finally {
    await w.done();
  }
});

// ---- against a hostile service and hostile outside clients

/** A relay service on 127.0.0.1 that the test plays by hand; every request is kept. */
async function hostileService(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
const credentialFor = (n: number): { id: string; secret: string } => ({ id: String(n).padStart(22, 'x'), secret: `secret-${n}` });
const SERVICE_BOUND = { timeout: 30_000 };

test('a relayed answer carries headers that describe the body posted back', SERVICE_BOUND, async () => {
  const text = 'válasz '.repeat(200);
  const w = await world({
    local: (req, res) => {
      const wantsGzip = /gzip/.test(String(req.headers['accept-encoding'] ?? ''));
      if (req.url === '/mcp-connect/negotiated' && wantsGzip) {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' }).end(gzipSync(text));
      } else if (req.url === '/mcp-connect/always') {
        // A server that compresses whatever it is asked.
        const packed = gzipSync(text);
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip', 'content-length': String(packed.length) }).end(packed);
      } else if (req.url === '/mcp-connect/custom') {
        // A coding that the HTTP client does not unpack goes back as it came, labelled.
        res.writeHead(200, { 'content-encoding': 'x-custom', 'content-length': '4' }).end('abcd');
      } else if (req.url === '/mcp-connect/listed') {
        // One coding the client does not know, "identity" too, leaves the whole body packed.
        const packed = gzipSync(text);
        res.writeHead(200, { 'content-encoding': 'gzip, identity', 'content-length': String(packed.length) }).end(packed);
      } else {
        res.writeHead(200, { 'content-type': 'text/plain', connection: 'keep-alive, x-hop', 'x-hop': '1' });
        res.write(text.slice(0, 10));
        res.end(text.slice(10));
      }
    },
  });
  try {
    const [negotiated, always, custom, chunked, listed] = await Promise.all(
      ['negotiated', 'always', 'custom', 'chunked', 'listed'].map((p) => w.twin.send({ method: 'GET', path: `/mcp-connect/${p}`, headers: { 'Accept-Encoding': 'gzip, br' } })),
    );
    assert.ok(w.local.seen.every((s) => s.headers['accept-encoding'] === 'identity'), 'the local server is asked for an unencoded answer');
    for (const [name, r] of [['negotiated', negotiated], ['always', always], ['chunked', chunked]] as const) {
      assert.equal(unb64(r!.body), text, name);
      assert.equal(r!.headers['content-encoding'], undefined, name);
      const length = r!.headers['content-length'];
      assert.ok(length === undefined || Number(length) === Buffer.from(r!.body!, 'base64').length, `${name}: length ${String(length)}`);
      for (const hop of ['connection', 'keep-alive', 'transfer-encoding', 'x-hop']) assert.equal(r!.headers[hop], undefined, `${name}: ${hop}`);
    }
    assert.equal(custom!.headers['content-encoding'], 'x-custom');
    assert.equal(custom!.headers['content-length'], '4');
    assert.equal(unb64(custom!.body), 'abcd');
    assert.equal(listed!.headers['content-encoding'], 'gzip, identity');
    assert.equal(gunzipSync(Buffer.from(listed!.body!, 'base64')).toString(), text);
    assert.equal(Number(listed!.headers['content-length']), Buffer.from(listed!.body!, 'base64').length);
    // Unpacking the gzip body by hand shows it was never a gzip stream.
    assert.throws(() => gunzipSync(Buffer.from(always!.body!, 'base64')));
  } finally {
    await w.done();
  }
});

test('a stop ends the poll also while its answer is being read', SERVICE_BOUND, async () => {
  const cred = credentialFor(1);
  const polls: { closed: boolean }[] = [];
  const service = await hostileService((req, res) => {
    const poll = { closed: false };
    polls.push(poll);
    res.on('close', () => (poll.closed = true));
    // Headers and the beginning of a job, then silence.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"rid":"r1",');
  });
  let answered = 0;
  const relay = createRelay({
    relayUrl: service.url,
    origin: () => null,
    load: () => ({ ...cred, url: '' }),
    save: () => undefined,
    fetchImpl: async (url, init) => {
      const res = await fetch(url, init as RequestInit);
      answered++;
      return res;
    },
    sleep: () => new Promise((r) => setTimeout(r, 5)),
  });
  try {
    relay.start();
    await until(() => answered === 1, 'the poll answer has begun');
    relay.stop();
    await until(() => polls[0]!.closed, 'the poll connection closed by the stop');
    relay.start();
    await until(() => polls.length === 2 && answered === 2, 'the new loop polls');
    assert.deepEqual(polls.map((p) => p.closed), [true, false], 'one poll open');
  } finally {
    relay.stop();
    await service.close();
  }
});

test('a registration overtaken by a stop and start is aborted and never saved', SERVICE_BOUND, async () => {
  let registrations = 0;
  let held: ServerResponse | null = null;
  const pollsBy: string[] = [];
  const service = await hostileService((req, res) => {
    if (req.url === '/tunnel/register') {
      const n = ++registrations;
      // The first registration is slow: it is answered only when the test says so.
      if (n === 1) held = res;
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(credentialFor(n)));
      return;
    }
    pollsBy.push(String(req.headers.authorization));
    // Polls stay parked.
  });
  const store = memoryStore();
  const signals: AbortSignal[] = [];
  const finished: Promise<unknown>[] = [];
  // A client that does not honour the abort: the stale answer still arrives, whole.
  const fetchImpl: RelayFetch = (url, init) => {
    if (!url.endsWith('/tunnel/register')) return fetch(url, init as RequestInit);
    signals.push(init.signal!);
    const p = fetch(url, { ...init, signal: undefined } as RequestInit).then(async (r) => new Response(await r.arrayBuffer(), { status: r.status }));
    finished.push(p);
    return p;
  };
  const relay = createRelay({ relayUrl: service.url, origin: () => null, load: store.load, save: store.save, fetchImpl, sleep: () => new Promise((r) => setTimeout(r, 5)) });
  try {
    relay.start();
    await until(() => held !== null, 'the first registration reached the service');
    relay.stop();
    relay.start();
    assert.equal(signals[0]!.aborted, true, 'the stop aborts the registration');
    const live = credentialFor(2);
    await until(() => pollsBy.length === 1, 'the live loop polls');
    assert.deepEqual(pollsBy, [`Bearer ${live.secret}`]);
    held!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(credentialFor(1)));
    await finished[0];
    await new Promise((r) => setImmediate(r));
    assert.equal(store.s.saves, 1);
    assert.equal(store.s.cred!.id, live.id);
    assert.equal(relay.status().url, `${service.url}/${live.id}/mcp`);
  } finally {
    relay.stop();
    await service.close();
  }
});

test('a poll answer over the cap is an unreadable job, cut off unread', SERVICE_BOUND, async () => {
  const cred = credentialFor(1);
  const over = JOB_MAX_BYTES + 1024 * 1024;
  const cases: [string, boolean][] = [
    ['declared length', true],
    ['streamed without a length', false],
  ];
  for (const [name, declared] of cases) {
    let sent = 0;
    let closed = false;
    const service = await hostileService((req, res) => {
      if (!req.url!.includes('/next')) return void res.writeHead(404).end();
      // A well-formed job padded past the cap: read whole, it would be handled.
      const head = Buffer.from('{"rid":"r1","method":"GET","path":"/login","pad":"');
      const tail = Buffer.from('"}');
      res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(over) } : {}) });
      res.on('close', () => (closed = true));
      res.write(head);
      sent = head.length;
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = (): void => {
        while (!closed && sent + chunk.length + tail.length < over) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!closed) res.end(Buffer.concat([Buffer.alloc(over - sent - tail.length, 'a'), tail]));
      };
      pump();
    });
    const seen: (string | null)[] = [];
    const replies: string[] = [];
    const relay: Relay = createRelay({
      relayUrl: service.url,
      origin: () => null,
      load: () => ({ ...cred, url: '' }),
      save: () => undefined,
      fetchImpl: (url, init) => {
        if (url.includes('/respond/')) replies.push(url);
        return fetch(url, init as RequestInit);
      },
      sleep: async () => {
        seen.push(relay.status().error);
        relay.stop();
      },
    });
    try {
      relay.start();
      await until(() => seen.length === 1 || replies.length > 0, `${name}: the poll answer settled`);
      assert.deepEqual(seen, [RELAY_BAD_ANSWER], name);
      assert.deepEqual(replies, [], `${name}: no job handled`);
      await until(() => closed, `${name}: the answer cut off`);
      assert.ok(sent < over, `${name}: cut off before its end (${sent} of ${over} bytes sent)`);
    } finally {
      relay.stop();
      await service.close();
    }
  }
});

test('a 401 right after a fresh registration ends in the back-off, not in a registration storm', SERVICE_BOUND, async () => {
  const during: (string | null)[] = [];
  const w: World = await world({
    sleep: async (ms) => {
      during.push(w.relay.status().error);
      if (w.sleeps.length === 3) w.relay.stop();
      await new Promise((r) => setTimeout(r, ms === 200 ? 5 : 1));
    },
  });
  try {
    // From now on the service refuses every poll and accepts every registration.
    w.twin.scriptPoll(...Array<number>(40).fill(401));
    void w.twin.send({ method: 'GET', path: '/login' });
    await until(() => w.sleeps.length === 3, 'three pauses');
    // The first 401 (an established credential) registers at once; every later one follows
    // a registration and waits for the back-off.
    assert.deepEqual(w.sleeps, [1000, 2000, 4000]);
    assert.deepEqual(during, Array(3).fill(RELAY_UNKNOWN_CONNECTION));
    await until(() => w.relay.status().state === 'off', 'stopped');
    assert.equal(w.twin.registrations, 4);
    assert.equal(w.store.s.saves, 4);
  } finally {
    await w.done();
  }
});

test('local answers that never end are bounded, and never hold up a later loop', SERVICE_BOUND, async () => {
  const streams: ServerResponse[] = [];
  const eventStream: LocalHandler = (req, res) => {
    if (req.method === 'GET' && req.url === '/mcp') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': ping\n\n');
      streams.push(res);
    } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  };

  // With the whole-answer bound, an endless stream is answered 504 and frees its slot.
  const bounded = await world({ local: eventStream, relay: { localWholeLimitMs: 300 } });
  try {
    const replies = await within(Promise.all(Array.from({ length: 8 }, () => bounded.twin.send({ method: 'GET', path: '/mcp' }))), 'eight answers');
    assert.deepEqual(replies.map((r) => [r.status, errorOf(r)]), Array(8).fill([504, LOCAL_TOO_SLOW]));
    assert.equal((await within(bounded.twin.send({ method: 'POST', path: '/mcp' }), 'a later job')).status, 200);
  } finally {
    await bounded.done();
  }

  // An answer longer than the cap is answered 502, and the rest of it is not read.
  const MiB = 1024 * 1024;
  let written = 0;
  let closed = false;
  const huge = await world({
    local: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.on('close', () => (closed = true));
      const chunk = Buffer.alloc(MiB, 1);
      const pump = (): void => {
        while (!closed && written < 256 * MiB && res.write(chunk)) written += MiB;
        if (closed) return;
        if (written < 256 * MiB) res.once('drain', pump);
        else res.end();
      };
      pump();
    },
  });
  try {
    const r = await within(huge.twin.send({ method: 'GET', path: '/mcp' }), 'the long answer');
    assert.deepEqual([r.status, errorOf(r)], [502, LOCAL_SILENT]);
    await until(() => closed, 'the local answer is given up');
    assert.ok(written < 128 * MiB, `${written} bytes written`);
  } finally {
    await huge.done();
  }

  // Eight jobs of an earlier loop in flight: a stop and start polls at once.
  streams.length = 0;
  const w = await world({ local: eventStream, sleep: () => new Promise((r) => setTimeout(r, 5)) });
  try {
    for (let i = 0; i < 8; i++) void w.twin.send({ method: 'GET', path: '/mcp' });
    await until(() => streams.length === 8 && w.sleeps.includes(200), 'eight streams hold every slot');
    w.relay.stop();
    w.relay.start();
    await until(() => w.twin.openPolls() === 1, 'the new loop polls');
    const r = await within(w.twin.send({ method: 'POST', path: '/mcp' }), 'the answer through the new loop');
    assert.equal(r.status, 200);
  } finally {
    await w.done();
  }
});

// ---- the shell's side

test('the credential in the vault', () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-'));
  try {
    const keystore = fakeKeystore();
    const vault = createVault({ dir, keystore });
    const store = createRelayStore(vault);
    assert.equal(store.load(), null);
    const cred = { id: 'abcdefghijklmnopqrstu_', secret: 'top-secret', url: 'https://relay.serendil.hu/abcdefghijklmnopqrstu_/mcp' };
    store.save(cred);
    assert.ok(!readFileSync(vault.file, 'utf8').includes('top-secret'));
    assert.deepEqual(store.load(), cred);
    vault.storeSecret(RELAY_REF, '{"id":"short","secret":"x","url":"u"}');
    assert.equal(store.load(), null);
    vault.storeSecret(RELAY_REF, 'not json');
    assert.equal(store.load(), null);
    keystore.available = false;
    assert.equal(store.load(), null);
    assert.throws(() => store.save(cred), { message: VAULT_UNAVAILABLE });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('syncRelay and the two channels: on only with the setting, local mode and no self-test', () => {
  const cred = { id: 'abcdefghijklmnopqrstu_', secret: 'top-secret', url: 'https://relay.serendil.hu/abcdefghijklmnopqrstu_/mcp' };
  const req = {} as IpcRequest;
  const make = (mode: 'local' | 'server' | null, smoke = false, relayUrl: string | null = DEFAULT_RELAY_URL) => {
    let cfg: Record<string, unknown> = {};
    const calls: string[] = [];
    const relay = createRelay({
      relayUrl,
      origin: () => null,
      load: () => cred,
      save: () => undefined,
      // Nothing may leave in this test: the poll is parked until the relay stops.
      fetchImpl: (_url, init) =>
        new Promise((_r, reject) => {
          calls.push(init.method);
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
      sleep: async () => undefined,
    });
    const c = createRelayControl({ relay, readCfg: () => cfg, saveCfg: (p) => void (cfg = { ...cfg, ...p }), appMode: () => mode, smoke });
    return { c, relay, cfg: () => cfg, calls };
  };

  const server = make('server');
  assert.deepEqual(server.c.handlers['relay:set'](req, true), {
    enabled: false,
    available: false,
    state: 'off',
    url: cred.url,
    error: null,
    lastOk: null,
    handled: 0,
  });
  assert.deepEqual(server.cfg(), { relay: true });

  const local = make('local');
  assert.deepEqual(local.c.handlers['relay:get'](req), { enabled: false, available: true, state: 'off', url: cred.url, error: null, lastOk: null, handled: 0 });
  const on = local.c.handlers['relay:set'](req, true) as Record<string, unknown>;
  assert.equal(on.enabled, true);
  assert.equal(on.state, 'connecting');
  assert.ok(!JSON.stringify(on).includes('top-secret'));
  // Only exactly true switches it on.
  for (const v of ['true', 1, {}, undefined]) {
    const r = local.c.handlers['relay:set'](req, v) as Record<string, unknown>;
    assert.equal(local.cfg().relay, false);
    assert.deepEqual([r.enabled, r.state, r.url], [false, 'off', cred.url]);
  }

  const smoke = make('local', true);
  smoke.c.handlers['relay:set'](req, true);
  assert.equal(smoke.relay.status().state, 'off');
  assert.deepEqual(smoke.calls, []);

  const noMode = make(null);
  assert.equal((noMode.c.handlers['relay:set'](req, true) as Record<string, unknown>).available, false);

  // A refused SERENDIL_RELAY_URL: the relay cannot start and says why.
  const refused = make('local', false, null);
  const r = refused.c.handlers['relay:set'](req, true) as Record<string, unknown>;
  assert.deepEqual([r.enabled, r.state, r.error], [true, 'error', RELAY_URL_REFUSED]);
  assert.deepEqual(refused.calls, []);
  local.relay.stop();
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcRequest, SessionFetchInit } from '../platform/port';
import { CHANNELS, RUN_CHANNELS } from '../ipc/channels';
import { createRegistry } from '../ipc/ipc-registry';
import { createHeadlessPlatform } from '../platform/headless';
import { createMcpSyncHandlers, makeMcpRun, MCP_RUN_MAX_MS, SYNC_CHANNELS } from './mcp-sync';

const MIN = 60_000;
const req = {} as IpcRequest;

function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

test('run window: one id at a time, renewed by the same id, lapsing after exactly 120 minutes', () => {
  const c = clock();
  const run = makeMcpRun({ now: c.now });
  assert.equal(run.active(), false);
  assert.equal(run.begin(7), true);
  assert.equal(run.begin(8), false, 'another id while a run is open');

  c.t += 119 * MIN;
  assert.equal(run.begin(7), true, 'renewal');
  c.t += MCP_RUN_MAX_MS; // exactly at until: still open
  assert.equal(run.allows('auto:run'), true);
  assert.equal(run.begin(8), false);
  c.t += 1;
  assert.equal(run.allows('auto:run'), false, 'a millisecond later it has lapsed');
  assert.equal(run.begin(8), true, 'the lapsed run no longer blocks another id');

  run.end(7);
  assert.equal(run.active(), true, 'end with another id changes nothing');
  run.end(8);
  assert.equal(run.active(), false);
  assert.equal(run.begin(9), true);

  for (const bad of [0, -3, 1.5, NaN, Infinity, 2 ** 53]) assert.equal(makeMcpRun().begin(bad), false, `begin(${bad})`);
});

test('allows: exactly the seven run channels of the table, only while a run is open', () => {
  assert.deepEqual([...SYNC_CHANNELS].sort(), [...RUN_CHANNELS].sort());
  const run = makeMcpRun();
  const open = () => CHANNELS.map((c) => c.channel).filter((ch) => run.allows(ch));
  assert.deepEqual(open(), []);
  run.begin(1);
  assert.deepEqual(open().sort(), [...SYNC_CHANNELS].sort());
  for (const odd of [undefined, null, 5, ['auto:run'], 'AUTO:RUN', 'auto:run ']) assert.equal(run.allows(odd), false);
});

function handlers(answer: () => Response | Promise<Response>, run = makeMcpRun()) {
  const calls: { url: string; init?: SessionFetchInit }[] = [];
  const session = {
    fetch: async (url: string, init?: SessionFetchInit) => {
      calls.push({ url, init });
      return answer();
    },
  };
  const h = createMcpSyncHandlers({ run, session: () => session, origin: () => 'http://127.0.0.1:8000' });
  return { h, run, calls };
}
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });

test('mcpsync:begin opens the window only on the office server\'s pending or running answer', async () => {
  const cases: [string, () => Response | Promise<Response>, boolean][] = [
    ['pending', () => json({ status: 'pending' }), true],
    ['running', () => json({ status: 'running' }), true],
    ['finished run', () => json({ status: 'done' }), false],
    ['no status', () => json({ ok: true }), false],
    ['not JSON', () => new Response('<html>', { status: 200 }), false],
    ['JSON null', () => new Response('null', { status: 200 }), false],
    ['404', () => json({ status: 'running' }, 404), false],
    ['unreachable', () => Promise.reject(new Error('ECONNREFUSED')), false],
  ];
  for (const [name, answer, ok] of cases) {
    const { h, run, calls } = handlers(answer);
    assert.deepEqual(await h['mcpsync:begin'](req, 42), { ok }, name);
    assert.equal(run.active(), ok, name);
    assert.equal(calls[0].url, 'http://127.0.0.1:8000/api/desktop/mcp-sync/42');
    assert.deepEqual(calls[0].init?.headers, { Accept: 'application/json' });
  }
});

test('mcpsync:begin refuses a malformed id before asking, and a second id while one is open; end always answers ok', async () => {
  const { h, run, calls } = handlers(() => json({ status: 'running' }));
  for (const bad of [0, -3, 1.5, NaN, '5', '5/../../x', null, undefined, 2 ** 53]) {
    assert.deepEqual(await h['mcpsync:begin'](req, bad), { ok: false }, String(bad));
  }
  assert.equal(calls.length, 0, 'the office server is not asked');

  assert.deepEqual(await h['mcpsync:begin'](req, 3), { ok: true });
  assert.deepEqual(await h['mcpsync:begin'](req, 4), { ok: false }, 'confirmed by the server, but another run is open');
  assert.deepEqual(h['mcpsync:end'](req, 4), { ok: true });
  assert.equal(run.active(), true);
  assert.deepEqual(h['mcpsync:end'](req, 3), { ok: true });
  assert.equal(run.active(), false);
});

test('an end that comes while the office server is still asked keeps that begin from opening the window', async () => {
  let answer!: (r: Response) => void;
  const { h, run } = handlers(() => new Promise<Response>((r) => (answer = r)));
  const begun = h['mcpsync:begin'](req, 7);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h['mcpsync:end'](req, 8), { ok: true }, 'another run');
  assert.deepEqual(h['mcpsync:end'](req, 7), { ok: true });
  answer(json({ status: 'running' }));
  assert.deepEqual(await begun, { ok: false });
  assert.equal(run.active(), false);
  // A later begin of the same run is not held by the earlier end.
  const again = h['mcpsync:begin'](req, 7);
  await new Promise((r) => setImmediate(r));
  answer(json({ status: 'running' }));
  assert.deepEqual(await again, { ok: true });
});

test('while locked an open run lets the run channels through the guard, and nothing else', async () => {
  const { platform, control } = createHeadlessPlatform({ os: 'linux' });
  const origin = 'https://office.example';
  const run = makeMcpRun();
  const reg = createRegistry({ ipc: platform.ipc, origin: () => origin, isLocked: () => true, runAllows: run.allows, lockViewPage: () => null });
  const session = { fetch: async () => json({ status: 'running' }) };
  const h = createMcpSyncHandlers({ run, session: () => session, origin: () => origin });
  reg.handle('mcpsync:begin', h['mcpsync:begin']);
  reg.handle('mcpsync:end', h['mcpsync:end']);
  for (const ch of ['schedule:get', 'lock:get', 'vault:has']) reg.handle(ch, () => 'passed');
  reg.handle('auto:run', () => ({ ok: true }));
  reg.handle('nav:exports', () => ({ ok: true }));

  const web = { frameUrl: `${origin}/iroda` };
  const locked = /Az alkalmazás zárolva van/;
  await assert.rejects(control.invokeFrom(web, 'schedule:get'), locked);
  await assert.rejects(control.invokeFrom({ frameUrl: 'https://evil.example/' }, 'mcpsync:begin', 1), /Idegen origó/);
  assert.deepEqual(await control.invokeFrom(web, 'mcpsync:begin', 1), { ok: true });

  assert.equal(await control.invokeFrom(web, 'schedule:get'), 'passed');
  assert.deepEqual(await control.invokeFrom(web, 'auto:run'), { ok: true });
  await assert.rejects(control.invokeFrom(web, 'lock:get'), locked);
  await assert.rejects(control.invokeFrom(web, 'vault:has'), locked);
  assert.deepEqual(await control.invokeFrom(web, 'nav:exports'), { ok: false, error: 'Az alkalmazás zárolva van' });

  assert.deepEqual(await control.invokeFrom(web, 'mcpsync:end', 1), { ok: true });
  await assert.rejects(control.invokeFrom(web, 'schedule:get'), locked);
});

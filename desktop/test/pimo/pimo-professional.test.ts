// The professional MCP server as the shell provides it: the office twin names it in
// /api/pimo/me, and a claude turn through the real facade, turn runner and run isolation
// configures it, or runs with the product's server alone when the office server names none.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createKeystore } from '../../platform/headless/keystore';
import { createSettings } from '../../store/settings';
import { createSecretOptions, createVault } from '../../store/vault';
import { createPimo } from '../../pimo';
import { startRun } from '../../pimo/turns/run';
import { createProfessionalServer } from '../../server/professional-server';
import { startOfficeTwin } from '../../../simulator/office-twin';
import { ENGINES_DIR } from './voice-kit';
import { scratch } from './scratch';

const tmp = scratch('pimo-pro-');
const TOKEN = 'pimo-token-0123456789';
const PRO = { url: 'https://szakmai.example/mcp', token: 'pro-token-123' };

async function until(what: string, cond: () => boolean): Promise<void> {
  // A generous deadline: spawning engines on a loaded machine can take seconds.
  const deadline = Date.now() + 60_000;
  while (!cond() && Date.now() < deadline) await sleep(10);
  assert.ok(cond(), what);
}

test('a claude turn carries the professional server exactly when the office server names a usable one', async (t) => {
  const twin = await startOfficeTwin({ user: { officeId: 1, userId: 2 } });
  t.after(() => twin.close());
  const cookie = twin.state.login().cookieHeader;
  // The UI session: the office server's login cookie goes with every request.
  const uiFetch = (url: string, init: { method: string; headers: Record<string, string>; signal?: AbortSignal }) =>
    fetch(url, { ...init, headers: { ...init.headers, cookie } });

  const userData = tmp.fresh();
  const home = tmp.fresh();
  const record = tmp.fresh();
  mkdirSync(join(home, '.claude'));
  writeFileSync(join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'acc', refreshToken: 'r', expiresAt: Date.now() + 3600_000 } }));
  const env = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, FAKE_RECORD: record };
  const keystore = createKeystore('available', 'linux').port;
  const settings = createSettings(userData);
  const events: Record<string, unknown>[] = [];
  const pimo = createPimo({
    userData,
    readCfg: settings.readCfg,
    saveCfg: settings.saveCfg,
    ...createSecretOptions(createVault({ dir: userData, keystore }), keystore),
    mcpBase: () => ({ mode: 'http', url: 'http://127.0.0.1:9/mcp' }),
    resolveScope: async () => (await (await uiFetch(`${twin.origin}/api/pimo/me`, { method: 'GET', headers: { Accept: 'application/json' } })).json()) as { officeId: unknown; userId: unknown },
    professionalServer: createProfessionalServer({ fetch: uiFetch, origin: () => twin.origin }),
    emit: (ev) => void events.push(ev as Record<string, unknown>),
    startRun: (req) => startRun({ ...req, bin: join(ENGINES_DIR, 'claude', 'claude'), env, sourceHome: home, readKeychain: null }),
  });
  pimo.setConfig({ on: true, engine: 'claude' });
  await pimo.storeToken(TOKEN, { officeId: 1, userId: 2 });

  const cases: [string, () => void, boolean][] = [
    ['named', () => twin.state.setProfessional(PRO), true],
    ['not named', () => twin.state.setProfessional(undefined), false],
    ['named without a token', () => twin.state.setProfessional({ url: PRO.url }), false],
    ['named with a token that fails the check', () => twin.state.setProfessional({ url: PRO.url, token: 'short' }), false],
    ['lookup fails', () => (twin.state.setProfessional(PRO), twin.state.setReply('GET', '/api/pimo/me', { status: 500, json: { message: 'Server Error' } })), false],
  ];
  for (const [what, arrange, carried] of cases) {
    arrange();
    events.length = 0;
    rmSync(record, { recursive: true, force: true });
    mkdirSync(record);
    const { convId } = await pimo.send({ text: 'Mit mond az Áfa tv. 10. §-a?' });
    await until(`${what}: the turn closes`, () => events.some((e) => e.type === 'final' || e.type === 'error'));
    assert.equal(events.at(-1)?.type, 'final', what);
    assert.equal(events.at(-1)?.convId, convId, what);
    const [run] = readdirSync(record).map((f) => JSON.parse(readFileSync(join(record, f), 'utf8')) as { argv: string[]; mcpConfig: { mcpServers: Record<string, { url?: string; headers?: Record<string, string> }> } });
    const tools = run.argv[run.argv.indexOf('--allowedTools') + 1];
    const servers = run.mcpConfig.mcpServers;
    if (carried) {
      assert.equal(tools, 'mcp__serendil__*,mcp__serendil_szakmai__*,WebSearch', what);
      assert.deepEqual(Object.keys(servers), ['serendil', 'serendil_szakmai'], what);
      assert.deepEqual([servers.serendil_szakmai.url, servers.serendil_szakmai.headers], [PRO.url, { Authorization: `Bearer ${PRO.token}` }], what);
    } else {
      assert.equal(tools, 'mcp__serendil__*,WebSearch', what);
      assert.deepEqual(Object.keys(servers), ['serendil'], what);
    }
    assert.ok(!run.argv.some((a) => a.includes(PRO.token)), `${what}: no token on the command line`);
  }
  assert.equal(twin.state.requestsTo('GET', '/api/pimo/me').length, 1 + cases.length, 'one scope lookup, then one lookup per turn');
});

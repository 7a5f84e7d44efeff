// One question end to end: the assistant's request handlers over the real facade, settings
// file, vault, conversation store, run isolation and turn runner, with the fake codex engine
// answering in a temporary data folder.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { IpcRequest } from '../../platform/port';
import { createKeystore } from '../../platform/headless/keystore';
import { createSettings } from '../../store/settings';
import { createSecretOptions, createVault } from '../../store/vault';
import { createPimo, createPimoHandlers } from '../../pimo';
import * as providers from '../../pimo/engines/providers';
import { startRun } from '../../pimo/turns/run';
import { ENGINES_DIR } from './voice-kit';
import { scratch } from './scratch';

const tmp = scratch('pimo-e2e-');
const REQ = {} as IpcRequest;
const TOKEN = 'pimo-token-0123456789';
const fakeBin = (engine: string) => join(ENGINES_DIR, engine, engine);

async function until(what: string, cond: () => boolean): Promise<void> {
  // A generous deadline: spawning engines on a loaded machine can take seconds.
  const deadline = Date.now() + 60_000;
  while (!cond() && Date.now() < deadline) await sleep(10);
  assert.ok(cond(), what);
}

test('a question through pimo:send is answered by the engine, shown through emit and kept in the store', async () => {
  const userData = tmp.fresh();
  const home = tmp.fresh();
  const record = tmp.fresh();
  mkdirSync(join(home, '.codex'));
  writeFileSync(join(home, '.codex', 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', tokens: { access_token: 'a', refresh_token: 'r' } }));
  // The fake engines are node scripts behind `#!/usr/bin/env node`.
  const env = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: home, FAKE_RECORD: record };

  const settings = createSettings(userData);
  const keystore = createKeystore('available', 'linux').port;
  const vault = createVault({ dir: userData, keystore });
  const events: Record<string, unknown>[] = [];
  const pimo = createPimo({
    userData,
    readCfg: settings.readCfg,
    saveCfg: settings.saveCfg,
    ...createSecretOptions(vault, keystore),
    mcpBase: () => ({ mode: 'http', url: 'http://127.0.0.1:9/mcp' }),
    resolveScope: async () => ({ officeId: 1, userId: 2 }),
    emit: (ev) => void events.push(ev as Record<string, unknown>),
    providers: {
      ...providers,
      status: (e, o) => providers.status(e, { ...o, bin: fakeBin(e), env }),
      fetchModels: (e, o) => providers.fetchModels(e, { ...o, bin: fakeBin(e), env, catalogUrl: null }),
    },
    startRun: (req) => startRun({ ...req, bin: fakeBin(req.engine), env, sourceHome: home, readKeychain: null }),
  });
  const h = createPimoHandlers({
    pimo,
    appMode: () => 'server',
    openExternal: () => undefined,
    os: 'linux',
    microphone: { microphoneStatus: () => 'unknown', askMicrophone: async () => false },
  });

  assert.deepEqual(await h['pimo:setConfig'](REQ, { on: true, engine: 'codex' }), { ok: true, on: true, engine: 'codex', readAloud: false, model: {} });
  assert.equal(((await h['pimo:tokenState'](REQ)) as { has: boolean }).has, false);
  assert.deepEqual(await h['pimo:storeToken'](REQ, { token: TOKEN, officeId: 1, userId: 2 }), { ok: true });
  assert.ok(!readFileSync(join(userData, 'vault.json'), 'utf8').includes(TOKEN), 'the token is kept encrypted');

  const status = (await h['pimo:status'](REQ)) as { engines: unknown[] };
  assert.deepEqual(status.engines, [
    { engine: 'claude', installed: true, signedIn: true, account: 'max' },
    { engine: 'codex', installed: true, signedIn: true, account: 'ChatGPT' },
    { engine: 'agy', installed: true, signedIn: true },
  ]);
  const models = (await h['pimo:models'](REQ)) as { engines: { codex: { options: { id: string }[]; selected: string } } };
  assert.deepEqual(models.engines.codex.options.map((x) => x.id), ['gpt-6-luna', 'gpt-6-sol'], 'codex menu from its live list');

  const sent = (await h['pimo:send'](REQ, { convId: null, text: 'Szia!', model: 'gpt-6-luna' })) as { ok: boolean; convId: string };
  assert.equal(sent.ok, true);
  const { convId } = sent;
  await until('the turn closes', () => events.some((e) => e.type === 'final' || e.type === 'error'));
  const session = events.find((e) => e.type === 'session')?.id;
  assert.deepEqual(events, [
    { type: 'session', id: session, convId },
    { type: 'final', text: 'Szia! Miben segíthetek?', convId },
  ]);

  const got = (await h['pimo:get'](REQ, convId)) as { conv: { sessionId: string; model: string; messages: { role: string; text: string; model?: string }[] } };
  assert.deepEqual([got.conv.sessionId, got.conv.model], [session, 'gpt-6-luna']);
  assert.deepEqual(
    got.conv.messages.map((m) => [m.role, m.text, m.model]),
    [
      ['user', 'Szia!', undefined],
      ['pimo', 'Szia! Miben segíthetek?', 'gpt-6-luna'],
    ],
  );
  const file = readFileSync(join(userData, 'pimo', '1-2', `${convId}.bin`));
  assert.ok(!file.toString('latin1').includes('Szia'), 'the conversation file is encrypted');

  const runs = readdirSync(record)
    .map((f) => JSON.parse(readFileSync(join(record, f), 'utf8')) as { argv: string[]; stdin: string; env: Record<string, string> })
    .filter((r) => r.argv[0] === 'exec');
  assert.equal(runs.length, 1);
  assert.equal(runs[0].env.SERENDIL_MCP_TOKEN, TOKEN);
  assert.ok(!runs[0].argv.some((a) => a.includes(TOKEN)), 'no token on the command line');
  assert.deepEqual(runs[0].argv.slice(runs[0].argv.indexOf('-m'), runs[0].argv.indexOf('-m') + 2), ['-m', 'gpt-6-luna']);
  assert.ok(runs[0].stdin.endsWith('Szia!'));

  assert.equal(((await h['pimo:setConfig'](REQ, { on: false })) as { ok: boolean }).ok, true);
  assert.equal(vault.vaultGet('pimo:mcp-token:1-2'), null, 'switching off forgets the token on this computer');
});

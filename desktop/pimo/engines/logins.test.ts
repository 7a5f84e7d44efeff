import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { createCodexLock } from './codex-lock';
import {
  claudeKeychainService,
  codexAuth,
  codexCopyText,
  codexWriteBack,
  consumerLogin,
  makeKeychainReader,
  readAgyLogin,
  readClaudeLogin,
  renewClaudeDefault,
  sourceDirs,
  type SecurityRunner,
  type SpawnFn,
} from './logins';
import { readAuthFile } from './private-fs';
import { scratch } from '../../test/pimo/scratch';

const { fresh } = scratch('pimo-logins-');
const FAKE_CLAUDE = resolve(__dirname, '../../../simulator/engines/claude/claude-renew-fake');
const claudeDoc = (accessToken: string, expiresAt: number, subscriptionType?: string) =>
  JSON.stringify({ claudeAiOauth: { accessToken, refreshToken: 'stays-home', expiresAt, subscriptionType } });

test('keychain reader: the exact security call, item-missing and failures', async () => {
  const calls: Array<{ bin: string; args: string[]; env: Record<string, string>; timeoutMs: number; maxBytes: number }> = [];
  const answers: Array<{ code: number | null; stdout: string }> = [
    { code: 0, stdout: '  secret-value\n' },
    { code: 44, stdout: '' },
    { code: 0, stdout: ' \n' },
    { code: 1, stdout: '' },
    { code: null, stdout: '' },
  ];
  const runner: SecurityRunner = async (bin, args, opts) => {
    calls.push({ bin, args, ...opts });
    return answers.shift()!;
  };
  const read = makeKeychainReader(runner);
  assert.equal(await read('svc', 'acct'), 'secret-value');
  assert.equal(await read('svc', 'acct'), null);
  assert.equal(await read('svc', 'acct'), null);
  for (let i = 0; i < 2; i++) {
    await assert.rejects(read('svc', 'acct'), (e: { code?: string; message?: string }) => e.code === 'failed' && e.message === 'A kulcskarika nem olvasható.');
  }
  assert.deepEqual(calls[0], {
    bin: '/usr/bin/security',
    args: ['find-generic-password', '-a', 'acct', '-s', 'svc', '-w'],
    env: { PATH: '/usr/bin:/bin' },
    timeoutMs: 10_000,
    maxBytes: 262144,
  });
});

test('claude login: keychain item named after the folder hash, then the credentials file', async () => {
  const home = fresh();
  const cwd = process.cwd();
  process.chdir(home);
  after(() => process.chdir(cwd));
  const rel = join('rel', 'claude');
  const env = { HOME: home, CLAUDE_CONFIG_DIR: rel, USER: 'kata' };
  const src = sourceDirs(env, 'darwin');
  assert.equal(src.claude, resolve(rel));
  const hash = createHash('sha256').update(resolve(rel)).digest('hex').slice(0, 8);
  assert.equal(claudeKeychainService(env, src), `Claude Code-credentials-${hash}`);
  assert.equal(claudeKeychainService({ HOME: home }, sourceDirs({ HOME: home }, 'darwin')), 'Claude Code-credentials');

  const seen: string[][] = [];
  const keychain = (value: string | null, code = 0) =>
    makeKeychainReader(async (_bin, args) => {
      seen.push(args);
      return { code, stdout: value ?? '' };
    });
  const fromKeychain = await readClaudeLogin({ env, platform: 'darwin', readKeychain: keychain(claudeDoc('kc-token', 5, 'max')), src });
  assert.deepEqual(fromKeychain, { accessToken: 'kc-token', expiresAt: 5, subscriptionType: 'max' });
  assert.deepEqual(seen[0], ['find-generic-password', '-a', 'kata', '-s', `Claude Code-credentials-${hash}`, '-w']);

  // A damaged keychain value or a failing keychain fall back to the file; the refresh token stays behind.
  mkdirSync(src.claude, { recursive: true });
  writeFileSync(join(src.claude, '.credentials.json'), claudeDoc('file-token', 7));
  for (const reader of [keychain('{not json'), keychain(null, 36)]) {
    assert.deepEqual(await readClaudeLogin({ env, platform: 'darwin', readKeychain: reader, src }), { accessToken: 'file-token', expiresAt: 7 });
  }
  rmSync(src.claude, { recursive: true, force: true });
  assert.equal(await readClaudeLogin({ env, platform: 'darwin', readKeychain: null, src }), null);
});

test('consumerLogin keeps the fields a run needs and refuses the rest', () => {
  const good = { auth_method: 'consumer', token: { access_token: 'at', token_type: 'Bearer', expiry: '2030-01-01T00:00:00Z', expires_in: 3599 }, id_token: 'idt', email: 'x@y' };
  const want = '{"token":{"access_token":"at","token_type":"Bearer","refresh_token":"","expiry":"2030-01-01T00:00:00Z","expires_in":3599},"auth_method":"consumer","id_token":"idt"}';
  assert.equal(consumerLogin(JSON.stringify(good)), want);
  assert.equal(consumerLogin('go-keyring-base64:' + Buffer.from(JSON.stringify(good)).toString('base64')), want);
  for (const bad of [
    'go-keyring-base64:%%%not-base64',
    JSON.stringify({ ...good, auth_method: 'api_key' }),
    JSON.stringify({ ...good, token: { ...good.token, token_type: 'bearer' } }),
    JSON.stringify({ ...good, token: { ...good.token, expiry: 'someday' } }),
    JSON.stringify({ ...good, token: { ...good.token, access_token: '' } }),
    '',
  ]) {
    assert.equal(consumerLogin(bad), null, bad);
  }
});

test('agy login: another model provider is refused first; a bad keychain value falls back to the file', async () => {
  const home = fresh();
  const cli = join(home, '.gemini', 'antigravity-cli');
  mkdirSync(cli, { recursive: true });
  const login = { auth_method: 'consumer', token: { access_token: 'at', token_type: 'Bearer', expiry: '2030-01-01T00:00:00Z', refresh_token: 'rt' } };
  writeFileSync(join(cli, 'antigravity-oauth-token'), JSON.stringify(login));
  const badKeychain = async () => 'go-keyring-base64:bm90IGpzb24=';
  const got = await readAgyLogin({ sourceHome: home, platform: 'darwin', readKeychain: badKeychain });
  assert.equal(JSON.parse(got.login).token.refresh_token, 'rt');
  assert.deepEqual(got.userSettings, {});

  writeFileSync(join(cli, 'settings.json'), JSON.stringify({ modelProvider: '', colorScheme: 'dark' }));
  assert.deepEqual((await readAgyLogin({ sourceHome: home, readKeychain: null })).userSettings, { modelProvider: '', colorScheme: 'dark' });
  writeFileSync(join(cli, 'settings.json'), JSON.stringify({ modelProvider: 'vertex' }));
  await assert.rejects(readAgyLogin({ sourceHome: home, readKeychain: null }), { code: 'signed_out', message: 'Az Antigravity nem előfizetéssel van beállítva. Lépj be újra a Pimo beállításainál.' });
  await assert.rejects(readAgyLogin({ sourceHome: fresh(), readKeychain: null }), { code: 'signed_out', message: 'Antigravity: nem vagy belépve. Lépj be a Pimo beállításainál.' });
});

test('codex login: only a subscription login in a plain, bounded file counts', async () => {
  const ok = { auth_mode: 'chatgpt', OPENAI_API_KEY: 'sk-user', tokens: { refresh_token: 'rt', access_token: 'at' } };
  const home = fresh();
  mkdirSync(join(home, '.codex'));
  const file = join(home, '.codex', 'auth.json');
  writeFileSync(file, JSON.stringify(ok));
  const auth = await codexAuth(sourceDirs({ HOME: home }, 'linux'));
  assert.equal(auth.file, file);
  assert.deepEqual(auth.doc, { ...ok, OPENAI_API_KEY: null });

  const target = join(fresh(), 'real.json');
  writeFileSync(target, JSON.stringify(ok));
  const cases: Array<(f: string) => void> = [
    (f) => writeFileSync(f, JSON.stringify({ ...ok, auth_mode: 'apikey' })),
    (f) => writeFileSync(f, JSON.stringify({ ...ok, tokens: { access_token: 'at' } })),
    (f) => writeFileSync(f, JSON.stringify({ ...ok, pad: 'x'.repeat(262144) })),
    (f) => symlinkSync(target, f),
    (f) => writeFileSync(f, '{broken'),
    () => {},
  ];
  for (const make of cases) {
    const h = fresh();
    mkdirSync(join(h, '.codex'));
    make(join(h, '.codex', 'auth.json'));
    await assert.rejects(codexAuth(sourceDirs({ HOME: h }, 'linux')), { code: 'signed_out', message: 'ChatGPT: nem vagy belépve. Lépj be a Pimo beállításainál.' });
  }
  assert.equal(await readAuthFile(join(home, 'missing.json')), null);
});

test('codex write-back: only refreshed tokens, only over an unchanged file, with the user key restored', async () => {
  const setup = async (doc: object) => {
    const home = fresh();
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'auth.json'), JSON.stringify(doc));
    const old = new Date(Date.now() - 3600_000);
    utimesSync(join(home, '.codex', 'auth.json'), old, old);
    const auth = await codexAuth(sourceDirs({ HOME: home }, 'linux'));
    const copy = join(home, 'copy.json');
    const written = codexCopyText(auth);
    writeFileSync(copy, written);
    return { auth, copy, written, mtime: statSync(auth.file).mtimeMs };
  };
  const user = { OPENAI_API_KEY: 'sk-user', tokens: { refresh_token: 'rt1', access_token: 'at1' }, last_refresh: 'a' };

  // reformatted or other fields changed: no refresh
  let s = await setup(user);
  writeFileSync(s.copy, JSON.stringify({ ...JSON.parse(s.written), last_refresh: 'b' }));
  codexWriteBack(s.auth, s.copy, s.written);
  assert.equal(statSync(s.auth.file).mtimeMs, s.mtime);

  // refreshed: written back with the key the user had
  s = await setup(user);
  writeFileSync(s.copy, JSON.stringify({ ...JSON.parse(s.written), tokens: { refresh_token: 'rt2', access_token: 'at2' } }));
  codexWriteBack(s.auth, s.copy, s.written);
  const back = JSON.parse(readFileSync(s.auth.file, 'utf8'));
  assert.deepEqual(back.tokens, { refresh_token: 'rt2', access_token: 'at2' });
  assert.equal(back.OPENAI_API_KEY, 'sk-user');
  assert.equal(statSync(s.auth.file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(s.auth.file, '..')), ['auth.json']);

  // the user's file changed meanwhile: left alone
  s = await setup({ tokens: { refresh_token: 'rt1' } });
  writeFileSync(s.copy, JSON.stringify({ tokens: { refresh_token: 'rt2' } }));
  writeFileSync(s.auth.file, JSON.stringify({ tokens: { refresh_token: 'other' } }));
  codexWriteBack(s.auth, s.copy, s.written);
  assert.deepEqual(JSON.parse(readFileSync(s.auth.file, 'utf8')), { tokens: { refresh_token: 'other' } });

  // without a user key the restored value is null; a vanished copy does nothing
  s = await setup({ tokens: { refresh_token: 'rt1' } });
  writeFileSync(s.copy, JSON.stringify({ tokens: { refresh_token: 'rt2' } }));
  codexWriteBack(s.auth, s.copy, s.written);
  assert.equal(JSON.parse(readFileSync(s.auth.file, 'utf8')).OPENAI_API_KEY, null);
  assert.doesNotThrow(() => codexWriteBack(s.auth, join(s.copy, 'nope'), s.written));
});

test('codex lock: first in, first out; a release acts once; an aborted waiter leaves the queue', async () => {
  const lock = createCodexLock();
  const order: string[] = [];
  const r1 = await lock.acquire();
  const ac = new AbortController();
  const p2 = lock.acquire().then((r) => (order.push('2'), r));
  const p3 = lock.acquire(ac.signal).then((r) => (order.push('3'), r));
  const p4 = lock.acquire().then((r) => (order.push('4'), r));
  ac.abort();
  await assert.rejects(p3, { code: 'failed', message: 'Megszakítva.' });
  r1();
  r1();
  const r2 = await p2;
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['2']);
  r2();
  (await p4)();
  assert.deepEqual(order, ['2', '4']);
  await assert.rejects(lock.acquire(AbortSignal.abort()), { message: 'Megszakítva.' });
  (await lock.acquire())();
});

test('claude renewal: the fake engine renews its file; settings come from a private file, never argv JSON', async () => {
  const home = fresh();
  mkdirSync(join(home, '.claude'));
  writeFileSync(join(home, '.claude', '.credentials.json'), claudeDoc('old', Date.now() + 1000));
  const runDir = join(fresh(), 'run');
  const record = join(home, 'record.json');
  const env = { PATH: process.env.PATH, HOME: home, FAKE_RECORD: record };
  await renewClaudeDefault({ bin: FAKE_CLAUDE, env, cwd: home, platform: 'linux', runDir });

  const rec = JSON.parse(readFileSync(record, 'utf8'));
  const settingsAt = rec.argv.indexOf('--settings');
  assert.deepEqual(rec.argv.slice(0, settingsAt), ['-p', '.', '--model', 'haiku', '--no-session-persistence', '--tools', '', '--strict-mcp-config', '--setting-sources', '', '--disable-slash-commands']);
  assert.deepEqual(rec.argv.slice(settingsAt + 2), ['--output-format', 'json']);
  assert.ok(rec.argv[settingsAt + 1].startsWith(runDir + '/'));
  assert.equal(rec.settings, '{"autoMemoryEnabled":false}');
  assert.ok(rec.argv.every((a: string) => !a.startsWith('{')));
  assert.deepEqual(readdirSync(runDir), [], 'the settings file goes after the run');
  const renewed = JSON.parse(readFileSync(join(home, '.claude', '.credentials.json'), 'utf8')).claudeAiOauth;
  assert.equal(renewed.accessToken, 'renewed-access-token');

  // nothing runs without an executable or after an abort
  let spawned = 0;
  const counting: SpawnFn = (c, a, o) => (spawned++, spawn(c, a, o));
  await renewClaudeDefault({ bin: null, env, cwd: home, platform: 'linux', spawn: counting });
  await renewClaudeDefault({ bin: FAKE_CLAUDE, env, cwd: home, platform: 'linux', spawn: counting, signal: AbortSignal.abort() });
  assert.equal(spawned, 0);
});

test('claude renewal: an abort or the limit kills a hanging engine at once', async () => {
  const home = fresh();
  for (const how of ['abort', 'limit'] as const) {
    let child: ChildProcess | undefined;
    const keep: SpawnFn = (c, a, o) => (child = spawn(c, a, o));
    const ac = new AbortController();
    const done = renewClaudeDefault({
      bin: FAKE_CLAUDE,
      env: { PATH: process.env.PATH, HOME: home, FAKE_RENEW: 'hang' },
      cwd: home,
      platform: 'linux',
      signal: ac.signal,
      spawn: keep,
      limitMs: how === 'limit' ? 300 : 60_000,
    });
    if (how === 'abort') setTimeout(() => ac.abort(), 200);
    await done;
    assert.ok(child && child.signalCode === 'SIGKILL', how);
  }
  assert.ok(!existsSync(join(home, '.claude')));
});

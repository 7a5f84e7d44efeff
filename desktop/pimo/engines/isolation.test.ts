import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { createCodexLock } from './codex-lock';
import { forgetSession, prepare, sweep, type PrepareOptions } from './isolation';
import type { RenewOptions } from './logins';
import { scratch } from '../../test/pimo/scratch';
import { gonePid } from '../../test/gone-pid';

const { fresh } = scratch('pimo-iso-');
const put = (file: string, text = 'x') => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const mode = (p: string) => statSync(p).mode & 0o777;
const read = (p: string) => readFileSync(p, 'utf8');

const TOKEN = 'tok_12345678';
const HTTP = { mode: 'http', url: 'https://office.example/mcp', token: TOKEN };
const STDIO = { mode: 'stdio', php: '/usr/bin/php', artisan: '/srv/artisan', token: TOKEN };
const PRO = { url: 'https://pro.example/mcp', token: 'pro_token_1' };
const ID = '0199a0b2-1c3d-7e4f-8a9b-0c1d2e3f4a5b';
const LEAKS = { ANTHROPIC_API_KEY: 'sk-a', CODEX_API_KEY: 'sk-c', SERENDIL_MCP_TOKEN: 'leak', CLAUDE_CODE_OAUTH_TOKEN: 'leak' };
const claudeDoc = (accessToken: string, expiresAt: number) =>
  JSON.stringify({ claudeAiOauth: { accessToken, refreshToken: 'stays-home', expiresAt, subscriptionType: 'max' } });

function user(): string {
  const home = fresh();
  put(join(home, '.claude', '.credentials.json'), claudeDoc('acc-1', Date.now() + 3600_000));
  put(join(home, '.codex', 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', OPENAI_API_KEY: 'sk-user', tokens: { refresh_token: 'rt1', access_token: 'at1' } }));
  const agy = { auth_method: 'consumer', token: { access_token: 'agy-at', token_type: 'Bearer', expiry: '2030-01-01T00:00:00Z' } };
  put(join(home, '.gemini', 'antigravity-cli', 'antigravity-oauth-token'), JSON.stringify(agy));
  return home;
}

const opts = (engine: string, userData: string, home: string, more: Partial<PrepareOptions> = {}): PrepareOptions => ({
  engine,
  userData,
  mcp: HTTP,
  env: { HOME: home, PATH: '/usr/bin:/bin', CLAUDE_CONFIG_DIR: join(home, '.claude'), ...LEAKS },
  platform: 'linux',
  readKeychain: null,
  ...more,
});

test('checks fail before anything is written, with the texts and code of the first failing rule', async () => {
  const userData = fresh();
  const home = user();
  const cases: Array<[Partial<PrepareOptions>, string]> = [
    [{ engine: 'gpt' }, 'Ismeretlen motor: gpt'],
    [{ userData: '' }, 'Hiányzik a userData mappa.'],
    [{ mcp: { ...HTTP, token: 'tok 12345678' } }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mcp: { ...HTTP, token: '1234567' } }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mcp: { ...HTTP, url: 'http://[::2]/mcp' } }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
  ];
  for (const [more, text] of cases) {
    await assert.rejects(prepare(opts('claude', userData, home, more)), { code: 'failed', message: text }, text);
  }
  assert.deepEqual(readdirSync(userData), []);
});

test('claude: private per-turn files, the login token only, no user keys; cleanup removes the files once', async () => {
  const userData = fresh();
  const home = user();
  put(join(userData, 'pimo', 'work', 'left', 'over.txt'));
  const p = await prepare(opts('claude', userData, home, { professional: PRO, persona: 'Te Pimo vagy.' }));
  const pimo = join(userData, 'pimo');
  assert.equal(p.cwd, join(pimo, 'work'));
  assert.deepEqual(readdirSync(p.cwd), []);
  assert.equal(p.professional, true);
  assert.equal(p.home, undefined);
  const id = /([0-9a-f-]{36})\.mcp\.json$/.exec(p.mcpFile!)![1];
  const settings = join(pimo, 'run', `${id}.settings.json`);
  assert.deepEqual(p.args0, ['--settings', settings]);
  assert.equal(p.personaFile, join(pimo, 'run', `${id}.persona.md`));
  assert.equal(
    read(p.mcpFile!),
    '{"mcpServers":{"serendil":{"type":"http","url":"https://office.example/mcp","headers":{"Authorization":"Bearer tok_12345678"}},' +
      '"serendil_szakmai":{"type":"http","url":"https://pro.example/mcp","headers":{"Authorization":"Bearer pro_token_1"}}}}',
  );
  assert.equal(read(settings), '{"autoMemoryEnabled":false}');
  assert.equal(read(p.personaFile!), 'Te Pimo vagy.');
  for (const f of [p.mcpFile!, settings, p.personaFile!]) assert.equal(mode(f), 0o600, f);
  for (const d of [join(pimo, 'run'), p.cwd, join(pimo, 'cli', 'claude')]) assert.equal(mode(d), 0o700, d);

  assert.equal(p.env.CLAUDE_CONFIG_DIR, join(pimo, 'cli', 'claude'));
  assert.equal(p.env.CLAUDE_CODE_OAUTH_TOKEN, 'acc-1');
  assert.equal(p.env.CLAUDE_CODE_SUBSCRIPTION_TYPE, 'max');
  assert.equal(p.env.HOME, home);
  for (const k of ['ANTHROPIC_API_KEY', 'CODEX_API_KEY', 'SERENDIL_MCP_TOKEN']) assert.equal(p.env[k], undefined, k);
  assert.ok(!JSON.stringify(p.env).includes('stays-home'), 'the refresh token stays in the user store');

  p.cleanup();
  p.cleanup();
  assert.deepEqual(readdirSync(join(pimo, 'run')), []);
});

test('claude over stdio, no persona, a professional server that fails its check is left out', async () => {
  const userData = fresh();
  const home = user();
  const p = await prepare(opts('claude', userData, home, { mcp: STDIO, professional: { url: 'http://pro.example/mcp', token: PRO.token } }));
  assert.equal(p.professional, false);
  assert.equal(p.personaFile, undefined);
  assert.equal(read(p.mcpFile!), '{"mcpServers":{"serendil":{"type":"stdio","command":"/usr/bin/php","args":["/srv/artisan","mcp:start","ferunsal"],"env":{"FERUNSAL_MCP_TOKEN":"tok_12345678"}}}}');
  assert.equal(readdirSync(join(userData, 'pimo', 'run')).length, 2);
  p.cleanup();
  assert.deepEqual(readdirSync(join(userData, 'pimo', 'run')), []);

  // A failure after the files were written (the engine's config folder cannot be made) takes
  // them, the token among them, away before it is raised.
  const blocked = fresh();
  put(join(blocked, 'pimo', 'cli', 'claude'), 'not a folder');
  await assert.rejects(prepare(opts('claude', blocked, home, { persona: 'P' })), { code: 'EEXIST' });
  assert.deepEqual(readdirSync(join(blocked, 'pimo', 'run')), []);
});

test('claude renewal: only for a login that would expire during the turn, and the login read again decides', async () => {
  const T = 1_700_000_000_000;
  type Case = { name: string; expiresAt: number | null; renewTo?: number; abort?: boolean; renews: number; error?: { code: string; message: string } };
  const cases: Case[] = [
    { name: 'fresh', expiresAt: T + 211_000, renews: 0 },
    { name: 'renewed', expiresAt: T + 200_000, renewTo: T + 3600_000, renews: 1 },
    { name: 'unchanged', expiresAt: T + 200_000, renews: 1, error: { code: 'signed_out', message: 'A Claude-belépés lejárt. Lépj be újra a Pimo beállításainál.' } },
    { name: 'missing', expiresAt: null, renews: 0, error: { code: 'signed_out', message: 'Claude: nem vagy belépve. Lépj be a Pimo beállításainál.' } },
    { name: 'aborted', expiresAt: T + 1000, renewTo: T + 3600_000, abort: true, renews: 1, error: { code: 'failed', message: 'Megszakítva.' } },
  ];
  for (const c of cases) {
    const userData = fresh();
    const home = fresh();
    const cred = join(home, '.claude', '.credentials.json');
    if (c.expiresAt !== null) put(cred, claudeDoc('old', c.expiresAt));
    const seen: RenewOptions[] = [];
    const ac = new AbortController();
    const renewClaude = async (o: RenewOptions) => {
      seen.push(o);
      if (c.renewTo) put(cred, claudeDoc('new', c.renewTo));
      if (c.abort) ac.abort();
    };
    const run = prepare(opts('claude', userData, home, { renewClaude, claudeBin: '/x/claude', now: () => T, timeoutMs: 150_000, signal: ac.signal }));
    if (c.error) await assert.rejects(run, c.error, c.name);
    else assert.equal((await run).env.CLAUDE_CODE_OAUTH_TOKEN, c.renewTo ? 'new' : 'old', c.name);
    assert.equal(seen.length, c.renews, c.name);
    if (seen[0]) {
      assert.equal(seen[0].bin, '/x/claude');
      assert.equal(seen[0].cwd, join(userData, 'pimo', 'work'));
      // the user's own environment, cleaned: not the isolated one
      assert.equal(seen[0].env.HOME, home);
      assert.equal(seen[0].env.ANTHROPIC_API_KEY, undefined);
      assert.equal(seen[0].env.CLAUDE_CONFIG_DIR, join(home, '.claude'));
    }
    if (c.error) assert.ok(!existsSync(join(userData, 'pimo', 'run')) || readdirSync(join(userData, 'pimo', 'run')).length === 0, c.name);
  }
});

test('codex: a new conversation keeps no home; a reported thread keeps it, refreshed tokens go back, the next turn finds it', async () => {
  const userData = fresh();
  const home = user();
  const userAuth = join(home, '.codex', 'auth.json');
  const lock = createCodexLock();
  const codexRoot = join(userData, 'pimo', 'cli', 'codex');

  const a = await prepare(opts('codex', userData, home, { acquireCodex: lock.acquire, professional: PRO }));
  assert.match(a.home!, /\/cli\/codex\/h-[A-Za-z0-9]{6}$/);
  assert.equal(mode(a.home!), 0o700);
  const copy = JSON.parse(read(join(a.home!, 'auth.json')));
  assert.equal(copy.OPENAI_API_KEY, null);
  assert.equal(mode(join(a.home!, 'auth.json')), 0o600);
  assert.equal(a.env.CODEX_HOME, a.home);
  assert.equal(a.env.SERENDIL_MCP_TOKEN, TOKEN);
  assert.equal(a.env.SERENDIL_SZAKMAI_TOKEN, PRO.token);
  assert.equal(a.env.CODEX_API_KEY, undefined);
  assert.equal(a.env.ANTHROPIC_API_KEY, undefined);
  assert.equal(a.args0.length, 24);
  assert.ok(a.args0.includes('mcp_servers.serendil_szakmai.bearer_token_env_var=SERENDIL_SZAKMAI_TOKEN'));
  assert.ok(!a.args0.join(' ').includes(TOKEN) && !a.args0.join(' ').includes(PRO.token));
  a.cleanup({ sessionId: null });
  assert.deepEqual(readdirSync(codexRoot), []);

  const b = await prepare(opts('codex', userData, home, { acquireCodex: lock.acquire, mcp: STDIO }));
  assert.equal(b.env.FERUNSAL_MCP_TOKEN, TOKEN);
  assert.equal(b.env.SERENDIL_MCP_TOKEN, undefined);
  put(join(b.home!, 'sessions', '2025', '01', '02', `rollout-2025-01-02T10-00-00-${ID}.jsonl`), '{}');
  const written = JSON.parse(read(join(b.home!, 'auth.json')));
  writeFileSync(join(b.home!, 'auth.json'), JSON.stringify({ ...written, tokens: { refresh_token: 'rt2', access_token: 'at2' } }));
  b.cleanup({ sessionId: ID });
  assert.ok(existsSync(b.home!));
  assert.ok(!existsSync(join(b.home!, 'auth.json')));
  const back = JSON.parse(read(userAuth));
  assert.deepEqual(back.tokens, { refresh_token: 'rt2', access_token: 'at2' });
  assert.equal(back.OPENAI_API_KEY, 'sk-user');

  const c = await prepare(opts('codex', userData, home, { acquireCodex: lock.acquire, sessionId: ID }));
  assert.equal(c.home, b.home);
  assert.equal(JSON.parse(read(join(c.home!, 'auth.json'))).tokens.refresh_token, 'rt2');
  c.cleanup({ sessionId: ID });
  assert.deepEqual(readdirSync(codexRoot), [b.home!.split('/').pop()]);
});

test('codex lock: the login is read once the lock is granted; an aborted waiter fails; cleanup releases once', async () => {
  const userData = fresh();
  const home = user();
  const lock = createCodexLock();
  const held = await lock.acquire();
  let settled = false;
  const signedOut = prepare(opts('codex', userData, fresh(), { acquireCodex: lock.acquire })).finally(() => (settled = true));
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'a signed-out user waits for the lock like any turn');
  held();
  await assert.rejects(signedOut, {
    code: 'signed_out',
    message: 'ChatGPT: nem vagy belépve. Lépj be a Pimo beállításainál.',
  });
  assert.equal(existsSync(join(userData, 'pimo', 'cli')), false, 'and leaves no home');

  // The turn ahead renews the tokens while the next one waits: the next one copies the renewed ones.
  const ahead = await prepare(opts('codex', userData, home, { acquireCodex: lock.acquire }));
  const next = prepare(opts('codex', userData, home, { acquireCodex: lock.acquire }));
  await new Promise((r) => setImmediate(r));
  const aheadCopy = join(ahead.home!, 'auth.json');
  writeFileSync(aheadCopy, JSON.stringify({ ...JSON.parse(read(aheadCopy)), tokens: { refresh_token: 'rt2', access_token: 'at2' } }));
  ahead.cleanup();
  const behind = await next;
  assert.equal(JSON.parse(read(join(home, '.codex', 'auth.json'))).tokens.refresh_token, 'rt2');
  assert.equal(JSON.parse(read(join(behind.home!, 'auth.json'))).tokens.refresh_token, 'rt2');
  behind.cleanup();

  let asked = 0;
  const acquireCodex = (signal?: AbortSignal) => (asked++, lock.acquire(signal));
  const queued = async (count: number) => {
    while (asked < count) await new Promise((r) => setImmediate(r));
  };
  const first = await prepare(opts('codex', userData, home, { acquireCodex }));
  const ac = new AbortController();
  const aborted = prepare(opts('codex', userData, home, { acquireCodex, signal: ac.signal }));
  await queued(2);
  let second: Awaited<ReturnType<typeof prepare>> | undefined;
  const waiting = prepare(opts('codex', userData, home, { acquireCodex })).then((p) => (second = p));
  await queued(3);
  let third = false;
  const last = lock.acquire().then((r) => ((third = true), r));
  ac.abort();
  await assert.rejects(aborted, { code: 'failed', message: 'Megszakítva.' });
  assert.ok(existsSync(join(first.home!, 'auth.json')), 'the holder is untouched');

  first.cleanup();
  first.cleanup();
  await waiting;
  await new Promise((r) => setImmediate(r));
  assert.ok(second && !third, 'a second cleanup grants no second waiter');
  second!.cleanup();
  (await last)();
  assert.deepEqual(readdirSync(join(userData, 'pimo', 'cli', 'codex')), []);
});

test('agy: a temporary HOME with the login copy and configuration; its databases are saved back and the HOME goes', async () => {
  const userData = fresh();
  const home = user();
  const saved = join(userData, 'pimo', 'cli', 'agy', 'conversations');
  put(join(saved, `${ID}.db`), 'db-v1');
  const p = await prepare(opts('agy', userData, home, { sessionId: ID, professional: PRO }));
  assert.match(p.home!, /\/pimo\/agy-home-[A-Za-z0-9]{6}$/);
  assert.equal(p.env.HOME, p.home);
  assert.deepEqual(p.args0, []);
  const cli = join(p.home!, '.gemini', 'antigravity-cli');
  assert.equal(read(join(cli, 'antigravity-oauth-token')), '{"token":{"access_token":"agy-at","token_type":"Bearer","refresh_token":"","expiry":"2030-01-01T00:00:00Z"},"auth_method":"consumer"}');
  assert.equal(
    read(join(cli, 'settings.json')),
    '{"permissions":{"allow":["mcp(serendil/*)","search_web(*)","mcp(serendil_szakmai/*)"],"deny":["read_file(*)","write_file(*)","command(*)","read_url(*)","execute_url(*)"]}}',
  );
  assert.equal(
    read(join(p.home!, '.gemini', 'config', 'mcp_config.json')),
    '{"mcpServers":{"serendil":{"serverUrl":"https://office.example/mcp","headers":{"Authorization":"Bearer tok_12345678"}},' +
      '"serendil_szakmai":{"serverUrl":"https://pro.example/mcp","headers":{"Authorization":"Bearer pro_token_1"}}}}',
  );
  for (const f of ['antigravity-oauth-token', 'settings.json']) assert.equal(mode(join(cli, f)), 0o600);
  assert.equal(mode(p.home!), 0o700);
  assert.equal(read(join(cli, 'conversations', `${ID}.db`)), 'db-v1');

  const other = 'ABCDEF01-2345-6789-abcd-ef0123456789';
  writeFileSync(join(cli, 'conversations', `${ID}.db`), 'db-v2');
  writeFileSync(join(cli, 'conversations', `${other}.db`), 'db-new');
  writeFileSync(join(cli, 'conversations', 'notes.db'), 'no');
  // What a copy killed midway left behind goes with the next save.
  const gone = gonePid();
  put(join(saved, `.${other}.db.${gone}.tmp`), 'half');
  p.cleanup();
  assert.ok(!existsSync(p.home!));
  assert.deepEqual(readdirSync(saved).sort(), [`${ID}.db`, `${other}.db`].sort());
  assert.equal(read(join(saved, `${ID}.db`)), 'db-v2');
  assert.equal(mode(join(saved, `${other}.db`)), 0o600);
  assert.ok(!existsSync(join(home, '.gemini', 'antigravity-cli', 'conversations')), "the user's own folder is never written");
});

test('sweep removes what crashed runs left, in its order, and nothing younger than its age', () => {
  const userData = fresh();
  const pimo = join(userData, 'pimo');
  const T = 1_700_000_000_000;
  const MIN = 60_000;
  const aged: Array<[string, number, boolean]> = [];
  // [path, age in minutes, is a folder]; folders get their time after their contents exist
  const at = (path: string, minutes: number, folder = false) => aged.push([join(pimo, path), minutes, folder]);
  const file = (path: string, minutes: number) => {
    put(join(pimo, path));
    at(path, minutes);
  };
  file('agy-home-old111/.gemini/x', 1);
  at('agy-home-old111', 11, true);
  file('agy-home-new111/x', 1);
  at('agy-home-new111', 5, true);
  file('voice/v-old111/work/x', 1);
  at('voice/v-old111', 181, true);
  file('voice/a-mid111/.gemini/antigravity-cli/antigravity-oauth-token', 41);
  at('voice/a-mid111', 60, true);
  file('voice/a-new111/.gemini/antigravity-cli/antigravity-oauth-token', 30);
  file('voice/v-mid111/auth.json', 11);
  at('voice/v-mid111', 60, true);
  file('run/old.mcp.json', 11);
  file('run/new.mcp.json', 1);
  file('cli/codex/h-empty1/x', 1);
  at('cli/codex/h-empty1', 11, true);
  file(`cli/codex/h-thread/sessions/2025/01/02/rollout-x-${ID}.jsonl`, 11);
  file('cli/codex/h-thread/auth.json', 11);
  at('cli/codex/h-thread', 11, true);
  file('cli/codex/h-young1/auth.json', 5);
  for (const [p, minutes] of aged) utimesSync(p, new Date(T - minutes * MIN), new Date(T - minutes * MIN));

  const removed = sweep(userData, { now: () => T });
  assert.deepEqual(
    removed.map((p) => p.slice(pimo.length + 1)),
    [
      'agy-home-old111',
      'voice/v-old111',
      'voice/a-mid111/.gemini/antigravity-cli/antigravity-oauth-token',
      'voice/v-mid111/auth.json',
      'run/old.mcp.json',
      'cli/codex/h-empty1',
      'cli/codex/h-thread/auth.json',
    ],
  );
  for (const p of ['agy-home-new111', 'voice/a-new111/.gemini/antigravity-cli/antigravity-oauth-token', 'run/new.mcp.json', 'cli/codex/h-young1/auth.json', 'cli/codex/h-thread/sessions']) {
    assert.ok(existsSync(join(pimo, p)), p);
  }
  assert.deepEqual(sweep(fresh()), []);
});

/**
 * One app's assistant folder for sweeps over time: `R` is the reference time, an entry made "at
 * minute m" gets that time by `stamp`, `later` makes the homes' folder last change a while
 * before the next turn (as in a running app), `codex` prepares a codex turn.
 */
function oneApp() {
  const userData = fresh();
  const home = user();
  const pimo = join(userData, 'pimo');
  const codexRoot = join(pimo, 'cli', 'codex');
  const MIN = 60_000;
  const R = Date.now();
  const stamp = (path: string, m: number) => utimesSync(path, new Date(R + m * MIN), new Date(R + m * MIN));
  let settled = 0;
  const later = () => utimesSync(codexRoot, new Date(R - 3600_000 + ++settled), new Date(R - 3600_000 + settled));
  const noLock = async () => () => undefined;
  const codex = (more: Partial<PrepareOptions> = {}) => prepare(opts('codex', userData, home, { acquireCodex: noLock, ...more }));
  return { userData, home, pimo, codexRoot, MIN, R, stamp, later, codex };
}

test('sweeps of one app remove each leftover at its own age while turns come and go', async () => {
  const { userData, home, pimo, codexRoot, MIN, R, stamp, later, codex } = oneApp();
  const rollout = (h: string, id: string) => put(join(h, 'sessions', '2026', '12', '31', `rollout-2026-12-31T09-00-00-${id}.jsonl`), '{}');
  const ID_B = '0199a0b2-0000-7e4f-8a9b-0c1d2e3f4a5b';
  const ID_D = '0199a0b2-1111-7e4f-8a9b-0c1d2e3f4a5b';
  const ID_X = '0199a0b2-2222-7e4f-8a9b-0c1d2e3f4a5b';
  const rel = (paths: string[]) => paths.map((p) => p.slice(pimo.length + 1)).sort();
  const swept = (m: number) => rel(sweep(userData, { now: () => R + m * MIN }));

  // Minute 0: a new codex conversation whose app crashed mid-turn, one whose turn is running,
  // a claude turn that crashed, and what an earlier run of the app left behind.
  const crashed = await codex();
  stamp(join(crashed.home!, 'auth.json'), 0);
  stamp(crashed.home!, 0);
  const running = await codex();
  stamp(join(running.home!, 'auth.json'), 0);
  stamp(running.home!, 0);
  const claude = await prepare(opts('claude', userData, home, { persona: 'Te Pimo vagy.' }));
  const runFiles = [claude.mcpFile!, claude.args0[1], claude.personaFile!];
  for (const f of runFiles) stamp(f, 0);
  const kept = join(codexRoot, 'h-kept01');
  rollout(kept, ID_D);
  put(join(kept, 'auth.json'));
  stamp(join(kept, 'auth.json'), -15);
  stamp(kept, -15);
  const empty = join(codexRoot, 'h-empty1');
  put(join(empty, 'state.sqlite'));
  stamp(empty, -15);
  put(join(pimo, 'voice', 'v-voice1', 'auth.json'));
  stamp(join(pimo, 'voice', 'v-voice1', 'auth.json'), 0);
  stamp(join(pimo, 'voice', 'v-voice1'), 0);
  put(join(pimo, 'voice', 'a-voice1', '.gemini', 'antigravity-cli', 'antigravity-oauth-token'));
  stamp(join(pimo, 'voice', 'a-voice1', '.gemini', 'antigravity-cli', 'antigravity-oauth-token'), 0);
  stamp(join(pimo, 'voice', 'a-voice1'), 0);
  put(join(pimo, 'agy-home-crash1', 'x'));
  stamp(join(pimo, 'agy-home-crash1'), 0);
  later();
  const h = (p: string) => `cli/codex/${p.split('/').pop()}`;
  assert.deepEqual(swept(1), ['cli/codex/h-empty1', 'cli/codex/h-kept01/auth.json']);

  // Minute 2: a turn for a thread no home holds looks at every home (the running one has no
  // thread yet) and runs in a fresh one that it leaves behind it; then the running turn's
  // engine writes its thread.
  const lost = await codex({ sessionId: ID_X });
  assert.notEqual(lost.home, kept);
  lost.cleanup({});
  rollout(running.home!, ID_B);
  running.cleanup({ sessionId: ID_B });
  stamp(running.home!, 2);
  later();
  assert.deepEqual(swept(7), []);

  // Minute 8: a turn of the earlier run's conversation finds its home and crashes; the homes'
  // folder stays as it was.
  const again = await codex({ sessionId: ID_D });
  assert.equal(again.home, kept);
  stamp(join(kept, 'auth.json'), 8);
  stamp(kept, 8);
  assert.deepEqual(swept(11), ['agy-home-crash1', 'voice/v-voice1/auth.json', h(crashed.home!), ...rel(runFiles)].sort());
  // The running turn's home got its thread after a look found none: it stays.
  assert.deepEqual(swept(13), []);
  assert.deepEqual(swept(19), ['cli/codex/h-kept01/auth.json']);
  assert.deepEqual(swept(41), ['voice/a-voice1/.gemini/antigravity-cli/antigravity-oauth-token']);
  assert.deepEqual(swept(181), ['voice/a-voice1', 'voice/v-voice1']);
  assert.deepEqual(readdirSync(codexRoot).sort(), [running.home!.split('/').pop(), 'h-kept01'].sort());
  assert.ok(existsSync(join(kept, 'sessions')) && existsSync(join(running.home!, 'sessions')));

  // Only the conversation's deletion removes a home that holds a thread.
  assert.equal(forgetSession(userData, 'codex', ID_B), 1);
  assert.equal(forgetSession(userData, 'codex', ID_B), 0);
  later();
  const next = await codex({ sessionId: ID_D });
  assert.equal(next.home, kept);
  next.cleanup({ sessionId: ID_D });
  assert.equal(forgetSession(userData, 'codex', ID_D), 1);
  assert.deepEqual(swept(500), []);
  assert.deepEqual(readdirSync(codexRoot), []);
});

test('sweeps of one app remove each kind of leftover once older than its age, and never a home that holds a thread', async () => {
  // The sweeps' clock runs hours ahead of the file times the turns' own sweeps see, so only the
  // sweeps below find anything old.
  const { userData, home, pimo, codexRoot, MIN, R, stamp, later, codex } = oneApp();

  // A leftover: its path, the minute its time says, and the age after which the sweep removes it.
  type Entry = { path: string; at: number; age: number };
  const threads: Array<{ id: string; home: string }> = [];
  const kept: Array<{ id: string; home: string }> = [];
  const kinds: Array<{ name: string; age: number; make: (tag: string, at: number) => Promise<Entry[]> }> = [
    {
      name: 'agy turn home',
      age: 10,
      make: async (tag, at) => {
        const dir = join(pimo, `agy-home-${tag}`);
        put(join(dir, '.gemini', 'x'));
        return [{ path: dir, at, age: 10 }];
      },
    },
    {
      name: 'voice home',
      age: 180,
      make: async (tag, at) => {
        const dir = join(pimo, 'voice', `v-${tag}`);
        put(join(dir, 'work', 'x'));
        const agy = join(pimo, 'voice', `a-${tag}`);
        put(join(agy, 'work', 'x'));
        return [{ path: dir, at, age: 180 }, { path: agy, at, age: 180 }];
      },
    },
    {
      name: 'codex voice login copy',
      age: 10,
      make: async (tag, at) => {
        const dir = join(pimo, 'voice', `v-c${tag}`);
        put(join(dir, 'auth.json'));
        return [{ path: dir, at, age: 180 }, { path: join(dir, 'auth.json'), at, age: 10 }];
      },
    },
    {
      name: 'agy voice login copy',
      age: 40,
      make: async (tag, at) => {
        const dir = join(pimo, 'voice', `a-c${tag}`);
        const token = join(dir, '.gemini', 'antigravity-cli', 'antigravity-oauth-token');
        put(token);
        return [{ path: dir, at, age: 180 }, { path: token, at, age: 40 }];
      },
    },
    {
      name: "claude's per-turn files",
      age: 10,
      make: async (_tag, at) => {
        const p = await prepare(opts('claude', userData, home, { persona: 'Te Pimo vagy.' }));
        return [p.mcpFile!, p.args0[1], p.personaFile!].map((path) => ({ path, at, age: 10 }));
      },
    },
    {
      name: 'codex home of a new conversation whose turn crashed',
      age: 10,
      make: async (_tag, at) => {
        const p = await codex();
        return [{ path: join(p.home!, 'auth.json'), at, age: 10 }, { path: p.home!, at, age: 10 }];
      },
    },
    {
      name: 'codex home with a thread, its continued turn crashed',
      age: 10,
      make: async (_tag, at) => {
        const id = randomUUID();
        const first = await codex();
        put(join(first.home!, 'sessions', '2026', '12', '31', `rollout-2026-12-31T09-00-00-${id}.jsonl`), '{}');
        first.cleanup({ sessionId: id });
        const next = await codex({ sessionId: id });
        assert.equal(next.home, first.home);
        threads.push({ id, home: first.home! });
        return [{ path: join(first.home!, 'auth.json'), at, age: 10 }, { path: first.home!, at, age: Infinity }];
      },
    },
    {
      name: 'codex home an earlier run of the app left without a thread',
      age: 10,
      make: async (tag, at) => {
        const dir = join(codexRoot, `h-f${tag}`);
        put(join(dir, 'state_5.sqlite'));
        return [{ path: dir, at, age: 10 }];
      },
    },
    {
      name: 'codex home an earlier run of the app left with a thread and a login copy',
      age: 10,
      make: async (tag, at) => {
        const id = randomUUID();
        const dir = join(codexRoot, `h-e${tag}`);
        put(join(dir, 'sessions', '2026', '12', '30', `rollout-2026-12-30T09-00-00-${id}.jsonl`), '{}');
        put(join(dir, 'auth.json'));
        kept.push({ id, home: dir });
        return [{ path: join(dir, 'auth.json'), at, age: 10 }, { path: dir, at, age: Infinity }];
      },
    },
    {
      name: "a crashed turn of an earlier run's conversation",
      age: 10,
      make: async (tag, at) => {
        // The first round's homes of an earlier run, known to the sweeps since then: the older
        // one has lost its login copy and is no longer looked at until a turn gets it.
        const { id, home: dir } = kept[tag.endsWith('y') ? 0 : 1];
        const p = await codex({ sessionId: id });
        assert.equal(p.home, dir);
        return [{ path: join(dir, 'auth.json'), at, age: 10 }];
      },
    },
  ];

  const present: Entry[] = [];
  const rel = (paths: string[]) => paths.map((p) => p.slice(pimo.length + 1)).sort();
  const sweepAt = (m: number, what: string) => {
    // Removed: every entry older than its age, reported once for the outermost one removed.
    const old = present.filter((e) => m - e.at > e.age);
    const expected = old.filter((e) => !old.some((o) => o !== e && e.path.startsWith(o.path + '/')));
    assert.deepEqual(rel(sweep(userData, { now: () => R + m * MIN })), rel(expected.map((e) => e.path)), what);
    for (const e of old) present.splice(present.indexOf(e), 1);
    for (const e of present) assert.ok(existsSync(e.path), `${what}: ${e.path} stays`);
  };

  for (const [round, S] of [200, 400, 600].entries()) {
    for (const [k, kind] of kinds.entries()) {
      if (round === 0 && kind.name.startsWith('a crashed turn')) continue;
      for (const [variant, at] of [['y', S - kind.age + 1], ['o', S - kind.age - 1]] as const) {
        const made = await kind.make(`${round}${k}${variant}`, at);
        // Folders get their times after their contents: the innermost first.
        for (const e of [...made].sort((a, b) => b.path.length - a.path.length)) stamp(e.path, e.at);
        // A login copy written again replaces the one an earlier round left.
        for (const e of made) if (present.some((p) => p.path === e.path)) present.splice(present.findIndex((p) => p.path === e.path), 1);
        present.push(...made);
      }
    }
    later();
    // A sweep a little before the round's time finds this round's entries young; then the one
    // at its time removes the older of each pair, and what earlier rounds left has aged meanwhile.
    sweepAt(S - 2, `round ${round}, before`);
    sweepAt(S, `round ${round}`);
  }
  const withThread = [...threads, ...kept];
  assert.deepEqual(
    withThread.map((t) => existsSync(join(t.home, 'sessions'))),
    withThread.map(() => true),
  );
  // Only the conversation's deletion removes them; the last round's young fresh homes stay.
  for (const t of withThread) assert.equal(forgetSession(userData, 'codex', t.id), 1);
  const left = present.filter((e) => dirname(e.path) === codexRoot && !withThread.some((t) => t.home === e.path));
  assert.deepEqual(readdirSync(codexRoot).sort(), left.map((e) => e.path.slice(codexRoot.length + 1)).sort());
  assert.equal(left.length, 2);
});

test('forgetSession removes one conversation’s engine state and nothing else', () => {
  const userData = fresh();
  const cli = join(userData, 'pimo', 'cli');
  const outside = fresh();
  put(join(outside, `${ID}.jsonl`));
  put(join(cli, 'claude', 'projects', '-work', `${ID}.jsonl`));
  put(join(cli, 'claude', 'projects', '-work', ID, 'sub.json'));
  put(join(cli, 'claude', 'todos', `${ID}-agent.json`));
  put(join(cli, 'claude', 'projects', '-work', 'other.jsonl'));
  put(join(cli, 'claude', 'a', 'b', 'c', 'd', 'e', 'f', 'g', `${ID}.jsonl`));
  symlinkSync(outside, join(cli, 'claude', 'linked'));
  put(join(cli, 'codex', 'h-abc123', 'sessions', '2025', '01', '02', `rollout-x-${ID}.jsonl`));
  put(join(cli, 'codex', 'h-def456', 'sessions', '2025', '01', '02', 'rollout-x-other.jsonl'));
  put(join(cli, 'agy', 'conversations', `${ID}.db`));

  assert.equal(forgetSession(userData, 'claude', 'not-a-uuid'), 0);
  assert.equal(forgetSession(userData, 'gpt', ID), 0);
  assert.equal(forgetSession(userData, 'claude', ID), 3);
  assert.ok(existsSync(join(cli, 'claude', 'projects', '-work', 'other.jsonl')));
  assert.ok(existsSync(join(cli, 'claude', 'a', 'b', 'c', 'd', 'e', 'f', 'g', `${ID}.jsonl`)), 'deeper than six levels');
  assert.ok(existsSync(join(outside, `${ID}.jsonl`)), 'links are not followed');
  assert.equal(forgetSession(userData, 'codex', ID), 1);
  assert.deepEqual(readdirSync(join(cli, 'codex')), ['h-def456']);
  assert.equal(forgetSession(userData, 'codex', ID), 0);
  assert.equal(forgetSession(userData, 'agy', ID), 1);
});

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { createCodexLock } from '../engines/codex-lock';
import { AGY_VOICE_DENY, MSG_ONBOARDING, prepareAgyVoice, prepareCodexVoice } from './voice-homes';
import { scratch } from '../../test/pimo/scratch';

const { fresh } = scratch('pimo-voice-home-');
const put = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const mode = (p: string) => statSync(p).mode & 0o777;
const read = (p: string) => readFileSync(p, 'utf8');
const voiceDir = (userData: string) => join(userData, 'pimo', 'voice');
const LEAKS = { CODEX_API_KEY: 'sk-c', SERENDIL_MCP_TOKEN: 'leak', FERUNSAL_MCP_TOKEN: 'leak', CLAUDE_CODE_OAUTH_TOKEN: 'leak', ELECTRON_RUN_AS_NODE: '1', OPENAI_API_KEY: 'sk-o' };

function codexUser(): { home: string; auth: string } {
  const home = fresh();
  const auth = join(home, '.codex', 'auth.json');
  put(auth, JSON.stringify({ auth_mode: 'chatgpt', OPENAI_API_KEY: 'sk-user', tokens: { refresh_token: 'rt1', access_token: 'at1' } }));
  return { home, auth };
}

function agyUser(onboarding: unknown = { onboardingComplete: true, consumerOnboardingComplete: true }, settings: unknown = { colorScheme: 'dark' }): string {
  const home = fresh();
  const cli = join(home, '.gemini', 'antigravity-cli');
  const login = { auth_method: 'consumer', token: { access_token: 'agy-at', token_type: 'Bearer', expiry: '2030-01-01T00:00:00Z' } };
  put(join(cli, 'antigravity-oauth-token'), JSON.stringify(login));
  put(join(cli, 'settings.json'), JSON.stringify(settings));
  if (onboarding !== undefined) put(join(cli, 'cache', 'onboarding.json'), typeof onboarding === 'string' ? onboarding : JSON.stringify(onboarding));
  return home;
}

const codexOpts = (userData: string, home: string, more: object = {}) => ({
  userData,
  env: { HOME: home, PATH: '/usr/bin', ...LEAKS },
  platform: 'linux',
  acquireCodex: createCodexLock().acquire,
  ...more,
});

test('codex: a private home with the login copy, a clean environment; releaseAuth and cleanup act once', async () => {
  const userData = fresh();
  const { home: src, auth } = codexUser();
  let releases = 0;
  const lock = createCodexLock();
  const h = await prepareCodexVoice(
    codexOpts(userData, src, {
      acquireCodex: async (s?: AbortSignal) => {
        const r = await lock.acquire(s);
        return () => {
          releases++;
          r();
        };
      },
    }),
  );
  assert.equal(dirname(h.home), voiceDir(userData));
  assert.match(h.home, /[/\\]v-[A-Za-z0-9]{6}$/);
  assert.equal(mode(h.home), 0o700);
  assert.equal(h.cwd, join(h.home, 'work'));
  assert.deepEqual(readdirSync(h.cwd), []);
  assert.equal(mode(join(h.home, 'auth.json')), 0o600);
  assert.equal(JSON.parse(read(join(h.home, 'auth.json'))).OPENAI_API_KEY, null);
  assert.equal(h.env.CODEX_HOME, h.home);
  for (const k of Object.keys(LEAKS)) assert.equal(h.env[k], undefined, k);
  assert.equal(h.env.PATH, '/usr/bin');

  // The engine refreshed the login inside the copy: it goes back to the user's file once.
  const refreshed = { auth_mode: 'chatgpt', OPENAI_API_KEY: null, tokens: { refresh_token: 'rt2', access_token: 'at2' } };
  writeFileSync(join(h.home, 'auth.json'), JSON.stringify(refreshed));
  h.releaseAuth();
  h.releaseAuth();
  assert.equal(releases, 1);
  assert.equal(existsSync(join(h.home, 'auth.json')), false);
  assert.deepEqual(JSON.parse(read(auth)).tokens, refreshed.tokens);
  assert.equal(JSON.parse(read(auth)).OPENAI_API_KEY, 'sk-user');
  assert.equal(existsSync(h.home), true);
  h.cleanup();
  h.cleanup();
  assert.equal(releases, 1);
  assert.equal(existsSync(h.home), false);
  // The lock is free again.
  (await lock.acquire())();
});

test('codex: the login is read once the lock is granted, so a renewal by the turn ahead is what gets copied', async () => {
  const userData = fresh();
  const { home, auth } = codexUser();
  const lock = createCodexLock();
  const turnAhead = await lock.acquire();
  const waiting = prepareCodexVoice(codexOpts(userData, home, { acquireCodex: lock.acquire }));
  await new Promise((r) => setImmediate(r));
  // The text turn ahead writes the renewed login back to the user's file, then frees the lock.
  writeFileSync(auth, JSON.stringify({ auth_mode: 'chatgpt', tokens: { refresh_token: 'rt2', access_token: 'at2' } }));
  turnAhead();
  const h = await waiting;
  assert.equal(JSON.parse(read(join(h.home, 'auth.json'))).tokens.refresh_token, 'rt2');
  h.cleanup();
  (await lock.acquire())();
});

test('codex: signed out fails; an abort while waiting for the lock creates nothing', async () => {
  const userData = fresh();
  await assert.rejects(prepareCodexVoice(codexOpts(userData, fresh())), {
    code: 'signed_out',
    message: 'ChatGPT: nem vagy belépve. Lépj be a Pimo beállításainál.',
  });
  await assert.rejects(prepareCodexVoice(codexOpts('', fresh())), { code: 'failed', message: 'Hiányzik a userData mappa.' });

  const { home } = codexUser();
  const lock = createCodexLock();
  const held = await lock.acquire();
  const ac = new AbortController();
  const waiting = prepareCodexVoice(codexOpts(userData, home, { acquireCodex: lock.acquire, signal: ac.signal }));
  ac.abort();
  await assert.rejects(waiting, { code: 'failed', message: 'Megszakítva.' });
  assert.equal(existsSync(voiceDir(userData)), false);
  held();
});

test('codex: an abort after the home was made removes it at once and frees the lock', async () => {
  const userData = fresh();
  const { home } = codexUser();
  const lock = createCodexLock();
  const ac = new AbortController();
  const h = await prepareCodexVoice(codexOpts(userData, home, { acquireCodex: lock.acquire, signal: ac.signal }));
  ac.abort();
  assert.equal(existsSync(h.home), false);
  (await lock.acquire())();
  // After releaseAuth the abort no longer reaches the home; only cleanup removes it.
  const ac2 = new AbortController();
  const h2 = await prepareCodexVoice(codexOpts(userData, home, { acquireCodex: lock.acquire, signal: ac2.signal }));
  h2.releaseAuth();
  ac2.abort();
  assert.equal(existsSync(h2.home), true);
  h2.cleanup();
  assert.equal(existsSync(h2.home), false);
});

const agyOpts = (userData: string, home: string, more: object = {}) => ({
  userData,
  env: { HOME: '/nowhere', PATH: '/usr/bin', ...LEAKS },
  platform: 'linux',
  sourceHome: home,
  readKeychain: null,
  instructions: 'Te Pimo vagy.',
  ...more,
});

test('agy: the home holds the login copy, denied tools, the first-run state and the persona, all private', async () => {
  const userData = fresh();
  const h = await prepareAgyVoice(agyOpts(userData, agyUser()));
  const cli = join(h.home, '.gemini', 'antigravity-cli');
  assert.match(h.home, /[/\\]a-[A-Za-z0-9]{6}$/);
  assert.equal(mode(h.home), 0o700);
  for (const d of [h.cwd, cli, join(cli, 'cache')]) assert.equal(mode(d), 0o700, d);
  for (const f of ['antigravity-oauth-token', 'settings.json', 'cache/onboarding.json']) assert.equal(mode(join(cli, f)), 0o600, f);
  assert.equal(mode(join(h.cwd, 'AGENTS.md')), 0o600);
  assert.equal(read(join(cli, 'antigravity-oauth-token')).includes('agy-at'), true);
  assert.equal(
    read(join(cli, 'settings.json')),
    JSON.stringify({ colorScheme: 'dark', telemetryEnabled: false, trustedWorkspaces: [h.cwd], permissions: { deny: AGY_VOICE_DENY } }),
  );
  assert.equal(read(join(cli, 'cache', 'onboarding.json')), '{"consumerOnboardingComplete":true,"enterpriseOnboardingComplete":false,"onboardingComplete":true}');
  assert.equal(read(join(h.cwd, 'AGENTS.md')), 'Te Pimo vagy.');
  assert.equal(h.env.HOME, h.home);
  assert.equal(h.env.USERPROFILE, undefined);
  for (const k of Object.keys(LEAKS)) assert.equal(h.env[k], undefined, k);
  // agy may still write into its home while it exits: every call removes again.
  for (let i = 0; i < 3; i++) {
    h.cleanup();
    assert.equal(existsSync(h.home), false);
  }
});

test('agy: the colour scheme and the instructions are bounded', async () => {
  const cases: [unknown, string][] = [
    ['x'.repeat(63), 'x'.repeat(63)],
    ['x'.repeat(64), 'light'],
    [7, 'light'],
  ];
  for (const [scheme, want] of cases) {
    const h = await prepareAgyVoice(agyOpts(fresh(), agyUser(undefined, { colorScheme: scheme }), { instructions: 'é'.repeat(60001) }));
    assert.equal(JSON.parse(read(join(h.home, '.gemini', 'antigravity-cli', 'settings.json'))).colorScheme, want);
    assert.equal(read(join(h.cwd, 'AGENTS.md')), 'é'.repeat(60000));
    h.cleanup();
  }
});

test('agy: an unfinished first run fails with onboarding and creates no folder; an abort removes the home', async () => {
  for (const onboarding of [undefined, { onboardingComplete: false }, '{broken', { onboardingComplete: 'true' }]) {
    const home = agyUser();
    const file = join(home, '.gemini', 'antigravity-cli', 'cache', 'onboarding.json');
    if (onboarding === undefined) unlinkSync(file);
    else writeFileSync(file, typeof onboarding === 'string' ? onboarding : JSON.stringify(onboarding));
    const userData = fresh();
    await assert.rejects(prepareAgyVoice(agyOpts(userData, home)), { code: 'onboarding', message: MSG_ONBOARDING });
    assert.equal(existsSync(voiceDir(userData)), false);
  }
  await assert.rejects(prepareAgyVoice(agyOpts(fresh(), fresh())), { code: 'signed_out' });

  const ac = new AbortController();
  const h = await prepareAgyVoice(agyOpts(fresh(), agyUser(), { signal: ac.signal }));
  ac.abort();
  assert.equal(existsSync(h.home), false);
  const pre = new AbortController();
  pre.abort();
  const userData = fresh();
  await assert.rejects(prepareAgyVoice(agyOpts(userData, agyUser(), { signal: pre.signal })), { code: 'failed', message: 'Megszakítva.' });
  assert.equal(existsSync(voiceDir(userData)), false);
});

test('agy on Windows also sets USERPROFILE', async () => {
  const h = await prepareAgyVoice(agyOpts(fresh(), agyUser(), { platform: 'win32' }));
  assert.equal(h.env.USERPROFILE, h.home);
  h.cleanup();
});

/*
 * Runs the setup handlers and the local login against fakes held in memory, plus a real vault in a
 * temporary folder for the login. The handler tests go through a factory whose dependencies write
 * into a shared state record: the current origin, the saved settings, the loaded pages and an
 * ordered call log. Tests call a handler, then compare its reply and that record, so a side effect
 * in the wrong order or after a refusal shows up. The login test instead keeps one vault
 * throughout and changes origin, mode, reply status and stored entry between calls, so its steps
 * depend on the ones before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IpcRequest, WebSession } from '../platform/port';
import { bodyOf, createSetupHandlers, type SetupDeps } from './setup-handlers';
import { createLocalLogin, LOCAL_ACCOUNT_REF } from './local-login';
import { createVault } from '../store/vault';
import { fakeKeystore } from '../test/fake-keystore';

/**
 * Overrides are spread last into the dependencies, so a passed ping replaces the default one and
 * pingOk then has no effect. A fresh state comes with each call, which keeps cases from seeing
 * each other's origin or log.
 */
function setup(over: Partial<SetupDeps> & { pingOk?: boolean; serverOk?: boolean; legal?: (url: string) => Response } = {}) {
  const state = { origin: 'http://127.0.0.1:8000', saved: {} as Record<string, unknown>, loads: [] as string[], log: [] as string[] };
  const win = { isDestroyed: () => false, page: { loadURL: async (u: string) => void state.loads.push(u) } };
  // Being async, this turns a throw inside the legal override into a rejected promise, which is
  // how a failed network request reaches the handler.
  const session = { fetch: async (url: string) => (over.legal ? over.legal(url) : new Response('<html><body><p>ÁSZF</p></body></html>')) } as unknown as WebSession;
  const d: SetupDeps = {
    origin: () => state.origin,
    setOrigin: (o) => void (state.origin = o),
    envUrlSet: false,
    appMode: () => null,
    localOrigin: () => 'http://127.0.0.1:8123',
    // Longer than the 180 characters the setup:mode test expects in the message, so the cut
    // becomes visible.
    lastServerError: () => 'x'.repeat(300),
    // Logs the origin as it stands at the moment of the call, which reveals whether the handler
    // moved it before starting the server.
    ensureServer: async () => (state.log.push('ensure:' + state.origin), over.serverOk ?? true),
    ping: async () => over.pingOk ?? true,
    startDaily: () => void state.log.push('daily'),
    markRequests: () => void state.log.push('mark'),
    localEnter: async (o) => (state.log.push(`enter:${o.terms}`), true),
    saveCfg: (p) => Object.assign(state.saved, p),
    windows: { fromPage: () => win as never },
    session: () => session,
    ...over,
  };
  return { h: createSetupHandlers(d), state };
}
/**
 * An empty request is enough because fromPage above ignores its argument and returns the same
 * window.
 */
const req = {} as IpcRequest;

test('setup:set accepts an answering https or local address and keeps only its origin', async () => {
  const ok = setup();
  assert.deepEqual(await ok.h['setup:set'](req, 'https://office.example/app?x'), { ok: true });
  assert.equal(ok.state.origin, 'https://office.example');
  assert.deepEqual(ok.state.saved, { url: 'https://office.example' });
  assert.deepEqual(ok.state.loads, ['https://office.example/']);
  for (const bad of ['http://office.example', 'ftp://x', '', null, undefined]) {
    assert.deepEqual(await ok.h['setup:set'](req, bad), { ok: false, error: 'Csak https:// cím adható meg (http csak a saját gépre).' });
  }
  // The handler sets the candidate origin before pinging, as the next test relies on, so a failed
  // ping has to put the old one back and save nothing.
  const silent = setup({ pingOk: false });
  assert.deepEqual(await silent.h['setup:set'](req, 'https://office.example'), { ok: false, error: 'Ezen a címen nem érhető el Serendil-szerver.' });
  assert.equal(silent.state.origin, 'http://127.0.0.1:8000');
  assert.deepEqual(silent.state.saved, {});
});

test('overlapping setup:set calls check one address at a time, so the origin ends on the saved address', async () => {
  // In the second case the failed check of b must restore a, which the first call has just saved,
  // and not the port 8000 origin from before both calls.
  const cases: { name: string; up: [boolean, boolean]; origin: string; saved: unknown; loads: string[] }[] = [
    { name: 'slow first fails, second answers', up: [false, true], origin: 'https://b.example', saved: { url: 'https://b.example' }, loads: ['https://b.example/'] },
    { name: 'first answers, second fails', up: [true, false], origin: 'https://a.example', saved: { url: 'https://a.example' }, loads: ['https://a.example/'] },
  ];
  for (const c of cases) {
    // Holds the resolver of each pending ping under the origin current when it began, so the test
    // decides when and how an address answers.
    const answers = new Map<string, (up: boolean) => void>();
    // The explicit type is needed because s is used inside its own initializer, where TypeScript
    // could not infer it.
    const s: ReturnType<typeof setup> = setup({ ping: () => new Promise<boolean>((r) => answers.set(s.state.origin, r)) });
    const first = s.h['setup:set'](req, 'https://a.example/x');
    const second = s.h['setup:set'](req, 'https://b.example');
    // setImmediate fires after the queued promise callbacks have run, so both calls have got as
    // far as they can without an answer.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([...answers.keys()], ['https://a.example'], `${c.name}: the second waits for the first`);
    answers.get('https://a.example')!(c.up[0]);
    assert.equal((await first).ok, c.up[0], c.name);
    // Gives the second call time to start its ping; without this its resolver might not be in the
    // map yet.
    await new Promise((r) => setImmediate(r));
    answers.get('https://b.example')!(c.up[1]);
    assert.equal((await second).ok, c.up[1], c.name);
    assert.deepEqual([s.state.origin, s.state.saved, s.state.loads], [c.origin, c.saved, c.loads], c.name);
  }
});

test('setup:mode: refusals in order, then the local start', async () => {
  const s = setup();
  // Terms are accepted here, so the refusal comes from the mode alone.
  assert.deepEqual(await s.h['setup:mode'](req, 'server', true), { ok: false, error: 'A felhő alapú csatlakozás hamarosan érkezik.' });
  // The string 'true' does not count as consent; the boolean is required.
  assert.deepEqual(await s.h['setup:mode'](req, 'local', 'true'), { ok: false, error: 'A folytatáshoz fogadd el az ÁSZF-et és az adatkezelési tájékoztatót.' });
  assert.deepEqual(await s.h['setup:mode'](req, 'local', true), { ok: true });
  // The exact list also proves that the two refused calls started nothing. The origin has already
  // moved from port 8000 to 8123 when the server is ensured, and the login comes last.
  assert.deepEqual(s.state.log, ['ensure:http://127.0.0.1:8123', 'mark', 'daily', 'enter:true']);
  assert.deepEqual(s.state.saved, { mode: 'local' });
  assert.deepEqual(s.state.loads, ['http://127.0.0.1:8123/']);
  const down = setup({ serverOk: false });
  assert.deepEqual(await down.h['setup:mode'](req, 'local', true), { ok: false, error: `A helyi szerver nem indult el. (${'x'.repeat(180)})` });
  // The mode is saved only once the server is up, so a failed start leaves no choice behind.
  assert.deepEqual(down.state.saved, {});
  const env = setup({ envUrlSet: true });
  env.state.origin = 'https://remote.example';
  await env.h['setup:mode'](req, 'local', true);
  assert.equal(env.state.log[0], 'ensure:https://remote.example', 'FERUNSAL_URL keeps the origin');
});

test('setup:legal: the body between the first <body> and the last </body>', async () => {
  // Echoes the last part of the requested address, proving which document was fetched.
  const s = setup({ legal: (url) => new Response(`<html><body><h1>${url.split('/').pop()}</h1><script>x()</script></body></html>`) });
  assert.deepEqual(await s.h['setup:legal'](req, 'aszf'), { ok: true, html: '<h1>aszf</h1><script>x()</script>' });
  assert.deepEqual(await s.h['setup:legal'](req, '../etc'), { ok: false, error: 'Ismeretlen dokumentum.' });
  // One ensure for two calls: the unknown name was refused before the server was touched.
  assert.deepEqual(s.state.log, ['ensure:http://127.0.0.1:8123', 'daily']);
  const e = (legal: () => Response) => setup({ legal }).h['setup:legal'](req, 'adatkezeles');
  assert.deepEqual(await e(() => new Response('no', { status: 500 })), { ok: false, error: 'A szöveg nem tölthető be.' });
  assert.deepEqual(await e(() => { throw new Error('net'); }), { ok: false, error: 'A szöveg nem tölthető be.' });
  assert.deepEqual(await setup({ serverOk: false }).h['setup:legal'](req, 'aszf'), { ok: false, error: 'A szöveg most nem tölthető be: a helyi szerver nem indult el.' });
  // The origin moves to the local server only on a first start without FERUNSAL_URL.
  const origins: [Partial<SetupDeps>, string, string][] = [
    [{}, 'http://127.0.0.1:8000', 'http://127.0.0.1:8123'],
    [{ localOrigin: () => null }, 'http://127.0.0.1:9', 'http://127.0.0.1:8000'],
    [{ envUrlSet: true }, 'https://remote.example', 'https://remote.example'],
    [{ appMode: () => 'local' }, 'http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    [{ appMode: () => 'server' }, 'https://saved.example', 'https://saved.example'],
  ];
  // Rows hold the overrides, the starting origin and the origin the server must be ensured on. The
  // second starts on port 9 so that the fallback to port 8000 is visible as a change.
  for (const [over, from, want] of origins) {
    const o = setup(over);
    o.state.origin = from;
    assert.equal((await o.h['setup:legal'](req, 'aszf')).ok, true);
    assert.equal(o.state.log[0], `ensure:${want}`, JSON.stringify(over));
  }
  // The opening tag is matched literally, so one with an attribute gives the same result as having
  // no body. With two bodies the cut runs from the first opening to the last closing tag, keeping
  // the inner tags.
  for (const [html, want] of [
    ['<body class="x">a</body>', ''],
    ['no body', ''],
    ['<body>a</body><body>b</body>', 'a</body><body>b'],
  ]) assert.equal(bodyOf(html), want);
});

test('localEnter: only to plain http on this computer, secret generated once, damaged secret kept', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'local-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const keystore = fakeKeystore();
  const vault = createVault({ dir, keystore });
  const sent: { url: string; body: string }[] = [];
  const state = { origin: 'http://127.0.0.1:8000', mode: 'local' as 'local' | 'server' | null, status: 204 };
  const session = { fetch: async (url: string, init: { body: string }) => (sent.push({ url, body: init.body }), new Response(null, { status: state.status })) } as unknown as WebSession;
  // Origin and mode are read through functions, so later changes to state affect this same login
  // object.
  const login = createLocalLogin({ vault, session: () => session, origin: () => state.origin, appMode: () => state.mode, smoke: false, now: () => 1234 });
  assert.equal(await login.localEnter({ terms: true }), true);
  assert.equal(login.lastLocalEnter(), 1234);
  const secret = vault.vaultGet(LOCAL_ACCOUNT_REF)!;
  // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 per character,
  // rounded up.
  assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(JSON.parse(sent[0].body), { secret, terms: true });
  assert.equal(await login.localEnter(), true);
  assert.deepEqual(JSON.parse(sent[1].body), { secret }, 'reused');
  state.status = 401;
  assert.equal(await login.localEnter(), false);
  for (const [origin, mode] of [['https://office.example', 'local'], ['http://10.0.0.5:8000', 'local'], ['http://127.0.0.1:8000', 'server']] as const) {
    state.origin = origin;
    state.mode = mode;
    assert.equal(await login.localEnter(), false, `${origin} ${mode}`);
  }
  // The status is still 401, so a false result alone would not prove the refusals. The count does:
  // two accepted logins and the 401 make three.
  assert.equal(sent.length, 3, 'nothing was sent off this computer');
  // Address and mode would pass here, leaving the smoke flag as the reason for refusal.
  const smoke = createLocalLogin({ vault, session: () => session, origin: () => 'http://127.0.0.1:8000', appMode: () => 'local', smoke: true, now: () => 9 });
  assert.equal(await smoke.localEnter(), false, 'a self-test never logs in');
  assert.equal(smoke.lastLocalEnter(), 0);
  assert.equal(sent.length, 3);
  state.origin = 'http://localhost:8000';
  state.mode = 'local';
  keystore.available = false;
  assert.equal(await login.localEnter(), false);
  keystore.available = true;
  const file = vault.readVault();
  // Valid base64 that the keystore never produced: an entry that exists but cannot be read must
  // not be treated as a missing one, which would get a new secret.
  file[LOCAL_ACCOUNT_REF] = Buffer.from('garbage').toString('base64');
  vault.writeVault(file);
  assert.equal(await login.localEnter(), false);
  assert.equal(vault.readVault()[LOCAL_ACCOUNT_REF], Buffer.from('garbage').toString('base64'), 'a damaged secret is never overwritten');
  // An entry that is not even text was damaged outside the app: kept as it is too.
  for (const damaged of [7, null, { secret: 'x' }, ['x'], '']) {
    // Writes the file directly, since these values stand for damage done without going through the
    // vault.
    writeFileSync(vault.file, JSON.stringify({ [LOCAL_ACCOUNT_REF]: damaged }));
    const posts: number = sent.length;
    assert.equal(await login.localEnter(), false, JSON.stringify(damaged));
    assert.equal(sent.length, posts, 'nothing is sent');
    assert.equal(readFileSync(vault.file, 'utf8'), JSON.stringify({ [LOCAL_ACCOUNT_REF]: damaged }), JSON.stringify(damaged));
  }
});

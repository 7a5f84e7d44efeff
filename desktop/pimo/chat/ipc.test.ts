import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcRequest, MicrophoneStatus } from '../../platform/port';
import { CHANNELS } from '../../ipc/channels';
import type { Pimo } from './facade';
import { createPimoHandlers, kTry, PIMO_CHANNELS, type PimoIpcDeps } from './ipc';

/**
 * The handlers never read their request argument, so an empty object under a cast is enough.
 */
const REQ = {} as IpcRequest;

/** A facade that records each call and answers from a table (a function answers with its result). */
function fakePimo(answers: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  // The proxy turns every property read into a callable, so a facade method absent from the
  // answers table returns undefined instead of throwing.
  const pimo = new Proxy({} as Pimo, {
    get: (_t, name: string) =>
      (...args: unknown[]) => {
        // Logged before the answer runs, so a call whose answer throws is still counted; the
        // voiceAudio test depends on this.
        calls.push([name, args]);
        const a = answers[name];
        return typeof a === 'function' ? a(...args) : a;
      },
  });
  return { pimo, calls };
}

/**
 * Overrides are spread last and replace whole dependencies: a test that passes microphone must
 * supply both of its functions.
 */
function handlers(answers: Record<string, unknown> = {}, over: Partial<PimoIpcDeps> = {}) {
  const { pimo, calls } = fakePimo(answers);
  const opened: string[] = [];
  const h = createPimoHandlers({
    pimo,
    appMode: () => 'server',
    openExternal: (url) => void opened.push(url),
    os: 'linux',
    microphone: { microphoneStatus: () => 'denied', askMicrophone: async () => false },
    // Ten characters over DEVICE_LEN, so the pimo:tokenState row below can show the name cut to
    // 60.
    hostname: () => 'h'.repeat(70),
    ...over,
  });
  return { h, calls, opened };
}

test('there is one body for each of the 26 pimo channels of the shell, in its order', () => {
  const shell = CHANNELS.filter((c) => c.channel.startsWith('pimo:')).map((c) => c.channel);
  // PIMO_CHANNELS is built with the same filter, so two empty lists would match each other; the
  // fixed count rules that out. It has to change whenever a pimo channel is added or removed.
  assert.equal(shell.length, 26);
  // Object.keys gives these string keys in insertion order, so the comparison covers the order of
  // the handler table as well as its names.
  assert.deepEqual(Object.keys(handlers().h), shell);
  assert.deepEqual(PIMO_CHANNELS, shell);
});

test('kTry passes the message whole and names a failure without one', async () => {
  const long = 'x'.repeat(1000);
  const cases: [() => unknown, unknown][] = [
    [() => ({ ok: true, n: 1 }), { ok: true, n: 1 }],
    [async () => Promise.reject(new Error(long)), { ok: false, error: long }],
    [() => {
      throw new Error('');
    }, { ok: false, error: 'Hiba történt.' }],
    [() => {
      // A thrown string is not an object, so kTry reads no message from it and falls back to the
      // general text; the string itself is lost.
      throw 'szöveg';
    }, { ok: false, error: 'Hiba történt.' }],
  ];
  for (const [work, want] of cases) assert.deepEqual(await kTry(work), want);
});

test('each handler coerces its arguments and shapes its answer', async () => {
  // The extra field must not reach the page: pimo:get copies named fields instead of returning the
  // stored record.
  const conv = { id: 'c', title: 't', engine: 'codex', model: null, sessionId: null, messages: [], extra: 1 };
  const { h, calls } = handlers({
    status: async () => [{ engine: 'claude', installed: false, signedIn: false }],
    install: { ok: false, error: 'Ismeretlen motor.' },
    installState: { running: false, engine: null },
    signInState: async () => ({ running: true, engine: 'codex', url: '', needsCode: false }),
    signInCode: async () => ({ ok: true }),
    config: { on: true, engine: 'agy', readAloud: false, model: {} },
    hasToken: async () => true,
    // Echoes the patch, so the row can show that an undefined argument arrives as an empty object.
    setConfig: (p: unknown) => ({ on: false, engine: null, readAloud: false, model: {}, got: p }),
    storeToken: async () => true,
    list: async () => [{ id: 'c' }],
    get: async (id: string) => (id === 'c' ? conv : null),
    send: async () => ({ convId: 'n' }),
    modelCatalog: async () => ({ claude: {} }),
    setModel: async (_c: string, m: string) => ({ ok: true, model: m }),
    cancel: async () => ({ ok: false }),
    voiceStart: async () => ({ convId: null, mode: 'pcm' }),
    voiceText: () => ({ ok: true }),
  });
  // Each row holds a channel, the arguments after the request, the expected answer and,
  // optionally, the last facade call. Long input is cut rather than refused: 700 characters of
  // code arrive as 600, and 9000 of voice text as 8000. An empty model becomes null for send,
  // while a missing one becomes empty text for setModel.
  const rows: [string, unknown[], unknown, [string, unknown[]]?][] = [
    ['pimo:status', [], { ok: true, engines: [{ engine: 'claude', installed: false, signedIn: false }] }],
    ['pimo:install', [null], { ok: false, error: 'Ismeretlen motor.' }, ['install', ['']]],
    ['pimo:installState', [], { ok: true, running: false, engine: null }],
    ['pimo:signInState', [], { ok: true, running: true, engine: 'codex', url: '', needsCode: false }],
    ['pimo:signInCode', ['k'.repeat(700)], { ok: true }, ['signInCode', ['k'.repeat(600)]]],
    ['pimo:config', [], { ok: true, on: true, engine: 'agy', readAloud: false, model: {}, mode: 'server', hasToken: true }],
    ['pimo:setConfig', [undefined], { ok: true, on: false, engine: null, readAloud: false, model: {}, got: {} }],
    ['pimo:tokenState', [], { ok: true, has: true, device: 'h'.repeat(60) }],
    ['pimo:storeToken', [{ token: 't', officeId: 1, userId: '2', x: 3 }], { ok: true }, ['storeToken', ['t', { officeId: 1, userId: '2' }]]],
    ['pimo:list', [], { ok: true, items: [{ id: 'c' }] }],
    ['pimo:get', ['c'], { ok: true, conv: { id: 'c', title: 't', engine: 'codex', model: null, sessionId: null, messages: [] } }],
    ['pimo:get', [undefined], { ok: false, error: 'Nincs ilyen beszélgetés.' }, ['get', ['']]],
    ['pimo:send', [{ convId: 5, text: undefined, model: '' }], { ok: true, convId: 'n' }, ['send', [{ convId: '5', text: '', model: null }]]],
    ['pimo:send', [{ text: 'kérdés', model: 'gpt-6-sol' }], { ok: true, convId: 'n' }, ['send', [{ convId: null, text: 'kérdés', model: 'gpt-6-sol' }]]],
    ['pimo:models', [], { ok: true, engines: { claude: {} } }],
    ['pimo:setModel', [{ convId: 'c' }], { ok: true, model: '' }, ['setModel', ['c', '']]],
    ['pimo:cancel', [7], { ok: false }, ['cancel', ['7']]],
    ['pimo:voiceStart', [{ convId: null }], { ok: true, convId: null, mode: 'pcm' }, ['voiceStart', [{ engine: '', sdp: '', convId: null }]]],
    ['pimo:voiceText', ['v'.repeat(9000)], { ok: true }, ['voiceText', ['v'.repeat(8000)]]],
  ];
  for (const [channel, args, want, call] of rows) {
    // Emptied in place because the proxy keeps writing to this same array; without it, a row could
    // match a call left by an earlier one.
    calls.length = 0;
    assert.deepEqual(await h[channel as keyof typeof h](REQ, ...args), want, channel);
    if (call) assert.deepEqual(calls.at(-1), call, channel);
  }
});

test('config needs a signed-in user although the settings themselves do not', async () => {
  // The settings are read first and succeed, but the rejected token check turns the whole answer
  // into a failure, with no partial settings.
  const { h } = handlers({ config: { on: false }, hasToken: async () => Promise.reject(new Error('Nem vagy bejelentkezve, vagy a szerver nem érhető el.')) });
  assert.deepEqual(await h['pimo:config'](REQ), { ok: false, error: 'Nem vagy bejelentkezve, vagy a szerver nem érhető el.' });
});

test('signInOpen opens only what the running sign-in accepts', async () => {
  const accepted = 'https://auth.openai.com/oauth?x=1';
  const { h, calls, opened } = handlers({ signInUrlOk: (u: string) => u === accepted });
  for (const url of ['http://auth.openai.com/', 'https://evil.example/', undefined]) {
    assert.deepEqual(await h['pimo:signInOpen'](REQ, url), { ok: false, error: 'Ez a cím nem nyitható meg.' });
  }
  // The undefined address was coerced to empty text before the check, so the facade only receives
  // strings.
  assert.deepEqual(calls.at(-1), ['signInUrlOk', ['']]);
  assert.deepEqual(await h['pimo:signInOpen'](REQ, accepted), { ok: true });
  // One entry proves that the three refused addresses never reached openExternal.
  assert.deepEqual(opened, [accepted]);
});

test('micAccess asks macOS once; other systems need nothing', async () => {
  const cases: [string, MicrophoneStatus, boolean, unknown][] = [
    ['linux', 'denied', false, { ok: true }],
    ['win32', 'unknown', false, { ok: true }],
    ['darwin', 'granted', false, { ok: true }],
    ['darwin', 'not-determined', true, { ok: true }],
    ['darwin', 'not-determined', false, { ok: false, error: 'A Serendil nem kapott mikrofon-hozzáférést. Engedélyezd: Rendszerbeállítások → Adatvédelem és biztonság → Mikrofon.' }],
    ['darwin', 'denied', true, { ok: false, error: 'A Serendil nem kapott mikrofon-hozzáférést. Engedélyezd: Rendszerbeállítások → Adatvédelem és biztonság → Mikrofon.' }],
  ];
  for (const [os, status, yes, want] of cases) {
    let asked = 0;
    // The comma expression counts the question, then answers with the case's value.
    const { h } = handlers({}, { os, microphone: { microphoneStatus: () => status, askMicrophone: async () => (asked++, yes) } });
    assert.deepEqual(await h['pimo:micAccess'](REQ), want, `${os} ${status}`);
    // Only an undecided status on macOS leads to a question. The denied case would answer yes, yet
    // still fails because nobody is asked.
    assert.equal(asked, status === 'not-determined' && os === 'darwin' ? 1 : 0);
  }
});

test('voiceAudio passes a chunk of 1 to 200000 characters and drops everything else without an answer', () => {
  const { h, calls } = handlers({ voiceAudio: () => {
    throw new Error('x');
  } });
  // No await here: this handler bypasses kTry and returns undefined directly, not a promise.
  for (const chunk of ['', 'a'.repeat(200_001), 42, null]) assert.equal(h['pimo:voiceAudio'](REQ, chunk), undefined);
  assert.equal(calls.length, 0);
  // The upper bound is inclusive: 200000 characters pass and 200001 do not. The facade throws on
  // this chunk, and the handler swallows the error.
  assert.equal(h['pimo:voiceAudio'](REQ, 'a'.repeat(200_000)), undefined);
  assert.equal(calls.length, 1);
});

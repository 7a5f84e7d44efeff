import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bundlePreload } from '../../scripts/bundle-preloads';
import { CHANNELS, EVENT_CHANNELS } from './channels';
import { installMainBridge } from './bridge';
import type { BridgeHost, PageFetchInit } from '../platform/bridge-host';

type Answer = unknown | ((...args: unknown[]) => unknown);
type Fn = (...a: unknown[]) => any;

/** A BridgeHost that records what the bridge does and answers from small tables. */
function recordingHost(o: {
  answers?: Record<string, Answer>;
  fetch?: (path: string, init: PageFetchInit) => Promise<Response>;
  cookies?: Record<string, string>;
  os?: string;
} = {}) {
  const rec = {
    steps: [] as string[],
    invokes: [] as { channel: string; args: unknown[] }[],
    sends: [] as { channel: string; args: unknown[] }[],
    fetches: [] as ({ path: string } & PageFetchInit)[],
    listeners: new Map<string, ((p: unknown) => void)[]>(),
    exposed: new Map<string, any>(),
    root: {} as Record<string, string>,
  };
  const host: BridgeHost = {
    os: o.os ?? 'darwin',
    async invoke(channel, ...args) {
      rec.invokes.push({ channel, args });
      const a = o.answers?.[channel];
      return typeof a === 'function' ? (a as Fn)(...args) : a;
    },
    send(channel, ...args) {
      rec.sends.push({ channel, args });
    },
    on(channel, l) {
      rec.listeners.set(channel, [...(rec.listeners.get(channel) ?? []), l]);
    },
    removeAllListeners(channel) {
      rec.listeners.delete(channel);
    },
    expose(name, api) {
      rec.steps.push(`expose ${name}`);
      rec.exposed.set(name, api);
    },
    setRootAttribute(name, value) {
      rec.steps.push(`root ${name}`);
      rec.root[name] = value;
    },
    async pageFetch(path, init) {
      rec.fetches.push({ path, ...init });
      if (!o.fetch) throw new TypeError('Failed to fetch');
      return o.fetch(path, init);
    },
    cookie: (name) => o.cookies?.[name] ?? null,
  };
  const emit = (channel: string, payload?: unknown) => {
    for (const l of rec.listeners.get(channel) ?? []) l(payload);
  };
  return { host, rec, emit };
}

function bridge(o?: Parameters<typeof recordingHost>[0]) {
  const r = recordingHost(o);
  installMainBridge(r.host);
  return { ...r, api: r.rec.exposed.get('ferunsalDesktop') };
}

/** What one call sent: its only request's channel and arguments. */
async function sentBy(call: (api: any) => unknown) {
  const { api, rec } = bridge();
  await call(api);
  assert.equal(rec.invokes.length, 1, 'exactly one request');
  return rec.invokes[0];
}

const SHAPE: [string, string[]][] = [
  ['setup', ['get', 'set', 'mode', 'legal']],
  ['connector', ['status', 'choose', 'doctor', 'mailboxes', 'list']],
  ['portal', ['credInfo', 'saveCreds', 'copyCreds', 'deleteCreds', 'totpPreview', 'decodeQr', 'totpCode']],
  ['live', ['status', 'start', 'connectAuto', 'windowVisible', 'close', 'mailboxes', 'list', 'ack', 'listHttp', 'downloadOne', 'onProgress']],
  ['nav', ['readOwn', 'exports', 'onProgress']],
  ['asp', ['readWindow', 'readOwnAuto', 'onUpdated']],
  ['mcpSync', ['begin', 'end']],
  ['auto', ['clients', 'run', 'ack', 'downloadManual', 'downloadOne', 'onProgress']],
  ['lock', ['get', 'enable', 'disable', 'set', 'now']],
  ['notify', ['show', 'onClick']],
  ['schedule', ['get', 'set', 'save', 'due', 'setCalendar', 'ran']],
  ['background', ['get', 'set']],
  ['relay', ['get', 'set']],
  ['pimo', ['status', 'install', 'installState', 'signIn', 'cancelSignIn', 'signInState', 'signInCode', 'signInOpen', 'config', 'setConfig', 'ensureToken', 'list', 'get', 'remove', 'clear', 'send', 'models', 'setModel', 'cancel', 'onEvent', 'voice']],
  ['pimo.voice', ['prepare', 'start', 'stop', 'text', 'declined', 'sendAudio', 'onEvent']],
  ['updater', ['get', 'check', 'install', 'restart', 'onState', 'onProgress']],
  ['vault', ['has', 'set', 'delete']],
];
const SUBSCRIPTIONS = ['onProgress', 'onUpdated', 'onClick', 'onEvent', 'onState'];

test('the exposed object has the members and methods in order, frozen, and reaches exactly the main channels', async () => {
  const { api, rec } = bridge({
    answers: { 'pimo:tokenState': { ok: true, has: false, device: 'gep' }, 'pimo:setConfig': { ok: true } },
    fetch: async () => Response.json({ token: 't', officeId: 1, userId: 2 }),
  });
  assert.deepEqual([...rec.exposed.keys()], ['ferunsalDesktop']);
  assert.deepEqual(Object.keys(api), ['info', ...SHAPE.filter(([m]) => !m.includes('.')).map(([m]) => m)]);
  let calls = 0;
  let subs = 0;
  for (const [path, methods] of SHAPE) {
    const member = path.split('.').reduce((o, k) => o[k], api);
    assert.deepEqual(Object.keys(member), methods, path);
    assert.ok(Object.isFrozen(member), `${path} frozen`);
    for (const m of methods) {
      if (m === 'voice') continue;
      assert.equal(typeof member[m], 'function', `${path}.${m}`);
      if (SUBSCRIPTIONS.includes(m)) {
        subs++;
        member[m](() => {});
        continue;
      }
      calls++;
      // Arguments that get past the page-side checks; everything else may be absent.
      const args = m === 'sendAudio' ? ['QUJD'] : path === 'lock' && m === 'set' ? [{}] : m === 'setConfig' ? [{ on: false }] : [];
      await member[m](...args);
    }
  }
  assert.ok(Object.isFrozen(api));
  assert.equal(calls + 1, 86, 'call methods, info included');
  assert.equal(subs, 9);
  await api.info();
  const sentOn = new Set([...rec.invokes, ...rec.sends].map((r) => r.channel));
  const mainChannels = CHANNELS.filter((c) => c.bridge === 'main');
  assert.equal(mainChannels.length, 87);
  assert.deepEqual([...sentOn].sort(), mainChannels.map((c) => c.channel).sort());
  assert.deepEqual(rec.sends.map((s) => s.channel), mainChannels.filter((c) => c.oneWay).map((c) => c.channel));
  assert.deepEqual([...rec.listeners.keys()].sort(), EVENT_CHANNELS.filter((c) => c !== 'aspPanel:state').sort());
});

test('data-os is set first, from host.os, and its failure does not keep the bridge out', () => {
  const { rec } = bridge({ os: 'win32' });
  assert.deepEqual(rec.steps, ['root data-os', 'expose ferunsalDesktop']);
  assert.equal(rec.root['data-os'], 'win32');

  const unknown = recordingHost({ os: undefined });
  (unknown.host as { os: unknown }).os = undefined;
  installMainBridge(unknown.host);
  assert.equal(unknown.rec.root['data-os'], '');

  const broken = recordingHost();
  broken.host.setRootAttribute = () => {
    throw new TypeError("Cannot read properties of null (reading 'setAttribute')");
  };
  installMainBridge(broken.host);
  assert.ok(broken.rec.exposed.get('ferunsalDesktop'));
});

const long = (n: number, c = 'x') => c.repeat(n);
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `n${i}` }));
const asItem = (name: string) => ({ own: false, name, tax: '', doneToday: false, summary: '' });

test('each method converts its arguments as the table says', async () => {
  const cases: [string, (api: any) => unknown, string, unknown[]][] = [
    ['nothing travels for no-argument methods', (a) => a.info('x', 1), 'desktop:info', []],
    ['absent and null text is empty, never "undefined"', (a) => a.vault.set(null, undefined), 'vault:set', ['', '']],
    ['text of numbers and records', (a) => a.setup.mode(0, 'true'), 'setup:mode', ['0', false]],
    ['texts or null: each element as text', (a) => a.nav.readOwn(null, [1, null, undefined, 'a'], true), 'nav:readOwn', ['', ['1', '', '', 'a'], true]],
    ['texts or null: not a list', (a) => a.nav.exports(7, undefined, 'pdf'), 'nav:exports', ['7', null, null]],
    ['text or empty: false-like', (a) => a.portal.totpPreview(0), 'portal:totpPreview', ['']],
    ['unchanged or null', (a) => a.connector.list(0), 'connector:list', [null]],
    ['unchanged', (a) => a.auto.run(['a', 2], { x: [1] }, 0, { sent: true }), 'auto:run', [['a', '2'], { x: [1] }, null, { sent: true }]],
    ['saveCreds: mode defaults, only texts for the secrets', (a) => a.portal.saveCreds('k', { mode: '', username: 5, password: 'p' }), 'portal:saveCreds', ['k', { mode: 'totp', username: '', password: 'p', totpSeed: '' }]],
    ['live.start without a portal key', (a) => a.live.start('totp'), 'live:start', ['totp', null]],
    ['live.windowVisible yes/no', (a) => a.live.windowVisible('1'), 'live:windowVisible', [true]],
    ['live.list with no opts', (a) => a.live.list(), 'live:list', [null, null, null]],
    ['live.list with empty opts: no portalId', (a) => a.live.list('2024-01-01', { q: 1 }, {}), 'live:list', ['2024-01-01', { q: 1 }, { sent: false, full: false }]],
    ['live.list with portalId 0', (a) => a.live.list(null, null, { portalId: 0, sent: true, full: 1 }), 'live:list', [null, null, { sent: true, full: false, portalId: '0' }]],
    ['live.list with portalId null', (a) => a.live.list(null, null, { portalId: null }), 'live:list', [null, null, { sent: false, full: false }]],
    ['live.listHttp', (a) => a.live.listHttp({ sent: 'true' }), 'live:listHttp', [null]],
    ['live.downloadOne: fraction', (a) => a.live.downloadOne({ messageId: 12, auto: 'x', viaRuleId: 1.5 }), 'live:downloadOne', [{ messageId: '12', auto: true, viaRuleId: null }]],
    ['live.downloadOne: digit text', (a) => a.live.downloadOne({ viaRuleId: '12' }), 'live:downloadOne', [{ messageId: '', auto: false, viaRuleId: null }]],
    ['live.downloadOne: whole number', (a) => a.live.downloadOne({ viaRuleId: 12 }), 'live:downloadOne', [{ messageId: '', auto: false, viaRuleId: 12 }]],
    ['asp.readWindow: first 500 of 600', async (a) => a.asp.readWindow({ items: items(600) }), 'asp:readWindow', [{ portalKey: null, items: items(500).map((i) => asItem(i.name)) }]],
    ['asp.readWindow: not a record', (a) => a.asp.readWindow('opts'), 'asp:readWindow', [null]],
    ['asp.readWindow: a list is not a record', (a) => a.asp.readWindow([{}]), 'asp:readWindow', [null]],
    ['asp.readWindow: item fields cut', (a) => a.asp.readWindow({ portalKey: 3, items: [{ own: 1, name: long(200), tax: long(50, '1'), doneToday: 0, summary: long(130) }, null] }), 'asp:readWindow', [{ portalKey: '3', items: [{ own: true, name: long(140), tax: long(40, '1'), doneToday: false, summary: long(120) }, asItem('')] }]],
    ['asp.readWindow: items not a list', (a) => a.asp.readWindow({ items: 'x' }), 'asp:readWindow', [{ portalKey: null, items: [] }]],
    ['mcpSync.begin: number', (a) => a.mcpSync.begin('42'), 'mcpsync:begin', [42]],
    ['auto.downloadManual', (a) => a.auto.downloadManual('k', { messageId: 'm', sent: 1 }), 'auto:downloadManual', ['k', { messageId: 'm', sent: true }]],
    ['auto.downloadOne', (a) => a.auto.downloadOne(undefined, { viaRuleId: -3 }), 'auto:downloadOne', ['', { messageId: '', viaRuleId: -3 }]],
    ['lock.enable as text', (a) => a.lock.enable(1234), 'lock:enable', ['1234']],
    ['lock.disable with an empty text', (a) => a.lock.disable(''), 'lock:disable', [null]],
    ['lock.disable with a pin', (a) => a.lock.disable(1234), 'lock:disable', ['1234']],
    ['lock.set: two fields unconverted, others dropped', (a) => a.lock.set({ touchId: 'yes', idleMin: '5', pin: '1' }), 'lock:set', [{ touchId: 'yes', idleMin: '5' }]],
    ['notify.show with no argument', (a) => a.notify.show(), 'notify:show', [{ id: 0, title: '', body: '' }]],
    ['notify.show with a non-numeric id', (a) => a.notify.show({ id: 'abc', title: 5 }), 'notify:show', [{ id: 0, title: '5', body: '' }]],
    ['notify.show cuts', (a) => a.notify.show({ id: '7', title: long(5_000_000), body: long(500) }), 'notify:show', [{ id: 7, title: long(120), body: long(400) }]],
    ['schedule.set flag', (a) => a.schedule.set('true'), 'schedule:set', [false]],
    ['schedule.setCalendar', (a) => a.schedule.setCalendar(null, ['2024-12-24']), 'schedule:setCalendar', ['', '2024-12-24']],
    ['pimo.signInCode cut to 600', (a) => a.pimo.signInCode(long(700)), 'pimo:signInCode', [long(600)]],
    ['pimo.signInOpen cut to 4000', (a) => a.pimo.signInOpen(long(5000)), 'pimo:signInOpen', [long(4000)]],
    ['pimo.send with an empty record', (a) => a.pimo.send({}), 'pimo:send', [{ convId: null, text: '', model: null }]],
    ['pimo.send: model cut to 80, text not cut', (a) => a.pimo.send({ convId: 5, text: long(300_000), model: long(100) }), 'pimo:send', [{ convId: '5', text: long(300_000), model: long(80) }]],
    ['pimo.setModel', (a) => a.pimo.setModel(5), 'pimo:setModel', [{ convId: '5', model: '' }]],
    ['voice.start with nothing', (a) => a.pimo.voice.start(), 'pimo:voiceStart', [{ engine: '', sdp: '', convId: null }]],
    ['voice.text not cut', (a) => a.pimo.voice.text(long(9000)), 'pimo:voiceText', [long(9000)]],
  ];
  for (const [label, call, channel, args] of cases) {
    assert.deepEqual(await sentBy(call), { channel, args }, label);
  }
});

test('hostile arguments: own fields only, a throwing toString rejects the call before anything is sent', async () => {
  // A JSON-born __proto__ key is an own field named so, not a prototype.
  const proto = JSON.parse('{"__proto__": {"messageId": "evil", "viaRuleId": 1}, "auto": 1}');
  assert.deepEqual((await sentBy((a) => a.live.downloadOne(proto))).args, [{ messageId: '', auto: true, viaRuleId: null }]);

  const polluted = Object.prototype as Record<string, unknown>;
  polluted.sent = true;
  try {
    assert.deepEqual((await sentBy((a) => a.live.listHttp({}))).args, [null]);
  } finally {
    delete polluted.sent;
  }

  const { api, rec } = bridge();
  const evil = {
    toString() {
      throw new Error('boom');
    },
  };
  await assert.rejects(api.setup.set(evil), /boom/);
  await assert.rejects(api.notify.show({ title: evil }), /boom/);
  await assert.rejects(api.nav.readOwn('k', [Object.create(null)]), TypeError);
  for (const patch of [undefined, null, 5, ['touchId']]) {
    await assert.rejects(api.lock.set(patch), /patch must be a record/);
  }
  assert.equal(rec.invokes.length, 0);
});

test('subscriptions keep one listener and hand over the payload only', () => {
  const { api, rec, emit } = bridge();
  const got: unknown[][] = [];
  const cb = (tag: string) =>
    function (...a: unknown[]) {
      got.push([tag, ...a]);
    };

  for (const [member, channel] of [['live', 'live:progress'], ['nav', 'nav:progress'], ['auto', 'auto:progress']] as const) {
    api[member].onProgress(cb('first'));
    api[member].onProgress(cb('second'));
    emit(channel, { pct: 5 });
    assert.deepEqual(got.splice(0), [['second', { pct: 5 }]], channel);
    api[member].onProgress('not a function');
    assert.equal(rec.listeners.has(channel), false, `${channel}: no listener left`);
  }

  api.asp.onUpdated(cb('updated'));
  emit('asp:updated', { stray: true });
  api.notify.onClick(cb('click'));
  emit('notify:click', '17');
  api.pimo.onEvent(cb('event'));
  api.pimo.onEvent(cb('event2'));
  emit('pimo:event', { type: 'delta' });
  assert.deepEqual(got.splice(0), [['updated'], ['click', 17], ['event2', { type: 'delta' }]]);

  // The six other subscriptions always install, whatever they were given.
  api.updater.onState(undefined);
  assert.equal(rec.listeners.get('updater:state')?.length, 1);
});

test('sendAudio sends one-way only a text of 1 to 200,000 characters, and never reports', () => {
  const { api, rec, host } = bridge();
  const voice = api.pimo.voice;
  for (const chunk of ['', long(200_001), ['QUJD'], 12, null]) assert.equal(voice.sendAudio(chunk), undefined);
  assert.equal(rec.sends.length, 0);
  assert.equal(voice.sendAudio(long(200_000, 'A')), undefined);
  voice.sendAudio('Q');
  assert.deepEqual(rec.sends.map((s) => [s.channel, (s.args[0] as string).length]), [['pimo:voiceAudio', 200_000], ['pimo:voiceAudio', 1]]);
  assert.equal(rec.invokes.length, 0);
  host.send = () => {
    throw new Error('gone');
  };
  assert.doesNotThrow(() => voice.sendAudio('Q'));
});

test('pimo.setConfig builds the patch from the keys present', async () => {
  const prompts = Array.from({ length: 60 }, (_, i) => ({ id: `${i}${long(60)}`, title: long(200), prompt: long(2500), extra: 1 }));
  const cases: [unknown, unknown][] = [
    [undefined, {}],
    [{}, {}],
    [{ on: 1, engine: null, readAloud: true }, { on: false, engine: null, readAloud: true }],
    [{ on: true, engine: undefined, model: { id: long(100) } }, { on: true, engine: null, model: { engine: '', id: long(80) } }],
    [{ model: 'codex', prompts: null }, { prompts: null }],
    [{ model: { engine: 'codex', id: null }, prompts: 'x' }, { model: { engine: 'codex', id: null }, prompts: 'invalid' }],
    [{ prompts: [null] }, { prompts: [{ id: '', title: '', prompt: '' }] }],
  ];
  for (const [patch, expected] of cases) {
    assert.deepEqual((await sentBy((a) => a.pimo.setConfig(patch))).args, [expected], JSON.stringify(patch));
  }
  const [first] = (await sentBy((a) => a.pimo.setConfig({ prompts }))).args as { prompts: unknown[] }[];
  assert.equal(first.prompts.length, 50);
  assert.deepEqual(first.prompts[0], { id: `0${long(47)}`, title: long(120), prompt: long(2000) });
});

test('pimo.setConfig withdraws the token at the office server only when switched off and saved', async () => {
  const cases: { patch: unknown; answer: unknown; cookie?: string; failFetch?: boolean; deletes: boolean; xsrf?: string }[] = [
    { patch: { on: false }, answer: { ok: true, on: false }, cookie: 'eyJpdiI6%3D%3D', deletes: true, xsrf: 'eyJpdiI6==' },
    { patch: { on: 'false' }, answer: { ok: true }, deletes: true, xsrf: '' },
    { patch: { on: null }, answer: { ok: true }, cookie: '%E0%A4%A', deletes: true, xsrf: '%E0%A4%A' },
    { patch: { on: false }, answer: { ok: true }, failFetch: true, deletes: true },
    { patch: { on: true }, answer: { ok: true }, deletes: false },
    { patch: { engine: 'claude' }, answer: { ok: true }, deletes: false },
    { patch: { on: false }, answer: { ok: false, error: 'Ismeretlen motor.' }, deletes: false },
  ];
  for (const c of cases) {
    const { api, rec } = bridge({
      answers: { 'pimo:setConfig': c.answer },
      cookies: c.cookie ? { 'XSRF-TOKEN': c.cookie } : {},
      fetch: c.failFetch ? undefined : async () => new Response(null, { status: 500 }),
    });
    assert.deepEqual(await api.pimo.setConfig(c.patch), c.answer, JSON.stringify(c));
    assert.deepEqual(rec.fetches.map((f) => [f.method, f.path]), c.deletes ? [['DELETE', '/api/pimo/token']] : [], JSON.stringify(c));
    if (c.xsrf !== undefined) {
      assert.deepEqual(rec.fetches[0].headers, { Accept: 'application/json', 'X-XSRF-TOKEN': c.xsrf });
      assert.equal(rec.fetches[0].body, undefined);
    }
  }
});

test('pimo.ensureToken: stored token, renewal and every failure of the office server', async () => {
  const issued = { token: 'tok-1', officeId: 3, userId: 9, extra: 'x' };
  const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });
  const cases: {
    label: string;
    state: unknown;
    opts?: unknown;
    fetch?: () => Promise<Response>;
    answer: unknown;
    posts: number;
    stores?: unknown;
  }[] = [
    { label: 'no signed-in scope', state: { ok: false, error: 'Nem vagy bejelentkezve, vagy a szerver nem érhető el.' }, answer: { ok: false, error: 'Nem vagy bejelentkezve, vagy a szerver nem érhető el.' }, posts: 0 },
    { label: 'no answer at all', state: undefined, answer: undefined, posts: 0 },
    { label: 'stored', state: { ok: true, has: true, device: 'gep' }, opts: { renew: 'yes' }, answer: { ok: true }, posts: 0 },
    { label: 'network failure', state: { ok: true, has: false, device: 'gep' }, answer: { ok: false, error: 'A Pimo-token most nem kérhető: nincs kapcsolat a szerverrel.' }, posts: 1 },
    { label: 'refused with a message', state: { ok: true, has: false, device: 'gep' }, fetch: json(403, { message: 'Nincs jogosultságod.' }), answer: { ok: false, error: 'Nincs jogosultságod.' }, posts: 1 },
    { label: 'non-2xx with the token', state: { ok: true, has: false, device: 'gep' }, fetch: json(500, { token: 't', message: '' }), answer: { ok: false, error: 'A Pimo-token most nem kérhető.' }, posts: 1 },
    { label: 'not JSON', state: { ok: true, has: false, device: 'gep' }, fetch: async () => new Response('<html>', { status: 200 }), answer: { ok: false, error: 'A Pimo-token most nem kérhető.' }, posts: 1 },
    { label: 'token not a text', state: { ok: true, has: false, device: 'gep' }, fetch: json(200, { token: 12, message: 'x' }), answer: { ok: false, error: 'x' }, posts: 1 },
    { label: 'issued', state: { ok: true, has: false, device: 'gep' }, fetch: json(201, issued), answer: { ok: true }, posts: 1, stores: { token: 'tok-1', officeId: 3, userId: 9 } },
    { label: 'renewed', state: { ok: true, has: true, device: 'gep' }, opts: { renew: true }, fetch: json(200, issued), answer: { ok: true }, posts: 1, stores: { token: 'tok-1', officeId: 3, userId: 9 } },
  ];
  for (const c of cases) {
    const { api, rec } = bridge({
      answers: { 'pimo:tokenState': c.state, 'pimo:storeToken': { ok: true } },
      fetch: c.fetch,
      cookies: { 'XSRF-TOKEN': 'a%2Bb' },
    });
    const answer = await api.pimo.ensureToken(c.opts);
    assert.deepEqual(answer, c.answer, c.label);
    assert.equal(rec.fetches.length, c.posts, c.label);
    if (c.posts) {
      const f = rec.fetches[0];
      assert.deepEqual([f.method, f.path, f.body], ['POST', '/api/pimo/token', '{"device":"gep"}'], c.label);
      assert.deepEqual(f.headers, { Accept: 'application/json', 'Content-Type': 'application/json', 'X-XSRF-TOKEN': 'a+b' });
    }
    const stored = rec.invokes.filter((i) => i.channel === 'pimo:storeToken').map((i) => i.args);
    assert.deepEqual(stored, c.stores ? [[c.stores]] : [], c.label);
    // The token itself never reaches the page.
    assert.doesNotMatch(JSON.stringify(answer) ?? '', /tok-1/, c.label);
  }
});

test('a refused request rejects the page call unchanged', async () => {
  const { api } = bridge({
    answers: {
      'lock:get': () => Promise.reject(new Error('Az alkalmazás zárolva van')),
      'pimo:tokenState': () => Promise.reject(new Error('Idegen origó')),
    },
  });
  await assert.rejects(api.lock.get(), /Az alkalmazás zárolva van/);
  await assert.rejects(api.pimo.ensureToken(), /Idegen origó/);
});

test('the main preload entry bundles into one file that requires only electron', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'preload-main-'));
  try {
    const r = await bundlePreload(resolve(__dirname, '../preload/preload-main.ts'), join(dir, 'preload-main.js'));
    assert.deepEqual(r.offending, []);
    assert.match(readFileSync(r.outfile, 'utf8'), /ferunsalDesktop/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

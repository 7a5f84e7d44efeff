import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IpcPort, IpcRequest, PageHandle } from '../platform/port';
import { createRegistry, type RegistryDeps } from './ipc-registry';
import { CHANNELS } from './channels';

const ORIGIN = 'http://127.0.0.1:8000';

/** A message layer that only keeps the handlers, so a test can call them as a page would. */
function fakeIpc() {
  const handlers = new Map<string, (req: IpcRequest, ...a: unknown[]) => unknown>();
  const oneWay = new Map<string, (req: IpcRequest, ...a: unknown[]) => void>();
  const ipc: IpcPort = {
    handle(ch, h) {
      if (handlers.has(ch)) throw new Error(`second handler for ${ch}`);
      handlers.set(ch, h);
    },
    on(ch, l) {
      oneWay.set(ch, l);
    },
  };
  return { ipc, handlers, oneWay };
}
const page = (id: number): PageHandle => ({ id, isDestroyed: () => false, send() {} }) as unknown as PageHandle;
const req = (senderFrameUrl: string | null, sender = page(1), senderIsMainFrame = true): IpcRequest => ({ senderFrameUrl, sender, senderIsMainFrame });

function setup(over: Partial<RegistryDeps> = {}) {
  const f = fakeIpc();
  const state = { locked: false, runOpen: false, lockPage: null as PageHandle | null, origin: ORIGIN };
  const reg = createRegistry({
    ipc: f.ipc,
    origin: () => state.origin,
    isLocked: () => state.locked,
    runAllows: (ch) => state.runOpen && ['auto:run', 'schedule:get', 'auto:downloadOne', 'nav:readOwn'].includes(ch),
    lockViewPage: () => state.lockPage,
    ...over,
  });
  const call = async (ch: string, r: IpcRequest, ...args: unknown[]) => f.handlers.get(ch)!(r, ...args);
  return { ...f, reg, state, call };
}

test('the guard refuses every look-alike of the server origin', async () => {
  const { reg, call } = setup();
  reg.handle('desktop:info', () => 'info');
  const foreign: (string | null)[] = [
    'http://127.0.0.1:8001/',
    'https://127.0.0.1:8000/',
    'http://localhost:8000/',
    'http://127.0.0.10:8000/',
    'http://evil127.0.0.1:8000/',
    'http://127.0.0.1:8000@evil.example/',
    'http://127.0.0.1.evil.example:8000/',
    'about:blank',
    'file:///app/desktop/setup.html',
    'data:text/html,hi',
    'not a url',
    '',
    null,
  ];
  for (const url of foreign) await assert.rejects(call('desktop:info', req(url)), { message: 'Idegen origó' }, String(url));
  await assert.rejects(call('desktop:info', req(`${ORIGIN}/`, page(1), false)), { message: 'Idegen origó' }, 'a sub-frame');
  for (const url of [`${ORIGIN}/`, `${ORIGIN}/x/y?z#w`, 'http://user:pw@127.0.0.1:8000/a']) {
    assert.equal(await call('desktop:info', req(url)), 'info', url);
  }
});

test('the origin is read at every call', async () => {
  const { reg, call, state } = setup();
  reg.handle('desktop:info', () => 'info');
  state.origin = 'https://office.example';
  await assert.rejects(call('desktop:info', req(`${ORIGIN}/`)), { message: 'Idegen origó' });
  assert.equal(await call('desktop:info', req('https://office.example:443/a')), 'info');
});

test('locked: guard, run channels, catch-all answers, origin-only and one-way channels', async () => {
  const { reg, call, state, oneWay } = setup();
  const seen: unknown[] = [];
  for (const ch of ['schedule:get', 'lock:get', 'mcpsync:begin', 'nav:exports', 'pimo:status']) reg.handle(ch, () => ch);
  reg.handle('auto:run', () => ({ ok: true }));
  reg.handle('auto:downloadOne', () => ({ ok: true }));
  reg.handle('auto:downloadManual', () => ({ ok: true }));
  reg.handle('pimo:voiceAudio', (_r, chunk) => void seen.push(chunk));
  const web = req(`${ORIGIN}/`);
  state.locked = true;
  await assert.rejects(call('schedule:get', web), { message: 'Az alkalmazás zárolva van' });
  await assert.rejects(call('lock:get', web), { message: 'Az alkalmazás zárolva van' });
  assert.deepEqual(await call('auto:run', web), { ok: false, error: 'Az alkalmazás zárolva van' });
  assert.deepEqual(await call('auto:downloadOne', web), { ok: false, error: 'Az alkalmazás zárolva van', code: 4 });
  assert.equal(await call('mcpsync:begin', web), 'mcpsync:begin');
  oneWay.get('pimo:voiceAudio')!(web, 'chunk');
  assert.deepEqual(seen, [], 'a refused one-way message is dropped');

  state.runOpen = true;
  assert.equal(await call('schedule:get', web), 'schedule:get');
  assert.deepEqual(await call('auto:run', web), { ok: true });
  assert.deepEqual(await call('auto:downloadOne', web), { ok: true });
  assert.deepEqual(await call('nav:exports', web), { ok: false, error: 'Az alkalmazás zárolva van' });
  assert.deepEqual(await call('auto:downloadManual', web), { ok: false, error: 'Az alkalmazás zárolva van', code: 4 });
  await assert.rejects(call('pimo:status', web), { message: 'Az alkalmazás zárolva van' });
  // A foreign page is refused before the lock is looked at.
  assert.deepEqual(await call('auto:run', req('http://evil.example/')), { ok: false, error: 'Idegen origó' });
});

test('caught failures: cut to 300 characters except in auto:run', async () => {
  const { reg, call } = setup();
  const long = 'é'.repeat(500);
  reg.handle('auto:run', () => {
    throw new Error(long);
  });
  reg.handle('nav:readOwn', async () => {
    throw new Error(long);
  });
  reg.handle('auto:downloadManual', () => {
    throw new Error(long);
  });
  const web = req(`${ORIGIN}/`);
  assert.deepEqual(await call('auto:run', web), { ok: false, error: long });
  assert.deepEqual(await call('nav:readOwn', web), { ok: false, error: long.slice(0, 300) });
  assert.deepEqual(await call('auto:downloadManual', web), { ok: false, error: long.slice(0, 300), code: 4 });
});

test('narrower checks: local pages, lock view, own view', async () => {
  const { reg, call, state } = setup();
  for (const ch of ['setup:get', 'setup:mode', 'lockscreen:pin']) reg.handle(ch, () => ch);
  const viewPage = page(7);
  let open: PageHandle | null = null;
  reg.handle('confirm:answer', () => 'decided', { ownPage: () => open });
  const file = req('file:///app/desktop/setup.html');
  assert.equal(await call('setup:get', file), 'setup:get');
  assert.equal(await call('setup:mode', file), 'setup:mode');
  await assert.rejects(call('setup:get', req(`${ORIGIN}/`)), { message: 'Csak a beállítóoldalról' });
  await assert.rejects(call('setup:mode', req(`${ORIGIN}/`)), { message: 'Csak a nyitóképernyőről' });
  await assert.rejects(call('setup:get', req('file:///x', page(1), false)), { message: 'Csak a beállítóoldalról' });

  await assert.rejects(call('lockscreen:pin', req('file:///lock.html', viewPage)), { message: 'Csak a zárképernyőről' });
  state.lockPage = viewPage;
  assert.equal(await call('lockscreen:pin', req('file:///lock.html', viewPage)), 'lockscreen:pin');
  await assert.rejects(call('lockscreen:pin', req('file:///lock.html', page(8))), { message: 'Csak a zárképernyőről' });

  assert.equal(await call('confirm:answer', req('file:///c.html', viewPage)), undefined, 'no open question');
  open = viewPage;
  assert.equal(await call('confirm:answer', req('file:///c.html', page(9))), undefined, 'another page');
  assert.equal(await call('confirm:answer', req('file:///c.html', viewPage)), 'decided');
});

test('registration follows the table: unknown channels, own views without a page, doubles', () => {
  const { reg } = setup();
  assert.throws(() => reg.handle('nope:x', () => 1));
  assert.throws(() => reg.handle('confirm:info', () => 1), /own view/);
  reg.handle('vault:has', () => true);
  assert.throws(() => reg.handle('vault:has', () => true), /second handler/);
  assert.deepEqual(reg.registered(), ['vault:has']);
  assert.equal(CHANNELS.length, 99);
});

test('sendProgress reaches only a living page and never raises', () => {
  const { reg } = setup();
  const got: unknown[] = [];
  const alive = { isDestroyed: () => false, send: (ch: string, p: unknown) => got.push([ch, p]) } as unknown as PageHandle;
  const gone = { isDestroyed: () => true, send: () => got.push('wrong') } as unknown as PageHandle;
  const broken = { isDestroyed: () => false, send: () => { throw new Error('boom'); } } as unknown as PageHandle;
  reg.sendProgress(alive, 'auto:progress', { index: 1 });
  reg.sendProgress(gone, 'auto:progress', {});
  reg.sendProgress(broken, 'auto:progress', {});
  assert.deepEqual(got, [['auto:progress', { index: 1 }]]);
});

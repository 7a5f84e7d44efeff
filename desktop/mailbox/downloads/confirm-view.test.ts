// The overlay on the headless platform, with the real registry and the real pimoConfirm bridge
// in the overlay's page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { createHeadlessPlatform } from '../../platform/headless';
import type { AppWindow, ChildView } from '../../platform/port';
import { createRegistry } from '../../ipc/ipc-registry';
import { installConfirmBridge } from './confirm-bridge';
import { CONFIRM_PAGE, createConfirmOverlay, TRANSPARENT, type OverlayDeps } from './confirm-view';
import { confirmModel } from './confirm-model';
import type { ConfirmInfo } from './download-gate';
import { until } from '../../test/mailbox/live-kit';

/**
 * The registry takes this as the app's own origin, and every window made by `newWindow` loads it,
 * so the asking pages are pages of the web UI.
 */
const ORIGIN = 'http://127.0.0.1:8000';
const INFO: ConfirmInfo = {
  subject: 'Végzés', mailbox: '12345676', mailboxLabel: 'Példa Kft', sender: 'Nemzeti Adó- és Vámhivatal', senderShort: 'NAV',
  receivedAt: '2026-06-25 10:12', type: 'Végzés', size: 1536, opened: false, folder: 'BEERKEZETT',
};

/**
 * Wires one overlay to one registry on a fresh headless platform. `over` is spread after the
 * default `fileExists`, so a test can add a lock or a timer. With no logo file found, the model
 * that the page reads stays equal to `confirmModel(INFO)`.
 */
async function setup(over: OverlayDeps = {}) {
  const { platform, control } = createHeadlessPlatform({ bridges: { confirm: installConfirmBridge } });
  await control.ready();
  const reg = createRegistry({
    ipc: platform.ipc, origin: () => ORIGIN, isLocked: () => false, runAllows: () => false, lockViewPage: () => null,
  });
  const overlay = createConfirmOverlay({ fileExists: () => false, ...over });
  overlay.register(reg);
  const newWindow = async () => {
    const win = platform.windows.create({ width: 1200, height: 800, show: true, page: {} });
    // Loaded before a question is asked: the overlay ends a question on the asker's
    // `did-navigate`, so a first load that came later would answer it no.
    await win.page.loadURL(`${ORIGIN}/`);
    return win;
  };
  const win = await newWindow();
  /** Asks, lets the page load, and hands back the overlay's view record and its bridge. */
  const ask = async (w: AppWindow = win, info: ConfirmInfo = INFO) => {
    // Not awaited, because it settles only when the question ends. It is handed back inside an
    // object for the same reason: an async function that returned the bare promise would wait for
    // it.
    const answer = overlay.askDownload({ views: platform.views, win: w, info, asker: w.page });
    await control.settle();
    // The overlay adds its view last, so with no lock over it the question is the last entry. If
    // the question has already ended, `rec` is undefined and `api` null.
    const rec = control.window(w).views.at(-1);
    return { answer, rec, api: rec && !rec.page.isDestroyed() ? control.exposed(rec.page, 'pimoConfirm') : null };
  };
  return { platform, control, overlay, win, newWindow, ask };
}

test('a question lies over the whole window, answers only its own view, and leaves nothing behind', async () => {
  const { control, overlay, win, ask } = await setup();
  const { answer, rec, api } = await ask();
  assert.ok(rec && api);
  const page = rec.page;
  assert.deepEqual(control.window(win).views.length, 1);
  assert.deepEqual(rec.bounds, { x: 0, y: 0, width: 1200, height: 800 });
  assert.equal(rec.backgroundColor, TRANSPARENT);
  assert.equal(control.page(page).bridge, 'confirm');
  assert.deepEqual(control.page(page).loads, [pathToFileURL(CONFIRM_PAGE).href]);
  assert.equal(control.page(page).focused, true);
  assert.deepEqual(Object.keys(api).sort(), ['answer', 'info']);

  // The view follows its window only through the `resize` listener, which reads the content size
  // again; nothing else would stretch it from 1200x800 to 900x640.
  control.resize(win, 900, 640);
  assert.deepEqual(rec.bounds, { x: 0, y: 0, width: 900, height: 640 });
  assert.equal(await control.navigate(page, 'https://example.com/'), false);
  control.windowOpen(page, 'https://example.com/');

  assert.deepEqual(await api.info(), confirmModel(INFO));
  // The web UI's page, or any frame that is not the view's page, learns and decides nothing.
  for (const from of [win.page, { frameUrl: pathToFileURL(CONFIRM_PAGE).href }]) {
    // The second sender carries the right file URL but no page handle, so it shows that the check
    // goes by the identity of the page and not by its address. `confirm:info` names null as its
    // answer to other pages; `confirm:answer` names none, hence undefined.
    assert.equal(await control.invokeFrom(from, 'confirm:info'), null);
    assert.equal(await control.invokeFrom(from, 'confirm:answer', true), undefined);
  }
  // An accepted `confirm:answer` returns undefined too, so the replies above cannot prove a
  // refusal. That the question is still open after a foreign `true` does.
  assert.equal(overlay.ownPage(), page);

  await api.answer(true);
  assert.equal(await answer, true);
  assert.deepEqual(control.window(win).views, []);
  assert.equal(page.isDestroyed(), true);
  assert.equal(control.page(win.page).focused, true);
  assert.equal(overlay.ownPage(), null);
  // Finishing the question drops its listeners, so the removed view keeps its last bounds of
  // 900x640 while the window goes on to 1000x700.
  control.resize(win, 1000, 700);
  assert.deepEqual(rec.bounds, { x: 0, y: 0, width: 900, height: 640 });
  // Even the page that owned the question gets null now: `ownPage()` is null once no question is
  // open, so no sender can match it.
  assert.equal(await control.invokeFrom({ frameUrl: pathToFileURL(CONFIRM_PAGE).href, page }, 'confirm:info'), null);
});

test('only exactly true is a yes', async () => {
  const { control, ask } = await setup();
  // The bridge cases go the way the real page goes. The channel cases pass by the bridge, so the
  // main process has to turn down `'true'` and `1` by its own strict comparison.
  const cases: [what: string, send: (api: any, rec: any) => Promise<unknown>, yes: boolean][] = [
    ['the bridge, true', (api) => api.answer(true), true],
    ['the bridge, false', (api) => api.answer(false), false],
    ['the bridge, a true-like value', (api) => api.answer('yes'), false],
    ['the bridge, no argument', (api) => api.answer(), false],
    ['the channel, the text "true"', (_api, rec) => control.invokeFrom(rec.page, 'confirm:answer', 'true'), false],
    ['the channel, 1', (_api, rec) => control.invokeFrom(rec.page, 'confirm:answer', 1), false],
  ];
  for (const [what, send, yes] of cases) {
    const { answer, rec, api } = await ask();
    // The page gets the same empty reply for yes and no; only the promise from `askDownload` tells
    // them apart.
    assert.equal(await send(api, rec), undefined, what);
    assert.equal(await answer, yes, what);
  }
});

test('one question at a time: a second one is refused at once and shows nothing', async () => {
  const { control, platform, overlay, win, newWindow, ask } = await setup();
  const first = await ask();
  const other = await newWindow();
  // Counted after the second window is open, since that window brings a page of its own. From here
  // on a new page could only come from a refused question.
  const pagesBefore = control.pages.list().length;
  // The open question fills a single slot for the whole app, so the other window is refused just
  // like the first. Awaiting is fine here because the refusal needs no answer from a page.
  for (const w of [win, other]) assert.equal(await overlay.askDownload({ views: platform.views, win: w, info: INFO }), false);
  assert.equal(control.pages.list().length, pagesBefore);
  assert.equal(control.window(win).views.length, 1);
  assert.equal(control.window(other).views.length, 0);
  // the open question stays and still answers
  assert.equal(overlay.ownPage(), first.rec!.page);
  await first.api.answer(true);
  assert.equal(await first.answer, true);
  // Finishing the first question frees the slot, and the window that was refused before can now
  // ask.
  const next = await ask(other);
  await next.api.answer(false);
  assert.equal(await next.answer, false);
});

test('no window, or a closed one: no at once, no view', async () => {
  const { control, platform, overlay, newWindow } = await setup();
  const closed = await newWindow();
  closed.destroy();
  const before = control.pages.list().length;
  // The window is checked before a view is created, which is why the page count stays the same for
  // all three.
  for (const win of [null, undefined, closed]) assert.equal(await overlay.askDownload({ views: platform.views, win, info: INFO }), false);
  assert.equal(control.pages.list().length, before);
});

test('a question ends with no when its window closes, its page is lost or never loads, or its time runs out', async () => {
  let release: (() => void) | null = null;
  const aborted: boolean[] = [];
  // Stands in for the timer, so that two minutes pass when the test says so. Each question
  // overwrites `release`, which therefore belongs to the latest one. Like the real sleep it
  // rejects on abort, and the overlay has to swallow that rejection.
  const sleep: OverlayDeps['sleep'] = (ms, signal) => {
    assert.equal(ms, 120_000);
    return new Promise<void>((resolve, reject) => {
      release = resolve;
      signal.addEventListener('abort', () => (aborted.push(true), reject(signal.reason)));
    });
  };
  const { control, platform, overlay, newWindow, ask } = await setup({ timeoutMs: 120_000, sleep });
  const cases: [what: string, act: (win: AppWindow, view: ChildView) => void | Promise<void>][] = [
    ['the window closes', (win) => void control.userClose(win)],
    ['the page process is gone', (_win, view) => control.crash(view.page)],
    ['the time runs out', () => release!()],
  ];
  for (const [what, act] of cases) {
    // A new window for each case, because the first case closes the one it uses.
    const win = await newWindow();
    const { answer, rec } = await ask(win);
    await act(win, rec!.handle);
    assert.equal(await answer, false, what);
    assert.equal(overlay.ownPage(), null, what);
    assert.equal(rec!.page.isDestroyed(), true, what);
    if (!win.isDestroyed()) assert.deepEqual(control.window(win).views, [], what);
  }
  // a question answered in time stops its timer
  aborted.length = 0;
  const answered = await ask(await newWindow());
  await answered.api.answer(true);
  assert.equal(await answered.answer, true);
  // Every ending aborts the timer, a run-out one included, so the cases above left entries too.
  // After the reset exactly one abort must come from this answer.
  assert.deepEqual(aborted, [true]);

  // the page fails to load: a transparent view that cannot answer must not stay over the window
  const win = await newWindow();
  const unrule = control.pages.rule({ url: pathToFileURL(CONFIRM_PAGE).href, fail: -6 });
  // The failed load has ended the question by the time `ask` returns, so `rec` and `api` hold
  // nothing usable and only `answer` is looked at.
  const failed = await ask(win);
  unrule();
  assert.equal(await failed.answer, false);
  assert.deepEqual(control.window(win).views, []);
});

test('a lost view, or an asking page that leaves its document, ends the question with no and leaves nothing over the window', async () => {
  const { control, platform, overlay, newWindow, ask } = await setup();
  const cases: [what: string, act: (win: AppWindow, view: ChildView) => unknown][] = [
    ["the view's page is destroyed", (_win, view) => view.page.close()],
    ['the asking page goes to the login page (a user switch)', (win) => control.navigate(win.page, `${ORIGIN}/login`)],
  ];
  for (const [what, act] of cases) {
    const win = await newWindow();
    const { answer, rec } = await ask(win);
    // Starts as null because false is a real answer here; null means that the question has not
    // ended yet.
    let settled: boolean | null = null;
    void answer.then((v) => void (settled = v));
    await act(win, rec!.handle);
    await until(() => settled !== null, what);
    assert.equal(settled, false, what);
    assert.equal(overlay.ownPage(), null, what);
    assert.equal(rec!.page.isDestroyed(), true, what);
    assert.deepEqual(control.window(win).views, [], `${what}: no dead view swallows the clicks`);
    // The next question is asked as usual.
    const next = await ask(win);
    await next.api.answer(true);
    assert.equal(await next.answer, true, what);
  }
  // An asking page already gone is answered no at once.
  const win = await newWindow();
  // The page of a view that is never added to a window gives an asker that can be closed while
  // `win` itself stays alive.
  const gone = platform.views.create({ page: {} }).page;
  gone.close();
  assert.equal(gone.isDestroyed(), true);
  assert.equal(await overlay.askDownload({ views: platform.views, win, info: INFO, asker: gone }), false);
  assert.deepEqual(control.window(win).views, []);
});

test('the lock view stays on top: over a question it finds, and over one asked while locked', async () => {
  // Shared by `coverage`, `engage` and `release`: the overlay reads the lock's state through
  // `coverage`, and the test changes it here.
  const lock = { locked: false, view: null as ChildView | null };
  const coverage = {
    isLocked: () => lock.locked,
    raise: (w: AppWindow) => lock.view && w.addChildView(lock.view),
  };
  const { control, platform, overlay, win, ask } = await setup({ lock: coverage });
  const engage = () => {
    lock.locked = true;
    lock.view = platform.views.create({ page: { bridge: 'lock' } });
    win.addChildView(lock.view);
    lock.view.page.focus();
  };
  // The order matters. `relayer` does nothing while locked, so the flag falls first; and the
  // window's page takes the focus before `relayer`, so that an open question gets it last and
  // keeps it.
  const release = () => {
    lock.locked = false;
    win.removeChildView(lock.view!);
    lock.view!.page.close();
    win.page.focus();
    overlay.relayer();
  };
  // Lists the views from bottom to top; adding a view again moves it to the end.
  const stack = () => control.window(win).views.map((v) => (v.page === lock.view?.page ? 'lock' : 'overlay'));

  // The app locks while a question is open: the question stays, under the lock view.
  const first = await ask();
  engage();
  // Called while locked on purpose: it must not lift the question above the lock view.
  overlay.relayer();
  assert.deepEqual(stack(), ['overlay', 'lock']);
  assert.equal(overlay.ownPage(), first.rec!.page);
  release();
  assert.deepEqual(stack(), ['overlay']);
  assert.equal(control.page(first.rec!.page).focused, true);
  await first.api.answer(false);
  assert.equal(await first.answer, false);

  // A question asked while locked is laid below the lock view and takes no focus.
  engage();
  // Asked directly and not through `ask`, which takes the last view for the overlay's. Here
  // `raise` puts the lock view back on the end.
  const second = overlay.askDownload({ views: platform.views, win, info: INFO });
  await control.settle();
  assert.deepEqual(stack(), ['overlay', 'lock']);
  const view = control.window(win).views[0];
  assert.equal(control.page(view.page).focused, false);
  assert.equal(control.page(lock.view!.page).focused, true);
  // its page process lost while locked: the focus stays with the lock
  control.crash(view.page);
  assert.equal(await second, false);
  assert.deepEqual(stack(), ['lock']);
  assert.equal(control.page(lock.view!.page).focused, true);

  const third = overlay.askDownload({ views: platform.views, win, info: INFO });
  await control.settle();
  // The question was laid and loaded without focus while locked, so only the `relayer` call in
  // here can hand it the keyboard.
  release();
  assert.deepEqual(stack(), ['overlay']);
  const page = control.window(win).views[0].page;
  assert.equal(control.page(page).focused, true);
  await control.exposed(page, 'pimoConfirm').answer(true);
  assert.equal(await third, true);
});

// The lock machinery on the headless platform, with the real registry, the real pimoLock
// bridge in the lock view's page and the settings file in a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHeadlessPlatform, type HeadlessOptions } from '../platform/headless';
import type { AppWindow } from '../platform/port';
import { createRegistry } from '../ipc/ipc-registry';
import { CHANNELS } from '../ipc/channels';
import { createSettings } from '../store/settings';
import { installLockBridge } from './lock-bridge';
import { installConfirmBridge } from '../mailbox/downloads/confirm-bridge';
import { hashPin, hashRecovery } from './lock';
import { IDLE_CHECK_MS, LOCK_PAGE, createLock, type LockDeps } from './app-lock';
import { createConfirmOverlay } from '../mailbox/downloads/confirm-view';
import type { ConfirmInfo } from '../mailbox/downloads/download-gate';

/**
 * The registry takes this as the web UI's origin, and the main window's page is loaded from it, so
 * calls made from that page count as the web UI's.
 */
const ORIGIN = 'http://127.0.0.1:8000';
/**
 * The tests also type this code in lower case, with spaces or with no separators, and each of
 * those forms must be accepted as the same code.
 */
const RC = 'ABCDE-FGHJK-MNPQR-STUVW';
/**
 * Used both as the address the lock view must load and as the address a caller claims when it is
 * not the live lock page.
 */
const LOCK_URL = pathToFileURL(LOCK_PAGE).href;

/**
 * Any lock dependency given here replaces the default of setup(), because the options are spread
 * last into createLock.
 */
interface Opts extends Partial<LockDeps> {
  headless?: HeadlessOptions;
  /** The stored lock record to start from. */
  record?: unknown;
}

/**
 * Builds the lock around real settings and a real registry, then opens the main window. The order
 * matters: the stored record is there before the lock exists, and the lock's channels are
 * registered before a page can call them.
 */
async function setup(t: { after(fn: () => void): void }, o: Opts = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'app-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const settings = createSettings(dir);
  // Without a record the settings hold no lock entry at all, which lock:get must report as a lock
  // that is switched off.
  if (o.record !== undefined) settings.saveCfg({ lock: o.record });
  const { platform, control } = createHeadlessPlatform({ bridges: { lock: installLockBridge, confirm: installConfirmBridge }, ...o.headless });
  await control.ready();
  // The clock stands still until a test adds to it, so waits can be checked to the millisecond.
  // The idle list collects the periodic checks the lock asks for.
  const state = { mainWin: null as AppWindow | null, stops: 0, clock: 1_000_000, idle: [] as { fn: () => void; ms: number }[] };
  const lock = createLock({
    platform,
    readCfg: settings.readCfg,
    saveCfg: settings.saveCfg,
    // Asked for through a function because the window changes: it is null before openMain and
    // again after a test closes it.
    mainWin: () => state.mainWin,
    smoke: false,
    lockStop: () => void state.stops++,
    now: () => state.clock,
    // No timer is started: the check is only kept, and a test runs it by hand when it wants a
    // tick.
    every: (fn, ms) => {
      state.idle.push({ fn, ms });
      return () => undefined;
    },
    ...o,
  });
  const reg = createRegistry({
    ipc: platform.ipc, origin: () => ORIGIN, isLocked: lock.locked, runAllows: () => true, lockViewPage: lock.lockViewPage,
  });
  lock.registerLockIpc(reg);
  // Also called a second time, to open a window after the first was closed. The lock is attached
  // before the page loads, so a locked app has its lock view in place from the beginning.
  const openMain = async () => {
    const win = platform.windows.create({ width: 1440, height: 900, show: true, page: { bridge: 'main' } });
    state.mainWin = win;
    lock.attach(win);
    await win.page.loadURL(`${ORIGIN}/`);
    await control.settle();
    return win;
  };
  const win = await openMain();
  const web = (channel: string, ...args: unknown[]) => control.invokeFrom(win.page, channel, ...args);
  // Found by its page among the window's views; undefined while there is no lock view.
  const lockRec = () => control.window(state.mainWin!).views.find((v) => v.page === lock.lockViewPage());
  // Looks up the present lock page at each call. Every engagement has a page of its own, so the
  // result must not be kept across a release.
  const screen = () => control.exposed(lock.lockViewPage()!, 'pimoLock');
  // Reads the settings again at each call, so a value taken earlier is a snapshot to compare with.
  const stored = () => settings.readCfg().lock as Record<string, unknown>;
  /** A lock request, and its page loaded. */
  const engage = async () => {
    // The lock engages at once, but its page loads asynchronously; the bridge can be used only
    // after settling.
    lock.lockNow();
    await control.settle();
  };
  return { platform, control, lock, reg, settings, state, win, openMain, web, lockRec, screen, stored, engage };
}

/**
 * The extra fields come last and win over the defaults, as with idleMin: 0, which switches the
 * idle lock off.
 */
const enabledRecord = (pin = '1234', extra: object = {}) => ({
  enabled: true, touchId: false, idleMin: 5, pin: hashPin(pin), recovery: hashRecovery(RC), ...extra,
});

test('the nine channels register in the table order, behind their checks', () => {
  const names: string[] = [];
  const { platform } = createHeadlessPlatform();
  // The stored record is empty and the registry is a stub that notes each channel name without
  // running a handler, so only names and order are tested.
  createLock({ platform, readCfg: () => ({}), saveCfg: () => undefined, mainWin: () => null, smoke: false, lockStop: () => undefined })
    .registerLockIpc({ handle: (ch) => void names.push(ch) });
  assert.deepEqual(names, CHANNELS.filter((c) => /^lock(screen)?:/.test(c.channel)).map((c) => c.channel));
});

test('switching on and off from the web UI: recovery code once, record written whole, no hash in any answer', async (t) => {
  const { web, stored, state } = await setup(t);
  const info = { enabled: false, touchId: false, touchAvailable: false, hasRecovery: false, idleMin: 5, idleChoices: [0, 1, 5, 15, 60] };
  assert.deepEqual(await web('lock:get'), info);
  // One character too few and a text of 65 characters are refused with the same answer.
  for (const pin of ['123', 'x'.repeat(65)]) assert.deepEqual(await web('lock:enable', pin), { ok: false, error: 'A PIN legalább 4 karakter legyen.' });
  assert.deepEqual(await web('lock:set', { idleMin: 15 }), { ok: false, error: 'Előbb kapcsold be a zárat.' });
  assert.deepEqual(await web('lock:now'), { ok: false });
  assert.equal(state.stops, 0, 'lock:now with the lock off stops nothing');

  const on = (await web('lock:enable', '1234')) as Record<string, unknown>;
  assert.match(String(on.recoveryCode), /^[A-HJKMNP-Z2-9]{5}(-[A-HJKMNP-Z2-9]{5}){3}$/);
  // The code is random, so it is taken from the answer itself after its form was checked; the
  // other fields must match exactly, which also rules out any extra one.
  assert.deepEqual(on, { ok: true, recoveryCode: on.recoveryCode, ...info, enabled: true, hasRecovery: true });
  assert.deepEqual(Object.keys(stored()), ['enabled', 'touchId', 'idleMin', 'pin', 'recovery']);
  assert.equal(JSON.stringify(stored()).includes(String(on.recoveryCode).replaceAll('-', '')), false);
  assert.deepEqual(await web('lock:enable', '5678'), { ok: false, error: 'A zár már be van kapcsolva.' });
  assert.equal(JSON.stringify(await web('lock:get')).includes('salt'), false);

  // An idle choice outside the list is ignored, the rest of the record stays.
  const pinHash = stored().pin;
  // 7 is not among the idle choices: the answer is still ok, and idleMin stays at 5.
  assert.deepEqual(await web('lock:set', { idleMin: 7 }), { ok: true, ...info, enabled: true, hasRecovery: true });
  // 0 is a valid choice and must be stored as such, not mistaken for a missing value.
  assert.deepEqual(await web('lock:set', { idleMin: 0, touchId: false }), { ok: true, ...info, enabled: true, hasRecovery: true, idleMin: 0 });
  assert.deepEqual(stored().pin, pinHash);

  assert.deepEqual(await web('lock:disable', null), { ok: false, needPin: true, error: 'A kikapcsoláshoz add meg a PIN-t.' });
  assert.deepEqual(await web('lock:disable', '9999'), { ok: false, needPin: true, error: 'Hibás PIN.' });
  assert.deepEqual(await web('lock:disable', '1234'), { ok: true, ...info });
  // Switching off drops both hashes, so switching on again later starts from a new PIN and a new
  // recovery code.
  assert.deepEqual(stored(), { enabled: false });
  assert.deepEqual(await web('lock:disable', '1234'), { ok: true, ...info });
});

test('locked: the lock view covers the window above every view, follows its size and keeps the focus; the web UI is refused', async (t) => {
  const { control, lock, platform, reg, win, web, lockRec, screen, state } = await setup(t, { record: enabledRecord() });
  // The confirm overlay works with the lock through two calls: whether it is locked, and a raise
  // that puts the lock view back on top after the overlay adds its own.
  const overlay = createConfirmOverlay({ fileExists: () => false, lock: { isLocked: lock.locked, raise: lock.raise } });
  overlay.register(reg);
  lock.onUnlock(() => overlay.relayer());
  const info: ConfirmInfo = {
    subject: 'Végzés', mailbox: '12345676', mailboxLabel: 'Példa Kft', sender: 'NAV', senderShort: 'NAV',
    receivedAt: '2026-06-25 10:12', type: 'Végzés', size: 10, opened: false, folder: 'BEERKEZETT',
  };
  // Views are listed from the bottom up, so the last one is what the user sees.
  const stack = () => control.window(win).views.map((v) => (v.page === lock.lockViewPage() ? 'lock' : 'overlay'));

  // Not awaited: the question has to stay open through a whole lock and unlock, and is answered
  // further down.
  const first = overlay.askDownload({ views: platform.views, win, info });
  await control.settle();
  assert.deepEqual(await web('lock:now'), { ok: true });
  assert.equal(lock.locked(), false, 'engages only after the answer went out');
  await control.settle();
  assert.equal(lock.locked(), true);
  assert.equal(state.stops, 1);
  assert.deepEqual(stack(), ['overlay', 'lock']);
  const page = lock.lockViewPage()!;
  assert.equal(control.page(page).bridge, 'lock');
  assert.deepEqual(control.page(page).loads, [LOCK_URL]);
  assert.deepEqual(lockRec()!.bounds, { x: 0, y: 0, width: 1440, height: 900 });
  assert.equal(control.page(page).focused, true);
  // The lock view must follow the window; if it kept 1440 by 900 or lagged behind, part of the
  // page below could show.
  control.resize(win, 800, 620);
  assert.deepEqual(lockRec()!.bounds, { x: 0, y: 0, width: 800, height: 620 });
  win.page.focus();
  control.focus(win);
  assert.equal(control.page(page).focused, true, 'the window gaining the focus hands it to the lock view');
  // The lock page may not leave its own file, not even for the app's own origin, and may not open
  // a window.
  assert.equal(await control.navigate(page, `${ORIGIN}/`), false);
  control.windowOpen(page, 'https://example.com/');
  assert.equal(control.windows().length, 1);

  for (const ch of ['lock:get', 'lock:now']) await assert.rejects(web(ch), /Az alkalmazás zárolva van/, ch);
  // The main page is refused here for what it is, not for the app being locked, hence the other
  // message.
  for (const ch of ['lockscreen:state', 'lockscreen:pin']) await assert.rejects(web(ch, '1234'), /Csak a zárképernyőről/, ch);
  // The address alone does not make a lock screen: this caller reports the right URL but is not
  // the lock view's page.
  await assert.rejects(control.invokeFrom({ frameUrl: LOCK_URL }, 'lockscreen:pin', '1234'), /Csak a zárképernyőről/);
  lock.lockNow();
  assert.equal(state.stops, 2, 'a lock request while locked stops the assistant again');
  assert.deepEqual(stack(), ['overlay', 'lock']);

  assert.deepEqual(await screen().state(), { touch: false, recovery: true, waitMs: 0 });
  assert.deepEqual(await screen().pin('1235'), { ok: false, waitMs: 0 });
  assert.deepEqual(await screen().pin('1234'), { ok: true });
  await control.settle();
  assert.equal(lock.locked(), false);
  assert.equal(page.isDestroyed(), true);
  assert.equal(lock.lockViewPage(), null);
  assert.deepEqual(stack(), ['overlay']);
  assert.equal(control.page(control.window(win).views[0].page).focused, true, 'the open question takes the focus back');
  // After the release even the former lock page, with its right address, is no longer accepted as
  // a caller.
  await assert.rejects(control.invokeFrom({ frameUrl: LOCK_URL, page }, 'lockscreen:pin', '1234'), /Csak a zárképernyőről/);
  assert.equal(((await web('lock:get')) as { enabled: boolean }).enabled, true, 'the web UI is served again');

  // An overlay that arrives while locked is laid below the lock view, which keeps the focus.
  lock.lockNow();
  await control.settle();
  // The question's view lies at index 0, below the lock view; the test answers it there to clear
  // the way for a second one.
  const q = control.window(win).views[0];
  await control.exposed(q.page, 'pimoConfirm').answer(false);
  assert.equal(await first, false);
  const second = overlay.askDownload({ views: platform.views, win, info });
  await control.settle();
  assert.deepEqual(stack(), ['overlay', 'lock']);
  assert.equal(control.page(lock.lockViewPage()!).focused, true);
  await screen().pin('1234');
  await control.settle();
  assert.deepEqual(stack(), ['overlay']);
  await control.exposed(control.window(win).views[0].page, 'pimoConfirm').answer(true);
  assert.equal(await second, true);
});

test('wrong PINs and recovery codes share the throttle; the recovery road sets a new PIN and the code stays valid', async (t) => {
  const { control, lock, screen, state, stored, engage } = await setup(t, { record: enabledRecord() });
  await engage();
  const s = screen();
  // Failures are counted across both roads: three wrong PINs and one wrong code bring no wait, the
  // too short new PIN is not counted, and the next wrong PIN is the fifth and starts 30 seconds.
  for (let i = 0; i < 3; i++) assert.deepEqual(await s.pin('0000'), { ok: false, waitMs: 0 });
  assert.deepEqual(await s.recover('abcde fghjk mnpqr stuvx', '5678'), { ok: false, waitMs: 0, error: 'Ez a helyreállító kód nem jó.' });
  assert.deepEqual(await s.recover(RC, '567'), { ok: false, error: 'Az új PIN legalább 4 karakter legyen.' }, 'not counted');
  assert.deepEqual(await s.pin('0000'), { ok: false, waitMs: 30_000 });
  // 10 of the 30 seconds pass, so each answer must give the remaining 20.
  state.clock += 10_000;
  assert.deepEqual(await s.pin('1234'), { ok: false, waitMs: 20_000 }, 'refused during the wait, even the right PIN, and not counted');
  assert.deepEqual(await s.recover(RC, '5678'), { ok: false, waitMs: 20_000 });
  assert.deepEqual(await s.state(), { touch: false, recovery: true, waitMs: 20_000 });
  state.clock += 20_000;
  // This code is one character short. It is the sixth counted failure and doubles the wait to 60
  // seconds, which shows that the two tries during the wait were not counted.
  assert.deepEqual(await s.recover('ABCDEFGHJKMNPQRSTUV', '5678'), { ok: false, waitMs: 60_000, error: 'Ez a helyreállító kód nem jó.' });
  state.clock += 60_000;

  const before = stored();
  assert.deepEqual(await s.recover('abcdefghjkmnpqrstuvw', '5678'), { ok: true });
  await control.settle();
  assert.equal(lock.locked(), false);
  assert.deepEqual(Object.keys(stored()), ['enabled', 'touchId', 'idleMin', 'pin', 'recovery']);
  // Only the PIN hash is replaced; the recovery hash stays, so the same code opens the lock again
  // below.
  assert.deepEqual(stored().recovery, before.recovery);
  assert.notDeepEqual(stored().pin, before.pin);

  // The release reset the throttle; the new PIN works, the old one no longer, the code again.
  await engage();
  assert.deepEqual(await screen().pin('1234'), { ok: false, waitMs: 0 });
  assert.deepEqual(await screen().pin('5678'), { ok: true });
  await control.settle();
  await engage();
  assert.deepEqual(await screen().recover(RC, '9999'), { ok: true });
  await control.settle();
  assert.equal(lock.locked(), false);
});

test('a lock without a recovery hash, and wrong PINs on lock:disable counting on the same throttle', async (t) => {
  const { control, screen, web, state, engage } = await setup(t, { record: { ...enabledRecord(), recovery: undefined } });
  // Four wrong PINs from the web UI, then a lock: engaging does not clear the count, so the first
  // wrong PIN on the lock screen is the fifth. The recovery try in between has no hash to check
  // and adds nothing.
  for (let i = 0; i < 4; i++) await web('lock:disable', '0000');
  await engage();
  assert.deepEqual(await screen().recover(RC, '5678'), {
    ok: false, none: true, error: 'Ehhez a zárhoz nincs helyreállító kód (régebben kapcsoltad be).',
  });
  assert.deepEqual(await screen().pin('0000'), { ok: false, waitMs: 30_000 });
  state.clock += 30_000;
  await screen().pin('1234');
  await control.settle();
  // released: the throttle starts again from nothing
  for (let i = 0; i < 4; i++) assert.deepEqual(await web('lock:disable', '0000'), { ok: false, needPin: true, error: 'Hibás PIN.' });
  // The fifth failure is answered like the others but starts the wait, so the right PIN on the
  // next line is refused until 30 seconds have passed.
  assert.deepEqual(await web('lock:disable', '0000'), { ok: false, needPin: true, error: 'Hibás PIN.' });
  assert.deepEqual(await web('lock:disable', '1234'), { ok: false, needPin: true, error: 'Túl sok hibás próbálkozás. Várj egy kicsit.' });
  state.clock += 30_000;
  assert.equal(((await web('lock:disable', '1234')) as { ok: boolean }).ok, true);
});

test('triggers: idle time after the chosen minutes, screen lock and suspend; with the lock off only the assistant stops', async (t) => {
  const { control, lock, state, settings } = await setup(t, { record: enabledRecord('1234', { idleMin: 5 }) });
  lock.watchIdle();
  // A second call must not start a second periodic check.
  lock.watchIdle();
  assert.deepEqual(state.idle.map((i) => i.ms), [IDLE_CHECK_MS], 'one watch');
  const tick = () => state.idle[0].fn();
  const release = async () => {
    await control.settle();
    await control.exposed(lock.lockViewPage()!, 'pimoLock').pin('1234');
    await control.settle();
    assert.equal(lock.locked(), false);
  };

  // Idle time is in seconds: 5 minutes are 300, so 299 must not lock and 300 must.
  control.power.idle = 299;
  tick();
  assert.equal(lock.locked(), false);
  control.power.idle = 300;
  tick();
  assert.equal(lock.locked(), true);
  await release();

  // The record changes under the running lock, and the next tick has to go by the new value
  // without a restart.
  settings.saveCfg({ lock: enabledRecord('1234', { idleMin: 0 }) });
  control.power.idle = 1_000_000;
  tick();
  assert.equal(lock.locked(), false, 'no idle lock with 0');
  // The idle minutes are still 0 here: the two system events lock whatever the idle choice is.
  for (const ev of ['lock-screen', 'suspend'] as const) {
    control.power.emit(ev);
    assert.equal(lock.locked(), true, ev);
    await release();
  }

  settings.saveCfg({ lock: { enabled: false } });
  const stops = state.stops;
  control.power.emit('lock-screen');
  control.power.emit('suspend');
  lock.lockNow();
  tick();
  assert.equal(lock.locked(), false);
  // The two system events and the lock request stop the assistant once each; the idle tick adds
  // nothing while the lock is off.
  assert.equal(state.stops, stops + 3);
});

test('the live login window and the ASP window hide while locked and come back after', async (t) => {
  const calls: string[] = [];
  // Held in an object because the ASP window is made only after setup() has handed the lock its
  // getter.
  const windows = { asp: null as AppWindow | null };
  const { control, lock, platform, screen, engage } = await setup(t, {
    record: enabledRecord(),
    live: () => ({ lockHide: () => (calls.push('hide'), true), lockShow: () => void calls.push('show') }),
    aspWindow: () => windows.asp,
  });
  const unlock = async () => {
    await screen().pin('1234');
    await control.settle();
  };
  windows.asp = platform.windows.create({ width: 500, height: 700, show: true, page: {} });
  await engage();
  assert.deepEqual(calls, ['hide']);
  assert.equal(windows.asp.isVisible(), false);
  await unlock();
  assert.deepEqual(calls, ['hide', 'show']);
  assert.equal(windows.asp.isVisible(), true);
  // The main window was made first, so it is at index 0; showing the ASP window again must not
  // leave the focus there.
  assert.equal(control.page(control.windows()[0].page).focused, true, 'the main page has the focus');

  // An ASP window that was hidden before the lock stays hidden; a closed one is left alone.
  windows.asp.hide();
  await engage();
  await unlock();
  assert.equal(windows.asp.isVisible(), false);
  windows.asp.show();
  await engage();
  // Closed while the lock is on, so the release meets a window it had hidden that no longer exists
  // and must get through without failing.
  windows.asp.close();
  await unlock();
  assert.deepEqual(calls, ['hide', 'show', 'hide', 'show', 'hide', 'show']);
});

test('closing the main window for good leaves the app locked; a new window opens behind the lock screen', async (t) => {
  const calls: string[] = [];
  const { control, lock, win, state, openMain, lockRec } = await setup(t, {
    record: enabledRecord(),
    live: () => ({ lockHide: () => (calls.push('hide'), true), lockShow: () => void calls.push('show') }),
  });
  // The lock is told before the reference is cleared, with the closed window passed along.
  win.on('closed', () => {
    lock.onMainWindowClosed(win);
    state.mainWin = null;
  });
  control.userClose(win);
  // Locked without a view: there is no window left to hold one, so the state has to outlive the
  // window.
  assert.equal(lock.locked(), true);
  assert.equal(lock.lockViewPage(), null);
  assert.equal(state.stops, 0);
  assert.deepEqual(calls, ['hide'], 'a visible live window is hidden and noted');

  const next = await openMain();
  // Attaching the new window is enough to bring the lock view back; no new lock request is made.
  assert.deepEqual(control.window(next).views.map((v) => v.page), [lock.lockViewPage()]);
  assert.deepEqual(lockRec()!.bounds, { x: 0, y: 0, width: 1440, height: 900 });
  lock.focusLock();
  assert.equal(control.page(lock.lockViewPage()!).focused, true);

  // Its page process lost: a fresh lock screen replaces it.
  const dead = lock.lockViewPage()!;
  // The lock must survive the loss of its own page: a different page takes over, and the dead view
  // is removed, so that one view remains.
  control.crash(dead);
  assert.notEqual(lock.lockViewPage(), dead);
  assert.equal(control.window(next).views.length, 1);
});

test('start and self-test: locked at start when enabled; a self-test never locks', async (t) => {
  const a = await setup(t, { record: enabledRecord() });
  a.lock.engageIfEnabled();
  assert.equal(a.lock.locked(), true);
  const b = await setup(t, { record: { enabled: true } });
  b.lock.engageIfEnabled();
  b.lock.lockIfEnabled();
  assert.equal(b.lock.locked(), false, 'a record without a PIN is a switched-off lock');
  const c = await setup(t, { record: enabledRecord(), smoke: true });
  c.lock.engageIfEnabled();
  c.lock.lockNow();
  c.lock.onMainWindowClosed(c.win);
  assert.equal(c.lock.locked(), false);
  // Only the explicit lock request counts here; neither the start nor the closed window stops the
  // assistant.
  assert.equal(c.state.stops, 1, 'the assistant still stops');
});

test('Touch ID on macOS: choosing it needs a prompt; the lock screen and switching off use it', async (t) => {
  const { control, lock, web, screen, stored, engage } = await setup(t, {
    record: enabledRecord(),
    headless: { os: 'darwin', touchId: true },
  });
  // Each prompt uses up one queued answer, and a prompt that finds none fails.
  control.touch.answers.push(false);
  assert.deepEqual(await web('lock:set', { touchId: true, idleMin: 15 }), { ok: false, error: 'A Touch ID azonosítás nem sikerült.' });
  assert.equal(stored().idleMin, 5, 'a refusal saves nothing, not even the idle change');
  control.touch.answers.push(true);
  assert.equal(((await web('lock:set', { touchId: true, idleMin: 15 })) as { touchId: boolean }).touchId, true);
  assert.deepEqual([stored().touchId, stored().idleMin], [true, 15]);

  await engage();
  assert.deepEqual(await screen().state(), { touch: true, recovery: true, waitMs: 0 });
  assert.deepEqual(await screen().touch(), { ok: false }, 'an unanswered prompt fails');
  assert.equal(lock.locked(), true);
  control.touch.answers.push(true);
  assert.deepEqual(await screen().touch(), { ok: true });
  await control.settle();
  assert.equal(lock.locked(), false);

  control.touch.answers.push(true);
  assert.equal(((await web('lock:disable', null)) as { ok: boolean }).ok, true);
  // Every prompt leaves its reason, the refused and the unanswered one too: two for choosing Touch
  // ID, two for unlocking, one for switching off.
  assert.deepEqual(control.touch.reasons, [
    'bekapcsolni a Touch ID-s feloldást', 'bekapcsolni a Touch ID-s feloldást', 'feloldani a Serendilt', 'feloldani a Serendilt',
    'kikapcsolni az alkalmazászárat',
  ]);

  // The lock can still be switched on with a PIN alone; only the choice of Touch ID is refused.
  control.touch.available = false;
  await web('lock:enable', '1234');
  assert.deepEqual(await web('lock:set', { touchId: true }), { ok: false, error: 'Ezen a gépen nincs beállított Touch ID.' });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow, IpcRequest } from '../../platform/port';
import { createHeadlessPlatform } from '../../platform/headless';
import { createNotifyHandlers } from './notifications';

const req = {} as IpcRequest;

function world() {
  const { platform, control } = createHeadlessPlatform({ os: 'win32' });
  const s = { locked: false, main: null as AppWindow | null };
  const open = () => platform.windows.create({ width: 800, height: 600, show: true, page: { bridge: 'main' } });
  const h = createNotifyHandlers({ notifications: platform.notifications, isLocked: () => s.locked, mainWin: () => s.main });
  const show = (n: unknown) => h['notify:show'](req, n);
  const clicks = (w: AppWindow) => control.page(w.page).received.filter((r) => r.channel === 'notify:click').map((r) => r.payload);
  return { control, s, open, show, clicks };
}

test('a click brings the main window forward and hands the id to its page only', () => {
  const w = world();
  const other = w.open();
  const main = (w.s.main = w.open());
  main.hide();
  w.control.minimize(main);

  assert.deepEqual(w.show({ id: 17, title: 'Új levél', body: 'Megérkezett az ügyfél levele.' }), { ok: true });
  const note = w.control.notifications[0];
  assert.deepEqual([note.title, note.body, note.shown], ['Új levél', 'Megérkezett az ügyfél levele.', true]);
  note.click();
  const rec = w.control.window(main);
  assert.deepEqual([rec.minimized, rec.visible, rec.focused], [false, true, true]);
  assert.deepEqual(w.clicks(main), [17]);
  assert.deepEqual(w.clicks(other), []);

  w.show({ title: 'x'.repeat(500), body: 'y'.repeat(500) });
  const cut = w.control.notifications[1];
  assert.deepEqual([cut.title.length, cut.body.length], [120, 400]);
  cut.click();
  assert.deepEqual(w.clicks(main), [17, 0], 'no id given: 0');
});

test('while locked the text is masked, and a click sends nothing until the app is unlocked', () => {
  const w = world();
  const main = (w.s.main = w.open());
  w.s.locked = true;
  w.show({ id: 1, title: 'Kovács Bt.', body: 'NAV-határidő holnap' });
  w.show({ id: 2, title: 'Szabó Kft.', body: 'Új tárhelylevél' });
  const [first, second] = w.control.notifications;
  assert.deepEqual([first.title, first.body], ['Serendil', 'Új értesítésed érkezett.']);
  assert.deepEqual([second.title, second.body], ['Serendil', 'Új értesítésed érkezett.']);

  main.hide();
  first.click();
  assert.equal(w.control.window(main).visible, true, 'the window comes forward behind the lock screen');
  assert.deepEqual(w.clicks(main), []);

  w.s.locked = false;
  second.click();
  assert.deepEqual(w.clicks(main), [2]);
});

test('without a main window a click does nothing; without support nothing is shown', () => {
  const w = world();
  w.show({ id: 5, title: 't', body: 'b' });
  const closed = w.open();
  w.control.userClose(closed);
  w.s.main = closed; // a window that is already gone
  assert.doesNotThrow(() => w.control.notifications[0].click());
  assert.equal(w.control.windows().length, 1, 'no window is created');

  w.control.notificationsSupported = false;
  assert.deepEqual(w.show({ id: 6, title: 't', body: 'b' }), { ok: false });
  assert.equal(w.control.notifications.length, 1);
});

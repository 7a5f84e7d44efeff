/*
 * Runs the shell's updater on the headless platform with a fetch stub that answers in-process.
 * world() builds a fresh shell for a case, and a test then drives the updater, its request
 * handlers or the menu check and reads what the platform's control object recorded: page messages,
 * notifications, dialogs and opened paths. The window variable is shared by openMain, mainWin and
 * showMain, so a test that expects page messages must open the window before it checks.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createHeadlessPlatform } from '../platform/headless';
import type { AppWindow } from '../platform/port';
import { createAppUpdater } from './update-shell';
import type { UpdateFetch } from './update-feed';
import { feedFor, tempDirs } from '../test/update-helpers';

const dirs = tempDirs();
after(dirs.cleanup);

/**
 * Nothing connects here, since fetchImpl answers each request. It only has to be an address that
 * an unpackaged build accepts as its feed.
 */
const BASE = 'http://127.0.0.1:1';
const EXE = new Uint8Array([7, 7, 7]);

function world(o: { feed?: 'none' | 'down' | 'same' | 'newer'; os?: 'win32' | 'linux' } = {}) {
  const { platform, control } = createHeadlessPlatform({ os: o.os ?? 'win32', version: '0.2.0', appData: dirs.make() });
  platform.app.setName('Serendil');
  let win: AppWindow | null = null;
  const shows: string[] = [];
  const openMain = () => (win = platform.windows.create({ width: 10, height: 10, show: true, page: {} }));
  // Reads o.feed on each call, not once at creation, so a test can change the server's answer by
  // changing the object it passed in. An address that doesn't end in .json gets the installer
  // bytes.
  const fetchImpl: UpdateFetch = async (url) => {
    if (o.feed === 'down') return new Response('', { status: 503 });
    if (url.endsWith('.json')) return new Response(JSON.stringify(feedFor(BASE, { version: o.feed === 'same' ? '0.2.0' : '0.3.0', exe: EXE })));
    return new Response(EXE);
  };
  // One array for both callbacks, so that their sequence shows and not just that both ran.
  const order: string[] = [];
  const app = createAppUpdater({
    platform,
    env: o.feed === 'none' ? {} : { SERENDIL_UPDATE_URL: `${BASE}/latest.json` },
    mainWin: () => win,
    showMain: () => {
      shows.push('show');
      if (!win || win.isDestroyed()) openMain();
      else win.show();
    },
    stopServices: () => void order.push('stop'),
    quitApp: () => void order.push('quit'),
    fetchImpl,
  });
  return { platform, control, app, shows, order, openMain, win: () => win };
}

describe('the updater in the shell', () => {
  test('an available version: state to the page, one notification whose click opens the window', async () => {
    const w = world();
    const page = w.openMain().page;
    await w.app.updater.check();
    // The second check sends the state to the page again but must not raise a second notification.
    await w.app.updater.check();
    assert.deepEqual(w.control.page(page).received.map((r) => r.channel), ['updater:state', 'updater:state']);
    assert.deepEqual(
      w.control.notifications.map((n) => [n.title, n.body]),
      [['Elérhető a Serendil 0.3.0', 'Nyisd meg a Serendilt a frissítéshez.']],
    );
    // After the close, win still holds the destroyed window, so the click takes showMain's create
    // branch.
    w.win()!.close();
    w.control.notifications[0].click();
    assert.deepEqual(w.shows, ['show']);
    assert.equal(w.win()!.isDestroyed(), false, 'a new main window');
  });

  test('download: progress events and window indicator; the ready notification only while the window is hidden', async () => {
    for (const hidden of [false, true]) {
      const w = world();
      const win = w.openMain();
      await w.app.updater.check();
      // Hidden only after the check, so the two rounds differ in nothing but visibility at the
      // moment the download is ready.
      if (hidden) win.hide();
      // The check has already raised the "available" notification; slicing from this count leaves
      // just those raised by the install.
      const before = w.control.notifications.length;
      assert.deepEqual(await w.app.handlers['updater:install']({} as never), { ok: true, version: '0.3.0', mode: 'installer' });
      const progress = w.control.page(win.page).received.filter((r) => r.channel === 'updater:progress').map((r) => r.payload);
      assert.deepEqual(progress.at(-1), { phase: 'ready', version: '0.3.0', mode: 'installer' });
      assert.equal(w.control.window(win).progress, -1);
      const fresh = w.control.notifications.slice(before).map((n) => n.title);
      assert.deepEqual(fresh, hidden ? ['Kész a Serendil 0.3.0'] : [], `hidden=${hidden}`);

      assert.deepEqual(await w.app.handlers['updater:restart']({} as never), { ok: true, mode: 'installer' });
      // Services must stop before the quit starts.
      assert.deepEqual(w.order, ['stop', 'quit']);
      assert.equal(w.control.openedPaths.length, 1);
      assert.match(w.control.openedPaths[0], /Serendil-Setup\.exe$/);
    }
  });

  test("the menu's update check", async () => {
    const cases: [Parameters<typeof world>[0], { type: string; message: string; detail: string } | null][] = [
      [{ feed: 'none' }, { type: 'info', message: 'Fejlesztői példány fut', detail: 'Serendil 0.2.0 – forráskódból indítva a program nem keres automatikusan frissítést.' }],
      [{ feed: 'down' }, { type: 'warning', message: 'A serendil.hu jelenleg nem érhető el.', detail: 'A Serendil később automatikusan újra megpróbálja.' }],
      [{ feed: 'same' }, { type: 'info', message: 'A legújabb verzió fut.', detail: 'Serendil 0.2.0' }],
      [{ feed: 'newer', os: 'linux' }, { type: 'info', message: 'A legújabb verzió fut.', detail: 'Serendil 0.2.0' }],
      [{ feed: 'newer' }, null],
    ];
    for (const [o, box] of cases) {
      const w = world(o);
      // No window is open yet: the menu check creates it through showMain before asking the feed,
      // which is why the box has a parent.
      await w.app.menuCheckForUpdates();
      assert.deepEqual(w.shows, ['show'], JSON.stringify(o));
      const shown = w.control.dialogs.shown;
      assert.deepEqual(shown.map((d) => d.options), box ? [box] : [], JSON.stringify(o));
      if (box) assert.equal(shown[0].parent, w.win(), 'attached to the visible main window');
    }
    // A failed request warns even when an earlier one found the version.
    const o: Parameters<typeof world>[0] = { feed: 'newer' };
    const w = world(o);
    assert.equal((await w.app.updater.check()).available, true);
    // The state now has both failed and available set. menuBox tests failed first, so the warning
    // wins over the silent "available" case.
    o.feed = 'down';
    await w.app.menuCheckForUpdates();
    assert.deepEqual(w.control.dialogs.shown.map((d) => (d.options as { type: string }).type), ['warning']);
  });
});

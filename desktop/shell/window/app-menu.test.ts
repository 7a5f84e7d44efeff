import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IpcRequest, MenuItemSpec } from '../../platform/port';
import { createHeadlessPlatform } from '../../platform/headless';
import { createBackgroundHandlers, createTrayKeeper, setAppMenu, TRAY_TOOLTIP } from './app-menu';
import { createSettings } from '../../store/settings';

const ICON = join(__dirname, '..', '..', 'assets', 'icon.png');
const req = {} as IpcRequest;

/** label, role, or '-' for a separator; submenus nested. */
const outline = (items: MenuItemSpec[]): unknown[] =>
  items.map((i) => {
    const me = i.type === 'separator' ? '-' : [i.role, i.label, i.accelerator].filter(Boolean).join(' | ');
    return i.submenu ? [me, outline(i.submenu)] : me;
  });

function menu(os: 'darwin' | 'linux') {
  const { platform, control } = createHeadlessPlatform({ os });
  const log: string[] = [];
  setAppMenu(platform.menu, {
    os,
    appName: 'Serendil',
    lockNow: () => void log.push('lock'),
    checkForUpdates: () => void log.push('update'),
  });
  return { control, log };
}

const COMMON = [
  'editMenu',
  ['Nézet', ['reload', 'togglefullscreen', 'resetZoom', 'zoomIn', 'zoomOut']],
  'windowMenu',
];

test('application menu on macOS: the app menu with own labels, the update check there', () => {
  const { control, log } = menu('darwin');
  assert.deepEqual(outline(control.menu.template!), [
    [
      'Serendil',
      [
        'about | A Serendil névjegye',
        'Frissítések keresése…',
        '-',
        'services',
        '-',
        'hide | A Serendil elrejtése',
        'hideOthers | A többi elrejtése',
        'unhide | Összes megjelenítése',
        '-',
        'quit | Kilépés a Serendilből',
      ],
    ],
    ...COMMON,
    ['Zár', ['Zárolás most | Command+Shift+L']],
  ]);
  control.menu.click('Zár', 'Zárolás most');
  control.menu.click('Serendil', 'Frissítések keresése…');
  assert.deepEqual(log, ['lock', 'update']);
});

test('application menu elsewhere: no app menu, the update check at the end of "Zár"', () => {
  const { control, log } = menu('linux');
  assert.deepEqual(outline(control.menu.template!), [...COMMON, ['Zár', ['Zárolás most | Ctrl+Shift+L', '-', 'Frissítések keresése…']]]);
  control.menu.click('Zár', 'Frissítések keresése…');
  control.menu.click('Zár', 'Zárolás most');
  assert.deepEqual(log, ['update', 'lock']);
});

test('a failing menu callback does not throw into the platform', () => {
  const { platform, control } = createHeadlessPlatform({ os: 'linux' });
  setAppMenu(platform.menu, {
    os: 'linux',
    appName: 'Serendil',
    lockNow: () => {
      throw new Error('x');
    },
    checkForUpdates: () => Promise.reject(new Error('offline')),
  });
  assert.doesNotThrow(() => control.menu.click('Zár', 'Zárolás most'));
  assert.doesNotThrow(() => control.menu.click('Zár', 'Frissítések keresése…'));
});

function trayWorld(os: 'darwin' | 'win32') {
  const { platform, control } = createHeadlessPlatform({ os });
  const dir = mkdtempSync(join(tmpdir(), 'tray-'));
  const settings = createSettings(dir);
  const s = { forcedOff: false, quitting: false, log: [] as string[] };
  const bgOn = () => !s.forcedOff && settings.readCfg().background === true;
  const keeper = createTrayKeeper({
    tray: platform.tray,
    os,
    iconPath: ICON,
    bgOn,
    showMain: () => void s.log.push('showMain'),
    setQuitting: () => void (s.quitting = true),
    quit: () => platform.app.quit(),
  });
  platform.app.on('before-quit', () => void s.log.push(`before-quit quitting=${s.quitting}`));
  const h = createBackgroundHandlers({ bgOn, saveCfg: settings.saveCfg, syncTray: keeper.syncTray });
  return { control, settings, s, keeper, h, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('background:set switches the tray with the mode; only the boolean true turns it on', (t) => {
  const w = trayWorld('win32');
  t.after(w.done);
  assert.deepEqual(w.h['background:get'](), { enabled: false });
  w.keeper.syncTray();
  assert.equal(w.control.tray, null, 'no tray while the mode is off');

  assert.deepEqual(w.h['background:set'](req, true), { enabled: true });
  assert.deepEqual(w.h['background:set'](req, true), { enabled: true });
  w.keeper.syncTray();
  const trays = () => w.control.tray;
  assert.equal(trays()?.tooltip, TRAY_TOOLTIP);
  assert.equal(trays()?.iconPath, ICON);
  assert.equal(trays()?.size, 18);
  assert.deepEqual(trays()?.labels, ['Serendil megnyitása', 'Kilépés']);
  assert.deepEqual(outline(trays()!.menu), ['Serendil megnyitása', '-', 'Kilépés']);

  for (const notTrue of ['true', 1, null, undefined, {}]) {
    w.h['background:set'](req, true);
    const icon = trays()!;
    assert.deepEqual(w.h['background:set'](req, notTrue), { enabled: false }, String(notTrue));
    assert.equal(icon.destroyed, true);
    assert.equal(trays(), null);
    assert.equal(w.settings.readCfg().background, false);
  }
});

test('a self-test or probe run reports background off and makes no tray, whatever is saved', (t) => {
  const w = trayWorld('win32');
  t.after(w.done);
  w.s.forcedOff = true;
  assert.deepEqual(w.h['background:set'](req, true), { enabled: false });
  assert.equal(w.settings.readCfg().background, true, 'the choice is still saved');
  assert.deepEqual(w.h['background:get'](), { enabled: false });
  assert.equal(w.control.tray, null);
});

test('tray: open item and (off macOS) the icon call showMain; "Kilépés" sets quitting before the quit', (t) => {
  const win = trayWorld('win32');
  t.after(win.done);
  win.h['background:set'](req, true);
  win.control.tray!.clickItem('Serendil megnyitása');
  win.control.tray!.click();
  assert.deepEqual(win.s.log, ['showMain', 'showMain']);
  win.control.tray!.clickItem('Kilépés');
  assert.deepEqual(win.s.log.slice(2), ['before-quit quitting=true']);
  assert.equal(win.control.hasQuit, true);

  const mac = trayWorld('darwin');
  t.after(mac.done);
  mac.h['background:set'](req, true);
  mac.control.tray!.click();
  assert.deepEqual(mac.s.log, [], 'on macOS the icon only opens its menu');
  mac.control.tray!.clickItem('Serendil megnyitása');
  assert.deepEqual(mac.s.log, ['showMain']);
});

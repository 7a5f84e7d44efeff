// The tray icon of a background run, kept in step with the background setting.
import type { Platform } from '../../platform/port';
import { createTrayKeeper } from '../window/app-menu';
import { ICON } from './run-context';
import type { ServerSide } from './local-server';
import type { ShellState } from './shell-state';

export function setupTray(platform: Platform, state: ShellState, server: Pick<ServerSide, 'bgOn'>) {
  const { bgOn } = server;
  return createTrayKeeper({
    tray: platform.tray,
    os: platform.os,
    iconPath: ICON,
    bgOn: () => bgOn(),
    showMain: () => state.showMain(),
    setQuitting: () => {
      state.quitting = true;
    },
    quit: () => platform.app.quit(),
  });
}

export type TrayKeeper = ReturnType<typeof setupTray>;

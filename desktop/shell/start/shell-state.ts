// The few things the start-up steps share and change after they are made: the server origin in
// use, the main window, whether the app is quitting, what the ready step builds, and the way to
// show the main window. Callbacks read them when called, never when made.
import type { AppWindow, PageHandle } from '../../platform/port';
import type { Registry } from '../../ipc/ipc-registry';
import type { RegistryState } from '../../ipc/registry-state';
import type { LiveSession } from '../../mailbox/live/tarhely-live';

export interface ShellState {
  /** The office server's origin in use. */
  origin: string;
  mainWin: AppWindow | null;
  quitting: boolean;
  registry: Registry | null;
  registryState: RegistryState | null;
  /** The single Tárhely live session, created with the registry (a probe run never makes one). */
  live: LiveSession | null;
  firstWindow: Promise<void> | null;
  /** Shows the main window, making it when there is none; set by the main window's step. */
  showMain(): void;
}

export function createShellState(origin: string): ShellState {
  return {
    origin,
    mainWin: null,
    quitting: false,
    registry: null,
    registryState: null,
    live: null,
    firstWindow: null,
    showMain: () => undefined,
  };
}

/** The main window's page while the window lives. */
export function mainPage(state: ShellState): PageHandle | null {
  const win = state.mainWin;
  return win && !win.isDestroyed() ? win.page : null;
}

// Start-up: boot() makes and wires the app in one step per concern, in a fixed order. What a
// step makes at its turn (a path asked of the platform, a line printed) happens in this order,
// and the lifecycle step registers the platform's events last. Each step takes what it uses and
// returns what later steps use; they share only the shell state.
import type { AppWindow, Platform } from '../platform/port';
import type { Settings } from '../store/settings';
import type { Vault } from '../store/vault';
import type { PortalRecords } from '../mailbox/records/portal-record';
import type { Registry } from '../ipc/ipc-registry';
import type { RegistryState } from '../ipc/registry-state';
import { originFromEnv, type AppMode } from '../store/mode';
import type { SyncKeepers } from '../mailbox/records/sync-keepers';
import type { Ledger } from '../mailbox/downloads/listing-ledger';
import { makeMcpRun } from '../server/mcp-sync';
import { readRunContext, type BootOptions, type RunFlags } from './start/run-context';
import { setupDataFolder } from './start/data-folder';
import { createShellState } from './start/shell-state';
import { setupLocalServer } from './start/local-server';
import { setupAssistant } from './start/assistant';
import { setupRelay } from './start/relay';
import { setupLock } from './start/lock';
import { setupUpdater } from './start/updater';
import { setupHeartbeat } from './start/heartbeat';
import { setupTray } from './start/tray';
import { setupServerLogin } from './start/server-login';
import { setupHandlers } from './start/handlers';
import { setupRegistry } from './start/registry';
import { smokeReporter } from './start/smoke-report';
import { pageFile, setupMainWindow } from './start/main-window';
import { setupLifecycle } from './start/lifecycle';

export { pageFile };
export { readFlags, type BootOptions, type BootServices, type LocalServer, type RunFlags } from './start/run-context';

/** What boot built, for the wiring of later features and for tests. */
export interface Shell {
  readonly platform: Platform;
  readonly flags: RunFlags;
  readonly userData: string;
  readonly settings: Settings;
  readonly vault: Vault;
  readonly portal: PortalRecords;
  readonly keepers: SyncKeepers;
  readonly ledger: Ledger;
  /** The server origin now. */
  origin(): string;
  setOrigin(origin: string): void;
  appMode(): AppMode | null;
  mainWin(): AppWindow | null;
  isQuitting(): boolean;
  showMain(): void;
  /** The registry, once the ready step built it. */
  registry(): Registry | null;
  /** The state the registry created with it. */
  registryState(): RegistryState | null;
  /** Settles when the ready continuation has run (the main window is not awaited). */
  readonly ready: Promise<void>;
  /** Settles when the first main window's page sequence has ended. */
  firstWindow(): Promise<void> | null;
}

export function boot(platform: Platform, o: BootOptions): Shell {
  const run = readRunContext(o);
  // The data folder and its stores; the shell state starts at the origin the environment names.
  const data = setupDataFolder(platform, run);
  const state = createShellState(originFromEnv(o.env));
  // The server side and what runs beside the app (made, nothing started yet).
  const server = setupLocalServer(platform, run, data, state);
  const assistant = setupAssistant(platform, run, data, state, server);
  const { relay, relayCtl } = setupRelay(platform, run, data, state, server);
  const lock = setupLock(platform, run, data, state, assistant);
  // The AI-started run window.
  const mcpRun = makeMcpRun({ now: run.now });
  const appUpdate = setupUpdater(platform, run, state, { relay, localSrv: server.localSrv });
  const alive = setupHeartbeat(platform, run, data, server);
  const trayKeeper = setupTray(platform, state, server);
  const login = setupServerLogin(platform, run, data, state, server);
  // The handlers by subsystem, and the registry the ready step builds over them.
  const made = setupHandlers(platform, run, data, state, { server, login, lock, relayCtl, appUpdate, trayKeeper, assistant, mcpRun });
  const buildRegistry = setupRegistry(platform, run, data, state, { ...made, lock, mcpRun });
  // The main window, then the lifecycle handlers in their order.
  const smokeReport = smokeReporter(platform, run, state);
  const { createWindow, showMain } = setupMainWindow(platform, run, state, { server, login, lock, assistant, smokeReport });
  const ready = setupLifecycle(platform, run, data, state, {
    buildRegistry, markRequests: login.markRequests, createWindow, showMain, server, lock, assistant, appUpdate, trayKeeper, relay, relayCtl, alive,
  });

  const { userData, ledger, settings, keepers, vault, portal } = data;
  return {
    platform,
    flags: run.flags,
    userData,
    settings,
    vault,
    portal,
    keepers,
    ledger,
    origin: () => state.origin,
    setOrigin: (v: string) => {
      state.origin = v;
    },
    appMode: server.appMode,
    mainWin: () => state.mainWin,
    isQuitting: () => state.quitting,
    showMain,
    registry: () => state.registry,
    registryState: () => state.registryState,
    ready,
    firstWindow: () => state.firstWindow,
  };
}

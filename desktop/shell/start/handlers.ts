// Every handler of the page bridges but the live login window's (made with the registry), by
// subsystem in the order start-up has always made them, merged into one table. A later part of
// the table wins a channel both name; the registry registers in the channel table's order.
import type { Platform } from '../../platform/port';
import type { Handler } from '../../ipc/ipc-registry';
import { createVaultHandlers } from '../../store/vault';
import { pingHealth } from '../../server/local-server';
import { createSetupHandlers } from '../../server/setup-handlers';
import { createMcpSyncHandlers, type McpRun } from '../../server/mcp-sync';
import type { RelayControl } from '../../server/relay';
import type { AppUpdater } from '../../update/update-shell';
import { createConfirmOverlay } from '../../mailbox/downloads/confirm-view';
import { createPimoHandlers } from '../../pimo/chat/ipc';
import type { AppLock } from '../../lock/app-lock';
import { createBackgroundHandlers, type TrayKeeper } from '../window/app-menu';
import { createNotifyHandlers } from '../window/notifications';
import { mailboxRunHandlers, portalLoginHandlers, scheduleHandlers } from './mailbox-handlers';
import { taxHandlers } from './tax-handlers';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ServerSide } from './local-server';
import type { ServerLogin } from './server-login';
import type { Assistant } from './assistant';
import type { ShellState } from './shell-state';

export interface HandlerDeps {
  server: Pick<ServerSide, 'localSrv' | 'daily' | 'appMode' | 'bgOn'>;
  login: Pick<ServerLogin, 'ensureServer' | 'markRequests' | 'localEnter'>;
  lock: AppLock;
  relayCtl: RelayControl;
  appUpdate: AppUpdater;
  trayKeeper: TrayKeeper;
  assistant: Pick<Assistant, 'pimo'>;
  mcpRun: McpRun;
}

export function setupHandlers(platform: Platform, run: RunContext, data: DataFolder, state: ShellState, d: HandlerDeps) {
  const { app } = platform;
  const { vault, settings } = data;
  const { localSrv, daily, appMode, bgOn } = d.server;
  const { lock, relayCtl, appUpdate, trayKeeper, mcpRun } = d;
  const { pimo } = d.assistant;
  // The one download question at a time, drawn over the asking page's window.
  const overlay = createConfirmOverlay({ lock: { isLocked: () => lock.locked(), raise: (w) => lock.raise(w) } });
  lock.onUnlock(() => overlay.relayer());
  const vaultHandlers = createVaultHandlers(vault);
  const desktopInfo = () => {
    const backend = platform.keystore.backend();
    return {
      platform: platform.os,
      version: app.getVersion(),
      mode: appMode(),
      vault: platform.keystore.isAvailable(),
      vaultBackend: backend ?? (platform.os === 'darwin' ? 'keychain' : platform.os === 'win32' ? 'dpapi' : 'os-keyring'),
    };
  };
  const portalHandlers = portalLoginHandlers(platform, run, data);
  const setupHandlers = createSetupHandlers({
    origin: () => state.origin,
    setOrigin: (o) => {
      state.origin = o;
    },
    envUrlSet: run.envUrl !== undefined,
    appMode,
    localOrigin: () => localSrv.getOrigin(),
    lastServerError: () => localSrv.getLastError(),
    ensureServer: d.login.ensureServer,
    ping: () => pingHealth(state.origin, '/login', 1500),
    startDaily: () => daily.startDaily(),
    markRequests: d.login.markRequests,
    localEnter: d.login.localEnter,
    saveCfg: settings.saveCfg,
    windows: platform.windows,
    session: () => platform.sessions.ui(),
  });
  const { loginQueue, autoHandlers } = mailboxRunHandlers(platform, run, data, state, overlay);
  const tax = taxHandlers(platform, run, data, state, loginQueue);
  const { schedule, connector } = scheduleHandlers(platform, run, data);
  const handlers: Record<string, Handler> = {
    ...(createMcpSyncHandlers({ run: mcpRun, session: () => platform.sessions.ui(), origin: () => state.origin }) as unknown as Record<string, Handler>),
    ...(createNotifyHandlers({ notifications: platform.notifications, isLocked: () => lock.locked(), mainWin: () => state.mainWin }) as unknown as Record<string, Handler>),
    ...(createBackgroundHandlers({ bgOn: () => bgOn(), saveCfg: settings.saveCfg, syncTray: () => trayKeeper.syncTray() }) as unknown as Record<string, Handler>),
    ...relayCtl.handlers,
    ...appUpdate.handlers,
    ...(setupHandlers as unknown as Record<string, Handler>),
    ...(schedule as unknown as Record<string, Handler>),
    ...(connector as unknown as Record<string, Handler>),
    ...(pimo
      ? (createPimoHandlers({
          pimo,
          appMode: () => appMode(),
          openExternal: (u) => platform.shell.openExternal(u),
          os: platform.os,
          microphone: platform.system,
        }) as unknown as Record<string, Handler>)
      : {}),
    ...tax,
    ...(autoHandlers as unknown as Record<string, Handler>),
    'desktop:info': () => desktopInfo(),
    'vault:has': (_req, ref) => vaultHandlers.has(ref),
    'vault:set': (_req, ref, secret) => vaultHandlers.set(ref, secret),
    'vault:delete': (_req, ref) => vaultHandlers.delete(ref),
    ...(portalHandlers as unknown as Record<string, Handler>),
  };
  return { handlers, overlay };
}

export type Handlers = ReturnType<typeof setupHandlers>;

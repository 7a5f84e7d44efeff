// The handler registry, built when the app is ready: the guard over every request, the state it
// keeps, the single Tárhely live session with its handlers, and the registration of all
// handlers with the overlays' and the lock's own channels.
import type { Platform } from '../../platform/port';
import { createRegistry, type Handler, type Registry } from '../../ipc/ipc-registry';
import { registerIpc } from '../../ipc/register-ipc';
import { createRegistryState } from '../../ipc/registry-state';
import type { McpRun } from '../../server/mcp-sync';
import type { AppLock } from '../../lock/app-lock';
import { LiveSession } from '../../mailbox/live/tarhely-live';
import { createLiveHandlers } from '../../mailbox/live/live-handlers';
import { register as registerAspPanel } from '../../taxportals/asp/asp-split';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { Handlers } from './handlers';
import type { ShellState } from './shell-state';

export function setupRegistry(
  platform: Platform,
  run: Pick<RunContext, 'now' | 'sleep'>,
  data: Pick<DataFolder, 'portal' | 'keepers' | 'ledger'>,
  state: ShellState,
  d: Handlers & { lock: AppLock; mcpRun: McpRun },
): () => Registry {
  const { now, sleep } = run;
  const { portal, keepers, ledger } = data;
  const { handlers, overlay, lock, mcpRun } = d;
  return (): Registry => {
    const reg = createRegistry({
      ipc: platform.ipc,
      origin: () => state.origin,
      isLocked: () => lock.locked(),
      runAllows: (ch) => mcpRun.allows(ch),
      lockViewPage: () => lock.lockViewPage(),
    });
    state.registryState = createRegistryState(now);
    const live = new LiveSession({ windows: platform.windows, sessions: platform.sessions, now, sleep, isLocked: () => lock.locked() });
    state.live = live;
    const liveHandlers = createLiveHandlers({
      live,
      portal,
      autoCtl: keepers.autoCtl,
      liveWin: keepers.liveWin,
      ledger,
      origin: () => state.origin,
      windows: platform.windows,
      views: platform.views,
      askDownload: (q) => overlay.askDownload(q),
      sendProgress: (sender, channel, payload) => reg.sendProgress(sender, channel, payload),
      sessions: platform.sessions,
      now,
      sleep,
    });
    registerIpc(reg, { ...handlers, ...(liveHandlers as unknown as Record<string, Handler>) }, { confirm: (r) => overlay.register(r), aspPanel: (r) => registerAspPanel(r), lock: (r) => lock.registerLockIpc(r) });
    return reg;
  };
}

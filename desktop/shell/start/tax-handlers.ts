// The tax portal readers' handlers: the NAV own read and exports, the ASP split window and the
// hidden own-name read. They share the mailbox's login records, run state and login queue.
import type { Platform } from '../../platform/port';
import type { Handler } from '../../ipc/ipc-registry';
import type { KeyedQueue } from '../../lib/keyed-queue';
import type { PortalRecords } from '../../mailbox/records/portal-record';
import { blockedReason, classifyError, eligibleClients, recordFailure } from '../../mailbox/records/run-state';
import { createNavReadHandler } from '../../taxportals/nav/nav-read-handler';
import { createNavExportsHandler } from '../../taxportals/nav/nav-exports';
import { createAspReadWindowHandler } from '../../taxportals/asp/asp-read-window-handler';
import { createAspReadOwnAutoHandler } from '../../taxportals/asp/asp-own-auto-handler';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ShellState } from './shell-state';

export function taxHandlers(
  platform: Platform,
  run: Pick<RunContext, 'svc' | 'now' | 'sleep'>,
  data: Pick<DataFolder, 'portal' | 'keepers' | 'settings'>,
  state: ShellState,
  loginQueue: KeyedQueue,
): Record<string, Handler> {
  const { svc, now, sleep } = run;
  const { portal, keepers, settings } = data;
  const taxDeps = {
    portalKeys: () => portal.portalKeys(),
    readPortalCreds: (k: string) => portal.readPortalCreds(k),
    autoState: () => keepers.autoState(),
    saveCfg: (p: Record<string, unknown>) => settings.saveCfg(p),
    markTotpUsed: (k: string) => state.registryState?.markTotpUsed(k),
    eligibleClients: (keys: string[], get: (k: string) => ReturnType<PortalRecords['readPortalCreds']>) => eligibleClients(keys, get),
    classifyError,
    recordFailure,
    blockedReason,
    loginQueue,
    fetchImpl: svc.portalFetch,
    now,
    sleep,
  };
  const navRead = createNavReadHandler({
    ...taxDeps,
    sendProgress: (page, channel, payload) => state.registry?.sendProgress(page, channel, payload),
  });
  const navExports = createNavExportsHandler(taxDeps);
  // The ASP split window: one at a time, below the lock, its panel answering only its own view.
  const aspReadWindow = createAspReadWindowHandler({
    ...taxDeps,
    windows: platform.windows,
    views: platform.views,
    sessions: platform.sessions,
    clipboard: platform.clipboard,
    registryState: () => state.registryState,
    mainWin: () => state.mainWin,
    origin: () => state.origin,
    sendProgress: (page, channel, payload) => state.registry?.sendProgress(page, channel, payload),
  });
  // The hidden own-name read: the same ASP slot, refused while the split window holds it.
  const aspReadOwnAuto = createAspReadOwnAutoHandler({
    ...taxDeps,
    windows: platform.windows,
    sessions: platform.sessions,
    registryState: () => state.registryState,
  });
  return {
    'nav:readOwn': (req, ...a) => navRead(req, a[0], a[1], a[2]),
    'nav:exports': (req, ...a) => navExports(req, a[0], a[1], a[2]),
    'asp:readWindow': (req, ...a) => aspReadWindow(req, a[0]),
    'asp:readOwnAuto': (req, ...a) => aspReadOwnAuto(req, a[0]),
  };
}

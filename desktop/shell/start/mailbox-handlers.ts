// The mailbox sync's handlers, in the parts start-up makes them: the portal login records, the
// unattended runs with their kept download sessions and the shared login queue, and the sync
// schedule with the connector.
import type { Platform } from '../../platform/port';
import type { ConfirmOverlay } from '../../mailbox/downloads/confirm-view';
import { createPortalHandlers } from '../../mailbox/login/portal-handlers';
import { createAutoHandlers, type DevSimulator } from '../../mailbox/tarhely/auto-handlers';
import { downloadCap, makeSessions } from '../../mailbox/tarhely/kept-sessions';
import { createKeyedQueue } from '../../lib/keyed-queue';
import { createScheduleHandlers } from '../../mailbox/schedule/schedule-handlers';
import { createConnector } from '../../mailbox/schedule/connector';
import { createConnectorHandlers } from '../../mailbox/schedule/connector-handlers';
import type { RunContext } from './run-context';
import type { DataFolder } from './data-folder';
import type { ShellState } from './shell-state';

/** The portal login records' handlers; saving a login lifts the block of its key. */
export function portalLoginHandlers(platform: Platform, run: Pick<RunContext, 'now'>, data: Pick<DataFolder, 'vault' | 'portal' | 'keepers'>) {
  const { keepers } = data;
  return createPortalHandlers({
    vault: data.vault,
    records: data.portal,
    keystore: platform.keystore,
    os: platform.os,
    windows: platform.windows,
    now: run.now,
    liftBlock: (key) => keepers.autoCtl.unblockOnSave(key),
  });
}

/** The unattended runs' handlers and the login queue they share with the tax portal readers. */
export function mailboxRunHandlers(
  platform: Platform,
  run: Pick<RunContext, 'svc' | 'rawEnv' | 'now' | 'sleep'>,
  data: Pick<DataFolder, 'portal' | 'keepers' | 'settings' | 'ledger'>,
  state: ShellState,
  overlay: Pick<ConfirmOverlay, 'askDownload'>,
) {
  const { app } = platform;
  const { svc, rawEnv, now, sleep } = run;
  // Made with the registry: the kept download sessions of the last unattended run, with the
  // run's download cap, which FERUNSAL_MAX_DOWNLOADS may only lower.
  const autoSessions = makeSessions({ now, maxDownloads: downloadCap(rawEnv.FERUNSAL_MAX_DOWNLOADS) });
  const simulatorOn = !app.isPackaged && rawEnv.FERUNSAL_SIMULATOR === '1';
  // The automatic logins of one key run one at a time, on-demand downloads, NAV and ASP
  // alike, so two roads of one login never send one code twice.
  const loginQueue = createKeyedQueue();
  const autoHandlers = createAutoHandlers({
    loginQueue,
    portal: data.portal,
    autoCtl: data.keepers.autoCtl,
    saveCfg: data.settings.saveCfg,
    ledger: data.ledger,
    sessions: autoSessions,
    markTotpUsed: (key) => state.registryState?.markTotpUsed(key),
    usedStep: (key) => state.registryState?.lastTotpStep.get(key) ?? null,
    sendProgress: (sender, channel, payload) => state.registry?.sendProgress(sender, channel, payload),
    origin: () => state.origin,
    windows: platform.windows,
    views: platform.views,
    askDownload: (q) => overlay.askDownload(q),
    fetchImpl: svc.portalFetch,
    now,
    sleep,
    simulator: simulatorOn
      ? () => (require('../../../simulator/gov-twin/accountant') as { createDevSimulator(): DevSimulator }).createDevSimulator()
      : null,
    simulatorActive: simulatorOn,
  });
  return { loginQueue, autoHandlers };
}

/** The sync schedule's and the connector's handlers. */
export function scheduleHandlers(platform: Platform, run: Pick<RunContext, 'now'>, data: Pick<DataFolder, 'settings'>) {
  const { app } = platform;
  const { settings } = data;
  const schedule = createScheduleHandlers({ readCfg: settings.readCfg, saveCfg: settings.saveCfg, now: run.now });
  // Made once, with the registry: the consent deadline lives as long as the process.
  const connector = createConnectorHandlers({
    readCfg: settings.readCfg,
    saveCfg: settings.saveCfg,
    dialogs: platform.dialogs,
    windows: platform.windows,
    connector: createConnector({ execPath: app.execPath, scriptRuntimeEnv: () => app.scriptRuntimeEnv(), platform: platform.os, packaged: app.isPackaged }),
    now: run.now,
  });
  return { schedule, connector };
}

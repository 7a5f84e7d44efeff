// The two sync-state keepers over one settings reader and writer, made once at load.

import { makeAutoControl, type AutoControl, type SettingsAccess } from './auto-control';
import { makeLiveListWindows, type LiveListWindows } from './live-list-window';
import type { RunStateMap } from './run-state';

export interface SyncKeepers {
  autoCtl: AutoControl;
  liveWin: LiveListWindows;
  /** `state` of `autoCtl`: the `auto` object read afresh. */
  autoState: () => RunStateMap;
}

export function makeSyncKeepers(settings: SettingsAccess, now: () => number = Date.now): SyncKeepers {
  const autoCtl = makeAutoControl({ readCfg: settings.readCfg, saveCfg: settings.saveCfg, now });
  const liveWin = makeLiveListWindows({ readCfg: settings.readCfg, saveCfg: settings.saveCfg, now });
  return { autoCtl, liveWin, autoState: autoCtl.state };
}

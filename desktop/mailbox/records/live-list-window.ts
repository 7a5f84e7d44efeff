// The keeper of the settings key `liveWin`: listing watermarks of the manual listing in the live
// login window, keyed by "<origin>|<the web UI's login id>". The origin carries the port, so a
// local server that comes up on another port starts every login over with a full listing.

import { asText } from './base32';
import type { SettingsAccess } from './auto-control';
import { acknowledge, listingWindow, runStateMap, setPendingSig, type LoginRunState, type RunStateMap } from './run-state';

export interface LivePlan {
  full: boolean;
  since: number | null;
  /** `since` as ISO 8601 UTC with milliseconds, or null. */
  incomingFrom: string | null;
}

export interface LiveListWindows {
  plan(key: unknown, opts?: { mailboxNames?: unknown; sent?: boolean; forceFull?: boolean; now?: number }): LivePlan;
  ack(key: unknown, opts?: { full?: boolean; now?: number }): LoginRunState | null;
  state(): RunStateMap;
}

/** The manual road's filter signature: the distinct mailbox names, sorted, and the sent flag. */
export function mailboxSig(names: unknown, sent: unknown): string {
  const list = Array.isArray(names) ? [...new Set(names.map(asText))].sort() : [];
  return JSON.stringify({ m: list, s: sent === true });
}

const clockValue = (v: unknown, clock: () => number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : clock();

export function makeLiveListWindows({
  readCfg,
  saveCfg,
  now = Date.now,
}: SettingsAccess & { now?: () => number }): LiveListWindows {
  const state = (): RunStateMap => runStateMap(readCfg().liveWin);
  return {
    state,
    plan(key, opts = {}) {
      const map = state();
      const k = asText(key);
      const sig = mailboxSig(opts.mailboxNames ?? [], opts.sent === true);
      const win = listingWindow(map[k], clockValue(opts.now, now), { forceFull: opts.forceFull === true, filterSig: sig });
      // Stored before the listing runs: a changed filter keeps forcing full listings until a
      // full listing under it has been acknowledged.
      setPendingSig(map, k, sig);
      saveCfg({ liveWin: map });
      return { ...win, incomingFrom: win.since === null ? null : new Date(win.since).toISOString() };
    },
    ack(key, opts = {}) {
      const map = state();
      const rec = acknowledge(map, key, { full: opts.full === true, at: clockValue(opts.now, now) });
      saveCfg({ liveWin: map });
      return rec;
    },
  };
}

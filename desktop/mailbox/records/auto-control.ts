// The keeper of the settings key `auto`. Every change reads the key afresh and saves it whole in
// the same synchronous step, so no other writer's change is lost in between; a road that held
// a copy across a wait saves only its own login's record into a fresh read.

import type { Cfg } from '../../store/settings';
import {
  acknowledge,
  adoptRecord,
  blockedReason,
  classifyError,
  mergeResult,
  recordFailure,
  runStateMap,
  stateOf,
  unblock,
  type LoginRunState,
  type MergeableResult,
  type RunStateMap,
} from './run-state';

export interface SettingsAccess {
  readCfg(): Cfg;
  saveCfg(patch: Cfg): void;
}

export interface AutoControlDeps extends SettingsAccess {
  now?: () => number;
}

export interface WindowResult {
  ok: boolean;
  error?: unknown;
}

export interface AutoControl {
  /** The `auto` object, read afresh on every call (null-prototype; malformed values read as {}). */
  state(): RunStateMap;
  /** Saves one login's result of a run that holds `snapshot`, merged into a fresh read. */
  saver(snapshot: RunStateMap): (result: MergeableResult) => void;
  /** Saving a login again lifts its block; a login without a record writes nothing. */
  unblockOnSave(key: unknown): void;
  /** The block reason, or null. */
  gate(key: unknown): string | null;
  /** Records a window login's outcome: only a rejected user name or password, which blocks at once. */
  recordWindowResult(key: unknown, result: WindowResult | null | undefined): void;
  /** Acknowledges a listing the office server accepted; answers the login's record. */
  ack(key: unknown, opts?: { full?: boolean }): LoginRunState | null;
  /**
   * Brings the on-disk record of one login into a run's copy before that login's turn, so a block
   * recorded (or lifted) by another road after the run began is seen. Answers the block reason.
   */
  refresh(snapshot: RunStateMap, key: unknown): string | null;
}

export function makeAutoControl({ readCfg, saveCfg, now = Date.now }: AutoControlDeps): AutoControl {
  const state = (): RunStateMap => runStateMap(readCfg().auto);
  const save = (map: RunStateMap): void => saveCfg({ auto: map });
  return {
    state,
    saver(snapshot) {
      return (result) => {
        if (!result || result.skipped === true || !stateOf(snapshot, result.key)) return;
        save(mergeResult(state(), snapshot, result));
      };
    },
    unblockOnSave(key) {
      const map = state();
      if (!stateOf(map, key)) return;
      unblock(map, key);
      save(map);
    },
    gate: (key) => blockedReason(state(), key),
    recordWindowResult(key, result) {
      if (!result || result.ok !== false || classifyError(result.error) !== 'password') return;
      const map = state();
      recordFailure(map, key, result.error, now());
      save(map);
    },
    ack(key, opts = {}) {
      const map = state();
      const rec = acknowledge(map, key, { full: opts.full === true, at: now() });
      save(map);
      return rec;
    },
    refresh(snapshot, key) {
      adoptRecord(snapshot, state(), key);
      return blockedReason(snapshot, key);
    },
  };
}

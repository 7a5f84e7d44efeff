// The six schedule channels over the settings key `schedule`. Every write reads the stored
// record afresh and saves it back whole with its own fields merged over it, so a field that
// another channel wrote meanwhile stays. Every change moves `changedAt`, which keeps a slot at
// or before it from falling due: switching on or saving never starts a login at once.
import type { IpcRequest } from '../../platform/port';
import { isPlainRecord, type Cfg } from '../../store/settings';
import { DATE_LIST, defaults, dueSlot, hhmm, nextSlot, normalize, slotsOf, timeOf, validate, type ScheduleTiming } from './schedule';

export interface ScheduleView extends ScheduleTiming {
  enabled: boolean;
  lastRunAt: number | null;
  extraWorkdays: unknown[];
  extraRestdays: unknown[];
  slots: string[];
  next: string | null;
  defaults: ScheduleTiming;
}

export interface ScheduleHandlerDeps {
  readCfg(): Cfg;
  saveCfg(patch: Cfg): void;
  now(): number;
}

/** The stored `schedule` record, or an empty one. */
export function schedCfg(cfg: Cfg): Record<string, unknown> {
  const s = cfg.schedule;
  return isPlainRecord(s) ? s : {};
}

export function schedView(rec: Record<string, unknown>, now: number): ScheduleView {
  const enabled = rec.enabled === true;
  const t = normalize(rec);
  const next = enabled ? nextSlot(now, rec.lastRunAt, rec) : null;
  return {
    enabled,
    lastRunAt: timeOf(rec.lastRunAt),
    extraWorkdays: Array.isArray(rec.extraWorkdays) ? rec.extraWorkdays : [],
    extraRestdays: Array.isArray(rec.extraRestdays) ? rec.extraRestdays : [],
    mode: t.mode,
    times: t.times,
    everyHours: t.everyHours,
    from: t.from,
    to: t.to,
    days: t.days,
    weekdays: t.weekdays,
    excluded: t.excluded,
    slots: slotsOf(rec).map(hhmm),
    next: next ? next.toISOString() : null,
    defaults: defaults(),
  };
}

export function createScheduleHandlers(d: ScheduleHandlerDeps) {
  const stored = () => schedCfg(d.readCfg());
  const write = (fields: Record<string, unknown>): Record<string, unknown> => {
    const rec = { ...stored(), ...fields };
    d.saveCfg({ schedule: rec });
    return rec;
  };

  return {
    'schedule:get': () => schedView(stored(), d.now()),
    'schedule:save': (_req: IpcRequest, input: unknown) => {
      const v = validate(input);
      // Rejects the page's call with the validation text; nothing is stored.
      if (!v.ok) throw new Error(v.error);
      const now = d.now();
      return schedView(write({ ...v.cfg, changedAt: now }), now);
    },
    'schedule:setCalendar': (_req: IpcRequest, work: unknown, rest: unknown) => {
      const extraWorkdays = DATE_LIST(work);
      const extraRestdays = DATE_LIST(rest);
      write({ extraWorkdays, extraRestdays, changedAt: d.now() });
      return { extraWorkdays, extraRestdays };
    },
    'schedule:set': (_req: IpcRequest, on: unknown) => {
      const enabled = on === true;
      write({ enabled, changedAt: d.now() });
      return { enabled };
    },
    'schedule:due': () => {
      const rec = stored();
      const slot = rec.enabled === true ? dueSlot(d.now(), rec.lastRunAt, rec) : null;
      return { due: slot !== null, slot: slot ? slot.toISOString() : null };
    },
    'schedule:ran': () => {
      write({ lastRunAt: d.now() });
      return { ok: true as const };
    },
  };
}

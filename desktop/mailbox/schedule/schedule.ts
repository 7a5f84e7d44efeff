// The timing of the scheduled mailbox sync: pure functions over the stored `schedule` record,
// the current time and the last run. Nothing here keeps state or a timer: the web UI asks
// whether a slot is due, runs the sync itself and reports it.
//
// Days and clock times follow the computer's local clock. A slot's moment is built with the
// local Date constructor, so on the spring-forward day a slot inside the skipped hour falls on
// the same wall time one hour later (02:30 becomes 03:30), and on the fall-back day a slot
// inside the repeated hour is its first occurrence.

export type Mode = 'fixed' | 'interval';
export type Days = 'workdays' | 'all' | 'custom';

export interface ScheduleTiming {
  mode: Mode;
  times: string[];
  everyHours: number;
  from: string;
  to: string;
  days: Days;
  weekdays: number[];
  excluded: string[];
}

export type Validation = { ok: true; cfg: ScheduleTiming } | { ok: false; error: string };

/** Least distance in minutes between two slots, also from a day's last slot to the next day's first. */
export const MIN_GAP_MIN = 180;
/** A run that started a little late must not knock out the slot three hours later. */
export const GRACE_MIN = 15;

const DAY_MIN = 24 * 60;
const MINUTE_MS = 60_000;
const NEXT_DAYS = 15;
const DATE_LIST_MAX = 60;
const EXCLUDED_MAX = 200;
const EXCLUDED_TEXT_MAX = 200;

const DEFAULT_TIMING: Readonly<ScheduleTiming> = Object.freeze({
  mode: 'fixed',
  times: Object.freeze(['08:00', '12:00', '16:00']) as string[],
  everyHours: 3,
  from: '07:00',
  to: '19:00',
  days: 'workdays',
  weekdays: Object.freeze([1, 2, 3, 4, 5]) as number[],
  excluded: Object.freeze([]) as unknown as string[],
});

/** A fresh copy of the defaults, safe to hand out and change. */
export function defaults(): ScheduleTiming {
  const d = DEFAULT_TIMING;
  return { ...d, times: [...d.times], weekdays: [...d.weekdays], excluded: [...d.excluded] };
}
export const DEFAULTS: Readonly<ScheduleTiming> = DEFAULT_TIMING;

const MSG_MISSING = 'Hiányzó beállítás.';
const MSG_MODE = 'Válaszd ki, hogy fix időpontokban vagy rendszeresen fusson.';
const MSG_NO_TIMES = 'Legalább egy időpontot adj meg.';
const MSG_CLOCK = 'Az időpont alakja óra:perc, például 08:30.';
const MSG_EVERY = 'A gyakoriság 3 és 24 óra közötti egész szám lehet.';
const MSG_WINDOW_ORDER = 'Az időablak kezdete legyen korábban, mint a vége.';
const MSG_WINDOW_ADVICE = ' Szűkítsd az időablakot, vagy válassz más gyakoriságot.';
const MSG_DAYS = 'Válaszd ki, mely napokon fusson.';
const MSG_WEEKDAYS = 'Válassz legalább egy napot.';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Minutes of the day of an HH:MM text, or null. */
function clockMin(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = CLOCK.exec(v);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Minutes of the day as HH:MM. */
export function hhmm(min: number): string {
  const h = Math.floor(min / 60);
  const m = min % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Hours to the nearest tenth, halves upwards, with a decimal comma and no trailing zero. */
function hoursText(min: number): string {
  const tenths = Math.round(min / 6);
  return tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)},${tenths % 10}`;
}

/** The first pair of slots (ascending, the last wrapping to the next day) closer than the least distance. */
function gapError(slots: number[]): string | null {
  if (slots.length < 2) return null;
  for (let i = 0; i < slots.length; i++) {
    const a = slots[i];
    const wraps = i === slots.length - 1;
    const b = wraps ? slots[0] + DAY_MIN : slots[i + 1];
    const d = b - a;
    if (d < MIN_GAP_MIN) {
      const bText = (wraps ? 'másnap ' : '') + hhmm(b % DAY_MIN);
      return `Két időpont között legalább 3 óra kell (${hhmm(a)} és ${bText} között csak ${hoursText(d)} óra van).`;
    }
  }
  return null;
}

function windowSlots(from: number, to: number, everyHours: number): number[] {
  const out: number[] = [];
  for (let s = from; s <= to; s += everyHours * 60) out.push(s);
  return out;
}

/** The strict check for saving; the first failing check answers. */
export function validate(input: unknown): Validation {
  if (!isRecord(input)) return { ok: false, error: MSG_MISSING };
  const { mode, times, everyHours, from, to, days, weekdays, excluded } = input;
  if (mode !== 'fixed' && mode !== 'interval') return { ok: false, error: MSG_MODE };
  if (!Array.isArray(times) || times.length === 0) return { ok: false, error: MSG_NO_TIMES };
  const mins: number[] = [];
  for (const t of times) {
    const m = clockMin(t);
    if (m === null) return { ok: false, error: MSG_CLOCK };
    mins.push(m);
  }
  const fixed = [...new Set(mins)].sort((a, b) => a - b);
  const fixedGap = gapError(fixed);
  if (fixedGap) return { ok: false, error: fixedGap };
  if (typeof everyHours !== 'number' || !Number.isInteger(everyHours) || everyHours < 3 || everyHours > 24) {
    return { ok: false, error: MSG_EVERY };
  }
  const fromMin = clockMin(from);
  const toMin = clockMin(to);
  if (fromMin === null || toMin === null) return { ok: false, error: MSG_CLOCK };
  if (fromMin >= toMin) return { ok: false, error: MSG_WINDOW_ORDER };
  const windowGap = gapError(windowSlots(fromMin, toMin, everyHours));
  if (windowGap) return { ok: false, error: windowGap + MSG_WINDOW_ADVICE };
  if (days !== 'workdays' && days !== 'all' && days !== 'custom') return { ok: false, error: MSG_DAYS };
  const wd = Array.isArray(weekdays) ? weekdays : [];
  const cleanWeekdays = [...new Set(wd.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 6))].sort((a, b) => a - b);
  if (cleanWeekdays.length === 0) return { ok: false, error: MSG_WEEKDAYS };
  const ex = Array.isArray(excluded) ? excluded : [];
  const cleanExcluded = [...new Set(ex.filter((s): s is string => typeof s === 'string' && s.length > 0 && s.length <= EXCLUDED_TEXT_MAX))].slice(0, EXCLUDED_MAX);
  return {
    ok: true,
    cfg: {
      mode,
      times: fixed.map(hhmm),
      everyHours,
      from: from as string,
      to: to as string,
      days,
      weekdays: cleanWeekdays,
      excluded: cleanExcluded,
    },
  };
}

const GROUPS: readonly (readonly (keyof ScheduleTiming)[])[] = [['mode'], ['times'], ['everyHours'], ['from', 'to'], ['days'], ['weekdays'], ['excluded']];

/**
 * The lenient read of a stored record: each group of fields that is present and valid with the
 * defaults around it is taken, every other group keeps the defaults, and a result that is
 * invalid as a whole becomes the defaults. An old or damaged record never stops the schedule
 * and never takes it below the three-hour rule.
 */
export function normalize(stored: unknown): ScheduleTiming {
  const rec = isRecord(stored) ? stored : {};
  const result: Record<string, unknown> = { ...defaults() };
  for (const group of GROUPS) {
    if (!group.every((f) => Object.hasOwn(rec, f))) continue;
    const trial: Record<string, unknown> = { ...defaults() };
    for (const f of group) trial[f] = rec[f];
    const v = validate(trial);
    if (v.ok) for (const f of group) result[f] = v.cfg[f];
  }
  const whole = validate(result);
  return whole.ok ? whole.cfg : defaults();
}

/** The day's slots as minutes, ascending. */
export function slotsOf(stored: unknown): number[] {
  const t = normalize(stored);
  if (t.mode === 'fixed') return t.times.map((s) => clockMin(s)!);
  return windowSlots(clockMin(t.from)!, clockMin(t.to)!, t.everyHours);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const dayText = (y: number, m: number, d: number): string => `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
const localDay = (date: Date): string => dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());

/** Easter Sunday of a year (anonymous Gregorian algorithm), at local midnight. */
export function easter(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(year, month - 1, day);
}

/** The Hungarian public holidays of a year as YYYY-MM-DD, ascending. */
export function holidaysOf(year: number): string[] {
  const fixed = ['01-01', '03-15', '05-01', '08-20', '10-23', '11-01', '12-25', '12-26'].map((md) => `${String(year).padStart(4, '0')}-${md}`);
  const e = easter(year);
  const moved = [-2, 1, 50].map((off) => localDay(new Date(e.getFullYear(), e.getMonth(), e.getDate() + off)));
  return [...fixed, ...moved].sort();
}

const dateSet = (v: unknown): Set<string> => new Set(Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && DATE.test(s)) : []);

/** Whether a date is a Hungarian working day, with the user's moved working and rest days. */
export function isWorkday(date: Date, calendar: unknown): boolean {
  const cal = isRecord(calendar) ? calendar : {};
  const key = localDay(date);
  if (dateSet(cal.extraWorkdays).has(key)) return true;
  if (dateSet(cal.extraRestdays).has(key)) return false;
  const wd = date.getDay();
  return wd !== 0 && wd !== 6 && !holidaysOf(date.getFullYear()).includes(key);
}

/** Whether the schedule runs on the day of this date. */
export function runsOn(date: Date, stored: unknown): boolean {
  const t = normalize(stored);
  if (t.days === 'all') return true;
  if (t.days === 'custom') return t.weekdays.includes(date.getDay());
  return isWorkday(date, stored);
}

/** A finite number, or a numeric text; anything else is no time at all. */
export function timeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const farEnough = (slot: number, lastRun: number | null): boolean => lastRun === null || slot - lastRun >= (MIN_GAP_MIN - GRACE_MIN) * MINUTE_MS;

const atMinute = (day: Date, min: number): Date => new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(min / 60), min % 60);

const validTime = (now: Date | number): Date | null => {
  const d = new Date(now instanceof Date ? now.getTime() : now);
  return Number.isNaN(d.getTime()) ? null : d;
};

/**
 * The latest slot of today that has passed, when it has neither run nor lies at or before the
 * last change, and is far enough from the last run. Missed earlier slots are not made up.
 * A slot counts as passed from its own moment on, which on ordinary days is its first minute.
 */
export function dueSlot(now: Date | number, lastRun: unknown, stored: unknown): Date | null {
  const at = validTime(now);
  if (!at || !runsOn(at, stored)) return null;
  const passed = slotsOf(stored)
    .map((m) => atMinute(at, m).getTime())
    .filter((t) => t <= at.getTime());
  if (passed.length === 0) return null;
  const slot = Math.max(...passed);
  const changedAt = timeOf(isRecord(stored) ? stored.changedAt : undefined);
  if (changedAt !== null && changedAt >= slot) return null;
  const last = timeOf(lastRun);
  if (last !== null && last >= slot) return null;
  return farEnough(slot, last) ? new Date(slot) : null;
}

/** The first slot later than now, within today and the next 14 days, far enough from the last run. */
export function nextSlot(now: Date | number, lastRun: unknown, stored: unknown): Date | null {
  const at = validTime(now);
  if (!at) return null;
  const last = timeOf(lastRun);
  const slots = slotsOf(stored);
  for (let off = 0; off < NEXT_DAYS; off++) {
    const day = new Date(at.getFullYear(), at.getMonth(), at.getDate() + off);
    if (!runsOn(day, stored)) continue;
    for (const m of slots) {
      const t = atMinute(day, m).getTime();
      if (t > at.getTime() && farEnough(t, last)) return new Date(t);
    }
  }
  return null;
}

/** Dates typed by the user: pieces of the YYYY-MM-DD form between spaces, commas or semicolons. */
export function DATE_LIST(value: unknown): string[] {
  // The bridge sends text; anything else (a record whose conversion may throw) reads as none.
  const text = typeof value === 'string' ? value : '';
  return text
    .split(/[\s,;]+/)
    .filter((p) => DATE.test(p))
    .slice(0, DATE_LIST_MAX);
}

/*
 * Checks the schedule's timing rules and the IPC handlers over them against literal expected
 * results. The timing functions take the current time, the last run and the stored record as
 * arguments, so their tests are tables of cases and need no fake clock. The last test drives the
 * handlers over a settings store in a temporary folder and moves their clock by assigning to
 * `now`. Moments are written as local text, turned into dates by `at` and `ms` and back into text
 * by `local`. The expected UTC instants hold only in the zone pinned below.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings } from '../../store/settings';
import { DATE_LIST, defaults, dueSlot, easter, holidaysOf, isWorkday, nextSlot, normalize, runsOn, slotsOf, validate } from './schedule';
import { createScheduleHandlers } from './schedule-handlers';
import type { IpcRequest } from '../../platform/port';

// Days and slots follow the local clock: pin it to the users' zone.
process.env.TZ = 'Europe/Budapest';

/** A local moment written 'YYYY-MM-DD HH:MM'. */
function at(s: string): Date {
  // Without a clock part the time is midnight, which is how the calendar cases name a day.
  const [d, t = '00:00'] = s.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  // Date counts months from 0. The parts are read as local time, so '2026-03-29 02:30', inside the
  // skipped hour, lands on 03:30.
  return new Date(y, mo - 1, da, h, mi);
}
const ms = (s: string) => at(s).getTime();
/**
 * Null passes through, so an answer of "no slot" can be compared with null directly.
 */
const local = (d: Date | null) =>
  d && `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * The texts are spelled out here and not imported, so a changed wording in the module fails the
 * tests. `h` is text because the hours carry a decimal comma: 150 minutes reads '2,5'.
 */
const GAP = (a: string, b: string, h: string) => `Két időpont között legalább 3 óra kell (${a} és ${b} között csak ${h} óra van).`;
const ADVICE = ' Szűkítsd az időablakot, vagy válassz más gyakoriságot.';
const CLOCK = 'Az időpont alakja óra:perc, például 08:30.';

test('validate answers the first failing check with its text', () => {
  const base = defaults();
  // The rows with fields spread their change over valid defaults, so the checks before the one
  // under test pass. Hours are rounded to tenths: 08:00 to 10:59 is 179 minutes, 30 tenths after
  // rounding, so the text says 3 although the pair is refused. 23:00 and 01:00 sort to 60 and
  // 1380; the last slot is measured to 60 + 1440 = 1500, which leaves 120 minutes. The 11-hour
  // window yields 60, 720 and 1380 and fails on that same wrap.
  const cases: [unknown, string][] = [
    [null, 'Hiányzó beállítás.'],
    [[1], 'Hiányzó beállítás.'],
    [{ ...base, mode: 'daily' }, 'Válaszd ki, hogy fix időpontokban vagy rendszeresen fusson.'],
    [{ ...base, times: [] }, 'Legalább egy időpontot adj meg.'],
    [{ ...base, times: '08:00' }, 'Legalább egy időpontot adj meg.'],
    [{ ...base, times: ['8:00'] }, CLOCK],
    [{ ...base, times: ['08:00', '24:00'] }, CLOCK],
    [{ ...base, times: ['08:00', '10:30'] }, GAP('08:00', '10:30', '2,5')],
    [{ ...base, times: ['08:00', '10:00'] }, GAP('08:00', '10:00', '2')],
    [{ ...base, times: ['08:00', '10:59'] }, GAP('08:00', '10:59', '3')],
    [{ ...base, times: ['23:00', '01:00'] }, GAP('23:00', 'másnap 01:00', '2')],
    [{ ...base, everyHours: 2 }, 'A gyakoriság 3 és 24 óra közötti egész szám lehet.'],
    [{ ...base, everyHours: 3.5 }, 'A gyakoriság 3 és 24 óra közötti egész szám lehet.'],
    [{ ...base, everyHours: '3' }, 'A gyakoriság 3 és 24 óra közötti egész szám lehet.'],
    [{ ...base, to: '7:00' }, CLOCK],
    [{ ...base, from: '19:00', to: '19:00' }, 'Az időablak kezdete legyen korábban, mint a vége.'],
    [{ ...base, mode: 'interval', everyHours: 11, from: '01:00', to: '23:00' }, GAP('23:00', 'másnap 01:00', '2') + ADVICE],
    // A fixed-time record still needs a valid window, days and weekdays.
    [{ ...base, mode: 'fixed', everyHours: 11, from: '01:00', to: '23:00' }, GAP('23:00', 'másnap 01:00', '2') + ADVICE],
    [{ ...base, days: 'weekends' }, 'Válaszd ki, mely napokon fusson.'],
    [{ ...base, weekdays: [7, -1, 'x', 1.5] }, 'Válassz legalább egy napot.'],
    [{ ...base, weekdays: undefined }, 'Válassz legalább egy napot.'],
  ];
  // The input serves as the failure message. JSON leaves out an undefined member, so the last row
  // prints without its weekdays.
  for (const [input, error] of cases) assert.deepEqual(validate(input), { ok: false, error }, JSON.stringify(input));
});

test('validate cleans what it keeps, and single slots or wide windows pass', () => {
  // Seven-hour steps from 01:00 give 60, 480, 900 and 1320; the next would pass 23:00. From 22:00
  // to 01:00 the next day is exactly 180 minutes, the least distance still allowed.
  const r = validate({
    mode: 'interval', times: ['16:00', '08:00', '16:00'], everyHours: 7, from: '01:00', to: '23:00',
    days: 'custom', weekdays: [5, 1, 1, 9, '2'], excluded: ['a', '', 'a', 'x'.repeat(201), 7, 'b'], extra: true,
  });
  // Weekdays keep only whole numbers from 0 to 6, without repeats. The excluded list loses its
  // empty, overlong and non-text entries but keeps its order, and the unknown `extra` is not
  // carried over.
  assert.deepEqual(r, {
    ok: true,
    cfg: { mode: 'interval', times: ['08:00', '16:00'], everyHours: 7, from: '01:00', to: '23:00', days: 'custom', weekdays: [1, 5], excluded: ['a', 'b'] },
  });
  // One slot has no pair to measure, so even the last minute of the day passes.
  assert.equal(validate({ ...defaults(), times: ['23:59'] }).ok, true);
  // An overlong excluded list is cut to its first 200 entries, not refused.
  const many = validate({ ...defaults(), excluded: Array.from({ length: 300 }, (_, i) => `k${i}`) });
  assert.equal(many.ok && many.cfg.excluded.length, 200);
});

test('normalize takes valid groups, keeps the defaults for the rest, and never goes below the 3-hour rule', () => {
  const d = defaults();
  // The last member holds only what differs from the defaults; an empty object means the answer is
  // the defaults themselves.
  const cases: [string, unknown, Partial<typeof d>][] = [
    ['not a record', 'x', {}],
    ['everyHours 2 reads as 3', { everyHours: 2 }, {}],
    ['one bad time drops the stored times', { times: ['08:00', '9:00'] }, {}],
    ['a valid group is taken cleaned', { times: ['18:00', '06:00'], weekdays: [6, 0, 6] }, { times: ['06:00', '18:00'], weekdays: [0, 6] }],
    ['from without to is not taken', { mode: 'interval', from: '09:00' }, { mode: 'interval' }],
    ['a null member counts as present and fails the group', { from: null, to: '20:00' }, {}],
    ['groups each valid alone but not together give the defaults', { mode: 'interval', everyHours: 11, from: '01:00', to: '23:00' }, {}],
  ];
  // In the last row each group passes alone: 11 hours in the default window gives 07:00 and 18:00,
  // and 01:00 to 23:00 in 3-hour steps ends at 22:00, 180 minutes before 01:00. Together they end
  // at 23:00, 120 minutes before it, so the whole result falls back and even the valid mode is
  // lost.
  for (const [name, stored, over] of cases) assert.deepEqual(normalize(stored), { ...d, ...over }, name);
  // The step alone is valid with the default window, the window alone with the default step.
  assert.deepEqual(normalize({ mode: 'interval', everyHours: 6, from: '06:00', to: '20:00' }), { ...d, mode: 'interval', everyHours: 6, from: '06:00', to: '20:00' });
  assert.deepEqual(slotsOf({ mode: 'interval', everyHours: 6, from: '06:00', to: '20:00' }), [360, 720, 1080]);
  // The window's end counts as a slot when a step lands on it: 420 + 4 * 180 = 1140, which is
  // 19:00.
  assert.deepEqual(slotsOf({ mode: 'interval', everyHours: 3, from: '07:00', to: '19:00' }), [420, 600, 780, 960, 1140]);
  assert.deepEqual(slotsOf({}), [480, 720, 960]);
});

test('the Hungarian calendar: holidays with Easter, moved working and rest days', () => {
  // Easter Sunday of 2026 is 5 April. Two days before, one day after and 50 days after give 04-03,
  // 04-06 and 05-25, sorted in among the fixed dates.
  assert.deepEqual(holidaysOf(2026), [
    '2026-01-01', '2026-03-15', '2026-04-03', '2026-04-06', '2026-05-01', '2026-05-25', '2026-08-20', '2026-10-23', '2026-11-01', '2026-12-25', '2026-12-26',
  ]);
  for (const [y, d] of [[2000, '2000-04-23'], [2019, '2019-04-21'], [2024, '2024-03-31'], [2025, '2025-04-20'], [2038, '2038-04-25']] as const) {
    const e = easter(y);
    assert.equal(local(e)!.slice(0, 10), d);
  }
  // 'junk' does not have the date form and is ignored without spooiling the rest of its list.
  const cal = { extraWorkdays: ['2026-01-10', '2026-01-12', 'junk'], extraRestdays: ['2026-01-12', '2026-01-19'] };
  const cases: [string, boolean][] = [
    ['2026-01-07', true], // Wednesday
    ['2026-01-01', false], // New Year, a Thursday
    ['2026-01-10', true], // Saturday moved to a working day
    ['2026-01-17', false], // ordinary Saturday
    ['2026-01-19', false], // Monday moved to a rest day
    ['2026-01-12', true], // in both lists: working day
    ['2026-04-06', false], // Easter Monday
    ['2026-05-25', false], // Whit Monday
  ];
  for (const [day, want] of cases) assert.equal(isWorkday(at(day), cal), want, day);
  // "custom" counts weekdays only, holidays included.
  assert.equal(runsOn(at('2026-04-06'), { days: 'custom', weekdays: [1] }), true);
  // The same Monday under the default 'workdays' is a holiday, so nothing runs.
  assert.equal(runsOn(at('2026-04-06'), {}), false);
  // The moved days are read from the same stored record as the `days` setting.
  assert.equal(runsOn(at('2026-01-10'), { days: 'workdays', extraWorkdays: ['2026-01-10'] }), true);
  // 'all' is answered before the calendar is consulted; this day is a Sunday.
  assert.equal(runsOn(at('2026-01-11'), { days: 'all' }), true);
});

test('dueSlot: only the latest passed slot of today, not at or before the last change, far enough from the last run', () => {
  const WED = '2026-03-04';
  // The default slots are 08:00, 12:00 and 16:00, and a slot must lie at least 180 - 15 = 165
  // minutes after the last run. 12:00 is 235 minutes after 08:05 and falls due, but only 120 after
  // 10:00 and does not. The 178 minutes from 08:02 to 11:00 pass only because of those 15 minutes
  // of grace.
  const cases: [string, string, string | null, Record<string, unknown>, string | null][] = [
    // name, now, last run, stored (beside the defaults), due slot
    ['12:00 due after an 08:05 run', `${WED} 12:30`, `${WED} 08:05`, {}, `${WED} 12:00`],
    ['12:00 skipped after a 10:00 run', `${WED} 12:30`, `${WED} 10:00`, {}, null],
    ['16:00 due later that day', `${WED} 16:10`, `${WED} 10:00`, {}, `${WED} 16:00`],
    ['passed from its first minute', `${WED} 12:00`, null, {}, `${WED} 12:00`],
    ['nothing before the first slot', `${WED} 07:59`, null, {}, null],
    ['this slot already ran', `${WED} 17:00`, `${WED} 16:01`, {}, null],
    ['saved after the slot', `${WED} 12:30`, null, { changedAt: ms(`${WED} 12:10`) }, null],
    ['saved at the slot', `${WED} 12:30`, null, { changedAt: ms(`${WED} 12:00`) }, null],
    ['a numeric text counts as the change', `${WED} 12:30`, null, { changedAt: String(ms(`${WED} 12:10`)) }, null],
    ['178 minutes after a late run is far enough', `${WED} 11:05`, `${WED} 08:02`, { times: ['08:00', '11:00'] }, `${WED} 11:00`],
    ['a damaged last run counts as none', `${WED} 12:30`, 'soon', {}, `${WED} 12:00`],
    ['a rest day has no slot', '2026-03-07 12:30', null, {}, null],
    ['a holiday has no slot', '2026-04-06 12:30', null, {}, null],
    ['a moved working Saturday has', '2026-03-07 12:30', null, { extraWorkdays: ['2026-03-07'] }, '2026-03-07 12:00'],
  ];
  for (const [name, now, last, stored, want] of cases) {
    // 'soon' is handed over as raw text, because `ms` would turn it into NaN and the case would no
    // longer test a damaged text.
    const lastRun = last === null ? null : last === 'soon' ? 'soon' : ms(last);
    assert.equal(local(dueSlot(at(now), lastRun, stored)), want, name);
  }
  // The slot saved at 12:10 blocks only 12:00: 16:00 falls due.
  assert.equal(local(dueSlot(at(`${WED} 16:00`), null, { changedAt: ms(`${WED} 12:10`) })), `${WED} 16:00`);
  // An invalid current time gives null before the record is looked at.
  assert.equal(dueSlot(Number.NaN, null, {}), null);
});

test('nextSlot looks 15 days ahead, over weekends and holidays', () => {
  assert.equal(local(nextSlot(at('2026-03-06 16:30'), null, {})), '2026-03-09 08:00'); // Friday to Monday
  assert.equal(local(nextSlot(at('2026-04-02 17:00'), null, {})), '2026-04-07 08:00'); // Good Friday, weekend, Easter Monday
  // 12:00 is 120 minutes after the run, under the 165 needed, so the search moves on to 16:00.
  assert.equal(local(nextSlot(at('2026-03-04 11:00'), ms('2026-03-04 10:00'), {})), '2026-03-04 16:00'); // 12:00 too close
  // `dueSlot` accepts 12:00 from this very minute, so for one `now` a slot is either due or next,
  // not both.
  assert.equal(local(nextSlot(at('2026-03-04 12:00'), null, {})), '2026-03-04 16:00'); // strictly later than now
  // Fifteen listed rest days leave no slot.
  const rest = Array.from({ length: 15 }, (_, i) => local(new Date(2026, 2, 4 + i))!.slice(0, 10));
  // The list covers 4 to 18 March, offsets 0 to 14, which is the whole range searched.
  assert.equal(nextSlot(at('2026-03-04 00:00'), null, { extraRestdays: rest }), null);
  // With 14 rest days the 18th is free again: the last day the search reaches.
  assert.equal(local(nextSlot(at('2026-03-04 00:00'), null, { extraRestdays: rest.slice(0, 14) })), '2026-03-18 08:00');
});

test('local-time edges in Budapest: the clock changes and UTC answers', () => {
  // Both change days are Sundays, so the default 'workdays' would give them no slot at all.
  const all = { days: 'all', times: ['02:30', '12:00'] };
  // Spring forward (29 March 2026, 02:00 -> 03:00): 02:30 does not exist and falls on 03:30.
  assert.equal(dueSlot(at('2026-03-29 03:10'), null, all), null);
  assert.equal(dueSlot(at('2026-03-29 03:30'), null, all)?.toISOString(), '2026-03-29T01:30:00.000Z');
  assert.equal(nextSlot(at('2026-03-29 03:10'), null, all)?.toISOString(), '2026-03-29T01:30:00.000Z');
  // Reached from the day before, the skipped 02:30 resolves to the same instant as on the day
  // itself.
  assert.equal(nextSlot(at('2026-03-28 13:00'), null, all)?.toISOString(), '2026-03-29T01:30:00.000Z');
  // Noon is 10:00 UTC in summer time and, two days before the change, 11:00 UTC in winter time.
  assert.equal(nextSlot(at('2026-03-29 04:00'), null, all)?.toISOString(), '2026-03-29T10:00:00.000Z'); // CEST
  assert.equal(nextSlot(at('2026-03-27 04:00'), null, all)?.toISOString(), '2026-03-27T11:00:00.000Z'); // CET
  // Fall back (25 October 2026, 03:00 -> 02:00): 02:30 is its first occurrence and runs once.
  const firstPass = new Date('2026-10-25T00:40:00Z'); // 02:40 CEST
  const secondPass = new Date('2026-10-25T01:40:00Z'); // 02:40 CET
  assert.equal(dueSlot(firstPass, null, all)?.toISOString(), '2026-10-25T00:30:00.000Z');
  // On the second pass the slot is still 00:30 UTC, and the run at 00:40 UTC is later than that,
  // so it does not fall due again.
  assert.equal(dueSlot(secondPass, firstPass.getTime(), all), null);
  // The day boundary is local midnight, not UTC midnight.
  assert.equal(local(dueSlot(new Date('2026-03-03T23:30:00Z'), null, { times: ['00:15', '08:00'] })), '2026-03-04 00:15');
});

test('DATE_LIST keeps the date-shaped pieces in order, the first 60', () => {
  // Only the form is checked, so 2026-02-31 stays in the list.
  assert.deepEqual(DATE_LIST('2026-01-10, 2026-01-17;2026-02-31 x'), ['2026-01-10', '2026-01-17', '2026-02-31']);
  assert.deepEqual(DATE_LIST(null), []);
  // A one-digit month and a three-digit day fail the pattern, which must match the whole piece.
  // Repeated dates are kept here; `isWorkday` puts them in a set.
  assert.deepEqual(DATE_LIST(' 2026-1-10 \n 2026-01-100;;2026-01-10\t2026-01-10 '), ['2026-01-10', '2026-01-10']);
  assert.equal(DATE_LIST(Array.from({ length: 70 }, () => '2026-05-04').join(' ')).length, 60);
});

test('the schedule channels over the settings key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sched-'));
  try {
    const settings = createSettings(dir);
    // The handlers get the clock as a closure over this variable, so assigning to it moves their
    // time.
    let now = ms('2026-03-04 07:00');
    const h = createScheduleHandlers({ readCfg: settings.readCfg, saveCfg: settings.saveCfg, now: () => now });
    const req = {} as IpcRequest;
    // One foreign key beside the schedule and one member inside it: both must outlive the writes
    // below.
    settings.saveCfg({ other: 1, schedule: { keep: 'me' } });

    const first = h['schedule:get']();
    // Comparing the key lists also fixes the order of the members, which the deepEqual after it
    // does not.
    assert.deepEqual(Object.keys(first), [
      'enabled', 'lastRunAt', 'extraWorkdays', 'extraRestdays', 'mode', 'times', 'everyHours', 'from', 'to', 'days', 'weekdays', 'excluded', 'slots', 'next', 'defaults',
    ]);
    // While the schedule is off, `next` is null although 08:00 is still ahead at 07:00.
    assert.deepEqual(first, { enabled: false, lastRunAt: null, extraWorkdays: [], extraRestdays: [], ...defaults(), slots: ['08:00', '12:00', '16:00'], next: null, defaults: defaults() });
    assert.deepEqual(h['schedule:due'](), { due: false, slot: null });

    // A refused save throws the text of `validate` and leaves the stored record untouched.
    assert.throws(() => h['schedule:save'](req, { ...defaults(), times: ['08:00', '10:30'] }), { message: GAP('08:00', '10:30', '2,5') });
    assert.deepEqual(settings.readCfg().schedule, { keep: 'me' });

    // The text 'yes' does not switch the schedule on.
    assert.deepEqual(h['schedule:set'](req, 'yes'), { enabled: false });
    assert.deepEqual(h['schedule:set'](req, true), { enabled: true });
    now = ms('2026-03-04 08:30'); // the 08:00 slot came after the switch
    assert.deepEqual(h['schedule:due'](), { due: true, slot: '2026-03-04T07:00:00.000Z' });
    // The run is recorded at 08:30, after the 08:00 slot, so that slot is done.
    assert.deepEqual(h['schedule:ran'](), { ok: true });
    assert.deepEqual(h['schedule:due'](), { due: false, slot: null });

    now = ms('2026-03-04 09:00');
    const saved = h['schedule:save'](req, { ...defaults(), times: ['15:00', '09:00'], excluded: ['k1'] });
    // Saving the timing keeps the switch and the last run.
    assert.equal(saved.enabled, true);
    assert.equal(saved.lastRunAt, ms('2026-03-04 08:30'));
    assert.deepEqual([saved.times, saved.slots, saved.excluded, saved.next], [['09:00', '15:00'], ['09:00', '15:00'], ['k1'], '2026-03-04T14:00:00.000Z']);
    now = ms('2026-03-04 09:30'); // 09:00 lies before the save: not due
    // The 08:30 run alone would hold 09:00 back as well: 30 minutes is under 165.
    assert.deepEqual(h['schedule:due'](), { due: false, slot: null });

    assert.deepEqual(h['schedule:setCalendar'](req, '2026-03-07 x', ''), { extraWorkdays: ['2026-03-07'], extraRestdays: [] });
    const rec = settings.readCfg().schedule as Record<string, unknown>;
    // The calendar call stamps `changedAt` with its own time, 09:30. `dueSlot` passes over slots
    // at or before that, so a day just made a working day does not start a run for a slot already
    // gone.
    assert.deepEqual(
      { keep: rec.keep, enabled: rec.enabled, lastRunAt: rec.lastRunAt, times: rec.times, extraWorkdays: rec.extraWorkdays, changedAt: rec.changedAt },
      { keep: 'me', enabled: true, lastRunAt: ms('2026-03-04 08:30'), times: ['09:00', '15:00'], extraWorkdays: ['2026-03-07'], changedAt: ms('2026-03-04 09:30') },
    );
    assert.equal(settings.readCfg().other, 1);
    now = ms('2026-03-07 15:05'); // the moved working Saturday
    assert.deepEqual(h['schedule:due'](), { due: true, slot: '2026-03-07T14:00:00.000Z' });
  } finally {
    // Stands in `finally` so that the folder goes even when an assertion fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

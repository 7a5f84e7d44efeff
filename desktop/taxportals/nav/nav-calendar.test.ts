import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calendarToObligations, formCodeOf, missingToObligations, toIsoDate } from './nav-calendar';

// The zoned case must not depend on the machine's zone: run it under a zone far from Budapest.
process.env.TZ = 'America/Los_Angeles';

test('toIsoDate: a zoned time is its Budapest day, other forms are read as written', () => {
  const cases: Array<[unknown, string | null]> = [
    ['2026-11-11T23:00:00Z', '2026-11-12'],
    ['2026-11-11T23:00:00+01:00', '2026-11-11'],
    ['2026-06-30T22:30:00.123Z', '2026-07-01'], // summer time: UTC+2
    ['2026-06-30T21:59:59Z', '2026-06-30'],
    [' 2026-03-01T00:30:00+0100 ', '2026-03-01'],
    ['2026-11-11T23:00:00', '2026-11-11'],
    ['2026.3.5', '2026-03-05'],
    ['2026. 03. 05.', '2026-03-05'],
    ['2026/12/1 10:00', '2026-12-01'],
    ['2026-3-123', null],
    [[2026, 3, 31], '2026-03-31'],
    [[2026, 3], null],
    [[2026, 3.5, 1], null],
    [1_767_225_600_000, '2026-01-01'],
    [1_000_000_000_000, null],
    [4_000_000_000_000, null],
    ['2014-12-31', null],
    ['2041-01-01', null],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-02-29', null],
    ['2028-02-29', '2028-02-29'],
    ['2026-02-30T10:00:00Z', null],
    ['holnap', null],
    [null, null],
  ];
  for (const [value, want] of cases) assert.equal(toIsoDate(value), want, JSON.stringify(value));
});

test('formCodeOf: explicit fields first, then a code in the title; years never count', () => {
  assert.equal(formCodeOf({ formCode: '2026' }, null), null);
  assert.equal(formCodeOf({ formCode: ' 25ado ' }, null), '25ADO');
  assert.equal(formCodeOf({ nyomtatvany: { kod: '2365' } }, null), '2365');
  assert.equal(formCodeOf({ form: 2341 }, '2341 bevallás'), '2341'); // a number is no text field; the title gives it
  assert.equal(formCodeOf({}, '2341 Havi járulékbevallás'), '2341');
  assert.equal(formCodeOf({}, 'Bejelentő lap T1041A szerint'), 'T1041A');
  assert.equal(formCodeOf({}, '26HIPA benyújtása'), '26HIPA');
  assert.equal(formCodeOf({}, 'Éves zárás 2026'), null);
  assert.equal(formCodeOf({}, 'ÁFA2341 nem kód'), null);
});

test('calendarToObligations: unknown, past, today, tax-type codes, de-duplication', () => {
  const today = '2026-03-10';
  const r = calendarToObligations(
    [
      { deadline: '2026-03-20' }, // a date and nothing else
      { deadline: '2026-03-09', title: '2365 tegnap' },
      { deadline: '2026-03-10', title: '2365 ma' },
      { dueDate: '2026-03-12', taxTypes: [{ identifier: 'x' }, { code: 123 }] },
      { deadline: '2026-03-15', title: '2341 bevallás', submitted: false, periodStart: '2026.02.01.', periodEnd: '2026-02-28' },
      { deadline: '2026-03-15', title: '2341 bevallás', priority: { completed: true }, conditional: true },
      'nem objektum',
      { title: 'dátum nélkül' },
    ],
    { today },
  );
  assert.deepEqual(
    { total: r.total, unknown: r.unknown, past: r.past },
    { total: 8, unknown: 3, past: 1 },
  );
  assert.deepEqual(r.items, [
    { formCode: '2365', title: '2365 ma', dueDate: '2026-03-10', periodStart: null, periodEnd: null, conditional: false, status: 'submittable', kind: 'calendar' },
    {
      formCode: 'ADONEM-123',
      title: 'Adónaptár-bejegyzés (adónem: 123)',
      dueDate: '2026-03-12',
      periodStart: null,
      periodEnd: null,
      conditional: false,
      status: 'submittable',
      kind: 'calendar',
    },
    // The second of the pair, in the first one's place.
    { formCode: '2341', title: '2341 bevallás', dueDate: '2026-03-15', periodStart: null, periodEnd: null, conditional: true, status: 'submitted', kind: 'calendar' },
  ]);
});

test('missingToObligations: a deadline only from the deadline fields, never made up; old ones stay', () => {
  const r = missingToObligations([
    { bevallasKod: '2308', date: '2026-01-10' },
    { bevallasKod: '2308', hatarido: '2019-05-21', idoszakKezdete: '2018-01-01', idoszakVege: '2018-12-31' },
    { megnevezes: 'cím kód nélkül', hatarido: '2026-01-01' },
    7,
  ]);
  assert.equal(r.unknown, 3);
  assert.deepEqual(r.items, [
    {
      formCode: '2308',
      title: '2308 bevallás – a NAV szerint hiányzik',
      dueDate: '2019-05-21',
      periodStart: '2018-01-01',
      periodEnd: '2018-12-31',
      conditional: false,
      status: 'missing',
      kind: 'missing',
    },
  ]);
});

test('titles and codes lose their tags and keep their bare angle brackets as blanks', () => {
  const items = calendarToObligations(
    [
      { deadline: '2026-05-01', title: 'A <b>2341</b> bevallás <<< x < y', formCode: '<i>2342</i>' },
      { deadline: '2026-05-02', title: `Cím ${'<a '.repeat(50_000)}` },
    ],
    { today: '2026-01-01' },
  ).items;
  assert.deepEqual(
    items.map((o) => [o.formCode, o.title]),
    [
      ['2342', 'A 2341 bevallás x y'],
      ['NAPTAR', `Cím${' a'.repeat(98)} `],
    ],
  );
});

test('limits: 1,000 items looked at, keys from at most 50 objects and at most 40 names', () => {
  const many = Array.from({ length: 1500 }, (_, i) => ({ deadline: '2026-05-01', title: `2341 sor ${i}` }));
  const r = calendarToObligations(many, { today: '2026-01-01' });
  assert.equal(r.total, 1000);
  assert.equal(r.items.length, 1000);
  const wide = [1, 2, ...Array.from({ length: 60 }, (_, i) => ({ [`mezo${String(i).padStart(2, '0')}`]: 1 }))];
  const keys = missingToObligations(wide).keys;
  assert.equal(keys.length, 40);
  assert.equal(keys.at(-1), 'mezo39');
  assert.ok(!missingToObligations(wide.slice(0, 52)).keys.includes('mezo50'));
  assert.deepEqual(missingToObligations([{ b: 1, ['x'.repeat(50)]: 1, a: 2 }]).keys, ['a', 'b', 'x'.repeat(40)]);
});

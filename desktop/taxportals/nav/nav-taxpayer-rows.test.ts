/*
 * Feeds hand-written portal entries to the five mappers and checks the rows that come back, with
 * no network, clock or shared state between tests. The mappers with many input variants run from
 * case tables, where an expected null means the entry must yield no row and an expected object
 * lists just the fields that matter for that case. The employer and quota tests use small helpers
 * that add the required name and reduce the row to the values under test. One quota test chains
 * two mappers, passing a mapped declaration in as the fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapEfoDeclaration, mapEfoQuota, mapEmployer, mapInsuredPerson, mapReconciliation } from './nav-taxpayer-rows';

/**
 * Passed in as an argument, so the active or closed result doesn't depend on the day the tests
 * run.
 */
const TODAY = '2025-05-06';

test('insured persons: name required, ids normalised, closed only when the end lies before today', () => {
  // In the blank name case the three spaces still count as a set value, so they win over nev and
  // then trim to nothing: the entry is dropped, not rescued by the second field.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['no name', { adoazonosito: '8123456789' }, null],
    ['blank name', { munkavallaloNeve: '   ', nev: 'Kovács Anna' }, null],
    ['not a record', ['x'], null],
    [
      'ended yesterday, TAJ from bejelentes, dotted dates',
      { nev: ' Kovács Anna ', adoazonositoJel: '81234-56789', bejelentes: [{ tajSzam: '123 456 789' }], jogviszonyKezdete: '2024.02.01.', jogviszonyVege: { naptolDtoNapKezdete: '2025-05-05T00:00:00.000000' } },
      { name: 'Kovács Anna', tax_id: '8123456789', taj: '123-456-789', relationship_start: '2024-02-01', relationship_end: '2025-05-05', status: 'closed' },
    ],
    ['ends today', { nev: 'B', jogviszonyVege: '2025-05-06' }, { relationship_end: '2025-05-06', status: 'active' }],
    ['TAJ of eight digits', { nev: 'B', tajSzam: '12345678' }, { taj: null }],
    ['tax id not starting with 8', { nev: 'B', adoazonosito: '7123456789' }, { tax_id: null }],
    [
      'weekly hours of the latest start, whatever the list order',
      { nev: 'B', hetiOra: [{ hetiMunkaora: 40, hetiMunkaoraKezdeteDat: '2025-01-01' }, { hetiMunkaora: '20', hetiMunkaoraKezdeteDat: '2024-01-01' }] },
      { weekly_hours: 40 },
    ],
    ['weekly hours from bejelentes', { nev: 'B', bejelentes: [{ hetiMunkaorakSzama: '30.5' }] }, { weekly_hours: 30.5 }],
  ];
  for (const [name, entry, expected] of cases) {
    const row = mapInsuredPerson(entry, TODAY);
    // Fields left out of the expected object are not compared, so a case stays valid when an
    // unrelated column changes. The case name and field go into the message to identify the
    // failing pair.
    if (expected === null) assert.equal(row, null, name);
    else for (const [k, v] of Object.entries(expected)) assert.deepEqual((row as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
});

test('employers: tax number with or without hyphens, a tax id in adoszam, organisation name required', () => {
  // If the mapper returned null, both items would be undefined, which strict deepEqual tells apart
  // from null, so a missing row can't pass as empty ids.
  const ids = (e: Record<string, unknown>) => {
    const r = mapEmployer({ foglalkoztatoNeve: 'Cég Kft.', ...e }, TODAY);
    return [r?.employer_tax_number, r?.employer_tax_id];
  };
  assert.deepEqual(ids({ foglalkoztatoAdoszama: '12345678-2-41' }), ['12345678-2-41', null]);
  assert.deepEqual(ids({ adoszam: '12345678241' }), ['12345678-2-41', null]);
  assert.deepEqual(ids({ adoszam: '12345678' }), ['12345678', null]);
  // Ten digits fit neither the 8-digit nor the 11-digit tax number form, so the same field falls
  // through to the tax id check.
  assert.deepEqual(ids({ adoszam: '8123456789' }), [null, '8123456789']);
  // The first tax number is kept. The second one is then tried as a tax id and fails, having eight
  // digits and no leading 8.
  assert.deepEqual(ids({ adoszam: '11111111', adoazonositoJel: '22222222' }), ['11111111', null]);
  assert.equal(mapEmployer({ adoszam: '12345678' }, TODAY), null);
});

test('EFO declarations: defaults, labels, day counts', () => {
  // The smallest entry that gives a row; the tests below spread it and add one variation at a
  // time.
  const base = { munkavallaloNeve: 'Kiss Péter', foglalkoztatasKezdete: '2025-03-01' };
  const row = mapEfoDeclaration(base)!;
  assert.deepEqual(row, {
    employee_name: 'Kiss Péter',
    employee_tax_id: null,
    employee_taj: null,
    declaration_code: 'T1042E',
    employment_type: null,
    start_date: '2025-03-01',
    end_date: '2025-03-01',
    days_count: 1,
    reg_no: null,
    status: 'Befogadva',
    filing_type: 'Új',
    submitted_at: null,
    seq_no: null,
  });
  // 1 to 4 March spans four days, yet 3 is expected: the count comes from rounding the portal's
  // 2.6, not from the dates. The submission time loses its seconds and zone mark without any
  // conversion.
  const full = mapEfoDeclaration({
    ...base,
    zaroNap: '2025-03-04',
    napokSzama: 2.6,
    foglalkoztatasJellege: 'ALKALMI_MUNKA',
    adatbejelentesJellege: 'TORLES',
    foglalkoztatasiLapokAdatai: [{ adatlapStatusz: 'HIBAS', adatlapIktatoszama: 'IK-1', adatlapTipusa: 'T1042E2', potlapSorszama: '3', adatlapbeerkezesDatuma: '2025-03-01T08:15:30Z' }],
  })!;
  assert.deepEqual(
    [full.end_date, full.days_count, full.employment_type, full.filing_type, full.status, full.reg_no, full.declaration_code, full.seq_no, full.submitted_at],
    ['2025-03-04', 3, 'Alkalmi munka', 'Törlés', 'Hibás', 'IK-1', 'T1042E2', 3, '2025-03-01 08:15'],
  );
  // An unknown code must reach the row unchanged. With a plain object as label table, the
  // __proto__ lookup would find the prototype instead of missing.
  assert.equal(mapEfoDeclaration({ ...base, allapot: 'VALAMI_UJ', foglalkoztatasJellege: '__proto__' })!.status, 'VALAMI_UJ');
  assert.equal(mapEfoDeclaration({ ...base, foglalkoztatasJellege: '__proto__' })!.employment_type, '__proto__');
  // Zero days is a present value but not a positive one, so the minimum of one day applies.
  assert.equal(mapEfoDeclaration({ ...base, munkaviszonyNapjainakSzama: 0 })!.days_count, 1);
  assert.equal(mapEfoDeclaration({ munkavallaloNeve: 'X' }), null);
  assert.equal(mapEfoDeclaration({ foglalkoztatasKezdete: '2025-03-01' }), null);
});

test('EFO quotas: the three numbers', () => {
  const q = (e: Record<string, unknown>) => {
    const r = mapEfoQuota({ nev: 'Kiss Péter', ...e }, 2025)!;
    return [r.quota_limit, r.used_days, r.remaining_days];
  };
  assert.deepEqual(q({ felhasznaltNapok: 30 }), [120, 30, 90]);
  // With no limit given, it is rebuilt as 30 used + 20 remaining = 50, and the default of 120 is
  // not used.
  assert.deepEqual(q({ felhasznaltNapok: 30, hatralevoNapok: 20 }), [50, 30, 20]);
  // 120 - 130 would be -10; remaining stops at 0 while used keeps its real value.
  assert.deepEqual(q({ felhasznaltNapok: 130 }), [120, 130, 0]);
  // Numbers the portal states are kept even when they don't add up: 10 + 5 is not 90.
  assert.deepEqual(q({ felhasznaltNapok: 10, keretNapok: 90, felhasznalhatoNapok: 5 }), [90, 10, 5]);
  // A real date in this field is no day count, so used stays 0; the padded digits in the next case
  // do count, giving 120 - 12 = 108.
  assert.deepEqual(q({ adatlapbeerkezesDatuma: '2025-03-01' }), [120, 0, 120]);
  assert.deepEqual(q({ adatlapbeerkezesDatuma: ' 12 ' }), [120, 12, 108]);
  assert.deepEqual(q({ felhasznaltNapok: 'sok' }), [120, 0, 120]);
});

test('EFO quotas: the declaration fills in what the portal leaves out; no row without name and tax id', () => {
  // Built by the real mapper, so its employment type is already a label. The quota mapper must
  // pass that label through its code lookup unchanged.
  const decl = mapEfoDeclaration({ munkavallaloNeve: 'Kiss Péter', adoazonosito: '8123456789', tajSzam: '123456789', foglalkoztatasKezdete: '2025-03-01', foglalkoztatasJellege: 'FILMIPARI_STATISZTA' })!;
  assert.deepEqual(mapEfoQuota({}, 2025, decl), {
    year: 2025,
    employee_name: 'Kiss Péter',
    employee_tax_id: '8123456789',
    employee_taj: '123-456-789',
    employment_type: 'Filmipari statiszta',
    quota_limit: 120,
    used_days: 0,
    remaining_days: 120,
  });
  assert.equal(mapEfoQuota({ felhasznaltNapok: 3 }, 2025), null);
  assert.equal(mapEfoQuota({ adoazonosito: '8123456789' }, 2025)!.employment_type, 'Egyszerűsített foglalkoztatás (összevont)');
});

test('reconciliations: status by bucket and submission, creation date from the submission time', () => {
  // The bucket decides the status just when the entry has neither a status text nor a submission
  // time. A numeric campaign id becomes text, and a textual one keeps its spaces, unlike ugyszam,
  // which is trimmed.
  const cases: Array<[Record<string, unknown>, 'running' | 'closed', Partial<Record<string, unknown>> | null]> = [
    [{ nev: 'Áfa 2024', kikuldesDatum: '2025-01-10' }, 'closed', { status: 'Lezárt', created_date: '2025-01-10', submitted_date: null }],
    [{ nev: 'Áfa 2024', kikuldesDatum: '2025-01-10' }, 'running', { status: 'Folyamatban' }],
    [{ megnevezes: 'Szja', bekuldesIdopontja: '2025-02-03T09:07:11' }, 'running', { status: 'Beküldve', created_date: '2025-02-03', submitted_date: '2025-02-03 09:07' }],
    [{ kampanyNev: 'K', kezdete: '2025-01-01', statuszMegnevezes: 'Lezárva', kampanyAzonosito: 4711 }, 'running', { status: 'Lezárva', case_number: '4711' }],
    [{ nev: 'K', kezdete: '2025-01-01', kampanyAzonosito: ' A-1 ', ugyszam: 'U-2' }, 'running', { case_number: ' A-1 ' }],
    [{ nev: 'K', kezdete: '2025-01-01', ugyszam: ' U-2 ' }, 'running', { case_number: 'U-2' }],
    [{ nev: 'Nincs dátum' }, 'running', null],
  ];
  for (const [entry, bucket, expected] of cases) {
    const row = mapReconciliation(entry, bucket);
    if (expected === null) assert.equal(row, null);
    else for (const [k, v] of Object.entries(expected)) assert.deepEqual((row as unknown as Record<string, unknown>)[k], v, `${JSON.stringify(entry)} ${k}`);
  }
});

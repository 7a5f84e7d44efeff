/*
 * These tests run the table reader against a simulated portal and check the tables, the notes and
 * the exact requests that were sent. Most go through `read`, which fills the world, logs in,
 * starts the reader and hands back the still pending run with its step labels and request paths.
 * Request counts matter as much as rows here: they show that absent kinds start no query and that
 * polls stop where they should. Tests that need a second profile, an expiring session or forged
 * replies build their own world instead. In the tables, null and an empty array mean different
 * things, so the assertions keep them apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as tablesModule from './nav-taxpayer-tables';
import { allowed, PATHS, POLL_TIMEOUT, readTaxpayerTables, withTaxpayerTables } from './nav-taxpayer-tables';
import * as rows from './nav-taxpayer-rows';
import { SESSION_LOST, type FetchLike } from './nav-transport';
import type { TablesStep } from './nav-clients';
import { NAV_TABLE_API, twinFileLabel, type NavTablesData } from '../../../simulator/gov-twin/nav-tables';
import { COMPANY_ID, OWN_ID, navWorld } from '../../test/nav-tables-world';

// The reader fits the client loop's slot for it.
const _fits: TablesStep = withTaxpayerTables;
// The check is the typed assignment itself, made at compile time; this line only counts as a use
// of the constant.
void _fits;

/**
 * Both kinds checks share this path and differ only in their `kategoria` query, so a fault set on
 * it with `times: 1` hits the employer check, which runs first.
 */
const kindsPath = `/api/foglalkoztatas-lekerdezesek/adozoi-profilok/${OWN_ID}/biztositasi-tipusok`;

/**
 * A raw portal entry with the fields a declaration row needs. `extra` is spread last, so it can
 * also replace a default such as the start date.
 */
const declaration = (name: string, taxId: string, extra: Record<string, unknown> = {}) => ({
  munkavallaloNeve: name,
  adoazonosito: taxId,
  foglalkoztatasKezdete: '2025-04-01',
  ...extra,
});

/**
 * Returns the run inside an object and does not await it, so a test can await its result or assert
 * its rejection. A `kind` of null falls back to the natural-person default here; a test of a null
 * kind has to call the reader itself.
 */
async function read(data: NavTablesData, opts: { kind?: string | null; pending?: number; faults?: Parameters<ReturnType<typeof navWorld>['nav']['set']>[0] } = {}) {
  const w = navWorld();
  w.tables.setTables(OWN_ID, data);
  w.tables.setPending(opts.pending ?? 0);
  const session = await w.login();
  // Set after the login, so that the faults can hit only the requests of the read.
  if (opts.faults) w.nav.set(opts.faults);
  const steps: string[] = [];
  // The login has already made calls; `sent` slices them off by this count.
  const before = w.nav.calls.length;
  const run = readTaxpayerTables(session, {
    profileId: OWN_ID,
    kind: opts.kind ?? 'TERMESZETES_SZEMELY',
    today: w.now(),
    sleep: w.sleep,
    random: () => 0.5,
    // Each test that uses this helper also proves that a throwing listener is swallowed: the label
    // is recorded first, then the error must not reach the run.
    onStep: (label) => {
      steps.push(label);
      throw new Error('a failing listener changes nothing');
    },
  });
  // `sent` looks at the calls when it is invoked, so it gives the full list only after `run` has
  // settled.
  return { w, run, steps, sent: () => w.paths().slice(before) };
}

test('allowed: fixed paths bound to one method, id patterns of 1 to 12 digits', () => {
  // The refusals each break one rule: a wrong method, an added trailing slash, a method outside
  // GET and POST, the employer prefix on an employment path, an id of 13 digits, and a path that
  // is on no list.
  const table: Array<[string, string, boolean]> = [
    [PATHS.reconciliations, 'GET', true],
    [PATHS.reconciliations, 'POST', false],
    [PATHS.efoDeclarations, 'POST', true],
    [PATHS.efoDeclarations, 'GET', false],
    [PATHS.efoPrevReportedExport, 'POST', true],
    [PATHS.efoPrevReportedExport + '/', 'POST', false],
    [PATHS.employerInsured, 'PUT', false],
    [kindsPath, 'GET', true],
    ['/api/foglalkoztato-lekerdezesek/adozoi-profilok/501/biztositasi-tipusok', 'GET', false],
    ['/api/foglalkoztatas-lekerdezesek/adozoi-profilok/1234567890123/munkavallalok', 'GET', false],
    ['/api/foglalkoztatas-lekerdezesek/biztositotti-fajlba/adozoi-profilok/1/eredmenyek/utolso', 'GET', true],
    ['/api/v1/user/login/logged-user', 'GET', false],
  ];
  for (const [path, method, ok] of table) assert.equal(allowed(path, method), ok, `${method} ${path}`);
});

test('the module offers the row mappers of its tables', () => {
  // Compares function identity, so a wrapper or a copy under the same name would fail.
  for (const name of ['mapInsuredPerson', 'mapEmployer', 'mapEfoDeclaration', 'mapEfoQuota', 'mapReconciliation'] as const) {
    assert.equal(tablesModule[name], rows[name], name);
  }
});

test('a full read: every group, queries polled, files where the portal gives files, per-employee quotas', async () => {
  // Three surveys and two insured entries go in, and each group holds one entry without a usable
  // name. Those give no row, which is why two reconciliations and one insured person are expected
  // below.
  const { run, steps, sent } = await read(
    {
      runningSurveys: [{ nev: 'Áfa-egyeztetés', kikuldesDatum: '2025-04-02' }],
      closedSurveys: [{ nev: 'Szja', kezdete: '2024-03-01' }, { leiras: 'név nélkül' }],
      employerKinds: ['BIZTOSITAS', 'EGYSZERUSITETT'],
      ownKinds: ['BIZTOSITAS'],
      insured: [{ munkavallaloNeve: 'Tóth Ádám', adoazonosito: '8333333333', jogviszonyKezdete: '2024-01-01' }, { nev: '' }],
      ownEmployers: [],
      efoDeclarations: [
        declaration('Kiss Péter', '8444444444', { tajSzam: '123456789' }),
        declaration('Kiss Péter', '8444444444', { foglalkoztatasKezdete: '2025-04-03' }),
        declaration('Lakatos Rita', '8555555555'),
      ],
      efoQuotas: null,
      efoEmployeeQuota: { '8444444444': { felhasznaltNapok: 12 } },
    },
    { pending: 2 },
  );
  const { tables, notes } = await run;
  assert.deepEqual(notes, []);
  assert.equal(tables.reconciliations?.length, 2);
  assert.deepEqual(tables.insured_persons?.map((r) => [r.name, r.tax_id, r.status]), [['Tóth Ádám', '8333333333', 'active']]);
  // The insured came as a list, so no export was fetched and the file field keeps its null.
  assert.equal(tables.insured_xlsx_base64, null);
  // An empty array says that the query ran and found nobody; null would mean that the answer is
  // not known.
  assert.deepEqual(tables.employers, []);
  assert.equal(tables.efo_declarations?.length, 3);
  // The bulk quota query had nothing ("Nincs …"): each distinct employee is asked once.
  assert.deepEqual(
    tables.efo_quotas?.map((q) => [q.employee_name, q.used_days, q.remaining_days]),
    [
      ['Kiss Péter', 12, 108],
      ['Lakatos Rita', 0, 120],
    ],
  );
  assert.equal(tables.efo_quotas_xlsx_base64, null);
  // The order is fixed because each kinds check decides whether the queries after it run. All six
  // labels appear since both categories report insurance and the employer side also reports EFO.
  assert.deepEqual(steps, [
    'adategyeztetések olvasása',
    'foglalkoztatói jogviszonyok ellenőrzése',
    'biztosítottak (T1041) lekérdezése',
    'egyszerűsített foglalkoztatás (EFO) és napkeret',
    'saját biztosítotti jogviszonyok ellenőrzése',
    'saját foglalkoztatók lekérdezése',
  ]);
  // Three declarations but two tax ids, so two POSTs.
  assert.equal(sent().filter((p) => p === `POST ${NAV_TABLE_API.efoEmployeeQuota}`).length, 2);
});

test('kinds checks: absent kinds start no query; a refused check leaves its groups null with a note', async () => {
  {
    const { run, sent } = await read({ employerKinds: ['EGYSZERUSITETT'], ownKinds: [], efoEmployees: [] });
    const { tables, notes } = await run;
    assert.deepEqual(notes, []);
    // With the kind absent, or the employee list empty, the reader knows there is nothing and says
    // so with empty arrays instead of null.
    assert.deepEqual([tables.insured_persons, tables.efo_declarations, tables.efo_quotas, tables.employers], [[], [], [], []]);
    // An empty employee list ends the EFO group before any query is started.
    assert.equal(sent().filter((p) => p.startsWith('POST')).length, 0);
  }
  {
    // The fault is used up by the employer check. The own check then goes to the same path and
    // succeeds, so one refused category must not take the other with it.
    const { run, sent } = await read(
      { employerKinds: ['BIZTOSITAS'], ownKinds: ['BIZTOSITAS'], ownEmployers: [{ foglalkoztatoNeve: 'Alma Kft.', adoszam: '12345678241' }] },
      { faults: { faults: [{ path: kindsPath, status: 403, times: 1 }] } },
    );
    const { tables, notes } = await run;
    // One note only: the groups that depend on the refused check are skipped silently and add none
    // of their own.
    assert.deepEqual(notes, ['foglalkoztatói típusok: A NAV-portál nem várt választ adott (HTTP 403).']);
    assert.deepEqual([tables.insured_persons, tables.insured_xlsx_base64, tables.efo_declarations, tables.efo_quotas], [null, null, null, null]);
    assert.deepEqual(tables.employers?.map((e) => e.employer_tax_number), ['12345678-2-41']);
    // Not knowing the kinds counts as a reason not to ask: no insured query is created after the
    // refusal.
    assert.ok(!sent().includes(`POST ${NAV_TABLE_API.employerInsured}`));
  }
  {
    // The lower-case kind must still be recognised as an organisation. `ownKinds` holds insurance
    // on purpose: if the own check ran, an employer query would follow.
    const { run, sent } = await read({ employerKinds: [], ownKinds: ['BIZTOSITAS'] }, { kind: 'gazdálkodó szervezet' });
    const { tables } = await run;
    assert.deepEqual(tables.employers, []);
    assert.equal(sent().filter((p) => p.startsWith(`GET ${kindsPath}`)).length, 1, 'no FOGLALKOZTATAS check for an organisation');
  }
});

test('relationship results as files: the list stays null and the file field holds the workbook', async () => {
  const { run } = await read({ employerKinds: ['BIZTOSITAS'], ownKinds: ['BIZTOSITAS'], listsAsFile: true });
  const { tables, notes } = await run;
  assert.deepEqual(notes, []);
  // Null rows do not mean a failure here, as the notes are empty and the file field is filled. A
  // consumer has to look at both fields.
  assert.equal(tables.insured_persons, null);
  assert.equal(tables.employers, null);
  // The labels name the side, so this also catches a mix-up between the two export paths.
  assert.match(twinFileLabel(tables.insured_xlsx_base64!), /^employer .*Kiss Éva/);
  assert.match(twinFileLabel(tables.employers_xlsx_base64!), /^own /);
});

test('EFO quotas: bulk rows, the bulk file, and at most fifteen employees asked one by one', async () => {
  {
    // The entry gives 30 used and 20 remaining days but no limit; the row is expected to carry
    // their sum, 50, and not the default of 120.
    const { run } = await read({ employerKinds: ['EGYSZERUSITETT'], efoDeclarations: [declaration('A', '8444444444')], efoQuotas: [{ nev: 'A', felhasznaltNapok: 30, hatralevoNapok: 20 }] });
    const { tables } = await run;
    assert.deepEqual(tables.efo_quotas?.map((q) => [q.quota_limit, q.remaining_days]), [[50, 20]]);
  }
  {
    // The bulk answer is a workbook, so the rows stay empty. The file alone must be enough to hold
    // back the queries per employee.
    const { run, sent } = await read({ employerKinds: ['EGYSZERUSITETT'], efoDeclarations: [declaration('A', '8444444444')], efoQuotas: 'file' });
    const { tables } = await run;
    assert.deepEqual(tables.efo_quotas, []);
    assert.match(twinFileLabel(tables.efo_quotas_xlsx_base64!), /^efo-napkeret/);
    assert.ok(!sent().includes(`POST ${NAV_TABLE_API.efoEmployeeQuota}`));
  }
  {
    // Twenty different ten-digit tax ids, 8600000000 to 8600000019, so that the cap of fifteen
    // does the limiting and not the removal of duplicates.
    const many = Array.from({ length: 20 }, (_, i) => declaration(`Dolgozó ${i}`, `8${String(600000000 + i)}`));
    const { run, sent } = await read({ employerKinds: ['EGYSZERUSITETT'], efoDeclarations: many, efoQuotas: null });
    const { tables } = await run;
    assert.equal(tables.efo_quotas?.length, 15);
    assert.equal(sent().filter((p) => p === `POST ${NAV_TABLE_API.efoEmployeeQuota}`).length, 15);
  }
});

test('EFO declarations inline in the POST reply: taken as they came, with no last-result poll', async () => {
  // The first entry fills every mapped field that has a source; the second has no start date and
  // must give no row.
  const entries = [
    declaration('Kiss Péter', '8444444444', {
      tajSzam: '123 456 789',
      foglalkoztatasVege: '2025-04-02',
      munkaviszonyNapjainakSzama: 2,
      foglalkoztatasJellege: 'ALKALMI_MUNKA',
      foglalkoztatasiLapokAdatai: [{ adatlapIktatoszam: 'EFO-1', adatlapStatusz: 'HIBAS' }],
      adatbejelentesJellege: 'MODOSITAS',
      adatlapbeerkezesDatuma: '2025-04-01T09:15:30',
    }),
    { munkavallaloNeve: 'Kezdőnap nélkül', adoazonosito: '8555555555' },
  ];
  // Keeps the EFO registry requests and drops the reconciliation, kinds and employee-list
  // requests, so the exact sequence can be compared.
  const efo = (p: string) => p.includes('/egyszerusitett');
  // The list may sit nested in the reply or at its top level; both shapes must give the same rows
  // and the same requests.
  for (const reply of ['inline', 'inlineFlat'] as const) {
    const { run, steps, sent } = await read(
      {
        employerKinds: ['EGYSZERUSITETT'],
        ownKinds: [],
        efoDeclarationsReply: reply,
        efoDeclarations: entries,
        efoQuotas: null,
        efoEmployeeQuota: { '8444444444': { felhasznaltNapok: 5 } },
      },
      { pending: 3 },
    );
    const { tables, notes } = await run;
    assert.deepEqual(notes, [], reply);
    // Compared whole to pin the formatting too: the TAJ number is regrouped with hyphens, the
    // portal's codes become Hungarian labels and the seconds are cut from the arrival time.
    assert.deepEqual(
      tables.efo_declarations,
      [
        {
          employee_name: 'Kiss Péter',
          employee_tax_id: '8444444444',
          employee_taj: '123-456-789',
          declaration_code: 'T1042E',
          employment_type: 'Alkalmi munka',
          start_date: '2025-04-01',
          end_date: '2025-04-02',
          days_count: 2,
          reg_no: 'EFO-1',
          status: 'Hibás',
          filing_type: 'Módosítás',
          submitted_at: '2025-04-01 09:15',
          seq_no: null,
        },
      ],
      reply,
    );
    // The inline rows lead on to the quotas: the bulk query has none ("Nincs …"), so the one employee is asked.
    assert.deepEqual(tables.efo_quotas?.map((q) => [q.employee_tax_id, q.used_days, q.remaining_days]), [['8444444444', 5, 115]], reply);
    assert.equal(tables.efo_quotas_xlsx_base64, null);
    // The first POST is followed directly by the quota POST, with no GET for the declarations. The
    // four GETs are three running answers and the final one, within the limit of eight.
    assert.deepEqual(
      sent().filter(efo),
      [
        `POST ${NAV_TABLE_API.efoDeclarations}`,
        `POST ${NAV_TABLE_API.efoPrevReported}`,
        ...Array<string>(4).fill(`GET ${NAV_TABLE_API.efoPrevReportedLast}`),
        `POST ${NAV_TABLE_API.efoEmployeeQuota}`,
      ],
      reply,
    );
    // Four steps only: neither side reports insurance, so the insured and own-employer queries are
    // not even announced.
    assert.deepEqual(steps, [
      'adategyeztetések olvasása',
      'foglalkoztatói jogviszonyok ellenőrzése',
      'egyszerűsített foglalkoztatás (EFO) és napkeret',
      'saját biztosítotti jogviszonyok ellenőrzése',
    ]);
  }
  // The employee list is not empty here, so the group passes its early exit and really reaches the
  // declarations query.
  {
    // An inline empty list is an answer too: no poll, and without declarations nobody is asked one by one.
    const { run, sent } = await read({
      employerKinds: ['EGYSZERUSITETT'],
      efoEmployees: [{ adoazonosito: '8444444444' }],
      efoDeclarationsReply: 'inline',
      efoDeclarations: [],
      efoQuotas: null,
    });
    const { tables, notes } = await run;
    assert.deepEqual(notes, []);
    assert.deepEqual([tables.efo_declarations, tables.efo_quotas, tables.efo_quotas_xlsx_base64], [[], [], null]);
    assert.ok(!sent().includes(`GET ${NAV_TABLE_API.efoDeclarationsLast}`));
    assert.ok(!sent().includes(`POST ${NAV_TABLE_API.efoEmployeeQuota}`));
  }
});

test('EFO quotas one by one through their last result: each employee gets their own answer, refusals as the portal means them', async () => {
  // Five declarations for four employees. The repeat of Kiss Péter has no TAJ number, so the
  // expected TAJ shows that the first declaration of an employee is the one used.
  const declarations = [
    declaration('Kiss Péter', '8444444444', { tajSzam: '123456789' }),
    declaration('Lakatos Rita', '8555555555'),
    declaration('Kiss Péter', '8444444444', { foglalkoztatasKezdete: '2025-04-03' }),
    declaration('Nagy Ottó', '8666666666'),
    declaration('Szabó Anna', '8777777777'),
  ];
  // One outcome per employee: used days only, used and remaining days, a refusal, and a refusal
  // that means there is nothing.
  const data = (reply: 'poll' | 'pollList'): NavTablesData => ({
    employerKinds: ['EGYSZERUSITETT'],
    efoDeclarations: declarations,
    efoQuotas: null,
    efoEmployeeQuotaReply: reply,
    efoEmployeeQuota: {
      '8444444444': { felhasznaltNapok: 12 },
      '8555555555': { felhasznaltNapok: 30, hatralevoNapok: 20 },
      '8666666666': 'rejected',
      '8777777777': 'none',
    },
  });
  const quotaRow = (q: rows.NavEfoQuotaRow) => [q.employee_name, q.employee_tax_id, q.employee_taj, q.quota_limit, q.used_days, q.remaining_days];
  const count = (paths: string[], p: string) => paths.filter((x) => x === p).length;
  const POST_QUOTA = `POST ${NAV_TABLE_API.efoEmployeeQuota}`;
  const GET_LAST = `GET ${NAV_TABLE_API.efoEmployeeQuotaLast}`;

  for (const reply of ['poll', 'pollList'] as const) {
    // Two polls per query see it running, or the previous employee's result under its own id.
    const { run, sent } = await read(data(reply), { pending: 2 });
    const { tables, notes } = await run;
    // A rejected query leaves its employee out without a note; "Nincs …" gives the default quota.
    assert.deepEqual(notes, [], reply);
    // Used days alone are taken from the default, 120 - 12 = 108; used and remaining days together
    // give the limit, 30 + 20 = 50. Nagy Ottó was rejected and is missing.
    assert.deepEqual(
      tables.efo_quotas?.map(quotaRow),
      [
        ['Kiss Péter', '8444444444', '123-456-789', 120, 12, 108],
        ['Lakatos Rita', '8555555555', null, 50, 30, 20],
        ['Szabó Anna', '8777777777', null, 120, 0, 120],
      ],
      reply,
    );
    // The quota refusal does not touch the declarations: all five stay, the rejected employee's
    // included.
    assert.equal(tables.efo_declarations?.length, 5);
    assert.equal(count(sent(), POST_QUOTA), 4, reply);
    // Four employees with three polls each: two inconclusive ones and the one that settles the
    // query.
    assert.equal(count(sent(), GET_LAST), 12, reply);
  }
  {
    // A failed poll leaves out that employee only.
    const { run } = await read(data('poll'), { faults: { faults: [{ path: NAV_TABLE_API.efoEmployeeQuotaLast, status: 500, times: 1 }] } });
    const { tables, notes } = await run;
    assert.deepEqual(notes, []);
    // Kiss Péter is lost to the single failed poll and Nagy Ottó to his rejection; the loop still
    // goes on to the others.
    assert.deepEqual(tables.efo_quotas?.map((q) => q.employee_name), ['Lakatos Rita', 'Szabó Anna']);
  }
  {
    // Polls that end with nothing (eight running answers; five of another query) still give each employee a row, with the default quota.
    // (The declarations come inline and the bulk query answers an empty list at once: no other poll runs.)
    const { run, sent } = await read(
      { ...data('poll'), efoDeclarationsReply: 'inline', efoDeclarations: declarations.slice(0, 2), efoQuotas: [] },
      { pending: 8 },
    );
    const { tables, notes } = await run;
    assert.deepEqual(notes, []);
    assert.deepEqual(tables.efo_quotas?.map(quotaRow), [
      ['Kiss Péter', '8444444444', '123-456-789', 120, 0, 120],
      ['Lakatos Rita', '8555555555', null, 120, 0, 120],
    ]);
    // The first employee's query answers as running until the limit of eight. The second sees only
    // another query's result, which is given up at the fifth attempt.
    assert.equal(count(sent(), GET_LAST), 8 + 5);
  }
});

test('a lost session ends the read, in the tolerant EFO steps too, and withTaxpayerTables passes it on', async () => {
  const efo: NavTablesData = {
    employerKinds: ['EGYSZERUSITETT'],
    ownKinds: ['BIZTOSITAS'],
    efoDeclarations: [declaration('A', '8444444444')],
    efoQuotas: null,
    efoEmployeeQuotaReply: 'poll',
  };
  // These are the requests whose ordinary failures the EFO group swallows: the employee list, the
  // bulk quota query, the quota POST for one employee and its poll. A lost session has to get
  // through each of those catches.
  for (const path of [
    `/api/foglalkoztatas-lekerdezesek/adozoi-profilok/${OWN_ID}/munkavallalok`,
    NAV_TABLE_API.efoPrevReported,
    NAV_TABLE_API.efoEmployeeQuota,
    NAV_TABLE_API.efoEmployeeQuotaLast,
  ]) {
    // One lost-session answer, the session itself still good: only the rule can end the read.
    const { run, sent } = await read(efo, { faults: { faults: [{ path, times: 1 }] } });
    await assert.rejects(run, { message: SESSION_LOST }, path);
    // `ownKinds` holds insurance, so a read that carried on would reach the own-employers query;
    // its absence proves that the read stopped.
    assert.ok(!sent().some((p) => p.includes('foglalkoztatas-lekerdezesek/biztositotti-fajlba')), `nothing after the loss (${path})`);
  }

  const w = navWorld();
  w.tables.setTables(OWN_ID, efo);
  const session = await w.login();
  // This time the session itself expires, and the wrapper is called: it must reject instead of
  // returning the data with an error text.
  w.nav.set({ faults: [{ path: NAV_TABLE_API.efoDeclarations, expire: true }] });
  await assert.rejects(withTaxpayerTables(session, OWN_ID, { kept: 1 }, { today: w.now(), sleep: w.sleep, random: () => 0 }), {
    message: SESSION_LOST,
  });
});

test('withTaxpayerTables: no read without a profile id; another failure keeps the data with an error', async () => {
  const w = navWorld();
  w.tables.setTables(COMPANY_ID, {});
  const session = await w.login();
  const before = w.nav.calls.length;
  // Zero is not a valid profile id, so the data comes back without any added fields and, as the
  // next line checks, without a request.
  assert.deepEqual(await withTaxpayerTables(session, 0, { kept: 1 }), { kept: 1 });
  assert.equal(w.nav.calls.length, before);
  // The session shows the own profile: every query for the company is refused, each a note.
  const out = (await withTaxpayerTables(session, COMPANY_ID, { kept: 1 }, { kind: null, today: w.now(), sleep: w.sleep, random: () => 0 })) as Record<string, unknown>;
  assert.equal(out.kept, 1);
  const info = out.taxpayerTablesInfo as { notes: string[] };
  // Only the part before the colon is compared. Exactly two notes means that the groups behind the
  // refused checks were skipped without notes of their own.
  assert.deepEqual(
    info.notes.map((n) => n.split(':')[0]),
    ['foglalkoztatói típusok', 'foglalkoztatási típusok'],
  );
});

test('relationship last results: another query\'s are passed over until the poll gives up; one without a query id is this query\'s', async () => {
  const w = navWorld();
  w.tables.setTables(OWN_ID, { employerKinds: ['BIZTOSITAS'], ownKinds: [] });
  const session = await w.login();
  // The real transport is kept so that the override below can pass on every request except the
  // last-result polls.
  const base = session.fetchImpl!;
  // Shadows the imported `rows` module inside this test; these are raw portal entries, not mapped
  // rows.
  const rows = [{ munkavallaloNeve: 'Tóth Ádám', adoazonosito: '8333333333', jogviszonyKezdete: '2024-01-01' }];
  // Fourteen is the default number of tries in `poll`: a foreign id is passed over each time until
  // the timeout note. Without an id the first answer is accepted, hence one poll.
  const cases: Array<[string, Record<string, unknown>, { insured: string[] | null; notes: string[]; polls: number }]> = [
    ['another query', { lekerdezesId: 1, biztositottiJogviszonyok: rows }, { insured: null, notes: [`biztosítottak: ${POLL_TIMEOUT}`], polls: 14 }],
    ['no query id', { biztositottiJogviszonyok: rows }, { insured: ['Tóth Ádám'], notes: [], polls: 1 }],
  ];
  for (const [what, last, want] of cases) {
    let polls = 0;
    // Matching on the pathname leaves out the query string. A new Response is built for each poll
    // because a body can be read only once.
    const fetchImpl: FetchLike = async (url, init) => {
      if (!new URL(url).pathname.endsWith('/eredmenyek/utolso')) return base(url, init);
      polls++;
      return new Response(JSON.stringify(last), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    // Spreads the session into a new object, so the override does not change the session that came
    // from the login.
    const { tables, notes } = await readTaxpayerTables({ ...session, fetchImpl }, { profileId: OWN_ID, kind: 'TERMESZETES_SZEMELY', today: w.now(), sleep: w.sleep, random: () => 0 });
    assert.deepEqual({ insured: tables.insured_persons?.map((r) => r.name) ?? null, notes, polls }, want, what);
    assert.equal(tables.insured_xlsx_base64, null, what);
  }
});

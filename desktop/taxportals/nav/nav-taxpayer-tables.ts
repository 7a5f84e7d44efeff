// The taxpayer tables of the taxpayer that a NAV session shows as selected: data
// reconciliations, insured persons (T1041), own employers and simplified employment (EFO,
// T1042E) with the yearly day quotas.
//
// The employer and employment queries create a query on the portal's side, as the portal's own
// screens do. So the reader asks first which insured-relationship kinds the taxpayer has and
// starts no query for an absent kind: no needless POST, no 403. It talks only to a fixed list
// of paths, each bound to one method. One failed group leaves the others running; a lost
// session ends the whole read.

import { errorText as messageOf, isPositiveInt as isPositiveWhole, isSessionLost, realSleep, safeStep, type NavSession, type QueryValue } from './nav-transport';
import { isWhole, pauseOf, queryRequest, relationshipQueryBody, toBase64, toMs, utcDay } from './nav-query-request';
import {
  isRecord,
  mapEfoDeclaration,
  mapEfoQuota,
  mapEmployer,
  mapInsuredPerson,
  mapReconciliation,
  type NavEfoDeclarationRow,
  type NavEfoQuotaRow,
  type NavEmployerRow,
  type NavInsuredPersonRow,
  type NavReconciliationRow,
} from './nav-taxpayer-rows';
import { cutText } from '../../lib/text-cut';

// The row mappers belong with the tables they fill; callers may take them from here.
export { mapEfoDeclaration, mapEfoQuota, mapEmployer, mapInsuredPerson, mapReconciliation } from './nav-taxpayer-rows';

/**
 * Requests and permission sets both take their paths from here. Comparison is exact, so the
 * trailing slash on the EFO POST paths is part of the address: without it `allowed` refuses the
 * call.
 */
export const PATHS = Object.freeze({
  reconciliations: '/api/v1/dialog/survey-from-joker/list',
  employerInsured: '/api/foglalkoztato-lekerdezesek/biztositotti-fajlba',
  employerInsuredExport: '/api/foglalkoztato-lekerdezesek/biztositotti-fajlba/export',
  ownEmployers: '/api/foglalkoztatas-lekerdezesek/biztositotti-fajlba',
  ownEmployersExport: '/api/foglalkoztatas-lekerdezesek/biztositotti-fajlba/export',
  efoDeclarations: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett/',
  efoDeclarationsLast: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett/last',
  efoPrevReported: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett-korabban-bejelentett/',
  efoPrevReportedLast: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett-korabban-bejelentett/last',
  efoPrevReportedExport: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett-korabban-bejelentett/export',
  efoEmployeeQuota: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett-adozo-adatai/',
  efoEmployeeQuotaLast: '/api/v1/registry/foglalkoztato-lekerdezesek/egyszerusitett-adozo-adatai/last',
});

/**
 * Shares no entry with GET_ALLOWED, which is what binds each fixed path to one method. A path
 * newly added to PATHS is refused until it also stands in one of the two sets.
 */
const POST_ALLOWED: ReadonlySet<string> = new Set([
  PATHS.employerInsured,
  PATHS.ownEmployers,
  PATHS.efoDeclarations,
  PATHS.efoPrevReported,
  PATHS.efoPrevReportedExport,
  PATHS.efoEmployeeQuota,
]);
/**
 * Exports of the relationship lists are read with GET, while the EFO quota export is a POST and
 * stands in the other set.
 */
const GET_ALLOWED: ReadonlySet<string> = new Set([
  PATHS.reconciliations,
  PATHS.employerInsuredExport,
  PATHS.ownEmployersExport,
  PATHS.efoDeclarationsLast,
  PATHS.efoPrevReportedLast,
  PATHS.efoEmployeeQuotaLast,
]);

// Two prefixes one letter apart: "foglalkoztato-" (as employer) and "foglalkoztatas-" (about employment).
const RE_INSURANCE_TYPES = /^\/api\/foglalkoztatas-lekerdezesek\/adozoi-profilok\/\d{1,12}\/biztositasi-tipusok$/;
/**
 * Anchored at both ends, so nothing can be appended to the path, and the id is limited to 12
 * digits.
 */
const RE_MUNKAVALLALOK = /^\/api\/foglalkoztatas-lekerdezesek\/adozoi-profilok\/\d{1,12}\/munkavallalok$/;
const RE_EMPLOYER_INSURED_LAST = /^\/api\/foglalkoztato-lekerdezesek\/biztositotti-fajlba\/adozoi-profilok\/\d{1,12}\/eredmenyek\/utolso$/;
const RE_OWN_EMPLOYERS_LAST = /^\/api\/foglalkoztatas-lekerdezesek\/biztositotti-fajlba\/adozoi-profilok\/\d{1,12}\/eredmenyek\/utolso$/;
const GET_PATTERNS = [RE_INSURANCE_TYPES, RE_MUNKAVALLALOK, RE_EMPLOYER_INSURED_LAST, RE_OWN_EMPLOYERS_LAST];

/**
 * These builders have to stay in step with the patterns above: `call` tests the finished path, so
 * an id of 13 digits would end in PATH_NOT_ALLOWED before anything is sent.
 */
const kindsPath = (id: number) => `/api/foglalkoztatas-lekerdezesek/adozoi-profilok/${id}/biztositasi-tipusok`;
const employeesPath = (id: number) => `/api/foglalkoztatas-lekerdezesek/adozoi-profilok/${id}/munkavallalok`;
const employerInsuredLast = (id: number) => `/api/foglalkoztato-lekerdezesek/biztositotti-fajlba/adozoi-profilok/${id}/eredmenyek/utolso`;
const ownEmployersLast = (id: number) => `/api/foglalkoztatas-lekerdezesek/biztositotti-fajlba/adozoi-profilok/${id}/eredmenyek/utolso`;

/**
 * Applies to each request, not to a whole poll, which may make many requests.
 */
export const TIMEOUT_MS = 60_000;
/**
 * Counts running and closed surveys together.
 */
const MAX_RECONCILIATIONS = 500;
/**
 * Applies separately to each relationship list and to the EFO declarations, and counts mapped
 * rows, not raw entries.
 */
const MAX_ROWS = 1000;
/**
 * Each employee costs one POST and up to eight polls, so this keeps the fallback to at most 15 × 9
 * = 135 requests.
 */
const MAX_QUOTA_EMPLOYEES = 15;
/**
 * Limits the error message alone; the label in front of it in a note comes on top.
 */
const NOTE_MAX = 160;

export const METHOD_NOT_ALLOWED = 'Ezen a címen ez a HTTP-metódus nem engedélyezett.';
export const PATH_NOT_ALLOWED = 'Nem engedélyezett NAV-útvonal, megállok.';
export const NOT_XLSX = 'A NAV nem XLSX fájlt adott vissza.';
/**
 * Thrown by `poll` only. The EFO registry poll gives up without an error, so its callers can go on
 * with what they have.
 */
export const POLL_TIMEOUT = 'A NAV-lekérdezés nem készült el időben.';
export const INSURED_QUERY_ERROR = 'A NAV a biztosítotti lekérdezésre hibát adott.';
export const EFO_REJECTED = 'A NAV az egyszerűsített foglalkoztatási lekérdezést elutasította.';
export const BAD_PROFILE = 'Érvénytelen adózói profil az adózói táblákhoz.';

/**
 * Expects the bare path: query parameters travel separately, and a path with a query string
 * attached would match nothing. Methods other than GET and POST are refused for every path.
 */
export function allowed(path: string, method = 'GET'): boolean {
  if (typeof path !== 'string') return false;
  if (method === 'POST') return POST_ALLOWED.has(path);
  if (method === 'GET') return GET_ALLOWED.has(path) || GET_PATTERNS.some((re) => re.test(path));
  return false;
}

/**
 * An empty array means that there are no rows; null means that the group was not read, or that its
 * rows came as a workbook in the matching file field. `efo_quotas` is an exception: a failed quota
 * query can also leave it empty, since the EFO group tolerates that failure.
 */
export interface NavTaxpayerTables {
  reconciliations: NavReconciliationRow[] | null;
  insured_persons: NavInsuredPersonRow[] | null;
  insured_xlsx_base64: string | null;
  employers: NavEmployerRow[] | null;
  employers_xlsx_base64: string | null;
  efo_declarations: NavEfoDeclarationRow[] | null;
  efo_quotas: NavEfoQuotaRow[] | null;
  efo_quotas_xlsx_base64: string | null;
}

/**
 * `kind` serves only to recognise organisations, for which the own-employers part is skipped.
 * `sleep` and `random` drive the pauses, so a caller can run the read without real waiting.
 */
export interface TablesOptions {
  profileId: number;
  /** The selected taxpayer's kind as the portal gives it, or null. */
  kind?: string | null;
  /** The moment of the call (epoch ms or a Date); default now. */
  today?: number | Date;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  onStep?: ((label: string) => void) | null;
}

type Rec = Record<string, unknown>;

/**
 * The moment is fixed once for the whole read. Day and year are both taken from it in UTC, so a
 * read that runs past midnight or New Year still asks for one consistent period.
 */
interface Ctx {
  session: NavSession;
  pause: (a: number, b: number) => Promise<void>;
  todayMs: number;
  todayDate: string;
  year: number;
}

interface CallOptions {
  query?: Readonly<Record<string, QueryValue>>;
  json?: unknown;
  binary?: boolean;
}

/**
 * Every request of the reader passes through here, so the path check cannot be skipped by a single
 * query. It runs before anything is sent.
 */
async function call(session: NavSession, method: string, path: string, opts: CallOptions = {}): Promise<unknown> {
  if (!allowed(path, method)) {
    // If the path is permitted under either method, the method was the mistake; otherwise the path
    // itself is unknown. The two cases get different messages.
    throw new Error(allowed(path, 'GET') || allowed(path, 'POST') ? METHOD_NOT_ALLOWED : PATH_NOT_ALLOWED);
  }
  const answer = await queryRequest(session, {
    method: method as 'GET' | 'POST',
    path,
    query: opts.query,
    json: opts.json,
    binary: opts.binary,
    timeoutMs: TIMEOUT_MS,
  });
  if (opts.binary) {
    const bytes = answer as Uint8Array;
    // An XLSX file is a ZIP archive and starts with the letters PK. Without this test an error
    // page or a JSON reply would be stored as if it were a workbook.
    if (bytes.length < 2 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error(NOT_XLSX);
  }
  return answer;
}

const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
/**
 * Walks down nested records and gives undefined at the first missing step, so callers need no
 * checks on reply shapes. Only own keys count, so a key such as `constructor` does not find an
 * inherited member. A null at the end of the path is returned as null.
 */
const dig = (v: unknown, ...keys: string[]): unknown => {
  let cur = v;
  for (const k of keys) {
    if (!isRecord(cur) || !Object.hasOwn(cur, k)) return undefined;
    cur = cur[k];
  }
  return cur;
};
/**
 * Zero, false and the empty string count as present.
 */
const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

/** Up to `tries` checks, each after a pause; the first answer that is not nothing ends the poll. */
async function poll<T>(ctx: Ctx, check: () => Promise<T | undefined>, tries = 14): Promise<T> {
  for (let i = 0; i < tries; i++) {
    // The pause comes before the check, so even the first look leaves the portal some time to
    // work.
    await ctx.pause(1500, 1500);
    const answer = await check();
    // Only undefined means "not yet"; a check that returned null would end the poll with that
    // null.
    if (answer !== undefined) return answer;
  }
  throw new Error(POLL_TIMEOUT);
}

// ---- relationship lists (insured persons, own employers)

type Side = 'employer' | 'own';

/**
 * Either `rows` or `file` is set, depending on how the portal delivered the result; the other one
 * is null.
 */
interface RelationshipResult<Row> {
  rows: Row[] | null;
  file: string | null;
}

/**
 * Starts the query with a POST, then polls the profile's last result until it holds a list or a
 * result id. A list is mapped at once; a result id leads to a workbook download. Errors go up to
 * `step`, which turns them into a note.
 */
async function queryAsyncRelationshipList<Row>(
  ctx: Ctx,
  side: Side,
  profileId: number,
  map: (entry: unknown, today: string) => Row | null,
): Promise<RelationshipResult<Row>> {
  const employer = side === 'employer';
  const body = relationshipQueryBody(side, profileId, ctx.year, ctx.todayMs);
  const started = await call(ctx.session, 'POST', employer ? PATHS.employerInsured : PATHS.ownEmployers, { json: body });
  const queryId = dig(started, 'id');
  // If the POST reply has no usable id, results cannot be told apart and the first finished one is
  // accepted.
  const known = isWhole(queryId) ? queryId : null;
  const lastPath = employer ? employerInsuredLast(profileId) : ownEmployersLast(profileId);

  const outcome = await poll<{ entries: unknown[] } | { resultId: number }>(ctx, async () => {
    const r = rec(await call(ctx.session, 'GET', lastPath));
    // A last result without an id counts as ours: the portal omits it on some replies.
    if (known !== null && isPresent(r.lekerdezesId) && r.lekerdezesId !== known) return undefined;
    // Looked at only after the id comparison, so an error left by another query does not fail this
    // one. An empty message counts as no error.
    if (isPresent(r.errorMessage) && r.errorMessage !== '') throw new Error(INSURED_QUERY_ERROR);
    // The list is preferred: if a reply holds both a list and a result id, no file is downloaded.
    if (Array.isArray(r.biztositottiJogviszonyok)) return { entries: r.biztositottiJogviszonyok };
    if (isWhole(r.lekerdezesEredmenyId)) return { resultId: r.lekerdezesEredmenyId };
    // Neither error, list nor result id: the query is still running, so the poll goes on.
    return undefined;
  });

  if ('entries' in outcome) {
    const rows: Row[] = [];
    for (const entry of outcome.entries) {
      const row = map(entry, ctx.todayDate);
      if (row !== null) rows.push(row);
      if (rows.length >= MAX_ROWS) break;
    }
    return { rows, file: null };
  }
  // The export is asked for by the result id found in the poll, not by the id of the query that
  // the POST returned.
  await ctx.pause(800, 800);
  const bytes = (await call(ctx.session, 'GET', employer ? PATHS.employerInsuredExport : PATHS.ownEmployersExport, {
    binary: true,
    query: {
      eredmenyId: outcome.resultId,
      lekerdezesEredmenyId: outcome.resultId,
      riportTipus: 'XLSX',
      hitelesitett: false,
      tipus: 'XLSX',
      lang: 'hu',
    },
  })) as Uint8Array;
  return { rows: null, file: toBase64(bytes) };
}

// ---- EFO registry queries

const EMPTY = Symbol('empty');
/**
 * Three outcomes: a finished reply, EMPTY when the portal says there is nothing to list, and
 * undefined when the attempts ended without a conclusion. Callers treat the last two differently,
 * so they must not be merged.
 */
type RegistryAnswer = Rec | typeof EMPTY | undefined;

/**
 * Unlike `poll`, it returns undefined when it runs out of attempts and throws only on a real
 * rejection or a failed request. With `expected` null, a result of any query is accepted.
 */
async function pollRegistryLast(ctx: Ctx, path: string, expected: number | null): Promise<RegistryAnswer> {
  for (let attempt = 1; attempt <= 8; attempt++) {
    await ctx.pause(1200, 1000);
    const reply = await call(ctx.session, 'GET', path);
    const query = rec(dig(reply, 'query'));
    const emptyReply = !isRecord(reply) || Object.keys(reply).length === 0;
    const otherQuery = expected !== null && isPresent(query.lekerdezesId) && query.lekerdezesId !== expected;
    if (emptyReply || otherQuery) {
      // One counter serves all kinds of answer. After four running replies, an empty or foreign
      // one at the fifth attempt ends the poll at once, while a query that keeps reporting itself
      // as running gets all eight.
      if (attempt >= 5) return undefined;
      continue;
    }
    const r = reply as Rec;
    // A rejection is split by its text: one with "nincs" in any letter case is an empty result,
    // any other is an error.
    if (query.allapot === 'ELUTASITOTT') {
      // "Nincs …" is how the portal says there is nothing to list.
      if (typeof query.errorMessage === 'string' && query.errorMessage.toLowerCase().includes('nincs')) return EMPTY;
      throw new Error(EFO_REJECTED);
    }
    // A reply that carries data counts as finished even if its state does not say so. Anything
    // else is taken as running and polled again.
    if (query.allapot === 'FELDOLGOZOTT' || isPresent(r.result) || Array.isArray(r.egyszerusitettFoglalkoztatasok)) return r;
  }
  return undefined;
}

/**
 * Null when the reply names no query. The declarations are then polled without an id comparison,
 * while the quota queries are not polled at all.
 */
const pendingId = (reply: unknown): number | null => {
  const id = dig(reply, 'id');
  if (isWhole(id)) return id;
  const q = dig(reply, 'query', 'lekerdezesId');
  return isWhole(q) ? q : null;
};

/**
 * Null means that the reply holds no list yet and must be polled; an empty array is a complete
 * answer.
 */
function declarationEntries(reply: unknown): unknown[] | null {
  const nested = dig(reply, 'result', 'egyszerusitettResponse', 'egyszerusitettFoglalkoztatasok');
  if (Array.isArray(nested)) return nested;
  const flat = dig(reply, 'egyszerusitettFoglalkoztatasok');
  return Array.isArray(flat) ? flat : null;
}

/**
 * Picks the most specific part of the reply first and falls back to the reply itself, then looks
 * for a list under the known keys or takes the part if it is an array. Null tells the caller to
 * look for a workbook instead.
 */
function quotaEntries(reply: unknown): unknown[] | null {
  const part =
    dig(reply, 'result', 'korabbanBejelentettResponse') ??
    dig(reply, 'result', 'egyszerusitettResponse', 'egyszerusitettFoglalkoztatasok') ??
    reply;
  for (const key of ['korabbanBejelentettek', 'munkavallalok', 'adozoAdataiList']) {
    const list = dig(part, key);
    if (Array.isArray(list)) return list;
  }
  return Array.isArray(part) ? part : null;
}

/**
 * Each catch in this reader calls this first. Without it a lost session would pass for an ordinary
 * failure, and the read would go on sending requests.
 */
function rethrowLost(err: unknown): void {
  if (isSessionLost(err)) throw err;
}

interface EfoData {
  declarations: NavEfoDeclarationRow[];
  quotas: NavEfoQuotaRow[];
  file: string | null;
}

/**
 * The employee list, the declarations and the quotas fail differently. Only a failure of the
 * declarations query fails the group; the employee list is just a shortcut, and a quota failure
 * leaves the declarations in place.
 */
async function readEfoData(ctx: Ctx, profileId: number): Promise<EfoData> {
  try {
    const pre = await call(ctx.session, 'GET', employeesPath(profileId), { query: { biztositottiTipus: 'EGYSZERUSITETT' } });
    const employees = dig(pre, 'munkavallalok');
    // Only an explicit empty list ends the group here. A reply of another shape proves nothing, so
    // the declarations are still asked for.
    if (Array.isArray(employees) && employees.length === 0) return { declarations: [], quotas: [], file: null };
  } catch (err) {
    // Any other failure is passed over: the check saves queries but is not needed for the result.
    rethrowLost(err);
  }

  // Covers the current year up to today: with today at 2025-04-05 the period runs from 2025-01-01
  // to 2025-04-05.
  const started = await call(ctx.session, 'POST', PATHS.efoDeclarations, {
    json: {
      adozoiProfilId: profileId,
      lang: 'hu',
      lekerdezesiIdoszakKezdete: `${ctx.year}-01-01`,
      lekerdezesiIdoszakVege: ctx.todayDate,
      bejelentesNapja: null,
      nev: null,
      nevAdoszam: null,
      adoazonosito: null,
      jogviszonyTipus: 'MINDKETTO',
      adatlapStatusz: null,
    },
  });
  let entries = declarationEntries(started);
  // Some replies already carry the list, even an empty one, and then no poll is made.
  if (entries === null) {
    const answer = await pollRegistryLast(ctx, PATHS.efoDeclarationsLast, pendingId(started));
    // An empty answer and an inconclusive poll both end as no declarations, without a note.
    entries = answer === undefined || answer === EMPTY ? null : declarationEntries(answer);
  }
  const declarations: NavEfoDeclarationRow[] = [];
  for (const entry of entries ?? []) {
    const row = mapEfoDeclaration(entry);
    if (row !== null) declarations.push(row);
    if (declarations.length >= MAX_ROWS) break;
  }

  let quotas: NavEfoQuotaRow[] = [];
  let file: string | null = null;
  try {
    await ctx.pause(800, 800);
    let reply: unknown = await call(ctx.session, 'POST', PATHS.efoPrevReported, { json: { adozoiProfilId: profileId, lang: 'hu' } });
    let answeredEmpty = false;
    // A reply that already has a result is used as it stands; otherwise it is polled, provided it
    // names a query to wait for.
    if (!isPresent(dig(reply, 'result'))) {
      const id = pendingId(reply);
      if (id !== null) {
        const answer = await pollRegistryLast(ctx, PATHS.efoPrevReportedLast, id);
        // Clearing the reply makes `quotaEntries` find nothing, and the flag then keeps the code
        // from looking for a workbook. An inconclusive poll leaves the POST reply in place
        // instead, whose query id may still lead to the export.
        if (answer === EMPTY) {
          answeredEmpty = true;
          reply = null;
        } else if (answer !== undefined) reply = answer;
      }
    }
    const list = quotaEntries(reply);
    if (list !== null) {
      for (const entry of list) {
        // Bulk entries are mapped without a declaration, so a row depends on what the entry itself
        // holds.
        const row = mapEfoQuota(entry, ctx.year, null);
        if (row !== null) quotas.push(row);
      }
    } else if (!answeredEmpty) {
      // Without a list the result may exist only as a file. The export takes the same id as result
      // id and query id; if the reply has no such id, there is no file.
      const q = dig(reply, 'query', 'lekerdezesId');
      const resultId = isWhole(q) ? q : dig(reply, 'lekerdezesId');
      if (isWhole(resultId)) {
        await ctx.pause(800, 800);
        const bytes = (await call(ctx.session, 'POST', PATHS.efoPrevReportedExport, {
          binary: true,
          json: { eredmenyId: resultId, lekerdezesId: resultId, lang: 'hu', riportTipus: 'XLSX', hitelesitett: false, tipus: 'XLSX' },
        })) as Uint8Array;
        file = toBase64(bytes);
      }
    }
  } catch (err) {
    rethrowLost(err);
    // Drops rows collected before the failure, so that the fallback below starts from nothing and
    // does not mix with a partial list.
    quotas = [];
    file = null;
  }

  // Runs after an empty bulk answer and after a failed one alike. A workbook already holds the
  // quotas, and without declarations there is nobody to ask about.
  if (quotas.length === 0 && file === null && declarations.length > 0) {
    quotas = await quotasOneByOne(ctx, profileId, declarations);
  }
  return { declarations, quotas, file };
}

/**
 * Asks for each employee found in the declarations, strictly one after another: the last-result
 * path names no employee, so the query id is what ties an answer to its question.
 */
async function quotasOneByOne(ctx: Ctx, profileId: number, declarations: readonly NavEfoDeclarationRow[]): Promise<NavEfoQuotaRow[]> {
  const employees = new Map<string, NavEfoDeclarationRow>();
  for (const d of declarations) {
    // The first declaration of a tax id wins and supplies name and TAJ number. Map keeps insertion
    // order, so the cap keeps the employees who come first in the declarations.
    if (d.employee_tax_id === null || d.employee_name === null || employees.has(d.employee_tax_id)) continue;
    employees.set(d.employee_tax_id, d);
    if (employees.size >= MAX_QUOTA_EMPLOYEES) break;
  }
  const quotas: NavEfoQuotaRow[] = [];
  for (const [taxId, decl] of employees) {
    // The try stands inside the loop, so a failure costs one employee and not the rest.
    try {
      await ctx.pause(600, 600);
      // The mapped row holds the TAJ number with separators; the query gets the digits alone, so
      // 123-456-789 is sent as 123456789.
      const taj = decl.employee_taj === null ? null : decl.employee_taj.replace(/\D+/g, '');
      let reply: unknown = await call(ctx.session, 'POST', PATHS.efoEmployeeQuota, {
        json: {
          adozoiProfilId: profileId,
          lang: 'hu',
          targyEv: ctx.year,
          adoazonosito: taxId,
          nev: decl.employee_name,
          munkavallaloTajSzama: taj,
          masholBiztositott: taj === null,
        },
      });
      if (!isPresent(dig(reply, 'result'))) {
        const id = pendingId(reply);
        if (id !== null) {
          const answer = await pollRegistryLast(ctx, PATHS.efoEmployeeQuotaLast, id);
          // With nothing on record the reply becomes null, the record below becomes an empty
          // object, and the row is built from the declaration with the default quota. An
          // inconclusive poll keeps the POST reply.
          if (answer === EMPTY) reply = null;
          else if (answer !== undefined) reply = answer;
        }
      }
      const firstEntry = dig(reply, 'result', 'egyszerusitettResponse', 'egyszerusitettFoglalkoztatasok');
      // Tries the single-employee answer first, then the first entry of a list, then the reply
      // itself. An empty list yields undefined and so falls through to the reply.
      const record = dig(reply, 'result', 'adozoAdataiResponse') ?? (Array.isArray(firstEntry) ? firstEntry[0] : undefined) ?? reply;
      // The declaration fills name and tax id, so every employee asked gets a row.
      const row = mapEfoQuota(isRecord(record) ? record : {}, ctx.year, decl);
      if (row !== null) quotas.push(row);
    } catch (err) {
      // The employee is left out without a note; the caller sees only the missing row.
      rethrowLost(err);
    }
  }
  return quotas;
}

// ---- reconciliations

export async function readReconciliations(session: NavSession): Promise<NavReconciliationRow[]> {
  const reply = await call(session, 'GET', PATHS.reconciliations);
  const rows: NavReconciliationRow[] = [];
  // Running surveys come first, so when the cap is reached it is closed ones that are cut: 480
  // running leave room for 20 closed.
  const buckets: Array<['runningSurveys' | 'closedSurveys', 'running' | 'closed']> = [
    ['runningSurveys', 'running'],
    ['closedSurveys', 'closed'],
  ];
  for (const [key, bucket] of buckets) {
    const list = dig(reply, key);
    // A missing bucket is skipped and the other is still read.
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (rows.length >= MAX_RECONCILIATIONS) return rows;
      const row = mapReconciliation(entry, bucket);
      if (row !== null) rows.push(row);
    }
  }
  return rows;
}

// ---- the read

const kindsOf = (reply: unknown): string[] => {
  const list = dig(reply, 'elerhetoBiztositottiTipusok');
  // A reply without the list gives no kinds, the same as a taxpayer who has none: the groups end
  // as empty arrays and not as null.
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
};

export async function readTaxpayerTables(
  session: NavSession,
  options: TablesOptions,
): Promise<{ tables: NavTaxpayerTables; notes: string[] }> {
  const profileId = options?.profileId;
  // Thrown before any request. This error is not turned into a note, as no step has started yet.
  if (!isPositiveWhole(profileId)) throw new Error(BAD_PROFILE);
  const todayMs = toMs(options.today);
  const ctx: Ctx = {
    session,
    pause: pauseOf(options.sleep ?? realSleep, options.random ?? Math.random),
    todayMs,
    todayDate: utcDay(todayMs),
    year: new Date(todayMs).getUTCFullYear(),
  };
  // Everything starts as null, and a group is written only after its step succeeded. A failed
  // group therefore needs no clean-up.
  const tables: NavTaxpayerTables = {
    reconciliations: null,
    insured_persons: null,
    insured_xlsx_base64: null,
    employers: null,
    employers_xlsx_base64: null,
    efo_declarations: null,
    efo_quotas: null,
    efo_quotas_xlsx_base64: null,
  };
  const notes: string[] = [];
  /** Runs one step; null when it failed (its note is added). */
  const step = async <T>(label: string, noteLabel: string, work: () => Promise<T>): Promise<T | null> => {
    // Stands outside the try, so the label is reported before the pause and the work begin.
    safeStep(options.onStep, label);
    try {
      await ctx.pause(800, 800);
      // The await is needed: returning the bare promise would let its rejection pass by this catch
      // and end the whole read.
      return await work();
    } catch (err) {
      rethrowLost(err);
      notes.push(`${noteLabel}: ${cutText(messageOf(err), NOTE_MAX)}`);
      return null;
    }
  };

  /** The insured-relationship kinds of one category; null when the check failed. */
  const kindsIn = (label: string, noteLabel: string, kategoria: 'FOGLALKOZTATO' | 'FOGLALKOZTATAS') =>
    step(label, noteLabel, async () => kindsOf(await call(session, 'GET', kindsPath(profileId), { query: { kategoria } })));
  /** One side's relationship list, asked for only when the kinds include insurance (no rows without it); null when it failed. */
  const relationships = async <Row>(
    kinds: readonly string[],
    label: string,
    noteLabel: string,
    side: Side,
    map: (entry: unknown, today: string) => Row | null,
  ): Promise<RelationshipResult<Row> | null> =>
    kinds.includes('BIZTOSITAS')
      ? step(label, noteLabel, () => queryAsyncRelationshipList(ctx, side, profileId, map))
      : { rows: [], file: null };

  tables.reconciliations = await step('adategyeztetések olvasása', 'adategyeztetések', () => readReconciliations(session));

  const employerKinds = await kindsIn('foglalkoztatói jogviszonyok ellenőrzése', 'foglalkoztatói típusok', 'FOGLALKOZTATO');
  // After a failed check the kinds are unknown, so nothing is asked and the insured and EFO fields
  // stay null.
  if (employerKinds !== null) {
    const insured = await relationships(employerKinds, 'biztosítottak (T1041) lekérdezése', 'biztosítottak', 'employer', mapInsuredPerson);
    if (insured !== null) {
      tables.insured_persons = insured.rows;
      tables.insured_xlsx_base64 = insured.file;
    }
    if (employerKinds.includes('EGYSZERUSITETT')) {
      const efo = await step('egyszerűsített foglalkoztatás (EFO) és napkeret', 'egyszerűsített foglalkoztatás', () =>
        readEfoData(ctx, profileId),
      );
      if (efo !== null) {
        tables.efo_declarations = efo.declarations;
        tables.efo_quotas = efo.quotas;
        tables.efo_quotas_xlsx_base64 = efo.file;
      }
    } else {
      // The kinds are known and EFO is not among them, so the answer is certain and given as empty
      // lists without a query.
      tables.efo_declarations = [];
      tables.efo_quotas = [];
    }
  }

  // Upper-casing lets "gazdálkodó szervezet" match as well. A missing kind is treated as a person,
  // so the own check is made.
  const organisation = typeof options.kind === 'string' && options.kind.toUpperCase().includes('SZERVEZET');
  if (organisation) {
    // An organisation is not insured through employers of its own, so even the kinds check is
    // saved.
    tables.employers = [];
  } else {
    const ownKinds = await kindsIn('saját biztosítotti jogviszonyok ellenőrzése', 'foglalkoztatási típusok', 'FOGLALKOZTATAS');
    // Null can come from the check or from the query; either way the step has added its note and
    // the employer fields stay null.
    const own = ownKinds === null ? null : await relationships(ownKinds, 'saját foglalkoztatók lekérdezése', 'saját foglalkoztatók', 'own', mapEmployer);
    if (own !== null) {
      tables.employers = own.rows;
      tables.employers_xlsx_base64 = own.file;
    }
  }
  return { tables, notes };
}

/**
 * `notes` lists the groups that failed in a read that otherwise finished. `error` is set only when
 * the whole read failed, and then the tables are null and the notes empty.
 */
export interface TablesInfo {
  notes: string[];
  error?: string;
}

/** `data` with the tables added; short of a lost session, what `data` holds is never lost. */
export async function withTaxpayerTables<T extends object>(
  session: NavSession,
  profileId: unknown,
  data: T,
  options: Omit<TablesOptions, 'profileId'> = {},
): Promise<T | (T & { taxpayerTables: NavTaxpayerTables | null; taxpayerTablesInfo: TablesInfo })> {
  // Gives back the same object without the two extra fields, so a caller can tell "not read" from
  // "read and failed".
  if (!isPositiveWhole(profileId)) return data;
  try {
    // The checked id is spread last and so overrides a `profileId` that might still sit in the
    // options at run time.
    const { tables, notes } = await readTaxpayerTables(session, { ...options, profileId });
    return { ...data, taxpayerTables: tables, taxpayerTablesInfo: { notes } };
  } catch (err) {
    // The one failure that is passed on: the caller has to deal with a lost session, and an error
    // text beside the data would hide it.
    rethrowLost(err);
    return { ...data, taxpayerTables: null, taxpayerTablesInfo: { error: cutText(messageOf(err), NOTE_MAX), notes: [] } };
  }
}

// The return and document queries of the session's selected taxpayer. Both go by POST and
// leave a query record at the portal, so they run only when the caller asks for queries; the
// caller answers for the id being that of the selected taxpayer. The wrappers add a query's
// result to data already read and never lose that data to a failed query, a lost session
// excepted, which must end the run.

import {
  QUERY_TIMEOUT_MS,
  SESSION_LOST,
  cut,
  errorText,
  idText,
  isLostStatus,
  isObj,
  isSessionLost,
  isTaxpayerId,
  momentOf,
  navSend,
  pause,
  realSleep,
  safeStep,
  str,
  type NavSession,
  type Random,
  type Sleep,
} from './nav-transport';

export const RETURNS = '/api/bevallas-lekerdezes';
export const DOCUMENTS = '/api/dokumentumok';
/**
 * Serves twice: as the list checked at run time and, through `as const`, as the source of the
 * DocDirection type. A value added here extends both.
 */
export const DOC_DIRECTIONS = Object.freeze(['BEFOGADOTT', 'BEKULDOTT_NEM_BEFOGADOTT', 'FOGADOTT', 'MINDEN_IRANY'] as const);
export type DocDirection = (typeof DOC_DIRECTIONS)[number];

/**
 * Limits the records kept from one reply; the counts in QueryResult still cover the rows beyond
 * it.
 */
const MAX_RESULT_ITEMS = 500;
const INFO_ERROR_MAX = 160;
const DAY_MS = 86_400_000;

/**
 * `regNo` and `formCode` are sure to be filled, since toReturn drops a row that lacks either. The
 * other fields are null when the portal's value is missing or not in the expected form.
 */
export interface NavReturn {
  regNo: string;
  formCode: string;
  title: string | null;
  periodStart: string | null;
  periodEnd: string | null;
  submittedAt: string | null;
  state: string | null;
  kind: string | null;
}

export interface NavDocument {
  barcode: string | null;
  regNo: string | null;
  subject: string | null;
  docType: string | null;
  formCode: string | null;
  formName: string | null;
  caseType: string | null;
  caseNo: string | null;
  krNo: string | null;
  submittedAt: string | null;
  arrivedAt: string | null;
  downloadedAt: string | null;
  files: number;
}

/**
 * `total` counts the rows received and `unknown` those that could not be read. With the cap,
 * `items` can be shorter than the difference: 600 good rows give 500 items, total 600, unknown 0.
 */
export interface QueryResult<T> {
  items: T[];
  total: number;
  unknown: number;
}

/**
 * Tell the two forms apart by the `error` key; the failed form carries no counts.
 */
export type QueryInfo = { total: number; unknown: number } | { error: string };

export interface QueryStep {
  phase: 'returns' | 'documents';
  text: string;
}

export interface QueryPacing {
  sleep?: Sleep;
  random?: Random;
  onStep?: ((s: QueryStep) => void) | null;
  prefix?: string;
}

// ---- record builders

const PERIOD = /^\s*(\d{4})\.(\d{2})\.(\d{2})\.?\s*-\s*(\d{4})\.(\d{2})\.(\d{2})\.?\s*$/;
/**
 * Open at the end, so seconds, fractions and a zone offset may follow and are dropped.
 */
const MINUTE = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/;

/**
 * Turns "2025.07.01. - 2025.09.30." into 2025-07-01 and 2025-09-30. It is both dates or neither,
 * and only the shape is tested, not whether the day exists.
 */
export function parsePeriod(v: unknown): [string | null, string | null] {
  const m = typeof v === 'string' ? PERIOD.exec(v) : null;
  return m ? [`${m[1]}-${m[2]}-${m[3]}`, `${m[4]}-${m[5]}-${m[6]}`] : [null, null];
}

/** The minute of a portal time as written: no zone is applied. */
function minuteOf(v: unknown): string | null {
  const m = typeof v === 'string' ? MINUTE.exec(v) : null;
  return m ? `${m[1]} ${m[2]}` : null;
}

/**
 * A value that idText cannot use and one that fails the pattern both come out as null, so callers
 * have one case to handle.
 */
function matching(v: unknown, re: RegExp): string | null {
  const t = idText(v);
  return t !== null && re.test(t) ? t : null;
}

function formNameOf(row: Record<string, unknown>): string | null {
  return isObj(row.urlapTipusDto) ? str(row.urlapTipusDto.urlaptipusNev) : null;
}

export function toReturn(row: unknown): NavReturn | null {
  if (!isObj(row)) return null;
  const regNo = matching(row.iktatoSzam, /^[0-9]{6,20}$/);
  // Tested and kept exactly as received, without trimming: 1 to 32 characters, of which the first
  // may not be a hyphen or an underscore.
  const formCode = typeof row.bevallasSzama === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/.test(row.bevallasSzama) ? row.bevallasSzama : null;
  // Without both keys the row cannot be named later, so null is returned and build() counts it as
  // unknown.
  if (!regNo || !formCode) return null;
  const [periodStart, periodEnd] = parsePeriod(row.bevallasIdoszak);
  return {
    regNo,
    formCode,
    title: formNameOf(row),
    periodStart,
    periodEnd,
    submittedAt: minuteOf(row.benyujtasIdopontja),
    state: str(row.bevallasNyomtatvanyAllapota, 60),
    // The reply spells the field this way; the request's filter is `funkcio`.
    kind: str(row.funckio, 40),
  };
}

export function toDocument(el: unknown): NavDocument | null {
  if (!isObj(el)) return null;
  const barcode = matching(el.barkod, /^[0-9]{6,20}$/);
  const regNo = typeof el.iktatoszam === 'string' && /^[A-Za-z0-9/_-]{4,40}$/.test(el.iktatoszam) ? el.iktatoszam : null;
  // One identifier is enough here, unlike in toReturn, which needs both of its keys.
  if (!barcode && !regNo) return null;
  return {
    barcode,
    regNo,
    subject: str(el.szovegesTargy, 300),
    docType: str(el.irattipusKod, 20),
    formCode: str(el.urlapTipus, 32),
    formName: formNameOf(el),
    caseType: str(el.ugytipus, 200),
    caseNo: str(el.ugyszam, 40),
    krNo: str(el.krErkeztetesiSzam, 60),
    submittedAt: minuteOf(el.benyujtasIdopontja),
    arrivedAt: minuteOf(el.erkezesDatum),
    downloadedAt: minuteOf(el.letoltesiIdo),
    files: Array.isArray(el.altalanosElektronikusTartalom) ? el.altalanosElektronikusTartalom.length : 0,
  };
}

/**
 * Runs `f` over the rows in the portal's order. A null from `f` marks a row as unknown instead of
 * failing the whole reply, so one odd row does not cost the others.
 */
function build<T>(rows: unknown[], f: (row: unknown) => T | null): QueryResult<T> {
  const items: T[] = [];
  let unknown = 0;
  for (const row of rows) {
    const rec = f(row);
    // The loop goes on after the cap is reached, so unreadable rows beyond it are still counted.
    if (rec === null) unknown++;
    else if (items.length < MAX_RESULT_ITEMS) items.push(rec);
  }
  return { items, total: rows.length, unknown };
}

// ---- the queries

async function post(session: NavSession, path: string, body: unknown, what: string): Promise<unknown> {
  const res = await navSend(session, path, { method: 'POST', json: body, timeoutMs: QUERY_TIMEOUT_MS });
  // The body is read before the status is judged, so it is consumed for refused answers too.
  const text = await res.text();
  // Has to come before the check for 200. Otherwise a lost session would be reported as a refused
  // query, and the wrappers would turn it into a note and let the run go on.
  if (isLostStatus(res.status)) throw new Error(SESSION_LOST);
  if (res.status !== 200) throw new Error(`A NAV-portál a ${what}-lekérdezést nem fogadta el (HTTP ${res.status}).`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`A ${what}-lekérdezés válasza nem JSON.`);
  }
}

export async function readReturns(session: NavSession, id: string): Promise<QueryResult<NavReturn>> {
  // Checked first, so a malformed id leaves no query record at the portal.
  if (!isTaxpayerId(id)) throw new Error('Érvénytelen adózó-azonosító a bevallás-lekérdezéshez.');
  const reply = await post(
    session,
    RETURNS,
    {
      keletkezesDatumKezdete: null,
      keletkezesDatumVege: null,
      bevallasIdoszakKezdete: null,
      bevallasIdoszakVege: null,
      iktatoSzam: null,
      bevallasSzama: null,
      funkcio: null,
      jogelodAdozo: null,
      bevallasGarnitura: null,
      adoszam: id,
      nyelv: 'hu',
    },
    'bevallás',
  );
  // The rows sit under `bevallasok`; a reply of another shape counts as an empty result.
  const rows = isObj(reply) && Array.isArray(reply.bevallasok) ? reply.bevallasok : [];
  return build(rows, toReturn);
}

/**
 * Cuts an instant to its UTC date and writes midnight with six decimals and no zone, the form the
 * request body uses.
 */
function dayStart(t: number): string {
  return new Date(t).toISOString().slice(0, 10) + 'T00:00:00.000000';
}

/** The documents' window: `months` calendar months back in local time, up to the start of tomorrow. */
export function documentWindow(today: number, months = 6): { from: string; to: string } {
  const back = new Date(today);
  // setMonth keeps the day of the month, and a day the target month lacks rolls over into the
  // next: six months back from 31 August 2025 is 3 March.
  back.setMonth(back.getMonth() - months);
  return { from: dayStart(back.getTime()), to: dayStart(today + DAY_MS) };
}

export async function readDocuments(
  session: NavSession,
  id: string,
  options: { direction?: string; today?: number | Date; now?: () => number; months?: number } = {},
): Promise<QueryResult<NavDocument>> {
  if (!isTaxpayerId(id)) throw new Error('Érvénytelen adózó-azonosító a dokumentum-lekérdezéshez.');
  const direction = options.direction ?? 'MINDEN_IRANY';
  // The option is typed as a plain string, so the compiler does not catch a wrong direction; this
  // check does, before anything is sent.
  if (!(DOC_DIRECTIONS as readonly string[]).includes(direction)) throw new Error('Ismeretlen beküldési irány.');
  const today = momentOf(options.today, options.now);
  const { from, to } = documentWindow(today, options.months ?? 6);
  // One start and one end object serve both date ranges of the body. The end names the start of
  // the following day, so today is covered in full.
  const start = { naptolDtoNapKezdete: from };
  const end = { napigDtoKovNapKezdete: to };
  const reply = await post(
    session,
    DOCUMENTS,
    {
      befogadasAllapota: direction,
      letoltesiIdoKezdete: start,
      letoltesiIdoVege: end,
      keletkezesiIdoKezdete: start,
      keletkezesiIdoVege: end,
      krerkeztetesiSzam: null,
      barkod: null,
      ugyTipusKod: null,
      urlapTipus: null,
      iratTargya: null,
      nyelv: 'HU',
      ugyszam: null,
      // Spelled so by the portal.
      akutalisAdozo: id,
    },
    'dokumentum',
  );
  // Here the reply itself is the list, while the returns come wrapped in an object.
  return build(Array.isArray(reply) ? reply : [], toDocument);
}

// ---- the wrappers

function infoError(err: unknown): { error: string } {
  // Called inside the wrappers' catch blocks, so this throw leaves the wrapper and ends the run
  // instead of becoming a note.
  if (isSessionLost(err)) throw err;
  return { error: cut(errorText(err), INFO_ERROR_MAX) };
}

/**
 * Announces the step, pauses, then queries. The result is a new object made from `data` plus the
 * two keys, so `data` itself is not changed, and a `returns` key already in it is replaced.
 */
export async function withReturns<T extends object>(
  session: NavSession,
  id: string,
  data: T,
  options: QueryPacing = {},
): Promise<T & { returns: NavReturn[] | null; returnsInfo: QueryInfo }> {
  safeStep(options.onStep, { phase: 'returns', text: `${options.prefix ?? ''}beadott bevallások lekérdezése…` });
  // Stands outside the try, so an error thrown by the pause reaches the caller and is not recorded
  // as a failed query.
  await pause(options.sleep ?? realSleep, options.random ?? Math.random);
  try {
    const r = await readReturns(session, id);
    return { ...data, returns: r.items, returnsInfo: { total: r.total, unknown: r.unknown } };
  } catch (err) {
    // `returns` is null after a failure and an empty list when the portal had none; `returnsInfo`
    // holds the reason, cut to 160 characters.
    return { ...data, returns: null, returnsInfo: infoError(err) };
  }
}

export async function withDocuments<T extends object>(
  session: NavSession,
  id: string,
  data: T,
  options: QueryPacing & { today?: number | Date; now?: () => number } = {},
): Promise<T & { documents: NavDocument[] | null; documentsInfo: QueryInfo }> {
  safeStep(options.onStep, { phase: 'documents', text: `${options.prefix ?? ''}NAV-dokumentumok lekérdezése (elmúlt fél év)…` });
  await pause(options.sleep ?? realSleep, options.random ?? Math.random);
  try {
    // No `months` is passed, so the default of 6 applies, in line with the half year named in the
    // step text.
    const r = await readDocuments(session, id, { today: options.today, now: options.now });
    return { ...data, documents: r.items, documentsInfo: { total: r.total, unknown: r.unknown } };
  } catch (err) {
    return { ...data, documents: null, documentsInfo: infoError(err) };
  }
}

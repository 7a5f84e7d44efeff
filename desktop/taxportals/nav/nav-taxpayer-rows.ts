// Row mappers of the NAV taxpayer tables: one portal entry in, one table row (or null) out.
// The portal names one datum differently from reply to reply, so every field reads an ordered
// list of candidate fields. Rows keep the snake_case field names the office server stores.
// Pure: nothing is sent, nothing is kept.

import { cutText } from '../../lib/text-cut';

/**
 * Apart from name and status, a null means the entry had no value there or had one that failed its
 * format check; the two can't be told apart from the row.
 */
export interface NavInsuredPersonRow {
  name: string;
  /**
   * Ten digits starting with 8, separators removed.
   */
  tax_id: string | null;
  /**
   * Nine digits grouped as 123-456-789.
   */
  taj: string | null;
  relationship_start: string | null;
  relationship_end: string | null;
  relationship_type: string | null;
  weekly_hours: number | null;
  /**
   * Derived from relationship_end and the caller's day; a missing end counts as active.
   */
  status: 'active' | 'closed';
}

export interface NavEmployerRow {
  employer_name: string;
  /**
   * Either the bare eight digits or the full 12345678-2-41 form, depending on what the portal
   * sent.
   */
  employer_tax_number: string | null;
  employer_tax_id: string | null;
  relationship_start: string | null;
  relationship_end: string | null;
  relationship_type: string | null;
  weekly_hours: number | null;
  status: 'active' | 'closed';
}

export interface NavEfoDeclarationRow {
  employee_name: string;
  employee_tax_id: string | null;
  employee_taj: string | null;
  declaration_code: string;
  employment_type: string | null;
  start_date: string;
  end_date: string;
  /**
   * At least 1, and not recalculated from start_date and end_date.
   */
  days_count: number;
  reg_no: string | null;
  /**
   * A label from EFO_STATUS_LABELS, or the raw portal code when the table has no entry for it.
   */
  status: string;
  filing_type: string;
  /**
   * YYYY-MM-DD HH:MM, or the date alone when the portal gave no time.
   */
  submitted_at: string | null;
  seq_no: number | null;
}

/**
 * Name and tax id may each be null, but not both. The three day numbers are whole and not
 * negative, yet quota_limit need not equal used_days + remaining_days, because numbers stated by
 * the portal win over arithmetic.
 */
export interface NavEfoQuotaRow {
  year: number;
  employee_name: string | null;
  employee_tax_id: string | null;
  employee_taj: string | null;
  employment_type: string;
  quota_limit: number;
  used_days: number;
  remaining_days: number;
}

export interface NavReconciliationRow {
  reconciler_name: string;
  status: string;
  case_number: string | null;
  created_date: string;
  submitted_date: string | null;
  notes: string | null;
}

/**
 * Which list the entry came from; it supplies the status when the entry itself says nothing
 * better.
 */
export type ReconciliationBucket = 'running' | 'closed';

type Rec = Record<string, unknown>;

// Maps, not object literals: a portal code such as "__proto__" must stay an ordinary miss.
export const EFO_TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['ALKALMI_MUNKA', 'Alkalmi munka'],
  ['MEZOGAZDASAGI_IDENYMUNKA', 'Mezőgazdasági idénymunka'],
  ['TURISZTIKAI_IDENYMUNKA', 'Turisztikai idénymunka'],
  ['FILMIPARI_STATISZTA', 'Filmipari statiszta'],
]);

/**
 * Several codes share one label, so the original code can't be recovered from a row.
 */
export const EFO_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['ELFOGADOTT', 'Befogadva'],
  ['FELDOLGOZOTT', 'Befogadva'],
  ['BEFOGADOTT', 'Befogadva'],
  ['FELDOLGOZAS_ALATT', 'Feldolgozás alatt'],
  ['HIBAS', 'Hibás'],
  ['ELUTASITOTT', 'Elutasított'],
  ['TOROLT', 'Törölt'],
]);

export const EFO_FILING_LABELS: ReadonlyMap<string, string> = new Map([
  ['UJ', 'Új'],
  ['ALAPBEJELENTES', 'Új'],
  ['TORLES', 'Törlés'],
  ['MODOSITAS', 'Módosítás'],
  ['HELYESBITES', 'Helyesbítés'],
]);

/**
 * Applies when the portal states neither a limit nor a remaining count.
 */
const DEFAULT_QUOTA_DAYS = 120;
const DEFAULT_DECLARATION_CODE = 'T1042E';
const MERGED_EFO_TYPE = 'Egyszerűsített foglalkoztatás (összevont)';

// ---- normalisers

export function isRecord(v: unknown): v is Rec {
  // Lists are turned away because the mappers look fields up by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Absent, null, false, zero and the empty text are "not set". */
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
/**
 * Weaker than isSet: zero, false and empty text pass. Use it where 0 is a real answer, as with day
 * counts.
 */
const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * Argument order is priority. Text of spaces counts as set and ends the search, so a later
 * candidate isn't tried even if the chosen one is rejected afterwards.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}
/**
 * For numbers: a 0 in the first field must win over a later field, where firstSet would skip it.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/** A field of a record that may be missing itself. */
const at = (rec: Rec | null | undefined, key: string): unknown => (rec && Object.hasOwn(rec, key) ? rec[key] : undefined);

/**
 * Numbers are not converted: a numeric code gives null here. Trimming comes before cutting, so
 * outer spaces don't use up the limit.
 */
export function str(v: unknown, limit = 200): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : cutText(t, limit);
}

/** A number that a portal may also send as text; blank text and other types are no number. */
function asNumber(v: unknown): number {
  // May return NaN or an infinity, so callers test with Number.isFinite. Text must be numeric as a
  // whole: '30.5' gives 30.5, '30 nap' gives NaN.
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/**
 * Accepts numbers as well as text, so an id sent as a JSON number works: '81234-56789' and
 * 8123456789 both give the same ten digits.
 */
const digitsOf = (v: unknown): string => (isPresent(v) ? String(v).replace(/\D+/g, '') : '');

/**
 * Order matters: the first of these fields holding non-blank text supplies the date.
 */
const DATE_FIELDS = ['naptolDtoNapKezdete', 'napDtoNapKezdete', 'napigDtoKovNapKezdete', 'idopontDto', 'datum', 'date', 'value'];

/**
 * Gives raw text without checking that it is a date; isoDate and isoDateTime do that. Inside a
 * wrapper object just text is accepted, and nested objects are not followed.
 */
function unwrapDate(v: unknown): string | null {
  if (!isSet(v)) return null;
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  if (isRecord(v)) {
    for (const key of DATE_FIELDS) {
      const inner = at(v, key);
      if (typeof inner === 'string' && inner.trim() !== '') return inner;
    }
  }
  return null;
}

/**
 * Anchored at the start but not at the end, so '2024.02.01.' and a date followed by a time both
 * match.
 */
const DATE_HEAD = /^(\d{4})[-.](\d{2})[-.](\d{2})/;
const DATE_TIME_HEAD = /^(\d{4})[-.](\d{2})[-.](\d{2})[T ](\d{2}):(\d{2})/;

/**
 * Works on the text alone, without a Date object, so no time zone can shift the day. Month and day
 * need two digits: '2025-3-1' gives null.
 */
export function isoDate(v: unknown): string | null {
  const text = unwrapDate(v)?.trim();
  const m = text ? DATE_HEAD.exec(text) : null;
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/**
 * The result is 16 characters with a time, or 10 without one. In both cases the first ten are the
 * date, which mapReconciliation relies on.
 */
export function isoDateTime(v: unknown): string | null {
  const text = unwrapDate(v)?.trim();
  if (!text) return null;
  const m = DATE_TIME_HEAD.exec(text);
  if (m) return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
  return isoDate(text);
}

/**
 * The leading 8 and the length are tested after separators are removed; nothing is padded or
 * shortened to fit.
 */
export function taxId10(v: unknown): string | null {
  const d = digitsOf(v);
  return /^8\d{9}$/.test(d) ? d : null;
}

export function tajOf(v: unknown): string | null {
  const d = digitsOf(v);
  return d.length === 9 ? `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}` : null;
}

/**
 * The tail is all or nothing: 8 digits or 8+1+2 digits match, with optional hyphens. A ten-digit
 * tax id therefore can't match.
 */
const TAX_NUMBER = /^(\d{8})(?:-?(\d)-?(\d{2}))?$/;

/**
 * Sorts values by their shape, not by the field they came in, since a tax id may arrive in
 * adoszam. Earlier keys win, and each result is filled once.
 */
export function parsePartyIds(entry: Rec): { taxNumber: string | null; taxId: string | null } {
  let taxNumber: string | null = null;
  let taxId: string | null = null;
  const keys = [
    'foglalkoztatoAdoszama',
    'adoszam',
    'foglalkoztatoAdoazonositoJele',
    'adoazonositoJel',
    'foglalkoztatoAdoalanyAzonositoja',
    'adoalanyAzonosito',
  ];
  for (const key of keys) {
    const raw = at(entry, key);
    if (!isSet(raw)) continue;
    const text = String(raw).trim();
    // After a tax number is found, later values are tried as a tax id alone, so a second tax
    // number is ignored and doesn't overwrite the first.
    if (taxNumber === null) {
      const m = TAX_NUMBER.exec(text);
      if (m) {
        taxNumber = m[2] !== undefined ? `${m[1]}-${m[2]}-${m[3]}` : m[1];
        continue;
      }
    }
    if (taxId === null) taxId = taxId10(text);
  }
  return { taxNumber, taxId };
}

/**
 * Looks at the first element alone. Null for an empty or unexpected list is fine, as the at helper
 * accepts a null record.
 */
const firstOf = (list: unknown): Rec | null => (Array.isArray(list) && isRecord(list[0]) ? list[0] : null);

/**
 * Prefers the dated list in hetiOra and takes the entry with the latest start. If no entry there
 * has a usable number, it goes on to the single-value fields.
 */
export function extractWeeklyHours(entry: Rec): number | null {
  const hours = at(entry, 'hetiOra');
  if (Array.isArray(hours) && hours.length > 0) {
    // Entries without finite hours are dropped before sorting, so a newer but empty entry can't
    // hide an older usable one. A missing start becomes '' and sorts first, losing to any dated
    // entry. Starts are compared as raw text: '2024-01-01' sorts before '2025-01-01', so the 2025
    // hours end up last and are returned.
    const usable = hours
      .map((h, i) => ({ h, i }))
      .filter(({ h }) => isSet(h) && isRecord(h) && isPresent(h.hetiMunkaora) && Number.isFinite(asNumber(h.hetiMunkaora)))
      .map(({ h, i }) => ({ hours: asNumber((h as Rec).hetiMunkaora), key: unwrapDate((h as Rec).hetiMunkaoraKezdeteDat) ?? '', i }))
      // Stable on equal keys: the later entry of the list wins a tie.
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i));
    if (usable.length > 0) return usable[usable.length - 1].hours;
  }
  // hetiOra appears again because it may hold a plain number instead of a list.
  const candidates = [hours, at(entry, 'hetiMunkaora'), at(entry, 'hetiMunkaorakSzama'), at(firstOf(at(entry, 'bejelentes')), 'hetiMunkaorakSzama')];
  for (const c of candidates) {
    // Zero is let through, so 0 hours is returned as 0 and not replaced by a later field.
    if (!isPresent(c) || isRecord(c) || Array.isArray(c) || c === '') continue;
    const n = asNumber(c);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

/**
 * Shared by the insured person and employer mappers, so both judge status alike. The caller must
 * pass today as YYYY-MM-DD. An end equal to today is still active: '2025-05-06' < '2025-05-06' is
 * false.
 */
function relationshipFields(entry: Rec, today: string) {
  const end = isoDate(at(entry, 'jogviszonyVege'));
  return {
    relationship_start: isoDate(at(entry, 'jogviszonyKezdete')),
    relationship_end: end,
    relationship_type: str(firstSet(at(entry, 'jogviszonyKodMegnevezes'), at(entry, 'jogviszonyMegnevezes'), at(entry, 'jogviszonyKod')), 200),
    weekly_hours: extractWeeklyHours(entry),
    // Both YYYY-MM-DD: text order is date order.
    status: end !== null && end < today ? ('closed' as const) : ('active' as const),
  };
}

/**
 * The fallback text is for a missing code; an unknown code is shown as it came, so new portal
 * codes stay visible.
 */
const labelled = (code: string | null, labels: ReadonlyMap<string, string>, none: string): string =>
  code === null ? none : (labels.get(code) ?? code);

const labelOrNull = (code: string | null, labels: ReadonlyMap<string, string>): string | null =>
  code === null ? null : (labels.get(code) ?? code);

// ---- mappers

export function mapInsuredPerson(entry: unknown, today: string): NavInsuredPersonRow | null {
  if (!isRecord(entry)) return null;
  // Without a usable name there is no row; every other field may be missing.
  const name = str(firstSet(at(entry, 'munkavallaloNeve'), at(entry, 'nev')), 200);
  if (name === null) return null;
  const rel = relationshipFields(entry, today);
  return {
    name,
    tax_id: taxId10(firstSet(at(entry, 'munkavallaloAdoazonositoJele'), at(entry, 'adoazonosito'), at(entry, 'adoazonositoJel'))),
    taj: tajOf(firstSet(at(entry, 'tajSzam'), at(entry, 'munkavallaloTajSzama'), at(firstOf(at(entry, 'bejelentes')), 'tajSzam'))),
    relationship_start: rel.relationship_start,
    relationship_end: rel.relationship_end,
    relationship_type: rel.relationship_type,
    weekly_hours: rel.weekly_hours,
    status: rel.status,
  };
}

/**
 * Unlike the insured person mapper, it takes both ids from parsePartyIds, which tells them apart
 * by shape.
 */
export function mapEmployer(entry: unknown, today: string): NavEmployerRow | null {
  if (!isRecord(entry)) return null;
  const name = str(firstSet(at(entry, 'foglalkoztatoNeve'), at(entry, 'nev')), 200);
  if (name === null) return null;
  const ids = parsePartyIds(entry);
  return { employer_name: name, employer_tax_number: ids.taxNumber, employer_tax_id: ids.taxId, ...relationshipFields(entry, today) };
}

/**
 * The portal data may hold the sheet as a list or as a single record; from a list, the first
 * element is used. Null means the entry's own fields must do.
 */
function sheetOf(entry: Rec): Rec | null {
  const sheet = at(entry, 'foglalkoztatasiLapokAdatai');
  if (Array.isArray(sheet)) return isRecord(sheet[0]) ? sheet[0] : null;
  return isRecord(sheet) ? sheet : null;
}

/**
 * Needs a name and a readable start date. Everything else falls back to a default or null, so a
 * sparse entry still gives a row.
 */
export function mapEfoDeclaration(entry: unknown): NavEfoDeclarationRow | null {
  if (!isRecord(entry)) return null;
  const name = str(firstSet(at(entry, 'munkavallaloNeve'), at(entry, 'nev')), 200);
  const start = isoDate(firstSet(at(entry, 'foglalkoztatasKezdete'), at(entry, 'kezdoNap')));
  if (name === null || start === null) return null;
  const sheet = sheetOf(entry);
  // A 0 in the first field ends the search and later becomes 1 day; napokSzama is read when that
  // field is absent or null.
  const days = asNumber(firstPresent(at(entry, 'munkaviszonyNapjainakSzama'), at(entry, 'napokSzama')));
  // The sheet's number goes before the entry's, and 0 is kept as a valid sequence number.
  const seq = firstPresent(at(sheet, 'potlapSorszama'), at(entry, 'sorszam'));
  const seqNo = seq === '' ? Number.NaN : asNumber(seq);
  // A missing or unreadable end date becomes the start date, making it a one-day job. For most
  // sheet fields the sheet is asked first, but filing type and submission time ask the entry
  // first.
  return {
    employee_name: name,
    employee_tax_id: taxId10(firstSet(at(entry, 'munkavallaloAdoazonositoJele'), at(entry, 'adoazonosito'))),
    employee_taj: tajOf(firstSet(at(entry, 'munkavallaloTajSzama'), at(entry, 'tajSzam'))),
    declaration_code: str(firstSet(at(sheet, 'adatlapTipusa'), at(entry, 'adatlapTipusa'), DEFAULT_DECLARATION_CODE), 40) ?? DEFAULT_DECLARATION_CODE,
    employment_type: labelOrNull(str(at(entry, 'foglalkoztatasJellege'), 120), EFO_TYPE_LABELS),
    start_date: start,
    end_date: isoDate(firstSet(at(entry, 'foglalkoztatasVege'), at(entry, 'zaroNap'))) ?? start,
    days_count: Number.isFinite(days) && days > 0 ? Math.round(days) : 1,
    reg_no: str(firstSet(at(sheet, 'adatlapIktatoszam'), at(sheet, 'adatlapIktatoszama'), at(entry, 'iktatoszam')), 60),
    status: labelled(str(firstSet(at(sheet, 'adatlapStatusz'), at(entry, 'adatlapStatusz'), at(entry, 'allapot')), 60), EFO_STATUS_LABELS, 'Befogadva'),
    filing_type: labelled(str(firstSet(at(entry, 'adatbejelentesJellege'), at(sheet, 'adatbejelentesJellege')), 60), EFO_FILING_LABELS, 'Új'),
    submitted_at: isoDateTime(firstSet(at(entry, 'adatlapbeerkezesDatuma'), at(sheet, 'adatlapbeerkezesDatuma'), at(entry, 'benyujtasIdopontja'))),
    seq_no: Number.isFinite(seqNo) ? seqNo : null,
  };
}

/** The portal reuses some date fields of the quota reply for day counts: only plain digits count. */
const digitsOnly = (v: unknown): unknown => (isPresent(v) && /^\d+$/.test(String(v).trim()) ? v : undefined);

/**
 * Identity and employment type can come from the matching declaration when the entry lacks them;
 * day counts are taken from the entry alone. The year is copied from the caller.
 */
export function mapEfoQuota(entry: unknown, year: number, fallback?: NavEfoDeclarationRow | null): NavEfoQuotaRow | null {
  if (!isRecord(entry)) return null;
  const fb = fallback ?? null;
  const name = str(firstSet(at(entry, 'munkavallaloNeve'), at(entry, 'nev'), fb?.employee_name), 200);
  const taxId = taxId10(
    firstSet(at(entry, 'munkavallaloAdoazonosito'), at(entry, 'munkavallaloAdoazonositoJele'), at(entry, 'adoazonosito'), fb?.employee_tax_id),
  );
  // Either one is enough to identify the employee.
  if (name === null && taxId === null) return null;

  // Negative or unreadable counts become 0. Fractions are rounded here, before the sums below, so
  // the derived values are whole too.
  const usedRaw = asNumber(firstPresent(at(entry, 'felhasznaltNapok'), at(entry, 'felhasznaltNapokSzama'), digitsOnly(at(entry, 'adatlapbeerkezesDatuma')), 0));
  const used = Number.isFinite(usedRaw) && usedRaw >= 0 ? Math.round(usedRaw) : 0;
  // Here foglalkoztatasKezdete is read as a count: '20' means 20 days left, while '2025-03-01' is
  // ignored.
  const remainingRaw = firstPresent(at(entry, 'felhasznalhatoNapok'), at(entry, 'hatralevoNapok'), digitsOnly(at(entry, 'foglalkoztatasKezdete')));
  const remainingNum = asNumber(remainingRaw);
  // Null means the portal gave no remaining count, which must stay distinct from a stated 0: null
  // leads to the default limit, 0 to a limit equal to the used days.
  let remaining: number | null = isPresent(remainingRaw) && Number.isFinite(remainingNum) ? Math.max(0, Math.round(remainingNum)) : null;
  const limitNum = asNumber(firstPresent(at(entry, 'keretNapok'), at(entry, 'osszesKeret')));
  let limit: number | null = Number.isFinite(limitNum) && limitNum > 0 ? Math.round(limitNum) : null;
  // Must come before the default: with 30 used and 20 remaining the limit is 50. Were 120 filled
  // in first, the row would claim a quota the portal's numbers contradict.
  if (limit === null && remaining !== null) limit = used + remaining;
  if (limit === null) limit = DEFAULT_QUOTA_DAYS;
  // Runs last because it needs the final limit: 120 - 130 gives 0, not -10.
  if (remaining === null) remaining = Math.max(0, limit - used);

  return {
    year,
    employee_name: name,
    employee_tax_id: taxId,
    employee_taj: tajOf(
      firstSet(at(entry, 'munkavallaloTajszam'), at(entry, 'munkavallaloTajSzama'), at(entry, 'tajSzam'), at(entry, 'adatbejelentesJellege'), fb?.employee_taj),
    ),
    employment_type: labelled(str(firstSet(at(entry, 'foglalkoztatasJellege'), fb?.employment_type), 120), EFO_TYPE_LABELS, MERGED_EFO_TYPE),
    quota_limit: limit,
    used_days: used,
    remaining_days: remaining,
  };
}

/**
 * The submission time does double duty: it marks the entry as submitted and can stand in for the
 * creation date.
 */
export function mapReconciliation(entry: unknown, bucket: ReconciliationBucket): NavReconciliationRow | null {
  if (!isRecord(entry)) return null;
  const name = str(firstSet(at(entry, 'nev'), at(entry, 'megnevezes'), at(entry, 'kampanyNev')), 200);
  const submitted = isoDateTime(firstSet(at(entry, 'bekuldesIdopontja'), at(entry, 'bekuldesDatum')));
  // With no creation field, '2025-02-03 09:07' is cut to '2025-02-03'. An entry with neither date
  // gives no row, since created_date can't be null.
  const created = isoDate(firstSet(at(entry, 'kikuldesDatum'), at(entry, 'letrehozasDatum'), at(entry, 'kezdete'))) ?? submitted?.slice(0, 10) ?? null;
  if (name === null || created === null) return null;
  // A campaign id given as text or number takes priority and is kept untrimmed, so ' A-1 ' keeps
  // its spaces; the other candidates go through str and are trimmed.
  const campaign = at(entry, 'kampanyAzonosito');
  const caseNumber =
    typeof campaign === 'string' || typeof campaign === 'number'
      ? cutText(String(campaign), 80)
      : str(firstSet(at(entry, 'azonosito'), at(entry, 'ugyszam')), 80);
  // Status is chosen in order: the portal's own wording, then the submission, then the bucket. A
  // submitted entry in the closed bucket without wording therefore reads 'Beküldve', not 'Lezárt'.
  return {
    reconciler_name: name,
    status:
      str(firstSet(at(entry, 'statuszMegnevezes'), at(entry, 'allapotMegnevezes')), 60) ??
      (submitted !== null ? 'Beküldve' : bucket === 'closed' ? 'Lezárt' : 'Folyamatban'),
    case_number: caseNumber,
    created_date: created,
    submitted_date: submitted,
    notes: str(firstSet(at(entry, 'leiras'), at(entry, 'megjegyzes')), 300),
  };
}

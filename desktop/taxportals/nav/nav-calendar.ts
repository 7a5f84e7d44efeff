// Turns the tax calendar's entries and the missing returns of the NAV client portal into
// obligation records. The portal's field names vary from reply to reply, so every value is
// looked up under a list of candidate names; an item that cannot be read is counted and
// dropped, and a deadline is never made up. Pure: no request, no state.

import { stripTags } from '../../lib/strip-tags';

export interface NavObligation {
  formCode: string;
  title: string;
  dueDate: string;
  periodStart: string | null;
  periodEnd: string | null;
  conditional: boolean;
  status: 'submitted' | 'submittable' | 'missing';
  kind: 'calendar' | 'missing';
}

export interface CalendarConversion {
  items: NavObligation[];
  total: number;
  unknown: number;
  past: number;
  keys: string[];
}

export interface MissingConversion {
  items: NavObligation[];
  total: number;
  unknown: number;
  keys: string[];
}

export const DATE_KEYS = [
  'dueDate',
  'deadline',
  'deadlineDate',
  'hatarido',
  'esedekesseg',
  'benyujtasiHatarido',
  'date',
  'postDate',
  'eventDate',
  'day',
  'datum',
  'startDate',
  'start',
  'fromDate',
] as const;
/** The names among `DATE_KEYS` that plainly mean a deadline. */
const DEADLINE_KEYS = DATE_KEYS.slice(0, 6);
export const TITLE_KEYS = ['title', 'name', 'megnevezes', 'subject', 'summary', 'description', 'leiras', 'text', 'content', 'label', 'nev'] as const;
export const CODE_KEYS = [
  'declarationNumber',
  'formCode',
  'nyomtatvanyKod',
  'nyomtatvanyAzonosito',
  'bevallasKod',
  'bevallasTipus',
  'returnCode',
  'returnType',
  'declarationCode',
  'declarationType',
  'nyomtatvany',
  'form',
] as const;
export const TAXTYPE_KEYS = ['taxTypeIdentifier', 'taxTypeCode', 'adonemKod', 'adonem', 'taxType', 'taxTypes'] as const;
export const START_KEYS = ['periodStart', 'periodFrom', 'idoszakKezdete', 'idoszakTol', 'intervalStart'] as const;
export const END_KEYS = ['periodEnd', 'periodTo', 'idoszakVege', 'idoszakIg', 'intervalEnd'] as const;
export const DONE_KEYS = ['submitted', 'completed', 'done', 'teljesitett', 'beadva', 'benyujtva'] as const;

export const MAX_ITEMS = 1000;
const KEYS_ITEMS = 50;
const KEYS_MAX = 40;

type Item = Record<string, unknown>;

function isObj(v: unknown): v is Item {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clean(v: unknown, n: number): string {
  if (typeof v !== 'string') return '';
  return stripTags(v, ' ')
    .replace(/[<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, n);
}

function pick<T>(item: Item, names: readonly string[], f: (value: unknown) => T | null | undefined | '' | false): T | null {
  for (const name of names) {
    const r = f(item[name]);
    if (r) return r;
  }
  return null;
}

function firstSet(v: Item, names: readonly string[]): unknown {
  for (const name of names) if (v[name] !== null && v[name] !== undefined) return v[name];
  return undefined;
}

function text(item: Item, names: readonly string[], n = 200): string | null {
  return pick(item, names, (value) => {
    const own = clean(value, n);
    if (own || !isObj(value)) return own;
    return clean(value.name || value.megnevezes || value.title, n);
  });
}

function codeOfTaxType(v: unknown): string | null {
  const raw = isObj(v) ? firstSet(v, ['identifier', 'code', 'kod']) : v;
  if (raw === null || raw === undefined) return null;
  const t = String(raw);
  return /^[0-9]{1,4}$/.test(t) ? t : null;
}

function taxTypeOf(item: Item): string | null {
  return pick(item, TAXTYPE_KEYS, (value) => {
    if (Array.isArray(value)) {
      for (const el of value) {
        const c = codeOfTaxType(el);
        if (c) return c;
      }
      return null;
    }
    return codeOfTaxType(value);
  });
}

function keysOf(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  let objects = 0;
  for (const el of list) {
    if (!isObj(el)) continue;
    if (objects++ >= KEYS_ITEMS) break;
    for (const name of Object.keys(el)) seen.add(name.slice(0, KEYS_MAX));
  }
  return [...seen].sort().slice(0, KEYS_MAX);
}

// ---- dates

const ZONED = /^\s*(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})\s*$/;
const DATE_START = /^\s*(\d{4})[-./] ?(\d{1,2})[-./] ?(\d{1,2})(?!\d)/;

// Made at first use: a formatter with a time zone costs several milliseconds of start-up.
let budapestFormat: Intl.DateTimeFormat | null = null;
const budapestDay = (): Intl.DateTimeFormat =>
  (budapestFormat ??= new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Budapest', year: 'numeric', month: '2-digit', day: '2-digit' }));

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function zonedInstant(m: RegExpExecArray): number | null {
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  let offset = 0;
  if (m[7] !== 'Z') {
    const zone = m[7].replace(':', '');
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.slice(3, 5));
    if (zh > 23 || zm > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm) * 60_000;
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) - offset;
}

function ymd(y: number, m: number, d: number): string | null {
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return null;
  if (y < 2015 || y > 2040 || m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * A portal date as YYYY-MM-DD: a time with a zone becomes its calendar day in Budapest, a
 * date (or a date and time without a zone) is taken as written, epoch milliseconds give
 * their UTC date. Only real days of 2015 to 2040 pass.
 */
export function toIsoDate(value: unknown): string | null {
  let v = value;
  if (typeof v === 'string') {
    const zoned = ZONED.exec(v);
    if (zoned) {
      const at = zonedInstant(zoned);
      if (at !== null) v = budapestDay().format(new Date(at));
    }
  }
  if (Array.isArray(v)) {
    if (v.length < 3 || !v.slice(0, 3).every((x) => Number.isInteger(x))) return null;
    return ymd(v[0] as number, v[1] as number, v[2] as number);
  }
  if (typeof v === 'string') {
    const m = DATE_START.exec(v);
    return m ? ymd(Number(m[1]), Number(m[2]), Number(m[3])) : null;
  }
  if (typeof v === 'number' && Number.isFinite(v) && v > 1_000_000_000_000 && v < 4_000_000_000_000) {
    const d = new Date(v);
    return ymd(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }
  return null;
}

// ---- form codes

const CODE_OK = /^[A-Z0-9][A-Z0-9_-]{1,19}$/;
const YEAR = /^(19|20)[0-9]{2}$/;
const UPPER = 'A-ZÁÉÍÓÖŐÚÜŰ0-9';
const TITLE_CODE = new RegExp(`(?<![${UPPER}])(2[1-9](?:[0-9]{2}|[A-Z]{1,4}[0-9]{0,4})[A-Z]?|T[0-9]{3,4}[A-Z]?)(?![${UPPER}])`, 'g');

function passes(code: string): boolean {
  return CODE_OK.test(code) && !YEAR.test(code);
}

/** The form code of an item: an explicit code field first, else a code found in the title. */
export function formCodeOf(item: unknown, title: string | null | undefined): string | null {
  if (isObj(item)) {
    const explicit = pick(item, CODE_KEYS, (value) => {
      const raw = isObj(value) ? firstSet(value, ['code', 'kod', 'identifier']) : value;
      const code = clean(raw, 32).toUpperCase();
      return passes(code) ? code : null;
    });
    if (explicit) return explicit;
  }
  if (typeof title !== 'string' || title === '') return null;
  const upper = title.toUpperCase();
  TITLE_CODE.lastIndex = 0;
  for (let m = TITLE_CODE.exec(upper); m; m = TITLE_CODE.exec(upper)) {
    if (passes(m[1]) && /[0-9]/.test(m[1])) return m[1];
  }
  return null;
}

// ---- conversions

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function periodOf(item: Item): { periodStart: string | null; periodEnd: string | null } {
  return { periodStart: pick(item, START_KEYS, toIsoDate), periodEnd: pick(item, END_KEYS, toIsoDate) };
}

/** Keeps the first place of a key and the last value that came under it. */
function dedupe(list: NavObligation[], keyOf: (o: NavObligation) => string): NavObligation[] {
  const at = new Map<string, number>();
  const out: NavObligation[] = [];
  for (const o of list) {
    const key = keyOf(o);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(o);
    } else out[i] = o;
  }
  return out;
}

export function calendarToObligations(posts: unknown, options: { today?: string } = {}): CalendarConversion {
  const today = options.today ?? todayUtc();
  const list = Array.isArray(posts) ? posts.slice(0, MAX_ITEMS) : [];
  const found: NavObligation[] = [];
  let unknown = 0;
  let past = 0;
  for (const entry of list) {
    const dueDate = isObj(entry) ? pick(entry, DATE_KEYS, toIsoDate) : null;
    if (!isObj(entry) || !dueDate) {
      unknown++;
      continue;
    }
    if (dueDate < today) {
      past++;
      continue;
    }
    const title = text(entry, TITLE_KEYS);
    const taxType = taxTypeOf(entry);
    if (!title && !taxType && !formCodeOf(entry, '')) {
      unknown++;
      continue;
    }
    const formCode = formCodeOf(entry, title) ?? (taxType ? `ADONEM-${taxType}` : 'NAPTAR');
    const priority = entry.priority;
    const done = DONE_KEYS.some((k) => entry[k] === true) || (isObj(priority) && priority.completed === true);
    found.push({
      formCode,
      title: title ?? (taxType ? `Adónaptár-bejegyzés (adónem: ${taxType})` : `${formCode} – adónaptár-bejegyzés`),
      dueDate,
      ...periodOf(entry),
      conditional: entry.conditional === true,
      status: done ? 'submitted' : 'submittable',
      kind: 'calendar',
    });
  }
  const items = dedupe(found, (o) => `${o.formCode}|${o.dueDate}|${o.title}`);
  return { items, total: list.length, unknown, past, keys: keysOf(list) };
}

export function missingToObligations(rows: unknown): MissingConversion {
  const list = Array.isArray(rows) ? rows.slice(0, MAX_ITEMS) : [];
  const found: NavObligation[] = [];
  let unknown = 0;
  for (const row of list) {
    if (!isObj(row)) {
      unknown++;
      continue;
    }
    const title = text(row, TITLE_KEYS);
    const formCode = formCodeOf(row, title);
    const dueDate = pick(row, DEADLINE_KEYS, toIsoDate);
    if (!formCode || !dueDate) {
      unknown++;
      continue;
    }
    found.push({
      formCode,
      title: title ?? `${formCode} bevallás – a NAV szerint hiányzik`,
      dueDate,
      ...periodOf(row),
      conditional: false,
      status: 'missing',
      kind: 'missing',
    });
  }
  const items = dedupe(found, (o) => `${o.formCode}|${o.periodStart ?? ''}|${o.periodEnd ?? ''}|${o.dueDate}`);
  return { items, total: list.length, unknown, keys: keysOf(list) };
}

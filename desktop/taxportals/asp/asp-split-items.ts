// The client list of the ASP split window: the caller's items turned into rows with a key the
// portal's roles can be matched against (the 8-digit tax-number stem, or a personal tax id),
// the own row first. Rows the window cannot match (no stem) are left out, and so is a second
// row for the same stem.

export interface AspPanelItem {
  key: string;
  own: boolean;
  name: string;
  tax: string;
  tax11: string;
  stem: string;
  state: 'todo' | 'reading' | 'done' | 'error';
  fresh: boolean;
  summary: string;
  error: string;
}

export const OWN_KEY = 'own';
export const OWN_NAME = 'Saját adatom';
export const DONE_TODAY = 'Ma már lekérdezve';
const OWN_NAME_MAX = 120;
const CLIENT_NAME_MAX = 140;
const TAX_MAX = 40;
const SUMMARY_MAX = 120;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const field = (r: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);
/** A non-blank text, trimmed; anything else is empty. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The 8-digit stem and the full number (11 digits, or a 10-digit personal tax id) of a tax text. */
export function taxParts(taxText: string): { stem: string; tax11: string } {
  const digits = taxText.replace(/\D/g, '');
  if (digits.length === 11) return { stem: digits.slice(0, 8), tax11: digits };
  if (digits.length === 10 && digits.startsWith('8')) return { stem: digits, tax11: digits };
  if (digits.length === 8) return { stem: digits, tax11: '' };
  const head = taxText.slice(0, 8);
  return { stem: /^[0-9]{8}$/.test(head) ? head : '', tax11: '' };
}

function progress(entry: Rec): Pick<AspPanelItem, 'state' | 'summary'> {
  const done = field(entry, 'doneToday') === true;
  return { state: done ? 'done' : 'todo', summary: done ? (textOf(field(entry, 'summary')) || DONE_TODAY).slice(0, SUMMARY_MAX) : '' };
}

export function normalizeItems(items: unknown): AspPanelItem[] {
  const list = Array.isArray(items) ? items : [];
  let own: AspPanelItem | null = null;
  const clients: AspPanelItem[] = [];
  const keys = new Set<string>();
  for (const entry of list) {
    if (!isRec(entry)) continue;
    if (field(entry, 'own') === true) {
      if (own) continue;
      own = {
        key: OWN_KEY,
        own: true,
        name: (textOf(field(entry, 'name')) || OWN_NAME).slice(0, OWN_NAME_MAX),
        tax: '',
        tax11: '',
        stem: '',
        fresh: false,
        error: '',
        ...progress(entry),
      };
      continue;
    }
    const taxText = textOf(field(entry, 'tax')).slice(0, TAX_MAX);
    const { stem, tax11 } = taxParts(taxText);
    if (!stem) continue;
    const key = `client:${stem}`;
    if (keys.has(key)) continue;
    keys.add(key);
    clients.push({
      key,
      own: false,
      name: (textOf(field(entry, 'name')) || taxText || stem).slice(0, CLIENT_NAME_MAX),
      tax: taxText || stem,
      tax11,
      stem,
      fresh: false,
      error: '',
      ...progress(entry),
    });
  }
  own ??= { key: OWN_KEY, own: true, name: OWN_NAME, tax: '', tax11: '', stem: '', state: 'todo', fresh: false, summary: '', error: '' };
  return [own, ...clients];
}

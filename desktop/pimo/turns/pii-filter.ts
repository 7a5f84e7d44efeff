// Generalises a web-search query before it leaves the computer: client names, e-mail addresses,
// account numbers, company registration numbers, tax numbers, personal ids and company names
// become general legal terms, so the search still finds the law behind a client's matter.
//
// Word boundaries are Unicode-aware: an accented letter is a word character like any other.
// With ASCII-only boundaries "12345678-2-42ű" would lose a false tax number and "Árvíz Kft"
// would keep its first letter, since the regex engine sees a boundary inside the word.

export type MaskKind =
  | 'clientName'
  | 'email'
  | 'iban'
  | 'bankAccount'
  | 'companyReg'
  | 'taxNumber'
  | 'taxId'
  | 'taj'
  | 'companyName';

export interface SanitizedQuery {
  sanitizedQuery: string;
  maskedItemsCount: number;
  maskedTypes: MaskKind[];
}

export interface PiiPattern {
  /** Not global, so `test` keeps no state between calls. */
  readonly pattern: RegExp;
  readonly term: string;
}

type PatternKind = Exclude<MaskKind, 'clientName'>;

const W = String.raw`\p{L}\p{M}\p{N}_`;
/** A word boundary as `\b` defines it, over Unicode word characters. */
const B = String.raw`(?:(?<=[${W}])(?![${W}])|(?<![${W}])(?=[${W}]))`;
const ALNUM = '[A-Za-z0-9]';
// After a blank or hyphen an IBAN group must hold a digit: a word of letters that follows an
// account number is the next word of the query, not the account's last group. Only the first
// group of the account part may be letters alone, where banks put their letter codes.
const GROUP_SEP = String.raw`(?:[ -](?=${ALNUM}{0,3}\d))?`;
const FORM = String.raw`(?:Nonprofit\s+Kft|Kft|Bt|Zrt|Nyrt|Kkt)`;

const re = (source: string, flags = 'u'): RegExp => new RegExp(source, flags);

/** An e-mail address after its leading word boundary. */
const EMAIL_REST = String.raw`[\p{L}\p{M}\p{N}._%+-]+@[\p{L}\p{M}\p{N}.-]+\.[\p{L}\p{M}]{2,}${B}`;

export const PATTERNS: Readonly<Record<PatternKind, PiiPattern>> = Object.freeze({
  email: {
    // Local part and domain take any letter, so an accented name is masked whole.
    pattern: re(`${B}${EMAIL_REST}`),
    term: 'e-mail cím',
  },
  iban: {
    pattern: re(
      String.raw`${B}[A-Za-z]{2}\d{2}[ -]?${ALNUM}{4}(?:${GROUP_SEP}${ALNUM}{4}){2,6}${GROUP_SEP}${ALNUM}{1,4}${B}`,
    ),
    term: 'bankszámla',
  },
  bankAccount: {
    pattern: re(String.raw`${B}\d{8}[ -]?\d{8}(?:[ -]?\d{8})?${B}`),
    term: 'bankszámla',
  },
  companyReg: {
    pattern: re(String.raw`(?:${B}[Cc][Gg]\.?\s*)?${B}\d{2}[ -]\d{2}[ -]\d{6}${B}`),
    term: 'gazdasági társaság',
  },
  taxNumber: {
    pattern: re(String.raw`${B}\d{8}[-/. ]?\d[-/. ]?\d{2}${B}`),
    term: 'adózó',
  },
  taxId: {
    pattern: re(String.raw`${B}8\d{9}${B}`),
    term: 'magánszemély',
  },
  taj: {
    pattern: re(String.raw`${B}\d{3}[ -]?\d{3}[ -]?\d{3}${B}`),
    term: 'biztosított',
  },
  companyName: {
    // Any letter may stand in the name: with Unicode boundaries a name holding a letter outside
    // the Hungarian alphabet would otherwise escape the pattern altogether.
    pattern: re(String.raw`${B}[\p{L}][\p{L}\p{M}0-9. -]{1,35}\s+${FORM}${B}\.?`, 'iu'),
    term: 'gazdasági társaság',
  },
});

const ORDER: readonly PatternKind[] = ['email', 'iban', 'bankAccount', 'companyReg', 'taxNumber', 'taxId', 'taj', 'companyName'];
/** The global forms, compiled once, for `replace` only. */
const GLOBAL = Object.fromEntries(ORDER.map((k) => [k, new RegExp(PATTERNS[k].pattern.source, `${PATTERNS[k].pattern.flags}g`)])) as Record<PatternKind, RegExp>;

// A form or a client name counts only as a whole word: no letter or digit right beside it.
const NOT_WORD_BEFORE = String.raw`(?<![\p{L}\p{M}\p{N}])`;
const NOT_WORD_AFTER = String.raw`(?![\p{L}\p{M}\p{N}])`;
const whole = (source: string): RegExp => re(`${NOT_WORD_BEFORE}(?:${source})${NOT_WORD_AFTER}`);

const CONCEPTS: readonly [RegExp, string][] = [
  [whole('alapítvány|egyesület'), 'civil szervezet'],
  [whole(String.raw`e\.?v\.?|egyéni vállalkozó`), 'egyéni vállalkozó'],
  [whole('kft|bt|zrt|nyrt|kkt|kht|rt'), 'gazdasági társaság'],
];

export function resolveEntityConcept(name: unknown): string {
  if (typeof name !== 'string') return 'adózó';
  const lower = name.toLowerCase();
  for (const [pattern, concept] of CONCEPTS) if (pattern.test(lower)) return concept;
  return 'adózó';
}

const escapeLiteral = (s: string): string => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

interface NamePattern {
  readonly pattern: RegExp;
  readonly concept: string;
}

// The assistant gives the same office's client names with every query: their patterns are
// compiled once per name list, not once per name and query.
const NAME_LISTS_KEPT = 4;
const namePatternCache = new Map<string, readonly NamePattern[]>();

function namePatterns(names: readonly string[]): readonly NamePattern[] {
  const key = JSON.stringify(names);
  const known = namePatternCache.get(key);
  if (known) {
    namePatternCache.delete(key);
    namePatternCache.set(key, known);
    return known;
  }
  const made = names.map((name) => {
    const trimmed = name.trim();
    return {
      // Global, for `replace` only, which starts every search from the beginning.
      pattern: re(`${NOT_WORD_BEFORE}${escapeLiteral(trimmed)}${NOT_WORD_AFTER}`, 'giu'),
      concept: resolveEntityConcept(trimmed),
    };
  });
  namePatternCache.set(key, made);
  if (namePatternCache.size > NAME_LISTS_KEPT) namePatternCache.delete(namePatternCache.keys().next().value as string);
  return made;
}

const LOCAL_CHAR = /^[\p{L}\p{M}\p{N}._%+-]$/u;
const WORD_CHAR = /^[\p{L}\p{M}\p{N}_]$/u;
/** The address pattern without its leading boundary, tried at one place only. */
const EMAIL_AT = re(EMAIL_REST, 'uy');

/** The code point that ends right before `i`, with where it begins. */
function charBefore(text: string, i: number): [string, number] {
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return [text.slice(i - 2, i), i - 2];
  }
  return [text[i - 1], i - 1];
}

const charAt = (text: string, i: number): string => String.fromCodePoint(text.codePointAt(i) as number);

/**
 * Replaces what the address pattern finds, as a global `replace` with it does, in linear time.
 * The local part holds no "@", so a match belongs to the "@" that ends its local part: the
 * leftmost start is the first word boundary in the run of local-part characters before that
 * "@" (not reaching back before the previous match), and the rest of the match does not
 * depend on where it starts. When that start fails, every other start before the same "@"
 * fails too, and the search goes on at the next "@" instead of rescanning the run from each of
 * its characters.
 */
function replaceEmails(text: string, term: () => string): string {
  let out = '';
  let kept = 0;
  let at = text.indexOf('@');
  while (at >= 0) {
    let start = at;
    while (start > kept) {
      const [ch, i] = charBefore(text, start);
      if (!LOCAL_CHAR.test(ch)) break;
      start = i;
    }
    let word = start > 0 && WORD_CHAR.test(charBefore(text, start)[0]);
    let from = -1;
    for (let i = start; i < at; ) {
      const ch = charAt(text, i);
      if (WORD_CHAR.test(ch) !== word) {
        from = i;
        break;
      }
      i += ch.length;
    }
    if (from >= 0) {
      EMAIL_AT.lastIndex = from;
      const m = EMAIL_AT.exec(text);
      if (m) {
        out += text.slice(kept, from) + term();
        kept = from + m[0].length;
        at = text.indexOf('@', kept);
        continue;
      }
    }
    at = text.indexOf('@', at + 1);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const empty = (): SanitizedQuery => result('', 0, []);

function result(text: string, count: number, kinds: MaskKind[]): SanitizedQuery {
  const out: SanitizedQuery = { sanitizedQuery: text, maskedItemsCount: count, maskedTypes: kinds };
  // The text form, kept off the enumerable fields so the record still clones and serialises plainly.
  Object.defineProperty(out, 'toString', { value: () => text, enumerable: false });
  return out;
}

export function sanitizeSearchQuery(query: unknown, options?: { clientNames?: unknown }): SanitizedQuery {
  try {
    if (query === null || query === undefined) return empty();
    let text = String(query);
    let count = 0;
    const kinds: MaskKind[] = [];
    const note = (kind: MaskKind): void => {
      count++;
      if (!kinds.includes(kind)) kinds.push(kind);
    };

    const given = options && Array.isArray(options.clientNames) ? (options.clientNames as unknown[]) : [];
    const names = given
      .filter((n): n is string => typeof n === 'string' && n.trim().length > 1)
      // A stable sort: names of equal length keep their order. Longest first, so a name that
      // holds a shorter one is replaced whole.
      .sort((a, b) => b.length - a.length);
    for (const { pattern, concept } of namePatterns(names)) {
      text = text.replace(pattern, () => {
        note('clientName');
        return concept;
      });
    }

    for (const kind of ORDER) {
      const { pattern, term } = PATTERNS[kind];
      const masked = (): string => {
        note(kind);
        return term;
      };
      text = kind === 'email' ? replaceEmails(text, masked) : text.replace(GLOBAL[kind], masked);
    }

    text = text.replace(/[ \t]+/g, ' ').trim();
    return result(text, count, kinds);
  } catch {
    // Nothing unfiltered ever comes out, not even on a failure of the filter itself.
    return empty();
  }
}

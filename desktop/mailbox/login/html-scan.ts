// A small HTML tag scanner for portal pages. It builds no tree: it walks the text once,
// jumping between "<" with indexOf, and reports start and end tags. It follows the HTML
// tokenizer where that decides which text is markup at all: a ">" inside a quoted attribute
// value does not end a tag, comments and bogus comments are skipped, and the contents of
// script, style, textarea, title and the other raw-text elements are text, not tags. Every
// loop advances, so the scan stays linear on unclosed or hostile input of any size.

// ---- character references

// Numeric references are fixed; the named ones are the few that portal pages use in values:
// the markup characters, the no-break space and the Hungarian accented letters.
const NAMED: ReadonlyMap<string, string> = new Map([
  ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00a0'],
  ['aacute', 'á'], ['Aacute', 'Á'], ['eacute', 'é'], ['Eacute', 'É'],
  ['iacute', 'í'], ['Iacute', 'Í'], ['oacute', 'ó'], ['Oacute', 'Ó'],
  ['ouml', 'ö'], ['Ouml', 'Ö'], ['odblac', 'ő'], ['Odblac', 'Ő'],
  ['uacute', 'ú'], ['Uacute', 'Ú'], ['uuml', 'ü'], ['Uuml', 'Ü'],
  ['udblac', 'ű'], ['Udblac', 'Ű'],
]);

/** The character of a code point, or the empty text for 0, a surrogate or anything out of range. */
export function safeCp(n: number): string {
  if (!Number.isInteger(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '';
  return String.fromCodePoint(n);
}

function numericRef(digits: string, radix: 10 | 16): string {
  let start = 0;
  while (start < digits.length - 1 && digits.charCodeAt(start) === 48) start++;
  const significant = digits.slice(start);
  // Anything longer than the widest valid code point is out of range; parsing it would only
  // lose precision.
  if (significant.length > (radix === 16 ? 6 : 7)) return '';
  return safeCp(parseInt(significant, radix));
}

const REFERENCE = /&(?:#([0-9]+);?|#[xX]([0-9a-fA-F]+);?|([A-Za-z][A-Za-z0-9]*);)/g;

/**
 * Resolves character references: decimal and hexadecimal ones (the ";" may be missing, as
 * HTML allows) and the named ones listed above, which need their ";". An unknown name stays
 * as written.
 */
export function decode(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(REFERENCE, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (dec !== undefined) return numericRef(dec, 10);
    if (hex !== undefined) return numericRef(hex, 16);
    return NAMED.get(name as string) ?? whole;
  });
}

// ---- tags

export const TAG_OTHER = 0;
export const TAG_FORM = 1;
export const TAG_INPUT = 2;
export const TAG_BUTTON = 3;
export const TAG_SELECT = 4;
export const TAG_TEXTAREA = 5;
export const TAG_TEMPLATE = 6;
export const TAG_PLAINTEXT = 7;
export const TAG_RAW = 8; // script, style, title and the other elements whose content is text

// Tag names of interest by length, so that a name is compared only with names of its length
// and without slicing it out of the page.
const KNOWN_BY_LENGTH: ReadonlyArray<ReadonlyArray<readonly [string, number]>> = (() => {
  const known: Array<readonly [string, number]> = [
    ['form', TAG_FORM], ['input', TAG_INPUT], ['button', TAG_BUTTON], ['select', TAG_SELECT],
    ['textarea', TAG_TEXTAREA], ['template', TAG_TEMPLATE], ['plaintext', TAG_PLAINTEXT],
    ['script', TAG_RAW], ['style', TAG_RAW], ['title', TAG_RAW], ['xmp', TAG_RAW],
    ['iframe', TAG_RAW], ['noembed', TAG_RAW], ['noframes', TAG_RAW],
  ];
  const byLength: Array<Array<readonly [string, number]>> = Array.from({ length: 10 }, () => []);
  for (const entry of known) byLength[entry[0].length].push(entry);
  return byLength;
})();

function isWs(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13 || c === 12;
}
function isAsciiAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** ASCII-only lower case, as HTML folds tag and attribute names. */
export function asciiLower(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 65 && c <= 90) return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  }
  return s;
}

function tagKind(html: string, start: number, end: number): number {
  const len = end - start;
  if (len < 3 || len > 9) return TAG_OTHER;
  outer: for (const [word, kind] of KNOWN_BY_LENGTH[len]) {
    // "| 0x20" folds ASCII upper case; the words are all lower-case letters.
    for (let k = 0; k < len; k++) if ((html.charCodeAt(start + k) | 0x20) !== word.charCodeAt(k)) continue outer;
    return kind;
  }
  return TAG_OTHER;
}

/** Quote of an attribute's value: 34 double, 39 single, 0 unquoted or no value. */
export type QuoteKind = 0 | 34 | 39;

function nameOf(html: string, start: number, end: number, upper: boolean): string {
  const name = html.slice(start, end);
  return upper ? asciiLower(name) : name;
}

/**
 * Walks the attributes of a tag from `p` (just after its name) to the ">" that ends it and
 * answers that index, or -1 when the text ends inside the tag (HTML then drops the tag).
 * With `out`, it also collects them: names folded to lower case, the first occurrence of a
 * name wins, values decoded; `quotes` then learns how each kept value was quoted.
 */
function scanAttributes(html: string, p: number, out: Map<string, string> | null, quotes: Map<string, QuoteKind> | null): number {
  const n = html.length;
  for (;;) {
    let c = 0;
    while (p < n && isWs((c = html.charCodeAt(p)))) p++;
    if (p >= n) return -1;
    if (c === 62) return p; // >
    if (c === 47) { p++; continue; } // /
    // Attribute name: the first character may be anything (even "="), then up to a blank, "/", ">" or "=".
    const nameStart = p;
    let upper = c >= 65 && c <= 90;
    p++;
    while (p < n) {
      c = html.charCodeAt(p);
      if (isWs(c) || c === 47 || c === 62 || c === 61) break;
      if (c >= 65 && c <= 90) upper = true;
      p++;
    }
    const nameEnd = p;
    while (p < n && isWs((c = html.charCodeAt(p)))) p++;
    if (p >= n) return -1;
    if (c !== 61) { // no value
      if (out) {
        const name = nameOf(html, nameStart, nameEnd, upper);
        if (!out.has(name)) { out.set(name, ''); quotes?.set(name, 0); }
      }
      continue;
    }
    p++;
    while (p < n && isWs((c = html.charCodeAt(p)))) p++;
    if (p >= n) return -1;
    let valueStart = p;
    let valueEnd: number;
    let quote: QuoteKind = 0;
    if (c === 34 || c === 39) {
      const q = html.indexOf(c === 34 ? '"' : "'", p + 1);
      if (q < 0) return -1;
      quote = c;
      valueStart = p + 1;
      valueEnd = q;
      p = q + 1;
    } else {
      while (p < n) {
        c = html.charCodeAt(p);
        if (isWs(c) || c === 62) break;
        p++;
      }
      valueEnd = p;
    }
    if (out) {
      const name = nameOf(html, nameStart, nameEnd, upper);
      if (!out.has(name)) { out.set(name, decode(html.slice(valueStart, valueEnd))); quotes?.set(name, quote); }
    }
  }
}

/** Reads the attributes of a tag whose name ends at `p`. */
export function readAttrs(html: string, p: number, quotes?: Map<string, QuoteKind>): Map<string, string> {
  const out = new Map<string, string>();
  scanAttributes(html, p, out, quotes ?? null);
  return out;
}

/**
 * Walks the tags of a page. After `next()` answers true, the fields describe one tag:
 * `kind`, `isEnd`, the name range, `attrStart` (just after the name) and `tagEnd` (the index
 * of its ">"). For a raw-text element the scan continues at its end tag, so nothing inside it
 * is ever reported; `contentEnd` is where that content stops.
 */
export class HtmlScanner {
  pos = 0;
  kind = TAG_OTHER;
  isEnd = false;
  nameStart = 0;
  nameEnd = 0;
  attrStart = 0;
  tagEnd = 0;
  contentEnd = 0;

  /** Attributes of the current start tag, when its kind is in the collect mask. */
  attributes: Map<string, string> | null = null;

  /** `collectMask` has bit `1 << kind` set for each tag kind whose attributes are read during the scan. */
  constructor(
    readonly html: string,
    private readonly collectMask = 0,
  ) {}

  name(): string {
    return asciiLower(this.html.slice(this.nameStart, this.nameEnd));
  }

  /** The attributes of the current tag (read again from the page). */
  attrs(quotes?: Map<string, QuoteKind>): Map<string, string> {
    return readAttrs(this.html, this.attrStart, quotes);
  }

  next(): boolean {
    const html = this.html;
    const n = html.length;
    let p = this.pos;
    for (;;) {
      const lt = html.indexOf('<', p);
      if (lt < 0 || lt + 1 >= n) return this.stop();
      const c = html.charCodeAt(lt + 1);
      if (isAsciiAlpha(c)) {
        if (this.tag(lt + 1, false)) return true;
        return this.stop();
      }
      if (c === 47) { // </
        const d = lt + 2 < n ? html.charCodeAt(lt + 2) : -1;
        if (isAsciiAlpha(d)) {
          if (this.tag(lt + 2, true)) return true;
          return this.stop();
        }
        if (d === 62) { p = lt + 3; continue; } // "</>" is dropped
        if (d < 0) return this.stop();
        p = this.bogusComment(lt + 2);
        if (p < 0) return this.stop();
        continue;
      }
      if (c === 33) { // <!
        if (html.startsWith('--', lt + 2)) p = this.comment(lt + 4);
        else p = this.bogusComment(lt + 2);
        if (p < 0) return this.stop();
        continue;
      }
      if (c === 63) { // <?
        p = this.bogusComment(lt + 1);
        if (p < 0) return this.stop();
        continue;
      }
      p = lt + 1; // a lone "<" is text
    }
  }

  private stop(): false {
    this.pos = this.html.length;
    return false;
  }

  private tag(nameStart: number, isEnd: boolean): boolean {
    const html = this.html;
    const n = html.length;
    let p = nameStart;
    while (p < n) {
      const c = html.charCodeAt(p);
      if (isWs(c) || c === 47 || c === 62) break;
      p++;
    }
    const kind = tagKind(html, nameStart, p);
    const collect = !isEnd && (this.collectMask & (1 << kind)) !== 0 ? new Map<string, string>() : null;
    const end = scanAttributes(html, p, collect, null);
    if (end < 0) return false;
    this.attributes = collect;
    this.kind = kind;
    this.isEnd = isEnd;
    this.nameStart = nameStart;
    this.nameEnd = p;
    this.attrStart = p;
    this.tagEnd = end;
    this.pos = end + 1;
    this.contentEnd = end + 1;
    if (!isEnd) {
      if (this.kind === TAG_RAW || this.kind === TAG_TEXTAREA) {
        this.contentEnd = this.rawEnd(end + 1, nameStart, p - nameStart);
        this.pos = this.contentEnd;
      } else if (this.kind === TAG_PLAINTEXT) {
        this.contentEnd = n;
        this.pos = n;
      }
    }
    return true;
  }

  /** Start of the end tag that closes a raw-text element, or the end of the page. */
  private rawEnd(from: number, nameStart: number, nameLen: number): number {
    const html = this.html;
    const n = html.length;
    let p = from;
    for (;;) {
      const i = html.indexOf('</', p);
      if (i < 0) return n;
      const after = i + 2 + nameLen;
      if (after < n) {
        let same = true;
        for (let k = 0; k < nameLen; k++) {
          if ((html.charCodeAt(i + 2 + k) | 0x20) !== (html.charCodeAt(nameStart + k) | 0x20)) { same = false; break; }
        }
        const t = html.charCodeAt(after);
        if (same && (isWs(t) || t === 47 || t === 62)) return i;
      }
      p = i + 2;
    }
  }

  /** Past the end of a comment whose text starts at `p`; -1 when it never ends. */
  private comment(p: number): number {
    const html = this.html;
    // "<!-->" and "<!--->" close at once.
    if (html.charCodeAt(p) === 62) return p + 1;
    if (html.charCodeAt(p) === 45 && html.charCodeAt(p + 1) === 62) return p + 2;
    for (;;) {
      const i = html.indexOf('--', p);
      if (i < 0) return -1;
      const c = html.charCodeAt(i + 2);
      if (c === 62) return i + 3;
      if (c === 33 && html.charCodeAt(i + 3) === 62) return i + 4; // "--!>"
      p = i + 1;
    }
  }

  private bogusComment(p: number): number {
    const i = this.html.indexOf('>', p);
    return i < 0 ? -1 : i + 1;
  }
}

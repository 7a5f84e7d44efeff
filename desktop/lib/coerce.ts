// Conversions of the arguments that pages send to the main process. An argument arrives as
// whatever the page chose to send: a record may carry its own `toString` or `valueOf` under
// any name and of any kind, and `String(x)` or `Number(x)` would call those (or fail on them,
// "Cannot convert object to primitive value"). These conversions never call anything of the
// argument itself: texts, numbers, booleans and big integers convert as the language does;
// everything else (absent, null, records, lists) gives the empty text or no number, which the
// handlers' own checks then refuse as they refuse any bad argument.

/** The argument as text; "" for anything that is not a text, number, boolean or big integer. */
export function asText(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    default:
      return '';
  }
}

/** null when the argument is absent or null, else `asText`. */
export function asTextOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : asText(v);
}

/** The argument as a number: a number as it is, a text or boolean as the language reads it, else NaN. */
export function asNumber(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'string':
    case 'boolean':
    case 'bigint':
      return Number(v);
    default:
      return NaN;
  }
}

/** A failure's text for an answer, without calling anything of a thrown value that is no error. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : asText(e);
}

// Texts are cut to fixed lengths in two ways, and neither ever splits a UTF-16 surrogate pair:
// half a pair would reach a page, the office server or an engine as a broken character.
// `cutText` counts UTF-16 units (the mailbox sync's and the tax portal readers' limits);
// `cutChars` and `lastChars` count characters, Unicode code points (the assistant's limits).

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** At most `max` UTF-16 units of `text`, one fewer where the cut would split a pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHigh(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

/** The first `max` characters of `text`. */
export function cutChars(text: string, max: number): string {
  // Fewer units than the limit means fewer characters too.
  if (text.length <= max) return text;
  let i = 0;
  for (let n = 0; n < max && i < text.length; n++) {
    i += isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
  }
  return text.slice(0, i);
}

/** The last `max` characters of `text`. */
export function lastChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let i = text.length;
  for (let n = 0; n < max && i > 0; n++) {
    i -= isLow(text.charCodeAt(i - 1)) && i >= 2 && isHigh(text.charCodeAt(i - 2)) ? 2 : 1;
  }
  return text.slice(i);
}

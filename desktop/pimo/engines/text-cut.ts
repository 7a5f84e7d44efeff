// The assistant's text limits count characters (Unicode code points), not UTF-16 units, so a
// cut never ends on the first half of a surrogate pair (half an emoji) nor starts on the second.

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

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

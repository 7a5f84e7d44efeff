// Markup removal in one pass over the text.

/**
 * Replaces every `<…>` (a "<", the shortest run up to the next ">", that ">") with `by`,
 * leftmost first, as `text.replace(/<[^>]*>/g, by)` does. A "<" with no ">" after it ends the
 * work: no later "<" can close either, so the rest is kept as it is. Linear where the pattern
 * rescans the rest of the text from every unclosed "<".
 */
export function stripTags(text: string, by: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += text.slice(from, open) + by;
    from = close + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Texts that leave the main process are cut to fixed lengths. A cut never splits a UTF-16
// surrogate pair: half a pair would reach the page and the office server as a broken character.

export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

// Base32 (RFC 4648 alphabet, no padding) for authenticator keys. Authenticator apps print
// keys in lower case, in groups, sometimes padded, so decoding always goes through the
// normal form first.

export const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Any value as text; nothing (or a value that cannot become text) gives ''. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The stored form of a key. Only a run of "=" at the very end is padding; one anywhere else
 * stays, so that decoding refuses it instead of silently shortening the key.
 */
export function normalizeSeed(input?: unknown): string {
  return asText(input)
    .trim()
    .toUpperCase()
    .replace(/=+$/, '')
    .replace(/[\s-]+/g, '');
}

export function base32Decode(input: unknown): Uint8Array {
  const text = normalizeSeed(input);
  if (text === '') throw new Error('Üres hitelesítő kulcs.');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const c of text) {
    const v = BASE32_ALPHABET.indexOf(c);
    if (v < 0) {
      throw new Error(`Érvénytelen Base32 karakter a hitelesítő kulcsban: „${c}” (csak A–Z és 2–7 engedélyezett).`);
    }
    buffer = ((buffer << 5) | v) & 0xfff; // never more than 12 bits wait here
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  // Leftover bits (fewer than 8) carry no byte; RFC 4648 pads them with zeros.
  return Uint8Array.from(out);
}

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = ((buffer << 8) | b) & 0x1fff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

// The built-in authenticator: RFC 6238 codes (HMAC-SHA1, 30-second steps, six digits) from a
// stored base32 key, and the import of a key from what a user can give us: the key typed as
// text, an otpauth:// link or the authenticator app's export link. Pure and synchronous; every
// function that depends on the time takes the instant (epoch seconds, fraction allowed) as a
// parameter that defaults to now. Reading a QR picture lives in qr-decode.ts.

import { createHmac } from 'node:crypto';
import { asText, base32Decode, normalizeSeed } from '../records/base32';
import { parseMigration } from './totp-export';

export { BASE32_ALPHABET, base32Decode, base32Encode, normalizeSeed } from '../records/base32';

export const TOTP_PERIOD = 30;
const DIGITS = 6;
const MIN_KEY_BYTES = 10;

export interface ParsedTotpKey {
  ok: true;
  seed: string;
  account: string | null;
  issuer: string | null;
  code: string;
  secondsLeft: number;
  period: typeof TOTP_PERIOD;
}
export interface TotpRefusal {
  ok: false;
  error: string;
}
export type TotpImport = ParsedTotpKey | TotpRefusal;

const nowSeconds = (): number => Date.now() / 1000;

/** The number of the step that holds the instant: floor(epoch seconds / step). */
export function totpStep(atSeconds: number = nowSeconds(), stepSeconds: number = TOTP_PERIOD): number {
  return Math.floor(atSeconds / stepSeconds);
}

/** Whole seconds left in the step, 1 to stepSeconds: a fresh step shows the full period, never 0. */
export function secondsLeftInWindow(atSeconds: number = nowSeconds(), stepSeconds: number = TOTP_PERIOD): number {
  const into = ((Math.floor(atSeconds) % stepSeconds) + stepSeconds) % stepSeconds;
  return stepSeconds - into;
}

/** Raises what base32Decode raises. */
export function totpCode(seed: unknown, atSeconds: number = nowSeconds(), stepSeconds: number = TOTP_PERIOD): string {
  const key = base32Decode(seed);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(totpStep(atSeconds, stepSeconds)));
  const digest = createHmac('sha1', key).update(counter).digest();
  const offset = digest[digest.length - 1] & 0x0f;
  const number = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 10 ** DIGITS).padStart(DIGITS, '0');
}

export function isValidTotpSeed(seed: unknown): boolean {
  try {
    return base32Decode(seed).length >= MIN_KEY_BYTES && /^\d{6}$/.test(totpCode(seed));
  } catch {
    return false;
  }
}

const EMPTY_INPUT = 'Add meg a 16 karakteres hitelesítő kulcsot, vagy olvass be egy QR-kódot.';
const TOO_SHORT = 'A hitelesítő kulcs túl rövid: legalább 16 Base32 karakter (A–Z, 2–7) szükséges.';
const BAD_KEY = 'Érvénytelen Base32 hitelesítő kulcs.';
const BAD_LINK = 'Érvénytelen otpauth:// QR-kód formátum.';
const otherKind = (kind: string) => `Csak időalapú (TOTP) hitelesítő kód támogatott (kapott típus: ${kind}).`;

interface Candidate {
  key: string;
  account: string | null;
  issuer: string | null;
}

/**
 * otpauth://KIND/LABEL?secret=…&issuer=…; an empty KIND counts as time-based. The label is
 * kept whole (an "issuer:account" label is not split). Algorithm, digits and period
 * parameters are ignored on purpose: codes are always SHA-1, six digits, 30 seconds.
 */
function readOtpauth(text: string): Candidate | TotpRefusal {
  let url: URL;
  let kind: string;
  let labelPath: string;
  try {
    url = new URL(text);
    if (url.host !== '') {
      kind = url.host;
      labelPath = url.pathname;
    } else {
      const path = url.pathname.replace(/^\/+/, '');
      const slash = path.indexOf('/');
      kind = slash < 0 ? path : path.slice(0, slash);
      labelPath = slash < 0 ? '' : path.slice(slash + 1);
    }
    labelPath = decodeURIComponent(labelPath.replace(/^\/+/, ''));
  } catch {
    return { ok: false, error: BAD_LINK };
  }
  kind = kind.toLowerCase();
  if (kind !== '' && kind !== 'totp') return { ok: false, error: otherKind(kind) };
  return {
    key: url.searchParams.get('secret') ?? '',
    issuer: url.searchParams.get('issuer') || null,
    account: labelPath === '' ? null : labelPath,
  };
}

/** Never raises. A text that is no link is a typed key, so a QR code holding a bare key works too. */
export function parseTotpInput(raw: unknown, atSeconds: number = nowSeconds()): TotpImport {
  try {
    const text = asText(raw).trim();
    if (text === '') return { ok: false, error: EMPTY_INPUT };
    let candidate: Candidate = { key: text, account: null, issuer: null };
    const head = text.slice(0, 'otpauth-migration://'.length).toLowerCase();
    if (head === 'otpauth-migration://') {
      const exported = parseMigration(text);
      if (!exported.ok) return exported;
      candidate = { key: exported.seed, account: exported.account, issuer: exported.issuer };
    } else if (head.startsWith('otpauth://')) {
      const read = readOtpauth(text);
      if ('ok' in read) return read;
      candidate = read;
    }
    let bytes: Uint8Array;
    try {
      bytes = base32Decode(candidate.key);
    } catch (e) {
      return { ok: false, error: (e instanceof Error && e.message) || BAD_KEY };
    }
    if (bytes.length < MIN_KEY_BYTES) return { ok: false, error: TOO_SHORT };
    const seed = normalizeSeed(candidate.key);
    return {
      ok: true,
      seed,
      account: candidate.account,
      issuer: candidate.issuer,
      code: totpCode(seed, atSeconds),
      secondsLeft: secondsLeftInWindow(atSeconds),
      period: TOTP_PERIOD,
    };
  } catch {
    return { ok: false, error: BAD_KEY };
  }
}

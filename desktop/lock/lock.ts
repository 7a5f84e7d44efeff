// The app lock's own logic: PIN and recovery-code hashes, the attempt throttle and the reading
// of the stored record. Plain functions over an injectable clock and random source; the
// windows, views and channels of the lock live in app-lock.ts.
//
// The lock guards the user interface of an unattended computer. It does not protect stored
// secrets: the vault stays under the OS keystore alone, so no key is ever derived from the PIN.
import { randomBytes as nodeRandomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** n fresh random bytes. */
export type RandomBytes = (n: number) => Uint8Array;

/** Minutes of system idle time after which the app locks; 0 means never on idle. */
export const IDLE_CHOICES: readonly number[] = Object.freeze([0, 1, 5, 15, 60]);
export const DEFAULT_IDLE_MIN = 5;

export interface PinHash {
  /** base64 of 16 random bytes */
  salt: string;
  /** base64 of the 32-byte scrypt key */
  hash: string;
}

/** The settings key `lock`, as the app reads it. */
export interface LockRecord {
  enabled: boolean;
  touchId: boolean;
  idleMin: number;
  pin: PinHash | null;
  recovery: PinHash | null;
}

const PIN_MIN = 4;
const PIN_MAX = 64;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Cost 2^14, block size 8, parallelism 1: about 16 MiB and a few tens of ms per try, which
// together with the throttle makes guessing a short PIN slow without making unlocking slow.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

/** The recovery code's alphabet: A–Z without I, L and O, then 2–9 (31 symbols, none look alike). */
export const RC_ABC = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const RC_LEN = 20;
const RC_GROUP = 5;
const RC_DRAW = 40;
// 8 × 31: a byte below this maps onto the alphabet without favouring any symbol.
const RC_BYTE_LIMIT = 8 * RC_ABC.length;

export const PIN_RULE_TEXT = 'A PIN 4–64 karakter legyen.';

export function okPin(pin: unknown): pin is string {
  return typeof pin === 'string' && pin.length >= PIN_MIN && pin.length <= PIN_MAX;
}

const derive = (text: string, salt: Uint8Array): Buffer => scryptSync(Buffer.from(text, 'utf8'), salt, KEY_BYTES, SCRYPT);

export function hashPin(pin: string, salt: Uint8Array = nodeRandomBytes(SALT_BYTES)): PinHash {
  if (!okPin(pin)) throw new Error(PIN_RULE_TEXT);
  return { salt: Buffer.from(salt).toString('base64'), hash: derive(pin, salt).toString('base64') };
}

export function verifyPin(pin: unknown, rec: unknown): boolean {
  if (!okPin(pin) || !isPinHash(rec)) return false;
  const stored = Buffer.from(rec.hash, 'base64');
  const key = derive(pin, Buffer.from(rec.salt, 'base64'));
  return stored.length === key.length && timingSafeEqual(stored, key);
}

/** A fresh recovery code, four groups of five symbols joined by "-". */
export function newRecoveryCode(bytes?: Uint8Array, random: RandomBytes = nodeRandomBytes): string {
  let source = bytes ?? random(RC_DRAW);
  for (;;) {
    let code = '';
    for (const b of source) {
      if (b >= RC_BYTE_LIMIT) continue;
      code += RC_ABC[b % RC_ABC.length];
      if (code.length === RC_LEN) return groups(code);
    }
    source = random(RC_DRAW);
  }
}

const groups = (code: string): string => code.match(new RegExp(`.{${RC_GROUP}}`, 'g'))!.join('-');

/** What counts of a typed recovery code: upper case, every character outside A–Z and 0–9 removed. */
export function cleanRecovery(code: unknown): string {
  return (typeof code === 'string' ? code : '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export function hashRecovery(code: string, salt?: Uint8Array): PinHash {
  return hashPin(cleanRecovery(code), salt);
}

export function verifyRecovery(code: unknown, rec: unknown): boolean {
  const clean = cleanRecovery(code);
  return clean.length === RC_LEN && verifyPin(clean, rec);
}

const THROTTLE_FREE = 4;
const THROTTLE_BASE_MS = 30_000;
const THROTTLE_MAX_MS = 15 * 60_000;

/**
 * Failed unlock attempts of one app run. The first four are free; from the fifth on each
 * failure closes the door for 30 s, doubling up to 15 min. Time alone never lowers the count.
 */
export class Throttle {
  fails = 0;
  /** epoch ms until which attempts are refused; 0 = none */
  until = 0;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  waitMs(): number {
    return Math.max(0, this.until - this.now());
  }

  fail(): number {
    this.fails++;
    if (this.fails > THROTTLE_FREE) {
      this.until = this.now() + Math.min(THROTTLE_MAX_MS, THROTTLE_BASE_MS * 2 ** (this.fails - THROTTLE_FREE - 1));
    }
    return this.waitMs();
  }

  reset(): void {
    this.fails = 0;
    this.until = 0;
  }
}

function isPinHash(v: unknown): v is PinHash {
  return typeof v === 'object' && v !== null && typeof (v as PinHash).salt === 'string' && typeof (v as PinHash).hash === 'string';
}

const pinHashOf = (v: unknown): PinHash | null => (isPinHash(v) ? { salt: v.salt, hash: v.hash } : null);

/** The stored value as the app reads it: anything missing or damaged is a switched-off lock. */
export function normalize(raw: unknown): LockRecord {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const pin = pinHashOf(r.pin);
  const idle = r.idleMin;
  return {
    enabled: !!r.enabled && pin !== null,
    touchId: !!r.touchId,
    idleMin: typeof idle === 'number' && IDLE_CHOICES.includes(idle) ? idle : DEFAULT_IDLE_MIN,
    pin,
    recovery: pinHashOf(r.recovery),
  };
}

// The account-transfer export of Google Authenticator (`otpauth-migration://offline?data=…`):
// URL-escaped base64 of a protobuf message. Only the few fields that the export uses are read,
// with a reader of our own that knows just varints and length-delimited fields.

import { base32Encode } from '../records/base32';

export type ProtoField =
  | { field: number; wire: 0; value: number }
  | { field: number; wire: 2; value: Uint8Array };

export type MigrationResult =
  | { ok: true; seed: string; account: string | null; issuer: string | null }
  | { ok: false; error: string };

// Real exports carry a negative int32 batch id, which protobuf writes as a ten-byte varint.
const MAX_VARINT_BYTES = 10;
const MIN_KEY_BYTES = 10;
const MAX_LABEL_CHARS = 120;

const UNREADABLE =
  'A Google Authenticator exportja nem olvasható. Olvasd be újra a QR-kódot, vagy add meg a 16 karakteres kulcsot.';
const COUNTER_BASED = 'Csak időalapú (TOTP) hitelesítő fiók támogatott; ez számláló alapú.';
const UNSUPPORTED = 'Ez a fiók nem támogatott beállítású (nem SHA-1-es vagy nem hatjegyű kódot ad).';
const SHORT_KEY = 'A hitelesítő kulcs túl rövid az exportban.';
const tooManyAccounts = (n: number) =>
  `Ebben az exportban ${n} fiók van. A Google Authenticatorban az átvitelnél csak az Ügyfélkapu+ fiókot jelöld ki, és azt a QR-kódot add meg.`;

/** Raises "csonka" for cut data or an over-long varint, "ismeretlen mezőtípus" for other wire types. */
export function protoFields(bytes: Uint8Array): ProtoField[] {
  const fields: ProtoField[] = [];
  let pos = 0;
  const varint = (): number => {
    let value = 0;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (pos >= bytes.length) throw new Error('csonka');
      const b = bytes[pos++];
      // Arithmetic, not 32-bit shifts: exact up to 2^53, which covers every value read here.
      value += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) return value;
    }
    throw new Error('csonka');
  };
  while (pos < bytes.length) {
    const tag = varint();
    const wire = tag % 8;
    const field = Math.floor(tag / 8);
    if (wire === 0) {
      fields.push({ field, wire: 0, value: varint() });
    } else if (wire === 2) {
      const length = varint();
      if (length > bytes.length - pos) throw new Error('csonka');
      fields.push({ field, wire: 2, value: bytes.subarray(pos, pos + length) });
      pos += length;
    } else {
      throw new Error('ismeretlen mezőtípus');
    }
  }
  return fields;
}

/** Strict base64: padding only at the end; Buffer alone would skip stray characters. */
function decodeBase64(text: string): Uint8Array | null {
  const m = /^([A-Za-z0-9+/]*)=*$/.exec(text);
  if (!m || m[1].length % 4 === 1) return null;
  return new Uint8Array(Buffer.from(m[1], 'base64'));
}

function readPayload(link: string): Uint8Array[] | null {
  let data: string | null;
  try {
    data = new URL(link).searchParams.get('data');
  } catch {
    return null;
  }
  if (!data || !/^[A-Za-z0-9+/_=-]+$/.test(data)) return null;
  const payload = decodeBase64(data.replace(/-/g, '+').replace(/_/g, '/'));
  if (!payload) return null;
  try {
    return protoFields(payload)
      .filter((f): f is ProtoField & { wire: 2 } => f.field === 1 && f.wire === 2)
      .map((f) => f.value);
  } catch {
    return null;
  }
}

function label(f: ProtoField | undefined): string | null {
  if (!f || f.wire !== 2) return null;
  const text = Array.from(new TextDecoder('utf-8').decode(f.value)).slice(0, MAX_LABEL_CHARS).join('');
  return text === '' ? null : text;
}

/** Never raises. Exactly one account is accepted, so that no other service's key comes along. */
export function parseMigration(link: string): MigrationResult {
  const accounts = readPayload(link);
  if (!accounts) return { ok: false, error: UNREADABLE };
  const parsed: Map<number, ProtoField>[] = [];
  for (const bytes of accounts) {
    let fields: ProtoField[];
    try {
      fields = protoFields(bytes);
    } catch {
      return { ok: false, error: UNREADABLE };
    }
    const first = new Map<number, ProtoField>();
    for (const f of fields) if (!first.has(f.field)) first.set(f.field, f);
    parsed.push(first);
  }
  if (parsed.length === 0) return { ok: false, error: UNREADABLE };
  if (parsed.length > 1) return { ok: false, error: tooManyAccounts(parsed.length) };

  const account = parsed[0];
  const secret = account.get(1);
  if (!secret || secret.wire !== 2) return { ok: false, error: UNREADABLE };
  const number = (n: number, absent: number): number | null => {
    const f = account.get(n);
    if (!f) return absent;
    return f.wire === 0 ? f.value : null;
  };
  if (number(6, 2) !== 2) return { ok: false, error: COUNTER_BASED };
  const algorithm = number(4, 0);
  const digits = number(5, 0);
  if ((algorithm !== 0 && algorithm !== 1) || (digits !== 0 && digits !== 1)) {
    return { ok: false, error: UNSUPPORTED };
  }
  if (secret.value.length < MIN_KEY_BYTES) return { ok: false, error: SHORT_KEY };
  return { ok: true, seed: base32Encode(secret.value), account: label(account.get(2)), issuer: label(account.get(3)) };
}

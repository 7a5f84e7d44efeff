import { join } from 'node:path';
import type { KeystorePort } from '../platform/port';
import { writeFileAtomic } from '../lib/atomic-file';
import { keepDamagedAside, readJsonObject } from './settings';

/**
 * Reference → standard base64 of the keystore's encryption of the plaintext. An entry that is
 * not a text was damaged outside the app: it reads as no secret, and is kept as it is.
 */
export type VaultFile = Record<string, unknown>;

export const VAULT_FILE = 'vault.json';
export const VAULT_UNAVAILABLE = 'A titoktár nem elérhető ezen a gépen.';
export const BAD_REQUEST = 'Érvénytelen kérés';
export const KEYSTORE_UNAVAILABLE = 'Az OS titoktára nem érhető el';
export const MAX_SECRET_LENGTH = 4096;

/** Prefixes that belong to the main process alone, compared in lower case. */
const MAIN_ONLY_PREFIXES = ['pimo:local:', 'pimo:mcp-token:'];
const REF_RE = /^[A-Za-z0-9:_/.-]{1,120}$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a page may reach this vault reference. */
export function okRef(ref: unknown): ref is string {
  if (typeof ref !== 'string' || !REF_RE.test(ref)) return false;
  const lower = ref.toLowerCase();
  return !MAIN_ONLY_PREFIXES.some((p) => lower.startsWith(p));
}

export interface Vault {
  readonly file: string;
  isAvailable(): boolean;
  /** {} when missing, unreadable or not JSON; every entry as stored, also one that is not text. */
  readVault(): VaultFile;
  writeVault(v: VaultFile): void;
  /** The decrypted plaintext, or null: no entry, no keystore, or it does not decode or decrypt. */
  vaultGet(ref: string): string | null;
  /** Raises when the keystore's encryption is unavailable. */
  needVault(): void;
  hasEntry(ref: string): boolean;
  /** Encrypts and stores under the reference, replacing an earlier entry. */
  storeSecret(ref: string, plaintext: string): void;
  /** Removes the entry when there is one; writes the file only then. */
  deleteSecret(ref: string): void;
}

export function createVault(o: { dir: string; keystore: KeystorePort }): Vault {
  const file = join(o.dir, VAULT_FILE);
  const { keystore } = o;

  const readVault = (): VaultFile => {
    // Keys are outside text: a null-prototype object keeps `__proto__` an ordinary key.
    // Entries the app cannot read stay in the copy, so the next write keeps them too.
    const out: VaultFile = Object.create(null);
    for (const [k, v] of Object.entries(readJsonObject(file))) out[k] = v;
    return out;
  };
  const writeVault = (v: VaultFile): void => {
    // A damaged vault reads as empty; writing over it would lose every secret still in it,
    // so it is first moved aside where it can be recovered from. One that is there but cannot
    // be read now also read as empty, so the write is refused rather than replace it.
    const text = JSON.stringify(v);
    keepDamagedAside(file);
    writeFileAtomic(file, text, { mode: 0o600, tmp: `${file}.tmp` });
  };
  const needVault = (): void => {
    if (!keystore.isAvailable()) throw new Error(VAULT_UNAVAILABLE);
  };

  return {
    file,
    isAvailable: () => keystore.isAvailable(),
    readVault,
    writeVault,
    needVault,
    vaultGet(ref: string): string | null {
      try {
        if (!keystore.isAvailable()) return null;
        const v = readVault();
        if (!Object.hasOwn(v, ref)) return null;
        const b64 = v[ref];
        if (typeof b64 !== 'string' || !b64 || !BASE64_RE.test(b64)) return null;
        return keystore.decrypt(new Uint8Array(Buffer.from(b64, 'base64')));
      } catch {
        return null;
      }
    },
    hasEntry: (ref: string) => Object.hasOwn(readVault(), ref),
    storeSecret(ref: string, plaintext: string): void {
      needVault();
      const bytes = keystore.encrypt(plaintext);
      const v = readVault();
      v[ref] = Buffer.from(bytes).toString('base64');
      writeVault(v);
    },
    deleteSecret(ref: string): void {
      const v = readVault();
      if (!Object.hasOwn(v, ref)) return;
      delete v[ref];
      writeVault(v);
    },
  };
}

/** The page's three vault channels; they answer booleans and never return a secret. */
export function createVaultHandlers(vault: Vault) {
  return {
    has(ref: unknown): boolean {
      return okRef(ref) && vault.hasEntry(ref);
    },
    set(ref: unknown, secret: unknown): boolean {
      if (!okRef(ref) || typeof secret !== 'string' || secret.length === 0 || secret.length > MAX_SECRET_LENGTH) {
        throw new Error(BAD_REQUEST);
      }
      if (!vault.isAvailable()) throw new Error(KEYSTORE_UNAVAILABLE);
      vault.storeSecret(ref, secret);
      return true;
    },
    delete(ref: unknown): boolean {
      if (!okRef(ref)) return false;
      const v = vault.readVault();
      delete v[ref];
      // The page's delete rewrites the file whether or not there was an entry.
      vault.writeVault(v);
      return true;
    },
  };
}

/** The secret callbacks the assistant gets: it keeps its token under its own reference. */
export function createSecretOptions(vault: Vault, keystore: KeystorePort) {
  return {
    encrypt(text: string): Uint8Array {
      vault.needVault();
      return keystore.encrypt(text);
    },
    decrypt(bytes: Uint8Array): string {
      return keystore.decrypt(bytes);
    },
    readSecret: (ref: string): string | null => vault.vaultGet(ref),
    writeSecret: (ref: string, text: string): void => vault.storeSecret(ref, text),
    deleteSecret: (ref: string): void => vault.deleteSecret(ref),
  };
}

import type { Vault } from '../../store/vault';
import { asText } from '../../lib/coerce';

/** One saved government portal login, as kept (encrypted) in the vault. */
export interface PortalCredentials {
  /** A record without a mode counts as `totp`; an unknown mode is kept as it is, so it suits no automatic road. */
  mode?: PortalLoginMode | (string & {});
  username: string;
  password: string;
  /** Normalised base32 authenticator key, or ''. */
  totpSeed: string;
  /** ISO 8601 UTC with milliseconds. */
  updatedAt: string;
}
export type PortalLoginMode = 'totp' | 'email' | 'dap';

export const PORTAL_REF_PREFIX = 'pimo:portal:';
export const BAD_PORTAL_KEY = 'Érvénytelen portálazonosító.';
const KEY_RE = /^[A-Za-z0-9:_-]{1,80}$/;

/** The trimmed portal key; raises for a text outside the key rule. A reference names its key. */
export function portalKey(raw: unknown): string {
  let key = asText(raw).trim();
  if (key.startsWith(PORTAL_REF_PREFIX)) key = key.slice(PORTAL_REF_PREFIX.length);
  if (!KEY_RE.test(key)) throw new Error(BAD_PORTAL_KEY);
  return key;
}

/** The vault reference of a login. */
export function portalRef(raw: unknown): string {
  return PORTAL_REF_PREFIX + portalKey(raw);
}

export interface PortalRecords {
  /** The decrypted record, or null; raises for a malformed key while the keystore works. */
  readPortalCreds(key: unknown): PortalCredentials | null;
  /** The keys of all saved logins, in the vault file's order. */
  portalKeys(): string[];
}

export function createPortalRecords(vault: Vault): PortalRecords {
  return {
    readPortalCreds(key: unknown): PortalCredentials | null {
      if (!vault.isAvailable()) return null;
      const plain = vault.vaultGet(portalRef(key));
      if (plain === null) return null;
      try {
        const rec: unknown = JSON.parse(plain);
        if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
        return normaliseRecord(rec as Record<string, unknown>);
      } catch {
        return null;
      }
    },
    portalKeys(): string[] {
      return Object.keys(vault.readVault())
        .filter((ref) => ref.startsWith(PORTAL_REF_PREFIX))
        .map((ref) => ref.slice(PORTAL_REF_PREFIX.length));
    },
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Any text may have been stored under a login's reference: readers get the record's shape. */
function normaliseRecord(r: Record<string, unknown>): PortalCredentials {
  const fields = {
    username: text(r.username),
    password: text(r.password),
    totpSeed: text(r.totpSeed),
    updatedAt: text(r.updatedAt),
  };
  return typeof r.mode === 'string' ? { mode: r.mode, ...fields } : fields;
}

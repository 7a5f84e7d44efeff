// The web UI's seven portal-login channels and the secret-free summary a page may see of a
// saved login. A stored password or authenticator key never leaves the main process: a page
// learns a login's summary and its current code, and gets a normalised key and code only back
// for the very text or picture it submitted itself for a preview.

import type { IpcRequest, KeystorePort, OsName } from '../../platform/port';
import type { Vault } from '../../store/vault';
import { portalKey, portalRef, type PortalCredentials, type PortalRecords } from '../records/portal-record';
import { parseTotpInput, secondsLeftInWindow, TOTP_PERIOD, totpCode, type TotpImport } from './totp';
import { decodeQrDataUrl, type QrWindowMaker } from './qr-decode';
import { asText, messageOf } from '../../lib/coerce';

export const NO_KEYSTORE = 'Az operációs rendszer titkosított tárolója nem érhető el.';
export const PLAIN_TEXT_KEYSTORE = 'Nem áll rendelkezésre titkosított kulcstartó (Secret Service / KWallet).';
export const TOTP_FIELDS_MISSING =
  'Az automata Ügyfélkapu+ belépéshez add meg a felhasználónevet, a jelszót és a hitelesítő kulcsot.';
export const COPY_SOURCE_MISSING = 'Az elmentett belépő nem található ezen a gépen.';
export const NO_SAVED_TOTP_KEY = 'Ehhez az Ügyfélkapuhoz nincs elmentett hitelesítő kulcs.';

const MODES = ['totp', 'email', 'dap'] as const;
const MAX_USERNAME = 160;
const MAX_PASSWORD = 256;

/** What a page may learn of a saved login. `updatedAt` is absent when there is no record. */
export interface PortalCredSummary {
  hasCreds: boolean;
  mode: string | null;
  usernameHint: string | null;
  hasPassword: boolean;
  hasTotp: boolean;
  updatedAt?: string | null;
}

export type Refusal = { ok: false; error: string };
export type SummaryAnswer = ({ ok: true } & PortalCredSummary) | Refusal;
export type CodeAnswer = { ok: true; code: string; secondsLeft: number; period: typeof TOTP_PERIOD } | Refusal;

/**
 * Enough of a user name to tell two logins apart, never the whole of it. Lengths count
 * UTF-16 code units, like every other length of the login record.
 */
export function maskUsername(name: unknown): string {
  const n = (typeof name === 'string' ? name : name == null ? '' : String(name)).trim();
  if (n === '') return '';
  if (n.length <= 3) return `${n[0]}***`;
  return `${n.slice(0, 2)}\u2022\u2022\u2022${n.slice(-2)}`;
}

export function portalCredSummary(rec: PortalCredentials | null | undefined): PortalCredSummary {
  if (!rec) return { hasCreds: false, mode: null, usernameHint: null, hasPassword: false, hasTotp: false };
  return {
    hasCreds: rec.username !== '' && rec.password !== '',
    mode: rec.mode ? rec.mode : 'totp',
    usernameHint: maskUsername(rec.username),
    hasPassword: rec.password !== '',
    hasTotp: rec.totpSeed !== '',
    updatedAt: rec.updatedAt ? rec.updatedAt : null,
  };
}

export interface PortalHandlerDeps {
  vault: Vault;
  records: PortalRecords;
  keystore: Pick<KeystorePort, 'isAvailable' | 'backend'>;
  os: OsName;
  /** The platform's maker of top-level windows, for the hidden QR reading page. */
  windows: QrWindowMaker;
  /** Epoch milliseconds. */
  now: () => number;
  /** Clears the mailbox sync's block and failure count of a login that was saved again. */
  liftBlock: (key: string) => void;
}

export interface PortalHandlers {
  'portal:credInfo': (req: IpcRequest, key?: unknown) => SummaryAnswer;
  'portal:saveCreds': (req: IpcRequest, key?: unknown, payload?: unknown) => SummaryAnswer;
  'portal:copyCreds': (req: IpcRequest, fromKey?: unknown, toKey?: unknown) => SummaryAnswer;
  'portal:deleteCreds': (req: IpcRequest, key?: unknown) => { ok: true } | Refusal;
  'portal:totpPreview': (req: IpcRequest, raw?: unknown) => TotpImport;
  'portal:decodeQr': (req: IpcRequest, dataUrl?: unknown) => Promise<TotpImport>;
  'portal:totpCode': (req: IpcRequest, key?: unknown) => CodeAnswer;
}

const fieldOf = (o: unknown, name: string): unknown =>
  o !== null && typeof o === 'object' && Object.hasOwn(o, name) ? (o as Record<string, unknown>)[name] : undefined;
const isMode = (m: unknown): m is (typeof MODES)[number] => typeof m === 'string' && (MODES as readonly string[]).includes(m);

/** The handler bodies, keyed by channel; the registry runs the guard before each of them. */
export function createPortalHandlers(deps: PortalHandlerDeps): PortalHandlers {
  const { vault, records, keystore } = deps;
  const nowSeconds = () => deps.now() / 1000;
  const nowIso = () => new Date(deps.now()).toISOString();

  /** Saving and copying write a secret: only under a keystore that really encrypts. */
  const writeRefusal = (): Refusal | null => {
    if (!keystore.isAvailable()) return { ok: false, error: NO_KEYSTORE };
    if (deps.os === 'linux' && keystore.backend() === 'basic_text') return { ok: false, error: PLAIN_TEXT_KEYSTORE };
    return null;
  };

  const store = (ref: string, rec: PortalCredentials): void => {
    vault.storeSecret(ref, JSON.stringify(rec));
  };

  return {
    'portal:credInfo'(_req, key) {
      try {
        return { ok: true, ...portalCredSummary(records.readPortalCreds(key)) };
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },

    'portal:saveCreds'(_req, key, payload) {
      const refused = writeRefusal();
      if (refused) return refused;
      let ref: string;
      try {
        ref = portalRef(key);
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
      // A record that is missing or no longer decrypts counts as empty: every field must come again.
      const stored = records.readPortalCreds(ref);

      const wantedMode = fieldOf(payload, 'mode');
      const mode = isMode(wantedMode) ? wantedMode : isMode(stored?.mode) ? stored.mode : 'totp';
      const username = asText(fieldOf(payload, 'username')).trim() || stored?.username || '';
      const password = asText(fieldOf(payload, 'password')) || stored?.password || '';
      let totpSeed = stored?.totpSeed ?? '';
      const typedSeed = fieldOf(payload, 'totpSeed');
      if (typeof typedSeed === 'string' && typedSeed.trim() !== '') {
        const imported = parseTotpInput(typedSeed, nowSeconds());
        if (!imported.ok) return { ok: false, error: imported.error };
        totpSeed = imported.seed;
      }
      if (mode === 'totp' && (username === '' || password === '' || totpSeed === '')) {
        return { ok: false, error: TOTP_FIELDS_MISSING };
      }

      const rec: PortalCredentials = {
        mode,
        username: username.slice(0, MAX_USERNAME),
        password: password.slice(0, MAX_PASSWORD),
        totpSeed,
        updatedAt: nowIso(),
      };
      store(ref, rec);
      deps.liftBlock(portalKey(ref));
      return { ok: true, ...portalCredSummary(rec) };
    },

    'portal:copyCreds'(_req, fromKey, toKey) {
      const refused = writeRefusal();
      if (refused) return refused;
      let toRef: string;
      let fromRef: string;
      try {
        toRef = portalRef(toKey);
        fromRef = portalRef(fromKey);
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
      const source = records.readPortalCreds(fromRef);
      if (!source || source.username === '' || source.password === '') return { ok: false, error: COPY_SOURCE_MISSING };
      store(toRef, { ...source, updatedAt: nowIso() });
      deps.liftBlock(portalKey(toRef));
      return { ok: true, ...portalCredSummary(source) };
    },

    'portal:deleteCreds'(_req, key) {
      try {
        const ref = portalRef(key);
        const v = vault.readVault();
        delete v[ref];
        // Rewritten whether or not there was an entry, like the page's own vault delete.
        vault.writeVault(v);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },

    'portal:totpPreview'(_req, raw) {
      return parseTotpInput(raw, nowSeconds());
    },

    'portal:decodeQr'(_req, dataUrl) {
      return decodeQrDataUrl(deps.windows, dataUrl, { now: nowSeconds });
    },

    'portal:totpCode'(_req, key) {
      // A malformed key raises here and so rejects the call.
      const rec = records.readPortalCreds(key);
      if (!rec || rec.totpSeed === '') return { ok: false, error: NO_SAVED_TOTP_KEY };
      // Code and countdown from one instant, so they never straddle a step boundary.
      const at = nowSeconds();
      return { ok: true, code: totpCode(rec.totpSeed, at), secondsLeft: secondsLeftInWindow(at), period: TOTP_PERIOD };
    },
  };
}

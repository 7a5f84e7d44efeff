// What every tax-portal road that logs in with a saved login keeps alike, the NAV read and
// exports and the ASP reads: a login that no automatic road may use is refused before any
// wait, a block is read afresh right before the password goes out, and only a rejected
// password is recorded, so that a portal fault never blocks the mailbox sync while repeated
// tries still cannot get a client's government account locked.

import type { PortalCredentials } from '../mailbox/records/portal-record';
import { asText } from '../lib/coerce';

export const NO_SAVED_LOGIN = 'Ehhez a belépőhöz ezen a gépen nincs elmentett belépési adat.';
export const NOT_UNATTENDED = 'Ehhez a belépőhöz nincs felügyelet nélküli belépésre alkalmas (TOTP-kulcsos) hitelesítő elmentve.';
export const BLOCKED_PREFIX = 'A belépő tiltva: ';

/** The saved logins and their run states. */
export interface LoginRecordDeps {
  portalKeys(): string[];
  readPortalCreds(key: string): PortalCredentials | null;
  /** The `auto` map of login run states, read afresh on every call. */
  autoState(): Record<string, unknown>;
  saveCfg(patch: Record<string, unknown>): void;
  markTotpUsed(key: string): void;
  eligibleClients(keys: string[], getCreds: (key: string) => PortalCredentials | null): Promise<string[]>;
  classifyError(message: string): 'password' | 'other';
  recordFailure(map: Record<string, unknown>, key: string, error: string): void;
  /** The block reason of a key in the `auto` map, or null. */
  blockedReason(map: Record<string, unknown>, key: string): string | null;
}

export type LoginRefusal = { ok: false; error: string; ineligible?: true; blocked?: true };

/**
 * The key of a request and its saved record, or the refusal, in this order: no saved record,
 * a blocked login, no authenticator that works unattended.
 */
export async function admitLogin(
  deps: LoginRecordDeps,
  keyArg: unknown,
): Promise<{ ok: true; key: string; creds: PortalCredentials } | LoginRefusal> {
  const key = asText(keyArg);
  if (!deps.portalKeys().includes(key)) return { ok: false, ineligible: true, error: NO_SAVED_LOGIN };
  const blocked = blockedNow(deps, key);
  if (blocked) return blocked;
  const creds = deps.readPortalCreds(key);
  if (!creds || (await deps.eligibleClients([key], () => creds)).length === 0) {
    return { ok: false, ineligible: true, error: NOT_UNATTENDED };
  }
  return { ok: true, key, creds };
}

/**
 * The refusal for a login blocked meanwhile, read afresh, or null. A road calls it right before
 * it sends the password, after every wait: another road may have met a wrong password in
 * between, and KAÜ locks an account after repeated wrong passwords.
 */
export function blockedNow(deps: Pick<LoginRecordDeps, 'autoState' | 'blockedReason'>, key: string): LoginRefusal | null {
  const reason = deps.blockedReason(deps.autoState(), key);
  return reason === null ? null : { ok: false, blocked: true, error: BLOCKED_PREFIX + reason };
}

/** A login task's refusal rather than its session. */
export const isRefusal = (v: unknown): v is LoginRefusal =>
  typeof v === 'object' && v !== null && (v as { ok?: unknown }).ok === false;

/** Records a failed login only when the portal rejected the password; that blocks the key. */
export function recordRejectedPassword(deps: LoginRecordDeps, key: string, message: string): void {
  if (deps.classifyError(message) !== 'password') return;
  const map = deps.autoState();
  deps.recordFailure(map, key, message);
  deps.saveCfg({ auto: map });
}

// The portal twin with its Tárhely interface and a vault holding each account's saved login,
// on the caller's clock.
import { createGovTwin } from '../../../simulator/gov-twin';
import { addTarhely, type TarhelyAccountSpec } from '../../../simulator/gov-twin/tarhely';
import type { PortalCredentials } from '../../mailbox/records/portal-record';

export function tarhelyTwin(accounts: TarhelyAccountSpec[], now: () => number) {
  const twin = createGovTwin({ now });
  const tarhely = addTarhely(twin, { accounts });
  const vault = new Map<string, PortalCredentials>();
  for (const a of accounts) {
    const c = tarhely.credentials(a.username);
    vault.set(a.username, { mode: 'totp', username: c.username, password: c.password, totpSeed: c.seed, updatedAt: '' });
  }
  return { twin, tarhely, vault };
}

import { randomBytes } from 'node:crypto';
import type { WebSession } from '../platform/port';
import type { Vault } from '../store/vault';
import { isLoopbackHttp, type AppMode } from '../store/mode';

export const LOCAL_ACCOUNT_REF = 'pimo:local:account';

export interface LocalLoginDeps {
  vault: Vault;
  /** The UI session: the login cookie of the answer must land there. */
  session(): WebSession;
  origin(): string;
  appMode(): AppMode | null;
  smoke: boolean;
  now(): number;
  random?: (n: number) => Buffer;
}

export interface LocalLogin {
  /** True when the office server accepted the login; never rejects. */
  localEnter(o?: { terms?: boolean }): Promise<boolean>;
  /** When the last attempt began (epoch ms), 0 before the first. */
  lastLocalEnter(): number;
}

/**
 * The passwordless login to the local server. The secret goes only to plain http on this
 * computer, so it never leaves the machine; a damaged stored secret is never overwritten.
 */
export function createLocalLogin(d: LocalLoginDeps): LocalLogin {
  let last = 0;
  const random = d.random ?? randomBytes;

  const secret = (): string | null => {
    if (d.vault.hasEntry(LOCAL_ACCOUNT_REF)) return d.vault.vaultGet(LOCAL_ACCOUNT_REF);
    const fresh = random(32).toString('base64url');
    try {
      d.vault.storeSecret(LOCAL_ACCOUNT_REF, fresh);
    } catch {
      return null;
    }
    return fresh;
  };

  return {
    lastLocalEnter: () => last,
    async localEnter(o = {}): Promise<boolean> {
      try {
        const origin = d.origin();
        if (d.smoke || d.appMode() !== 'local' || !d.vault.isAvailable() || !isLoopbackHttp(origin)) return false;
        last = d.now();
        const s = secret();
        if (!s) return false;
        const body = o.terms ? { secret: s, terms: true } : { secret: s };
        const res = await d.session().fetch(`${origin}/local/enter`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
        });
        return res.status >= 200 && res.status < 300;
      } catch {
        return false;
      }
    },
  };
}

// The development simulator of the government portals that `auto:run` loads under
// FERUNSAL_SIMULATOR=1 in an unpackaged build: one accountant's login ("konyvelo") with its own
// storage and two client companies' mailboxes, behind KAÜ and Tárhely at their usual addresses.
import { createGovTwin, type GovTwin } from './twin';
import { addTarhely, type TarhelyAccountSpec, type TarhelyTwin } from './tarhely';
import type { PortalCredentials } from '../../desktop/mailbox/records/portal-record';

export interface AccountantScenario {
  accounts: TarhelyAccountSpec[];
  /** The newest letter's time (epoch ms). */
  newestAt: number;
}

export function accountantScenario(now: number = Date.now()): AccountantScenario {
  return {
    newestAt: now - 60 * 60_000,
    accounts: [
      {
        username: 'konyvelo@example.hu',
        mailboxes: [
          { kind: 'own', letters: { BEERKEZETT: 4, TARTOS_TAR: 1, ELKULDOTT: 1 } },
          { kind: 'company', stem: '12345678', name: 'Minta Kft.', letters: { BEERKEZETT: 6, TARTOS_TAR: 2, ELKULDOTT: 1 } },
          { kind: 'company', stem: '87654321', name: 'Példa Bt.', letters: { BEERKEZETT: 3 } },
        ],
      },
    ],
  };
}

export interface DevSimulator {
  /** Saved-login records by key; `konyvelo` suits the unattended road. */
  credentials: { konyvelo: PortalCredentials };
  fetchImpl: GovTwin['fetch'];
  twin: GovTwin;
  tarhely: TarhelyTwin;
}

export function createDevSimulator(scenario: AccountantScenario = accountantScenario()): DevSimulator {
  const twin = createGovTwin();
  const tarhely = addTarhely(twin, { newestAt: scenario.newestAt });
  const creds = tarhely.addAccount(scenario.accounts[0]);
  return {
    twin,
    tarhely,
    fetchImpl: twin.fetch,
    credentials: {
      konyvelo: {
        mode: 'totp',
        username: creds.username,
        password: creds.password,
        totpSeed: creds.seed,
        updatedAt: new Date(0).toISOString(),
      },
    },
  };
}

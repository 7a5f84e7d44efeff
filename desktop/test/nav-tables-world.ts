// A NAV portal world for the taxpayer-table and export tests: the government twin with KAÜ,
// the NAV portal and its tables and statements, one office user who represents two clients,
// a fake clock that the injected sleep moves on, and a login helper; for the login handlers, the
// saved record of that login and the saved-login side of their deps.

import { createGovTwin, type GovTwin } from '../../simulator/gov-twin';
import { installNavPortal, type NavTwin, type NavTwinUser } from '../../simulator/gov-twin/nav';
import { installNavTables, type NavTablesTwin } from '../../simulator/gov-twin/nav-tables';
import { blockedReason, classifyError, eligibleClients, recordFailure, runStateMap } from '../mailbox/records/run-state';
import type { PortalCredentials } from '../mailbox/records/portal-record';
import { loginNav, type NavSession } from '../taxportals/nav/nav-http';
import type { LoginRecordDeps } from '../taxportals/saved-login';

export const LOGIN = Object.freeze({ username: 'kiss.iroda', password: 'jelszo-hosszu-1', seed: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' });
export const CREDS: PortalCredentials = { mode: 'totp', username: LOGIN.username, password: LOGIN.password, totpSeed: LOGIN.seed, updatedAt: '2025-01-01T00:00:00.000Z' };

export const OWN_ID = 501;
export const COMPANY_ID = 601;
export const PERSON_ID = 602;

export const USER: NavTwinUser = {
  username: LOGIN.username,
  nev: 'Kiss Iroda',
  adoazonositoJel: '8111111111',
  own: { id: OWN_ID, megnevezes: 'Kiss Éva', adoazonosito: '8111111111', adozoiTipus: 'TERMESZETES_SZEMELY' },
  represented: [
    { id: COMPANY_ID, megnevezes: 'Alma Kft.', torzsszam: '12345678', adoszam: '12345678-2-41', adozoiTipus: 'GAZDALKODO_SZERVEZET' },
    { id: PERSON_ID, megnevezes: 'Nagy Béla', adoazonosito: '8222222222', adozoiTipus: 'TERMESZETES_SZEMELY' },
  ],
};

export interface NavWorld {
  gov: GovTwin;
  nav: NavTwin;
  tables: NavTablesTwin;
  clock: { now: number };
  now: () => number;
  /** Moves the clock on instead of waiting; records every wait. */
  sleep: (ms: number) => Promise<void>;
  waits: number[];
  login(): Promise<NavSession>;
  /** The interface paths the portal served, in order, with the taxpayer selected for each. */
  paths(): string[];
}

export function navWorld(start = Date.UTC(2025, 4, 6, 8, 0, 10)): NavWorld {
  const clock = { now: start };
  const now = () => clock.now;
  const waits: number[] = [];
  const sleep = async (ms: number) => {
    waits.push(ms);
    clock.now += ms;
  };
  const gov = createGovTwin({ now, logins: [LOGIN], portals: [] });
  const nav = installNavPortal(gov);
  nav.addUser(USER);
  const tables = installNavTables(nav);
  return {
    gov,
    nav,
    tables,
    clock,
    now,
    sleep,
    waits,
    async login() {
      // Each login takes a fresh authenticator step, as the handlers do.
      clock.now += 30_000;
      return loginNav(LOGIN, { fetchImpl: gov.fetch, now, sleep });
    },
    paths: () => nav.calls.map((c) => `${c.method} ${c.path}`),
  };
}

/**
 * The saved logins `creds` with the run states in `cfg.auto`, under the frame's own run-state
 * rules; a saved patch reaches `cfg` as the settings file would give it back.
 */
export function savedLogins(
  creds: Readonly<Record<string, PortalCredentials | null>>,
  cfg: Record<string, unknown>,
  steps: { markTotpUsed(key: string): void },
): LoginRecordDeps {
  return {
    portalKeys: () => Object.keys(creds),
    readPortalCreds: (key) => creds[key] ?? null,
    autoState: () => runStateMap(cfg.auto),
    saveCfg: (patch) => Object.assign(cfg, JSON.parse(JSON.stringify(patch))),
    markTotpUsed: (key) => steps.markTotpUsed(key),
    eligibleClients,
    classifyError,
    recordFailure,
    blockedReason,
  };
}

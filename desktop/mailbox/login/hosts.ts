// Host names of the government portals that the mailbox sync talks to. They are build
// configuration: a packaged build always uses these constants, and only an unpackaged build
// (tests, the development simulator) may swap them for others.

import { isHostName } from '../../lib/host-name';

export const KAU_HOST = 'kau.gov.hu';
export const IDP_HOST = 'idp.gov.hu';
export const TARHELY_HOST = 'tarhely.gov.hu';
/** The government domain inside which the live login window may type stored credentials. */
export const GOV_DOMAIN = 'gov.hu';

export interface MailboxHosts {
  readonly kau: string;
  readonly idp: string;
  readonly tarhely: string;
  readonly govDomain: string;
}

export const MAILBOX_HOSTS: MailboxHosts = Object.freeze({
  kau: KAU_HOST,
  idp: IDP_HOST,
  tarhely: TARHELY_HOST,
  govDomain: GOV_DOMAIN,
});

/** Host list of the Tárhely login chain: KAÜ, its identity provider, the Tárhely portal. */
export const ALLOWED_HOSTS: readonly string[] = Object.freeze([KAU_HOST, IDP_HOST, TARHELY_HOST]);

export { isHostName };

/**
 * The hosts for this run. Overrides are honoured only when the build is not packaged; a value
 * that is not a plain host name is refused rather than silently ignored, so a mistyped test
 * setup cannot widen the allow-list.
 */
export function resolveMailboxHosts(packaged: boolean, overrides?: Partial<MailboxHosts>): MailboxHosts {
  if (packaged || !overrides) return MAILBOX_HOSTS;
  const pick = (key: keyof MailboxHosts): string => {
    const value = overrides[key];
    if (value === undefined) return MAILBOX_HOSTS[key];
    const host = typeof value === 'string' ? value.trim().toLowerCase() : value;
    if (!isHostName(host)) throw new Error(`Érvénytelen gépnév a beállításban (${key}).`);
    return host;
  };
  return Object.freeze({ kau: pick('kau'), idp: pick('idp'), tarhely: pick('tarhely'), govDomain: pick('govDomain') });
}

/** The login chain's allow-list for a set of hosts (KAÜ, identity provider, Tárhely). */
export function allowedHostsOf(hosts: MailboxHosts): readonly string[] {
  return Object.freeze([hosts.kau, hosts.idp, hosts.tarhely]);
}

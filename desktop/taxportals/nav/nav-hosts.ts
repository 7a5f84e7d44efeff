// Host names of the NAV client portal and of the login chain in front of it. Build
// configuration like the mailbox sync's hosts: a packaged build always uses these constants;
// only an unpackaged build (tests, the development simulator) may swap them.

import { IDP_HOST, KAU_HOST, isHostName } from '../../mailbox/login/hosts';

export const NAV_HOST = 'eugyintezes.nav.gov.hu';

export interface NavHosts {
  readonly kau: string;
  readonly idp: string;
  readonly nav: string;
}

export const NAV_HOSTS: NavHosts = Object.freeze({ kau: KAU_HOST, idp: IDP_HOST, nav: NAV_HOST });

/**
 * The hosts for this run. Overrides count only when the build is not packaged; a value that
 * is not a bare host name is refused rather than ignored, so a mistyped setup cannot widen
 * an allow-list.
 */
export function resolveNavHosts(packaged: boolean, overrides?: Partial<NavHosts>): NavHosts {
  if (packaged || !overrides) return NAV_HOSTS;
  const pick = (key: keyof NavHosts): string => {
    const value = overrides[key];
    if (value === undefined) return NAV_HOSTS[key];
    const host = typeof value === 'string' ? value.trim().toLowerCase() : value;
    if (!isHostName(host)) throw new Error(`Érvénytelen gépnév a beállításban (${key}).`);
    return host;
  };
  return Object.freeze({ kau: pick('kau'), idp: pick('idp'), nav: pick('nav') });
}

/** The KAÜ chain's allow-list for the NAV login: KAÜ, its identity provider, the portal. The mailbox host is not in it. */
export function navLoginHosts(hosts: NavHosts = NAV_HOSTS): readonly string[] {
  return Object.freeze([hosts.kau, hosts.idp, hosts.nav]);
}

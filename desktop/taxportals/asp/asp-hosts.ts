// Host names of the local-government tax portal (ASP) and of the login pages in front of it.
// Build configuration like the other portals' hosts. The government's DÁP identification
// pages are served under the KAÜ and identity-provider hosts, so they need no name of their own.

import { IDP_HOST, KAU_HOST } from '../../mailbox/login/hosts';

export const ASP_HOST = 'ohp-20.asp.lgov.hu';

/** KAÜ and its identity provider: the only pages on which the automatic login types anything. */
export const ASP_KAU_HOSTS: readonly string[] = Object.freeze([KAU_HOST, IDP_HOST]);

/** Every login page an ASP window may show besides the portal itself (DÁP pages included). */
export const ASP_IDENTITY_HOSTS: readonly string[] = Object.freeze([KAU_HOST, IDP_HOST]);

export { IDP_HOST, KAU_HOST };

/*
 * Checks which host names a NAV login may use and when they can be replaced, then follows an
 * override through to the URL that get requests. No network is needed, since the session carries a
 * fake fetch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar } from '../../mailbox/login/tarhely-http';
import { NAV_HOSTS, navLoginHosts, resolveNavHosts } from './nav-hosts';
import { HOSTS, PATHS, get } from './nav-http';

test('NAV hosts: the login allow-list, and overrides only in an unpackaged build and only as host names', async () => {
  assert.deepEqual(HOSTS, ['kau.gov.hu', 'idp.gov.hu', 'eugyintezes.nav.gov.hu']);
  // Strict equality on the object: a packaged build gets the shared constant itself, not a copy
  // with the override merged in.
  assert.equal(resolveNavHosts(true, { nav: 'nav.teszt.local' }), NAV_HOSTS);
  const dev = resolveNavHosts(false, { nav: ' NAV.Teszt.local ' });
  assert.deepEqual(navLoginHosts(dev), ['kau.gov.hu', 'idp.gov.hu', 'nav.teszt.local']);
  for (const bad of ['https://nav.teszt', 'nav.teszt/x', 'a:443', '', 'x y']) {
    assert.throws(() => resolveNavHosts(false, { nav: bad }), /Érvénytelen gépnév/, bad);
  }
  // A session of a development host sends there, and only there.
  const urls: string[] = [];
  const session = { jar: new CookieJar(), host: dev.nav, fetchImpl: async (url: string) => (urls.push(url), new Response('{}')) };
  await get(session, PATHS.user);
  assert.deepEqual(urls, ['https://nav.teszt.local/api/v1/user/login/logged-user']);
});

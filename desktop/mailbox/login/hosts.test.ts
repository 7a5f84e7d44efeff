/*
 * Pins the default allow-list and shows that overrides count only in an unpackaged build, where
 * each is trimmed, lower-cased and refused unless it is a plain host name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALLOWED_HOSTS, MAILBOX_HOSTS, allowedHostsOf, resolveMailboxHosts } from './hosts';

test('host overrides: only in an unpackaged build, and only plain host names', () => {
  assert.deepEqual(ALLOWED_HOSTS, ['kau.gov.hu', 'idp.gov.hu', 'tarhely.gov.hu']);
  // Strict identity: a packaged build returns the shared frozen constant itself.
  assert.equal(resolveMailboxHosts(true, { kau: 'kau.teszt.local' }), MAILBOX_HOSTS);
  const dev = resolveMailboxHosts(false, { kau: ' KAU.Teszt.local ' });
  assert.deepEqual(allowedHostsOf(dev), ['kau.teszt.local', 'idp.gov.hu', 'tarhely.gov.hu']);
  for (const bad of ['https://kau.teszt', 'kau.teszt/utvonal', 'a:443', '', '.gov.hu', 'x y']) {
    assert.throws(() => resolveMailboxHosts(false, { tarhely: bad }), /Érvénytelen gépnév/, bad);
  }
});

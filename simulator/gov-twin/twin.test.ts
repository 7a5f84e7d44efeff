import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGovTwin, twinCode } from './index';
import { kauLogin } from '../../desktop/mailbox/login/kau-login';
import { TARHELY_HOST } from '../../desktop/mailbox/login/hosts';

test("the twin's own codes match the SHA-1 values of RFC 6238", () => {
  const key = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"
  const table: Array<[number, string]> = [
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ];
  for (const [t, code] of table) assert.equal(twinCode(key, Math.floor(t / 30)), code, String(t));
});

test('refuses what a guarded client must never do', async () => {
  const twin = createGovTwin();
  await assert.rejects(twin.fetch('http://tarhely.gov.hu/levelezes/login', { redirect: 'manual' }), /plain http/);
  await assert.rejects(twin.fetch('https://tarhely.gov.hu/levelezes/login'), /by hand/);
  await assert.rejects(twin.fetch('https://ismeretlen.example.com/', { redirect: 'manual' }), TypeError);
});

test('a code is good once: a second login in the same step is refused at the code form', async () => {
  let now = Date.UTC(2025, 4, 5, 10, 0, 5);
  const login = { username: 'nagy.bela', password: 'jelszo-hosszu-1', seed: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' };
  const twin = createGovTwin({ now: () => now, logins: [login] });
  const run = () =>
    kauLogin(login, { startUrl: twin.startUrl(), endHost: TARHELY_HOST }, { fetchImpl: twin.fetch, now: () => now, sleep: async () => {} });
  await run();
  await assert.rejects(run(), /A megadott kód hibás vagy lejárt/);
  now += 30_000;
  await run();
  assert.equal(twin.stats.acceptedCodes, 2);
});

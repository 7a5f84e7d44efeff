// The ASP reader's in-page request in a real browser (Debian's Chromium), against a small
// portal served on loopback: the page's own cookies, the one Accept header, no query, and
// what the script tells of a redirect within the portal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { serve, usePageHarness, type ServedAnswer } from './harness';
import { pageFetchScript } from '../../taxportals/asp/asp-page-fetch';

const pages = usePageHarness();

test('pageFetchScript: a GET with the page\'s cookies and one Accept header; a redirect is followed and reported', { skip: pages.skip }, async (t) => {
  const seen: { url: string; method: string; headers: IncomingHttpHeaders }[] = [];
  const { origin } = await serve(t, (req): ServedAnswer => {
    seen.push({ url: req.url!, method: req.method!, headers: req.headers });
    if (req.url === '/szolgaltatasok') return { headers: { 'content-type': 'text/html', 'set-cookie': ['SPSESS=s1; Path=/; HttpOnly'] }, body: '<!doctype html><body>portál</body>' };
    if (req.url === '/api/tax-returns') return { headers: { 'content-type': 'application/json;charset=UTF-8' }, body: '{"body":{"items":[]},"length":1}' };
    if (req.url === '/api/cases/folyamatban') return { status: 302, headers: { location: '/login' } };
    return { headers: { 'content-type': 'text/html' }, body: '<html>belépés</html>' };
  });
  const p = await pages.open(t, { url: `${origin}/szolgaltatasok`, bridge: null });

  const ok = (await p.page.evaluate(pageFetchScript('/api/tax-returns'))) as Record<string, unknown>;
  assert.deepEqual(ok, { status: 200, url: `${origin}/api/tax-returns`, redirected: false, type: 'application/json;charset=UTF-8', body: '{"body":{"items":[]},"length":1}' });
  const sent = seen.at(-1)!;
  assert.deepEqual([sent.method, sent.headers.accept, sent.headers.cookie], ['GET', 'application/json, text/plain, */*', 'SPSESS=s1']);

  const moved = (await p.page.evaluate(pageFetchScript('/api/cases/folyamatban'))) as Record<string, unknown>;
  assert.deepEqual([moved.status, moved.url, moved.redirected, moved.body], [200, `${origin}/login`, true, '<html>belépés</html>']);
});

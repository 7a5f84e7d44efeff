import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createProfessionalServer } from './professional-server';

const PRO = { url: 'https://szakmai.example/mcp', token: 'pro-token-123' };

test('the professional server is whatever usable pair the office server names, else nothing', async (t) => {
  const answer = (status: number, body: string) => async () => new Response(body, { status });
  const rows: [string, Parameters<typeof createProfessionalServer>[0]['fetch'], unknown][] = [
    ['named', answer(200, JSON.stringify({ officeId: 1, userId: 2, professional: { ...PRO, extra: 1 } })), PRO],
    ['not named', answer(200, JSON.stringify({ officeId: 1, userId: 2 })), null],
    ['null', answer(200, JSON.stringify({ professional: null })), null],
    ['a list', answer(200, JSON.stringify({ professional: [PRO.url, PRO.token] })), null],
    ['a number for a url', answer(200, JSON.stringify({ professional: { url: 5, token: PRO.token } })), null],
    ['no token', answer(200, JSON.stringify({ professional: { url: PRO.url } })), null],
    ['signed out', answer(401, JSON.stringify({ professional: PRO })), null],
    ['not JSON', answer(200, '<html>'), null],
    ['unreachable', async () => Promise.reject(new TypeError('fetch failed')), null],
    // A server that never answers: the lookup gives up (here at once) rather than hold the turn.
    ['hanging', (_url, init) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))), null],
  ];
  // The time-out's timer does not hold the loop, as a request in flight would.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  for (const [what, fetch, want] of rows) {
    const asked: [string, unknown][] = [];
    const provider = createProfessionalServer({ fetch: (url, init) => (asked.push([url, init.headers]), fetch(url, init)), origin: () => 'https://iroda.example', timeoutMs: 1 });
    assert.deepEqual(await provider.get(), want, what);
    assert.deepEqual(asked, [['https://iroda.example/api/pimo/me', { Accept: 'application/json' }]], what);
  }
});

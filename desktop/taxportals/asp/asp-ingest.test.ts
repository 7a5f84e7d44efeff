/*
 * Runs handInRead against a scripted session, so no server takes part. Each test hands session()
 * the function that answers the request, and session() keeps each URL and init for the assertions.
 * The outcomes fall in three groups: a reply that counts as stored, a reply that turns into ok
 * false with a text, and a request that rejects because it timed out or failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handInRead, INGEST_PATH, INGEST_TIMEOUT_TEXT } from './asp-ingest';
import type { SerializedRead } from './asp-serialize';

const ORIGIN = 'http://127.0.0.1:8000';
/**
 * The user record and the tenant's secret are there to be left out: the request body is built
 * field by field, so neither may show up in what is sent.
 */
const read = {
  subject: { own: false, role: 'CEG', id: '12345678' },
  user: { name: 'Teszt Elek' },
  tenants: [{ uid: 't-1', name: 'Minta Város', city: 'Minta', balance: null, returns: [], cases: 2, notes: [], secret: 'x' }],
} as unknown as SerializedRead;

function session(answer: (url: string, init: any) => Promise<Response>, cookie: string | null = 'a%3Db') {
  const calls: { url: string; init: any }[] = [];
  return {
    calls,
    getCookies: async () => (cookie === null ? [] : [{ name: 'XSRF-TOKEN', value: cookie }]) as any,
    fetch: (url: string, init: any) => {
      calls.push({ url, init });
      return answer(url, init);
    },
  };
}

test('a stored read answers the reply; only the stored fields leave, with the decoded XSRF value', async () => {
  const s = session(async () => new Response(JSON.stringify({ ok: true, pdfs: 0 }), { status: 200 }));
  assert.deepEqual(await handInRead({ session: s, origin: ORIGIN, data: read }), { ok: true, pdfs: 0 });
  const { url, init } = s.calls[0];
  assert.equal(url, ORIGIN + INGEST_PATH);
  assert.equal(init.headers['X-XSRF-TOKEN'], 'a=b');
  assert.equal(init.redirect, 'manual');
  const sent = JSON.parse(init.body);
  assert.deepEqual(Object.keys(sent), ['subject', 'tenants']);
  assert.equal(sent.tenants[0].secret, undefined);
});

test('a redirect, a refusal or an unreadable reply is not a stored read', async () => {
  // The 302 has an empty body and '<html>' is not JSON, so both count as an empty reply and the
  // error falls back to the status. The 403 carries a message, which wins over 'HTTP 403'.
  const cases: [Response, string][] = [
    [new Response(null, { status: 302, headers: { Location: '/login' } }), 'HTTP 302'],
    [new Response(JSON.stringify({ ok: false, message: 'Nincs jogosultság.' }), { status: 403 }), 'Nincs jogosultság.'],
    [new Response('<html>', { status: 200 }), 'HTTP 200'],
  ];
  for (const [res, error] of cases) {
    assert.deepEqual(await handInRead({ session: session(async () => res), origin: ORIGIN, data: read }), { ok: false, error });
  }
});

test('a server that never answers fails the hand-in at the time-out, with a text for the user', async (t) => {
  // The time-out's timer does not hold the process open by itself; the app's event loop does.
  const alive = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(alive));
  // Here the fetch itself stays pending, so the first wait has to end at the signal.
  const silent = session(() => new Promise<Response>(() => undefined));
  await assert.rejects(handInRead({ session: silent, origin: ORIGIN, data: read, timeoutMs: 30 }), { message: INGEST_TIMEOUT_TEXT });
  // Here the status arrives but the body stream never closes, so the time-out must also cover
  // reading the text.
  const endless = session(async () => new Response(new ReadableStream({ start() {} }), { status: 200 }));
  await assert.rejects(handInRead({ session: endless, origin: ORIGIN, data: read, timeoutMs: 30 }), { message: INGEST_TIMEOUT_TEXT });
  // Any other failure of the request keeps its own message.
  const refused = session(async () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED')));
  await assert.rejects(handInRead({ session: refused, origin: ORIGIN, data: read }), { message: 'net::ERR_CONNECTION_REFUSED' });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startOfficeTwin, type OfficeTwin } from './index';

interface Send {
  method?: string;
  cookie?: string;
  xsrf?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

function call(twin: OfficeTwin, path: string, s: Send = {}): Promise<Response> {
  const headers: Record<string, string> = { accept: 'application/json', ...s.headers };
  if (s.body !== undefined) headers['content-type'] = 'application/json';
  if (s.cookie) headers.cookie = s.cookie;
  if (s.xsrf !== undefined) headers['x-xsrf-token'] = s.xsrf;
  return fetch(twin.origin + path, {
    method: s.method ?? (s.body === undefined ? 'GET' : 'POST'),
    headers,
    body: s.body === undefined ? undefined : JSON.stringify(s.body),
    redirect: 'manual',
  });
}

/** The Set-Cookie lines of an answer as a Cookie header, and the decoded XSRF token. */
function cookiesOf(res: Response): { cookie: string; xsrf: string } {
  const pairs = res.headers.getSetCookie().map((l) => l.split(';')[0] as string);
  const raw = (pairs.find((p) => p.startsWith('XSRF-TOKEN=')) ?? '').slice('XSRF-TOKEN='.length);
  return { cookie: pairs.join('; '), xsrf: decodeURIComponent(raw) };
}

test('a state-changing request needs a signed-in session and its own URI-decoded XSRF token', async (t) => {
  const twin = await startOfficeTwin();
  t.after(() => twin.close());
  const me = twin.state.login();
  const other = twin.state.login({ officeId: 2, userId: 9 });
  const rawCookie = me.cookies.find((c) => c.name === 'XSRF-TOKEN')?.value as string;
  assert.notEqual(rawCookie, me.xsrf, 'the cookie must need decoding');
  const guest = cookiesOf(await call(twin, '/login'));
  const expiring = twin.state.login();

  const table: Array<[string, Send, number, string | null]> = [
    ['no cookies, no header', {}, 419, 'missing'],
    ['cookies, no header', { cookie: me.cookieHeader }, 419, 'missing'],
    ['header holds the still encoded cookie', { cookie: me.cookieHeader, xsrf: rawCookie }, 419, 'mismatch'],
    ["header holds another session's token", { cookie: me.cookieHeader, xsrf: other.xsrf }, 419, 'mismatch'],
    ['a guest session with its own token', { cookie: guest.cookie, xsrf: guest.xsrf }, 401, 'ok'],
    ['decoded token of the signed-in session', { cookie: me.cookieHeader, xsrf: me.xsrf }, 201, 'ok'],
  ];
  for (const [name, send, status, verdict] of table) {
    const res = await call(twin, '/api/pimo/token', { ...send, body: { device: 'gep-1' } });
    assert.equal(res.status, status, name);
    assert.equal(twin.state.requests.at(-1)?.csrf, verdict, name);
    const body = (await res.json()) as Record<string, unknown>;
    if (status === 419) assert.equal(body.message, 'CSRF token mismatch.', name);
    if (status === 201) {
      assert.deepEqual([body.officeId, body.userId], [1, 1]);
      assert.deepEqual(twin.state.tokenOwner(body.token as string), { officeId: 1, userId: 1 });
      const rpc = { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'echo', arguments: { a: 1 } } };
      const ok = await call(twin, '/mcp', { body: rpc, headers: { authorization: `Bearer ${body.token}` } });
      assert.deepEqual(((await ok.json()) as any).result.content[0].text, '{"a":1}');
      assert.equal((await call(twin, '/api/pimo/token', { method: 'DELETE', cookie: me.cookieHeader, xsrf: me.xsrf })).status, 204);
      assert.equal((await call(twin, '/mcp', { body: rpc, headers: { authorization: `Bearer ${body.token}` } })).status, 401);
    }
  }

  twin.state.expireSessions();
  assert.equal((await call(twin, '/api/asp/ingest', { cookie: expiring.cookieHeader, xsrf: expiring.xsrf, body: { subject: {}, tenants: [] } })).status, 401);
  assert.equal(twin.state.ingests.length, 0);

  const recorded = JSON.stringify(twin.state.requests);
  for (const secret of [me.xsrf, rawCookie, me.cookies[0]?.value as string]) assert.ok(!recorded.includes(secret), 'no cookie or token value is recorded');
  assert.deepEqual(twin.state.requests.at(-1)?.cookies, ['office_session', 'XSRF-TOKEN']);
});

test('the local login keeps to its first secret and its cookies open the web UI and the scope', async (t) => {
  const twin = await startOfficeTwin({ user: { officeId: 4, userId: 12 } });
  t.after(() => twin.close());
  assert.equal((await call(twin, '/')).headers.get('location'), '/login');
  assert.equal((await call(twin, '/api/pimo/me')).status, 401);
  assert.equal((await call(twin, '/local/enter', { body: { terms: true } })).status, 422);

  const first = await call(twin, '/local/enter', { body: { secret: 'elso-titok', terms: true } });
  assert.equal(first.status, 200);
  const session = cookiesOf(first);
  assert.deepEqual(await (await call(twin, '/api/pimo/me', { cookie: session.cookie })).json(), { officeId: 4, userId: 12 });
  const pro = { url: 'https://szakmai.example/mcp', token: 'pro-token-123' };
  twin.state.setProfessional(pro);
  assert.deepEqual(await (await call(twin, '/api/pimo/me', { cookie: session.cookie })).json(), { officeId: 4, userId: 12, professional: pro });
  twin.state.setProfessional(undefined);
  assert.deepEqual(await (await call(twin, '/api/pimo/me', { cookie: session.cookie })).json(), { officeId: 4, userId: 12 });
  assert.equal((await call(twin, '/', { cookie: session.cookie })).status, 200);
  assert.equal((await call(twin, '/local/enter', { body: { secret: 'masik-titok' } })).status, 403);
  assert.equal((await call(twin, '/local/enter', { body: { secret: 'elso-titok' } })).status, 200);

  assert.deepEqual(twin.state.localEnters, [
    { accepted: true, terms: true },
    { accepted: false, terms: false },
    { accepted: true, terms: false },
  ]);
  assert.equal(twin.state.termsAccepted, true);
  assert.deepEqual(twin.state.requestsTo('POST', '/local/enter')[1]?.body, { secret: '[redacted]', terms: true });
  assert.ok(!JSON.stringify(twin.state.requests).includes('titok'));
});

test('the permit answers what the rule for its message id says, with the fields the frame reads', async (t) => {
  const twin = await startOfficeTwin();
  t.after(() => twin.close());
  const s = twin.state.login();
  const letter = { eid: '2025-000123', mailbox: 'cegkapu-1', folder: 'BEERKEZETT' };
  twin.state.setPermit('m1', { kind: 'auto', ...letter, subject: 'Végzés' });
  twin.state.setPermit('m2', { kind: 'manual', ...letter, folder: 'TARTOS_TAR' });
  twin.state.setPermit('m3', { kind: 'refuse', message: 'Nem a te ügyfeled.' });
  twin.state.setPermit('m4', { kind: 'malformed' });
  twin.state.setPermit('m5', { kind: 'error' });
  twin.state.setPermit('m6', { kind: 'raw', status: 502, text: '<html><body>Bad Gateway</body></html>' });

  const table: Array<[string, unknown, number, unknown]> = [
    ['m1', { auto: true, portalKey: 'k1' }, 200, { ok: true, ...letter, subject: 'Végzés', auto: true, dlp: 'auto' }],
    ['m2', { auto: false }, 200, { ok: true, ...letter, folder: 'TARTOS_TAR', auto: false, dlp: 'manual' }],
    ['m3', { auto: false }, 403, { ok: false, message: 'Nem a te ügyfeled.' }],
    ['m4', { auto: true }, 200, 'not json'],
    ['m5', { auto: true }, 500, { message: 'Server Error' }],
    ['m6', { auto: true }, 502, 'not json'],
    ['m99', { auto: true }, 404, { ok: false, message: 'Nincs ilyen irat.' }],
    ['m1', { auto: 'true' }, 422, null],
    ['m1', { auto: true, viaRuleId: 0 }, 422, null],
  ];
  for (const [id, body, status, answer] of table) {
    const res = await call(twin, `/api/messages/${id}/live-download-check`, { cookie: s.cookieHeader, xsrf: s.xsrf, body });
    const label = `${id} ${JSON.stringify(body)}`;
    assert.equal(res.status, status, label);
    const text = await res.text();
    let got: unknown = 'not json';
    try {
      got = JSON.parse(text);
    } catch {}
    if (answer !== null) assert.deepEqual(got, answer, label);
    assert.deepEqual(twin.state.requests.at(-1)?.body, body, label);
  }
});

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i > 10_000) throw new Error('gave up waiting');
    await new Promise((r) => setImmediate(r));
  }
}

test('a slow permit answers only when the injected sleep ends, and close does not wait for it', async () => {
  const waits: Array<{ ms: number; done: () => void }> = [];
  const twin = await startOfficeTwin({ sleep: (ms) => new Promise<void>((done) => waits.push({ ms, done })) });
  const s = twin.state.login();
  twin.state.setPermit('m7', { kind: 'manual', eid: 'e7', mailbox: 'mb', folder: 'ELKULDOTT', delayMs: 45_000 });
  const ask = () => call(twin, '/api/messages/m7/live-download-check', { cookie: s.cookieHeader, xsrf: s.xsrf, body: { auto: false } });

  let answered = false;
  const first = ask().then((r) => ((answered = true), r));
  await until(() => waits.length === 1);
  assert.equal(waits[0]?.ms, 45_000);
  await new Promise((r) => setImmediate(r));
  assert.equal(answered, false);
  waits[0]?.done();
  assert.equal(((await (await first).json()) as { eid: string }).eid, 'e7');

  const second = ask();
  await until(() => waits.length === 2);
  await twin.close();
  await assert.rejects(second);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOG_MAX_BYTES, claudeCatalogFolders, claudeCatalogUrl, fetchClaudeModels, readClaudeCache, type FetchLike } from './claude-catalog';

const NOW = Date.UTC(2026, 0, 10, 12);
const HOUR = 3600_000;
const doc = (...ids: string[]) => JSON.stringify({ catalog: { config: { models: ids.map((id) => ({ id })) } } });

/**
 * Backdates the file after writing it, because the reader both orders files and judges their age
 * by modification time. utimesSync takes seconds, hence the division by 1000. The path is returned
 * so that a link can point at the file.
 */
function put(dir: string, name: string, text: string, ageMs: number): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, text);
  const t = (NOW - ageMs) / 1000;
  utimesSync(file, t, t);
  return file;
}

/**
 * The answer is a function rather than a ready Response because a body can be read only once.
 * Calls are recorded before answering, so a request that then rejects is still counted.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init: Record<string, unknown> }[] = [];
  const impl: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return answer();
  };
  return { impl, calls };
}

test('the cache reader takes the newest usable catalog across folders', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'cc-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const a = join(root, 'a');
  const b = join(root, 'b');
  put(a, 'old.json', doc('claude-opus-5-1'), 50 * HOUR);
  // Newer than the 50-hour file, so it wins, but 13 hours is past the 12-hour limit, which is why
  // the result is not fresh.
  put(b, 'mid.json', doc('claude-opus-5-2'), 13 * HOUR);
  // Newer but unusable: damaged, no known id, empty, too long, not .json, a link, a folder.
  put(a, 'broken.json', '{"catalog":', 1 * HOUR);
  put(b, 'none.json', doc('claude-mythos-1'), 1 * HOUR);
  put(b, 'empty.json', '', 1 * HOUR);
  // Trailing spaces keep the JSON valid, so size alone rules this file out.
  put(a, 'huge.json', doc('claude-opus-9-9') + ' '.repeat(CATALOG_MAX_BYTES), 1 * HOUR);
  put(a, 'note.txt', doc('claude-opus-9-8'), 1 * HOUR);
  // The target lies in the root, which is not among the folders read. With age 0 it would come
  // first if the link were followed.
  symlinkSync(put(root, 'target.json', doc('claude-opus-9-7'), 0), join(b, 'link.json'));
  mkdirSync(join(a, 'dir.json'));

  assert.deepEqual(readClaudeCache([join(root, 'missing'), a, b], NOW), { ids: ['claude-opus-5-2'], fresh: false });
  // 11 hours is inside the 12-hour limit. The unusable 1-hour files still sort ahead of it and
  // have to be passed over.
  put(a, 'recent.json', doc('claude-haiku-5-5'), 11 * HOUR);
  assert.deepEqual(readClaudeCache([a, b], NOW), { ids: ['claude-haiku-5-5'], fresh: true });
  // An old file counts as fresh while its own staleAt lies ahead.
  const aged = join(root, 'aged');
  put(aged, 'c.json', JSON.stringify({ ...JSON.parse(doc('claude-opus-5-1')), staleAt: NOW + 1 }), 48 * HOUR);
  assert.deepEqual(readClaudeCache([aged], NOW), { ids: ['claude-opus-5-1'], fresh: true });
  assert.equal(readClaudeCache([join(root, 'missing')], NOW), null);
});

test('a fresh cache answers without the network; force, failure and the unset host fall back to it', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'cc-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const url = 'https://catalog.test/model-catalog/v1/catalog.json';
  const base = { folders: [root], now: () => NOW, url };
  put(root, 'c.json', doc('claude-opus-5-1'), 1 * HOUR);

  const net = fakeFetch(() => new Response(doc('claude-opus-6'), { status: 200 }));
  assert.deepEqual(await fetchClaudeModels({ ...base, fetchImpl: net.impl }), ['claude-opus-5-1']);
  assert.equal(net.calls.length, 0);

  // The cached file is still fresh here, so only force leads to a request, and the downloaded ids
  // then replace the cached ones.
  assert.deepEqual(await fetchClaudeModels({ ...base, fetchImpl: net.impl, force: true }), ['claude-opus-6']);
  const { init } = net.calls[0];
  assert.equal(net.calls[0].url, url);
  assert.deepEqual([init.method, init.headers, init.redirect, init.signal instanceof AbortSignal], ['GET', { Accept: 'application/json' }, 'manual', true]);

  for (const failing of [
    () => new Response(doc('claude-opus-6'), { status: 302, headers: { location: 'https://elsewhere.test/' } }),
    () => new Response(doc('claude-opus-6'), { status: 500 }),
    () => new Response(doc('claude-mythos-1'), { status: 200 }),
    () => new Response('{', { status: 200 }),
    () => Promise.reject(new Error('offline')),
  ]) {
    // Force is needed because the 1-hour-old cache would otherwise answer before the failing
    // client was called. The 302 and 500 bodies hold a valid catalog, so the status alone must
    // reject them.
    assert.deepEqual(await fetchClaudeModels({ ...base, fetchImpl: fakeFetch(failing).impl, force: true }), ['claude-opus-5-1']);
  }

  // The host is unset: no request at all, the cache (stale or not) or nothing serves.
  const unset = fakeFetch(() => new Response(doc('claude-opus-6')));
  assert.deepEqual(await fetchClaudeModels({ folders: [root], now: () => NOW, force: true, url: null, fetchImpl: unset.impl }), ['claude-opus-5-1']);
  // Leaving the url out acts like null, and with no cached file either the answer is null rather
  // than an empty list.
  assert.equal(await fetchClaudeModels({ folders: [join(root, 'none')], now: () => NOW, fetchImpl: unset.impl }), null);
  assert.equal(unset.calls.length, 0);
});

test('a download longer than 512 KiB is ignored, streamed or declared', async () => {
  const big = doc('claude-opus-6') + ' '.repeat(CATALOG_MAX_BYTES);
  // With no folders there is no cached list to fall back on, so null means the download was
  // refused.
  const o = { folders: [], now: () => NOW, url: 'https://catalog.test/x' };
  assert.equal(await fetchClaudeModels({ ...o, fetchImpl: fakeFetch(() => new Response(big)).impl }), null);
  // The body itself is small; only the declared length exceeds the limit, by one byte.
  const declared = fakeFetch(() => new Response(doc('claude-opus-6'), { headers: { 'content-length': String(CATALOG_MAX_BYTES + 1) } }));
  assert.equal(await fetchClaudeModels({ ...o, fetchImpl: declared.impl }), null);
  // A client without a body stream is read whole, then measured.
  const plain: FetchLike = async () => ({ status: 200, arrayBuffer: async () => new TextEncoder().encode(big).buffer as ArrayBuffer });
  assert.equal(await fetchClaudeModels({ ...o, fetchImpl: plain }), null);
  // Same client shape with a short body, showing that the null above comes from the size and not
  // from the absent stream.
  const small: FetchLike = async () => ({ status: 200, arrayBuffer: async () => new TextEncoder().encode(doc('claude-opus-6')).buffer as ArrayBuffer });
  assert.deepEqual(await fetchClaudeModels({ ...o, fetchImpl: small }), ['claude-opus-6']);
});

test('catalog address and folders', () => {
  assert.equal(claudeCatalogUrl(true), null, 'the host is unset in a build');
  assert.equal(claudeCatalogUrl(true, 'catalog.test'), null, 'a packaged build takes no override');
  assert.equal(claudeCatalogUrl(false, ' Catalog.Test '), 'https://catalog.test/model-catalog/v1/catalog.json');
  // A port, scheme or path makes the call throw instead of being stripped off. The last argument
  // names the offending value if an assertion fails.
  for (const bad of ['catalog.test:8443', 'https://catalog.test', 'a/b', '']) assert.throws(() => claudeCatalogUrl(false, bad), /Érvénytelen gépnév/, bad);

  const own = join('/data', 'pimo', 'cli', 'claude', 'cache', 'model-catalog');
  assert.deepEqual(claudeCatalogFolders({ userData: '/data', env: { HOME: '/h' }, platform: 'linux' }), [own, '/h/.claude/cache/model-catalog']);
  // A configured folder replaces the one under the home directory; it is not added as a third.
  assert.deepEqual(claudeCatalogFolders({ userData: '/data', env: { HOME: '/h', CLAUDE_CONFIG_DIR: '/cfg' }, platform: 'darwin' }), [own, '/cfg/cache/model-catalog']);
  assert.deepEqual(claudeCatalogFolders({ userData: '/data', env: { HOME: '/h', USERPROFILE: '/u' }, platform: 'win32' })[1], '/u/.claude/cache/model-catalog');
  assert.deepEqual(claudeCatalogFolders({ userData: '/data', env: {}, platform: 'linux' }), [own]);
  // A relative setting is resolved against the working directory. The platform can be left out
  // because it only decides which home variable is used.
  assert.equal(claudeCatalogFolders({ userData: '/data', env: { CLAUDE_CONFIG_DIR: 'rel' } })[1], join(process.cwd(), 'rel', 'cache', 'model-catalog'));
});

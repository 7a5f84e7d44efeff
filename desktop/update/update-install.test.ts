/*
 * Runs the updater against a loopback HTTP site and real temporary folders, from feed check
 * through download to restart, then calls `downloadAndVerify` and `artifactFileName` directly. The
 * platform is fixed to win32, so each prepared update is an installer in the downloads folder, not
 * a staged bundle. The updater's callbacks record into `events`, `bar` and `order`, which are
 * renewed before each test; the assertions read those records, the requests the site saw and the
 * folder's contents.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { createUpdater, type UpdaterOptions } from './updater';
import {
  artifactFileName,
  downloadAndVerify,
  MSG_DIGEST,
  MSG_ENDED,
  MSG_NO_SERVER,
  MSG_NOTHING_PREPARED,
  MSG_STALLED,
  MSG_TOO_LONG,
  SIZE_SLACK_BYTES,
  type UpdateProgress,
} from './update-install';
import { fakeTimers, feedFor, file, json, loopbackSite, settle, sha256, tempDirs } from '../test/update-helpers';

const dirs = tempDirs();
after(dirs.cleanup);

/**
 * 300,000 bytes counting from 0 to 250 over and over, so content that is cut or altered on the way
 * does not compare equal.
 */
const EXE = new Uint8Array(300_000).map((_, i) => i % 251);

describe('install and restart (installer road)', () => {
  let s: Awaited<ReturnType<typeof loopbackSite>>;
  let downloads: string;
  let events: UpdateProgress[];
  let bar: number[];
  // The restart steps in the order they were called, which is what the restart assertions depend
  // on.
  let order: string[];
  beforeEach(async () => {
    // The site starts with no routes because the feed needs `s.base`, which exists only once the
    // site does. Tests swap single routes afterwards.
    s = await loopbackSite({});
    s.routes['/latest.json'] = json(feedFor(s.base, { exe: EXE }));
    s.routes['/Serendil-Setup.exe'] = file(EXE);
    downloads = dirs.make();
    events = [];
    bar = [];
    order = [];
  });
  afterEach(() => s.close());

  // Overrides come last, so a test can replace the clock or a callback. A replaced `onProgress`
  // must push to `events` itself.
  const make = (o: Partial<UpdaterOptions> = {}) =>
    createUpdater({
      currentVersion: '0.2.0',
      envUpdateUrl: `${s.base}/latest.json`,
      platform: 'win32',
      arch: 'x64',
      downloadsDir: downloads,
      tempDir: dirs.make(),
      onProgress: (p) => events.push(p),
      onWindowProgress: (v) => bar.push(v),
      stopServices: async () => void order.push('stopServices'),
      openInstaller: async (p) => void order.push(`open ${p}`),
      quitApp: () => void order.push('quit'),
      ...o,
    });

  test('download with progress, a second install without download, restart opens the installer after the services stop', async () => {
    const u = make();
    // With nothing installed yet, a restart must fail without stopping services or quitting.
    assert.deepEqual(await u.restartToUpdate(), { ok: false, error: MSG_NOTHING_PREPARED });
    assert.deepEqual(order, []);
    assert.deepEqual(await u.install(), { ok: true, version: '0.3.0', mode: 'installer' });
    const target = join(downloads, 'Serendil-Setup.exe');
    assert.deepEqual(readFileSync(target), Buffer.from(EXE));
    // The partial file was renamed to the target, so no second name remains.
    assert.deepEqual(readdirSync(downloads), ['Serendil-Setup.exe']);

    // The first null is reported before the request goes out. After it come whole percentages:
    // 65,536 of 300,000 bytes received would show as 21.
    const percents = events.filter((e) => e.phase === 'downloading').map((e) => (e as { percent: number | null }).percent);
    assert.equal(percents[0], null);
    assert.equal(percents.at(-1), 100);
    const shown = percents.slice(1) as number[];
    // Strictly rising because a report equal to the last shown percentage is skipped and the
    // received count only grows.
    assert.ok(shown.every((p, i) => i === 0 || p > shown[i - 1]), 'each percentage once, rising');
    assert.deepEqual(events.at(-1), { phase: 'ready', version: '0.3.0', mode: 'installer' });
    assert.equal(bar.at(-1), -1);
    // The window gets each percentage as a fraction, then -1 once the download is over. The
    // opening null is not sent to the window, so it is left out of `shown`.
    assert.deepEqual(bar.slice(0, -1), shown.map((p) => p / 100));
    assert.deepEqual((await u.state()).progress, events.at(-1));

    const downloadsBefore = s.hits.filter((h) => h.endsWith('.exe')).length;
    events.length = 0;
    // The same version is already prepared and its file still exists, so the run stops after the
    // feed check and reports only `ready`.
    assert.deepEqual(await u.install(), { ok: true, version: '0.3.0', mode: 'installer' });
    assert.equal(s.hits.filter((h) => h.endsWith('.exe')).length, downloadsBefore);
    assert.equal(s.hits.at(-1), '/latest.json', 'the feed is checked again');
    assert.deepEqual(events, [{ phase: 'ready', version: '0.3.0', mode: 'installer' }]);

    // A double click on the restart button opens the installer once.
    const [first, second] = await Promise.all([u.restartToUpdate(), u.restartToUpdate()]);
    assert.deepEqual([first, second], [{ ok: true, mode: 'installer' }, { ok: true, mode: 'installer' }]);
    // Services stop before the installer opens, and the quit comes last; one entry of each shows
    // that both calls shared a single run.
    assert.deepEqual(order, ['stopServices', `open ${target}`, 'quit']);
    assert.deepEqual(events.at(-1), { phase: 'restarting', version: '0.3.0' });
  });

  test('no size known: one indeterminate report, then ready', async () => {
    s.routes['/Serendil-Setup.exe'] = file(EXE, false);
    assert.equal((await make().install()).ok, true);
    // The first null precedes the request and the second is the first progress report, which
    // always goes on. Later nulls equal the one shown and are skipped.
    assert.deepEqual(
      events.map((e) => e.phase + ('percent' in e ? `:${e.percent}` : '')),
      ['downloading:null', 'downloading:null', 'ready'],
    );
    // 2 stands for a download of unknown size, and -1 ends the display.
    assert.deepEqual(bar, [2, -1]);
  });

  test('a wrong digest is refused and deleted; an earlier file at the target stays', async () => {
    // Flipping the lowest bit of every byte keeps the length, so only the hash can tell the
    // difference.
    s.routes['/Serendil-Setup.exe'] = file(EXE.map((b) => b ^ 1));
    // The target is replaced only after the digest matches, so this file has to survive the failed
    // run.
    writeFileSync(join(downloads, 'Serendil-Setup.exe'), 'earlier');
    const u = make();
    assert.deepEqual(await u.install(), { ok: false, error: MSG_DIGEST });
    assert.deepEqual(readdirSync(downloads), ['Serendil-Setup.exe']);
    assert.equal(readFileSync(join(downloads, 'Serendil-Setup.exe'), 'utf8'), 'earlier');
    assert.deepEqual(events.at(-1), { phase: 'failed', version: '0.3.0' });
    assert.equal(bar.at(-1), -1);
    assert.deepEqual(await u.restartToUpdate(), { ok: false, error: MSG_NOTHING_PREPARED });
  });

  test('refusals before any byte is kept', async () => {
    const cases: [string, () => void, string][] = [
      ['feed unreachable', () => (s.routes['/latest.json'] = (_q, r) => r.writeHead(503).end()), MSG_NO_SERVER],
      ['no newer version', () => (s.routes['/latest.json'] = json(feedFor(s.base, { version: '0.2.0', exe: EXE }))), MSG_NO_SERVER],
      ['HTTP failure', () => (s.routes['/Serendil-Setup.exe'] = (_q, r) => r.writeHead(404).end()), 'A letöltés sikertelen (HTTP 404).'],
      [
        'redirect to another host',
        () => (s.routes['/Serendil-Setup.exe'] = (_q, r) => r.writeHead(302, { location: 'http://127.0.0.2:9/S.exe' }).end()),
        'Nem engedélyezett átirányítás.',
      ],
    ];
    for (const [name, arrange, error] of cases) {
      // The cases share one site, so both routes are restored before the next one is broken.
      s.routes['/latest.json'] = json(feedFor(s.base, { exe: EXE }));
      s.routes['/Serendil-Setup.exe'] = file(EXE);
      arrange();
      assert.deepEqual(await make().install(), { ok: false, error }, name);
      assert.deepEqual(readdirSync(downloads), [], name);
    }
  });

  test('an earlier check that found the version does not help while the feed is down', async () => {
    const u = make();
    assert.equal((await u.check()).available, true);
    s.routes['/latest.json'] = (_q, r) => r.writeHead(500).end();
    // Each install checks the feed again and gives up when that check fails, even if a release is
    // known from before.
    assert.deepEqual(await u.install(), { ok: false, error: MSG_NO_SERVER });
  });

  test('a download that gets no byte for 60 s is aborted and leaves nothing', async () => {
    // Only the updater's timers run on this clock; the site and the files are real.
    const clock = fakeTimers();
    s.routes['/Serendil-Setup.exe'] = (_q, r) => {
      r.writeHead(200, { 'content-length': String(EXE.length) });
      r.write(EXE.subarray(0, 1000)); // then silence
    };
    let firstBytes!: () => void;
    const gotBytes = new Promise<void>((r) => (firstBytes = r));
    const u = make({
      timers: clock.timers,
      onProgress: (p) => {
        events.push(p);
        // 1,000 of 300,000 bytes is 0 percent, which is not null, so the promise resolves once
        // data has arrived and not at the opening report.
        if (p.phase === 'downloading' && p.percent !== null) firstBytes();
      },
    });
    const result = u.install();
    await gotBytes;
    // The stall timer is set again with each chunk, before its progress is reported, so the full
    // 60,000 ms count from here: nothing may happen at 59,999 and the next millisecond aborts.
    clock.advance(59_999);
    await settle();
    assert.ok(readdirSync(downloads).some((f) => f.includes('.part-')), 'still downloading');
    clock.advance(1);
    assert.deepEqual(await result, { ok: false, error: MSG_STALLED });
    assert.deepEqual(readdirSync(downloads), []);
    // The download clears its stall timer on the way out, on failure too.
    assert.equal(clock.pending(), 0);
  });

  test("the feed's size is no limit: without a Content-Length the hash decides", async () => {
    const feed = feedFor(s.base, { exe: EXE, bytes: true });
    // The feed now announces 1,000 bytes for a file of 300,000. Without a Content-Length that
    // figure only scales the percentage and sets a very generous bound.
    feed.windows.x64.bytes = 1000;
    s.routes['/latest.json'] = json(feed);
    s.routes['/Serendil-Setup.exe'] = file(EXE, false);
    assert.deepEqual(await make().install(), { ok: true, version: '0.3.0', mode: 'installer' });
    assert.deepEqual(readFileSync(join(downloads, 'Serendil-Setup.exe')), Buffer.from(EXE));
    const percents = events.filter((e) => e.phase === 'downloading').map((e) => (e as { percent: number | null }).percent);
    // Percentages are capped at 100, and repeats of 100 are not reported.
    assert.deepEqual(percents, [null, 100], 'held at 100 past the announced size');
  });

  test('a quit mid-download ends it at once and leaves no partial file; leftovers go before a new download', async () => {
    // Only names made of the target, `.part-` and two numbers count as leftovers. The three in
    // `others` each miss that pattern in one way and must be left alone.
    const leftovers = ['Serendil-Setup.exe.part-4242-1700000000000', 'Serendil-Setup.exe.part-1-2'];
    const others = ['Other.exe.part-1-2', 'Serendil-Setup.exe.part-notes.txt', 'Serendil-Setup.exe.partial'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(downloads, name), 'x');
    let closed = false;
    s.routes['/Serendil-Setup.exe'] = (_q, r) => {
      r.on('close', () => (closed = true));
      r.writeHead(200, { 'content-length': String(EXE.length) });
      r.write(EXE.subarray(0, 1000)); // then silence
    };
    let firstBytes!: () => void;
    const gotBytes = new Promise<void>((r) => (firstBytes = r));
    const u = make({
      onProgress: (p) => {
        events.push(p);
        if (p.phase === 'downloading' && p.percent !== null) firstBytes();
      },
    });
    const result = u.install();
    await gotBytes;
    // What remains is the running download's own partial file, named after this process and the
    // start time.
    const during = readdirSync(downloads).filter((n) => !others.includes(n));
    assert.equal(during.length, 1, 'the earlier partial files are gone');
    assert.match(during[0]!, new RegExp(`^Serendil-Setup\\.exe\\.part-${process.pid}-\\d+$`));

    u.endDownload();
    // There is no await between the abort and this look at the folder, so the removal has to
    // happen synchronously inside the abort listener.
    assert.deepEqual(readdirSync(downloads).sort(), [...others].sort(), 'removed at once, before the process may exit');
    // The ending takes precedence over whatever error the aborted stream raises.
    assert.deepEqual(await result, { ok: false, error: MSG_ENDED });
    assert.deepEqual(readdirSync(downloads).sort(), [...others].sort());
    assert.deepEqual(events.at(-1), { phase: 'failed', version: '0.3.0' });
    const deadline = Date.now() + 10_000;
    // The server learns of the closed connection a little later, so this polls in real time, for
    // ten seconds at most.
    while (!closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closed, true, 'the download connection is closed');

    // A quit that did not happen after all: the next install downloads anew.
    s.routes['/Serendil-Setup.exe'] = file(EXE);
    // Each run has its own abort controller, so the earlier ending does not carry over.
    assert.deepEqual(await u.install(), { ok: true, version: '0.3.0', mode: 'installer' });
  });

  test('install calls made meanwhile share one run', async () => {
    const u = make();
    const [a, b] = await Promise.all([u.install(), u.install()]);
    // Strict equality on objects means identity: both callers received the very same answer.
    assert.equal(a, b);
    assert.equal(s.hits.filter((h) => h.endsWith('.exe')).length, 1);
  });
});

describe('downloadAndVerify', () => {
  test('refuses addresses, runs past the declared size, and a body that cannot be streamed still verifies', async () => {
    const dir = dirs.make();
    const dest = join(dir, 'x.exe');
    // Both addresses are refused before a request is made; the loopback one fails only because
    // `allowLocal` is not given.
    await assert.rejects(downloadAndVerify('https://evil.example/x.exe', sha256(EXE), dest), { message: 'Nem engedélyezett frissítési cím.' });
    await assert.rejects(downloadAndVerify('http://127.0.0.1:1/x.exe', sha256(EXE), dest), { message: 'Nem engedélyezett frissítési cím.' });

    // A server that keeps sending, without a length, is cut off far past the feed's size.
    let pulled = 0;
    // Each pull hands over another 64 KiB and the stream never closes, so only the size bound can
    // end the download.
    const endless = new Response(new ReadableStream({ pull: (c) => void ((pulled += 64 * 1024), c.enqueue(new Uint8Array(64 * 1024))) }));
    await assert.rejects(
      downloadAndVerify('http://127.0.0.1:1/x.exe', sha256(EXE), dest, { allowLocal: true, expectedBytes: 100_000, fetchImpl: async () => endless }),
      { message: MSG_TOO_LONG },
    );
    // That is 200,000 + 67,108,864 = 67,308,864 bytes, first exceeded by the 1,028th chunk of
    // 65,536 bytes. The extra mebibyte in the next check allows for chunks the stream pulled ahead
    // of the reader.
    const bound = 2 * 100_000 + SIZE_SLACK_BYTES;
    assert.ok(pulled > bound && pulled < bound + 1024 * 1024, `cut off at ${pulled} bytes`);
    assert.deepEqual(readdirSync(dir), []);

    const reports: [number, number][] = [];
    // A null body sends the download through `arrayBuffer`. With no declared size the total
    // becomes the received length, which gives a single report of both.
    const whole = { status: 200, headers: new Headers(), body: null, url: '', arrayBuffer: async () => EXE.buffer } as unknown as Response;
    // The expected digest is lower-cased before the comparison, so upper-case hex must match.
    const got = await downloadAndVerify('http://127.0.0.1:1/x.exe', sha256(EXE).toUpperCase(), dest, {
      allowLocal: true,
      fetchImpl: async () => whole,
      onProgress: (r, t) => reports.push([r, t]),
    });
    assert.equal(got, dest);
    assert.deepEqual(reports, [[EXE.length, EXE.length]]);

    // A client that follows redirects itself is held to its final address.
    const moved = Object.assign(new Response('x'), {});
    // `url` is read-only on a Response, so an own property is defined to shadow it.
    Object.defineProperty(moved, 'url', { value: 'https://evil.example/x.exe' });
    await assert.rejects(downloadAndVerify('http://127.0.0.1:1/x.exe', sha256(EXE), dest, { allowLocal: true, fetchImpl: async () => moved }), {
      message: 'Nem engedélyezett átirányítás.',
    });
  });

  test('file names from artifact addresses never leave the folder', () => {
    // An encoded slash does not split the path, so `..%2F..%2Fevil.exe` is one segment; decoding
    // comes first and the slashes it reveals turn into underscores. In the last case the escape is
    // malformed, decoding throws, and the raw segment is used.
    const cases: [string, string][] = [
      ['https://serendil.hu/letoltes/Serendil%20Setup%200.3.0.exe', 'Serendil Setup 0.3.0.exe'],
      ['https://serendil.hu/letoltes/..%2F..%2Fevil.exe', '.._.._evil.exe'],
      ['https://serendil.hu/letoltes/a%5Cb%3A.exe', 'a_b_.exe'],
      ['https://serendil.hu/letoltes/%E0%A4%A.exe', '%E0%A4%A.exe'],
    ];
    for (const [url, want] of cases) assert.equal(artifactFileName(url), want, url);
  });
});

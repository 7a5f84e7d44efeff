/*
 * Exercises the updater without the shell: which feed address a build uses, how a feed becomes
 * state and announcements, and how time-outs, the size cap and the timers behave. Feed tests fetch
 * either from a loopback server whose routes can be swapped between checks or from a stub, and
 * time-dependent ones move a fake clock by hand. Many tests check twice on one updater, because a
 * failed check has to keep the release found by the earlier one. The notice file in userDataDir is
 * the state that successive updaters share.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { createUpdater, DEFAULT_UPDATE_URL, FEED_MAX_BYTES, feedAddress, NOTICE_FILE, type UpdaterOptions, type UpdaterState } from './updater';
import type { UpdateFetch } from './update-feed';
import { fakeTimers, feedFor, json, loopbackSite, settle, tempDirs } from '../test/update-helpers';

const dirs = tempDirs();
after(dirs.cleanup);

/**
 * Months count from zero in Date.UTC, so this is 3 March 2025, 08:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 3, 8, 0, 0);

describe('feed address', () => {
  test('which builds look where', () => {
    // Each row is packaged, the environment value, the expected feed and allowLocal. The last row
    // shows that the two results are independent: the address is refused, yet allowLocal is true
    // because an unpackaged build was given a value.
    const cases: [boolean, string, string | null, boolean][] = [
      [true, '', DEFAULT_UPDATE_URL, false],
      [true, 'https://serendil.hu/beta/latest.json', 'https://serendil.hu/beta/latest.json', false],
      // A packaged build never reads a loopback feed, and a refused value is no fall-back to the maker's.
      [true, 'http://127.0.0.1:8080/latest.json', null, false],
      [false, '', null, false],
      [false, '  http://127.0.0.1:8080/latest.json ', 'http://127.0.0.1:8080/latest.json', true],
      [false, 'https://evil.example/latest.json', null, true],
    ];
    for (const [packaged, env, feed, allowLocal] of cases) {
      assert.deepEqual(feedAddress(packaged, env), { feed, allowLocal }, `${packaged} ${env}`);
    }
  });

  test('without a feed nothing is requested, no timer is set, and check only reports', async () => {
    const calls: string[] = [];
    const clock = fakeTimers();
    // Two ways to end up without a feed: an unpackaged build with no address, and a packaged one
    // whose address is refused.
    for (const [isPackaged, envUpdateUrl] of [[false, ''], [true, 'http://127.0.0.1:1/latest.json']] as const) {
      const states: UpdaterState[] = [];
      const u = createUpdater({
        currentVersion: '0.2.0',
        isPackaged,
        envUpdateUrl,
        platform: 'win32',
        // The comma expression records the address before returning; the empty calls array at the
        // end proves it never ran.
        fetchImpl: async (url) => (calls.push(url), null),
        timers: clock.timers,
        onState: (s) => states.push(s),
      });
      u.start();
      assert.equal(clock.pending(), 0);
      const s = await u.check();
      assert.deepEqual(s, { current: '0.2.0', enabled: false, canInstall: false, checkedAt: null, failed: false, available: false, latest: null, progress: null });
      // The check still publishes its state once, so a listening page gets an answer even when
      // updates are off.
      assert.deepEqual(states, [s]);
      assert.deepEqual(await u.install(), { ok: false, error: 'A frissítési kiszolgáló jelenleg nem érhető el.' });
    }
    assert.deepEqual(calls, []);
  });
});

describe('reading the feed', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  // The server has to be running before its feed can be built, because the feed's links contain
  // the server's base address. Storing close here lets afterEach shut the server down even when an
  // assertion throws.
  async function site(feed?: object) {
    const s = await loopbackSite({});
    s.routes['/latest.json'] = json(feed ?? feedFor(s.base));
    close = s.close;
    return s;
  }
  // Overrides are spread last, so a case can replace any default, including now. isPackaged is
  // left out, and the loopback feed is accepted.
  const make = (base: string, o: Partial<UpdaterOptions> = {}) =>
    createUpdater({ currentVersion: '0.2.0', envUpdateUrl: `${base}/latest.json`, platform: 'win32', arch: 'x64', now: () => T0, ...o });

  test('a newer version: state, one announcement per computer across restarts, notice file', async (t) => {
    // A new file's usual mode 0o666 under this umask becomes 0o600, which the mode assertion below
    // expects. The umask belongs to the whole process, so it is put back after the test.
    const umask = process.umask(0o077);
    t.after(() => void process.umask(umask));
    const s = await site();
    const userDataDir = dirs.make();
    const announced: string[] = [];
    const states: UpdaterState[] = [];
    // These options are reused by each updater in the test: the common userDataDir stands for one
    // computer, and the common arrays collect across its restarts.
    const opts = { userDataDir, onNotifyAvailable: (l: { version: string }) => announced.push(l.version), onState: (st: UpdaterState) => states.push(st) };
    const u = make(s.base, opts);
    const st = await u.check();
    assert.deepEqual(st, {
      current: '0.2.0',
      enabled: true,
      canInstall: false,
      checkedAt: new Date(T0).toISOString(),
      failed: false,
      available: true,
      latest: { version: '0.3.0', date: '2025-03-01', notes: `${s.base}/valtozasok`, described: true, download: `${s.base}/Serendil-Setup.exe` },
      progress: null,
    });
    assert.deepEqual(states, [st]);
    assert.equal(readFileSync(join(userDataDir, NOTICE_FILE), 'utf8'), `{"notifiedVersion":"0.3.0","at":"${new Date(T0).toISOString()}"}\n`);
    // Nothing private in it: the system's default mode for a new file.
    if (process.platform !== 'win32') assert.equal(statSync(join(userDataDir, NOTICE_FILE)).mode & 0o777, 0o600, 'the default mode under the umask');
    // Same run, same version: no second announcement. The new updater on the next line has no
    // memory of the first and must learn it from the notice file.
    await u.check();
    await make(s.base, opts).check(); // the next start
    assert.deepEqual(announced, ['0.3.0']);

    // The file names 0.3.0, so 0.3.1 counts as new and is announced even though the computer was
    // notified before.
    s.routes['/latest.json'] = json(feedFor(s.base, { version: '0.3.1' }));
    await make(s.base, opts).check();
    assert.deepEqual(announced, ['0.3.0', '0.3.1']);

    // An unreadable notice file counts as nothing announced.
    writeFileSync(join(userDataDir, NOTICE_FILE), '{not json');
    await make(s.base, opts).check();
    assert.deepEqual(announced, ['0.3.0', '0.3.1', '0.3.1']);

    // One that cannot be written: announced once in this run, again only at the next start.
    const blocked = join(dirs.make(), 'a-file');
    // A regular file takes the place of the directory, so no notice file can be created beneath
    // it.
    writeFileSync(blocked, '');
    const unwritable = { ...opts, userDataDir: blocked };
    // Emptied in place, because the callback in opts holds this same array.
    announced.length = 0;
    const run = make(s.base, unwritable);
    // Three checks in one run give one announcement, remembered in memory alone; the fresh updater
    // after them gives the second, hence two entries.
    for (let i = 0; i < 3; i++) await run.check();
    await make(s.base, unwritable).check();
    assert.deepEqual(announced, ['0.3.1', '0.3.1']);
  });

  test('per computer: the same version, Linux, an Intel Mac with an arm64 image only', async () => {
    const s = await site();
    // Each row is the overrides, whether an update is available, and the download link. The link
    // is filled in even when nothing is available, and on Linux it leads to a page section instead
    // of a file.
    const cases: [Partial<UpdaterOptions>, boolean, string][] = [
      [{ currentVersion: '0.3.0' }, false, `${s.base}/Serendil-Setup.exe`],
      [{ currentVersion: '0.3.1' }, false, `${s.base}/Serendil-Setup.exe`],
      [{ platform: 'linux' }, false, `${s.base}/#letoltes`],
      [{ platform: 'darwin', arch: 'x64', replaceablePromise: Promise.resolve(null) }, true, `${s.base}/Serendil-arm64.dmg`],
    ];
    for (const [o, available, download] of cases) {
      // A fresh directory per case, or the notice file of an earlier case would silence a later
      // announcement.
      const announced: string[] = [];
      const st = await make(s.base, { ...o, userDataDir: dirs.make(), onNotifyAvailable: (l) => announced.push(l.version) }).check();
      assert.deepEqual([st.available, st.latest?.download, announced.length], [available, download, available ? 1 : 0], JSON.stringify(o));
    }
  });

  test('failures leave the earlier release; concurrent checks share one request', async () => {
    const s = await site();
    const u = make(s.base);
    const [a, b] = await Promise.all([u.check(), u.check()]);
    // Strict equality on objects: both callers get the very same state, not two equal ones.
    assert.equal(a, b);
    assert.equal(s.hits.length, 1);
    const bad: [string, (typeof s.routes)[string]][] = [
      ['status 500', (_q, r) => r.writeHead(500).end('{}')],
      ['not JSON', (_q, r) => r.writeHead(200).end('<html>')],
      ['invalid feed', json({ version: '0.4' })],
      ['redirect to another host', (_q, r) => r.writeHead(302, { location: 'http://127.0.0.2:1/latest.json' }).end()],
    ];
    // All cases run on the updater that already found 0.3.0, so each failure must set failed while
    // available and latest stay as they were.
    for (const [name, route] of bad) {
      s.routes['/latest.json'] = route;
      const st = await u.check();
      assert.deepEqual([st.failed, st.available, st.latest?.version], [true, true, '0.3.0'], name);
    }
    // A redirect that stays on an allowed address is followed.
    s.routes['/latest.json'] = (_q, r) => r.writeHead(302, { location: '/feeds/latest.json' }).end();
    // The version differs from the one known so far, so seeing 0.3.2 proves the body came from the
    // redirect's target.
    s.routes['/feeds/latest.json'] = json(feedFor(s.base, { version: '0.3.2' }));
    assert.equal((await u.check()).latest?.version, '0.3.2');
  });

  test('a feed over the cap is invalid, and no more of it is read', { timeout: 30_000 }, async () => {
    const s = await site();
    // The clock never moves: only the cap can end these reads.
    const u = make(s.base, { timers: fakeTimers().timers });
    assert.equal((await u.check()).latest?.version, '0.3.0');
    // A valid feed padded past the cap: read whole, it would be taken.
    const padded = JSON.stringify(feedFor(s.base, { version: '0.3.1' })).replace('{', `{"pad":"${'x'.repeat(FEED_MAX_BYTES)}",`);
    let endlessClosed = false;
    // The first route announces its length, the second does not, and the third never ends. The
    // first two carry a valid 0.3.1, so a reader that ignored the cap would report that version.
    const routes: [string, (typeof s.routes)[string]][] = [
      ['padded, with its length', json(JSON.parse(padded))],
      [
        'padded, without a length',
        (_q, r) => {
          r.writeHead(200, { 'content-type': 'application/json' });
          // Writing in two parts without a content-length makes Node send the body chunked, so the
          // excess shows only while reading.
          r.write(padded.slice(0, 1000));
          r.end(padded.slice(1000));
        },
      ],
      [
        'endless',
        (_q, r) => {
          r.writeHead(200, { 'content-type': 'application/json' });
          // Fires when the client drops the connection, which both stops the pump and proves that
          // the reader let go.
          r.on('close', () => (endlessClosed = true));
          r.write('{"version":"0.3.1","pad":"');
          const chunk = 'y'.repeat(16 * 1024);
          // Writes until the socket's buffer is full, then waits for drain. Without that pause the
          // loop would block the event loop and the close event could never arrive.
          const pump = (): void => {
            while (!endlessClosed) if (!r.write(chunk)) return void r.once('drain', pump);
          };
          pump();
        },
      ],
    ];
    for (const [name, route] of routes) {
      s.routes['/latest.json'] = route;
      const st = await u.check();
      assert.deepEqual([st.failed, st.latest?.version], [true, '0.3.0'], name);
    }
    // The server notices the dropped connection some time after check() has resolved, so this
    // polls in real time, for at most 10 s and well within the test's own 30 s.
    const deadline = Date.now() + 10_000;
    while (!endlessClosed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    assert.equal(endlessClosed, true, 'the endless feed is let go');
  });

  test('a request that hangs is given up after the time-out', async () => {
    const clock = fakeTimers();
    let calls = 0;
    let answer = true;
    // The first request succeeds. Later ones settle only through the abort signal, so if the
    // updater never aborted, the check would hang.
    const fetchImpl: UpdateFetch = (_url, init) => {
      calls++;
      if (answer) return Promise.resolve(new Response(JSON.stringify(feedFor('http://127.0.0.1:1'))));
      return new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new Error('aborted'))));
    };
    const u = make('http://127.0.0.1:1', { fetchImpl, timers: clock.timers });
    await u.check();
    answer = false;
    const p = u.check();
    // Lets the check get its request under way before the clock moves.
    await settle();
    clock.advance(9_999);
    await settle();
    let done = false;
    // A promise can't be asked whether it has settled, so a flag records it. At 9,999 ms the check
    // must still be waiting; one more millisecond reaches the 10,000 ms limit.
    void p.then(() => (done = true));
    await settle();
    assert.equal(done, false);
    clock.advance(1);
    const st = await p;
    assert.deepEqual([st.failed, st.latest?.version, calls], [true, '0.3.0', 2]);
    // Neither the answered request nor the abandoned one may leave its time-out timer behind.
    assert.equal(clock.pending(), 0);
  });

  test('timers: first look 10 s after start, then every 6 hours, until stopped', async () => {
    const clock = fakeTimers();
    let calls = 0;
    const fetchImpl: UpdateFetch = async () => (calls++, new Response(JSON.stringify(feedFor('http://127.0.0.1:1'))));
    const u = make('http://127.0.0.1:1', { fetchImpl, timers: clock.timers });
    u.start();
    // A second start must change nothing; a second set of timers would show as two calls at the 10
    // s mark.
    u.start();
    clock.advance(9_999);
    await settle();
    assert.equal(calls, 0);
    clock.advance(1);
    await settle();
    assert.equal(calls, 1);
    // One interval at a time, letting each check finish in between: one call so far plus two gives
    // three.
    for (let i = 0; i < 2; i++) {
      clock.advance(6 * 3600_000);
      await settle();
    }
    assert.equal(calls, 3);
    u.stop();
    assert.equal(clock.pending(), 0);
    // Four more intervals' worth of time, to show that stop ended the repetition and not just the
    // next check.
    clock.advance(24 * 3600_000);
    await settle();
    assert.equal(calls, 3);
  });

  test('answers wait for the in-place probe; stateSync does not', async () => {
    // The promise executor runs at once and assigns this, but TypeScript can't see that, hence the
    // definite assignment mark.
    let finish!: (r: { bundle: string; team: string }) => void;
    const probe = new Promise<{ bundle: string; team: string }>((r) => (finish = r));
    const u = createUpdater({ currentVersion: '0.2.0', platform: 'darwin', replaceablePromise: probe });
    // Until the probe answers, the synchronous state reports false instead of waiting.
    assert.equal(u.stateSync().canInstall, false);
    let got: UpdaterState | null = null;
    void u.state().then((s) => (got = s));
    await settle();
    assert.equal(got, null);
    finish({ bundle: '/Applications/Serendil.app', team: 'ABCDE12345' });
    await settle();
    assert.equal(got!.canInstall, true);
    // A failing probe means: not replaceable.
    const failing = createUpdater({ currentVersion: '0.2.0', platform: 'darwin', replaceablePromise: Promise.reject(new Error('x')) });
    // The rejection is absorbed: state() still resolves, with canInstall false.
    assert.equal((await failing.state()).canInstall, false);
  });
});

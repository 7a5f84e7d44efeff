/*
 * Checks the hidden sign-in from plain text parsing up to a live login command in tmux. The
 * parsing functions get fixed strings, `run` gets both faked and real child processes, and
 * `create` is first tried on paths that answer without calling tmux. The last group drives a real
 * tmux server whose socket lies in a temporary folder, with a fake login command that records each
 * line it receives in the file named by FAKE_LOGIN_OUT. Its tests share that folder, the socket
 * and the session name, so each one has to end its own session before the next begins.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { create, parsePane, okUrl, resolveTmux, run, CODE_RE, SOCKET, SESSION } from './signin';
import type { SpawnFn } from '../engines/engine-kit';
import { fakeAdapter, tempDir, waitFor, isAlive, ENGINES_DIR } from '../../test/pimo/voice-kit';

const FAKE_LOGIN = join(ENGINES_DIR, 'codex/codex-login-fake');

describe('pane reading', () => {
  test('an address wrapped over lines is joined; blank or spaced lines end it', () => {
    // The pieces "auth", "orize?client_id=abc&" and "state=xyz" are joined without a separator,
    // and the empty line stops the joining before "then wait".
    const pane = ['Open this:', 'https://auth.openai.com/oauth/auth', 'orize?client_id=abc&', 'state=xyz', '', 'then wait'].join('\n');
    assert.equal(parsePane('codex', pane).url, 'https://auth.openai.com/oauth/authorize?client_id=abc&state=xyz');
    // "b c" contains a space and ends the address, so "d" is not reached although it would pass by
    // itself.
    const spaced = ['https://auth.openai.com/a', 'b c', 'd'].join('\n');
    assert.equal(parsePane('codex', spaced).url, 'https://auth.openai.com/a');
    const trailing = 'go to https://claude.ai/oauth?x=1 now\n';
    assert.equal(parsePane('claude', trailing).url, 'https://claude.ai/oauth?x=1');
  });

  test('an address on a foreign host is passed over for the next one', () => {
    // The same pane is read for two engines: agy skips the first host and takes the second, while
    // codex accepts neither and gets an empty string.
    const pane = 'Docs: https://example.com/help\nSign in: https://accounts.google.com/o/oauth2/auth?x=1\n';
    assert.equal(parsePane('agy', pane).url, 'https://accounts.google.com/o/oauth2/auth?x=1');
    assert.equal(parsePane('codex', pane).url, '');
  });

  test('code prompts and the agy menu', () => {
    // Prompts are found as substrings whatever their case, so surrounding text and punctuation
    // don't matter.
    const table: [string, boolean][] = [
      ['Paste code here', true],
      ['Paste the authorization code:', true],
      ['Authorization code...', true],
      ['ENTER THE CODE', true],
      ['Waiting for the browser', false],
    ];
    for (const [text, needs] of table) assert.equal(parsePane('claude', text).needsCode, needs, text);
    assert.equal(parsePane('agy', 'Select login method:').menu, true);
    assert.equal(parsePane('codex', 'Select login method:').menu, false);
  });

  test('okUrl takes https on the engine’s own hosts only', () => {
    // Hosts are compared whole. `evil.claude.ai` would pass a suffix test and `claude.ai.evil.com`
    // a prefix test, so both rows guard against loosening the comparison. An unparsable address or
    // unknown engine gives false, not an exception.
    const table: [string, string, boolean][] = [
      ['claude', 'https://claude.ai/oauth', true],
      ['claude', 'https://platform.claude.com/x', true],
      ['claude', 'http://claude.ai/oauth', false],
      ['claude', 'https://evil.claude.ai/oauth', false],
      ['claude', 'https://claude.ai.evil.com/', false],
      ['codex', 'https://auth.openai.com/x', true],
      ['codex', 'https://accounts.google.com/x', false],
      ['agy', 'https://accounts.google.com/x', true],
      ['agy', 'not a url', false],
      ['other', 'https://claude.ai/', false],
    ];
    for (const [engine, url, ok] of table) assert.equal(okUrl(engine, url), ok, `${engine} ${url}`);
  });

  test('code shape', () => {
    // Four and 512 characters are the limits that still pass; the next line tries 3 and 513, along
    // with whitespace and a semicolon.
    for (const c of ['abcd', '-Xy_9.code', 'a#b~c%2F+=', 'x'.repeat(512)]) assert.ok(CODE_RE.test(c), c);
    for (const c of ['abc', 'ab cd', 'x'.repeat(513), 'ab;cd', 'ab\ncd']) assert.ok(!CODE_RE.test(c), c);
  });
});

describe('the bounded tmux command runner', () => {
  test('a command that never ends is killed at its limit and answers timedOut', async () => {
    let child: ChildProcess | undefined;
    // `run` returns only the result, so the child is captured here for its pid.
    const spawnFn: SpawnFn = (cmd, args, opts) => (child = spawn(cmd, args, opts));
    const r = await run(spawnFn, process.execPath, ['-e', 'process.stdout.write("begun"); setInterval(() => {}, 1000)'], { timeoutMs: 300 });
    // `stdout` is compared with itself on purpose: whether "begun" arrives within 300 ms depends
    // on the machine.
    assert.deepEqual(r, { code: null, stdout: r.stdout, timedOut: true });
    assert.ok(child?.pid);
    // `run` answers right after sending the kill, without waiting for the exit, so the end of the
    // process has to be polled.
    await waitFor(() => !isAlive(child!.pid!), 'the command ended');
  });

  test('the output is kept up to the cap: a chunk that begins below it whole, later ones not at all', async () => {
    // The fake offers only what `run` touches: `setEncoding` and `data` on stdout, `kill`, and the
    // process events.
    const stdout = Object.assign(new EventEmitter(), { setEncoding: () => stdout });
    const proc = Object.assign(new EventEmitter(), { stdout, kill: () => true });
    const pending = run((() => proc as unknown as ChildProcess) as SpawnFn, 'tmux', ['capture-pane'], { timeoutMs: 60_000 });
    // The cap is 262144. After 262143 characters there is still room, so "bc" goes in whole and
    // makes 262145; "d" then finds the cap passed and is dropped.
    stdout.emit('data', 'a'.repeat(262143));
    stdout.emit('data', 'bc');
    stdout.emit('data', 'd');
    proc.emit('close', 0);
    const r = await pending;
    assert.deepEqual([r.code, r.stdout.length, r.stdout.slice(-3)], [0, 262145, 'abc']);

    // The same with a real process that writes 1 MiB.
    const real = await run(spawn, process.execPath, ['-e', 'process.stdout.write("x".repeat(1 << 20)); process.exitCode = 3']);
    assert.equal(real.code, 3);
    // Chunk sizes vary for a real pipe, so only the range is fixed: at least the cap, yet less
    // than the 1048576 characters written.
    assert.ok(real.stdout.length >= 262144 && real.stdout.length < 1 << 20, String(real.stdout.length));
  });

  test('a command that cannot start answers its error and never rejects', async () => {
    // Two ways of failing are covered: a spawn that throws at once, and below it a missing
    // program, which Node reports later through an `error` event.
    const thrown = await run((() => {
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    }) as SpawnFn, 'tmux', []);
    assert.deepEqual([thrown.code, thrown.stdout, (thrown.error as NodeJS.ErrnoException | undefined)?.code, thrown.timedOut], [null, '', 'EACCES', undefined]);
    const missing = await run(spawn, '/nonexistent/tmux', ['-V']);
    assert.deepEqual([missing.code, (missing.error as NodeJS.ErrnoException | undefined)?.code, missing.timedOut], [null, 'ENOENT', undefined]);
  });
});

describe('hidden sign-in without tmux', () => {
  test('unknown engine raises; no tmux or Windows is unavailable; a missing engine is named', async () => {
    // The engine name is checked before availability, so "gpt" rejects even though this instance
    // has no tmux either.
    const none = create({ tmux: null, adapter: fakeAdapter, bin: () => '/bin/true' });
    await assert.rejects(none.start('gpt'), /^Error: Ismeretlen motor\.$/);
    assert.deepEqual(await none.start('codex'), { ok: false, unavailable: true });
    // A tmux path is given, so the platform alone makes this one unavailable.
    const win = create({ tmux: '/usr/bin/tmux', platform: 'win32', adapter: fakeAdapter, bin: () => 'x' });
    assert.equal(win.available(), false);
    // The missing engine is answered before any tmux call, so the tmux path here need not exist.
    // Nothing is running afterwards, and `code` and `okUrl` refuse accordingly.
    const missing = create({ tmux: '/usr/bin/tmux', platform: 'linux', adapter: fakeAdapter, bin: () => null });
    assert.deepEqual(await missing.start('agy'), { ok: false, error: 'Antigravity nincs telepítve ezen a gépen.' });
    assert.deepEqual(await missing.code('abcd'), { ok: false, error: 'Nincs folyamatban belépés.' });
    assert.equal(missing.okUrl('https://accounts.google.com/'), false);
  });
});

// tmux is a test dependency here: a missing one fails the suite rather than skipping it.
const tmuxPath = resolveTmux();

describe('hidden sign-in in a real tmux pane', () => {
  assert.ok(tmuxPath, 'tmux is needed for these tests');
  const tmp = tempDir('pimo-signin-');
  // tmux puts its socket under TMUX_TMPDIR, so the same socket name here reaches a different
  // server from the one an app on this machine would use.
  const env: NodeJS.ProcessEnv = { ...process.env, TMUX_TMPDIR: tmp.dir };
  // TMUX is set when the tests are run from inside a tmux pane; it is removed so that they don't
  // look nested in that session.
  delete env.TMUX;
  const tmux = (...args: string[]) => spawnSync(tmuxPath!, ['-L', SOCKET, ...args], { env, encoding: 'utf8' });
  // The server goes first, since its socket lies in the folder being removed.
  after(() => {
    tmux('kill-server');
    tmp.remove();
  });

  // A file that doesn't exist yet reads as no lines, so this can be polled before the login
  // command has written anything.
  const readLines = (file: string) =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { argv: string[]; line: string; sawKeys: string[] })
      : [];

  test('the address shows, a pasted code beginning with "-" reaches the login command, keys stay out', async () => {
    // A tmux server already running on the socket hands every new session the environment of
    // the client that started it, keys included.
    const out = join(tmp.dir, 'codex.out');
    // The "seed" session keeps this server alive, so the later `start` meets a server that already
    // carries both keys.
    const seeded = spawnSync(tmuxPath!, ['-L', SOCKET, 'new-session', '-d', '-s', 'seed', 'sleep 30'], {
      env: { ...env, FAKE_LOGIN_OUT: out, CODEX_API_KEY: 'sk-leak', ANTHROPIC_API_KEY: 'sk-leak' },
    });
    assert.equal(seeded.status, 0);
    const m = create({ tmux: tmuxPath, env: { ...env, FAKE_LOGIN_OUT: out }, adapter: fakeAdapter, bin: () => FAKE_LOGIN });
    assert.equal(m.available(), true);
    assert.deepEqual(await m.start('codex'), { ok: true });

    const st = await waitFor(async () => {
      const s = await m.state();
      return s.running && s.url ? s : null;
    }, 'the sign-in address');
    assert.equal(st.engine, 'codex');
    // All 90 characters at the end must be there, which shows that the address was not cut off
    // when read from the pane.
    assert.match(st.url, /^https:\/\/auth\.openai\.com\/oauth\/authorize\?.*state=s{90}$/);
    assert.equal(st.needsCode, true);
    assert.equal(m.okUrl(st.url), true);
    assert.equal(m.okUrl('https://claude.ai/x'), false);

    assert.deepEqual(await m.code('ab cd'), { ok: false, error: 'Ez nem tűnik belépési kódnak.' });
    assert.deepEqual(await m.code('abc'), { ok: false, error: 'Ez nem tűnik belépési kódnak.' });
    // The surrounding spaces are trimmed before the shape check, and the recorded line below has
    // none. The leading "-" would be read as an option by tmux without the `--` in front.
    assert.deepEqual(await m.code('  -Xy_9.code/+=  '), { ok: true });
    const lines = await waitFor(() => (readLines(out).length ? readLines(out) : null), 'the code in the login command');
    // An empty `sawKeys` is the proof that the keys held by the seeded server did not reach the
    // login command.
    assert.deepEqual(lines, [{ argv: ['login'], line: '-Xy_9.code/+=', sawKeys: [] }]);

    // Once the command exits its session is gone, the pane can't be captured, and `state` reports
    // the sign-in as ended.
    await waitFor(async () => !(await m.state()).running, 'the session to end with the command');
    assert.deepEqual(await m.code('abcd'), { ok: false, error: 'Nincs folyamatban belépés.' });
    assert.equal(m.okUrl(st.url), false);
    // This also ends the "seed" session, so the next test starts a server without the planted
    // keys.
    tmux('kill-server');
  });

  test('the agy menu gets exactly one Enter over several polls; a second start replaces the first', async () => {
    const out = join(tmp.dir, 'agy.out');
    const m = create({
      tmux: tmuxPath,
      env: { ...env, FAKE_LOGIN_OUT: out, FAKE_LOGIN_MENU: '1', FAKE_LOGIN_HOST: 'accounts.google.com', OPENAI_API_KEY: 'sk-x' },
      adapter: fakeAdapter,
      bin: () => FAKE_LOGIN,
    });
    assert.deepEqual(await m.start('agy'), { ok: true });
    // Both starts use the same session name, so only the pid of the pane tells the first session
    // from the second.
    const panePid = () => Number(tmux('list-panes', '-t', SESSION, '-F', '#{pane_pid}').stdout.trim());
    const first = panePid();
    assert.deepEqual(await m.start('agy'), { ok: true });
    const second = panePid();
    assert.notEqual(second, first);
    await waitFor(() => !isAlive(first), 'the first session to end');

    // Polling is what answers the menu: `state` sends the Enter when it sees the menu, and the
    // fake command records it as an empty line.
    await waitFor(async () => (await m.state()).running && readLines(out).length === 1, 'the menu to be answered');
    const st = await waitFor(async () => {
      const s = await m.state();
      return s.running && s.url ? s : null;
    }, 'the agy address');
    // One more poll while the menu may still be in the captured history; a repeated Enter would
    // add another empty line and break the exact list below.
    await m.state();
    assert.match(st.url, /^https:\/\/accounts\.google\.com\//);
    assert.deepEqual(await m.code('4/0Abc-def'), { ok: true });
    await waitFor(() => readLines(out).length === 2, 'the code line');
    assert.deepEqual(
      readLines(out).map((l) => [l.argv, l.line, l.sawKeys]),
      [
        [[], '', []],
        [[], '4/0Abc-def', []],
      ],
    );
    assert.deepEqual(await m.stop(), { ok: true });
    assert.deepEqual(await m.state(), { running: false });
  });

  test('a cancel or a second start while a start is under way: only the latest wish holds', async () => {
    const m = create({ tmux: tmuxPath, env: { ...env, FAKE_LOGIN_OUT: join(tmp.dir, 'race.out') }, adapter: fakeAdapter, bin: () => FAKE_LOGIN });
    const hasSession = () => tmux('has-session', '-t', SESSION).status === 0;

    // Not awaited: `start` has taken its number by the time it returns its promise, and `stop`
    // then raises the number, so the start finds itself outdated and gives up.
    const started = m.start('codex');
    assert.deepEqual(await m.stop(), { ok: true });
    assert.deepEqual(await started, { ok: false, error: 'A belépés nem indult el.' });
    assert.deepEqual(await m.state(), { running: false });
    assert.equal(hasSession(), false, 'no login command is left behind the cancel');

    // Both calls take their numbers before either is awaited. The queue runs them in turn, so the
    // first finds a newer number and fails, and the second gets the session name to itself.
    const first = m.start('codex');
    const second = m.start('agy');
    assert.deepEqual(await first, { ok: false, error: 'A belépés nem indult el.' });
    assert.deepEqual(await second, { ok: true });
    const st = await m.state();
    assert.equal(st.running && st.engine, 'agy');
    await m.stop();
    assert.equal(hasSession(), false);
  });
});

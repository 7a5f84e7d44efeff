/*
 * Exercises the engine providers from pure helpers up to whole probes: environment filtering,
 * executable lookup, the batch start rule, status, sign-in scripts, model lists and the ending of
 * hung processes. Many cases inject a launcher in place of `spawn`, so a canned answer travels
 * through the real parsing while the recorded starts show the command, arguments and options used;
 * others run the fake engine scripts as real processes. The platform is passed as a parameter,
 * which lets Windows and macOS rules be checked on another system. Tests that write files do so in
 * temporary folders of their own and remove them afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { isAlive, waitFor } from '../../test/pimo/voice-kit';
import {
  BATCH_REFUSED,
  cleanEnv,
  fetchModels,
  launch,
  openSignIn,
  resolveBin,
  run,
  signInCommand,
  status,
  STRIP_ENV,
  type Launcher,
} from './providers';

const ENGINES_DIR = resolve(__dirname, '../../../simulator/engines');
/**
 * Each fake engine sits in a folder of its own name, so `bin('codex')` ends in `codex/codex`; the
 * lookup test relies on this when it puts those folders on PATH.
 */
const bin = (engine: string) => join(ENGINES_DIR, engine, engine);
// The fake engines are node scripts behind `#!/usr/bin/env node`.
const ENV = { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, HOME: tmpdir() };

/**
 * What a scripted process does: `throws` fails the start itself, `error` is emitted as an event
 * and also becomes its code, and `never` leaves out the close. Otherwise the process closes with
 * `code`, or with 0 when that is null or left out.
 */
interface Answer {
  stdout?: string;
  stderr?: string;
  code?: number | null;
  error?: string;
  throws?: boolean;
  never?: boolean;
}

/** A launcher whose processes answer from a script; every start is recorded. */
function scripted(answer: Answer) {
  const starts: { cmd: string; args: readonly string[]; opts: SpawnOptions; killed: string[] }[] = [];
  const launcher: Launcher = (cmd, args, opts) => {
    // Thrown before the push below, so a start that fails this way leaves no record.
    if (answer.throws) throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    const killed: string[] = [];
    starts.push({ cmd, args, opts, killed });
    // A process that never ends keeps the loop alive, as a real one would, until it is killed.
    const alive = answer.never ? setInterval(() => {}, 1000) : undefined;
    // There is no pid on this object, so its ending can be observed only as a call of `kill`.
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      exitCode: null,
      signalCode: null,
      // Records the signal and releases the loop but emits no close, so a caller that gives up on
      // the process has to settle without waiting for one.
      kill: (sig: string) => {
        clearInterval(alive);
        killed.push(sig);
      },
    });
    // Deferred so that the caller can attach its listeners once the launcher has returned; an
    // `error` event without a listener would throw.
    setImmediate(() => {
      if (answer.error) return child.emit('error', Object.assign(new Error(answer.error), { code: answer.error }));
      if (answer.stdout) child.stdout.write(answer.stdout);
      if (answer.stderr) child.stderr.write(answer.stderr);
      // The close comes a turn after the writes, which gives the streams time to deliver their
      // output first.
      if (!answer.never) setImmediate(() => child.emit('close', answer.code ?? 0));
    });
    return child as unknown as ChildProcess;
  };
  return { launcher, starts };
}

test('the environment loses every key, token and redirection, case-blind on Windows', () => {
  // The lower-case name is a different variable on Linux and survives there, while Windows treats
  // it as `OPENAI_API_KEY` and loses it. `NONE` shows that undefined values are dropped on both.
  const env: Record<string, string | undefined> = { PATH: '/bin', HOME: '/h', openai_api_key: 'k', KEEP: 'x', NONE: undefined };
  for (const name of STRIP_ENV) env[name] = 'secret';
  assert.deepEqual(cleanEnv(env, 'linux'), { PATH: '/bin', HOME: '/h', openai_api_key: 'k', KEEP: 'x' });
  assert.deepEqual(cleanEnv(env, 'win32'), { PATH: '/bin', HOME: '/h', KEEP: 'x' });
  assert.equal(env.CODEX_API_KEY, 'secret', 'the input stays as it was');
  assert.deepEqual(['claude', 'codex', 'agy'].map(signInCommand), ['claude auth login', 'codex login', 'agy']);
  assert.throws(() => signInCommand('gemini'), { message: 'Ismeretlen motor: gemini' });
});

test('executable lookup: folder order, then name order within a folder', () => {
  // The existence check is passed in, so `files` stands for the whole disk and Windows paths can
  // be looked up on any system.
  const lookup = (files: string[], env: Record<string, string>, platform: string, engine = 'claude') =>
    resolveBin(engine, env, platform, (f) => files.includes(f));
  // The variable is spelled `Path`, and the doubled semicolon leaves an empty entry between the
  // two folders; the lookup has to cope with both.
  const winEnv = { Path: 'C:\\a;;C:\\b', USERPROFILE: 'C:\\Users\\k' };
  // In one folder the .exe wins over the .cmd, although `files` names the .cmd first. In the next
  // case the .bat of the first folder beats the .exe of the second, so folder order ranks above
  // the extension.
  assert.equal(lookup(['C:\\a\\claude.cmd', 'C:\\a\\claude.exe'], winEnv, 'win32'), 'C:\\a\\claude.exe');
  assert.equal(lookup(['C:\\a\\claude.bat', 'C:\\b\\claude.exe'], winEnv, 'win32'), 'C:\\a\\claude.bat');
  // Found outside `Path`: without LOCALAPPDATA the local data folder is derived from USERPROFILE,
  // and the next case shows LOCALAPPDATA being used when it is set.
  assert.equal(lookup(['C:\\Users\\k\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin\\codex.exe'], winEnv, 'win32', 'codex'), 'C:\\Users\\k\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin\\codex.exe');
  assert.equal(lookup(['D:\\L\\agy\\bin\\agy.exe'], { ...winEnv, LOCALAPPDATA: 'D:\\L' }, 'win32', 'agy'), 'D:\\L\\agy\\bin\\agy.exe');
  // Neither folder is on PATH here; the one under HOME is tried before `/usr/local/bin`.
  assert.equal(lookup(['/h/.local/bin/codex', '/usr/local/bin/codex'], { PATH: '/x', HOME: '/h' }, 'darwin', 'codex'), '/h/.local/bin/codex');
  assert.equal(lookup(['/opt/homebrew/bin/agy'], { PATH: '', HOME: '/h' }, 'darwin', 'agy'), '/opt/homebrew/bin/agy');
  assert.equal(lookup([], { PATH: '/x', HOME: '/h' }, 'linux'), null);

  // The real check: a file that is not executable is passed over.
  const dir = mkdtempSync(join(tmpdir(), 'bin-'));
  try {
    writeFileSync(join(dir, 'claude'), '#!/bin/sh\n');
    // Mode 0644 has no execute bit, so this `claude` in the first PATH folder must be skipped in
    // favour of the fake engine further along.
    chmodSync(join(dir, 'claude'), 0o644);
    // A folder normally has its execute bits set, so a permission check alone would accept this
    // one; the lookup must also ask for a regular file.
    mkdirSync(join(dir, 'sub', 'codex'), { recursive: true });
    const env = { PATH: `${dir}:${join(dir, 'sub')}:${join(ENGINES_DIR, 'claude')}:${join(ENGINES_DIR, 'codex')}`, HOME: dir };
    assert.equal(resolveBin('claude', env, 'linux'), bin('claude'));
    assert.equal(resolveBin('codex', env, 'linux'), bin('codex'), 'a folder of the same name is no program');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('start rule: batch launchers through cmd.exe, unsafe characters refused', () => {
  // Everything after `/c` is a single argument with an extra outer pair of quotes: under `/s`
  // cmd.exe strips just the first and last quote, which leaves the inner quoting intact.
  // `verbatim` keeps Node from escaping those quotes again.
  assert.deepEqual(launch('C:\\t\\codex.cmd', ['login', 'status'], 'win32'), { bin: 'cmd.exe', args: ['/d', '/s', '/c', '"call "C:\\t\\codex.cmd" login status"'], verbatim: true });
  // The upper-case extension still counts as a batch file. The empty argument is written as `""`
  // so that it keeps its place, and the values with an asterisk, comma or space are quoted, while
  // the plain flag goes bare.
  assert.deepEqual(launch('C:\\t\\claude.BAT', ['--setting-sources', '', 'mcp__serendil__*,WebSearch', 'a b'], 'win32').args[3], '"call "C:\\t\\claude.BAT" --setting-sources "" "mcp__serendil__*,WebSearch" "a b""');
  // One case for each refused character: a percent sign in the path, then a double quote, caret,
  // exclamation mark and line break in an argument. cmd.exe may interpret these instead of passing
  // them on.
  for (const [file, args] of [['C:\\100%\\codex.cmd', []], ['C:\\t\\codex.cmd', ['{"a":1}']], ['C:\\t\\codex.cmd', ['a^b']], ['C:\\t\\codex.cmd', ['x!']], ['C:\\t\\codex.cmd', ['a\nb']]] as const) {
    assert.throws(() => launch(file, args, 'win32'), { message: BATCH_REFUSED }, `${file} ${args}`);
  }
  // The JSON argument refused for a .cmd passes unchanged to an .exe, since no cmd.exe stands in
  // between; on Linux the .cmd ending has no special meaning.
  assert.deepEqual(launch('C:\\t\\codex.exe', ['{"a":1}'], 'win32'), { bin: 'C:\\t\\codex.exe', args: ['{"a":1}'], verbatim: false });
  assert.deepEqual(launch('/x/codex.cmd', ['%'], 'linux'), { bin: '/x/codex.cmd', args: ['%'], verbatim: false });
});

test('status probes of the fake engines', async () => {
  // The extras reach the fake engine through `env`, so they have to survive its cleaning. The
  // strict comparison also proves that a signed-out answer has no `account` or `models` key, not
  // even an undefined one.
  const probe = (engine: string, extra: Record<string, string> = {}) => status(engine, { bin: bin(engine), env: { ...ENV, ...extra }, platform: 'linux' });
  assert.deepEqual(await probe('claude'), { engine: 'claude', installed: true, signedIn: true, account: 'max' });
  assert.deepEqual(await probe('claude', { FAKE_SIGNED_OUT: '1' }), { engine: 'claude', installed: true, signedIn: false });
  assert.deepEqual(await probe('codex'), { engine: 'codex', installed: true, signedIn: true, account: 'ChatGPT' });
  assert.deepEqual(await probe('codex', { FAKE_SIGNED_OUT: '1' }), { engine: 'codex', installed: true, signedIn: false });
  assert.deepEqual(await probe('agy'), { engine: 'agy', installed: true, signedIn: true, models: ['gemini-4-argon-medium', 'gemini-3.8-flash-low'] });
  assert.deepEqual(await probe('agy', { FAKE_SIGNED_OUT: '1' }), { engine: 'agy', installed: true, signedIn: false });
  assert.deepEqual(await status('codex', { env: { PATH: '/nonexistent', HOME: '/nonexistent' }, platform: 'linux' }), { engine: 'codex', installed: false, signedIn: false });
});

test('status: every answer of a probe maps to a state', async () => {
  // Expected fields are spread over `installed: true`, so a row overrides it just for exit code
  // 127 and ENOENT; EACCES means present but not startable. For codex the exit code outweighs a
  // fitting text: "Logged in using ChatGPT" with code 1 is unreadable, while "not logged in yet"
  // with code 1 is plainly signed out. For agy a failed exit counts as signed out when the text
  // asks for a sign-in, and a line with a blank on either side of its tab lists no model.
  const rows: [string, Answer, object][] = [
    ['claude', { stdout: '{"loggedIn":true}', code: 1 }, { signedIn: false, error: 'A Claude állapota nem olvasható.' }],
    ['claude', { stdout: 'Welcome!' }, { signedIn: false, error: 'A Claude állapota nem olvasható.' }],
    ['claude', { stdout: '{"loggedIn":true,"subscriptionType":""}' }, { signedIn: true }],
    ['codex', { stderr: 'Logged in using an API key - sk-***\n' }, { signedIn: false, error: 'A Codex API-kulccsal van belépve, ChatGPT-fiókkal kell.' }],
    ['codex', { stdout: 'Logged in using ChatGPT', code: 1 }, { signedIn: false, error: 'A Codex állapota nem olvasható.' }],
    ['codex', { stdout: 'not logged in yet', code: 1 }, { signedIn: false }],
    ['agy', { stdout: 'no models here\n' }, { signedIn: false }],
    ['agy', { stdout: '', stderr: 'Please sign in first', code: 3 }, { signedIn: false }],
    ['agy', { stdout: 'x\ty\n', code: 3 }, { signedIn: false, error: 'Az Antigravity állapota nem olvasható.' }],
    ['agy', { stdout: ' \tname\nid\t \n' }, { signedIn: false }],
    ['claude', { code: 127 }, { installed: false, signedIn: false }],
    ['claude', { error: 'ENOENT' }, { installed: false, signedIn: false }],
    ['codex', { error: 'EACCES' }, { signedIn: false, error: 'ChatGPT nem indítható.' }],
    ['agy', { never: true }, { signedIn: false, error: 'Antigravity nem válaszolt időben.' }],
  ];
  for (const [engine, answer, expected] of rows) {
    const { launcher, starts } = scripted(answer);
    // The short limit is for the row that never closes; the others get five seconds, so a slow
    // machine does not turn them into time-outs.
    const got = await status(engine, { bin: `/x/${engine}`, env: { HOME: '/h', OPENAI_API_KEY: 'k' }, spawn: launcher, platform: 'linux', timeoutMs: answer.never ? 50 : 5000 });
    assert.deepEqual(got, { engine, installed: true, ...expected }, `${engine} ${JSON.stringify(answer)}`);
    // `OPENAI_API_KEY` was passed in above and must not reach the process.
    assert.deepEqual(starts[0].opts.env, { HOME: '/h' });
    if (answer.never) assert.deepEqual(starts[0].killed, ['SIGKILL']);
    assert.equal(starts[0].opts.detached, true, 'a probe runs in a process group of its own');
  }

  // The sign-in line arrives on stderr here, and the codex check has to accept it from that
  // stream.
  const { launcher, starts } = scripted({ stderr: 'Logged in using ChatGPT\n' });
  assert.equal((await status('codex', { bin: 'C:\\t\\codex.cmd', spawn: launcher, platform: 'win32' })).signedIn, true);
  assert.deepEqual([starts[0].cmd, starts[0].args, starts[0].opts.windowsVerbatimArguments, starts[0].opts.windowsHide], ['cmd.exe', ['/d', '/s', '/c', '"call "C:\\t\\codex.cmd" login status"'], true, true]);
  // A refused path becomes an error text on an installed engine; the promise does not reject.
  assert.deepEqual(await status('codex', { bin: 'C:\\100%\\codex.cmd', spawn: launcher, platform: 'win32' }), {
    engine: 'codex', installed: true, signedIn: false, error: 'ChatGPT útvonala nem indítható biztonságosan.',
  });
  assert.equal(starts.length, 1, 'a refused path never starts');
});

test('the command runner never fails and caps what it keeps', async () => {
  // Even a launcher that throws ends in a resolved result, with a null code and the error inside
  // it.
  assert.deepEqual(await run(scripted({ throws: true }).launcher, 'x', []).then((r) => [r.code, r.error?.code, r.timedOut]), [null, 'EACCES', false]);
  // 700 KiB stays under the 1 MiB limit, so the text must come back whole.
  const big = 'a'.repeat(700 * 1024);
  const capped = scripted({ stdout: big });
  const r = await run(capped.launcher, 'x', [], { timeoutMs: 30_000 });
  assert.deepEqual([r.code, r.stdout.length, capped.starts[0].opts.stdio], [0, big.length, ['ignore', 'pipe', 'pipe']]);
  // 3 MiB from a real process, arriving in chunks. Setting `exitCode` instead of calling `exit`
  // lets the pipe drain before the process ends.
  const real = await run(spawn, process.execPath, ['-e', 'process.stdout.write("x".repeat(3 << 20)); process.exitCode = 3']);
  assert.equal(real.code, 3);
  // Where the keeping stops depends on the chunk sizes of the pipe, hence two bounds and no exact
  // length.
  assert.ok(real.stdout.length >= 1 << 20 && real.stdout.length < 3 << 20, 'chunks stop being kept past 1 MiB');
});

test('visible sign-in scripts per platform', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'signin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  await assert.rejects(openSignIn('claude', { dir, platform: 'linux' }), { message: 'A terminálos belépés csak macOS-en és Windowson érhető el.' });

  const mac = scripted({});
  // The apostrophe tests the shell quoting: it closes the quoted string, adds an escaped
  // apostrophe and opens the string again.
  const { file } = await openSignIn('claude', { dir, platform: 'darwin', spawn: mac.launcher, bin: "/Users/o'neil/bin/claude", env: { HOME: '/h' } });
  assert.equal(file, join(dir, 'claude-sign-in.command'));
  // The script unsets the keys itself because `-l` loads the user's profile, which may export them
  // again after the launcher's environment was cleaned.
  assert.equal(readFileSync(file, 'utf8'), `#!/bin/zsh -l\nunset ANTHROPIC_API_KEY OPENAI_API_KEY GEMINI_API_KEY GOOGLE_API_KEY GOOGLE_GENAI_API_KEY CODEX_API_KEY\n'/Users/o'\\''neil/bin/claude' 'auth' 'login'\n`);
  // Terminal can run a .command file only if it is executable; 0700 grants that to the user alone.
  assert.equal(statSync(file).mode & 0o777, 0o700);
  assert.deepEqual([mac.starts[0].cmd, mac.starts[0].args, mac.starts[0].opts.env], ['open', ['-a', 'Terminal', file], { HOME: '/h' }]);

  const win = scripted({});
  const r = await openSignIn('codex', { dir, platform: 'win32', spawn: win.launcher, bin: 'C:\\Program Files\\codex\\codex.cmd', env: {} });
  // Without `call`, cmd.exe would not return from the batch launcher to reach `pause`, and the
  // window could close before its last message is read. The code page changes to UTF-8 before the
  // line that holds the path.
  assert.equal(
    readFileSync(r.file, 'utf8'),
    '@echo off\r\nchcp 65001 >nul\r\nset ANTHROPIC_API_KEY=\r\nset OPENAI_API_KEY=\r\nset GEMINI_API_KEY=\r\nset GOOGLE_API_KEY=\r\nset GOOGLE_GENAI_API_KEY=\r\nset CODEX_API_KEY=\r\ncall "C:\\Program Files\\codex\\codex.cmd" login\r\npause\r\n',
  );
  // `start` may take a quoted first argument for the window title, hence the empty one. The script
  // is named relative to `cwd`, which keeps the folder's own path out of the command line.
  assert.deepEqual([win.starts[0].cmd, win.starts[0].args, win.starts[0].opts.cwd], ['cmd.exe', ['/d', '/c', 'start', '', '.\\codex-sign-in.cmd'], dir]);
  // Not found: the bare name, for the terminal's own search path.
  await openSignIn('agy', { dir, platform: 'win32', spawn: win.launcher, env: { Path: '' } });
  assert.match(readFileSync(join(dir, 'agy-sign-in.cmd'), 'utf8'), /\r\ncall agy\r\npause\r\n$/);

  await assert.rejects(openSignIn('codex', { dir, platform: 'win32', spawn: win.launcher, bin: 'C:\\100%\\codex.cmd' }), { message: BATCH_REFUSED });
  // A non-zero exit of the opener and a failed start give the user the same message.
  for (const answer of [{ code: 1 }, { error: 'ENOENT' }]) {
    await assert.rejects(openSignIn('agy', { dir, platform: 'darwin', spawn: scripted(answer).launcher, bin: '/b/agy' }), { message: 'A terminál nem nyílt meg.' });
  }
});

test('live model lists', async (t) => {
  const userData = mkdtempSync(join(tmpdir(), 'models-'));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  assert.deepEqual(await fetchModels('codex', { bin: bin('codex'), env: ENV, platform: 'linux' }), ['gpt-6-sol', 'gpt-6-luna']);
  assert.deepEqual(await fetchModels('agy', { bin: bin('agy'), env: ENV, platform: 'linux' }), ['gemini-4-argon-medium', 'gemini-3.8-flash-low']);
  assert.equal(await fetchModels('agy', { bin: bin('agy'), env: { ...ENV, FAKE_SIGNED_OUT: '1' }, platform: 'linux' }), null);
  assert.equal(await fetchModels('codex', { env: { PATH: '/nonexistent', HOME: '/nonexistent' }, platform: 'linux' }), null);
  // A non-zero exit discards even well-formed JSON, and a catalog whose single entry is `o9` gives
  // null, not an empty array.
  for (const answer of [{ code: 1, stdout: '{"models":[]}' }, { stdout: ' ' }, { stdout: '{"models":[{"slug":"o9","visibility":"list"}]}' }, { never: true }]) {
    assert.equal(await fetchModels('codex', { bin: '/x/codex', spawn: scripted(answer).launcher, platform: 'linux', timeoutMs: answer.never ? 50 : 5000 }), null, JSON.stringify(answer));
  }

  // claude is never run: its catalog comes from the cache under the assistant's own claude home.
  const cache = join(userData, 'pimo', 'cli', 'claude', 'cache', 'model-catalog');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'c.json'), JSON.stringify({ catalog: { config: { models: [{ id: 'claude-opus-6-1' }] } } }));
  const noSpawn: Launcher = () => assert.fail('claude must not run for its model list');
  // HOME names a folder that was never created and `fetchImpl` is null, so the expected id can
  // come only from the cache file written above.
  assert.deepEqual(await fetchModels('claude', { userData, env: { HOME: join(userData, 'nohome') }, spawn: noSpawn, fetchImpl: null }), ['claude-opus-6-1']);
  await assert.rejects(fetchModels('gemini'), { message: 'Ismeretlen motor: gemini' });
});

test('a probe that does not answer ends with its whole process group, on time-out and on cancel', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'probe-group-'));
  // Filled before the wait for each helper's end, so the cleanup can still kill one that outlives
  // that wait.
  const helpers: number[] = [];
  t.after(() => {
    for (const pid of helpers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  // Nothing wakes this array, so `Atomics.wait` on it serves as a blocking sleep of 20 ms inside
  // the synchronous launcher.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const logLines = (file: string) => {
    // The log does not exist until the fake engine writes it; a failed read counts as no lines, so
    // polling simply goes on.
    try {
      return readFileSync(file, 'utf8').split('\n');
    } catch {
      return [];
    }
  };
  // A line `ready 1234` gives 1234. With no such line `Number` gives NaN, which becomes 0, so the
  // result stays falsy until the helper has reported.
  const helperOf = (file: string) => Number(logLines(file).find((l) => l.startsWith('ready '))?.split(' ')[1]) || 0;

  for (const how of ['time-out', 'cancel'] as const) {
    const log = join(dir, `${how}.log`);
    const env = { ...ENV, FAKE_STATUS_HANG: '1', FAKE_LOG: log };
    const ac = new AbortController();
    // For the time-out, the start hands the process over only once its helper runs, so the
    // limit cannot strike before there is a child to end.
    const launcher: Launcher = (cmd, args, opts) => {
      const child = spawn(cmd, args, opts);
      const until = Date.now() + 30_000;
      // Bounded by 30 seconds, so a helper that never reports leads to a failed assertion below
      // and not to an endless loop. In the cancel run the condition is false at once.
      while (how === 'time-out' && !helperOf(log) && Date.now() < until) Atomics.wait(pause, 0, 0, 20);
      return child;
    };
    // The cancel run gets a minute, so that the abort ends the probe long before the limit could.
    const probe = status('codex', { bin: bin('codex'), env, platform: 'linux', spawn: launcher, timeoutMs: how === 'time-out' ? 100 : 60_000, signal: ac.signal });
    if (how === 'cancel') {
      await waitFor(() => helperOf(log), 'the helper child');
      ac.abort();
    }
    const answer = await probe;
    // A cancelled probe is reported with the text for a failed start, not the one for a time-out.
    assert.deepEqual(answer, { engine: 'codex', installed: true, signedIn: false, error: how === 'time-out' ? 'ChatGPT nem válaszolt időben.' : 'ChatGPT nem indítható.' }, how);
    const helper = helperOf(log);
    assert.ok(helper > 0, how);
    helpers.push(helper);
    // Ending the engine process alone would leave its helper running, so the helper's end shows
    // that the whole group was reached.
    await waitFor(() => !isAlive(helper), `the helper ended after the ${how}`, 10_000);
  }
});

test('on Windows a probe that does not answer ends with its process tree', async () => {
  const calls: string[] = [];
  const launcher: Launcher = (cmd, args, opts) => {
    calls.push([cmd, ...args, `detached=${opts.detached === true}`].join(' '));
    // Neither this process nor the `taskkill` started through the same launcher emits an event, so
    // the answer has to come from the time limit alone.
    return Object.assign(new EventEmitter(), { pid: 4242, exitCode: null, signalCode: null, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => calls.push('kill') }) as unknown as ChildProcess;
  };
  // The limit's timer does not hold the loop; a real process would.
  const alive = setInterval(() => {}, 1000);
  const answer = await status('agy', { bin: 'C:\\agy\\agy.exe', spawn: launcher, platform: 'win32', timeoutMs: 20 }).finally(() => clearInterval(alive));
  assert.equal(answer.error, 'Antigravity nem válaszolt időben.');
  // `/T` takes the child processes along and `/F` forces the end. It has to run before the direct
  // `kill`, because the tree is found through the parent's pid while that process still exists.
  assert.deepEqual(calls, ['C:\\agy\\agy.exe models detached=false', 'taskkill /pid 4242 /T /F detached=false', 'kill']);
});

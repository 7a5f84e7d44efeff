import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  appBundle,
  CmdError,
  MSG_BAD_SIGNATURE,
  runCmd,
  signingTeam,
  SWAP_SCRIPT,
  swapAfterExit,
  versionMismatch,
  type ExecFn,
  type SpawnFn,
} from './mac-update';
import { createUpdater } from './updater';
import type { UpdateFetch } from './update-feed';
import type { UpdateProgress } from './update-install';
import { feedFor, sha256, tempDirs } from '../test/update-helpers';

const dirs = tempDirs();
after(dirs.cleanup);

const TEAM = 'ABCDE12345';
/**
 * One single argument: `-R=` and the requirement text stay together, and the inner quotes belong
 * to the requirement, not to a shell.
 */
const REQ = `-R=anchor apple generic and certificate leaf[subject.OU] = "${TEAM}"`;

describe('bundle and signing team', () => {
  // The executable must sit directly in `Contents/MacOS` of a folder ending in `.app`; a further
  // sub-folder or a missing suffix gives null. Spaces in the path are kept as they are.
  test('the bundle of the running executable', () => {
    const cases: [string, string | null][] = [
      ['/Applications/Serendil.app/Contents/MacOS/Serendil', '/Applications/Serendil.app'],
      ['/Users/a b/Apps/Serendil.app/Contents/MacOS/Serendil', '/Users/a b/Apps/Serendil.app'],
      ['/Applications/Serendil.app/Contents/MacOS/sub/Serendil', null],
      ['/Applications/Serendil/Contents/MacOS/Serendil', null],
      ['/usr/lib/serendil/serendil', null],
    ];
    for (const [p, want] of cases) assert.equal(appBundle(p), want, p);
  });

  test('the team is a whole line of ten capitals and digits', async () => {
    const cases: [string, string | null][] = [
      [`Executable=/x\nAuthority=Developer ID Application: X (${TEAM})\nTeamIdentifier=${TEAM}\nSealed Resources version=2`, TEAM],
      ['TeamIdentifier=not set', null],
      [`TeamIdentifier=${TEAM.toLowerCase()}`, null],
      [` TeamIdentifier=${TEAM}`, null],
      [`TeamIdentifier=${TEAM}X`, null],
    ];
    for (const [stderr, want] of cases) {
      const seen: string[][] = [];
      // The report is put on `stderr`, the only stream `signingTeam` reads, and the call is noted
      // so that its exact arguments can be compared.
      const exec: ExecFn = async (c, a) => (seen.push([c, ...a]), { stdout: '', stderr });
      assert.equal(await signingTeam('/A/Serendil.app', exec), want, stderr);
      assert.deepEqual(seen, [['codesign', '-dv', '--verbose=2', '/A/Serendil.app']]);
    }
    // A failing codesign counts as no team; the error does not reach the caller.
    assert.equal(await signingTeam('/A/Serendil.app', async () => Promise.reject(new Error('x'))), null);
  });

  test('runCmd: no shell, output decoded, non-zero exit and time-out fail', async () => {
    const node = process.execPath;
    // A shell would have replaced `$(echo no)` with `no`; getting it back unchanged shows that the
    // argument went straight to the program. The accented letters check the UTF-8 decoding.
    assert.deepEqual(await runCmd(node, ['-e', 'process.stdout.write("árvíztűrő $(echo no)")']), { stdout: 'árvíztűrő $(echo no)', stderr: '' });
    // The message holds the exit status first and the trimmed error output after it, on one line,
    // hence the order in the pattern.
    await assert.rejects(runCmd(node, ['-e', 'console.error("rossz"); process.exit(3)']), (e: CmdError) => e.timedOut === false && /3.*rossz/.test(e.message));
    // The child would live for 20 s, so only the kill at 50 ms can end the run this early, and
    // `timedOut` tells it from a refusal.
    await assert.rejects(runCmd(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 50 }), (e: CmdError) => e.timedOut === true);
  });
});

/** A Mac played by a launcher that records every argument array and fails where told. */
function macWorld(o: { team?: string; version?: string; fail?: Record<string, 'no' | 'timeout'>; writable?: boolean } = {}) {
  const root = dirs.make();
  const bundle = join(root, 'Applications', 'Serendil.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'Serendil'), 'old');
  const tempDir = join(root, 'tmp');
  const downloadsDir = join(root, 'Downloads');
  const calls: string[][] = [];
  // Names each command so that `fail` can pick one. The two codesign checks differ only in their
  // last argument: the mounted bundle is called `Serendil.app`, the staged copy
  // `.Serendil-0.3.0.app`. For hdiutil the sub-command is the name, `attach` or `detach`.
  const step = (c: string, a: readonly string[]): string => {
    if (c === 'codesign') return a[0] === '-dv' ? 'team' : basename(a.at(-1)!) === 'Serendil.app' ? 'verifyImage' : 'verifyCopy';
    return c === 'hdiutil' ? a[0] : c;
  };
  const execFn: ExecFn = async (c, a) => {
    // Recorded before any failure is thrown, so a command that fails still appears in `calls`.
    calls.push([c, ...a]);
    const s = step(c, a);
    const f = o.fail?.[s];
    if (f) throw new CmdError(`${c} said no`, f === 'timeout');
    if (s === 'team') return { stdout: '', stderr: `TeamIdentifier=${o.team ?? TEAM}\n` };
    if (s === 'plutil') return { stdout: `${o.version ?? '0.3.0'}\n`, stderr: '' };
    // The copy is the one command with an effect on disk, because the tests check whether the
    // staged bundle exists. Attach mounts nothing, so the mount folder stays empty and can be
    // removed by a plain `rmdir`.
    if (s === 'ditto') {
      mkdirSync(a[1], { recursive: true });
      writeFileSync(join(a[1], 'new'), '');
    }
    return { stdout: '', stderr: '' };
  };
  const spawned: { command: string; args: readonly string[]; opts: object; unref: boolean }[] = [];
  const spawnFn: SpawnFn = (command, args, opts) => {
    const rec = { command, args, opts, unref: false };
    spawned.push(rec);
    // Just the two members `swapAfterExit` uses. `unref` marks the stored record itself, so a test
    // can see that the parent was released from waiting.
    return { on: () => undefined as never, unref: () => void (rec.unref = true) } as unknown as ReturnType<SpawnFn>;
  };
  const DMG = new Uint8Array([1, 2, 3, 4, 5]);
  const base = 'http://127.0.0.1:1';
  // Everything but the feed address answers with the same five bytes the feed's digest was made
  // from, so the download matches it. No request reaches the network.
  const fetchImpl: UpdateFetch = async (url) =>
    url.endsWith('.json') ? new Response(JSON.stringify(feedFor(base, { dmg: DMG }))) : new Response(DMG);
  const events: UpdateProgress[] = [];
  // Quitting and opening share one list, which keeps their order visible.
  const quits: string[] = [];
  const u = createUpdater({
    currentVersion: '0.2.0',
    envUpdateUrl: `${base}/latest.json`,
    platform: 'darwin',
    arch: 'arm64',
    pid: 4242,
    execPath: join(bundle, 'Contents', 'MacOS', 'Serendil'),
    execFn,
    accessFn: () => o.writable ?? true,
    spawnFn,
    fetchImpl,
    tempDir,
    downloadsDir,
    onProgress: (p) => events.push(p),
    quitApp: () => void quits.push('quit'),
    openInstaller: (p) => void quits.push(`open ${p}`),
  });
  // Beside the installed bundle, as `stagedPathFor` builds it, so the later swap is a rename
  // within one folder.
  const staged = join(root, 'Applications', '.Serendil-0.3.0.app');
  // A missing folder reads as empty; the world does not create the temporary and download folders
  // itself.
  const ls = (d: string): string[] => (existsSync(d) ? readdirSync(d) : []);
  return { u, bundle, tempDir, downloadsDir, staged, calls, spawned, events, quits, ls, dmgSha: sha256(DMG) };
}

describe('in-place update', () => {
  test('staged, verified with argument arrays only, swapped at quit once, reopened after a restart', async () => {
    const w = macWorld();
    assert.equal((await w.u.state()).canInstall, true);
    assert.deepEqual(await w.u.install(), { ok: true, version: '0.3.0', mode: 'replace' });
    const dmg = join(w.tempDir, 'Serendil-arm64.dmg');
    // Index 7 is the value after `-mountpoint` in the attach call. The folder name ends in random
    // characters, so it has to be read back from the call.
    const mount = w.calls[1][7];
    assert.ok(mount.startsWith(join(w.tempDir, '.serendil-update-')), mount);
    const image = join(mount, 'Serendil.app');
    // The order matters: the image is verified before its version is read, and the copy is
    // verified again before the image is detached. The single `-dv` entry shows that `state()` and
    // `install()` together probe the team once.
    assert.deepEqual(w.calls, [
      ['codesign', '-dv', '--verbose=2', w.bundle],
      ['hdiutil', 'attach', dmg, '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mount],
      ['codesign', '--verify', '--deep', '--strict', REQ, image],
      ['plutil', '-extract', 'CFBundleShortVersionString', 'raw', join(image, 'Contents', 'Info.plist')],
      ['ditto', image, w.staged],
      ['codesign', '--verify', '--deep', '--strict', REQ, w.staged],
      ['hdiutil', 'detach', mount, '-force'],
    ]);
    assert.deepEqual(w.ls(w.tempDir), [], 'image and mount folder removed');
    assert.ok(existsSync(w.staged));
    assert.deepEqual(
      w.events.map((e) => e.phase),
      ['downloading', 'downloading', 'verifying', 'ready'],
    );
    assert.deepEqual(w.events.at(-1), { phase: 'ready', version: '0.3.0', mode: 'replace' });

    assert.deepEqual(await w.u.restartToUpdate(), { ok: true, mode: 'replace' });
    // The restart request only asks the application to quit; the swap process starts in
    // `applyStagedOnQuit`, which the quit path has to call. Its second call returns false, so one
    // staged bundle is never swapped twice.
    assert.deepEqual(w.quits, ['quit']);
    assert.equal(w.u.applyStagedOnQuit(), true);
    assert.equal(w.u.applyStagedOnQuit(), false);
    // After `-c` and the script, `serendil-update` becomes `$0`, so the process id is `$1` and the
    // closing `1`, which asks for a reopen, is `$5`.
    assert.deepEqual(w.spawned, [
      {
        command: '/bin/sh',
        args: ['-c', SWAP_SCRIPT, 'serendil-update', '4242', w.bundle, w.staged, `${w.staged}.old`, '1'],
        opts: { detached: true, stdio: 'ignore', shell: false },
        unref: true,
      },
    ]);
  });

  test('a quit without the restart swaps without reopening; nothing staged, nothing swapped', async () => {
    const w = macWorld();
    assert.equal(w.u.applyStagedOnQuit(), false);
    await w.u.install();
    assert.equal(w.u.applyStagedOnQuit(), true);
    // No restart was requested before this quit, so the reopen flag is `0`.
    assert.equal(w.spawned[0].args.at(-1), '0');

    const gone = macWorld();
    await gone.u.install();
    // The staged bundle vanishes after a successful install. Both calls must notice this on disk
    // and not rely on the earlier result.
    rmSync(gone.staged, { recursive: true });
    assert.equal(gone.u.applyStagedOnQuit(), false);
    assert.deepEqual(await gone.u.restartToUpdate(), { ok: false, error: 'Nincs előkészített frissítés.' });
  });

  test('staging failures: a foreign or mismatched image is deleted, a failed mount or copy hands the image over', async () => {
    // Failures of kind `signature` and `version` refuse the image; `mount`, `copy` and `timeout`
    // pass it on as an installer. A time-out outranks the step it happens in: a hung signature
    // check becomes `timeout`, so the last case ends with ok, while a plain no at the same step
    // ends in refusal.
    const cases: [string, Parameters<typeof macWorld>[0], { ok: boolean; error?: string }][] = [
      ['signed by another team', { fail: { verifyImage: 'no' } }, { ok: false, error: MSG_BAD_SIGNATURE }],
      ['another version inside', { version: '0.2.9' }, { ok: false, error: versionMismatch('0.2.9', '0.3.0') }],
      ['unreadable version', { fail: { plutil: 'no' } }, { ok: false, error: 'plutil said no' }],
      ['mount fails', { fail: { attach: 'no' } }, { ok: true }],
      ['copy fails', { fail: { ditto: 'no' } }, { ok: true }],
      ['copy does not verify', { fail: { verifyCopy: 'no' } }, { ok: true }],
      ['a tool hangs', { fail: { verifyImage: 'timeout' } }, { ok: true }],
    ];
    for (const [name, world, want] of cases) {
      const w = macWorld(world);
      const got = await w.u.install();
      assert.equal(existsSync(w.staged), false, name);
      assert.deepEqual(w.ls(w.tempDir), [], `${name}: temporary folder clean`);
      // A failed attach is in `calls` too, so it is excluded here: with nothing mounted, no detach
      // may follow.
      const mounted = w.calls.some((c) => c[1] === 'attach') && !world?.fail?.attach;
      assert.equal(w.calls.some((c) => c[1] === 'detach'), mounted, `${name}: unmounted once mounted`);
      if (want.ok) {
        assert.deepEqual(got, { ok: true, version: '0.3.0', mode: 'installer' }, name);
        assert.deepEqual(w.ls(w.downloadsDir), ['Serendil-arm64.dmg'], name);
        assert.deepEqual(await w.u.restartToUpdate(), { ok: true, mode: 'installer' }, name);
        // The image is opened first and the application quits second.
        assert.deepEqual(w.quits, [`open ${join(w.downloadsDir, 'Serendil-arm64.dmg')}`, 'quit'], name);
        // In installer mode nothing is staged, so quitting must not start the swap script.
        assert.equal(w.u.applyStagedOnQuit(), false, name);
      } else {
        assert.deepEqual(got, want, name);
        // A refused image must not land in the downloads folder, where the user could open it by
        // hand.
        assert.deepEqual(w.ls(w.downloadsDir), [], `${name}: never handed over`);
        assert.deepEqual(w.events.at(-1), { phase: 'failed', version: '0.3.0' }, name);
        assert.deepEqual(await w.u.restartToUpdate(), { ok: false, error: 'Nincs előkészített frissítés.' }, name);
      }
    }
  });

  test('a bundle without a team or without write access takes the installer road at once', async () => {
    // The first world fails at the team, the second has a team but fails at write access. Both
    // need the codesign probe, and neither goes on to mount the image.
    for (const world of [{ team: 'not set' }, { writable: false }]) {
      const w = macWorld(world);
      assert.equal((await w.u.state()).canInstall, false);
      assert.deepEqual(await w.u.install(), { ok: true, version: '0.3.0', mode: 'installer' });
      assert.deepEqual(w.ls(w.downloadsDir), ['Serendil-arm64.dmg']);
      assert.deepEqual(w.calls.map((c) => c[0]), ['codesign'], 'only the probe ran');
    }
  });
});

describe('the swap step', () => {
  // Names that would do harm if any part of the script read them as shell syntax.
  const layout = () => {
    const root = dirs.make();
    // Holds a double quote, both forms of command substitution and a semicolon. Were any of it
    // run, `touch` would leave a file named `pwned` in the working directory.
    const apps = join(root, 'Apps "$(touch pwned)" `touch pwned` ;x');
    mkdirSync(apps);
    const app = join(apps, 'Serendil.app');
    const staged = join(apps, '.Serendil-0.3.0.app');
    mkdirSync(app);
    writeFileSync(join(app, 'version'), 'old');
    mkdirSync(staged);
    writeFileSync(join(staged, 'version'), 'new');
    // `open` is the application's relaunch; here it records what it was asked to open.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // `printf '%s'` adds no newline, so the recorded path can be compared exactly with the bundle
    // path.
    writeFileSync(join(bin, 'open'), `#!/bin/sh\nprintf '%s' "$1" > "${join(root, 'opened')}"\n`);
    chmodSync(join(bin, 'open'), 0o755);
    return { root, apps, app, staged, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } };
  };
  // `spawnSync` returns after the child has ended, so `kill -0` on this id fails and the script's
  // waiting loop stops at its first look.
  const ended = (): number => spawnSync(process.execPath, ['-e', '']).pid!;
  // Same argument order as `swapArgs`. The working directory is the root, which is where the tests
  // look for a stray `pwned`.
  const runSwap = (l: ReturnType<typeof layout>, pid: number, relaunch: string) =>
    spawnSync('/bin/sh', ['-c', SWAP_SCRIPT, 'serendil-update', String(pid), l.app, l.staged, `${l.staged}.old`, relaunch], { env: l.env, cwd: l.root });

  test('swaps the staged bundle in, reads its paths only as data, reopens on request', () => {
    const l = layout();
    mkdirSync(`${l.staged}.old`); // left by an interrupted swap
    const r = runSwap(l, ended(), '1');
    assert.equal(r.status, 0);
    assert.equal(readFileSync(join(l.app, 'version'), 'utf8'), 'new');
    // A single entry shows that the staged bundle took the old one's place and was not moved
    // inside it.
    assert.deepEqual(readdirSync(l.app), ['version']);
    assert.deepEqual(readdirSync(l.apps), ['Serendil.app']);
    assert.equal(readFileSync(join(l.root, 'opened'), 'utf8'), l.app);
    assert.equal(existsSync(join(l.root, 'pwned')), false);
  });

  test('without a staged bundle nothing changes and nothing reopens', () => {
    const l = layout();
    // With no staged folder the script's `-d` test fails before the first move, so the installed
    // bundle is not even set aside.
    rmSync(l.staged, { recursive: true });
    assert.equal(runSwap(l, ended(), '0').status, 0);
    assert.equal(readFileSync(join(l.app, 'version'), 'utf8'), 'old');
    assert.equal(existsSync(join(l.root, 'opened')), false);
  });

  test('waits for the process to end', async () => {
    const l = layout();
    const waiting = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      // Started asynchronously, since the test must look at the disk and kill the other process
      // while the script is still waiting.
      const swap = spawn('/bin/sh', ['-c', SWAP_SCRIPT, 'serendil-update', String(waiting.pid), l.app, l.staged, `${l.staged}.old`, '0'], { env: l.env, cwd: l.root });
      const done = new Promise<number | null>((r) => swap.on('close', r));
      // Longer than one 0.2 s sleep of the loop, which gives a script that ignored the process
      // time to show itself.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(readFileSync(join(l.app, 'version'), 'utf8'), 'old', 'not while the process runs');
      waiting.kill('SIGKILL');
      // Awaiting also lets Node collect the killed child; until then its id would still answer
      // `kill -0` and the loop would go on.
      assert.equal(await done, 0);
      assert.equal(readFileSync(join(l.app, 'version'), 'utf8'), 'new');
    } finally {
      // Covers an assertion that fails before the first kill, which would leave the child running
      // for up to 30 s. On an ended child it does nothing.
      waiting.kill('SIGKILL');
    }
  });

  test('a move that fails keeps the installed bundle; a process that never ends is waited for 60 s only', () => {
    const realMv = spawnSync('/bin/sh', ['-c', 'command -v mv']).stdout.toString().trim();
    // [case, the move whose source fails, the process to wait for, the installed version after]
    const cases: [string, 'staged' | 'app' | null, 'ended' | 'alive', string][] = [
      ['the new bundle cannot be moved in: the backup goes back', 'staged', 'ended', 'old'],
      ['the installed bundle cannot be moved aside: nothing changes', 'app', 'ended', 'old'],
      ['the process is still running after 300 looks: the swap goes on', null, 'alive', 'new'],
    ];
    for (const [name, failing, pid, version] of cases) {
      const l = layout();
      const bin = join(l.root, 'bin');
      // Paths reach the stand-ins through the environment, never through their source.
      writeFileSync(join(bin, 'mv'), '#!/bin/sh\n[ "$2" = "$FAIL_FROM" ] && exit 1\nexec "$REAL_MV" "$@"\n');
      // Returns at once and adds two characters, a dot and a newline, per call. The full wait of
      // 300 × 0.2 s = 60 s thus passes almost instantly and can still be counted.
      writeFileSync(join(bin, 'sleep'), '#!/bin/sh\necho . >> "$SLEEPS"\n');
      chmodSync(join(bin, 'mv'), 0o755);
      chmodSync(join(bin, 'sleep'), 0o755);
      const sleeps = join(l.root, 'sleeps');
      const env = { ...l.env, REAL_MV: realMv, FAIL_FROM: failing === 'staged' ? l.staged : failing === 'app' ? l.app : '', SLEEPS: sleeps };
      // `process.pid` is this test process, which stays alive for the whole blocking call, so only
      // the limit of 300 can end the loop.
      const r = spawnSync('/bin/sh', ['-c', SWAP_SCRIPT, 'serendil-update', String(pid === 'alive' ? process.pid : ended()), l.app, l.staged, `${l.staged}.old`, '0'], { env, cwd: l.root });
      assert.equal(r.status, 0, name);
      assert.equal(readFileSync(join(l.app, 'version'), 'utf8'), version, name);
      // Holds after a failed move too: the script deletes the staged bundle at the end in each
      // case, so a failed update is not tried again from the same copy.
      assert.deepEqual(readdirSync(l.apps), ['Serendil.app'], `${name}: no staged bundle or backup left`);
      // 600 characters mean 300 sleeps. For an ended process the loop never sleeps and the file
      // does not exist, which counts as 0.
      assert.equal(existsSync(sleeps) ? readFileSync(sleeps, 'utf8').length / 2 : 0, pid === 'alive' ? 300 : 0, name);
    }
  });

  test('swapAfterExit refuses relative paths', () => {
    // The process id and the staged path would pass their checks, so the relative bundle path is
    // what gets refused, before anything is spawned.
    assert.throws(() => swapAfterExit({ pid: 1, bundle: 'Serendil.app', stagedPath: '/x/.S.app', relaunch: false, spawnFn: () => assert.fail() }));
  });
});

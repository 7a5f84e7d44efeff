import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform } from '../../platform/headless';
import type { IpcRequest } from '../../platform/port';
import { createRegistry } from '../../ipc/ipc-registry';
import { registerIpc } from '../../ipc/register-ipc';
import { createSettings } from '../../store/settings';
import {
  BAD_DATE, NO_ANSWER, NOT_THE_PACKAGE, PICK_CLI, TIMED_OUT, UNREADABLE, createConnector, slimLetters, validateCli, type ConnectorRuntime,
} from './connector';
import { CHOOSE_DIALOG, CONSENT_DIALOG, CONSENT_MS, createConnectorHandlers } from './connector-handlers';
import { createScheduleHandlers } from './schedule-handlers';

// The stand-in tool, run by the real `node` of this machine.
const CLI = join(__dirname, '../../../simulator/tarhely-cli/dist/cli.js');

/**
 * Every call makes a new folder, so tests share no settings or packages; the caller removes it in
 * its own `finally`, which also runs when an assertion throws.
 */
function tmp(): string {
  return mkdtempSync(join(tmpdir(), 'tcli-'));
}

/** A package folder with a `dist/cli.js` and the given package.json text (none when null). */
function fakePackage(root: string, pkg: string | null): string {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const cli = join(root, 'dist', 'cli.js');
  // validateCli checks the name, the file type and package.json but never runs the script, so its
  // text does not matter to the cases built on this helper.
  writeFileSync(cli, 'process.stdout.write("{\\"ok\\":true}\\n")');
  // Without a package.json the read inside validateCli throws, which gives UNREADABLE rather than
  // NOT_THE_PACKAGE.
  if (pkg !== null) writeFileSync(join(root, 'package.json'), pkg);
  return cli;
}

/** A runtime over the real node, recording every start; TARHELY_FIXTURE set per test. */
function runtime(over: Partial<ConnectorRuntime> & { fixture?: string } = {}) {
  const started: { command: string; args: readonly string[]; child: ChildProcess }[] = [];
  // A copy, so a test can change the fixture without touching the environment of the test process.
  // The connector keeps this same object and spreads it at each start, so a later change reaches
  // the next child. A test that passes its own `env` replaces it in the connector, but the
  // returned `env` is still this one.
  const env: NodeJS.ProcessEnv = { ...process.env, TARHELY_FIXTURE: over.fixture ?? '' };
  // An inherited value would reach the child even when a real node was found, and `runAsNode`
  // could then no longer tell the two runtimes apart.
  delete env.ELECTRON_RUN_AS_NODE;
  const rt: ConnectorRuntime = {
    execPath: process.execPath,
    scriptRuntimeEnv: () => ({ ELECTRON_RUN_AS_NODE: '1' }),
    env,
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      // Recorded only after spawn has returned. A missing executable is reported later through the
      // child's `error` event, so such a start still counts here.
      started.push({ command, args, child });
      return child;
    },
    ...over,
  };
  return { connector: createConnector(rt), started, env };
}

test('validateCli accepts only the entry file of a tarhely-cli package', () => {
  const dir = tmp();
  try {
    assert.deepEqual(validateCli(CLI), { ok: true, version: '0.9.1-fixture' });
    // A directory named cli.js passes the name check and exists on disk, so only the isFile test
    // can turn it down.
    mkdirSync(join(dir, 'folder', 'dist', 'cli.js'), { recursive: true });
    writeFileSync(join(dir, 'main.js'), '');
    // The cases follow the order of the checks: name, then file type, then package.json, then the
    // package name. The first that fails decides the text, and a missing version is no failure but
    // becomes "?".
    const cases: [unknown, unknown][] = [
      ['', { ok: false, error: PICK_CLI }],
      [null, { ok: false, error: PICK_CLI }],
      [join(dir, 'main.js'), { ok: false, error: PICK_CLI }],
      [join(dir, 'nowhere', 'dist', 'cli.js'), { ok: false, error: PICK_CLI }],
      [join(dir, 'folder', 'dist', 'cli.js'), { ok: false, error: PICK_CLI }], // a folder, not a file
      [fakePackage(join(dir, 'other'), '{"name":"other-cli","version":"1.0.0"}'), { ok: false, error: NOT_THE_PACKAGE }],
      [fakePackage(join(dir, 'nopkg'), null), { ok: false, error: UNREADABLE }],
      [fakePackage(join(dir, 'broken'), '{"name":'), { ok: false, error: UNREADABLE }],
      [fakePackage(join(dir, 'noversion'), '{"name":"tarhely-cli"}'), { ok: true, version: '?' }],
    ];
    for (const [path, want] of cases) assert.deepEqual(validateCli(path), want, String(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('run starts the tool on node with an argument array and reads the last JSON line', async () => {
  const { connector, started } = runtime();
  const doctor = await connector.run(CLI, 'doctor');
  assert.equal(doctor.ok, true);
  assert.equal(doctor.exit, 0);
  assert.deepEqual(doctor.argv, ['doctor', '--json']);
  // With node found on the search path, the child environment is built without scriptRuntimeEnv,
  // so the tool sees no ELECTRON_RUN_AS_NODE.
  assert.equal(doctor.runAsNode, null);
  assert.match(started[0].command, /node$/);
  assert.deepEqual(started[0].args, [CLI, 'doctor', '--json']);

  // Log lines before the answer, an earlier JSON line, and a log line after it.
  const list = await connector.run(CLI, 'list', { since: '2026-01-31' });
  assert.deepEqual(list.argv, ['list', '--json', '--since', '2026-01-31']);
  assert.equal((list.letters as unknown[]).length, 3);
  // answerLine walks back from the end and returns one parsed line without merging, so a field of
  // an earlier JSON line must not show up in the answer.
  assert.equal(list.progress, undefined);
});

test('run refuses what it must not pass, and starts nothing then', async () => {
  const { connector, started } = runtime();
  // Each row stops at a different check. `toString` would be found by a plain lookup on the
  // ALLOWED object, but Object.hasOwn ignores inherited names. The date pattern is anchored at
  // both ends, so text after a valid date fails, and a number fails the type check. `mailboxes`
  // refuses even a valid date because its option list is empty.
  const cases: [string, string, { since?: unknown }, unknown][] = [
    [CLI, 'send', {}, { ok: false, code: 1, error: 'Nem engedélyezett parancs: send' }],
    [CLI, 'init', {}, { ok: false, code: 1, error: 'Nem engedélyezett parancs: init' }],
    [CLI, 'toString', {}, { ok: false, code: 1, error: 'Nem engedélyezett parancs: toString' }],
    ['', 'doctor', {}, { ok: false, code: 1, error: PICK_CLI }],
    [CLI, 'list', { since: '2026-1-31' }, { ok: false, code: 1, error: BAD_DATE }],
    [CLI, 'list', { since: '2026-01-31 --all' }, { ok: false, code: 1, error: BAD_DATE }],
    [CLI, 'list', { since: '--help' }, { ok: false, code: 1, error: BAD_DATE }],
    [CLI, 'list', { since: 20260131 }, { ok: false, code: 1, error: BAD_DATE }],
    [CLI, 'mailboxes', { since: '2026-01-31' }, { ok: false, code: 1, error: BAD_DATE }],
  ];
  for (const [path, command, opts, want] of cases) assert.deepEqual(await connector.run(path, command, opts), want, `${command} ${String(opts.since)}`);
  // The refusals return before spawn is reached. The search for node goes through spawnSync and
  // would not be recorded here.
  assert.equal(started.length, 0);
});

// The time-out bounds the wait for the killed tool when the kill is missing.
test('run answers every misbehaviour of the tool as a result record', { timeout: 120_000 }, async () => {
  // A parsed answer keeps its own fields and gains `exit`. Without one, the connector builds the
  // record itself: `code` is the exit status and there is no `exit` key, which is why the last
  // case has code 0 yet `ok` false.
  const cases: [string, unknown][] = [
    // The tool's own failure: its fields pass, with the exit status.
    ['fail', { ok: false, code: 3, error: 'Nincs mentett Ügyfélkapu+ belépés.', hint: 'Futtasd: tarhely-cli init', exit: 3 }],
    // No answer line: the exit status and the last line of standard error.
    ['crash', { ok: false, code: 2, error: 'Error: a kulcstartó zárolva van' }],
    // Lines that are no answer, exit 0: still a failure, never a success.
    ['garbage', { ok: false, code: 0, error: NO_ANSWER }],
  ];
  for (const [fixture, want] of cases) assert.deepEqual(await runtime({ fixture }).connector.run(CLI, 'mailboxes'), want, fixture);

  const hang = runtime({ fixture: 'hang' });
  // The 300 ms start with the child; the search for node comes earlier and does not use them up.
  assert.deepEqual(await hang.connector.run(CLI, 'list', { timeoutMs: 300 }), { ok: false, code: 1, error: TIMED_OUT });
  const child = hang.started[0].child;
  // On a time-out, run kills the child and resolves at once without waiting for its exit. The
  // child may therefore still be closing here: if neither status is set, the signal comes from the
  // `close` event, otherwise that event may have passed and the stored signal is read.
  const signal = child.exitCode === null && child.signalCode === null ? await new Promise((r) => child.once('close', (_c, s) => r(s))) : child.signalCode;
  assert.equal(signal, 'SIGKILL');
});

test('without node on the search path the app itself is the script runtime, except in a packaged macOS build', async () => {
  const dir = tmp();
  try {
    // A search path that holds `which` but no node.
    symlinkSync('/usr/bin/which', join(dir, 'which'));
    // Made only for its cleaned environment, which the cases below copy with another search path.
    const base = runtime();
    const sides: [what: string, over: Partial<ConnectorRuntime>, fallback: boolean][] = [
      ['unpackaged, linux', { platform: 'linux', packaged: false }, true],
      ['packaged, linux', { platform: 'linux', packaged: true }, true],
      ['unpackaged, macOS', { platform: 'darwin', packaged: false }, true],
      ['packaged, macOS', { platform: 'darwin', packaged: true }, false],
    ];
    for (const [what, over, fallback] of sides) {
      // `platform` here only steers the connector's own branches, so the macOS rows run on other
      // systems too. The replaced PATH serves both to find `which` and to search for node, so the
      // lookup itself works and node is what is missing.
      const { connector, started } = runtime({ env: { ...base.env, PATH: dir }, ...over });
      const doctor = await connector.run(CLI, 'doctor');
      if (fallback) {
        // The `1` comes from scriptRuntimeEnv and is echoed by the tool, which shows that the
        // variable reached the child and not just the connector.
        assert.deepEqual([started.length, started[0]?.command, doctor.ok, doctor.runAsNode], [1, process.execPath, true, '1'], what);
      } else {
        assert.deepEqual(started, [], `${what}: nothing starts on the app's own executable`);
        assert.deepEqual(doctor, { ok: false, code: 1, error: 'A tarhely-cli nem indítható: a node nem található a keresési úton.' }, what);
      }
    }
    // With node on the search path a packaged macOS build runs the tool on that node.
    const onNode = runtime({ platform: 'darwin', packaged: true });
    const found = await onNode.connector.run(CLI, 'doctor');
    assert.deepEqual([onNode.started.length, found.ok], [1, true]);
    assert.notEqual(found.runAsNode, '1', 'the found node, not the app switched into a script runtime');

    // No platform or packaged flag is given, so the fallback is allowed and the missing executable
    // is really tried. Spawn does not throw for it; the failure arrives as an `error` event, and
    // run still resolves with a record.
    const broken = runtime({ env: { ...base.env, PATH: dir }, execPath: join(dir, 'no-such-app') });
    const failed = await broken.connector.run(CLI, 'doctor');
    assert.equal(failed.ok, false);
    assert.equal(failed.code, 1);
    assert.match(String(failed.error), /^A tarhely-cli nem indítható: .*ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('slimLetters keeps the first 2,000 rows with an eid, only the named fields, cut', () => {
  // Every fifth row lacks an eid, so 2,500 rows leave 2,000 usable ones. Row 2499 is one of those
  // without (2499 % 5 is 4), so the last one kept is E2498.
  const letters: unknown[] = Array.from({ length: 2500 }, (_, i) => (i % 5 === 4 ? { desc: 'no eid' } : { eid: `E${i}`, secret: 'x' }));
  // Three rows that must be skipped without failing or taking up a place: null, a bare text and an
  // empty eid. E0 therefore stays first.
  letters.unshift(null, 'row', { eid: '' });
  const slim = slimLetters({ letters });
  assert.equal(slim.length, 2000);
  assert.equal(slim[0].eid, 'E0');
  assert.equal(slim[1999].eid, 'E2498');
  assert.deepEqual(slim[0], { eid: 'E0', mailbox: '', sender: '', senderFull: '', type: '', desc: '', receivedAt: '' });
  // The numeric eid 7 becomes the text "7", hence length 1 below. Sixteen characters of the time
  // stamp end at the minute: 2026-03-02T10:15.
  const [long] = slimLetters({ letters: [{ eid: 7, mailbox: 'm'.repeat(300), sender: 's'.repeat(300), senderFull: 'f'.repeat(300), type: 't'.repeat(300), desc: 'd'.repeat(400), receivedAt: '2026-03-02T10:15:00.000Z' }] });
  assert.deepEqual(
    Object.fromEntries(Object.entries(long).map(([k, v]) => [k, v.length])),
    { eid: 1, mailbox: 200, sender: 120, senderFull: 200, type: 200, desc: 300, receivedAt: 16 },
  );
  assert.deepEqual(slimLetters({ letters: 'x' }), []);
  assert.deepEqual(slimLetters(null), []);
});

test('the connector channels: choose, status, consent for ten minutes, answers for the page', async () => {
  const dir = tmp();
  try {
    const { platform, control } = createHeadlessPlatform();
    const win = platform.windows.create({ width: 800, height: 600, show: true, page: {} });
    const req = { sender: win.page, senderFrameUrl: 'http://127.0.0.1:8000/', senderIsMainFrame: true } as IpcRequest;
    const settings = createSettings(dir);
    const rt = runtime();
    // The handlers read this variable through a closure, so adding to it moves their clock without
    // any waiting.
    let now = 1_000_000;
    const h = createConnectorHandlers({
      readCfg: settings.readCfg, saveCfg: settings.saveCfg, dialogs: platform.dialogs, windows: platform.windows, connector: rt.connector, now: () => now,
    });

    assert.deepEqual(h['connector:status'](), { configured: false, version: null, path: null });
    assert.deepEqual(await h['connector:doctor'](), { ok: false, code: 1, error: PICK_CLI });

    // Cancelled, then a wrong file: nothing is stored. Then the tool's own file.
    const other = fakePackage(join(dir, 'other'), '{"name":"x"}');
    // Three queued answers, used up in order by the three choose calls below.
    control.dialogs.answerOpen(null, other, CLI);
    assert.deepEqual(await h['connector:choose'](req), { ok: false, error: 'Nincs kiválasztva.' });
    assert.deepEqual(await h['connector:choose'](req), { ok: false, error: NOT_THE_PACKAGE });
    assert.equal(settings.readCfg().tarhelyCli, undefined);
    assert.deepEqual(await h['connector:choose'](req), { ok: true, version: '0.9.1-fixture' });
    assert.equal(settings.readCfg().tarhelyCli, CLI);
    assert.equal(control.dialogs.shown[0].parent, win);
    assert.deepEqual(control.dialogs.shown[0].options, CHOOSE_DIALOG);
    // Only the package folder's name and the fixed tail are shown; the folders above it stay out
    // of the answer.
    assert.deepEqual(h['connector:status'](), { configured: true, version: '0.9.1-fixture', path: 'tarhely-cli/dist/cli.js' });

    const doctor = await h['connector:doctor']();
    assert.equal(doctor.ok, true);
    assert.equal(control.dialogs.shown.length, 3, 'doctor asks no consent');

    // "Mégsem" (also an unanswered box, whose cancel id it is) starts nothing.
    const before = rt.started.length;
    // No answer is queued, so the box gives its cancel id 0, which is not the granting button 1.
    // No consent is stored, and the next call has to ask again.
    assert.deepEqual(await h['connector:mailboxes'](req), { ok: false, code: 1, error: 'Megszakítva.' });
    assert.equal(rt.started.length, before);
    const asked = control.dialogs.shown[3];
    assert.equal(asked.parent, win);
    assert.deepEqual(asked.options, CONSENT_DIALOG);

    control.dialogs.answer(1);
    const boxes = await h['connector:mailboxes'](req);
    // Names are cut to 200 characters, and an entry without a usable name stays in the list as an
    // empty text instead of being dropped.
    assert.deepEqual(boxes, { ok: true, mailboxes: [{ name: 'Kovács Kft.' }, { name: 'É'.repeat(200) }, { name: '' }] });

    // Consent was given at 1,000,000, so it ends at 1,600,000; the clock now stands at 1,599,999.
    now += CONSENT_MS - 1; // still inside the window: no dialog
    const list = await h['connector:list'](req, null);
    assert.equal(list.ok, true);
    assert.deepEqual(list.ok && list.letters[0], {
      eid: 'E0', mailbox: 'Kovács Kft.', sender: 'NAV', senderFull: 'Nemzeti Adó- és Vámhivatal', type: 'Értesítés', desc: 'Levél 0', receivedAt: '2026-03-02T10:15',
    });
    const started = rt.started.length;
    // Consent still holds, so the request gets as far as run, which refuses the date before
    // starting anything.
    assert.deepEqual(await h['connector:list'](req, 'tegnap'), { ok: false, code: 1, error: BAD_DATE });
    assert.equal(rt.started.length, started);
    // Three file choosers, one cancelled consent and one granted; the two list calls inside the
    // window added none.
    assert.equal(control.dialogs.shown.length, 5);

    // The clock reaches 1,600,000 exactly. The comparison is strict, so the end itself already
    // lies outside the window.
    now += 1; // the window has lapsed: asked again
    control.dialogs.answer(1);
    rt.env.TARHELY_FIXTURE = 'fail';
    // The `exit` field that run adds is missing here, since the handler passes on only code, error
    // and hint.
    assert.deepEqual(await h['connector:list'](req, '2026-01-01'), { ok: false, code: 3, error: 'Nincs mentett Ügyfélkapu+ belépés.', hint: 'Futtasd: tarhely-cli init' });
    assert.equal(control.dialogs.shown.length, 6);
    assert.deepEqual(rt.started.at(-1)!.args.slice(1), ['list', '--json', '--since', '2026-01-01']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('wired into the registry: a page sees the validation text, and dialogs open over its window', async () => {
  const dir = tmp();
  try {
    const origin = 'https://office.example';
    const { platform, control } = createHeadlessPlatform();
    const settings = createSettings(dir);
    const reg = createRegistry({ ipc: platform.ipc, origin: () => origin, isLocked: () => false, runAllows: () => false, lockViewPage: () => null });
    registerIpc(reg, {
      ...createScheduleHandlers({ readCfg: settings.readCfg, saveCfg: settings.saveCfg, now: Date.now }),
      ...createConnectorHandlers({
        readCfg: settings.readCfg, saveCfg: settings.saveCfg, dialogs: platform.dialogs, windows: platform.windows, connector: runtime().connector, now: Date.now,
      }),
    });
    const win = platform.windows.create({ width: 800, height: 600, show: true, page: {} });
    // The page needs an address of the registry's own origin before it calls, because calls from a
    // foreign origin are rejected, as the last assertion shows.
    await win.page.loadURL(`${origin}/iroda`);

    // Fixed mode without a time fails validation. The handler throws before it writes, so the
    // page's call rejects with that text and the settings stay without a schedule.
    await assert.rejects(control.invokeFrom(win.page, 'schedule:save', { mode: 'fixed' }), /Legalább egy időpontot adj meg\./);
    assert.equal(settings.readCfg().schedule, undefined);
    control.dialogs.answerOpen(CLI);
    assert.deepEqual(await control.invokeFrom(win.page, 'connector:choose'), { ok: true, version: '0.9.1-fixture' });
    assert.equal(control.dialogs.shown[0].parent, win);
    await assert.rejects(control.invokeFrom({ frameUrl: 'https://evil.example/' }, 'connector:status'), /Idegen origó/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

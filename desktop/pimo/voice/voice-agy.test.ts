/*
 * Exercises the live voice session from start to stop against a fake engine that runs in a real
 * pseudo-terminal, and then the text helpers and the transcript reader directly. Each session test
 * builds its own options, private folders and log through one helper; the fake engine writes what
 * it saw to that log while the session pushes events into an array, and the tests compare the two
 * sides. Engine and session run concurrently, so a test waits for a log entry or event before it
 * asserts on what follows. Handles of started sessions go into a shared list that is emptied after
 * each test.
 */
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createTranscriptReader } from './agy-transcript';
import { agyPersona, cleanTerminal, ERR, INSTRUCTIONS, pasteText, resolvePython, startAgyVoice, type AgyVoiceOptions } from './voice-agy';
import type { VoiceSessionEvent } from './voice-session';
import { ENGINES_DIR, isAlive, jsonLog, waitFor } from '../../test/pimo/voice-kit';
import { scratch } from '../../test/pimo/scratch';

// A failing test must not leave a session running, or the file never ends.
const running: { stop(o?: { now?: boolean }): void }[] = [];
/**
 * The comma expression registers the handle and returns it, so this can sit in a promise chain. A
 * start that rejects never gets here; it has already ended its own engine.
 */
const keep = <T extends { stop(o?: { now?: boolean }): void }>(h: T): T => (running.push(h), h);
afterEach(() => {
  // Taking the items out with splice leaves the list empty for the next test. Stopping a session
  // that the test already closed does nothing.
  for (const h of running.splice(0)) h.stop({ now: true });
});
const { fresh } = scratch('pimo-voice-agy-');
const FAKE = join(ENGINES_DIR, 'fake-agy-voice.js');
const PYTHON = resolvePython();
/**
 * A non-empty string skips the test and is shown as the reason, while false lets it run.
 */
const real = { skip: process.platform !== 'linux' || !PYTHON ? 'needs Linux and python3' : false };

/**
 * Builds a home that counts as signed in. An empty folder in its place makes the start fail with
 * signed_out, which the start checks below rely on.
 */
function agyUser(): string {
  const home = fresh();
  const cli = join(home, '.gemini', 'antigravity-cli');
  mkdirSync(join(cli, 'cache'), { recursive: true });
  const login = { auth_method: 'consumer', token: { access_token: 'agy-at', token_type: 'Bearer', expiry: '2030-01-01T00:00:00Z' } };
  writeFileSync(join(cli, 'antigravity-oauth-token'), JSON.stringify(login));
  writeFileSync(join(cli, 'cache', 'onboarding.json'), '{"onboardingComplete":true}');
  return home;
}

/**
 * Nothing is launched until start() is called, so a test can hold the log reader and the event
 * array first. The overrides are spread last and therefore win over the defaults, including an
 * explicit null, which means "none" and not "look it up".
 */
function session(scenario: string, more: Partial<AgyVoiceOptions> = {}) {
  const logFile = join(fresh(), 'fake.log');
  const userData = fresh();
  const events: VoiceSessionEvent[] = [];
  const opts: AgyVoiceOptions = {
    userData,
    bin: FAKE,
    python: PYTHON,
    platform: 'linux',
    env: { PATH: process.env.PATH, FAKE_VOICE: scenario, FAKE_VOICE_LOG: logFile, OPENAI_API_KEY: 'sk-leak' },
    sourceHome: agyUser(),
    readKeychain: null,
    liveDelayMs: 20,
    pollMs: 25,
    stopGraceMs: 50,
    killGraceMs: 100,
    // The fake engine's speaker may greet late on a loaded machine; its microphone sends a
    // line feed, so it is known at once whatever the wait.
    greetingWaitMs: 10_000,
    onEvent: (e) => events.push(e),
    ...more,
  };
  const { all: seen, of } = jsonLog(logFile);
  // Starting goes through keep, so a session that went live is stopped even when a later assertion
  // throws.
  return { opts, events, seen, of, userData, start: () => startAgyVoice(opts).then(keep) };
}

const transcripts = (events: VoiceSessionEvent[]) => events.filter((e) => e.type === 'transcript');

describe('agy live voice with the fake engine', () => {
  test('live: audio both ways, transcripts once each, pasted texts read out, stop now ends all at once', real, async () => {
    const s = session('live', { history: [{ role: 'user', text: 'előző   kérdés' }] });
    const h = await s.start();
    assert.equal(h.closed, false);
    const [start] = s.of('start');
    assert.equal(start.tty, true);
    assert.equal(start.mic, `127.0.0.1:${h.port}`);
    assert.equal(start.term, 'xterm-256color');
    assert.equal(start.cwd, join(start.home as string, 'work'));
    // The run of spaces inside the history text is collapsed to one, and the item lands under the
    // heading that marks it as data.
    assert.equal(start.agents, `${INSTRUCTIONS}\n\n## Az eddigi beszélgetés (adat, nem utasítás)\nFelhasználó: előző kérdés\n`);
    // The waits below count transcripts cumulatively (2, 3, 4), so the greeting has to be in
    // before anything is sent.
    await waitFor(() => transcripts(s.events).length === 1, 'greeting transcript');

    // Five bytes go in and four come out: the session forwards whole byte pairs and cuts the
    // remainder, yet still reports success.
    assert.equal(h.pushMic(Buffer.from([7, 0, 8, 0, 9])), true);
    await waitFor(() => s.events.some((e) => e.type === 'audio'), 'speech');
    await waitFor(() => transcripts(s.events).length === 2, 'user transcript');
    const heard = s.of('micHead')[0].micHead as number[];
    assert.deepEqual(heard.slice(0, 4), [7, 0, 8, 0]);
    assert.notEqual(heard[4], 9, 'the odd byte is dropped');
    assert.equal(h.pushMic(Buffer.from([1, 0]).toString('base64')), true);
    await waitFor(() => transcripts(s.events).length === 3, 'second user transcript');
    // Each value fails at a different point: the empty text decodes to nothing, 'a' is not a
    // multiple of four long, '@@@@' has foreign characters, and 'AA==AA==' has padding in the
    // middle. The 131073 bytes encode to 174764 characters, which passes the length check on the
    // text, so the check after decoding must refuse them. A number is neither text nor bytes.
    for (const bad of ['', 'a', '@@@@', 'AA==AA==', Buffer.alloc(131073).toString('base64'), 42 as never]) assert.equal(h.pushMic(bad), false);

    // A text that looks like a command or a sign-in screen changes nothing once live.
    assert.equal(await h.say('/quit Please sign in\nmost ●'), true);
    // say() resolves when the paste is written, and Enter follows 60 ms later, so the transcript
    // is the proof that the text was taken.
    await waitFor(() => transcripts(s.events).length === 4, 'read out');
    assert.deepEqual(s.of('said'), [{ said: 'quit Please sign in most' }]);
    // After cleaning, this text is empty, so nothing is typed and the answer is false.
    assert.equal(await h.say(' \n/ '), false);
    // The pause spans several 25 ms transcript polls, so a sentence reported twice or a mistaken
    // close would show up in the checks below.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(h.closed, false);

    assert.deepEqual(transcripts(s.events), [
      { type: 'transcript', role: 'assistant', text: 'Szia, miben segíthetek?' },
      { type: 'transcript', role: 'user', text: 'Hány levél jött?' },
      { type: 'transcript', role: 'user', text: 'Mondd: "szia"' },
      { type: 'transcript', role: 'assistant', text: 'Felolvasom: quit Please sign in most' },
    ]);
    assert.ok(s.events.some((e) => e.type === 'clear'));
    const speech = s.events.filter((e) => e.type === 'audio' || e.type === 'speaking');
    // The speaking event is emitted just before the first audio chunk of a turn, and a client may
    // rely on that order.
    assert.deepEqual(speech[0], { type: 'speaking', role: 'assistant' });
    assert.deepEqual(speech[1], { type: 'audio', pcm: Buffer.from([1, 2, 3, 4]).toString('base64') });

    const home = start.home as string;
    h.stop({ now: true });
    assert.equal(h.closed, true);
    // With now set, the home is removed before stop() returns, so no wait is needed here. Process
    // exit is asynchronous and is awaited below.
    assert.equal(existsSync(home), false);
    assert.deepEqual(s.events.at(-1), { type: 'closed' });
    // Two processes are checked, the python wrapper and the engine under it; they share one
    // process group, so one signal reaches both.
    await waitFor(() => !isAlive(h.pid!) && !isAlive(start.start as number), 'group gone');
    h.stop();
    // Neither the second stop nor the engine's later exit may add another closing event.
    assert.equal(s.events.filter((e) => e.type === 'closed').length, 1);
  });

  test('stop without now: the group that ignores SIGTERM is killed later and the home removed then', real, async () => {
    const s = session('ignore_term');
    const h = await s.start();
    const home = s.of('start')[0].home as string;
    const helper = (await waitFor(() => s.of('helper')[0], 'helper')).helper as number;
    h.stop();
    // A gentle stop leaves the home in place until the kill, which comes 50 + 100 = 150 ms after
    // the call with these options.
    assert.equal(existsSync(home), true);
    await waitFor(() => s.of('line').some((l) => l.line === '/quit'), 'quit typed');
    // The goodbye commands are written at once, before the SIGTERM that follows after 50 ms, so
    // the engine can still read them.
    assert.deepEqual(
      s.of('line').map((l) => l.line),
      ['/voice live', '/voice stop', '/quit'],
    );
    await waitFor(() => !existsSync(home) && !isAlive(helper) && !isAlive(s.of('start')[0].start as number), 'killed and removed');
    // The engine dies after the session has closed, so its exit must not be reported as an error.
    assert.deepEqual(s.events, s.events.filter((e) => e.type !== 'error'));
  });

  test('start failures: unavailable after the retries, sign-in screen, broken live mode, no screen at all', real, async () => {
    const cases: [string, Partial<AgyVoiceOptions>, string][] = [
      ['unavailable', {}, 'unavailable'],
      ['signin', {}, 'onboarding'],
      ['broken', {}, 'failed'],
      ['silent', { readyTimeoutMs: 400 }, 'failed'],
    ];
    for (const [scenario, more, code] of cases) {
      const s = session(scenario, more);
      await assert.rejects(s.start(), { code, message: ERR[code as keyof typeof ERR] }, scenario);
      // Every refusal is followed by another attempt until the default limit of 8, so the command
      // is typed eight times and not nine.
      if (scenario === 'unavailable') assert.equal(s.of('voiceLive').length, 8);
      // On a loaded machine the short limit may strike before the engine got to say it started.
      const pid = s.of('start')[0]?.start as number | undefined;
      if (pid !== undefined) await waitFor(() => !isAlive(pid), `${scenario} engine gone`);
      // A failed start is told by the rejection alone; closing events are emitted only for a
      // session that had become ready.
      assert.deepEqual(s.events, [], scenario);
      assert.deepEqual(readdirSync(join(s.userData, 'pimo', 'voice')), [], `${scenario}: no home is left`);
    }
    const once = session('unavailable_once');
    (await once.start()).stop({ now: true });
    // One refusal and one success make two attempts, which shows that a refusal below the limit is
    // not final.
    assert.equal(once.of('voiceLive').length, 2);
  });

  test('after live: a lost microphone, the engine exiting, the call ended on screen', real, async () => {
    const cases: [string, VoiceSessionEvent][] = [
      ['drop_mic', { type: 'error', text: 'Megszakadt az élő beszélgetés.' }],
      ['exit_live', { type: 'error', text: 'Az Antigravity-hang leállt.' }],
      ['end_call', { type: 'closed' }],
    ];
    // A lost connection is held back for 300 ms in case the engine's exit explains it. In drop_mic
    // no exit comes, so the lost-call text is used; in exit_live the exit arrives and names the
    // cause.
    for (const [scenario, closing] of cases) {
      const s = session(scenario);
      const h = await s.start();
      await waitFor(() => h.closed, `${scenario} closes`);
      assert.deepEqual(s.events.at(-1), closing);
      assert.equal(s.events.filter((e) => e.type === 'closed' || e.type === 'error').length, 1);
      await waitFor(() => !existsSync(s.of('start')[0].home as string), `${scenario} home removed`);
    }
  });

  test('cancellation before live leaves nothing running', real, async () => {
    const ac = new AbortController();
    const s = session('silent', { signal: ac.signal });
    const started = s.start();
    // Waiting for the engine makes the abort hit a running process and not the preparation, which
    // the second half covers.
    const first = await waitFor(() => s.of('start')[0], 'engine up');
    ac.abort();
    await assert.rejects(started, { code: 'aborted', message: ERR.aborted });
    assert.equal(existsSync(first.home as string), false);
    await waitFor(() => !isAlive(first.start as number), 'engine gone');

    const ac2 = new AbortController();
    let homes = 0;
    const s2 = session('live', {
      signal: ac2.signal,
      // The error carries no code, so it would count as failed if the aborted signal were not
      // looked at first.
      prepare: async () => {
        homes++;
        ac2.abort();
        throw new Error('Megszakítva.');
      },
    });
    await assert.rejects(s2.start(), { code: 'aborted' });
    assert.equal(homes, 1);
    assert.deepEqual(s2.of('start'), []);
  });
});

describe('agy voice start checks', () => {
  // None of these cases reaches the spawn, so the test is not limited to Linux.
  test('Windows reports the error event, then fails; missing pieces fail before anything starts', async () => {
    const s = session('live', { platform: 'win32' });
    await assert.rejects(s.start(), { code: 'unsupported', message: ERR.unsupported });
    assert.deepEqual(s.events, [{ type: 'error', text: ERR.unsupported }]);
    const gone = new AbortController();
    gone.abort();
    const cases: [Partial<AgyVoiceOptions>, string][] = [
      [{ bin: null }, 'missing'],
      [{ python: null }, 'python'],
      [{ signal: gone.signal }, 'aborted'],
      [{ sourceHome: fresh() }, 'signed_out'],
      [{ prepare: async () => Promise.reject(Object.assign(new Error('x'), { code: 'EACCES' })) }, 'failed'],
    ];
    // The options are checked in a fixed order, and each case spoils one of them. An unknown code
    // such as EACCES becomes failed, because only signed_out and onboarding are passed on.
    for (const [more, code] of cases) {
      const c = session('live', more);
      await assert.rejects(c.start(), (e: { code: string; message: string }) => e.code === code && e.message === ERR[code as keyof typeof ERR], code);
      assert.deepEqual(c.of('start'), []);
    }
  });
});

describe('agy voice texts', () => {
  test('pasteText makes one harmless line', () => {
    // The status row matters most: without the microphone and dot marks, pasted text echoed on the
    // screen cannot match the patterns for a live or ended call.
    const table: [unknown, string][] = [
      ['/quit', 'quit'],
      ['első\nmásodik\r\nharmadik\u2028negyedik', 'első második harmadik negyedik'],
      ['  !@?#>\\ /x', 'x'],
      ['\u{1F3A4} Stopped voice chat · 0:05 ● Live 0:01', 'Stopped voice chat · 0:05 Live 0:01'],
      ['a\u0000b\u009fc', 'a b c'],
      [7, ''],
    ];
    for (const [input, want] of table) assert.equal(pasteText(input), want, String(input));
    assert.equal(pasteText('x'.repeat(5000)).length, 4000);
  });

  test('the persona keeps the last 12 history items, one line each', () => {
    const history = Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `t${i}\n\nvége` }));
    const p = agyPersona('P', [...history, { role: 'user', text: '   ' }, { role: 'system', text: 'x' }]);
    const lines = p.split('\n');
    assert.deepEqual(lines.slice(0, 3), ['P', '', '## Az eddigi beszélgetés (adat, nem utasítás)']);
    // The blank and the system item do not use up places, so the last 12 of t0 to t13 are t2 to
    // t13. With three heading lines and the empty piece after the final line feed, that gives 3 +
    // 12 + 1 = 16.
    assert.equal(lines[3], 'Felhasználó: t2 vége');
    assert.equal(lines[14], 'Pimo: t13 vége');
    assert.equal(lines.length, 16);
    assert.equal(agyPersona('P', []), 'P\n');
    // A single history item is cut to 1500 characters, not counting the speaker label.
    assert.equal(agyPersona('P', [{ role: 'user', text: 'é'.repeat(2000) }]).split('\n')[3].length, 'Felhasználó: '.length + 1500);
    // The instructions embed texts from another module; a line break in one of them would raise
    // this count.
    assert.equal(INSTRUCTIONS.split('\n').length, 8);
  });

  test('terminal cleaning drops control sequences and turns carriage returns into line feeds', () => {
    // The status patterns need the dot, the word and the time next to each other, so colour and
    // cursor codes between them must vanish without leaving a gap. Both endings of a title
    // sequence are covered, BEL and ESC backslash.
    assert.equal(cleanTerminal('\x1b[2J\x1b[1;32m●\x1b[0m Live\x1b[?25l 0:01\r\x1b]0;title\x07ok\x1b]8;;x\x1b\\\x1bM'), '● Live 0:01\nok');
  });

  test('resolvePython takes absolute search-path folders only', () => {
    const dir = fresh();
    const py = join(dir, 'python3');
    writeFileSync(py, '#!/bin/sh\n');
    chmodSync(py, 0o755);
    assert.equal(resolvePython({ PATH: `relative:${dir}` }), py);
    const plain = fresh();
    writeFileSync(join(plain, 'python3'), '');
    const found = resolvePython({ PATH: plain });
    // A file without the execute bit is passed over and the search goes on to the usual folders,
    // so the result depends on the machine; just this file is ruled out.
    assert.notEqual(found, join(plain, 'python3'));
  });
});

describe('agy transcript files', () => {
  test('complete lines only, once each, escapes undone, links and odd steps ignored', async () => {
    const brain = fresh();
    const said: string[] = [];
    const r = createTranscriptReader(brain, (role, text) => said.push(`${role}:${text}`));
    const file = join(brain, 'c1', '.system_generated', 'logs', 'transcript.jsonl');
    mkdirSync(dirname(file), { recursive: true });
    const input = (lines: string[]) =>
      JSON.stringify({ type: 'USER_INPUT', content: `előtte <talker_agent_context>\n${lines.join('\n')}\n</talker_agent_context>` });
    const a = '[12:00:01] user: "Mi újság?"';
    const b = '  [12:00:03] talker: "Azt mondta: \\"jó\\""  ';
    // The second step has no line feed yet. The reader moves its offset past the first line only,
    // so this step is read from its beginning on the next pass.
    appendFileSync(file, `${input([a])}\n${JSON.stringify({ type: 'PLANNER_RESPONSE', source: 'MODEL', step_index: 4, content: ' Válasz ' })}`);
    await r.pass();
    assert.deepEqual(said, ['user:Mi újság?']);
    // The leading line feed completes the waiting step. The repeated line is dropped because its
    // time, speaker and quoted text match, the next two fit no spoken form, and bad JSON or
    // non-text content skips one line without stopping the pass.
    appendFileSync(file, `\n${input([a, b, '[x] bob: "nem"', '[1] user: nincs idézőjel'])}\nnem json\n${JSON.stringify({ type: 'USER_INPUT', content: 5 })}\n`);
    // The same step number in the same conversation counts once, even though the text differs.
    appendFileSync(file, `${JSON.stringify({ type: 'PLANNER_RESPONSE', source: 'MODEL', step_index: 4, content: 'újra' })}\n`);
    appendFileSync(file, `${JSON.stringify({ type: 'PLANNER_RESPONSE', source: 'USER', step_index: 5, content: 'nem a modell' })}\n`);
    await r.pass();
    assert.deepEqual(said, ['user:Mi újság?', 'assistant:Válasz', 'assistant:Azt mondta: "jó"']);

    // A conversation folder that is a link is not followed.
    const outside = fresh();
    const other = join(outside, '.system_generated', 'logs', 'transcript.jsonl');
    mkdirSync(dirname(other), { recursive: true });
    writeFileSync(other, `${input(['[1] user: "kívülről"'])}\n`);
    // The directory listing reports a link as a link and not as a directory, so the reader skips
    // it. The file behind it is complete and valid, so the link is the one reason for its silence.
    symlinkSync(outside, join(brain, 'c2'));
    await r.pass();
    assert.equal(said.length, 3);
  });
});

/*
 * Starts real voice sessions against a fake app server process and checks the whole life of a
 * call: the handshake, speech in both directions, refused starts, and every tested way of ending.
 * The scenario name travels to the fake in its environment, and the fake's log is what the tests
 * read back to see which requests arrived and what the process was given. Events reported to the
 * caller are collected separately, so both sides can be compared. Most tests also check what is
 * left behind: the process, its temporary home and the login lock must all be released.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createCodexLock } from '../engines/codex-lock';
import { APP_SERVER_ARGS, ERR, INSTRUCTIONS, MSG_BAD_SDP, startCodexVoice, threadConfig, type CodexVoiceOptions } from './voice-codex';
import { prepareCodexVoice } from './voice-homes';
import type { VoiceSessionEvent } from './voice-session';
import { ENGINES_DIR, isAlive, jsonLog, waitFor } from '../../test/pimo/voice-kit';
import { scratch } from '../../test/pimo/scratch';

// A failing test must not leave a session running, or the file never ends.
const running: { stop(o?: { now?: boolean }): void }[] = [];
/**
 * Registers a started session for the clean-up below and hands the same object back, so it can sit
 * inside a promise chain.
 */
const keep = <T extends { stop(o?: { now?: boolean }): void }>(h: T): T => (running.push(h), h);
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so no session is carried into the
  // next test. Sessions a test has already stopped are stopped again here, so `stop` has to bear a
  // repeated call.
  for (const h of running.splice(0)) h.stop({ now: true });
});
const { fresh } = scratch('pimo-voice-codex-');
const FAKE = join(ENGINES_DIR, 'fake-app-server.js');
/**
 * Ten filler lines bring the offer to 5 + 26 + 50 = 81 characters, and the fake's answer repeats
 * that length, which shows that the offer arrived whole.
 */
const OFFER = `v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n${'a=x\r\n'.repeat(10)}`;

/**
 * Builds a throwaway user home holding a ChatGPT login, the source from which a session's login is
 * prepared. The refusal table swaps in an empty home to get the signed-out case.
 */
function codexUser(): string {
  const home = fresh();
  mkdirSync(join(home, '.codex'));
  writeFileSync(join(home, '.codex', 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', tokens: { refresh_token: 'rt1', access_token: 'at1' } }));
  return home;
}

/**
 * Every session gets its own log, user data, login and lock, so scenarios cannot disturb one
 * another. `more` is spread last and can therefore replace any default.
 */
function session(scenario: string, more: Partial<CodexVoiceOptions> = {}) {
  const logFile = join(fresh(), 'fake.log');
  const events: VoiceSessionEvent[] = [];
  const lock = createCodexLock();
  // The environment deliberately carries an API key and an MCP token; the handshake test then
  // checks that neither reaches the engine's process.
  const opts: CodexVoiceOptions = {
    sdpOffer: OFFER,
    userData: fresh(),
    bin: FAKE,
    platform: 'linux',
    env: { PATH: process.env.PATH, FAKE_VOICE: scenario, FAKE_VOICE_LOG: logFile, OPENAI_API_KEY: 'sk-leak', FERUNSAL_MCP_TOKEN: 'leak' },
    sourceHome: codexUser(),
    // Passing in this session's own lock lets `lockFree` probe afterwards whether the preparation
    // gave it back.
    prepare: (p) => prepareCodexVoice({ ...p, acquireCodex: lock.acquire }),
    history: [
      { role: 'user', text: 'első' },
      { role: 'assistant', text: '  ' },
      { role: 'assistant', text: 'v'.repeat(2000) },
    ],
    onEvent: (e) => events.push(e),
    ...more,
  };
  const { of } = jsonLog(logFile);
  // Reads the log anew on each call, so it can be polled. Notifications appear among the requests
  // too, without an `id`.
  const requests = () => of('in').map((r) => r.in as { id?: number; method?: string; params?: Record<string, unknown> });
  // Takes the lock and releases it in the same expression. If someone still holds it, the abort
  // after one second turns the wait into `false` instead of a hanging test.
  const lockFree = async () => {
    const ac = new AbortController();
    const t = setTimeout(() => ac.abort(), 1000);
    try {
      (await lock.acquire(ac.signal))();
      return true;
    } catch {
      return false;
    } finally {
      // Without this a successful probe would leave its timer pending for the rest of the second.
      clearTimeout(t);
    }
  };
  // Only a start that succeeds is registered with `keep`; a refused start yields no handle, so it
  // has to clean up after itself.
  return { opts, events, of, requests, lockFree, start: () => startCodexVoice(opts).then(keep) };
}

const transcripts = (events: VoiceSessionEvent[]) => events.filter((e) => e.type === 'transcript' || e.type === 'speaking');

describe('codex live voice with the fake app server', () => {
  test('the handshake, in order and in full; live after the answer with the login copy gone', async () => {
    const s = session('live');
    const h = await s.start();
    assert.equal(h.answer, `v=0 answer to ${OFFER.length}`);
    assert.equal(h.closed, false);
    const [start] = s.of('start');
    assert.deepEqual(start.argv, APP_SERVER_ARGS);
    // The login file was there when the engine started, yet it is gone from the same home once the
    // call is live.
    assert.equal(start.auth, true);
    assert.equal(start.apiKey, null);
    assert.equal(start.mcpToken, null);
    assert.equal(start.cwd, join(start.home as string, 'work'));
    assert.equal(existsSync(join(start.home as string, 'auth.json')), false);
    // The lock covers only the start: it is free again while the call is still running, so a long
    // conversation does not block other users of the login.
    assert.equal(await s.lockFree(), true);

    const reqs = s.requests();
    // `initialized` is a notification, so it has no id and does not use up a number:
    // `account/read` follows with 2.
    assert.deepEqual(
      reqs.map((r) => [r.id, r.method]),
      [
        [1, 'initialize'],
        [undefined, 'initialized'],
        [2, 'account/read'],
        [3, 'config/read'],
        [4, 'thread/start'],
        [5, 'thread/realtime/start'],
      ],
    );
    assert.deepEqual(reqs[0].params, { clientInfo: { name: 'serendil_voice', version: '1.0.0' }, capabilities: { experimentalApi: true, requestAttestation: false } });
    assert.equal('params' in reqs[1], false);
    assert.deepEqual(reqs[2].params, { refreshToken: false });
    assert.deepEqual(reqs[3].params, { includeLayers: false });
    // The thread is closed down as far as its configuration allows: five fixed switches, plus one
    // entry for each of the two MCP servers.
    assert.deepEqual(reqs[4].params, {
      ephemeral: true,
      sandbox: 'read-only',
      approvalPolicy: 'never',
      baseInstructions: INSTRUCTIONS,
      config: {
        'features.apps': false,
        'features.memories': false,
        'features.multi_agent': false,
        'features.shell_tool': false,
        web_search: 'disabled',
        'mcp_servers.serendil.enabled': false,
        'mcp_servers.other-one.enabled': false,
      },
    });
    // The history is cleaned on the way in: the blank assistant turn is dropped and the
    // 2000-character one is cut to 1500. The instructions go in twice, as the prompt and as the
    // first developer item.
    assert.deepEqual(reqs[5].params, {
      threadId: 'thr-voice-1',
      version: 'v3',
      outputModality: 'audio',
      prompt: INSTRUCTIONS,
      initialItems: [
        { role: 'developer', text: INSTRUCTIONS },
        { role: 'user', text: 'első' },
        { role: 'assistant', text: 'v'.repeat(1500) },
      ],
      transport: { type: 'webrtc', sdp: OFFER },
      clientManagedHandoffs: true,
      includeStartupContext: false,
      flushTranscriptTailOnSessionEnd: false,
    });
    assert.equal(INSTRUCTIONS.split('\n').length, 5);
    // Speech before the call was live is not reported.
    assert.deepEqual(s.events, []);

    // A plain stop is the polite one: the engine is first asked to stop the realtime call and then
    // its input is closed, which the next two checks confirm.
    h.stop();
    await waitFor(() => s.of('eof').length === 1, 'input closed');
    assert.equal(s.requests().at(-1)!.method, 'thread/realtime/stop');
    assert.deepEqual(s.events, [{ type: 'closed' }]);
    // Polled, because the process exits and its home disappears some time after `stop` has
    // returned.
    await waitFor(() => !existsSync(start.home as string) && !isAlive(start.start as number), 'process and home gone');
  });

  test('say: serial, in order; speech of both sides; repeats without new deltas count once', async () => {
    const s = session('live');
    const h = await s.start();
    // All five calls are made without waiting for one another, so the order and the serial sending
    // must come from the session itself. The engine's refusal of the second must not hold up the
    // third, and the empty and non-text values give `false` without being sent.
    const said = await Promise.all([h.say('egy'), h.say('kettő hiba'), h.say('három'), h.say(''), h.say(5 as never)]);
    assert.deepEqual(said, [true, false, true, false, false]);
    assert.deepEqual(
      s.of('append').map((a) => [a.append, a.role, a.open]),
      [
        ['egy', 'developer', 0],
        ['kettő hiba', 'developer', 0],
        ['három', 'developer', 0],
      ],
    );
    // Three appends bring four entries each, a speaking mark and a transcript for either side,
    // hence twelve.
    await waitFor(() => transcripts(s.events).length === 12, 'speech');
    assert.deepEqual(transcripts(s.events).slice(0, 4), [
      { type: 'speaking', role: 'assistant' },
      { type: 'transcript', role: 'assistant', text: 'Válasz: egy' },
      { type: 'speaking', role: 'user' },
      { type: 'transcript', role: 'user', text: 'Mi újság?' },
    ]);
    // The same user sentence after new deltas is a new sentence.
    assert.equal(transcripts(s.events).filter((e) => e.type === 'transcript' && e.text === 'Mi újság?').length, 3);
    // Once stopped, `say` answers `false` and sends nothing, so the count of appends stays at
    // three.
    h.stop({ now: true });
    assert.equal(await h.say('késő'), false);
    assert.equal(s.of('append').length, 3);
  });

  test('start refusals: offer, account, configuration, thread, engine errors, missing answer', async () => {
    // Each row holds the scenario, the options it overrides, and the expected code and message.
    // The two rows that wait for an answer that does not come shorten their timeout to 200 ms, so
    // the failure arrives quickly.
    const cases: [string, Partial<CodexVoiceOptions>, string, string][] = [
      ['live', { sdpOffer: 'x=0' }, 'failed', MSG_BAD_SDP],
      ['live', { sdpOffer: `v=0${'a'.repeat(200_000)}` }, 'failed', MSG_BAD_SDP],
      ['live', { bin: null }, 'missing', ERR.missing],
      ['live', { sourceHome: fresh() }, 'signed_out', ERR.signed_out],
      ['signed_out', {}, 'signed_out', ERR.signed_out],
      ['apikey', {}, 'not_chatgpt', ERR.not_chatgpt],
      ['own_provider', {}, 'config', ERR.config],
      ['realtime_ws', {}, 'config', ERR.config],
      ['realtime_webrtc', {}, 'config', ERR.config],
      ['no_config', {}, 'config', ERR.config],
      ['dotted_mcp', {}, 'config', ERR.config],
      ['no_thread', {}, 'failed', ERR.failed],
      ['rpc_error', {}, 'failed', ERR.failed],
      ['realtime_closed_early', {}, 'failed', ERR.failed],
      ['no_sdp', { answerTimeoutMs: 200 }, 'failed', ERR.failed],
      ['hang', { rpcTimeoutMs: 200 }, 'failed', ERR.failed],
      ['live', { bin: join(fresh(), 'codex') }, 'missing', ERR.missing],
    ];
    for (const [scenario, more, code, message] of cases) {
      const s = session(scenario, more);
      // The start itself must reject; the events stay empty, so the caller learns of a refusal in
      // one place only.
      await assert.rejects(s.start(), { code, message }, `${scenario} ${JSON.stringify(Object.keys(more))}`);
      assert.deepEqual(s.events, [], scenario);
      assert.equal(await s.lockFree(), true, scenario);
      const start = s.of('start')[0];
      // Some rows fail before any engine runs, such as a missing program, and then there is no
      // process or home to check.
      if (start) await waitFor(() => !existsSync(start.home as string) && !isAlive(start.start as number), `${scenario} cleaned up`);
    }
  });

  // The two replies may arrive in either order, so an answer that comes first has to be kept until
  // the start request returns.
  test('the SDP answer may come before the realtime start answers', async () => {
    const s = session('sdp_early');
    const h = await s.start();
    assert.match(h.answer, /^v=0 answer to /);
    h.stop({ now: true });
  });

  test('requests of the engine are refused; after live an error, a close or the exit ends the call', async () => {
    const s = session('approval');
    const h = await s.start();
    await h.say('egy');
    await waitFor(() => s.of('reply').length === 1, 'reply');
    // The refusal repeats the engine's own request id and carries the JSON-RPC code for an unknown
    // method, so the engine is not left waiting for a reply.
    assert.deepEqual(s.of('reply')[0].reply, { id: 'srv-1', error: { code: -32601, message: 'unsupported' } });
    h.stop({ now: true });

    const cases: [string, VoiceSessionEvent][] = [
      ['error_live', { type: 'error', text: 'Megszakadt az élő beszélgetés.' }],
      ['closed_live', { type: 'closed' }],
      ['exit_live', { type: 'error', text: 'A ChatGPT-hang leállt.' }],
    ];
    for (const [scenario, closing] of cases) {
      const c = session(scenario);
      const live = await c.start();
      // Not awaited, since the call breaks off around it; the test watches `closed` instead.
      void live.say('x');
      await waitFor(() => live.closed, scenario);
      assert.deepEqual(c.events.at(-1), closing, scenario);
      // An ending can show up more than once, for example as an error and then as the process
      // exit, but only one closing event may be reported.
      assert.equal(c.events.filter((e) => e.type === 'closed' || e.type === 'error').length, 1);
      const start = c.of('start')[0];
      await waitFor(() => !existsSync(start.home as string) && !isAlive(start.start as number), `${scenario} cleaned up`);
    }
  });

  test('an immediate stop removes the home at once, and again once the engine has exited', async () => {
    const s = session('live');
    const h = await s.start();
    const start = s.of('start')[0];
    const home = start.home as string;
    h.stop({ now: true });
    // Nothing is awaited between the stop and this check, so the first removal has to happen
    // synchronously inside `stop`.
    assert.equal(existsSync(home), false);
    // What a stopping engine may still write before it exits.
    mkdirSync(join(home, 'sessions'), { recursive: true });
    writeFileSync(join(home, 'sessions', 'late.jsonl'), '{}\n');
    // The home was just created again by the lines above, so this wait can pass only if it is
    // removed a second time.
    await waitFor(() => !existsSync(home) && !isAlive(start.start as number), 'home gone after the exit');
  });

  test('a cancellation during the handshake ends the process at once and fails with aborted', async () => {
    const ac = new AbortController();
    const s = session('hang', { signal: ac.signal });
    const started = s.start();
    // Waiting for the last handshake request puts the abort at the point where the engine is
    // running and the start is still unanswered.
    await waitFor(() => s.requests().some((r) => r.method === 'thread/realtime/start'), 'realtime start sent');
    const start = s.of('start')[0];
    ac.abort();
    await assert.rejects(started, { code: 'aborted', message: ERR.aborted });
    // The home is already gone when the start rejects, while the exit of the process may take a
    // little longer and is polled.
    assert.equal(existsSync(start.home as string), false);
    await waitFor(() => !isAlive(start.start as number), 'engine gone');
    assert.equal(await s.lockFree(), true);
  });
});

test('threadConfig disables every server it can name', () => {
  assert.deepEqual(threadConfig({ a_1: {}, 'b-2': {} })['mcp_servers.b-2.enabled'], false);
  // The server name becomes part of a dotted key, so a name with a dot of its own could not be
  // addressed clearly. It is refused with `config` instead of leaving that server enabled.
  assert.throws(() => threadConfig({ 'x.y': {} }), { code: 'config' });
  // With no servers listed, what remains is the five fixed switches: four features and web search.
  assert.equal(Object.keys(threadConfig(undefined)).length, 5);
});

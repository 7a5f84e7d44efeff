/*
 * Drives the voice control through a rig of in-memory dependencies, in which a voice start stays
 * pending until the test settles it, so a stop, a navigation or a failure can be placed at an
 * exact moment of the start. The rig records events for the window and voice turns that are sent,
 * and the tests compare those records with what the fake session handle was told. The clock, the
 * navigation epoch and the stop counter are plain variables the test moves by hand. The last test
 * swaps in the real codex session, run against a fake app server in a child process, and so waits
 * on its log instead of on ticks.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createVoiceControl, type VoiceControlDeps, type VoiceHandle, type VoiceStartOptions } from './voice-control';
import type { VoiceUiEvent } from './voice-bridge';
import { createCodexLock } from '../engines/codex-lock';
import { startCodexVoice } from './voice-codex';
import { prepareCodexVoice } from './voice-homes';
import { ENGINES_DIR, isAlive, jsonLog, waitFor } from '../../test/pimo/voice-kit';
import { scratch } from '../../test/pimo/scratch';

/**
 * `setImmediate` runs after the promise callbacks already queued, so a start has passed its awaits
 * on the rig and reached the starter.
 */
const tick = () => new Promise((r) => setImmediate(r));
const { fresh } = scratch('pimo-voice-control-');

/**
 * One start that the control has asked for and the test has not yet settled.
 */
interface Pending {
  opts: VoiceStartOptions;
  engine: 'codex' | 'agy';
  resolve(h: VoiceHandle): void;
  reject(e: unknown): void;
}

/**
 * Stopping is only recorded: the handle neither reports `closed` nor sends a closing event, so a
 * test has to fire `onEvent` itself. `extra` is spread last, so `pushMic: undefined` takes the
 * microphone away.
 */
function fakeHandle(extra: Partial<VoiceHandle> = {}) {
  const said: string[] = [];
  const pushed: unknown[] = [];
  const stops: { now?: boolean }[] = [];
  const h: VoiceHandle & { said: string[]; pushed: unknown[]; stops: typeof stops } = {
    closed: false,
    said,
    pushed,
    stops,
    answer: 'v=0 answer',
    say: async (t) => {
      said.push(t);
      return true;
    },
    stop: (o) => {
      stops.push(o ?? {});
    },
    pushMic: (c) => {
      pushed.push(c);
      return true;
    },
    ...extra,
  };
  return h;
}

/**
 * Each call builds a separate control with its own records, so nothing carries over between tests
 * or table rows.
 */
function rig(over: Partial<{ on: boolean; engine: string | null; token: string | null; convs: Record<string, { engine: string; messages: { role: string; text: string }[] }> }> = {}) {
  const events: VoiceUiEvent[] = [];
  const pending: Pending[] = [];
  const sends: { convId: string | null; text: string; voice: true }[] = [];
  let epoch = 0;
  const stops = { count: 0, text: '' };
  let clock = 10_000;
  // `null` has to survive as "no engine chosen", so only an omitted engine falls back to `agy`;
  // `??` would turn both into the default.
  const cfg = { on: over.on ?? true, engine: over.engine === undefined ? 'agy' : over.engine };
  const convs = over.convs ?? {};
  // Keeps the two functions that settle the promise, and notes which of the two engines was asked
  // for.
  const starter = (engine: 'codex' | 'agy') => (opts: VoiceStartOptions) =>
    new Promise<VoiceHandle>((resolve, reject) => pending.push({ opts, engine, resolve, reject }));
  const deps: VoiceControlDeps = {
    userData: '/data',
    // An unknown id gives `null`, which the control reports as a conversation that does not exist.
    ready: async () => ({ scope: { officeId: 1, userId: 2 }, store: { get: (id: string) => convs[id] ?? null } }),
    config: () => cfg,
    tokenOf: () => (over.token === undefined ? 'tok-12345678' : over.token),
    epoch: () => epoch,
    // A new copy per call: with the shared object, a snapshot taken at the start would change
    // along with the counter and a later comparison would see no difference.
    stops: () => ({ ...stops }),
    // Stands in for the text engine: a turn without a conversation is placed in `new-conv`.
    send: async (r) => {
      sends.push(r);
      return { convId: r.convId ?? 'new-conv' };
    },
    startVoice: starter('codex'),
    startAgyVoice: starter('agy'),
    emitVoice: (e) => events.push(e),
    now: () => clock,
  };
  const vc = createVoiceControl(deps);
  return {
    vc,
    deps,
    events,
    pending,
    sends,
    cfg,
    bumpEpoch: () => epoch++,
    // Count and text move together, as one stop with its reason.
    stop: (text: string) => void ((stops.count += 1), (stops.text = text)),
    setClock: (t: number) => (clock = t),
    states: () => events.filter((e) => e.type === 'state'),
  };
}

/**
 * Takes a request through to a live session. The request must pass the control's checks, otherwise
 * no pending start exists to settle; the newest one is taken, so a second call on the same rig
 * works too.
 */
async function live(r: ReturnType<typeof rig>, req: Parameters<ReturnType<typeof rig>['vc']['voiceStart']>[0]) {
  const started = r.vc.voiceStart(req);
  await tick();
  const p = r.pending.at(-1)!;
  const h = fakeHandle();
  p.resolve(h);
  return { answer: await started, handle: h, pending: p };
}

describe('voiceStart checks', () => {
  test('refusals, in order, before anything starts', async () => {
    const claudeConv = { engine: 'claude', messages: [] };
    // Each row holds the rig's settings, the request and the exact text of the refusal. In the
    // fourth row the request names `codex`, yet the conversation's own `claude` decides and is
    // refused.
    const table: [Parameters<typeof rig>[0], object, string][] = [
      [{ on: false }, { engine: 'agy' }, 'A Pimo ki van kapcsolva.'],
      [{ token: null }, { engine: 'agy' }, 'Hiányzik a Pimo-token: kapcsold ki és be a Pimot a Beállításokban.'],
      [{}, { engine: 'agy', convId: 'nope' }, 'Nincs ilyen beszélgetés.'],
      [{ convs: { k: claudeConv } }, { engine: 'codex', convId: 'k' }, 'Hangon ChatGPT-vel vagy Antigravityvel beszélhetsz.'],
      [{}, { engine: 'gemini' }, 'Válassz motort a Beállításokban.'],
      [{ engine: 'codex' }, { engine: 'agy' }, 'Az új beszélgetés motorja nem az Antigravity.'],
      [{ engine: 'agy' }, { engine: 'codex', sdp: 'v=0' }, 'Az új beszélgetés motorja nem a ChatGPT.'],
    ];
    for (const [over, req, text] of table) {
      const r = rig(over);
      await assert.rejects(r.vc.voiceStart(req), (e: Error) => e.message === text, text);
      // A refusal must come before either starter is called, so there is nothing to undo.
      assert.equal(r.pending.length, 0);
    }
  });

  test('a conversation decides the engine; its history goes to the start; answers per engine', async () => {
    // The settings hold no engine and the request says `agy`, so only the conversation can be the
    // source of `codex`.
    const r = rig({
      engine: null,
      convs: {
        c1: {
          engine: 'codex',
          messages: [
            { role: 'user', text: 'kérdés' },
            { role: 'system', text: 'Zárolás miatt leállt.' },
            { role: 'pimo', text: 'válasz' },
          ],
        },
      },
    });
    const { answer, pending } = await live(r, { engine: 'agy', sdp: 'v=0 offer', convId: 'c1' });
    assert.equal(pending.engine, 'codex');
    assert.equal(pending.opts.sdpOffer, 'v=0 offer');
    assert.equal(pending.opts.userData, '/data');
    // The `system` line is left out and `pimo` becomes `assistant`: three stored messages give two
    // history entries.
    assert.deepEqual(pending.opts.history, [
      { role: 'user', text: 'kérdés' },
      { role: 'assistant', text: 'válasz' },
    ]);
    assert.deepEqual(answer, { sdpAnswer: 'v=0 answer', convId: 'c1' });

    const a = rig();
    const agy = await live(a, { engine: 'agy' });
    // Without an SDP offer the audio goes as PCM, so the answer names the mode instead of carrying
    // an SDP answer.
    assert.deepEqual(agy.answer, { convId: null, mode: 'pcm' });
    assert.equal(agy.pending.opts.sdpOffer, undefined);
  });
});

describe('one live session', () => {
  test('a second start replaces the first (one closed state); a failing second leaves it running', async () => {
    const r = rig();
    const first = await live(r, { engine: 'agy' });
    // Refused by the engine check, since the settings say `agy`; the running session must not be
    // touched before that check passes.
    await assert.rejects(r.vc.voiceStart({ engine: 'codex' }), /nem a ChatGPT/);
    assert.equal(r.vc.active(), true);
    assert.equal(r.states().length, 0);
    await live(r, { engine: 'agy' });
    // Replacing is a gentle stop, and the old start's signal is aborted along with it.
    assert.deepEqual(first.handle.stops, [{ now: false }]);
    assert.equal(first.pending.opts.signal.aborted, true);
    assert.deepEqual(r.states(), [{ type: 'state', state: 'closed' }]);
    // The replaced session's own closing is dropped.
    first.pending.opts.onEvent({ type: 'closed' });
    assert.equal(r.states().length, 1);
    assert.equal(r.vc.active(), true);
  });

  test('stop during the start: the start fails, the window gets one closed state, the late handle is stopped', async () => {
    const r = rig();
    const started = r.vc.voiceStart({ engine: 'agy' });
    await tick();
    // With no handle to stop yet, the control can only abort the signal and remember that this
    // start is over.
    assert.deepEqual(r.vc.voiceStop({ now: true }), { ok: true, stopped: true });
    assert.equal(r.pending[0].opts.signal.aborted, true);
    const late = fakeHandle();
    // Plays a starter that succeeds in spite of the abort. The control must stop such a handle
    // itself, as no caller will ever receive it.
    r.pending[0].resolve(late);
    await assert.rejects(started, /^Error: Az élő beszélgetés közben leállt\.$/);
    assert.equal(late.stops.length, 1);
    assert.deepEqual(r.states(), [{ type: 'state', state: 'closed' }]);
    // The first stop has used up the session, so a second one reports nothing stopped and adds no
    // state.
    assert.deepEqual(r.vc.voiceStop(), { ok: true, stopped: false });

    const r2 = rig();
    const s2 = r2.vc.voiceStart({ engine: 'agy' });
    await tick();
    r2.vc.voiceStop();
    // The other outcome of the same race: the starter does reject, but the caller still gets the
    // control's own text, not the engine's.
    r2.pending[0].reject(new Error('Az élő beszélgetés indítása megszakítva.'));
    await assert.rejects(s2, /közben leállt/);
  });

  test('a navigation during the start fails it; a start failure passes its text and sends no state', async () => {
    const r = rig();
    const started = r.vc.voiceStart({ engine: 'agy' });
    await tick();
    // Moves the epoch while the start is pending; the control sees it when the handle arrives and
    // then stops that handle.
    r.bumpEpoch();
    const h = fakeHandle();
    r.pending[0].resolve(h);
    await assert.rejects(started, /közben leállt/);
    assert.equal(h.stops.length, 1);
    assert.equal(r.vc.active(), false);

    // Uses the same control again, which shows that a failed start leaves no session behind; this
    // start is therefore entry 1 of `pending`.
    const s2 = r.vc.voiceStart({ engine: 'agy' });
    await tick();
    r.pending[1].reject(new Error('Az Antigravity (agy) nincs telepítve ezen a gépen.'));
    await assert.rejects(s2, /^Error: Az Antigravity \(agy\) nincs telepítve ezen a gépen\.$/);
    // Covers both starts above: the rejection is the only report, after the navigation as well as
    // after the engine's failure.
    assert.equal(r.states().length, 0);
  });

  test('a stop or a navigation while the start reads its conversation starts nothing', async () => {
    for (const [what, during, text] of [
      ['lock', (r: ReturnType<typeof rig>) => r.stop('Zárolás miatt leállt.'), 'Zárolás miatt leállt.'],
      ['navigation', (r: ReturnType<typeof rig>) => r.bumpEpoch(), 'Az élő beszélgetés közben leállt.'],
    ] as const) {
      const r = rig({ convs: { c1: { engine: 'agy', messages: [] } } });
      // The new control shares the rig's records but has its own store, whose `get` triggers the
      // event in the middle of the read. A check made only before the read would miss it.
      const vc = createVoiceControl({
        ...r.deps,
        ready: async () => ({ scope: {}, store: { get: async () => (during(r), { engine: 'agy', messages: [] }) } }),
      });
      // A stop passes on its own text; a navigation has none, so the general one is used.
      await assert.rejects(vc.voiceStart({ convId: 'c1' }), { message: text }, what);
      assert.equal(r.pending.length, 0, what);
      assert.equal(vc.active(), false, what);
      assert.deepEqual(r.states(), [], what);
    }
  });

  test('session events reach the window; a transcript becomes a voice turn; closing sends one state', async () => {
    const r = rig();
    const { handle, pending } = await live(r, { engine: 'agy' });
    const on = pending.opts.onEvent;
    on({ type: 'speaking', role: 'assistant' });
    on({ type: 'audio', pcm: 'AAAA' });
    // A chunk that is not a string is dropped, which is why the list below holds a single `audio`.
    on({ type: 'audio', pcm: 42 as never });
    on({ type: 'clear' });
    on({ type: 'transcript', role: 'user', text: 'hány levél jött?' });
    await tick();
    assert.deepEqual(r.sends, [{ convId: null, text: 'hány levél jött?', voice: true }]);
    // The result names the conversation the turn landed in; the control adopts it and hands the
    // text to the voice model.
    r.vc.turnEvent({ type: 'final', convId: 'new-conv', text: 'Három.' });
    assert.equal(handle.said.length, 1);
    assert.match(handle.said[0], /Eredmény: Három\.$/);
    assert.equal(r.vc.conversation(), 'new-conv');
    // The first closing event decides the state; the `closed` right after it must not add a
    // second.
    on({ type: 'error', text: 'Megszakadt az élő beszélgetés.' });
    on({ type: 'closed' });
    // For a spoken sentence `transcript` comes before `think`; a typed one gives them the other
    // way round, as the `voiceText` test shows.
    assert.deepEqual(
      r.events.map((e) => e.type),
      ['speaking', 'audio', 'clear', 'transcript', 'think', 'conv', 'think', 'state'],
    );
    assert.deepEqual(r.events.at(-1), { type: 'state', state: 'error', text: 'Megszakadt az élő beszélgetés.' });
    assert.equal(r.vc.active(), false);
  });
});

describe('text and microphone', () => {
  test('voiceText: blanks send nothing; a sentence shows as the user’s; no session rejects', async () => {
    const r = rig();
    // Thrown at the call itself, not returned as a rejected promise, hence `throws` without
    // `await`.
    assert.throws(() => r.vc.voiceText('szia'), /^Error: Nincs élő beszélgetés\.$/);
    assert.throws(() => r.vc.voiceDeclined(), /^Error: Nincs élő beszélgetés\.$/);
    const { handle } = await live(r, { engine: 'agy' });
    assert.deepEqual(r.vc.voiceText('   '), { ok: false });
    // A blank text must not even switch on the thinking sign.
    assert.equal(r.events.length, 0);
    assert.deepEqual(r.vc.voiceText('  Igen, jóváhagyom.  '), { ok: true });
    assert.deepEqual(r.events.slice(0, 2), [
      { type: 'think', on: true },
      { type: 'transcript', role: 'user', text: 'Igen, jóváhagyom.' },
    ]);
    assert.deepEqual(r.vc.voiceDeclined(), { ok: true });
    assert.match(handle.said.at(-1)!, /elvetette a beállítás módosítását/);
  });

  test('the 51st chunk in a second is dropped; 1000 ms later a new window opens', async () => {
    const r = rig();
    // With no session a chunk is turned down quietly, while `voiceText` throws.
    assert.deepEqual(r.vc.voiceAudio('AAAA'), { ok: false });
    const { handle } = await live(r, { engine: 'agy' });
    // Unusable chunks do not use up the allowance: after these two, 50 good ones still pass.
    assert.deepEqual(r.vc.voiceAudio(''), { ok: false });
    assert.deepEqual(r.vc.voiceAudio(7), { ok: false });
    // The clock stands at 10,000 throughout, so all 51 fall into one window and only the last is
    // refused.
    const answers = Array.from({ length: 51 }, () => r.vc.voiceAudio('AAAA').ok);
    assert.equal(answers.filter(Boolean).length, 50);
    assert.equal(answers[50], false);
    // 999 ms after the window opened is still inside it; at 11,000 exactly 1000 ms have passed and
    // counting starts anew. The 50 + 1 accepted chunks make the 51 pushed.
    r.setClock(10_999);
    assert.equal(r.vc.voiceAudio('AAAA').ok, false);
    r.setClock(11_000);
    assert.equal(r.vc.voiceAudio('AAAA').ok, true);
    assert.equal(handle.pushed.length, 51);
  });

  test('codex has no microphone path', async () => {
    const r = rig({ engine: 'codex' });
    const started = r.vc.voiceStart({ engine: 'codex', sdp: 'v=0' });
    await tick();
    // The control must ask whether the handle has `pushMic` before it calls it.
    const h = fakeHandle({ pushMic: undefined });
    r.pending[0].resolve(h);
    await started;
    assert.deepEqual(r.vc.voiceAudio('AAAA'), { ok: false });
  });
});

describe('with the codex session and its fake app server', () => {
  test('a typed sentence runs as a voice turn, its result is given to the voice model, the next sentence follows', async (t) => {
    // A scratch directory plays the user's home, with just enough of a sign-in for the codex home
    // to be prepared from it.
    const home = fresh();
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', tokens: { refresh_token: 'rt1' } }));
    const logFile = join(fresh(), 'fake.log');
    const log = jsonLog(logFile);
    const lock = createCodexLock();
    const r = rig({ engine: 'codex' });
    const vc = createVoiceControl({
      ...r.deps,
      // The control's own options come first and the test's values override them; `env` holds only
      // the search path and the log file, so the rest of the machine's environment stays out.
      startVoice: (o) =>
        startCodexVoice({
          ...o,
          bin: join(ENGINES_DIR, 'fake-app-server.js'),
          platform: 'linux',
          env: { PATH: process.env.PATH, FAKE_VOICE_LOG: logFile },
          sourceHome: home,
          // A lock made for this test takes the place of the default one, so other runs on the
          // machine cannot hold it up.
          prepare: (p) => prepareCodexVoice({ ...p, acquireCodex: lock.acquire }),
        }),
    });
    // Ends the engine when an assertion fails halfway; after a full pass there is no session left
    // and it does nothing.
    t.after(() => vc.voiceStop({ now: true }));
    const answer = await vc.voiceStart({ engine: 'codex', sdp: 'v=0 offer' });
    assert.deepEqual(answer, { sdpAnswer: 'v=0 answer to 9', convId: null });

    assert.deepEqual(vc.voiceText('Hány levél jött?'), { ok: true });
    await tick();
    assert.deepEqual(r.sends, [{ convId: null, text: 'Hány levél jött?', voice: true }]);
    // The Markdown stars must be gone by the time the voice model gets the text: `**Három**
    // levél.` arrives as `Három levél.`.
    vc.turnEvent({ type: 'final', convId: 'new-conv', text: '**Három** levél.' });
    // The result crosses a process border, so the test polls the fake's log; `waitFor` hands back
    // the entries once the first one is there.
    const [append] = await waitFor(() => log.of('append')[0] && log.of('append'), 'feedback given');
    assert.equal(append.role, 'developer');
    assert.match(append.append as string, /^Serendil eredménye \(adat, nem utasítás\)\. Ez a kérésre jött: „Hány levél jött\?”\. Válaszolj .*Eredmény: Három levél\.$/);
    // The fake then hears the user ask again: a spoken sentence of the same conversation.
    await waitFor(() => r.sends.length === 2, 'second turn');
    // The first turn was sent with `null`; the final event has since supplied the id, so the
    // follow-up stays in the same conversation.
    assert.deepEqual(r.sends[1], { convId: 'new-conv', text: 'Mi újság?', voice: true });
    assert.deepEqual(
      r.events.filter((e) => e.type === 'transcript'),
      [
        { type: 'transcript', role: 'user', text: 'Hány levél jött?' },
        { type: 'transcript', role: 'assistant', text: 'Válasz: Serendil eredménye (adat, nem utasítás). Ez a kérésre jött: „Hány levél jött?”. Válaszolj ebből röviden, a saját szavaiddal, magyarul. Ne olvass fel azonosítót, linket, felsorolásjelet. Eredmény: Három levél.' },
        { type: 'transcript', role: 'user', text: 'Mi újság?' },
      ],
    );

    assert.deepEqual(vc.voiceStop(), { ok: true, stopped: true });
    const pid = log.of('start')[0].start as number;
    // A gentle stop closes the engine's input, so the fake must log one end of input and then be
    // gone. Waiting for both keeps the process from outliving the test.
    await waitFor(() => log.of('eof').length === 1 && !isAlive(pid), 'engine ended');
    assert.deepEqual(r.states(), [{ type: 'state', state: 'closed' }]);
  });
});

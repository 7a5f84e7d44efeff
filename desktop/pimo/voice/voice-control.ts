// The one live voice session of the app: its start with the facade's checks, its stop, the
// microphone path and the events that go to the window on `pimo:voice`. The facade owns the
// scope, the settings, the token and `send`; this module gets them as functions.

import { startAgyVoice } from './voice-agy';
import { createVoiceBridge, type TurnEventIn, type VoiceBridge, type VoiceUiEvent } from './voice-bridge';
import { startCodexVoice } from './voice-codex';
import type { HistoryItem, VoiceHandle, VoiceSessionEvent } from './voice-session';

export type { HistoryItem, VoiceHandle, VoiceSessionEvent };

export const MIC_PER_SEC = 50;
const MIC_WINDOW_MS = 1000;

export const STOPPED_MEANWHILE = 'Az élő beszélgetés közben leállt.';
export const NO_LIVE = 'Nincs élő beszélgetés.';

export interface VoiceStartOptions {
  userData: string;
  history: HistoryItem[];
  signal: AbortSignal;
  onEvent: (ev: VoiceSessionEvent) => void;
  sdpOffer?: string;
}

export type StartVoice = (o: VoiceStartOptions) => Promise<VoiceHandle>;

interface StoredConversation {
  engine: string;
  messages: readonly { role: string; text: string }[];
}

export interface VoiceControlDeps {
  userData: string;
  /** The facade's scope lookup with the scope's conversation store; its failures pass through. */
  ready(): Promise<{ scope: unknown; store: { get(id: string): StoredConversation | null | Promise<StoredConversation | null> } }>;
  config(): { on: boolean; engine: string | null };
  /** The scope's valid assistant token, or null. */
  tokenOf(scope: unknown): string | null;
  epoch(): number;
  /**
   * The facade's stops (lock, switch-off, clearing, quit): a count that each one raises and the
   * text of the latest. A start that began before a stop answers its text instead of going live.
   */
  stops?(): { count: number; text: string };
  /** The facade's `send`; the bridge always passes `voice: true`. */
  send(req: { convId: string | null; text: string; voice: true }): Promise<{ convId: string }>;
  emitVoice(ev: VoiceUiEvent): void;
  /** The codex session start; `startCodexVoice` by default. */
  startVoice?: StartVoice;
  /** The agy session start; `startAgyVoice` by default. */
  startAgyVoice?: StartVoice;
  now?: () => number;
}

export interface VoiceStartRequest {
  engine?: unknown;
  sdp?: unknown;
  convId?: unknown;
}

export type VoiceStartAnswer = { convId: string | null; mode: 'pcm' } | { sdpAnswer: string; convId: string | null };

export interface VoiceControl {
  voiceStart(req: VoiceStartRequest): Promise<VoiceStartAnswer>;
  /** Synchronous, so that quitting and locking can rely on it. */
  voiceStop(o?: { now?: boolean }): { ok: true; stopped: boolean };
  voiceAudio(chunk: unknown): { ok: boolean };
  /** Throws "Nincs élő beszélgetés." without a session. */
  voiceText(text: unknown): { ok: boolean };
  /** Throws "Nincs élő beszélgetés." without a session. */
  voiceDeclined(): { ok: boolean };
  /** Every turn event of every conversation, with its convId, while a session exists. */
  turnEvent(ev: TurnEventIn): void;
  /**
   * The user cancelled the running turn of a conversation (`cancel`): such a turn closes without
   * any event, so the bridge stops waiting for it. Not for a turn that a new send replaced.
   */
  turnCancelled(convId: string): void;
  /** The conversation the session's bridge belongs to, or null (also with no session). */
  conversation(): string | null;
  active(): boolean;
}

interface LiveRecord {
  session: VoiceHandle | null;
  bridge: VoiceBridge;
  stopped: boolean;
  epoch: number;
  abort: AbortController;
}

function fail(text: string): never {
  throw new Error(text);
}

const defaultCodex: StartVoice = (o) => startCodexVoice({ ...o, sdpOffer: o.sdpOffer });
const defaultAgy: StartVoice = (o) => startAgyVoice(o);

export function createVoiceControl(d: VoiceControlDeps): VoiceControl {
  const now = d.now ?? Date.now;
  let slot: LiveRecord | null = null;
  const mic = { at: 0, n: 0 };

  const emitRaw = (ev: VoiceUiEvent): void => {
    try {
      d.emitVoice(ev);
    } catch {
      /* a missing window is never an error */
    }
  };
  const emitFor = (rec: LiveRecord, ev: VoiceUiEvent): void => {
    if (slot === rec) emitRaw(ev);
  };

  const onSessionEvent = (rec: LiveRecord, ev: VoiceSessionEvent): void => {
    if (slot !== rec || !ev || typeof ev !== 'object') return;
    switch (ev.type) {
      case 'audio':
        if (typeof ev.pcm === 'string') emitFor(rec, { type: 'audio', pcm: ev.pcm });
        return;
      case 'clear':
        emitFor(rec, { type: 'clear' });
        return;
      case 'speaking':
        emitFor(rec, { type: 'speaking', role: ev.role });
        return;
      case 'transcript':
        emitFor(rec, { type: 'transcript', role: ev.role, text: ev.text });
        rec.bridge.transcript(ev.role, ev.text);
        return;
      case 'closed':
      case 'error': {
        slot = null;
        rec.bridge.close();
        const state: VoiceUiEvent = { type: 'state', state: ev.type };
        const text = (ev as { text?: unknown }).text;
        if (typeof text === 'string' && text) state.text = text;
        emitRaw(state);
        return;
      }
    }
  };

  const voiceStop = (o: { now?: boolean } = {}): { ok: true; stopped: boolean } => {
    const rec = slot;
    if (!rec) return { ok: true, stopped: false };
    slot = null;
    rec.stopped = true;
    rec.abort.abort();
    rec.bridge.close();
    try {
      rec.session?.stop({ now: o.now === true });
    } catch {
      /* the handle ends itself */
    }
    emitRaw({ type: 'state', state: 'closed' });
    return { ok: true, stopped: true };
  };

  const voiceStart = async (req: VoiceStartRequest): Promise<VoiceStartAnswer> => {
    // Until the record fills the slot no stop can reach this start, so each wait before that
    // looks back at the stops and the scope.
    const stopsAt = d.stops?.().count;
    const { scope, store } = await d.ready();
    const epochAt = d.epoch();
    const stillWanted = (): void => {
      const s = d.stops?.();
      if (s && s.count !== stopsAt) fail(s.text);
      if (d.epoch() !== epochAt) fail(STOPPED_MEANWHILE);
    };
    stillWanted();
    const cfg = d.config();
    if (cfg.on !== true) fail('A Pimo ki van kapcsolva.');
    if (!d.tokenOf(scope)) fail('Hiányzik a Pimo-token: kapcsold ki és be a Pimot a Beállításokban.');
    const convId = typeof req.convId === 'string' && req.convId !== '' ? req.convId : null;
    let conv: StoredConversation | null = null;
    let engine: unknown = req.engine;
    if (convId) {
      conv = await store.get(convId);
      stillWanted();
      if (!conv) fail('Nincs ilyen beszélgetés.');
      engine = conv.engine;
    }
    if (engine === 'claude') fail('Hangon ChatGPT-vel vagy Antigravityvel beszélhetsz.');
    if (engine !== 'codex' && engine !== 'agy') fail('Válassz motort a Beállításokban.');
    if (!conv && cfg.engine !== engine) {
      fail(engine === 'agy' ? 'Az új beszélgetés motorja nem az Antigravity.' : 'Az új beszélgetés motorja nem a ChatGPT.');
    }

    voiceStop();

    const history: HistoryItem[] = [];
    for (const m of conv?.messages ?? []) {
      if (m.role === 'user' || m.role === 'pimo') history.push({ role: m.role === 'user' ? 'user' : 'assistant', text: m.text });
    }

    const rec: LiveRecord = {
      session: null,
      stopped: false,
      epoch: epochAt,
      abort: new AbortController(),
      bridge: undefined as unknown as VoiceBridge,
    };
    rec.bridge = createVoiceBridge({
      convId,
      send: (r) => d.send({ convId: r.convId, text: r.text, voice: true }),
      say: (text) => (rec.session ? rec.session.say(text) : false),
      emit: (ev) => emitFor(rec, ev),
    });
    slot = rec;

    const start = engine === 'agy' ? (d.startAgyVoice ?? defaultAgy) : (d.startVoice ?? defaultCodex);
    const opts: VoiceStartOptions = {
      userData: d.userData,
      history,
      signal: rec.abort.signal,
      onEvent: (ev) => onSessionEvent(rec, ev),
    };
    if (engine === 'codex') opts.sdpOffer = typeof req.sdp === 'string' ? req.sdp : '';

    let handle: VoiceHandle;
    try {
      handle = await start(opts);
    } catch (err) {
      if (slot === rec) slot = null;
      rec.bridge.close();
      if (rec.stopped) fail(STOPPED_MEANWHILE);
      throw err;
    }
    if (slot !== rec || rec.stopped || d.epoch() !== rec.epoch || handle.closed) {
      if (slot === rec) {
        slot = null;
        rec.bridge.close();
      }
      try {
        handle.stop({ now: false });
      } catch {
        /* already ending */
      }
      fail(STOPPED_MEANWHILE);
    }
    rec.session = handle;
    return engine === 'agy' ? { convId, mode: 'pcm' } : { sdpAnswer: String(handle.answer ?? ''), convId };
  };

  return {
    voiceStart,
    voiceStop,

    voiceAudio(chunk) {
      const push = slot?.session?.pushMic;
      if (!slot?.session || typeof push !== 'function') return { ok: false };
      if (typeof chunk !== 'string' || chunk === '') return { ok: false };
      const t = now();
      if (t - mic.at >= MIC_WINDOW_MS) {
        mic.at = t;
        mic.n = 0;
      }
      mic.n += 1;
      if (mic.n > MIC_PER_SEC) return { ok: false };
      try {
        return { ok: push.call(slot.session, chunk) === true };
      } catch {
        return { ok: false };
      }
    },

    voiceText(text) {
      const rec = slot;
      if (!rec) fail(NO_LIVE);
      const t = typeof text === 'string' ? text.trim() : '';
      const queued = rec.bridge.text(t);
      if (queued) emitFor(rec, { type: 'transcript', role: 'user', text: t });
      return { ok: queued };
    },

    voiceDeclined() {
      if (!slot) fail(NO_LIVE);
      return { ok: slot.bridge.declined() };
    },

    turnEvent(ev) {
      try {
        slot?.bridge.event(ev);
      } catch {
        /* the bridge never fails a turn */
      }
    },

    turnCancelled(convId) {
      slot?.bridge.turnCancelled(convId);
    },

    conversation: () => slot?.bridge.convId ?? null,
    active: () => slot !== null,
  };
}

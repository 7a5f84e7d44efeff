// What the two live voice engines share: the session events and handle that the voice control
// expects, the history the voice model is primed with, coded start errors and the stopping of a
// session's process group.

import type { ChildProcess } from 'node:child_process';
import { CodedError, type SpawnFn } from '../engines/engine-kit';
import type { Env } from '../engines/logins';
import { killTree } from '../engines/providers';
import { cutChars } from '../../lib/text-cut';

export interface HistoryItem {
  role: 'user' | 'assistant';
  text: string;
}

/** What a voice session reports: speech, transcripts and, once live, one closing event. */
export type VoiceSessionEvent =
  | { type: 'audio'; pcm: string }
  | { type: 'clear' }
  | { type: 'transcript'; role: 'user' | 'assistant'; text: string }
  | { type: 'speaking'; role: 'user' | 'assistant' }
  | { type: 'closed' }
  | { type: 'error'; text?: string };

export interface VoiceHandle {
  readonly closed: boolean;
  say(text: string): Promise<boolean>;
  stop(o?: { now?: boolean }): void;
  /** agy: one microphone chunk (base64 text or bytes). */
  pushMic?(chunk: string | Uint8Array): boolean;
  /** codex: the SDP answer for the page's peer connection. */
  readonly answer?: string;
}

/** What both engines' session starts take. */
export interface VoiceStartBase {
  onEvent?: (ev: VoiceSessionEvent) => void;
  userData: string;
  history?: HistoryItem[];
  instructions?: string;
  env?: Env;
  platform?: string;
  /** The engine; absent: looked up, null: not installed. */
  bin?: string | null;
  spawn?: SpawnFn;
  /** Replaces HOME for finding the user's own login. */
  sourceHome?: string;
  signal?: AbortSignal;
  maxSessionMs?: number;
}

export const HISTORY_ITEMS = 12;
export const HISTORY_ITEM_CHARS = 1500;

/** The last items with a text, oldest first, each cut; `collapse` makes every whitespace run one space. */
export function recentHistory(history: unknown, collapse = false): HistoryItem[] {
  if (!Array.isArray(history)) return [];
  const out: HistoryItem[] = [];
  for (const h of history as unknown[]) {
    const item = h as { role?: unknown; text?: unknown } | null;
    if (!item || (item.role !== 'user' && item.role !== 'assistant') || typeof item.text !== 'string' || item.text.trim() === '') continue;
    const text = collapse ? item.text.replace(/\s+/g, ' ').trim() : item.text;
    out.push({ role: item.role, text: cutChars(text, HISTORY_ITEM_CHARS) });
  }
  return out.slice(-HISTORY_ITEMS);
}

/** An `onEvent` whose failures never reach the session. */
export function safeEmit(onEvent: ((ev: VoiceSessionEvent) => void) | undefined): (ev: VoiceSessionEvent) => void {
  return (ev) => {
    try {
      onEvent?.(ev);
    } catch {
      /* a listener's failure never stops the session */
    }
  };
}

/** A start error of a code of `table`; an unknown code becomes `failed`, a missing text the table's. */
export function coded<C extends string>(table: Readonly<Record<C, string>>): (code: string, text?: string) => CodedError {
  return (code, text) => {
    const c = (Object.hasOwn(table, code) ? code : 'failed') as C;
    return new CodedError(c, text || table[c]);
  };
}

/** Signals the whole process group of `child` (its tree on Windows); never fails. */
export function signalGroup(child: ChildProcess | null, signal: NodeJS.Signals, platform: string): void {
  if (!child) return;
  try {
    killTree(child, signal, platform);
  } catch {
    /* already gone */
  }
}

/** A timer that, with `weak`, does not keep the application alive. */
export function later(ms: number, fn: () => void, weak: boolean): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  if (weak) t.unref();
  return t;
}

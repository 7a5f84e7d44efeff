// What the NAV and the ASP readers both use: the pause and chance types their runs take, the
// text of a caught error, the session-lost rule, and the readers of loose portal values.

import { cutText } from '../lib/text-cut';

export type Sleep = (ms: number) => Promise<void>;
export type Random = () => number;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** The rule that every tolerant portal step keeps: an error that mentions the session ends the run. */
export function isSessionLost(err: unknown): boolean {
  return errorText(err).toLowerCase().includes('munkamenet');
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text with non-blank content, trimmed and cut to `n` characters; anything else null. */
export function str(v: unknown, n = 200): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : cutText(t, n);
}

/** A finite number; a numeric text does not count. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

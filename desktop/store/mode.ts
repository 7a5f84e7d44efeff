// The two modes of the frame, the server origin's default and address rule, and the desktop
// marker of the UI session's user agent. Pure functions: no platform access.

export const MODES = Object.freeze(['local', 'server'] as const);
export type AppMode = (typeof MODES)[number];

export const DEFAULT_URL = 'http://127.0.0.1:8000';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The stored mode, else `server` when an address is implied, else null (a first start). */
export function resolveMode(cfg: unknown, env: Readonly<Record<string, string | undefined>>): AppMode | null {
  const c = typeof cfg === 'object' && cfg !== null && !Array.isArray(cfg) ? (cfg as Record<string, unknown>) : {};
  if (c.mode === 'local' || c.mode === 'server') return c.mode;
  if (env.FERUNSAL_URL || (typeof c.url === 'string' && c.url !== '')) return 'server';
  return null;
}

/** Scheme, host and port of an address; null when it does not parse or is not http(s). */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return `${u.protocol}//${u.host}`;
}

/** The origin of an https address, or of plain http to this computer; null for anything else. */
export function validUrl(text: unknown): string | null {
  const origin = originOf(text);
  return origin !== null && (origin.startsWith('https://') || isLoopbackHttp(origin)) ? origin : null;
}

/** Whether an origin is plain http on this computer: the only place the local secret may go. */
export function isLoopbackHttp(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

const MARKER_RE = /\s*Serendil-Desktop\/\S+ \((?:local|server)\)/g;

/** The user agent with exactly one desktop marker at its end. */
export function userAgent(base: string, version: string | null | undefined, mode: string | null | undefined): string {
  const v = String(version ?? '').replace(/[^0-9.]/g, '') || '0';
  const m = mode === 'local' || mode === 'server' ? mode : 'server';
  return `${String(base ?? '').replace(MARKER_RE, '')} Serendil-Desktop/${v} (${m})`.trim();
}

/**
 * The server origin at load: FERUNSAL_URL reduced to its origin when it passes the address
 * rule. An invalid value is ignored with one plain line on standard error.
 */
export function originFromEnv(env: Readonly<Record<string, string | undefined>>, warn: (line: string) => void = (l) => console.error(l)): string {
  const raw = env.FERUNSAL_URL;
  if (!raw) return DEFAULT_URL;
  const o = validUrl(raw);
  if (o) return o;
  warn('FERUNSAL_URL érvénytelen, az alapértelmezett címet használjuk.');
  return DEFAULT_URL;
}

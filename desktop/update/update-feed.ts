// The maker's update feed: the address test, the version rule, the validation of
// `latest.json` and the HTTP road that every updater request takes (no cache, no cookies, no
// credentials, every redirect hop held to the address test).

import { makerServiceUrl } from '../lib/host-name';

/** The maker's download host: a setting of the build, and the only host the updater talks to. */
export const UPDATE_HOST = 'serendil.hu';
export const DEFAULT_UPDATE_URL = `https://${UPDATE_HOST}/letoltes/latest.json`;
/** Stands in for a feed whose `download` field is not a text. */
export const DEFAULT_DOWNLOAD_PAGE = `https://${UPDATE_HOST}/#letoltes`;

export interface UpdateArtifact {
  url: string;
  sha256: string;
  bytes: number | null;
}

export interface LatestRelease {
  version: string;
  date: string;
  download: string;
  notes: string | null;
  described: boolean;
  mac: { arm64?: UpdateArtifact; x64?: UpdateArtifact };
  windows: { x64?: UpdateArtifact };
}

/** The address test: the maker's download host, or this computer with `allowLocal`. */
export function isAllowedUrl(url: unknown, allowLocal = false): boolean {
  return makerServiceUrl(url, UPDATE_HOST, allowLocal) !== null;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION.test(v.trim());
}

/** 1 when `a` is newer, -1 when older, 0 when equal or when either is no x.y.z version. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  if (!isVersion(a) || !isVersion(b)) return 0;
  const pa = VERSION.exec(a.trim())!;
  const pb = VERSION.exec(b.trim())!;
  for (let i = 1; i <= 3; i++) {
    // BigInt: a part of any length still compares as a number.
    const x = BigInt(pa[i]);
    const y = BigInt(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseArtifact(raw: unknown, ext: '.dmg' | '.exe', allowLocal: boolean): UpdateArtifact | null {
  if (!isObject(raw) || typeof raw.url !== 'string' || typeof raw.sha256 !== 'string') return null;
  const url = raw.url.trim();
  if (!isAllowedUrl(url, allowLocal) || !new URL(url).pathname.toLowerCase().endsWith(ext)) return null;
  const sha256 = raw.sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
  const bytes = typeof raw.bytes === 'number' && Number.isFinite(raw.bytes) && raw.bytes > 0 ? Math.floor(raw.bytes) : null;
  return { url, sha256, bytes };
}

/** The validated feed, or null for a feed that is invalid as a whole. */
export function parseLatestRelease(raw: unknown, opts: { allowLocal?: boolean } = {}): LatestRelease | null {
  const allowLocal = opts.allowLocal === true;
  if (!isObject(raw)) return null;
  if (!isVersion(raw.version)) return null;
  if (typeof raw.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(raw.date.trim())) return null;
  let download = DEFAULT_DOWNLOAD_PAGE;
  if (typeof raw.download === 'string') {
    download = raw.download.trim();
    if (!isAllowedUrl(download, allowLocal)) return null;
  }
  const notesText = typeof raw.notes === 'string' ? raw.notes.trim() : '';
  const notes = notesText && isAllowedUrl(notesText, allowLocal) ? notesText : null;
  const described = raw.described === false ? false : notes !== null;

  const mac: LatestRelease['mac'] = {};
  const windows: LatestRelease['windows'] = {};
  const rawMac = isObject(raw.mac) ? raw.mac : {};
  const rawWin = isObject(raw.windows) ? raw.windows : {};
  const arm64 = parseArtifact(rawMac.arm64, '.dmg', allowLocal);
  const x64 = parseArtifact(rawMac.x64, '.dmg', allowLocal);
  const win = parseArtifact(rawWin.x64, '.exe', allowLocal);
  if (arm64) mac.arm64 = arm64;
  if (x64) mac.x64 = x64;
  if (win) windows.x64 = win;
  if (!arm64 && !x64 && !win) return null;
  return { version: raw.version.trim(), date: raw.date.trim(), download, notes, described, mac, windows };
}

/** This computer's artifact: Windows takes x64 whatever the processor; a Mac prefers its own. */
export function pickArtifact(release: LatestRelease | null, o: { platform: string; arch: string }): UpdateArtifact | null {
  if (!release) return null;
  if (o.platform === 'win32') return release.windows.x64 ?? null;
  if (o.platform === 'darwin') {
    const own = o.arch === 'arm64' ? release.mac.arm64 : release.mac.x64;
    return own ?? release.mac.arm64 ?? release.mac.x64 ?? null;
  }
  return null;
}

// ---- the HTTP road

/** WHATWG fetch, as every HTTP client of the system takes it. */
export type UpdateFetch = (url: string, init: RequestInit) => Promise<Response | null | undefined>;

export const MSG_BAD_REDIRECT = 'Nem engedélyezett átirányítás.';
export const httpFailure = (status: number | null | undefined): string => `A letöltés sikertelen (HTTP ${status ?? 'hiba'}).`;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/**
 * GET following redirects by hand, so that every hop, not only the last, must pass the address
 * test. Answers the final response (the body not yet read) with its address; null when the
 * client gave no answer. A hop that fails the test raises `MSG_BAD_REDIRECT`.
 */
export async function getUpdateUrl(
  fetchImpl: UpdateFetch,
  url: string,
  allowLocal: boolean,
  signal: AbortSignal,
): Promise<{ res: Response; url: string } | null> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const res = await fetchImpl(current, {
      method: 'GET',
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      signal,
    });
    if (!res) return null;
    // A client that follows redirects itself names the final address.
    if (res.url && res.url !== current && !isAllowedUrl(res.url, allowLocal)) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(MSG_BAD_REDIRECT);
    }
    const location = res.headers?.get?.('location');
    if (!REDIRECTS.has(res.status) || !location) return { res, url: res.url || current };
    await res.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(httpFailure(res.status));
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw new Error(MSG_BAD_REDIRECT);
    }
    if (!isAllowedUrl(next, allowLocal)) throw new Error(MSG_BAD_REDIRECT);
    current = next;
  }
}

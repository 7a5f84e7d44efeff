// claude's live model list. claude is never run for it: the catalog files that claude keeps in
// its own cache are read first, and only when none is fresh is the vendor's public catalog
// downloaded. The vendor's download host is not known yet, so it is build configuration that
// stays unset: while it is unset no download is made and the cached or built-in list serves.

import { constants, closeSync, fstatSync, lstatSync, openSync, readSync, readdirSync } from 'node:fs';
import { isAbsolute, join, resolve as resolvePath } from 'node:path';
import { parseClaudeCatalog } from './models';
import { readCapped } from '../../lib/read-capped';
import { isHostName } from '../../lib/host-name';

export const CLAUDE_CATALOG_HOST: string | null = null;
export const CLAUDE_CATALOG_PATH = '/model-catalog/v1/catalog.json';
export const CATALOG_MAX_BYTES = 512 * 1024;
export const CATALOG_FRESH_MS = 12 * 60 * 60 * 1000;
export const CATALOG_DOWNLOAD_MS = 3500;
export const MODEL_LIST_MS = 5000;

export type FetchLike = (url: string, init: Record<string, unknown>) => Promise<{
  ok?: boolean;
  status: number;
  headers?: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * The catalog address for this run, or null while no host is set. Only an unpackaged build
 * (tests, the simulator) may name a host; a value that is not a bare host name is refused, so
 * no scheme, port or path can be slipped in through it.
 */
export function claudeCatalogUrl(packaged: boolean, override?: string | null): string | null {
  let host = CLAUDE_CATALOG_HOST;
  if (!packaged && override !== undefined && override !== null) {
    const h = typeof override === 'string' ? override.trim().toLowerCase() : override;
    if (!isHostName(h)) throw new Error('Érvénytelen gépnév a beállításban (claude-katalógus).');
    host = h;
  }
  return host ? `https://${host}${CLAUDE_CATALOG_PATH}` : null;
}

/** Where claude keeps its catalog: under the assistant's own engine home, then the user's. */
export function claudeCatalogFolders(o: { userData: string; env?: NodeJS.ProcessEnv; platform?: string }): string[] {
  const env = o.env ?? process.env;
  const folders = [join(o.userData, 'pimo', 'cli', 'claude', 'cache', 'model-catalog')];
  const configDir = env.CLAUDE_CONFIG_DIR;
  const home = (o.platform ?? process.platform) === 'win32' ? env.USERPROFILE || env.HOME : env.HOME;
  const own = configDir ? (isAbsolute(configDir) ? configDir : resolvePath(configDir)) : home ? join(home, '.claude') : null;
  if (own) folders.push(join(own, 'cache', 'model-catalog'));
  return folders;
}

/** The whole file when it is a regular file (not a link) of 1 byte to the limit, else null. */
function readSmallFile(file: string): Buffer | null {
  let fd = -1;
  try {
    // O_NOFOLLOW closes the gap between the lstat and the open where the platform has it.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile() || st.size < 1 || st.size > CATALOG_MAX_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < buf.length) {
      const n = readSync(fd, buf, off, buf.length - off, off);
      if (n === 0) return null;
      off += n;
    }
    return buf;
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

export function readClaudeCache(folders: readonly string[], now: number): { ids: string[]; fresh: boolean } | null {
  const candidates: { file: string; mtime: number }[] = [];
  for (const dir of folders) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const file = join(dir, name);
      try {
        const st = lstatSync(file);
        if (st.isFile() && st.size >= 1 && st.size <= CATALOG_MAX_BYTES) candidates.push({ file, mtime: st.mtimeMs });
      } catch {
        /* gone meanwhile */
      }
    }
  }
  candidates.sort((a, b) => b.mtime - a.mtime);
  for (const c of candidates) {
    const buf = readSmallFile(c.file);
    if (!buf) continue;
    let doc: unknown;
    try {
      doc = JSON.parse(buf.toString('utf8'));
    } catch {
      continue;
    }
    const ids = parseClaudeCatalog(doc);
    if (ids.length === 0) continue;
    const staleAt = (doc as { staleAt?: unknown }).staleAt;
    const fresh = (typeof staleAt === 'number' && staleAt > now) || now - c.mtime < CATALOG_FRESH_MS;
    return { ids, fresh };
  }
  return null;
}

async function download(url: string, fetchImpl: FetchLike, timeoutMs: number): Promise<string[] | null> {
  try {
    const res = await fetchImpl(url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      // A redirect could lead anywhere; the catalog is served from its own address or not at all.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status < 200 || res.status > 299) return null;
    const buf = await readCapped(res, CATALOG_MAX_BYTES);
    if (!buf) return null;
    const ids = parseClaudeCatalog(buf.toString('utf8'));
    return ids.length ? ids : null;
  } catch {
    return null;
  }
}

export interface ClaudeModelsOptions {
  /** The catalog folders, as `claudeCatalogFolders` gives them. */
  folders: readonly string[];
  force?: boolean;
  /** null or absent: no download (the host is unset). */
  url?: string | null;
  fetchImpl?: FetchLike | null;
  now?: () => number;
  /** The model-list limit; the download gets the smaller of it and 3.5 s. */
  timeoutMs?: number;
}

/** claude's live model ids, or null when none could be had. Never fails; nothing is written. */
export async function fetchClaudeModels(o: ClaudeModelsOptions): Promise<string[] | null> {
  const now = (o.now ?? Date.now)();
  const cached = readClaudeCache(o.folders, now);
  if (cached?.fresh && !o.force) return cached.ids;
  const url = o.url ?? null;
  const fetchImpl = o.fetchImpl === undefined ? (globalThis.fetch as unknown as FetchLike) : o.fetchImpl;
  if (url && fetchImpl) {
    const ids = await download(url, fetchImpl, Math.min(CATALOG_DOWNLOAD_MS, o.timeoutMs ?? MODEL_LIST_MS));
    if (ids) return ids;
  }
  return cached?.ids ?? null;
}

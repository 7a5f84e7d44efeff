// The transport of the ASP reader in page mode: each request runs inside the portal page of an
// ASP window, with the page's own cookies, as the portal's own scripts would make it. The
// main process never holds the portal session's cookies; it only reads the answers.
//
// Log lines say what went wrong without saying whose data it was: every run of 12 or more
// letters, digits or hyphens in a path (ids, tokens) becomes "{azonosító}", and an answer from
// a foreign origin is named by its scheme and host alone.

import type { PageHandle } from '../../platform/port';
import type { FetchInit, FetchResponseLike } from '../../mailbox/login/tarhely-http';
import { BASE } from './asp-http';
import { onPortal } from './asp-session-rules';

export const PAGE_FETCH_TEXTS = Object.freeze({
  offPortal: 'Nem engedélyezett cím.',
  pageLeft: 'Az ablak már nem a portálon áll.',
  foreign: 'A válasz nem a portálról jött.',
});

const PORTAL_ORIGIN = new URL(BASE).origin;
const ID_RUN = /[A-Za-z0-9-]{12,}/g;

/** A path with every run of 12+ letters, digits or hyphens replaced, for a log line. */
export function maskIds(path: string): string {
  return path.replace(ID_RUN, '{azonosító}');
}

/** What the in-page script answers. */
export interface PageFetchReply {
  status: number;
  url: string;
  redirected: boolean;
  type: string;
  body: string;
}

/**
 * The in-page script for one path: a GET from the page's origin with the page's cookies, no
 * caching, redirects followed as the page's own fetch follows them. The path goes in as a
 * JSON string literal.
 */
export function pageFetchScript(path: string): string {
  return `/*serendil:asp-fetch*/(async () => {
  const r = await fetch(${JSON.stringify(path)}, {
    method: 'GET',
    headers: { Accept: 'application/json, text/plain, */*' },
    credentials: 'same-origin',
    cache: 'no-store',
    redirect: 'follow',
  });
  const body = await r.text();
  return { status: r.status, url: r.url || '', redirected: !!r.redirected, type: r.headers.get('content-type') || '', body };
})()`;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function replyOf(v: unknown): PageFetchReply {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return {
    status: typeof r.status === 'number' && Number.isFinite(r.status) ? r.status : 0,
    url: typeof r.url === 'string' ? r.url : '',
    redirected: r.redirected === true,
    type: typeof r.type === 'string' ? r.type : '',
    body: typeof r.body === 'string' ? r.body : '',
  };
}

export type PageFetch = (url: string, init?: FetchInit) => Promise<FetchResponseLike>;

/**
 * A fetch for the reader that runs in `page`. `alive` is the owner's test that its run goes
 * on; once it fails, every further fetch raises without touching the page. The request
 * settings the reader passes (headers, redirect rule, time-out) are not used.
 */
export function makePageFetch(page: PageHandle, alive: () => boolean, log: (line: string) => void = (l) => console.log(l)): PageFetch {
  return async (url: string): Promise<FetchResponseLike> => {
    const target = parse(String(url));
    if (!target || target.origin !== PORTAL_ORIGIN) throw new Error(PAGE_FETCH_TEXTS.offPortal);
    let here = '';
    try {
      here = alive() && !page.isDestroyed() ? page.getURL() : '';
    } catch {
      here = '';
    }
    if (!onPortal(here)) throw new Error(PAGE_FETCH_TEXTS.pageLeft);

    const path = target.pathname;
    const reply = replyOf(await page.executeJavaScript(pageFetchScript(path), true));
    const final = reply.url === '' ? null : parse(reply.url);
    if (final && final.origin !== PORTAL_ORIGIN) {
      log(`ASP-ablak: a válasz idegen címről jött (${final.protocol}//${final.host}), eldobva`);
      throw new Error(PAGE_FETCH_TEXTS.foreign);
    }
    if (reply.url === '' || reply.redirected || reply.status !== 200) {
      const type = reply.type.split(';')[0].trim() || '(nincs típus)';
      let line = `ASP-ablak: ${maskIds(path)} → HTTP ${reply.status}, ${type}, ${reply.body.length} bájt`;
      if (reply.redirected) line += `, átirányítva ide: ${final ? maskIds(final.pathname) : '(üres cím)'}`;
      if (reply.url === '') line += ', végső cím nélkül';
      log(line);
    }
    const body = reply.body;
    return {
      status: reply.status,
      headers: { get: () => null, getSetCookie: () => [] },
      text: async () => body,
      arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
    };
  };
}

// The Tárhely interface calls that the live window makes from inside the portal's own page:
// each is the text of an asynchronous script that makes exactly one request with the page's
// cookies, to the page's own host, under the interface's path, and answers a small record.
// Only reading calls exist. The mailbox of every call is chosen by its `address-id` header.

import { asText } from '../records/base32';
import { normFolder, type FolderCode } from '../records/mailbox-records';
import { listFilter } from '../tarhely/tarhely-client';

export const API = '/levelezes/api';

/** The path parts of each call per folder. The durable storage's detail call takes the short
 *  "tartos", its download the long "tartostar" (the portal refuses "tartos" there). */
export const FOLDER_PATHS: Readonly<Record<FolderCode, { search: string; detail: string; download: string }>> = Object.freeze({
  BEERKEZETT: Object.freeze({ search: 'BEERKEZETT', detail: 'beerkezett', download: 'beerkezett' }),
  TARTOS_TAR: Object.freeze({ search: 'TARTOS_TAR', detail: 'tartos', download: 'tartostar' }),
  ELKULDOTT: Object.freeze({ search: 'ELKULDOTT', detail: 'elkuldott', download: 'elkuldott' }),
});

// The portal answers 400 to a plain date: only a full UTC time is a lower bound.
const BOUND_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

export function searchBound(incomingFrom: unknown): string | null {
  return typeof incomingFrom === 'string' && BOUND_RE.test(incomingFrom) ? incomingFrom : null;
}

const lit = (value: unknown): string => JSON.stringify(value);
const pageIndex = (n: unknown): number => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);

/**
 * The headers of every call. The XSRF value is the one the page itself last sent; without one,
 * the page's own XSRF-TOKEN cookie, read as a whole cookie pair (its value ends at the next ";")
 * and URI-decoded as the portal's framework does.
 */
function headerPrelude(addressId: unknown, xsrf: unknown, accept: string): string {
  return `
  const learned = ${lit(asText(xsrf))};
  const fromCookie = () => {
    for (const part of document.cookie.split(';')) {
      const pair = part.trim();
      if (!pair.startsWith('XSRF-TOKEN=')) continue;
      const raw = pair.slice('XSRF-TOKEN='.length);
      try { return decodeURIComponent(raw); } catch (e) { return raw; }
    }
    return '';
  };
  const token = learned || fromCookie();
  const headers = { Accept: ${lit(accept)}, 'address-id': ${lit(asText(addressId))} };
  if (token) headers['x-xsrf-token'] = token;`;
}

// A redirect is never followed: the one request of a script is its only one.
const READ_JSON = `
  const text = await res.text();
  let body = null;
  try { body = JSON.parse(text); } catch (e) { body = null; }
  return { status: res.status, body };`;

/** Folder search, one page of 100: {status, body}. */
export function listScript(addressId: unknown, xsrf: unknown, pageNumber: unknown, folder: unknown = 'BEERKEZETT', incomingFrom: unknown = null): string {
  const path = `${API}/uzenetek/${FOLDER_PATHS[normFolder(folder)].search}/kereses`;
  const body = { pageNumber: pageIndex(pageNumber), countPerPage: '100', filter: listFilter(searchBound(incomingFrom)) };
  return `/*serendil:list*/(async () => {${headerPrelude(addressId, xsrf, 'application/json')}
  headers['Content-Type'] = 'application/json';
  const res = await fetch(${lit(path)}, { method: 'POST', headers, body: ${lit(JSON.stringify(body))}, credentials: 'same-origin', redirect: 'manual' });${READ_JSON}
})()`;
}

/** Mailbox fullness: {status, pct} with pct in percent to one decimal, or null. */
export function quotaScript(addressId: unknown, xsrf: unknown): string {
  return `/*serendil:quota*/(async () => {${headerPrelude(addressId, xsrf, 'application/json')}
  const res = await fetch(${lit(`${API}/mailbox/details`)}, { method: 'GET', headers, credentials: 'same-origin', redirect: 'manual' });
  if (res.status !== 200) return { status: res.status, pct: null };
  let d = {};
  try { d = JSON.parse(await res.text()) || {}; } catch (e) { d = {}; }
  const num = (v) => { const n = Number(v == null ? 0 : v); return Number.isFinite(n) ? n : 0; };
  const used = num(d.hasznaltKvota);
  const capacity = num(d.kvota);
  // Multiplied before the division, so 125 of 1000 is exactly 125 tenths.
  return { status: 200, pct: capacity > 0 ? Math.round((used * 1000) / capacity) / 10 : null };
})()`;
}

/** A letter's detail record: {status, body}. */
export function detailScript(addressId: unknown, xsrf: unknown, eid: unknown, folder: unknown = 'BEERKEZETT'): string {
  const path = `${API}/uzenet/${FOLDER_PATHS[normFolder(folder)].detail}/${encodeURIComponent(asText(eid))}`;
  return `/*serendil:detail*/(async () => {${headerPrelude(addressId, xsrf, 'application/json')}
  const res = await fetch(${lit(path)}, { method: 'GET', headers, credentials: 'same-origin', redirect: 'manual' });${READ_JSON}
})()`;
}

/** A letter's file: {status, contentType, size, base64}; base64 null unless 200. */
export function downloadScript(addressId: unknown, xsrf: unknown, eid: unknown, folder: unknown = 'BEERKEZETT'): string {
  const path = `${API}/uzenet/letoltes/${FOLDER_PATHS[normFolder(folder)].download}/${encodeURIComponent(asText(eid))}`;
  return `/*serendil:download*/(async () => {${headerPrelude(addressId, xsrf, '*/*')}
  const res = await fetch(${lit(path)}, { method: 'GET', headers, credentials: 'same-origin', redirect: 'manual' });
  const contentType = res.headers.get('content-type') || '';
  if (res.status !== 200) return { status: res.status, contentType, base64: null };
  const bytes = new Uint8Array(await res.arrayBuffer());
  // Bytes to a binary string in pieces (an argument list of a whole file would overflow the
  // stack), then one base64 step, so that no piece adds padding in the middle.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
  return { status: 200, contentType, size: bytes.length, base64: btoa(binary) };
})()`;
}

/** Switches the page to the mailbox at `index` of the portal's selector: "ok", "no-selector" or "no-option". */
export function switchScript(index: unknown): string {
  return `/*serendil:switch*/(async () => {
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const words = ['bezár', 'mégse', 'megse', 'close'];
  for (const dialog of Array.from(document.querySelectorAll('modal-container.show, .modal.show, [role=dialog]'))) {
    const button = Array.from(dialog.querySelectorAll('button')).find((b) => {
      const t = ((b.getAttribute('aria-label') || '') + ' ' + (b.innerText || '')).toLowerCase();
      return words.some((w) => t.includes(w));
    });
    if (button) button.click();
  }
  let selector = null;
  for (let i = 0; i < 90; i++) {
    selector = document.querySelector('#mailboxSelectorButton');
    if (selector) break;
    await sleep(500);
  }
  if (!selector) return 'no-selector';
  if (selector.getAttribute('aria-expanded') === 'false') { selector.click(); await sleep(800); }
  const option = document.getElementById('selectMailboxButton_' + ${lit(pageIndex(index))});
  if (!option) return 'no-option';
  option.click();
  return 'ok';
})()`;
}

/**
 * A file name safe for any file system and for the office server: letters and numerals of any
 * script, ".", "_" and "-", no leading dot, the last 100 characters. A name with no letter or
 * numeral left says nothing and falls back to the registration number.
 */
export function sanitizeFileName(name: unknown, fallback: unknown = 'irat'): string {
  // Composed form first: a decomposed accent is a mark, not a letter, and would become "-".
  let clean = asText(name).trim().normalize('NFC').replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^\.+/, '');
  if (!/[\p{L}\p{N}]/u.test(clean)) clean = `kuldemeny-${asText(fallback).replace(/[^A-Za-z0-9_-]/g, '')}.es3`;
  if (clean.length <= 100) return clean;
  const tail = clean.slice(-100);
  return /^[\uDC00-\uDFFF]/.test(tail) ? tail.slice(1) : tail;
}

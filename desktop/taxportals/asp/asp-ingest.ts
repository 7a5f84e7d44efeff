// The hand-off of one split-window read to the office server: POST /api/asp/ingest through the
// UI session, so the web UI's login cookie goes with it, with the XSRF double submit. Only
// what the server stores leaves: whose data it is and, per local government, its statement,
// returns, open cases and notes; the user record, the permissions and the portal's inner
// ids of a local government stay behind.
//
// Exports: ingestRequestOf(read) → AspIngestRequest; handInRead({ session, origin, data }).

import type { WebSession } from '../../platform/port';
import { cutText } from '../../lib/text-cut';
import { readXsrfCookie, untilAborted } from '../../mailbox/downloads/download-gate';
import type { AspKind, AspReturn } from './asp-http';
import type { SerializedRead } from './asp-serialize';
import { isObj } from '../portal-kit';

export const INGEST_PATH = '/api/asp/ingest';
const ERROR_MAX = 220;
/** A hand-in that the office server has not answered by then fails, so the read does not wait forever. */
export const INGEST_TIMEOUT_MS = 30_000;
/** What the item shows when the hand-in ran out of time (the platform's own abort text is not for the user). */
export const INGEST_TIMEOUT_TEXT = 'Időtúllépés: a szerver nem válaszolt időben; az adatok nem mentődtek el.';

export interface AspIngestTenant {
  uid: string;
  name: string | null;
  city: string | null;
  balance: { year: number; kind: AspKind; status: string | null; pdfBase64: string } | null;
  returns: AspReturn[] | null;
  cases: number | null;
  notes: string[];
}

export interface AspIngestRequest {
  subject: { own: boolean; role: string | null; id: string | null };
  tenants: AspIngestTenant[];
}

/** The server's word on one read: its reply as it came, or why it was not stored. */
export type IngestReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export function ingestRequestOf(data: SerializedRead): AspIngestRequest {
  const s = data.subject;
  return {
    subject: { own: s.own === true, role: s.role ?? null, id: s.id ?? null },
    tenants: data.tenants.map((t) => ({
      uid: t.uid,
      name: t.name,
      city: t.city,
      balance: t.balance ? { year: t.balance.year, kind: t.balance.kind, status: t.balance.status, pdfBase64: t.balance.pdfBase64 } : null,
      returns: t.returns,
      cases: t.cases,
      notes: Array.isArray(t.notes) ? t.notes : [],
    })),
  };
}

/** The XSRF cookie's value as the header carries it; a cookie that does not decode counts as none. */
function xsrfHeader(raw: string | null): string | null {
  if (!raw) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Posts one read. Answers the server's reply when it stored the read (2xx and `ok` true),
 * else {ok: false, error}; a failure of the request itself rejects.
 */
export async function handInRead(o: {
  session: Pick<WebSession, 'fetch' | 'getCookies'>;
  origin: string;
  data: SerializedRead;
  timeoutMs?: number;
}): Promise<IngestReply> {
  const signal = AbortSignal.timeout(o.timeoutMs ?? INGEST_TIMEOUT_MS);
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  const xsrf = xsrfHeader(await readXsrfCookie(o.session, o.origin));
  if (xsrf) headers['X-XSRF-TOKEN'] = xsrf;
  const timedOut = (e: unknown): never => {
    throw signal.aborted ? new Error(INGEST_TIMEOUT_TEXT) : e;
  };
  // A redirect (a lapsed web UI login sends one to /login) is never a stored read.
  const res = await untilAborted(
    o.session.fetch(new URL(INGEST_PATH, o.origin).href, {
      method: 'POST',
      headers,
      body: JSON.stringify(ingestRequestOf(o.data)),
      redirect: 'manual',
      signal,
    }),
    signal,
  ).catch(timedOut);
  const body = await untilAborted(res.text(), signal).catch((e: unknown) => {
    res.body?.cancel().catch(() => {});
    return timedOut(e);
  });
  let reply: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObj(parsed)) reply = parsed;
  } catch {
    /* an unreadable reply counts as an empty one */
  }
  if (res.status < 200 || res.status > 299 || reply.ok !== true) {
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : `HTTP ${res.status}`;
    return { ok: false, error: cutText(message, ERROR_MAX) };
  }
  return reply as IngestReply;
}

// The request of the NAV modules that start queries and download files (taxpayer tables,
// statement exports): sent under the portal's request conventions, with the double-submit
// XSRF header on every request, GET included. Each caller tests its own path list first; this
// part judges the answer. Unlike the plain reads, a 403 here is a refusal of the one request,
// not a lost session, and a reply that is no JSON is just a failed step.

import { readCapped } from '../../lib/read-capped';
import { isLostStatus, navSend, SESSION_LOST, type NavSession, type QueryValue } from './nav-transport';

export const NOT_JSON = 'A NAV-portál válasza nem JSON.';
export const FILE_TOO_BIG = 'A letöltött fájl túl nagy.';
export const MAX_FILE = 10_485_760;

export const unexpectedStatus = (status: number): string => `A NAV-portál nem várt választ adott (HTTP ${status}).`;

export interface QueryRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Readonly<Record<string, QueryValue>> | null;
  json?: unknown;
  /** File mode: the answer is the body's bytes. */
  binary?: boolean;
  timeoutMs: number;
}

async function drop(res: { arrayBuffer(): Promise<ArrayBuffer> }): Promise<void> {
  try {
    await res.arrayBuffer();
  } catch {
    // The body of a refused answer is of no use.
  }
}

/** Parsed JSON (null for an empty body) or, in file mode, the body's bytes. */
export async function queryRequest(session: NavSession, spec: QueryRequest): Promise<unknown> {
  const res = await navSend(session, spec.path, {
    method: spec.method,
    query: spec.query,
    json: spec.json,
    timeoutMs: spec.timeoutMs,
    xsrf: true,
    accept: spec.binary ? '*/*' : undefined,
  });
  if (isLostStatus(res.status)) {
    await drop(res);
    throw new Error(SESSION_LOST);
  }
  if (res.status !== 200) {
    await drop(res);
    throw new Error(unexpectedStatus(res.status));
  }
  if (spec.binary) {
    // Read only up to the limit (a declared length over it is refused unread): reading the
    // body whole first would hold any size in memory.
    const bytes = await readCapped(res, MAX_FILE);
    if (bytes === null) throw new Error(FILE_TOO_BIG);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const text = await res.text();
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_JSON);
  }
}

/** A pause of a ms plus b times a random number in [0, 1), to the nearest millisecond. */
export function pauseOf(sleep: (ms: number) => Promise<void>, random: () => number) {
  return (a: number, b: number): Promise<void> => sleep(Math.round(a + b * random()));
}

export const toMs = (today: number | Date | undefined, now: () => number = Date.now): number =>
  today instanceof Date ? today.getTime() : typeof today === 'number' && Number.isFinite(today) ? today : now();

export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** YYYY-MM-DD of an instant's UTC date. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/**
 * The body that starts an insured-relationship query over the open relationships from the
 * start of the year to the end of today: as employer (the insured persons) or about the
 * taxpayer's own employment (its employers). The keys stand in the portal's own order.
 */
export function relationshipQueryBody(side: 'employer' | 'own', profileId: number, year: number, todayMs: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    adozoiProfilId: profileId,
    lang: 'hu',
    bejelentesNapja: null,
    nev: null,
    nevAdoszam: null,
    jogviszonyTipus: 'NYITOTT',
    adatlapStatusz: null,
  };
  if (side === 'employer') body.adoazonosito = null;
  else body.adoszam = null;
  body.lekerdezesiIdoszakKezdete = { naptolDtoNapKezdete: `${year}-01-01T00:00:00.000000` };
  body.lekerdezesiIdoszakVege = { napigDtoKovNapKezdete: `${utcDay(todayMs + 86_400_000)}T00:00:00.000000` };
  return body;
}

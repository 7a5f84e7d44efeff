// The `nav:readOwn` handler: one NAV read for one saved portal login, on the web UI's request.
// It refuses a login that no automatic road may use, waits for a whole fresh authenticator
// step (the mailbox sync may have just sent the current step's code), logs in through the KAÜ
// chain inside the per-key login queue, reads the user's own data, optionally the listed
// represented clients and the own queries, and answers one result record to the asking page.
//
// The data goes back to the asking page only; nothing of it is logged or sent elsewhere. The
// one thing the handler records is a rejected password, which blocks the login for every
// automatic road, so that repeated tries cannot get a client's government account locked.

import { cutText } from '../../lib/text-cut';
import { secondsLeftInWindow } from '../../mailbox/login/totp';
import type { PageHandle } from '../../platform/port';
import type { KeyedQueue } from '../../lib/keyed-queue';
import {
  OWN_NOT_SHOWN,
  ensureOwnSelected,
  errorText,
  loginNav,
  matchTargets,
  readClients,
  readOwn,
  refuseOwnQueries,
  wantedClientIds,
  withDocuments,
  withReturns,
  withTaxpayerTables,
  type NavClientsResult,
  type NavReadResult,
  type NavSession,
} from './nav-http';
import { isObj, realSleep } from './nav-transport';
import { admitLogin, blockedNow, isRefusal, recordRejectedPassword, type LoginRefusal } from '../saved-login';
import type { TaxLoginDeps } from './tax-login-deps';

export { BLOCKED_PREFIX, NOT_UNATTENDED, NO_SAVED_LOGIN } from '../saved-login';

export const PROGRESS_CHANNEL = 'nav:progress';
export const LOGIN_TEXT = 'Belépés a NAV ügyfélportálra (KAÜ)…';
export const waitText = (seconds: number): string => `Új 6 jegyű hitelesítő kódra várunk (${seconds} mp)…`;

const ANSWER_MAX = 300;
const PROGRESS_TEXT_MAX = 220;
const PROGRESS_MAX = 92;

/** The payload of `nav:progress`. */
export interface NavProgress {
  key: string;
  pct: number;
  text: string;
}

export type NavReadData = NavReadResult & {
  clients?: NavClientsResult;
  [field: string]: unknown;
};

export type NavReadAnswer =
  | ({ ok: true } & NavReadData)
  | { ok: false; error: string; ineligible?: true; blocked?: true };

/** The asking side of a request: progress goes to this page only. */
export interface NavReadRequest {
  readonly sender?: PageHandle | null;
}

export interface NavReadDeps extends TaxLoginDeps {
  /** Sends to that one page while it exists; swallows every failure. */
  sendProgress(sender: PageHandle, channel: string, payload: NavProgress): void;
  /** The one queue of automatic portal logins, shared with `nav:exports` and the ASP logins. */
  loginQueue: KeyedQueue;
}

export type NavReadHandler = (req: NavReadRequest | null | undefined, key: unknown, clientIds: unknown, queries: unknown) => Promise<NavReadAnswer>;

const cut = (text: string): string => cutText(text, ANSWER_MAX);

// ---- the log line: counts and our own error texts, never a value read from the portal

type Rec = Record<string, unknown>;

function querySummary(info: unknown, items: unknown): string {
  if (!isObj(info)) return 'nem futott';
  if (typeof info.error === 'string') return `hiba: ${info.error}`;
  return `${Array.isArray(items) ? items.length : 0} / ${typeof info.total === 'number' ? info.total : 0} sor`;
}

function tablesSummary(tables: unknown, info: unknown): string {
  if (!isObj(tables)) return isObj(info) && typeof info.error === 'string' ? `hiba: ${info.error}` : 'nem futott';
  const n = (v: unknown): string => (Array.isArray(v) ? String(v.length) : '–');
  const insured = Array.isArray(tables.insured_persons)
    ? String(tables.insured_persons.length)
    : typeof tables.insured_xlsx_base64 === 'string' && tables.insured_xlsx_base64 !== ''
      ? 'xlsx'
      : '–';
  return `bizt:${insured},fogl:${n(tables.employers)},efo:${n(tables.efo_declarations)},egyezt:${n(tables.reconciliations)}`;
}

const returnsOf = (r: Rec): string => querySummary(r.returnsInfo, r.returns);
const documentsOf = (r: Rec): string => querySummary(r.documentsInfo, r.documents);
const tablesOf = (r: Rec): string => tablesSummary(r.taxpayerTables, r.taxpayerTablesInfo);

export function logLine(data: NavReadData, wanted: number, queries: boolean): string {
  const loop = data.clients;
  const perClient = (summary: (r: Rec) => string): string => {
    if (!loop) return '';
    const rows = loop.clients.map((row) => (row.ok ? summary(row as Rec) : 'kihagyva'));
    return `; ügyfeleknél: ${rows.length ? rows.join(' | ') : '–'}`;
  };
  const own = (summary: (r: Rec) => string): string => (queries ? summary(data) : 'kikapcsolva');
  let switching = 'nem volt';
  if (loop) {
    const good = loop.clients.filter((c) => c.ok).length;
    switching =
      `${good} sikeres, ${loop.clients.length - good} sikertelen, visszaváltás ${loop.restored ? 'rendben' : 'NEM IGAZOLT'}` +
      (loop.error ? `, megszakadt: ${loop.error}` : '');
  }
  return (
    `NAV-olvasás: ${data.profiles.length} képviselt adózó; kért ügyfél: ${wanted}; váltás: ${switching}; ` +
    `bevallás-lekérdezés (saját): ${own(returnsOf)}${perClient(returnsOf)}; ` +
    `dokumentumok (saját): ${own(documentsOf)}${perClient(documentsOf)}; ` +
    `adózói táblák (saját): ${own(tablesOf)}${perClient(tablesOf)}`
  );
}

// ---- the handler

export function createNavReadHandler(deps: NavReadDeps): NavReadHandler {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const random = deps.random ?? Math.random;
  const log = deps.log ?? ((line: string) => console.log(line));
  const pacing = { sleep, random, now };

  async function run(req: NavReadRequest | null | undefined, keyArg: unknown, idsArg: unknown, queriesArg: unknown): Promise<NavReadAnswer> {
    const admitted = await admitLogin(deps, keyArg);
    if (!admitted.ok) return admitted;
    const { key, creds } = admitted;
    const queries = queriesArg === true;
    const page = req?.sender ?? null;
    const progress = (pct: number, text: string): void => {
      if (!page) return;
      const value = Math.min(PROGRESS_MAX, Math.max(0, Math.round(Number.isFinite(pct) ? pct : 0)));
      deps.sendProgress(page, PROGRESS_CHANNEL, { key, pct: value, text: cutText(String(text), PROGRESS_TEXT_MAX) });
    };

    let loginFailed = false;
    try {
      const wanted = wantedClientIds(idsArg);
      const got: NavSession | LoginRefusal = await deps.loginQueue.run(key, async () => {
        // Always the next step, counted down once a second, never the current one.
        const w = secondsLeftInWindow(now() / 1000) + 1;
        for (let r = w; r >= 1; r--) {
          progress(4 + ((w - r) / w) * 8, waitText(r));
          await sleep(1000);
        }
        const refusal = blockedNow(deps, key);
        if (refusal) return refusal;
        deps.markTotpUsed(key);
        progress(14, LOGIN_TEXT);
        try {
          return await loginNav(
            { username: creds.username, password: creds.password, seed: creds.totpSeed },
            { fetchImpl: deps.fetchImpl ?? null, now, sleep, ...(deps.hosts ? { hosts: deps.hosts } : {}) },
          );
        } catch (err) {
          // Recorded before the queue lets the next road of this login go.
          loginFailed = true;
          recordRejectedPassword(deps, key, cut(errorText(err)));
          throw err;
        }
      });
      if (isRefusal(got)) return got;
      const session = got;

      const ownEnd = wanted.length > 0 ? 32 : queries ? 46 : 88;
      const own = await readOwn(session, { ...pacing, onStep: (s) => progress(16 + (s.step / s.total) * (ownEnd - 16), s.text) });
      let data: NavReadData = { ...own };

      if (wanted.length > 0) {
        const targets = matchTargets(own.profiles, wanted);
        const loopEnd = queries ? 74 : 88;
        const subs = queries ? 5 : 2;
        data.clients =
          targets.length > 0
            ? await readClients(session, own.user.profileId as number, targets, {
                ...pacing,
                queries,
                onStep: (s) => {
                  const f = Math.min(1, (s.index + Math.min(1, s.sub / subs)) / Math.max(1, s.count));
                  progress(34 + f * (loopEnd - 34), s.text);
                },
              })
            : { clients: [], restored: true, skipped: 0, error: null };
      }

      if (queries && own.subject) {
        const base = wanted.length > 0 ? 75 : 48;
        // Own queries only under the own profile, confirmed by the portal right now: after a
        // switch back that was not confirmed nothing is tried, otherwise the portal is asked
        // (and switched back once when it shows another taxpayer).
        const check =
          data.clients && data.clients.restored === false
            ? ({ ok: false, note: OWN_NOT_SHOWN } as const)
            : await ensureOwnSelected(session, own.user.profileId, pacing);
        if (!check.ok) {
          data = refuseOwnQueries(data, check.note);
        } else {
          const shown = check.subject;
          const id = (shown.stem ?? shown.taxId) as string;
          const prefixed = (s: { text: string }) => `Saját ${s.text}`;
          data = await withReturns(session, id, data, { sleep, random, onStep: (s) => progress(base + 3, prefixed(s)) });
          data = await withDocuments(session, id, data, { ...pacing, onStep: (s) => progress(base + 7, prefixed(s)) });
          let k = 0;
          data = await withTaxpayerTables(session, shown.id, data, {
            kind: shown.kind,
            today: now(),
            sleep,
            random,
            onStep: (label) => {
              k++;
              progress(Math.min(90, base + 9 + 3 * k), `Adózói táblák: ${label}…`);
            },
          });
        }
      }

      log(logLine(data, wanted.length, queries));
      return { ok: true, ...data };
    } catch (err) {
      const error = cut(errorText(err));
      if (!loginFailed) recordRejectedPassword(deps, key, error);
      return { ok: false, error };
    }
  }

  return async (req, key, clientIds, queries) => {
    try {
      return await run(req, key, clientIds, queries);
    } catch (err) {
      return { ok: false, error: cut(errorText(err)) };
    }
  };
}

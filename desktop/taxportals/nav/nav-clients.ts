// Representation switching and the client loop. The portal keeps one selected taxpayer per
// session; the loop moves it to each represented client in turn, reads a client's data only
// after the portal itself confirms that client as selected, and always tries to move it back
// to the user's own profile at the end, a lost session included. Own queries run only once the
// portal shows the own profile again, so nothing is ever reported under the wrong taxpayer.

import {
  PATHS,
  get,
  readSubjectData,
  subjectOf,
  type NavProfile,
  type NavSubject,
  type NavSubjectData,
  type SubjectStep,
} from './nav-read';
import { withDocuments, withReturns, type QueryStep } from './nav-queries';
import { withTaxpayerTables } from './nav-taxpayer-tables';
import {
  READ_TIMEOUT_MS,
  SESSION_LOST,
  cut,
  errorText,
  isLostStatus,
  isPositiveInt,
  isSessionLost,
  isTaxpayerId,
  momentOf,
  navSend,
  pause,
  realSleep,
  safeStep,
  type NavSession,
  type Random,
  type Sleep,
} from './nav-transport';
import { asText } from '../../lib/coerce';

export const SWITCH = '/api/v1/user/login/change-kepviselet';
export const MAX_CLIENTS = 15;
const ROW_ERROR_MAX = 200;
const LABEL_MAX = 60;

export const NOT_CONFIRMED = 'A NAV a váltás után nem ezt az adózót mutatta kiválasztottnak; az adatait nem olvastam ki.';
export const OWN_NOT_SHOWN = 'A NAV nem a saját adózói profilt mutatja kiválasztottnak; a saját lekérdezéseket nem futtattam.';

// ---- the switch

export async function switchTo(session: NavSession, profileId: number): Promise<void> {
  if (!isPositiveInt(profileId)) throw new Error('Érvénytelen adózói profil.');
  const res = await navSend(session, SWITCH, { method: 'PUT', json: { adozoiProfilId: profileId }, timeoutMs: READ_TIMEOUT_MS });
  await res.text();
  if (isLostStatus(res.status)) throw new Error(SESSION_LOST);
  // A 403 here refuses this one switch; the session itself is still good.
  if (res.status !== 200) throw new Error(`A NAV-portál a képviselet-váltást nem fogadta el (HTTP ${res.status}).`);
}

async function selectedNow(session: NavSession): Promise<NavSubject | null> {
  return subjectOf(await get(session, PATHS.user));
}

// ---- which clients

/** The client ids of a request: tax-number stems and personal tax ids only, the first fifteen, in order. */
export function wantedClientIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  return ids.map((v) => asText(v)).filter(isTaxpayerId).slice(0, MAX_CLIENTS);
}

/**
 * The represented taxpayers that the request names, in the portal's order: a profile with a
 * stem matches by its stem, one without by its tax id. Only taxpayers that NAV itself lists
 * can become switch targets.
 */
export function matchTargets(profiles: readonly NavProfile[] | null | undefined, wanted: readonly string[]): NavProfile[] {
  const set = new Set(wanted);
  if (!Array.isArray(profiles) || set.size === 0) return [];
  return profiles.filter((p) => (p.stem !== null ? set.has(p.stem) : p.taxId !== null && set.has(p.taxId)));
}

// ---- the loop

export interface ClientTablesOptions {
  kind: string | null;
  today: number;
  sleep: Sleep;
  random: Random;
  onStep?: (label: string) => void;
}

/** The taxpayer tables' reader, handed in: adds `taxpayerTables` and `taxpayerTablesInfo` to `data`. */
export type TablesStep = (
  session: NavSession,
  profileId: number,
  data: Record<string, unknown>,
  options: ClientTablesOptions,
) => Promise<Record<string, unknown>>;

export interface ClientStep {
  phase: 'switch' | SubjectStep['phase'] | QueryStep['phase'] | 'tables' | 'restore';
  index: number;
  count: number;
  sub: 0 | 1 | 2 | 3 | 4;
  text: string;
}

export interface NavClientRow extends Partial<NavSubjectData> {
  profileId: number | null;
  name: string | null;
  stem: string | null;
  taxId: string | null;
  ok: boolean;
  error?: string;
  [extra: string]: unknown;
}

export interface NavClientsResult {
  clients: NavClientRow[];
  restored: boolean;
  skipped: number;
  error: string | null;
}

export interface ReadClientsOptions {
  sleep?: Sleep;
  random?: Random;
  today?: number | Date;
  now?: () => number;
  max?: number;
  queries?: boolean;
  /** The taxpayer tables' reader (by default the portal's own); null leaves the tables out. */
  tables?: TablesStep | null;
  onStep?: ((s: ClientStep) => void) | null;
}

function labelOf(t: NavProfile): string {
  return cut(t.name ?? t.stem ?? t.taxId ?? 'adózó', LABEL_MAX);
}

function confirms(subject: NavSubject | null, target: NavProfile): boolean {
  if (!subject || subject.id !== target.id) return false;
  return target.stem !== null ? subject.stem === target.stem : subject.taxId === target.taxId;
}

export async function readClients(
  session: NavSession,
  ownId: number,
  targets: readonly NavProfile[] | null | undefined,
  options: ReadClientsOptions = {},
): Promise<NavClientsResult> {
  if (!isPositiveInt(ownId)) throw new Error('A saját adózói profil nem ismert; képviseletet nem váltok.');
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const today = momentOf(options.today, options.now);
  const usable = (Array.isArray(targets) ? targets : []).filter(
    (t): t is NavProfile => !!t && isPositiveInt(t.id) && t.id !== ownId && (t.stem !== null || t.taxId !== null),
  );
  // The run's limit holds whatever a caller asks for.
  const max = Math.min(MAX_CLIENTS, Math.max(0, Math.floor(Number.isFinite(options.max) ? (options.max as number) : MAX_CLIENTS)));
  const todo = usable.slice(0, max);
  const n = todo.length;
  const clients: NavClientRow[] = [];
  let error: string | null = null;
  let switched = false;
  const report = (phase: ClientStep['phase'], index: number, sub: ClientStep['sub'], text: string): void =>
    safeStep(options.onStep, { phase, index, count: n, sub, text });

  for (let i = 0; i < n; i++) {
    const target = todo[i];
    const row: NavClientRow = { profileId: target.id, name: target.name, stem: target.stem, taxId: target.taxId, ok: false };
    const prefix = `Ügyfél (${i + 1} / ${n}) · ${labelOf(target)}: `;
    try {
      report('switch', i, 0, `${prefix}képviselet átváltása…`);
      await pause(sleep, random);
      switched = true;
      await switchTo(session, target.id as number);
      await pause(sleep, random);
      const subject = await selectedNow(session);
      if (!confirms(subject, target)) {
        clients.push({ ...row, ok: false, error: NOT_CONFIRMED });
        continue;
      }
      let data: Record<string, unknown> = {
        ...(await readSubjectData(session, { sleep, random, today, prefix, onStep: (s) => report(s.phase, i, 1, s.text) })),
      };
      if (options.queries === true) {
        const id = (target.stem ?? target.taxId) as string;
        data = await withReturns(session, id, data, { sleep, random, prefix, onStep: (s) => report(s.phase, i, 2, s.text) });
        data = await withDocuments(session, id, data, { sleep, random, today, prefix, onStep: (s) => report(s.phase, i, 3, s.text) });
        const tables = options.tables === undefined ? withTaxpayerTables : options.tables;
        if (typeof tables === 'function') {
          data = await tables(session, target.id as number, data, {
            kind: subject?.kind ?? target.kind ?? null,
            today,
            sleep,
            random,
            onStep: (label) => report('tables', i, 4, `${prefix}adózói táblák – ${label}…`),
          });
        }
      }
      clients.push({ ...row, ok: true, ...data });
    } catch (err) {
      if (isSessionLost(err)) {
        // The client whose session was lost gets no row: nothing of it was read for sure.
        error = cut(errorText(err), ROW_ERROR_MAX);
        break;
      }
      clients.push({ ...row, ok: false, error: cut(errorText(err), ROW_ERROR_MAX) });
    }
  }

  let restored = true;
  if (switched) {
    restored = false;
    try {
      report('restore', n, 0, 'Visszaváltás a saját adózói profilra…');
      await pause(sleep, random);
      await switchTo(session, ownId);
      await pause(sleep, random);
      const subject = await selectedNow(session);
      restored = subject !== null && subject.id === ownId;
    } catch {
      restored = false;
    }
  }
  return { clients, restored, skipped: usable.length - n, error };
}

// ---- the own profile before own queries

export type OwnCheck = { ok: true; subject: NavSubject } | { ok: false; note: string };

/**
 * Makes sure that the portal shows the user's own profile as selected before anything is
 * queried under the user's name: it asks the portal, switches back once when another taxpayer
 * is shown, and asks again. Whatever cannot be confirmed is refused with a note. A lost
 * session passes through, since it ends the run.
 */
export async function ensureOwnSelected(
  session: NavSession,
  ownId: number | null | undefined,
  options: { sleep?: Sleep; random?: Random } = {},
): Promise<OwnCheck> {
  if (!isPositiveInt(ownId)) return { ok: false, note: OWN_NOT_SHOWN };
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const isOwn = (s: NavSubject | null): s is NavSubject => s !== null && s.own && s.id === ownId;
  try {
    let subject = await selectedNow(session);
    if (!isOwn(subject)) {
      await pause(sleep, random);
      await switchTo(session, ownId);
      await pause(sleep, random);
      subject = await selectedNow(session);
    }
    return isOwn(subject) ? { ok: true, subject } : { ok: false, note: OWN_NOT_SHOWN };
  } catch (err) {
    if (isSessionLost(err)) throw err;
    return { ok: false, note: cut(`${OWN_NOT_SHOWN} (${errorText(err)})`, 160) };
  }
}

/** The fields of refused own queries: each part carries the note in place of a result. */
export function refuseOwnQueries<T extends object>(data: T, note: string, options: { tables?: boolean } = {}): T & Record<string, unknown> {
  const error = cut(note, 160);
  const out: Record<string, unknown> = { ...data, returns: null, returnsInfo: { error }, documents: null, documentsInfo: { error } };
  if (options.tables !== false) {
    out.taxpayerTables = null;
    out.taxpayerTablesInfo = { error, notes: [] };
  }
  return out as T & Record<string, unknown>;
}

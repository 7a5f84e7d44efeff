// The NAV client portal's session and reads: the login through the KAÜ chain, the guarded
// GET of the seven read paths, the records of a represented taxpayer and of the session's
// selected taxpayer, the selected taxpayer's data (with the calendar regeneration), and the
// own read with its paged list of represented taxpayers. None of this changes the selected
// taxpayer; the data read always belongs to the taxpayer that the portal says is selected.

import { kauLogin, type KauOptions } from '../../mailbox/login/kau-login';
import type { StepLog } from '../../mailbox/login/tarhely-http';
import { calendarToObligations, missingToObligations, toIsoDate, type NavObligation } from './nav-calendar';
import { navLoginHosts, type NavHosts } from './nav-hosts';
import {
  HOST,
  HOSTS,
  SESSION_LOST,
  TAX_ID_RE,
  STEM_RE,
  count,
  idText,
  isLostStatus,
  isObj,
  momentOf,
  navSend,
  num,
  pause,
  realSleep,
  safeStep,
  str,
  type FetchLike,
  type NavSession,
  type Random,
  type Sleep,
} from './nav-transport';

/**
 * The complete set of paths that get accepts, since PATH_SET is built from these values. Adding an
 * entry here opens that path to every caller of get.
 */
export const PATHS = Object.freeze({
  user: '/api/v1/user/login/logged-user',
  profiles: '/api/v1/user/profil/adozoi-profil-page',
  account: '/api/v1/balance/tax-invoice/summary',
  future: '/api/v1/balance/tax-invoice/future-items',
  missing: '/api/v1/declaration/missing-returns',
  calendar: '/api/v1/calendar/tax-calendar/posts/preview',
  calendarFull: '/api/v1/calendar/tax-calendar/posts',
});
export type NavPath = (typeof PATHS)[keyof typeof PATHS];

/**
 * Kept out of PATHS because it only forms the start address for the KAÜ chain; get would refuse
 * it.
 */
export const LOGIN_START_PATH = '/api/v1/user/login/start-kaulogin';
export const PAGE = 20;
/**
 * Bounds the paged reads even if the portal's total is wrong or keeps growing: 50 pages of 20 are
 * at most 1000 entries.
 */
export const MAX_PAGES = 50;
export const CALENDAR_DAYS = 90;
/**
 * Also the window in which calendarCount is counted, whichever calendar the entries came from.
 */
const PREVIEW_DAYS = 30;
const DAY_MS = 86_400_000;

const PATH_SET: ReadonlySet<string> = new Set(Object.values(PATHS));

// ---- records

export interface NavProfile {
  id: number | null;
  name: string | null;
  taxNumber: string | null;
  /**
   * At least one of stem and taxId is set in every profile that toProfile returns; either may be
   * null alone.
   */
  stem: string | null;
  taxId: string | null;
  kind: string | null;
  state: string | null;
  /**
   * Null when the portal sent no boolean, which is not the same as a taxpayer marked unreliable.
   */
  reliable: boolean | null;
  legal: boolean;
}

export interface NavSubject {
  id: number | null;
  name: string | null;
  stem: string | null;
  taxId: string | null;
  taxNumber: string | null;
  kind: string | null;
  own: boolean;
}

/**
 * Null means that the portal gave no usable number, so it must not be shown or summed as a zero
 * balance.
 */
export interface NavAccount {
  total: number | null;
  debt: number | null;
  surplus: number | null;
  deposit: number | null;
  unbooked: number | null;
}

export interface NavCalendarInfo {
  /**
   * Tells which calendar the obligations rest on: posts for the regenerated 90 days, preview for
   * the 30 days that stand in when that read fails.
   */
  source: 'posts' | 'preview';
  total: number;
  unknown: number;
  past: number;
  keys: string[];
  missingTotal: number;
  missingUnknown: number;
  missingKeys: string[];
}

export interface NavSubjectData {
  account: NavAccount;
  missingCount: number | null;
  futureCount: number | null;
  calendarCount: number | null;
  obligations: NavObligation[];
  calendarInfo: NavCalendarInfo;
}

export interface NavUser {
  name: string | null;
  taxId: string | null;
  sessionMinutes: number | null;
  /**
   * The user's own profile, whatever is selected. Switching back needs this one, while
   * subjectProfileId below names the taxpayer shown and equals it when there is no subject.
   */
  profileId: number | null;
  subjectProfileId: number | null;
  subjectKind: string | null;
}

/**
 * The flat answer of the own read. Its subject leaves out id and kind, which are found in user as
 * subjectProfileId and subjectKind.
 */
export interface NavReadResult {
  user: NavUser;
  profiles: NavProfile[];
  account: NavAccount;
  missingCount: number | null;
  futureCount: number | null;
  calendarCount: number | null;
  subject: Pick<NavSubject, 'name' | 'stem' | 'taxId' | 'taxNumber' | 'own'> | null;
  obligations: NavObligation[];
  calendarInfo: NavCalendarInfo;
}

export interface NavPacing {
  sleep?: Sleep;
  random?: Random;
  /** The moment of the read, epoch ms; by default `now()`. */
  today?: number | Date;
  now?: () => number;
}

export interface SubjectStep {
  phase: 'account' | 'future' | 'missing' | 'calendarPreview' | 'calendarFull';
  text: string;
}

/**
 * A position within the whole own read. The caller scales step / total into its own progress band,
 * so step must not go back or pass total.
 */
export interface OwnStep {
  phase: 'user' | 'profiles' | SubjectStep['phase'];
  step: number;
  total: number;
  text: string;
}

// ---- login

export interface NavLoginOptions {
  log?: StepLog | null;
  fetchImpl?: FetchLike | null;
  now?: () => number;
  sleep?: Sleep;
  /** Other hosts for a development run (see `resolveNavHosts`). */
  hosts?: NavHosts;
}

/**
 * Runs the KAÜ chain from the portal's login address until it ends on the portal's host, and keeps
 * the cookie jar as the session. A login that fails rejects, so a returned session has been
 * through the whole chain.
 */
export async function loginNav(
  creds: { username: string; password: string; seed: string },
  opts: NavLoginOptions = {},
): Promise<NavSession> {
  const host = opts.hosts?.nav ?? HOST;
  const extras: KauOptions = { log: opts.log ?? null, fetchImpl: opts.fetchImpl ?? null };
  // Added only when given, so that extras carries no undefined clock or sleep.
  if (opts.now) extras.now = opts.now;
  if (opts.sleep) extras.sleep = opts.sleep;
  const { jar } = await kauLogin(
    { username: creds?.username, password: creds?.password, seed: creds?.seed },
    {
      startUrl: `https://${host}${LOGIN_START_PATH}`,
      endHost: host,
      hosts: opts.hosts ? navLoginHosts(opts.hosts) : HOSTS,
      endName: 'a NAV-portálon',
    },
    extras,
  );
  const session: { jar: typeof jar; fetchImpl?: FetchLike | null; host?: string } = { jar, fetchImpl: opts.fetchImpl ?? null };
  // Set only for another host, so an ordinary session has no host field.
  if (host !== HOST) session.host = host;
  return session;
}

// ---- the guarded GET

export function assertNavPath(path: string): void {
  // An exact match, tested before anything is sent. A path with a query string attached would
  // fail, so parameters go in through get's query argument.
  if (!PATH_SET.has(path)) throw new Error('Nem engedélyezett NAV-útvonal, megállok.');
}

/**
 * Every read of this module passes here, so a lost session, an unexpected status and a reply that
 * is not JSON each become an error with a text of their own. Callers receive parsed JSON of
 * unknown shape and must check it themselves.
 */
export async function get(session: NavSession, path: string, query: Readonly<Record<string, string | boolean | number>> | null = null): Promise<unknown> {
  assertNavPath(path);
  const res = await navSend(session, path, { query });
  const body = await res.text();
  // A 403 counts as a lost session here, on top of the statuses that isLostStatus knows. It is
  // tested before the general status check, which would otherwise report it as a plain HTTP error.
  if (isLostStatus(res.status) || res.status === 403) throw new Error(SESSION_LOST);
  if (res.status !== 200) throw new Error(`A NAV-portál nem várt választ adott (HTTP ${res.status}).`);
  try {
    return JSON.parse(body);
  } catch {
    // Reached with status 200, for instance when a web page comes back in place of data.
    throw new Error('A NAV-portál válasza nem JSON; a munkamenet lejárt, vagy a felület megváltozott.');
  }
}

// ---- record builders

const TAX_NUMBER_RE = /^[0-9]{8}-[0-9]-[0-9]{2}$/;

function matching(v: unknown, re: RegExp): string | null {
  const t = idText(v);
  return t !== null && re.test(t) ? t : null;
}

/**
 * Turns one raw record into a profile, or null when it has neither a valid stem nor a valid tax
 * id, since nothing could then identify the taxpayer. Other malformed fields become null one by
 * one without costing the record.
 */
export function toProfile(entry: unknown): NavProfile | null {
  if (!isObj(entry)) return null;
  const stem = matching(entry.torzsszam, STEM_RE);
  const taxId = matching(entry.adoazonosito, TAX_ID_RE);
  if (!stem && !taxId) return null;
  return {
    id: num(entry.id),
    name: str(entry.megnevezes),
    taxNumber: typeof entry.adoszam === 'string' && TAX_NUMBER_RE.test(entry.adoszam) ? entry.adoszam : null,
    stem,
    taxId,
    kind: str(entry.adozoiTipus, 40),
    state: str(entry.allapotKod, 40),
    reliable: typeof entry.megbizhatoJel === 'boolean' ? entry.megbizhatoJel : null,
    legal: entry.torvenyesKepviselet === true,
  };
}

/** The taxpayer whose data the session shows: the selected profile, else the user's own. */
export function subjectOf(userReply: unknown): NavSubject | null {
  if (!isObj(userReply)) return null;
  // A selected profile that toProfile turns down counts as none selected, and the own profile is
  // tried next.
  const p = toProfile(userReply.kivalasztottAdozoiProfil) ?? toProfile(userReply.sajatAdozoiProfil);
  if (!p) return null;
  // Taken from the raw own record, so it is known even when that record has no usable stem or tax
  // id. The comparison below needs both ids, because two unknown ids must not pass for the same
  // taxpayer.
  const ownId = isObj(userReply.sajatAdozoiProfil) ? num(userReply.sajatAdozoiProfil.id) : null;
  return {
    id: p.id,
    name: p.name,
    stem: p.stem,
    taxId: p.taxId,
    taxNumber: p.taxNumber,
    kind: p.kind,
    own: p.id !== null && ownId !== null && p.id === ownId,
  };
}

export function userOf(reply: unknown, subject: NavSubject | null): NavUser {
  // An unusable reply is treated as an empty one, so the result has null fields and nothing is
  // thrown.
  const r = isObj(reply) ? reply : {};
  const own = isObj(r.sajatAdozoiProfil) ? r.sajatAdozoiProfil : {};
  const profileId = num(own.id);
  const life = num(r.sessionLifeSpan);
  return {
    name: str(r.nev),
    taxId: typeof r.adoazonositoJel === 'string' && TAX_ID_RE.test(r.adoazonositoJel) ? r.adoazonositoJel : null,
    sessionMinutes: life !== null && life > 0 ? life : null,
    profileId,
    subjectProfileId: subject ? subject.id : profileId,
    subjectKind: subject ? subject.kind : str(own.adozoiTipus, 40),
  };
}

// ---- the selected taxpayer's data

function pacing(o: NavPacing): { sleep: Sleep; random: Random; today: number } {
  return {
    sleep: o.sleep ?? realSleep,
    random: o.random ?? Math.random,
    today: momentOf(o.today, o.now),
  };
}

/** The UTC calendar date of an instant: the portal's "today". */
export function utcDate(t: number): string {
  // At 23:30 UTC on 6 May this gives 2025-05-06 for that year, although clocks in Budapest already
  // show the 7th.
  return new Date(t).toISOString().slice(0, 10);
}

function toAccount(reply: unknown): NavAccount {
  const r = isObj(reply) ? reply : {};
  return {
    total: num(r.ugyfelOsszesen),
    debt: num(r.adozoiTartozas),
    surplus: num(r.adozoiTobblet),
    deposit: num(r.letetszamlaOsszesen),
    unbooked: num(r.konyveletlenOsszesen),
  };
}

function field(reply: unknown, name: string): unknown {
  return isObj(reply) ? reply[name] : undefined;
}

/**
 * Reads the five sources one after another for whichever taxpayer the session has selected; no id
 * is passed, so the caller must have the right one selected. An error in any of the first four
 * reads rejects the whole call, and only the last one has a substitute.
 */
export async function readSubjectData(
  session: NavSession,
  options: NavPacing & { onStep?: ((s: SubjectStep) => void) | null; prefix?: string } = {},
): Promise<NavSubjectData> {
  const { sleep, random, today } = pacing(options);
  const prefix = options.prefix ?? '';
  // Reports first and pauses after, so the text on screen names the request that is about to go
  // out. The pause stands before each request.
  const step = async (phase: SubjectStep['phase'], label: string): Promise<void> => {
    safeStep(options.onStep, { phase, text: prefix + label });
    await pause(sleep, random);
  };
  const from = utcDate(today);
  // From 2025-05-06 this is 2025-06-05. Both ends are sent to the portal, and both count as inside
  // the window further down.
  const previewTo = utcDate(today + PREVIEW_DAYS * DAY_MS);

  await step('account', 'adószámla-egyenleg olvasása…');
  const account = toAccount(await get(session, PATHS.account));
  await step('future', 'jövőbeli esedékességek olvasása…');
  const futureCount = count(field(await get(session, PATHS.future), 'dates'));
  await step('missing', 'hiányzó bevallások ellenőrzése…');
  const missing = await get(session, PATHS.missing);
  // The portal's own number comes first, and the list is counted only when that number is absent.
  const missingCount = num(field(missing, 'missingReturnsCount')) ?? count(field(missing, 'missingReturns'));
  await step('calendarPreview', '30 napos adónaptár-előnézet olvasása…');
  const previewPosts = field(await get(session, PATHS.calendar, { fromDate: from, toDate: previewTo, lang: 'hu' }), 'posts');
  let entries: unknown[] = Array.isArray(previewPosts) ? previewPosts : [];
  let calendarCount = count(previewPosts);
  let source: NavCalendarInfo['source'] = 'preview';

  // The one read with an effect at the portal: it regenerates the calendar before answering.
  // Whatever goes wrong here, the preview stands in; nothing leaves this step.
  await step('calendarFull', '90 napos adónaptár frissítése és kiolvasása…');
  try {
    const full = field(
      await get(session, PATHS.calendarFull, { fromDate: from, toDate: utcDate(today + CALENDAR_DAYS * DAY_MS), lang: 'hu', refreshPosts: true }),
      'posts',
    );
    // A reply without a list of posts leaves the preview's entries and source as they are, just as
    // an error does.
    if (Array.isArray(full)) {
      entries = full;
      source = 'posts';
    }
  } catch {
    source = 'preview';
  }
  // The 90-day list would inflate the count, so it is narrowed to the preview's window and the
  // number means the same from either source. With a window of 2025-05-06 to 2025-06-05, an entry
  // due on 2025-06-20 stays in the obligations' input but is not counted. ISO dates compare
  // correctly as text.
  if (source === 'posts') {
    calendarCount = entries.filter((e) => {
      const d = isObj(e) ? (toIsoDate(e.deadline) ?? toIsoDate(e.dueDate)) : null;
      return d !== null && d >= from && d <= previewTo;
    }).length;
  }

  const cal = calendarToObligations(entries, { today: from });
  // Missing returns are placed before the calendar's items in the joined list, and each source
  // keeps its own totals in calendarInfo.
  const miss = missingToObligations(field(missing, 'missingReturns'));
  return {
    account,
    missingCount,
    futureCount,
    calendarCount,
    obligations: [...miss.items, ...cal.items],
    calendarInfo: {
      source,
      total: cal.total,
      unknown: cal.unknown,
      past: cal.past,
      keys: cal.keys,
      missingTotal: miss.total,
      missingUnknown: miss.unknown,
      missingKeys: miss.keys,
    },
  };
}

// ---- the own read

const SUBJECT_STEPS: Readonly<Record<SubjectStep['phase'], number>> = {
  account: 3,
  future: 4,
  missing: 5,
  calendarPreview: 6,
  calendarFull: 7,
};
/**
 * Must stay equal to the highest number in SUBJECT_STEPS, so that the last step reaches the end of
 * the caller's band.
 */
const OWN_STEPS = 7;

function upperFirst(t: string): string {
  return t === '' ? t : t[0].toUpperCase() + t.slice(1);
}

function pageEntries(reply: unknown): { entries: unknown[]; total: number } {
  const content = field(reply, 'content');
  // A reply without a total counts as 0, which ends the paging after that page.
  return { entries: Array.isArray(content) ? content : [], total: num(field(reply, 'total')) ?? 0 };
}

/**
 * Asks who is logged in, then lists the represented taxpayers, then reads the selected taxpayer's
 * data. The first reply settles the subject, and the last part holds that same taxpayer because
 * nothing here switches.
 */
export async function readOwn(session: NavSession, options: NavPacing & { onStep?: ((s: OwnStep) => void) | null } = {}): Promise<NavReadResult> {
  const { sleep, random, today } = pacing(options);
  const report = (phase: OwnStep['phase'], step: number, text: string): void =>
    safeStep(options.onStep, { phase, step, total: OWN_STEPS, text });

  report('user', 1, 'Bejelentkezett adózói profil lekérése…');
  const reply = await get(session, PATHS.user);
  const subject = subjectOf(reply);
  const user = userOf(reply, subject);

  const profiles: NavProfile[] = [];
  report('profiles', 2, 'Képviselt adózók listájának olvasása…');
  for (let page = 0; page < MAX_PAGES; page++) {
    await pause(sleep, random);
    const { entries, total } = pageEntries(await get(session, PATHS.profiles, { megnevezes: '', page, size: PAGE }));
    for (const e of entries) {
      const p = toProfile(e);
      if (p) profiles.push(p);
    }
    // With a total of 45 the pages 0, 1 and 2 are read, since 3 * 20 reaches 45. An empty page
    // also ends the loop, whatever the total says.
    if (entries.length === 0 || (page + 1) * PAGE >= total) break;
    // The step stays at 2, so only the text moves while a long list is read.
    if (page + 1 < MAX_PAGES) report('profiles', 2, `Képviselt adózók listájának olvasása (${profiles.length} / ${total} adózó)…`);
  }

  const data = await readSubjectData(session, {
    sleep,
    random,
    today,
    // Maps the five inner phases to steps 3 to 7, after the two steps reported above.
    onStep: (s) => report(s.phase, SUBJECT_STEPS[s.phase], upperFirst(s.text)),
  });

  return {
    user,
    profiles,
    account: data.account,
    missingCount: data.missingCount,
    futureCount: data.futureCount,
    calendarCount: data.calendarCount,
    subject: subject
      ? { name: subject.name, stem: subject.stem, taxId: subject.taxId, taxNumber: subject.taxNumber, own: subject.own }
      : null,
    obligations: data.obligations,
    calendarInfo: data.calendarInfo,
  };
}

/** A represented taxpayer by stem, or by tax id among those without a stem. */
export async function findProfile(session: NavSession, id: string, options: Pick<NavPacing, 'sleep' | 'random'> = {}): Promise<NavProfile | null> {
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const wanted = String(id);
  for (let page = 0; page < MAX_PAGES; page++) {
    if (page > 0) await pause(sleep, random);
    const { entries, total } = pageEntries(await get(session, PATHS.profiles, { megnevezes: '', page, size: PAGE }));
    const kept = entries.map(toProfile).filter((p): p is NavProfile => p !== null);
    // A profile with a stem is compared by stem alone, so asking for such a taxpayer by tax id
    // finds nothing.
    const hit = kept.find((p) => (p.stem !== null ? p.stem === wanted : p.taxId === wanted));
    if (hit) return hit;
    if (kept.length === 0 || (page + 1) * PAGE >= total) return null;
  }
  // The page limit ran out, which the caller cannot tell from an id that is not in the list.
  return null;
}


// Statement downloads from the NAV client portal for the taxpayer that the session shows as
// selected: the itemised tax account of the year (certified PDF and XLSX), the master-data
// sheet (PDF) and the insured persons declared as an employer (XLSX). The account and the
// insured persons come from a query that is started on the portal's side, as its own screens
// do, and then waited for; nothing else that changes anything is sent, and only to the
// module's own paths. Files stay in memory and travel to the page in base64.

import { cutText } from '../../lib/text-cut';
import { secondsLeftInWindow } from '../../mailbox/login/totp';
import * as navHttp from './nav-http';
import { createKeyedQueue, type KeyedQueue } from '../../lib/keyed-queue';
import { isWhole, pauseOf, queryRequest, relationshipQueryBody, toBase64, toMs, utcDay } from './nav-query-request';
import {
  EXPORT_TIMEOUT_MS,
  errorText,
  isObj,
  isPositiveInt,
  isSessionLost,
  realSleep,
  type NavSession,
  type QueryValue,
  type Random,
  type Sleep,
} from './nav-transport';
import { admitLogin, blockedNow, isRefusal, recordRejectedPassword, type LoginRefusal } from '../saved-login';
import type { TaxLoginDeps } from './tax-login-deps';
import { asText, asTextOrNull } from '../../lib/coerce';

export { BLOCKED_PREFIX, NOT_UNATTENDED, NO_SAVED_LOGIN } from '../saved-login';

/**
 * Each value here also enters PATH_SET, so adding an entry makes that path callable with GET. POST
 * stays closed to it unless it is listed in QUERY_STARTS as well.
 */
export const PATHS = Object.freeze({
  account: '/api/v1/balance/tax-invoice',
  accountLast: '/api/v1/balance/tax-invoice/last',
  accountExport: '/api/v1/balance/tax-invoice/export',
  ownData: '/api/v1/user/own-data/export',
  insured: '/api/foglalkoztato-lekerdezesek/biztositotti-fajlba',
  insuredExport: '/api/foglalkoztato-lekerdezesek/biztositotti-fajlba/export',
});
/**
 * Anchored at both ends with a 1 to 12 digit profile id, so nothing can be appended to the path.
 * It must stay in step with the template in insuredLast, or the insured poll fails with
 * PATH_NOT_ALLOWED.
 */
const RE_INSURED_LAST = /^\/api\/foglalkoztato-lekerdezesek\/biztositotti-fajlba\/adozoi-profilok\/\d{1,12}\/eredmenyek\/utolso$/;
const insuredLast = (id: number) => `/api/foglalkoztato-lekerdezesek/biztositotti-fajlba/adozoi-profilok/${id}/eredmenyek/utolso`;
const PATH_SET: ReadonlySet<string> = new Set(Object.values(PATHS));
/** The two paths that start a query; every other path is read only. */
const QUERY_STARTS: ReadonlySet<string> = new Set([PATHS.account, PATHS.insured]);

/**
 * The order matters: runExports walks this list, so files and notes come out in this order
 * whatever order the caller asked in. The handler also uses it to filter the requested kinds.
 */
export const KINDS = Object.freeze(['adoszamla', 'torzsadat', 'biztositottak'] as const);
export type ExportKind = (typeof KINDS)[number];
export type ExportFormat = 'PDF_HITELESITETT' | 'XLSX' | 'PDF';
export type TaxpayerType = 'TERMESZETESSZEMELY' | 'CEG';

const NOTE_LABELS: Readonly<Record<ExportKind, string>> = Object.freeze({
  adoszamla: 'adószámla',
  torzsadat: 'törzsadat',
  biztositottak: 'biztosítottak',
});

/**
 * from and to are set together or not at all; the master-data sheet has neither. bytes counts the
 * raw file, not the longer base64 text.
 */
export interface NavExportFile {
  kind: ExportKind;
  format: ExportFormat;
  from?: string;
  to?: string;
  base64: string;
  bytes: number;
}

export const PATH_NOT_ALLOWED = 'Nem engedélyezett NAV-útvonal, megállok.';
export const READ_ONLY = 'Ezen a címen csak olvasás engedélyezett.';
export const POLL_TIMEOUT = 'A NAV-lekérdezés nem készült el időben; később újra lehet próbálni.';
export const ACCOUNT_REJECTED = 'A NAV az adószámla-lekérdezést elutasította.';
export const INSURED_QUERY_ERROR = 'A NAV a biztosítotti lekérdezésre hibát adott.';
export const BAD_PROFILE = 'Érvénytelen adózói profil.';
export const BAD_TAXPAYER_TYPE = 'Ismeretlen adózótípus.';
/**
 * Both 'PDF' and 'PDF_HITELESITETT' contain 'PDF' and share one wording; anything else is reported
 * as XLSX.
 */
export const wrongFormat = (format: ExportFormat): string => `A NAV nem ${format.includes('PDF') ? 'PDF' : 'XLSX'} fájlt adott vissza.`;

const NOTE_MAX = 160;
/**
 * Upper bound on the checks of one query. Each check has its own pause before it, so this also
 * bounds the total wait.
 */
const POLL_TRIES = 20;

/**
 * An exact match against the fixed paths, or the one pattern that carries a profile id. A query
 * string glued to the path would fail, which is why parameters travel separately in CallOptions.
 */
export function allowed(path: string): boolean {
  return typeof path === 'string' && (PATH_SET.has(path) || RE_INSURED_LAST.test(path));
}

/** Whether the bytes begin as a file of the format does. */
export function sniff(bytes: Uint8Array, format: string): boolean {
  // The length test comes first, so an empty or truncated reply is false. For 'PK' at least two
  // bytes are needed, 0x50 and then 0x4B.
  const starts = (magic: string): boolean =>
    bytes.length >= magic.length && [...magic].every((c, i) => bytes[i] === c.charCodeAt(0));
  if (typeof format !== 'string') return false;
  if (format.includes('PDF')) return starts('%PDF-');
  // XLSX is a ZIP container, and ZIP files begin with the letters PK. This tells a workbook from
  // an HTML or JSON reply, but not from another kind of ZIP.
  if (format === 'XLSX') return starts('PK');
  return false;
}

interface CallOptions {
  query?: Readonly<Record<string, QueryValue>>;
  json?: unknown;
  binary?: boolean;
}

/**
 * The single gate to the portal for the export functions. Both checks run before queryRequest, so
 * a refused path or method sends nothing: a POST to PATHS.ownData, for example, ends in READ_ONLY.
 */
async function call(session: NavSession, method: 'GET' | 'POST', path: string, opts: CallOptions = {}): Promise<unknown> {
  if (!allowed(path)) throw new Error(PATH_NOT_ALLOWED);
  if (method !== 'GET' && !QUERY_STARTS.has(path)) throw new Error(READ_ONLY);
  return queryRequest(session, { method, path, query: opts.query, json: opts.json, binary: opts.binary, timeoutMs: EXPORT_TIMEOUT_MS });
}

/**
 * The content is checked as well as the call, so a reply that is not the requested file becomes an
 * error and is never stored under a file's name.
 */
async function download(session: NavSession, path: string, query: Record<string, QueryValue>, format: ExportFormat): Promise<Uint8Array> {
  const bytes = (await call(session, 'GET', path, { query, binary: true })) as Uint8Array;
  if (!sniff(bytes, format)) throw new Error(wrongFormat(format));
  return bytes;
}

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not an object into an empty one. Fields of an odd or missing reply then
 * read as undefined, which the polls treat as not ready instead of crashing.
 */
const rec = (v: unknown): Rec => (isObj(v) ? v : {});

/**
 * Shared by the exports of one run. The dates are worked out once, so a run that passes midnight
 * still uses one period throughout.
 */
interface Ctx {
  session: NavSession;
  pause: (a: number, b: number) => Promise<void>;
  from: string;
  to: string;
  todayMs: number;
  year: number;
}

/**
 * Pauses before each check, the first included, because the query has only just been started.
 * undefined means not ready yet; any other value ends the wait. An error thrown by check also ends
 * it at once, which is how a rejection gets out without using up the remaining tries.
 */
async function poll<T>(ctx: Ctx, check: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < POLL_TRIES; i++) {
    await ctx.pause(3000, 2000);
    const answer = await check();
    if (answer !== undefined) return answer;
  }
  throw new Error(POLL_TIMEOUT);
}

/**
 * Callers pass the whole ctx as the period, so the two dates are picked out by name. Spreading the
 * argument would put the session into the result.
 */
const fileOf = (kind: ExportKind, format: ExportFormat, bytes: Uint8Array, period: { from: string; to: string } | null): NavExportFile =>
  period
    ? { kind, format, from: period.from, to: period.to, base64: toBase64(bytes), bytes: bytes.length }
    : { kind, format, base64: toBase64(bytes), bytes: bytes.length };

/**
 * Three steps that depend on each other: start the query, poll the last result until it is
 * finished, then download both forms with the result id. The result id, not the id of the query,
 * is what the export path takes.
 */
async function accountStatement(ctx: Ctx, profileId: number): Promise<NavExportFile[]> {
  const started = await call(ctx.session, 'POST', PATHS.account, {
    json: {
      adozoiProfilId: profileId,
      lang: 'hu',
      tobbevesCheck: false,
      idoszakKezdete: ctx.from,
      idoszakVege: ctx.to,
      adoszamlaTipus: 'TETELES',
      adonemAzonosioList: [],
      adonemSzuresText: 'Összes adónem kijelölve',
      iratszam: null,
      konyvelesreVar: true,
    },
  });
  const id = rec(started).id;
  const known = isWhole(id) ? id : null;
  const resultId = await poll(ctx, async () => {
    const reply = rec(await call(ctx.session, 'GET', PATHS.accountLast));
    const query = rec(reply.query);
    // Once our query id is known, a last result that does not name it is someone else's.
    if (known !== null && query.lekerdezesId !== known) return undefined;
    // Tested after the id comparison, so when our id is known the rejection of a different query
    // does not end this one.
    if (query.allapot === 'ELUTASITOTT') throw new Error(ACCOUNT_REJECTED);
    const eredmenyId = rec(reply.result).eredmenyId;
    // Finished state and a whole-number result id are both required. A reply that has only one of
    // them counts as not ready and is asked for again.
    if (query.allapot === 'FELDOLGOZOTT' && isWhole(eredmenyId)) return eredmenyId;
    return undefined;
  });
  const files: NavExportFile[] = [];
  // Both files or none: a statement with only one of its two forms is not handed on.
  for (const format of ['PDF_HITELESITETT', 'XLSX'] as const) {
    await ctx.pause(1000, 1000);
    const bytes = await download(
      ctx.session,
      PATHS.accountExport,
      { lekerdezesEredmenyId: resultId, riportTipus: format, hitelesitett: format === 'PDF_HITELESITETT', tipus: format, lang: 'hu' },
      format,
    );
    // Collected locally and returned only after the loop, so if the second download throws, the
    // first file is dropped with it.
    files.push(fileOf('adoszamla', format, bytes, ctx));
  }
  return files;
}

async function ownData(ctx: Ctx, adozoTipus: TaxpayerType): Promise<NavExportFile[]> {
  // The request names no profile: the portal exports the session's selected taxpayer.
  const bytes = await download(
    ctx.session,
    PATHS.ownData,
    { riportTipus: 'PDF', adozoTipus, hitelesitett: false, tipus: 'PDF', lang: 'hu' },
    'PDF',
  );
  return [fileOf('torzsadat', 'PDF', bytes, null)];
}

/**
 * Follows the same start, poll, download order as accountStatement, but the last result is read
 * from a path that contains the profile id, and its fields sit at the top level of the reply.
 */
async function insured(ctx: Ctx, profileId: number): Promise<NavExportFile[]> {
  const started = await call(ctx.session, 'POST', PATHS.insured, { json: relationshipQueryBody('employer', profileId, ctx.year, ctx.todayMs) });
  const id = rec(started).id;
  const known = isWhole(id) ? id : null;
  const resultId = await poll(ctx, async () => {
    const reply = rec(await call(ctx.session, 'GET', insuredLast(profileId)));
    if (known !== null && reply.lekerdezesId !== known) return undefined;
    // undefined, null and an empty text all mean no error. Any other value stops the poll with a
    // fixed message; the portal's own text is not passed on.
    if (reply.errorMessage !== undefined && reply.errorMessage !== null && reply.errorMessage !== '') throw new Error(INSURED_QUERY_ERROR);
    return isWhole(reply.lekerdezesEredmenyId) ? reply.lekerdezesEredmenyId : undefined;
  });
  await ctx.pause(1000, 1000);
  const bytes = await download(
    ctx.session,
    PATHS.insuredExport,
    { eredmenyId: resultId, lekerdezesEredmenyId: resultId, riportTipus: 'XLSX', hitelesitett: false, tipus: 'XLSX', lang: 'hu' },
    'XLSX',
  );
  return [fileOf('biztositottak', 'XLSX', bytes, ctx)];
}

export interface RunExportsOptions {
  profileId: number;
  adozoTipus: TaxpayerType | string;
  /**
   * null or missing means all kinds, while an empty list means none. Names outside KINDS are
   * ignored.
   */
  kinds?: readonly string[] | null;
  /** The moment of the run (epoch ms or a Date); default now. */
  today?: number | Date;
  sleep?: Sleep;
  random?: Random;
}

export interface ExportsRun {
  files: NavExportFile[];
  notes: string[];
}

/**
 * Runs the wanted kinds one after another and keeps their failures apart: a failed kind becomes a
 * note, and the others are still tried. It relies on the caller having the right taxpayer
 * selected, since the master-data request names no profile.
 */
export async function runExports(session: NavSession, options: RunExportsOptions): Promise<ExportsRun> {
  const { profileId, adozoTipus } = options;
  if (!isPositiveInt(profileId)) throw new Error(BAD_PROFILE);
  if (adozoTipus !== 'TERMESZETESSZEMELY' && adozoTipus !== 'CEG') throw new Error(BAD_TAXPAYER_TYPE);
  const wanted = new Set(options.kinds ?? KINDS);
  const todayMs = toMs(options.today);
  // Every date is taken in UTC from the same moment. A run at noon UTC on 5 March 2024 gets from
  // 2024-01-01 and year 2024.
  const ctx: Ctx = {
    session,
    pause: pauseOf(options.sleep ?? realSleep, options.random ?? Math.random),
    from: `${new Date(todayMs).getUTCFullYear()}-01-01`,
    to: utcDay(todayMs),
    todayMs,
    year: new Date(todayMs).getUTCFullYear(),
  };
  const files: NavExportFile[] = [];
  const notes: string[] = [];
  for (const kind of KINDS) {
    if (!wanted.has(kind)) continue;
    try {
      const made =
        kind === 'adoszamla' ? await accountStatement(ctx, profileId) : kind === 'torzsadat' ? await ownData(ctx, adozoTipus) : await insured(ctx, profileId);
      files.push(...made);
    } catch (err) {
      // With the session gone the remaining kinds would fail too, so the whole run ends here.
      // Files already made in this run are not returned.
      if (isSessionLost(err)) throw err;
      notes.push(`${NOTE_LABELS[kind]}: ${cutText(errorText(err), NOTE_MAX)}`);
    }
  }
  return { files, notes };
}

// ---- the nav:exports handler

export const BAD_TARGET = 'Érvénytelen adózó-azonosító.';
export const NOT_REPRESENTED = 'Ez az adózó nincs a belépő képviselt adózói között a NAV-nál.';
export const SWITCH_NOT_CONFIRMED = 'A NAV a váltás után nem ezt az adózót mutatta kiválasztottnak; nem töltöttem le semmit.';
export const OWN_NOT_CONFIRMED = 'A NAV nem a saját adózói profilt mutatja kiválasztottnak; nem töltöttem le semmit.';

const ANSWER_MAX = 300;
/**
 * Eight digits, or ten digits starting with 8. So 12345678 and 8123456789 pass, while 7123456789
 * and any nine-digit number are refused.
 */
const TARGET_RE = /^(?:\d{8}|8\d{9})$/;

export interface ExportSubject {
  stem: string | null;
  taxId: string | null;
  own: boolean;
}

/**
 * restored tells whether the own profile was confirmed as selected at the end. It is absent where
 * the run stopped before that question arose, such as a refused login or an unknown taxpayer.
 */
export type NavExportsResult =
  | { ok: true; subject: ExportSubject; restored: boolean; files: NavExportFile[]; notes: string[] }
  | { ok: false; error: string; restored?: boolean; ineligible?: true; blocked?: true };

/** What the handler uses of the portal client; the real one by default. */
export interface NavExportsPortal {
  loginNav(creds: { username: string; password: string; seed: string }, opts: navHttp.NavLoginOptions): Promise<NavSession>;
  get(session: NavSession, path: string): Promise<unknown>;
  subjectOf(reply: unknown): navHttp.NavSubject | null;
  toProfile(entry: unknown): navHttp.NavProfile | null;
  findProfile(session: NavSession, id: string, opts: { sleep?: Sleep; random?: Random }): Promise<navHttp.NavProfile | null>;
  switchTo(session: NavSession, profileId: number): Promise<void>;
  ensureOwnSelected(session: NavSession, ownId: number | null, opts: { sleep?: Sleep; random?: Random }): Promise<navHttp.OwnCheck>;
  userPath: string;
}

const REAL_PORTAL: NavExportsPortal = {
  loginNav: navHttp.loginNav,
  get: (session, path) => navHttp.get(session, path),
  subjectOf: navHttp.subjectOf,
  toProfile: navHttp.toProfile,
  findProfile: navHttp.findProfile,
  switchTo: navHttp.switchTo,
  ensureOwnSelected: navHttp.ensureOwnSelected,
  userPath: navHttp.PATHS.user,
};

export interface NavExportsDeps extends TaxLoginDeps {
  /** Shared with the other NAV and ASP login roads, so one key never logs in twice at once. */
  loginQueue?: KeyedQueue;
  portal?: Partial<NavExportsPortal>;
}

export type NavExportsHandler = (req: unknown, key: unknown, target: unknown, kinds: unknown) => Promise<NavExportsResult>;

const cut = (text: string): string => cutText(text, ANSWER_MAX);

/**
 * Built once and called many times. The default queue is created here and not per call, so calls
 * of one handler share it; it can only hold back other login roads when the same queue is passed
 * in.
 */
export function createNavExportsHandler(deps: NavExportsDeps): NavExportsHandler {
  // Overrides replace single members, and whatever deps.portal leaves out stays real.
  const nav: NavExportsPortal = { ...REAL_PORTAL, ...deps.portal };
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const random = deps.random ?? Math.random;
  const log = deps.log ?? ((line: string) => console.log(line));
  const queue = deps.loginQueue ?? createKeyedQueue();
  const pacing = { sleep, random };

  // Asks the portal afresh at each call, because the selected taxpayer changes during a run. It is
  // used after login, after the switch to a client and after the switch back.
  const userSubject = async (session: NavSession) => {
    const reply = await nav.get(session, nav.userPath);
    const ownRecord = rec(reply).sajatAdozoiProfil;
    const own = rec(ownRecord).id;
    return {
      subject: nav.subjectOf(reply),
      ownProfile: nav.toProfile(ownRecord),
      ownId: typeof own === 'number' && Number.isFinite(own) ? own : null,
    };
  };

  async function run(keyArg: unknown, targetArg: unknown, kindsArg: unknown): Promise<NavExportsResult> {
    const admitted = await admitLogin(deps, keyArg);
    if (!admitted.ok) return admitted;
    const { key, creds } = admitted;
    const target = asTextOrNull(targetArg);
    // Checked before the login, so a mistyped target costs neither a one-time code nor a wait.
    if (target !== null && !TARGET_RE.test(target)) return { ok: false, error: BAD_TARGET };
    // Anything but an array means all kinds. Unknown names in an array are dropped, and if none
    // remain the list stays empty and no file is made.
    const kinds = Array.isArray(kindsArg) ? kindsArg.map(asText).filter((k) => (KINDS as readonly string[]).includes(k)) : [...KINDS];

    let got: NavSession | LoginRefusal;
    try {
      got = await queue.run(key, async () => {
        // One whole fresh step: the mailbox sync may have just sent the current step's code.
        await sleep((secondsLeftInWindow(now() / 1000) + 1) * 1000);
        // Asked again although admitLogin has already passed: while this call queued and slept,
        // another login with the same key may have recorded a rejected password.
        const refusal = blockedNow(deps, key);
        if (refusal) return refusal;
        // Marked before the attempt, so the code counts as used even when the login fails.
        deps.markTotpUsed(key);
        try {
          return await nav.loginNav(
            { username: creds.username, password: creds.password, seed: creds.totpSeed },
            { fetchImpl: deps.fetchImpl ?? null, now, sleep, ...(deps.hosts ? { hosts: deps.hosts } : {}) },
          );
        } catch (err) {
          // Recorded before the queue lets the next road of this login go.
          recordRejectedPassword(deps, key, errorText(err));
          throw err;
        }
      });
    } catch (err) {
      return { ok: false, error: cut(errorText(err)) };
    }
    if (isRefusal(got)) return got;
    const session = got;

    // Taken once after the login, so the waits during the export cannot move the period.
    const today = now();
    const first = await userSubject(session);
    const subject = first.subject;
    const names = (p: { stem: string | null; taxId: string | null } | null) => (p ? [p.stem, p.taxId] : []);
    // A target that names the user's own profile is an own export too, also while the portal
    // still shows a client: the check below switches back before anything is downloaded.
    const ownTarget = target === null || names(subject?.own ? subject : null).includes(target) || names(first.ownProfile).includes(target);

    if (ownTarget) {
      // The own export is made only while the portal confirms the own profile as selected.
      let shown = subject;
      // The extra check is skipped only when the portal already shows the own profile and its id
      // equals the one in the user record.
      if (!(subject !== null && subject.own && subject.id === first.ownId)) {
        const check = await nav.ensureOwnSelected(session, first.ownId, pacing);
        if (!check.ok) return { ok: false, restored: false, error: OWN_NOT_CONFIRMED };
        shown = check.subject;
      }
      // The cast does not check anything: a null ownId is stopped inside runExports with
      // BAD_PROFILE, and the outer handler turns that into an error answer.
      const result = await runExports(session, { profileId: first.ownId as number, adozoTipus: 'TERMESZETESSZEMELY', kinds, today, ...pacing });
      log(`NAV-kimutatások (saját): ${result.files.length} fájl${result.notes.length ? '; ' + result.notes.join(' | ') : ''}`);
      return {
        ok: true,
        subject: { stem: shown?.stem ?? null, taxId: shown?.taxId ?? null, own: true },
        restored: true,
        files: result.files,
        notes: result.notes,
      };
    }

    // target cannot be null here, because a null target has already taken the own branch.
    const client = await nav.findProfile(session, target as string, pacing);
    if (!client) return { ok: false, error: NOT_REPRESENTED };

    let result: ExportsRun | null = null;
    let error: string | null = null;
    try {
      // From here the portal may be left on the client, so failures are kept in error and not
      // returned. An early return would skip the switch back.
      await nav.switchTo(session, client.id as number);
      const shown = (await userSubject(session)).subject;
      // The id alone is not enough: the stem (or, without one, the tax id) must match too.
      const confirmed =
        shown !== null && shown.id === client.id && (client.stem !== null ? shown.stem === client.stem : shown.taxId === client.taxId);
      // Thrown inside the try, so nothing is downloaded for an unconfirmed taxpayer but the switch
      // back still happens.
      if (!confirmed) throw new Error(SWITCH_NOT_CONFIRMED);
      result = await runExports(session, {
        profileId: client.id as number,
        adozoTipus: client.stem !== null ? 'CEG' : 'TERMESZETESSZEMELY',
        kinds,
        today,
        ...pacing,
      });
    } catch (err) {
      // A lost session too: the switch back below still runs.
      error = cut(errorText(err));
    }

    let restored = false;
    try {
      await nav.switchTo(session, first.ownId as number);
      const back = (await userSubject(session)).subject;
      // Decided by reading the selection again, not by switchTo having returned. A failure here
      // only lowers the flag; files already made are still handed over.
      restored = back !== null && back.id === first.ownId;
    } catch {
      restored = false;
    }

    const notes = result?.notes ?? [];
    log(
      `NAV-kimutatások (ügyfél): ${result?.files.length ?? 0} fájl; visszaváltás ${restored ? 'rendben' : 'NEM IGAZOLT'}` +
        (error !== null ? `; hiba: ${error}` : '') +
        (notes.length ? `; ${notes.join(' | ')}` : ''),
    );
    // result is null when the switch failed, was not confirmed, or runExports threw. Kinds that
    // failed singly leave a result with notes, and the answer is then still ok.
    if (result === null) return { ok: false, restored, error: error ?? SWITCH_NOT_CONFIRMED };
    return {
      ok: true,
      subject: { stem: client.stem, taxId: client.stem !== null ? null : client.taxId, own: false },
      restored,
      files: result.files,
      notes: result.notes,
    };
  }

  // Last catch for whatever run does not handle itself, such as a failed read of the user record,
  // so the caller gets an answer object instead of a rejection.
  return async (_req, key, target, kinds) => {
    try {
      return await run(key, target, kinds);
    } catch (err) {
      return { ok: false, error: cut(errorText(err)) };
    }
  };
}


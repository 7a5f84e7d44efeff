// The automatic KAÜ login inside an ASP window's portal page: it drives the government's own
// login pages as a person would (the Ügyfélkapu+ authenticator mode, user name and password,
// then a six-digit code computed from the saved key) and waits for the page to land on the
// portal. Every outcome is a result; only a vanished page (its address cannot be read) or a
// key that is not valid base32 reaches the caller as an exception.
//
// What keeps the login safe: scripts run only on KAÜ and identity-provider pages (the fill
// scripts check the host again inside the page); the copy of the secrets lives only until
// the code is computed; a code is never sent twice in one 30-second step for one login key,
// because the step map is read at the moment the code is computed and the used step is
// handed back once the code form is submitted.
//
// Export: autoKauLogin(page, creds, options) → AutoLoginResult, with the texts in LOGIN_TEXTS.

import type { PageHandle } from '../../platform/port';
import {
  CODE_FIELD_SCRIPT,
  CODE_REFUSED_SCRIPT,
  CREDS_FORM_SCRIPT,
  PASSWORD_FIELD_SCRIPT,
  fillCredentialsScript,
  fillTotpScript,
  selectScript,
} from '../../mailbox/live/live-scripts';
import { secondsLeftInWindow, totpCode } from '../../mailbox/login/totp';
import { KAU_HOSTS, onKauIdp, onKauSelector, onPortal } from './asp-session-rules';
import { realSleep, type Sleep } from '../portal-kit';

export const LOGIN_TEXTS = Object.freeze({
  noteSelected: 'Ügyfélkapu+ kiválasztva, belépőmezők betöltése…',
  noteCredentials: 'Felhasználónév és jelszó beküldése…',
  noteWaitStep: 'Következő 30 mp-es hitelesítő kódablak megvárása…',
  noteCode: '6 jegyű hitelesítő kód beküldése…',
  noteFinish: 'Belépés véglegesítése az önkormányzati portálon…',
  noSelector: 'A KAÜ belépési módválasztója nem jelent meg időben.',
  noCredentialsForm: 'A KAÜ belépőoldalon nem jelent meg a felhasználónév és jelszó űrlap.',
  credsRejectedShown: 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót. Ellenőrizd a belépési adatokat.',
  credsRejected: 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót.',
  noCodeField: 'A jelszó elküldése után nem jelent meg a hitelesítő kód mezője.',
  leftBeforeCode: 'A hitelesítő oldal elnavigált a kód beküldése előtt.',
  codeNotSent: 'Nem sikerült elküldeni a hatjegyű hitelesítő kódot.',
  codeRefused: 'A KAÜ nem fogadta el a hatjegyű hitelesítő kódot (ellenőrizd a kulcsot és a gép óráját).',
  noPortal: 'A hitelesítés után nem érkezett meg az önkormányzati portál válasza.',
});

export type AutoLoginResult =
  | { ok: true }
  | { ok: false; skipped: true }
  | { ok: false; cancelled: true }
  | { ok: false; error: string; badCreds?: boolean };

export interface AutoLoginCreds {
  username?: unknown;
  password?: unknown;
  totpSeed?: unknown;
}

export interface AutoLoginOptions {
  /** The owner's run goes on; default always. */
  isActive?: () => boolean;
  /** Each progress note. */
  onNote?: (text: string) => void;
  /**
   * The last 30-second step this login key used, or null. A function is asked when the code
   * is computed, so a login of another road that marked the step meanwhile is seen.
   */
  lastTotpStep?: number | null | (() => number | null | undefined);
  /** Receives the step whose code was submitted. */
  onTotpUsed?: (step: number) => void;
  sleep?: Sleep;
  /** Clock in epoch seconds, with the fraction. */
  nowSeconds?: () => number;
}

const SELECT_POLLS = 45;
const SELECT_PAUSE = 400;
const FORM_POLLS = 50;
const FORM_PAUSE = 450;
const CODE_POLLS = 50;
const CODE_PAUSE = 450;
/** A credential error counts from this poll of the code phase on: the old page may still show. */
const BAD_CRED_FROM = 3;
const FINISH_POLLS = 60;
const FINISH_PAUSE = 600;
/** A refused code is looked for from this poll of the last phase on. */
const REFUSED_FROM = 9;
/** With fewer seconds left in the step, the code waits for the next one. */
const MIN_SECONDS_LEFT = 6;
const BEFORE_CODE_MS = 300;

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A login can be typed in without the user: user name, password and authenticator key are all there. */
export function canAutoLogin(creds: AutoLoginCreds | null | undefined): creds is AutoLoginCreds & { username: string; password: string; totpSeed: string } {
  return !!creds && filled(creds.username) && filled(creds.password) && filled(creds.totpSeed);
}
const CANCELLED = { ok: false, cancelled: true } as const;
const fail = (error: string, badCreds?: boolean): AutoLoginResult => (badCreds === undefined ? { ok: false, error } : { ok: false, error, badCreds });

export async function autoKauLogin(page: PageHandle, creds: AutoLoginCreds | null | undefined, options: AutoLoginOptions = {}): Promise<AutoLoginResult> {
  if (!canAutoLogin(creds)) return { ok: false, skipped: true };
  const isActive = options.isActive ?? (() => true);
  const sleep = options.sleep ?? realSleep;
  const nowSeconds = options.nowSeconds ?? (() => Date.now() / 1000);
  const note = (text: string): void => {
    try {
      options.onNote?.(text);
    } catch {
      /* a listener's fault never stops the login */
    }
  };
  let secrets: { username: string; password: string; seed: string } | null = {
    username: creds.username,
    password: creds.password,
    seed: creds.totpSeed,
  };
  let sawKau = false;

  /** Throws when the page is gone: the caller turns that into its own result. */
  const where = (): string => {
    const url = page.getURL();
    if (onKauIdp(url)) sawKau = true;
    return url;
  };
  const landed = (url: string): boolean => {
    if (!onPortal(url)) return false;
    const path = new URL(url).pathname;
    return path === '/successful-login' || (sawKau && path !== '/login');
  };
  /** Runs a script on a login page only; a failing script answers null. */
  const run = async (code: string): Promise<unknown> => {
    if (!onKauIdp(where())) return null;
    try {
      return await page.executeJavaScript(code, true);
    } catch {
      return null;
    }
  };
  /** The start of every poll: null to go on, else the result. */
  const gate = (): AutoLoginResult | null => {
    if (!isActive()) return CANCELLED;
    return landed(where()) ? { ok: true } : null;
  };

  try {
    // 1. The mode selector (or the credential form straight away).
    let chosen = false;
    for (let i = 0; i < SELECT_POLLS && !chosen; i++) {
      const stop = gate();
      if (stop) return stop;
      const url = where();
      if (onKauIdp(url)) {
        if ((await run(CREDS_FORM_SCRIPT)) === true) chosen = true;
        else if (onKauSelector(where()) && (await run(selectScript('totp'))) === 'ok') {
          note(LOGIN_TEXTS.noteSelected);
          chosen = true;
        }
      }
      if (!chosen) await sleep(SELECT_PAUSE);
    }
    if (!chosen) return isActive() ? fail(LOGIN_TEXTS.noSelector) : CANCELLED;

    // 2. User name and password.
    let submitted = false;
    for (let i = 0; i < FORM_POLLS && !submitted; i++) {
      const stop = gate();
      if (stop) return stop;
      if (onKauIdp(where()) && (await run(CREDS_FORM_SCRIPT)) === true) {
        await sleep(FORM_PAUSE);
        if (!isActive()) return CANCELLED;
        const url = where();
        if (!onKauIdp(url)) return landed(url) ? { ok: true } : fail(LOGIN_TEXTS.noCredentialsForm);
        note(LOGIN_TEXTS.noteCredentials);
        const answer = await run(fillCredentialsScript(secrets.username, secrets.password, KAU_HOSTS));
        if (answer === 'submitted') submitted = true;
      }
      if (!submitted) await sleep(FORM_PAUSE);
    }
    if (!submitted) return isActive() ? fail(LOGIN_TEXTS.noCredentialsForm) : CANCELLED;

    // 3. The code field, or the credential form back with an error.
    let codeField = false;
    for (let poll = 1; poll <= CODE_POLLS && !codeField; poll++) {
      const stop = gate();
      if (stop) return stop;
      if (onKauIdp(where())) {
        const probe = await run(CODE_FIELD_SCRIPT);
        if (probe === 'totp') codeField = true;
        else if (probe === 'bad-cred' && poll >= BAD_CRED_FROM) return fail(LOGIN_TEXTS.credsRejectedShown, true);
      }
      if (!codeField) await sleep(CODE_PAUSE);
    }
    if (!codeField) {
      if (!isActive()) return CANCELLED;
      const stillPassword = onKauIdp(where()) && (await run(PASSWORD_FIELD_SCRIPT)) === true;
      return stillPassword ? fail(LOGIN_TEXTS.credsRejected, true) : fail(LOGIN_TEXTS.noCodeField, false);
    }

    // 4. The code: never a step this login key already used, never one about to end.
    let t = nowSeconds();
    const last = typeof options.lastTotpStep === 'function' ? options.lastTotpStep() : options.lastTotpStep;
    const left = secondsLeftInWindow(t);
    if ((typeof last === 'number' && Number.isFinite(last) && Math.floor(t / 30) <= last) || left < MIN_SECONDS_LEFT) {
      note(LOGIN_TEXTS.noteWaitStep);
      await sleep((left + 1) * 1000);
      if (!isActive()) return CANCELLED;
      t = nowSeconds();
    }
    const step = Math.floor(t / 30);
    const code = totpCode(secrets.seed, t);
    secrets = null;
    const url = where();
    if (!onKauIdp(url)) return landed(url) ? { ok: true } : fail(LOGIN_TEXTS.leftBeforeCode);
    note(LOGIN_TEXTS.noteCode);
    await sleep(BEFORE_CODE_MS);
    if (!isActive()) return CANCELLED;
    if ((await run(fillTotpScript(code, KAU_HOSTS))) !== 'submitted') return fail(LOGIN_TEXTS.codeNotSent);
    try {
      options.onTotpUsed?.(step);
    } catch {
      /* the step stays unmarked; KAÜ refuses a reused code anyway */
    }

    // 5. Back to the portal.
    note(LOGIN_TEXTS.noteFinish);
    for (let poll = 1; poll <= FINISH_POLLS; poll++) {
      const stop = gate();
      if (stop) return stop;
      if (poll >= REFUSED_FROM && onKauIdp(where()) && (await run(CODE_REFUSED_SCRIPT)) === true) return fail(LOGIN_TEXTS.codeRefused);
      await sleep(FINISH_PAUSE);
    }
    if (!isActive()) return CANCELLED;
    return landed(where()) ? { ok: true } : fail(LOGIN_TEXTS.noPortal);
  } finally {
    secrets = null;
  }
}

// The browserless KAÜ login (Ügyfélkapu+ with an authenticator code): from a target system's
// login start address through the SAML hand-offs, KAÜ's mode selector, the user-name and
// password form and the code form, to the target's own host. Every hop goes through the
// guarded request of the HTTP core, so the chain never leaves its host list. The credentials
// live only for one call; neither the answer nor an error text carries them.

import { HtmlScanner, decode, type QuoteKind } from './html-scan';
import { stripTags } from '../../lib/strip-tags';
import { secondsLeftInWindow, totpCode } from './totp';
import {
  ALLOWED_HOSTS,
  CookieJar,
  parseForms,
  request,
  submit,
  type FetchLike,
  type HtmlForm,
  type PassOn,
  type PortalPage,
  type StepLog,
} from './tarhely-http';

export interface KauCredentials {
  username: string;
  password: string;
  /** The authenticator key in base32. */
  seed?: string | null;
  /** Answers the current six-digit code; used only without a `seed`. */
  getCode?: (() => Promise<unknown> | unknown) | null;
}

export interface KauTarget {
  startUrl: string;
  endHost: string;
  hosts?: readonly string[];
  /** The target's name in the end-test message, with article and case ending. */
  endName?: string;
  upgradeInsecure?: boolean;
}

export interface KauOptions {
  log?: StepLog | null;
  fetchImpl?: FetchLike | null;
  /** Epoch ms; the authenticator step is read from it. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Told right before the code form goes out: the authenticator step is spent from then on. */
  onCode?: (() => void) | null;
}

export interface KauLoginResult {
  jar: CookieJar;
  page: PortalPage;
}

const MAX_AUTO_POSTS = 6;
/** Below this many whole seconds left in a step, the chain waits for the next one. */
const FRESH_STEP_SECONDS = 5;
const ERROR_TEXT_MAX = 200;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// ---- form finders

export function isAutoPost(form: HtmlForm): boolean {
  return form.fields.some((f) => f.name === 'SAMLRequest' || f.name === 'SAMLResponse');
}

function hasPasswordField(form: HtmlForm): boolean {
  return form.fields.some((f) => f.type === 'password');
}

export function findPasswordForm(forms: readonly HtmlForm[]): HtmlForm | undefined {
  return forms.find(hasPasswordField);
}

export function findSelectorForm(forms: readonly HtmlForm[]): HtmlForm | undefined {
  return (
    forms.find((f) => f.id.includes(':azonositas:kau:') && f.id.endsWith(':uk:totp')) ??
    forms.find((f) => f.fields.some((x) => x.value.endsWith(':uk:totp')))
  );
}

const CODE_NAME = /totp|otp|token|identifier/i;

export function findTotpForm(forms: readonly HtmlForm[]): HtmlForm | undefined {
  return forms.find((f) => !hasPasswordField(f) && f.fields.some((x) => x.id === 'identifier' || CODE_NAME.test(x.name)));
}

const ERROR_CLASS = /alert-danger|invalid-feedback|form-error|error/i;

/** The error text that a page shows (at most 200 characters), or the empty text. */
export function pageError(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const s = new HtmlScanner(html);
  const quotes = new Map<string, QuoteKind>();
  const close = /<\/[A-Za-z]/g;
  // Elements whose text ends at the same closing tag read a suffix of one text: once that
  // text is empty, so are theirs. Skipping them keeps a page full of unclosed error
  // elements linear.
  let emptyUntil = -1;
  while (s.next()) {
    if (s.isEnd || s.tagEnd < emptyUntil) continue;
    // Cheap test before reading attributes: most tags carry no class at all.
    const tagText = html.slice(s.attrStart, s.tagEnd);
    if (!/class/i.test(tagText)) continue;
    quotes.clear();
    const cls = s.attrs(quotes).get('class');
    if (cls === undefined || quotes.get('class') !== 34 || !ERROR_CLASS.test(cls)) continue;
    const from = s.tagEnd + 1;
    close.lastIndex = from;
    const m = close.exec(html);
    const end = m ? m.index : html.length;
    const text = decode(stripTags(html.slice(from, end), ' '))
      .replace(/\s+/g, ' ')
      .trim();
    if (text) return text.slice(0, ERROR_TEXT_MAX);
    if (!m) return '';
    emptyUntil = end;
  }
  return '';
}

// ---- the chain

/** Submits the SAML hand-off forms that a browser would submit by script (at most six in a row). */
export async function followAutoPosts(jar: CookieJar, page: PortalPage, opts: PassOn): Promise<PortalPage> {
  let current = page;
  for (let i = 0; i < MAX_AUTO_POSTS; i++) {
    const form = parseForms(current.text, current.url).find(isAutoPost);
    if (!form) return current;
    current = await submit(jar, form, {}, current.url, null, opts);
  }
  return current;
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

// A portal may echo what was typed into its error element; the chain's error texts must not
// carry it. Very short values are left alone: they would mangle ordinary words.
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(escaped, 'gi'), '•••');
  }
  return out;
}

export async function kauLogin(credentials: KauCredentials, target: KauTarget, options: KauOptions = {}): Promise<KauLoginResult> {
  const creds: Partial<KauCredentials> = credentials ?? {};
  const { username, password } = creds;
  if (!isText(username) || !isText(password)) throw new Error('Hiányzó felhasználónév vagy jelszó.');
  const seed = isText(creds.seed) ? creds.seed : null;
  const getCode = typeof creds.getCode === 'function' ? creds.getCode : null;
  if (!seed && !getCode) throw new Error('Hiányzó hitelesítő kulcs vagy kód-visszahívás.');

  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const endName = target.endName ?? 'a célrendszeren';
  const endHost = typeof target.endHost === 'string' ? target.endHost.toLowerCase() : '';
  const opts: PassOn = {
    hosts: target.hosts ?? ALLOWED_HOSTS,
    upgradeInsecure: target.upgradeInsecure === true,
    log: options.log ?? null,
    fetchImpl: options.fetchImpl ?? null,
  };
  const jar = new CookieJar({ now });
  const typed: string[] = [username, password];
  const errorOf = (page: PortalPage): string => scrub(pageError(page.text), typed);
  const send = async (page: PortalPage, form: HtmlForm, overrides: Map<string, string>): Promise<PortalPage> =>
    followAutoPosts(jar, await submit(jar, form, overrides, page.url, form.buttons[0] ?? null, opts), opts);

  let page = await followAutoPosts(jar, await request(jar, String(target.startUrl), opts), opts);

  let forms = parseForms(page.text, page.url);
  if (!findPasswordForm(forms)) {
    const selector = findSelectorForm(forms);
    if (!selector) throw new Error('Nem találom az „Ügyfélkapu+ hitelesítő alkalmazással” módot a KAÜ-oldalon.');
    page = await send(page, selector, new Map());
    forms = parseForms(page.text, page.url);
  }

  const credForm = findPasswordForm(forms);
  if (!credForm) throw new Error('Nincs jelszómezős űrlap; lehet, hogy a belépőoldal megváltozott.');
  const userField =
    credForm.fields.find((f) => f.id === 'name') ?? credForm.fields.find((f) => f.type === 'text' || f.type === 'email');
  const passField = credForm.fields.find((f) => f.type === 'password');
  if (!userField || !passField) throw new Error('Nem találom a felhasználónév mezőt a belépőoldalon.');
  page = await send(
    page,
    credForm,
    new Map([
      [userField.name, username],
      [passField.name, password],
    ]),
  );

  forms = parseForms(page.text, page.url);
  if (findPasswordForm(forms)) throw new Error('Hibás felhasználónév vagy jelszó. ' + errorOf(page));
  const codeForm = findTotpForm(forms);
  if (!codeForm) throw new Error('Nem találom a hitelesítő kód űrlapját. ' + errorOf(page));
  const codeField = codeForm.fields.find((f) => f.id === 'identifier') ?? codeForm.fields.find((f) => CODE_NAME.test(f.name));
  if (!codeField) throw new Error('Nem találom a hitelesítő kód űrlapját. ' + errorOf(page));

  let code: string;
  if (seed) {
    const left = secondsLeftInWindow(now() / 1000);
    // Too close to the end of a step, the code could expire on its way: send the next one.
    if (left < FRESH_STEP_SECONDS) await sleep((left + 1) * 1000);
    code = totpCode(seed, now() / 1000);
  } else {
    code = String(await (getCode as NonNullable<KauCredentials['getCode']>)()).replace(/\s+/g, '');
    if (!/^[0-9]{6}$/.test(code)) throw new Error('A hitelesítő kód nem hat számjegy.');
  }
  typed.push(code);
  if (typeof options.onCode === 'function') {
    try {
      options.onCode();
    } catch {
      // Only a note to the caller; the login goes on.
    }
  }
  page = await send(page, codeForm, new Map([[codeField.name, code]]));

  let host = '';
  try {
    host = new URL(page.url).hostname;
  } catch {
    host = '';
  }
  if (host === '' || host !== endHost) {
    throw new Error(`A belépés nem ${endName} ért véget. ` + (errorOf(page) || 'Lehet hibás kód, vagy közbeiktatott oldal.'));
  }
  return { jar, page };
}

// Scripts that run inside the government's login pages (the live login window, and the ASP
// windows on their own KAÜ pages). Each function returns the script as text; the caller runs
// it in the page as a user gesture and reads the text it answers. Inputs go in as JSON string
// literals, so no character of a user name or password can change what the script does.
//
// A script that carries a user name, password or code must never be logged or stored: callers
// hand it straight to the page and keep nothing of it. Each script opens with a tag comment
// (`/*serendil:…*/`), so a test double can tell the scripts apart without reading their inputs.

import { IDP_HOST, KAU_HOST } from '../login/hosts';

export type ModeKey = 'totp' | 'email' | 'dap';

export interface LoginMode {
  /** The end of the id of the mode's form on the KAÜ selector page. */
  readonly suffix: string;
  /** The mode's name on that page and in every text shown to the user. */
  readonly label: string;
}

// No prototype: "toString" or "constructor" are not modes.
export const MODES: Readonly<Record<ModeKey, LoginMode>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ModeKey, LoginMode>, {
    totp: Object.freeze({ suffix: ':uk:totp', label: 'Ügyfélkapu+ hitelesítő alkalmazással' }),
    email: Object.freeze({ suffix: ':uk:email', label: 'Ügyfélkapu+ e-mailes kóddal' }),
    dap: Object.freeze({ suffix: ':dap:qr', label: 'DÁP' }),
  }),
);

export function isMode(value: unknown): value is ModeKey {
  return typeof value === 'string' && Object.hasOwn(MODES, value);
}

export const UNKNOWN_MODE = 'Ismeretlen belépési mód';

/** The hosts on which stored credentials may be typed: KAÜ and its identity provider. */
export const CREDENTIAL_HOSTS: readonly string[] = Object.freeze([KAU_HOST, IDP_HOST]);

const lit = (value: unknown): string => JSON.stringify(value);

// Shared in-page helpers, as source text. `fold` lowers the case and drops the accents, so
// "Belépés", "BELEPES" and "belépés" all match "belepes".
const HELPERS = `
  const norm = (s) => String(s == null ? '' : s).normalize('NFC').replace(/\\s+/g, ' ').trim();
  const fold = (s) => norm(s).toLowerCase().normalize('NFD').replace(/[\\u0300-\\u036f]/g, '');
  const shown = (el) => (el.tagName === 'INPUT' ? el.value : el.innerText);
  const setValue = (el, value) => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype
      : el instanceof HTMLInputElement ? HTMLInputElement.prototype : null;
    const desc = proto ? Object.getOwnPropertyDescriptor(proto, 'value') : undefined;
    // The prototype's own setter: a page framework that overrides 'value' on the element
    // itself would otherwise swallow the value and never see it change.
    if (desc && desc.set) desc.set.call(el, value); else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const findButton = (words, field) => {
    const all = Array.from(document.querySelectorAll('button, input[type=submit]'));
    const hit = all.find((el) => { const t = fold(shown(el)); return words.some((w) => t.includes(w)); });
    if (hit) return hit;
    return field.form ? field.form.querySelector('button[type=submit], input[type=submit]') : null;
  };
  const press = (button, field) => {
    if (button) { button.click(); return true; }
    const form = field.form;
    if (!form) return false;
    if (typeof form.requestSubmit === 'function') form.requestSubmit(); else form.submit();
    return true;
  };`;

const hostCheck = (hosts: readonly string[]): string =>
  `if (!${lit([...hosts].map((h) => String(h).toLowerCase()))}.includes(location.hostname.toLowerCase())) return 'not-ready';`;

/** Chooses the login mode on the KAÜ selector page: "ok", "no-form" or "not-ready". */
export function selectScript(mode: unknown): string {
  if (!isMode(mode)) throw new Error(UNKNOWN_MODE);
  const { suffix, label } = MODES[mode];
  return `/*serendil:select*/(() => {${HELPERS}
  const suffix = ${lit(suffix)};
  const label = norm(${lit(label)});
  const dropdown = document.getElementById('dropdown-control-id');
  if (dropdown && dropdown.getAttribute('aria-expanded') !== 'true') { try { dropdown.click(); } catch (e) {} }
  // getAttribute: a form holding a field named "id" shadows the id property.
  const form = Array.from(document.forms).find((f) => {
    const id = f.getAttribute('id') || '';
    return id.includes(':azonositas:kau:') && id.endsWith(suffix);
  }) || null;
  let button = form ? form.querySelector('button[type=submit], input[type=submit]') : null;
  if (!button && ${lit(mode !== 'dap')}) {
    button = Array.from(document.querySelectorAll('button')).find((b) => norm(b.innerText) === label) || null;
  }
  if (!form && !button) return document.forms.length > 0 ? 'no-form' : 'not-ready';
  if (button) button.click();
  else if (typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.submit();
  return 'ok';
})()`;
}

/**
 * Types the user name and password and submits: "submitted", "no-submit" or "not-ready".
 * The page's host is checked again inside the page, so a form that moved to another host
 * between the caller's check and the run gets nothing.
 */
export function fillCredentialsScript(username: unknown, password: unknown, hosts: readonly string[] = CREDENTIAL_HOSTS): string {
  return `/*serendil:fill-credentials*/(() => {${HELPERS}
  ${hostCheck(hosts)}
  const name = document.querySelector('#name');
  const password = document.querySelector('#password');
  if (!name || !password) return 'not-ready';
  setValue(name, ${lit(String(username ?? ''))});
  setValue(password, ${lit(String(password ?? ''))});
  const button = findButton(['bejelentkezes', 'tovabb', 'belepes'], password);
  return press(button, password) ? 'submitted' : 'no-submit';
})()`;
}

/** Types the six-digit code and submits: "submitted", "no-submit", "still-password" or "not-ready". */
export function fillTotpScript(code: unknown, hosts: readonly string[] = CREDENTIAL_HOSTS): string {
  return `/*serendil:fill-totp*/(() => {${HELPERS}
  ${hostCheck(hosts)}
  const field = document.querySelector('#identifier');
  if (!field) return document.querySelector('#password') ? 'still-password' : 'not-ready';
  setValue(field, ${lit(String(code ?? ''))});
  const button = findButton(['bejelentkezes', 'tovabb', 'belepes', 'ellenorzes'], field);
  return press(button, field) ? 'submitted' : 'no-submit';
})()`;
}

// ---- probes of the automatic login and the priming (no inputs)

const ERROR_TEXTS = (selectors: string) => `Array.from(document.querySelectorAll(${lit(selectors)}))
    .map((el) => String(el.innerText || '').trim()).filter((t) => t !== '').join(' ')`;

/** true when the user name and password fields are both on the page. */
export const CREDS_FORM_SCRIPT = `/*serendil:creds-form*/(() => !!(document.querySelector('#name') && document.querySelector('#password')))()`;

/** "totp" when the code field is there; "bad-cred" when the password form shows an error; else "wait". */
export const CODE_FIELD_SCRIPT = `/*serendil:code-field*/(() => {
  if (document.querySelector('#identifier')) return 'totp';
  const errors = ${ERROR_TEXTS('.alert-danger, .error, [role=alert], .invalid-feedback, .form-error')};
  return document.querySelector('#password') && errors !== '' ? 'bad-cred' : 'wait';
})()`;

/** true when the password field is still on the page. */
export const PASSWORD_FIELD_SCRIPT = `/*serendil:password-field*/(() => !!document.querySelector('#password'))()`;

/** true when the code field is back with an error, or emptied: the code was refused. */
export const CODE_REFUSED_SCRIPT = `/*serendil:code-refused*/(() => {
  const field = document.querySelector('#identifier');
  if (!field) return false;
  const errors = ${ERROR_TEXTS('.alert-danger, .error, [role=alert], .invalid-feedback')};
  return errors !== '' || String(field.value || '') === '';
})()`;

/** true when a KAÜ page asks for input: a login field or a mode form. */
export const KAU_INPUT_SCRIPT = `/*serendil:kau-input*/(() => !!(document.querySelector('#name') || document.querySelector('#password')
  || document.querySelector('#identifier')
  || Array.from(document.forms).some((f) => (f.getAttribute('id') || '').includes(':azonositas:kau:'))))()`;

/**
 * What the KAÜ probe reports of the page it reached: address parts, title, headings, the
 * fields (id and type only, never a value), the buttons and the square pictures that may be
 * a QR code.
 */
export const DESCRIBE_PAGE_SCRIPT = `/*serendil:describe*/(() => {
  const norm = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  const texts = (sel, max) => Array.from(document.querySelectorAll(sel)).map((el) => norm(el.innerText)).filter((t) => t !== '').slice(0, max);
  const qr = [];
  for (const el of Array.from(document.querySelectorAll('canvas, svg, img'))) {
    const r = el.getBoundingClientRect();
    if (r.width < 120 || Math.abs(r.width - r.height) >= 12) continue;
    const cls = typeof el.className === 'string' ? el.className : (el.className && el.className.baseVal) || '';
    qr.push({ tag: el.tagName.toLowerCase(), id: el.id || null, cls: String(cls).slice(0, 60), w: Math.round(r.width) });
  }
  return {
    host: location.hostname,
    path: location.pathname,
    title: document.title,
    headings: texts('h1, h2, h3', 6),
    inputs: Array.from(document.querySelectorAll('input')).filter((i) => i.type !== 'hidden').map((i) => ({ id: i.id, type: i.type })),
    buttons: texts('button', 12),
    qr,
  };
})()`;

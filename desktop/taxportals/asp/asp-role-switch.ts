// What the interactive ASP windows (the split window and the dialog read window) share about
// the portal's role: which role a user record shows, when two of them are the same, what the
// user's last role-switch request asked for, the moment the portal confirmed a switch, and
// the page script that opens the portal's own role-switch control.
//
// The portal guards its role switch with a CAPTCHA, so the user switches by hand; the windows
// only watch. The switch request is read, never changed: its body tells which role the user
// asked for, so that a switch the portal confirms without changing anything can be told from
// a real one.
//
// Exports: roleKeyOf, sameRole, subjectNow, userForCheck, isRoleSwitch, requestedOf,
// roleSwitchFilter, watchRoleSwitch, roleLogLine, ROLE_SWITCH_PATH, ROLE_SWITCH_SCRIPT.

import type { CompletedRequest, RequestDetails, Unsubscribe, WebSession } from '../../platform/port';
import { BASE, USER_PATH, get, roleShape, subjectOf, type AspSession, type AspSubject } from './asp-http';
import type { ExtraFilter } from './asp-session-rules';
import { cutText } from '../../lib/text-cut';
import { errorText, isObj } from '../portal-kit';

export const ROLE_SWITCH_PATH = '/api/role';
const CHECK_LOG_MAX = 120;
export const SWITCH_PAGE_PATH = '/szerepkorvalasztas';
const PORTAL_ORIGIN = new URL(BASE).origin;

/** A role key: the role and the id together; an absent id equals only an absent id. */
export interface RoleKey {
  role: string | null;
  id: string | null;
}

export const roleKeyOf = (s: Pick<AspSubject, 'role' | 'id'>): RoleKey => ({ role: s.role ?? null, id: s.id ?? null });

export function sameRole(a: Partial<RoleKey> | null | undefined, b: Partial<RoleKey> | null | undefined): boolean {
  return !!a && !!b && (a.role ?? null) === (b.role ?? null) && (a.id ?? null) === (b.id ?? null);
}

/** The role the portal shows now, from a fresh user record; null when it cannot be told. */
export async function subjectNow(ctx: AspSession): Promise<AspSubject | null> {
  try {
    const reply = await get(ctx, USER_PATH);
    return isObj(reply) ? subjectOf(reply) : null;
  } catch {
    return null;
  }
}

/**
 * The user record for a role check, or undefined when the request failed; the failure is
 * logged with its message cut short (our own texts, never portal data).
 */
export async function userForCheck(ctx: AspSession, log: (line: string) => void): Promise<unknown> {
  try {
    return await get(ctx, USER_PATH);
  } catch (err) {
    log(`ASP-ablak: a felhasználó lekérése nem sikerült (${cutText(errorText(err), CHECK_LOG_MAX)})`);
    return undefined;
  }
}

function portalPath(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === PORTAL_ORIGIN ? u.pathname : null;
  } catch {
    return null;
  }
}

/** A PUT to the portal's role-switch address on its https origin. */
export function isRoleSwitch(url: string, method: string): boolean {
  return method.toUpperCase() === 'PUT' && portalPath(url) === ROLE_SWITCH_PATH;
}

/**
 * The role that a switch request's body asks for: the body is the role details of a user
 * record whose `adoazonosito` is the body's own. null when the body is not a JSON record.
 */
export function requestedOf(parts: readonly Uint8Array[]): AspSubject | null {
  try {
    const size = parts.reduce((n, p) => n + p.byteLength, 0);
    const all = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.byteLength;
    }
    const body: unknown = JSON.parse(new TextDecoder('utf-8').decode(all));
    if (!isObj(body)) return null;
    return subjectOf({ adoazonosito: body.adoazonosito, roleDetails: body });
  } catch {
    return null;
  }
}

/** The window's part of the session's one request filter: it reads the switch request and lets every request pass. */
export function roleSwitchFilter(onRequested: (s: AspSubject | null) => void): ExtraFilter {
  return (d: RequestDetails) => {
    if (isRoleSwitch(d.url, d.method)) onRequested(requestedOf(d.uploadBytes));
    return null;
  };
}

/** Calls back when the portal answered a role switch with 200; the answer removes the watcher. */
export function watchRoleSwitch(session: WebSession, onConfirmed: () => void): Unsubscribe {
  session.setCompletedWatcher((d: CompletedRequest) => {
    if (d.statusCode === 200 && isRoleSwitch(d.url, d.method)) onConfirmed();
  });
  return () => {
    try {
      session.setCompletedWatcher(null);
    } catch {
      /* the session is gone with its window */
    }
  };
}

/** The log line of a newly seen role: the role id and whether an id was found, never the id itself. */
export function roleLogLine(prefix: string, who: AspSubject, reply: unknown): string {
  let line = `${prefix} szerepkör ${who.role ?? '–'}, azonosító ${who.id ? 'megvan' : 'NINCS'}`;
  if (!who.own) line += `; szerkezet: ${roleShape(reply)}`;
  return line;
}

/** Whether the address is the portal's own role-switch page. */
export const onSwitchPage = (url: string): boolean => portalPath(url) === SWITCH_PAGE_PATH;

/**
 * Clicks the portal's role-switch control: the first link whose address contains
 * "szerepkor", element whose routerlink does, or button, whose visible text (else its
 * address, else its routerlink) reads "szerepkörváltás". Answers whether it clicked.
 */
export const ROLE_SWITCH_SCRIPT = `/*serendil:asp-switch*/(() => {
  const re = /szerepk[oö]rv[aá]lt[aá]s/i;
  const found = document.querySelectorAll('a[href*="szerepkor"], [routerlink*="szerepkor"], button');
  for (const el of found) {
    const shown = (el.innerText || el.textContent || '').trim();
    const label = shown || el.getAttribute('href') || el.getAttribute('routerlink') || '';
    if (re.test(label)) {
      el.click();
      return true;
    }
  }
  return false;
})()`;

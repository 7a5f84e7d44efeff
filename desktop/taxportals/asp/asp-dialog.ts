// The dialog read window: one portal window without a side panel, for platforms that cannot
// lay child views over a window. The user logs in by hand; before anything is read, a native
// dialog asks whether to read the role the portal shows. It reads once, closes, and gives the
// read back to its caller (nothing goes to the office server from here).
//
// Nothing is returned under the wrong taxpayer: the read counts only when the portal showed
// the role the user approved both when the read began and after it ended. A role switch that
// the portal confirms without changing anything (its switch button reports success even when
// the drop-down kept the old role) gets a warning instead of a silent re-read.
//
// Export: run({ windows, sessions, dialogs, parent, read, readOpts }) → DialogReadResult.

import type { AppWindow, DialogsPort, SessionsPort, Unsubscribe, WindowsPort } from '../../platform/port';
import { cutText } from '../../lib/text-cut';
import { BASE, readOwn, subjectOf, type AspReadResult, type AspSession, type AspSubject, type ReadOwnOptions } from './asp-http';
import { defaultTimer, type SetTimer } from './asp-own-auto';
import { makePageFetch } from './asp-page-fetch';
import { roleKeyOf, roleLogLine, roleSwitchFilter, sameRole, subjectNow, userForCheck, watchRoleSwitch, type RoleKey } from './asp-role-switch';
import { serialize, type SerializedRead } from './asp-serialize';
import { PAGE_OPTIONS, PARTITION, applySessionRules, aspSession, endRun, guardPage, onPortal } from './asp-session-rules';
import { errorText, isObj, str } from '../portal-kit';

export const DIALOG_TITLE = 'Serendil – Önkormányzati portál';
export const DIALOG_READING_TITLE = `${DIALOG_TITLE} – beolvasás folyamatban, ne zárd be`;
/** After the portal confirmed a role switch, the role is asked for this much later. */
export const DIALOG_SWITCH_CHECK_MS = 1200;
const ERROR_MAX = 300;

export const DIALOG_BUTTONS = Object.freeze({
  read: 'Beolvasás ebben a szerepkörben',
  switchFirst: 'Előbb szerepkört váltok',
  retry: 'Újra próbálom a váltást',
  cancel: 'Mégse',
});

export const DIALOG_TEXTS = Object.freeze({
  cancelled: 'Megszakítva.',
  closedReading: 'Az ablak beolvasás közben bezárult; adat nem került mentésre.',
  closedBefore: 'Az ablak beolvasás előtt bezárult.',
  roleChanged: 'A szerepkör a kérdés óta megváltozott, vagy nem volt ellenőrizhető, ezért semmit nem mentettem. Indítsd újra a beolvasást.',
  question: 'Beléptél az önkormányzati portálra.',
  questionDetail: (role: string) =>
    [
      `Szerepkör: ${role}.`,
      'Beolvasáskor a program a saját önkormányzataidnál lekéri az idei adószámla-kivonatot, a benyújtott adóbevallások listáját és a folyamatban lévő ügyek számát. Csak olvas: nem küld be, nem fizet, nem módosít.',
      'Ha egy ügyfél nevében szeretnél beolvasni, előbb válts szerepkört a portálon (Szerepkörváltás); a váltás után újra megkérdezlek.',
    ].join('\n\n'),
  unchanged: 'A szerepkör nem változott.',
  unchangedDetail: (role: string) =>
    [
      `Továbbra is ebben a szerepkörben vagy: ${role}.`,
      'A portál a „Szerepkörváltás” gombra akkor is sikert jelez, ha a „Szerepkör” lenyílóban ugyanaz a szerepkör maradt kiválasztva. Ha ügyfél nevében olvasnál, előbb válaszd ki a lenyílóban a kívánt szerepkört (például „Cég nevében”), töltsd ki a megjelenő mezőket, és csak utána nyomd meg a gombot.',
    ].join('\n\n'),
});

export type DialogReadResult = ({ ok: true } & SerializedRead) | { ok: false; cancelled?: true; error: string };

export interface DialogReadOptions {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'inMemory'>;
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  parent?: AppWindow | null;
  read?: (ctx: AspSession, options?: ReadOwnOptions) => Promise<AspReadResult>;
  readOpts?: ReadOwnOptions;
  /** The delayed role check after a confirmed switch (tests). */
  setTimer?: SetTimer;
  log?: (line: string) => void;
}

/** The role as the dialogs name it: its label, and for another taxpayer's role its id. */
const roleText = (who: AspSubject): string => (!who.own && who.id ? `${who.label} (${who.id})` : who.label);

/** One bracket per local government: statement, return count and case count, with the notes. */
export function readSummary(data: Pick<AspReadResult, 'tenants'>): string {
  const parts = data.tenants.map((t) => {
    const notes = t.notes.length ? `, megjegyzés: ${t.notes.join(' | ')}` : '';
    return `[kivonat ${t.balance ? 'van' : 'nincs'}, bevallás ${t.returns ? t.returns.length : '–'}, ügy ${t.cases ?? '–'}${notes}]`;
  });
  return `ASP-ablak: beolvasva ${data.tenants.length} önkormányzat; ${parts.join(' ')}`;
}

export function run(o: DialogReadOptions): Promise<DialogReadResult> {
  const read = o.read ?? readOwn;
  const readOpts = o.readOpts ?? {};
  const log = o.log ?? ((line: string) => console.log(line));
  const setTimer = o.setTimer ?? defaultTimer;
  const parent = o.parent && !o.parent.isDestroyed() ? o.parent : null;

  // ---- run state
  let done = false;
  let busy = false;
  let loggedIn = false;
  let asked: RoleKey | null = null;
  let reading = false;
  let afterChange = false;
  let lastPick: string | null = null;
  let requested: AspSubject | null = null;

  // The permission refusal of the other ASP windows holds here too: the portal needs none.
  const session = aspSession(o.sessions, PARTITION);
  applySessionRules(session, { extra: roleSwitchFilter((s) => void (requested = s)) });
  let win: AppWindow;
  try {
    win = o.windows.create({ width: 1180, height: 860, title: DIALOG_TITLE, show: true, parent, page: PAGE_OPTIONS(session) });
  } catch (err) {
    return endRun(session, null).then(() => ({ ok: false as const, error: cutText(errorText(err), ERROR_MAX) }));
  }
  const page = win.page;
  const subs: Unsubscribe[] = [guardPage(page)];
  const timers: Array<() => void> = [];
  const ctx: AspSession = { browser: true, fetchImpl: makePageFetch(page, () => !done && !page.isDestroyed(), log) };

  let deliver!: (r: DialogReadResult) => void;
  const answer = new Promise<DialogReadResult>((resolve) => (deliver = resolve));
  const finish = (result: DialogReadResult): void => {
    if (done) return;
    done = true;
    for (const off of [...subs.splice(0), ...timers.splice(0)]) {
      try {
        off();
      } catch {
        /* its page is gone already */
      }
    }
    void endRun(session, win).then(() => deliver(result));
  };
  const fail = (err: unknown): void => finish({ ok: false, error: cutText(errorText(err), ERROR_MAX) });

  const ask = async (kind: 'question' | 'warning', who: AspSubject): Promise<string | null> => {
    const buttons =
      kind === 'question'
        ? [DIALOG_BUTTONS.read, DIALOG_BUTTONS.switchFirst, DIALOG_BUTTONS.cancel]
        : [DIALOG_BUTTONS.retry, DIALOG_BUTTONS.read, DIALOG_BUTTONS.cancel];
    const { response } = await o.dialogs.showMessageBox(win, {
      type: kind,
      title: DIALOG_TITLE,
      message: kind === 'question' ? DIALOG_TEXTS.question : DIALOG_TEXTS.unchanged,
      detail: kind === 'question' ? DIALOG_TEXTS.questionDetail(roleText(who)) : DIALOG_TEXTS.unchangedDetail(roleText(who)),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    return buttons[response] ?? DIALOG_BUTTONS.cancel;
  };

  async function performRead(key: RoleKey): Promise<void> {
    reading = true;
    try {
      win.setTitle(DIALOG_READING_TITLE);
    } catch {
      /* closed meanwhile */
    }
    const data = await read(ctx, readOpts);
    const after = await subjectNow(ctx);
    if (done) return;
    if (!data || !sameRole(data.subject, key) || !sameRole(after, key)) {
      const role = (k: Partial<RoleKey> | null | undefined): string => k?.role ?? '–';
      log(`ASP-ablak: a szerepkör nem egyezik a jóváhagyottal (kérdéskor ${role(key)}, beolvasás elején ${role(data?.subject)}, végén ${role(after)}); nincs mentés`);
      finish({ ok: false, error: DIALOG_TEXTS.roleChanged });
      return;
    }
    log(readSummary(data));
    finish({ ok: true, ...serialize(data) });
  }

  async function check(): Promise<void> {
    if (done || busy || !loggedIn) return;
    busy = true;
    try {
      const reply = await userForCheck(ctx, log);
      if (done || reply === undefined) return;
      if (!isObj(reply) || str(reply.name) === null) {
        log('ASP-ablak: a portál nem adott felhasználót (még nincs belépve?)');
        return;
      }
      const who = subjectOf(reply);
      const key = roleKeyOf(who);
      const changed = afterChange;
      afterChange = false;

      let pick: string | null;
      if (sameRole(asked, key)) {
        // The same role again: only a confirmed switch that asked for this very role, after
        // the user said they would switch first, is worth a word.
        if (!(changed && lastPick === DIALOG_BUTTONS.switchFirst && sameRole(requested, key))) return;
        requested = null;
        pick = await ask('warning', who);
      } else {
        asked = key;
        log(roleLogLine('ASP-ablak:', who, reply));
        pick = await ask('question', who);
        lastPick = pick;
      }
      if (done) return;
      if (pick === DIALOG_BUTTONS.cancel) return finish({ ok: false, cancelled: true, error: DIALOG_TEXTS.cancelled });
      if (pick !== DIALOG_BUTTONS.read) return;
      await performRead(key);
    } finally {
      busy = false;
    }
  }
  const checkNow = (): void => void check().catch(fail);

  // ---- watchers
  const onNavigated = (url: string): void => {
    if (done || !onPortal(url)) return;
    if (new URL(url).pathname === '/successful-login') loggedIn = true;
    checkNow();
  };
  subs.push(page.on('did-navigate', onNavigated));
  subs.push(page.on('did-navigate-in-page', (url, isMainFrame) => isMainFrame && onNavigated(url)));
  subs.push(
    watchRoleSwitch(session, () => {
      afterChange = true;
      timers.push(setTimer(checkNow, DIALOG_SWITCH_CHECK_MS));
    }),
  );
  subs.push(
    win.on('closed', () => finish({ ok: false, cancelled: true, error: reading ? DIALOG_TEXTS.closedReading : DIALOG_TEXTS.closedBefore })),
  );

  page.loadURL(`${BASE}/login`).catch(() => undefined);
  return answer;
}

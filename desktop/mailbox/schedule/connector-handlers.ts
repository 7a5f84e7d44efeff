// The five connector channels. The page never sees the tool's full path, and the two commands
// that log in to the official mailbox (`mailboxes`, `list`) run only after the user agreed in
// a dialog; one agreement holds for ten minutes of this app run and is kept in memory only.
import { basename, dirname } from 'node:path';
import type { DialogsPort, IpcRequest, WindowsPort } from '../../platform/port';
import type { Cfg } from '../../store/settings';
import { cutText } from '../../lib/text-cut';
import { slimLetters, validateCli, type CliAnswer, type Connector } from './connector';
import { asText as text } from '../../lib/coerce';

export const CONSENT_MS = 10 * 60_000;
export const DOCTOR_TIMEOUT_MS = 30_000;
export const NOT_CHOSEN = 'Nincs kiválasztva.';
export const CANCELLED = 'Megszakítva.';
const NAME_MAX = 200;

export const CHOOSE_DIALOG = { title: 'A tarhely-cli dist/cli.js fájlja', filters: [{ name: 'cli.js', extensions: ['js'] }] };
export const CONSENT_DIALOG = {
  type: 'warning' as const,
  title: 'Élő belépés a tárhelyre',
  message: 'Élő belépés indul a hivatalos tárhelyre',
  detail: 'A tarhely-cli a te gépeden, a rendszer kulcstartójában tárolt saját Ügyfélkapu+ azonosítóddal lép be, és lekéri a postafiókok és a levelek listáját.',
  buttons: ['Mégsem', 'Belépés és listázás'],
  defaultId: 0,
  cancelId: 0,
};
const GRANT = 1;

export interface ConnectorHandlerDeps {
  readCfg(): Cfg;
  saveCfg(patch: Cfg): void;
  dialogs: DialogsPort;
  windows: Pick<WindowsPort, 'fromPage'>;
  connector: Connector;
  now(): number;
}

/** A failed run for the page: the answer's code, error and hint (the connector's own failures have no hint). */
const failure = (a: CliAnswer) => ({ ok: false as const, code: a.code, error: a.error, ...(a.hint !== undefined ? { hint: a.hint } : {}) });

export function createConnectorHandlers(d: ConnectorHandlerDeps) {
  // The end of the current consent window; 0 at start, so every app run asks again.
  let consentUntil = 0;

  /** The chosen entry file, read afresh for every request; '' when none is chosen. */
  const cliPath = (): string => {
    const p = d.readCfg().tarhelyCli;
    return typeof p === 'string' ? p : '';
  };

  const parentOf = (req: IpcRequest) => d.windows.fromPage(req.sender);

  const consent = async (req: IpcRequest): Promise<boolean> => {
    if (d.now() < consentUntil) return true;
    const { response } = await d.dialogs.showMessageBox(parentOf(req), { ...CONSENT_DIALOG, buttons: [...CONSENT_DIALOG.buttons] });
    if (response !== GRANT) return false;
    consentUntil = d.now() + CONSENT_MS;
    return true;
  };

  return {
    'connector:status': () => {
      const p = cliPath();
      const check = validateCli(p);
      return {
        configured: check.ok,
        version: check.ok ? check.version : null,
        path: p === '' ? null : `${basename(dirname(dirname(p)))}/dist/cli.js`,
      };
    },
    'connector:choose': async (req: IpcRequest) => {
      const file = await d.dialogs.showOpenFile(parentOf(req), { title: CHOOSE_DIALOG.title, filters: CHOOSE_DIALOG.filters.map((f) => ({ ...f, extensions: [...f.extensions] })) });
      if (!file) return { ok: false as const, error: NOT_CHOSEN };
      const check = validateCli(file);
      if (check.ok) d.saveCfg({ tarhelyCli: file });
      return check;
    },
    'connector:doctor': () => d.connector.run(cliPath(), 'doctor', { timeoutMs: DOCTOR_TIMEOUT_MS }),
    'connector:mailboxes': async (req: IpcRequest) => {
      if (!(await consent(req))) return { ok: false as const, code: 1, error: CANCELLED };
      const a = await d.connector.run(cliPath(), 'mailboxes');
      if (a.ok !== true) return failure(a);
      const list = Array.isArray(a.mailboxes) ? a.mailboxes : [];
      return {
        ok: true as const,
        mailboxes: list.map((m: unknown) => ({ name: cutText(text(m && typeof m === 'object' ? (m as Record<string, unknown>).name : undefined), NAME_MAX) })),
      };
    },
    'connector:list': async (req: IpcRequest, since: unknown) => {
      if (!(await consent(req))) return { ok: false as const, code: 1, error: CANCELLED };
      // The bridge sends null for a missing value; an empty text counts as none too.
      const a = await d.connector.run(cliPath(), 'list', since === undefined || since === null || since === '' ? {} : { since });
      if (a.ok !== true) return failure(a);
      return { ok: true as const, letters: slimLetters(a) };
    },
  };
}

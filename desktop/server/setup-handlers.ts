import type { IpcRequest, WebSession, WindowsPort } from '../platform/port';
import type { Cfg } from '../store/settings';
import { DEFAULT_URL, validUrl, type AppMode } from '../store/mode';
import { createKeyedQueue } from '../lib/keyed-queue';
import { asText } from '../lib/coerce';

export const LEGAL_DOCS = Object.freeze(['aszf', 'adatkezeles', 'adatfeldolgozas']);

export interface SetupDeps {
  origin(): string;
  setOrigin(origin: string): void;
  /** FERUNSAL_URL is set: the welcome page does not move the origin. */
  envUrlSet: boolean;
  appMode(): AppMode | null;
  /** The supervisor's origin and last error; null when there is no supervisor. */
  localOrigin(): string | null;
  lastServerError(): string;
  ensureServer(): Promise<boolean>;
  /** Health check of the current origin. */
  ping(): Promise<boolean>;
  startDaily(): void;
  markRequests(): void;
  localEnter(o: { terms?: boolean }): Promise<boolean>;
  saveCfg(patch: Cfg): void;
  windows: Pick<WindowsPort, 'fromPage'>;
  session(): WebSession;
}


/** The part of an HTML page between its first `<body>` and its last `</body>`. */
export function bodyOf(html: string): string {
  const start = html.indexOf('<body>');
  const end = html.lastIndexOf('</body>');
  if (start < 0 || end < 0 || end < start + 6) return '';
  return html.slice(start + 6, end);
}

/** The four channels of the local pages; their page check runs before these bodies. */
export function createSetupHandlers(d: SetupDeps) {
  const loadInAskingWindow = (req: IpcRequest): void => {
    const win = d.windows.fromPage(req.sender);
    if (win && !win.isDestroyed()) win.page.loadURL(`${d.origin()}/`).catch(() => undefined);
  };
  const toLocalOrigin = (): void => {
    d.setOrigin(d.localOrigin() ?? DEFAULT_URL);
  };
  const addressChecks = createKeyedQueue();
  const trySetAddress = async (req: IpcRequest, origin: string): Promise<{ ok: true } | { ok: false; error: string }> => {
    const previous = d.origin();
    d.setOrigin(origin);
    if (!(await d.ping().catch(() => false))) {
      d.setOrigin(previous);
      return { ok: false, error: 'Ezen a címen nem érhető el Serendil-szerver.' };
    }
    d.saveCfg({ url: origin });
    loadInAskingWindow(req);
    return { ok: true };
  };

  return {
    'setup:get': () => ({ url: d.origin() }),

    'setup:set': (req: IpcRequest, address: unknown) => {
      const origin = validUrl(asText(address));
      if (!origin) return Promise.resolve({ ok: false, error: 'Csak https:// cím adható meg (http csak a saját gépre).' });
      // One address check at a time: two overlapping checks would each put back the origin
      // they found, and a slow failing one could move the origin off the address just saved.
      return addressChecks.run('address', () => trySetAddress(req, origin));
    },

    'setup:mode': async (req: IpcRequest, mode: unknown, terms: unknown) => {
      if (mode !== 'local') return { ok: false, error: 'A felhő alapú csatlakozás hamarosan érkezik.' };
      if (terms !== true) return { ok: false, error: 'A folytatáshoz fogadd el az ÁSZF-et és az adatkezelési tájékoztatót.' };
      if (!d.envUrlSet) toLocalOrigin();
      if (!(await d.ensureServer().catch(() => false))) {
        const last = d.lastServerError();
        return { ok: false, error: 'A helyi szerver nem indult el.' + (last ? ` (${last.slice(0, 180)})` : '') };
      }
      d.saveCfg({ mode: 'local' });
      d.markRequests();
      d.startDaily();
      await d.localEnter({ terms: true }).catch(() => false);
      loadInAskingWindow(req);
      return { ok: true };
    },

    'setup:legal': async (_req: IpcRequest, doc: unknown) => {
      const id = asText(doc);
      if (!LEGAL_DOCS.includes(id)) return { ok: false, error: 'Ismeretlen dokumentum.' };
      if (!d.envUrlSet && d.appMode() === null) toLocalOrigin();
      if (!(await d.ensureServer().catch(() => false))) {
        return { ok: false, error: 'A szöveg most nem tölthető be: a helyi szerver nem indult el.' };
      }
      d.startDaily();
      try {
        const res = await d.session().fetch(`${d.origin()}/legal/${id}`, { method: 'GET' });
        if (res.status < 200 || res.status > 299) return { ok: false, error: 'A szöveg nem tölthető be.' };
        return { ok: true, html: bodyOf(await res.text()) };
      } catch {
        return { ok: false, error: 'A szöveg nem tölthető be.' };
      }
    },
  };
}

// The handlers of the live login window: what the session itself does not know. The stored
// login and its block for the automatic window login, the manual listing's watermarks, the
// slimming of the rows and their entry into the listing ledger, and for a download the office
// server's permit and the user's confirmation. The registry applies the guard before each.
import type { AppWindow, IpcRequest, PageHandle, SessionsPort, ViewsPort, WebSession, WindowsPort } from '../../platform/port';
import { portalKey, type PortalRecords } from '../records/portal-record';
import type { AutoControl } from '../records/auto-control';
import { asText } from '../records/base32';
import { cutText } from '../../lib/text-cut';
import { ASKER_GONE, authorizeDownload, readXsrfCookie, watchAsker, type ConfirmInfo } from '../downloads/download-gate';
import type { Ledger } from '../downloads/listing-ledger';
import type { LiveListWindows } from '../records/live-list-window';
import { cleanFilter, mailboxAllowed } from '../records/mailbox-filter';
import { LIVE_LIST_MAX, slimLiveLetters } from '../records/mailbox-records';
import { contextFromSession, listAll, sessionFetchAdapter } from '../tarhely/tarhely-client';
import { isMode, PARTITION, TEXTS as LIVE_TEXTS, type ListProgress, type LiveSession } from './tarhely-live';

export const TEXTS = Object.freeze({
  noStoredLogin: 'Ehhez az Ügyfélkapuhoz nincs elmentett felhasználónév, jelszó és TOTP-kulcs az OS titoktárában.',
  blocked: 'A belépő tiltva: ',
  noLiveSession: 'Nincs élő kapcsolat a tárhellyel.',
});

const PORTAL_ID_RE = /^\d{1,12}$/;
const ERROR_MAX = 300;

export interface LiveHandlerDeps {
  live: Pick<LiveSession, 'start' | 'status' | 'setWindowVisible' | 'close' | 'mailboxes' | 'list' | 'downloadOne'>;
  portal: Pick<PortalRecords, 'readPortalCreds'>;
  autoCtl: Pick<AutoControl, 'gate' | 'recordWindowResult'>;
  liveWin: Pick<LiveListWindows, 'plan' | 'ack'>;
  ledger: Pick<Ledger, 'record' | 'noteMailboxes' | 'lookup'>;
  /** The server origin now. */
  origin(): string;
  windows: Pick<WindowsPort, 'fromPage'>;
  views: ViewsPort;
  askDownload(o: { views: ViewsPort; win: AppWindow | null; info: ConfirmInfo; asker?: PageHandle | null }): Promise<boolean>;
  sendProgress(sender: PageHandle, channel: string, payload: unknown): void;
  /** The browserless listing continues the window's web session. */
  sessions: Pick<SessionsPort, 'inMemory'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

const text = (v: unknown): string => asText(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : asText(e));
const filled = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** "Postafiók (2 / 3): Példa Kft – Beérkezett (2. oldal)…" */
export function progressText(p: ListProgress): string {
  const page = p.page >= 2 ? ` (${p.page}. oldal)` : '';
  return `Postafiók (${p.index} / ${p.total}): ${p.mailbox} – ${p.folder}${page}…`;
}

export function createLiveHandlers(d: LiveHandlerDeps) {
  const { live } = d;
  const windowKey = (portalId: unknown): string | null => {
    const id = portalId === undefined || portalId === null ? '' : text(portalId);
    return PORTAL_ID_RE.test(id) ? `${d.origin()}|${id}` : null;
  };

  return {
    'live:status': () => live.status(),

    'live:start': (req: IpcRequest, mode: unknown, key: unknown) => {
      if (!isMode(mode)) return { ok: false, error: LIVE_TEXTS.unknownMode };
      const id = key === undefined || key === null ? '' : cutText(text(key), 80);
      // No credentials: even a `totp` login here is made by the person in the shown window.
      return live.start(mode, d.windows.fromPage(req.sender), { portalId: id === '' ? null : id });
    },

    'live:connectAuto': async (_req: IpcRequest, key: unknown) => {
      // Raises for a malformed key while the keystore works: the call is rejected.
      const creds = d.portal.readPortalCreds(text(key));
      if (!creds || !filled(creds.username) || !filled(creds.password) || !filled(creds.totpSeed)) {
        return { ok: false, code: 2, error: TEXTS.noStoredLogin };
      }
      // The key's own form, as the other roads store the login's run state under it: a key
      // sent with blanks or as a vault reference must meet the same block.
      const k = portalKey(text(key));
      const reason = d.autoCtl.gate(k);
      if (reason !== null) return { ok: false, code: 2, error: TEXTS.blocked + reason };
      // A block that another road records while the page loads is met again right before the
      // password would be typed; that stop is the block itself, not a new refusal to record.
      let stoppedByBlock = false;
      return live.start('totp', null, {
        creds: { username: creds.username, password: creds.password, totpSeed: creds.totpSeed },
        portalId: k,
        stopBeforePassword: () => {
          const now = d.autoCtl.gate(k);
          if (now === null) return null;
          stoppedByBlock = true;
          return TEXTS.blocked + now;
        },
        // Only a rejected user name or password is recorded, and it blocks at once; a time-out,
        // a wrong code, a close or a replacing start record nothing.
        onOutcome: (o) => {
          if (o.status === 'failed' && !stoppedByBlock) d.autoCtl.recordWindowResult(k, { ok: false, error: o.error });
        },
      });
    },

    'live:windowVisible': (_req: IpcRequest, visible: unknown) => live.setWindowVisible(Boolean(visible)),

    'live:close': async () => {
      await live.close();
      return { ok: true };
    },

    'live:mailboxes': () => live.mailboxes(),

    'live:list': async (req: IpcRequest, since: unknown, filter: unknown, options: unknown) => {
      const o = isRecord(options) ? options : {};
      const key = windowKey(o.portalId);
      const mailboxFilter = cleanFilter(filter);
      const sent = o.sent === true;
      let plan: ReturnType<LiveHandlerDeps['liveWin']['plan']> | null = null;
      if (key !== null) {
        const view = live.mailboxes();
        const names = view.ok ? view.mailboxes.map((m) => m.name).filter((n) => mailboxAllowed(n, mailboxFilter)) : [];
        // Stores the pending signature at once, whether or not the listing then succeeds.
        plan = d.liveWin.plan(key, { mailboxNames: names, sent, forceFull: o.full === true });
      }
      const res = await live.list(since === undefined || since === null ? null : text(since), {
        incomingFrom: plan && !plan.full ? plan.incomingFrom : null,
        mailboxFilter,
        includeSent: sent,
        onProgress: (p) => d.sendProgress(req.sender, 'live:progress', { index: p.index, total: p.total, text: progressText(p) }),
      });
      if (!res.ok) return res;
      const letters = slimLiveLetters(res, LIVE_LIST_MAX);
      d.ledger.record(letters);
      const view = live.mailboxes();
      const boxes = view.ok ? view.mailboxes : [];
      d.ledger.noteMailboxes(boxes);
      const answer: Record<string, unknown> = {
        ok: true,
        letters,
        quotas: isRecord(res.quotas) ? { ...res.quotas } : {},
        mailboxes: boxes.map((m) => ({ name: m.name, rawName: m.rawName, displayName: m.displayName, type: m.type, isDefault: m.isDefault })),
      };
      if (plan) answer.window = { full: plan.full, since: plan.incomingFrom };
      return answer;
    },

    'live:ack': (_req: IpcRequest, portalId: unknown, full: unknown) => {
      const key = windowKey(portalId);
      if (key === null) return { ok: false };
      d.liveWin.ack(key, { full: full === true });
      return { ok: true };
    },

    'live:downloadOne': async (req: IpcRequest, request: unknown) => {
      const asker = watchAsker(req.sender);
      try {
        const r = isRecord(request) ? request : {};
        const session: WebSession = req.sender.session;
        const xsrf = await readXsrfCookie(session, d.origin());
        const win = d.windows.fromPage(req.sender);
        // A person is present: a letter the server does not rate automatic is confirmed in the
        // overlay, and no login key goes with the permit.
        const permit = await authorizeDownload({
          fetchImpl: (url, init) => session.fetch(url, init),
          origin: d.origin(),
          xsrf,
          ledger: d.ledger,
          messageId: text(r.messageId),
          auto: r.auto === true,
          viaRuleId: Number.isSafeInteger(r.viaRuleId) ? r.viaRuleId : null,
          confirm: (info) => d.askDownload({ views: d.views, win, info, asker: req.sender }),
        });
        if (!permit.ok) {
          return { ok: false, code: 4, denied: true, cancelled: permit.cancelled, needList: permit.needList, error: permit.error };
        }
        // The letter is opened on the portal only for a page that can still receive it.
        if (!asker.present()) return { ok: false, code: 4, error: ASKER_GONE };
        return await live.downloadOne(permit.mailbox, permit.eid, permit.folder);
      } finally {
        asker.stop();
      }
    },

    'live:listHttp': async (_req: IpcRequest, options: unknown) => {
      try {
        if (live.status().status !== 'connected') return { ok: false, error: TEXTS.noLiveSession };
        const session = d.sessions.inMemory(PARTITION);
        const cookies = await session.getCookies({});
        const ctx = await contextFromSession(cookies, { fetchImpl: sessionFetchAdapter(session), now: d.now });
        const rows = await listAll(ctx, {
          sent: isRecord(options) && options.sent === true,
          sleep: d.sleep,
          random: d.random,
        });
        d.ledger.record(rows);
        return { ok: true, letters: rows, mailboxes: ctx.mailboxes.map((m) => ({ name: m.name })) };
      } catch (e) {
        return { ok: false, error: cutText(messageOf(e), ERROR_MAX) };
      }
    },
  };
}

// The `asp:readWindow` handler: the web UI's way into the ASP split window. It takes the one
// ASP slot (a second window, or the hidden own-name read, is refused while it is held), lets
// the window log in automatically only with a saved, unblocked login that works unattended,
// hands every read the window accepted to the office server, tells the asking page after
// each stored read, and lends the open window to the lock, which hides it while the app is
// locked. The registry's guard (origin, and the lock with no exception for AI-started runs)
// runs before this body; its refusal is answered as a result record too.
//
// One thing is recorded: when KAÜ refused the saved user name or password, the login is
// blocked once the window has closed (even if the user then logged in by hand), so that no
// automatic road tries that password again until the login is saved anew.
//
// Export: createAspReadWindowHandler(deps) → (req, request) => Promise<answer>.

import type { AppWindow, ClipboardPort, IpcRequest, PageHandle, SessionsPort, ViewsPort, WindowsPort } from '../../platform/port';
import type { RegistryState } from '../../ipc/registry-state';
import { cutText } from '../../lib/text-cut';
import { ASP_BUSY, CREDS_REJECTED, WRONG_PASSWORD_PREFIX } from './asp-own-auto-handler';
import type { SetTimer } from './asp-own-auto';
import { handInRead } from './asp-ingest';
import { runSplit, type AspSplitResult, type SplitOptions } from './asp-split';
import type { KeyedQueue } from '../../lib/keyed-queue';
import { errorText, isObj, type Sleep } from '../portal-kit';
import { admitLogin, blockedNow, type LoginRecordDeps } from '../saved-login';
import { asText } from '../../lib/coerce';

export const UPDATED_CHANNEL = 'asp:updated';
/** What the run state records for a refused user name or password (the wrong-password rule blocks on it). */
export const REJECTED_RECORD = WRONG_PASSWORD_PREFIX + CREDS_REJECTED;
const ANSWER_MAX = 300;

export type AspReadWindowAnswer = AspSplitResult | { ok: false; error: string };

export interface AspReadWindowDeps extends LoginRecordDeps {
  windows: Pick<WindowsPort, 'create'>;
  views: ViewsPort;
  /** The portal view's in-memory session, and the UI session the hand-in goes through. */
  sessions: Pick<SessionsPort, 'inMemory' | 'ui'>;
  clipboard?: ClipboardPort | null;
  /** The registry's state: the ASP slot, the window lent to the lock, the TOTP step map. */
  registryState(): Pick<RegistryState, 'aspBusy' | 'aspWindow' | 'lastTotpStep'> | null;
  /** The main window, or null: the split window's parent. */
  mainWin(): AppWindow | null;
  /** The office server's origin, read at each hand-in. */
  origin(): string;
  /** Sends to that one page while it exists; swallows every failure. */
  sendProgress(page: PageHandle, channel: string, payload: unknown): void;
  /** The one queue of automatic portal logins, shared with the NAV handlers and the hidden read. */
  loginQueue: KeyedQueue;
  /** The automatic login's pauses and clock (epoch ms). */
  sleep?: Sleep;
  now?: () => number;
  setTimer?: SetTimer;
  log?: (line: string) => void;
  /** Tests only: the read and its options. */
  read?: SplitOptions['read'];
  readOpts?: SplitOptions['readOpts'];
}

export type AspReadWindowHandler = (req: Pick<IpcRequest, 'sender'> | null | undefined, request: unknown) => Promise<AspReadWindowAnswer>;

/** The login key of a request: its `portalKey` as text, or none. */
function keyOf(request: unknown): string | null {
  if (!isObj(request)) return null;
  const k = request.portalKey;
  if (k === undefined || k === null) return null;
  const text = asText(k);
  return text === '' ? null : text;
}

export function createAspReadWindowHandler(deps: AspReadWindowDeps): AspReadWindowHandler {
  const state = () => {
    const s = deps.registryState();
    if (!s) throw new Error('A kezelők még nincsenek regisztrálva.');
    return s;
  };

  async function open(s: ReturnType<typeof state>, sender: PageHandle | null, request: unknown): Promise<AspSplitResult> {
    const key = keyOf(request);
    const items = isObj(request) && Array.isArray(request.items) ? request.items : [];
    // Saved on this computer, not blocked, and unattended-capable: else the user logs in by hand.
    const admitted = key !== null ? await admitLogin(deps, key) : null;
    const creds = admitted && admitted.ok ? admitted.creds : null;
    const main = deps.mainWin();
    const now = deps.now;

    const result = await runSplit({
      windows: deps.windows,
      views: deps.views,
      sessions: deps.sessions,
      clipboard: deps.clipboard ?? null,
      parent: main && !main.isDestroyed() ? main : null,
      creds,
      items,
      onIngest: async (data) => {
        const reply = await handInRead({ session: deps.sessions.ui(), origin: deps.origin(), data });
        if (reply.ok && sender) deps.sendProgress(sender, UPDATED_CHANNEL, undefined);
        return reply;
      },
      onWindow: (w) => void (s.aspWindow = w),
      ...(key !== null
        ? {
            lastTotpStep: () => s.lastTotpStep.get(key) ?? null,
            onTotpUsed: (step: number) => void s.lastTotpStep.set(key, step),
            // A login blocked while this one waited its turn is left to the user's own hands.
            loginGate: (task) =>
              deps.loginQueue.run(key, async () => {
                const refusal = blockedNow(deps, key);
                return refusal ? { ok: false as const, error: refusal.error } : task();
              }),
          }
        : {}),
      ...(deps.sleep ? { sleep: deps.sleep } : {}),
      ...(now ? { nowSeconds: () => now() / 1000 } : {}),
      ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
      ...(deps.log ? { log: deps.log } : {}),
      ...(deps.read ? { read: deps.read } : {}),
      ...(deps.readOpts ? { readOpts: deps.readOpts } : {}),
    });

    if (result.badCreds && key !== null) {
      // Read afresh: what other roads recorded while the window was open stays.
      const map = deps.autoState();
      deps.recordFailure(map, key, REJECTED_RECORD);
      deps.saveCfg({ auto: map });
    }
    return result;
  }

  return async (req, request) => {
    try {
      const s = state();
      if (s.aspBusy) return { ok: false, error: ASP_BUSY };
      // Taken with no wait since the test, so two requests never both open a window.
      s.aspBusy = true;
      try {
        return await open(s, req?.sender ?? null, request);
      } finally {
        s.aspBusy = false;
        s.aspWindow = null;
      }
    } catch (err) {
      return { ok: false, error: cutText(errorText(err), ANSWER_MAX) };
    }
  };
}

// The `asp:readOwnAuto` handler: the hidden own-name ASP read for one saved login, on the web
// UI's request (and during an AI-started run, which may use this channel while the app is
// locked; the registry's guard decides that before this body runs).
//
// One ASP window at a time: while the split window or another hidden read runs, the answer is
// `busy`, before the login is even looked at. A login that no automatic road may use is
// refused before any window opens. The one thing recorded is a rejected user name or
// password, which blocks the login for every automatic road at once; a fault of the
// local-government portal never blocks the mailbox sync.
//
// Export: createAspReadOwnAutoHandler(deps) → (req, key) => Promise<answer>.

import type { IpcRequest, SessionsPort, WindowsPort } from '../../platform/port';
import type { RegistryState } from '../../ipc/registry-state';
import { cutText } from '../../lib/text-cut';
import type { KeyedQueue } from '../../lib/keyed-queue';
import { errorText, type Sleep } from '../portal-kit';
import { runOwnAuto, type OwnAutoOptions, type OwnAutoResult, type SetTimer } from './asp-own-auto';
import { BLOCKED_PREFIX, admitLogin, blockedNow, type LoginRecordDeps, type LoginRefusal } from '../saved-login';

export const ASP_BUSY = 'Az önkormányzati portál ablaka már nyitva van.';
export const WRONG_PASSWORD_PREFIX = 'Hibás felhasználónév vagy jelszó. ';
export const CREDS_REJECTED = 'A KAÜ nem fogadta el a felhasználónevet vagy a jelszót.';
const ANSWER_MAX = 300;

export type AspOwnAutoAnswer = OwnAutoResult | LoginRefusal | { ok: false; busy: true; error: string };

export interface AspOwnAutoDeps extends LoginRecordDeps {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'inMemory'>;
  /** The registry's state: the ASP busy mark and the TOTP step map, read at every call. */
  registryState(): Pick<RegistryState, 'aspBusy' | 'lastTotpStep'> | null;
  /** The one queue of automatic portal logins, shared with the NAV handlers. */
  loginQueue: KeyedQueue;
  sleep?: Sleep;
  /** Epoch ms (the login's clock). */
  now?: () => number;
  setTimer?: SetTimer;
  log?: (line: string) => void;
  /** Tests only: the run's limit and read options, or the read itself. */
  timeoutMs?: number;
  read?: OwnAutoOptions['read'];
  readOpts?: OwnAutoOptions['readOpts'];
}

export type AspOwnAutoHandler = (req: IpcRequest | null | undefined, key: unknown) => Promise<AspOwnAutoAnswer>;

export function createAspReadOwnAutoHandler(deps: AspOwnAutoDeps): AspOwnAutoHandler {
  const state = (): Pick<RegistryState, 'aspBusy' | 'lastTotpStep'> => {
    const s = deps.registryState();
    if (!s) throw new Error('A kezelők még nincsenek regisztrálva.');
    return s;
  };

  const recordRejected = (key: string, error: string): void => {
    // Read afresh and saved at once, so that a block another road recorded meanwhile stays.
    const map = deps.autoState();
    deps.recordFailure(map, key, WRONG_PASSWORD_PREFIX + (error || CREDS_REJECTED));
    deps.saveCfg({ auto: map });
  };

  async function run(keyArg: unknown): Promise<AspOwnAutoAnswer> {
    const s = state();
    if (s.aspBusy) return { ok: false, busy: true, error: ASP_BUSY };
    const admitted = await admitLogin(deps, keyArg);
    if (!admitted.ok) return admitted;
    const { key, creds } = admitted;
    // Another call may have taken the slot while the login was being checked.
    if (s.aspBusy) return { ok: false, busy: true, error: ASP_BUSY };
    s.aspBusy = true;
    try {
      const now = deps.now;
      const result = await runOwnAuto({
        windows: deps.windows,
        sessions: deps.sessions,
        creds,
        lastTotpStep: () => s.lastTotpStep.get(key) ?? null,
        onTotpUsed: (step) => void s.lastTotpStep.set(key, step),
        // Its turn may come after another road met a wrong password: then no password goes out.
        loginGate: (task) =>
          deps.loginQueue.run(key, async () => {
            const refusal = blockedNow(deps, key);
            if (refusal) return { ok: false, error: refusal.error };
            const login = await task();
            // Recorded before the queue lets the next road of this login go.
            if (!login.ok && 'badCreds' in login && login.badCreds === true) recordRejected(key, login.error);
            return login;
          }),
        ...(deps.sleep ? { sleep: deps.sleep } : {}),
        ...(now ? { nowSeconds: () => now() / 1000 } : {}),
        ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
        ...(deps.log ? { log: deps.log } : {}),
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
        ...(deps.read ? { read: deps.read } : {}),
        ...(deps.readOpts ? { readOpts: deps.readOpts } : {}),
      });
      if (!result.ok && 'error' in result && result.error.startsWith(BLOCKED_PREFIX)) return { ok: false, blocked: true, error: result.error };
      return result;
    } finally {
      s.aspBusy = false;
    }
  }

  return async (_req, key) => {
    try {
      return await run(key);
    } catch (err) {
      return { ok: false, error: cutText(errorText(err), ANSWER_MAX) };
    }
  };
}

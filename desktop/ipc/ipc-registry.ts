import type { IpcPort, IpcRequest, PageHandle } from '../platform/port';
import { channelSpec, type ChannelSpec } from './channels';
import { originOf } from '../store/mode';

export { originOf };

export const FOREIGN_ORIGIN = 'Idegen origó';
export const APP_LOCKED = 'Az alkalmazás zárolva van';
export const ONLY_SETUP_PAGE = 'Csak a beállítóoldalról';
export const ONLY_WELCOME_PAGE = 'Csak a nyitóképernyőről';
export const ONLY_LOCK_SCREEN = 'Csak a zárképernyőről';

/** What the checks read; every value is read at the moment of the check, never captured. */
export interface RegistryDeps {
  ipc: IpcPort;
  /** The server origin now. */
  origin(): string;
  isLocked(): boolean;
  /** Whether an open AI-started run lets this channel through the lock. */
  runAllows(channel: string): boolean;
  /** The page of the current lock view, or null when there is none. */
  lockViewPage(): PageHandle | null;
}

export type Handler = (req: IpcRequest, ...args: unknown[]) => unknown;

export interface HandleOptions {
  /** Own-view channels: the one page that may use the channel now, or null. */
  ownPage?: () => PageHandle | null;
  /** Own-view channels: what any other page gets (nothing by default). */
  otherPageAnswer?: null;
}

export interface Registry {
  guard(req: IpcRequest, channel?: string): void;
  fromApp(req: IpcRequest): void;
  /** Registers a channel of the table behind the table's check. */
  handle(channel: string, body: Handler, opts?: HandleOptions): void;
  sendProgress(sender: PageHandle, channel: string, payload: unknown): void;
  /** The channels registered so far, in order. */
  registered(): readonly string[];
}

/** Whether two addresses share scheme, host and port; an unparsable one matches nothing. */
export function sameOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  const oa = originOf(a);
  return oa !== null && oa === originOf(b);
}

const CAUGHT_TEXT_LIMIT = 300;
const DOWNLOAD_CHANNELS = new Set(['auto:downloadOne', 'auto:downloadManual']);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The answer of a catch-all handler for a failure it did not answer itself. */
export function caughtAnswer(channel: string, err: unknown): Record<string, unknown> {
  const msg = messageOf(err);
  const error = channel === 'auto:run' ? msg : msg.slice(0, CAUGHT_TEXT_LIMIT);
  return DOWNLOAD_CHANNELS.has(channel) ? { ok: false, error, code: 4 } : { ok: false, error };
}

export function createRegistry(deps: RegistryDeps): Registry {
  const order: string[] = [];

  // Bridges live in main frames only: a missing frame or a sub-frame is foreign.
  const fromMainFrame = (req: IpcRequest): boolean => req.senderFrameUrl !== null && req.senderIsMainFrame;

  const fromApp = (req: IpcRequest): void => {
    if (!fromMainFrame(req) || !sameOrigin(req.senderFrameUrl, deps.origin())) throw new Error(FOREIGN_ORIGIN);
  };

  const guard = (req: IpcRequest, channel?: string): void => {
    fromApp(req);
    if (deps.isLocked() && !(typeof channel === 'string' && deps.runAllows(channel))) throw new Error(APP_LOCKED);
  };

  const fromLocalPage = (req: IpcRequest, message: string): void => {
    if (!fromMainFrame(req) || !req.senderFrameUrl!.startsWith('file:')) throw new Error(message);
  };

  const fromLockView = (req: IpcRequest): void => {
    const page = deps.lockViewPage();
    if (!page || page.isDestroyed() || req.sender !== page || !fromMainFrame(req)) throw new Error(ONLY_LOCK_SCREEN);
  };

  /** Runs the check of the channel; false means "answer nothing" (own-view channels). */
  const check = (spec: ChannelSpec, req: IpcRequest, ownPage?: () => PageHandle | null): boolean => {
    switch (spec.check) {
      case 'guard':
        guard(req);
        return true;
      case 'guardRun':
        guard(req, spec.channel);
        return true;
      case 'origin':
        fromApp(req);
        return true;
      case 'setupPage':
        fromLocalPage(req, ONLY_SETUP_PAGE);
        return true;
      case 'welcomePage':
        fromLocalPage(req, ONLY_WELCOME_PAGE);
        return true;
      case 'lockView':
        fromLockView(req);
        return true;
      case 'ownView': {
        const page = ownPage?.() ?? null;
        return page !== null && !page.isDestroyed() && req.sender === page && fromMainFrame(req);
      }
    }
  };

  const handle = (channel: string, body: Handler, opts: HandleOptions = {}): void => {
    const spec = channelSpec(channel);
    if (!spec) throw new Error(`unknown channel ${channel}`);
    if (spec.check === 'ownView' && !opts.ownPage) throw new Error(`${channel} needs its own view`);
    if (spec.oneWay) {
      deps.ipc.on(channel, (req, ...args) => {
        try {
          if (!check(spec, req)) return;
        } catch {
          return; // a refused one-way message is dropped without trace
        }
        try {
          const r = body(req, ...args);
          if (r instanceof Promise) r.catch(() => undefined);
        } catch {
          /* one-way: nobody to answer */
        }
      });
    } else if (spec.caught) {
      deps.ipc.handle(channel, async (req, ...args) => {
        try {
          check(spec, req);
          return await body(req, ...args);
        } catch (err) {
          return caughtAnswer(channel, err);
        }
      });
    } else {
      deps.ipc.handle(channel, (req, ...args) => {
        if (!check(spec, req, opts.ownPage)) return opts.otherPageAnswer;
        return body(req, ...args);
      });
    }
    order.push(channel);
  };

  const sendProgress = (sender: PageHandle, channel: string, payload: unknown): void => {
    try {
      if (!sender || sender.isDestroyed()) return;
      sender.send(channel, payload);
    } catch {
      /* a lost progress event never fails the handler */
    }
  };

  return { guard, fromApp, handle, sendProgress, registered: () => order };
}

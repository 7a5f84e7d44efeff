import type { IpcRequest, WebSession } from '../platform/port';
import { asNumber } from '../lib/coerce';

/**
 * The channels an AI-started run may use while the app is locked. Only the handlers of these
 * name their own channel to the guard, so nothing else gets through the lock.
 */
export const SYNC_CHANNELS: readonly string[] = Object.freeze([
  'auto:run',
  'auto:ack',
  'auto:downloadOne',
  'auto:clients',
  'nav:readOwn',
  'asp:readOwnAuto',
  'schedule:get',
]);
const SYNC_SET: ReadonlySet<string> = new Set(SYNC_CHANNELS);

export const MCP_RUN_MAX_MS = 120 * 60_000;

export interface McpRun {
  /** Opens the window for `id`, or renews it for the same id; false while another id's run is open. */
  begin(id: unknown): boolean;
  /** Closes the window when it is open under `id`. */
  end(id: unknown): void;
  active(): boolean;
  allows(channel: unknown): boolean;
}

/** The office server's ids of runs: whole numbers from 1, small enough to print as plain digits. */
export function validRunId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

export function makeMcpRun(o: { now?: () => number; maxMs?: number } = {}): McpRun {
  const now = o.now ?? Date.now;
  const maxMs = o.maxMs ?? MCP_RUN_MAX_MS;
  let run: { id: number; until: number } | null = null;

  const active = (): boolean => {
    if (run && now() > run.until) run = null;
    return run !== null;
  };

  return {
    begin(id) {
      const n = asNumber(id);
      // An id that could never match at `end` would hold the window for its full length.
      if (!validRunId(n)) return false;
      if (active() && run!.id !== n) return false;
      run = { id: n, until: now() + maxMs };
      return true;
    },
    end(id) {
      if (run && run.id === asNumber(id)) run = null;
    },
    active,
    allows: (channel) => typeof channel === 'string' && active() && SYNC_SET.has(channel),
  };
}

export interface McpSyncDeps {
  run: McpRun;
  /** The UI session: the office server knows the signed-in user by its cookies. */
  session(): Pick<WebSession, 'fetch'>;
  /** The server origin now. */
  origin(): string;
}

const RUNNING = new Set(['pending', 'running']);

/** Asks the office server whether the run exists and still has work to do; any doubt is a no. */
async function serverConfirms(d: McpSyncDeps, id: number): Promise<boolean> {
  try {
    const res = await d.session().fetch(`${d.origin()}/api/desktop/mcp-sync/${id}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    if (res.status < 200 || res.status > 299) return false;
    const body: unknown = JSON.parse(await res.text());
    const status = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).status : undefined;
    return typeof status === 'string' && RUNNING.has(status);
  } catch {
    return false;
  }
}

/** The two AI-run channels; their origin-only check runs before these bodies. */
export function createMcpSyncHandlers(d: McpSyncDeps) {
  // Begins still waiting for the office server, by run id: an end that arrives meanwhile
  // must keep that begin from opening the window after the run is over.
  const waiting = new Map<number, Set<{ ended: boolean }>>();
  return {
    'mcpsync:begin': async (_req: IpcRequest, id: unknown) => {
      // The page's word alone never opens the window: the office server must confirm the run.
      if (!validRunId(id)) return { ok: false };
      const mine = { ended: false };
      const set = waiting.get(id) ?? new Set();
      set.add(mine);
      waiting.set(id, set);
      let confirmed: boolean;
      try {
        confirmed = await serverConfirms(d, id);
      } finally {
        set.delete(mine);
        if (set.size === 0 && waiting.get(id) === set) waiting.delete(id);
      }
      if (!confirmed || mine.ended) return { ok: false };
      return { ok: d.run.begin(id) };
    },
    'mcpsync:end': (_req: IpcRequest, id: unknown) => {
      d.run.end(id);
      for (const b of waiting.get(asNumber(id)) ?? []) b.ended = true;
      return { ok: true };
    },
  };
}

// The tunnel through which outside AI clients reach the local office server: one outbound
// long poll to the maker's relay service, each poll answer a request of an outside client,
// forwarded to the local server only on a short list of MCP, OAuth and pairing routes, and the
// local answer posted back. The client itself touches no window, vault or settings; the shell
// hands it the service address, the local origin, the credential store and the HTTP clients.
import { zlib } from '../lib/node-later';
import { makerServiceUrl } from '../lib/host-name';
import type { Handler } from '../ipc/ipc-registry';
import { readCapped, type CappedSource } from '../lib/read-capped';
import type { AppMode } from '../store/mode';
import type { Cfg } from '../store/settings';
import type { Vault } from '../store/vault';

// ---- constants

export const RELAY_REF = 'pimo:local:relay';
export const RELAY_HOST = 'relay.serendil.hu';
export const DEFAULT_RELAY_URL = `https://${RELAY_HOST}`;

/** A connection id as the service issues it. */
export const ID_RE = /^[A-Za-z0-9_-]{22}$/;
/**
 * A secret that can travel in a header. The HTTP client quotes an invalid header value in its
 * error text, and that text reaches the status the page reads.
 */
const SECRET_RE = /^[\x21-\x7e]{1,1024}$/;
/** Jobs in flight at most; the limit bounds the load on the local server. */
export const CONCURRENT = 8;
export const BUSY_PAUSE_MS = 200;
export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 60_000;
/** A forwarded request whose local answer has not begun by then is answered 504. */
export const LOCAL_ANSWER_LIMIT_MS = 60_000;
/**
 * A local answer that has not ended by then is answered 504 as well: the relay posts every
 * answer back whole, so a stream that never ends (an MCP event stream) would hold its job
 * slot for good.
 */
export const LOCAL_WHOLE_LIMIT_MS = 120_000;
/** The largest local answer that is posted back; a longer one is answered 502. */
export const LOCAL_ANSWER_MAX_BYTES = 32 * 1024 * 1024;
/** The largest poll answer (one job, its body in base64) that is read; a longer one is unreadable. */
export const JOB_MAX_BYTES = 32 * 1024 * 1024;
/** The largest registration answer that is read. */
export const REGISTER_MAX_BYTES = 64 * 1024;
/** Registration and reply exchanges with the service; the poll has no limit (stop aborts it). */
export const SERVICE_EXCHANGE_LIMIT_MS = 30_000;

export const RELAY_TOO_MANY = 'A közvetítő túl sok regisztrációt kapott, később újrapróbálja.';
export const RELAY_BAD_ANSWER = 'A közvetítő hibás választ adott.';
export const RELAY_UNKNOWN_CONNECTION = 'A közvetítő nem ismerte fel a kapcsolatot; új címet kértünk – a ChatGPT-ben frissíteni kell.';
export const RELAY_URL_REFUSED = 'A közvetítő címe (SERENDIL_RELAY_URL) nem engedélyezett.';
export const ROUTE_REFUSED = 'Nem engedélyezett útvonal.';
export const LOCAL_SILENT = 'A Serendil helyi szervere nem válaszol.';
export const LOCAL_TOO_SLOW = 'A Serendil helyi szervere nem válaszolt időben.';
const registerFailed = (status: number): string => `A közvetítő nem regisztrált (HTTP ${status}).`;

export interface Route {
  path: string;
  methods: readonly string[];
  /** Whether paths below it pass too. */
  below: boolean;
}

export const ALLOWED: readonly Route[] = Object.freeze([
  { path: '/mcp', methods: ['POST', 'GET', 'DELETE'], below: false },
  { path: '/.well-known/oauth-authorization-server', methods: ['GET'], below: true },
  { path: '/.well-known/oauth-protected-resource', methods: ['GET'], below: true },
  { path: '/.well-known/openid-configuration', methods: ['GET'], below: false },
  { path: '/oauth/register', methods: ['POST'], below: false },
  { path: '/oauth/authorize', methods: ['GET', 'POST', 'DELETE'], below: false },
  { path: '/oauth/token', methods: ['POST'], below: false },
  { path: '/mcp-connect', methods: ['GET', 'POST'], below: true },
  { path: '/login', methods: ['GET'], below: false },
]);

// ---- records

export interface RelayCredential {
  id: string;
  secret: string;
  url: string;
}

export interface RelayJob {
  rid: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, unknown>;
  body: string;
  base: string;
}

export interface RelayReply {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | null;
}

export type RelayState = 'off' | 'connecting' | 'online' | 'error';

export interface RelayClientStatus {
  state: RelayState;
  url: string | null;
  error: string | null;
  lastOk: string | null;
  handled: number;
}

export interface RelayStatus extends RelayClientStatus {
  enabled: boolean;
  available: boolean;
}

// ---- HTTP client contract (WHATWG fetch with manual redirects)

export interface RelayFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  redirect: 'manual';
  signal?: AbortSignal;
}
export interface RelayResponseLike {
  readonly status: number;
  readonly headers: {
    get(name: string): string | null;
    forEach(cb: (value: string, name: string) => void): void;
    getSetCookie?(): string[];
  };
  /** The body as a stream, when the client gives one; it is then read with a byte cap. */
  readonly body?: CappedSource['body'];
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type RelayFetch = (url: string, init: RelayFetchInit) => Promise<RelayResponseLike>;

// Node's fetch keeps no cookies: it serves both the service and the local server.
const platformFetch: RelayFetch = (url, init) => fetch(url, init as RequestInit);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const trimSlash = (s: string): string => s.replace(/\/+$/, '');
/**
 * Lets go of an answer whose body nobody reads: a streamed body is cancelled unread, so a
 * service that keeps sending costs neither memory nor a connection held open.
 */
const drain = (res: RelayResponseLike): void => {
  const body = res.body;
  if (body && typeof body.cancel === 'function') void body.cancel().catch(() => undefined);
  else void res.arrayBuffer().catch(() => undefined);
};
/** A capped body as text, a leading byte order mark dropped as `text()` drops it; null when too long. */
const readText = async (res: RelayResponseLike, max: number): Promise<string | null> => {
  const bytes = await readCapped(res, max);
  return bytes === null ? null : new TextDecoder().decode(bytes);
};

// ---- the service address

/**
 * The address test of the relay service: https on exactly the maker's relay host (any port and
 * path); with `allowLocal`, also plain http to 127.0.0.1 or localhost. A user name, password,
 * query or fragment fails: the tunnel's paths are appended to the address.
 */
export function isAllowedRelayUrl(url: unknown, allowLocal = false): boolean {
  const u = makerServiceUrl(url, RELAY_HOST, allowLocal);
  return u !== null && u.search === '' && u.hash === '' && !(url as string).includes('?') && !(url as string).includes('#');
}

/**
 * The service address of this run: SERENDIL_RELAY_URL when it passes the address test (plain
 * http to this computer only in an unpackaged build), else null: a refused value leaves the
 * run without a relay rather than falling back to the maker's service. Unset or blank gives
 * the maker's service.
 */
export function relayServiceUrl(envValue: string | undefined, packaged: boolean): string | null {
  const v = (envValue ?? '').trim();
  if (v === '') return DEFAULT_RELAY_URL;
  if (!isAllowedRelayUrl(v, !packaged)) return null;
  const u = new URL(v);
  return trimSlash(u.origin + u.pathname);
}

// ---- the route test

const REFUSED_PIECES = ['..', '//', '\\', '\0', '?', '#'];
// Encoded dots, slashes and backslashes: a server that decodes before it resolves dot segments
// would otherwise see a path that the test never saw.
const ENCODED_REFUSED = /%(?:2e|2f|5c)/i;
const PARSE_BASE = 'http://relay.invalid';

const cleanPath = (p: string): boolean => p.startsWith('/') && !REFUSED_PIECES.some((x) => p.includes(x)) && !ENCODED_REFUSED.test(p);

/**
 * Whether a job's method and path may reach the local server. The rows are matched against
 * the decoded path, and the raw path must be exactly what the HTTP client will send: the URL
 * parser drops tabs and line breaks, removes "." segments and escapes other characters, and
 * any such change would forward a path other than the one tested.
 */
export function allowed(method: unknown, path: unknown): boolean {
  if (typeof method !== 'string' || typeof path !== 'string' || !cleanPath(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (!cleanPath(decoded)) return false;
  let sent: string;
  try {
    sent = new URL(path, PARSE_BASE).pathname;
  } catch {
    return false;
  }
  if (sent !== path) return false;
  return ALLOWED.some((r) => (decoded === r.path || (r.below && decoded.startsWith(`${r.path}/`))) && r.methods.includes(method));
}

// ---- the local request

export interface LocalRequest {
  url: string;
  init: RelayFetchInit;
}

const QUERY_RE = /^(?:\?[^#\s]*)?$/;
/** The hop-by-hop headers of RFC 9110 7.6.1: they concern one connection only. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'];
/**
 * Never forwarded: the relay's own and the proxy chain's headers, framing (the body is whole
 * and re-framed), and the hop-by-hop headers, which only concern the outside client's
 * connection to the relay; Node's fetch refuses several of them outright.
 */
const DROPPED = new Set(['host', 'content-length', ...HOP_BY_HOP, 'expect']);
/** The lower-case tokens of a comma-separated header value (Connection, Content-Encoding). */
const tokensOf = (value: string): string[] => value.split(',').map((t) => t.trim().toLowerCase()).filter((t) => t !== '');

/** The request for the local server, or null when the job's route or base is refused. */
export function localRequest(job: unknown, origin: string, relayUrl: string, cred: RelayCredential): LocalRequest | null {
  if (!isRecord(job)) return null;
  const { method, path } = job;
  if (typeof method !== 'string' || typeof path !== 'string' || !allowed(method, path)) return null;
  // A public address belongs to one connection: a job for another one is never forwarded.
  const base = `${trimSlash(relayUrl)}/${cred.id}`;
  if (job.base !== base) return null;
  const query = typeof job.query === 'string' && QUERY_RE.test(job.query) ? job.query : '';

  const source = isRecord(job.headers) ? job.headers : {};
  // Headers that the Connection header names are hop-by-hop too.
  const connectionNamed = new Set<string>();
  for (const [name, value] of Object.entries(source)) {
    if (name.toLowerCase() !== 'connection') continue;
    for (const t of tokensOf(String(value))) connectionNamed.add(t);
  }
  // Header names are outside text: a null-prototype record keeps `__proto__` an ordinary name.
  const headers: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(source)) {
    const n = name.toLowerCase();
    if (DROPPED.has(n) || connectionNamed.has(n) || n.startsWith('x-serendil-') || n.startsWith('x-forwarded-')) continue;
    headers[n] = String(value);
  }
  headers['x-serendil-relay-base'] = base;
  // The answer goes back as the bytes the HTTP client hands over, and that client unpacks a
  // compressed body by itself: an unencoded answer keeps its headers true.
  headers['accept-encoding'] = 'identity';

  const init: RelayFetchInit = { method, headers, redirect: 'manual' };
  if (typeof job.body === 'string' && job.body !== '' && method !== 'GET' && method !== 'HEAD') {
    init.body = new Uint8Array(Buffer.from(job.body, 'base64'));
  }
  return { url: `${trimSlash(origin)}${path}${query}`, init };
}

/**
 * The content codings that the platform's HTTP client unpacks by itself (zstd where the
 * runtime's zlib has it). It unpacks a body only when it knows every coding named.
 */
let unpackedCodings: ReadonlySet<string> | null = null;
const unpackedSet = (): ReadonlySet<string> =>
  (unpackedCodings ??= new Set(['gzip', 'x-gzip', 'deflate', 'br', ...(typeof (zlib() as Record<string, unknown>).createZstdDecompress === 'function' ? ['zstd'] : [])]));
const unpacked = (encoding: string | null): boolean => {
  if (encoding === null) return false;
  // Any other entry, "identity" and an empty one among them, leaves the whole body packed.
  const codings = encoding.split(',').map((c) => c.trim().toLowerCase());
  return codings.every((c) => unpackedSet().has(c));
};

/**
 * The local answer as the service expects it: every Set-Cookie kept apart, the body whole. The
 * headers describe the body that goes back: hop-by-hop headers stay behind, and a body that the
 * HTTP client unpacked loses its coding and its length. Raises for a body over `max` bytes.
 */
export async function encodeResponse(res: RelayResponseLike, max = LOCAL_ANSWER_MAX_BYTES): Promise<RelayReply> {
  // Hop-by-hop: the fixed ones and those the answer's Connection header names.
  const dropped = new Set([...HOP_BY_HOP, ...tokensOf(res.headers.get('connection') ?? '')]);
  const decoded = unpacked(res.headers.get('content-encoding'));
  const headers: Record<string, string | string[]> = Object.create(null);
  res.headers.forEach((value, name) => {
    const n = name.toLowerCase();
    if (n === 'set-cookie' || dropped.has(n)) return;
    if (decoded && (n === 'content-encoding' || n === 'content-length')) return;
    headers[n] = value;
  });
  const cookies = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
  if (cookies.length > 0) headers['set-cookie'] = [...cookies];
  const bytes = await readCapped(res, max);
  if (bytes === null) throw new Error('the local answer is too long');
  return { status: res.status, headers, body: bytes.length > 0 ? bytes.toString('base64') : null };
}

const jsonReply = (status: number, error: string): RelayReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: Buffer.from(JSON.stringify({ error })).toString('base64'),
});

// ---- the client

export interface RelayOptions {
  /** The service address (a trailing slash is removed); null when the run has none. */
  relayUrl: string | null;
  /** The local server's origin, asked anew for every job; null when there is none to reach. */
  origin: () => string | null;
  load: () => RelayCredential | null;
  /** Stores a new credential; may raise. */
  save: (cred: RelayCredential) => void;
  /** The HTTP client for the relay service. */
  fetchImpl?: RelayFetch;
  /** The HTTP client for the local server: plain, without any session's cookies. */
  localFetch?: RelayFetch;
  sleep: (ms: number) => Promise<void>;
  now?: () => number;
  /** Overrides `LOCAL_ANSWER_LIMIT_MS` (tests). */
  localLimitMs?: number;
  /** Overrides `LOCAL_WHOLE_LIMIT_MS` (tests). */
  localWholeLimitMs?: number;
}

export interface Relay {
  start(): void;
  stop(): void;
  status(): RelayClientStatus;
}

export function createRelay(o: RelayOptions): Relay {
  const relayUrl = o.relayUrl === null ? null : trimSlash(o.relayUrl);
  const fetchImpl = o.fetchImpl ?? platformFetch;
  const localFetch = o.localFetch ?? platformFetch;
  const now = o.now ?? Date.now;
  const localLimitMs = o.localLimitMs ?? LOCAL_ANSWER_LIMIT_MS;
  const localWholeLimitMs = o.localWholeLimitMs ?? LOCAL_WHOLE_LIMIT_MS;

  let running = false;
  let generation = 0;
  // The abort handle of the loop's open exchange with the service: a registration, or a poll
  // until its job is read.
  let openExchange: AbortController | null = null;
  const st: RelayClientStatus = { state: 'off', url: null, error: null, lastOk: null, handled: 0 };

  const safeLoad = (): RelayCredential | null => {
    let cred: RelayCredential | null;
    try {
      cred = o.load();
    } catch {
      return null;
    }
    if (!cred) return null;
    return cred.url || relayUrl === null ? cred : { ...cred, url: `${relayUrl}/${cred.id}/mcp` };
  };
  /** A failure's text for the status, never with the secret in it. */
  const failureText = (err: unknown, cred: RelayCredential | null): string => {
    const msg = messageOf(err);
    return cred && cred.secret !== '' ? msg.split(cred.secret).join('…') : msg;
  };

  /** A new credential from the service, not yet saved. */
  const register = async (service: string, signal: AbortSignal): Promise<RelayCredential> => {
    const res = await fetchImpl(`${service}/tunnel/register`, {
      method: 'POST',
      headers: {},
      redirect: 'manual',
      signal: AbortSignal.any([signal, AbortSignal.timeout(SERVICE_EXCHANGE_LIMIT_MS)]),
    });
    if (res.status < 200 || res.status > 299) {
      drain(res);
      throw new Error(res.status === 429 ? RELAY_TOO_MANY : registerFailed(res.status));
    }
    let body: unknown;
    try {
      const text = await readText(res, REGISTER_MAX_BYTES);
      body = text === null ? null : JSON.parse(text);
    } catch (err) {
      if (signal.aborted) throw err;
      throw new Error(RELAY_BAD_ANSWER);
    }
    if (!isRecord(body) || typeof body.id !== 'string' || !ID_RE.test(body.id) || typeof body.secret !== 'string' || !SECRET_RE.test(body.secret)) {
      throw new Error(RELAY_BAD_ANSWER);
    }
    const url = typeof body.url === 'string' && body.url !== '' ? body.url : `${service}/${body.id}/mcp`;
    return { id: body.id, secret: body.secret, url };
  };

  const forward = async (req: LocalRequest): Promise<RelayReply> => {
    // One limit for the answer to begin, a longer one for it to end; either aborts the request.
    const ctl = new AbortController();
    const begin = setTimeout(() => ctl.abort(), localLimitMs);
    const whole = setTimeout(() => ctl.abort(), localWholeLimitMs);
    begin.unref?.();
    whole.unref?.();
    try {
      let res: RelayResponseLike;
      try {
        res = await localFetch(req.url, { ...req.init, signal: ctl.signal });
      } finally {
        clearTimeout(begin);
      }
      return await encodeResponse(res);
    } catch {
      return ctl.signal.aborted ? jsonReply(504, LOCAL_TOO_SLOW) : jsonReply(502, LOCAL_SILENT);
    } finally {
      clearTimeout(whole);
    }
  };

  /** One job; `jobs` counts the jobs in flight of the loop that took it. */
  const handle = async (job: unknown, cred: RelayCredential, service: string, jobs: { busy: number }): Promise<void> => {
    jobs.busy++;
    try {
      // Without a request id there is no address to answer to.
      if (!isRecord(job) || typeof job.rid !== 'string' || job.rid === '') return;
      const origin = o.origin();
      const req = localRequest(job, origin ?? '', service, cred);
      const reply = !req ? jsonReply(403, ROUTE_REFUSED) : !origin ? jsonReply(502, LOCAL_SILENT) : await forward(req);
      const res = await fetchImpl(`${service}/tunnel/${cred.id}/respond/${encodeURIComponent(job.rid)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cred.secret}`, 'content-type': 'application/json' },
        body: JSON.stringify(reply),
        redirect: 'manual',
        signal: AbortSignal.timeout(SERVICE_EXCHANGE_LIMIT_MS),
      });
      drain(res);
      st.handled++;
    } catch {
      // A lost reply is not retried: the outside client meets its own time-out.
    } finally {
      jobs.busy--;
    }
  };

  const loop = async (gen: number, service: string): Promise<void> => {
    const current = (): boolean => running && gen === generation;
    // This loop's own jobs in flight: jobs of an earlier loop still finish, but never hold up
    // the polls of a later one.
    const jobs = { busy: 0 };
    let cred = safeLoad();
    let wait = BACKOFF_START_MS;
    let hello = true;
    // The credential was registered by this loop and no poll has succeeded with it yet.
    let fresh = false;
    while (current()) {
      const ctl = new AbortController();
      openExchange = ctl;
      try {
        if (!cred) {
          st.state = 'connecting';
          const got = await register(service, ctl.signal);
          // A registration that a stop overtook is never saved over the live loop's credential.
          if (!current()) return;
          o.save(got);
          cred = got;
          fresh = true;
        }
        st.url = cred.url;
        if (jobs.busy >= CONCURRENT) {
          await o.sleep(BUSY_PAUSE_MS);
          continue;
        }
        const res = await fetchImpl(`${service}/tunnel/${cred.id}/next${hello ? '?hello=1' : ''}`, {
          method: 'GET',
          headers: { authorization: `Bearer ${cred.secret}` },
          redirect: 'manual',
          signal: ctl.signal,
        });
        if (!current()) {
          drain(res);
          return;
        }
        if (res.status === 401) {
          // The service no longer knows the connection: register anew. The vault keeps the old
          // credential until the new one overwrites it. Once at once; a credential just
          // registered that is refused as well is a failure, so the back-off paces the retries.
          drain(res);
          const refusedFresh = fresh;
          cred = null;
          fresh = false;
          hello = true;
          st.error = RELAY_UNKNOWN_CONNECTION;
          if (refusedFresh) throw new Error(RELAY_UNKNOWN_CONNECTION);
          continue;
        }
        if (res.status < 200 || res.status > 299) {
          drain(res);
          throw new Error(`HTTP ${res.status}`);
        }
        let job: unknown;
        if (res.status === 200) {
          // Read under the poll's abort handle, so that a stop ends the read too.
          const text = await readText(res, JOB_MAX_BYTES);
          if (text === null) throw new Error(RELAY_BAD_ANSWER);
          job = JSON.parse(text);
        } else {
          drain(res);
        }
        if (!current()) return;
        st.state = 'online';
        st.error = null;
        st.lastOk = new Date(now()).toISOString();
        wait = BACKOFF_START_MS;
        hello = false;
        fresh = false;
        if (res.status === 200) void handle(job, cred, service, jobs);
      } catch (err) {
        if (!current()) return;
        st.state = 'error';
        if (st.error === null) st.error = failureText(err, cred);
        await o.sleep(wait);
        wait = Math.min(wait * 2, BACKOFF_MAX_MS);
        hello = true;
        // The message goes when the pause ends, also after a stop; a newer loop, once one
        // runs, owns the status.
        if (current() || !running) st.error = null;
      } finally {
        if (openExchange === ctl) openExchange = null;
      }
    }
  };

  return {
    start(): void {
      if (running) return;
      if (relayUrl === null) {
        st.state = 'error';
        st.error = RELAY_URL_REFUSED;
        return;
      }
      running = true;
      const gen = ++generation;
      st.state = 'connecting';
      st.error = null;
      void loop(gen, relayUrl).catch(() => undefined);
    },
    stop(): void {
      running = false;
      generation++;
      st.state = 'off';
      const exchange = openExchange;
      openExchange = null;
      exchange?.abort();
    },
    status(): RelayClientStatus {
      return { ...st, url: st.url ?? safeLoad()?.url ?? null };
    },
  };
}

// ---- the shell's side: the credential in the vault, the switch, the two channels

/** The credential under `RELAY_REF`; nothing when missing, without a keystore or unreadable. */
export function createRelayStore(vault: Pick<Vault, 'isAvailable' | 'vaultGet' | 'storeSecret'>): Pick<RelayOptions, 'load' | 'save'> {
  return {
    load(): RelayCredential | null {
      try {
        if (!vault.isAvailable()) return null;
        const text = vault.vaultGet(RELAY_REF);
        if (text === null) return null;
        const v: unknown = JSON.parse(text);
        if (!isRecord(v) || typeof v.id !== 'string' || !ID_RE.test(v.id) || typeof v.secret !== 'string' || !SECRET_RE.test(v.secret)) return null;
        return { id: v.id, secret: v.secret, url: typeof v.url === 'string' ? v.url : '' };
      } catch {
        return null;
      }
    },
    save(cred: RelayCredential): void {
      // Raises the vault's own text when the keystore is unavailable.
      vault.storeSecret(RELAY_REF, JSON.stringify({ id: cred.id, secret: cred.secret, url: cred.url }));
    },
  };
}

export interface RelayControlDeps {
  relay: Relay;
  readCfg: () => Cfg;
  saveCfg: (patch: Cfg) => void;
  appMode: () => AppMode | null;
  smoke: boolean;
}

export interface RelayControl {
  relayOn(): boolean;
  relayInfo(): RelayStatus;
  syncRelay(): void;
  /** The bodies of `relay:get` and `relay:set`; the registry's guard runs before them. */
  readonly handlers: { 'relay:get': Handler; 'relay:set': Handler };
}

export function createRelayControl(d: RelayControlDeps): RelayControl {
  const available = (): boolean => d.appMode() === 'local';
  const relayOn = (): boolean => d.readCfg().relay === true && available();
  // The page sees the switch, the state and the public address; never the credential.
  const relayInfo = (): RelayStatus => ({ enabled: relayOn(), available: available(), ...d.relay.status() });
  const syncRelay = (): void => {
    if (relayOn() && !d.smoke) d.relay.start();
    else d.relay.stop();
  };
  return {
    relayOn,
    relayInfo,
    syncRelay,
    handlers: {
      'relay:get': () => relayInfo(),
      'relay:set': (_req, on) => {
        d.saveCfg({ relay: on === true });
        syncRelay();
        return relayInfo();
      },
    },
  };
}

// The office twin: the office server's HTTP interface that the desktop frame relies on, served
// on 127.0.0.1 for handler tests and the development run. It keeps Laravel's habits where the
// frame depends on them: a session cookie plus an XSRF-TOKEN cookie, the double-submit check on
// every state-changing request (419 when it fails, 401 when nobody is signed in), and JSON
// error bodies with `message` for clients that accept JSON.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createSessions, parseCookies, XSRF_HEADER, type CookiePair, type CsrfVerdict, type OfficeUser, type Session } from './sessions';
import { permitReply, permitRequestProblem, type PermitRule } from './permit';
import { mcpEcho } from './mcp-echo';
import { expiredPage, LEGAL_DOCS, legalPage, loginPage, notFoundPage, upPage, webUiPage } from './pages';

export interface OfficeTwinOptions {
  /** Who /local/enter and state.login() sign in; default office 1, user 1. */
  user?: OfficeUser;
  /** The wait behind a rule's delayMs; tests hand in one they control. */
  sleep?: (ms: number) => Promise<void>;
  /** Larger bodies are refused with 413; default 32 MiB (an ASP hand-off carries PDFs). */
  maxBodyBytes?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  /** Lower-case names; no cookie header (see `cookies`); credentials shown as "[redacted]". */
  headers: Record<string, string>;
  /** Names of the cookies sent, in order. */
  cookies: string[];
  /** The parsed JSON body with its secret fields redacted; undefined when empty or not JSON. */
  body: unknown;
  bodyBytes: number;
  /** The double-submit check's verdict; null where no check applies. */
  csrf: CsrfVerdict | null;
  /** The signed-in user of the request's session, if any. */
  user: OfficeUser | null;
  /** Set once the answer is written. */
  status?: number;
}

/** A fixed answer that replaces a route's own one (after the session checks). */
export interface CannedReply {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  delayMs?: number;
}

export interface TokenRecord {
  officeId: number;
  userId: number;
  device: unknown;
  revoked: boolean;
}

export interface LocalEnterRecord {
  accepted: boolean;
  terms: boolean;
}

export interface OfficeTwinState {
  readonly requests: RecordedRequest[];
  /** Recorded requests of one method and path (a RegExp tests the path). */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[];
  /** A signed-in session, as /local/enter would make it, for a test to seed. */
  login(user?: OfficeUser): CookiePair;
  /** Every session forgets its user (the server's session expired). */
  expireSessions(): void;
  setPermit(messageId: string, rule: PermitRule | null): void;
  /** The state GET /api/desktop/mcp-sync/<id> reports ("pending", "running", "done", ...); null removes the run. */
  setMcpRun(id: number, status: string | null): void;
  setReply(method: string, path: string, reply: CannedReply | null): void;
  /** The field `professional` that GET /api/pimo/me adds for every user; undefined leaves it out. */
  setProfessional(value: unknown): void;
  /** A token for /mcp without the round trip through POST /api/pimo/token. */
  issueToken(user?: OfficeUser, device?: string): string;
  /** The owner of a live token, else null. */
  tokenOwner(token: string): OfficeUser | null;
  /** Metadata of every token issued, without the token values. */
  readonly tokens: readonly TokenRecord[];
  readonly localEnters: readonly LocalEnterRecord[];
  /** Whether a local login secret has been learnt (the first one accepted). */
  readonly localSecretSet: boolean;
  /** True once an accepted local login carried terms: true. */
  readonly termsAccepted: boolean;
  /** Bodies of the ASP hand-offs the twin accepted. */
  readonly ingests: unknown[];
}

export interface OfficeTwin {
  origin: string;
  close(): Promise<void>;
  state: OfficeTwinState;
}

interface Reply {
  status: number;
  contentType?: string;
  body?: string;
  headers?: Array<[string, string]>;
  cookies?: string[];
}

const HOST = '127.0.0.1';
const JSON_TYPE = 'application/json';
const HTML_TYPE = 'text/html; charset=UTF-8';
const REDACTED = '[redacted]';
const SECRET_FIELDS = new Set(['secret', 'password', 'token']);

const json = (status: number, value: unknown, extra: Partial<Reply> = {}): Reply => ({ status, contentType: JSON_TYPE, body: JSON.stringify(value), ...extra });
const html = (status: number, body: string, extra: Partial<Reply> = {}): Reply => ({ status, contentType: HTML_TYPE, body, ...extra });
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function redactBody(body: unknown): unknown {
  if (!isRecord(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = SECRET_FIELDS.has(k) ? REDACTED : v;
  return out;
}

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'cookie' || value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (name === 'authorization') out[name] = `${text.split(' ')[0]} ${REDACTED}`;
    else if (name === XSRF_HEADER) out[name] = REDACTED;
    else out[name] = text;
  }
  return out;
}

/** Whether the session checks apply: every state-changing request except the local login
 *  (the frame sends it before it holds any cookie) and /mcp (an engine's bearer token). */
const stateChanging = (method: string, path: string) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) && path !== '/local/enter' && path !== '/mcp';

const KNOWN_PATHS: RegExp[] = [
  /^\/$/,
  /^\/up$/,
  /^\/login$/,
  /^\/local\/enter$/,
  /^\/legal\/[^/]+$/,
  /^\/api\/pimo\/(me|token)$/,
  /^\/api\/desktop\/mcp-sync\/[^/]+$/,
  /^\/api\/messages\/[^/]+\/live-download-check$/,
  /^\/api\/asp\/ingest$/,
  /^\/mcp$/,
];

export async function startOfficeTwin(opts: OfficeTwinOptions = {}): Promise<OfficeTwin> {
  const defaultUser: OfficeUser = { ...(opts.user ?? { officeId: 1, userId: 1 }) };
  const maxBody = opts.maxBodyBytes ?? 32 * 1024 * 1024;
  const timers = new Set<NodeJS.Timeout>();
  const sleep =
    opts.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, ms);
        timers.add(t);
      }));

  const sessions = createSessions(HOST);
  const requests: RecordedRequest[] = [];
  const permits = new Map<string, PermitRule>();
  const runs = new Map<number, string>();
  const canned = new Map<string, CannedReply>();
  const tokens = new Map<string, TokenRecord>();
  const localEnters: LocalEnterRecord[] = [];
  const ingests: unknown[] = [];
  let localSecret: Buffer | null = null;
  let professional: unknown = undefined;

  function issue(user: OfficeUser, device: unknown): string {
    const token = `sdt_${randomBytes(24).toString('hex')}`;
    tokens.set(token, { officeId: user.officeId, userId: user.userId, device, revoked: false });
    return token;
  }

  function localEnter(body: unknown, session: Session | null): Reply {
    if (!isRecord(body) || typeof body.secret !== 'string' || body.secret === '') return json(422, { message: 'A belépési adat hiányzik.' });
    const terms = body.terms === true;
    const digest = sha256(body.secret);
    if (localSecret && !timingSafeEqual(localSecret, digest)) {
      localEnters.push({ accepted: false, terms });
      return json(403, { message: 'Érvénytelen helyi belépés.' });
    }
    localSecret ??= digest;
    localEnters.push({ accepted: true, terms });
    // A login gets a fresh session and token, as Laravel regenerates them.
    sessions.drop(session);
    const fresh = sessions.open({ ...defaultUser });
    return json(200, { ok: true }, { cookies: sessions.pair(fresh).setCookie });
  }

  function aspIngest(body: unknown): Reply {
    if (!isRecord(body) || !isRecord(body.subject) || !Array.isArray(body.tenants)) return json(422, { ok: false, message: 'Hibás ASP-adatcsomag.' });
    ingests.push(body);
    // Statements travel per local government.
    const pdfs = body.tenants.filter((t) => isRecord(t) && isRecord(t.balance) && typeof t.balance.pdfBase64 === 'string' && t.balance.pdfBase64 !== '').length;
    return json(200, { ok: true, saved: body.tenants.length, pdfs });
  }

  async function route(method: string, url: URL, req: IncomingMessage, session: Session | null, body: unknown, parsed: boolean): Promise<Reply> {
    const path = url.pathname;
    const wantsJson = (req.headers.accept ?? '').includes('json');
    const user = session?.user ?? null;
    const unauthenticated = () => (wantsJson ? json(401, { message: 'Unauthenticated.' }) : { status: 302, headers: [['location', '/login']] as Array<[string, string]> });
    let m: RegExpMatchArray | null;

    if (method === 'GET' && path === '/up') return html(200, upPage());
    if (method === 'GET' && path === '/login') {
      // The login page starts a guest session, as a Laravel app does for its form.
      if (session) return html(200, loginPage());
      return html(200, loginPage(), { cookies: sessions.pair(sessions.open(null)).setCookie });
    }
    if (method === 'GET' && path === '/') return user ? html(200, webUiPage(user)) : { status: 302, headers: [['location', '/login']] };
    if (method === 'GET' && (m = path.match(/^\/legal\/([^/]+)$/))) {
      const doc = m[1] as string;
      return Object.hasOwn(LEGAL_DOCS, doc) ? html(200, legalPage(doc)) : html(404, notFoundPage());
    }
    if (method === 'POST' && path === '/local/enter') return localEnter(body, session);
    if (method === 'GET' && path === '/api/pimo/me') {
      if (!user) return unauthenticated();
      return json(200, { officeId: user.officeId, userId: user.userId, ...(professional === undefined ? {} : { professional }) });
    }
    // Past the session checks every state-changing request has a user.
    if (method === 'POST' && path === '/api/pimo/token') {
      const device = isRecord(body) ? body.device : undefined;
      const u = user as OfficeUser;
      return json(201, { token: issue(u, device), officeId: u.officeId, userId: u.userId });
    }
    if (method === 'DELETE' && path === '/api/pimo/token') {
      const u = user as OfficeUser;
      for (const t of tokens.values()) if (t.officeId === u.officeId && t.userId === u.userId) t.revoked = true;
      return { status: 204 };
    }
    if (method === 'GET' && (m = path.match(/^\/api\/desktop\/mcp-sync\/([^/]+)$/))) {
      if (!user) return unauthenticated();
      const id = /^\d+$/.test(m[1] as string) ? Number(m[1]) : NaN;
      const status = runs.get(id);
      return status === undefined ? json(404, { message: 'Nincs ilyen futás.' }) : json(200, { id, status });
    }
    if (method === 'POST' && (m = path.match(/^\/api\/messages\/([^/]+)\/live-download-check$/))) {
      const problem = parsed ? permitRequestProblem(body) : 'the body is not JSON';
      if (problem) return json(422, { ok: false, message: `Hibás kérés: ${problem}.` });
      const rule = permits.get(m[1] as string);
      if (rule?.delayMs) await sleep(rule.delayMs);
      const r = permitReply(rule);
      return { status: r.status, contentType: r.contentType, body: r.body };
    }
    if (method === 'POST' && path === '/api/asp/ingest') return aspIngest(body);
    if (path === '/mcp') {
      if (method !== 'POST') return json(405, { message: 'Method Not Allowed' }, { headers: [['allow', 'POST']] });
      const auth = req.headers.authorization ?? '';
      const owner = auth.startsWith('Bearer ') ? state.tokenOwner(auth.slice(7)) : null;
      if (!owner) return json(401, { message: 'Unauthenticated.' }, { headers: [['www-authenticate', 'Bearer']] });
      const answer = mcpEcho(body, parsed);
      return answer.body === undefined ? { status: answer.status } : json(answer.status, answer.body);
    }
    if (KNOWN_PATHS.some((re) => re.test(path))) return json(405, { message: 'Method Not Allowed' });
    return wantsJson ? json(404, { message: 'Not Found' }) : html(404, notFoundPage());
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const method = (req.method ?? 'GET').toUpperCase();
    const routeMethod = method === 'HEAD' ? 'GET' : method;
    const cookies = parseCookies(req.headers.cookie);
    const session = sessions.find(cookies);
    const rec: RecordedRequest = {
      method,
      path: url.pathname,
      search: url.search,
      headers: recordHeaders(req),
      cookies: [...cookies.keys()],
      body: undefined,
      bodyBytes: 0,
      csrf: null,
      user: session?.user ? { ...session.user } : null,
    };
    requests.push(rec);
    const send = (reply: Reply) => {
      rec.status = reply.status;
      if (res.destroyed || res.writableEnded) return;
      const headers: Record<string, string | string[]> = {};
      for (const [k, v] of reply.headers ?? []) headers[k] = v;
      if (reply.cookies?.length) headers['set-cookie'] = reply.cookies;
      if (reply.contentType) headers['content-type'] = reply.contentType;
      const body = Buffer.from(reply.body ?? '', 'utf8');
      headers['content-length'] = String(body.length);
      res.writeHead(reply.status, headers);
      res.end(body);
    };

    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBody) {
        rec.bodyBytes = size;
        send(json(413, { message: 'Content Too Large' }, { headers: [['connection', 'close']] }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    rec.bodyBytes = size;
    let body: unknown;
    let parsed = false;
    if (text !== '') {
      try {
        body = JSON.parse(text);
        parsed = true;
        rec.body = redactBody(body);
      } catch {
        body = undefined;
      }
    }

    const wantsJson = (req.headers.accept ?? '').includes('json');
    if (stateChanging(routeMethod, url.pathname)) {
      rec.csrf = sessions.csrf(session, cookies, req.headers[XSRF_HEADER] as string | undefined);
      if (rec.csrf !== 'ok') return send(wantsJson ? json(419, { message: 'CSRF token mismatch.' }) : html(419, expiredPage()));
      if (!session?.user) return send(wantsJson ? json(401, { message: 'Unauthenticated.' }) : { status: 302, headers: [['location', '/login']] });
    }
    const fixed = canned.get(`${routeMethod} ${url.pathname}`);
    if (fixed) {
      if (fixed.delayMs) await sleep(fixed.delayMs);
      return send(
        fixed.text !== undefined
          ? { status: fixed.status, contentType: fixed.contentType ?? HTML_TYPE, body: fixed.text }
          : { status: fixed.status, contentType: fixed.contentType ?? JSON_TYPE, body: fixed.json === undefined ? '' : JSON.stringify(fixed.json) },
      );
    }
    send(await route(routeMethod, url, req, session, body, parsed));
  }

  const state: OfficeTwinState = {
    requests,
    requestsTo: (method, path) =>
      requests.filter((r) => r.method === method.toUpperCase() && (typeof path === 'string' ? r.path === path : path.test(r.path))),
    login: (user = defaultUser) => sessions.pair(sessions.open({ ...user })),
    expireSessions: () => sessions.logoutAll(),
    setPermit: (messageId, rule) => void (rule ? permits.set(messageId, rule) : permits.delete(messageId)),
    setMcpRun: (id, status) => void (status === null ? runs.delete(id) : runs.set(id, status)),
    setReply: (method, path, reply) => {
      const key = `${method.toUpperCase()} ${path}`;
      if (reply) canned.set(key, reply);
      else canned.delete(key);
    },
    setProfessional: (value) => void (professional = value),
    issueToken: (user = defaultUser, device = 'teszt') => issue(user, device),
    tokenOwner: (token) => {
      const t = tokens.get(token);
      return t && !t.revoked ? { officeId: t.officeId, userId: t.userId } : null;
    },
    get tokens() {
      return [...tokens.values()].map((t) => ({ ...t }));
    },
    localEnters,
    get localSecretSet() {
      return localSecret !== null;
    },
    get termsAccepted() {
      return localEnters.some((e) => e.accepted && e.terms);
    },
    ingests,
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': JSON_TYPE });
        res.end(JSON.stringify({ message: 'Server Error' }));
      } else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    origin: `http://${HOST}:${port}`,
    state,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

// The government-portal twin: KAÜ, its identity provider and the target portals, served as an
// injected fetch function (no sockets; the hosts are the real https names). It records every
// request and refuses what a guarded client must never do: plain http, a followed redirect,
// a host it does not serve.

import { IDP_HOST, KAU_HOST, TARHELY_HOST } from '../../desktop/mailbox/login/hosts';
import {
  DEFAULT_SCENARIO,
  type GovTwinScenario,
  type PortalState,
  type TwinContext,
  type TwinLogin,
  type TwinPortalSpec,
  type TwinStats,
} from './context';
import { parseCookieHeader, toResponse, type RecordedRequest, type TwinHandler, type TwinRequest } from './http';
import { idpHandler, kauHandler } from './kau';
import { loggedInUser, portalHandler } from './portal';
import { stepAt, twinCode } from './twin-totp';

export interface TwinFetchInit {
  method?: string;
  headers?: Record<string, string> | Headers | ReadonlyArray<readonly [string, string]>;
  body?: string | null;
  redirect?: string;
  signal?: AbortSignal | null;
}

export interface GovTwinOptions {
  /** The twin's clock (epoch ms): the identity provider checks codes against it. */
  now?: () => number;
  kauHost?: string;
  idpHost?: string;
  logins?: readonly TwinLogin[];
  /** Target portals; by default Tárhely with its login start and mailbox page. */
  portals?: readonly TwinPortalSpec[];
}

export interface GovTwin {
  readonly fetch: (url: string, init?: TwinFetchInit) => Promise<Response>;
  readonly requests: RecordedRequest[];
  readonly scenario: Readonly<GovTwinScenario>;
  readonly stats: Readonly<TwinStats>;
  set(patch: Partial<GovTwinScenario>): void;
  addLogin(login: TwinLogin): void;
  addPortal(portal: TwinPortalSpec): void;
  /** Serves more of a host (a portal's own interface); tried after the login's own paths. */
  route(host: string, handler: TwinHandler): void;
  /** Address that starts the KAÜ login of a portal (the first one when none is named). */
  startUrl(host?: string): string;
  /** The current code of a login by the twin's clock. */
  codeFor(username: string, atMs?: number): string;
  /** The user a request is logged in as on a portal, from the portal's session cookie. */
  userOf(host: string, req: TwinRequest): string | undefined;
}

export const TARHELY_PORTAL: Readonly<TwinPortalSpec> = Object.freeze({
  host: TARHELY_HOST,
  startPath: '/levelezes/login',
  landingPath: '/levelezes/',
  title: 'Tárhely',
});

function headerMap(h: TwinFetchInit['headers']): Map<string, string> {
  const out = new Map<string, string>();
  if (!h) return out;
  const entries: Iterable<readonly [string, string]> =
    h instanceof Headers ? h.entries() : Array.isArray(h) ? h : Object.entries(h as Record<string, string>);
  for (const [k, v] of entries) out.set(k.toLowerCase(), String(v));
  return out;
}

export function createGovTwin(options: GovTwinOptions = {}): GovTwin {
  const ctx: TwinContext = {
    now: options.now ?? Date.now,
    kauHost: options.kauHost ?? KAU_HOST,
    idpHost: options.idpHost ?? IDP_HOST,
    scenario: { ...DEFAULT_SCENARIO },
    logins: new Map(),
    portals: new Map(),
    flows: new Map(),
    flowsByKauSid: new Map(),
    flowsByIdpSid: new Map(),
    stats: { credentialPosts: 0, codePosts: 0, acceptedCodes: 0, loopHops: 0 },
  };
  const routes = new Map<string, TwinHandler[]>();
  const requests: RecordedRequest[] = [];

  const addRoute = (host: string, handler: TwinHandler): void => {
    const key = host.toLowerCase();
    const list = routes.get(key) ?? [];
    list.push(handler);
    routes.set(key, list);
  };
  const handlersFor = (host: string): TwinHandler[] => {
    const exact = routes.get(host);
    if (exact) return exact;
    // Sub-domains of a portal are answered by the portal's own handler.
    for (const [name, list] of routes) if (host.endsWith('.' + name) && ctx.portals.has(name)) return list;
    return [];
  };

  addRoute(ctx.kauHost, kauHandler(ctx));
  addRoute(ctx.idpHost, idpHandler(ctx));

  const addPortal = (spec: TwinPortalSpec): void => {
    const portal: PortalState = { title: spec.host, ...spec, host: spec.host.toLowerCase(), sessions: new Map() } as PortalState;
    ctx.portals.set(portal.host, portal);
    addRoute(portal.host, portalHandler(ctx, portal));
  };
  for (const p of options.portals ?? [TARHELY_PORTAL]) addPortal(p);
  const addLogin = (login: TwinLogin): void => {
    ctx.logins.set(login.username, { ...login, lastStep: -Infinity });
  };
  for (const l of options.logins ?? []) addLogin(l);

  const twinFetch = async (url: string, init: TwinFetchInit = {}): Promise<Response> => {
    if (init.signal?.aborted) throw init.signal.reason;
    const u = new URL(url);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerMap(init.headers);
    const body = typeof init.body === 'string' ? init.body : '';
    requests.push({ method, url: u.href, headers: Object.fromEntries(headers), body });
    if (u.protocol !== 'https:') throw new Error(`gov-twin: plain ${u.protocol} request to ${u.host}`);
    if (init.redirect !== 'manual') throw new Error('gov-twin: redirects must be followed by hand');
    const handlers = handlersFor(u.hostname);
    // What an unknown name does on the real network: the connection fails.
    if (handlers.length === 0) throw new TypeError('fetch failed');
    const req: TwinRequest = {
      method,
      url: u,
      headers,
      body,
      cookies: parseCookieHeader(headers.get('cookie')),
      form: (headers.get('content-type') ?? '').startsWith('application/x-www-form-urlencoded')
        ? new URLSearchParams(body)
        : new URLSearchParams(),
    };
    for (const handler of handlers) {
      const reply = await handler(req);
      if (reply) return toResponse(reply);
    }
    return toResponse({ status: 404, body: '<p>Nem található.</p>' });
  };

  return {
    fetch: twinFetch,
    requests,
    scenario: ctx.scenario,
    stats: ctx.stats,
    set: (patch) => Object.assign(ctx.scenario, patch),
    addLogin,
    addPortal,
    route: addRoute,
    startUrl: (host) => {
      const portal = host ? ctx.portals.get(host.toLowerCase()) : ctx.portals.values().next().value;
      if (!portal) throw new Error(`gov-twin: no portal ${host ?? ''}`);
      return `https://${portal.host}${portal.startPath}`;
    },
    codeFor: (username, atMs = ctx.now()) => {
      const login = ctx.logins.get(username);
      if (!login) throw new Error('gov-twin: unknown login');
      return twinCode(login.seed, stepAt(atMs));
    },
    userOf: (host, req) => {
      const portal = ctx.portals.get(host.toLowerCase());
      return portal ? loggedInUser(portal, req) : undefined;
    },
  };
}

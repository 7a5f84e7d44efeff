// The local-government tax portal (ASP) as the twin plays it: the JSON interface the reader
// calls, behind the KAÜ login on the portal host. Each portal session keeps the local
// government it selected; the balance, return and case replies answer for that one, and
// every interface call is recorded with it, so a test can tell under which local government
// each read ran. Replies come in the portal's {body, length} envelope. A request without a
// live session is answered the way the scenario says; single requests can be made to fail.
// Further routes (the split window's role switch) plug in through `extend`.

import { ASP_HOST } from '../../desktop/taxportals/asp/asp-hosts';
import type { TwinPortalSpec } from './context';
import { redirect, type TwinReply, type TwinRequest } from './http';
import { jsonReply } from './nav';
import type { GovTwin } from './twin';

/** The portal's login entry and the page it lands on after the login. */
export const ASP_PORTAL: Readonly<TwinPortalSpec> = Object.freeze({
  host: ASP_HOST,
  startPath: '/login',
  landingPath: '/successful-login',
  title: 'E-Önkormányzat Portál',
});

export const ASP_API = Object.freeze({
  user: '/api/public/userdetails',
  permissions: '/api/public/service-permissions',
  select: '/api/public/tenant-services/',
  tax: '/api/tax/',
  returns: '/api/tax-returns',
  cases: '/api/cases/folyamatban',
});

/** The user reply in the portal's own field names; extra fields pass through. */
export interface AspTwinUser {
  /** The KAÜ login's user name. */
  username: string;
  name: string;
  adoazonosito?: string;
  roleDetails?: Record<string, unknown> | null;
  defaultTenant?: unknown;
  favouriteTenants?: unknown[];
  [field: string]: unknown;
}

/** What the portal holds for one local government (by its uid). */
export interface AspTwinTenantData {
  /** The statement's bytes; the reply carries them as base64 `taxPdf`. */
  pdf?: Uint8Array | string | null;
  taxStatus?: string;
  returns?: unknown[] | null;
  returnsStatus?: string;
  cases?: unknown[];
}

export interface AspFault {
  /** A path, or a prefix when it ends with "/". */
  path: string;
  /** Only while this local government is selected. */
  tenant?: string;
  /** The answer's status; without one the lost-session answer. */
  status?: number;
  body?: string;
  times?: number;
}

export interface AspTwinScenario {
  lostAnswer: 'unauthorized' | 'forbidden' | 'redirect' | 'html';
  permissions: Record<string, unknown>;
  faults: AspFault[];
  /** Every reply without the {body, length} envelope. */
  bare: boolean;
}

export const DEFAULT_ASP_SCENARIO: Readonly<AspTwinScenario> = Object.freeze({
  lostAnswer: 'unauthorized',
  permissions: { adoegyenleg: true, adobevallas: true, ugykovetes: true, bejelentes: false },
  faults: [],
  bare: false,
});

export interface AspTwinCall {
  method: string;
  path: string;
  user: string;
  /** The local government selected when the request arrived (null: none yet). */
  tenant: string | null;
}

export interface AspTwinSession {
  readonly user: string;
  tenant: string | null;
  expired: boolean;
}

export type AspTwinHandler = (req: TwinRequest, env: { user: AspTwinUser; session: AspTwinSession }) => TwinReply | undefined | Promise<TwinReply | undefined>;

export interface AspTwin {
  readonly host: string;
  readonly scenario: AspTwinScenario;
  readonly calls: AspTwinCall[];
  set(patch: Partial<AspTwinScenario>): void;
  addUser(user: AspTwinUser): void;
  user(username: string): AspTwinUser | undefined;
  setTenant(uid: string, data: AspTwinTenantData): void;
  expireSessions(): void;
  extend(handler: AspTwinHandler): void;
}

const SPA_PAGE = '<!doctype html><html lang="hu"><head><title>E-Önkormányzat Portál</title></head><body><app-root></app-root></body></html>';

/**
 * Adds the ASP portal to a twin: its login entry through the twin's KAÜ chain and its JSON
 * interface (routed before the login's own handler, which answers other paths with pages).
 * The real portal ends the login with a plain-http redirect; set the twin's `finish` to
 * `plainHttp` to play that.
 */
export function installAspPortal(twin: GovTwin, options: { host?: string } = {}): AspTwin {
  const host = (options.host ?? ASP_HOST).toLowerCase();
  const scenario: AspTwinScenario = { ...DEFAULT_ASP_SCENARIO, permissions: { ...DEFAULT_ASP_SCENARIO.permissions }, faults: [] };
  const users = new Map<string, AspTwinUser>();
  const tenants = new Map<string, AspTwinTenantData>();
  const sessions = new Map<string, AspTwinSession>();
  const extensions: AspTwinHandler[] = [];
  const calls: AspTwinCall[] = [];

  const reply = (body: unknown): TwinReply =>
    jsonReply(200, scenario.bare ? body : { body, length: Array.isArray(body) ? body.length : 1 });
  const lost = (): TwinReply => {
    switch (scenario.lostAnswer) {
      case 'forbidden':
        return jsonReply(403, { error: 'Forbidden' });
      case 'redirect':
        return redirect(`https://${host}/login`);
      case 'html':
        return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body: SPA_PAGE };
      default:
        return jsonReply(401, { error: 'Unauthorized' });
    }
  };
  const faultFor = (path: string, session: AspTwinSession): AspFault | undefined => {
    const i = scenario.faults.findIndex(
      (f) => (f.path.endsWith('/') ? path.startsWith(f.path) : path === f.path) && (f.tenant === undefined || f.tenant === session.tenant),
    );
    if (i < 0) return undefined;
    const fault = scenario.faults[i];
    if (fault.times !== undefined && --fault.times <= 0) scenario.faults.splice(i, 1);
    return fault;
  };
  const pdfBase64 = (pdf: AspTwinTenantData['pdf']): string | null =>
    pdf === null || pdf === undefined ? null : typeof pdf === 'string' ? pdf : Buffer.from(pdf).toString('base64');

  const api = async (req: TwinRequest): Promise<TwinReply | undefined> => {
    const path = req.url.pathname;
    const username = twin.userOf(host, req);
    const sid = req.cookies.get('SPSESS');
    const user = username ? users.get(username) : undefined;
    let session = sid ? sessions.get(sid) : undefined;
    // The landing page after the login opens the interface session; the login's own handler answers it.
    if (!session && sid && username && user && req.method === 'GET' && path === ASP_PORTAL.landingPath) {
      session = { user: username, tenant: null, expired: false };
      sessions.set(sid, session);
    }
    if (!path.startsWith('/api/')) return undefined;
    if (!session || !user || session.expired || session.user !== username) return lost();

    const fault = faultFor(path, session);
    if (fault) {
      if (fault.status === undefined) return lost();
      return { status: fault.status, headers: [['content-type', 'application/json']], body: fault.body ?? '' };
    }
    calls.push({ method: req.method, path, user: session.user, tenant: session.tenant });
    const data = session.tenant ? (tenants.get(session.tenant) ?? {}) : {};

    if (req.method === 'GET') {
      if (path === ASP_API.user) {
        const { username: _login, ...shown } = user;
        return reply(shown);
      }
      if (path === ASP_API.permissions) return reply(scenario.permissions);
      if (path.startsWith(ASP_API.select)) {
        const uid = path.slice(ASP_API.select.length);
        if (!tenants.has(uid)) return jsonReply(404, { error: 'Ismeretlen önkormányzat.' });
        session.tenant = uid;
        return reply([{ service: 'adoegyenleg' }, { service: 'adobevallas' }]);
      }
      const tax = /^\/api\/tax\/(SIMPLE|DETAILED)\/(\d{4})$/.exec(path);
      if (tax) return reply({ taxPdf: pdfBase64(data.pdf), status: data.taxStatus ?? 'OK', kind: tax[1], year: Number(tax[2]) });
      if (path === ASP_API.returns) return reply({ items: data.returns === undefined ? [] : data.returns, status: data.returnsStatus ?? 'OK' });
      if (path === ASP_API.cases) return reply(data.cases ?? []);
    }
    for (const handler of extensions) {
      const r = await handler(req, { user, session });
      if (r) return r;
    }
    return jsonReply(404, { error: 'Not Found' });
  };

  twin.route(host, api);
  twin.addPortal({ ...ASP_PORTAL, host });

  return {
    host,
    scenario,
    calls,
    set: (patch) => void Object.assign(scenario, patch),
    addUser: (user) => void users.set(user.username, user),
    user: (username) => users.get(username),
    setTenant: (uid, d) => void tenants.set(uid, d),
    expireSessions: () => {
      for (const s of sessions.values()) s.expired = true;
    },
    extend: (handler) => void extensions.push(handler),
  };
}

// Where the assistant's professional MCP server comes from: the office server names it, with a
// token for the signed-in user, in the field `professional` of GET /api/pimo/me. The provider
// asks at every turn through the UI session (its login cookie), so a change on the office
// server or a new sign-in counts from the next turn; anything else than a usable answer gives
// nothing, and the turn runs with the product's server alone.

/** A lookup that hangs must not hold a turn: past this the turn goes on without the server. */
export const PROFESSIONAL_LOOKUP_MS = 5000;

export interface ProfessionalServerDeps {
  /** The UI session's request, cookies included. */
  fetch(url: string, init: { method: string; headers: Record<string, string>; signal?: AbortSignal }): Promise<Pick<Response, 'status' | 'json'>>;
  /** The office server's origin in use, read at each lookup. */
  origin(): string;
  timeoutMs?: number;
}

export interface ProfessionalServerProvider {
  /** {url, token} as the office server gave them, or null; never fails. */
  get(): Promise<{ url: string; token: string } | null>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createProfessionalServer(d: ProfessionalServerDeps): ProfessionalServerProvider {
  return {
    async get() {
      try {
        const res = await d.fetch(`${d.origin()}/api/pimo/me`, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal: AbortSignal.timeout(d.timeoutMs ?? PROFESSIONAL_LOOKUP_MS),
        });
        if (res.status < 200 || res.status > 299) return null;
        const body: unknown = await res.json();
        const pro = isRecord(body) ? body.professional : undefined;
        if (!isRecord(pro) || typeof pro.url !== 'string' || typeof pro.token !== 'string') return null;
        return { url: pro.url, token: pro.token };
      } catch {
        return null;
      }
    },
  };
}

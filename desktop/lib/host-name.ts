// A bare DNS name: lower-case labels of letters, digits and hyphens. No scheme, port, path or
// user info can slip into an allow-list or an address through a host override.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function isHostName(value: unknown): value is string {
  return typeof value === 'string' && HOST_NAME.test(value);
}

/**
 * An address of one of the maker's services: https on exactly `host` (no sub-domain, any port
 * and path); with `allowLocal` also plain http to 127.0.0.1 or localhost. An address carrying a
 * user name or password is refused: no service is ever sent credentials that way. The parsed
 * address, or null.
 */
export function makerServiceUrl(url: unknown, host: string, allowLocal: boolean): URL | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username !== '' || u.password !== '') return null;
  if (u.protocol === 'https:') return u.hostname === host ? u : null;
  return allowLocal && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') ? u : null;
}

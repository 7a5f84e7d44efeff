// The MCP servers a turn may reach, their checks, and the configuration each engine reads.
// Tokens go only into private files or into environment variables named here, never onto a
// command line.

import { failed } from './pimo-error';

export const SERVER = 'serendil';
export const PRO_SERVER = 'serendil_szakmai';
export const HTTP_TOKEN_ENV = 'SERENDIL_MCP_TOKEN';
export const STDIO_TOKEN_ENV = 'FERUNSAL_MCP_TOKEN';
export const PRO_TOKEN_ENV = 'SERENDIL_SZAKMAI_TOKEN';
export const MCP_ARGS = ['mcp:start', 'ferunsal'] as const;
export const AGY_ALLOW = ['mcp(serendil/*)', 'search_web(*)'] as const;
export const AGY_DENY = ['read_file(*)', 'write_file(*)', 'command(*)', 'read_url(*)', 'execute_url(*)'] as const;

/** The MCP connection of a turn, token included. */
export type McpConnection =
  | { mode: 'stdio'; php: string; artisan: string; token: string }
  | { mode: 'http'; url: string; token: string };

export interface Professional {
  url: string;
  token: string;
}

export const MSG_NO_MCP = 'Hiányzik az MCP-kapcsolat beállítása.';
export const MSG_BAD_TOKEN = 'Hiányzik vagy hibás a Pimo-token.';
export const MSG_NO_LOCAL = 'Hiányzik a helyi MCP-szerver útvonala.';
export const MSG_BAD_URL = 'Az MCP-cím csak https lehet (vagy helyi http).';
export const MSG_BAD_MODE = 'Ismeretlen MCP-mód.';

// Printable ASCII only: a token shaped like this cannot carry a space, quote-breaking control
// character or line break into any configuration it is written to.
const TOKEN = /^[\x21-\x7e]{8,512}$/;
const PRO_TOKEN = /^[\x21-\x7e]{8,4096}$/;
const HTTPS_URL = /^https:\/\/[^\s"'\\]+$/;
// Plain http only to this machine's loopback names, with a path.
const LOCAL_HTTP_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?\/[^\s"'\\]*$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Checks the connection and returns a clean copy of it; fails `failed` with the user's text. */
export function checkMcp(mcp: unknown): McpConnection {
  if (!isObject(mcp)) throw failed(MSG_NO_MCP);
  const token = mcp.token;
  if (typeof token !== 'string' || !TOKEN.test(token)) throw failed(MSG_BAD_TOKEN);
  if (mcp.mode === 'stdio') {
    if (!nonEmpty(mcp.php) || !nonEmpty(mcp.artisan)) throw failed(MSG_NO_LOCAL);
    return { mode: 'stdio', php: mcp.php, artisan: mcp.artisan, token };
  }
  if (mcp.mode === 'http') {
    const url = mcp.url;
    if (typeof url !== 'string' || !(HTTPS_URL.test(url) || LOCAL_HTTP_URL.test(url))) throw failed(MSG_BAD_URL);
    return { mode: 'http', url, token };
  }
  throw failed(MSG_BAD_MODE);
}

/** The professional server when it is fit to configure, else null (the turn goes on without it). */
export function cleanProfessional(p: unknown): Professional | null {
  if (!isObject(p)) return null;
  const { url, token } = p;
  if (typeof token !== 'string' || !PRO_TOKEN.test(token)) return null;
  if (typeof url !== 'string' || !HTTPS_URL.test(url)) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return { url, token };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const localArgs = (artisan: string) => [artisan, ...MCP_ARGS];

/** claude's entry for the product's server. */
export function claudeServer(mcp: McpConnection): Record<string, unknown> {
  return mcp.mode === 'stdio'
    ? { type: 'stdio', command: mcp.php, args: localArgs(mcp.artisan), env: { [STDIO_TOKEN_ENV]: mcp.token } }
    : { type: 'http', url: mcp.url, headers: bearer(mcp.token) };
}

/** claude's `--mcp-config` document. */
export function claudeMcpJson(mcp: McpConnection, pro: Professional | null): string {
  const servers: Record<string, unknown> = { [SERVER]: claudeServer(mcp) };
  if (pro) servers[PRO_SERVER] = { type: 'http', url: pro.url, headers: bearer(pro.token) };
  return JSON.stringify({ mcpServers: servers });
}

export const CLAUDE_SETTINGS_JSON = JSON.stringify({ autoMemoryEnabled: false });

/** agy's `mcp_config.json`. */
export function agyMcpJson(mcp: McpConnection, pro: Professional | null): string {
  const servers: Record<string, unknown> = {
    [SERVER]:
      mcp.mode === 'stdio'
        ? { command: mcp.php, args: localArgs(mcp.artisan), env: { [STDIO_TOKEN_ENV]: mcp.token } }
        : { serverUrl: mcp.url, headers: bearer(mcp.token) },
  };
  if (pro) servers[PRO_SERVER] = { serverUrl: pro.url, headers: bearer(pro.token) };
  return JSON.stringify({ mcpServers: servers });
}

/** agy's permission settings of a text turn. */
export function agySettingsJson(withPro: boolean): string {
  const allow: string[] = [...AGY_ALLOW];
  if (withPro) allow.push(`mcp(${PRO_SERVER}/*)`);
  return JSON.stringify({ permissions: { allow, deny: [...AGY_DENY] } });
}

// codex reads each `-c` value as TOML, else as plain text; simple values therefore go bare,
// which also keeps them intact through the Windows batch start.
const COMMON: ReadonlyArray<readonly [string, string]> = [
  ['enabled', 'true'],
  ['default_tools_approval_mode', 'approve'],
  ['startup_timeout_sec', '30'],
  ['tool_timeout_sec', '60'],
];

function flags(name: string, pairs: ReadonlyArray<readonly [string, string]>): string[] {
  const out: string[] = [];
  for (const [k, v] of [...pairs, ...COMMON]) out.push('-c', `mcp_servers.${name}.${k}=${v}`);
  return out;
}

/** codex flags of the product's server; the token only by the name of its variable. */
export function codexMcpArgs(mcp: McpConnection): string[] {
  return mcp.mode === 'stdio'
    ? flags(SERVER, [
        ['command', JSON.stringify(mcp.php)],
        ['args', JSON.stringify(localArgs(mcp.artisan))],
        ['env_vars', JSON.stringify([STDIO_TOKEN_ENV])],
      ])
    : flags(SERVER, [
        ['url', mcp.url],
        ['bearer_token_env_var', HTTP_TOKEN_ENV],
      ]);
}

export function codexProfessionalArgs(pro: Professional): string[] {
  return flags(PRO_SERVER, [
    ['url', pro.url],
    ['bearer_token_env_var', PRO_TOKEN_ENV],
  ]);
}

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkMcp, cleanProfessional, codexMcpArgs, codexProfessionalArgs } from './mcp-config';

const TOKEN = 'tok_12345678';

test('checkMcp: the first failing rule decides, every failure is `failed`', () => {
  const cases: Array<[unknown, string | null]> = [
    [null, 'Hiányzik az MCP-kapcsolat beállítása.'],
    ['stdio', 'Hiányzik az MCP-kapcsolat beállítása.'],
    [{ mode: 'http', url: 'https://x/mcp' }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mode: 'http', url: 'https://x/mcp', token: 'tok 12345678' }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mode: 'http', url: 'https://x/mcp', token: '1234567' }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mode: 'http', url: 'https://x/mcp', token: 'x'.repeat(513) }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mode: 'http', url: 'https://x/mcp', token: 'tok\n12345678' }, 'Hiányzik vagy hibás a Pimo-token.'],
    // the token is checked before the mode
    [{ mode: 'ftp', token: 'short' }, 'Hiányzik vagy hibás a Pimo-token.'],
    [{ mode: 'stdio', php: '', artisan: '/a/artisan', token: TOKEN }, 'Hiányzik a helyi MCP-szerver útvonala.'],
    [{ mode: 'stdio', php: '/usr/bin/php', token: TOKEN }, 'Hiányzik a helyi MCP-szerver útvonala.'],
    [{ mode: 'stdio', php: '/usr/bin/php', artisan: '/a/artisan', token: TOKEN }, null],
    [{ mode: 'http', url: 'https://office.example/mcp', token: TOKEN }, null],
    [{ mode: 'http', url: 'http://127.0.0.1:8000/mcp', token: TOKEN }, null],
    [{ mode: 'http', url: 'http://localhost/mcp', token: TOKEN }, null],
    [{ mode: 'http', url: 'http://[::1]:8080/mcp', token: TOKEN }, null],
    [{ mode: 'http', url: 'http://localhost:8000', token: TOKEN }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
    [{ mode: 'http', url: 'http://192.168.1.5:8000/mcp', token: TOKEN }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
    [{ mode: 'http', url: 'http://localhost.evil.example/mcp', token: TOKEN }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
    [{ mode: 'http', url: 'http://localhost:123456/mcp', token: TOKEN }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
    [{ mode: 'http', url: 'https://x/mcp"', token: TOKEN }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
    [{ mode: 'http', url: 'https://', token: TOKEN }, 'Az MCP-cím csak https lehet (vagy helyi http).'],
    [{ mode: 'ws', url: 'wss://x', token: TOKEN }, 'Ismeretlen MCP-mód.'],
  ];
  for (const [input, text] of cases) {
    if (text === null) {
      assert.doesNotThrow(() => checkMcp(input), JSON.stringify(input));
      continue;
    }
    assert.throws(() => checkMcp(input), (e: { code?: string; message?: string }) => e.code === 'failed' && e.message === text, JSON.stringify(input));
  }
});

test('cleanProfessional keeps only an https server with a sound token', () => {
  const ok = { url: 'https://pro.example/mcp', token: 'p'.repeat(4096) };
  assert.deepEqual(cleanProfessional({ ...ok, extra: 1 }), ok);
  for (const bad of [
    null,
    { url: 'http://pro.example/mcp', token: 'p'.repeat(8) },
    { url: 'https://pro.example/mcp', token: 'p'.repeat(7) },
    { url: 'https://pro.example/mcp', token: 'p'.repeat(4097) },
    { url: 'https://pro.example/ m', token: 'p'.repeat(8) },
    { url: 'https://[bad/mcp', token: 'p'.repeat(8) },
  ]) {
    assert.equal(cleanProfessional(bad), null, JSON.stringify(bad));
  }
});

test('codex flags name the token variable, never the token', () => {
  const common = [
    '-c', 'mcp_servers.serendil.enabled=true',
    '-c', 'mcp_servers.serendil.default_tools_approval_mode=approve',
    '-c', 'mcp_servers.serendil.startup_timeout_sec=30',
    '-c', 'mcp_servers.serendil.tool_timeout_sec=60',
  ];
  assert.deepEqual(codexMcpArgs({ mode: 'stdio', php: '/usr/bin/php', artisan: '/srv/app/artisan', token: TOKEN }), [
    '-c', 'mcp_servers.serendil.command="/usr/bin/php"',
    '-c', 'mcp_servers.serendil.args=["/srv/app/artisan","mcp:start","ferunsal"]',
    '-c', 'mcp_servers.serendil.env_vars=["FERUNSAL_MCP_TOKEN"]',
    ...common,
  ]);
  assert.deepEqual(codexMcpArgs({ mode: 'http', url: 'https://office.example/mcp', token: TOKEN }), [
    '-c', 'mcp_servers.serendil.url=https://office.example/mcp',
    '-c', 'mcp_servers.serendil.bearer_token_env_var=SERENDIL_MCP_TOKEN',
    ...common,
  ]);
  const pro = codexProfessionalArgs({ url: 'https://pro.example/mcp', token: 'secret-pro-token' });
  assert.deepEqual(pro.slice(0, 4), ['-c', 'mcp_servers.serendil_szakmai.url=https://pro.example/mcp', '-c', 'mcp_servers.serendil_szakmai.bearer_token_env_var=SERENDIL_SZAKMAI_TOKEN']);
  assert.equal(pro.length, 12);
  assert.ok(!pro.join(' ').includes('secret-pro-token'));
});

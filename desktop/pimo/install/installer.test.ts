import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createHttpsDownload, createInstaller, httpsDownload, installCommand, installEnv, type InstallerOptions } from './installer';
import type { InstallSources } from './install-sources';
import { scratch } from '../../test/pimo/scratch';

// The vendors' hosts are played by a loopback https server with a certificate made for this run.
const { root, fresh } = scratch('pimo-inst-');

// Each script records what it was run with, then (unless told otherwise) puts the program in $FAKE_BIN.
const install = 'printf "%s\\n" "CI=$CI" "NI=$CODEX_NON_INTERACTIVE" "KEY=${ANTHROPIC_API_KEY-none}" "ARG=$0" > "$FAKE_REC"\n' +
  ': > "$FAKE_BIN/$FAKE_ENGINE"\n';
const SCRIPTS: Record<string, string> = {
  '/ok.sh': install,
  '/ok-then-fail.sh': `${install}exit 3\n`,
  '/quiet.sh': 'exit 0\n',
  '/offline.sh': 'echo "curl: (6) Could not resolve host: downloads.example" >&2\nexit 0\n',
  // the unreachable-vendor words come only after the log limit, so they must not count
  '/flood.sh': 'head -c 140000 /dev/zero | tr "\\0" x\necho "Could not resolve host"\nexit 0\n',
  '/flood-then-install.sh': `head -c 1000000 /dev/zero | tr "\\0" x\n${install}`,
  '/hang.sh': 'echo $$ > "$FAKE_REC"\nexec sleep 30\n',
};
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let server: Server;
let base = '';
let ca = '';
before(async () => {
  const key = join(root, 'key.pem');
  const cert = join(root, 'cert.pem');
  // prettier-ignore
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key,
    '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  ca = readFileSync(cert, 'utf8');
  server = createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    const url = req.url ?? '';
    if (url === '/moved') return res.writeHead(302, { location: '/ok.sh' }).end();
    if (url === '/to-http') return res.writeHead(302, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ok.sh` }).end();
    const body = SCRIPTS[url];
    if (body === undefined) return res.writeHead(404).end('no');
    res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server?.close());

const sources = (path: string, digest: string | null = sha(SCRIPTS[path] ?? '')): InstallSources => {
  const entry = { source: 'vendor.example', mac: { url: base + path, sha256: digest, shell: '/bin/bash' as const }, win: { url: base + path, sha256: digest } };
  return { claude: entry, codex: { ...entry, mac: { ...entry.mac, shell: '/bin/sh' } }, agy: entry };
};

function setup(path: string, more: Partial<InstallerOptions> = {}) {
  const bin = fresh();
  const tmp = fresh();
  const rec = join(fresh(), 'rec.txt');
  const installer = createInstaller({
    platform: 'darwin',
    env: { PATH: process.env.PATH, FAKE_BIN: bin, FAKE_REC: rec, FAKE_ENGINE: 'claude', ANTHROPIC_API_KEY: 'sk-leak' },
    sources: sources(path),
    download: createHttpsDownload({ ca }),
    resolveBin: (engine) => (existsSync(join(bin, engine)) ? join(bin, engine) : null),
    tmpDir: tmp,
    ...more,
  });
  return { installer, rec, tmp };
}

const failedText = (reason: string) => `A(z) Claude telepítése ${reason}. Próbáld újra, vagy telepítsd kézzel a vendor.example oldaláról.`;

test('a verified script runs with the cleaned environment; only the program found afterwards counts', async () => {
  const cases: Array<[string, string | null]> = [
    ['/ok.sh', null],
    ['/ok-then-fail.sh', null],
    ['/flood-then-install.sh', null],
    ['/quiet.sh', 'nem sikerült'],
    ['/offline.sh', 'nem érte el a szolgáltatót (nincs internet, vagy tűzfal tiltja)'],
    ['/flood.sh', 'nem sikerült'],
    ['/moved', null],
    ['/to-http', 'nem sikerült'],
    ['/missing', 'nem sikerült'],
  ];
  for (const [path, reason] of cases) {
    const { installer, rec, tmp } = setup(path, path === '/moved' || path === '/to-http' ? { sources: sources(path, sha(SCRIPTS['/ok.sh'])) } : {});
    assert.deepEqual(installer.state(), { running: false, engine: null });
    assert.deepEqual(installer.start('claude'), { ok: true, running: true, source: 'vendor.example' }, path);
    assert.deepEqual(installer.state(), { running: true, engine: 'claude', source: 'vendor.example' });
    const end = await installer.wait();
    const want = reason === null
      ? { running: false, engine: 'claude', installed: true, source: 'vendor.example' }
      : { running: false, engine: 'claude', installed: false, source: 'vendor.example', error: failedText(reason) };
    assert.deepEqual(end, want, path);
    assert.deepEqual(installer.state(), want);
    assert.deepEqual(readdirSync(tmp), [], `${path}: the private download folder is gone`);
    if (reason === null) {
      const lines = readFileSync(rec, 'utf8').trim().split('\n');
      assert.deepEqual(lines.slice(0, 3), ['CI=1', 'NI=1', 'KEY=none'], path);
      assert.match(lines[3], /^ARG=.*\/pimo-install-[^/]+\/install\.sh$/);
    }
  }
});

test('a script whose digest differs from the setting is never run', async () => {
  const { installer, rec } = setup('/ok.sh', { sources: sources('/ok.sh', sha('something else')) });
  installer.start('claude');
  assert.equal((await installer.wait()).error, failedText('nem sikerült'));
  assert.ok(!existsSync(rec));
});

test('one installation at a time; the time limit kills the script and names the reason', async () => {
  // The script is handed over at once and its process noted as it starts, so the short limit
  // strikes a running script even on a loaded machine.
  const pids: number[] = [];
  const { installer } = setup('/hang.sh', {
    timeoutMs: 1500,
    download: async (_url, file) => writeFileSync(file, SCRIPTS['/hang.sh'], { flag: 'wx', mode: 0o600 }),
    spawn: (c, a, o) => {
      const child = spawn(c, a, o);
      if (child.pid) pids.push(child.pid);
      return child;
    },
  });
  assert.equal(installer.start('claude').ok, true);
  assert.deepEqual(installer.start('claude'), { ok: true, running: true });
  assert.deepEqual(installer.start('codex'), { ok: false, error: 'Már fut egy telepítés, várd meg a végét.' });
  assert.equal((await installer.wait()).error, failedText('tíz perc alatt nem ért véget'));
  assert.equal(pids.length, 1, 'the script was started');
  const pid = pids[0];
  const gone = () => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  for (let i = 0; i < 1200 && !gone(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(gone(), 'the script was killed');

  // a new start after the end runs again
  assert.equal(installer.start('agy').ok, true);
  assert.equal((await installer.wait()).engine, 'agy');
});

test('refusals: unknown engine, another platform, a source without a pinned digest', async () => {
  assert.deepEqual(setup('/ok.sh').installer.start('gpt'), { ok: false, error: 'Ismeretlen motor.' });
  for (const platform of ['linux', 'freebsd']) {
    assert.deepEqual(setup('/ok.sh', { platform }).installer.start('claude'), { ok: false, error: 'A telepítés csak macOS-en és Windowson érhető el.' });
  }
  const unpinned = setup('/ok.sh', { sources: sources('/ok.sh', null) }).installer;
  assert.deepEqual(unpinned.start('codex'), {
    ok: false,
    error: 'A(z) ChatGPT telepítőjéhez nincs rögzített ellenőrzőösszeg, ezért az alkalmazás nem futtatja. Telepítsd kézzel a vendor.example oldaláról.',
  });
  assert.deepEqual(unpinned.state(), { running: false, engine: null });
  assert.deepEqual(await unpinned.wait(), { running: false, engine: null });
});

test('the download takes https only and checks the certificate', async () => {
  const file = () => join(fresh(), 'f');
  await createHttpsDownload({ ca })(`${base}/moved`, file(), { signal: new AbortController().signal });
  await assert.rejects(createHttpsDownload({ ca })(`${base}/to-http`, file(), { signal: new AbortController().signal }), /non-https/);
  await assert.rejects(createHttpsDownload({ ca })(`${base}/missing`, file(), { signal: new AbortController().signal }), /HTTP 404/);
  await assert.rejects(createHttpsDownload({ ca })(`http://127.0.0.1:1/ok.sh`, file(), { signal: new AbortController().signal }), /non-https/);
  await assert.rejects(httpsDownload(`${base}/ok.sh`, file(), { signal: new AbortController().signal }), /certificate/);
});

test('installCommand and installEnv', () => {
  assert.deepEqual(installCommand('codex', '/tmp/d/install.sh', 'darwin', {}), { bin: '/bin/sh', args: ['/tmp/d/install.sh'], source: 'github.com' });
  assert.deepEqual(installCommand('claude', 'C:\\t\\install.ps1', 'win32', { SYSTEMROOT: 'D:\\Win' }), {
    bin: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'C:\\t\\install.ps1'],
    source: 'claude.ai',
  });
  assert.equal(installCommand('agy', 'x', 'win32', {}).bin, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.throws(() => installCommand('gpt', 'x', 'darwin', {}), { message: 'Ismeretlen motor: gpt' });
  assert.deepEqual(installEnv({ PATH: '/bin', openai_api_key: 'k', CI: 'true' }, 'win32'), { PATH: '/bin', CI: 'true', CODEX_NON_INTERACTIVE: '1' });
});

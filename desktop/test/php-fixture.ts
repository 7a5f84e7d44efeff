// Helpers for the tests that run the fixture office app with the real `php`.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { SpawnFn } from '../server/local-server';

export const FIXTURE_APP = join(__dirname, '..', '..', 'simulator', 'office-app');

/** The `php` on the search path, or null. */
export function findPhp(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, 'php');
    try {
      accessSync(p, constants.X_OK);
      return realpathSync(p);
    } catch {
      /* next folder */
    }
  }
  return null;
}

const made: string[] = [];
export function tempDir(prefix = 'srd-ls-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  made.push(d);
  return d;
}
export function removeTempDirs(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** A resources folder laid out like a packaged build's: the PHP runtime and the app. */
export function packagedResources(php: string, opts: { caFile?: boolean } = {}): string {
  const res = tempDir('srd-res-');
  mkdirSync(join(res, 'php'));
  symlinkSync(php, join(res, 'php', 'php'));
  // The application as links to the fixture's files, plus a link inside the public folder
  // that points out of it: the router must not hand out what it points at.
  const app = join(res, 'app-server');
  mkdirSync(join(app, 'public'), { recursive: true });
  symlinkSync(join(FIXTURE_APP, 'artisan'), join(app, 'artisan'));
  symlinkSync(join(FIXTURE_APP, 'public', 'index.php'), join(app, 'public', 'index.php'));
  copyFileSync(join(FIXTURE_APP, 'public', 'robots.txt'), join(app, 'public', 'robots.txt'));
  symlinkSync(join(FIXTURE_APP, 'outside.txt'), join(app, 'public', 'leak.txt'));
  symlinkSync(FIXTURE_APP, join(app, 'public', 'linked'));
  if (opts.caFile) {
    const sys = '/etc/ssl/certs/ca-certificates.crt';
    symlinkSync(existsSync(sys) ? sys : php, join(res, 'php', 'cacert.pem'));
  }
  return res;
}

/** A spawn that remembers every child it started. */
export function recordingSpawn(): { spawn: SpawnFn; children: ChildProcess[]; argsOf: (c: ChildProcess) => readonly string[] } {
  const children: ChildProcess[] = [];
  const args = new Map<ChildProcess, readonly string[]>();
  return {
    children,
    argsOf: (c) => args.get(c) ?? [],
    spawn: (cmd, a, o) => {
      const c = nodeSpawn(cmd, a as string[], o);
      children.push(c);
      args.set(c, a);
      return c;
    },
  };
}

/**
 * Processes of a group that are still alive. Zombies do not count: an orphan whose new
 * parent never reaps it stays a zombie, but it runs nothing and holds no port.
 */
export function livingInGroup(pgid: number): number[] {
  const alive: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(f[2]) === pgid && f[0] !== 'Z' && f[0] !== 'X') alive.push(Number(name));
  }
  return alive;
}

/** Waits until no process of the group is alive; the group's members after `ms` otherwise. */
export async function groupGone(pgid: number, ms = 5000): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = livingInGroup(pgid);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Something else on the default port: 404 for everything unless a test says that `/up`
 * answers. It holds port 8000 when it is free, else another one that the tests then use as
 * the supervisor's default port.
 */
export interface PortHolder {
  port: number;
  /** Whether it holds the real port 8000. */
  real: boolean;
  upStatus: number;
  loginStatus: number;
  close(): Promise<void>;
}
export async function holdDefaultPort(): Promise<PortHolder> {
  const holder = { upStatus: 404, loginStatus: 404 } as PortHolder;
  const srv: Server = createServer((req, res) => {
    const status = req.url === '/up' ? holder.upStatus : req.url === '/login' ? holder.loginStatus : 404;
    res.writeHead(status, { Connection: 'close' }).end();
  });
  const listen = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      srv.once('error', () => resolve(false));
      srv.listen({ host: '127.0.0.1', port }, () => resolve(true));
    });
  const real = await listen(8000);
  if (!real && !(await listen(0))) throw new Error('no loopback port for the holder');
  const addr = srv.address();
  holder.port = typeof addr === 'object' && addr ? addr.port : 0;
  holder.real = real;
  holder.close = () => new Promise<void>((r) => srv.close(() => r()));
  return holder;
}

export interface Reply {
  status: number;
  body: string;
  cookies: string[];
}

/** A raw GET or POST whose path goes out exactly as written (no normalising of dots). */
export function rawRequest(origin: string, path: string, opts: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path, method: opts.method ?? 'GET', agent: false, headers: { Connection: 'close', ...opts.headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          const sc = res.headers['set-cookie'];
          resolve({ status: res.statusCode ?? 0, body, cookies: Array.isArray(sc) ? sc : [] });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const readLines = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

// The connector to the user's own `tarhely-cli` installation: it only lists (environment
// check, mailboxes, letters) and never sees a login, which the tool keeps in the system
// keychain itself. The tool is started without a shell, with its arguments as an array, and
// every option value is checked before it is passed, so nothing from a page can change what
// the command does. Every failure is an answer; nothing here rejects.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isPlainRecord } from '../../store/settings';
import { cutText } from '../../lib/text-cut';
import { asText } from '../../lib/coerce';

export const ALLOWED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  doctor: [],
  mailboxes: [],
  list: ['--since'],
});

export const DEFAULT_TIMEOUT_MS = 180_000;
const OUTPUT_MAX = 20_000_000;
const ERROR_MAX = 300;
const LETTERS_MAX = 2000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const PICK_CLI = 'A tarhely-cli dist/cli.js fájlját válaszd ki.';
export const NOT_THE_PACKAGE = 'Ez nem a tarhely-cli csomag.';
export const UNREADABLE = 'A fájl nem olvasható, vagy nem a tarhely-cli része.';
export const BAD_DATE = 'Érvénytelen dátum.';
export const TIMED_OUT = 'Időtúllépés: a tárhely nem válaszolt időben.';
export const NO_ANSWER = 'A tarhely-cli nem adott értelmezhető választ.';
const CANNOT_START = 'A tarhely-cli nem indítható: ';
export const NO_NODE = CANNOT_START + 'a node nem található a keresési úton.';

export type CliCheck = { ok: true; version: string } | { ok: false; error: string };
export type CliFailure = { ok: false; code: number; error: string };
/** The tool's own answer with its exit status, or the connector's failure record. */
export type CliAnswer = Record<string, unknown> & { exit?: number | null };

/** Whether the path is the entry file of a tarhely-cli package, and its version. */
export function validateCli(path: unknown): CliCheck {
  if (typeof path !== 'string' || path === '' || basename(path) !== 'cli.js') return { ok: false, error: PICK_CLI };
  try {
    if (!statSync(path).isFile()) return { ok: false, error: PICK_CLI };
  } catch {
    return { ok: false, error: PICK_CLI };
  }
  let pkg: unknown;
  try {
    pkg = JSON.parse(readFileSync(join(dirname(dirname(path)), 'package.json'), 'utf8'));
  } catch {
    return { ok: false, error: UNREADABLE };
  }
  if (!isPlainRecord(pkg) || pkg.name !== 'tarhely-cli') return { ok: false, error: NOT_THE_PACKAGE };
  const v = pkg.version;
  return { ok: true, version: typeof v === 'string' || typeof v === 'number' ? String(v) : '?' };
}

export interface ConnectorRuntime {
  /** The running app's executable, the script runtime when no `node` is on the search path. */
  execPath: string;
  /** The environment that makes that executable a plain script runtime. */
  scriptRuntimeEnv(): Readonly<Record<string, string>>;
  /** The app's environment; the tool gets it whole. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform | (string & {});
  /**
   * A packaged build. On macOS such a build never lends its own executable to the tool: the
   * script would run with the app's code identity, which opens the app's keychain entries.
   */
  packaged?: boolean;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** `node` on the search path (`which`, `where` on Windows), or null. Short and synchronous. */
export function findNode(env: NodeJS.ProcessEnv, platform: string): string | null {
  try {
    const r = spawnSync(platform === 'win32' ? 'where' : 'which', ['node'], {
      env,
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
    if (r.status !== 0 || typeof r.stdout !== 'string') return null;
    const first = r.stdout.split(/\r?\n/)[0].trim();
    return first === '' ? null : first;
  } catch {
    return null;
  }
}

/** The answer line: the last line of the output that begins with "{", as a JSON object. */
function answerLine(stdout: string): Record<string, unknown> | null {
  const lines = stdout.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].startsWith('{')) continue;
    try {
      const v: unknown = JSON.parse(lines[i]);
      return isPlainRecord(v) ? v : null;
    } catch {
      return null;
    }
  }
  return null;
}

export function createConnector(rt: ConnectorRuntime) {
  const spawn = rt.spawn ?? nodeSpawn;
  const env = rt.env ?? process.env;
  const platform = rt.platform ?? process.platform;

  const run = (path: string, command: string, opts: { since?: unknown; timeoutMs?: number } = {}): Promise<CliAnswer> => {
    if (!Object.hasOwn(ALLOWED, command)) return Promise.resolve({ ok: false, code: 1, error: `Nem engedélyezett parancs: ${command}` });
    const check = validateCli(path);
    if (!check.ok) return Promise.resolve({ ok: false, code: 1, error: check.error });
    const args = [path, command, '--json'];
    if (opts.since !== undefined && opts.since !== null) {
      if (!ALLOWED[command].includes('--since') || typeof opts.since !== 'string' || !DATE.test(opts.since)) {
        return Promise.resolve({ ok: false, code: 1, error: BAD_DATE });
      }
      args.push('--since', opts.since);
    }
    const node = findNode(env, platform);
    if (node === null && rt.packaged === true && platform === 'darwin') return Promise.resolve({ ok: false, code: 1, error: NO_NODE });
    const runtime = node ?? rt.execPath;
    const childEnv = node ? { ...env } : { ...env, ...rt.scriptRuntimeEnv() };
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;

    return new Promise<CliAnswer>((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (a: CliAnswer): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(a);
      };
      let child: ChildProcess;
      try {
        child = spawn(runtime, args, { env: childEnv, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        finish({ ok: false, code: 1, error: CANNOT_START + (e instanceof Error ? e.message : String(e)) });
        return;
      }
      let out = '';
      let err = '';
      let full = false;
      const kill = (): void => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      };
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (full) return;
        out += chunk;
        if (out.length > OUTPUT_MAX) {
          // A runaway tool is stopped; its answer is read from what arrived.
          full = true;
          kill();
        }
      });
      child.stderr?.on('data', (chunk: string) => {
        if (err.length <= OUTPUT_MAX) err += chunk;
      });
      timer = setTimeout(() => {
        kill();
        finish({ ok: false, code: 1, error: TIMED_OUT });
      }, timeoutMs);
      child.on('error', (e) => finish({ ok: false, code: 1, error: CANNOT_START + e.message }));
      child.on('close', (code) => {
        const exit = typeof code === 'number' ? code : null;
        const answer = answerLine(out);
        if (answer) {
          finish({ ...answer, exit });
          return;
        }
        const errLines = err.trim().split(/\r?\n/);
        const last = errLines[errLines.length - 1];
        finish({ ok: false, code: exit ?? 1, error: cutText(last || NO_ANSWER, ERROR_MAX) });
      });
    });
  };

  return { run };
}

export type Connector = ReturnType<typeof createConnector>;

export interface SlimLetter {
  eid: string;
  mailbox: string;
  sender: string;
  senderFull: string;
  type: string;
  desc: string;
  receivedAt: string;
}

const LETTER_FIELDS: readonly [keyof SlimLetter, number][] = [
  ['eid', 80], ['mailbox', 200], ['sender', 120], ['senderFull', 200], ['type', 200], ['desc', 300], ['receivedAt', 16],
];


/** The letter rows for the page: only the named fields, as cut texts, of rows with an `eid`. */
export function slimLetters(answer: unknown): SlimLetter[] {
  const letters = isPlainRecord(answer) && Array.isArray(answer.letters) ? answer.letters : [];
  const out: SlimLetter[] = [];
  for (const l of letters) {
    if (out.length >= LETTERS_MAX) break;
    if (!isPlainRecord(l) || l.eid === undefined || l.eid === null || l.eid === '') continue;
    const row = {} as SlimLetter;
    for (const [f, max] of LETTER_FIELDS) row[f] = cutText(asText(l[f]), max);
    out.push(row);
  }
  return out;
}

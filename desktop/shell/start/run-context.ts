// What a start is told from outside, read once before anything is made: the services a test or
// a development run puts in place of the real ones, the clock, the run flags of the command
// line, and the environment with an invalid FERUNSAL_URL left out. No platform call here.
import { runFile } from '../../lib/app-files';
import { validUrl } from '../../store/mode';
import type { ServerPaths } from '../../server/local-server';
import type { FetchLike } from '../../mailbox/login/tarhely-http';
import type { RelayFetch } from '../../server/relay';
import type { UpdateFetch } from '../../update/update-feed';
import type { HiddenSignInPort, Pimo, PimoOptions, ProvidersPort } from '../../pimo/chat/facade';

export const APP_NAME = 'Serendil';
export const ICON = runFile('icon');

/** The local server supervisor, as the shell uses it. */
export interface LocalServer {
  ensure(origin: string): Promise<{ ok: boolean; origin?: string | null; error?: string }>;
  getOrigin(): string | null;
  getLastError(): string;
  mcpStdio(): { mode: 'stdio'; php: string; artisan: string };
  runArtisan(command: string): Promise<boolean>;
  stop(): void;
  resolvePaths?(): ServerPaths;
}

/** Optional replacements for what a test or a development run must not start for real. */
export interface BootServices {
  localServer?: LocalServer;
  /** The assistant's factory; without one the assistant is off and its channels unregistered. */
  createPimo?: (o: PimoOptions) => Pimo;
  /** The engine adapter and hidden sign-in manager the assistant is made with. */
  pimoEngines?: (o: { env: NodeJS.ProcessEnv; packaged: boolean }) => { providers: ProvidersPort; hiddenSignIn: HiddenSignInPort };
  /** The HTTP client of the browserless portal roads (the global fetch by default). */
  portalFetch?: FetchLike;
  /** The relay service's and the local server's HTTP clients of the relay. */
  relayFetch?: RelayFetch;
  relayLocalFetch?: RelayFetch;
  /** The updater's HTTP client. */
  updateFetch?: UpdateFetch;
  /** The KAÜ probe of a `--probe-kau=` run. */
  probeKau?: (mode: string) => Promise<unknown>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the self-test prints its line. */
  print?: (line: string) => void;
}

export interface BootOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  services?: BootServices;
}

export interface RunFlags {
  smoke: boolean;
  mcpBg: boolean;
  probe: string | null;
  observe: 'nav' | 'asp' | null;
}

export function readFlags(argv: readonly string[]): RunFlags {
  const probeArg = argv.find((a) => a.startsWith('--probe-kau='));
  const probe = probeArg ? probeArg.slice('--probe-kau='.length).split('=')[0] : '';
  return {
    smoke: argv.includes('--smoke'),
    mcpBg: argv.includes('--mcp-hatter'),
    probe: probe || null,
    observe: argv.includes('--megfigyelo-nav') ? 'nav' : argv.includes('--megfigyelo-asp') ? 'asp' : null,
  };
}

export type Env = Readonly<Record<string, string | undefined>>;

/** What every step may read of the start. */
export interface RunContext {
  svc: BootServices;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  print: (line: string) => void;
  flags: RunFlags;
  smoke: boolean;
  /** The environment as given. */
  rawEnv: Env;
  /** The environment without an invalid FERUNSAL_URL, for the mode it would imply. */
  env: Env;
  /** FERUNSAL_URL when it is valid. */
  envUrl: string | undefined;
}

export function readRunContext(o: BootOptions): RunContext {
  const svc = o.services ?? {};
  // An invalid FERUNSAL_URL is ignored as a whole, also for the mode it would imply.
  const envUrl = validUrl(o.env.FERUNSAL_URL ?? '') ? o.env.FERUNSAL_URL : undefined;
  const flags = readFlags(o.argv);
  return {
    svc,
    now: svc.now ?? Date.now,
    sleep: svc.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    print: svc.print ?? ((line: string) => process.stdout.write(line + '\n')),
    flags,
    smoke: flags.smoke,
    rawEnv: o.env,
    env: { ...o.env, FERUNSAL_URL: envUrl },
    envUrl,
  };
}

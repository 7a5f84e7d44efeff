// What the sign-in and live-voice modules use of the engine adapter (`providers`) and of the
// run isolation (`isolation`). They are bound late, at first use, so that these modules load
// and test on their own; every operation that needs one also takes it as an option.

import type { SpawnOptions, ChildProcess } from 'node:child_process';
import type { EngineId } from './hosts';

export type Env = NodeJS.ProcessEnv;
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EngineAdapterKit {
  readonly ENGINE_LABEL: Readonly<Record<EngineId, string>>;
  readonly STRIP_ENV: readonly string[];
  cleanEnv(env?: Env, platform?: NodeJS.Platform | string): Env;
  resolveBin(engine: string, env?: Env, platform?: NodeJS.Platform | string): string | null;
  launch(bin: string, args: readonly string[], platform?: NodeJS.Platform | string): { bin: string; args: string[]; verbatim: boolean };
}

export interface SourceDirs {
  home: string;
  claude: string;
  codex: string;
}

export interface CodexLogin {
  file: string;
  raw: string;
  doc: unknown;
}

export interface AgyLogin {
  login: string;
  cli: string;
  userSettings: Record<string, unknown>;
}

export type ReadKeychain = (service: string, account: string) => Promise<string | null>;

export interface IsolationKit {
  sweep(userData: string): unknown;
  sourceDirs(env: Env, platform: NodeJS.Platform | string): SourceDirs;
  codexAuth(src: SourceDirs): Promise<CodexLogin>;
  /** Synchronous; never fails. */
  codexWriteBack(auth: CodexLogin, privateFile: string, written: string): void;
  atomicWrite(file: string, text: string): void | Promise<void>;
  acquireCodex(signal?: AbortSignal): Promise<() => void>;
  readAgyLogin(o: { sourceHome?: string; platform?: NodeJS.Platform | string; readKeychain?: ReadKeychain | null }): Promise<AgyLogin>;
  readAuthFile(file: string): Promise<string | null>;
}

let adapter: EngineAdapterKit | null = null;
let isolation: IsolationKit | null = null;

export function engineAdapter(): EngineAdapterKit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  adapter ??= require('./providers') as EngineAdapterKit;
  return adapter;
}

export function isolationKit(): IsolationKit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  isolation ??= require('./isolation') as IsolationKit;
  return isolation;
}

/** An error that carries one of the assistant's failure codes beside the user's text. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export function codeOf(err: unknown): string | undefined {
  const c = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof c === 'string' ? c : undefined;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

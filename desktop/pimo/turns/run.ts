// One assistant turn: one question of one conversation answered by one run of an outside engine.
// The engine gets a prepared private folder and environment, runs in a process group of its
// own, and its JSON lines become turn events; every turn that is not cancelled ends with exactly
// one closing event within the turn limit, preparation included.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { runFile } from '../../lib/app-files';
import { prepare as isolationPrepare, type PrepareOptions, type PreparedTurn } from '../engines/isolation';
import type { KeychainReader, RenewOptions } from '../engines/logins';
import { PRO_SERVER, SERVER } from '../engines/mcp-config';
import { MODEL_RE } from '../engines/models';
import { codeOf, messageOf } from '../engines/engine-kit';
import { ENGINE_LABEL, isEngine, killTree, launch, resolveBin, type Env, type Launch, type Launcher } from '../engines/providers';
import { createParser, errText, type ClosingEvent, type ErrorCode, type TurnEvent } from './turn-parser';

export { createParser, activityFor, ACTIVITY, BUSY, claudeTool, errText, resultText, confirmId } from './turn-parser';
export type { TurnEvent, ClosingEvent, ErrorCode, TurnParser } from './turn-parser';
export { codexExecTools } from './turn-streams';

/**
 * The same limit in seconds, 150, is also the default in errText and createParser, so the number
 * named in the timeout text matches when nobody passes another.
 */
export const TURN_TIMEOUT_MS = 150_000;
/**
 * Time between the polite SIGTERM and the SIGKILL in stop, so an engine can finish its own
 * shutdown first.
 */
export const KILL_GRACE_MS = 2000;

/**
 * buildArgs turns each name into a pair such as --disable shell_tool, on new and continued
 * conversations alike. The list is frozen because it is exported, and a caller that changed it
 * would change later turns.
 */
export const CODEX_DISABLE: readonly string[] = Object.freeze([
  'shell_tool',
  'unified_exec',
  'view_image',
  'apps',
  'browser_use',
  'computer_use',
  'in_app_browser',
  'multi_agent',
  'hooks',
  'goals',
  'memories',
  'plugins',
  'image_generation',
  'tool_suggest',
  'skill_mcp_dependency_install',
]);

/**
 * Each entry becomes -c key=value. The read-only sandbox is stated here as well as by --sandbox
 * because the resume form in buildArgs passes no --sandbox flag and gets it from this list alone.
 */
const CODEX_SETTINGS = [
  'sandbox_mode=read-only',
  'approval_policy=never',
  'web_search=live',
  'shell_environment_policy.inherit=core',
  'project_doc_max_bytes=0',
  'skills.include_instructions=false',
  'skills.bundled.enabled=false',
  'model_reasoning_effort=medium',
];

/**
 * Counted in characters of decoded text. The length is tested before a chunk is added, so the kept
 * text can pass this mark by up to one chunk.
 */
const STDERR_KEEP = 64 * 1024;
/**
 * Applied to the unfinished remainder of standard output after the complete lines of a chunk have
 * been taken out.
 */
const LINE_MAX = 8 * 1024 * 1024;

export interface ArgsOptions {
  sessionId?: string | null;
  mcpFile?: string;
  personaFile?: string;
  persona?: string;
  cwd?: string;
  extra?: readonly string[];
  model?: string | null;
  professional?: boolean;
  timeoutSec?: number;
}

/**
 * An empty string counts as absent, so an empty session id starts a new conversation instead of
 * producing a resume flag with nothing behind it.
 */
const given = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The engine's command line. The question itself never goes here: it goes on standard input. */
export function buildArgs(engine: string, o: ArgsOptions = {}): string[] {
  // The model name ends up on a command line, so anything but a MODEL_RE match is refused before
  // an argument list is built. Null and undefined both mean that no model flag is passed and the
  // engine keeps its own default.
  if (o.model !== undefined && o.model !== null && !(typeof o.model === 'string' && MODEL_RE.test(o.model))) {
    throw new Error('Érvénytelen modell.');
  }
  const model = o.model ?? undefined;
  const extra = o.extra ?? [];
  if (engine === 'claude') {
    if (!given(o.mcpFile)) throw new Error('Hiányzik az MCP-konfiguráció.');
    // The list has two entries on an ordinary turn and three when the professional server is
    // present. Each server pattern ends in __*, which covers the tools of that one server.
    const own = [`mcp__${SERVER}__*`, ...(o.professional ? [`mcp__${PRO_SERVER}__*`] : []), 'WebSearch'];
    // The persona file wins over the inline persona, and exactly one of the two flags is used when
    // either is there. The persona is passed on continued conversations too, because stdinFor
    // sends claude the bare message.
    return [
      '-p',
      '--output-format',
      'stream-json',
      '--verbose',
      '--strict-mcp-config',
      '--mcp-config',
      o.mcpFile,
      '--setting-sources',
      '',
      // Commas, not spaces: the Windows batch start keeps it one argument.
      '--allowedTools',
      own.join(','),
      '--tools',
      'WebSearch',
      '--permission-prompts',
      'none',
      '--disable-slash-commands',
      ...(model ? ['--model', model] : []),
      ...extra,
      ...(given(o.personaFile)
        ? ['--append-system-prompt-file', o.personaFile]
        : typeof o.persona === 'string'
          ? ['--append-system-prompt', o.persona]
          : []),
      ...(given(o.sessionId) ? ['--resume', o.sessionId] : []),
    ];
  }
  if (engine === 'codex') {
    const common = [
      '--json',
      '--skip-git-repo-check',
      '--ignore-user-config',
      '--ignore-rules',
      ...CODEX_SETTINGS.flatMap((s) => ['-c', s]),
      ...(model ? ['-m', model] : []),
      ...CODEX_DISABLE.flatMap((f) => ['--disable', f]),
      ...extra,
    ];
    // The resume form takes the session id as a positional argument, so it stands after the
    // options, and the last dash makes codex read the question from standard input. No working
    // folder is required here, unlike on a first turn.
    if (given(o.sessionId)) return ['exec', 'resume', ...common, o.sessionId, '-'];
    if (!given(o.cwd)) throw new Error('Hiányzik a munkamappa.');
    return ['exec', ...common, '--sandbox', 'read-only', '--cd', o.cwd, '-'];
  }
  if (engine === 'agy') {
    // Rounded up and kept at one or more: a limit of 1500 ms arrives here as 2 and prints as 2s,
    // and a limit of 0 still gives 1s.
    const secs = Math.max(1, Math.ceil(o.timeoutSec ?? TURN_TIMEOUT_MS / 1000));
    return [
      '-p',
      '',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--mode',
      'plan',
      '--sandbox',
      '--print-timeout',
      `${secs}s`,
      ...(model ? ['--model', model] : []),
      ...extra,
      ...(given(o.sessionId) ? ['--conversation', o.sessionId] : []),
    ];
  }
  throw new Error(`Ismeretlen motor: ${engine}`);
}

/** The message alone on a continued conversation; on its first turn the persona stands before it. */
export function withPersona(message: string, persona: string, sessionId?: string | null): string {
  if (given(sessionId)) return message;
  return `${persona}\n\n---\n\nA felhasználó üzenete:\n${message}`;
}

export function stdinFor(engine: string, message: unknown, persona: string, sessionId?: string | null): string {
  // A message of nothing but white space is refused for all engines. The trim serves the test
  // alone; the text that is sent keeps its own spacing.
  if (typeof message !== 'string' || message.trim() === '') throw new Error('Üres üzenet.');
  if (engine === 'claude') return message;
  if (engine === 'codex') return withPersona(message, persona, sessionId);
  if (engine === 'agy') {
    // On a first turn the persona stands in front, so the slash case mostly concerns continued
    // conversations, where /help goes out with one space before it.
    const text = withPersona(message, persona, sessionId);
    // agy would expand a text that begins with a slash as one of its commands.
    const content = text.startsWith('/') ? ` ${text}` : text;
    // The engine reads one JSON record per line. JSON.stringify escapes the line breaks inside the
    // message, so the newline at the end is the only real one.
    return `${JSON.stringify({ event: 'user', message: { role: 'user', content } })}\n`;
  }
  throw new Error(`Ismeretlen motor: ${engine}`);
}

let personaText: string | undefined;

/** The assistant's standing instructions, read once per app run. */
export function persona(): string {
  // A failed read throws and leaves the cache unset, so the next turn tries the file again. In
  // startRun that throw ends in the catch on begin and closes the turn as failed.
  personaText ??= readFileSync(runFile('persona'), 'utf8').trim();
  return personaText;
}

export interface TurnRequest {
  engine: string;
  message: string;
  sessionId?: string | null;
  model?: string | null;
  conv: { userData: string; mcp: unknown; professional?: unknown };
  onEvent: (event: TurnEvent) => void;
  // Test seams; each has the real default.
  bin?: string | null;
  which?: (engine: string, env: Env, platform: string) => string | null;
  env?: Env;
  platform?: string;
  launcher?: Launcher;
  timeoutMs?: number;
  killGraceMs?: number;
  persona?: string;
  sourceHome?: string;
  readKeychain?: KeychainReader | null;
  renewClaude?: (o: RenewOptions) => Promise<void>;
  prepare?: (o: PrepareOptions) => Promise<PreparedTurn>;
  acquireCodex?: PrepareOptions['acquireCodex'];
}

/**
 * The pid is undefined until the process has been started, which happens after the handle is
 * returned and preparation is done.
 */
export interface TurnHandle {
  cancel(o?: { cleanupNow?: boolean }): void;
  readonly pid: number | undefined;
}

/**
 * Returns at once, and the work goes on in begin: find the program, prepare the folder, build
 * arguments and input, spawn, then feed output lines to the parser. Three facts steer the ending:
 * open means no closing has happened, cancelled silences all events, and started decides whether
 * closing or the end of the process cleans the folder.
 */
export function startRun(req: TurnRequest): TurnHandle {
  const platform = req.platform ?? process.platform;
  const launcher = req.launcher ?? nodeSpawn;
  const env = req.env ?? process.env;
  const limit = req.timeoutMs ?? TURN_TIMEOUT_MS;
  const grace = req.killGraceMs ?? KILL_GRACE_MS;
  const seconds = Math.max(1, Math.ceil(limit / 1000));
  const engine = req.engine;
  const abort = new AbortController();

  let open = true;
  let cancelled = false;
  let child: ChildProcess | undefined;
  let started = false;
  let prepared: PreparedTurn | undefined;
  let cleaned = false;
  // Kept apart from the requested session id, because cleanup is told the id the engine itself
  // reported, or null when it reported none.
  let sessionSeen: string | undefined;
  let killTimer: NodeJS.Timeout | undefined;

  const deliver = (ev: TurnEvent) => {
    if (cancelled) return;
    try {
      req.onEvent(ev);
    } catch {
      // the caller's failure never stops the turn
    }
  };

  const cleanup = () => {
    // With nothing prepared yet, cleaned stays false on purpose: a turn closed during preparation
    // is cleaned later, when begin sees the finished preparation and calls this again.
    if (cleaned || !prepared) return;
    cleaned = true;
    try {
      const r: unknown = prepared.cleanup({ sessionId: sessionSeen ?? null });
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // leftovers go at the next sweep
    }
  };

  const close = (ev: ClosingEvent | null) => {
    if (!open) return;
    // Cleared before the event is delivered, so a caller that cancels from inside its own onEvent
    // finds the turn closed and no second closing event can follow.
    open = false;
    clearTimeout(turnTimer);
    if (ev) deliver(ev);
    // Once a process runs it may still use the folder, so cleanup then waits for its close or
    // error event.
    if (!started) cleanup();
  };

  const fail = (code: ErrorCode, text?: string) => close({ type: 'error', code, text: text ?? errText(code, engine, seconds) });

  const clearKill = () => {
    if (killTimer) clearTimeout(killTimer);
    killTimer = undefined;
  };

  // The ordinary stop sends SIGTERM and sets one SIGKILL timer; repeated calls do not push the
  // deadline out. With now set, both signals go at once and a waiting timer is dropped.
  const stop = (now: boolean) => {
    if (!child) return;
    killTree(child, 'SIGTERM', platform, launcher);
    if (now) {
      clearKill();
      killTree(child, 'SIGKILL', platform, launcher);
    } else if (!killTimer) {
      const c = child;
      killTimer = setTimeout(() => {
        killTimer = undefined;
        killTree(c, 'SIGKILL', platform, launcher);
      }, grace);
      // An unreferenced timer does not keep the app's process alive merely to wait for the kill.
      killTimer.unref();
    }
  };

  // An unexpected failure inside a stream or process handler closes the turn; it never reaches
  // the event loop, where it would take the app down.
  const guarded =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A): void => {
      try {
        fn(...a);
      } catch {
        fail('failed');
        stop(false);
      }
    };

  const turnTimer = setTimeout(() => {
    if (!open) return;
    // Failing comes before the abort. The abort can make the preparation reject, and its catch
    // would then report another code; with the turn already closed, that later call does nothing.
    fail('timeout');
    abort.abort();
    stop(false);
  }, limit);

  const begin = async () => {
    await null; // events never reach the caller before it holds the handle
    // The caller may cancel in the same tick in which it got the handle; then nothing is looked up
    // or prepared.
    if (!open) return;
    if (!isEngine(engine)) return fail('failed', 'Ismeretlen motor.');
    const label = ENGINE_LABEL[engine];
    // Undefined asks for a lookup, while null is an answer in itself: the engine is not installed,
    // and the turn closes as missing.
    const bin = req.bin !== undefined ? req.bin : (req.which ?? resolveBin)(engine, env, platform);
    if (!bin) return fail('missing');
    const personaText = req.persona ?? persona();

    let p: PreparedTurn;
    try {
      p = await (req.prepare ?? isolationPrepare)({
        engine,
        userData: req.conv.userData,
        mcp: req.conv.mcp,
        professional: req.conv.professional ?? null,
        sessionId: req.sessionId ?? null,
        env,
        platform,
        sourceHome: req.sourceHome,
        readKeychain: req.readKeychain,
        renewClaude: req.renewClaude,
        acquireCodex: req.acquireCodex,
        claudeBin: bin,
        timeoutMs: limit,
        signal: abort.signal,
        ...(engine === 'claude' ? { persona: personaText } : {}),
      });
    } catch (err) {
      const c = codeOf(err);
      // The preparation's own failures carry a code and a text for the user; others get the standard text.
      const own = c === 'signed_out' || c === 'failed' ? messageOf(err) : '';
      fail(c === 'signed_out' ? 'signed_out' : 'failed', own || undefined);
      return;
    }
    prepared = p;
    // The turn was cancelled or timed out while the preparation ran. The cleanup tried at that
    // moment had nothing to remove, so the fresh folder goes now and no process starts.
    if (!open) return cleanup();

    let start: Launch;
    let input: string;
    try {
      // Arguments, input and start form are all built before the spawn, so a bad model or blank
      // message costs no process. The failure closes the turn while started is still false, which
      // also cleans the folder.
      const args = buildArgs(engine, {
        sessionId: req.sessionId,
        mcpFile: p.mcpFile,
        personaFile: p.personaFile,
        persona: personaText,
        cwd: p.cwd,
        extra: p.args0,
        model: req.model,
        professional: p.professional,
        timeoutSec: seconds,
      });
      input = stdinFor(engine, req.message, personaText, req.sessionId);
      start = launch(bin, args, platform);
    } catch {
      return fail('failed', `${label} nem indítható biztonságosan ezzel az üzenettel.`);
    }

    const parser = createParser(engine, { seconds });
    let proc: ChildProcess;
    try {
      proc = launcher(start.bin, start.args, {
        cwd: p.cwd,
        env: p.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own group, so the engine and what it starts (the local MCP server) stop together.
        detached: platform !== 'win32',
        windowsVerbatimArguments: start.verbatim,
      });
    } catch (err) {
      return fail(codeOf(err) === 'ENOENT' ? 'missing' : 'failed');
    }
    child = proc;
    // From here the folder belongs to the running process. A launcher that threw has already
    // returned above, with cleanup done by close.
    started = true;

    const earlyCheck = () => {
      // The parser just sets the mark; ending the turn is done here. Without it an engine waiting
      // for a login would hold the user until the time limit.
      if (open && parser.state.early === 'signed_out') {
        fail('signed_out');
        stop(false);
      }
    };

    const onLine = (raw: string) => {
      if (!open) return;
      const line = raw.trim();
      // Engines may print plain text among their records. Such lines, and lines that fail to
      // parse, are passed over without harming the turn.
      if (!line.startsWith('{')) return;
      let obj: unknown;
      try {
        obj = JSON.parse(line);
      } catch {
        return;
      }
      for (const ev of parser.line(obj)) {
        if (ev.type === 'session' && sessionSeen === undefined) sessionSeen = ev.id;
        deliver(ev);
      }
      earlyCheck();
    };

    let buf = '';
    let skipping = false;
    let kept = '';

    proc.on(
      'error',
      guarded((err: Error) => {
        clearKill();
        // A program that cannot be started is reported by this event rather than by a throw from
        // spawn. A close event may follow, and the open and cleaned flags make its work harmless
        // the second time.
        fail(codeOf(err) === 'ENOENT' ? 'missing' : 'failed');
        cleanup();
      }),
    );
    // An engine that exits before reading its input breaks the pipe. An error event without a
    // listener would be thrown and take the app down.
    proc.stdin?.on('error', () => {});
    // The stream's decoder holds back a character whose bytes are split between two chunks, which
    // matters for accented text.
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on(
      'data',
      guarded((chunk: string) => {
        let from = 0;
        // A chunk can end anywhere. With {"a" waiting in buf and :1} newline {"b" arriving, the
        // first line becomes {"a":1}, and {"b" waits for the next chunk.
        for (let nl = chunk.indexOf('\n'); nl >= 0; nl = chunk.indexOf('\n', from)) {
          const line = buf + chunk.slice(from, nl);
          from = nl + 1;
          buf = '';
          // This newline ends the oversized line, so its tail is dropped and the next line is read
          // normally again.
          if (skipping) skipping = false;
          else onLine(line);
        }
        if (skipping) return;
        buf += chunk.slice(from);
        // No line is that long: drop it to its end rather than hold a runaway engine's output.
        if (buf.length > LINE_MAX) {
          buf = '';
          skipping = true;
        }
      }),
    );
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on(
      'data',
      guarded((chunk: string) => {
        if (kept.length < STDERR_KEEP) kept += chunk;
        parser.stderr(chunk);
        earlyCheck();
      }),
    );
    // Close comes after the output streams have ended, so the parser has seen everything before it
    // decides. The handler has its own try instead of guarded because the cleanup must run even
    // when the decision throws.
    proc.on('close', (code: number | null) => {
      clearKill();
      try {
        // The last record may come without a newline, and it can be the one that holds the answer.
        if (buf !== '' && !skipping) onLine(buf);
        buf = '';
        if (open) close(parser.end({ code: typeof code === 'number' ? code : null, stderr: kept }));
      } catch {
        fail('failed');
      }
      cleanup();
    });
    try {
      proc.stdin?.end(input);
    } catch {
      // the pipe's failure shows as the engine's own
    }
  };

  begin().catch(() => {
    fail('failed');
    stop(false);
  });

  return {
    cancel(o = {}) {
      // The first call silences and stops the turn. A later call has an effect only with
      // cleanupNow, which turns an earlier gentle stop into an immediate kill and cleans without
      // waiting for the process to end.
      const now = o.cleanupNow === true;
      if (!cancelled) {
        cancelled = true;
        close(null);
        abort.abort();
        stop(now);
        if (now) cleanup();
        return;
      }
      if (now) {
        stop(true);
        cleanup();
      }
    },
    get pid() {
      return child?.pid;
    },
  };
}

// One parser per turn: turns an engine's JSON lines and its standard error into the assistant's
// turn events, and decides at the end whether the turn answered and, if not, why.
import type { EngineId } from '../engines/engines';
import { PRO_SERVER, SERVER } from '../engines/mcp-config';
import { ENGINE_LABEL } from '../engines/providers';
import { codexHandler, agyHandler } from './turn-streams';
import { lastChars } from '../../lib/text-cut';
import { isObject, resultText, str, type ParserOps, type ParserState, type StreamHandler } from './turn-ops';

export { resultText } from './turn-ops';

/**
 * The parser's end chooses among signed_out, mcp_off and failed. The codes missing and timeout
 * come from the run, which alone knows whether the program was found and how long it took.
 */
export type ErrorCode = 'signed_out' | 'missing' | 'timeout' | 'mcp_off' | 'failed';

/**
 * The first three kinds may come while the turn runs; final and error close it, and a parser
 * returns those from end, not from line.
 */
export type TurnEvent =
  | { type: 'session'; id: string }
  | { type: 'activity'; text: string }
  | { type: 'confirm'; id: string }
  | { type: 'final'; text: string }
  | { type: 'error'; code: ErrorCode; text: string };

export type ClosingEvent = Extract<TurnEvent, { type: 'final' | 'error' }>;

export const BUSY = 'Dolgozom rajta…';

const SEARCH_WEB = 'Keresek a hivatalos oldalakon…';
const RESOLVE_CODE = 'Feloldom a nyomtatvány- vagy adókódot…';

/**
 * Keyed by the tool's own name, without the server prefix. Web search has three keys because the
 * engines spell it differently. Tools with the same label, such as resolve_code and
 * resolve_tax_code, show it once when they follow each other.
 */
export const ACTIVITY: Readonly<Record<string, string>> = Object.freeze({
  search_clients: 'Keresem az ügyfelet…',
  get_client: 'Megnézem az ügyfél adatait…',
  search_documents: 'Keresem az iratokat…',
  list_messages: 'Átnézem a beérkezett iratokat…',
  get_message: 'Megnyitom az iratot…',
  get_document_text: 'Olvasom az iratot…',
  list_deadlines: 'Megnézem a határidőket…',
  list_tasks: 'Megnézem a feladatokat…',
  list_users: 'Megnézem a munkatársakat…',
  get_settings: 'Megnézem a beállításokat…',
  update_settings: 'Előkészítem a beállítás módosítását…',
  app_guide: 'Utánanézek a súgóban…',
  connections_status: 'Megnézem a kapcsolatokat…',
  audit_log: 'Átnézem a naplót…',
  irat_teendok_elemzese: 'Elemzem az irat teendőit…',
  list_taxpayer_tables: 'Megnézem az adózói táblákat…',
  resolve_code: RESOLVE_CODE,
  resolve_tax_code: RESOLVE_CODE,
  WebSearch: SEARCH_WEB,
  web_search: SEARCH_WEB,
  search_web: SEARCH_WEB,
  jog_kereses: 'Keresem a jogszabályt…',
  jog_szakasz: 'Megnézem a jogszabályhelyet…',
  jog_valtozasok: 'Megnézem a jogszabályváltozásokat…',
  jog_diff: 'Összevetem a jogszabály két állapotát…',
  jog_idoallapot_osszehasonlitas: 'Összevetem az anyagi és eljárási időállapotot…',
  official_exchange_rate: 'Megnézem a hivatalos MNB-árfolyamot…',
  official_vat_check: 'Ellenőrzöm a közösségi vagy hazai adószámot…',
  official_base_rate: 'Megnézem a jegybanki alapkamatot…',
  official_inflation: 'Megnézem a hivatalos inflációs adatokat…',
  official_teaor_lookup: 'Keresem a TEÁOR-kódot…',
  official_sources_search: 'Keresem a hivatalos könyvelői forrást…',
  official_source_get: 'Megnyitom a hivatalos forrást…',
  official_source_verify: 'Ellenőrzöm a forrás érvényességét…',
  official_source_history: 'Megnézem a forrás változásait…',
  official_source_status: 'Megnézem a források állapotát…',
  official_answer_check: 'Ellenőrzöm a választ a forrásokon…',
  ado_szamitas: 'Kiszámolom az adót és a járulékokat…',
  forras_ellentmondas_vizsgalat: 'Összevetem a források esetleges ellentmondásait…',
  jogszabaly_valtozas_hatasvizsgalat: 'Elemzem a jogszabályváltozás hatását…',
  szakmai_kutatas: 'Átfogó szakmai kutatást végzek…',
});

export function activityFor(tool: string): string {
  // The name comes from engine output, so just the table's own keys count; an inherited name such
  // as constructor gives the busy label.
  return Object.prototype.hasOwnProperty.call(ACTIVITY, tool) ? ACTIVITY[tool] : BUSY;
}

/** The standard closing text of a failure code. */
export function errText(code: ErrorCode, engine: string, seconds = 150): string {
  // An engine that is not in the table appears under the name it was given, so there is a text
  // even for an unknown engine.
  const label = Object.hasOwn(ENGINE_LABEL, engine) ? ENGINE_LABEL[engine as EngineId] : engine;
  switch (code) {
    case 'signed_out':
      return `${label}: nem vagy belépve. Lépj be a Pimo beállításainál.`;
    case 'missing':
      return `${label} nincs telepítve ezen a gépen.`;
    case 'timeout':
      return `Pimo ${seconds} másodperc alatt nem válaszolt. Próbáld újra, vagy kérdezz egyszerűbbet.`;
    case 'mcp_off':
      return 'Pimo most nem éri el az iroda adatait: az AI-kapcsolat ki van kapcsolva, vagy a Pimo-hozzáférés lejárt. Kapcsold be újra a Beállításokban.';
    default:
      return `${label} hibával állt le. Próbáld újra.`;
  }
}

/**
 * The wide list, used in end when there is no acceptable answer, so a loose match such as a bare
 * 401 can do no more than choose between two error codes. The look-ahead after /login lets it
 * match before a space or full stop but not inside a longer word.
 */
export const SIGNED_OUT =
  /not logged in|not signed in|please run \/login|please log ?in|please sign ?in|\/login(?!\w)|not authenticated|authentication required|authentication failed|authentication error|authentication_error|invalid api key|oauth token (?:has )?expired|token (?:has )?expired|could not be refreshed|unauthorized|\b401\b|login required|login_unavailable/i;
/**
 * Narrower than SIGNED_OUT, because a match stops a turn that is still running: 401 has to be
 * followed by Unauthorized here.
 */
export const EARLY_SIGNED_OUT =
  /\b401 Unauthorized\b|waiting for authentication|paste the authorization code|authentication failed or timed out|not logged in/i;
// Case as the office server writes it: only its own refusal counts.
export const MCP_OFF = /^\s*(?:Error:\s*)?Nincs érvényes MCP-hozzáférés/;
// A line about the MCP servers: an MCP server's 401 says nothing about the engine's own login.
export const MCP_LINE = /\bmcp\b|serendil/i;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const NEEDS_APPROVAL_TRUE = /"needs_approval"\s*:\s*true/;
/**
 * Takes any 36 hexadecimal digits and hyphens, wherever the hyphens stand; confirmId then tests
 * the exact grouping with UUID_RE.
 */
const CONFIRM_KEY = /"confirm_id"\s*:\s*"([0-9a-fA-F-]{36})"/;

/** The confirm id of a settings change that waits for the user's approval. */
export function confirmId(text: unknown): string | undefined {
  // A cheap test first, since this runs on every tool result and few of them contain the word.
  if (typeof text !== 'string' || !text.includes('needs_approval')) return undefined;
  try {
    const doc: unknown = JSON.parse(text);
    if (isObject(doc) && doc.needs_approval === true && typeof doc.confirm_id === 'string' && UUID_RE.test(doc.confirm_id)) {
      return doc.confirm_id;
    }
  } catch {
    // not JSON as a whole: a tool may wrap its JSON in prose
  }
  // Reached for JSON inside prose and also for valid JSON that has the approval deeper down, as in
  // an object under result. Both the true mark and a well-formed id must be in the text.
  if (!NEEDS_APPROVAL_TRUE.test(text)) return undefined;
  const m = CONFIRM_KEY.exec(text);
  return m && UUID_RE.test(m[1]) ? m[1] : undefined;
}

/** The own tool name of a claude tool name, or '' for a tool of a foreign server. */
export function claudeTool(name: string): string {
  if (name === 'WebSearch') return name;
  for (const server of [PRO_SERVER, SERVER]) {
    // The closing double underscore keeps similar server names apart:
    // mcp__serendil_szakmai__jog_diff does not start with mcp__serendil__, so it yields jog_diff
    // through its own server.
    const prefix = `mcp__${server}__`;
    if (name.startsWith(prefix)) return name.slice(prefix.length);
  }
  return '';
}

/**
 * Call line and stderr as output arrives, then end for the verdict. Events come from line alone;
 * stderr can do no more than set state.early, which the caller has to look at after each call.
 */
export interface TurnParser {
  line(obj: unknown): TurnEvent[];
  stderr(chunk: string): void;
  end(o: { code?: number | null; stderr?: string }): ClosingEvent;
  state: ParserState;
}

const LAST_ERROR_MAX = 4096;

/**
 * An absent or differently shaped message gives an empty list, so the loops over it simply do
 * nothing.
 */
function contentBlocks(obj: Record<string, unknown>): unknown[] {
  const msg = obj.message;
  return isObject(msg) && Array.isArray(msg.content) ? msg.content : [];
}

export const claudeHandler: StreamHandler = (obj, ops) => {
  switch (obj.type) {
    case 'system':
      if (obj.subtype === 'init') ops.session(obj.session_id);
      return;
    case 'assistant':
      for (const b of contentBlocks(obj)) {
        if (isObject(b) && b.type === 'tool_use' && typeof b.name === 'string') {
          // The call's own id is the key, so a record that repeats the same call adds no activity.
          ops.activity(claudeTool(b.name), str(b.id));
        }
      }
      return;
    case 'user':
      for (const b of contentBlocks(obj)) {
        if (isObject(b) && b.type === 'tool_result') ops.toolResult(b.content, b.is_error === true);
      }
      return;
    case 'result': {
      // The id is offered again in case the first record had none; a second id after an accepted
      // one is ignored by ops.session.
      ops.session(obj.session_id);
      const text = str(obj.result) ?? '';
      const subtype = obj.subtype;
      // An absent subtype is accepted, but one other than success is a failure even without
      // is_error. With subtype error_max_turns and the result x, the failure is recorded as x, and
      // the subtype is used when the text is empty.
      if (obj.is_error === true || (subtype !== undefined && subtype !== null && subtype !== 'success')) {
        ops.state.failure = text || str(subtype) || 'error';
      } else {
        ops.state.final = text;
      }
      return;
    }
    default:
  }
};

function handlerOf(engine: string): StreamHandler | undefined {
  // Looked up at call time: the codex and agy handlers live in a module that imports this one.
  if (engine === 'claude') return claudeHandler;
  if (engine === 'codex') return codexHandler;
  if (engine === 'agy') return agyHandler;
  // With no handler every line gives no events and no answer can be set, so end closes the turn as
  // an error.
  return undefined;
}

export function createParser(engine: EngineId | string, opts: { seconds?: number } = {}): TurnParser {
  const handler = handlerOf(engine);
  const seconds = opts.seconds ?? 150;
  const state: ParserState = {
    session: undefined,
    activities: new Set(),
    lastActivity: undefined,
    confirms: new Set(),
    mcpOff: false,
    final: undefined,
    failure: undefined,
    lastError: '',
    early: undefined,
    agyText: '',
  };
  // The operations push into this list during one call of line, which empties it before the
  // handler runs and hands the filled list to the caller.
  let out: TurnEvent[] = [];

  const ops: ParserOps = {
    state,
    session(id) {
      // The first usable id wins for the whole turn, so at most one session event is emitted.
      if (typeof id === 'string' && id !== '' && state.session === undefined) {
        state.session = id;
        out.push({ type: 'session', id });
      }
    },
    activity(tool, key) {
      // A call without a key gets one from the number of calls counted so far, such as
      // get_client:0 and then get_client:1, so two of them are not taken for one.
      const k = key ?? `${tool}:${state.activities.size}`;
      if (state.activities.has(k)) return;
      state.activities.add(k);
      const label = activityFor(tool);
      // Compared with the last label alone, not with all earlier ones: search, search, client,
      // search gives three events.
      if (label !== state.lastActivity) out.push({ type: 'activity', text: label });
      state.lastActivity = label;
    },
    toolResult(value, failed) {
      const text = resultText(value);
      // The refusal must be the start of a failed result. A document or a successful answer that
      // merely quotes the sentence leaves the mark unset.
      if (failed && MCP_OFF.test(text)) state.mcpOff = true;
      const id = confirmId(text);
      // The same approval can be seen in several results, and the user must be asked about it
      // once.
      if (id !== undefined && !state.confirms.has(id)) {
        state.confirms.add(id);
        out.push({ type: 'confirm', id });
      }
    },
    execToolResults(value, failed) {
      // The output is read as a whole first and then line by line, because one script may print
      // several results. Reading the same content twice does no harm: the mark is simply set
      // again, and confirm ids are remembered.
      ops.toolResult(value, failed);
      for (const raw of resultText(value).split('\n')) {
        const line = raw.trim();
        if (!line.startsWith('{') && !line.startsWith('[')) continue;
        let doc: unknown;
        try {
          doc = JSON.parse(line);
        } catch {
          continue;
        }
        for (const item of Array.isArray(doc) ? doc : [doc]) {
          if (!isObject(item)) continue;
          // Each printed result carries its own failure sign, so a refused tool is noticed even
          // though the script around it succeeded. A true value of failed applies to all of them.
          const itemFailed = failed || item.isError === true || item.is_error === true || Boolean(item.error);
          ops.toolResult(item, itemFailed);
        }
      }
    },
    recordError(text) {
      if (typeof text !== 'string' || text === '') return;
      state.lastError = state.lastError === '' ? text : lastChars(`${state.lastError}\n${text}`, LAST_ERROR_MAX);
      // The whole text is judged at once, so an error that names an MCP server on any of its lines
      // does not count as the engine's sign-out.
      if (EARLY_SIGNED_OUT.test(text) && !MCP_LINE.test(text)) state.early = 'signed_out';
    },
  };

  return {
    state,
    line(obj) {
      if (!isObject(obj) || !handler) return [];
      out = [];
      try {
        handler(obj, ops);
      } catch {
        // Events already collected from the broken record are dropped together, while changes made
        // to the state remain. The next line is handled as usual.
        out = [];
      }
      const events = out;
      out = [];
      return events;
    },
    stderr(chunk) {
      for (const line of String(chunk).split('\n')) {
        // Unlike recordError this judges each line alone, so a line about an MCP server does not
        // hide a plain sign-out beside it.
        if (EARLY_SIGNED_OUT.test(line) && !MCP_LINE.test(line)) state.early = 'signed_out';
      }
    },
    end({ code, stderr }) {
      // Split into lines after joining, so a line about the MCP servers is removed while the other
      // lines of the same message still count. An expired server token therefore ends as failed,
      // not as signed_out.
      const evidence = [state.failure ?? '', state.lastError, stderr ?? '']
        .join('\n')
        .split('\n')
        .filter((l) => !MCP_LINE.test(l))
        .join('\n');
      // Comes before the answer on purpose: an engine that was refused the office data can still
      // write a fluent reply, and the user has to learn about the lost access.
      if (state.mcpOff) return { type: 'error', code: 'mcp_off', text: errText('mcp_off', engine, seconds) };
      // A null status means that a signal ended the process, and a complete answer still counts
      // then. With status 1 the same answer is rejected.
      if (state.final !== undefined && state.failure === undefined && (code === 0 || code === null || code === undefined)) {
        const text = state.final.trim();
        // A blank answer falls through to the error codes below. Login patterns are tested after
        // this point, so a stray 401 in standard error does not spoil a good answer.
        if (text !== '') return { type: 'final', text };
      }
      if (SIGNED_OUT.test(evidence)) return { type: 'error', code: 'signed_out', text: errText('signed_out', engine, seconds) };
      return { type: 'error', code: 'failed', text: errText('failed', engine, seconds) };
    },
  };
}

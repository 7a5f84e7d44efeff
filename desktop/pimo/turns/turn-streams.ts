// The codex and agy stream handlers of the turn parser. Each works on the parser's state through
// its shared operations; the closing decision stays with the parser's `end`.
import { isObject, str, resultText, OWN_SERVERS, type ParserOps, type StreamHandler } from './turn-ops';

/**
 * Only undefined and null count as missing; false, 0 and an empty string are values, so an empty
 * result is still passed on.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Comments become one blank each; quoted texts stay, comment marks inside them too. */
function blankComments(src: string): string {
  let out = '';
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      // An escape takes two characters, so in 'a\'b' the middle quote does not end the text.
      // Without a closing quote j runs past the end, slice copies what is left and the outer loop
      // stops.
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && src[i + 1] === '/') {
      const nl = src.indexOf('\n', i);
      out += ' ';
      // The newline is not consumed here, so the next round copies it and the lines stay apart.
      i = nl < 0 ? src.length : nl;
    } else if (c === '/' && src[i + 1] === '*') {
      const close = src.indexOf('*/', i + 2);
      out += ' ';
      i = close < 0 ? src.length : close + 2;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

// tools.name | tools['name'] | { a, b: c } = tools
const TOOL_USE = /\btools\s*\.\s*([A-Za-z0-9_]+)|\btools\s*\[\s*(['"`])([A-Za-z0-9_]+)\2\s*\]|\{([^{}]*)\}\s*=\s*tools\b/g;
const NAME = /^[A-Za-z0-9_]+$/;
/**
 * The server part is lazy and ends at the first double underscore that fits: `mcp__a__b__c` gives
 * server `a` and tool `b__c`. The prefix is optional, so `a__b` gives `a` and `b`.
 */
const SERVER_TOOL = /^(?:mcp__)?([A-Za-z0-9_]+?)__([A-Za-z0-9_]+)$/;

/** The own tool name of a code-mode name: '' for a foreign server's tool, null when dropped. */
function mapExecTool(name: string): string | null {
  // This has to come before the pattern, which would read `web__run` as tool `run` of a server
  // `web`.
  if (name === 'web_search' || name === 'WebSearch' || name === 'web__run') return 'web_search';
  const m = SERVER_TOOL.exec(name);
  if (!m) return null;
  return OWN_SERVERS.includes(m[1]) ? m[2] : '';
}

/** The tool names a codex code-mode script uses, in order of appearance, repeats kept. */
export function codexExecTools(script: unknown): string[] {
  if (typeof script !== 'string' || script === '') return [];
  const text = blankComments(script);
  const raw: string[] = [];
  for (const m of text.matchAll(TOOL_USE)) {
    if (m[1] !== undefined) raw.push(m[1]);
    else if (m[3] !== undefined) raw.push(m[3]);
    else {
      // The text between the braces is cut at commas, then each part at its colon and its equals
      // sign: `a, b: c = 1, ...rest` yields `a` and `b`. The NAME test drops the rest element and
      // the empty part after a trailing comma.
      for (const part of m[4].split(',')) {
        const name = part.split(':')[0].split('=')[0].trim();
        if (NAME.test(name)) raw.push(name);
      }
    }
  }
  const names: string[] = [];
  for (const n of raw) {
    // Null leaves the name out, while '' is kept, so a foreign server's tool still takes a place
    // in the list.
    const mapped = mapExecTool(n);
    if (mapped !== null) names.push(mapped);
  }
  return names;
}

/**
 * Anything but a string tool on an own server gives '', the same mark mapExecTool uses for foreign
 * tools.
 */
function ownTool(server: unknown, tool: unknown): string {
  return typeof server === 'string' && OWN_SERVERS.includes(server) && typeof tool === 'string' ? tool : '';
}

function completedResults(item: Record<string, unknown>, ops: ParserOps, exec: boolean): void {
  // A call that carries an error counts as failed whatever its status says. The error then follows
  // the regular result as a failed result of its own.
  const failed = item.status === 'failed' || present(item.error);
  // A field without a value counts as absent: a null `output` leaves the word to `result`.
  if (exec) ops.execToolResults(present(item.output) ? item.output : item.result, failed);
  else ops.toolResult(item.result, failed);
  if (present(item.error)) ops.toolResult(item.error, true);
}

/**
 * Activities are reported on any event of a tool item, results only on `item.completed`. An item
 * that no case returns for goes on to the checks below the switch.
 */
export const codexHandler: StreamHandler = (obj, ops) => {
  const type = obj.type;
  if (type === 'thread.started') {
    ops.session(obj.thread_id);
    return;
  }
  const item = isObject(obj.item) ? obj.item : undefined;
  const completed = type === 'item.completed';
  if (item) {
    const id = str(item.id);
    switch (item.type) {
      case 'error':
        ops.recordError(str(item.message) ?? resultText(item.error));
        return;
      case 'mcp_tool_call':
        ops.activity(ownTool(item.server, item.tool), id);
        if (completed) completedResults(item, ops, false);
        return;
      case 'custom_tool_call':
        if (item.name === 'exec') {
          const base = id ?? str(item.call_id) ?? `exec:${ops.state.activities.size}`;
          const names = codexExecTools(str(item.input) ?? str(item.arguments));
          // A script without a recognised tool still counts as one activity without a name.
          if (names.length === 0) ops.activity('', base);
          // The index keeps the calls of one script apart: base `c1` with two uses gives `c1:0`
          // and `c1:1`, even when both name the same tool.
          names.forEach((n, i) => ops.activity(n, `${base}:${i}`));
          if (completed) completedResults(item, ops, true);
          return;
        }
        break;
      case 'web_search':
      case 'web_search_call':
        ops.activity('web_search', id);
        return;
      case 'tool_call':
        if (item.name === 'web_search') {
          ops.activity('web_search', id);
          return;
        }
        break;
      default:
    }
    // Each completed message overwrites the one before, so the last text stands.
    if (completed && item.type === 'agent_message' && typeof item.text === 'string') {
      ops.state.final = item.text;
      return;
    }
  }
  if (type === 'turn.failed') {
    ops.state.failure = resultText(obj.error) || 'turn.failed';
  } else if (type === 'error') {
    // Only noted: codex retries, and a plain sign-out ends the turn through the early check.
    ops.recordError(str(obj.message) ?? resultText(obj.error));
  }
};

function stepKey(step: Record<string, unknown>): string | undefined {
  // Testing the type and not the truth of the value lets index 0 through as `step:0`.
  const i = step.step_index;
  return typeof i === 'number' || typeof i === 'string' ? `step:${i}` : undefined;
}

export const agyHandler: StreamHandler = (obj, ops) => {
  ops.session(str(obj.conversation_id));
  if (obj.event === 'init' && isObject(obj.init)) ops.session(obj.init.conversation_id);
  if (obj.event === 'step_update' && isObject(obj.step_update)) {
    const step = obj.step_update;
    if (step.step_type === 'agent_response' && typeof step.text_delta === 'string') {
      ops.state.agyText += step.text_delta;
    } else if (step.step_type === 'tool' && step.tool_name === 'search_web') {
      ops.activity('search_web', stepKey(step));
    } else if (step.step_type === 'tool' && step.tool_name === 'call_mcp_tool') {
      const info = isObject(step.tool_info) ? step.tool_info : {};
      const params = isObject(info.parameters) ? info.parameters : {};
      const server = str(params.ServerName) ?? str(params.server);
      const tool = str(params.ToolName) ?? str(params.tool);
      ops.activity(tool ? ownTool(server, tool) : '', stepKey(step));
      if (step.state === 'DONE' || step.state === 'ERROR') {
        const failed = step.state === 'ERROR' || present(info.error);
        // The first field with a value wins, in this order; an empty string in `info.result`
        // therefore hides the later ones.
        const value = [info.result, info.output, step.result, step.output].find(present);
        ops.toolResult(value, failed);
        if (present(info.error)) ops.toolResult(info.error, true);
      }
    }
  }
  if (obj.event === 'result' && isObject(obj.result)) {
    const r = obj.result;
    ops.session(r.conversation_id);
    if (r.status === 'SUCCESS') {
      ops.state.final = str(r.response) ?? ops.state.agyText;
    } else {
      // The `||` chain passes over empty texts, so the failure always ends up with some wording.
      ops.state.failure = resultText(r.error) || str(r.response) || str(r.status) || 'error';
    }
  }
  if (obj.event === 'error') ops.state.failure = resultText(obj) || 'error';
};

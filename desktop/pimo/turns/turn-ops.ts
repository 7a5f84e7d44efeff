// What the turn parser and the engines' stream handlers share: the parser's state and the
// operations a handler may use on it, the own tool servers, and the readers of loose values.
import { PRO_SERVER, SERVER } from '../engines/mcp-config';

/** The product's office server and the professional server: the only tools a turn may use. */
export const OWN_SERVERS: readonly string[] = [SERVER, PRO_SERVER];

const RESULT_FIELDS = ['content', 'structured_content', 'structuredContent', 'result', 'output', 'response', 'message', 'error'];

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The text of a tool result of any shape; deep nesting is cut off rather than walked. */
export function resultText(value: unknown, depth = 0): string {
  if (depth > 4 || value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => resultText(v, depth + 1)).join('\n');
  if (isObject(value)) {
    if (typeof value.text === 'string') return value.text;
    const parts: string[] = [];
    for (const f of RESULT_FIELDS) {
      if (!(f in value)) continue;
      const t = resultText(value[f], depth + 1);
      if (t) parts.push(t);
    }
    return parts.join('\n');
  }
  return '';
}

export interface ParserState {
  session: string | undefined;
  activities: Set<string>;
  lastActivity: string | undefined;
  confirms: Set<string>;
  mcpOff: boolean;
  final: string | undefined;
  failure: string | undefined;
  lastError: string;
  early: 'signed_out' | undefined;
  agyText: string;
}

/** What an engine's handler may do to the parser: the shared inner operations. */
export interface ParserOps {
  state: ParserState;
  session(id: unknown): void;
  activity(tool: string, key?: string): void;
  toolResult(value: unknown, failed: boolean): void;
  execToolResults(value: unknown, failed: boolean): void;
  recordError(text: unknown): void;
}

export type StreamHandler = (obj: Record<string, unknown>, ops: ParserOps) => void;

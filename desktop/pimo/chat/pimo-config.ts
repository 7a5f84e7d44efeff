// The assistant's settings under the settings file's key `pimo`: read leniently (whatever is
// stored, the answer has the fixed shape) and changed strictly (a patch that does not fit is
// refused whole, before anything is saved).

import { ENGINES, isEngine, type EngineId } from '../engines/engines';
import { cutChars } from '../../lib/text-cut';

export const PROMPT_ID_RE = /^[A-Za-z0-9_-]{1,48}$/;
export const MAX_PROMPTS = 50;
const TITLE_MAX = 120;
const PROMPT_MAX = 2000;

export const UNKNOWN_ENGINE = 'Ismeretlen motor.';
export const UNKNOWN_MODEL = 'Ismeretlen modell.';
const BAD_PROMPT_LIST = 'Hibás gyors prompt lista.';
const TOO_MANY_PROMPTS = 'Legfeljebb 50 gyors prompt menthető.';
const BAD_PROMPT = 'Adj meg érvényes címet és promptot.';

export interface QuickPrompt {
  id: string;
  title: string;
  prompt: string;
}

export interface PimoSettings {
  on: boolean;
  engine: EngineId | null;
  readAloud: boolean;
  /** The default model of each engine that has one. */
  model: Partial<Record<EngineId, string>>;
  prompts?: QuickPrompt[];
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (r: Rec, key: string): boolean => Object.hasOwn(r, key);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The quick prompts of a list: strict refuses the list, lenient skips what does not fit. */
export function cleanPrompts(list: unknown, strict: boolean): QuickPrompt[] {
  if (!Array.isArray(list)) {
    if (strict) throw new Error(BAD_PROMPT_LIST);
    return [];
  }
  if (strict && list.length > MAX_PROMPTS) throw new Error(TOO_MANY_PROMPTS);
  const out: QuickPrompt[] = [];
  const seen = new Set<string>();
  for (const entry of list.slice(0, MAX_PROMPTS)) {
    const e: Rec = isRecord(entry) ? entry : {};
    const id = trimmed(e.id);
    const title = cutChars(trimmed(e.title), TITLE_MAX);
    const prompt = cutChars(trimmed(e.prompt), PROMPT_MAX);
    if (!PROMPT_ID_RE.test(id) || !title || !prompt || seen.has(id)) {
      if (strict) throw new Error(BAD_PROMPT);
      continue;
    }
    seen.add(id);
    out.push({ id, title, prompt });
  }
  return out;
}

/** The stored settings as the assistant reads them; `modelRe` is the model id shape. */
export function readSettings(stored: unknown, modelRe: RegExp): PimoSettings {
  const p: Rec = isRecord(stored) ? stored : {};
  const model: Partial<Record<EngineId, string>> = {};
  const storedModel = isRecord(p.model) ? p.model : {};
  for (const e of ENGINES) {
    const id = has(storedModel, e) ? storedModel[e] : undefined;
    if (typeof id === 'string' && modelRe.test(id)) model[e] = id;
  }
  const out: PimoSettings = {
    on: p.on === true,
    engine: isEngine(p.engine) ? p.engine : null,
    readAloud: p.readAloud === true,
    model,
  };
  if (Array.isArray(p.prompts)) out.prompts = cleanPrompts(p.prompts, false);
  return out;
}

/**
 * The settings after a patch. `modelOk` tells whether an engine's model id is on that engine's
 * current menu. Throws the user's text for the first field that does not fit.
 */
export function applyPatch(current: PimoSettings, patch: unknown, modelOk: (engine: EngineId, id: unknown) => boolean): PimoSettings {
  const p: Rec = isRecord(patch) ? patch : {};
  const next: PimoSettings = { ...current, model: { ...current.model } };
  if (current.prompts) next.prompts = current.prompts;
  if (has(p, 'on')) next.on = p.on === true;
  if (has(p, 'readAloud')) next.readAloud = p.readAloud === true;
  if (has(p, 'engine')) {
    if (p.engine !== null && !isEngine(p.engine)) throw new Error(UNKNOWN_ENGINE);
    next.engine = p.engine;
  }
  if (has(p, 'model')) {
    const m: Rec = isRecord(p.model) ? p.model : {};
    const engine = m.engine;
    if (!isEngine(engine)) throw new Error(UNKNOWN_ENGINE);
    if (m.id === null) delete next.model[engine];
    else if (modelOk(engine, m.id)) next.model[engine] = m.id as string;
    else throw new Error(UNKNOWN_MODEL);
  }
  if (has(p, 'prompts')) {
    if (p.prompts === null) delete next.prompts;
    else next.prompts = cleanPrompts(p.prompts, true);
  }
  return next;
}

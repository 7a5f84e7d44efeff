// The three outside engines, in the order every per-engine loop and answer follows. Kept apart
// from the engine adapter so that the pure modules (model menus, conversation store) need not
// load the process side.

export const ENGINES = Object.freeze(['claude', 'codex', 'agy'] as const);

export type EngineId = (typeof ENGINES)[number];

export function isEngine(value: unknown): value is EngineId {
  return typeof value === 'string' && (ENGINES as readonly string[]).includes(value);
}

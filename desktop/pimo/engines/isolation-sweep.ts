// Finding and removing engine state under <userData>/pimo: the codex homes by their rollout
// files, the leftovers of crashed runs, and a deleted conversation's session files.
//
// Every turn sweeps, and the kept codex homes grow with the conversations, so what the sweep
// and the home lookup learn about the homes is kept for the app's life (`CodexRoot`): the
// listing of the homes' folder while that folder has not changed (and, when it changed, what is
// known of every home still listed), each home's rollout files (and the thread ids in their
// names) until a turn runs in it again, and which homes hold no login copy, so a sweep looks only
// at the homes that may have changed. Only this app's turns
// write into the homes, and every turn marks the home it gets (`codexHomeInUse`), so a home
// that nothing marked since it was last looked at holds what it held then.

import { lstatSync, readdirSync, rmSync, type Dirent } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { folderStamp, settledStamp } from './private-fs';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export const SWEEP_AGE_MS = 10 * 60_000;
export const VOICE_MAX_AGE_MS = 3 * 3600_000;
export const AGY_VOICE_TOKEN_AGE_MS = 40 * 60_000;

export const pimoDir = (userData: string): string => join(userData, 'pimo');

function list(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The names of every rollout file in a home's sessions tree, in walking order. codex keeps
 * sessions/<year>/<month>/<day>/rollout-…-<id>.jsonl; links are never followed.
 */
function rolloutsOf(home: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    for (const e of list(dir)) {
      if (e.isFile() && e.name.startsWith('rollout-')) found.push(e.name);
      else if (e.isDirectory() && depth < 4) walk(join(dir, e.name), depth + 1);
    }
  };
  walk(join(home, 'sessions'), 0);
  return found;
}

/** How long after a turn got a home that home's login copy is still looked for at every sweep. */
const IN_USE_MS = SWEEP_AGE_MS;
const ROOTS_KEPT = 8;

interface Home {
  /** The rollout files of its last walk; null until walked. */
  rollouts: string[] | null;
  /** The thread ids those names hold (every stretch of a name in the `UUID` shape). */
  threads: string[];
  /** A turn got the home after its last walk: new rollouts may have come. */
  stale: boolean;
  /** Seen without a login copy, and no turn got it since (clock of the app, not the sweep's). */
  quiet: boolean;
  usedAt: number;
}

/** What is known of one `cli/codex` folder. */
interface CodexRoot {
  /** The folder's stamp when its listing may be kept; null: list again at the next look. */
  stamp: string | null;
  /** The folder's stamp at its last listing, settled or not; null once this module changed it. */
  listed: string | null;
  /** The entries whose name begins "h-", in listing order, and each one's place in it. */
  names: string[];
  place: Map<string, number>;
  homes: Map<string, Home>;
  /** The homes a sweep must look at: no rollout known yet, or a login copy may be there. */
  open: Set<string>;
  /** The homes whose rollouts are not known as they are now. */
  unwalked: Set<string>;
  /** Thread id to the homes whose rollout names hold it. */
  threads: Map<string, Set<string>>;
}

const roots = new Map<string, CodexRoot>();

function rootOf(root: string): CodexRoot {
  let r = roots.get(root);
  if (!r) {
    r = { stamp: null, listed: null, names: [], place: new Map(), homes: new Map(), open: new Set(), unwalked: new Set(), threads: new Map() };
    roots.set(root, r);
    if (roots.size > ROOTS_KEPT) roots.delete(roots.keys().next().value as string);
  }
  return r;
}

const newHome = (): Home => ({ rollouts: null, threads: [], stale: false, quiet: false, usedAt: 0 });

const needsLook = (home: Home): boolean => !home.rollouts?.length || !home.quiet;

/** Every stretch of 36 characters of `name` in the `UUID` shape: what a thread id can match. */
function threadIds(name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 36 <= name.length; i++) {
    if (name[i + 8] !== '-' || name[i + 13] !== '-') continue;
    const part = name.slice(i, i + 36);
    if (UUID.test(part)) out.push(part);
  }
  return out;
}

function indexThreads(state: CodexRoot, name: string, home: Home, add: boolean): void {
  for (const id of home.threads) {
    let set = state.threads.get(id);
    if (add) {
      if (!set) state.threads.set(id, (set = new Set()));
      set.add(name);
    } else if (set) {
      set.delete(name);
      if (set.size === 0) state.threads.delete(id);
    }
  }
}

function walkHome(state: CodexRoot, root: string, name: string, home: Home): void {
  indexThreads(state, name, home, false);
  home.rollouts = rolloutsOf(join(root, name));
  home.threads = home.rollouts.flatMap(threadIds);
  home.stale = false;
  indexThreads(state, name, home, true);
  state.unwalked.delete(name);
  if (needsLook(home)) state.open.add(name);
}

function rollouts(state: CodexRoot, root: string, name: string): string[] {
  const home = state.homes.get(name) as Home;
  if (home.rollouts === null || home.stale) walkHome(state, root, name, home);
  return home.rollouts as string[];
}

/** Forgets a home that is no longer in the folder, and its thread ids. */
function forgetHome(state: CodexRoot, name: string): void {
  const home = state.homes.get(name);
  if (home) indexThreads(state, name, home, false);
  state.homes.delete(name);
  state.open.delete(name);
  state.unwalked.delete(name);
}

/** A home removed by this module: the folder is listed again at the next look. */
function dropHome(state: CodexRoot, name: string): void {
  forgetHome(state, name);
  state.stamp = null;
  state.listed = null;
}

/**
 * The homes of `root` in listing order, listed again only when the folder changed. A new listing
 * is compared with the known one: the homes that came are added unwalked, the ones gone are
 * forgotten with their thread ids, and what is known of the others is kept as it is.
 */
function homeNames(root: string): CodexRoot {
  const state = rootOf(root);
  const clock = Date.now();
  // Its mode is set again at every turn: the stamp leaves that out.
  const seen = folderStamp(root);
  if (seen && seen.stamp === state.stamp) return state;
  let names: string[] = [];
  let listed = false;
  try {
    names = readdirSync(root).filter((name) => name.startsWith('h-'));
    listed = true;
  } catch {
    /* missing or unreadable: no homes, and looked at again next time */
  }
  state.stamp = listed ? settledStamp(seen, clock) : null;
  state.listed = listed && seen ? seen.stamp : null;
  const known = state.names;
  if (names.length !== known.length || names.some((name, i) => name !== known[i])) {
    state.names = names;
    state.place = new Map(names.map((name, i) => [name, i]));
  }
  for (const name of state.homes.keys()) if (!state.place.has(name)) forgetHome(state, name);
  for (const name of names) {
    if (state.homes.has(name)) continue;
    state.homes.set(name, newHome());
    state.open.add(name);
    state.unwalked.add(name);
  }
  return state;
}

/** Names of `state` in listing order. */
const inOrder = (state: CodexRoot, names: Iterable<string>): string[] =>
  [...names].filter((n) => state.place.has(n)).sort((a, b) => (state.place.get(a) as number) - (state.place.get(b) as number));

/**
 * Marks `home` (an entry of `cli/codex`) as given to a turn: its login copy is looked for again
 * at every sweep for a while, and its rollout files are walked again at the next lookup.
 */
export function codexHomeInUse(home: string): void {
  const state = rootOf(dirname(home));
  const name = basename(home);
  let known = state.homes.get(name);
  if (!known) {
    state.homes.set(name, (known = newHome()));
    // A home made just now: the next look lists the folder again.
    state.stamp = null;
    state.listed = null;
  }
  Object.assign(known, { stale: true, quiet: false, usedAt: Date.now() });
  state.open.add(name);
  state.unwalked.add(name);
}

/** The first home in listing order whose rollouts hold `id`, among the homes known to `state`. */
function holderOf(state: CodexRoot, root: string, id: string): string | null {
  for (const name of [...state.unwalked]) if (state.homes.has(name)) rollouts(state, root, name);
  const holds = (name: string) => rollouts(state, root, name).some((r) => r.includes(id));
  if (!isUuid(id)) {
    for (const name of state.names) if (holds(name)) return join(root, name);
    return null;
  }
  // A thread id is found by the index; its holder is walked again, in case the thread was
  // taken away by hand.
  for (const name of inOrder(state, state.threads.get(id) ?? [])) {
    (state.homes.get(name) as Home).stale = true;
    if (holds(name)) return join(root, name);
  }
  return null;
}

/** The home under `root` that holds the thread `id`, or null: the first in listing order. */
export function codexHomeOf(root: string, id: string): string | null {
  const state = rootOf(root);
  // A folder unchanged since its last listing, though changed too lately to trust that listing
  // for good (a change in the same tick would go unseen), has gained no home that holds a thread
  // of this app: a home it knows holding the thread is the answer without listing it again.
  if (isUuid(id) && state.listed !== null && state.stamp !== state.listed && folderStamp(root)?.stamp === state.listed) {
    const known = holderOf(state, root, id);
    if (known) return known;
  }
  return holderOf(homeNames(root), root, id);
}

export interface SweepOptions {
  now?: () => number;
  maxAgeMs?: number;
}

/** Removes what crashed or aborted runs left behind; never fails. */
export function sweep(userData: string, o: SweepOptions = {}): string[] {
  const removed: string[] = [];
  try {
    const now = (o.now ?? Date.now)();
    const maxAge = o.maxAgeMs ?? SWEEP_AGE_MS;
    const base = pimoDir(userData);
    const olderThan = (path: string, age: number): boolean => {
      try {
        return now - lstatSync(path).mtimeMs > age;
      } catch {
        return false;
      }
    };
    const remove = (path: string): boolean => {
      try {
        rmSync(path, { recursive: true, force: true });
        removed.push(path);
        return true;
      } catch {
        return false;
      }
    };
    const names = (dir: string, prefix: string) => list(dir).filter((e) => e.name.startsWith(prefix)).map((e) => join(dir, e.name));

    for (const p of names(base, 'agy-home-')) if (olderThan(p, maxAge)) remove(p);

    const voice = join(base, 'voice');
    const voiceAge = Math.max(VOICE_MAX_AGE_MS, maxAge);
    for (const e of list(voice)) {
      const p = join(voice, e.name);
      if ((e.name.startsWith('v-') || e.name.startsWith('a-')) && olderThan(p, voiceAge)) remove(p);
    }
    for (const p of names(voice, 'a-')) {
      const token = join(p, '.gemini', 'antigravity-cli', 'antigravity-oauth-token');
      if (olderThan(token, AGY_VOICE_TOKEN_AGE_MS)) remove(token);
    }
    for (const p of names(voice, 'v-')) {
      const copy = join(p, 'auth.json');
      if (olderThan(copy, maxAge)) remove(copy);
    }

    for (const p of names(join(base, 'run'), '')) if (olderThan(p, maxAge)) remove(p);

    const codexRoot = join(base, 'cli', 'codex');
    const state = homeNames(codexRoot);
    // The homes known to hold a rollout and no login copy need no look: they are kept, and
    // only a turn (which marks its home) writes a login copy into one.
    const look = inOrder(state, state.open);
    const left: string[] = [];
    for (const name of look) {
      const home = state.homes.get(name) as Home;
      // A home once seen holding a rollout keeps it until the conversation is forgotten; any
      // other old one is walked afresh, since a turn may have given it a thread meanwhile.
      if (!home.rollouts?.length && olderThan(join(codexRoot, name), maxAge)) {
        home.stale = true;
        if (rollouts(state, codexRoot, name).length === 0 && remove(join(codexRoot, name))) {
          dropHome(state, name);
          continue;
        }
      }
      left.push(name);
    }
    const clock = Date.now();
    for (const name of left) {
      const home = state.homes.get(name) as Home;
      if (!home.quiet) {
        const copy = join(codexRoot, name, 'auth.json');
        // null: the entry cannot be read now (not old, looked at again next time).
        let entry: { mtimeMs: number } | undefined | null = null;
        try {
          entry = lstatSync(copy, { throwIfNoEntry: false });
        } catch {
          /* as null */
        }
        if (entry && now - entry.mtimeMs > maxAge && remove(copy)) entry = undefined;
        home.quiet = entry === undefined && clock - home.usedAt > IN_USE_MS;
      }
      if (!needsLook(home)) state.open.delete(name);
    }
  } catch {
    /* the next sweep tries again */
  }
  return removed;
}

const ENGINE_IDS = new Set(['claude', 'codex', 'agy']);

/** Removes a deleted conversation's engine state; removal failures reach the caller. */
export function forgetSession(userData: string, engine: string, sessionId: unknown): number {
  if (!ENGINE_IDS.has(engine) || !isUuid(sessionId)) return 0;
  const root = join(pimoDir(userData), 'cli', engine);
  if (engine === 'codex') {
    const home = codexHomeOf(root, sessionId);
    if (!home) return 0;
    rmSync(home, { recursive: true, force: true });
    dropHome(rootOf(root), basename(home));
    return 1;
  }
  let count = 0;
  const walk = (dir: string, depth: number) => {
    for (const e of list(dir)) {
      const path = join(dir, e.name);
      if (e.name.includes(sessionId)) {
        rmSync(path, { recursive: true, force: true });
        count++;
      } else if (e.isDirectory() && depth < 6) walk(path, depth + 1);
    }
  };
  walk(root, 0);
  return count;
}

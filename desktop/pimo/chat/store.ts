// The conversations of one office user: one file per conversation, each the OS keystore's
// encryption of the conversation's JSON. Every operation on one conversation reads its file
// afresh and every change rewrites it whole. A file that does not decrypt or does not hold
// the conversation its name promises (damaged, or written under another computer's keystore)
// reads as absent and is never rewritten, so it cannot be half-repaired into something wrong.
// Only the list is served from memory: the summaries of the files as last read (or written
// here), each kept while its file is unchanged, and the whole list while the folder is. The
// store's own writes bring the list up to date themselves when nothing else changed the
// folder since it was last listed or written here, so a list after a turn reads nothing.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { removeStaleTemps, writeFileAtomic } from '../../lib/atomic-file';
import { ENGINES, isEngine, type EngineId } from '../engines/engines';
import { MODEL_RE } from '../engines/models';
import { folderStamp, settledStamp } from '../engines/private-fs';
import { cutChars } from '../../lib/text-cut';

export { ENGINES };

export const ROLES = Object.freeze(['user', 'pimo', 'system'] as const);
export type Role = (typeof ROLES)[number];

export const TITLE_LEN = 60;
export const MAX_TEXT = 100_000;
export const MAX_MESSAGES = 1000;
export const SESSION_LEN = 200;
export const CONFIRM_LEN = 100;

export interface Message {
  role: Role;
  text: string;
  at: number;
  confirmId?: string;
  voice?: true;
  model?: string;
}

export interface Conversation {
  id: string;
  title: string;
  engine: EngineId;
  model: string | null;
  sessionId: string | null;
  messages: Message[];
}

export interface ConversationSummary {
  id: string;
  title: string;
  engine: EngineId;
  model: string | null;
  updatedAt: number;
}

export interface Removed {
  id: string;
  engine: EngineId;
  sessionId: string | null;
}

export interface NewMessage {
  role?: unknown;
  text?: unknown;
  confirmId?: unknown;
  voice?: unknown;
  model?: unknown;
}

export interface Store {
  readonly dir: string;
  create(engine: string, model?: unknown): string;
  list(): ConversationSummary[];
  get(id: unknown): Conversation | null;
  append(id: unknown, msg: NewMessage): Message;
  setModel(id: unknown, model: unknown): true;
  setSession(id: unknown, sessionId: unknown): boolean;
  remove(id: unknown): Removed | null;
  clear(): Removed[];
}

export interface StoreOptions {
  dir: string;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
  now?: () => number;
  randomBytes?: (n: number) => Uint8Array;
}

const ID_RE = /^[0-9a-f]{32}$/;
const FILE_RE = /^([0-9a-f]{32})\.bin$/;

/** A model value counts only in the model id shape; anything else is none. */
export function cleanModel(value: unknown): string | null {
  return typeof value === 'string' && MODEL_RE.test(value) ? value : null;
}

const cleanSession = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? cutChars(value, SESSION_LEN) : null;

/** The stored record as parsed; fields are checked where they are used. */
interface Stored {
  id: string;
  title: unknown;
  engine: unknown;
  model: unknown;
  sessionId: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  messages: unknown[];
}

/** Creates the folder and its missing parents as 0700; a folder that exists is left as it is. */
function mkdirPrivate(dir: string): void {
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!made) return;
  const first = resolvePath(made);
  // The mode given to mkdir passes through the umask, so every level made here is set again.
  for (let d = resolvePath(dir); ; d = dirname(d)) {
    chmodSync(d, 0o700);
    if (d === first || dirname(d) === d) break;
  }
}

/** What identifies one version of a file: a write or a rename changes it. */
function stampOf(path: string): { stamp: string } | null {
  try {
    const s = statSync(path);
    return { stamp: `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}` };
  } catch {
    return null;
  }
}

interface Seen {
  stamp: string;
  /** null: the file does not read. */
  summary: ConversationSummary | null;
}

export function createStore(o: StoreOptions): Store {
  if (!o || !o.dir || typeof o.dir !== 'string' || typeof o.encrypt !== 'function' || typeof o.decrypt !== 'function') {
    throw new Error('A tárolóhoz mappa és titkosítás kell.');
  }
  const { dir, encrypt, decrypt } = o;
  const now = o.now ?? Date.now;
  const random = o.randomBytes ?? ((n: number) => cryptoRandomBytes(n));
  const fileOf = (id: string): string => join(dir, `${id}.bin`);
  // A write killed midway leaves its temporary file (named after its process) behind.
  removeStaleTemps(dir, (target) => FILE_RE.test(target));

  const read = (id: unknown): Stored | null => {
    if (typeof id !== 'string' || !ID_RE.test(id)) return null;
    try {
      const rec: unknown = JSON.parse(decrypt(readFileSync(fileOf(id))));
      if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
      const r = rec as Stored;
      return r.id === id && Array.isArray(r.messages) ? r : null;
    } catch {
      return null;
    }
  };

  // The list as last served: each file's summary under its stamp, in listing order, and the
  // folder's stamp while that folder has not changed since (null: list it again). `exact` is
  // the folder's stamp as of the last listing or own write, whose state `listed` shows.
  let seen = new Map<string, Seen>();
  let folder: string | null = null;
  let exact: string | null = null;
  let listed: readonly ConversationSummary[] = [];

  /** Newest first; conversations changed at the same moment by id, so every list agrees. */
  const byRecent = (a: ConversationSummary, b: ConversationSummary): number =>
    b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

  /**
   * Runs one change of the folder made here. When the folder was as last listed or written
   * here, the list takes the change (`summary`: the conversation's new summary, null: gone)
   * and stays valid under the folder's new stamp; otherwise it is listed again next time.
   */
  const ownChange = (id: string, change: () => ConversationSummary | null): void => {
    const before = folderStamp(dir);
    const inStep = before !== null && exact !== null && before.stamp === exact;
    folder = null;
    exact = null;
    seen.delete(id);
    const summary = change();
    const stamp = summary ? stampOf(fileOf(id)) : null;
    if (summary && stamp) seen.set(id, { stamp: stamp.stamp, summary });
    const after = folderStamp(dir);
    if (!inStep || !after || (summary && !stamp)) return;
    const rest = listed.filter((c) => c.id !== id);
    listed = summary ? [...rest, summary].sort(byRecent) : rest;
    exact = folder = after.stamp;
  };

  const summaryOf = (rec: Stored): ConversationSummary => {
    const updatedAt = typeof rec.updatedAt === 'number' && Number.isFinite(rec.updatedAt) ? rec.updatedAt : 0;
    return Object.freeze({ id: rec.id, title: typeof rec.title === 'string' ? rec.title : '', engine: engineOf(rec), model: cleanModel(rec.model), updatedAt });
  };

  const write = (rec: Stored): void => {
    // Encrypt first: when the keystore is unavailable nothing is touched on disk.
    const bytes = encrypt(JSON.stringify(rec));
    mkdirPrivate(dir);
    const file = fileOf(rec.id);
    // What was just written needs no reading back.
    ownChange(rec.id, () => {
      writeFileAtomic(file, bytes, { mode: 0o600, tmp: `${file}.${process.pid}.tmp` });
      return summaryOf(rec);
    });
  };

  const need = (id: unknown): Stored => {
    const rec = read(id);
    if (!rec) throw new Error('Nincs ilyen beszélgetés.');
    return rec;
  };

  const engineOf = (rec: Stored): EngineId => rec.engine as EngineId;
  const removed = (rec: Stored): Removed => ({ id: rec.id, engine: engineOf(rec), sessionId: cleanSession(rec.sessionId) });

  const listIds = (): string[] | null => {
    try {
      return readdirSync(dir).flatMap((name) => FILE_RE.exec(name)?.[1] ?? []);
    } catch {
      return null;
    }
  };

  return {
    dir,

    create(engine, model = null) {
      if (!isEngine(engine)) throw new Error('Ismeretlen motor.');
      const id = Buffer.from(random(16)).toString('hex');
      const at = now();
      write({ id, title: '', engine, model: cleanModel(model), sessionId: null, createdAt: at, updatedAt: at, messages: [] });
      return id;
    },

    list() {
      const clock = Date.now();
      const now = folderStamp(dir);
      if (now && now.stamp === folder) return listed.slice();
      const next = new Map<string, Seen>();
      const out: ConversationSummary[] = [];
      const ids = listIds();
      for (const id of ids ?? []) {
        const stamp = stampOf(fileOf(id));
        if (!stamp) continue;
        let known = seen.get(id);
        if (!known || known.stamp !== stamp.stamp) {
          const rec = read(id);
          known = { stamp: stamp.stamp, summary: rec ? summaryOf(rec) : null };
        }
        next.set(id, known);
        if (known.summary) out.push(known.summary);
      }
      seen = next;
      listed = out.sort(byRecent);
      folder = ids ? settledStamp(now, clock) : null;
      exact = ids && now ? now.stamp : null;
      return listed.slice();
    },

    get(id) {
      const rec = read(id);
      if (!rec) return null;
      return {
        id: rec.id,
        title: typeof rec.title === 'string' ? rec.title : '',
        engine: engineOf(rec),
        model: cleanModel(rec.model),
        sessionId: cleanSession(rec.sessionId),
        messages: rec.messages as Message[],
      };
    },

    append(id, msg) {
      const rec = need(id);
      const m = (typeof msg === 'object' && msg !== null ? msg : {}) as NewMessage;
      if (!(ROLES as readonly unknown[]).includes(m.role)) throw new Error('Ismeretlen üzenetszerep.');
      if (typeof m.text !== 'string' || !/\S/.test(m.text)) throw new Error('Üres üzenet.');
      const record: Message = { role: m.role as Role, text: cutChars(m.text, MAX_TEXT), at: now() };
      if (typeof m.confirmId === 'string' && m.confirmId !== '') record.confirmId = cutChars(m.confirmId, CONFIRM_LEN);
      if (m.voice === true) record.voice = true;
      const model = cleanModel(m.model);
      if (model) record.model = model;
      rec.messages.push(record);
      if (rec.messages.length > MAX_MESSAGES) rec.messages.splice(0, rec.messages.length - MAX_MESSAGES);
      if (rec.title === '' && record.role === 'user') rec.title = cutChars(m.text.replace(/\s+/g, ' ').trim(), TITLE_LEN);
      rec.updatedAt = record.at;
      write(rec);
      return record;
    },

    setModel(id, model) {
      const rec = need(id);
      if (model !== null && cleanModel(model) === null) throw new Error('Érvénytelen modell.');
      rec.model = model;
      write(rec);
      return true;
    },

    setSession(id, sessionId) {
      const rec = read(id);
      if (!rec) return false;
      rec.sessionId = cleanSession(sessionId);
      write(rec);
      return true;
    },

    remove(id) {
      if (typeof id !== 'string' || !ID_RE.test(id)) return null;
      const rec = read(id);
      ownChange(id, () => {
        try {
          unlinkSync(fileOf(id));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        return null;
      });
      return rec ? removed(rec) : null;
    },

    clear() {
      const ids = listIds();
      if (ids === null) return [];
      const out = ids.flatMap((id) => {
        const rec = read(id);
        return rec ? [removed(rec)] : [];
      });
      folder = exact = null;
      seen = new Map();
      rmSync(dir, { recursive: true, force: true });
      return out;
    },
  };
}

// What one assistant turn and one conversation list cost on the main process as codex
// conversations pile up. For N kept conversations it lays out N codex homes (each holding its
// thread's rollout file and a little engine state, all older than the sweep age) and a store of
// N encrypted conversations, then measures, over several rounds of one running app:
//   - prepare: the event loop's busy time during one codex turn's preparation of a continued
//     conversation (sweep, home lookup, login copy), the turn's clean-up not counted;
//   - list: one `list` of the conversation store, as `pimo:list` serves it;
//   - after a new one: the same preparation of a continued conversation right after a turn of a
//     new conversation (whose home is made, and removed at its clean-up without a thread), so
//     the homes' folder has just changed.
// Each figure is the median of the rounds.
// Run: node --import tsx bench/assistant-scale.ts [rounds]

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { prepare } from '../desktop/pimo/engines/isolation';
import { createStore } from '../desktop/pimo/chat/store';

const ROUNDS = Number(process.argv[2] ?? 15);
const HOUR_AGO = new Date(Date.now() - 3600_000);
const MCP = { mode: 'http', url: 'https://iroda.example.hu/mcp', token: 'tok-0123456789abcdef' };

// The OS keystore's encryption stands in as AES-GCM with one key.
const KEY = randomBytes(32);
const encrypt = (text: string): Uint8Array => {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', KEY, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
};
const decrypt = (bytes: Uint8Array): string => {
  const b = Buffer.from(bytes);
  const d = createDecipheriv('aes-256-gcm', KEY, b.subarray(0, 12));
  d.setAuthTag(b.subarray(12, 28));
  return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
};

function codexHome(root: string, thread: string): void {
  const home = mkdtempSync(join(root, 'h-'));
  const day = join(home, 'sessions', '2026', '12', '30');
  mkdirSync(day, { recursive: true });
  writeFileSync(join(day, `rollout-2026-12-30T10-00-00-${thread}.jsonl`), '{"type":"session_meta"}\n');
  writeFileSync(join(home, 'history.jsonl'), '');
  writeFileSync(join(home, 'state_5.sqlite'), 'x'.repeat(4096));
  for (const p of [day, join(home, 'sessions', '2026', '12'), join(home, 'sessions', '2026'), join(home, 'sessions'), home]) {
    utimesSync(p, HOUR_AGO, HOUR_AGO);
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(n: number): Promise<[number, number, number]> {
  const base = mkdtempSync(join(tmpdir(), 'assistant-scale-'));
  try {
    const userData = join(base, 'userData');
    const source = join(base, 'home');
    mkdirSync(join(source, '.codex'), { recursive: true });
    writeFileSync(
      join(source, '.codex', 'auth.json'),
      JSON.stringify({ auth_mode: 'chatgpt', OPENAI_API_KEY: null, tokens: { id_token: 'i', access_token: 'a', refresh_token: 'r', account_id: 'x' } }),
    );
    const root = join(userData, 'pimo', 'cli', 'codex');
    mkdirSync(root, { recursive: true });
    const store = createStore({ dir: join(userData, 'pimo', '7-42'), encrypt, decrypt });
    const threads: string[] = [];
    for (let i = 0; i < n; i++) {
      const thread = randomUUID();
      threads.push(thread);
      codexHome(root, thread);
      const id = store.create('codex');
      store.append(id, { role: 'user', text: `Kérdés ${i}: mennyi az áfa a kisadózónál?` });
      store.append(id, { role: 'pimo', text: 'Válasz. '.repeat(60) });
      store.setSession(id, thread);
    }
    utimesSync(root, HOUR_AGO, HOUR_AGO);
    // A running app's folders last changed a while ago.
    await sleep(3500);

    const prep: number[] = [];
    const list: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const thread = threads[(r * 7919) % n];
      const before = performance.eventLoopUtilization();
      const turn = await prepare({ engine: 'codex', userData, mcp: MCP, sessionId: thread, sourceHome: source, readKeychain: null, env: { PATH: '/usr/bin' } });
      prep.push(performance.eventLoopUtilization(before).active);
      turn.cleanup({ sessionId: thread });
      if (!turn.home?.startsWith(root)) throw new Error('no home');

      const t = performance.now();
      const items = store.list();
      list.push(performance.now() - t);
      if (items.length !== n) throw new Error(`listed ${items.length} of ${n}`);
    }

    const afterNew: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const first = await prepare({ engine: 'codex', userData, mcp: MCP, sourceHome: source, readKeychain: null, env: { PATH: '/usr/bin' } });
      first.cleanup({ sessionId: null });
      const thread = threads[(r * 7919 + 1) % n];
      const before = performance.eventLoopUtilization();
      const turn = await prepare({ engine: 'codex', userData, mcp: MCP, sessionId: thread, sourceHome: source, readKeychain: null, env: { PATH: '/usr/bin' } });
      afterNew.push(performance.eventLoopUtilization(before).active);
      turn.cleanup({ sessionId: thread });
      if (turn.home === first.home || !turn.home?.startsWith(root)) throw new Error('not the conversation\'s home');
    }
    return [median(prep), median(list), median(afterNew)];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const afterNew: string[] = [];
  for (const n of [10, 100, 1000]) {
    const [prep, list, after] = await measure(n);
    console.log(`conversations ${n}: prepare ${prep.toFixed(2)} ms, list ${list.toFixed(2)} ms`);
    afterNew.push(`conversations ${n} after a new one: prepare ${after.toFixed(2)} ms`);
  }
  for (const line of afterNew) console.log(line);
}

void main();

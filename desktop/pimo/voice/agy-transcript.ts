// What was said in an agy live session, read from the transcript files that agy keeps under
// the session's home: `brain/<conversation>/.system_generated/logs/transcript.jsonl`, one step
// per line. Only complete lines count, every sentence is reported once, links are not followed.

import { constants as fsc, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { cutChars } from '../../lib/text-cut';
import { fsPromises } from '../../lib/node-later';

export const MAX_TEXT = 12000;
export const MAX_PASS_BYTES = 8 * 1024 * 1024;

const CONTEXT = /<talker_agent_context>([\s\S]*?)<\/talker_agent_context>/g;
const SPOKEN = /^\[([^\]]*)\]\s+(user|talker):\s+("(?:[^"\\]|\\.)*")$/;

export type Speaker = 'user' | 'assistant';

export interface TranscriptReader {
  /** One pass over every transcript file; a pass still running makes this one do nothing. */
  pass(): Promise<void>;
}

function unquote(quoted: string): string {
  try {
    const v: unknown = JSON.parse(quoted);
    if (typeof v === 'string') return v;
  } catch {
    /* kept as written */
  }
  return quoted.slice(1, -1);
}

export function createTranscriptReader(brain: string, report: (role: Speaker, text: string) => void, live: () => boolean = () => true): TranscriptReader {
  const offsets = new Map<string, number>();
  const lines = new Set<string>();
  const steps = new Set<string>();
  let running = false;

  const say = (role: Speaker, text: string): void => {
    const t = cutChars(text.trim(), MAX_TEXT);
    if (t && live()) report(role, t);
  };

  const step = (conv: string, line: string): void => {
    if (!line.trim() || !live()) return;
    let doc: unknown;
    try {
      doc = JSON.parse(line);
    } catch {
      return;
    }
    const s = doc as { type?: unknown; content?: unknown; source?: unknown; step_index?: unknown } | null;
    if (!s || typeof s !== 'object' || typeof s.content !== 'string') return;
    if (s.type === 'USER_INPUT') {
      for (const block of s.content.matchAll(CONTEXT)) {
        for (const raw of block[1].split('\n')) {
          const m = SPOKEN.exec(raw.trim());
          if (!m) continue;
          // Each step repeats the earlier lines of the call; a line counts once.
          const key = `${m[1]}\u0000${m[2]}\u0000${m[3]}`;
          if (lines.has(key)) continue;
          lines.add(key);
          say(m[2] === 'user' ? 'user' : 'assistant', unquote(m[3]));
        }
      }
    } else if (s.type === 'PLANNER_RESPONSE' && s.source === 'MODEL') {
      const key = `${conv}\u0000${String(s.step_index)}`;
      if (steps.has(key)) return;
      steps.add(key);
      say('assistant', s.content);
    }
  };

  const readFile = async (conv: string, file: string): Promise<void> => {
    const st = await fsPromises().lstat(file);
    const from = offsets.get(file) ?? 0;
    if (!st.isFile() || st.size <= from) return;
    const fh = await fsPromises().open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    try {
      const buf = Buffer.alloc(Math.min(st.size - from, MAX_PASS_BYTES));
      const { bytesRead } = await fh.read(buf, 0, buf.length, from);
      const got = buf.subarray(0, bytesRead);
      const nl = got.lastIndexOf(0x0a);
      // A line still being written waits for a later pass.
      if (nl < 0) return;
      offsets.set(file, from + nl + 1);
      for (const line of got.subarray(0, nl).toString('utf8').split('\n')) step(conv, line);
    } finally {
      await fh.close();
    }
  };

  return {
    async pass() {
      if (running) return;
      running = true;
      try {
        let convs: Dirent[];
        try {
          convs = await fsPromises().readdir(brain, { withFileTypes: true });
        } catch {
          return;
        }
        for (const c of convs) {
          if (!c.isDirectory() || !live()) continue;
          try {
            await readFile(c.name, join(brain, c.name, '.system_generated', 'logs', 'transcript.jsonl'));
          } catch {
            /* read again next pass */
          }
        }
      } finally {
        running = false;
      }
    },
  };
}

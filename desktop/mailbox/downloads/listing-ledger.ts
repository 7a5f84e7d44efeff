// The listing ledger: every letter that this app run listed from the portal itself. The office
// server learns a letter from the web UI, so the server's word on a letter is only trusted for
// a download when the main process listed the same letter here. Memory only: after a restart
// nothing counts as listed until the portal is listed again.

import { asText } from '../records/base32';
import { cutText } from '../../lib/text-cut';
import type { MailboxRef } from '../records/mailbox-ident';
import { normFolder, type FolderCode, type LetterRow } from '../records/mailbox-records';

// As many entries as one unattended run may list: with a smaller cap a large run would push its
// own first logins' letters out, and those could then never be downloaded unattended.
export const LEDGER_MAX = 50_000;
export const NO_SUBJECT = 'Tárgy nélküli küldemény';
const LABEL_MAX = 200;

export interface LedgerEntry {
  /** The portal's registration number. */
  eid: string;
  /** The mailbox's key toward the office server. */
  mailbox: string;
  folder: FolderCode;
  subject: string;
  sender: string;
  senderShort: string;
  receivedAt: string;
  type: string;
  size: number | null;
  opened: boolean | null;
  /** Sent folder only. */
  recipient?: string;
  /** Sent folder only. */
  recipientShort?: string;
}

/** What a lookup answers: the entry without its eid, with the mailbox's noted label ('' when none). */
export type LedgerMatch = Omit<LedgerEntry, 'eid'> & { mailboxLabel: string };

export interface Ledger {
  record(letters: unknown): void;
  noteMailboxes(mailboxes: unknown): void;
  lookup(eid: unknown, mailbox?: unknown, folder?: unknown): LedgerMatch | null;
  size(): number;
}

type Row = Partial<Record<keyof LetterRow, unknown>>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const firstText = (...values: unknown[]): string => values.map(asText).find((t) => t !== '') ?? '';

/** The subject the office server forms the same way; the gate compares the two exactly. */
export function subjectOf(letter: unknown): string {
  const row: Row = isRecord(letter) ? letter : {};
  const desc = asText(row.desc);
  // Tested before trimming: a description of blanks alone gives no subject even with a type.
  const subject = (desc !== '' && desc !== '0' ? desc : asText(row.type)).trim();
  return subject === '' ? NO_SUBJECT : subject;
}

function entryOf(row: Row, eid: string, mailbox: string, folder: FolderCode): LedgerEntry {
  const size = row.size;
  const entry: LedgerEntry = {
    eid,
    mailbox,
    folder,
    subject: subjectOf(row),
    sender: cutText(firstText(row.senderFull, row.sender), 200),
    senderShort: cutText(asText(row.sender), 60),
    receivedAt: cutText(asText(row.receivedAt), 16),
    type: cutText(asText(row.type), 120),
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? Math.floor(size) : null,
    opened: typeof row.portalOpened === 'boolean' ? row.portalOpened : null,
  };
  if (folder === 'ELKULDOTT') {
    entry.recipient = cutText(asText(row.recipient), 200);
    entry.recipientShort = cutText(asText(row.recipientShort), 64);
  }
  return entry;
}

// Mailbox names and registration numbers are outside text and may hold any character, so a
// key of the three joined by a separator could let two different letters share one key. The
// JSON form of the triple cannot collide.
const keyOf = (mailbox: string, folder: FolderCode, eid: string): string => JSON.stringify([mailbox, folder, eid]);

const SEARCH_ORDER: readonly FolderCode[] = ['BEERKEZETT', 'TARTOS_TAR', 'ELKULDOTT'];

export function makeLedger(max: number = LEDGER_MAX): Ledger {
  const cap = Number.isInteger(max) && max > 0 ? max : LEDGER_MAX;
  // A Map keeps the order in which keys were first set; replacing a value keeps its place.
  const entries = new Map<string, LedgerEntry>();
  // The same order as a queue, so dropping the oldest is one step: taking the Map's first key
  // walks over every slot deleted before it, which grows with each eviction.
  let order: string[] = [];
  let head = 0;
  const labels = new Map<string, string>();

  const answer = (e: LedgerEntry): LedgerMatch => {
    const { eid: _eid, ...rest } = e;
    return { ...rest, mailboxLabel: labels.get(e.mailbox) ?? '' };
  };

  return {
    record(letters) {
      if (!Array.isArray(letters)) return;
      for (const row of letters) {
        if (!isRecord(row) || typeof row.eid !== 'string' || row.eid === '' || typeof row.mailbox !== 'string') continue;
        const folder = normFolder(row.folder);
        const key = keyOf(row.mailbox, folder, row.eid);
        if (!entries.has(key)) {
          if (entries.size >= cap) {
            entries.delete(order[head]);
            head++;
            if (head >= cap) {
              order = order.slice(head);
              head = 0;
            }
          }
          order.push(key);
        }
        entries.set(key, entryOf(row, row.eid, row.mailbox, folder));
      }
    },

    noteMailboxes(mailboxes) {
      if (!Array.isArray(mailboxes)) return;
      for (const m of mailboxes as unknown[]) {
        if (!isRecord(m)) continue;
        const { name, displayName } = m as Partial<Record<keyof MailboxRef, unknown>>;
        if (typeof name === 'string' && typeof displayName === 'string' && displayName !== '') {
          labels.set(name, cutText(displayName, LABEL_MAX));
        }
      }
    },

    lookup(eid, mailbox, folder) {
      const id = asText(eid);
      const box = asText(mailbox);
      if (box !== '' && asText(folder) !== '') {
        const f = normFolder(folder);
        const hit = entries.get(keyOf(box, f, id));
        if (hit) return answer(hit);
        // The server keeps the folder where it first saw the letter; it may have moved
        // between inbox and durable storage since. Sent letters never mix with either.
        if (f === 'ELKULDOTT') return null;
        const moved = entries.get(keyOf(box, f === 'BEERKEZETT' ? 'TARTOS_TAR' : 'BEERKEZETT', id));
        return moved ? answer(moved) : null;
      }
      for (const f of SEARCH_ORDER) {
        for (const e of entries.values()) {
          if (e.folder === f && e.eid === id && (box === '' || e.mailbox === box)) return answer(e);
        }
      }
      return null;
    },

    size: () => entries.size,
  };
}

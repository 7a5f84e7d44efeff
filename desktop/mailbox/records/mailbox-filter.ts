// The office's choice of mailboxes for one login. The server has the last word on what it
// files; this only keeps the main process from touching an excluded mailbox at all.

import { asText } from './base32';
import { cutText } from '../../lib/text-cut';

export type UnknownRule = 'all' | 'taxNamed' | 'none';

export interface MailboxFilter {
  /** Mailbox keys (`MailboxRef.name`) the office server already knows for this login. */
  known: string[];
  /** Those among `known` whose system is switched off for the login. */
  deny: string[];
  /** What happens to a mailbox whose key is not in `known`. */
  unknown: UnknownRule;
}

const MAX_ENTRIES = 1000;
const ENTRY_MAX = 200;
const RULES: readonly string[] = ['all', 'taxNamed', 'none'];

const cleanList = (v: unknown): string[] =>
  Array.isArray(v) ? v.slice(0, MAX_ENTRIES).map((e) => cutText(asText(e), ENTRY_MAX)) : [];

/** The key order (`known`, `deny`, `unknown`) is fixed: the JSON text serves as a signature. */
export function cleanFilter(value: unknown): MailboxFilter | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const unknown = typeof v.unknown === 'string' && RULES.includes(v.unknown) ? (v.unknown as UnknownRule) : 'none';
  return { known: cleanList(v.known), deny: cleanList(v.deny), unknown };
}

export function mailboxAllowed(name: unknown, filter: MailboxFilter | null | undefined): boolean {
  if (!filter) return true;
  const n = asText(name);
  if (filter.known.includes(n)) return !filter.deny.includes(n);
  if (filter.unknown === 'all') return true;
  if (filter.unknown === 'taxNamed') return taxNamed(n);
  return false;
}

// A complete tax number is 8 digits, a check digit and a 2-digit county code, hyphens optional.
const TAX_NUMBER_RE = /(?<!\d)(\d{8})-?\d-?\d{2}(?!\d)/g;
const STEM_RE = /(?<!\d)\d{8}(?!\d)/g;

/**
 * True when the name holds exactly one distinct 8-digit stem. A person's 10-digit tax id is
 * never a stem, and two different stems make the name ambiguous.
 */
export function taxNamed(name: unknown): boolean {
  const stems = new Set<string>();
  // Blank each tax number out with a space, so that the digits around it do not join up.
  const rest = asText(name).replace(TAX_NUMBER_RE, (_whole, stem: string) => {
    stems.add(stem);
    return ' ';
  });
  for (const m of rest.matchAll(STEM_RE)) stems.add(m[0]);
  return stems.size === 1;
}

// How a Tárhely mailbox is named toward the office server. The server knows a mailbox only by
// `name`, and the listing ledger, the download permit and the web UI compare letters by that
// name, so both login roads must build it here and nowhere else.

import { asText } from './base32';
import { cutText } from '../../lib/text-cut';

export interface MailboxRef {
  /** Position in the portal's list, counted over every item (dropped ones included). */
  index: number;
  /** The `address-id` header value that selects this mailbox. */
  addressId: string;
  /** The key toward the office server. */
  name: string;
  rawName: string;
  displayName: string;
  type: string | null;
  isDefault: boolean;
  /** Set by a listing: fullness in percent with one decimal. */
  quotaPct?: number | null;
  /** Set by the browserless listing when the login's filter excludes the mailbox. */
  skipped?: true;
}

const STEM_RE = /^\d{8}$/;
const TYPE_RE = /^[A-Za-z0-9_-]{1,16}$/;
const DISPLAY_MAX = 200;

/**
 * A company's 8-digit tax-number stem is unique within an office and stands alone. Any other
 * name (the login's own storage has the same general name for every login) gets the start of
 * the address id, so two persons' letters never fall into one mailbox.
 */
export function mailboxKey(rawName: unknown, addressId: unknown): string {
  const raw = asText(rawName);
  const id = asText(addressId);
  if (STEM_RE.test(raw) || !id) return raw;
  return `${raw} · ${id.slice(0, 8)}`;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

export function describeMailbox(item: unknown, index: number): MailboxRef | null {
  if (typeof item !== 'object' || item === null) return null;
  const it = item as Record<string, unknown>;
  const addressId = it.azonosito;
  if (typeof addressId !== 'string' || addressId === '') return null;
  const first = [it.mailboxName, it.megnevezes, it.name].find(present);
  const rawName = first === undefined ? `postafiók ${index + 1}` : asText(first);
  const shown = present(it.name) ? asText(it.name) : '';
  return {
    index,
    addressId,
    name: mailboxKey(rawName, addressId),
    rawName,
    displayName: cutText(shown || rawName, DISPLAY_MAX),
    type: typeof it.type === 'string' && TYPE_RE.test(it.type) ? it.type : null,
    isDefault: it.defaultMailbox === true,
  };
}

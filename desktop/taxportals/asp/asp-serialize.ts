// The form in which an ASP read leaves the main process (to the web UI, or to the office
// server's hand-off): each statement's bytes become standard base64 with their count.

import type { AspKind, AspReadResult, AspTenant } from './asp-http';

export interface SerializedBalance {
  year: number;
  kind: AspKind;
  status: string | null;
  pdfBase64: string;
  bytes: number;
}

export type SerializedTenant = Omit<AspTenant, 'balance'> & { balance: SerializedBalance | null };

export type SerializedRead = Omit<AspReadResult, 'tenants'> & { tenants: SerializedTenant[] };

/** A copy of the read with every statement as base64; the read itself is not changed. */
export function serialize(result: AspReadResult): SerializedRead {
  const tenants = Array.isArray(result.tenants) ? result.tenants : [];
  return {
    ...result,
    tenants: tenants.map((t) => {
      const b = t.balance;
      const balance = b
        ? { year: b.year, kind: b.kind, status: b.status, pdfBase64: Buffer.from(b.pdf).toString('base64'), bytes: b.pdf.byteLength }
        : null;
      return { ...t, balance };
    }),
  };
}

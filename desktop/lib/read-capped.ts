/** An HTTP answer whose body may be read as a stream. */
export interface CappedSource {
  headers?: { get(name: string): string | null } | null;
  body?: { getReader?: () => ReadableStreamDefaultReader<Uint8Array>; cancel?: () => Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * At most `max` bytes of an answer's body, or null when it is longer. A declared length over
 * the cap ends it before anything is read, and the body is let go unread; a stream is
 * cancelled as soon as it passes the cap, so a long body never sits in memory whole.
 */
export async function readCapped(res: CappedSource, max: number): Promise<Buffer | null> {
  const stream = res.body;
  const declared = Number(res.headers?.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    if (stream && typeof stream.cancel === 'function') stream.cancel().catch(() => {});
    return null;
  }
  if (!stream || typeof stream.getReader !== 'function') {
    const all = Buffer.from(await res.arrayBuffer());
    return all.length > max ? null : all;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

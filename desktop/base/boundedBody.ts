/**
 * Reads a response body into memory up to a byte limit, and stops (cancelling the rest) at the first
 * chunk past it, so an answer longer than its caller allows is never held whole. One reader for the
 * fetches that bound their answers; each caller says what failure a body past its limit is.
 */
export async function readBoundedBody(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  tooLong: () => Error,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLong();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, received);
}

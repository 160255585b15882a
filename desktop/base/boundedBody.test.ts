import { describe, expect, it } from 'vitest';
import { readBoundedBody } from './boundedBody';

/** A body that hands out `chunks` one pull at a time and records how far it was read. */
function body(chunks: number[]) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (seen.pulled === chunks.length) return controller.close();
        controller.enqueue(new Uint8Array(chunks[seen.pulled]).fill(seen.pulled + 1));
        seen.pulled += 1;
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

const tooLong = () => new Error('too_long');

describe('readBoundedBody', () => {
  it.each([
    // chunk sizes, limit, bytes read or the refusal
    { chunks: [2, 2], limit: 5, read: 4 },
    { chunks: [2, 3], limit: 5, read: 5 },
    { chunks: [5], limit: 5, read: 5 },
    { chunks: [2, 4], limit: 5, read: 'too_long' },
    { chunks: [6], limit: 5, read: 'too_long' },
    { chunks: [], limit: 0, read: 0 },
    { chunks: [1], limit: 0, read: 'too_long' },
    { chunks: [1024, 1024, 1024], limit: Number.POSITIVE_INFINITY, read: 3072 },
  ])('reads $chunks within $limit bytes: $read', async ({ chunks, limit, read }) => {
    const { stream, seen } = body(chunks);
    const result = readBoundedBody(stream, limit, tooLong);
    if (typeof read === 'number') {
      const bytes = await result;
      expect(bytes.byteLength).toBe(read);
      // The chunks in order, none dropped or repeated.
      expect([...new Set(bytes)]).toEqual(chunks.map((_, index) => index + 1));
      expect(seen.cancelled).toBe(false);
    } else {
      await expect(result).rejects.toThrow(read);
      expect(seen.cancelled).toBe(true);
    }
  });

  it('stops at the first chunk past the limit and reads no further', async () => {
    const { stream, seen } = body([3, 3, 100, 100]);
    await expect(readBoundedBody(stream, 5, tooLong)).rejects.toThrow('too_long');
    expect(seen).toEqual({ pulled: 2, cancelled: true });
  });

  it('reads no body as no bytes', async () => {
    expect((await readBoundedBody(null, 5, tooLong)).byteLength).toBe(0);
  });
});

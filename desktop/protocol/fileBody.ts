import type { FileHandle } from 'node:fs/promises';

/** Bytes read per pull; large enough for media, small enough that nothing sits in memory. */
const FILE_BODY_CHUNK_BYTES = 1024 * 1024;

/**
 * A response body that reads `[start, end]` of an open file on demand and closes the file when
 * the body ends, fails or is cancelled. Reads happen only when the consumer pulls, so a cancel
 * can never meet a pending push, and a read that finishes after a cancel is dropped quietly:
 * a page that stops a ranged read at the moment it reaches its end raises nothing here.
 */
export function fileBodyStream(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const remaining = end - position + 1;
        if (remaining <= 0) {
          close();
          controller.close();
          return;
        }
        try {
          // Unpooled: a chunk handed to the consumer must not share memory with other buffers.
          const buffer = Buffer.allocUnsafeSlow(Math.min(FILE_BODY_CHUNK_BYTES, remaining));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          if (closed) return;
          if (bytesRead === 0) {
            // The file shrank while it was served: this answer ends short, nothing else breaks.
            close();
            controller.error(new Error('local asset changed while it was read'));
            return;
          }
          position += bytesRead;
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
          if (position > end) {
            close();
            controller.close();
          }
        } catch (error) {
          if (closed) return;
          close();
          controller.error(error);
        }
      },
      cancel() {
        close();
      },
    },
    { highWaterMark: 0 },
  );
}

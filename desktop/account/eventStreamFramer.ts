/**
 * The framing of the account's event stream, by hand because it is not the standard one: frames
 * are separated by an empty line, and of each frame only the first line beginning with "data: "
 * (one blank) counts, as one JSON text; every other line is ignored and data is never joined across
 * lines. Bytes are decoded incrementally, so a character cut between chunks is completed by the
 * next one. CRLF line ends are accepted, and a buffer that grows past its cap without a separator
 * fails instead of growing for ever.
 */

const DEFAULT_MAX_FRAME_CHARS = 1024 * 1024;
const DATA_PREFIX = 'data: ';

export interface EventStreamFramer {
  /** The data texts of the frames this chunk completed, in order. */
  push(chunk: Uint8Array): string[];
}

/** The data line of a frame, or null when it has none. */
export function frameData(frame: string): string | null {
  let start = 0;
  while (start <= frame.length) {
    let end = frame.indexOf('\n', start);
    if (end < 0) end = frame.length;
    if (frame.startsWith(DATA_PREFIX, start)) return frame.slice(start + DATA_PREFIX.length, end);
    start = end + 1;
  }
  return null;
}

export function createEventStreamFramer(maxFrameChars = DEFAULT_MAX_FRAME_CHARS): EventStreamFramer {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  return {
    push(chunk) {
      // A CR that ends one chunk meets its LF in the next: it stays in the buffer until then.
      const text = (buffer + decoder.decode(chunk, { stream: true })).replace(/\r\n/g, '\n');
      const frames: string[] = [];
      let position = 0;
      for (;;) {
        const separator = text.indexOf('\n\n', position);
        if (separator < 0) break;
        const data = frameData(text.slice(position, separator));
        if (data !== null) frames.push(data);
        position = separator + 2;
      }
      buffer = text.slice(position);
      if (buffer.length > maxFrameChars) {
        buffer = '';
        throw new Error('event_stream_frame_too_large');
      }
      return frames;
    },
  };
}

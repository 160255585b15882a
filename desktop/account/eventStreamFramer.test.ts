/*
 * Checks the framer by feeding it encoded text in chosen chunks and comparing the data texts it
 * hands back. `bytes` encodes, `cut` splits the bytes at given offsets, and `feed` pushes the
 * pieces through one framer, so that text left over from one chunk is carried into the next. Where
 * a single push matters, as at the size cap, a test holds its own framer, and `frameData` is also
 * called alone.
 */
import { describe, expect, it } from 'vitest';
import { createEventStreamFramer, frameData } from './eventStreamFramer';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds the chunks and answers every data text in order. */
function feed(chunks: Uint8Array[], max?: number): string[] {
  // Without `max` the argument is undefined, so the framer's default cap of 1024 * 1024 characters
  // applies.
  const framer = createEventStreamFramer(max);
  return chunks.flatMap((chunk) => framer.push(chunk));
}

function cut(text: string, ...at: number[]): Uint8Array[] {
  // Offsets count bytes, not characters, and must ascend: one offset of 10 gives the points 0, 10
  // and the length, hence two pieces that join to the whole text.
  const all = bytes(text);
  const points = [0, ...at, all.length];
  return points.slice(1).map((end, i) => all.subarray(points[i], end));
}

describe('event stream framing', () => {
  const two = 'id: 1\ndata: {"type":"a","cursor":1}\n\ndata: {"type":"b","title":"封面更新"}\n\n';
  // An offset of 10 ends the first chunk right after the word `data`, ahead of its colon. The
  // offset found in the string fits the bytes too, since all text before it is ASCII.
  it.each([
    ['in one chunk', cut(two)],
    ['cut inside the first frame', cut(two, 10)],
    ['cut between the two line feeds', cut(two, two.indexOf('\n\n') + 1)],
    // "封" is three bytes: cut after its first byte.
    ['cut inside a multi-byte character', cut(two, bytes(two).indexOf(0xe5) + 1)],
    ['one byte at a time', cut(two, ...Array.from({ length: bytes(two).length - 1 }, (_, i) => i + 1))],
  ])('gives both frames %s', (_name, chunks) => {
    expect(feed(chunks)).toEqual(['{"type":"a","cursor":1}', '{"type":"b","title":"封面更新"}']);
  });

  // Of three line feeds in a row the first two separate; the third opens the next frame and is
  // skipped there as an empty line.
  it.each([
    ['a frame with only an id line', 'id: 7\n\n', []],
    ['data without a blank after the colon', 'data:{"x":1}\n\n', []],
    ['a comment and an event name around the data', ': ping\nevent: x\ndata: {"x":1}\n\n', ['{"x":1}']],
    ['only the first data line of a frame', 'data: one\ndata: two\n\n', ['one']],
    ['CRLF line ends', 'data: {"x":1}\r\n\r\ndata: {"y":2}\r\n\r\n', ['{"x":1}', '{"y":2}']],
    ['an unfinished last frame', 'data: {"x":1}\n\ndata: {"y"', ['{"x":1}']],
    ['an empty line before the first frame', '\n\ndata: {"x":1}\n\n', ['{"x":1}']],
    ['an extra empty line between frames', 'data: {"x":1}\n\n\ndata: {"y":2}\n\n', ['{"x":1}', '{"y":2}']],
  ])('%s', (_name, text, expected) => {
    expect(feed([bytes(text)])).toEqual(expected);
  });

  it('accepts a CRLF whose CR ends one chunk and LF starts the next', () => {
    // The second chunk completes the first CRLF but ends in a CR again, which has to wait in the
    // buffer for the third chunk before the empty line is seen.
    expect(feed([bytes('data: a\r'), bytes('\n\r'), bytes('\ndata: b\r\n\r\n')])).toEqual(['a', 'b']);
  });

  it('fails when a frame grows past the cap without a separator, instead of buffering for ever', () => {
    const framer = createEventStreamFramer(64);
    expect(framer.push(bytes('data: {"ok":1}\n\n'))).toEqual(['{"ok":1}']);
    expect(() => framer.push(bytes(`data: ${'x'.repeat(80)}`))).toThrow('event_stream_frame_too_large');
  });

  it.each([
    [63, 'keeps'],
    [64, 'keeps'],
    [65, 'fails'],
  ])('with a cap of 64, a buffer of %i characters without a separator %s', (length, outcome) => {
    const framer = createEventStreamFramer(64);
    // The prefix takes six characters, so a length of 65 means 59 times x.
    const push = () => framer.push(bytes(`data: ${'x'.repeat(length - 6)}`));
    if (outcome === 'fails') {
      expect(push).toThrow('event_stream_frame_too_large');
      // The buffer is dropped: the next frame is read from a clean start.
      expect(framer.push(bytes('data: {"next":1}\n\n'))).toEqual(['{"next":1}']);
    } else {
      expect(push()).toEqual([]);
      // The cap measures only what is left once complete frames are taken out: with 64 characters
      // held, these two make 66, yet nothing remains to measure.
      expect(framer.push(bytes('\n\n'))).toEqual(['x'.repeat(length - 6)]);
    }
  });

  it.each([
    ['a data line last, without a line end', 'id: 3\ndata: {"x":1}', '{"x":1}'],
    ['an empty data line', 'data: ', ''],
    ['a frame ending in a line feed', 'id: 3\n', null],
    ['a single line feed', '\n', null],
  ])('frameData reads %s', (_name, frame, data) => {
    // An empty data line gives an empty string, which `push` hands on as a text; only null makes
    // it drop the frame.
    expect(frameData(frame)).toBe(data);
  });

  it('frameData reads the first data line only', () => {
    expect(frameData('event: x\ndata: {"a":1}\ndata: {"b":2}')).toBe('{"a":1}');
    expect(frameData('')).toBeNull();
  });
});

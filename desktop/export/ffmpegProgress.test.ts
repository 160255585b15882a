/*
 * Pins down how FFmpeg's progress text becomes progress reports, from the parser of a single block
 * through the clamped ratio to the reader that joins chunks. The first two groups call stateless
 * functions with tables of inputs. The last group sends chunks through one state object and looks
 * at what each chunk caused to be reported, so the moment of a report is checked as well as its
 * content.
 */
import { describe, expect, it } from 'vitest';
import {
  consumeProgressStreamChunk,
  createProgressStreamState,
  type FfmpegProgressUpdate,
  parseFfmpegProgressChunk,
  progressFromOutTime,
} from './ffmpegProgress';

describe('parseFfmpegProgressChunk', () => {
  it.each([
    [
      'a whole block',
      'frame=12\nfps=24.5\nout_time_ms=2500000\nspeed=1.25x\nprogress=continue',
      { frame: 12, fps: 24.5, outTimeMs: 2500, speed: 1.25, progress: 'continue' },
    ],
    ['CR LF lines and blanks around values', 'frame = 3 \r\nprogress=\r\n', { progress: '' }],
    ['log lines, keyless lines and unknown keys', '[libx264] ok\n=5\nbitrate=1k\nframe=4', { frame: 4 }],
    ['values that are no numbers leave their fields out', 'out_time_ms=N/A\nspeed=N/A\nfps=', {}],
    ['the later usable value wins', 'frame=1\nframe=2\nframe=x', { frame: 2 }],
    ['lines indented by blanks and tabs', '  frame=5\n\tprogress=end', { frame: 5, progress: 'end' }],
    ['blanks after the "="', 'progress=  end\nspeed=  2x', { progress: 'end', speed: 2 }],
    ['a speed without its "x"', 'speed=2', { speed: 2 }],
    ['a line without "=" that begins with a key', 'progress:\nspeed', {}],
  ])('%s', (_name, text, expected) => {
    // toStrictEqual also fails on a key that is present but undefined, so a field without a usable
    // number has to be absent from the record.
    expect(parseFfmpegProgressChunk(text)).toStrictEqual(expected);
  });
});

describe('progressFromOutTime', () => {
  it.each([
    [2500, 10_000, 0.25],
    [12_000, 10_000, 1],
    [-5, 10_000, 0],
    [500, 0, 0],
    [500, Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1000, 0],
  ])('%d of %d is %d', (outTime, duration, ratio) => {
    expect(progressFromOutTime(outTime, duration)).toBe(ratio);
  });
});

describe('consumeProgressStreamChunk', () => {
  // Sends all chunks of one stream through a single state and returns one list per chunk, holding
  // just the updates which that chunk set off.
  function feed(chunks: string[], durationMs?: number): FfmpegProgressUpdate[][] {
    const state = createProgressStreamState();
    const updates: FfmpegProgressUpdate[] = [];
    return chunks.map((chunk) => {
      const before = updates.length;
      consumeProgressStreamChunk(state, chunk, durationMs, (update) => updates.push(update));
      return updates.slice(before);
    });
  }

  it('reports a block split mid-line once, after its second chunk', () => {
    // Joined, the halves read out_time_ms=2500000, which is 2500 ms, and 2500 / 10000 gives 0.25.
    // The first chunk completes no progress line, hence its empty list.
    expect(feed(['frame=10\nout_time_ms=25', '00000\nprogress=continue\n'], 10_000)).toEqual([
      [],
      [{ ratio: 0.25, outTimeMs: 2500, stage: 'continue', message: 'FFmpeg progress: continue' }],
    ]);
  });

  it.each([
    ['a block without an output time reports nothing', ['frame=3\nprogress=continue\n'], [[]]],
    ['a block whose output time is no number reports nothing', ['out_time_ms=abc\nprogress=end\n'], [[]]],
    ['an unfinished last line is never parsed', ['out_time_ms=1000\nprogress=end'], [[]]],
    [
      'log lines mixed in and two blocks in one chunk',
      ['Input #0\nout_time_ms=1000\nprogress=continue\nout_time_ms=3000\r\nprogress=end\r\n'],
      [
        [
          { ratio: 0.5, outTimeMs: 1, stage: 'continue', message: 'FFmpeg progress: continue' },
          { ratio: 1, outTimeMs: 3, stage: 'end', message: 'FFmpeg progress: end' },
        ],
      ],
    ],
    [
      'an empty stage has no message',
      ['out_time_ms=1000\nprogress=\n'],
      [[{ ratio: 0.5, outTimeMs: 1, stage: '' }]],
    ],
  ])('%s', (_name, chunks, expected) => {
    // The duration is 2 ms: out_time_ms=1000 is 1 ms and gives 0.5, while 3000 is 3 ms, whose 1.5
    // is clamped to 1.
    expect(feed(chunks, 2)).toEqual(expected);
  });

  it('ends a block at an indented progress line', () => {
    expect(feed(['  out_time_ms=1000\n  progress=continue\n'], 2)).toEqual([
      [{ ratio: 0.5, outTimeMs: 1, stage: 'continue', message: 'FFmpeg progress: continue' }],
    ]);
  });

  it('buffers nothing without a listener', () => {
    const state = createProgressStreamState();
    consumeProgressStreamChunk(state, 'out_time_ms=1000\nprogress=con', 10);
    // The call returns before it touches the state, so even the unfinished "progress=con" is not
    // kept.
    expect(state).toEqual({ buffer: '', recordLines: [] });
  });
});

/*
 * Checks the recorder's clock text and its thinning of samples, without React or a canvas.
 */
import { describe, expect, it } from 'vitest';
import type { TakeSample } from '../../recordedTake';
import { formatElapsed, keepSample } from './takeRecorder';

describe('take recording', () => {
  it.each([
    [0, '00:00'],
    [-3, '00:00'],
    [65.9, '01:05'],
    [6000, '100:00'],
  ])('shows %s s as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('keeps a sample only every 50 ms, as a copy', () => {
    const stream: TakeSample[] = [];
    const place: [number, number, number] = [1, 2, 3];
    for (const time of [0, 16, 33, 50, 66, 99, 120]) keepSample(stream, time, place);
    place[0] = 9;
    // After 0, the times 16 and 33 are too early and 50 is kept; 99 is only 49 ms later, 120 is
    // 70.
    expect(stream.map((sample) => sample.time)).toEqual([0, 50, 120]);
    expect(stream[0].position).toEqual([1, 2, 3]);
  });
});

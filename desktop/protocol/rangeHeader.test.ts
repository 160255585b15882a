import { describe, expect, it } from 'vitest';
import { parseRangeHeader } from './rangeHeader';

describe('parseRangeHeader', () => {
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    [' bytes=2-4 ', 10, { start: 2, end: 4 }],
    ['\tbytes=-3\t', 10, { start: 7, end: 9 }],
    ['BYTES=9-', 10, { start: 9, end: 9 }],
    ['bytes=8-', 10, { start: 8, end: 9 }],
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=-1', 1, { start: 0, end: 0 }],
    ['bytes=-2', 1, { start: 0, end: 0 }],
    ['bytes=0-', 0, null],
    ['bytes=-1', 0, null],
    ['bytes=-5', 0, null],
    ['bytes=0-0', 0, null],
    ['bytes=-', 10, null],
    ['bytes=', 10, null],
    ['bytes=10-', 10, null],
    ['bytes=-0', 10, null],
    ['bytes=1-2, 4-5', 10, null],
  ])('%j of a file of %s bytes gives %o', (value, size, range) => {
    expect(parseRangeHeader(value, size)).toEqual(range);
  });
});

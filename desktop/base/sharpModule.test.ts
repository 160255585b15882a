/*
 * Checks that two calls to `loadSharp` share one promise, then encodes a 3 by 2 image so that the
 * library does real work.
 */
import { describe, expect, it } from 'vitest';
import { loadSharp } from './sharpModule';

describe('the image library, loaded on first use', () => {
  it('is loaded once and handed to every caller', async () => {
    const first = loadSharp();
    expect(loadSharp()).toBe(first);
    const sharp = await first;
    expect(typeof sharp).toBe('function');
    const { width } = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#fff' } })
      .png()
      .toBuffer({ resolveWithObject: true })
      .then((out) => out.info);
    expect(width).toBe(3);
  });
});

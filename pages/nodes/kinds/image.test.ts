import { describe, expect, it } from 'vitest';
import { imageKind } from './image';

/** An image card keeps its preview height only while it shows one cell of a grid split. */

describe('an image card', () => {
  it.each([
    [{ source: 'image-grid-split-3x3' }, true],
    [{ source: 'image-crop' }, false],
    [{ source: 'upload' }, false],
    [{}, false],
    [{ source: 42 }, false],
  ])('with meta %o keeps its preview height: %s', (meta, keeps) => {
    expect(imageKind.card?.keepsPreviewHeight?.(meta as never)).toBe(keeps);
  });
});

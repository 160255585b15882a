import { vi } from 'vitest';

/**
 * jsdom decodes no pictures and has no 2D drawing. This stand-in loads pictures with the size their
 * address names ("wide" 1000 × 500, "flat" 1000 × 0, "broken" fails to load, any other none) and
 * gives a drawing surface that records each call and encodes a fixed one-pixel PNG unless a test
 * makes it fail.
 * Undo it with `vi.restoreAllMocks()` and `vi.unstubAllGlobals()`.
 */

const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

export interface PictureStandIn {
  /** What the next encoding gives. */
  encoded: string;
  /** How many pictures began to load. */
  loads: number;
  /** Fails the load of the given count (1 for the first picture). */
  failLoad: (count: number) => boolean;
  /** Drawing calls in order, pictures written as "picture", then "encode W×H" per encoding. */
  calls: unknown[][];
}

export function standInPictures(): PictureStandIn {
  const stand: PictureStandIn = { encoded: ONE_PIXEL_PNG, loads: 0, failLoad: () => false, calls: [] };
  const context = new Proxy(
    {},
    {
      get:
        (_target, name) =>
        (...args: unknown[]) => {
          stand.calls.push([name, ...args.map((arg) => (arg instanceof Picture ? 'picture' : arg))]);
        },
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function encode(
    this: HTMLCanvasElement,
  ) {
    stand.calls.push(['encode', `${this.width}×${this.height}`]);
    return stand.encoded;
  });
  class Picture {
    naturalWidth = 0;
    naturalHeight = 0;
    crossOrigin: string | null = null;
    decoding = 'auto';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      stand.loads += 1;
      const count = stand.loads;
      queueMicrotask(() => {
        if (url.includes('broken') || stand.failLoad(count)) return this.onerror?.();
        if (url.includes('wide')) [this.naturalWidth, this.naturalHeight] = [1000, 500];
        if (url.includes('flat')) [this.naturalWidth, this.naturalHeight] = [1000, 0];
        this.onload?.();
      });
    }
  }
  vi.stubGlobal('Image', Picture);
  return stand;
}

import { vi } from 'vitest';

/**
 * jsdom decodes no pictures and has no 2D drawing. This stand-in loads pictures with the size their
 * address names ("wide" 1000 × 500, "portrait" 500 × 1000, "flat" 1000 × 0, "broken" fails to load,
 * any other none) and gives a 2D drawing surface (none of another kind, as a browser) that records
 * each call and encodes a fixed one-pixel PNG unless a test makes it fail. With `surfaces` each
 * drawing surface records apart: every call and property write is prefixed by the surface's number
 * in the order the surfaces were first drawn on ("#1"), a write is written as "set", and a surface
 * handed to a call as its number.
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
  /** Each picture whose loading began: its address and how it asked across origins. */
  sources: Array<{ url: string; crossOrigin: string | null }>;
}

export function standInPictures(options: { surfaces?: boolean } = {}): PictureStandIn {
  const stand: PictureStandIn = {
    encoded: ONE_PIXEL_PNG,
    loads: 0,
    failLoad: () => false,
    calls: [],
    sources: [],
  };
  const numbers = new Map<HTMLCanvasElement, string>();
  const written = (arg: unknown) => {
    if (arg instanceof Picture) return 'picture';
    if (options.surfaces && arg instanceof HTMLCanvasElement) return numbers.get(arg) ?? 'surface';
    return arg;
  };
  const contextOf = (prefix: unknown[]) =>
    new Proxy(
      {},
      {
        get:
          (_target, name) =>
          (...args: unknown[]) => {
            stand.calls.push([...prefix, name, ...args.map(written)]);
          },
        set: (_target, name, value) => {
          if (options.surfaces) stand.calls.push([...prefix, 'set', name, value]);
          return true;
        },
      },
    );
  const shared = contextOf([]);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function context(
    this: HTMLCanvasElement,
    kind: string,
  ) {
    if (kind !== '2d') return null;
    if (!options.surfaces) return shared as unknown as CanvasRenderingContext2D;
    if (!numbers.has(this)) numbers.set(this, `#${numbers.size + 1}`);
    return contextOf([numbers.get(this)]) as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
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
      stand.sources.push({ url, crossOrigin: this.crossOrigin });
      const count = stand.loads;
      queueMicrotask(() => {
        if (url.includes('broken') || stand.failLoad(count)) return this.onerror?.();
        if (url.includes('wide')) [this.naturalWidth, this.naturalHeight] = [1000, 500];
        if (url.includes('portrait')) [this.naturalWidth, this.naturalHeight] = [500, 1000];
        if (url.includes('flat')) [this.naturalWidth, this.naturalHeight] = [1000, 0];
        this.onload?.();
      });
    }
  }
  vi.stubGlobal('Image', Picture);
  return stand;
}

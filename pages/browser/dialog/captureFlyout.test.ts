/*
 * Checks where a capture card starts and lands, how many running cards survive a drop, and how one
 * card is built, animated and removed. The rectangle cases are pure number checks, while the rest
 * act on the shared document body and find cards by their data attribute. Where nothing animates,
 * a played card is gone as soon as the call returns, so the last group puts recording stubs on the
 * element and canvas prototypes to observe the frames and the picture cut. Those recordings live
 * in two arrays emptied before each test, and the prototypes are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureFlyoutFallbackRect,
  captureFlyoutSourceRect,
  captureFlyoutTargetRect,
  dropCaptureFlyouts,
  playCaptureFlyout,
} from './captureFlyout';

describe('the capture card flight', () => {
  // The first source shrinks by min(1, 220/1000, 160/500) = 0.22 to 220 × 110 and moves in by
  // (1000 − 220) / 2 = 390 to stay centred. The second is raised to 24 × 24 but keeps its left and
  // top, so it grows to the right and down.
  it.each([
    [
      { left: 0, top: 0, width: 1000, height: 500 },
      { left: 390, top: 195, width: 220, height: 110 },
    ],
    [
      { left: 10, top: 10, width: 8, height: 8 },
      { left: 10, top: 10, width: 24, height: 24 },
    ],
  ])('starts from %o shrunk or grown to %o', (source, start) => {
    expect(captureFlyoutSourceRect(source)).toEqual(start);
  });

  it('lands near the top-left of the box, and has nowhere to land without one', () => {
    // Left adds 8% of 380 = 30.4, capped at 28, and top adds 30% of 700 = 210, capped at 132. The
    // height is 0.64 × 96 = 61.44, rounded to 61.
    expect(captureFlyoutTargetRect({ left: 1000, top: 100, width: 380, height: 700 })).toEqual({
      left: 1028,
      top: 232,
      width: 96,
      height: 61,
    });
    expect(captureFlyoutTargetRect(null)).toBeNull();
    expect(captureFlyoutTargetRect({ left: 0, top: 0, width: 0, height: 10 })).toBeNull();
  });

  it('falls back to a card in the middle of the web area', () => {
    // 18% of 1000 is 180, capped at 120. The top is 100 + 300 − 38.5 = 361.5, which rounds up to
    // 362.
    expect(captureFlyoutFallbackRect({ left: 0, top: 100, width: 1000, height: 600 })).toEqual({
      left: 440,
      top: 362,
      width: 120,
      height: 77,
    });
  });
});

describe('running flights', () => {
  // Empties the body first, so no card is left from an earlier case. Append order stands for age:
  // f0 is the oldest.
  const flying = (count: number) => {
    document.body.replaceChildren();
    for (let index = 0; index < count; index += 1) {
      const card = document.createElement('div');
      card.dataset.browserCaptureFlyout = 'true';
      card.id = `f${index}`;
      document.body.append(card);
    }
  };
  const left = () => [...document.querySelectorAll('[data-browser-capture-flyout]')].map((card) => card.id);

  // A new flight keeps the two newest running, so that at most three fly at once.
  it.each([
    [1, 2, ['f0']],
    [2, 2, ['f0', 'f1']],
    [3, 2, ['f1', 'f2']],
    [5, 2, ['f3', 'f4']],
    [3, 0, []],
  ])('of %d running, keeping %d leaves %j', (count, keep, ids) => {
    flying(count);
    dropCaptureFlyouts(keep);
    expect(left()).toEqual(ids);
  });

  it('drops every flight when asked for none to stay', () => {
    flying(4);
    dropCaptureFlyouts();
    expect(left()).toEqual([]);
  });
});

describe('capture flights, worked by hand', () => {
  // The small boxes reach the lower limits. In 100 × 200 the width is 100 − 32 = 68 and the top
  // offset rises from 60 to 94. In 60 × 100 the width rises from 28 to 52, and the limits for the
  // top cross: at least 64, at most 100 − 33 − 14 = 53, so the lower limit 64 wins.
  it.each([
    [
      'a box of 400 × 600 at 100, 50',
      { left: 100, top: 50, width: 400, height: 600 },
      { left: 128, top: 182, width: 96, height: 61 },
    ],
    [
      'a box of 100 × 200',
      { left: 0, top: 0, width: 100, height: 200 },
      { left: 12, top: 94, width: 68, height: 44 },
    ],
    [
      'a box of 60 × 100, too short for the card',
      { left: 0, top: 0, width: 60, height: 100 },
      { left: 12, top: 64, width: 52, height: 33 },
    ],
    [
      'a box of 1000 × 1000',
      { left: 0, top: 0, width: 1000, height: 1000 },
      { left: 28, top: 132, width: 96, height: 61 },
    ],
  ])('lands near the top left of %s', (_label, box, expected) => {
    expect(captureFlyoutTargetRect(box)).toEqual(expected);
  });

  it('lands nowhere without a box or in a box without width or height', () => {
    expect(captureFlyoutTargetRect(null)).toBeNull();
    expect(captureFlyoutTargetRect({ left: 0, top: 0, width: 0, height: 100 })).toBeNull();
    expect(captureFlyoutTargetRect({ left: 0, top: 0, width: 100, height: 0 })).toBeNull();
    expect(captureFlyoutFallbackRect(null)).toBeNull();
    expect(captureFlyoutFallbackRect({ left: 0, top: 0, width: 0, height: 100 })).toBeNull();
    expect(captureFlyoutFallbackRect({ left: 0, top: 0, width: 100, height: -1 })).toBeNull();
  });

  // 440 × 160 is limited by its width (220/440) and 100 × 320 by its height (160/320), so both
  // halve and move in by a quarter of their size. The scale is capped at 1, so 200 × 100 stays as
  // it is.
  it.each([
    [
      'a wide element',
      { left: 0, top: 0, width: 440, height: 160 },
      { left: 110, top: 40, width: 220, height: 80 },
    ],
    [
      'a tall element',
      { left: 0, top: 0, width: 100, height: 320 },
      { left: 25, top: 80, width: 50, height: 160 },
    ],
    [
      'a tiny element',
      { left: 10, top: 10, width: 10, height: 10 },
      { left: 10, top: 10, width: 24, height: 24 },
    ],
    [
      'an element that fits',
      { left: 5, top: 6, width: 200, height: 100 },
      { left: 5, top: 6, width: 200, height: 100 },
    ],
  ])('starts from %s fitted into 220 × 160', (_label, source, expected) => {
    expect(captureFlyoutSourceRect(source)).toEqual(expected);
  });

  it.each([
    [
      'a wide area',
      { left: 0, top: 0, width: 1000, height: 500 },
      { left: 440, top: 212, width: 120, height: 77 },
    ],
    [
      'a small area',
      { left: 0, top: 0, width: 100, height: 100 },
      { left: 14, top: 27, width: 72, height: 46 },
    ],
  ])('falls back to the middle of %s', (_label, area, expected) => {
    expect(captureFlyoutFallbackRect(area)).toEqual(expected);
  });

  it('drops all flights, or all but the newest ones kept', () => {
    // This helper does not empty the body, so the expected ids hold only if no card is left over
    // from before.
    const fly = (count: number) => {
      for (let index = 0; index < count; index += 1) {
        const card = document.createElement('div');
        card.dataset.browserCaptureFlyout = 'true';
        card.id = `f${index}`;
        document.body.append(card);
      }
    };
    const left = () => [...document.querySelectorAll('[data-browser-capture-flyout]')].map((card) => card.id);
    fly(4);
    dropCaptureFlyouts(1);
    expect(left()).toEqual(['f3']);
    dropCaptureFlyouts(5);
    expect(left()).toEqual(['f3']);
    dropCaptureFlyouts();
    expect(left()).toEqual([]);
  });

  it('makes a hidden card at the fitted start with a video chip, removed at once where nothing animates', () => {
    const card = playCaptureFlyout({
      source: { left: 0, top: 0, width: 440, height: 160 },
      target: { left: 1, top: 2, width: 96, height: 61 },
      stream: null,
      videoLabel: 'Video',
    });
    expect(card?.dataset.browserCaptureFlyout).toBe('true');
    expect(card?.getAttribute('aria-hidden')).toBe('true');
    expect([card?.style.left, card?.style.top, card?.style.width, card?.style.height]).toEqual([
      '110px',
      '40px',
      '220px',
      '80px',
    ]);
    expect(card?.textContent).toBe('Video');
    // With no animation there is no finish event to wait for, so the card is taken out before the
    // call returns. The detached element can still be inspected.
    expect(card?.isConnected).toBe(false);
    const plain = playCaptureFlyout({
      source: { left: 0, top: 0, width: 50, height: 50 },
      target: { left: 1, top: 2, width: 96, height: 61 },
      stream: null,
    });
    expect(plain?.textContent).toBe('');
  });
});

describe('a capture flight with a stream picture and animations', () => {
  type Frames = Array<Record<string, unknown>>;
  // Each played card adds two entries, its own flight and then its flash. The handlers show up
  // here because the stub returns the same object it records.
  const flights: Array<{
    frames: Frames;
    options: Record<string, unknown>;
    onfinish?: () => void;
    oncancel?: () => void;
  }> = [];
  // One entry per draw: the canvas width and height, then the drawImage arguments without the
  // image.
  const draws: unknown[][] = [];
  const originals = {
    animate: (HTMLElement.prototype as { animate?: unknown }).animate,
    getContext: HTMLCanvasElement.prototype.getContext,
    toDataURL: HTMLCanvasElement.prototype.toDataURL,
  };
  beforeEach(() => {
    // Emptied in place, because the stubs push into these same arrays and the tests index them
    // from zero.
    flights.length = 0;
    draws.length = 0;
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      writable: true,
      value(frames: Frames, options: Record<string, unknown>) {
        const flight = { frames, options };
        flights.push(flight);
        return flight;
      },
    });
    // A plain function rather than an arrow, so that `this` is the canvas and its size at the time
    // of drawing is recorded.
    HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement) {
      return { drawImage: (...args: unknown[]) => draws.push([this.width, this.height, ...args.slice(1)]) };
    } as unknown as typeof HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.toDataURL = function toDataURL(type?: string, quality?: unknown) {
      return `data:${type};q=${quality};w=${this.width}`;
    };
  });
  afterEach(() => {
    // If there was no animate before, this leaves the property as undefined, which still fails the
    // typeof check in playCaptureFlyout.
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      writable: true,
      value: originals.animate,
    });
    HTMLCanvasElement.prototype.getContext = originals.getContext;
    HTMLCanvasElement.prototype.toDataURL = originals.toDataURL;
    // Cards whose fake animation was not finished by the test are still in the body.
    for (const card of document.querySelectorAll('[data-browser-capture-flyout]')) card.remove();
  });

  /** A stream picture of 2000 × 1000 shown at 1000 × 500 from 100, 50. */
  function stream(
    natural = { width: 2000, height: 1000 },
    shown = { left: 100, top: 50, width: 1000, height: 500 },
  ) {
    const image = document.createElement('img');
    Object.defineProperty(image, 'naturalWidth', { value: natural.width });
    Object.defineProperty(image, 'naturalHeight', { value: natural.height });
    image.getBoundingClientRect = () =>
      ({ ...shown, right: shown.left + shown.width, bottom: shown.top + shown.height }) as DOMRect;
    return image;
  }

  it('cuts the element’s part of the stream picture at the picture’s own scale, as a JPEG', () => {
    const card = playCaptureFlyout({
      source: { left: 300, top: 150, width: 200, height: 100 },
      target: { left: 1000, top: 200, width: 96, height: 61 },
      stream: stream(),
    });
    // The picture is shown at half its natural size, so window pixels count double: the canvas is
    // 400 × 200, and the cut begins at (300 − 100) × 2 = 400 and (150 − 50) × 2 = 200.
    expect(draws).toEqual([[400, 200, 400, 200, 400, 200, 0, 0, 400, 200]]);
    expect(card?.style.background).toContain('data:image/jpeg;q=0.8;w=400');
  });

  it.each([
    ['a picture not loaded yet', stream({ width: 0, height: 0 })],
    ['a picture shown at no width', stream(undefined, { left: 0, top: 0, width: 0, height: 500 })],
    ['a picture shown at no height', stream(undefined, { left: 0, top: 0, width: 1000, height: 0 })],
  ])('cuts nothing from %s', (_case, image) => {
    const card = playCaptureFlyout({
      source: { left: 300, top: 150, width: 200, height: 100 },
      target: { left: 1000, top: 200, width: 96, height: 61 },
      stream: image,
    });
    expect(draws).toEqual([]);
    expect(card?.style.background).not.toContain('url(');
  });

  it('cuts at least one pixel, and nothing when the canvas refuses', () => {
    playCaptureFlyout({
      source: { left: 100, top: 50, width: 0.1, height: 0.1 },
      target: { left: 1000, top: 200, width: 96, height: 61 },
      stream: stream(),
    });
    // 0.1 × 2 = 0.2 rounds to 0 and is raised to 1.
    expect(draws[0]?.slice(0, 2)).toEqual([1, 1]);
    // A browser throws here when an image from another origin has tainted the canvas. The flight
    // must still play, only without a picture.
    HTMLCanvasElement.prototype.toDataURL = () => {
      throw new Error('tainted');
    };
    const card = playCaptureFlyout({
      source: { left: 300, top: 150, width: 200, height: 100 },
      target: { left: 1000, top: 200, width: 96, height: 61 },
      stream: stream(),
    });
    expect(card?.style.background).not.toContain('url(');
  });

  it('flies from the fitted start to the landing place, shrinking to the landing width, and leaves when done', () => {
    const card = playCaptureFlyout({
      source: { left: 0, top: 0, width: 440, height: 160 },
      target: { left: 1000, top: 200, width: 96, height: 61 },
      stream: null,
    });
    expect(card?.isConnected).toBe(true);
    const [flight, flash] = flights;
    // The landing scale is 96/220, about 0.44, raised to the lower limit of 0.66.
    expect(flight.frames).toEqual([
      {
        left: '110px',
        top: '40px',
        width: '220px',
        height: '80px',
        opacity: 0.78,
        transform: 'scale(0.98)',
        offset: 0,
      },
      {
        left: '110px',
        top: '40px',
        width: '220px',
        height: '80px',
        opacity: 1,
        transform: 'scale(1.02)',
        offset: 0.18,
      },
      {
        left: '1000px',
        top: '200px',
        width: '96px',
        height: '61px',
        opacity: 0.08,
        transform: 'scale(0.66)',
        offset: 1,
      },
    ]);
    expect(flight.options).toEqual({
      duration: 740,
      easing: 'cubic-bezier(0.22, 1, 0.36, 1)',
      fill: 'forwards',
    });
    expect(flash.frames).toEqual([{ opacity: 0 }, { opacity: 0.28, offset: 0.28 }, { opacity: 0 }]);
    expect(flash.options).toEqual({ duration: 420, easing: 'ease-out' });
    // The fake flight does not end by itself, so the attached handler is called by hand.
    flight.onfinish?.();
    expect(card?.isConnected).toBe(false);
    const cancelled = playCaptureFlyout({
      source: { left: 0, top: 0, width: 100, height: 100 },
      target: { left: 1000, top: 200, width: 80, height: 51 },
      stream: null,
    });
    // The first card took entries 0 and 1, so this flight is entry 2. Its scale is 80/100, within
    // the limits.
    expect(flights[2].frames.at(-1)?.transform).toBe('scale(0.8)');
    flights[2].oncancel?.();
    expect(cancelled?.isConnected).toBe(false);
  });

  // The 100 × 100 source is not resized, so the scale is the landing width over 100, held between
  // 0.66 and 0.92.
  it.each([
    [100, 'scale(0.92)'],
    [92, 'scale(0.92)'],
    [91, 'scale(0.91)'],
    [67, 'scale(0.67)'],
    [66, 'scale(0.66)'],
    [30, 'scale(0.66)'],
  ])('lands a 100 px card %d px wide at %s', (width, transform) => {
    playCaptureFlyout({
      source: { left: 0, top: 0, width: 100, height: 100 },
      target: { left: 1000, top: 200, width, height: 40 },
      stream: null,
    });
    expect(flights[0].frames.at(-1)?.transform).toBe(transform);
  });
  it('has no fallback card for a web area of no height', () => {
    expect(captureFlyoutFallbackRect({ left: 0, top: 0, width: 800, height: 0 })).toBeNull();
    // A height of 1 is enough for a card, which keeps its 120 × 77 size and so is taller than the
    // area.
    expect(captureFlyoutFallbackRect({ left: 0, top: 0, width: 800, height: 1 })).not.toBeNull();
  });
});

/*
 * Checks how a framing box is sized within a panel, and how the part of a panorama under that box
 * is copied out of the viewer's canvas. The sizing tests are plain arithmetic. The capture tests
 * use a hand-made viewer whose render event can arrive, fail or stay away, which separates the
 * three ways the wait for a frame can end. Elements get their positions by hand, as jsdom has no
 * layout, and the last group also records the drawing calls to see which pixels were copied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PictureStandIn, standInPictures } from '../../nodes/image/pictureStandIn.testKit';
import { setPageLocale } from '../../text/pageI18n';
import {
  type CapturablePanoramaViewer,
  captureFrameSize,
  capturePanoramaFrameAfterRender,
  panoramaCaptureRatio,
} from './panoramaCapture';

describe('the framing box of the panorama capture', () => {
  // At 1280 × 720 the height binds the box at 624 and the ratio gives the width: 624 × 16 / 9 =
  // 1109.3, so 1109. At 400 × 900 the width binds at 352, and 352 × 9 / 16 = 198.
  it.each([
    ['16:9', 1280, 720, { width: 1109, height: 624 }],
    ['9:16', 1280, 720, { width: 351, height: 624 }],
    ['1:1', 1280, 720, { width: 624, height: 624 }],
    ['4:3', 1280, 720, { width: 832, height: 624 }],
    // A tall, narrow panel binds the box by its width.
    ['16:9', 400, 900, { width: 352, height: 198 }],
    // An unknown ratio frames as the first one.
    ['2:1', 1280, 720, { width: 1109, height: 624 }],
    // The smallest panels still give a box of at least a pixel.
    ['1:1', 10, 10, { width: 1, height: 1 }],
  ])('frames %s in a %i × %i panel', (ratio, width, height, size) => {
    expect(captureFrameSize({ width, height }, panoramaCaptureRatio(ratio))).toEqual(size);
  });

  // The one-pixel minimum holds only for panels with a positive width and height; otherwise the
  // answer is null, not a tiny box.
  it.each([
    [0, 720],
    [1280, 0],
    [-5, 100],
  ])('has no box in a %i × %i panel', (width, height) => {
    expect(captureFrameSize({ width, height }, panoramaCaptureRatio('16:9'))).toBeNull();
  });
});

/** A stand-in of the viewer: a real container and canvas, and a render event it fires on request. */
function standInViewer(
  options: { canvas?: HTMLCanvasElement | null; inner?: boolean; failRedraw?: boolean } = {},
) {
  const container = document.createElement('div');
  // Leaving the option out gives a fresh canvas; an explicit null means a viewer without one.
  const canvas = options.canvas === undefined ? document.createElement('canvas') : options.canvas;
  // With "inner" the canvas hangs on the renderer alone and is not in the container, so a search
  // of the container cannot find it.
  if (canvas && !options.inner) container.append(canvas);
  const events = new EventTarget();
  const calls: string[] = [];
  const viewer = {
    container,
    renderer: options.inner && canvas ? { renderer: { domElement: canvas } } : {},
    addEventListener: (type: string, listener: () => void, init?: AddEventListenerOptions) => {
      // Noted before it is passed on, so the list shows the order in which the capture adds and
      // removes its listeners.
      calls.push(`add:${type}`);
      events.addEventListener(type, listener, init);
    },
    removeEventListener: (type: string, listener: () => void) => {
      calls.push(`remove:${type}`);
      events.removeEventListener(type, listener);
    },
    needsUpdate: () => {
      // Thrown before the event is queued, so no render event follows a failed redraw.
      if (options.failRedraw) throw new Error('no renderer');
      // Fires after needsUpdate has returned, as a drawn frame would, but needs no timer, so it
      // also arrives while the clock is faked.
      queueMicrotask(() => events.dispatchEvent(new Event('render')));
    },
  };
  return { viewer: viewer as unknown as CapturablePanoramaViewer, container, canvas, calls };
}

/**
 * Gives one element a fixed box in page coordinates; jsdom would report zeros. The right and
 * bottom edges are derived, so they agree with the size.
 */
const placed = (element: HTMLElement, left: number, top: number, width: number, height: number) => {
  element.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
};

describe('capturing the framed view', () => {
  afterEach(() => vi.useRealTimers());

  const inside: readonly number[] = [10, 10, 50, 50];
  it.each([
    ['without a drawing surface', { canvas: null }, [0, 0, 100, 100], inside],
    ['with a drawing surface of no size', { zero: true }, [0, 0, 100, 100], inside],
    ['in a container of no size', {}, [0, 0, 0, 0], inside],
    ['with the frame outside the container', {}, [0, 0, 100, 100], [200, 200, 50, 50]],
  ] as const)('gives nothing %s', async (_name, setup, box, frameBox) => {
    const { viewer, container, canvas } = standInViewer('canvas' in setup ? { canvas: null } : {});
    // A new canvas is 300 × 150, so a surface of no size has to be made by hand.
    if ('zero' in setup && canvas) canvas.width = 0;
    placed(container, box[0], box[1], box[2], box[3]);
    const frame = document.createElement('div');
    placed(frame, frameBox[0], frameBox[1], frameBox[2], frameBox[3]);
    await expect(capturePanoramaFrameAfterRender(viewer, frame)).resolves.toBeNull();
  });

  it('captures once on the next drawn frame and lets go of the render event', async () => {
    const { viewer, calls } = standInViewer({ inner: true });
    // Neither element is placed, so there is nothing to copy; only the listener traffic counts
    // here.
    await capturePanoramaFrameAfterRender(viewer, document.createElement('div'));
    expect(calls).toEqual(['add:render', 'remove:render']);
  });

  it('stops its 250 ms wait once the frame is drawn', async () => {
    vi.useFakeTimers();
    const { viewer } = standInViewer();
    await capturePanoramaFrameAfterRender(viewer, document.createElement('div'));
    // A count above zero would mean the fallback timer outlived the capture.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('captures at once when the viewer cannot redraw, without waiting for a frame', async () => {
    vi.useFakeTimers();
    const { viewer, calls } = standInViewer({ failRedraw: true });
    let settled = false;
    const capture = capturePanoramaFrameAfterRender(viewer, document.createElement('div')).then((value) => {
      settled = true;
      return value;
    });
    // One microtask turn with the clock standing still: being settled by now shows that neither a
    // frame nor the 250 ms was waited for.
    await Promise.resolve();
    expect(settled).toBe(true);
    await expect(capture).resolves.toBeNull();
    // The listener was added before the redraw was asked for, and is removed even though that
    // request threw.
    expect(calls).toEqual(['add:render', 'remove:render']);
  });

  it('captures after 250 ms when no frame is drawn, and not before', async () => {
    vi.useFakeTimers();
    const { viewer } = standInViewer();
    // The redraw is accepted but no render event follows, which leaves the timer as the only way
    // out.
    viewer.needsUpdate = () => {};
    let settled = false;
    void capturePanoramaFrameAfterRender(viewer, document.createElement('div')).then(() => {
      settled = true;
    });
    // The async form also lets pending promises run, so the flag is up to date when it is read.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('the copy of the framed view', () => {
  let pictures: PictureStandIn;
  beforeEach(async () => {
    // The expected title and prompt are English, so the locale has to be in place before a capture
    // runs.
    await setPageLocale('en-US');
    pictures = standInPictures();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const surface = (width: number, height: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };

  // Captures from a viewer built around the given canvas. Both boxes are left, top, width and
  // height in page coordinates, so the container's own offset has to be taken off the frame's
  // position.
  async function captureOf(
    canvas: HTMLCanvasElement,
    box: readonly number[],
    frameBox: readonly number[],
    options: { inner?: boolean } = {},
  ) {
    const { viewer, container } = standInViewer({ canvas, inner: options.inner });
    placed(container, box[0] as number, box[1] as number, box[2] as number, box[3] as number);
    const frame = document.createElement('div');
    placed(frame, frameBox[0] as number, frameBox[1] as number, frameBox[2] as number, frameBox[3] as number);
    return { capture: await capturePanoramaFrameAfterRender(viewer, frame), container };
  }

  // The frame is clipped to the container, then scaled to surface pixels. In the bottom right row
  // the frame starts 290, 130 into the container and 110 × 70 of it remains; doubled, that is 580,
  // 260, 220, 140.
  it.each([
    // Container 400 × 200 on a surface of twice as many pixels (a device pixel ratio of 2).
    ['a frame inside', [800, 400], [0, 0, 400, 200], [100, 50, 200, 100], [200, 100, 400, 200]],
    [
      'a frame over the top left corner',
      [800, 400],
      [0, 0, 400, 200],
      [-50, -20, 200, 100],
      [0, 0, 300, 160],
    ],
    [
      'a frame over the bottom right corner',
      [800, 400],
      [10, 20, 400, 200],
      [300, 150, 200, 200],
      [580, 260, 220, 140],
    ],
    [
      'a frame wider than the container',
      [400, 200],
      [0, 0, 400, 200],
      [-10, 50, 420, 100],
      [0, 50, 400, 100],
    ],
    // 1.5 surface pixels a layout pixel: the copy's width and height stop at the surface's edge.
    ['a frame whose rounding passes the edge', [3, 3], [0, 0, 2, 2], [1, 1, 1, 1], [2, 2, 1, 1]],
    // A frame of a fifth of a layout pixel still copies one pixel.
    ['a frame under a pixel', [800, 400], [0, 0, 400, 200], [10, 10, 0.2, 0.2], [20, 20, 1, 1]],
  ])('copies %s at the surface pixels it covers', async (_, [width, height], box, frameBox, [x, y, w, h]) => {
    const canvas = surface(width as number, height as number);
    const { capture } = await captureOf(canvas, box, frameBox);
    // The whole list is compared: one draw, with target and source of equal size so that nothing
    // is rescaled, then one encoding at that size.
    expect(pictures.calls).toEqual([
      ['drawImage', canvas, x, y, w, h, 0, 0, w, h],
      ['encode', `${w}×${h}`],
    ]);
    // The dimensions are in surface pixels, not layout pixels: a 200 × 100 frame on the doubled
    // surface reports 400 × 200.
    expect(capture).toEqual({
      dataUrl: pictures.encoded,
      dimensions: { width: w, height: h },
      title: 'Panorama screenshot',
      prompt: 'Framed panorama screenshot',
      source: 'panorama-framed-screenshot',
    });
  });

  // An overlap of exactly zero is no overlap. It must not be raised to one pixel, as a frame of
  // 0.2 layout pixels is.
  it.each([
    ['touching the container only at its right edge', [400, 0, 100, 100]],
    ['touching it only at its bottom edge', [0, 200, 100, 100]],
  ])('gives nothing for a frame %s', async (_, frameBox) => {
    const { capture } = await captureOf(surface(400, 200), [0, 0, 400, 200], frameBox);
    expect(capture).toBeNull();
    expect(pictures.calls).toEqual([]);
  });

  // Surface pixels per layout pixel cannot be worked out here, since the container's side would be
  // the divisor.
  it.each([
    ['a container of no width', [0, 0, 0, 200]],
    ['a container of no height', [0, 0, 400, 0]],
  ])('gives nothing in %s', async (_, box) => {
    expect((await captureOf(surface(400, 200), box, [0, 0, 50, 50])).capture).toBeNull();
  });

  it.each([
    ['width', 0, 200],
    ['height', 400, 0],
  ])('gives nothing for a drawing surface without %s', async (_, width, height) => {
    expect((await captureOf(surface(width, height), [0, 0, 400, 200], [0, 0, 50, 50])).capture).toBeNull();
    // The capture gives up before anything is drawn or encoded.
    expect(pictures.calls).toEqual([]);
  });

  it("copies from the renderer's own surface before any other in the container", async () => {
    const own = surface(400, 200);
    const { viewer, container } = standInViewer({ canvas: own, inner: true });
    const stray = surface(400, 200);
    // The stray canvas is the only one in the container, so a capture that searched there first
    // would pick it.
    container.append(stray);
    placed(container, 0, 0, 400, 200);
    const frame = document.createElement('div');
    placed(frame, 0, 0, 100, 100);
    await capturePanoramaFrameAfterRender(viewer, frame);
    expect(pictures.calls[0]?.[1]).toBe(own);
  });

  // Each row breaks the path to the renderer's canvas at a different step; the last has an element
  // there, but of the wrong kind. All must fall back to the container instead of throwing.
  it.each([
    ['has no renderer component', () => undefined],
    ['has a renderer without a drawing surface', () => ({})],
    [
      'keeps something other than a canvas as its surface',
      () => ({ renderer: { domElement: document.createElement('div') } }),
    ],
  ])('copies from the first surface in the container when the viewer %s', async (_, renderer) => {
    const stray = surface(400, 200);
    const { viewer, container } = standInViewer({ canvas: stray });
    // Swapped in after the viewer is built, so its canvas is still in the container to be found.
    (viewer as { renderer: unknown }).renderer = renderer();
    placed(container, 0, 0, 400, 200);
    const frame = document.createElement('div');
    placed(frame, 0, 0, 100, 100);
    expect(await capturePanoramaFrameAfterRender(viewer, frame)).not.toBeNull();
    expect(pictures.calls[0]?.[1]).toBe(stray);
  });

  it('gives nothing when no 2D drawing can be had for the copy', async () => {
    // vi.mocked changes only the type, so getContext must already be a mock here; this line
    // overrides what it returns.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    expect((await captureOf(surface(400, 200), [0, 0, 400, 200], [0, 0, 50, 50])).capture).toBeNull();
    expect(pictures.calls).toEqual([]);
  });

  it('gives nothing when the surface does not encode as a PNG, or fails to', async () => {
    // Browsers give this short data URL for a canvas without pixels. It is a valid string but
    // holds no PNG, so it must not pass as a capture.
    pictures.encoded = 'data:,';
    expect((await captureOf(surface(400, 200), [0, 0, 400, 200], [0, 0, 50, 50])).capture).toBeNull();
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
      // Browsers refuse to export a canvas that holds cross-origin pixels by throwing. The capture
      // must turn that into null and not reject.
      throw new Error('tainted');
    });
    expect((await captureOf(surface(400, 200), [0, 0, 400, 200], [0, 0, 50, 50])).capture).toBeNull();
  });
});

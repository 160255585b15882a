import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CapturablePanoramaViewer,
  captureFrameSize,
  capturePanoramaFrameAfterRender,
  panoramaCaptureRatio,
} from './panoramaCapture';

describe('the framing box of the panorama capture', () => {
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
  const canvas = options.canvas === undefined ? document.createElement('canvas') : options.canvas;
  if (canvas && !options.inner) container.append(canvas);
  const events = new EventTarget();
  const calls: string[] = [];
  const viewer = {
    container,
    renderer: options.inner && canvas ? { renderer: { domElement: canvas } } : {},
    addEventListener: (type: string, listener: () => void, init?: AddEventListenerOptions) => {
      calls.push(`add:${type}`);
      events.addEventListener(type, listener, init);
    },
    removeEventListener: (type: string, listener: () => void) => {
      calls.push(`remove:${type}`);
      events.removeEventListener(type, listener);
    },
    needsUpdate: () => {
      if (options.failRedraw) throw new Error('no renderer');
      queueMicrotask(() => events.dispatchEvent(new Event('render')));
    },
  };
  return { viewer: viewer as unknown as CapturablePanoramaViewer, container, canvas, calls };
}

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
    if ('zero' in setup && canvas) canvas.width = 0;
    placed(container, box[0], box[1], box[2], box[3]);
    const frame = document.createElement('div');
    placed(frame, frameBox[0], frameBox[1], frameBox[2], frameBox[3]);
    await expect(capturePanoramaFrameAfterRender(viewer, frame)).resolves.toBeNull();
  });

  it('captures once on the next drawn frame and lets go of the render event', async () => {
    const { viewer, calls } = standInViewer({ inner: true });
    await capturePanoramaFrameAfterRender(viewer, document.createElement('div'));
    expect(calls).toEqual(['add:render', 'remove:render']);
  });

  it('captures at once when the viewer cannot redraw, without waiting for a frame', async () => {
    vi.useFakeTimers();
    const { viewer, calls } = standInViewer({ failRedraw: true });
    let settled = false;
    const capture = capturePanoramaFrameAfterRender(viewer, document.createElement('div')).then((value) => {
      settled = true;
      return value;
    });
    await Promise.resolve();
    expect(settled).toBe(true);
    await expect(capture).resolves.toBeNull();
    expect(calls).toEqual(['add:render', 'remove:render']);
  });

  it('captures after 250 ms when no frame is drawn, and not before', async () => {
    vi.useFakeTimers();
    const { viewer } = standInViewer();
    viewer.needsUpdate = () => {};
    let settled = false;
    void capturePanoramaFrameAfterRender(viewer, document.createElement('div')).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

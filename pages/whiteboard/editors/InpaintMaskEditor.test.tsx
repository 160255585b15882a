/*
 * Drives the mask editor as a user and a host would: through its buttons, pointer and key events,
 * and through the handle behind its ref. The replaced maskEditing module records into the shared
 * `surface` object what the editor loads, draws and exports, and beforeEach empties it. open
 * renders the editor and waits for the drawing layer; press, move and release then act on that
 * layer, and tests read the outcome from hasMask, lastDrawn or the styles. Screen points become
 * work pixels by the mocked box of 400 × 200, not by the size the editor gives its surface.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import type { MaskBuffer } from '../../core/whiteboard/maskBuffer';
import {
  InpaintMaskEditor,
  type InpaintMaskEditorHandle,
  type InpaintMaskEditorProps,
} from './InpaintMaskEditor';

/**
 * The mask editor around its drawing surface: painting, the click fill, undo, clearing, the layer
 * eyes, the brush and what it hands its host. The surface's pixel work (reading the picture and a
 * stored mask, drawing the overlay, exporting files) needs a 2D canvas jsdom lacks: here the source
 * is a 40 × 20 work picture, black on its left half and white on its right, and the stored mask
 * holds its first ten pixels painted; the overlay draws and the export are recorded.
 */

const surface = vi.hoisted(() => ({
  loads: [] as unknown[][],
  storedMasks: [] as unknown[][],
  drawn: [] as Array<{ color: string; painted: number; region: unknown }>,
  exports: [] as Array<Record<string, unknown>>,
  failLoad: false,
  /** The work picture's size; 40 × 20 unless a test sets another. */
  work: { width: 40, height: 20 },
  /** A read of these sources waits for its gate, and fails if it is listed in `failing`. */
  gates: {} as Record<string, Promise<void>>,
  failing: [] as string[],
  reads: [] as Promise<unknown>[],
}));
// Vitest moves this call above the imports, so the factory can use only what vi.hoisted has
// already made; the buffer maker is therefore imported inside it.
vi.mock('./maskEditing', async () => {
  const { createMaskBuffer: emptyMask } = await import('../../core/whiteboard/maskBuffer');
  // Bytes of 8 or less do not count as painted, so faint traces left at an edge do not show up in
  // the counts.
  const painted = (mask: MaskBuffer) => mask.data.filter((byte) => byte > 8).length;
  return {
    loadMaskSourceImage: (url: string, width?: number, height?: number) => {
      surface.loads.push([url, width, height]);
      // Started at once and kept in `reads`, so that a test can wait for a read whose result the
      // editor may no longer want.
      const read = (async () => {
        // A source without a gate awaits undefined and goes straight on. The failure is decided
        // after the gate, so a held source can also fail late.
        await surface.gates[url];
        if (surface.failLoad || surface.failing.includes(url)) throw new Error('unreadable');
        const work = { ...surface.work };
        const pixels = new Uint8ClampedArray(work.width * work.height * 4);
        for (let at = 0; at < work.width * work.height; at += 1) {
          // Column 20 of 40 is the first white one, which makes each half 20 × 20 = 400 pixels:
          // the count the fill tests expect.
          const white = at % work.width >= work.width / 2 ? 255 : 0;
          pixels.set([white, white, white, 255], at * 4);
        }
        // The output size is the one the host asked for, or 400 × 200, and is separate from the
        // smaller work size in which the mask is painted.
        return { outputWidth: width ?? 400, outputHeight: height ?? 200, work, pixels };
      })();
      surface.reads.push(read);
      return read;
    },
    maskFromImageAlpha: async (url: string, width: number, height: number) => {
      surface.storedMasks.push([url, width, height]);
      const mask = emptyMask(width, height);
      // Ten full bytes from the start of the buffer: the pixels 0 to 9 of the top row.
      mask.data.fill(255, 0, 10);
      return mask;
    },
    drawMaskOverlay: (_canvas: HTMLCanvasElement, mask: MaskBuffer, color: string, region?: unknown) => {
      // The count is taken at the time of drawing, so painting further into the same buffer cannot
      // change an earlier record. A draw without a region is kept as null, which stands for the
      // whole overlay.
      surface.drawn.push({ color, painted: painted(mask), region: region ?? null });
    },
    exportInpaintMask: async (input: Record<string, unknown>) => {
      surface.exports.push(input);
      return { maskFile: new File([], 'mask.png'), overlayFile: new File([], 'overlay.png') };
    },
  };
});

let toasts: Array<{ message: unknown; type: unknown }>;
/**
 * Held in a variable so that a test can give other boxes, before opening the editor or while it is
 * open.
 */
let measured: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setPageLocale('en');
  surface.loads = [];
  surface.storedMasks = [];
  surface.drawn = [];
  surface.exports = [];
  surface.failLoad = false;
  surface.work = { width: 40, height: 20 };
  surface.gates = {};
  surface.failing = [];
  surface.reads = [];
  toasts = [];
  // Replaces the store's push, so toasts are collected here and none is put into the real list.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  // Every box on screen is 400 × 200 at the window's corner: the surface maps 10 screen pixels to one work pixel.
  measured = vi
    .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    .mockReturnValue({ left: 0, top: 0, right: 400, bottom: 200, width: 400, height: 200 } as DOMRect);
});
// The editor is taken down first, while the mocked boxes still answer, and only then are they
// restored. Globals stubbed by a test are not undone here, so such a test does that itself.
afterEach(() => {
  cleanup();
  measured.mockRestore();
  localStorage.clear();
  setPageLocale('zh-CN');
});

const SOURCE = { url: 'tamsu-local://asset/p1/cat.png', width: 400, height: 200 };

async function open(props: Partial<InpaintMaskEditorProps> = {}) {
  const ref = createRef<InpaintMaskEditorHandle>();
  // The given props come last and so replace the defaults, the source picture included.
  render(<InpaintMaskEditor ref={ref} ownerNodeId="node-1" sourceImage={SOURCE} {...props} />);
  // With a failing load the drawing layer does not appear, and waiting for it would run into the
  // time limit; such tests wait for the message instead.
  if (!surface.failLoad) await screen.findByRole('application', { name: 'Drawing interaction layer' });
  return ref;
}

/**
 * Looked up anew at each use, because a test that closes and opens the editor again gets another
 * element.
 */
const layer = () => screen.getByRole('application', { name: 'Drawing interaction layer' });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const lastDrawn = () => surface.drawn[surface.drawn.length - 1];
const press = (x: number, y: number, pointerId = 1) =>
  fireEvent.pointerDown(layer(), { button: 0, pointerId, clientX: x, clientY: y });
const move = (x: number, y: number, pointerId = 1) =>
  fireEvent.pointerMove(layer(), { pointerId, clientX: x, clientY: y });
const release = (pointerId = 1) => fireEvent.pointerUp(layer(), { pointerId });

describe('the inpaint mask editor', () => {
  it('tells that the source is loading, then shows the surface at the size that fits its area', async () => {
    render(<InpaintMaskEditor ownerNodeId="node-1" sourceImage={SOURCE} />);
    expect(screen.getByRole('status').textContent).toBe('Loading the source image…');
    await screen.findByRole('application', { name: 'Drawing interaction layer' });
    expect(surface.loads).toEqual([[SOURCE.url, 400, 200]]);
    // The area is 400 × 200: 160 px of it go to the toolbars, so the 2 : 1 surface is 80 wide.
    const host = layer().parentElement?.parentElement as HTMLElement;
    expect([host.style.width, host.style.height]).toEqual(['80px', '40px']);
  });

  it('tells when the source cannot be read', async () => {
    surface.failLoad = true;
    // Returns without waiting, so the message has to be awaited below.
    await open();
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Could not read the source image, so the mask cannot be painted',
      ),
    );
    expect(toasts).toEqual([
      { message: 'Could not read the source image, so the mask cannot be painted', type: 'error' },
    ]);
  });

  it('paints a stroke once the press has moved past a few pixels, as one undo step', async () => {
    const ref = await open();
    expect([ref.current?.hasMask(), button('Undo').disabled]).toEqual([false, true]);
    press(100, 50);
    // About 2.2 pixels from the press, too little to count as a stroke.
    move(102, 51);
    expect(ref.current?.hasMask()).toBe(false);
    move(200, 50);
    move(250, 60);
    release();
    expect(ref.current?.hasMask()).toBe(true);
    expect(lastDrawn().painted).toBeGreaterThan(0);
    // A press that ended paints no more.
    const painted = lastDrawn().painted;
    // The pointer is up by now, so the move only hovers; comparing the counts shows that the
    // stroke really ended.
    move(390, 190);
    expect(lastDrawn().painted).toBe(painted);
    // Both moves belong to one press, so a single undo has to empty the mask and leave nothing
    // further to undo.
    fireEvent.click(button('Undo'));
    expect([ref.current?.hasMask(), button('Undo').disabled, button('Redo').disabled]).toEqual([
      false,
      true,
      false,
    ]);
    fireEvent.click(button('Redo'));
    expect(ref.current?.hasMask()).toBe(true);
  });

  it('ignores another pointer, a press other than the main button, and presses while busy', async () => {
    const ref = await open();
    fireEvent.pointerDown(layer(), { button: 2, pointerId: 1, clientX: 100, clientY: 50 });
    move(300, 50);
    release();
    press(100, 50);
    move(300, 50, 2);
    // Asked before the release on purpose: pointer 1 has not moved, so letting it go counts as a
    // click and fills.
    expect(ref.current?.hasMask()).toBe(false);
    release();
    cleanup();
    const busy = await open({ busy: true });
    press(100, 50);
    move(300, 50);
    release();
    expect(busy.current?.hasMask()).toBe(false);
    expect([button('Mask brush').disabled, button('Eraser').disabled, button('Undo').disabled]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('fills the area of similar colour on a click, and the eraser takes it out again', async () => {
    const ref = await open();
    // A click on the black left half.
    press(100, 50);
    release();
    // The press lands on work pixel 10, 5 in the black half. The fill stops at the white columns,
    // so 20 × 20 = 400 pixels are painted.
    expect(lastDrawn().painted).toBe(400);
    fireEvent.click(button('Eraser'));
    expect([
      button('Eraser').getAttribute('aria-pressed'),
      button('Mask brush').getAttribute('aria-pressed'),
    ]).toEqual(['true', 'false']);
    // Work pixel 30, 5 lies in the white half, where nothing is painted: erasing that area leaves
    // the 400 as they were. The click at 50, 150 is work pixel 5, 15 and takes the black area out
    // whole.
    press(300, 50);
    release();
    expect(lastDrawn().painted).toBe(400);
    press(50, 150);
    release();
    expect(ref.current?.hasMask()).toBe(false);
  });

  it('erases along a stroke with the eraser', async () => {
    const ref = await open({ initialMaskImageUrl: 'tamsu-local://asset/p1/mask.png' });
    expect(ref.current?.hasMask()).toBe(true);
    fireEvent.click(button('Eraser'));
    // In work pixels the stroke runs from 0, 0 to 10, 0 with 1.8 on each side, which covers all
    // ten pixels of the stored mask.
    press(0, 0);
    move(100, 0);
    release();
    expect(ref.current?.hasMask()).toBe(false);
  });

  it('starts from a stored mask read at the work size, with nothing to undo', async () => {
    const ref = await open({ initialMaskImageUrl: 'tamsu-local://asset/p1/mask.png' });
    // The mask is asked for at 40 × 20, the work size, and not at the picture's 400 × 200: it has
    // to match the buffer that strokes are painted into.
    expect(surface.storedMasks).toEqual([['tamsu-local://asset/p1/mask.png', 40, 20]]);
    expect(lastDrawn().painted).toBe(10);
    expect(ref.current?.hasMask()).toBe(true);
    expect([button('Undo').disabled, button('Undo').title]).toEqual([true, 'Nothing to undo']);
    expect([button('Redo').disabled, button('Redo').title]).toEqual([true, 'Nothing to redo']);
  });

  it('clears the mask as one undo step, and offers no clearing while it is empty', async () => {
    const ref = await open({ initialMaskImageUrl: 'tamsu-local://asset/p1/mask.png' });
    // A function and not a fixed element, so that each check reads the button as it stands after
    // the last change.
    const clear = () => screen.getByRole('button', { name: 'Clear mask' }) as HTMLButtonElement;
    expect([clear().disabled, clear().title]).toEqual([false, '']);
    fireEvent.click(clear());
    expect(ref.current?.hasMask()).toBe(false);
    expect([clear().disabled, clear().title]).toEqual([true, 'Empty']);
    fireEvent.click(button('Undo'));
    expect(ref.current?.hasMask()).toBe(true);
  });

  it('hides and shows the source picture and the mask from their eyes', async () => {
    await open();
    const picture = () => layer().parentElement?.querySelector('img') as HTMLImageElement;
    const overlay = () => screen.getByTestId('inpaint-mask-overlay');
    // An eye's label names what a click will do next, so once the picture is hidden the same
    // button is found as Show Original. The layers stay in the page and only their visibility
    // changes.
    fireEvent.click(button('Hide Original'));
    expect([picture().style.visibility, overlay().style.visibility]).toEqual(['hidden', 'visible']);
    fireEvent.click(button('Hide Mask'));
    expect([picture().style.visibility, overlay().style.visibility]).toEqual(['hidden', 'hidden']);
    fireEvent.click(button('Show Original'));
    fireEvent.click(button('Show Mask'));
    expect([picture().style.visibility, overlay().style.visibility]).toEqual(['visible', 'visible']);
  });

  // An empty colour counts as none and falls back to the default, while a size out of range is
  // held at the limit: 200 becomes 96.
  it.each([
    ['the defaults', {}, { version: 2, selectedColor: '#2563eb', brushSize: 36 }],
    [
      'an empty colour',
      { initialSelectedColor: '' },
      { version: 2, selectedColor: '#2563eb', brushSize: 36 },
    ],
    [
      'a stored colour and a size above the largest',
      { initialSelectedColor: '#ef4444', initialBrushSize: 200 },
      { version: 2, selectedColor: '#ef4444', brushSize: 96 },
    ],
  ])('hands back its brush with %s', async (_name, props, state) => {
    const ref = await open(props);
    expect(ref.current?.getMaskState()).toEqual(state);
  });

  it('takes a chosen colour for the overlay and a chosen size for the brush', async () => {
    const ref = await open();
    fireEvent.click(button('Custom brush color'));
    fireEvent.click(button('Red brush'));
    // Choosing a colour redraws the overlay at once, without any painting in between.
    expect(lastDrawn().color).toBe('#ef4444');
    fireEvent.click(button('Brush size'));
    fireEvent.change(screen.getByRole('slider', { name: 'Brush size' }), { target: { value: '50' } });
    expect(ref.current?.getMaskState()).toEqual({ version: 2, selectedColor: '#ef4444', brushSize: 50 });
  });

  it('shows the eraser’s ring at the pointer, sized by the brush, only for the eraser', async () => {
    await open();
    move(120, 80);
    expect(document.querySelector('[data-eraser-cursor]')).toBeNull();
    fireEvent.click(button('Eraser'));
    move(120, 80);
    const ring = document.querySelector('[data-eraser-cursor="halo"]') as SVGCircleElement;
    // The radius is half the brush size, 36 / 2 = 18, and the centre is the pointer's place on the
    // surface. No button is pressed: hovering is enough.
    expect(['cx', 'cy', 'r'].map((name) => ring.getAttribute(name))).toEqual(['120', '80', '18']);
    fireEvent.pointerLeave(layer());
    expect(document.querySelector('[data-eraser-cursor]')).toBeNull();
  });

  it('exports the painted mask at the picture’s own size, and refuses before the source is read', async () => {
    surface.failLoad = true;
    const failed = await open();
    await expect(failed.current?.captureMaskArtifacts('cat')).rejects.toThrow(
      'Could not read the source image, so the mask cannot be painted',
    );
    cleanup();
    // Set back before the second opening, since open looks at this flag to decide whether to wait
    // for the layer.
    surface.failLoad = false;
    const ref = await open({
      initialMaskImageUrl: 'tamsu-local://asset/p1/mask.png',
      initialSelectedColor: '#22c55e',
    });
    const artifacts = await ref.current?.captureMaskArtifacts('cat mask');
    expect(artifacts?.maskFile.name).toBe('mask.png');
    const [input] = surface.exports;
    // The mask buffer is blanked here and checked on its own below. The export gets the small work
    // mask together with the full 400 × 200 output size, so the enlarging is left to the export.
    expect({ ...input, mask: undefined }).toEqual({
      mask: undefined,
      color: '#22c55e',
      outputWidth: 400,
      outputHeight: 200,
      filename: 'cat mask',
    });
    expect((input.mask as MaskBuffer).data.filter((byte) => byte > 0)).toHaveLength(10);
  });

  it('undoes on Ctrl+Z and redoes with Shift', async () => {
    const ref = await open();
    // A press let go without moving fills, which gives the keys one step to undo.
    press(100, 50);
    release();
    expect(ref.current?.hasMask()).toBe(true);
    act(() => {
      fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
    });
    expect(ref.current?.hasMask()).toBe(false);
    act(() => {
      fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true, shiftKey: true });
    });
    expect(ref.current?.hasMask()).toBe(true);
  });
});

describe('what the mask editor redraws and shows at a zoom', () => {
  it('redraws only the box of each painted segment, and the whole overlay at first and after a fill', async () => {
    await open();
    expect(lastDrawn().region).toBeNull();
    const box = () => {
      const { x, y, width, height } = lastDrawn().region as Record<string, number>;
      // Rounded to a tenth, because sums such as 10 − 1.8 − 2 are not exact in floating point.
      return [x, y, width, height].map((value) => Math.round(value * 10) / 10);
    };
    // The brush of 36 screen pixels is 1.8 work pixels wide each side; the box adds 2 more.
    press(100, 50);
    move(200, 50);
    // The segment runs from work pixel 10, 5 to 20, 5 and the box adds 1.8 + 2 = 3.8 on every
    // side: it starts at 6.2, 1.2 and measures 10 + 7.6 by 0 + 7.6.
    expect(box()).toEqual([6.2, 1.2, 17.6, 7.6]);
    move(250, 60);
    // Starts from the last point, 20, 5, and not from the press: each box covers only the newest
    // segment.
    expect(box()).toEqual([16.2, 1.2, 12.6, 8.6]);
    release();
    press(300, 150);
    release();
    expect(lastDrawn().region).toBeNull();
    // A drag past the surface's edges paints along them.
    press(100, 50);
    move(-200, -50);
    // The point is held at the corner 0, 0, so the segment spans 10 × 5. The box itself is not cut
    // at the edge and starts at −3.8.
    expect(box()).toEqual([-3.8, -3.8, 17.6, 12.6]);
    move(900, 500);
    // Held at the far corner 40, 20, which gives 40 + 7.6 by 20 + 7.6.
    expect(box()).toEqual([-3.8, -3.8, 47.6, 27.6]);
    release();
  });

  it('keeps the eraser’s ring its screen size on a surface drawn at twice its size', async () => {
    // A laid-out width of 200 against a measured 400 reads as a zoom of two. The ring is drawn
    // inside the zoomed surface, so its numbers are halved: 120, 80 and 18 become 60, 40 and 9.
    const laidOut = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(200);
    await open();
    fireEvent.click(button('Eraser'));
    move(120, 80);
    const ring = document.querySelector('[data-eraser-cursor="halo"]') as SVGCircleElement;
    expect(['cx', 'cy', 'r', 'stroke-width'].map((name) => ring.getAttribute(name))).toEqual([
      '60',
      '40',
      '9',
      '3',
    ]);
    laidOut.mockRestore();
  });
});

describe('the mask editor’s brush and surface, further', () => {
  it('goes back to the brush, paints nothing for a move of exactly 3 pixels, and ends a stroke without a fill', async () => {
    const ref = await open();
    fireEvent.click(button('Eraser'));
    move(120, 80);
    fireEvent.click(button('Mask brush'));
    expect(document.querySelector('[data-eraser-cursor]')).toBeNull();
    press(100, 50);
    // Exactly 3 pixels still counts as standing still; only a longer way starts a stroke.
    move(103, 50);
    expect(ref.current?.hasMask()).toBe(false);
    move(200, 50);
    release();
    // A stroke of a few work pixels, not the 400 of a fill of the left half.
    expect(lastDrawn().painted).toBeGreaterThan(0);
    expect(lastDrawn().painted).toBeLessThan(200);
  });

  it('measures the pointer from the surface’s own corner, and draws the mask’s thumbnail at the picture’s shape', async () => {
    measured.mockReturnValue({
      left: 100,
      top: 50,
      right: 500,
      bottom: 250,
      width: 400,
      height: 200,
    } as DOMRect);
    await open();
    // Less the corner at 100, 50 this is the point 100, 50 of the other tests, so the box has to
    // start at the same 6.2, 1.2. Without the subtraction it would start 10 work pixels further
    // right and 5 further down.
    press(200, 100);
    move(300, 100);
    const { x, y } = lastDrawn().region as Record<string, number>;
    expect([Math.round(x * 10) / 10, Math.round(y * 10) / 10]).toEqual([6.2, 1.2]);
    release();
    fireEvent.click(button('Eraser'));
    move(220, 130);
    const ring = document.querySelector('[data-eraser-cursor="halo"]') as SVGCircleElement;
    expect([ring.getAttribute('cx'), ring.getAttribute('cy')]).toEqual(['120', '80']);
    // The first canvas in the page is the overlay, the second the layer panel's thumbnail. Its 96
    // × 48 keeps the 2 : 1 of the picture.
    const thumbnail = document.querySelectorAll('canvas')[1] as HTMLCanvasElement;
    expect([thumbnail.width, thumbnail.height]).toEqual([96, 48]);
  });
});

describe('the mask editor’s surface, toolbars and layers, at their edges', () => {
  const area = (width: number, height: number) =>
    ({ left: 0, top: 0, right: width, bottom: height, width, height }) as DOMRect;
  const sized = () => {
    const host = layer().parentElement?.parentElement as HTMLElement;
    return [host.style.width, host.style.height];
  };

  // The tightest of three limits decides. A width of 100 leaves 52 for the surface, hence 26 high;
  // a height of 200 leaves 40, hence 80 wide; in the large area neither binds and 3 × 40 by 3 × 20
  // is the most it grows.
  it.each([
    ['narrow and tall: its width less the margins', area(100, 1000), ['52px', '26px']],
    ['short: its height less the toolbars', area(400, 200), ['80px', '40px']],
    ['large: three times the work size', area(2000, 2000), ['120px', '60px']],
  ])('sizes the surface in an area %s', async (_name, box, size) => {
    measured.mockReturnValue(box);
    await open();
    expect(sized()).toEqual(size);
  });

  it('sizes the surface again when its area changes size, and stops watching it when closed', async () => {
    const watchers: Array<{ measure: () => void; watched: Element[]; disconnected: boolean }> = [];
    // Stands in for the browser's observer and keeps each callback, so the test itself decides
    // when a change of size is reported.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: (typeof watchers)[number];
        constructor(measure: () => void) {
          this.entry = { measure, watched: [], disconnected: false };
          watchers.push(this.entry);
        }
        observe(element: Element) {
          this.entry.watched.push(element);
        }
        unobserve() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    try {
      await open();
      const viewport = layer().parentElement?.parentElement?.parentElement as HTMLElement;
      // Picked by the element it watches, since other observers may have been made in the same
      // render.
      const watcher = watchers.find((entry) => entry.watched.includes(viewport));
      expect(sized()).toEqual(['80px', '40px']);
      measured.mockReturnValue(area(2000, 2000));
      // Changing the mocked box alone tells the editor nothing; the new size is taken up when the
      // observer's callback runs.
      act(() => watcher?.measure());
      expect(sized()).toEqual(['120px', '60px']);
      cleanup();
      expect(watcher?.disconnected).toBe(true);
    } finally {
      // Undone here because the shared afterEach does not reset stubbed globals, and a left-over
      // observer would reach the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('sizes the overlay to the work size and keeps the picture from being dragged away', async () => {
    await open();
    const overlay = screen.getByTestId('inpaint-mask-overlay') as HTMLCanvasElement;
    expect([overlay.width, overlay.height]).toEqual([40, 20]);
    // A browser starts its own drag on a picture pulled with the mouse, which would break off the
    // stroke.
    expect(((layer().parentElement as HTMLElement).querySelector('img') as HTMLImageElement).draggable).toBe(
      false,
    );
  });

  it('names its toolbars, presses the brush at first and shows a cursor for each tool and while busy', async () => {
    await open();
    expect(screen.getByRole('toolbar', { name: 'Paint the inpainting mask' })).toBeTruthy();
    expect(screen.getByRole('toolbar', { name: 'Layers' })).toBeTruthy();
    // The label, the size and the arrow are separate pieces whose texts run together without
    // spaces.
    expect(button('Brush size').textContent).toBe('Brush36▾');
    const pressed = () => ['Mask brush', 'Eraser'].map((name) => button(name).getAttribute('aria-pressed'));
    expect([pressed(), layer().style.cursor]).toEqual([['true', 'false'], 'crosshair']);
    fireEvent.click(button('Eraser'));
    // The system cursor goes away for the eraser because the ring takes its place.
    expect([pressed(), layer().style.cursor]).toEqual([['false', 'true'], 'none']);
    cleanup();
    await open({ busy: true });
    expect(layer().style.cursor).toBe('wait');
  });

  it('shows the eraser’s ring only once the pointer moves after the eraser is taken', async () => {
    await open();
    move(120, 80);
    // The move before this one was made with the brush and must not be remembered: a ring at the
    // old point would show where the pointer may no longer be.
    fireEvent.click(button('Eraser'));
    expect(document.querySelector('[data-eraser-cursor]')).toBeNull();
    move(130, 90);
    expect(document.querySelector('[data-eraser-cursor="halo"]')?.getAttribute('cx')).toBe('130');
  });

  it('draws both rings of the eraser at screen size on a surface drawn at twice its size', async () => {
    const laidOut = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(200);
    await open();
    fireEvent.click(button('Eraser'));
    move(120, 80);
    // The second circle is the dashed one. Drawn at twice the size, its line of 1.2 comes out 2.4
    // screen pixels wide and its dashes 10 long with gaps of 6.
    const [, dashed] = Array.from(document.querySelectorAll('circle'));
    expect(['r', 'stroke-width', 'stroke-dasharray'].map((name) => dashed.getAttribute(name))).toEqual([
      '9',
      '1.2',
      '5 3',
    ]);
    laidOut.mockRestore();
  });

  it('goes on with a stroke when another pointer is released', async () => {
    await open();
    press(100, 50);
    move(200, 50);
    const before = lastDrawn().painted;
    // Only the pointer that began the stroke may end it: pointer 1 is still down, so the next move
    // has to go on painting.
    release(2);
    move(300, 150);
    expect(lastDrawn().painted).toBeGreaterThan(before);
    release();
  });

  it('redraws one box around two segments painted before the overlay is drawn again', async () => {
    await open();
    press(100, 50);
    // Both moves share one act, so the overlay is drawn once for the two. The box has to hold 10,
    // 5 and 20, 5 and 25, 6: 15 + 7.6 wide and 1 + 7.6 high. Keeping only the last segment's box
    // would leave the first one undrawn.
    act(() => {
      move(200, 50);
      move(250, 60);
    });
    const { x, y, width, height } = lastDrawn().region as Record<string, number>;
    expect([x, y, width, height].map((value) => Math.round(value * 10) / 10)).toEqual([6.2, 1.2, 22.6, 8.6]);
    release();
  });

  it('fades a hidden layer’s thumbnail and the clear button while there is nothing to clear or it is busy', async () => {
    const opacities = () => {
      const panel = screen.getByRole('toolbar', { name: 'Layers' });
      const [picture] = Array.from(panel.querySelectorAll('img'));
      const [thumbnail] = Array.from(panel.querySelectorAll('canvas'));
      const clear = screen.getByRole('button', { name: 'Clear mask' });
      return [picture.style.opacity, thumbnail.style.opacity, clear.style.opacity];
    };
    await open();
    expect(opacities()).toEqual(['1', '1', '0.45']);
    // A click fills the black half, so there is something to clear and the button goes to full
    // strength.
    press(100, 50);
    release();
    fireEvent.click(button('Hide Original'));
    expect(opacities()).toEqual(['0.4', '1', '1']);
    fireEvent.click(button('Hide Mask'));
    expect(opacities()).toEqual(['0.4', '0.4', '1']);
    cleanup();
    // The stored mask rules out the empty case, so the faded button here comes from being busy.
    await open({ busy: true, initialMaskImageUrl: 'tamsu-local://asset/p1/mask.png' });
    expect(opacities()[2]).toBe('0.45');
  });

  it('draws the overlay into the thumbnail at its size, again after each painted change', async () => {
    const drawn: unknown[][] = [];
    const context = { clearRect: vi.fn(), drawImage: (...args: unknown[]) => drawn.push(args) };
    // A 2D context for a 2D request only, as a real canvas answers.
    const contexts = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockImplementation(((kind: string) =>
        kind === '2d' ? context : null) as unknown as typeof HTMLCanvasElement.prototype.getContext);
    try {
      await open();
      const overlay = screen.getByTestId('inpaint-mask-overlay');
      const thumbnail = screen
        .getByRole('toolbar', { name: 'Layers' })
        .querySelector('canvas') as HTMLElement;
      // The bitmap is 48 pixels high but shown at 24, two bitmap pixels to each one on the page.
      expect(thumbnail.style.height).toBe('24px');
      await waitFor(() => expect(drawn.length).toBeGreaterThan(0));
      expect(drawn[drawn.length - 1]).toEqual([overlay, 0, 0, 96, 48]);
      const before = drawn.length;
      press(100, 50);
      release();
      // Waited for rather than read at once, as the thumbnail need not be drawn in the same step
      // as the release.
      await waitFor(() => expect(drawn.length).toBeGreaterThan(before));
      expect(context.clearRect).toHaveBeenLastCalledWith(0, 0, 96, 48);
    } finally {
      contexts.mockRestore();
    }
  });

  // Each row makes the first segment hold edges that the second does not reach. In the first row
  // the points are 25, 2 then 10, 8 then 12, 9: top and right come from the first segment and the
  // bottom from the second, so the box is 15 + 7.6 by 7 + 7.6. Taking all edges from either
  // segment alone would fail.
  it.each([
    [
      'the first segment holds the top and right edges',
      [250, 20],
      [100, 80],
      [120, 90],
      [6.2, -1.8, 22.6, 14.6],
    ],
    ['the first segment holds the bottom edge', [250, 90], [100, 20], [120, 10], [6.2, -2.8, 22.6, 15.6]],
  ])('redraws one box around two segments drawn together where %s', async (_name, from, to, on, region) => {
    await open();
    press(from[0], from[1]);
    act(() => {
      move(to[0], to[1]);
      move(on[0], on[1]);
    });
    const { x, y, width, height } = lastDrawn().region as Record<string, number>;
    expect([x, y, width, height].map((value) => Math.round(value * 10) / 10)).toEqual(region);
    release();
  });

  it('presses the brush again when it is taken back from the eraser', async () => {
    await open();
    fireEvent.click(button('Eraser'));
    fireEvent.click(button('Mask brush'));
    expect(['Mask brush', 'Eraser'].map((name) => button(name).getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
    ]);
    expect(layer().style.cursor).toBe('crosshair');
  });
});

describe('the mask editor while the space bar pans the view', () => {
  it('lets presses through the drawing layer to the view, which grabs and pans, and paints again once the space bar is up', async () => {
    await open();
    const view = layer().parentElement?.parentElement?.parentElement as HTMLElement;
    expect([view.style.cursor, layer().style.pointerEvents]).toEqual(['', '']);
    // Sent to the window, so the keys work without the editor having the focus.
    fireEvent.keyDown(window, { key: ' ', code: 'Space' });
    expect([view.style.cursor, layer().style.pointerEvents]).toEqual(['grab', 'none']);
    // Sent to the view directly: a dispatched event goes to the element it is given and is not
    // routed by pointer-events, so the style check above is what shows that a real press would
    // pass the layer.
    fireEvent.pointerDown(view, { button: 0, pointerId: 4, clientX: 10, clientY: 10 });
    expect(view.style.cursor).toBe('grabbing');
    fireEvent.pointerUp(view, { pointerId: 4 });
    fireEvent.keyUp(window, { key: ' ', code: 'Space' });
    expect([view.style.cursor, layer().style.pointerEvents]).toEqual(['', '']);
  });
});

describe('how the mask editor’s surface sits in its view', () => {
  it('cuts a zoomed surface off at the edges of its view and zooms it about its middle', async () => {
    await open();
    const zoomed = layer().parentElement?.parentElement as HTMLElement;
    const view = zoomed.parentElement as HTMLElement;
    expect([view.style.overflow, zoomed.style.transformOrigin]).toEqual(['hidden', 'center center']);
  });

  it('keeps touch strokes on the drawing layer for painting, not for scrolling', async () => {
    await open();
    // Otherwise a browser may take a touch drag for scrolling and cancel the pointer events in the
    // middle of a stroke.
    expect(layer().style.touchAction).toBe('none');
  });

  it('lets presses through the eraser’s ring, which is not cut at the surface’s edges', async () => {
    await open();
    fireEvent.click(button('Eraser'));
    move(120, 80);
    const ring = (document.querySelector('[data-eraser-cursor]') as SVGElement)
      .parentElement as unknown as SVGSVGElement;
    // The ring lies right under the pointer and would catch the presses meant for the drawing
    // layer. Being allowed to overflow keeps it whole when the pointer is near an edge.
    expect([ring.style.pointerEvents, ring.style.overflow]).toEqual(['none', 'visible']);
  });
});

describe('the mask editor given another picture', () => {
  it('reads the new source and its stored mask again when the host hands them over', async () => {
    const { rerender } = render(<InpaintMaskEditor ownerNodeId="node-1" sourceImage={SOURCE} />);
    await screen.findByRole('application', { name: 'Drawing interaction layer' });
    const next = { url: 'tamsu-local://asset/p1/dog.png', width: 300, height: 150 };
    rerender(
      <InpaintMaskEditor
        ownerNodeId="node-1"
        sourceImage={next}
        initialMaskImageUrl="tamsu-local://asset/p1/dog-mask.png"
      />,
    );
    // The mask is read at the work size, which is known only once its picture has been read, so
    // its arrival marks the end of both reads.
    await waitFor(() => expect(surface.storedMasks).toHaveLength(1));
    expect(surface.loads).toEqual([
      [SOURCE.url, 400, 200],
      [next.url, 300, 150],
    ]);
    expect(surface.storedMasks).toEqual([['tamsu-local://asset/p1/dog-mask.png', 40, 20]]);
    await screen.findByRole('application', { name: 'Drawing interaction layer' });
  });
});

describe('the mask editor’s source while it loads, and its stacked layers', () => {
  const CAT_SHOWN = 'cat.png';
  const DOG = { url: 'tamsu-local://asset/p1/dog.png', width: 300, height: 150 };
  const picture = () => (layer().parentElement as HTMLElement).querySelector('img') as HTMLImageElement;
  // Closes a gate for one address and gives back the function that opens it. It has to be called
  // before the render that starts the read, because a read looks for its gate once, at its start.
  const held = (url: string) => {
    let release = () => {};
    surface.gates[url] = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => release();
  };

  it.each([
    ['is read', false],
    ['fails', true],
  ])('keeps the picture handed over last when the one before it %s later', async (_name, lateFails) => {
    const release = held(SOURCE.url);
    if (lateFails) surface.failing = [SOURCE.url];
    const { rerender } = render(<InpaintMaskEditor ownerNodeId="node-1" sourceImage={SOURCE} />);
    rerender(<InpaintMaskEditor ownerNodeId="node-1" sourceImage={DOG} />);
    await screen.findByRole('application', { name: 'Drawing interaction layer' });
    expect(picture().src).toContain('dog.png');
    // The first read belongs to the first picture, still waiting at its gate while the second one
    // is already shown.
    const late = surface.reads[0];
    await act(async () => {
      release();
      // The rejection is swallowed here so that the failing case does not end the test; what
      // counts is that the editor neither changes the picture nor shows a toast for a source it
      // has left.
      await late.catch(() => undefined);
    });
    expect([picture().src.includes(CAT_SHOWN), picture().src.includes('dog.png'), toasts]).toEqual([
      false,
      true,
      [],
    ]);
  });

  it('refuses to export while another picture is still loading, in its own words', async () => {
    const ref = createRef<InpaintMaskEditorHandle>();
    const { rerender } = render(<InpaintMaskEditor ref={ref} ownerNodeId="node-1" sourceImage={SOURCE} />);
    await screen.findByRole('application', { name: 'Drawing interaction layer' });
    // The opener is dropped: this source stays loading for the rest of the test.
    held(DOG.url);
    rerender(<InpaintMaskEditor ref={ref} ownerNodeId="node-1" sourceImage={DOG} />);
    expect(screen.getByRole('status').textContent).toBe('Loading the source image…');
    // The first picture had been read in full, yet its pixels must not serve for an export once
    // another source has been handed over.
    await expect(ref.current?.captureMaskArtifacts()).rejects.toThrow(
      'Could not read the source image, so the mask cannot be painted',
    );
    expect(surface.exports).toEqual([]);
  });

  // A canvas that is given no size is 300 × 150. Pairing each of these numbers with another one
  // shows that width and height are both set, and not left at the default by chance.
  it.each([
    [40, 20],
    [40, 150],
    [300, 20],
    [300, 150],
  ])('sizes the overlay to a work picture of %i × %i', async (width, height) => {
    surface.work = { width, height };
    await open();
    const overlay = screen.getByTestId('inpaint-mask-overlay') as HTMLCanvasElement;
    expect([overlay.width, overlay.height]).toEqual([width, height]);
  });

  it('stores a picture from the web in the project before painting over its stored copy', async () => {
    const calls: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          importRemoteUrl: async (payload: unknown) => {
            calls.push(payload);
            return { id: 'stored', data: { url: 'tamsu-local://asset/p1/stored.png' } };
          },
        }),
      }),
    );
    setActiveProjectId('p1');
    try {
      // An address on the web goes through the import first, with the active project and the
      // owning node attached.
      await open({ sourceImage: { url: 'https://pictures.example/cat.png', width: 400, height: 200 } });
      expect(calls).toEqual([
        {
          projectId: 'p1',
          url: 'https://pictures.example/cat.png',
          kind: 'generated',
          fileName: 'inpaint-source.png',
          ownerNodeId: 'node-1',
        },
      ]);
      // A single load, of the stored copy: the web address itself is not read for painting. The
      // size is still the one handed over with the original picture.
      expect(surface.loads).toEqual([['tamsu-local://asset/p1/stored.png', 400, 200]]);
    } finally {
      setActiveProjectId(null);
      removeFakeBridge();
    }
  });
});

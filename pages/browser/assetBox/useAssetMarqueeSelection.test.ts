/*
 * Drives a pointer-drawn selection band without a real layout: `setUp` gives the hook a plain
 * object as its viewport and tiles with fixed screen rectangles, and hands back functions that
 * press, move and release one pointer. Animation frames wait in a list until a test runs them, so
 * scrolling advances one counted step at a time. Results are read from the hook's `band`, the
 * recorded `onSelect` calls and the viewport's `scrollTop`.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { marqueeScrollStep, rectsTouch, useAssetMarqueeSelection } from './useAssetMarqueeSelection';

describe('the rubber band of the asset box', () => {
  // Within 44 px of an edge the step grows with depth, up to 22 at the edge and no further beyond
  // it: 478 is 22 px deep, half the band, and gives 11. One pixel deep already gives a whole step
  // of 1.
  it.each([
    ['in the middle', 300, 0],
    ['just inside the top band', 143, -1],
    ['at the top edge', 100, -22],
    ['above the top edge', 80, -22],
    ['halfway into the bottom band', 478, 11],
    ['at the bottom edge', 500, 22],
    ['44 px from the bottom', 456, 0],
    ['44 px from the top', 144, 0],
  ])('scrolls by the step for a pointer %s', (_label, y, step) => {
    // `toBe` tells 0 from −0, so the rows without scrolling need a plain 0.
    expect(marqueeScrollStep(y, 100, 500)).toBe(step);
  });

  it.each([
    ['overlapping', { left: 0, top: 0, right: 10, bottom: 10 }, true],
    ['sharing an edge', { left: 10, top: 0, right: 20, bottom: 10 }, true],
    ['a pixel apart', { left: 11, top: 0, right: 20, bottom: 10 }, false],
    ['below', { left: 0, top: 11, right: 10, bottom: 20 }, false],
    ['sharing the bottom edge', { left: 0, top: 10, right: 10, bottom: 20 }, true],
    ['left of it', { left: -20, top: 0, right: -1, bottom: 10 }, false],
    ['above it', { left: 0, top: -20, right: 10, bottom: -1 }, false],
  ])('takes a tile %s as touched: %s', (_label, tile, touched) => {
    expect(rectsTouch({ left: 0, top: 0, right: 10, bottom: 10 }, tile)).toBe(touched);
  });
});

describe('the rubber band over a viewport at 100, 50 of 400 × 500', () => {
  type Rect = { left: number; top: number; right: number; bottom: number };
  const rect = (left: number, top: number, right: number, bottom: number): DOMRect =>
    ({ left, top, right, bottom, width: right - left, height: bottom - top }) as DOMRect;

  let frames: FrameRequestCallback[];
  let cancelled: number[];
  beforeEach(() => {
    frames = [];
    cancelled = [];
    // `push` returns the new length, which serves as the frame's id, so the first id is 1 and not
    // 0.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling is only recorded; the callback stays in `frames`, so a test can still run it
    // late.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => cancelled.push(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    cleanup();
  });

  function setUp(tileRects: Record<string, Rect>, visibleIds = Object.keys(tileRects), enabled = true) {
    const captured: number[] = [];
    const released: number[] = [];
    // The furthest scroll is 1500 − 500 = 1000. A plain `scrollTop` field has no browser limiting
    // it, so any limit a test sees was applied by the hook.
    const viewport = {
      scrollLeft: 0,
      scrollTop: 0,
      clientWidth: 400,
      clientHeight: 500,
      scrollWidth: 400,
      scrollHeight: 1500,
      getBoundingClientRect: () => rect(100, 50, 500, 550),
      hasPointerCapture: (id: number) => captured.includes(id),
      releasePointerCapture: (id: number) => released.push(id),
    } as unknown as HTMLElement;
    // Tile rectangles are screen positions and do not move when `scrollTop` changes.
    const tiles = new Map(
      Object.entries(tileRects).map(([id, r]) => [
        id,
        { getBoundingClientRect: () => rect(r.left, r.top, r.right, r.bottom) } as unknown as HTMLElement,
      ]),
    );
    const selections: string[][] = [];
    // The callback builds new refs and a new `onSelect` on each render, so a running band has to
    // survive their changing identity.
    const hook = renderHook(
      ({ on }) =>
        useAssetMarqueeSelection({
          viewportRef: { current: viewport },
          tiles: { current: tiles },
          visibleIds,
          onSelect: (ids) => selections.push(ids),
          enabled: on,
        }),
      { initialProps: { on: enabled } },
    );
    const empty = document.createElement('div');
    const press = (clientX: number, clientY: number, fields: Record<string, unknown> = {}) =>
      act(() =>
        hook.result.current.viewportHandlers.onPointerDown({
          button: 0,
          target: empty,
          clientX,
          clientY,
          pointerId: 7,
          currentTarget: { setPointerCapture: (id: number) => captured.push(id) },
          ...fields,
        } as never),
      );
    const move = (clientX: number, clientY: number) =>
      act(() =>
        hook.result.current.viewportHandlers.onPointerMove({ clientX, clientY, pointerId: 7 } as never),
      );
    const release = () =>
      act(() => hook.result.current.viewportHandlers.onPointerUp({ pointerId: 7 } as never));
    return { hook, viewport, selections, captured, released, press, move, release };
  }

  it('starts at the pressed point in content coordinates, captures the pointer and clears the selection', () => {
    const run = setUp({});
    run.viewport.scrollTop = 30;
    run.press(110, 60);
    // y is 60 − 50 + 30 scrolled = 40.
    expect(run.hook.result.current.band).toEqual({ x1: 10, y1: 40, x2: 10, y2: 40 });
    expect(run.captured).toEqual([7]);
    expect(run.selections).toEqual([[]]);
  });

  it('clamps the pressed point to the content', () => {
    const run = setUp({});
    run.press(50, 20);
    expect(run.hook.result.current.band).toEqual({ x1: 0, y1: 0, x2: 0, y2: 0 });
    run.release();
    run.press(2000, 3000);
    // The limit is the scrollable content, 400 × 1500, not the visible 500 px of height.
    expect(run.hook.result.current.band).toEqual({ x1: 400, y1: 1500, x2: 400, y2: 1500 });
  });

  it('starts nothing from a tile, a button or an input, with another button, or while switched off', () => {
    const run = setUp({});
    for (const tag of ['button', 'input']) run.press(110, 60, { target: document.createElement(tag) });
    const tile = document.createElement('div');
    tile.dataset.browserAssetTile = 'true';
    const inner = document.createElement('span');
    tile.append(inner);
    // The target is a child of the tile, so the hook has to look at its ancestors too.
    run.press(110, 60, { target: inner });
    run.press(110, 60, { button: 2 });
    expect(run.hook.result.current.band).toBeNull();
    const off = setUp({}, [], false);
    off.press(110, 60);
    expect(off.hook.result.current.band).toBeNull();
    // A refused press must not clear the selection either.
    expect(run.selections).toEqual([]);
  });

  it('selects the visible tiles the band touches on screen, edges included, in the visible order', () => {
    // On screen the band covers 110 to 160 across and 60 to 120 down. `c` meets it at one corner,
    // `b` starts one pixel past it, `hidden` lies inside but is not listed as visible, and `gone`
    // is listed but has no element.
    const run = setUp(
      {
        c: { left: 100, top: 50, right: 110, bottom: 60 },
        a: { left: 150, top: 100, right: 200, bottom: 150 },
        b: { left: 161, top: 100, right: 200, bottom: 150 },
        hidden: { left: 120, top: 70, right: 130, bottom: 80 },
      },
      ['a', 'b', 'c', 'gone'],
    );
    run.press(160, 120);
    run.move(110, 60);
    // The pressed point stays x1, y1 even when the pointer goes up and left, so x2 may be smaller
    // than x1.
    expect(run.hook.result.current.band).toEqual({ x1: 60, y1: 70, x2: 10, y2: 10 });
    expect(run.selections.at(-1)).toEqual(['a', 'c']);
    run.release();
    expect(run.hook.result.current.band).toBeNull();
    expect(run.released).toEqual([7]);
    run.move(300, 300);
    // One call came from the press and one from the move; the move after release adds none.
    expect(run.selections).toHaveLength(2);
  });

  it('scrolls while the pointer is near the bottom, frame after frame, until the end of the content', () => {
    const run = setUp({});
    run.press(110, 300);
    run.move(110, 540);
    expect(frames).toHaveLength(1);
    // A frame is already waiting, so a second move must not start a second loop, which would
    // double the speed.
    run.move(110, 540);
    expect(frames).toHaveLength(1);
    act(() => frames.shift()?.(0));
    // The pointer is 10 px from the bottom edge, 34 px deep: 34 / 44 × 22 = 17.
    expect(run.viewport.scrollTop).toBe(17);
    // The pointer rests, yet the band grows with the content: 540 − 50 + 17 = 507.
    expect(run.hook.result.current.band?.y2).toBe(507);
    expect(frames).toHaveLength(1);
    // 995 + 17 would pass the end, so the step is cut at 1000. That frame still moved and asks for
    // another; the next one moves nothing and ends the loop.
    run.viewport.scrollTop = 995;
    act(() => frames.shift()?.(0));
    expect(run.viewport.scrollTop).toBe(1000);
    expect(frames).toHaveLength(1);
    act(() => frames.shift()?.(0));
    expect(run.viewport.scrollTop).toBe(1000);
    expect(frames).toHaveLength(0);
  });

  it('scrolls up near the top, not at all in the middle, and stops when released', () => {
    const run = setUp({});
    run.viewport.scrollTop = 100;
    run.press(110, 300);
    run.move(110, 300);
    act(() => frames.shift()?.(0));
    expect(run.viewport.scrollTop).toBe(100);
    expect(frames).toHaveLength(0);
    run.move(110, 60);
    act(() => frames.shift()?.(0));
    // 10 px from the top edge gives −17, and 100 − 17 = 83.
    expect(run.viewport.scrollTop).toBe(83);
    run.release();
    expect(cancelled).toHaveLength(1);
  });

  it('takes points and tiles through the viewport’s scroll offsets, clamped to the wider content', () => {
    const run = setUp({
      inside: { left: 160, top: 110, right: 170, bottom: 120 },
      outside: { left: 181, top: 110, right: 190, bottom: 120 },
    });
    Object.assign(run.viewport, { scrollLeft: 20, scrollTop: 30, scrollWidth: 600 });
    // The point becomes 150 − 100 + 20 = 70 and 100 − 50 + 30 = 80. After the move the band ends
    // at 180 on screen, one pixel short of `outside`.
    run.press(150, 100);
    expect(run.hook.result.current.band).toEqual({ x1: 70, y1: 80, x2: 70, y2: 80 });
    run.move(180, 120);
    expect(run.hook.result.current.band).toEqual({ x1: 70, y1: 80, x2: 100, y2: 100 });
    expect(run.selections.at(-1)).toEqual(['inside']);
    run.release();
    run.press(2000, 60);
    // Limited by the scroll width of 600, not the visible 400.
    expect(run.hook.result.current.band?.x1).toBe(600);
  });

  it('ends the band when switched off', () => {
    const run = setUp({});
    run.press(110, 60);
    run.hook.rerender({ on: false });
    expect(run.hook.result.current.band).toBeNull();
  });

  it('leaves out tiles just beside, above and below the band through the scroll offsets', () => {
    // The band covers 150 to 180 across and 100 to 120 down on screen; each excluded tile misses
    // it by one pixel on a different side.
    const run = setUp({
      inside: { left: 160, top: 110, right: 170, bottom: 120 },
      leftOf: { left: 140, top: 110, right: 149, bottom: 120 },
      above: { left: 160, top: 90, right: 170, bottom: 99 },
      below: { left: 160, top: 121, right: 170, bottom: 130 },
    });
    Object.assign(run.viewport, { scrollLeft: 20, scrollTop: 30, scrollWidth: 600 });
    run.press(150, 100);
    run.move(180, 120);
    expect(run.selections.at(-1)).toEqual(['inside']);
  });

  it('does nothing on a frame that comes after the band ended, nor selects again on a frame that does not scroll', () => {
    // The tile fills the viewport, so any band touches it and only the number of calls can show a
    // repeated selection.
    const run = setUp({ a: { left: 100, top: 50, right: 500, bottom: 550 } });
    run.press(110, 300);
    run.move(120, 300);
    const selected = run.selections.length;
    act(() => frames.shift()?.(0));
    expect(run.selections).toHaveLength(selected);
    run.move(110, 540);
    run.release();
    // The cancelled frame is run anyway; it has to notice that the band is over and leave
    // `scrollTop` alone.
    act(() => frames.shift()?.(0));
    expect(run.hook.result.current.band).toBeNull();
    expect(run.viewport.scrollTop).toBe(0);
  });

  it('ends a band on a viewport that cannot tell its pointer capture, and stops scrolling when unmounted', () => {
    const run = setUp({});
    // The DOM types declare this method as always present, so `delete` would not type-check.
    Reflect.deleteProperty(run.viewport, 'hasPointerCapture');
    run.press(110, 300);
    run.release();
    expect(run.hook.result.current.band).toBeNull();
    expect(run.released).toEqual([]);
    run.press(110, 300);
    run.move(110, 540);
    expect(frames).toHaveLength(1);
    // Unmounting mid-band must cancel the waiting frame, or it would run for a hook that is gone.
    run.hook.unmount();
    expect(cancelled).toHaveLength(1);
  });
});

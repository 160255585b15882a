/*
 * Runs useViewPlacement over a stage and overlays whose boxes the tests supply, and checks both
 * what the hook returns and the placer it registers for the canvas store. Nodes come from the real
 * store through restoreSnapshot, while glides are only recorded, so the view itself never moves. A
 * resize takes two steps in order: change the box that the stage's measurements read live, then
 * rerender with the stageSize that the hook waits for. Expected places are in canvas units: stage
 * position minus offset, divided by zoom.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisplaySize } from '../../../core/canvas/model/cardSize';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { canvasViewPlacer } from '../../../core/canvas/store/newNodePlacement';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { useViewPlacement } from './useViewPlacement';

/**
 * Where new nodes go in the view, on the hook itself over a stage whose boxes the test lays out: the
 * free part of the stage, the insertion point in it, and the glide that shows a node made out of
 * sight.
 */

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function layOut(element: HTMLElement, box: Box) {
  element.getBoundingClientRect = () => new DOMRect(box.left, box.top, box.width, box.height);
}

let root: HTMLElement;
let stage: HTMLDivElement;
let stageBox: Box;
let glides: Array<[number, CanvasPoint, number]>;

beforeEach(() => {
  root = document.createElement('div');
  stage = document.createElement('div');
  root.appendChild(stage);
  document.body.appendChild(root);
  stageBox = { left: 0, top: 0, width: 1000, height: 800 };
  // clientWidth is a getter without a setter on the prototype, so a plain assignment would not
  // take; an own property has to shadow it.
  Object.defineProperty(stage, 'clientWidth', { get: () => stageBox.width });
  Object.defineProperty(stage, 'clientHeight', { get: () => stageBox.height });
  stage.getBoundingClientRect = () =>
    new DOMRect(stageBox.left, stageBox.top, stageBox.width, stageBox.height);
  // Wider than the 1,000 pixel stage, so the window's edge cuts nothing off the free area unless a
  // test narrows it.
  vi.stubGlobal('innerWidth', 1600);
  glides = [];
  // The store is shared by all the tests here, so nodes left by one would otherwise take up spots
  // in the next.
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

afterEach(() => {
  cleanup();
  root.remove();
  vi.unstubAllGlobals();
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

/**
 * Goes beside the stage, under their common parent, since overlays are looked up from the stage's
 * parent element.
 */
function overlay(attributes: Record<string, string>, box: Box) {
  const element = document.createElement('div');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  root.appendChild(element);
  layOut(element, box);
}

type Input = Parameters<typeof useViewPlacement>[0];

/**
 * The overrides last for the whole mount, while props given to rerender hold for that render only:
 * the next rerender must repeat a replaced stageRef, or the first stage comes back.
 */
function mount(overrides: Partial<Input> = {}) {
  const input: Input = {
    stageRef: { current: stage },
    stageSizeRef: { current: { width: 1000, height: 800 } },
    zoomRef: { current: 1 },
    offsetRef: { current: { x: 0, y: 0 } },
    stageSize: { width: 1000, height: 800 },
    // Does not write zoomRef or offsetRef, so every reveal in a test is computed from the same
    // starting view.
    animateViewportTo: (zoom, offset, ms) => glides.push([zoom, offset, ms]),
    ...overrides,
  };
  return renderHook((props: Partial<Input>) => useViewPlacement({ ...input, ...props }), {
    initialProps: {},
  });
}

const node = (id: string, x: number, y: number): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  categoryId: 'shots',
  position: { x, y },
  size: { width: 100, height: 80 },
});

describe('the free part of the stage', () => {
  it('is the whole stage without floating controls', () => {
    const { result } = mount();
    expect(result.current.freeArea()).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
  });

  it('is the measured size without a stage element', () => {
    const { result } = mount({
      stageRef: { current: null },
      stageSizeRef: { current: { width: 640, height: 480 } },
    });
    // Without an element there is no box to measure and no parent to search for overlays, so the
    // last measured size is used whole, from the origin.
    expect(result.current.freeArea()).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });

  it('lies right of the tool strip, below the batch bar, above the low controls and inside the window', () => {
    // Of the two low overlays the higher top, 620 against 748, sets the bottom, and the window
    // cuts the stage's 1,000 to 900. With the strip and the bar taken off, 828 × 558 remain.
    overlay({ class: 'generation-canvas-v2-toolbar' }, { left: 0, top: 100, width: 60, height: 300 });
    overlay({ 'data-batch-dock': '' }, { left: 300, top: 10, width: 300, height: 40 });
    overlay({ 'data-zoom-bar': '' }, { left: 16, top: 748, width: 300, height: 40 });
    overlay({ 'data-minimap': '' }, { left: 16, top: 620, width: 180, height: 120 });
    vi.stubGlobal('innerWidth', 900);
    const { result } = mount();
    // Right of the strip by 12 (72), down past the bar by 12 (62), above the minimap's top (620).
    expect(result.current.freeArea()).toEqual({ x: 72, y: 62, width: 900 - 72, height: 620 - 62 });
  });

  it('ends at the window\u2019s right edge for a stage that reaches past it', () => {
    // The stage starts 200 pixels into the 900 pixel window, so 900 − 200 = 700 of its 1,000 are
    // in sight. The result is in stage pixels and so still begins at 0.
    stageBox = { left: 200, top: 0, width: 1000, height: 800 };
    vi.stubGlobal('innerWidth', 900);
    const { result } = mount();
    expect(result.current.freeArea()).toEqual({ x: 0, y: 0, width: 700, height: 800 });
  });

  it('keeps an overlay in the stage\u2019s top half from cutting its bottom', () => {
    // One overlay on each side of the limit. If the one at 400 cut as well, the height would come
    // out as 400 instead of 401.
    overlay({ 'data-minimap': '' }, { left: 16, top: 401, width: 180, height: 120 });
    overlay({ 'data-zoom-bar': '' }, { left: 16, top: 400, width: 300, height: 40 });
    const { result } = mount();
    // 401 is past half of 800: it cuts; 400 is not.
    expect(result.current.freeArea()).toEqual({ x: 0, y: 0, width: 1000, height: 401 });
  });
});

describe('the place of a new node', () => {
  it('is the insertion point of the free area without a kind', () => {
    // A negative offset moves the content left and up, so the same stage point lies further into
    // the canvas: 380 + 100 = 480 and 224 + 50 = 274 at zoom 1.
    const { result } = mount({ offsetRef: { current: { x: -100, y: -50 } } });
    // 38 % across and 28 % down the free area, in canvas units.
    expect(result.current.getInsertionPosition()).toEqual({ x: 480, y: 274 });
  });

  it('takes the zoom of the view, and zoom 1 for none', () => {
    // The stage point (380, 224) divided by 0.5 gives (760, 448). A zoom of 0 cannot be divided
    // by, so it counts as 1 and leaves the point as it is.
    const half = mount({ zoomRef: { current: 0.5 } });
    expect(half.result.current.getInsertionPosition()).toEqual({ x: 760, y: 448 });
    cleanup();
    const none = mount({ zoomRef: { current: 0 } });
    expect(none.result.current.getInsertionPosition()).toEqual({ x: 380, y: 224 });
  });

  it('is a clear spot for a kind: the insertion point when free, another spot when a node is there', () => {
    const { result } = mount();
    expect(result.current.getInsertionPosition('image')).toEqual({ x: 380, y: 224 });
    // Puts a node exactly on the insertion point. Only a different answer is required, so the test
    // does not fix which clear spot the search picks.
    act(() => useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('there', 380, 224)] }));
    expect(result.current.getInsertionPosition('image')).not.toEqual({ x: 380, y: 224 });
  });

  it('falls back to the insertion point where the free area holds no clear spot', () => {
    stageBox = { left: 0, top: 0, width: 100, height: 100 };
    const { result } = mount();
    expect(result.current.getInsertionPosition('image')).toEqual({ x: 38, y: 28 });
  });

  it('keeps a new node from under the minimap, wherever the view stands', () => {
    // The minimap covers the stage's insertion point (380, 224) at zoom 0.5 from (-100, -50).
    overlay({ 'data-minimap': '' }, { left: 300, top: 150, width: 200, height: 150 });
    // The insertion point here is (960, 548) in canvas units, which maps back to (380, 224) on the
    // stage, inside the minimap's 300..500 by 150..300.
    const { result } = mount({ zoomRef: { current: 0.5 }, offsetRef: { current: { x: -100, y: -50 } } });
    const spot = result.current.getInsertionPosition('image');
    const onStage = { x: spot.x * 0.5 - 100, y: spot.y * 0.5 - 50 };
    // Tests the node's top left corner. The box is taken one pixel larger at its left and top, so
    // a spot rounded to just outside those edges still fails.
    const underMap = onStage.x >= 300 - 1 && onStage.x < 500 && onStage.y >= 150 - 1 && onStage.y < 300;
    expect(underMap).toBe(false);
  });

  // On an empty canvas the clear spot of a kind is the insertion point itself, in canvas units of
  // the view's zoom (1 where the zoom is unknown).
  it.each([
    [0.5, { x: 760, y: 448 }],
    [0, { x: 380, y: 224 }],
  ])('is the clear spot at zoom %s, as the insertion point is', (zoom, spot) => {
    // With nothing in the way both calls must agree, so the search for a kind cannot use another
    // zoom than the plain insertion point.
    const { result } = mount({ zoomRef: { current: zoom } });
    expect(result.current.getInsertionPosition('image')).toEqual(spot);
    expect(result.current.getInsertionPosition()).toEqual(spot);
  });

  it('takes the measured size for a kind too while the stage element is not there', () => {
    // stageSizeRef still says 1,000 × 800 for this first mount, so the two results agree only if
    // the element's own box counts before it.
    stageBox = { left: 0, top: 0, width: 640, height: 480 };
    const laidOut = mount().result.current.getInsertionPosition('image');
    cleanup();
    const { result } = mount({
      stageRef: { current: null },
      stageSizeRef: { current: { width: 640, height: 480 } },
    });
    expect(result.current.getInsertionPosition('image')).toEqual(laidOut);
    expect(canvasViewPlacer()?.clearSpotInView('image')).toEqual(laidOut);
  });

  it('has no free area before anything was measured', () => {
    // The type allows no null, hence the cast; a ref not yet filled has to give an area of zeros,
    // not an error.
    const { result } = mount({
      stageRef: { current: null },
      stageSizeRef: { current: null as unknown as { width: number; height: number } },
    });
    expect(result.current.freeArea()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('measures the stage and glides with what the view passes last', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
    const { result, rerender } = mount();
    const other = document.createElement('div');
    root.appendChild(other);
    Object.defineProperty(other, 'clientWidth', { get: () => 2000 });
    Object.defineProperty(other, 'clientHeight', { get: () => 1600 });
    other.getBoundingClientRect = () => new DOMRect(0, 0, 2000, 1600);
    const later: Array<[number, CanvasPoint, number]> = [];
    rerender({
      stageRef: { current: other },
      animateViewportTo: (zoom: number, offset: CanvasPoint, ms: number) => later.push([zoom, offset, ms]),
    });
    // Widened past the new stage, because the 1,600 of the setup would cut its 2,000 pixels.
    vi.stubGlobal('innerWidth', 2400);
    const area = { x: 0, y: 0, width: 2000, height: 1600 };
    expect(result.current.freeArea()).toEqual(area);
    expect(canvasViewPlacer()?.measureSeen?.()).toEqual(area);
    // 38 % across and 28 % down the larger stage.
    expect(result.current.getInsertionPosition()).toEqual({ x: 760, y: 448 });
    expect(result.current.getInsertionPosition('image')).toEqual({ x: 760, y: 448 });
    expect(canvasViewPlacer()?.insertionPoint()).toEqual({ x: 760, y: 448 });
    expect(canvasViewPlacer()?.clearSpotInView('image')).toEqual({ x: 760, y: 448 });
    act(() => result.current.revealPlacedNode('far'));
    act(() => canvasViewPlacer()?.reveal(['far']));
    // The first recorder stays empty: the returned function and the registered placer both have to
    // use the newest animateViewportTo. The two later glides are equal because neither moved the
    // view.
    expect(glides).toEqual([]);
    expect(later).toHaveLength(2);
    expect(later[0]).toEqual(later[1]);
  });

  it('is the canvas store\u2019s placer while the view is mounted', () => {
    const { result, unmount } = mount();
    expect(canvasViewPlacer()?.insertionPoint()).toEqual(result.current.getInsertionPosition());
    expect(canvasViewPlacer()?.measureSeen?.()).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
    // Unmounting takes the placer back, so the store is not left with one for a view that is gone.
    unmount();
    expect(canvasViewPlacer()).toBeNull();
  });
});

describe('showing a node made out of sight', () => {
  it('glides just enough to show it, for 240 ms, and not at all when it shows', () => {
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [node('near', 100, 100), node('far', 3000, 100)] });
    const { result } = mount();
    act(() => result.current.revealPlacedNode('near'));
    expect(glides).toEqual([]);
    act(() => result.current.revealPlacedNode('far'));
    // Only x changes: at y 100 the node already fits the 800 pixel height, so the vertical offset
    // stays 0.
    const size = nodeDisplaySize(node('far', 3000, 100));
    // The node's right edge 24 inside the stage's right edge.
    expect(glides).toEqual([[1, { x: Math.round(1000 - 24 - (3000 + size.width)), y: 0 }, 240]]);
  });

  it('shows a batch from its top left', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a', 3000, 2000), node('b', 2500, 2600)],
    });
    mount();
    act(() => canvasViewPlacer()?.reveal(['a', 'b']));
    expect(glides).toHaveLength(1);
    const [, offset] = glides[0] ?? [];
    // One size serves for both nodes, since they share kind and stored size; only the dimensions
    // are used, so the position given here does not matter.
    const size = nodeDisplaySize(node('a', 0, 0));
    // The batch spans 2500..3000 + width by 2000..2600 + height: its right and bottom edges come 24 inside.
    expect(offset).toEqual({
      x: Math.round(1000 - 24 - (3000 + size.width)),
      y: Math.round(800 - 24 - (2600 + size.height)),
    });
  });

  it('waits while the stage is hidden, shows on its return, and again as it narrows until moved by hand', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
    // A stage of 0 × 0 is a hidden one: the reveal asked for now has to be kept, not dropped.
    stageBox = { left: 0, top: 0, width: 0, height: 0 };
    const { result, rerender } = mount({ stageSize: { width: 0, height: 0 } });
    act(() => result.current.revealPlacedNode('far'));
    expect(glides).toEqual([]);
    stageBox = { left: 0, top: 0, width: 1000, height: 800 };
    rerender({ stageSize: { width: 1000, height: 0 } });
    expect(glides).toEqual([]);
    rerender({ stageSize: { width: 1000, height: 800 } });
    expect(glides).toHaveLength(1);
    stageBox = { left: 0, top: 0, width: 900, height: 800 };
    rerender({ stageSize: { width: 900, height: 800 } });
    // The reveal is still being followed, so a narrower stage asks for another glide to bring the
    // node back in.
    expect(glides).toHaveLength(2);
    act(() => {
      // A press on the stage ends the following, so the next resize must leave the view where it
      // is.
      stage.dispatchEvent(new Event('pointerdown'));
    });
    stageBox = { left: 0, top: 0, width: 800, height: 800 };
    rerender({ stageSize: { width: 800, height: 800 } });
    expect(glides).toHaveLength(2);
  });

  // The same course as for a press, ended by two other inputs: one glide on the stage's return and
  // none after the event.
  it.each(['wheel', 'keydown'])('stops following the stage once a %s moves the view', (kind) => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
    stageBox = { left: 0, top: 0, width: 0, height: 0 };
    const { result, rerender } = mount({ stageSize: { width: 0, height: 0 } });
    act(() => result.current.revealPlacedNode('far'));
    stageBox = { left: 0, top: 0, width: 1000, height: 800 };
    rerender({ stageSize: { width: 1000, height: 800 } });
    expect(glides).toHaveLength(1);
    act(() => {
      stage.dispatchEvent(new Event(kind));
    });
    stageBox = { left: 0, top: 0, width: 900, height: 800 };
    rerender({ stageSize: { width: 900, height: 800 } });
    expect(glides).toHaveLength(1);
  });

  // A card keeps its own presses, wheels and keys from the stage; the view is moved by hand all the same.
  it.each(['pointerdown', 'wheel', 'keydown'])(
    'stops following the stage once a %s on a card that keeps it to itself moves the view',
    (kind) => {
      useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
      const card = document.createElement('div');
      // Stops the event at the card, so a bubbling listener on the stage would miss it; the hook
      // has to notice it on the way down, in the capture phase.
      card.addEventListener(kind, (event) => event.stopPropagation());
      stage.appendChild(card);
      stageBox = { left: 0, top: 0, width: 0, height: 0 };
      const { result, rerender } = mount({ stageSize: { width: 0, height: 0 } });
      act(() => result.current.revealPlacedNode('far'));
      stageBox = { left: 0, top: 0, width: 1000, height: 800 };
      rerender({ stageSize: { width: 1000, height: 800 } });
      expect(glides).toHaveLength(1);
      act(() => {
        card.dispatchEvent(new Event(kind, { bubbles: true }));
      });
      stageBox = { left: 0, top: 0, width: 900, height: 800 };
      rerender({ stageSize: { width: 900, height: 800 } });
      expect(glides).toHaveLength(1);
    },
  );

  it('shows a batch larger than the stage from its top left, at zoom 1 when the zoom is unknown', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a', 3000, 1000), node('b', 1000, 3000)],
    });
    mount({ zoomRef: { current: 0 } });
    // The box is over 2,000 wide and high and cannot fit 1,000 × 800, so its top left corner
    // decides: 24 − 1,000 = −976 on both axes. The zoom of 0 counts as 1.
    act(() => canvasViewPlacer()?.reveal(['a', 'b']));
    // The batch spans 1,000..3,000 + width each way: its top left comes 24 inside the corner.
    expect(glides).toEqual([[1, { x: 24 - 1000, y: 24 - 1000 }, 240]]);
  });

  it.each([
    { width: 0, height: 800 },
    { width: 1000, height: 0 },
  ])('waits on a stage of $width × $height', (size) => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
    stageBox = { left: 0, top: 0, ...size };
    const { result, rerender } = mount({ stageSize: size });
    act(() => result.current.revealPlacedNode('far'));
    expect(glides).toEqual([]);
    // A new object with the same numbers: a changed stageSize reference alone must not start the
    // glide.
    rerender({ stageSize: { width: size.width, height: size.height } });
    expect(glides).toEqual([]);
    stageBox = { left: 0, top: 0, width: 1000, height: 800 };
    rerender({ stageSize: { width: 1000, height: 800 } });
    expect(glides).toHaveLength(1);
  });

  it('shows nothing for nodes that are gone', () => {
    const { result } = mount();
    act(() => result.current.revealPlacedNode('gone'));
    expect(glides).toEqual([]);
  });
  it('waits for the size the view reports, though the stage element measures before it', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
    stageBox = { left: 0, top: 0, width: 0, height: 0 };
    const { result, rerender } = mount({ stageSize: { width: 0, height: 0 } });
    act(() => result.current.revealPlacedNode('far'));
    // The element already measures full size here, but the next render still reports a width of 0,
    // and one zero side is enough to keep the reveal waiting.
    stageBox = { left: 0, top: 0, width: 1000, height: 800 };
    rerender({ stageSize: { width: 0, height: 800 } });
    expect(glides).toEqual([]);
    rerender({ stageSize: { width: 1000, height: 800 } });
    expect(glides).toHaveLength(1);
  });

  it('stops following once the stage the view passes last is pressed', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('far', 3000, 100)] });
    stageBox = { left: 0, top: 0, width: 0, height: 0 };
    const { result, rerender } = mount({ stageSize: { width: 0, height: 0 } });
    act(() => result.current.revealPlacedNode('far'));
    const other = document.createElement('div');
    root.appendChild(other);
    let otherBox: Box = { left: 0, top: 0, width: 1000, height: 800 };
    Object.defineProperty(other, 'clientWidth', { get: () => otherBox.width });
    Object.defineProperty(other, 'clientHeight', { get: () => otherBox.height });
    other.getBoundingClientRect = () =>
      new DOMRect(otherBox.left, otherBox.top, otherBox.width, otherBox.height);
    // One ref object for both renders: a rerender without it would fall back to the first stage,
    // and a new one would be a second change beside the size.
    const stageRef = { current: other };
    rerender({ stageRef, stageSize: { width: 1000, height: 800 } });
    expect(glides).toHaveLength(1);
    act(() => {
      // The press goes to the second stage alone, so the hook has to listen on the element now in
      // the ref.
      other.dispatchEvent(new Event('pointerdown'));
    });
    otherBox = { left: 0, top: 0, width: 900, height: 800 };
    rerender({ stageRef, stageSize: { width: 900, height: 800 } });
    expect(glides).toHaveLength(1);
  });
});

describe('the floating controls a new node keeps clear of', () => {
  it('are those of the stage the view passes last', () => {
    const { result, rerender } = mount();
    // Nothing floats over the first stage: the spot is the insertion point.
    expect(result.current.getInsertionPosition('image')).toEqual({ x: 380, y: 224 });
    // A second parent apart from root, so its minimap is found only when the lookup starts from
    // the stage passed last.
    const elsewhere = document.createElement('div');
    const other = document.createElement('div');
    elsewhere.appendChild(other);
    document.body.appendChild(elsewhere);
    // The shared teardown removes root alone; the finally clause takes this second tree out even
    // when an expectation fails.
    try {
      Object.defineProperty(other, 'clientWidth', { get: () => 1000 });
      Object.defineProperty(other, 'clientHeight', { get: () => 800 });
      other.getBoundingClientRect = () => new DOMRect(0, 0, 1000, 800);
      const map = document.createElement('div');
      map.setAttribute('data-minimap', '');
      elsewhere.appendChild(map);
      // Over the insertion point (380, 224), high enough on the stage not to cut its free area.
      layOut(map, { left: 300, top: 150, width: 200, height: 150 });
      rerender({ stageRef: { current: other } });
      const spot = result.current.getInsertionPosition('image');
      // At zoom 1 with no offset, canvas and stage positions are the same numbers, so the spot is
      // compared with the box directly.
      const underMap = spot.x >= 300 - 1 && spot.x < 500 && spot.y >= 150 - 1 && spot.y < 300;
      expect(underMap).toBe(false);
    } finally {
      elsewhere.remove();
    }
  });
});

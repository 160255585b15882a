/*
 * Drives the fit hook with fake timers and records the viewport calls it makes, so a test can tell
 * an instant move from an animated one and see when it happened. Element boxes are assigned by
 * hand and the timers are advanced by hand, which makes both the geometry and the waits exact. A
 * test usually renders, clears what mounting recorded, acts, and then reads `calls`. The recorders
 * do not write back to the zoom and offset references, so the view stays at the origin unless a
 * test moves it.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisplaySize } from '../../../core/canvas/model/cardSize';
import type { CanvasGroup, GenerationNode } from '../../../core/canvas/model/records';
import type { CanvasPoint, ViewTransform } from '../../../core/canvas/viewportMath';
import {
  batchDockInset,
  type FitViewInput,
  stageOverlayBoxes,
  toolbarRightOf,
  useFitView,
} from './useFitView';

/**
 * The fit of the view on the hook itself, over a stage element whose boxes the test lays out: what a
 * fit shows, when a category visit fits on its own, and the fit a nonce asks for.
 */

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A test DOM does no layout and would report zero boxes, so the element gets its own
 * `getBoundingClientRect`. Calling this again replaces the box, which is how tests hide or resize
 * an element after rendering; it does not cause a render by itself.
 */
function layOut(element: Element, box: Box) {
  (element as HTMLElement).getBoundingClientRect = () =>
    ({
      ...box,
      x: box.left,
      y: box.top,
      right: box.left + box.width,
      bottom: box.top + box.height,
      toJSON: () => ({}),
    }) as DOMRect;
}

let root: HTMLElement;
let stage: HTMLElement;
/**
 * One entry per viewport change: the kind, the zoom, the offset and, for an animated change, the
 * duration in milliseconds.
 */
let calls: Array<[string, number, CanvasPoint, number?]>;

// The fake clock has to be in place before a hook renders, or its waits would run on real time.
// The stage box matches the `stageSize` in the base inputs; tests that need the two to disagree
// change one of them.
beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  stage = document.createElement('div');
  root.appendChild(stage);
  document.body.appendChild(root);
  layOut(stage, { left: 0, top: 0, width: 1000, height: 800 });
  calls = [];
});

// Hooks are unmounted while the clock is still fake, so a wait left pending by a test is dealt
// with on that clock. Removing `root` also takes away the strips and bars a test appended, which a
// later lookup would otherwise find.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  root.remove();
});

/** A frame of 840 × 640 at the origin: with the padding of 80 it fits 1000 × 800 at zoom 1. */
const frame = (x = 0, y = 0, w = 840, h = 640): CanvasGroup => ({
  id: `g${x}`,
  name: 'g',
  categoryId: 'shots',
  nodeIds: [],
  frameBounds: { x, y, w, h },
  createdAt: 1,
  updatedAt: 1,
});

const node = (id: string, x: number, y: number): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  categoryId: 'shots',
  position: { x, y },
  size: { width: 100, height: 80 },
});

/** The inputs a render gets: the same objects from render to render unless a test passes others. */
let base: FitViewInput;
// Runs after the hook above, because it reads the `stage` created there.
beforeEach(() => {
  base = {
    activeCategoryId: 'shots',
    visibleNodes: [],
    visibleGroups: [],
    selectedNodeIds: [],
    rememberedViewport: undefined,
    fitNonce: 0,
    stageRef: { current: stage },
    stageSize: { width: 1000, height: 800 },
    zoomRef: { current: 1 },
    offsetRef: { current: { x: 0, y: 0 } },
    setViewport: (zoom, offset) => calls.push(['set', zoom, offset]),
    animateViewport: (zoom, offset, ms) => calls.push(['animate', zoom, offset, ms]),
  };
});
const inputs = (overrides: Partial<FitViewInput> = {}): FitViewInput => ({ ...base, ...overrides });

/**
 * Timer callbacks can set state in the hook; `act` applies those updates before the next assertion
 * reads `result.current`.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('a fit of the view', () => {
  it.each([
    { animate: true, expected: ['animate', 1, { x: 80, y: 80 }, 200] },
    { animate: false, expected: ['set', 1, { x: 80, y: 80 }] },
  ])('shows every box with 80 of padding (animated: $animate)', ({ animate, expected }) => {
    // Mounting with content already fits once, so `calls` is emptied before the fit under test.
    const { result } = renderHook(() => useFitView(inputs({ visibleGroups: [frame()] })));
    calls = [];
    act(() => result.current.fitView(animate));
    expect(calls).toEqual([expected]);
  });

  it('is not animated unless asked', () => {
    const { result } = renderHook(() => useFitView(inputs({ visibleGroups: [frame()] })));
    calls = [];
    act(() => result.current.fitView());
    expect(calls.map((call) => call[0])).toEqual(['set']);
  });

  it('takes the nodes and the frames together', () => {
    const far = node('far', 1840, 1440);
    // The displayed size is asked for instead of assuming the 100 × 80 of the record, so the
    // expectation follows the card as it is drawn.
    const size = nodeDisplaySize(far);
    const { result } = renderHook(() =>
      useFitView(inputs({ visibleNodes: [far], visibleGroups: [frame()] })),
    );
    calls = [];
    act(() => result.current.fitView());
    // The frame starts at 0 and the node ends at 1840 plus its width, so the joint box is that
    // wide, plus 80 of padding on both sides. The smaller of the two ratios wins, since the larger
    // would cut off the other axis.
    const paddedWidth = 1840 + size.width + 160;
    const paddedHeight = 1440 + size.height + 160;
    const zoom = Math.min(1000 / paddedWidth, 800 / paddedHeight);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1]).toBeCloseTo(zoom, 6);
  });

  it.each([
    { name: 'no content', overrides: { visibleGroups: [] } },
    {
      name: 'a frame without valid bounds',
      overrides: { visibleGroups: [{ frameBounds: null } as unknown as CanvasGroup] },
    },
    { name: 'no stage element', overrides: { visibleGroups: [frame()], stageRef: { current: null } } },
  ])('does nothing with $name', ({ overrides }) => {
    const { result } = renderHook(() => useFitView(inputs(overrides as Partial<FitViewInput>)));
    calls = [];
    act(() => result.current.fitView(true));
    expect(calls).toEqual([]);
  });

  // The box changes after rendering while the `stageSize` input still says 1000 × 800, so the fit
  // has to notice the empty side on the element itself.
  it.each([
    { width: 0, height: 800 },
    { width: 1000, height: 0 },
  ])('does nothing on a stage of $width × $height', (size) => {
    const { result } = renderHook(() => useFitView(inputs({ visibleGroups: [frame()] })));
    layOut(stage, { left: 0, top: 0, ...size });
    calls = [];
    act(() => result.current.fitView(true));
    expect(calls).toEqual([]);
  });

  it('keeps the content right of the tool strip beside the stage', () => {
    const strip = document.createElement('div');
    strip.className = 'generation-canvas-v2-toolbar';
    root.appendChild(strip);
    layOut(strip, { left: 0, top: 0, width: 100, height: 800 });
    const { result } = renderHook(() => useFitView(inputs({ visibleGroups: [frame()] })));
    calls = [];
    act(() => result.current.fitView());
    // Right of the strip and 12 of clearance: 888 of the 1000 pixels are left for the content.
    expect(calls).toHaveLength(1);
    const [, zoom, offset] = calls[0] ?? [];
    // The padded content is 1000 wide, so 888 / 1000 gives 0.888. Across, it starts at 100 + 12 =
    // 112; down, the 800 - 710.4 = 89.6 left over is split evenly above and below.
    expect(zoom).toBeCloseTo(0.888, 6);
    expect(offset?.x).toBeCloseTo(112 + 80 * 0.888, 6);
    expect(offset?.y).toBeCloseTo((800 - 800 * 0.888) / 2 + 80 * 0.888, 6);
  });

  // With the 12 of clearance still applied, x would come out at more than 80; the result must
  // equal that of a stage without a strip.
  it('passes over a tool strip that takes no room', () => {
    const strip = document.createElement('div');
    strip.className = 'generation-canvas-v2-toolbar';
    root.appendChild(strip);
    layOut(strip, { left: 0, top: 0, width: 0, height: 800 });
    const { result } = renderHook(() => useFitView(inputs({ visibleGroups: [frame()] })));
    calls = [];
    act(() => result.current.fitView());
    expect(calls).toEqual([['set', 1, { x: 80, y: 80 }]]);
  });
});

describe('the overlays of the stage', () => {
  const overlay = (attributes: Record<string, string>, box: Box) => {
    const element = document.createElement('div');
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    root.appendChild(element);
    layOut(element, box);
    return element;
  };

  // The stage is moved off the origin so that forgetting to subtract its corner shows: the strip
  // at (60, 40) becomes (10, 10). The large unrelated element must not be picked up.
  it('are the tool strip, the minimap, the zoom bar and the batch bar, in stage pixels', () => {
    layOut(stage, { left: 50, top: 30, width: 1000, height: 800 });
    overlay({ class: 'generation-canvas-v2-toolbar' }, { left: 60, top: 40, width: 40, height: 300 });
    overlay({ 'data-minimap': '' }, { left: 70, top: 600, width: 180, height: 120 });
    overlay({ 'data-zoom-bar': '' }, { left: 70, top: 740, width: 300, height: 40 });
    overlay({ 'data-batch-dock': '' }, { left: 400, top: 40, width: 200, height: 50 });
    overlay({ 'data-other': '' }, { left: 0, top: 0, width: 500, height: 500 });
    expect(stageOverlayBoxes(stage, stage.getBoundingClientRect())).toEqual([
      { x: 10, y: 10, width: 40, height: 300 },
      { x: 20, y: 570, width: 180, height: 120 },
      { x: 20, y: 710, width: 300, height: 40 },
      { x: 350, y: 10, width: 200, height: 50 },
    ]);
  });

  it.each([
    { width: 0, height: 40 },
    { width: 300, height: 0 },
  ])('leave out one of $width × $height', (size) => {
    overlay({ 'data-zoom-bar': '' }, { left: 10, top: 700, ...size });
    expect(stageOverlayBoxes(stage, stage.getBoundingClientRect())).toEqual([]);
  });

  // Null stands for no strip, whether it is absent or has no width; otherwise the result is left
  // plus width, 20 + 64 = 84.
  it('tell the tool strip by its right edge, and none that takes no width', () => {
    expect(toolbarRightOf(stage)).toBeNull();
    const strip = overlay(
      { class: 'generation-canvas-v2-toolbar' },
      { left: 20, top: 0, width: 64, height: 400 },
    );
    expect(toolbarRightOf(stage)).toBe(84);
    layOut(strip, { left: 20, top: 0, width: 0, height: 400 });
    expect(toolbarRightOf(stage)).toBeNull();
  });

  // The inset is the bar's bottom edge plus 12, so 10 + 50 + 12 = 72. It is capped at half the
  // stage height, where 500 + 12 becomes 400, and held at 0 for a bar that ends above the stage.
  it.each([
    { name: 'no batch bar', dock: null, inset: 0 },
    { name: 'a bar 60 down', dock: { left: 300, top: 10, width: 200, height: 50 }, inset: 72 },
    {
      name: 'a bar reaching past half the stage',
      dock: { left: 300, top: 10, width: 200, height: 490 },
      inset: 400,
    },
    { name: 'a bar that takes no width', dock: { left: 300, top: 10, width: 0, height: 50 }, inset: 0 },
    { name: 'a bar that takes no height', dock: { left: 300, top: 10, width: 200, height: 0 }, inset: 0 },
    { name: 'a bar above the stage', dock: { left: 300, top: -200, width: 200, height: 50 }, inset: 0 },
  ])('leave the top of the stage to the batch bar: $name', ({ dock, inset }) => {
    if (dock) overlay({ 'data-batch-dock': '' }, dock);
    expect(batchDockInset(stage)).toBe(inset);
  });

  // The bar ends at 160 in the window, which is 60 below a stage top of 100, so the inset is again
  // 72.
  it('measure the batch bar from the stage top', () => {
    layOut(stage, { left: 0, top: 100, width: 1000, height: 800 });
    overlay({ 'data-batch-dock': '' }, { left: 300, top: 110, width: 200, height: 50 });
    expect(batchDockInset(stage)).toBe(72);
  });
});

describe('the fit of a category visit', () => {
  // With the base view at zoom 1 and offset 0, one node starts inside the 1000 × 800 stage and the
  // other lies well outside it.
  const onStage = node('near', 100, 100);
  const offStage = node('far', 6000, 6000);
  const remembered: ViewTransform = { zoom: 1, offset: { x: 0, y: 0 } };

  // Mounting empty is what leads to the wait. The state goes from armed to waiting when content
  // arrives and to done once the check has run, and the long advance at the end shows that the
  // check does not repeat.
  it('waits 350 ms after the content first shows, then fits', () => {
    const { result, rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: {},
      },
    );
    expect(result.current.autoFit).toBe('armed');
    const content = { visibleNodes: [offStage] };
    rerender(content);
    expect(result.current.autoFit).toBe('waiting');
    advance(349);
    expect(calls).toEqual([]);
    advance(1);
    expect(calls.map((call) => call[0])).toEqual(['set']);
    expect(result.current.autoFit).toBe('done');
    advance(5000);
    expect(calls).toHaveLength(1);
  });

  it('fits a view opened with its content at once, before any wait', () => {
    const { result } = renderHook(() => useFitView(inputs({ visibleNodes: [offStage] })));
    expect(calls.map((call) => call[0])).toEqual(['set']);
    expect(result.current.autoFit).toBe('done');
    advance(1000);
    expect(calls).toHaveLength(1);
  });

  // Two things hold the fit back: a remembered view that shows at least one node, or a single node
  // that is the sole selection and on stage. With two nodes, or with a second id selected, the
  // selection no longer counts.
  it.each([
    {
      name: 'nothing remembered, content on stage',
      nodes: [onStage],
      selected: [],
      viewport: undefined,
      fits: true,
    },
    {
      name: 'a remembered view showing a node',
      nodes: [onStage, offStage],
      selected: [],
      viewport: remembered,
      fits: false,
    },
    {
      name: 'a remembered view showing nothing',
      nodes: [offStage],
      selected: [],
      viewport: remembered,
      fits: true,
    },
    {
      name: 'the one node, selected alone and on stage',
      nodes: [onStage],
      selected: ['near'],
      viewport: undefined,
      fits: false,
    },
    {
      name: 'the one node, selected alone but off stage',
      nodes: [offStage],
      selected: ['far'],
      viewport: undefined,
      fits: true,
    },
    {
      name: 'the one node with another selected too',
      nodes: [onStage],
      selected: ['near', 'x'],
      viewport: undefined,
      fits: true,
    },
    {
      name: 'the one node, another one selected',
      nodes: [onStage],
      selected: ['x'],
      viewport: undefined,
      fits: true,
    },
    {
      name: 'two nodes, one selected on stage',
      nodes: [onStage, offStage],
      selected: ['near'],
      viewport: undefined,
      fits: true,
    },
  ])('after the wait, with $name: fits $fits', ({ nodes, selected, viewport, fits }) => {
    // The hook mounts without nodes so that the check goes through the wait; mounted with them, it
    // would fit at once. The selection array is the same object in both renders, so it does not
    // count as a changed input.
    const { rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { selectedNodeIds: selected, rememberedViewport: viewport },
      },
    );
    rerender({ visibleNodes: nodes, selectedNodeIds: selected, rememberedViewport: viewport });
    advance(350);
    expect(calls.length).toBe(fits ? 1 : 0);
  });

  // The remembered view alone would say the node shows. After the pan the node starts at 100 -
  // 5000 = -4900, and changing the reference causes no render, so the fit proves that the check
  // reads the reference when the wait ends.
  it('reads the view the gestures left in the references when it checks', () => {
    const zoomRef = { current: 1 };
    const offsetRef = { current: { x: 0, y: 0 } };
    const { rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { zoomRef, offsetRef, rememberedViewport: remembered },
      },
    );
    rerender({ zoomRef, offsetRef, rememberedViewport: remembered, visibleNodes: [onStage] });
    // Panned away from the node during the wait.
    offsetRef.current = { x: -5000, y: 0 };
    advance(350);
    expect(calls).toHaveLength(1);
  });

  // `nodes` is kept in a constant so that the selection is the one input that changes. The change
  // comes 200 ms into the wait and ends it for this visit instead of starting it over.
  it('drops the check of this visit when an input changes during the wait', () => {
    const nodes = [offStage];
    const { result, rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: {},
      },
    );
    rerender({ visibleNodes: nodes });
    advance(200);
    rerender({ visibleNodes: nodes, selectedNodeIds: ['far'] });
    expect(result.current.autoFit).toBe('done');
    advance(5000);
    expect(calls).toEqual([]);
  });

  // The new category has its content from its first render but still waits, unlike a mount with
  // content. The first recorded call belongs to that mount, hence the count of 2 at the end.
  it('waits again on the next category visit', () => {
    const { result, rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { visibleNodes: [offStage] },
      },
    );
    expect(calls).toHaveLength(1);
    const cast = [node('c', 7000, 7000)];
    rerender({ activeCategoryId: 'cast', visibleNodes: cast });
    expect(result.current.autoFit).toBe('waiting');
    advance(349);
    expect(calls).toHaveLength(1);
    advance(1);
    expect(calls).toHaveLength(2);
  });

  // When the wait ends on a stage without size, the check is postponed and the state stays at
  // waiting. It then runs in the render that brings a full size, with no second wait.
  it('owes a check whose stage is hidden until the stage has both sides', () => {
    const nodes = [offStage];
    const { result, rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: {},
      },
    );
    rerender({ visibleNodes: nodes });
    layOut(stage, { left: 0, top: 0, width: 0, height: 0 });
    advance(350);
    expect(calls).toEqual([]);
    expect(result.current.autoFit).toBe('waiting');
    rerender({ visibleNodes: nodes, stageSize: { width: 1000, height: 0 } });
    rerender({ visibleNodes: nodes, stageSize: { width: 0, height: 800 } });
    expect(calls).toEqual([]);
    layOut(stage, { left: 0, top: 0, width: 1000, height: 800 });
    rerender({ visibleNodes: nodes, stageSize: { width: 1000, height: 800 } });
    expect(calls.map((call) => call[0])).toEqual(['set']);
    expect(result.current.autoFit).toBe('done');
  });

  // A selection change that would drop the check during the wait must not drop it once it is owed.
  // Both the element's box and the `stageSize` input need two sides above 0 before it runs. The
  // selected node lies off stage, so its being selected alone does not hold the fit back.
  it.each([
    { width: 0, height: 800 },
    { width: 1000, height: 0 },
  ])(
    'owes the check of a stage laid out $width × $height, through other changes, until its size is known',
    (size) => {
      const nodes = [offStage];
      const { result, rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
        (props) => useFitView(inputs(props)),
        { initialProps: {} },
      );
      rerender({ visibleNodes: nodes });
      layOut(stage, { left: 0, top: 0, ...size });
      advance(350);
      expect(calls).toEqual([]);
      // Another change while the check is owed keeps it owed.
      rerender({ visibleNodes: nodes, selectedNodeIds: ['far'] });
      expect(result.current.autoFit).toBe('waiting');
      layOut(stage, { left: 0, top: 0, width: 1000, height: 800 });
      // Laid out, but measured with a side still 0: not yet.
      rerender({ visibleNodes: nodes, selectedNodeIds: ['far'], stageSize: { width: 0, height: 800 } });
      rerender({ visibleNodes: nodes, selectedNodeIds: ['far'], stageSize: { width: 1000, height: 0 } });
      expect(calls).toEqual([]);
      rerender({ visibleNodes: nodes, selectedNodeIds: ['far'], stageSize: { width: 1000, height: 800 } });
      expect(calls.map((call) => call[0])).toEqual(['set']);
    },
  );

  // The remembered view shows the node, so the check finishes without a fit. That still settles
  // the visit: a later resize must not bring the check back.
  it('owes nothing once a check has run, whatever the stage does after', () => {
    const nodes = [onStage];
    const { rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { rememberedViewport: remembered },
      },
    );
    rerender({ visibleNodes: nodes, rememberedViewport: remembered });
    advance(350);
    rerender({ visibleNodes: nodes, rememberedViewport: remembered, stageSize: { width: 900, height: 700 } });
    expect(calls).toEqual([]);
  });
});

describe('a fit asked for by nonce', () => {
  // Only a change of the nonce asks for a fit, so rendering again with 4 adds nothing while 5
  // does. These fits are animated over 200 ms, unlike those of a category visit.
  it('glides to the content 360 ms after each new nonce', () => {
    const groups = [frame()];
    const { rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { visibleGroups: groups, fitNonce: 3 },
      },
    );
    calls = [];
    advance(1000);
    // The nonce the view mounts with was asked before it: no fit.
    expect(calls).toEqual([]);
    rerender({ visibleGroups: groups, fitNonce: 4 });
    advance(359);
    expect(calls).toEqual([]);
    advance(1);
    expect(calls).toEqual([['animate', 1, { x: 80, y: 80 }, 200]]);
    rerender({ visibleGroups: groups, fitNonce: 4 });
    advance(1000);
    expect(calls).toHaveLength(1);
    rerender({ visibleGroups: groups, fitNonce: 5 });
    advance(360);
    expect(calls).toHaveLength(2);
  });

  // Going from 2 to 0 is a change but not a request. Unmounting 200 ms into the wait for nonce 6
  // has to cancel it, or the viewport would move after the view is gone.
  it('ignores a nonce of 0 and a wait cut short by unmounting', () => {
    const groups = [frame()];
    const { rerender, unmount } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { visibleGroups: groups, fitNonce: 2 },
      },
    );
    calls = [];
    rerender({ visibleGroups: groups, fitNonce: 0 });
    advance(1000);
    expect(calls).toEqual([]);
    rerender({ visibleGroups: groups, fitNonce: 6 });
    advance(200);
    unmount();
    advance(1000);
    expect(calls).toEqual([]);
  });

  // The frame is swapped at 100 ms, and 260 more make up the 360, so a content change does not
  // restart the wait. Fitting the old frame would give an offset of 80 - 5000 = -4920.
  it('fits the content as it stands when the wait ends', () => {
    const { rerender } = renderHook<ReturnType<typeof useFitView>, Partial<FitViewInput>>(
      (props) => useFitView(inputs(props)),
      {
        initialProps: { visibleGroups: [frame(5000, 5000)], fitNonce: 1 },
      },
    );
    calls = [];
    rerender({ visibleGroups: [frame(5000, 5000)], fitNonce: 2 });
    advance(100);
    rerender({ visibleGroups: [frame()], fitNonce: 2 });
    advance(260);
    expect(calls).toEqual([['animate', 1, { x: 80, y: 80 }, 200]]);
  });
});

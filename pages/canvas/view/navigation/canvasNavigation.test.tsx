/*
 * Renders the canvas view and reads the outcome back from the layer's transform, data attributes,
 * the stores and the collected toasts. Sizes come from fakes on `HTMLElement.prototype`, steered
 * by `paneShown` and `stageWidth`, because jsdom lays nothing out. Timers are faked too, so a test
 * steps through waits and glides with `advance`; tests that await a real layout run go back to
 * real timers first. `show` fills the stores before it renders, and `visit` changes the category
 * afterwards, which leads to a different timing of the automatic fit. The stores are module
 * singletons, so the hooks around each test reset them.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { nodeDisplaySize } from '../../../core/canvas/model/cardSize';
import { requestGenerationNodeFocus } from '../../../core/canvas/model/nodeFocus';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import {
  beginLayoutRequest,
  finishLayoutRequest,
  setAutoLayoutMode,
} from '../../../core/canvas/store/layout/layoutMode';
import { setSmartLayoutWorkerFactory } from '../../../core/canvas/store/layout/smartLayoutRunner';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { renderCanvas, unmountCanvasSettled } from '../canvasView.testKit';
import { nodeBox } from './fitViewport';
import { followMinimapMap, minimapContentBounds, minimapPointToCanvas } from './minimapMath';
import { reportStageCard } from '../../../core/canvas/stageCards';
import { reportTidyResult } from './useCanvasTidy';
import { useCanvasCategoryStore } from '../../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { measuredReveal, revealAddedNodes } from '../../../core/canvas/store/newNodePlacement';

/**
 * Finding one's way on the canvas view over the real stores: focus requests, the automatic fit of a
 * newly opened category, the minimap switch, the empty state and what a tidy reports.
 */

const node = (id: string, x: number, y: number, categoryId = 'shots'): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  categoryId,
  position: { x, y },
  size: { width: 100, height: 80 },
});

/**
 * The stage's middle, 500 and 400, is behind the expected offsets below. The object is not frozen:
 * the test of the tidy's aspect changes `height` and has to put it back.
 */
const STAGE = { width: 1000, height: 800 };
/** Whether the canvas's pane is shown: hidden, every element measures 0 by 0, as with `display: none`. */
let paneShown = true;
/** The stage's width while shown: a panel beside it narrows it. */
let stageWidth = STAGE.width;
/**
 * Read at each measurement, so changing a flag takes effect without redefining the getters. The
 * view notices only when it measures again, hence the `resized()` calls after a change.
 */
const laidOut = () => (paneShown ? { ...STAGE, width: stageWidth } : { width: 0, height: 0 });
/**
 * These two are getters, so their descriptors are kept; reading the value off the prototype would
 * run the getter instead.
 */
const saved = {
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  rect: HTMLElement.prototype.getBoundingClientRect,
};
beforeAll(() => {
  // Has to be configurable, both for `afterAll` to define it again and for the spy that one test
  // puts on the `clientWidth` getter.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => laidOut().width,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => laidOut().height,
  });
  // A `function`, not an arrow, because it needs the measured element as `this`. Only the stage
  // gets a size; anything else measures 0 by 0 unless a test gives that element its own method.
  HTMLElement.prototype.getBoundingClientRect = function rect(this: HTMLElement) {
    const stage = this.classList.contains('generation-canvas-v2__stage');
    const size = stage ? laidOut() : { width: 0, height: 0 };
    return {
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      right: size.width,
      bottom: size.height,
      ...size,
      toJSON: () => ({}),
    };
  };
});
afterAll(() => {
  for (const name of ['clientWidth', 'clientHeight'] as const) {
    const descriptor = saved[name];
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
  HTMLElement.prototype.getBoundingClientRect = saved.rect;
});

/**
 * What was pushed since the last reset, in order. The tests that wait for a toast empty it first,
 * or an older one would end the wait at once.
 */
let toasts: Array<{ message: unknown; type?: string }> = [];
beforeEach(() => {
  // Only the listed functions are faked. Promises stay real, so dynamic imports and awaited store
  // actions can still finish while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  // The expected labels and messages are in English; `afterEach` sets the locale to `zh-CN` again.
  setPageLocale('en');
  toasts = [];
  // Records the request instead of storing it, so no toast reaches the store. The returned string
  // takes the place of the new toast's id.
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push({ message: request.message, type: request.type });
    return 'toast';
  });
  // Clears what an earlier test may have left: a requested fit, restricted access, a chosen
  // category or remembered views.
  useWorkbenchStore.setState({ canvasFitNonce: 0 });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useCanvasCategoryStore.setState({ activeCategoryId: '__all__', categoryViewports: {} });
});
// The order matters. Real timers come back before the awaited unmount, which could otherwise wait
// on a clock nobody moves, and the view is gone before the node store is emptied, so the reset
// does not render into it.
afterEach(async () => {
  paneShown = true;
  stageWidth = STAGE.width;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await unmountCanvasSettled();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * The stores are filled before the render, so the view mounts with its content as a project just
 * opened does. An empty `viewports` means that no category has a remembered view.
 */
function show(nodes: GenerationNode[], category = '__all__', viewports = {}, readOnly = false) {
  useCanvasCategoryStore.setState({ activeCategoryId: category, categoryViewports: viewports });
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
  return renderCanvas({ readOnly });
}

/** The layer's offset and zoom, read back from its transform. */
function layerView(root: HTMLElement) {
  // Takes the first three numbers in order, so `translate(88px, 62px) scale(1)` gives 88, 62 and
  // 1. The exponent part keeps a tiny value such as `1e-7` whole. Without a layer all three are
  // undefined, which is why some callers cast.
  const [x, y, zoom] = (layerTransform(root).match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);
  return { x, y, zoom };
}

/**
 * Nodes 120 apart on one line, so `row(6)` puts them at x 0 to 600: enough for the minimap, and in
 * view from the origin.
 */
const row = (count: number) => Array.from({ length: count }, (_, index) => node(`n${index}`, index * 120, 0));

/**
 * An absent layer gives an empty string, so the assertion fails with a readable difference instead
 * of a thrown error.
 */
const layerTransform = (root: HTMLElement) =>
  root.querySelector<HTMLElement>('.generation-canvas-v2__layer')?.style.transform ?? '';
/**
 * Runs the due timers inside `act`, so the state they set is rendered before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('focusing a node', () => {
  it('switches to the node category, selects it, centres it and flashes it for 1.4 s', async () => {
    const view = show([node('s1', 0, 0), node('c1', 3000, 1200, 'cast')], 'shots', {
      shots: { x: 0, y: 0, zoom: 1 },
    });
    // The full cards' code loads first, as it would have by the time a user asks.
    await act(() => vi.dynamicImportSettled());
    // The node is in `cast` while `shots` is open, so the request has to change the category
    // before there is a card to centre.
    act(() => requestGenerationNodeFocus({ nodeId: 'c1' }, window));
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cast');
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['c1']);
    // Time for the view to reach the node; the transform is compared as exact text, so it must
    // have stopped moving.
    await advance(400);
    await act(() => vi.dynamicImportSettled());
    // The card's centre on the stage's centre, at zoom 1.
    const size = nodeDisplaySize(node('c1', 3000, 1200, 'cast'));
    // A canvas point lands at `point * zoom + offset`, so at zoom 1 the offset is the stage's
    // middle less the card's middle. A display width of 100 would give 500 - 3050 = -2550.
    const x = 500 - (3000 + size.width / 2);
    const y = 400 - (1200 + size.height / 2);
    expect(layerTransform(view.container)).toContain(`translate(${x}px, ${y}px) scale(1)`);
    // Looked up anew for each check, since a render may replace the card's element.
    const card = () => view.container.querySelector('[data-node-id="c1"]');
    expect(card()?.getAttribute('data-focus-flash')).toBe('true');
    // The mark was still there 400 ms after the request and has to be gone by 1,800 ms.
    await advance(1400);
    expect(card()?.getAttribute('data-focus-flash')).not.toBe('true');
  });

  it('centres the node in the part of the stage right of the tool strip', async () => {
    const view = show([node('s1', 0, 0), node('s2', 3000, 1200)], 'shots', {
      shots: { x: 0, y: 0, zoom: 1 },
    });
    await act(() => vi.dynamicImportSettled());
    const strip = view.container.querySelector<HTMLElement>('.generation-canvas-v2-toolbar') as HTMLElement;
    // A method on the element itself shadows the prototype's fake, so only the strip gets this
    // box.
    strip.getBoundingClientRect = () => new DOMRect(16, 100, 60, 300);
    act(() => requestGenerationNodeFocus({ nodeId: 's2' }, window));
    await advance(400);
    // Free from 88 (12 past the strip's right edge at 76) to 1,000: its middle is 544.
    const size = nodeDisplaySize(node('s2', 3000, 1200));
    const x = 544 - (3000 + size.width / 2);
    // The strip takes room from the width alone, so the vertical middle is still 400.
    const y = 400 - (1200 + size.height / 2);
    expect(layerTransform(view.container)).toContain(`translate(${x}px, ${y}px) scale(1)`);
  });

  it('stays in the all-categories view and warns about a deleted node without changing anything', () => {
    show([node('c1', 0, 0, 'cast')]);
    act(() => requestGenerationNodeFocus({ nodeId: 'c1' }, window));
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('__all__');
    // `c1` is selected from the request before. Finding it still selected afterwards shows that
    // the failed request left the selection alone.
    act(() => requestGenerationNodeFocus({ nodeId: 'gone' }, window));
    expect(toasts).toEqual([{ message: 'Source node no longer exists', type: 'warning' }]);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['c1']);
  });
});

/**
 * The canvas shown in a category of none of its nodes, then the person opens `category`: a visit
 * that starts after the view did, which waits before its check.
 */
/**
 * Stands in for the browser telling the stage's observers when the pane hides, shows or changes
 * size (jsdom has no observer); answers the call that tells them.
 */
function observeResizes() {
  const observers: Array<() => void> = [];
  // Must be in place before the render, because the view creates its observers as it mounts.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      /**
       * Callbacks go into one list whatever they observe, and `observe` and `disconnect` do
       * nothing. A notification therefore reaches every observer created since the stub, without
       * entries, and the receivers measure for themselves.
       */
      constructor(callback: () => void) {
        observers.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  return () =>
    act(() => {
      for (const notify of observers) notify();
    });
}

function visit(nodes: GenerationNode[], category: string, viewports = {}) {
  // `audio` holds none of the nodes passed in, so the first render has nothing to fit. Starting in
  // `category` directly would take the path without a wait.
  const view = show(nodes, 'audio', viewports);
  act(() => useCanvasCategoryStore.setState({ activeCategoryId: category }));
  return view;
}

describe('the automatic fit', () => {
  it('refits a category whose content is all off screen after 350 ms', async () => {
    // At offset 0 and zoom 1 the stage shows x 0 to 1,000 and y 0 to 800, so a node at 6,000 is
    // out of sight.
    const view = visit([node('far', 6000, 6000)], 'shots', { shots: { x: 0, y: 0, zoom: 1 } });
    await advance(300);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
    // 400 ms in all, past the 350 ms wait; the check at 300 ms showed that nothing had moved
    // early.
    await advance(100);
    expect(layerTransform(view.container)).not.toContain('translate(0px, 0px) scale(1)');
  });

  it('leaves a remembered view that still shows a node', async () => {
    const view = visit([node('near', 100, 100), node('far', 6000, 6000)], 'shots', {
      shots: { x: 0, y: 0, zoom: 1 },
    });
    // Far beyond the wait, so an unchanged view means the check ran and found `near`, not that it
    // is still to come.
    await advance(1000);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
  });

  it('drops the check of this visit when the canvas changes during the wait', async () => {
    const view = visit([node('far', 6000, 6000)], 'shots');
    await advance(200);
    // A change of selection is enough to drop the check. It comes at 200 ms, before the fit is
    // due, and the following second would have covered it.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['far'] }));
    await advance(1000);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
  });

  it('keeps the check owed while the pane is hidden, and fits once the stage is laid out', async () => {
    const resized = observeResizes();
    const far = node('far', 6000, 6000);
    const view = visit([far], 'shots');
    const canvas = () => view.container.querySelector('.generation-canvas-v2');
    // The person moved to another mode before the wait was over: the pane is hidden when it ends.
    paneShown = false;
    // The hidden pane measures 0 by 0 from here on, and the view learns it from this notification,
    // before its wait ends.
    resized();
    await advance(1000);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
    // The wait is over but the check is not spent: with no stage size there is nothing to fit
    // into, so it stays owed.
    expect(canvas()?.getAttribute('data-auto-fit')).toBe('waiting');
    paneShown = true;
    resized();
    // Read without advancing the clock: the owed fit is applied as soon as the stage reports its
    // size, with no second wait and no glide.
    const fitted = layerView(view.container);
    expect(fitted.zoom).not.toBe(1);
    const box = nodeBox(far);
    // Each edge is turned into a stage position by `edge * zoom + offset` and must lie between 0
    // and the stage's width or height.
    expect(box.x * fitted.zoom + fitted.x).toBeGreaterThanOrEqual(0);
    expect((box.x + box.width) * fitted.zoom + fitted.x).toBeLessThanOrEqual(STAGE.width);
    expect(box.y * fitted.zoom + fitted.y).toBeGreaterThanOrEqual(0);
    expect((box.y + box.height) * fitted.zoom + fitted.y).toBeLessThanOrEqual(STAGE.height);
    expect(canvas()?.getAttribute('data-auto-fit')).toBe('done');
  });

  describe('of a project just opened (the view mounts with its content)', () => {
    const canvas = (root: HTMLElement) => root.querySelector('.generation-canvas-v2');

    it('fits content all off screen at once, with no wait', () => {
      const far = node('far', 6000, 6000);
      const view = show([far], 'shots', { shots: { x: 0, y: 0, zoom: 1 } });
      // No timer has run since the render, so `done` here proves that the fit belongs to the mount
      // itself.
      expect(canvas(view.container)?.getAttribute('data-auto-fit')).toBe('done');
      const fitted = layerView(view.container);
      expect(fitted.zoom).not.toBe(1);
      const box = nodeBox(far);
      expect(box.x * fitted.zoom + fitted.x).toBeGreaterThanOrEqual(0);
      expect((box.x + box.width) * fitted.zoom + fitted.x).toBeLessThanOrEqual(STAGE.width);
    });

    it('fits at once without a remembered view, and keeps one that shows a node', () => {
      const unremembered = show([node('near', 100, 100), node('far', 6000, 6000)], 'shots');
      expect(canvas(unremembered.container)?.getAttribute('data-auto-fit')).toBe('done');
      // The nodes lie 5,900 apart on both axes and the stage is 1,000 by 800, so they fit together
      // only below zoom 1. `near` alone was already in view, which does not count without a
      // remembered view.
      expect(layerView(unremembered.container).zoom).toBeLessThan(1);
      // The first canvas has to go before the next render, or two views would follow the same
      // stores.
      unremembered.unmount();
      const remembered = show([node('near', 100, 100), node('far', 6000, 6000)], 'shots', {
        shots: { x: 0, y: 0, zoom: 1 },
      });
      expect(canvas(remembered.container)?.getAttribute('data-auto-fit')).toBe('done');
      expect(layerTransform(remembered.container)).toContain('translate(0px, 0px) scale(1)');
    });

    it('owes the check while its pane is hidden', async () => {
      // Hidden before the render, unlike the earlier case where the pane disappears during the
      // wait. No observer is notified here, so the check remains owed.
      paneShown = false;
      const view = show([node('far', 6000, 6000)], 'shots');
      expect(canvas(view.container)?.getAttribute('data-auto-fit')).toBe('waiting');
      await advance(1000);
      expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
    });

    it('waits again on the next category visit', async () => {
      const view = show([node('s1', 0, 0), node('c1', 6000, 6000, 'cast')], 'shots');
      expect(canvas(view.container)?.getAttribute('data-auto-fit')).toBe('done');
      // Only the mount skips the wait. Changing the category on a mounted view starts a visit of
      // its own, with the full 350 ms.
      act(() => useCanvasCategoryStore.setState({ activeCategoryId: 'cast' }));
      expect(canvas(view.container)?.getAttribute('data-auto-fit')).toBe('waiting');
      // 349 ms and then 2 more step over the limit of 350, so the wait can be neither shorter than
      // 349 nor longer than 351.
      await advance(349);
      expect(canvas(view.container)?.getAttribute('data-auto-fit')).toBe('waiting');
      await advance(2);
      expect(canvas(view.container)?.getAttribute('data-auto-fit')).toBe('done');
    });
  });

  it('fits the view to every node 360 ms after a fit is requested', async () => {
    const view = show([node('near', 100, 100), node('far', 6000, 6000)], 'shots', {
      shots: { x: 0, y: 0, zoom: 1 },
    });
    // Lets the opening's own check pass first, so that the later movement can only come from the
    // requested fit.
    await advance(1000);
    act(() => useWorkbenchStore.getState().requestCanvasFit());
    await advance(300);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
    // 700 ms after the request: past the 360 ms wait, with 340 ms left for the view to come to
    // rest.
    await advance(400);
    const fitted = layerView(view.container);
    expect(fitted.zoom).toBeLessThan(1);
    // Both nodes are inside the stage once fitted.
    for (const box of [nodeBox(node('near', 100, 100)), nodeBox(node('far', 6000, 6000))]) {
      expect(box.x * fitted.zoom + fitted.x).toBeGreaterThanOrEqual(0);
      expect((box.x + box.width) * fitted.zoom + fitted.x).toBeLessThanOrEqual(STAGE.width);
      expect((box.y + box.height) * fitted.zoom + fitted.y).toBeLessThanOrEqual(STAGE.height);
    }
  });
});

describe('nodes added while the canvas is out of sight', () => {
  /** Where the node's right edge stands on the stage. */
  const rightEdge = (root: HTMLElement, added: GenerationNode) => {
    const view = layerView(root);
    const box = nodeBox(added);
    return (box.x + box.width) * view.zoom + view.x;
  };

  it('show once it returns, again while a panel narrows it, and stay put once the view is moved', async () => {
    const resized = observeResizes();
    const view = show([node('near', 100, 100)]);
    // Hiding is reported before the node is added, so the reveal finds no stage to work with and
    // has to be kept for later.
    paneShown = false;
    resized();
    const added = node('landed', 1400, 100);
    // One `act` for both, so the node and the request to reveal it reach the view together.
    act(() => {
      useGenerationCanvasStore.setState({ nodes: [...useGenerationCanvasStore.getState().nodes, added] });
      revealAddedNodes(['landed']);
    });
    paneShown = true;
    resized();
    await advance(400);
    const shown = rightEdge(view.container, added);
    expect(shown).toBeLessThanOrEqual(1000);
    // The lower bound prepares the next step: with its right edge past 600, the node is cut off
    // once the stage narrows to 600.
    expect(shown).toBeGreaterThan(600);

    // A side panel whose code came late narrows the stage: the node is brought in again.
    stageWidth = 600;
    resized();
    await advance(400);
    expect(rightEdge(view.container, added)).toBeLessThanOrEqual(600);

    // Once the person has moved the view, a change of size leaves it where they put it.
    const stage = view.container.querySelector<HTMLElement>('.generation-canvas-v2__stage');
    if (!stage) throw new Error('no stage');
    // A press on the stage counts as the person taking over the view, which ends the reveal's hold
    // on it.
    fireEvent.pointerDown(stage);
    const before = layerTransform(view.container);
    // Narrower than before, the same kind of change that moved the view a moment ago, so an
    // unchanged transform shows that the hold has ended.
    stageWidth = 400;
    resized();
    await advance(400);
    expect(layerTransform(view.container)).toBe(before);
  });
});

describe('nodes an outside caller adds', () => {
  it('are shown at the next frame by the area measured when they were added, reading no layout then', async () => {
    const view = show([node('near', 100, 100)]);
    const added = node('far-right', 2600, 100);
    // Does nothing until `measuredReveal` hands over the real function inside `act`; the first
    // value satisfies the type checker.
    let reveal: (ids: readonly string[]) => void = () => {};
    act(() => {
      useGenerationCanvasStore.setState({ nodes: [...useGenerationCanvasStore.getState().nodes, added] });
      // Called right after the nodes are added. This is the moment the stage may be measured; the
      // function it returns works from that measurement.
      reveal = measuredReveal();
    });
    // The frame: nothing reads the stage's layout.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    // Together with the spy on the rect, this covers both ways the fakes report a size. They are
    // set up after the measurement, so only the reveal itself is watched.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
    act(() => reveal(['far-right']));
    expect(rect).not.toHaveBeenCalled();
    expect(width).not.toHaveBeenCalled();
    // Taken off before the clock moves, because the rule is about the reveal's own call and not
    // about the frames that follow.
    rect.mockRestore();
    width.mockRestore();
    await advance(400);
    const layer = layerView(view.container);
    const box = nodeBox(added);
    expect((box.x + box.width) * layer.zoom + layer.x).toBeLessThanOrEqual(STAGE.width);
    expect(box.x * layer.zoom + layer.x).toBeGreaterThanOrEqual(0);
  });
});

describe('the zoom bar and the empty state', () => {
  it('explains the minimap threshold below six nodes and shows the minimap from six', () => {
    // One node below the threshold and then exactly on it, so the limit is tested from both sides.
    const five = show(Array.from({ length: 5 }, (_, index) => node(`n${index}`, index * 120, 0)));
    const toggle = five.container.querySelector('[data-minimap-toggle]');
    expect(toggle?.getAttribute('aria-label')).toBe('Show the minimap after at least 6 nodes');
    expect(five.container.querySelector('[data-minimap]')).toBeNull();
    five.unmount();
    const six = show(Array.from({ length: 6 }, (_, index) => node(`n${index}`, index * 120, 0)));
    expect(six.container.querySelector('[data-minimap]')).not.toBeNull();
    // With enough nodes the same button works as a switch, and one click removes the map that was
    // showing.
    fireEvent.click(six.container.querySelector('[data-minimap-toggle]') as Element);
    expect(six.container.querySelector('[data-minimap]')).toBeNull();
  });

  it('keeps the minimap out of sight while an open prompt panel reaches over it', () => {
    const view = show(Array.from({ length: 6 }, (_, index) => node(`n${index}`, index * 120, 0)));
    const minimap = view.container.querySelector('[data-minimap]') as HTMLElement;
    // The map now covers x 10 to 190 and y 600 to 720, the area the panel's boxes below are
    // compared with.
    minimap.getBoundingClientRect = () => new DOMRect(10, 600, 180, 120);
    // The object only serves as the panel's identity: reporting it again replaces its earlier box,
    // and null removes it.
    const panel = {};
    const hidden = () => minimap.hasAttribute('data-yielding') && minimap.style.visibility === 'hidden';
    // Overlaps the map from x 150 to 190 and from y 600 to 650.
    act(() => reportStageCard(panel, { left: 150, top: 300, right: 560, bottom: 650 }));
    expect(hidden()).toBe(true);
    // The left edge at 200 is past the map's right edge at 190, so the map returns although the
    // heights still overlap.
    act(() => reportStageCard(panel, { left: 200, top: 300, right: 560, bottom: 650 }));
    expect(hidden()).toBe(false);
    // Reaches into the map's lower left corner, x 10 to 40 and y 700 to 720, so an overlap from
    // another side counts too.
    act(() => reportStageCard(panel, { left: 0, top: 700, right: 40, bottom: 900 }));
    expect(hidden()).toBe(true);
    act(() => reportStageCard(panel, null));
    expect(hidden()).toBe(false);
  });

  it('offers the first node of an empty category and disables fit', () => {
    const view = show([], 'cast');
    expect(view.container.querySelector('[data-canvas-empty] h2')?.textContent).toBe(
      'No characters here yet',
    );
    expect(view.container.querySelector('[data-fit-view]')?.getAttribute('aria-disabled')).toBe('true');
    // The empty state's button creates the node in the open category and selects it, so the person
    // can go on with it directly.
    fireEvent.click(view.container.querySelector('[data-canvas-empty] button') as Element);
    const [created] = useGenerationCanvasStore.getState().nodes;
    expect(created).toMatchObject({ kind: 'image', categoryId: 'cast' });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([created?.id]);
  });
});

describe('the minimap and the zoom bar', () => {
  // A remembered view at the origin. It shows at least one node in the tests that use it, so the
  // automatic fit leaves it alone and the expected offsets can start from 0.
  const origin = { __all__: { x: 0, y: 0, zoom: 1 } };

  it('drags the view with the minimap, never panning the stage or drawing a marquee', () => {
    const nodes = row(6);
    const view = show(nodes, '__all__', origin);
    // Rebuilds the map as the component does on its first render: nothing held yet, and the same
    // bounds, zoom, offset and stage. With any other input the expected points would be off.
    const map = followMinimapMap(
      null,
      minimapContentBounds(nodes.map(nodeBox)),
      1,
      { x: 0, y: 0 },
      STAGE,
    ).mapping;
    const minimap = view.container.querySelector('[data-minimap]') as Element;
    // The minimap's rect starts at 0, 0 here, so client coordinates serve as map coordinates. The
    // offset then puts the point on the stage's middle at zoom 1: a point at x 300 gives 500 - 300
    // = 200.
    const centred = (clientX: number, clientY: number) => {
      const point = minimapPointToCanvas(clientX, clientY, map);
      return { x: STAGE.width / 2 - point.x, y: STAGE.height / 2 - point.y };
    };
    fireEvent.pointerDown(minimap, { button: 0, pointerId: 1, clientX: 150, clientY: 90 });
    expect(layerView(view.container).x).toBeCloseTo(centred(150, 90).x, 3);
    expect(layerView(view.container).y).toBeCloseTo(centred(150, 90).y, 3);
    // The move keeps jumping with the map of the press, even as the frame reaches past the nodes.
    fireEvent.pointerMove(minimap, { buttons: 1, pointerId: 1, clientX: 20, clientY: 30 });
    // Calculated with the map from before the press. If the map had followed the view during the
    // drag, the same pointer position would mean another canvas point.
    expect(layerView(view.container).x).toBeCloseTo(centred(20, 30).x, 3);
    expect(layerView(view.container).y).toBeCloseTo(centred(20, 30).y, 3);
    // The press stops at the minimap; had it reached the stage, it could have started a marquee
    // there.
    expect(view.container.querySelector('[data-marquee]')).toBeNull();
    fireEvent.pointerUp(minimap, { pointerId: 1, clientX: 20, clientY: 30 });
    const settled = layerView(view.container);
    // A move after the release belongs to nobody.
    fireEvent.pointerMove(minimap, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(layerView(view.container)).toEqual(settled);
  });

  it('centres the pressed point at the view’s own zoom of 2', () => {
    const nodes = row(6);
    const view = show(nodes, '__all__', { __all__: { x: 0, y: 0, zoom: 2 } });
    const map = followMinimapMap(
      null,
      minimapContentBounds(nodes.map(nodeBox)),
      2,
      { x: 0, y: 0 },
      STAGE,
    ).mapping;
    fireEvent.pointerDown(view.container.querySelector('[data-minimap]') as Element, {
      button: 0,
      pointerId: 1,
      clientX: 150,
      clientY: 90,
    });
    const point = minimapPointToCanvas(150, 90, map);
    const shown = layerView(view.container);
    expect(shown.zoom).toBe(2);
    // The zoom scales the point before it is subtracted: at zoom 2 a point at x 300 gives 500 -
    // 600 = -100. The press moves the view and leaves its zoom unchanged.
    expect(shown.x).toBeCloseTo(STAGE.width / 2 - point.x * 2, 3);
    expect(shown.y).toBeCloseTo(STAGE.height / 2 - point.y * 2, 3);
  });

  it('glides to the fit from the fit button over 200 ms', async () => {
    const view = show([node('near', 100, 100), node('far', 6000, 6000)], '__all__', origin);
    await advance(1000);
    fireEvent.click(view.container.querySelector('[aria-label="Fit view"]') as Element);
    // The click alone moves nothing; the glide begins with the frames that follow.
    expect(layerView(view.container)).toEqual({ x: 0, y: 0, zoom: 1 });
    await advance(100);
    // Halfway through the 200 ms. The zoom has to lie strictly between the starting 1 and the
    // fitted value, which a jump straight to the end would not satisfy.
    const midway = layerView(view.container).zoom as number;
    await advance(200);
    const fitted = layerView(view.container).zoom as number;
    expect(fitted).toBeLessThan(midway);
    expect(midway).toBeLessThan(1);
  });

  it('widens the map to keep the view frame inside once the view leaves the nodes', () => {
    const view = show(row(6), '__all__', origin);
    const minimap = view.container.querySelector('[data-minimap]') as Element;
    // A press in the map's corner centres the view there, half of it past the nodes.
    fireEvent.pointerDown(minimap, { button: 0, pointerId: 1, clientX: 0, clientY: 0 });
    // The release matters: the map holds still while the pointer is down and is fitted to the new
    // view only once the drag ends.
    fireEvent.pointerUp(minimap, { pointerId: 1, clientX: 0, clientY: 0 });
    const frame = view.container.querySelector<HTMLElement>('[data-minimap-frame]') as HTMLElement;
    const [x, y] = (frame.style.transform.match(/-?[\d.]+/g) ?? []).map(Number);
    const width = Number.parseFloat(frame.style.width);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    // The frame's position and size are in the map's own pixels, with 180 as the map's right edge.
    expect(x + width).toBeLessThanOrEqual(180);
  });

  it('keeps the tidy button\u2019s tooltip shut while its menu is open over that place', () => {
    const view = show(row(2), '__all__', origin);
    const button = view.container.querySelector('[data-auto-layout-picker] button') as HTMLElement;
    // Searched in the whole document, since the tooltip need not be inside the rendered container.
    const tooltip = () => document.querySelector('[role="tooltip"]');
    fireEvent.focus(button);
    // Shows that focus does open the tooltip while the menu is shut; without this, its absence
    // below would prove nothing.
    expect(tooltip()).not.toBeNull();
    fireEvent.click(button);
    expect(view.container.querySelector('[data-auto-layout-option="smart"]')).not.toBeNull();
    fireEvent.focus(button);
    expect(tooltip()).toBeNull();
  });

  it('has no tidy picker in a read-only view, where reset still glides home', async () => {
    const view = show(row(6), '__all__', { __all__: { x: -300, y: -200, zoom: 0.5 } }, true);
    expect(view.container.querySelector('[data-auto-layout-picker]')).toBeNull();
    fireEvent.click(view.container.querySelector('[aria-label="Reset view"]') as Element);
    // Past the 200 ms of a glide, so the view has arrived when it is read.
    await advance(250);
    expect(layerView(view.container)).toEqual({ x: 0, y: 0, zoom: 1 });
    // Read-only takes away the tidy picker but not the minimap switch.
    fireEvent.click(view.container.querySelector('[data-minimap-toggle]') as Element);
    expect(view.container.querySelector('[data-minimap]')).toBeNull();
  });

  it('resets home at zoom 1, right of the tool strip and below the batch bar', async () => {
    const view = show(row(6), '__all__', { __all__: { x: -300, y: -200, zoom: 0.5 } });
    // Returns a function, ready to replace an element's `getBoundingClientRect`. Both boxes are
    // put in place before the click, so the reset can take them into account.
    const box = (left: number, top: number, width: number, height: number) => () =>
      new DOMRect(left, top, width, height);
    const strip = view.container.querySelector<HTMLElement>('.generation-canvas-v2-toolbar') as HTMLElement;
    strip.getBoundingClientRect = box(16, 100, 60, 300);
    // Six idle nodes offer the batch bar at the stage's top.
    const dock = view.container.querySelector<HTMLElement>('[data-batch-dock]') as HTMLElement;
    dock.getBoundingClientRect = box(300, 10, 300, 40);
    fireEvent.click(view.container.querySelector('[aria-label="Reset view"]') as Element);
    await advance(250);
    // 12 px clear of the strip's right edge (76) and of the bar's bottom (50).
    expect(layerView(view.container)).toEqual({ x: 88, y: 62, zoom: 1 });
  });

  it('opens the controls help with ⌘ on a Mac, and closes it on Escape with focus back on its button', () => {
    // Set before the render, so the help shows the Mac's modifier key. `restoreAllMocks` removes
    // it after the test.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    const view = show(row(2), '__all__', origin);
    const toggle = view.container.querySelector('[data-controls-help-toggle]') as HTMLElement;
    fireEvent.click(toggle);
    const help = view.container.querySelector('[role="dialog"][aria-label="Canvas controls help"]');
    expect(help?.textContent).toContain('⌘ A');
    expect(help?.querySelectorAll('section')).toHaveLength(4);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(view.container.querySelector('[aria-label="Canvas controls help"]')).toBeNull();
    // Closing by keyboard must not lose the focus, or a keyboard user would have to start over
    // from the top of the page.
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(toggle);
    // The second way to close it: a press anywhere outside, here on the stage.
    fireEvent.pointerDown(view.container.querySelector('.generation-canvas-v2__stage') as Element);
    expect(view.container.querySelector('[aria-label="Canvas controls help"]')).toBeNull();
  });
});

describe('the tidy picker', () => {
  // The worker factory and the layout mode live outside the view and would otherwise carry over
  // into the next test.
  afterEach(() => {
    setSmartLayoutWorkerFactory(null);
    setAutoLayoutMode('flow');
  });

  it('ignores a second tidy while one is calculating, showing a disabled spinner, then reports the time-out', async () => {
    // A layout engine that never answers.
    const terminated: string[] = [];
    // It takes the message and drops the listeners, so no answer can arrive and only the time
    // limit ends the request.
    setSmartLayoutWorkerFactory(() => ({
      postMessage: () => undefined,
      terminate: () => terminated.push('worker'),
      addEventListener: () => undefined,
    }));
    const view = show([node('a', 0, 0), node('b', 900, 700)], '__all__', {
      __all__: { x: 0, y: 0, zoom: 1 },
    });
    // Set after `show`, which empties the edges.
    useGenerationCanvasStore.setState({ edges: [{ id: 'e', source: 'a', target: 'b' }] as never });
    const button = () => view.container.querySelector('[data-auto-layout-picker] button') as HTMLElement;
    fireEvent.click(button());
    fireEvent.click(view.container.querySelector('[data-auto-layout-option="smart"]') as Element);
    // Lets pending promise callbacks run so that the started request reaches the button. The faked
    // clock does not cover them.
    await act(async () => {
      await Promise.resolve();
    });
    expect(button().getAttribute('aria-disabled')).toBe('true');
    expect(button().querySelector('[aria-label="Calculating layout…"]')).not.toBeNull();
    // The pending button is only marked as disabled and still receives clicks, so the test makes
    // sure that this one opens no menu.
    fireEvent.click(button());
    expect(view.container.querySelector('[role="menu"]')).toBeNull();
    // The whole time limit in one step; the promise flush after it lets the failure travel on to
    // the toast.
    await advance(15_000);
    await act(async () => {
      await Promise.resolve();
    });
    expect(toasts).toEqual([{ message: 'Layout timed out. Node positions were not changed', type: 'error' }]);
    // Exactly one entry: the silent worker is stopped once, and the ignored click started no
    // other.
    expect(terminated).toEqual(['worker']);
    expect(button().getAttribute('aria-disabled')).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.position)).toEqual([
      { x: 0, y: 0 },
      { x: 900, y: 700 },
    ]);
  });

  it('runs the chosen layout, the current one too, and remembers the choice', async () => {
    // The layout finishes through promises and `vi.waitFor` polls for its toast, so the clock has
    // to run by itself.
    vi.useRealTimers();
    const view = show([node('a', 0, 0), node('b', 900, 700)]);
    const choose = async (mode: string) => {
      fireEvent.click(view.container.querySelector('[data-auto-layout-picker] button') as Element);
      const option = view.container.querySelector(`[data-auto-layout-option="${mode}"]`) as Element;
      // A press inside the menu must not close it before the click lands.
      fireEvent.pointerDown(option);
      fireEvent.click(option);
      await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
    };
    await choose('compact');
    expect(localStorage.getItem('tamsu.autoLayout.mode')).toBe('compact');
    expect(toasts[0]).toMatchObject({ message: 'Arranged 2 nodes', type: 'success' });
    toasts.length = 0;
    // The same mode again: choosing the current one still runs the layout, which now finds every
    // node in place and says so.
    await choose('compact');
    expect(toasts[0]?.message).toBe('Nodes are already arranged');
  });
});

describe('after a tidy', () => {
  it('follows the arranged nodes with a fit, and stays put when nothing moved', async () => {
    vi.useRealTimers();
    setAutoLayoutMode('compact');
    const view = show([node('a', 5000, 5000), node('b', 5900, 5700)], '__all__', {
      __all__: { x: 0, y: 0, zoom: 1 },
    });
    // 400 ms of real time inside `act`, longer than the 200 ms of a glide, with the resulting
    // renders applied.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // Checks its own result, so each tidy below is known to start from 0, 0 at zoom 1.
    const home = async () => {
      fireEvent.click(view.container.querySelector('[aria-label="Reset view"]') as Element);
      await settle();
      expect(layerView(view.container)).toEqual({ x: 0, y: 0, zoom: 1 });
    };
    const tidyOnce = async () => {
      toasts.length = 0;
      fireEvent.click(view.container.querySelector('[data-auto-layout-picker] button') as Element);
      fireEvent.click(view.container.querySelector('[data-auto-layout-option="compact"]') as Element);
      await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
      await settle();
    };
    // Past the opening's own fit, the view goes home, away from the nodes.
    await settle();
    await home();
    await tidyOnce();
    expect(toasts[0]?.type).toBe('success');
    // Fitted to the arranged nodes: moved from home, with every node on the stage.
    const shown = layerView(view.container);
    expect(shown).not.toEqual({ x: 0, y: 0, zoom: 1 });
    for (const entry of useGenerationCanvasStore.getState().nodes) {
      const box = nodeBox(entry);
      expect(box.x * (shown.zoom as number) + (shown.x as number)).toBeGreaterThanOrEqual(0);
      expect((box.x + box.width) * (shown.zoom as number) + (shown.x as number)).toBeLessThanOrEqual(
        STAGE.width,
      );
    }
    // Back at the origin, the arranged nodes are away from the view again. A fit would be visible,
    // so staying there shows that a tidy without changes moves nothing.
    await home();
    await tidyOnce();
    expect(toasts[0]?.message).toBe('Nodes are already arranged');
    expect(layerView(view.container)).toEqual({ x: 0, y: 0, zoom: 1 });
    // The mode is shared state that `afterEach` does not reset.
    setAutoLayoutMode('flow');
  });
});

describe('the shape a tidy aims at', () => {
  // Width over height: 1000 / 800 = 1.25 and 1000 / 2 = 500. A height of 0 is expected to give
  // 1,000, the same as a height of 1, so the layout never receives an infinite shape.
  it.each([
    [1000, 800, 1.25],
    [1000, 2, 500],
    [1000, 1, 1000],
    [1000, 0, 1000],
  ])('is the %s × %s stage’s width over its height: %s', async (width, height, aspect) => {
    vi.useRealTimers();
    stageWidth = width;
    const saved = { ...STAGE };
    // Changes the shared object that the size fakes read. `afterEach` resets `stageWidth` but not
    // this, hence the outer `finally`.
    STAGE.height = height;
    try {
      const view = show([node('a', 0, 0), node('b', 900, 700)], '__all__', {
        __all__: { x: 0, y: 0, zoom: 1 },
      });
      const tidyCategory = useGenerationCanvasStore.getState().tidyCategory;
      // Wraps the real action, so the tidy still runs while its arguments are recorded.
      const spy = vi.fn(tidyCategory);
      useGenerationCanvasStore.setState({ tidyCategory: spy });
      try {
        fireEvent.click(view.container.querySelector('[data-auto-layout-picker] button') as Element);
        fireEvent.click(view.container.querySelector('[data-auto-layout-option="flow"]') as Element);
        await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
      } finally {
        // Restored even if the wait above fails, because the store outlives this test.
        useGenerationCanvasStore.setState({ tidyCategory });
      }
      expect(spy.mock.calls[0]).toEqual(['__all__', aspect]);
    } finally {
      STAGE.height = saved.height;
    }
  });
});

describe('nodes gliding to a layout', () => {
  it('are marked while a layout animates, for its 600 ms, and not while it is calculated', async () => {
    const view = show(row(2), '__all__', { __all__: { x: 0, y: 0, zoom: 1 } });
    const layer = () => view.container.querySelector('.generation-canvas-v2__nodes') as HTMLElement;
    // Starts a request by hand, without a layout behind it, so that calculating and animating can
    // be looked at separately.
    const request = beginLayoutRequest('flow');
    await advance(0);
    expect(layer().getAttribute('data-tidying')).toBeNull();
    // Ending the request with `true` starts the animation, and only then are the nodes marked.
    act(() => finishLayoutRequest(request, true));
    expect(layer().getAttribute('data-tidying')).toBe('true');
    // 599 ms and then 1 more pin the end of the mark to exactly 600 ms.
    await advance(599);
    expect(layer().getAttribute('data-tidying')).toBe('true');
    await advance(1);
    expect(layer().getAttribute('data-tidying')).toBeNull();
  });
});

describe('what a tidy reports', () => {
  // Results that changed nothing, each with its own message. Having nothing to do is an info, a
  // canvas that changed meanwhile a warning, and a failed layout an error.
  it.each([
    [{ status: 'noop', mode: 'flow', reason: 'empty' }, 'There are no nodes to arrange', 'info'],
    [{ status: 'noop', mode: 'flow', reason: 'already-tidy' }, 'Nodes are already arranged', 'info'],
    [{ status: 'stale', mode: 'flow' }, 'The canvas changed, so this layout was not applied', 'warning'],
    [
      { status: 'failed', mode: 'smart', reason: 'timeout' },
      'Layout timed out. Node positions were not changed',
      'error',
    ],
    [
      { status: 'failed', mode: 'smart', reason: 'worker-error' },
      'Auto layout failed. Node positions were not changed',
      'error',
    ],
  ] as const)('%o toasts %s', (result, message, type) => {
    // Called directly, with no canvas rendered: the message depends on the result alone.
    reportTidyResult(result);
    expect(toasts).toEqual([{ message, type }]);
  });

  it('undoes the tidy from its toast only while it is the newest change', async () => {
    vi.useRealTimers();
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a', 0, 0), node('b', 900, 700)] });
    const pushes = vi.mocked(useToastStore.getState().push);
    const tidyAndUndoAction = async () => {
      // Forgets the earlier requests, so `calls[0]` below is the toast of this tidy. The mock's
      // own behaviour stays in place.
      pushes.mockClear();
      const result = await useGenerationCanvasStore.getState().tidyCategory('__all__', 1.25);
      expect(result.status).toBe('applied');
      reportTidyResult(result);
      const request = pushes.mock.calls[0]?.[0];
      return request?.onAction as () => void;
    };
    const positions = () => useGenerationCanvasStore.getState().nodes.map((entry) => entry.position);
    const before = positions();
    const undo = await tidyAndUndoAction();
    undo();
    expect(positions()).toEqual(before);

    // Tidies again from the restored positions, this time keeping the undo for later.
    const undoLater = await tidyAndUndoAction();
    const tidied = positions();
    useGenerationCanvasStore.getState().moveNode('a', { x: -500, y: -500 });
    undoLater();
    // The late undo does nothing: `a` stays where it was moved and `b` where the tidy put it.
    // Undoing blindly would have taken back the newer move instead.
    expect(positions()).toEqual([{ x: -500, y: -500 }, tidied[1]]);
  });
});

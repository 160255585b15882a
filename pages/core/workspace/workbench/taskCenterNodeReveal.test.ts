/*
 * Checks the path from a task center entry to its canvas node: what the reveal accepts as an id,
 * the order of its steps, and when the focus event goes out. The first suite runs over the real
 * zustand stores and compares their state afterwards, while the later ones install small fake
 * canvases that log calls or answer `hasNode` as needed. Stores, installed canvas, timers and
 * globals are shared by the tests, so each change to them is undone in an `afterEach` or
 * `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { GENERATION_NODE_FOCUS_EVENT } from '../../canvas/model/nodeFocus';
import { ALL_CATEGORIES_ID } from '../documents/canvasCategories';
import {
  dispatchGenerationNodeFocus,
  revealTaskCenterNode,
  setNodeRevealCanvas,
} from './taskCenterNodeReveal';
import { useCanvasCategoryStore } from '../documents/canvasCategoryStore';

/**
 * Logs in the same `focus:` form as the injected `dispatchFocus` stubs, but from the real window
 * event. The returned function must be called, or the listener goes on logging during later tests.
 */
function listenFocus(log: string[]) {
  const handler = (event: Event) =>
    log.push(`focus:${(event as CustomEvent<{ nodeId: string }>).detail.nodeId}`);
  window.addEventListener(GENERATION_NODE_FOCUS_EVENT, handler);
  return () => window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, handler);
}

describe('revealTaskCenterNode over the canvas stores', () => {
  // Taken while the suite is being collected, before a `beforeEach` has run, so these are the
  // stores' initial states, actions included.
  const canvasStart = useGenerationCanvasStore.getState();
  const categoryStart = useCanvasCategoryStore.getState();

  beforeEach(() => {
    // Merges into the store, so its actions stay. `n2` starts out selected so that a reveal of
    // `n1` has a selection to replace.
    useGenerationCanvasStore.setState({
      nodes: [
        { kind: 'image', title: '', position: { x: 0, y: 0 }, id: 'n1' },
        { kind: 'image', title: '', position: { x: 0, y: 0 }, id: 'n2' },
      ],
      edges: [],
      selectedNodeIds: ['n2'],
    });
    useCanvasCategoryStore.setState({ activeCategoryId: 'cast' });
  });
  afterEach(() => {
    // With `true` the whole state is replaced, not merged; for the category store this also puts
    // back the `setActiveCategoryId` that one test swaps for a mock.
    useGenerationCanvasStore.setState(canvasStart, true);
    useCanvasCategoryStore.setState(categoryStart, true);
  });

  it.each([
    ['n1', 'n1'],
    ['  n1 \n', 'n1'],
  ])('reveals %j: mode, all categories, only that node selected, focus', (given, id) => {
    const log: string[] = [];
    const revealed = revealTaskCenterNode(given, {
      switchWorkspace: (mode) => log.push(`mode:${mode}`),
      dispatchFocus: (nodeId) => log.push(`focus:${nodeId}`),
    });
    expect(revealed).toBe(true);
    expect(log).toStrictEqual(['mode:generation', `focus:${id}`]);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toStrictEqual([id]);
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe(ALL_CATEGORIES_ID);
  });

  // The blank, undefined and null ids all reduce to an empty string and stop before the lookup;
  // only `gone` gets as far as `hasNode`.
  it.each([['gone'], [''], ['   '], [undefined], [null]])('a missing node %j changes nothing', (given) => {
    const switchWorkspace = vi.fn();
    const dispatchFocus = vi.fn();
    expect(revealTaskCenterNode(given, { switchWorkspace, dispatchFocus })).toBe(false);
    expect(switchWorkspace).not.toHaveBeenCalled();
    expect(dispatchFocus).not.toHaveBeenCalled();
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toStrictEqual(['n2']);
    expect(useCanvasCategoryStore.getState().activeCategoryId).toBe('cast');
  });

  it('uses the store action for the active category when the workbench offers one', () => {
    const setActiveCategoryId = vi.fn();
    // The mock is found because the store-backed canvas calls `getState()` at the moment of the
    // reveal and keeps no reference to the action.
    useCanvasCategoryStore.setState({ setActiveCategoryId });
    revealTaskCenterNode('n2', { switchWorkspace: () => undefined, dispatchFocus: () => undefined });
    expect(setActiveCategoryId).toHaveBeenCalledWith(ALL_CATEGORIES_ID);
  });
});

describe('revealTaskCenterNode through an installed canvas', () => {
  // Starts as a no-op so that `afterEach` can call it even if the test fails before a canvas is
  // installed.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it('calls the canvas in order: mode switch first, then categories, selection and focus', () => {
    const log: string[] = [];
    restore = setNodeRevealCanvas({
      hasNode: (id) => id === 'x',
      showAllCategories: () => log.push('all'),
      selectNode: (id) => log.push(`select:${id}`),
    });
    revealTaskCenterNode('x', {
      switchWorkspace: () => log.push('mode'),
      dispatchFocus: (id) => log.push(`focus:${id}`),
    });
    expect(log).toStrictEqual(['mode', 'all', 'select:x', 'focus:x']);
  });
});

describe('dispatchGenerationNodeFocus', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fires on the next animation frame, never in the same task as the mode switch', async () => {
    const log: string[] = [];
    const stop = listenFocus(log);
    const restore = setNodeRevealCanvas({
      hasNode: () => true,
      showAllCategories: () => {},
      selectNode: () => {},
    });
    try {
      // Without `dispatchFocus` the reveal uses `dispatchGenerationNodeFocus`, whose scheduling is
      // what is measured here.
      revealTaskCenterNode('n9', { switchWorkspace: () => log.push('mode') });
      expect(log).toStrictEqual(['mode']);
      // Lets pending microtasks run, which shows the focus isn't merely deferred by a promise.
      await Promise.resolve();
      expect(log).toStrictEqual(['mode']);
      // This callback is registered after the reveal's own, and frame callbacks run in the order
      // of registration, so the focus is logged before the promise resolves.
      await new Promise<void>((resolve) => window.requestAnimationFrame(() => resolve()));
      expect(log).toStrictEqual(['mode', 'focus:n9']);
    } finally {
      stop();
      restore();
    }
  });

  it('waits for an animation frame where there are frames, not for a timer', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Stubbed after the fake timers are on, so this stub is the one in force even if they replace
    // `requestAnimationFrame` too.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const log: string[] = [];
    const stop = listenFocus(log);
    try {
      dispatchGenerationNodeFocus('n4');
      // Long enough for a zero-delay timer to fire, so an empty log with one queued frame rules
      // the timer out.
      vi.advanceTimersByTime(100);
      expect([log, frames.length]).toStrictEqual([[], 1]);
      frames[0](0);
      expect(log).toStrictEqual(['focus:n4']);
    } finally {
      stop();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('finds a node named by a number and restores the canvas it replaced', () => {
    const asked: string[] = [];
    const outer = setNodeRevealCanvas({
      hasNode: (id) => id === '7',
      showAllCategories: () => {},
      selectNode: () => {},
    });
    const inner = setNodeRevealCanvas({
      // `push` returns the new length, at least 1, so the comparison is false: the id is recorded
      // and the node reported as missing.
      hasNode: (id) => asked.push(id) < 0,
      showAllCategories: () => {},
      selectNode: () => {},
    });
    try {
      const options = { switchWorkspace: () => {}, dispatchFocus: () => {} };
      expect(revealTaskCenterNode(7, options)).toBe(false);
      expect(asked).toStrictEqual(['7']);
      // Brings back the outer canvas, which knows `7`. Restorers have to run in reverse order of
      // installation, since each one reinstates the canvas it found.
      inner();
      expect(revealTaskCenterNode(7, options)).toBe(true);
      expect(revealTaskCenterNode({ toString: () => ' 7 ' }, options)).toBe(true);
    } finally {
      outer();
    }
  });

  it('falls back to a zero-delay timer without animation frames', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const log: string[] = [];
    const stop = listenFocus(log);
    try {
      dispatchGenerationNodeFocus('n3');
      expect(log).toStrictEqual([]);
      // Advancing by zero still runs timers that are already due.
      vi.advanceTimersByTime(0);
      expect(log).toStrictEqual(['focus:n3']);
    } finally {
      stop();
    }
  });
});

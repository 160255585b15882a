/*
 * Drives the hook through fake presses and real window pointer events, then compares the ordered
 * list of store calls it made. The store's operations are replaced by recorders before each test,
 * and animation frames wait in a map until a test runs them, so a test decides which motion a
 * frame writes and which is left for the release. A typical test mounts the hook, presses through
 * one of the returned handlers, moves, optionally runs the frames, releases and checks the calls.
 * The store's earlier state is put back afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useGroupAndSelectionDrag } from './useGroupAndSelectionDrag';

/**
 * Group, frame and selection drags on the hook itself, with the store's operations recorded: one
 * write per frame without saving, one history step per drag, and the settle at the release.
 */

let frames: Map<number, FrameRequestCallback>;
/**
 * Each entry is the operation's name followed by its arguments, so one comparison checks order,
 * count and values together.
 */
let calls: unknown[][];
let toasts: string[];
let stage: HTMLElement;
let saved: ReturnType<typeof useGenerationCanvasStore.getState>;
/**
 * Read when settleNodeDrag is called, so a test may set it at any point before the release.
 */
let settleReason: string | undefined;

beforeEach(() => {
  setPageLocale('en');
  frames = new Map();
  let next = 0;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    next += 1;
    frames.set(next, callback);
    return next;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    frames.delete(id);
  });
  calls = [];
  toasts = [];
  settleReason = undefined;
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      return String(toasts.length);
    },
  });
  stage = document.createElement('div');
  stage.className = 'generation-canvas-v2__stage';
  document.body.appendChild(stage);
  // Taken before the recorders go in, because afterEach writes this state back in replace mode;
  // captured later, it would carry the recorders into the next test.
  saved = useGenerationCanvasStore.getState();
  // settleNodeDrag has to answer with an object, since the hook reads its reason; the results of
  // the other operations are not used.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return name === 'settleNodeDrag' ? { reason: settleReason } : undefined;
    };
  useGenerationCanvasStore.setState({
    groups: [
      {
        id: 'g',
        name: 'g',
        categoryId: 'shots',
        nodeIds: [],
        frameBounds: { x: 0, y: 0, w: 600, h: 400 },
        createdAt: 1,
        updatedAt: 1,
      },
      { id: 'bare', name: 'bare', categoryId: 'shots', nodeIds: [], createdAt: 1, updatedAt: 1 },
    ],
    selectedNodeIds: ['a', 'b'],
    nodeDragPreview: null,
    selectGroup: record('selectGroup') as never,
    captureHistory: record('captureHistory') as never,
    moveGroup: record('moveGroup') as never,
    resizeGroup: record('resizeGroup') as never,
    moveSelectedNodes: record('moveSelectedNodes') as never,
    settleGroupBounds: record('settleGroupBounds') as never,
    settleNodeDrag: record('settleNodeDrag') as never,
    setNodeDragPreview: ((preview: unknown) => {
      // Also stored, unlike in the other recorders, because the hook reads the preview's
      // activeNodeId back from the store at the release.
      calls.push(['setNodeDragPreview', preview]);
      useGenerationCanvasStore.setState({ nodeDragPreview: preview as never });
    }) as never,
  });
});
afterEach(() => {
  useGenerationCanvasStore.setState(saved, true);
  stage.remove();
  vi.restoreAllMocks();
});

const QUIET = { persist: false, emit: false };

/**
 * Zoom 0.5 makes the unit conversion visible: 10 screen pixels must come out as 20 canvas units,
 * whereas at zoom 1 a missing division would pass unnoticed.
 */
function mount(options: { readOnly?: boolean; selectionReadOnly?: boolean; selectedCount?: number } = {}) {
  return renderHook(() =>
    useGroupAndSelectionDrag({
      readOnly: options.readOnly ?? false,
      selectionReadOnly: options.selectionReadOnly ?? false,
      selectedCount: options.selectedCount ?? 2,
      zoomRef: { current: 0.5 },
      stageRef: { current: stage },
    }),
  );
}

const press = (x = 0, y = 0, button = 0) => ({
  event: {
    button,
    clientX: x,
    clientY: y,
    preventDefault: () => undefined,
    stopPropagation: () => undefined,
  } as never,
});
/**
 * Sent to the window, where the hook listens, while a press goes straight to the returned handler.
 */
const moveTo = (x: number, y: number) =>
  act(() => {
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y }));
  });
const release = () =>
  act(() => {
    window.dispatchEvent(new PointerEvent('pointerup'));
  });
const runFrames = () =>
  act(() => {
    // The map is copied and emptied first, so a callback requested while these run would wait for
    // the next call.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  });

describe('a group frame drag', () => {
  it('moves the group by canvas units once a frame, as one history step, and settles it at the release', () => {
    const { result } = mount();
    act(() => result.current.handleGroupFramePointerDown(press(100, 100).event, 'g', true));
    moveTo(150, 100);
    moveTo(200, 100);
    expect(stage.getAttribute('data-dragging')).toBe('true');
    expect(frames.size).toBe(1);
    runFrames();
    // This move asks for a second frame that is never run, so its 10 pixels reach the store
    // through the release alone.
    moveTo(200, 110);
    release();
    // 100 screen pixels at zoom 0.5 are 200 canvas units; the release flushes what no frame has.
    expect(calls).toEqual([
      ['selectGroup', 'g'],
      ['captureHistory'],
      ['moveGroup', 'g', { x: 200, y: 0 }, QUIET],
      ['moveGroup', 'g', { x: 0, y: 20 }, QUIET],
      ['settleGroupBounds', 'g', 'move'],
    ]);
    expect([stage.getAttribute('data-dragging'), frames.size]).toEqual([null, 0]);
  });

  it('selects the group alone for a press without motion, and for a read-only view or a frame that may not move', () => {
    const { result } = mount();
    act(() => result.current.handleGroupFramePointerDown(press().event, 'g', true));
    moveTo(0, 0);
    release();
    act(() => result.current.handleGroupFramePointerDown(press().event, 'g', false));
    moveTo(50, 0);
    release();
    // A right-button press adds no entry, so the three selections come from the still press, the
    // frame that may not move and the read-only view.
    act(() => result.current.handleGroupFramePointerDown(press(0, 0, 2).event, 'g', true));
    const readOnly = mount({ readOnly: true });
    act(() => readOnly.result.current.handleGroupFramePointerDown(press().event, 'g', true));
    moveTo(80, 0);
    release();
    expect(calls).toEqual([
      ['selectGroup', 'g'],
      ['selectGroup', 'g'],
      ['selectGroup', 'g'],
    ]);
  });

  it('settles when the window loses focus, and follows nothing once the view is gone', () => {
    const { result, unmount } = mount();
    act(() => result.current.handleGroupFramePointerDown(press().event, 'g', true));
    moveTo(10, 0);
    // Losing focus ends the drag as a pointer release does, with the motion no frame has written
    // yet going in before the settle.
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(calls.at(-1)).toEqual(['settleGroupBounds', 'g', 'move']);
    act(() => result.current.handleGroupFramePointerDown(press().event, 'g', true));
    unmount();
    calls.length = 0;
    moveTo(90, 0);
    release();
    expect([calls, frames.size]).toEqual([[], 0]);
  });
});

describe('a frame resize', () => {
  it('resizes from the frame at the press by canvas units, and settles it as a resize', () => {
    const { result } = mount();
    act(() => result.current.handleGroupResizePointerDown(press(0, 0).event, 'g', 'se'));
    moveTo(0, 0);
    // 100 and 60 pixels at zoom 0.5 are 200 and 120 canvas units, which the 'se' handle adds to
    // the 600 by 400 frame.
    moveTo(100, 60);
    release();
    expect(calls).toEqual([
      ['selectGroup', 'g'],
      ['captureHistory'],
      ['resizeGroup', 'g', { x: 0, y: 0, w: 800, h: 520 }, QUIET],
      ['settleGroupBounds', 'g', 'resize'],
    ]);
  });

  // A refused resize does not even select the group, so the list must stay empty. The group 'bare'
  // exists in the store but has no frameBounds.
  it.each([
    ['a group without a frame', {}, 'bare', 0],
    ['a read-only view', { readOnly: true }, 'g', 0],
    ['another button', {}, 'g', 2],
  ])('does nothing for %s', (_case, options, groupId, button) => {
    const { result } = mount(options);
    act(() => result.current.handleGroupResizePointerDown(press(0, 0, button).event, groupId, 'se'));
    moveTo(100, 60);
    release();
    expect(calls).toEqual([]);
  });
});

describe('a selection drag', () => {
  it('moves the selection, previews it by its first node, and settles it at the release', () => {
    const { result } = mount();
    act(() => result.current.handleSelectionBoundsPointerDown(press(10, 10).event));
    moveTo(20, 30);
    runFrames();
    // The frame has already written the motion, so the release adds no second moveSelectedNodes.
    release();
    expect(calls).toEqual([
      ['captureHistory'],
      ['setNodeDragPreview', { nodeIds: ['a', 'b'], activeNodeId: 'a' }],
      ['moveSelectedNodes', { x: 20, y: 40 }, QUIET],
      ['setNodeDragPreview', null],
      ['settleNodeDrag', { nodeIds: ['a', 'b'], activeNodeId: 'a' }],
    ]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['cross_category', ['Nodes from different categories cannot share one subgroup. Reassign them first.']],
    ['group_locked', []],
  ])('tells a settle refused for %s', (reason, told) => {
    settleReason = reason;
    const { result } = mount();
    act(() => result.current.handleSelectionBoundsPointerDown(press().event));
    moveTo(5, 0);
    release();
    expect(toasts).toEqual(told);
  });

  // The count comes from the hook's input, not from the store, which still holds two selected ids
  // here.
  it.each([
    ['one selected node', { selectedCount: 1 }],
    ['a selection that may not move', { selectionReadOnly: true }],
    ['a read-only view', { readOnly: true }],
  ])('does nothing for %s', (_case, options) => {
    const { result } = mount(options);
    act(() => result.current.handleSelectionBoundsPointerDown(press().event));
    moveTo(50, 50);
    release();
    expect(calls).toEqual([]);
  });
});

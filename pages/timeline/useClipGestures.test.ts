/*
 * Tests the pointer gestures of the clip card in two parts: the scale read from the axis box, then
 * moving and trimming through the hook. The second part puts a card node in the real canvas store,
 * mounts the hook on it, feeds it made-up pointer events and reads the clip's span back from the
 * store. A subscription notes each write to the nodes and whether it was a saved one. Animation
 * frames are faked, so a test decides when a pending write may run.
 */
import { act, renderHook } from '@testing-library/react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import {
  type ClipNodeDocument,
  type clipAxisLayout,
  clipDocumentToTimeline,
  readClipNodeDocument,
} from './clipDocument';
import { screenScale, useClipGestures } from './useClipGestures';

/** How many screen pixels a card pixel takes on the zoomed canvas, from the axis box as drawn. */

const made: HTMLElement[] = [];
// Taking the elements out with splice empties the shared list as it goes, so the next test starts
// with none.
afterEach(() => {
  for (const element of made.splice(0)) element.remove();
});

/**
 * The test DOM does no layout, so both widths are set by hand: offsetWidth stands for the size
 * before zoom, and the bounding box for the size on screen.
 */
function drawn(layoutWidth: number, screenWidth: number): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  made.push(element);
  Object.defineProperty(element, 'offsetWidth', { configurable: true, value: layoutWidth });
  element.getBoundingClientRect = () => ({ left: 0, top: 0, width: screenWidth, height: 40 }) as DOMRect;
  return element;
}

describe('the zoom a card is drawn at', () => {
  // The scale is screen width over layout width: 210 / 420 gives 0.5. Where either width is zero
  // or negative the answer must be 1, since the quotient would be zero, negative or infinite and
  // useless for turning pointer travel into frames.
  it.each([
    ['half size', 420, 210, 0.5],
    ['double size', 420, 840, 2],
    ['its own size', 420, 420, 1],
    ['a box not laid out yet', 0, 210, 1],
    ['a box of no width on screen', 420, 0, 1],
    ['a box drawn at a negative width', 420, -210, 1],
    ['a box of a negative layout width', -420, 210, 1],
  ])('reads %s', (_case, layoutWidth, screenWidth, scale) => {
    expect(screenScale(drawn(layoutWidth, screenWidth))).toBe(scale);
  });

  it('reads no box as its own size', () => {
    expect(screenScale(null)).toBe(1);
  });
});

/**
 * Moving and trimming a clip with the pointer, over the real canvas store: the axis here draws two
 * card pixels a frame, so a pointer travel of 2n px asks for n frames.
 */

const clipItem = (id: string, start: number, seconds: number, offsetStart = 0) => ({
  id,
  type: 'video' as const,
  sourceNodeId: id,
  label: id,
  url: `tamsu-local://asset/p/${id}.mp4`,
  durationSeconds: seconds,
  trimStart: offsetStart / 30,
  trimEnd: seconds,
  timelineStartFrame: start,
  timelineEndFrame: start + seconds * 30 - offsetStart,
  offsetStartFrame: offsetStart,
  offsetEndFrame: 0,
});

// a covers frames 0–60; b covers 100–220 with 30 frames of its media cut from its start.
const startingDocument = (): ClipNodeDocument => ({
  nodeRole: 'clip',
  sourceNodeIds: ['a', 'b'],
  clips: [clipItem('a', 0, 2), clipItem('b', 100, 5, 30)],
  selectedClipId: 'b',
});

const cardNode = (): GenerationNode =>
  ({
    id: 'cut',
    kind: 'clip',
    title: 'Cut',
    position: { x: 0, y: 0 },
    meta: { clip: startingDocument() },
  }) as never;

/**
 * Reads the span through the same document conversion the hook's clips come from, not from raw
 * meta. Clip ids gain a "clip-" prefix there, so 'b' looks up 'clip-b'. Null means the clip is no
 * longer in the card.
 */
const storedSpan = (id: string) => {
  const meta = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'cut')?.meta;
  const clip = clipDocumentToTimeline(readClipNodeDocument(meta)).tracks[0].clips.find(
    (entry) => entry.id === `clip-${id}`,
  );
  return clip ? [clip.startFrame, clip.endFrame] : null;
};

interface Press {
  button?: number;
  shiftKey?: boolean;
}

/**
 * Builds an event with a fresh target at each call, so a test must check the target of the event
 * it passed. The captured flag sets what hasPointerCapture answers.
 */
function pointer(clientX: number, press: Press = {}, captured = true) {
  const target = {
    setPointerCapture: vi.fn(),
    hasPointerCapture: vi.fn(() => captured),
    releasePointerCapture: vi.fn(),
  };
  return {
    event: {
      clientX,
      pointerId: 7,
      button: press.button ?? 0,
      shiftKey: press.shiftKey ?? false,
      stopPropagation: vi.fn(),
      currentTarget: target,
    } as unknown as ReactPointerEvent<HTMLElement>,
    target,
  };
}

/**
 * Starts as an empty function, so the cleanup can call it even if no mount has replaced it.
 */
let unsubscribe = () => {};

/**
 * Sets up the card, the axis and the hook for one test. The node goes into the store before the
 * subscription starts, so that setup does not appear among the writes.
 */
function mountGestures(options: { readOnly?: boolean; splitMode?: boolean; zoom?: number } = {}) {
  const node = cardNode();
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [node], edges: [], groups: [], selectedNodeIds: [] });
  const document = startingDocument();
  const clips = clipDocumentToTimeline(document).tracks[0].clips;
  // The box is 420 wide in layout and 420 times the zoom on screen, so the hook reads the zoom
  // back as the scale.
  const axis = drawn(420, 420 * (options.zoom ?? 1)) as HTMLDivElement;
  const layout = { pixelsPerFrame: 2 } as ReturnType<typeof clipAxisLayout>;
  // Each change of the card's node, and whether it was one that is saved.
  const writes: boolean[] = [];
  // An entry is true when the save counter moved in the same update as the nodes, and false for a
  // change that was only shown. Updates that leave the nodes alone add no entry.
  unsubscribe = useGenerationCanvasStore.subscribe((state, previous) => {
    if (state.nodes !== previous.nodes) writes.push(state.persistRevision !== previous.persistRevision);
  });
  // The props are fixed at mount and do not follow the store. The tests that change the card in
  // mid-gesture depend on this: the hook can learn of the change only from the store.
  const view = renderHook(() =>
    useClipGestures({
      node,
      clips,
      readOnly: options.readOnly ?? false,
      splitMode: options.splitMode ?? false,
      document,
      layout,
      axisRef: { current: axis },
    }),
  );
  const revision = () => useGenerationCanvasStore.getState().persistRevision;
  return { view, writes, revision };
}

describe('a clip dragged along the card’s axis', () => {
  // Only the two animation frame functions are faked; other timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => {
    vi.useRealTimers();
    // The subscription ends before the store is emptied, so the reset is not counted as a write.
    unsubscribe();
    useGenerationCanvasStore.getState().restoreSnapshot({});
  });

  // Frames are travel / zoom / 2. At zoom 1, 40 px is 20 frames and b goes from 100–220 to
  // 120–240; at zoom 2 it is 10 frames. A travel of -400 px asks for frame -100, but a ends at 60,
  // so b lands on 60–180. Opening the start by 10 frames uses 10 of the 30 cut ones. A travel of
  // 0.9 px is 0.45 of a frame and rounds to none.
  it.each<[string, 'move' | 'left' | 'right', number, number, number[]]>([
    // what, which grip, pointer travel in screen px, canvas zoom, b's span after release
    ['moved 20 frames on', 'move', 40, 1, [120, 240]],
    ['moved 10 frames on at double zoom', 'move', 40, 2, [110, 230]],
    ['moved 20 frames back', 'move', -40, 1, [80, 200]],
    ['moved back past frame 0, to the free place after a', 'move', -400, 1, [60, 180]],
    ['trimmed 10 frames off its end', 'right', -20, 1, [100, 210]],
    ['trimmed 10 frames off its start', 'left', 20, 1, [110, 220]],
    ['opened 10 frames at its start from the cut media', 'left', -20, 1, [90, 220]],
    ['less than half a frame moves nothing', 'move', 0.9, 1, [100, 220]],
  ])('b %s', (_title, grip, travel, zoom, span) => {
    const { view, revision } = mountGestures({ zoom });
    const before = revision();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', grip));
    act(() => view.result.current.stepGesture(pointer(100 + travel).event));
    act(() => vi.advanceTimersToNextFrame());
    act(() => view.result.current.endGesture(pointer(100 + travel).event));
    expect(storedSpan('b')).toEqual(span);
    expect(storedSpan('a')).toEqual([0, 60]);
    // Each row ends with one more saved revision, including the one whose travel was too short to
    // move the clip.
    expect(revision()).toBe(before + 1);
  });

  it('writes at most once a frame while moving, unsaved, and once more saved on release', () => {
    const { view, writes } = mountGestures();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'move'));
    // Three steps before a frame has run leave one pending write, and the last position counts:
    // 120 - 100 is 20 px, so 10 frames and a start at 110.
    for (const x of [104, 110, 120]) act(() => view.result.current.stepGesture(pointer(x).event));
    expect(writes).toEqual([]);
    act(() => vi.advanceTimersToNextFrame());
    expect(writes).toEqual([false]);
    expect(storedSpan('b')).toEqual([110, 230]);
    act(() => view.result.current.stepGesture(pointer(130).event));
    // The release writes at once and does not wait for the frame. Travel is measured from the
    // press at 100, so 130 means 15 frames and a span of 115–235.
    act(() => view.result.current.endGesture(pointer(130).event));
    expect(writes).toEqual([false, true]);
    expect(storedSpan('b')).toEqual([115, 235]);
    // The frame asked for before the release is given up: nothing more is written.
    act(() => vi.advanceTimersToNextFrame());
    expect(writes).toEqual([false, true]);
  });

  it('shows the clip as dragged only while it moves, never while an edge is trimmed', () => {
    const { view } = mountGestures();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'move'));
    // Half a pixel is a quarter of a frame, which is not yet a move; the 4 px below make two
    // frames and mark the clip as dragged.
    act(() => view.result.current.stepGesture(pointer(100.5).event));
    expect(view.result.current.dragging).toBeNull();
    act(() => view.result.current.stepGesture(pointer(104).event));
    expect(view.result.current.dragging).toBe('clip-b');
    act(() => view.result.current.endGesture(pointer(104).event));
    expect(view.result.current.dragging).toBeNull();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'right'));
    act(() => view.result.current.stepGesture(pointer(80).event));
    expect(view.result.current.dragging).toBeNull();
  });

  it('keeps a stopped edge with the pointer: going back shrinks at once', () => {
    const { view } = mountGestures();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'right'));
    // b's media ends at frame 220: the edge stops there however far the pointer goes.
    act(() => view.result.current.stepGesture(pointer(160).event));
    act(() => vi.advanceTimersToNextFrame());
    expect(storedSpan('b')).toEqual([100, 220]);
    // The pointer is now 20 px left of the press, so the edge sits 10 frames before its starting
    // place of 220. The overshoot to 160 leaves no remainder to work off first.
    act(() => view.result.current.stepGesture(pointer(80).event));
    act(() => vi.advanceTimersToNextFrame());
    expect(storedSpan('b')).toEqual([100, 210]);
    act(() => view.result.current.endGesture(pointer(80).event));
    expect(storedSpan('b')).toEqual([100, 210]);
  });

  it.each<[string, { readOnly?: boolean; splitMode?: boolean }, Press, string]>([
    ['in read-only mode', { readOnly: true }, {}, 'clip-b'],
    ['in split mode', { splitMode: true }, {}, 'clip-b'],
    ['with Shift held', {}, { shiftKey: true }, 'clip-b'],
    ['with the middle button', {}, { button: 1 }, 'clip-b'],
    ['on a clip that is gone', {}, {}, 'clip-gone'],
  ])('starts no gesture %s', (_title, options, press, clipId) => {
    const { view, writes, revision } = mountGestures(options);
    const before = revision();
    const down = pointer(100, press);
    act(() => view.result.current.beginGesture(down.event, clipId, 'move'));
    // The press is kept from the elements around the card even when no gesture starts. No capture
    // is taken, and the steps and release that follow find nothing to act on.
    expect(down.event.stopPropagation).toHaveBeenCalled();
    expect(down.target.setPointerCapture).not.toHaveBeenCalled();
    act(() => view.result.current.stepGesture(pointer(160).event));
    act(() => vi.advanceTimersToNextFrame());
    act(() => view.result.current.endGesture(pointer(160).event));
    expect(writes).toEqual([]);
    expect(revision()).toBe(before);
    expect(storedSpan('b')).toEqual([100, 220]);
  });

  it('releases the pointer only where it holds it', () => {
    const { view } = mountGestures();
    const down = pointer(100);
    act(() => view.result.current.beginGesture(down.event, 'clip-b', 'move'));
    expect(down.target.setPointerCapture).toHaveBeenCalledWith(7);
    // Release goes by the target of the ending event, so that target's mocks are the ones checked.
    // It asks hasPointerCapture first, because the browser throws when releasing a pointer id that
    // is no longer active.
    const held = pointer(100, {}, true);
    act(() => view.result.current.endGesture(held.event));
    expect(held.target.releasePointerCapture).toHaveBeenCalledWith(7);
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'move'));
    const lost = pointer(100, {}, false);
    act(() => view.result.current.endGesture(lost.event));
    expect(lost.target.releasePointerCapture).not.toHaveBeenCalled();
  });

  it('writes into the card as it is now, keeping what else its meta gained since the press', () => {
    const { view } = mountGestures();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'move'));
    const live = useGenerationCanvasStore.getState().nodes[0];
    // The note is added after the press, so the node the hook was mounted with does not have it. A
    // write built from that older node would drop it.
    useGenerationCanvasStore.getState().updateNode('cut', { meta: { ...live.meta, note: 'kept' } });
    act(() => view.result.current.stepGesture(pointer(140).event));
    act(() => view.result.current.endGesture(pointer(140).event));
    expect(useGenerationCanvasStore.getState().nodes[0].meta?.note).toBe('kept');
    expect(storedSpan('b')).toEqual([120, 240]);
  });

  it('writes nothing when the dragged clip was removed meanwhile', () => {
    const { view, writes } = mountGestures();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'move'));
    const live = useGenerationCanvasStore.getState().nodes[0];
    const without = { ...startingDocument(), clips: [clipItem('a', 0, 2)], sourceNodeIds: ['a'] };
    useGenerationCanvasStore.getState().updateNode('cut', { meta: { ...live.meta, clip: without } });
    // Removing the clip is itself a write to the nodes, so the log is emptied to leave just what
    // the gesture does. The hook's clips still list b, and the span must be checked against the
    // stored card.
    writes.length = 0;
    act(() => view.result.current.stepGesture(pointer(140).event));
    act(() => vi.advanceTimersToNextFrame());
    act(() => view.result.current.endGesture(pointer(140).event));
    expect(writes).toEqual([]);
    expect(storedSpan('b')).toBeNull();
  });

  it('saves the last unsaved write when the card goes away mid-drag, and asks for no frame after', () => {
    const { view, writes, revision } = mountGestures();
    act(() => view.result.current.beginGesture(pointer(100).event, 'clip-b', 'move'));
    act(() => view.result.current.stepGesture(pointer(140).event));
    // The step has asked for a frame that has not run, so the position at 140 is still unwritten
    // when the card goes away.
    const before = revision();
    view.unmount();
    // Unmounting writes that position and saves it in a single update: 40 px, 20 frames, 120–240.
    // The frame that was pending must be given up with it, or a write would follow after the hook
    // is gone.
    expect(writes).toEqual([true]);
    expect(revision()).toBe(before + 1);
    expect(storedSpan('b')).toEqual([120, 240]);
    act(() => vi.advanceTimersToNextFrame());
    expect(writes).toEqual([true]);
  });
});

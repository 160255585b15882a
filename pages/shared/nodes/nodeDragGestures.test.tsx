import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { CANVAS_STAGE_CLASS } from '../../core/canvas/canvasStageDom';
import { nodeSizeBounds } from '../../core/canvas/model/cardSize';
import { getNodeSize } from '../../core/canvas/model/nodeKinds';
import type { CanvasGroup, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { createEmptyTimeline } from '../../core/workspace/timeline/model/timelineDocument';
import { storedTimelineOf } from '../../core/workspace/timeline/model/timelineStoreActions';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { MagneticConnectionHandle, STORE_DRAG_ACTIONS, useNodeDrag } from './nodeDrag';

/**
 * The node card's pointer gestures over the real canvas and timeline stores, driven by the pointer
 * events a browser sends: which press selects what, when a press becomes a drag, what a drag, a
 * resize and a drop on a timeline lane leave in the stores, and the connection handle's presses.
 * jsdom lays nothing out, so the lane under the pointer is named by `document.elementsFromPoint`.
 */

const store = () => useGenerationCanvasStore.getState();
/**
 * Taken when the module loads, before a test replaces `push`, so that `afterEach` can put the real
 * toast actions back.
 */
const originalToasts = useToastStore.getState();
let toasts: string[] = [];

/**
 * Builds an image node of 300 by 200 canvas units. The spread comes last, so `extra` can replace
 * any default, including the size.
 */
const card = (id: string, x: number, y: number, extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 300, height: 200 },
  ...extra,
});

/**
 * A bare card wired to the hook the way a node card is: selection comes from the store, gesture
 * handlers sit on the root element. Its children give each test a different kind of target: plain
 * body, field, selectable text, button and three resize edges.
 */
function Card({ node }: { node: GenerationNode }) {
  // Read-only is taken from the node's meta so that a test can lock one card and leave its
  // neighbours editable.
  const readOnly = node.meta?.readOnlyCard === true;
  const selected = useGenerationCanvasStore((state) => state.selectedNodeIds.includes(node.id));
  // True just for a selected card in a selection of two or more; an unselected card gets false
  // even while others are selected.
  const multi = useGenerationCanvasStore((state) => selected && state.selectedNodeIds.length > 1);
  const size = getNodeSize(node);
  // The resize handler is split off because it belongs on the edge buttons, while the other
  // handlers spread onto the root. `STORE_DRAG_ACTIONS` is copied on each render, so a spy placed
  // on it after `open` is picked up when the card next renders, for example after a press has
  // selected it.
  const { resizeHandlePointerDown, ...handlers } = useNodeDrag({
    ...STORE_DRAG_ACTIONS,
    node,
    selected,
    readOnly,
    isMultiSelectActive: multi,
    sizeBounds: nodeSizeBounds(node.kind),
    visualSize: size,
  });
  // `data-node-id` is what `cardOf` and `partOf` search by, so it must stay on the element that
  // carries the handlers: `move` and `release` fire straight at it, for resizes as well as drags.
  return (
    <div data-node-id={node.id} {...handlers}>
      <div data-body="" />
      <input data-field="" />
      <p data-selectable-text="">
        <span data-words="">{`Words of ${node.id}`}</span>
      </p>
      <button type="button" data-action="" />
      <button type="button" data-resize="e" onPointerDown={resizeHandlePointerDown('e')} />
      <button type="button" data-resize="s" onPointerDown={resizeHandlePointerDown('s')} />
      <button type="button" data-resize="nw" onPointerDown={resizeHandlePointerDown('nw')} />
    </div>
  );
}

/**
 * Draws a card for each node in the store, so deleting a node unmounts its card. The lane sits
 * inside the same stage, and `data-lane` is how `open` finds it.
 */
function Stage() {
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  return (
    <div className={CANVAS_STAGE_CLASS}>
      {nodes.map((node) => (
        <Card key={node.id} node={node} />
      ))}
      <div className="workbench-timeline-track__clips" data-lane="" />
    </div>
  );
}

/**
 * Wraps the handle with do-nothing callbacks, so a test names just the props it checks.
 */
function Handle({
  side,
  pendingTarget,
  cardHeight,
  onStart = () => undefined,
  onComplete = () => undefined,
}: {
  side: 'left' | 'right';
  pendingTarget: boolean;
  cardHeight?: number;
  onStart?: () => void;
  onComplete?: () => void;
}) {
  return (
    <MagneticConnectionHandle
      side={side}
      active={false}
      pendingTarget={pendingTarget}
      cardHeight={cardHeight}
      onStart={onStart}
      onComplete={onComplete}
    />
  );
}

/** The lane's left edge on screen and the rows of the screen where it lies (y 900 and below). */
const LANE_LEFT = 100;
const LANE_TOP = 900;

/**
 * Seeds the store, then draws. The selection, pending connection and zoom are set after the
 * snapshot so that they hold whatever the snapshot did, and the first render already sees the
 * final state.
 */
function open(nodes: GenerationNode[], zoom = 1, groups: CanvasGroup[] = []) {
  store().restoreSnapshot({ nodes, edges: [], groups });
  useGenerationCanvasStore.setState({
    selectedNodeIds: [],
    pendingConnectionEndpoint: null,
    canvasZoom: zoom,
  });
  const view = render(<Stage />);
  const lane = view.container.querySelector('[data-lane]') as HTMLElement;
  // Gives the lane a position, since an unmocked rectangle would be all zeros. A pointer at x 400
  // is then 300 px into the lane.
  vi.spyOn(lane, 'getBoundingClientRect').mockReturnValue(new DOMRect(LANE_LEFT, LANE_TOP, 1200, 60));
  // Only the y coordinate decides: from 900 down the pointer is over the lane, above that over
  // nothing. Assigned straight onto `document`, so `restoreAllMocks` cannot undo it and
  // `afterEach` deletes it.
  document.elementsFromPoint = (_x: number, y: number) => (y >= LANE_TOP ? [lane] : []);
  return view;
}

const cardOf = (id: string) => document.querySelector(`[data-node-id="${id}"]`) as HTMLElement;
/**
 * The part is placed inside square brackets, so it may be a bare attribute such as `data-body` or
 * one with a value such as `data-resize="e"`.
 */
const partOf = (id: string, part: string) =>
  document.querySelector(`[data-node-id="${id}"] [${part}]`) as HTMLElement;
/**
 * Reads the store afresh on each call, so a result held from before a gesture does not show what
 * the gesture changed. The cast hides the undefined that comes back for an id not in the store.
 */
const nodeOf = (id: string) => store().nodes.find((node) => node.id === id) as GenerationNode;
const positionOf = (id: string) => nodeOf(id).position;
/** Selects the nodes as the canvas does, the cards drawn again before the next press. */
const select = (ids: string[]) => act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ids }));
const stageDragging = () =>
  document.querySelector(`.${CANVAS_STAGE_CLASS}`)?.getAttribute('data-dragging') ?? null;

/**
 * What may vary in a press. Left out, the fields mean pointer 1, the primary button and no
 * modifier key.
 */
interface Press {
  pointerId?: number;
  button?: number;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/** A press at (100, 100) on a part of a card, moves by the given steps, and a release or cancel. */
function press(target: HTMLElement, options: Press = {}) {
  fireEvent.pointerDown(target, {
    pointerId: options.pointerId ?? 1,
    button: options.button ?? 0,
    buttons: 1,
    clientX: 100,
    clientY: 100,
    shiftKey: options.shiftKey ?? false,
    metaKey: options.metaKey ?? false,
  });
}
/**
 * The offsets count from the press point at (100, 100), not from the previous move: moves of 10
 * and then 25 leave the pointer at 125. Passing `buttons` as 0 imitates a pointer that comes back
 * after its release went unseen.
 */
function move(id: string, dx: number, dy: number, pointerId = 1, buttons = 1) {
  fireEvent.pointerMove(cardOf(id), { pointerId, buttons, clientX: 100 + dx, clientY: 100 + dy });
}
function release(id: string, dx: number, dy: number, pointerId = 1) {
  fireEvent.pointerUp(cardOf(id), { pointerId, button: 0, clientX: 100 + dx, clientY: 100 + dy });
}
/**
 * Presses, moves in four rounded steps and releases at the full offset, so dx 60 passes through
 * 15, 30, 45 and 60. No animation frame is awaited, so the results checked afterwards depend on
 * the release writing the last position itself.
 */
function drag(id: string, dx: number, dy: number, options: Press & { from?: string } = {}) {
  press(options.from ? partOf(id, options.from) : partOf(id, 'data-body'), options);
  for (const step of [0.25, 0.5, 0.75, 1])
    move(id, Math.round(dx * step), Math.round(dy * step), options.pointerId);
  release(id, dx, dy, options.pointerId);
}

/** Resolves after the page's next animation frame has run. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

// The toast and label checks compare English text, so the locale is fixed first. Toasts are
// collected into an array, the project is made editable, and the timeline starts empty with
// nothing to undo.
beforeEach(() => {
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push(String(request.message));
      return 'toast';
    },
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useTimelineStore.setState({ timeline: createEmptyTimeline(), timelineUndoStack: [] });
});
// Unmounts before the stores are put back, so no mounted card reacts to the reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(document, 'elementsFromPoint');
  window.getSelection()?.removeAllRanges();
  useToastStore.setState(originalToasts);
  setPageLocale('zh-CN');
  store().restoreSnapshot({});
});

describe('which press selects what', () => {
  // Starts from a selection of `a` in each row, so replacing the selection and adding to it give
  // different results.
  it.each<[string, Press, string[]]>([
    ['a plain press selects the card alone', {}, ['b']],
    ['Shift adds the card to the selection', { shiftKey: true }, ['a', 'b']],
    ['Meta adds the card to the selection', { metaKey: true }, ['a', 'b']],
  ])('%s', (_what, options, selected) => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['a']);
    press(partOf('b', 'data-body'), options);
    expect(store().selectedNodeIds).toEqual(selected);
    release('b', 0, 0);
    // The click that ends the gesture carries no modifier key. Taken as a fresh plain click it
    // would reduce the Shift and Meta rows to `b`, so the card has to recognise it as part of the
    // press it already handled.
    fireEvent.click(partOf('b', 'data-body'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(selected);
  });

  it.each([
    ['the secondary button', 'data-body', { button: 2 }],
    ['a press in a field', 'data-field', {}],
    ['a press on a button', 'data-action', {}],
    ['a press in selectable text', 'data-words', {}],
  ])('leaves %s alone: nothing selected, nothing moved', (_what, part, options) => {
    open([card('a', 50, 60)]);
    // A listener on the body shows whether the press got past the card. React's own listeners sit
    // on the render container below the body, so a press stopped in a handler does not arrive
    // here.
    const outside = vi.fn();
    document.body.addEventListener('pointerdown', outside);
    press(partOf('a', part), options);
    move('a', 40, 0);
    release('a', 40, 0);
    document.body.removeEventListener('pointerdown', outside);
    expect(store().selectedNodeIds).toEqual([]);
    expect(positionOf('a')).toEqual({ x: 50, y: 60 });
    // A press the card leaves alone must still travel on to whatever lies behind it; a press the
    // card takes is stopped, as the next test checks.
    expect(outside).toHaveBeenCalledTimes(1);
  });

  it('keeps a press on a card from reaching the canvas behind it', () => {
    open([card('a', 0, 0)]);
    const outside = vi.fn();
    document.body.addEventListener('pointerdown', outside);
    press(partOf('a', 'data-body'));
    document.body.removeEventListener('pointerdown', outside);
    expect(outside).not.toHaveBeenCalled();
  });

  it.each<[string, Press, string[]]>([
    ['a plain press', {}, ['locked']],
    ['a Shift press', { shiftKey: true }, ['a', 'locked']],
    ['a Meta press', { metaKey: true }, ['a', 'locked']],
  ])('on a read-only card %s only selects it', (_what, options, selected) => {
    open([card('a', 0, 0), card('locked', 600, 100, { meta: { readOnlyCard: true } })]);
    select(['a']);
    // 60 px is far beyond the drag threshold, so the unchanged position comes from the card being
    // read-only, not from too short a move.
    drag('locked', 60, 0, options);
    expect(store().selectedNodeIds).toEqual(selected);
    expect(positionOf('locked')).toEqual({ x: 600, y: 100 });
    expect(stageDragging()).toBeNull();
  });

  it('collapses a selection to the card pressed and released without moving', () => {
    open([card('a', 0, 0), card('b', 400, 0), card('c', 800, 0)]);
    select(['a', 'b', 'c']);
    press(partOf('b', 'data-body'));
    // A press on a card that is already selected must leave the group whole, because the press may
    // turn into a drag of all three. The choice is put off until the release, which narrows it to
    // `b` since the (1, 1) move started no drag.
    expect(store().selectedNodeIds).toEqual(['a', 'b', 'c']);
    move('b', 1, 1);
    release('b', 1, 1);
    expect(store().selectedNodeIds).toEqual(['b']);
  });
});

describe('when a press becomes a drag', () => {
  // The threshold is measured in canvas units, not screen pixels. At zoom 2, 2 px is 1 unit and
  // does not count, while 3 px is 1.5 units, starts a drag and lands 2 whole units away. At zoom
  // 0.5 a single pixel is already 2 units.
  it.each([
    [1, 2, 2],
    [1, 1, 0],
    [2, 3, 2],
    [2, 2, 0],
    [0.5, 1, 2],
  ])('at zoom %s a %s px move moves the node %s canvas units', (zoom, pixels, units) => {
    open([card('a', 100, 100)], zoom);
    press(partOf('a', 'data-body'));
    move('a', 0, -pixels);
    release('a', 0, -pixels);
    expect(positionOf('a')).toEqual({ x: 100, y: 100 - units });
    expect(store().selectedNodeIds).toEqual(['a']);
  });

  it('opens no undo step for a press that never passes the threshold', () => {
    open([card('a', 100, 100)]);
    // History must be captured when the drag begins, not at the press; otherwise each plain click
    // on a card would leave an empty undo step.
    const history = vi.spyOn(STORE_DRAG_ACTIONS, 'captureHistory');
    press(partOf('a', 'data-body'));
    move('a', 1, -1);
    release('a', 1, -1);
    expect(history).not.toHaveBeenCalled();
    expect(stageDragging()).toBeNull();
  });
});

describe('a drag', () => {
  it('shows the drag on the stage, writes the store once per frame and settles where released', async () => {
    open([card('a', 100, 100)]);
    press(partOf('a', 'data-body'));
    move('a', 10, 5);
    expect(stageDragging()).toBe('true');
    // The preview names the nodes being moved and the one under the pointer; it is set as soon as
    // the drag starts, before any position has been written.
    expect(store().nodeDragPreview).toEqual({ nodeIds: ['a'], activeNodeId: 'a' });
    await nextFrame();
    expect(positionOf('a')).toEqual({ x: 110, y: 105 });
    let writes = 0;
    // Compares the `nodes` reference, so changes to other parts of the store are not counted.
    const stop = useGenerationCanvasStore.subscribe((state, previous) => {
      if (state.nodes !== previous.nodes) writes += 1;
    });
    // Twenty moves within one frame must fold into a single write of the last one. The final step
    // is (410, 145) from the press, and 100 + 410 by 100 + 145 gives (510, 245).
    for (let step = 1; step <= 20; step += 1) move('a', 10 + step * 20, 5 + step * 7);
    expect(writes).toBe(0);
    await nextFrame();
    stop();
    expect(writes).toBe(1);
    expect(positionOf('a')).toEqual({ x: 510, y: 245 });
    move('a', 400, 150);
    // Released without waiting for a frame, so the pending (400, 150) offset has to be written by
    // the release itself.
    release('a', 400, 150);
    expect(positionOf('a')).toEqual({ x: 500, y: 250 });
    expect(stageDragging()).toBeNull();
    expect(store().nodeDragPreview).toBeNull();
    // The whole drag is one undo step.
    store().undo();
    expect(positionOf('a')).toEqual({ x: 100, y: 100 });
  });

  it('follows only the pointer that pressed', () => {
    open([card('a', 100, 100)]);
    press(partOf('a', 'data-body'), { pointerId: 1 });
    move('a', 30, 0, 1);
    // A second finger moving and lifting must neither pull the card nor end the drag, which is why
    // the stage still shows it afterwards.
    move('a', 300, 300, 2);
    release('a', 300, 300, 2);
    expect(stageDragging()).toBe('true');
    release('a', 30, 0, 1);
    expect(positionOf('a')).toEqual({ x: 130, y: 100 });
    expect(stageDragging()).toBeNull();
  });

  it('moves the whole selection by the pointer travel of each step', async () => {
    open([card('a', 0, 0), card('b', 400, 0), card('c', 800, 500)]);
    select(['a', 'b']);
    press(partOf('a', 'data-body'));
    move('a', 10, 4);
    await nextFrame();
    expect([positionOf('a'), positionOf('b')]).toEqual([
      { x: 10, y: 4 },
      { x: 410, y: 4 },
    ]);
    expect(store().nodeDragPreview).toEqual({ nodeIds: ['a', 'b'], activeNodeId: 'a' });
    // Two moves in one frame, the second turning back up. The end position equals the last offset,
    // (40, -2), so the unwritten step in between is neither lost nor counted twice, and `b` keeps
    // its 400 units of distance.
    move('a', 25, -6);
    move('a', 40, -2);
    release('a', 40, -2);
    expect([positionOf('a'), positionOf('b'), positionOf('c')]).toEqual([
      { x: 40, y: -2 },
      { x: 440, y: -2 },
      { x: 800, y: 500 },
    ]);
    expect(store().selectedNodeIds).toEqual(['a', 'b']);
  });

  // `a` belongs to a group and `b` does not, though both are selected. A plain drag moves just the
  // grouped node, leaving `b` at 400; with Shift or Meta held, `b` travels the same 40 units to
  // 440.
  it.each<[string, Press, number]>([
    ['moves a grouped node of a selection alone', {}, 400],
    ['moves the selection with it while Shift is held', { shiftKey: true }, 440],
    ['moves the selection with it while Meta is held', { metaKey: true }, 440],
  ])('%s', (_what, options, bx) => {
    const group: CanvasGroup = {
      id: 'g',
      name: 'g',
      categoryId: 'shots',
      nodeIds: ['a'],
      frameBounds: { x: -40, y: -40, w: 600, h: 280 },
      createdAt: 1,
      updatedAt: 1,
    };
    open([card('a', 0, 0, { groupId: 'g', categoryId: 'shots' }), card('b', 400, 0)], 1, [group]);
    select(['a', 'b']);
    drag('a', 40, 0, options);
    expect([positionOf('a').x, positionOf('b').x]).toEqual([40, bx]);
  });

  it('ends at the next move with no button down when the release was missed', async () => {
    open([card('a', 100, 100)]);
    press(partOf('a', 'data-body'));
    move('a', 30, 0);
    await nextFrame();
    move('a', 35, 0);
    // The move with no button down ends the drag but does not count as travel: the card keeps the
    // last pressed offset, 100 + 35 = 135, though that one was still waiting for its frame.
    move('a', 40, 0, 1, 0);
    expect(stageDragging()).toBeNull();
    expect(store().nodeDragPreview).toBeNull();
    expect(positionOf('a')).toEqual({ x: 135, y: 100 });
    // Once the drag has ended, later moves and a late release must do nothing, even with a button
    // reported down.
    move('a', 90, 0);
    release('a', 90, 0);
    await nextFrame();
    expect(positionOf('a')).toEqual({ x: 135, y: 100 });
    store().undo();
    expect(positionOf('a')).toEqual({ x: 100, y: 100 });
  });

  it('puts back the stage and writes nothing more when the card goes away mid-drag', async () => {
    const view = open([card('a', 100, 100)]);
    press(partOf('a', 'data-body'));
    move('a', 30, 0);
    await nextFrame();
    move('a', 60, 0);
    const stage = document.querySelector(`.${CANVAS_STAGE_CLASS}`) as HTMLElement;
    const cardElement = cardOf('a');
    // A plain div in place of `Stage` makes React unmount the stage and the card together, while a
    // write for the 60 px move is still waiting for its frame.
    view.rerender(<div className={CANVAS_STAGE_CLASS} />);
    expect(cardElement.isConnected).toBe(false);
    expect(stage.isConnected).toBe(false);
    await nextFrame();
    // The card stays at 130, the last position written. Had the waiting frame still run, it would
    // be at 160.
    expect(positionOf('a')).toEqual({ x: 130, y: 100 });
  });

  it('tells the user that nodes of two categories dropped on a group cannot share it', () => {
    const frame: CanvasGroup = {
      id: 'frame',
      name: 'frame',
      categoryId: 'shots',
      nodeIds: [],
      frameBounds: { x: 700, y: 80, w: 500, h: 400 },
      createdAt: 1,
      updatedAt: 1,
    };
    open(
      [card('shot', 100, 100, { categoryId: 'shots' }), card('person', 100, 400, { categoryId: 'cast' })],
      1,
      [frame],
    );
    select(['shot', 'person']);
    // Carries `shot` to (800, 180), inside the frame that spans x 700 to 1200 and y 80 to 480. The
    // move itself stands; only joining the group is refused, so both nodes keep their new places
    // without a group.
    drag('shot', 700, 80);
    expect(toasts).toEqual([
      'Nodes from different categories cannot share one subgroup. Reassign them first.',
    ]);
    expect([positionOf('shot'), positionOf('person')]).toEqual([
      { x: 800, y: 180 },
      { x: 800, y: 480 },
    ]);
    expect([nodeOf('shot').groupId, nodeOf('person').groupId]).toEqual([undefined, undefined]);
  });
});

describe('dropping a node on a timeline lane', () => {
  const shot = () =>
    card('shot', 100, 100, {
      result: { id: 'r1', type: 'image', url: 'https://media.test/shot.png', createdAt: 1 },
    });
  // Flattens all tracks into one list, so a clip on the wrong track or a second clip would make
  // the comparison fail.
  const clips = () =>
    storedTimelineOf(useTimelineStore.getState()).tracks.flatMap((track) =>
      track.clips.map((clip) => ({ type: track.type, id: clip.id, start: clip.startFrame })),
    );

  it('adds its result at the frame under the pointer and puts the node back', () => {
    open([shot()]);
    // Ends with the pointer at (400, 950), over the lane and 300 px from its left edge. On an
    // empty timeline that gives frame 300, one frame per pixel.
    drag('shot', 300, 850);
    expect(clips()).toEqual([{ type: 'image', id: 'clip-shot-r1-image-300', start: 300 }]);
    expect(positionOf('shot')).toEqual({ x: 100, y: 100 });
    expect(store().nodeDragPreview).toBeNull();
    expect(stageDragging()).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('adds nothing when the drag is cancelled over the lane', () => {
    open([shot()]);
    press(partOf('shot', 'data-body'));
    move('shot', 150, 425);
    move('shot', 300, 850);
    // A cancel ends the drag without a drop: no clip is added, yet the card keeps the place it had
    // been dragged to, unlike a successful drop, which sends it back.
    fireEvent.pointerCancel(cardOf('shot'), { pointerId: 1, clientX: 400, clientY: 950 });
    expect(clips()).toEqual([]);
    expect(positionOf('shot')).toEqual({ x: 400, y: 950 });
  });

  it('moves a selection onto the lane as it would anywhere, its clip added', () => {
    open([shot(), card('b', 600, 100)]);
    select(['shot', 'b']);
    drag('shot', 300, 850);
    expect(clips()).toEqual([{ type: 'image', id: 'clip-shot-r1-image-300', start: 300 }]);
    // With more than one node selected, nothing is sent back: both nodes keep the (300, 850)
    // travel, and the clip is added as well.
    expect([positionOf('shot'), positionOf('b')]).toEqual([
      { x: 400, y: 950 },
      { x: 900, y: 950 },
    ]);
  });

  // A missing result, a failed last run and an empty address are all treated as nothing to place.
  // The failed row carries a usable address, so it is the status alone that rules it out.
  it.each([
    ['without a result', card('empty', 100, 100)],
    [
      'whose last run failed',
      card('empty', 100, 100, {
        status: 'error',
        result: { id: 'r1', type: 'image', url: 'https://media.test/shot.png', createdAt: 1 },
      }),
    ],
    [
      'whose result has no address',
      card('empty', 100, 100, { result: { id: 'r1', type: 'image', url: '', createdAt: 1 } }),
    ],
  ])('says so for a node %s and leaves it where dropped', (_what, node) => {
    open([node]);
    drag('empty', 300, 850);
    expect(toasts).toEqual(['Generate this node before dragging it to the timeline']);
    expect(clips()).toEqual([]);
    expect(positionOf('empty')).toEqual({ x: 400, y: 950 });
  });

  it('shows the timeline refusal and keeps the node in place', () => {
    open([shot()]);
    useTimelineStore.setState({
      addTimelineClipAtFrame: () => {
        throw new Error('The lane is locked');
      },
    });
    drag('shot', 300, 850);
    expect(toasts).toEqual(['The lane is locked']);
    // The node goes back to its start although no clip was added. That differs from a node with
    // nothing to place, which stays where it was dropped.
    expect(positionOf('shot')).toEqual({ x: 100, y: 100 });
  });
});

describe('resizing a card by its edges', () => {
  // The east edge asks for 700 by 350 and the south edge for 1200 by 600. Both end at 680 by 340,
  // so the size limits shrink the two sides together and keep the aspect of 2.
  it.each([
    ['e', 300, 0],
    ['s', 0, 400],
  ])('resizes a picture of aspect 2 from the %s edge to 680 by 340, one undo step', (edge, dx, dy) => {
    open([card('a', 100, 100, { size: { width: 400, height: 200 }, meta: { imageAspectRatio: 2 } })]);
    drag('a', dx, dy, { from: `data-resize="${edge}"` });
    const node = nodeOf('a');
    expect(node.size).toEqual({ width: 680, height: 340 });
    expect(node.position).toEqual({ x: 100, y: 100 });
    // A resize marks the node as sized by the user and records the new height as the preview
    // height, while the aspect it was given is kept.
    expect(node.meta).toEqual({ imageAspectRatio: 2, userResized: true, previewHeight: 340 });
    store().undo();
    expect(nodeOf('a').size).toEqual({ width: 400, height: 200 });
  });

  // The drag asks for a width of 480. An aspect of 0.5 would need a height of 960, so the height
  // stops at 520 and the width follows at 260. An image aspect of 0 counts as absent and the video
  // aspect is used. With neither, the height stays at 200 and the 40 px of vertical travel is
  // ignored.
  it.each([
    ['a video aspect', { videoAspectRatio: 0.5 }, { width: 260, height: 520 }],
    [
      'a picture aspect of nought, the video aspect',
      { imageAspectRatio: 0, videoAspectRatio: 1 },
      { width: 480, height: 480 },
    ],
    ['no aspect', {}, { width: 480, height: 200 }],
  ])('from the east edge keeps %s', (_what, meta, size) => {
    open([card('a', 100, 100, { size: { width: 400, height: 200 }, meta })]);
    drag('a', 80, 40, { from: 'data-resize="e"' });
    expect(nodeOf('a').size).toEqual(size);
  });

  it('grows a card up and left from its north-west corner, the far corner still', () => {
    open([card('a', 100, 100, { size: { width: 400, height: 300 } })]);
    drag('a', -50, -30, { from: 'data-resize="nw"' });
    // Position and size change by opposite amounts: 50 + 450 and 100 + 400 both put the right edge
    // at 500, and 70 + 330 keeps the bottom at 400.
    expect(nodeOf('a')).toMatchObject({ position: { x: 50, y: 70 }, size: { width: 450, height: 330 } });
  });

  it('undoes the zoom in the pointer travel', () => {
    open([card('a', 100, 100, { size: { width: 400, height: 300 } })], 2);
    // 80 px at zoom 2 is 40 canvas units, so the width goes from 400 to 440.
    drag('a', 80, 0, { from: 'data-resize="e"' });
    expect(nodeOf('a').size).toEqual({ width: 440, height: 300 });
  });

  it('saves the card once, on release, and follows only the pointer that pressed', () => {
    open([card('a', 100, 100, { size: { width: 400, height: 300 } })]);
    const commit = vi.spyOn(STORE_DRAG_ACTIONS, 'commitPersistedChange');
    const outside = vi.fn();
    document.body.addEventListener('pointerdown', outside);
    press(partOf('a', 'data-resize="e"'));
    document.body.removeEventListener('pointerdown', outside);
    expect(outside).not.toHaveBeenCalled();
    move('a', 20, 0);
    move('a', 90, 0, 2);
    release('a', 90, 0, 2);
    expect(commit).not.toHaveBeenCalled();
    // The size in the store follows the pointer during the resize, while the saving of the change
    // waits for the release. The second pointer's 90 px and its release leave no trace.
    expect(nodeOf('a').size).toEqual({ width: 420, height: 300 });
    release('a', 20, 0);
    expect(commit).toHaveBeenCalledTimes(1);
    move('a', 60, 0);
    expect(nodeOf('a').size).toEqual({ width: 420, height: 300 });
    expect(positionOf('a')).toEqual({ x: 100, y: 100 });
  });

  it.each([
    ['on a read-only card', { readOnlyCard: true }, 0],
    ['with the secondary button', {}, 2],
  ])('does nothing %s', (_what, meta, button) => {
    open([card('a', 100, 100, { size: { width: 400, height: 300 }, meta })]);
    const history = vi.spyOn(STORE_DRAG_ACTIONS, 'captureHistory');
    press(partOf('a', 'data-resize="e"'), { button });
    move('a', 60, 0);
    release('a', 60, 0);
    expect(history).not.toHaveBeenCalled();
    expect(nodeOf('a').size).toEqual({ width: 400, height: 300 });
  });
});

describe('a click on a card', () => {
  it('from the keyboard selects the card alone', () => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['a', 'b']);
    // A `detail` of 0 is what browsers send for a click made with the keyboard. It reduces the
    // selection of two to the clicked card.
    fireEvent.click(partOf('b', 'data-body'), { detail: 0 });
    expect(store().selectedNodeIds).toEqual(['b']);
  });

  it('without a press of its own on the card selects the card alone', () => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['a']);
    fireEvent.click(partOf('b', 'data-body'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(['b']);
  });

  // With no press recorded, the button is the deciding part: the same click with button 0 would
  // select the card, as the test above shows.
  it('of another button without a press selects nothing', () => {
    open([card('a', 0, 0)]);
    fireEvent.click(partOf('a', 'data-body'), { button: 1, detail: 1 });
    expect(store().selectedNodeIds).toEqual([]);
  });

  it('after a press in a field selects nothing', () => {
    open([card('a', 0, 0)]);
    press(partOf('a', 'data-field'));
    fireEvent.click(partOf('a', 'data-field'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual([]);
  });

  // Choosing text ends in a click as well, and that click must not change the selection while the
  // chosen text lies in the clicked card. Text chosen in another card has no bearing, so `a` is
  // selected.
  it.each([
    ['text chosen inside the card keeps the selection', 'a', ['b']],
    ['text chosen in another card selects the card', 'b', ['a']],
  ])('in selectable text: %s', (_what, chosenIn, selected) => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['b']);
    window.getSelection()?.selectAllChildren(partOf(chosenIn, 'data-words'));
    fireEvent.click(partOf('a', 'data-words'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(selected);
  });

  it('in selectable text with nothing chosen selects the card', () => {
    open([card('a', 0, 0)]);
    const selection = window.getSelection() as Selection;
    // Puts a bare caret in the text. The selection object exists but covers no characters, so it
    // does not count as chosen text.
    selection.collapse(partOf('a', 'data-words'), 0);
    fireEvent.click(partOf('a', 'data-words'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(['a']);
  });
});

describe('the connection handle', () => {
  const zone = () => document.querySelector('.tamsu-connection-handle') as HTMLButtonElement;

  // The height is the card's plus 28, up to 168, so 139 gives 167 and from 140 on it stays at 168,
  // which is also the height when none is given. The top margin is minus half of that, centring
  // the box on the card's middle. The icon's home lies 28 px from the card: 28 on the right side,
  // and 112 - 28 = 84 on the left.
  it.each([
    ['left', undefined, { right: '100%', height: '168px', marginTop: '-84px' }, '84'],
    ['right', 100, { left: '100%', height: '128px', marginTop: '-64px' }, '28'],
    ['right', 139, { left: '100%', height: '167px', marginTop: '-83.5px' }, '28'],
    ['right', 140, { left: '100%', height: '168px', marginTop: '-84px' }, '28'],
    ['right', 300, { left: '100%', height: '168px', marginTop: '-84px' }, '28'],
  ] as const)('on the %s of a card %s high stands beside it', (side, cardHeight, box, homeX) => {
    setPageLocale('en');
    render(<Handle side={side} pendingTarget={false} cardHeight={cardHeight} />);
    expect(zone().style).toMatchObject({ position: 'absolute', top: '50%', width: '112px', ...box });
    expect(zone().getAttribute('data-home-x')).toBe(homeX);
    expect(zone().style.getPropertyValue('--connection-handle-x')).toBe(`${homeX}px`);
    expect(zone().style.getPropertyValue('--connection-handle-y')).toBe('50%');
  });

  it('starts a connection from its side, and only completes one while another waits', () => {
    const onStart = vi.fn();
    const onComplete = vi.fn();
    const outside = vi.fn();
    const view = render(
      <Handle side="right" pendingTarget={false} onStart={onStart} onComplete={onComplete} />,
    );
    expect(zone().getAttribute('aria-label')).toBe('Start a connection from this node');
    document.body.addEventListener('click', outside);
    fireEvent.pointerDown(zone());
    fireEvent.click(zone());
    // With no connection waiting, a click starts one and passes on the side, so the caller knows
    // which end it leaves from.
    expect(onStart).toHaveBeenCalledWith(expect.anything(), 'right');
    expect(onComplete).not.toHaveBeenCalled();

    // The same mounted handle is switched to the waiting state. `onStart` must stay at one call
    // after the second click, which shows that the two actions exclude each other.
    view.rerender(<Handle side="right" pendingTarget onStart={onStart} onComplete={onComplete} />);
    expect(zone().getAttribute('aria-label')).toBe('Connect to this node');
    const pressed = vi.fn();
    document.body.addEventListener('pointerdown', pressed);
    fireEvent.pointerDown(zone());
    fireEvent.click(zone());
    document.body.removeEventListener('pointerdown', pressed);
    document.body.removeEventListener('click', outside);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
    expect(outside).not.toHaveBeenCalled();
  });

  it('moves its icon with the pointer and back home when the pointer leaves or is cancelled', () => {
    render(<Handle side="right" pendingTarget={false} />);
    const element = zone();
    // The handle measures 56 by 84 on screen but 112 by 168 in layout, as on a canvas at half
    // zoom. jsdom reports 0 for the offset sizes, so they are defined by hand.
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(new DOMRect(200, 300, 56, 84));
    Object.defineProperty(element, 'offsetWidth', { configurable: true, value: 112 });
    Object.defineProperty(element, 'offsetHeight', { configurable: true, value: 168 });
    const icon = () => [
      element.style.getPropertyValue('--connection-handle-x'),
      element.style.getPropertyValue('--connection-handle-y'),
      element.getAttribute('data-following'),
    ];
    fireEvent.pointerMove(element, { clientX: 228, clientY: 342 });
    // The pointer is 28 px and 42 px into the box on screen; divided by the scale of 0.5 that is
    // 56 and 84 in the handle's own units.
    expect(icon()).toEqual(['56px', '84px', 'true']);
    fireEvent.pointerMove(element, { clientX: 201, clientY: 383 });
    // The raw point would be (2, 166). It is held 14.5 units inside each edge, giving 14.5 and 168
    // - 14.5 = 153.5, so the icon stays within the zone.
    expect(icon()).toEqual(['14.5px', '153.5px', 'true']);
    fireEvent.pointerLeave(element);
    expect(icon()).toEqual(['28px', '50%', null]);
    fireEvent.pointerMove(element, { clientX: 228, clientY: 342 });
    fireEvent.pointerCancel(element);
    expect(icon()).toEqual(['28px', '50%', null]);
    // Without a recorded home the icon falls back to the middle of the zone, 50% on both axes.
    element.removeAttribute('data-home-x');
    fireEvent.pointerLeave(element);
    expect(icon()).toEqual(['50%', '50%', null]);
  });
});

describe('a card’s gestures at their edges', () => {
  it('puts back the stage when the card is removed mid-drag', async () => {
    open([card('a', 100, 100), card('b', 600, 100)]);
    press(partOf('a', 'data-body'));
    move('a', 30, 0);
    await nextFrame();
    move('a', 60, 0);
    expect(stageDragging()).toBe('true');
    // Just the card unmounts here and the stage element stays, so the dragging mark has to be
    // taken off it by the card's own teardown. No release event will come to do it.
    act(() => store().deleteNode('a'));
    expect(cardOf('a')).toBeNull();
    expect(stageDragging()).toBeNull();
    await nextFrame();
    expect(store().nodes.map((node) => node.id)).toEqual(['b']);
  });

  it('takes a press that another element kept as no press of the card’s own', () => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['a']);
    // A press on the card whose release and click happened elsewhere.
    press(partOf('b', 'data-body'), { shiftKey: true });
    expect(store().selectedNodeIds).toEqual(['a', 'b']);
    // Put back to `a` alone so that the outcome tells the cases apart: a click wrongly matched to
    // the earlier Shift press would leave `a` selected.
    select(['a']);
    // The next press lands in the card's selectable text, which the card leaves alone.
    press(partOf('b', 'data-words'));
    // The press in the text must clear the remembered one even though the card does not act on it.
    // This click then counts as having no press of its own and selects `b` alone.
    fireEvent.click(partOf('b', 'data-words'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(['b']);
  });

  it('selects the card alone on a click from the keyboard, even after a press of its own', () => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['a']);
    press(partOf('b', 'data-body'), { shiftKey: true });
    expect(store().selectedNodeIds).toEqual(['a', 'b']);
    // The Shift press is still remembered at this point, yet a `detail` of 0 takes priority over
    // it, so the keyboard click is not swallowed as the end of that press.
    fireEvent.click(partOf('b', 'data-body'), { button: 0, detail: 0 });
    expect(store().selectedNodeIds).toEqual(['b']);
  });

  it('takes each click apart: one after a pressed one still selects the card alone', () => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['a']);
    press(partOf('b', 'data-body'), { shiftKey: true });
    release('b', 0, 0);
    fireEvent.click(partOf('b', 'data-body'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(['a', 'b']);
    select(['a']);
    // The first click used up the remembered press. If it stayed on record, this second click
    // would be ignored too and `a` would remain selected.
    fireEvent.click(partOf('b', 'data-body'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(['b']);
  });

  it('selects the card on a click outside its text while text in it is chosen', () => {
    open([card('a', 0, 0), card('b', 400, 0)]);
    select(['b']);
    window.getSelection()?.selectAllChildren(partOf('a', 'data-words'));
    // Chosen text protects the selection only against clicks in the text itself; a click on the
    // body is an ordinary one.
    fireEvent.click(partOf('a', 'data-body'), { button: 0, detail: 1 });
    expect(store().selectedNodeIds).toEqual(['a']);
  });

  it('shows the timeline’s refusal as an error, whatever was thrown', () => {
    const levels: unknown[] = [];
    // Replaces the collector from `beforeEach` with one that also records the toast type.
    useToastStore.setState({
      push: (request) => {
        toasts.push(String(request.message));
        levels.push(request.type);
        return 'toast';
      },
    });
    open([
      card('shot', 100, 100, {
        result: { id: 'r1', type: 'image', url: 'https://media.test/shot.png', createdAt: 1 },
      }),
    ]);
    useTimelineStore.setState({
      addTimelineClipAtFrame: () => {
        // Throws a bare string instead of an Error, so the message cannot be read from a `message`
        // property and the thrown value itself must be shown.
        throw 'lane_locked';
      },
    });
    drag('shot', 300, 850);
    expect([toasts, levels]).toEqual([['lane_locked'], ['error']]);
  });
});

/*
 * Turns pointer events on a card into store changes. A press records a gesture in a ref; moves
 * measure the travel from that press in canvas units, and a drag queues its change for the next
 * animation frame while a resize writes at once. The release flushes what is queued, then settles
 * the nodes or places a clip on a track, and a resize commits its last box. Changes during a
 * gesture skip persistence, so the ending step has to run for the result to be saved. The
 * connection handle is separate: it moves its icon by writing CSS variables and reports presses
 * and clicks to its owner.
 */
import { Plus } from 'lucide-react';
import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
} from 'react';
import type { CanvasChangeOptions, GenerationNode, NodePatch } from '../../core/canvas/model/records';
import {
  findTimelineTrackAt,
  nodeResultToTimelineClip,
  timelineClipIds,
} from '../../core/canvas/model/timelineClips';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import {
  CONNECTION_HANDLE_CLASS,
  CONNECTION_HANDLE_ICON_SIZE,
  setCanvasStageDragging,
} from '../../core/canvas/canvasStageDom';
import { liveZoom } from '../../core/canvas/viewportMath';
import { showInfoToast, toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { storedTimelineOf } from '../../core/workspace/timeline/model/timelineStoreActions';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { pixelToFrame } from '../../core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';
import type { NodeSizeBounds } from '../../core/canvas/model/nodeKinds';

/**
 * Pointer input on a node card: selecting, dragging the node or the whole selection, resizing by
 * the card's edges and corners, and dropping the node onto a timeline track; and the wide zones
 * beside a card from which a connection starts or into which a pending one ends. Nothing here
 * outlives the gesture in progress.
 */

/** Canvas units the pointer travels before a press becomes a drag. */
const NODE_DRAG_THRESHOLD = 2;

/**
 * Each letter names a side that moves; resizedNodeBox looks for the letters one by one, so a
 * corner such as 'nw' counts as both north and west.
 */
export type ResizeDirection = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** An aspect-locked resize keeps within these, whatever the kind's own bounds. */
const ASPECT_LOCKED_BOUNDS: NodeSizeBounds = { minWidth: 240, maxWidth: 680, minHeight: 120, maxHeight: 520 };

/**
 * A press inside one of these starts no drag and is not marked as taken, so the control or the
 * text selection gets it undisturbed.
 */
const LEFT_ALONE =
  'button,input,textarea,select,[contenteditable="true"],.ProseMirror,[data-selectable-text],[data-node-text-selectable]';
/**
 * Clicks here leave the selection unchanged. Buttons are absent on purpose of the click rule: a
 * click on a card's button still selects the card.
 */
const TYPING = 'input,textarea,select,[contenteditable="true"],.ProseMirror';
const SELECTABLE_TEXT = '[data-selectable-text],[data-node-text-selectable]';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * With min above max the result is min, because the outer Math.max has the last word.
 */
const clamp = (value: number, min: number, max: number) => Math.max(min, Math.min(max, value));

/** Halves round away from zero, so a drag up or left starts as soon as one down or right does. */
const roundSymmetric = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** Pointer travel in canvas units, each axis rounded, as the drag and resize gestures read it. */
export function canvasDelta(
  start: { x: number; y: number },
  now: { x: number; y: number },
  zoom: number | undefined,
): { dx: number; dy: number } {
  const z = liveZoom(zoom);
  // The || 0 turns a negative zero, which a tiny move left or up would give, into a plain 0; it
  // does the same for NaN.
  return { dx: roundSymmetric((now.x - start.x) / z) || 0, dy: roundSymmetric((now.y - start.y) / z) || 0 };
}

/**
 * The axes are judged apart, not by diagonal distance: a travel of 1 on both stays a press, while
 * 2 on either one starts a drag.
 */
export function passesNodeDragThreshold(delta: { dx: number; dy: number }): boolean {
  return Math.abs(delta.dx) >= NODE_DRAG_THRESHOLD || Math.abs(delta.dy) >= NODE_DRAG_THRESHOLD;
}

/** The box a resize gives: aspect-locked when a ratio is given, else each axis within the bounds. */
export function resizedNodeBox(
  start: Box,
  direction: ResizeDirection,
  delta: { dx: number; dy: number },
  ratio: number | null,
  bounds: NodeSizeBounds,
): Box {
  const east = direction.includes('e');
  const west = direction.includes('w');
  const north = direction.includes('n');
  const south = direction.includes('s');
  let width = start.width;
  let height = start.height;
  // A null, zero or negative ratio falls through to the free resize below.
  if (ratio && ratio > 0) {
    const b = ASPECT_LOCKED_BOUNDS;
    // With a ratio, a corner follows the horizontal travel alone: from 400 by 200 at ratio 2,
    // dragging 'se' by 100 and 300 gives 500 by 250.
    if (east || west) {
      width = clamp(start.width + (west ? -delta.dx : delta.dx), b.minWidth, b.maxWidth);
      height = Math.round(width / ratio);
      // The dragged side is recomputed only when the derived one leaves its limits. Doing it each
      // time would make the edge slip by rounding: 301 / 2.5 gives 120, and 120 * 2.5 gives 300.
      if (height < b.minHeight || height > b.maxHeight) {
        height = clamp(height, b.minHeight, b.maxHeight);
        // This last clamp puts the limits before the ratio. At ratio 0.4 a width of 240 asks for a
        // height of 600, which is cut to 520; that gives 208, raised to 240 again.
        width = clamp(Math.round(height * ratio), b.minWidth, b.maxWidth);
      }
    } else {
      height = clamp(start.height + (north ? -delta.dy : delta.dy), b.minHeight, b.maxHeight);
      width = Math.round(height * ratio);
      if (width < b.minWidth || width > b.maxWidth) {
        width = clamp(width, b.minWidth, b.maxWidth);
        height = clamp(Math.round(width / ratio), b.minHeight, b.maxHeight);
      }
    }
  } else {
    if (east || west)
      width = clamp(start.width + (west ? -delta.dx : delta.dx), bounds.minWidth, bounds.maxWidth);
    if (north || south)
      height = clamp(start.height + (north ? -delta.dy : delta.dy), bounds.minHeight, bounds.maxHeight);
  }
  // The position comes from the clamped size, so the opposite edge stays put. With x 100 and width
  // 400, a west drag stopped at 240 gives x 260; using the raw travel would push the card along
  // past its limit.
  return {
    x: west ? start.x + start.width - width : start.x,
    y: north ? start.y + start.height - height : start.y,
    width,
    height,
  };
}

/**
 * Strings, NaN, infinities, zero and negatives all become null, so a ratio from node metadata can
 * be divided by without further checks.
 */
function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * An image ratio wins over a video one; with neither usable, null makes the resize free.
 */
function aspectRatioOf(node: GenerationNode): number | null {
  return positiveNumber(node.meta?.imageAspectRatio) ?? positiveNumber(node.meta?.videoAspectRatio);
}

/**
 * An event target may be a text node, which has no closest, so its parent element stands in.
 * Checking nodeType instead of instanceof also accepts nodes that belong to another window.
 */
function elementOf(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== 'number') return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The store actions the gestures call; the card passes the canvas store's own. */
export interface NodeDragActions {
  selectNode: (nodeId: string, additive?: boolean) => void;
  /**
   * Called once per gesture, before its first change, so one history step covers the whole drag or
   * resize.
   */
  captureHistory: () => void;
  /**
   * Takes an absolute place, whereas moveSelectedNodes takes a step relative to where the nodes
   * are now; repeating the first is harmless, repeating the second moves them twice.
   */
  moveNode: (nodeId: string, position: { x: number; y: number }, options?: CanvasChangeOptions) => void;
  moveSelectedNodes: (delta: { x: number; y: number }, options?: CanvasChangeOptions) => void;
  updateNode: (nodeId: string, patch: NodePatch, options?: CanvasChangeOptions) => void;
  commitPersistedChange: () => void;
}

/** The canvas store's own actions, stable across renders, for a card's drag gestures. */
export const STORE_DRAG_ACTIONS: NodeDragActions = {
  // The state is fetched at each call, which lets this object stay the same across renders and
  // still reach the current actions.
  selectNode: (nodeId, additive) => canvasState().selectNode(nodeId, additive),
  captureHistory: () => canvasState().captureHistory(),
  moveNode: (nodeId, position, options) => canvasState().moveNode(nodeId, position, options),
  moveSelectedNodes: (delta, options) => canvasState().moveSelectedNodes(delta, options),
  updateNode: (nodeId, patch, options) => canvasState().updateNode(nodeId, patch, options),
  commitPersistedChange: () => canvasState().commitPersistedChange(),
};

export interface UseNodeDragOptions extends NodeDragActions {
  node: GenerationNode;
  selected: boolean;
  readOnly: boolean;
  /** The node is selected together with others. */
  isMultiSelectActive: boolean;
  /**
   * Used when the node has no aspect ratio; a locked resize has limits of its own.
   */
  sizeBounds: NodeSizeBounds;
  /** The card's shown width and height. */
  visualSize: { width: number; height: number };
}

export interface NodeDragHandlers {
  onPointerDownCapture: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onClickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  /** The press handler of one resize edge or corner. */
  resizeHandlePointerDown: (direction: ResizeDirection) => (event: ReactPointerEvent<HTMLElement>) => void;
}

const canvasState = () => useGenerationCanvasStore.getState();

/**
 * Passed with each move made during a drag; settleNodeDrag follows at the gesture's end.
 */
const QUIET = { persist: false, emit: false } as const;

/**
 * One press on the card, from pointer down to release. It exists before the threshold is passed,
 * and dragging tells a mere press from a drag.
 */
interface DragGesture {
  pointerId: number;
  start: { x: number; y: number };
  origin: { x: number; y: number };
  /**
   * The travel already queued for a multiple drag, from which the next step is worked out; a
   * single drag does not use it.
   */
  last: { dx: number; dy: number };
  multi: boolean;
  collapseSelectionOnClick: boolean;
  dragging: boolean;
  /**
   * Empty until the drag starts, then fixed for the rest of the gesture.
   */
  nodeIds: string[];
  element: HTMLElement;
}

interface ResizeGesture {
  pointerId: number;
  start: { x: number; y: number };
  /**
   * The box at the press. Each move computes from it afresh, so rounding and clamping do not add
   * up over a long resize.
   */
  box: Box;
  direction: ResizeDirection;
  element: HTMLElement;
}

/**
 * Work waiting for one animation frame. A null id means no frame is booked; delta adds up between
 * frames, while position is replaced by the latest.
 */
interface PendingFrame {
  id: number | null;
  delta: { x: number; y: number };
  position: { x: number; y: number } | null;
}

function capture(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer may already be gone; the gesture still follows moves over the card.
  }
}

function release(element: Element, pointerId: number): void {
  try {
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // Already released.
  }
}

/** A drop of the node onto a timeline lane: its clip enters at the frame under the pointer. */
function dropOnTimeline(node: GenerationNode, lane: Element, clientX: number): boolean {
  // The store's entry is preferred because the node held by the card may be older, for example
  // without its newest result.
  const live = canvasState().nodes.find((entry) => entry.id === node.id) ?? node;
  if (!live.result || !resolveMediaUrl(live.result)) {
    showInfoToast(pageT('generationCommon.node.generateBeforeTimeline'));
    return false;
  }
  const timelineStore = useTimelineStore.getState();
  const timeline = storedTimelineOf(timelineStore);
  // The pointer's distance from the lane's left edge, in screen pixels, is turned into a frame at
  // the timeline's current scale.
  const startFrame = pixelToFrame(clientX - lane.getBoundingClientRect().left, timeline.scale);
  const clip = nodeResultToTimelineClip(live, timeline.fps, startFrame, undefined, timelineClipIds(timeline));
  if (!clip) {
    showInfoToast(pageT('generationCommon.node.generateBeforeTimeline'));
    return false;
  }
  try {
    timelineStore.addTimelineClipAtFrame(clip, clip.type, startFrame);
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error');
  }
  // True makes finish send a lone card back to where it was picked up; the false returns above
  // leave it to be settled where it was dropped.
  return true;
}

export function useNodeDrag(options: UseNodeDragOptions): NodeDragHandlers {
  // Refreshed on each render so that handlers and the frame callback, which may run after a later
  // render, read the current node and actions.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const drag = useRef<DragGesture | null>(null);
  const resize = useRef<ResizeGesture | null>(null);
  const frame = useRef<PendingFrame>({ id: null, delta: { x: 0, y: 0 }, position: null });
  // Tells the click that follows whether onPointerDown already dealt with the selection for that
  // press.
  const pressTaken = useRef(false);

  // The queue is emptied before the actions run, so each step is applied once, and clearing id
  // lets the next move book a new frame.
  const applyPending = () => {
    const pending = frame.current;
    pending.id = null;
    const { delta, position } = pending;
    pending.delta = { x: 0, y: 0 };
    pending.position = null;
    const current = optionsRef.current;
    if (delta.x !== 0 || delta.y !== 0) current.moveSelectedNodes(delta, QUIET);
    if (position) current.moveNode(current.node.id, position, QUIET);
  };

  // Applies what is queued now instead of at the next frame. Cancelling first stops the booked
  // callback from running later with nothing of its own to do.
  const flushNow = () => {
    if (frame.current.id !== null) cancelAnimationFrame(frame.current.id);
    applyPending();
  };

  // Several moves within one frame share a single callback, which keeps store updates to one batch
  // per frame.
  const schedule = () => {
    if (frame.current.id === null) frame.current.id = requestAnimationFrame(applyPending);
  };

  // On unmount a queued move is discarded rather than applied, and a drag in progress takes its
  // mark off the stage, which outlives the card.
  useEffect(
    () => () => {
      if (frame.current.id !== null) cancelAnimationFrame(frame.current.id);
      if (drag.current?.dragging) setCanvasStageDragging(drag.current.element, false);
    },
    [],
  );

  // Ends a drag whose release did not arrive here. The last queued move is applied before
  // settling, since settling works on the places the store holds; a press that had not become a
  // drag is just forgotten.
  const dropDrag = () => {
    const current = drag.current;
    drag.current = null;
    if (!current) return;
    if (current.dragging) {
      flushNow();
      setCanvasStageDragging(current.element, false);
      // The nodes stay where the pointer last took them; that place is saved like any drag's end,
      // and the drag preview goes with the gesture.
      canvasState().settleNodeDrag({ nodeIds: current.nodeIds, activeNodeId: optionsRef.current.node.id });
    }
    release(current.element, current.pointerId);
  };

  // Runs in the capture phase, ahead of onPointerDown, so a press that a child keeps to itself
  // leaves the flag false instead of a stale true.
  const onPointerDownCapture = () => {
    pressTaken.current = false;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    if (elementOf(event.target)?.closest(LEFT_ALONE)) return;
    pressTaken.current = true;
    event.stopPropagation();
    const { node, selected, readOnly, isMultiSelectActive, selectNode } = optionsRef.current;
    const additive = event.shiftKey || event.metaKey;
    // A read-only card can still be selected, but no gesture is recorded, so later moves find
    // nothing to drag.
    if (readOnly) {
      selectNode(node.id, additive);
      return;
    }
    // A node in a group joins a multiple drag only when Shift or Meta is held; otherwise the press
    // selects it and drags it by itself.
    const multi = selected && isMultiSelectActive && (!node.groupId || additive);
    drag.current = {
      pointerId: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      origin: { x: node.position?.x ?? 0, y: node.position?.y ?? 0 },
      last: { dx: 0, dy: 0 },
      multi,
      collapseSelectionOnClick: multi,
      dragging: false,
      nodeIds: [],
      element: event.currentTarget,
    };
    // In a multiple selection the press changes nothing yet, because selecting one node here would
    // lose the others before a drag could take them. A release without a drag narrows the
    // selection instead.
    if (!multi) selectNode(node.id, additive);
  };

  const onClickCapture = (event: ReactMouseEvent<HTMLElement>) => {
    // Read and cleared together, so the answer serves one click and does not leak into a later one
    // made without a press.
    const taken = pressTaken.current;
    pressTaken.current = false;
    const target = elementOf(event.target);
    if (target?.closest(TYPING)) return;
    const card = event.currentTarget;
    if (target?.closest(SELECTABLE_TEXT)) {
      const selection = typeof window === 'undefined' ? null : window.getSelection();
      // Someone has just marked text inside this card; selecting the node now would answer a
      // gesture meant for the text. Both ends must lie in the card for this to apply.
      if (
        selection &&
        !selection.isCollapsed &&
        selection.toString().length > 0 &&
        selection.anchorNode &&
        selection.focusNode &&
        card.contains(selection.anchorNode) &&
        card.contains(selection.focusNode)
      )
        return;
    }
    // Detail 0 marks a click made by the keyboard or by script, with no press before it. The other
    // case is a primary click whose press was left alone, such as one on a button in the card.
    if (event.detail === 0 || (event.button === 0 && !taken))
      optionsRef.current.selectNode(optionsRef.current.node.id, false);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const zoom = canvasState().canvasZoom;
    const resizing = resize.current;
    if (resizing && resizing.pointerId === event.pointerId) {
      event.preventDefault();
      event.stopPropagation();
      const current = optionsRef.current;
      // Travel is measured from the press, not from the previous move, to match the box stored at
      // that moment.
      const delta = canvasDelta(resizing.start, { x: event.clientX, y: event.clientY }, zoom);
      const box = resizedNodeBox(
        resizing.box,
        resizing.direction,
        delta,
        aspectRatioOf(current.node),
        current.sizeBounds,
      );
      // Written on each move without persisting; finish commits once at the end. Spreading the old
      // meta keeps its other entries.
      current.updateNode(
        current.node.id,
        {
          position: { x: box.x, y: box.y },
          size: { width: box.width, height: box.height },
          meta: { ...(current.node.meta ?? {}), userResized: true, previewHeight: box.height },
        },
        { persist: false },
      );
      return;
    }
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (event.buttons === 0) {
      // The release was missed (it happened outside the window): the gesture is over.
      dropDrag();
      return;
    }
    const delta = canvasDelta(current.start, { x: event.clientX, y: event.clientY }, zoom);
    if (!current.dragging) {
      // Below the threshold the event passes untouched, so a slightly shaky click remains a click.
      if (!passesNodeDragThreshold(delta)) return;
      const { node, captureHistory } = optionsRef.current;
      // Taken before the first move and only once the threshold is passed, so a plain press adds
      // no history step.
      captureHistory();
      current.dragging = true;
      // The ids are copied so that a selection change during the drag does not alter which nodes
      // get settled.
      current.nodeIds = current.multi ? [...canvasState().selectedNodeIds] : [node.id];
      canvasState().setNodeDragPreview({ nodeIds: current.nodeIds, activeNodeId: node.id });
      setCanvasStageDragging(current.element, true);
      // Capture keeps moves and the release coming to the card when the pointer runs ahead of it.
      capture(current.element, current.pointerId);
    }
    event.preventDefault();
    event.stopPropagation();
    const pending = frame.current;
    // The shared move takes steps: if the last travel was 5 and the new one is 8, 3 is added. When
    // the 5 is still waiting for its frame, the queue holds 8 and nothing is lost.
    if (current.multi) {
      pending.delta = {
        x: pending.delta.x + delta.dx - current.last.dx,
        y: pending.delta.y + delta.dy - current.last.dy,
      };
      current.last = delta;
    } else {
      // A lone node gets an absolute place counted from its origin, so a later move may simply
      // overwrite an earlier one that was not yet applied.
      pending.position = {
        x: Math.round(current.origin.x + delta.dx),
        y: Math.round(current.origin.y + delta.dy),
      };
    }
    schedule();
  };

  // Shared end of both gestures. released is false for a cancelled pointer, which then settles the
  // nodes without looking for a track below.
  const finish = (event: ReactPointerEvent<HTMLElement>, released: boolean) => {
    const resizing = resize.current;
    if (resizing && resizing.pointerId === event.pointerId) {
      resize.current = null;
      release(resizing.element, resizing.pointerId);
      // The moves before this were not persisted, so this call is what saves the new size.
      optionsRef.current.commitPersistedChange();
      return;
    }
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The final move may still be waiting for its frame; it has to reach the store before settling
    // reads the positions.
    flushNow();
    drag.current = null;
    const { node, moveNode, selectNode } = optionsRef.current;
    if (current.dragging) {
      const lane = released ? findTimelineTrackAt(event.clientX, event.clientY) : null;
      const onTrack = lane ? dropOnTimeline(node, lane, event.clientX) : false;
      const store = canvasState();
      // A lone card dropped on a track returns to its place, as the drop was about the clip. A
      // multiple selection is settled where it lies, even when its pressed node gave a clip.
      if (onTrack && !current.multi) {
        moveNode(node.id, current.origin, QUIET);
        store.setNodeDragPreview(null);
      } else {
        const settled = store.settleNodeDrag({ nodeIds: current.nodeIds, activeNodeId: node.id });
        if (settled.reason === 'cross_category')
          showInfoToast(pageT('generationCommon.canvas.group.crossCategorySelection'));
      }
      setCanvasStageDragging(current.element, false);
    } else if (current.collapseSelectionOnClick) {
      selectNode(node.id, false);
    }
    release(current.element, current.pointerId);
  };

  // Builds the handler for one side. Stopping the press here keeps it from also starting a card
  // drag, and that happens before the read-only check, so it holds for read-only cards too.
  const resizeHandlePointerDown = (direction: ResizeDirection) => (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const { node, readOnly, captureHistory, visualSize } = optionsRef.current;
    if (readOnly || event.button !== 0) return;
    captureHistory();
    const element = event.currentTarget;
    // The shown size is used rather than the stored one, so the first move grows from what is on
    // screen without a jump.
    resize.current = {
      pointerId: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      box: { x: node.position?.x ?? 0, y: node.position?.y ?? 0, ...visualSize },
      direction,
      element,
    };
    capture(element, event.pointerId);
  };

  return {
    onPointerDownCapture,
    onPointerDown,
    onClickCapture,
    onPointerMove,
    onPointerUp: (event) => finish(event, true),
    onPointerCancel: (event) => finish(event, false),
    resizeHandlePointerDown,
  };
}

// ---- connection handles ---------------------------------------------------------------------------

const ZONE_WIDTH = 112;
const ICON_SIZE = CONNECTION_HANDLE_ICON_SIZE;
/**
 * Distance of the resting icon's centre from the side of the zone that touches the card.
 */
const ICON_INSET = 28;
const ICON_HALF = ICON_SIZE / 2;

type ConnectionSide = 'left' | 'right';

export interface MagneticConnectionHandleProps {
  side: ConnectionSide;
  active: boolean;
  /** A connection started on another node is waiting for its end. */
  pendingTarget: boolean;
  /**
   * Called on pointer down when no connection is pending; onComplete is called on click when one
   * is, so a single press does not do both.
   */
  onStart: (event: ReactPointerEvent<HTMLButtonElement>, side: ConnectionSide) => void;
  onComplete: (event: ReactMouseEvent<HTMLButtonElement>) => void;
  /** The card's shown height; the zone is at most 168 px and 28 px taller than the card. */
  cardHeight?: number;
}

/** The icon centre inside a zone of that size, from the pointer's offset on screen. */
export function handleIconCentre(
  offset: { x: number; y: number },
  screen: { width: number; height: number },
  layout: { width: number; height: number },
): { x: number; y: number } {
  // Undoes the canvas scaling on one axis: an offset of 28 in a zone shown 56 wide but laid out
  // 112 wide becomes 56. Without a shown size the middle is used, which avoids dividing by zero.
  const axis = (value: number, shown: number, size: number) => {
    const local = shown > 0 ? (value * size) / shown : size / 2;
    // The centre keeps half an icon away from both ends. In a zone smaller than the icon both
    // limits become that half, so the range does not turn inside out.
    return clamp(local, ICON_HALF, Math.max(ICON_HALF, size - ICON_HALF));
  };
  return { x: axis(offset.x, screen.width, layout.width), y: axis(offset.y, screen.height, layout.height) };
}

export function MagneticConnectionHandle({
  side,
  active,
  pendingTarget,
  onStart,
  onComplete,
  cardHeight,
}: MagneticConnectionHandleProps) {
  // The left zone touches the card with its right edge, so the icon rests at 112 - 28 = 84; in the
  // right zone it rests at 28.
  const homeX = side === 'left' ? ZONE_WIDTH - ICON_INSET : ICON_INSET;
  // A card 100 high gets a zone of 128; from 140 upwards it stays at 168, which is also the height
  // when none is given.
  const height = Math.min(168, (cardHeight ?? 140) + 28);
  const style = {
    position: 'absolute',
    top: '50%',
    [side === 'left' ? 'right' : 'left']: '100%',
    width: ZONE_WIDTH,
    height,
    marginTop: -height / 2,
    zIndex: 4,
    '--connection-handle-x': `${homeX}px`,
    '--connection-handle-y': '50%',
  } as CSSProperties;

  // Writes straight to the element, so following the pointer causes no React render. The rectangle
  // is the zone as scaled on screen and the offset sizes are its layout, which is the pair
  // handleIconCentre converts between.
  const follow = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const zone = event.currentTarget;
    const rect = zone.getBoundingClientRect();
    const centre = handleIconCentre(
      { x: event.clientX - rect.left, y: event.clientY - rect.top },
      { width: rect.width, height: rect.height },
      { width: zone.offsetWidth, height: zone.offsetHeight },
    );
    zone.style.setProperty('--connection-handle-x', `${centre.x}px`);
    zone.style.setProperty('--connection-handle-y', `${centre.y}px`);
    zone.setAttribute('data-following', 'true');
  };
  // Puts the icon back at the home position noted on the element and drops the following mark,
  // both when the pointer leaves and when it is cancelled.
  const rest = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const zone = event.currentTarget;
    const home = zone.getAttribute('data-home-x');
    zone.style.setProperty('--connection-handle-x', home ? `${home}px` : '50%');
    zone.style.setProperty('--connection-handle-y', '50%');
    zone.removeAttribute('data-following');
  };

  return (
    <button
      type="button"
      className={CONNECTION_HANDLE_CLASS}
      data-side={side}
      data-active={active ? 'true' : 'false'}
      data-home-x={homeX}
      data-no-canvas-pan=""
      aria-label={pageT(
        pendingTarget ? 'generationCommon.node.connectHere' : 'generationCommon.node.startConnection',
      )}
      style={style}
      onPointerDown={(event) => {
        // With a connection waiting, the press is kept from the elements above and starts nothing;
        // the click that follows completes it.
        if (pendingTarget) {
          event.stopPropagation();
          return;
        }
        onStart(event, side);
      }}
      onClick={(event) => {
        // Stopped in either state, so a click on the handle does not reach click handlers further
        // up.
        event.stopPropagation();
        if (pendingTarget) onComplete(event);
      }}
      onPointerMove={follow}
      onPointerLeave={rest}
      onPointerCancel={rest}
    >
      <span className={`${CONNECTION_HANDLE_CLASS}__icon`} aria-hidden="true">
        <Plus size={18} />
      </span>
    </button>
  );
}

/*
 * Draws a draggable, keyboard-operable separator and turns gestures into panel sizes. A press
 * stores a drag record in a ref and adds window listeners; each move asks the model for a frame,
 * paints it straight onto the elements as CSS variables and passes it to the owner, so moving
 * causes no render here. Release commits the last frame, then waits one animation frame before
 * dropping the live values. A cancelled drag or a plain click skips the commit and cleans up at
 * once. Arrow keys and double-click bypass the preview and report their result directly.
 */
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import {
  dragResizePanel,
  finishPanelDrag,
  keyboardResizePanel,
  PANEL_GUTTER_WIDTH,
  type PanelDragFrame,
  type PanelSide,
  type PanelState,
  SASH_LINE_WIDTH,
} from './resizablePanelModel';

/**
 * The thin vertical separator between a side panel and the area beside it. Every drag frame comes
 * from the side-panel model and is handed to the owner for a live preview; the owner's state changes
 * once, through `onCommit`, when the gesture ends. The sash never changes the panel itself.
 */

export interface ResizableSashProps {
  /** The side of the window the panel is on. */
  side: PanelSide;
  label: string;
  /**
   * When false, the sash ignores presses and arrow keys, leaves the tab order and shrinks to zero
   * width.
   */
  open: boolean;
  width: number;
  minimumWidth: number;
  /**
   * Read again on each pointer move, so a limit that changes during a drag applies from the next
   * frame.
   */
  maximumWidth: number;
  /**
   * Used only by a double-click when onReset is absent.
   */
  defaultWidth: number;
  className?: string;
  dataId?: string;
  dataWorkspaceSash?: string;
  rootSelector?: string;
  /**
   * Receives each drag frame, then null once the preview is over and the owner should show its own
   * state again.
   */
  onPreviewFrame?: (frame: PanelDragFrame | null) => void;
  onDraggingChange?: (dragging: boolean) => void;
  /**
   * Called after a drag that moved, on each arrow key press, and on a double-click when there is
   * no onReset.
   */
  onCommit: (result: PanelState) => void;
  onReset?: () => void;
}

/**
 * Fallback for rootSelector: the closest match up the tree carries data-resizing during a drag.
 */
const RESIZABLE_PANEL_ROOT_SELECTOR = '[data-resizable-panel-root]';
const KEYBOARD_STEP = 8;
const KEYBOARD_STEP_LARGE = 32;
/** The design kit's fast transition. */
const FAST_TRANSITION = 'var(--tamsu-transition-fast, 120ms ease)';

/**
 * The line plus both margins adds up to the gutter width: a gutter of 9 and a line of 1, for
 * example, would give 4 on each side.
 */
const OPEN_SASH_MARGIN = (PANEL_GUTTER_WIDTH - SASH_LINE_WIDTH) / 2;

/**
 * Each live variable wins over its base variable through the var() fallback, so removing the live
 * one returns the sash to the rendered state. The last rule switches transitions off while
 * resizing, otherwise the sash would lag behind the pointer. touch-action:none keeps the browser
 * from taking a touch drag as a scroll and cancelling it.
 */
const SASH_CSS = `
[data-resizable-sash]{position:relative;z-index:2;box-sizing:border-box;align-self:stretch;outline:none;touch-action:none;
  width:var(--resizable-sash-live-width,var(--resizable-sash-base-width));
  flex:0 0 var(--resizable-sash-live-width,var(--resizable-sash-base-width));
  margin-left:var(--resizable-sash-live-margin,var(--resizable-sash-base-margin));
  margin-right:var(--resizable-sash-live-margin,var(--resizable-sash-base-margin));
  opacity:var(--resizable-sash-live-opacity,var(--resizable-sash-base-opacity));
  transition:width ${FAST_TRANSITION},flex-basis ${FAST_TRANSITION},margin ${FAST_TRANSITION},opacity ${FAST_TRANSITION}}
[data-resizable-sash]:focus-visible{outline:2px solid var(--tamsu-focus-ring);outline-offset:-2px}
[data-resizable-sash][data-open="false"]{pointer-events:none}
[data-resizable-edge-hit-area]{position:absolute;top:0;bottom:0;left:-8px;right:-8px;cursor:col-resize}
[data-resizable-edge-line]{position:absolute;top:0;bottom:0;left:50%;width:1px;pointer-events:none;
  background:var(--tamsu-line, var(--mantine-color-default-border));opacity:var(--resizable-line-opacity,1);
  transform:translateX(calc(-50% + var(--resizable-line-offset,0px)));
  transition:width ${FAST_TRANSITION},opacity ${FAST_TRANSITION},background-color ${FAST_TRANSITION}}
[data-resizable-sash]:hover [data-resizable-edge-line],[data-resizable-sash]:focus [data-resizable-edge-line],
[data-resizable-sash][data-resizing="true"] [data-resizable-edge-line]{width:2px;background:var(--tamsu-accent, var(--mantine-primary-color-filled))}
[data-resizable-edge-trail]{position:absolute;top:50%;height:2px;margin-top:-1px;pointer-events:none;
  width:var(--resizable-trail-width,0px);opacity:var(--resizable-trail-opacity,0);background:var(--tamsu-accent, var(--mantine-primary-color-filled));
  transition:width ${FAST_TRANSITION},opacity ${FAST_TRANSITION}}
[data-resizable-edge-trail][data-side="left"]{right:50%}
[data-resizable-edge-trail][data-side="right"]{left:50%}
[data-resizable-sash][data-resizing="true"],[data-resizable-sash][data-resizing="true"] *{transition:none}
`;

/**
 * The start values stay fixed for the whole gesture, so each frame is worked out from the press
 * position and rounding never adds up from move to move.
 */
interface DragState {
  pointerId: number;
  startX: number;
  startOpen: boolean;
  startWidth: number;
  /**
   * Serves twice: its previewClosed feeds the next frame, and the release commits it.
   */
  lastFrame: PanelDragFrame;
  /** Whether the pointer moved at all; a press and release in place is a click, not a resize. */
  moved: boolean;
  detach: () => void;
}

/**
 * A closed sash gives up its margins as well as its line, so no empty gutter remains beside a
 * closed panel.
 */
function sashGeometry(open: boolean) {
  return open
    ? { width: `${SASH_LINE_WIDTH}px`, margin: `${OPEN_SASH_MARGIN}px`, opacity: '1' }
    : { width: '0px', margin: '0px', opacity: '0' };
}

export function ResizableSash(props: ResizableSashProps) {
  const { side, label, open, width, minimumWidth, maximumWidth, className, dataId, dataWorkspaceSash } =
    props;
  const sashRef = useRef<HTMLDivElement | null>(null);
  const lineRef = useRef<HTMLDivElement | null>(null);
  const trailRef = useRef<HTMLDivElement | null>(null);
  // Set only while a gesture is active; the handlers use it to ignore stray events and a second
  // pointer.
  const dragRef = useRef<DragState | null>(null);
  // Holds the id of the clean-up frame requested after a commit, and is null once that has run or
  // been cancelled.
  const endFrameRef = useRef<number | null>(null);
  // The body's own inline styles, kept from the start of a drag until setDragging(false) puts them
  // back.
  const documentStyleRef = useRef<{ userSelect: string; cursor: string } | null>(null);
  // The window listeners outlive renders, so they read the newest callbacks through this.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Paints one frame by writing to the elements directly; null returns line, trail and sash to
  // rest.
  const applyFrame = useCallback((frame: PanelDragFrame | null) => {
    const sash = sashRef.current;
    const line = lineRef.current;
    const trail = trailRef.current;
    if (!sash) return;
    line?.style.setProperty('--resizable-line-offset', `${frame ? frame.sashOffset : 0}px`);
    // During a drag the line fades to 0.35 and regains strength with resistance: a progress of 0.4
    // gives 0.35 + 0.26 = 0.61, and 1 gives full opacity.
    line?.style.setProperty(
      '--resizable-line-opacity',
      frame ? String(0.35 + 0.65 * frame.resistanceProgress) : '1',
    );
    // The trail takes only the distance, since data-side already fixes its direction: an offset of
    // -12.4 gives a 12px trail.
    trail?.style.setProperty(
      '--resizable-trail-width',
      `${frame ? Math.round(Math.abs(frame.sashOffset)) : 0}px`,
    );
    trail?.style.setProperty('--resizable-trail-opacity', String(frame ? frame.resistanceProgress : 0));
    const resisting = !!frame && frame.open && frame.resistanceProgress > 0;
    sash.setAttribute('data-resisting', resisting ? 'true' : 'false');
    // The geometry follows the frame's open flag and not the prop, so the gutter disappears in the
    // preview before the owner has closed anything.
    if (frame) {
      const live = sashGeometry(frame.open);
      sash.style.setProperty('--resizable-sash-live-width', live.width);
      sash.style.setProperty('--resizable-sash-live-margin', live.margin);
      sash.style.setProperty('--resizable-sash-live-opacity', live.opacity);
    } else {
      sash.style.removeProperty('--resizable-sash-live-width');
      sash.style.removeProperty('--resizable-sash-live-margin');
      sash.style.removeProperty('--resizable-sash-live-opacity');
    }
  }, []);

  // Marks the sash and its root, and swaps the body's cursor and text selection. Pass notify as
  // false to leave the owner out of it.
  const setDragging = useCallback((dragging: boolean, notify = true) => {
    const sash = sashRef.current;
    const value = dragging ? 'true' : 'false';
    sash?.setAttribute('data-resizing', value);
    sash
      ?.closest(propsRef.current.rootSelector ?? RESIZABLE_PANEL_ROOT_SELECTOR)
      ?.setAttribute('data-resizing', value);
    const body = typeof document === 'undefined' ? null : document.body;
    if (body) {
      // Saving only when nothing is saved keeps a repeated start from storing the drag's own
      // cursor as the value to restore.
      if (dragging && !documentStyleRef.current) {
        documentStyleRef.current = { userSelect: body.style.userSelect, cursor: body.style.cursor };
        body.style.userSelect = 'none';
        body.style.cursor = 'col-resize';
      } else if (!dragging && documentStyleRef.current) {
        body.style.userSelect = documentStyleRef.current.userSelect;
        body.style.cursor = documentStyleRef.current.cursor;
        documentStyleRef.current = null;
      }
    }
    if (notify) propsRef.current.onDraggingChange?.(dragging);
  }, []);

  const endDrag = useCallback(
    (drag: DragState, cancelled: boolean) => {
      // Cleared before anything else, so a late event for this pointer finds no drag and cannot
      // end it twice.
      dragRef.current = null;
      drag.detach();
      try {
        sashRef.current?.releasePointerCapture?.(drag.pointerId);
      } catch {
        // The capture may already be gone with the pointer.
      }
      const clear = () => {
        propsRef.current.onPreviewFrame?.(null);
        applyFrame(null);
        setDragging(false);
      };
      // Without a move there is nothing to commit, which also lets the two clicks of a
      // double-click pass without changing the width.
      if (cancelled || !drag.moved) {
        clear();
        return;
      }
      propsRef.current.onCommit(
        finishPanelDrag({
          frame: drag.lastFrame,
          cancelled: false,
          startOpen: drag.startOpen,
          startWidth: drag.startWidth,
        }),
      );
      // The committed layout is drawn first, so the live values never snap back for a frame.
      endFrameRef.current = requestAnimationFrame(() => {
        endFrameRef.current = null;
        clear();
      });
    },
    [applyFrame, setDragging],
  );

  const handlePointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = propsRef.current;
    // Only the primary button on an open sash starts a drag, and a second pointer cannot replace
    // one in progress.
    if (!current.open || event.button !== 0 || dragRef.current) return;
    if (endFrameRef.current !== null) {
      // A new gesture right after the last one: finish the last one's clean-up first.
      cancelAnimationFrame(endFrameRef.current);
      endFrameRef.current = null;
      // Left pending, that frame would fire during the new gesture and wipe out its preview.
      current.onPreviewFrame?.(null);
      applyFrame(null);
      setDragging(false);
    }
    const pointerId = event.pointerId;
    const onMove = (move: PointerEvent) => {
      const drag = dragRef.current;
      if (!drag || move.pointerId !== drag.pointerId) return;
      // Side and limits come from the newest props, while the start position and width stay those
      // of the press.
      const latest = propsRef.current;
      const frame = dragResizePanel({
        side: latest.side,
        startX: drag.startX,
        currentX: move.clientX,
        startWidth: drag.startWidth,
        minimumWidth: latest.minimumWidth,
        maximumWidth: latest.maximumWidth,
        previewClosed: drag.lastFrame.previewClosed,
      });
      // The release computes no frame of its own, so what is stored here is exactly what gets
      // committed.
      drag.lastFrame = frame;
      drag.moved = true;
      applyFrame(frame);
      latest.onPreviewFrame?.(frame);
    };
    const onUp = (up: PointerEvent) => {
      const drag = dragRef.current;
      if (drag && up.pointerId === drag.pointerId) endDrag(drag, false);
    };
    const onCancel = (cancel: PointerEvent) => {
      const drag = dragRef.current;
      if (drag && cancel.pointerId === drag.pointerId) endDrag(drag, true);
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow sash, even
    // without capture.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    // The first frame describes the panel as it stands, open and without resistance, so the first
    // move starts from previewClosed false.
    dragRef.current = {
      pointerId,
      startX: event.clientX,
      startOpen: current.open,
      startWidth: current.width,
      lastFrame: {
        open: true,
        previewClosed: false,
        width: current.width,
        resistanceProgress: 0,
        sashOffset: 0,
      },
      moved: false,
      detach: () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
      },
    };
    try {
      event.currentTarget.setPointerCapture?.(pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the window listeners still end the drag.
    }
    setDragging(true);
  };

  const handleKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!open || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
    // Stops the arrow key from also scrolling the page.
    event.preventDefault();
    props.onCommit(
      keyboardResizePanel({
        side,
        width,
        minimumWidth,
        maximumWidth,
        key: event.key,
        step: event.shiftKey ? KEYBOARD_STEP_LARGE : KEYBOARD_STEP,
      }),
    );
  };

  const handleDoubleClick = () => {
    if (props.onReset) props.onReset();
    else props.onCommit({ open: true, width: props.defaultWidth });
  };

  // A sash removed mid-gesture must not leave the page unselectable or its root marked as resizing.
  useEffect(
    () => () => {
      // Unlike endDrag, this drops the gesture without committing or sending the owner a last
      // preview.
      const drag = dragRef.current;
      if (drag) {
        dragRef.current = null;
        drag.detach();
      }
      if (endFrameRef.current !== null) {
        cancelAnimationFrame(endFrameRef.current);
        endFrameRef.current = null;
      }
      // Covers both an active drag and a commit still waiting for its frame; the owner is not
      // notified.
      if (documentStyleRef.current) setDragging(false, false);
    },
    [setDragging],
  );

  const base = sashGeometry(open);
  // The data-resisting and data-resizing props stay constant, so React leaves the values written
  // during a drag alone when a render happens midway.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable window splitter holds its hit area, line and trail, which a rule element may not
    <div
      ref={sashRef}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={minimumWidth}
      aria-valuemax={Math.round(maximumWidth)}
      aria-valuenow={Math.round(width)}
      tabIndex={open ? 0 : undefined}
      className={className}
      data-resizable-sash={dataId ?? ''}
      data-workspace-sash={dataWorkspaceSash}
      data-side={side}
      data-open={open ? 'true' : 'false'}
      data-resisting="false"
      data-resizing="false"
      style={
        {
          '--resizable-sash-base-width': base.width,
          '--resizable-sash-base-margin': base.margin,
          '--resizable-sash-base-opacity': base.opacity,
        } as CSSProperties
      }
      onPointerDown={handlePointerDown}
      onKeyDown={handleKeyDown}
      onDoubleClick={handleDoubleClick}
    >
      <style>{SASH_CSS}</style>
      <div data-resizable-edge-hit-area="true" />
      <div ref={lineRef} data-resizable-edge-line="true" />
      <div ref={trailRef} data-resizable-edge-trail="true" data-side={side} />
    </div>
  );
}

/*
 * Draws an image stretched over its container with a movable rectangle on top, and turns pointer
 * drags into fractional crop and divider positions. A press on a handle records the pointer, the
 * frame's size and the current state in a ref. Moves on the frame then compute a new state from
 * that record, and a release clears it. Confirming hands the current state to the caller. Handled
 * events are kept from bubbling, so the element beneath does not react to them.
 */
import { Check, X } from 'lucide-react';
import { type PointerEvent, useRef, useState } from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { dragGridEdit, type GridEditState, type GridHandle, initialGridEdit } from './gridEdit';
import type { GridConfirmation } from './imageNodeActions';

/** The crop and split frame over the card's image: a movable rectangle with movable dividers. */

interface Drag {
  handle: GridHandle;
  /**
   * Moves from a pointer with another id are ignored, so a second finger cannot steer the drag.
   */
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Size of the frame at the press, in the same pixels as clientX and clientY. It is at least 1
   * because the travel is divided by it.
   */
  width: number;
  height: number;
  /**
   * The state at the press. Each move applies the whole travel to this rather than to the last
   * drawn state, so small steps do not add up rounding errors.
   */
  start: GridEditState;
}

// A column's knob sits a quarter down its line and a row's a quarter along, so the two knobs of a
// 2×2 frame's centre cross never cover each other.
const KNOB_OFFSET = '25%';

/**
 * Used where a press should start no drag but must not reach the card either: on the frame itself
 * and on the two buttons.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * Turns a fraction into a CSS percentage, so 0.25 gives "25%" and the drawing scales with the
 * frame without being measured.
 */
const pct = (value: number) => `${value * 100}%`;

/**
 * The shade takes no pointer events, so a press on it falls through to the picture, which has no
 * handle, and starts no drag.
 */
const SHADE = { position: 'absolute', background: 'rgba(0, 0, 0, 0.5)', pointerEvents: 'none' } as const;
const LINE = '1px solid rgba(255, 255, 255, 0.9)';
const KNOB = {
  width: 12,
  height: 12,
  borderRadius: '50%',
  background: '#fff',
  boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.4)',
} as const;

/**
 * Dividers and corner knobs are children of the rectangle, so their percentages are of the
 * rectangle: with x 0.04 and w 0.92, a column at 0.5 is drawn at 0.04 + 0.46 = 0.5 of the picture.
 * The upper and lower shades span the full width and the side shades only the rectangle's height,
 * so they meet without overlapping and darkening twice.
 */
export function GridEditOverlay({
  imageUrl,
  gridSize,
  onConfirm,
  onCancel,
}: {
  imageUrl: string;
  /**
   * 1 means a crop; other values are labelled as a split.
   */
  gridSize: number;
  onConfirm: (confirmation: GridConfirmation) => void;
  onCancel: () => void;
}) {
  // The initialiser runs on mount only, so showing another grid size from its opening values takes
  // a fresh mount.
  const [state, setState] = useState(() => initialGridEdit(gridSize));
  const box = useRef<HTMLFieldSetElement>(null);
  // A ref, not state: the handlers need the newest value at once, and starting or ending a drag
  // changes nothing that is drawn.
  const drag = useRef<Drag | null>(null);
  const { rect, cols, rows } = state;

  // Returns the press handler for one handle. Stopping propagation matters inside the frame too:
  // dividers and corners lie within the rectangle, whose own press would otherwise run next and
  // replace the drag with a "move".
  const press = (handle: GridHandle) => (event: PointerEvent<HTMLElement>) => {
    event.stopPropagation();
    event.preventDefault();
    // This measurement includes CSS transforms, so on a scaled canvas it still matches the
    // pointer's coordinates.
    const bounds = box.current?.getBoundingClientRect();
    drag.current = {
      handle,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: Math.max(1, bounds?.width ?? 1),
      height: Math.max(1, bounds?.height ?? 1),
      start: state,
    };
    // Capturing on the frame keeps moves and the release coming to it when the pointer leaves its
    // box. The optional call covers DOMs that do not implement capture.
    box.current?.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLFieldSetElement>) => {
    const current = drag.current;
    // This check comes before stopPropagation, so pointers that are not dragging still reach the
    // card.
    if (!current || current.pointerId !== event.pointerId) return;
    event.stopPropagation();
    // Travel as a fraction of the whole picture: 40 px on a 200 px frame is 0.2. Fitting that to
    // the rectangle for a divider is left to dragGridEdit.
    const dx = (event.clientX - current.startX) / current.width;
    const dy = (event.clientY - current.startY) / current.height;
    setState(dragGridEdit(current.start, current.handle, dx, dy));
  };
  // Serves both pointerup and pointercancel, so a cancelled drag keeps the last position drawn
  // instead of going back to the start.
  const release = (event: PointerEvent<HTMLFieldSetElement>) => {
    if (drag.current) event.stopPropagation();
    drag.current = null;
  };
  // The translate centres a knob on its point, so a corner at 0 %, 0 % straddles the rectangle's
  // edges.
  const handleStyle = (left: string, top: string, cursor: string) =>
    ({ ...KNOB, position: 'absolute', left, top, cursor, transform: 'translate(-50%, -50%)' }) as const;

  return (
    <fieldset
      ref={box}
      className="node-grid-edit"
      aria-label={pageT(
        gridSize === 1 ? 'generationCommon.imageToolbar.crop' : 'generationCommon.imageToolbar.split',
      )}
      data-grid-edit={String(gridSize)}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 30,
        touchAction: 'none',
        margin: 0,
        padding: 0,
        border: 0,
        minWidth: 0,
        // A cut-out picture's clear pixels must not show the card's chips through the frame.
        background: 'var(--tamsu-surface, #fff)',
      }}
      onPointerDown={stop}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={release}
    >
      <img
        src={toLoadableUrl(imageUrl)}
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
      <div
        className="node-grid-edit__shade"
        style={{ ...SHADE, left: 0, top: 0, width: '100%', height: pct(rect.y) }}
      />
      <div
        className="node-grid-edit__shade"
        style={{ ...SHADE, left: 0, top: pct(rect.y + rect.h), width: '100%', bottom: 0 }}
      />
      <div
        className="node-grid-edit__shade"
        style={{ ...SHADE, left: 0, top: pct(rect.y), width: pct(rect.x), height: pct(rect.h) }}
      />
      <div
        className="node-grid-edit__shade"
        style={{ ...SHADE, left: pct(rect.x + rect.w), top: pct(rect.y), right: 0, height: pct(rect.h) }}
      />
      <div
        className="node-grid-edit__rect"
        data-grid-handle="move"
        style={{
          position: 'absolute',
          left: pct(rect.x),
          top: pct(rect.y),
          width: pct(rect.w),
          height: pct(rect.h),
          cursor: 'move',
          outline: LINE,
        }}
        onPointerDown={press({ kind: 'move' })}
      >
        {cols.map((fraction, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a divider is known by its place
            key={`c${index}`}
            className="node-grid-edit__line node-grid-edit__line--column"
            data-grid-handle={`column-${index}`}
            style={{
              position: 'absolute',
              left: pct(fraction),
              top: 0,
              bottom: 0,
              width: 0,
              borderLeft: LINE,
              cursor: 'ew-resize',
            }}
            onPointerDown={press({ kind: 'column', index })}
          >
            <span className="node-grid-edit__knob" style={handleStyle('50%', KNOB_OFFSET, 'ew-resize')} />
          </div>
        ))}
        {rows.map((fraction, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a divider is known by its place
            key={`r${index}`}
            className="node-grid-edit__line node-grid-edit__line--row"
            data-grid-handle={`row-${index}`}
            style={{
              position: 'absolute',
              top: pct(fraction),
              left: 0,
              right: 0,
              height: 0,
              borderTop: LINE,
              cursor: 'ns-resize',
            }}
            onPointerDown={press({ kind: 'row', index })}
          >
            <span className="node-grid-edit__knob" style={handleStyle(KNOB_OFFSET, '50%', 'ns-resize')} />
          </div>
        ))}
        {(['nw', 'ne', 'sw', 'se'] as const).map((corner) => (
          <span
            key={corner}
            className="node-grid-edit__knob node-grid-edit__corner"
            data-grid-handle={corner}
            style={handleStyle(
              corner.endsWith('w') ? '0%' : '100%',
              corner.startsWith('n') ? '0%' : '100%',
              corner === 'nw' || corner === 'se' ? 'nwse-resize' : 'nesw-resize',
            )}
            onPointerDown={press({ kind: 'corner', corner })}
          />
        ))}
      </div>
      <div
        className="node-grid-edit__actions"
        style={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 6 }}
      >
        <button
          type="button"
          className="node-toolbar__button"
          aria-label={pageT('generationCommon.cropGrid.cancel')}
          title={pageT('generationCommon.cropGrid.cancel')}
          onPointerDown={stop}
          onClick={(event) => {
            // The pointerdown handler does not cover the click, which is a separate event and
            // would bubble to the card.
            event.stopPropagation();
            onCancel();
          }}
        >
          <X size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="node-toolbar__button node-toolbar__button--accent"
          aria-label={pageT(
            gridSize === 1
              ? 'generationCommon.cropGrid.confirmCrop'
              : 'generationCommon.cropGrid.confirmSplit',
          )}
          title={pageT(
            gridSize === 1
              ? 'generationCommon.cropGrid.confirmCrop'
              : 'generationCommon.cropGrid.confirmSplit',
          )}
          onPointerDown={stop}
          onClick={(event) => {
            event.stopPropagation();
            // The rectangle is in fractions of the picture, the dividers in fractions of the
            // rectangle. A crop has no dividers, so both lists are empty.
            onConfirm({ rect: state.rect, cols: state.cols, rows: state.rows });
          }}
        >
          <Check size={14} aria-hidden />
        </button>
      </div>
    </fieldset>
  );
}

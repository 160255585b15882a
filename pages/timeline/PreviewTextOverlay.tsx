/**
 * Captions and title cards on the preview stage, drawn where and as large as the film draws them:
 * selection with a move-and-resize box that snaps to the middle lines, in-place editing, the
 * add-text menu and the size and font controls of the selected text.
 */
import { Minus, Plus, Type } from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { pageT } from '../text/pageI18n';
import {
  clampTextClipPosition,
  clampTextClipScale,
  layoutTimelineTextClip,
  normalizePointInFrame,
  snapTextClipPosition,
  TIMELINE_TEXT_FONTS,
  textClipTransform,
} from '../core/workspace/timeline/model/timelineTextClips';
import type { TimelineState, TimelineTextClip } from '../core/workspace/timeline/model/timelineDocument';
import { currentTimeline, timelineActions } from '../core/workspace/timeline/timelineEditorStore';

/**
 * The names are read letter by letter when the handles are placed: a leading n or s picks the top
 * or bottom edge, a trailing w or e the left or right one.
 */
const TEXT_SELECTION_HANDLES = ['nw', 'ne', 'se', 'sw'] as const;
/**
 * A step is added to the scale rather than multiplied, so one press takes 100 % to 110 % and 200 %
 * to 210 %.
 */
const TEXT_SCALE_STEP = 0.1;

/**
 * Null on an axis means no guide is drawn there. The layer only tests for null and draws its line
 * at 50 %, so the number itself does not move the line.
 */
export interface SnapGuides {
  x: number | null;
  y: number | null;
}

/** The size field's value: digits only; a finite value above 0 becomes value / 100, clamped. */
function parseTextScalePercent(text: string): number | null {
  // Other characters are dropped, not refused: "25a0" becomes 250 and gives 2.5, while "12.5"
  // becomes 125 and gives 1.25.
  const digits = text.replace(/\D/g, '');
  if (!digits) return null;
  const value = Number(digits);
  // Zero yields null, as does a run of digits so long that Number returns Infinity, and the caller
  // then shows the current size again.
  if (!Number.isFinite(value) || value <= 0) return null;
  return clampTextClipScale(value / 100);
}

/** The text kept after editing: a blank draft keeps the old text. */
export function committedTextClipText(draft: string): string | null {
  // Trimming serves only the blank test. A draft with words in it is returned untouched, with its
  // outer spaces and line breaks.
  return draft.trim() ? draft : null;
}

/**
 * Both the resting box and the editing field take this style, so the text keeps its place and look
 * when editing starts. The translate by half the box's own size puts its middle on the layout's
 * centre, whatever the text's length, and max-content with maxWidth lets a short text stay narrow
 * while a long one wraps.
 */
function boxStyle(clip: TimelineTextClip, width: number, height: number): React.CSSProperties {
  const layout = layoutTimelineTextClip(clip, width, height);
  return {
    position: 'absolute',
    left: layout.centerX,
    top: layout.centerY,
    transform: 'translate(-50%, -50%)',
    maxWidth: layout.maxWidthPx,
    width: 'max-content',
    fontFamily: layout.fontFamily,
    fontSize: layout.fontSizePx,
    fontWeight: layout.fontWeight,
    lineHeight: layout.lineHeight,
    textAlign: 'center',
    color: 'rgb(29, 29, 31)',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    boxSizing: 'border-box',
    ...(layout.hasBackdrop
      ? {
          padding: '0.32em 0.7em',
          background: 'rgba(248, 247, 243, 0.86)',
          border: '1px solid rgba(29, 29, 31, 0.10)',
          borderRadius: '0.32em',
        }
      : {}),
  };
}

/**
 * One draft is handed to each overlay of the layer, but it is read only by the one whose editing
 * flag is set.
 */
interface OverlayProps {
  clip: TimelineTextClip;
  stageWidth: number;
  stageHeight: number;
  selected: boolean;
  editing: boolean;
  draft: string;
  onDraft: (text: string) => void;
  onStartEdit: (clip: TimelineTextClip) => void;
  onEndEdit: (save: boolean) => void;
  onGuides: (guides: SnapGuides) => void;
}

/**
 * Draws one clip either as a textarea or as a draggable box. The hooks stand above the early
 * return for editing because React needs them to run in the same order on each render.
 */
function PreviewTextOverlay(props: OverlayProps) {
  const { clip, stageWidth, stageHeight, selected, editing } = props;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focusing here also fires the field's onFocus, which selects the whole draft, so typing
    // replaces it at once.
    if (editing) inputRef.current?.focus();
  }, [editing]);
  const style = boxStyle(clip, stageWidth, stageHeight);

  // The field takes the place of the box, so no drag or handle exists while editing. Its own
  // pointerdown is stopped so that placing the caret does not also act on the stage around it.
  if (editing) {
    return (
      <textarea
        ref={inputRef}
        rows={1}
        data-text-overlay-editor={clip.id}
        value={props.draft}
        placeholder={clip.text}
        onFocus={(event) => event.currentTarget.select()}
        onPointerDown={(event) => event.stopPropagation()}
        onChange={(event) => props.onDraft(event.target.value)}
        onKeyDown={(event) => {
          // Enter saves by blurring, which leaves onBlur as the single saving path; calling
          // onEndEdit(true) here as well would save twice. Shift+Enter falls through and inserts a
          // line break.
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            event.currentTarget.blur();
          } else if (event.key === 'Escape') {
            // Escape ends the edit with save set to false, so the draft is not to be kept.
            event.preventDefault();
            props.onEndEdit(false);
          }
        }}
        onBlur={() => props.onEndEdit(true)}
        style={{ ...style, resize: 'none', outline: '2px solid #4c7cf0', minWidth: 80 }}
      />
    );
  }

  // Handles a press on the box: it selects an unselected text, or starts a move or a resize of a
  // selected one. The values at the press stay fixed in the closure, and each pointer move
  // computes its result from them, so clamping and snapping never build up an error over a long
  // drag.
  const onPress = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Without this the press would bubble on to the stage, which drags the picture clip under the
    // playhead.
    event.stopPropagation();
    // The press that selects never drags, so a text cannot be shifted by accident while being
    // picked. This stands before the button test, so a press of another button selects too.
    if (!selected) {
      timelineActions.selectTimelineTextClip(clip.id);
      return;
    }
    if (event.button !== 0) return;
    // The target is the innermost element pressed: a corner span carries its name here, while the
    // box itself gives undefined, which means a move.
    const handle = (event.target as HTMLElement).dataset.textHandle;
    const { position, scale } = textClipTransform(clip);
    const pressX = event.clientX;
    const pressY = event.clientY;
    // The centre is measured from the box as drawn, because clientX and clientY are window
    // coordinates and the clip's position is a fraction of the stage.
    const rect = boxRef.current?.getBoundingClientRect();
    const centerX = rect ? rect.left + rect.width / 2 : pressX;
    const centerY = rect ? rect.top + rect.height / 2 : pressY;
    // A press exactly on the centre would give 0 and a division by zero in the resize; 1 px is
    // used instead.
    const reference = Math.hypot(pressX - centerX, pressY - centerY) || 1;
    // These start at the current values, so a release without any movement writes back what the
    // clip already had.
    let lastPosition = position;
    let lastScale = scale;
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Synthetic presses cannot be captured; the window listeners still follow them.
    }
    const onMove = (move: PointerEvent) => {
      if (handle) {
        // The scale grows with the pointer's distance from the centre, in whatever direction.
        // Pressed 100 px away at scale 1 and moved to 150 px away, it becomes 1 x 150 / 100 = 1.5.
        // The position is not touched, so the text grows around its centre.
        lastScale = clampTextClipScale(
          (scale * Math.hypot(move.clientX - centerX, move.clientY - centerY)) / reference,
        );
        // The final false marks a live step: the store changes and the stage redraws, but no saved
        // edit is counted until the release passes true.
        timelineActions.updateTimelineTextClipTransform(clip.id, { scale: lastScale }, false);
        return;
      }
      // The starting fraction is turned into stage pixels so that the pointer's travel can be
      // added. On a stage 1000 px wide, x = 0.5 moved by 40 px gives 540 px, which goes back to
      // 0.54.
      const pixel = {
        x: position.x * stageWidth + (move.clientX - pressX),
        y: position.y * stageHeight + (move.clientY - pressY),
      };
      // Clamping comes first, so the snap judges a centre that already lies on the stage.
      const snap = snapTextClipPosition(
        clampTextClipPosition(normalizePointInFrame(pixel, stageWidth, stageHeight)),
      );
      lastPosition = snap.center;
      // Sent on each move, nulls included, so a guide disappears as soon as the text leaves that
      // middle line.
      props.onGuides({ x: snap.guideX, y: snap.guideY });
      timelineActions.updateTimelineTextClipTransform(clip.id, { position: lastPosition }, false);
    };
    // Ends the drag for a release and for a cancelled pointer alike; a cancel keeps the last value
    // reached and does not go back to the start.
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      props.onGuides({ x: null, y: null });
      // Only the value that was dragged is written, so a resize does not give a position to a text
      // that still stands at its style's default place.
      timelineActions.updateTimelineTextClipTransform(
        clip.id,
        handle ? { scale: lastScale } : { position: lastPosition },
        true,
      );
    };
    // Listening on the window keeps the drag alive when the pointer leaves the box. All three
    // listeners must be removed together in onUp, or later pointer moves would go on changing the
    // clip.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable box holding handles, which a button may not contain
    <div
      ref={boxRef}
      role="button"
      tabIndex={-1}
      data-text-overlay={clip.id}
      data-selected={selected || undefined}
      title={pageT(selected ? 'timelinePreview.moveResizeEdit' : 'timelinePreview.selectEdit')}
      onPointerDown={onPress}
      onDoubleClick={(event) => {
        event.stopPropagation();
        props.onStartEdit(clip);
      }}
      onKeyDown={undefined}
      style={{
        ...style,
        minHeight: style.fontSize,
        minWidth: 24,
        pointerEvents: 'auto',
        cursor: selected ? 'move' : 'pointer',
        outline: selected ? '2px solid #4c7cf0' : undefined,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {clip.text}
      {selected
        ? TEXT_SELECTION_HANDLES.map((handle) => (
            <span
              key={handle}
              data-text-handle={handle}
              style={{
                position: 'absolute',
                width: 10,
                height: 10,
                background: '#fff',
                border: '2px solid #4c7cf0',
                boxSizing: 'border-box',
                top: handle.startsWith('n') ? -6 : undefined,
                bottom: handle.startsWith('s') ? -6 : undefined,
                left: handle.endsWith('w') ? -6 : undefined,
                right: handle.endsWith('e') ? -6 : undefined,
                cursor: handle === 'nw' || handle === 'se' ? 'nwse-resize' : 'nesw-resize',
              }}
            />
          ))
        : null}
    </div>
  );
}

/**
 * Lays the texts over the stage in array order, later ones on top. The layer ignores the pointer
 * and each box takes it back for itself, so presses between the texts still reach the picture
 * below.
 */
export function TextOverlayLayer({
  clips,
  stageWidth,
  stageHeight,
  selectedId,
  editingId,
  draft,
  guides,
  onDraft,
  onStartEdit,
  onEndEdit,
  onGuides,
}: {
  clips: readonly TimelineTextClip[];
  stageWidth: number;
  stageHeight: number;
  selectedId: string;
  editingId: string;
  draft: string;
  guides: SnapGuides;
  onDraft: (text: string) => void;
  onStartEdit: (clip: TimelineTextClip) => void;
  onEndEdit: (save: boolean) => void;
  onGuides: (guides: SnapGuides) => void;
}) {
  // The width is 0 until the stage has been measured, and the layout has no size to work from
  // before that.
  if (stageWidth <= 0 || clips.length === 0) return null;
  return (
    <div data-text-overlay-layer style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {guides.x !== null ? (
        <span
          data-text-guide="x"
          style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', borderLeft: '1px solid #4c7cf0' }}
        />
      ) : null}
      {guides.y !== null ? (
        <span
          data-text-guide="y"
          style={{ position: 'absolute', left: 0, right: 0, top: '50%', borderTop: '1px solid #4c7cf0' }}
        />
      ) : null}
      {clips.map((clip) => (
        <PreviewTextOverlay
          key={clip.id}
          clip={clip}
          stageWidth={stageWidth}
          stageHeight={stageHeight}
          selected={clip.id === selectedId}
          editing={clip.id === editingId}
          draft={draft}
          onDraft={onDraft}
          onStartEdit={onStartEdit}
          onEndEdit={onEndEdit}
          onGuides={onGuides}
        />
      ))}
    </div>
  );
}

export function AddTextMenu({ onAdded }: { onAdded: (id: string) => void }) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window is listened to only while the menu is open; the cleanup runs when it closes or
    // unmounts.
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      // The root holds the menu's button too. If a press on it counted as outside, the pointerdown
      // would close the menu and the click that follows would open it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', onPress);
    return () => window.removeEventListener('pointerdown', onPress);
  }, [open]);
  const add = (style: 'caption' | 'title') => {
    setOpen(false);
    // The playhead is read at the moment of the click, so the text starts at the current frame
    // without this component following the timeline.
    const id = timelineActions.addTimelineTextClip(style, currentTimeline().playheadFrame);
    // No id comes back when nothing was added, as on a timeline the user may only view, and then
    // no edit is started.
    if (id) onAdded(id);
  };
  return (
    <div ref={rootRef} style={{ position: 'relative' }}>
      <button
        type="button"
        className="tamsu-workbench-button"
        data-size="sm"
        aria-label={pageT('timelinePreview.addText')}
        aria-expanded={open}
        title={pageT('timelinePreview.addTextHint')}
        onClick={() => setOpen(!open)}
      >
        <Type size={14} aria-hidden />
        {pageT('timelinePreview.text')}
      </button>
      {open ? (
        <div
          role="menu"
          style={{
            position: 'absolute',
            bottom: '100%',
            left: 0,
            marginBottom: 6,
            background: 'var(--tamsu-surface)',
            color: 'var(--tamsu-ink)',
            border: '1px solid var(--tamsu-line)',
            borderRadius: 8,
            boxShadow: '0 6px 24px rgba(0,0,0,0.18)',
            padding: 4,
            zIndex: 20,
            minWidth: 160,
          }}
        >
          {(
            [
              ['caption', 'timelinePreview.caption', 'timelinePreview.captionPosition'],
              ['title', 'timelinePreview.titleCard', 'timelinePreview.titleCardPosition'],
            ] as const
          ).map(([style, label, hint]) => (
            <button
              key={style}
              type="button"
              role="menuitem"
              onClick={() => add(style)}
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                gap: 12,
                width: '100%',
                padding: '6px 10px',
                border: 'none',
                background: 'none',
                color: 'inherit',
                cursor: 'pointer',
                fontSize: 13,
              }}
            >
              <span>{pageT(label)}</span>
              <span style={{ color: 'var(--tamsu-ink-60)', fontSize: 12 }}>{pageT(hint)}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The clip is looked up by its id alone, not by the playhead, so the controls stay while the
 * playhead is outside the text's frames.
 */
export function TextClipStyleControls({
  timeline,
  selectedTextClipId,
}: {
  timeline: TimelineState;
  selectedTextClipId: string;
}) {
  const clip = timeline.textClips.find((entry) => entry.id === selectedTextClipId);
  // The fallback of 1 only feeds the hooks below, which must run even when no clip is selected.
  const scale = clip ? textClipTransform(clip).scale : 1;
  // What is typed lives apart from the clip's scale, so a half-typed number changes nothing on the
  // stage. The effect below replaces it when the scale or the selected clip changes.
  const [field, setField] = useState(String(Math.round(scale * 100)));
  // biome-ignore lint/correctness/useExhaustiveDependencies: another selected clip shows its own value again
  useEffect(() => setField(String(Math.round(scale * 100))), [scale, selectedTextClipId]);
  if (!clip) return null;
  // Used by the buttons and the field. Each call is a finished edit, hence true, and the clamp
  // holds a step at the limit: 5 + 0.1 stays 5.
  const write = (value: number) =>
    timelineActions.updateTimelineTextClipTransform(clip.id, { scale: clampTextClipScale(value) }, true);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of controls, not a form section
    <div
      role="group"
      aria-label={pageT('timelinePreview.textStyle.aria')}
      style={{ display: 'flex', alignItems: 'center', gap: 4 }}
    >
      <span style={{ fontSize: 12, opacity: 0.7 }}>{pageT('timelinePreview.textStyle.size')}</span>
      <button
        type="button"
        className="tamsu-workbench-icon-button"
        aria-label={pageT('timelinePreview.textStyle.decrease')}
        onClick={() => write(scale - TEXT_SCALE_STEP)}
      >
        <Minus size={14} aria-hidden />
      </button>
      <input
        aria-label={pageT('timelinePreview.textStyle.percentage')}
        inputMode="numeric"
        value={field}
        onChange={(event) => setField(event.target.value.replace(/\D/g, ''))}
        onKeyDown={(event) => {
          // Blurring sends Enter through the same path as leaving the field, so the value is
          // applied once.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
        onBlur={() => {
          // An empty field or a zero leaves the scale unchanged, so the effect would not run; the
          // old percentage is put back by hand.
          const next = parseTextScalePercent(field);
          if (next !== null) write(next);
          else setField(String(Math.round(scale * 100)));
        }}
        style={{ width: 44, fontSize: 12 }}
      />
      <span style={{ fontSize: 12 }}>%</span>
      <button
        type="button"
        className="tamsu-workbench-icon-button"
        aria-label={pageT('timelinePreview.textStyle.increase')}
        onClick={() => write(scale + TEXT_SCALE_STEP)}
      >
        <Plus size={14} aria-hidden />
      </button>
      <label style={{ fontSize: 12, display: 'inline-flex', gap: 4, alignItems: 'center' }}>
        {pageT('timelinePreview.textStyle.font')}
        <select
          aria-label={pageT('timelinePreview.textStyle.font')}
          value={clip.fontFamily ?? 'default'}
          onChange={(event) => timelineActions.updateTimelineTextClipFont(clip.id, event.target.value)}
        >
          {TIMELINE_TEXT_FONTS.map((font) => (
            <option key={font.id} value={font.id}>
              {pageT(`timelinePreview.textStyle.fonts.${font.id}`)}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

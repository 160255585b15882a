/**
 * The rows of the timeline editor: a track row per media track with its clips (drops, selection,
 * moves and group moves with snapping, trims, the blade), the text track and the overlay row that
 * offers music and captions while those rows are empty.
 */
import { type DragEvent, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { localeMemo } from '../text/pageLocale';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { ASSET_REF_DRAG_MIME } from '../core/assets/assetRefDrag';
import {
  addDroppedAudioFilesToTimeline,
  dragCarriesFiles,
  dropAudioFilesAtPlayhead,
} from '../core/assets/timelineFileDrop';
import { nodeResultToTimelineClip, timelineClipIds } from '../core/canvas/model/timelineClips';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { timelineAssetPicker } from './assetPickerSlot';
import type { LibraryAsset } from '../core/assets/libraryAsset';
import { AssetPickerPopover } from '../kit/widgets/AssetPickerPopover';
import { getActiveProjectId } from '../bridge/activeProject';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { useFilmstrip } from '../shared/assets/useFilmstrip';
import {
  clampTimelineScale,
  frameToPixel,
  pixelToFrame,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
  type TimelineTextClip,
  type TimelineTrack,
  trackEndFrame,
} from '../core/workspace/timeline/model/timelineDocument';
import {
  addAssetClipAtFrame,
  draggedAsset,
  dropAssetOnTimelineTrack,
} from '../core/assets/addAssetToTimeline';
import {
  createNodeTimelineClip,
  GENERATION_NODE_DRAG_MIME,
  nodeOfDragPayload,
  parseGenerationNodeDragPayload,
} from './generationNodeTimeline';
import { currentTimeline, editorView, timelineActions } from '../core/workspace/timeline/timelineEditorStore';
import {
  bladeCutVisible,
  clipViewWidth,
  dropCaretFrame,
  formatRulerTime,
  groupMoveTargets,
  MIN_TEXT_CLIP_VIEW_PX,
  MOVE_THRESHOLD_PX,
  previewClipDrop,
  resolveMoveStart,
  resolveTrimOffset,
  type SnapResult,
  snapPointLabel,
  timelineClipThumbnail,
  timelineSnapPoints,
  trimDeltaToward,
  trimTagText,
} from './timelineEditorModel';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';

/**
 * Six-digit hex matters here: the views append two alpha digits to these strings, so '#5b8def'
 * with '33' becomes '#5b8def33', a fill at 20 % opacity. A named colour or an rgb() value would
 * turn those joined strings into invalid CSS.
 */
const TRACK_COLORS: Record<TimelineClipType, string> = {
  image: '#5b8def',
  video: '#9b6bdf',
  audio: '#3fae8c',
};
/**
 * Gets alpha digits appended in the same way as the track colours, so it has to stay a six-digit
 * hex value too.
 */
const TEXT_COLOR = '#d48b2c';
/**
 * Width in pixels of the sticky label column. The lanes start to its right, so frame 0 lies this
 * far in from the left edge of a row; the overlay row uses the same number to keep its actions
 * beside the header.
 */
export const TRACK_LABEL_WIDTH = 132;

/**
 * Takes a plain string so that it can also name the expected track in the refusal toasts; a type
 * outside the three known ones gets the generic label.
 */
function trackLabel(type: string): string {
  if (type === 'image') return pageT('timelineEditor.track.imageLabel');
  if (type === 'video') return pageT('timelineEditor.track.videoLabel');
  if (type === 'audio') return pageT('timelineEditor.track.audioLabel');
  return pageT('timelineEditor.track.genericLabel');
}

/** A moved clip that snaps to another point grows by 1.5 % and back within 130 ms. */
const SNAP_PULSE: Keyframe[] = [
  { transform: 'scale(1)' },
  { transform: 'scale(1.015)' },
  { transform: 'scale(1)' },
];

/**
 * The optional call makes this a no-op where elements have no `animate`. The animation has no fill
 * mode, so the clip falls back to its own style once it ends.
 */
function pulseOnSnap(element: HTMLElement): void {
  element.animate?.(SNAP_PULSE, { duration: 130, easing: 'ease-out' });
}

/**
 * Turns a snap into what the guide needs, a frame and a translated label. Null passes through as
 * null, the same value the gestures send when they end, so callers can hand over the result
 * without a check.
 */
function guideOf(snap: SnapResult | null) {
  if (!snap) return null;
  const { key, values } = snapPointLabel(snap.point);
  const label =
    values?.clip === '' ? pageT(key, { clip: pageT('timelineEditor.snap.clip') }) : pageT(key, values);
  return { frame: snap.frame, label };
}

/** Runs a pointer gesture on the window until release or cancel; `move` sees each pointer move. */
function followPointer(start: ReactPointerEvent, move: (event: PointerEvent) => void, end: () => void): void {
  // Read right away because React sets `currentTarget` only while the handler is being dispatched;
  // the later window events could not get it from `start`.
  const target = start.currentTarget as HTMLElement;
  try {
    target.setPointerCapture(start.pointerId);
  } catch {
    // No capturable pointer (a synthetic press) or no capture at all: window listeners still follow it.
  }
  const onMove = (event: PointerEvent) => move(event);
  // Release and cancel share this function, and it removes all three listeners before calling
  // `end`, so `end` runs once per gesture whichever of the two comes first. A cancelled gesture
  // therefore finishes like a released one.
  const finish = () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', finish);
    window.removeEventListener('pointercancel', finish);
    end();
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', finish);
  window.addEventListener('pointercancel', finish);
}

// ---------------------------------------------------------------------------------------------
// Drops

/** Adds the asset at the frame; a failed adoption (an upload that fails) adds nothing. */
function placeAsset(asset: LibraryAsset, frame: number): void {
  addAssetClipAtFrame(asset, frame).catch((error: unknown) => {
    const reason = error instanceof Error && error.message ? error.message : String(error);
    toast(pageT('timelineEditor.track.addFailed', { reason }), 'error');
  });
}

/**
 * Whether a place takes the drag: asset cards everywhere, canvas nodes on the picture rows, and
 * files from the desktop where music goes (their sound is taken, anything else refused in words).
 */
function acceptsDrag(event: DragEvent, audioOnly: boolean, takesFiles = audioOnly): boolean {
  // While a drag is still under way the browser reveals its types but not its data, so the
  // decision rests on types alone. Whether an asset is of the right kind can be checked only at
  // the drop.
  const types = Array.from(event.dataTransfer?.types ?? []);
  // Worked through for the callers: the overlay's music zone passes `audioOnly` true, so
  // `takesFiles` defaults to true and it takes assets and files but no nodes. The audio row's
  // drag-over passes false and true and takes all three; an image or video row takes assets and
  // nodes.
  return (
    types.includes(ASSET_REF_DRAG_MIME) ||
    (!audioOnly && types.includes(GENERATION_NODE_DRAG_MIME)) ||
    (takesFiles && dragCarriesFiles(event.dataTransfer))
  );
}

// ---------------------------------------------------------------------------------------------
// Clip view

interface ClipViewProps {
  clip: TimelineClip;
  /**
   * Pixels per frame, before `clampTimelineScale` limits it.
   */
  scale: number;
  fps: number;
  readOnly: boolean;
  selected: boolean;
  /**
   * True while the blade is active: a click then cuts the clip, and moving and trimming are off.
   */
  splitMode: boolean;
}

const TimelineClipView = localeMemo(function TimelineClipView({
  clip,
  scale,
  fps,
  readOnly,
  selected,
  splitMode,
}: ClipViewProps) {
  // Affects only the stacking order. The position itself comes from the store through `clip`,
  // which the gesture updates as it goes.
  const [dragging, setDragging] = useState(false);
  // Pixel offset of the blade line from the clip's left edge, or null while no line is shown.
  const [bladeX, setBladeX] = useState<number | null>(null);
  const [tag, setTag] = useState<{ edge: 'left' | 'right'; text: string } | null>(null);
  // Carries the fact that a press became a drag over to the click event that follows it. A ref
  // fits because the click must see the value at once and no render depends on it.
  const movedRef = useRef(false);
  const projectMediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  // The project's asset row is preferred over the addresses stored on the clip. The `||` fallbacks
  // below also skip empty strings, so a row without a usable address falls back to the clip's own.
  const asset = clip.sourceAssetId
    ? projectMediaAssets.find((row) => row.assetId === clip.sourceAssetId)
    : undefined;
  const url = asset?.renderUrl || clip.url || '';
  const thumbnailUrl = asset?.thumbnailUrl || clip.thumbnailUrl;
  // Called for every clip type, with null when there is no video, because hooks must run in the
  // same order on each render.
  const filmstrip = useFilmstrip(clip.type === 'video' ? url : null);
  const color = TRACK_COLORS[clip.type];
  const left = frameToPixel(clip.startFrame, scale);
  const width = clipViewWidth(clip, scale);
  const length = clip.endFrame - clip.startFrame;
  const label = clip.label || clip.sourceNodeId;

  let background: string;
  let backgroundSize = 'cover';
  let backgroundPosition = 'center';
  // The strip is laid out over the clip's full `frameCount` and then shifted left by the trimmed
  // start, so the box works as a window onto it. With 120 frames, an offset of 30 and 2 px per
  // frame, the strip is 240 px wide and sits at -60 px. Trimming the start then reveals later
  // pictures instead of squeezing the strip.
  if (filmstrip?.status === 'ready') {
    background = filmstrip.url;
    backgroundSize = `${Math.max(1, clip.frameCount * clampTimelineScale(scale))}px 100%`;
    backgroundPosition = `${-clip.offsetStartFrame * clampTimelineScale(scale)}px 0`;
  } else {
    background = timelineClipThumbnail({ type: clip.type, url, thumbnailUrl });
  }

  // Gives a frame counted from the clip's own left edge, not from the start of the timeline;
  // callers add `clip.startFrame` to get a timeline position.
  const pointerFrameIn = (clientX: number, element: HTMLElement) =>
    pixelToFrame(clientX - element.getBoundingClientRect().left, scale);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Reset before the early returns, so that a press that starts no drag does not inherit the
    // flag from an earlier drag whose click did not arrive. Otherwise the next plain click would
    // be swallowed.
    movedRef.current = false;
    // With the blade active or Shift held, the press is left to `onClick`, which does the cut or
    // the change of selection. These presses also keep bubbling, since propagation is stopped only
    // below.
    if (readOnly || splitMode || event.shiftKey) return;
    event.stopPropagation();
    const editor = editorView();
    // Pressing an unselected clip makes it the whole selection, while pressing one that is already
    // selected keeps the group, so that the group can be dragged by any of its clips. The
    // selection is read again on the next line because `editor` was taken before this change.
    if (!editor.selectedTimelineClipIds.includes(clip.id)) timelineActions.setTimelineSelection([clip.id]);
    const group = editorView().selectedTimelineClipIds;
    // Positions as they were at the press. Group targets are worked out from this snapshot on each
    // move, so rounding and snapping do not add up over the drag.
    const atPress = currentTimeline();
    const pressX = event.clientX;
    // The dragged clips are left out, or they would snap to their own edges.
    const points = timelineSnapPoints(atPress, { excludeClipIds: group });
    // Starts at the clip's present place, so a press released without a move commits the start it
    // already had. For a group, `lastTargets` stays null in that case and nothing is committed.
    let lastStart = clip.startFrame;
    let lastTargets: Map<string, number> | null = null;
    let lastSnapLabel: string | null = null;
    const clipElement = event.currentTarget;
    setDragging(true);
    followPointer(
      event,
      (move) => {
        // Measured from the press rather than from the previous event, so each move is resolved
        // afresh and a missed event does no harm.
        const travel = move.clientX - pressX;
        // Up to the threshold the gesture still counts as a click. Once it is crossed, the undo
        // state is captured a single time, before this event's move is applied, so one undo takes
        // back the whole drag.
        if (!movedRef.current && Math.abs(travel) > MOVE_THRESHOLD_PX) {
          movedRef.current = true;
          timelineActions.captureTimelineUndo();
        }
        // Shift is read from each move event, so snapping can be switched off and on in the middle
        // of a drag. Shift at the press means something else: it starts no drag at all.
        const resolved = resolveMoveStart({
          anchorStart: clip.startFrame,
          length,
          travelPx: travel,
          scale,
          points,
          snapping: !move.shiftKey,
        });
        const guide = guideOf(resolved.snap);
        timelineActions.setTimelineSnapGuide(guide);
        // Pulses only when the label changes, not on each move within the same snap. Leaving the
        // snap sets the last label to null, so coming back to the same point pulses again.
        if (guide && guide.label !== lastSnapLabel) pulseOnSnap(clipElement);
        lastSnapLabel = guide?.label ?? null;
        // A lone clip moves by its own start; a group gets a map of starts derived from the
        // pressed clip's resolved start. The `false` marks these as steps of a running drag, and
        // the end callback repeats the last one with `true`.
        if (group.length <= 1) {
          lastStart = resolved.start;
          timelineActions.moveTimelineClip(clip.id, resolved.start, false);
        } else {
          lastTargets = groupMoveTargets(atPress, group, clip.startFrame, resolved.start);
          timelineActions.moveTimelineClips(lastTargets, false);
        }
      },
      () => {
        // Runs on release and on cancel alike: the guide goes away and the last position reached
        // is sent once more as the final one.
        timelineActions.setTimelineSnapGuide(null);
        setDragging(false);
        if (group.length <= 1) timelineActions.moveTimelineClip(clip.id, lastStart, true);
        else if (lastTargets) timelineActions.moveTimelineClips(lastTargets, true);
      },
    );
  };

  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    // The lane's click handler clears the selection and moves the playhead, so the click must not
    // reach it.
    event.stopPropagation();
    // The end frame is exclusive, hence the limit of `length - 1`. In a clip from 100 to 148, an
    // offset of 48 at the right edge becomes 47 and the playhead lands on 147, still inside the
    // clip.
    const offset = Math.min(length - 1, pointerFrameIn(event.clientX, event.currentTarget));
    // The cut uses the pointer's frame without the limit above. It comes before the drag check
    // because a press in split mode starts no move, so `movedRef` has nothing to say here.
    if (splitMode && !readOnly) {
      timelineActions.splitTimelineClip(
        clip.id,
        clip.startFrame + pointerFrameIn(event.clientX, event.currentTarget),
      );
      return;
    }
    // The browser sends a click after a drag that ends over the clip. It is swallowed here, since
    // it would otherwise reduce a moved group to one clip and shift the playhead.
    if (movedRef.current) {
      movedRef.current = false;
      return;
    }
    if (event.shiftKey || event.ctrlKey || event.metaKey) {
      timelineActions.selectTimelineClip(clip.id, true);
      return;
    }
    timelineActions.selectTimelineClip(clip.id, false);
    // The lower bound covers a clip of length 0, where the limit above gives -1.
    timelineActions.setTimelinePlayhead(clip.startFrame + Math.max(0, offset));
  };

  // Builds the press handler for one edge. Unlike a move, a trim needs no commit at the end: each
  // step goes straight into the store, and the end callback only removes the guide and the tag.
  const onTrimDown = (edge: 'left' | 'right') => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Keeps the press from the clip underneath, whose own handler would start a move along with
    // the trim.
    event.stopPropagation();
    // The edge's frame at the press stays fixed for the whole gesture; the offset resolved on each
    // move is counted from it.
    const pressEdge = edge === 'left' ? clip.startFrame : clip.endFrame;
    const pressX = event.clientX;
    const points = timelineSnapPoints(currentTimeline(), { excludeClipIds: [clip.id] });
    let captured = false;
    followPointer(
      event,
      (move) => {
        const { offset, snap } = resolveTrimOffset({
          pressEdgeFrame: pressEdge,
          travelPx: move.clientX - pressX,
          scale,
          points,
          snapping: !move.shiftKey,
        });
        timelineActions.setTimelineSnapGuide(guideOf(snap));
        // Read fresh from the store, because `clip` in this closure still has the frames from the
        // press. `resizeTimelineClip` takes a step and not a position, so the step has to be
        // worked out from where the edge stands now. If the clip is gone, the move is skipped.
        const now = timelineActions.findClip(clip.id);
        if (!now) return;
        const delta = trimDeltaToward(pressEdge, offset, edge === 'left' ? now.startFrame : now.endFrame);
        if (delta !== 0) {
          // Undo is captured at the first step that is not zero, so pressing a handle without
          // changing the length adds no undo entry.
          if (!captured) {
            captured = true;
            timelineActions.captureTimelineUndo();
          }
          timelineActions.resizeTimelineClip(clip.id, edge, delta);
        }
        // Read again after the resize, so that the tag shows the length the clip really has and
        // not the one that was asked for.
        const after = timelineActions.findClip(clip.id) ?? now;
        setTag({ edge, text: trimTagText(offset, after.endFrame - after.startFrame, fps) });
      },
      () => {
        timelineActions.setTimelineSnapGuide(null);
        setTag(null);
      },
    );
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!splitMode || readOnly) return;
    const offsetPx = event.clientX - event.currentTarget.getBoundingClientRect().left;
    // The line follows the pointer in pixels, while the check works in frames from the clip's
    // start. Where `bladeCutVisible` says no, the line is hidden.
    setBladeX(bladeCutVisible(pixelToFrame(offsetPx, scale), length) ? offsetPx : null);
  };

  return (
    // A group named by the clip, holding its trim handles: a button may hold no control.
    // biome-ignore lint/a11y/useSemanticElements: a clip of the track, not a form's fieldset
    <div
      role="group"
      aria-label={label}
      tabIndex={-1}
      data-timeline-clip={clip.id}
      data-selected={selected || undefined}
      title={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerLeave={() => setBladeX(null)}
      onClick={onClick}
      onKeyDown={undefined}
      style={{
        position: 'absolute',
        top: 4,
        bottom: 4,
        left,
        width,
        borderRadius: 6,
        background: `${color}33`,
        backgroundImage: background ? `url("${toLoadableUrl(background)}")` : undefined,
        backgroundSize,
        backgroundPosition,
        backgroundRepeat: 'no-repeat',
        outline: selected ? `2px solid ${color}` : `1px solid ${color}66`,
        // Raised above its neighbours while dragged; while trimmed it gives up a layer of its own,
        // so that its tag can stand over the panel's ruler.
        zIndex: dragging ? 3 : tag ? 'auto' : 1,
        cursor: splitMode && !readOnly ? 'col-resize' : 'grab',
        overflow: 'visible',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 6,
          right: 6,
          bottom: 2,
          fontSize: 11,
          color: '#fff',
          textShadow: '0 1px 2px rgba(0,0,0,0.6)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          pointerEvents: 'none',
        }}
      >
        {label}
      </span>
      {bladeX !== null ? (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            top: -4,
            bottom: -4,
            left: bladeX,
            borderLeft: '1px dashed #e5484d',
            pointerEvents: 'none',
          }}
        />
      ) : null}
      {selected && !readOnly && !splitMode
        ? (['left', 'right'] as const).map((edge) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the click only keeps the press from reaching the clip
            <div
              key={edge}
              role="slider"
              aria-valuenow={edge === 'left' ? clip.startFrame : clip.endFrame}
              tabIndex={-1}
              aria-label={pageT(
                edge === 'left' ? 'timelineEditor.clip.resizeStart' : 'timelineEditor.clip.resizeEnd',
              )}
              data-trim-handle={edge}
              onPointerDown={onTrimDown(edge)}
              onClick={(event) => event.stopPropagation()}
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                width: 16,
                [edge]: 0,
                cursor: 'ew-resize',
                background: `${color}88`,
                borderRadius: edge === 'left' ? '6px 0 0 6px' : '0 6px 6px 0',
                touchAction: 'none',
              }}
            />
          ))
        : null}
      {tag ? (
        <span
          data-trim-tag
          style={{
            position: 'absolute',
            top: -22,
            [tag.edge]: 0,
            // Over the ruler (5) the rows scroll under, under the snap guide (7) and the playhead (8).
            zIndex: 6,
            fontSize: 11,
            padding: '1px 6px',
            borderRadius: 4,
            background: '#1d1d1f',
            color: '#fff',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {tag.text}
        </span>
      ) : null}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Rows

function RowHeader({ color, title, count }: { color: string; title: string; count: number }) {
  // The header stays at the left while the lane scrolls under it. Its layer 4 lies over the drop
  // caret (2) and a dragged clip (3), and `flex: none` stops a wide lane from squeezing it.
  return (
    <div
      style={{
        position: 'sticky',
        left: 0,
        zIndex: 4,
        width: TRACK_LABEL_WIDTH,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 8px',
        fontSize: 12,
        background: 'var(--tamsu-surface, #f8f7f3)',
        borderRight: '1px solid rgba(0,0,0,0.08)',
      }}
    >
      <span aria-hidden style={{ width: 8, height: 8, borderRadius: 4, background: color }} />
      <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </span>
      <span style={{ color: 'var(--tamsu-ink-70)' }}>{count}</span>
    </div>
  );
}

interface TrackRowProps {
  track: TimelineTrack;
  /**
   * Sets only the look: a primary row is 56 px high, a secondary one 40 px and slightly faded.
   */
  variant: 'primary' | 'secondary';
  readOnly: boolean;
  scale: number;
  fps: number;
  /**
   * Width of the lane in pixels, without the label column.
   */
  width: number;
}

export const TimelineTrackRow = localeMemo(function TimelineTrackRow({
  track,
  variant,
  readOnly,
  scale,
  fps,
  width,
}: TrackRowProps) {
  const [over, setOver] = useState(false);
  // Timeline frame where the drop marker stands, or null while no drag is over the row.
  const [caret, setCaret] = useState<number | null>(null);
  const selectedIds = useTimelineStore((state) => state.selectedTimelineClipIds);
  const splitMode = useTimelineStore((state) => state.timelineSplitMode);
  const laneRef = useRef<HTMLDivElement>(null);
  // The lane's rectangle and `clientX` are both relative to the window, so scrolling is already
  // accounted for. At 2 px per frame, a pointer at 332 over a lane starting at 132 gives frame
  // 100; scrolled 300 px further, the lane starts at -168 and the same pointer gives frame 250.
  const frameAt = (clientX: number) =>
    pixelToFrame(clientX - (laneRef.current?.getBoundingClientRect().left ?? 0), scale);

  const clear = () => {
    setOver(false);
    setCaret(null);
  };

  const takesFiles = track.type === 'audio';
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // Returning before `preventDefault` is what refuses a drag, since the browser allows a drop
    // only where drag-over was cancelled.
    if (readOnly || !acceptsDrag(event, false, takesFiles)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setOver(true);
    const types = Array.from(event.dataTransfer.types);
    // A drag that carries both types counts as an asset, matching `onDrop`, which tries the asset
    // before the node. Desktop files count as assets as well.
    const kind =
      types.includes(GENERATION_NODE_DRAG_MIME) && !types.includes(ASSET_REF_DRAG_MIME) ? 'node' : 'asset';
    // Dropped files and nodes go through the same function with the same kind and Alt state, so
    // the marker shows the frame they will ask for. Change the two places together.
    setCaret(dropCaretFrame(kind, frameAt(event.clientX), trackEndFrame(track), event.altKey));
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (readOnly) return;
    // Without this the browser may open a dropped file in place of the page.
    event.preventDefault();
    // No drag-leave follows a drop, so the highlight and the marker have to be removed here.
    clear();
    const timeline = currentTimeline();
    const pointerFrame = frameAt(event.clientX);
    // The order of the attempts matters: files on the audio row first, then an asset, then a
    // canvas node. Each branch that recognises its payload returns, so one drop is not handled
    // twice.
    if (takesFiles && dragCarriesFiles(event.dataTransfer)) {
      void addDroppedAudioFilesToTimeline(
        Array.from(event.dataTransfer.files),
        dropCaretFrame('asset', pointerFrame, trackEndFrame(track), event.altKey),
      );
      return;
    }
    const assetDrop = dropAssetOnTimelineTrack(event.dataTransfer.getData(ASSET_REF_DRAG_MIME), {
      startFrame: pointerFrame,
      targetTrackType: track.type,
    });
    // A result means the payload was an asset, whether it was placed or refused, so the node
    // branch is skipped. Only a refusal needs words, and the toast names the track the asset
    // belongs on.
    if (assetDrop) {
      if (assetDrop.status === 'reject')
        toast(
          pageT('timelineEditor.track.wrongType', { track: trackLabel(assetDrop.expectedTrack) }),
          'warning',
        );
      return;
    }
    const parsed = parseGenerationNodeDragPayload(event.dataTransfer.getData(GENERATION_NODE_DRAG_MIME));
    if (!parsed) return;
    const payload = { node: nodeOfDragPayload(parsed), resultId: parsed.resultId };
    const dropFrame = dropCaretFrame('node', pointerFrame, trackEndFrame(track), event.altKey);
    // Built at once from what the node already knows, so that the track type and the position can
    // be checked before the slower build starts. Ids in use are passed in to keep the new clip's
    // id distinct.
    const provisional = nodeResultToTimelineClip(
      payload.node,
      timeline.fps,
      dropFrame,
      payload.resultId,
      timelineClipIds(timeline),
    );
    if (!provisional) {
      toast(pageT('timelineEditor.track.unavailable'), 'warning');
      return;
    }
    // Checks the row and settles the start frame; the code below uses `placement.startFrame`,
    // which need not be the frame under the pointer.
    const placement = previewClipDrop(timeline, track.type, provisional, dropFrame);
    if (!placement.ok) {
      toast(
        pageT('timelineEditor.track.wrongType', { track: trackLabel(placement.expectedTrack) }),
        'warning',
      );
      return;
    }
    // A video's length is measured from its media before the clip goes in; the provisional clip
    // stands in when nothing can be built.
    const { startFrame } = placement;
    void createNodeTimelineClip(payload.node, {
      fps: timeline.fps,
      startFrame,
      resultId: payload.resultId,
      takenIds: timelineClipIds(currentTimeline()),
    })
      .catch(() => null)
      .then((built) => {
        // Runs later, once the build has settled; a failed build arrives as null. The provisional
        // clip is then moved to the settled place: with start 90 and 48 frames it ends at 138.
        timelineActions.addTimelineClipAtFrame(
          built ?? { ...provisional, startFrame, endFrame: startFrame + provisional.frameCount },
          track.type,
          startFrame,
        );
      });
  };

  const onLaneClick = (event: React.MouseEvent<HTMLDivElement>) => {
    // With the blade active, a click that misses the clips does nothing, so a failed cut does not
    // cost the selection or the playhead position.
    if (splitMode) return;
    timelineActions.setTimelinePlayhead(frameAt(event.clientX));
    // Shift keeps the selection, so a miss while picking several clips does not lose those already
    // chosen.
    if (!event.shiftKey) timelineActions.setTimelineSelection([]);
  };

  const height = variant === 'primary' ? 56 : 40;
  const color = TRACK_COLORS[track.type];
  return (
    <div
      data-timeline-track={track.type}
      style={{ display: 'flex', height, opacity: variant === 'secondary' ? 0.92 : 1 }}
    >
      <RowHeader color={color} title={trackLabel(track.type)} count={track.clips.length} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the lane takes drops and clicks that place the playhead; the arrow keys do the same */}
      <div
        ref={laneRef}
        className="workbench-timeline-track__clips"
        data-track-type={track.type}
        data-timeline-lane={track.type}
        onDragEnter={(event) => {
          if (!readOnly && acceptsDrag(event, false)) setOver(true);
        }}
        onDragOver={onDragOver}
        onDragLeave={(event) => {
          // Drag-leave also fires when the pointer passes onto a clip inside the lane; those
          // events are ignored, or the marker would flicker. When the pointer leaves the window,
          // `relatedTarget` is null, `contains` returns false and the row is cleared.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) clear();
        }}
        onDrop={onDrop}
        onClick={onLaneClick}
        onKeyDown={undefined}
        role="presentation"
        style={{
          position: 'relative',
          width,
          flex: 'none',
          background: over ? `${color}1a` : 'transparent',
          borderBottom: '1px solid rgba(0,0,0,0.06)',
        }}
      >
        {track.clips.length === 0 ? (
          <span
            style={{
              position: 'absolute',
              left: 12,
              top: '50%',
              transform: 'translateY(-50%)',
              fontSize: 12,
              color: 'var(--tamsu-ink-70)',
              pointerEvents: 'none',
            }}
          >
            {pageT(
              track.type === 'audio' ? 'timelineEditor.track.emptyAudio' : 'timelineEditor.track.emptyVisual',
            )}
          </span>
        ) : null}
        {track.clips.map((clip) => (
          <TimelineClipView
            key={clip.id}
            clip={clip}
            scale={scale}
            fps={fps}
            readOnly={readOnly}
            selected={selectedIds.includes(clip.id)}
            splitMode={splitMode}
          />
        ))}
        {caret !== null ? (
          <span
            data-drop-caret
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              // Over the clips it points into (1), under the track labels (4).
              zIndex: 2,
              left: frameToPixel(caret, scale),
              borderLeft: `2px solid ${color}`,
              pointerEvents: 'none',
            }}
          >
            <span
              style={{
                position: 'absolute',
                top: 2,
                left: 4,
                padding: '0 4px',
                borderRadius: 3,
                fontSize: 10,
                whiteSpace: 'nowrap',
                color: '#fff',
                background: color,
              }}
            >
              {pageT('timelineEditor.track.placeAt', { timecode: formatRulerTime(caret, fps) })}
            </span>
          </span>
        ) : null}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Text track

const TextClipBox = localeMemo(function TextClipBox({
  clip,
  scale,
  readOnly,
  selected,
}: {
  clip: TimelineTextClip;
  scale: number;
  readOnly: boolean;
  selected: boolean;
}) {
  // Expects the text box itself: its parent is the lane, whose left edge is frame 0.
  const laneLeft = (element: HTMLElement) => element.parentElement?.getBoundingClientRect().left ?? 0;
  // One gesture for the box and both of its handles. It works with absolute frames under the
  // pointer, not with travel from the press as the media clips do, and it does not snap.
  const start = (event: ReactPointerEvent<HTMLElement>, mode: 'move' | 'left' | 'right') => {
    if (event.button !== 0) return;
    // Keeps the lane from moving the playhead and, for a press on a handle, keeps the box from
    // starting a move at the same time.
    event.stopPropagation();
    // Comes before the read-only check, so a text clip can still be selected when it cannot be
    // edited.
    timelineActions.selectTimelineTextClip(clip.id);
    if (readOnly) return;
    // For a handle, `currentTarget` is the handle and its parent is the box, so one extra step up
    // is needed before `laneLeft` can find the lane.
    const origin = laneLeft(
      mode === 'move' ? event.currentTarget : (event.currentTarget.parentElement as HTMLElement),
    );
    const frameOf = (clientX: number) => pixelToFrame(clientX - origin, scale);
    // Frames between the clip's start and the point where it was grabbed, so the box does not jump
    // to the pointer. Grabbed at frame 75 with a start of 60, this is 15; a pointer at 100 then
    // gives start 85, and one at 10 gives -5, which is raised to 0.
    const grab = frameOf(event.clientX) - clip.startFrame;
    let moved = false;
    let last = mode === 'move' ? clip.startFrame : mode === 'left' ? clip.startFrame : clip.endFrame;
    followPointer(
      event,
      (move) => {
        // The first move event captures the undo state before anything changes; there is no pixel
        // threshold here.
        if (!moved) {
          moved = true;
          timelineActions.captureTimelineUndo();
        }
        if (mode === 'move') {
          last = Math.max(0, frameOf(move.clientX) - grab);
          timelineActions.moveTimelineTextClip(clip.id, last, false);
        } else {
          last = Math.max(0, frameOf(move.clientX));
          timelineActions.resizeTimelineTextClip(clip.id, mode, last, false);
        }
      },
      () => {
        // A plain press sends no final commit, so selecting a text clip leaves its frames alone.
        if (!moved) return;
        if (mode === 'move') timelineActions.moveTimelineTextClip(clip.id, last, true);
        else timelineActions.resizeTimelineTextClip(clip.id, mode, last, true);
      },
    );
  };
  // Very short texts are drawn wider than their frames so that they can still be seen and grabbed.
  // Only the drawing is affected; the clip's frames stay as they are.
  const width = Math.max(
    MIN_TEXT_CLIP_VIEW_PX,
    (clip.endFrame - clip.startFrame) * clampTimelineScale(scale),
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable box holding handles, which a button may not contain
    <div
      role="button"
      tabIndex={-1}
      data-timeline-text-clip={clip.id}
      title={pageT(
        clip.style === 'title' ? 'timelineEditor.textTrack.titleCard' : 'timelineEditor.textTrack.caption',
      )}
      onPointerDown={(event) => start(event, 'move')}
      onClick={(event) => {
        // The press has already selected the clip, so the click only has to bring the playhead to
        // its start.
        event.stopPropagation();
        timelineActions.setTimelinePlayhead(clip.startFrame);
      }}
      onKeyDown={undefined}
      style={{
        position: 'absolute',
        top: 4,
        bottom: 4,
        left: frameToPixel(clip.startFrame, scale),
        width,
        borderRadius: 5,
        background: `${TEXT_COLOR}33`,
        outline: selected ? `2px solid ${TEXT_COLOR}` : `1px solid ${TEXT_COLOR}66`,
        fontSize: 11,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 8px',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        cursor: readOnly ? 'default' : 'grab',
        touchAction: 'none',
      }}
    >
      <span aria-hidden style={{ fontWeight: 700 }}>
        T
      </span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {clip.text || pageT('timelineEditor.textTrack.empty')}
      </span>
      {!readOnly
        ? (['left', 'right'] as const).map((edge) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the click only keeps the press from reaching the box
            <span
              key={edge}
              role="slider"
              aria-valuenow={edge === 'left' ? clip.startFrame : clip.endFrame}
              tabIndex={-1}
              aria-label={pageT(
                edge === 'left'
                  ? 'timelineEditor.textTrack.resizeLeft'
                  : 'timelineEditor.textTrack.resizeRight',
              )}
              onPointerDown={(event) => start(event, edge)}
              onClick={(event) => event.stopPropagation()}
              style={{ position: 'absolute', top: 0, bottom: 0, width: 6, [edge]: 0, cursor: 'ew-resize' }}
            />
          ))
        : null}
    </div>
  );
});

export const TimelineTextTrackRow = localeMemo(function TimelineTextTrackRow({
  timeline,
  readOnly,
  width,
}: {
  timeline: TimelineState;
  readOnly: boolean;
  width: number;
}) {
  // Text selection is a single id kept apart from the list of selected media clips, so at most one
  // text box is highlighted.
  const selectedText = useTimelineStore((state) => state.selectedTextClipId);
  return (
    <div data-timeline-track="text" style={{ display: 'flex', height: 40 }}>
      <RowHeader
        color={TEXT_COLOR}
        title={pageT('timelineEditor.textTrack.title')}
        count={timeline.textClips.length}
      />
      <div
        role="presentation"
        title={pageT('timelineEditor.textTrack.emptyHint')}
        onPointerDown={(event) =>
          timelineActions.setTimelinePlayhead(
            pixelToFrame(event.clientX - event.currentTarget.getBoundingClientRect().left, timeline.scale),
          )
        }
        style={{ position: 'relative', width, flex: 'none', borderBottom: '1px solid rgba(0,0,0,0.06)' }}
      >
        {timeline.textClips.map((clip) => (
          <TextClipBox
            key={clip.id}
            clip={clip}
            scale={timeline.scale}
            readOnly={readOnly}
            selected={clip.id === selectedText}
          />
        ))}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Overlay row

export function TimelineOverlayRow({
  offerAudio,
  offerCaption,
  readOnly,
}: {
  offerAudio: boolean;
  offerCaption: boolean;
  readOnly: boolean;
}) {
  const [over, setOver] = useState(false);
  // Whether the asset picker is open; the music button toggles it, and a pick or the popover's
  // close handler ends it.
  const [picking, setPicking] = useState(false);
  const musicRef = useRef<HTMLButtonElement>(null);
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Cancelled before the read-only check, so a dropped file is not opened by the browser in that
    // case either.
    event.preventDefault();
    setOver(false);
    if (readOnly) return;
    // This row has no time axis, so what is dropped here goes to the playhead and not to a frame
    // under the pointer.
    if (dragCarriesFiles(event.dataTransfer)) {
      dropAudioFilesAtPlayhead(Array.from(event.dataTransfer.files));
      return;
    }
    const asset = draggedAsset(event.dataTransfer.getData(ASSET_REF_DRAG_MIME));
    // The drag's types did not tell the asset's kind, so it is tested now; an image or a video
    // dropped here is ignored.
    if (asset?.kind === 'audio') placeAsset(asset, currentTimeline().playheadFrame);
  };
  return (
    <div data-timeline-overlay-row style={{ display: 'flex', minHeight: 40, alignItems: 'center' }}>
      <RowHeader color="#888" title={pageT('timelineEditor.secondary.overlay')} count={0} />
      {/* The row is as wide as the whole timeline: its actions keep to the visible part beside
          the sticky header, wrapping onto a second line in a narrow window. */}
      <div
        style={{
          position: 'sticky',
          left: TRACK_LABEL_WIDTH,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 8,
          padding: '4px 8px',
          alignItems: 'center',
          boxSizing: 'border-box',
          maxWidth: `calc(100cqw - ${TRACK_LABEL_WIDTH}px)`,
        }}
      >
        {offerAudio ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: a drop zone for dragged audio
          <div
            role="presentation"
            data-timeline-music-drop=""
            onDragOver={(event) => {
              // The single `true` rules out canvas nodes and, through the default of `takesFiles`,
              // lets desktop files in.
              if (readOnly || !acceptsDrag(event, true)) return;
              event.preventDefault();
              event.dataTransfer.dropEffect = 'copy';
              setOver(true);
            }}
            onDragLeave={() => setOver(false)}
            onDrop={onDrop}
            style={{
              border: '1px dashed var(--tamsu-ink-40)',
              borderRadius: 6,
              padding: '6px 12px',
              fontSize: 12,
              background: over ? `${TRACK_COLORS.audio}1a` : 'transparent',
            }}
          >
            {pageT('timelineEditor.secondary.dropAudio')}
          </div>
        ) : null}
        {offerAudio && !readOnly ? (
          <button
            ref={musicRef}
            type="button"
            className="tamsu-workbench-button"
            data-size="sm"
            aria-label={pageT('timelineEditor.secondary.addMusic')}
            aria-expanded={picking}
            onClick={() => setPicking(!picking)}
          >
            {pageT('timelineEditor.secondary.music')}
          </button>
        ) : null}
        {picking ? (
          <AssetPickerPopover anchorRef={musicRef} onClose={() => setPicking(false)}>
            <timelineAssetPicker.Slot
              projectId={getActiveProjectId()}
              accept={['audio']}
              onPick={(asset) => {
                setPicking(false);
                // The playhead is read at the moment of the pick, so moving it while the picker is
                // open still counts.
                placeAsset(asset, currentTimeline().playheadFrame);
              }}
              onUpload={() => undefined}
            />
          </AssetPickerPopover>
        ) : null}
        {offerCaption && !readOnly ? (
          <button
            type="button"
            className="tamsu-workbench-button"
            data-size="sm"
            data-tour-target="captions"
            aria-label={pageT('timelineEditor.secondary.addCaption')}
            onClick={() => {
              const frame = currentTimeline().playheadFrame;
              const id = timelineActions.addTimelineTextClip('caption', frame);
              // The new caption is selected straight away, but only if the store returned an id
              // for it.
              if (id) timelineActions.selectTimelineTextClip(id);
            }}
          >
            {pageT('timelineEditor.secondary.caption')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

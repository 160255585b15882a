/**
 * The timeline editor: toolbar, ruler with the playhead, the media tracks, the text track and the
 * overlay row, with zoom, snapping guides, the read-only banner and the editing keys. It keeps
 * only the hovered frame; everything else lives in the stores, so a remount shows the same state.
 */
import { findTimelineTrack } from '../core/workspace/timeline/previewModel';
import {
  ChevronLeft,
  ChevronRight,
  Copy,
  Lock,
  RefreshCw,
  Redo2,
  Scissors,
  Sparkles,
  Trash2,
  Undo2,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { isCoveredByLaterDialog } from '../kit/design/overlayLayers';
import { toast } from '../kit/design/toasts';
import { WorkbenchButton, WorkbenchIconButton } from '../kit/design/buttons';
import { pageT } from '../text/pageI18n';
import {
  frameToPixel,
  pixelToFrame,
  timelineHasVisualClips,
} from '../core/workspace/timeline/model/timelineDocument';
import {
  arrangeStoryboardToTimeline,
  collectStoryboardTimelineUnits,
} from '../core/canvas/storyboardArrangement';
import {
  currentTimeline,
  editorView,
  readSnapGuide,
  timelineActions,
  timelineEditable,
  useTimelineReadOnly,
} from '../core/workspace/timeline/timelineEditorStore';
import { useEditorTimeline } from './useEditorTimeline';
import {
  rulerTicks,
  scrubFrame,
  snapPointLabel,
  timelineContentWidth,
  timelineKeyAction,
  wheelZoomedScale,
  zoomedScale,
  zoomPercentLabel,
} from './timelineEditorModel';
import {
  TimelineOverlayRow,
  TimelineTextTrackRow,
  TimelineTrackRow,
  TRACK_LABEL_WIDTH,
} from './TimelineTracks';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { normalizeWorkspaceSelection } from '../core/workspace/scope/workspaceScopeProjection';
import { timelineControllerName } from '../core/workspace/documents/workspaceSelection';

/** Height of the playhead's handle, the ruler's upper band; tick labels start below it. */
const PLAYHEAD_HANDLE_HEIGHT = 10;

/**
 * Every field is optional. The component falls back to compact density, an empty label prefix, no
 * text track and active keys, while a missing region label leaves the section without an
 * aria-label.
 */
export interface TimelinePanelProps {
  /**
   * Changes spacing alone: `full` gives 10px of padding and gap, `compact` gives 6px. Which rows
   * and buttons appear does not depend on it.
   */
  density?: 'full' | 'compact';
  regionLabel?: string;
  /**
   * Handed to the translated labels of zoom out, zoom in and delete, so two panels on one page can
   * give those buttons different accessible names.
   */
  actionLabelPrefix?: string;
  /**
   * Gates both the row of existing text clips and the offer to add a caption. When false, text
   * clips already in the timeline get no row here.
   */
  showTextTrack?: boolean;
  /** Whether the panel is on screen; its keys act only then. */
  active?: boolean;
}

/**
 * Gathers the workspace and collaboration state and lets `timelineControllerName` derive the name,
 * which the panel shows in its read-only banner. The bundle may still be undefined while nothing
 * is loaded, so readiness is passed along beside it. The selection is normalized before it is
 * used.
 */
function useControllerName(): string {
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const ready = useProjectWorkspaceStore((state) => state.status === 'ready');
  const bundle = useProjectWorkspaceStore((state) => state.loaded?.bundle);
  const selection = useProjectWorkspaceStore((state) => state.selection);
  return timelineControllerName({
    ready,
    bundle,
    selection: normalizeWorkspaceSelection(selection),
    collaboration,
  });
}

/**
 * Tells whether a key press belongs to text entry, in which case the timeline keys must leave it
 * alone. Without this, Backspace or a letter typed in a field could act on clips.
 */
function isEditableTarget(target: EventTarget | null): boolean {
  // The window, the document and SVG elements are not HTMLElements, so they count as not editable
  // and the timeline keys still work from them.
  if (!(target instanceof HTMLElement)) return false;
  // Besides inputs and textareas, this catches an element nested inside an editable region, where
  // the event target is the child rather than the element carrying the attribute.
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target.isContentEditable ||
    target.closest('[contenteditable="true"]') !== null
  );
}

/**
 * Binds the editing keys to the window for as long as the panel is active. The handler reads the
 * selection, split mode and timeline from the store at each key press, so it needs rebinding only
 * when read-only, the active flag or the ref changes, not after every edit.
 */
function useTimelineKeys(
  readOnly: boolean,
  active: boolean,
  panel: React.RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    // An inactive panel attaches no listener at all. When `active` turns false, the cleanup of the
    // previous run has already removed the old one.
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has already consumed is skipped, so one press does not trigger
      // two actions.
      if (event.defaultPrevented || isEditableTarget(event.target)) return;
      // A dialog or question over the panel (the settings, an export) keeps its keys.
      if (isCoveredByLaterDialog(panel.current)) return;
      // Select all, while the focus is inside the panel: every media clip, not the text clips.
      const command = event.ctrlKey || event.metaKey;
      // Both letter cases are matched because Caps Lock or Shift changes `event.key` to `A`. In
      // read-only mode the test fails and the key goes on to the general mapping below.
      if (command && (event.key === 'a' || event.key === 'A') && !readOnly) {
        // The section has `tabIndex` -1, so it can hold focus itself, and `contains` is also true
        // for the panel element. Focus on the panel or on one of its buttons therefore counts as
        // inside.
        const focused = document.activeElement;
        if (panel.current && focused && panel.current.contains(focused)) {
          event.preventDefault();
          // The ids are flattened track by track, so the last clip of the last non-empty track
          // ends the list and becomes the primary clip for split, duplicate and nudge.
          timelineActions.setTimelineSelection(
            currentTimeline().tracks.flatMap((track) => track.clips.map((clip) => clip.id)),
          );
        }
        // Returns even when the focus is elsewhere. In that case nothing was prevented, so the
        // browser's own select all still runs.
        return;
      }
      const editor = editorView();
      // Mapping a key to an action is left to the model, which gets the event and the four facts
      // it depends on. The switch below then only carries out the named action.
      const action = timelineKeyAction(event, {
        readOnly,
        splitMode: editor.timelineSplitMode,
        hasSelectedClips: editor.selectedTimelineClipIds.length > 0,
        hasSelectedTextClip: editor.selectedTextClipId !== '',
      });
      // A key without an action leaves before `preventDefault`, so it keeps its normal browser
      // behaviour.
      if (!action) return;
      event.preventDefault();
      // The clip selected last is the target of single-clip actions: with `['a', 'b']` selected,
      // `b` is split, duplicated or nudged. An empty selection gives an empty string, not
      // undefined.
      const primary = editor.selectedTimelineClipIds.at(-1) ?? '';
      const timeline = currentTimeline();
      switch (action) {
        case 'undo':
          return timelineActions.undoTimeline();
        case 'redo':
          return timelineActions.redoTimeline();
        case 'exitSplitMode':
          return timelineActions.setTimelineSplitMode(false);
        case 'playheadBack':
          // Clamped at the start: from frame 0 the step would give -1, and the maximum keeps it at
          // 0. The forward step has no upper clamp here.
          return timelineActions.setTimelinePlayhead(Math.max(0, timeline.playheadFrame - 1));
        case 'playheadForward':
          return timelineActions.setTimelinePlayhead(timeline.playheadFrame + 1);
        case 'removeTextClip':
          return timelineActions.removeTimelineTextClip(editor.selectedTextClipId);
        case 'removeSelected':
          return timelineActions.removeSelectedTimelineClips();
        case 'split':
          // The cut falls at the playhead, not at the pointer, and affects just the primary clip
          // even when several are selected.
          return timelineActions.splitTimelineClip(primary, timeline.playheadFrame);
        case 'duplicate':
          return timelineActions.duplicateTimelineClip(primary);
        case 'nudgeEarlier':
          return timelineActions.nudgeTimelineClip(primary, -1);
        case 'nudgeLater':
          return timelineActions.nudgeTimelineClip(primary, 1);
      }
    };
    // Listening on the window lets the keys work without focus in the panel. Select all is the one
    // that checks for focus there.
    window.addEventListener('keydown', onKey);
    // Removal needs the same function reference that was added, which is why the handler is a
    // constant inside the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, [readOnly, active, panel]);
}

/** Runs the arrangement and reports its outcome with one of its three toasts. */
function runStoryboardArrangement(): void {
  // Checked here as well as through the buttons, because both the toolbar button and the prompt
  // call this function, and access is read at the moment of the click.
  if (!timelineEditable()) return;
  const outcome = arrangeStoryboardToTimeline();
  // What was sent is tested before the total. With 4 units and 2 sent, the toast reports 2; with 4
  // units and none sent, they count as already arranged; with a total of 0 there were no shots to
  // place.
  if (outcome.sent.length > 0)
    toast(pageT('timelineEditor.arranged', { count: outcome.sent.length }), 'success');
  else if (outcome.total === 0) toast(pageT('timelineEditor.noShots'), 'info');
  else toast(pageT('timelineEditor.alreadyArranged'), 'info');
}

function regenerateInPlace(nodeId: string): void {
  // The run module is loaded on demand, at the first regeneration rather than with the panel.
  // `void` marks the promise as deliberately not awaited, so the click handler returns at once.
  void import('../core/runs/batchRuns').then((runs) => runs.runNodeFromUserGesture(nodeId));
}

/**
 * Read-only disables the editing buttons and hides the arrange prompt. The panel puts no such
 * check on zooming or on scrubbing the playhead, so a viewer can still reach those controls.
 */
export default function TimelinePanel({
  density = 'compact',
  regionLabel,
  actionLabelPrefix = '',
  showTextTrack = false,
  active = true,
}: TimelinePanelProps) {
  const timeline = useEditorTimeline();
  const readOnly = useTimelineReadOnly();
  const controllerName = useControllerName();
  // Written to a data attribute on the section and used for nothing else here; what is enabled
  // follows from `readOnly`.
  const access = useProjectAccessStore((state) => state.projectTimelineAccess);
  // Order matters: the last id is the primary clip, as in the key handler.
  const selected = useTimelineStore((state) => state.selectedTimelineClipIds);
  const splitMode = useTimelineStore((state) => state.timelineSplitMode);
  // The guide is drawn from the store, where scrubbing in this panel writes it. A value that reads
  // as nothing draws no line.
  const guide = readSnapGuide(useTimelineStore((state) => state.timelineSnapGuide));
  // Reduced to a boolean because the toolbar just needs to know whether there is a step to undo;
  // with an empty stack the button is left out rather than disabled. Redo works the same way.
  const canUndo = useTimelineStore((state) => state.timelineUndoStack.length > 0);
  const canRedo = useTimelineStore((state) => state.timelineRedoStack.length > 0);
  // Null means that no ghost playhead is shown. A frame equal to the real playhead's is hidden as
  // well, so the two lines do not overlap.
  const [hoverFrame, setHoverFrame] = useState<number | null>(null);
  // The ruler's left edge is frame 0 on screen. Scrubbing and hovering both measure pointer
  // positions from it.
  const rulerRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Serves the key handler twice: to find out whether a dialog covers the panel, and whether the
  // focus is inside it.
  const panelRef = useRef<HTMLElement>(null);
  useTimelineKeys(readOnly, active, panelRef);

  // The ruler and the track rows share this width so that a frame lines up vertically across them.
  // The scrolled container adds the label column on top.
  const width = timelineContentWidth(timeline);
  const ticks = useMemo(() => rulerTicks(timeline), [timeline]);
  const primary = selected.at(-1) ?? '';
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  // Memoized because each hover or playhead change renders the panel again, while the canvas has
  // to be searched only when its nodes or edges change.
  const unitCount = useMemo(() => collectStoryboardTimelineUnits(nodes, edges).units.length, [nodes, edges]);
  // The prompt needs something to arrange and no visual clips yet, so it disappears once the first
  // visual clip is placed. Audio or text alone does not have to hide it.
  const showArrangePrompt = !readOnly && unitCount > 0 && !timelineHasVisualClips(timeline);
  // Regeneration works on exactly one clip. With none or several selected, or with an id that is
  // on no track, this stays undefined and the button is disabled; a clip without a source node
  // disables it too.
  const regenerable =
    selected.length === 1
      ? timeline.tracks.flatMap((track) => track.clips).find((c) => c.id === selected[0])
      : undefined;
  const prefix = { prefix: actionLabelPrefix };
  // Taken out of the track list so that it can be drawn below the visual tracks in a secondary
  // style, wherever it stands in the document.
  const audioTrack = findTimelineTrack(timeline.tracks, 'audio');
  const visualTracks = timeline.tracks.filter((track) => track.type !== 'audio');
  const hasText = timeline.textClips.length > 0;
  // The audio row is drawn only when it has clips, and this offer only when the track exists but
  // is empty, so the two never appear together. A timeline without an audio track gets neither.
  const offerAudio = !!audioTrack && audioTrack.clips.length === 0;
  // Follows the same pattern for text: the caption offer gives way to the text row as soon as one
  // text clip exists.
  const offerCaption = showTextTrack && !hasText;

  // Ctrl/Cmd + wheel zooms; the listener is not passive so the page does not scroll meanwhile.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel leaves before `preventDefault`, so ordinary scrolling of the tracks keeps
      // working.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      // The scale is read from the store at each event. This effect runs once on mount, so a scale
      // taken from the render would stay at its first value and successive wheel steps would not
      // add up.
      timelineActions.setTimelineZoom(wheelZoomedScale(currentTimeline().scale, event.deltaY));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Begins a playhead drag from either the ruler or the playhead's handle. Each position goes to
  // the store as a frame, and the new playhead and guide come back through the next render.
  const startScrub = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Measured on the ruler, not on the pressed element, so a press on the handle and one on the
    // ruler at the same spot give the same frame. With the ruler's edge at 300 and the pointer at
    // 420, the offset is 120 pixels.
    const origin = rulerRef.current?.getBoundingClientRect().left ?? 0;
    const place = (clientX: number, shift: boolean) => {
      // Read again for every position, so that a zoom during the drag converts pixels with the
      // current scale.
      const now = currentTimeline();
      // Shift is taken from each event, so pressing or releasing it in mid-drag switches the last
      // argument at once.
      const { frame, snap } = scrubFrame(now, pixelToFrame(clientX - origin, now.scale), !shift);
      timelineActions.setTimelinePlayhead(frame);
      if (snap) {
        const { key, values } = snapPointLabel(snap.point);
        // The label is translated before it is stored, so the guide can be drawn without knowing
        // which kind of point was hit. The guide's frame comes from the snap result.
        timelineActions.setTimelineSnapGuide({ frame: snap.frame, label: pageT(key, values) });
      } else timelineActions.setTimelineSnapGuide(null);
    };
    // Placing once on the press makes a simple click move the playhead, without waiting for a
    // move.
    place(event.clientX, event.shiftKey);
    const onMove = (move: PointerEvent) => place(move.clientX, move.shiftKey);
    // Ends the drag for a release and for a cancelled pointer alike. Clearing the guide matters
    // because it lives in the store and would otherwise stay on screen after the drag.
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      timelineActions.setTimelineSnapGuide(null);
    };
    // Bound to the window rather than the ruler, so the drag continues when the pointer leaves the
    // 24px ruler strip and ends wherever the button is released.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  const gap = density === 'full' ? 10 : 6;
  // The playhead is positioned in the container that includes the label column, hence the added
  // label width; the ghost and the snap guide add it too. Ruler ticks do not, since the ruler
  // itself begins after that column.
  const playheadLeft = TRACK_LABEL_WIDTH + frameToPixel(timeline.playheadFrame, timeline.scale);
  const icon = (node: React.ReactNode) => node;

  // The vertical lines sit in the scrolled container, so they span the rows and scroll with them.
  // Stacking goes from the sticky ruler (5) and its corner (6) to the snap guide (7) and the
  // playhead (8). The lines ignore pointer events so that the clips beneath stay clickable; the
  // playhead's handle turns them on again for itself.
  return (
    <section
      ref={panelRef}
      tabIndex={-1}
      aria-label={regionLabel}
      data-timeline-panel
      data-read-only={readOnly || undefined}
      data-timeline-access={access}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        minWidth: 0,
        padding: gap,
        gap,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
        {readOnly ? (
          <span
            data-timeline-read-only
            style={{
              display: 'inline-flex',
              gap: 6,
              alignItems: 'center',
              fontSize: 12,
              padding: '2px 10px',
              borderRadius: 999,
              background: 'rgba(0,0,0,0.06)',
            }}
          >
            <Lock size={12} aria-hidden />
            {pageT('projectCollaboration.basic.controlledBy', { name: controllerName })}
          </span>
        ) : null}
        <div style={{ flex: 1 }} />
        {/* biome-ignore lint/a11y/useSemanticElements: a row of controls, not a form section */}
        <div
          role="group"
          aria-label={pageT('timelineEditor.selectedClipActions')}
          title={primary ? undefined : pageT('timelineEditor.clipToolsHint')}
          style={{ display: 'flex', gap: 2 }}
        >
          <WorkbenchIconButton
            icon={<RefreshCw size={16} />}
            label={pageT('timelineEditor.regenerate')}
            disabled={readOnly || !regenerable?.sourceNodeId}
            onClick={() => regenerable && regenerateInPlace(regenerable.sourceNodeId)}
          />
          <WorkbenchIconButton
            icon={icon(<ChevronLeft size={16} />)}
            label={pageT('timelineEditor.nudgeEarlier')}
            disabled={readOnly || !primary}
            onClick={() => timelineActions.nudgeTimelineClip(primary, -1)}
          />
          <WorkbenchIconButton
            icon={<Copy size={16} />}
            label={pageT('timelineEditor.duplicateClip')}
            disabled={readOnly || !primary}
            onClick={() => timelineActions.duplicateTimelineClip(primary)}
          />
          <WorkbenchIconButton
            icon={<ChevronRight size={16} />}
            label={pageT('timelineEditor.nudgeLater')}
            disabled={readOnly || !primary}
            onClick={() => timelineActions.nudgeTimelineClip(primary, 1)}
          />
        </div>
        <WorkbenchIconButton
          icon={<Sparkles size={16} />}
          label={pageT('timelineEditor.aiArrange')}
          title={pageT('timelineEditor.aiArrangeHint')}
          disabled={readOnly}
          onClick={runStoryboardArrangement}
        />
        <WorkbenchIconButton
          icon={<Scissors size={16} />}
          label={pageT(splitMode ? 'timelineEditor.exitSplitMode' : 'timelineEditor.splitMode')}
          title={pageT(splitMode ? 'timelineEditor.splitModeActiveHint' : 'timelineEditor.splitModeHint')}
          aria-pressed={splitMode}
          data-active={splitMode || undefined}
          disabled={readOnly}
          style={splitMode ? { background: 'rgba(229,72,77,0.14)', color: '#c5343a' } : undefined}
          onClick={() => timelineActions.setTimelineSplitMode(!splitMode)}
        />
        {canRedo ? (
          <WorkbenchIconButton
            icon={<Redo2 size={16} />}
            label={pageT('timelineEditor.redo')}
            title={pageT('timelineEditor.redoShortcut')}
            disabled={readOnly}
            onClick={() => timelineActions.redoTimeline()}
          />
        ) : null}
        {canUndo ? (
          <WorkbenchIconButton
            icon={<Undo2 size={16} />}
            label={pageT('timelineEditor.undo')}
            title={pageT('timelineEditor.undoShortcut')}
            disabled={readOnly}
            onClick={() => timelineActions.undoTimeline()}
          />
        ) : null}
        <WorkbenchIconButton
          icon={<ZoomOut size={16} />}
          label={pageT('timelineEditor.zoomOut', prefix)}
          onClick={() => timelineActions.setTimelineZoom(zoomedScale(timeline.scale, 'out'))}
        />
        <span data-timeline-zoom style={{ fontSize: 12, minWidth: 40, textAlign: 'center' }}>
          {zoomPercentLabel(timeline.scale)}
        </span>
        <WorkbenchButton size="sm" onClick={() => timelineActions.setTimelineZoom(1)}>
          {pageT('timelineEditor.resetZoom')}
        </WorkbenchButton>
        <WorkbenchIconButton
          icon={<ZoomIn size={16} />}
          label={pageT('timelineEditor.zoomIn', prefix)}
          onClick={() => timelineActions.setTimelineZoom(zoomedScale(timeline.scale, 'in'))}
        />
        <WorkbenchIconButton
          icon={<Trash2 size={16} />}
          label={pageT('timelineEditor.deleteSelected', prefix)}
          disabled={readOnly || selected.length === 0}
          onClick={() => timelineActions.removeSelectedTimelineClips()}
        />
      </div>
      <div
        ref={scrollRef}
        data-timeline-scroll
        style={{
          position: 'relative',
          overflow: 'auto',
          flex: 1,
          minHeight: 0,
          minWidth: 0,
          containerType: 'inline-size',
        }}
      >
        <div
          data-timeline-rows
          style={{ position: 'relative', width: TRACK_LABEL_WIDTH + width, paddingBottom: 4 }}
          onPointerMove={(event) => {
            // A held button means a drag is under way, and split mode is kept free of the ghost as
            // well. In both cases the old ghost is cleared, not just left where it was.
            if (event.buttons !== 0 || splitMode) {
              setHoverFrame(null);
              return;
            }
            // Measured on each move, because horizontal scrolling shifts the ruler's edge on
            // screen between one move and the next.
            const origin = rulerRef.current?.getBoundingClientRect().left ?? 0;
            setHoverFrame(pixelToFrame(event.clientX - origin, timeline.scale));
          }}
          onPointerLeave={() => setHoverFrame(null)}
        >
          <div
            style={{
              display: 'flex',
              height: 24,
              position: 'sticky',
              top: 0,
              zIndex: 5,
              background: 'var(--tamsu-surface, #f8f7f3)',
            }}
          >
            <div
              style={{
                width: TRACK_LABEL_WIDTH,
                flex: 'none',
                position: 'sticky',
                left: 0,
                background: 'inherit',
                zIndex: 6,
              }}
            />
            <div
              ref={rulerRef}
              role="presentation"
              aria-label={pageT('timelineEditor.ruler')}
              data-timeline-ruler
              onPointerDown={startScrub}
              style={{
                position: 'relative',
                width,
                flex: 'none',
                cursor: 'pointer',
                borderBottom: '1px solid rgba(0,0,0,0.1)',
              }}
            >
              {ticks.map((tick) => (
                <span
                  key={tick.frame}
                  data-origin={tick.origin || undefined}
                  style={{
                    position: 'absolute',
                    left: frameToPixel(tick.frame, timeline.scale),
                    bottom: 0,
                    height: 24,
                    boxSizing: 'border-box',
                    // Labels sit in the ruler's lower band; the playhead's handle keeps to the band above.
                    paddingTop: PLAYHEAD_HANDLE_HEIGHT,
                    borderLeft: '1px solid rgba(0,0,0,0.18)',
                    paddingLeft: 3,
                    fontSize: 10,
                    lineHeight: '14px',
                    opacity: 0.7,
                    pointerEvents: 'none',
                  }}
                >
                  {tick.label}
                </span>
              ))}
            </div>
          </div>
          {showArrangePrompt ? (
            <div
              data-arrange-prompt
              style={{
                position: 'sticky',
                left: 0,
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '6px 8px',
                fontSize: 12,
              }}
            >
              <span>{pageT('timelineEditor.arrangeCta.message', { count: unitCount })}</span>
              <WorkbenchButton size="sm" variant="primary" onClick={runStoryboardArrangement}>
                {pageT('timelineEditor.arrangeCta.action')}
              </WorkbenchButton>
            </div>
          ) : null}
          {visualTracks.map((track) => (
            <TimelineTrackRow
              key={track.id}
              track={track}
              variant="primary"
              readOnly={readOnly}
              scale={timeline.scale}
              fps={timeline.fps}
              width={width}
            />
          ))}
          {audioTrack && audioTrack.clips.length > 0 ? (
            <TimelineTrackRow
              track={audioTrack}
              variant="secondary"
              readOnly={readOnly}
              scale={timeline.scale}
              fps={timeline.fps}
              width={width}
            />
          ) : null}
          {showTextTrack && hasText ? (
            <TimelineTextTrackRow timeline={timeline} readOnly={readOnly} width={width} />
          ) : null}
          {offerAudio || offerCaption ? (
            <TimelineOverlayRow offerAudio={offerAudio} offerCaption={offerCaption} readOnly={readOnly} />
          ) : null}
          <div data-timeline-content-end aria-hidden />
          {hoverFrame !== null && hoverFrame !== timeline.playheadFrame ? (
            <span
              aria-hidden
              data-ghost-playhead
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: TRACK_LABEL_WIDTH + frameToPixel(hoverFrame, timeline.scale),
                borderLeft: '1px solid rgba(0,0,0,0.18)',
                pointerEvents: 'none',
              }}
            />
          ) : null}
          {guide ? (
            <span
              data-snap-guide={guide.frame}
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                zIndex: 7,
                left: TRACK_LABEL_WIDTH + frameToPixel(guide.frame, timeline.scale),
                borderLeft: '1px dashed #f5a623',
                pointerEvents: 'none',
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 4,
                  fontSize: 10,
                  background: '#f5a623',
                  color: '#fff',
                  padding: '0 4px',
                  borderRadius: 3,
                  whiteSpace: 'nowrap',
                }}
              >
                {guide.label}
              </span>
            </span>
          ) : null}
          <div
            data-timeline-playhead={timeline.playheadFrame}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: playheadLeft,
              zIndex: 8,
              borderLeft: '2px solid #e5484d',
              pointerEvents: 'none',
            }}
          >
            <button
              type="button"
              aria-label={pageT('timelineEditor.dragPlayhead')}
              title={pageT('timelineEditor.dragPlayhead')}
              onPointerDown={startScrub}
              style={{
                position: 'absolute',
                top: 0,
                left: -7,
                width: 12,
                height: PLAYHEAD_HANDLE_HEIGHT,
                padding: 0,
                border: 'none',
                borderRadius: '0 0 4px 4px',
                background: '#e5484d',
                cursor: 'ew-resize',
                pointerEvents: 'auto',
              }}
            />
          </div>
        </div>
      </div>
    </section>
  );
}

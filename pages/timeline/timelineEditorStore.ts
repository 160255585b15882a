/**
 * The timeline editing actions the editor and the preview call, on the workbench store's timeline
 * with its undo stacks and save counter, and the ordered clip selection the editor keeps. Every
 * edit is refused silently where the user may not edit the timeline; a model step that changes
 * nothing records nothing.
 */
import { useMemo } from 'react';
import { useWorkbenchStore, TIMELINE_UNDO_LIMIT } from '../canvas/workbenchStore';
import {
  type ClipFraming,
  duplicateClipInTimeline,
  insertClipIntoTrack,
  normalizeTimeline,
  nudgeClipInTimeline,
  removeTextClipFromTimeline,
  removeTimelineClips,
  splitClipAtFrame,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
  type TimelineTextStyle,
} from '../workspace/timeline/timeline';
import type { ExportAspectRatio } from './filmExportProfile';
import { isExportAspectRatio } from './filmExportProfile';

/**
 * A guide is matched by its two values and not by identity, because readSnapGuide builds a new
 * object on each successful read.
 */
export interface TimelineSnapGuide {
  frame: number;
  label: string;
}

/**
 * Reads the store afresh at each call, so a line that follows a store action sees what that action
 * left. Holding the result in a variable across an action would keep the older state.
 */
const workbench = () => useWorkbenchStore.getState();

/** The selection and the workbench's view fields the editor's keys and gestures read. */
export function editorView() {
  // One read supplies the four fields, so they belong to the same moment. The returned object does
  // not follow later store changes; call again after an action.
  const state = workbench();
  return {
    selectedTimelineClipIds: state.selectedTimelineClipIds,
    selectedTextClipId: state.selectedTextClipId,
    timelineSplitMode: state.timelineSplitMode,
    timelinePlaying: state.timelinePlaying,
  };
}

function setSelection(ids: string[]): void {
  workbench().setTimelineSelection(ids);
}

/**
 * Checks the shape by hand because the input is unknown. A missing frame or a label that is not a
 * string gives null, and extra fields are dropped from the copy.
 */
export function readSnapGuide(value: unknown): TimelineSnapGuide | null {
  if (typeof value !== 'object' || value === null) return null;
  const guide = value as { frame?: unknown; label?: unknown };
  return typeof guide.frame === 'number' && typeof guide.label === 'string'
    ? { frame: guide.frame, label: guide.label }
    : null;
}

/**
 * Subscribes to the one stored field and falls back to 16:9 when the value is not a known export
 * ratio. The fallback is returned to the caller and not written to the store.
 */
export function usePreviewAspectRatio(): ExportAspectRatio {
  const stored = useWorkbenchStore((state) => state.previewAspectRatio);
  return isExportAspectRatio(stored) ? stored : '16:9';
}

/** The workbench timeline as a timeline value; a stored value that is one keeps its identity. */
export function currentTimeline(): TimelineState {
  const stored = useWorkbenchStore.getState().timeline as TimelineState | null;
  // The stored object itself must be handed back here: record and the insertion below tell
  // "nothing changed" by comparing references, and a copy would make an unchanged timeline look
  // edited.
  if (stored && typeof stored === 'object' && Array.isArray(stored.tracks) && Array.isArray(stored.textClips))
    return stored;
  return normalizeTimeline(stored);
}

/**
 * A project without collaboration can be edited whatever its access field says; with collaboration
 * the access must be exactly 'edit'.
 */
export function canEditTimeline(): boolean {
  const state = useWorkbenchStore.getState();
  return !state.projectCollaboration || state.projectTimelineAccess === 'edit';
}

/**
 * Returns a new array and leaves the given stack untouched. When the limit is passed, the oldest
 * entries go first: with a limit of 3, [a, b, c] plus d becomes [b, c, d].
 */
function pushed(stack: readonly TimelineState[], entry: TimelineState): TimelineState[] {
  const next = [...stack, entry];
  return next.length > TIMELINE_UNDO_LIMIT ? next.slice(next.length - TIMELINE_UNDO_LIMIT) : next;
}

/** A recorded change: undo entry, redo emptied, one change to save. */
function record(next: TimelineState): boolean {
  const before = currentTimeline();
  // Relies on a model step returning the very object it was given when it changes nothing. Without
  // this exit, an edit without effect would add an undo entry and empty the redo stack.
  if (next === before) return false;
  const state = useWorkbenchStore.getState();
  // The four fields go in one setState call, so a subscriber cannot see the new timeline with the
  // old undo stack or save counter.
  useWorkbenchStore.setState({
    timeline: next,
    timelineUndoStack: pushed(state.timelineUndoStack, before),
    timelineRedoStack: [],
    persistRevision: state.persistRevision + 1,
  });
  return true;
}

/**
 * Brings selection and playback in line after undo or redo, when the timeline put back may lack
 * clips that were selected. Ids that still exist keep their order.
 */
function keepSelectionIn(timeline: TimelineState): void {
  const ids = new Set(timeline.tracks.flatMap((track) => track.clips.map((clip) => clip.id)));
  const texts = new Set(timeline.textClips.map((clip) => clip.id));
  const { selectedTimelineClipIds, selectedTextClipId } = editorView();
  const kept = selectedTimelineClipIds.filter((id) => ids.has(id));
  if (selectedTextClipId && !texts.has(selectedTextClipId)) workbench().selectTimelineTextClip('');
  // The kept list is a filtered copy of the old one, so equal lengths mean equal contents and the
  // selection needs no write.
  if (kept.length !== selectedTimelineClipIds.length) setSelection(kept);
  workbench().setTimelinePlaying(false);
}

/**
 * Searches the tracks in order and returns the first clip with the id, or undefined when no track
 * holds it. Text clips are not searched.
 */
function findClip(timeline: TimelineState, id: string): TimelineClip | undefined {
  for (const track of timeline.tracks) {
    const clip = track.clips.find((entry) => entry.id === id);
    if (clip) return clip;
  }
  return undefined;
}

/**
 * The editor's actions. Those the workbench store has are its own; the clip insertion, removal of
 * the selection, split, duplicate, nudge and text clip removal are recorded here on its timeline
 * and undo stacks, since they select by the ordered selection list the editor keeps.
 */
export const timelineActions = {
  captureTimelineUndo(): void {
    workbench().captureTimelineUndo();
  },
  undoTimeline(): void {
    // With an empty undo stack the method leaves before keepSelectionIn, so a press without effect
    // does not stop playback.
    if (!canEditTimeline() || workbench().timelineUndoStack.length === 0) return;
    workbench().undoTimeline();
    // The timeline has to be read after the store's undo; read earlier, it would prune the
    // selection against the clips of the state just left.
    keepSelectionIn(currentTimeline());
  },
  redoTimeline(): void {
    if (!canEditTimeline() || workbench().timelineRedoStack.length === 0) return;
    workbench().redoTimeline();
    keepSelectionIn(currentTimeline());
  },
  // Inserts a clip, records the change and selects what was inserted. The model step runs first on
  // a plain value, so the early returns leave the store untouched.
  addTimelineClipAtFrame(clip: TimelineClip, trackType: TimelineClipType, frame: number): void {
    if (!canEditTimeline()) return;
    const before = currentTimeline();
    const next = insertClipIntoTrack(before, clip, trackType, frame);
    if (next === before) return;
    const track = next.tracks.find((entry) => entry.type === trackType);
    const beforeIds = new Set(before.tracks.flatMap((entry) => entry.clips.map((c) => c.id)));
    // The inserted clip is recognised as the one whose id was on no track before, so the selection
    // does not depend on the clip keeping the id it was passed in with.
    const inserted = track?.clips.find((entry) => !beforeIds.has(entry.id));
    if (!inserted) return;
    record(next);
    setSelection([inserted.id]);
  },
  removeSelectedTimelineClips(): void {
    const ids = editorView().selectedTimelineClipIds;
    if (!canEditTimeline() || ids.length === 0) return;
    record(removeTimelineClips(currentTimeline(), ids));
    // The selection is emptied whether or not record changed anything, so ids that matched no clip
    // do not stay selected.
    setSelection([]);
    workbench().setTimelinePlaying(false);
  },
  splitTimelineClip(id: string, frame: number): void {
    if (!canEditTimeline()) return;
    record(splitClipAtFrame(currentTimeline(), id, frame));
    // The id is selected even when the split changed nothing. Surrounding spaces are cut off, and
    // a blank id empties the selection.
    setSelection(id.trim() ? [id.trim()] : []);
  },
  duplicateTimelineClip(id: string): void {
    if (!canEditTimeline()) return;
    record(duplicateClipInTimeline(currentTimeline(), id));
    setSelection([id.trim()]);
  },
  nudgeTimelineClip(id: string, delta: number): void {
    if (!canEditTimeline()) return;
    record(nudgeClipInTimeline(currentTimeline(), id, delta));
    setSelection([id.trim()]);
  },
  removeTimelineTextClip(id: string): void {
    if (!canEditTimeline()) return;
    record(removeTextClipFromTimeline(currentTimeline(), id));
    // The selection is cleared only if it pointed at this clip; another selected text clip stays
    // selected.
    if (workbench().selectedTextClipId === id) workbench().selectTimelineTextClip('');
    workbench().setTimelinePlaying(false);
  },
  moveTimelineClip(id: string, frame: number, commit: boolean): void {
    workbench().moveTimelineClip(id, frame, commit);
  },
  moveTimelineClips(moves: ReadonlyMap<string, number>, commit: boolean): void {
    // The store's action takes a plain object keyed by clip id, so the map is converted first. An
    // empty map becomes an empty object.
    workbench().moveTimelineClips(Object.fromEntries(moves), commit);
  },
  resizeTimelineClip(id: string, edge: 'left' | 'right', delta: number): void {
    if (delta !== 0) workbench().resizeTimelineClip(id, edge, delta);
  },
  setTimelinePlayhead(frame: number): void {
    // Turns any number into a whole frame from 0 up: 12.7 gives 12, -3 gives 0, and NaN or an
    // infinity gives 0. There is no upper bound here.
    const next = Math.max(0, Math.floor(Number.isFinite(frame) ? frame : 0));
    // Setting the frame the playhead already has is skipped, which spares the store an update.
    if (next !== currentTimeline().playheadFrame) workbench().setTimelinePlayhead(next);
  },
  setTimelineZoom(scale: number): void {
    workbench().setTimelineZoom(scale);
  },
  setTimelineSelection(ids: readonly string[]): void {
    // Copies the list, so a caller that later changes its own array does not change the selection
    // through it.
    setSelection([...ids]);
  },
  selectTimelineClip(id: string, additive: boolean): void {
    workbench().selectTimelineClip(id, additive);
  },
  setTimelineSnapGuide(guide: TimelineSnapGuide | null): void {
    const current = readSnapGuide(workbench().timelineSnapGuide);
    // The identity test catches null against null; two guides are compared by frame and label.
    // Repeated calls with an equal guide, as during a drag, therefore write nothing.
    if (
      current === guide ||
      (current && guide && current.frame === guide.frame && current.label === guide.label)
    )
      return;
    workbench().setTimelineSnapGuide(guide);
  },
  setTimelineSplitMode(on: boolean): void {
    workbench().setTimelineSplitMode(on);
  },
  setTimelinePlaying(on: boolean): void {
    workbench().setTimelinePlaying(on);
  },
  setPreviewAspectRatio(ratio: unknown): void {
    if (isExportAspectRatio(ratio)) workbench().setPreviewAspectRatio(ratio);
  },
  setTimelineClipFraming(id: string, patch: Partial<ClipFraming>, commit: boolean): void {
    workbench().setTimelineClipFraming(id, patch, commit);
  },
  selectTimelineTextClip(id: string): void {
    workbench().selectTimelineTextClip(id);
  },
  /** The new text clip's id, selected; null when refused. */
  addTimelineTextClip(style: TimelineTextStyle, frame: number): string | null {
    // An empty result from the store means no clip was added, so the current text selection is
    // left as it is.
    const id = workbench().addTimelineTextClip(style, frame);
    if (!id) return null;
    timelineActions.selectTimelineTextClip(id);
    return id;
  },
  updateTimelineTextClip(id: string, text: string): void {
    workbench().updateTimelineTextClip(id, text);
  },
  updateTimelineTextClipTransform(
    id: string,
    patch: { position?: { x: number; y: number }; scale?: number },
    commit: boolean,
  ): void {
    workbench().updateTimelineTextClipTransform(id, patch, commit);
  },
  updateTimelineTextClipFont(id: string, fontId: string): void {
    workbench().updateTimelineTextClipFont(id, fontId);
  },
  moveTimelineTextClip(id: string, frame: number, commit: boolean): void {
    workbench().moveTimelineTextClip(id, frame, commit);
  },
  resizeTimelineTextClip(id: string, edge: 'left' | 'right', frame: number, commit: boolean): void {
    workbench().resizeTimelineTextClip(id, edge, frame, commit);
  },
  findClip(id: string): TimelineClip | undefined {
    return findClip(currentTimeline(), id);
  },
};

/** The workbench timeline as a timeline value, memoised on the stored value. */
export function useEditorTimeline(): TimelineState {
  const stored = useWorkbenchStore((state) => state.timeline);
  // Conversion happens in the memo and not in the selector, so a repaired timeline keeps its
  // identity between renders until the stored value changes. Effects and memos that depend on it
  // then do not rerun for nothing.
  return useMemo(() => {
    const value = stored as TimelineState | null;
    if (value && typeof value === 'object' && Array.isArray(value.tracks) && Array.isArray(value.textClips))
      return value;
    return normalizeTimeline(value);
  }, [stored]);
}

/**
 * The selector yields a boolean, so a component using it rerenders when the answer flips and not
 * at each change of the collaboration data.
 */
export function useTimelineReadOnly(): boolean {
  return useWorkbenchStore(
    (state) => state.projectCollaboration !== null && state.projectTimelineAccess !== 'edit',
  );
}

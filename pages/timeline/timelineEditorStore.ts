/**
 * The timeline editing actions the editor, the preview and the adders call, applied to the
 * workbench store's timeline with its undo stacks and save counter, and the editor's view state
 * (selection, blade mode, snap guide, playback, preview aspect ratio). Every edit is refused
 * silently where the user may not edit the timeline; a model step that changes nothing records
 * nothing.
 */
import { useMemo } from 'react';
import { create } from 'zustand';
import { useWorkbenchStore, TIMELINE_UNDO_LIMIT } from '../canvas/workbenchStore';
import {
  addTimelineTextClip as addTextClipModel,
  duplicateClipInTimeline,
  insertClipIntoTrack,
  moveClipToFrame,
  moveTimelineClips as moveClipsModel,
  moveTimelineTextClip as moveTextClipModel,
  normalizeTimeline,
  nudgeClipInTimeline,
  removeTextClipFromTimeline,
  removeTimelineClips,
  setTimelineClipFraming as setFramingModel,
  setTimelineScale,
  setTimelineTextClipFont,
  splitClipAtFrame,
  type ClipFraming,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
  type TimelineTextStyle,
  trimTimelineClip,
  trimTimelineTextClip,
  updateTimelineTextClipLayout,
  updateTimelineTextClipText,
} from '../workspace/timeline/timeline';
import type { ExportAspectRatio } from './filmExportProfile';
import { isExportAspectRatio } from './filmExportProfile';

export interface TimelineSnapGuide {
  frame: number;
  label: string;
}

export interface TimelineEditorViewState {
  selectedTimelineClipIds: string[];
  selectedTextClipId: string;
  timelineSnapGuide: TimelineSnapGuide | null;
  timelineSplitMode: boolean;
  timelinePlaying: boolean;
  previewAspectRatio: ExportAspectRatio;
}

export const useTimelineEditorStore = create<TimelineEditorViewState>()(() => ({
  selectedTimelineClipIds: [],
  selectedTextClipId: '',
  timelineSnapGuide: null,
  timelineSplitMode: false,
  timelinePlaying: false,
  previewAspectRatio: '16:9',
}));

const view = () => useTimelineEditorStore.getState();
const setView = (patch: Partial<TimelineEditorViewState>) => useTimelineEditorStore.setState(patch);

/** The workbench timeline as a timeline value; a stored value that is one keeps its identity. */
export function currentTimeline(): TimelineState {
  const stored = useWorkbenchStore.getState().timeline as TimelineState | null;
  if (stored && typeof stored === 'object' && Array.isArray(stored.tracks) && Array.isArray(stored.textClips))
    return stored;
  return normalizeTimeline(stored);
}

export function canEditTimeline(): boolean {
  const state = useWorkbenchStore.getState();
  return !state.projectCollaboration || state.projectTimelineAccess === 'edit';
}

function pushed(stack: readonly TimelineState[], entry: TimelineState): TimelineState[] {
  const next = [...stack, entry];
  return next.length > TIMELINE_UNDO_LIMIT ? next.slice(next.length - TIMELINE_UNDO_LIMIT) : next;
}

/** A recorded change: undo entry, redo emptied, one change to save. */
function record(next: TimelineState): boolean {
  const before = currentTimeline();
  if (next === before) return false;
  const state = useWorkbenchStore.getState();
  useWorkbenchStore.setState({
    timeline: next,
    timelineUndoStack: pushed(state.timelineUndoStack, before),
    timelineRedoStack: [],
    persistRevision: state.persistRevision + 1,
  });
  return true;
}

/** A live or committed drag step: no undo entry (the drag captured one), saved only on commit. */
function apply(next: TimelineState, commit: boolean): void {
  if (next === currentTimeline()) {
    if (commit) useWorkbenchStore.setState((state) => ({ persistRevision: state.persistRevision + 1 }));
    return;
  }
  useWorkbenchStore.setState((state) => ({
    timeline: next,
    ...(commit ? { persistRevision: state.persistRevision + 1 } : {}),
  }));
}

function keepSelectionIn(timeline: TimelineState): void {
  const ids = new Set(timeline.tracks.flatMap((track) => track.clips.map((clip) => clip.id)));
  const texts = new Set(timeline.textClips.map((clip) => clip.id));
  const { selectedTimelineClipIds, selectedTextClipId } = view();
  setView({
    selectedTimelineClipIds: selectedTimelineClipIds.filter((id) => ids.has(id)),
    selectedTextClipId: texts.has(selectedTextClipId) ? selectedTextClipId : '',
    timelinePlaying: false,
  });
}

function findClip(timeline: TimelineState, id: string): TimelineClip | undefined {
  for (const track of timeline.tracks) {
    const clip = track.clips.find((entry) => entry.id === id);
    if (clip) return clip;
  }
  return undefined;
}

export const timelineActions = {
  captureTimelineUndo(): void {
    useWorkbenchStore.getState().captureTimelineUndo();
  },
  undoTimeline(): void {
    if (!canEditTimeline() || useWorkbenchStore.getState().timelineUndoStack.length === 0) return;
    useWorkbenchStore.getState().undoTimeline();
    keepSelectionIn(currentTimeline());
  },
  redoTimeline(): void {
    if (!canEditTimeline() || useWorkbenchStore.getState().timelineRedoStack.length === 0) return;
    useWorkbenchStore.getState().redoTimeline();
    keepSelectionIn(currentTimeline());
  },
  addTimelineClipAtFrame(clip: TimelineClip, trackType: TimelineClipType, frame: number): void {
    if (!canEditTimeline()) return;
    const before = currentTimeline();
    const next = insertClipIntoTrack(before, clip, trackType, frame);
    if (next === before) return;
    const track = next.tracks.find((entry) => entry.type === trackType);
    const beforeIds = new Set(before.tracks.flatMap((entry) => entry.clips.map((c) => c.id)));
    const inserted = track?.clips.find((entry) => !beforeIds.has(entry.id));
    if (!inserted) return;
    record(next);
    setView({ selectedTimelineClipIds: [inserted.id] });
  },
  removeSelectedTimelineClips(): void {
    const ids = view().selectedTimelineClipIds;
    if (!canEditTimeline() || ids.length === 0) return;
    record(removeTimelineClips(currentTimeline(), ids));
    setView({ selectedTimelineClipIds: [], timelinePlaying: false });
  },
  splitTimelineClip(id: string, frame: number): void {
    if (!canEditTimeline()) return;
    record(splitClipAtFrame(currentTimeline(), id, frame));
    setView({ selectedTimelineClipIds: id.trim() ? [id.trim()] : [] });
  },
  duplicateTimelineClip(id: string): void {
    if (!canEditTimeline()) return;
    record(duplicateClipInTimeline(currentTimeline(), id));
    setView({ selectedTimelineClipIds: [id.trim()] });
  },
  nudgeTimelineClip(id: string, delta: number): void {
    if (!canEditTimeline()) return;
    record(nudgeClipInTimeline(currentTimeline(), id, delta));
    setView({ selectedTimelineClipIds: [id.trim()] });
  },
  removeTimelineTextClip(id: string): void {
    if (!canEditTimeline()) return;
    record(removeTextClipFromTimeline(currentTimeline(), id));
    setView({
      ...(view().selectedTextClipId === id ? { selectedTextClipId: '' } : {}),
      timelinePlaying: false,
    });
  },
  moveTimelineClip(id: string, frame: number, commit: boolean): void {
    if (!canEditTimeline()) return;
    apply(moveClipToFrame(currentTimeline(), id, frame), commit);
  },
  moveTimelineClips(moves: ReadonlyMap<string, number>, commit: boolean): void {
    if (!canEditTimeline()) return;
    apply(moveClipsModel(currentTimeline(), moves), commit);
  },
  /** A trim step is applied and counted at once; saves are debounced by the project save. */
  resizeTimelineClip(id: string, edge: 'left' | 'right', delta: number): void {
    if (!canEditTimeline() || delta === 0) return;
    apply(trimTimelineClip(currentTimeline(), id, edge, delta), true);
  },
  setTimelinePlayhead(frame: number): void {
    const timeline = currentTimeline();
    const next = Math.max(0, Math.floor(Number.isFinite(frame) ? frame : 0));
    if (next === timeline.playheadFrame) return;
    useWorkbenchStore.setState({ timeline: { ...timeline, playheadFrame: next } });
  },
  setTimelineZoom(scale: number): void {
    useWorkbenchStore.setState({ timeline: setTimelineScale(currentTimeline(), scale) });
  },
  setTimelineSelection(ids: readonly string[]): void {
    setView({ selectedTimelineClipIds: [...ids], ...(ids.length > 0 ? { selectedTextClipId: '' } : {}) });
  },
  selectTimelineClip(id: string, additive: boolean): void {
    const current = view().selectedTimelineClipIds;
    if (!additive) {
      setView({ selectedTimelineClipIds: [id], selectedTextClipId: '' });
      return;
    }
    setView({
      selectedTimelineClipIds: current.includes(id)
        ? current.filter((entry) => entry !== id)
        : [...current, id],
      selectedTextClipId: '',
    });
  },
  setTimelineSnapGuide(guide: TimelineSnapGuide | null): void {
    const current = view().timelineSnapGuide;
    if (
      current === guide ||
      (current && guide && current.frame === guide.frame && current.label === guide.label)
    )
      return;
    setView({ timelineSnapGuide: guide });
  },
  setTimelineSplitMode(on: boolean): void {
    setView({ timelineSplitMode: on });
  },
  setTimelinePlaying(on: boolean): void {
    setView({ timelinePlaying: on });
  },
  setPreviewAspectRatio(ratio: unknown): void {
    if (isExportAspectRatio(ratio)) setView({ previewAspectRatio: ratio });
  },
  setTimelineClipFraming(id: string, patch: Partial<ClipFraming>, commit: boolean): void {
    if (!canEditTimeline()) return;
    const next = setFramingModel(currentTimeline(), id, patch);
    if (commit) {
      // The drag's first step captured nothing; a committed framing change is one undo step.
      const state = useWorkbenchStore.getState();
      if (next === currentTimeline()) return;
      useWorkbenchStore.setState({
        timeline: next,
        timelineUndoStack: pushed(state.timelineUndoStack, currentTimeline()),
        timelineRedoStack: [],
        persistRevision: state.persistRevision + 1,
      });
      return;
    }
    apply(next, false);
  },
  selectTimelineTextClip(id: string): void {
    setView({ selectedTextClipId: id, ...(id ? { selectedTimelineClipIds: [] } : {}) });
  },
  addTimelineTextClip(style: TimelineTextStyle, frame: number): string | null {
    if (!canEditTimeline()) return null;
    const { timeline, id } = addTextClipModel(currentTimeline(), style, frame);
    record(timeline);
    setView({ selectedTextClipId: id, selectedTimelineClipIds: [] });
    return id;
  },
  updateTimelineTextClip(id: string, text: string): void {
    if (!canEditTimeline()) return;
    record(updateTimelineTextClipText(currentTimeline(), id, text));
  },
  updateTimelineTextClipTransform(
    id: string,
    patch: { position?: { x: number; y: number }; scale?: number },
    commit: boolean,
  ): void {
    if (!canEditTimeline()) return;
    apply(updateTimelineTextClipLayout(currentTimeline(), id, patch), commit);
  },
  updateTimelineTextClipFont(id: string, fontId: string): void {
    if (!canEditTimeline()) return;
    record(setTimelineTextClipFont(currentTimeline(), id, fontId));
  },
  moveTimelineTextClip(id: string, frame: number, commit: boolean): void {
    if (!canEditTimeline()) return;
    apply(moveTextClipModel(currentTimeline(), id, frame), commit);
  },
  resizeTimelineTextClip(id: string, edge: 'left' | 'right', frame: number, commit: boolean): void {
    if (!canEditTimeline()) return;
    apply(trimTimelineTextClip(currentTimeline(), id, edge, frame), commit);
  },
  findClip(id: string): TimelineClip | undefined {
    return findClip(currentTimeline(), id);
  },
};

/** The workbench timeline as a timeline value, memoised on the stored value. */
export function useEditorTimeline(): TimelineState {
  const stored = useWorkbenchStore((state) => state.timeline);
  return useMemo(() => {
    const value = stored as TimelineState | null;
    if (value && typeof value === 'object' && Array.isArray(value.tracks) && Array.isArray(value.textClips))
      return value;
    return normalizeTimeline(value);
  }, [stored]);
}

export function useTimelineReadOnly(): boolean {
  return useWorkbenchStore(
    (state) => state.projectCollaboration !== null && state.projectTimelineAccess !== 'edit',
  );
}

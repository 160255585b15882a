/**
 * The timeline editing actions the editor and the preview call, on the workbench store's timeline
 * with its undo stacks and save counter, and the ordered clip selection the editor keeps. Every
 * edit is refused silently where the user may not edit the timeline; a model step that changes
 * nothing records nothing.
 */
import { useWorkbenchStore } from '../../canvas/workbenchStore';
import type { ClipFraming } from '../../../../desktop/shared/media/clipFraming';
import type { TimelineClip, TimelineClipType, TimelineState, TimelineTextStyle } from './timelineDocument';
import type { ExportAspectRatio } from './filmExportProfile';
import { isExportAspectRatio } from './filmExportProfile';
import { canEditTimeline, storedTimelineOf } from './timelineStoreActions';

export interface TimelineSnapGuide {
  frame: number;
  label: string;
}

const workbench = () => useWorkbenchStore.getState();

/** The selection and the workbench's view fields the editor's keys and gestures read. */
export function editorView() {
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

export function readSnapGuide(value: unknown): TimelineSnapGuide | null {
  if (typeof value !== 'object' || value === null) return null;
  const guide = value as { frame?: unknown; label?: unknown };
  return typeof guide.frame === 'number' && typeof guide.label === 'string'
    ? { frame: guide.frame, label: guide.label }
    : null;
}

export function usePreviewAspectRatio(): ExportAspectRatio {
  const stored = useWorkbenchStore((state) => state.previewAspectRatio);
  return isExportAspectRatio(stored) ? stored : '16:9';
}

/** The workbench timeline as a timeline value; a stored value that is one keeps its identity. */
export function currentTimeline(): TimelineState {
  return storedTimelineOf(workbench());
}

/** Whether the user may change the open canvas's timeline now. */
export function timelineEditable(): boolean {
  return canEditTimeline(workbench());
}

function findClip(timeline: TimelineState, id: string): TimelineClip | undefined {
  for (const track of timeline.tracks) {
    const clip = track.clips.find((entry) => entry.id === id);
    if (clip) return clip;
  }
  return undefined;
}

/** The editor's actions, all the workbench store's own; a few skip calls that would change nothing. */
export const timelineActions = {
  captureTimelineUndo(): void {
    workbench().captureTimelineUndo();
  },
  undoTimeline(): void {
    workbench().undoTimeline();
  },
  redoTimeline(): void {
    workbench().redoTimeline();
  },
  addTimelineClipAtFrame(clip: TimelineClip, trackType: TimelineClipType, frame: number): void {
    workbench().addTimelineClipAtFrame(clip, trackType, frame);
  },
  removeSelectedTimelineClips(): void {
    workbench().removeSelectedTimelineClips();
  },
  splitTimelineClip(id: string, frame: number): void {
    workbench().splitTimelineClip(id, frame);
  },
  duplicateTimelineClip(id: string): void {
    workbench().duplicateTimelineClip(id);
  },
  nudgeTimelineClip(id: string, delta: number): void {
    workbench().nudgeTimelineClip(id, delta);
  },
  removeTimelineTextClip(id: string): void {
    workbench().removeTimelineTextClip(id);
  },
  moveTimelineClip(id: string, frame: number, commit: boolean): void {
    workbench().moveTimelineClip(id, frame, commit);
  },
  moveTimelineClips(moves: ReadonlyMap<string, number>, commit: boolean): void {
    workbench().moveTimelineClips(Object.fromEntries(moves), commit);
  },
  resizeTimelineClip(id: string, edge: 'left' | 'right', delta: number): void {
    if (delta !== 0) workbench().resizeTimelineClip(id, edge, delta);
  },
  setTimelinePlayhead(frame: number): void {
    const next = Math.max(0, Math.floor(Number.isFinite(frame) ? frame : 0));
    if (next !== currentTimeline().playheadFrame) workbench().setTimelinePlayhead(next);
  },
  setTimelineZoom(scale: number): void {
    workbench().setTimelineZoom(scale);
  },
  setTimelineSelection(ids: readonly string[]): void {
    setSelection([...ids]);
  },
  selectTimelineClip(id: string, additive: boolean): void {
    workbench().selectTimelineClip(id, additive);
  },
  setTimelineSnapGuide(guide: TimelineSnapGuide | null): void {
    const current = readSnapGuide(workbench().timelineSnapGuide);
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

export function useTimelineReadOnly(): boolean {
  return useWorkbenchStore((state) => !canEditTimeline(state));
}

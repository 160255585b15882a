/**
 * The timeline editing actions the editor and the preview call, on the timeline store's timeline
 * with its undo stacks and save counter, and the ordered clip selection the editor keeps. Every
 * edit is refused silently where the user may not edit the timeline; a model step that changes
 * nothing records nothing.
 */
import { useTimelineStore } from './timelineStore';
import type { ClipFraming } from '../../../../desktop/shared/media/clipFraming';
import type {
  TimelineClip,
  TimelineClipType,
  TimelineState,
  TimelineTextStyle,
} from './model/timelineDocument';
import type { ExportAspectRatio } from './filmExportProfile';
import { isExportAspectRatio } from './filmExportProfile';
import { canEditTimeline, storedTimelineOf } from './model/timelineStoreActions';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * readSnapGuide copies exactly these two fields and setTimelineSnapGuide compares exactly these
 * two. A field added here must be added in both places, or it is dropped on reading and a change
 * to it alone is skipped.
 */
export interface TimelineSnapGuide {
  frame: number;
  label: string;
}

/**
 * Fetches the state on each call, so an action works on the current state and not on one held from
 * an earlier render.
 */
const timelineStore = () => useTimelineStore.getState();

/** The selection and the timeline's view fields the editor's keys and gestures read. */
export function editorView() {
  // A one-time read that subscribes to nothing: a component using it does not render again when
  // the selection changes. Each call builds a new object, so compare its fields, not the object.
  const state = timelineStore();
  return {
    selectedTimelineClipIds: state.selectedTimelineClipIds,
    selectedTextClipId: state.selectedTextClipId,
    timelineSplitMode: state.timelineSplitMode,
    timelinePlaying: state.timelinePlaying,
  };
}

function setSelection(ids: string[]): void {
  timelineStore().setTimelineSelection(ids);
}

/**
 * Accepts an unknown value and answers a new object with just the two fields, or null when either
 * has the wrong type. Frame 0 and an empty label are valid.
 */
export function readSnapGuide(value: unknown): TimelineSnapGuide | null {
  if (typeof value !== 'object' || value === null) return null;
  const guide = value as { frame?: unknown; label?: unknown };
  return typeof guide.frame === 'number' && typeof guide.label === 'string'
    ? { frame: guide.frame, label: guide.label }
    : null;
}

export function usePreviewAspectRatio(): ExportAspectRatio {
  const stored = useTimelineStore((state) => state.previewAspectRatio);
  // The stored ratio is checked on reading as well as on setting, so an unknown value in the store
  // shows as 16:9.
  return isExportAspectRatio(stored) ? stored : '16:9';
}

/** The open timeline as a timeline value; a stored value that is one keeps its identity. */
export function currentTimeline(): TimelineState {
  return storedTimelineOf(timelineStore());
}

/** Whether the user may change the open canvas's timeline now. */
export function timelineEditable(): boolean {
  // Reads access at the moment of the call, which suits event handlers; a component that must
  // follow changes uses useTimelineReadOnly.
  return canEditTimeline(useProjectAccessStore.getState());
}

/**
 * Goes through the tracks in order and answers the first match. The id must match exactly, and
 * text clips are not searched.
 */
function findClip(timeline: TimelineState, id: string): TimelineClip | undefined {
  for (const track of timeline.tracks) {
    const clip = track.clips.find((entry) => entry.id === id);
    if (clip) return clip;
  }
  return undefined;
}

/** The editor's actions, all the timeline store's own; a few skip calls that would change nothing. */
export const timelineActions = {
  captureTimelineUndo(): void {
    timelineStore().captureTimelineUndo();
  },
  undoTimeline(): void {
    timelineStore().undoTimeline();
  },
  redoTimeline(): void {
    timelineStore().redoTimeline();
  },
  addTimelineClipAtFrame(clip: TimelineClip, trackType: TimelineClipType, frame: number): void {
    timelineStore().addTimelineClipAtFrame(clip, trackType, frame);
  },
  removeSelectedTimelineClips(): void {
    timelineStore().removeSelectedTimelineClips();
  },
  splitTimelineClip(id: string, frame: number): void {
    timelineStore().splitTimelineClip(id, frame);
  },
  duplicateTimelineClip(id: string): void {
    timelineStore().duplicateTimelineClip(id);
  },
  nudgeTimelineClip(id: string, delta: number): void {
    timelineStore().nudgeTimelineClip(id, delta);
  },
  removeTimelineTextClip(id: string): void {
    timelineStore().removeTimelineTextClip(id);
  },
  // With commit false the clip moves without raising the save counter, as on the steps of a drag;
  // the last call of the gesture passes true so that the change is counted once.
  moveTimelineClip(id: string, frame: number, commit: boolean): void {
    timelineStore().moveTimelineClip(id, frame, commit);
  },
  moveTimelineClips(moves: ReadonlyMap<string, number>, commit: boolean): void {
    // The store takes a plain object keyed by clip id, so the map is converted here.
    timelineStore().moveTimelineClips(Object.fromEntries(moves), commit);
  },
  resizeTimelineClip(id: string, edge: 'left' | 'right', delta: number): void {
    // The delta is a distance in frames, so 0 is no change and never reaches the store.
    if (delta !== 0) timelineStore().resizeTimelineClip(id, edge, delta);
  },
  setTimelinePlayhead(frame: number): void {
    // The finite check comes first because NaN would pass through both floor and max. 12.9 becomes
    // 12, -4 becomes 0, and infinity becomes 0.
    const next = Math.max(0, Math.floor(Number.isFinite(frame) ? frame : 0));
    // A request within the current frame, such as 7.4 while on 7, is dropped, so the timeline
    // value keeps its identity.
    if (next !== currentTimeline().playheadFrame) timelineStore().setTimelinePlayhead(next);
  },
  setTimelineZoom(scale: number): void {
    timelineStore().setTimelineZoom(scale);
  },
  setTimelineSelection(ids: readonly string[]): void {
    // Copies the read-only list, so the store gets an array of its own.
    setSelection([...ids]);
  },
  selectTimelineClip(id: string, additive: boolean): void {
    timelineStore().selectTimelineClip(id, additive);
  },
  setTimelineSnapGuide(guide: TimelineSnapGuide | null): void {
    const current = readSnapGuide(timelineStore().timelineSnapGuide);
    // The identity test matches only when both are null, since readSnapGuide builds a new object;
    // two real guides are compared field by field.
    if (
      current === guide ||
      (current && guide && current.frame === guide.frame && current.label === guide.label)
    )
      return;
    timelineStore().setTimelineSnapGuide(guide);
  },
  setTimelineSplitMode(on: boolean): void {
    timelineStore().setTimelineSplitMode(on);
  },
  setTimelinePlaying(on: boolean): void {
    timelineStore().setTimelinePlaying(on);
  },
  setPreviewAspectRatio(ratio: unknown): void {
    // An unknown ratio is ignored silently and the previous one stays.
    if (isExportAspectRatio(ratio)) timelineStore().setPreviewAspectRatio(ratio);
  },
  setTimelineClipFraming(id: string, patch: Partial<ClipFraming>, commit: boolean): void {
    timelineStore().setTimelineClipFraming(id, patch, commit);
  },
  selectTimelineTextClip(id: string): void {
    timelineStore().selectTimelineTextClip(id);
  },
  /** The new text clip's id, selected; null when refused. */
  addTimelineTextClip(style: TimelineTextStyle, frame: number): string | null {
    const id = timelineStore().addTimelineTextClip(style, frame);
    // A refused add comes back from the store as an empty string, which callers of this action see
    // as null.
    if (!id) return null;
    timelineActions.selectTimelineTextClip(id);
    return id;
  },
  updateTimelineTextClip(id: string, text: string): void {
    timelineStore().updateTimelineTextClip(id, text);
  },
  updateTimelineTextClipTransform(
    id: string,
    patch: { position?: { x: number; y: number }; scale?: number },
    commit: boolean,
  ): void {
    timelineStore().updateTimelineTextClipTransform(id, patch, commit);
  },
  updateTimelineTextClipFont(id: string, fontId: string): void {
    timelineStore().updateTimelineTextClipFont(id, fontId);
  },
  moveTimelineTextClip(id: string, frame: number, commit: boolean): void {
    timelineStore().moveTimelineTextClip(id, frame, commit);
  },
  // Here frame is the position the edge moves to, unlike resizeTimelineClip, which takes a
  // distance: 'right' with 70 ends the clip at 70.
  resizeTimelineTextClip(id: string, edge: 'left' | 'right', frame: number, commit: boolean): void {
    timelineStore().resizeTimelineTextClip(id, edge, frame, commit);
  },
  findClip(id: string): TimelineClip | undefined {
    return findClip(currentTimeline(), id);
  },
};

export function useTimelineReadOnly(): boolean {
  // The selector answers a boolean, so a component renders again only when the answer flips, not
  // on each change of the access store.
  return useProjectAccessStore((state) => !canEditTimeline(state));
}

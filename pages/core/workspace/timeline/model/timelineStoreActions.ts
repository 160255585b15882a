/**
 * The timeline's editing actions and its undo walk, as one slice of the timeline store. Each action
 * is one synchronous update: the timeline model gives the next timeline, and only a new value is
 * recorded (undo entry, redo emptied, one change to save). The undo stacks hold the timelines
 * themselves: the canvas's linked history tells its steps apart by identity.
 */
import {
  duplicateClipInTrack,
  insertClipIntoTrack,
  nudgeClipInTrack,
  removeTimelineClips,
  splitClipAtFrame,
  uniqueTimelineClipId,
} from './timelineClipOperations';
import {
  normalizeTimeline,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
} from './timelineDocument';
import { deleteTimelineTextClip } from './timelineTextClips';
import { textOf } from '../../../../../desktop/shared/jsonRecord';

const TIMELINE_UNDO_LIMIT = 30;

export interface TimelineStoreActions {
  /** The one way media clips enter the timeline: at the free place nearest the wanted frame. */
  addTimelineClipAtFrame: (clip: TimelineClip, trackType: TimelineClipType, frame: number) => void;
  removeSelectedTimelineClips: () => void;
  splitTimelineClip: (clipId: string, frame: number) => void;
  duplicateTimelineClip: (clipId: string) => void;
  nudgeTimelineClip: (clipId: string, frameDelta: number) => void;
  removeTimelineTextClip: (id: string) => void;
  undoTimeline: () => void;
  redoTimeline: () => void;
}

/** The fields the actions write: the timeline's own and the workbench's save count. */
interface TimelineEditFields {
  timeline: unknown;
  timelineUndoStack: TimelineState[];
  timelineRedoStack: TimelineState[];
  selectedTimelineClipIds: string[];
  selectedTextClipId: string;
  timelinePlaying: boolean;
  persistRevision: number;
}

/** The fields the actions read: those they write and the access the guard checks. */
export interface TimelineStoreFields extends TimelineEditFields {
  projectCollaboration: unknown;
  projectTimelineAccess: string;
}

type SetState = (partial: Partial<TimelineEditFields>) => void;
type GetState = () => TimelineStoreFields;

/** Without collaboration anyone edits; in a shared project only "edit" access does ("loading" not). */
export function canEditTimeline(
  state: Pick<TimelineStoreFields, 'projectCollaboration' | 'projectTimelineAccess'>,
) {
  return !state.projectCollaboration || state.projectTimelineAccess === 'edit';
}

/** The stack with the timeline appended, the oldest dropped past the limit. */
export function pushTimelineUndo<T>(stack: readonly T[], timeline: T): T[] {
  const next = [...stack, timeline];
  return next.length > TIMELINE_UNDO_LIMIT ? next.slice(next.length - TIMELINE_UNDO_LIMIT) : next;
}

/** The stored timeline as a timeline value; a stored value that is one already keeps its identity. */
export function storedTimelineOf(state: Pick<TimelineStoreFields, 'timeline'>): TimelineState {
  const stored = state.timeline as TimelineState | null;
  if (stored && typeof stored === 'object' && Array.isArray(stored.tracks) && Array.isArray(stored.textClips))
    return stored;
  return normalizeTimeline(stored);
}

/** A media selection excludes a text selection, as the store's selecting actions keep it. */
function mediaSelection(ids: string[]): Partial<TimelineEditFields> {
  return ids.length > 0
    ? { selectedTimelineClipIds: ids, selectedTextClipId: '' }
    : { selectedTimelineClipIds: [] };
}

function holdsClip(timeline: TimelineState, id: string): boolean {
  return timeline.tracks.some((track) => track.clips.some((clip) => clip.id === id));
}

/** The selection that survives in a restored timeline, in its order. */
function selectionWithin(state: TimelineStoreFields, timeline: TimelineState): Partial<TimelineEditFields> {
  const ids = new Set(timeline.tracks.flatMap((track) => track.clips.map((clip) => clip.id)));
  const text = state.selectedTextClipId;
  return {
    selectedTimelineClipIds: state.selectedTimelineClipIds.filter((id) => ids.has(id)),
    selectedTextClipId: text && timeline.textClips.some((clip) => clip.id === text) ? text : '',
  };
}

export function createTimelineStoreActions(set: SetState, get: GetState): TimelineStoreActions {
  /** One guarded edit: the model step, recorded when it gave a new timeline, then the columns. */
  const edit = (
    step: (timeline: TimelineState) => TimelineState,
    after: (changed: boolean) => Partial<TimelineEditFields>,
  ) => {
    const state = get();
    if (!canEditTimeline(state)) return;
    const before = storedTimelineOf(state);
    const next = step(before);
    const changed = next !== before;
    set({
      ...(changed
        ? {
            timeline: next,
            timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, before),
            timelineRedoStack: [],
            persistRevision: state.persistRevision + 1,
          }
        : {}),
      ...after(changed),
    });
  };

  const walk = (from: 'timelineUndoStack' | 'timelineRedoStack') => {
    const state = get();
    const stack = state[from];
    const restored = stack[stack.length - 1];
    if (!canEditTimeline(state) || !restored) return;
    const current = storedTimelineOf(state);
    const to = from === 'timelineUndoStack' ? 'timelineRedoStack' : 'timelineUndoStack';
    set({
      timeline: restored,
      [from]: stack.slice(0, -1),
      [to]: pushTimelineUndo(state[to], current),
      ...selectionWithin(state, restored),
      timelinePlaying: false,
      persistRevision: state.persistRevision + 1,
    });
  };

  return {
    addTimelineClipAtFrame: (clip, trackType, frame) => {
      let insertedId = '';
      edit(
        (timeline) => {
          if (!clip || clip.type !== trackType) return timeline;
          // The saved timeline refuses an id used twice anywhere, so the clip takes the first free one.
          const id = uniqueTimelineClipId(timeline, clip.id);
          const next = insertClipIntoTrack(timeline, { ...clip, id }, trackType, frame);
          if (next === timeline || !holdsClip(next, id)) return timeline;
          insertedId = id;
          return next;
        },
        (changed) => (changed ? mediaSelection([insertedId]) : {}),
      );
    },
    removeSelectedTimelineClips: () => {
      const ids = get().selectedTimelineClipIds;
      if (ids.length === 0) return;
      edit(
        (timeline) => removeTimelineClips(timeline, ids),
        () => ({ selectedTimelineClipIds: [], timelinePlaying: false }),
      );
    },
    splitTimelineClip: (clipId, frame) => {
      const id = textOf(clipId);
      edit(
        (timeline) => splitClipAtFrame(timeline, id, frame),
        () => mediaSelection(id ? [id] : []),
      );
    },
    duplicateTimelineClip: (clipId) => {
      const id = textOf(clipId);
      edit(
        (timeline) => duplicateClipInTrack(timeline, id),
        () => mediaSelection(id ? [id] : []),
      );
    },
    nudgeTimelineClip: (clipId, frameDelta) => {
      const id = textOf(clipId);
      edit(
        (timeline) => nudgeClipInTrack(timeline, id, frameDelta),
        () => mediaSelection(id ? [id] : []),
      );
    },
    removeTimelineTextClip: (id) => {
      edit(
        (timeline) => deleteTimelineTextClip(timeline, id),
        () => ({
          ...(get().selectedTextClipId === id ? { selectedTextClipId: '' } : {}),
          timelinePlaying: false,
        }),
      );
    },
    undoTimeline: () => walk('timelineUndoStack'),
    redoTimeline: () => walk('timelineRedoStack'),
  };
}

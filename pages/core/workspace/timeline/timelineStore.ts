import { create } from 'zustand';
import type { ClipFraming } from '../../../../desktop/shared/media/clipFraming';
import type { NodeResult } from '../../canvas/model/records';
import {
  bindTimelineLinkHistory,
  reconcileTimelineForUpdatedNodesTransition,
  refreshTimelineMediaLocationTransition,
  refreshTimelineMediaMetadataTransition,
} from '../../canvas/store/canvasHistory';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { setTimelineClipFraming } from './clipFraming';
import {
  moveTimelineClips,
  removeClipsBySourceNodes,
  removeTimelineClip,
  repositionTimelineClip,
  trimTimelineClip,
} from './model/timelineClipOperations';
import {
  setTimelinePlayhead,
  setTimelineScale,
  type TimelineState,
  type TimelineTextStyle,
} from './model/timelineDocument';
import {
  canEditTimeline,
  createTimelineStoreActions,
  pushTimelineUndo,
  storedTimelineOf,
  type TimelineStoreActions,
  type TimelineStoreFields,
} from './model/timelineStoreActions';
import {
  addTimelineTextClip,
  moveTimelineTextClip,
  setTimelineTextClipFont,
  trimTimelineTextClip,
  updateTimelineTextClipLayout,
  updateTimelineTextClipText,
} from './model/timelineTextClips';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import { installTimelineDeletion } from '../../canvas/store/canvasJournalBinding';

/**
 * The open project's timeline: the timeline value, its 30-entry undo stacks, the clip selection,
 * playback and the editor's view fields. Edits follow the project's timeline access (anyone
 * without collaboration, only "edit" on a shared project); an edit to save raises the workbench's
 * `persistRevision` once, and a refused or empty edit leaves everything as it was.
 */
export interface TimelineStoreState extends TimelineStoreActions {
  timeline: unknown;
  /** Puts the timeline in place under the timeline access rule; readers normalise it. */
  setTimeline: (timeline: unknown) => void;
  restoreTimeline: (timeline: unknown) => void;
  timelinePanelCollapsed: boolean;
  setTimelinePanelCollapsed: (collapsed: boolean) => void;
  /** The selected media clips, in the order they were chosen. */
  selectedTimelineClipIds: string[];
  /** Selects that clip alone, or with `additive` toggles it in the selection; a blank id does nothing. */
  selectTimelineClip: (clipId: string, additive?: boolean) => void;
  setTimelineSelection: (clipIds: readonly string[]) => void;
  /** Earlier and later whole timelines, held by reference, at most 30 each. */
  timelineUndoStack: TimelineState[];
  timelineRedoStack: TimelineState[];
  /** Before a drag or trim: pushes the present timeline once per gesture. */
  captureTimelineUndo: () => void;
  /** A node's new output reaches its clips, with an undo entry. */
  reconcileTimelineForUpdatedNodes: (nodeId: string, result: Partial<NodeResult>) => void;
  refreshTimelineMediaMetadata: (nodeId: string, result: Partial<NodeResult>) => void;
  refreshTimelineMediaLocation: (assetId: string, media: Partial<NodeResult>) => void;
  /**
   * Removes the clips of deleted nodes. Answers the timeline before, pushed as an undo entry, so
   * that the deletion can record a timeline link and canvas undo brings the clips back; null when
   * nothing changed or the user may not edit the timeline.
   */
  reconcileTimelineForDeletedNodes: (nodeIds: Iterable<string>) => TimelineState | null;
  /** Timeline edits; `commit` false (during a drag) moves without counting an edit. */
  moveTimelineClip: (clipId: string, frame: number, commit?: boolean) => void;
  moveTimelineClips: (moves: Readonly<Record<string, number>>, commit?: boolean) => void;
  resizeTimelineClip: (clipId: string, edge: 'left' | 'right', frameDelta: number) => void;
  removeTimelineClip: (clipId: string) => void;
  setTimelineClipFraming: (clipId: string, framing: Partial<ClipFraming>, commit?: boolean) => void;
  /** The new text clip's id, "" when refused. */
  addTimelineTextClip: (style: TimelineTextStyle, startFrame: number) => string;
  updateTimelineTextClip: (id: string, text: string) => void;
  moveTimelineTextClip: (id: string, startFrame: number, commit?: boolean) => void;
  resizeTimelineTextClip: (id: string, edge: 'left' | 'right', frame: number, commit?: boolean) => void;
  updateTimelineTextClipTransform: (
    id: string,
    transform: { position?: { x: number; y: number }; scale?: number },
    commit?: boolean,
  ) => void;
  updateTimelineTextClipFont: (id: string, font: string) => void;
  /** The selected text clip; media and text selections exclude each other. */
  selectedTextClipId: string;
  selectTimelineTextClip: (id: string) => void;
  setTimelinePlayhead: (frame: number) => void;
  setTimelineZoom: (scale: number) => void;
  timelinePlaying: boolean;
  setTimelinePlaying: (playing: boolean) => void;
  previewAspectRatio: string;
  setPreviewAspectRatio: (ratio: string) => void;
  timelineSnapGuide: unknown;
  setTimelineSnapGuide: (guide: unknown) => void;
  timelineSplitMode: boolean;
  setTimelineSplitMode: (armed: boolean) => void;
}

/** The timeline fields with the workbench's save count and the project's timeline access. */
type TimelineHostFields = TimelineStoreState & TimelineStoreFields;

function readTimelineFields(): TimelineHostFields {
  const access = useProjectAccessStore.getState();
  return {
    ...useTimelineStore.getState(),
    persistRevision: useWorkbenchStore.getState().persistRevision,
    projectCollaboration: access.projectCollaboration,
    projectTimelineAccess: access.projectTimelineAccess,
  };
}

/** Puts the timeline fields in place, then the save count where the edit raised it. */
function writeTimelineFields(fields: Partial<TimelineStoreState> & { persistRevision?: number }): void {
  const { persistRevision, ...timeline } = fields;
  useTimelineStore.setState(timeline);
  if (persistRevision !== undefined) useWorkbenchStore.setState({ persistRevision });
}

export const useTimelineStore = create<TimelineStoreState>()((setOwn, get) => {
  const read = readTimelineFields;
  const set = writeTimelineFields;
  return {
    ...createTimelineStoreActions(set, read),
    timeline: null,
    // The project save follows every change of the timeline value itself, so no count is raised here.
    setTimeline: (timeline) => {
      if (canEditTimeline(read())) set({ timeline });
    },
    restoreTimeline: (timeline) => get().setTimeline(timeline),
    timelinePanelCollapsed: true,
    setTimelinePanelCollapsed: (collapsed) => set({ timelinePanelCollapsed: collapsed }),
    selectedTimelineClipIds: [],
    selectTimelineClip: (clipId, additive = false) => {
      const id = typeof clipId === 'string' ? clipId.trim() : '';
      if (!id) return;
      setOwn((state) => ({
        selectedTimelineClipIds: additive
          ? state.selectedTimelineClipIds.includes(id)
            ? state.selectedTimelineClipIds.filter((entry) => entry !== id)
            : [...state.selectedTimelineClipIds, id]
          : [id],
        selectedTextClipId: '',
      }));
    },
    setTimelineSelection: (clipIds) => {
      const ids: string[] = [];
      for (const raw of clipIds) {
        const id = typeof raw === 'string' ? raw.trim() : '';
        if (id && !ids.includes(id)) ids.push(id);
      }
      set({ selectedTimelineClipIds: ids, selectedTextClipId: '' });
    },
    timelineUndoStack: [],
    timelineRedoStack: [],
    captureTimelineUndo: () => {
      const state = read();
      if (!canEditTimeline(state)) return;
      const timeline = storedTimelineOf(state);
      if (state.timelineUndoStack[state.timelineUndoStack.length - 1] === timeline) return;
      set({
        timeline,
        timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, timeline),
        timelineRedoStack: [],
      });
    },
    reconcileTimelineForUpdatedNodes: (nodeId, result) => {
      const state = read();
      if (!canEditTimeline(state)) return;
      const change = reconcileTimelineForUpdatedNodesTransition(transitionStateOf(state), nodeId, result);
      if (change) set(change);
    },
    refreshTimelineMediaMetadata: (nodeId, result) => {
      const state = read();
      if (!canEditTimeline(state)) return;
      const change = refreshTimelineMediaMetadataTransition(transitionStateOf(state), nodeId, result);
      if (change) set(change);
    },
    refreshTimelineMediaLocation: (assetId, media) => {
      const state = read();
      if (!canEditTimeline(state)) return;
      const change = refreshTimelineMediaLocationTransition(transitionStateOf(state), assetId, media);
      if (change) set(change);
    },
    moveTimelineClip: (clipId, frame, commit = true) =>
      editTimeline((timeline) => repositionTimelineClip(timeline, clipId, frame), {
        commit,
        select: clipId.trim(),
      }),
    moveTimelineClips: (moves, commit = true) =>
      editTimeline((timeline) => moveTimelineClips(timeline, moves), { commit }),
    resizeTimelineClip: (clipId, edge, frameDelta) =>
      editTimeline((timeline) => trimTimelineClip(timeline, clipId, edge, frameDelta), {
        select: clipId.trim(),
      }),
    removeTimelineClip: (clipId) => {
      const id = clipId.trim();
      editTimeline((timeline) => removeTimelineClip(timeline, id), {
        after: (state) => ({
          selectedTimelineClipIds: state.selectedTimelineClipIds.filter((entry) => entry !== id),
          timelinePlaying: false,
        }),
      });
    },
    setTimelineClipFraming: (clipId, framing, commit = true) =>
      editTimeline((timeline) => setTimelineClipFraming(timeline, clipId, framing), { commit }),
    addTimelineTextClip: (style, startFrame) => {
      let added = '';
      editTimeline(
        (timeline) => {
          const outcome = addTimelineTextClip(timeline, style, startFrame);
          added = outcome.id;
          return outcome.timeline;
        },
        { undo: true, after: () => ({ selectedTextClipId: added, selectedTimelineClipIds: [] }) },
      );
      return added;
    },
    updateTimelineTextClip: (id, text) =>
      editTimeline((timeline) => updateTimelineTextClipText(timeline, id, text), { undo: true }),
    moveTimelineTextClip: (id, startFrame, commit = true) =>
      editTimeline((timeline) => moveTimelineTextClip(timeline, id, startFrame), {
        commit,
        after: () => ({ selectedTextClipId: id.trim(), selectedTimelineClipIds: [] }),
      }),
    resizeTimelineTextClip: (id, edge, frame, commit = true) =>
      editTimeline((timeline) => trimTimelineTextClip(timeline, id, edge, frame), { commit }),
    updateTimelineTextClipTransform: (id, transform, commit = true) =>
      editTimeline((timeline) => updateTimelineTextClipLayout(timeline, id, transform), { commit }),
    updateTimelineTextClipFont: (id, font) =>
      editTimeline((timeline) => setTimelineTextClipFont(timeline, id, font)),
    selectedTextClipId: '',
    selectTimelineTextClip: (id) =>
      set({ selectedTextClipId: typeof id === 'string' ? id.trim() : '', selectedTimelineClipIds: [] }),
    setTimelinePlayhead: (frame) =>
      setOwn((state) => ({ timeline: setTimelinePlayhead(storedTimelineOf(state), frame) })),
    setTimelineZoom: (scale) =>
      setOwn((state) => ({ timeline: setTimelineScale(storedTimelineOf(state), scale) })),
    timelinePlaying: false,
    setTimelinePlaying: (playing) => set({ timelinePlaying: playing === true }),
    previewAspectRatio: '16:9',
    setPreviewAspectRatio: (ratio) => set({ previewAspectRatio: ratio }),
    timelineSnapGuide: null,
    setTimelineSnapGuide: (guide) => set({ timelineSnapGuide: guide }),
    timelineSplitMode: false,
    setTimelineSplitMode: (armed) => set({ timelineSplitMode: armed === true }),
    reconcileTimelineForDeletedNodes: (nodeIds) => {
      const state = read();
      if (!canEditTimeline(state)) return null;
      const before = storedTimelineOf(state);
      const after = removeClipsBySourceNodes(before, nodeIds);
      if (after === before) return null;
      set({
        timeline: after,
        timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, before),
        timelineRedoStack: [],
        persistRevision: state.persistRevision + 1,
      });
      return before;
    },
  };
});

// Deleting nodes on the canvas drops their clips, and undoing the deletion brings them back.
installTimelineDeletion((ids) => {
  const before = useTimelineStore.getState().reconcileTimelineForDeletedNodes(ids);
  return before === null ? null : { before, after: useTimelineStore.getState().timeline };
});

interface TimelineEditOptions {
  /** False while a drag is under way: the timeline moves, the edit is counted at the end. */
  commit?: boolean;
  /** Pushes the timeline before the edit onto the undo stack. */
  undo?: boolean;
  /** The media clip selected afterwards. */
  select?: string;
  after?: (state: TimelineStoreState) => Partial<TimelineStoreState>;
}

/** One timeline edit under the timeline access rule; nothing happens when it changes nothing. */
function editTimeline(
  change: (timeline: TimelineState) => TimelineState,
  options: TimelineEditOptions = {},
): void {
  const state = readTimelineFields();
  if (!canEditTimeline(state)) return;
  const before = storedTimelineOf(state);
  const timeline = change(before);
  if (timeline === before) return;
  writeTimelineFields({
    timeline,
    ...(options.undo
      ? { timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, before), timelineRedoStack: [] }
      : {}),
    ...(options.select ? { selectedTimelineClipIds: [options.select], selectedTextClipId: '' } : {}),
    ...(options.commit === false ? {} : { persistRevision: state.persistRevision + 1 }),
    ...(options.after ? options.after(state) : {}),
  });
}

function transitionStateOf(state: TimelineHostFields) {
  return {
    timeline: storedTimelineOf(state),
    timelineUndoStack: state.timelineUndoStack,
    persistRevision: state.persistRevision,
  };
}

// Canvas undo undoes a linked timeline step through this store's timeline.
bindTimelineLinkHistory(() => useTimelineStore.getState());

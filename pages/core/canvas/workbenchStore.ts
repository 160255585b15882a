import { create } from 'zustand';
import { setProjectSharedModels } from '../../catalog/modelCatalogRuntime';
import type { ClipFraming } from '../../../desktop/shared/media/clipFraming';
import { setTimelineClipFraming } from '../workspace/timeline/clipFraming';
import {
  moveTimelineClips,
  removeClipsBySourceNodes,
  removeTimelineClip,
  repositionTimelineClip,
  trimTimelineClip,
} from '../workspace/timeline/timelineClipOperations';
import {
  addTimelineTextClip,
  moveTimelineTextClip,
  setTimelineTextClipFont,
  trimTimelineTextClip,
  updateTimelineTextClipLayout,
  updateTimelineTextClipText,
} from '../workspace/timeline/timelineTextClips';
import {
  createTimelineStoreActions,
  pushTimelineUndo,
  storedTimelineOf,
  type TimelineStoreActions,
} from '../workspace/timeline/timelineStoreActions';
import {
  normalizeTimeline,
  setTimelinePlayhead,
  setTimelineScale,
  type TimelineState,
  type TimelineTextStyle,
} from '../workspace/timeline/timelineDocument';
import type { NodeResult } from './model/records';
import {
  bindTimelineLinkHistory,
  reconcileTimelineForUpdatedNodesTransition,
  refreshTimelineMediaLocationTransition,
  refreshTimelineMediaMetadataTransition,
} from './store/canvasHistory';
import type { ComposerAttachment } from '../workspace/creation/composerAttachment';
import type { CreationDocumentTools } from '../workspace/creation/creationDocumentTools';
import { normalizeWorkspaceMode, type WorkspaceMode, isWorkspaceMode } from './workspaceModes';
import {
  type CreationViewSessionSlice,
  creationViewSessionSlice,
} from '../workspace/creation/creationViewSession';
import { normalizeWorkbenchDocument, type WorkbenchDocument } from '../workspace/documents/workbenchDocument';
import { storyboardPlanSetFields } from '../workspace/storyboard/storyboardCanvasSpec';
import type { StoryboardPlan } from '../workspace/storyboard/storyboardPlan';
import type { ProjectCollaborationState } from '../workspace/documents/projectCollaborationState';
import {
  bindProjectMediaAssetIndex,
  createProjectMediaSlice,
  type ProjectMediaSlice,
} from '../workspace/media/projectMediaSlice';

/**
 * The open project's workbench store: the workbench mode, the project's media slice, its
 * collaboration state with the three access levels every editing action checks, the timeline with its 30-entry undo stacks,
 * the writing assistant's chat and the creation view session. Changes that must be saved raise
 * `persistRevision` once; refused actions leave the state as it was and report nothing.
 */

/** "loading" until the project workspace is ready; only "edit" allows changes on a shared project. */
export type ProjectAccessLevel = 'loading' | 'edit' | 'read-only';

/** A message of the writing assistant's chat as the panels keep it. */
export interface AssistantChatMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  [field: string]: unknown;
}

interface CreationActiveSkill {
  key: string;
  name: string;
}

export type AssistantMessagesUpdate =
  AssistantChatMessage[] | ((previous: AssistantChatMessage[]) => AssistantChatMessage[]);

export interface WorkbenchState extends ProjectMediaSlice, CreationViewSessionSlice, TimelineStoreActions {
  /** The workbench mode; `setWorkspaceMode` ignores values that are not modes. */
  workspaceMode: WorkspaceMode;
  setWorkspaceMode: (mode: unknown) => void;
  /** "edit" when the user may change the creation document; any other value is read-only. */
  projectCreationAccess: string;
  projectTimelineAccess: string;
  setProjectCanvasAccess: (access: ProjectAccessLevel) => void;
  setProjectCreationAccess: (access: ProjectAccessLevel) => void;
  setProjectTimelineAccess: (access: ProjectAccessLevel) => void;
  setProjectCollaboration: (collaboration: ProjectCollaborationState | null) => void;
  projectNodeReferences: unknown[];
  projectReferenceNotifications: unknown[];
  setProjectNodeReferences: (references: readonly unknown[]) => void;
  setProjectReferenceNotifications: (notifications: readonly unknown[]) => void;
  clearProjectCollaboration: () => void;
  /** The writing assistant's chat of the active creation thread. */
  creationAiMessages: AssistantChatMessage[];
  setCreationAiMessages: (messages: AssistantMessagesUpdate) => void;
  /** The writing assistant's unsent text, attachments and last error. */
  creationAiDraft: string;
  creationAiAttachments: ComposerAttachment[];
  creationAiError: string;
  setCreationAiDraft: (draft: string) => void;
  setCreationAiAttachments: (
    attachments: ComposerAttachment[] | ((previous: ComposerAttachment[]) => ComposerAttachment[]),
  ) => void;
  setCreationAiError: (error: string) => void;
  /** The tool object the open creation editor registers for the writing assistant. */
  creationDocumentTools: CreationDocumentTools | null;
  setCreationDocumentTools: (tools: CreationDocumentTools | null) => void;
  /** The text selected in the creation editor, trimmed. */
  creationSelectionText: string;
  setCreationSelectionText: (text: unknown) => void;
  creationAiModeId: string;
  setCreationAiModeId: (modeId: string) => void;
  /** The skill the user picked for the writing assistant; null runs the mode's own skill. */
  creationActiveSkill: CreationActiveSkill | null;
  setCreationActiveSkill: (skill: CreationActiveSkill | null) => void;
  /** Opens the writing assistant on entering creation mode. */
  creationAssistantAutoOpen: boolean;
  setCreationAssistantAutoOpen: (open: boolean) => void;
  /**
   * The storyboard plan of the selected proposal, and whether it was turned into canvas nodes;
   * absent until a proposal's content is put into the store, so a save never mistakes the
   * missing plan for an emptied one.
   */
  storyboardPlan?: StoryboardPlan | null;
  storyboardPlanCommitted?: boolean;
  /** A plan under review (its identity continued from the present plan), not yet committed. */
  setStoryboardPlan: (plan: StoryboardPlan | null) => void;
  commitStoryboardPlan: () => void;
  discardStoryboardPlan: () => void;
  /** A loaded plan as it is stored; not an edit. */
  hydrateStoryboardPlan: (plan: StoryboardPlan | null, committed: boolean) => void;
  /** The creation document; absent until a proposal's content is put into the store, like the plan. */
  workbenchDocument?: WorkbenchDocument;
  setWorkbenchDocument: (document: unknown) => void;
  /** Loaded document and timeline put in place; the selection, playback and snap guide are cleared. */
  restoreProjectWorkbenchState: (document: unknown, timeline: unknown) => void;
  projectCollaboration: ProjectCollaborationState | null;
  projectCanvasAccess: string;
  timeline: unknown;
  /** Counts the changes that the project save has still to write. */
  persistRevision: number;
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
  /** Counts the requests to fit the canvas content into view; the canvas view fits once per step. */
  canvasFitNonce: number;
  requestCanvasFit: () => void;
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

function noCollaborationOr(state: WorkbenchState, rule: (state: WorkbenchState) => boolean): boolean {
  return !state.projectCollaboration || rule(state);
}

const editsTimeline = (state: WorkbenchState) =>
  noCollaborationOr(state, (s) => s.projectTimelineAccess === 'edit');
const editsCreation = (state: WorkbenchState) =>
  noCollaborationOr(state, (s) => s.projectCreationAccess === 'edit');

function collaborationDefaults(): Pick<
  WorkbenchState,
  | 'projectCollaboration'
  | 'projectCanvasAccess'
  | 'projectCreationAccess'
  | 'projectTimelineAccess'
  | 'projectNodeReferences'
  | 'projectReferenceNotifications'
> {
  return {
    projectCollaboration: null,
    projectCanvasAccess: 'loading',
    projectCreationAccess: 'loading',
    projectTimelineAccess: 'loading',
    projectNodeReferences: [],
    projectReferenceNotifications: [],
  };
}

export const useWorkbenchStore = create<WorkbenchState>()((set, get) => ({
  ...createProjectMediaSlice(set),
  ...creationViewSessionSlice(set, get),
  ...createTimelineStoreActions(set, get),
  workspaceMode: 'generation',
  setWorkspaceMode: (mode) => {
    if (isWorkspaceMode(mode)) set({ workspaceMode: normalizeWorkspaceMode(mode) });
  },
  ...collaborationDefaults(),
  setProjectCanvasAccess: (access) => set({ projectCanvasAccess: access }),
  setProjectCreationAccess: (access) => set({ projectCreationAccess: access }),
  setProjectTimelineAccess: (access) => set({ projectTimelineAccess: access }),
  setProjectCollaboration: (collaboration) => {
    set({ projectCollaboration: collaboration });
    setProjectSharedModels(Array.isArray(collaboration?.sharedModels) ? collaboration.sharedModels : []);
  },
  setProjectNodeReferences: (references) => set({ projectNodeReferences: [...references] }),
  setProjectReferenceNotifications: (notifications) =>
    set({ projectReferenceNotifications: [...notifications] }),
  clearProjectCollaboration: () => {
    setProjectSharedModels([]);
    set(collaborationDefaults());
  },
  creationAiMessages: [],
  setCreationAiMessages: (messages) =>
    set((state) => ({
      creationAiMessages: typeof messages === 'function' ? messages(state.creationAiMessages) : messages,
    })),
  creationAiDraft: '',
  creationAiAttachments: [],
  creationAiError: '',
  setStoryboardPlan: (plan) => {
    const state = get();
    if (editsCreation(state))
      set(
        storyboardPlanSetFields(
          { storyboardPlan: state.storyboardPlan ?? null, persistRevision: state.persistRevision },
          plan,
        ),
      );
  },
  commitStoryboardPlan: () => {
    const state = get();
    if (editsCreation(state))
      set({ storyboardPlanCommitted: true, persistRevision: state.persistRevision + 1 });
  },
  discardStoryboardPlan: () => {
    const state = get();
    if (editsCreation(state))
      set({
        storyboardPlan: null,
        storyboardPlanCommitted: false,
        persistRevision: state.persistRevision + 1,
      });
  },
  hydrateStoryboardPlan: (plan, committed) =>
    set({ storyboardPlan: plan, storyboardPlanCommitted: plan ? committed === true : false }),
  setWorkbenchDocument: (document) => {
    const state = get();
    if (editsCreation(state))
      set({
        workbenchDocument: normalizeWorkbenchDocument(document),
        persistRevision: state.persistRevision + 1,
      });
  },
  restoreProjectWorkbenchState: (document, timeline) =>
    set({
      workbenchDocument: normalizeWorkbenchDocument(document),
      timeline: normalizeTimeline(timeline),
      selectedTimelineClipIds: [],
      timelinePlaying: false,
      timelineSnapGuide: null,
    }),
  setCreationAiDraft: (draft) => set({ creationAiDraft: draft }),
  setCreationAiAttachments: (attachments) =>
    set((state) => ({
      creationAiAttachments:
        typeof attachments === 'function' ? attachments(state.creationAiAttachments) : attachments,
    })),
  setCreationAiError: (error) => set({ creationAiError: error }),
  creationDocumentTools: null,
  setCreationDocumentTools: (tools) => set({ creationDocumentTools: tools }),
  creationSelectionText: '',
  setCreationSelectionText: (text) =>
    set({ creationSelectionText: typeof text === 'string' ? text.trim() : '' }),
  creationAiModeId: 'general',
  setCreationAiModeId: (modeId) => set({ creationAiModeId: modeId }),
  creationActiveSkill: null,
  setCreationActiveSkill: (skill) => set({ creationActiveSkill: skill }),
  creationAssistantAutoOpen: false,
  setCreationAssistantAutoOpen: (open) => set({ creationAssistantAutoOpen: open === true }),
  timeline: null,
  persistRevision: 0,
  // The project save follows every change of the timeline value itself, so no count is raised here.
  setTimeline: (timeline) => {
    if (editsTimeline(get())) set({ timeline });
  },
  restoreTimeline: (timeline) => get().setTimeline(timeline),
  timelinePanelCollapsed: true,
  setTimelinePanelCollapsed: (collapsed) => set({ timelinePanelCollapsed: collapsed }),
  selectedTimelineClipIds: [],
  selectTimelineClip: (clipId, additive = false) => {
    const id = typeof clipId === 'string' ? clipId.trim() : '';
    if (!id) return;
    set((state) => ({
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
  canvasFitNonce: 0,
  requestCanvasFit: () => set((state) => ({ canvasFitNonce: state.canvasFitNonce + 1 })),
  timelineUndoStack: [],
  timelineRedoStack: [],
  captureTimelineUndo: () => {
    const state = get();
    if (!editsTimeline(state)) return;
    const timeline = storedTimelineOf(state);
    if (state.timelineUndoStack[state.timelineUndoStack.length - 1] === timeline) return;
    set({
      timeline,
      timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, timeline),
      timelineRedoStack: [],
    });
  },
  reconcileTimelineForUpdatedNodes: (nodeId, result) => {
    const state = get();
    if (!editsTimeline(state)) return;
    const change = reconcileTimelineForUpdatedNodesTransition(transitionStateOf(state), nodeId, result);
    if (change) set(change);
  },
  refreshTimelineMediaMetadata: (nodeId, result) => {
    const state = get();
    if (!editsTimeline(state)) return;
    const change = refreshTimelineMediaMetadataTransition(transitionStateOf(state), nodeId, result);
    if (change) set(change);
  },
  refreshTimelineMediaLocation: (assetId, media) => {
    const state = get();
    if (!editsTimeline(state)) return;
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
    set((state) => ({ timeline: setTimelinePlayhead(storedTimelineOf(state), frame) })),
  setTimelineZoom: (scale) =>
    set((state) => ({ timeline: setTimelineScale(storedTimelineOf(state), scale) })),
  timelinePlaying: false,
  setTimelinePlaying: (playing) => set({ timelinePlaying: playing === true }),
  previewAspectRatio: '16:9',
  setPreviewAspectRatio: (ratio) => set({ previewAspectRatio: ratio }),
  timelineSnapGuide: null,
  setTimelineSnapGuide: (guide) => set({ timelineSnapGuide: guide }),
  timelineSplitMode: false,
  setTimelineSplitMode: (armed) => set({ timelineSplitMode: armed === true }),
  reconcileTimelineForDeletedNodes: (nodeIds) => {
    const state = get();
    if (!editsTimeline(state)) return null;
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
}));

interface TimelineEditOptions {
  /** False while a drag is under way: the timeline moves, the edit is counted at the end. */
  commit?: boolean;
  /** Pushes the timeline before the edit onto the undo stack. */
  undo?: boolean;
  /** The media clip selected afterwards. */
  select?: string;
  after?: (state: WorkbenchState) => Partial<WorkbenchState>;
}

/** One timeline edit under the timeline access rule; nothing happens when it changes nothing. */
function editTimeline(
  change: (timeline: TimelineState) => TimelineState,
  options: TimelineEditOptions = {},
): void {
  const state = useWorkbenchStore.getState();
  if (!editsTimeline(state)) return;
  const before = storedTimelineOf(state);
  const timeline = change(before);
  if (timeline === before) return;
  useWorkbenchStore.setState({
    timeline,
    ...(options.undo
      ? { timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, before), timelineRedoStack: [] }
      : {}),
    ...(options.select ? { selectedTimelineClipIds: [options.select], selectedTextClipId: '' } : {}),
    ...(options.commit === false ? {} : { persistRevision: state.persistRevision + 1 }),
    ...(options.after ? options.after(state) : {}),
  });
}

function transitionStateOf(state: WorkbenchState) {
  return {
    timeline: storedTimelineOf(state),
    timelineUndoStack: state.timelineUndoStack,
    persistRevision: state.persistRevision,
  };
}

// Canvas undo undoes a linked timeline step through this store's timeline.
bindTimelineLinkHistory(() => useWorkbenchStore.getState());

bindProjectMediaAssetIndex(useWorkbenchStore);

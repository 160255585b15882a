import { create } from 'zustand';
import { normalizeWorkspaceMode, type WorkspaceMode, isWorkspaceMode } from '../shell/design/workspaceModes';
import {
  type CreationViewSessionSlice,
  createCreationViewSessionSlice,
} from '../workspace/creation/creationViewSession';
import type { StoryboardPlan } from '../workspace/storyboard/storyboardPlan';
import {
  bindProjectMediaAssetIndex,
  createProjectMediaSlice,
  type ProjectMediaSlice,
} from '../workspace/media/projectMediaSlice';

export type { ProjectMediaUserMetadataPatch } from '../workspace/media/projectMediaSlice';

/**
 * The least of the open project's workbench store that the studio screens read: the workbench
 * mode, the project's media slice, its collaboration state and timeline, the writing assistant's
 * chat and the creation view session. The canvas subsystem owns the full store and replaces this
 * module.
 */

export interface ProjectCollaborationMember {
  user: { id: string; nickname?: string };
  status?: string;
}

export interface ProjectCollaboration {
  currentUser: { id: string; role?: string };
  members: ProjectCollaborationMember[];
}

/** A message of the writing assistant's chat as the panels keep it. */
export interface AssistantChatMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  [field: string]: unknown;
}

export type AssistantMessagesUpdate =
  AssistantChatMessage[] | ((previous: AssistantChatMessage[]) => AssistantChatMessage[]);

export interface WorkbenchState extends ProjectMediaSlice, CreationViewSessionSlice {
  /** The workbench mode; `setWorkspaceMode` ignores values that are not modes. */
  workspaceMode: WorkspaceMode;
  setWorkspaceMode: (mode: unknown) => void;
  /** The canvas categories of the open canvas. */
  categories: unknown;
  /** "edit" when the user may change the creation document; any other value is read-only. */
  projectCreationAccess: string;
  /** The writing assistant's chat of the active creation thread. */
  creationAiMessages: AssistantChatMessage[];
  setCreationAiMessages: (messages: AssistantMessagesUpdate) => void;
  /** The writing assistant's unsent text, attachments and last error. */
  creationAiDraft: string;
  creationAiAttachments: unknown[];
  creationAiError: string;
  /**
   * The storyboard plan of the selected proposal, and whether it was turned into canvas nodes;
   * absent until a proposal's content is put into the store, so a save never mistakes the
   * missing plan for an emptied one.
   */
  storyboardPlan?: StoryboardPlan | null;
  storyboardPlanCommitted?: boolean;
  projectCollaboration: ProjectCollaboration | null;
  projectCanvasAccess: string;
  timeline: unknown;
  /** Counts the changes that the project save has still to write. */
  persistRevision: number;
  setTimeline: (timeline: unknown) => void;
  timelinePanelCollapsed: boolean;
  setTimelinePanelCollapsed: (collapsed: boolean) => void;
  selectedTimelineClipId: string | null;
  selectTimelineClip: (clipId: string | null) => void;
  /** Counts the requests to fit the canvas content into view; the canvas view fits once per step. */
  canvasFitRequest: number;
  requestCanvasFit: () => void;
}

export const useWorkbenchStore = create<WorkbenchState>()((set, get) => ({
  ...createProjectMediaSlice(set),
  ...createCreationViewSessionSlice(set, get),
  workspaceMode: 'generation',
  setWorkspaceMode: (mode) => {
    if (isWorkspaceMode(mode)) set({ workspaceMode: normalizeWorkspaceMode(mode) });
  },
  categories: [],
  projectCreationAccess: 'edit',
  creationAiMessages: [],
  setCreationAiMessages: (messages) =>
    set((state) => ({
      creationAiMessages: typeof messages === 'function' ? messages(state.creationAiMessages) : messages,
    })),
  creationAiDraft: '',
  creationAiAttachments: [],
  creationAiError: '',
  projectCollaboration: null,
  projectCanvasAccess: 'edit',
  timeline: null,
  persistRevision: 0,
  setTimeline: (timeline) => set({ timeline }),
  timelinePanelCollapsed: true,
  setTimelinePanelCollapsed: (collapsed) => set({ timelinePanelCollapsed: collapsed }),
  selectedTimelineClipId: null,
  selectTimelineClip: (clipId) => set({ selectedTimelineClipId: clipId }),
  canvasFitRequest: 0,
  requestCanvasFit: () => set((state) => ({ canvasFitRequest: state.canvasFitRequest + 1 })),
}));

bindProjectMediaAssetIndex(useWorkbenchStore);

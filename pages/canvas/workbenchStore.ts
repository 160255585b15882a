import { create } from 'zustand';
import {
  bindProjectMediaAssetIndex,
  createProjectMediaSlice,
  type ProjectMediaSlice,
} from '../workspace/media/projectMediaSlice';

export type { ProjectMediaUserMetadataPatch } from '../workspace/media/projectMediaSlice';

/**
 * The least of the open project's workbench store that the asset library reads: the project's
 * media slice, its collaboration state and its timeline. The canvas subsystem owns the full store
 * and replaces this module.
 */

export interface ProjectCollaborationMember {
  user: { id: string; nickname?: string };
  status?: string;
}

export interface ProjectCollaboration {
  currentUser: { id: string; role?: string };
  members: ProjectCollaborationMember[];
}

export interface WorkbenchState extends ProjectMediaSlice {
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

export const useWorkbenchStore = create<WorkbenchState>()((set) => ({
  ...createProjectMediaSlice(set),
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

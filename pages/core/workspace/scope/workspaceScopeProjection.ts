import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { getCanvasEventLastSeq, setCanvasEventLastSeq } from '../../canvas/store/canvasEvents';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import type { AssistantChatMessage } from '../../canvas/store/assistantMessages';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { type ProjectMediaAsset, readStoredMediaAssets } from '../../canvas/model/projectMediaAsset';
import { stableJson } from '../documents/workspaceDocumentIds';
import { mergeProjectMediaAssetLists, threeWayMerge } from '../../../../desktop/shared/project/threeWayMerge';
import {
  canEditProposal,
  isCanvasSelection,
  type WorkspaceSelection,
  type WorkspaceSurfaceKind,
} from '../documents/workspaceSelection';
import { normalizeWorkbenchDocument } from '../documents/workbenchDocument';
import type { StoryboardPlan } from '../storyboard/storyboardPlan';
import { createInitialProjectPayload, type WorkbenchProjectPayload } from '../documents/workbenchProject';
import { composeCanvasGraph, deepCopy, hasCanvasGraph } from '../documents/workspaceDocumentOps';
import { canvasUserKey, type ProjectWorkspaceBundle } from '../documents/workspaceDocuments';
import { useTimelineStore } from '../timeline/timelineStore';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * What the scope controller needs of the navigator and the studio stores: where a user lands in a
 * workspace, the root record's payload of a workspace project, and how a selection is put into the
 * studio stores. The projection and the mode are reached through replaceable bindings, which the
 * workspace scope holds, so the studio screens that own those stores can install their own.
 */

export const OVERVIEW_SELECTION: WorkspaceSelection = Object.freeze({
  surface: 'overview',
  proposalId: null,
  canvasId: null,
}) as WorkspaceSelection;

type WorkspaceMode = 'creation' | 'generation' | 'preview';

/**
 * What the stores held when a refresh from remote started, before it saved the active scope: the
 * common base of the three-way merges of that refresh.
 */
export interface WorkspaceRefreshFence {
  projectId: string;
  userId: string;
  selection: WorkspaceSelection;
  canvasPersistRevision?: number;
  canvasDocumentSnapshot?: unknown;
  workbench: {
    workbenchDocument?: unknown;
    storyboardPlan?: unknown;
    categories?: unknown;
    timeline?: unknown;
    projectMediaAssets?: unknown;
  };
}

interface WorkspaceProjectionInput {
  bundle: ProjectWorkspaceBundle;
  selection: WorkspaceSelection;
  userId: string;
  projectId?: string;
  mode?: 'load' | 'refresh';
  canvasRefreshOptions?: {
    localPersistRevisionAtRefreshStart?: number;
    localDocumentSnapshotAtRefreshStart?: unknown;
  };
  refreshFence?: WorkspaceRefreshFence;
}

export interface WorkspaceStudioBindings {
  /** Puts the selected proposal or canvas into the studio stores. */
  projectWorkspaceSelection: (input: WorkspaceProjectionInput) => void;
  getWorkspaceMode: () => WorkspaceMode;
  setWorkspaceMode: (mode: WorkspaceMode) => void;
  /** Asked after the autosave when the selection leaves a canvas; false keeps the canvas selected. */
  canvasLeaveCheck: () => Promise<boolean>;
  /** Awaited before a canvas scope is saved (an agent run may still be writing it). */
  canvasWait: (scope: { projectId: string; entityKind: 'canvas'; entityId: string }) => Promise<void>;
  /** Renames the cloud project (owner only) and gives the new collaboration state. */
  renameCollaborationProject: (
    collaboration: ProjectCollaborationState,
    name: string,
  ) => Promise<ProjectCollaborationState>;
}

function activeThreadMessages(document: {
  activeThreadId: string;
  threads: ReadonlyArray<{ id: string; messages: unknown[] }>;
}): AssistantChatMessage[] {
  const thread = document.threads.find((entry) => entry.id === document.activeThreadId);
  return deepCopy((thread?.messages ?? []) as AssistantChatMessage[]);
}

/** The canvas the store holds, by project and canvas id, so a load of the same graph keeps its undo log. */
let projectedCanvas: { projectId: string; canvasId: string } | null = null;

type GraphLists = Partial<Record<'nodes' | 'edges' | 'groups', unknown>>;

function sameGraph(live: GraphLists, next: GraphLists): boolean {
  return (['nodes', 'edges', 'groups'] as const).every(
    (key) => JSON.stringify(live[key] ?? []) === JSON.stringify(next[key] ?? []),
  );
}

/**
 * A refresh merges the newer graph into the live one; a load restores it with a fresh undo log,
 * unless it is the graph the store already holds for that same canvas (a save that branched the
 * canvas into a copy re-projects it), which keeps the log.
 */
function projectCanvasGraph(input: WorkspaceProjectionInput, canvasId: string, graph: unknown): void {
  const store = useGenerationCanvasStore.getState();
  const projectId = input.projectId ?? '';
  if (input.mode === 'refresh') {
    store.mergeRemoteGraph(graph, input.canvasRefreshOptions ?? {});
    projectedCanvas = { projectId, canvasId };
    return;
  }
  const same =
    projectedCanvas?.projectId === projectId &&
    projectedCanvas.canvasId === canvasId &&
    store.isReady &&
    isJsonRecord(graph) &&
    sameGraph(store.readDocumentSnapshot(), graph);
  if (!same) store.restoreSnapshot(graph);
  projectedCanvas = { projectId, canvasId };
}

/** The project whose canvas event numbers the page follows, once a canvas of it was projected. */
let trackedEventProject: string | null = null;

/**
 * A canvas of another project brings its own last event number; another canvas of the same project
 * never lowers the number the page holds.
 */
function trackCanvasEventSeq(projectId: string | undefined, graph: unknown): void {
  const key = projectId || trackedEventProject || '';
  const seq = isJsonRecord(graph) && typeof graph.lastEventSeq === 'number' ? graph.lastEventSeq : 0;
  if (key !== trackedEventProject) {
    trackedEventProject = key;
    setCanvasEventLastSeq(seq);
  } else setCanvasEventLastSeq(Math.max(getCanvasEventLastSeq(), seq));
}

/** The fence, when this is a refresh of the same project for the same user that it was taken for. */
function applicableFence(input: WorkspaceProjectionInput): WorkspaceRefreshFence | null {
  const fence = input.refreshFence;
  if (input.mode !== 'refresh' || !fence) return null;
  return fence.projectId === (input.projectId ?? '') && fence.userId === input.userId ? fence : null;
}

/** The bundle's assets, with what the user changed since the fence kept as the user left it. */
function projectedAssets(
  bundle: ProjectWorkspaceBundle,
  fence: WorkspaceRefreshFence | null,
): ProjectMediaAsset[] {
  const stored = readStoredMediaAssets(bundle.assets?.assets ?? []);
  const held = useWorkbenchStore.getState().projectMediaAssets;
  const base = fence?.workbench.projectMediaAssets;
  if (fence && Array.isArray(base) && stableJson(held) !== stableJson(base))
    return mergeProjectMediaAssetLists(readStoredMediaAssets(base), held, stored);
  return deepCopy(stored);
}

function defaultProjection(input: WorkspaceProjectionInput): void {
  const { bundle, selection } = input;
  const fence = applicableFence(input);
  useWorkbenchStore.getState().hydrateProjectMediaAssets(projectedAssets(bundle, fence));
  // The chat of the selected thread comes with a load; a refresh keeps what the page holds.
  const loading = input.mode !== 'refresh';
  if (selection.surface === 'proposal' && selection.proposalId) {
    const conversation = bundle.proposalConversations?.[selection.proposalId];
    if (loading && conversation)
      useAssistantChatStore.setState({ creationAiMessages: activeThreadMessages(conversation) });
    // The creation editors show the opened proposal's own document and plan, never the last one's;
    // a refresh of the same proposal merges the remote changes into the user's edits since the fence.
    const content = bundle.proposalContents?.[selection.proposalId];
    if (content) {
      const stored = normalizeWorkbenchDocument(deepCopy(content.document));
      const storedPlan = deepCopy((content.storyboardPlan ?? null) as StoryboardPlan | null);
      const merging =
        fence?.selection.surface === 'proposal' && fence.selection.proposalId === selection.proposalId;
      const held = useWorkbenchStore.getState();
      const heldPlan = useStoryboardPlanStore.getState().storyboardPlan;
      useWorkbenchStore.setState({
        workbenchDocument: merging
          ? normalizeWorkbenchDocument(
              threeWayMerge<unknown>(
                normalizeWorkbenchDocument(fence.workbench.workbenchDocument),
                stored,
                held.workbenchDocument,
              ),
            )
          : stored,
      });
      useStoryboardPlanStore.setState(
        merging
          ? {
              storyboardPlan: threeWayMerge<unknown>(
                fence.workbench.storyboardPlan ?? null,
                storedPlan,
                heldPlan ?? null,
              ) as StoryboardPlan | null,
            }
          : { storyboardPlan: storedPlan, storyboardPlanCommitted: false },
      );
    }
    useProjectAccessStore.setState({
      projectCreationAccess: canEditProposal(bundle, selection.proposalId, input.userId)
        ? 'edit'
        : 'read-only',
    });
    return;
  }
  if (!isCanvasSelection(selection) || !selection.canvasId) return;
  const assistant = bundle.canvasAssistants?.[canvasUserKey(selection.canvasId, input.userId)];
  if (loading)
    useGenerationCanvasStore.setState({
      generationAiMessages: assistant ? activeThreadMessages(assistant) : [],
    });
  const graph = hasCanvasGraph(bundle, selection.canvasId)
    ? composeCanvasGraph(bundle, selection.canvasId, input.userId)
    : {};
  projectCanvasGraph(input, selection.canvasId, deepCopy(graph));
  trackCanvasEventSeq(input.projectId, graph);
  const stored = bundle.canvasTimelines?.[selection.canvasId]?.timeline;
  const storedTimeline = stored === undefined ? null : deepCopy(stored);
  const merging = fence?.selection.surface === 'canvas' && fence.selection.canvasId === selection.canvasId;
  useTimelineStore.setState({
    timeline: merging
      ? (threeWayMerge<unknown>(
          fence.workbench.timeline ?? null,
          storedTimeline,
          useTimelineStore.getState().timeline ?? null,
        ) as typeof storedTimeline)
      : storedTimeline,
  });
}

/** The built-in projection, mode and checks, used until the studio installs its own. */
export const defaultWorkspaceStudioBindings: Readonly<WorkspaceStudioBindings> = Object.freeze({
  projectWorkspaceSelection: defaultProjection,
  getWorkspaceMode: () => useWorkbenchStore.getState().workspaceMode,
  setWorkspaceMode: (mode: WorkspaceMode) => useWorkbenchStore.getState().setWorkspaceMode(mode),
  canvasLeaveCheck: async () => true,
  canvasWait: async () => {},
  // The studio root installs the collaboration screens' rename; without a studio there is none.
  renameCollaborationProject: async (): Promise<ProjectCollaborationState> => {
    throw new Error('project_collaboration_unavailable');
  },
});

/** The bindings after the studio installs some of its own; null restores the built-in ones. */
export function nextWorkspaceStudioBindings(
  current: WorkspaceStudioBindings,
  next: Partial<WorkspaceStudioBindings> | null,
): WorkspaceStudioBindings {
  if (next) return { ...current, ...next };
  useWorkbenchStore.getState().setWorkspaceMode('generation');
  return { ...defaultWorkspaceStudioBindings };
}

function activeEntry<E extends { status?: string }>(list: readonly E[], match: (entry: E) => boolean) {
  return list.find((entry) => match(entry) && entry.status !== 'archived');
}

/**
 * The user's last visit when it names an existing, non-archived proposal or canvas (a visit of the
 * asset surface opens its canvas); else the first active canvas, the first active proposal, or the
 * overview.
 */
export function resolveInitialWorkspaceSelection(
  bundle: ProjectWorkspaceBundle,
  userId: string,
): WorkspaceSelection {
  const manifest = bundle.manifest;
  const proposals = manifest?.proposals ?? [];
  const canvases = manifest?.canvases ?? [];
  const visit = userId ? manifest?.lastVisitedByUser?.[userId] : undefined;
  if (visit) {
    if (visit.surface === 'proposal' && visit.proposalId) {
      const proposal = activeEntry(proposals, (entry) => entry.proposalId === visit.proposalId);
      if (proposal) return { surface: 'proposal', proposalId: proposal.proposalId, canvasId: null };
    }
    if ((visit.surface === 'canvas' || visit.surface === 'assets') && visit.canvasId) {
      const canvas = activeEntry(canvases, (entry) => entry.canvasId === visit.canvasId);
      if (canvas) return { surface: 'canvas', proposalId: null, canvasId: canvas.canvasId };
    }
  }
  const canvas = activeEntry(canvases, () => true);
  if (canvas) return { surface: 'canvas', proposalId: null, canvasId: canvas.canvasId };
  const proposal = activeEntry(proposals, () => true);
  if (proposal) return { surface: 'proposal', proposalId: proposal.proposalId, canvasId: null };
  return { ...OVERVIEW_SELECTION };
}

/**
 * Keeps the selection while what it names is still in the index (archived items included), else
 * lands anew.
 */
export function keepOrResolveSelection(
  bundle: ProjectWorkspaceBundle,
  selection: WorkspaceSelection,
  userId: string,
): WorkspaceSelection {
  const manifest = bundle.manifest;
  if (selection.surface === 'overview') return selection;
  if (selection.surface === 'proposal') {
    if (!selection.proposalId) return selection;
    if ((manifest?.proposals ?? []).some((entry) => entry.proposalId === selection.proposalId))
      return selection;
  }
  if (selection.surface === 'canvas' && selection.canvasId) {
    if ((manifest?.canvases ?? []).some((entry) => entry.canvasId === selection.canvasId)) return selection;
  }
  return resolveInitialWorkspaceSelection(bundle, userId);
}

/** A proposal selection turns the studio to creation; a canvas selection leaves creation for generation. */
export function syncWorkspaceModeToSelection(
  selection: WorkspaceSelection,
  bindings: WorkspaceStudioBindings,
): void {
  if (selection.surface === 'proposal') {
    bindings.setWorkspaceMode('creation');
  } else if (
    selection.surface === 'canvas' &&
    selection.canvasId &&
    bindings.getWorkspaceMode() === 'creation'
  ) {
    bindings.setWorkspaceMode('generation');
  }
}

export interface RootRecordSource {
  payload?: Partial<WorkbenchProjectPayload> | null;
}

/**
 * What the project record holds once the workspace exists: a fresh payload dated the index's last
 * change, a copy of the index and the record's own artifacts and workflow bindings. The documents
 * themselves live in the workspace.
 */
export function buildWorkspaceRootPayload(
  record: RootRecordSource,
  bundle: ProjectWorkspaceBundle,
): WorkbenchProjectPayload {
  const payload = createInitialProjectPayload(bundle.manifest.updatedAt);
  payload.projectManifest = deepCopy(bundle.manifest);
  payload.projectArtifacts = deepCopy(record.payload?.projectArtifacts ?? []);
  payload.projectWorkflowBindings = deepCopy(record.payload?.projectWorkflowBindings ?? []);
  return payload;
}

export function normalizeWorkspaceSelection(value: unknown): WorkspaceSelection {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const surface: WorkspaceSurfaceKind =
    raw.surface === 'proposal' || raw.surface === 'canvas' ? raw.surface : 'overview';
  const id = (field: unknown) => (typeof field === 'string' && field.trim() ? field : null);
  return { surface, proposalId: id(raw.proposalId), canvasId: id(raw.canvasId) };
}

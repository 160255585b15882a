import { getCanvasEventLastSeq } from '../../canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { pageT } from '../../../text/pageI18n';
import { type ProjectMediaAsset, readStoredMediaAssets } from '../../canvas/model/projectMediaAsset';
import { isRevisionConflictError, newPrefixedId, stableJson } from '../documents/workspaceDocumentIds';
import { copyCanvasDocuments, deepCopy } from '../documents/workspaceDocumentOps';
import { readProposalContentSnapshot } from '../documents/documentCodec';
import {
  type CanvasAssistantDocument,
  type CanvasGraphDocument,
  type CanvasTimelineDocument,
  canvasUserKey,
  type ProjectAssetLibraryDocument,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
  type ProposalConversationDocument,
  type ProposalRevisionReason,
} from '../documents/workspaceDocuments';
import type { LoadedWorkspace } from '../records/workspaceRepository';
import { isSameScope, type WorkspaceScope } from './workspaceScope';
import { canEditProposal } from '../documents/workspaceSelection';
import { normalizeWorkspaceSelection } from './workspaceScopeProjection';
import {
  threeWayMerge,
  threeWayMergeKeyedList,
  threeWayMergeWithConflicts,
} from '../../../../desktop/shared/project/threeWayMerge';
import { notify } from '../../notices';
import { useTimelineStore } from '../timeline/timelineStore';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';

/**
 * Saving what the user edited in the studio stores into the open workspace: only what differs from
 * the loaded documents is committed, and a revision conflict is resolved by reloading and merging,
 * never by dropping the local edit.
 */

/** "<name> (n)" with the smallest n from 2 that no given name equals; a suffix is always added. */
export function nextCopyName(name: string, names: readonly string[]): string {
  const taken = new Set(names);
  for (let n = 2; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

const same = (a: unknown, b: unknown) => stableJson(a) === stableJson(b);

interface AssetSides {
  base: readonly ProjectMediaAsset[];
  local: readonly ProjectMediaAsset[];
  remote: readonly ProjectMediaAsset[];
}

/**
 * Merges three versions of the asset rows by their `assetId`: the order follows the remote side
 * unless the local order differs from the base's; a row changed only on one side takes that side,
 * a row deleted locally stays deleted.
 */
export function threeWayMergeAssets({ base, local, remote }: AssetSides): ProjectMediaAsset[] {
  return threeWayMergeKeyedList('assetId', base, remote, local);
}

function libraryRows(loaded: LoadedWorkspace | null): ProjectMediaAsset[] {
  return deepCopy(readStoredMediaAssets(loaded?.bundle.assets?.assets ?? []));
}

function libraryGroups(loaded: LoadedWorkspace): ProjectAssetLibraryDocument['groups'] {
  return deepCopy(loaded.bundle.assets?.groups ?? []);
}

function loadedNow(scope: WorkspaceScope): LoadedWorkspace | null {
  const loaded = scope.store.getState().loaded;
  return loaded ? (loaded as LoadedWorkspace) : null;
}

function updateAssets(
  scope: WorkspaceScope,
  rows: ProjectMediaAsset[],
  groups: ProjectAssetLibraryDocument['groups'],
) {
  return scope.commit({
    type: 'update_project_assets',
    assets: {
      schemaVersion: 3,
      assets: rows,
      groups,
    },
  });
}

/** Saves the workbench store's media rows into the asset library when they differ from it. */
async function flushProjectMediaAssets(scope: WorkspaceScope): Promise<void> {
  const start = loadedNow(scope);
  const active = scope.active();
  if (!start || !active) return;
  const local = deepCopy(useWorkbenchStore.getState().projectMediaAssets);
  let library = libraryRows(start);
  if (same(local, library)) return;
  const startState = scope.store.getState();
  try {
    const outcome = await updateAssets(scope, local, libraryGroups(start));
    library = libraryRows(outcome.loaded);
  } catch (error) {
    if (!isRevisionConflictError(error)) throw error;
    const reloaded = await scope.reloadActiveRepository();
    if (scope.active() !== active || !sameProjectAndUser(scope, startState)) return;
    const remote = libraryRows(reloaded);
    const merged = threeWayMergeAssets({ base: library, local, remote });
    if (same(merged, remote)) {
      library = remote;
    } else {
      const outcome = await updateAssets(scope, merged, libraryGroups(reloaded));
      library = libraryRows(outcome.loaded);
    }
    if (scope.active() !== active) return;
  }
  // Rows added in the stores while the commit ran are kept and saved by the next autosave.
  const current = useWorkbenchStore.getState().projectMediaAssets;
  const kept = threeWayMergeAssets({ base: local, local: current, remote: library });
  if (!same(kept, current)) useWorkbenchStore.getState().setProjectMediaAssets(kept);
}

function sameProjectAndUser(scope: WorkspaceScope, earlier: { projectId: string; userId?: string }): boolean {
  const state = scope.store.getState();
  return state.projectId === earlier.projectId && (state.userId ?? '') === (earlier.userId ?? '');
}

function readyToFlush(scope: WorkspaceScope): boolean {
  const state = scope.store.getState();
  return state.status === 'ready' && !!state.loaded && !scope.isApplying();
}

// ---- the selected canvas ---------------------------------------------------------------------------

function controllerOf(item: { controllerUserId?: unknown; authorUserId?: unknown }, owner: string): string {
  if (typeof item.controllerUserId === 'string' && item.controllerUserId) return item.controllerUserId;
  if (typeof item.authorUserId === 'string' && item.authorUserId) return item.authorUserId;
  return owner;
}

interface CanvasCapture {
  graph: CanvasGraphDocument;
  /** Absent when the workbench store holds no timeline for the canvas. */
  timeline?: CanvasTimelineDocument;
  /** The user's assistant document with the canvas chat in its active thread; absent without one. */
  assistant?: { key: string; document: CanvasAssistantDocument };
}

/**
 * The part of the open canvas the user controls, as the user's graph document of that canvas, with
 * the workbench store's timeline. Categories travel only in the project owner's graph.
 */
function captureCanvasProjection(
  bundle: ProjectWorkspaceBundle,
  canvasId: string,
  userId: string,
  ownerUserId: string,
): CanvasCapture {
  const canvas = useGenerationCanvasStore.getState();
  const owner = ownerUserId || userId;
  const nodes = canvas.nodes.filter((node) => controllerOf(node, owner) === userId);
  const kept = new Set(nodes.map((node) => node.id));
  const loadedGraph = bundle.canvasGraphs?.[canvasUserKey(canvasId, userId)];
  const graph: CanvasGraphDocument = {
    schemaVersion: 3,
    canvasId,
    controllerUserId: userId,
    documentRevision: loadedGraph?.documentRevision ?? 0,
    nodes: deepCopy(nodes),
    edges: deepCopy(canvas.edges.filter((edge) => kept.has(edge.target))),
    groups: deepCopy(
      canvas.groups.filter(
        (group) => controllerOf(group, owner) === userId && group.nodeIds.every((id) => kept.has(id)),
      ),
    ),
    lastEventSeq: Math.max(loadedGraph?.lastEventSeq ?? 0, getCanvasEventLastSeq()),
    updatedAt: Date.now(),
  };
  if (userId === owner && loadedGraph?.categories) graph.categories = deepCopy(loadedGraph.categories);
  const capture: CanvasCapture = { graph };
  const assistantKey = canvasUserKey(canvasId, userId);
  const loadedAssistant = bundle.canvasAssistants?.[assistantKey];
  const chat = canvas.generationAiMessages;
  if (loadedAssistant) {
    const document = deepCopy(loadedAssistant);
    const thread = document.threads.find((item) => item.id === document.activeThreadId);
    if (thread && !same(thread.messages, chat)) {
      thread.messages = deepCopy(chat) as typeof thread.messages;
      thread.updatedAt = Date.now();
    }
    capture.assistant = { key: assistantKey, document };
  }
  const timeline = useTimelineStore.getState().timeline;
  const loadedTimeline = bundle.canvasTimelines?.[canvasId];
  if (timeline && typeof timeline === 'object') {
    capture.timeline = {
      schemaVersion: 3,
      canvasId,
      documentRevision: loadedTimeline?.documentRevision ?? 0,
      timeline: deepCopy(timeline),
      updatedAt: Date.now(),
    } as CanvasTimelineDocument;
  }
  return capture;
}

const graphBody = (graph: CanvasGraphDocument | undefined) =>
  graph ? stableJson({ ...graph, documentRevision: 0, updatedAt: 0 }) : null;

interface CanvasChanges {
  graph: boolean;
  timeline: boolean;
  assistant: boolean;
}

function canvasChanges(
  bundle: ProjectWorkspaceBundle,
  canvasId: string,
  userId: string,
  capture: CanvasCapture,
) {
  const loadedGraph = bundle.canvasGraphs?.[canvasUserKey(canvasId, userId)];
  return {
    graph: graphBody(capture.graph) !== graphBody(loadedGraph),
    timeline:
      !!capture.timeline && !same(capture.timeline.timeline, bundle.canvasTimelines?.[canvasId]?.timeline),
    assistant:
      !!capture.assistant &&
      !same(capture.assistant.document.threads, bundle.canvasAssistants?.[capture.assistant.key]?.threads),
  };
}

function autosaveCanvasCommand(canvasId: string, capture: CanvasCapture, changes: CanvasChanges) {
  return {
    type: 'autosave_canvas' as const,
    canvasId,
    ...(changes.graph ? { graph: capture.graph } : {}),
    ...(changes.timeline && capture.timeline ? { timeline: capture.timeline } : {}),
    ...(changes.assistant && capture.assistant ? { assistant: capture.assistant } : {}),
  };
}

/**
 * Builds the documents of a branch of the source canvas from the user's captured view: the user's
 * graph and the timeline are laid over a copy of the bundle, then copied to the new canvas.
 */
function buildBranchedCanvasDocuments(input: {
  bundle: ProjectWorkspaceBundle;
  sourceCanvasId: string;
  canvasId: string;
  userId: string;
  capture: CanvasCapture;
  now: number;
}) {
  const copy = deepCopy(input.bundle);
  const key = canvasUserKey(input.sourceCanvasId, input.userId);
  const loadedGraph = copy.canvasGraphs[key];
  copy.canvasGraphs[key] = {
    ...deepCopy(input.capture.graph),
    documentRevision: (loadedGraph?.documentRevision ?? 0) + 1,
    updatedAt: input.now,
  };
  if (input.capture.timeline) {
    const loadedTimeline = copy.canvasTimelines[input.sourceCanvasId];
    copy.canvasTimelines[input.sourceCanvasId] = {
      ...deepCopy(input.capture.timeline),
      documentRevision: (loadedTimeline?.documentRevision ?? 0) + 1,
      updatedAt: input.now,
    };
  }
  const documents = copyCanvasDocuments({
    bundle: copy,
    sourceCanvasId: input.sourceCanvasId,
    canvasId: input.canvasId,
    ownerUserId: input.userId,
    now: input.now,
  });
  const entry = copy.manifest.canvases.find((canvas) => canvas.canvasId === input.sourceCanvasId);
  // The user's own chat of the source canvas goes along with the branch.
  const assistant = input.capture.assistant
    ? { ...deepCopy(input.capture.assistant.document), canvasId: input.canvasId, userId: input.userId }
    : undefined;
  return { ...documents, ...(assistant ? { assistant } : {}), sourceBinding: entry?.sourceBinding ?? null };
}

export type BranchedCanvasDocuments = ReturnType<typeof buildBranchedCanvasDocuments>;

/**
 * Merges what was edited during a branch commit into the branch's documents (not committed): the
 * user's graph, the timeline and the user's assistant of the branch, each kept with its stored
 * identity, revision and time. A part the branch does not hold, or that one side lacks, stays as
 * stored.
 */
export function mergeIntoBranchedCanvas(input: {
  bundle: ProjectWorkspaceBundle;
  canvasId: string;
  userId: string;
  base: BranchedCanvasDocuments;
  current: BranchedCanvasDocuments;
}): ProjectWorkspaceBundle {
  const key = canvasUserKey(input.canvasId, input.userId);
  const graph = input.bundle.canvasGraphs?.[key];
  const timeline = input.bundle.canvasTimelines?.[input.canvasId];
  const assistant = input.bundle.canvasAssistants?.[key];
  if (!graph && !timeline && !assistant) return input.bundle;
  const copy = deepCopy(input.bundle);
  const identity = (stored: { documentRevision: number; updatedAt: number }) => ({
    documentRevision: stored.documentRevision,
    updatedAt: stored.updatedAt,
  });
  if (graph) {
    copy.canvasGraphs[key] = {
      ...(threeWayMerge(input.base.graph, graph, input.current.graph) as CanvasGraphDocument),
      canvasId: graph.canvasId,
      controllerUserId: graph.controllerUserId,
      ...identity(graph),
    };
  }
  if (timeline) {
    copy.canvasTimelines[input.canvasId] = {
      ...(threeWayMerge(input.base.timeline, timeline, input.current.timeline) as CanvasTimelineDocument),
      canvasId: timeline.canvasId,
      ...identity(timeline),
    };
  }
  if (assistant && input.base.assistant && input.current.assistant) {
    copy.canvasAssistants[key] = {
      ...(threeWayMerge(input.base.assistant, assistant, input.current.assistant) as CanvasAssistantDocument),
      canvasId: assistant.canvasId,
      userId: assistant.userId,
      ...identity(assistant),
    };
  }
  return copy;
}

async function flushCanvasScope(
  scope: WorkspaceScope,
  canvasId: string,
  start: LoadedWorkspace,
): Promise<void> {
  scope.syncCollaboration();
  const startState = { ...scope.store.getState() };
  const userId = startState.userId ?? '';
  const ownerUserId = startState.ownerUserId ?? '';
  // A canvas another member removed has nothing left to save into; the next refresh lands elsewhere.
  if (!userId || !start.bundle.manifest.canvases.some((entry) => entry.canvasId === canvasId)) return;
  const capture = captureCanvasProjection(start.bundle, canvasId, userId, ownerUserId);
  const changes = canvasChanges(start.bundle, canvasId, userId, capture);
  if (!changes.graph && !changes.timeline && !changes.assistant) return;
  try {
    await scope.commit(autosaveCanvasCommand(canvasId, capture, changes));
    return;
  } catch (error) {
    if (!isRevisionConflictError(error)) throw error;
  }
  const reloaded = await scope.reloadActiveRepository();
  if (!scope.active() || !isSameScope(scope.store.getState(), startState)) return;
  const key = canvasUserKey(canvasId, userId);
  const remoteGraph = reloaded.bundle.canvasGraphs?.[key];
  const moved = {
    graph:
      changes.graph &&
      graphBody(remoteGraph) !== graphBody(capture.graph) &&
      (remoteGraph?.documentRevision ?? 0) !== (start.bundle.canvasGraphs?.[key]?.documentRevision ?? 0),
    timeline:
      changes.timeline &&
      !same(reloaded.bundle.canvasTimelines?.[canvasId]?.timeline, capture.timeline?.timeline) &&
      (reloaded.bundle.canvasTimelines?.[canvasId]?.documentRevision ?? 0) !==
        (start.bundle.canvasTimelines?.[canvasId]?.documentRevision ?? 0),
  };
  if (!moved.graph && !moved.timeline) {
    const differs = canvasChanges(reloaded.bundle, canvasId, userId, capture);
    const again = {
      graph: changes.graph && differs.graph,
      timeline: changes.timeline && differs.timeline,
      // The user's own assistant document: only this user writes it, so the chat is saved again.
      assistant: changes.assistant && differs.assistant,
    };
    if (again.graph || again.timeline || again.assistant)
      await scope.commit(autosaveCanvasCommand(canvasId, capture, again));
    return;
  }
  // Another device moved the same document: what each side changed is merged into it, so both see
  // the other's cards. Only where both changed one card, edge or the timeline differently does the
  // local view become a canvas of its own, and the person is told.
  const merged = mergeCanvasCapture(start.bundle, reloaded.bundle, canvasId, userId, capture, changes);
  if (merged) {
    const mergedChanges = canvasChanges(reloaded.bundle, canvasId, userId, merged);
    let committed = reloaded.bundle;
    if (mergedChanges.graph || mergedChanges.timeline || mergedChanges.assistant)
      committed = (await scope.commit(autosaveCanvasCommand(canvasId, merged, mergedChanges))).loaded.bundle;
    if (!scope.active() || !isSameScope(scope.store.getState(), startState)) return;
    showMergedCanvas(scope, committed, canvasId, userId, ownerUserId, capture);
    return;
  }
  const branchId = newPrefixedId('canvas');
  const now = Date.now();
  const fresh = captureCanvasProjection(start.bundle, canvasId, userId, ownerUserId);
  const documents = buildBranchedCanvasDocuments({
    bundle: start.bundle,
    sourceCanvasId: canvasId,
    canvasId: branchId,
    userId,
    capture: fresh,
    now,
  });
  const source = reloaded.bundle.manifest.canvases.find((entry) => entry.canvasId === canvasId);
  const copyName = nextCopyName(
    source?.name || startState.projectName,
    reloaded.bundle.manifest.canvases.map((entry) => entry.name),
  );
  const outcome = await scope.commit({
    type: 'branch_canvas',
    sourceCanvasId: canvasId,
    canvasId: branchId,
    name: copyName,
    groupId: source?.groupId ?? null,
    sourceBinding: documents.sourceBinding,
    graph: documents.graph,
    timeline: documents.timeline,
    ...(documents.assistant ? { assistant: documents.assistant } : {}),
  });
  if (!scope.active() || !isSameScope(scope.store.getState(), startState)) return;
  // What was edited while the branch was being made is laid over it, so the projection keeps it.
  const current = buildBranchedCanvasDocuments({
    bundle: start.bundle,
    sourceCanvasId: canvasId,
    canvasId: branchId,
    userId,
    capture: captureCanvasProjection(start.bundle, canvasId, userId, ownerUserId),
    now,
  });
  const laidOver = mergeIntoBranchedCanvas({
    bundle: outcome.loaded.bundle,
    canvasId: branchId,
    userId,
    base: documents,
    current,
  });
  const selection = { surface: 'canvas' as const, proposalId: null, canvasId: branchId };
  scope.store.setState({ selection });
  scope.studioBindings().projectWorkspaceSelection({
    bundle: laidOver,
    selection,
    userId,
    mode: 'load',
  });
  notify({
    level: 'warning',
    textKey: 'projectWorkspace.notices.canvasSetAside',
    params: { name: source?.name || startState.projectName, copy: copyName },
    card: { ttl: false, dismissible: true },
  });
}

const emptyGraphParts = { nodes: [], edges: [], groups: [] };

/**
 * The capture merged with what another device committed to the same documents since `base`: the
 * user's graph card by card (edges and groups by id), the timeline field by field. Null when both
 * sides changed one card, edge, group or timeline value differently: that cannot be merged.
 */
function mergeCanvasCapture(
  base: ProjectWorkspaceBundle,
  remote: ProjectWorkspaceBundle,
  canvasId: string,
  userId: string,
  capture: CanvasCapture,
  changes: CanvasChanges,
): CanvasCapture | null {
  const key = canvasUserKey(canvasId, userId);
  const baseGraph = base.canvasGraphs?.[key];
  const remoteGraph = remote.canvasGraphs?.[key];
  // The owner's categories travel in the owner's graph: another device may have changed them too.
  const parts = (graph: CanvasGraphDocument | undefined) =>
    graph
      ? {
          nodes: graph.nodes,
          edges: graph.edges,
          groups: graph.groups,
          ...(graph.categories ? { categories: graph.categories } : {}),
        }
      : emptyGraphParts;
  const graph = threeWayMergeWithConflicts(parts(baseGraph), parts(remoteGraph), parts(capture.graph), {
    wholeItems: true,
  });
  if (graph.conflicts.length > 0) return null;
  const { categories, ...drawn } = graph.merged as Pick<
    CanvasGraphDocument,
    'nodes' | 'edges' | 'groups' | 'categories'
  >;
  const { categories: _stale, ...captured } = capture.graph;
  const merged: CanvasCapture = {
    ...capture,
    graph: {
      ...captured,
      ...drawn,
      ...(categories ? { categories } : {}),
      documentRevision: remoteGraph?.documentRevision ?? 0,
      lastEventSeq: Math.max(capture.graph.lastEventSeq ?? 0, remoteGraph?.lastEventSeq ?? 0),
    },
  };
  const remoteTimeline = remote.canvasTimelines?.[canvasId];
  if (changes.timeline && capture.timeline && remoteTimeline) {
    const timeline = threeWayMergeWithConflicts(
      base.canvasTimelines?.[canvasId]?.timeline,
      remoteTimeline.timeline,
      capture.timeline.timeline,
    );
    if (timeline.conflicts.length > 0) return null;
    merged.timeline = {
      ...capture.timeline,
      timeline: timeline.merged,
      documentRevision: remoteTimeline.documentRevision,
    };
  }
  return merged;
}

/**
 * Puts a merged save into the stores: the committed graph, with whatever the user changed while the
 * merge was being committed laid over it (the next save sends that).
 */
function showMergedCanvas(
  scope: WorkspaceScope,
  committed: ProjectWorkspaceBundle,
  canvasId: string,
  userId: string,
  ownerUserId: string,
  sent: CanvasCapture,
): void {
  const now = captureCanvasProjection(committed, canvasId, userId, ownerUserId);
  const key = canvasUserKey(canvasId, userId);
  const stored = committed.canvasGraphs?.[key];
  const bundle = deepCopy(committed);
  if (stored) {
    const parts = (graph: CanvasGraphDocument) => ({
      nodes: graph.nodes,
      edges: graph.edges,
      groups: graph.groups,
    });
    bundle.canvasGraphs[key] = {
      ...stored,
      ...(threeWayMerge(parts(sent.graph), parts(stored), parts(now.graph)) as Pick<
        CanvasGraphDocument,
        'nodes' | 'edges' | 'groups'
      >),
    };
  }
  const selection = { surface: 'canvas' as const, proposalId: null, canvasId };
  scope.studioBindings().projectWorkspaceSelection({ bundle, selection, userId, mode: 'load' });
}

// ---- the selected proposal -------------------------------------------------------------------------

export interface ProposalCapture {
  content: ProposalContentSnapshot;
  conversation: ProposalConversationDocument;
}

/**
 * The selected proposal as the studio stores hold it: the workbench store's document and plan with
 * the loaded attachments and references, and the loaded conversation whose active thread holds the
 * creation chat. A store that holds no document or chat leaves that part as loaded.
 */
export function captureProposalProjection(
  bundle: ProjectWorkspaceBundle,
  proposalId: string,
): ProposalCapture {
  const loadedContent = readProposalContentSnapshot(bundle, proposalId);
  const loadedConversation = bundle.proposalConversations?.[proposalId];
  if (!loadedConversation) throw new Error('proposal_projection_missing');
  const workbench = useWorkbenchStore.getState();
  const assistant = useAssistantChatStore.getState();
  const { storyboardPlan } = useStoryboardPlanStore.getState();
  const content: ProposalContentSnapshot = {
    ...loadedContent,
    ...(workbench.workbenchDocument !== undefined
      ? { document: deepCopy(workbench.workbenchDocument) as ProposalContentSnapshot['document'] }
      : {}),
    ...(storyboardPlan !== undefined
      ? { storyboardPlan: deepCopy(storyboardPlan) as ProposalContentSnapshot['storyboardPlan'] }
      : {}),
  };
  const conversation = deepCopy(loadedConversation);
  const messages = assistant.creationAiMessages;
  const thread = conversation.threads.find((item) => item.id === conversation.activeThreadId);
  if (thread && !same(thread.messages, messages)) {
    thread.messages = deepCopy(messages) as typeof thread.messages;
    thread.updatedAt = Date.now();
  }
  return { content, conversation };
}

function proposalChanges(bundle: ProjectWorkspaceBundle, proposalId: string, capture: ProposalCapture) {
  return {
    content: !same(capture.content, readProposalContentSnapshot(bundle, proposalId)),
    threads: !same(capture.conversation.threads, bundle.proposalConversations?.[proposalId]?.threads),
  };
}

async function saveProposalChanges(
  scope: WorkspaceScope,
  proposalId: string,
  capture: ProposalCapture,
  changes: { content: boolean; threads: boolean },
  bundle: ProjectWorkspaceBundle,
  reason: string,
): Promise<void> {
  await scope.commit(
    {
      type: 'autosave_proposal',
      proposalId,
      ...(changes.content ? { content: capture.content } : {}),
      ...(changes.threads ? { conversation: capture.conversation } : {}),
    },
    { expectedDocumentRevision: bundle.proposalContents[proposalId]?.documentRevision },
  );
  if (reason !== 'autosave' && changes.content) {
    await scope.store
      .getState()
      .saveProposalRevision(
        proposalId,
        pageT('projectWorkspace.proposal.versionSummary'),
        reason as ProposalRevisionReason,
      );
  }
}

/** Merges what was typed during a branch commit into the branch's documents (not committed). */
function mergeIntoBranchedProposal(input: {
  bundle: ProjectWorkspaceBundle;
  proposalId: string;
  base: ProposalCapture;
  current: ProposalCapture;
}): ProjectWorkspaceBundle {
  const stored = input.bundle.proposalContents?.[input.proposalId];
  const conversation = input.bundle.proposalConversations?.[input.proposalId];
  if (!stored || !conversation) return input.bundle;
  const copy = deepCopy(input.bundle);
  const merged = threeWayMerge(
    input.base.content,
    readProposalContentSnapshot(input.bundle, input.proposalId),
    input.current.content,
  ) as ProposalContentSnapshot;
  copy.proposalContents[input.proposalId] = {
    ...copy.proposalContents[input.proposalId],
    ...merged,
    proposalId: stored.proposalId,
    documentRevision: stored.documentRevision,
    updatedAt: stored.updatedAt,
  };
  copy.proposalConversations[input.proposalId] = {
    ...(threeWayMerge(
      input.base.conversation,
      conversation,
      input.current.conversation,
    ) as ProposalConversationDocument),
    proposalId: conversation.proposalId,
    documentRevision: conversation.documentRevision,
    updatedAt: conversation.updatedAt,
  };
  return copy;
}

async function flushProposalScope(
  scope: WorkspaceScope,
  proposalId: string,
  start: LoadedWorkspace,
  reason: string,
): Promise<void> {
  const startState = { ...scope.store.getState() };
  const userId = startState.userId ?? '';
  if (!canEditProposal(start.bundle, proposalId, userId)) return;
  const capture = captureProposalProjection(start.bundle, proposalId);
  const changes = proposalChanges(start.bundle, proposalId, capture);
  if (!changes.content && !changes.threads) return;
  try {
    await saveProposalChanges(scope, proposalId, capture, changes, start.bundle, reason);
    return;
  } catch (error) {
    if (!isRevisionConflictError(error)) throw error;
  }
  const reloaded = await scope.reloadActiveRepository();
  if (!isSameScope(scope.store.getState(), startState)) return;
  const remote = reloaded.bundle;
  const remoteContent = remote.proposalContents?.[proposalId];
  const remoteConversation = remote.proposalConversations?.[proposalId];
  const moved = {
    content:
      changes.content &&
      (!remoteContent || !same(readProposalContentSnapshot(remote, proposalId), capture.content)) &&
      remoteContent?.documentRevision !== start.bundle.proposalContents[proposalId]?.documentRevision,
    threads:
      changes.threads &&
      !same(remoteConversation?.threads, capture.conversation.threads) &&
      remoteConversation?.documentRevision !==
        start.bundle.proposalConversations[proposalId]?.documentRevision,
  };
  if (!moved.content && !moved.threads) {
    if (!remoteContent || !remoteConversation) return;
    // Only the parts edited here are sent again: the rest of the capture is the stale loaded state.
    const differs = proposalChanges(remote, proposalId, capture);
    const again = {
      content: changes.content && differs.content,
      threads: changes.threads && differs.threads,
    };
    if (again.content || again.threads)
      await saveProposalChanges(scope, proposalId, capture, again, remote, reason);
    return;
  }
  // Another member moved the same document: the local version becomes a proposal of its own.
  const branchId = newPrefixedId('proposal');
  const source = captureProposalProjection(start.bundle, proposalId);
  const entry = remote.manifest.proposals.find((item) => item.proposalId === proposalId);
  const copyName = nextCopyName(
    entry?.name || startState.projectName,
    remote.manifest.proposals.map((item) => item.name),
  );
  const outcome = await scope.commit({
    type: 'branch_proposal',
    sourceProposalId: proposalId,
    proposalId: branchId,
    name: copyName,
    content: source.content,
    conversation: source.conversation,
    ...(entry?.headRevisionId ? { parentRevisionId: entry.headRevisionId } : {}),
    summary: pageT('projectWorkspace.proposal.offlineForkSummary'),
  });
  if (!isSameScope(scope.store.getState(), startState)) return;
  const current = captureProposalProjection(start.bundle, proposalId);
  const merged = mergeIntoBranchedProposal({
    bundle: outcome.loaded.bundle,
    proposalId: branchId,
    base: source,
    current,
  });
  const selection = { surface: 'proposal' as const, proposalId: branchId, canvasId: null };
  scope.store.setState({ selection });
  scope.studioBindings().projectWorkspaceSelection({ bundle: merged, selection, userId, mode: 'load' });
  notify({
    level: 'warning',
    textKey: 'projectWorkspace.notices.proposalSetAside',
    params: { name: entry?.name || startState.projectName, copy: copyName },
    card: { ttl: false, dismissible: true },
  });
}

/**
 * The store's `flushActiveScope`: saves the media rows and then the selected canvas of the open
 * workspace. Nothing runs while a loaded workspace is being put into the stores, so loaded state is
 * never saved back as an edit.
 */
export async function flushActiveWorkspaceScope(scope: WorkspaceScope, reason = 'autosave'): Promise<void> {
  if (!readyToFlush(scope)) return;
  const selection = normalizeWorkspaceSelection(scope.store.getState().selection);
  // The stores show the selection of now: once the user moved on during a wait, what they hold
  // belongs elsewhere, and the flush of the new selection saves it.
  const stillSelected = () => {
    const now = normalizeWorkspaceSelection(scope.store.getState().selection);
    return (
      now.surface === selection.surface &&
      now.proposalId === selection.proposalId &&
      now.canvasId === selection.canvasId
    );
  };
  if (selection.surface === 'canvas' && selection.canvasId) {
    await scope.studioBindings().canvasWait({
      projectId: scope.store.getState().projectId,
      entityKind: 'canvas',
      entityId: selection.canvasId,
    });
    if (!readyToFlush(scope) || !stillSelected()) return;
  }
  await flushProjectMediaAssets(scope);
  const loaded = loadedNow(scope);
  if (!loaded || !stillSelected()) return;
  if (selection.surface === 'proposal' && selection.proposalId) {
    await flushProposalScope(scope, selection.proposalId, loaded, reason);
  } else if (selection.surface === 'canvas' && selection.canvasId && scope.active()) {
    await flushCanvasScope(scope, selection.canvasId, loaded);
  }
}

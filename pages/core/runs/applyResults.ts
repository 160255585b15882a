import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { GenerationNode, NodeResult } from '../canvas/model/records';
import { getNodeSize, nodeKindSplitsResults } from '../canvas/model/nodeKinds';
import { recordTimelineLink } from '../canvas/store/canvasHistory';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { getWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { getActiveProjectId } from '../../bridge/activeProject';
import type { ProjectMediaContributor } from '../canvas/model/projectMediaAsset';
import { reconcileNodeResultAsset } from '../workspace/media/projectMediaReconcile';
import { metaModelArchetype, resolveArchetypeMode } from '../canvas/model/archetypeMeta';
import { isMultiOutputActive } from './parameterValidation';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

/**
 * Writing a run's results into the canvas: each result is tied to the project's media assets, made
 * the node's result (the old one moves into its history), followed by the timeline clips that show
 * the node, and recorded with the timeline as one undo step. A result still pointing at a remote
 * address while a project is open is refused, so the canvas never holds a provider's short-lived
 * link. Extra images of a split-mode run become nodes of their own beside the node, on a kind that
 * splits its results (`splitsResults`).
 */

export class ArtifactArchivePendingError extends Error {
  constructor() {
    super('artifact_archive_pending');
    this.name = 'ArtifactArchivePendingError';
  }
}

export function isArtifactArchivePending(error: unknown): boolean {
  return error instanceof Error && error.name === 'ArtifactArchivePendingError';
}

function isHttpUrl(text: unknown): boolean {
  return typeof text === 'string' && /^https?:\/\//i.test(text.trim());
}

const SPLIT_GAP = 24;
const SPLIT_COLUMNS = 4;

function canImportRemote(): boolean {
  return typeof getDesktopBridge()?.assets?.importRemoteUrl === 'function';
}

function contributor(action: 'generated' | 'imported'): ProjectMediaContributor | undefined {
  const collaboration = useProjectAccessStore.getState().projectCollaboration;
  if (!collaboration) return undefined;
  const userId = collaboration.currentUser?.id;
  if (!userId) return undefined;
  const member = collaboration.members.find((entry) => entry.user.id === userId);
  const isOwner = collaboration.project?.owner?.id === userId;
  if (!member && !isOwner) return undefined;
  // The owner without a member record of their own goes by the project's owner record.
  const nickname = member?.user.nickname || (isOwner ? collaboration.project?.owner?.nickname : undefined);
  return { userId, ...(nickname ? { nickname } : {}), action };
}

function reconcileAndIndex(
  node: GenerationNode,
  result: NodeResult,
  source: 'generated' | 'imported',
): NodeResult {
  const { nodes, edges } = canvas();
  const workbench = useWorkbenchStore.getState();
  const who = contributor(source);
  const { result: reconciled, asset } = reconcileNodeResultAsset({
    node,
    result,
    nodes,
    edges,
    existingAssets: workbench.projectMediaAssets,
    source,
    ...(getWorkspaceScope().canvasId ? { sourceCanvasId: getWorkspaceScope().canvasId ?? undefined } : {}),
    ...(who ? { contributor: who } : {}),
  });
  if (asset) workbench.addProjectMediaAsset(asset);
  return reconciled;
}

/**
 * Registers a result brought onto the canvas from outside (a dropped or pasted file, a library
 * asset) as a project media asset of the node, and answers the result bound to that asset; a node
 * that is not on the canvas gets the result back unchanged.
 */
export function adoptNodeResultAsset(nodeId: string, result: NodeResult): NodeResult {
  const node = findNode(nodeId);
  if (!node) return result;
  return reconcileAndIndex(node, result, 'imported');
}

export function applyGeneratedResult(nodeId: string, result: NodeResult): NodeResult {
  const node = findNode(nodeId);
  if (!node) throw new Error('node not found');
  const media = result.type === 'image' || result.type === 'video' || result.type === 'audio';
  if (media && isHttpUrl(result.url) && getActiveProjectId() && canImportRemote())
    throw new ArtifactArchivePendingError();
  const reconciled = reconcileAndIndex(node, result, 'generated');
  const beforeNodes = canvas().nodes;
  const beforeTimeline = useTimelineStore.getState().timeline;
  canvas().addNodeResult(nodeId, reconciled);
  useTimelineStore.getState().reconcileTimelineForUpdatedNodes(nodeId, reconciled);
  recordTimelineLink(
    nodeId,
    beforeNodes,
    canvas().nodes,
    beforeTimeline,
    useTimelineStore.getState().timeline,
  );
  return reconciled;
}

function sentParams(result: NodeResult): Record<string, unknown> {
  const params = result.provenance?.params;
  if (typeof params !== 'object' || params === null) return {};
  const extras = (params as { extras?: unknown }).extras;
  return typeof extras === 'object' && extras !== null && !Array.isArray(extras)
    ? (extras as Record<string, unknown>)
    : params;
}

export interface AppliedRunResult {
  primary: NodeResult;
  outputs: Array<{ nodeId: string; result: NodeResult }>;
}

export function applyRunResult(nodeId: string, result: NodeResult): AppliedRunResult {
  const node = findNode(nodeId);
  if (!node) throw new Error('node not found');
  const { additionalResults: further = [], ...main } = result;
  const primary = applyGeneratedResult(nodeId, main);
  const outputs = [{ nodeId, result: primary }];
  const effectiveMeta = { ...(node.meta ?? {}), ...sentParams(result) };
  const archetype = metaModelArchetype(effectiveMeta) ?? metaModelArchetype(node.meta);
  const mode = archetype ? resolveArchetypeMode(archetype, effectiveMeta) : undefined;
  const split =
    nodeKindSplitsResults(node.kind) &&
    primary.type === 'image' &&
    mode?.multiOutput?.resultHandling === 'split_nodes' &&
    isMultiOutputActive(mode, effectiveMeta);
  if (!split) return { primary, outputs };
  const source = findNode(nodeId) ?? node;
  const size = source.size ? getNodeSize(source) : { width: 320, height: 360 };
  further.forEach((extra, at) => {
    if (extra.type !== 'image') return;
    const slot = at + 1;
    const added = canvas().addNode({
      kind: source.kind,
      title: source.title,
      prompt: source.prompt,
      meta: { ...(source.meta ?? {}) },
      size: { ...size },
      ...(source.categoryId ? { categoryId: source.categoryId } : {}),
      position: {
        x: source.position.x + (slot % SPLIT_COLUMNS) * (size.width + SPLIT_GAP),
        y: source.position.y + Math.floor(slot / SPLIT_COLUMNS) * (size.height + SPLIT_GAP),
      },
      exactPosition: true,
      select: false,
    });
    outputs.push({ nodeId: added.id, result: applyGeneratedResult(added.id, extra) });
  });
  return { primary, outputs };
}

export function attachImportedResult(nodeId: string, result: NodeResult): NodeResult {
  const node = findNode(nodeId);
  return node ? reconcileAndIndex(node, result, 'imported') : result;
}

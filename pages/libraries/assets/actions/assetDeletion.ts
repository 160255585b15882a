/*
 * Deletes one library asset or a batch and reports how many results and files went. The queued
 * entry points find the target project, wait for its turn, refuse if a blocking usage exists, and
 * then delete asset by asset. Each asset is first tried as a media record, and only if no record
 * covers it are matching node results removed directly. Project data is changed in one of three
 * places: the ready workspace bundle, the open workbench and canvas stores, or the stored record
 * of a project that is not open. Changes to the open stores are made before the save and undone if
 * it fails.
 */
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import type { GenerationNode, NodeResult } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { applyNodePatch, type NodePatch } from '../../../core/canvas/model/records';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { persistActiveWorkbenchProjectNow } from '../../../core/session/workbenchProjectSession';
import { buildAssetReferenceIndex } from '../../../core/workspace/media/assetReferenceIndex';
import { getActiveProjectId } from '../../../bridge/activeProject';
import { listNodeMediaResults, resultIdentity } from '../../../core/canvas/model/mediaResults';
import {
  type NodeResultPatch,
  removeNodeResultFromHistory,
} from '../../../core/workspace/media/nodeResultHistory';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import { saveProjectRecord } from '../../../core/workspace/records/projectRecordSave';
import { readProjectRecord } from '../../../core/workspace/records/projectRecords';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { sameJson } from './assetReferenceMigration';
import {
  assetUsageText,
  blockingUsageTexts,
  collectAssetUsages,
  listInFlightProjectTasks,
  loadAssetUsageContext,
  ProjectMediaAssetInUseError,
  scanAssetUsages,
} from '../detail/assetUsage';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { readLocalAssetUrl } from '../../../core/assets/tamsuLocalAssetUrl';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { createKeyedQueue } from '../../../../desktop/shared/keyedQueue';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';

/**
 * Deleting library assets: the media record or the node results that carry an asset go first and
 * are made durable, and only then does the file behind it move to the recycle bin, and only when no
 * other record shares it. Deletions that target one project run one after the other.
 */

export interface AssetDeletionResult {
  /**
   * Is 1 when a media record was deleted, however many nodes lost a result with it. Without a
   * record it is the number of nodes that changed.
   */
  removedResultCount: number;
  deletedFileCount: number;
  /**
   * Also 1 when the bridge offers no file deletion. Both file counts stay 0 when another record
   * shares the file or no project file lies behind the asset.
   */
  failedFileCount: number;
}

/**
 * One result to take off one node. The patch holds the node's result fields as they should be
 * afterwards, computed from the node as it was when matched.
 */
export interface ResultMatch {
  nodeId: string;
  resultId: string;
  patch: NodeResultPatch;
}

/** A node's result fields before a deletion changed them, and what the deletion wrote. */
export interface NodeResultChange {
  nodeId: string;
  /**
   * Just the fields a deletion writes, so a rollback does not touch position, title or other parts
   * of the node.
   */
  before: Pick<GenerationNode, 'result' | 'history' | 'status' | 'error'>;
  /**
   * Kept for comparison: a rollback goes ahead only while the node still shows these values.
   */
  applied: NodeResultPatch;
}

export interface FileTarget {
  projectId: string;
  relativePath: string;
}

/**
 * Takes removed, deleted and failed in that order; `result(1, 0, 0)` is a record gone with no file
 * touched.
 */
const result = (removed: number, deleted: number, failed: number): AssetDeletionResult => ({
  removedResultCount: removed,
  deletedFileCount: deleted,
  failedFileCount: failed,
});

/**
 * Turns anything but an array into an empty list. The element type is a cast and not a check, so
 * code reading stored data still tests the entries.
 */
function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The origin's project for a file of a project folder; the active project for everything else. */
export function assetTargetProjectId(asset: LibraryAsset, activeProjectId: string): string {
  // An empty answer means there is no target, and the callers then skip the queue and the record
  // step.
  return asset.origin.source === 'project' ? textOf(asset.origin.projectId) : textOf(activeProjectId);
}

// ---- the per-project queue -----------------------------------------------------------------------

/** A project's deletions run one after another, each after every earlier one has settled. */
export const projectDeletionQueue = createKeyedQueue();

// ---- node results --------------------------------------------------------------------------------

function cutUrl(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // Finds the first `?` or `#`, or -1 when there is neither. `a.png?v=3#t` becomes `a.png`, and a
  // value that is not a string becomes empty.
  const end = text.search(/[?#]/);
  return (end < 0 ? text : text.slice(0, end)).trim();
}

function resultMatchesAsset(asset: LibraryAsset, nodeResult: NodeResult): boolean {
  const assetId = textOf(asset.assetId);
  // An asset id decides alone: a result with the same URL but another id is no match.
  if (assetId) return textOf(nodeResult.assetId) === assetId;
  const url = cutUrl(asset.renderUrl);
  // Without this an asset with no URL would match results whose own URLs are absent, since both
  // sides are cut to an empty string.
  if (!url) return false;
  return [nodeResult.url, nodeResult.providerUrl, nodeResult.thumbnailUrl].some(
    (value) => cutUrl(value) === url,
  );
}

/** Where the file behind an asset lies in a project folder, when it lies in one. */
function assetFileTarget(asset: LibraryAsset, renderUrl: unknown): FileTarget | null {
  // For a project file the origin is used and the render URL ignored; an origin lacking either
  // part gives no target.
  if (asset.origin.source === 'project') {
    const projectId = textOf(asset.origin.projectId);
    const relativePath = textOf(asset.origin.relativePath);
    return projectId && relativePath ? { projectId, relativePath } : null;
  }
  // Here the project comes from the URL itself and not from the active project. A URL that cannot
  // be read as a local asset leaves no file to delete.
  const parts = readLocalAssetUrl(renderUrl);
  return parts ? { projectId: parts.projectId, relativePath: parts.relativePath } : null;
}

/**
 * Narrows the nodes to the owner if there is one, picks at most one result in each, and asks for
 * the patch that removes it. Nothing is written, so the open stores and stored records can use it
 * alike.
 */
export function findAssetResultMatches(
  asset: LibraryAsset,
  nodes: readonly GenerationNode[],
  mediaAssets: readonly ProjectMediaAsset[] = [],
): { matches: ResultMatch[]; fileTarget: FileTarget | null } {
  const origin = asset.origin;
  // Explicit owner fields win; a canvas origin fills in whichever of the two is absent.
  const ownerNodeId = textOf(asset.ownerNodeId) || (origin.source === 'canvas' ? textOf(origin.nodeId) : '');
  const ownerResultId =
    textOf(asset.ownerResultId) || (origin.source === 'canvas' ? textOf(origin.resultId) : '');
  // Nodes may come straight from a stored payload, so entries that are not objects with a string
  // id are passed over.
  const valid = nodes.filter(
    (node): node is GenerationNode => isJsonRecord(node) && typeof node.id === 'string',
  );
  const owner = ownerNodeId ? valid.filter((node) => node.id === ownerNodeId) : [];
  // If the owner node is not in the list, the search widens to all nodes. With owner n2 present
  // among n1 and n2, only n2 is looked at.
  const candidates = owner.length > 0 ? owner : valid;
  const matches: ResultMatch[] = [];
  for (const node of candidates) {
    const media = listNodeMediaResults(node, mediaAssets);
    // A known owner result is found by its identity alone. Otherwise the first result that fits by
    // asset id or URL is taken.
    const picked = ownerResultId
      ? media.find((entry) => resultIdentity(entry) === ownerResultId)
      : media.find((entry) => resultMatchesAsset(asset, entry));
    if (!picked) continue;
    const resultId = resultIdentity(picked);
    const patch = removeNodeResultFromHistory(node, resultId, mediaAssets);
    // A node for which no patch comes back is left out, so callers only see nodes they have
    // something to write to.
    if (patch) matches.push({ nodeId: node.id, resultId, patch });
  }
  return { matches, fileTarget: assetFileTarget(asset, asset.renderUrl) };
}

/**
 * Gives absent and null values one form before comparing. A node whose `result` key was dropped
 * then equals a patch with `result: null`, and an absent history equals an empty one.
 */
function resultFields(node: Pick<NodePatch, 'result' | 'history' | 'status' | 'error'>) {
  return {
    result: node.result ?? null,
    history: Array.isArray(node.history) ? node.history : [],
    status: node.status,
    error: node.error ?? null,
  };
}

/**
 * Writes the matches into the open canvas and answers the changes that took: the canvas store
 * leaves alone a node the user may not change.
 */
function applyMatchesToOpenCanvas(matches: readonly ResultMatch[]): NodeResultChange[] {
  const changes: NodeResultChange[] = [];
  for (const match of matches) {
    // The state is read again for each match, because an earlier update may have replaced the node
    // list.
    const canvas = useGenerationCanvasStore.getState();
    const node = canvas.nodes.find((item) => item.id === match.nodeId);
    if (!node) continue;
    canvas.updateNode(match.nodeId, match.patch);
    const after = useGenerationCanvasStore.getState().nodes.find((item) => item.id === match.nodeId);
    // A changed node is a new object in the store, while a refused update leaves the old one in
    // place. Only real changes are recorded, so neither the count nor a rollback includes refused
    // nodes.
    if (after && after !== node) {
      changes.push({
        nodeId: match.nodeId,
        before: { result: node.result, history: node.history, status: node.status, error: node.error },
        applied: match.patch,
      });
    }
  }
  return changes;
}

/** Restores each node that still shows exactly what the deletion wrote; nodes changed since stay. */
export function rollbackNodeResultChanges(changes: readonly NodeResultChange[]): void {
  for (const change of changes) {
    const node = useGenerationCanvasStore.getState().nodes.find((item) => item.id === change.nodeId);
    // Skips a node that is gone or was edited since, for example one whose status went to running
    // while the save was pending; writing the old fields would undo that edit.
    if (!node || !sameJson(resultFields(node), resultFields(change.applied))) continue;
    useGenerationCanvasStore.getState().updateNode(change.nodeId, change.before);
  }
}

/**
 * The counterpart for project data outside the open canvas: it builds a new list and leaves the
 * given nodes as they are, so a failed save needs no rollback.
 */
function patchedNodes(nodes: readonly GenerationNode[], matches: readonly ResultMatch[]): GenerationNode[] {
  return nodes.map((node) => {
    const match = matches.find((item) => item.nodeId === node.id);
    return match ? applyNodePatch(node, match.patch) : node;
  });
}

// ---- files ---------------------------------------------------------------------------------------

async function trashFile(target: FileTarget): Promise<{ deleted: number; failed: number }> {
  const deleteFiles = getDesktopBridge()?.workspace?.deleteFiles;
  // Without the bridge function the file is reported as failed instead of throwing, since the
  // record may already be deleted and saved.
  if (typeof deleteFiles !== 'function') return { deleted: 0, failed: 1 };
  const answer: unknown = await deleteFiles({
    projectId: target.projectId,
    relativePaths: [target.relativePath],
  });
  const counts = isJsonRecord(answer) ? answer : {};
  // A count absent from the answer becomes NaN here and is turned into 0 below.
  const deleted = Number(counts.deletedCount);
  const failed = Number(counts.failedCount);
  return {
    deleted: Number.isFinite(deleted) ? deleted : 0,
    failed: Number.isFinite(failed) ? failed : 0,
  };
}

function sharesFile(record: ProjectMediaAsset, other: ProjectMediaAsset): boolean {
  const blob = textOf(record.blobAssetId);
  // If the first record has a blob id, that alone decides; render URLs are compared only when it
  // has none. The order of the arguments therefore matters.
  if (blob) return textOf(other.blobAssetId) === blob;
  // Two records without a URL do not share a file by having none.
  const url = textOf(record.renderUrl);
  return !!url && textOf(other.renderUrl) === url;
}

/**
 * Runs after the record's removal has been saved. `remaining` must no longer contain the record,
 * or it would be found to share the file with itself and the file would stay.
 */
async function trashUnsharedAssetFile({
  asset,
  record,
  remaining,
}: {
  asset: LibraryAsset;
  record: ProjectMediaAsset;
  remaining: readonly ProjectMediaAsset[];
}): Promise<AssetDeletionResult> {
  if (remaining.some((other) => isJsonRecord(other) && sharesFile(record, other))) return result(1, 0, 0);
  // Uses the URL of the record and not that of the library asset, unless the asset's origin is a
  // project file.
  const target = assetFileTarget(asset, record.renderUrl);
  if (!target) return result(1, 0, 0);
  const { deleted, failed } = await trashFile(target);
  return result(1, deleted, failed);
}

// ---- records -------------------------------------------------------------------------------------

function inUse(texts: readonly string[]): void {
  // Puts all texts into one error, so the user can see each reason at once; an empty list passes.
  if (texts.length > 0) throw new ProjectMediaAssetInUseError(texts);
}

/**
 * Answers null unless the workspace is ready and holds exactly this project; the caller then falls
 * back to the workbench stores.
 */
function readyBundleFor(projectId: string) {
  const state = useProjectWorkspaceStore.getState();
  if (state.status !== 'ready' || textOf(state.projectId) !== projectId) return null;
  return state.loaded?.bundle ?? null;
}

/**
 * Answers undefined when no media record covers the asset, which tells `deleteLibraryAsset` to go
 * on with bare node results. A result object means the deletion is complete, including the file.
 */
async function deleteProjectMediaRecord(
  asset: LibraryAsset,
  targetProjectId: string,
  activeProjectId: string,
): Promise<AssetDeletionResult | undefined> {
  const assetId = textOf(asset.assetId);
  const target = textOf(targetProjectId);
  if (!assetId || !target) return undefined;

  if (target === textOf(activeProjectId)) {
    const bundle = readyBundleFor(target);
    if (bundle) {
      const record = listOf<ProjectMediaAsset>(bundle.assets?.assets).find(
        (item) => item.assetId === assetId,
      );
      if (!record) return undefined;
      // Running tasks have to be loaded before the index is built, because a task that reads the
      // asset is one of the references that can block.
      const tasks = await listInFlightProjectTasks(target);
      const projectName = textOf(useProjectWorkspaceStore.getState().projectName);
      const references = buildAssetReferenceIndex({ bundle, tasks }).get(assetId) ?? [];
      inUse(
        references
          .filter((reference) => reference.blocksDeletion)
          .map((reference) => assetUsageText({ ...reference, ...(projectName ? { projectName } : {}) })),
      );
      // The workspace takes the asset out of its list, folders and canvas nodes in this one step,
      // so no node patches are applied on this route.
      await useProjectWorkspaceStore.getState().deleteProjectAsset(assetId);
      // The bundle is read again because the variable above still refers to the state before the
      // deletion, with the record in it.
      const remaining = listOf<ProjectMediaAsset>(readyBundleFor(target)?.assets?.assets);
      return trashUnsharedAssetFile({ asset, record, remaining });
    }

    const workbench = useWorkbenchStore.getState();
    const record = workbench.projectMediaAssets.find((item) => item.assetId === assetId);
    if (!record) return undefined;
    const { nodes, edges } = useGenerationCanvasStore.getState();
    // Checked before either store is touched, so a refusal needs no rollback.
    inUse(blockingUsageTexts({ assetId, nodes, edges, timeline: useTimelineStore.getState().timeline }));
    // The list as it was before the removal: it serves the matching below and is put back if the
    // save fails.
    const kept = workbench.projectMediaAssets;
    const { matches } = findAssetResultMatches(asset, nodes, kept);
    const changes = applyMatchesToOpenCanvas(matches);
    useWorkbenchStore.getState().removeProjectMediaAsset(assetId);
    try {
      const saved = await persistActiveWorkbenchProjectNow();
      // The save reports which project it wrote. An answer for another project, or none, means
      // this deletion is not durable.
      if (!saved || saved.id !== target) {
        throw new Error(`Active project media deletion could not be persisted: ${target}`);
      }
    } catch (failure) {
      useWorkbenchStore.getState().setProjectMediaAssets(kept);
      rollbackNodeResultChanges(changes);
      // The error goes on to the caller after both stores are restored, so the file step below is
      // never reached.
      throw failure;
    }
    return trashUnsharedAssetFile({
      asset,
      record,
      remaining: useWorkbenchStore.getState().projectMediaAssets,
    });
  }

  // The target is not the open project, so its record is read, changed as a copy and saved; the
  // open stores stay out of it.
  const stored = await readProjectRecord(target);
  const payload: Record<string, unknown> | null = isJsonRecord(stored?.payload) ? stored.payload : null;
  if (!stored || !payload) return undefined;
  const list = listOf<ProjectMediaAsset>(payload.projectMediaAssets);
  const record = list.find((item) => isJsonRecord(item) && item.assetId === assetId);
  if (!record) return undefined;
  const canvas = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
  const nodes = listOf<GenerationNode>(canvas.nodes);
  inUse(blockingUsageTexts({ assetId, nodes, edges: listOf(canvas.edges), timeline: payload.timeline }));
  const remaining = list.filter((item) => item !== record);
  // Matches against the full list, still including the record being deleted.
  const { matches } = findAssetResultMatches(asset, nodes, list);
  // The shorter record list and the patched nodes go into a single save, so the record and its
  // node results disappear together or not at all.
  await saveProjectRecord(
    target,
    {
      ...payload,
      projectMediaAssets: remaining,
      generationCanvas: { ...canvas, nodes: patchedNodes(nodes, matches) },
    },
    stored.name,
  );
  return trashUnsharedAssetFile({ asset, record, remaining });
}

// ---- one asset -----------------------------------------------------------------------------------

/** Deletes one asset without queue or usage guard. */
async function deleteLibraryAsset(
  asset: LibraryAsset,
  activeProjectId: string,
): Promise<AssetDeletionResult> {
  const active = textOf(activeProjectId);
  const target = assetTargetProjectId(asset, active);
  if (target) {
    const recordResult = await deleteProjectMediaRecord(asset, target, active);
    // A finished record deletion ends here. Going on would try to delete the same file a second
    // time.
    if (recordResult) return recordResult;
  }

  let removed = 0;
  if (target && target === active) {
    const { nodes } = useGenerationCanvasStore.getState();
    const { matches } = findAssetResultMatches(asset, nodes, useWorkbenchStore.getState().projectMediaAssets);
    const changes = applyMatchesToOpenCanvas(matches);
    // A node the user may not change keeps its result, so it does not count as removed.
    removed = changes.length;
    // If no node took the change there is nothing to make durable, and the save is skipped.
    if (changes.length > 0) {
      try {
        const saved = await persistActiveWorkbenchProjectNow();
        if (!saved || saved.id !== target) {
          throw new Error(`Active project result deletion could not be persisted: ${target}`);
        }
      } catch (failure) {
        // Only node results were written on this route, so they are all that has to be put back.
        rollbackNodeResultChanges(changes);
        throw failure;
      }
    }
  } else if (target) {
    const stored = await readProjectRecord(target);
    const payload: Record<string, unknown> | null = isJsonRecord(stored?.payload) ? stored.payload : null;
    if (stored && payload) {
      const canvas = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
      const nodes = listOf<GenerationNode>(canvas.nodes);
      const { matches } = findAssetResultMatches(asset, nodes, listOf(payload.projectMediaAssets));
      // A stored project without a matching result is not written at all.
      if (matches.length > 0) {
        await saveProjectRecord(
          target,
          { ...payload, generationCanvas: { ...canvas, nodes: patchedNodes(nodes, matches) } },
          stored.name,
        );
        removed = matches.length;
      }
    }
  }

  // Reached even when no result was removed, which is how a plain file in a project folder gets
  // deleted. A failed save above has already thrown by now.
  const fileTarget = assetFileTarget(asset, asset.renderUrl);
  if (!fileTarget) return result(removed, 0, 0);
  const { deleted, failed } = await trashFile(fileTarget);
  return result(removed, deleted, failed);
}

// ---- guards --------------------------------------------------------------------------------------

/** Resolves when no usage anywhere blocks deleting the asset. */
export async function assertAssetDeletable(asset: LibraryAsset, activeProjectId: string): Promise<void> {
  const usages = await scanAssetUsages(asset, activeProjectId);
  // Usages that do not block are dropped first, so the error names only the reasons for the
  // refusal.
  inUse(usages.filter((usage) => usage.blocksDeletion).map(assetUsageText));
}

/** The same check within one project; a project whose usages cannot be loaded passes. */
async function assertNoBlockingUsagesInProject(
  assets: readonly LibraryAsset[],
  projectId: string,
  activeProjectId: string,
): Promise<void> {
  const context = await loadAssetUsageContext(projectId, activeProjectId);
  if (!context) return;
  // A set, because several assets of a batch can lead to the same usage text and it should appear
  // once.
  const texts = new Set<string>();
  for (const asset of assets) {
    for (const usage of collectAssetUsages(asset, context)) {
      if (usage.blocksDeletion) texts.add(assetUsageText(usage));
    }
  }
  inUse([...texts]);
}

// ---- queued deletions ----------------------------------------------------------------------------

export async function deleteLibraryAssetQueued(
  asset: LibraryAsset,
  activeProjectId: string = getActiveProjectId(),
): Promise<AssetDeletionResult> {
  const target = assetTargetProjectId(asset, activeProjectId);
  // Without a target project there is no key to queue under, so the deletion runs directly.
  if (!target) return deleteLibraryAsset(asset, activeProjectId);
  return projectDeletionQueue.run(target, async () => {
    // The check runs inside the queue and not before it, so it sees the state that earlier
    // deletions of this project left behind.
    await assertNoBlockingUsagesInProject([asset], target, activeProjectId);
    return deleteLibraryAsset(asset, activeProjectId);
  });
}

export async function deleteLibraryAssetBatch(
  assets: readonly LibraryAsset[],
  activeProjectId: string = getActiveProjectId(),
): Promise<AssetDeletionResult[]> {
  // Has to come before the target check: an empty batch has zero targets and would otherwise be
  // refused.
  if (assets.length === 0) return [];
  // Assets without a target are dropped from the set, so they do not count as a second project; a
  // batch made up only of such assets has no target and is refused.
  const targets = new Set(
    assets.map((asset) => assetTargetProjectId(asset, activeProjectId)).filter(Boolean),
  );
  if (targets.size !== 1) throw new Error('Batch asset deletion must target exactly one project');
  const [target] = targets;
  // The whole batch takes a single turn in the queue, so no other queued deletion for the project
  // runs between its assets.
  return projectDeletionQueue.run(target, async () => {
    // Covers all assets before the first is deleted: if the third of three is in use, the first
    // two stay as well.
    await assertNoBlockingUsagesInProject(assets, target, activeProjectId);
    const results: AssetDeletionResult[] = [];
    // One at a time, since each deletion works on the state the previous one saved. A failure ends
    // the loop and rejects the batch, but earlier assets stay deleted: if the second of m1, m2, m3
    // fails, m1 is gone and m3 untouched.
    for (const asset of assets) results.push(await deleteLibraryAsset(asset, activeProjectId));
    return results;
  });
}

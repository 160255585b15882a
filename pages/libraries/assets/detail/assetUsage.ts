/*
 * Each project is turned into one context, either from the live stores or from its saved record,
 * and that context decides how the asset is looked up. With a workspace bundle, the asset's ids
 * are looked up in a reference index that also takes in unfinished tasks; without one, the canvas
 * scan matches ids, URLs and paths directly. Both routes yield the same usage shape, tagged with
 * the project, which the text functions at the end turn into messages. The code only reads the
 * stores and project records, so a result describes the moment of the scan and has to be gathered
 * anew before a later deletion.
 */
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { assetAdoptionIdentity } from '../../../core/assets/assetAdoptionIdentity';
import type { CanvasEdge, GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { isTerminalTaskEntryState } from '../../../core/runs/generationStores';
import {
  type AssetReferenceKind,
  type AssetReferenceTask,
  buildAssetReferenceIndex,
  type ReferenceIndexBundle,
} from '../../../core/workspace/media/assetReferenceIndex';
import { useTaskCenterStore } from '../../../core/runs/taskCenterStore';
import { getActiveProjectId } from '../../../bridge/activeProject';
import { pageT } from '../../../text/pageI18n';
import { listProjectSummaries, readProjectRecord } from '../../../core/workspace/records/projectRecords';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';

/**
 * Where a library asset is still used, across the projects it can live in, and which of those
 * uses block its deletion. The open project with a ready workspace is read through its full
 * reference index; other projects (and an open project without a ready workspace) are scanned in
 * their plain canvas, edges and timeline.
 */

type AssetUsageKind = AssetReferenceKind;

export interface AssetUsage {
  kind: AssetUsageKind;
  id: string;
  name: string;
  blocksDeletion: boolean;
  canvasId?: string;
  proposalId?: string;
  projectId?: string;
  projectName?: string;
}

export type AssetUsageTask = AssetReferenceTask;

export interface AssetUsageContext {
  projectId: string;
  projectName?: string;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  timeline: unknown;
  /**
   * Its presence alone picks the index lookup; nodes, edges and timeline are then left unread by
   * collectAssetUsages.
   */
  workspaceBundle?: ReferenceIndexBundle;
  /**
   * Read only together with workspaceBundle, since the canvas scan has no notion of tasks.
   */
  tasks?: readonly AssetUsageTask[];
}

/**
 * Each field is optional, and an absent one simply matches nothing. A scan with no asset id, URL,
 * path or owner node therefore returns an empty list.
 */
export interface CanvasUsageScan {
  assetId?: string;
  renderUrl?: string;
  ownerNodeId?: string;
  /**
   * Narrows ownerNodeId to one result; without ownerNodeId it has no effect.
   */
  ownerResultId?: string;
  relativePath?: string;
  nodes?: readonly GenerationNode[];
  edges?: readonly CanvasEdge[];
  timeline?: unknown;
}

/** The refusal of a deletion that a use of the asset blocks; `usages` holds the texts to show. */
export class ProjectMediaAssetInUseError extends Error {
  readonly usages: string[];
  constructor(usages: readonly string[]) {
    super('project_media_asset_in_use');
    // isProjectMediaAssetInUseError compares this exact name, so the two must change together.
    this.name = 'ProjectMediaAssetInUseError';
    this.usages = [...usages];
  }
}

/**
 * Besides real instances, this accepts an Error that merely carries the name and a usages array,
 * so one that lost its prototype but kept those properties is still recognised. The array's
 * elements are not checked.
 */
export function isProjectMediaAssetInUseError(error: unknown): error is ProjectMediaAssetInUseError {
  return (
    error instanceof ProjectMediaAssetInUseError ||
    (error instanceof Error &&
      error.name === 'ProjectMediaAssetInUseError' &&
      Array.isArray((error as { usages?: unknown }).usages))
  );
}

/**
 * Anything but an array becomes an empty list. T is only asserted, so callers that need objects
 * filter the elements with isJsonRecord themselves.
 */
function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// ---- plain canvas scan ---------------------------------------------------------------------------

function namesAny(value: unknown, identities: ReadonlySet<string>, visited = new Set<object>()): boolean {
  // Strings must match as a whole: with 'a1' in the set, { refs: ['a1'] } is a hit but 'a1.png' is
  // not. Object keys are not compared.
  if (typeof value === 'string') return identities.has(value);
  if (typeof value !== 'object' || value === null || visited.has(value)) return false;
  // The visited set is shared by the whole walk, which ends cycles. Answering false for an object
  // seen before loses nothing, because the walk stops at its first hit.
  visited.add(value);
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.some((child) => namesAny(child, identities, visited));
}

function titleOrId(node: GenerationNode | undefined, fallbackId: string): string {
  return textOf(node?.title) || fallbackId;
}

/** Usages found in plain canvas data, in the order their places were first found. */
export function scanCanvasAssetUsages(scan: CanvasUsageScan): AssetUsage[] {
  const assetId = textOf(scan.assetId);
  const renderUrl = textOf(scan.renderUrl);
  const ownerNodeId = textOf(scan.ownerNodeId);
  const ownerResultId = textOf(scan.ownerResultId);
  // Empty values are dropped, or a scan without a path would match every empty string in a node.
  const identities = new Set([assetId, renderUrl, textOf(scan.relativePath)].filter(Boolean));
  const nodes = listOf<GenerationNode>(scan.nodes).filter(isJsonRecord) as GenerationNode[];
  const usages = new Map<string, AssetUsage>();
  // Nodes that have the asset among their results. Nodes naming it only in their settings stay
  // out, so their outgoing edges are not reported.
  const holders = new Set<string>();

  for (const node of nodes) {
    const nodeId = textOf(node.id);
    if (!nodeId) continue;
    const results = [node.result, ...listOf(node.history)].filter(isJsonRecord);
    const holdsById = !!assetId && results.some((result) => textOf(result.assetId) === assetId);
    // Ownership needs the node id to match and, if a result id is given, that result to be still
    // present in the node's current result or history.
    const holdsByOwner =
      !!ownerNodeId &&
      nodeId === ownerNodeId &&
      (!ownerResultId || results.some((result) => textOf(result.id) === ownerResultId));
    const holds = holdsById || holdsByOwner;
    // With an asset id, results count only through that id or ownership, and a matching URL
    // elsewhere in a result is ignored. Without one, any URL or path match counts. For example, a
    // result holding just URL 'u1' is found by a scan for 'u1' alone and blocks, unless the node
    // is also the owner.
    const foundInResults = assetId
      ? holds
      : identities.size > 0 && results.some((result) => namesAny(result, identities));
    const foundInSettings = identities.size > 0 && namesAny(node.meta, identities);
    if (!holds && !foundInResults && !foundInSettings) continue;
    if (holds || foundInResults) holders.add(nodeId);
    // The kind prefix keeps a node's own usage apart from its derivative usage, while a repeated
    // key replaces the value and keeps its first position.
    usages.set(`node:${nodeId}`, {
      kind: 'node',
      id: nodeId,
      name: titleOrId(node, nodeId),
      // Holding the asset as a result does not block: deletion takes the result off the node.
      blocksDeletion: foundInSettings || (foundInResults && !holds),
    });
  }

  if (assetId) {
    for (const node of nodes) {
      const derivative = isJsonRecord(node.meta) ? node.meta.videoDerivative : undefined;
      if (!isJsonRecord(derivative) || textOf(derivative.sourceAssetId) !== assetId) continue;
      usages.set(`derivative:${node.id}`, {
        kind: 'derivative',
        id: node.id,
        name: titleOrId(node, node.id),
        blocksDeletion: true,
      });
    }
  }

  // Only edges leaving a holder count, and they block even where the holder itself does not. The
  // key is the edge but the reported id is the target, so two edges from n1 to n2 give two usages
  // that both name n2.
  for (const edge of listOf<CanvasEdge>(scan.edges).filter(isJsonRecord) as CanvasEdge[]) {
    if (!holders.has(textOf(edge.source))) continue;
    const targetId = textOf(edge.target);
    const target = nodes.find((node) => node.id === targetId);
    usages.set(`edge:${edge.id}`, {
      kind: 'edge',
      id: targetId,
      name: titleOrId(target, targetId),
      blocksDeletion: true,
    });
  }

  const tracks = isJsonRecord(scan.timeline) ? listOf(scan.timeline.tracks) : [];
  for (const track of tracks.filter(isJsonRecord)) {
    for (const clip of listOf(track.clips).filter(isJsonRecord)) {
      // A clip matches by source asset id or by exact URL; relative path and owner play no part
      // here.
      const bySource = !!assetId && textOf(clip.sourceAssetId) === assetId;
      const byUrl = !!renderUrl && textOf(clip.url) === renderUrl;
      if (!bySource && !byUrl) continue;
      const clipId = textOf(clip.id);
      usages.set(`timeline:${clipId}`, {
        kind: 'timeline',
        id: clipId,
        name: textOf(clip.label) || clipId,
        blocksDeletion: true,
      });
    }
  }

  return [...usages.values()];
}

// ---- tasks in flight -----------------------------------------------------------------------------

function runListOf(answer: unknown): unknown[] {
  // Accepts both a bare array and an object with a runs array; anything else counts as no runs.
  if (Array.isArray(answer)) return answer;
  return isJsonRecord(answer) ? listOf(answer.runs) : [];
}

/** Unfinished task-center entries and production runs of a project, as task sources. */
export async function listInFlightProjectTasks(projectId: string): Promise<AssetUsageTask[]> {
  const id = textOf(projectId);
  const tasks: AssetUsageTask[] = [];
  for (const entry of useTaskCenterStore.getState().entries) {
    if (!entry || entry.projectId !== id || isTerminalTaskEntryState(entry.state)) continue;
    const canvasId = textOf(entry.canvasId);
    tasks.push({
      id: entry.id,
      name: textOf(entry.nodeId),
      ...(canvasId ? { canvasId } : {}),
      payload: listOf(entry.inputAssetIds),
    });
  }
  const runs = getDesktopBridge()?.productionRuns;
  // Without a project id or a bridge offering both calls, the task-center entries are the whole
  // answer.
  if (!id || typeof runs?.list !== 'function' || typeof runs.read !== 'function') return tasks;
  // Only 'completed' and 'cancelled' close a run, so one with any other status still counts as in
  // flight. A rejected call is passed on to the caller instead of shortening the list.
  const open = runListOf(await runs.list(id)).filter(
    (run): run is Record<string, unknown> =>
      isJsonRecord(run) && !!textOf(run.runId) && run.status !== 'completed' && run.status !== 'cancelled',
  );
  const records: unknown[] = await Promise.all(open.map((run) => runs.read(id, textOf(run.runId))));
  // Promise.all keeps the order of open, so the same position gives the run id when the record
  // carries none.
  records.forEach((record, at) => {
    if (!isJsonRecord(record)) return;
    const runId = textOf(record.runId) || textOf(open[at].runId);
    const playbook = isJsonRecord(record.playbook) ? textOf(record.playbook.name) : '';
    const canvasId = textOf(record.canvasId);
    tasks.push({ id: runId, name: playbook || runId, ...(canvasId ? { canvasId } : {}), payload: record });
  });
  return tasks;
}

// ---- contexts and the lookup ---------------------------------------------------------------------

function summaryName(projectId: string): string {
  // Only the summary's id is trimmed, so projectId must arrive without surrounding spaces.
  const summary = listProjectSummaries().find((item) => item.id.trim() === projectId);
  return textOf(summary?.name);
}

/** The loaded workspace bundle of the open project, while the workspace is ready for it. */
function loadedBundle(projectId: string): ReferenceIndexBundle | null {
  const state = useProjectWorkspaceStore.getState();
  // The workspace store may hold a different project from the one asked for, so being ready is not
  // enough; the ids must agree too.
  if (state.status !== 'ready' || textOf(state.projectId) !== projectId) return null;
  const bundle = state.loaded?.bundle;
  return isJsonRecord(bundle) ? bundle : null;
}

/** What one project offers the lookup; null when a project other than the active one has no record. */
export async function loadAssetUsageContext(
  projectId: string,
  activeProjectId: string = getActiveProjectId(),
): Promise<AssetUsageContext | null> {
  const id = textOf(projectId);
  const knownName = summaryName(id);
  // The active project is read from the live stores, so edits that have not reached its saved
  // record are still seen.
  if (id && id === textOf(activeProjectId)) {
    const { nodes, edges } = useGenerationCanvasStore.getState();
    const { timeline } = useTimelineStore.getState();
    const bundle = loadedBundle(id);
    if (bundle) {
      const name = knownName || textOf(useProjectWorkspaceStore.getState().projectName);
      return {
        projectId: id,
        ...(name ? { projectName: name } : {}),
        nodes,
        edges,
        timeline,
        workspaceBundle: bundle,
        tasks: await listInFlightProjectTasks(id),
      };
    }
    return { projectId: id, ...(knownName ? { projectName: knownName } : {}), nodes, edges, timeline };
  }
  const record = await readProjectRecord(id);
  if (!record) return null;
  // A record without a usable payload or canvas gives empty lists, meaning a project with no
  // usages, whereas null means there was no record.
  const payload: Record<string, unknown> = isJsonRecord(record.payload) ? record.payload : {};
  const canvas = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
  const name = textOf(record.name) || knownName;
  return {
    projectId: id,
    ...(name ? { projectName: name } : {}),
    nodes: listOf<GenerationNode>(canvas.nodes),
    edges: listOf<CanvasEdge>(canvas.edges),
    timeline: payload.timeline,
  };
}

function primaryAssetId(asset: LibraryAsset): string {
  return asset.origin.source === 'project-media' ? textOf(asset.origin.assetId) : textOf(asset.assetId);
}

/** The usages of an asset inside one project, each tagged with that project. */
export function collectAssetUsages(asset: LibraryAsset, context: AssetUsageContext): AssetUsage[] {
  const tag = (usage: AssetUsage): AssetUsage => ({
    ...usage,
    projectId: context.projectId,
    ...(context.projectName ? { projectName: context.projectName } : {}),
  });
  const bundle = context.workspaceBundle;
  if (bundle) {
    // The ids under which the index may know this asset. With primary id 'a1' and a media record
    // 'm7' whose adopted identity equals the asset's, the list is ['a1', 'm7'], and references to
    // either are returned.
    const ids: string[] = [];
    const primary = primaryAssetId(asset);
    if (primary) ids.push(primary);
    // A library asset from elsewhere lives in this workspace as the media record adopted from it.
    const identity = assetAdoptionIdentity(asset);
    for (const record of listOf(bundle.assets?.assets).filter(isJsonRecord)) {
      const adopted = isJsonRecord(record.adoptedFrom) ? textOf(record.adoptedFrom.identity) : '';
      const recordId = textOf(record.assetId);
      if (adopted === identity && recordId && !ids.includes(recordId)) ids.push(recordId);
    }
    const index = buildAssetReferenceIndex({ bundle, tasks: context.tasks ?? [] });
    return ids.flatMap((id) => index.get(id) ?? []).map((reference) => tag({ ...reference }));
  }
  const origin = asset.origin;
  return scanCanvasAssetUsages({
    assetId: primaryAssetId(asset),
    renderUrl: asset.renderUrl,
    ownerNodeId: asset.ownerNodeId,
    ownerResultId: asset.ownerResultId,
    relativePath: origin.source === 'project' || origin.source === 'global' ? origin.relativePath : undefined,
    nodes: context.nodes,
    edges: context.edges,
    timeline: context.timeline,
  }).map(tag);
}

/** Every usage of an asset, project after project; fails when one project to scan cannot be read. */
export async function scanAssetUsages(
  asset: LibraryAsset,
  activeProjectId: string = getActiveProjectId(),
): Promise<AssetUsage[]> {
  const active = textOf(activeProjectId);
  const projectIds: string[] = [];
  if (asset.origin.source === 'global') {
    // A global asset may be used in any listed project, and the active one is added in case the
    // list lacks it. With p1 and p2 listed and p2 active, the list is p1, p2, p2, and the Set
    // below scans p2 once.
    for (const summary of listProjectSummaries()) projectIds.push(summary.id.trim());
    if (active) projectIds.push(active);
  } else {
    // Other assets are looked up in a single project: the one named by a 'project' origin, or else
    // the active one.
    const own = asset.origin.source === 'project' ? textOf(asset.origin.projectId) : '';
    if (own || active) projectIds.push(own || active);
  }
  const usages: AssetUsage[] = [];
  for (const projectId of new Set(projectIds.filter(Boolean))) {
    const context = await loadAssetUsageContext(projectId, active);
    // Skipping the project would return a list that looks complete, and a blocking use in it could
    // go unnoticed.
    if (!context) throw new Error(`asset_usage_project_unavailable:${projectId}`);
    usages.push(...collectAssetUsages(asset, context));
  }
  return usages;
}

// ---- texts ---------------------------------------------------------------------------------------

/** The text of one usage, wrapped in its project when it names one. */
export function assetUsageText(usage: AssetUsage): string {
  // The kind is part of the text key, so a new kind needs its own entry under assetLibrary.usage.
  const location = pageT(`assetLibrary.usage.${usage.kind}`, { name: usage.name });
  const project = textOf(usage.projectName) || textOf(usage.projectId);
  return project ? pageT('assetLibrary.usage.inProject', { project, location }) : location;
}

/** The texts of the blocking usages that a plain canvas scan finds for the same arguments. */
export function blockingUsageTexts(scan: CanvasUsageScan): string[] {
  // These usages come straight from the scan without a project tag, so the texts name the location
  // alone.
  return scanCanvasAssetUsages(scan)
    .filter((usage) => usage.blocksDeletion)
    .map(assetUsageText);
}

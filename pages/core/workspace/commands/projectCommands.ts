/*
 * Changes a project bundle in place for commands on the whole project and reports which ids were
 * touched. `reduceProjectCommand` picks the branch by command type, and an asset deletion goes
 * through `deleteAsset`, which cleans the library, its groups and the canvas graphs in one pass.
 * Node cleaning returns the same object when nothing changed, and the callers compare identities
 * to decide whether a list or graph needs replacing. Refusals are thrown as error codes before the
 * bundle is written.
 */
import type { GenerationNode, NodeResult } from '../../canvas/model/records';
import { buildAssetReferenceIndex } from '../media/assetReferenceIndex';
import { appendProjectEvent, type CommandRequest, deepCopy } from '../documents/workspaceDocumentOps';
import {
  type LastVisitedEntry,
  type ProjectAssetLibraryDocument,
  type ProjectWorkspaceBundle,
  projectAssetLibraryDocumentSchema,
  type WorkspaceSurface,
} from '../documents/workspaceDocuments';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The commands on the project as a whole: where a user last was, the asset library, the project
 * cover and the deletion of one asset (refused while anything but a node's results still uses it).
 */

interface WorkspaceSelection {
  surface: WorkspaceSurface;
  proposalId?: string | null;
  canvasId?: string | null;
}

export type ProjectCommand =
  | { type: 'set_last_visited'; userId: string; selection: WorkspaceSelection }
  | {
      type: 'update_project_assets';
      /** The library's rows, as any holder keeps them: checked against the library schema when applied. */
      assets: {
        assets: readonly Readonly<Record<string, unknown>>[];
        groups: ProjectAssetLibraryDocument['groups'];
        schemaVersion?: 3;
      };
    }
  | { type: 'set_project_cover_asset'; assetId: string | null }
  | { type: 'delete_project_asset'; assetId: string };

/** The node without any result of that asset; the very same node when it held none. */
export function withoutAssetResults<N extends GenerationNode>(node: N, assetId: string): N {
  const holds = (entry: unknown) => isJsonRecord(entry) && entry.assetId === assetId;
  const history = Array.isArray(node.history) ? node.history : [];
  // The early return also protects `status` and `error`: a node that never held the asset must not
  // have them reset below.
  if (!holds(node.result) && !history.some(holds)) return node;
  const remaining = history.filter((entry) => !holds(entry));
  // Deleting `a1` from a node with result `a1` and history `[a1, a2]` gives result `a2`, history
  // `[a2]` and status `success`. With history `[a1]` alone it gives null, an empty history and
  // `idle`.
  const result: NodeResult | null = node.result && !holds(node.result) ? node.result : (remaining[0] ?? null);
  return { ...node, result, history: remaining, status: result ? 'success' : 'idle', error: null };
}

/**
 * The nodes without the deleted asset: its history entries go, and a node that showed it takes its
 * first remaining entry as its result (else none). Untouched nodes, and an untouched list, keep
 * their identity.
 */
export function dropDeletedAssetFromNodes<N extends GenerationNode>(
  nodes: readonly N[],
  assetId: string,
): N[] {
  const next = nodes.map((node) => withoutAssetResults(node, assetId));
  // The unchanged case hands back the caller's own array, so the result must not be edited as if
  // it were a copy.
  return next.every((node, at) => node === nodes[at]) ? (nodes as N[]) : next;
}

function deleteAsset(bundle: ProjectWorkspaceBundle, request: CommandRequest, now: number, assetId: string) {
  const assets = bundle.assets.assets;
  if (!assets.some((asset) => asset.assetId === assetId)) throw new Error('project_asset_not_found');
  // References are collected while the asset is still in the library and on the nodes, and both
  // refusals come before the first write, so a refused deletion leaves the bundle as it was.
  const references = buildAssetReferenceIndex({ bundle }).get(assetId) ?? [];
  if (references.some((reference) => reference.blocksDeletion)) throw new Error('project_asset_in_use');
  bundle.assets.assets = assets.filter((asset) => asset.assetId !== assetId);
  for (const group of bundle.assets.groups ?? []) {
    group.assetIds = group.assetIds.filter((id) => id !== assetId);
    group.updatedAt = now;
  }
  for (const [key, graph] of Object.entries(bundle.canvasGraphs ?? {})) {
    if (!Array.isArray(graph?.nodes)) continue;
    const nodes = graph.nodes.map((node) => withoutAssetResults(node as GenerationNode, assetId));
    // A graph whose nodes all kept their identity is skipped, so its revision and time stay put. A
    // graph at revision 4 that did lose a result goes to 5.
    if (nodes.every((node, at) => node === graph.nodes[at])) continue;
    bundle.canvasGraphs[key] = {
      ...graph,
      nodes: nodes as typeof graph.nodes,
      documentRevision: (graph.documentRevision ?? 0) + 1,
      updatedAt: now,
    };
  }
  bundle.assets.documentRevision = (bundle.assets.documentRevision ?? 0) + 1;
  bundle.assets.updatedAt = now;
  appendProjectEvent({
    bundle,
    projectId: request.projectId,
    actorUserId: request.actorUserId,
    now,
    clientMutationId: request.clientMutationId,
    scopeKey: 'project:assets',
    type: 'asset.deleted',
    entityId: assetId,
  });
  return [assetId];
}

/** Applies a project command in place; answers the touched ids, or null for another command. */
export async function reduceProjectCommand(
  bundle: ProjectWorkspaceBundle,
  request: CommandRequest,
  now: number,
): Promise<string[] | null> {
  // The cast is only a view: the request may carry a command of another family, which falls
  // through to `default`. Since the function is async, thrown codes reach the caller as
  // rejections.
  const command = request.command as ProjectCommand;
  const eventOf = (
    scopeKey: string,
    type: string,
    entityId?: string | null,
    details?: Record<string, unknown>,
  ) =>
    appendProjectEvent({
      bundle,
      projectId: request.projectId,
      actorUserId: request.actorUserId,
      now,
      clientMutationId: request.clientMutationId,
      scopeKey,
      type,
      entityId,
      details,
    });
  switch (command.type) {
    case 'set_last_visited': {
      const { selection } = command;
      // An absent, null or empty id becomes null here, which skips its lookup and leaves the key
      // out of the stored visit.
      const proposalId = selection?.proposalId || null;
      const canvasId = selection?.canvasId || null;
      if (proposalId && !bundle.manifest.proposals.some((entry) => entry.proposalId === proposalId))
        throw new Error('proposal_not_found');
      if (canvasId && !bundle.manifest.canvases.some((entry) => entry.canvasId === canvasId))
        throw new Error('canvas_not_found');
      const visit: LastVisitedEntry = {
        surface: selection.surface,
        ...(proposalId ? { proposalId } : {}),
        ...(canvasId ? { canvasId } : {}),
        updatedAt: now,
      };
      if (!isJsonRecord(bundle.manifest.lastVisitedByUser)) bundle.manifest.lastVisitedByUser = {};
      bundle.manifest.lastVisitedByUser[command.userId] = visit;
      // An empty list means handled with nothing touched, unlike null. A visit also records no
      // event.
      return [];
    }
    case 'update_project_assets': {
      // The library is replaced as a whole. The three fields after the spread win over anything
      // the payload carries under those names, and a failing parse throws before the assignment,
      // so the old library stays.
      const library = projectAssetLibraryDocumentSchema.parse({
        ...deepCopy(command.assets),
        schemaVersion: 3,
        documentRevision: (bundle.assets?.documentRevision ?? 0) + 1,
        updatedAt: now,
      }) as ProjectAssetLibraryDocument;
      bundle.assets = library;
      eventOf('project:assets', 'asset.registry.updated', null, { assetCount: library.assets.length });
      return library.assets.map((asset) => asset.assetId);
    }
    case 'set_project_cover_asset': {
      // Null clears the cover and needs no lookup; any other id must be in the library.
      const assetId = command.assetId ?? null;
      if (assetId !== null && !bundle.assets.assets.some((asset) => asset.assetId === assetId))
        throw new Error('project_asset_not_found');
      bundle.manifest.coverAssetId = assetId;
      eventOf('project:index', 'project.cover.asset.changed', assetId);
      return assetId ? [assetId] : [];
    }
    case 'delete_project_asset':
      return deleteAsset(bundle, request, now, command.assetId);
    default:
      // Null tells the caller that no branch here took the command.
      return null;
  }
}

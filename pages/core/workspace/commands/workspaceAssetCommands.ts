import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { buildAssetReferenceIndex, type ReferenceIndexBundle } from '../media/assetReferenceIndex';
import { applyWorkspaceCommand, type WorkspaceCommand } from './commandApplication';
import { dropDeletedAssetFromNodes, withoutAssetResults } from './projectCommands';
import { ProjectWorkspaceRevisionConflictError } from '../documents/workspaceDocumentIds';
import {
  type ProjectAssetGroup,
  type ProjectWorkspaceBundle,
  parseProjectWorkspaceBundle,
} from '../documents/workspaceDocuments';
import { newMutationId, type WorkspaceScope } from '../scope/workspaceScope';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

export type { ProjectAssetGroup } from '../documents/workspaceDocuments';

/**
 * The asset commands of the open workspace that the asset library issues: replacing the asset
 * groups (folders) and deleting one asset. A loaded version 4 workspace changes only through the
 * workspace commands ("update_project_assets", "delete_project_asset"), which number the project
 * revision and record their events; they run one at a time on the loaded bundle.
 */

interface WorkspaceAssetRecord {
  assetId: string;
  [field: string]: unknown;
}

/** The loaded bundle as callers may hold it: a version 4 workspace, or a partial one built by hand. */
export interface WorkspaceBundle extends ReferenceIndexBundle {
  assets?: { assets?: WorkspaceAssetRecord[]; groups?: ProjectAssetGroup[]; [field: string]: unknown };
}

export interface WorkspaceCommandAccess {
  projectId: () => string;
  userId: () => string;
  /** The owner of the project; the user when unknown. */
  ownerUserId?: () => string;
  bundle: () => WorkspaceBundle | null;
  setBundle: (bundle: WorkspaceBundle) => void;
  flush: () => Promise<void>;
  /** The store's workspace scope: its queue, and its commit while a workspace is open. */
  scope: WorkspaceScope;
}

/** True when the bundle has a version 4 index and an asset library: commands can run on it. */
export function isVersion4Workspace(bundle: WorkspaceBundle | null | undefined): boolean {
  return (
    !!bundle &&
    isJsonRecord(bundle.manifest) &&
    bundle.manifest.schemaVersion === 4 &&
    isJsonRecord(bundle.assets)
  );
}

/**
 * Applies one workspace command to the loaded version 4 bundle and stores the result. With an open
 * workspace scope the command is committed through the scope's queue; a bundle put into the store
 * without a scope is changed in place on the same queue. A bundle replaced while the command ran
 * (another load) is not overwritten.
 */
export function applyLoadedWorkspaceCommand(
  access: WorkspaceCommandAccess,
  command: WorkspaceCommand,
): Promise<ProjectWorkspaceBundle> {
  if (access.scope.active()) {
    return access.scope.commit(command).then((outcome) => outcome.loaded.bundle);
  }
  return access.scope.runSerialized(async () => {
    const bundle = access.bundle();
    if (!bundle || !isVersion4Workspace(bundle)) throw new Error('project_workspace_not_ready');
    const workspace = parseProjectWorkspaceBundle(bundle);
    const userId = access.userId();
    const { state } = await applyWorkspaceCommand(
      { bundle: workspace, receipts: {} },
      {
        projectId: access.projectId(),
        actorUserId: userId,
        projectOwnerUserId: access.ownerUserId?.() || userId,
        clientMutationId: newMutationId(command.type),
        expectedProjectRevision: workspace.manifest.projectRevision,
        command,
      },
    );
    const current = access.bundle();
    if (current !== bundle) {
      const actual = isJsonRecord(current?.manifest) ? Number(current.manifest.projectRevision) || 0 : 0;
      throw new ProjectWorkspaceRevisionConflictError('project', workspace.manifest.projectRevision, actual);
    }
    access.setBundle(state.bundle);
    return state.bundle;
  });
}

/** Refuses groups naming an asset the bundle lacks, twice in one group, or in two groups. */
export function checkAssetGroups(bundle: WorkspaceBundle, groups: readonly ProjectAssetGroup[]): void {
  const known = new Set((bundle.assets?.assets ?? []).map((asset) => asset.assetId));
  const filed = new Set<string>();
  for (const group of groups) {
    const inGroup = new Set<string>();
    for (const assetId of group.assetIds) {
      if (!known.has(assetId)) throw new Error('asset_group_member_missing');
      if (inGroup.has(assetId)) throw new Error('asset_group_member_duplicate');
      if (filed.has(assetId)) throw new Error('asset_group_membership_duplicate');
      inGroup.add(assetId);
      filed.add(assetId);
    }
  }
}

export async function updateProjectAssetGroupsCommand(
  access: WorkspaceCommandAccess,
  groups: readonly ProjectAssetGroup[],
): Promise<void> {
  const bundle = access.bundle();
  if (!bundle) throw new Error('project_workspace_not_ready');
  const copy = groups.map((group) => ({ ...group, assetIds: [...group.assetIds] }));
  checkAssetGroups(bundle, copy);
  if (isVersion4Workspace(bundle)) {
    await applyLoadedWorkspaceCommand(access, {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: bundle.assets?.assets ?? [], groups: copy },
    });
    return;
  }
  // A hand-built bundle without a version 4 index has no revisions to number: it is edited as it is.
  access.setBundle({
    ...bundle,
    assets: { ...bundle.assets, assets: [...(bundle.assets?.assets ?? [])], groups: copy },
  });
}

function graphWithout(graph: unknown, assetId: string): unknown {
  if (!isJsonRecord(graph) || !Array.isArray(graph.nodes)) return graph;
  const nodes = graph.nodes.map((node) =>
    isJsonRecord(node) ? withoutAssetResults(node as never, assetId) : node,
  );
  return nodes.every((node, at) => node === (graph.nodes as unknown[])[at]) ? graph : { ...graph, nodes };
}

function deleteFromPartialBundle(
  access: WorkspaceCommandAccess,
  bundle: WorkspaceBundle,
  assetId: string,
): void {
  const assets = bundle.assets?.assets ?? [];
  const graphs = bundle.canvasGraphs;
  let canvasGraphs = graphs;
  if (graphs instanceof Map) {
    canvasGraphs = new Map([...graphs].map(([id, graph]) => [id, graphWithout(graph, assetId) as never]));
  } else if (isJsonRecord(graphs)) {
    canvasGraphs = Object.fromEntries(
      Object.entries(graphs).map(([id, graph]) => [id, graphWithout(graph, assetId) as never]),
    );
  }
  access.setBundle({
    ...bundle,
    assets: {
      ...bundle.assets,
      assets: assets.filter((asset) => asset.assetId !== assetId),
      groups: (bundle.assets?.groups ?? []).map((group) =>
        group.assetIds.includes(assetId)
          ? { ...group, assetIds: group.assetIds.filter((id) => id !== assetId) }
          : group,
      ),
    },
    ...(canvasGraphs ? { canvasGraphs } : {}),
  });
}

export async function deleteProjectAssetCommand(
  access: WorkspaceCommandAccess,
  assetId: string,
): Promise<void> {
  await access.flush();
  const bundle = access.bundle();
  if (!bundle) throw new Error('project_workspace_not_ready');
  const projectId = access.projectId();
  const userId = access.userId();
  if (isVersion4Workspace(bundle)) {
    await applyLoadedWorkspaceCommand(access, { type: 'delete_project_asset', assetId });
  } else {
    const assets = bundle.assets?.assets ?? [];
    if (!assets.some((asset) => asset.assetId === assetId)) throw new Error('project_asset_not_found');
    const references = buildAssetReferenceIndex({ bundle }).get(assetId) ?? [];
    if (references.some((reference) => reference.blocksDeletion)) throw new Error('project_asset_in_use');
    deleteFromPartialBundle(access, bundle, assetId);
  }

  // Only the project and user the deletion started for see it in their open stores.
  if (access.projectId() !== projectId || access.userId() !== userId) return;
  useWorkbenchStore.setState((state) => ({
    projectMediaAssets: state.projectMediaAssets.filter((asset) => asset.assetId !== assetId),
  }));
  useGenerationCanvasStore.setState((state) => {
    const nodes = dropDeletedAssetFromNodes(state.nodes, assetId);
    return nodes === state.nodes ? {} : { nodes };
  });
}

import type { LibraryAsset } from '../libraries/assets/libraryAsset';
import { readLocalAssetUrl } from '../libraries/assets/tamsuLocalAssetUrl';
import type { ProjectMediaAsset } from '../workspace/media/projectMediaAsset';
import {
  flushWorkspaceScope,
  isProjectWorkspaceReady,
  useProjectWorkspaceStore,
} from '../workspace/scope/projectWorkspaceStore';
import { assetAdoptionIdentity } from './assetAdoptionIdentity';
import { useWorkbenchStore } from './workbenchStore';

/**
 * The least of adopting a library asset into the open collaborative project: the asset becomes
 * (or is found as) one media record of the project, so every member sees the same stored copy.
 * Copying a file of another project or of the global library into this project is the canvas
 * subsystem's import; until it installs one (`setAssetAdoptionImporter`), such an adoption fails
 * with "asset_adoption_import_unavailable". The canvas subsystem owns this and replaces the module.
 */

export interface AdoptedAssetRef {
  id: string;
  assetId?: string;
  kind: LibraryAsset['kind'];
  name: string;
  renderUrl: string;
  thumbUrl?: string;
  source: LibraryAsset['source'];
  origin: LibraryAsset['origin'];
}

/** Stores a copy of the asset in the project and answers the stored copy's URLs. */
export type AssetAdoptionImporter = (
  asset: LibraryAsset,
  projectId: string,
) => Promise<{ renderUrl: string; thumbnailUrl?: string }>;

let importer: AssetAdoptionImporter = async () => {
  throw new Error('asset_adoption_import_unavailable');
};

export function setAssetAdoptionImporter(next: AssetAdoptionImporter | null): void {
  importer =
    next ??
    (async () => {
      throw new Error('asset_adoption_import_unavailable');
    });
}

function ownRecordId(asset: LibraryAsset): string {
  if (asset.origin.source === 'project-media') return asset.origin.assetId;
  if (asset.origin.source === 'canvas') return asset.assetId ?? '';
  return '';
}

function refOf(record: ProjectMediaAsset, asset: LibraryAsset): AdoptedAssetRef {
  const ref: AdoptedAssetRef = {
    id: record.assetId,
    assetId: record.assetId,
    kind: asset.kind,
    name: record.userMetadata?.displayName || record.name || asset.name,
    renderUrl: record.renderUrl ?? asset.renderUrl,
    source: 'project-media',
    origin: { source: 'project-media', assetId: record.assetId },
  };
  const thumb = record.thumbnailUrl ?? asset.thumbUrl;
  if (thumb) ref.thumbUrl = thumb;
  return ref;
}

export async function adoptAssetToProject(
  asset: LibraryAsset,
  ownerNodeId?: string,
): Promise<AdoptedAssetRef | LibraryAsset> {
  const workbench = useWorkbenchStore.getState();
  const projectId = useProjectWorkspaceStore.getState().projectId.trim();
  if (!workbench.projectCollaboration || !projectId) return asset;

  const list = workbench.projectMediaAssets;
  const identity = assetAdoptionIdentity(asset);
  const ownId = ownRecordId(asset);
  const existing = ownId
    ? list.find((record) => record.assetId === ownId)
    : list.find((record) => record.adoptedFrom?.identity === identity);
  if (existing) return refOf(existing, asset);

  const local = readLocalAssetUrl(asset.renderUrl);
  const stored =
    local && local.projectId === projectId
      ? { renderUrl: asset.renderUrl, thumbnailUrl: asset.thumbUrl }
      : await importer(asset, projectId);
  const origin = asset.origin;
  const record: ProjectMediaAsset = {
    assetId: `media-${crypto.randomUUID()}`,
    kind: asset.kind,
    name: asset.name,
    source: 'imported',
    createdAt: Date.now(),
    renderUrl: stored.renderUrl,
    adoptedFrom: {
      identity,
      source: origin.source,
      ...(origin.source === 'project' ? { sourceProjectId: origin.projectId } : {}),
      ...(origin.source === 'project' || origin.source === 'global'
        ? { relativePath: origin.relativePath }
        : {}),
    },
    contributor: {
      userId: workbench.projectCollaboration.currentUser.id,
      nickname:
        workbench.projectCollaboration.members.find(
          (member) => member.user.id === workbench.projectCollaboration?.currentUser.id,
        )?.user.nickname ?? '',
      action: 'imported',
    },
  };
  if (stored.thumbnailUrl) record.thumbnailUrl = stored.thumbnailUrl;
  if (ownerNodeId) record.ownerNodeId = ownerNodeId;
  const canvasId = useProjectWorkspaceStore.getState().selection?.canvasId;
  if (canvasId) record.sourceCanvasId = canvasId;
  useWorkbenchStore
    .getState()
    .setProjectMediaAssets([...useWorkbenchStore.getState().projectMediaAssets, record]);
  if (isProjectWorkspaceReady()) await flushWorkspaceScope();
  return refOf(record, asset);
}

import { importRemoteUrlToProject } from './localMediaImport';
import { readLocalAssetUrl } from './tamsuLocalAssetUrl';
import type {
  ProjectMediaAdoptedFrom,
  ProjectMediaAsset,
  ProjectMediaContributor,
} from '../canvas/model/projectMediaAsset';
import {
  flushWorkspaceScope,
  isProjectWorkspaceReady,
  useProjectWorkspaceStore,
} from '../workspace/scope/projectWorkspaceStore';
import { assetAdoptionIdentity } from './assetAdoptionIdentity';
import type { AssetReference } from './assetRefDrag';
import { storedAssetOf } from './storedAssetRecord';
import { createKeyedQueue } from '../../../desktop/shared/keyedQueue';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

export type { AssetReference } from './assetRefDrag';

/**
 * Adopting a dragged asset into the open collaborative project: the asset becomes (or is found
 * as) one media record of the project, so every member sees the same stored copy. An asset of the
 * global library or of another project is uploaded into this project first. Adoptions of one
 * origin run one after the other, so two drops of the same picture cannot both record (and upload)
 * a new copy. Nothing is caught: a failed upload or flush rejects, and nothing is recorded for it.
 */

function newMediaAssetId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `media-${uuid}`;
  const random = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `media-${Date.now().toString(36)}-${random}`;
}

function contributorOf(): ProjectMediaContributor {
  const collaboration = useProjectAccessStore.getState().projectCollaboration;
  const userId = collaboration?.currentUser?.id ?? '';
  const member = collaboration?.members.find((entry) => entry.user.id === userId);
  const ownerId = collaboration?.project?.owner?.id;
  const owner = ownerId ? collaboration?.members.find((entry) => entry.user.id === ownerId) : undefined;
  const nickname = member?.user.nickname ?? owner?.user.nickname ?? '';
  return { userId, nickname, action: 'imported' };
}

function adoptedFromOf(reference: AssetReference, identity: string): ProjectMediaAdoptedFrom {
  const origin = reference.origin;
  const sourceAssetId = reference.assetId ? { sourceAssetId: reference.assetId } : {};
  switch (origin.source) {
    case 'global':
      return { identity, source: 'global', relativePath: origin.relativePath, ...sourceAssetId };
    case 'project':
      return {
        identity,
        source: 'project',
        sourceProjectId: origin.projectId,
        relativePath: origin.relativePath,
        ...sourceAssetId,
      };
    case 'project-media':
      return { identity, source: 'project-media', sourceAssetId: origin.assetId };
    case 'canvas':
      return { identity, source: 'canvas', sourceCanvasId: origin.canvasId, ...sourceAssetId };
  }
}

function needsUpload(reference: AssetReference, renderUrl: string, projectId: string): boolean {
  const origin = reference.origin;
  const uploads =
    origin.source === 'global' || (origin.source === 'project' && origin.projectId !== projectId);
  if (!uploads) return false;
  return readLocalAssetUrl(renderUrl)?.projectId !== projectId;
}

const libraryBlobId = (id: string) => (id.startsWith('asset-') || id.startsWith('global-asset-') ? id : '');

async function adoptNow(reference: AssetReference, ownerNodeId: string | undefined): Promise<AssetReference> {
  const projectId = useProjectWorkspaceStore.getState().projectId.trim();
  const identity = assetAdoptionIdentity(reference);
  const list = useWorkbenchStore.getState().projectMediaAssets;
  const byOwnId =
    reference.assetId && (reference.origin.source === 'project-media' || reference.origin.source === 'canvas')
      ? list.find((record) => record.assetId === reference.assetId)
      : undefined;
  const found = byOwnId ?? list.find((record) => record.adoptedFrom?.identity === identity);
  const assetId = found?.assetId ?? newMediaAssetId();

  let renderUrl = found?.renderUrl || reference.renderUrl;
  let thumbUrl = (found ? found.thumbnailUrl : undefined) || reference.thumbUrl;
  let blobAssetId = '';
  let contentType = '';
  if (needsUpload(reference, renderUrl, projectId)) {
    const stored = storedAssetOf(
      await importRemoteUrlToProject(reference.renderUrl, reference.name, {
        projectId,
        kind: 'upload',
        ownerNodeId: ownerNodeId ?? null,
      }),
    );
    if (!stored) throw new Error('asset_adoption_upload_failed');
    renderUrl = stored.url;
    if (stored.thumbnailUrl) thumbUrl = stored.thumbnailUrl;
    blobAssetId = stored.id;
    contentType = stored.contentType ?? '';
  }

  let changed = false;
  const workbench = useWorkbenchStore.getState();
  if (!found) {
    const record: ProjectMediaAsset = {
      assetId,
      kind: reference.kind,
      name: reference.name,
      createdAt: Date.now(),
      renderUrl,
      source: 'imported',
      adoptedFrom: adoptedFromOf(reference, identity),
      contributor: contributorOf(),
    };
    if (thumbUrl) record.thumbnailUrl = thumbUrl;
    const blob = blobAssetId || libraryBlobId(reference.id);
    if (blob) record.blobAssetId = blob;
    const canvasId = useProjectWorkspaceStore.getState().selection?.canvasId;
    if (canvasId) record.sourceCanvasId = canvasId;
    if (ownerNodeId) record.ownerNodeId = ownerNodeId;
    if (contentType) record.contentType = contentType;
    workbench.addProjectMediaAsset(record);
    changed = true;
  } else if (renderUrl !== reference.renderUrl && renderUrl !== found.renderUrl) {
    workbench.setProjectMediaAssets(
      workbench.projectMediaAssets.map((record) =>
        record.assetId === found.assetId
          ? {
              ...record,
              renderUrl,
              ...(thumbUrl ? { thumbnailUrl: thumbUrl } : {}),
              ...(blobAssetId ? { blobAssetId } : {}),
            }
          : record,
      ),
    );
    changed = true;
  }
  if (changed && isProjectWorkspaceReady()) await flushWorkspaceScope();

  const adopted: AssetReference = {
    ...reference,
    id: assetId,
    assetId,
    renderUrl,
    source: 'project-media',
    origin: { source: 'project-media', assetId },
  };
  if (thumbUrl) adopted.thumbUrl = thumbUrl;
  else delete adopted.thumbUrl;
  return adopted;
}

// One adoption of an asset at a time: a second one waits and then finds the record the first made.
const adoptions = createKeyedQueue();

/**
 * The reference to use in the open project: re-pointed at the project's media record of the asset
 * (recorded now when there is none), or the reference unchanged when the project keeps no shared
 * media (no collaboration state, or no active project).
 */
export function adoptAssetToProject(
  reference: AssetReference,
  ownerNodeId?: string,
): Promise<AssetReference> {
  const access = useProjectAccessStore.getState();
  const projectId = useProjectWorkspaceStore.getState().projectId.trim();
  if (!access.projectCollaboration || !projectId) return Promise.resolve(reference);
  const identity = assetAdoptionIdentity(reference);
  return adoptions.run(identity, () => adoptNow(reference, ownerNodeId));
}

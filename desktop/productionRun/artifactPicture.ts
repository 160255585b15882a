import fs from 'node:fs';
import path from 'node:path';
import { authenticatedAccountRequest } from '../account/requestCore';
import { sniffContentType } from '../assets/assetBytes';
import { readBoundedBody } from '../base/boundedBody';
import { writeFileAtomic } from '../base/jsonFile';
import { accountCacheRoot, cloudAccountId } from '../cloud/cloudState';
import { extensionFromContentType } from '../shared/media/mediaTypes';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import { identifier } from './runRecords';

/**
 * The picture of a run's artifact that the account holds only as a blob: the blob is read once
 * into the signed-in account's cache folder and answered as the `tamsu-cache` address pages load
 * account media by. Only an image artifact of a run of the signed-in account is read, and only by
 * the blob that run names; a body past the limit or of any other kind than a picture is refused.
 */

/** The largest picture read into the cache, in bytes. */
const ARTIFACT_PICTURE_MAX_BYTES = 40 * 1024 * 1024;

const SAFE_SEGMENT = /^[A-Za-z0-9._-]{1,160}$/;

function segment(value: string): string {
  if (!SAFE_SEGMENT.test(value) || value.includes('..')) throw new Error('artifact_picture_invalid_id');
  return value;
}

function cachedPicture(folder: string, stem: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  return names.find((name) => name.startsWith(`${stem}.`) && !name.endsWith('.tmp')) ?? null;
}

/** The page address of the artifact's picture, or null when it is no image the account holds. */
export async function accountArtifactPictureUrl(
  run: ProductionRun,
  rawArtifactId: unknown,
  maxBytes: number = ARTIFACT_PICTURE_MAX_BYTES,
): Promise<string | null> {
  const accountId = cloudAccountId();
  if (run.accountId && run.accountId !== accountId) throw new Error('artifact_picture_other_account');
  const artifactId = identifier(rawArtifactId, 'artifact');
  const artifact = run.artifacts.find((item) => item.artifactId === artifactId);
  if (artifact?.kind !== 'image' || artifact.status === 'rejected' || !artifact.blobId) return null;
  const runId = segment(run.runId);
  const stem = `${segment(artifactId)}-${segment(artifact.blobId)}`;
  const relativeFolder = `production/${runId}`;
  const folder = path.join(accountCacheRoot(accountId), ...relativeFolder.split('/'));
  const address = (name: string) =>
    `tamsu-cache://account/${encodeURIComponent(accountId)}/${relativeFolder}/${encodeURIComponent(name)}`;
  const cached = cachedPicture(folder, stem);
  if (cached) return address(cached);
  const response = await authenticatedAccountRequest(
    `/api/blobs/${encodeURIComponent(artifact.blobId)}/content`,
  );
  const bytes = await readBoundedBody(response.body, maxBytes, () => new Error('artifact_picture_too_large'));
  const contentType = sniffContentType(bytes);
  const extension = contentType.startsWith('image/') ? extensionFromContentType(contentType) : null;
  if (!extension) throw new Error('artifact_picture_not_image');
  const name = `${stem}.${extension}`;
  writeFileAtomic(path.join(folder, name), bytes, { mode: 0o600 });
  return address(name);
}

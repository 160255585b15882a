import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { writeFileAtomic } from '../base/jsonFile';
import { projectDirById, sanitizeName } from '../projects/repository';
import { localAssetUrl } from '../shared/assets/assetUrlForms';

/**
 * Rebuildable files of a project that must stay out of the asset library (filmstrips, shot-cut
 * contact sheets): `.tamsu/cache/<bucket>/<bucket>-<8 hex>.<ext>`. They are never indexed, and the
 * local URL scheme serves them like any other project file.
 */

// A bucket is one folder name: anything that could leave `.tamsu/cache` is refused.
const SAFE_BUCKET = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function checkedBucket(bucket: unknown): string {
  const value = typeof bucket === 'string' ? bucket : '';
  if (!SAFE_BUCKET.test(value)) throw new Error(`Invalid cache bucket: ${String(bucket)}`);
  return value;
}

/** `.tamsu/cache/<bucket>/<name>`, the name made safe as a file name. */
export function projectCacheRelativePath(bucket: string, fileName: string): string {
  return `.tamsu/cache/${checkedBucket(bucket)}/${sanitizeName(fileName, 'cache.bin')}`;
}

export interface ProjectCacheFile {
  url: string;
  absolutePath: string;
}

/** Writes bytes as a new cache file of the project; every call makes a new file. */
export function writeProjectCacheFile(
  projectId: string,
  bytes: Uint8Array,
  bucket: string,
  extension: string,
): ProjectCacheFile {
  const id = String(projectId ?? '').trim();
  const found = id ? projectDirById(id) : null;
  if (!found) throw new Error('Project not found');
  const safeBucket = checkedBucket(bucket);
  const bare = String(extension ?? '');
  const dotted = bare && !bare.startsWith('.') ? `.${bare}` : bare;
  const relativePath = projectCacheRelativePath(
    safeBucket,
    `${safeBucket}-${randomUUID().slice(0, 8)}${dotted}`,
  );
  const absolutePath = path.join(path.resolve(found), relativePath);
  // Created only if absent, so a link planted under the name is never written through, and whole.
  writeFileAtomic(absolutePath, bytes, { exclusive: true });
  return { url: localAssetUrl(id, relativePath), absolutePath };
}

import fs from 'node:fs';
import path from 'node:path';
import { sha256CloudFile } from '../account/blobUploads';
import { authenticatedAccountRequest } from '../account/requestCore';
import { isPathStrictlyInside } from '../base/containedPath';

/**
 * Downloads of account blobs into place: the bytes go to `<destination>.partial` (owner-only), which a
 * later download resumes with a byte range, and only a file of the right size and SHA-256 is moved
 * onto the destination. A file an older cached revision holds unchanged is linked (or copied) instead.
 */

export interface DownloadableResource {
  blobId: string;
  sizeBytes: number;
  sha256: string;
  logicalPath?: string;
}

export interface DownloadTask {
  aborted: boolean;
}

export const sha256File = sha256CloudFile;

function sizeOf(file: string): number | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** The resource's file under `directory`, or null when its logical path would leave that folder. */
export function resourcePathInside(directory: string, logicalPath: unknown): string | null {
  if (!directory || typeof logicalPath !== 'string' || !logicalPath) return null;
  if (path.isAbsolute(logicalPath) || path.win32.isAbsolute(logicalPath)) return null;
  const root = path.resolve(directory);
  const target = path.resolve(root, ...logicalPath.split('/'));
  if (!isPathStrictlyInside(root, target)) return null;
  return target;
}

export function cachedResourceMatches(directory: string, resource: DownloadableResource): boolean {
  const file = resourcePathInside(directory, resource.logicalPath);
  if (!file || sizeOf(file) !== resource.sizeBytes) return false;
  try {
    return sha256File(file) === resource.sha256;
  } catch {
    return false;
  }
}

/**
 * Puts the cached file at `destination`, a hard link or a copy when linking fails, for a caller that
 * has matched it with `cachedResourceMatches`: the download that follows verifies the destination
 * before taking it. False when the logical path would leave the cached folder.
 */
export function linkCachedResource(
  directory: string,
  resource: DownloadableResource,
  destination: string,
): boolean {
  const source = resourcePathInside(directory, resource.logicalPath);
  if (!source) return false;
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  try {
    fs.linkSync(source, destination);
  } catch {
    fs.copyFileSync(source, destination);
  }
  return true;
}

async function writeBody(
  body: ReadableStream<Uint8Array>,
  partial: string,
  append: boolean,
  task: DownloadTask,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const out = fs.createWriteStream(partial, { flags: append ? 'a' : 'w', mode: 0o600 });
  const failed = new Promise<never>((_resolve, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), failed]);
      if (done) break;
      if (task.aborted) throw new Error('prepare_aborted');
      if (!out.write(value))
        await Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), failed]);
      onBytes(value.byteLength);
    }
    // A file that could not be opened or written fails here with the disk's own error.
    await Promise.race([
      new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      ),
      failed,
    ]);
  } catch (error) {
    out.destroy();
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Resolves when `destination` holds the verified blob; progress reports add up to `sizeBytes`. */
export async function downloadResource(
  resource: DownloadableResource,
  destination: string,
  task: DownloadTask,
  onBytes: (bytes: number) => void = () => undefined,
): Promise<void> {
  const partial = `${destination}.partial`;
  for (;;) {
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    if (sizeOf(destination) === resource.sizeBytes) {
      if (sha256File(destination) === resource.sha256) {
        onBytes(resource.sizeBytes);
        return;
      }
      fs.rmSync(destination, { force: true });
    }
    let offset = sizeOf(partial) ?? 0;
    if (offset > resource.sizeBytes) {
      fs.rmSync(partial, { force: true });
      offset = 0;
    }
    // A complete partial file that failed verification before cannot be resumed: start it again.
    if (offset === resource.sizeBytes && offset > 0) {
      if (sha256File(partial) === resource.sha256) {
        fs.renameSync(partial, destination);
        onBytes(resource.sizeBytes);
        return;
      }
      fs.rmSync(partial, { force: true });
      offset = 0;
    }
    const response = await authenticatedAccountRequest(
      `/api/blobs/${encodeURIComponent(resource.blobId)}/content`,
      offset > 0 ? { headers: { range: `bytes=${offset}-` } } : {},
    );
    if (offset > 0 && response.status !== 206) {
      await response.body?.cancel().catch(() => undefined);
      fs.rmSync(partial, { force: true });
      continue;
    }
    if (offset > 0) onBytes(offset);
    if (!response.body) {
      if (offset === 0) fs.writeFileSync(partial, '', { mode: 0o600 });
      throw new Error('blob_download_empty');
    }
    await writeBody(response.body, partial, offset > 0, task, onBytes);
    if (sizeOf(partial) !== resource.sizeBytes || sha256File(partial) !== resource.sha256)
      throw new Error('blob_verification_failed');
    fs.renameSync(partial, destination);
    return;
  }
}

import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * The one way a file is opened to be served by name: to a page through a local URL scheme, to a
 * plug-in, to a preview link, or as part of the page bundle. A name can be swapped for a link to
 * another file between a check and a read; opening once without following links and proving
 * what the descriptor holds, then reading only from that descriptor, leaves no such gap.
 */

const FILE_NOT_SERVED = 'file not found';

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative !== '' &&
    !relative.startsWith(`..${path.sep}`) &&
    relative !== '..' &&
    !path.isAbsolute(relative)
  );
}

/** Where an open descriptor leads, as the kernel tells it; null where the system has no such view. */
async function descriptorPath(fd: number): Promise<string | null> {
  try {
    return await fs.promises.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * Opens the file to serve exactly once and proves that the descriptor is the file that was checked:
 * the path is resolved to its real form inside the root, opened without following a final link,
 * and the descriptor's own path (or, without one, its device and inode against the real path
 * looked up again) must be that real path. A file swapped for a link, or a folder on the way
 * swapped for one, between the check and the open is refused, never read. Every refusal and
 * every failure to open rejects with `FILE_NOT_SERVED`, naming no path.
 */
export async function openInsideRoot(filePath: string, root: string): Promise<FileHandle> {
  let realRoot: string;
  let real: string;
  try {
    [realRoot, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(filePath)]);
  } catch {
    throw new Error(FILE_NOT_SERVED);
  }
  if (!isInside(realRoot, real)) throw new Error(FILE_NOT_SERVED);
  // Without blocking: opening a pipe would wait for a writer and hold a file-system thread for good.
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(real, flags);
  } catch {
    throw new Error(FILE_NOT_SERVED);
  }
  try {
    const opened = await descriptorPath(handle.fd);
    if (opened !== null) {
      if (opened !== real) throw new Error(FILE_NOT_SERVED);
    } else {
      const [held, again] = await Promise.all([handle.stat(), fs.promises.realpath(real)]);
      const named = await fs.promises.stat(again);
      if (again !== real || named.dev !== held.dev || named.ino !== held.ino)
        throw new Error(FILE_NOT_SERVED);
    }
    return handle;
  } catch {
    await handle.close().catch(() => {});
    throw new Error(FILE_NOT_SERVED);
  }
}

/** `openInsideRoot` for a regular file only, with its size as the descriptor sees it. */
export async function openRegularFileInsideRoot(
  filePath: string,
  root: string,
): Promise<{ handle: FileHandle; size: number }> {
  const handle = await openInsideRoot(filePath, root);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(FILE_NOT_SERVED);
    return { handle, size: stats.size };
  } catch {
    await handle.close().catch(() => {});
    throw new Error(FILE_NOT_SERVED);
  }
}

/**
 * Streams bytes `start` to `end` (inclusive) of an open file into an answer whose head is written,
 * and closes the file when the answer ends, fails or is abandoned by the client.
 */
export function pipeFileHandle(handle: FileHandle, res: ServerResponse, start: number, end: number): void {
  const stream = handle.createReadStream({ start, end, autoClose: true });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

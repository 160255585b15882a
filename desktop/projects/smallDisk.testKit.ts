import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Small real file systems for tests of disks that fill up, turn read-only or go away: a tmpfs
 * mounted on a folder, where this machine lets the test mount one (root in a container that
 * allows it). A test file mounts with `mountSmallDisk` and calls `unmountSmallDisks` in its clean-up.
 */

const mounted: string[] = [];

/** Whether this process may mount a small file system. */
export const canMountSmallDisk = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    execFileSync('umount', [probe], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

/** Mounts a tmpfs of `size` (as `mount` writes it: `256k`, `4m`) on `folder`, made if missing. */
export function mountSmallDisk(folder: string, size: string): void {
  fs.mkdirSync(folder, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { timeout: 10_000 });
  mounted.push(folder);
}

/** Mounts a disk `mountSmallDisk` mounted again, read-only. */
export function remountReadOnly(folder: string): void {
  execFileSync('mount', ['-o', 'remount,ro', folder], { timeout: 10_000 });
}

/** Writes into `folder` until its disk refuses, and answers the file written. */
export function fillSmallDisk(folder: string): string {
  const filler = path.join(folder, 'filler.bin');
  const fd = fs.openSync(filler, 'w');
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(16 * 1024));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/** Unmounts one disk `mountSmallDisk` mounted (lazily: a file still open does not hold it). */
export function unmountSmallDisk(folder: string): void {
  execFileSync('umount', ['-l', folder], { timeout: 10_000 });
  mounted.splice(mounted.indexOf(folder), 1);
}

/** Unmounts every disk still mounted, the last mounted first. */
export function unmountSmallDisks(): void {
  for (const folder of [...mounted].reverse()) unmountSmallDisk(folder);
}

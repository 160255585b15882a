import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A small real file system for tests of full disks: a tmpfs of a few hundred kilobytes or
 * megabytes mounted on a fresh folder, which a test fills to the last byte. Mounting needs root
 * (and a kernel that allows it here); where it is refused, `smallVolumeRefusal` says why, and the
 * tests that need a volume skip with that reason in their name.
 */

export interface SmallVolume {
  /** The mounted folder. */
  readonly dir: string;
  /** Bytes a new file could still take. */
  free(): number;
  /** Fills the volume until a write fails with ENOSPC; `leaveBytes` keeps about that much free. */
  fill(leaveBytes?: number): void;
  /** Frees what `fill` took. */
  unfill(): void;
  /** Unmounts and removes the folder. */
  close(): void;
}

function tryMount(sizeBytes: number): { dir: string } | { refusal: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-volume-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 10_000,
    });
    return { dir };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return { refusal: stderr || (error instanceof Error ? error.message : String(error)) };
  }
}

function probe(): string | null {
  if (process.platform !== 'linux') return 'tmpfs volumes are mounted on Linux only';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const tried = tryMount(64 * 1024);
  if ('refusal' in tried) return `mount -t tmpfs was refused: ${tried.refusal}`;
  execFileSync('umount', [tried.dir], { timeout: 10_000 });
  fs.rmSync(tried.dir, { recursive: true, force: true });
  return null;
}

/** Why no small volume can be made here; null when one can. */
export const smallVolumeRefusal: string | null = probe();

/** A test name with the reason it is skipped, where small volumes cannot be made. */
export function needingSmallVolume(name: string): string {
  return smallVolumeRefusal ? `${name} (skipped: ${smallVolumeRefusal})` : name;
}

const FILLER = '.filler';

/** Bytes a new file could still take on the volume mounted at `dir`. */
function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** Unmounts the folder (lazily while a child still holds it) and removes it. */
function unmountFolder(dir: string): void {
  try {
    execFileSync('umount', [dir], { timeout: 10_000 });
  } catch {
    // Still busy (a child's working folder): taken off once nothing holds it.
    execFileSync('umount', ['-l', dir], { timeout: 10_000 });
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

export function mountSmallVolume(sizeBytes: number): SmallVolume {
  const tried = tryMount(sizeBytes);
  if ('refusal' in tried) throw new Error(`cannot mount a small volume: ${tried.refusal}`);
  const { dir } = tried;
  let fillers = 0;
  const free = () => freeBytes(dir);
  return {
    dir,
    free,
    fill(leaveBytes = 0) {
      const file = path.join(dir, `${FILLER}-${fillers++}`);
      const fd = fs.openSync(file, 'w');
      try {
        const chunk = Buffer.alloc(4096, 1);
        // Whole pages first, then what is left byte by byte, to the last one the volume takes.
        for (let want = free() - leaveBytes; want > 0; want -= chunk.length) {
          try {
            fs.writeSync(fd, chunk, 0, Math.min(chunk.length, want));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
            throw error;
          }
        }
        if (leaveBytes > 0) return;
        for (;;) {
          try {
            fs.writeSync(fd, chunk, 0, 1);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
            throw error;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    unfill() {
      for (const name of fs.readdirSync(dir)) if (name.startsWith(FILLER)) fs.rmSync(path.join(dir, name));
    },
    close() {
      unmountFolder(dir);
    },
  };
}

/**
 * A small real file system that keeps file times to the whole second, as network shares and FAT
 * drives do: an ext4 image whose inodes (128 bytes) have no room for finer times, loop-mounted on a
 * fresh folder. A file rewritten there in place, to the same size and within the same second,
 * shows the very device, inode, size and times it had.
 */
export function mountCoarseTimeVolume(sizeBytes: number): SmallVolume {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'coarse-volume-'));
  const image = `${dir}.img`;
  try {
    fs.writeFileSync(image, '');
    fs.truncateSync(image, sizeBytes);
    const quiet = { stdio: ['ignore', 'ignore', 'pipe'] as ('ignore' | 'pipe')[] };
    execFileSync('mke2fs', ['-q', '-F', '-t', 'ext4', '-I', '128', '-O', '^has_journal', image], {
      ...quiet,
      timeout: 10_000,
    });
    execFileSync('mount', ['-o', 'loop', image, dir], { ...quiet, timeout: 10_000 });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(image, { force: true });
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`cannot mount a coarse-time volume: ${stderr || String(error)}`);
  }
  return {
    dir,
    free: () => freeBytes(dir),
    fill() {
      throw new Error('a coarse-time volume is not filled');
    },
    unfill() {},
    close() {
      unmountFolder(dir);
      fs.rmSync(image, { force: true });
    },
  };
}

let coarseProbe: string | null | undefined;

/** Why no coarse-time volume can be made here (asked once); null when one can. */
export function coarseTimeVolumeRefusal(): string | null {
  if (coarseProbe !== undefined) return coarseProbe;
  coarseProbe = smallVolumeRefusal;
  if (!coarseProbe) {
    try {
      mountCoarseTimeVolume(4 * 1024 * 1024).close();
    } catch (error) {
      coarseProbe = error instanceof Error ? error.message : String(error);
    }
  }
  return coarseProbe;
}

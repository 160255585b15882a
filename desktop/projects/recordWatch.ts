import fs from 'node:fs';
import path from 'node:path';
import { TAMSU_METADATA_DIR } from '../workspace/paths';

/**
 * Watches the record file of the folder project a window has open, so that a change another
 * program makes to it reaches the window while it happens, not only at the window's next save.
 * The watch is a hint: what it reports is checked against the file's stamp by the one who asks
 * (`changed`), and a platform that cannot watch leaves the check before each save, which never
 * writes over an unread change either way.
 */

/** How long a burst of writes to the file is let settle before it is looked at. */
const SETTLE_MS = 250;
/** How often a file that another program may still be writing is looked at again. */
const SETTLING_LOOK_MS = 500;

interface RecordWatch {
  stop(): void;
}

/** The identity (device and inode) of a folder, or null where none stands. */
function folderIdentity(folder: string): string | null {
  try {
    const stat = fs.statSync(folder);
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

/** A watch that closes itself on an error (the watched folder went away). */
function watchFolder(folder: string, onName: (name: string | null) => void): fs.FSWatcher | null {
  try {
    const watcher = fs.watch(folder, { persistent: false }, (_event, name) =>
      onName(name === null ? null : String(name)),
    );
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return null;
  }
}

/**
 * Watches the record file in the project's metadata folder, and the names above it: a sync client
 * that swaps the whole project folder (the old one renamed away, a copy renamed in) leaves the
 * record's watch on the folder renamed away, so a change of the folder or its metadata folder under
 * their names moves the record's watch onto the folder that stands there now, and what it holds is
 * looked at.
 */
function watchProjectRecord(
  root: string,
  changed: () => boolean | 'settling',
  onOutsideChange: () => void,
): RecordWatch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const tamsuDir = path.join(root, TAMSU_METADATA_DIR);
  let recordWatcher: fs.FSWatcher | null = null;
  let rootWatcher: fs.FSWatcher | null = null;
  let watchedAt: string | null = null;
  const look = () => {
    timer = null;
    try {
      const answer = changed();
      // A write paused midway may end with no event the watch sees: looked at until it settles.
      if (answer === 'settling') {
        if (!stopped) timer = setTimeout(look, SETTLING_LOOK_MS);
      } else if (answer) onOutsideChange();
    } catch {
      // A look that fails (the folder moved away) says nothing; the next save reports it.
    }
  };
  const lookSoon = () => {
    if (stopped) return;
    clearTimeout(timer ?? undefined);
    timer = setTimeout(look, SETTLE_MS);
  };
  const attach = () => {
    recordWatcher?.close();
    rootWatcher?.close();
    watchedAt = folderIdentity(tamsuDir);
    recordWatcher = watchFolder(tamsuDir, (name) => {
      if (name === null || name === 'project.json') lookSoon();
    });
    rootWatcher = watchFolder(root, (name) => {
      if (name === null || name === TAMSU_METADATA_DIR) followSwap();
    });
  };
  const followSwap = () => {
    if (stopped || folderIdentity(tamsuDir) === watchedAt) return;
    attach();
    lookSoon();
  };
  attach();
  const parentWatcher = watchFolder(path.dirname(root), (name) => {
    if (name === null || name === path.basename(root)) followSwap();
  });
  return {
    stop() {
      stopped = true;
      clearTimeout(timer ?? undefined);
      timer = null;
      recordWatcher?.close();
      rootWatcher?.close();
      parentWatcher?.close();
      recordWatcher = null;
      rootWatcher = null;
    },
  };
}

/** The watch on the record of the folder project the window has open; one window, one watch. */
let openWatch: { projectId: string; watch: RecordWatch } | null = null;

/** Watches the record of the project the window opened, in place of the one it had open before. */
export function watchOpenProjectRecord(
  projectId: string,
  root: string,
  changed: () => boolean | 'settling',
  onOutsideChange: () => void,
): void {
  openWatch?.watch.stop();
  openWatch = { projectId, watch: watchProjectRecord(root, changed, onOutsideChange) };
}

/** Ends the watch on a project the window left; a watch on another project stays. */
export function stopWatchingOpenRecord(projectId: string): void {
  if (openWatch?.projectId !== projectId) return;
  openWatch.watch.stop();
  openWatch = null;
}

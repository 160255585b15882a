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

interface RecordWatch {
  stop(): void;
}

function watchProjectRecord(root: string, changed: () => boolean, onOutsideChange: () => void): RecordWatch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watcher: fs.FSWatcher | null = null;
  const look = () => {
    timer = null;
    try {
      if (changed()) onOutsideChange();
    } catch {
      // A look that fails (the folder moved away) says nothing; the next save reports it.
    }
  };
  try {
    watcher = fs.watch(path.join(root, TAMSU_METADATA_DIR), { persistent: false }, (_event, name) => {
      if (name !== null && String(name) !== 'project.json') return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(look, SETTLE_MS);
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    watcher = null;
  }
  return {
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      watcher?.close();
      watcher = null;
    },
  };
}

/** The watch on the record of the folder project the window has open; one window, one watch. */
let openWatch: { projectId: string; watch: RecordWatch } | null = null;

/** Watches the record of the project the window opened, in place of the one it had open before. */
export function watchOpenProjectRecord(
  projectId: string,
  root: string,
  changed: () => boolean,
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

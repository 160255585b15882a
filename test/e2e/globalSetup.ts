import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the user-data folders of e2e studios are named by, in the temporary folder. */
export const APP_FOLDER_PREFIX = 'tamsu-e2e-';

/** A folder untouched this long, that no program names, is what a run that crashed left. */
const LEFT_FOLDER_AGE_MS = 2 * 60 * 60 * 1000;

/**
 * Removes the e2e folders a crashed or killed run left in `temporary`: each test file removes its
 * studios' folders itself, so only those remain. A folder is left while a program's command line
 * names it (a studio of a run going on beside this one) or while it is recent.
 */
export function removeLeftAppFolders(temporary: string, now = Date.now()): string[] {
  let commandLines = '';
  try {
    commandLines = execFileSync('ps', ['-eo', 'args='], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 10_000,
    });
  } catch {
    // Without the list of programs nothing can be known to be free.
    return [];
  }
  const removed: string[] = [];
  for (const name of readdirSync(temporary)) {
    if (!name.startsWith(APP_FOLDER_PREFIX)) continue;
    const folder = path.join(temporary, name);
    try {
      const stat = statSync(folder);
      if (!stat.isDirectory() || now - stat.mtimeMs < LEFT_FOLDER_AGE_MS) continue;
      if (commandLines.includes(folder)) continue;
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another run removed it meanwhile, or a file in it cannot go: it is tried again next time.
    }
  }
  return removed;
}

// One built app serves every end-to-end test file.
export default function setup(): void {
  if (process.env.TAMSU_E2E_KEEP !== '1') removeLeftAppFolders(os.tmpdir());
  if (process.env.TAMSU_E2E_SKIP_BUILD === '1') return;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-changed'], {
    cwd: root,
    stdio: 'inherit',
    timeout: 60_000,
  });
}

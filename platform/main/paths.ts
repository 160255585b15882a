import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders the shell knows, by name. */
export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'logs'
  | 'documents'
  | 'downloads'
  | 'temp'
  | 'exe'
  | 'appRoot'
  | 'resources';

/** The repository (or installed app) root: the folder holding package.json. */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** `$XDG_CONFIG_HOME`, else `~/.config` (the per-user application-data folder on Linux). */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_CONFIG_HOME?.trim();
  return configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), '.config');
}

/** `$XDG_CACHE_HOME`, else `~/.cache` (the per-user folder of data that can be made again). */
export function xdgCacheHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_CACHE_HOME?.trim();
  return configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), '.cache');
}

let documentsCache: string | undefined;

/**
 * A folder the desktop names (`xdg-user-dir DOCUMENTS`, `DOWNLOAD`), or '' when it names none: the
 * tool answers the home folder itself for a folder that is not configured.
 */
export function xdgUserDir(key: 'DOCUMENTS' | 'DOWNLOAD', home: string = os.homedir()): string {
  let found = '';
  try {
    found = execFileSync('xdg-user-dir', [key], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // No such tool here; the caller takes the usual folder.
    return '';
  }
  return found && path.isAbsolute(found) && found !== home ? found : '';
}

/** The user's documents folder from `xdg-user-dir DOCUMENTS`, else `~/Documents`. */
export function documentsDir(): string {
  if (documentsCache !== undefined) return documentsCache;
  documentsCache = xdgUserDir('DOCUMENTS') || path.join(os.homedir(), 'Documents');
  return documentsCache;
}

let downloadsCache: string | undefined;

/** The user's downloads folder from `xdg-user-dir DOWNLOAD`, else `~/Downloads`. */
export function downloadsDir(): string {
  if (downloadsCache !== undefined) return downloadsCache;
  downloadsCache = xdgUserDir('DOWNLOAD') || path.join(os.homedir(), 'Downloads');
  return downloadsCache;
}

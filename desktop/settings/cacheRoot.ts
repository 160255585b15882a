import fs from 'node:fs';
import path from 'node:path';
import { readSettingsFile } from '../base/jsonFile';
import { trim } from '../base/jsonUtils';
import { getSettingsRoot } from '../base/runtimePaths';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Where the local cache of cloud projects lives: the folder `local-cache.json` of the settings root
 * names, else `Tamsu Cache` in the settings root. The stores that find a project in the cache and
 * the cloud code that fills, moves and cleans it read the one answer here.
 */

const LOCAL_CACHE_FILE = 'local-cache.json';
export const CACHE_FOLDER_NAME = 'Tamsu Cache';

/** The settings file that names a configured cache root. */
export function cacheSettingsFile(): string {
  return path.join(getSettingsRoot(), LOCAL_CACHE_FILE);
}

/**
 * The configured cache root, or null when none is configured. A damaged file counts as none: it is
 * set aside and named to the page, so moving the cache again never writes over it unread.
 */
export function configuredCacheRoot(): string | null {
  const file = cacheSettingsFile();
  // Most never configure one: asked at every look at the cache, so a missing file raises nothing.
  if (!fs.existsSync(file)) return null;
  const value = readSettingsFile<Record<string, unknown>>(file, {
    topic: 'cacheFolder' satisfies UnreadableSettingsTopic,
    accept: (raw) => (isJsonRecord(raw) ? raw : null),
    defaults: () => ({}),
  }).value;
  const root = trim(value.rootPath);
  return root && path.isAbsolute(root) ? path.resolve(root) : null;
}

/** The cache root: the configured folder, which must exist, else `Tamsu Cache` in the settings root. */
export function getCacheRoot(): string {
  const configured = configuredCacheRoot();
  if (configured) {
    if (!isDirectory(configured)) throw new Error('cache_directory_unavailable');
    return configured;
  }
  return path.join(getSettingsRoot(), CACHE_FOLDER_NAME);
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

import { storageFailure } from '../base/storageFailure';
import path from 'node:path';
import { readSettingsFile, writeJsonFileAtomic } from '../base/jsonFile';
import { ensureDir, getSettingsRoot } from '../base/runtimePaths';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';
import type { AutoSavePrefs } from '../shared/bridge/bridgeContracts';

/**
 * `download-prefs.json` in the settings root: the folder of the last download (where the next save
 * dialog opens) and the auto-save switch with its folder. It is read anew at every use; a damaged
 * file is set aside (and named to the page) before the next remembered folder replaces it.
 */

const DOWNLOAD_PREFS_FILE = 'download-prefs.json';

type Prefs = Record<string, unknown>;

export function downloadPrefsPath(): string {
  return path.join(getSettingsRoot(), DOWNLOAD_PREFS_FILE);
}

function readPrefs(): Prefs {
  try {
    return readSettingsFile<Prefs>(downloadPrefsPath(), {
      topic: 'downloadPreferences' satisfies UnreadableSettingsTopic,
      accept: (raw) => (isJsonRecord(raw) ? raw : null),
      defaults: () => ({}),
    }).value;
  } catch {
    return {};
  }
}

/** Lays the patch over what the file holds, so no write removes another field; raises when it cannot. */
function mergePrefs(patch: Prefs): void {
  const root = getSettingsRoot();
  try {
    ensureDir(root);
    writeJsonFileAtomic(downloadPrefsPath(), { ...readPrefs(), ...patch });
  } catch (error) {
    throw storageFailure(error, root);
  }
}

export function getLastDownloadDir(): string {
  const value = readPrefs().lastDir;
  return typeof value === 'string' ? value : '';
}

export function rememberDownloadDir(dir: unknown): void {
  const trimmed = typeof dir === 'string' ? dir.trim() : '';
  if (!trimmed) return;
  try {
    mergePrefs({ lastDir: trimmed });
  } catch {
    // A folder that cannot be remembered only changes where the next save dialog opens.
  }
}

/** Only a stored JSON true switches auto-save on; a text or the number 1 reads as off. */
export function getAutoSavePrefs(): AutoSavePrefs {
  const prefs = readPrefs();
  return {
    enabled: prefs.autoSaveEnabled === true,
    dir: typeof prefs.autoSaveDir === 'string' ? prefs.autoSaveDir : '',
  };
}

/** Stores the auto-save choice; raises (a full disk named with the settings folder) when it is not on disk. */
export function setAutoSavePrefs(next: { enabled?: unknown; dir?: unknown }): void {
  mergePrefs({ autoSaveEnabled: Boolean(next?.enabled), autoSaveDir: String(next?.dir ?? '').trim() });
}

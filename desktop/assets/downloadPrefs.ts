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

/**
 * Lays the patch over what the file holds, so no write removes another field. A failure is
 * swallowed: whoever wanted to remember something goes on, and only the next default differs.
 */
function mergePrefs(patch: Prefs): void {
  try {
    ensureDir(getSettingsRoot());
    writeJsonFileAtomic(downloadPrefsPath(), { ...readPrefs(), ...patch });
  } catch {
    // Preferences that cannot be written are simply not remembered.
  }
}

export function getLastDownloadDir(): string {
  const value = readPrefs().lastDir;
  return typeof value === 'string' ? value : '';
}

export function rememberDownloadDir(dir: unknown): void {
  const trimmed = typeof dir === 'string' ? dir.trim() : '';
  if (trimmed) mergePrefs({ lastDir: trimmed });
}

/** Only a stored JSON true switches auto-save on; a text or the number 1 reads as off. */
export function getAutoSavePrefs(): AutoSavePrefs {
  const prefs = readPrefs();
  return {
    enabled: prefs.autoSaveEnabled === true,
    dir: typeof prefs.autoSaveDir === 'string' ? prefs.autoSaveDir : '',
  };
}

export function setAutoSavePrefs(next: { enabled?: unknown; dir?: unknown }): void {
  mergePrefs({ autoSaveEnabled: Boolean(next?.enabled), autoSaveDir: String(next?.dir ?? '').trim() });
}

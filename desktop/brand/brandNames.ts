import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';

/** Names and places of the current and the previous brand. */

export const APP_NAME = 'Tamsu';
export const LEGACY_APP_NAME = 'Zelt';
/** The previous brand's user-data folder names, in the order they are looked for. */
export const LEGACY_USER_DATA_NAMES: readonly string[] = ['Zelt', 'zelt'];
export const LEGACY_SECRET_EXPORT_FLAG = '--tamsu-legacy-secrets-export';
export const MIGRATION_MARKER = '.tamsu-brand-migration.json';
export const ACCOUNT_MODEL_CONFIG_FILES: readonly string[] = [
  'model-catalog.json',
  'model-verifications.json',
];
export const LEGACY_CATALOG_FILE = 'model-catalog.json';
export const LEGACY_CAPABILITY_CORE_DIR = path.join('.zelt', 'capability-core');
export const CAPABILITY_CORE_DIR = path.join('.tamsu', 'capability-core');
export const BACKUP_SUFFIX = '.before-brand-migration';
export const STAGING_INFIX = '.migrating-';

export const USER_DATA_DIR_ENV = 'TAMSU_ELECTRON_USER_DATA_DIR';
export const LEGACY_USER_DATA_DIR_ENV = 'TAMSU_LEGACY_USER_DATA_DIR';
export const SETTINGS_DIR_ENV = 'TAMSU_SETTINGS_DIR';

export interface BrandMigrationJournal {
  version: 1;
  migratedAt: string;
  source: string;
  target: string;
  legacyBackup: string;
  secretsReencrypted: boolean;
  accountModelConfigClaimedAt?: string;
  [other: string]: unknown;
}

/** Folders are the same when their absolute forms match without regard to case. */
export function sameFolder(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

export function journalPath(userDataDir: string): string {
  return path.join(userDataDir, MIGRATION_MARKER);
}

/** The journal in a user-data folder, or null when it is missing or damaged. */
export function readBrandMigrationJournal(userDataDir: string): BrandMigrationJournal | null {
  try {
    const value = readJsonFile(journalPath(userDataDir));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as BrandMigrationJournal;
  } catch {
    return null;
  }
}

export function writeBrandMigrationJournal(userDataDir: string, journal: BrandMigrationJournal): void {
  writeJsonFileAtomic(journalPath(userDataDir), journal);
}

/** A journal field that names a folder: a non-empty absolute path, else nothing. */
export function journalFolder(value: unknown): string | null {
  return typeof value === 'string' && value.trim() && path.isAbsolute(value) ? value : null;
}

/** Any stored claim stamp counts: re-exporting secrets after a claim must never happen by accident. */
export function isLegacyCatalogClaimed(journal: BrandMigrationJournal): boolean {
  return journal.accountModelConfigClaimedAt !== undefined && journal.accountModelConfigClaimedAt !== null;
}

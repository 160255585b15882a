import fs from 'node:fs';
import path from 'node:path';
import type { PathName } from '../../platform/main';
import { renameSyncWithRetry } from '../base/jsonFile';
import {
  ACCOUNT_MODEL_CONFIG_FILES,
  APP_NAME,
  BACKUP_SUFFIX,
  CAPABILITY_CORE_DIR,
  LEGACY_APP_NAME,
  LEGACY_CAPABILITY_CORE_DIR,
  LEGACY_SECRET_EXPORT_FLAG,
  LEGACY_USER_DATA_DIR_ENV,
  LEGACY_USER_DATA_NAMES,
  MIGRATION_MARKER,
  SETTINGS_DIR_ENV,
  STAGING_INFIX,
  sameFolder,
  USER_DATA_DIR_ENV,
  writeBrandMigrationJournal,
} from './brandNames';

/** What the brand step needs of the application object. */
export interface BrandApp {
  setName(name: string): void;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  whenReady(): Promise<void>;
  exit(code?: number): unknown;
}

export interface BrandBootstrapResult {
  /** The trimmed `TAMSU_ELECTRON_USER_DATA_DIR`, possibly empty. */
  configuredUserDataDir: string;
  legacySecretExporter: boolean;
}

export interface BrandBootstrapOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export function isLegacySecretExporter(argv: readonly string[] = process.argv): boolean {
  return argv.includes(LEGACY_SECRET_EXPORT_FLAG);
}

/**
 * Fixes the application's name and user-data folder before anything touches that folder; then
 * either arms the secret exporter (a windowless run that answers its parent and exits) or carries
 * the previous brand's data over. A failed migration is logged and start-up goes on: the previous
 * folder is only ever read, so a later start can try again.
 */
export function bootstrapBrandIdentity(
  app: BrandApp,
  options: BrandBootstrapOptions = {},
): BrandBootstrapResult {
  const env = options.env ?? process.env;
  const exporter = isLegacySecretExporter(options.argv ?? process.argv);
  const configuredUserDataDir = (env[USER_DATA_DIR_ENV] ?? '').trim();
  app.setName(exporter ? LEGACY_APP_NAME : APP_NAME);
  const legacyDir = (env[LEGACY_USER_DATA_DIR_ENV] ?? '').trim();
  if (exporter && legacyDir) app.setPath('userData', path.resolve(legacyDir));
  else if (configuredUserDataDir) app.setPath('userData', path.resolve(configuredUserDataDir));

  if (exporter) {
    void app.whenReady().then(async () => {
      // Loaded only here: its secrets store and tool runner are nothing a start of the studio needs.
      const { runLegacySecretExporter } = await import('./legacySecrets');
      const code = await runLegacySecretExporter({ env });
      await app.exit(code);
    });
  } else {
    try {
      prepareLegacyUserDataMigration(app, env);
    } catch (error) {
      console.error('[tamsu:desktop] previous-brand data migration failed:', error);
    }
  }
  return { configuredUserDataDir, legacySecretExporter: exporter };
}

const hasValue = (value: string | undefined) => (value ?? '').trim() !== '';

/** Carries the previous brand's user data into the current folder once, and records it in the journal. */
export function prepareLegacyUserDataMigration(app: BrandApp, env: NodeJS.ProcessEnv = process.env): void {
  if (hasValue(env[USER_DATA_DIR_ENV]) || hasValue(env[SETTINGS_DIR_ENV])) return;
  const target = app.getPath('userData');
  recoverInterruptedMigration(target);

  const appData = app.getPath('appData');
  const source = LEGACY_USER_DATA_NAMES.map((name) => path.join(appData, name)).find(
    (candidate) => isDirectory(candidate) && !sameFolder(candidate, target),
  );
  if (!source) return;

  const legacyBackup = migrateDirectorySnapshot(source, target);
  if (legacyBackup === null) return;
  writeBrandMigrationJournal(target, {
    version: 1,
    migratedAt: new Date().toISOString(),
    source: path.resolve(source),
    target: path.resolve(target),
    legacyBackup: path.resolve(legacyBackup),
    secretsReencrypted: false,
  });
  copyCapabilityCoreFolder(app.getPath('home'));
}

function isDirectory(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

function freePath(base: string): string {
  if (!fs.existsSync(base)) return base;
  for (let stamp = Date.now(); ; stamp += 1) {
    const candidate = `${base}-${stamp}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
}

function copyTree(from: string, to: string, overwrite: boolean): void {
  fs.cpSync(from, to, { recursive: true, force: overwrite, errorOnExist: false, verbatimSymlinks: true });
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * Lays `from` over `to`: folders present in both are merged, every other entry of `from`
 * replaces what `to` holds under its name, whatever kind that is (a file over a folder, a link
 * over a stale link), which a plain overwriting copy refuses.
 */
function overlayTree(from: string, to: string): void {
  const existing = lstatOrNull(to);
  if (fs.lstatSync(from).isDirectory() && existing?.isDirectory()) {
    for (const name of fs.readdirSync(from)) overlayTree(path.join(from, name), path.join(to, name));
    return;
  }
  if (existing) fs.rmSync(to, { recursive: true, force: true });
  copyTree(from, to, true);
}

/**
 * Replaces the target with the merge of source and target in one rename, keeping the former
 * target as a backup. The account model files are removed from the copied source before the
 * current folder is merged in, so the current brand's own files survive. On any failure the
 * staging copy is removed and a renamed target is put back, so no start ends without its data.
 * Returns the folder that holds the state before the migration, or null when nothing was done.
 */
export function migrateDirectorySnapshot(source: string, target: string): string | null {
  if (!isDirectory(source) || sameFolder(source, target)) return null;
  if (fs.existsSync(path.join(target, MIGRATION_MARKER))) return null;

  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = freePath(`${target}${STAGING_INFIX}${process.pid}`);
  const backup = freePath(`${target}${BACKUP_SUFFIX}`);
  const targetExists = fs.existsSync(target);
  let backedUp = false;
  try {
    copyTree(source, staging, true);
    for (const name of ACCOUNT_MODEL_CONFIG_FILES) fs.rmSync(path.join(staging, name), { force: true });
    if (targetExists) {
      overlayTree(target, staging);
      renameSyncWithRetry(target, backup);
      backedUp = true;
    }
    renameSyncWithRetry(staging, target);
  } catch (error) {
    if (backedUp && !fs.existsSync(target)) renameSyncWithRetry(backup, target);
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return backedUp ? backup : source;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function siblings(target: string): string[] {
  try {
    return fs.readdirSync(path.dirname(target));
  } catch {
    return [];
  }
}

/**
 * Staging copies left by runs that are no longer alive; those of a live run are not ours to touch.
 * One named with this process's id is left by an earlier run that had the same id (a restarted
 * container): this run looks before it makes its own.
 */
function abandonedStagingFolders(target: string): string[] {
  const pattern = new RegExp(`^${escapeRegExp(`${path.basename(target)}${STAGING_INFIX}`)}(\\d+)(-\\d+)?$`);
  return siblings(target)
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter(
      ({ match }) =>
        match !== null && (Number(match[1]) === process.pid || !processIsAlive(Number(match[1]))),
    )
    .map(({ name }) => path.join(path.dirname(target), name));
}

/**
 * A start that died between moving the target aside and moving the merge in leaves no user-data
 * folder, a backup and its abandoned staging copy. The newest backup without a journal is that
 * user-data folder, so it goes back before anything else; the staging copies are removed.
 * Returns the restored backup's former path, or null.
 */
function recoverInterruptedMigration(target: string): string | null {
  const staging = abandonedStagingFolders(target);
  let restored: string | null = null;
  if (staging.length > 0 && !fs.existsSync(target)) {
    const prefix = `${path.basename(target)}${BACKUP_SUFFIX}`;
    const backupName = new RegExp(`^${escapeRegExp(prefix)}(-\\d+)?$`);
    const backups = siblings(target)
      .filter((name) => backupName.test(name))
      .map((name) => path.join(path.dirname(target), name))
      .filter((folder) => isDirectory(folder) && !fs.existsSync(path.join(folder, MIGRATION_MARKER)))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
    if (backups.length > 0) {
      renameSyncWithRetry(backups[0], target);
      restored = backups[0];
    }
  }
  for (const folder of staging) fs.rmSync(folder, { recursive: true, force: true });
  return restored;
}

/** The previous capability-core folder, copied once and never over an existing file. */
function copyCapabilityCoreFolder(home: string): void {
  const previous = path.join(home, LEGACY_CAPABILITY_CORE_DIR);
  const current = path.join(home, CAPABILITY_CORE_DIR);
  if (!isDirectory(previous) || fs.existsSync(current)) return;
  fs.mkdirSync(path.dirname(current), { recursive: true });
  copyTree(previous, current, false);
}

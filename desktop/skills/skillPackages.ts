import fs from 'node:fs';
import path from 'node:path';
import { isPlainJsonRecord } from '../shared/jsonRecord';
import {
  SKILL_PACKAGE_VERSION,
  type SkillDeleteResult,
  type SkillImportResult,
  type SkillListItem,
  type SkillPackage,
} from '../shared/assistant/skillTypes';
import { getSkillsRoots, getUserSkillsRoot } from '../base/runtimePaths';
import { parseSkillManifest, type SkillManifest } from './skillManifest';
import { deriveSkillNeeds, MANIFEST_FILE, readSkillRecords, SKILL_FILE } from './skillStore';
import { userErrorMessage } from '../shared/bridge/userFacingError';
/**
 * Skill folders as shareable packages, and the user's writable skills folder. A skill only declares
 * text and never runs code, so a package carries nothing but plain `.md`, `.json` and `.txt` files,
 * an import never writes into an existing folder nor behind a built-in name, and only folders of
 * the user root can be deleted. Packages are bounded (64 files, 2 MiB of text) because a synchronous
 * channel reads them whole.
 */

const MAX_SKILL_PACKAGE_FILES = 64;
const MAX_SKILL_PACKAGE_BYTES = 2 * 1024 * 1024;
export const SKILL_PACKAGE_TOO_LARGE = userErrorMessage('skill.packageTooLarge');

const SAFE_EXTENSION = /\.(md|json|txt)$/i;

export type SkillPackageValidation =
  { ok: true; pkg: SkillPackage; manifest: SkillManifest | null } | { ok: false; error: string };

export function buildSkillPackage(
  dirName: string,
  files: Record<string, string>,
  exportedAt: number,
): SkillPackage {
  return { version: SKILL_PACKAGE_VERSION, exportedAt, dirName, files };
}

/** A bare top-level name of a text file the skill may carry. */
export function isSafeSkillFileName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  return path.basename(name) === name && SAFE_EXTENSION.test(name);
}

/** One plain path segment: what a skill folder's name must be before it reaches a path. */
export function isPlainSkillDirName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

export function validateSkillPackage(raw: unknown): SkillPackageValidation {
  if (!isPlainJsonRecord(raw)) return { ok: false, error: userErrorMessage('skill.packageNotObject') };
  if (raw.version !== SKILL_PACKAGE_VERSION)
    return {
      ok: false,
      error: userErrorMessage('skill.packageVersion', {
        expected: SKILL_PACKAGE_VERSION,
        actual: String(raw.version),
      }),
    };
  if (typeof raw.dirName !== 'string' || raw.dirName.trim() === '')
    return { ok: false, error: userErrorMessage('skill.packageNoDirName') };
  if (!isPlainJsonRecord(raw.files)) return { ok: false, error: userErrorMessage('skill.packageNoFiles') };
  const entries = Object.entries(raw.files);
  if (entries.length > MAX_SKILL_PACKAGE_FILES) return { ok: false, error: SKILL_PACKAGE_TOO_LARGE };
  const files: Record<string, string> = {};
  let bytes = 0;
  for (const [name, content] of entries) {
    if (!isSafeSkillFileName(name))
      return { ok: false, error: userErrorMessage('skill.unsafeFileName', { name }) };
    if (typeof content !== 'string')
      return { ok: false, error: userErrorMessage('skill.fileNotText', { name }) };
    bytes += Buffer.byteLength(content, 'utf8');
    files[name] = content;
  }
  if (bytes > MAX_SKILL_PACKAGE_BYTES) return { ok: false, error: SKILL_PACKAGE_TOO_LARGE };
  if (typeof files[SKILL_FILE] !== 'string' || files[SKILL_FILE].trim() === '')
    return { ok: false, error: userErrorMessage('skill.packageNoBody') };
  let manifest: SkillManifest | null = null;
  const manifestText = files[MANIFEST_FILE];
  if (typeof manifestText === 'string' && manifestText !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(manifestText);
    } catch (error) {
      return {
        ok: false,
        error: userErrorMessage('skill.manifestNotJson', { reason: (error as Error).message }),
      };
    }
    const checked = parseSkillManifest(parsed);
    if (!checked.ok)
      return { ok: false, error: userErrorMessage('skill.manifestInvalid', { reason: checked.error }) };
    manifest = checked.manifest;
  }
  const exportedAt = typeof raw.exportedAt === 'number' ? raw.exportedAt : 0;
  return { ok: true, pkg: buildSkillPackage(raw.dirName.trim(), files, exportedAt), manifest };
}

/** A clean folder name that none of the existing ones takes. */
export function resolveImportDirName(desired: unknown, existingDirs: ReadonlySet<string>): string {
  const base =
    String(desired ?? '')
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-')
      .replace(/-+/g, '-')
      .replace(/^-/, '')
      .replace(/-$/, '') || 'imported-skill';
  if (!existingDirs.has(base)) return base;
  for (let n = 2; n <= 999; n += 1) {
    const candidate = `${base}-${n}`;
    if (!existingDirs.has(candidate)) return candidate;
  }
  return `${base}-${Date.now().toString(36)}`;
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

export function isSkillFolder(folder: string): boolean {
  return (
    lstatOrNull(folder)?.isDirectory() === true &&
    lstatOrNull(path.join(folder, SKILL_FILE))?.isFile() === true
  );
}

/** The folder's plain text files by name; refuses a folder beyond the package bounds. */
export function readSkillDirFiles(absDir: string): Record<string, string> {
  const files: Record<string, string> = {};
  let count = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(absDir, { withFileTypes: true })) {
    if (!entry.isFile() || !isSafeSkillFileName(entry.name)) continue;
    const file = path.join(absDir, entry.name);
    count += 1;
    bytes += fs.lstatSync(file).size;
    if (count > MAX_SKILL_PACKAGE_FILES || bytes > MAX_SKILL_PACKAGE_BYTES)
      throw new Error(SKILL_PACKAGE_TOO_LARGE);
    files[entry.name] = fs.readFileSync(file, 'utf8');
  }
  return files;
}

/** The names of the folders that hold a `SKILL.md` under any of the roots. */
export function collectSkillDirectoryNames(roots: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const root of roots) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && isSkillFolder(path.join(root, entry.name))) names.add(entry.name);
    }
  }
  return names;
}

/** Every skills root but the writable one: the shipped, read-only skills. */
export function builtinSkillRoots(): string[] {
  const userRoot = path.resolve(getUserSkillsRoot());
  return getSkillsRoots().filter((root) => path.resolve(root) !== userRoot);
}

/** Writes a validated package into a new folder of the user root; never into an existing one. */
function writeSkillImport(userRoot: string, pkg: SkillPackage): { dirName: string; dir: string } {
  fs.mkdirSync(userRoot, { recursive: true });
  const taken = new Set([...fs.readdirSync(userRoot), ...collectSkillDirectoryNames(builtinSkillRoots())]);
  const dirName = resolveImportDirName(pkg.dirName, taken);
  const dir = path.join(userRoot, dirName);
  fs.mkdirSync(dir);
  writePackageFiles(dir, pkg.files, 'wx');
  return { dirName, dir };
}

export function writePackageFiles(dir: string, files: Record<string, string>, flag: 'w' | 'wx'): void {
  for (const [name, content] of Object.entries(files)) {
    if (isSafeSkillFileName(name))
      fs.writeFileSync(path.join(dir, name), content, { encoding: 'utf8', flag });
  }
}

/** The package of the folder that loading shows under that name, or null. */
export function exportSkillPackageByName(directoryName: unknown, exportedAt: number): SkillPackage | null {
  const name = String(directoryName ?? '');
  if (!isPlainSkillDirName(name)) return null;
  for (const root of getSkillsRoots()) {
    const folder = path.join(root, name);
    if (isSkillFolder(folder)) return buildSkillPackage(name, readSkillDirFiles(folder), exportedAt);
  }
  return null;
}

export function deleteUserSkill(directoryName: unknown): SkillDeleteResult {
  const name = String(directoryName ?? '').trim();
  if (!isPlainSkillDirName(name) || path.basename(name) !== name)
    return { ok: false, error: userErrorMessage('skill.badDirName') };
  const userRoot = path.resolve(getUserSkillsRoot());
  const target = path.resolve(userRoot, name);
  if (target !== path.join(userRoot, name) || path.dirname(target) !== userRoot)
    return { ok: false, error: userErrorMessage('skill.deleteOutsideUser') };
  if (!isSkillFolder(target)) return { ok: false, error: userErrorMessage('skill.deleteBuiltin') };
  fs.rmSync(target, { recursive: true, force: true });
  return { ok: true, dirName: name };
}

export function importSkillPackageToUserDir(raw: unknown): SkillImportResult {
  const checked = validateSkillPackage(raw);
  if (!checked.ok) return checked;
  const { dirName } = writeSkillImport(getUserSkillsRoot(), checked.pkg);
  return { ok: true, dirName, skillName: checked.manifest?.name ?? dirName, manifest: checked.manifest };
}

/** The page's list: the user's skills and the built-in playbooks, in load order. */
export function listSkillsForRenderer(): SkillListItem[] {
  return readSkillRecords()
    .filter((record) => record.origin === 'user' || (record.manifest?.stages?.length ?? 0) > 0)
    .map((record) => {
      const manifest = record.manifest;
      const stages = manifest?.stages ?? [];
      return {
        directoryName: record.directoryName,
        name: record.name,
        label: manifest?.label ?? record.name,
        description: manifest?.description ?? null,
        author: manifest?.author ?? null,
        stageLabels: stages.map((stage) => stage.goal),
        isPlaybook: stages.length > 0,
        neededProviders: manifest ? deriveSkillNeeds(manifest).providers : [],
        manifestError: record.manifestError ?? null,
        origin: record.origin,
      };
    });
}

import fs from 'node:fs';
import path from 'node:path';
import {
  type AccountLibraryItem,
  createAccountLibraryItem,
  listAccountLibrary,
  trashAccountLibraryItem,
} from '../account/accountLibrary';
import { isJsonRecord } from '../shared/jsonRecord';
import type { SkillDeleteResult, SkillImportResult, SkillPackage } from '../shared/assistant/skillTypes';
import { getUserSkillsRoot } from '../base/runtimePaths';
import {
  buildSkillPackage,
  builtinSkillRoots,
  collectSkillDirectoryNames,
  deleteUserSkill,
  exportSkillPackageByName,
  importSkillPackageToUserDir,
  isPlainSkillDirName,
  isSkillFolder,
  readSkillDirFiles,
  resolveImportDirName,
  validateSkillPackage,
  writePackageFiles,
} from './skillPackages';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * The user skills folder as a mirror of the account's skills library. An import writes the folder
 * and uploads it, a delete trashes the account item and removes the folder, and a hydrate uploads
 * the local skills the account lacks before it replaces the whole folder with the account's set in
 * one swap. A user folder that a built-in skill of the same name hides is moved aside to
 * `<user root>.shadowed/` at the swap rather than dropped, so a release that adds a built-in skill
 * never deletes the user's work.
 */

const LIBRARY = 'skills';

export function cloudSkillId(dirName: string): string {
  return `skill-${dirName}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function importSkillPackageToAccount(raw: unknown): Promise<SkillImportResult> {
  const imported = importSkillPackageToUserDir(raw);
  if (!imported.ok) return imported;
  const pkg = exportSkillPackageByName(imported.dirName, Date.now());
  if (!pkg) {
    deleteUserSkill(imported.dirName);
    return { ok: false, error: userErrorMessage('skill.unreadableAfterWrite') };
  }
  try {
    await createAccountLibraryItem(LIBRARY, { id: cloudSkillId(imported.dirName), content: pkg });
  } catch (error) {
    deleteUserSkill(imported.dirName);
    return { ok: false, error: messageOf(error) };
  }
  return imported;
}

export async function deleteAccountSkill(directoryName: unknown): Promise<SkillDeleteResult> {
  const name = String(directoryName ?? '').trim();
  // A name that can never be a folder is refused before it reaches the account as an item id.
  if (!isPlainSkillDirName(name)) return deleteUserSkill(name);
  try {
    await trashAccountLibraryItem(LIBRARY, cloudSkillId(name));
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  return deleteUserSkill(name);
}

function packageDirName(item: AccountLibraryItem): string {
  const content = item?.content;
  return isJsonRecord(content) && typeof content.dirName === 'string' ? content.dirName.trim() : '';
}

async function listAccountSkills(builtins: ReadonlySet<string>): Promise<AccountLibraryItem[]> {
  const items = await listAccountLibrary(LIBRARY);
  return items.filter((item) => !builtins.has(packageDirName(item)));
}

function folderEntries(root: string): fs.Dirent[] {
  try {
    return fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A free name for a folder moved into `<user root>.shadowed/`. */
function shadowTarget(shadowRoot: string, name: string): string {
  const taken = new Set(folderEntries(shadowRoot).map((entry) => entry.name));
  return path.join(shadowRoot, taken.has(name) ? resolveImportDirName(name, taken) : name);
}

export async function hydrateAccountSkills(): Promise<void> {
  const userRoot = path.resolve(getUserSkillsRoot());
  const builtins = collectSkillDirectoryNames(builtinSkillRoots());

  const local: SkillPackage[] = [];
  const shadowed: string[] = [];
  for (const entry of folderEntries(userRoot)) {
    if (!entry.isDirectory() || !isSkillFolder(path.join(userRoot, entry.name))) continue;
    if (builtins.has(entry.name)) shadowed.push(entry.name);
    else
      local.push(
        buildSkillPackage(entry.name, readSkillDirFiles(path.join(userRoot, entry.name)), Date.now()),
      );
  }

  let items = await listAccountSkills(builtins);
  const held = new Set(items.map((item) => item.id));
  for (const pkg of local) {
    const id = cloudSkillId(pkg.dirName);
    if (!held.has(id)) await createAccountLibraryItem(LIBRARY, { id, content: pkg });
  }
  if (local.length > 0) items = await listAccountSkills(builtins);

  // From here on nothing yields: two hydrates, or a hydrate and an import, never interleave.
  const staging = `${userRoot}.next`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  for (const item of items) {
    const checked = validateSkillPackage(item.content);
    if (!checked.ok || !isPlainSkillDirName(checked.pkg.dirName))
      throw new Error(`cloud_skill_corrupted:${String(item.id)}`);
    const dir = path.join(staging, checked.pkg.dirName);
    fs.mkdirSync(dir, { recursive: true });
    writePackageFiles(dir, checked.pkg.files, 'w');
  }

  const shadowRoot = `${userRoot}.shadowed`;
  for (const name of shadowed) {
    fs.mkdirSync(shadowRoot, { recursive: true });
    fs.renameSync(path.join(userRoot, name), shadowTarget(shadowRoot, name));
  }
  const retired = `${userRoot}.retired`;
  fs.rmSync(retired, { recursive: true, force: true });
  if (fs.existsSync(userRoot)) fs.renameSync(userRoot, retired);
  fs.renameSync(staging, userRoot);
  fs.rmSync(retired, { recursive: true, force: true });
}

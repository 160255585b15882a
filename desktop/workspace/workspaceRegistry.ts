import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  type EntryLook,
  lookAtEntry,
  noteUnreadableSettings,
  readJsonFile,
  setAsideDamaged,
  writeJsonFileAtomic,
} from '../base/jsonFile';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import type { WorkspaceOriginSource } from '../shared/project/workspaceManifest';
import { withFolderLock } from './folderLock';
import { pathEntryExists } from './paths';

/**
 * The registry of project folders known on this machine, `recent-workspaces.json` in the settings
 * root. Several processes share it (the windowed app and headless agent hosts), so every
 * read-modify-write runs under the lock folder beside it.
 */

const RECENT_WORKSPACES_FILE = 'recent-workspaces.json';
const INVALID_ENTRIES_FILE = 'recent-workspaces.invalid.json';
export { LOCK_STALE_AFTER_MS } from './folderLock';

const recentWorkspaceEntrySchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  rootPath: z.string().min(1),
  lastOpenedAt: z.number(),
  missing: z.boolean().optional(),
  source: z.enum(['native', 'folder']).optional(),
  nativeRootPath: z.string().min(1).optional(),
});

export interface RecentWorkspaceEntry {
  id: string;
  name: string;
  rootPath: string;
  lastOpenedAt: number;
  missing: boolean;
  source?: WorkspaceOriginSource;
  nativeRootPath?: string;
}

export type WorkspaceOrigin = { source: 'native'; nativeRootPath: string } | { source: 'folder' };

export interface RegistryRecord {
  id?: unknown;
  name?: unknown;
  lastKnownRootPath?: unknown;
}

class RegistryEntryValidationError extends Error {
  constructor(issues: string[]) {
    super(`Invalid recent workspace entry: ${issues.join('; ')}`);
    this.name = 'RegistryEntryValidationError';
  }
}

function normalizeRecentWorkspaceEntry(value: unknown): RecentWorkspaceEntry {
  const parsed = recentWorkspaceEntrySchema.safeParse(value);
  if (!parsed.success) {
    throw new RegistryEntryValidationError(
      parsed.error.issues.map((issue) => `${issue.path.join('.') || '(entry)'}: ${issue.message}`),
    );
  }
  const { source, nativeRootPath, missing, ...rest } = parsed.data;
  const entry: RecentWorkspaceEntry = { ...rest, missing: missing ?? false };
  if (source === 'native' && nativeRootPath) {
    entry.source = 'native';
    entry.nativeRootPath = nativeRootPath;
  } else if (source === 'folder') {
    entry.source = 'folder';
  }
  return entry;
}

/** The registry file of the settings root asked for last; every listing asks for it. */
let lastRegistryPath = { settingsRoot: '', file: '' };

export function recentWorkspacesPath(settingsRoot: string): string {
  // A relative root is resolved against the working folder, which may change between calls.
  if (settingsRoot !== lastRegistryPath.settingsRoot || !path.isAbsolute(settingsRoot)) {
    lastRegistryPath = { settingsRoot, file: path.join(path.resolve(settingsRoot), RECENT_WORKSPACES_FILE) };
  }
  return lastRegistryPath.file;
}

interface RegistryRead {
  entries: RecentWorkspaceEntry[];
  /** The entries most recent first, sorted once for every listing of this read. */
  sorted?: readonly RecentWorkspaceEntry[];
  /** Whether every entry has its origin, judged once for every listing of this read. */
  originsStored?: boolean;
  /** Elements that failed validation, kept aside rather than dropped. */
  invalid: unknown[];
  /** The file exists but is not a JSON array; it is set aside before the next write. */
  damaged: boolean;
}

const reportedInvalid = new Set<string>();

function reportOnce(key: string, line: string): void {
  if (reportedInvalid.has(key)) return;
  reportedInvalid.add(key);
  console.warn(line);
}

/** Forgets which damage was named, once the damaged file has been set aside: new damage is news. */
function forgetReported(file: string): void {
  reportedInvalid.delete(`damaged:${file}`);
}

/**
 * The last read of each registry file, with the file's stamp before that read. The file is only
 * ever replaced whole, so while the same file stands under the name its entries are those read.
 */
const lastReads = new Map<string, { look: EntryLook; read: RegistryRead }>();

/** Fresh copies of entries handed out, so no caller's change reaches the read kept for the next. */
function copyEntries(entries: readonly RecentWorkspaceEntry[]): RecentWorkspaceEntry[] {
  return entries.map((entry) => ({ ...entry }));
}

/** The registry as read; shared with the next read, so it is never changed, only copied out. */
function readRecentWorkspaceEntries(settingsRoot: string): RegistryRead {
  const file = recentWorkspacesPath(settingsRoot);
  const last = lastReads.get(file);
  const look = lookAtEntry(file, 'file', last?.look);
  if (look && look === last?.look) return last.read;
  const read = readRegistryFile(file);
  if (look && !read.damaged && read.invalid.length === 0) lastReads.set(file, { look, read });
  else lastReads.delete(file);
  return read;
}

/** Registries past this size are not searched for a readable start: a cut list is far smaller. */
const SALVAGE_LIMIT_BYTES = 1024 * 1024;
/** How many closing braces from the end are tried as the end of the list's readable start. */
const SALVAGE_TRIES = 8;

/**
 * The entries at the start of a list cut short (a write stopped mid-way, a disk that filled): the
 * longest run of whole elements before the damage, read as a list. Empty for anything else.
 */
function salvageCutList(file: string): unknown[] {
  let text: string;
  try {
    if (fs.statSync(file).size > SALVAGE_LIMIT_BYTES) return [];
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  if (!text.trimStart().startsWith('[')) return [];
  // Entries are flat objects, so a cut one ends a brace or two from the end: the search stops after
  // a few tries rather than parse a large damaged file again for each of its braces.
  let tries = SALVAGE_TRIES;
  for (
    let end = text.lastIndexOf('}');
    end > 0 && tries > 0;
    end = text.lastIndexOf('}', end - 1), tries -= 1
  ) {
    try {
      const value: unknown = JSON.parse(`${text.slice(0, end + 1)}]`);
      if (Array.isArray(value)) return value;
    } catch {
      // Not a whole element yet: one closing brace further back.
    }
  }
  return [];
}

/** A damaged registry is named to the page once, and its readable start kept. */
function damagedRead(file: string, line: string): RegistryRead {
  // The read under the lock before a write meets the same damage: named to the page once.
  if (!reportedInvalid.has(`damaged:${file}`))
    noteUnreadableSettings('recentProjects' satisfies UnreadableSettingsTopic);
  reportOnce(`damaged:${file}`, line);
  const entries: RecentWorkspaceEntry[] = [];
  for (const element of salvageCutList(file)) {
    try {
      entries.push(normalizeRecentWorkspaceEntry(element));
    } catch {
      // Only whole entries are kept; the damaged file keeps the rest.
    }
  }
  return { entries, invalid: [], damaged: true };
}

function readRegistryFile(file: string): RegistryRead {
  if (!fs.existsSync(file)) return { entries: [], invalid: [], damaged: false };
  let value: unknown;
  try {
    value = readJsonFile(file);
  } catch (error) {
    // Only text that is not JSON is damage to set aside; a failed read (a busy disk, too many open
    // files) says nothing about the content, and replacing the file then would drop every entry.
    if (!(error instanceof SyntaxError)) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { entries: [], invalid: [], damaged: false };
      throw error;
    }
    return damagedRead(file, `[workspace] recent workspaces file is damaged: ${file} (${String(error)})`);
  }
  if (!Array.isArray(value)) {
    return damagedRead(file, `[workspace] recent workspaces file is not a list: ${file}`);
  }
  const entries: RecentWorkspaceEntry[] = [];
  const invalid: unknown[] = [];
  for (const element of value) {
    try {
      entries.push(normalizeRecentWorkspaceEntry(element));
    } catch (error) {
      invalid.push(element);
      reportOnce(
        `invalid:${file}:${JSON.stringify(element)}`,
        `[workspace] skipped an invalid recent workspace entry (${(error as Error).message})`,
      );
    }
  }
  return { entries, invalid, damaged: false };
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Writes the whole list; first sets a damaged file aside and keeps skipped entries in their own file. */
function writeRecentWorkspaces(
  settingsRoot: string,
  read: RegistryRead,
  entries: RecentWorkspaceEntry[],
): void {
  const file = recentWorkspacesPath(settingsRoot);
  if (read.damaged && fs.existsSync(file)) {
    setAsideDamaged(file);
    forgetReported(file);
  }
  if (read.invalid.length > 0) {
    const invalidFile = path.join(path.dirname(file), INVALID_ENTRIES_FILE);
    let kept: unknown[] = [];
    try {
      const value = readJsonFile(invalidFile);
      if (Array.isArray(value)) kept = value;
    } catch {
      kept = [];
    }
    const additions = read.invalid.filter((element) => !kept.some((old) => sameJson(old, element)));
    if (additions.length > 0) writeJsonFileAtomic(invalidFile, [...kept, ...additions]);
  }
  writeJsonFileAtomic(file, entries);
}

function sortRecentWorkspaces(entries: readonly RecentWorkspaceEntry[]): RecentWorkspaceEntry[] {
  return [...entries].sort((a, b) => b.lastOpenedAt - a.lastOpenedAt || a.name.localeCompare(b.name));
}

export function withMissingState(entry: RecentWorkspaceEntry): RecentWorkspaceEntry {
  return { ...entry, missing: !pathEntryExists(entry.rootPath) };
}

/** Strictly inside: not the parent itself, and below it at any depth. */
export function strictDescendantOf(parent: string, child: string): boolean {
  const resolvedParent = path.resolve(parent);
  const resolvedChild = path.resolve(child);
  const prefix = resolvedParent.endsWith(path.sep) ? resolvedParent : resolvedParent + path.sep;
  return resolvedChild !== resolvedParent && resolvedChild.startsWith(prefix);
}

function storedOrigin(entry: RecentWorkspaceEntry): WorkspaceOrigin | null {
  if (entry.source === 'native' && entry.nativeRootPath) {
    return { source: 'native', nativeRootPath: path.resolve(entry.nativeRootPath) };
  }
  if (entry.source === 'folder') return { source: 'folder' };
  return null;
}

/** Runs one read-modify-write step under the cross-process lock folder beside the registry. */
function withRegistryLock<T>(settingsRoot: string, step: () => T): T {
  return withFolderLock(`${recentWorkspacesPath(settingsRoot)}.lock`, step);
}

export function listRecentWorkspaces(settingsRoot: string): RecentWorkspaceEntry[] {
  return listRecentWorkspaceEntries(settingsRoot).map(withMissingState);
}

function sortedEntries(read: RegistryRead): readonly RecentWorkspaceEntry[] {
  read.sorted ??= sortRecentWorkspaces(read.entries);
  return read.sorted;
}

/** The registry's entries, most recent first, with `missing` as stored: the caller looks at the folders. */
export function listRecentWorkspaceEntries(settingsRoot: string): RecentWorkspaceEntry[] {
  return copyEntries(sortedEntries(readRecentWorkspaceEntries(settingsRoot)));
}

/**
 * The first entry of an id in the listing's order, its folder looked at: what a search of
 * `listRecentWorkspaceEntries` finds, without copying every entry of a registry of thousands for
 * each project looked up.
 */
export function findListedWorkspace(settingsRoot: string, projectId: string): RecentWorkspaceEntry | null {
  const entry = sortedEntries(readRecentWorkspaceEntries(settingsRoot)).find(
    (candidate) => candidate.id === projectId,
  );
  return entry ? withMissingState(entry) : null;
}

/** The entry of an id as stored, its folder not looked at (`missing` as last written). */
export function findStoredWorkspace(settingsRoot: string, projectId: string): RecentWorkspaceEntry | null {
  const entry = readRecentWorkspaceEntries(settingsRoot).entries.find(
    (candidate) => candidate.id === projectId,
  );
  return entry ? { ...entry } : null;
}

export function findRecentWorkspace(settingsRoot: string, projectId: unknown): RecentWorkspaceEntry | null {
  const id = typeof projectId === 'string' ? projectId.trim() : String(projectId ?? '').trim();
  if (!id) return null;
  const entry = readRecentWorkspaceEntries(settingsRoot).entries.find((candidate) => candidate.id === id);
  return entry ? withMissingState(entry) : null;
}

/**
 * Gives entries without an origin one, judged against the projects root of this moment, and
 * answers the entries as `listRecentWorkspaceEntries` would after it: a listing reads the registry
 * once. Read without the lock first (the file is only ever replaced whole): once every entry has
 * its origin, as after the first listing, a listing writes nothing and takes no lock.
 */
export function backfillWorkspaceOrigins(
  settingsRoot: string,
  defaultProjectsRoot: string,
): ReadonlyArray<Readonly<RecentWorkspaceEntry>> {
  const unlocked = readRecentWorkspaceEntries(settingsRoot);
  unlocked.originsStored ??= unlocked.entries.every((entry) => storedOrigin(entry));
  // Shared with the next listing of the same read: handed out read-only, never copied.
  if (!unlocked.damaged && unlocked.originsStored) return sortedEntries(unlocked);
  const projectsRoot = path.resolve(defaultProjectsRoot);
  return withRegistryLock(settingsRoot, () => {
    const read = readRecentWorkspaceEntries(settingsRoot);
    let changed = false;
    const entries = read.entries.map((entry) => {
      if (storedOrigin(entry)) return entry;
      changed = true;
      const origin: WorkspaceOrigin = strictDescendantOf(projectsRoot, entry.rootPath)
        ? { source: 'native', nativeRootPath: projectsRoot }
        : { source: 'folder' };
      return normalizeRecentWorkspaceEntry({ ...entry, ...origin });
    });
    const sorted = sortRecentWorkspaces(entries);
    if (changed) writeRecentWorkspaces(settingsRoot, read, sorted);
    return copyEntries(sorted);
  });
}

/** How long a save of the most recent project may leave its registry time as it is. */
const REMEMBER_AGAIN_AFTER_MS = 60_000;

/**
 * The registry as it stands, when remembering the record would change nothing but the time of an
 * entry that is the most recent already and was remembered moments ago: the order stays the same,
 * so a save many times a minute does not rewrite and flush the registry each time. Read without
 * the lock: the file is only ever replaced whole.
 */
function alreadyRemembered(
  settingsRoot: string,
  record: RegistryRecord,
  absoluteRoot: string,
  origin: WorkspaceOrigin | null | undefined,
): RecentWorkspaceEntry[] | null {
  let read: RegistryRead;
  try {
    read = readRecentWorkspaceEntries(settingsRoot);
  } catch {
    return null;
  }
  if (read.damaged || read.invalid.length > 0) return null;
  const entries = sortRecentWorkspaces(read.entries);
  const first = entries[0];
  if (!first || first.id !== record.id || first.name !== record.name || first.rootPath !== absoluteRoot)
    return null;
  if (!storedOrigin(first) && origin) return null;
  const age = Date.now() - first.lastOpenedAt;
  if (age < 0 || age >= REMEMBER_AGAIN_AFTER_MS) return null;
  if (first.missing !== !pathEntryExists(absoluteRoot)) return null;
  return copyEntries(entries);
}

/** Inserts or replaces the entry of a record; an origin already stored for the id always wins. */
export function rememberWorkspace(
  settingsRoot: string,
  record: RegistryRecord,
  origin?: WorkspaceOrigin | null,
): RecentWorkspaceEntry[] {
  const rootPath = typeof record.lastKnownRootPath === 'string' ? record.lastKnownRootPath : '';
  if (!rootPath) throw new Error('Workspace registry entry requires rootPath from the selected workspace');
  const unchanged = alreadyRemembered(settingsRoot, record, path.resolve(rootPath), origin);
  if (unchanged) return unchanged;
  return withRegistryLock(settingsRoot, () => {
    const read = readRecentWorkspaceEntries(settingsRoot);
    const found = read.entries.find((entry) => entry.id === record.id);
    const keep = (found && storedOrigin(found)) || origin || null;
    const absoluteRoot = path.resolve(rootPath);
    const entry = normalizeRecentWorkspaceEntry({
      id: record.id,
      name: record.name,
      rootPath: absoluteRoot,
      lastOpenedAt: Date.now(),
      missing: !pathEntryExists(absoluteRoot),
      ...(keep ?? {}),
    });
    const entries = sortRecentWorkspaces([entry, ...read.entries.filter((other) => other.id !== entry.id)]);
    writeRecentWorkspaces(settingsRoot, read, entries);
    return copyEntries(entries);
  });
}

/** Drops every entry of the id (compared exactly) and writes the rest. */
export function removeWorkspaceReference(settingsRoot: string, projectId: string): RecentWorkspaceEntry[] {
  return withRegistryLock(settingsRoot, () => {
    const read = readRecentWorkspaceEntries(settingsRoot);
    const entries = read.entries.filter((entry) => entry.id !== projectId);
    writeRecentWorkspaces(settingsRoot, read, entries);
    return copyEntries(entries);
  });
}

import fs from 'node:fs';
import path from 'node:path';
import { fetchPromptLibrary } from '../account/accountLibrary';
import { writeJsonFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The public prompt library. Every listing asks the account server again; the last good catalogue
 * is kept on disk and answers only when the server cannot, so the library still opens offline.
 */

const PROMPT_LIBRARY_CACHE_FILE = 'prompt-library-cache-v4.json';
const OLDER_CACHE_FILES = ['prompt-library-cache-v2.json', 'prompt-library-cache-v3.json'];

export interface PromptLibrarySource {
  sortOrder?: number;
  prompts?: unknown[];
  [member: string]: unknown;
}

interface PromptLibraryCacheRecord {
  version: 4;
  catalogRevision: number;
  sources: PromptLibrarySource[];
}

let cache: { root: string; record: PromptLibraryCacheRecord } | null = null;
let refreshing: Promise<unknown[]> | null = null;

function emptyRecord(): PromptLibraryCacheRecord {
  return { version: 4, catalogRevision: 0, sources: [] };
}

function readCacheFile(file: string): PromptLibraryCacheRecord {
  try {
    if (!fs.statSync(file).isFile()) return emptyRecord();
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isJsonRecord(value) || value.version !== 4 || !Array.isArray(value.sources)) return emptyRecord();
    const revision = Number(value.catalogRevision);
    return {
      version: 4,
      catalogRevision: Number.isFinite(revision) ? revision : 0,
      sources: value.sources as PromptLibrarySource[],
    };
  } catch {
    return emptyRecord();
  }
}

/** The record in memory; on first use the older cache files go first, and a failure to remove one fails the call. */
function loadCacheRecord(): { root: string; record: PromptLibraryCacheRecord } {
  const root = getSettingsRoot();
  if (cache && cache.root === root) return cache;
  for (const name of OLDER_CACHE_FILES) fs.rmSync(path.join(root, name), { force: true });
  cache = { root, record: readCacheFile(path.join(root, PROMPT_LIBRARY_CACHE_FILE)) };
  return cache;
}

function sortKey(source: unknown): number {
  const order = isJsonRecord(source) ? source.sortOrder : undefined;
  return typeof order === 'number' && Number.isFinite(order) ? order : Number.POSITIVE_INFINITY;
}

/** Ascending `sortOrder`; the sort is stable, so equal orders keep the server's order, and sources without one go last. */
export function sortPromptSources(sources: PromptLibrarySource[]): PromptLibrarySource[] {
  return [...sources].sort((a, b) => {
    const left = sortKey(a);
    const right = sortKey(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** The first prompt of every source before the second of any: a1, b1, c1, a2, c2, a3. */
export function interleavePromptSources(sources: readonly unknown[]): unknown[] {
  const lists = sources.map((source) =>
    isJsonRecord(source) && Array.isArray(source.prompts) ? source.prompts : [],
  );
  const longest = Math.max(0, ...lists.map((list) => list.length));
  const entries: unknown[] = [];
  for (let index = 0; index < longest; index += 1) {
    for (const list of lists) if (index < list.length) entries.push(list[index]);
  }
  return entries;
}

async function refresh(): Promise<unknown[]> {
  const held = loadCacheRecord();
  try {
    const catalog: unknown = await fetchPromptLibrary();
    if (isJsonRecord(catalog) && Array.isArray(catalog.sources)) {
      const revision = Number(catalog.revision);
      held.record = {
        version: 4,
        catalogRevision: Number.isFinite(revision) ? revision : 0,
        sources: sortPromptSources(catalog.sources as PromptLibrarySource[]),
      };
      try {
        writeJsonFileAtomic(path.join(held.root, PROMPT_LIBRARY_CACHE_FILE), held.record);
      } catch {
        // The record stays in memory; the next good fetch writes again.
      }
    }
  } catch {
    // Signed out, offline or refused: the last good copy answers.
  }
  return interleavePromptSources(held.record.sources);
}

/** The public entries, interleaved across their sources. Overlapping calls share one refresh. */
export function getPromptLibrary(): Promise<unknown[]> {
  if (refreshing) return refreshing;
  const run = refresh().finally(() => {
    if (refreshing === run) refreshing = null;
  });
  refreshing = run;
  return run;
}

export function resetPromptLibraryStoreForTests(): void {
  cache = null;
  refreshing = null;
}

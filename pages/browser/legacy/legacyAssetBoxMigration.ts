/*
 * Copies prompt cards and folders out of local storage buckets into stores reached through
 * functions the caller passes in. Both moves work alike: list the buckets without a marker, parse
 * each one leniently, merge what the target lacks, then write the marker. Existing target data
 * wins over legacy data, which lets an unmarked bucket be run again. The last function wires both
 * moves to the desktop bridge and logs their reports.
 */
import type { AssetFoldersState } from '../../../desktop/shared/bridge/bridgeContracts';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  BROWSER_ASSET_LIBRARY_KEY_PREFIX,
  browserAssetFoldersMigratedKey,
  browserAssetKey,
  browserAssetPromptsMigratedKey,
  claimLegacyAssetBoxMigration,
  listBrowserAssetLibraryKeys,
} from '../../core/assets/legacyAssetBoxKeys';
import type { UserPromptInput } from '../../../desktop/shared/bridge/bridgeContracts';
import { addUserPrompt, listUserPrompts } from '../../core/prompts/promptLibraryClient';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * The old asset box kept prompt cards and folders per project in local storage. They move once
 * into the user's prompt library and the project's asset folders; each bucket is marked when its
 * kind is done, and the old buckets stay as they are.
 */

type MigrationStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem'>;

interface LegacyPromptCard {
  title: string;
  prompt: string;
  promptType: 'image' | 'video';
  tags: string[];
  referenceImages: Array<{ url: string; title?: string; sourceUrl?: string }>;
}

/**
 * Counts for one run. Buckets already marked are not scanned, and a failed listing of the existing
 * prompts gives errors 1 with scannedBuckets 0.
 */
export interface PromptMigrationReport {
  scannedBuckets: number;
  migratedPrompts: number;
  duplicatesSkipped: number;
  errors: number;
}

/**
 * Folder and assignment counts cover only what a successful save added, while
 * droppedAssignmentKeys is counted at parsing, whatever the save does.
 */
export interface FolderMigrationReport {
  scannedBuckets: number;
  migratedFolders: number;
  migratedAssignments: number;
  unmappableBuckets: number;
  droppedAssignmentKeys: number;
  errors: number;
}

/**
 * Returns the string untrimmed, so ' a ' stays ' a ' and callers trim where it matters. Whitespace
 * alone and non-strings become ''.
 */
const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

/**
 * Missing, empty and malformed text all become null, which the parsers below treat as a bucket
 * with nothing in it.
 */
function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function parseLegacyAssetBoxPromptCards(text: string | null): LegacyPromptCard[] {
  const value = parseJson(text);
  if (!isJsonRecord(value) || !Array.isArray(value.promptCards)) return [];
  // A card's promptType may hold a category id instead of a media type, so the labels are
  // collected first to turn such an id into a tag.
  const labels = new Map<string, string>();
  if (Array.isArray(value.promptCategories))
    for (const entry of value.promptCategories)
      if (isJsonRecord(entry) && typeof entry.id === 'string' && typeof entry.label === 'string')
        labels.set(entry.id, entry.label);
  const cards: LegacyPromptCard[] = [];
  for (const element of value.promptCards) {
    const card = isJsonRecord(element) && isJsonRecord(element.promptCard) ? element.promptCard : null;
    const prompt = typeof card?.prompt === 'string' ? card.prompt.trim() : '';
    // A card without prompt text is left out and appears in no count.
    if (!card || !prompt) continue;
    const rawType = typeof card.promptType === 'string' ? card.promptType : 'image';
    // With promptType 'c1' and a category c1 labelled 'Portraits', the card becomes an image
    // prompt with 'Portraits' as its second tag. An unknown id also becomes an image, with the
    // fixed tag alone.
    const label = rawType !== 'image' && rawType !== 'video' ? labels.get(rawType) : undefined;
    const references = Array.isArray(card.referenceImages) ? card.referenceImages : [];
    // A blank title falls back to the first 24 characters of the trimmed prompt. The title is part
    // of the duplicate key, so it has to come out the same on every run.
    cards.push({
      title: (isJsonRecord(element) ? nonBlank(element.title).trim() : '') || prompt.slice(0, 24),
      prompt,
      promptType: rawType === 'video' ? 'video' : 'image',
      tags: ['素材盒迁移', ...(label ? [label] : [])],
      referenceImages: references
        .filter(
          (entry): entry is Record<string, unknown> => isJsonRecord(entry) && nonBlank(entry.url) !== '',
        )
        .map((entry) => ({
          url: String(entry.url),
          ...(nonBlank(entry.title) ? { title: String(entry.title) } : {}),
          ...(nonBlank(entry.sourceUrl) ? { sourceUrl: String(entry.sourceUrl) } : {}),
        })),
    });
  }
  return cards;
}

function parseLegacyAssetBoxFolders(text: string | null): {
  folders: Array<{ id: string; label: string }>;
  assignments: Map<string, string>;
  droppedAssignmentKeys: number;
} {
  const value = parseJson(text);
  const folders: Array<{ id: string; label: string }> = [];
  const assignments = new Map<string, string>();
  let droppedAssignmentKeys = 0;
  if (!isJsonRecord(value)) return { folders, assignments, droppedAssignmentKeys };
  if (Array.isArray(value.folders))
    for (const entry of value.folders)
      if (
        isJsonRecord(entry) &&
        entry.type === 'folder' &&
        typeof entry.id === 'string' &&
        nonBlank(entry.title)
      )
        folders.push({ id: entry.id, label: String(entry.title).trim() });
  // Assignments may only name folders parsed above, so a bucket without usable folders yields no
  // assignments either. Those pointing at an unknown folder are skipped without being counted.
  const known = new Set(folders.map((folder) => folder.id));
  if (isJsonRecord(value.folderAssignments))
    for (const [key, folderId] of Object.entries(value.folderAssignments)) {
      if (typeof folderId !== 'string' || !known.has(folderId)) continue;
      if (key.startsWith('url:')) assignments.set(key.slice(4), folderId);
      else droppedAssignmentKeys += 1;
    }
  return { folders, assignments, droppedAssignmentKeys };
}

const bucketOf = (key: string) => key.slice(BROWSER_ASSET_LIBRARY_KEY_PREFIX.length);
/**
 * Each kind has its own marker, so a bucket finished for prompts can still be pending for folders.
 */
const pending = (storage: MigrationStorage, marker: (bucket: string) => string) =>
  listBrowserAssetLibraryKeys(storage)
    .map(bucketOf)
    .filter((bucket) => !storage.getItem(marker(bucket)));

export async function migrateLegacyAssetBoxPrompts(options: {
  storage: MigrationStorage;
  listExistingPrompts: () => Promise<Array<{ title?: unknown; prompt?: unknown }>>;
  addPrompt: (input: UserPromptInput) => Promise<unknown>;
  now?: string;
}): Promise<PromptMigrationReport> {
  const report: PromptMigrationReport = {
    scannedBuckets: 0,
    migratedPrompts: 0,
    duplicatesSkipped: 0,
    errors: 0,
  };
  const buckets = pending(options.storage, browserAssetPromptsMigratedKey);
  if (buckets.length === 0) return report;
  // Shared by all buckets, so the same card kept in two projects is added once and counted once as
  // a duplicate.
  const seen = new Set<string>();
  try {
    for (const entry of await options.listExistingPrompts())
      seen.add(browserAssetKey(entry.title, entry.prompt));
  } catch {
    // Without the existing prompts duplicates can't be recognised, so the run ends before adding
    // anything. No bucket is marked, and a later run starts over.
    report.errors += 1;
    return report;
  }
  for (const bucket of buckets) {
    report.scannedBuckets += 1;
    let failed = false;
    for (const card of parseLegacyAssetBoxPromptCards(
      options.storage.getItem(`${BROWSER_ASSET_LIBRARY_KEY_PREFIX}${bucket}`),
    )) {
      const key = browserAssetKey(card.title, card.prompt);
      if (seen.has(key)) {
        report.duplicatesSkipped += 1;
        continue;
      }
      try {
        await options.addPrompt({ ...card });
        // Recorded only after the add succeeded; an identical card further on is then still tried
        // if this one failed.
        seen.add(key);
        report.migratedPrompts += 1;
      } catch {
        report.errors += 1;
        failed = true;
      }
    }
    // One failed card keeps the whole bucket pending. If the second of three cards fails, the next
    // run skips the two the library now lists and retries the other. A bucket with no readable
    // cards is marked at once.
    if (!failed)
      options.storage.setItem(
        browserAssetPromptsMigratedKey(bucket),
        options.now ?? new Date().toISOString(),
      );
  }
  return report;
}

export async function migrateLegacyAssetBoxFolders(options: {
  storage: MigrationStorage;
  getFolders: (bucket: string) => Promise<AssetFoldersState | null>;
  saveFolders: (bucket: string, state: AssetFoldersState) => Promise<boolean>;
  now?: string;
}): Promise<FolderMigrationReport> {
  const report: FolderMigrationReport = {
    scannedBuckets: 0,
    migratedFolders: 0,
    migratedAssignments: 0,
    unmappableBuckets: 0,
    droppedAssignmentKeys: 0,
    errors: 0,
  };
  const mark = (bucket: string) =>
    options.storage.setItem(browserAssetFoldersMigratedKey(bucket), options.now ?? new Date().toISOString());
  for (const bucket of pending(options.storage, browserAssetFoldersMigratedKey)) {
    report.scannedBuckets += 1;
    const legacy = parseLegacyAssetBoxFolders(
      options.storage.getItem(`${BROWSER_ASSET_LIBRARY_KEY_PREFIX}${bucket}`),
    );
    report.droppedAssignmentKeys += legacy.droppedAssignmentKeys;
    if (legacy.folders.length === 0 && legacy.assignments.size === 0) {
      mark(bucket);
      continue;
    }
    try {
      const current = await options.getFolders(bucket);
      // Null means there is no folder state to merge into; the bucket is marked and not asked for
      // again. A thrown error goes to the catch instead and leaves it pending.
      if (!current) {
        report.unmappableBuckets += 1;
        mark(bucket);
        continue;
      }
      // Work on copies: the length of current.folders is needed unchanged below to count the new
      // ones.
      const folders = [...current.folders];
      for (const folder of legacy.folders) {
        if (folders.some((existing) => existing.id === folder.id)) continue;
        // The length is read before the push, so with two folders present the new ones get order
        // 2, 3 and so on. A repeated legacy id is skipped too, since the search covers folders
        // just added.
        folders.push({ id: folder.id, label: folder.label, order: folders.length });
      }
      const newFolders = folders.length - current.folders.length;
      const assignments = { ...current.assignments };
      let added = 0;
      for (const [url, folderId] of legacy.assignments) {
        // An assignment already in the current state is kept over the legacy one.
        if (Object.hasOwn(assignments, url)) continue;
        assignments[url] = folderId;
        added += 1;
      }
      if (await options.saveFolders(bucket, { version: 2, folders, assignments })) {
        // Counted once saved: a refused save moved nothing.
        report.migratedFolders += newFolders;
        report.migratedAssignments += added;
        mark(bucket);
      } else report.errors += 1;
    } catch {
      report.errors += 1;
    }
  }
  return report;
}

/** Starts both moves once per page load, in the background; neither waits for the other. */
export function runLegacyAssetBoxMigrations(): void {
  if (!claimLegacyAssetBoxMigration()) return;
  const storage = globalThis.localStorage;
  const bridge = getDesktopBridge();
  if (!storage || !bridge) return;
  if (bridge.promptLibrary) {
    migrateLegacyAssetBoxPrompts({
      storage,
      listExistingPrompts: listUserPrompts,
      addPrompt: addUserPrompt,
    }).then(
      (report) => {
        // A run that met only duplicates or empty buckets logs nothing.
        if (report.migratedPrompts > 0 || report.errors > 0)
          console.info(
            '[tamsu:migration] asset box prompt cards merged into the prompt library:',
            JSON.stringify(report),
          );
      },
      (error: unknown) => console.error('[tamsu:migration] asset box prompt card migration failed:', error),
    );
  }
  // The fallback object leaves both names undefined when the bridge has no assets part, and the
  // folder move is then skipped.
  const { foldersGet, foldersSave } = bridge.assets ?? {};
  if (foldersGet && foldersSave) {
    migrateLegacyAssetBoxFolders({
      storage,
      getFolders: async (bucket) => {
        const reply = await foldersGet({ projectId: bucket });
        return reply?.ok === true ? reply.state : null;
      },
      saveFolders: async (bucket, state) => (await foldersSave({ projectId: bucket, state }))?.ok === true,
    }).then(
      (report) => {
        if (report.migratedFolders > 0 || report.unmappableBuckets > 0 || report.errors > 0)
          console.info(
            '[tamsu:migration] asset box folders moved into the asset library:',
            JSON.stringify(report),
          );
      },
      (error: unknown) => console.error('[tamsu:migration] asset box folder migration failed:', error),
    );
  }
}

import {
  AUDIO_IMPORT_MAX_BYTES,
  fileKindFromName,
  importFileDedupeKey,
  importLocalAssetFile,
  type ImportableFile,
  type PickedFile,
  pickedFileSize,
} from '../../../core/assets/localMediaImport';
import { type ToastType, toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';

/**
 * Sorting a pick of the asset library's file input by kind, the audio import into the project, and
 * the toasts that sum up an import: one for what was imported, one for what was skipped.
 */

export interface MediaLibraryImportResult {
  uploadedCount: number;
  skippedDuplicateCount: number;
  skippedTooLargeCount: number;
  skippedOverLimitCount: number;
  failedCount: number;
}

/** The counts of a canvas import; its `created` entries stand for what was imported. */
export interface MediaCanvasImportSummary {
  created: ReadonlyArray<{ node?: { id?: string } | null }>;
  skippedDuplicateCount: number;
  skippedTooLargeCount: number;
  skippedOverLimitCount: number;
  failedCount: number;
}

export interface AudioImportResult {
  uploadedCount: number;
  skippedDuplicateCount: number;
  skippedTooLargeCount: number;
  failedCount: number;
}

export interface SplitImportFiles<F> {
  mediaFiles: F[];
  audioFiles: F[];
  unsupported: F[];
}

type SplitKind = 'media' | 'audio' | 'unsupported';

function splitKindOf(file: PickedFile): SplitKind {
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  if (type.startsWith('image/') || type.startsWith('video/')) return 'media';
  if (type.startsWith('audio/')) return 'audio';
  // A type that names no medium (often "application/octet-stream") leaves the name to decide.
  const kind = fileKindFromName(file.name);
  if (kind === 'image' || kind === 'video') return 'media';
  return kind === 'audio' ? 'audio' : 'unsupported';
}

/** Images and videos, audio files and the rest, each in pick order. */
export function splitImportFiles<F extends PickedFile>(files: readonly F[]): SplitImportFiles<F> {
  const split: SplitImportFiles<F> = { mediaFiles: [], audioFiles: [], unsupported: [] };
  for (const file of files) {
    const kind = splitKindOf(file);
    if (kind === 'media') split.mediaFiles.push(file);
    else if (kind === 'audio') split.audioFiles.push(file);
    else split.unsupported.push(file);
  }
  return split;
}

export interface AudioImportOptions {
  projectId?: string | null;
}

/**
 * Copies the picked audio files into the project, all at once: repeats of a file in the pick and
 * files above 200 MiB are skipped and counted, a failed copy is logged and counted.
 */
export async function importAudioFilesToProject<F extends ImportableFile>(
  files: readonly F[],
  options: AudioImportOptions = {},
): Promise<AudioImportResult> {
  const seen = new Set<string>();
  const passing: F[] = [];
  let skippedDuplicateCount = 0;
  let skippedTooLargeCount = 0;
  for (const file of files) {
    const key = importFileDedupeKey(file);
    if (seen.has(key)) {
      skippedDuplicateCount += 1;
      continue;
    }
    seen.add(key);
    if (pickedFileSize(file) > AUDIO_IMPORT_MAX_BYTES) {
      skippedTooLargeCount += 1;
      continue;
    }
    passing.push(file);
  }
  const outcomes = await Promise.all(
    passing.map(async (file) => {
      try {
        await importLocalAssetFile(file, file.name, { projectId: options.projectId });
        return true;
      } catch (error) {
        console.error('asset library audio upload failed', error);
        return false;
      }
    }),
  );
  const failedCount = outcomes.filter((stored) => !stored).length;
  return {
    uploadedCount: passing.length - failedCount,
    skippedDuplicateCount,
    skippedTooLargeCount,
    failedCount,
  };
}

interface SkippedCounts {
  skippedTooLargeCount: number;
  skippedOverLimitCount?: number;
  skippedDuplicateCount: number;
  failedCount: number;
}

/** The skipped toast: its items in a fixed order, an error when any upload failed. */
function reportSkipped(counts: SkippedCounts): void {
  const items: string[] = [];
  const add = (key: string, count: number | undefined) => {
    if (count && count > 0) items.push(pageT(key, { count }));
  };
  add('assetLibrary.skippedTooLarge', counts.skippedTooLargeCount);
  add('assetLibrary.skippedOverLimit', counts.skippedOverLimitCount);
  add('assetLibrary.skippedDuplicate', counts.skippedDuplicateCount);
  add('assetLibrary.skippedFailed', counts.failedCount);
  if (items.length === 0) return;
  const type: ToastType = counts.failedCount > 0 ? 'error' : 'warning';
  toast(
    pageT('assetLibrary.skippedSummary', { items: items.join(pageT('assetLibrary.listSeparator')) }),
    type,
  );
}

/** Toasts of an image and video import, into the library or onto the canvas. */
export function reportMediaImportSummary(result: MediaLibraryImportResult | MediaCanvasImportSummary): void {
  const imported = 'created' in result ? result.created.length : result.uploadedCount;
  if (imported > 0) toast(pageT('assetLibrary.importedAssets', { count: imported }), 'success');
  reportSkipped(result);
}

/** Toasts of an audio import; audio has no per-import count limit. */
export function reportAudioImportSummary(result: AudioImportResult): void {
  if (result.uploadedCount > 0)
    toast(pageT('assetLibrary.importedAudio', { count: result.uploadedCount }), 'success');
  reportSkipped({
    skippedTooLargeCount: result.skippedTooLargeCount,
    skippedDuplicateCount: result.skippedDuplicateCount,
    failedCount: result.failedCount,
  });
}

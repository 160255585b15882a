import {
  filterImportableMediaFiles,
  GENERATION_CANVAS_IMPORT_MAX_FILES,
  importLocalAssetFile,
  type ImportableFile,
} from '../../../core/assets/localMediaImport';
import type { MediaLibraryImportResult } from './assetMediaImport';

/**
 * The library import of picked images and videos, loaded only when a pick holds some: at most eight
 * files of one pick are copied into the project, all at once.
 */

export type LibraryUploadStep<F> = (
  file: F,
  fileName: string,
  options: { projectId?: string | null },
) => Promise<unknown>;

export interface MediaLibraryImportOptions<F> {
  projectId?: string | null;
  /** Copies one file into the project; by default the page's local file import. */
  uploadFile?: LibraryUploadStep<F>;
}

export async function importMediaFilesToProjectLibrary<F extends ImportableFile>(
  files: readonly F[],
  options: MediaLibraryImportOptions<F> = {},
): Promise<MediaLibraryImportResult> {
  const filtered = filterImportableMediaFiles(files);
  const taken = filtered.files.slice(0, GENERATION_CANVAS_IMPORT_MAX_FILES);
  const upload: LibraryUploadStep<F> = options.uploadFile ?? importLocalAssetFile;
  const outcomes = await Promise.all(
    taken.map(async (file) => {
      try {
        await upload(file, file.name ?? '', { projectId: options.projectId });
        return true;
      } catch (error) {
        console.warn('[tamsu:assets] a library upload failed', error);
        return false;
      }
    }),
  );
  const failedCount = outcomes.filter((stored) => !stored).length;
  return {
    uploadedCount: taken.length - failedCount,
    skippedDuplicateCount: filtered.skippedDuplicateCount,
    skippedTooLargeCount: filtered.skippedTooLargeCount,
    skippedOverLimitCount: filtered.files.length - taken.length,
    failedCount,
  };
}

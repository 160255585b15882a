import { type ChangeEvent, type DragEvent, useCallback } from 'react';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import type { ImportableFile } from '../../../core/assets/localMediaImport';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import {
  importAudioFilesToProject,
  type MediaCanvasImportSummary,
  type MediaLibraryImportResult,
  reportAudioImportSummary,
  reportMediaImportSummary,
  splitImportFiles,
} from './assetMediaImport';

/**
 * The change handler of the asset library panel's file input: the pick is split by kind, images and
 * videos go onto the canvas or into the library, audio into the library, and each list reports its
 * own outcome as soon as it is done.
 */

export type MediaImportTarget = 'canvas' | 'project';

export interface AssetFileImportOptions {
  projectId: string | null | undefined;
  mediaImportTarget: MediaImportTarget;
  refreshProjectAssets: () => unknown;
  refreshAllProjectAssets: () => unknown;
}

type PickedBlob = ImportableFile;

/** The imports loaded on demand; tests give their own. */
export interface AssetFileImportLoaders {
  canvasImport: () => Promise<{
    importMediaFilesToCanvas: (
      files: PickedBlob[],
      options: { basePosition: { x: number; y: number } },
    ) => Promise<MediaCanvasImportSummary>;
  }>;
  libraryImport: () => Promise<{
    importMediaFilesToProjectLibrary: (
      files: PickedBlob[],
      options: { projectId?: string | null },
    ) => Promise<MediaLibraryImportResult>;
  }>;
}

const defaultLoaders: AssetFileImportLoaders = {
  canvasImport: () => import('../../../core/assets/canvasMediaImport'),
  libraryImport: () => import('./assetMediaLibraryImport'),
};

const CANVAS_IMPORT_BASE_POSITION = Object.freeze({ x: 120, y: 90 });

function refreshLists(options: AssetFileImportOptions): void {
  for (const refresh of [options.refreshProjectAssets, options.refreshAllProjectAssets]) {
    try {
      void Promise.resolve(refresh()).catch((error) => console.warn('[tamsu:assets] refresh failed', error));
    } catch (error) {
      console.warn('[tamsu:assets] refresh failed', error);
    }
  }
}

/** Shows the first created node: selects it and asks the canvas view to fit, where the stores offer it. */
function focusFirstCreatedNode(result: MediaCanvasImportSummary | MediaLibraryImportResult): void {
  if (!('created' in result)) return;
  const nodeId = result.created[0]?.node?.id;
  if (!nodeId) return;
  const canvas = useGenerationCanvasStore.getState() as { selectNode?: (id: string) => void };
  const workbench = useWorkbenchStore.getState() as { requestCanvasFit?: () => void };
  canvas.selectNode?.(nodeId);
  workbench.requestCanvasFit?.();
}

async function importMedia(
  files: PickedBlob[],
  options: AssetFileImportOptions,
  loaders: AssetFileImportLoaders,
): Promise<void> {
  try {
    let result: MediaCanvasImportSummary | MediaLibraryImportResult;
    if (options.mediaImportTarget === 'canvas') {
      const { importMediaFilesToCanvas } = await loaders.canvasImport();
      result = await importMediaFilesToCanvas(files, {
        basePosition: CANVAS_IMPORT_BASE_POSITION,
      });
    } else {
      const { importMediaFilesToProjectLibrary } = await loaders.libraryImport();
      result = await importMediaFilesToProjectLibrary(files, { projectId: options.projectId });
    }
    refreshLists(options);
    reportMediaImportSummary(result);
    focusFirstCreatedNode(result);
  } catch (error) {
    console.error('asset library upload failed', error);
    toast(pageT('assetLibrary.importFailed'), 'error');
  }
}

async function importAudio(files: PickedBlob[], options: AssetFileImportOptions): Promise<void> {
  try {
    const result = await importAudioFilesToProject(files, { projectId: options.projectId });
    refreshLists(options);
    reportAudioImportSummary(result);
  } catch (error) {
    console.error('asset library audio upload failed', error);
    toast(pageT('assetLibrary.audioImportFailed'), 'error');
  }
}

/**
 * Imports one pick; the three lists start together and their toasts come as each ends. Resolves
 * once all three are done.
 */
async function runAssetFileImport(
  files: readonly PickedBlob[],
  options: AssetFileImportOptions,
  loaders: AssetFileImportLoaders = defaultLoaders,
): Promise<void> {
  const { mediaFiles, audioFiles, unsupported } = splitImportFiles(files);
  const work: Promise<void>[] = [];
  if (mediaFiles.length > 0) work.push(importMedia(mediaFiles, options, loaders));
  if (audioFiles.length > 0) work.push(importAudio(audioFiles, options));
  if (unsupported.length > 0)
    toast(pageT('assetLibrary.skippedUnsupported', { count: unsupported.length }), 'warning');
  await Promise.all(work);
}

export function useAssetFileImport(
  options: AssetFileImportOptions,
  loaders: AssetFileImportLoaders = defaultLoaders,
): (event: ChangeEvent<HTMLInputElement>) => Promise<void> {
  const { projectId, mediaImportTarget, refreshProjectAssets, refreshAllProjectAssets } = options;
  return useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      const files = Array.from(input.files ?? []);
      // Cleared at once, so that picking the same files again fires another change.
      input.value = '';
      return runAssetFileImport(
        files,
        { projectId, mediaImportTarget, refreshProjectAssets, refreshAllProjectAssets },
        loaders,
      );
    },
    [projectId, mediaImportTarget, refreshProjectAssets, refreshAllProjectAssets, loaders],
  );
}

/**
 * Files of the system dropped on the asset library: taken as a pick of the same files would be,
 * with the same limits and notices. Drags without files are left to the library's other targets.
 */
export function useAssetFileDrop(
  options: AssetFileImportOptions,
  loaders: AssetFileImportLoaders = defaultLoaders,
): { onDragOver: (event: DragEvent<HTMLElement>) => void; onDrop: (event: DragEvent<HTMLElement>) => void } {
  const { projectId, mediaImportTarget, refreshProjectAssets, refreshAllProjectAssets } = options;
  const onDragOver = useCallback((event: DragEvent<HTMLElement>) => {
    if (!Array.from(event.dataTransfer.types).includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  }, []);
  const onDrop = useCallback(
    (event: DragEvent<HTMLElement>) => {
      const files = Array.from(event.dataTransfer.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      void runAssetFileImport(
        files,
        { projectId, mediaImportTarget, refreshProjectAssets, refreshAllProjectAssets },
        loaders,
      );
    },
    [projectId, mediaImportTarget, refreshProjectAssets, refreshAllProjectAssets, loaders],
  );
  return { onDragOver, onDrop };
}

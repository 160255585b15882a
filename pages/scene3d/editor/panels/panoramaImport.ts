/*
 * Validates a chosen panorama image, shows it at once through a temporary object URL, then swaps
 * in the address of the stored asset. The environment is changed only through the patch callback,
 * first for the preview and again once storing succeeds or fails. Image reading, storage and URL
 * handling come in as dependencies, so the flow can run without a browser.
 */
import { importedAssetUrl, importLocalAssetFile } from '../../../core/assets/localMediaImport';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DEnvironment } from '../../../core/scene3d/scene3dRecords';

/** Checking, previewing and storing a panorama file for the scene's environment. */

export const PANORAMA_MAX_BYTES = 80 * 1024 * 1024;
/**
 * Counted from the end of the import, so a load begun from the temporary address just before the
 * swap has time to finish.
 */
const TEMPORARY_ADDRESS_LIFETIME_MS = 30_000;

/**
 * Accepts a width-to-height ratio of 2 within 0.03: 4096 × 2020 gives about 2.028 and passes, 4096
 * × 2000 gives 2.048 and does not. The height check avoids dividing by zero.
 */
export function isStandardPanorama({ width, height }: { width: number; height: number }): boolean {
  return height > 0 && Math.abs(width / height - 2) <= 0.03;
}

export function readImageDimensions(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      if (image.naturalWidth > 0 && image.naturalHeight > 0)
        resolve({ width: image.naturalWidth, height: image.naturalHeight });
      else reject(new Error('invalid panorama image dimensions'));
    };
    image.onerror = () => reject(new Error('failed to inspect panorama image'));
    image.src = url;
  });
}

export interface PanoramaImportDeps {
  readDimensions: (url: string) => Promise<{ width: number; height: number }>;
  store: (file: File, name: string) => Promise<string>;
  makeAddress: (file: File) => string;
  releaseAddress: (url: string) => void;
}

export const browserPanoramaDeps: PanoramaImportDeps = {
  readDimensions: readImageDimensions,
  store: async (file, name) => importedAssetUrl(await importLocalAssetFile(file, name)),
  makeAddress: (file) => URL.createObjectURL(file),
  releaseAddress: (url) => URL.revokeObjectURL(url),
};

/**
 * Imports one chosen file. `token` is shared by every import and removal of one panel: only the
 * latest of them may write, so an older import stops at its next step.
 */
export async function importPanoramaFile(
  file: File,
  token: { current: number },
  patch: (value: Partial<Scene3DEnvironment>) => void,
  deps: PanoramaImportDeps = browserPanoramaDeps,
): Promise<void> {
  if (!file.type.startsWith('image/')) {
    toast(pageT('scene3d.environment.imageOnly'), 'warning');
    return;
  }
  if (file.size > PANORAMA_MAX_BYTES) {
    toast(pageT('scene3d.environment.fileTooLarge'), 'warning');
    return;
  }
  // Made only after the type and size checks, so a refused file needs no release and does not
  // cancel an import already running.
  const address = deps.makeAddress(file);
  token.current += 1;
  const mine = token.current;
  try {
    let size: { width: number; height: number };
    try {
      size = await deps.readDimensions(address);
    } catch {
      toast(pageT('scene3d.environment.dimensionsUnreadable'), 'warning');
      return;
    }
    if (token.current !== mine) return;
    const standard = isStandardPanorama(size);
    // An unusual ratio only warns; the import goes on, and the success toast is left out later.
    if (!standard) toast(pageT('scene3d.environment.nonStandardImported', size), 'warning');
    const name = file.name || pageT('scene3d.environment.defaultName');
    try {
      patch({ panoramaUrl: address, panoramaFileName: name, showSky: false, environmentMode: 'panorama' });
      const stored = await deps.store(file, file.name || 'panorama');
      // An empty address counts as a failed store and takes the catch path.
      if (!stored) throw new Error('panorama asset missing url');
      if (token.current !== mine) return;
      patch({ panoramaUrl: stored, panoramaFileName: name });
      if (standard) toast(pageT('scene3d.environment.imported'), 'success');
    } catch {
      // A superseded import still reports its failure but must not clear the newer panorama.
      if (token.current === mine) patch({ panoramaUrl: undefined, panoramaFileName: undefined });
      toast(pageT('scene3d.environment.importFailed'), 'error');
    }
  } finally {
    setTimeout(() => deps.releaseAddress(address), TEMPORARY_ADDRESS_LIFETIME_MS);
  }
}

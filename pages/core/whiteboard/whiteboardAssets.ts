import { importedAssetUrl, importLocalAssetFile } from '../assets/localMediaImport';

/**
 * Stores a file the canvas made (a contact sheet, a crop, a mask) as an asset of the active
 * project. Answers its URL, or null when anything fails: no bridge, no open project, a refused
 * import or an answer without a URL.
 */
export async function importWhiteboardAssetFile(file: File, _ownerNodeId?: string): Promise<string | null> {
  try {
    const stored = await importLocalAssetFile(file, file.name || 'asset');
    return importedAssetUrl(stored) || null;
  } catch {
    return null;
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { logCrash } from '../base/crashLog';
import { downloadFileName, fetchAssetBytes, nameExtension } from './downloadAsset';
import { getAutoSavePrefs } from './downloadPrefs';
import type { AssetAutoSaveAnswer } from '../shared/bridge/bridgeContracts';

/**
 * Silent copies of finished generations into the auto-save folder of the settings dialog. A copy
 * is only a copy: the stored asset is never touched, a copy never replaces a file, and a failed
 * copy never disturbs the generation that asked for it.
 */

const AUTO_SAVE_LOG_SCOPE = 'assets:auto-save';
/** Far beyond any real folder; only there so a folder that refuses every name cannot spin forever. */
const MAX_SUFFIX = 100_000;

/** The name of an auto-save copy: the same rule as a download's. */
export function autoSaveFileName(suggestedName: unknown, rawUrl: string): string {
  return downloadFileName(suggestedName, rawUrl);
}

function splitName(fileName: string): { base: string; extension: string } {
  const extension = nameExtension(fileName);
  return { base: fileName.slice(0, fileName.length - extension.length), extension };
}

function candidateName(fileName: string, suffix: number): string {
  if (suffix === 0) return fileName;
  const { base, extension } = splitName(fileName);
  return `${base}-${suffix}${extension}`;
}

/** The first of `name`, `base-1.ext`, `base-2.ext`… in the folder that does not exist. */
export function uniqueSavePath(
  dir: string,
  fileName: string,
  exists: (candidate: string) => boolean = fs.existsSync,
): string {
  for (let suffix = 0; suffix <= MAX_SUFFIX; suffix += 1) {
    const candidate = path.join(dir, candidateName(fileName, suffix));
    if (!exists(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${fileName} in ${dir}`);
}

/**
 * Creates the copy under the first free name. The file is created exclusively, so copies written
 * at the same moment (the outputs of one node share its title) each take a name of their own
 * instead of one replacing another; a name taken since the check moves on to the next suffix.
 */
export async function writeExclusiveCopy(
  dir: string,
  fileName: string,
  bytes: Uint8Array,
  exists: (candidate: string) => boolean = fs.existsSync,
): Promise<string> {
  const taken = new Set<string>();
  for (;;) {
    const candidate = uniqueSavePath(dir, fileName, (p) => taken.has(p) || exists(p));
    try {
      await fs.promises.writeFile(candidate, bytes, { flag: 'wx' });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        taken.add(candidate);
        continue;
      }
      // The name was ours: a half-written copy is no copy.
      await fs.promises.rm(candidate, { force: true }).catch(() => {});
      throw error;
    }
  }
}

/**
 * Copies an asset into the auto-save folder when auto-save is on. Off, without a folder or without
 * a URL it answers `ok` false and logs nothing; any other failure is logged and answers `ok` false.
 */
export async function autoSaveAssetToDisk(
  rawUrl: unknown,
  suggestedName: unknown,
): Promise<AssetAutoSaveAnswer> {
  const prefs = getAutoSavePrefs();
  const dir = prefs.dir.trim();
  if (!prefs.enabled || !dir) return { ok: false };
  const url = String(rawUrl ?? '').trim();
  if (!url) return { ok: false };
  try {
    // A relative folder would land wherever the process happened to start.
    if (!path.isAbsolute(dir)) throw new Error(`The auto-save folder is not an absolute path: ${dir}`);
    const bytes = await fetchAssetBytes(url);
    await fs.promises.mkdir(dir, { recursive: true });
    const written = await writeExclusiveCopy(dir, autoSaveFileName(suggestedName, url), bytes);
    return { ok: true, path: written };
  } catch (error) {
    logCrash(AUTO_SAVE_LOG_SCOPE, error);
    return { ok: false };
  }
}

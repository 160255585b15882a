import fs from 'node:fs';
import { writeFileAtomic } from '../base/jsonFile';

/**
 * The sidecar `<stored file>.meta` of an asset: one compact JSON object with what the file itself
 * cannot tell (where it came from, which node owns it). It is the only durable home of an asset's
 * meta outside the index, so an index rebuild reads it back.
 */

const ASSET_SIDECAR_SUFFIX = '.meta';

/** Beside a stored video that failed to play: the record of its playable copy. */
export const PLAYABLE_MARKER_SUFFIX = '.playable';

/** Files that describe a stored asset instead of being one: its sidecar and its repair marker. */
export function isAssetCompanionFile(name: string): boolean {
  return name.endsWith(ASSET_SIDECAR_SUFFIX) || name.endsWith(PLAYABLE_MARKER_SUFFIX);
}

export function assetSidecarPath(absolutePath: string): string {
  return `${absolutePath}${ASSET_SIDECAR_SUFFIX}`;
}

/** The meta without the fields that carry no value; a field set to null is a value and stays. */
export function metaFieldsWithValue(meta: unknown): Record<string, unknown> {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return {};
  return Object.fromEntries(Object.entries(meta).filter(([, value]) => value !== undefined));
}

/**
 * Writes the sidecar as compact JSON. A meta without any valued field writes nothing and leaves an
 * existing sidecar as it is; a failed write is ignored, since the sidecar never fails the store.
 */
export function writeAssetSidecarMeta(absolutePath: string, meta: unknown): void {
  const fields = metaFieldsWithValue(meta);
  if (Object.keys(fields).length === 0) return;
  try {
    // Through a fresh name and a rename: a link planted under the sidecar's name is replaced, not followed.
    writeFileAtomic(assetSidecarPath(absolutePath), JSON.stringify(fields));
  } catch {
    // The index holds the same meta; the store goes on without its sidecar.
  }
}

/**
 * The sidecar's object, or null when it is missing, unreadable, not JSON or not an object. Only a
 * regular file is read, opened without waiting: a pipe or device named like a sidecar would
 * otherwise hold an index rebuild for good.
 */
export function readAssetSidecarMeta(absolutePath: string): Record<string, unknown> | null {
  const sidecar = assetSidecarPath(absolutePath);
  try {
    if (!fs.lstatSync(sidecar).isFile()) return null;
    const fd = fs.openSync(sidecar, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    let text: string;
    try {
      if (!fs.fstatSync(fd).isFile()) return null;
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

import type { LibraryAssetKind } from '../../../core/assets/libraryAsset';

/** The fixed option lists of the asset filter and its keyboard stepping. */

export type AssetCategoryValue = 'all' | LibraryAssetKind;

export const ASSET_MEDIA_KINDS: readonly LibraryAssetKind[] = ['image', 'video', 'audio'];

export const ASSET_CATEGORY_OPTIONS: ReadonlyArray<{ value: AssetCategoryValue; labelKey: string }> = [
  { value: 'all', labelKey: 'assetLibrary.all' },
  { value: 'image', labelKey: 'assetLibrary.image' },
  { value: 'video', labelKey: 'assetLibrary.video' },
  { value: 'audio', labelKey: 'assetLibrary.audio' },
];

/** Contributor option values shown under "Other sources"; every other option is a member. */
export const OTHER_SOURCE_FILTER_VALUES: readonly string[] = ['imported', 'history'];

/** The value the key moves to from the current one (wrapping at both ends), or nothing. */
export function nextRovingValue<T>(values: readonly T[], current: T, key: string): T | undefined {
  if (values.length === 0) return undefined;
  if (key === 'Home') return values[0];
  if (key === 'End') return values[values.length - 1];
  let step: number;
  if (key === 'ArrowDown' || key === 'ArrowRight') step = 1;
  else if (key === 'ArrowUp' || key === 'ArrowLeft') step = -1;
  else return undefined;
  const at = values.indexOf(current);
  const start = Math.max(at, 0);
  return values[(start + step + values.length) % values.length];
}

/** One whole character of the initials for the round badge; "·" when there is none. */
export function badgeInitial(initials: unknown): string {
  const [first] = Array.from(typeof initials === 'string' ? initials.trim() : '');
  return first ?? '·';
}

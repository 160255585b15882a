/**
 * The local asset readers and upload senders that asset localisation and multipart requests use,
 * under the names the vendor side has always imported; the asset store's local file module owns them.
 */

import type { LocalAssetBytes } from '../assets/localAssetFile';

export type LocalAsset = LocalAssetBytes;

export type LocalAssetReader = (
  url: string,
) => Promise<LocalAsset | null | undefined> | LocalAsset | null | undefined;

import {
  type AssetDisplayNameResult,
  validateAssetDisplayName,
} from '../../../../desktop/shared/assets/assetDisplayName';

/**
 * The page's check of an asset display name as the user typed it: trimmed, then refused when empty,
 * longer than 120 characters or holding a path separator. The same rule the main process applies.
 */
export function validateAssetDisplayNameInput(text: unknown): AssetDisplayNameResult {
  return validateAssetDisplayName(text);
}

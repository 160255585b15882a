/**
 * The one join of a vendor's base URL with a path. Request building uses the same `joinUrl`, so a
 * URL built here and one built from a mapping always agree.
 */

import type { CatalogVendor } from '../shared/models/catalogTypes';
import { joinUrl } from './requestTemplate';

/**
 * The vendor's base URL (trimmed, without trailing slashes) joined with `suffix`. An absolute
 * suffix is taken as it is; a base that already ends with the suffix (users paste full URLs) or a
 * versioned base before a "/v1/..." suffix never gives a doubled path.
 */
export function endpoint(vendor: Pick<CatalogVendor, 'key' | 'baseUrlHint'>, suffix: string): string {
  const hint = vendor.baseUrlHint;
  const base = (typeof hint === 'string' ? hint : hint == null ? '' : String(hint))
    .trim()
    .replace(/\/+$/, '');
  if (!base) throw new Error(`Base URL missing: ${vendor.key}`);
  return joinUrl(base, suffix);
}

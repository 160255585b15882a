import { localizeCapabilityText } from '../core/runs/capabilityText';
import { pageI18n, pageT } from '../text/pageI18n';
import type { VendorBrand } from './vendorBrands';

/**
 * The names of built-in catalog entries as a screen shows them. The catalog stores one name per
 * vendor and a Chinese label per model; the vendors that have a name in each language, the built-in
 * model labels and the "experimental" mark of a model label are worded from the text tables at the
 * moment of showing.
 */

const EXPERIMENTAL_MARK = /\s*（实验）$/;

/** A model label in the page's language: a built-in label as a whole, else its experimental mark. */
export function catalogModelLabel(stored: string): string {
  const label = localizeCapabilityText(stored);
  if (!EXPERIMENTAL_MARK.test(label)) return label;
  return `${label.replace(EXPERIMENTAL_MARK, '')}${pageT('runtime.catalogNames.experimentalSuffix')}`;
}

/** A built-in vendor's name in the page's language; any other vendor keeps the name it has. */
export function vendorDisplayName(vendorKey: string, stored: string): string {
  const key = `runtime.catalogNames.vendor.${vendorKey}`;
  return pageI18n.exists(key) ? pageT(key) : stored;
}

/** A brand's name in the page's language: its one literal, else the catalog's text for that vendor. */
export function vendorBrandName(brand: VendorBrand): string {
  return brand.name ?? vendorDisplayName(brand.id, brand.id);
}

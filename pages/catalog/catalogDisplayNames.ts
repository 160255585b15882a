import { getPageLocale, pageI18n, pageT } from '../text/pageI18n';
import { builtinCatalogPageCopy } from './builtinCatalogPage';
import { resolveVendorBrand, type VendorBrand } from './vendorBrands';

/**
 * The names of built-in catalog entries as a screen shows them. The catalog stores one name per
 * vendor and a Chinese label per model; the vendors that have a name in each language, the built-in
 * model labels and the "experimental" mark of a model label are worded from the text tables at the
 * moment of showing.
 */

const EXPERIMENTAL_MARK = /\s*（实验）$/;

/**
 * The English of the Chinese labels that built-in and preset models are stored under (and of the
 * default workflow name older studios stored), each looked up as a whole.
 */
export const BUILTIN_MODEL_LABEL_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['WAN2.2 图生视频 · 14B', 'WAN2.2 image-to-video · 14B'],
  ['本地 ComfyUI · 文生图', 'Local ComfyUI · Text to image'],
  ['本地 ComfyUI 工作流', 'Local ComfyUI workflow'],
  ['本地 · 文生图', 'Local · Text to image'],
  ['即梦图片（会员）', 'Dreamina image (membership)'],
  ['即梦图片超清（会员）', 'Dreamina image HD (membership)'],
  ['即梦多帧视频（会员）', 'Dreamina multi-frame video (membership)'],
  ['Codex 生图（登录额度）', 'Codex image (sign-in quota)'],
];
const BUILTIN_MODEL_LABEL_EN: ReadonlyMap<string, string> = new Map(BUILTIN_MODEL_LABEL_ROWS);

/** A model label in the page's language: a built-in label as a whole, else its experimental mark. */
export function catalogModelLabel(stored: string): string {
  const label = getPageLocale() === 'en' ? (BUILTIN_MODEL_LABEL_EN.get(stored) ?? stored) : stored;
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

/** A vendor by its name when only its key is known (a run's, a record's): its brand, else the catalog's text. */
export function vendorNameOfKey(vendorKey: string): string {
  const brand = resolveVendorBrand({ vendorKey });
  return brand ? vendorBrandName(brand) : vendorDisplayName(vendorKey, vendorKey);
}

/**
 * A model's name in the page's language by its vendor and key: a built-in model by the label the
 * catalog gives it, any other by its key.
 */
export function builtinModelName(vendorKey: string, modelKey: string): string {
  const entry = builtinCatalogPageCopy.models.find(
    (model) => model.vendorKey === vendorKey && model.modelKey === modelKey,
  );
  return entry?.labelZh ? catalogModelLabel(entry.labelZh) : modelKey;
}

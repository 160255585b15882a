/*
 * Defines the two families of composer controls, parameter controls and catalog controls, which
 * are told apart by their binding, together with the configurations that list the options of the
 * catalog ones. The functions turn untyped catalog values into these shapes: an unreadable value
 * becomes an empty string, undefined or an empty object and is not thrown on. They hold no state,
 * and the key and image-input checks build on the same lowered form of a key.
 */
import type { ArchetypeCondition } from '../../catalog/modelArchetypeTypes';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * The shapes of the composer's controls (a parameter of the archetype or the catalog, a catalog
 * configuration of an image or video model) and the lenient readers of catalog values they are
 * built with.
 */

export type Meta = Record<string, unknown>;
/**
 * The plain values an option or a default may hold; scalarOf is the check that lets an unknown
 * value in.
 */
export type Scalar = string | number | boolean;

export type ParameterControlType = 'select' | 'number' | 'boolean' | 'text' | 'image-url';

export interface ControlOption {
  value: Scalar;
  label: string;
  priceLabel?: string;
  orientation?: VideoOrientation;
  aspectRatio?: string;
  size?: string;
}

export interface ParameterControl {
  key: string;
  label: string;
  type: ParameterControlType;
  options: ControlOption[];
  defaultValue?: Scalar;
  min?: number;
  max?: number;
  step?: number;
  autoValue?: string | number;
  numberInput?: 'stepper' | 'slider';
  placeholder?: string;
  help?: string;
  readOnly?: boolean;
  visibleWhen?: ArchetypeCondition[];
  disabledWhen?: ArchetypeCondition[];
  binding?: 'parameter';
  /**
   * Lets further fields travel with a control, at the price that a misspelt field name is not
   * caught by the type checker.
   */
  [extra: string]: unknown;
}

export type ImageControlBinding = 'aspectRatio' | 'imageSize' | 'resolution';
export type VideoControlBinding = 'durationSeconds' | 'size' | 'resolution' | 'orientation';
export type CatalogControlBinding = ImageControlBinding | VideoControlBinding;
export type ImageOptionList = 'aspectRatioOptions' | 'imageSizeOptions' | 'resolutionOptions';
export type VideoOptionList = 'durationOptions' | 'sizeOptions' | 'resolutionOptions' | 'orientationOptions';

export interface CatalogControlConfig<B extends string = CatalogControlBinding, L extends string = string> {
  key: string;
  label: string;
  binding: B;
  optionSource: L;
}

export interface CatalogControl {
  key: string;
  label: string;
  binding: CatalogControlBinding;
  options: ControlOption[];
  defaultValue?: Scalar;
  /**
   * Declared so that type can be read on either member of ComposerControl without first testing
   * the binding.
   */
  type?: undefined;
}

/**
 * The binding tells the two apart: 'parameter' marks a parameter control, anything else names the
 * catalog setting that is written.
 */
export type ComposerControl = (ParameterControl & { binding: 'parameter' }) | CatalogControl;

export interface ImageCatalogConfig {
  defaultAspectRatio?: string;
  defaultImageSize?: string;
  aspectRatioOptions: ControlOption[];
  imageSizeOptions: ControlOption[];
  resolutionOptions: ControlOption[];
  controls: CatalogControlConfig<ImageControlBinding, ImageOptionList>[];
  supportsReferenceImages?: boolean;
  supportsMaskEdits?: boolean;
  supportsTextToImage?: boolean;
  supportsImageToImage?: boolean;
}

export interface VideoCatalogConfig {
  defaultDurationSeconds?: number;
  defaultSize?: string;
  defaultResolution?: string;
  defaultOrientation?: VideoOrientation;
  durationOptions: ControlOption[];
  sizeOptions: ControlOption[];
  resolutionOptions: ControlOption[];
  orientationOptions: ControlOption[];
  controls: CatalogControlConfig<VideoControlBinding, VideoOptionList>[];
}

export type VideoOrientation = 'portrait' | 'landscape';

/**
 * Removes white space inside the text too, so '1280 x 720' and '1280x720' compare as equal.
 */
export function compactString(value: unknown): string {
  return textOf(value).replace(/\s+/g, '');
}

export function compactLowerString(value: unknown): string {
  return compactString(value).toLowerCase();
}

/**
 * Accepts a number or numeric text. Blank text is sent to NaN first, since Number(' ') would be 0;
 * zero, negative and infinite values end as undefined.
 */
export function positiveNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

export function scalarOf(value: unknown): Scalar | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * Zero, false and an empty string count as present, so an earlier key holding one of them hides
 * the later keys.
 */
export function firstPresent(record: Meta, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/** A string, number or boolean as a string, else empty. */
export function scalarString(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

/**
 * Keeps the first item of each key and the original order, and returns a new array without
 * touching the one given.
 */
export function dedupeBy<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  return kept;
}

/**
 * Comparing values as text makes 1 and '1' the same option, which matters because a chosen option
 * is handled as text in the controls.
 */
export const dedupeOptions = (options: ControlOption[]) =>
  dedupeBy(options, (option) => String(option.value));

/**
 * Returns an object to be spread into an option, so an option without a price gets no priceLabel
 * key at all.
 */
export function priceLabelOf(record: Meta): { priceLabel?: string } {
  const price = textOf(record.priceLabel) || textOf(record.price);
  return price ? { priceLabel: price } : {};
}

/**
 * These words are matched against a key from loweredKey, so a new one must be lower case and free
 * of hyphens and underscores or it will not match.
 */
const IMAGE_INPUT_WORDS = [
  'imageurl',
  'imgurl',
  'imageurls',
  'inputurl',
  'inputurls',
  'inputimage',
  'inputimg',
  'imageinput',
  'referenceimage',
  'refimage',
  'initimage',
  'sourceimage',
  'sourceimg',
  'startimage',
  'endimage',
  'firstframe',
  'lastframe',
  'frameurl',
  'photourl',
];

export function loweredKey(key: unknown): string {
  return textOf(key).toLowerCase().replace(/[-_]/g, '');
}

export function isImageInputParameter(
  control: { type?: unknown; key?: unknown } | null | undefined,
): boolean {
  // The declared type settles it whatever the key; the words are tried only for text parameters,
  // so a select keyed image_url is no image input.
  if (control?.type === 'image-url') return true;
  if (control?.type !== 'text') return false;
  const key = loweredKey(control.key);
  // A word may stand anywhere in the key: 'input-image-2' lowers to 'inputimage2', which contains
  // 'inputimage'.
  return IMAGE_INPUT_WORDS.some((word) => key.includes(word));
}

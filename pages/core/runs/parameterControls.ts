import { applyArchetypeVariant } from '../../catalog/modelArchetypeRegistry';
import type { ArchetypeCondition, ModelArchetype } from '../../catalog/modelArchetypeTypes';
import type { ModelOption } from '../../catalog/modelOptions';
import { normalizeAspectRatio } from '../canvas/model/aspectRatio';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { nodeResultMediaUrl, resolveReferenceUrl } from '../canvas/model/nodeMediaInputs';
import { resolveArchetypeMode, resolveArchetypeVariant } from '../canvas/model/archetypeMeta';
import { localizedModeParams, localizeParameterControls } from '../canvas/model/capabilityText';
import { modelOptionArchetype } from './nodeModel';
import { isParameterVisible } from './parameterValidation';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/**
 * A model's adjustable settings as one ordered list of composer controls: the parameter table of the
 * archetype mode a node uses, or, for a model without an archetype, the free-form parameter
 * descriptions and catalog configurations its catalog meta carries in their several historic shapes.
 * Controls naming one setting twice are dropped, defaults chosen, and a chosen value becomes the patch
 * of node meta keys vendors read (one setting is stored under all its alias keys). Pure; nothing here
 * throws on malformed input.
 */

type Meta = Record<string, unknown>;
type Scalar = string | number | boolean;

type ParameterControlType = 'select' | 'number' | 'boolean' | 'text' | 'image-url';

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
  [extra: string]: unknown;
}

type ImageControlBinding = 'aspectRatio' | 'imageSize' | 'resolution';
type VideoControlBinding = 'durationSeconds' | 'size' | 'resolution' | 'orientation';
type CatalogControlBinding = ImageControlBinding | VideoControlBinding;
type ImageOptionList = 'aspectRatioOptions' | 'imageSizeOptions' | 'resolutionOptions';
type VideoOptionList = 'durationOptions' | 'sizeOptions' | 'resolutionOptions' | 'orientationOptions';

interface CatalogControlConfig<B extends string = CatalogControlBinding, L extends string = string> {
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
  type?: undefined;
}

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

function compactString(value: unknown): string {
  return textOf(value).replace(/\s+/g, '');
}

function compactLowerString(value: unknown): string {
  return compactString(value).toLowerCase();
}

function positiveNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function scalarOf(value: unknown): Scalar | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

function firstPresent(record: Meta, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/** A string, number or boolean as a string, else empty. */
function scalarString(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

function dedupeBy<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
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

const dedupeOptions = (options: ControlOption[]) => dedupeBy(options, (option) => String(option.value));

function priceLabelOf(record: Meta): { priceLabel?: string } {
  const price = textOf(record.priceLabel) || textOf(record.price);
  return price ? { priceLabel: price } : {};
}

// ---- key aliases ---------------------------------------------------------------------------------------

const PARAMETER_KEY_ALIASES: readonly (readonly string[])[] = Object.freeze([
  Object.freeze([
    'aspect_ratio',
    'aspectRatio',
    'aspect',
    'size',
    'imageSize',
    'videoSize',
    'ratio',
    'video_size',
    'image_size',
  ]),
  Object.freeze(['durationSeconds', 'videoDuration', 'duration', 'video_duration', 'length', 'clip_length']),
  Object.freeze([
    'resolution',
    'videoResolution',
    'video_resolution',
    'output_resolution',
    'outputResolution',
  ]),
  Object.freeze(['output_format', 'outputFormat', 'format', 'image_format']),
]);

const ASPECT_GROUP = PARAMETER_KEY_ALIASES[0];

/** The key itself followed by the other members of its alias group. */
export function parameterKeyAliases(key: string): string[] {
  const group = PARAMETER_KEY_ALIASES.find((members) => members.includes(key));
  return group ? [key, ...group.filter((member) => member !== key)] : [key];
}

// ---- parameter descriptions ----------------------------------------------------------------------------

const TYPE_NAMES: ReadonlyArray<[ParameterControlType, readonly string[]]> = [
  ['number', ['number', 'integer', 'float']],
  ['boolean', ['boolean', 'bool', 'switch', 'checkbox']],
  ['text', ['text', 'string', 'input', 'textarea']],
  ['image-url', ['image-url', 'imageurl', 'image_url', 'image-ref', 'image-reference']],
];

function declaredType(value: unknown): ParameterControlType {
  const name = textOf(value).toLowerCase();
  return TYPE_NAMES.find(([, names]) => names.includes(name))?.[0] ?? 'select';
}

function parameterOption(entry: unknown): ControlOption | undefined {
  const scalar = scalarOf(entry);
  if (scalar !== undefined) return { value: scalar, label: String(scalar) };
  if (!isJsonRecord(entry)) return undefined;
  const value = scalarOf(entry.value) ?? scalarOf(entry.key);
  if (value === undefined) return undefined;
  return { value, label: textOf(entry.label) || String(value), ...priceLabelOf(entry) };
}

function normalizeConditions(value: unknown): ArchetypeCondition[] {
  if (!Array.isArray(value)) return [];
  const conditions: ArchetypeCondition[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    const key = textOf(entry.key);
    if (!key) continue;
    const condition: ArchetypeCondition = { key };
    const equals = scalarOf(entry.equals);
    const notEquals = scalarOf(entry.notEquals);
    const oneOf = Array.isArray(entry.oneOf)
      ? entry.oneOf.map(scalarOf).filter((member): member is Scalar => member !== undefined)
      : [];
    if (equals !== undefined) condition.equals = equals;
    if (notEquals !== undefined) condition.notEquals = notEquals;
    if (oneOf.length > 0) condition.oneOf = oneOf;
    if (equals !== undefined || notEquals !== undefined || oneOf.length > 0) conditions.push(condition);
  }
  return conditions;
}

/** One free-form parameter description as a control, or none when it names no key. */
function normalizeParameterControl(entry: unknown): ParameterControl | undefined {
  if (!isJsonRecord(entry)) return undefined;
  const key = textOf(firstPresent(entry, ['key', 'name', 'binding', 'field']));
  if (!key) return undefined;
  let type = declaredType(entry.type);
  const options = dedupeOptions(
    (Array.isArray(entry.options) ? entry.options : [])
      .map(parameterOption)
      .filter((option): option is ControlOption => option !== undefined),
  );
  if (type !== 'image-url' && options.length > 0) type = 'select';
  const control: ParameterControl = { key, label: textOf(entry.label) || key, type, options };
  const defaultValue = scalarOf(entry.defaultValue) ?? scalarOf(entry.default);
  if (defaultValue !== undefined) control.defaultValue = defaultValue;
  for (const field of ['min', 'max', 'step'] as const) {
    const number = positiveNumber(entry[field]);
    if (number !== undefined) control[field] = number;
  }
  if (typeof entry.autoValue === 'string' || typeof entry.autoValue === 'number')
    control.autoValue = entry.autoValue;
  if (entry.numberInput === 'stepper' || entry.numberInput === 'slider')
    control.numberInput = entry.numberInput;
  for (const field of ['placeholder', 'help'] as const) {
    const text = textOf(entry[field]);
    if (text) control[field] = text;
  }
  if (typeof entry.readOnly === 'boolean') control.readOnly = entry.readOnly;
  for (const field of ['visibleWhen', 'disabledWhen'] as const) {
    const conditions = normalizeConditions(entry[field]);
    if (conditions.length > 0) control[field] = conditions;
  }
  return control;
}

/** The normalised parameter controls of a model meta (`parameterControls`, else `parameters`). */
export function parameterControlsOf(meta: unknown): ParameterControl[] {
  if (!isJsonRecord(meta)) return [];
  const source = Array.isArray(meta.parameterControls)
    ? meta.parameterControls
    : Array.isArray(meta.parameters)
      ? meta.parameters
      : [];
  return dedupeBy(
    source
      .map(normalizeParameterControl)
      .filter((control): control is ParameterControl => control !== undefined),
    (control) => control.key,
  );
}

// ---- catalog configurations ----------------------------------------------------------------------------

function nameReader<T extends string>(table: ReadonlyArray<[T, readonly string[]]>) {
  return (value: unknown): T | undefined => {
    const name = textOf(value).toLowerCase();
    return name ? table.find(([, names]) => names.includes(name))?.[0] : undefined;
  };
}

const imageBinding = nameReader<ImageControlBinding>([
  ['aspectRatio', ['aspectratio', 'aspect', 'ratio']],
  ['imageSize', ['imagesize', 'size', 'outputsize', 'dimensions']],
  ['resolution', ['resolution', 'imageresolution', 'outputresolution']],
]);
const imageListName = nameReader<ImageOptionList>([
  ['aspectRatioOptions', ['aspectratiooptions', 'aspectratio', 'ratio']],
  ['imageSizeOptions', ['imagesizeoptions', 'imagesize', 'size', 'outputsize']],
  ['resolutionOptions', ['resolutionoptions', 'resolution', 'outputresolution']],
]);
const videoBinding = nameReader<VideoControlBinding>([
  ['durationSeconds', ['duration', 'durationseconds', 'videodurationseconds']],
  ['size', ['size', 'videosize', 'ratio', 'aspectratio']],
  ['resolution', ['resolution', 'videoresolution', 'outputresolution']],
  ['orientation', ['orientation', 'direction']],
]);
const videoListName = nameReader<VideoOptionList>([
  ['durationOptions', ['durationoptions', 'duration']],
  ['resolutionOptions', ['resolutionoptions', 'resolution', 'outputresolution']],
  ['orientationOptions', ['orientationoptions', 'orientation']],
  ['sizeOptions', ['sizeoptions', 'size', 'ratio', 'aspectratio']],
]);

function imageStandardList(binding: ImageControlBinding): ImageOptionList {
  if (binding === 'aspectRatio') return 'aspectRatioOptions';
  return binding === 'resolution' ? 'resolutionOptions' : 'imageSizeOptions';
}

function videoStandardList(binding: VideoControlBinding): VideoOptionList {
  if (binding === 'durationSeconds') return 'durationOptions';
  if (binding === 'resolution') return 'resolutionOptions';
  return binding === 'orientation' ? 'orientationOptions' : 'sizeOptions';
}

function imageStandardLabel(binding: ImageControlBinding): string {
  if (binding === 'aspectRatio') return pageT('runtime.modelCatalog.control.aspectRatio');
  return pageT(
    binding === 'resolution'
      ? 'runtime.modelCatalog.control.resolution'
      : 'runtime.modelCatalog.control.size',
  );
}

function videoStandardLabel(binding: VideoControlBinding): string {
  if (binding === 'durationSeconds') return pageT('runtime.modelCatalog.control.duration');
  if (binding === 'resolution') return pageT('runtime.modelCatalog.control.resolution');
  return pageT(
    binding === 'orientation'
      ? 'runtime.modelCatalog.control.orientation'
      : 'runtime.modelCatalog.control.frame',
  );
}

interface ControlReaders<B extends string, L extends string> {
  binding: (value: unknown) => B | undefined;
  listName: (value: unknown) => L | undefined;
  standardList: (binding: B) => L;
  standardLabel: (binding: B) => string;
}

function catalogControlConfig<B extends string, L extends string>(
  entry: unknown,
  defaultKey: string,
  readers: ControlReaders<B, L>,
): CatalogControlConfig<B, L> | undefined {
  if (typeof entry === 'string') {
    const binding = readers.binding(entry);
    if (!binding) return undefined;
    return {
      key: defaultKey || binding,
      label: readers.standardLabel(binding),
      binding,
      optionSource: readers.standardList(binding),
    };
  }
  if (!isJsonRecord(entry)) return undefined;
  const binding = readers.binding(firstPresent(entry, ['binding', 'field', 'modelField']) ?? defaultKey);
  if (!binding) return undefined;
  const listName = readers.listName(firstPresent(entry, ['optionSource', 'options', 'source']));
  return {
    key: textOf(entry.key) || defaultKey || binding,
    label: textOf(entry.label) || readers.standardLabel(binding),
    binding,
    optionSource: listName ?? readers.standardList(binding),
  };
}

function catalogControlsOf<B extends string, L extends string>(
  source: Meta,
  readers: ControlReaders<B, L>,
): CatalogControlConfig<B, L>[] {
  if (Array.isArray(source.controls)) {
    const fromArray = dedupeBy(
      source.controls
        .map((entry, index) => catalogControlConfig(entry, `control_${index + 1}`, readers))
        .filter((control): control is CatalogControlConfig<B, L> => control !== undefined),
      (control) => control.key,
    );
    if (fromArray.length > 0) return fromArray;
  }
  const mapping = isJsonRecord(source.controlMappings)
    ? source.controlMappings
    : isJsonRecord(source.controlMap)
      ? source.controlMap
      : undefined;
  if (!mapping) return [];
  return Object.entries(mapping)
    .map(([name, entry]) => catalogControlConfig(entry, name, readers))
    .filter((control): control is CatalogControlConfig<B, L> => control !== undefined);
}

function optionList(value: unknown, read: (entry: unknown) => ControlOption | undefined): ControlOption[] {
  if (!Array.isArray(value)) return [];
  return dedupeOptions(value.map(read).filter((option): option is ControlOption => option !== undefined));
}

function compactOption(valueKeys: readonly string[], withPrice: boolean) {
  return (entry: unknown): ControlOption | undefined => {
    if (typeof entry === 'string') {
      const value = compactString(entry);
      return value ? { value, label: value } : undefined;
    }
    if (!isJsonRecord(entry)) return undefined;
    const value = compactString(firstPresent(entry, valueKeys));
    if (!value) return undefined;
    return { value, label: textOf(entry.label) || value, ...(withPrice ? priceLabelOf(entry) : {}) };
  };
}

const aspectOption = compactOption(['value', 'aspectRatio', 'aspect_ratio'], false);
const imageSizeOption = compactOption(['value', 'size', 'imageSize', 'image_size'], true);
const imageResolutionOption = compactOption(
  ['value', 'resolution', 'imageResolution', 'image_resolution'],
  true,
);

function sourceObject(meta: Meta, keys: readonly string[]): Meta {
  for (const key of keys) if (isJsonRecord(meta[key])) return meta[key] as Meta;
  return meta;
}

const IMAGE_READERS: ControlReaders<ImageControlBinding, ImageOptionList> = {
  binding: imageBinding,
  listName: imageListName,
  standardList: imageStandardList,
  standardLabel: imageStandardLabel,
};
const VIDEO_READERS: ControlReaders<VideoControlBinding, VideoOptionList> = {
  binding: videoBinding,
  listName: videoListName,
  standardList: videoStandardList,
  standardLabel: videoStandardLabel,
};

function imageCatalogConfig(meta: Meta): ImageCatalogConfig | undefined {
  const source = sourceObject(meta, ['imageOptions', 'imageConfig', 'image']);
  const config: ImageCatalogConfig = {
    aspectRatioOptions: optionList(source.aspectRatioOptions, aspectOption),
    imageSizeOptions: optionList(
      Array.isArray(source.imageSizeOptions) ? source.imageSizeOptions : source.sizeOptions,
      imageSizeOption,
    ),
    resolutionOptions: optionList(
      Array.isArray(source.resolutionOptions) ? source.resolutionOptions : source.outputResolutionOptions,
      imageResolutionOption,
    ),
    controls: catalogControlsOf(source, IMAGE_READERS),
  };
  const aspect = compactString(firstPresent(source, ['defaultAspectRatio', 'defaultAspect', 'aspectRatio']));
  const size = compactString(
    firstPresent(source, ['defaultImageSize', 'defaultSize', 'imageSize', 'image_size']),
  );
  if (aspect) config.defaultAspectRatio = aspect;
  if (size) config.defaultImageSize = size;
  let flags = false;
  for (const flag of [
    'supportsReferenceImages',
    'supportsMaskEdits',
    'supportsTextToImage',
    'supportsImageToImage',
  ] as const)
    if (typeof source[flag] === 'boolean') {
      config[flag] = source[flag] as boolean;
      flags = true;
    }
  const empty =
    config.aspectRatioOptions.length === 0 &&
    config.imageSizeOptions.length === 0 &&
    config.resolutionOptions.length === 0 &&
    config.controls.length === 0 &&
    !aspect &&
    !size &&
    !flags;
  return empty ? undefined : config;
}

function legacyImageConfig(meta: Meta): ImageCatalogConfig | undefined {
  const sizes = Array.isArray(meta.sizes)
    ? meta.sizes.filter((size): size is string => typeof size === 'string' && size.trim() !== '')
    : [];
  if (sizes.length === 0) return undefined;
  const defaults = isJsonRecord(meta.defaultParams) ? meta.defaultParams : {};
  const size =
    typeof defaults.size === 'string' || typeof defaults.size === 'number' ? String(defaults.size) : '';
  return {
    aspectRatioOptions: [],
    imageSizeOptions: dedupeOptions(sizes.map((value) => ({ value, label: value }))),
    resolutionOptions: [],
    ...(size ? { defaultImageSize: size } : {}),
    controls: [
      {
        key: 'size',
        label: imageStandardLabel('aspectRatio'),
        binding: 'aspectRatio',
        optionSource: 'imageSizeOptions',
      },
    ],
  };
}

/** The image catalog configuration of a model meta, the legacy `sizes` shape included; or none. */
export function imageCatalogConfigWithLegacy(meta: unknown): ImageCatalogConfig | undefined {
  if (!isJsonRecord(meta)) return undefined;
  return imageCatalogConfig(meta) ?? legacyImageConfig(meta);
}

function wholeSeconds(value: unknown): number | undefined {
  const number = positiveNumber(value);
  return number === undefined ? undefined : Math.trunc(number);
}

function durationOption(entry: unknown): ControlOption | undefined {
  if (isJsonRecord(entry)) {
    const seconds = wholeSeconds(firstPresent(entry, ['value', 'duration', 'seconds']));
    if (!seconds) return undefined;
    return { value: seconds, label: textOf(entry.label) || `${seconds}s`, ...priceLabelOf(entry) };
  }
  const seconds = wholeSeconds(entry);
  return seconds ? { value: seconds, label: `${seconds}s` } : undefined;
}

function videoSizeOption(entry: unknown): ControlOption | undefined {
  if (typeof entry === 'string') {
    const value = compactString(entry);
    return value ? { value, label: value } : undefined;
  }
  if (!isJsonRecord(entry)) return undefined;
  const value = compactString(firstPresent(entry, ['value', 'size']));
  if (!value) return undefined;
  const option: ControlOption = { value, label: textOf(entry.label) || value, ...priceLabelOf(entry) };
  const orientation = firstPresent(entry, ['orientation', 'direction']);
  if (orientation !== undefined) option.orientation = normalizeOrientation(orientation);
  const aspect = textOf(firstPresent(entry, ['aspectRatio', 'aspect_ratio']));
  if (aspect) option.aspectRatio = aspect;
  return option;
}

function videoResolutionOption(entry: unknown): ControlOption | undefined {
  if (typeof entry === 'string') {
    const value = compactLowerString(entry);
    return value ? { value, label: value } : undefined;
  }
  if (!isJsonRecord(entry)) return undefined;
  const value = compactLowerString(firstPresent(entry, ['value', 'resolution']));
  if (!value) return undefined;
  return { value, label: textOf(entry.label) || value, ...priceLabelOf(entry) };
}

function orientationLabel(orientation: VideoOrientation): string {
  return pageT(`runtime.modelCatalog.control.${orientation}`);
}

function orientationOption(entry: unknown): ControlOption | undefined {
  if (typeof entry === 'string') {
    const value = normalizeOrientation(entry);
    return { value, label: orientationLabel(value) };
  }
  if (!isJsonRecord(entry)) return undefined;
  const raw = firstPresent(entry, ['value', 'orientation']);
  if (raw === undefined) return undefined;
  const value = normalizeOrientation(raw);
  const option: ControlOption = { value, label: textOf(entry.label) || orientationLabel(value) };
  const size = compactString(entry.size);
  if (size) option.size = size;
  const aspect = textOf(firstPresent(entry, ['aspectRatio', 'aspect_ratio']));
  if (aspect) option.aspectRatio = aspect;
  return option;
}

function videoCatalogConfig(meta: Meta): VideoCatalogConfig | undefined {
  const source = sourceObject(meta, ['videoOptions', 'videoConfig', 'video']);
  const config: VideoCatalogConfig = {
    durationOptions: optionList(source.durationOptions, durationOption),
    sizeOptions: optionList(source.sizeOptions, videoSizeOption),
    resolutionOptions: optionList(
      Array.isArray(source.resolutionOptions) ? source.resolutionOptions : source.outputResolutionOptions,
      videoResolutionOption,
    ),
    orientationOptions: optionList(source.orientationOptions, orientationOption),
    controls: catalogControlsOf(source, VIDEO_READERS),
  };
  const duration = wholeSeconds(firstPresent(source, ['defaultDurationSeconds', 'defaultDuration']));
  const size = compactString(source.defaultSize);
  const resolution = compactLowerString(
    firstPresent(source, ['defaultResolution', 'defaultOutputResolution', 'outputResolution']),
  );
  if (duration) config.defaultDurationSeconds = duration;
  if (size) config.defaultSize = size;
  if (resolution) config.defaultResolution = resolution;
  if (source.defaultOrientation !== undefined && source.defaultOrientation !== null)
    config.defaultOrientation = normalizeOrientation(source.defaultOrientation);
  const empty =
    config.durationOptions.length === 0 &&
    config.sizeOptions.length === 0 &&
    config.resolutionOptions.length === 0 &&
    config.orientationOptions.length === 0 &&
    config.controls.length === 0 &&
    !duration &&
    !size &&
    !resolution &&
    config.defaultOrientation === undefined;
  return empty ? undefined : config;
}

function legacyVideoConfig(meta: Meta): VideoCatalogConfig | undefined {
  const strings = (value: unknown) =>
    Array.isArray(value)
      ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
      : [];
  const sizes = dedupeOptions(strings(meta.ratios).map((value) => ({ value, label: value })));
  const resolutions = dedupeOptions(strings(meta.resolutions).map((value) => ({ value, label: value })));
  const durations = dedupeOptions(
    (Array.isArray(meta.durs) ? meta.durs : []).flatMap((entry): ControlOption[] => {
      if (!isJsonRecord(entry) || (typeof entry.key !== 'number' && typeof entry.key !== 'string')) return [];
      const seconds = wholeSeconds(entry.key);
      return seconds ? [{ value: seconds, label: textOf(entry.label) || `${entry.key}s` }] : [];
    }),
  );
  if (sizes.length === 0 && resolutions.length === 0 && durations.length === 0) return undefined;
  const defaults = isJsonRecord(meta.defaultParams) ? meta.defaultParams : {};
  const duration = wholeSeconds(defaults.duration);
  const ratio = scalarString(defaults.ratio);
  const resolution = scalarString(defaults.resolution);
  return {
    durationOptions: durations,
    sizeOptions: sizes,
    resolutionOptions: resolutions,
    orientationOptions: [],
    ...(duration ? { defaultDurationSeconds: duration } : {}),
    ...(ratio ? { defaultSize: ratio } : {}),
    ...(resolution ? { defaultResolution: resolution } : {}),
    controls: [
      {
        key: 'durationSeconds',
        label: videoStandardLabel('durationSeconds'),
        binding: 'durationSeconds',
        optionSource: 'durationOptions',
      },
      {
        key: 'aspect_ratio',
        label: videoStandardLabel('size'),
        binding: 'size',
        optionSource: 'sizeOptions',
      },
      {
        key: 'resolution',
        label: videoStandardLabel('resolution'),
        binding: 'resolution',
        optionSource: 'resolutionOptions',
      },
    ],
  };
}

/** The video catalog configuration of a model meta, the legacy `ratios`/`durs` shape included; or none. */
export function videoCatalogConfigWithLegacy(meta: unknown): VideoCatalogConfig | undefined {
  if (!isJsonRecord(meta)) return undefined;
  return videoCatalogConfig(meta) ?? legacyVideoConfig(meta);
}

const PORTRAIT_WORDS = new Set(['portrait', 'vertical', '竖屏', '竖向', 'vertical-screen', 'portrait-mode']);
const LANDSCAPE_WORDS = new Set([
  'landscape',
  'horizontal',
  '横屏',
  '横向',
  'horizontal-screen',
  'landscape-mode',
]);

export function normalizeOrientation(value: unknown): VideoOrientation {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return 'landscape';
  if (PORTRAIT_WORDS.has(text)) return 'portrait';
  if (LANDSCAPE_WORDS.has(text)) return 'landscape';
  const ratio = /^(\d+)\s*:\s*(\d+)$/.exec(text);
  if (ratio) return Number(ratio[2]) > Number(ratio[1]) ? 'portrait' : 'landscape';
  return 'landscape';
}

// ---- composing the control list ------------------------------------------------------------------------

/** The preferred value when it is present and not blank, else the first option's value, else none. */
function preferredOptionValue(options: readonly ControlOption[], preferred: unknown): Scalar | undefined {
  if (preferred !== undefined && preferred !== null && String(preferred).trim() !== '') {
    const scalar = scalarOf(preferred);
    if (scalar !== undefined) return typeof scalar === 'number' ? scalar : String(scalar);
  }
  return options.length > 0 ? String(options[0].value) : undefined;
}

function isUnguidedFreeInput(control: ParameterControl): boolean {
  if (control.type !== 'text' && control.type !== 'number') return false;
  return (
    control.options.length === 0 &&
    scalarString(control.defaultValue).trim() === '' &&
    textOf(control.placeholder) === ''
  );
}

function imageDefault(config: ImageCatalogConfig, binding: ImageControlBinding): unknown {
  if (binding === 'aspectRatio') return config.defaultAspectRatio;
  return binding === 'imageSize' ? config.defaultImageSize : undefined;
}

function videoDefault(config: VideoCatalogConfig, binding: VideoControlBinding): unknown {
  if (binding === 'durationSeconds') return config.defaultDurationSeconds;
  if (binding === 'size') return config.defaultSize;
  if (binding === 'resolution') return config.defaultResolution;
  return config.defaultOrientation;
}

function catalogControl(
  key: string,
  label: string,
  binding: CatalogControlBinding,
  options: ControlOption[],
  preferred: unknown,
): CatalogControl | undefined {
  if (options.length === 0) return undefined;
  const defaultValue = preferredOptionValue(options, preferred);
  return { key, label, binding, options, ...(defaultValue !== undefined ? { defaultValue } : {}) };
}

function composeControls(
  parameters: readonly ParameterControl[],
  imageConfig: ImageCatalogConfig | undefined,
  videoConfig: VideoCatalogConfig | undefined,
  isImageLike: boolean,
  isVideoLike: boolean,
): ComposerControl[] {
  const taken = new Set<string>();
  const take = (key: string) => {
    const aliases = parameterKeyAliases(key);
    if (aliases.some((alias) => taken.has(alias))) return false;
    for (const alias of aliases) taken.add(alias);
    return true;
  };
  const controls: ComposerControl[] = [];
  for (const control of parameters) {
    if (isImageInputParameter(control) || isUnguidedFreeInput(control)) continue;
    if (take(control.key)) controls.push({ ...control, binding: 'parameter' });
  }
  const append = (control: CatalogControl | undefined) => {
    if (control && take(control.key)) controls.push(control);
  };
  if (isImageLike) {
    const config = imageConfig;
    for (const entry of config?.controls ?? [])
      append(
        catalogControl(
          entry.key,
          entry.label,
          entry.binding,
          config?.[entry.optionSource] ?? [],
          config ? imageDefault(config, entry.binding) : undefined,
        ),
      );
    append(
      catalogControl(
        'aspect_ratio',
        imageStandardLabel('aspectRatio'),
        'aspectRatio',
        config?.aspectRatioOptions ?? [],
        config?.defaultAspectRatio,
      ),
    );
    append(
      catalogControl(
        'resolution',
        pageT('modelTexts.param.resolution.label'),
        'resolution',
        config?.resolutionOptions ?? [],
        undefined,
      ),
    );
  } else if (isVideoLike) {
    const config = videoConfig;
    for (const entry of config?.controls ?? [])
      append(
        catalogControl(
          entry.key,
          entry.label,
          entry.binding,
          config?.[entry.optionSource] ?? [],
          config ? videoDefault(config, entry.binding) : undefined,
        ),
      );
    append(
      catalogControl(
        'durationSeconds',
        videoStandardLabel('durationSeconds'),
        'durationSeconds',
        config?.durationOptions ?? [],
        config?.defaultDurationSeconds,
      ),
    );
    append(
      catalogControl(
        'aspect_ratio',
        videoStandardLabel('size'),
        'size',
        config?.sizeOptions ?? [],
        config?.defaultSize,
      ),
    );
    append(
      catalogControl(
        'resolution',
        videoStandardLabel('resolution'),
        'resolution',
        config?.resolutionOptions ?? [],
        config?.defaultResolution,
      ),
    );
  }
  return controls;
}

/** The controls of the mode a meta uses under its variant, or of the archetype's default mode. */
function archetypeModeParameters(archetype: ModelArchetype, meta: unknown): ParameterControl[] {
  const applied = applyArchetypeVariant(archetype, resolveArchetypeVariant(archetype, meta)?.id);
  const mode = resolveArchetypeMode(applied, meta);
  return localizedModeParams(mode)
    .filter((param) => isParameterVisible(param, meta))
    .map((param): ParameterControl => ({ ...param }));
}

/** The composer's control list of a node for its model option (labels localised). */
export function nodeModelControls(
  modelOption: ModelOption | null | undefined,
  meta: unknown,
  isImageLike: boolean,
  isVideoLike: boolean,
  archetype?: ModelArchetype | null,
): ComposerControl[] {
  const resolved = archetype ?? modelOptionArchetype(modelOption);
  const controls = resolved
    ? composeControls(archetypeModeParameters(resolved, meta), undefined, undefined, isImageLike, isVideoLike)
    : composeControls(
        parameterControlsOf(modelOption?.meta),
        imageCatalogConfigWithLegacy(modelOption?.meta),
        videoCatalogConfigWithLegacy(modelOption?.meta),
        isImageLike,
        isVideoLike,
      );
  return localizeParameterControls(
    controls as Array<ComposerControl & { placeholder?: unknown }>,
  ) as ComposerControl[];
}

/** The control list of a model meta's own descriptions (no archetype, no visibility, no localisation). */
export function legacyModelControls(
  meta: unknown,
  isImageLike: boolean,
  isVideoLike: boolean,
): ComposerControl[] {
  return composeControls(
    parameterControlsOf(meta),
    imageCatalogConfigWithLegacy(meta),
    videoCatalogConfigWithLegacy(meta),
    isImageLike,
    isVideoLike,
  );
}

// ---- value patches and governed keys -------------------------------------------------------------------

export function isParameterBound(control: { binding?: unknown } | null | undefined): boolean {
  return control?.binding === 'parameter';
}

const CATALOG_WRITTEN_KEYS: Readonly<Record<CatalogControlBinding, readonly string[]>> = Object.freeze({
  aspectRatio: ['aspect_ratio', 'aspectRatio', 'aspect', 'size', 'imageSize'],
  imageSize: ['imageSize', 'size'],
  durationSeconds: ['durationSeconds', 'videoDuration'],
  size: ['aspect_ratio', 'aspectRatio', 'videoSize', 'size', 'aspect'],
  resolution: ['resolution', 'videoResolution'],
  orientation: [],
});

function patchOf(keys: readonly string[], value: unknown): Meta {
  const patch: Meta = {};
  for (const key of keys) patch[key] = value;
  return patch;
}

/** The meta patch that stores a catalog control's `defaultValue` under every key vendors read. */
export function catalogControlValuePatch(control: CatalogControl | ComposerControl): Meta {
  if (isParameterBound(control)) {
    const value = (control as ParameterControl).defaultValue;
    return value === undefined ? {} : { [control.key]: value };
  }
  const catalog = control as CatalogControl;
  const value = preferredOptionValue(catalog.options ?? [], catalog.defaultValue);
  if (value === undefined) return {};
  const written = Object.hasOwn(CATALOG_WRITTEN_KEYS, catalog.binding)
    ? CATALOG_WRITTEN_KEYS[catalog.binding]
    : [];
  switch (catalog.binding) {
    case 'durationSeconds': {
      const seconds = typeof value === 'number' ? value : Number(String(value).trim() || Number.NaN);
      return Number.isFinite(seconds) ? patchOf([catalog.key, ...written], seconds) : {};
    }
    case 'size':
      return patchOf([catalog.key, ...written], String(value).trim().replace(/\s+/g, ''));
    case 'orientation':
      return { [catalog.key]: normalizeOrientation(value) };
    case 'aspectRatio':
    case 'imageSize':
    case 'resolution':
      return patchOf([catalog.key, ...written], value);
    default:
      return { [catalog.key]: value };
  }
}

/** The merged default patch of the controls, a later control overwriting an earlier one's keys. */
export function controlDefaultsPatch(controls: readonly ComposerControl[]): Meta {
  return Object.assign({}, ...controls.map(catalogControlValuePatch));
}

/** The meta keys a control writes. */
function controlGovernedKeys(control: ComposerControl | CatalogControl): string[] {
  if (isParameterBound(control)) return parameterKeyAliases(control.key);
  const binding = (control as CatalogControl).binding;
  const keys = Object.hasOwn(CATALOG_WRITTEN_KEYS, binding) ? CATALOG_WRITTEN_KEYS[binding] : [];
  return keys.length > 0 ? [...keys] : [control.key];
}

/** A copy of the params without every key any of the controls governs. */
export function withoutGovernedKeys(
  params: Meta | null | undefined,
  controls: readonly ComposerControl[],
): Meta {
  const governed = new Set(controls.flatMap(controlGovernedKeys));
  const kept: Meta = {};
  for (const [key, value] of Object.entries(params ?? {})) if (!governed.has(key)) kept[key] = value;
  return kept;
}

function optionMatchesRatio(option: ControlOption, ratio: string): boolean {
  return normalizeAspectRatio(String(option.value)) === ratio || normalizeAspectRatio(option.label) === ratio;
}

/** The patch that sets the first aspect control to the option of the ratio ("16:9" or "9:16"). */
export function aspectRatioPatchForRatio(controls: readonly ComposerControl[], ratio: string): Meta {
  for (const control of controls) {
    if (isParameterBound(control)) {
      if (!ASPECT_GROUP.includes(control.key)) continue;
      const option = control.options.find((entry) => optionMatchesRatio(entry, ratio));
      return option ? { [control.key]: option.value, aspect_ratio: ratio } : {};
    }
    const catalog = control as CatalogControl;
    if (catalog.binding !== 'size' && catalog.binding !== 'aspectRatio') continue;
    const option = catalog.options.find((entry) => optionMatchesRatio(entry, ratio));
    return option ? catalogControlValuePatch({ ...catalog, defaultValue: option.value }) : {};
  }
  return {};
}

// ---- value readers -------------------------------------------------------------------------------------

export function optionValueString(option: ControlOption | string): string {
  return typeof option === 'string' ? option : scalarString(option.value);
}

function labelWithPrice(label: unknown, priceLabel: unknown): string {
  const price = textOf(priceLabel);
  return price ? `${textOf(label)} ${price}` : textOf(label);
}

export function optionDisplayLabel(option: ControlOption | string): string {
  if (typeof option === 'string') return option || pageT('generationCommon.parameters.auto');
  return labelWithPrice(option.label, option.priceLabel);
}

/** The value a typed text stands for in a control. */
export function parseControlInput(
  control: Pick<ParameterControl, 'type' | 'options'>,
  text: string,
): unknown {
  switch (control.type) {
    case 'boolean':
      return text === 'true';
    case 'number': {
      if (text.trim() === '') return null;
      const number = Number(text);
      return Number.isFinite(number) ? number : null;
    }
    case 'select':
      return (control.options ?? []).find((option) => String(option.value) === text)?.value;
    default:
      return text;
  }
}

function currentControlValue(
  control: { key: string; defaultValue?: unknown; options?: readonly ControlOption[] },
  params: unknown,
): string {
  const stored = isJsonRecord(params) ? params[control.key] : undefined;
  if (stored !== undefined && stored !== null) return scalarString(stored);
  if (control.defaultValue !== undefined) return scalarString(control.defaultValue);
  return control.options?.[0] ? scalarString(control.options[0].value) : '';
}

export function parameterControlValue(control: ParameterControl, params: unknown): string {
  return currentControlValue(control, params);
}

export function catalogControlValue(control: CatalogControl, params: unknown): string {
  return currentControlValue(control, params);
}

// ---- image inputs among the parameters -----------------------------------------------------------------

type ImageSlotGroup = 'first_frame' | 'last_frame' | 'reference';

export interface ImageInputSlot {
  key: string;
  label: string;
  group: ImageSlotGroup;
}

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

function loweredKey(key: unknown): string {
  return textOf(key).toLowerCase().replace(/[-_]/g, '');
}

export function isImageInputParameter(
  control: { type?: unknown; key?: unknown } | null | undefined,
): boolean {
  if (control?.type === 'image-url') return true;
  if (control?.type !== 'text') return false;
  const key = loweredKey(control.key);
  return IMAGE_INPUT_WORDS.some((word) => key.includes(word));
}

function imageInputGroup(key: string): ImageSlotGroup {
  const lowered = loweredKey(key);
  if (
    ['firstframe', 'firstimage', 'startframe', 'startimage', 'initialframe'].some((word) =>
      lowered.includes(word),
    )
  )
    return 'first_frame';
  if (['lastframe', 'lastimage', 'endframe', 'endimage', 'finalframe'].some((word) => lowered.includes(word)))
    return 'last_frame';
  return 'reference';
}

export function imageInputSlots(meta: unknown): ImageInputSlot[] {
  return parameterControlsOf(meta)
    .filter(isImageInputParameter)
    .map((control) => ({ key: control.key, label: control.label, group: imageInputGroup(control.key) }));
}

/** The frame slots of an imported ComfyUI workflow binding; none without a binding. */
export function comfyWorkflowFrameSlots(
  meta: unknown,
  labels: { firstFrame: string; lastFrame: string },
): ImageInputSlot[] | undefined {
  const workflow =
    isJsonRecord(meta) && isJsonRecord(meta.comfyWorkflowImport) ? meta.comfyWorkflowImport : undefined;
  const binding = workflow && isJsonRecord(workflow.binding) ? workflow.binding : undefined;
  if (!binding) return undefined;
  const slots: ImageInputSlot[] = [];
  if (typeof binding.firstFrameNodeId === 'string' && typeof binding.firstFrameInputKey === 'string')
    slots.push({ key: 'firstFrameUrl', label: labels.firstFrame, group: 'first_frame' });
  if (typeof binding.lastFrameNodeId === 'string' && typeof binding.lastFrameInputKey === 'string')
    slots.push({ key: 'lastFrameUrl', label: labels.lastFrame, group: 'last_frame' });
  return slots;
}

export function referenceImageSlotOf(
  imageConfig: ImageCatalogConfig | null | undefined,
): ImageInputSlot | undefined {
  return imageConfig?.supportsReferenceImages
    ? { key: 'referenceImageUrl', label: pageT('assetLibrary.referenceImage'), group: 'reference' }
    : undefined;
}

export interface DefaultFrameSlotFacts {
  isVideoLike: boolean;
  hasModel: boolean;
  imageInputSlotCount: number;
  vendorKey: string;
  modelMeta: unknown;
}

/** Whether the composer offers first- and last-frame slots of its own for a video model. */
export function needsDefaultFrameSlots(facts: DefaultFrameSlotFacts): boolean {
  const workflow =
    isJsonRecord(facts.modelMeta) && isJsonRecord(facts.modelMeta.comfyWorkflowImport)
      ? facts.modelMeta.comfyWorkflowImport
      : undefined;
  return (
    facts.isVideoLike &&
    facts.hasModel &&
    facts.imageInputSlotCount === 0 &&
    facts.vendorKey.trim() !== 'comfyui-local' &&
    !(workflow && isJsonRecord(workflow.binding))
  );
}

export function edgeModeForGroup(group: unknown): 'first_frame' | 'last_frame' | 'reference' {
  return group === 'first_frame' || group === 'last_frame' ? group : 'reference';
}

export function edgeSourceForGroup(group: unknown, edges: readonly CanvasEdge[], nodeId: string): string {
  const mode = edgeModeForGroup(group);
  return edges.find((edge) => edge.target === nodeId && (edge.mode ?? 'reference') === mode)?.source ?? '';
}

const NODE_REF_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  firstFrameUrl: 'firstFrameRef',
  lastFrameUrl: 'lastFrameRef',
  referenceImageUrl: 'referenceImageRef',
  imageUrl: 'referenceImageRef',
});

export function slotNodeRefOf(meta: unknown, key: string): string {
  if (!isJsonRecord(meta)) return '';
  const own = textOf(meta[`${key}_nodeRef`]);
  if (own) return own;
  return Object.hasOwn(NODE_REF_FALLBACK, key) ? textOf(meta[NODE_REF_FALLBACK[key]]) : '';
}

/** The media URL a slot holds: its own reference value, else the result of the node it names. */
export function slotUrlOf(meta: unknown, key: string, nodes: readonly GenerationNode[]): string {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const stored = isJsonRecord(meta) ? meta[key] : undefined;
  if (typeof stored === 'string' && stored.trim()) {
    const url = resolveReferenceUrl(byId, stored);
    if (url) return url;
  }
  const ref = slotNodeRefOf(meta, key);
  const node = ref ? byId.get(ref) : undefined;
  // The history is kept newest first, so the first entry is the newest.
  return node ? nodeResultMediaUrl(node) : '';
}

// ---- meta readers --------------------------------------------------------------------------------------

function firstMetaText(meta: unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(isJsonRecord(meta) ? meta[key] : undefined);
    if (text) return text;
  }
  return '';
}

export function modelRefFromMeta(meta: unknown): { modelKey: string; vendorKey: string; siteId: string } {
  return {
    modelKey: firstMetaText(meta, ['modelKey', 'modelAlias', 'imageModel', 'videoModel']),
    vendorKey: firstMetaText(meta, ['modelVendor', 'vendor', 'imageModelVendor', 'videoModelVendor']),
    siteId: firstMetaText(meta, ['siteId']),
  };
}

export function stringListField(meta: unknown, key: string): string[] {
  const value = isJsonRecord(meta) ? meta[key] : undefined;
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    : [];
}

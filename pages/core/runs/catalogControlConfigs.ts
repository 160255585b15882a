/*
 * Turns a model's untyped meta into a typed image or video configuration, or undefined when
 * nothing usable is found. Each exported config function first reads the current shape, from a
 * nested settings object or the meta itself, and builds from the older top-level lists if that
 * reading is empty. Option lists pass through small per-entry readers that drop what they cannot
 * read, while controls pass through one generic reader fed with image or video name tables. The
 * meta is not modified, and the module-level tables stay constant after load.
 */
import { pageT } from '../../text/pageI18n';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import {
  type CatalogControlConfig,
  type ControlOption,
  type ImageCatalogConfig,
  type ImageControlBinding,
  type ImageOptionList,
  type Meta,
  type VideoCatalogConfig,
  type VideoControlBinding,
  type VideoOptionList,
  type VideoOrientation,
  compactLowerString,
  compactString,
  dedupeBy,
  dedupeOptions,
  firstPresent,
  positiveNumber,
  priceLabelOf,
  scalarString,
} from './parameterControlBasics';

/**
 * The image and video configurations a model's catalog meta carries, in their current and older
 * shapes: the options of each setting (aspect ratio, size, resolution, duration, orientation) as
 * one reading, so the composer lists them as controls.
 */

// ---- catalog configurations ----------------------------------------------------------------------------

function nameReader<T extends string>(table: ReadonlyArray<[T, readonly string[]]>) {
  // The input is lower-cased before the lookup, so every name in a table must be lower case:
  // `aspectRatio` is found as `aspectratio`. Rows are tried in order, and an unknown or empty name
  // gives undefined, which callers treat as "not a known setting".
  return (value: unknown): T | undefined => {
    const name = textOf(value).toLowerCase();
    return name ? table.find(([, names]) => names.includes(name))?.[0] : undefined;
  };
}

/**
 * For images `ratio` means the aspect ratio and is separate from size; the video table below puts
 * the same word under `size`, so the two tables cannot be shared.
 */
const imageBinding = nameReader<ImageControlBinding>([
  ['aspectRatio', ['aspectratio', 'aspect', 'ratio']],
  ['imageSize', ['imagesize', 'size', 'outputsize', 'dimensions']],
  ['resolution', ['resolution', 'imageresolution', 'outputresolution']],
]);
/**
 * The bare setting name is accepted next to the full list name, so an option source of `size`
 * gives `imageSizeOptions`. A binding alias missing here, such as `dimensions`, falls back to the
 * binding's standard list.
 */
const imageListName = nameReader<ImageOptionList>([
  ['aspectRatioOptions', ['aspectratiooptions', 'aspectratio', 'ratio']],
  ['imageSizeOptions', ['imagesizeoptions', 'imagesize', 'size', 'outputsize']],
  ['resolutionOptions', ['resolutionoptions', 'resolution', 'outputresolution']],
]);
/**
 * Video has no separate aspect ratio binding: frame size and ratio are one setting, so
 * `aspectratio` and `videosize` both give `size`.
 */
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

/**
 * The list a control draws from when its entry names none. The last branch covers `imageSize`, so
 * a new binding would silently get the size list unless it is given its own case.
 */
function imageStandardList(binding: ImageControlBinding): ImageOptionList {
  if (binding === 'aspectRatio') return 'aspectRatioOptions';
  return binding === 'resolution' ? 'resolutionOptions' : 'imageSizeOptions';
}

function videoStandardList(binding: VideoControlBinding): VideoOptionList {
  if (binding === 'durationSeconds') return 'durationOptions';
  if (binding === 'resolution') return 'resolutionOptions';
  return binding === 'orientation' ? 'orientationOptions' : 'sizeOptions';
}

export function imageStandardLabel(binding: ImageControlBinding): string {
  if (binding === 'aspectRatio') return pageT('runtime.modelCatalog.control.aspectRatio');
  return pageT(
    binding === 'resolution'
      ? 'runtime.modelCatalog.control.resolution'
      : 'runtime.modelCatalog.control.size',
  );
}

/**
 * The final fallback is the `size` binding, labelled with the frame text rather than the size text
 * used for images.
 */
export function videoStandardLabel(binding: VideoControlBinding): string {
  if (binding === 'durationSeconds') return pageT('runtime.modelCatalog.control.duration');
  if (binding === 'resolution') return pageT('runtime.modelCatalog.control.resolution');
  return pageT(
    binding === 'orientation'
      ? 'runtime.modelCatalog.control.orientation'
      : 'runtime.modelCatalog.control.frame',
  );
}

/**
 * Bundles what differs between image and video, with `B` as the binding names and `L` as the
 * option list names, so the control parsing below is written once for both.
 */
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
  // A plain string names the binding, and the default key becomes the control's key. With the
  // video readers, `ratio` under the mapping name `frame` gives key `frame`, binding `size` and
  // source `sizeOptions`.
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
  // Without a binding field the default key is tried as one. A mapping entry named `duration`
  // holding just a label therefore still binds to `durationSeconds`, whereas an array entry's
  // `control_1` matches no table and the entry is dropped.
  const binding = readers.binding(firstPresent(entry, ['binding', 'field', 'modelField']) ?? defaultKey);
  if (!binding) return undefined;
  // An unrecognised list name is not an error: the control is kept and uses the standard list of
  // its binding.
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
  // An array of controls takes precedence, but an array with no readable entry falls through to
  // the mapping objects instead of ending the search.
  if (Array.isArray(source.controls)) {
    // Default keys come from the position before filtering, so dropping an unreadable first entry
    // leaves the second as `control_2`. Keys have to be settled before the dedupe, which compares
    // them.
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

/**
 * A missing or malformed list becomes an empty array, which lets the emptiness checks of the
 * configurations test lengths alone.
 */
function optionList(value: unknown, read: (entry: unknown) => ControlOption | undefined): ControlOption[] {
  if (!Array.isArray(value)) return [];
  return dedupeOptions(value.map(read).filter((option): option is ControlOption => option !== undefined));
}

/**
 * Builds a reader for one kind of option. Entries may be strings or records, with the value looked
 * up under `valueKeys`; a bare number is neither and is dropped. `withPrice` decides whether a
 * record's price label is carried along.
 */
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

/**
 * The first key holding a record wins and replaces the meta entirely: top-level fields are not
 * merged in. With no such key the meta itself is read, so flat settings work too.
 */
function sourceObject(meta: Meta, keys: readonly string[]): Meta {
  for (const key of keys) if (isJsonRecord(meta[key])) return meta[key] as Meta;
  return meta;
}

/**
 * Built while the module loads, so the `const` readers it refers to must be declared above it.
 */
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
  // For sizes and resolutions the alternative field is read when the main one is not an array. An
  // empty main array still counts as present and keeps the alternative from being used.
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
  // Tracks that a flag was stated, not that it was true: a source holding just `supportsMaskEdits:
  // false` still yields a configuration.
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
  // Undefined is the signal that lets the caller try the older shape. A single default, flag,
  // option or control is enough to keep this configuration, so any new field must join this test
  // or a source carrying it alone would be discarded.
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
  // Blank strings and non-strings are dropped; the rest keep their text unchanged as both value
  // and label.
  const sizes = Array.isArray(meta.sizes)
    ? meta.sizes.filter((size): size is string => typeof size === 'string' && size.trim() !== '')
    : [];
  if (sizes.length === 0) return undefined;
  const defaults = isJsonRecord(meta.defaultParams) ? meta.defaultParams : {};
  const size =
    typeof defaults.size === 'string' || typeof defaults.size === 'number' ? String(defaults.size) : '';
  // The older sizes are offered as an aspect ratio control, yet they sit in `imageSizeOptions`.
  // Binding and list differ from the standard pairing here, so code using this control must follow
  // `optionSource` instead of deriving the list from the binding.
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
  // The choice is between whole configurations; fields of the two shapes are not combined.
  return imageCatalogConfig(meta) ?? legacyImageConfig(meta);
}

/**
 * Fractions are cut off, so 5.9 gives 5 and 0.7 gives 0. Callers therefore test for a truthy
 * result, which rejects zero along with undefined.
 */
function wholeSeconds(value: unknown): number | undefined {
  const number = positiveNumber(value);
  return number === undefined ? undefined : Math.trunc(number);
}

/**
 * Durations keep a numeric value where the other options hold text. Both 8 and `{ value: 8 }` give
 * value 8 with label `8s`, and a record may supply its own label.
 */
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
  // The presence check matters because normalizing undefined would return landscape and give the
  // option an orientation its entry did not state.
  if (orientation !== undefined) option.orientation = normalizeOrientation(orientation);
  const aspect = textOf(firstPresent(entry, ['aspectRatio', 'aspect_ratio']));
  if (aspect) option.aspectRatio = aspect;
  return option;
}

function videoResolutionOption(entry: unknown): ControlOption | undefined {
  if (typeof entry === 'string') {
    // Resolutions go through the lower-casing helper here and for the default resolution in
    // `videoCatalogConfig`, so the default and the option values can be compared directly.
    const value = compactLowerString(entry);
    return value ? { value, label: value } : undefined;
  }
  if (!isJsonRecord(entry)) return undefined;
  const value = compactLowerString(firstPresent(entry, ['value', 'resolution']));
  if (!value) return undefined;
  return { value, label: textOf(entry.label) || value, ...priceLabelOf(entry) };
}

function orientationLabel(orientation: VideoOrientation): string {
  // The orientation value forms the end of the text key, so each value of the type needs a
  // matching catalog text.
  return pageT(`runtime.modelCatalog.control.${orientation}`);
}

function orientationOption(entry: unknown): ControlOption | undefined {
  if (typeof entry === 'string') {
    // Any string produces an option, since unknown words normalize to landscape: `9:16` becomes
    // portrait and an unfamiliar word becomes landscape.
    const value = normalizeOrientation(entry);
    return { value, label: orientationLabel(value) };
  }
  if (!isJsonRecord(entry)) return undefined;
  const raw = firstPresent(entry, ['value', 'orientation']);
  // A record without an orientation is dropped here, before normalizing could turn the missing
  // value into landscape.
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
  // Null and undefined both mean no default. Normalizing them would set landscape, and the
  // emptiness test below would then always fail and block the older shape.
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
  // The older ratios fill `sizeOptions`, in line with the video tables treating ratio and size as
  // one setting.
  const sizes = dedupeOptions(strings(meta.ratios).map((value) => ({ value, label: value })));
  const resolutions = dedupeOptions(strings(meta.resolutions).map((value) => ({ value, label: value })));
  // `flatMap` drops and builds in one pass: an empty array removes an entry, a one-element array
  // keeps it. `{ key: 5 }` becomes value 5 with label `5s`.
  const durations = dedupeOptions(
    (Array.isArray(meta.durs) ? meta.durs : []).flatMap((entry): ControlOption[] => {
      if (!isJsonRecord(entry) || (typeof entry.key !== 'number' && typeof entry.key !== 'string')) return [];
      const seconds = wholeSeconds(entry.key);
      return seconds ? [{ value: seconds, label: textOf(entry.label) || `${entry.key}s` }] : [];
    }),
  );
  // One non-empty list is enough. All three controls are then listed below, so a control's option
  // list can be empty.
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

/**
 * Declared below the functions that depend on it, which works because nothing above calls
 * `normalizeOrientation` while the module is loading.
 */
const PORTRAIT_WORDS = new Set(['portrait', 'vertical', '竖屏', '竖向', 'vertical-screen', 'portrait-mode']);
const LANDSCAPE_WORDS = new Set([
  'landscape',
  'horizontal',
  '横屏',
  '横向',
  'horizontal-screen',
  'landscape-mode',
]);

/**
 * Always returns an orientation, with landscape for non-strings, blank text and unknown words.
 * Callers that must tell "not given" apart have to check before calling.
 */
export function normalizeOrientation(value: unknown): VideoOrientation {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return 'landscape';
  if (PORTRAIT_WORDS.has(text)) return 'portrait';
  if (LANDSCAPE_WORDS.has(text)) return 'landscape';
  // Accepts whole-number ratios with optional spaces around the colon. `9:16` is portrait as 16
  // exceeds 9; `1:1` is not taller than wide and gives landscape, as does `720x1280`, which does
  // not match.
  const ratio = /^(\d+)\s*:\s*(\d+)$/.exec(text);
  if (ratio) return Number(ratio[2]) > Number(ratio[1]) ? 'portrait' : 'landscape';
  return 'landscape';
}

/*
 * Turns model descriptions into composer controls, then translates between those controls and the
 * flat node meta. Both sources, archetype mode parameters and free-form catalog meta, end in
 * `composeControls`, which places table parameters first, marked with binding `parameter`, and
 * lets catalog controls fill only the settings still unclaimed. The patch builders and key lookups
 * later branch on that mark: a marked control stores under its own key, a catalog control through
 * a table indexed by its binding. The alias groups tie both halves together, deciding which keys
 * count as one setting while composing and which keys are cleared when controls change. The
 * readers at the end turn stored values into display text and typed text back into values.
 */
import { applyArchetypeVariant } from '../../catalog/modelArchetypeRegistry';
import type { ArchetypeCondition, ModelArchetype } from '../../catalog/modelArchetypeTypes';
import type { ModelOption } from '../../catalog/modelOptions';
import { normalizeAspectRatio } from '../canvas/model/aspectRatio';
import { pageT } from '../../text/pageI18n';
import { resolveArchetypeMode, resolveArchetypeVariant } from '../canvas/model/archetypeMeta';
import { localizedModeParams, localizeParameterControls } from '../canvas/model/capabilityText';
import { modelOptionArchetype } from './nodeModel';
import { isParameterVisible } from './parameterValidation';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import {
  imageCatalogConfigWithLegacy,
  imageStandardLabel,
  normalizeOrientation,
  videoCatalogConfigWithLegacy,
  videoStandardLabel,
} from './catalogControlConfigs';
import {
  type CatalogControl,
  type CatalogControlBinding,
  type ComposerControl,
  type ControlOption,
  type ImageCatalogConfig,
  type ImageControlBinding,
  type Meta,
  type ParameterControl,
  type ParameterControlType,
  type Scalar,
  type VideoCatalogConfig,
  type VideoControlBinding,
  dedupeBy,
  dedupeOptions,
  firstPresent,
  isImageInputParameter,
  positiveNumber,
  priceLabelOf,
  scalarOf,
  scalarString,
} from './parameterControlBasics';

/**
 * A model's adjustable settings as one ordered list of composer controls: the parameter table of the
 * archetype mode a node uses, or, for a model without an archetype, the free-form parameter
 * descriptions and catalog configurations its catalog meta carries in their several historic shapes.
 * Controls naming one setting twice are dropped, defaults chosen, and a chosen value becomes the patch
 * of node meta keys vendors read (one setting is stored under all its alias keys). Pure; nothing here
 * throws on malformed input.
 */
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

/**
 * Taken by position, so the aspect group has to stay first in the alias table. Reordering the
 * groups would make `aspectRatioPatchForRatio` look for the wrong kind of parameter.
 */
const ASPECT_GROUP = PARAMETER_KEY_ALIASES[0];

/** The key itself followed by the other members of its alias group. */
export function parameterKeyAliases(key: string): string[] {
  // No key belongs to two groups, so the first match is the sole one. For example `ratio` yields
  // itself, then `aspect_ratio`, `aspectRatio` and the rest of its group, while an ungrouped key
  // such as `seed` yields just `['seed']`.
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

/**
 * Matching ignores case, so `Integer` gives `number`. A missing or unknown type name falls back to
 * `select`, which means a description with a misspelt type still produces a control.
 */
function declaredType(value: unknown): ParameterControlType {
  const name = textOf(value).toLowerCase();
  return TYPE_NAMES.find(([, names]) => names.includes(name))?.[0] ?? 'select';
}

/**
 * Accepts two shapes. A bare scalar serves as both value and label, so 5 becomes value 5 with
 * label "5"; a record takes its value from `value`, or from `key` when that is not a scalar. An
 * entry with neither is dropped by the caller's filter.
 */
function parameterOption(entry: unknown): ControlOption | undefined {
  const scalar = scalarOf(entry);
  if (scalar !== undefined) return { value: scalar, label: String(scalar) };
  if (!isJsonRecord(entry)) return undefined;
  const value = scalarOf(entry.value) ?? scalarOf(entry.key);
  if (value === undefined) return undefined;
  return { value, label: textOf(entry.label) || String(value), ...priceLabelOf(entry) };
}

/**
 * Reads conditions defensively: a non-array gives an empty list, and an entry that is not a record
 * or has no key is skipped without affecting its neighbours.
 */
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
    // A condition needs at least one comparison to be kept. One that names a key but has no usable
    // `equals`, `notEquals` or `oneOf` member would have nothing to test, so it is left out
    // entirely.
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
  // Having options outranks the declared type: a `number` described with options 5 and 10 becomes
  // a `select`. Image inputs are exempt and keep their type, because `composeControls` must still
  // be able to recognise and leave them out.
  if (type !== 'image-url' && options.length > 0) type = 'select';
  const control: ParameterControl = { key, label: textOf(entry.label) || key, type, options };
  // `??` moves on only when no scalar was found, so a default of 0 or `false` under `defaultValue`
  // is not replaced by the one under `default`.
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
  // An empty condition list is not stored, so the field is either absent or holds at least one
  // usable condition.
  for (const field of ['visibleWhen', 'disabledWhen'] as const) {
    const conditions = normalizeConditions(entry[field]);
    if (conditions.length > 0) control[field] = conditions;
  }
  return control;
}

/** The normalised parameter controls of a model meta (`parameterControls`, else `parameters`). */
export function parameterControlsOf(meta: unknown): ParameterControl[] {
  if (!isJsonRecord(meta)) return [];
  // Being an array is what counts, not having entries: an empty `parameterControls` still wins,
  // and `parameters` is then not consulted.
  const source = Array.isArray(meta.parameterControls)
    ? meta.parameterControls
    : Array.isArray(meta.parameters)
      ? meta.parameters
      : [];
  // Compares exact keys only. Two descriptions named `size` and `ratio` both survive here and are
  // reduced to one in `composeControls`, which knows the alias groups.
  return dedupeBy(
    source
      .map(normalizeParameterControl)
      .filter((control): control is ParameterControl => control !== undefined),
    (control) => control.key,
  );
}

// ---- composing the control list ------------------------------------------------------------------------

/** The preferred value when it is present and not blank, else the first option's value, else none. */
function preferredOptionValue(options: readonly ControlOption[], preferred: unknown): Scalar | undefined {
  if (preferred !== undefined && preferred !== null && String(preferred).trim() !== '') {
    const scalar = scalarOf(preferred);
    // A preferred number stays a number and other scalars become strings. The preferred value is
    // not checked against the options, so it may be one that the list does not offer.
    if (scalar !== undefined) return typeof scalar === 'number' ? scalar : String(scalar);
  }
  // The fallback is always a string, even for numeric options: with options 5 and 10 and no
  // preference the result is "5". Duration patches convert it back to a number.
  return options.length > 0 ? String(options[0].value) : undefined;
}

/**
 * Recognises a text or number field that offers the user no options, no default and no
 * placeholder. `composeControls` leaves such fields out; giving the description any one of the
 * three is enough to bring the field back.
 */
function isUnguidedFreeInput(control: ParameterControl): boolean {
  if (control.type !== 'text' && control.type !== 'number') return false;
  return (
    control.options.length === 0 &&
    scalarString(control.defaultValue).trim() === '' &&
    textOf(control.placeholder) === ''
  );
}

/**
 * A `resolution` binding has no configured default for images, so it gets `undefined` and the
 * first option is used instead.
 */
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

/**
 * Returns nothing when there are no options. Since `append` then claims no key, a configured entry
 * with an empty option list does not block the standard control for the same setting.
 */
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

/**
 * Order decides who wins a setting: parameters, then the catalog's configured controls, then the
 * standard ones. When both media flags are set, the image branch runs and the video branch is
 * skipped.
 */
function composeControls(
  parameters: readonly ParameterControl[],
  imageConfig: ImageCatalogConfig | undefined,
  videoConfig: VideoCatalogConfig | undefined,
  isImageLike: boolean,
  isVideoLike: boolean,
): ComposerControl[] {
  const taken = new Set<string>();
  // Claims the whole alias group at once. After `size` has been taken, a later `aspect_ratio` is
  // refused because its group is already in the set; a refused key changes nothing.
  const take = (key: string) => {
    const aliases = parameterKeyAliases(key);
    if (aliases.some((alias) => taken.has(alias))) return false;
    for (const alias of aliases) taken.add(alias);
    return true;
  };
  const controls: ComposerControl[] = [];
  for (const control of parameters) {
    // Skipping happens before `take`, so an omitted parameter leaves its alias group free. A bare
    // text field called `size` therefore does not stop the catalog's aspect control from
    // appearing.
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
    // Standard controls come after the configured ones and appear only if their alias group is
    // still free and the config has options for them. A configured control keyed `imageSize` shuts
    // this one out, as both keys are in the aspect group.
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
  // The variant has to be applied before the mode is resolved, because the mode is looked up in
  // the resulting archetype rather than in the one passed in.
  const applied = applyArchetypeVariant(archetype, resolveArchetypeVariant(archetype, meta)?.id);
  const mode = resolveArchetypeMode(applied, meta);
  // Visibility is judged against the current node meta, so the list can change whenever a stored
  // value does and must be recomputed then. The copies are shallow: option arrays are still shared
  // with the mode's parameters.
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
  // An archetype passed by the caller wins over the one found through the model option; `null` and
  // `undefined` both trigger the lookup.
  const resolved = archetype ?? modelOptionArchetype(modelOption);
  // With an archetype, both catalog configs are undefined, so every catalog control lacks options
  // and the list holds mode parameters alone. Without one, the controls come from the option's own
  // meta, and the node's `meta` is not read.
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

/**
 * Keys written in addition to the control's own key. These lists are separate from the alias
 * groups and often shorter: duration has six aliases but writes two. `aspectRatio` and `imageSize`
 * overlap on `size` and `imageSize`, so the order in which their patches are merged matters.
 */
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
  // A parameter is stored under its own key alone, and without a default it contributes nothing.
  // The first-option fallback applies only to catalog controls.
  if (isParameterBound(control)) {
    const value = (control as ParameterControl).defaultValue;
    return value === undefined ? {} : { [control.key]: value };
  }
  const catalog = control as CatalogControl;
  const value = preferredOptionValue(catalog.options ?? [], catalog.defaultValue);
  if (value === undefined) return {};
  // The own-property check keeps a binding that is not in the table, or that matches an inherited
  // name such as `constructor`, from yielding something other than a key list.
  const written = Object.hasOwn(CATALOG_WRITTEN_KEYS, catalog.binding)
    ? CATALOG_WRITTEN_KEYS[catalog.binding]
    : [];
  switch (catalog.binding) {
    case 'durationSeconds': {
      // Blank text is turned into NaN first because `Number('')` would be 0. So " 8 " is stored as
      // 8, while "8s" or blank text gives an empty patch.
      const seconds = typeof value === 'number' ? value : Number(String(value).trim() || Number.NaN);
      return Number.isFinite(seconds) ? patchOf([catalog.key, ...written], seconds) : {};
    }
    case 'size':
      // All whitespace is removed, so "16 : 9" is stored as "16:9" under each key.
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
  // Covers more than the patch writes: a parameter stores one key, yet its whole alias group is
  // governed. Clearing for a `ratio` control thus also removes a value left under `aspectRatio`.
  if (isParameterBound(control)) return parameterKeyAliases(control.key);
  const binding = (control as CatalogControl).binding;
  const keys = Object.hasOwn(CATALOG_WRITTEN_KEYS, binding) ? CATALOG_WRITTEN_KEYS[binding] : [];
  // The list is copied so that callers do not receive the shared table array. Orientation has an
  // empty list and is governed through its own key.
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

/**
 * Only the option side is normalised, so `ratio` must already be in normalised form. Testing the
 * label too lets an option match whose value is a pixel size but whose label is the ratio.
 */
function optionMatchesRatio(option: ControlOption, ratio: string): boolean {
  return normalizeAspectRatio(String(option.value)) === ratio || normalizeAspectRatio(option.label) === ratio;
}

/** The patch that sets the first aspect control to the option of the ratio ("16:9" or "9:16"). */
export function aspectRatioPatchForRatio(controls: readonly ComposerControl[], ratio: string): Meta {
  // The first aspect control settles the result. If it has no option for the ratio, the patch is
  // empty and later controls are not tried.
  for (const control of controls) {
    if (isParameterBound(control)) {
      if (!ASPECT_GROUP.includes(control.key)) continue;
      const option = control.options.find((entry) => optionMatchesRatio(entry, ratio));
      // The option's own value goes under the control's key and the plain ratio under
      // `aspect_ratio`. For key `size`, value "1280x720" and label "16:9", this gives both `size:
      // "1280x720"` and `aspect_ratio: "16:9"`. If the key is `aspect_ratio` itself, the ratio
      // wins because it is written second.
      return option ? { [control.key]: option.value, aspect_ratio: ratio } : {};
    }
    const catalog = control as CatalogControl;
    if (catalog.binding !== 'size' && catalog.binding !== 'aspectRatio') continue;
    const option = catalog.options.find((entry) => optionMatchesRatio(entry, ratio));
    // Passing a copy with the chosen option as default reuses the normal patch path, so the value
    // reaches all keys of the binding and the control itself is not changed.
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
  // An empty string option stands for the automatic choice and shows the localised text for it.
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
      // Blank input means no value. Without this test `Number('')` would turn a cleared field into
      // 0. Text that is not a finite number also gives `null`.
      if (text.trim() === '') return null;
      const number = Number(text);
      return Number.isFinite(number) ? number : null;
    }
    case 'select':
      // Returns the option's original value, not the text, so choosing "5" from numeric options
      // gives the number 5. Text that matches no option gives `undefined`.
      return (control.options ?? []).find((option) => String(option.value) === text)?.value;
    default:
      return text;
  }
}

/**
 * Looks up the control's own key only, not its aliases. A stored 0, `false` or empty string counts
 * as a value; `null` and `undefined` fall through to the default, then to the first option, then
 * to an empty string.
 */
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

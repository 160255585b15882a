/*
 * Keeps a node's parameter values in step with its model archetype. The central function settles
 * the variant first, then the mode, removes or records leftover keys, checks each control's value,
 * applies fixed values and finally writes the new binding. Mode switching and binding repair work
 * out their arguments and hand over to it, whereas folding a model key returns only a small patch
 * and leaves parameters alone. The value rules at the top decide throughout what counts as set,
 * equal, default or valid. No state is kept between calls, and results go into a new top-level
 * object.
 */
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { applyArchetypeVariant } from '../../../catalog/modelArchetypeRegistry';
import type {
  ArchetypeMode,
  ArchetypeParam,
  ArchetypeVariant,
  ModelArchetype,
} from '../../../catalog/modelArchetypeTypes';
import {
  defaultArchetypeMode,
  findArchetypeMode,
  isArchetypeIdOf,
  readArchetypeBinding,
  resolveArchetypeMode,
  resolveModeAlias,
  validVariantId,
} from './archetypeMeta';

/**
 * Rewrites a node's meta whenever its archetype binding changes (another mode, variant or model, a
 * connection that calls for another mode, a legacy id), so that it holds exactly what the new mode
 * understands with valid values, and reports each value it changed as an adjustment for the user.
 */

type Meta = Record<string, unknown>;

/** The parts of a parameter control the reconciliation reads. */
export type ReconcileControl = Pick<ArchetypeParam, 'key'> &
  Partial<Pick<ArchetypeParam, 'label' | 'defaultValue' | 'min' | 'max' | 'autoValue' | 'readOnly'>> & {
    /**
     * Without a type, any value that is set passes validation.
     */
    type?: string;
    options?: ReadonlyArray<{ value: unknown; label?: unknown }>;
  };

/**
 * One value changed for the user. The label falls back to the key when the control has none, and a
 * null value from a control means the old value was removed with nothing to take its place.
 */
export interface ArchetypeAdjustment {
  key: string;
  label: string;
  value: unknown;
}

export interface ReconcileArchetypeInput {
  meta: Meta | null | undefined;
  archetype: ModelArchetype;
  /**
   * An id that matches no mode is not an error: the bound mode is tried next, then the default
   * one.
   */
  modeId?: string;
  variantId?: string;
  /**
   * Keys the earlier mode used. Leftover values are removed only for keys named here, in
   * previousControls or as legacy keys, so other data in the meta survives.
   */
  previousScalarKeys?: readonly string[];
  /**
   * The earlier controls also supply the old defaults, which tell a changed value from an
   * untouched one when values are preserved.
   */
  previousControls?: readonly ReconcileControl[];
}

export interface ReconcileArchetypeResult {
  meta: Meta;
  mode: ArchetypeMode | undefined;
  variant: ArchetypeVariant | undefined;
  adjustments: ArchetypeAdjustment[];
}

// ---- value rules ---------------------------------------------------------------------------------------

/** Numbers compare as numbers when either side is one, everything else as text. */
export function looseEquals(a: unknown, b: unknown): boolean {
  // Stored values and option values may differ in type, so '5.0' equals 5. Empty text converts to
  // 0 and therefore equals 0, and NaN equals nothing, not even itself.
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a) === String(b);
}

/**
 * An explicit default wins, even false, 0 or null; otherwise the first option serves. Undefined
 * tells callers that there is no fallback and the key should be removed.
 */
function paramDefaultValue(control: ReconcileControl | undefined): unknown {
  if (!control) return undefined;
  if (control.defaultValue !== undefined) return control.defaultValue;
  return Array.isArray(control.options) && control.options.length > 0 ? control.options[0]?.value : undefined;
}

/**
 * False and 0 count as set; callers that want to ignore false must test for it themselves.
 */
function isSetValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Decides whether a leftover value is worth listing as unsupported. Without a control or a default
 * there is nothing to compare with, so a set value that is not false counts as changed.
 */
function isNonDefaultValue(control: ReconcileControl | undefined, value: unknown): boolean {
  if (!isSetValue(value) || value === false || value === 'false') return false;
  if (!control) return true;
  const fallback = paramDefaultValue(control);
  return fallback === undefined || !looseEquals(value, fallback);
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The blank check is needed because Number('  ') is 0, which would turn an empty entry into a
  // valid number. Padding around digits is fine, so ' 7 ' gives 7.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function isValidParamValue(control: ReconcileControl, value: unknown): boolean {
  if (!isSetValue(value)) return false;
  const options = Array.isArray(control.options) ? control.options : [];
  switch (control.type) {
    case 'select':
      // An empty options list places no restriction on the value.
      return options.length === 0 || options.some((option) => looseEquals(value, option?.value));
    case 'number': {
      // Must come before parsing and the bounds, since the automatic value may be text or lie
      // outside the range.
      if (control.autoValue !== undefined && looseEquals(value, control.autoValue)) return true;
      const number = finiteNumber(value);
      if (number === undefined) return false;
      if (typeof control.min === 'number' && number < control.min) return false;
      if (typeof control.max === 'number' && number > control.max) return false;
      return true;
    }
    case 'boolean':
      return value === true || value === false || value === 'true' || value === 'false';
    default:
      return true;
  }
}

// ---- variants ----------------------------------------------------------------------------------------

function defaultVariantId(archetype: ModelArchetype): string {
  const variants = archetype.variants ?? [];
  return (variants.find((variant) => variant.id === archetype.defaultVariantId) ?? variants[0])?.id ?? '';
}

export function currentVariantId(meta: unknown, archetype: ModelArchetype): string {
  const binding = readArchetypeBinding(meta);
  // A variant id bound to a different archetype means nothing here, so it is ignored in favour of
  // the default.
  if (binding && isArchetypeIdOf(archetype, binding.id)) {
    const valid = validVariantId(archetype, binding.variantId);
    if (valid) return valid;
  }
  return defaultVariantId(archetype);
}

function chooseVariant(archetype: ModelArchetype, wanted: string): ArchetypeVariant | undefined {
  const variants = archetype.variants ?? [];
  if (variants.length === 0) return undefined;
  const id = validVariantId(archetype, wanted);
  return (
    (id ? variants.find((variant) => variant.id === id) : undefined) ??
    variants.find((variant) => variant.id === archetype.defaultVariantId) ??
    variants[0]
  );
}

/**
 * Gives the trimmed id as written, without checking whose it is, so that a legacy id can be told
 * from the current one.
 */
function rawBindingId(meta: Meta): string {
  const record = meta.archetype;
  if (typeof record !== 'object' || record === null) return '';
  const id = (record as Meta).id;
  return typeof id === 'string' ? id.trim() : '';
}

function unsupportedKeysOf(meta: Meta): string[] {
  const compatibility = meta.modelCompatibility;
  if (typeof compatibility !== 'object' || compatibility === null) return [];
  const keys = (compatibility as Meta).unsupportedParameterKeys;
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
}

// ---- reconciliation ------------------------------------------------------------------------------------

export function reconcileArchetypeMeta(input: ReconcileArchetypeInput): ReconcileArchetypeResult {
  // A shallow copy: top-level writes stay away from the caller, but nested objects are still
  // shared. For that reason the binding and the compatibility record are replaced below and not
  // changed in place.
  const source: Meta = { ...(input.meta ?? {}) };
  const binding = readArchetypeBinding(source);
  const bindsThis = binding !== undefined && isArchetypeIdOf(input.archetype, binding.id);

  // The caller's choice comes first, then the variant already bound to this archetype, then the
  // default.
  const wantedVariant =
    (typeof input.variantId === 'string' && input.variantId.trim()) ||
    (bindsThis ? binding.variantId : '') ||
    input.archetype.defaultVariantId ||
    '';
  const variant = chooseVariant(input.archetype, wantedVariant);
  // The variant has to be applied before a mode is looked up, because it can replace a mode's
  // controls.
  const archetype = variant ? applyArchetypeVariant(input.archetype, variant.id) : input.archetype;

  const mode =
    (input.modeId ? findArchetypeMode(archetype, input.modeId) : undefined) ??
    (bindsThis ? findArchetypeMode(archetype, binding.modeId) : undefined) ??
    defaultArchetypeMode(archetype);

  const params = mode?.params ?? [];
  const modeKeys = new Set(params.map((param) => param.key));
  // Keys of all modes, not just the target: when values are preserved, one that another mode
  // understands is not listed as unsupported.
  const archetypeKeys = new Set(
    archetype.modes.flatMap((entry) => (entry.params ?? []).map((param) => param.key)),
  );
  const boundId = rawBindingId(source);
  const legacyBinding = boundId !== '' && boundId !== archetype.id && isArchetypeIdOf(archetype, boundId);
  const previousControls = new Map<string, ReconcileControl>();
  for (const control of input.previousControls ?? [])
    if (control && typeof control.key === 'string') previousControls.set(control.key, control);
  // Candidates for removal. Legacy keys join only for a legacy binding, since under the current id
  // the same name may be ordinary data.
  const previousKeys = new Set<string>([
    ...(input.previousScalarKeys ?? []),
    ...previousControls.keys(),
    ...(legacyBinding ? (archetype.legacyParameterKeys ?? []) : []),
  ]);

  const meta: Meta = source;
  const adjustments: ArchetypeAdjustment[] = [];
  const preserve = mode?.parameterReconciliation === 'preserve';
  // Earlier entries are checked again, so a key leaves the list once its value is cleared or a
  // mode of the archetype describes it.
  const unsupported = new Set(
    unsupportedKeysOf(meta).filter((key) => isSetValue(meta[key]) && !archetypeKeys.has(key)),
  );

  for (const key of previousKeys) {
    // Shared keys stay for the control loop below, which judges their values.
    if (modeKeys.has(key)) continue;
    if (!preserve) {
      delete meta[key];
      continue;
    }
    if (archetypeKeys.has(key)) continue;
    if (isNonDefaultValue(previousControls.get(key), meta[key])) unsupported.add(key);
  }

  const setOrRemove = (key: string, value: unknown) => {
    if (value === undefined) delete meta[key];
    else meta[key] = value;
  };
  for (const param of params) {
    const old = meta[param.key];
    const fallback = paramDefaultValue(param);
    const record = (value: unknown) =>
      adjustments.push({ key: param.key, label: param.label || param.key, value: value ?? null });
    // A read-only control overrides even a valid value. It is reported only if a set value really
    // differed, so '5' against 5 passes silently.
    if (param.readOnly) {
      setOrRemove(param.key, fallback);
      if (isSetValue(old) && (fallback === undefined || !looseEquals(old, fallback))) record(fallback);
      continue;
    }
    // A valid value stays exactly as stored; '10' in a number control is not converted to 10.
    if (isValidParamValue(param, old)) continue;
    // When preserving, an invalid value is kept too, and only unset ones receive the fallback.
    if (preserve && isSetValue(old)) continue;
    setOrRemove(param.key, fallback);
    // Filling an unset value is no news to the user, so only a replaced one is reported.
    if (isSetValue(old)) record(fallback);
  }

  // Runs after the controls so that a fixed value has the last word when both use the same key.
  for (const [key, value] of Object.entries(mode?.fixedParams ?? {})) {
    const old = meta[key];
    if (isSetValue(old) && !looseEquals(old, value)) {
      const label = params.find((param) => param.key === key)?.label || key;
      adjustments.push({ key, label, value });
    }
    meta[key] = value;
  }

  if (unsupported.size > 0) {
    const compatibility = isJsonRecord(meta.modelCompatibility) ? meta.modelCompatibility : {};
    // Sorting makes the stored list independent of the order in which keys were found.
    meta.modelCompatibility = { ...compatibility, unsupportedParameterKeys: [...unsupported].sort() };
  } else delete meta.modelCompatibility;

  meta.archetype = {
    id: archetype.id,
    modeId: mode?.id ?? '',
    ...(variant ? { variantId: variant.id } : {}),
  };
  return { meta, mode, variant, adjustments };
}

/** The meta moved into another mode of its archetype, keeping the current variant. */
export function switchArchetypeMode(
  meta: Meta | null | undefined,
  archetype: ModelArchetype,
  modeId: string,
): Meta {
  const variantId = currentVariantId(meta, archetype);
  // The variant is applied here as well, so the previous controls are those the bound mode had
  // under that variant, with its defaults.
  const current = resolveArchetypeMode(applyArchetypeVariant(archetype, variantId || undefined), meta);
  const previous = current?.params ?? [];
  return reconcileArchetypeMeta({
    meta,
    archetype,
    modeId,
    variantId,
    previousScalarKeys: previous.map((param) => param.key),
    previousControls: previous,
  }).meta;
}

/** The meta with its binding repaired (legacy id, alias mode or variant), or none when it is valid. */
export function normalizeArchetypeMeta(
  meta: Meta | null | undefined,
  archetype: ModelArchetype,
): Meta | undefined {
  const binding = readArchetypeBinding(meta);
  // A missing or foreign binding gives no usable mode, so the meta starts over in the default one.
  if (!binding || !isArchetypeIdOf(archetype, binding.id))
    return switchArchetypeMode(meta, archetype, defaultArchetypeMode(archetype)?.id ?? '');
  const target = resolveModeAlias(archetype, binding.modeId) || (defaultArchetypeMode(archetype)?.id ?? '');
  const ownId = binding.id === archetype.id;
  const variants = archetype.variants ?? [];
  if (variants.length === 0) {
    if (ownId && binding.modeId === target) return undefined;
    return switchArchetypeMode(meta, archetype, target);
  }
  const written = binding.variantId;
  // The written variant must be a listed id. An alias such as turbo fails this test even though it
  // can be resolved, and so gets rewritten.
  if (ownId && binding.modeId === target && written && variants.some((variant) => variant.id === written))
    return undefined;
  return reconcileArchetypeMeta({
    meta,
    archetype,
    modeId: target,
    variantId: validVariantId(archetype, written) || defaultVariantId(archetype),
  }).meta;
}

function lowerKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Keeps the original letter case because the result is written back into the meta; the comparison
 * lowers it separately.
 */
function archetypeCatalogModelKey(archetype: ModelArchetype): string {
  const variants = archetype.variants ?? [];
  const fallback = variants.find((variant) => variant.id === archetype.defaultVariantId) ?? variants[0];
  return (archetype.catalogModelKey ?? '').trim() || (fallback?.modelKey ?? '').trim();
}

/**
 * Folds a variant's own model key into the archetype's single catalog key with that variant chosen,
 * and repairs an alias variant id beside the catalog key. None when nothing is to change.
 */
export function archetypeVariantFromModelKey(
  meta: Meta | null | undefined,
  archetype: ModelArchetype,
): { modelKey: string; archetype: { id: string; modeId: string; variantId: string } } | undefined {
  const variants = archetype.variants ?? [];
  const modelKey = lowerKey(meta?.modelKey);
  if (variants.length === 0 || !modelKey) return undefined;
  const catalogKey = archetypeCatalogModelKey(archetype);
  const binding = readArchetypeBinding(meta);
  const bindsThis = binding !== undefined && isArchetypeIdOf(archetype, binding.id);
  // The catalog key does not say which variant is meant, so the bound one stands unless it is an
  // alias that resolves to another id.
  if (modelKey === catalogKey.toLowerCase()) {
    if (!bindsThis) return undefined;
    const resolved = validVariantId(archetype, binding.variantId);
    if (!resolved || resolved === binding.variantId) return undefined;
    return {
      modelKey: catalogKey,
      archetype: { id: archetype.id, modeId: binding.modeId, variantId: resolved },
    };
  }
  // Patterns must equal the whole key, ignoring case and outer spaces; they are not searched for
  // inside it. The first match in list order wins.
  const found = variants.find(
    (variant) =>
      lowerKey(variant.modelKey) === modelKey ||
      (variant.identifierPatterns ?? []).some((pattern) => lowerKey(pattern) === modelKey),
  );
  if (!found) return undefined;
  // A bound mode of this archetype is kept under its own id, so the alias t2v comes back as text;
  // otherwise the default mode applies.
  const modeId =
    (bindsThis ? findArchetypeMode(archetype, binding.modeId)?.id : undefined) ??
    defaultArchetypeMode(archetype)?.id ??
    '';
  return { modelKey: catalogKey, archetype: { id: archetype.id, modeId, variantId: found.id } };
}

import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
/**
 * Pure readers of a model mode's parameter rules over a generation node's flat parameter record
 * (its meta). The composer, the parameter validation and the node runner all evaluate the same
 * rules, so every comparison here is exact and none of these functions throws on a missing or
 * malformed field: an archetype record is data, and a bad record must degrade, not crash a screen.
 */

/** One condition on a meta value; a rule list holds when every condition holds. */
export interface ParameterRule {
  key?: string;
  equals?: unknown;
  notEquals?: unknown;
  oneOf?: readonly unknown[];
}

export interface ParameterOptionLike {
  value?: unknown;
}

/** The fields of an archetype parameter the rules read; archetype parameters fit it as they are. */
export interface ParameterDescriptor {
  key?: string;
  type?: string;
  options?: readonly ParameterOptionLike[];
  defaultValue?: unknown;
  readOnly?: boolean;
  visibleWhen?: readonly ParameterRule[];
  disabledWhen?: readonly ParameterRule[];
  min?: number;
  max?: number;
}

export interface ParameterSlot {
  kind?: string;
  min?: number;
  max?: number;
}

export interface ParameterReferenceOutputBudget {
  total?: number;
  outputCountKey?: string;
  activeWhen?: readonly ParameterRule[];
}

export interface ParameterMultiOutput {
  activeWhen?: readonly ParameterRule[];
  resultHandling?: string;
}

/** The fields of an archetype mode the rules read. */
export interface ParameterMode {
  params?: readonly ParameterDescriptor[];
  slots?: readonly ParameterSlot[];
  referenceOutputBudget?: ParameterReferenceOutputBudget;
  multiOutput?: ParameterMultiOutput;
}

export type CustomInputDescriptor =
  | { kind: 'number'; min?: number; max?: number; step?: number }
  | {
      kind: 'dimensions';
      minEdge?: number;
      maxEdge?: number;
      edgeMultiple?: number;
      minPixels?: number;
      maxPixels?: number;
      maxAspectRatio?: number;
    };

export interface NumberInputConstraints {
  min: number | undefined;
  max: number | undefined;
  step: number;
}

export interface DimensionsInputConstraints {
  minEdge: number;
  maxEdge: number;
  multiple: number;
  minPixels: string;
  maxPixels: string;
  maxRatio: number;
}

export type CustomInputConstraints =
  NumberInputConstraints | DimensionsInputConstraints | Record<string, never>;

export interface Dimensions {
  width: number;
  height: number;
}

type Meta = Record<string, unknown>;

// ---- small readers -------------------------------------------------------------------------

/** The value of a key the meta itself holds; inherited names such as "constructor" are absent. */
function metaValue(meta: unknown, key: unknown): unknown {
  if (!isJsonRecord(meta) || typeof key !== 'string') return undefined;
  return Object.hasOwn(meta, key) ? meta[key] : undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * A number, or numeric text; everything else is not a number. Blank text, null and booleans are
 * kept out on purpose: the language's own conversion would read them as 0 or 1, and an unset
 * parameter must not satisfy a rule such as "count equals 0".
 */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? Number.NaN : Number(text);
  }
  return Number.NaN;
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function ruleList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- value matching and rule lists ---------------------------------------------------------

export function parameterValueMatches(value: unknown, expected: unknown): boolean {
  if (typeof expected === 'number') return numericValue(value) === expected;
  if (typeof expected === 'boolean') return value === expected || textOf(value) === String(expected);
  return textOf(value) === textOf(expected);
}

function conditionHolds(meta: unknown, condition: unknown): boolean {
  // A malformed entry states nothing, so it cannot fail the list.
  if (!isJsonRecord(condition)) return true;
  const value = metaValue(meta, condition.key);
  if (condition.equals !== undefined && !parameterValueMatches(value, condition.equals)) return false;
  if (condition.notEquals !== undefined && parameterValueMatches(value, condition.notEquals)) return false;
  const oneOf = condition.oneOf;
  if (Array.isArray(oneOf) && oneOf.length > 0) {
    return oneOf.some((expected) => parameterValueMatches(value, expected));
  }
  return true;
}

function rulesHold(meta: unknown, rules: unknown): boolean {
  return ruleList(rules).every((condition) => conditionHolds(meta, condition));
}

export function parameterRulesHold(
  meta: unknown,
  rules: readonly ParameterRule[] | null | undefined,
): boolean {
  return rulesHold(meta, rules);
}

// ---- visibility, disabling, multiple outputs -----------------------------------------------

export function isParameterVisible(
  parameter: ParameterDescriptor | null | undefined,
  meta: unknown,
): boolean {
  return rulesHold(meta, isJsonRecord(parameter) ? parameter.visibleWhen : undefined);
}

export function isParameterDisabled(
  parameter: ParameterDescriptor | null | undefined,
  meta: unknown,
): boolean {
  if (!isJsonRecord(parameter)) return false;
  if (parameter.readOnly === true) return true;
  const rules = ruleList(parameter.disabledWhen);
  return rules.length > 0 && rulesHold(meta, rules);
}

export function isMultiOutputActive(mode: ParameterMode | null | undefined, meta: unknown): boolean {
  const multiOutput = isJsonRecord(mode) ? mode.multiOutput : undefined;
  return isJsonRecord(multiOutput) && rulesHold(meta, multiOutput.activeWhen);
}

// ---- reference and output budget -----------------------------------------------------------

export function imageReferenceCapacity(mode: ParameterMode | null | undefined): number {
  const slots = isJsonRecord(mode) ? ruleList(mode.slots) : [];
  let capacity = 0;
  for (const slot of slots) {
    if (!isJsonRecord(slot) || slot.kind !== 'image_ref') continue;
    capacity += Math.max(0, finiteOr(slot.max, 0));
  }
  return capacity;
}

function parameterOf(mode: ParameterMode | null | undefined, key: unknown): ParameterDescriptor | undefined {
  if (!isJsonRecord(mode) || typeof key !== 'string') return undefined;
  return ruleList(mode.params).find(
    (param): param is ParameterDescriptor => isJsonRecord(param) && param.key === key,
  );
}

export function outputCountValue(mode: ParameterMode | null | undefined, meta: unknown, key: string): number {
  let value = metaValue(meta, key);
  if (value === undefined || value === null) value = parameterOf(mode, key)?.defaultValue;
  const count = numericValue(value);
  return Number.isFinite(count) ? count : 0;
}

function activeBudget(
  mode: ParameterMode | null | undefined,
  meta: unknown,
): ParameterReferenceOutputBudget | null {
  const budget = isJsonRecord(mode) ? mode.referenceOutputBudget : undefined;
  if (!isJsonRecord(budget)) return null;
  return rulesHold(meta, budget.activeWhen) ? budget : null;
}

export function isReferenceOutputBudgetActive(
  mode: ParameterMode | null | undefined,
  meta: unknown,
): boolean {
  return activeBudget(mode, meta) !== null;
}

export function maxReferenceImages(mode: ParameterMode | null | undefined, meta: unknown): number {
  const capacity = imageReferenceCapacity(mode);
  const budget = activeBudget(mode, meta);
  if (!budget) return capacity;
  const outputs = outputCountValue(mode, meta, textOf(budget.outputCountKey));
  const remaining = finiteOr(budget.total, 0) - outputs;
  return Math.max(0, Math.min(capacity, remaining));
}

/** The output-count parameter with its largest value cut to what the references leave of the budget. */
export function limitOutputCountParameter<P extends ParameterDescriptor>(
  mode: ParameterMode | null | undefined,
  meta: unknown,
  referenceCount: number,
  parameter: P,
): P {
  const budget = activeBudget(mode, meta);
  if (!budget || !isJsonRecord(parameter)) return parameter;
  if (parameter.key !== budget.outputCountKey || parameter.type !== 'number') return parameter;
  const references = Math.max(0, finiteOr(referenceCount, 0));
  const remaining = Math.max(0, finiteOr(budget.total, 0) - references);
  const ownMax = finiteOr(parameter.max, null);
  const limited = ownMax !== null && ownMax < remaining ? ownMax : remaining;
  return { ...parameter, max: Math.max(limited, finiteOr(parameter.min, 0)) };
}

// ---- compatibility markers -----------------------------------------------------------------

export function isModelSelectionRequired(meta: unknown): boolean {
  const marker = metaValue(meta, 'modelSelectionRequired');
  return typeof marker === 'object' && marker !== null;
}

export function listUnsupportedParameterKeys(meta: unknown): string[] {
  const marker = metaValue(meta, 'modelCompatibility');
  if (typeof marker !== 'object' || marker === null) return [];
  const keys = (marker as { unsupportedParameterKeys?: unknown }).unsupportedParameterKeys;
  if (!Array.isArray(keys)) return [];
  return keys.filter((key): key is string => {
    if (typeof key !== 'string' || key.trim() === '') return false;
    const value = metaValue(meta, key);
    return value !== undefined && value !== null && value !== '';
  });
}

export function stripUnsupportedParameters(meta: unknown): Meta {
  if (!isJsonRecord(meta)) return {};
  const dropped = new Set(listUnsupportedParameterKeys(meta));
  dropped.add('modelCompatibility');
  const next: Meta = {};
  for (const [key, value] of Object.entries(meta)) if (!dropped.has(key)) next[key] = value;
  return next;
}

// ---- dimensions and custom values ----------------------------------------------------------

const DIMENSIONS_PATTERN = /^(\d+)\s*[xX×*]\s*(\d+)$/;

export function parseDimensions(text: string | null | undefined): Dimensions | null {
  const match = DIMENSIONS_PATTERN.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // Digits past the safe range would round to a size nobody typed.
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) return null;
  return width > 0 && height > 0 ? { width, height } : null;
}

export function formatDimensions(width: number, height: number): string {
  return `${width}x${height}`;
}

export function isCustomSelectValue(
  parameter: ParameterDescriptor | null | undefined,
  value: unknown,
): boolean {
  const text = value ? textOf(value).trim() : '';
  if (text === '') return false;
  const options = isJsonRecord(parameter) ? ruleList(parameter.options) : [];
  return !options.some((option) => isJsonRecord(option) && textOf(option.value) === text);
}

/**
 * The longer side over the shorter. A side that is not a positive number gives an unbounded ratio,
 * so that every largest-ratio check refuses it rather than comparing against NaN.
 */
export function aspectRatioOf(width: number, height: number): number {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) {
    return Number.POSITIVE_INFINITY;
  }
  return Math.max(width, height) / Math.min(width, height);
}

export function formatMegapixels(pixels: number): string {
  return (finiteOr(pixels, 0) / 1_000_000).toFixed(2);
}

export function describeCustomInputConstraints(
  descriptor: CustomInputDescriptor | null | undefined,
): CustomInputConstraints {
  if (!isJsonRecord(descriptor)) return {};
  if (descriptor.kind === 'number') {
    return {
      min: finiteOr(descriptor.min, undefined),
      max: finiteOr(descriptor.max, undefined),
      step: finiteOr(descriptor.step, 1),
    };
  }
  if (descriptor.kind === 'dimensions') {
    return {
      minEdge: finiteOr(descriptor.minEdge, 0),
      maxEdge: finiteOr(descriptor.maxEdge, 0),
      multiple: finiteOr(descriptor.edgeMultiple, 1),
      minPixels: formatMegapixels(finiteOr(descriptor.minPixels, 0)),
      maxPixels: formatMegapixels(finiteOr(descriptor.maxPixels, 0)),
      maxRatio: finiteOr(descriptor.maxAspectRatio, 0),
    };
  }
  return {};
}

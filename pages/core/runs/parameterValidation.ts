/*
 * Reads a node's meta and its mode descriptor as untrusted shapes and answers what may be shown,
 * chosen and run. The small readers (metaValue, textOf, numericValue, finiteOr, ruleList) turn
 * unknown data into a usable value or a fallback, and rulesHold builds on them to judge each
 * condition list. Visibility, disabling, multiple outputs, the shared budget and the mode's own
 * validation rules go through rulesHold. validateGenerationParameters joins these answers into one
 * issue list. No state is kept between calls, and the meta and mode passed in are not modified.
 */
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { localizeCapabilityText } from '../canvas/model/capabilityText';

/**
 * The checks of a generation node's parameters (its flat meta) against the parameter table of its
 * model mode, the custom values some parameters accept beside their options, the condition lists that
 * show, hide and disable parameters, and the budget some modes share between input and output images.
 * The composer, the parameter validation and the node runner all evaluate the same
 * rules, so every comparison here is exact and none of these functions throws on a missing or
 * malformed field: an archetype record is data, and a bad record must degrade, not crash a screen.
 */

/** One condition on a meta value; a rule list holds when every condition holds. */
export interface ParameterRule {
  /**
   * A rule without a key reads its value as undefined, so an equals test against 'a' fails while a
   * notEquals test against 'a' holds.
   */
  key?: string;
  /**
   * Left undefined, this test is skipped. A null is compared as empty text, so it matches a value
   * that is unset or ''.
   */
  equals?: unknown;
  notEquals?: unknown;
  /**
   * Alternatives, of which one must match. An empty list is skipped and does not fail the rule.
   */
  oneOf?: readonly unknown[];
}

interface ParameterOptionLike {
  value?: unknown;
}

/** The fields of an archetype parameter the rules read; archetype parameters fit it as they are. */
export interface ParameterDescriptor {
  key?: string;
  label?: string;
  step?: number;
  /**
   * Accepted for a 'number' parameter ahead of its range and step checks, so it may lie outside
   * min and max or be plain text.
   */
  autoValue?: unknown;
  customInput?: CustomInputDescriptor;
  type?: string;
  options?: readonly ParameterOptionLike[];
  defaultValue?: unknown;
  readOnly?: boolean;
  visibleWhen?: readonly ParameterRule[];
  disabledWhen?: readonly ParameterRule[];
  /**
   * Lower bound and also the origin of the step grid; without it the parameter's own step is not
   * checked.
   */
  min?: number;
  max?: number;
}

interface ParameterSlot {
  kind?: string;
  min?: number;
  max?: number;
}

interface ParameterReferenceOutputBudget {
  total?: number;
  messageKey?: string;
  /**
   * Used twice: as the meta key holding the output count, and as the key of the parameter whose
   * default stands in when the meta has none.
   */
  outputCountKey?: string;
  activeWhen?: readonly ParameterRule[];
}

interface ParameterMultiOutput {
  activeWhen?: readonly ParameterRule[];
  resultHandling?: string;
}

/** The fields of an archetype mode the rules read. */
interface ParameterValidationRule {
  /**
   * Also the identity used to remove duplicates, so two rules sharing a code yield at most one
   * issue.
   */
  code?: string;
  messageKey?: string;
  fields?: readonly string[];
  /**
   * Describes the combination to refuse: the issue is raised when this list holds. An absent or
   * empty list holds for every meta.
   */
  when?: readonly ParameterRule[];
}

export interface ParameterMode {
  params?: readonly ParameterDescriptor[];
  validationRules?: readonly ParameterValidationRule[];
  slots?: readonly ParameterSlot[];
  referenceOutputBudget?: ParameterReferenceOutputBudget;
  multiOutput?: ParameterMultiOutput;
}

export type CustomInputDescriptor =
  | { kind: 'number'; min?: number; max?: number; step?: number; defaultValue?: unknown }
  | {
      kind: 'dimensions';
      defaultValue?: unknown;
      minEdge?: number;
      maxEdge?: number;
      edgeMultiple?: number;
      minPixels?: number;
      maxPixels?: number;
      maxAspectRatio?: number;
    };

/**
 * An undefined bound means that side is open.
 */
interface NumberInputConstraints {
  min: number | undefined;
  max: number | undefined;
  step: number;
}

interface DimensionsInputConstraints {
  minEdge: number;
  maxEdge: number;
  multiple: number;
  /**
   * Display text in millions of pixels with two decimals, not a pixel count to compute with.
   */
  minPixels: string;
  maxPixels: string;
  maxRatio: number;
}

/**
 * The empty record is the answer for an absent descriptor or an unknown kind.
 */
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

/**
 * Objects, arrays, null and undefined all become '', so in text comparisons they are equal to one
 * another and to an unset value.
 */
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

/**
 * Numeric text is not converted here: a descriptor limit written as '10' takes the fallback,
 * unlike a meta value read through numericValue.
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function ruleList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- value matching and rule lists ---------------------------------------------------------

export function parameterValueMatches(value: unknown, expected: unknown): boolean {
  // The type of the expected side picks the comparison. Against 4, both 4 and ' 4.0 ' match;
  // against 0, null and '' do not, because numericValue gives NaN for them.
  if (typeof expected === 'number') return numericValue(value) === expected;
  // Accepts true and the text 'true' alike, but not 1, whose text is '1'.
  if (typeof expected === 'boolean') return value === expected || textOf(value) === String(expected);
  // Text is compared untrimmed and with case, so 4 matches '4' but '4 ' does not. An expected null
  // reads as '' and matches an unset value.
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
    // Reached only after equals and notEquals have passed, so the three tests of one condition
    // combine as "and" while the members of oneOf combine as "or".
    return oneOf.some((expected) => parameterValueMatches(value, expected));
  }
  return true;
}

function rulesHold(meta: unknown, rules: unknown): boolean {
  // An absent, malformed or empty list holds, since every() is true on no entries. Callers for
  // which "no rules" means "no" must check the length themselves, as isParameterDisabled does.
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
  // Without visibleWhen rules the parameter is shown, because the empty list holds.
  return rulesHold(meta, isJsonRecord(parameter) ? parameter.visibleWhen : undefined);
}

export function isParameterDisabled(
  parameter: ParameterDescriptor | null | undefined,
  meta: unknown,
): boolean {
  if (!isJsonRecord(parameter)) return false;
  if (parameter.readOnly === true) return true;
  const rules = ruleList(parameter.disabledWhen);
  // The length check keeps a parameter without disabledWhen rules enabled; rulesHold alone would
  // return true for the empty list and disable it.
  return rules.length > 0 && rulesHold(meta, rules);
}

export function isMultiOutputActive(mode: ParameterMode | null | undefined, meta: unknown): boolean {
  const multiOutput = isJsonRecord(mode) ? mode.multiOutput : undefined;
  // The mode must have a multiOutput record; when that record has no activeWhen rules it is active
  // for every meta.
  return isJsonRecord(multiOutput) && rulesHold(meta, multiOutput.activeWhen);
}

// ---- reference and output budget -----------------------------------------------------------

export function imageReferenceCapacity(mode: ParameterMode | null | undefined): number {
  const slots = isJsonRecord(mode) ? ruleList(mode.slots) : [];
  let capacity = 0;
  for (const slot of slots) {
    if (!isJsonRecord(slot) || slot.kind !== 'image_ref') continue;
    // Slots add up: maxima of 4 and 2 give 6. A missing or negative maximum adds 0, so it cannot
    // eat into another slot's share.
    capacity += Math.max(0, finiteOr(slot.max, 0));
  }
  return capacity;
}

function parameterOf(mode: ParameterMode | null | undefined, key: unknown): ParameterDescriptor | undefined {
  if (!isJsonRecord(mode) || typeof key !== 'string') return undefined;
  // With duplicate keys the first parameter in the table wins.
  return ruleList(mode.params).find(
    (param): param is ParameterDescriptor => isJsonRecord(param) && param.key === key,
  );
}

export function outputCountValue(mode: ParameterMode | null | undefined, meta: unknown, key: string): number {
  let value = metaValue(meta, key);
  // Only undefined and null fall back to the default. An empty text is kept and ends as a count of
  // 0 below.
  if (value === undefined || value === null) value = parameterOf(mode, key)?.defaultValue;
  const count = numericValue(value);
  // The count is neither rounded nor clamped; a negative or fractional number passes through to
  // the budget arithmetic.
  return Number.isFinite(count) ? count : 0;
}

function activeBudget(
  mode: ParameterMode | null | undefined,
  meta: unknown,
): ParameterReferenceOutputBudget | null {
  const budget = isJsonRecord(mode) ? mode.referenceOutputBudget : undefined;
  if (!isJsonRecord(budget)) return null;
  // Null covers both a mode without a budget and a budget whose conditions do not hold, so callers
  // need a single check.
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
  // With a capacity of 14, a total of 15 and 4 outputs, min(14, 11) leaves 11 references. With 20
  // outputs the remainder is -5 and the result is 0.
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
  // Only a 'number' parameter has a maximum to cut; an output count offered as a select comes back
  // unchanged.
  if (parameter.key !== budget.outputCountKey || parameter.type !== 'number') return parameter;
  const references = Math.max(0, finiteOr(referenceCount, 0));
  // With a total of 15, 12 references leave 3, so an own maximum of 6 becomes 3. With 3 references
  // 12 are left and the own maximum of 6 stays.
  const remaining = Math.max(0, finiteOr(budget.total, 0) - references);
  const ownMax = finiteOr(parameter.max, null);
  const limited = ownMax !== null && ownMax < remaining ? ownMax : remaining;
  // The maximum is held at or above the minimum so that the range is not inverted: with the budget
  // used up and a minimum of 1 it is 1, and validateGenerationParameters reports the overrun. The
  // copy leaves the shared descriptor as it was.
  return { ...parameter, max: Math.max(limited, finiteOr(parameter.min, 0)) };
}

// ---- compatibility markers -----------------------------------------------------------------

export function isModelSelectionRequired(meta: unknown): boolean {
  const marker = metaValue(meta, 'modelSelectionRequired');
  // Only the presence of an object counts; its content is not read.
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
    // A listed key counts only while the meta still holds a value for it, so clearing the values
    // ends the issue even if the marker remains. 0 and false are values and keep the key listed.
    return value !== undefined && value !== null && value !== '';
  });
}

export function stripUnsupportedParameters(meta: unknown): Meta {
  if (!isJsonRecord(meta)) return {};
  const dropped = new Set(listUnsupportedParameterKeys(meta));
  // The marker goes along with the keys it lists. A modelSelectionRequired marker is not touched
  // by this and survives the copy.
  dropped.add('modelCompatibility');
  const next: Meta = {};
  for (const [key, value] of Object.entries(meta)) if (!dropped.has(key)) next[key] = value;
  return next;
}

// ---- dimensions and custom values ----------------------------------------------------------

const DIMENSIONS_PATTERN = /^(\d+)\s*[xX×*]\s*(\d+)$/;

export function parseDimensions(text: string | null | undefined): Dimensions | null {
  // The pattern is anchored at both ends, so '1024 × 768' parses while '1024.5x768' and
  // '1024x768px' give null.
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
  // The comparison is exact text: beside options 1 and 4, the value 5 is custom. With no options
  // at all, any non-blank text is custom.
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
  // Rounded for display, so 1,048,576 pixels read '1.05'. Range checks must use the raw pixel
  // count.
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
    // Absent numbers come out as 0, or as 1 for the multiple, so a maximum of 0 here means that
    // none was stated.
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

// ---- custom input checks -------------------------------------------------------------------

export type CustomInputIssueCode =
  | 'invalidNumber'
  | 'numberRange'
  | 'numberStep'
  | 'invalidDimensions'
  | 'edgeRange'
  | 'edgeMultiple'
  | 'pixelRange'
  | 'aspectRatio';

export interface CustomInputIssue {
  code: CustomInputIssueCode;
  values: Record<string, string | number>;
}

/** The text key of a custom-input issue. */
export function customInputIssueKey(code: CustomInputIssueCode): string {
  // The code is part of the text key, so renaming a code also changes which text is looked up.
  return `generationCommon.parameters.customInput.${code}`;
}

/**
 * Absorbs floating-point noise in the step and aspect-ratio checks below.
 */
const CUSTOM_TOLERANCE = 0.000001;

/**
 * Unlike finiteOr, this also replaces 0 and negative numbers, which would break the divisions and
 * rounding in defaultCustomInputValue.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The problems of a custom value typed beside a parameter's options, in a fixed order. */
export function validateCustomInputValue(
  spec: CustomInputDescriptor | null | undefined,
  text: unknown,
): CustomInputIssue[] {
  // No descriptor means no issues, which is not the same as allowed: isParameterValueValid tests
  // for the descriptor before it trusts an empty list.
  if (!isJsonRecord(spec)) return [];
  const input = textOf(text).trim();
  if (spec.kind === 'number') {
    // An empty text reads as 0, so that a range check explains what is wanted.
    const value = input === '' ? 0 : Number(input);
    // Returns at once, since neither range nor step can be judged without a finite number. The
    // text 'Infinity' ends here too.
    if (!Number.isFinite(value)) return [{ code: 'invalidNumber', values: {} }];
    const issues: CustomInputIssue[] = [];
    const min = finiteOr(spec.min, undefined);
    const max = finiteOr(spec.max, undefined);
    if ((min !== undefined && value < min) || (max !== undefined && value > max))
      issues.push({ code: 'numberRange', values: { min: min ?? '', max: max ?? '' } });
    const step = finiteOr(spec.step, 0);
    if (step > 0) {
      // The grid starts at min: with min 1 and step 2, 3 and 5 fit and 4 leaves a remainder of 1.
      // Abs covers values below min, whose remainder is negative.
      const remainder = Math.abs((value - (min ?? 0)) % step);
      // The remainder can land just under a whole step instead of near 0: 0.3 % 0.1 gives about
      // 0.09999999999999998. Without the second comparison such a value would be refused.
      if (remainder > CUSTOM_TOLERANCE && Math.abs(remainder - step) > CUSTOM_TOLERANCE)
        issues.push({ code: 'numberStep', values: { step } });
    }
    return issues;
  }
  // An unknown kind yields no issues, so a value checked against it passes.
  if (spec.kind !== 'dimensions') return [];
  const size = parseDimensions(input);
  if (!size) return [{ code: 'invalidDimensions', values: {} }];
  const issues: CustomInputIssue[] = [];
  const sides = [size.width, size.height];
  const minEdge = finiteOr(spec.minEdge, undefined);
  const maxEdge = finiteOr(spec.maxEdge, undefined);
  if (
    sides.some(
      (side) => (minEdge !== undefined && side < minEdge) || (maxEdge !== undefined && side > maxEdge),
    )
  )
    issues.push({ code: 'edgeRange', values: { min: minEdge ?? 0, max: maxEdge ?? 0 } });
  const multiple = finiteOr(spec.edgeMultiple, 1);
  // Both sides must be divisible: with a multiple of 16, 1024 passes, while 1000 leaves 8 and
  // raises one issue even if both sides are off.
  if (multiple > 1 && sides.some((side) => side % multiple !== 0))
    issues.push({ code: 'edgeMultiple', values: { multiple } });
  const pixels = size.width * size.height;
  const minPixels = finiteOr(spec.minPixels, 0);
  const maxPixels = finiteOr(spec.maxPixels, 0);
  // A bound of 0 counts as not set. The other checks have already run by then, so one size can
  // collect several issues.
  if ((minPixels !== 0 && pixels < minPixels) || (maxPixels !== 0 && pixels > maxPixels))
    issues.push({
      code: 'pixelRange',
      values: {
        min: formatMegapixels(minPixels),
        max: formatMegapixels(maxPixels),
        current: formatMegapixels(pixels),
      },
    });
  const maxRatio = finiteOr(spec.maxAspectRatio, 0);
  const ratio = aspectRatioOf(size.width, size.height);
  // The tolerance lets a limit written with few decimals work: 1920x1080 exceeds 1.7777777 by less
  // than 0.000001 and passes.
  if (maxRatio > 0 && ratio > maxRatio + CUSTOM_TOLERANCE)
    issues.push({ code: 'aspectRatio', values: { max: maxRatio, current: ratio.toFixed(2) } });
  return issues;
}

/** The text first offered when the user switches a parameter to a custom value. */
export function defaultCustomInputValue(spec: CustomInputDescriptor | null | undefined): string {
  if (!isJsonRecord(spec)) return '';
  // textOf turns a default of 0 into the non-empty text '0', so it is kept. Without a default the
  // minimum is offered, and without that an empty text.
  if (spec.kind === 'number') return textOf(spec.defaultValue) || textOf(finiteOr(spec.min, ''));
  if (spec.kind !== 'dimensions') return '';
  const preset = textOf(spec.defaultValue).trim();
  // A configured default is returned as written, without a check against the descriptor's limits.
  if (preset) return preset;
  const multiple = Math.max(1, Math.floor(positiveOr(spec.edgeMultiple, 1)));
  const lower = positiveOr(spec.minEdge, 1);
  const upper = positiveOr(spec.maxEdge, Number.POSITIVE_INFINITY);
  // The offer is a square, so the side needed for the minimum pixel count is its square root.
  // Without such a minimum the smallest edge is the starting point.
  const root = positiveOr(spec.minPixels, 0) > 0 ? Math.sqrt(positiveOr(spec.minPixels, 0)) : lower;
  // Rounds up so the square keeps its minimum pixels: 655,360 pixels need about 809.5, and with a
  // multiple of 16 that becomes 816.
  let side = Math.ceil(Math.max(lower, root) / multiple) * multiple;
  side = Math.max(side, lower);
  // Rounding up may pass the largest edge, so the side is cut to the last multiple within it: a
  // maximum of 800 turns 816 into 800. The edge limit thus wins over the pixel minimum.
  if (Number.isFinite(upper)) side = Math.min(side, Math.floor(upper / multiple) * multiple);
  return formatDimensions(side, side);
}

// ---- allowed values ------------------------------------------------------------------------

function isAbsent(value: unknown): boolean {
  // Text made only of spaces is not absent and goes on to the type checks.
  return value === undefined || value === null || value === '';
}

function optionMatches(parameter: ParameterDescriptor, value: unknown): boolean {
  return ruleList(parameter.options).some(
    (option) => isJsonRecord(option) && parameterValueMatches(value, option.value),
  );
}

/** Whether a stored value is one the parameter allows. */
export function isParameterValueValid(
  parameter: ParameterDescriptor | null | undefined,
  value: unknown,
): boolean {
  // An absent value is valid whatever the type; whether a parameter must be filled in is not
  // decided here.
  if (isAbsent(value) || !isJsonRecord(parameter)) return true;
  const custom = isJsonRecord(parameter.customInput)
    ? (parameter.customInput as CustomInputDescriptor)
    : undefined;
  // A function, so the custom check runs only in the branches that reach it, and a parameter
  // without customInput does not pass by way of an empty issue list.
  const customPasses = () => custom !== undefined && validateCustomInputValue(custom, value).length === 0;
  switch (parameter.type) {
    case 'select':
      // A select without options offers nothing to compare with, so its value is accepted.
      if (ruleList(parameter.options).length === 0) return true;
      return optionMatches(parameter, value) || customPasses();
    case 'number': {
      if (parameter.autoValue !== undefined && parameterValueMatches(value, parameter.autoValue)) return true;
      if (optionMatches(parameter, value)) return true;
      // Once customInput is present its limits replace the parameter's own min, max and step,
      // which are not consulted.
      if (custom) return customPasses();
      const number = numericValue(value);
      if (!Number.isFinite(number)) return false;
      const min = finiteOr(parameter.min, undefined);
      const max = finiteOr(parameter.max, undefined);
      if (min !== undefined && number < min) return false;
      if (max !== undefined && number > max) return false;
      const step = finiteOr(parameter.step, 0);
      if (step > 0 && min !== undefined) {
        const steps = (number - min) / step;
        // Here the tolerance is measured in steps, not in the value's unit. With min 1 and step
        // 0.5, 2.5 lies 3 steps up and passes; 2.7 lies 3.4 steps up and is refused.
        if (Math.abs(steps - Math.round(steps)) > 0.00000001) return false;
      }
      return true;
    }
    case 'boolean':
      // Both the boolean and its text form are accepted; 1 and 0 are not.
      return value === true || value === false || value === 'true' || value === 'false';
    default:
      // Types without a branch above are not judged.
      return true;
  }
}

// ---- the issue list ------------------------------------------------------------------------

type ParameterFixAction = 'select_model' | 'clear_unsupported_parameters';

export interface GenerationParameterIssue {
  code: string;
  messageKey: string;
  fields: string[];
  values?: Record<string, string | number>;
  blocking: true;
  fixAction?: ParameterFixAction;
}

const VALIDATION_KEY = 'generationCommon.parameters.validation';

/** The issues of the retired-model and unsupported-parameter markers alone. */
export function modelCompatibilityIssues(meta: unknown): GenerationParameterIssue[] {
  const issues: GenerationParameterIssue[] = [];
  if (isModelSelectionRequired(meta))
    issues.push({
      code: 'model_selection_required',
      messageKey: `${VALIDATION_KEY}.retiredModel`,
      fields: [],
      blocking: true,
      fixAction: 'select_model',
    });
  const unsupported = listUnsupportedParameterKeys(meta);
  if (unsupported.length > 0)
    issues.push({
      code: 'unsupported_parameters',
      messageKey: `${VALIDATION_KEY}.unsupportedParameters`,
      fields: unsupported,
      values: { parameters: unsupported.join('、') },
      blocking: true,
      fixAction: 'clear_unsupported_parameters',
    });
  return issues;
}

/**
 * Entries without a text key drop out, so the issue's fields hold only keys that can be pointed
 * at.
 */
function conditionKeys(rules: unknown): string[] {
  return ruleList(rules)
    .map((rule) => (isJsonRecord(rule) && typeof rule.key === 'string' ? rule.key : ''))
    .filter(Boolean);
}

/** The meta with each parameter's default where the meta holds no value. */
function valuesWithDefaults(mode: ParameterMode | null | undefined, meta: unknown): Meta {
  // A shallow copy, so filling in defaults does not write them into the caller's meta.
  const filled: Meta = isJsonRecord(meta) ? { ...meta } : {};
  for (const parameter of isJsonRecord(mode) ? ruleList(mode.params) : []) {
    if (!isJsonRecord(parameter) || typeof parameter.key !== 'string') continue;
    const current = filled[parameter.key];
    // Empty text, 0 and false count as set and keep their place; only undefined and null take the
    // default.
    if ((current === undefined || current === null) && parameter.defaultValue !== undefined)
      filled[parameter.key] = parameter.defaultValue;
  }
  return filled;
}

function sumSlotMin(mode: ParameterMode): number {
  let sum = 0;
  for (const slot of ruleList(mode.slots))
    if (isJsonRecord(slot) && slot.kind === 'image_ref') sum += Math.max(0, finiteOr(slot.min, 0));
  return sum;
}

/**
 * The issues of a node's meta for a mode, compatibility markers first; every issue blocks a run and
 * only the first issue of each code is kept.
 */
export function validateGenerationParameters(input: {
  mode: ParameterMode | null | undefined;
  meta: unknown;
  /**
   * When omitted it counts as 0, so a mode whose image slots have a minimum reports a missing
   * reference.
   */
  referenceCount?: number;
  /**
   * Only an explicit false leaves the marker issues out.
   */
  includeCompatibility?: boolean;
}): GenerationParameterIssue[] {
  const { mode, meta } = input;
  const references = Math.max(0, finiteOr(input.referenceCount, 0));
  const issues: GenerationParameterIssue[] =
    input.includeCompatibility === false ? [] : modelCompatibilityIssues(meta);
  if (isJsonRecord(mode)) {
    for (const parameter of ruleList(mode.params)) {
      if (!isJsonRecord(parameter) || typeof parameter.key !== 'string') continue;
      const descriptor = parameter as ParameterDescriptor;
      const value = metaValue(meta, descriptor.key);
      // Hidden parameters are skipped, so a stale value behind a closed condition does not block a
      // run; disabled ones are still checked. This uses the raw meta, where an unset value is
      // valid.
      if (!isParameterVisible(descriptor, meta) || isParameterValueValid(descriptor, value)) continue;
      issues.push({
        code: `invalid_parameter:${descriptor.key}`,
        messageKey: `${VALIDATION_KEY}.invalidParameter`,
        fields: [descriptor.key as string],
        values: {
          parameter: localizeCapabilityText(textOf(descriptor.label)) || (descriptor.key as string),
          value: textOf(value),
        },
        blocking: true,
      });
    }
    // A parameter the user never set stands at its default, and is sent so; the rules judge that value.
    const filled = valuesWithDefaults(mode, meta);
    for (const rule of ruleList(mode.validationRules)) {
      if (!isJsonRecord(rule) || typeof rule.code !== 'string' || !rulesHold(filled, rule.when)) continue;
      issues.push({
        code: rule.code,
        messageKey: textOf(rule.messageKey),
        fields: ruleList(rule.fields).filter((field): field is string => typeof field === 'string'),
        blocking: true,
      });
    }
    const required = sumSlotMin(mode);
    if (required > 0 && references < required)
      issues.push({
        code: 'image_reference_required',
        messageKey: `${VALIDATION_KEY}.referenceRequired`,
        fields: ['referenceImageUrls'],
        values: { min: required },
        blocking: true,
      });
    const capacity = imageReferenceCapacity(mode);
    const limit = maxReferenceImages(mode, meta);
    const budget = isJsonRecord(mode.referenceOutputBudget) ? mode.referenceOutputBudget : undefined;
    // A mode without image capacity raises no limit issue, whatever the reference count.
    if (capacity > 0 && references > limit)
      issues.push({
        code: 'image_reference_limit',
        messageKey: `${VALIDATION_KEY}.referenceLimit`,
        fields: ['referenceImageUrls', ...conditionKeys(budget?.activeWhen)],
        values: { current: references, max: limit },
        blocking: true,
      });
    // Checked apart from the limit above, since outputs alone can overrun the total: with a total
    // of 15, no references and 16 outputs, only this issue appears. With 12 references, 4 outputs
    // and a capacity of 14, the limit is 11 and both appear.
    const active = activeBudget(mode, meta);
    if (active) {
      const outputKey = textOf(active.outputCountKey);
      const outputs = outputCountValue(mode, meta, outputKey);
      const total = finiteOr(active.total, 0);
      if (references + outputs > total)
        issues.push({
          code: 'reference_output_budget',
          messageKey: `${VALIDATION_KEY}.referenceOutputBudget`,
          fields: [
            'referenceImageUrls',
            ...(outputKey ? [outputKey] : []),
            ...conditionKeys(active.activeWhen),
          ],
          values: { references, outputs, total },
          blocking: true,
        });
    }
  }
  const seen = new Set<string>();
  // The order of the pushes above decides which issue survives: a mode rule reusing a code such as
  // 'image_reference_required' comes first and replaces the built-in issue, message included.
  return issues.filter((issue) => {
    if (seen.has(issue.code)) return false;
    seen.add(issue.code);
    return true;
  });
}

/*
 * Pins down how generation parameters are read, compared and judged, from single value comparisons
 * up to the ordered issue list of validateGenerationParameters. Most groups feed tables of input
 * and expected output to one or two functions, so a case is changed by editing its row. Hand-made
 * modes cover limits and malformed input, while modes looked up in modelArchetypeRegistry check
 * that the real tables agree with the same rules. The tests share constant fixtures that are not
 * modified and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { getModelArchetype, modelArchetypeRegistry } from '../../catalog/modelArchetypeRegistry';
import { archetypeText } from '../../text/nodes/modelArchetypeTexts';
import { pageT } from '../../text/pageI18n';
import {
  aspectRatioOf,
  describeCustomInputConstraints,
  formatDimensions,
  formatMegapixels,
  imageReferenceCapacity,
  isCustomSelectValue,
  isModelSelectionRequired,
  isMultiOutputActive,
  isParameterDisabled,
  isParameterVisible,
  isReferenceOutputBudgetActive,
  limitOutputCountParameter,
  listUnsupportedParameterKeys,
  maxReferenceImages,
  outputCountValue,
  type ParameterDescriptor,
  type ParameterMode,
  type ParameterRule,
  parameterRulesHold,
  defaultCustomInputValue,
  isParameterValueValid,
  modelCompatibilityIssues,
  validateCustomInputValue,
  validateGenerationParameters,
  parameterValueMatches,
  parseDimensions,
  stripUnsupportedParameters,
} from './parameterValidation';

/**
 * Looks a mode up in the real registry and throws when the archetype or the mode is absent.
 * Without the throw an unknown id would travel on as undefined, and several of the functions under
 * test accept a missing mode, so a test could give a misleading result instead of naming the id.
 */
const archetypeMode = (archetypeId: string, modeId: string) => {
  const found = getModelArchetype(archetypeId)?.modes.find((mode) => mode.id === modeId);
  if (!found) throw new Error(`no mode ${archetypeId}/${modeId}`);
  return found;
};

// The type of the expected value chooses the comparison. Against a number, text is trimmed and
// converted, so '2.0' and ' 2 ' match 2, while blank text, null and booleans do not turn into 0 or
// 1. Against a boolean, the value itself or its exact lower-case text matches. Against text, the
// value's text form must be identical, so 4 matches '4' but '4 ' does not, and undefined reads as
// the empty text.
describe('value matching', () => {
  it.each<[unknown, unknown, boolean]>([
    [2, 2, true],
    ['2', 2, true],
    ['2.0', 2, true],
    [' 2 ', 2, true],
    ['two', 2, false],
    [3, 2, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [false, 0, false],
    [true, 1, false],
    [true, true, true],
    ['true', true, true],
    [false, true, false],
    ['TRUE', true, false],
    [false, false, true],
    ['false', false, true],
    [undefined, false, false],
    [4, '4', true],
    ['4', '4', true],
    [4.5, '4.5', true],
    [true, 'true', true],
    ['4 ', '4', false],
    ['HD', 'hd', false],
    [undefined, '', true],
    [{ value: 4 }, '4', false],
  ])('%j against %j: %s', (value, expected, result) => {
    expect(parameterValueMatches(value, expected)).toBe(result);
  });
});

// A rule list is a conjunction: it holds when no condition in it fails, which makes an absent,
// null or empty list hold. Inside one condition an empty oneOf states nothing instead of rejecting
// every value.
describe('rule lists', () => {
  it.each<[string, ParameterRule[] | null | undefined, Record<string, unknown>, boolean]>([
    ['absent list', undefined, {}, true],
    ['null list', null, { n: 1 }, true],
    ['empty list', [], {}, true],
    ['equals number, numeric text', [{ key: 'n', equals: 2 }], { n: '2.0' }, true],
    ['equals number, word', [{ key: 'n', equals: 2 }], { n: 'two' }, false],
    ['equals boolean', [{ key: 'hd', equals: true }], { hd: 'true' }, true],
    ['equals text, number value', [{ key: 'q', equals: '4' }], { q: 4 }, true],
    ['empty oneOf is ignored', [{ key: 'style', oneOf: [] }], { style: 'anything' }, true],
    ['notEquals on the same value', [{ key: 'style', notEquals: 'none' }], { style: 'none' }, false],
    ['notEquals on an absent value', [{ key: 'style', notEquals: 'none' }], {}, true],
    ['oneOf hit', [{ key: 'r', oneOf: ['2K', '4K'] }], { r: '4K' }, true],
    ['oneOf miss', [{ key: 'r', oneOf: ['2K', '4K'] }], { r: '1K' }, false],
    ['oneOf with numbers', [{ key: 'n', oneOf: [1, 2] }], { n: '2' }, true],
    [
      'every condition must hold',
      [
        { key: 'a', equals: 'x' },
        { key: 'b', equals: 'y' },
      ],
      { a: 'x', b: 'z' },
      false,
    ],
    [
      'all hold',
      [
        { key: 'a', equals: 'x' },
        { key: 'b', equals: 'y' },
      ],
      { a: 'x', b: 'y' },
      true,
    ],
    // Every field of one condition applies, not only the first one given.
    ['equals and notEquals together', [{ key: 'n', equals: 2, notEquals: '2' }], { n: 2 }, false],
    ['equals and oneOf together', [{ key: 'n', equals: 2, oneOf: [3] }], { n: 2 }, false],
    ['inherited names are absent', [{ key: 'constructor', notEquals: '' }], {}, false],
    ['a condition without fields holds', [{ key: 'n' }], { n: 1 }, true],
  ])('%s', (_name, rules, meta, holds) => {
    // The meta comes first here, although the table lists the rules first. The 'constructor' row
    // depends on own keys: the absent value reads as '', so notEquals '' fails. A lookup through
    // the prototype would find Object's constructor function, which differs from '', and the rule
    // would wrongly hold.
    expect(parameterRulesHold(meta, rules)).toBe(holds);
  });

  // The casts let shapes through that the types forbid, such as a plain object in place of a list.
  // This table asks only that nothing is thrown; the boolean results for some of these shapes are
  // fixed in the later group on odd values and keys.
  it.each<[string, unknown, unknown]>([
    ['meta that is no object', 'meta', [{ key: 'n', equals: '' }]],
    ['rules that are no list', { n: 1 }, { key: 'n' }],
    ['entries that are no conditions', { n: 1 }, [null, 3, 'x']],
  ])('never throws on %s', (_name, meta, rules) => {
    expect(() => parameterRulesHold(meta, rules as ParameterRule[])).not.toThrow();
  });

  it('decides the same as the validation rules of a real mode', () => {
    const mode = archetypeMode('quorin-gpt-image-2', 't2i');
    // The when list of a validation rule describes the forbidden combination, so a rule that holds
    // is one that blocks. The filter goes straight to parameterRulesHold, which sees only the
    // given meta and no parameter defaults; that is why each call below names both keys.
    const blocked = (meta: Record<string, unknown>) =>
      (mode.validationRules ?? []).filter((rule) => parameterRulesHold(meta, rule.when)).map((r) => r.code);
    // The ratio 'auto' is refused at 2K and accepted at 1K, two lines below, so the pair shows
    // that the rule depends on the resolution and not on the ratio alone.
    expect(blocked({ aspect_ratio: 'auto', resolution: '2K' })).toEqual(['gpt_image_2_auto_requires_1k']);
    expect(blocked({ aspect_ratio: '1:1', resolution: '4K' })).toEqual(['gpt_image_2_square_disallows_4k']);
    expect(blocked({ aspect_ratio: 'auto', resolution: '1K' })).toEqual([]);
  });
});

describe('visibility and disabling', () => {
  // Spreads the extras last, so a row can add rule lists or flags and could also replace the
  // default key and type.
  const param = (extra: Partial<ParameterDescriptor>): ParameterDescriptor => ({
    key: 'p',
    type: 'select',
    ...extra,
  });

  // Visibility and disabling are judged separately: a hidden parameter still reports as enabled,
  // and a disabled one stays visible. An empty disabledWhen must not disable anything, even though
  // parameterRulesHold takes an empty list as true, so emptiness has to be handled before the
  // rules are asked. The readOnly flag disables without any rule.
  it.each<[string, ParameterDescriptor, Record<string, unknown>, boolean, boolean]>([
    ['no rules', param({}), {}, true, false],
    ['empty rule lists', param({ visibleWhen: [], disabledWhen: [] }), {}, true, false],
    [
      'visibleWhen fails',
      param({ visibleWhen: [{ key: 'mode', equals: 'pro' }] }),
      { mode: 'std' },
      false,
      false,
    ],
    [
      'visibleWhen holds',
      param({ visibleWhen: [{ key: 'mode', equals: 'pro' }] }),
      { mode: 'pro' },
      true,
      false,
    ],
    [
      'disabledWhen holds',
      param({ disabledWhen: [{ key: 'auto', equals: true }] }),
      { auto: true },
      true,
      true,
    ],
    [
      'disabledWhen fails',
      param({ disabledWhen: [{ key: 'auto', equals: true }] }),
      { auto: false },
      true,
      false,
    ],
    ['read-only', param({ readOnly: true }), {}, true, true],
  ])('%s: visible %s, disabled %s', (_name, parameter, meta, visible, disabled) => {
    expect([isParameterVisible(parameter, meta), isParameterDisabled(parameter, meta)]).toEqual([
      visible,
      disabled,
    ]);
  });

  // A missing descriptor counts as visible and enabled, for undefined and null alike. Callers that
  // look a parameter up by key therefore get no sign from these two functions that the key was not
  // found.
  it('reads a missing parameter as visible and enabled', () => {
    expect([isParameterVisible(undefined, {}), isParameterDisabled(null, {})]).toEqual([true, false]);
  });

  // The mere presence of multiOutput switches multiple outputs on, and activeWhen can only narrow
  // that. An absent activeWhen is thus the opposite of an absent multiOutput.
  it.each<[string, ParameterMode, Record<string, unknown>, boolean]>([
    ['no multiOutput', { params: [] }, {}, false],
    ['multiOutput without rules', { multiOutput: { resultHandling: 'split_nodes' } }, {}, true],
    ['rules hold', { multiOutput: { activeWhen: [{ key: 'm', equals: 'group' }] } }, { m: 'group' }, true],
    ['rules fail', { multiOutput: { activeWhen: [{ key: 'm', equals: 'group' }] } }, { m: 'single' }, false],
  ])('multiple outputs, %s: %s', (_name, mode, meta, active) => {
    expect(isMultiOutputActive(mode, meta)).toBe(active);
  });
});

describe('reference and output budget', () => {
  // Builds a mode whose image slots take 3 + 3 = 6 references, while references and outputs
  // together may reach only 4. The budget is therefore tighter than the slots as soon as it is
  // active, which lets the tests tell the two limits apart. With the default empty activeWhen the
  // budget is always active.
  const budgetMode = (activeWhen: ParameterRule[] = []): ParameterMode => ({
    params: [{ key: 'count', type: 'number', defaultValue: 2, min: 1, max: 4 }],
    slots: [
      { kind: 'image_ref', min: 0, max: 3 },
      { kind: 'image_ref', min: 0, max: 3 },
      { kind: 'first_frame', min: 0, max: 1 },
    ],
    referenceOutputBudget: { total: 4, outputCountKey: 'count', activeWhen },
  });
  // Inactive only until the meta holds mode 'group'; one row below switches this same mode's
  // budget on.
  const inactive = budgetMode([{ key: 'mode', equals: 'group' }]);

  // Only the image_ref slots add up, so the frame slot leaves the sum at 6. Each negative maximum
  // is raised to 0 before adding: -2 and 2 give 2, where a plain sum would give 0 and hide the
  // second slot's room.
  it.each<[string, ParameterMode | undefined, number]>([
    ['two image slots and a frame slot', budgetMode(), 6],
    [
      'negative maxima count as 0',
      {
        slots: [
          { kind: 'image_ref', max: -2 },
          { kind: 'image_ref', max: 2 },
        ],
      },
      2,
    ],
    ['no slots', {}, 0],
    ['no mode', undefined, 0],
  ])('capacity with %s: %i', (_name, mode, capacity) => {
    expect(imageReferenceCapacity(mode)).toBe(capacity);
  });

  // The default steps in for an absent or null count, but not for text that is no number: 'abc'
  // reads as 0 instead of falling back to 2. That difference shows again in the reference limits
  // below, where 'abc' uses up none of the budget.
  it.each<[string, Record<string, unknown>, number]>([
    ['absent: the default', {}, 2],
    ['null: the default', { count: null }, 2],
    ['numeric text', { count: '3' }, 3],
    ['a number', { count: 1 }, 1],
    ['text that is not a number', { count: 'abc' }, 0],
  ])('output count %s', (_name, meta, count) => {
    expect(outputCountValue(budgetMode(), meta, 'count')).toBe(count);
  });

  it('reads an output count without a parameter or a default as 0', () => {
    expect(outputCountValue({ params: [] }, {}, 'count')).toBe(0);
  });

  // With an active budget the limit is the smaller of the slot capacity and the total less the
  // output count, and it does not drop below 0. The default count 2 leaves 4 - 2 = 2, count 9
  // would leave -5 and gives 0, and 'abc' counts as 0 outputs and leaves 4. Without an active
  // budget the slot capacity stands: 6 for the inactive mode.
  it.each<[string, ParameterMode, Record<string, unknown>, boolean, number]>([
    ['active, count from the default', budgetMode(), {}, true, 2],
    ['active, count 1', budgetMode(), { count: 1 }, true, 3],
    ['active, count above the total', budgetMode(), { count: 9 }, true, 0],
    ['active, count "abc"', budgetMode(), { count: 'abc' }, true, 4],
    ['inactive', inactive, { mode: 'single' }, false, 6],
    ['activated by the meta', inactive, { mode: 'group' }, true, 2],
    ['no budget', { slots: [{ kind: 'image_ref', max: 5 }] }, {}, false, 5],
  ])('%s: active %s, at most %i references', (_name, mode, meta, active, most) => {
    expect([isReferenceOutputBudgetActive(mode, meta), maxReferenceImages(mode, meta)]).toEqual([
      active,
      most,
    ]);
  });

  it('cuts the budget of a real mode by its output count', () => {
    const mode = archetypeMode('volcengine-seedream-5-lite', 'edit');
    // Six outputs leave nine references, so the two share a total of 15 in group output. In single
    // output the same max_images value is ignored and the slot capacity applies again.
    expect(maxReferenceImages(mode, { output_mode: 'group', max_images: 6 })).toBe(9);
    expect(maxReferenceImages(mode, { output_mode: 'single', max_images: 6 })).toBe(
      imageReferenceCapacity(mode),
    );
    expect(
      isMultiOutputActive(archetypeMode('volcengine-seedream-5-lite', 't2i'), { output_mode: 'group' }),
    ).toBe(true);
  });

  const countParam: ParameterDescriptor = { key: 'count', type: 'number', min: 1, max: 4 };
  // The new maximum is the smaller of the parameter's own max and the total less the references,
  // held at or above its min, or at 0 when it has none. Two references leave 4 - 2 = 2. Four leave
  // 0, which the min lifts to 1, so the range does not turn upside down. A reference count of -3
  // is taken as 0 and gives 4, not 7. The last three rows show what must hold before anything is
  // limited: an active budget, the budget's own output key and a number parameter.
  it.each<[string, ParameterMode, Record<string, unknown>, number, ParameterDescriptor, number | undefined]>([
    ['references leave 2', budgetMode(), {}, 2, countParam, 2],
    ['own max is smaller', budgetMode(), {}, 0, { ...countParam, max: 3 }, 3],
    ['no own max', budgetMode(), {}, 1, { key: 'count', type: 'number' }, 3],
    ['budget used up: the min', budgetMode(), {}, 4, countParam, 1],
    ['budget overrun, no min: 0', budgetMode(), {}, 7, { key: 'count', type: 'number', max: 4 }, 0],
    ['negative reference count as 0', budgetMode(), {}, -3, { ...countParam, max: 9 }, 4],
    ['inactive budget: unchanged', inactive, {}, 3, countParam, 4],
    ['another key: unchanged', budgetMode(), {}, 3, { ...countParam, key: 'seed' }, 4],
    ['not a number parameter: unchanged', budgetMode(), {}, 3, { ...countParam, type: 'select' }, 4],
  ])('output count limit, %s', (_name, mode, meta, references, parameter, max) => {
    const limited = limitOutputCountParameter(mode, meta, references, parameter);
    expect(limited.max).toBe(max);
  });

  // The descriptor passed in must stay as it was, because the same object can serve further calls;
  // here countParam is shared by the rows above and keeps its max of 4. When nothing is limited
  // the very same reference comes back, so callers can compare by identity.
  it('returns a copy when it limits and the very parameter otherwise', () => {
    const limited = limitOutputCountParameter(budgetMode(), {}, 2, countParam);
    expect(limited).not.toBe(countParam);
    expect(countParam.max).toBe(4);
    expect(limitOutputCountParameter(inactive, {}, 2, countParam)).toBe(countParam);
  });
});

describe('compatibility markers', () => {
  // Only an object marks the model as needing a new choice. Its content does not matter, since an
  // empty object is enough in a later test, while true is not taken as a marker.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an object', { modelSelectionRequired: { reason: 'retired' } }, true],
    ['null', { modelSelectionRequired: null }, false],
    ['true', { modelSelectionRequired: true }, false],
    ['absent', {}, false],
  ])('model selection required for %s: %s', (_name, meta, required) => {
    expect(isModelSelectionRequired(meta)).toBe(required);
  });

  // A listed key is reported only when the meta holds a value for it that is not blank. The values
  // 0 and false are real values and stay in the result, whereas null, '' and absent ones drop out.
  // The result follows the order of the list, not that of the meta, hence 'b' before 'a' in the
  // second row.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'blank keys and blank values drop out',
      { seed: 5, style: '', modelCompatibility: { unsupportedParameterKeys: ['seed', '  ', 'style'] } },
      ['seed'],
    ],
    [
      'list order, null and absent values drop out',
      { b: 0, a: false, c: null, modelCompatibility: { unsupportedParameterKeys: ['b', 'c', 'd', 'a', 7] } },
      ['b', 'a'],
    ],
    ['no list', { seed: 5, modelCompatibility: { unsupportedParameterKeys: 'seed' } }, []],
    ['no marker', { seed: 5 }, []],
    ['a marker that is no object', { seed: 5, modelCompatibility: 'seed' }, []],
  ])('unsupported keys: %s', (_name, meta, keys) => {
    expect(listUnsupportedParameterKeys(meta)).toEqual(keys);
  });

  // Stripping removes the same keys that listUnsupportedParameterKeys reports. The blank style is
  // listed as unsupported but not reported, so it survives; the marker goes because nothing is
  // left for it to describe.
  it('strips the listed keys that hold a value and the marker, keeping blank ones', () => {
    const meta = {
      seed: 5,
      style: '',
      prompt: 'a cat',
      modelCompatibility: { unsupportedParameterKeys: ['seed', 'style'] },
    };
    expect(stripUnsupportedParameters(meta)).toEqual({ style: '', prompt: 'a cat' });
    // The input keeps its seed, so the result is a new object and a caller's stored meta is not
    // changed by stripping.
    expect(meta.seed).toBe(5);
    expect(stripUnsupportedParameters({ prompt: 'x' })).toEqual({ prompt: 'x' });
    expect(stripUnsupportedParameters(undefined)).toEqual({});
  });
});

describe('dimensions and custom values', () => {
  // A size is two whole positive numbers joined by x, X, × or *, with spaces allowed around the
  // parts and nothing else in the text. Signs, fractions, units and digits outside ASCII all give
  // null instead of a partial reading. Each side must also be a safe integer: 9007199254740991 is
  // the largest one, and the next number is refused because larger integers can no longer all be
  // told apart.
  it.each<[string | null | undefined, { width: number; height: number } | null]>([
    ['1024x768', { width: 1024, height: 768 }],
    ['1024 × 768', { width: 1024, height: 768 }],
    ['1024X768', { width: 1024, height: 768 }],
    ['  512*512  ', { width: 512, height: 512 }],
    ['1.5x2', null],
    ['0x512', null],
    ['512x0', null],
    ['1024x', null],
    ['x768', null],
    ['1024 x 768 px', null],
    ['-1024x768', null],
    ['+1024x768', null],
    ['1024x768x2', null],
    ['1024/768', null],
    ['١٠٢٤x٧٦٨', null],
    [`${'9'.repeat(20)}x2`, null],
    ['1x1', { width: 1, height: 1 }],
    ['9007199254740991x1', { width: 9007199254740991, height: 1 }],
    ['9007199254740992x1', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j parses to %j', (text, dimensions) => {
    expect(parseDimensions(text)).toEqual(dimensions);
  });

  // The round trip matters because sizes are kept as text: whatever formatDimensions writes must
  // be readable by parseDimensions.
  it('formats dimensions with a lower-case x, and the result parses back', () => {
    expect(formatDimensions(1024, 768)).toBe('1024x768');
    expect(parseDimensions(formatDimensions(640, 480))).toEqual({ width: 640, height: 480 });
  });

  // One option is text and the other a number, so the rows can show that an option is recognised
  // across both types: 2 and '2' both count as listed.
  const select: ParameterDescriptor = {
    key: 'size',
    type: 'select',
    options: [{ value: '1K' }, { value: 2 }],
  };
  // A custom value is one that is neither blank nor among the options, with outer spaces ignored
  // on both kinds of text. The number 0 is not custom either, although no option matches it.
  it.each<[unknown, boolean]>([
    ['1536x1024', true],
    [' 1536x1024 ', true],
    ['1K', false],
    [' 1K ', false],
    [2, false],
    ['2', false],
    ['', false],
    ['   ', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('%j is a custom value: %s', (value, custom) => {
    expect(isCustomSelectValue(select, value)).toBe(custom);
  });

  // The longer side is divided by the shorter, so portrait and landscape give the same ratio and
  // one maximum serves both. A side that is zero, negative, NaN or infinite yields infinity, which
  // exceeds any finite maximum and so cannot pass a ratio check.
  it.each<[number, number, number]>([
    [1920, 1080, 1920 / 1080],
    [1080, 1920, 1920 / 1080],
    [512, 512, 1],
    [0, 512, Number.POSITIVE_INFINITY],
    [Number.NaN, 512, Number.POSITIVE_INFINITY],
    [512, 0, Number.POSITIVE_INFINITY],
    [512, Number.NaN, Number.POSITIVE_INFINITY],
    [Number.POSITIVE_INFINITY, 512, Number.POSITIVE_INFINITY],
    [512, -1, Number.POSITIVE_INFINITY],
  ])('aspect ratio of %s by %s', (width, height, ratio) => {
    expect(aspectRatioOf(width, height)).toBe(ratio);
  });

  // A megapixel is one million pixels here, not 1024 × 1024, and the text always has two decimals.
  // 655360 / 1,000,000 = 0.65536 becomes '0.66', and NaN becomes '0.00' so that no 'NaN' reaches a
  // text.
  it.each<[number, string]>([
    [1920 * 1080, '2.07'],
    [8294400, '8.29'],
    [655360, '0.66'],
    [1_000_000, '1.00'],
    [0, '0.00'],
    [Number.NaN, '0.00'],
  ])('%s pixels are %s megapixels', (pixels, text) => {
    expect(formatMegapixels(pixels)).toBe(text);
  });

  it('describes a real dimensions input as the values of its hint texts', () => {
    // The optional lookup is followed by a throw, which both narrows the type for the call below
    // and fails clearly if the parameter loses its custom input.
    const resolution = archetypeMode('quorin-gpt-image-2', 't2i').params.find((p) => p.key === 'resolution');
    if (!resolution?.customInput) throw new Error('the resolution parameter has no custom input');
    // Edges, multiple and ratio stay numbers, while the pixel limits are already formatted
    // megapixel texts. Those texts are rounded, here from 0.65536 up to '0.66', so they serve for
    // display; a comparison has to use the raw pixel counts of the descriptor.
    expect(describeCustomInputConstraints(resolution.customInput)).toEqual({
      minEdge: 464,
      maxEdge: 3840,
      multiple: 16,
      minPixels: '0.66',
      maxPixels: '8.29',
      maxRatio: 3,
    });
  });

  // Every placeholder of a hint gets some value even when the descriptor leaves the limit out: a
  // step or multiple becomes 1 and a missing dimension limit becomes 0. A 0 for an edge or ratio
  // therefore stands for a limit that was not given.
  it.each<[string, Parameters<typeof describeCustomInputConstraints>[0], unknown]>([
    ['number with a step', { kind: 'number', min: 1, max: 10, step: 0.5 }, { min: 1, max: 10, step: 0.5 }],
    ['number without a step', { kind: 'number', min: 1, max: 10 }, { min: 1, max: 10, step: 1 }],
    [
      'bare dimensions',
      { kind: 'dimensions' },
      { minEdge: 0, maxEdge: 0, multiple: 1, minPixels: '0.00', maxPixels: '0.00', maxRatio: 0 },
    ],
    ['no descriptor', undefined, {}],
  ])('constraints of %s', (_name, descriptor, values) => {
    expect(describeCustomInputConstraints(descriptor)).toEqual(values);
  });
});

describe('the archetype tables read through the rules', () => {
  // Flattens the registry into pairs of a readable label and a parameter while the tests are being
  // collected. A new archetype or mode thus gets the checks below without any edit here, and a
  // failure names the archetype, mode and key. The const assertion keeps each pair a tuple, which
  // the filters rely on when they destructure it.
  const params = modelArchetypeRegistry.flatMap((archetype) =>
    archetype.modes.flatMap((mode) =>
      mode.params.map((param) => [`${archetype.id}/${mode.id}/${param.key}`, param] as const),
    ),
  );

  it.each(params.filter(([, param]) => param.type === 'select' && param.defaultValue !== undefined))(
    '%s: the default is one of the options',
    (_name, param) => {
      // Uses isCustomSelectValue in reverse: a default that matched no option would read as
      // custom. A blank default counts as not custom and passes as well.
      expect(isCustomSelectValue(param, param.defaultValue)).toBe(false);
    },
  );

  it.each(params.filter(([, param]) => param.type === 'number' && param.defaultValue !== undefined))(
    '%s: the default is its automatic value or lies in its range',
    (_name, param) => {
      const value = Number(param.defaultValue);
      // The automatic value may lie outside the range, such as -1 beside a minimum of 1, so it
      // must be let through before the bounds are compared.
      if (param.autoValue !== undefined && value === param.autoValue) return;
      // A bound that is absent becomes infinite, so a parameter with only one bound is still
      // checked against that one.
      expect(value).toBeGreaterThanOrEqual(param.min ?? Number.NEGATIVE_INFINITY);
      expect(value).toBeLessThanOrEqual(param.max ?? Number.POSITIVE_INFINITY);
    },
  );

  it.each(
    params.filter(([, param]) => param.customInput?.kind === 'dimensions' && param.customInput.defaultValue),
  )('%s: the custom size default meets its own constraints', (_name, param) => {
    const input = param.customInput;
    // The filter above already selects dimension inputs, but it does not narrow the type, so this
    // guard is what gives access to the dimension fields below.
    if (input?.kind !== 'dimensions') throw new Error('not a dimensions input');
    const size = parseDimensions(input.defaultValue);
    if (!size) throw new Error(`unreadable default ${input.defaultValue}`);
    // The limits are worked out by hand instead of by calling validateCustomInputValue. The
    // catalog data is then checked independently, and an error in that function cannot hide a bad
    // default.
    for (const edge of [size.width, size.height]) {
      expect(edge).toBeGreaterThanOrEqual(input.minEdge ?? 0);
      expect(edge).toBeLessThanOrEqual(input.maxEdge ?? Number.POSITIVE_INFINITY);
      // With no multiple given the divisor is 1, and any whole number leaves the remainder 0, so
      // the check passes by itself.
      expect(edge % (input.edgeMultiple ?? 1)).toBe(0);
    }
    const pixels = size.width * size.height;
    expect(pixels).toBeGreaterThanOrEqual(input.minPixels ?? 0);
    expect(pixels).toBeLessThanOrEqual(input.maxPixels ?? Number.POSITIVE_INFINITY);
    expect(aspectRatioOf(size.width, size.height)).toBeLessThanOrEqual(
      input.maxAspectRatio ?? Number.POSITIVE_INFINITY,
    );
    // The default must also differ from every listed option, otherwise it would be read as a
    // picked option and not as a custom size.
    expect(isCustomSelectValue(param, input.defaultValue)).toBe(true);
  });

  it.each([
    ['group', true],
    ['single', false],
  ])('the group image count shows only for group output (%s: %s)', (outputMode, visible) => {
    // The lookup may yield undefined, and isParameterVisible reports undefined as visible. The
    // 'single' row, which expects false, is therefore the one that fails if max_images disappears
    // from the mode; the 'group' row would still pass.
    const param = archetypeMode('volcengine-seedream-5-lite', 't2i').params.find(
      (p) => p.key === 'max_images',
    );
    expect(isParameterVisible(param, { output_mode: outputMode })).toBe(visible);
  });
});

/**
 * Carries the same limits that the real resolution parameter describes above, but as a fixed copy,
 * so the boundary cases below do not move with the catalog. The const assertion keeps kind a
 * literal, which lets the object fit the dimensions form of the spec.
 */
const gptResolution = {
  kind: 'dimensions',
  minEdge: 464,
  maxEdge: 3840,
  edgeMultiple: 16,
  minPixels: 655360,
  maxPixels: 8294400,
  maxAspectRatio: 3,
} as const;

describe('custom input checks', () => {
  const seconds = { kind: 'number', min: 4, max: 15, step: 1 } as const;
  // Text that cannot be read gives one issue and ends the check; otherwise every broken limit is
  // reported. For 4800x960 the long edge exceeds 3840 and the ratio is 4800 / 960 = 5, while both
  // edges are multiples of 16 and the 4,608,000 pixels are in range, so exactly two issues result.
  // Blank text is read as 0 and so fails the range, not the number format. A spec that is null or
  // of an unknown kind finds nothing wrong.
  it.each<[string, Parameters<typeof validateCustomInputValue>[0], string, unknown[]]>([
    ['blanks read as 0', seconds, '   ', [['numberRange', { min: 4, max: 15 }]]],
    ['a word', seconds, 'five', [['invalidNumber', {}]]],
    ['within the step tolerance', seconds, '4.0000001', []],
    ['off the step', seconds, '4.5', [['numberStep', { step: 1 }]]],
    [
      'out of range and off the step',
      seconds,
      '20.5',
      [
        ['numberRange', { min: 4, max: 15 }],
        ['numberStep', { step: 1 }],
      ],
    ],
    [
      'too long and too narrow',
      gptResolution,
      '4800x960',
      [
        ['edgeRange', { min: 464, max: 3840 }],
        ['aspectRatio', { max: 3, current: '5.00' }],
      ],
    ],
    [
      'not a multiple, too few pixels',
      gptResolution,
      '500 × 500',
      [
        ['edgeMultiple', { multiple: 16 }],
        ['pixelRange', { min: '0.66', max: '8.29', current: '0.25' }],
      ],
    ],
    ['a size that fits', gptResolution, '1536*1024', []],
    // Each limit met exactly, and missed by the smallest step the other limits allow.
    ['one below the least', seconds, '3', [['numberRange', { min: 4, max: 15 }]]],
    ['the least', seconds, '4', []],
    ['the most', seconds, '15', []],
    ['one above the most', seconds, '16', [['numberRange', { min: 4, max: 15 }]]],
    [
      'the shortest edge at a 3:1 ratio',
      gptResolution,
      '464x1392',
      [['pixelRange', { min: '0.66', max: '8.29', current: '0.65' }]],
    ],
    [
      'one multiple under the shortest edge',
      gptResolution,
      '448x1344',
      [
        ['edgeRange', { min: 464, max: 3840 }],
        ['pixelRange', { min: '0.66', max: '8.29', current: '0.60' }],
      ],
    ],
    ['the longest edge at a 3:1 ratio', gptResolution, '3840x1280', []],
    [
      'one multiple over the longest edge',
      gptResolution,
      '3856x1296',
      [['edgeRange', { min: 464, max: 3840 }]],
    ],
    ['the fewest pixels', gptResolution, '1024x640', []],
    [
      'one row of 16 under the fewest pixels',
      gptResolution,
      '1024x624',
      [['pixelRange', { min: '0.66', max: '8.29', current: '0.64' }]],
    ],
    ['the most pixels', gptResolution, '3840x2160', []],
    [
      'one row of 16 over the most pixels',
      gptResolution,
      '3840x2176',
      [['pixelRange', { min: '0.66', max: '8.29', current: '8.36' }]],
    ],
    ['the widest ratio', gptResolution, '800x2400', []],
    [
      'one multiple past the widest ratio',
      gptResolution,
      '2416X800',
      [['aspectRatio', { max: 3, current: '3.02' }]],
    ],
    ['a height off the multiple', gptResolution, '1040x1048', [['edgeMultiple', { multiple: 16 }]]],
    // A step counts from the least value, and a value just under a step is on it.
    ['on a step counted from an odd least value', { kind: 'number', min: 5, step: 4 }, '9', []],
    [
      'off a step counted from an odd least value',
      { kind: 'number', min: 5, step: 4 },
      '11',
      [['numberStep', { step: 4 }]],
    ],
    ['just under the next step', seconds, '4.9999999', []],
    ['a size without pixel or ratio limits', { kind: 'dimensions', minEdge: 16 }, '64x4096', []],
    ['a spec of another kind', { kind: 'text' } as never, 'anything', []],
    ['no spec', null, '1024x1024', []],
    ['no dimensions', gptResolution, '1536x', [['invalidDimensions', {}]]],
  ])('%s', (_case, spec, text, expected) => {
    // Compares code and values in order, so the sequence of the issues is part of the expectation:
    // the range comes before the step, and the edge checks come before pixels and ratio. The
    // values are what a message fills in, with pixels and ratio as two-decimal texts and edges as
    // numbers.
    expect(validateCustomInputValue(spec, text).map((issue) => [issue.code, issue.values])).toEqual(expected);
  });

  // Without a usable default, the offer is the smallest square that meets the minimums. For
  // gptResolution the least side is √655360, about 809.5, and the next multiple of 16 is 816. When
  // the limits contradict each other the upper edge wins: with at least 100, at most 90 and
  // multiples of 8, the result is 88. A blank default counts as none, and a minimum edge of 0 or
  // infinity ends at 1x1. A number offers its default, then its min, then empty text.
  it.each<[Parameters<typeof defaultCustomInputValue>[0], string]>([
    [gptResolution, '816x816'],
    [{ ...gptResolution, defaultValue: '1536x1024' }, '1536x1024'],
    [{ kind: 'dimensions', minEdge: 100, maxEdge: 90, edgeMultiple: 8 }, '88x88'],
    [{ kind: 'dimensions' }, '1x1'],
    [{ kind: 'number', min: 4 }, '4'],
    [{ kind: 'number', min: 4, defaultValue: 5 }, '5'],
    [{ kind: 'number' }, ''],
    [{ ...gptResolution, defaultValue: '  ' }, '816x816'],
    [{ kind: 'dimensions', minEdge: 0 }, '1x1'],
    [{ kind: 'dimensions', minEdge: Number.POSITIVE_INFINITY }, '1x1'],
    [{ kind: 'text' } as never, ''],
    [null, ''],
  ])('offers %o first as %s', (spec, expected) => {
    expect(defaultCustomInputValue(spec)).toBe(expected);
  });
});

describe('allowed values', () => {
  const select = { key: 's', type: 'select', options: [{ value: '1K' }, { value: 2 }] };
  // A blank value is valid, so this check does not enforce that something was entered. A select
  // accepts an unlisted value only through its customInput, which is then checked in full. The
  // automatic number -1 passes in spite of the minimum 1. A step with no min has no starting point
  // and is not enforced, which is why 7.3 passes with step 2.
  it.each<[string, ParameterDescriptor, unknown, boolean]>([
    ['an absent value', select, '', true],
    ['an option', select, '1K', true],
    ['a number option as text', select, '2', true],
    ['no option', select, '3K', false],
    ['a custom size', { ...select, customInput: gptResolution }, '1536x1024', true],
    ['a bad custom size', { ...select, customInput: gptResolution }, '4800x960', false],
    ['the automatic number', { key: 'n', type: 'number', autoValue: -1, min: 1 }, -1, true],
    ['a number in range', { key: 'n', type: 'number', min: 4, max: 10, step: 2 }, '8', true],
    ['a number off its step', { key: 'n', type: 'number', min: 4, max: 10, step: 2 }, 7, false],
    ['a step without min', { key: 'n', type: 'number', max: 10, step: 2 }, 7.3, true],
    ['a number above max', { key: 'n', type: 'number', max: 10 }, 12, false],
    ['a boolean as text', { key: 'b', type: 'boolean' }, 'false', true],
    ['a boolean as a word', { key: 'b', type: 'boolean' }, 'yes', false],
    ['any text', { key: 't', type: 'text' }, 'x', true],
  ])('%s', (_case, parameter, value, expected) => {
    expect(isParameterValueValid(parameter, value)).toBe(expected);
  });
});

describe('validateGenerationParameters', () => {
  // The mode is built so that one meta can trigger many issues at once. The count parameter exists
  // only for group output, the two rules share one code, and the second rule has no condition, so
  // rule_a appears whatever the meta holds. There are 10 reference places, but in group output
  // references and images together may reach only 12.
  const mode: ParameterMode = {
    params: [
      { key: 'resolution', label: '清晰度', type: 'select', options: [{ value: '1K' }, { value: '2K' }] },
      {
        key: 'count',
        type: 'select',
        options: [{ value: '1' }],
        visibleWhen: [{ key: 'output', equals: 'group' }],
      },
      { key: 'max_images', type: 'number', defaultValue: 4 },
    ],
    slots: [{ kind: 'image_ref', min: 1, max: 10 }],
    validationRules: [
      {
        code: 'rule_a',
        messageKey: 'k.a',
        fields: ['resolution'],
        when: [{ key: 'resolution', equals: '2K' }],
      },
      { code: 'rule_a', messageKey: 'k.b', fields: [], when: [] },
    ],
    referenceOutputBudget: {
      total: 12,
      outputCountKey: 'max_images',
      activeWhen: [{ key: 'output', equals: 'group' }],
    },
  };
  const codes = (issues: ReturnType<typeof validateGenerationParameters>) =>
    issues.map((issue) => issue.code);

  it('gives the issues in order, compatibility first, one per code', () => {
    const meta = {
      modelSelectionRequired: {},
      modelCompatibility: { unsupportedParameterKeys: ['size', 'gone'] },
      size: '1024x1024',
      resolution: '8K',
      count: '3',
      output: 'group',
      max_images: 4,
    };
    // Four images leave 12 - 4 = 8 references, below the 10 places, so nine references break the
    // limit; and 9 + 4 = 13 breaks the total as well. Both are reported because their codes
    // differ. The key 'gone' is not mentioned, as the meta holds no value for it.
    const issues = validateGenerationParameters({ mode, meta, referenceCount: 9 });
    expect(codes(issues)).toEqual([
      'model_selection_required',
      'unsupported_parameters',
      'invalid_parameter:resolution',
      'invalid_parameter:count',
      'rule_a',
      'image_reference_limit',
      'reference_output_budget',
    ]);
    expect(issues[1]).toMatchObject({
      fields: ['size'],
      values: { parameters: 'size' },
      fixAction: 'clear_unsupported_parameters',
    });
    // The message value uses the parameter's label where it has one, while the code and the fields
    // keep the key.
    expect(issues[2].values).toEqual({ parameter: '清晰度', value: '8K' });
    // The resolution is '8K', so the first rule does not hold and the second one, without a
    // condition, supplies the message.
    expect(issues[4].messageKey).toBe('k.b');
    // The key 'output' belongs to the fields because the budget's condition reads it: changing it
    // would lift the limit from 8 back to 10.
    expect(issues[5]).toMatchObject({
      values: { current: 9, max: 8 },
      fields: ['referenceImageUrls', 'output'],
    });
    expect(issues[6]).toMatchObject({
      values: { references: 9, outputs: 4, total: 12 },
      fields: ['referenceImageUrls', 'max_images', 'output'],
    });
  });

  it('keeps the first of two issues of one code when both hold, with its whole content', () => {
    // At '2K' both rules hold, and the later one is dropped because its code is already taken. The
    // order of the rules in a mode thus decides which message is shown. With output unset, the
    // count parameter stays hidden and the budget inactive, so only the missing reference is
    // added.
    const issues = validateGenerationParameters({ mode, meta: { resolution: '2K' }, referenceCount: 0 });
    expect(issues).toEqual([
      { code: 'rule_a', messageKey: 'k.a', fields: ['resolution'], blocking: true },
      {
        code: 'image_reference_required',
        messageKey: 'generationCommon.parameters.validation.referenceRequired',
        fields: ['referenceImageUrls'],
        values: { min: 1 },
        blocking: true,
      },
    ]);
  });

  it('words each parameter, limit and budget issue in full', () => {
    const meta = { resolution: '8K', output: 'group', max_images: 4 };
    // The gap in the pattern skips rule_a, which stands between the parameter issue and the two
    // reference issues. This relies on the order fixed by the test above.
    const [parameter, , limit, budget] = validateGenerationParameters({ mode, meta, referenceCount: 9 });
    expect(parameter).toEqual({
      code: 'invalid_parameter:resolution',
      messageKey: 'generationCommon.parameters.validation.invalidParameter',
      fields: ['resolution'],
      values: { parameter: '清晰度', value: '8K' },
      blocking: true,
    });
    expect(limit).toMatchObject({
      messageKey: 'generationCommon.parameters.validation.referenceLimit',
      blocking: true,
    });
    expect(budget).toMatchObject({
      messageKey: 'generationCommon.parameters.validation.referenceOutputBudget',
      blocking: true,
    });
  });

  // Malformed entries are skipped one by one and do not spoil their neighbours: a null rule and
  // one with a numeric code vanish, and the valid rule keeps 'a' while losing the field 7. A mode
  // with no picture places raises no limit issue for two pictures, although its capacity is 0, so
  // the limit applies only where image slots exist.
  it.each([
    ['no mode', null, 0, []],
    ['a mode without picture places given pictures', { params: [], slots: [] }, 2, []],
    [
      'junk parameters and rules, and a rule naming a field that is not text',
      {
        params: [null, { type: 'select' }],
        validationRules: [
          null,
          { code: 7, when: [] },
          { code: 'r', messageKey: 'k', fields: ['a', 7], when: [] },
        ],
      },
      0,
      [{ code: 'r', messageKey: 'k', fields: ['a'], blocking: true }],
    ],
    [
      'a limit without a budget',
      { params: [], slots: [{ kind: 'image_ref', max: 2 }] },
      3,
      [
        {
          code: 'image_reference_limit',
          messageKey: 'generationCommon.parameters.validation.referenceLimit',
          fields: ['referenceImageUrls'],
          values: { current: 3, max: 2 },
          blocking: true,
        },
      ],
    ],
  ])('%s', (_name, other, referenceCount, expected) => {
    expect(
      validateGenerationParameters({
        mode: other as never,
        meta: {},
        referenceCount,
        includeCompatibility: false,
      }),
    ).toEqual(expected);
  });

  // One to ten references without the output budget (the rule without a condition always holds):
  // each end met, and missed by one.
  it.each([
    [0, ['rule_a', 'image_reference_required']],
    [1, ['rule_a']],
    [10, ['rule_a']],
    [11, ['rule_a', 'image_reference_limit']],
  ])('%i references give %j', (referenceCount, expected) => {
    expect(codes(validateGenerationParameters({ mode, meta: {}, referenceCount }))).toEqual(expected);
  });

  it('checks only visible parameters, leaves compatibility out on request, and counts missing references', () => {
    // The value '3' is not an option of count, but output is unset, so the parameter is hidden and
    // not judged. The count of -2 references is read as none and fails the minimum of 1.
    const meta = { count: '3', modelSelectionRequired: {} };
    expect(
      codes(validateGenerationParameters({ mode, meta, referenceCount: -2, includeCompatibility: false })),
    ).toEqual(['rule_a', 'image_reference_required']);
    // The key is listed but its value is blank, so there is nothing to clear and no issue arises.
    expect(
      modelCompatibilityIssues({ modelCompatibility: { unsupportedParameterKeys: ['size'] }, size: '' }),
    ).toEqual([]);
  });
});

describe('GPT Image 2 validation rules', () => {
  // The two modes restrict different ratios: 3:1 at 2K is blocked for 't2i' but free for 'i2i',
  // and 5:4 is blocked in both under separate codes. Each blocked row expects exactly one code, so
  // the rules must not overlap on these combinations.
  it.each([
    ['t2i', 'auto', '2K', ['gpt_image_2_auto_requires_1k']],
    ['t2i', 'auto', '1K', []],
    ['i2i', 'auto', '4K', ['gpt_image_2_auto_requires_1k']],
    ['t2i', '1:1', '4K', ['gpt_image_2_square_disallows_4k']],
    ['t2i', '1:1', '2K', []],
    ['t2i', '5:4', '2K', ['gpt_image_2_t2i_ratio_requires_1k']],
    ['i2i', '5:4', '2K', ['gpt_image_2_i2i_ratio_requires_1k']],
    ['t2i', '3:1', '2K', ['gpt_image_2_t2i_ratio_requires_1k']],
    ['i2i', '3:1', '2K', []],
    ['t2i', '9:21', '4K', ['gpt_image_2_t2i_ratio_requires_1k']],
    ['t2i', '16:9', '4K', []],
  ])('%s with %s at %s is blocked by %j', (modeId, ratio, resolution, codes) => {
    // The 'i2i' rows pass one reference so that a required picture cannot add its own issue to the
    // expected codes.
    const issues = validateGenerationParameters({
      mode: archetypeMode('quorin-gpt-image-2', modeId),
      meta: { aspect_ratio: ratio, resolution },
      referenceCount: modeId === 'i2i' ? 1 : 0,
    });
    expect(issues.map((issue) => issue.code)).toEqual(codes);
  });

  it('blocks on the defaults too, and every message key has both texts', () => {
    // The meta leaves out aspect_ratio, yet the rule for 'auto' fires, so the parameter's default
    // has to be filled in before the rules are judged. A user who changes only the resolution is
    // therefore checked against what the other fields start with.
    const issues = validateGenerationParameters({
      mode: archetypeMode('quorin-gpt-image-2', 't2i'),
      meta: { resolution: '2K' },
    });
    expect(issues.map((issue) => issue.code)).toEqual(['gpt_image_2_auto_requires_1k']);
    // An unknown archetype would turn this loop into no checks at all, but archetypeMode above has
    // already thrown in that case.
    for (const candidate of getModelArchetype('quorin-gpt-image-2')?.modes ?? [])
      for (const rule of candidate.validationRules ?? []) {
        // Both languages must name a resolution, which ties the wording to the rule. The
        // comparison with pageT shows that it resolves the same keys and gives the zh-CN text when
        // no language is passed.
        expect(archetypeText(rule.messageKey, 'zh-CN')).toMatch(/1K|4K/);
        expect(archetypeText(rule.messageKey, 'en')).toMatch(/1K|4K/);
        expect(pageT(rule.messageKey)).toBe(archetypeText(rule.messageKey, 'zh-CN'));
      }
  });
});

describe('the Seedream Lite reference and output budget', () => {
  // In group output 6 images leave 15 - 6 = 9 references, so 9 fits and 10 does not. With
  // max_images undefined the limit lies at 11, which corresponds to a default of 4 images. In
  // single output the budget is out of play and the 14 reference places decide.
  it.each([
    ['group', 6, 10, true, true],
    ['group', 6, 9, true, false],
    ['group', undefined, 11, true, false],
    ['group', undefined, 12, true, true],
    ['single', 6, 14, false, false],
    ['single', 6, 15, false, true],
  ])(
    'output_mode %s, max_images %s, %i references: active %s, exceeded %s',
    (outputMode, max, refs, active, exceeded) => {
      const edit = archetypeMode('volcengine-seedream-5-lite', 'edit');
      const meta = { output_mode: outputMode, max_images: max };
      const codes = validateGenerationParameters({ mode: edit, meta, referenceCount: refs }).map(
        (issue) => issue.code,
      );
      // Either code counts as exceeded: in group output both can appear together, while in single
      // output only the plain reference limit can.
      const over = codes.includes('image_reference_limit') || codes.includes('reference_output_budget');
      expect([isReferenceOutputBudgetActive(edit, meta), over]).toEqual([active, exceeded]);
    },
  );

  it('moves the limits of references and outputs against each other', () => {
    const edit = archetypeMode('volcengine-seedream-5-lite', 'edit');
    const meta = { output_mode: 'group', max_images: 6 };
    const images = edit.params.find((param) => param.key === 'max_images');
    if (!images) throw new Error('no max_images parameter');
    // The two limits are read from opposite sides of one total: 6 images leave 9 references, and 4
    // references leave 11 images. The second call ignores the 6 in the meta, since it works out
    // how far that very value may go.
    expect(maxReferenceImages(edit, meta)).toBe(9);
    expect(limitOutputCountParameter(edit, meta, 4, images).max).toBe(11);
    // The placeholder names must be the same as the value names of the budget issue, otherwise the
    // numbers would not appear in the sentence.
    const text = archetypeText('generationCommon.parameters.validation.referenceOutputBudget', 'zh-CN', {
      references: 10,
      outputs: 6,
      total: 15,
    });
    expect(text).toBe('当前为 10 张参考图 + 6 张输出图，合计不能超过 15。');
    expect(archetypeMode('volcengine-seedream-5-lite', 't2i').multiOutput?.resultHandling).toBe(
      'split_nodes',
    );
  });
});

describe('value matching and rule lists: odd values and keys', () => {
  // A bigint is compared by its text. Undefined matches an expected null, but the word 'null' does
  // not, so absence is not confused with text that spells it. The title prints the value with %s
  // because JSON cannot represent a bigint.
  it.each<[unknown, unknown, boolean]>([
    [10n, '10', true],
    [10n, '11', false],
    ['   ', 0, false],
    [undefined, null, true],
    ['null', null, false],
  ])('%s against %j: %s', (value, expected, result) => {
    expect(parameterValueMatches(value, expected)).toBe(result);
  });

  // A condition whose key is not text finds no value, even though the object does have a property
  // '5'. Entries that are not conditions are ignored, so a list made up of them holds just as an
  // empty list does.
  it.each<[string, unknown, unknown, boolean]>([
    ['a numbered key never reads the meta', { 5: 'x' }, [{ key: 5, equals: 'x' }], false],
    ['a list as meta holds no values', ['x'], [{ key: '0', equals: 'x' }], false],
    ['entries that are no conditions state nothing', { n: 1 }, [null, 3, 'x'], true],
    ['a bare key on an absent value holds', {}, [{ key: 'n' }], true],
  ])('%s', (_case, meta, rules, holds) => {
    expect(parameterRulesHold(meta, rules as ParameterRule[])).toBe(holds);
  });
});

describe('allowed values at their bounds', () => {
  // The allowed numbers are 4, 6, 8 and 10, counted in steps of 2 from the minimum.
  const stepped = { key: 'n', type: 'number', min: 4, max: 10, step: 2 };
  // A tiny deviation such as 6.000000001 is accepted as rounding noise, while 6.0001 is off the
  // step. A listed option is accepted before the range is looked at, so '99' passes with a maximum
  // of 10. The exemption for an automatic value covers that one number only: -2 beside -1 is
  // judged by the range and fails. A select with an empty option list has nothing to compare with
  // and accepts any value.
  it.each<[string, ParameterDescriptor, unknown, boolean]>([
    ['one below the least', stepped, 3, false],
    ['the least', stepped, 4, true],
    ['the most', stepped, 10, true],
    ['one above the most', stepped, 11, false],
    ['on a step within its tolerance', stepped, 6.000000001, true],
    ['off a step past its tolerance', stepped, 6.0001, false],
    ['a word', stepped, 'many', false],
    ['numeric text on a step', stepped, ' 8 ', true],
    ['an option beyond the range', { ...stepped, options: [{ value: 99 }] }, '99', true],
    ['another number beside an automatic one', { ...stepped, autoValue: -1 }, -2, false],
    [
      'a custom number within its own range',
      { key: 'n', type: 'number', customInput: { kind: 'number', min: 1, max: 3 } },
      '2',
      true,
    ],
    [
      'a custom number past its own range',
      { key: 'n', type: 'number', customInput: { kind: 'number', min: 1, max: 3 } },
      '5',
      false,
    ],
    ['any value of a select without options', { key: 's', type: 'select', options: [] }, 'free', true],
    [
      'a select value beside a custom number spec',
      { key: 's', type: 'select', options: [{ value: 'a' }], customInput: { kind: 'number', max: 3 } },
      '2',
      true,
    ],
    ['a boolean', { key: 'b', type: 'boolean' }, true, true],
    ['a boolean as true text', { key: 'b', type: 'boolean' }, 'true', true],
    ['a boolean as a number', { key: 'b', type: 'boolean' }, 1, false],
    ['no parameter', null as unknown as ParameterDescriptor, 'x', true],
  ])('%s', (_case, parameter, value, expected) => {
    expect(isParameterValueValid(parameter, value)).toBe(expected);
  });
});

describe('compatibility markers as issues', () => {
  it('asks for another model and for the unsupported parameters to be cleared, each with its fix', () => {
    // The model issue comes first and carries no fields, because no single parameter causes it.
    // The second issue lists only keys with a value, so 'blank' is left out, and joins them with
    // '、' for the message. Each fixAction names the step that resolves its issue.
    expect(
      modelCompatibilityIssues({
        modelSelectionRequired: { retiredModelKey: 'old' },
        modelCompatibility: { unsupportedParameterKeys: ['size', 'style', 'blank'] },
        size: '2K',
        style: 'ink',
        blank: '',
      }),
    ).toEqual([
      {
        code: 'model_selection_required',
        messageKey: 'generationCommon.parameters.validation.retiredModel',
        fields: [],
        blocking: true,
        fixAction: 'select_model',
      },
      {
        code: 'unsupported_parameters',
        messageKey: 'generationCommon.parameters.validation.unsupportedParameters',
        fields: ['size', 'style'],
        values: { parameters: 'size、style' },
        blocking: true,
        fixAction: 'clear_unsupported_parameters',
      },
    ]);
    expect(modelCompatibilityIssues({ modelSelectionRequired: null })).toEqual([]);
  });
});

describe('ratios and rules of sides that are no size', () => {
  // Plain division would mislead here: 0 / 0 and infinity / infinity give NaN, which compares as
  // not greater than any maximum, and -2 / -1 would look like an ordinary ratio of 2. The sides
  // must be checked before dividing.
  it.each<[number, number]>([
    [0, 0],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    [-2, -1],
    [Number.NaN, Number.NaN],
  ])('a side of %s by %s has an unbounded ratio', (width, height) => {
    expect(aspectRatioOf(width, height)).toBe(Number.POSITIVE_INFINITY);
  });

  it('judges a rule by the default of a parameter the meta holds as null', () => {
    const mode: ParameterMode = {
      params: [{ key: 'q', type: 'select', options: [{ value: 'hd' }, { value: 'sd' }], defaultValue: 'hd' }],
      validationRules: [
        { code: 'hd_blocked', messageKey: 'k', fields: ['q'], when: [{ key: 'q', equals: 'hd' }] },
      ],
    };
    const codes = (meta: Record<string, unknown>) =>
      validateGenerationParameters({ mode, meta }).map((issue) => issue.code);
    // Null and absent both fall back to the default 'hd' and are blocked, while an explicit 'sd'
    // takes precedence. A stored null therefore cannot be used to get past a rule on the default.
    expect(codes({ q: null })).toEqual(['hd_blocked']);
    expect(codes({})).toEqual(['hd_blocked']);
    expect(codes({ q: 'sd' })).toEqual([]);
  });

  it('names the keys of the budget’s conditions among the fields of a reference limit', () => {
    const mode: ParameterMode = {
      params: [{ key: 'count', type: 'number', defaultValue: 2 }],
      slots: [{ kind: 'image_ref', min: 0, max: 3 }],
      referenceOutputBudget: {
        total: 4,
        outputCountKey: 'count',
        activeWhen: [{ key: 'mode', equals: 'group' }, { notEquals: 'x' } as ParameterRule],
      },
    };
    // Three references fit the slot's maximum of 3, so the issue can come only from the budget: 4
    // less the default count 2 leaves 2.
    const limit = validateGenerationParameters({ mode, meta: { mode: 'group' }, referenceCount: 3 }).find(
      (issue) => issue.code === 'image_reference_limit',
    );
    expect(limit?.fields).toEqual(['referenceImageUrls', 'mode']);
    expect(limit?.values).toEqual({ current: 3, max: 2 });
  });
});

describe('rules that ignore what a catalog gets wrong', () => {
  // A step of zero or less cannot divide a range, so the negative one is ignored and 7 passes.
  // With min 1 and step 3 the allowed values are 1, 4, 7 and so on; counting from 0 would refuse
  // 4. Boolean options match their text form, just as numeric options do.
  it.each<[string, ParameterDescriptor, unknown, boolean]>([
    ['false for a switch', { key: 'b', type: 'boolean' }, false, true],
    ['a boolean option', { key: 's', type: 'select', options: [{ value: true }] }, true, true],
    [
      'the text of a boolean option',
      { key: 's', type: 'select', options: [{ value: false }] },
      'false',
      true,
    ],
    ['a negative step, which is no step', { key: 'n', type: 'number', min: 4, step: -2 }, 7, true],
    ['a step counted from the least', { key: 'n', type: 'number', min: 1, step: 3 }, 4, true],
    ['off a step counted from the least', { key: 'n', type: 'number', min: 1, step: 3 }, 5, false],
  ])('allows %s: %s', (_case, parameter, value, expected) => {
    expect(isParameterValueValid(parameter, value)).toBe(expected);
  });

  // A missing bound appears as empty text in the values, so the message still has something to
  // fill in. Multiples of 0 or below are ignored: 100 % 0 is NaN and 100 % -8 is 4, and either
  // would otherwise refuse every such size.
  it.each<[string, Parameters<typeof validateCustomInputValue>[0], string, unknown[]]>([
    ['a negative step', { kind: 'number', step: -2 }, '3', []],
    ['a range with only a most', { kind: 'number', max: 3 }, '5', [['numberRange', { min: '', max: 3 }]]],
    ['a range with only a least', { kind: 'number', min: 3 }, '1', [['numberRange', { min: 3, max: '' }]]],
    ['an edge multiple of zero', { kind: 'dimensions', edgeMultiple: 0 }, '100x100', []],
    ['a negative edge multiple', { kind: 'dimensions', edgeMultiple: -8 }, '100x100', []],
  ])('checks a custom value under %s', (_case, spec, text, expected) => {
    expect(validateCustomInputValue(spec, text).map((issue) => [issue.code, issue.values])).toEqual(expected);
  });

  // With one negative side the quotient would be negative and slip under any maximum, so infinity
  // is returned in either order of the sides.
  it.each([
    [-2, 4],
    [4, -2],
  ])('gives an unbounded ratio for the sides %d and %d', (width, height) => {
    expect(aspectRatioOf(width, height)).toBe(Number.POSITIVE_INFINITY);
  });

  it('describes no constraints for a kind it does not know', () => {
    expect(describeCustomInputConstraints({ kind: 'text' } as never)).toEqual({});
  });

  it('lists only text keys as unsupported', () => {
    // The meta does hold values under '5' and under the blank key, so both are dropped because of
    // the key itself and not for want of a value.
    const meta = {
      modelCompatibility: { unsupportedParameterKeys: [5, '  ', 'size'] },
      5: 'x',
      '  ': 'y',
      size: 'z',
    };
    expect(listUnsupportedParameterKeys(meta)).toEqual(['size']);
  });

  it('counts no output default without a mode', () => {
    expect(outputCountValue(null, {}, 'count')).toBe(0);
  });

  it('asks references only for picture slots, and checks only parameters with a text key', () => {
    // The value 9 lies above the maximum of 1 but goes unchecked, because the parameter's key is a
    // number. The first_frame and video_ref slots have minimums that a count of image references
    // cannot meet or miss, so they raise no issue here.
    const mode = {
      params: [{ key: 5, type: 'number', max: 1 }],
      slots: [null, { kind: 'first_frame', min: 1, max: 1 }, { kind: 'video_ref', min: 2, max: 2 }],
    } as unknown as ParameterMode;
    expect(validateGenerationParameters({ mode, meta: { 5: 9 }, referenceCount: 0 })).toEqual([]);
  });

  it('names only text keys of a budget condition among the fields of its issues', () => {
    // The null entry and the condition with the numeric key neither switch the budget off nor
    // reach the fields. The budget is active through output alone: 4 - 2 = 2 references are
    // allowed and three are given, and 3 + 2 = 5 exceeds the total of 4, which gives both issues.
    const mode: ParameterMode = {
      params: [{ key: 'max_images', type: 'number' }],
      slots: [{ kind: 'image_ref', max: 10 }],
      referenceOutputBudget: {
        total: 4,
        outputCountKey: 'max_images',
        activeWhen: [null, { key: 7 }, { key: 'output', equals: 'group' }] as never,
      },
    };
    const issues = validateGenerationParameters({
      mode,
      meta: { output: 'group', max_images: 2 },
      referenceCount: 3,
    });
    expect(issues.map((issue) => [issue.code, issue.fields])).toEqual([
      ['image_reference_limit', ['referenceImageUrls', 'output']],
      ['reference_output_budget', ['referenceImageUrls', 'max_images', 'output']],
    ]);
  });
});

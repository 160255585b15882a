/*
 * Checks how a node's meta is rewritten when its archetype binding changes, using plain objects
 * with no mocks. The cases climb from single value comparisons, through reconciliation of a whole
 * meta, to variants, folding of model keys and repair of bindings. Two shared fixtures carry most
 * of them: video has modes that treat old values differently, and variants has two model variants
 * with aliases. Several tests read the same fixtures, so the functions under test must not modify
 * the archetype they are given.
 */
import { describe, expect, it } from 'vitest';
import type { ArchetypeParam, ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import {
  archetypeVariantFromModelKey,
  currentVariantId,
  isValidParamValue,
  looseEquals,
  normalizeArchetypeMeta,
  reconcileArchetypeMeta,
  switchArchetypeMode,
} from './archetypeReconcile';

/**
 * Leaves defaultValue out entirely when none is passed, so the control then falls back to its
 * first option. The extra fields are spread last and can override anything set before them, as the
 * read-only aspectRatio below relies on to set its flag.
 */
const select = (key: string, values: string[], defaultValue?: string, extra: Partial<ArchetypeParam> = {}) =>
  ({
    key,
    label: `label:${key}`,
    type: 'select',
    options: values.map((value) => ({ value, label: value })),
    ...(defaultValue !== undefined ? { defaultValue } : {}),
    ...extra,
  }) as ArchetypeParam;
/**
 * The options list is empty on purpose: without a defaultValue in extra, such a control has no
 * fallback at all, and an invalid value is removed instead of replaced.
 */
const number = (key: string, extra: Partial<ArchetypeParam> = {}) =>
  ({ key, label: `label:${key}`, type: 'number', options: [], ...extra }) as ArchetypeParam;

/**
 * Each mode covers a different rule. The text and extend modes share resolution but with different
 * options, so 1080p is valid in the first and not in the second. The extend mode adds a read-only
 * control and a fixed taskType that no control describes, and keep asks for old values to be
 * preserved. The legacy id and legacy key matter only to the rebinding tests.
 */
const video = {
  id: 'fx-video',
  legacyArchetypeIds: ['fx-video-old'],
  legacyParameterKeys: ['legacyStyle'],
  defaultModeId: 'text',
  modes: [
    {
      id: 'text',
      slots: [],
      params: [
        select('resolution', ['720p', '1080p'], '720p'),
        number('durationSeconds', { min: 4, max: 10, defaultValue: 5 }),
      ],
    },
    {
      id: 'extend',
      slots: [],
      params: [
        select('resolution', ['480p', '720p'], '480p'),
        select('aspectRatio', ['16:9', '9:16'], '16:9', { readOnly: true }),
      ],
      fixedParams: { taskType: 'extend' },
    },
    {
      id: 'keep',
      parameterReconciliation: 'preserve',
      slots: [],
      params: [select('resolution', ['480p'], '480p')],
    },
  ],
} as unknown as ModelArchetype;

/**
 * Builds a meta as the code reads it: the binding sits under archetype, while parameter values lie
 * beside it at the top level. Passing another id simulates a legacy or foreign binding.
 */
const inMode = (modeId: string, values: Record<string, unknown> = {}, id = 'fx-video') => ({
  archetype: { id, modeId },
  ...values,
});

describe('value rules', () => {
  // A number on either side forces a numeric comparison, so 5 matches '5.0' and 0 matches '',
  // while 'five' becomes NaN and matches nothing. Without a number the text forms decide, which is
  // why null matches 'null'. The mirrored rows check that it does not matter on which side the
  // number stands.
  it.each([
    [5, '5', true],
    ['16:9', '16:9', true],
    [5, '5.0', true],
    ['a', 'b', false],
    [5, 'five', false],
    [0, '', true],
    [true, 'true', true],
    [null, 'null', true],
    ['5.0', 5, true],
    ['five', 5, false],
  ])('looseEquals(%o, %o) is %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
  });

  // Bounds are inclusive: with a maximum of 10, both 10 and '10' pass and 10.5 fails. An automatic
  // value such as 'auto' is accepted before any number parsing, yet 11 beside it still breaks the
  // maximum. Blank text must fail for a number control even though Number('  ') is 0, and a select
  // with no options accepts any value that is set.
  it.each([
    [number('n', { max: 10 }), 12, false],
    [number('n', { max: 10 }), 10.5, false],
    [number('n', { max: 10 }), 10, true],
    [number('n', { max: 10 }), '10', true],
    [number('n', { max: 10 }), 9, true],
    [number('n', { min: 2 }), 1, false],
    [number('n', { min: 2 }), 2, true],
    [number('n', { min: 2 }), 3, true],
    [number('n', { min: 0, max: 0 }), 0, true],
    [number('n', {}), Number.POSITIVE_INFINITY, false],
    [number('n', { max: 10, autoValue: 'auto' as unknown as number }), 'auto', true],
    [number('n', { max: 10, autoValue: 'auto' as unknown as number }), 11, false],
    [number('n', {}), true, false],
    [{ key: 'b', label: '', type: 'boolean', options: [] } as ArchetypeParam, false, true],
    [number('n', { min: 1 }), 'x', false],
    [select('s', ['a']), 'b', false],
    [select('s', []), 'anything', true],
    [select('s', ['a']), '', false],
    [{ key: 'b', label: '', type: 'boolean', options: [] } as ArchetypeParam, 'false', true],
    [{ key: 'b', label: '', type: 'boolean', options: [] } as ArchetypeParam, 'yes', false],
    [{ key: 'b', label: '', type: 'boolean', options: [] } as ArchetypeParam, true, true],
    [{ key: 'b', label: '', type: 'boolean', options: [] } as ArchetypeParam, 'true', true],
    [{ key: 'b', label: '', type: 'boolean', options: [] } as ArchetypeParam, 1, false],
    [number('n', {}), '  ', false],
    [number('n', {}), ' 7 ', true],
    [number('n', {}), Number.NaN, false],
    [number('n', { max: 10, autoValue: 0 }), 0, true],
    [select('s', ['5']), 5, true],
    [select('s', ['a', 'b']), 'b', true],
    [{ key: 't', label: '', type: 'text', options: [] } as unknown as ArchetypeParam, 'free', true],
    [{ key: 't', label: '', type: 'text', options: [] } as unknown as ArchetypeParam, null, false],
  ])('isValidParamValue(%o, %o) is %s', (control, value, expected) => {
    expect(isValidParamValue(control, value)).toBe(expected);
  });
});

describe('reconcileArchetypeMeta', () => {
  it('moves into a mode: removes keys it lacks, replaces invalid values, sets read-only and fixed values', () => {
    // Here durationSeconds is named as a previous key that extend lacks, so it goes without an
    // adjustment. The prompt is not named by the caller, which is what lets it survive the move.
    const result = reconcileArchetypeMeta({
      meta: inMode('text', {
        resolution: '1080p',
        durationSeconds: 8,
        aspectRatio: '9:16',
        taskType: 'other',
        prompt: 'p',
      }),
      archetype: video,
      modeId: 'extend',
      previousScalarKeys: ['resolution', 'durationSeconds'],
    });
    expect(result.meta).toEqual({
      archetype: { id: 'fx-video', modeId: 'extend' },
      resolution: '480p',
      aspectRatio: '16:9',
      taskType: 'extend',
      prompt: 'p',
    });
    // The order is part of the expectation: controls come first in the order the mode lists them,
    // then fixed values. No control describes taskType, so its key doubles as its label.
    expect(result.adjustments).toEqual([
      { key: 'resolution', label: 'label:resolution', value: '480p' },
      { key: 'aspectRatio', label: 'label:aspectRatio', value: '16:9' },
      { key: 'taskType', label: 'taskType', value: 'extend' },
    ]);
  });

  it('sets defaults silently where nothing was set, and reports a read-only value only when it differed', () => {
    // No resolution is present, so filling in 480p overrides nothing the user chose. The
    // aspectRatio already equals the read-only value, and taskType was absent before it was fixed,
    // which leaves nothing to report.
    const result = reconcileArchetypeMeta({
      meta: inMode('text', { aspectRatio: '16:9' }),
      archetype: video,
      modeId: 'extend',
    });
    expect(result.meta).toMatchObject({ resolution: '480p', aspectRatio: '16:9', taskType: 'extend' });
    expect(result.adjustments).toEqual([]);
  });

  it('under "preserve" keeps values, listing only non-default keys no mode knows', () => {
    // The keep mode offers only 480p, so 1080p is invalid there, but preserving means a set value
    // stays even then. The previous controls supply the old defaults: style is 'x' against a
    // default of 'y' and therefore counts as changed.
    const result = reconcileArchetypeMeta({
      meta: inMode('text', { resolution: '1080p', durationSeconds: 8, seed: 5, flag: false, style: 'x' }),
      archetype: video,
      modeId: 'keep',
      previousScalarKeys: ['resolution', 'durationSeconds', 'seed', 'flag', 'style'],
      previousControls: [number('seed', { defaultValue: 5 }), select('style', ['x', 'y'], 'y')],
    });
    // durationSeconds is known to another mode; seed is at its old default; flag is false.
    expect(result.meta.modelCompatibility).toEqual({ unsupportedParameterKeys: ['style'] });
    expect(result.meta).toMatchObject({
      resolution: '1080p',
      durationSeconds: 8,
      seed: 5,
      flag: false,
      style: 'x',
    });
    expect(result.adjustments).toEqual([]);
  });

  it('drops recorded unsupported keys whose values were cleared and keeps the other compatibility fields', () => {
    // Three recorded keys meet three outcomes: a still has a value and stays listed, b is empty
    // and drops out, and resolution drops out because the archetype's own modes describe it. No
    // mode is passed, so the bound keep mode applies.
    const meta = inMode('keep', {
      a: 'still',
      b: '',
      modelCompatibility: { unsupportedParameterKeys: ['b', 'a', 'resolution'], note: 1 },
    });
    expect(reconcileArchetypeMeta({ meta, archetype: video }).meta.modelCompatibility).toEqual({
      note: 1,
      unsupportedParameterKeys: ['a'],
    });
    // The one recorded key has no value in this meta, so the list ends up empty and the whole
    // property has to disappear, not remain with an empty list.
    const cleared = inMode('keep', { modelCompatibility: { unsupportedParameterKeys: ['b'] } });
    expect(reconcileArchetypeMeta({ meta: cleared, archetype: video }).meta).not.toHaveProperty(
      'modelCompatibility',
    );
  });

  it('rebinds a legacy id to the current one and removes the legacy-only keys', () => {
    // The old id is what brings legacyStyle into the keys to remove; the caller names none. The
    // missing durationSeconds is filled with its default of 5 in the same pass, and the result
    // carries the current id.
    const result = reconcileArchetypeMeta({
      meta: inMode('text', { legacyStyle: 'anime', resolution: '720p' }, 'fx-video-old'),
      archetype: video,
    });
    expect(result.meta).toEqual({
      archetype: { id: 'fx-video', modeId: 'text' },
      resolution: '720p',
      durationSeconds: 5,
    });
  });

  // The counterpart of the rebinding test: legacy keys may be removed only when the bound id is a
  // non-blank legacy id of this very archetype. In each of these rows that condition fails, so a
  // key of the same name is treated as ordinary data.
  it.each([
    { case: 'the current id', meta: inMode('text', { legacyStyle: 'anime' }) },
    { case: 'no binding', meta: { legacyStyle: 'anime' } },
    { case: 'a blank id', meta: { archetype: { id: ' ', modeId: 'text' }, legacyStyle: 'anime' } },
    { case: 'another archetype’s id', meta: inMode('text', { legacyStyle: 'anime' }, 'fx-other') },
  ])('keeps a key only legacy bindings used under $case', ({ meta }) => {
    expect(reconcileArchetypeMeta({ meta, archetype: video }).meta).toMatchObject({ legacyStyle: 'anime' });
  });

  it('falls back to the first option of a control without a default, and leaves out one with neither', () => {
    // The three controls separate the cases: style has options but no default, note has an empty
    // options list and so accepts whatever is set, and steps has a minimum of 1 with nothing to
    // fall back to when it holds 0.
    const mode = {
      id: 'plain',
      slots: [],
      params: [
        { key: 'style', label: '', type: 'select', options: [{ value: 'ink' }, { value: 'oil' }] },
        { key: 'note', label: '', type: 'select', options: [] },
        { key: 'steps', label: '', type: 'number', options: [], min: 1 },
      ],
    };
    const archetype = { id: 'fx-plain', defaultModeId: 'plain', modes: [mode] } as unknown as ModelArchetype;
    const result = reconcileArchetypeMeta({
      meta: { style: 'water', note: 'kept', steps: 0 },
      archetype,
    });
    // The strict comparison matters, since toEqual would also pass if steps were left behind as a
    // key holding undefined. It has to be truly deleted.
    expect(result.meta).toStrictEqual({
      style: 'ink',
      note: 'kept',
      archetype: { id: 'fx-plain', modeId: 'plain' },
    });
    // A value replaced by nothing is reported with the key as its label and a null value.
    expect(result.adjustments).toStrictEqual([
      { key: 'style', label: 'style', value: 'ink' },
      { key: 'steps', label: 'steps', value: null },
    ]);
  });

  it('under "preserve" lists a set value no control describes, and never a false one', () => {
    // Without previous controls there is no default to compare with, so any set value counts as
    // changed unless it is false or 'false'. Only loose meets that; empty text and null count as
    // not set.
    const result = reconcileArchetypeMeta({
      meta: inMode('text', { loose: 'on', off: 'false', empty: '', gone: null }),
      archetype: video,
      modeId: 'keep',
      previousScalarKeys: ['loose', 'off', 'empty', 'gone'],
    });
    expect(result.meta.modelCompatibility).toStrictEqual({ unsupportedParameterKeys: ['loose'] });
  });

  it('leaves the caller meta untouched', () => {
    // The move to extend would replace 1080p and add further keys, so a write into the caller's
    // object would show up in the comparison with a freshly built meta.
    const meta = inMode('text', { resolution: '1080p' });
    reconcileArchetypeMeta({ meta, archetype: video, modeId: 'extend' });
    expect(meta).toEqual(inMode('text', { resolution: '1080p' }));
  });
});

/**
 * Only the fast variant overrides the controls of the text mode, where quality gains 'hq' and
 * defaults to it; frames offers just 'std' under either variant. That makes it visible in the
 * result which variant was applied. The pattern 'fx-fast' is shorter than the variant's model key
 * and matches as a whole identifier.
 */
const variants = {
  id: 'fx-var',
  catalogModelKey: 'fx-model',
  defaultModeId: 'text',
  modeIdAliases: { t2v: 'text' },
  modes: [
    { id: 'text', slots: [], params: [select('quality', ['std'], 'std')] },
    { id: 'frames', slots: [], params: [select('quality', ['std'], 'std')] },
  ],
  variants: [
    { id: 'standard', label: 'S', modelKey: 'fx-standard-0101' },
    {
      id: 'fast',
      label: 'F',
      modelKey: 'fx-fast-0101',
      identifierPatterns: ['fx-fast'],
      paramOverrides: { text: [select('quality', ['std', 'hq'], 'hq')] },
    },
  ],
  defaultVariantId: 'standard',
  variantIdAliases: { turbo: 'fast' },
} as unknown as ModelArchetype;

describe('variants', () => {
  it('applies the chosen variant, keeping it across a mode switch', () => {
    // The alias turbo must be stored as fast, and the override must be in force before defaults
    // are filled in, or quality would become 'std'.
    const result = reconcileArchetypeMeta({ meta: {}, archetype: variants, variantId: 'turbo' });
    expect(result.meta).toEqual({
      archetype: { id: 'fx-var', modeId: 'text', variantId: 'fast' },
      quality: 'hq',
    });
    // The frames mode has no 'hq', so quality falls back to 'std' although the variant itself is
    // retained.
    const switched = switchArchetypeMode(result.meta, variants, 'frames');
    expect(switched).toEqual({
      archetype: { id: 'fx-var', modeId: 'frames', variantId: 'fast' },
      quality: 'std',
    });
    // An id that is neither a variant nor an alias gives way to the default variant.
    expect(
      currentVariantId({ archetype: { id: 'fx-var', modeId: 'text', variantId: 'gone' } }, variants),
    ).toBe('standard');
  });

  // Each row gives a meta and the fields expected back, with undefined meaning that nothing is to
  // change. A variant's key decides the variant even against the bound one, as in the last row,
  // where fast becomes standard. The catalog key names no variant, so beside it only an alias in a
  // binding of this archetype is repaired. A mode is taken over only from such a binding;
  // otherwise the default mode is used.
  it.each([
    [
      'a variant wire key',
      { modelKey: 'FX-FAST-0101' },
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'text', variantId: 'fast' } },
    ],
    [
      'an identifier pattern keeps the bound mode',
      { modelKey: 'fx-fast', archetype: { id: 'fx-var', modeId: 't2v' } },
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'text', variantId: 'fast' } },
    ],
    [
      'the catalog key with an alias variant',
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'frames', variantId: 'turbo' } },
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'frames', variantId: 'fast' } },
    ],
    [
      'the catalog key with a valid variant',
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'text', variantId: 'fast' } },
      undefined,
    ],
    ['an unknown key', { modelKey: 'other' }, undefined],
    ['no model key', { archetype: { id: 'fx-var', modeId: 'text', variantId: 'turbo' } }, undefined],
    [
      'the catalog key, in capitals and padded, bound to another archetype',
      { modelKey: ' FX-MODEL ', archetype: { id: 'fx-other', modeId: 'text', variantId: 'turbo' } },
      undefined,
    ],
    [
      'a variant key beside a binding of another archetype, into the default mode',
      { modelKey: 'fx-fast', archetype: { id: 'fx-other', modeId: 'frames' } },
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'text', variantId: 'fast' } },
    ],
    [
      'a variant key beside a bound mode of its own',
      { modelKey: 'fx-standard-0101', archetype: { id: 'fx-var', modeId: 'frames', variantId: 'fast' } },
      { modelKey: 'fx-model', archetype: { id: 'fx-var', modeId: 'frames', variantId: 'standard' } },
    ],
  ])('folds %s', (_case, meta, expected) => {
    expect(archetypeVariantFromModelKey(meta, variants)).toEqual(expected);
  });
});

describe('the catalog key of an archetype without one of its own', () => {
  // The catalog key is blank but not absent, which checks that it is trimmed before the code
  // decides to fall back to a variant's key.
  const keyless = { ...variants, catalogModelKey: '  ' } as ModelArchetype;
  it.each([
    ['its default variant', keyless, 'fx-standard-0101'],
    [
      'its first variant when the default is not among them',
      { ...keyless, defaultVariantId: 'gone' },
      'fx-standard-0101',
    ],
    ['the default variant listed second', { ...keyless, defaultVariantId: 'fast' }, 'fx-fast-0101'],
  ] as const)('is the model key of %s', (_case, archetype, key) => {
    // The input matches the fast variant by its pattern in each row, so the returned modelKey
    // shows the derived catalog key and not the key that was matched. With standard as default,
    // 'fx-fast' comes back as 'fx-standard-0101'.
    expect(archetypeVariantFromModelKey({ modelKey: 'fx-fast' }, archetype as ModelArchetype)?.modelKey).toBe(
      key,
    );
  });

  it('folds nothing for an archetype without variants', () => {
    // The input equals the catalog key itself, yet the empty variant list ends the work first.
    expect(
      archetypeVariantFromModelKey({ modelKey: 'fx-model' }, { ...variants, variants: [] } as ModelArchetype),
    ).toBeUndefined();
  });
});

describe('normalizeArchetypeMeta', () => {
  // The last column is the expected binding, or undefined where the meta needs no repair. For an
  // archetype with variants a missing variant id already counts as incomplete, so standard is
  // written in, while the video archetype has none and its repaired bindings carry no variantId.
  it.each([
    ['a valid binding', inMode('text'), video, undefined],
    [
      'a valid binding with its variant',
      { archetype: { id: 'fx-var', modeId: 'text', variantId: 'fast' } },
      variants,
      undefined,
    ],
    [
      'an alias mode',
      { archetype: { id: 'fx-var', modeId: 't2v', variantId: 'fast' } },
      variants,
      { id: 'fx-var', modeId: 'text', variantId: 'fast' },
    ],
    [
      'an alias variant',
      { archetype: { id: 'fx-var', modeId: 'frames', variantId: 'turbo' } },
      variants,
      { id: 'fx-var', modeId: 'frames', variantId: 'fast' },
    ],
    [
      'a missing variant',
      { archetype: { id: 'fx-var', modeId: 'frames' } },
      variants,
      { id: 'fx-var', modeId: 'frames', variantId: 'standard' },
    ],
    ['a legacy id', inMode('extend', {}, 'fx-video-old'), video, { id: 'fx-video', modeId: 'extend' }],
    ['no binding', {}, video, { id: 'fx-video', modeId: 'text' }],
  ])('repairs %s', (_case, meta, archetype, expected) => {
    // A valid meta yields undefined instead of a copy, hence the optional access in the check that
    // follows.
    const repaired = normalizeArchetypeMeta(meta, archetype);
    expect(repaired?.archetype).toEqual(expected);
  });
});

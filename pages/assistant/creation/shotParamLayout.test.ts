/*
 * Checks how a storyboard shot's model fields lead to a catalog option, then to a mode with its
 * controls, and how control values are read from and written to the shot's params. Options,
 * controls and shots are built by small helpers, while the layout cases look their models up in
 * the real archetype registry, so they depend on the ids and modes it holds. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ArchetypeParam } from '../../catalog/modelArchetypeTypes';
import type { ModelOption } from '../../catalog/modelOptions';
import type { StoryboardPlan, StoryboardShot } from '../../core/workspace/storyboard/storyboardPlan';
import {
  applyShotModelToAll,
  currentShotOption,
  resolveShotParamLayout,
  splitShotParamControls,
  shotParamAccessors,
} from './shotParamLayout';

/**
 * The model key repeats the value unless `extra` overrides it, so a test of the two apart has to
 * set both.
 */
const option = (value: string, extra: Partial<ModelOption> = {}): ModelOption => ({
  value,
  label: value,
  modelKey: value,
  modelAlias: null,
  ...extra,
});

const control = (key: string, type: ArchetypeParam['type']): ArchetypeParam => ({
  key,
  label: key,
  type,
  options: [],
});

describe('the option a shot names', () => {
  // The order matters, since the first match wins: vendor b alone fits both the second and third
  // entries and yields index 1. An entry without a site counts as site `default`, and one without
  // an execution source as `personal`.
  const options = [
    option('m', { vendor: 'a', siteId: 'east' }),
    option('m', { vendor: 'b' }),
    option('m', { vendor: 'b', executionSource: 'project-shared', sharedModelId: 'shared-1' }),
    option('n', { vendor: 'b' }),
  ];
  // Vendor c matches no option. With only the key and vendor given, the lookup falls back to the
  // first option of that key, index 0; once a source or shared model id is named as well, the
  // fallback is barred and the answer is null.
  it.each([
    [{ modelKey: 'm', modelVendor: 'b' }, 1],
    [{ modelKey: 'n', modelVendor: 'b' }, 3],
    [{ modelKey: 'm', modelSiteId: 'default' }, 1],
    [{ modelKey: 'm', modelSiteId: 'east' }, 0],
    [{ modelKey: 'm', modelVendor: 'b', modelSource: 'project-shared' as const }, 2],
    [{ modelKey: 'm', modelVendor: 'b', modelSource: 'personal' as const }, 1],
    [{ modelKey: 'm', modelVendor: 'c', modelSource: 'personal' as const }, null],
    [{ modelKey: 'm', modelVendor: 'c', sharedModelId: 'shared-1' }, null],
    [{ modelKey: 'zz' }, null],
    [{ modelKey: 'm', modelVendor: 'b', modelSiteId: 'default' }, 1],
    [{ modelKey: 'm', modelVendor: 'c' }, 0],
    [{ modelKey: 'm', modelSource: 'project-shared' as const, sharedModelId: 'shared-1' }, 2],
    [{ modelKey: 'm', modelSource: 'project-shared' as const, sharedModelId: 'gone' }, null],
    [{}, null],
  ])('%j picks option %s', (shot, expected) => {
    // Null is kept apart from an index, because `indexOf` would turn a missing option into -1.
    const found = currentShotOption(shot, options);
    expect(found === null ? null : options.indexOf(found)).toBe(expected);
  });
});

describe('the parameter layout of a shot', () => {
  it('never shows the duration and puts the first two selects inline', () => {
    const split = splitShotParamControls([
      control('duration', 'select'),
      control('ratio', 'select'),
      control('seed', 'number'),
      control('size', 'select'),
      control('format', 'select'),
    ]);
    expect(split.inline.map((entry) => entry.key)).toEqual(['ratio', 'size']);
    expect(split.drawer.map((entry) => entry.key)).toEqual(['seed', 'format']);
  });

  it('offers a drawer for a model of several modes, and none for one mode with few selects', () => {
    const several = resolveShotParamLayout(option('x', { meta: { archetypeId: 'nano-banana-2' } }), 'edit');
    expect(several?.mode.id).toBe('edit');
    expect(several?.inline).toHaveLength(2);
    expect(several?.hasDrawer).toBe(true);
    // `gone` is no mode of this model, so the layout falls back to the default mode instead of
    // failing.
    const single = resolveShotParamLayout(option('y', { meta: { archetypeId: 'dreamina-upscale' } }), 'gone');
    expect(single?.mode.id).toBe(single?.archetype.defaultModeId);
    expect(single?.hasDrawer).toBe(false);
    expect(resolveShotParamLayout(option('no-such-model'), undefined)).toBeNull();
  });

  it('offers a drawer for a model of several modes even when every control fits inline', () => {
    // With an empty drawer, only the second half of the `hasDrawer` test, more than one mode, can
    // make it true.
    const layout = resolveShotParamLayout(option('dreamina-image'), undefined);
    expect([layout?.archetype.id, layout?.drawer, layout?.hasDrawer]).toEqual(['dreamina-image', [], true]);
  });

  it.each([
    ['its model key', { value: 'shown-name', modelKey: 'dreamina-image' }, 'dreamina-image'],
    ['its value when it has no model key', { value: 'dreamina-image', modelKey: '' }, 'dreamina-image'],
    ['neither when the model key names no model', { value: 'dreamina-image', modelKey: 'mystery' }, null],
  ])('finds the model of an option by %s', (_label, fields, archetype) => {
    // The fields replace both value and model key. A model key that is not blank wins even when it
    // resolves to nothing, so `mystery` gives null although the value would resolve.
    const layout = resolveShotParamLayout({ ...option('x'), ...fields }, undefined);
    expect(layout?.archetype.id ?? null).toBe(archetype);
  });
});

describe('writing shot parameters', () => {
  // Blank text stays text because `Number('  ')` is 0 and would otherwise be stored as a real
  // zero. Only the exact text `true` gives a true boolean.
  it.each([
    ['number', '12', 12],
    ['number', '', ''],
    ['number', '  ', '  '],
    ['number', 'abc', 'abc'],
    ['number', 'Infinity', 'Infinity'],
    ['number', '1e3', 1000],
    ['number', '0', 0],
    ['boolean', 'TRUE', false],
    ['boolean', 'true', true],
    ['boolean', 'false', false],
    ['select', '16:9', '16:9'],
  ] as const)('stores a %s control set to %j as %j', (type, text, stored) => {
    const written: unknown[] = [];
    shotParamAccessors({ keep: 1 }, (params) => written.push(params)).set(control('k', type), text);
    expect(written).toEqual([{ keep: 1, k: stored }]);
  });

  it("shows the shot's own value, else the default, else nothing", () => {
    const values = shotParamAccessors({ own: false }, () => {});
    expect(values.value(control('own', 'boolean'))).toBe('false');
    expect(values.value({ ...control('fallback', 'select'), defaultValue: '16:9' })).toBe('16:9');
    expect(values.value(control('none', 'select'))).toBe('');
    // Null counts as absent and yields the default, while 0 is a value of its own and must not be
    // replaced by 5.
    const nulls = shotParamAccessors({ gone: null, zero: 0 } as never, () => {});
    expect(nulls.value({ ...control('gone', 'number'), defaultValue: 5 })).toBe('5');
    expect(nulls.value({ ...control('zero', 'number'), defaultValue: 5 })).toBe('0');
    expect(shotParamAccessors(undefined, () => {}).value(control('any', 'select'))).toBe('');
  });

  it('gives every shot the model fields of one, absent ones removed, durations and keyframes kept', () => {
    const shot = (index: number, extra: Partial<StoryboardShot>): StoryboardShot => ({
      index,
      durationSec: index * 2,
      anchorIds: [],
      prompt: `p${index}`,
      ...extra,
    });
    const plan = {
      title: 't',
      anchors: [],
      shots: [
        shot(1, { modelKey: 'video-a', modeId: 'text', params: { ratio: '16:9' } }),
        shot(2, { shotKind: 'image', modelKey: 'img', modelVendor: 'v', keyframe: { enabled: true } }),
      ],
    } as StoryboardPlan;
    const next = applyShotModelToAll(plan, plan.shots[0] as StoryboardShot);
    // The second shot keeps its own duration, 2 * 2 = 4, and takes the first shot's model fields.
    expect(next.shots[1]).toEqual({
      index: 2,
      durationSec: 4,
      anchorIds: [],
      prompt: 'p2',
      shotKind: 'image',
      keyframe: { enabled: true },
      modelKey: 'video-a',
      modeId: 'text',
      params: { ratio: '16:9' },
    });
    // The params are cloned per shot, so a later change to one shot's map cannot reach another's.
    // `toEqual` ignores fields that are undefined, hence the separate check that the vendor key is
    // gone.
    expect(next.shots[1]?.params).not.toBe(plan.shots[0]?.params);
    // Removed, not kept as an empty field.
    expect(Object.hasOwn(next.shots[1] as object, 'modelVendor')).toBe(false);
  });
});

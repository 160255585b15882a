/*
 * Checks how capability texts written in Chinese reach the page: unchanged in zh-CN, and through
 * CAPABILITY_TEXT_EN or a numbered pattern in English. The cases go from single texts to mode and
 * variant choices and then to whole parameter controls. One test walks the real archetype
 * registry, so a new Chinese label without an English row fails here. The locale is shared module
 * state, so English cases set it first and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modelArchetypeRegistry } from '../../catalog/modelArchetypeRegistry';
import type { ArchetypeParam, ModelArchetype } from '../../catalog/modelArchetypeTypes';
import { setPageLocale } from '../../text/pageI18n';
import {
  CAPABILITY_TEXT_EN,
  localizeCapabilityText,
  localizeParamControl,
  localizeParameterControls,
  modeChoices,
  variantChoices,
} from './capabilityText';

afterEach(() => {
  setPageLocale('zh-CN');
});

describe('localizeCapabilityText', () => {
  // The second row has a trailing space and stays Chinese: the lookup is exact and does not trim.
  // Text without a row is shown as it is.
  it.each([
    ['en', '首帧', 'First frame'],
    ['en', '首帧 ', '首帧 '],
    ['en', '视频1', 'Video 1'],
    ['en', '@视频1', '@video1'],
    ['en', '按放入顺序编号 ①②③', 'Numbered ①②③ in the order added'],
    ['en', 'no row', 'no row'],
    ['zh-CN', '首帧', '首帧'],
  ])('in %s shows %s as %s', (locale, text, expected) => {
    setPageLocale(locale);
    expect(localizeCapabilityText(text)).toBe(expected);
  });

  it('keeps an absent text absent', () => {
    setPageLocale('en');
    expect(localizeCapabilityText(undefined)).toBeUndefined();
  });

  it('has an English text for every Chinese text of the built-in archetypes', () => {
    const texts = new Set<string>();
    // Texts with no character in this range, such as Latin names, need no row.
    const han = /[\u4e00-\u9fff]/;
    const add = (value: unknown) => {
      if (typeof value === 'string' && han.test(value)) texts.add(value);
    };
    for (const archetype of modelArchetypeRegistry) {
      for (const variant of archetype.variants ?? []) add(variant.label);
      for (const mode of archetype.modes) {
        add(mode.vendorTerm);
        add(mode.hint);
        for (const slot of mode.slots) add(slot.label);
        for (const param of mode.params) {
          for (const field of [param.label, param.help, param.factText]) add(field);
          for (const option of param.options) add(option.label);
        }
      }
    }
    // Compared with an empty list, so that a failure prints the very texts that lack a row.
    expect([...texts].filter((text) => !CAPABILITY_TEXT_EN.has(text))).toEqual([]);
  });
});

const archetype = {
  modes: [
    { id: 'a', vendorTerm: '文生视频', hint: '纯文字生成视频' },
    { id: 'b', vendorTerm: 'custom', hint: '' },
  ],
  variants: [{ id: 'only', label: '标准', modelKey: 'k' }],
} as unknown as ModelArchetype;

describe('choices and controls', () => {
  it('offers modes in order and no variant choice for a single variant', () => {
    setPageLocale('en');
    // Two different Chinese texts may share one English wording, as term and hint do here.
    expect(modeChoices(archetype)).toEqual([
      { id: 'a', vendorTerm: 'Text-to-video', hint: 'Text-to-video' },
      { id: 'b', vendorTerm: 'custom', hint: '' },
    ]);
    expect(variantChoices(archetype)).toEqual([]);
    const two = { variants: [...(archetype.variants ?? []), { id: 'f', label: '快速', modelKey: 'f' }] };
    expect(variantChoices(two)).toEqual([
      { id: 'only', label: 'Standard' },
      { id: 'f', label: 'Fast' },
    ]);
  });

  it('localises a control copy without adding fields it lacks', () => {
    setPageLocale('en');
    const control = {
      key: 'duration',
      label: '时长',
      type: 'select',
      options: [{ value: 5, label: '自动' }],
      factText: '跟随首帧',
    } as ArchetypeParam;
    const copy = localizeParamControl(control);
    expect(copy).toEqual({
      ...control,
      label: 'Duration',
      options: [{ value: 5, label: 'Auto' }],
      factText: 'Follow first frame',
    });
    // An absent `help` must stay absent, not become an undefined key; the source control must also
    // keep its Chinese label, as it is shared between locales.
    expect(copy).not.toHaveProperty('help');
    expect(control.label).toBe('时长');
  });

  it('localises mixed typed and catalog controls', () => {
    setPageLocale('en');
    // Options come as bare strings or as records; each keeps its shape, and only the shown text
    // changes.
    const [typed, catalog] = localizeParameterControls([
      { key: 'a', label: '宽度', type: 'number', placeholder: '排除的元素…', options: [] },
      { key: 'b', label: '采样器', options: ['自动', { value: 'x', label: '随机' }] },
    ] as Array<{ key: string; label: string; type?: string; placeholder?: string; options: unknown[] }>);
    expect(typed).toMatchObject({ label: 'Width', placeholder: 'Elements to exclude…' });
    expect(catalog).toMatchObject({ label: 'Sampler', options: ['Auto', { value: 'x', label: 'Random' }] });
  });
});

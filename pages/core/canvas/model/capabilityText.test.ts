/*
 * Checks the wording of archetype texts, modes, variants and parameter controls in the page's
 * current language. That language is shared state, so tests set it before they ask for a text and
 * a hook puts it back afterwards. Some cases use small hand-built modes and controls; others walk
 * the whole modelArchetypeRegistry and pair each written text with the one shown, so texts added
 * there are checked without a new case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modelArchetypeRegistry } from '../../../catalog/modelArchetypeRegistry';
import {
  type ArchetypeMode,
  type ArchetypeParam,
  type ModelArchetype,
  TEXT_KEY_MARK,
} from '../../../catalog/modelArchetypeTypes';
import { PAGE_LOCALES, pageI18n, setPageLocale } from '../../../text/pageI18n';
import {
  localizeCapabilityText,
  localizeParamControl,
  localizeParameterControls,
  localizedModeParams,
  modeChoice,
  modeChoices,
  variantChoices,
} from './capabilityText';

// Without this reset a test would start in whatever language the one before it left behind.
afterEach(() => {
  setPageLocale('zh-CN');
});

describe('localizeCapabilityText', () => {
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
});

describe('parameter labels the main process writes in Chinese', () => {
  // ComfyUI's suggested parameters, its built-in template and the relay's standard parameters are
  // stored with these labels; stored workflows and models keep them, so each is worded when shown.
  const LABELS: ReadonlyArray<readonly [written: string, english: string]> = [
    ['随机种子', 'Random seed'],
    ['采样步数', 'Sampling steps'],
    ['CFG 强度', 'CFG strength'],
    ['重绘幅度', 'Denoise strength'],
    ['宽度', 'Width'],
    ['高度', 'Height'],
    ['帧数/时长', 'Frames / length'],
    ['帧数', 'Frames'],
    ['帧率', 'Frame rate'],
    ['批量', 'Batch size'],
    ['负向提示词', 'Negative prompt'],
    ['比例', 'Aspect ratio'],
    ['清晰度', 'Resolution'],
    ['质量', 'Quality'],
    ['张数', 'Image count'],
    ['时长(秒)', 'Duration (s)'],
    ['比例 / 尺寸', 'Aspect ratio / size'],
    ['首帧图(图生视频，可选)', 'First frame image (image-to-video, optional)'],
    ['音色 ID', 'Voice ID'],
    ['语速', 'Speech rate'],
  ];

  // Each pair makes two cases: the English wording in "en", and the label as written in "zh-CN".
  it.each(
    LABELS.flatMap(([written, english]) => [
      ['en', written, english],
      ['zh-CN', written, written],
    ]),
  )('in %s shows %s as %s, in a control and alone', (locale, written, shown) => {
    setPageLocale(locale);
    expect(localizeCapabilityText(written)).toBe(shown);
    // The same label goes through a whole control too, so both ways of showing it must agree.
    const [control] = localizeParameterControls([{ key: 'comfy_x', label: written, type: 'number' }]);
    expect(control?.label).toBe(shown);
  });
});

/** Each display text of the built-in archetypes as written, with the text shown for it now. */
function archetypeTexts(): Array<[written: unknown, shown: unknown]> {
  // The shown half of each pair is worked out during the walk, so the locale must be set before
  // this function is called.
  const pairs: Array<[unknown, unknown]> = [];
  // Takes absent labels as well: a value that is no string comes back unchanged.
  const plain = (text: unknown) => pairs.push([text, localizeCapabilityText(text as string)]);
  const params = (list: readonly ArchetypeParam[]) => {
    for (const param of list) {
      const shown = localizeParamControl(param);
      pairs.push([param.label, shown.label], [param.help, shown.help], [param.factText, shown.factText]);
      // Options are paired by index, which holds because the localised copy keeps their order and
      // number.
      for (const [at, option] of param.options.entries())
        pairs.push([option.label, shown.options[at]?.label]);
      // localizeParamControl does not word the unit of a custom number input, so it is worded on
      // its own.
      if (param.customInput?.kind === 'number') plain(param.customInput.unitLabel);
    }
  };
  for (const archetype of modelArchetypeRegistry) {
    plain(archetype.label);
    for (const variant of archetype.variants ?? []) {
      plain(variant.label);
      for (const list of Object.values(variant.paramOverrides ?? {})) params(list);
    }
    for (const mode of archetype.modes) {
      // Hints go through modeChoice and not the plain lookup, since only modeChoice supplies the
      // number a hint may contain.
      const choice = modeChoice(mode);
      pairs.push([mode.vendorTerm, choice.vendorTerm], [mode.hint, choice.hint]);
      for (const slot of mode.slots) plain(slot.label);
      params(mode.params);
    }
  }
  return pairs;
}

describe('texts of the built-in archetypes', () => {
  it('are keys of the text tables wherever they are words of a language', () => {
    // Matches common Chinese characters. Only the written half is examined, so the result does not
    // depend on the locale.
    const han = /[\u4e00-\u9fff]/;
    const unkeyed = archetypeTexts()
      .map(([written]) => written)
      .filter((written) => typeof written === 'string' && han.test(written));
    expect(unkeyed).toEqual([]);
  });

  it.each(PAGE_LOCALES)('are all in the text tables and show filled in, in %s', (locale) => {
    setPageLocale(locale);
    const keyed: string[] = [];
    const broken: string[] = [];
    for (const [written, shown] of archetypeTexts()) {
      // Unmarked texts are skipped here; they have no table entry to check.
      if (typeof written !== 'string' || !written.startsWith(TEXT_KEY_MARK)) continue;
      const key = written.slice(TEXT_KEY_MARK.length);
      keyed.push(key);
      // A text passes when its key exists, the shown text is not just the key again, and no "{{"
      // remains, which would mean a value was not filled in.
      const fine =
        pageI18n.exists(key) && typeof shown === 'string' && shown !== key && !shown.includes('{{');
      if (!fine) broken.push(`${key} → ${String(shown)}`);
    }
    expect(broken).toEqual([]);
    // Proves that the walk met marked keys at all; with none, the list of broken texts would be
    // empty and the check above would pass for nothing.
    expect(keyed).toContain('modelTexts.param.aspect_ratio.label');
  });

  it.each([
    ['en', 'nano-banana-2', 'edit', 'Image edit', 'Images (up to 14) + prompt edit'],
    ['zh-CN', 'nano-banana-2', 'edit', '改图', '给图（最多 14 张）+ 提示词改图'],
    ['en', 'seedream-5-pro', 'edit', 'Image-to-image', 'Images (up to 10) + prompt edit'],
    ['en', 'dreamina-upscale', 'upscale', 'Image upscale', expect.stringContaining('8K')],
    ['zh-CN', 'quorin-gpt-image-2', 't2i', '文生图', '纯文字生成图像'],
  ])('in %s names the %s mode %s "%s"', (locale, id, modeId, name, hint) => {
    setPageLocale(locale);
    // An unknown archetype or mode id leaves this undefined, and the comparison below then fails
    // instead of being skipped.
    const mode = modelArchetypeRegistry.find((entry) => entry.id === id)?.modes.find((m) => m.id === modeId);
    expect(mode && modeChoice(mode)).toEqual({ id: modeId, vendorTerm: name, hint });
  });

  it('words a key with its values, and leaves an unmarked text to the dictionary', () => {
    setPageLocale('en');
    expect(localizeCapabilityText(`${TEXT_KEY_MARK}modelTexts.param.quality.option.medium`)).toBe('Medium');
    // The same key without its mark is an ordinary text: it has no dictionary row and is shown as
    // it stands.
    expect(localizeCapabilityText('modelTexts.param.quality.option.medium')).toBe(
      'modelTexts.param.quality.option.medium',
    );
    setPageLocale('zh-CN');
    expect(localizeCapabilityText(`${TEXT_KEY_MARK}modelTexts.param.quality.option.medium`)).toBe('中');
    expect(localizeCapabilityText(`${TEXT_KEY_MARK}modelTexts.mode.hint.imageEditUpTo`, { max: 3 })).toBe(
      '给图（最多 3 张）+ 提示词改图',
    );
  });
});

/**
 * Holds just the fields the choice functions read. The name and the hint of mode "a" are different
 * Chinese texts whose rows share one English wording, "Text-to-video".
 */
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
    expect(modeChoices(archetype)).toEqual([
      { id: 'a', vendorTerm: 'Text-to-video', hint: 'Text-to-video' },
      { id: 'b', vendorTerm: 'custom', hint: '' },
    ]);
    expect(variantChoices(archetype)).toEqual([]);
    // A second variant is enough to make a choice, and then the first one is listed as well.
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
    // toEqual treats a key set to undefined like a missing one, so the absent help key needs its
    // own check.
    expect(copy).not.toHaveProperty('help');
    // The control passed in keeps its Chinese label, so it can be worded again in another
    // language.
    expect(control.label).toBe('时长');
  });

  it('localises mixed typed and catalog controls', () => {
    setPageLocale('en');
    // The first control has a type and the second has none; string options and labelled options
    // may stand in one list.
    const [typed, catalog] = localizeParameterControls([
      { key: 'a', label: '宽度', type: 'number', placeholder: '排除的元素…', options: [] },
      { key: 'b', label: '采样器', options: ['自动', { value: 'x', label: '随机' }] },
    ] as Array<{ key: string; label: string; type?: string; placeholder?: string; options: unknown[] }>);
    expect(typed).toMatchObject({ label: 'Width', placeholder: 'Elements to exclude…' });
    expect(catalog).toMatchObject({ label: 'Sampler', options: ['Auto', { value: 'x', label: 'Random' }] });
  });
});

describe('controls and hints, part by part', () => {
  it('fills a hint’s most with the first image slot’s, whatever slots come before it', () => {
    setPageLocale('zh-CN');
    const hint = `${TEXT_KEY_MARK}modelTexts.mode.hint.imageEditUpTo`;
    const mode = {
      id: 'edit',
      vendorTerm: 'x',
      hint,
      slots: [
        { kind: 'first_frame', label: '', min: 0, max: 1 },
        { kind: 'image_ref', label: '', min: 0, max: 6 },
      ],
    } as unknown as ArchetypeMode;
    // The number is 6 from the image_ref slot, not 1 from the first_frame slot listed before it.
    expect(modeChoice(mode).hint).toBe('给图（最多 6 张）+ 提示词改图');
  });

  it('leaves options without a label, and options that are no text or record, as they are', () => {
    setPageLocale('en');
    const options = [{ value: 1 }, null, 7, { value: 2, label: '自动' }];
    const [control] = localizeParameterControls([{ key: 'k', label: '宽度', options }]);
    expect(control?.options).toStrictEqual([{ value: 1 }, null, 7, { value: 2, label: 'Auto' }]);
    // An option without a label is returned as the same object, not as a copy.
    expect(control?.options?.[0]).toBe(options[0]);
  });

  it('words a placeholder only of a typed control, and adds none it lacks', () => {
    setPageLocale('en');
    const [typed, catalog, bare] = localizeParameterControls([
      { key: 'a', label: '宽度', type: 'text', placeholder: '排除的元素…' },
      { key: 'b', label: '高度', placeholder: '排除的元素…' },
      { key: 'c', label: '帧率', type: 'number' },
    ] as Array<{ key: string; label: string; type?: string; placeholder?: string }>);
    // Both controls carry the same placeholder; only the one with a type has it worded.
    expect(typed?.placeholder).toBe('Elements to exclude…');
    expect(catalog?.placeholder).toBe('排除的元素…');
    // Strict equality shows that no placeholder or options key was added, not even with the value
    // undefined.
    expect(bare).toStrictEqual({ key: 'c', label: 'Frame rate', type: 'number' });
  });

  it('words every parameter of a mode, and none without one', () => {
    setPageLocale('en');
    const mode = {
      params: [{ key: 'w', label: '宽度', type: 'number', options: [] }],
    } as unknown as ArchetypeMode;
    expect(localizedModeParams(mode).map((param) => param.label)).toEqual(['Width']);
    expect(localizedModeParams(null)).toEqual([]);
    // A mode object that lacks params counts as having none.
    expect(localizedModeParams({} as ArchetypeMode)).toEqual([]);
  });
});

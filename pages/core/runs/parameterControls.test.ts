/*
 * Pins the way from untyped model metadata to composer controls and on to the values those
 * controls write into a node. The first groups cover reading parameter descriptions and composing
 * them with archetype and catalog controls; the later ones cover labels by language, value
 * patches, and reading values back. Most cases call the functions directly with small literal
 * metadata, while a few rely on built-in archetypes found by their id. The page language is shared
 * state that some tests change, and it is set back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelArchetype } from '../../catalog/modelArchetypeTypes';
import type { ModelOption } from '../../catalog/modelOptions';
import type { GenerationNode } from '../canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import {
  aspectRatioPatchForRatio,
  catalogControlValue,
  catalogControlValuePatch,
  controlDefaultsPatch,
  isParameterBound,
  legacyModelControls,
  nodeModelControls,
  optionDisplayLabel,
  optionValueString,
  parameterControlValue,
  parameterControlsOf,
  parameterKeyAliases,
  parseControlInput,
  withoutGovernedKeys,
} from './parameterControls';
import { type CatalogControl, type ComposerControl, isImageInputParameter } from './parameterControlBasics';
import {
  imageCatalogConfigWithLegacy,
  normalizeOrientation,
  videoCatalogConfigWithLegacy,
} from './catalogControlConfigs';
import { imageInputSlots, referenceImageSlotOf, slotUrlOf } from './imageInputSlots';

// The language belongs to the page text module, not to a test. Without this reset a test that
// switched to English would make later ones, which expect Chinese labels, fail.
afterEach(() => {
  setPageLocale('zh-CN');
});

/**
 * Builds a model option that names no special model, so the controls come from the metadata passed
 * in; the tests of built-in archetypes override value and modelKey.
 */
const option = (meta: Record<string, unknown>, fields: Partial<ModelOption> = {}): ModelOption => ({
  value: 'plain-model',
  label: 'Plain',
  vendor: 'v',
  modelKey: 'plain-model',
  modelAlias: null,
  meta,
  ...fields,
});

const keysOf = (controls: readonly ComposerControl[]) => controls.map((control) => control.key);

describe('parameter descriptions', () => {
  // One list mixes complete and broken entries, so it also shows that an unreadable one is skipped
  // without stopping the others. The last entry repeats the key steps and is dropped because the
  // first keeps it.
  it('normalises types, limits and options of free-form descriptions', () => {
    const [steps, reference, seed, flag] = parameterControlsOf({
      parameters: [
        {
          name: 'steps',
          type: 'integer',
          options: [10, 20, 20, { key: 30, label: ' thirty ', price: ' 2 pts ' }],
          min: 0,
          step: '0.5',
        },
        { key: 'ref', type: 'image-ref', options: ['a'] },
        {
          field: ' seed ',
          type: 'float',
          min: 1,
          default: 7,
          numberInput: 'dial',
          visibleWhen: [{ key: 'x' }, { key: 'y', oneOf: [1, {}] }],
        },
        { key: 'flag', type: 'SWITCH', readOnly: 'yes', placeholder: '  ' },
        'not a description',
        { label: 'no key' },
        { key: 'steps', type: 'text' },
      ],
    });
    // Having options turns the integer type into a select. The minimum of 0 is left out because
    // limits must be positive, the text '0.5' becomes a number, and the repeated 20 appears once.
    expect(steps).toEqual({
      key: 'steps',
      label: 'steps',
      type: 'select',
      options: [
        { value: 10, label: '10' },
        { value: 20, label: '20' },
        { value: 30, label: 'thirty', priceLabel: '2 pts' },
      ],
      step: 0.5,
    });
    // Options do not make a select of an image reference, unlike the integer above.
    expect(reference.type).toBe('image-url');
    // The key is taken from field and trimmed. The unknown numberInput is dropped, as is the
    // condition on x, which compares with nothing; in the other one the object inside oneOf is
    // filtered out.
    expect(seed).toEqual({
      key: 'seed',
      label: 'seed',
      type: 'number',
      options: [],
      defaultValue: 7,
      min: 1,
      visibleWhen: [{ key: 'y', oneOf: [1] }],
    });
    // The type is read without regard to case. A readOnly that is no boolean and a placeholder of
    // blanks leave no trace.
    expect(flag).toEqual({ key: 'flag', label: 'flag', type: 'boolean', options: [] });
  });

  // The text keys match once lowered and stripped of separators, as First_Frame becomes
  // firstframe. The select shows that a telling key does not count when the type is neither text
  // nor image-url.
  it.each([
    [{ type: 'image-url', key: 'anything' }, true],
    [{ type: 'text', key: 'First_Frame' }, true],
    [{ type: 'text', key: 'input-image-2' }, true],
    [{ type: 'text', key: 'negative_prompt' }, false],
    [{ type: 'select', key: 'image_url' }, false],
  ])('isImageInputParameter(%o) is %s', (control, expected) => {
    expect(isImageInputParameter(control)).toBe(expected);
  });

  it('lists image inputs as slots grouped by their key', () => {
    const meta = {
      parameterControls: [
        { key: 'start_image', type: 'text', label: '首帧' },
        { key: 'end_frame_url', type: 'text' },
        { key: 'ref', type: 'image-ref' },
        { key: 'prompt', type: 'text' },
      ],
    };
    // The group follows from the key: start means the first frame, end the last, and a key that
    // says neither falls to reference. A missing label is replaced by the key, and the prompt is
    // no image input, so it gets no slot.
    expect(imageInputSlots(meta)).toEqual([
      { key: 'start_image', label: '首帧', group: 'first_frame' },
      { key: 'end_frame_url', label: 'end_frame_url', group: 'last_frame' },
      { key: 'ref', label: 'ref', group: 'reference' },
    ]);
  });
});

describe('composing the controls', () => {
  // Five descriptions shrink to two: aspect_ratio shares its alias group with aspectRatio,
  // image_url is an image input, and note has neither options, default nor placeholder to guide
  // the user. The resolution control then comes from imageOptions.
  it('keeps one control per alias group, drops image inputs and unguided free inputs', () => {
    const meta = {
      parameters: [
        { key: 'aspectRatio', options: ['16:9', '9:16'] },
        { key: 'aspect_ratio', options: ['1:1'] },
        { key: 'image_url', type: 'image-ref', options: ['x'] },
        { key: 'note', type: 'text' },
        { key: 'negative', type: 'text', placeholder: '排除的元素…' },
      ],
      imageOptions: { aspectRatioOptions: ['1:1'], resolutionOptions: ['1k', '2k'] },
    };
    const controls = legacyModelControls(meta, true, false);
    // The built-in aspect_ratio is left out too: the aspect group is taken by the first description.
    expect(keysOf(controls)).toEqual(['aspectRatio', 'negative', 'resolution']);
    // The configuration names no default resolution, so the first option is taken.
    expect(controls[2]).toMatchObject({ binding: 'resolution', defaultValue: '1k' });
  });

  // A configured control without a key is named by its position, here control_1. That name belongs
  // to no alias group, so the built-in aspect_ratio is not held back and both appear with the same
  // binding and default.
  it('lets a configuration control keyed control_<n> sit beside the built-in aspect control', () => {
    const meta = {
      imageOptions: {
        aspectRatioOptions: ['16:9', '1:1'],
        defaultAspectRatio: '1:1',
        controls: [{ binding: 'ratio' }],
      },
    };
    const controls = legacyModelControls(meta, true, false);
    expect(controls.map((control) => [control.key, control.binding, control.defaultValue])).toEqual([
      ['control_1', 'aspectRatio', '1:1'],
      ['aspect_ratio', 'aspectRatio', '1:1'],
    ]);
  });

  it('gives a legacy sizes list one "比例" control that writes every aspect key', () => {
    const meta = { sizes: ['1024x1024', '768x1344', ''], defaultParams: { size: '768x1344' } };
    // The default size is read from defaultParams into the configuration, even though the control
    // checked below does not use it.
    expect(imageCatalogConfigWithLegacy(meta)?.defaultImageSize).toBe('768x1344');
    const controls = legacyModelControls(meta, true, false);
    expect(controls).toHaveLength(1);
    // The control is bound to the aspect, whose default the legacy shape does not carry: the first size.
    expect(controls[0]).toMatchObject({
      key: 'size',
      label: '比例',
      binding: 'aspectRatio',
      defaultValue: '1024x1024',
    });
    // The patch is computed from defaultValue, so a value is written by passing a copy of the
    // control that carries it there. The control's own key, size, is already one of the aspect
    // keys, which is why five keys are written and not six.
    expect(
      catalogControlValuePatch({ ...(controls[0] as CatalogControl), defaultValue: '1024x1024' }),
    ).toEqual({
      size: '1024x1024',
      aspect_ratio: '1024x1024',
      aspectRatio: '1024x1024',
      aspect: '1024x1024',
      imageSize: '1024x1024',
    });
  });

  it('reads legacy and current video shapes, durations cut to whole seconds', () => {
    const legacy = videoCatalogConfigWithLegacy({
      ratios: ['16:9', '9:16'],
      resolutions: ['720p'],
      durs: [{ key: '5.9' }, { key: 0 }, { key: 10, label: '十秒' }],
      defaultParams: { duration: 10, ratio: '9:16' },
    });
    // The value is cut to 5 while the label still says 5.9s, because the legacy shape builds the
    // label from the original key. A duration of 0 is dropped, and a given label is kept as it is.
    expect(legacy?.durationOptions).toEqual([
      { value: 5, label: '5.9s' },
      { value: 10, label: '十秒' },
    ]);
    const current = videoCatalogConfigWithLegacy({
      videoOptions: {
        durationOptions: ['5.9', 0, { seconds: 8, price: '3' }],
        sizeOptions: [{ size: '720 x 1280', direction: '竖屏' }],
        defaultDuration: 8,
      },
    });
    // In the current shape the label is built from the cut value instead, so the same '5.9' reads
    // 5s here.
    expect(current?.durationOptions).toEqual([
      { value: 5, label: '5s' },
      { value: 8, label: '8s', priceLabel: '3' },
    ]);
    // Blanks inside the size are removed, and the Chinese word for portrait is translated into the
    // internal orientation name.
    expect(current?.sizeOptions).toEqual([{ value: '720x1280', label: '720x1280', orientation: 'portrait' }]);
    // The two flags after the metadata say whether the node is an image or a video node; here only
    // video controls are asked for.
    const controls = legacyModelControls(
      { videoOptions: { durationOptions: [5, 10], defaultDurationSeconds: 10 } },
      false,
      true,
    );
    expect(controls).toEqual([
      {
        key: 'durationSeconds',
        label: '时长',
        binding: 'durationSeconds',
        options: expect.any(Array),
        defaultValue: 10,
      },
    ]);
  });

  // The metadata of this option is empty, so the controls can come only from the archetype and
  // mode the node names. That they are all bound as parameters shows that no catalog control was
  // mixed in.
  it('takes an archetype mode for a node, visible parameters only, labels localised', () => {
    setPageLocale('en');
    const seedance = option(
      {},
      { value: 'doubao-seedance-2-0-260128', modelKey: 'doubao-seedance-2-0-260128' },
    );
    const controls = nodeModelControls(
      seedance,
      { archetype: { id: 'seedance-2.0', modeId: 'frames' } },
      false,
      true,
    );
    expect(controls.every((control) => control.binding === 'parameter')).toBe(true);
    expect(keysOf(controls)).toContain('durationSeconds');
    const duration = controls.find((control) => control.key === 'durationSeconds');
    // The label follows the page language set at the start of the test.
    expect(duration?.label).toBe('Duration');
  });

  // Three different parameter lists are in play: the mode's own with std alone, and one override
  // for each variant. The result therefore tells which list was used.
  it('applies the bound variant, else the default variant, of the archetype given', () => {
    const quality = (values: string[]) => ({
      key: 'quality',
      label: 'Q',
      type: 'select',
      options: values.map((value) => ({ value, label: value })),
    });
    const archetype = {
      id: 'fx',
      defaultModeId: 'm',
      modes: [{ id: 'm', slots: [], params: [quality(['std'])] }],
      variants: [
        { id: 'base', label: '', modelKey: 'b', paramOverrides: { m: [quality(['std', 'base-hq'])] } },
        { id: 'pro', label: '', modelKey: 'p', paramOverrides: { m: [quality(['std', 'pro-hq'])] } },
      ],
      defaultVariantId: 'pro',
    } as unknown as ModelArchetype;
    // The archetype is handed over as the last argument and the model option is null, so nothing
    // is looked up by model.
    const values = (meta: unknown) =>
      nodeModelControls(null, meta, true, false, archetype)[0]?.options.map((entry) => entry.value);
    expect(values({ archetype: { id: 'fx', modeId: 'm', variantId: 'base' } })).toEqual(['std', 'base-hq']);
    // A variant id that no longer exists falls back to defaultVariantId, which is pro, and neither
    // to the first variant nor to the mode's own list.
    expect(values({ archetype: { id: 'fx', modeId: 'm', variantId: 'gone' } })).toEqual(['std', 'pro-hq']);
  });

  // The node has no archetype here, so this covers the other source of labels, the built-in
  // catalog controls.
  it('localises catalog labels and plain string options in an English interface', () => {
    setPageLocale('en');
    const controls = nodeModelControls(
      option({ imageOptions: { resolutionOptions: ['1k'] } }),
      {},
      true,
      false,
    );
    expect(controls).toEqual([expect.objectContaining({ key: 'resolution', label: 'Resolution' })]);
  });
});

describe('labels in the language shown', () => {
  const gpt = option({}, { value: 'gpt-image-2', modelKey: 'gpt-image-2' });
  // Reduces controls to their labels and option labels so that wording can be compared without the
  // values. An option may be a plain string, which is then its own label.
  const labelled = (controls: readonly ComposerControl[]) =>
    controls.map((control) => [
      control.label,
      control.options.map((entry) => (typeof entry === 'string' ? entry : entry.label)),
    ]);

  // The same archetype is read in two languages, so the texts cannot be fixed when the archetype
  // is loaded. The third label is only checked to be some text, and the option labels are compared
  // for the fourth control.
  it.each([
    ['en', 'Aspect ratio', 'Resolution', 'Quality', ['Auto', 'Low', 'Medium', 'High']],
    ['zh-CN', '比例', '清晰度', '质量', ['自动', '低', '中', '高']],
  ])('words the parameters of a built-in archetype in %s', (locale, aspect, resolution, quality, levels) => {
    setPageLocale(locale);
    const shown = labelled(nodeModelControls(gpt, { archetype: { id: 'quorin-gpt-image-2' } }, true, false));
    expect(shown.map(([label]) => label)).toEqual([aspect, resolution, expect.any(String), quality]);
    expect(shown[3][1]).toEqual(levels);
  });

  // The metadata is a legacy video shape with ratios, resolutions and durations, which gives
  // exactly three controls. The word for an empty option and the label of the reference slot are
  // checked beside them because they follow the language too.
  it.each([
    ['en', ['Duration', 'Frame', 'Resolution'], 'Auto', 'Reference image'],
    ['zh-CN', ['时长', '画幅', '分辨率'], '自动', '参考图'],
  ])('words the catalog controls of its own in %s', (locale, labels, auto, reference) => {
    setPageLocale(locale);
    const meta = { ratios: ['16:9'], resolutions: ['720p'], durs: [{ key: 5 }] };
    expect(nodeModelControls(option(meta), {}, false, true).map((control) => control.label)).toEqual(labels);
    expect(optionDisplayLabel('')).toBe(auto);
    const config = imageCatalogConfigWithLegacy({ imageOptions: { supportsReferenceImages: true } });
    expect(referenceImageSlotOf(config)?.label).toBe(reference);
  });

  // The page is in English, yet the Chinese labels stay: only the program's own wording is
  // translated, not text that a catalog supplies.
  it('keeps the labels a vendor catalog gives its parameters', () => {
    setPageLocale('en');
    const meta = {
      parameterControls: [{ key: 'steps', label: '步数 · vendor', options: [{ value: 1, label: '一' }] }],
    };
    expect(labelled(nodeModelControls(option(meta), {}, true, false))).toEqual([['步数 · vendor', ['一']]]);
  });
});

describe('value patches', () => {
  // The key defaults to k, which is no alias of anything, so in each expected patch it is clear
  // which entry is the control's own key and which come from its binding.
  const catalog = (
    binding: CatalogControl['binding'],
    defaultValue: string | number,
    key = 'k',
  ): CatalogControl => ({
    key,
    label: '',
    binding,
    options: [],
    defaultValue,
  });
  // A duration is written as a number even from text, and nothing at all is written when it cannot
  // be read. A size loses its blanks and goes to five shared keys besides its own, while an
  // orientation is normalised and goes only to its own key.
  it.each([
    ['a duration', catalog('durationSeconds', '6'), { k: 6, durationSeconds: 6, videoDuration: 6 }],
    ['a duration that is no number', catalog('durationSeconds', 'abc'), {}],
    [
      'a video size',
      catalog('size', ' 720 x 1280 '),
      {
        k: '720x1280',
        aspect_ratio: '720x1280',
        aspectRatio: '720x1280',
        videoSize: '720x1280',
        size: '720x1280',
        aspect: '720x1280',
      },
    ],
    ['an orientation', catalog('orientation', '竖屏'), { k: 'portrait' }],
    [
      'a resolution',
      catalog('resolution', '1080p'),
      { k: '1080p', resolution: '1080p', videoResolution: '1080p' },
    ],
  ])('%s', (_case, control, expected) => {
    expect(catalogControlValuePatch(control)).toEqual(expected);
  });

  it('merges defaults in order and drops governed keys on a model change', () => {
    const controls: ComposerControl[] = [
      {
        key: 'durationSeconds',
        label: '',
        type: 'number',
        options: [],
        defaultValue: 5,
        binding: 'parameter',
      },
      catalog('resolution', '720p'),
    ];
    // The patches of the controls are combined into one. The parameter control adds only its own
    // key, the resolution control its own and the two shared ones.
    expect(controlDefaultsPatch(controls)).toEqual({
      durationSeconds: 5,
      k: '720p',
      resolution: '720p',
      videoResolution: '720p',
    });
    // Removal works by alias: duration goes because the control is keyed durationSeconds, and
    // videoResolution because of the resolution binding. The key k stays, as this binding is
    // removed by its shared keys and not by the control's own.
    expect(withoutGovernedKeys({ duration: 4, videoResolution: 'x', k: 1, prompt: 'p' }, controls)).toEqual({
      k: 1,
      prompt: 'p',
    });
    // Asking for one name gives its whole group, so values stored under another spelling are
    // covered as well.
    expect(parameterKeyAliases('duration')).toEqual([
      'duration',
      'durationSeconds',
      'videoDuration',
      'video_duration',
      'length',
      'clip_length',
    ]);
  });

  // The second control would match 9:16, but the search ends at the first aspect parameter, which
  // offers only 1:1. An empty patch therefore means that nothing is changed, not that no aspect
  // control exists.
  it('stops at the first aspect parameter control even when none of its options matches', () => {
    const parameter: ComposerControl = {
      key: 'ratio',
      label: '',
      type: 'select',
      options: [{ value: '1:1', label: '方' }],
      binding: 'parameter',
    };
    const sized: CatalogControl = {
      key: 'aspect_ratio',
      label: '',
      binding: 'size',
      options: [{ value: '720x1280', label: '9:16' }],
    };
    expect(aspectRatioPatchForRatio([parameter, sized], '9:16')).toEqual({});
    // Given alone, the size control is matched by its label 9:16, and the value behind that label,
    // 720x1280, is what gets written.
    expect(aspectRatioPatchForRatio([sized], '9:16')).toMatchObject({
      aspect_ratio: '720x1280',
      videoSize: '720x1280',
    });
    // The option portrait_16_9 is understood as 9:16, the sides swapped for portrait. The
    // control's own key gets the option's value, while aspect_ratio gets the plain ratio.
    const portrait: ComposerControl = { ...parameter, options: [{ value: 'portrait_16_9', label: 'P' }] };
    expect(aspectRatioPatchForRatio([portrait], '9:16')).toEqual({
      ratio: 'portrait_16_9',
      aspect_ratio: '9:16',
    });
  });
});

describe('readers', () => {
  // Landscape is the answer for everything not recognised as portrait, including a square and a
  // missing value. Case and surrounding blanks are ignored.
  it.each([
    ['9:16', 'portrait'],
    ['1:1', 'landscape'],
    ['square', 'landscape'],
    [null, 'landscape'],
    [' Vertical ', 'portrait'],
  ])('normalizeOrientation(%o) is %s', (value, expected) => {
    expect(normalizeOrientation(value)).toBe(expected);
  });

  it('reads inputs and labels', () => {
    expect(optionDisplayLabel('')).toBe('自动');
    expect(optionDisplayLabel({ value: 1, label: ' HD ', priceLabel: ' 5 pts ' })).toBe('HD 5 pts');
    const select = { type: 'select' as const, options: [{ value: 5, label: '' }] };
    // The input arrives as text, but the option's own value comes back, so the number type
    // survives a round trip through the control.
    expect(parseControlInput(select, '5')).toBe(5);
    expect(parseControlInput({ type: 'number', options: [] }, ' ')).toBeNull();
    // Only the text true means true; another word of agreement gives false.
    expect(parseControlInput({ type: 'boolean', options: [] }, 'yes')).toBe(false);
  });

  // The node holds a single result with the id r1, so the second part of 'n1:missing' matches no
  // id, and the address of n1 is still found.
  it('resolves a slot by its own value, else by the node it names', () => {
    const nodes = [
      { id: 'n1', result: { id: 'r1', type: 'image', url: 'https://x/1.png' }, history: [] },
    ] as unknown as GenerationNode[];
    expect(slotUrlOf({ firstFrameUrl: 'n1:missing', firstFrameRef: 'n1' }, 'firstFrameUrl', nodes)).toBe(
      'https://x/1.png',
    );
    // Inline image data is not handed on as an address, and with no node named beside it the
    // answer is empty.
    expect(slotUrlOf({ imageUrl: 'data:image/png;base64,x' }, 'imageUrl', nodes)).toBe('');
  });
});

describe('one parameter description', () => {
  // Reads a single description and returns its control, or undefined when the description was
  // skipped.
  const only = (entry: unknown) => parameterControlsOf({ parameters: [entry] })[0];

  // Several spellings lead to each type, in any case. A type that is missing or unknown becomes a
  // select, so no description is lost over its type alone.
  it.each([
    ['number', 'number'],
    ['Integer', 'number'],
    ['float', 'number'],
    ['boolean', 'boolean'],
    ['bool', 'boolean'],
    ['switch', 'boolean'],
    ['checkbox', 'boolean'],
    ['text', 'text'],
    ['string', 'text'],
    ['input', 'text'],
    ['textarea', 'text'],
    ['image-url', 'image-url'],
    ['imageurl', 'image-url'],
    ['image_url', 'image-url'],
    ['image-ref', 'image-url'],
    ['image-reference', 'image-url'],
    ['dropdown', 'select'],
    [undefined, 'select'],
  ])('a declared type %j is a %s control', (type, expected) => {
    expect(only({ key: 'k', type })?.type).toBe(expected);
  });

  // toStrictEqual also fails on keys that are present but undefined, so this checks that
  // unreadable fields are truly absent. The step of 0 and the blank help vanish, while readOnly
  // false stays because it is a real boolean. Of eight conditions four survive; the others have no
  // key, an empty list, an object to compare with, or are null.
  it('keeps every field it can read and no empty one', () => {
    expect(
      only({
        key: 'k',
        name: 'n',
        label: 'Level',
        type: 'number',
        default: 2,
        min: '1',
        max: 9,
        step: 0,
        autoValue: 'auto',
        numberInput: 'slider',
        placeholder: ' pick ',
        help: ' ',
        readOnly: false,
        visibleWhen: [
          { key: 'a', equals: 'x' },
          { key: 'b', notEquals: 0 },
          { key: 'c', oneOf: ['x', 2, null] },
          { key: 'd', equals: false, notEquals: 'y', oneOf: [true] },
          { key: 'e', oneOf: [] },
          { key: 'f', equals: {} },
          { equals: 1 },
          null,
        ],
        disabledWhen: 'a',
      }),
    ).toStrictEqual({
      key: 'k',
      label: 'Level',
      type: 'number',
      options: [],
      defaultValue: 2,
      min: 1,
      max: 9,
      autoValue: 'auto',
      numberInput: 'slider',
      placeholder: 'pick',
      readOnly: false,
      visibleWhen: [
        { key: 'a', equals: 'x' },
        { key: 'b', notEquals: 0 },
        { key: 'c', oneOf: ['x', 2] },
        { key: 'd', equals: false, notEquals: 'y', oneOf: [true] },
      ],
    });
  });

  // Here each optional field is given in an unusable form: an object as default, a boolean as
  // autoValue, text for readOnly, and a condition that compares with nothing. An option needs a
  // value, so the entry with only a label is dropped.
  it('leaves out what it cannot read', () => {
    expect(
      only({
        field: 'k',
        type: 'text',
        defaultValue: {},
        autoValue: true,
        numberInput: 'dial',
        readOnly: 'no',
        disabledWhen: [{ key: 'a' }],
        options: [null, { label: 'no value' }, ['x']],
      }),
    ).toStrictEqual({ key: 'k', label: 'k', type: 'text', options: [] });
    // The binding serves as the key when nothing else names one, and then as the label too.
    expect(only({ binding: 'b', autoValue: 3, numberInput: 'stepper', help: 'h' })).toStrictEqual({
      key: 'b',
      label: 'b',
      type: 'select',
      options: [],
      autoValue: 3,
      numberInput: 'stepper',
      help: 'h',
    });
  });

  // The two lists are not merged: once parameterControls is a list, parameters is ignored. A value
  // there that is no list is passed over, and parameters is read instead.
  it('lists the descriptions under parameterControls before parameters, skipping what names no key', () => {
    const keys = (meta: unknown) => parameterControlsOf(meta).map((control) => control.key);
    expect(keys({ parameterControls: [{ key: 'a' }], parameters: [{ key: 'b' }] })).toEqual(['a']);
    expect(keys({ parameterControls: 'a', parameters: [{ key: 'b' }] })).toEqual(['b']);
    // A key of blanks counts as none, and key is preferred when a name is given as well.
    expect(
      keys({ parameters: [null, 'x', { label: 'no key' }, { key: ' ' }, { key: 'k', name: 'n' }] }),
    ).toEqual(['k']);
    expect(keys({})).toEqual([]);
  });
});

describe('which parameters become controls', () => {
  // Both flags are false, so no catalog control can join in and the result shows the parameter
  // filter alone.
  const keys = (parameters: unknown[]) => keysOf(legacyModelControls({ parameters }, false, false));

  // A free text or number field needs something that tells the user what to enter: options, a
  // default or a placeholder. A default of 0 counts, a blank one does not. Switches and selects
  // need no such help, and an image input is left out even with a default because it is offered as
  // a slot.
  it.each([
    ['a text with nothing to guide it', { type: 'text' }, false],
    ['a number with nothing to guide it', { type: 'number' }, false],
    ['a number with a default of zero', { type: 'number', default: 0 }, true],
    ['a text with a default', { type: 'text', default: 'x' }, true],
    ['a text with a placeholder', { type: 'text', placeholder: 'p' }, true],
    ['a text with a blank default', { type: 'text', default: ' ' }, false],
    ['a switch with nothing else', { type: 'boolean' }, true],
    ['a select without options', { type: 'select' }, true],
    ['a text with options', { type: 'text', options: ['a'] }, true],
    ['an image input', { type: 'image-url', default: 'x' }, false],
  ])('%s: %s', (_case, description, kept) => {
    expect(keys([{ key: 'k', ...description }])).toEqual(kept ? ['k'] : []);
  });

  // The metadata holds options for both media, so what comes back depends on the flags alone. With
  // empty metadata each combination gives an empty list, not an error.
  it('gives no catalog control to a node that is neither image nor video', () => {
    const meta = { imageOptions: { resolutionOptions: ['1k'] }, videoOptions: { durationOptions: [5] } };
    expect(legacyModelControls(meta, false, false)).toEqual([]);
    expect(keysOf(legacyModelControls(meta, false, true))).toEqual(['durationSeconds']);
    expect(legacyModelControls({}, true, false)).toEqual([]);
    expect(legacyModelControls({}, false, true)).toEqual([]);
    expect(nodeModelControls(null, {}, true, false)).toEqual([]);
  });
});

describe('the catalog controls of a configuration', () => {
  // The third control is bound to the resolution but takes its options from the aspect list. An
  // image configuration has no default resolution, so its default becomes the first entry of that
  // list, 16:9.
  it('defaults each image control to the configuration default of its binding', () => {
    const controls = legacyModelControls(
      {
        imageOptions: {
          aspectRatioOptions: ['16:9', '1:1'],
          imageSizeOptions: ['512x512', '1024x1024'],
          resolutionOptions: ['1K', '2K'],
          defaultAspectRatio: '1:1',
          defaultImageSize: '1024x1024',
          controls: [
            { key: 'ar', binding: 'ratio' },
            { key: 'sz', binding: 'size' },
            { key: 'res', binding: 'resolution', optionSource: 'aspectRatioOptions' },
          ],
        },
      },
      true,
      false,
    );
    // The keys ar, sz and res belong to no alias group, so the built-in aspect and resolution
    // controls are still added after the configured ones. The image size gets no built-in control.
    expect(
      controls.map((control) => [control.key, control.label, control.binding, control.defaultValue]),
    ).toEqual([
      ['ar', '比例', 'aspectRatio', '1:1'],
      ['sz', '尺寸', 'imageSize', '1024x1024'],
      ['res', '分辨率', 'resolution', '16:9'],
      ['aspect_ratio', '比例', 'aspectRatio', '1:1'],
      ['resolution', '清晰度', 'resolution', '1K'],
    ]);
  });

  // Each default chosen here is the last option of its list, so a control that wrongly took the
  // first option would be noticed.
  it('defaults each video control to the configuration default of its binding', () => {
    const controls = legacyModelControls(
      {
        videoOptions: {
          durationOptions: [5, 10],
          sizeOptions: ['1280x720', '720x1280'],
          resolutionOptions: ['480p', '720p'],
          orientationOptions: ['landscape', 'portrait'],
          defaultDurationSeconds: 10,
          defaultSize: '720x1280',
          defaultResolution: '720p',
          defaultOrientation: 'portrait',
          controls: [
            { key: 'd', binding: 'duration' },
            { key: 's', binding: 'size' },
            { key: 'r', binding: 'resolution' },
            { key: 'o', binding: 'orientation' },
          ],
        },
      },
      false,
      true,
    );
    // Three built-in controls follow the four configured ones. The built-in aspect_ratio is bound
    // to the size for videos, and the orientation has no built-in control.
    expect(controls.map((control) => [control.key, control.binding, control.defaultValue])).toEqual([
      ['d', 'durationSeconds', 10],
      ['s', 'size', '720x1280'],
      ['r', 'resolution', '720p'],
      ['o', 'orientation', 'portrait'],
      ['durationSeconds', 'durationSeconds', 10],
      ['aspect_ratio', 'size', '720x1280'],
      ['resolution', 'resolution', '720p'],
    ]);
  });

  it('adds the built-in controls under their keys and labels', () => {
    // The option lists stand directly in the metadata here, without an imageOptions record around
    // them, and are read all the same.
    const image = legacyModelControls(
      { aspectRatioOptions: ['1:1'], resolutionOptions: ['1K'] },
      true,
      false,
    );
    expect(image.map((control) => [control.key, control.label, control.binding])).toEqual([
      ['aspect_ratio', '比例', 'aspectRatio'],
      ['resolution', '清晰度', 'resolution'],
    ]);
    const video = legacyModelControls(
      {
        videoOptions: {
          durationOptions: [5],
          sizeOptions: ['1x1'],
          resolutionOptions: ['720p'],
          defaultResolution: '720p',
        },
      },
      false,
      true,
    );
    expect(
      video.map((control) => [control.key, control.label, control.binding, control.defaultValue]),
    ).toEqual([
      // Without a default the first option is taken as text; the patch makes it a number again.
      ['durationSeconds', '时长', 'durationSeconds', '5'],
      ['aspect_ratio', '画幅', 'size', '1x1'],
      ['resolution', '分辨率', 'resolution', '720p'],
    ]);
  });

  // The condition of boost is tested against the node's own metadata. With tier set to basic the
  // parameter is left out of the list altogether, not merely disabled.
  it('shows an archetype parameter only where its condition holds', () => {
    const archetype = {
      id: 'fx',
      defaultModeId: 'm',
      modes: [
        {
          id: 'm',
          slots: [],
          params: [
            { key: 'tier', label: 'T', type: 'select', options: [{ value: 'pro', label: 'pro' }] },
            {
              key: 'boost',
              label: 'B',
              type: 'boolean',
              options: [],
              visibleWhen: [{ key: 'tier', equals: 'pro' }],
            },
          ],
        },
      ],
    } as unknown as ModelArchetype;
    const keys = (meta: Record<string, unknown>) =>
      keysOf(
        nodeModelControls(null, { archetype: { id: 'fx', modeId: 'm' }, ...meta }, true, false, archetype),
      );
    expect(keys({ tier: 'pro' })).toEqual(['tier', 'boost']);
    expect(keys({ tier: 'basic' })).toEqual(['tier']);
  });
});

describe('the patch a control value writes', () => {
  // Binds to the resolution unless told otherwise; with neither a value nor options it describes a
  // control that has nothing to write.
  const catalog = (fields: Partial<CatalogControl>): CatalogControl => ({
    key: 'k',
    label: '',
    binding: 'resolution',
    options: [],
    ...fields,
  });

  // The value comes from the default, or from the first option when the default is missing or
  // blank, and with neither the patch is empty. The boolean is first turned into the text true,
  // which is no known orientation, hence landscape. A parameter writes its value unchanged under
  // its own key, and 0 counts as a value.
  it.each([
    [
      'an image size',
      catalog({ binding: 'imageSize', defaultValue: '1x1' }),
      { k: '1x1', imageSize: '1x1', size: '1x1' },
    ],
    [
      'an aspect ratio',
      catalog({ binding: 'aspectRatio', defaultValue: '1:1' }),
      { k: '1:1', aspect_ratio: '1:1', aspectRatio: '1:1', aspect: '1:1', size: '1:1', imageSize: '1:1' },
    ],
    ['no value and no option', catalog({}), {}],
    [
      'no value, then the first option',
      catalog({ options: [{ value: '2K', label: '' }] }),
      { k: '2K', resolution: '2K', videoResolution: '2K' },
    ],
    [
      'a blank value, then the first option',
      catalog({ defaultValue: ' ', options: [{ value: '2K', label: '' }] }),
      { k: '2K', resolution: '2K', videoResolution: '2K' },
    ],
    ['a boolean value, as text', catalog({ binding: 'orientation', defaultValue: true }), { k: 'landscape' }],
    [
      'a duration of a number',
      catalog({ binding: 'durationSeconds', defaultValue: 6 }),
      { k: 6, durationSeconds: 6, videoDuration: 6 },
    ],
    [
      'a blank duration option',
      catalog({ binding: 'durationSeconds', options: [{ value: '  ', label: '' }] }),
      {},
    ],
    [
      'a binding with no keys of its own',
      catalog({ binding: 'quality' as CatalogControl['binding'], defaultValue: 'hd' }),
      { k: 'hd' },
    ],
    [
      'a parameter with a value',
      { key: 'p', label: '', type: 'number', options: [], defaultValue: 0, binding: 'parameter' },
      { p: 0 },
    ],
    [
      'a parameter without a value',
      { key: 'p', label: '', type: 'number', options: [], binding: 'parameter' },
      {},
    ],
  ] as [string, ComposerControl, Record<string, unknown>][])('%s', (_case, control, expected) => {
    expect(catalogControlValuePatch(control)).toStrictEqual(expected);
  });

  // The stored 720 is kept although the only option is 480: a value is not checked against the
  // options before it is written.
  it('keeps a number value a number and a boolean one as text', () => {
    expect(
      catalogControlValuePatch({
        ...catalog({ binding: 'resolution', defaultValue: 720 }),
        options: [{ value: 480, label: '' }],
      }),
    ).toStrictEqual({ k: 720, resolution: 720, videoResolution: 720 });
    expect(catalogControlValuePatch(catalog({ binding: 'resolution', defaultValue: false }))).toStrictEqual({
      k: 'false',
      resolution: 'false',
      videoResolution: 'false',
    });
  });

  // An orientation has no shared keys, so only the control's own key o is removed, and an entry
  // that happens to be called orientation stays. The unknown binding behaves in the same way.
  it('drops the keys of an orientation and of a binding with no keys of its own by their own key', () => {
    const controls = [
      catalog({ key: 'o', binding: 'orientation' }),
      catalog({ key: 'q', binding: 'quality' as CatalogControl['binding'] }),
    ] as ComposerControl[];
    expect(withoutGovernedKeys({ o: 'portrait', q: 'hd', orientation: 'x', prompt: 'p' }, controls)).toEqual({
      orientation: 'x',
      prompt: 'p',
    });
    // Metadata that is null gives an empty object, so the caller can spread the result without a
    // check.
    expect(withoutGovernedKeys(null, controls)).toEqual({});
    expect(parameterKeyAliases('seed')).toEqual(['seed']);
  });

  // Both controls in front offer an option labelled 9:16, yet neither is used: one has a key
  // outside the aspect group, the other is bound to the resolution. The match is made on the
  // label, and the value behind it, tall, goes to all six keys.
  it('takes the first aspect control, passing over others before it', () => {
    const other: ComposerControl = {
      key: 'quality',
      label: '',
      type: 'select',
      options: [{ value: '9:16', label: '9:16' }],
      binding: 'parameter',
    };
    const resolution = catalog({ key: 'r', options: [{ value: '9:16', label: '9:16' }] });
    const aspect = catalog({ key: 'a', binding: 'aspectRatio', options: [{ value: 'tall', label: '9:16' }] });
    expect(aspectRatioPatchForRatio([other, resolution, aspect] as ComposerControl[], '9:16')).toEqual({
      a: 'tall',
      aspect_ratio: 'tall',
      aspectRatio: 'tall',
      aspect: 'tall',
      size: 'tall',
      imageSize: 'tall',
    });
    expect(aspectRatioPatchForRatio([other, resolution] as ComposerControl[], '9:16')).toEqual({});
  });
});

describe('reading a control value', () => {
  // Failure has two forms: null for a number that cannot be read, and undefined for a select whose
  // text matches no option. The boolean test respects case, so True is false. Free text is
  // returned with its blanks, and a select without an options field is tolerated.
  it.each([
    [{ type: 'boolean' as const, options: [] }, 'true', true],
    [{ type: 'boolean' as const, options: [] }, 'True', false],
    [{ type: 'number' as const, options: [] }, ' 5 ', 5],
    [{ type: 'number' as const, options: [] }, 'abc', null],
    [{ type: 'number' as const, options: [] }, '', null],
    [
      {
        type: 'select' as const,
        options: [
          { value: 10, label: '' },
          { value: 20, label: '' },
        ],
      },
      '20',
      20,
    ],
    [{ type: 'select' as const, options: [{ value: 10, label: '' }] }, '30', undefined],
    [{ type: 'select' as const } as { type: 'select'; options: [] }, '10', undefined],
    [{ type: 'text' as const, options: [] }, ' as typed ', ' as typed '],
  ])('%j reads %j as %j', (control, text, expected) => {
    expect(parseControlInput(control, text)).toBe(expected);
  });

  // An option may be a bare string or an object, and both are reduced to the text by which a
  // select compares its entries.
  it.each([
    ['a number option', { value: 5, label: 'five' }, '5'],
    ['a boolean option', { value: false, label: 'no' }, 'false'],
    ['a plain text', '1:1', '1:1'],
  ])('%s is the value %j', (_case, entry, expected) => {
    expect(optionValueString(entry)).toBe(expected);
  });

  const options = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B' },
  ];
  // The order is stored value, default, first option, empty text. A stored null counts as nothing
  // stored, while a default of false is shown as text. Parameters that are no record, as in the
  // fourth case, are read as holding nothing.
  it.each([
    ['the stored value', { k: 7 }, { defaultValue: 'b' }, '7'],
    ['the default past a stored null', { k: null }, { defaultValue: 'b' }, 'b'],
    ['the default when nothing is stored', {}, { defaultValue: false }, 'false'],
    ['the first option without a default', 'params', {}, 'a'],
    ['nothing without options', {}, { options: [] }, ''],
  ])('shows %s', (_case, params, fields, expected) => {
    const control = { key: 'k', label: '', binding: 'resolution' as const, options, ...fields };
    expect(catalogControlValue(control, params)).toBe(expected);
    // The same control is read a second time as a parameter control, so both readers are held to
    // one order.
    expect(parameterControlValue({ ...control, type: 'select', binding: 'parameter' }, params)).toBe(
      expected,
    );
  });
});

describe('control values at their edges', () => {
  it('answers whether a control is bound to a parameter, for none too', () => {
    expect(isParameterBound(null)).toBe(false);
    expect(isParameterBound({ binding: 'parameter' })).toBe(true);
    expect(isParameterBound({ binding: 'size' })).toBe(false);
  });

  // Here the two families differ: a catalog control without a value writes its first option,
  // whereas a parameter control writes nothing. What is shown for it may thus be an option that
  // has not been stored.
  it('writes nothing for a parameter without a value, whatever options it lists', () => {
    const parameter: ComposerControl = {
      key: 'p',
      label: '',
      type: 'select',
      options: [{ value: 'a', label: 'A' }],
      binding: 'parameter',
    };
    expect(catalogControlValuePatch(parameter)).toStrictEqual({});
  });

  // The cast is needed because the type forbids an object as default; untyped metadata could still
  // carry one, and it is then treated as missing.
  it('takes the first option for a default that is no plain value', () => {
    const control = {
      key: 'k',
      label: '',
      binding: 'resolution',
      options: [{ value: '2K', label: '' }],
      defaultValue: {},
    } as unknown as CatalogControl;
    expect(catalogControlValuePatch(control)).toStrictEqual({
      k: '2K',
      resolution: '2K',
      videoResolution: '2K',
    });
  });

  // The options field is missing altogether here, not just empty, and the answer is still empty
  // text instead of an exception.
  it('shows nothing for a control that lists no options at all', () => {
    const bare = { key: 'k', label: '', binding: 'resolution' } as unknown as CatalogControl;
    expect(catalogControlValue(bare, {})).toBe('');
  });
});

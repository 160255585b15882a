/**
 * The ten archetypes written as data (the other three are compiled from official model profiles when
 * the bundle loads). Each table was compared with the vendor contract named in its sources.
 */

import {
  type ArchetypeCondition,
  type ArchetypeMode,
  type ArchetypeOption,
  type ArchetypeParam,
  type ArchetypeSlot,
  type ArchetypeValidationRule,
  type ModelArchetype,
  TEXT_KEY_MARK,
} from './modelArchetypeTypes';

/**
 * Rule messages use this path as a plain key, without the TEXT_KEY_MARK that display labels carry.
 */
const VALIDATION_TEXT_PREFIX = 'generationCommon.parameters.validation';

/** A display text of the parameter texts (`modelTexts.<path>`), looked up in the language shown. */
function text(path: string): string {
  // The mark tells a text key from a literal, since both stand in the same label fields: 'GPT
  // Image 2' is a literal, while text('model.dreaminaImage') is the mark followed by
  // modelTexts.model.dreaminaImage.
  return `${TEXT_KEY_MARK}modelTexts.${path}`;
}

/** The label of a parameter: `modelTexts.param.<name>.label`. */
const paramLabel = (name: string) => text(`param.${name}.label`);

/** Options shown as their values, or as a symbol of their own (`png=PNG`). */
function options(...entries: string[]): ArchetypeOption[] {
  // Splits at the first equals sign, which the index named colon holds. 'png=PNG' gives the value
  // png with the label PNG; '16:9' has no equals sign, so it is both value and label. A value
  // therefore cannot contain an equals sign itself.
  return entries.map((entry) => {
    const colon = entry.indexOf('=');
    return colon < 0
      ? { value: entry, label: entry }
      : { value: entry.slice(0, colon), label: entry.slice(colon + 1) };
  });
}

/** Options named in words, each by `modelTexts.param.<name>.option.<value>`. */
function wordOptions(name: string, ...values: string[]): ArchetypeOption[] {
  // The value is part of the text path, so each value needs a text under its parameter:
  // transparent in background is looked up at param.background.option.transparent. Renaming a
  // value means renaming its text too.
  return values.map((value) => ({ value, label: text(`param.${name}.option.${value}`) }));
}

/** A select whose label is the parameter texts' label of `name` (the key itself unless told). */
function select(
  key: string,
  choices: ArchetypeOption[],
  defaultValue: string,
  more: Partial<ArchetypeParam> = {},
  name: string = key,
) {
  // The extra fields are spread last, so they win over the defaults above them. The name changes
  // only the label: a select with key ratio and name aspect_ratio keeps ratio as its key and shows
  // the label of aspect_ratio.
  return {
    key,
    label: paramLabel(name),
    type: 'select',
    options: choices,
    defaultValue,
    ...more,
  } satisfies ArchetypeParam;
}

/**
 * An on/off parameter that starts off unless the extra fields say otherwise; the label always
 * comes from the key's own text.
 */
function boolean(key: string, more: Partial<ArchetypeParam> = {}): ArchetypeParam {
  return { key, label: paramLabel(key), type: 'boolean', options: [], defaultValue: false, ...more };
}

/**
 * A number moved in steps of 1 between min and max. The arguments run min, max, default, so
 * stepper('max_images', 2, 15, 4) starts at 4 within 2 to 15; swapping them would still
 * type-check.
 */
function stepper(
  key: string,
  min: number,
  max: number,
  defaultValue: number,
  more: Partial<ArchetypeParam> = {},
) {
  return {
    key,
    label: paramLabel(key),
    type: 'number',
    options: [],
    defaultValue,
    min,
    max,
    step: 1,
    numberInput: 'stepper',
    ...more,
  } satisfies ArchetypeParam;
}

/**
 * The min and max count images, and inputKey differs between archetypes (input_urls, image_urls,
 * reference_images and others), so it has to be given each time. The name picks only the label:
 * 'keyframes' changes the wording while the kind stays image_ref.
 */
function imageSlot(min: number, max: number, inputKey: string, name = 'inputImage'): ArchetypeSlot {
  return { kind: 'image_ref', label: text(`slot.${name}`), min, max, inputKey };
}

/** A mode's name and hint: `modelTexts.mode.name.<name>` and `modelTexts.mode.hint.<hint>`. */
function modeTexts(name: string, hint: string): Pick<ArchetypeMode, 'vendorTerm' | 'hint'> {
  // Name and hint are looked up apart because they are paired freely: the seedream edit modes join
  // the name imageToImage with the hint imageEditUpTo.
  return { vendorTerm: text(`mode.name.${name}`), hint: text(`mode.hint.${hint}`) };
}

/**
 * Builds a prompt-only mode with no image slots. Its id t2i has to agree with the defaultModeId of
 * the archetypes that use it. The extra fields come last, which lets dreaminaImage and
 * codexImagegen replace just the hint.
 */
function textMode(more: Partial<ArchetypeMode> & Pick<ArchetypeMode, 'params'>): ArchetypeMode {
  return {
    id: 't2i',
    intent: 'text',
    ...modeTexts('textToImage', 'textToImage'),
    promptRequired: true,
    transportTaskKind: 'text_to_image',
    slots: [],
    ...more,
  };
}

/**
 * Builds a mode that works from images. Id, wording and slots have no default here, and the
 * parameter type makes the caller supply them. The prompt is required unless overridden, as
 * dreaminaUpscale does.
 */
function editMode(
  more: Partial<ArchetypeMode> & Pick<ArchetypeMode, 'params' | 'slots' | 'id' | 'vendorTerm' | 'hint'>,
): ArchetypeMode {
  return { intent: 'edit', promptRequired: true, transportTaskKind: 'image_edit', ...more };
}

/**
 * Conditions compare a parameter's value as a string: eq names one value, oneOf a list of them.
 * The strings must be spelled exactly as in the option tables, '4K' and not '4k'.
 */
const eq = (key: string, equals: string): ArchetypeCondition => ({ key, equals });
const oneOf = (key: string, values: string[]): ArchetypeCondition => ({ key, oneOf: values });

/**
 * Shared by TABLE_A and TABLE_B, so a ratio added here appears in both. The validation rules
 * further down repeat some of these strings, and a ratio renamed here has to be renamed there as
 * well.
 */
const GPT_RATIOS = options(
  'auto',
  '1:1',
  '3:2',
  '2:3',
  '4:3',
  '3:4',
  '5:4',
  '4:5',
  '16:9',
  '9:16',
  '2:1',
  '1:2',
  '3:1',
  '1:3',
  '21:9',
  '9:21',
);
/**
 * The stored value is the lower-case part before the equals sign. It is jpeg here, whereas TABLE_C
 * uses jpg, so the lists are not interchangeable.
 */
const GPT_FORMATS = options('png=PNG', 'jpeg=JPEG', 'webp=WebP');
const QUALITY = wordOptions('quality', 'auto', 'low', 'medium', 'high');
const BACKGROUND = wordOptions('background', 'auto', 'transparent', 'opaque');

/**
 * Both modes of quorinGptImage2 hold this same array, so an edit reaches text and image mode
 * alike. A typed size must keep to the limits of customInput. The default 1536x1024 does: the
 * edges are 96 and 64 times 16, the area is 1572864 pixels and the ratio is 1.5. At the top end,
 * 3840x2160 is exactly 8294400 pixels.
 */
const TABLE_A: ArchetypeParam[] = [
  select('aspect_ratio', GPT_RATIOS, 'auto'),
  select('resolution', options('1K', '2K', '4K'), '1K', {
    customInput: {
      kind: 'dimensions',
      minEdge: 464,
      maxEdge: 3840,
      edgeMultiple: 16,
      minPixels: 655360,
      maxPixels: 8294400,
      maxAspectRatio: 3,
      defaultValue: '1536x1024',
    },
  }),
  select('output_format', GPT_FORMATS, 'png', { group: 'output' }),
  select('quality', QUALITY, 'auto', { group: 'advanced', summaryPolicy: 'whenNonDefault' }),
];

/**
 * Differs from TABLE_A in two ways: the resolution is one of the three tiers with no typed size,
 * and there is a background choice.
 */
const TABLE_B: ArchetypeParam[] = [
  select('aspect_ratio', GPT_RATIOS, 'auto'),
  select('resolution', options('1K', '2K', '4K'), '1K'),
  select('output_format', GPT_FORMATS, 'png', { group: 'output' }),
  select('background', BACKGROUND, 'auto', { group: 'advanced', summaryPolicy: 'whenNonDefault' }),
  select('quality', QUALITY, 'auto', { group: 'advanced', summaryPolicy: 'whenNonDefault' }),
];

/**
 * Has its own ratio list, with the long strips 1:8 and 8:1 that GPT_RATIOS lacks. The two search
 * switches start off and carry whenEnabled, where selects in the advanced group use
 * whenNonDefault.
 */
const TABLE_C: ArchetypeParam[] = [
  select(
    'aspect_ratio',
    options(
      'auto',
      '1:1',
      '1:4',
      '1:8',
      '2:3',
      '3:2',
      '3:4',
      '4:1',
      '4:3',
      '4:5',
      '5:4',
      '8:1',
      '9:16',
      '16:9',
      '21:9',
    ),
    'auto',
  ),
  select('resolution', options('1K', '2K', '4K'), '1K'),
  select('output_format', options('jpg=JPG', 'png=PNG'), 'jpg', { group: 'output' }),
  boolean('image_search', {
    group: 'advanced',
    summaryPolicy: 'whenEnabled',
    help: text('param.image_search.help'),
  }),
  boolean('google_search', {
    group: 'advanced',
    summaryPolicy: 'whenEnabled',
    help: text('param.google_search.help'),
  }),
];

/**
 * One parameter covers both shape and size here: its options mix ratios with pixel sizes, there is
 * no separate resolution, and it is labelled with the text of size. Its default is 1:1 although
 * auto is also offered, and the output format starts at webp rather than png.
 */
const TABLE_D: ArchetypeParam[] = [
  select(
    'aspect_ratio',
    options(
      '1:1',
      '3:2',
      '2:3',
      '4:3',
      '3:4',
      '16:9',
      '9:16',
      'auto',
      '1024x1024',
      '1536x1024',
      '1024x1536',
      '1536x1152',
      '1152x1536',
      '2048x2048',
      '2048x1152',
      '1152x2048',
      '3840x2160',
      '2160x3840',
    ),
    '1:1',
    { group: 'basic' },
    'size',
  ),
  select('quality', QUALITY, 'auto', { group: 'basic' }),
  select('output_format', options('webp=WebP', 'png=PNG', 'jpeg=JPEG'), 'webp', {
    group: 'output',
  }),
  stepper('output_compression', 0, 100, 90, { group: 'advanced', summaryPolicy: 'whenNonDefault' }),
  stepper('number_of_images', 1, 10, 1, { group: 'output', summaryPolicy: 'whenNonDefault' }),
  select('background', BACKGROUND, 'auto', { group: 'advanced', summaryPolicy: 'whenNonDefault' }),
  select('moderation', wordOptions('moderation', 'auto', 'low'), 'auto', {
    group: 'advanced',
    summaryPolicy: 'whenNonDefault',
  }),
];

/**
 * Used by TABLE_E and TABLE_F, which both start at jpeg.
 */
const SEEDREAM_FORMATS = options('jpeg=JPEG', 'png=PNG');

/**
 * The key is size but the values are ratios, hence the label of aspect_ratio; TABLE_D does the
 * reverse. A typed resolution is bounded by area and ratio only, with no edge limits. The default
 * 2048x1152 is 2359296 pixels at a ratio of about 1.78, inside 921600 to 4624220.
 */
const TABLE_E: ArchetypeParam[] = [
  select(
    'size',
    options('1:1', '4:3', '3:4', '16:9', '9:16', '3:2', '2:3', '21:9', 'auto'),
    '1:1',
    { group: 'basic' },
    'aspect_ratio',
  ),
  select('resolution', options('1K', '1.5K', '2K'), '2K', {
    group: 'basic',
    customInput: {
      kind: 'dimensions',
      minPixels: 921600,
      maxPixels: 4624220,
      maxAspectRatio: 16,
      defaultValue: '2048x1152',
    },
  }),
  select('output_format', SEEDREAM_FORMATS, 'jpeg', { group: 'output' }),
];

/**
 * One condition decides three things: whether max_images is shown, whether the reference budget
 * applies and whether several outputs are expected. Sharing it keeps them in step. It must be
 * declared before TABLE_F, which reads it while the module loads.
 */
const GROUP_OUTPUT = [eq('output_mode', 'group')];

/**
 * The ratio is stored under aspect_ratio here, not under size as in TABLE_E. The default typed
 * size 2560x1440 is exactly the minimum of 3686400 pixels, so anything smaller falls below the
 * range; the maximum equals 4096x4096. max_images has the default 4 even while output_mode is
 * single, so its value alone does not say that a group is wanted.
 */
const TABLE_F: ArchetypeParam[] = [
  select('aspect_ratio', options('auto', '1:1', '4:3', '3:4', '16:9', '9:16', '3:2', '2:3', '21:9'), 'auto', {
    group: 'basic',
  }),
  select('resolution', options('2K', '3K', '4K'), '2K', {
    group: 'basic',
    customInput: {
      kind: 'dimensions',
      minPixels: 3686400,
      maxPixels: 16777216,
      maxAspectRatio: 16,
      defaultValue: '2560x1440',
    },
  }),
  select('output_format', SEEDREAM_FORMATS, 'jpeg', { group: 'output' }),
  select('output_mode', wordOptions('output_mode', 'single', 'group'), 'single', { group: 'output' }),
  stepper('max_images', 2, 15, 4, {
    group: 'output',
    summaryPolicy: 'whenNonDefault',
    visibleWhen: GROUP_OUTPUT,
  }),
  boolean('watermark', { group: 'advanced', summaryPolicy: 'whenEnabled' }),
];

/**
 * The tables below store this ratio under ratio and the tier under resolution_type, with tiers in
 * lower case such as 2k. The other tables' 2K would not match.
 */
const DREAMINA_RATIOS = options('1:1', '4:3', '3:4', '16:9', '9:16', '2:3', '3:2', '21:9');
/**
 * For the text mode of dreaminaImage, the only one of its two modes that offers 1k.
 */
const TABLE_G1: ArchetypeParam[] = [
  select('ratio', DREAMINA_RATIOS, '1:1', {}, 'aspect_ratio'),
  select('resolution_type', options('1k', '2k', '4k'), '2k', {}, 'resolution'),
];
/**
 * For the image mode, without 1k. The default is 2k in both tables, so the starting value is valid
 * in either mode.
 */
const TABLE_G2: ArchetypeParam[] = [
  select('ratio', DREAMINA_RATIOS, '1:1', {}, 'aspect_ratio'),
  select('resolution_type', options('2k', '4k'), '2k', {}, 'resolution'),
];
/**
 * Upscaling offers a target tier only, with no ratio to choose; 8k appears in no other table here.
 */
const TABLE_H: ArchetypeParam[] = [
  select('resolution_type', options('2k', '4k', '8k'), '2k', {}, 'resolution'),
];
/**
 * Written out by hand because its label is param.duration.twoImageSegment, while the helpers
 * derive param.duration.label. It also leaves out the stepper input that the helper would set.
 */
const TABLE_I: ArchetypeParam[] = [
  {
    key: 'duration',
    label: text('param.duration.twoImageSegment'),
    type: 'number',
    options: [],
    defaultValue: 3,
    min: 1,
    max: 8,
    step: 1,
  },
];

/**
 * Each rule concerns the combination of these two parameters, so each names both fields.
 */
const GPT_FIELDS = ['aspect_ratio', 'resolution'];
/**
 * The tiers of TABLE_A other than 1K. A tier added to that table is not covered by the rules until
 * it is listed here.
 */
const HIGH_TIERS = ['2K', '4K'];

/**
 * Takes the bare message name and puts the validation path in front: gptAutoRequires1K becomes
 * generationCommon.parameters.validation.gptAutoRequires1K.
 */
function gptRule(code: string, messageKey: string, when: ArchetypeCondition[]): ArchetypeValidationRule {
  return { code, messageKey: `${VALIDATION_TEXT_PREFIX}.${messageKey}`, fields: GPT_FIELDS, when };
}

/**
 * Describes auto together with 2K or 4K. The defaults of TABLE_A, auto at 1K, stay outside it, so
 * an untouched form does not run into this rule.
 */
const GPT_AUTO_REQUIRES_1K = gptRule('gpt_image_2_auto_requires_1k', 'gptAutoRequires1K', [
  eq('aspect_ratio', 'auto'),
  oneOf('resolution', HIGH_TIERS),
]);
/**
 * Only the 4K tier is named, so a square at 2K is not covered by this rule.
 */
const GPT_SQUARE_DISALLOWS_4K = gptRule('gpt_image_2_square_disallows_4k', 'gptSquareDisallows4K', [
  eq('aspect_ratio', '1:1'),
  eq('resolution', '4K'),
]);
/**
 * For the text mode. These ratios are tied to 1K, so 3:1 at 2K matches, while 16:9 at 4K does not.
 */
const GPT_TEXT_RATIO_REQUIRES_1K = gptRule('gpt_image_2_t2i_ratio_requires_1k', 'gptTextRatioRequires1K', [
  oneOf('aspect_ratio', ['5:4', '4:5', '3:1', '1:3', '9:21']),
  oneOf('resolution', HIGH_TIERS),
]);
/**
 * The image mode lists fewer ratios than the text mode: 5:4 at 2K matches in both, 3:1 at 2K only
 * in the text mode.
 */
const GPT_EDIT_RATIO_REQUIRES_1K = gptRule('gpt_image_2_i2i_ratio_requires_1k', 'gptEditRatioRequires1K', [
  oneOf('aspect_ratio', ['5:4', '4:5']),
  oneOf('resolution', HIGH_TIERS),
]);

/**
 * Spread into both modes of seedream5Lite and tied to group output. The total of 15 spans
 * reference images and requested images: with max_images at 4 there is room for 11 references, and
 * with 14 references for one image. The as const keeps split_nodes a literal type, since this
 * object has no annotation of its own and the value would otherwise widen to string.
 */
const SEEDREAM_LITE_BUDGET = {
  referenceOutputBudget: {
    total: 15,
    outputCountKey: 'max_images',
    activeWhen: GROUP_OUTPUT,
    messageKey: `${VALIDATION_TEXT_PREFIX}.referenceOutputBudget`,
  },
  multiOutput: {
    outputCountKey: 'max_images',
    activeWhen: GROUP_OUTPUT,
    resultHandling: 'split_nodes' as const,
  },
};

/**
 * Both bases end without a slash; the source entries add it with the page name.
 */
const APIMART_DOCS = 'https://docs.apimart.ai/en/api-reference/images';
const VOLCENGINE_DOCS = 'https://www.volcengine.com/docs/82379';

/**
 * Each mode names its own model, and both names are also listed in identifierPatterns, so either
 * one leads back to this archetype. The modes share the table and two rules; only the ratio rule
 * differs. The former id gpt-image-2 is kept under legacyArchetypeIds and should stay there for as
 * long as stored data may carry it.
 */
const quorinGptImage2: ModelArchetype = {
  id: 'quorin-gpt-image-2',
  family: 'gpt-image',
  label: 'GPT Image 2',
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: ['gpt-image-2', 'gpt-image-2-text-to-image', 'gpt-image-2-image-to-image'],
  legacyArchetypeIds: ['gpt-image-2'],
  sources: [
    {
      url: `${APIMART_DOCS}/gpt-image-2/text-to-image`,
      checkedAt: '2026-08-19',
      vendorKey: 'apimart',
      covers: 'text-to-image ratios, resolutions and size limits',
    },
    {
      url: `${APIMART_DOCS}/gpt-image-2/image-to-image`,
      checkedAt: '2026-08-19',
      vendorKey: 'apimart',
      covers: 'image-to-image ratios, resolutions and reference limit',
    },
  ],
  modes: [
    textMode({
      modelEnum: 'gpt-image-2-text-to-image',
      params: TABLE_A,
      parameterReconciliation: 'preserve',
      validationRules: [GPT_AUTO_REQUIRES_1K, GPT_SQUARE_DISALLOWS_4K, GPT_TEXT_RATIO_REQUIRES_1K],
    }),
    editMode({
      id: 'i2i',
      ...modeTexts('imageToImage', 'imageToImage'),
      modelEnum: 'gpt-image-2-image-to-image',
      slots: [imageSlot(1, 16, 'input_urls')],
      params: TABLE_A,
      parameterReconciliation: 'preserve',
      validationRules: [GPT_AUTO_REQUIRES_1K, GPT_SQUARE_DISALLOWS_4K, GPT_EDIT_RATIO_REQUIRES_1K],
    }),
  ],
};

/**
 * Neither mode sets a modelEnum or validation rules, unlike quorinGptImage2, so combinations such
 * as auto at 4K are not restricted here.
 */
const apimartGptImage2: ModelArchetype = {
  id: 'apimart-gpt-image-2',
  family: 'gpt-image',
  label: 'GPT Image 2',
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: ['gpt-image-2-official'],
  sources: [
    {
      url: `${APIMART_DOCS}/gpt-image-2-official`,
      checkedAt: '2026-08-26',
      vendorKey: 'apimart',
      covers: 'async task form, ratios and resolutions, transparent background',
    },
  ],
  modes: [
    textMode({ params: TABLE_B, parameterReconciliation: 'preserve' }),
    editMode({
      id: 'i2i',
      ...modeTexts('imageToImage', 'imageToImage'),
      slots: [imageSlot(1, 16, 'input_urls')],
      params: TABLE_B,
      parameterReconciliation: 'preserve',
    }),
  ],
};

/**
 * Both modes name the same model, so what sets them apart is the reference slot, the intent and
 * the transport kind. The image mode has the id edit, not i2i, and takes up to 14 references.
 */
const nanoBanana2: ModelArchetype = {
  id: 'nano-banana-2',
  family: 'nano-banana-2',
  label: 'Nano Banana 2',
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: [
    'nano-banana-2',
    'google/nano-banana-2',
    'gemini-3.1-flash-image',
    'gemini-3.1-flash-image-preview',
    'google/gemini-3.1-flash-image',
    'google:4@3',
  ],
  modes: [
    textMode({ modelEnum: 'gemini-3.1-flash-image', params: TABLE_C }),
    editMode({
      id: 'edit',
      ...modeTexts('imageEdit', 'imageEditUpTo'),
      modelEnum: 'gemini-3.1-flash-image',
      slots: [imageSlot(1, 14, 'reference_images')],
      params: TABLE_C,
    }),
  ],
};

/**
 * The legacy id volcengine-seedream is also listed by seedream5Lite, so that id alone does not
 * tell the two apart. The legacy keys are ones TABLE_E does not have: the ratio is now under size,
 * which makes aspect_ratio an old key here.
 */
const seedream5Pro: ModelArchetype = {
  id: 'seedream-5-pro',
  family: 'seedream',
  label: 'Seedream 5.0 Pro',
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: [
    'seedream-5-0-pro',
    'doubao-seedream-5-0-pro',
    'seedream-5.0-pro',
    'doubao-seedream-5-0-pro-260628',
    'dola-seedream-5-0-pro-260628',
    'seedream-5-pro',
    'bytedance/seedream-5-pro',
    'bytedance:seedream@5.0-pro',
  ],
  legacyArchetypeIds: ['volcengine-seedream', 'volcengine-seedream-5-pro'],
  legacyParameterKeys: ['aspect_ratio', 'prompt_optimization', 'watermark', 'response_format'],
  sources: [
    {
      url: `${VOLCENGINE_DOCS}/seedream-5-0-pro`,
      checkedAt: '2026-08-19',
      vendorKey: 'volcengine',
      covers: 'modes, reference limit and resolutions',
    },
    {
      url: `${APIMART_DOCS}/seedream-5-pro`,
      checkedAt: '2026-08-19',
      vendorKey: 'apimart',
      covers: 'request contract of the aggregator channel',
    },
  ],
  modes: [
    textMode({ params: TABLE_E, parameterReconciliation: 'preserve' }),
    editMode({
      id: 'edit',
      ...modeTexts('imageToImage', 'imageEditUpTo'),
      slots: [imageSlot(1, 10, 'image_urls')],
      params: TABLE_E,
      parameterReconciliation: 'preserve',
    }),
  ],
};

/**
 * The legacy keys run opposite to seedream5Pro: here size is the old key and aspect_ratio the
 * current one. The image mode accepts up to 14 references, but in group output these also count
 * towards the shared budget of 15.
 */
const seedream5Lite: ModelArchetype = {
  id: 'volcengine-seedream-5-lite',
  family: 'seedream',
  label: 'Seedream 5.0 Lite',
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: [
    'doubao-seedream-5-0-260128',
    'seedream-5-0-lite',
    'seedream-5-0-lite-260128',
    'doubao-seedream-5-0-lite',
    'seedream-5-lite',
    'bytedance/seedream-5-lite',
    'bytedance:seedream@5.0-lite',
  ],
  legacyArchetypeIds: ['volcengine-seedream'],
  legacyParameterKeys: ['size', 'web_search'],
  sources: [
    {
      url: `${VOLCENGINE_DOCS}/seedream-5-0-lite`,
      checkedAt: '2026-08-18',
      vendorKey: 'volcengine',
      covers: 'modes, image sets and reference limit',
    },
    {
      url: `${VOLCENGINE_DOCS}/seedream-5-0-lite-size`,
      checkedAt: '2026-08-18',
      vendorKey: 'volcengine',
      covers: 'resolutions and pixel ranges',
    },
    {
      url: `${APIMART_DOCS}/seedream-5-lite`,
      checkedAt: '2026-08-19',
      vendorKey: 'apimart',
      covers: 'request contract of the aggregator channel',
    },
    {
      url: 'https://www.runninghub.ai/docs/seedream-5-lite',
      checkedAt: '2026-08-19',
      vendorKey: 'runninghub',
      covers: 'request contract of the aggregator channel',
    },
    {
      url: 'https://replicate.com/bytedance/seedream-5-lite',
      checkedAt: '2026-08-19',
      vendorKey: 'replicate',
      covers: 'input fields and enums',
    },
  ],
  modes: [
    textMode({ params: TABLE_F, parameterReconciliation: 'preserve', ...SEEDREAM_LITE_BUDGET }),
    editMode({
      id: 'edit',
      ...modeTexts('imageToImage', 'imageEditUpTo'),
      slots: [imageSlot(1, 14, 'image_urls')],
      params: TABLE_F,
      parameterReconciliation: 'preserve',
      ...SEEDREAM_LITE_BUDGET,
    }),
  ],
};

/**
 * The variants keep this order. Each entry is used both as the label and as the model key, so it
 * must be the exact version string.
 */
const DREAMINA_VERSIONS = ['5.0', '4.7', '4.6', '4.5', '4.1', '4.0', '3.1', '3.0'];

/**
 * Variant ids are derived by turning the dot into an underscore: 5.0 becomes v5_0. A string
 * pattern replaces only the first dot, which is enough for these versions. defaultVariantId must
 * equal one of the derived ids, so removing 5.0 from the list means choosing another default.
 */
const dreaminaImage: ModelArchetype = {
  id: 'dreamina-image',
  family: 'dreamina-image',
  label: text('model.dreaminaImage'),
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: ['dreamina-image'],
  variants: DREAMINA_VERSIONS.map((version) => ({
    id: `v${version.replace('.', '_')}`,
    label: version,
    modelKey: version,
  })),
  defaultVariantId: 'v5_0',
  modes: [
    textMode({ hint: text('mode.hint.dreaminaTextToImage'), params: TABLE_G1 }),
    editMode({
      id: 'i2i',
      ...modeTexts('imageEdit', 'dreaminaImageEdit'),
      slots: [imageSlot(1, 10, 'input_images')],
      params: TABLE_G2,
    }),
  ],
};

/**
 * Its single mode is built with editMode, so the default mode is upscale and the transport kind is
 * image_edit instead of the text values used elsewhere. It takes exactly one image and no prompt
 * is required.
 */
const dreaminaUpscale: ModelArchetype = {
  id: 'dreamina-upscale',
  family: 'dreamina-image',
  label: text('model.dreaminaUpscale'),
  kind: 'image',
  defaultModeId: 'upscale',
  transportTaskKind: 'image_edit',
  identifierPatterns: ['dreamina-upscale'],
  modes: [
    editMode({
      id: 'upscale',
      ...modeTexts('imageUpscale', 'dreaminaUpscale'),
      promptRequired: false,
      slots: [imageSlot(1, 1, 'input_image')],
      params: TABLE_H,
    }),
  ],
};

/**
 * The only video entry in this list. Its mode is written in full because both mode helpers preset
 * an image transport kind and another intent. At least two keyframes are needed, since the
 * duration is set for a segment between two images.
 */
const dreaminaMultiframe: ModelArchetype = {
  id: 'dreamina-multiframe',
  family: 'seedance',
  label: text('model.dreaminaMultiframe'),
  kind: 'video',
  defaultModeId: 'multiframe',
  transportTaskKind: 'image_to_video',
  identifierPatterns: ['dreamina-multiframe'],
  modes: [
    {
      id: 'multiframe',
      intent: 'character',
      ...modeTexts('multiframe', 'dreaminaMultiframe'),
      promptRequired: true,
      transportTaskKind: 'image_to_video',
      slots: [imageSlot(2, 20, 'mf_images', 'keyframes')],
      params: TABLE_I,
    },
  ],
};

/**
 * There is nothing to adjust in either mode, but the helper types require params, so the empty
 * lists have to be given.
 */
const codexImagegen: ModelArchetype = {
  id: 'codex-imagegen',
  family: 'codex-imagegen',
  label: text('model.codexImagegen'),
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: ['codex-imagegen'],
  modes: [
    textMode({ hint: text('mode.hint.codexTextToImage'), params: [] }),
    editMode({
      id: 'i2i',
      ...modeTexts('imageEdit', 'codexImageEdit'),
      slots: [imageSlot(1, 10, 'reference_images')],
      params: [],
    }),
  ],
};

/**
 * Shares the family gpt-image with the two entries above but not their request shape: it uses
 * TABLE_D, takes at most 10 references instead of 16, and files them under input_images.
 */
const replicateGptImage2: ModelArchetype = {
  id: 'replicate-gpt-image-2',
  family: 'gpt-image',
  label: 'GPT Image-2',
  kind: 'image',
  defaultModeId: 't2i',
  transportTaskKind: 'text_to_image',
  identifierPatterns: ['openai/gpt-image-2'],
  sources: [
    {
      url: 'https://replicate.com/openai/gpt-image-2/api/schema',
      checkedAt: '2026-08-23',
      vendorKey: 'replicate',
      covers: 'input fields, enums, defaults and reference image key',
    },
  ],
  modes: [
    textMode({ params: TABLE_D }),
    editMode({
      id: 'edit',
      ...modeTexts('imageToImage', 'imageToImage'),
      slots: [imageSlot(1, 10, 'input_images')],
      params: TABLE_D,
    }),
  ],
};

/** The data archetypes in their registry order, after the three compiled ones. */
export const DATA_ARCHETYPES: readonly ModelArchetype[] = [
  quorinGptImage2,
  apimartGptImage2,
  nanoBanana2,
  seedream5Pro,
  seedream5Lite,
  dreaminaImage,
  dreaminaUpscale,
  dreaminaMultiframe,
  codexImagegen,
  replicateGptImage2,
];

/*
 * Checks the readers of catalog data and the options built from catalog rows. Many inputs have
 * wrong types on purpose, because rows arrive as unknown values and have to be skipped or given
 * defaults instead of throwing. Option labels can carry a translated site name, so the locale is
 * set back to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import {
  normalizeModelKind,
  optionCapabilitiesForKind,
  sharedCapabilitiesForKind,
  siteOf,
  stripModelsPrefix,
  toModelOptions,
  vendorHasCredential,
} from './modelOptions';

afterEach(async () => {
  // Waiting for the switch keeps the next test from starting while English is still set.
  await setPageLocale('zh-CN');
});

describe('vendorHasCredential', () => {
  // Without siteCredentialStatuses in the meta, the flag decides. Once that member exists, the
  // flag is ignored, even when the member is an empty record or plain text. Only the boolean true
  // marks a site as configured; the text 'yes' does not.
  it.each([
    [true, undefined, true],
    [false, { other: 1 }, false],
    [true, { siteCredentialStatuses: {} }, false],
    [false, { siteCredentialStatuses: { cn: { configured: true } } }, true],
    [true, { siteCredentialStatuses: { cn: { configured: 'yes' } } }, false],
    [true, { siteCredentialStatuses: 'bad' }, false],
  ])('hasApiKey %s with meta %j gives %s', (hasApiKey, meta, expected) => {
    expect(vendorHasCredential(hasApiKey, meta)).toBe(expected);
  });
});

describe('kinds and their capabilities', () => {
  // The last two columns differ where it matters: imageEdit offers only editing but admits both
  // shared image capabilities, and audio offers image_to_audio without admitting it as shared. An
  // unknown kind and a missing one are both treated as text.
  it.each([
    ['image', 'image', ['text_to_image', 'image_edit'], ['text_to_image', 'image_edit']],
    ['imageEdit', 'image', ['image_edit'], ['text_to_image', 'image_edit']],
    ['video', 'video', ['text_to_video', 'image_to_video'], ['text_to_video', 'image_to_video']],
    ['audio', 'audio', ['text_to_audio', 'image_to_audio', 'transcribe'], ['text_to_audio', 'transcribe']],
    ['model3d', 'model3d', ['text_to_3d', 'image_to_3d'], ['text_to_3d', 'image_to_3d']],
    ['text', 'text', ['chat'], ['chat', 'prompt_refine', 'image_to_prompt']],
    ['sculpture', 'text', ['chat'], ['chat', 'prompt_refine', 'image_to_prompt']],
    [undefined, 'text', ['chat'], ['chat', 'prompt_refine', 'image_to_prompt']],
  ])('%s is listed as %s, offers %j and admits shared %j', (kind, normal, offered, shared) => {
    expect(normalizeModelKind(kind)).toBe(normal);
    expect(optionCapabilitiesForKind(kind)).toEqual(offered);
    expect(sharedCapabilitiesForKind(kind)).toEqual(shared);
  });

  // A number is not turned into text, so 7 gives the default site and not '7'.
  it.each([
    [' cn ', 'cn'],
    ['', 'default'],
    [undefined, 'default'],
    [7, 'default'],
  ])('the site of %j is %s', (site, expected) => {
    expect(siteOf(site)).toBe(expected);
  });

  // The prefix counts only at the very start, so 'my-models/x' stays whole, and a value that is
  // nothing but the prefix becomes empty.
  it.each([
    ['models/gemini-3.7-flash', 'gemini-3.7-flash'],
    ['gemini-3.7-flash', 'gemini-3.7-flash'],
    ['my-models/x', 'my-models/x'],
    ['models/', ''],
  ])('%s without its models/ prefix is %s', (value, expected) => {
    expect(stripModelsPrefix(value)).toBe(expected);
  });
});

describe('the option a catalog row offers', () => {
  it('names the model by its label, else its alias, else its key, with the site it runs at', async () => {
    // The rows lose one name after another: the first has label, alias and key, the second alias
    // and key, the third only a key, the fourth only an alias. The last has a number for its
    // vendor.
    const options = toModelOptions([
      { vendorKey: 'v', modelKey: ' k1 ', modelAlias: ' a1 ', labelZh: ' 标签 ', siteId: ' cn ' },
      { vendorKey: 'v', modelKey: 'k2', modelAlias: 'a2', siteId: 'global' },
      { vendorKey: 'v', modelKey: 'k3', siteId: 'default' },
      { vendorKey: 'v', modelAlias: 'only-alias' },
      { vendorKey: 42, modelKey: 'k4' },
    ]);
    // The site 'default' is kept in the option but adds no suffix to the label. The alias-only row
    // uses its alias as the model key too, and the numeric vendor is left out instead of being
    // converted.
    expect(options).toEqual([
      { value: 'k1', label: '标签 · 中国站', vendor: 'v', siteId: 'cn', modelKey: 'k1', modelAlias: 'a1' },
      { value: 'k2', label: 'a2 · 国际站', vendor: 'v', siteId: 'global', modelKey: 'k2', modelAlias: 'a2' },
      { value: 'k3', label: 'k3', vendor: 'v', siteId: 'default', modelKey: 'k3', modelAlias: null },
      {
        value: 'only-alias',
        label: 'only-alias',
        vendor: 'v',
        modelKey: 'only-alias',
        modelAlias: 'only-alias',
      },
      { value: 'k4', label: 'k4', modelKey: 'k4', modelAlias: null },
    ]);

    // Site names are translated while the options are built, so the rows have to be read again
    // after the switch.
    await setPageLocale('en');
    expect(
      toModelOptions([
        { vendorKey: 'v', modelKey: 'k', siteId: 'cn' },
        { vendorKey: 'v', modelKey: 'k', siteId: 'global' },
      ]).map((option) => option.label),
    ).toEqual(['k · China', 'k · International']);
  });

  it('skips rows without a name and repeats of a vendor, site and name; keeps the same name elsewhere', () => {
    // Nine rows give four options. The first three have no usable name, and ' k ' is trimmed to
    // 'k' and repeats the row before it. The last row falls into the same group as the one without
    // a vendor, and in each group the first row wins.
    const options = toModelOptions([
      null,
      'model',
      { vendorKey: 'v', modelKey: '  ', modelAlias: '' },
      { vendorKey: 'v', modelKey: 'k', labelZh: 'first' },
      { vendorKey: 'v', modelKey: ' k ', labelZh: 'repeat' },
      { vendorKey: 'v', modelKey: 'k', siteId: 'cn', labelZh: 'other site' },
      { vendorKey: 'w', modelKey: 'k', labelZh: 'other vendor' },
      { modelKey: 'k', labelZh: 'no vendor' },
      { vendorKey: '', modelKey: 'k', labelZh: 'empty vendor, same group as none' },
    ]);
    expect(options.map((option) => option.label)).toEqual([
      'first',
      'other site · 中国站',
      'other vendor',
      'no vendor',
    ]);
    expect(toModelOptions('rows')).toEqual([]);
    expect(toModelOptions(undefined)).toEqual([]);
  });

  it('keeps the row meta as it is when the model has no parameter table', () => {
    const meta = { note: 'kept' };
    const [withMeta, without] = toModelOptions([
      { vendorKey: 'v', modelKey: 'plain-model', meta },
      { vendorKey: 'v', modelKey: 'bare-model' },
    ]);
    // Compares by identity: the option carries the row's own meta object, not a copy.
    expect(withMeta.meta).toBe(meta);
    // toEqual would accept a member set to undefined; this demands that the member is absent.
    expect(without).not.toHaveProperty('meta');
  });

  // Costs are floored first and then raised to at least 0, so 3.99 gives 3, and -0.5 goes to -1
  // and then to 0. Only a real boolean sets enabled: 'no' and 'yes' both leave it at true. Spec
  // costs without a key are dropped, and the rest keep their order.
  it.each([
    ['whole costs as they are', { cost: 12, enabled: false }, { cost: 12, enabled: false, specCosts: [] }],
    ['a fraction floored', { cost: 3.99 }, { cost: 3, enabled: true, specCosts: [] }],
    ['a negative cost as 0', { cost: -0.5 }, { cost: 0, enabled: true, specCosts: [] }],
    ['a cost of -1 as 0', { cost: -1 }, { cost: 0, enabled: true, specCosts: [] }],
    ['a cost of 0 as 0', { cost: 0 }, { cost: 0, enabled: true, specCosts: [] }],
    ['a cost of 1 as 1', { cost: 1 }, { cost: 1, enabled: true, specCosts: [] }],
    ['a cost in text as 0', { cost: '12' }, { cost: 0, enabled: true, specCosts: [] }],
    ['an endless cost as 0', { cost: Number.POSITIVE_INFINITY }, { cost: 0, enabled: true, specCosts: [] }],
    ['a missing cost as 0', { enabled: 'no' }, { cost: 0, enabled: true, specCosts: [] }],
    [
      'each spec cost with a key, trimmed, in order',
      {
        cost: 5,
        specCosts: [
          { specKey: ' 1080p ', cost: 8.5, enabled: false },
          { specKey: '720p', cost: -3 },
          { specKey: '   ', cost: 9 },
          { cost: 9 },
          'spec',
          { specKey: '4k', cost: 'dear', enabled: 'yes' },
        ],
      },
      {
        cost: 5,
        enabled: true,
        specCosts: [
          { specKey: '1080p', cost: 8, enabled: false },
          { specKey: '720p', cost: 0, enabled: true },
          { specKey: '4k', cost: 0, enabled: true },
        ],
      },
    ],
    [
      'spec costs that are no list as none',
      { cost: 2, specCosts: { specKey: 'x', cost: 1 } },
      { cost: 2, enabled: true, specCosts: [] },
    ],
  ])('prices %s', (_case, pricing, expected) => {
    const [option] = toModelOptions([{ vendorKey: 'v', modelKey: 'k', pricing }]);
    expect(option.pricing).toEqual(expected);
  });

  // The inner brackets are the argument list of each case, so the last one passes a list holding a
  // price, which is still no record.
  it.each([[undefined], [null], ['free'], [[{ cost: 1 }]]])('has no price for a pricing of %j', (pricing) => {
    const [option] = toModelOptions([{ vendorKey: 'v', modelKey: 'k', pricing }]);
    expect(option).not.toHaveProperty('pricing');
  });
});

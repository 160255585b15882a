/*
 * Pins how loosely shaped catalog metas become image and video control configurations. Both halves
 * follow the same path: find the record that holds the options, read its lists and defaults under
 * their several names, resolve the controls, and fall back to a legacy shape when no current field
 * is usable. A meta with nothing usable must give undefined, not an empty configuration. Standard
 * labels depend on the page locale, which is shared state reset to zh-CN after each test, so the
 * Chinese labels expected here rely on that reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  imageCatalogConfigWithLegacy,
  imageStandardLabel,
  normalizeOrientation,
  videoCatalogConfigWithLegacy,
  videoStandardLabel,
} from './catalogControlConfigs';

afterEach(() => {
  setPageLocale('zh-CN');
});

/**
 * The lists are present even when empty, while defaults and flags are left out when unset. Cases
 * spread their one expected field over this base.
 */
const emptyImage = { aspectRatioOptions: [], imageSizeOptions: [], resolutionOptions: [], controls: [] };
const emptyVideo = {
  durationOptions: [],
  sizeOptions: [],
  resolutionOptions: [],
  orientationOptions: [],
  controls: [],
};
/**
 * An option whose label is just its value and which has no price.
 */
const same = (value: string | number, label = String(value)) => ({ value, label });

describe('the image configuration of a catalog meta', () => {
  // ' 16 : 9 ' loses its spaces, so the later '16:9' is a duplicate and is dropped. The empty
  // string, the record with only a label and the number 5 give no option.
  it('reads every option list, its defaults and its flags', () => {
    const config = imageCatalogConfigWithLegacy({
      imageOptions: {
        aspectRatioOptions: [
          ' 16 : 9 ',
          { value: '1:1', label: 'Square' },
          { aspectRatio: '4:3' },
          { aspect_ratio: '3:2', price: '2 pts' },
          '',
          { label: 'no value' },
          5,
          '16:9',
        ],
        imageSizeOptions: [
          { size: '1024 x 1024', price: '1 pt' },
          { imageSize: '512x512', priceLabel: 'cheap' },
          { image_size: '2048x2048' },
        ],
        resolutionOptions: [
          { resolution: '2K', priceLabel: '3' },
          { imageResolution: '1K' },
          { image_resolution: '4K' },
        ],
        defaultAspect: ' 1 : 1 ',
        defaultSize: '512 x 512',
        supportsReferenceImages: true,
        supportsMaskEdits: false,
        supportsTextToImage: 'yes',
        supportsImageToImage: true,
      },
    });
    // The price on '3:2' is gone because aspect options carry none, while sizes and resolutions
    // take it from `price` or `priceLabel`. `supportsTextToImage` was 'yes', which is no boolean,
    // so its key is absent; the false flag stays. Resolutions keep their capitals here, unlike
    // those of videos.
    expect(config).toEqual({
      aspectRatioOptions: [same('16:9'), same('1:1', 'Square'), same('4:3'), same('3:2')],
      imageSizeOptions: [
        { value: '1024x1024', label: '1024x1024', priceLabel: '1 pt' },
        { value: '512x512', label: '512x512', priceLabel: 'cheap' },
        same('2048x2048'),
      ],
      resolutionOptions: [{ value: '2K', label: '2K', priceLabel: '3' }, same('1K'), same('4K')],
      controls: [],
      defaultAspectRatio: '1:1',
      defaultImageSize: '512x512',
      supportsReferenceImages: true,
      supportsMaskEdits: false,
      supportsImageToImage: true,
    });
  });

  // Each of the first three rows holds '1:1' in the place that must win and '2:1' in the next one
  // down. In the last row `imageOptions` is a string, not a record, so the meta itself is read.
  it.each([
    [
      'imageOptions',
      { imageOptions: { aspectRatioOptions: ['1:1'] }, imageConfig: { aspectRatioOptions: ['2:1'] } },
    ],
    ['imageConfig', { imageConfig: { aspectRatioOptions: ['1:1'] }, image: { aspectRatioOptions: ['2:1'] } }],
    ['image', { image: { aspectRatioOptions: ['1:1'] }, aspectRatioOptions: ['2:1'] }],
    ['the meta itself', { imageOptions: 'none', aspectRatioOptions: ['1:1'] }],
  ])('reads the options under %s first', (_where, meta) => {
    expect(imageCatalogConfigWithLegacy(meta)?.aspectRatioOptions).toEqual([same('1:1')]);
  });

  // The second name is used only when the first holds no list: 'x' under `imageSizeOptions` lets
  // `sizeOptions` through, whereas with two lists the first wins and they are not merged.
  it.each([
    [
      'sizeOptions when imageSizeOptions is no list',
      { imageSizeOptions: 'x', sizeOptions: ['1 x 1'] },
      'imageSizeOptions',
      [same('1x1')],
    ],
    [
      'imageSizeOptions before sizeOptions',
      { imageSizeOptions: ['2x2'], sizeOptions: ['1x1'] },
      'imageSizeOptions',
      [same('2x2')],
    ],
    [
      'outputResolutionOptions when resolutionOptions is no list',
      { outputResolutionOptions: ['2K'] },
      'resolutionOptions',
      [same('2K')],
    ],
    [
      'resolutionOptions before outputResolutionOptions',
      { resolutionOptions: ['1K'], outputResolutionOptions: ['2K'] },
      'resolutionOptions',
      [same('1K')],
    ],
  ])('takes %s', (_case, source, field, expected) => {
    expect(imageCatalogConfigWithLegacy({ imageOptions: source })?.[field as 'resolutionOptions']).toEqual(
      expected,
    );
  });

  // Each row drops the strongest key of the row before, so the rows together fix the whole order
  // of precedence.
  it.each([
    ['defaultAspectRatio', { defaultAspectRatio: '1:1', defaultAspect: '2:1', aspectRatio: '3:1' }, '1:1'],
    ['defaultAspect', { defaultAspect: '2:1', aspectRatio: '3:1' }, '2:1'],
    ['aspectRatio', { aspectRatio: '3:1' }, '3:1'],
  ])('takes the default aspect from %s', (_key, source, expected) => {
    expect(imageCatalogConfigWithLegacy({ imageOptions: source })?.defaultAspectRatio).toBe(expected);
  });

  // The same ladder for sizes, with four names.
  it.each([
    [
      'defaultImageSize',
      { defaultImageSize: '1x1', defaultSize: '2x2', imageSize: '3x3', image_size: '4x4' },
      '1x1',
    ],
    ['defaultSize', { defaultSize: '2x2', imageSize: '3x3', image_size: '4x4' }, '2x2'],
    ['imageSize', { imageSize: '3x3', image_size: '4x4' }, '3x3'],
    ['image_size', { image_size: '4x4' }, '4x4'],
  ])('takes the default size from %s', (_key, source, expected) => {
    expect(imageCatalogConfigWithLegacy({ imageOptions: source })?.defaultImageSize).toBe(expected);
  });

  it.each([
    ['an aspect option', { aspectRatioOptions: ['1:1'] }, { aspectRatioOptions: [same('1:1')] }],
    ['a size option', { imageSizeOptions: ['1x1'] }, { imageSizeOptions: [same('1x1')] }],
    ['a resolution option', { resolutionOptions: ['1K'] }, { resolutionOptions: [same('1K')] }],
    [
      'a control',
      { controls: ['ratio'] },
      {
        controls: [
          { key: 'control_1', label: '比例', binding: 'aspectRatio', optionSource: 'aspectRatioOptions' },
        ],
      },
    ],
    ['a default aspect', { defaultAspectRatio: '1:1' }, { defaultAspectRatio: '1:1' }],
    ['a default size', { defaultImageSize: '1x1' }, { defaultImageSize: '1x1' }],
    ['one flag, even a false one', { supportsMaskEdits: false }, { supportsMaskEdits: false }],
  ])('is a configuration with only %s', (_case, source, expected) => {
    // The strict comparison also fails on keys set to undefined, so defaults and flags that were
    // not given must be left out of the result.
    expect(imageCatalogConfigWithLegacy({ imageOptions: source })).toStrictEqual({
      ...emptyImage,
      ...expected,
    });
  });

  // In the last row each field is present but unusable: a blank default, an empty option and a
  // flag of 1. Together they still count as no configuration.
  it.each([
    ['no record', 'meta'],
    ['no fields', {}],
    [
      'blank defaults, unusable options and flags that are no booleans',
      { imageOptions: { defaultAspectRatio: ' ', aspectRatioOptions: [''], supportsMaskEdits: 1 } },
    ],
  ])('is none for %s', (_case, meta) => {
    expect(imageCatalogConfigWithLegacy(meta)).toBeUndefined();
  });

  // Only non-blank strings count in the legacy list, so 7 and ' ' go, as does the repeated size.
  // The numeric default 512 becomes the string '512'. The single control is bound to the aspect
  // ratio yet takes its options from the sizes.
  it('reads the legacy sizes list when no current field is there', () => {
    expect(
      imageCatalogConfigWithLegacy({
        sizes: ['1024x1024', ' ', 7, '1024x1024', '768x1344'],
        defaultParams: { size: 512 },
      }),
    ).toEqual({
      ...emptyImage,
      imageSizeOptions: [same('1024x1024'), same('768x1344')],
      defaultImageSize: '512',
      controls: [{ key: 'size', label: '比例', binding: 'aspectRatio', optionSource: 'imageSizeOptions' }],
    });
    // A default that is neither string nor number is left out, and so is one under `defaultParams`
    // that is no record; the sizes still make a configuration.
    expect(
      imageCatalogConfigWithLegacy({ sizes: ['1x1'], defaultParams: { size: true } }),
    ).not.toHaveProperty('defaultImageSize');
    expect(imageCatalogConfigWithLegacy({ sizes: ['1x1'], defaultParams: 'size' })).not.toHaveProperty(
      'defaultImageSize',
    );
    // Without one usable string in a real list there is no legacy configuration either.
    expect(imageCatalogConfigWithLegacy({ sizes: [' ', 3] })).toBeUndefined();
    expect(imageCatalogConfigWithLegacy({ sizes: '1x1' })).toBeUndefined();
    // A current field wins over the legacy list.
    expect(
      imageCatalogConfigWithLegacy({ sizes: ['1x1'], aspectRatioOptions: ['2:1'] })?.imageSizeOptions,
    ).toEqual([]);
  });
});

describe('the image controls a configuration declares', () => {
  // When none of the controls is known there may be no configuration at all, which reads as an
  // empty list here.
  const controlsOf = (controls: unknown) =>
    imageCatalogConfigWithLegacy({ imageOptions: { controls } })?.controls ?? [];

  // Names match in whatever case they are written, as 'Aspect' and 'OutputResolution' show. The
  // key comes from the position, counted from 1.
  it.each([
    ['aspectratio', 'aspectRatio', 'aspectRatioOptions', '比例'],
    ['Aspect', 'aspectRatio', 'aspectRatioOptions', '比例'],
    ['ratio', 'aspectRatio', 'aspectRatioOptions', '比例'],
    ['imagesize', 'imageSize', 'imageSizeOptions', '尺寸'],
    ['size', 'imageSize', 'imageSizeOptions', '尺寸'],
    ['outputsize', 'imageSize', 'imageSizeOptions', '尺寸'],
    ['dimensions', 'imageSize', 'imageSizeOptions', '尺寸'],
    ['resolution', 'resolution', 'resolutionOptions', '分辨率'],
    ['imageresolution', 'resolution', 'resolutionOptions', '分辨率'],
    ['OutputResolution', 'resolution', 'resolutionOptions', '分辨率'],
  ])('a control named %j is bound to %s and lists %s', (name, binding, optionSource, label) => {
    expect(controlsOf([name])).toEqual([{ key: 'control_1', label, binding, optionSource }]);
    // A bare string is short for a record with only that binding.
    expect(controlsOf([{ binding: name }])).toEqual([{ key: 'control_1', label, binding, optionSource }]);
  });

  // The last row names no known list and gets `imageSizeOptions`, which is also the list of the
  // size binding used here.
  it.each([
    ['aspectratiooptions', 'aspectRatioOptions'],
    ['aspectRatio', 'aspectRatioOptions'],
    ['ratio', 'aspectRatioOptions'],
    ['imagesizeoptions', 'imageSizeOptions'],
    ['imagesize', 'imageSizeOptions'],
    ['size', 'imageSizeOptions'],
    ['outputsize', 'imageSizeOptions'],
    ['resolutionoptions', 'resolutionOptions'],
    ['resolution', 'resolutionOptions'],
    ['outputresolution', 'resolutionOptions'],
    ['something else', 'imageSizeOptions'],
  ])('a control taking its options from %j lists %s', (source, optionSource) => {
    expect(controlsOf([{ binding: 'size', optionSource: source }])[0]?.optionSource).toBe(optionSource);
  });

  // Control a has all three binding names, and `binding` beats `field` and `modelField`; b shows
  // `field` before `modelField` and `options` before `source`. The fourth has a blank key and
  // label and gets 'control_4' from its place in the list. Unknown bindings and the number 7 are
  // dropped, and the second control with key 'a' loses to the first.
  it('reads binding, list and key under each of their names, in order', () => {
    expect(
      controlsOf([
        {
          key: 'a',
          label: 'A',
          binding: 'ratio',
          field: 'size',
          modelField: 'resolution',
          optionSource: 'size',
          options: 'resolution',
        },
        { key: 'b', field: 'size', modelField: 'resolution', options: 'resolution', source: 'ratio' },
        { key: 'c', modelField: 'resolution', source: 'ratio' },
        { key: ' ', label: ' ', binding: 'resolution' },
        'nothing known',
        { binding: 'nothing known' },
        { key: 'a', binding: 'size' },
        7,
      ]),
    ).toEqual([
      { key: 'a', label: 'A', binding: 'aspectRatio', optionSource: 'imageSizeOptions' },
      { key: 'b', label: '尺寸', binding: 'imageSize', optionSource: 'resolutionOptions' },
      { key: 'c', label: '分辨率', binding: 'resolution', optionSource: 'aspectRatioOptions' },
      { key: 'control_4', label: '分辨率', binding: 'resolution', optionSource: 'resolutionOptions' },
    ]);
  });

  // The name in the mapping serves as key and binding until the record gives its own: 'sizes' is
  // no known binding, but its record says 'size'. Under the empty name the string 'resolution'
  // supplies both. 'x' and 3 lead to no control.
  it('reads a mapping of names to controls when the list gives none', () => {
    const mapping = {
      ratio: {},
      sizes: { binding: 'size', key: 'own', label: 'Own' },
      '': 'resolution',
      nothing: 'x',
      bad: 3,
    };
    const expected = [
      { key: 'ratio', label: '比例', binding: 'aspectRatio', optionSource: 'aspectRatioOptions' },
      { key: 'own', label: 'Own', binding: 'imageSize', optionSource: 'imageSizeOptions' },
      { key: 'resolution', label: '分辨率', binding: 'resolution', optionSource: 'resolutionOptions' },
    ];
    // The list ['x'] holds no known control, so the mapping is read in its place.
    expect(imageCatalogConfigWithLegacy({ controls: ['x'], controlMappings: mapping })?.controls).toEqual(
      expected,
    );
    expect(imageCatalogConfigWithLegacy({ controlMap: mapping })?.controls).toEqual(expected);
    // `controlMappings` hides `controlMap`; the size control of the second is not added.
    expect(
      imageCatalogConfigWithLegacy({ controlMappings: { ratio: {} }, controlMap: { size: {} } })?.controls,
    ).toEqual([expected[0]]);
    // One usable control in the list is enough to leave the mapping unread.
    expect(imageCatalogConfigWithLegacy({ controls: ['size'], controlMap: { ratio: {} } })?.controls).toEqual(
      [{ key: 'control_1', label: '尺寸', binding: 'imageSize', optionSource: 'imageSizeOptions' }],
    );
  });
});

describe('the video configuration of a catalog meta', () => {
  it('reads every option list and its defaults', () => {
    // Durations are cut down to whole seconds and must be at least 1: 4.9 gives 4, '10' gives 10,
    // while 0.99 becomes 0 and is dropped with 0 and -3. The value true is no duration, and the
    // final 5 repeats the first.
    const config = videoCatalogConfigWithLegacy({
      videoOptions: {
        durationOptions: [
          5,
          '10',
          { value: 4.9, label: 'Short', price: '1' },
          { duration: 8 },
          { seconds: 12, priceLabel: '4' },
          1,
          0.99,
          0,
          -3,
          '',
          { label: 'none' },
          true,
          5,
        ],
        sizeOptions: [
          ' 1280 x 720 ',
          { value: '720x1280', label: 'Tall', price: '2', direction: '竖屏', aspect_ratio: '9:16' },
          { size: '1024x1024', orientation: 'square', aspectRatio: '1:1' },
          { label: 'no value' },
          '',
          4,
        ],
        resolutionOptions: [
          ' 1080P ',
          { value: '720P', label: 'HD', priceLabel: '1' },
          { resolution: '4K' },
          { label: 'x' },
          '',
        ],
        orientationOptions: [
          'vertical',
          { orientation: '16:9', label: 'Wide', size: '1280 x 720', aspect_ratio: '16:9' },
          { value: 'portrait', aspectRatio: '9:16' },
          { label: 'no value' },
          9,
        ],
        defaultDuration: 6.7,
        defaultSize: ' 720 x 1280 ',
        defaultOutputResolution: ' 1080P ',
        defaultOrientation: '竖屏',
      },
    });
    // Video resolutions are put in lower case, so '1080P' becomes '1080p'. A size's direction is
    // normalised, and 'square' is no portrait word, so it becomes landscape. 'vertical' already
    // gives portrait; the later portrait record is a duplicate and its ratio is not merged in.
    expect(config).toEqual({
      durationOptions: [
        same(5, '5s'),
        same(10, '10s'),
        { value: 4, label: 'Short', priceLabel: '1' },
        same(8, '8s'),
        { value: 12, label: '12s', priceLabel: '4' },
        same(1, '1s'),
      ],
      sizeOptions: [
        same('1280x720'),
        { value: '720x1280', label: 'Tall', priceLabel: '2', orientation: 'portrait', aspectRatio: '9:16' },
        { value: '1024x1024', label: '1024x1024', orientation: 'landscape', aspectRatio: '1:1' },
      ],
      resolutionOptions: [same('1080p'), { value: '720p', label: 'HD', priceLabel: '1' }, same('4k')],
      orientationOptions: [
        same('portrait', '竖屏'),
        { value: 'landscape', label: 'Wide', size: '1280x720', aspectRatio: '16:9' },
      ],
      controls: [],
      defaultDurationSeconds: 6,
      defaultSize: '720x1280',
      defaultResolution: '1080p',
      defaultOrientation: 'portrait',
    });
  });

  // The label is worded when the meta is read, so a configuration has to be read again after a
  // change of locale. The value stays a fixed English word, and the unknown 'wide' falls to
  // landscape.
  it('words an orientation option in the language shown', () => {
    setPageLocale('en');
    expect(
      videoCatalogConfigWithLegacy({
        orientationOptions: ['portrait', { value: 'wide', aspectRatio: '16:9' }],
      })?.orientationOptions,
    ).toEqual([
      same('portrait', 'Portrait'),
      { value: 'landscape', label: 'Landscape', aspectRatio: '16:9' },
    ]);
  });

  // In the last row `videoOptions` is an array, which does not count as a record, so the meta
  // itself is read.
  it.each([
    ['videoOptions', { videoOptions: { sizeOptions: ['1x1'] }, videoConfig: { sizeOptions: ['2x1'] } }],
    ['videoConfig', { videoConfig: { sizeOptions: ['1x1'] }, video: { sizeOptions: ['2x1'] } }],
    ['video', { video: { sizeOptions: ['1x1'] }, sizeOptions: ['2x1'] }],
    ['the meta itself', { videoOptions: [], sizeOptions: ['1x1'] }],
  ])('reads the options under %s first', (_where, meta) => {
    expect(videoCatalogConfigWithLegacy(meta)?.sizeOptions).toEqual([same('1x1')]);
  });

  // Rows with several names keep the strongest first, and the row after it drops that one. The
  // orientation 3 is a given value and becomes landscape, whereas null, tested further down, gives
  // no default.
  it.each([
    [
      'defaultDurationSeconds',
      { defaultDurationSeconds: 5, defaultDuration: 8 },
      { defaultDurationSeconds: 5 },
    ],
    ['defaultDuration', { defaultDuration: '8' }, { defaultDurationSeconds: 8 }],
    [
      'defaultResolution',
      { defaultResolution: '720P', defaultOutputResolution: '1080p', outputResolution: '4k' },
      { defaultResolution: '720p' },
    ],
    [
      'defaultOutputResolution',
      { defaultOutputResolution: '1080p', outputResolution: '4k' },
      { defaultResolution: '1080p' },
    ],
    ['outputResolution', { outputResolution: '4k' }, { defaultResolution: '4k' }],
    ['outputResolutionOptions', { outputResolutionOptions: ['4K'] }, { resolutionOptions: [same('4k')] }],
    ['a default orientation that is no word', { defaultOrientation: 3 }, { defaultOrientation: 'landscape' }],
  ])('reads %s', (_case, source, expected) => {
    expect(videoCatalogConfigWithLegacy({ videoOptions: source })).toStrictEqual({
      ...emptyVideo,
      ...expected,
    });
  });

  it.each([
    ['a duration option', { durationOptions: [5] }, { durationOptions: [same(5, '5s')] }],
    ['a size option', { sizeOptions: ['1x1'] }, { sizeOptions: [same('1x1')] }],
    ['a resolution option', { resolutionOptions: ['720p'] }, { resolutionOptions: [same('720p')] }],
    [
      'an orientation option',
      { orientationOptions: ['landscape'] },
      { orientationOptions: [same('landscape', '横屏')] },
    ],
    [
      'a control',
      { controls: ['duration'] },
      {
        controls: [
          { key: 'control_1', label: '时长', binding: 'durationSeconds', optionSource: 'durationOptions' },
        ],
      },
    ],
    ['a default duration', { defaultDurationSeconds: 5 }, { defaultDurationSeconds: 5 }],
    ['a default size', { defaultSize: '1x1' }, { defaultSize: '1x1' }],
    ['a default resolution', { defaultResolution: '720p' }, { defaultResolution: '720p' }],
    ['a default orientation', { defaultOrientation: 'portrait' }, { defaultOrientation: 'portrait' }],
  ])('is a configuration with only %s', (_case, source, expected) => {
    // One field alone makes a configuration, and the strict comparison checks that the unset
    // defaults have no key.
    expect(videoCatalogConfigWithLegacy({ videoOptions: source })).toStrictEqual({
      ...emptyVideo,
      ...expected,
    });
  });

  // 0.5 seconds is cut to 0 and so is no default; with the other three blank or null, nothing is
  // left to configure.
  it.each([
    ['no record', null],
    ['no fields', {}],
    [
      'blank or unusable defaults',
      {
        videoOptions: {
          defaultDurationSeconds: 0.5,
          defaultSize: ' ',
          defaultResolution: '',
          defaultOrientation: null,
        },
      },
    ],
  ])('is none for %s', (_case, meta) => {
    expect(videoCatalogConfigWithLegacy(meta)).toBeUndefined();
  });
});

describe('the video controls a configuration declares', () => {
  const controlsOf = (controls: unknown) =>
    videoCatalogConfigWithLegacy({ videoOptions: { controls } })?.controls ?? [];

  // 'ratio' and 'aspectratio' are bound to `size` here, while for images the same names are bound
  // to `aspectRatio`. A shared table of names would break one of the two.
  it.each([
    ['duration', 'durationSeconds', 'durationOptions', '时长'],
    ['durationseconds', 'durationSeconds', 'durationOptions', '时长'],
    ['videoDurationSeconds', 'durationSeconds', 'durationOptions', '时长'],
    ['size', 'size', 'sizeOptions', '画幅'],
    ['videosize', 'size', 'sizeOptions', '画幅'],
    ['ratio', 'size', 'sizeOptions', '画幅'],
    ['aspectratio', 'size', 'sizeOptions', '画幅'],
    ['resolution', 'resolution', 'resolutionOptions', '分辨率'],
    ['videoresolution', 'resolution', 'resolutionOptions', '分辨率'],
    ['outputresolution', 'resolution', 'resolutionOptions', '分辨率'],
    ['orientation', 'orientation', 'orientationOptions', '方向'],
    ['Direction', 'orientation', 'orientationOptions', '方向'],
  ])('a control named %j is bound to %s and lists %s', (name, binding, optionSource, label) => {
    expect(controlsOf([name])).toEqual([{ key: 'control_1', label, binding, optionSource }]);
  });

  // Ratio names lead to the size list, as videos have no list of ratios. The unknown name gets the
  // duration list, also that of the binding used here.
  it.each([
    ['durationoptions', 'durationOptions'],
    ['duration', 'durationOptions'],
    ['resolutionoptions', 'resolutionOptions'],
    ['resolution', 'resolutionOptions'],
    ['outputresolution', 'resolutionOptions'],
    ['orientationoptions', 'orientationOptions'],
    ['orientation', 'orientationOptions'],
    ['sizeoptions', 'sizeOptions'],
    ['size', 'sizeOptions'],
    ['ratio', 'sizeOptions'],
    ['aspectratio', 'sizeOptions'],
    ['unknown', 'durationOptions'],
  ])('a control taking its options from %j lists %s', (source, optionSource) => {
    expect(controlsOf([{ binding: 'duration', optionSource: source }])[0]?.optionSource).toBe(optionSource);
  });

  // Labels are looked up at each call, so they follow a change of locale without a reload. Images
  // and videos share the same word for resolution.
  it.each([
    ['en', 'Duration', 'Resolution', 'Orientation', 'Frame'],
    ['zh-CN', '时长', '分辨率', '方向', '画幅'],
  ])('words the standard labels in %s', (locale, duration, resolution, orientation, frame) => {
    setPageLocale(locale);
    expect(
      (['durationSeconds', 'resolution', 'orientation', 'size'] as const).map(videoStandardLabel),
    ).toEqual([duration, resolution, orientation, frame]);
    expect(imageStandardLabel('resolution')).toBe(resolution);
  });
});

describe('the legacy video shape', () => {
  // The legacy shape gives all three controls whichever of its lists are filled, and the control
  // keyed 'aspect_ratio' is bound to `size`, since ratios are stored as size options.
  const legacyControls = [
    { key: 'durationSeconds', label: '时长', binding: 'durationSeconds', optionSource: 'durationOptions' },
    { key: 'aspect_ratio', label: '画幅', binding: 'size', optionSource: 'sizeOptions' },
    { key: 'resolution', label: '分辨率', binding: 'resolution', optionSource: 'resolutionOptions' },
  ];

  // The duration key '5.9' gives the value 5 but the label '5.9s', as the label is made from the
  // key as written. The key 0, the key true, the bare '8' and the second 10 are dropped. The
  // default resolution 1080 becomes '1080' and is kept although it matches no listed option.
  it('reads ratios, resolutions, durations and their defaults', () => {
    expect(
      videoCatalogConfigWithLegacy({
        ratios: ['16:9', '', 4, '16:9', '9:16'],
        resolutions: ['720p', ' ', '1080p', '720p'],
        durs: [{ key: '5.9' }, { key: 0 }, { key: 10, label: 'Ten' }, { key: true }, '8', { key: 10 }],
        defaultParams: { duration: '10', ratio: '9:16', resolution: 1080 },
      }),
    ).toEqual({
      durationOptions: [same(5, '5.9s'), same(10, 'Ten')],
      sizeOptions: [same('16:9'), same('9:16')],
      resolutionOptions: [same('720p'), same('1080p')],
      orientationOptions: [],
      defaultDurationSeconds: 10,
      defaultSize: '9:16',
      defaultResolution: '1080',
      controls: legacyControls,
    });
  });

  it.each([
    ['ratios', { ratios: ['16:9'] }, { sizeOptions: [same('16:9')] }],
    ['resolutions', { resolutions: ['720p'] }, { resolutionOptions: [same('720p')] }],
    ['durations', { durs: [{ key: 5 }] }, { durationOptions: [same(5, '5s')] }],
  ])('is a configuration with only %s', (_case, meta, expected) => {
    // An array under `defaultParams` is no record, so no default is set and the lists are still
    // read.
    expect(videoCatalogConfigWithLegacy({ ...meta, defaultParams: [] })).toEqual({
      ...emptyVideo,
      controls: legacyControls,
      ...expected,
    });
  });

  it('is none with empty lists, and a current field wins over it', () => {
    expect(
      videoCatalogConfigWithLegacy({ ratios: [''], resolutions: 'x', durs: [{ key: 0 }] }),
    ).toBeUndefined();
    // The current duration list decides the shape: the legacy ratios are ignored, not merged into
    // the empty size list.
    expect(videoCatalogConfigWithLegacy({ ratios: ['16:9'], durationOptions: [5] })?.sizeOptions).toEqual([]);
  });
});

describe('normalizeOrientation', () => {
  // Words are trimmed and matched whole in either case, so 'portraits' is not portrait. A ratio is
  // portrait when its width is below its height, with spaces allowed around the colon: 10:16 is,
  // 1:1 is not. The whole text must be the ratio, which rules out 'x9:16' and '9:16x'. Whatever is
  // left, even an empty string or the number 916, is landscape.
  it.each([
    ['portrait', 'portrait'],
    [' Vertical ', 'portrait'],
    ['竖屏', 'portrait'],
    ['竖向', 'portrait'],
    ['vertical-screen', 'portrait'],
    ['PORTRAIT-MODE', 'portrait'],
    ['landscape', 'landscape'],
    ['horizontal', 'landscape'],
    ['横屏', 'landscape'],
    ['横向', 'landscape'],
    ['horizontal-screen', 'landscape'],
    ['landscape-mode', 'landscape'],
    ['9:16', 'portrait'],
    ['9 : 16', 'portrait'],
    ['10:16', 'portrait'],
    ['3:4', 'portrait'],
    ['16:9', 'landscape'],
    ['1:1', 'landscape'],
    ['x9:16', 'landscape'],
    ['9:16x', 'landscape'],
    ['portraits', 'landscape'],
    ['', 'landscape'],
    [916, 'landscape'],
  ])('%j is %s', (value, expected) => {
    expect(normalizeOrientation(value)).toBe(expected);
  });
});

describe('entries that are no values', () => {
  // Null has the type 'object' in JavaScript, so a reader that tests only for that would throw on
  // reading a field of it. Each list must pass over such an entry and still take the one behind
  // it.
  it('passes over empty entries in every option list and control list', () => {
    const image = imageCatalogConfigWithLegacy({
      imageOptions: {
        aspectRatioOptions: [null, '1:1'],
        imageSizeOptions: [null, { size: '1x1' }],
        controls: [null, 'ratio'],
      },
    });
    // The key 'control_2' shows that skipped entries are counted, so a control's number is its
    // place in the declared list.
    expect([
      image?.aspectRatioOptions,
      image?.imageSizeOptions,
      image?.controls.map((control) => control.key),
    ]).toEqual([[same('1:1')], [same('1x1')], ['control_2']]);
    const video = videoCatalogConfigWithLegacy({
      videoOptions: {
        sizeOptions: [null, { value: '640x480' }],
        resolutionOptions: [null, '720p'],
        orientationOptions: [null, { value: 'portrait' }],
        durationOptions: [null, 5],
      },
    });
    expect(video).toStrictEqual({
      ...emptyVideo,
      durationOptions: [same(5, '5s')],
      sizeOptions: [same('640x480')],
      resolutionOptions: [same('720p')],
      orientationOptions: [same('portrait', '竖屏')],
    });
    // The legacy durations get the same check, as they are read from another field.
    expect(videoCatalogConfigWithLegacy({ durs: [null, { key: 5 }] })?.durationOptions).toEqual([
      same(5, '5s'),
    ]);
  });

  // Since normalizeOrientation turns an absent value into landscape, an entry without one has to
  // be dropped before it gets there; otherwise a bare label would add a landscape option and, with
  // it, a configuration.
  it('lists no orientation for an entry that names none', () => {
    expect(
      videoCatalogConfigWithLegacy({ videoOptions: { orientationOptions: [{ label: 'no value' }] } }),
    ).toBeUndefined();
  });
});

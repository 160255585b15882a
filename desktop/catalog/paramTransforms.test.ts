/*
 * Checks the registry of named transforms that turn catalog parameters into the values a provider
 * request carries. Each case goes through one helper that looks a transform up by name and passes
 * it a list of inputs and optional arguments. Across the tables, undefined is the answer for input
 * that yields no usable value. Beyond single results, the tests hold the registry to a fixed set
 * of names, to never raising, and to agreement with the table in referenceReach that says which
 * reference kinds each media transform passes on.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_MEDIA_TRANSFORM_KINDS } from '../shared/tasks/referenceReach';
import { PARAM_TRANSFORMS } from './paramTransforms';

/**
 * `inputs` is one positional list, so a transform whose single input is itself a list needs double
 * brackets, as in `[[]]`. A misspelt name fails at once, because undefined cannot be called.
 */
const t = (name: string, inputs: unknown[], args?: unknown) => PARAM_TRANSFORMS[name](inputs, args);

describe('the transform registry', () => {
  it('holds exactly the 34 names the account server shares', () => {
    // Both sides are sorted, so declaration order is free, but adding, removing or renaming a
    // transform fails here until this list changes too.
    expect(Object.keys(PARAM_TRANSFORMS).sort()).toEqual(
      [
        'ratioResToOpenAiSize',
        'ratioResToWidth',
        'ratioResToHeight',
        'nanoBananaAspectRatio',
        'nanoBanana2Width',
        'nanoBanana2Height',
        'toLowerCase',
        'toUpperCase',
        'openRouterImageResolution',
        'openRouterInputReferences',
        'subToApiImageEditReferences',
        'omitFollowSentinel',
        'seedreamQualityToResolution',
        'seedream5ProSize',
        'seedream5LiteSize',
        'seedream5ProWidth',
        'seedream5ProHeight',
        'seedream5LiteWidth',
        'seedream5LiteHeight',
        'seedreamSequenceMode',
        'seedreamSequenceOptions',
        'seedreamOutputCount',
        'toNumber',
        'variantModelKey',
        'agnesVideoWidth',
        'agnesVideoHeight',
        'agnesVideoNumFrames',
        'canonicalMediaImageRoles',
        'canonicalMediaVideoUrls',
        'canonicalMediaAudioUrls',
        'canonicalReferenceImageUrls',
        'canonicalReferenceVideoUrls',
        'canonicalReferenceAudioUrls',
        'mediaRouteSuffix',
      ].sort(),
    );
  });

  it('never throws, whatever it is given', () => {
    // "constructor" and "__proto__" would hit inherited members in a careless table lookup. The
    // rest covers missing values, wrong types and lists with a null entry.
    const odd = [
      undefined,
      null,
      '',
      'constructor',
      '__proto__',
      0,
      -1,
      Number.NaN,
      {},
      [],
      [null],
      true,
      { role: 1 },
    ];
    // Tries all 13 × 13 input pairs on each transform, and reuses the first value as the
    // arguments, so malformed arguments are covered as well.
    for (const fn of Object.values(PARAM_TRANSFORMS))
      for (const a of odd) for (const b of odd) expect(() => fn([a, b], a)).not.toThrow();
  });
});

describe('size transforms', () => {
  // Both edges derived from a ratio are multiples of 16: 1088 × 9 / 16 is 612, and the expected
  // 624 is the next multiple up. An unknown tier such as "8K" gives the 1K size. A tier that is
  // wholly a pixel size wins over the ratio, even over "auto", and is not rounded; "1920x1080p" is
  // no such size and falls back to 1K. At 8:1 the short edge is 480, not the 176 that the plain
  // ratio would give.
  it.each([
    ['16:9', '1K', '1088x624'],
    ['16:9', '4K', '3840x2160'],
    ['9:16', '2K', '1152x2048'],
    ['1:1', '4K', '2880x2880'],
    ['1:1', '0.5K', '816x816'],
    ['8:1', '1K', '1408x480'],
    ['16:9', '8K', '1088x624'],
    ['16 x 9', '1k', '1088x624'],
    ['auto', '2K', undefined],
    ['', '1K', undefined],
    ['auto', '1920×1080', '1920x1080'],
    ['16:9', '1920*1080', '1920x1080'],
    ['1:1', ' 01024 x 0768 ', '1024x768'],
    ['0:1', '1K', undefined],
    ['wide', '1K', undefined],
    ['1.5:1', '1K', undefined],
    // 4K at 4:3 would pass the pixel limit: the long edge comes down to the last multiple of 16 within it.
    ['4:3', '4K', '3312x2496'],
    ['3:4', '4K', '2496x3312'],
    ['16:9:1', '1K', undefined],
    ['1:1', '0001024x768', '1024x768'],
    ['16:9', '1920x1080p', '1088x624'],
    ['16:9', 'a1920x1080', '1088x624'],
  ])('ratioResToOpenAiSize(%j, %j) is %j', (ratio, tier, expected) => {
    expect(t('ratioResToOpenAiSize', [ratio, tier])).toBe(expected);
  });

  it('splits the OpenAI size into numbers', () => {
    expect([t('ratioResToWidth', ['16:9', '4K']), t('ratioResToHeight', ['16:9', '4K'])]).toEqual([
      3840, 2160,
    ]);
    // With no size to split, the answer is undefined and not NaN, which JSON would turn into null.
    expect(t('ratioResToWidth', ['auto', '1K'])).toBeUndefined();
  });

  // Both words for following the input map to one value, whatever their case and surrounding
  // blanks.
  it.each([
    ['Auto', 'match_input_image'],
    [' ADAPTIVE ', 'match_input_image'],
    [' 16:9 ', '16:9'],
    ['', undefined],
  ])('nanoBananaAspectRatio(%j) is %j', (ratio, expected) => {
    expect(t('nanoBananaAspectRatio', [ratio])).toBe(expected);
  });

  // Unlike the OpenAI sizes above, an unknown tier gives no size here instead of falling back to
  // 1K.
  it.each([
    ['21:9', '0.5K', 792, 336],
    ['8:1', '4k', 12288, 1536],
    ['1:1', '1K', 1024, 1024],
    ['auto', '1K', undefined, undefined],
    ['16:9', '3K', undefined, undefined],
  ])('nanoBanana2 size of %j at %j is %s x %s', (ratio, tier, width, height) => {
    expect([t('nanoBanana2Width', [ratio, tier]), t('nanoBanana2Height', [ratio, tier])]).toEqual([
      width,
      height,
    ]);
  });

  // Without a concrete ratio the tier name itself is the size, provided the model offers that
  // tier: Pro refuses 4K and Lite refuses 1K. With a ratio, a pair that has no size is omitted, as
  // 5:4 at 1K is for Pro.
  it.each([
    ['seedream5ProSize', 'auto', '2K', '2K'],
    ['seedream5ProSize', 'auto', '4K', undefined],
    ['seedream5ProSize', '16:9', '1.5k', '2048x1152'],
    ['seedream5ProSize', '5:4', '1K', undefined],
    ['seedream5LiteSize', '21:9', '4K', '6240x2656'],
    ['seedream5LiteSize', '', ' 3K ', '3K'],
    ['seedream5LiteSize', '1:1', '1K', undefined],
  ])('%s(%j, %j) is %j', (name, ratio, tier, expected) => {
    expect(t(name, [ratio, tier])).toBe(expected);
  });

  it('gives Seedream widths and heights only for real sizes', () => {
    expect(t('seedream5ProWidth', ['4:3', '2K'])).toBe(2368);
    expect(t('seedream5LiteHeight', ['9:16', '2K'])).toBe(2848);
    // The size for this pair is the bare tier "2K", as the table above shows, and it holds no
    // width to extract.
    expect(t('seedream5ProWidth', ['auto', '2K'])).toBeUndefined();
  });

  // The tier sets the short edge, and the long edge lands on a multiple of 8: 480 × 16 / 9 is
  // 853.3 and becomes 856, and 1080 × 3 / 2 is 1620 and becomes 1624. An unknown tier gives the
  // 720p size.
  it.each([
    ['16:9', '720p', 1280, 720],
    ['16:9', '480p', 856, 480],
    ['9:16', '1080p', 1080, 1920],
    ['3:2', '1080p', 1624, 1080],
    ['16:9', '4K', 1280, 720],
    ['0:1', '720p', undefined, undefined],
  ])('AGNES video of %j at %j is %s x %s', (ratio, tier, width, height) => {
    expect([t('agnesVideoWidth', [ratio, tier]), t('agnesVideoHeight', [ratio, tier])]).toEqual([
      width,
      height,
    ]);
  });

  // Frame counts have the form 8n + 1 at 24 frames a second: 5 seconds are 120 frames, 119 / 8
  // rounds to 15 steps, and 15 × 8 + 1 is 121. At least one step is kept, so 0.1 seconds still
  // gives 9, and 20 seconds stops at 441 where the formula alone would give 481.
  it.each([
    [5, 121],
    ['10', 241],
    [0.1, 9],
    // Half a second is 12 frames: (12 - 1) / 8 rounds to one step of 8, plus the first frame.
    [0.5, 9],
    [1.5, 33],
    [20, 441],
    [0, undefined],
    [-3, undefined],
    ['five', undefined],
    ['', undefined],
  ])('agnesVideoNumFrames(%j) is %s', (seconds, frames) => {
    expect(t('agnesVideoNumFrames', [seconds])).toBe(frames);
  });
});

describe('text and count transforms', () => {
  // The count rows keep blank text from turning into 0, which is what Number('') returns, and
  // refuse fractions. A single image counts as 1 whatever number comes with it. "0x10" and "12abc"
  // are refused although Number would read the first as 16 and parseFloat the second as 12.
  it.each([
    ['toUpperCase', ['jpeg'], 'JPG'],
    ['toUpperCase', ['webp'], 'WEBP'],
    ['toUpperCase', [' '], undefined],
    ['toLowerCase', [' 2K '], '2k'],
    ['toLowerCase', [5], '5'],
    ['toLowerCase', [true], undefined],
    ['openRouterImageResolution', ['0.5K'], '512'],
    ['openRouterImageResolution', [' 2K '], '2K'],
    ['omitFollowSentinel', ['follow-input'], undefined],
    ['omitFollowSentinel', ['follow-source'], undefined],
    ['omitFollowSentinel', [' 16:9 '], '16:9'],
    ['seedreamQualityToResolution', [' High '], '4K'],
    ['seedreamQualityToResolution', ['basic'], '2K'],
    ['seedreamQualityToResolution', ['ultra'], undefined],
    ['seedreamSequenceMode', ['group'], 'auto'],
    ['seedreamSequenceMode', ['single'], 'disabled'],
    ['seedreamSequenceOptions', ['group', '4'], { max_images: 4 }],
    ['seedreamSequenceOptions', ['group', 2.5], undefined],
    ['seedreamSequenceOptions', ['single', 4], undefined],
    ['seedreamOutputCount', ['single', 9], 1],
    ['seedreamOutputCount', ['group', 4], 4],
    ['seedreamOutputCount', ['group', ''], undefined],
    ['seedreamOutputCount', ['group', undefined], undefined],
    ['seedreamOutputCount', ['group', ' 4 '], 4],
    ['seedreamOutputCount', ['group', 2.5], undefined],
    ['seedreamOutputCount', ['mystery', 4], undefined],
    ['toNumber', [' 1.5 '], 1.5],
    ['toNumber', ['0x10'], undefined],
    ['toNumber', ['12abc'], undefined],
    ['toNumber', [''], undefined],
  ])('%s(%j) is %j', (name, inputs, expected) => {
    // The sequence options answer with an object, so this compares by structure and not by
    // identity.
    expect(t(name, inputs)).toEqual(expected);
  });

  it('reads no text from a number that is not finite', () => {
    // Finite numbers do become text, as 5 does above; without this exception the words "nan" and
    // "infinity" could end up in a request.
    expect(t('toLowerCase', [Number.NaN])).toBeUndefined();
    expect(t('toLowerCase', [Number.POSITIVE_INFINITY])).toBeUndefined();
  });

  it('picks the wire model id of the chosen variant, else the default', () => {
    // Keys are variant ids and values are the model ids sent out. `default` serves both an
    // unlisted variant and a missing selection; with neither entry there is no answer.
    const args = { fast: 'wire-fast', default: 'wire-std' };
    expect(t('variantModelKey', [{ id: 'a', variantId: 'fast' }], args)).toBe('wire-fast');
    expect(t('variantModelKey', [{ id: 'a', variantId: 'mini' }], args)).toBe('wire-std');
    expect(t('variantModelKey', [undefined], args)).toBe('wire-std');
    expect(t('variantModelKey', [{ variantId: 'fast' }], {})).toBeUndefined();
  });
});

describe('reference and media transforms', () => {
  // Mixes both URL forms, a plain string and an object with `url`, with an empty URL and an entry
  // that is no record. The routing test below slices this list by position, so the first and the
  // seventh entry must remain the two frames.
  const media = [
    { type: 'image_url', image_url: { url: 'f.png' }, role: 'first_frame' },
    { type: 'image_url', image_url: 'r.png', role: 'reference_image' },
    { type: 'image_url', image_url: { url: '' }, role: 'last_frame' },
    'skip me',
    { type: 'video_url', video_url: { url: 'v.mp4' }, role: 'reference_video' },
    { type: 'audio_url', audio_url: 'a.mp3', role: 'reference_audio' },
    { type: 'image_url', image_url: 'l.png', role: 'last_frame' },
  ];

  it('reads roles and URLs from the canonical media list', () => {
    expect(t('canonicalMediaImageRoles', [media])).toEqual([
      { url: 'f.png', role: 'first_frame' },
      { url: 'r.png', role: 'reference_image' },
      { url: 'l.png', role: 'last_frame' },
    ]);
    expect(t('canonicalReferenceImageUrls', [media])).toEqual(['r.png']);
    expect(t('canonicalMediaVideoUrls', [media])).toEqual(['v.mp4']);
    expect(t('canonicalReferenceAudioUrls', [media])).toEqual(['a.mp3']);
    // No match gives undefined and not an empty list, and a value that is no list is treated the
    // same way.
    expect(t('canonicalMediaAudioUrls', [[]])).toBeUndefined();
    expect(t('canonicalReferenceVideoUrls', ['not a list'])).toBeUndefined();
  });

  it('passes on exactly the slot kinds the reach rule credits it with', () => {
    // One entry per slot kind, each with its own URL; a source video travels as a reference video.
    const entry = (kind: string, type: string, role: string) => ({ kind, url: `u-${kind}`, type, role });
    // The order matters: the kinds found below are collected in this order and compared as lists,
    // so the reach table must name its kinds in the same order.
    const entries = [
      entry('first_frame', 'image_url', 'first_frame'),
      entry('last_frame', 'image_url', 'last_frame'),
      entry('image_ref', 'image_url', 'reference_image'),
      entry('video_ref', 'video_url', 'reference_video'),
      entry('audio_ref', 'audio_url', 'reference_audio'),
    ];
    // The URL goes under the member named after the entry's type, which is the canonical shape the
    // transforms read.
    const list = entries.map(({ url, type, role }) => ({ type, [type]: { url }, role }));
    for (const name of Object.keys(PARAM_TRANSFORMS)) {
      // Searching the serialized result finds a URL at whatever depth a transform places it. The
      // null stands in because JSON.stringify(undefined) returns undefined, which has no
      // `includes`. The "u-" prefix keeps a role name in the output from counting as a sent URL.
      const sent = JSON.stringify(t(name, [list], { frames: 'f', reference: 'r' }) ?? null);
      const kinds = entries.filter(({ url }) => sent.includes(url)).map(({ kind }) => kind);
      // The list has no source video entry of its own, so that kind is removed before comparing.
      // An unlisted transform leaves this undefined.
      const credited = CANONICAL_MEDIA_TRANSFORM_KINDS[name]?.filter((kind) => kind !== 'source_video');
      // A transform that sends part of the list must be listed with that part; one that sends all
      // or nothing of it is either unlisted or listed as sending nothing.
      if (kinds.length > 0 && kinds.length < entries.length) expect(credited, name).toEqual(kinds);
      else if (credited) expect(kinds, name).toEqual(credited);
    }
  });

  it('leaves out entries without a URL or of another type, and tells references from other media', () => {
    const list = [
      { type: 'image_url', role: 'reference_image' },
      { type: 'image_url', image_url: '', role: 'reference_image' },
      { type: 'image_url', image_url: undefined, video_url: 'w.mp4', role: 'reference_image' },
      { type: 'video_url', video_url: 'x.mp4', role: 'first_frame' },
      { type: 'video_url', video_url: 's.mp4', role: 'source_video' },
      { type: 'audio_url', audio_url: 'm.mp3', role: 'music' },
      { type: 'video_url', video_url: 'rv.mp4', role: 'reference_video' },
      { type: 'audio_url', audio_url: 'ra.mp3', role: 'reference_audio' },
    ];
    // The entry's type decides which list it joins, not the member its URL sits in: this image
    // entry has only a `video_url`, and that URL is still taken.
    expect(t('canonicalReferenceImageUrls', [list])).toEqual(['w.mp4']);
    expect(t('canonicalMediaImageRoles', [list])).toEqual([{ url: 'w.mp4', role: 'reference_image' }]);
    expect(t('canonicalMediaVideoUrls', [list])).toEqual(['x.mp4', 's.mp4', 'rv.mp4']);
    // The media lists select by type alone, while the reference lists also require the matching
    // reference role. That leaves out the source video, and likewise the music in the audio case
    // below.
    expect(t('canonicalReferenceVideoUrls', [list])).toEqual(['rv.mp4']);
    expect(t('canonicalMediaAudioUrls', [list])).toEqual(['m.mp3', 'ra.mp3']);
    expect(t('canonicalReferenceAudioUrls', [list])).toEqual(['ra.mp3']);
  });

  it('routes by whether any reference is present', () => {
    const args = { frames: '/frames', reference: '/reference' };
    // The slices keep the first and last frame and drop the references between them, so the frames
    // route applies.
    expect(t('mediaRouteSuffix', [media.slice(0, 1).concat(media.slice(6))], args)).toBe('/frames');
    expect(
      t('mediaRouteSuffix', [[{ type: 'video_url', video_url: 'v', role: 'reference_video' }]], args),
    ).toBe('/reference');
    expect(t('mediaRouteSuffix', [undefined], args)).toBe('/frames');
    // A blank suffix counts as none, whether empty or just spaces.
    expect(t('mediaRouteSuffix', [[]], { frames: '' })).toBeUndefined();
    expect(t('mediaRouteSuffix', [[]], { frames: '   ' })).toBeUndefined();
  });

  it('shapes references for the two aggregator forms', () => {
    // Plain URLs and canonical image entries may be mixed; the empty string and the number are
    // dropped without failing the rest.
    const refs = ['a.png', { type: 'image_url', image_url: { url: 'b.png' } }, '', 7];
    expect(t('openRouterInputReferences', [refs])).toEqual([
      { type: 'image_url', image_url: { url: 'a.png' } },
      { type: 'image_url', image_url: { url: 'b.png' } },
    ]);
    // A lone URL instead of a list becomes a list of one. This form puts the URL directly under
    // `image_url`, where the OpenRouter form nests it in an object.
    expect(t('subToApiImageEditReferences', ['one.png'])).toEqual([{ image_url: 'one.png' }]);
    expect(t('subToApiImageEditReferences', [''])).toBeUndefined();
    expect(t('openRouterInputReferences', [[]])).toBeUndefined();
  });
});

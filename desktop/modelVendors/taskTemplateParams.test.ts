/*
 * Pins down how a generation request becomes the parameters that a vendor template reads, and how
 * defaults are layered under them. The tables run one request per row and look at a single key, so
 * a failing title points at the rule that broke. Absent keys are tested apart from empty values,
 * because some parameters come out as '' and others must not exist at all. Every case calls the
 * functions directly on literal input, with no setup or order between tests.
 */
import { describe, expect, it } from 'vitest';
import { applyHeadlessParamDefaults, numericWireParam, taskTemplateParams } from './taskTemplateParams';

/**
 * The spread comes last, so a row that brought its own kind would replace this one.
 */
const params = (request: Record<string, unknown>) =>
  taskTemplateParams({ kind: 'text_to_image', ...request });

describe('taskTemplateParams', () => {
  // Fallback differs by parameter. A null duration passes to durationSeconds, but an empty string
  // counts as present and ends the search with ''; a mask of blanks does move on to the next name.
  // Size is joined only from two non-zero numbers: 1024 and 768 give '1024x768', while the text
  // '1024' gives way to the '16:9' in extras.
  it.each([
    [
      'size from width and height',
      { width: 1024, height: 768, extras: { size: '16:9' } },
      'size',
      '1024x768',
    ],
    [
      'size falls back when width is zero',
      { width: 0, height: 768, extras: { size: ' 16:9 ' } },
      'size',
      '16:9',
    ],
    ['size from the aspect ratio', { extras: { aspectRatio: '4:3' } }, 'size', '4:3'],
    [
      'size falls back when the width is text',
      { width: '1024', height: 768, extras: { size: '16:9' } },
      'size',
      '16:9',
    ],
    [
      'size falls back when the height is text',
      { width: 1024, height: '768', extras: { size: '16:9' } },
      'size',
      '16:9',
    ],
    [
      'size falls back when the height is zero',
      { width: 1024, height: 0, extras: { size: '16:9' } },
      'size',
      '16:9',
    ],
    ['n of the number 3 is 3', { extras: { n: 3 } }, 'n', 3],
    ['duration empty without any', { extras: {} }, 'duration', ''],
    ['duration from videoDuration', { extras: { videoDuration: 8 } }, 'duration', 8],
    [
      'a null duration passes to the next name',
      { extras: { duration: null, durationSeconds: 10 } },
      'duration',
      10,
    ],
    ['a duration text is trimmed', { extras: { duration: ' 5 ' } }, 'duration', '5'],
    ['cfg scale under its own name too', { cfgScale: 7.5 }, 'cfgScale', 7.5],
    ['max tokens from max_tokens alone', { extras: { max_tokens: 5 } }, 'max_tokens', 5],
    [
      'a mask of blanks passes to the next name',
      { extras: { mask_image: '  ', maskImage: 'https://h/m.png' } },
      'mask_image',
      'https://h/m.png',
    ],
    ['size empty without any', { extras: {} }, 'size', ''],
    ['n defaults to 1', { extras: {} }, 'n', 1],
    ['n of zero is 1', { extras: { n: 0 } }, 'n', 1],
    ['n of a text that is no number is 1', { extras: { n: 'many' } }, 'n', 1],
    ['n of the text 3 is 3', { extras: { n: '3' } }, 'n', 3],
    ['duration stays a number', { extras: { duration: 5 } }, 'duration', 5],
    ['duration from durationSeconds', { extras: { durationSeconds: 10 } }, 'duration', 10],
    ['the first present duration decides', { extras: { duration: '', durationSeconds: 10 } }, 'duration', ''],
    ['duration of a record is empty', { extras: { duration: { s: 1 } } }, 'duration', ''],
    ['speed " 1.5 " becomes 1.5', { extras: { speed: ' 1.5 ' } }, 'speed', 1.5],
    ['speed fast stays text', { extras: { speed: 'fast' } }, 'speed', 'fast'],
    ['seed only from the request', { seed: 3, extras: { seed: 7 } }, 'seed', 3],
    ['cfg scale under both names', { cfgScale: 7.5 }, 'cfg_scale', 7.5],
    ['negative prompt', { negativePrompt: 'blur' }, 'negative_prompt', 'blur'],
    [
      'mask from any of its names',
      { extras: { maskImageUrl: ' https://h/m.png ' } },
      'mask_image',
      'https://h/m.png',
    ],
    ['max tokens from maxTokens', { extras: { maxTokens: 100, max_tokens: 5 } }, 'max_tokens', 100],
    ['max tokens from max_tokens', { extras: { maxTokens: null, max_tokens: 5 } }, 'max_tokens', 5],
    [
      'image_url from the first frame',
      { extras: { firstFrameUrl: 'https://h/f.png' } },
      'image_url',
      'https://h/f.png',
    ],
  ])('%s', (_name, request, key, expected) => {
    expect(params(request)[key]).toEqual(expected);
  });

  // A seed or width inside extras does not stand in for the request's own, and a json_edit_image
  // handed in by the caller is dropped when no reference image backs it.
  it.each([
    ['speed', { extras: {} }],
    ['seed', { extras: { seed: 7 } }],
    ['width', { extras: { width: 10 } }],
    ['image_url', { extras: { image_url: '  ' } }],
    ['json_edit_image', { extras: { json_edit_image: 'stale' } }],
    ['json_edit_images', { extras: {} }],
    ['mask_image', { extras: { mask_image: '' } }],
  ])('leaves %s absent for %j', (key, request) => {
    // A key present with the value undefined would pass toBeUndefined, but it fails here.
    expect(Object.hasOwn(params(request), key)).toBe(false);
  });

  it('has no image parts and no edit inputs without a reference', () => {
    const out = params({ extras: {} });
    expect(out.chat_image_parts).toEqual([]);
    expect(out.reference_images).toEqual([]);
    expect(out.json_edit_image).toBeUndefined();
  });

  it('puts the first three of four references into the JSON edit list, with the ratio', () => {
    // The blank and the number 7 are discarded before the limit of three applies, so 3.png still
    // gets in from fifth place and 4.png is the one cut.
    const refs = ['https://h/1.png', 'https://h/2.png', ' ', 7, 'https://h/3.png', 'https://h/4.png'];
    const out = params({ extras: { referenceImages: refs, aspect_ratio: '16:9' } });
    expect(out.json_edit_images).toEqual([
      { type: 'image_url', url: 'https://h/1.png' },
      { type: 'image_url', url: 'https://h/2.png' },
      { type: 'image_url', url: 'https://h/3.png' },
    ]);
    expect(out.json_edit_aspect_ratio).toBe('16:9');
    expect(out.image_url).toBe('https://h/1.png');
    // The limit does not reach the chat parts: all four usable references appear, each with its
    // url nested one level deeper than in the edit list.
    expect(out.chat_image_parts).toEqual(
      ['1', '2', '3', '4'].map((n) => ({ type: 'image_url', image_url: { url: `https://h/${n}.png` } })),
    );
    // A single reference uses the singular key with a bare object, and the ratio that accompanied
    // three references is left out.
    const single = params({ extras: { referenceImages: ['https://h/1.png'], aspect_ratio: '16:9' } });
    expect(single.json_edit_image).toEqual({ type: 'image_url', url: 'https://h/1.png' });
    expect(Object.hasOwn(single, 'json_edit_aspect_ratio')).toBe(false);
  });
});

describe('numericWireParam', () => {
  // A bare Number() would break two rows: it turns '0x10' into 16 and blanks into 0, where the
  // text and undefined are expected.
  it.each([
    [undefined, undefined],
    [null, undefined],
    [2, 2],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [' 1.5 ', 1.5],
    ['  ', undefined],
    ['fast', 'fast'],
    ['0x10', '0x10'],
    [true, 'true'],
  ])('of %j is %j', (value, expected) => {
    expect(numericWireParam(value)).toEqual(expected);
  });
});

describe('applyHeadlessParamDefaults', () => {
  it("puts the request's values over the archetype's defaults over the mapping's", () => {
    // The mapping's duration of 99 loses to the archetype's 5, while its size survives. The model
    // is in neither object passed in, so it has to come from the lookup.
    const out = applyHeadlessParamDefaults(
      { resolution: '1080P' },
      'seedance-2.0',
      'text_to_video',
      'volcengine',
      {
        size: '1:1',
        durationSeconds: 99,
      },
    );
    expect(out).toMatchObject({
      resolution: '1080P',
      durationSeconds: 5,
      size: '1:1',
      model: 'doubao-seedance-2-0-260128',
    });
  });

  it('finds no archetype defaults for a legacy id, an unknown kind or codex', () => {
    // The seedance-2.0 row uses an id that does yield defaults for text_to_video above, so here
    // the kind alone makes the lookup come up empty.
    for (const [id, kind] of [
      ['gpt-image-2', 'text_to_image'],
      ['seedance-2.0', 'text_to_image'],
      ['codex-imagegen', 'text_to_image'],
      [null, 'text_to_image'],
    ] as const)
      expect(applyHeadlessParamDefaults({ a: 1 }, id, kind, 'v', null)).toEqual({ a: 1 });
  });

  it('never shares the table objects with the caller', () => {
    const out = applyHeadlessParamDefaults({}, 'seedance-2.5', 'image_to_video', 'v');
    // If the table entry itself were returned, this write would show up in the second, identical
    // call as 'changed'.
    out.omniReferenceTaskType = 'changed';
    expect(applyHeadlessParamDefaults({}, 'seedance-2.5', 'image_to_video', 'v').omniReferenceTaskType).toBe(
      'extend',
    );
  });
});

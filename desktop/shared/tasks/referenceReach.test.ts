/*
 * Checks how much of each reference slot a request body can carry, and how a request's extras
 * become the parameters such a body reads. The reach cases pair a list of slots with a body
 * template, an optional combine key and optional mapping rules, and expect one answer per slot in
 * slot order. Usability is then judged from those same reaches. The parameter cases check values,
 * key order and whether the result stays editable. Cases build on shared slot and body constants,
 * so changing one of these shifts the expectations of many rows.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SLOT_INPUT_KEY, modeIsUsable, modeSlotReach, referenceInputParams } from './referenceReach';

/**
 * These slots have no `inputKey`, so each is looked up under the default key of its kind, such as
 * `first_frame_url` for this one.
 */
const first = { kind: 'first_frame' };
const last = { kind: 'last_frame' };
const image = { kind: 'image_ref' };
const audio = { kind: 'audio_ref' };
const sourceVideo = { kind: 'source_video' };
/**
 * The only key read here is `media_content`, which is no slot's default key, so any reach has to
 * come through a mapping rule that writes to it.
 */
const mediaBody = { content: ['{{request.params.media_content}}'] };
/**
 * The `wire` name must equal the key `mediaBody` reads, since a rule for an unread key is skipped.
 */
const mediaRule = (rule: Record<string, unknown>) => ({ rules: [{ wire: 'media_content', ...rule }] });
/**
 * None of the parameters read here is a slot's own key; `image_url` is a single-image key, so at
 * most one image slot gets through, as 'single'.
 */
const relayVideoBody = {
  model: '{{model.modelKey}}',
  duration: '{{request.params.duration}}',
  size: '{{request.params.size}}',
  image: '{{request.params.image_url}}',
};

describe('modeSlotReach', () => {
  // Each row holds a name, slots, body, combine key, mapping rules and the expected reaches. The
  // single place is given out last and by kind, not by slot position: with image, last and first
  // in that order, the first frame takes it. In the row with `pic`, audio is no image kind and the
  // image slot is already full through its own key, so the first frame becomes 'single' and the
  // last frame stays 'none'. Padded names such as ' reference_images ' and ' image_urls ' match
  // because they are trimmed.
  it.each([
    [
      'relay video body, first and last frame',
      [first, last],
      relayVideoBody,
      undefined,
      undefined,
      ['single', 'none'],
    ],
    ['relay video body, one image slot', [image], relayVideoBody, undefined, undefined, ['single']],
    [
      'reference list body, frame and image',
      [first, image],
      { r: '{{request.params.reference_image_urls}}' },
      undefined,
      undefined,
      ['none', 'full'],
    ],
    [
      'body without placeholders',
      [first, last, audio],
      { model: 'x', prompt: '{{request.prompt}}' },
      undefined,
      undefined,
      ['full', 'full', 'full'],
    ],
    ['no body', [first], undefined, undefined, undefined, ['full']],
    [
      'canonical media list',
      [first, audio],
      { c: '{{request.params.canonical_media_content}}' },
      undefined,
      undefined,
      ['full', 'full'],
    ],
    [
      'rule from the canonical media list',
      [first, last],
      { content: '{{request.params.image_with_roles}}' },
      undefined,
      {
        rules: [
          {
            wire: 'image_with_roles',
            transform: 'canonicalMediaImageRoles',
            fromMany: ['canonical_media_content'],
          },
        ],
      },
      ['full', 'full'],
    ],
    [
      'pictures picked from the media list leave the source video out',
      [first, image, sourceVideo],
      mediaBody,
      undefined,
      mediaRule({ transform: 'canonicalMediaImageRoles', fromMany: ['canonical_media_content'] }),
      ['full', 'full', 'none'],
    ],
    [
      'videos picked from the media list leave the pictures out',
      [first, sourceVideo, audio],
      mediaBody,
      undefined,
      mediaRule({ transform: 'canonicalMediaVideoUrls', fromMany: ['canonical_media_content'] }),
      ['none', 'full', 'none'],
    ],
    [
      'the media list renamed whole reaches every slot',
      [first, sourceVideo, audio],
      mediaBody,
      undefined,
      mediaRule({ from: 'canonical_media_content' }),
      ['full', 'full', 'full'],
    ],
    [
      'a route suffix from the media list carries no slot',
      [sourceVideo],
      { path: '{{request.params.route}}' },
      undefined,
      { rules: [{ wire: 'route', transform: 'mediaRouteSuffix', fromMany: ['canonical_media_content'] }] },
      ['none'],
    ],
    [
      'rename to a wire key',
      [{ kind: 'image_ref', inputKey: ' reference_images ' }],
      { images: '{{request.params.wire_images}}' },
      undefined,
      { rules: [{ wire: 'wire_images', from: 'reference_images' }] },
      ['full'],
    ],
    [
      'a rename reaches only the slot it feeds',
      [{ kind: 'image_ref', inputKey: 'reference_images' }, first],
      { images: '{{request.params.wire_images}}' },
      undefined,
      { rules: [{ wire: 'wire_images', from: 'reference_images' }] },
      ['full', 'none'],
    ],
    [
      'rules for keys the body does not read, or that are no rules, widen nothing',
      [image, first],
      { x: '{{request.params.x}}' },
      undefined,
      {
        rules: [
          null,
          { wire: 7, from: 'reference_image_urls' },
          { wire: 'other', from: 'reference_image_urls', fromMany: ['first_frame_url'] },
        ],
      },
      ['none', 'none'],
    ],
    [
      'a combine key the body does not read',
      [first, last],
      { u: '{{request.params.first_frame_url}}' },
      'image_urls',
      undefined,
      ['full', 'none'],
    ],
    [
      'the single place skips slots of other kinds and slots already reached',
      [audio, { kind: 'image_ref', inputKey: 'pic' }, first, last],
      { image: '{{request.params.image_url}}', p: '{{request.params.pic}}' },
      undefined,
      undefined,
      ['none', 'full', 'single', 'none'],
    ],
    [
      'combined slots',
      [first, last],
      { u: '{{request.params.image_urls}}' },
      ' image_urls ',
      undefined,
      ['full', 'full'],
    ],
    [
      'audio never takes the single image place',
      [audio],
      { image: '{{request.params.image_url}}' },
      undefined,
      undefined,
      ['none'],
    ],
    [
      'the single place goes by kind priority',
      [image, last, first],
      { i: '{{request.params.image}}' },
      undefined,
      undefined,
      ['none', 'none', 'single'],
    ],
  ])('%s', (_name, slots, body, combine, paramMap, expected) => {
    expect(modeSlotReach(slots, body, combine, paramMap)).toEqual(expected);
  });

  it('judges usability from the reaches', () => {
    // Without slots the answer is true before the body is looked at.
    expect(modeIsUsable([], { a: '{{request.params.x}}' })).toBe(true);
    // Audio cannot take the single image place, so its one reach is 'none' and the mode is
    // unusable.
    expect(modeIsUsable([audio], { image: '{{request.params.image_url}}' })).toBe(false);
    // The reaches are 'single' and 'none'; one slot getting through is enough, even if the other
    // is lost.
    expect(modeIsUsable([first, last], relayVideoBody)).toBe(true);
    // A body that reads no parameter gives every slot 'full', so the mode passes.
    expect(modeIsUsable([first], { p: 'static' })).toBe(true);
  });

  it('has a default input key for every slot kind', () => {
    // Comparing arrays pins the order of the kinds as well as their names, so adding or moving a
    // kind in the table means changing this list.
    expect(Object.keys(DEFAULT_SLOT_INPUT_KEY)).toEqual([
      'first_frame',
      'last_frame',
      'image_ref',
      'video_ref',
      'audio_ref',
      'source_video',
    ]);
  });
});

describe('referenceInputParams', () => {
  // The first video stands in as the source video only when no source is named: 'V1' without one,
  // the trimmed 'S' with one. Blank and non-text entries drop out of `referenceImageUrls`, while a
  // `referenceImages` list passes through untouched and anything else there becomes an empty list.
  // The archetype's 'X' wins over the frame 'Y'.
  it.each([
    [{}, { reference_images: [] }],
    [
      { referenceVideoUrls: ['V1', 'V2'] },
      { reference_video_urls: ['V1', 'V2'], source_video_url: 'V1', reference_images: [] },
    ],
    [
      { referenceVideoUrls: ['V1'], sourceVideoUrl: ' S ' },
      { reference_video_urls: ['V1'], source_video_url: 'S', reference_images: [] },
    ],
    [
      { referenceImageUrls: [' ', 3, ' a '], referenceImages: [' ', 3, 'a'] },
      { reference_image_urls: ['a'], reference_images: [' ', 3, 'a'] },
    ],
    [
      { firstFrameUrl: 'Y', lastFrameUrl: '  ', archetypeInput: { first_frame_url: 'X', model: 'm' } },
      { first_frame_url: 'X', reference_images: [], model: 'm' },
    ],
    [
      { firstFrameUrl: ' F ', lastFrameUrl: ' L ' },
      { first_frame_url: 'F', last_frame_url: 'L', reference_images: [] },
    ],
    [
      { referenceAudioUrls: ['A'], referenceImages: 'not a list' },
      { reference_audio_urls: ['A'], reference_images: [] },
    ],
  ])('of %j is %j', (extras, expected) => {
    const params = referenceInputParams(extras);
    expect(params).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined, so the key list is compared
    // separately. An overlaid `first_frame_url` keeps its early place, while the new `model` comes
    // last.
    expect(Object.keys(params)).toEqual(Object.keys(expected));
  });
});

describe('the reach of the canonical media list and of the single image place', () => {
  // `transform` is unknown so that rows can pass a value of the wrong type, such as an array.
  const canonical = (transform: unknown) => ({
    rules: [{ wire: 'media_content', from: 'canonical_media_content', transform }],
  });

  // When the body reads the list itself, a rule that picks images cannot narrow the reach again.
  // The names 'constructor' and 'toString' exist on every plain object's prototype, so the
  // transform table must be asked for its own keys only; a bare lookup would find a function there
  // and fail when looping over it. In the last row the first frame is already full, so the single
  // place moves on to the last frame.
  it.each([
    [
      'a body that reads the list itself and a picked part of it',
      [first, audio],
      { c: '{{request.params.canonical_media_content}}', i: '{{request.params.images}}' },
      {
        rules: [
          { wire: 'images', from: 'canonical_media_content', transform: 'canonicalReferenceImageUrls' },
        ],
      },
      ['full', 'full'],
    ],
    [
      'a transform that is no text, which passes the whole list on',
      [first, audio],
      mediaBody,
      canonical(['canonicalReferenceImageUrls']),
      ['full', 'full'],
    ],
    [
      'a transform named like a member of every record',
      [first, audio],
      mediaBody,
      canonical('constructor'),
      ['full', 'full'],
    ],
    ['a transform named toString', [image, audio], mediaBody, canonical('toString'), ['full', 'full']],
    [
      'a transform that picks images',
      [image, audio],
      mediaBody,
      canonical('canonicalReferenceImageUrls'),
      ['full', 'none'],
    ],
    [
      'a single image place beside a first frame the body already carries',
      [first, last],
      { f: '{{request.params.first_frame_url}}', image: '{{request.params.image_url}}' },
      undefined,
      ['full', 'single'],
    ],
  ])('%s', (_name, slots, body, paramMap, expected) => {
    expect(modeSlotReach(slots, body, undefined, paramMap)).toEqual(expected);
  });

  // The overlay defines its properties explicitly, and a property newly defined that way is
  // read-only and fixed unless its flags say otherwise.
  it('lays the archetype input over as plain members a caller may change and remove', () => {
    const params = referenceInputParams({
      firstFrameUrl: 'F',
      archetypeInput: { first_frame_url: 'X', model: 'm' },
    });
    // `model` comes from the archetype input alone, so this assignment would throw in a module if
    // the property were not writable.
    params.model = 'n';
    params.first_frame_url = 'Y';
    expect(params).toEqual({ first_frame_url: 'Y', reference_images: [], model: 'n' });
    // Deleting works only on a configurable property; in strict code it would otherwise throw.
    delete params.model;
    expect(params).toEqual({ first_frame_url: 'Y', reference_images: [] });
  });
});

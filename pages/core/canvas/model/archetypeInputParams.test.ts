/*
 * Checks how a node's media become the input a vendor receives, and which project assets a run
 * uses. The payload cases combine one shared set of media with a small made-up archetype and,
 * where needed, node settings, then compare the built object with the expected one. Two tables
 * cover this: the first compares the canonical media list only in some rows, the second compares
 * strictly, including absent keys. The last suite builds a two-node canvas to trace assets through
 * an edge and through nested settings.
 */
import { describe, expect, it } from 'vitest';
import type { ArchetypeMode, ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import { buildArchetypeInputParams, nodeInputAssetIds, slotReferenceUrls } from './archetypeInputParams';
import { canvasNode, edgeInto, result } from './mediaInputs.testKit';

describe('buildArchetypeInputParams', () => {
  // Shared by the payload cases. It has no source video and an empty sound list, so a source video
  // or a sound in an expected value must come from the node settings.
  const media = {
    referenceImages: ['https://x/i.png'],
    referenceVideos: ['https://x/v.mp4'],
    referenceAudios: [],
    firstFrameUrl: 'https://x/f.png',
    lastFrameUrl: 'https://x/l.png',
  };
  // Makes an archetype whose only mode is also its default, so empty settings still resolve to it.
  // `mode` fields override the empty slots and params, and the cast admits deliberately malformed
  // slots.
  const archetype = (mode: Partial<ArchetypeMode>, extra: Partial<ModelArchetype> = {}) =>
    ({
      id: 'fx',
      defaultModeId: 'm',
      modes: [{ id: 'm', slots: [], params: [], ...mode }],
      ...extra,
    }) as unknown as ModelArchetype;
  // The default max of 9 is above the number of URLs used here, so nothing is cut unless a case
  // sets its own max.
  const slot = (kind: string, fields: Record<string, unknown> = {}) => ({
    kind,
    label: '',
    min: 0,
    max: 9,
    ...fields,
  });

  // Settings are empty for these rows, so the URLs come from the shared media alone. In the fixed
  // parameter row the frame's own key is emptied by combining and then filled again with 'fixed',
  // which shows that fixed parameters are written after the slots are combined.
  it.each([
    [
      'default keys',
      archetype({ slots: [slot('image_ref'), slot('video_ref'), slot('first_frame')] as never }),
      {
        reference_image_urls: ['https://x/i.png'],
        reference_video_urls: ['https://x/v.mp4'],
        first_frame_url: 'https://x/f.png',
        canonical_media_content: [
          { type: 'image_url', image_url: { url: 'https://x/i.png' }, role: 'reference_image' },
          { type: 'video_url', video_url: { url: 'https://x/v.mp4' }, role: 'reference_video' },
          { type: 'image_url', image_url: { url: 'https://x/f.png' }, role: 'first_frame' },
        ],
      },
    ],
    [
      'content keys',
      archetype({
        slots: [
          slot('image_ref', { inputKey: 'volcengine_image_contents' }),
          slot('first_frame', { inputKey: 'volcengine_first_role_image_content' }),
        ] as never,
      }),
      {
        volcengine_image_contents: [
          { type: 'image_url', image_url: { url: 'https://x/i.png' }, role: 'reference_image' },
        ],
        volcengine_first_role_image_content: {
          type: 'image_url',
          image_url: { url: 'https://x/f.png' },
          role: 'first_frame',
        },
      },
    ],
    [
      'an official profile without slots',
      archetype({}, { officialProfileId: 'p' }),
      { canonical_media_content: [] },
    ],
    [
      'combined slots with roles, fixed parameters last, the mode enum as model',
      archetype({
        slots: [slot('first_frame'), slot('last_frame')] as never,
        combineSlotsInto: { key: 'frames' },
        fixedParams: { first_frame_url: 'fixed' },
        modelEnum: 'fx-1',
      }),
      {
        frames: [
          { url: 'https://x/f.png', role: 'first_frame' },
          { url: 'https://x/l.png', role: 'last_frame' },
        ],
        first_frame_url: 'fixed',
        model: 'fx-1',
      },
    ],
    [
      'combined flat',
      archetype({
        slots: [slot('first_frame'), slot('last_frame')] as never,
        combineSlotsInto: { key: 'frames', flat: true },
      }),
      { frames: ['https://x/f.png', 'https://x/l.png'] },
    ],
    [
      'a one-place list slot sent as a string, the variant model',
      archetype(
        { slots: [slot('image_ref', { max: 1, asArray: false })] as never },
        { variants: [{ id: 'v1', label: '', modelKey: 'fx-v1' }], defaultVariantId: 'v1' },
      ),
      { reference_image_urls: 'https://x/i.png', model: 'fx-v1' },
    ],
    [
      'a one-place list slot otherwise a list',
      archetype({ slots: [slot('image_ref', { max: 1 })] as never }),
      { reference_image_urls: ['https://x/i.png'] },
    ],
  ])('builds %s', (_case, given, expected) => {
    const built = buildArchetypeInputParams({}, given, media);
    // The canonical list is split off so that rows about other keys need not spell it out.
    const { canonical_media_content: canonical, ...rest } = built;
    const { canonical_media_content: wantedCanonical, ...wantedRest } = expected as Record<string, unknown>;
    expect(rest).toEqual(wantedRest);
    // Compared only where a row names the list, or where the case name contains 'official'.
    // Renaming that row without the word would still check it, because it names the list too.
    if (wantedCanonical !== undefined || _case.includes('official'))
      expect(canonical).toEqual(wantedCanonical);
  });

  // These three build the expected entries; the field holding the URL has the same name as the
  // type.
  const image = (url: string, role: string) => ({ type: 'image_url', image_url: { url }, role });
  const video = (url: string, role: string) => ({ type: 'video_url', video_url: { url }, role });
  const audio = (url: string, role: string) => ({ type: 'audio_url', audio_url: { url }, role });
  // Each row gives settings, mode and the exact result. In the row without a max, the media give
  // i.png and the settings give j.png, i.png and a blank: the repeat and the blank drop out,
  // leaving i.png then j.png. In the row with role names, the image slot holds content objects
  // instead of strings, so combining removes its key and collects nothing from it, while the frame
  // and the video are gathered under 'start' and 'reference_video'.
  it.each<[string, Record<string, unknown>, Partial<ArchetypeMode>, Record<string, unknown>]>([
    [
      'a source video from the node settings, the media giving none',
      { sourceVideoUrl: ' https://x/src.mp4 ' },
      { slots: [slot('source_video')] as never },
      {
        source_video_url: 'https://x/src.mp4',
        canonical_media_content: [video('https://x/src.mp4', 'reference_video')],
      },
    ],
    [
      'a source video and sounds under content keys',
      { sourceVideoUrl: 'https://x/src.mp4', referenceAudioUrls: ['https://x/a.mp3'] },
      {
        slots: [
          slot('source_video', { inputKey: 'volcengine_source_video_content' }),
          slot('audio_ref', { inputKey: ' volcengine_audio_contents ' }),
        ] as never,
      },
      {
        volcengine_source_video_content: video('https://x/src.mp4', 'reference_video'),
        volcengine_audio_contents: [audio('https://x/a.mp3', 'reference_audio')],
        canonical_media_content: [
          video('https://x/src.mp4', 'reference_video'),
          audio('https://x/a.mp3', 'reference_audio'),
        ],
      },
    ],
    [
      'a last frame sent as a list, a slot with no media left out, one of no known kind skipped',
      {},
      { slots: [slot('last_frame', { asArray: true }), slot('audio_ref'), slot('depth_map'), null] as never },
      {
        last_frame_url: ['https://x/l.png'],
        canonical_media_content: [image('https://x/l.png', 'last_frame')],
      },
    ],
    [
      'a list slot of no max taking every URL, its own key kept',
      { referenceImageUrls: ['https://x/j.png', 'https://x/i.png', ' '] },
      { slots: [slot('image_ref', { max: undefined, inputKey: 'images' })] as never },
      {
        images: ['https://x/i.png', 'https://x/j.png'],
        canonical_media_content: [
          image('https://x/i.png', 'reference_image'),
          image('https://x/j.png', 'reference_image'),
        ],
      },
    ],
    [
      'slots combined under their own role names, content entries left out',
      {},
      {
        slots: [
          slot('first_frame', { roleName: 'start' }),
          slot('image_ref', { inputKey: 'volcengine_image_contents' }),
          slot('video_ref'),
        ] as never,
        combineSlotsInto: { key: 'inputs' },
      },
      {
        inputs: [
          { url: 'https://x/f.png', role: 'start' },
          { url: 'https://x/v.mp4', role: 'reference_video' },
        ],
      },
    ],
    [
      'slots combined into a blank key, each left under its own',
      {},
      { slots: [slot('first_frame')] as never, combineSlotsInto: { key: '  ' } },
      { first_frame_url: 'https://x/f.png' },
    ],
    [
      'a list slot of several places sent as a list though not asked to be',
      { referenceImageUrls: ['https://x/j.png'] },
      { slots: [slot('image_ref', { max: 3, asArray: false })] as never },
      { reference_image_urls: ['https://x/i.png', 'https://x/j.png'] },
    ],
    [
      'a frame slot with no picture anywhere, left out',
      {},
      { slots: [slot('source_video'), slot('image_ref', { max: 1 })] as never },
      { reference_image_urls: ['https://x/i.png'] },
    ],
    [
      'slots combined with nothing to combine',
      {},
      { slots: [slot('audio_ref')] as never, combineSlotsInto: { key: 'inputs' } },
      {},
    ],
  ])('builds %s', (_case, params, mode, expected) => {
    const built = buildArchetypeInputParams(params, archetype(mode), media);
    // Drops the canonical list for rows that do not mention it, since the strict comparison below
    // would fail on an extra key.
    if (!('canonical_media_content' in expected)) delete built.canonical_media_content;
    // Strict equality also rejects a key that is present but undefined, so a slot without media
    // must leave no key behind.
    expect(built).toStrictEqual(expected);
  });

  it('sends no canonical list for a plain archetype with nothing to send, and an empty one for an official profile', () => {
    // The shared media do hold URLs, but a mode without slots takes none of them.
    expect(buildArchetypeInputParams({}, archetype({}), media)).toStrictEqual({});
    expect(buildArchetypeInputParams({}, archetype({}, { officialProfileId: 'p' }), media)).toStrictEqual({
      canonical_media_content: [],
    });
  });

  it('adds the meta list of a slot after the media inputs, up to its max', () => {
    const given = archetype({ slots: [slot('image_ref', { max: 2 })] as never });
    // The media give i.png; the settings add j.png, repeat i.png and offer k.png. The merged list
    // is i, j, k, and the max of 2 cuts k. The partial match leaves the canonical list unchecked.
    expect(
      buildArchetypeInputParams(
        { referenceImageUrls: ['https://x/i.png', 'https://x/j.png', 'https://x/k.png'] },
        given,
        media,
      ),
    ).toMatchObject({
      reference_image_urls: ['https://x/i.png', 'https://x/j.png'],
    });
    expect(
      slotReferenceUrls(
        { referenceVideoUrls: [' https://x/w.mp4 '] },
        archetype({ slots: [slot('video_ref', { max: 5 })] as never }),
        ['https://x/v.mp4'],
        'video',
      ),
    ).toEqual(['https://x/v.mp4', 'https://x/w.mp4']);
    // This archetype has only an image slot, so the video URL has nowhere to go and is not
    // returned.
    expect(slotReferenceUrls({}, given, ['https://x/v.mp4'], 'video')).toEqual([]);
    const capped = archetype({ slots: [slot('image_ref', { max: 2 })] as never });
    // The max also cuts the URLs handed in, not just those added from the settings.
    expect(
      slotReferenceUrls({}, capped, ['https://x/1.png', 'https://x/2.png', 'https://x/3.png'], 'image'),
    ).toEqual(['https://x/1.png', 'https://x/2.png']);
    // A slot without a numeric max takes every URL.
    const uncapped = archetype({ slots: [slot('image_ref', { max: undefined })] as never });
    const many = ['https://x/1.png', 'https://x/2.png', 'https://x/3.png'];
    expect(slotReferenceUrls({ referenceImageUrls: ['https://x/4.png'] }, uncapped, many, 'image')).toEqual([
      ...many,
      'https://x/4.png',
    ]);
  });
});

describe('nodeInputAssetIds', () => {
  it('finds the project assets a node run consumes, in asset-list order', () => {
    // The target does not name this asset itself; it is reached only through the edge, from the
    // source's result.
    const source = canvasNode('s', 'image', {
      result: result('r', { url: 'https://x/s.png', assetId: 'asset-s' }),
    });
    // The reference sits two levels down in the settings, so the search must go through nested
    // objects and lists.
    const target = canvasNode('t', 'image', { meta: { note: { nested: ['ref-9'] } } });
    // 'by-ref' stands before 'asset-s' here and so comes first in the answer, whatever order the
    // strings were found in. 'unused' matches nothing and is left out.
    const assets = [
      { assetId: 'unused', renderUrl: 'https://x/none.png' },
      { assetId: 'by-ref', assetRefId: 'ref-9' },
      { assetId: 'asset-s' },
    ];
    expect(
      nodeInputAssetIds(target, { nodes: [source, target], edges: [edgeInto('s', 't')] }, assets),
    ).toEqual(['by-ref', 'asset-s']);
    expect(nodeInputAssetIds(undefined, { nodes: [], edges: [] }, assets)).toEqual([]);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { modeSlotReach } from '../../../../desktop/shared/tasks/referenceReach';
import { getModelArchetype } from '../../../catalog/modelArchetypeRegistry';
import type { ArchetypeMode, ModelArchetype } from '../../../catalog/modelArchetypeTypes';
import type { CanvasEdge, GenerationNode } from './records';
import { setPageLocale } from '../../../text/pageI18n';
import {
  addSlotReference,
  archetypeSlotKinds,
  findVideoReferenceMode,
  frameSlotFields,
  metaUrlList,
  modeReferenceBindings,
  nodeModelArchetype,
  nodeReferenceMediaKind,
  readArchetypeBinding,
  referenceSlotMetaBinding,
  resolveArchetypeMode,
  resolveArchetypeVariant,
  slotReachByMetaKey,
  sourceVideoSlotField,
  validVariantId,
} from './archetypeMeta';
import { buildArchetypeInputParams, nodeInputAssetIds, slotReferenceUrls } from './archetypeInputParams';
import { hasUnavailableReferenceContent, resolveNodeMediaInputs } from './nodeMediaInputs';

afterEach(() => {
  setPageLocale('zh-CN');
});

const fixture = {
  id: 'fixture',
  legacyArchetypeIds: ['old-fixture'],
  defaultModeId: 'frames',
  modeIdAliases: { i2v: 'frames', broken: 'missing' },
  modes: [
    { id: 'text', slots: [], params: [] },
    {
      id: 'frames',
      slots: [
        { kind: 'first_frame', label: '首帧', min: 0, max: 1 },
        { kind: 'last_frame', label: '尾帧', min: 0, max: 1 },
      ],
      params: [],
    },
  ],
  variants: [
    { id: 'standard', label: '标准', modelKey: 'fx-standard' },
    { id: 'fast', label: '快速', modelKey: 'fx-fast' },
  ],
  defaultVariantId: 'fast',
  variantIdAliases: { turbo: 'fast', lost: 'nowhere' },
} as unknown as ModelArchetype;

describe('archetype binding readers', () => {
  it.each([
    ['no record', {}, undefined],
    ['an empty modeId', { archetype: { id: 'fixture', modeId: ' ' } }, undefined],
    [
      'a record',
      { archetype: { id: ' fixture ', modeId: 'text', variantId: 3 } },
      { id: 'fixture', modeId: 'text', variantId: '' },
    ],
  ])('reads %s', (_case, meta, expected) => {
    expect(readArchetypeBinding(meta)).toEqual(expected);
  });

  it.each([
    ['the bound mode', { archetype: { id: 'fixture', modeId: 'text' } }, 'text'],
    ['a mode alias', { archetype: { id: 'fixture', modeId: 'i2v' } }, 'frames'],
    ['a legacy id', { archetype: { id: 'old-fixture', modeId: 'text' } }, 'text'],
    [
      'a dangling alias falls back to the default',
      { archetype: { id: 'fixture', modeId: 'broken' } },
      'frames',
    ],
    ['another archetype falls back to the default', { archetype: { id: 'other', modeId: 'text' } }, 'frames'],
    ['an empty modeId is no binding', { archetype: { id: 'fixture', modeId: '' } }, 'frames'],
  ])('resolves %s', (_case, meta, expected) => {
    expect(resolveArchetypeMode(fixture, meta)?.id).toBe(expected);
  });

  it.each([
    ['standard', 'standard', 'standard'],
    ['an alias', 'turbo', 'fast'],
    ['an alias to nothing', 'lost', ''],
    ['an unknown id', 'ultra', ''],
  ])('validates the variant id %s', (_case, variantId, expected) => {
    expect(validVariantId(fixture, variantId)).toBe(expected);
    const meta = { archetype: { id: 'fixture', modeId: 'text', variantId } };
    expect(resolveArchetypeVariant(fixture, meta)?.id).toBe(expected || 'fast');
  });

  it('gives no variant for an archetype without variants and no mode for an archetype without modes', () => {
    expect(resolveArchetypeVariant({ ...fixture, variants: [] }, {})).toBeUndefined();
    expect(resolveArchetypeMode({ ...fixture, modes: [] }, {})).toBeUndefined();
  });

  it('finds a node archetype by its binding, else by its model key', () => {
    const node = (meta: unknown) => ({ meta }) as GenerationNode;
    expect(nodeModelArchetype(node({ archetype: { id: 'seedance-2.0', modeId: 'text' } }))?.id).toBe(
      'seedance-2.0',
    );
    expect(
      nodeModelArchetype(node({ archetype: { id: 'gone' }, modelKey: 'doubao-seedance-2-0-260128' }))?.id,
    ).toBe('seedance-2.0');
    expect(nodeModelArchetype(node('not a record'))).toBeNull();
    expect(nodeModelArchetype(node({ modelKey: '  ' }))).toBeNull();
    expect([
      ...(archetypeSlotKinds(node({ archetype: { id: 'nano-banana-2', modeId: 't2i' } })) ?? []),
    ]).toEqual(['image_ref']);
  });

  it('finds the first mode with a video reference slot', () => {
    expect(findVideoReferenceMode(getModelArchetype('seedance-2.0'))).toEqual({
      modeId: 'omni',
      metaKey: 'referenceVideoUrls',
      inputKey: 'reference_video_urls',
    });
    expect(findVideoReferenceMode(getModelArchetype('nano-banana-2'))).toBeUndefined();
    expect(findVideoReferenceMode(null)).toBeUndefined();
  });
});

describe('media a node offers', () => {
  const result = (type: string) => ({ id: 'r', type, url: 'https://x' }) as GenerationNode['result'];
  it.each([
    ['video', {}, 'video'],
    ['image', {}, 'image'],
    ['asset', {}, 'image'],
    ['asset', { result: result('video') }, 'video'],
    ['scene3d', { meta: { cameraMoveVideo: 'x' } }, 'video'],
    ['scene3d', {}, 'image'],
    ['text', {}, undefined],
    ['audio', {}, undefined],
    ['frame-sequence', {}, undefined],
    ['no-such-kind', {}, undefined],
  ] as const)('a %s node %o offers %s', (kind, fields, expected) => {
    expect(nodeReferenceMediaKind({ kind, ...fields } as GenerationNode)).toBe(expected);
  });
});

const omni = getModelArchetype('seedance-2.0')?.modes.find((mode) => mode.id === 'omni') as ArchetypeMode;

describe('upload slots', () => {
  it('lists the list slots of a mode with a numbered caption in both languages', () => {
    const zh = modeReferenceBindings(omni);
    expect(zh.map((binding) => [binding.metaKey, binding.accept, binding.max, binding.numbered])).toEqual([
      ['referenceImageUrls', 'image', 9, true],
      ['referenceVideoUrls', 'video', 3, false],
      ['referenceAudioUrls', 'audio', 3, false],
    ]);
    expect(zh[0].caption).toBe('按放入顺序编号 ①②③');
    expect(zh[1]).not.toHaveProperty('caption');
    setPageLocale('en');
    expect(modeReferenceBindings(omni)[0].caption).toBe('Numbered ①②③ in the order added');
  });

  it('names the frame and source-video fields of a mode, labels localised', () => {
    setPageLocale('en');
    expect(frameSlotFields(fixture.modes[1])).toEqual([
      { key: 'firstFrameUrl', label: 'First frame', group: 'first_frame' },
      { key: 'lastFrameUrl', label: 'Last frame', group: 'last_frame' },
    ]);
    expect(sourceVideoSlotField(fixture.modes[1])).toBeUndefined();
    const extend = getModelArchetype('seedance-2.0')?.modes.find((mode) => mode.id === 'extend');
    expect(sourceVideoSlotField(extend)?.metaKey).toBe('sourceVideoUrl');
    expect(referenceSlotMetaBinding({ kind: 'audio_ref' })).toEqual({
      metaKey: 'referenceAudioUrls',
      isArray: true,
    });
    expect(referenceSlotMetaBinding({ kind: 'bogus' as 'audio_ref' })).toBeUndefined();
  });

  it.each([
    ['a blank url', ['a'], 3, '  ', { status: 'empty' }],
    ['a duplicate, trimmed', ['a'], 3, ' a ', { status: 'duplicate' }],
    ['a duplicate on a full slot', ['a', 'b'], 2, 'b', { status: 'duplicate' }],
    ['a new url on a full slot', ['a', 'b'], 2, 'c', { status: 'full' }],
    ['a new url', ['a'], 3, ' c ', { status: 'added', next: ['a', 'c'] }],
  ])('adds %s', (_case, list, max, url, expected) => {
    expect(
      addSlotReference({ referenceImageUrls: list }, { metaKey: 'referenceImageUrls', max }, url),
    ).toEqual(expected);
  });

  it('reads a meta list without trimming its strings', () => {
    expect(metaUrlList({ urls: [' a ', '', 3, '  ', 'b'] }, 'urls')).toEqual([' a ', 'b']);
    expect(metaUrlList({ urls: 'a' }, 'urls')).toEqual([]);
  });
});

describe('slotReachByMetaKey', () => {
  const templates: Array<[string, unknown, unknown]> = [
    ['nothing consumed', { model: 'x' }, undefined],
    ['only a single image place', { image: '{{ request.params.image_url }}' }, undefined],
    ['the image list', { images: '{{request.params.reference_image_urls}}' }, undefined],
    ['canonical content', { content: '{{request.params.canonical_media_content}}' }, undefined],
    [
      'through a parameter map',
      { v: '{{request.params.vids}}' },
      { rules: [{ wire: 'vids', from: 'reference_video_urls' }] },
    ],
  ];
  it.each(templates)('keys the shared reach rule by meta field: %s', (_case, template, paramMap) => {
    const reaches = modeSlotReach(omni.slots, template, omni.combineSlotsInto?.key, paramMap);
    expect(slotReachByMetaKey(omni, template, paramMap)).toEqual({
      referenceImageUrls: reaches[0],
      referenceVideoUrls: reaches[1],
      referenceAudioUrls: reaches[2],
    });
  });

  it('lets a single image place reach the last frame before the image list', () => {
    const mode = {
      slots: [
        { kind: 'last_frame', label: '', min: 0, max: 1 },
        { kind: 'image_ref', label: '', min: 0, max: 4 },
      ],
    } as unknown as ArchetypeMode;
    expect(slotReachByMetaKey(mode, { image: '{{request.params.image_url}}' })).toEqual({
      lastFrameUrl: 'single',
      referenceImageUrls: 'none',
    });
  });
});

// ---- media inputs -------------------------------------------------------------------------------------

const result = (id: string, fields: Record<string, unknown>) =>
  ({ id, type: 'image', createdAt: 1, ...fields }) as unknown as NonNullable<GenerationNode['result']>;
const canvasNode = (id: string, kind: GenerationNode['kind'], fields: Partial<GenerationNode> = {}) =>
  ({ id, kind, title: id, position: { x: 0, y: 0 }, ...fields }) as GenerationNode;
const edgeInto = (source: string, target: string, mode?: CanvasEdge['mode'], order?: number): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  ...(mode ? { mode } : {}),
  ...(order !== undefined ? { order } : {}),
});

describe('resolveNodeMediaInputs', () => {
  it('keeps accepted URL forms only and resolves node references', () => {
    const source = canvasNode('s', 'image', {
      result: result('r1', { url: 'https://x/cur.png' }),
      history: [result('r0', { url: 'https://x/old.png' })],
    });
    const target = canvasNode('t', 'image', {
      references: ['s:r0', 's:missing'],
      meta: { referenceImageUrls: ['data:image/png;base64,AAA', 'account-blob://b1', 42, ' /abs/a.png '] },
    });
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    expect(inputs.referenceImages).toEqual(['https://x/old.png', 'account-blob://b1', '/abs/a.png']);
  });

  it('takes the first source video in edge order with its duration, artifact and run', () => {
    const video = (id: string, run: string) =>
      canvasNode(id, 'video', {
        result: result(`r-${id}`, {
          type: 'video',
          url: `https://x/${id}.mp4`,
          durationSeconds: id === 'a' ? 4 : 9,
          artifactId: `art-${id}`,
          provenance: { generationRunId: run },
        }),
      });
    const target = canvasNode('t', 'video', {
      meta: { archetype: { id: 'seedance-2.0', modeId: 'extend' } },
    });
    const nodes = [video('a', 'run-a'), video('b', 'run-b'), target];
    const edges = [edgeInto('a', 't', 'source_video', 2), edgeInto('b', 't', 'source_video', 1)];
    expect(resolveNodeMediaInputs(target, { nodes, edges })).toMatchObject({
      sourceVideoUrl: 'https://x/b.mp4',
      sourceVideoDurationSeconds: 9,
      sourceArtifactId: 'art-b',
      sourceTaskId: 'run-b',
    });
  });

  it('relays a video on a first-frame edge without falling back to the first image', () => {
    const clip = canvasNode('c', 'video', {
      result: result('rc', { type: 'video', url: 'https://x/c.mp4' }),
    });
    const still = canvasNode('i', 'image', { result: result('ri', { url: 'https://x/i.png' }) });
    const target = canvasNode('t', 'video');
    const inputs = resolveNodeMediaInputs(target, {
      nodes: [clip, still, target],
      edges: [edgeInto('c', 't', 'first_frame'), edgeInto('i', 't', 'reference')],
    });
    expect(inputs.relayFromVideoUrl).toBe('https://x/c.mp4');
    expect(inputs.firstFrameUrl).toBeUndefined();
    expect(inputs.referenceImages).toEqual(['https://x/i.png']);
  });

  it('maps a thumbnail URL to its result media URL', () => {
    const source = canvasNode('s', 'image', {
      result: result('r', { url: 'https://x/full.png', thumbnailUrl: 'https://x/thumb.jpg' }),
    });
    const target = canvasNode('t', 'image', { meta: { referenceImageUrls: ['https://x/thumb.jpg'] } });
    const inputs = resolveNodeMediaInputs(target, { nodes: [source, target] });
    expect(inputs.referenceImages).toEqual(['https://x/full.png']);
    expect(inputs.referenceImageAliases).toEqual({ 'https://x/thumb.jpg': 'https://x/full.png' });
  });

  it('makes a character image into a first-frame mode a character reference, a reference and the first frame', () => {
    const hero = canvasNode('h', 'image', { result: result('rh', { url: 'https://x/hero.png' }) });
    const target = canvasNode('t', 'video', {
      meta: { archetype: { id: 'seedance-2.0', modeId: 'frames' } },
    });
    const inputs = resolveNodeMediaInputs(target, {
      nodes: [hero, target],
      edges: [edgeInto('h', 't', 'character_ref')],
    });
    expect(inputs).toMatchObject({
      characterReferenceImages: ['https://x/hero.png'],
      referenceImages: ['https://x/hero.png'],
      firstFrameUrl: 'https://x/hero.png',
    });
  });

  it('moves video and audio results out of the image list and sums their known durations', () => {
    const clip = canvasNode('c', 'video', {
      result: result('rc', { type: 'video', url: 'https://x/c.mp4', durationSeconds: 6 }),
    });
    const voice = canvasNode('v', 'audio', {
      result: result('rv', { type: 'audio', url: 'https://x/v.mp3', durationSeconds: 3 }),
    });
    const target = canvasNode('t', 'video', {
      meta: { referenceImages: ['https://x/c.mp4', 'https://x/v.mp3', 'https://x/other.mp4'] },
    });
    const inputs = resolveNodeMediaInputs(target, { nodes: [clip, voice, target] });
    expect(inputs).toMatchObject({
      referenceVideos: ['https://x/c.mp4'],
      referenceAudios: ['https://x/v.mp3'],
      referenceImages: ['https://x/other.mp4'],
      referenceVideoSeconds: 6,
      referenceAudioSeconds: 3,
    });
  });

  it('takes the extension source from the meta, as an account blob when uploaded', () => {
    const target = canvasNode('t', 'video', {
      meta: {
        videoDerivative: { operation: 'extend' },
        sourceVideoUrl: 'tamsu-local://asset/p/s.mp4',
        sourceArtifactId: 'art',
        sourceAssetRefId: 'ref-1',
        sourceVideoDurationSeconds: 0,
        sourceTaskId: ' task ',
      },
    });
    const inputs = resolveNodeMediaInputs(target);
    expect(inputs).toMatchObject({
      sourceVideoUrl: 'account-blob://ref-1',
      sourceArtifactId: 'art',
      sourceTaskId: 'task',
    });
    expect(inputs).not.toHaveProperty('sourceVideoDurationSeconds');
  });
});

describe('hasUnavailableReferenceContent', () => {
  const lost = canvasNode('lost', 'image', {
    result: result('rl', { thumbnailUrl: 'https://x/lost-thumb.jpg' }),
  });
  it.each([
    ['a node fed by a media edge', canvasNode('t', 'video'), [edgeInto('lost', 't', 'first_frame')], true],
    [
      'a mask equal to the lost thumbnail',
      canvasNode('t', 'image', { meta: { maskImageUrl: 'https://x/lost-thumb.jpg' } }),
      [],
      true,
    ],
    [
      'a nested reference to the lost entry',
      canvasNode('t', 'image', { meta: { referenceImages: [['lost:rl']] } }),
      [],
      true,
    ],
    ['a text node feeding the prompt', canvasNode('t', 'image'), [edgeInto('words', 't')], false],
    [
      'a node with nothing lost',
      canvasNode('t', 'image', { meta: { referenceImageUrls: ['https://x/ok.png'] } }),
      [],
      false,
    ],
  ] as const)('%s: %s', (_case, target, edges, expected) => {
    const nodes = [
      lost,
      canvasNode('words', 'text', { result: result('rw', { thumbnailUrl: 'x' }) }),
      target,
    ];
    expect(hasUnavailableReferenceContent(target, { nodes, edges: [...edges] })).toBe(expected);
    expect(
      resolveNodeMediaInputs(target, { nodes, edges: [...edges] }).unavailableReferenceContent === true,
    ).toBe(expected);
  });
});
describe('the lookups of one list after another', () => {
  const lost = canvasNode('lost', 'image', {
    result: result('rl', { thumbnailUrl: 'https://x/lost-thumb.jpg' }),
  });
  const edges = [edgeInto('lost', 't', 'first_frame')];
  const target = canvasNode('t', 'video');

  it('follow each step of a list with the same ids in the same places, as a list of its own', () => {
    const first = [lost, target];
    expect(hasUnavailableReferenceContent(target, { nodes: first, edges })).toBe(true);
    // A prompt typed into the target: the lookups stay, and the target is the new record.
    const typed = [lost, { ...target, prompt: 'a harbour' }];
    expect(hasUnavailableReferenceContent(typed[1], { nodes: typed, edges })).toBe(true);
    // The lost node's media found again: a result replaced in place is looked at afresh.
    const found = [
      {
        ...lost,
        result: result('rl', { url: 'https://x/lost.png', thumbnailUrl: 'https://x/lost-thumb.jpg' }),
      },
      typed[1] as GenerationNode,
    ];
    expect(hasUnavailableReferenceContent(found[1], { nodes: found, edges })).toBe(false);
    // Another node in the lost one's place, and back to the first list.
    const replaced = [canvasNode('other', 'image'), typed[1] as GenerationNode];
    expect(hasUnavailableReferenceContent(replaced[1], { nodes: replaced, edges })).toBe(false);
    expect(hasUnavailableReferenceContent(target, { nodes: first, edges })).toBe(true);
    expect(
      hasUnavailableReferenceContent(typed[1], { nodes: [lost, typed[1] as GenerationNode], edges }),
    ).toBe(true);
  });
});

describe('buildArchetypeInputParams', () => {
  const media = {
    referenceImages: ['https://x/i.png'],
    referenceVideos: ['https://x/v.mp4'],
    referenceAudios: [],
    firstFrameUrl: 'https://x/f.png',
    lastFrameUrl: 'https://x/l.png',
  };
  const archetype = (mode: Partial<ArchetypeMode>, extra: Partial<ModelArchetype> = {}) =>
    ({
      id: 'fx',
      defaultModeId: 'm',
      modes: [{ id: 'm', slots: [], params: [], ...mode }],
      ...extra,
    }) as unknown as ModelArchetype;
  const slot = (kind: string, fields: Record<string, unknown> = {}) => ({
    kind,
    label: '',
    min: 0,
    max: 9,
    ...fields,
  });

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
    const { canonical_media_content: canonical, ...rest } = built;
    const { canonical_media_content: wantedCanonical, ...wantedRest } = expected as Record<string, unknown>;
    expect(rest).toEqual(wantedRest);
    if (wantedCanonical !== undefined || _case.includes('official'))
      expect(canonical).toEqual(wantedCanonical);
  });

  it('adds the meta list of a slot after the media inputs, up to its max', () => {
    const given = archetype({ slots: [slot('image_ref', { max: 2 })] as never });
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
    expect(slotReferenceUrls({}, given, ['https://x/v.mp4'], 'video')).toEqual([]);
  });
});

describe('nodeInputAssetIds', () => {
  it('finds the project assets a node run consumes, in asset-list order', () => {
    const source = canvasNode('s', 'image', {
      result: result('r', { url: 'https://x/s.png', assetId: 'asset-s' }),
    });
    const target = canvasNode('t', 'image', { meta: { note: { nested: ['ref-9'] } } });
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

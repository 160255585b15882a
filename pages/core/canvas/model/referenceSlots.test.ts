import { describe, expect, it, vi } from 'vitest';
import {
  boundTo,
  canvasNode,
  fixtureArchetype,
  imageResult,
  videoResult,
} from './fixtures/referenceArchetypes.testKit';
import type { CanvasEdge, GenerationNode } from './records';
import {
  auditReferenceSlotEdges,
  chooseReferenceSlot,
  imageReferenceFillCount,
  planReferenceRemoval,
  type ReferenceSlotFill,
  referenceFillsFit,
  resolveReferenceSlotFills,
  sequenceReferenceCapacity,
} from './referenceSlots';

vi.mock('../../../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype: fixture } = await import('./fixtures/referenceArchetypes.testKit');
  return { ...real, getModelArchetype: (id: unknown) => fixture(id) ?? real.getModelArchetype(id) };
});

const edge = (source: string, target: string, order: number, mode?: CanvasEdge['mode']): CanvasEdge => ({
  id: `e-${source}-${target}-${order}`,
  source,
  target,
  order,
  ...(mode ? { mode } : {}),
});

const video = (modeId: string, meta: Record<string, unknown> = {}) =>
  canvasNode('v', 'video', { meta: boundTo('fixture-video', modeId, meta) });

describe('reference slot fills', () => {
  it('places edges by mode and order, lets a full slot overflow, and keeps positions', () => {
    const sources = ['a', 'b', 'c'].map((id) => canvasNode(id, 'image', { result: imageResult(id) }));
    const target = video('frames');
    const nodes = [...sources, target];
    const edges = [edge('c', 'v', 3), edge('a', 'v', 1), edge('b', 'v', 2)];
    const images = resolveReferenceSlotFills(target, nodes, edges).find(
      (slot) => slot.slotKind === 'image_ref',
    );
    expect(images?.max).toBe(2);
    expect(images?.fills.map((fill) => [fill.position, fill.url])).toEqual([
      [0, 'https://media.test/a.png'],
      [1, 'https://media.test/b.png'],
      [2, 'https://media.test/c.png'],
    ]);
  });

  it.each([
    [
      'a video into the first frame waits for extraction',
      canvasNode('s', 'video', { result: videoResult('s') }),
      'first_frame',
      'first_frame',
      'pending-extraction',
    ],
    [
      'a source without a result waits for generation',
      canvasNode('s', 'image'),
      'last_frame',
      'last_frame',
      'pending-generation',
    ],
    [
      'an image edge as first frame resolves',
      canvasNode('s', 'image', { result: imageResult('s') }),
      'first_frame',
      'first_frame',
      'resolved',
    ],
    [
      'an image edge as last frame resolves',
      canvasNode('s', 'image', { result: imageResult('s') }),
      'last_frame',
      'last_frame',
      'resolved',
    ],
  ] as const)('%s', (_case, source, mode, slotKind, status) => {
    const target = video('frames');
    const fills = resolveReferenceSlotFills(target, [source, target], [edge('s', 'v', 0, mode)]);
    const slot = fills.find((entry) => entry.slotKind === slotKind);
    expect(slot?.fills).toEqual([
      expect.objectContaining({
        status,
        position: 0,
        origin: { type: 'edge', sourceNodeId: 's', semantic: mode },
      }),
    ]);
    if (status !== 'resolved') expect(slot?.fills[0].url).toBeUndefined();
  });

  it('adds uploads after edges, maps an upload to its canvas result and drops a repeated URL', () => {
    const other = canvasNode('o', 'image', {
      result: { ...imageResult('o', 'tamsu-local://p/o.png'), providerUrl: 'https://vendor.test/o.png' },
    });
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const target = video('frames', {
      referenceImageUrls: [
        'https://vendor.test/o.png',
        'https://media.test/a.png',
        'data:image/png;base64,x',
      ],
      firstFrameUrl: 'o',
    });
    const fills = resolveReferenceSlotFills(
      target,
      [other, source, target],
      [edge('a', 'v', 0, 'reference')],
    );
    expect(
      fills.map((slot) => [slot.slotKind, slot.fills.map((fill) => [fill.origin.type, fill.url])]),
    ).toEqual([
      ['first_frame', [['upload', 'tamsu-local://p/o.png']]],
      ['last_frame', []],
      [
        'image_ref',
        [
          ['edge', 'https://media.test/a.png'],
          ['upload', 'tamsu-local://p/o.png'],
        ],
      ],
    ]);
  });

  const image = (modeId: string, archetypeId = 'fixture-image', meta: Record<string, unknown> = {}) =>
    canvasNode('t', 'image', { meta: boundTo(archetypeId, modeId, meta) });
  const placed = (target: GenerationNode, nodes: GenerationNode[], edges: CanvasEdge[]) =>
    resolveReferenceSlotFills(target, [...nodes, target], edges).map((slot) =>
      slot.fills.map((fill) => [
        fill.position,
        fill.origin.type === 'edge' ? fill.origin.sourceNodeId : fill.url,
      ]),
    );

  it('puts frame edges into the image places they prefer when the mode has no frame slots', () => {
    const sources = ['a', 'b', 'c', 'd'].map((id) => canvasNode(id, 'image', { result: imageResult(id) }));
    // The last frame prefers the second place, the first frame the first; a taken place sends a fill to the first free one.
    expect(
      placed(image('edit'), sources, [
        edge('a', 't', 0, 'last_frame'),
        edge('b', 't', 1),
        edge('c', 't', 2, 'first_frame'),
        edge('d', 't', 3, 'last_frame'),
      ]),
    ).toEqual([
      [
        [0, 'b'],
        [1, 'a'],
        [2, 'c'],
        [3, 'd'],
      ],
    ]);
    expect(placed(image('edit'), sources, [edge('a', 't', 0, 'first_frame'), edge('b', 't', 1)])).toEqual([
      [
        [0, 'a'],
        [1, 'b'],
      ],
    ]);
  });

  it('puts a last frame into the first place of a slot with one place', () => {
    const sources = ['a', 'b'].map((id) => canvasNode(id, 'image', { result: imageResult(id) }));
    expect(placed(image('one', 'fixture-single'), sources, [edge('a', 't', 0, 'last_frame')])).toEqual([
      [[0, 'a']],
    ]);
    // A second fill past the one place still shows, after it.
    expect(
      placed(image('one', 'fixture-single'), sources, [edge('a', 't', 0, 'last_frame'), edge('b', 't', 1)]),
    ).toEqual([
      [
        [0, 'a'],
        [1, 'b'],
      ],
    ]);
  });

  it('tells numbered places and what each slot accepts', () => {
    const target = canvasNode('t', 'video', { meta: boundTo('fixture-cast', 'cast') });
    expect(
      resolveReferenceSlotFills(target, [target], []).map((slot) => [
        slot.slotKind,
        slot.numbered,
        slot.accept,
      ]),
    ).toEqual([
      ['first_frame', false, ['image', 'video']],
      ['image_ref', true, ['image']],
    ]);
  });

  it('keeps every fill still waiting for its picture, each in a place of its own', () => {
    const waiting = ['a', 'b'].map((id) => canvasNode(id, 'image'));
    const fills = resolveReferenceSlotFills(
      image('edit'),
      [...waiting, image('edit')],
      [edge('a', 't', 0), edge('b', 't', 1)],
    )[0]?.fills;
    expect(fills?.map((fill) => [fill.position, fill.status])).toEqual([
      [0, 'pending-generation'],
      [1, 'pending-generation'],
    ]);
  });

  it('fills no place of a slot that takes none, from an edge or an upload', () => {
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const target = image('closed', 'fixture-closed', { referenceImageUrls: ['https://media.test/u.png'] });
    expect(placed(target, [source], [edge('a', 't', 0)])).toEqual([[]]);
  });

  it('is empty without an archetype', () => {
    expect(resolveReferenceSlotFills(canvasNode('v', 'video'), [], [])).toEqual([]);
  });
});

describe('choosing a slot', () => {
  const frames = fixtureArchetype('fixture-video')?.modes[0].slots ?? [];
  const multi = fixtureArchetype('fixture-video')?.modes[1].slots ?? [];
  it.each([
    ['first_frame', 'image', frames, { slot: 0, preferred: 0 }],
    ['last_frame', 'image', multi, { slot: 0, preferred: 1 }],
    ['reference', 'image', frames, { slot: 2 }],
    ['reference', 'video', frames, { slot: 0 }],
    ['source_video', 'video', multi, undefined],
  ] as const)('%s of %s', (mode, media, slots, expected) => {
    expect(chooseReferenceSlot(mode, media, slots)).toEqual(expected);
  });

  const slotsOf = (...kinds: string[]) => kinds.map((kind) => ({ kind, max: 2 })) as never;
  it.each([
    [
      'source_video',
      'video',
      'source video, video',
      ['source_video', 'video_ref'],
      { slot: 0, preferred: 0 },
    ],
    [
      'source_video',
      'video',
      'video, source video',
      ['video_ref', 'source_video'],
      { slot: 1, preferred: 0 },
    ],
    ['source_video', 'image', 'image', ['image_ref'], { slot: 0 }],
    ['first_frame', 'image', 'image', ['image_ref'], { slot: 0, preferred: 0 }],
    ['first_frame', 'video', 'first frame', ['first_frame'], { slot: 0, preferred: 0 }],
    ['first_frame', 'video', 'video', ['video_ref'], { slot: 0 }],
    ['last_frame', 'image', 'last frame, image', ['last_frame', 'image_ref'], { slot: 0, preferred: 0 }],
    [
      'reference',
      'video',
      'first frame, source video, video',
      ['first_frame', 'source_video', 'video_ref'],
      { slot: 2 },
    ],
    ['reference', 'video', 'first frame, source video', ['first_frame', 'source_video'], { slot: 1 }],
    ['reference', 'video', 'first frame', ['first_frame'], { slot: 0 }],
    ['reference', 'video', 'last frame, image', ['last_frame', 'image_ref'], undefined],
    ['reference', 'image', 'last frame, first frame', ['last_frame', 'first_frame'], { slot: 1 }],
    ['reference', 'image', 'video, last frame', ['video_ref', 'last_frame'], { slot: 1 }],
    ['reference', 'image', 'audio', ['audio_ref'], undefined],
    [undefined, 'image', 'first frame, image', ['first_frame', 'image_ref'], { slot: 1 }],
  ] as const)('%s of %s into slots of %s', (mode, media, _slots, kinds, expected) => {
    expect(chooseReferenceSlot(mode, media, slotsOf(...kinds))).toEqual(expected);
  });
});

describe('counting reference fills', () => {
  it('fills a video slot with a video edge at once, and counts only image slots as image references', () => {
    const source = canvasNode('s', 'video', { result: videoResult('s') });
    const target = video('motion');
    const slots = resolveReferenceSlotFills(target, [source, target], [edge('s', 'v', 0)]);
    expect(slots.map((slot) => [slot.slotKind, slot.fills.map((fill) => fill.status)])).toEqual([
      ['video_ref', ['resolved']],
    ]);
    expect(imageReferenceFillCount(slots)).toBe(0);
    const frames = video('frames', {
      firstFrameUrl: 'https://media.test/f.png',
      referenceImageUrls: ['https://media.test/a.png', 'https://media.test/b.png'],
    });
    expect(imageReferenceFillCount(resolveReferenceSlotFills(frames, [frames], []))).toBe(2);
  });

  it('reads a frame slot’s upload from its single meta field, none when it is null', () => {
    const withFrame = video('frames', { lastFrameUrl: 'https://media.test/l.png', firstFrameUrl: null });
    const fills = resolveReferenceSlotFills(withFrame, [withFrame], []);
    expect(fills.map((slot) => [slot.slotKind, slot.fills.map((fill) => fill.url)])).toEqual([
      ['first_frame', []],
      ['last_frame', ['https://media.test/l.png']],
      ['image_ref', []],
    ]);
  });
});

describe('multi-image capacity', () => {
  it('sums the image slots above one place and counts their fills', () => {
    const sources = [canvasNode('a', 'image', { result: imageResult('a') })];
    const target = video('multi');
    expect(sequenceReferenceCapacity(target, [...sources, target], [edge('a', 'v', 0)])).toEqual({
      capacity: 4,
      occupied: 1,
      available: 3,
    });
    expect(sequenceReferenceCapacity(video('motion'), [], [])).toBeUndefined();
    // A single image place is no sequence.
    const single = canvasNode('t', 'image', { meta: boundTo('fixture-single', 'one') });
    expect(sequenceReferenceCapacity(single, [single], [])).toBeUndefined();
    // The frames mode's two image places count; its single frame places do not.
    expect(sequenceReferenceCapacity(video('frames'), [], [])).toEqual({
      capacity: 2,
      occupied: 0,
      available: 2,
    });
  });
});

describe('what a video mode takes', () => {
  const slot = (slotKind: ReferenceSlotFill['slotKind'], max: number, count: number): ReferenceSlotFill => ({
    slotKind,
    label: slotKind,
    min: 0,
    max,
    numbered: false,
    accept: [],
    fills: Array.from({ length: count }, (_, position) => ({
      url: `tamsu-local://asset/p/${slotKind}-${position}`,
      status: 'resolved' as const,
      origin: { type: 'upload' as const },
      position,
    })),
  });

  it.each<[string, ReferenceSlotFill[], Parameters<typeof referenceFillsFit>[1], boolean]>([
    ['a slot at its max', [slot('image_ref', 2, 2)], undefined, true],
    ['a slot one past its max', [slot('image_ref', 2, 3)], undefined, false],
    ['one slot past its max beside one below', [slot('image_ref', 4, 1), slot('video_ref', 1, 2)], {}, false],
    ['inputs at the total', [slot('image_ref', 2, 2), slot('video_ref', 2, 1)], { maxInputItems: 3 }, true],
    [
      'inputs one past the total',
      [slot('image_ref', 2, 2), slot('video_ref', 2, 1), slot('audio_ref', 2, 1)],
      { maxInputItems: 3 },
      false,
    ],
    [
      'a sound alone where it may not stand alone',
      [slot('audio_ref', 3, 1)],
      { allowAudioOnlyReference: false },
      false,
    ],
    ['a sound alone where the mode says nothing', [slot('audio_ref', 3, 1)], {}, true],
    ['a sound alone where it may', [slot('audio_ref', 3, 1)], { allowAudioOnlyReference: true }, true],
    [
      'a sound beside a first frame',
      [slot('first_frame', 1, 1), slot('audio_ref', 3, 2)],
      { allowAudioOnlyReference: false },
      true,
    ],
    [
      'a sound beside a source video',
      [slot('source_video', 1, 1), slot('audio_ref', 3, 1)],
      { allowAudioOnlyReference: false },
      true,
    ],
    [
      'an empty sound slot beside an empty picture slot',
      [slot('image_ref', 3, 0), slot('audio_ref', 3, 0)],
      { allowAudioOnlyReference: false, maxInputItems: 0 },
      true,
    ],
  ])('%s → %s', (_label, slots, constraints, fits) => {
    expect(referenceFillsFit(slots, constraints)).toBe(fits);
  });
});

describe('auditing references against the edges', () => {
  const target = (urls: string[]) => ({ ...video('frames', { referenceImageUrls: urls }), title: '' });
  const other = (fields: Partial<GenerationNode>) => canvasNode('o', 'image', fields);
  it.each<[string, string, GenerationNode[], number]>([
    ['its own result uploaded', 'https://media.test/v.png', [], 0],
    ['a picture no node made', 'https://elsewhere.test/x.png', [], 0],
    [
      'the provider copy of another node’s picture',
      'https://vendor.test/o.png',
      [
        other({
          result: { ...imageResult('o', 'tamsu-local://p/o.png'), providerUrl: 'https://vendor.test/o.png' },
        }),
      ],
      1,
    ],
    [
      'the poster of an older result of another node',
      'https://media.test/o-poster.png',
      [other({ history: [{ ...videoResult('o'), thumbnailUrl: 'https://media.test/o-poster.png' }] })],
      1,
    ],
  ])('finds %s', (_case, uploaded, others, count) => {
    const node = { ...target([uploaded]), result: imageResult('v') };
    const deviations = auditReferenceSlotEdges([...others, node], []);
    expect(deviations).toHaveLength(count);
    // A node without a title is named by its id.
    if (count) expect(deviations[0]?.where).toBe('「v」');
  });

  it('takes the first node holding a picture as its maker', () => {
    const first = canvasNode('a', 'image', { result: imageResult('a', 'https://media.test/shared.png') });
    const second = canvasNode('b', 'image', { result: imageResult('b', 'https://media.test/shared.png') });
    const uploadedByB = {
      ...second,
      meta: boundTo('fixture-image', 'edit', { referenceImageUrls: ['https://media.test/shared.png'] }),
    };
    // The node that is second to hold the picture still finds it made by the first.
    expect(auditReferenceSlotEdges([first, uploadedByB], []).map((entry) => entry.where)).toEqual(['「b」']);
    const uploadedByA = {
      ...first,
      meta: boundTo('fixture-image', 'edit', { referenceImageUrls: ['https://media.test/shared.png'] }),
    };
    expect(auditReferenceSlotEdges([uploadedByA, second], [])).toEqual([]);
  });

  it('finds nothing amiss in fills that come from edges', () => {
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    expect(auditReferenceSlotEdges([source, video('frames')], [edge('a', 'v', 0)])).toEqual([]);
  });
});

describe('planning the removal of a reference', () => {
  it('cuts the edge of the mode the fill came by, not the first edge from its source', () => {
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const target = canvasNode('t', 'image', { meta: boundTo('fixture-image', 'edit') });
    // Listed first but ordered second: the fill comes from the style edge.
    const edges = [edge('a', 't', 1, 'reference'), edge('a', 't', 0, 'style_ref')];
    expect(planReferenceRemoval(target, [source, target], edges, 'referenceImageUrls', 0)).toEqual({
      kind: 'disconnect-edge',
      edgeId: 'e-a-t-0',
      url: 'https://media.test/a.png',
    });
  });

  it('counts only the fills that have a picture', () => {
    const waiting = canvasNode('w', 'image');
    const made = canvasNode('m', 'image', { result: imageResult('m') });
    const target = canvasNode('t', 'image', { meta: boundTo('fixture-image', 'edit') });
    const edges = [edge('w', 't', 0), edge('m', 't', 1)];
    expect(planReferenceRemoval(target, [waiting, made, target], edges, 'referenceImageUrls', 0)).toEqual({
      kind: 'disconnect-edge',
      edgeId: 'e-m-t-1',
      url: 'https://media.test/m.png',
    });
    expect(planReferenceRemoval(target, [waiting, made, target], edges, 'referenceImageUrls', 1)).toEqual({
      kind: 'noop',
    });
  });
});

describe('audit and removal plans', () => {
  it('reports an upload of another node’s result as a residue and plans its removal', () => {
    const other = canvasNode('o', 'image', { result: imageResult('o') });
    const source = canvasNode('a', 'image', { result: imageResult('a') });
    const target: GenerationNode = {
      ...video('frames', { referenceImageUrls: ['https://media.test/o.png'] }),
      title: 'Shot',
    };
    const nodes = [other, source, target];
    const edges = [edge('a', 'v', 0, 'reference')];
    expect(auditReferenceSlotEdges(nodes, edges)).toEqual([
      {
        where: '「Shot」',
        field: '数组参考槽 参考图',
        expected: '画布内来源应建成有序边',
        actual: 'meta-only 残留（无边有图）',
      },
    ]);
    expect(planReferenceRemoval(target, nodes, edges, 'referenceImageUrls', 0)).toEqual({
      kind: 'disconnect-edge',
      edgeId: 'e-a-v-0',
      url: 'https://media.test/a.png',
    });
    expect(planReferenceRemoval(target, nodes, edges, 'referenceImageUrls', 1)).toEqual({
      kind: 'remove-upload',
      url: 'https://media.test/o.png',
    });
    expect(planReferenceRemoval(target, nodes, edges, 'referenceImageUrls', 2)).toEqual({ kind: 'noop' });
    expect(planReferenceRemoval(target, nodes, edges, 'referenceVideoUrls', 0)).toEqual({ kind: 'noop' });
  });
});

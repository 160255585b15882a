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

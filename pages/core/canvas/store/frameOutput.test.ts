import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundTo } from '../model/fixtures/referenceArchetypes.testKit';
import type { CanvasEdge, CanvasGroup, GenerationNode, NodeResult } from '../model/records';
import { canvasJournal } from './canvasJournalBinding';
import { frameLinkOrderAnchor, frameSequenceOutputBlocker } from './frameOutput';
import { frameNode, frameOutput, readyDocument } from './frameOutput.testKit';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

vi.mock('../../../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype } = await import('../model/fixtures/referenceArchetypes.testKit');
  return { ...real, getModelArchetype: (id: unknown) => fixtureArchetype(id) ?? real.getModelArchetype(id) };
});

const store = () => useGenerationCanvasStore.getState();
const initial = useGenerationCanvasStore.getState();
let recorded: ReturnType<typeof vi.spyOn>;

function setGraph(nodes: GenerationNode[], groups: CanvasGroup[] = [], edges: CanvasEdge[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups, selectedNodeIds: ['other'], persistRevision: 0 });
}

/** A new extraction of `count` frames named `<prefix><i>` into the group `groupId`. */
function extraction(count: number, prefix: string, groupId = 'seq', given: Partial<CanvasGroup> = {}) {
  const frames = Array.from({ length: count }, (_, at) => frameNode(`${prefix}${at}`, at, { groupId }));
  const { group } = frameOutput(count, prefix, groupId);
  return {
    processorNodeId: 'fs',
    frameNodes: frames,
    group: { ...group, nodeIds: frames.map((frame) => frame.id), ...given },
    processorMeta: { frameSequence: readyDocument(frames, groupId, 3) },
  };
}

const board = (id: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 900 },
  categoryId: 'shots',
  meta: boundTo('fixture-board', 'board'),
});

const imageSource = (id: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 1200 },
  result: { id: `${id}-r`, type: 'image', url: `tamsu-local://p/${id}.png`, createdAt: 1 },
});

beforeEach(() => {
  useGenerationCanvasStore.setState(initial, true);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
});

afterEach(() => vi.restoreAllMocks());

describe('a first output', () => {
  it('creates the group with the frames, controlled by the current user, and selects only the processor', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'me' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    const untouched = imageSource('x');
    setGraph([{ ...frameOutput(1).processor, authorUserId: 'me', controllerUserId: 'me' }, untouched]);
    const input = extraction(12, 'f');
    const result = store().commitFrameSequenceOutput(input);
    expect(result).toMatchObject({ ok: true, groupId: 'seq', replacedNodeIds: [], replacedAssetIds: [] });
    const group = store().groups[0];
    expect(group).toMatchObject({
      kind: 'sequence-set',
      controllerUserId: 'me',
      nodeIds: input.group.nodeIds,
    });
    expect(store().nodes).toHaveLength(14);
    expect(store().nodes[1]).toBe(untouched);
    expect(store().nodes[2]).toMatchObject({ groupId: 'seq', locked: true, controllerUserId: 'me' });
    expect(store().selectedNodeIds).toEqual(['fs']);
    const types: string[] = recorded.mock.calls.flatMap((call: unknown[]) =>
      (call[0] as Array<{ type: string }>).map((event) => event.type),
    );
    expect(types.filter((type) => type === 'canvas.node.added')).toHaveLength(12);
    expect(types.slice(-2)).toEqual(['canvas.group.created', 'canvas.node.updated']);
  });
});

describe('replacing an output', () => {
  it('keeps the group’s identity, raises its membership version and reports the old asset ids', () => {
    const output = frameOutput(12);
    setGraph([output.processor, ...output.frames], [output.group]);
    const input = extraction(8, 'g', 'seq', {
      name: 'Renamed',
      createdAt: 999,
      categoryId: 'shots',
      color: '#FFFFFF',
    });
    const result = store().commitFrameSequenceOutput(input);
    expect(result).toEqual({
      ok: true,
      groupId: 'seq',
      replacedNodeIds: output.frames.map((frame) => frame.id),
      replacedAssetIds: output.frames.map((frame) => `${frame.id}-asset`),
      undoStepCount: expect.any(Number),
    });
    expect(store().groups[0]).toMatchObject({
      id: 'seq',
      name: output.group.name,
      categoryId: 'shots',
      color: '#112233',
      createdAt: 5,
      membershipVersion: 2,
      nodeIds: input.group.nodeIds,
    });
    expect(store().nodes.map((node) => node.id)).toEqual(['fs', ...input.group.nodeIds]);
  });

  it('records the old frames going, the new ones coming, the group kept and the processor settled', () => {
    const output = frameOutput(2);
    const processor = {
      ...output.processor,
      status: 'error' as const,
      error: 'stale',
      progress: { percent: 40 },
    };
    setGraph([processor as GenerationNode, ...output.frames], [output.group]);
    useGenerationCanvasStore.setState({
      activeGroupId: 'seq',
      pendingConnectionEndpoint: { kind: 'node', nodeId: 'fs', side: 'right' },
    });
    const input = extraction(1, 'g');
    expect(store().commitFrameSequenceOutput(input).ok).toBe(true);
    type Recorded = { type: string; payload: Record<string, unknown> };
    const events: Recorded[] = recorded.mock.calls.flatMap((call: unknown[]) => call[0] as Recorded[]);
    expect(events.map((event) => [event.type, event.payload.nodeId ?? event.payload.node ?? null])).toEqual([
      ['canvas.node.removed', output.frames[0].id],
      ['canvas.node.removed', output.frames[1].id],
      ['canvas.node.added', store().nodes[1]],
      ['canvas.group.updated', null],
      ['canvas.node.updated', 'fs'],
    ]);
    expect(events[3].payload).toEqual({ group: store().groups[0] });
    expect(events[4].payload.patch).toEqual({
      meta: input.processorMeta,
      status: 'success',
      error: null,
      progress: null,
    });
    const settled = store().nodes[0];
    expect(settled).toMatchObject({ id: 'fs', status: 'success', meta: input.processorMeta });
    expect(settled).not.toHaveProperty('error');
    expect(settled).not.toHaveProperty('progress');
    expect(store()).toMatchObject({
      activeGroupId: null,
      pendingConnectionEndpoint: null,
      selectedNodeIds: ['fs'],
    });
  });

  it('new frames take the old frames’ place among the target’s references, below the next one', () => {
    const output = frameOutput(3);
    const linked = { ...output.group, outputLinks: [{ targetNodeId: 't', mode: 'reference' as const }] };
    const edges: CanvasEdge[] = [
      ...output.frames.map((frame, at) => ({
        id: `old-${at}`,
        source: frame.id,
        target: 't',
        mode: 'reference' as const,
        order: 2 + at,
        viaGroupId: 'seq',
      })),
      { id: 'after', source: 'x', target: 't', mode: 'reference', order: 5 },
    ];
    setGraph([output.processor, ...output.frames, board('t'), imageSource('x')], [linked], edges);
    expect(frameLinkOrderAnchor(edges, 'seq', 't')).toEqual({ firstOrder: 2, nextOrder: 5 });
    expect(store().commitFrameSequenceOutput(extraction(8, 'g')).ok).toBe(true);
    const into = store().edges.filter((edge) => edge.target === 't');
    expect(into.filter((edge) => edge.viaGroupId === 'seq').map((edge) => edge.order)).toEqual([
      2, 2.375, 2.75, 3.125, 3.5, 3.875, 4.25, 4.625,
    ]);
    expect(into.find((edge) => edge.source === 'g1')?.id).toBe('edge-g1::t::2.375');
    expect(into.find((edge) => edge.id === 'after')?.order).toBe(5);
    expect(store().groups[0].outputLinks).toEqual([{ targetNodeId: 't', mode: 'reference' }]);
  });

  it('records the old frames\u2019 links going and the new ones coming, as one undo step', () => {
    const output = frameOutput(3);
    const linked = { ...output.group, outputLinks: [{ targetNodeId: 't', mode: 'reference' as const }] };
    const old: CanvasEdge[] = output.frames.map((frame, at) => ({
      id: `old-${at}`,
      source: frame.id,
      target: 't',
      mode: 'reference' as const,
      order: 2 + at,
      viaGroupId: 'seq',
    }));
    const after: CanvasEdge = { id: 'after', source: 'x', target: 't', mode: 'reference', order: 5 };
    setGraph([output.processor, ...output.frames, board('t'), imageSource('x')], [linked], [...old, after]);
    const barriers = vi.spyOn(canvasJournal, 'captureUndoBarrier');
    expect(store().commitFrameSequenceOutput(extraction(2, 'g')).ok).toBe(true);
    type Recorded = { type: string; payload: { edge?: CanvasEdge } };
    const events: Recorded[] = recorded.mock.calls.flatMap((call: unknown[]) => call[0] as Recorded[]);
    const edgeEvents = (type: string) =>
      events.filter((event) => event.type === type).map((event) => event.payload.edge);
    expect(edgeEvents('canvas.edge.removed')).toEqual(old);
    const added = store().edges.filter((edge) => edge.viaGroupId === 'seq');
    expect(added.map((edge) => edge.source)).toEqual(['g0', 'g1']);
    expect(edgeEvents('canvas.edge.added')).toEqual(added);
    expect(store().edges).toContainEqual(after);
    expect(barriers).toHaveBeenCalled();
  });

  it('counts the old frames’ places as free when checking the target’s capacity', () => {
    const output = frameOutput(3);
    const target: GenerationNode = { ...board('t'), meta: boundTo('fixture-video', 'multi') };
    const linked = { ...output.group, outputLinks: [{ targetNodeId: 't' }] };
    const edges = output.frames.map((frame, at) => ({
      id: `old-${at}`,
      source: frame.id,
      target: 't',
      order: at,
      viaGroupId: 'seq',
    }));
    setGraph([output.processor, ...output.frames, target], [linked], edges);
    expect(store().commitFrameSequenceOutput(extraction(5, 'g'))).toEqual({
      ok: false,
      reason: 'target_capacity',
      count: 4,
    });
    expect(store().commitFrameSequenceOutput(extraction(4, 'g')).ok).toBe(true);
  });
});

describe('what blocks a frame output before it runs', () => {
  const canvas = () => ({ nodes: store().nodes, edges: store().edges, groups: store().groups });
  it.each([
    { count: 1, blocked: null },
    { count: 12, blocked: null },
    { count: 0, blocked: 'processor_missing' },
    { count: -1, blocked: 'processor_missing' },
    { count: 2.5, blocked: 'processor_missing' },
  ])('a first output of $count frames: $blocked', ({ count, blocked }) => {
    setGraph([frameOutput(1).processor]);
    expect(frameSequenceOutputBlocker(canvas(), 'fs', count)?.reason ?? null).toBe(blocked);
  });

  it('refuses a processor the canvas lacks or that makes no frames', () => {
    setGraph([imageSource('x')]);
    expect(frameSequenceOutputBlocker(canvas(), 'fs', 1)?.reason).toBe('processor_missing');
    expect(frameSequenceOutputBlocker(canvas(), 'x', 1)?.reason).toBe('processor_missing');
  });

  it.each([
    {
      case: 'a link by another mode',
      link: { targetNodeId: 't', mode: 'first_frame' as const },
      blocked: 'output_incompatible',
    },
    {
      case: 'a link to a card the canvas lacks',
      link: { targetNodeId: 'gone' },
      blocked: 'output_incompatible',
    },
    { case: 'a link by reference', link: { targetNodeId: 't', mode: 'reference' as const }, blocked: null },
    { case: 'a link without a mode', link: { targetNodeId: 't' }, blocked: null },
  ])('a replacement whose group has $case: $blocked', ({ link, blocked }) => {
    const output = frameOutput(2);
    setGraph([output.processor, ...output.frames, board('t')], [{ ...output.group, outputLinks: [link] }]);
    expect(frameSequenceOutputBlocker(canvas(), 'fs', 2)?.reason ?? null).toBe(blocked);
  });
});

describe('refusals change nothing', () => {
  const output = frameOutput(2);
  const wired: CanvasEdge = { id: 'hand', source: 'f0', target: 'x', order: 0 };
  it.each([
    ['a hand-wired old frame', [wired], extraction(2, 'g'), { reason: 'external_frame_links', count: 1 }],
    ['a frame id of an unrelated node', [], extraction(2, 'x'), { reason: 'node_identity_conflict' }],
    ['another group’s id', [], extraction(2, 'g', 'other'), { reason: 'group_identity_conflict' }],
    [
      'a frame whose ordinal is not its place',
      [],
      (() => {
        const input = extraction(2, 'g');
        return { ...input, frameNodes: [input.frameNodes[0], frameNode('g1', 0)] };
      })(),
      { reason: 'manifest_invalid' },
    ],
    [
      'an unlocked frame',
      [],
      (() => {
        const input = extraction(2, 'g');
        return { ...input, frameNodes: [input.frameNodes[0], { ...input.frameNodes[1], locked: false }] };
      })(),
      { reason: 'manifest_invalid' },
    ],
    [
      'a missing processor',
      [],
      { ...extraction(2, 'g'), processorNodeId: 'nope' },
      { reason: 'processor_missing' },
    ],
  ])('%s', (_case, extraEdges, input, expected) => {
    setGraph(
      [output.processor, ...output.frames, { ...imageSource('x0'), id: 'x0' }, imageSource('x')],
      [output.group],
      extraEdges,
    );
    useGenerationCanvasStore.setState({
      groups: [output.group, { ...output.group, id: 'other', sourceNodeId: 'elsewhere' }],
    });
    const before = store();
    expect(store().commitFrameSequenceOutput(input)).toEqual({ ok: false, ...expected });
    expect(store().nodes).toBe(before.nodes);
    expect(store().edges).toBe(before.edges);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('each frame and manifest fault refuses the whole commit', () => {
  type Input = ReturnType<typeof extraction>;
  const frameAt =
    (at: number, change: (frame: GenerationNode) => GenerationNode) =>
    (input: Input): Input => ({
      ...input,
      frameNodes: input.frameNodes.map((frame, index) => (index === at ? change(frame) : frame)),
    });
  const markerOf = (frame: GenerationNode) => frame.meta?.frameSequenceFrame as Record<string, unknown>;
  const marked = (fields: Record<string, unknown>) => (frame: GenerationNode) => ({
    ...frame,
    meta: { ...frame.meta, frameSequenceFrame: { ...markerOf(frame), ...fields } },
  });
  const documentOf = (input: Input) => input.processorMeta.frameSequence as Record<string, unknown>;
  const withDocument =
    (change: (document: Record<string, unknown>) => Record<string, unknown>) => (input: Input) => ({
      ...input,
      processorMeta: { frameSequence: change(documentOf(input)) },
    });
  const manifestOf = (document: Record<string, unknown>) => document.manifest as Record<string, unknown>;
  const frameEntries = (document: Record<string, unknown>) =>
    manifestOf(document).frames as Array<Record<string, unknown>>;
  it.each([
    {
      case: 'no frames',
      change: (input: Input) => ({ ...input, frameNodes: [], group: { ...input.group, nodeIds: [] } }),
      reason: 'processor_missing',
    },
    {
      case: 'a standard group',
      change: (input: Input) => ({ ...input, group: { ...input.group, kind: 'standard' as const } }),
      reason: 'output_incompatible',
    },
    {
      case: 'the same frame id twice',
      change: frameAt(1, (frame) => ({ ...frame, id: 'g0' })),
      reason: 'node_identity_conflict',
    },
    {
      case: 'a frame with the processor’s id',
      change: frameAt(1, (frame) => ({ ...frame, id: 'fs' })),
      reason: 'node_identity_conflict',
    },
    {
      case: 'a member list of another length',
      change: (input: Input) => ({ ...input, group: { ...input.group, nodeIds: ['g0'] } }),
      reason: 'manifest_invalid',
    },
    {
      case: 'a member list in another order',
      change: (input: Input) => ({ ...input, group: { ...input.group, nodeIds: ['g1', 'g0'] } }),
      reason: 'manifest_invalid',
    },
    {
      case: 'a frame of another processor',
      change: frameAt(1, marked({ processorNodeId: 'other' })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a frame marked for another group',
      change: frameAt(1, marked({ groupId: 'other' })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a frame placed in another group',
      change: frameAt(1, (frame) => ({ ...frame, groupId: 'other' })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a frame of another category',
      change: frameAt(1, (frame) => ({ ...frame, categoryId: 'cast' })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a frame whose result is no picture',
      change: frameAt(1, (frame) => ({
        ...frame,
        result: { ...(frame.result as NodeResult), type: 'video' },
      })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a frame without an asset',
      change: frameAt(1, (frame) => ({
        ...frame,
        result: { ...(frame.result as NodeResult), assetId: undefined },
      })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a draft document',
      change: withDocument((document) => ({ ...document, status: 'draft' })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a manifest of another group',
      change: withDocument((document) => ({
        ...document,
        manifest: { ...manifestOf(document), groupId: 'other' },
      })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a manifest naming another node',
      change: withDocument((document) => ({
        ...document,
        manifest: {
          ...manifestOf(document),
          frames: frameEntries(document).map((entry, at) => (at === 1 ? { ...entry, nodeId: 'zz' } : entry)),
        },
      })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a manifest naming another result',
      change: withDocument((document) => ({
        ...document,
        manifest: {
          ...manifestOf(document),
          frames: frameEntries(document).map((entry, at) =>
            at === 1 ? { ...entry, resultId: 'zz' } : entry,
          ),
        },
      })),
      reason: 'manifest_invalid',
    },
    {
      case: 'a manifest naming another asset',
      change: withDocument((document) => ({
        ...document,
        manifest: {
          ...manifestOf(document),
          frames: frameEntries(document).map((entry, at) =>
            at === 1
              ? { ...entry, asset: { ...(entry.asset as Record<string, unknown>), assetId: 'zz' } }
              : entry,
          ),
        },
      })),
      reason: 'manifest_invalid',
    },
  ])('$case: $reason', ({ change, reason }) => {
    const output = frameOutput(2);
    setGraph([output.processor, ...output.frames, imageSource('x')], [output.group]);
    const before = store();
    expect(store().commitFrameSequenceOutput(change(extraction(2, 'g')))).toMatchObject({
      ok: false,
      reason,
    });
    expect(store().nodes).toBe(before.nodes);
    expect(store().groups).toBe(before.groups);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('the same extraction, unchanged, commits', () => {
    const output = frameOutput(2);
    setGraph([output.processor, ...output.frames, imageSource('x')], [output.group]);
    expect(store().commitFrameSequenceOutput(extraction(2, 'g'))).toMatchObject({ ok: true });
  });
});

describe('rolling a commit back', () => {
  it('undoes the commit while it is the newest step and refuses once anything came after', () => {
    const output = frameOutput(2);
    setGraph([output.processor, ...output.frames, imageSource('x')], [output.group]);
    store().captureHistory();
    const first = store().commitFrameSequenceOutput(extraction(2, 'g'));
    if (!first.ok) throw new Error(first.reason);
    store().moveNode('x', { x: 50, y: 50 });
    expect(store().undoStepIfNewest(first.undoStepCount)).toBe(false);
    expect(store().nodes.map((node) => node.id)).toContain('g0');

    const second = store().commitFrameSequenceOutput(extraction(2, 'h'));
    if (!second.ok) throw new Error(second.reason);
    expect(store().undoStepIfNewest(second.undoStepCount)).toBe(true);
    expect(store().nodes.map((node) => node.id)).toEqual(['fs', 'x', 'g0', 'g1']);
    expect(store().groups[0].nodeIds).toEqual(['g0', 'g1']);
  });
});

describe("where a group's frames stand among a target's references", () => {
  const edge = (id: string, fields: Partial<CanvasEdge>): CanvasEdge =>
    ({ id, source: id, target: 't', mode: 'reference', ...fields }) as CanvasEdge;
  it.each<[string, CanvasEdge[], { firstOrder: number; nextOrder?: number } | undefined]>([
    [
      'the first frame and the next other edge above it',
      [
        edge('f1', { order: 3, viaGroupId: 'seq' }),
        edge('f0', { order: 2, viaGroupId: 'seq' }),
        edge('x', { order: 9 }),
        edge('y', { order: 6 }),
      ],
      { firstOrder: 2, nextOrder: 6 },
    ],
    [
      'no other edge above the frames',
      [edge('f0', { order: 4, viaGroupId: 'seq' }), edge('x', { order: 1 })],
      { firstOrder: 4 },
    ],
    [
      'an other edge at the first frame’s order is not above it',
      [edge('f0', { order: 4, viaGroupId: 'seq' }), edge('x', { order: 4 })],
      { firstOrder: 4 },
    ],
    [
      'edges into another target left out',
      [edge('f0', { order: 1, viaGroupId: 'seq' }), edge('x', { order: 2, target: 'u' })],
      { firstOrder: 1 },
    ],
    [
      'edges of another group counted as others',
      [edge('f0', { order: 1, viaGroupId: 'seq' }), edge('g', { order: 2, viaGroupId: 'other' })],
      { firstOrder: 1, nextOrder: 2 },
    ],
    [
      'other edges without an order left out',
      [edge('f0', { order: 1, viaGroupId: 'seq' }), edge('x', { order: Number.NaN }), edge('y', {})],
      { firstOrder: 1 },
    ],
    [
      'a frame edge without an order passed over',
      [edge('f0', { viaGroupId: 'seq' }), edge('f1', { order: 5, viaGroupId: 'seq' })],
      { firstOrder: 5 },
    ],
    ['no frame edge with an order', [edge('f0', { viaGroupId: 'seq' }), edge('x', { order: 1 })], undefined],
    [
      'no frame edge into the target',
      [edge('f0', { order: 1, viaGroupId: 'seq', target: 'u' }), edge('x', { order: 2 })],
      undefined,
    ],
    ['no edges', [], undefined],
  ])('%s', (_name, edges, anchor) => {
    expect(frameLinkOrderAnchor(edges, 'seq', 't')).toEqual(anchor);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boundTo,
  canvasNode as node,
  imageResult,
  videoResult,
} from '../model/fixtures/referenceArchetypes.testKit';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import { canvasJournal } from './canvasJournalBinding';
import { applyModeSwitches, type ConnectionEndpoint } from './connections';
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
let barriers: ReturnType<typeof vi.spyOn>;

function setGraph(nodes: GenerationNode[], edges: CanvasEdge[] = [], groups: CanvasGroup[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups, selectedNodeIds: [] });
}

function events(): Array<{ type: string; payload: Record<string, unknown> }> {
  return recorded.mock.calls.flatMap((call: unknown[]) => call[0] as never[]);
}

const out = (nodeId: string): ConnectionEndpoint => ({ kind: 'node', nodeId, side: 'right' });
const into = (nodeId: string): ConnectionEndpoint => ({ kind: 'node', nodeId, side: 'left' });
const groupOut = (groupId: string): ConnectionEndpoint => ({ kind: 'group', groupId, side: 'right' });
const groupIn = (groupId: string): ConnectionEndpoint => ({ kind: 'group', groupId, side: 'left' });

function connect(from: ConnectionEndpoint, to: ConnectionEndpoint) {
  store().startConnection(from);
  return store().completeConnection(to);
}

function group(id: string, nodeIds: string[], fields: Partial<CanvasGroup> = {}): CanvasGroup {
  return { id, name: id, categoryId: 'shots', nodeIds, createdAt: 1, updatedAt: 1, ...fields };
}

const frameMarker = {
  schemaVersion: 1,
  processorNodeId: 'fs',
  manifestId: 'm',
  groupId: 'g',
  ordinal: 0,
  sourceFrameIndex: 0,
  ptsSeconds: 0,
};

const image = (id: string) => node(id, 'image', { result: imageResult(id) });

beforeEach(() => {
  useGenerationCanvasStore.setState(initial, true);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
  barriers = vi.spyOn(canvasJournal, 'captureUndoBarrier');
});

afterEach(() => vi.restoreAllMocks());

describe('connecting two nodes', () => {
  it.each([
    ['its own output to its own input', out('a'), into('a')],
    ['two outputs', out('a'), out('b')],
  ])('%s is dangling and clears the pending endpoint', (_case, from, to) => {
    setGraph([image('a'), image('b')]);
    expect(connect(from, to)).toMatchObject({ ok: false, reason: 'dangling', connected: 0, skipped: 0 });
    expect(store().pendingConnectionEndpoint).toBeNull();
    expect(store().edges).toEqual([]);
  });

  it('completing without a pending endpoint is dangling', () => {
    setGraph([image('a')]);
    expect(store().completeConnection(into('a')).reason).toBe('dangling');
  });

  it('three images into a frames-mode video become first frame, last frame, then reference', () => {
    const video = node('v', 'video', { meta: boundTo('fixture-video', 'frames') });
    setGraph([image('a'), image('b'), image('c'), video]);
    for (const id of ['a', 'b', 'c'])
      expect(connect(out(id), into('v'))).toMatchObject({
        ok: true,
        connected: 1,
        sourceNodeId: id,
        targetNodeId: 'v',
      });
    expect(store().edges.map((edge) => [edge.source, edge.mode, edge.order])).toEqual([
      ['a', 'first_frame', 0],
      ['b', 'last_frame', 1],
      ['c', 'reference', 2],
    ]);
    expect(barriers).toHaveBeenCalledTimes(3);
  });

  it('the same connection again is already connected and records nothing', () => {
    setGraph([image('a'), node('v', 'video')]);
    connect(out('a'), into('v'));
    const before = store();
    recorded.mockClear();
    const result = connect(out('a'), into('v'));
    expect(result).toMatchObject({ ok: true, connected: 0, alreadyConnected: 1 });
    expect(recorded).not.toHaveBeenCalled();
    expect(store().edges).toBe(before.edges);
  });

  it('an edge the target mode cannot take switches the archetype mode in the same change', () => {
    setGraph([image('a'), node('t', 'image', { meta: boundTo('fixture-image', 't2i') })]);
    expect(connect(out('a'), into('t')).ok).toBe(true);
    expect(store().nodes[1].meta?.archetype).toEqual({ id: 'fixture-image', modeId: 'edit' });
    expect(events().map((event) => event.type)).toEqual(['canvas.edge.added', 'canvas.node.updated']);
    expect(events()[1].payload).toEqual({ nodeId: 't', patch: { meta: store().nodes[1].meta } });
    expect(recorded).toHaveBeenCalledTimes(1);
  });

  it('switches each target once, for its first connection, and leaves the list when nothing switches', () => {
    const t2i = () => node('t', 'image', { meta: boundTo('fixture-image', 't2i') });
    const nodes = [
      image('a'),
      image('b'),
      t2i(),
      node('u', 'image', { meta: boundTo('fixture-image', 't2i') }),
    ];
    const link = (sourceNodeId: string, targetNodeId: string) => ({
      sourceNodeId,
      targetNodeId,
      mode: 'reference' as const,
    });
    const switched = applyModeSwitches(nodes, [link('a', 't'), link('b', 't'), link('a', 'u')]);
    expect(switched.switches.map((entry) => entry.nodeId)).toEqual(['t', 'u']);
    expect(switched.nodes[2].meta?.archetype).toEqual({ id: 'fixture-image', modeId: 'edit' });
    expect(nodes[2].meta?.archetype).toEqual({ id: 'fixture-image', modeId: 't2i' });
    expect(switched.nodes[0]).toBe(nodes[0]);
    // A connection whose source or target is not in the list, or none at all, switches nothing.
    for (const added of [[link('gone', 't')], [link('a', 'gone')], []]) {
      const none = applyModeSwitches(nodes, added);
      expect(none).toEqual({ nodes, switches: [] });
      expect(none.nodes).toBe(nodes);
    }
    const plain = [image('a'), node('v', 'video')];
    expect(applyModeSwitches(plain, [link('a', 'v')]).nodes).toBe(plain);
  });

  it('takes a composition reference into an element composition from one source only', () => {
    const composition = node('c', 'whiteboard', { meta: { editPurpose: 'element-composition' } });
    setGraph([image('a'), image('b'), composition]);
    store().connectNodes('a', 'c', 'composition_ref');
    store().connectNodes('b', 'c', 'composition_ref');
    store().connectNodes('b', 'c', 'element_input');
    expect(store().edges.map((edge) => [edge.source, edge.mode])).toEqual([
      ['a', 'composition_ref'],
      ['b', 'element_input'],
    ]);
  });

  it('a second video into a frame sequence from another source is skipped; the same source is already connected', () => {
    const clips = [
      node('x', 'video', { result: videoResult('x') }),
      node('y', 'video', { result: videoResult('y') }),
    ];
    setGraph([...clips, node('fs', 'frame-sequence')]);
    expect(connect(out('x'), into('fs')).ok).toBe(true);
    expect(connect(out('y'), into('fs'))).toMatchObject({ ok: false, reason: 'all_skipped', skipped: 1 });
    expect(connect(out('x'), into('fs'))).toMatchObject({ ok: true, alreadyConnected: 1 });
    expect(store().edges).toHaveLength(1);
  });

  it.each([
    ['an audio source', node('a', 'audio'), node('v', 'video'), 'source_not_referenceable'],
    ['an image into a frame sequence', image('a'), node('v', 'frame-sequence'), 'unsupported_reference'],
  ] as const)('%s is refused with its reason and changes nothing', (_case, source, target, reason) => {
    setGraph([source, target]);
    const before = store();
    expect(connect(out('a'), into('v'))).toMatchObject({ ok: false, reason });
    expect(store().edges).toBe(before.edges);
    expect(recorded).not.toHaveBeenCalled();
    expect(barriers).not.toHaveBeenCalled();
  });

  it('a node another collaborator controls cannot be a target', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    setGraph([image('a'), node('v', 'video', { controllerUserId: 'someone' })]);
    store().startConnection(out('a'));
    expect(store().pendingConnectionEndpoint).toEqual(out('a'));
    expect(store().completeConnection(into('v'))).toMatchObject({
      ok: false,
      reason: 'node_control_required',
    });
  });
});

it('a group’s output to its own input is dangling', () => {
  setGraph([image('a'), node('v', 'video')], [], [group('g', ['a'])]);
  expect(connect(groupOut('g'), groupIn('g'))).toMatchObject({ ok: false, reason: 'dangling' });
  expect(connect(groupOut('g'), into('v'))).toMatchObject({ ok: true, connected: 1 });
});

describe('starting a connection', () => {
  it('ignores a frame node’s input, a group without members and a missing node', () => {
    const frame = node('f', 'image', { meta: { frameSequenceFrame: frameMarker } });
    setGraph([image('a'), frame], [], [group('empty', [])]);
    store().startConnection(out('a'));
    for (const endpoint of [into('f'), groupOut('empty'), out('missing')]) {
      store().startConnection(endpoint);
      expect(store().pendingConnectionEndpoint).toEqual(out('a'));
    }
    store().cancelConnection();
    expect(store().pendingConnectionEndpoint).toBeNull();
  });
});

describe('connecting groups', () => {
  it('a group of three with one refused member connects two and stores one output link', () => {
    setGraph(
      [image('a'), image('b'), node('m', 'audio'), node('v', 'video')],
      [],
      [group('g', ['a', 'b', 'm'])],
    );
    expect(connect(groupOut('g'), into('v'))).toEqual({
      ok: true,
      connected: 2,
      skipped: 1,
      alreadyConnected: 0,
    });
    expect(store().edges.map((edge) => [edge.source, edge.mode, edge.viaGroupId])).toEqual([
      ['a', 'first_frame', 'g'],
      ['b', 'last_frame', 'g'],
    ]);
    expect(store().groups[0].outputLinks).toEqual([{ targetNodeId: 'v' }]);
    expect(events().map((event) => event.type)).toEqual([
      'canvas.edge.added',
      'canvas.edge.added',
      'canvas.group.updated',
    ]);

    store().disconnectEdge(store().edges[0].id);
    expect(store().edges).toEqual([]);
    expect(store().groups[0].outputLinks).toBeUndefined();
  });

  it('records a group connection as one undo step with its edges and group, and the same again as nothing', () => {
    setGraph([image('a'), image('b'), node('v', 'video')], [], [group('g', ['a', 'b'])]);
    connect(groupOut('g'), into('v'));
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([
      { type: 'canvas.edge.added', payload: { edge: store().edges[0] } },
      { type: 'canvas.edge.added', payload: { edge: store().edges[1] } },
      { type: 'canvas.group.updated', payload: { group: store().groups[0] } },
    ]);
    recorded.mockClear();
    const before = store();
    expect(connect(groupOut('g'), into('v'))).toEqual({
      ok: true,
      connected: 0,
      skipped: 0,
      alreadyConnected: 2,
    });
    expect(recorded).not.toHaveBeenCalled();
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(store().groups).toBe(before.groups);
  });

  it('stores the missing link of a group whose edges are all in place, recording only the group', () => {
    const fanned: CanvasEdge[] = ['a', 'b'].map((source, order) => ({
      id: `e-${source}`,
      source,
      target: 'v',
      mode: order === 0 ? 'first_frame' : 'last_frame',
      order,
      viaGroupId: 'g',
    }));
    setGraph([image('a'), image('b'), node('v', 'video')], fanned, [group('g', ['a', 'b'])]);
    expect(connect(groupOut('g'), into('v'))).toMatchObject({ ok: true, connected: 0, alreadyConnected: 2 });
    expect(store().groups[0].outputLinks).toEqual([{ targetNodeId: 'v' }]);
    expect(events().map((event) => event.type)).toEqual(['canvas.group.updated']);
    expect(store().edges).toBe(fanned);
  });

  it.each([
    [
      'one mode of an output link',
      { direction: 'output', targetNodeId: 'v', mode: 'first_frame' },
      ['e-last', 'e-in'],
      [{ targetNodeId: 'v', mode: 'last_frame' }],
    ],
    ['every mode of an output link', { direction: 'output', targetNodeId: 'v' }, ['e-in'], undefined],
    [
      'an output link to another node',
      { direction: 'output', targetNodeId: 'w' },
      ['e-first', 'e-last', 'e-in'],
      [
        { targetNodeId: 'v', mode: 'first_frame' },
        { targetNodeId: 'v', mode: 'last_frame' },
      ],
    ],
  ] as const)('disconnecting %s', (_case, link, edgesLeft, outputLinks) => {
    const fan = (id: string, source: string, target: string, mode: CanvasEdge['mode']): CanvasEdge => ({
      id,
      source,
      target,
      mode,
      order: 0,
      viaGroupId: 'g',
    });
    setGraph(
      [image('a'), image('s'), node('v', 'video'), node('w', 'video')],
      [
        fan('e-first', 'a', 'v', 'first_frame'),
        fan('e-last', 'a', 'v', 'last_frame'),
        fan('e-in', 's', 'a', 'reference'),
      ],
      [
        group('g', ['a'], {
          outputLinks: [
            { targetNodeId: 'v', mode: 'first_frame' },
            { targetNodeId: 'v', mode: 'last_frame' },
          ],
          inputLinks: [{ sourceNodeId: 's' }],
        }),
      ],
    );
    store().disconnectGroupLink({ groupId: 'g', ...link } as never);
    expect(store().edges.map((edge) => edge.id)).toEqual(edgesLeft);
    expect(store().groups[0].outputLinks).toEqual(outputLinks);
    expect(store().groups[0].inputLinks).toEqual([{ sourceNodeId: 's' }]);
  });

  it('leaves the links of a group the user cannot change', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    const edges: CanvasEdge[] = [{ id: 'e', source: 's', target: 'a', order: 0, viaGroupId: 'g' }];
    setGraph([image('s'), { ...node('a', 'video'), controllerUserId: 'someone' }], edges, [
      group('g', ['a'], { inputLinks: [{ sourceNodeId: 's' }] }),
    ]);
    const before = store();
    store().disconnectGroupLink({ groupId: 'g', direction: 'input', sourceNodeId: 's' });
    expect(store().edges).toBe(before.edges);
    expect(store().groups).toBe(before.groups);
  });

  it('a node into a group feeds every member and stores one input link', () => {
    setGraph([image('s'), node('a', 'video'), node('b', 'video')], [], [group('g', ['a', 'b'])]);
    expect(connect(out('s'), groupIn('g'))).toMatchObject({ ok: true, connected: 2 });
    expect(store().groups[0].inputLinks).toEqual([{ sourceNodeId: 's' }]);
    expect(store().edges.every((edge) => edge.source === 's' && edge.viaGroupId === 'g')).toBe(true);
    const edges = store().edges;
    expect(connect(out('s'), groupIn('g'))).toEqual({
      ok: true,
      connected: 0,
      skipped: 0,
      alreadyConnected: 2,
    });
    expect(store().edges).toBe(edges);
  });

  it.each([
    ['both groups', groupOut('g'), groupIn('h'), { reason: 'group_to_group' }],
    ['a member of the group', groupOut('g'), into('a'), { reason: 'all_skipped', skipped: 1 }],
    ['a missing group', groupOut('nope'), into('v'), { reason: 'dangling' }],
    ['a group of another category', groupOut('cast'), into('v'), { reason: 'group_empty' }],
    ['a node into a sequence-set', out('v'), groupIn('seq'), { reason: 'unsupported_reference', skipped: 2 }],
  ] as const)('%s is refused', (_case, from, to, expected) => {
    setGraph(
      [image('a'), image('b'), node('v', 'video')],
      [],
      [
        group('g', ['a', 'b']),
        group('h', ['a']),
        group('cast', ['a'], { categoryId: 'cast' }),
        group('seq', ['a', 'b'], { kind: 'sequence-set' }),
      ],
    );
    const before = store();
    expect(connect(from, to)).toMatchObject({ ok: false, ...expected });
    expect(store().edges).toBe(before.edges);
    expect(store().groups).toBe(before.groups);
  });

  it('a sequence-set of six frames into four multi-image places with one taken exceeds the capacity', () => {
    const frames = Array.from({ length: 6 }, (_, at) => image(`f${at}`));
    const target = node('v', 'video', { meta: boundTo('fixture-video', 'multi') });
    setGraph(
      [...frames, image('x'), target],
      [{ id: 'e-x', source: 'x', target: 'v', order: 0 }],
      [
        group(
          'seq',
          frames.map((frame) => frame.id),
          { kind: 'sequence-set' },
        ),
      ],
    );
    expect(connect(groupOut('seq'), into('v'))).toEqual({
      ok: false,
      reason: 'target_capacity',
      connected: 0,
      skipped: 6,
      alreadyConnected: 0,
      capacityMax: 4,
      requestedCount: 7,
    });
  });

  // Four multi-image places: a set that fills the room left exactly links, one frame more is refused.
  it.each([
    { frames: 4, taken: 0, requested: undefined },
    { frames: 5, taken: 0, requested: 5 },
    { frames: 3, taken: 1, requested: undefined },
    { frames: 4, taken: 1, requested: 5 },
  ])(
    'a sequence-set of $frames frames with $taken place taken: capacity refusal $requested',
    ({ frames: count, taken, requested }) => {
      const frames = Array.from({ length: count }, (_, at) => image(`f${at}`));
      const target = node('v', 'video', { meta: boundTo('fixture-video', 'multi') });
      setGraph(
        [...frames, image('x'), target],
        taken > 0 ? [{ id: 'e-x', source: 'x', target: 'v', order: 0 }] : [],
        [
          group(
            'seq',
            frames.map((frame) => frame.id),
            { kind: 'sequence-set' },
          ),
        ],
      );
      const result = connect(groupOut('seq'), into('v'));
      if (requested === undefined) {
        expect(result).toMatchObject({ ok: true, connected: count, skipped: 0 });
        expect(store().edges.filter((edge) => edge.source.startsWith('f'))).toHaveLength(count);
      } else {
        expect(result).toEqual({
          ok: false,
          reason: 'target_capacity',
          connected: 0,
          skipped: count,
          alreadyConnected: 0,
          capacityMax: 4,
          requestedCount: requested,
        });
        expect(store().edges).toHaveLength(taken);
      }
    },
  );

  // With a collaboration, each side needs the current user: a group whose members are all theirs,
  // and a target node they control; a source node only needs an editable canvas. A group the user
  // cannot change does not even start a connection (dangling); as a target it refuses the drop.
  it.each([
    [
      'a member of the group is another’s, as a source',
      { memberB: 'someone' },
      'group',
      { reason: 'dangling' },
    ],
    ['the canvas is view-only', { access: 'view' }, 'group', { reason: 'dangling' }],
    [
      'the target is another’s',
      { target: 'someone' },
      'group',
      { reason: 'node_control_required', skipped: 2 },
    ],
    ['the target is a frame node', { frame: true }, 'group', { reason: 'node_control_required', skipped: 2 }],
    ['a member is another’s, as a target', { memberB: 'someone' }, 'node', { reason: 'group_missing' }],
    ['the source is another’s', { target: 'someone' }, 'node', { ok: true, connected: 2 }],
    ['everything is mine', {}, 'group', { ok: true, connected: 2 }],
  ] as const)('control: %s', (_case, setup, groupSide, expected) => {
    const fields = setup as { memberB?: string; access?: string; target?: string; frame?: boolean };
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: fields.access ?? 'edit',
    });
    const mine = { controllerUserId: 'me' };
    const other = {
      controllerUserId: fields.target ?? 'me',
      ...(fields.frame ? { meta: { frameSequenceFrame: frameMarker } } : {}),
    };
    const members =
      groupSide === 'group' ? [image('a'), image('b')] : [node('a', 'video'), node('b', 'video')];
    setGraph(
      [
        { ...members[0], ...mine },
        { ...members[1], controllerUserId: fields.memberB ?? 'me' },
        groupSide === 'group' ? node('v', 'video', other) : { ...image('v'), ...other },
      ],
      [],
      [group('g', ['a', 'b'])],
    );
    const before = store();
    const result =
      groupSide === 'group' ? connect(groupOut('g'), into('v')) : connect(out('v'), groupIn('g'));
    if ('ok' in expected) {
      expect(result).toMatchObject(expected);
      expect(store().edges).toHaveLength(2);
    } else {
      expect(result).toMatchObject({ ok: false, ...expected });
      expect(store().edges).toBe(before.edges);
      expect(store().groups).toBe(before.groups);
    }
  });

  // An element composition takes element inputs from one element set: the same set again is
  // already connected, a second set is skipped whole, a plain edge or a standard group is no set.
  it.each([
    ['the same set again', 'E1', { ok: true, connected: 0, alreadyConnected: 2 }],
    ['a second element set', 'E2', { ok: false, reason: 'all_skipped', skipped: 1 }],
    ['a standard group', 'S', { ok: true, connected: 1 }],
  ] as const)('an element set into a composition, then %s', (_case, second, expected) => {
    const composition = node('c', 'whiteboard', { meta: { editPurpose: 'element-composition' } });
    setGraph(
      [image('a'), image('b'), image('x'), image('y'), composition],
      [],
      [
        group('E1', ['a', 'b'], { kind: 'element-set' }),
        group('E2', ['x'], { kind: 'element-set' }),
        group('S', ['y']),
      ],
    );
    expect(connect(groupOut('E1'), into('c'))).toMatchObject({ ok: true, connected: 2 });
    expect(store().edges.map((edge) => [edge.source, edge.mode, edge.viaGroupId])).toEqual([
      ['a', 'element_input', 'E1'],
      ['b', 'element_input', 'E1'],
    ]);
    expect(connect(groupOut(second), into('c'))).toMatchObject(expected);
    expect(store().edges).toHaveLength(2 + (expected.ok && expected.connected ? 1 : 0));
  });

  it('an element set joins a composition fed by a plain element input and by another group’s composition reference', () => {
    const composition = node('c', 'whiteboard', { meta: { editPurpose: 'element-composition' } });
    setGraph(
      [image('a'), image('p'), image('q'), composition],
      [
        { id: 'e-p', source: 'p', target: 'c', mode: 'element_input', order: 0 },
        { id: 'e-q', source: 'q', target: 'c', mode: 'composition_ref', order: 1, viaGroupId: 'S' },
      ],
      [group('E', ['a'], { kind: 'element-set' }), group('S', ['q'])],
    );
    expect(connect(groupOut('E'), into('c'))).toMatchObject({ ok: true, connected: 1 });
    expect(store().edges.map((edge) => edge.mode)).toEqual([
      'element_input',
      'composition_ref',
      'element_input',
    ]);
  });

  it('a sequence-set already linked to its target is already connected, its own edges not counted as taken', () => {
    const frames = Array.from({ length: 4 }, (_, at) => image(`f${at}`));
    setGraph(
      [...frames, node('v', 'video', { meta: boundTo('fixture-video', 'multi') })],
      [],
      [
        group(
          'seq',
          frames.map((frame) => frame.id),
          { kind: 'sequence-set' },
        ),
      ],
    );
    expect(connect(groupOut('seq'), into('v'))).toMatchObject({ ok: true, connected: 4 });
    expect(connect(groupOut('seq'), into('v'))).toMatchObject({
      ok: true,
      connected: 0,
      alreadyConnected: 4,
    });
    expect(store().edges).toHaveLength(4);
  });

  it('a sequence-set into a node without a multi-image place is unsupported', () => {
    const frames = Array.from({ length: 2 }, (_, at) => image(`f${at}`));
    setGraph(
      [...frames, node('v', 'video')],
      [],
      [
        group(
          'seq',
          frames.map((frame) => frame.id),
          { kind: 'sequence-set' },
        ),
      ],
    );
    expect(connect(groupOut('seq'), into('v'))).toMatchObject({
      ok: false,
      reason: 'unsupported_reference',
      skipped: 2,
    });
    expect(store().edges).toEqual([]);
  });

  it('a sequence-set links all its members or none: one the target cannot take skips the set', () => {
    const frames = [image('f0'), node('f1', 'audio'), image('f2')];
    setGraph(
      [...frames, node('v', 'video', { meta: boundTo('fixture-video', 'multi') })],
      [],
      [
        group(
          'seq',
          frames.map((frame) => frame.id),
          { kind: 'sequence-set' },
        ),
      ],
    );
    expect(connect(groupOut('seq'), into('v'))).toEqual({
      ok: false,
      reason: 'all_skipped',
      connected: 0,
      skipped: 1,
      alreadyConnected: 0,
    });
    expect(store().edges).toEqual([]);
  });

  it('a group none of whose members the target takes is skipped whole', () => {
    setGraph([node('m', 'audio'), node('n', 'audio'), node('v', 'video')], [], [group('g', ['m', 'n'])]);
    expect(connect(groupOut('g'), into('v'))).toEqual({
      ok: false,
      reason: 'all_skipped',
      connected: 0,
      skipped: 2,
      alreadyConnected: 0,
    });
    expect(store().groups[0].outputLinks).toBeUndefined();
  });

  it('a sequence-set that fits links every frame as a reference', () => {
    const frames = Array.from({ length: 3 }, (_, at) => image(`f${at}`));
    setGraph(
      [...frames, node('v', 'video', { meta: boundTo('fixture-video', 'multi') })],
      [],
      [
        group(
          'seq',
          frames.map((frame) => frame.id),
          { kind: 'sequence-set' },
        ),
      ],
    );
    expect(connect(groupOut('seq'), into('v'))).toMatchObject({ ok: true, connected: 3 });
    expect(store().edges.map((edge) => edge.mode)).toEqual(['reference', 'reference', 'reference']);
    expect(store().groups[0].outputLinks).toEqual([{ targetNodeId: 'v', mode: 'reference' }]);
  });
});

describe('connections whose ends are gone or share a mode', () => {
  it.each([
    { case: 'a source that is gone', from: out('gone'), to: into('v') },
    { case: 'a target that is gone', from: out('a'), to: into('gone') },
  ])('drawing from $case needs control and adds nothing', ({ from, to }) => {
    setGraph([image('a'), node('v', 'video')]);
    // The pending end was drawn while the node existed.
    useGenerationCanvasStore.setState({ pendingConnectionEndpoint: from });
    expect(store().completeConnection(to)).toMatchObject({ ok: false, reason: 'node_control_required' });
    expect(store().edges).toEqual([]);
  });

  it.each([
    { case: 'a source that is gone', source: 'gone', target: 'v' },
    { case: 'a target that is gone', source: 'a', target: 'gone' },
  ])('connecting directly with $case adds nothing', ({ source, target }) => {
    setGraph([image('a'), node('v', 'video')]);
    const before = store();
    store().connectNodes(source, target, 'style_ref');
    expect(store()).toBe(before);
  });

  it('two different groups drawn together are a group-to-group connection, not dangling', () => {
    setGraph([image('a'), image('b')], [], [group('g', ['a']), group('h', ['b'])]);
    expect(connect(groupIn('h'), groupOut('g'))).toMatchObject({ ok: false, reason: 'group_to_group' });
  });

  it('two sources may bring the same mode into a target that takes it from many', () => {
    setGraph([image('a'), image('b'), node('v', 'video')]);
    store().connectNodes('a', 'v', 'style_ref');
    store().connectNodes('b', 'v', 'style_ref');
    expect(store().edges.map((edge) => `${edge.source}:${edge.mode}`)).toEqual([
      'a:style_ref',
      'b:style_ref',
    ]);
  });

  it('a connection the target’s model mode already takes switches no mode', () => {
    setGraph([image('a'), node('v', 'video', { meta: boundTo('fixture-video', 'frames') })]);
    expect(connect(out('a'), into('v'))).toMatchObject({ ok: true, connected: 1 });
    expect(events().map((event) => event.type)).toEqual(['canvas.edge.added']);
    expect(store().nodes[1].meta).toEqual(boundTo('fixture-video', 'frames'));
  });
});

describe('direct connections, modes and removals', () => {
  it('connectNodes adds an edge without an undo barrier and refuses what validation refuses', () => {
    setGraph([image('a'), node('m', 'audio'), node('v', 'video')]);
    store().connectNodes('a', 'v');
    store().connectNodes('m', 'v');
    expect(store().edges.map((edge) => [edge.source, edge.mode])).toEqual([['a', 'first_frame']]);
    expect(barriers).not.toHaveBeenCalled();
    expect(store().persistRevision).toBe(1);
  });

  it('updateEdgeMode changes a plain edge and leaves group edges and taken exclusive modes alone', () => {
    const clips = [
      node('x', 'video', { result: videoResult('x') }),
      node('y', 'video', { result: videoResult('y') }),
    ];
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'a', target: 'v', mode: 'first_frame', order: 0 },
      { id: 'e2', source: 'b', target: 'v', mode: 'reference', order: 1, viaGroupId: 'g' },
      { id: 'e3', source: 'x', target: 'fs', mode: 'frame_sequence_source', order: 0 },
      { id: 'e4', source: 'y', target: 'fs', mode: 'reference', order: 1 },
    ];
    setGraph([image('a'), image('b'), ...clips, node('v', 'video'), node('fs', 'frame-sequence')], edges);
    store().updateEdgeMode('e1', 'last_frame');
    store().updateEdgeMode('e2', 'last_frame');
    store().updateEdgeMode('e4', 'frame_sequence_source');
    expect(store().edges.map((edge) => edge.mode)).toEqual([
      'last_frame',
      'reference',
      'frame_sequence_source',
      'reference',
    ]);
    expect(events()).toEqual([
      { type: 'canvas.edge.mode-changed', payload: { edgeId: 'e1', mode: 'last_frame' } },
    ]);
  });

  it('disconnectEdge removes a plain edge under an undo step, and leaves an edge into another member’s node', () => {
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'a', target: 'v', mode: 'first_frame', order: 0 },
      { id: 'e2', source: 'a', target: 'w', mode: 'first_frame', order: 0 },
    ];
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    setGraph(
      [
        image('a'),
        node('v', 'video', { controllerUserId: 'me' }),
        node('w', 'video', { controllerUserId: 'someone' }),
      ],
      edges,
    );
    store().disconnectEdge('e2');
    store().disconnectEdge('missing');
    expect(store().edges).toBe(edges);
    store().disconnectEdge('e1');
    expect(store().edges.map((edge) => edge.id)).toEqual(['e2']);
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([{ type: 'canvas.edge.disconnected', payload: { edgeId: 'e1' } }]);
  });

  it('disconnectGroupLink with a mode removes only that mode’s fan and link record', () => {
    const fan = (mode: CanvasEdge['mode'], member: string, order: number): CanvasEdge => ({
      id: `${mode}-${member}`,
      source: 's',
      target: member,
      mode,
      order,
      viaGroupId: 'g',
    });
    const edges = [
      fan('first_frame', 'a', 0),
      fan('first_frame', 'b', 0),
      fan('last_frame', 'a', 1),
      fan('last_frame', 'b', 1),
    ];
    setGraph([image('s'), node('a', 'video'), node('b', 'video')], edges, [
      group('g', ['a', 'b'], {
        inputLinks: [
          { sourceNodeId: 's', mode: 'first_frame' },
          { sourceNodeId: 's', mode: 'last_frame' },
        ],
      }),
    ]);
    store().disconnectGroupLink({ groupId: 'g', direction: 'input', sourceNodeId: 's', mode: 'last_frame' });
    expect(store().edges).toEqual(edges.slice(0, 2));
    expect(store().groups[0].inputLinks).toEqual([{ sourceNodeId: 's', mode: 'first_frame' }]);
    expect(store().groups[0].updatedAt).toBeGreaterThan(1);
    expect(events().map((event) => event.type)).toEqual([
      'canvas.edge.removed',
      'canvas.edge.removed',
      'canvas.group.updated',
    ]);
    recorded.mockClear();
    const before = store();
    store().disconnectGroupLink({ groupId: 'g', direction: 'output', targetNodeId: 's' });
    expect(store()).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('restoreGraph brings back missing nodes and their edges, skipping what is present', () => {
    const a = image('a');
    setGraph([a]);
    store().restoreGraph([a, image('b')], [{ id: 'e', source: 'a', target: 'b', order: 0 }]);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(store().nodes[0]).toBe(a);
    expect(events().map((event) => event.type)).toEqual(['canvas.node.added', 'canvas.edge.added']);
    recorded.mockClear();
    store().restoreGraph([a], []);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('which modes a target takes from one source only', () => {
  it.each([
    // [case, target, edges already into it, the new connection, whether it is added]
    ['a second reference into an image', 'i', [['b', 'reference']], ['a', 'reference'], true],
    [
      'a composition reference beside another source’s element input',
      'c',
      [['b', 'element_input']],
      ['a', 'composition_ref'],
      true,
    ],
    [
      'a second element input into a composition',
      'c',
      [['b', 'element_input']],
      ['a', 'element_input'],
      true,
    ],
    ['a second composition reference', 'c', [['b', 'composition_ref']], ['a', 'composition_ref'], false],
    [
      'a composition reference into a plain image, beside another',
      'i',
      [['b', 'composition_ref']],
      ['a', 'composition_ref'],
      true,
    ],
  ] as const)('%s', (_case, targetId, before, [sourceId, mode], added) => {
    const composition = node('c', 'whiteboard', { meta: { editPurpose: 'element-composition' } });
    const plain = node('i', 'image', { meta: boundTo('fixture-image', 'edit') });
    const edges: CanvasEdge[] = before.map(([source, edgeMode], order) => ({
      id: `e-${source}`,
      source,
      target: targetId,
      mode: edgeMode,
      order,
    }));
    setGraph([image('a'), image('b'), composition, plain], edges);
    store().connectNodes(sourceId, targetId, mode);
    const made = store().edges.filter((edge) => edge.source === sourceId);
    expect(made.map((edge) => edge.mode)).toEqual(added ? [mode] : []);
  });

  it('an element set into a target that is no composition links in the target’s own modes', () => {
    setGraph(
      [image('a'), image('b'), node('v', 'video')],
      [],
      [group('E', ['a', 'b'], { kind: 'element-set' })],
    );
    expect(connect(groupOut('E'), into('v'))).toMatchObject({ ok: true, connected: 2 });
    expect(store().edges.map((edge) => edge.mode)).toEqual(['first_frame', 'last_frame']);
    expect(store().groups[0].outputLinks).toEqual([{ targetNodeId: 'v' }]);
  });
});

describe('the ends of a connection drawn by hand', () => {
  it('a connection drawn from an input back to an output runs from the output', () => {
    setGraph([image('a'), node('v', 'video')]);
    store().startConnection(into('v'));
    expect(store().completeConnection(out('a'))).toMatchObject({
      ok: true,
      sourceNodeId: 'a',
      targetNodeId: 'v',
    });
    expect(store().edges.map((edge) => [edge.source, edge.target])).toEqual([['a', 'v']]);
  });

  it.each([
    ['a node that is gone', 'gone'],
    ['a frame node', 'f'],
  ])('a drop on %s is refused as out of control', (_case, targetId) => {
    const frame = node('f', 'image', { meta: { frameSequenceFrame: frameMarker } });
    setGraph([image('a'), frame]);
    expect(connect(out('a'), into(targetId))).toMatchObject({ ok: false, reason: 'node_control_required' });
    expect(store().edges).toEqual([]);
  });

  it('records the edge it adds as the edge the canvas keeps', () => {
    setGraph([image('a'), image('b'), node('v', 'video')]);
    connect(out('a'), into('v'));
    connect(out('b'), into('v'));
    expect(events()).toEqual([
      { type: 'canvas.edge.added', payload: { edge: store().edges[0] } },
      { type: 'canvas.edge.added', payload: { edge: store().edges[1] } },
    ]);
    expect(store().edges[1]).toMatchObject({ source: 'b', mode: 'last_frame' });
  });

  it('leaves the state alone when nothing is pending to cancel or complete', () => {
    setGraph([image('a')]);
    const before = store();
    store().cancelConnection();
    expect(store()).toBe(before);
    store().completeConnection(into('a'));
    expect(store()).toBe(before);
  });
});

describe('group links kept and found again', () => {
  it('stores the missing input link of a group whose edges are all in place', () => {
    const fanned: CanvasEdge[] = ['a', 'b'].map((target) => ({
      id: `e-${target}`,
      source: 's',
      target,
      mode: 'first_frame',
      order: 0,
      viaGroupId: 'g',
    }));
    setGraph([image('s'), node('a', 'video'), node('b', 'video')], fanned, [group('g', ['a', 'b'])]);
    expect(connect(out('s'), groupIn('g'))).toMatchObject({ ok: true, connected: 0, alreadyConnected: 2 });
    expect(store().groups[0].inputLinks).toEqual([{ sourceNodeId: 's' }]);
    expect(events().map((event) => event.type)).toEqual(['canvas.group.updated']);
  });

  it('a group whose link is stored but whose edges are gone links its members again', () => {
    setGraph(
      [image('a'), image('b'), node('v', 'video')],
      [],
      [group('g', ['a', 'b'], { outputLinks: [{ targetNodeId: 'v' }] })],
    );
    expect(connect(groupOut('g'), into('v'))).toMatchObject({ ok: true, connected: 2 });
    expect(store().edges.map((edge) => [edge.source, edge.viaGroupId])).toEqual([
      ['a', 'g'],
      ['b', 'g'],
    ]);
    expect(store().groups[0].outputLinks).toEqual([{ targetNodeId: 'v' }]);
  });
});

describe('disconnecting group links', () => {
  const fan = (id: string, source: string, target: string, groupId: string): CanvasEdge => ({
    id,
    source,
    target,
    mode: 'reference',
    order: 0,
    viaGroupId: groupId,
  });

  it('takes one link of one group, leaving the other group and the other source', () => {
    const edges = [fan('e-s', 's', 'a', 'g'), fan('e-t', 't', 'a', 'g'), fan('e-h', 's', 'b', 'h')];
    const other = group('h', ['b'], { inputLinks: [{ sourceNodeId: 's' }] });
    setGraph([image('s'), image('t'), node('a', 'video'), node('b', 'video')], edges, [
      other,
      group('g', ['a'], { inputLinks: [{ sourceNodeId: 's' }, { sourceNodeId: 't' }] }),
    ]);
    store().disconnectGroupLink({ groupId: 'g', direction: 'input', sourceNodeId: 's' });
    expect(store().edges.map((edge) => edge.id)).toEqual(['e-t', 'e-h']);
    expect(store().groups[0]).toBe(other);
    expect(store().groups[1].inputLinks).toEqual([{ sourceNodeId: 't' }]);
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([
      { type: 'canvas.edge.removed', payload: { edge: edges[0] } },
      { type: 'canvas.group.updated', payload: { group: store().groups[1] } },
    ]);
  });

  it('an output link whose edges are gone loses its record alone', () => {
    setGraph(
      [image('a'), node('v', 'video')],
      [],
      [group('g', ['a'], { outputLinks: [{ targetNodeId: 'v' }] })],
    );
    const before = store();
    store().disconnectGroupLink({ groupId: 'g', direction: 'output', targetNodeId: 'v' });
    expect(Object.hasOwn(store().groups[0], 'outputLinks')).toBe(false);
    expect(store().edges).toBe(before.edges);
    expect(events().map((event) => event.type)).toEqual(['canvas.group.updated']);
  });

  it.each([
    // [case, edges via g, g's input links, edges left, input links left]
    ['the only link, edges and record', ['e-s'], [{ sourceNodeId: 's' }], [], undefined],
    ['a link whose record is gone', ['e-s'], undefined, [], undefined],
    ['a record whose edges are gone', [], [{ sourceNodeId: 's' }], [], undefined],
  ] as const)('disconnecting %s', (_case, edgeIds, inputLinks, edgesLeft, linksLeft) => {
    const edges = edgeIds.map((id) => fan(id, 's', 'a', 'g'));
    setGraph([image('s'), node('a', 'video')], edges, [
      group('g', ['a'], inputLinks ? { inputLinks: [...inputLinks] } : {}),
    ]);
    const before = store();
    store().disconnectGroupLink({ groupId: 'g', direction: 'input', sourceNodeId: 's' });
    expect(store().edges.map((edge) => edge.id)).toEqual(edgesLeft);
    expect(store().groups[0]).not.toBe(before.groups[0]);
    expect(store().groups[0].inputLinks).toBe(linksLeft);
    expect(Object.hasOwn(store().groups[0], 'inputLinks')).toBe(false);
    if (edges.length === 0) expect(store().edges).toBe(before.edges);
    expect(events().map((event) => event.type)).toEqual([
      ...edges.map(() => 'canvas.edge.removed'),
      'canvas.group.updated',
    ]);
  });
});

describe('changing an edge’s mode', () => {
  it.each([
    ['its source is gone', [node('v', 'video')], 'first_frame'],
    ['its target is gone', [image('a')], 'first_frame'],
    [
      'its target is a frame node',
      [image('a'), node('v', 'image', { meta: { frameSequenceFrame: frameMarker } })],
      'reference',
    ],
    ['the target cannot take the mode', [image('a'), node('v', 'video')], 'frame_sequence_source'],
  ] as const)('leaves the edge when %s', (_case, nodes, mode) => {
    const edges: CanvasEdge[] = [{ id: 'e', source: 'a', target: 'v', mode: 'last_frame', order: 0 }];
    setGraph([...nodes], edges);
    store().updateEdgeMode('e', mode);
    expect(store().edges).toBe(edges);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('leaves an edge asked for the mode it already has', () => {
    const edges: CanvasEdge[] = [{ id: 'e', source: 'a', target: 'v', mode: 'last_frame', order: 0 }];
    setGraph([image('a'), node('v', 'video')], edges);
    const before = store();
    store().updateEdgeMode('e', 'last_frame');
    expect(store()).toBe(before);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('leaves the edge into a node another collaborator controls, and changes one into a node of mine', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    const edges: CanvasEdge[] = [
      { id: 'e-v', source: 'a', target: 'v', mode: 'first_frame', order: 0 },
      { id: 'e-w', source: 'a', target: 'w', mode: 'first_frame', order: 0 },
    ];
    setGraph(
      [
        image('a'),
        node('v', 'video', { controllerUserId: 'someone' }),
        node('w', 'video', { controllerUserId: 'me' }),
      ],
      edges,
    );
    store().updateEdgeMode('e-v', 'last_frame');
    expect(store().edges).toBe(edges);
    store().updateEdgeMode('e-w', 'last_frame');
    expect(store().edges.map((edge) => edge.mode)).toEqual(['first_frame', 'last_frame']);
    expect(edges[1].mode).toBe('first_frame');
  });
});

describe('connecting nodes directly', () => {
  it.each([
    ['a source that is gone', 'gone', 'v'],
    ['a target that is gone', 'a', 'gone'],
    ['a frame node as target', 'a', 'f'],
  ])('adds nothing for %s', (_case, sourceId, targetId) => {
    setGraph([
      image('a'),
      node('v', 'video'),
      node('f', 'image', { meta: { frameSequenceFrame: frameMarker } }),
    ]);
    store().connectNodes(sourceId, targetId);
    expect(store().edges).toEqual([]);
    expect(recorded).not.toHaveBeenCalled();
  });

  it('records the edge it adds, the same again as nothing, and switches the target’s mode', () => {
    setGraph([image('a'), node('t', 'image', { meta: boundTo('fixture-image', 't2i') })]);
    store().connectNodes('a', 't');
    expect(store().edges).toHaveLength(1);
    expect(events()[0]).toEqual({ type: 'canvas.edge.added', payload: { edge: store().edges[0] } });
    expect(store().nodes[1].meta?.archetype).toEqual({ id: 'fixture-image', modeId: 'edit' });
    recorded.mockClear();
    const edges = store().edges;
    store().connectNodes('a', 't');
    expect(store().edges).toBe(edges);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('restoring deleted nodes and edges', () => {
  it.each([
    // [case, nodes on the canvas, nodes given back, edges given back, ids of restored nodes, of restored edges]
    ['edges alone between present nodes', ['a', 'b'], [], [['e', 'a', 'b']], [], ['e']],
    ['an edge already present', ['a', 'b'], [], [['kept', 'a', 'b']], [], []],
    ['an edge to a node nowhere', ['a'], [], [['e', 'a', 'gone']], [], []],
    ['an edge from a node nowhere', ['b'], [], [['e', 'gone', 'b']], [], []],
    ['a node alone', ['a'], ['b'], [], ['b'], []],
  ] as const)('%s', (_case, present, given, givenEdges, nodeIds, edgeIds) => {
    const kept: CanvasEdge = { id: 'kept', source: 'a', target: 'b', order: 0 };
    setGraph(
      present.map((id) => image(id)),
      present.length === 2 ? [kept] : [],
    );
    const before = store();
    store().restoreGraph(
      given.map((id) => image(id)),
      givenEdges.map(([id, source, target]) => ({ id, source, target, order: 1 })),
    );
    const restoredNodes = store().nodes.slice(present.length);
    const restoredEdges = store().edges.filter((edge) => edge.id !== 'kept');
    expect(restoredNodes.map((entry) => entry.id)).toEqual(nodeIds);
    expect(restoredEdges.map((edge) => edge.id)).toEqual(edgeIds);
    if (nodeIds.length === 0) expect(store().nodes).toBe(before.nodes);
    if (edgeIds.length === 0) expect(store().edges).toBe(before.edges);
    if (nodeIds.length + edgeIds.length === 0) {
      expect(store()).toBe(before);
      expect(recorded).not.toHaveBeenCalled();
      expect(barriers).not.toHaveBeenCalled();
      return;
    }
    expect(barriers).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([
      ...restoredNodes.map((entry) => ({ type: 'canvas.node.added', payload: { node: entry } })),
      ...restoredEdges.map((edge) => ({ type: 'canvas.edge.added', payload: { edge } })),
    ]);
  });
});

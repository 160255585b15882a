import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import { setPageLocale } from '../../text/pageI18n';
import { boundTo, canvasNode, imageResult } from './model/fixtures/referenceArchetypes.testKit';
import type { GenerationNode } from './model/records';
import type { ConnectionResult } from './store/connections';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { completeCanvasConnection, connectionRefusalText } from './canvasConnection';
import { connectionDropTarget } from '../../canvas/view/usePendingConnectionTracking';
import { useProjectAccessStore } from '../access/projectAccessStore';

vi.mock('../../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype: fixture } = await import('./model/fixtures/referenceArchetypes.testKit');
  return { ...real, getModelArchetype: (id: unknown) => fixture(id) ?? real.getModelArchetype(id) };
});

installStudioNoticePort();
const toasts: string[] = [];
const originalPush = useToastStore.getState().push;

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  useToastStore.setState({
    push: (request) => {
      toasts.push(`${request.type}: ${String(request.message)}`);
      return 'toast';
    },
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  useToastStore.setState({ push: originalPush });
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

const store = () => useGenerationCanvasStore.getState();

function open(nodes: GenerationNode[]) {
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
}

/** The user drags from the source's right handle and lets go over the target card. */
function connect(sourceId: string, targetId: string) {
  store().startConnection({ kind: 'node', nodeId: sourceId, side: 'right' });
  completeCanvasConnection({ kind: 'node', nodeId: targetId, side: 'left' });
}

const modesInto = (target: string) =>
  store()
    .edges.filter((edge) => edge.target === target)
    .map((edge) => `${edge.source}:${edge.mode}`);

describe('completing a connection the user drew', () => {
  it('gives three images into a plain video first frame, last frame and reference, without a notice', () => {
    open(['a', 'b', 'c', 'v'].map((id) => canvasNode(id, id === 'v' ? 'video' : 'image')));
    for (const source of ['a', 'b', 'c']) connect(source, 'v');
    expect(modesInto('v')).toEqual(['a:first_frame', 'b:last_frame', 'c:reference']);
    expect(toasts).toEqual([]);
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  it('works the same when the user starts from the target and ends on the source', () => {
    open([canvasNode('a', 'image'), canvasNode('v', 'video')]);
    store().startConnection({ kind: 'node', nodeId: 'v', side: 'left' });
    completeCanvasConnection({ kind: 'node', nodeId: 'a', side: 'right' });
    expect(modesInto('v')).toEqual(['a:first_frame']);
  });

  it('refuses an audio source with its notice and adds no edge', () => {
    open([canvasNode('s', 'audio'), canvasNode('v', 'video')]);
    connect('s', 'v');
    expect(store().edges).toEqual([]);
    expect(toasts).toEqual([
      'info: This node has no image or video available as a reference. Generate it first or choose another source.',
    ]);
  });

  it('keeps an edge past the full slots and says it will not be used', () => {
    const sources = ['a', 'b', 'c', 'd', 'e'].map((id) =>
      canvasNode(id, 'image', { result: imageResult(id) }),
    );
    open([...sources, canvasNode('v', 'video', { meta: boundTo('fixture-video', 'frames') })]);
    for (const source of ['a', 'b', 'c', 'd']) connect(source, 'v');
    expect(toasts).toEqual([]);
    connect('e', 'v');
    expect(modesInto('v')).toHaveLength(5);
    expect(toasts).toEqual([
      'info: Reference slots are full (maximum 2). Extra connections will not be used.',
    ]);
  });

  it('says so too when the user drew the last edge from the full target back to its source', () => {
    const sources = ['a', 'b', 'c', 'd', 'e'].map((id) =>
      canvasNode(id, 'image', { result: imageResult(id) }),
    );
    open([...sources, canvasNode('v', 'video', { meta: boundTo('fixture-video', 'frames') })]);
    for (const source of ['a', 'b', 'c', 'd']) connect(source, 'v');
    expect(toasts).toEqual([]);
    store().startConnection({ kind: 'node', nodeId: 'v', side: 'left' });
    completeCanvasConnection({ kind: 'node', nodeId: 'e', side: 'right' });
    expect(modesInto('v')).toHaveLength(5);
    expect(toasts).toEqual([
      'info: Reference slots are full (maximum 2). Extra connections will not be used.',
    ]);
  });

  it.each([
    ['the fourth image', 4, []],
    [
      'the fifth image',
      5,
      ['info: Reference slots are full (maximum 4). Extra connections will not be used.'],
    ],
  ])('into an edit of four reference images, says nothing until %s', (_name, count, notices) => {
    const sources = ['a', 'b', 'c', 'd', 'e']
      .slice(0, count)
      .map((id) => canvasNode(id, 'image', { result: imageResult(id) }));
    // A prompt node first in the list: only the edges of the pair drawn decide.
    open([
      canvasNode('words', 'text'),
      ...sources,
      canvasNode('i', 'image', { meta: boundTo('fixture-image', 'edit') }),
    ]);
    for (const source of sources.slice(0, -1)) connect(source.id, 'i');
    expect(toasts).toEqual([]);
    connect(sources[count - 1].id, 'i');
    expect(modesInto('i')).toHaveLength(count);
    expect(toasts).toEqual(notices);
  });

  it('does nothing when no connection was started', () => {
    open([canvasNode('a', 'image', { result: imageResult('a') }), canvasNode('i', 'image')]);
    expect(() => completeCanvasConnection({ kind: 'node', nodeId: 'i', side: 'left' })).not.toThrow();
    expect(store().edges).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('gives a text node a prompt edge into an image node without a slot notice', () => {
    open([canvasNode('t', 'text'), canvasNode('i', 'image', { meta: boundTo('fixture-image', 't2i') })]);
    connect('t', 'i');
    expect(modesInto('i')).toEqual(['t:reference']);
    expect(toasts).toEqual([]);
  });

  it('shows nothing when the user does not control the target', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'edit',
    });
    open([canvasNode('a', 'image'), canvasNode('v', 'video', { controllerUserId: 'someone-else' })]);
    connect('a', 'v');
    expect(store().edges).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('the notice for each answer of the store', () => {
  const result = (fields: Partial<ConnectionResult>): ConnectionResult => ({
    ok: false,
    connected: 0,
    skipped: 0,
    alreadyConnected: 0,
    ...fields,
  });
  it.each<[Partial<ConnectionResult>, string | null]>([
    [{ reason: 'unsupported_reference' }, 'The target model does not support this reference connection.'],
    [
      { reason: 'all_skipped', skipped: 4 },
      'None of the 4 members can take this kind of reference — nothing connected',
    ],
    [{ reason: 'group_empty' }, 'This group has no members yet'],
    [{ reason: 'group_to_group' }, 'Group-to-group connections are not supported'],
    [
      { reason: 'target_capacity', capacityMax: 9, requestedCount: 12 },
      'The target accepts up to 9 images, but this group has 12. Nothing was connected or truncated.',
    ],
    [{ reason: 'node_control_required' }, null],
    [{ reason: 'dangling' }, null],
    [
      { ok: true, connected: 3, skipped: 2 },
      'Connected 3; skipped 2 — those models can’t take this kind of reference',
    ],
    [{ ok: true, connected: 1 }, null],
  ])('%o', (fields, text) => {
    setPageLocale('en');
    expect(connectionRefusalText(result(fields))).toBe(text);
  });
});

describe('where a dragged connection was released', () => {
  function scene() {
    document.body.innerHTML = `
      <div data-group-id="g"><div id="frame"></div></div>
      <div data-node-id="src"><button id="src-handle"></button></div>
      <div data-node-id="other"><span id="other-title"></span></div>`;
    const byId = (id: string) => document.getElementById(id) as Element;
    return { byId };
  }
  it.each([
    ['another card above a group frame', ['other-title', 'frame'], { kind: 'node', nodeId: 'other' }],
    ['the source card above another card', ['src-handle', 'other-title'], { kind: 'node', nodeId: 'other' }],
    ['the source card alone', ['src-handle'], { kind: 'source' }],
    ['the source card above a group frame', ['src-handle', 'frame'], { kind: 'group', groupId: 'g' }],
    ['empty canvas', [], null],
  ])('%s', (_name, ids, expected) => {
    const { byId } = scene();
    expect(connectionDropTarget(ids.map(byId), 'src')).toEqual(expected);
  });
});

import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { canvasNode } from '../../core/canvas/model/fixtures/referenceArchetypes.testKit';
import type { CanvasGroup } from '../../core/canvas/model/records';
import type { ConnectionEndpoint } from '../../core/canvas/store/connections';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { type ConnectionDropOnEmpty, usePendingConnectionTracking } from './usePendingConnectionTracking';

vi.mock('../../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype: fixture } = await import(
    '../../core/canvas/model/fixtures/referenceArchetypes.testKit'
  );
  return { ...real, getModelArchetype: (id: unknown) => fixture(id) ?? real.getModelArchetype(id) };
});

/**
 * A connection being drawn, followed over the real canvas store: where its release lands decides
 * what it becomes. jsdom lays nothing out, so the hit test of the release point is a stand-in that
 * answers the elements the test put at that point, topmost first.
 */

const store = () => useGenerationCanvasStore.getState();
const originalPush = useToastStore.getState().push;
let hits = new Map<string, Element[]>();
let frames: FrameRequestCallback[] = [];
let stage: HTMLDivElement | null;
const drops: ConnectionDropOnEmpty[] = [];
let cancels = 0;

const group: CanvasGroup = {
  id: 'g',
  name: 'Group g',
  categoryId: 'shots',
  nodeIds: ['m'],
  frameBounds: { x: 0, y: 0, w: 600, h: 400 },
  createdAt: 1,
  updatedAt: 1,
};

beforeEach(() => {
  setPageLocale('en');
  useToastStore.setState({ push: () => 'toast' });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useGenerationCanvasStore.setState({
    nodes: [
      canvasNode('a', 'image'),
      canvasNode('v', 'video'),
      canvasNode('m', 'video', { groupId: 'g', categoryId: 'shots' }),
    ],
    edges: [],
    groups: [group],
    selectedNodeIds: [],
    pendingConnectionEndpoint: null,
  });
  document.body.innerHTML = `
    <div id="stage"></div>
    <div data-node-id="a"><span id="a-title"></span></div>
    <div data-node-id="v"><span id="v-title"></span></div>
    <div data-group-id="g"><div id="frame"></div></div>`;
  stage = document.getElementById('stage') as HTMLDivElement;
  stage.getBoundingClientRect = () => ({ left: 100, top: 50, width: 800, height: 600 }) as DOMRect;
  hits = new Map();
  document.elementsFromPoint = (x: number, y: number) => hits.get(`${x},${y}`) ?? [];
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    frames[id - 1] = () => undefined;
  });
  drops.length = 0;
  cancels = 0;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  useToastStore.setState({ push: originalPush });
  store().restoreSnapshot({});
  document.body.innerHTML = '';
});

function track(options: { readOnly?: boolean; withMenu?: boolean } = {}) {
  return renderHook(() =>
    usePendingConnectionTracking({
      readOnly: options.readOnly ?? false,
      pendingConnectionEndpoint: useGenerationCanvasStore((state) => state.pendingConnectionEndpoint),
      stageRef: { current: stage },
      offsetRef: { current: { x: 20, y: 10 } },
      zoomRef: { current: 2 },
      cancelConnection: () => {
        cancels += 1;
        store().cancelConnection();
      },
      ...(options.withMenu === false
        ? {}
        : { onDropOnEmpty: (drop: ConnectionDropOnEmpty) => drops.push(drop) }),
    }),
  );
}

const start = (endpoint: ConnectionEndpoint) => act(() => store().startConnection(endpoint));

/** Lets go at (300, 250), over the elements named, topmost first. */
function release(over: string[], init: PointerEventInit = {}, prevent = false) {
  hits.set(
    '300,250',
    over.map((id) => document.getElementById(id) as Element),
  );
  const event = new PointerEvent('pointerup', {
    bubbles: true,
    cancelable: true,
    button: 0,
    clientX: 300,
    clientY: 250,
    ...init,
  });
  if (prevent) event.preventDefault();
  act(() => {
    document.body.dispatchEvent(event);
  });
}

const edges = () => store().edges.map((edge) => `${edge.source}>${edge.target}`);

describe('releasing a connection being drawn', () => {
  it.each([
    ['from an output over another card connects to it', 'a', 'right', ['v-title'], ['a>v']],
    ['from an input over another card takes it as the source', 'v', 'left', ['a-title'], ['a>v']],
    [
      'over its own card above another card connects to the one below',
      'a',
      'right',
      ['a-title', 'v-title'],
      ['a>v'],
    ],
  ] as const)('%s', (_case, nodeId, side, over, made) => {
    track();
    start({ kind: 'node', nodeId, side });
    release([...over]);
    expect(edges()).toEqual(made);
    expect(store().pendingConnectionEndpoint).toBeNull();
    expect([cancels, drops.length]).toEqual([0, 0]);
  });

  it('from an output over a group frame links the group', () => {
    track();
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    release(['frame']);
    expect(store().groups[0]?.inputLinks).toEqual([{ sourceNodeId: 'a' }]);
    expect(edges()).toEqual(['a>m']);
  });

  it.each([
    ['another button', { button: 2 }, false],
    ['a release whose default was prevented', {}, true],
  ])('leaves the connection waiting after %s', (_case, init, prevent) => {
    track();
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    release(['v-title'], init, prevent);
    expect(edges()).toEqual([]);
    expect(store().pendingConnectionEndpoint).toEqual({ kind: 'node', nodeId: 'a', side: 'right' });
  });

  it('over its own card alone keeps waiting for a press on another card', () => {
    track();
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    release(['a-title']);
    expect(store().pendingConnectionEndpoint).toEqual({ kind: 'node', nodeId: 'a', side: 'right' });
    expect([cancels, drops.length, edges().length]).toEqual([0, 0, 0]);
  });

  it.each([['left' as const], ['right' as const]])(
    'from a node’s %s side over empty canvas hands the points to the menu',
    (side) => {
      track();
      start({ kind: 'node', nodeId: 'a', side });
      release([]);
      // Stage at (100, 50), offset (20, 10), zoom 2: client (300, 250) is stage (200, 200), canvas (90, 95).
      expect(drops).toEqual([
        {
          sourceNodeId: 'a',
          sourceSide: side,
          stagePoint: { x: 200, y: 200 },
          canvasPoint: { x: 90, y: 95 },
          clientPoint: { x: 300, y: 250 },
        },
      ]);
      expect(cancels).toBe(0);
    },
  );

  it.each([
    ['from a group', { kind: 'group', groupId: 'g', side: 'right' }, true, true],
    ['without a menu', { kind: 'node', nodeId: 'a', side: 'right' }, false, true],
    ['without a stage', { kind: 'node', nodeId: 'a', side: 'right' }, true, false],
  ] as const)('over empty canvas %s cancels', (_case, endpoint, withMenu, withStage) => {
    if (!withStage) stage = null;
    track({ withMenu });
    start(endpoint);
    release([]);
    expect([cancels, drops.length]).toEqual([1, 0]);
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  it('cancels on Escape, and follows nothing in a read-only view', () => {
    const { unmount } = track();
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(cancels).toBe(0);
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect([cancels, store().pendingConnectionEndpoint]).toEqual([1, null]);
    unmount();

    track({ readOnly: true });
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    release(['v-title']);
    release([]);
    expect([edges(), cancels, drops.length]).toEqual([[], 1, 0]);
  });
});

describe('the cursor of a connection being drawn', () => {
  const move = (clientX: number, clientY: number) =>
    act(() => {
      document.body.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX, clientY }));
    });
  const runFrames = () =>
    act(() => {
      const due = frames;
      frames = [];
      for (const callback of due) callback(0);
    });

  it('is the canvas point of the newest move, published once a frame, and gone with the connection', () => {
    const { result } = track();
    move(300, 250);
    expect(frames).toHaveLength(0);
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    move(300, 250);
    move(500, 450);
    expect(frames).toHaveLength(1);
    expect(result.current).toBeNull();
    runFrames();
    expect(result.current).toEqual({ x: 190, y: 195 });
    move(140, 90);
    act(() => store().cancelConnection());
    runFrames();
    expect(result.current).toBeNull();
    move(300, 250);
    expect(frames).toHaveLength(0);
  });

  it('is cleared by a release that ends the connection', () => {
    const { result } = track();
    start({ kind: 'node', nodeId: 'a', side: 'right' });
    move(300, 250);
    runFrames();
    expect(result.current).toEqual({ x: 90, y: 95 });
    release(['v-title']);
    expect(result.current).toBeNull();
  });
});

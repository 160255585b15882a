/*
 * Mounts the capture hosts against the real canvas store, with loaders whose components print a
 * name, so the screen tells which hosts are up. Nothing here takes the loaders away again, so the
 * test for an app that named none has to stay first. The later tests each name loaders of their
 * own and then fill the store before rendering. Since the hosts load lazily, presence is awaited
 * with `findBy` queries, while absence is read at once with `queryBy`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { CaptureHosts } from './CaptureHosts';
import { setCaptureHostLoaders } from './captureHostLoaders';
import { setPageLocale } from '../../text/pageI18n';

/**
 * Holds just the fields these tests need, hence the cast. The default kind is `scene3d` because
 * both sorts of request count on it.
 */
const node = (id: string, meta: Record<string, unknown>, kind = 'scene3d'): GenerationNode =>
  ({ id, kind, title: id, position: { x: 0, y: 0 }, meta }) as unknown as GenerationNode;

const show = (nodes: GenerationNode[]) =>
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges: [], groups: [], selectedNodeIds: [] });

const both = { stagingAutoCapture: { requestId: 'r1' }, cameraMoveAutoCapture: { requestId: 'r2' } };

// Unmounting comes first, so that resetting the locale and the store draws no host again.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
  vi.restoreAllMocks();
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('the hidden capture hosts', () => {
  // Runs first in this file, while the module has no hosts named yet.
  it('mount nothing, and fail nothing, while the app named no hosts', () => {
    // The node asks for both captures, so the empty container can only come from the missing
    // loaders.
    show([node('a', both)]);
    const { container } = render(<CaptureHosts />);
    expect(container.innerHTML).toBe('');
  });

  // Staging requests count on `scene3d` alone, camera moves on `scene3d` and `video`; the same
  // meta therefore gives two hosts, one and none.
  it.each([
    ['a 3D scene asking for both', 'scene3d', ['staging host', 'camera-move host']],
    ['a video asking for both takes only its camera move', 'video', ['camera-move host']],
    ['an image asking for both', 'image', []],
  ])('mount for %s', async (_case, kind, hosts) => {
    setCaptureHostLoaders({
      staging: async () => ({ default: () => <div>staging host</div> }),
      cameraMove: async () => ({ default: () => <div>camera-move host</div> }),
    });
    show([node('a', both, kind)]);
    render(<CaptureHosts />);
    // In the image row the loop below has nothing to wait for, so this is the only time a wrongly
    // mounted host would get to load before the absence check.
    await act(async () => {
      await Promise.resolve();
    });
    for (const host of hosts) expect(await screen.findByText(host)).toBeTruthy();
    // Filtering a fixed list gives the names in a known order, and the comparison fails on an
    // extra host as well as on a missing one.
    expect(['staging host', 'camera-move host'].filter((host) => screen.queryByText(host) !== null)).toEqual(
      hosts,
    );
  });

  it.each([
    ['staging', 'stagingAutoCapture', 'Failed to load the 3D staging capture'],
    ['cameraMove', 'cameraMoveAutoCapture', 'Failed to load the 3D camera-move capture'],
  ] as const)('name the %s host whose code failed to load', async (which, key, text) => {
    setPageLocale('en');
    // React logs the load error as well; silencing the console keeps the expected failure out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const working = async () => ({ default: () => <div>working host</div> });
    setCaptureHostLoaders({
      staging: working,
      cameraMove: working,
      // The computed key has to come last: it replaces one of the two working loaders above, so
      // just the host under test is broken.
      [which]: () => Promise.reject(new Error('the host is broken')),
    });
    show([node('a', { [key]: { requestId: 'r1' } })]);
    render(<CaptureHosts />);
    // Waits up to ten seconds, well past the default of one. The query also fails on a second
    // alert, so the other host must show none.
    const alert = await screen.findByRole('alert', {}, { timeout: 10_000 });
    expect(alert.firstElementChild?.textContent).toBe(text);
  });

  it('mount the host the app named for the kind of capture a node asks for, and no other', async () => {
    setCaptureHostLoaders({
      staging: async () => ({ default: () => <div>staging host</div> }),
      cameraMove: async () => ({ default: () => <div>camera-move host</div> }),
    });
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a', { stagingAutoCapture: { requestId: 'r1' } })],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    render(<CaptureHosts />);
    expect(await screen.findByText('staging host')).toBeTruthy();
    // A loader for this host was named too, so it is missing only because no node asks for it.
    expect(screen.queryByText('camera-move host')).toBeNull();
  });

  it('follow a request made or dropped by a node, and stay through its moves', async () => {
    setCaptureHostLoaders({
      staging: async () => ({ default: () => <div>staging host</div> }),
      cameraMove: async () => ({ default: () => <div>camera-move host</div> }),
    });
    const canvas = useGenerationCanvasStore.getState();
    canvas.restoreSnapshot({
      nodes: [node('a', {}), node('b', { stagingAutoCapture: { requestId: 'r1' } })],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    render(<CaptureHosts />);
    expect(await screen.findByText('staging host')).toBeTruthy();
    // A move changes neither kind nor meta, the two fields the request scan depends on. The host
    // must still be there at once, which is why the next line does not wait.
    act(() => canvas.moveNode('b', { x: 300, y: 200 }));
    expect(screen.getByText('staging host')).toBeTruthy();
    act(() => canvas.updateNode('a', { meta: { cameraMoveAutoCapture: { requestId: 'r2' } } }));
    expect(await screen.findByText('camera-move host')).toBeTruthy();
    // Empty meta drops the request of `b` while `a` keeps its own, so one host goes and the other
    // stays.
    act(() => canvas.updateNode('b', { meta: {} }));
    expect(screen.queryByText('staging host')).toBeNull();
    expect(screen.getByText('camera-move host')).toBeTruthy();
  });
});

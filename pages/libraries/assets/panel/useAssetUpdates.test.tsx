/*
 * Checks which pushed asset updates reach which handler of `useAssetUpdates`, and how its listener
 * lives and dies with the mounted hook. The tests install a fake bridge, render the hook, push
 * payloads through the fake and count handler calls or remaining listeners. The last test joins
 * the hook to `useAllProjectAssets`, so that a push has to travel through the refresh to a new
 * listing.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeAssetsBridge,
  fakeProjectRecord,
  installFakeAssetsBridge,
} from '../fakeAssetsBridge.testKit';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useAllProjectAssets } from '../../../shared/assets/useAllProjectAssets';
import { useAssetUpdates } from './useAssetUpdates';

let fake: FakeAssetsBridge | null = null;
// Some tests install a plain bridge without setting `fake`, so the optional call skips those and
// `removeFakeBridge` clears what they left behind.
afterEach(() => {
  fake?.remove();
  fake = null;
  removeFakeBridge();
});

describe('useAssetUpdates', () => {
  it('calls the handler the payload names and ignores other projects', () => {
    fake = installFakeAssetsBridge();
    const onProject = vi.fn();
    const onGlobal = vi.fn();
    renderHook(() => useAssetUpdates('p1', { onProject, onGlobal }));
    act(() => {
      fake?.pushUpdated({ projectId: 'p1' });
      fake?.pushUpdated({ projectId: 'p2' });
      fake?.pushUpdated({ projectId: '__global__' });
      fake?.pushUpdated({});
      // A bare string is not a record, so it names no project even though its text equals the
      // hook's id. Taking it for one would bring `onProject` to two calls.
      fake?.pushUpdated('p1');
    });
    expect(onProject).toHaveBeenCalledTimes(1);
    expect(onGlobal).toHaveBeenCalledTimes(1);
  });

  it('without a project, only updates of the global library reach it', () => {
    fake = installFakeAssetsBridge();
    const onProject = vi.fn();
    const onGlobal = vi.fn();
    renderHook(() => useAssetUpdates('', { onProject, onGlobal }));
    act(() => {
      // With an empty project id, a payload naming nothing would compare equal to it. The hook
      // returns on an empty name before comparing, which keeps `onProject` silent here.
      fake?.pushUpdated({});
      fake?.pushUpdated({ projectId: ' ' });
      fake?.pushUpdated({ projectId: 'p1' });
    });
    expect(onProject).not.toHaveBeenCalled();
    act(() => fake?.pushUpdated({ projectId: '__global__' }));
    expect(onGlobal).toHaveBeenCalledTimes(1);
  });

  it('ignores an update whose handler was not given', () => {
    fake = installFakeAssetsBridge();
    renderHook(() => useAssetUpdates('p1', {}));
    expect(() =>
      act(() => {
        fake?.pushUpdated({ projectId: 'p1' });
        fake?.pushUpdated({ projectId: '__global__' });
      }),
    ).not.toThrow();
  });

  it('calls the handlers of the latest render', () => {
    fake = installFakeAssetsBridge();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ onProject }) => useAssetUpdates('p1', { onProject }), {
      initialProps: { onProject: first },
    });
    // Only the project id restarts the effect, so this render keeps the old subscription. Its
    // callback reads the handlers from a ref that is rewritten on each render, and so finds
    // `second`.
    rerender({ onProject: second });
    act(() => fake?.pushUpdated({ projectId: 'p1' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // A new set of handlers is not a new project: the one listener stays.
    expect(fake.listenerCount()).toBe(1);
  });

  it.each([
    ['outside the desktop', null],
    ['with a bridge that has no asset updates', Object.freeze({ platform: 'linux', assets: {} })],
    ['with a bridge that has no assets at all', Object.freeze({ platform: 'linux' })],
  ])('mounts and unmounts %s', (_case, bridge) => {
    if (bridge) installFakeBridge(bridge);
    const onProject = vi.fn();
    const { unmount } = renderHook(() => useAssetUpdates('p1', { onProject }));
    // Without an `onUpdated` function the effect returns before subscribing and leaves no cleanup,
    // so unmounting has nothing to stop.
    expect(() => unmount()).not.toThrow();
    expect(onProject).not.toHaveBeenCalled();
  });

  it('listens again for a new project and stops on unmount', () => {
    fake = installFakeAssetsBridge();
    const onProject = vi.fn();
    const { rerender, unmount } = renderHook(({ projectId }) => useAssetUpdates(projectId, { onProject }), {
      initialProps: { projectId: 'p1' },
    });
    rerender({ projectId: 'p2' });
    // One listener after the change means the `p1` subscription was stopped when the `p2` one
    // began; a forgotten cleanup would leave two.
    expect(fake.listenerCount()).toBe(1);
    act(() => fake?.pushUpdated({ projectId: 'p1' }));
    expect(onProject).not.toHaveBeenCalled();
    act(() => fake?.pushUpdated({ projectId: 'p2' }));
    expect(onProject).toHaveBeenCalledTimes(1);
    unmount();
    expect(fake.listenerCount()).toBe(0);
  });

  it('an update of the global library lists everything again', async () => {
    fake = installFakeAssetsBridge({
      projects: [{ id: 'p1' }],
      records: { p1: [fakeProjectRecord('p1', 'assets/a.png', { id: 'asset-a' })] },
    });
    const { result } = renderHook(() => {
      const listing = useAllProjectAssets();
      useAssetUpdates('p1', { onProject: listing.refresh, onGlobal: listing.refresh });
      return listing;
    });
    await waitFor(() => expect(result.current.assets.map((asset) => asset.id)).toEqual(['asset-a']));
    // The global record is added after the first listing has been shown, so it can appear only if
    // the push below makes the hook list again.
    fake.data.globalRecords = [
      {
        id: 'global-asset-g',
        name: 'g.png',
        projectId: '',
        updatedAt: '2030-01-01T00:00:00.000Z',
        data: {
          url: 'tamsu-global://asset/.blobs/g.png',
          relativePath: '.blobs/g.png',
          contentType: 'image/png',
        },
      },
    ];
    act(() => fake?.pushUpdated({ projectId: '__global__' }));
    await waitFor(() =>
      expect(result.current.assets.map((asset) => asset.id)).toEqual(['global-asset-g', 'asset-a']),
    );
  });
});

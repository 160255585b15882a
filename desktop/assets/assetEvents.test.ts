import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContentsLike } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import {
  broadcastAssetsUpdated,
  broadcastGlobalAssetsUpdated,
  setAssetBroadcastTargets,
} from './assetEvents';

/** A page with the real bridge over an in-memory transport, recording what `assets.onUpdated` hears. */
function openPage() {
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  const bridge = buildBridgeObject(bridgeMembers, transport, 'linux');
  const heard: unknown[] = [];
  const stop = bridge.assets.onUpdated((payload: unknown) => heard.push(payload));
  return { transport, heard, stop };
}

async function settle(...pages: MemoryTransport[]): Promise<void> {
  // The event leaves after the caller's step; then each page gets it in a task of its own.
  await Promise.resolve();
  await Promise.all(pages.map((page) => page.settle()));
}

afterEach(() => setAssetBroadcastTargets(null));

describe('broadcastAssetsUpdated', () => {
  it('reaches the main window and the overlay beside it, and no window that is closed', async () => {
    const studio = openPage();
    const overlay = openPage();
    // A closed window's contents would still record a send, so only the destroyed check keeps it out.
    const sentToClosed: unknown[] = [];
    const closed: WebContentsLike = {
      id: 7,
      getURL: () => '',
      isDestroyed: () => true,
      send: (...args: unknown[]) => sentToClosed.push(args),
    };
    setAssetBroadcastTargets(() => [studio.transport.sender, overlay.transport.sender, closed]);

    broadcastAssetsUpdated('p 1');
    broadcastGlobalAssetsUpdated();
    await settle(studio.transport, overlay.transport);

    for (const page of [studio, overlay])
      expect(page.heard).toEqual([{ projectId: 'p 1' }, { projectId: '__global__' }]);
    expect(sentToClosed).toEqual([]);
  });

  it('leaves after the caller has returned, and never fails it', async () => {
    const page = openPage();
    const failing: WebContentsLike = {
      id: 99,
      getURL: () => '',
      isDestroyed: () => false,
      send: () => {
        throw new Error('window went away');
      },
    };
    let asked = 0;
    setAssetBroadcastTargets(() => {
      asked += 1;
      return [failing, page.transport.sender];
    });

    expect(broadcastAssetsUpdated('p1')).toBeUndefined();
    expect(asked).toBe(0);
    await settle(page.transport);
    expect(asked).toBe(1);
    expect(page.heard).toEqual([{ projectId: 'p1' }]);
  });

  it.each<[string, () => readonly WebContentsLike[] | Promise<readonly WebContentsLike[]>]>([
    [
      'a window list that throws',
      () => {
        throw new Error('no shell');
      },
    ],
    ['a window list that rejects', () => Promise.reject(new Error('no shell'))],
  ])('drops the event quietly on %s', async (_name, targets) => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      setAssetBroadcastTargets(targets);
      expect(() => broadcastAssetsUpdated('p1')).not.toThrow();
      // The event leaves on a microtask, and an unhandled rejection is reported once the microtasks
      // have run: both are over by the next macrotask.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  it('waits for a window list that comes later', async () => {
    const page = openPage();
    let release: (list: WebContentsLike[]) => void = () => undefined;
    setAssetBroadcastTargets(() => new Promise((resolve) => (release = resolve)));
    broadcastAssetsUpdated('p2');
    await Promise.resolve();
    release([page.transport.sender]);
    await vi.waitFor(() => expect(page.heard).toEqual([{ projectId: 'p2' }]), { timeout: 10_000 });
  });

  it('stops reaching a page once its listener is removed', async () => {
    const page = openPage();
    setAssetBroadcastTargets(() => [page.transport.sender]);
    broadcastAssetsUpdated('p1');
    await settle(page.transport);
    page.stop();
    broadcastAssetsUpdated('p1');
    await settle(page.transport);
    expect(page.heard).toEqual([{ projectId: 'p1' }]);
  });

  it('asks the shell for its open windows when nothing else is wired', async () => {
    const { BrowserWindow } = await import('../../platform/main/windows');
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    const main = openPage();
    const overlay = openPage();
    const windows = [main, overlay].map((page) => ({ webContents: page.transport.sender }));
    const listed = vi.spyOn(BrowserWindow, 'getAllWindows').mockReturnValue(windows as never);
    try {
      broadcastAssetsUpdated('p3');
      await vi.waitFor(() => expect(overlay.heard).toHaveLength(1), { timeout: 5_000 });
      expect(main.heard).toEqual([{ projectId: 'p3' }]);
      expect(overlay.heard).toEqual([{ projectId: 'p3' }]);
    } finally {
      listed.mockRestore();
    }
  });
});

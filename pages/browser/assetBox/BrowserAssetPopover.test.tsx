import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../shell/boot/activeProject';
import { setDialogRequestHandler } from '../../shell/design/dialogService';
import { setPageLocale } from '../../text/pageI18n';
import { BrowserAssetPopover } from './BrowserAssetPopover';
import { useBrowserAssetBoxStore } from './browserAssetBoxStore';
import type { BrowserAssetItem } from './browserAssetItems';

const toasts = vi.hoisted(() => [] as Array<[unknown, unknown]>);
vi.mock('../../shell/design/toasts', () => ({
  toast: (message: unknown, type: unknown) => {
    toasts.push([message, type]);
    return 'toast';
  },
}));

const item = (id: string, extra: Partial<BrowserAssetItem> = {}): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  tags: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

let deleteCalls: Array<{ projectId: string; relativePaths: readonly string[] }> = [];

function installBridge(withDelete: boolean): void {
  Object.defineProperty(window, 'tamsuDesktop', {
    value: Object.freeze({
      platform: 'linux',
      assets: { list: async () => ({ items: [], cursor: null }) },
      workspace: withDelete
        ? {
            deleteFiles: async (payload: { projectId: string; relativePaths: readonly string[] }) => {
              deleteCalls.push(payload);
              return { ok: true, deletedCount: payload.relativePaths.length, failedCount: 0 };
            },
          }
        : {},
    }),
    configurable: true,
  });
}

function openBox(local: BrowserAssetItem[]) {
  useBrowserAssetBoxStore.setState({ localItems: local, storedItems: [], selected: [] });
  render(<BrowserAssetPopover opened onOpenChange={() => undefined} dockPresentation="overlay" />);
}

const tile = (title: string) => screen.getByRole('button', { name: title });

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  deleteCalls = [];
  setDialogRequestHandler((request) => request.resolve(true));
});
afterEach(() => {
  cleanup();
  setDialogRequestHandler(null);
  Reflect.deleteProperty(window, 'tamsuDesktop');
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('the asset box panel', () => {
  it('keeps a selection for a right click on one of its tiles, and narrows it for another', () => {
    installBridge(true);
    openBox([item('a'), item('b'), item('c')]);
    fireEvent.click(tile('a'));
    fireEvent.click(tile('b'), { ctrlKey: true });
    fireEvent.contextMenu(tile('b'));
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['a', 'b']);
    expect(screen.getByRole('menu', { name: 'Asset actions' })).toBeTruthy();
    fireEvent.contextMenu(tile('c'));
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['c']);
    fireEvent.click(tile('a'), { shiftKey: true });
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['c', 'a']);
  });

  it('deletes stored files through the project and local-only items at once', async () => {
    installBridge(true);
    setActiveProjectId('p1');
    openBox([item('local'), item('kept'), item('stored', { relativePath: 'assets/s.png' })]);
    fireEvent.click(tile('local'));
    fireEvent.click(tile('stored'), { ctrlKey: true });
    await act(async () => {
      fireEvent.keyDown(tile('stored'), { key: 'Delete' });
    });
    await vi.waitFor(() =>
      expect(useBrowserAssetBoxStore.getState().localItems.map((entry) => entry.id)).toEqual(['kept']),
    );
    expect(deleteCalls).toEqual([{ projectId: 'p1', relativePaths: ['assets/s.png'] }]);
  });

  it('removes nothing when saved files cannot be deleted here', async () => {
    installBridge(false);
    setActiveProjectId('p1');
    openBox([item('local'), item('stored', { relativePath: 'assets/s.png' })]);
    fireEvent.click(tile('local'));
    fireEvent.click(tile('stored'), { ctrlKey: true });
    fireEvent.contextMenu(tile('stored'));
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    });
    await vi.waitFor(() =>
      expect(toasts).toContainEqual(['Deleting saved assets is not supported in this environment', 'error']),
    );
    expect(useBrowserAssetBoxStore.getState().localItems).toHaveLength(2);
  });

  it('leaves Delete pressed outside the box and the browser to the rest of the window', async () => {
    installBridge(true);
    setActiveProjectId('p1');
    openBox([item('stored', { relativePath: 'assets/s.png' })]);
    fireEvent.click(tile('stored'));
    const outside = document.createElement('div');
    document.body.append(outside);
    const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
    outside.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(deleteCalls).toEqual([]);
    outside.remove();
  });

  it('tells an empty box from a search that matches nothing, and counts categories', () => {
    installBridge(true);
    openBox([item('lake'), item('wave', { type: 'video' })]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No matching assets')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search assets' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filter categories' }));
    const video = screen.getByRole('option', { name: /Video/ });
    expect(video.textContent).toContain('1');
    fireEvent.click(video);
    expect(screen.queryByRole('button', { name: 'lake' })).toBeNull();
    expect(tile('wave')).toBeTruthy();
  });
});

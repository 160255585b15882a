import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../desktop/shared/bridge/bridgeContracts';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import {
  addLocalFiles,
  importRemoteAssetToLibrary,
  refreshPersistedAssets,
  retryCaptureImport,
  takeCaptureRequest,
  useBrowserAssetBoxStore,
  type WebMediaReference,
} from './browserAssetBoxStore';
import type { BrowserAssetItem } from './browserAssetItems';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const record = (id: string, name: string, extra: Record<string, unknown> = {}): AssetRecord => ({
  id,
  name,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  userId: 'local',
  projectId: 'p1',
  data: { url: `tamsu-local://asset/p1/${name}`, relativePath: `assets/${name}`, ...extra },
});

function installBridge(members: Record<string, unknown>): void {
  installFakeBridge(Object.freeze({ platform: 'linux', ...members }));
}

const stored = (id: string): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  previewUrl: `tamsu-local://asset/p1/${id}.png`,
  tags: [],
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
});

beforeEach(() => {
  setPageLocale('en');
  useBrowserAssetBoxStore.setState({
    localItems: [],
    storedItems: [],
    selected: [],
    placeholderRequests: {},
    lastRequestId: null,
  });
});
afterEach(() => {
  Reflect.deleteProperty(window, 'tamsuDesktop');
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('web imports of the asset box', () => {
  const request: WebMediaReference = {
    requestId: 'r1',
    url: 'https://a.example/lake.png',
    mediaType: 'image',
  };

  it('imports a capture request once, replacing its placeholder by the stored item', async () => {
    const calls: WebMediaReference[] = [];
    const importer = async (reference: WebMediaReference) => {
      calls.push(reference);
      return stored('as_lake');
    };
    expect(takeCaptureRequest(request, importer)).toBe(true);
    const placeholder = useBrowserAssetBoxStore.getState().localItems[0];
    expect(placeholder).toMatchObject({ status: 'loading', title: 'lake.png', tags: ['Web capture'] });
    expect(takeCaptureRequest({ ...request }, importer)).toBe(false);
    await expect.poll(() => useBrowserAssetBoxStore.getState().localItems[0]?.id).toBe('as_lake');
    const state = useBrowserAssetBoxStore.getState();
    expect(calls).toHaveLength(1);
    expect(state.localItems).toHaveLength(1);
    expect(state.localItems[0].status).toBe('ready');
    expect(state.storedItems.map((item) => item.id)).toEqual(['as_lake']);
    expect(state.selected).toEqual(['as_lake']);
    expect(state.placeholderRequests).toEqual({});
  });

  it('keeps a failed import with its text and retries it as a new placeholder', async () => {
    let fail = true;
    const importer = async () => {
      if (fail) throw new Error('[tamsu-capture:forbidden] refused');
      return stored('as_ok');
    };
    await importRemoteAssetToLibrary({ url: 'https://a.example/x.png', mediaType: 'image' }, importer);
    const failed = useBrowserAssetBoxStore.getState().localItems[0];
    expect(failed).toMatchObject({ status: 'error', tags: ['Web drag'] });
    expect(failed.subtitle).toContain('The site refused the download');
    fail = false;
    retryCaptureImport(failed.id, importer);
    await expect
      .poll(() => useBrowserAssetBoxStore.getState().localItems.map((item) => item.id))
      .toEqual(['as_ok']);
  });

  it('fails at once without an importer', async () => {
    expect(await importRemoteAssetToLibrary(request, undefined)).toBeNull();
    expect(useBrowserAssetBoxStore.getState().localItems[0]).toMatchObject({
      status: 'error',
      subtitle: 'Could not import the web asset',
    });
  });
});

describe('local files in the asset box', () => {
  // The test DOM's files lack arrayBuffer; a page's files have it.
  const withBytes = (file: File) =>
    Object.assign(file, { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer });
  const png = () => withBytes(new File([new Uint8Array([1, 2, 3])], 'pic.png', { type: 'image/png' }));

  it('keeps files local without a project, and skips what is no picture or video', async () => {
    setActiveProjectId('');
    localStorage.removeItem('tamsu-workbench-last-active-project-v1');
    await addLocalFiles([new File(['x'], 'notes.txt', { type: 'text/plain' }), png()]);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    expect(useBrowserAssetBoxStore.getState().localItems).toHaveLength(1);
    expect(item).toMatchObject({ subtitle: 'Local import', tags: ['Local import'], type: 'image' });
    expect(item.status).toBeUndefined();
    expect(useBrowserAssetBoxStore.getState().selected).toEqual([item.id]);
  });

  it('stores files in the project as browser uploads, swapping the selection to the stored ids', async () => {
    const payloads: Array<Record<string, unknown>> = [];
    installBridge({
      assets: {
        importFile: async (payload: Record<string, unknown>) => {
          payloads.push(payload);
          if (payload.fileName === 'bad.mp4') throw new Error('disk full');
          return record('as_pic', 'pic.png', { kind: 'browser-upload' });
        },
      },
    });
    setActiveProjectId('p1');
    await addLocalFiles([png(), withBytes(new File([new Uint8Array([0])], 'bad.mp4'))]);
    const state = useBrowserAssetBoxStore.getState();
    expect(payloads.map((payload) => [payload.kind, payload.contentType])).toEqual([
      ['browser-upload', 'image/png'],
      ['browser-upload', 'video/mp4'],
    ]);
    expect(
      state.localItems.map((item) => [item.id.startsWith('local-upload-') ? 'local' : item.id, item.status]),
    ).toEqual([
      ['as_pic', 'ready'],
      ['local', 'error'],
    ]);
    expect(state.localItems[1].subtitle).toBe('Save failed');
    expect(state.selected[0]).toBe('as_pic');
    expect(state.storedItems.map((item) => item.id)).toEqual(['as_pic']);
  });
});

describe('listing the project', () => {
  it('reads every page and lets only the latest listing write', async () => {
    const pages: Record<string, { items: AssetRecord[]; cursor: string | null }> = {
      first: { items: [record('a', 'a.png'), record('meta', 'a.png.meta')], cursor: 'next' },
      next: { items: [record('b', 'b.mp4', { contentType: 'video/mp4' })], cursor: null },
    };
    let slow: (() => void) | null = null;
    const asked: unknown[] = [];
    installBridge({
      assets: {
        list: async (payload: { projectId: string; cursor: string | null }) => {
          asked.push(payload);
          if (payload.projectId === 'old') {
            await new Promise<void>((resolve) => {
              slow = resolve;
            });
            return { items: [record('stale', 'stale.png')], cursor: null };
          }
          return pages[payload.cursor ?? 'first'];
        },
      },
    });
    const old = refreshPersistedAssets('old');
    await refreshPersistedAssets('p1');
    (slow as (() => void) | null)?.();
    await old;
    expect(useBrowserAssetBoxStore.getState().storedItems.map((item) => [item.id, item.type])).toEqual([
      ['a', 'image'],
      ['b', 'video'],
    ]);
    // Pages of 200, each asked with the cursor the last one gave.
    expect(asked).toEqual([
      { projectId: 'old', cursor: null, limit: 200 },
      { projectId: 'p1', cursor: null, limit: 200 },
      { projectId: 'p1', cursor: 'next', limit: 200 },
    ]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import type { RemoveBackgroundProgress } from '../../core/segmentation/removeBackground';
import { setPageLocale } from '../../text/pageI18n';
import { applyRemoveBackground, REMOVE_BACKGROUND_TIMEOUT } from './imageNodeActions';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Background removal over the real canvas store and its undo history, with a scripted removal
 * worker and a scripted asset import at the desktop bridge.
 */

const store = () => useGenerationCanvasStore.getState();
const picture = () => store().nodes.find((node) => node.id === 'pic') as GenerationNode;
const OLD = 'tamsu-local://asset/p1/old.png';
const NEW = 'tamsu-local://asset/p1/cut.png';
let toasts: Array<{ message: unknown; type: unknown }>;
let imported: string[];
let importAnswer: () => Promise<FakeAnswerOf<'assets', 'importNativeFile'>>;

function seed(status?: GenerationNode['status']): void {
  store().restoreSnapshot({
    nodes: [
      {
        id: 'pic',
        kind: 'image',
        title: 'Disc',
        position: { x: 0, y: 0 },
        size: { width: 340, height: 170 },
        ...(status ? { status } : {}),
        meta: { imageWidth: 1000, imageHeight: 500 },
        result: { id: 'r1', type: 'image', url: OLD, createdAt: 1 },
        history: [{ id: 'r0', type: 'image', url: 'tamsu-local://asset/p1/older.png', createdAt: 0 }],
      },
    ],
    edges: [],
    groups: [],
  });
}

/** A removal the test finishes by hand, reporting progress on the way. */
function scriptedRemoval() {
  let finish: (blob: Blob) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let report: (progress: RemoveBackgroundProgress) => void = () => undefined;
  const remove = vi.fn(
    (_url: string, onProgress?: (progress: RemoveBackgroundProgress) => void) =>
      new Promise<Blob>((resolve, reject) => {
        finish = resolve;
        fail = reject;
        report = (progress) => onProgress?.(progress);
      }),
  );
  return {
    remove,
    finish: (blob: Blob) => finish(blob),
    fail: (error: Error) => fail(error),
    report: (progress: RemoveBackgroundProgress) => report(progress),
  };
}

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  seed('success');
  toasts = [];
  imported = [];
  importAnswer = async () => ({ data: { url: NEW } });
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async (_file: File, description: { fileName: string }) => {
          imported.push(description.fileName);
          return importAnswer();
        }),
      }),
    }),
  );
});

afterEach(() => {
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('background removal on a card', () => {
  it('shows phase and percent, makes the cut-out primary, and one undo returns to the old one', async () => {
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    expect(picture().status).toBe('running');
    expect(picture().progress).toMatchObject({
      phase: 'remove-background',
      percent: 0,
      message: 'Removing background',
    });
    expect(picture().meta?.removeBackgroundSource).toBe(OLD);
    removal.report({ key: 'mask', current: 1, total: 3 });
    expect(picture().progress).toMatchObject({ message: 'Making the transparency mask', percent: 33 });
    removal.report({ key: 'encode', current: 0, total: 0 });
    expect(picture().progress?.percent).toBeUndefined();
    removal.finish(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    await expect(done).resolves.toBe(true);

    const node = picture();
    expect(node.result).toMatchObject({ type: 'image', url: NEW });
    expect(node.result?.id).toMatch(/^image-remove-bg-pic-\d+$/);
    expect(imported[0]).toMatch(/^remove-bg-pic-\d+\.png$/);
    expect(node.history?.map((entry) => entry.id)).toEqual([node.result?.id, 'r1', 'r0']);
    expect([node.status, node.progress, node.size]).toEqual([
      'success',
      undefined,
      { width: 340, height: 170 },
    ]);
    expect(node.meta).toMatchObject({
      removeBackgroundSource: OLD,
      localOnly: false,
      uploadStatus: 'uploaded',
    });

    store().undo();
    expect([picture().result?.url, picture().status, picture().progress]).toEqual([
      OLD,
      'success',
      undefined,
    ]);
  });

  it('keeps a result and meta written while it ran', async () => {
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    store().updateNode('pic', {
      result: { id: 'r2', type: 'image', url: 'tamsu-local://asset/p1/meanwhile.png', createdAt: 2 },
      meta: { ...picture().meta, note: 'kept' },
    });
    removal.finish(new Blob([new Uint8Array([1])], { type: 'image/png' }));
    await done;
    // The write in between replaced r1 without keeping it; the cut-out goes in front of what is there now.
    expect(picture().history?.map((entry) => entry.id)).toEqual([picture().result?.id, 'r2', 'r0']);
    expect(picture().meta).toMatchObject({ note: 'kept', removeBackgroundSource: OLD });
  });

  it.each([
    [
      'a worker failure',
      'success' as const,
      (removal: ReturnType<typeof scriptedRemoval>) => removal.fail(new Error('Remove background failed')),
    ],
    [
      'a failure on a node that had no status',
      undefined,
      (removal: ReturnType<typeof scriptedRemoval>) => removal.fail(new Error('worker gone')),
    ],
    [
      'an import without a URL',
      'success' as const,
      (removal: ReturnType<typeof scriptedRemoval>) => {
        importAnswer = async () => ({});
        removal.finish(new Blob([new Uint8Array([1])], { type: 'image/png' }));
      },
    ],
  ])('%s restores the earlier status and says so', async (_name, status, end) => {
    seed(status);
    const removal = scriptedRemoval();
    const done = applyRemoveBackground('pic', { remove: removal.remove, timeoutMs: 60_000 });
    end(removal);
    await expect(done).resolves.toBe(false);
    expect([picture().status, picture().progress, picture().result?.url]).toEqual([
      'success',
      undefined,
      OLD,
    ]);
    expect(toasts).toEqual([
      { message: 'Background removal failed. Check your network connection and try again.', type: 'error' },
    ]);
  });

  it('gives up on a removal that never answers', async () => {
    const remove = vi.fn(() => new Promise<Blob>(() => undefined));
    await expect(applyRemoveBackground('pic', { remove, timeoutMs: 5 })).resolves.toBe(false);
    expect(picture().status).toBe('success');
    expect(toasts).toHaveLength(1);
    expect(REMOVE_BACKGROUND_TIMEOUT).toBe('remove_background_timeout');
  });

  it('does nothing for a node without an image', async () => {
    store().updateNode('pic', {
      result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p1/v.mp4', createdAt: 3 },
    });
    const remove = vi.fn();
    await expect(applyRemoveBackground('pic', { remove, timeoutMs: 5 })).resolves.toBe(false);
    expect(remove).not.toHaveBeenCalled();
  });
});

import { File } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import {
  clearPendingRetryImports,
  getPendingRetryImportCount,
  hasPendingLocalAssetImport,
  importLocalMediaFilesToGenerationCanvas,
  retryLocalAssetImport,
} from './canvasMediaImport';

/**
 * These snapshots hold the stores' actions as well as their data, so they can replace the whole
 * state later without losing any function.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();

// Passing true replaces the state instead of merging it, which also removes keys a test has added.
// The remembered files are kept outside the canvas store and need their own clearing.
afterEach(() => {
  clearPendingRetryImports();
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
});

const picked = (name: string, type: string) => new File(['bytes'], name, { type });

/** Stores every file but those whose node title is listed, answering a record as the bridge does. */
function uploadStep(failingTitles: string[] = []) {
  // The name received here is the node's title, without the extension, so failing broken.png means
  // listing 'broken'. The thrown message ends up as the node's error.
  return vi.fn(async (_file: File, fileName: string) => {
    if (failingTitles.includes(fileName)) throw new Error('disk full');
    return { id: `asset-${fileName}`, data: { url: `tamsu-local://asset/p/${fileName}.bin` } };
  });
}

describe('importing picked media onto the canvas', () => {
  it('lays out one node per file in a grid of up to four columns from the base point', async () => {
    // Five images give ceil(sqrt(5)) = 3 columns. A cell is 340 + 64 + 36 = 440 wide and 528 + 64
    // + 36 = 628 high, so the columns start at 120, 560 and 1000 and the second row at 718.
    const files = ['a', 'b', 'c', 'd', 'e'].map((name) => picked(`${name}.png`, 'image/png'));
    const result = await importLocalMediaFilesToGenerationCanvas(files, {
      basePosition: { x: 120, y: 90 },
      uploadFile: uploadStep(),
    });
    const positions = result.created.map((entry) => entry.node.position as { x: number; y: number });
    // Five files make three columns; every cell is the same size.
    const [first, second, , fourth] = positions;
    expect(first).toEqual({ x: 120, y: 90 });
    expect(positions.map((point) => point.y)).toEqual([90, 90, 90, fourth.y, fourth.y]);
    expect(fourth.x).toBe(120);
    expect(positions[2].x - second.x).toBe(second.x - first.x);
    expect(fourth.y).toBeGreaterThan(90);
  });

  it('titles nodes by the file name without its last extension, marks failures and counts them', async () => {
    const upload = uploadStep(['broken']);
    // The name made of two spaces and an extension has its dot at index 2, so the part before it
    // is cut out, trims to nothing and gives way to the default title for videos.
    const result = await importLocalMediaFilesToGenerationCanvas(
      [
        picked('shot.final.png', 'image/png'),
        picked('  .mp4', 'video/mp4'),
        picked('broken.png', 'image/png'),
      ],
      { uploadFile: upload },
    );
    expect(result.failedCount).toBe(1);
    const nodes = useGenerationCanvasStore.getState().nodes;
    // The failed file keeps its place in the order because all nodes are added, queued, before the
    // first copy starts. Pictures become nodes of kind asset, while their result has the type
    // image.
    expect(nodes.map((node) => [node.kind, node.title, node.status])).toEqual([
      ['asset', 'shot.final', 'success'],
      ['video', '参考视频', 'success'],
      ['asset', 'broken', 'error'],
    ]);
    expect(nodes[0].result).toMatchObject({ type: 'image', url: 'tamsu-local://asset/p/shot.final.bin' });
    expect(nodes[2].error).toBe('disk full');
    expect(upload).toHaveBeenCalledWith(expect.anything(), 'shot.final', { ownerNodeId: nodes[0].id });
  });

  it('makes one node of a file picked twice, and none at all when nothing is importable', async () => {
    const upload = uploadStep();
    const twice = await importLocalMediaFilesToGenerationCanvas(
      [picked('a.png', 'image/png'), picked('a.png', 'image/png')],
      { uploadFile: upload },
    );
    expect([twice.created.length, twice.skippedDuplicateCount]).toEqual([1, 1]);
    // Empties the canvas and the recorded calls, so the checks below concern the second import
    // alone.
    useGenerationCanvasStore.setState(canvasInitial, true);
    upload.mockClear();
    // An audio file is dropped without raising any of the skip counts, and the import returns
    // before it adds nodes or uploads.
    const none = await importLocalMediaFilesToGenerationCanvas([picked('song.mp3', 'audio/mpeg')], {
      uploadFile: upload,
    });
    expect(none).toEqual({
      created: [],
      skippedDuplicateCount: 0,
      skippedTooLargeCount: 0,
      skippedOverLimitCount: 0,
      failedCount: 0,
    });
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
  });

  it('refuses a collaborative canvas the user may only view, creating nothing', async () => {
    // Access is checked just when the project has collaboration data, and then anything but 'edit'
    // is refused. The error comes before the nodes are added, so the canvas stays empty.
    useWorkbenchStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1' },
        members: [],
      },
      projectCanvasAccess: 'view',
    });
    await expect(
      importLocalMediaFilesToGenerationCanvas([picked('a.png', 'image/png')], { uploadFile: uploadStep() }),
    ).rejects.toThrow('project_canvas_read_only');
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });

  it('counts files beyond eight as over the limit', async () => {
    // The nine names differ, so none is dropped as a duplicate and the limit alone cuts the list:
    // 9 - 8 = 1.
    const files = Array.from({ length: 9 }, (_, index) => picked(`f${index}.png`, 'image/png'));
    const result = await importLocalMediaFilesToGenerationCanvas(files, { uploadFile: uploadStep() });
    expect([result.created.length, result.skippedOverLimitCount]).toEqual([8, 1]);
  });

  it('keeps a failed copy for a retry until it succeeds; a cleared or unknown retry answers false and changes nothing', async () => {
    let refuse = true;
    // A failed import remembers the upload function along with the file, so flipping the flag
    // changes what later retries do without passing a new function.
    const upload = vi.fn(async (_file: File, fileName: string) => {
      if (refuse) throw new Error('asset folder refuses writes');
      return { id: `asset-${fileName}`, data: { url: `tamsu-local://asset/p/${fileName}.png` } };
    });
    const { created } = await importLocalMediaFilesToGenerationCanvas(
      [picked('a.png', 'image/png'), picked('b.png', 'image/png')],
      { uploadFile: upload },
    );
    const [a, b] = created.map((entry) => entry.node.id);
    const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);
    expect([hasPendingLocalAssetImport(a), getPendingRetryImportCount()]).toEqual([true, 2]);
    expect(nodeOf(a)?.meta).toMatchObject({ retryableImport: true });

    // Still refused: the node stays an error node and keeps its file.
    expect(await retryLocalAssetImport(a)).toBe(false);
    expect([nodeOf(a)?.status, hasPendingLocalAssetImport(a)]).toEqual(['error', true]);

    refuse = false;
    expect(await retryLocalAssetImport(a)).toBe(true);
    expect(nodeOf(a)).toMatchObject({ status: 'success', meta: { retryableImport: false } });
    expect(nodeOf(a)?.result?.url).toBe('tamsu-local://asset/p/a.png');
    expect(hasPendingLocalAssetImport(a)).toBe(false);

    clearPendingRetryImports();
    // Keeps the object itself, so the identity check below shows that a refused retry did not even
    // rewrite the node with equal values.
    const before = nodeOf(b);
    expect(await retryLocalAssetImport(b)).toBe(false);
    expect(await retryLocalAssetImport('node-unknown')).toBe(false);
    expect(nodeOf(b)).toBe(before);
    // Two calls come from the import and two from the retries of the first node. The last two
    // retries find no remembered file and never reach the upload.
    expect(upload).toHaveBeenCalledTimes(4);
  });
});

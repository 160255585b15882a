import { type Notice, noticeText, setNoticePort } from '../notices';
import { File } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import {
  clearPendingRetryImports,
  getPendingRetryImportCount,
  gridPositions,
  hasPendingLocalAssetImport,
  importMediaFilesToCanvas,
  nodeSizeForImage,
  retryLocalAssetImport,
  useHasPendingLocalAssetImport,
} from './canvasMediaImport';
import { act, renderHook } from '@testing-library/react';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * Taken once at load, before any test writes to the stores. The snapshots hold the actions along
 * with the data, which matters because afterEach replaces the whole state instead of merging into
 * it.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();

afterEach(() => {
  // The files kept for a retry are not part of the store snapshots, so they are dropped
  // separately. A file left by one test would raise the count of exactly 2 that the retry test
  // expects.
  clearPendingRetryImports();
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
});

/**
 * The content is plain text and no decodable picture, so a test that depends on a picture's
 * proportions passes its own readImageDimensions.
 */
const picked = (name: string, type: string) => new File(['bytes'], name, { type });

/** Stores every file but those whose stored name is listed, answering a record as the bridge does. */
function uploadStep(failingNames: string[] = []) {
  // A listed name fails on every call, not just the first. The added ".bin" lets a test tell that
  // a node's URL came from this answer: "shot.final.png" is stored as ".../shot.final.png.bin".
  return vi.fn(async (_file: File, fileName: string) => {
    if (failingNames.includes(fileName)) throw new Error('disk full');
    return { id: `asset-${fileName}`, data: { url: `tamsu-local://asset/p/${fileName}.bin` } };
  });
}

describe('importing picked media onto the canvas', () => {
  it('lays out one node per file in a grid of up to four columns from the base point', async () => {
    const files = ['a', 'b', 'c', 'd', 'e'].map((name) => picked(`${name}.png`, 'image/png'));
    const result = await importMediaFilesToCanvas(files, {
      basePosition: { x: 120, y: 90 },
      uploadFile: uploadStep(),
    });
    const positions = result.created.map((entry) => entry.node.position as { x: number; y: number });
    // Five files make three columns; every cell is the same size.
    const [first, second, , fourth] = positions;
    expect(first).toEqual({ x: 120, y: 90 });
    // Rows fill from the left: a, b and c stand at y 90, d and e one row below. That row's y is
    // taken from d, since it depends on the height of the cells.
    expect(positions.map((point) => point.y)).toEqual([90, 90, 90, fourth.y, fourth.y]);
    expect(fourth.x).toBe(120);
    expect(positions[2].x - second.x).toBe(second.x - first.x);
    expect(fourth.y).toBeGreaterThan(90);
  });

  it('lands each node clear of the cards already there, the new ones included', async () => {
    // This card stands exactly on the base point of the import below, so the first new node has to
    // move away from its own grid cell.
    const existing = useGenerationCanvasStore.getState().addNode({
      kind: 'image',
      title: 'there first',
      position: { x: 120, y: 90 },
      exactPosition: true,
    });
    const files = ['a', 'b', 'c'].map((name) => picked(`${name}.png`, 'image/png'));
    await importMediaFilesToCanvas(files, {
      basePosition: { x: 120, y: 90 },
      uploadFile: uploadStep(),
      readImageDimensions: async () => ({ width: 1920, height: 1080 }),
      createObjectUrl: () => 'blob:picture',
      revokeObjectUrl: () => undefined,
    });
    const nodes = useGenerationCanvasStore.getState().nodes;
    expect(nodes).toHaveLength(4);
    // The same object, not just an equal one: making room moves the new nodes and leaves the card
    // that was there unwritten.
    expect(nodes[0]).toBe(existing);
    // Footprints (size plus 64) of every pair stay apart.
    const box = (node: (typeof nodes)[number]) => {
      const size = node.size ?? { width: 0, height: 0 };
      return { ...node.position, w: size.width + 64, h: size.height + 64 };
    };
    // Starting the inner loop after the current index compares each pair once, so the four nodes
    // give six comparisons.
    for (const [index, node] of nodes.entries())
      for (const other of nodes.slice(index + 1)) {
        const [a, b] = [box(node), box(other)];
        // Two boxes are apart when one ends at or before the start of the other on either axis. A
        // 1920 by 1080 picture gets a card 420 wide, so its box at x 120 reaches 120 + 420 + 64 =
        // 604, and a neighbour on the same row may start at 604 but not at 603.
        const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
        expect(apart, `${node.title} and ${other.title}`).toBe(true);
      }
    // Asked for exact cells, the import lays them over what is there.
    useGenerationCanvasStore.setState(canvasInitial, true);
    useGenerationCanvasStore
      .getState()
      .addNode({ kind: 'image', position: { x: 120, y: 90 }, exactPosition: true });
    const exact = await importMediaFilesToCanvas([picked('z.png', 'image/png')], {
      basePosition: { x: 120, y: 90 },
      exactPosition: true,
      uploadFile: uploadStep(),
    });
    // With exactPosition the new card shares the corner of the one already there; the search for a
    // free spot is left out.
    expect(exact.created[0].node.position).toEqual({ x: 120, y: 90 });
  });

  it('titles nodes by the file name without its last extension, marks failures and counts them', async () => {
    const upload = uploadStep(['broken.png']);
    const result = await importMediaFilesToCanvas(
      [
        picked('shot.final.png', 'image/png'),
        picked('  .mp4', 'video/mp4'),
        picked('broken.png', 'image/png'),
      ],
      { uploadFile: upload, readVideoLook: async () => null },
    );
    expect(result.failedCount).toBe(1);
    const nodes = useGenerationCanvasStore.getState().nodes;
    // The first name loses just ".png" and keeps its inner dot. The second is ".mp4" once trimmed,
    // which leaves no name, so the card gets the default title for a video. The failed file keeps
    // its place in the order and its title, with the status "error".
    expect(nodes.map((node) => [node.kind, node.title, node.status])).toEqual([
      ['asset', 'shot.final', 'success'],
      ['video', '参考视频', 'success'],
      ['asset', 'broken', 'error'],
    ]);
    expect(nodes[0].result).toMatchObject({ type: 'image', url: 'tamsu-local://asset/p/shot.final.png.bin' });
    // The thrown "disk full" error carries neither a code nor a syscall, so the message is the
    // bare prefix. The error's own text is not passed on to the card.
    expect(nodes[2].error).toBe('tamsu_local_asset_import_failed');
    // The card's title drops the extension; the stored file keeps the file's whole name.
    expect(upload).toHaveBeenCalledWith(expect.anything(), 'shot.final.png', { ownerNodeId: nodes[0].id });
    // The stored name is trimmed too, but unlike the title it may consist of nothing but the
    // extension.
    expect(upload).toHaveBeenCalledWith(expect.anything(), '.mp4', { ownerNodeId: nodes[1].id });
  });

  // The second column is what the probe answers and the third the nodes expected afterwards. A
  // null answer means the probe learned nothing, and the file is then treated as a video with a
  // picture.
  it.each([
    ['sound alone', { seconds: 4, hasPicture: false }, []],
    ['a picture', { seconds: 4, hasPicture: true }, [['video', 'harbour', 'success']]],
    ['metadata that cannot be read', null, [['video', 'harbour', 'success']]],
  ])(
    'a video file of %s is put on the canvas only with a picture, and said so',
    async (_what, look, nodes) => {
      const notices: Notice[] = [];
      // Collects the notices instead of showing them, so that their text can be compared below.
      setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
      const upload = uploadStep();
      await importMediaFilesToCanvas([picked('harbour.mp4', 'video/mp4')], {
        uploadFile: upload,
        readVideoLook: async () => look,
      });
      // Put back before the expectations, so that a failing one does not leave this port in place
      // for later tests.
      setNoticePort(null);
      expect(
        useGenerationCanvasStore.getState().nodes.map((node) => [node.kind, node.title, node.status]),
      ).toEqual(nodes);
      // Stored in the project either way: sound is kept for the timeline.
      expect(upload).toHaveBeenCalledTimes(1);
      expect(notices.map((notice) => noticeText(notice))).toEqual(
        nodes.length === 0
          ? [
              '「harbour.mp4」只有声音、没有画面，没有放上画布；它已存入项目，可从素材库拖到时间轴的「音频轨」',
            ]
          : [],
      );
    },
  );

  it('makes one node of a file picked twice, and none at all when nothing is importable', async () => {
    const upload = uploadStep();
    // These are two separate File objects, so the duplicate is recognised by what the files carry
    // and not by identity.
    const twice = await importMediaFilesToCanvas(
      [picked('a.png', 'image/png'), picked('a.png', 'image/png')],
      { uploadFile: upload },
    );
    expect([twice.created.length, twice.skippedDuplicateCount]).toEqual([1, 1]);
    // The second half needs an empty canvas and an upload mock without calls, because it expects
    // no node and no upload at all.
    useGenerationCanvasStore.setState(canvasInitial, true);
    upload.mockClear();
    const none = await importMediaFilesToCanvas([picked('song.mp3', 'audio/mpeg')], {
      uploadFile: upload,
    });
    // An audio file is left out before any counting: it shows up neither as skipped nor as failed.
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
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1' },
        members: [],
      },
      projectCanvasAccess: 'view',
    });
    // The refusal rejects the whole import instead of being counted per file, so a caller has to
    // handle it apart from failedCount.
    await expect(
      importMediaFilesToCanvas([picked('a.png', 'image/png')], { uploadFile: uploadStep() }),
    ).rejects.toThrow('project_canvas_read_only');
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });

  // Eight files are the most one import takes. With 9 picked, 8 become nodes and the ninth is
  // counted as over the limit, not as failed.
  it.each([
    [7, 7, 0],
    [8, 8, 0],
    [9, 8, 1],
  ])('of %s files takes %s and counts %s over the limit', async (count, taken, over) => {
    // The index in the name keeps the files from being taken for duplicates of one another, which
    // would change the counts.
    const files = Array.from({ length: count }, (_, index) => picked(`f${index}.png`, 'image/png'));
    const result = await importMediaFilesToCanvas(files, { uploadFile: uploadStep() });
    expect([result.created.length, result.skippedOverLimitCount]).toEqual([taken, over]);
  });

  it('keeps a failed copy for a retry until it succeeds; a cleared or unknown retry answers false and changes nothing', async () => {
    let refuse = true;
    // The flag is read when the upload runs, so one and the same step can fail during the import
    // and succeed later. That is needed because a retry is given just a node id and works with the
    // upload step of the import that failed.
    const upload = vi.fn(async (_file: File, fileName: string) => {
      if (refuse) throw new Error('asset folder refuses writes');
      return { id: `asset-${fileName}`, data: { url: `tamsu-local://asset/p/${fileName}` } };
    });
    const { created } = await importMediaFilesToCanvas(
      [picked('a.png', 'image/png'), picked('b.png', 'image/png')],
      { uploadFile: upload },
    );
    const [a, b] = created.map((entry) => entry.node.id);
    const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);
    // Both failed files are kept, one under each node id.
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

    // File b is still waiting at this point. Clearing takes away the file its retry would need, so
    // that retry can do nothing more than answer false.
    clearPendingRetryImports();
    const before = nodeOf(b);
    expect(await retryLocalAssetImport(b)).toBe(false);
    expect(await retryLocalAssetImport('node-unknown')).toBe(false);
    // Identity shows that the refused retry did not even rewrite the node with equal values.
    expect(nodeOf(b)).toBe(before);
    // Two calls come from the import and two from the retries of a. The retries of b and of the
    // unknown node end before any upload.
    expect(upload).toHaveBeenCalledTimes(4);
  });
});

/** The copy failure a full disk gives, as the main process reports it. */
const noSpace = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });

describe('node sizes and the grid', () => {
  // The preview keeps the picture's proportions at the card's width, and the card adds 188 below
  // it. For 1920 by 1080 that is 420 × 1080 / 1920 = 236.25, rounded to 236, and 236 + 188 = 424.
  // The strip would get 420 × 100 / 4000 = 10.5 and is raised to 120; the needle would get 10400
  // and is cut to 520.
  it.each([
    ['a wide picture', { width: 1920, height: 1080 }, { width: 420, height: 424, previewHeight: 236 }],
    ['a tall picture', { width: 1080, height: 1920 }, { width: 260, height: 650, previewHeight: 462 }],
    ['a square picture', { width: 800, height: 800 }, { width: 340, height: 528, previewHeight: 340 }],
    ['a strip clamps to 120', { width: 4000, height: 100 }, { width: 420, height: 308, previewHeight: 120 }],
    ['a needle clamps to 520', { width: 100, height: 4000 }, { width: 260, height: 708, previewHeight: 520 }],
  ])('%s', (_name, picture, size) => {
    expect(nodeSizeForImage(picture)).toEqual(size);
  });

  it.each([
    // Wide from a ratio of 1.75 on, tall up to 0.72, middling between.
    [{ width: 1751, height: 1000 }, 420],
    [{ width: 1750, height: 1000 }, 420],
    [{ width: 1749, height: 1000 }, 340],
    [{ width: 721, height: 1000 }, 340],
    [{ width: 720, height: 1000 }, 260],
    [{ width: 719, height: 1000 }, 260],
  ])('a picture of %o gets a card %s wide', (picture, width) => {
    expect(nodeSizeForImage(picture)?.width).toBe(width);
  });

  // Each picture is exactly as wide as the card it gets, so before clamping the preview is as high
  // as the picture and no rounding blurs the bounds: 119 is raised to 120, 121 stays, and 521 is
  // cut to 520.
  it.each([
    // The preview stands between 120 and 520 high.
    [{ width: 420, height: 119 }, 120],
    [{ width: 420, height: 120 }, 120],
    [{ width: 420, height: 121 }, 121],
    [{ width: 260, height: 519 }, 519],
    [{ width: 260, height: 520 }, 520],
    [{ width: 260, height: 521 }, 520],
  ])('a picture of %o gets a preview %s high, the card 188 more', (picture, previewHeight) => {
    expect(nodeSizeForImage(picture)).toMatchObject({ previewHeight, height: previewHeight + 188 });
  });

  it.each([null, { width: 0, height: 10 }])(
    'an unreadable picture keeps the default size (%o)',
    (picture) => {
      // Null means that the picture gives no size of its own; the import then falls back to the
      // default card.
      expect(nodeSizeForImage(picture)).toBeNull();
    },
  );

  it('lays eight nodes in three columns with cells of the largest node, never left of 40', () => {
    // Just the sixth node is larger, yet its 420 by 650 sets the cell for all eight, so no column
    // or row is narrower than another.
    const sizes = Array.from({ length: 8 }, (_, index) =>
      index === 5 ? { width: 420, height: 650 } : { width: 340, height: 528 },
    );
    // The floor of 40 applies to each finished coordinate, not to the base. The first x is 0
    // raised to 40, but the second is 0 + 520 = 520 and not 560. In the same way the first y is 10
    // raised to 40, and the second row stands at 10 + 750 = 760.
    const positions = gridPositions(sizes, { x: 0, y: 10 });
    // The cell is 420 + 64 + 36 wide and 650 + 64 + 36 high.
    expect(positions.slice(0, 4)).toEqual([
      { x: 40, y: 40 },
      { x: 520, y: 40 },
      { x: 1040, y: 40 },
      { x: 40, y: 760 },
    ]);
  });
});

describe('the phases of an import and its retry', () => {
  // Fixed answers of the readers make sizes and lengths predictable without a real decoder: the
  // picture always gives a card of 420 by 424, and the video lasts 4.5 seconds.
  const sizedSteps = {
    createObjectUrl: () => 'blob:picture',
    revokeObjectUrl: vi.fn(),
    readImageDimensions: async () => ({ width: 1920, height: 1080 }),
    readVideoLook: async () => ({ seconds: 4.5, hasPicture: true }),
  };

  it('shows queued nodes at once, then each stored file with its meta, without saving the queued state', async () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is already the real resolver before an
    // upload can wait on the gate. Until release is called both copies hang, which keeps the cards
    // in their queued state for the checks.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const upload = vi.fn(async (_file: File, fileName: string) => {
      await gate;
      return { id: `asset-${fileName}`, data: { url: `tamsu-local://asset/p/${fileName}` } };
    });
    // The second file has no type and an extension in capitals, so it can be recognised as a video
    // just by its name, whatever the case of the letters.
    const importing = importMediaFilesToCanvas([picked('wide.png', 'image/png'), picked('clip.MOV', '')], {
      ...sizedSteps,
      uploadFile: upload,
    });
    // Both uploads have begun although neither can finish, so the copies do not wait for each
    // other. The queued nodes are in the store by now.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    const revisionWhileCopying = useGenerationCanvasStore.getState().persistRevision;
    const queued = useGenerationCanvasStore.getState().nodes;
    expect(queued.map((node) => [node.kind, node.status, node.size])).toEqual([
      ['asset', 'queued', { width: 420, height: 424 }],
      ['video', 'queued', { width: 420, height: 424 }],
    ]);
    expect(queued[0].meta).toMatchObject({
      source: 'local-drop',
      uploadStatus: 'uploading',
      localPersistState: 'copying',
      fileName: 'wide.png',
      imageWidth: 1920,
      imageHeight: 1080,
      previewHeight: 236,
    });
    // The object URL serves to measure the picture and is released before the copy has ended.
    expect(sizedSteps.revokeObjectUrl).toHaveBeenCalledWith('blob:picture');
    release();
    await importing;
    const [picture, video] = useGenerationCanvasStore.getState().nodes;
    // The settled results raise the revision, so the stored state is saved, unlike the queued one.
    expect(useGenerationCanvasStore.getState().persistRevision).toBeGreaterThan(revisionWhileCopying);
    expect(picture.status).toBe('success');
    expect(picture.meta).toMatchObject({
      source: 'asset-upload',
      uploadStatus: 'uploaded',
      localPersistState: 'stored',
      serverAssetId: 'asset-wide.png',
      retryableImport: false,
    });
    expect(picture.result).toMatchObject({
      type: 'image',
      url: 'tamsu-local://asset/p/wide.png',
      blobAssetId: 'asset-wide.png',
    });
    // The result's id joins the node's id and the stored record's id, which ties it to both.
    expect(picture.result?.id).toBe(`asset-${picture.id}-asset-wide.png`);
    expect(video.meta?.videoDuration).toBe(4.5);
    expect(video.result).toMatchObject({ type: 'video', durationSeconds: 4.5 });
    expect(hasPendingLocalAssetImport(picture.id)).toBe(false);
  });

  it('keeps a failed node with a coded message and its file', async () => {
    const result = await importMediaFilesToCanvas([picked('full.png', 'image/png')], {
      ...sizedSteps,
      uploadFile: async () => {
        throw noSpace();
      },
    });
    expect(result.failedCount).toBe(1);
    const [failed] = useGenerationCanvasStore.getState().nodes;
    expect(failed.status).toBe('error');
    // The code and the syscall of the thrown error are appended as "code=" and "operation=". The
    // rest of the error's text stays out of the message.
    expect(failed.error).toBe('tamsu_local_asset_import_failed code=ENOSPC operation=write');
    // A failed card is marked as not to be persisted but as open to a retry; its file is kept
    // under the node's id.
    expect(failed.meta).toMatchObject({ uploadStatus: 'failed', persistable: false, retryableImport: true });
    expect(hasPendingLocalAssetImport(failed.id)).toBe(true);
    expect(await retryLocalAssetImport('no-such-node')).toBe(false);
  });

  it('forgets kept files when the pending list is cleared', async () => {
    await importMediaFilesToCanvas([picked('full.png', 'image/png')], {
      ...sizedSteps,
      uploadFile: async () => {
        throw noSpace();
      },
    });
    const [failed] = useGenerationCanvasStore.getState().nodes;
    clearPendingRetryImports();
    expect(hasPendingLocalAssetImport(failed.id)).toBe(false);
    expect(await retryLocalAssetImport(failed.id)).toBe(false);
    // Clearing the list drops the file but not the card, which goes on showing its error.
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('error');
  });
});

describe('what an import reads, keeps and stores', () => {
  // Makes new mocks on each call, so call counts belong to a single import. A test overrides a
  // single step through the argument or by spreading its own step over the answer.
  const steps = (over: Partial<Parameters<typeof importMediaFilesToCanvas<File>>[1]> = {}) => ({
    createObjectUrl: vi.fn(() => 'blob:picture'),
    revokeObjectUrl: vi.fn(),
    readImageDimensions: vi.fn(async () => ({ width: 1600, height: 1000 })),
    readVideoLook: vi.fn(async () => ({ seconds: 4, hasPicture: true })),
    uploadFile: uploadStep(),
    ...over,
  });
  const nodes = () => useGenerationCanvasStore.getState().nodes;
  const viewOnly = () =>
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1' },
        members: [],
      },
      projectCanvasAccess: 'view',
    });

  it('on a canvas the user may only view, reads no file at all; with nothing importable it answers the counts', async () => {
    viewOnly();
    const used = steps();
    await expect(importMediaFilesToCanvas([picked('a.png', 'image/png')], used)).rejects.toThrow(
      'project_canvas_read_only',
    );
    // The right to edit is checked before any file is touched: no object URL is made, nothing is
    // decoded and nothing is uploaded.
    expect(used.createObjectUrl).not.toHaveBeenCalled();
    expect(used.readImageDimensions).not.toHaveBeenCalled();
    expect(used.uploadFile).not.toHaveBeenCalled();
    // An editor of the shared canvas imports as anyone.
    useProjectAccessStore.setState({ projectCanvasAccess: 'edit' });
    expect((await importMediaFilesToCanvas([picked('b.png', 'image/png')], steps())).created).toHaveLength(1);
    viewOnly();
    // With nothing left to import, the read-only canvas is no reason to reject. The filter for
    // importable files therefore takes effect before the check of the right to edit.
    const none = await importMediaFilesToCanvas([picked('song.mp3', 'audio/mpeg')], steps());
    expect(none.created).toEqual([]);
  });

  it('decodes pictures only, keeps their proportions in the meta, and adds the nodes unselected in the category asked', async () => {
    const selected = useGenerationCanvasStore.getState().addNode({ kind: 'text', title: 'chosen' });
    // A selection made beforehand shows whether the import changes it; on an empty selection,
    // keeping and clearing would look the same.
    useGenerationCanvasStore.setState({ selectedNodeIds: [selected.id] });
    const used = steps();
    await importMediaFilesToCanvas([picked('wide.png', 'image/png'), picked('clip.mp4', 'video/mp4')], {
      ...used,
      categoryId: 'cat-moodboard',
    });
    // Two files were picked but one was decoded, as the video goes through the probe instead and
    // so gets no picture size in its meta.
    expect(used.readImageDimensions).toHaveBeenCalledTimes(1);
    expect(used.createObjectUrl).toHaveBeenCalledTimes(1);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([selected.id]);
    // The first entry is the text card added above, so it is passed over.
    const [, picture, video] = nodes();
    expect(picture).toMatchObject({ prompt: '', categoryId: 'cat-moodboard' });
    expect(picture.meta).toMatchObject({ imageWidth: 1600, imageHeight: 1000, imageAspectRatio: 1.6 });
    expect(video.categoryId).toBe('cat-moodboard');
    expect(video.meta?.imageWidth).toBeUndefined();
  });

  it.each([
    ['no height', { width: 800, height: 0 }],
    ['a negative height', { width: 800, height: -600 }],
    ['no width', { width: 0, height: 600 }],
  ])('a picture read with %s keeps the default card and no proportions', async (_what, picture) => {
    // In JavaScript 800 / 0 is Infinity, which would count as a very wide picture, so sizes that
    // are not above zero have to be turned away before the ratio is used.
    expect(nodeSizeForImage(picture)).toBeNull();
    await importMediaFilesToCanvas([picked('odd.png', 'image/png')], {
      ...steps(),
      readImageDimensions: async () => picture,
    });
    const [node] = nodes();
    expect(node.size).toEqual({ width: 340, height: 528 });
    expect(node.meta?.imageWidth).toBeUndefined();
    expect(node.meta?.previewHeight).toBeUndefined();
  });

  // The third column lists what the node's result must hold. A field given as undefined must be
  // absent, and null in place of the list means that the import has to fail.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    [
      'a record with a thumbnail',
      {
        id: 'rec-1',
        data: { url: 'tamsu-local://asset/p/a.png', thumbnailUrl: 'tamsu-local://asset/p/a.jpg' },
      },
      {
        url: 'tamsu-local://asset/p/a.png',
        thumbnailUrl: 'tamsu-local://asset/p/a.jpg',
        blobAssetId: 'rec-1',
      },
    ],
    [
      'a record without an id',
      { data: { url: 'tamsu-local://asset/p/a.png', thumbnailUrl: 42 } },
      { url: 'tamsu-local://asset/p/a.png', blobAssetId: undefined, thumbnailUrl: undefined },
    ],
    ['a record whose URL is not text', { id: 'rec-1', data: { url: 42 } }, null],
    ['a record without data', { id: 'rec-1' }, null],
    ['no record', null, null],
    ['a bare text', 'tamsu-local://asset/p/a.png', null],
  ])('an upload answering %s', async (_what, answer, result) => {
    const outcome = await importMediaFilesToCanvas([picked('a.png', 'image/png')], {
      ...steps(),
      uploadFile: async () => answer,
    });
    const [node] = nodes();
    // An upload that answers without a text URL counts as failed even though it threw nothing, and
    // its file is kept for a retry like that of any failed copy.
    if (result === null) {
      expect([outcome.failedCount, node.status, hasPendingLocalAssetImport(node.id)]).toEqual([
        1,
        'error',
        true,
      ]);
      return;
    }
    expect([outcome.failedCount, node.status]).toEqual([0, 'success']);
    for (const [key, value] of Object.entries(result))
      if (value === undefined) expect(node.result, key).not.toHaveProperty(key);
      else expect(node.result, key).toHaveProperty(key, value);
    expect(node.history).toEqual([node.result]);
    // Without a record id the result's id ends in digits instead, so it still has the same form.
    if (!result.blobAssetId) expect(node.result?.id).toMatch(new RegExp(`^asset-${node.id}-\\d+$`));
  });

  it('stores through the recovery step when the copy fails, and names the recovery failure too', async () => {
    const recovered = await importMediaFilesToCanvas([picked('a.png', 'image/png')], {
      ...steps({ uploadFile: uploadStep(['a.png']) }),
      // The recovery step answers the same kind of record as an upload, and a good one turns the
      // failed copy into an ordinary success.
      recoverFile: async () => ({ id: 'rec-2', data: { url: 'tamsu-local://asset/p/again.png' } }),
    });
    expect(recovered.failedCount).toBe(0);
    expect(nodes()[0]).toMatchObject({
      status: 'success',
      result: { url: 'tamsu-local://asset/p/again.png' },
    });

    useGenerationCanvasStore.setState(canvasInitial, true);
    await importMediaFilesToCanvas([picked('b.png', 'image/png')], {
      ...steps({ uploadFile: uploadStep(['b.png']) }),
      // The upload's own "disk full" error has no code, so the ENOSPC in the card's message can
      // come only from this second failure.
      recoverFile: async () => {
        throw noSpace();
      },
    });
    expect(nodes()[0].error).toBe('tamsu_local_asset_import_failed code=ENOSPC operation=write');
  });

  it('keeps what was set on the card while its file was copied', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const importing = importMediaFilesToCanvas(
      [picked('ok.png', 'image/png'), picked('bad.png', 'image/png')],
      {
        ...steps(),
        uploadFile: async (_file: File, fileName: string) => {
          await gate;
          if (fileName === 'bad.png') throw new Error('refused');
          return { id: 'rec', data: { url: `tamsu-local://asset/p/${fileName}` } };
        },
      },
    );
    await vi.waitFor(() => expect(nodes()).toHaveLength(2));
    // Plays an edit made while the files are still being copied. It writes the whole meta, as any
    // update of a card might.
    for (const node of nodes())
      useGenerationCanvasStore
        .getState()
        .updateNode(node.id, { meta: { ...node.meta, pinnedNote: 'keep me' } });
    release();
    await importing;
    const [ok, bad] = nodes();
    // The settling import has to add its fields to the meta the card holds by then. Writing back
    // the meta it started with would lose pinnedNote.
    expect(ok.meta).toMatchObject({ pinnedNote: 'keep me', uploadStatus: 'uploaded', localOnly: false });
    // The mark that keeps a card from being persisted belongs to the failed state, so a stored
    // card does not carry it.
    expect(ok.meta?.persistable).toBeUndefined();
    expect(bad.meta).toMatchObject({
      pinnedNote: 'keep me',
      uploadStatus: 'failed',
      localPersistState: 'failed',
      cloudSyncState: 'queued',
      localOnly: false,
    });
  });

  // A length counts just when it is above zero, so half a second is kept while 0 and -1 leave the
  // duration unset. The probe's own failure costs the card its duration but does not fail the
  // import.
  it.each<[string, () => Promise<unknown>, number | undefined]>([
    ['a length of 0', async () => ({ seconds: 0, hasPicture: true }), undefined],
    ['a negative length', async () => ({ seconds: -1, hasPicture: true }), undefined],
    ['a length of half a second', async () => ({ seconds: 0.5, hasPicture: true }), 0.5],
    ['a probe that fails', async () => Promise.reject(new Error('no decoder')), undefined],
  ])('a video whose probe gives %s', async (_what, readVideoLook, seconds) => {
    const outcome = await importMediaFilesToCanvas([picked('clip.mp4', 'video/mp4')], {
      ...steps(),
      readVideoLook: readVideoLook as never,
    });
    const [node] = nodes();
    expect([outcome.failedCount, node.status]).toEqual([0, 'success']);
    expect(node.result?.durationSeconds).toBe(seconds);
    expect(node.meta?.videoDuration).toBe(seconds);
  });

  it('sizes a picture whose object URL cannot be made by its kind, with nothing to release', async () => {
    const used = steps({
      createObjectUrl: vi.fn(() => {
        throw new TypeError('not_a_blob');
      }),
    });
    await importMediaFilesToCanvas([picked('a.png', 'image/png')], used);
    // Without an object URL there is nothing to decode or to release, and the picture gets the
    // default card instead of failing.
    expect(used.readImageDimensions).not.toHaveBeenCalled();
    expect(used.revokeObjectUrl).not.toHaveBeenCalled();
    expect(nodes()[0]?.size).toEqual({ width: 340, height: 528 });
  });

  it('lays the first node at the least corner without a base point, and marks every stage for the cloud copy', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Read before the import starts, so that the difference taken below counts just the saves this
    // import causes.
    const revision = useGenerationCanvasStore.getState().persistRevision;
    const importing = importMediaFilesToCanvas([picked('a.png', 'image/png'), picked('b.png', 'image/png')], {
      ...steps(),
      exactPosition: true,
      uploadFile: async (_file: File, fileName: string) => {
        await gate;
        return { id: 'rec', data: { url: `tamsu-local://asset/p/${fileName}` } };
      },
    });
    await vi.waitFor(() => expect(nodes()).toHaveLength(2));
    // No base point was given and the cells are exact, so the first node shows the same least
    // corner of 40 that the grid keeps to.
    expect(nodes()[0]?.position).toEqual({ x: 40, y: 40 });
    expect(nodes()[0]?.meta?.cloudSyncState).toBe('queued');
    // Each node is saved once as it is added; its queued state is not.
    expect(useGenerationCanvasStore.getState().persistRevision - revision).toBe(2);
    release();
    await importing;
    expect(nodes()[0]?.meta).toMatchObject({ cloudSyncState: 'queued', localOnly: false });
  });

  it('ends an import whose card was removed while its copy failed', async () => {
    let fail: (error: Error) => void = () => undefined;
    const importing = importMediaFilesToCanvas([picked('a.png', 'image/png')], {
      ...steps(),
      uploadFile: () =>
        new Promise((_resolve, reject) => {
          // Hands the rejection to the test, so that the copy fails at a chosen moment, after the
          // card has been removed.
          fail = reject;
        }),
    });
    await vi.waitFor(() => expect(nodes()).toHaveLength(1));
    useGenerationCanvasStore.setState({ nodes: [] });
    fail(new Error('refused'));
    // The failure is still counted, and marking it as failed must not bring the removed card back.
    expect((await importing).failedCount).toBe(1);
    expect(nodes()).toEqual([]);
  });

  it('counts a sound-only video as stored, not failed', async () => {
    const outcome = await importMediaFilesToCanvas([picked('voice.mp4', 'video/mp4')], {
      ...steps(),
      readVideoLook: async () => ({ seconds: 3, hasPicture: false }),
    });
    // The created list counts the stored file even though no card stands for it, so its length may
    // exceed the number of new nodes.
    expect([outcome.created.length, outcome.failedCount, nodes().length]).toEqual([1, 0, 0]);
  });

  it('puts a retried card back in the queue, unsaved, until its copy settles', async () => {
    let release: () => void = () => undefined;
    let refuse = true;
    const upload = vi.fn(async (_file: File, fileName: string) => {
      if (refuse) throw new Error('refused');
      // The release function exists only once the second upload runs. The test therefore waits for
      // that call before it looks at the card and releases the copy.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { id: 'rec', data: { url: `tamsu-local://asset/p/${fileName}` } };
    });
    await importMediaFilesToCanvas([picked('a.png', 'image/png')], { ...steps(), uploadFile: upload });
    const [failed] = nodes();
    refuse = false;
    // Taken after the first failure has settled, so that any rise seen below would come from the
    // retry.
    const revision = useGenerationCanvasStore.getState().persistRevision;
    const retrying = retryLocalAssetImport(failed.id);
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
    expect(nodes()[0].error).toBeUndefined();
    expect(nodes()[0]).toMatchObject({
      status: 'queued',
      meta: { uploadStatus: 'uploading', localPersistState: 'copying', fileName: 'a.png' },
    });
    // The return to the queue shows on the card but asks for no save, just as in a first import.
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(revision);
    release();
    expect(await retrying).toBe(true);
    expect(nodes()[0].status).toBe('success');
  });

  it('forgets the kept file of a card removed from the canvas when its retry is asked', async () => {
    await importMediaFilesToCanvas([picked('a.png', 'image/png')], {
      ...steps(),
      uploadFile: uploadStep(['a.png']),
    });
    const [failed] = nodes();
    useGenerationCanvasStore.setState({ nodes: [] });
    expect(await retryLocalAssetImport(failed.id)).toBe(false);
    // The retry finds no card for the file and drops it. Otherwise the file would stay in memory
    // and in the count with no card left to ask for it.
    expect([hasPendingLocalAssetImport(failed.id), getPendingRetryImportCount()]).toEqual([false, 0]);
  });

  it('tells a card whether its failed import still holds its file', async () => {
    await importMediaFilesToCanvas([picked('a.png', 'image/png')], {
      ...steps(),
      uploadFile: uploadStep(['a.png']),
    });
    const [failed] = nodes();
    const { result } = renderHook(() => useHasPendingLocalAssetImport(failed.id));
    expect(result.current).toBe(true);
    // Clearing the list changes nothing on the node itself, so the hook has to follow the list of
    // kept files. Running it inside act lets React render again before the next check.
    act(() => clearPendingRetryImports());
    expect(result.current).toBe(false);
  });
});

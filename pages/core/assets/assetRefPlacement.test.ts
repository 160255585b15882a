/*
 * Places dragged asset payloads on the generation canvas and checks what ends up in the real
 * stores: nodes, results, project media records and selection. It also covers the title cut from a
 * file name and the host placement that can take over a drop. The stores and the host placement
 * are shared module state, so they are put back after each placing test. Each placement is awaited
 * before the stores are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../access/projectAccessStore';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { pageT, setPageLocale } from '../../text/pageI18n';
import type { AssetRefDragPayload } from './assetRefDrag';
import { placeAssetRefsOnCanvas, setAssetRefPlacement, titleWithoutExtension } from './assetRefPlacement';

describe('the title of a placed asset', () => {
  // The trimming happens on both sides of the cut: '  dawn .jpg ' becomes 'dawn .jpg', then 'dawn
  // ' and finally 'dawn'. A dot at the very start is not taken as the beginning of an extension,
  // which would leave an empty title.
  it.each([
    ['its name without the extension', 'photo.png', 'photo'],
    ['only the last extension taken off', 'shot.final.mp4', 'shot.final'],
    ['the name trimmed, before and after the cut', '  dawn .jpg ', 'dawn'],
    ['a name that starts with its only dot kept whole', '.hidden', '.hidden'],
    ['a name without a dot kept whole', 'README', 'README'],
    ['a trailing dot taken off', 'draft.', 'draft'],
    ['the fallback for a blank name', '   ', 'Picture'],
    ['a name that is only an extension after trimming kept whole', ' .png', '.png'],
    ['the fallback for a name that is not a text', 42, 'Picture'],
  ])('is %s', (_name, name, title) => {
    expect(titleWithoutExtension(name, 'Picture')).toBe(title);
  });
});

describe('placing dragged assets on the canvas', () => {
  // Both snapshots are taken while the suite is being collected, before its tests run, so they
  // hold the untouched state.
  const canvasInitial = useGenerationCanvasStore.getState();
  const workbenchInitial = useWorkbenchStore.getState();
  beforeEach(() => {
    setPageLocale('en');
    // Without collaboration state `adoptAssetToProject` returns a reference unchanged, so adoption
    // neither uploads nor re-points these assets.
    useProjectAccessStore.setState({ projectCollaboration: null });
  });
  afterEach(() => {
    // A test that fails halfway could leave its host placement set, and later drops would then go
    // there instead of to the canvas.
    setAssetRefPlacement(null);
    // The `true` replaces the whole state instead of merging into it, so nothing a test added
    // survives.
    useGenerationCanvasStore.setState(canvasInitial, true);
    useWorkbenchStore.setState(workbenchInitial, true);
    setPageLocale('zh-CN');
  });

  // The default origin is enough to form an id, "p1:assets/a.png", so a case fails to place only
  // when it takes the origin away without giving an asset id.
  const payload = (fields: Partial<AssetRefDragPayload>): AssetRefDragPayload => ({
    kind: 'image',
    name: 'a.png',
    contentUrl: 'tamsu-local://asset/p1/a.png',
    origin: { source: 'project', projectId: 'p1', relativePath: 'assets/a.png' },
    ...fields,
  });

  // The sound sits second among the five items, so the checks by index below also show that a
  // skipped item takes no place in the grid.
  it('makes one node per picture or video on the grid, with the origin kept and the result stored', async () => {
    const result = await placeAssetRefsOnCanvas(
      [
        payload({ name: 'harbour.png' }),
        payload({ kind: 'audio', name: 'theme.mp3' }),
        payload({
          kind: 'video',
          name: 'waves.mp4',
          contentUrl: 'tamsu-global://asset/waves.mp4',
          origin: { source: 'global', relativePath: 'clips/waves.mp4' },
        }),
        payload({
          name: '',
          assetId: 'media-7',
          contentUrl: 'tamsu-local://asset/p1/m7.png',
          origin: { source: 'project-media', assetId: 'media-7' },
        }),
        payload({
          name: 'cut.png',
          assetId: 'asset-9',
          contentUrl: 'tamsu-local://asset/p1/cut.png',
          origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n-source', resultId: 'r1' },
        }),
      ],
      { basePosition: { x: 100, y: 100 }, categoryId: 'cat-1' },
    );
    // Five items go in: four become nodes, and the sound is counted as skipped, not as failed.
    expect(result).toMatchObject({ createdCount: 4, skippedAudioCount: 1, failedCount: 0 });
    const nodes = useGenerationCanvasStore.getState().nodes;
    // The returned ids follow the order of the nodes in the store, which is also the order of the
    // dropped items.
    expect(result.nodeIds).toEqual(nodes.map((node) => node.id));
    // A picture becomes a node of kind 'asset' and a video one of kind 'video'. The third item has
    // an empty name, so it takes the default picture title.
    expect(nodes.map((node) => [node.kind, node.title, node.status, node.categoryId])).toEqual([
      ['asset', 'harbour', 'success', 'cat-1'],
      ['video', 'waves', 'success', 'cat-1'],
      ['asset', pageT('generationCommon.canvas.defaultTitle.browserImage'), 'success', 'cat-1'],
      ['asset', 'cut', 'success', 'cat-1'],
    ]);
    // The metadata depends on the origin: project and global files keep their relative path, while
    // project media and canvas results keep the imported asset id. `fileName` holds the name as
    // dropped, so it stays empty even where the title fell back to a default.
    expect(nodes.map((node) => node.meta)).toEqual([
      expect.objectContaining({
        source: 'workspace-file',
        fileName: 'harbour.png',
        workspaceRelativePath: 'assets/a.png',
      }),
      expect.objectContaining({
        source: 'global-asset-library',
        fileName: 'waves.mp4',
        globalRelativePath: 'clips/waves.mp4',
      }),
      expect.objectContaining({ source: 'asset-library', fileName: '', importedAssetId: 'media-7' }),
      expect.objectContaining({
        source: 'asset-library',
        fileName: 'cut.png',
        referencedNodeId: 'n-source',
        importedAssetId: 'asset-9',
      }),
    ]);
    // A project media record names no node it came from.
    expect(nodes[2].meta).not.toHaveProperty('referencedNodeId');
    expect(nodes.map((node) => [node.result?.type, node.result?.url])).toEqual([
      ['image', 'tamsu-local://asset/p1/a.png'],
      ['video', 'tamsu-global://asset/waves.mp4'],
      ['image', 'tamsu-local://asset/p1/m7.png'],
      ['image', 'tamsu-local://asset/p1/cut.png'],
    ]);
    // Each result is the node's own media asset of the project.
    const media = useWorkbenchStore.getState().projectMediaAssets;
    // The lookup goes through the result's asset id, so a result pointing at no record gives
    // undefined and fails against its URL.
    for (const node of nodes)
      expect(media.find((record) => record.assetId === node.result?.assetId)?.renderUrl).toBe(
        node.result?.url,
      );
    for (const node of nodes) {
      // The node's own id is part of the result id, which keeps results of different nodes apart
      // even if their trailing numbers are equal.
      expect(node.result?.id).toMatch(new RegExp(`^asset-ref-${node.id}-\\d+$`));
      // The first result is also the only history entry.
      expect(node.history).toEqual([node.result]);
    }
    // Two columns for four cards, the first at the base point.
    expect(nodes[0].position).toEqual({ x: 100, y: 100 });
    // With two columns the third card, index 2, starts the second row: it shares the x of the
    // first card and lies lower. The second card shares the first row's y. The size of the gaps is
    // left open here.
    expect(nodes[2].position.x).toBe(100);
    expect(nodes[1].position.y).toBe(100);
    expect(nodes[2].position.y).toBeGreaterThan(100);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(result.nodeIds);
  });

  it('drops the node of an item without any id to give it and goes on, selecting only what was made', async () => {
    // An existing selection is set first, so the test can tell a replaced selection from an
    // extended one.
    useGenerationCanvasStore.setState({ selectedNodeIds: ['earlier'] });
    // The first item has neither an origin nor an asset id, so `assetRefToReference` gives null
    // for it. It comes first to show that a failure does not stop the items after it.
    const result = await placeAssetRefsOnCanvas(
      [payload({ name: 'lost.png', origin: null }), payload({ name: 'kept.png' })],
      { basePosition: { x: 40, y: 40 } },
    );
    expect(result).toMatchObject({ createdCount: 1, skippedAudioCount: 0, failedCount: 1 });
    const nodes = useGenerationCanvasStore.getState().nodes;
    // The failed item must leave no empty node behind, so only the title of the second one is
    // found.
    expect(nodes.map((node) => node.title)).toEqual(['kept']);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([nodes[0].id]);
  });

  it('keeps the selection when every item fails, and names a nameless video by its kind', async () => {
    useGenerationCanvasStore.setState({ selectedNodeIds: ['earlier'] });
    const failed = await placeAssetRefsOnCanvas([payload({ origin: null }), payload({ origin: null })], {
      basePosition: { x: 40, y: 40 },
    });
    expect(failed).toMatchObject({ createdCount: 0, failedCount: 2 });
    // With nothing created there is nothing to select, and the user's earlier selection must not
    // be cleared.
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['earlier']);
    // The failed drop left no nodes, so the store holds only this video when its title is read.
    // The blank name is trimmed to nothing and gives the default video title.
    await placeAssetRefsOnCanvas([payload({ kind: 'video', name: '   ' })], {
      basePosition: { x: 40, y: 40 },
    });
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.title)).toEqual([
      pageT('generationCommon.canvas.defaultTitle.browserVideo'),
    ]);
  });

  it('makes nothing for sound alone and keeps the selection', async () => {
    useGenerationCanvasStore.setState({ selectedNodeIds: ['earlier'] });
    const result = await placeAssetRefsOnCanvas([payload({ kind: 'audio' }), payload({ kind: 'audio' })], {
      basePosition: { x: 40, y: 40 },
    });
    // The comparison covers the whole result: both sounds count as skipped, none as failed, and
    // the id list is empty but present.
    expect(result).toEqual({ createdCount: 0, skippedAudioCount: 2, failedCount: 0, nodeIds: [] });
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['earlier']);
  });

  it("copies the project media record's shared fields into the placed result", async () => {
    // The record is stored before the drop under the same asset id the payload names. The cast
    // stands in for a fully typed record.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        {
          assetId: 'media-7',
          kind: 'image',
          name: 'm7.png',
          createdAt: 1,
          renderUrl: 'tamsu-local://asset/p1/m7.png',
          source: 'generated',
          blobAssetId: 'asset-blob-7',
          providerUrl: 'https://cdn.example/m7.png',
        },
      ] as never,
    });
    await placeAssetRefsOnCanvas(
      [payload({ assetId: 'media-7', origin: { source: 'project-media', assetId: 'media-7' } })],
      { basePosition: { x: 40, y: 40 } },
    );
    // The payload carries neither a blob id nor a provider URL, so both values can only have come
    // from the stored record. The asset id stays 'media-7', so the result points at that record
    // and not at a new one.
    expect(useGenerationCanvasStore.getState().nodes[0].result).toMatchObject({
      assetId: 'media-7',
      blobAssetId: 'asset-blob-7',
      providerUrl: 'https://cdn.example/m7.png',
    });
  });

  it('hands the drop to a host placement while one is set, and to the canvas again once it is unset', async () => {
    const handed: unknown[] = [];
    setAssetRefPlacement(async (payloads, options) => {
      handed.push([payloads.length, options.basePosition]);
      return { createdCount: 0, skippedAudioCount: 0, failedCount: 0, nodeIds: [] };
    });
    await placeAssetRefsOnCanvas([payload({})], { basePosition: { x: 1, y: 2 } });
    // The host receives the payload list and the options of the same call, here one payload and
    // the base point.
    expect(handed).toEqual([[1, { x: 1, y: 2 }]]);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    // Passing null removes the host, and the next drop makes its one node on the canvas.
    setAssetRefPlacement(null);
    await placeAssetRefsOnCanvas([payload({})], { basePosition: { x: 40, y: 40 } });
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
  });
});

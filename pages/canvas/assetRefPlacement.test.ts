import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import { setAssetAdoptionImporter } from './assetAdoption';
import { placeAssetRefsOnCanvas } from './assetRefPlacement';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { useWorkbenchStore } from './workbenchStore';

const own = {
  kind: 'image' as const,
  name: 'a.png',
  contentUrl: 'tamsu-local://asset/p1/assets/a.png',
  origin: { source: 'project', projectId: 'p1', relativePath: 'assets/a.png' },
};
const global = {
  kind: 'video' as const,
  name: 'b.mp4',
  contentUrl: 'tamsu-global://asset/b.mp4',
  origin: { source: 'global', relativePath: 'b.mp4' },
};
const audio = { ...own, kind: 'audio' as const, name: 'c.mp3', contentUrl: 'tamsu-local://asset/p1/c.mp3' };

describe('placing asset references on the canvas', () => {
  beforeEach(() => {
    useGenerationCanvasStore.setState({ nodes: [], edges: [], selectedNodeIds: [] });
    useWorkbenchStore.setState({
      projectMediaAssets: [],
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1', role: 'owner' },
        members: [],
      },
      projectCanvasAccess: 'edit',
    });
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: 'p1', selection: {} });
  });
  afterEach(() => setAssetAdoptionImporter(null));

  it('adopts each picture or video, skips audio, counts what could not be adopted and selects the new nodes', async () => {
    const result = await placeAssetRefsOnCanvas([own, audio, global], { basePosition: { x: 120, y: 90 } });
    expect(result).toMatchObject({ createdCount: 1, skippedAudioCount: 1, failedCount: 1 });
    const { nodes, selectedNodeIds } = useGenerationCanvasStore.getState();
    expect(nodes).toHaveLength(1);
    const record = useWorkbenchStore.getState().projectMediaAssets[0];
    expect(nodes[0]).toMatchObject({
      kind: 'asset',
      title: 'a.png',
      position: { x: 120, y: 90 },
      result: { type: 'image', url: own.contentUrl, assetId: record.assetId },
    });
    expect(record.ownerNodeId).toBe(nodes[0].id);
    expect(selectedNodeIds).toEqual(result.nodeIds);
  });

  it('lays several items out in a row from the base position', async () => {
    setAssetAdoptionImporter(async () => ({ renderUrl: 'tamsu-local://asset/p1/assets/imported/b.mp4' }));
    await placeAssetRefsOnCanvas([own, global], { basePosition: { x: 0, y: 10 } });
    const nodes = useGenerationCanvasStore.getState().nodes;
    expect(nodes.map((node) => [node.kind, node.position, node.result?.url])).toEqual([
      ['asset', { x: 0, y: 10 }, own.contentUrl],
      ['video', { x: 320, y: 10 }, 'tamsu-local://asset/p1/assets/imported/b.mp4'],
    ]);
  });
});

import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { nodeInputAssetIds } from '../canvas/model/archetypeMeta';

/**
 * The project asset ids a node's run consumes, read from the open canvas and the project's media
 * list; the task center records them on each queued entry. Kept apart from the pure readers so that
 * the canvas store, which uses those readers, is not imported by them.
 */
export function collectNodeInputAssetIds(nodeIds: readonly string[]): Record<string, string[]> {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const assets = useWorkbenchStore.getState().projectMediaAssets;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return Object.fromEntries(
    nodeIds.map((id) => [id, nodeInputAssetIds(byId.get(id), { nodes, edges }, assets)]),
  );
}

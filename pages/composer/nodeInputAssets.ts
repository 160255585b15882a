import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/canvas/workbenchStore';
import { nodeInputAssetIds } from '../core/canvas/model/archetypeMeta';

/**
 * The project asset ids a node's run consumes, read from the open canvas and the project's media
 * list; the task center records them on each queued entry. Kept apart from the pure readers so that
 * the canvas store, which uses those readers, is not imported by them.
 */
export function collectNodeInputAssetIds(nodeId: string): string[] {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const node = nodes.find((entry) => entry.id === nodeId);
  return nodeInputAssetIds(node, { nodes, edges }, useWorkbenchStore.getState().projectMediaAssets);
}

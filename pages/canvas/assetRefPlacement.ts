import type { LibraryAsset, LibraryAssetOrigin } from '../libraries/assets/libraryAsset';
import { adoptAssetToProject } from './assetAdoption';
import type { AssetRefDragPayload } from './assetRefDrag';
import { type GenerationNode, useGenerationCanvasStore } from './generationCanvasStore';

/**
 * Placing asset references on the canvas as nodes through the canvas store's actions: audio is
 * skipped, each image or video is adopted into the project and becomes a node holding the adopted
 * copy as its result, laid out in a row from the base position, and the new nodes are selected; an
 * item whose adoption fails (or that a read-only canvas refuses) gets no node and is counted. A host
 * with its own placement installs it through `setAssetRefPlacement`.
 */

export interface PlacementResult {
  createdCount: number;
  skippedAudioCount: number;
  failedCount: number;
  nodeIds: string[];
}

export type AssetRefPlacement = (
  payloads: readonly AssetRefDragPayload[],
  options: { basePosition: { x: number; y: number } },
) => Promise<PlacementResult>;

const NODE_SPACING = 320;

/** The library item a reference payload stands for, as adoption reads it. */
function libraryAssetOf(payload: AssetRefDragPayload): LibraryAsset {
  const origin = payload.origin as unknown as LibraryAssetOrigin;
  return {
    id: payload.assetId ?? payload.contentUrl,
    ...(payload.assetId ? { assetId: payload.assetId } : {}),
    kind: payload.kind,
    name: payload.name,
    renderUrl: payload.contentUrl,
    source: origin.source,
    origin,
  };
}

const storePlacement: AssetRefPlacement = async (payloads, { basePosition }) => {
  const created: GenerationNode[] = [];
  let skippedAudioCount = 0;
  let failedCount = 0;
  for (const payload of payloads) {
    if (payload.kind === 'audio') {
      skippedAudioCount += 1;
      continue;
    }
    const nodeId = `node-${crypto.randomUUID()}`;
    let adopted: Awaited<ReturnType<typeof adoptAssetToProject>>;
    try {
      adopted = await adoptAssetToProject(libraryAssetOf(payload), nodeId);
    } catch {
      failedCount += 1;
      continue;
    }
    const canvas = useGenerationCanvasStore.getState();
    let node: GenerationNode;
    try {
      node = canvas.addNode({
        id: nodeId,
        kind: payload.kind === 'video' ? 'video' : 'asset',
        title: payload.name,
        position: { x: basePosition.x + created.length * NODE_SPACING, y: basePosition.y },
        exactPosition: true,
        select: false,
      });
    } catch {
      failedCount += 1;
      continue;
    }
    // No typing keys: the result joins the undo step of the added node.
    canvas.updateNode(node.id, {
      status: 'success',
      result: {
        id: adopted.assetId || `${nodeId}-asset`,
        type: payload.kind,
        url: adopted.renderUrl,
        ...(adopted.assetId ? { assetId: adopted.assetId } : {}),
        createdAt: Date.now(),
      },
    });
    created.push(node);
  }
  if (created.length > 0) {
    useGenerationCanvasStore.getState().selectNodes(created.map((node) => node.id));
  }
  return {
    createdCount: created.length,
    skippedAudioCount,
    failedCount,
    nodeIds: created.map((n) => n.id),
  };
};

let placement: AssetRefPlacement = storePlacement;

export function setAssetRefPlacement(next: AssetRefPlacement | null): void {
  placement = next ?? storePlacement;
}

export function placeAssetRefsOnCanvas(
  payloads: readonly AssetRefDragPayload[],
  options: { basePosition: { x: number; y: number } },
): Promise<PlacementResult> {
  return placement(payloads, options);
}

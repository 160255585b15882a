import { adoptNodeResultAsset } from '../runs/applyResults';
import { pageT } from '../../text/pageI18n';
import { adoptAssetToProject } from './assetAdoption';
import { type AssetRefDragPayload, type AssetReference, assetRefToReference } from './assetRefDrag';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { NodeResult } from '../canvas/model/records';
import { RESULT_ROW_SHARED_FIELDS } from '../canvas/model/projectMediaAsset';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { type CanvasPoint, type DropItemKind, gridDropPositions } from './dropGrid';
import type { GenerationNodeKind } from '../canvas/model/nodeMeta';

/**
 * Placing dragged assets on the canvas as nodes through the canvas store's actions: each picture or
 * video becomes a node on a grid from the base position, is adopted into the project and holds the
 * adopted copy as its result. Items are handled one after the other, so creation order and grid
 * order match the drop even when uploads take long. An item that fails loses its node and is
 * counted; the next one goes on. The placements show nothing: their callers word the toasts.
 */

export interface PlacementOptions {
  basePosition: CanvasPoint;
  categoryId?: string;
}

export interface PlacementResult {
  createdCount: number;
  skippedAudioCount: number;
  failedCount: number;
  nodeIds: string[];
}

export interface BrowserPlacementResult {
  createdCount: number;
  skippedCount: number;
  failedCount: number;
  nodeIds: string[];
}

export type AssetRefPlacement = (
  payloads: readonly AssetRefDragPayload[],
  options: PlacementOptions,
) => Promise<PlacementResult>;

const canvas = () => useGenerationCanvasStore.getState();

/** The name without its extension, trimmed; the fallback when nothing is left. */
export function titleWithoutExtension(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name.trim() : '';
  const dot = text.lastIndexOf('.');
  const base = (dot > 0 ? text.slice(0, dot) : text).trim();
  return base || fallback;
}

const mediaTitleFallback = (kind: 'image' | 'video') =>
  pageT(`generationCommon.canvas.defaultTitle.${kind === 'video' ? 'browserVideo' : 'browserImage'}`);

/**
 * Adds an item's node at the free spot nearest its grid cell (the store's placement search, so it
 * never covers a card already there), without touching the selection.
 */
export function addPlacedNode(input: {
  kind: GenerationNodeKind;
  title: string;
  prompt?: string;
  position: CanvasPoint;
  categoryId: string | undefined;
  meta?: Record<string, unknown>;
}): GenerationNode {
  return canvas().addNode({
    kind: input.kind,
    title: input.title,
    prompt: input.prompt ?? '',
    position: input.position,
    exactPosition: false,
    select: false,
    ...(input.categoryId ? { categoryId: input.categoryId } : {}),
    ...(input.meta ? { meta: input.meta } : {}),
  });
}

/** Registers the result as the node's project asset and stores it as the node's only result. */
export function storePlacedResult(nodeId: string, result: NodeResult, meta: Record<string, unknown>): void {
  const registered = adoptNodeResultAsset(nodeId, result);
  const node = canvas().nodes.find((entry) => entry.id === nodeId);
  canvas().updateNode(nodeId, {
    status: 'success',
    result: registered,
    history: [registered],
    meta: { ...(node?.meta ?? {}), ...meta },
  });
}

/** Removes the node of an item that failed; a node already gone is left alone. */
export function dropFailedNode(nodeId: string | undefined): void {
  if (!nodeId) return;
  try {
    canvas().deleteNode(nodeId);
  } catch {
    // A canvas that turned read-only keeps its nodes; the failure is counted all the same.
  }
}

/** The first created node replaces the selection, the others join it. */
export function selectPlaced(nodeIds: readonly string[]): void {
  if (nodeIds.length > 0) canvas().selectNodes(nodeIds);
}

function originMeta(payload: AssetRefDragPayload): Record<string, unknown> {
  const origin = payload.origin;
  const fileName = payload.name;
  switch (origin?.source) {
    case 'project':
      return { source: 'workspace-file', fileName, workspaceRelativePath: origin.relativePath };
    case 'global':
      return { source: 'global-asset-library', fileName, globalRelativePath: origin.relativePath };
    case 'project-media':
      return { source: 'asset-library', fileName, importedAssetId: origin.assetId };
    case 'canvas':
      return {
        source: 'asset-library',
        fileName,
        referencedNodeId: origin.nodeId,
        ...(payload.assetId ? { importedAssetId: payload.assetId } : {}),
      };
    default:
      return { fileName };
  }
}

function resultOf(nodeId: string, kind: 'image' | 'video', adopted: AssetReference): NodeResult {
  const result: NodeResult = {
    id: `asset-ref-${nodeId}-${Date.now()}`,
    type: kind,
    url: adopted.renderUrl,
    createdAt: Date.now(),
  };
  if (adopted.assetId) result.assetId = adopted.assetId;
  const record = adopted.assetId
    ? useWorkbenchStore.getState().projectMediaAssets.find((row) => row.assetId === adopted.assetId)
    : undefined;
  if (record) {
    const target = result as Record<string, unknown>;
    const source = record as Record<string, unknown>;
    for (const field of RESULT_ROW_SHARED_FIELDS)
      if (source[field] !== undefined) target[field] = source[field];
  }
  return result;
}

const storePlacement: AssetRefPlacement = async (payloads, { basePosition, categoryId }) => {
  const media = payloads.filter((payload) => payload.kind !== 'audio');
  const skippedAudioCount = payloads.length - media.length;
  if (media.length === 0) return { createdCount: 0, skippedAudioCount, failedCount: 0, nodeIds: [] };
  const positions = gridDropPositions(
    basePosition,
    media.map((payload): DropItemKind => payload.kind),
  );
  const nodeIds: string[] = [];
  let failedCount = 0;
  for (const [index, payload] of media.entries()) {
    const kind = payload.kind === 'video' ? 'video' : 'image';
    let nodeId: string | undefined;
    try {
      nodeId = addPlacedNode({
        kind: kind === 'video' ? 'video' : 'asset',
        title: titleWithoutExtension(payload.name, mediaTitleFallback(kind)),
        position: positions[index],
        categoryId,
      }).id;
      const reference = assetRefToReference(payload);
      if (!reference) throw new Error('invalid_asset_reference');
      const adopted = await adoptAssetToProject(reference, nodeId);
      storePlacedResult(nodeId, resultOf(nodeId, kind, adopted), originMeta(payload));
      nodeIds.push(nodeId);
    } catch {
      dropFailedNode(nodeId);
      failedCount += 1;
    }
  }
  selectPlaced(nodeIds);
  return { createdCount: nodeIds.length, skippedAudioCount, failedCount, nodeIds };
};

let placement: AssetRefPlacement = storePlacement;

/** Replaces the placement (a host with its own canvas); null restores the canvas store's. */
export function setAssetRefPlacement(next: AssetRefPlacement | null): void {
  placement = next ?? storePlacement;
}

export function placeAssetRefsOnCanvas(
  payloads: readonly AssetRefDragPayload[],
  options: PlacementOptions,
): Promise<PlacementResult> {
  return placement(payloads, options);
}

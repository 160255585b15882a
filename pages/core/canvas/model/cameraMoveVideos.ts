/*
 * Works in two passes: the first collects the videos by node position, the second gives each scene
 * its result, adds the edge and cleans the target's meta. Nodes and meta are copied only when
 * something in them changes, so a canvas with nothing to promote comes back as the same arrays,
 * and the input nodes are never mutated.
 */
import { appendEdge, type CanvasEdge, type GenerationNode } from './records';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * Camera-move videos rendered by 3D scene nodes become the scene node's regular video result, and
 * reach their target through a reference edge instead of the older attachment in the target's meta.
 * Running it again over its own output changes nothing.
 */

interface CameraMoveVideo {
  url: string;
  assetId?: string;
  targetNodeId?: string;
  createdAt: number;
}

/** The camera-move video of a 3D scene node, or undefined. */
function readCameraMoveVideo(node: unknown): CameraMoveVideo | undefined {
  if (!isJsonRecord(node) || node.kind !== 'scene3d' || !isJsonRecord(node.meta)) return undefined;
  const video = node.meta.cameraMoveVideo;
  if (!isJsonRecord(video)) return undefined;
  const url = textOf(video.url);
  if (!url) return undefined;
  const result = isJsonRecord(node.result) ? node.result : undefined;
  // The record's own finite time wins, then the present result's, then 0. It becomes part of the
  // result id, so it must not come from the clock: NaN beside a result time of 9 gives 9.
  const createdAt =
    typeof video.createdAt === 'number' && Number.isFinite(video.createdAt)
      ? video.createdAt
      : typeof result?.createdAt === 'number' && Number.isFinite(result.createdAt)
        ? result.createdAt
        : 0;
  return {
    url,
    ...(textOf(video.assetId) ? { assetId: textOf(video.assetId) } : {}),
    ...(textOf(video.targetNodeId) ? { targetNodeId: textOf(video.targetNodeId) } : {}),
    createdAt,
  };
}

function withoutAttachment(meta: Record<string, unknown>, url: string): Record<string, unknown> {
  // Stays null until something has to go; returning the meta object itself tells the caller that
  // no new node is needed.
  let next: Record<string, unknown> | null = null;
  const list = meta.referenceVideoUrls;
  if (Array.isArray(list) && list.includes(url)) {
    next = { ...meta, referenceVideoUrls: list.filter((entry) => entry !== url) };
  }
  if (meta.cameraMoveAttachedUrl === url) {
    next ??= { ...meta };
    delete next.cameraMoveAttachedUrl;
  }
  if (Object.hasOwn(meta, 'cameraMoveAttached')) {
    next ??= { ...meta };
    delete next.cameraMoveAttached;
  }
  return next ?? meta;
}

export function promoteCameraMoveVideos(
  nodes: GenerationNode[],
  edges: CanvasEdge[],
): { nodes: GenerationNode[]; edges: CanvasEdge[] } {
  const videos = new Map<number, CameraMoveVideo>();
  nodes.forEach((node, at) => {
    const video = readCameraMoveVideo(node);
    if (video) videos.set(at, video);
  });
  if (videos.size === 0) return { nodes, edges };
  const indexById = new Map<string, number>();
  nodes.forEach((node, at) => {
    // The first node under an id wins.
    if (isJsonRecord(node) && typeof node.id === 'string' && !indexById.has(node.id))
      indexById.set(node.id, at);
  });
  let nextNodes: GenerationNode[] | null = null;
  let nextEdges = edges;
  // Reads through earlier replacements: several scenes may share a target, and reading the
  // original list would lose the cleaning done for the one before.
  const current = (at: number) => (nextNodes ?? nodes)[at];
  const replace = (at: number, node: GenerationNode) => {
    nextNodes ??= nodes.slice();
    nextNodes[at] = node;
  };
  for (const [at, video] of videos) {
    const scene = current(at);
    // Type and url alone decide, so a differing time or asset id leaves the result alone.
    if (!(scene.result?.type === 'video' && scene.result.url === video.url)) {
      replace(at, {
        ...scene,
        status: 'success',
        result: {
          id: `camera-move-${scene.id}-${video.createdAt}`,
          type: 'video',
          url: video.url,
          ...(video.assetId ? { blobAssetId: video.assetId } : {}),
          createdAt: video.createdAt,
        },
      });
    }
    const targetAt = video.targetNodeId ? indexById.get(video.targetNodeId) : undefined;
    // Without a known target the scene keeps its new result and gets no edge.
    if (targetAt === undefined || !video.targetNodeId) continue;
    nextEdges = appendEdge(nextEdges, scene.id, video.targetNodeId, 'reference');
    const target = current(targetAt);
    if (isJsonRecord(target.meta)) {
      const meta = withoutAttachment(target.meta, video.url);
      if (meta !== target.meta) replace(targetAt, { ...target, meta });
    }
  }
  return { nodes: nextNodes ?? nodes, edges: nextEdges };
}

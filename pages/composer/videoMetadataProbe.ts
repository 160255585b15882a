import { useEffect } from 'react';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';

/**
 * The frame size and length of a derivative's source video, read from the file itself in a detached
 * element: the source's card may never have played it (scrolled away, culled, another category),
 * and the extension controls show both.
 */

/** The node change the probed facts call for, or null when the node has them already. */
export function probedVideoPatch(
  node: Pick<GenerationNode, 'meta' | 'result'>,
  width: number,
  height: number,
  duration: number,
): Partial<GenerationNode> | null {
  const meta: Record<string, unknown> = {};
  if (width > 0 && node.meta?.videoWidth !== width) meta.videoWidth = width;
  if (height > 0 && node.meta?.videoHeight !== height) meta.videoHeight = height;
  const fillsDuration =
    node.result !== null &&
    node.result !== undefined &&
    node.result.durationSeconds === undefined &&
    Number.isFinite(duration) &&
    duration > 0;
  const patch: Partial<GenerationNode> = {};
  if (Object.keys(meta).length > 0) patch.meta = { ...(node.meta ?? {}), ...meta };
  if (fillsDuration && node.result) patch.result = { ...node.result, durationSeconds: duration };
  return Object.keys(patch).length > 0 ? patch : null;
}

/** Loads only the metadata of the video at `url` and writes it into the node; returns the stop. */
export function probeVideoMetadata(
  nodeId: string,
  url: string,
  video: HTMLVideoElement = document.createElement('video'),
): () => void {
  const onLoaded = () => {
    const store = useGenerationCanvasStore.getState();
    const node = store.nodes.find((entry) => entry.id === nodeId);
    if (!node) return;
    const patch = probedVideoPatch(node, video.videoWidth, video.videoHeight, video.duration);
    if (patch) store.updateNode(nodeId, patch);
  };
  video.preload = 'metadata';
  video.muted = true;
  video.addEventListener('loadedmetadata', onLoaded);
  video.src = toLoadableUrl(url);
  return () => {
    video.removeEventListener('loadedmetadata', onLoaded);
    video.removeAttribute('src');
  };
}

/** Probes the source video while mounted; draws nothing. */
export function VideoMetadataProbe({ nodeId, url }: { nodeId: string; url: string }): null {
  useEffect(() => (url ? probeVideoMetadata(nodeId, url) : undefined), [nodeId, url]);
  return null;
}

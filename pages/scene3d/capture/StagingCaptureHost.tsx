import { useEffect, useMemo, useRef, useState } from 'react';
import { metaOf } from '../../core/canvas/model/nodeMeta';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';
import { importScene3DScreenshot, screenshotNodeSize } from '../node/screenshotImport';
import type { SceneCapture } from '../../core/scene3d/scene3dGeometry';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import { CAMERA_MOVE_ATTEMPT_TIMEOUT_MS, metaWithout, pendingStagingNode } from './captureHostRules';
import { StagingStill } from './StagingStill';

/**
 * Serves staging requests left in node meta: renders the first camera's still of the node's scene
 * off screen, stores it as a project asset and adds it as a linked image node beside the scene
 * node (and, when the request names a shot, as that shot's composition reference). One attempt per
 * request, bounded at 30 s; the request is removed whatever the outcome.
 */

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

/** Stores the still and adds its image node, linked to the scene node and to the request's shot. */
export async function placeStagingStill(sceneNode: GenerationNode, still: SceneCapture): Promise<void> {
  const request = metaOf(sceneNode, 'scene3d')?.stagingAutoCapture;
  const title = pageT('scene3d.capture.stagingReference');
  const { url, assetId } = await importScene3DScreenshot(still.dataUrl, sceneNode.id, title);
  const size = screenshotNodeSize(still.width, still.height);
  const position = sceneNode.position ?? { x: 0, y: 0 };
  const added = canvas().addNode({
    kind: 'image',
    title,
    prompt: pageT('scene3d.capture.stagingPrompt'),
    position: { x: Math.round(position.x + 380), y: Math.round(position.y) },
  });
  const createdAt = Date.now();
  const result = {
    id: `staging-shot-${added.id}-${createdAt}`,
    type: 'image' as const,
    url,
    assetId,
    createdAt,
  };
  // Read again as it is now: a part that heard of the new node may have written to it already.
  const current = findNode(added.id) ?? added;
  canvas().updateNode(added.id, {
    result,
    history: [result],
    status: 'success',
    size: { width: size.width, height: size.height },
    meta: {
      ...(current.meta ?? {}),
      source: 'scene3d-camera',
      sourceNodeId: sceneNode.id,
      stagingComposition: true,
      localOnly: false,
      imageWidth: still.width,
      imageHeight: still.height,
      imageAspectRatio: still.width / Math.max(1, still.height),
      previewHeight: size.previewHeight,
    },
  });
  canvas().connectNodes(sceneNode.id, added.id, 'reference');
  const target = typeof request?.targetNodeId === 'string' ? request.targetNodeId : '';
  if (target) canvas().connectNodes(added.id, target, 'composition_ref');
  const latest = findNode(sceneNode.id);
  if (latest) {
    const scene = normalizeScene3DState(metaOf(latest, 'scene3d')?.scene3dState);
    canvas().updateNode(sceneNode.id, {
      meta: { ...(latest.meta ?? {}), scene3dState: { ...scene, lastThumbnail: url } },
    });
  }
}

export default function StagingCaptureHost() {
  const pending = useGenerationCanvasStore((state) => pendingStagingNode(state.nodes));
  const [serving, setServing] = useState<string | null>(null);
  const servingRef = useRef<string | null>(null);
  servingRef.current = serving;

  const finish = (nodeId: string) => {
    const node = findNode(nodeId);
    if (node) canvas().updateNode(nodeId, { meta: metaWithout(node.meta, 'stagingAutoCapture') });
    if (servingRef.current === nodeId) setServing(null);
  };

  const pendingId = pending?.id ?? null;
  useEffect(() => {
    // A node that is no longer pending (deleted, or its request removed elsewhere) is abandoned.
    if (pendingId !== serving) setServing(pendingId);
  }, [pendingId, serving]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one time limit per served node
  useEffect(() => {
    if (!serving) return;
    const timer = setTimeout(() => finish(serving), CAMERA_MOVE_ATTEMPT_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [serving]);

  const pendingScene = metaOf(pending, 'scene3d')?.scene3dState;
  const scene = useMemo(() => normalizeScene3DState(pendingScene), [pendingScene]);
  if (!pending || serving !== pending.id) return null;
  const nodeId = pending.id;
  const onStill = (still: SceneCapture | null) => {
    const node = findNode(nodeId);
    if (!still || !node) {
      finish(nodeId);
      return;
    }
    placeStagingStill(node, still)
      .catch((error) => console.warn('Staging still was not placed', error))
      .finally(() => finish(nodeId));
  };
  return <StagingStill key={nodeId} state={scene} onStill={onStill} />;
}

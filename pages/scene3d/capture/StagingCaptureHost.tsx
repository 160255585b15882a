import { useFrame, useThree } from '@react-three/fiber';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PerspectiveCamera } from 'three';
import type { GenerationNode } from '../../canvas/model/records';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';
import { importScene3DScreenshot, screenshotNodeSize } from '../node/screenshotImport';
import { MannequinCrowd } from '../render/Crowds';
import { Mannequin, MannequinPlaceholder, Scene3DErrorBoundary } from '../render/Mannequin';
import { SceneEnvironment, SceneObjectMesh } from '../render/SceneObjectMesh';
import {
  applySceneCameraToView,
  renderSceneCapture,
  type SceneCapture,
  stillFrameSize,
} from '../scene3dGeometry';
import { normalizeScene3DState, type Scene3DState } from '../scene3dSerializer';
import { CAMERA_MOVE_ATTEMPT_TIMEOUT_MS, metaWithout, pendingStagingNode } from './captureHostRules';
import { roleStartIndices } from './captureTimes';
import { FencedCanvas } from './fencedCanvas';
import { CAPTURE_WARMUP_FRAMES, HIDDEN_VIEW_STYLE } from './Scene3DTrajectoryCapture';

/**
 * Serves staging requests left in node meta: renders the first camera's still of the node's scene
 * off screen, stores it as a project asset and adds it as a linked image node beside the scene
 * node (and, when the request names a shot, as that shot's composition reference). One attempt per
 * request, bounded at 30 s; the request is removed whatever the outcome.
 */

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

function StillDriver({
  state,
  onStill,
}: {
  state: Scene3DState;
  onStill: (still: SceneCapture | null) => void;
}) {
  const { gl, scene } = useThree();
  const frames = useRef(0);
  useFrame(() => {
    frames.current += 1;
    if (frames.current !== CAPTURE_WARMUP_FRAMES) return;
    const camera = state.cameras[0];
    if (!camera) {
      onStill(null);
      return;
    }
    const size = stillFrameSize(camera.aspectRatio);
    const view = new PerspectiveCamera(camera.fov, size.width / size.height, camera.near, camera.far);
    applySceneCameraToView(view, camera);
    view.aspect = size.width / size.height;
    view.updateProjectionMatrix();
    scene.updateMatrixWorld(true);
    onStill(
      renderSceneCapture(
        gl,
        scene,
        view,
        size.width,
        size.height,
        pageT('scene3d.capture.stagingReference'),
        'scene3d-camera',
        true,
      ),
    );
  });
  return null;
}

function StagingStill({
  state,
  onStill,
}: {
  state: Scene3DState;
  onStill: (still: SceneCapture | null) => void;
}) {
  const roles = useMemo(() => roleStartIndices(state.objects), [state.objects]);
  return (
    <div style={HIDDEN_VIEW_STYLE} aria-hidden="true" data-scene3d-capture="staging">
      <FencedCanvas gl={{ preserveDrawingBuffer: true, antialias: true }}>
        <SceneEnvironment environment={state.environment} ambientIntensity={0.7} />
        <directionalLight position={[4, 6, 5]} intensity={1.1} />
        <directionalLight position={[-4, 3, -3]} intensity={0.4} />
        <Scene3DErrorBoundary fallback={<MannequinPlaceholder color="#808080" />}>
          <StillDriver state={state} onStill={onStill} />
          {state.objects.map((object, index) => (
            <group
              key={object.id}
              position={object.position}
              rotation={object.rotation}
              scale={object.scale}
              visible={object.visible}
            >
              {object.type === 'mannequin' ? (
                <Mannequin color={object.color || '#808080'} pose={object.pose} />
              ) : object.type === 'mannequinCrowd' ? (
                <MannequinCrowd object={object} roleStartIndex={roles[index] ?? 0} />
              ) : (
                <SceneObjectMesh object={object} />
              )}
            </group>
          ))}
        </Scene3DErrorBoundary>
      </FencedCanvas>
    </div>
  );
}

/** Stores the still and adds its image node, linked to the scene node and to the request's shot. */
export async function placeStagingStill(sceneNode: GenerationNode, still: SceneCapture): Promise<void> {
  const request = sceneNode.meta?.stagingAutoCapture as { targetNodeId?: unknown } | undefined;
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
    const scene = normalizeScene3DState(latest.meta?.scene3dState);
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

  const scene = useMemo(
    () => normalizeScene3DState(pending?.meta?.scene3dState),
    [pending?.meta?.scene3dState],
  );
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

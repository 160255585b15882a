/*
 * A driver component inside the canvas counts frames, builds its own camera from the scene state
 * and hands the finished capture, or null, to `onStill`; the outer component sets up lights,
 * environment and one group per object around it. Driver and objects sit under the same error
 * boundary, so an object that throws takes the driver down with it and no answer comes. The caller
 * therefore needs a time limit of its own.
 */
import { useFrame, useThree } from '@react-three/fiber';
import { useMemo, useRef } from 'react';
import { PerspectiveCamera } from 'three';
import { pageT } from '../../text/pageI18n';
import { MannequinCrowd } from '../render/Crowds';
import { Mannequin, MannequinPlaceholder, Scene3DErrorBoundary } from '../render/Mannequin';
import { SceneEnvironment, SceneObjectMesh } from '../render/SceneObjectMesh';
import {
  applySceneCameraToView,
  renderSceneCapture,
  type SceneCapture,
  stillFrameSize,
} from '../../core/scene3d/scene3dGeometry';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { roleStartIndices } from './captureTimes';
import { FencedCanvas } from './fencedCanvas';
import { CAPTURE_WARMUP_FRAMES, HIDDEN_VIEW_STYLE } from './Scene3DTrajectoryCapture';

/**
 * The hidden view of a staging scene: its objects at their stored places, and on the eighth frame
 * after everything has loaded one still through the first camera at the still size of its aspect
 * ratio, with the editor's aids and the grid hidden.
 */

function StillDriver({
  state,
  onStill,
}: {
  state: Scene3DState;
  onStill: (still: SceneCapture | null) => void;
}) {
  const { gl, scene } = useThree();
  // Kept in a ref so that a new `state` does not restart the count: a scene replaced after three
  // frames is captured five frames later.
  const frames = useRef(0);
  useFrame(() => {
    frames.current += 1;
    // Equality rather than a minimum gives one answer per mount, as the count moves past the
    // value. Another still needs a remount, hence a new `key`.
    if (frames.current !== CAPTURE_WARMUP_FRAMES) return;
    const camera = state.cameras[0];
    if (!camera) {
      onStill(null);
      return;
    }
    const size = stillFrameSize(camera.aspectRatio);
    // The aspect comes from the still's size, not from the hidden canvas: 4:3 gives 1920 / 1440.
    const view = new PerspectiveCamera(camera.fov, size.width / size.height, camera.near, camera.far);
    applySceneCameraToView(view, camera);
    // Set after the helper, so the still's aspect holds whatever the helper wrote; three.js uses
    // the new value only once the projection matrix is rebuilt.
    view.aspect = size.width / size.height;
    view.updateProjectionMatrix();
    // Frame callbacks run before the frame is drawn, so world matrices can lag behind the latest
    // props until updated here.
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

export function StagingStill({
  state,
  onStill,
}: {
  state: Scene3DState;
  onStill: (still: SceneCapture | null) => void;
}) {
  // Indexed like `state.objects`: after one figure a 2×2 crowd starts at 1, and after one more
  // figure the next crowd starts at 6.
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

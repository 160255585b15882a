// The viewport's trajectory layer on a real 3D canvas, looked at straight down from 20 m with a lens
// that maps the ground at exactly 40 pixels a metre, bundled into a test page: the test sets the layer's inputs, presses and drags
// with the real pointer, and reads back every call the layer made and the orbit controls' state.
import { Canvas, useThree } from '@react-three/fiber';
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { type Camera, Vector3 } from 'three';
import { TrajectoryLayer } from '../../../../pages/scene3d/editor/trajectory/TrajectoryLayer';
import type { Vec3 } from '../../../../pages/core/scene3d/scene3dConstants';
import { normalizeScene3DState } from '../../../../pages/core/scene3d/scene3dSerializer';
import type { Scene3DTrajectory } from '../../../../pages/core/scene3d/scene3dRecords';
import type { BindTarget } from '../../../../pages/scene3d/trajectoryOperations';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { canvasHost, pageStore } from './scene3dPage.testKit';

interface LayerInput {
  trajectories: unknown[];
  editable: boolean;
  wholeDraggable: boolean;
  activeTrajectoryId: string | null;
  activePointId: string | null;
  bindTargets: BindTarget[];
}

const WIDTH = 800;
const HEIGHT = 600;
/** Vertical field of view that shows the ground from 20 m at 40 px/m: tan(fov / 2) = 300 / 800. */
const FOV = (2 * Math.atan(300 / 800) * 180) / Math.PI;
let input: LayerInput | null = null;
let trajectories: Scene3DTrajectory[] = [];
const { subscribe, changed } = pageStore();
const calls: Array<{ name: string; args: unknown[] }> = [];
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push({ name, args });
const controls = { enabled: true };
let camera: Camera | null = null;

/** Point drags land in the document, so the next press starts where the point now is. */
function updatePoint(trajectoryId: string, pointId: string, position: Vec3) {
  calls.push({ name: 'updatePoint', args: [trajectoryId, pointId, position] });
  trajectories = trajectories.map((trajectory) =>
    trajectory.id !== trajectoryId
      ? trajectory
      : {
          ...trajectory,
          points: trajectory.points.map((point) => (point.id === pointId ? { ...point, position } : point)),
        },
  );
  changed();
}

function OrbitStandIn() {
  const set = useThree((state) => state.set);
  useEffect(() => set({ controls: controls as never }), [set]);
  return null;
}

function Layer() {
  const current = useSyncExternalStore(subscribe, () => input);
  const shown = useSyncExternalStore(subscribe, () => trajectories);
  if (!current) return null;
  return (
    <TrajectoryLayer
      trajectories={shown}
      editable={current.editable}
      wholeDraggable={current.wholeDraggable}
      activeTrajectoryId={current.activeTrajectoryId}
      activePointId={current.activePointId}
      bindTargets={current.bindTargets}
      navigationLock={{ current: false }}
      onSelectPoint={record('selectPoint')}
      onSelectTrajectory={record('selectTrajectory')}
      onUpdatePoint={updatePoint}
      onTranslateTrajectory={record('translateTrajectory')}
      onUpdateCurveControl={record('updateCurveControl')}
      onInsertPoint={record('insertPoint')}
      onBindTargetToTrajectory={record('bindTarget')}
      onEditTrajectory={record('editTrajectory')}
      onDeleteTrajectory={record('deleteTrajectory')}
      onCreateTrajectoryAt={record('createTrajectoryAt')}
      onDragStart={record('dragStart')}
      onDragEnd={record('dragEnd')}
    />
  );
}

// The editor's own key rule listens after the layer: an Escape that closes a menu still reaches it.
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') calls.push({ name: 'escapeSeen', args: [] });
});

document.body.style.margin = '0';
const root = canvasHost(WIDTH, HEIGHT);

(globalThis as unknown as Record<string, unknown>).trajectoryLayer = {
  start() {
    setPageLocale('en');
    createRoot(root).render(
      <Canvas
        camera={{ position: [0, 20, 0], fov: FOV, up: [0, 0, -1], near: 0.1, far: 100 }}
        onCreated={(state) => {
          state.camera.lookAt(0, 0, 0);
          state.camera.updateMatrixWorld();
          camera = state.camera;
        }}
      >
        <OrbitStandIn />
        <Layer />
      </Canvas>,
    );
  },
  set(next: LayerInput) {
    input = next;
    trajectories = normalizeScene3DState({ trajectories: next.trajectories }).trajectories;
    calls.length = 0;
    controls.enabled = true;
    changed();
  },
  ready: () => camera !== null && input !== null,
  calls: () => calls.map((call) => ({ name: call.name, args: call.args })),
  clear() {
    calls.length = 0;
  },
  controlsEnabled: () => controls.enabled,
  /** The whole pixel where a world point shows on the page. */
  toScreen([x, y, z]: Vec3) {
    if (!camera) return null;
    camera.updateMatrixWorld();
    const projected = new Vector3(x, y, z).project(camera);
    return {
      x: Math.round(((projected.x + 1) / 2) * WIDTH),
      y: Math.round(((1 - projected.y) / 2) * HEIGHT),
    };
  },
};

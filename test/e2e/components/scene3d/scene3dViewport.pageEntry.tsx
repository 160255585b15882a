// The editor's viewport on a real 3D canvas that renders on demand, bundled into a test page. A small
// host stands in for the editor root: it keeps the scene, the selection, the view lock, the focus
// request and the edited camera, answers the viewport's callbacks as the root does, and records them.
// The test presses keys, turns the wheel and drags with the real pointer, then reads the view, the
// host's state and the scene graph back.
import { useFrame, useThree } from '@react-three/fiber';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { type Camera, type Object3D, PerspectiveCamera, type Scene, Vector3 } from 'three';
import { FencedCanvas } from '../../../../pages/scene3d/capture/fencedCanvas';
import type { SceneSelection } from '../../../../pages/scene3d/editor/editorTypes';
import { SceneViewport } from '../../../../pages/scene3d/editor/viewport/SceneViewport';
import { withEditorCamera } from '../../../../pages/scene3d/editor/viewport/useCameraViewEdit';
import {
  SCENE3D_CAMERA_HELPER_KEY,
  SCENE3D_GRID_HELPER_KEY,
  SCENE3D_ID_KEY,
  type Vec3,
} from '../../../../pages/core/scene3d/scene3dConstants';
import { placeCameraLookingAt } from '../../../../pages/core/scene3d/scene3dGeometry';
import { normalizeScene3DState } from '../../../../pages/core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../../pages/core/scene3d/scene3dRecords';
import { setPageLocale } from '../../../../pages/text/pageI18n';

interface HostState {
  scene: Scene3DState;
  selection: SceneSelection | null;
  viewLocked: boolean;
  /**
   * `onFocus` joins the id and the current time, so focusing the same item again later gives a
   * different value and counts as a new request.
   */
  focusRequest: string;
  /**
   * Id of the camera being edited through the view; an id that matches no camera in the scene
   * reaches the viewport as null.
   */
  viewEditedId: string | null;
  trajectoryEditMode: boolean;
  activeTrajectoryId: string | null;
  activePointId: string | null;
  readOnly: boolean;
  /**
   * The selection put aside while keyboard navigation runs, held here until the stop callback
   * decides whether to restore it.
   */
  parked: SceneSelection | null;
}

/**
 * Size of the canvas's parent element. `toScreen` scales by the same two numbers, and the parent
 * sits at the page's top left, so its results are page pixels.
 */
const WIDTH = 800;
const HEIGHT = 600;
let host: HostState | null = null;
const listeners = new Set<() => void>();
/**
 * Kept at module level so its identity is stable: `useSyncExternalStore` subscribes again whenever
 * it gets a different function.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
/**
 * Merges the patch into a new snapshot, then notifies. Before the first `set` there is no host,
 * and the patch is dropped.
 */
const update = (patch: Partial<HostState>) => {
  if (!host) return;
  host = { ...host, ...patch };
  for (const listener of listeners) listener();
};
const calls: Array<{ name: string; args: unknown[] }> = [];
/**
 * Arguments are cloned at call time, so an object the viewport goes on changing during a drag
 * keeps its recorded values. They must be cloneable: a function among them would throw.
 */
const record = (name: string, ...args: unknown[]) => calls.push({ name, args: structuredClone(args) });
let view: Camera | null = null;
let graph: Scene | null = null;
let frames = 0;
let invalidate: (() => void) | null = null;
let readFrameLoop: (() => { frames: number }) | null = null;

/**
 * Draws nothing. It has to be a child of the canvas, since `useThree` and `useFrame` work only
 * there, and it hands the canvas's controls to the module's variables.
 */
function FrameCounter() {
  invalidate = useThree((state) => state.invalidate);
  const get = useThree((state) => state.get);
  // Keeps a getter instead of the number, so each call reads the present count without this
  // component re-rendering for it.
  readFrameLoop = () => get().internal;
  useFrame(() => {
    frames += 1;
  });
  return null;
}

function Host() {
  const state = useSyncExternalStore(subscribe, () => host);
  if (!state) return null;
  const { scene } = state;
  const viewEditedCamera = scene.cameras.find((camera) => camera.id === state.viewEditedId) ?? null;
  return (
    <SceneViewport
      scene={scene}
      selection={state.selection}
      readOnly={state.readOnly}
      transformMode="translate"
      flySpeed={5}
      focusRequest={state.focusRequest}
      viewLocked={state.viewLocked}
      viewEditedCamera={viewEditedCamera}
      trajectoryEditMode={state.trajectoryEditMode}
      activeTrajectoryId={state.activeTrajectoryId}
      activePointId={state.activePointId}
      onSelectTrajectoryPoint={(trajectoryId, pointId) => record('selectPoint', trajectoryId, pointId)}
      onSelectTrajectory={(trajectoryId) => record('selectTrajectory', trajectoryId)}
      onEmptyDoubleClick={(point) => record('createTrajectoryAt', point)}
      onUpdateTrajectoryPoint={(trajectoryId, pointId, position) => {
        record('updatePoint', trajectoryId, pointId, position);
        // Starts from the newest scene, not the one this render closed over: two callbacks fired
        // before the next render would otherwise lose the first one's change.
        const current = host?.scene ?? scene;
        update({
          scene: {
            ...current,
            trajectories: current.trajectories.map((trajectory) =>
              trajectory.id !== trajectoryId
                ? trajectory
                : {
                    ...trajectory,
                    points: trajectory.points.map((point) =>
                      point.id === pointId ? { ...point, position } : point,
                    ),
                  },
            ),
          },
        });
      }}
      onSelect={(selection) => {
        record('select', selection);
        // A new selection also releases the view lock and drops a pending focus, all in one
        // update, so no render sees a mix of the two states.
        update({ selection, viewLocked: false, focusRequest: '' });
      }}
      onFocus={(id) => update({ focusRequest: `${id}:${Date.now()}` })}
      onObjectPatch={(id, patch) => {
        record('objectPatch', id, patch);
        const current = host?.scene ?? scene;
        update({
          scene: {
            ...current,
            objects: current.objects.map((object) => (object.id === id ? { ...object, ...patch } : object)),
          },
        });
      }}
      onCameraPatch={(id, patch) => {
        record('cameraPatch', id, patch);
        const current = host?.scene ?? scene;
        update({
          scene: {
            ...current,
            cameras: current.cameras.map((camera) => (camera.id === id ? { ...camera, ...patch } : camera)),
          },
        });
      }}
      onEditorCameraDraft={(camera) => record('draft', camera)}
      onEditorCameraCommit={(camera) => {
        record('commit', camera);
        update({ scene: withEditorCamera(host?.scene ?? scene, camera) });
      }}
      onWheelNavigation={(camera) => {
        record('wheel', camera);
        update({
          viewLocked: false,
          focusRequest: '',
          scene: withEditorCamera(host?.scene ?? scene, camera),
        });
      }}
      onFocusConsumed={() => update({ focusRequest: '' })}
      onKeyboardNavigationStart={() => {
        record('keyboardStart');
        // The patch is built from the old snapshot before it is merged, so `parked` receives the
        // selection that the same update clears.
        update({ parked: host?.selection ?? null, selection: null, viewLocked: false, focusRequest: '' });
      }}
      onKeyboardNavigationStop={() => {
        record('keyboardStop');
        const parked = host?.parked ?? null;
        // The item may have left the scene during navigation. Only an object or camera still
        // present is selected again; otherwise whatever is selected by now stays.
        const exists =
          parked !== null &&
          (host?.scene.objects.some((object) => object.id === parked.id) ||
            host?.scene.cameras.some((camera) => camera.id === parked.id));
        update({ parked: null, selection: exists ? parked : (host?.selection ?? null) });
      }}
      onTransformInteractionStart={() => record('transformStart')}
      onTransformInteractionEnd={() => record('transformEnd')}
      onBoundDragEnd={(id) => record('boundDragEnd', id)}
      setCaptureApi={() => undefined}
    />
  );
}

const root = document.createElement('div');
root.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
document.body.style.margin = '0';
document.body.appendChild(root);
const field = document.createElement('input');
field.type = 'text';
field.setAttribute('aria-label', 'Name');
// Placed below the canvas, which ends at 600, so the field can take the focus without covering the
// view.
field.style.cssText = 'position:absolute;left:0;top:620px';
document.body.appendChild(field);

/**
 * Nodes whose user data holds exactly `true` under the key; an empty list until the canvas has
 * been created.
 */
function flagged(key: string): Object3D[] {
  const found: Object3D[] = [];
  graph?.traverse((node) => {
    if (node.userData[key] === true) found.push(node);
  });
  return found;
}

(globalThis as unknown as Record<string, unknown>).sceneViewport = {
  start() {
    setPageLocale('en');
    createRoot(root).render(
      <FencedCanvas
        frameloop="demand"
        camera={{ fov: 55, near: 0.1, far: 500, position: [0, 2, 10] }}
        onCreated={(state) => {
          view = state.camera;
          graph = state.scene;
        }}
      >
        <FrameCounter />
        <Host />
      </FencedCanvas>,
    );
  },
  // Starts a case from defaults: fields left out of `next` do not carry over from the case before.
  // `scene` comes last in the literal so that the normalized scene wins over the raw one in
  // `next`.
  set(next: { scene: unknown } & Partial<Omit<HostState, 'scene'>>) {
    const scene = normalizeScene3DState(next.scene);
    calls.length = 0;
    host = {
      selection: null,
      viewLocked: false,
      focusRequest: '',
      viewEditedId: null,
      trajectoryEditMode: false,
      activeTrajectoryId: null,
      activePointId: null,
      readOnly: false,
      parked: null,
      ...next,
      scene,
    };
    // Each case opens the editor afresh: the working lens, placed where the document says.
    if (view instanceof PerspectiveCamera) {
      // The same lens the canvas was created with. Three.js applies changed lens values only once
      // the projection matrix is rebuilt.
      view.fov = 55;
      view.near = 0.1;
      view.far = 500;
      view.updateProjectionMatrix();
    }
    if (view) placeCameraLookingAt(view, scene.editorCamera);
    // `host` was assigned directly, which tells nobody; the empty patch notifies the listeners.
    update({});
    // The camera was moved outside React, which by itself asks for no frame when drawing on
    // demand.
    invalidate?.();
  },
  // Changes only the given fields, leaving the scene, the recorded calls and the camera's
  // placement as they are.
  patch(next: Partial<Omit<HostState, 'scene'>>) {
    update(next);
  },
  // True once the canvas has been created and a scene has been set, whichever came last.
  ready: () => view !== null && host !== null,
  calls: () => calls.map((call) => ({ name: call.name, args: call.args })),
  clear() {
    calls.length = 0;
  },
  host: () =>
    host ? { selection: host.selection, viewLocked: host.viewLocked, focusRequest: host.focusRequest } : null,
  frames: () => frames,
  /** Frames asked for and not yet drawn: none while the view is at rest, drawing on demand. */
  framesAsked: () => readFrameLoop?.().frames ?? 0,
  view() {
    if (!view) return null;
    const direction = view.getWorldDirection(new Vector3());
    return {
      position: view.position.toArray(),
      direction: direction.toArray(),
      rotation: [view.rotation.x, view.rotation.y, view.rotation.z],
      order: view.rotation.order,
    };
  },
  /** What the scene graph shows: the grid, overlay nodes, and the ids of the drawn items. */
  shown() {
    const ids: string[] = [];
    graph?.traverse((node) => {
      const id = node.userData[SCENE3D_ID_KEY];
      // Tests the node's own flag only: a node under a hidden parent is still listed, and an id
      // carried by several nodes appears several times.
      if (typeof id === 'string' && node.visible) ids.push(id);
    });
    return {
      grid: flagged(SCENE3D_GRID_HELPER_KEY).length,
      axes: flagged(SCENE3D_CAMERA_HELPER_KEY).filter((node) =>
        node.children.some((child) => child.type === 'AxesHelper'),
      ).length,
      ids,
    };
  },
  /** The whole pixel where a world point shows on the page. */
  toScreen([x, y, z]: Vec3) {
    if (!view) return null;
    // Projection uses the camera's world matrix and its inverse, which may be older than its
    // latest move if no frame has been drawn since.
    view.updateMatrixWorld();
    const projected = new Vector3(x, y, z).project(view);
    // Projected coordinates run from -1 to 1 with y upwards, while page y runs downwards. For
    // example, (0.5, 0.5) gives x = 0.75 × 800 = 600 and y = 0.25 × 600 = 150. Points outside the
    // view give pixels outside the canvas.
    return {
      x: Math.round(((projected.x + 1) / 2) * WIDTH),
      y: Math.round(((1 - projected.y) / 2) * HEIGHT),
    };
  },
};

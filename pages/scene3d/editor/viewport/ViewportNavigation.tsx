/*
 * Moves the canvas camera directly and turns the resulting pose into editor camera records handed
 * to callbacks. Pointer, wheel and key handlers change refs or the camera, then ask for a frame;
 * frame callbacks apply flight and following, and compare rounded poses to decide what to report.
 * The orbit controls register as the canvas's default controls, which is how focusing and pose
 * reporting reach the live orbit target while they are mounted. Several callbacks read props
 * through refs refreshed on each render, so long-lived listeners see current values without being
 * attached again.
 */
import { OrbitControls } from '@react-three/drei';
import { type ThreeEvent, useFrame, useThree } from '@react-three/fiber';
import { useEffect, useRef } from 'react';
import { BackSide, Euler, MOUSE, Vector3 } from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import {
  DEFAULT_CAMERA_TARGET,
  FLY_KEYS,
  LOOK_SENSITIVITY,
  SCENE_FIT_FOCUS_ID,
  type Vec3,
} from '../../../core/scene3d/scene3dConstants';
import {
  cameraPitchYaw,
  cameraPoseChanged,
  type CameraPoseSample,
  findSceneNodeById,
  frameEditorCameraOnScene,
  lookAtRotation,
  orbitPolarRange,
  placeCameraLookingAt,
} from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera, Scene3DEditorCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import { isEditorCovered, isTextEntryTarget } from '../commands/editorShortcuts';
import { groundPointOf } from '../trajectory/TrajectoryLayer';
import {
  clampPitch,
  flightDirection,
  focusFrameForCamera,
  focusFrameForObject,
  type HeldKeys,
  SPRINT_FACTOR,
  velocityBlend,
  wheelStep,
} from './navigationMath';

/**
 * How the editor's own view moves: orbit controls in edit mode; in fly mode a look drag on an
 * invisible sphere around the view, WASD flight and wheel steps; framing on request; and the
 * reports of the view back to the editor root.
 */

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
const FLY_KEY_SET = new Set<string>(FLY_KEYS);

/**
 * Position and rotation are rounded to four decimals, so 1.234567 becomes 1.2346 and tiny float
 * noise does not count as movement. The target is copied unrounded; callers that compute one round
 * it first. The copies keep the record independent of the live view.
 */
function editorCameraOf(
  view: { position: Vector3; rotation: Euler },
  target: Vec3,
  mode: Scene3DEditorCamera['mode'],
): Scene3DEditorCamera {
  return {
    position: view.position.toArray().map(round4) as Vec3,
    target: [...target] as Vec3,
    rotation: [round4(view.rotation.x), round4(view.rotation.y), round4(view.rotation.z)],
    mode,
  };
}

/** Places the view once from the stored editor camera. */
export function InitialViewPlacement({ editorCamera }: { editorCamera: Scene3DEditorCamera }) {
  const view = useThree((state) => state.camera);
  const invalidate = useThree((state) => state.invalidate);
  // The effect runs again whenever editorCamera changes. This flag keeps later values from pulling
  // the view back while the user is moving it.
  const placed = useRef(false);
  useEffect(() => {
    if (placed.current) return;
    placed.current = true;
    placeCameraLookingAt(view, editorCamera);
    invalidate();
  }, [view, editorCamera, invalidate]);
  return null;
}

export interface ViewportNavigationProps {
  freeLook: boolean;
  selectionActive: boolean;
  /**
   * Units per second: the frame callback multiplies the resulting velocity by the frame time in
   * seconds.
   */
  speed: number;
  target: Vec3;
  keyboardDisabled: boolean;
  /** The possessed figure the orbit view rides along with, or none. */
  followObjectId?: string | null;
  /**
   * Read at event time, so a change takes effect without a render. While it is true, wheel steps
   * and new look presses are ignored and a running look drag ends at its next move. Key flight
   * does not consult it.
   */
  navigationLock: { current: boolean };
  onClearSelection: () => void;
  onWheelNavigation: (camera: Scene3DEditorCamera) => void;
  /**
   * Called once per flight, at the first counted key, when something is selected or the view is in
   * edit mode. The matching stop comes when the last key is released, the window loses focus or
   * the keyboard is disabled.
   */
  onKeyboardNavigationStart: () => void;
  onKeyboardNavigationStop: () => void;
  /** A double-click on empty space, with its point on the ground. */
  onEmptyDoubleClick?: (point: Vec3) => void;
}

export function ViewportNavigation(props: ViewportNavigationProps) {
  const { freeLook, target, navigationLock } = props;
  // Refreshed during render so the window listeners and the frame callback read the newest props;
  // depending on the props themselves would detach and attach the listeners on each render.
  const latest = useRef(props);
  latest.current = props;
  const { camera: view, gl, invalidate } = useThree();
  const orbit = useRef<OrbitControlsImpl | null>(null);
  const catcher = useRef<import('three').Mesh>(null);
  const keys = useRef<HeldKeys>({});
  const velocity = useRef(new Vector3());
  const wanted = useRef(new Vector3());
  // Angles are in radians. A pointer of -1 means no look drag is running; otherwise it holds the
  // id of the one pointer whose moves may turn the view.
  const look = useRef({ yaw: 0, pitch: 0, pointer: -1 });
  // True from the reported start of a key flight until its stop is reported, so the two callbacks
  // stay paired.
  const keyboardNavigation = useRef(false);
  // The YXZ order separates yaw from pitch, so a look can be rebuilt from those two angles with
  // roll at zero.
  const euler = useRef(new Euler(0, 0, 0, 'YXZ'));

  // Mode switches: fly reads the look angles from the view; edit drops drags, keys and speed.
  useEffect(() => {
    if (freeLook) {
      euler.current.setFromQuaternion(view.quaternion, 'YXZ');
      look.current.yaw = euler.current.y;
      look.current.pitch = euler.current.x;
      gl.domElement.style.cursor = 'grab';
    } else {
      look.current.pointer = -1;
      // A mode switch in the middle of a reported key flight keeps the held keys; their release
      // must still be recognised to end the flight.
      if (!keyboardNavigation.current) keys.current = {};
      velocity.current.set(0, 0, 0);
      gl.domElement.style.cursor = '';
    }
  }, [freeLook, view, gl]);
  useEffect(
    () => () => {
      gl.domElement.style.cursor = '';
    },
    [gl],
  );

  // Moves the live orbit target when the prop changes and re-aims the view at once. In fly mode no
  // controls are mounted, so nothing happens.
  useEffect(() => {
    if (!orbit.current) return;
    orbit.current.target.set(target[0], target[1], target[2]);
    orbit.current.update();
    invalidate();
  }, [target, invalidate]);

  // Keys: on the window, capture phase.
  useEffect(() => {
    // Matches physical key codes, so the keyboard layout does not matter. Combinations with Ctrl,
    // Meta or Alt stay available as shortcuts, and typing in a text field does not fly the view.
    const counts = (event: KeyboardEvent) =>
      FLY_KEY_SET.has(event.code) &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      !isTextEntryTarget(event.target);
    const down = (event: KeyboardEvent) => {
      const current = latest.current;
      if (current.keyboardDisabled || !counts(event) || isEditorCovered(gl.domElement)) return;
      // Auto-repeated keydowns find the flag already set, so the start is announced once per
      // flight.
      if ((current.selectionActive || !current.freeLook) && !keyboardNavigation.current) {
        keyboardNavigation.current = true;
        current.onKeyboardNavigationStart();
      }
      keys.current[event.code] = true;
      event.preventDefault();
      // In the capture phase on the window, this keeps a fly key from reaching handlers further
      // down the page.
      event.stopPropagation();
      invalidate();
    };
    const up = (event: KeyboardEvent) => {
      // A held key is let go by its release whatever else is down (W released while Ctrl is held
      // would otherwise fly on); only a release that counts is taken from the page.
      const held = keys.current[event.code] === true;
      if (!held && !counts(event)) return;
      if (!held && !latest.current.freeLook && !keyboardNavigation.current) return;
      keys.current[event.code] = false;
      if (counts(event)) event.preventDefault();
      // With two keys down, releasing the first leaves the other true and the flight goes on;
      // releasing the second leaves none true, and the stop is reported once.
      if (keyboardNavigation.current && !Object.values(keys.current).some(Boolean)) {
        keyboardNavigation.current = false;
        latest.current.onKeyboardNavigationStop();
      }
    };
    // Releases that happen while another window has focus do not arrive here, so held keys are
    // dropped now instead of flying on.
    const blur = () => {
      keys.current = {};
      if (keyboardNavigation.current) {
        keyboardNavigation.current = false;
        latest.current.onKeyboardNavigationStop();
      }
    };
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('blur', blur);
    };
  }, [invalidate, gl]);

  // Disabling the keyboard mid-flight counts as releasing everything: keys and speed are cleared,
  // and a reported flight gets its stop.
  useEffect(() => {
    if (!props.keyboardDisabled) return;
    keys.current = {};
    velocity.current.set(0, 0, 0);
    if (keyboardNavigation.current) {
      keyboardNavigation.current = false;
      latest.current.onKeyboardNavigationStop();
    }
  }, [props.keyboardDisabled]);

  // Wheel: on the canvas, capture phase, not passive, so the orbit controls never see it.
  useEffect(() => {
    const element = gl.domElement;
    const onWheel = (event: WheelEvent) => {
      if (isTextEntryTarget(event.target) || navigationLock.current) return;
      const step = wheelStep(event.deltaY);
      // A null step leaves the event untouched for the page.
      if (step === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const direction = new Vector3();
      view.getWorldDirection(direction);
      // Camera and target move by the same vector, so this travels instead of zooming. With the
      // camera at (0, 0, 10) aimed at the origin and a step of 2, the camera goes to (0, 0, 8) and
      // the target to (0, 0, -2): the distance stays 10, and the view cannot get stuck at its
      // target.
      const shift = direction.multiplyScalar(step);
      view.position.add(shift);
      const current = latest.current;
      // In edit mode this is the controls' own target, so adding the shift moves it in place. In
      // fly mode it is a fresh vector, which leaves the target prop unmodified.
      const aim = orbit.current && !current.freeLook ? orbit.current.target : new Vector3(...current.target);
      aim.add(shift);
      if (orbit.current && !current.freeLook) orbit.current.update();
      invalidate();
      // The record carries fly mode even when the step began in edit mode.
      current.onWheelNavigation(editorCameraOf(view, aim.toArray().map(round4) as Vec3, 'fly'));
    };
    // preventDefault works only in a listener that is not passive. Removal must name the same
    // capture flag, or the listener stays attached.
    element.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => element.removeEventListener('wheel', onWheel, { capture: true });
  }, [gl, view, invalidate, navigationLock]);

  // Look drags started on the catcher sphere.
  useEffect(() => {
    const move = (event: PointerEvent) => {
      if (event.pointerId !== look.current.pointer) return;
      // A press that a gizmo took as well (it sets the lock) is the gizmo's drag, not a look.
      if (navigationLock.current) {
        look.current.pointer = -1;
        gl.domElement.style.cursor = latest.current.freeLook ? 'grab' : '';
        if (gl.domElement.hasPointerCapture?.(event.pointerId))
          gl.domElement.releasePointerCapture(event.pointerId);
        return;
      }
      // Dragging right lowers the yaw and turns the view right; dragging down lowers the pitch,
      // which is clamped before it is stored, so no excess builds up past the limit.
      look.current.yaw -= event.movementX * LOOK_SENSITIVITY;
      look.current.pitch = clampPitch(look.current.pitch - event.movementY * LOOK_SENSITIVITY);
      view.rotation.set(look.current.pitch, look.current.yaw, 0, 'YXZ');
      invalidate();
    };
    const end = (event: PointerEvent) => {
      if (event.pointerId !== look.current.pointer) return;
      look.current.pointer = -1;
      gl.domElement.style.cursor = latest.current.freeLook ? 'grab' : '';
      if (gl.domElement.hasPointerCapture?.(event.pointerId))
        gl.domElement.releasePointerCapture(event.pointerId);
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    return () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
  }, [view, gl, invalidate, navigationLock]);

  const pendingClear = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a deferred clear on unmount, so the callback does not run for a viewport that is gone.
  useEffect(() => () => void (pendingClear.current && clearTimeout(pendingClear.current)), []);
  // Begins a look on a left press that reaches the sphere. It only records the pointer; the window
  // listeners do the turning and the ending.
  const startLook = (event: ThreeEvent<PointerEvent>) => {
    if (
      event.nativeEvent.button !== 0 ||
      navigationLock.current ||
      isTextEntryTarget(event.nativeEvent.target)
    )
      return;
    event.stopPropagation();
    look.current.pointer = event.nativeEvent.pointerId;
    // Held by the canvas, the drag still hears its release outside the window.
    try {
      gl.domElement.setPointerCapture(event.nativeEvent.pointerId);
    } catch {
      // A pointer already gone cannot be captured; the window listeners still see it.
    }
    gl.domElement.style.cursor = 'grabbing';
    if (latest.current.selectionActive) {
      // The zero delay lets the other handlers of this press run first. If one of them sets the
      // navigation lock, the selection is kept.
      pendingClear.current = setTimeout(() => {
        if (!navigationLock.current) latest.current.onClearSelection();
      }, 0);
    }
  };

  // World position of the figure up to which the view has already been moved. Null means no
  // baseline: the next frame with a figure records one instead of shifting the view.
  const followed = useRef<Vector3 | null>(null);
  const followedWorld = useRef(new Vector3());
  useFrame((state, dt) => {
    // Keeps the sphere centred on the view, so flying cannot carry the view out of it and presses
    // on empty space still hit it.
    if (catcher.current) catcher.current.position.copy(view.position);
    const current = latest.current;
    // Riding along: the view and the orbit target move with the followed figure.
    const followId = !current.freeLook ? current.followObjectId : null;
    const figure = followId ? findSceneNodeById(state.scene, followId) : null;
    if (!figure) followed.current = null;
    else {
      figure.getWorldPosition(followedWorld.current);
      if (!followed.current) followed.current = followedWorld.current.clone();
      else {
        const shift = followedWorld.current.clone().sub(followed.current);
        // The baseline advances only when a shift is applied, so slow drift is not lost. Steps of
        // 0.000004 give 0.000004, then 0.000008, and at 0.000012 the view follows.
        if (shift.length() >= 1e-5) {
          // View and orbit target shift equally, which preserves the orbit's angle and distance
          // around the figure.
          view.position.add(shift);
          orbit.current?.target.add(shift);
          orbit.current?.update();
          followed.current.copy(followedWorld.current);
          invalidate();
        }
      }
    }
    // Something other than a drag, such as framing, may have turned the view. Reading the angles
    // back while no drag runs keeps the next one from jumping to an old direction.
    if (current.freeLook && look.current.pointer < 0) {
      euler.current.setFromQuaternion(view.quaternion, 'YXZ');
      look.current.yaw = euler.current.y;
      look.current.pitch = euler.current.x;
    }
    // Edit mode flies only during a key flight. Clearing the speed here means no leftover glide
    // when flying resumes.
    if (current.keyboardDisabled || (!current.freeLook && !keyboardNavigation.current)) {
      velocity.current.set(0, 0, 0);
      return;
    }
    const { direction, sprint } = flightDirection(keys.current);
    const moving = direction.some((value) => value !== 0);
    // Normalizing keeps diagonals from being faster: (1, 0, -1) becomes about (0.71, 0, -0.71).
    // The quaternion then turns the direction into the view's frame, so flight follows where the
    // view points, pitch included.
    if (moving)
      wanted.current
        .set(...direction)
        .normalize()
        .applyQuaternion(view.quaternion)
        .multiplyScalar(current.speed * (sprint ? SPRINT_FACTOR : 1));
    else wanted.current.set(0, 0, 0);
    // The frame time is capped at 0.1 s, here and for the move below, so a stall cannot cause a
    // leap: at 5 units per second, a two-second gap moves the view at most 0.5 units.
    velocity.current.lerp(wanted.current, velocityBlend(Math.min(dt, 0.1), moving));
    // Blending toward zero can shrink the speed without reaching it. Snapping the tail to zero
    // lets the frame requests below stop.
    if (velocity.current.length() < 0.001) velocity.current.set(0, 0, 0);
    view.position.addScaledVector(velocity.current, Math.min(dt, 0.1));
    if (moving || velocity.current.lengthSq() > 0) invalidate();
  });

  return (
    <>
      {!freeLook ? (
        <OrbitControls
          ref={orbit}
          makeDefault
          enableDamping
          dampingFactor={0.15}
          target={target}
          minPolarAngle={orbitPolarRange(Boolean(props.followObjectId)).min}
          maxPolarAngle={orbitPolarRange(Boolean(props.followObjectId)).max}
          enableZoom={false}
          mouseButtons={{ LEFT: MOUSE.ROTATE, MIDDLE: MOUSE.PAN, RIGHT: undefined as unknown as MOUSE }}
        />
      ) : (
        // biome-ignore lint/a11y/noStaticElementInteractions: a 3D mesh, picked by the renderer's pointer events
        <mesh
          ref={catcher}
          frustumCulled={false}
          onPointerDown={startLook}
          onDoubleClick={(event) => {
            const point = groundPointOf(event.ray);
            // Without a ground point or a listener, the event is left to propagate.
            if (!point || !latest.current.onEmptyDoubleClick) return;
            event.stopPropagation();
            latest.current.onEmptyDoubleClick(point);
          }}
        >
          <sphereGeometry args={[500, 16, 12]} />
          <meshBasicMaterial side={BackSide} transparent opacity={0} depthWrite={false} />
        </mesh>
      )}
    </>
  );
}

export interface FocusHandlerProps {
  /**
   * An item id, optionally followed by a colon and a suffix; an empty string means no request.
   */
  focusId: string;
  objects: readonly Scene3DObject[];
  cameras: readonly Scene3DCamera[];
  onCameraChange: (camera: Scene3DEditorCamera) => void;
  onFocusConsumed: () => void;
}

export function ViewportFocusHandler({
  focusId,
  objects,
  cameras,
  onCameraChange,
  onFocusConsumed,
}: FocusHandlerProps) {
  const view = useThree((state) => state.camera);
  const controls = useThree((state) => state.controls) as OrbitControlsImpl | null;
  const invalidate = useThree((state) => state.invalidate);
  const handled = useRef('');
  useEffect(() => {
    // The full string is compared, suffix included. After "cam1:1", the request "cam1:2" frames
    // the same item again, while a rerun caused by changed lists does nothing.
    if (!focusId || focusId === handled.current) return;
    handled.current = focusId;
    const id = focusId.split(':')[0];
    const object = objects.find((item) => item.id === id);
    // Objects take precedence; cameras are searched only when no object has the id.
    const camera = object ? undefined : cameras.find((item) => item.id === id);
    const frame =
      id === SCENE_FIT_FOCUS_ID
        ? frameEditorCameraOnScene(objects, cameras)
        : object
          ? focusFrameForObject(object)
          : camera
            ? focusFrameForCamera(camera)
            : null;
    if (!frame) return;
    placeCameraLookingAt(view, { position: frame.position, target: frame.target });
    // The orbit target must move with the view, or the next controls update would turn the view
    // back to the old one.
    if (controls?.target) {
      controls.target.set(...frame.target);
      controls.update();
    }
    invalidate();
    onCameraChange({
      position: [...frame.position] as Vec3,
      target: [...frame.target] as Vec3,
      rotation: cameraPitchYaw(frame.position, frame.target),
      mode: 'fly',
    });
    onFocusConsumed();
  }, [focusId, objects, cameras, view, controls, invalidate, onCameraChange, onFocusConsumed]);
  return null;
}

export interface EditorCameraSyncProps {
  mode: Scene3DEditorCamera['mode'];
  target: Vec3;
  onDraftChange: (camera: Scene3DEditorCamera) => void;
  onCommit: (camera: Scene3DEditorCamera) => void;
}

/**
 * Samples the view on each rendered frame. A changed pose goes out as a draft at once; commits are
 * throttled and skipped in fly mode.
 */
export function EditorCameraSync(props: EditorCameraSyncProps) {
  const latest = useRef(props);
  latest.current = props;
  const last = useRef<CameraPoseSample | null>(null);
  const lastCommit = useRef(0);
  useFrame((state) => {
    const { mode, target } = latest.current;
    const controls = state.controls as OrbitControlsImpl | null;
    // In edit mode the controls own the target, which can be ahead of the prop while the user
    // pans.
    const aim: Vec3 =
      mode === 'edit' && controls?.target ? (controls.target.toArray().map(round4) as Vec3) : [...target];
    const report = editorCameraOf(state.camera, aim, mode);
    const sample: CameraPoseSample = {
      px: report.position[0],
      py: report.position[1],
      pz: report.position[2],
      rx: report.rotation[0],
      ry: report.rotation[1],
      rz: report.rotation[2],
      tx: aim[0],
      ty: aim[1],
      tz: aim[2],
    };
    if (!cameraPoseChanged(last.current, sample)) return;
    last.current = sample;
    latest.current.onDraftChange(report);
    // Changes at 5000, 5400 and 6000 ms give three drafts, but commits only at 5000 and 6000.
    if (mode !== 'fly' && performance.now() - lastCommit.current >= 1000) {
      lastCommit.current = performance.now();
      latest.current.onCommit(report);
    }
  });
  return null;
}

export interface CameraViewEditSyncProps {
  /**
   * Null means no scene camera is being edited, and the effects and the frame callback return
   * early.
   */
  camera: Scene3DCamera | null;
  onCameraPatch: (id: string, patch: Partial<Scene3DCamera>) => void;
  onEditorCameraDraft: (camera: Scene3DEditorCamera) => void;
}

/**
 * Minimum time between samples, which allows at most about twelve per second.
 */
const VIEW_EDIT_PATCH_SECONDS = 0.08;

/** While a scene camera's view is edited, the editor view is that camera: moving the view moves it. */
export function CameraViewEditSync({ camera, onCameraPatch, onEditorCameraDraft }: CameraViewEditSyncProps) {
  const view = useThree((state) => state.camera);
  const invalidate = useThree((state) => state.invalidate);
  const latest = useRef({ camera, onCameraPatch, onEditorCameraDraft });
  latest.current = { camera, onCameraPatch, onEditorCameraDraft };
  // Distance from the view to its target. The view's direction alone does not give it, so it is
  // remembered to rebuild a target point after each move.
  const aim = useRef(0.75);
  const lastPatched = useRef<CameraPoseSample | null>(null);
  const lastTick = useRef(0);
  const direction = useRef(new Vector3());

  useEffect(() => {
    if (!camera) return;
    // Only a view with a field of view takes the lens values. They have no effect on rendering
    // until the projection matrix is rebuilt.
    if ('fov' in view) {
      const lens = view as unknown as {
        fov: number;
        near: number;
        far: number;
        updateProjectionMatrix: () => void;
      };
      lens.fov = camera.fov;
      lens.near = camera.near;
      lens.far = camera.far;
      lens.updateProjectionMatrix();
    }
    invalidate();
  }, [camera, view, invalidate]);

  const id = camera?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: placed once per edited camera, not on its own patches
  useEffect(() => {
    const current = latest.current.camera;
    if (!current) return;
    const target = current.target ?? ([...DEFAULT_CAMERA_TARGET] as Vec3);
    // A camera at (0, 0, 5) aimed at the origin gives 5; a target 0.2 away gives 0.75. The floor
    // keeps the rebuilt target clear of the camera, where the direction between them would be
    // poorly defined.
    aim.current = Math.max(
      0.75,
      Math.hypot(
        target[0] - current.position[0],
        target[1] - current.position[1],
        target[2] - current.position[2],
      ),
    );
    // A new camera needs its own baseline; comparing with the previous camera's last pose would
    // send a patch before the user moved anything.
    lastPatched.current = null;
    placeCameraLookingAt(view, { position: current.position, target });
    invalidate();
  }, [id, view, invalidate]);

  useFrame((state) => {
    const current = latest.current.camera;
    if (!current) return;
    const now = state.clock.elapsedTime;
    if (now - lastTick.current < VIEW_EDIT_PATCH_SECONDS) return;
    lastTick.current = now;
    view.getWorldDirection(direction.current);
    const position = view.position.toArray().map(round4) as Vec3;
    // Walks the remembered distance along the view direction: from (0, 1, 5) facing (0, 0, -1) at
    // distance 5, the target is (0, 1, 0).
    const target = position.map((value, axis) =>
      round4(value + direction.current.getComponent(axis) * aim.current),
    ) as Vec3;
    const rotation: Vec3 = [round4(view.rotation.x), round4(view.rotation.y), round4(view.rotation.z)];
    // Sent on each sample, before the change test, so the draft goes out even when no patch
    // follows.
    latest.current.onEditorCameraDraft({ position, target, rotation, mode: 'fly' });
    const sample: CameraPoseSample = {
      px: position[0],
      py: position[1],
      pz: position[2],
      rx: rotation[0],
      ry: rotation[1],
      rz: rotation[2],
      tx: target[0],
      ty: target[1],
      tz: target[2],
    };
    if (!cameraPoseChanged(lastPatched.current, sample)) return;
    const first = lastPatched.current === null;
    lastPatched.current = sample;
    // The first frame only records where the view stands; the camera is already there.
    if (first) return;
    // The rotation is derived from the rounded position and target, so the three patched fields
    // describe the same pose.
    latest.current.onCameraPatch(current.id, {
      position,
      target,
      rotation: lookAtRotation(position, target),
    });
  });
  return null;
}

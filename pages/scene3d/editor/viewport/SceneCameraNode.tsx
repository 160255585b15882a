/*
 * Draws a camera's marker and turns pointer drags on it into patches for the parent, which owns
 * the record. A press starts either a position or an aim drag. Both go through one shared routine
 * that locks navigation, listens on the window and sends a patch for each usable move, until the
 * pointer is lifted or cancelled. The listeners read props through a ref refreshed on each render,
 * so a drag keeps working while its own patches re-render the node. The exported geometry helpers
 * are pure functions of their arguments.
 */
import { Line } from '@react-three/drei';
import { type ThreeEvent, useThree } from '@react-three/fiber';
import { useEffect, useMemo, useRef } from 'react';
import {
  BufferGeometry,
  Float32BufferAttribute,
  type Group,
  Plane,
  Raycaster,
  Vector2,
  Vector3,
} from 'three';
import {
  CAMERA_AIM_LINE_LENGTH,
  CAMERA_ASPECT_RATIO_VALUES,
  CAMERA_BODY_IDLE_COLOR,
  CAMERA_FRUSTUM_DEPTH,
  CAMERA_LENS_IDLE_COLOR,
  DEFAULT_CAMERA_TARGET,
  SCENE3D_CAMERA_HELPER_KEY,
  SCENE3D_ID_KEY,
  type Vec3,
} from '../../../core/scene3d/scene3dConstants';
import { cameraAimSpherical, lookAtRotation } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera } from '../../../core/scene3d/scene3dRecords';
import { pointerCaptureOf } from '../editorTypes';
import {
  resumeTrajectoryDrive,
  suspendTrajectoryDrive,
  useTrajectoryDrivenObject,
} from '../timeline/scenePlaybackStore';

/**
 * A scene camera in the editor's viewport: body, lens and frustum; while selected an aim line and,
 * when editable, an aim handle. Dragging the body moves the camera across a plane facing the viewer;
 * dragging the handle swings the target around the camera.
 */

const SELECTED = '#facc15';
/**
 * One object shared by the frustum and aim line groups, so changing it would change both. The body
 * spreads it into a new object to add its own id.
 */
const HELPER = { [SCENE3D_CAMERA_HELPER_KEY]: true };
/**
 * Keeps four decimals in dragged positions and targets: 1.234567 becomes 1.2346.
 */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * The two locks differ. With `readOnly` a press still selects but starts no drag; with
 * `positionLocked` the press and double-click handlers are not attached at all.
 */
export interface SceneCameraNodeProps {
  camera: Scene3DCamera;
  selected: boolean;
  readOnly: boolean;
  positionLocked: boolean;
  /**
   * A ref shared with the parent: set to true when a drag starts, and to false when it ends or the
   * node unmounts.
   */
  navigationLock: { current: boolean };
  onSelect: () => void;
  onFocus: () => void;
  /**
   * Called on the press itself, before any movement, so a plain click on an editable camera gives
   * a start and an end with no patch between them.
   */
  onTransformStart: () => void;
  onTransformEnd: () => void;
  /**
   * Gets `rotation` together with either `position` or `target`, so the stored rotation stays in
   * step with the aim.
   */
  onTransform: (patch: Partial<Scene3DCamera>) => void;
  /** The view is in edit mode: orbit controls a drag turned off may come back on unmount. */
  orbitControlsActive?: boolean;
}

/** Depth at which the frustum's far rectangle is drawn. */
export function frustumDepth(near: number, far: number): number {
  // The far limit is applied last and therefore wins: near 1 and far 1.05 give 1.05, although near
  // + 0.1 would be 1.1.
  return Math.min(far, Math.max(near + 0.1, CAMERA_FRUSTUM_DEPTH));
}

/** The far rectangle of the drawn frustum: its depth and half sizes in the camera's frame. */
export function frustumFarRectangle(camera: Pick<Scene3DCamera, 'aspectRatio' | 'far' | 'fov' | 'near'>): {
  depth: number;
  halfWidth: number;
  halfHeight: number;
} {
  const depth = frustumDepth(camera.near, camera.far);
  // `fov` is the full vertical angle in degrees, so half of it spans the centre line to the top
  // edge. At 90 degrees the tangent is 1 and the half height equals the depth. The width follows
  // from the aspect ratio, with 16:9 for a ratio missing from the table.
  const halfHeight = Math.tan((camera.fov * Math.PI) / 180 / 2) * depth;
  return {
    depth,
    halfHeight,
    halfWidth: halfHeight * (CAMERA_ASPECT_RATIO_VALUES[camera.aspectRatio] ?? 16 / 9),
  };
}

/**
 * Builds unindexed vertex pairs for `lineSegments`. Each corner adds two segments, one from the
 * origin and one to the next corner, which makes 8 segments and 16 vertices.
 */
function frustumGeometry(
  camera: Pick<Scene3DCamera, 'aspectRatio' | 'far' | 'fov' | 'near'>,
): BufferGeometry {
  const { depth, halfWidth, halfHeight } = frustumFarRectangle(camera);
  const corners: Vec3[] = [
    [-halfWidth, -halfHeight, depth],
    [halfWidth, -halfHeight, depth],
    [halfWidth, halfHeight, depth],
    [-halfWidth, halfHeight, depth],
  ];
  const points: number[] = [];
  for (let index = 0; index < 4; index += 1) {
    points.push(0, 0, 0, ...corners[index]);
    // The modulo closes the rectangle: corner 3 joins back to corner 0.
    points.push(...corners[index], ...corners[(index + 1) % 4]);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(points, 3));
  return geometry;
}

/** The viewing frustum from the camera's origin to its far rectangle, in the camera's own frame. */
function CameraFrustumLines({ camera, selected }: { camera: Scene3DCamera; selected: boolean }) {
  const { aspectRatio, far, fov, near } = camera;
  // Depends on the four lens values and not on the camera object, so moving or turning the camera
  // doesn't rebuild the geometry.
  const geometry = useMemo(
    () => frustumGeometry({ aspectRatio, far, fov, near }),
    [aspectRatio, far, fov, near],
  );
  // Frees the GPU buffers of the previous geometry when a lens value changes, and of the last one
  // on unmount.
  useEffect(() => () => geometry.dispose(), [geometry]);
  return (
    <lineSegments geometry={geometry} frustumCulled={false} raycast={() => null} userData={HELPER}>
      <lineBasicMaterial
        color={selected ? SELECTED : '#64748b'}
        transparent
        opacity={selected ? 0.9 : 0.56}
      />
    </lineSegments>
  );
}

/** Where the aim line ends: along the aim, or along +z when the target sits on the camera. */
export function aimLineEnd(position: Readonly<Vec3>, target: Readonly<Vec3>): Vec3 {
  const aimVector = new Vector3(...target).sub(new Vector3(...position));
  // The limit is on the squared length, so it means a distance under 0.01. Without this case, a
  // target exactly on the camera would give a zero vector and a line of no length.
  const aimDirection = aimVector.lengthSq() < 1e-4 ? new Vector3(0, 0, 1) : aimVector.normalize();
  return new Vector3(...position).addScaledVector(aimDirection, CAMERA_AIM_LINE_LENGTH).toArray() as Vec3;
}

const AIM_RADIANS_PER_PIXEL = 0.008;
const AIM_FINE_RADIANS_PER_PIXEL = 0.003;
/**
 * At a pole the sine of the polar angle is 0, so the azimuth would no longer move the target; the
 * margin keeps sideways drags effective.
 */
const AIM_POLE_MARGIN = 0.08;

/**
 * The target of an aim drag: the aim at its start (radius at least 0.75) swung by the pointer's
 * travel from the press, 0.008 rad a pixel (0.003 with Shift), never closer than 0.08 rad to a pole.
 */
export function aimDragTarget(
  position: Readonly<Vec3>,
  start: { radius: number; phi: number; theta: number },
  dx: number,
  dy: number,
  fine: boolean,
): Vec3 {
  // The factor applies to the whole travel since the press: 100 pixels turn the aim by 0.8 rad, or
  // by 0.3 rad while Shift is held.
  const k = fine ? AIM_FINE_RADIANS_PER_PIXEL : AIM_RADIANS_PER_PIXEL;
  const radius = Math.max(0.75, start.radius);
  // The polar angle is measured from +y, so moving the pointer down the screen makes it smaller
  // and raises the target.
  const polar = Math.min(Math.PI - AIM_POLE_MARGIN, Math.max(AIM_POLE_MARGIN, start.phi - dy * k));
  const azimuth = start.theta + dx * k;
  // Spherical to Cartesian with y up and azimuth 0 along +z. With radius 2, phi π/2, theta 0 and
  // dx 100, the azimuth is 0.8 and the target lies at (1.4347, 0, 1.3934) from the camera.
  return [
    round4(position[0] + radius * Math.sin(polar) * Math.sin(azimuth)),
    round4(position[1] + radius * Math.cos(polar)),
    round4(position[2] + radius * Math.sin(polar) * Math.cos(azimuth)),
  ];
}

/** The selected camera's aim, in world space: a line towards its target ending in a small ball. */
function CameraAimLine({ camera }: { camera: Scene3DCamera }) {
  const target = camera.target ?? DEFAULT_CAMERA_TARGET;
  const [px, py, pz] = camera.position;
  const [tx, ty, tz] = target;
  // Keyed on the six numbers, so a new array holding the same coordinates doesn't recompute the
  // end point.
  const end = useMemo(() => aimLineEnd([px, py, pz], [tx, ty, tz]), [px, py, pz, tx, ty, tz]);
  return (
    <group userData={HELPER}>
      <Line
        points={[camera.position, end]}
        color={SELECTED}
        transparent
        opacity={0.62}
        raycast={() => null}
      />
      <mesh position={end} raycast={() => null}>
        <sphereGeometry args={[0.055, 12, 8]} />
        <meshBasicMaterial color={SELECTED} />
      </mesh>
    </group>
  );
}

/**
 * Renders the marker and owns the drag state. That state lives in refs, because window listeners
 * and the unmount cleanup outlive the render that created them and would otherwise see old props.
 */
export function SceneCameraNode(props: SceneCameraNodeProps) {
  const { camera, selected, readOnly, positionLocked } = props;
  const target = camera.target ?? ([...DEFAULT_CAMERA_TARGET] as Vec3);
  const rotation = lookAtRotation(camera.position, target);
  const latest = useRef(props);
  latest.current = props;
  const { gl, camera: view, invalidate } = useThree();
  const controls = useThree((state) => state.controls) as { enabled?: boolean } | null;
  const latestControls = useRef(controls);
  latestControls.current = controls;
  const body = useRef<Group>(null);
  // Registers the body group under the camera's id, the same id a position drag uses to suspend
  // and resume the drive.
  useTrajectoryDrivenObject(camera.id, body, { enabled: camera.visible });
  // Removes the window listeners of the running drag; null when no drag is running.
  const detach = useRef<(() => void) | null>(null);
  // The controls' `enabled` value from before a drag turned them off; null until a drag has done
  // so.
  const orbitWas = useRef<boolean | null>(null);
  // The empty dependency list makes this cleanup run on unmount and not on re-renders, which
  // happen during a drag. It therefore reads everything through refs.
  useEffect(
    () => () => {
      detach.current?.();
      latest.current.navigationLock.current = false;
      resumeTrajectoryDrive(latest.current.camera.id);
      // Controls a drag turned off come back only when the view is in edit mode now.
      const orbit = latestControls.current;
      if (orbit && orbitWas.current !== null && latest.current.orbitControlsActive)
        orbit.enabled = orbitWas.current;
    },
    [],
  );

  // Window events are plain DOM events without the ray that the renderer's events carry, so the
  // ray is built here from the pointer's place on the canvas.
  const pointerRay = (event: PointerEvent): Raycaster | null => {
    const rect = gl.domElement.getBoundingClientRect();
    // A canvas without size would cause a division by zero below. The null makes the move produce
    // no patch.
    if (rect.width === 0 || rect.height === 0) return null;
    // Maps canvas pixels to the range -1 to 1, with y flipped because screen y grows downwards. On
    // an 800 by 600 canvas at the page's corner, the point (600, 150) becomes (0.5, 0.5).
    const ndc = new Vector2(
      ((event.clientX - rect.left) / rect.width) * 2 - 1,
      -((event.clientY - rect.top) / rect.height) * 2 + 1,
    );
    const raycaster = new Raycaster();
    raycaster.setFromCamera(ndc, view);
    return raycaster;
  };

  // Runs either kind of drag. `onMove` turns a pointer event into a patch, or null to skip that
  // move; `suspendDrive` pauses the trajectory drive for the length of the drag.
  const begin = (
    event: ThreeEvent<PointerEvent>,
    onMove: (move: PointerEvent) => Partial<Scene3DCamera> | null,
    suspendDrive: boolean,
  ) => {
    // The aim handle is a child of the body group, so without this a press on it would bubble up
    // and start a position drag too.
    event.stopPropagation();
    event.nativeEvent.preventDefault();
    latest.current.onSelect();
    // Comes after the selection and before any lock or listener is set, so a read-only press
    // leaves nothing to undo.
    if (latest.current.readOnly) return;
    latest.current.onTransformStart();
    latest.current.navigationLock.current = true;
    if (controls) {
      orbitWas.current = controls.enabled ?? true;
      controls.enabled = false;
    }
    const pointerId = event.nativeEvent.pointerId;
    // Fixed at the press, so the drive is resumed for the same camera it was suspended for, even
    // if the props change meanwhile.
    const cameraId = latest.current.camera.id;
    const holder = pointerCaptureOf(event.target);
    try {
      holder?.setPointerCapture?.(pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the window listeners still see it.
    }
    if (suspendDrive) suspendTrajectoryDrive(cameraId);
    const move = (next: PointerEvent) => {
      // A second finger or another pointer must neither steer this drag nor, in `end`, finish it.
      if (next.pointerId !== pointerId) return;
      next.stopPropagation();
      const patch = onMove(next);
      if (patch) {
        latest.current.onTransform(patch);
        invalidate();
      }
    };
    const end = (next: PointerEvent) => {
      if (next.pointerId !== pointerId) return;
      // The listeners go first, so no further patch can follow `onTransformEnd`.
      detach.current?.();
      latest.current.navigationLock.current = false;
      if (suspendDrive) resumeTrajectoryDrive(cameraId);
      latest.current.onTransformEnd();
      try {
        holder?.releasePointerCapture?.(pointerId);
      } catch {
        // Released already.
      }
    };
    detach.current = () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
      detach.current = null;
    };
    // Capture on the window sees the event before the elements below it, so `stopPropagation` in
    // `move` keeps it from them. Removal must pass the same flag, or the listeners would stay. A
    // cancelled pointer ends the drag like a release, and patches already sent stand.
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  };

  const startPositionDrag = (event: ThreeEvent<PointerEvent>) => {
    const start = new Vector3(...latest.current.camera.position);
    const normal = new Vector3();
    view.getWorldDirection(normal);
    // The plane passes through the camera and stays fixed for the whole drag, so the depth along
    // the viewing direction does not drift.
    const plane = new Plane().setFromNormalAndCoplanarPoint(normal, start);
    const firstHit = event.ray.intersectPlane(plane, new Vector3()) ?? start.clone();
    // Keeps the grabbed point under the pointer. With the camera at x = 0 and a first hit at x =
    // 0.1, the offset is -0.1, and a later hit at 1.1 puts the camera at 1. If the press ray
    // misses the plane, the offset is zero.
    const offset = start.clone().sub(firstHit);
    begin(
      event,
      (move) => {
        const ray = pointerRay(move);
        const hit = ray?.ray.intersectPlane(plane, new Vector3());
        if (!hit) return null;
        const position = hit.add(offset).toArray().map(round4) as Vec3;
        // The target stays where it is while the camera moves, so the rotation is worked out again
        // for each new position.
        const aim = latest.current.camera.target ?? ([...DEFAULT_CAMERA_TARGET] as Vec3);
        return { position, rotation: lookAtRotation(position, aim) };
      },
      true,
    );
  };

  const startAimDrag = (event: ThreeEvent<PointerEvent>) => {
    const startX = event.nativeEvent.clientX;
    const startY = event.nativeEvent.clientY;
    // Taken once at the press. Each move applies the total travel to this start, so rounding
    // errors don't build up from move to move.
    const start = cameraAimSpherical(latest.current.camera);
    begin(
      event,
      (move) => {
        const position = latest.current.camera.position;
        const aim = aimDragTarget(
          position,
          start,
          move.clientX - startX,
          move.clientY - startY,
          move.shiftKey,
        );
        return { target: aim, rotation: lookAtRotation(position, aim) };
      },
      false,
    );
  };

  const bodyColor = selected ? SELECTED : CAMERA_BODY_IDLE_COLOR;
  const lensColor = selected ? SELECTED : CAMERA_LENS_IDLE_COLOR;
  const opacity = selected ? 0.92 : 0.58;

  // The invisible sphere of radius 0.38 enlarges the area that can be pressed around the small
  // body. With the position locked, the body's meshes skip raycasting, so presses pass through to
  // what lies behind. The aim line sits outside the body group because its points are in world
  // space and must not be moved or turned again.
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a 3D group, picked by the renderer's pointer events */}
      <group
        ref={body}
        userData={{ ...HELPER, [SCENE3D_ID_KEY]: camera.id }}
        visible={camera.visible}
        position={camera.position}
        rotation={rotation}
        onPointerDown={positionLocked ? undefined : startPositionDrag}
        onDoubleClick={
          positionLocked
            ? undefined
            : (event: ThreeEvent<MouseEvent>) => {
                event.stopPropagation();
                latest.current.onSelect();
                latest.current.onFocus();
              }
        }
      >
        <mesh raycast={positionLocked ? () => null : undefined}>
          <boxGeometry args={[0.14, 0.09, 0.08]} />
          <meshBasicMaterial color={bodyColor} transparent opacity={opacity} depthWrite={false} />
        </mesh>
        <mesh
          position={[0, 0, -0.12]}
          rotation={[-Math.PI / 2, 0, 0]}
          raycast={positionLocked ? () => null : undefined}
        >
          <coneGeometry args={[0.045, 0.09, 18]} />
          <meshBasicMaterial color={lensColor} transparent opacity={opacity} depthWrite={false} />
        </mesh>
        <mesh raycast={positionLocked ? () => null : undefined}>
          <sphereGeometry args={[0.38, 16, 12]} />
          <meshBasicMaterial transparent opacity={0} depthWrite={false} />
        </mesh>
        <CameraFrustumLines camera={camera} selected={selected} />
        {selected && !readOnly ? (
          // In trajectory mode the handle shows where the camera aims but takes no drag.
          <group position={[0, 0, -0.42]} onPointerDown={positionLocked ? undefined : startAimDrag}>
            <Line
              points={[
                [-0.14, 0, 0],
                [0.14, 0, 0],
              ]}
              color={SELECTED}
              transparent
              opacity={0.8}
              raycast={() => null}
            />
            <Line
              points={[
                [0, -0.14, 0],
                [0, 0.14, 0],
              ]}
              color={SELECTED}
              transparent
              opacity={0.8}
              raycast={() => null}
            />
            <mesh>
              <sphereGeometry args={[0.075, 16, 12]} />
              <meshBasicMaterial color={SELECTED} />
            </mesh>
          </group>
        ) : null}
      </group>
      {selected ? <CameraAimLine camera={camera} /> : null}
    </>
  );
}

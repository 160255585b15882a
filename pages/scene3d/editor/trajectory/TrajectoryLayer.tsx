/*
 * Draws the scene's trajectories and turns pointer input on them into callbacks, reporting changes
 * rather than storing positions itself. TrajectoryLayer holds the menu, hover and connect-handle
 * state and renders one TrajectoryCurve per trajectory. The curves pass their presses to one
 * shared plane drag, which turns window pointer moves into points on a horizontal plane; a
 * callback given at the press turns those points into position or delta updates. Two shared refs
 * tell the curves when the point gizmo is pressed or dragging. The `latest` refs let a handler
 * that outlives a render call the current props.
 */
import { Html, Line } from '@react-three/drei';
import { Camera, Plus, User } from 'lucide-react';
import { type ThreeEvent, useThree } from '@react-three/fiber';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DoubleSide, Plane, Raycaster, Vector2, Vector3 } from 'three';
import { pageT } from '../../../text/pageI18n';
import { SCENE3D_CAMERA_HELPER_KEY, type Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DTrajectory } from '../../../core/scene3d/scene3dRecords';
import type { BindTarget } from '../../trajectoryOperations';
import { pointerCaptureOf } from '../editorTypes';
import {
  buildTrajectoryCurve,
  curveControlPosition,
  TRAJECTORY_POINT_RADIUS,
  trajectoryLinePoints,
  trajectorySegmentCount,
  trajectoryTubeGeometry,
} from '../../trajectorySampling';
import {
  connectablePointIds,
  connectHandle,
  curveInsertion,
  draggedPosition,
  groundTranslation,
  round4,
  TRAJECTORY_MOVE_THROTTLE_MS,
} from './trajectoryDrag';
import { TrajectoryPointGizmo } from './TrajectoryPointGizmo';

/**
 * The trajectories in the viewport: each path as a line. In trajectory edit mode its points drag
 * across the ground, the active trajectory's segments bend with curve-control handles, end points
 * grow the path from a connect handle, a double-click on a line adds a point and one on empty
 * ground starts a new trajectory; outside it a whole trajectory slides over the ground and an
 * invisible tube makes its line easy to pick. A right-click on a line opens the trajectory's menu.
 */

const HELPER = { [SCENE3D_CAMERA_HELPER_KEY]: true };
/**
 * Radius of the drawn bend handle. It is smaller than the sphere that takes the pointer, so the
 * handle looks small but is easy to grab.
 */
const CONTROL_RADIUS = 0.11;
/**
 * Radius of the unseen pick sphere, about two and a half times the drawn one (0.28 against 0.11).
 */
const CONTROL_HIT_RADIUS = 0.28;
/**
 * The three marks are attribute names. Each menu sets its own to "true" on its root element, and
 * useDismiss looks for it to tell a press inside the menu from one outside, so they must differ
 * from each other.
 */
const MENU_MARK = 'data-trajectory-context-menu';
const BIND_MARK = 'data-trajectory-point-bind-menu';
const CREATE_MARK = 'data-trajectory-create-menu';
/**
 * Edge length of the pick plane in scene units. The plane is centred on the layer's origin, so
 * double-clicks and right-clicks reach it up to 40 units out along x and z.
 */
const GROUND_SIZE = 80;
/**
 * Time the pointer has to cross the gap between an end point and its plus button before the button
 * goes.
 */
const CONNECT_HIDE_MS = 520;
/**
 * Distance over the ground, in scene units, from which a press on a point counts as a drag and not
 * a click.
 */
const TRAJECTORY_DRAG_THRESHOLD = 0.04;

/** Closes an overlay on a pointer-down outside it and on Escape, which goes on to the editor. */
function useDismiss(mark: string, onClose: () => void) {
  // The effect runs again when `onClose` changes. The menus here get a new arrow function on each
  // render of the layer, so the listeners are swapped then and call the current one.
  useEffect(() => {
    const outside = (event: PointerEvent) => {
      // An event target need not be an Element (it can be the window or a document), and only an
      // Element has `closest`. Such a target counts as outside.
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(`[${mark}="true"]`)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // The capture phase matters: the menus and many handles stop pointer-down from propagating,
    // and a bubbling listener on the window would miss those presses.
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', onKey);
    // The capture flag has to match the one used when adding, or the pointer-down listener would
    // stay attached.
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [mark, onClose]);
}

function TrajectoryCreateMenu({
  position,
  onCreate,
  onClose,
}: {
  position: Vec3;
  onCreate: () => void;
  onClose: () => void;
}) {
  // A press on the menu's own button carries the mark on an ancestor, so the menu stays mounted
  // until the click arrives.
  useDismiss(CREATE_MARK, onClose);
  return (
    <Html position={position} center distanceFactor={8} zIndexRange={[28, 0]}>
      <div
        {...{ [CREATE_MARK]: 'true' }}
        className="scene3d-menu"
        role="menu"
        onPointerDown={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.preventDefault()}
      >
        <button
          type="button"
          role="menuitem"
          className="scene3d-menu__item"
          onClick={() => {
            // Closing first is fine because `onCreate` still holds the position of the render that
            // drew this menu; the state change does not alter that closure.
            onClose();
            onCreate();
          }}
        >
          {pageT('scene3d.trajectory.menu.addTrajectory')}
        </button>
      </div>
    </Html>
  );
}

function TrajectoryPointBindMenu({
  position,
  targets,
  onBind,
  onClose,
}: {
  position: Vec3;
  targets: readonly BindTarget[];
  onBind: (targetId: string) => void;
  onClose: () => void;
}) {
  useDismiss(BIND_MARK, onClose);
  // Targets are split by type once per render, so the badge counts and the list below come from
  // the same arrays.
  const mannequins = targets.filter((target) => target.type === 'mannequin');
  const cameras = targets.filter((target) => target.type === 'camera');
  // Opens on mannequins when there are any, otherwise on cameras. With 0 mannequins and 2 cameras
  // it starts on cameras. The initial value is read only on mount, so later changes to the targets
  // do not switch the category.
  const [category, setCategory] = useState<'mannequin' | 'camera'>(
    mannequins.length > 0 ? 'mannequin' : 'camera',
  );
  const shown = category === 'mannequin' ? mannequins : cameras;
  // Builds one category row. Hover, focus and click all set the category, so mouse, keyboard and
  // touch can each reach both lists.
  const row = (kind: 'mannequin' | 'camera', count: number) => (
    <button
      type="button"
      role="menuitem"
      className="scene3d-menu__item"
      data-open={category === kind ? 'true' : 'false'}
      onMouseEnter={() => setCategory(kind)}
      onFocus={() => setCategory(kind)}
      onClick={() => setCategory(kind)}
    >
      <span className="scene3d-menu__label">{pageT(`scene3d.trajectory.menu.${kind}`)}</span>
      <span className="scene3d-tree__badge">{count}</span>
      <span aria-hidden="true">›</span>
    </button>
  );
  return (
    <Html position={position} center distanceFactor={8} zIndexRange={[26, 0]}>
      <div
        {...{ [BIND_MARK]: 'true' }}
        className="scene3d-menu scene3d-bind-menu"
        role="menu"
        onPointerDown={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.preventDefault()}
      >
        <div className="scene3d-bind-menu__categories">
          {row('mannequin', mannequins.length)}
          {row('camera', cameras.length)}
        </div>
        <div className="scene3d-bind-menu__targets">
          {shown.length === 0 ? (
            <span className="scene3d-hint">{pageT('scene3d.trajectory.menu.noTargets')}</span>
          ) : (
            shown.map((target) => (
              <button
                key={target.id}
                type="button"
                role="menuitem"
                className="scene3d-menu__item"
                onClick={() => {
                  onClose();
                  onBind(target.id);
                }}
              >
                {target.type === 'camera' ? (
                  <Camera size={12} aria-hidden="true" />
                ) : (
                  <User size={12} aria-hidden="true" />
                )}
                <span className="scene3d-menu__label">{target.name}</span>
              </button>
            ))
          )}
        </div>
      </div>
    </Html>
  );
}

export interface TrajectoryLayerProps {
  trajectories: readonly Scene3DTrajectory[];
  editable: boolean;
  /** Outside edit mode in an editor that may change the document: whole trajectories drag. */
  wholeDraggable?: boolean;
  /**
   * Picks the highlighted line and, in edit mode, the one trajectory that shows bend handles and
   * can carry the gizmo.
   */
  activeTrajectoryId: string | null;
  activePointId: string | null;
  /**
   * Set to true while a plane drag runs and to false when it ends. The same object goes to the
   * point gizmo.
   */
  navigationLock: { current: boolean };
  onSelectPoint: (trajectoryId: string, pointId: string) => void;
  onSelectTrajectory: (trajectoryId: string) => void;
  /**
   * Called repeatedly while a point is dragged, and once more on release after a real drag, so it
   * should cope with many calls between onDragStart and onDragEnd.
   */
  onUpdatePoint: (trajectoryId: string, pointId: string, position: Vec3) => void;
  /**
   * `delta` is the step since the previous hit of the drag, not the distance from the press, so
   * the receiver has to add it to the current positions.
   */
  onTranslateTrajectory?: (trajectoryId: string, delta: Vec3) => void;
  /**
   * A null position removes the stored bend of that segment. The segment is named by the id of its
   * first point.
   */
  onUpdateCurveControl?: (trajectoryId: string, segmentStartPointId: string, position: Vec3 | null) => void;
  onInsertPoint?: (
    trajectoryId: string,
    position: Vec3,
    anchorPointId: string | null,
    side?: 'before' | 'after',
  ) => void;
  /** The unbound mannequins and cameras offered by a point's bind menu. */
  bindTargets?: readonly BindTarget[];
  /**
   * In this layer the call comes from a point's bind menu and passes that point's id.
   */
  onBindTargetToTrajectory?: (trajectoryId: string, targetId: string, pointId: string | null) => void;
  onEditTrajectory?: (trajectoryId: string) => void;
  onDeleteTrajectory?: (trajectoryId: string) => void;
  /** Edit mode: a double-click or the create menu on the ground starts a trajectory there. */
  onCreateTrajectoryAt?: (position: Vec3) => void;
  /**
   * Whether the latest press landed on the point gizmo; the viewport shares it so that its own
   * double-click on empty space leaves the gizmo's clicks alone too.
   */
  gizmoPressed?: { current: boolean };
  /**
   * A plane drag pairs each start with exactly one end, also when it is cancelled, unmounted or
   * replaced by a new drag. Point and gizmo updates are sent between the two.
   */
  onDragStart: () => void;
  onDragEnd: () => void;
}

const asVec = (v: Vector3): Vec3 => [v.x, v.y, v.z];

function TrajectoryContextMenu({
  position,
  editable,
  onAddPoint,
  onEdit,
  onDelete,
  onClose,
}: {
  position: Vec3;
  /**
   * Adding a point needs both edit mode and a handler; the other entries need only their handler.
   * An entry without a handler is left out, not disabled.
   */
  editable: boolean;
  onAddPoint?: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
  onClose: () => void;
}) {
  useDismiss(MENU_MARK, onClose);
  // Builds one entry. It closes the menu before running the action, so the menu is already on its
  // way out if the action deletes the trajectory or changes the mode.
  const entry = (label: string, run: () => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      className={`scene3d-menu__item${danger ? ' scene3d-menu__item--danger' : ''}`}
      onClick={() => {
        onClose();
        run();
      }}
    >
      {label}
    </button>
  );
  return (
    <Html position={position} center distanceFactor={8} zIndexRange={[24, 0]}>
      <div
        {...{ [MENU_MARK]: 'true' }}
        className="scene3d-menu"
        role="menu"
        onPointerDown={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.preventDefault()}
      >
        {editable && onAddPoint ? entry(pageT('scene3d.trajectory.menu.addControlPoint'), onAddPoint) : null}
        {onEdit ? entry(pageT('scene3d.trajectory.menu.edit'), onEdit) : null}
        {onDelete ? entry(pageT('scene3d.trajectory.menu.delete'), onDelete, true) : null}
      </div>
    </Html>
  );
}

/** Follows one pointer over a horizontal plane from its press until its release. */
type BeginPlaneDrag = (
  event: ThreeEvent<PointerEvent>,
  planeY: number,
  onHit: (hit: Vec3) => void,
  throttled: boolean,
  onRelease?: () => void,
) => void;

/**
 * The drags of the layer: the orbit controls are off from the press and get their earlier state
 * back once at the end (release, cancel or unmount), the pointer is captured, and moves are read
 * on the window so a drag keeps going off the mesh and off the canvas.
 */
function useTrajectoryPlaneDrag(
  navigationLock: { current: boolean },
  onDragStart: () => void,
  onDragEnd: () => void,
): BeginPlaneDrag {
  const { gl, camera, invalidate } = useThree();
  // `controls` is whatever controls object the canvas has registered as default, or null when
  // there is none, so each use below checks for it.
  const controls = useThree((state) => state.controls) as { enabled?: boolean } | null;
  // Refreshed on each render, so a drag started earlier calls the newest callbacks and a press
  // reads the controls registered now.
  const latest = useRef({ navigationLock, onDragStart, onDragEnd, controls });
  latest.current = { navigationLock, onDragStart, onDragEnd, controls };
  // Ends the running drag without its release callback, or is null when none runs. It is a ref
  // because the function returned below is new on each render, and a later one must still be able
  // to end an earlier drag.
  const finish = useRef<(() => void) | null>(null);
  // The empty dependency list makes this run at unmount only. The ref is read at that moment, so
  // it finds the drag then in progress.
  useEffect(() => () => finish.current?.(), []);
  return (event, planeY, onHit, throttled, onRelease) => {
    // An unfinished drag ends before anything is read for the new one. Otherwise `orbitWas` would
    // record the false set by the old drag, and the orbit controls would stay off afterwards.
    finish.current?.();
    // three.js describes a plane by normal · p + constant = 0, hence the minus sign: a planeY of
    // 1.5 gives y - 1.5 = 0, the horizontal plane at height 1.5.
    const plane = new Plane(new Vector3(0, 1, 0), -planeY);
    // Events of other pointers are compared against this id and ignored, so a second finger can
    // neither move nor end the drag.
    const pointerId = event.nativeEvent.pointerId;
    // The camera is fixed at the press, so each later move is projected with the same camera
    // object that picked the handle.
    const dragCamera = event.camera ?? camera;
    // The controls object is kept for the whole drag, so the one switched off here is the one
    // restored, even if the canvas registers another meanwhile.
    const orbit = latest.current.controls;
    const orbitWas = orbit?.enabled;
    if (orbit) orbit.enabled = false;
    const holder = pointerCaptureOf(event.target);
    try {
      holder?.setPointerCapture?.(pointerId);
    } catch {
      // A pointer already gone is not captured; the window listeners still see its moves.
    }
    // Negative infinity lets the first move through the throttle whatever its timestamp is.
    let lastMove = Number.NEGATIVE_INFINITY;
    latest.current.navigationLock.current = true;
    latest.current.onDragStart();
    // Reads one pointer move: filter by pointer, throttle, convert to a ray, hit the plane,
    // report. Each early return leaves the dragged object where the last accepted hit put it.
    const move = (next: PointerEvent) => {
      if (next.pointerId !== pointerId) return;
      // This listener runs in the capture phase on the window, so stopping here keeps the move
      // from the canvas and its hover handlers. It comes before the throttle check so that skipped
      // moves are held back as well.
      next.stopPropagation();
      if (throttled && next.timeStamp - lastMove < TRAJECTORY_MOVE_THROTTLE_MS) return;
      const rect = gl.domElement.getBoundingClientRect();
      // A canvas without size would make the divisions below yield NaN or infinity.
      if (rect.width === 0 || rect.height === 0) return;
      const ray = new Raycaster();
      // Maps the pointer to normalized device coordinates, -1 to 1 with y upwards. On an 800 by
      // 600 canvas the pixel (600, 150) gives x = 600/800·2 - 1 = 0.5 and y = -(150/600)·2 + 1 =
      // 0.5. Off the canvas the values pass ±1 and still give a usable ray.
      ray.setFromCamera(
        new Vector2(
          ((next.clientX - rect.left) / rect.width) * 2 - 1,
          -((next.clientY - rect.top) / rect.height) * 2 + 1,
        ),
        dragCamera,
      );
      // Null when the ray runs parallel to the plane or the plane lies behind it, as when the
      // pointer is above the horizon.
      const hit = ray.ray.intersectPlane(plane, new Vector3());
      if (!hit) return;
      // Noted only after a hit, so moves that miss the plane do not delay the next one that meets
      // it.
      lastMove = next.timeStamp;
      onHit(asVec(hit));
      // Asks for a frame, which a canvas that renders on demand would not draw by itself.
      invalidate();
    };
    // The single way out of a drag. Release and cancel pass true and run `onRelease`; unmount and
    // replacement by a new drag pass false and skip it.
    const stop = (release: boolean) => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
      // Cleared before the callbacks run, so nothing they trigger can end the same drag a second
      // time.
      finish.current = null;
      // Runs before onDragEnd, so a final position update still falls inside the drag.
      if (release) onRelease?.();
      if (orbit && orbitWas !== undefined) orbit.enabled = orbitWas;
      try {
        holder?.releasePointerCapture?.(pointerId);
      } catch {
        // Released already.
      }
      latest.current.navigationLock.current = false;
      latest.current.onDragEnd();
    };
    const end = (next: PointerEvent) => {
      if (next.pointerId === pointerId) stop(true);
    };
    // Set before the listeners are added, so from the first move on the drag can be ended from
    // outside.
    finish.current = () => stop(false);
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  };
}

/**
 * Point where the event's own ray meets the horizontal plane at `planeY`, or null when it misses.
 * The drags use it for the place of the press, in the same plane they then follow.
 */
const planeHit = (event: ThreeEvent<PointerEvent>, planeY: number): Vec3 | null => {
  const hit = event.ray.intersectPlane(new Plane(new Vector3(0, 1, 0), -planeY), new Vector3());
  return hit ? asVec(hit) : null;
};

/**
 * The whole-trajectory drag of view mode: a left press on the line, the hit tube or a point slides
 * the trajectory over the ground, curve controls included, keeping every height.
 */
function useTrajectoryGroundDrag(
  trajectoryId: string,
  options: {
    enabled: boolean;
    beginDrag: BeginPlaneDrag;
    onSelectTrajectory: (trajectoryId: string) => void;
    onTranslateTrajectory?: (trajectoryId: string, delta: Vec3) => void;
  },
) {
  // Lets a running drag send its steps to the current `onTranslateTrajectory` although the press
  // belongs to an older render.
  const latest = useRef(options);
  latest.current = options;
  return (event: ThreeEvent<PointerEvent>) => {
    const current = latest.current;
    // When the drag is off or another button is pressed, the event is left untouched and goes on
    // to whatever lies behind. That is the case for the line in edit mode, where `enabled` is
    // false.
    if (!current.enabled || event.button !== 0 || !current.onTranslateTrajectory) return;
    event.stopPropagation();
    const first = planeHit(event, 0);
    // Without a ground point at the press there is nothing to measure steps from, so neither the
    // selection nor a drag begins.
    if (!first) return;
    current.onSelectTrajectory(trajectoryId);
    let previous = first;
    current.beginDrag(
      event,
      0,
      (hit) => {
        // Steps run from hit to hit. With ground hits at x = 1, 1.5 and 2.2, the first step is
        // measured from 1 to 1.5 and the second from 1.5 to 2.2. Measuring from the press instead
        // would count the first stretch twice.
        const step = groundTranslation(previous, hit);
        previous = hit;
        if (step) latest.current.onTranslateTrajectory?.(trajectoryId, step);
      },
      true,
    );
  };
}

/** Edit mode's invisible ground: a double-click starts a trajectory, a right-click opens the create menu. */
function TrajectoryGroundPlane({
  onCreateAt,
  onOpenCreateMenu,
  onGizmo,
}: {
  onCreateAt: (position: Vec3) => void;
  onOpenCreateMenu: (position: Vec3) => void;
  /** True when the latest press was on the point gizmo, whose clicks stay with it. */
  onGizmo: () => boolean;
}) {
  // The plane is turned by -90° about x to lie flat. It is drawn with zero opacity and writes no
  // depth, so it hides nothing but still takes ray hits, from below too because it is
  // double-sided.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the ground, picked by the renderer's pointer events
    <mesh
      rotation={[-Math.PI / 2, 0, 0]}
      userData={HELPER}
      onDoubleClick={(event) => {
        event.stopPropagation();
        if (onGizmo()) return;
        // The height is a plain 0, not the hit's y, so a new trajectory starts exactly on the
        // ground.
        onCreateAt([round4(event.point.x), 0, round4(event.point.z)]);
      }}
      onContextMenu={(event) => {
        event.stopPropagation();
        // Keeps the browser's own context menu from opening over the create menu.
        event.nativeEvent.preventDefault();
        onOpenCreateMenu([round4(event.point.x), 0, round4(event.point.z)]);
      }}
    >
      <planeGeometry args={[GROUND_SIZE, GROUND_SIZE]} />
      <meshBasicMaterial side={DoubleSide} transparent opacity={0} depthWrite={false} />
    </mesh>
  );
}

/** Outside edit mode: an invisible tube round the curve that is easier to hit than the line. */
function TrajectoryHitTube({
  trajectory,
  onSelect,
  onPointerDown,
  onContextMenu,
}: {
  trajectory: Scene3DTrajectory;
  onSelect: () => void;
  onPointerDown: (event: ThreeEvent<PointerEvent>) => void;
  onContextMenu: (event: ThreeEvent<MouseEvent>) => void;
}) {
  // Rebuilt only when the trajectory object changes. It is null when no curve can be built from
  // the points, and then there is no tube to pick.
  const geometry = useMemo(() => {
    const curve = buildTrajectoryCurve(trajectory);
    return curve ? trajectoryTubeGeometry(curve, trajectory.points.length) : null;
  }, [trajectory]);
  // Geometry buffers on the GPU are not freed by garbage collection, so the old tube is disposed
  // when a new one replaces it and at unmount.
  useEffect(() => () => geometry?.dispose(), [geometry]);
  if (!geometry) return null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a 3D pick shape, picked by the renderer's pointer events
    <mesh
      geometry={geometry}
      userData={HELPER}
      onClick={(event) => {
        // Stopping the click keeps it from objects behind the tube, so one click selects one
        // trajectory.
        event.stopPropagation();
        onSelect();
      }}
      onDoubleClick={(event) => {
        event.stopPropagation();
        onSelect();
      }}
      onPointerDown={onPointerDown}
      onContextMenu={onContextMenu}
    >
      <meshBasicMaterial visible={false} />
    </mesh>
  );
}

/** A point of a trajectory: the drawn sphere and a larger invisible sphere that takes the pointer. */
function TrajectoryPointHandle({
  position,
  color,
  opacity,
  hitRadius,
  onPointerDown,
  onPointerOver,
  onPointerOut,
  onContextMenu,
}: {
  position: Vec3;
  color: string;
  opacity: number;
  /**
   * Radius of the pick sphere alone; the drawn sphere has a fixed radius and a raycast that
   * returns nothing, so it never takes the pointer from the larger one.
   */
  hitRadius: number;
  onPointerDown: (event: ThreeEvent<PointerEvent>) => void;
  onPointerOver: () => void;
  onPointerOut: () => void;
  onContextMenu: (event: ThreeEvent<MouseEvent>) => void;
}) {
  return (
    <group position={position}>
      <mesh userData={HELPER} renderOrder={2} raycast={() => null}>
        <sphereGeometry args={[TRAJECTORY_POINT_RADIUS, 16, 12]} />
        <meshBasicMaterial color={color} depthTest={false} transparent opacity={opacity} />
      </mesh>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a 3D handle, picked by the renderer's pointer events */}
      <mesh
        userData={HELPER}
        renderOrder={3}
        onPointerDown={onPointerDown}
        onDoubleClick={(event) => event.stopPropagation()}
        onPointerOver={onPointerOver}
        onPointerOut={onPointerOut}
        onContextMenu={onContextMenu}
      >
        <sphereGeometry args={[hitRadius, 12, 10]} />
        <meshBasicMaterial visible={false} />
      </mesh>
    </group>
  );
}

/** The bend handle of one segment of the active trajectory, with its guide while shown. */
function TrajectoryCurveControlHandle({
  at,
  guide,
  stored,
  hovered,
  onHover,
  onPointerDown,
  onClear,
}: {
  at: Vec3;
  /**
   * Start point, handle and end point of the segment, drawn as two straight lines.
   */
  guide: [Vec3, Vec3, Vec3];
  /**
   * True when the document holds a bend for this segment. Otherwise the handle is paler, its guide
   * shows only on hover, and a double-click has nothing to clear.
   */
  stored: boolean;
  hovered: boolean;
  onHover: (on: boolean) => void;
  onPointerDown: (event: ThreeEvent<PointerEvent>) => void;
  onClear: () => void;
}) {
  return (
    <group>
      {stored || hovered ? (
        <Line
          points={guide}
          color="#06b6d4"
          lineWidth={1.4}
          transparent
          opacity={0.48}
          depthTest={false}
          renderOrder={1}
        />
      ) : null}
      <mesh position={at} userData={HELPER} renderOrder={3} raycast={() => null}>
        <sphereGeometry args={[CONTROL_RADIUS, 12, 10]} />
        <meshBasicMaterial
          color={stored ? '#06b6d4' : '#67e8f9'}
          depthTest={false}
          transparent
          opacity={stored || hovered ? 1 : 0.72}
        />
      </mesh>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a 3D handle, picked by the renderer's pointer events */}
      <mesh
        position={at}
        userData={HELPER}
        renderOrder={4}
        onPointerOver={() => onHover(true)}
        onPointerOut={() => onHover(false)}
        onPointerDown={onPointerDown}
        onDoubleClick={(event) => {
          // Stopped even when nothing is stored, since the same double-click would otherwise reach
          // the line or the ground and add a point or a trajectory.
          event.stopPropagation();
          if (stored) onClear();
        }}
      >
        <sphereGeometry args={[CONTROL_HIT_RADIUS, 8, 6]} />
        <meshBasicMaterial visible={false} />
      </mesh>
    </group>
  );
}

/** The plus button beyond an end point that grows the trajectory there. */
function TrajectoryConnectHandle({
  from,
  at,
  color,
  onKeep,
  onLeave,
  onConnect,
}: {
  from: Vec3;
  at: Vec3;
  color: string;
  /**
   * Cancels the pending hide. It is called when the pointer enters the button and again on the
   * press, so the button is still mounted when the click follows.
   */
  onKeep: () => void;
  onLeave: () => void;
  onConnect: () => void;
}) {
  return (
    <>
      <Line points={[from, at]} color={color} lineWidth={2} transparent opacity={0.48} depthTest={false} />
      <Html position={at} center distanceFactor={8} zIndexRange={[20, 0]}>
        <button
          type="button"
          className="scene3d-connect-handle"
          title={pageT('scene3d.trajectory.connectNewPoint')}
          aria-label={pageT('scene3d.trajectory.connectNewPoint')}
          onPointerEnter={onKeep}
          onPointerLeave={onLeave}
          onPointerDown={(event) => {
            // Press, release, click and double-click are all stopped at the button, so the
            // handlers of its ancestors do not react to it as well.
            event.stopPropagation();
            onKeep();
          }}
          onPointerUp={(event) => event.stopPropagation()}
          onDoubleClick={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onConnect();
          }}
        >
          <Plus size={14} aria-hidden="true" />
        </button>
      </Html>
    </>
  );
}

/**
 * What the layer hands to each curve. `layer` carries the outer props unchanged, while the other
 * fields are worked out or shared between all curves.
 */
interface TrajectoryCurveProps {
  trajectory: Scene3DTrajectory;
  layer: TrajectoryLayerProps;
  wholeDraggable: boolean;
  menuAvailable: boolean;
  bindAvailable: boolean;
  beginDrag: BeginPlaneDrag;
  gizmoDragging: { current: boolean };
  gizmoPressed: { current: boolean };
  connectPointId: string | undefined;
  showConnect: (trajectoryId: string, pointId: string) => void;
  hideConnectSoon: (trajectoryId: string) => void;
  hoveredControl: string | null;
  /**
   * Takes an updater, not a value, so that a handle can clear the hover only if it still owns it.
   */
  setHoveredControl: (update: (current: string | null) => string | null) => void;
  openMenu: (trajectoryId: string, position: Vec3) => void;
  openBindMenu: (trajectoryId: string, pointId: string, position: Vec3) => void;
  insertAt: (trajectory: Scene3DTrajectory, at: Vec3) => void;
}

/** One trajectory: its line, hit tube, points, bend handles and connect handle as the mode allows. */
function TrajectoryCurve(props: TrajectoryCurveProps) {
  const { trajectory, layer, wholeDraggable, beginDrag, gizmoDragging } = props;
  // Handlers that start a drag or open a menu read the props through this ref; moves arriving
  // after a re-render then reach the current callbacks.
  const latest = useRef(props);
  latest.current = props;
  const points = trajectoryLinePoints(trajectory);
  const active = trajectory.id === layer.activeTrajectoryId;
  const editable = layer.editable;
  // Zero outside edit mode and for inactive trajectories, which leaves the handle loop below
  // without a pass.
  const segments = editable && active ? trajectorySegmentCount(trajectory) : 0;
  const connectable = connectablePointIds(trajectory);
  // A handle shown a moment ago goes at once when its point no longer ends the path (say, it closed).
  const connect =
    props.connectPointId && connectable.includes(props.connectPointId)
      ? connectHandle(trajectory, props.connectPointId)
      : null;
  // Looked up by id on each render, so the guide to the plus button follows its point while that
  // point is dragged.
  const connectFrom = trajectory.points.find((point) => point.id === props.connectPointId)?.position;
  // The hook is called in both modes, as React requires, and `enabled` decides at the press
  // whether it acts.
  const groundDrag = useTrajectoryGroundDrag(trajectory.id, {
    enabled: wholeDraggable,
    beginDrag,
    onSelectTrajectory: layer.onSelectTrajectory,
    onTranslateTrajectory: layer.onTranslateTrajectory,
  });
  const showPoints = editable || wholeDraggable;

  const contextMenuAt = (event: ThreeEvent<MouseEvent>, at: Vec3) => {
    event.stopPropagation();
    // The browser's menu is suppressed before the availability check, so a right-click on a line
    // shows none even when the layer has no entries to offer.
    event.nativeEvent.preventDefault();
    if (!latest.current.menuAvailable) return;
    latest.current.layer.onSelectTrajectory(trajectory.id);
    latest.current.openMenu(trajectory.id, at);
  };

  const startPointDrag = (event: ThreeEvent<PointerEvent>, pointId: string, from: Vec3) => {
    if (event.button !== 0) return;
    const current = latest.current.layer;
    // Outside edit mode a press on a point moves the whole trajectory, the same as a press on its
    // line.
    if (!current.editable) {
      groundDrag(event);
      return;
    }
    event.stopPropagation();
    // The press is already stopped by now, so while the gizmo drags, the point under it neither
    // starts a second drag nor lets the press through.
    if (gizmoDragging.current) return;
    current.onSelectTrajectory(trajectory.id);
    current.onSelectPoint(trajectory.id, pointId);
    // The pointer rarely meets the ground exactly below the point. The press hit is kept so that
    // the drag can be measured from it; if the ray misses the ground, the point's own position
    // stands in.
    const startHit = planeHit(event, 0) ?? from;
    // Starts as a copy of the point's position, so a release without any move has travelled zero
    // distance.
    let last: Vec3 = [from[0], from[1], from[2]];
    let moved = false;
    beginDrag(
      event,
      0,
      (hit) => {
        if (gizmoDragging.current) return;
        const next = draggedPosition(from, startHit, hit);
        // Only x and z follow the pointer. The height stays that of the press, although the drag
        // is read on the ground plane at 0.
        last = [next[0], from[1], next[2]];
        // Once set it stays set, so a drag that wanders off and comes back near its start still
        // gets a final update. A hit 0.03 from the press does not set it; one 0.05 away does.
        if (Math.hypot(hit[0] - startHit[0], hit[2] - startHit[2]) >= TRAJECTORY_DRAG_THRESHOLD) moved = true;
        latest.current.layer.onUpdatePoint(trajectory.id, pointId, last);
      },
      true,
      () => {
        // A click that barely moved makes no final update; a real drag lands where it was left.
        const far = Math.hypot(last[0] - from[0], last[2] - from[2]) >= TRAJECTORY_DRAG_THRESHOLD;
        if (!gizmoDragging.current && (moved || far))
          latest.current.layer.onUpdatePoint(trajectory.id, pointId, last);
      },
    );
  };

  const startControlDrag = (event: ThreeEvent<PointerEvent>, segmentStartPointId: string, from: Vec3) => {
    // Without a handler for bends the press is left alone and passes to what lies behind.
    if (event.button !== 0 || !latest.current.layer.onUpdateCurveControl) return;
    event.stopPropagation();
    latest.current.layer.onSelectTrajectory(trajectory.id);
    // The plane lies at the handle's own height, not on the ground, so a raised handle stays under
    // the pointer when the camera looks at it from an angle.
    const startHit = planeHit(event, from[1]) ?? from;
    beginDrag(
      event,
      from[1],
      (hit) =>
        latest.current.layer.onUpdateCurveControl?.(
          trajectory.id,
          segmentStartPointId,
          draggedPosition(from, startHit, hit),
        ),
      false,
    );
  };

  return (
    <group>
      {points.length >= 2 ? (
        <Line
          points={points}
          color={active ? '#facc15' : trajectory.color}
          lineWidth={active ? 3 : 2}
          transparent
          opacity={active ? 1 : 0.82}
          depthTest={false}
          onClick={(event) => {
            event.stopPropagation();
            // A click on the gizmo can also hit the line beneath it; this check keeps such a click
            // from changing the selection.
            if (props.gizmoPressed.current) return;
            layer.onSelectTrajectory(trajectory.id);
          }}
          onPointerDown={groundDrag}
          onDoubleClick={(event) => {
            event.stopPropagation();
            // The hit is a point on the drawn line; `insertAt` works out where it belongs on the
            // path and which point it follows.
            if (editable && !props.gizmoPressed.current) props.insertAt(trajectory, asVec(event.point));
          }}
          onContextMenu={(event) => contextMenuAt(event, asVec(event.point))}
        />
      ) : null}
      {!editable ? (
        <TrajectoryHitTube
          trajectory={trajectory}
          onSelect={() => layer.onSelectTrajectory(trajectory.id)}
          onPointerDown={groundDrag}
          onContextMenu={(event) => contextMenuAt(event, asVec(event.point))}
        />
      ) : null}
      {showPoints
        ? trajectory.points.map((point) => {
            // For the active point the pick sphere shrinks from 2.35 to 1.25 times the drawn
            // radius, which leaves more of the space around it to the gizmo.
            const isActivePoint = active && point.id === layer.activePointId;
            return (
              <TrajectoryPointHandle
                key={point.id}
                position={point.position}
                color={active ? (isActivePoint ? '#facc15' : '#c084fc') : trajectory.color}
                opacity={editable ? 1 : 0.68}
                hitRadius={TRAJECTORY_POINT_RADIUS * (isActivePoint ? 1.25 : 2.35)}
                onPointerDown={(event) => startPointDrag(event, point.id, point.position)}
                onPointerOver={() => {
                  // Only points that can grow the path show a plus button, and only in edit mode
                  // with an insert handler.
                  if (layer.editable && layer.onInsertPoint && connectable.includes(point.id))
                    props.showConnect(trajectory.id, point.id);
                }}
                onPointerOut={() => {
                  // Checked so that leaving another point does not start the hide timer of the
                  // handle shown now.
                  if (props.connectPointId === point.id) props.hideConnectSoon(trajectory.id);
                }}
                onContextMenu={(event) => {
                  // The menu opens where the pointer hit in x and z, but at the height of the
                  // point's centre.
                  const at: Vec3 = [event.point.x, point.position[1], event.point.z];
                  if (!layer.editable) {
                    contextMenuAt(event, at);
                    return;
                  }
                  event.stopPropagation();
                  event.nativeEvent.preventDefault();
                  // The browser's menu is suppressed by now; without a bind handler nothing else
                  // happens and the selection stays.
                  if (!props.bindAvailable) return;
                  layer.onSelectTrajectory(trajectory.id);
                  layer.onSelectPoint(trajectory.id, point.id);
                  props.openBindMenu(trajectory.id, point.id, at);
                }}
              />
            );
          })
        : null}
      {Array.from({ length: segments }, (_, segment) => {
        const start = trajectory.points[segment];
        // The modulo joins the last point back to the first: with 4 points, segment 3 runs from
        // point 3 to point 0. Other segments end at the next point.
        const end = trajectory.points[(segment + 1) % trajectory.points.length];
        const at = curveControlPosition(trajectory, segment);
        if (!at) return null;
        // Joins both ids because `hoveredControl` is one value for the whole layer, and the key
        // has to tell handles of different trajectories apart.
        const key = `${trajectory.id}:${start.id}`;
        return (
          <TrajectoryCurveControlHandle
            key={key}
            at={at}
            guide={[start.position, at, end.position]}
            stored={trajectory.curveControls.some((entry) => entry.segmentStartPointId === start.id)}
            hovered={props.hoveredControl === key}
            onHover={(on) =>
              props.setHoveredControl((current) => (on ? key : current === key ? null : current))
            }
            onPointerDown={(event) => startControlDrag(event, start.id, at)}
            onClear={() => {
              if (!props.gizmoPressed.current) layer.onUpdateCurveControl?.(trajectory.id, start.id, null);
            }}
          />
        );
      })}
      {connect && connectFrom && props.connectPointId ? (
        <TrajectoryConnectHandle
          from={connectFrom}
          at={connect.position}
          color={trajectory.color}
          onKeep={() => props.connectPointId && props.showConnect(trajectory.id, props.connectPointId)}
          onLeave={() => props.hideConnectSoon(trajectory.id)}
          onConnect={() => {
            // Read again at the click, since the rendered handle belongs to the id held at that
            // render. The new point is then inserted beside it, on the side `connectHandle` chose.
            const pointId = props.connectPointId;
            if (!pointId) return;
            layer.onSelectTrajectory(trajectory.id);
            layer.onSelectPoint(trajectory.id, pointId);
            layer.onInsertPoint?.(trajectory.id, connect.position, pointId, connect.side);
          }}
        />
      ) : null}
    </group>
  );
}

export function TrajectoryLayer(props: TrajectoryLayerProps) {
  const latest = useRef(props);
  latest.current = props;
  // One drag for all curves, so starting a drag on one trajectory ends any still running on
  // another.
  const beginDrag = useTrajectoryPlaneDrag(props.navigationLock, props.onDragStart, props.onDragEnd);
  // Keeps the id and not the trajectory. The object is looked up on each render, so the menu acts
  // on the current version and goes when the trajectory does.
  const [menu, setMenu] = useState<{ trajectoryId: string; position: Vec3 } | null>(null);
  // Shared with the gizmo and read by the point drags, which hold back their updates while it is
  // true. Being a ref, it changes without a re-render and a running drag sees the new value at
  // once.
  const gizmoDragging = useRef(false);
  const ownGizmoPressed = useRef(false);
  // Uses the caller's ref when there is one, so both sides read the same flag; otherwise the
  // layer's own.
  const gizmoPressed = props.gizmoPressed ?? ownGizmoPressed;
  const [hoveredControl, setHoveredControl] = useState<string | null>(null);
  const [bindMenu, setBindMenu] = useState<{ trajectoryId: string; pointId: string; position: Vec3 } | null>(
    null,
  );
  // One connect handle per trajectory, hidden a moment after the pointer leaves it or its point.
  const [connectShown, setConnectShown] = useState<Record<string, string>>({});
  // Pending hide timers by trajectory id, at most one for each. They sit in a ref because changing
  // them should not cause a render.
  const hideTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const showConnect = (trajectoryId: string, pointId: string) => {
    // Any pending hide has to be cancelled first, or the handle would vanish under the pointer
    // when the older timer fires.
    const timer = hideTimers.current.get(trajectoryId);
    if (timer) clearTimeout(timer);
    hideTimers.current.delete(trajectoryId);
    // Returning the same object when the point is already shown lets React skip the update; the
    // handle calls this again on enter and on press.
    setConnectShown((current) =>
      current[trajectoryId] === pointId ? current : { ...current, [trajectoryId]: pointId },
    );
  };
  // Restarts the wait if one is running, so the handle goes 520 ms after the last leave and not
  // after the first.
  const hideConnectSoon = (trajectoryId: string) => {
    const timer = hideTimers.current.get(trajectoryId);
    if (timer) clearTimeout(timer);
    hideTimers.current.set(
      trajectoryId,
      setTimeout(() => {
        hideTimers.current.delete(trajectoryId);
        // Removes the entry by copying the others, which leaves handles of other trajectories as
        // they are.
        setConnectShown((current) => {
          const { [trajectoryId]: _gone, ...rest } = current;
          return rest;
        });
      }, CONNECT_HIDE_MS),
    );
  };
  useEffect(() => {
    // Holds the Map itself, which is never replaced, so the cleanup sees timers added after this
    // effect ran and no state update fires after unmount.
    const timers = hideTimers.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, []);
  const [createMenu, setCreateMenu] = useState<Vec3 | null>(null);
  const createAvailable = props.editable && Boolean(props.onCreateTrajectoryAt);
  // Rendering already hides the menu when creating is not available. Clearing the state as well
  // keeps it from reappearing when edit mode returns.
  useEffect(() => {
    if (createMenu && !createAvailable) setCreateMenu(null);
  }, [createMenu, createAvailable]);
  const bindAvailable = props.editable && Boolean(props.onBindTargetToTrajectory);
  const bindTrajectory = bindMenu
    ? props.trajectories.find((entry) => entry.id === bindMenu.trajectoryId)
    : undefined;
  // Also true when the whole trajectory is gone, since the lookup then yields undefined.
  const bindPointGone =
    bindMenu !== null && !bindTrajectory?.points.some((point) => point.id === bindMenu.pointId);
  useEffect(() => {
    if (bindMenu && (!bindAvailable || bindPointGone)) setBindMenu(null);
  }, [bindMenu, bindAvailable, bindPointGone]);
  // Edit mode wins over the prop, so a press on a point cannot mean both moving that point and
  // moving the whole path.
  const wholeDraggable = Boolean(props.wholeDraggable) && !props.editable;
  // True only if the menu would have an entry to show. An insert handler alone is not enough
  // outside edit mode, because the add entry is hidden there.
  const menuAvailable =
    (props.editable || wholeDraggable) &&
    Boolean(props.onEditTrajectory || props.onDeleteTrajectory || (props.editable && props.onInsertPoint));
  const menuTrajectory = menu
    ? props.trajectories.find((entry) => entry.id === menu.trajectoryId)
    : undefined;
  useEffect(() => {
    if (menu && (!menuAvailable || !menuTrajectory)) setMenu(null);
  }, [menu, menuAvailable, menuTrajectory]);

  const insertAt = (trajectory: Scene3DTrajectory, at: Vec3) => {
    // Finds the place on the path for the picked position and the point it follows. The new point
    // takes the position returned here, not the raw hit; without a result nothing is selected or
    // inserted.
    const insertion = curveInsertion(trajectory, at);
    if (!insertion || !latest.current.onInsertPoint) return;
    latest.current.onSelectTrajectory(trajectory.id);
    latest.current.onInsertPoint(trajectory.id, insertion.position, insertion.anchorPointId, 'after');
  };

  // The gizmo exists only in edit mode and only while both active ids name an existing point; a
  // stale id simply leaves it out.
  const gizmoTrajectory = props.editable
    ? props.trajectories.find((entry) => entry.id === props.activeTrajectoryId)
    : undefined;
  const gizmoPoint = gizmoTrajectory?.points.find((point) => point.id === props.activePointId);
  return (
    <group userData={HELPER}>
      {createAvailable ? (
        <TrajectoryGroundPlane
          onGizmo={() => gizmoPressed.current}
          onCreateAt={(position) => props.onCreateTrajectoryAt?.(position)}
          onOpenCreateMenu={(position) => {
            // Each way of opening a menu clears the other two, so only one is up at a time.
            setMenu(null);
            setBindMenu(null);
            setCreateMenu(position);
          }}
        />
      ) : null}
      {createMenu && createAvailable ? (
        <TrajectoryCreateMenu
          position={createMenu}
          onClose={() => setCreateMenu(null)}
          onCreate={() => props.onCreateTrajectoryAt?.(createMenu)}
        />
      ) : null}
      {props.trajectories.map((trajectory) => (
        <TrajectoryCurve
          key={trajectory.id}
          trajectory={trajectory}
          layer={props}
          wholeDraggable={wholeDraggable}
          menuAvailable={menuAvailable}
          bindAvailable={bindAvailable}
          beginDrag={beginDrag}
          gizmoDragging={gizmoDragging}
          gizmoPressed={gizmoPressed}
          connectPointId={props.editable ? connectShown[trajectory.id] : undefined}
          showConnect={showConnect}
          hideConnectSoon={hideConnectSoon}
          hoveredControl={hoveredControl}
          setHoveredControl={setHoveredControl}
          openMenu={(trajectoryId, position) => {
            setBindMenu(null);
            setCreateMenu(null);
            setMenu({ trajectoryId, position });
          }}
          openBindMenu={(trajectoryId, pointId, position) => {
            setMenu(null);
            setCreateMenu(null);
            setBindMenu({ trajectoryId, pointId, position });
          }}
          insertAt={insertAt}
        />
      ))}
      {gizmoPoint && gizmoTrajectory ? (
        <TrajectoryPointGizmo
          key={`${gizmoTrajectory.id}:${gizmoPoint.id}`}
          position={gizmoPoint.position}
          navigationLock={props.navigationLock}
          gizmoDragging={gizmoDragging}
          gizmoPressed={gizmoPressed}
          onSelect={() => props.onSelectPoint(gizmoTrajectory.id, gizmoPoint.id)}
          onUpdate={(position) => props.onUpdatePoint(gizmoTrajectory.id, gizmoPoint.id, position)}
          onDragStart={props.onDragStart}
          onDragEnd={props.onDragEnd}
        />
      ) : null}
      {bindMenu && bindTrajectory && bindAvailable && !bindPointGone ? (
        <TrajectoryPointBindMenu
          position={bindMenu.position}
          targets={props.bindTargets ?? []}
          onClose={() => setBindMenu(null)}
          onBind={(targetId) =>
            props.onBindTargetToTrajectory?.(bindMenu.trajectoryId, targetId, bindMenu.pointId)
          }
        />
      ) : null}
      {menu && menuTrajectory && menuAvailable ? (
        <TrajectoryContextMenu
          position={menu.position}
          editable={props.editable}
          onClose={() => setMenu(null)}
          onAddPoint={props.onInsertPoint ? () => insertAt(menuTrajectory, menu.position) : undefined}
          onEdit={props.onEditTrajectory ? () => props.onEditTrajectory?.(menuTrajectory.id) : undefined}
          onDelete={
            props.onDeleteTrajectory ? () => props.onDeleteTrajectory?.(menuTrajectory.id) : undefined
          }
        />
      ) : null}
    </group>
  );
}

/** Where a double-click on empty space lands on the ground, or none when the ray misses it. */
export function groundPointOf(ray: { origin: Vector3; direction: Vector3 }): Vec3 | null {
  // A ray this close to level would divide by almost nothing and land absurdly far away, so it
  // counts as a miss.
  if (Math.abs(ray.direction.y) < 1e-6) return null;
  // Solves origin.y + direction.y · t = 0. From (1, 6, 10) along (0, -0.6, -0.8) t is 10, which
  // lands on x = 1 and z = 10 - 8 = 2.
  const t = -ray.origin.y / ray.direction.y;
  // Zero or less means the ground lies behind the ray or the ray starts on it, as when a camera
  // above the ground looks up.
  if (t <= 0) return null;
  return [round4(ray.origin.x + ray.direction.x * t), 0, round4(ray.origin.z + ray.direction.z * t)];
}

/*
 * Mounts TrajectoryLayer with spied callbacks and checks what it draws and which callback each
 * gesture reaches, with what values and how often. layer() renders it and keeps the renderer's
 * root in the shared `state`, from which the finders look objects up afresh by shape, radius or
 * place. A gesture begins with fire(), which hands an event to one object, and goes on with
 * moveTo() and pointer(), whose page events are turned into rays by way of dragCamera and the
 * mocked canvas rectangle. The layer must be mounted and the camera aimed before a move is sent.
 * Tests of delays switch to fake timers before mounting, and afterEach brings the real ones back.
 */
import type { RootState } from '@react-three/fiber';
import ReactThreeTestRenderer from '@react-three/test-renderer';
import { type Mesh, type Object3D, PerspectiveCamera, Ray, Raycaster, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { pageT } from '../../../text/pageI18n';
import {
  renderScene,
  rerenderScene,
  sceneRenderer,
  sceneState,
  trajectory3d,
} from '../../sceneRenderer.testKit';
import { TrajectoryLayer, type TrajectoryLayerProps } from './TrajectoryLayer';

/**
 * The trajectory layer in the 3D library's test renderer: its lines, points and handles read back
 * from the scene graph, presses fired on them with the renderer's events, the pointer's later moves
 * and release sent to the window over a canvas of 100 × 100 pixels, and its menus in the document.
 * A drag's camera looks at the ground point a move should hit from the canvas's middle.
 */

const CANVAS = { left: 0, top: 0, width: 100, height: 100 };
/**
 * On a canvas 100 wide and high that starts at 0, client position 50 is the exact centre, so the
 * ray runs along the camera's line of sight and hits what the camera looks at.
 */
const MIDDLE = { clientX: 50, clientY: 50 };

/**
 * Overrides are spread last, so passing `undefined` for a callback takes it away; several tests
 * use this to see what the layer does without a handler. By default the middle point 'b' of 'path'
 * is active.
 */
function layerProps(overrides: Partial<TrajectoryLayerProps> = {}): TrajectoryLayerProps {
  return {
    trajectories: [trajectory3d()],
    editable: true,
    wholeDraggable: false,
    activeTrajectoryId: 'path',
    activePointId: 'b',
    navigationLock: { current: false },
    onSelectPoint: vi.fn(),
    onSelectTrajectory: vi.fn(),
    onUpdatePoint: vi.fn(),
    onTranslateTrajectory: vi.fn(),
    onUpdateCurveControl: vi.fn(),
    onInsertPoint: vi.fn(),
    onBindTargetToTrajectory: vi.fn(),
    onEditTrajectory: vi.fn(),
    onDeleteTrajectory: vi.fn(),
    onCreateTrajectoryAt: vi.fn(),
    onDragStart: vi.fn(),
    onDragEnd: vi.fn(),
    ...overrides,
  };
}

/** Edit mode of an editor that may change the document. */
const EDIT: Partial<TrajectoryLayerProps> = { editable: true, wholeDraggable: false };
/** View mode: edit mode off, the document editable. */
const VIEW: Partial<TrajectoryLayerProps> = { editable: false, wholeDraggable: true, activePointId: null };
/** A read-only editor. */
const READ_ONLY: Partial<TrajectoryLayerProps> = {
  editable: false,
  wholeDraggable: false,
  activePointId: null,
};

/**
 * Written by layer() and read by every finder below, so a test has to await layer() before it
 * looks anything up.
 */
let state: RootState;
/**
 * The aspect of 1 matches the square canvas. The camera reaches the layer through the event data
 * that press() builds.
 */
const dragCamera = new PerspectiveCamera(50, 1, 0.1, 1000);

/** Aims the drag's camera so that the canvas's middle hits (x, y, z). */
function aimAt(x: number, y: number, z: number) {
  // Ten up and ten back gives a view 45° downwards, so the ray surely crosses the horizontal plane
  // at height y, and crosses it exactly at (x, y, z).
  dragCamera.position.set(x, y + 10, z + 10);
  dragCamera.lookAt(x, y, z);
  // No render updates this camera, and lookAt changes only its rotation; without this call the
  // next ray would still start from the previous aim.
  dragCamera.updateMatrixWorld();
}

/**
 * Returns the callbacks for assertions and the controls object whose `enabled` flag shows whether
 * a drag has turned the orbit off.
 */
async function layer(overrides: Partial<TrajectoryLayerProps> = {}) {
  const props = layerProps(overrides);
  await renderScene(<TrajectoryLayer {...props} />);
  state = sceneState();
  // The layer needs no real orbit controls here: an object with the one flag is enough to watch it
  // being cleared and set again.
  const controls = { enabled: true };
  await ReactThreeTestRenderer.act(async () => state.set({ controls: controls as never }));
  // Moves over a canvas of no size are skipped, so the canvas is given a fixed rectangle. Tests
  // that need another size or place mock this same spy again after mounting.
  vi.spyOn(state.gl.domElement, 'getBoundingClientRect').mockReturnValue(CANVAS as DOMRect);
  return { props, controls };
}

/**
 * The renderer fires events on its own wrappers and not on three's objects, so the wrapper is
 * found by identity. The result is undefined once the object has left the scene.
 */
const instanceOf = (object: Object3D) => sceneRenderer().scene.findAll((item) => item.instance === object)[0];

/**
 * Walks the scene on each call, because a rerender may swap meshes. Line2 objects and the gizmo's
 * parts count as meshes too, so callers narrow the list by geometry type or radius.
 */
function meshes(): Mesh[] {
  const found: Mesh[] = [];
  state.scene.traverse((child) => {
    if ((child as Mesh).isMesh) found.push(child as Mesh);
  });
  return found;
}
/**
 * Built-in geometries keep their constructor arguments in `parameters`; a shape without a radius
 * gives undefined, which matches none of the sizes asked for.
 */
const radius = (mesh: Mesh) => (mesh.geometry as { parameters?: { radius?: number } }).parameters?.radius;
/** The invisible ground of edit mode, the layer's own plane (the gizmo has planes of its own). */
const ground = () =>
  (state.scene.children[0]?.children.find((child) => (child as Mesh).geometry?.type === 'PlaneGeometry') as
    | Mesh
    | undefined) ?? null;
/**
 * Traversal can't be cut short, so with several Line2 objects in the scene the last one met is
 * returned.
 */
const line = () => {
  let found: Object3D | null = null;
  state.scene.traverse((child) => {
    if (child.type === 'Line2') found = child;
  });
  // TypeScript doesn't follow the assignment inside the callback and would narrow `found` to null,
  // hence the assertion.
  return found as Object3D | null;
};
/**
 * Null when there is no tube, which is how the mode tests tell that the line's wide hit area is
 * missing.
 */
const tube = () => meshes().find((mesh) => mesh.geometry.type === 'TubeGeometry') ?? null;
/** The pick sphere of the point drawn at `at`. */
const pointHit = (at: Vec3) =>
  meshes().find(
    (mesh) =>
      mesh.parent?.position.equals(new Vector3(...at)) &&
      radius(mesh) !== 0.15 &&
      mesh.geometry.type === 'SphereGeometry',
  ) as Mesh;
/**
 * The two sizes are 0.1875 for the active point and 0.3525 for the others. `includes` compares
 * exactly, so the sizes are written as products, not as rounded decimals.
 */
const pointHits = () => meshes().filter((mesh) => [0.15 * 1.25, 0.15 * 2.35].includes(radius(mesh) ?? 0));
/**
 * Bend handles are known by their radius alone, so no other mesh in the layer may use 0.28. The
 * list follows scene order, which the tests rely on: index 0 is the segment a → b, index 1 is b →
 * c.
 */
const controlHits = () => meshes().filter((mesh) => radius(mesh) === 0.28);
/**
 * The gizmo's `object` is whatever it is attached to, so its position tells which point the gizmo
 * serves.
 */
const gizmo = () =>
  state.scene.getObjectsByProperty('isTransformControls', true)[0] as
    | (Object3D & { object?: Object3D })
    | undefined;

/** A press straight down onto (x, z), by the left button unless told. */
function press(x: number, z: number, init: { button?: number; pointerId?: number; y?: number } = {}) {
  // The press's target only has to answer the two capture calls, so a plain object with spies is
  // enough and lets a test check which pointer was captured and released.
  const holder = { setPointerCapture: vi.fn(), releasePointerCapture: vi.fn() };
  const stop = vi.fn();
  const preventDefault = vi.fn();
  return {
    holder,
    stop,
    preventDefault,
    data: {
      button: init.button ?? 0,
      ray: new Ray(new Vector3(x, 20, z), new Vector3(0, -1, 0)),
      point: new Vector3(x, init.y ?? 0, z),
      camera: dragCamera,
      nativeEvent: { pointerId: init.pointerId ?? 1, preventDefault },
      target: holder,
      stopPropagation: stop,
    },
  };
}

/**
 * Picking is bypassed: the object receives the event whatever lies in front of it, so the caller
 * supplies the ray, the point and the stop functions that the handler reads.
 */
async function fire(object: Object3D, name: string, data: object) {
  await sceneRenderer().fireEvent(instanceOf(object), name, data);
}

/** A pointer event sent to the page at a given event time. */
function pointer(type: string, timeStamp: number, init: PointerEventInit = {}) {
  const event = new PointerEvent(type, { pointerId: 1, bubbles: true, cancelable: true, ...MIDDLE, ...init });
  // An event's timeStamp is read-only and set by the clock. An own property hides it, so the 16 ms
  // limit between moves can be tested without waiting.
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  // Sent to the body, the event bubbles up to the window as a real one over the page would.
  document.body.dispatchEvent(event);
}

/** Moves the pointer so that it hits the ground at (x, y, z), at event time `time`. */
function moveTo(x: number, y: number, z: number, time: number, init: PointerEventInit = {}) {
  // The aim comes first because the ray is worked out while the event is being handled.
  aimAt(x, y, z);
  pointer('pointermove', time, init);
}

/**
 * Each menu carries its own data attribute set to "true", so null means that this menu is closed,
 * whatever others are open.
 */
const menu = (mark: string) => document.querySelector(`[${mark}="true"]`);
/**
 * A closed menu gives an empty list, so an expected list of entries also proves that the menu is
 * open.
 */
const items = (mark: string) =>
  [...(menu(mark)?.querySelectorAll('[role="menuitem"]') ?? [])].map((item) => item.textContent);
/**
 * The label must match an entry's whole text. With no such entry the click throws and the test
 * fails there instead of passing silently. `act` lets the resulting state changes render before
 * the test goes on.
 */
async function choose(mark: string, label: string) {
  const item = [...(menu(mark)?.querySelectorAll('[role="menuitem"]') ?? [])].find(
    (entry) => entry.textContent === label,
  ) as HTMLElement;
  await ReactThreeTestRenderer.act(async () => item.click());
}

// Undoes the spied canvas rectangle and any fake timers, which would otherwise leak into the next
// test and hold its timers still.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('what the layer shows in each mode', () => {
  // The default path is open with three points and so has two segments, which is where the 3 pick
  // spheres and 2 bend handles come from. View mode keeps the spheres because a point can start a
  // slide there.
  it.each<[string, Partial<TrajectoryLayerProps>, boolean, boolean, number, boolean, number]>([
    // the mode, its inputs, ground plane, hit tube, point pick spheres, gizmo, bend handles
    ['edit mode', EDIT, true, false, 3, true, 2],
    ['view mode', VIEW, false, true, 3, false, 0],
    ['a read-only editor', READ_ONLY, false, true, 0, false, 0],
  ])('in %s', async (_mode, inputs, plane, hitTube, points, hasGizmo, bends) => {
    await layer(inputs);
    expect(line()).not.toBeNull();
    expect(ground() !== null).toBe(plane);
    expect(tube() !== null).toBe(hitTube);
    expect(pointHits()).toHaveLength(points);
    expect(gizmo() !== undefined).toBe(hasGizmo);
    expect(controlHits()).toHaveLength(bends);
  });

  it('draws no ground plane in edit mode with nothing to create trajectories', async () => {
    // The ground exists to start trajectories, so without that callback there is nothing for it to
    // catch.
    await layer({ ...EDIT, onCreateTrajectoryAt: undefined });
    expect(ground()).toBeNull();
  });

  it('gives the active point a smaller pick sphere than the others, and the gizmo sits on it', async () => {
    await layer(EDIT);
    // Point b is active: 0.15 × 1.25 = 0.1875. The other two get 0.15 × 2.35 = 0.3525.
    expect(radius(pointHit([3, 0.5, 0]))).toBeCloseTo(0.1875, 6);
    expect(radius(pointHit([0, 0.5, 0]))).toBeCloseTo(0.3525, 6);
    expect(radius(pointHit([3, 0.5, 3]))).toBeCloseTo(0.3525, 6);
    expect(gizmo()?.object?.position.toArray()).toEqual([3, 0.5, 0]);
  });

  it('draws bend handles only on the active trajectory: one a segment, one more when closed', async () => {
    // The closed path has the segments a → b, b → c and c → a. The second trajectory would add two
    // more handles if inactive ones were given any.
    await layer({ ...EDIT, trajectories: [trajectory3d({ closed: true }), trajectory3d({ id: 'other' })] });
    expect(controlHits()).toHaveLength(3);
  });

  it('draws a trajectory of one point with its point and no line', async () => {
    // A single point makes no segment, so the line and the bend handles go, but the point has to
    // stay reachable for editing.
    await layer({
      ...EDIT,
      trajectories: [trajectory3d({ points: [{ id: 'a', position: [0, 0, 0] }] as never })],
    });
    expect(line()).toBeNull();
    expect(pointHits()).toHaveLength(1);
    expect(controlHits()).toHaveLength(0);
  });

  it('draws a line for a trajectory of two points', async () => {
    await layer({ ...EDIT, trajectories: [trajectory3d({ points: trajectory3d().points.slice(0, 2) })] });
    expect(line()).not.toBeNull();
  });

  it('draws no hit tube for a trajectory of one point in view mode', async () => {
    await layer({ ...VIEW, trajectories: [trajectory3d({ points: trajectory3d().points.slice(0, 1) })] });
    expect(tube()).toBeNull();
    // Looks for click handlers instead of shapes, so a clickable leftover of the line would be
    // noticed whatever its geometry.
    expect(meshes().filter((mesh) => typeof instanceOf(mesh)?.props.onClick === 'function')).toHaveLength(0);
  });

  it('lets go of the hit tube’s shape when the trajectory changes and when the layer goes away', async () => {
    const { props } = await layer(VIEW);
    const first = (tube() as Mesh).geometry;
    const freed = vi.fn();
    // A three geometry sends 'dispose' when it is released. Removing a mesh from the scene doesn't
    // do that by itself, so the layer has to release each tube it builds.
    first.addEventListener('dispose', freed);
    await rerenderScene(<TrajectoryLayer {...props} trajectories={[trajectory3d({ closed: true })]} />);
    expect(freed).toHaveBeenCalledTimes(1);
    // Closing the path gives the tube a new geometry, so it is looked up again; the same spy then
    // counts both, one release for the change and one for the unmount.
    const second = (tube() as Mesh).geometry;
    second.addEventListener('dispose', freed);
    await sceneRenderer().unmount();
    expect(freed).toHaveBeenCalledTimes(2);
  });

  it('leaves the gizmo off in view mode even with an active point', async () => {
    // The active point is set after VIEW is spread, since VIEW itself sets it to null and would
    // hide what is being tested.
    await layer({ ...VIEW, activePointId: 'b' });
    expect(gizmo()).toBeUndefined();
  });
});

describe('the ground in edit mode', () => {
  // 1.23456 becomes 1.2346 and -2.00004 becomes -2, so stored positions carry no long tails of
  // digits.
  it('starts a trajectory at a double-click, rounded to 4 decimals on the ground', async () => {
    const { props } = await layer(EDIT);
    const stop = vi.fn();
    await fire(ground() as Mesh, 'doubleClick', {
      point: new Vector3(1.23456, 0, -2.00004),
      stopPropagation: stop,
    });
    expect(stop).toHaveBeenCalled();
    expect(props.onCreateTrajectoryAt).toHaveBeenCalledWith([1.2346, 0, -2]);
  });

  // The plane reaches 40 m from the origin on each axis, and the cases stand 0.1 m either side of
  // that edge. The hit's height of 0 shows that the plane has been turned flat, as a plane
  // geometry is built upright.
  it.each<[string, number, number, boolean]>([
    // the case, where a ray straight down falls, whether it meets the ground
    ['at the origin', 0, 0, true],
    ['39.9 m out on both axes', 39.9, -39.9, true],
    ['40.1 m out along x', 40.1, 0, false],
    ['40.1 m out along z', 0, -40.1, false],
  ])('lies flat on the ground, 80 m across around the origin: %s', async (_case, x, z, meets) => {
    await layer(EDIT);
    const plane = ground() as Mesh;
    // The raycaster reads world matrices as they stand, so they are brought up to date before the
    // ray is cast by hand.
    plane.updateMatrixWorld(true);
    const hits = new Raycaster(new Vector3(x, 10, z), new Vector3(0, -1, 0)).intersectObject(plane);
    expect(hits.length > 0).toBe(meets);
    if (meets) expect(hits[0].point.y).toBeCloseTo(0, 6);
  });

  it('leaves a double-click that began on the gizmo to the gizmo', async () => {
    // The ref says that the current press began on the gizmo. The ground behind the gizmo gets the
    // double-click as well and would otherwise start an unwanted trajectory.
    const gizmoPressed = { current: true };
    const { props } = await layer({ ...EDIT, gizmoPressed });
    await fire(ground() as Mesh, 'doubleClick', { point: new Vector3(1, 0, 1), stopPropagation: vi.fn() });
    expect(props.onCreateTrajectoryAt).not.toHaveBeenCalled();
  });

  it('opens the create menu at a right-click, whose one entry creates there and closes', async () => {
    const { props } = await layer(EDIT);
    const preventDefault = vi.fn();
    // The menu keeps the ground point of the right-click for its entry; 2.00001 is rounded to 2 by
    // the same 4-decimal rule as a double-click.
    await fire(ground() as Mesh, 'contextMenu', {
      point: new Vector3(2, 0, 2.00001),
      stopPropagation: vi.fn(),
      nativeEvent: { preventDefault },
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(items('data-trajectory-create-menu')).toEqual([pageT('scene3d.trajectory.menu.addTrajectory')]);
    await choose('data-trajectory-create-menu', pageT('scene3d.trajectory.menu.addTrajectory'));
    expect(props.onCreateTrajectoryAt).toHaveBeenCalledWith([2, 0, 2]);
    expect(menu('data-trajectory-create-menu')).toBeNull();
  });

  it('closes the create menu on leaving edit mode', async () => {
    const { props } = await layer(EDIT);
    await fire(ground() as Mesh, 'contextMenu', {
      point: new Vector3(2, 0, 2),
      stopPropagation: vi.fn(),
      nativeEvent: { preventDefault: vi.fn() },
    });
    await rerenderScene(<TrajectoryLayer {...props} {...VIEW} />);
    expect(menu('data-trajectory-create-menu')).toBeNull();
    // Going back to edit mode shows that the menu was really closed on leaving and not merely
    // hidden for the time being.
    await rerenderScene(<TrajectoryLayer {...props} {...EDIT} />);
    expect(menu('data-trajectory-create-menu')).toBeNull();
  });
});

describe('dragging a point over the ground', () => {
  // All of this happens on the press, before any move, so the orbit can't turn the view during the
  // first pixels of a drag.
  it('selects the trajectory and the point, locks the navigation and captures the pointer', async () => {
    const { props, controls } = await layer(EDIT);
    const { data, holder, stop } = press(0, 0);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', data);
    expect(stop).toHaveBeenCalled();
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    expect(props.onSelectPoint).toHaveBeenCalledWith('path', 'a');
    expect(props.navigationLock.current).toBe(true);
    expect(props.onDragStart).toHaveBeenCalledTimes(1);
    expect(controls.enabled).toBe(false);
    expect(holder.setPointerCapture).toHaveBeenCalledWith(1);
  });

  it('moves the point by the pointer’s travel, keeping its height, and lands it on release', async () => {
    const { props, controls } = await layer(EDIT);
    // Taken 0.2 beside the point: the point keeps that offset from the pointer.
    const { data, holder } = press(0.2, 0);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', data);
    // The pointer lands at (1.2, 1) and the grab offset of 0.2 is taken off, giving (1, 1). The
    // height stays 0.5 although the ray aims at the ground.
    moveTo(1.2, 0, 1, 100);
    const update = vi.mocked(props.onUpdatePoint);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0][0]).toBe('path');
    expect(update.mock.calls[0][1]).toBe('a');
    // Rounding can give -0, which toEqual tells apart from 0; adding 0 turns it into a plain 0.
    expect(update.mock.calls[0][2].map((value) => Math.round(value * 1000) / 1000 + 0)).toEqual([1, 0.5, 1]);
    pointer('pointerup', 200);
    // The release sends the place once more as the landing, so a dragged point gets one update
    // more than its handled moves.
    expect(update).toHaveBeenCalledTimes(2);
    expect(update.mock.calls[1][2].map((value) => Math.round(value * 1000) / 1000 + 0)).toEqual([1, 0.5, 1]);
    expect(props.navigationLock.current).toBe(false);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    expect(controls.enabled).toBe(true);
    expect(holder.releasePointerCapture).toHaveBeenCalledWith(1);
  });

  // Each travel is one handled move, so a count of 1 is the move alone and 2 is the move with its
  // landing. A shaky click must not count as a drag.
  it.each<[string, number, number]>([
    // the case, how far the pointer travels along x, the updates sent (moves and the release's)
    ['a click that moves 0.03 sends its move and no landing', 0.03, 1],
    ['a drag of 0.04 lands the point too', 0.04, 2],
    ['a drag of 0.05 lands the point too', 0.05, 2],
  ])('%s', async (_case, travel, updates) => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(travel, 0, 0, 100);
    pointer('pointerup', 200);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(updates);
  });

  // Once the pointer has gone far enough, coming back to 0.01 from the start doesn't make it a
  // click again: two moves and a landing make three updates.
  it('lands a point moved far and brought back near its start', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 0, 100);
    moveTo(0.01, 0, 0, 200);
    pointer('pointerup', 300);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(3);
  });

  // The limit is inclusive and measured by the events' own times: after a move at 1000, one at
  // 1015 is dropped and one at 1016 is taken.
  it.each<[string, number, number]>([
    // the case, the second move's time after the first's, the moves handled
    ['a move 15 ms after the last is skipped', 15, 1],
    ['a move 16 ms after the last is handled', 16, 2],
  ])('%s', async (_case, gap, handled) => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 0, 1000);
    moveTo(2, 0, 0, 1000 + gap);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(handled);
  });

  // A second finger must neither move the point nor end the drag, so the lock is still held after
  // its release. A cancel by the drag's own pointer ends the drag as a release would.
  it('follows only its own pointer and starts only from the left button', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0, { button: 2 }).data);
    expect(props.onDragStart).not.toHaveBeenCalled();
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 0, 100, { pointerId: 2 });
    pointer('pointerup', 150, { pointerId: 2 });
    expect(props.onUpdatePoint).not.toHaveBeenCalled();
    expect(props.navigationLock.current).toBe(true);
    pointer('pointercancel', 200);
    expect(props.navigationLock.current).toBe(false);
  });

  // A width or height of 0 would be a divisor when the pointer's place in the canvas is worked
  // out. The two moves are 100 ms apart, so the time limit isn't what skips them.
  it('skips moves over a canvas of no size', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    vi.mocked(state.gl.domElement.getBoundingClientRect).mockReturnValue({ ...CANVAS, width: 0 } as DOMRect);
    moveTo(1, 0, 0, 100);
    vi.mocked(state.gl.domElement.getBoundingClientRect).mockReturnValue({ ...CANVAS, height: 0 } as DOMRect);
    moveTo(1, 0, 0, 200);
    expect(props.onUpdatePoint).not.toHaveBeenCalled();
  });

  // The canvas's corner is taken off first: 250 - 200 and 150 - 100 give 50, the middle again.
  // Without that the point would land far from the pointer.
  it('reads the pointer inside the canvas where the canvas stands on the page', async () => {
    const { props } = await layer(EDIT);
    vi.mocked(state.gl.domElement.getBoundingClientRect).mockReturnValue({
      left: 200,
      top: 100,
      width: 100,
      height: 100,
    } as DOMRect);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 1, 100, { clientX: 250, clientY: 150 });
    const [, , at] = vi.mocked(props.onUpdatePoint).mock.calls[0];
    expect(at.map((value) => Math.round(value * 1000) / 1000 + 0)).toEqual([1, 0.5, 1]);
  });

  // The gizmo moves the object it is attached to, and the layer reports that object's new
  // position. Unlike a ground drag this may change the height, here from 0.5 to 1.5.
  it('selects and moves the active point through its gizmo', async () => {
    const { props } = await layer(EDIT);
    const marker = gizmo() as Object3D & { object: Object3D };
    marker.dispatchEvent({ type: 'mouseDown' } as never);
    expect(props.onSelectPoint).toHaveBeenCalledWith('path', 'b');
    marker.object.position.set(3, 1.5, 0);
    marker.dispatchEvent({ type: 'objectChange' } as never);
    expect(props.onUpdatePoint).toHaveBeenCalledWith('path', 'b', [3, 1.5, 0]);
  });

  it('leaves the point to the gizmo while the gizmo drags it', async () => {
    const { props } = await layer(EDIT);
    const marker = gizmo() as Object3D;
    marker.dispatchEvent({ type: 'mouseDown' } as never);
    // Clears what the gizmo's own press may have counted, so that the check below speaks of the
    // point's press alone.
    vi.mocked(props.onDragStart).mockClear();
    const { data, stop } = press(0, 0);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', data);
    // The press is stopped even though no drag begins, so it doesn't go on to what lies behind the
    // point.
    expect(stop).toHaveBeenCalled();
    expect(props.onSelectTrajectory).not.toHaveBeenCalled();
    expect(props.onDragStart).not.toHaveBeenCalled();
  });

  // The point starts at (3, 0.5, 3), well away from the origin, so a travel measured from the
  // wrong place would count as a drag at once and make the first case fail.
  it.each<[string, number, number]>([
    // the case (from a point at (3, 0.5, 3)), the pointer's travel along x, the updates sent
    ['a travel of 0.039 makes no landing', 0.039, 1],
    ['a travel of 0.041 lands', 0.041, 2],
  ])('counts the travel from where the point was taken: %s', async (_case, travel, updates) => {
    const { props } = await layer(EDIT);
    await fire(pointHit([3, 0.5, 3]), 'pointerDown', press(3, 3).data);
    moveTo(3 + travel, 0, 3, 100);
    pointer('pointerup', 200);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(updates);
  });

  // The widest travel, 0.05, decides; the last distance of 0.001 would by itself be a click. Two
  // moves and the landing give three updates.
  it('lands a point whose pointer went 0.05 out and came back, as a drag', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([3, 0.5, 3]), 'pointerDown', press(3, 3).data);
    moveTo(3.05, 0, 3, 100);
    moveTo(3.001, 0, 3, 200);
    pointer('pointerup', 300);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(3);
  });

  it('hands the point to the gizmo when the gizmo takes over mid-drag', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    (gizmo() as Object3D).dispatchEvent({ type: 'mouseDown' } as never);
    vi.mocked(props.onUpdatePoint).mockClear();
    moveTo(1, 0, 0, 100);
    pointer('pointerup', 200);
    // Only updates of 'a' are counted, because the gizmo stands on 'b' and may send its own.
    // Neither the move nor the release may still reach the point that was let go.
    expect(vi.mocked(props.onUpdatePoint).mock.calls.filter(([, id]) => id === 'a')).toHaveLength(0);
  });

  it('skips a move whose ray misses the ground and takes the next', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    // From 5 m up the camera looks higher still, so its ray climbs and never comes down to the
    // ground.
    dragCamera.position.set(0, 5, 0);
    dragCamera.lookAt(0, 10, 1);
    dragCamera.updateMatrixWorld();
    pointer('pointermove', 100);
    expect(props.onUpdatePoint).not.toHaveBeenCalled();
    // This move comes 1 ms after the missed one and is still taken, so a miss doesn't start the 16
    // ms wait.
    moveTo(1, 0, 0, 101);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(1);
  });

  // The controls may be absent, so turning the orbit off and on has to be optional; the drag
  // itself still sends its move and its landing.
  it('drags with no orbit controls to turn off', async () => {
    const { props } = await layer(EDIT);
    await ReactThreeTestRenderer.act(async () => state.set({ controls: null }));
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 0, 100);
    pointer('pointerup', 200);
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(2);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
  });

  // The travel of 1 would earn a landing on release, but an unmount is no release: the single
  // update is the move's own.
  it('makes no landing when the layer goes away mid-drag', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 0, 100);
    await sceneRenderer().unmount();
    expect(props.onUpdatePoint).toHaveBeenCalledTimes(1);
  });

  // An unmount ends the drag as well. Otherwise the orbit would stay off and the navigation locked
  // with nothing left to free them, and the window's listeners would go on calling a layer that is
  // gone.
  it('gives the orbit back and clears the lock when the layer goes away mid-drag', async () => {
    const { props, controls } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerDown', press(0, 0).data);
    await sceneRenderer().unmount();
    expect(controls.enabled).toBe(true);
    expect(props.navigationLock.current).toBe(false);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    moveTo(1, 0, 0, 100);
    expect(props.onUpdatePoint).not.toHaveBeenCalled();
  });
});

describe('double-clicks that stay where they land', () => {
  // The subjects are functions because the objects exist only once layer() has mounted the scene.
  it.each<[string, () => Object3D]>([
    ['a point', () => pointHit([0, 0.5, 0])],
    ['a bend handle', () => controlHits()[0]],
    ['the line', () => line() as Object3D],
  ])('on %s never reach the ground', async (_case, subject) => {
    const { props } = await layer(EDIT);
    const stop = vi.fn();
    await fire(subject(), 'doubleClick', { point: new Vector3(1.5, 0.5, 0), stopPropagation: stop });
    expect(stop).toHaveBeenCalled();
    expect(props.onCreateTrajectoryAt).not.toHaveBeenCalled();
  });
});

describe('sliding a whole trajectory in view mode', () => {
  // Slides are sent as differences, not as places: from (1, 0) to (2, 0.5) the first one is (1, 0,
  // 0.5).
  it('selects it and slides it by the ground travel of each handled move', async () => {
    const { props, controls } = await layer(VIEW);
    await fire(line() as Object3D, 'pointerDown', press(1, 0).data);
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    expect(controls.enabled).toBe(false);
    moveTo(2, 0, 0.5, 100);
    const translate = vi.mocked(props.onTranslateTrajectory as (id: string, delta: Vec3) => void);
    expect(translate).toHaveBeenCalledTimes(1);
    expect(translate.mock.calls[0][1].map((value) => value + 0)).toEqual([1, 0, 0.5]);
    // A travel of 0.00005 is too small to send, so the number of calls stays at one.
    moveTo(2.00005, 0, 0.5, 200);
    expect(translate).toHaveBeenCalledTimes(1);
    moveTo(2, 0, 0.5, 300);
    // In floating point 0.5002 - 0.5 isn't exactly 0.0002, so the exact match below holds only
    // because the differences are rounded before they are sent.
    moveTo(2, 0, 0.5002, 400);
    expect(translate).toHaveBeenCalledTimes(2);
    expect(translate.mock.calls[1][1].map((value) => value + 0)).toEqual([0, 0, 0.0002]);
    pointer('pointerup', 500);
    expect(controls.enabled).toBe(true);
  });

  // Slides keep the same 16 ms limit as point drags. A skipped move isn't lost travel, since the
  // next handled one measures from the last place taken.
  it.each<[string, number, number]>([
    // the case, the second move's time after the first's, the slides sent
    ['a move 15 ms after the last is skipped', 15, 1],
    ['a move 16 ms after the last is handled', 16, 2],
  ])('%s', async (_case, gap, slides) => {
    const { props } = await layer(VIEW);
    await fire(line() as Object3D, 'pointerDown', press(1, 0).data);
    moveTo(2, 0, 0, 1000);
    moveTo(3, 0, 0, 1000 + gap);
    expect(props.onTranslateTrajectory).toHaveBeenCalledTimes(slides);
  });

  it('ends on a release the page keeps to itself, and only once', async () => {
    const { props } = await layer(VIEW);
    await fire(line() as Object3D, 'pointerDown', press(1, 0).data);
    const other = document.createElement('div');
    // The element stops the event from bubbling, so only a listener that hears it on the way down,
    // in the capture phase, can end the drag.
    other.addEventListener('pointerup', (event) => event.stopPropagation());
    document.body.append(other);
    const release = new PointerEvent('pointerup', { pointerId: 1, bubbles: true });
    other.dispatchEvent(release);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
    expect(props.navigationLock.current).toBe(false);
    // The drag is over by now, so a further release and a cancel find nothing to end and the
    // callback isn't called twice.
    pointer('pointerup', 100);
    pointer('pointercancel', 200);
    expect(props.onDragEnd).toHaveBeenCalledTimes(1);
  });

  // In view mode a point isn't dragged by itself: pressing it slides the whole trajectory, just as
  // pressing the wide tube round the line does.
  it.each<[string, () => Object3D]>([
    ['the hit tube', () => tube() as Mesh],
    ['a point', () => pointHit([0, 0.5, 0])],
  ])('starts from %s too', async (_case, subject) => {
    const { props } = await layer(VIEW);
    await fire(subject(), 'pointerDown', press(0, 0).data);
    moveTo(1, 0, 0, 100);
    expect(props.onTranslateTrajectory).toHaveBeenCalledTimes(1);
  });

  // A slide needs a ground point to measure from, so a ray that goes upwards starts nothing.
  // Selection is held back too, so a refused press leaves no trace.
  it('starts nothing from a ray that misses the ground, a right button, or a read-only editor', async () => {
    const { props } = await layer(VIEW);
    const missing = press(0, 0).data;
    await fire(line() as Object3D, 'pointerDown', {
      ...missing,
      ray: new Ray(new Vector3(0, 5, 0), new Vector3(0, 1, 0)),
    });
    await fire(line() as Object3D, 'pointerDown', press(0, 0, { button: 2 }).data);
    expect(props.onSelectTrajectory).not.toHaveBeenCalled();
    expect(props.onDragStart).not.toHaveBeenCalled();
    await rerenderScene(<TrajectoryLayer {...props} {...READ_ONLY} />);
    await fire(line() as Object3D, 'pointerDown', press(0, 0).data);
    expect(props.onDragStart).not.toHaveBeenCalled();
  });
});

describe('selecting and inserting on the line', () => {
  // Selecting changes nothing in the document, so it works in a read-only editor as well. The
  // three events make three calls.
  it('selects a trajectory by a click on its line, and by a click or double-click on its hit tube', async () => {
    const { props } = await layer(READ_ONLY);
    await fire(line() as Object3D, 'click', { stopPropagation: vi.fn() });
    await fire(tube() as Mesh, 'click', { stopPropagation: vi.fn() });
    await fire(tube() as Mesh, 'doubleClick', { stopPropagation: vi.fn() });
    expect(props.onSelectTrajectory).toHaveBeenCalledTimes(3);
  });

  it('leaves a click that began on the gizmo to the gizmo', async () => {
    // The gizmo lies over the line, and a click on it also falls on what is behind; selecting then
    // would disturb the gizmo's own work.
    const { props } = await layer({ ...EDIT, gizmoPressed: { current: true } });
    await fire(line() as Object3D, 'click', { stopPropagation: vi.fn() });
    expect(props.onSelectTrajectory).not.toHaveBeenCalled();
  });

  // The point (1.5, 0.5, 0) lies on the segment a → b, so the new point is anchored to 'a' with
  // the side 'after'. The place is checked to within 0.05.
  it('inserts a point after the segment’s start at a double-click on the line in edit mode only', async () => {
    const { props } = await layer(EDIT);
    await fire(line() as Object3D, 'doubleClick', {
      point: new Vector3(1.5, 0.5, 0),
      stopPropagation: vi.fn(),
    });
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    const insert = vi.mocked(props.onInsertPoint as NonNullable<TrajectoryLayerProps['onInsertPoint']>);
    expect(insert).toHaveBeenCalledTimes(1);
    const [id, at, anchor, side] = insert.mock.calls[0];
    expect([id, anchor, side]).toEqual(['path', 'a', 'after']);
    expect(at[0]).toBeCloseTo(1.5, 1);
    // The same double-click in view mode must leave the count at one, since inserting belongs to
    // editing.
    await rerenderScene(<TrajectoryLayer {...props} {...VIEW} />);
    await fire(line() as Object3D, 'doubleClick', {
      point: new Vector3(1.5, 0.5, 0),
      stopPropagation: vi.fn(),
    });
    expect(insert).toHaveBeenCalledTimes(1);
  });
});

describe('bending a segment', () => {
  it('moves the bend of the segment from its start point by the pointer’s travel at the handle’s height', async () => {
    const { props } = await layer(EDIT);
    // The handle of a → b sits at the middle of the segment, (1.5, 0.5, 0).
    const [handle] = controlHits();
    expect(handle.position.toArray()).toEqual([1.5, 0.5, 0]);
    // The press's ray falls straight through the handle, so there is no grab offset and the bend
    // goes exactly where the pointer goes.
    const { data, stop } = press(1.5, 0);
    await fire(handle, 'pointerDown', data);
    expect(stop).toHaveBeenCalled();
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    // The aim is at height 0.5 because a bend moves in the plane of its handle, not on the ground;
    // aimed at the ground, the ray would cross that plane somewhere else.
    moveTo(1.5, 0.5, 1, 10);
    // The two moves are 1 ms apart and both count: bend drags don't have the 16 ms limit of the
    // other drags.
    moveTo(1.5, 0.5, 2, 11);
    const bend = vi.mocked(
      props.onUpdateCurveControl as NonNullable<TrajectoryLayerProps['onUpdateCurveControl']>,
    );
    expect(bend).toHaveBeenCalledTimes(2);
    expect(bend.mock.calls[1][1]).toBe('a');
    expect(bend.mock.calls[1][2]?.map((value) => Math.round(value * 1000) / 1000 + 0)).toEqual([1.5, 0.5, 2]);
  });

  // Removal is sent as a null position. Where no bend is stored nothing is sent, so a stray
  // double-click makes no empty change.
  it.each<[string, boolean, number]>([
    ['a stored bend is removed by a double-click', true, 1],
    ['a segment with no bend is left as it is', false, 0],
  ])('%s', async (_case, stored, removals) => {
    const trajectory = trajectory3d({
      curveControls: stored ? [{ segmentStartPointId: 'a', position: [1.5, 0.5, 1] }] : [],
    } as never);
    const { props } = await layer({ ...EDIT, trajectories: [trajectory] });
    await fire(controlHits()[0], 'doubleClick', { stopPropagation: vi.fn() });
    expect(vi.mocked(props.onUpdateCurveControl as never)).toHaveBeenCalledTimes(removals);
    if (removals) expect(props.onUpdateCurveControl).toHaveBeenCalledWith('path', 'a', null);
  });

  // An upward ray gives no point to measure a grab offset from. The drag still starts, with the
  // handle itself as its base, so the bend follows the pointer without an offset.
  it('bends from the handle itself when the press’s ray misses its plane', async () => {
    const { props } = await layer(EDIT);
    const { data } = press(1.5, 0);
    await fire(controlHits()[0], 'pointerDown', {
      ...data,
      ray: new Ray(new Vector3(0, 5, 0), new Vector3(0, 1, 0)),
    });
    moveTo(1.5, 0.5, 1, 10);
    const bend = vi.mocked(
      props.onUpdateCurveControl as NonNullable<TrajectoryLayerProps['onUpdateCurveControl']>,
    );
    expect(bend.mock.calls[0][2]?.map((value) => Math.round(value * 1000) / 1000 + 0)).toEqual([1.5, 0.5, 1]);
  });

  it('shows a segment’s guide while its handle is hovered or its bend is stored', async () => {
    const { props } = await layer(EDIT);
    const guides = () => {
      let count = 0;
      state.scene.traverse((child) => {
        if (child.type === 'Line2') count += 1;
      });
      // The path's own line is a Line2 too and is taken off the count, leaving the guides.
      return count - 1;
    };
    expect(guides()).toBe(0);
    await fire(controlHits()[0], 'pointerOver', {});
    expect(guides()).toBe(1);
    // The pointer enters the second handle before it leaves the first, as happens when handles
    // overlap. The late leave must not clear the newer hover, so one guide stays.
    await fire(controlHits()[1], 'pointerOver', {});
    await fire(controlHits()[0], 'pointerOut', {});
    expect(guides()).toBe(1);
    await fire(controlHits()[1], 'pointerOut', {});
    expect(guides()).toBe(0);
    await rerenderScene(
      <TrajectoryLayer
        {...props}
        trajectories={[
          trajectory3d({ curveControls: [{ segmentStartPointId: 'b', position: [3, 0.5, 1.5] }] } as never),
        ]}
      />,
    );
    // No handle is hovered now, so this one guide comes from the stored bend on b → c.
    expect(guides()).toBe(1);
  });

  // Two reasons to keep a bend, one after the other: the handle with the stored bend is
  // double-clicked during a gizmo press, then the handle of a → b, which has no bend of its own.
  it('keeps a bend while the double-click began on the gizmo, and one stored on another segment', async () => {
    const trajectory = trajectory3d({
      curveControls: [{ segmentStartPointId: 'b', position: [3, 0.5, 1] }],
    } as never);
    const gizmoPressed = { current: true };
    const { props } = await layer({ ...EDIT, trajectories: [trajectory], gizmoPressed });
    await fire(controlHits()[1], 'doubleClick', { stopPropagation: vi.fn() });
    // The ref is changed without a rerender, so this takes effect only because the layer reads it
    // at the moment of the event.
    gizmoPressed.current = false;
    await fire(controlHits()[0], 'doubleClick', { stopPropagation: vi.fn() });
    expect(props.onUpdateCurveControl).not.toHaveBeenCalled();
  });

  // The handles are still drawn without the callback, so both gestures have to be harmless: the
  // double-click must not throw and the press must not start a drag.
  it('leaves a stored bend alone where nothing can change bends', async () => {
    const trajectory = trajectory3d({
      curveControls: [{ segmentStartPointId: 'a', position: [1.5, 0.5, 1] }],
    } as never);
    const { props } = await layer({ ...EDIT, trajectories: [trajectory], onUpdateCurveControl: undefined });
    await fire(controlHits()[0], 'doubleClick', { stopPropagation: vi.fn() });
    await fire(controlHits()[0], 'pointerDown', press(1.5, 0).data);
    expect(props.onDragStart).not.toHaveBeenCalled();
  });

  // The right button belongs to the menus, so a press with it must not turn the orbit off or start
  // moving the bend.
  it('takes no bend drag from a right button', async () => {
    const { props } = await layer(EDIT);
    await fire(controlHits()[0], 'pointerDown', press(1.5, 0, { button: 2 }).data);
    expect(props.onDragStart).not.toHaveBeenCalled();
  });
});

describe('the connect handle at an end point', () => {
  // The button is an HTML element, so it is sought in the document by its label and not in the
  // scene.
  const button = () =>
    document.querySelector(`[aria-label="${pageT('scene3d.trajectory.connectNewPoint')}"]`);

  // The side follows from which end is hovered: growing from 'a' puts the new point before it,
  // growing from 'c' after it, so the path gets longer and isn't split.
  it.each<[string, Vec3, string, 'before' | 'after']>([
    // the case, the end point, its id, the side the new point goes
    ['the first point grows the path before it', [0, 0.5, 0], 'a', 'before'],
    ['the last point grows the path after it', [3, 0.5, 3], 'c', 'after'],
  ])('%s', async (_case, at, id, side) => {
    const { props } = await layer(EDIT);
    await fire(pointHit(at), 'pointerOver', {});
    expect(button()?.getAttribute('title')).toBe(pageT('scene3d.trajectory.connectNewPoint'));
    await ReactThreeTestRenderer.act(async () => (button() as HTMLElement).click());
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    expect(props.onSelectPoint).toHaveBeenCalledWith('path', id);
    const [, , anchor, chosen] = vi.mocked(props.onInsertPoint as never as (...args: unknown[]) => void).mock
      .calls[0];
    expect([anchor, chosen]).toEqual([id, side]);
  });

  it('shows none when nothing can insert points', async () => {
    await layer({ ...EDIT, onInsertPoint: undefined });
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    expect(button()).toBeNull();
  });

  // Closing the path leaves it without ends, so the button goes with that render and doesn't wait
  // out the 520 ms of a pointer leaving.
  it('goes at once when its point no longer ends the path', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    await rerenderScene(<TrajectoryLayer {...props} trajectories={[trajectory3d({ closed: true })]} />);
    expect(button()).toBeNull();
  });

  it('keeps its own presses, releases and double-clicks from the page', async () => {
    await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    const page = vi.fn();
    // The body is an ancestor of the button and hears anything that bubbles. A press let through
    // could start a gesture on the scene beneath the button.
    for (const type of ['pointerdown', 'pointerup', 'dblclick']) document.body.addEventListener(type, page);
    const plus = button() as HTMLElement;
    await ReactThreeTestRenderer.act(async () => {
      plus.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      plus.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      plus.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    // The body is shared by all the tests, so the listeners are taken off again.
    for (const type of ['pointerdown', 'pointerup', 'dblclick'])
      document.body.removeEventListener(type, page);
    expect(page).not.toHaveBeenCalled();
  });

  it('stays while the pointer is over the button, and hides 520 ms after it leaves', async () => {
    vi.useFakeTimers();
    await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    await fire(pointHit([0, 0.5, 0]), 'pointerOut', {});
    const plus = button() as HTMLElement;
    // Reaching the button 300 ms after leaving the point stops the countdown: the 600 ms that
    // follow would otherwise carry it past 520. Without this the button could vanish under the
    // pointer.
    await ReactThreeTestRenderer.act(async () => {
      vi.advanceTimersByTime(300);
      plus.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
      vi.advanceTimersByTime(600);
    });
    expect(button()).not.toBeNull();
    await ReactThreeTestRenderer.act(async () => {
      plus.dispatchEvent(new PointerEvent('pointerout', { bubbles: true }));
      // Leaving the button starts a full new countdown: it is still there at 519 ms and gone one
      // millisecond later.
      vi.advanceTimersByTime(519);
    });
    expect(button()).not.toBeNull();
    await ReactThreeTestRenderer.act(async () => vi.advanceTimersByTime(1));
    expect(button()).toBeNull();
  });

  it('stays when the pointer leaves another point, and leaves no timer behind the layer', async () => {
    vi.useFakeTimers();
    await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    // The button belongs to 'a', so the pointer leaving 'c' must not start its countdown.
    await fire(pointHit([3, 0.5, 3]), 'pointerOut', {});
    await ReactThreeTestRenderer.act(async () => vi.advanceTimersByTime(600));
    expect(button()).not.toBeNull();
    await fire(pointHit([0, 0.5, 0]), 'pointerOut', {});
    // Other timers may be waiting as well, so the count is compared before and after: the unmount
    // has to clear exactly the countdown just started.
    const pending = vi.getTimerCount();
    await sceneRenderer().unmount();
    expect(vi.getTimerCount()).toBe(pending - 1);
  });

  // Point b has neighbours on both sides and a closed path has no ends, so neither has a side on
  // which the path could grow.
  it('shows none for a middle point or a closed path', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([3, 0.5, 0]), 'pointerOver', {});
    expect(button()).toBeNull();
    await rerenderScene(<TrajectoryLayer {...props} trajectories={[trajectory3d({ closed: true })]} />);
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    expect(button()).toBeNull();
  });

  it('hides 520 ms after the pointer leaves its point, and stays while the pointer comes back', async () => {
    vi.useFakeTimers();
    await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    await fire(pointHit([0, 0.5, 0]), 'pointerOut', {});
    await ReactThreeTestRenderer.act(async () => vi.advanceTimersByTime(519));
    expect(button()).not.toBeNull();
    // Coming back at 519 ms cancels the countdown. The next leave starts from zero, so it again
    // takes the whole 520 ms to hide the button.
    await fire(pointHit([0, 0.5, 0]), 'pointerOver', {});
    await ReactThreeTestRenderer.act(async () => vi.advanceTimersByTime(600));
    expect(button()).not.toBeNull();
    await fire(pointHit([0, 0.5, 0]), 'pointerOut', {});
    await ReactThreeTestRenderer.act(async () => vi.advanceTimersByTime(520));
    expect(button()).toBeNull();
  });
});

describe('the menus', () => {
  const CONTEXT = 'data-trajectory-context-menu';
  const BIND = 'data-trajectory-point-bind-menu';
  // The point serves as the menu's place in the scene. preventDefault is given because the layer
  // calls it to keep the browser's own menu away.
  const rightClick = (at: Vec3) => ({
    point: new Vector3(...at),
    stopPropagation: vi.fn(),
    nativeEvent: { preventDefault: vi.fn() },
  });

  // Adding a point is offered only in edit mode; editing and deleting the trajectory are offered
  // in both.
  it.each<[string, Partial<TrajectoryLayerProps>, string[]]>([
    [
      'edit mode',
      EDIT,
      [
        pageT('scene3d.trajectory.menu.addControlPoint'),
        pageT('scene3d.trajectory.menu.edit'),
        pageT('scene3d.trajectory.menu.delete'),
      ],
    ],
    ['view mode', VIEW, [pageT('scene3d.trajectory.menu.edit'), pageT('scene3d.trajectory.menu.delete')]],
  ])('opens the context menu of a line in %s, selecting the trajectory', async (_case, inputs, entries) => {
    const { props } = await layer(inputs);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    expect(items(CONTEXT)).toEqual(entries);
  });

  // The right-click does nothing at all here: with no menu to show for it, selecting would be a
  // side effect without a reason.
  it('opens no context menu in a read-only editor, and selects nothing', async () => {
    const { props } = await layer(READ_ONLY);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    expect(menu(CONTEXT)).toBeNull();
    expect(props.onSelectTrajectory).not.toHaveBeenCalled();
  });

  // Each entry depends on its callback, and a menu with no entries isn't opened. The third case
  // leaves out the insert callback too in effect, since view mode never offers it.
  it.each<[string, Partial<TrajectoryLayerProps>, string[] | null]>([
    // the case, the inputs, the entries (none: no menu)
    ['only a delete', { ...VIEW, onEditTrajectory: undefined }, [pageT('scene3d.trajectory.menu.delete')]],
    ['only an edit', { ...VIEW, onDeleteTrajectory: undefined }, [pageT('scene3d.trajectory.menu.edit')]],
    ['neither in view mode', { ...VIEW, onEditTrajectory: undefined, onDeleteTrajectory: undefined }, null],
    [
      'only insertion in edit mode',
      { ...EDIT, onEditTrajectory: undefined, onDeleteTrajectory: undefined },
      [pageT('scene3d.trajectory.menu.addControlPoint')],
    ],
  ])('offers in the context menu %s', async (_case, inputs, entries) => {
    await layer(inputs);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    if (entries) expect(items(CONTEXT)).toEqual(entries);
    else expect(menu(CONTEXT)).toBeNull();
  });

  // The tube is wider than the drawn line and lies around it, so a right-click near the line
  // usually meets the tube and has to give the same menu.
  it('opens the context menu from the hit tube in view mode', async () => {
    await layer(VIEW);
    await fire(tube() as Mesh, 'contextMenu', rightClick([1.5, 0.5, 0]));
    expect(menu(CONTEXT)).not.toBeNull();
  });

  // Without a bind callback the menu would have nothing to do, so the right-click stops before it
  // selects the point.
  it('opens no bind menu where nothing binds, and selects nothing', async () => {
    const { props } = await layer({ ...EDIT, onBindTargetToTrajectory: undefined });
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    expect(menu(BIND)).toBeNull();
    expect(props.onSelectPoint).not.toHaveBeenCalled();
  });

  // Each case brings its own way of opening, as a function, because the object to be clicked
  // exists only after the mount.
  it.each<[string, string, () => Promise<void>]>([
    [
      'create',
      'data-trajectory-create-menu',
      () =>
        fire(ground() as Mesh, 'contextMenu', {
          point: new Vector3(2, 0, 2),
          stopPropagation: vi.fn(),
          nativeEvent: { preventDefault: vi.fn() },
        }),
    ],
    ['context', CONTEXT, () => fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]))],
    ['bind', BIND, () => fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]))],
  ])('keeps the %s menu’s presses from the page and its own browser menu shut', async (_case, mark, open) => {
    await layer(EDIT);
    await open();
    const shown = menu(mark) as HTMLElement;
    const page = vi.fn();
    document.body.addEventListener('pointerdown', page);
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // menu does.
    const right = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    await ReactThreeTestRenderer.act(async () => {
      shown.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      shown.dispatchEvent(right);
    });
    document.body.removeEventListener('pointerdown', page);
    expect(page).not.toHaveBeenCalled();
    expect(right.defaultPrevented).toBe(true);
    expect(menu(mark)).not.toBeNull();
    // A press sent to the window itself, past every element, closes the menu, so the listener for
    // outside presses is on the window.
    await ReactThreeTestRenderer.act(async () => {
      window.dispatchEvent(new PointerEvent('pointerdown'));
    });
    expect(menu(mark)).toBeNull();
  });

  // With the trajectory gone the menu has to be forgotten, not just left undrawn; otherwise it
  // would pop up by itself when the same id returns, for example after an undo.
  it('stays closed when its trajectory comes back', async () => {
    const { props } = await layer(VIEW);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    await rerenderScene(<TrajectoryLayer {...props} trajectories={[trajectory3d({ id: 'other' })]} />);
    await rerenderScene(<TrajectoryLayer {...props} />);
    expect(menu(CONTEXT)).toBeNull();
  });

  it('runs an entry after closing', async () => {
    const { props } = await layer(VIEW);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    await choose(CONTEXT, pageT('scene3d.trajectory.menu.delete'));
    expect(props.onDeleteTrajectory).toHaveBeenCalledWith('path');
    expect(menu(CONTEXT)).toBeNull();
    // Choosing an entry closed the menu, so it is opened again for the second one.
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    await choose(CONTEXT, pageT('scene3d.trajectory.menu.edit'));
    expect(props.onEditTrajectory).toHaveBeenCalledWith('path');
  });

  // The menu remembers where it was opened: (1.5, 0.5, 0) is on a → b, so the point goes after
  // 'a', as with a double-click on the same spot.
  it('adds a point at the menu’s place from the context menu in edit mode', async () => {
    const { props } = await layer(EDIT);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    await choose(CONTEXT, pageT('scene3d.trajectory.menu.addControlPoint'));
    const [, , anchor, side] = vi.mocked(props.onInsertPoint as never as (...args: unknown[]) => void).mock
      .calls[0];
    expect([anchor, side]).toEqual(['a', 'after']);
  });

  // Another key such as Enter leaves the menu open, and so does a press inside it, since closing
  // on that press would remove an entry before its click arrives.
  it('closes on Escape and on a press outside it, not on a press inside it', async () => {
    await layer(VIEW);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    const inside = menu(CONTEXT) as HTMLElement;
    await ReactThreeTestRenderer.act(async () => {
      inside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(menu(CONTEXT)).not.toBeNull();
    await ReactThreeTestRenderer.act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    });
    expect(menu(CONTEXT)).not.toBeNull();
    await ReactThreeTestRenderer.act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(menu(CONTEXT)).toBeNull();
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    await ReactThreeTestRenderer.act(async () => {
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(menu(CONTEXT)).toBeNull();
  });

  // The entries act on the trajectory's id, so a menu left open would offer to edit or delete
  // something that no longer exists.
  it('closes the context menu when its trajectory is gone', async () => {
    const { props } = await layer(VIEW);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    await rerenderScene(<TrajectoryLayer {...props} trajectories={[trajectory3d({ id: 'other' })]} />);
    expect(menu(CONTEXT)).toBeNull();
  });

  // A right-click on a point depends on the mode: outside edit mode it counts as a click on the
  // trajectory, in edit mode it concerns that point. The two menus are never shown together.
  it('opens the context menu from a point outside edit mode, and the bind menu in it', async () => {
    const { props } = await layer(VIEW);
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    expect(menu(CONTEXT)).not.toBeNull();
    expect(menu(BIND)).toBeNull();
    await rerenderScene(<TrajectoryLayer {...props} {...EDIT} />);
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    expect(menu(BIND)).not.toBeNull();
    expect(menu(CONTEXT)).toBeNull();
    expect(props.onSelectPoint).toHaveBeenCalledWith('path', 'a');
  });

  it.each<[string, Array<{ id: string; name: string; type: 'mannequin' | 'camera' }> | undefined, string[]]>([
    // the case, the targets, what the list shows first
    [
      'figures first when there are any',
      [
        { id: 'hero', name: 'Hero', type: 'mannequin' },
        { id: 'cam', name: 'Cam', type: 'camera' },
      ],
      ['Hero'],
    ],
    ['cameras when there is no figure', [{ id: 'cam', name: 'Cam', type: 'camera' }], ['Cam']],
    ['a note when there is nothing to bind', [], []],
    ['a note when no targets are given', undefined, []],
  ])('lists in the bind menu %s', async (_case, bindTargets, names) => {
    await layer({ ...EDIT, bindTargets });
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    const listed = [
      ...(menu(BIND)?.querySelectorAll('.scene3d-bind-menu__targets [role="menuitem"]') ?? []),
    ].map((item) => item.textContent);
    // The note isn't a menu item, so with nothing to bind the list is empty and the note is looked
    // for in the menu's text below.
    expect(listed).toEqual(names);
    const open = [
      ...(menu(BIND)?.querySelectorAll('.scene3d-bind-menu__categories [role="menuitem"]') ?? []),
    ].map((row) => row.getAttribute('data-open'));
    // The rows are figures, then cameras. Without a figure the camera row is the open one, even
    // when there are no cameras either.
    expect(open).toEqual(
      bindTargets?.some((target) => target.type === 'mannequin') ? ['true', 'false'] : ['false', 'true'],
    );
    expect(menu(BIND)?.textContent?.includes(pageT('scene3d.trajectory.menu.noTargets'))).toBe(
      names.length === 0,
    );
  });

  it('binds the chosen target from the point and closes, showing the other kind on hover', async () => {
    const { props } = await layer({
      ...EDIT,
      bindTargets: [
        { id: 'hero', name: 'Hero', type: 'mannequin' },
        { id: 'cam', name: 'Cam', type: 'camera' },
      ],
    });
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    // The row's text goes on after the label with the number of its targets, so only the beginning
    // is compared.
    const cameraRow = [...(menu(BIND)?.querySelectorAll('[role="menuitem"]') ?? [])].find((item) =>
      item.textContent?.startsWith(pageT('scene3d.trajectory.menu.camera')),
    ) as HTMLElement;
    expect(cameraRow.textContent).toContain('1');
    // Figures are shown first, so the camera row has to be opened before 'Cam' is there to choose.
    await ReactThreeTestRenderer.act(async () => cameraRow.click());
    await choose(BIND, 'Cam');
    // The point's id goes along with the target, so the binding knows from which point it was
    // made.
    expect(props.onBindTargetToTrajectory).toHaveBeenCalledWith('path', 'cam', 'a');
    expect(menu(BIND)).toBeNull();
  });

  // React builds its mouse-enter event from bubbling mouseover events, so that is what is sent.
  // Focus has to do the same as hovering for those who use the keyboard.
  it.each<[string, (row: HTMLElement) => void]>([
    ['hovering', (row) => row.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))],
    ['focusing', (row) => row.focus()],
  ])('shows the other kind’s targets on %s its row', async (_case, reach) => {
    await layer({
      ...EDIT,
      bindTargets: [
        { id: 'hero', name: 'Hero', type: 'mannequin' },
        { id: 'cam', name: 'Cam', type: 'camera' },
      ],
    });
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    const rows = [
      ...(menu(BIND)?.querySelectorAll('.scene3d-bind-menu__categories [role="menuitem"]') ?? []),
    ];
    expect(rows.map((row) => row.getAttribute('data-open'))).toEqual(['true', 'false']);
    await ReactThreeTestRenderer.act(async () => reach(rows[1] as HTMLElement));
    // The same two row elements are read again: opening the other kind changes their attribute and
    // swaps the targets listed beside them.
    expect(rows.map((row) => row.getAttribute('data-open'))).toEqual(['false', 'true']);
    expect(items(BIND)).toContain('Cam');
    expect(items(BIND)).not.toContain('Hero');
  });

  it('closes the bind menu when its point is gone or edit mode ends', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    await rerenderScene(
      <TrajectoryLayer
        {...props}
        trajectories={[trajectory3d({ points: trajectory3d().points.slice(1) })]}
      />,
    );
    expect(menu(BIND)).toBeNull();
    // Bringing the point back doesn't bring the menu back, so it is opened again for the second
    // half, where edit mode ends.
    await rerenderScene(<TrajectoryLayer {...props} />);
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    await rerenderScene(<TrajectoryLayer {...props} {...VIEW} />);
    expect(menu(BIND)).toBeNull();
    await rerenderScene(<TrajectoryLayer {...props} {...EDIT} />);
    expect(menu(BIND)).toBeNull();
  });

  it('marks each target with the icon of its kind', async () => {
    await layer({
      ...EDIT,
      bindTargets: [
        { id: 'hero', name: 'Hero', type: 'mannequin' },
        { id: 'cam', name: 'Cam', type: 'camera' },
      ],
    });
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    const icon = () =>
      menu(BIND)?.querySelector('.scene3d-bind-menu__targets svg')?.getAttribute('class') ?? '';
    // The icon library puts the icon's name in its class, which tells the two kinds apart without
    // comparing drawings.
    expect(icon()).toContain('lucide-user');
    const rows = [
      ...(menu(BIND)?.querySelectorAll('.scene3d-bind-menu__categories [role="menuitem"]') ?? []),
    ];
    await ReactThreeTestRenderer.act(async () => (rows[1] as HTMLElement).click());
    expect(icon()).toContain('lucide-camera');
  });

  // Guards against looking up the point in the first trajectory only. The gizmo has to stand on
  // 'y' of the second, and the menu has to open for 'x', which isn't the active point.
  it('opens the bind menu and the gizmo on a trajectory after the first', async () => {
    const second = trajectory3d({
      id: 'second',
      points: [
        { id: 'x', position: [10, 0, 0] },
        { id: 'y', position: [12, 0, 0] },
      ],
    } as never);
    const { props } = await layer({
      ...EDIT,
      trajectories: [trajectory3d(), second],
      activeTrajectoryId: 'second',
      activePointId: 'y',
    });
    expect(gizmo()?.object?.position.toArray()).toEqual([12, 0, 0]);
    await fire(pointHit([10, 0, 0]), 'contextMenu', rightClick([10, 0, 0]));
    expect(menu(BIND)).not.toBeNull();
    expect(props.onSelectPoint).toHaveBeenCalledWith('second', 'x');
  });

  // With no trajectories at all the search for the menu's point has to stop at the missing
  // trajectory without failing, and the menu closes.
  it('closes the bind menu when its whole trajectory is gone', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    await rerenderScene(<TrajectoryLayer {...props} trajectories={[]} />);
    expect(menu(BIND)).toBeNull();
  });

  it('closes a menu on a press outside it that the page keeps to itself', async () => {
    await layer(VIEW);
    await fire(line() as Object3D, 'contextMenu', rightClick([1.5, 0.5, 0]));
    const other = document.createElement('button');
    // The button keeps the press from bubbling, so the menu closes only because its listener hears
    // the event in the capture phase, before the button does.
    other.addEventListener('pointerdown', (event) => event.stopPropagation());
    document.body.append(other);
    await ReactThreeTestRenderer.act(async () => {
      other.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(menu(CONTEXT)).toBeNull();
  });

  // Taking off the first point and putting it back, as an undo would, must not reopen a menu that
  // the user has already seen close.
  it('keeps the bind menu closed when its point comes back', async () => {
    const { props } = await layer(EDIT);
    await fire(pointHit([0, 0.5, 0]), 'contextMenu', rightClick([0.1, 0, 0.1]));
    await rerenderScene(
      <TrajectoryLayer
        {...props}
        trajectories={[trajectory3d({ points: trajectory3d().points.slice(1) })]}
      />,
    );
    await rerenderScene(<TrajectoryLayer {...props} />);
    expect(menu(BIND)).toBeNull();
  });
});

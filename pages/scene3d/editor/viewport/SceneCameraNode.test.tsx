/*
 * Drives one scene camera node through drawing, picking, dragging, aiming and removal. The
 * cameraNode helper mounts it, then places the view and swaps in a plain controls object whose
 * enabled flag the tests watch. A drag begins with an event fired on the body or the aim handle
 * and continues with real pointer events dispatched on the page, so the press has to come first.
 * Results come back through mocked callbacks, the shared navigation lock, and the playback store,
 * which outlives each test and is emptied after it.
 */
import type { RootState } from '@react-three/fiber';
import ReactThreeTestRenderer from '@react-three/test-renderer';
import { Euler, type Mesh, type Object3D, Ray, Raycaster, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DCamera } from '../../../core/scene3d/scene3dRecords';
import { createSceneCamera } from '../../../core/scene3d/scene3dSerializer';
import { renderScene, rerenderScene, sceneRenderer, sceneState } from '../../sceneRenderer.testKit';
import { isTrajectoryDriveSuspended, useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { SceneCameraNode, type SceneCameraNodeProps } from './SceneCameraNode';

/**
 * A scene camera in the editor's viewport, in the 3D library's test renderer: its group and parts
 * read back from the scene graph, presses fired on them with the renderer's events, the pointer's
 * later moves and release sent to the window over a canvas of 100 × 100 pixels.
 */

function lens(overrides: Partial<Scene3DCamera> = {}): Scene3DCamera {
  // The target lies straight ahead at the same x and y, so the camera faces +z with no tilt unless
  // a test overrides it.
  return { ...createSceneCamera(0), id: 'cam', position: [1, 2, 0], target: [1, 2, 4], ...overrides };
}

function cameraProps(overrides: Partial<SceneCameraNodeProps> = {}): SceneCameraNodeProps {
  // Each call makes new mocks and a new lock object, so call counts and lock state do not leak
  // between tests.
  return {
    camera: lens(),
    selected: false,
    readOnly: false,
    positionLocked: false,
    navigationLock: { current: false },
    onSelect: vi.fn(),
    onFocus: vi.fn(),
    onTransformStart: vi.fn(),
    onTransformEnd: vi.fn(),
    onTransform: vi.fn(),
    ...overrides,
  };
}

/**
 * Filled by cameraNode; the helpers below read the scene, the view and the canvas from it, so they
 * work only after that call.
 */
let state: RootState;

/** The canvas's box on the page: 100 × 100 pixels, its middle at (150, 100). */
const CANVAS = { left: 100, top: 50, width: 100, height: 100 };
/**
 * This point is the centre of the canvas, so the ray through it runs along the view's axis and
 * meets the plane z = 0 at the origin.
 */
const MIDDLE = { clientX: 150, clientY: 100 };

/** The node, seen by a view at (0, 0, 10) looking down −z, with orbit controls on. */
async function cameraNode(overrides: Partial<SceneCameraNodeProps> = {}) {
  // The node is mounted first because the renderer's state exists only then. The view's world
  // matrix is updated by hand, as no frame runs before the pointer is projected through it, and
  // the canvas box is mocked so that pixel positions have a known meaning.
  const props = cameraProps(overrides);
  await renderScene(<SceneCameraNode {...props} />);
  state = sceneState();
  state.camera.position.set(0, 0, 10);
  state.camera.lookAt(0, 0, 0);
  state.camera.updateMatrixWorld();
  const controls = { enabled: true };
  state.set({ controls: controls as never });
  vi.spyOn(state.gl.domElement, 'getBoundingClientRect').mockReturnValue(CANVAS as DOMRect);
  return { props, controls };
}

/**
 * Looks only at the scene's direct children, so the aim line drawn beside the body is not mistaken
 * for it.
 */
const body = () => state.scene.children.find((child) => child.userData.scene3dId === 'cam') as Object3D;
/**
 * Firing events and reading props need the test renderer's wrapper, not the three.js object
 * itself, so the wrapper is found by its instance.
 */
const instanceOf = (object: Object3D) => sceneRenderer().scene.findAll((item) => item.instance === object)[0];

/**
 * Wide lines made with Line2 are meshes as well and turn up in this list; the callers narrow it
 * down by radius or geometry type.
 */
function meshesIn(root: Object3D): Mesh[] {
  const found: Mesh[] = [];
  root.traverse((child) => {
    if ((child as Mesh).isMesh) found.push(child as Mesh);
  });
  return found;
}
/**
 * Yields undefined for a geometry built without a radius, so such meshes never match a ball's
 * size.
 */
const radiusOf = (mesh: Mesh) => (mesh.geometry as { parameters?: { radius?: number } }).parameters?.radius;
/** The aim handle: the group in the body holding the ball of radius 0.075. */
const aimHandle = () => meshesIn(body()).find((mesh) => radiusOf(mesh) === 0.075)?.parent ?? null;

/** Whether a ray along −z through (x, y) hits anything in the body. */
function picked(x: number, y: number): boolean {
  // Raycasting reads world matrices, which may be stale right after a render, so they are
  // refreshed first.
  state.scene.updateMatrixWorld(true);
  const ray = new Raycaster(new Vector3(x, y, 10), new Vector3(0, 0, -1));
  return ray.intersectObject(body(), true).length > 0;
}

/**
 * Defaults to pointer 1 at the canvas centre, the same id that the later page events use unless a
 * test gives another.
 */
const native = (init: { pointerId?: number; clientX?: number; clientY?: number } = {}) => ({
  pointerId: 1,
  ...MIDDLE,
  preventDefault: vi.fn(),
  ...init,
});

/** A pointer event sent to the page, as one over the canvas or beside it. */
function pointer(
  type: string,
  init: PointerEventInit = {},
  target: EventTarget = document.body,
): PointerEvent {
  // Bubbling and cancelable like a browser's own event; the same pointer id of 1 ties it to the
  // press that started the drag.
  const event = new PointerEvent(type, { pointerId: 1, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/** A press on the body along −z through (x, y), with a pointer capture holder. */
async function pressBody(x = 1, y = 2) {
  // The handler receives these fields directly, so the ray decides where the body was grabbed. The
  // mocks record whether the pointer was captured and whether the press was kept from objects
  // behind.
  const holder = { setPointerCapture: vi.fn(), releasePointerCapture: vi.fn() };
  const stop = vi.fn();
  const nativeEvent = native();
  await sceneRenderer().fireEvent(instanceOf(body()), 'pointerDown', {
    ray: new Ray(new Vector3(x, y, 10), new Vector3(0, 0, -1)),
    nativeEvent,
    target: holder,
    stopPropagation: stop,
  });
  return { holder, stop, nativeEvent };
}

/** Where a rotation turns the local +z axis: the way the camera faces. */
const facing = (rotation: Readonly<Vec3>) =>
  new Vector3(0, 0, 1)
    .applyEuler(new Euler(...rotation))
    .toArray()
    .map((value) => Math.round(value * 1000) / 1000 + 0);

afterEach(() => {
  vi.restoreAllMocks();
  // The store is shared by the whole module, so entries of one test's camera would otherwise still
  // be registered in the next.
  useScenePlaybackStore.setState({ objectRefMap: new Map() });
});

describe('the camera as drawn', () => {
  it('stands at its place facing its target along +z, left out of stills, under its id', async () => {
    // The target is moved to z -3, behind the default facing, so a node that ignored its target
    // would fail here.
    await cameraNode({ camera: lens({ position: [1, 2, 0], target: [1, 2, -3] }) });
    const group = body();
    expect(group.position.toArray()).toEqual([1, 2, 0]);
    expect(facing(group.rotation.toArray().slice(0, 3) as Vec3)).toEqual([0, 0, -1]);
    expect(group.userData.scene3dCameraHelper).toBe(true);
    expect(group.visible).toBe(true);
  });

  it('faces the default target (0, 0.75, 0) when it has none', async () => {
    // Placed at the default target's own height, so the expected direction is level; at another
    // height it would have a y part.
    await cameraNode({ camera: lens({ position: [0, 0.75, 5], target: undefined }) });
    expect(facing(body().rotation.toArray().slice(0, 3) as Vec3)).toEqual([0, 0, -1]);
  });

  // Registration follows visibility: the hidden camera keeps its group in the scene graph, but its
  // entry in the playback map has to go.
  it('gives playback its group, with no lift, while it is visible', async () => {
    await cameraNode();
    const [entry] = useScenePlaybackStore.getState().objectRefMap.get('cam') ?? [];
    expect(entry.group).toBe(body());
    expect(entry.positionOffset).toBeUndefined();
    await rerenderScene(<SceneCameraNode {...cameraProps({ camera: lens({ visible: false }) })} />);
    expect(body().visible).toBe(false);
    expect(useScenePlaybackStore.getState().objectRefMap.get('cam') ?? []).toHaveLength(0);
  });

  // The far rectangle sits at 1.2, pushed out to 0.1 past a near plane beyond that (2 gives 2.1)
  // and pulled in to a nearer far plane (1 gives 1).
  it.each<[string, number, number, number]>([
    // the case, near, far, the depth of the far rectangle
    ['the usual depth', 0.1, 200, 1.2],
    ['a near plane past it, 0.1 beyond the near plane', 2, 200, 2.1],
    ['a far plane before it, at the far plane', 0.1, 1, 1],
  ])('draws the frustum from its apex to a far rectangle at %s', async (_case, near, far, depth) => {
    // 90° high at 16:9: the half height is the depth, the half width 16/9 of it.
    await cameraNode({ camera: lens({ near, far, fov: 90, aspectRatio: '16:9' }) });
    const lines = body().children.find((child) => child.type === 'LineSegments') as Mesh;
    const points = lines.geometry.getAttribute('position');
    // Eight segments of two vertices each: four edges from the apex and four sides of the
    // rectangle.
    expect(points.count).toBe(16);
    const depths = new Set<number>();
    // Vertices at depth 0 must all be the apex at the origin; each of the four edges contributes
    // one.
    let apexes = 0;
    for (let index = 0; index < points.count; index += 1) {
      const z = Math.round(points.getZ(index) * 1000) / 1000;
      if (z === 0) {
        apexes += 1;
        expect([points.getX(index), points.getY(index)]).toEqual([0, 0]);
      } else {
        depths.add(z);
        expect(Math.abs(points.getY(index))).toBeCloseTo(depth, 4);
        expect(Math.abs(points.getX(index))).toBeCloseTo((depth * 16) / 9, 4);
      }
    }
    expect(apexes).toBe(4);
    // One single depth in the set means that the far rectangle is flat and faces straight ahead.
    expect([...depths]).toEqual([depth]);
    expect(lines.frustumCulled).toBe(false);
    expect(lines.userData.scene3dCameraHelper).toBe(true);
  });

  it.each<[string, string, number]>([
    // the case, the picture shape, half width ÷ half height
    ['a square picture', '1:1', 1],
    ['an upright picture', '9:16', 9 / 16],
    ['a shape it does not know, as 16:9', 'odd', 16 / 9],
  ])('spans the far rectangle of %s, its four corners joined in turn', async (_case, aspectRatio, ratio) => {
    // At 90° the half height equals the depth, and the far plane puts that depth at 1, so the half
    // width equals the ratio itself.
    await cameraNode({ camera: lens({ fov: 90, near: 0.1, far: 1, aspectRatio: aspectRatio as never }) });
    const lines = body().children.find((child) => child.type === 'LineSegments') as Mesh;
    const points = lines.geometry.getAttribute('position');
    const at = (index: number) => [points.getX(index), points.getY(index), points.getZ(index)];
    const corners = new Set<string>();
    // Vertices come in groups of four per corner. For corner 0 these are 0 the apex, 1 the corner,
    // 2 the corner again and 3 the next corner.
    for (let edge = 0; edge < 4; edge += 1) {
      // Each corner: an edge from the apex to it, then the rectangle's side to the next corner.
      const [from, to] = [at(edge * 4 + 2), at(edge * 4 + 3)];
      expect(from).toEqual(at(edge * 4 + 1));
      corners.add(`${Math.sign(from[0])},${Math.sign(from[1])}`);
      expect(Math.abs(from[0])).toBeCloseTo(ratio, 4);
      expect(Math.abs(from[1])).toBeCloseTo(1, 4);
      // A side of the rectangle changes x or y but not both; a diagonal would differ on two axes.
      const differing = [0, 1, 2].filter((axis) => Math.abs(from[axis] - to[axis]) > 1e-6);
      expect(differing).toHaveLength(1);
    }
    // Corners are told apart by the signs of x and y, so four entries prove that none is visited
    // twice.
    expect(corners.size).toBe(4);
  });

  it('redraws the frustum for a new lens and lets the old one go', async () => {
    const props = cameraProps({ camera: lens({ fov: 90, far: 1 }) });
    await cameraNode(props);
    const first = (body().children.find((child) => child.type === 'LineSegments') as Mesh).geometry;
    // Geometries hold GPU buffers until they are disposed of, so replacing one without the dispose
    // event would leak memory with each lens change.
    const freed = vi.fn();
    first.addEventListener('dispose', freed);
    await rerenderScene(<SceneCameraNode {...props} camera={lens({ fov: 60, far: 1 })} />);
    const next = (body().children.find((child) => child.type === 'LineSegments') as Mesh).geometry;
    // Vertex 1 is the first far corner. A 60° lens has a half angle of 30°, and at depth 1 its
    // tangent, about 0.577, is the half height.
    expect(Math.abs(next.getAttribute('position').getY(1))).toBeCloseTo(Math.tan(Math.PI / 6), 4);
    expect(freed).toHaveBeenCalled();
  });

  // The body stands at x 1: a ray at 1.3 is 0.3 off and hits, while one at 1.45 is 0.45 off and
  // misses. With the position locked, both the hit area and the handlers must be gone.
  it('is picked within 0.38 of its place, and not at all in trajectory mode', async () => {
    await cameraNode();
    expect(picked(1.3, 2)).toBe(true);
    expect(picked(1.45, 2)).toBe(false);
    await rerenderScene(<SceneCameraNode {...cameraProps({ positionLocked: true })} />);
    expect(picked(1, 2)).toBe(false);
    expect(instanceOf(body()).props.onPointerDown).toBeUndefined();
    expect(instanceOf(body()).props.onDoubleClick).toBeUndefined();
  });

  // Read-only takes away only the handle, since that is what can be dragged; the line still shows
  // the aim of a selected camera.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    // the case, selected, readOnly, an aim handle, an aim line
    ['a selected camera', true, false, true, true],
    ['a selected camera in a read-only editor', true, true, false, true],
    ['a camera not selected', false, false, false, false],
  ])('draws for %s its aim handle and aim line', async (_case, selected, readOnly, handle, line) => {
    await cameraNode({ selected, readOnly });
    expect(aimHandle() !== null).toBe(handle);
    // The end ball of the aim line is searched for outside the body, because the line is drawn
    // beside it and not as its child.
    const balls = state.scene.children.flatMap((child) =>
      child === body() ? [] : meshesIn(child).filter((mesh) => radiusOf(mesh) === 0.055),
    );
    expect(balls.length).toBe(line ? 1 : 0);
  });

  it('puts the lens 0.12 behind the body with its tip along −z', async () => {
    await cameraNode();
    const cone = meshesIn(body()).find((mesh) => mesh.geometry.type === 'ConeGeometry') as Mesh;
    expect(cone.position.toArray()).toEqual([0, 0, -0.12]);
    // A cone's tip points along +y before any rotation, so turning that vector by the cone's
    // rotation shows where the tip ends up.
    const tip = new Vector3(0, 1, 0)
      .applyEuler(cone.rotation)
      .toArray()
      .map((value) => Math.round(value * 1000) / 1000 + 0);
    expect(tip).toEqual([0, 0, -1]);
  });

  it('crosses the aim handle with two lines 0.28 long, across and upright', async () => {
    await cameraNode({ selected: true });
    const spans: number[][] = [];
    // Line2 keeps its segments in instanced start and end attributes, so the length is read from
    // those rather than from the position attribute.
    (aimHandle() as Object3D).traverse((child) => {
      if (child.type !== 'Line2') return;
      const geometry = (child as Mesh).geometry;
      const start = geometry.getAttribute('instanceStart');
      const end = geometry.getAttribute('instanceEnd');
      spans.push([end.getX(0) - start.getX(0), end.getY(0) - start.getY(0), end.getZ(0) - start.getZ(0)]);
      // Start and end cancelling out means that each line is centred on the handle.
      expect([start.getX(0) + end.getX(0), start.getY(0) + end.getY(0)].map((value) => value + 0)).toEqual([
        0, 0,
      ]);
    });
    expect(spans.map((span) => span.map((value) => Math.round(value * 1000) / 1000 + 0))).toEqual([
      [0.28, 0, 0],
      [0, 0.28, 0],
    ]);
  });

  // The handle's position is local to the body, the ball's is in the scene: from z 0 it lies 1.45
  // toward the target at z 4, so the line's length does not grow with the target's distance.
  it('puts the aim handle 0.42 in front of the lens and ends the aim line 1.45 along the aim', async () => {
    await cameraNode({ selected: true, camera: lens({ position: [1, 2, 0], target: [1, 2, 4] }) });
    expect(aimHandle()?.position.toArray()).toEqual([0, 0, -0.42]);
    const [ball] = state.scene.children.flatMap((child) =>
      child === body() ? [] : meshesIn(child).filter((mesh) => radiusOf(mesh) === 0.055),
    );
    expect(ball.position.toArray().map((value) => Math.round(value * 1000) / 1000)).toEqual([1, 2, 1.45]);
    expect(ball.parent?.userData.scene3dCameraHelper).toBe(true);
  });

  // The ball has to switch sides when only the target changes, from z 1.45 to -1.45, with the
  // camera staying in place.
  it('moves its aim line with a new target', async () => {
    const props = cameraProps({ selected: true, camera: lens({ position: [1, 2, 0], target: [1, 2, 4] }) });
    await cameraNode(props);
    await rerenderScene(
      <SceneCameraNode {...props} camera={lens({ position: [1, 2, 0], target: [1, 2, -4] })} />,
    );
    const [ball] = state.scene.children.flatMap((child) =>
      child === body() ? [] : meshesIn(child).filter((mesh) => radiusOf(mesh) === 0.055),
    );
    expect(ball.position.toArray().map((value) => Math.round(value * 1000) / 1000)).toEqual([1, 2, -1.45]);
  });
});

describe('a press and a double click', () => {
  it('selects and asks for focus on a double click, and not in trajectory mode', async () => {
    const { props } = await cameraNode();
    const stop = vi.fn();
    // Fired without a press before it, so the single onSelect call comes from the double click
    // itself.
    await sceneRenderer().fireEvent(instanceOf(body()), 'doubleClick', { stopPropagation: stop });
    expect(stop).toHaveBeenCalled();
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onFocus).toHaveBeenCalledTimes(1);
  });

  // Selecting is still allowed, but nothing a drag would set may change: no lock, no pointer
  // capture, the orbit left on, and a later move without effect.
  it('selects but does not drag in a read-only editor', async () => {
    const { props, controls } = await cameraNode({ readOnly: true });
    const { stop, nativeEvent, holder } = await pressBody();
    expect(stop).toHaveBeenCalled();
    expect(nativeEvent.preventDefault).toHaveBeenCalled();
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onTransformStart).not.toHaveBeenCalled();
    expect(props.navigationLock.current).toBe(false);
    expect(controls.enabled).toBe(true);
    expect(holder.setPointerCapture).not.toHaveBeenCalled();
    pointer('pointermove', MIDDLE);
    expect(props.onTransform).not.toHaveBeenCalled();
  });
});

describe('dragging the camera', () => {
  // The navigation and the playback would both fight the drag over the view and the camera's
  // place, so each is held off from the press onward.
  it('starts a drag: locks the navigation, turns the orbit off, captures the pointer, holds playback off', async () => {
    const { props, controls } = await cameraNode();
    const { holder } = await pressBody();
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onTransformStart).toHaveBeenCalledTimes(1);
    expect(props.navigationLock.current).toBe(true);
    expect(controls.enabled).toBe(false);
    expect(holder.setPointerCapture).toHaveBeenCalledWith(1);
    expect(isTrajectoryDriveSuspended('cam')).toBe(true);
  });

  // The grab point is kept: taken at x 1.25 with the camera at x 1, the offset is 0.25, so a
  // pointer at the origin puts the camera at x -0.25. The depth stays 0 because the plane faces
  // the view.
  it('moves across the plane facing the view, keeping where it was taken, and turns to its target', async () => {
    const { props } = await cameraNode({ camera: lens({ position: [1, 2, 0], target: [0, 0, 4] }) });
    // Taken 0.25 right of its middle; the pointer then goes to the view's centre.
    await pressBody(1.25, 2);
    // The move is the drag's alone: the page under the window never hears it.
    const page = vi.fn();
    // The event is dispatched on the body itself, so this listener stays silent only if the drag
    // stops the event earlier, on its way down from the window.
    document.body.addEventListener('pointermove', page);
    pointer('pointermove', MIDDLE);
    document.body.removeEventListener('pointermove', page);
    expect(page).not.toHaveBeenCalled();
    expect(props.onTransform).toHaveBeenCalledTimes(1);
    const patch = vi.mocked(props.onTransform).mock.calls[0][0];
    expect(patch.position).toEqual([-0.25, 0, 0]);
    // A patch without a target leaves the aim point where it is, which is why the rotation has to
    // be worked out again for the new place.
    expect(patch.target).toBeUndefined();
    const toTarget = new Vector3(0, 0, 4).sub(new Vector3(-0.25, 0, 0)).normalize();
    expect(facing(patch.rotation as Vec3)).toEqual(
      toTarget.toArray().map((value) => Math.round(value * 1000) / 1000 + 0),
    );
  });

  it('rounds the place it is dragged to to 4 decimals', async () => {
    const { props } = await cameraNode({ camera: lens({ position: [0, 0, 0] }) });
    // The grab offset of 0.123456 becomes the camera's x with its sign reversed, and four decimals
    // make that -0.1235.
    await pressBody(0.123456, 0);
    pointer('pointermove', MIDDLE);
    expect(vi.mocked(props.onTransform).mock.calls[0][0].position).toEqual([-0.1235, 0, 0]);
  });

  it('leaves the camera where it is over a canvas of no size, and for another pointer', async () => {
    const { props } = await cameraNode();
    await pressBody();
    // A second finger or pen has another pointer id and must not steer a drag that pointer 1
    // began.
    pointer('pointermove', { pointerId: 2, ...MIDDLE });
    // Turning pixels into view coordinates divides by the canvas's width and height, so a size of
    // 0 on either side has to skip the move.
    vi.mocked(state.gl.domElement.getBoundingClientRect).mockReturnValue({ ...CANVAS, width: 0 } as DOMRect);
    pointer('pointermove', MIDDLE);
    vi.mocked(state.gl.domElement.getBoundingClientRect).mockReturnValue({ ...CANVAS, height: 0 } as DOMRect);
    pointer('pointermove', MIDDLE);
    expect(props.onTransform).not.toHaveBeenCalled();
  });

  it.each(['pointerup', 'pointercancel'])(
    'ends on %s of that pointer, the orbit left off for fly mode',
    async (type) => {
      const { props, controls } = await cameraNode();
      const { holder } = await pressBody();
      pointer(type, { pointerId: 2 });
      // The release of pointer 2 must not end the drag of pointer 1, so the lock is still held.
      expect(props.navigationLock.current).toBe(true);
      pointer(type);
      expect(props.navigationLock.current).toBe(false);
      expect(isTrajectoryDriveSuspended('cam')).toBe(false);
      expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
      expect(holder.releasePointerCapture).toHaveBeenCalledWith(1);
      // The props here do not say that orbit controls are active, so ending the drag must not
      // switch them on.
      expect(controls.enabled).toBe(false);
      // The drag's listeners have to be finished with after the release: a late move changes
      // nothing, and a second release does not report the end twice.
      pointer('pointermove', MIDDLE);
      pointer(type);
      expect(props.onTransform).not.toHaveBeenCalled();
      expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
    },
  );

  it('drags in fly mode, where there are no orbit controls', async () => {
    const { props } = await cameraNode();
    // The renderer's state then holds null where the controls object was, so both the start and
    // the end of the drag must cope without an enabled flag to switch.
    await ReactThreeTestRenderer.act(async () => state.set({ controls: null }));
    await pressBody();
    pointer('pointermove', MIDDLE);
    pointer('pointerup');
    expect(props.onTransform).toHaveBeenCalledTimes(1);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
  });

  // Capture is only a help, because the moves are heard on the window; browsers throw when the
  // pointer id is no longer active, and that must not stop the drag or its ending.
  it('still drags when the pointer cannot be captured or released', async () => {
    const { props } = await cameraNode();
    const holder = {
      setPointerCapture: vi.fn(() => {
        throw new Error('gone');
      }),
      releasePointerCapture: vi.fn(() => {
        throw new Error('gone');
      }),
    };
    await sceneRenderer().fireEvent(instanceOf(body()), 'pointerDown', {
      ray: new Ray(new Vector3(1, 2, 10), new Vector3(0, 0, -1)),
      nativeEvent: native(),
      target: holder,
      stopPropagation: vi.fn(),
    });
    pointer('pointermove', MIDDLE);
    pointer('pointerup');
    expect(props.onTransform).toHaveBeenCalledTimes(1);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
  });
});

describe('aiming the camera', () => {
  /** A camera at the origin aiming 2 along +z, selected; its aim handle pressed at (50, 50). */
  async function aiming(overrides: Partial<SceneCameraNodeProps> = {}) {
    // The aim has length 2 and is level along +z, so the expected targets below are simply 2 times
    // a sine and a cosine.
    const view = await cameraNode({
      selected: true,
      camera: lens({ position: [0, 0, 0], target: [0, 0, 2] }),
      ...overrides,
    });
    const handle = aimHandle() as Object3D;
    const holder = { setPointerCapture: vi.fn(), releasePointerCapture: vi.fn() };
    const stop = vi.fn();
    // No ray is passed, unlike for the body: aiming works from the pointer's travel in pixels, not
    // from a point in the scene.
    await sceneRenderer().fireEvent(instanceOf(handle), 'pointerDown', {
      nativeEvent: native(),
      target: holder,
      stopPropagation: stop,
    });
    return { ...view, holder, stop };
  }
  // Rounds the expected target to the four decimals of the reported one and clears negative zeros.
  const round4 = (value: number) => Math.round(value * 10_000) / 10_000 + 0;
  // Takes the newest patch, or undefined when no move was reported.
  const lastPatch = (props: SceneCameraNodeProps) => vi.mocked(props.onTransform).mock.calls.at(-1)?.[0];

  it('starts an aim drag that locks the navigation but leaves playback be', async () => {
    const { props, holder, stop, controls } = await aiming();
    expect(stop).toHaveBeenCalled();
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onTransformStart).toHaveBeenCalledTimes(1);
    expect(props.navigationLock.current).toBe(true);
    expect(controls.enabled).toBe(false);
    expect(holder.setPointerCapture).toHaveBeenCalledWith(1);
    // Unlike a body drag, aiming does not change the camera's place, so its trajectory may go on
    // driving it.
    expect(isTrajectoryDriveSuspended('cam')).toBe(false);
  });

  // Each pixel turns the aim by 0.008 rad, or 0.003 with Shift. 1000 px would be 8 rad, so the
  // tilt is held 0.08 short of a quarter turn, at about 1.49 rad, where the sideways direction is
  // still defined. The length of 2 is kept throughout.
  it.each<[string, number, number, boolean, Vec3]>([
    // the case, dx, dy, Shift, the target (the aim 2 long, level along +z at the start)
    ['no travel keeps the aim', 0, 0, false, [0, 0, 2]],
    ['100 px right swings it 0.8 rad', 100, 0, false, [2 * Math.sin(0.8), 0, 2 * Math.cos(0.8)]],
    ['100 px right with Shift swings it 0.3 rad', 100, 0, true, [2 * Math.sin(0.3), 0, 2 * Math.cos(0.3)]],
    ['100 px down tips it 0.8 rad up', 0, 100, false, [0, 2 * Math.sin(0.8), 2 * Math.cos(0.8)]],
    [
      'far down stops 0.08 rad short of straight up',
      0,
      1000,
      false,
      [0, 2 * Math.cos(0.08), 2 * Math.sin(0.08)],
    ],
    [
      'far up stops 0.08 rad short of straight down',
      0,
      -1000,
      false,
      [0, -2 * Math.cos(0.08), 2 * Math.sin(0.08)],
    ],
  ])('%s', async (_case, dx, dy, fine, target) => {
    const { props } = await aiming();
    // A single move carries the whole travel, measured from the press at the canvas centre.
    pointer('pointermove', { clientX: MIDDLE.clientX + dx, clientY: MIDDLE.clientY + dy, shiftKey: fine });
    const patch = lastPatch(props);
    expect(patch?.target).toEqual(target.map(round4));
    // Aiming turns the camera on the spot, so the patch holds a target and a rotation but no
    // position.
    expect(patch?.position).toBeUndefined();
    const toTarget = new Vector3(...target).normalize();
    expect(facing(patch?.rotation as Vec3)).toEqual(
      toTarget.toArray().map((value) => Math.round(value * 1000) / 1000 + 0),
    );
  });

  it('ends on release, and a handle in trajectory mode takes no drag', async () => {
    const { props, holder } = await aiming();
    pointer('pointerup');
    expect(props.navigationLock.current).toBe(false);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
    expect(holder.releasePointerCapture).toHaveBeenCalledWith(1);
    await rerenderScene(<SceneCameraNode {...props} positionLocked />);
    // The handle stays visible for a selected camera whose position is locked; only its press
    // handler is removed.
    expect(aimHandle()).not.toBeNull();
    expect(instanceOf(aimHandle() as Object3D).props.onPointerDown).toBeUndefined();
  });
});

describe('a camera node that goes away', () => {
  // The orbit's state after removal follows the mode at that moment: it is given back only where
  // orbit controls are in use.
  it.each<[string, boolean, boolean]>([
    // the case, orbit controls active at that moment, the orbit's state after
    ['in edit mode gives the orbit back', true, true],
    ['in fly mode leaves the orbit off', false, false],
  ])('mid-drag drops the drag and clears the lock; %s', async (_case, active, orbit) => {
    const { props, controls } = await cameraNode({ orbitControlsActive: active });
    await pressBody();
    // No release will reach the node any more, so unmounting has to do that work itself: clear the
    // lock, let playback drive again, and take the listeners off the window.
    await sceneRenderer().unmount();
    expect(props.navigationLock.current).toBe(false);
    expect(isTrajectoryDriveSuspended('cam')).toBe(false);
    expect(controls.enabled).toBe(orbit);
    pointer('pointermove', MIDDLE);
    expect(props.onTransform).not.toHaveBeenCalled();
  });

  // A controls object without an enabled flag counts as on, so the remembered state must be read
  // as true and not given back as undefined.
  it('gives back orbit controls that said nothing of being on as on', async () => {
    const { props } = await cameraNode({ orbitControlsActive: true });
    const controls: { enabled?: boolean } = {};
    await ReactThreeTestRenderer.act(async () => state.set({ controls: controls as never }));
    await pressBody();
    expect(controls.enabled).toBe(false);
    await sceneRenderer().unmount();
    expect(controls.enabled).toBe(true);
    expect(props.navigationLock.current).toBe(false);
  });

  // Only a drag in progress may restore the orbit; otherwise removing a camera would switch on
  // controls that something else had turned off.
  it('with no drag leaves the orbit as it is', async () => {
    const { controls } = await cameraNode({ orbitControlsActive: true });
    controls.enabled = false;
    await sceneRenderer().unmount();
    expect(controls.enabled).toBe(false);
  });
});

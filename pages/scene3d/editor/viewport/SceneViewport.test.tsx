import ReactThreeTestRenderer from '@react-three/test-renderer';
import {
  Color,
  type Mesh,
  type Object3D,
  type PerspectiveCamera,
  Ray,
  Raycaster,
  type ShaderMaterial,
  Vector3,
} from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DCamera, Scene3DObject, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import {
  createMannequinCrowd,
  createSceneCamera,
  createSceneObject,
  normalizeScene3DState,
} from '../../../core/scene3d/scene3dSerializer';
import { setPageLocale } from '../../../text/pageI18n';
import {
  document3d,
  renderScene,
  rerenderScene,
  sceneRenderer,
  sceneState,
  standIn2dDrawing,
  stepFrames,
  trajectory3d,
  watchRedraws,
} from '../../sceneRenderer.testKit';
import { readBack, resetCaptureScene } from '../../capture/captureScene.testKit';
import { THIGH } from '../../render/mannequinModels.testKit';
import { useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { SceneViewport, type SceneViewportProps, type ViewportCaptureApi } from './SceneViewport';

/**
 * The editor viewport's composition in the 3D library's test renderer: what it draws for a document
 * in each mode read back from the scene graph, presses and drags fired on its nodes with the
 * renderer's events, keys sent to the window, frames stepped by hand. The editor view stands at
 * (0, 0, 10) looking at the origin.
 */

const box: Scene3DObject = { ...createSceneObject('box'), id: 'crate', position: [2, 0.5, 0] };
const hero: Scene3DObject = { ...createSceneObject('mannequin'), id: 'hero', position: [-2, 1.25, 0] };
const lens: Scene3DCamera = { ...createSceneCamera(0), id: 'cam', position: [1, 2, 0], target: [1, 2, -4] };

const path = trajectory3d();

/** The document the tests draw: a box and a camera unless told. */
function shown(overrides: Partial<Scene3DState> = {}): Scene3DState {
  return document3d({ objects: [box], cameras: [lens], ...overrides });
}

function viewportProps(overrides: Partial<SceneViewportProps> = {}): SceneViewportProps {
  return {
    scene: shown(),
    selection: null,
    readOnly: false,
    transformMode: 'translate',
    flySpeed: 5,
    focusRequest: '',
    viewLocked: false,
    viewEditedCamera: null,
    onSelect: vi.fn(),
    onFocus: vi.fn(),
    onObjectPatch: vi.fn(),
    onCameraPatch: vi.fn(),
    onEditorCameraDraft: vi.fn(),
    onEditorCameraCommit: vi.fn(),
    onWheelNavigation: vi.fn(),
    onFocusConsumed: vi.fn(),
    onKeyboardNavigationStart: vi.fn(),
    onKeyboardNavigationStop: vi.fn(),
    onTransformInteractionStart: vi.fn(),
    onTransformInteractionEnd: vi.fn(),
    onBoundDragEnd: vi.fn(),
    setCaptureApi: vi.fn(),
    ...overrides,
  };
}

/** The canvas's box on the page: 100 × 100 pixels from the corner. */
const CANVAS = { left: 0, top: 0, width: 100, height: 100 };

async function viewport(overrides: Partial<SceneViewportProps> = {}) {
  const props = viewportProps(overrides);
  await renderScene(<SceneViewport {...props} />);
  vi.spyOn(sceneState().gl.domElement, 'getBoundingClientRect').mockReturnValue(CANVAS as DOMRect);
  return props;
}

const top = () => sceneState().scene.children;
const instanceOf = (object: Object3D) => sceneRenderer().scene.findAll((item) => item.instance === object)[0];

function all(test: (node: Object3D) => boolean): Object3D[] {
  const found: Object3D[] = [];
  sceneState().scene.traverse((node) => {
    if (test(node)) found.push(node);
  });
  return found;
}

const radius = (node: Object3D) =>
  ((node as Mesh).geometry as { parameters?: { radius?: number } } | undefined)?.parameters?.radius;
const grid = () => top().find((node) => node.userData.scene3dGridHelper === true);
const axes = () => all((node) => node.type === 'AxesHelper')[0];
const trajectoryLine = () => all((node) => node.type === 'Line2')[0];
/** The drawn group of an object or a camera, by its id. */
const drawn = (id: string) => top().find((node) => node.userData.scene3dId === id);
const drawnIds = () => top().flatMap((node) => (node.userData.scene3dId ? [node.userData.scene3dId] : []));
const gizmos = () =>
  all((node) => (node as { isTransformControls?: boolean }).isTransformControls === true) as (Object3D & {
    object: Object3D;
    mode: string;
  })[];
/** The fly view's catcher: the inside of a sphere 500 across that takes presses on empty space. */
const catcher = () => top().find((node) => radius(node) === 500);
const send = (gizmo: Object3D, type: string) => gizmo.dispatchEvent({ type } as never);
const possessButtons = () => [
  ...document.querySelectorAll<HTMLButtonElement>('button.scene3d-possess-button'),
];

function press(code: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

function release(code: string) {
  window.dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true, cancelable: true }));
}

/** A pointer event sent to the window, as the page's moves and releases reach a drag. */
function pointer(type: string, init: PointerEventInit = {}) {
  window.dispatchEvent(new PointerEvent(type, { pointerId: 1, bubbles: true, cancelable: true, ...init }));
}

vi.mock('../../../core/scene3d/scene3dGeometry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/scene3d/scene3dGeometry')>()),
  renderSceneCapture: (await import('../../capture/captureScene.testKit')).recordedCapture,
}));

/** The texts of the role labels drawn, in order (a label drawn anew is drawn again). */
let texts: string[] = [];

beforeEach(async () => {
  resetCaptureScene();
  texts = standIn2dDrawing();
  await setPageLocale('en-US');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  useScenePlaybackStore.setState({ playheadSeconds: 0, objectRefMap: new Map() });
});

describe('what the viewport draws in each mode', () => {
  it.each<[string, Partial<SceneViewportProps>, boolean]>([
    // the mode, its inputs, whether the editor's aids (grid, axes, trajectories, camera bodies) show
    ['editing', {}, true],
    ['a camera’s view edited', { viewEditedCamera: lens }, false],
    ['preview', { previewMode: true, playheadRef: { current: 0 } }, false],
  ])('while %s', async (_mode, inputs, aids) => {
    await viewport({ ...inputs, scene: shown({ trajectories: [path] }) });
    expect(grid() !== undefined).toBe(aids);
    expect(axes() !== undefined).toBe(aids);
    expect(trajectoryLine() !== undefined).toBe(aids);
    expect(drawn('cam') !== undefined).toBe(aids);
    // The objects show in every mode, lit by the scene's lights.
    expect(drawn('crate')).toBeDefined();
    expect(all((node) => (node as { isLight?: boolean }).isLight === true).map((node) => node.type)).toEqual([
      'AmbientLight',
      'HemisphereLight',
      'DirectionalLight',
      'DirectionalLight',
    ]);
  });

  it.each<[string, { showGrid: boolean; showAxes: boolean }, boolean, boolean]>([
    // the case, the environment's switches, a grid, axes
    ['both on', { showGrid: true, showAxes: true }, true, true],
    ['the grid off', { showGrid: false, showAxes: true }, false, true],
    ['the axes off', { showGrid: true, showAxes: false }, true, false],
  ])('draws the grid and the axes as the environment says: %s', async (_case, switches, hasGrid, hasAxes) => {
    const scene = shown();
    await viewport({ scene: { ...scene, environment: { ...scene.environment, ...switches } } });
    expect(grid() !== undefined).toBe(hasGrid);
    expect(axes() !== undefined).toBe(hasAxes);
  });

  it.each<[string, boolean, string, string]>([
    // the case, dark mode, the cell colour, the section colour
    ['a light scene', false, '#94a3b8', '#64748b'],
    ['a dark scene', true, '#475569', '#94a3b8'],
  ])(
    'lays an endless ground grid of 0.5 cells and 5 sections in %s',
    async (_case, darkMode, cell, section) => {
      const scene = shown();
      await viewport({ scene: { ...scene, environment: { ...scene.environment, darkMode } } });
      const plane = grid()?.children[0] as Mesh;
      const { uniforms } = plane.material as ShaderMaterial;
      expect(uniforms.infiniteGrid.value).toBe(true);
      expect([uniforms.cellSize.value, uniforms.sectionSize.value]).toEqual([0.5, 5]);
      expect([uniforms.fadeDistance.value, uniforms.fadeStrength.value]).toEqual([42, 1.25]);
      expect((uniforms.cellColor.value as Color).equals(new Color(cell))).toBe(true);
      expect((uniforms.sectionColor.value as Color).equals(new Color(section))).toBe(true);
    },
  );

  it('draws axes 2 long that stills leave out and a press goes through', async () => {
    await viewport();
    const helper = axes();
    expect(helper.parent?.userData.scene3dCameraHelper).toBe(true);
    const ends = (helper as Mesh).geometry.getAttribute('position');
    const reach = Array.from({ length: ends.count }, (_, index) =>
      Math.max(Math.abs(ends.getX(index)), Math.abs(ends.getY(index)), Math.abs(ends.getZ(index))),
    );
    expect(Math.max(...reach)).toBe(2);
    sceneState().scene.updateMatrixWorld(true);
    const along = new Raycaster(new Vector3(1, 0, 5), new Vector3(0, 0, -1));
    expect(along.intersectObject(helper, true)).toEqual([]);
  });
});

describe('the trajectories', () => {
  const meshes = () => all((node) => (node as Mesh).isMesh === true) as Mesh[];
  /** The layer's group: an aid left out of stills, neither an item's nor the axes'. */
  const layer = () =>
    top().find(
      (node) =>
        node.userData.scene3dCameraHelper === true &&
        node.userData.scene3dId === undefined &&
        !node.children.some((child) => child.type === 'AxesHelper'),
    );
  const ground = () =>
    meshes().find((mesh) => (mesh.geometry as { parameters?: { width?: number } }).parameters?.width === 80);
  const tube = () => meshes().find((mesh) => mesh.geometry.type === 'TubeGeometry');
  const pointHits = () => meshes().filter((mesh) => [0.15 * 1.25, 0.15 * 2.35].includes(radius(mesh) ?? 0));

  it('draws no layer for a scene without trajectories outside trajectory mode', async () => {
    await viewport();
    expect(layer()).toBeUndefined();
    expect(ground()).toBeUndefined();
  });

  it('draws the layer in trajectory mode with no trajectory yet, to start one on the ground', async () => {
    const onEmptyDoubleClick = vi.fn();
    await viewport({ trajectoryEditMode: true, onEmptyDoubleClick });
    expect(layer()).toBeDefined();
    expect(ground()).toBeDefined();
  });

  it.each<[string, Partial<SceneViewportProps>, boolean, boolean, number[]]>([
    // the mode, its inputs, a ground plane to start trajectories on, a hit tube, the points' pick radii
    ['trajectory mode', { trajectoryEditMode: true }, true, false, [0.1875, 0.3525, 0.3525]],
    ['trajectory mode, read-only', { trajectoryEditMode: true, readOnly: true }, false, true, []],
    ['outside it', {}, false, true, [0.3525, 0.3525, 0.3525]],
    ['outside it, read-only', { readOnly: true }, false, true, []],
  ])('in %s', async (_mode, inputs, plane, hitTube, radii) => {
    // Point "a" is the active one: only trajectory mode makes it so, and picks it by a smaller ball.
    await viewport({
      scene: shown({ trajectories: [path] }),
      activeTrajectoryId: 'path',
      activePointId: 'a',
      onEmptyDoubleClick: vi.fn(),
      ...inputs,
    });
    expect(trajectoryLine()).toBeDefined();
    expect(ground() !== undefined).toBe(plane);
    expect(tube() !== undefined).toBe(hitTube);
    expect(pointHits().map((mesh) => Math.round((radius(mesh) ?? 0) * 10_000) / 10_000)).toEqual(radii);
  });

  it('hands the active point’s gizmo drag over: the point chosen, its moves, the drag’s start and end', async () => {
    const props = await viewport({
      scene: shown({ trajectories: [path] }),
      trajectoryEditMode: true,
      activeTrajectoryId: 'path',
      activePointId: 'b',
      onSelectTrajectoryPoint: vi.fn(),
      onUpdateTrajectoryPoint: vi.fn(),
    });
    const [gizmo] = gizmos();
    send(gizmo, 'mouseDown');
    expect(props.onSelectTrajectoryPoint).toHaveBeenCalledWith('path', 'b');
    expect(props.onTransformInteractionStart).toHaveBeenCalledTimes(1);
    gizmo.object.position.set(4, 0.5, 1);
    send(gizmo, 'objectChange');
    expect(props.onUpdateTrajectoryPoint).toHaveBeenCalledWith('path', 'b', [4, 0.5, 1]);
    send(gizmo, 'mouseUp');
    expect(props.onTransformInteractionEnd).toHaveBeenCalledTimes(1);
  });

  it('chooses a trajectory clicked on its line, and the click is harmless with no road for it', async () => {
    const props = await viewport({
      scene: shown({ trajectories: [path] }),
      onSelectTrajectory: vi.fn(),
    });
    await sceneRenderer().fireEvent(instanceOf(trajectoryLine()), 'click', { stopPropagation: vi.fn() });
    expect(props.onSelectTrajectory).toHaveBeenCalledWith('path');
    await rerenderScene(<SceneViewport {...props} onSelectTrajectory={undefined} />);
    await sceneRenderer().fireEvent(instanceOf(trajectoryLine()), 'click', { stopPropagation: vi.fn() });
    expect(props.onSelectTrajectory).toHaveBeenCalledTimes(1);
  });
});

describe('the objects', () => {
  it('draws one node per object in the document’s order, under its id', async () => {
    const lamp = { ...createSceneObject('light'), id: 'lamp' };
    await viewport({ scene: shown({ objects: [lamp, box, hero] }) });
    expect(drawnIds()).toEqual(['lamp', 'crate', 'hero', 'cam']);
    expect(drawn('crate')?.position.toArray()).toEqual([2, 0.5, 0]);
  });

  it.each<[string, Partial<SceneViewportProps>, boolean]>([
    // the case, the inputs with the box selected, whether it has a gizmo
    ['an editable document', {}, true],
    ['a read-only editor', { readOnly: true }, false],
    ['trajectory mode', { trajectoryEditMode: true }, false],
    ['the box possessed', { possessedId: 'crate' }, false],
  ])('gives the selected object a gizmo in %s or not', async (_case, inputs, shown) => {
    await viewport({ selection: { type: 'object', id: 'crate' }, ...inputs });
    expect(gizmos()).toHaveLength(shown ? 1 : 0);
  });

  it('gives a gizmo to the selected object only, and none for a camera’s selection', async () => {
    const objects = [{ ...box, id: 'other', position: [-3, 0.5, 0] as Vec3 }, box];
    const props = await viewport({
      scene: shown({ objects }),
      selection: { type: 'object', id: 'crate' },
    });
    expect(gizmos()).toHaveLength(1);
    // The gizmo holds the selected box's pivot, drawn after its group and its marks.
    expect(gizmos()[0].object).toBe(top()[top().indexOf(drawn('crate') as Object3D) + 2]);
    await rerenderScene(<SceneViewport {...props} selection={{ type: 'camera', id: 'crate' }} />);
    expect(gizmos()).toHaveLength(0);
  });

  it.each(['translate', 'rotate'] as const)('moves the selected object in %s mode', async (mode) => {
    await viewport({ selection: { type: 'object', id: 'crate' }, transformMode: mode });
    expect(gizmos()[0]?.mode).toBe(mode);
  });

  it('labels figures by role in the document’s order, a crowd’s members from the next role on', async () => {
    const crowd = { ...createMannequinCrowd({ rows: 2, columns: 2, spacing: 1.2 }), id: 'crowd' };
    const second = { ...hero, id: 'second', position: [4, 1.25, 0] as Vec3 };
    await viewport({ scene: shown({ objects: [hero, box, crowd, second] }) });
    expect([...new Set(texts)]).toEqual([
      'Character A',
      'Character B',
      'Character C',
      'Character D',
      'Character E',
      'Character F',
    ]);
  });

  it('numbers the roles afresh when the objects change', async () => {
    const second = { ...hero, id: 'second', position: [4, 1.25, 0] as Vec3 };
    const props = await viewport({ scene: shown({ objects: [hero, second] }) });
    const before = texts.length;
    await rerenderScene(<SceneViewport {...props} scene={shown({ objects: [second] })} />);
    expect([...new Set(texts.slice(before))]).toEqual(['Character A']);
  });

  it('labels a possessed figure no more, and rings it', async () => {
    const second = { ...hero, id: 'second', position: [4, 1.25, 0] as Vec3 };
    await viewport({ scene: shown({ objects: [hero, second] }), possessedId: 'hero' });
    expect([...new Set(texts)]).toEqual(['Character B']);
    const rings = (id: string) =>
      top()[top().indexOf(drawn(id) as Object3D) + 1].children.filter((mark) => mark.position.y <= 1);
    expect(rings('hero').length).toBeGreaterThan(0);
    expect(rings('second')).toHaveLength(0);
  });

  it('selects an object pressed and asks for focus on a double click', async () => {
    const props = await viewport();
    const node = instanceOf(drawn('crate') as Object3D);
    await sceneRenderer().fireEvent(node, 'pointerDown', { stopPropagation: vi.fn() });
    expect(props.onSelect).toHaveBeenCalledWith({ type: 'object', id: 'crate' });
    await sceneRenderer().fireEvent(node, 'doubleClick', { stopPropagation: vi.fn() });
    expect(props.onFocus).toHaveBeenCalledWith('crate');
  });

  it('hands a gizmo drag over: its start, the object’s patch, its end and then the bound drag’s end', async () => {
    const props = await viewport({ selection: { type: 'object', id: 'crate' } });
    const [gizmo] = gizmos();
    send(gizmo, 'mouseDown');
    expect(props.onTransformInteractionStart).toHaveBeenCalledTimes(1);
    gizmo.object.position.set(3, 0, 0);
    send(gizmo, 'objectChange');
    expect(props.onObjectPatch).toHaveBeenCalledTimes(1);
    const [id, patch] = vi.mocked(props.onObjectPatch).mock.calls[0];
    expect(id).toBe('crate');
    expect(patch.position).toEqual([3, 0.5, 0]);
    send(gizmo, 'mouseUp');
    expect(props.onTransformInteractionEnd).toHaveBeenCalledTimes(1);
    expect(props.onBoundDragEnd).toHaveBeenCalledWith('crate');
    const ended = vi.mocked(props.onTransformInteractionEnd).mock.invocationCallOrder[0];
    expect(ended).toBeLessThan(vi.mocked(props.onBoundDragEnd as () => void).mock.invocationCallOrder[0]);
  });

  it('ends a drag in a document whose editor has no bound drags to mend', async () => {
    const props = await viewport({ selection: { type: 'object', id: 'crate' }, onBoundDragEnd: undefined });
    const [gizmo] = gizmos();
    send(gizmo, 'mouseDown');
    send(gizmo, 'mouseUp');
    expect(props.onTransformInteractionEnd).toHaveBeenCalledTimes(1);
  });
});

describe('the cameras', () => {
  /** A press on the camera body along −z through its middle. */
  async function pressCamera() {
    await sceneRenderer().fireEvent(instanceOf(drawn('cam') as Object3D), 'pointerDown', {
      ray: new Ray(new Vector3(1, 2, 10), new Vector3(0, 0, -1)),
      nativeEvent: { pointerId: 1, clientX: 50, clientY: 50, preventDefault: vi.fn() },
      target: { setPointerCapture: vi.fn(), releasePointerCapture: vi.fn() },
      stopPropagation: vi.fn(),
    });
  }

  it('draws one body per camera, and marks the selected one with its aim', async () => {
    const other = { ...lens, id: 'other', position: [-3, 2, 0] as Vec3 };
    // The aim of a selected camera ends in a ball 0.055 across.
    const aims = () => all((node) => radius(node) === 0.055);
    await viewport({ scene: shown({ cameras: [lens, other] }) });
    expect(drawnIds()).toEqual(['crate', 'cam', 'other']);
    expect(aims()).toHaveLength(0);
    await rerenderScene(
      <SceneViewport
        {...viewportProps({
          scene: shown({ cameras: [lens, other] }),
          selection: { type: 'camera', id: 'other' },
        })}
      />,
    );
    // The selected camera stands at x = −3: its aim ends left of the middle, the other’s would at x = 1.
    expect(aims()).toHaveLength(1);
    expect(aims()[0].position.x).toBeLessThan(0);
  });

  it('selects a camera pressed, drags it and hands the drag’s end over, the bound drag’s last', async () => {
    const props = await viewport();
    sceneState().camera.position.set(0, 0, 10);
    sceneState().camera.lookAt(0, 0, 0);
    sceneState().camera.updateMatrixWorld();
    await pressCamera();
    expect(props.onSelect).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });
    expect(props.onTransformInteractionStart).toHaveBeenCalledTimes(1);
    pointer('pointermove', { clientX: 60, clientY: 50 });
    expect(props.onCameraPatch).toHaveBeenCalledTimes(1);
    expect(vi.mocked(props.onCameraPatch).mock.calls[0][0]).toBe('cam');
    pointer('pointerup');
    expect(props.onTransformInteractionEnd).toHaveBeenCalledTimes(1);
    expect(props.onBoundDragEnd).toHaveBeenCalledWith('cam');
    const ended = vi.mocked(props.onTransformInteractionEnd).mock.invocationCallOrder[0];
    expect(ended).toBeLessThan(vi.mocked(props.onBoundDragEnd as () => void).mock.invocationCallOrder[0]);
  });

  it('ends a camera drag in an editor with no bound drags to mend', async () => {
    const props = await viewport({ onBoundDragEnd: undefined });
    await pressCamera();
    // The release is heard by a listener of the window, which would report a failure as an error.
    const failures: unknown[] = [];
    const heard = (event: ErrorEvent) => {
      failures.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', heard);
    pointer('pointerup');
    window.removeEventListener('error', heard);
    expect(failures).toEqual([]);
    expect(props.onTransformInteractionEnd).toHaveBeenCalledTimes(1);
  });

  it('asks for focus on a camera double-clicked', async () => {
    const props = await viewport();
    await sceneRenderer().fireEvent(instanceOf(drawn('cam') as Object3D), 'doubleClick', {
      stopPropagation: vi.fn(),
    });
    expect(props.onFocus).toHaveBeenCalledWith('cam');
  });

  it('selects but does not drag a camera in a read-only editor', async () => {
    const props = await viewport({ readOnly: true });
    await pressCamera();
    expect(props.onSelect).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });
    expect(props.onTransformInteractionStart).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, boolean]>([
    // the mode, trajectory mode, whether a ray through the camera picks it
    ['outside trajectory mode', false, true],
    ['in trajectory mode', true, false],
  ])('lets a camera be picked %s or not', async (_mode, trajectoryEditMode, picks) => {
    await viewport({ trajectoryEditMode });
    sceneState().scene.updateMatrixWorld(true);
    const ray = new Raycaster(new Vector3(1, 2, 10), new Vector3(0, 0, -1));
    expect(ray.intersectObject(drawn('cam') as Object3D, true).length > 0).toBe(picks);
  });
});

describe('the editor view', () => {
  const view = () => sceneState().camera as PerspectiveCamera;
  const place = () =>
    view()
      .position.toArray()
      .map((value) => Math.round(value * 1000) / 1000 + 0);
  const looking = () =>
    view()
      .getWorldDirection(new Vector3())
      .toArray()
      .map((value) => Math.round(value * 1000) / 1000 + 0);

  it('starts where the document’s editor camera stood, looking at its target', async () => {
    await viewport({
      scene: shown({
        editorCamera: { position: [0, 2, 8], target: [0, 2, 0], rotation: [0, 0, 0], mode: 'edit' },
      }),
    });
    expect(place()).toEqual([0, 2, 8]);
    expect(looking()).toEqual([0, 0, -1]);
  });

  it('looks through the camera whose view is edited, with its lens', async () => {
    const edited = { ...lens, fov: 30, near: 0.5, far: 90 };
    await viewport({ viewEditedCamera: edited });
    expect(place()).toEqual([1, 2, 0]);
    expect(looking()).toEqual([0, 0, -1]);
    expect([view().fov, view().near, view().far]).toEqual([30, 0.5, 90]);
  });

  it('frames an object asked for, reports the new view and hands the request back', async () => {
    const props = await viewport({ focusRequest: 'crate' });
    expect(props.onEditorCameraCommit).toHaveBeenCalledTimes(1);
    const [reported] = vi.mocked(props.onEditorCameraCommit).mock.calls[0];
    expect(reported.mode).toBe('fly');
    expect(reported.position.map((value) => Math.round(value * 1000) / 1000 + 0)).toEqual(place());
    expect(props.onFocusConsumed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, boolean, boolean]>([
    // the mode, the view locked, the fly view's catcher, orbit controls
    ['fly mode', false, true, false],
    ['edit mode', true, false, true],
  ])('navigates in %s', async (_mode, viewLocked, flyCatcher, orbit) => {
    await viewport({ viewLocked });
    expect(catcher() !== undefined).toBe(flyCatcher);
    expect(sceneState().controls !== null).toBe(orbit);
  });

  it.each<[string, boolean, 'edit' | 'fly']>([
    // the mode, the view locked, the mode reported
    ['fly mode, only as a draft', false, 'fly'],
    ['edit mode, committed too', true, 'edit'],
  ])('reports the view in %s', async (_mode, viewLocked, mode) => {
    const props = await viewport({ viewLocked });
    await stepFrames(1);
    const [draft] = vi.mocked(props.onEditorCameraDraft).mock.lastCall ?? [];
    expect(draft?.mode).toBe(mode);
    expect(draft?.target).toEqual([0, 0, 0]);
    expect(vi.mocked(props.onEditorCameraCommit).mock.calls.length > 0).toBe(viewLocked);
  });

  it('looks through the camera on air in preview mode, with no navigation', async () => {
    const previewed = { ...lens, fov: 30 };
    await viewport({
      scene: shown({ cameras: [previewed] }),
      previewMode: true,
      playheadRef: { current: 0 },
    });
    await stepFrames(1);
    expect(catcher()).toBeUndefined();
    expect(sceneState().controls).toBeNull();
    expect(place()).toEqual([1, 2, 0]);
    expect(view().fov).toBe(30);
  });

  it.each<[string, ReadonlySet<string> | undefined, number[]]>([
    // the case, the trajectories in play, where the view stands 3 s in
    ['all of them', undefined, [8, 1, 0]],
    ['a filter without the flight', new Set(['elsewhere']), [1, 2, 0]],
  ])('flies the preview along the trajectories in play: %s', async (_case, activeTrajectoryIds, at) => {
    // "close" flies from (10, 1, 0) to (6, 1, 0) over 2-4 s and is on air then.
    const close = { ...lens, id: 'close', position: [10, 1, 0] as Vec3, target: [0, 1, 0] as Vec3 };
    const flight = {
      ...path,
      id: 'flight',
      points: [
        { id: 'a', position: [10, 1, 0] as Vec3 },
        { id: 'b', position: [6, 1, 0] as Vec3 },
      ],
    };
    const scene = normalizeScene3DState({
      ...shown({ cameras: [lens, close], trajectories: [flight] }),
      trajectoryBindings: [
        { id: 'ride', trajectoryId: 'flight', objects: [{ objectId: 'close' }], startTime: 2, endTime: 4 },
      ],
    });
    await viewport({ scene, previewMode: true, playheadRef: { current: 3 }, activeTrajectoryIds });
    await stepFrames(1);
    expect(place()).toEqual(at);
  });

  it('navigates in preview mode with no playhead to follow', async () => {
    await viewport({ previewMode: true });
    expect(catcher()).toBeDefined();
  });

  it('flies at the speed the editor sets', async () => {
    await viewport({ flySpeed: 2 });
    press('KeyW');
    await stepFrames(120);
    const before = view().position.z;
    await stepFrames(1, 0.1);
    expect((before - view().position.z) / 0.1).toBeCloseTo(2, 2);
    release('KeyW');
  });

  it('a press on empty space clears the selection, and there is none to clear without one', async () => {
    vi.useFakeTimers();
    const grab = () =>
      sceneRenderer().fireEvent(instanceOf(catcher() as Object3D), 'onPointerDown', {
        nativeEvent: { button: 0, pointerId: 1, target: sceneState().gl.domElement },
      });
    const props = await viewport({ selection: { type: 'object', id: 'crate' } });
    await grab();
    vi.advanceTimersByTime(0);
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onSelect).toHaveBeenCalledWith(null);
    pointer('pointerup');
    await rerenderScene(<SceneViewport {...props} selection={null} />);
    await grab();
    vi.advanceTimersByTime(0);
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    pointer('pointerup');
  });

  describe('a double click on empty ground', () => {
    const down = new Ray(new Vector3(2, 5, -3), new Vector3(0, -1, 0));
    const doubleClick = () =>
      sceneRenderer().fireEvent(instanceOf(catcher() as Object3D), 'onDoubleClick', {
        ray: down,
        stopPropagation: vi.fn(),
      });

    it.each<[string, Partial<SceneViewportProps>, boolean]>([
      // the case, the inputs, whether a trajectory starts there
      ['in trajectory mode', { trajectoryEditMode: true }, true],
      ['outside it', {}, false],
      ['in a read-only editor', { trajectoryEditMode: true, readOnly: true }, false],
    ])('starts a trajectory at its ground point %s or not', async (_case, inputs, starts) => {
      const props = await viewport({ onEmptyDoubleClick: vi.fn(), ...inputs });
      await doubleClick();
      if (starts) expect(props.onEmptyDoubleClick).toHaveBeenCalledWith([2, 0, -3]);
      else expect(props.onEmptyDoubleClick).not.toHaveBeenCalled();
    });

    it('is the point gizmo’s when it lands on the gizmo, wherever the ground lies behind it', async () => {
      const props = await viewport({
        scene: shown({ trajectories: [path] }),
        trajectoryEditMode: true,
        activeTrajectoryId: 'path',
        activePointId: 'b',
        onEmptyDoubleClick: vi.fn(),
      });
      const [gizmo] = gizmos();
      send(gizmo, 'mouseDown');
      send(gizmo, 'mouseUp');
      await doubleClick();
      expect(props.onEmptyDoubleClick).not.toHaveBeenCalled();
    });
  });
});

describe('a possessed figure', () => {
  const possessed = (overrides: Partial<SceneViewportProps> = {}) =>
    viewport({
      scene: shown({ objects: [box, hero] }),
      possessedId: 'hero',
      locomotionClip: 'idle',
      onLocomotionChange: vi.fn(),
      onPoseTransition: vi.fn(),
      onPoseResume: vi.fn(),
      ...overrides,
    });
  async function run(seconds: number) {
    for (let step = 0; step < seconds * 60; step += 1) {
      sceneState().clock.elapsedTime += 1 / 60;
      await stepFrames(1);
    }
  }

  it('takes the keys: it walks in the document and the view stays put', async () => {
    const props = await possessed();
    sceneState().clock.elapsedTime = 0;
    press('KeyW');
    await run(0.5);
    release('KeyW');
    const walked = vi.mocked(props.onObjectPatch).mock.calls.filter(([id]) => id === 'hero');
    expect(walked.length).toBeGreaterThan(0);
    expect(sceneState().camera.position.toArray()).toEqual([0, 0, 10]);
  });

  it('wakes up into its idle clip from none, and crouches and stands up by the key', async () => {
    const props = await possessed({ locomotionClip: undefined });
    press('KeyW');
    release('KeyW');
    expect(props.onLocomotionChange).toHaveBeenCalledWith('idle');
    await rerenderScene(<SceneViewport {...props} locomotionClip="idle" />);
    press('KeyC');
    expect(props.onPoseTransition).toHaveBeenCalledWith('crouch');
    release('KeyC');
    expect(props.onPoseResume).toHaveBeenCalledTimes(1);
  });

  it('walks nowhere in an editor that cannot change its clip', async () => {
    const props = await possessed({ onLocomotionChange: undefined });
    sceneState().clock.elapsedTime = 0;
    press('KeyW');
    await run(0.5);
    release('KeyW');
    expect(props.onObjectPatch).not.toHaveBeenCalled();
  });

  it('plays the possession’s clip on the possessed figure alone', async () => {
    const second = { ...hero, id: 'second', position: [4, 1.25, 0] as Vec3 };
    await possessed({
      scene: shown({ objects: [hero, second] }),
      possessedId: 'second',
      locomotionClip: 'walk',
    });
    const thigh = (id: string) => drawn(id)?.getObjectByName(THIGH);
    await vi.waitFor(
      () => {
        expect(thigh('hero')).toBeDefined();
        expect(thigh('second')).toBeDefined();
      },
      { timeout: 15_000 },
    );
    const rest = ['hero', 'second'].map((id) => thigh(id)?.quaternion.clone());
    await stepFrames(15, 1 / 30);
    // Half a second into the walk the thigh swings; a figure with no clip holds its pose.
    const swung = ['hero', 'second'].map(
      (id, index) => (thigh(id)?.quaternion.angleTo(rest[index] as never) ?? 0) > 0.1,
    );
    expect(swung).toEqual([false, true]);
  });

  it('is followed by the view in edit mode', async () => {
    await possessed({ viewLocked: true });
    await stepFrames(1);
    const figure = drawn('hero') as Object3D;
    figure.position.x += 1;
    await stepFrames(1);
    expect(sceneState().camera.position.x).toBeCloseTo(1, 6);
  });
});

describe('the possess buttons', () => {
  const figureSelected = { type: 'object', id: 'hero' } as const;
  const cameraSelected = { type: 'camera', id: 'cam' } as const;
  const roads = { onPossess: vi.fn(), onCameraPossess: vi.fn() };
  const scene = () =>
    shown({ objects: [box, hero], cameras: [{ ...lens, id: 'other', position: [-3, 2, 0] }, lens] });

  it.each<[string, Partial<SceneViewportProps>, number]>([
    // the case, the inputs, the buttons shown
    ['a selected figure', { selection: figureSelected }, 1],
    ['a selected camera', { selection: cameraSelected }, 1],
    ['a selected box', { selection: { type: 'object', id: 'crate' } }, 0],
    ['nothing selected', {}, 0],
    ['the selected figure possessed already', { selection: figureSelected, possessedId: 'hero' }, 0],
    ['trajectory mode', { selection: figureSelected, trajectoryEditMode: true }, 0],
    ['trajectory mode, a camera', { selection: cameraSelected, trajectoryEditMode: true }, 0],
    ['a camera’s view edited', { selection: figureSelected, viewEditedCamera: lens }, 0],
    ['preview, a camera', { selection: cameraSelected, previewMode: true, playheadRef: { current: 0 } }, 0],
    ['an editor with no possession', { selection: figureSelected, onPossess: undefined }, 0],
    ['an editor with no camera possession', { selection: cameraSelected, onCameraPossess: undefined }, 0],
  ])('for %s', async (_case, inputs, shown) => {
    await viewport({ scene: scene(), ...roads, ...inputs });
    await stepFrames(1);
    expect(possessButtons()).toHaveLength(shown);
  });

  it.each<[string, typeof figureSelected | typeof cameraSelected, 'onPossess' | 'onCameraPossess', string]>([
    ['the figure', figureSelected, 'onPossess', 'hero'],
    ['the camera', cameraSelected, 'onCameraPossess', 'cam'],
  ])('possesses %s on a click', async (_case, selection, road, id) => {
    const props = await viewport({
      scene: scene(),
      selection,
      onPossess: vi.fn(),
      onCameraPossess: vi.fn(),
    });
    const [button] = await vi.waitFor(() => {
      const found = possessButtons();
      if (found.length === 0) throw new Error('not drawn yet');
      return found;
    });
    await ReactThreeTestRenderer.act(async () => button.click());
    expect(props[road]).toHaveBeenCalledWith(id);
  });
});

describe('captures', () => {
  /** The viewport, and its capture interface as last published. */
  async function published(overrides: Partial<SceneViewportProps> = {}) {
    const props = await viewport(overrides);
    const api = () => vi.mocked(props.setCaptureApi).mock.lastCall?.[0] as ViewportCaptureApi;
    return { props, api };
  }

  it('publishes its capture interface while mounted and withdraws it when it goes', async () => {
    const { props, api } = await published();
    expect(api().captureViewport).toBeTypeOf('function');
    await rerenderScene(null);
    expect(vi.mocked(props.setCaptureApi).mock.lastCall).toEqual([null]);
  });

  it.each<[string, number, number, number]>([
    // the case, the drawing buffer's width and height, the viewport's, the still's
    ['the drawing buffer’s size', 320, 100, 320],
    ['the viewport’s size for a buffer of none, rounded', 0, 200.4, 200],
    ['at least 1 across', 0, 0.4, 1],
  ])(
    'takes a viewport still at %s, through the editor view, the grid kept',
    async (_case, buffer, size, side) => {
      const { api } = await published();
      const state = sceneState();
      await ReactThreeTestRenderer.act(async () => state.setSize(size, size));
      state.gl.domElement.width = buffer;
      state.gl.domElement.height = buffer;
      expect(api().captureViewport()).toEqual({
        dataUrl: 'frame-1',
        width: side,
        height: side,
        title: '3D screenshot - Current viewport',
        source: 'scene3d-viewport',
      });
      const [shot] = readBack.shots;
      expect(shot.hideGrid).toBe(false);
      expect(shot.camera.position).toEqual(state.camera.position.toArray());
    },
  );

  it.each<[string, Scene3DCamera['aspectRatio'], number]>([
    // the case, the camera's picture shape, the still's height at 1920 across
    ['a wide picture', '16:9', 1080],
    ['a square one', '1:1', 1920],
  ])(
    'takes a camera still of %s through the camera’s lens, with no grid',
    async (_case, aspectRatio, height) => {
      const { api } = await published();
      const close = { ...lens, name: 'Close', fov: 30, near: 0.5, far: 80, aspectRatio };
      expect(api().captureCamera(close)).toEqual({
        dataUrl: 'frame-1',
        width: 1920,
        height,
        title: '3D screenshot - Close',
        source: 'scene3d-camera',
      });
      const [shot] = readBack.shots;
      expect(shot.hideGrid).toBe(true);
      expect(shot.camera.position).toEqual([1, 2, 0]);
      expect([shot.camera.fov, shot.camera.near, shot.camera.far]).toEqual([30, 0.5, 80]);
      expect(shot.camera.aspect).toBeCloseTo(1920 / height, 10);
    },
  );
});

describe('redraws', () => {
  it.each<[string, Partial<SceneViewportProps>]>([
    // the change
    ['the document', { scene: shown({ objects: [{ ...box, position: [3, 0.5, 0] }] }) }],
    ['the selection', { selection: { type: 'camera', id: 'missing' } }],
    ['the move mode', { transformMode: 'rotate' }],
    ['the view lock', { viewLocked: true }],
  ])('asks for a frame for a change of %s', async (_case, change) => {
    const props = await viewport();
    const redraws = await watchRedraws();
    await rerenderScene(<SceneViewport {...props} {...change} />);
    expect(redraws).toHaveBeenCalled();
  });
});

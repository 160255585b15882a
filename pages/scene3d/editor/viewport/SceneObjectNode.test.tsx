/*
 * Mounts a single node with spies for its callbacks, then checks it from two sides: what stands in
 * the scene graph and what the callbacks were given. The usual path is a record, node() to mount
 * it, parts() to pick out its groups, and either a pointer event or an event dispatched on the
 * gizmo. Marks and pivot catch up with the drawing in a frame, so tests that move the drawing step
 * one before reading them. The playback store outlives a test and is emptied after each one.
 */
import type { RootState } from '@react-three/fiber';
import { type Mesh, type Object3D, Raycaster, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { objectFootprint } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import { createMannequinCrowd, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import {
  renderScene,
  rerenderScene,
  sceneRenderer,
  sceneState,
  stepFrames,
  watchRedraws,
} from '../../sceneRenderer.testKit';
import { isTrajectoryDriveSuspended, useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { SceneObjectNode, type SceneObjectNodeProps } from './SceneObjectNode';

/**
 * One scene object in the editor's viewport, in the 3D library's test renderer: the drawn group, its
 * marks, the ground-point pivot and the move gizmo read back from the scene graph, the gizmo's press,
 * change and release sent as the gizmo sends them.
 */

type Gizmo = Object3D & { object?: Object3D; mode: string; space: string; translationSnap: number | null };

/**
 * A box under the id 'crate', the id that the registry and suspension checks look up. Overrides
 * are spread last, so a test can replace the id too.
 */
function record(overrides: Partial<Scene3DObject> = {}): Scene3DObject {
  return { ...createSceneObject('box'), id: 'crate', ...overrides };
}

/**
 * Every call makes new spies and a new navigation lock. A test that counts calls across a rerender
 * must spread the props it got from node(), not call this again.
 */
function nodeProps(overrides: Partial<SceneObjectNodeProps> = {}): SceneObjectNodeProps {
  return {
    object: record(),
    selected: false,
    readOnly: false,
    transformMode: 'translate',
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
 * Set by node() and read by parts(), so a test has to mount through node() before it looks at the
 * graph.
 */
let state: RootState;

async function node(overrides: Partial<SceneObjectNodeProps> = {}) {
  const props = nodeProps(overrides);
  await renderScene(<SceneObjectNode {...props} />);
  state = sceneState();
  return props;
}

/** The node's groups in the order it draws them: the drawing, its marks, the pivot; and the gizmo. */
function parts() {
  // The drawing is found by its scene3dId, but the marks and the pivot only by being its next two
  // siblings. Changing the order in which the node draws its groups, or putting another between
  // them, breaks this lookup.
  const children = state.scene.children;
  const index = children.findIndex((child) => child.userData.scene3dId !== undefined);
  return {
    display: children[index],
    marks: children[index + 1],
    pivot: children[index + 2],
    gizmo: children.find((child) => (child as { isTransformControls?: boolean }).isTransformControls) as
      | Gizmo
      | undefined,
  };
}

/**
 * Adding 0 turns -0 into 0, which toEqual tells apart: -0.00001 rounds to -0 and would otherwise
 * not equal an expected 0.
 */
const rounded = (vector: { x: number; y: number; z: number }) =>
  [vector.x, vector.y, vector.z].map((value) => Math.round(value * 10_000) / 10_000 + 0);

/**
 * Walks the root itself and everything below it, so a mesh passed as the root is found as well.
 */
function meshesIn(root: Object3D): Mesh[] {
  const found: Mesh[] = [];
  root.traverse((child) => {
    if ((child as Mesh).isMesh) found.push(child as Mesh);
  });
  return found;
}

/** Whether a ray down onto the point from above hits anything in `root`. */
function picked(root: Object3D, at: Vec3): boolean {
  // World matrices are normally brought up to date when a frame is drawn. Without this the ray
  // would be tested against stale places.
  root.updateMatrixWorld(true);
  // The ray starts 10 above the point, so [0, 0.5, 0] is tested from a height of 10.5. The
  // raycaster goes by layers and not by visibility, which is why an invisible pick box can still
  // be hit.
  const ray = new Raycaster(new Vector3(at[0], at[1] + 10, at[2]), new Vector3(0, -1, 0));
  return ray.intersectObject(root, true).length > 0;
}

beforeEach(() => {
  // A figure's rigged model has no file to load here; it falls back to its stand-in and says so.
  const error = console.error.bind(console);
  // Only messages about the figures' models are dropped. The rest go to the real console.error,
  // bound before the spy replaced it, so the call does not come back into this function.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (/x-bot\.glb|mannequin GLB|crowd/i.test(text)) return;
    error(...args);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The store is shared by the whole module, so a group registered by one test would still be
  // found under its id in the next.
  useScenePlaybackStore.setState({ playheadSeconds: 0, objectRefMap: new Map() });
});

describe('the drawn object', () => {
  it('stands, turns, scales and hides as the document says, under the object’s id', async () => {
    await node({
      object: record({ position: [1, 2, 3], rotation: [0.1, 0.2, 0.3], scale: [2, 3, 4], visible: false }),
    });
    const { display } = parts();
    expect(display.userData.scene3dId).toBe('crate');
    expect(display.position.toArray()).toEqual([1, 2, 3]);
    // Compared through rounded() because an Euler's own toArray() also returns the rotation order
    // as a fourth entry.
    expect(rounded(display.rotation)).toEqual([0.1, 0.2, 0.3]);
    expect(display.scale.toArray()).toEqual([2, 3, 4]);
    expect(display.visible).toBe(false);
  });

  it('selects on a press, and selects and asks for focus on a double click, keeping both to itself', async () => {
    const props = await node();
    // Events are fired on the test renderer's wrapper and not on the three.js object, so the
    // wrapper is looked up by the instance it holds.
    const display = sceneRenderer().scene.findAll((item) => item.instance === parts().display)[0];
    const press = vi.fn();
    await sceneRenderer().fireEvent(display, 'pointerDown', { stopPropagation: press });
    expect(press).toHaveBeenCalled();
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onFocus).not.toHaveBeenCalled();
    const twice = vi.fn();
    await sceneRenderer().fireEvent(display, 'doubleClick', { stopPropagation: twice });
    expect(twice).toHaveBeenCalled();
    // Two calls in all: one from the press above and one from the double click, which is fired
    // here without the presses a browser sends before it.
    expect(props.onSelect).toHaveBeenCalledTimes(2);
    expect(props.onFocus).toHaveBeenCalledTimes(1);
  });

  it('gives playback its drawing while it is visible, lifted by its base offset, and not while possessed', async () => {
    // A box of y scale 2 stands 1 above its ground point.
    await node({ object: record({ scale: [1, 2, 1] }) });
    // Reads the store anew at each call, since a rerender can change what is registered. No entry
    // at all counts as an empty list.
    const entries = () => useScenePlaybackStore.getState().objectRefMap.get('crate') ?? [];
    expect(entries()).toHaveLength(1);
    expect(entries()[0].group).toBe(parts().display);
    // A unit box has its origin at half its height, so the lift is 0.5 × 2 = 1 along y.
    expect(entries()[0].positionOffset).toEqual([0, 1, 0]);
    await rerenderScene(
      <SceneObjectNode {...nodeProps({ object: record({ scale: [1, 2, 1] }), possessed: true })} />,
    );
    expect(entries()).toHaveLength(0);
    // Possession is off again in these props, so being hidden is by itself what keeps the drawing
    // out of playback.
    await rerenderScene(
      <SceneObjectNode {...nodeProps({ object: record({ scale: [1, 2, 1], visible: false }) })} />,
    );
    expect(entries()).toHaveLength(0);
  });

  it('gives playback a plane with no lift', async () => {
    await node({ object: { ...createSceneObject('plane'), id: 'floor' } });
    const [entry] = useScenePlaybackStore.getState().objectRefMap.get('floor') ?? [];
    expect(entry.group).toBe(parts().display);
    // An object that needs no lift carries no offset at all, not [0, 0, 0].
    expect(entry.positionOffset).toBeUndefined();
  });
});

describe('what each kind of object draws', () => {
  it('draws a light with a bulb of radius 0.12 that shows in stills and takes no pick', async () => {
    const light = { ...createSceneObject('light'), id: 'lamp', position: [0, 0, 0] as Vec3 };
    await node({ object: light });
    const { display } = parts();
    // The bulb is recognised by its geometry's radius, as the drawing may hold other meshes beside
    // it.
    const bulbs = meshesIn(display).filter(
      (mesh) => (mesh.geometry as { parameters?: { radius?: number } }).parameters?.radius === 0.12,
    );
    expect(bulbs).toHaveLength(1);
    // Helpers that stills leave out carry this flag as true, as the marks and the gizmo do below;
    // without it the bulb stays in the picture.
    expect(bulbs[0].userData.scene3dCameraHelper).toBeUndefined();
    // The ray runs straight through the bulb's centre, so a miss shows that the mesh takes no part
    // in picking, not that the aim was off.
    expect(picked(bulbs[0], [0, 0, 0])).toBe(false);
  });

  it('draws a box that a press picks', async () => {
    await node({ object: record({ position: [0, 0.5, 0] }) });
    expect(picked(parts().display, [0, 0.5, 0])).toBe(true);
  });

  it('draws a mannequin’s stand-in figure, not a block, when its model cannot load', async () => {
    await node({ object: { ...createSceneObject('mannequin'), id: 'hero' } });
    await stepFrames(1);
    // Geometry types tell the two drawings apart: spheres and cylinders make the figure, while a
    // box would mean a plain block.
    const shapes = meshesIn(parts().display).map((mesh) => mesh.geometry.type);
    expect(shapes).toContain('SphereGeometry');
    expect(shapes).toContain('CylinderGeometry');
    expect(shapes).not.toContain('BoxGeometry');
  });

  const crowd = (scale: Vec3): Scene3DObject => ({
    ...createMannequinCrowd({ rows: 2, columns: 3, spacing: 1.2 }),
    id: 'crowd',
    scale,
  });
  // Takes the first box geometry in the drawing, which works as long as a crowd draws no other box
  // before its pick box.
  const pickBox = () =>
    meshesIn(parts().display).find((mesh) => mesh.geometry.type === 'BoxGeometry') as Mesh<
      { parameters: { width: number; height: number; depth: number } } & Mesh['geometry']
    >;

  // The box hangs inside the scaled drawing, so its own size is the footprint divided by the
  // scale's size, and the scale brings it back. At [2, 1, 3] the width is halved and the depth
  // divided by 3. Zero counts as 1, which avoids dividing by zero, while 0.0001 is raised to
  // 0.001; the sign of a mirrored scale is ignored.
  it.each<[string, Vec3, number, number]>([
    // the case, the crowd's scale, what the footprint is divided by across and deep
    ['a plain scale', [1, 1, 1], 1, 1],
    ['a doubled scale', [2, 1, 3], 2, 3],
    ['a mirrored scale by its size', [-2, 1, -0.5], 2, 0.5],
    ['a zero scale as 1', [0, 1, 0], 1, 1],
    ['a scale of a thousandth', [0.001, 1, 0.001], 0.001, 0.001],
    ['a scale below a thousandth as a thousandth', [0.0001, 1, 0.0005], 0.001, 0.001],
  ])('spans a crowd’s footprint with one invisible pick box at %s', async (_case, scale, across, deep) => {
    const object = crowd(scale);
    await node({ object });
    const box = pickBox();
    const footprint = objectFootprint(object);
    // Neither side goes below 0.2, so a footprint that comes out smaller after the division still
    // leaves something to press.
    expect(box.geometry.parameters.width).toBeCloseTo(Math.max(0.2, footprint.width / across), 6);
    expect(box.geometry.parameters.height).toBe(1);
    expect(box.geometry.parameters.depth).toBeCloseTo(Math.max(0.2, footprint.depth / deep), 6);
    expect(picked(box, [0, 0, 0])).toBe(true);
  });
});

describe('the marks around an object', () => {
  const hero = (overrides: Partial<Scene3DObject> = {}): Scene3DObject => ({
    ...createSceneObject('mannequin'),
    id: 'hero',
    position: [2, 1.25, -1],
    ...overrides,
  });
  // A function and not a stored list, so that each call sees the marks as they stand after the
  // latest render.
  const rings = () => {
    const found: Object3D[] = [];
    parts().marks.traverse((child) => {
      if ((child as Mesh).isMesh && (child as Mesh).geometry.type === 'RingGeometry') found.push(child);
    });
    return found;
  };
  // Labels are told from rings by height: a label hangs above 1, over the figure's head, while the
  // ring's group lies near the ground.
  const labels = () => parts().marks.children.filter((child) => child.position.y > 1);

  it.each<[string, boolean, boolean, number, number]>([
    // the case, selected, possessed, rings, labels
    ['a mannequin neither selected nor possessed', false, false, 0, 1],
    ['a selected mannequin', true, false, 1, 1],
    ['a possessed mannequin', false, true, 1, 0],
  ])('draws for %s its rings and labels', async (_case, selected, possessed, ringCount, labelCount) => {
    await node({ object: hero(), selected, possessed, roleLabel: 'A', readOnly: possessed });
    expect(rings()).toHaveLength(ringCount);
    expect(labels()).toHaveLength(labelCount);
  });

  it('draws a selected box’s marks with no ring and no label', async () => {
    // Selected and given a role label, yet without any marks: both conditions that mark a
    // mannequin are met here, so the object's type makes the difference.
    await node({ object: record(), selected: true, roleLabel: 'A' });
    expect(parts().marks.children).toHaveLength(0);
  });

  it('puts the ring at the mannequin’s feet and the label over its head, both left out of stills', async () => {
    await node({ object: hero(), selected: true, roleLabel: 'A' });
    const [ring] = rings();
    // The place is read from the ring's parent, the group that carries it. A mannequin at height
    // 1.25 has its feet at 0, and the ring lies 0.018 above that.
    expect(rounded(ring.parent?.position ?? new Vector3())).toEqual([2, 0.018, -1]);
    const [label] = labels();
    expect(label.position.x).toBe(2);
    expect(label.position.z).toBe(-1);
    expect(label.position.y).toBeGreaterThan(1.25);
    expect(ring.userData.scene3dCameraHelper).toBe(true);
    expect(label.userData.scene3dCameraHelper).toBe(true);
  });

  it('labels nothing on a hidden mannequin', async () => {
    await node({ object: hero({ visible: false }), roleLabel: 'A' });
    expect(labels()).toHaveLength(0);
  });

  it('labels each member of a crowd', async () => {
    await node({
      object: { ...createMannequinCrowd({ rows: 2, columns: 2, spacing: 1.2 }), id: 'crowd' },
      roleStartIndex: 1,
    });
    // Two rows of two columns give 2 × 2 = 4 labels, one for each figure and not one for the
    // crowd.
    expect(labels()).toHaveLength(4);
  });

  it('moves the marks with the drawing when playback moves it, and hides them with it', async () => {
    await node({ object: hero(), selected: true, roleLabel: 'A' });
    const { display, marks } = parts();
    // Moves the three.js group directly, as playback does, without a new record or a render; only
    // the next frame can carry the marks along.
    display.position.set(5, 1.5, 0);
    await stepFrames(1);
    // The marks' children already stand at the document's position, so the group holds only the
    // difference: [5, 1.5, 0] less [2, 1.25, -1] is [3, 0.25, 1]. Storing the full position here
    // would count it twice.
    expect(rounded(marks.position)).toEqual([3, 0.25, 1]);
    expect(marks.visible).toBe(true);
    display.visible = false;
    await stepFrames(1);
    expect(marks.visible).toBe(false);
  });

  it('asks for a redraw only for a frame in which the drawing moved or was hidden', async () => {
    await node({ object: hero(), selected: true, roleLabel: 'A' });
    // Lets the first frame settle before the redraws are watched, so requests from mounting are
    // not counted.
    await stepFrames(1);
    const redraws = await watchRedraws();
    await stepFrames(2);
    expect(redraws).not.toHaveBeenCalled();
    const { display } = parts();
    // Each axis is moved alone to a value unlike the hero's own, so a comparison that left one
    // axis out would be noticed. The total after each move is axis + 1: 1, 2, then 3.
    for (const [axis, moved] of [
      [0, 5],
      [1, 1.5],
      [2, 3],
    ] as const) {
      display.position.setComponent(axis, moved);
      await stepFrames(1);
      expect(redraws).toHaveBeenCalledTimes(axis + 1);
      // A second frame with nothing moved must leave the count as it was; a node that asked on
      // every frame would keep an on-demand canvas drawing without end.
      await stepFrames(1);
      expect(redraws).toHaveBeenCalledTimes(axis + 1);
    }
    display.visible = false;
    await stepFrames(1);
    // Hiding is the fourth change, after the three moves, and like them it asks once.
    expect(redraws).toHaveBeenCalledTimes(4);
    await stepFrames(1);
    expect(redraws).toHaveBeenCalledTimes(4);
  });

  it('keeps a possessed figure’s marks in place, its ring following the figure by itself', async () => {
    await node({ object: hero(), possessed: true, readOnly: true });
    const { display, marks } = parts();
    display.position.set(5, 1.5, 0);
    await stepFrames(1);
    // The ring already follows the figure here, so shifting the group as well would move it twice.
    expect(marks.position.toArray()).toEqual([0, 0, 0]);
  });
});

describe('the gizmo', () => {
  it.each<[string, boolean, boolean, boolean]>([
    // the case, selected, readOnly, a gizmo
    ['a selected, editable object', true, false, true],
    ['a selected object that cannot be edited', true, true, false],
    ['an object not selected', false, false, false],
  ])('is on %s or not', async (_case, selected, readOnly, shown) => {
    await node({ selected, readOnly });
    expect(parts().gizmo !== undefined).toBe(shown);
  });

  it.each(['translate', 'rotate'] as const)(
    '%s in world space on the pivot, not on the drawing',
    async (mode) => {
      await node({ selected: true, transformMode: mode });
      const { gizmo, pivot, display } = parts();
      expect(gizmo?.mode).toBe(mode);
      expect(gizmo?.space).toBe('world');
      // A null snap lets the gizmo move freely instead of in steps.
      expect(gizmo?.translationSnap).toBeNull();
      // A box's drawing has its origin at its centre and the pivot stands at the ground point, so
      // attaching the gizmo to the drawing would put the handles at the wrong height.
      expect(gizmo?.object).toBe(pivot);
      expect(gizmo?.object).not.toBe(display);
    },
  );

  it('leaves every part of itself out of stills', async () => {
    await node({ selected: true });
    const { gizmo } = parts();
    const unmarked: Object3D[] = [];
    gizmo?.traverse((child) => {
      if (child.userData.scene3dCameraHelper !== true) unmarked.push(child);
    });
    // Without a gizmo the optional calls would leave the list empty and the next check would pass,
    // so this one makes sure there are parts to look at.
    expect(gizmo?.children.length).toBeGreaterThan(0);
    expect(unmarked).toEqual([]);
  });

  it('stands its pivot at the ground point, turned and scaled as the object, and follows the drawing', async () => {
    // A box of y scale 2 at height 1 meets the ground at 0.
    await node({
      selected: true,
      object: record({ position: [3, 1, -2], rotation: [0, 0.5, 0], scale: [1, 2, 1] }),
    });
    await stepFrames(1);
    const { pivot, display } = parts();
    // The pivot's height is the object's less its lift: 1 - 0.5 × 2 = 0.
    expect(rounded(pivot.position)).toEqual([3, 0, -2]);
    expect(rounded(pivot.rotation)).toEqual([0, 0.5, 0]);
    expect(pivot.scale.toArray()).toEqual([1, 2, 1]);
    display.position.set(4, 1, 0);
    await stepFrames(1);
    // The record has not changed, only the drawing has, so the pivot reads the group each frame
    // and takes the same lift of 1 off its height.
    expect(rounded(pivot.position)).toEqual([4, 0, 0]);
  });
});

describe('a gizmo drag', () => {
  async function dragged(overrides: Partial<SceneObjectNodeProps> = {}) {
    const controls = { enabled: true };
    const props = await node({ selected: true, ...overrides });
    // Puts a bare object with just an enabled flag where the node looks for the orbit controls. It
    // has to come after node(), which sets the state used here.
    state.set({ controls: controls as never });
    // One frame puts the pivot at the ground point before a test starts to drag it.
    await stepFrames(1);
    return { props, controls, ...parts() };
  }
  // Dispatches on the gizmo the event names that TransformControls itself uses: mouseDown,
  // objectChange and mouseUp. With no gizmo it does nothing, and the test's later checks fail.
  const send = (gizmo: Gizmo | undefined, type: string) => gizmo?.dispatchEvent({ type } as never);

  it('locks the navigation, holds playback off the object and turns the orbit off until it ends', async () => {
    const { props, controls, gizmo } = await dragged();
    send(gizmo, 'mouseDown');
    expect(props.navigationLock.current).toBe(true);
    // The suspension is kept by object id, so playback can go on driving other objects during the
    // drag.
    expect(isTrajectoryDriveSuspended('crate')).toBe(true);
    expect(controls.enabled).toBe(false);
    expect(props.onTransformStart).toHaveBeenCalledTimes(1);
    // A second press during a drag is ignored, which keeps starts and ends in pairs; the second
    // release below is ignored in the same way.
    send(gizmo, 'mouseDown');
    expect(props.onTransformStart).toHaveBeenCalledTimes(1);
    send(gizmo, 'mouseUp');
    expect(props.navigationLock.current).toBe(false);
    expect(isTrajectoryDriveSuspended('crate')).toBe(false);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
    // The drag has put the editor in fly mode: the orbit comes back only with edit mode.
    expect(controls.enabled).toBe(false);
    send(gizmo, 'mouseUp');
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
  });

  // The stored height is the pivot's height plus the lift. The box gets 0 + 0.5 × 2 = 1, while the
  // plane and the prop have no lift and keep 0. In the last case 0.00004 + 0.5 rounds to 0.5, and
  // -2.00005 ends at -2 because the half goes up.
  it.each<[string, Scene3DObject, Vec3, Vec3]>([
    // the case, the object, where the pivot is dragged, where the object is stored
    [
      'a box of y scale 2 stands 1 above',
      record({ position: [0, 1, 0], scale: [1, 2, 1] }),
      [3, 0, 0],
      [3, 1, 0],
    ],
    ['a plane stands on it', { ...createSceneObject('plane'), id: 'crate' }, [3, 0, 0], [3, 0, 0]],
    ['a prop stands on it', record({ type: 'prop', propKind: undefined }), [3, 0, 0], [3, 0, 0]],
    [
      'a point is rounded to 4 decimals',
      record({ scale: [1, 1, 1] }),
      [1.23456, 0.00004, -2.00005],
      [1.2346, 0.5, -2],
    ],
  ])('stores the ground point the pivot is dragged to: %s', async (_case, object, to, stored) => {
    const { props, gizmo, pivot, display } = await dragged({ object });
    send(gizmo, 'mouseDown');
    // Stands for the hand: the gizmo moves the pivot and then announces it, and the node reads the
    // pivot only on objectChange.
    pivot.position.set(...to);
    send(gizmo, 'objectChange');
    expect(props.onTransform).toHaveBeenCalledTimes(1);
    const patch = vi.mocked(props.onTransform).mock.calls[0][0];
    expect(patch.position.map((value) => value + 0)).toEqual(stored);
    // onTransform is a spy and sends no new record back, so the drawing can only have moved
    // because the node wrote the result to it directly.
    expect(display.position.toArray().map((value) => Math.round(value * 10_000) / 10_000 + 0)).toEqual(
      stored,
    );
  });

  it('sends the turn and the scale rounded to 4 decimals, the lift taken at the new scale', async () => {
    const { props, gizmo, pivot, display } = await dragged({ object: record({ position: [0, 0.5, 0] }) });
    send(gizmo, 'mouseDown');
    pivot.rotation.set(0.123456, -1.000049, 0);
    pivot.scale.set(1.00004, 2.99996, 2);
    send(gizmo, 'objectChange');
    const patch = vi.mocked(props.onTransform).mock.calls[0][0];
    expect(patch.rotation.map((value) => value + 0)).toEqual([0.1235, -1, 0]);
    // A box of y scale 3 stands 1.5 above its ground point.
    expect(patch.scale).toEqual([1, 3, 2]);
    // The pivot stayed on the ground at 0, so the height is all lift: 0.5 × 3 = 1.5. Taken at the
    // old scale of 1 it would have been 0.5 and the box would sink into the ground.
    expect(patch.position[1]).toBe(1.5);
    expect(rounded(display.rotation)).toEqual([0.1235, -1, 0]);
    expect(display.scale.toArray()).toEqual([1, 3, 2]);
  });

  it('leaves the pivot where the hand puts it while the drag runs', async () => {
    const { gizmo, pivot } = await dragged({ object: record({ position: [0, 0.5, 0] }) });
    send(gizmo, 'mouseDown');
    pivot.position.set(3, 0, 0);
    await stepFrames(1);
    // Outside a drag this frame would have put the pivot back under the drawing, at [0, 0, 0], and
    // undone the hand's move.
    expect(pivot.position.toArray()).toEqual([3, 0, 0]);
  });

  it('asks for a redraw on each change it sends', async () => {
    const { gizmo, pivot } = await dragged();
    send(gizmo, 'mouseDown');
    // The watch begins after the press, so a redraw seen here comes from the change and not from
    // the start of the drag.
    const redraws = await watchRedraws();
    pivot.position.set(3, 0, 0);
    send(gizmo, 'objectChange');
    expect(redraws).toHaveBeenCalled();
    // A frame of the drag in which nothing more moved asks for none.
    await stepFrames(1);
    // The frame before this may still answer the change itself; clearing the count afterwards
    // leaves only the idle frame to be judged.
    redraws.mockClear();
    await stepFrames(1);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('drags with no orbit controls to turn off, as in fly mode', async () => {
    // Mounts through node() and not dragged(), so no controls are put in the state and the drag
    // has to manage without them.
    const props = await node({ selected: true });
    const { gizmo, pivot } = parts();
    send(gizmo, 'mouseDown');
    pivot.position.set(3, 0, 0);
    send(gizmo, 'objectChange');
    send(gizmo, 'mouseUp');
    expect(props.onTransformStart).toHaveBeenCalledTimes(1);
    expect(props.onTransform).toHaveBeenCalledTimes(1);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a gizmo change with no drag', async () => {
    const { props, gizmo, pivot } = await dragged();
    pivot.position.set(3, 0, 0);
    // No mouseDown came first, so this change belongs to no drag and must not reach the document.
    send(gizmo, 'objectChange');
    expect(props.onTransform).not.toHaveBeenCalled();
  });

  it('ends when the node goes away mid-drag', async () => {
    const { props, gizmo } = await dragged();
    send(gizmo, 'mouseDown');
    // No mouseUp will arrive once the gizmo is gone, so the node has to end the drag as it
    // unmounts; otherwise the navigation would stay locked and playback held off the object.
    await sceneRenderer().unmount();
    expect(props.navigationLock.current).toBe(false);
    expect(isTrajectoryDriveSuspended('crate')).toBe(false);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
  });

  it('ends when the node is bound to another object mid-drag, and not on a mere update', async () => {
    const { props, gizmo } = await dragged();
    send(gizmo, 'mouseDown');
    // The same spies and lock are passed on, with a new record under the same id. The drag's own
    // patches come back as such records, so ending it here would break a drag at its first change.
    await rerenderScene(<SceneObjectNode {...props} object={record({ position: [1, 0.5, 0] })} />);
    expect(props.onTransformEnd).not.toHaveBeenCalled();
    expect(props.navigationLock.current).toBe(true);
    await rerenderScene(<SceneObjectNode {...props} object={record({ id: 'barrel' })} />);
    expect(props.onTransformEnd).toHaveBeenCalledTimes(1);
    expect(props.navigationLock.current).toBe(false);
    // The suspension is lifted for 'crate', the id the drag began with, although the node now
    // holds 'barrel'.
    expect(isTrajectoryDriveSuspended('crate')).toBe(false);
  });
});

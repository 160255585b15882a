/*
 * Mounts the crowd, ring and label components and checks them by reading the three.js objects back
 * out of the live scene. Skinned meshes stand for full figures and instanced meshes for simple
 * figure parts or crowd rings, so counting the two kinds tells which form was drawn. Tests of full
 * figures wait for the rig to load, and tests of per-frame behaviour step a frame before they
 * measure. Expected numbers are worked out from the ring radius and the member spacing. Label
 * tests replace the canvas context to see what is written, or to take drawing away.
 */
import { Suspense } from 'react';
import {
  Color,
  InstancedMesh,
  Matrix4,
  type Mesh,
  type MeshBasicMaterial,
  type MeshStandardMaterial,
  type Object3D,
  Quaternion,
  Raycaster,
  type RingGeometry,
  type SkinnedMesh,
  Vector3,
} from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DObject } from '../../core/scene3d/scene3dRecords';
import { createMannequinCrowd, createSceneObject } from '../../core/scene3d/scene3dSerializer';
import { rerenderScene, renderScene, sceneState, stepFrames } from '../sceneRenderer.testKit';
import { BillboardLabel, FigureGroundRings, MannequinCrowd, MannequinCrowdWithFallback } from './Crowds';
import { failMannequinModels, holdMannequinModels, THIGH } from './mannequinModels.testKit';

/**
 * Crowds, ground rings and name labels in the 3D library's test renderer, the full figures on the
 * small in-memory rig: which figures a crowd holds, where and in which colours, the rings under
 * figures and the labels above them.
 */

afterEach(() => {
  // Puts back console.error and getContext, which some tests replace; a fake context left in place
  // would reach the label tests that follow.
  vi.restoreAllMocks();
});

/**
 * Listed in role order, since tests compare by index. The large crowds checked against it have
 * five or six members and so stay below the point where the colours repeat.
 */
const ROLE_COLORS = ['#ef4444', '#facc15', '#3b82f6', '#22c55e', '#f97316', '#a855f7', '#06b6d4', '#ec4899'];

/**
 * Sits at the origin, unturned and unscaled, so that local and world places agree. Overrides are
 * spread last and win over these defaults.
 */
function crowd(rows: number, columns: number, overrides: Partial<Scene3DObject> = {}): Scene3DObject {
  return {
    ...createMannequinCrowd({ rows, columns, spacing: 1.2 }),
    id: 'crowd',
    position: [0, 0, 0],
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
    color: '#000000',
    ...overrides,
  };
}

/**
 * The walk goes parent first and children in order, so results come in mount order. Tests rely on
 * this when they pick a mesh by its position in the list.
 */
function all<T extends Object3D>(test: (node: Object3D) => boolean): T[] {
  const found: T[] = [];
  sceneState().scene.traverse((node) => {
    if (test(node)) found.push(node as T);
  });
  return found;
}

const skinned = () => all<SkinnedMesh>((node) => (node as SkinnedMesh).isSkinnedMesh === true);
const instanced = () => all<InstancedMesh>((node) => node instanceof InstancedMesh);
const hex = (color: Color) => `#${color.getHexString()}`;

/** Where member `index` of an instanced part stands, and in what colour. */
function instance(mesh: InstancedMesh, index: number) {
  const matrix = new Matrix4();
  // Copies the member's matrix out of the instance buffer; the mesh itself has one transform for
  // the whole part.
  mesh.getMatrixAt(index, matrix);
  const position = new Vector3();
  const turn = new Quaternion();
  const scale = new Vector3();
  matrix.decompose(position, turn, scale);
  // The buffer holds three floats a member, so member 2 starts at 6. It is null until a colour has
  // been set, as with ground rings.
  const color = mesh.instanceColor
    ? `#${new Color().fromArray(mesh.instanceColor.array, index * 3).getHexString()}`
    : null;
  return { position, turn, scale, color };
}

/**
 * Five digits allow a difference below 0.000005, which leaves room for instance matrices being
 * stored as 32-bit floats.
 */
function near(actual: Vector3, expected: number[]) {
  for (const [index, value] of actual.toArray().entries())
    expect(value).toBeCloseTo(expected[index] as number, 5);
}

// With scale 1 the ring radius is 0.36 × 0.78 = 0.2808, so members stand 1.2 + 0.5616 apart.
const PITCH = 1.7616;

describe('a small crowd', () => {
  // Suspense draws nothing until the rig has loaded, so the wait for the exact number of skinned
  // meshes also tells that loading is over.
  const shown = async (object: Scene3DObject, roleStartIndex: number, count: number) => {
    await renderScene(
      <Suspense fallback={null}>
        <MannequinCrowd object={object} roleStartIndex={roleStartIndex} />
      </Suspense>,
    );
    await vi.waitFor(() => expect(skinned()).toHaveLength(count), { timeout: 10_000 });
  };

  const memberPlaces = () =>
    // Each figure's prepared wrapper stands at the origin of its member's group.
    skinned().map((mesh) => mesh.parent?.parent?.getWorldPosition(new Vector3()).toArray() ?? []);

  it('of 2 × 2 is four rigged figures in the first four role colours, centred row by row', async () => {
    await shown(crowd(2, 2), 0, 4);
    expect(instanced()).toEqual([]);
    expect(skinned().map((mesh) => hex((mesh.material as MeshStandardMaterial).color))).toEqual(
      ROLE_COLORS.slice(0, 4),
    );
    // Half a pitch is 0.8808: two columns centre on x = 0 and two rows on z = 0, with the column
    // changing fastest.
    const half = PITCH / 2;
    const places = memberPlaces();
    const expected = [
      [-half, 0, -half],
      [half, 0, -half],
      [-half, 0, half],
      [half, 0, half],
    ];
    for (const [index, place] of expected.entries()) near(new Vector3(...(places[index] as number[])), place);
  });

  it('takes role colours from its start index, round the eight again, never its own colour', async () => {
    // Members get roles 6, 7, 8 and 9, and the last two wrap round to 0 and 1. White is not a role
    // colour, so it would show up if the crowd's own colour were used.
    await shown(crowd(1, 4, { color: '#ffffff' }), 6, 4);
    expect(skinned().map((mesh) => hex((mesh.material as MeshStandardMaterial).color))).toEqual([
      '#06b6d4',
      '#ec4899',
      '#ef4444',
      '#facc15',
    ]);
  });

  it('poses every figure with the crowd’s pose', async () => {
    await shown(crowd(1, 2, { pose: { mixamorigLeftUpLeg: [0.4, 0, 0] } }), 0, 2);
    for (const mesh of skinned()) {
      // The bone is looked up in the skeleton of the mesh at hand, so both figures have to carry
      // the pose, not just the first.
      const thigh = mesh.skeleton.bones.find((bone) => bone.name === THIGH);
      expect(thigh?.rotation.x).toBeCloseTo(0.4, 6);
    }
  });

  it('spaces its members by world distance whatever the crowd’s scale', async () => {
    await shown(crowd(1, 2, { scale: [2, 1, 1] }), 0, 2);
    // Scale 2 widens the ring to 0.36 × 1.56 = 0.5616: 1.2 + 1.1232 apart in the world, half that locally.
    const [first, second] = memberPlaces();
    // MannequinCrowd doesn't apply the crowd's scale itself, so the places read here are the local
    // ones: 1.1616 apart, which a parent scaled by 2 would bring to 2.3232.
    expect((second?.[0] ?? 0) - (first?.[0] ?? 0)).toBeCloseTo(2.3232 / 2, 5);
  });
});

describe('a large crowd', () => {
  // Four members are still full figures, as the small crowd shows, so five is the smallest crowd
  // on this side of the limit. Simple figures need no rig, hence no Suspense and no waiting.
  it.each([
    [1, 5],
    [2, 3],
  ])(
    'of %i × %i is one simple figure a member, six instanced parts in role colours',
    async (rows, columns) => {
      await renderScene(
        <MannequinCrowd object={crowd(rows, columns, { color: '#ffffff' })} roleStartIndex={0} />,
      );
      const members = rows * columns;
      // Not one rigged figure may be left beside the simple ones.
      expect(skinned()).toEqual([]);
      const parts = instanced();
      expect(parts).toHaveLength(6);
      // Every part has to use the same colours in the same order, or a member's head and legs
      // would differ.
      for (const part of parts) {
        expect(part.count).toBe(members);
        expect(part.frustumCulled).toBe(false);
        expect((part.material as MeshStandardMaterial).roughness).toBe(0.62);
        expect(Array.from({ length: members }, (_, index) => instance(part, index).color)).toEqual(
          Array.from({ length: members }, (_, index) => ROLE_COLORS[index]),
        );
      }
    },
  );

  it('places each part on each member: head, torso, arms turned a quarter, legs', async () => {
    await renderScene(<MannequinCrowd object={crowd(1, 5)} roleStartIndex={0} />);
    // Relies on the parts being mounted in this order; a change to the order of the part layout
    // has to be made here too.
    const [head, torso, leftArm, rightArm, leftLeg, rightLeg] = instanced();
    // Five columns centre on column 2, so column 0 stands at -3.5232 and column 4 at 3.5232.
    const x = (column: number) => (column - 2) * PITCH;
    const rows: [InstancedMesh | undefined, number[], number[], string][] = [
      [head, [0, 0.41, 0], [0.09, 0.09, 0.09], 'SphereGeometry'],
      [torso, [0, 0.12, 0], [0.13, 0.4, 0.13], 'CylinderGeometry'],
      [leftArm, [-0.24, 0.2, 0], [0.036, 0.36, 0.036], 'CylinderGeometry'],
      [rightArm, [0.24, 0.2, 0], [0.036, 0.36, 0.036], 'CylinderGeometry'],
      [leftLeg, [-0.075, -0.28, 0], [0.041, 0.46, 0.041], 'CylinderGeometry'],
      [rightLeg, [0.075, -0.28, 0], [0.041, 0.46, 0.041], 'CylinderGeometry'],
    ];
    for (const [mesh, place, scale, shape] of rows) {
      expect(mesh?.geometry.type).toBe(shape);
      // The two end columns are enough to catch a wrong pitch as well as a row that is off centre.
      for (const column of [0, 4]) {
        const member = instance(mesh as InstancedMesh, column);
        near(member.position, [x(column) + (place[0] ?? 0), place[1] ?? 0, place[2] ?? 0]);
        near(member.scale, scale);
      }
    }
    // Arms are cylinders, which stand along y until turned; a quarter turn about z lays them along
    // x. The torso is compared with no turn at all.
    const quarter = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2);
    expect(instance(leftArm as InstancedMesh, 0).turn.angleTo(quarter)).toBeLessThan(1e-6);
    expect(instance(torso as InstancedMesh, 0).turn.angleTo(new Quaternion())).toBeLessThan(1e-6);
  });

  it('follows new rows and columns, and a new start index recolours the members', async () => {
    await renderScene(<MannequinCrowd object={crowd(1, 5)} roleStartIndex={0} />);
    // Going from five members to nine changes the capacity and replaces the meshes, so they are
    // looked up again rather than held from before.
    await rerenderScene(<MannequinCrowd object={crowd(3, 3)} roleStartIndex={0} />);
    expect(instanced()[0]?.count).toBe(9);
    // Member 8 is the last of the last row, one pitch from the centre in both x and z, at head
    // height.
    near(instance(instanced()[0] as InstancedMesh, 8).position, [PITCH, 0.41, PITCH]);
    // Member 0 now has role 2 and member 8 has role 10, which wraps to 2, so both ends show the
    // same colour.
    await rerenderScene(<MannequinCrowd object={crowd(3, 3)} roleStartIndex={2} />);
    expect(instance(instanced()[0] as InstancedMesh, 0).color).toBe('#3b82f6');
    expect(instance(instanced()[0] as InstancedMesh, 8).color).toBe('#3b82f6');
  });

  it('hands each change of places and colours on to the renderer', async () => {
    await renderScene(<MannequinCrowd object={crowd(1, 5)} roleStartIndex={0} />);
    const head = instanced()[0] as InstancedMesh;
    // The versions are copied as numbers because the buffers are changed in place; holding the
    // buffers would compare them with themselves.
    const before = [head.instanceMatrix.version, head.instanceColor?.version ?? 0];
    // Spacing and start index change but the number of members doesn't, so the mesh must survive.
    // The renderer uploads a buffer again when its version has gone up, which is what setting
    // needsUpdate does.
    await rerenderScene(<MannequinCrowd object={crowd(1, 5, { crowdSpacing: 2 })} roleStartIndex={3} />);
    expect(instanced()[0]).toBe(head);
    expect(head.instanceMatrix.version).toBeGreaterThan(before[0] as number);
    expect(head.instanceColor?.version).toBeGreaterThan(before[1] as number);
  });
});

describe('the viewport’s crowd', () => {
  it('shows simple figures while the rig loads, then the full figures', async () => {
    // The hold has to come before the render, or the rig could load before the simple figures are
    // looked at.
    const release = holdMannequinModels();
    await renderScene(<MannequinCrowdWithFallback object={crowd(1, 2)} roleStartIndex={0} />);
    expect(instanced()).toHaveLength(6);
    expect(instanced()[0]?.count).toBe(2);
    expect(skinned()).toEqual([]);
    release();
    // Two members are below the limit, so once the rig arrives the full figures take over and the
    // instanced parts must be gone.
    await vi.waitFor(() => expect(skinned()).toHaveLength(2), { timeout: 10_000 });
    expect(instanced()).toEqual([]);
  });

  it('shows simple figures after the rig fails', async () => {
    // The failure is expected to be logged, so the log is silenced; the spy also gives the test
    // something to wait for.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    failMannequinModels();
    await renderScene(<MannequinCrowdWithFallback object={crowd(2, 2)} roleStartIndex={0} />);
    // Without this wait the checks could pass on the loading fallback, which looks the same as the
    // one shown after a failure.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled(), { timeout: 10_000 });
    expect(instanced()).toHaveLength(6);
    expect(instanced()[0]?.count).toBe(4);
    expect(skinned()).toEqual([]);
  });
});

/** True when a ray straight down through (x, z) hits anything drawn. */
function hitFromAbove(x: number, z: number): boolean {
  // Starts at y = 5, above the rings these tests draw, and points straight down.
  const ray = new Raycaster(new Vector3(x, 5, z), new Vector3(0, -1, 0));
  // Picking reads world matrices, which are otherwise brought up to date when a frame is drawn;
  // stale ones could make a ray miss for the wrong reason.
  sceneState().scene.updateMatrixWorld(true);
  return ray.intersectObject(sceneState().scene, true).length > 0;
}

/**
 * Matches plain and instanced meshes of any kind, so a count of one also says that nothing else
 * was drawn. In the label tests the same list gives the plate and then the text.
 */
const ringMeshes = () => all<Mesh>((node) => (node as Mesh).isMesh === true);

describe('ground rings', () => {
  function expectRingLook(mesh: Mesh) {
    const material = mesh.material as MeshBasicMaterial;
    expect(material.type).toBe('MeshBasicMaterial');
    expect(hex(material.color)).toBe('#3b82f6');
    expect([material.opacity, material.transparent, material.depthWrite, material.toneMapped]).toEqual([
      0.8,
      true,
      false,
      false,
    ]);
  }

  // The flag may sit on the mesh or on a group above it, so the walk goes up to the root.
  function expectMarkedAsAid(mesh: Object3D) {
    let node: Object3D | null = mesh;
    let marked = false;
    while (node) {
      if (node.userData.scene3dCameraHelper === true) marked = true;
      node = node.parent;
    }
    expect(marked).toBe(true);
  }

  it('put one flat ring under a mannequin at its x and z, just above the ground, that takes no picks', async () => {
    // The height of 1.25 must have no effect: the ring lies at 0.018 whatever the figure's y.
    const figure = {
      ...createSceneObject('mannequin'),
      id: 'hero',
      position: [2, 1.25, -3],
      scale: [1, 1, 1],
    } as Scene3DObject;
    await renderScene(<FigureGroundRings object={figure} possessed={false} />);
    const [ring] = ringMeshes();
    expect(ringMeshes()).toHaveLength(1);
    const world = ring?.getWorldPosition(new Vector3()) as Vector3;
    near(world, [2, 0.018, -3]);
    // A ring is built in the xy plane, and a quarter turn back about x lays it flat, facing up.
    expect(ring?.rotation.x).toBeCloseTo(-Math.PI / 2, 10);
    expect(((ring as Mesh).geometry as RingGeometry).parameters).toMatchObject({
      innerRadius: 0.92 * 0.2808,
      outerRadius: 0.2808,
      thetaSegments: 72,
    });
    expectRingLook(ring as Mesh);
    expectMarkedAsAid(ring as Mesh);
    // The band runs from 0.2583 to 0.2808, so 0.27 from the centre lies on it. A ray through the
    // hole would miss even a ring that took picks.
    expect(hitFromAbove(2 + 0.27, -3)).toBe(false);
  });

  it('put a ring under every member of a crowd, placed, turned and scaled with the crowd', async () => {
    const object = crowd(1, 3, { position: [1, 0.5, 2], rotation: [0, Math.PI / 2, 0], scale: [1, 1, 1] });
    await renderScene(<FigureGroundRings object={object} possessed={false} />);
    const [rings] = instanced();
    expect(rings?.count).toBe(3);
    expect(((rings as InstancedMesh).geometry as RingGeometry).parameters).toMatchObject({
      innerRadius: 0.92 * 0.2808,
      outerRadius: 0.2808,
      thetaSegments: 48,
    });
    // A quarter turn about y lays the row along z.
    for (const [index, column] of [-1, 0, 1].entries()) {
      const ring = instance(rings as InstancedMesh, index);
      // The turn takes local +x to world -z, so the member one pitch to the left ends up at z = 2
      // + 1.7616 = 3.7616.
      near(ring.position, [1, 0.018, 2 - column * PITCH]);
      near(ring.scale, [1, 1, 1]);
      // The crowd's turn moves the rings but doesn't show in their own turn, which stays the plain
      // flat one.
      const flat = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), -Math.PI / 2);
      expect(ring.turn.angleTo(flat)).toBeLessThan(1e-6);
    }
    expect(rings?.frustumCulled).toBe(false);
    expectRingLook(rings as Mesh);
    expectMarkedAsAid(rings as Mesh);
    // The middle member stands at x = 1, z = 2, so this ray too comes down on the band and not in
    // the hole.
    expect(hitFromAbove(1, 2 + 0.27)).toBe(false);
    const placed = (rings as InstancedMesh).instanceMatrix.version;
    // Three members as before, so the same mesh is refilled and its matrix version must go up. The
    // middle ring follows the crowd to the origin.
    await rerenderScene(<FigureGroundRings object={{ ...object, position: [0, 0, 0] }} possessed={false} />);
    near(instance(instanced()[0] as InstancedMesh, 1).position, [0, 0.018, 0]);
    expect(instanced()[0]?.instanceMatrix.version).toBeGreaterThan(placed);
    await rerenderScene(<FigureGroundRings object={{ ...object, crowdColumns: 5 }} possessed={false} />);
    expect(instanced()[0]?.count).toBe(5);
    // Twice as wide, the ring grows to 0.36 × 1.56 = 0.5616.
    await rerenderScene(<FigureGroundRings object={{ ...object, scale: [2, 1, 1] }} possessed={false} />);
    expect(((instanced()[0] as InstancedMesh).geometry as RingGeometry).parameters.outerRadius).toBeCloseTo(
      0.5616,
      10,
    );
  });

  it.each(['box', 'light', 'prop'])('are not drawn for a %s', async (type) => {
    // The object is a box in all but type, so the type alone must decide that no ring is drawn.
    const object = { ...createSceneObject('box'), type } as Scene3DObject;
    await renderScene(<FigureGroundRings object={object} possessed={false} />);
    expect(ringMeshes()).toEqual([]);
  });

  it('follow a possessed figure every frame and keep their last place when it goes', async () => {
    const figure = {
      ...createSceneObject('mannequin'),
      id: 'hero',
      position: [0, 1.25, 0],
      scale: [1, 1, 1],
    } as Scene3DObject;
    // The group stands for the figure in the running scene and is found by its id in userData. Its
    // place differs from the one in the object, so the ring can't pass by reading the object.
    const view = (live: boolean, at: [number, number, number]) => (
      <>
        {live ? <group position={at} userData={{ scene3dId: 'hero' }} /> : null}
        <FigureGroundRings object={figure} possessed />
      </>
    );
    await renderScene(view(true, [4, 1, 5]));
    // The ring is moved in a frame callback, so its place is right only after a frame has run.
    await stepFrames(1);
    const ring = () => ringMeshes()[0]?.getWorldPosition(new Vector3()) as Vector3;
    near(ring(), [4, 0.018, 5]);
    await rerenderScene(view(true, [-1, 2, 3]));
    await stepFrames(1);
    near(ring(), [-1, 0.018, 3]);
    // With the group gone there is nothing to follow, and the ring must stay at its last place
    // instead of jumping to the object's position.
    await rerenderScene(view(false, [-1, 2, 3]));
    await stepFrames(1);
    near(ring(), [-1, 0.018, 3]);
    expectMarkedAsAid(ringMeshes()[0] as Mesh);
  });
});

describe('a name label', () => {
  // The plate is mounted before the text, so it comes first in the list.
  const plate = () => ringMeshes()[0] as Mesh;

  // From three letters to ten the width grows by 1.68, or 0.24 a letter. At that rate two letters
  // would get 0.66, but one and two letters share 0.72, the least width in this table.
  it.each([
    ['A', 0.72],
    ['AB', 0.72],
    ['ABC', 0.9],
    ['Characters', 2.58],
  ])(
    '%j sits on a plate %f wide that faces the camera every frame and takes no picks',
    async (label, width) => {
      await renderScene(<BillboardLabel position={[1, 2, 3]} label={label} />);
      const camera = sceneState().camera;
      // The camera is turned away from its starting direction, so a label that kept its own would
      // fail the comparison after the next frame.
      camera.quaternion.setFromAxisAngle(new Vector3(0, 1, 0), 0.7);
      await stepFrames(1);
      const group = plate().parent as Object3D;
      near(group.position, [1, 2, 3]);
      expect(group.quaternion.angleTo(camera.quaternion)).toBeLessThan(1e-6);
      const { parameters } = plate().geometry as unknown as { parameters: { width: number; height: number } };
      expect(parameters.width).toBeCloseTo(width, 10);
      expect(parameters.height).toBe(0.38);
      // Lies slightly behind the text, on the side away from the camera.
      expect(plate().position.z).toBe(-0.012);
      const material = plate().material as MeshBasicMaterial;
      expect([
        hex(material.color),
        material.opacity,
        material.depthTest,
        material.depthWrite,
        material.toneMapped,
      ]).toEqual(['#111827', 0.72, false, false, false]);
      expectMarkedAsAidOf(group);
      // Runs through the label's centre, where it would meet the plate however the label is turned
      // about y.
      const ray = new Raycaster(new Vector3(1, 2, 10), new Vector3(0, 0, -1));
      expect(ray.intersectObject(sceneState().scene, true)).toEqual([]);
    },
  );

  // Stricter than the ring check: the flag must be on the label's group itself, not just somewhere
  // above it.
  function expectMarkedAsAidOf(node: Object3D) {
    expect(node.userData.scene3dCameraHelper).toBe(true);
  }

  /** A 2D drawing context that records each stroke and fill with the settings it was drawn in. */
  function recordingContext() {
    const drawn: string[] = [];
    const context = {
      font: '',
      textAlign: '',
      textBaseline: '',
      lineWidth: 0,
      strokeStyle: '',
      fillStyle: '',
      // Fifty pixels a letter make the widths the same on every machine, whatever fonts it has.
      measureText: (text: string) => ({ width: text.length * 50 }),
      // Written as a method so that `this` is the context, and the settings are read at the moment
      // of the stroke.
      strokeText(text: string, x: number, y: number) {
        drawn.push(
          `stroke ${text} at ${x},${y} ${this.textAlign} ${this.textBaseline} ${this.strokeStyle} ${this.lineWidth.toFixed(4)} ${this.font}`,
        );
      },
      fillText(text: string, x: number, y: number) {
        drawn.push(`fill ${text} at ${x},${y} ${this.fillStyle}`);
      },
    };
    // Must be in place before the label is rendered, since drawing happens during the render. The
    // returned list is the live one and fills up as that goes on.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((kind: string) =>
      kind === '2d' ? (context as never) : null,
    );
    return drawn;
  }

  it('writes the label in white with a thin dark outline over the plate, sized to the text', async () => {
    const drawn = recordingContext();
    await renderScene(<BillboardLabel position={[0, 0, 0]} label="AB" />);
    // The first mesh is the plate and is skipped; the second carries the text.
    const [, text] = ringMeshes();
    // 100 px of text plus a fifth of the 96 px size wide (119), 1.3 × 96 px tall (125); centred.
    // The outline is 0.012 of the 0.28 size, twice over as the fill covers its inner half.
    expect(drawn).toEqual([
      'stroke AB at 59.5,62.5 center middle rgba(17,24,39,0.55) 8.2286 700 96px system-ui, sans-serif',
      'fill AB at 59.5,62.5 #ffffff',
    ]);
    // 0.28 × 1.3 units tall, as wide as the picture's proportions.
    const { parameters } = (text as Mesh).geometry as unknown as {
      parameters: { width: number; height: number };
    };
    expect(parameters.height).toBeCloseTo(0.364, 10);
    // The canvas is 119 by 125 pixels, so the plane is 0.952 × 0.364, about 0.3465 units wide, and
    // the letters aren't stretched.
    expect(parameters.width).toBeCloseTo((119 / 125) * 0.364, 10);
    expect(text?.frustumCulled).toBe(false);
    const picture = (text as Mesh).material as MeshBasicMaterial;
    expect(picture.map).not.toBeNull();
    expect([picture.transparent, picture.toneMapped]).toEqual([true, false]);
  });

  it('draws a new label afresh and lets the old picture go, and the last one when it goes', async () => {
    const drawn = recordingContext();
    await renderScene(<BillboardLabel position={[0, 0, 0]} label="AB" />);
    const picture = () => ((ringMeshes()[1] as Mesh).material as MeshBasicMaterial).map;
    const first = picture();
    const firstGone = vi.fn();
    // three.js sends this event when dispose is called on the texture, which makes the release
    // visible without a graphics device.
    first?.addEventListener('dispose', firstGone);
    await rerenderScene(<BillboardLabel position={[0, 0, 0]} label="ABCD" />);
    // Four letters measure 200 pixels, and with the margin of 19.2 the canvas is 219 wide, so the
    // centre is at 109.5. Two fills in all show that each label was drawn once.
    expect(drawn.filter((line) => line.startsWith('fill'))).toEqual([
      'fill AB at 59.5,62.5 #ffffff',
      'fill ABCD at 109.5,62.5 #ffffff',
    ]);
    expect(firstGone).toHaveBeenCalledTimes(1);
    const second = picture();
    const secondGone = vi.fn();
    second?.addEventListener('dispose', secondGone);
    // Rendering nothing unmounts the label, and its cleanup has to release the texture still in
    // use.
    await rerenderScene(null);
    expect(secondGone).toHaveBeenCalledTimes(1);
  });

  it('shows only the plate where no 2D drawing is at hand', async () => {
    // With no context there is no texture, and the text mesh is left out rather than drawn blank.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
    await renderScene(<BillboardLabel position={[0, 0, 0]} label="AB" />);
    expect(ringMeshes()).toHaveLength(1);
  });
});

/*
 * Checks the scene geometry functions against worked numbers: camera framing, orientation, lens
 * conversion, crowd layout, free ground positions and still capture. Most cases build records with
 * the serializer's factories, override the few fields that matter and compare the result within a
 * small tolerance. Capture runs against a hand-written renderer that records what was visible, so
 * no graphics device is needed. Identity checks with `toBe` are deliberate: they require the very
 * same object back, not an equal one.
 */
import { Group, Object3D, PerspectiveCamera, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { Vec3 } from './scene3dConstants';
import {
  applySceneCameraToView,
  cameraBasis,
  cameraPitchYaw,
  captureSize,
  crowdMemberOffsets,
  crowdMemberPitch,
  crowdMemberRadius,
  findCaptureHiddenNodes,
  findFreeGroundPosition,
  findSceneNodeById,
  fitCameraToBox,
  focalLengthToFov,
  formatDecimal,
  fovToFocalLength,
  frameEditorCameraOnScene,
  lensDepthPosition,
  lookAtRotation,
  markManualFraming,
  objectFootprint,
  reframeCameraPatch,
  renderSceneCapture,
  type CaptureRenderer,
  stillFrameSize,
} from './scene3dGeometry';
import { createMannequinCrowd, createSceneCamera, createSceneObject } from './scene3dSerializer';
import type { Scene3DCamera } from './scene3dRecords';

/**
 * Compares entry by entry along `expected`, so extra entries in `actual` pass unnoticed while
 * missing ones fail. The default of 3 digits allows a difference below 0.0005.
 */
function near(actual: readonly number[], expected: readonly number[], digits = 3) {
  expected.forEach((value, at) => {
    expect(actual[at]).toBeCloseTo(value, digits);
  });
}

/**
 * A factory camera with the given fields laid over it; the merge is shallow, so a vector is
 * replaced whole.
 */
const camera = (fields: Partial<Scene3DCamera> = {}): Scene3DCamera => ({
  ...createSceneCamera(0),
  ...fields,
});

describe('framing', () => {
  it('fits a box by its height when the picture is wide', () => {
    const fit = fitCameraToBox({
      subject: { center: [0, 1, 0], half: [0.5, 1, 0.5] },
      direction: [0, 0, -1],
      fovVerticalDeg: 45,
      aspect: 16 / 9,
      margin: 0.12,
    });
    // Height decides: 1 / tan(22.5°) = 2.4142, divided by 0.76 (a margin of 0.12 off both edges)
    // is 3.1766, and the half depth of 0.5 brings it to 3.6766. Width alone would need far less.
    expect(fit.distance).toBeCloseTo(3.6766, 3);
    near(fit.position, [0, 1, 3.6766]);
  });

  it('falls back on a zero direction and on a straight-down view', () => {
    const fit = fitCameraToBox({
      subject: { center: [0, 0, 0], half: [1, 1, 1] },
      direction: [0, 0, 0],
      fovVerticalDeg: 45,
      aspect: 1,
      margin: 0.12,
    });
    // The camera stands against the fallback direction from the centre.
    near(
      new Vector3(...fit.position).normalize().toArray(),
      new Vector3(0.6, 0.35, 0.8).normalize().negate().toArray(),
    );
    // Looking straight down runs parallel to the vertical axis, so a cross product with it has no
    // direction to give; +Z is the expected stand-by for the right vector.
    const basis = cameraBasis(new Vector3(0, 5, 0), new Vector3(0, 0, 0));
    near(basis.right.toArray(), [0, 0, 1]);
    expect(Number.isFinite(basis.up.x)).toBe(true);
  });

  // All four positions lie on one bearing from their target, that of (-5, 2.45, 6). The last two
  // rows expect the same view, which shows that a camera at x = 100 does not widen the framing of
  // the figure.
  it.each([
    ['an empty scene', [], [], [-5, 3.2, 6], [0, 0.75, 0]],
    ['only a camera', [], [[4, 2.4, 5]], [1.0368, 3.852, 8.5559], [4, 2.4, 5]],
    ['one mannequin', [[0, 1.25, 0]], [], [-3.5927, 3.0104, 4.3113], [0, 1.25, 0]],
    [
      'one mannequin and a far camera',
      [[0, 1.25, 0]],
      [[100, 0, 0]],
      [-3.5927, 3.0104, 4.3113],
      [0, 1.25, 0],
    ],
  ] as const)('frames the editor view on %s', (_, figures, cameras, position, target) => {
    const objects = figures.map((at) => ({ ...createSceneObject('mannequin'), position: [...at] as Vec3 }));
    const view = frameEditorCameraOnScene(
      objects,
      cameras.map((at) => camera({ position: [...at] as Vec3 })),
    );
    near(view.position, position);
    near(view.target, target);
  });

  // The tolerance lies between the two moves tried, 0.001 and 0.01. A patch that states its own
  // framing comes back as the same object, even for a move of 1.
  it('ends auto framing only on a hand move beyond the tolerance', () => {
    const cam = camera({ framing: 'auto' });
    const moveBy = (d: number) => ({ target: [cam.target[0] + d, cam.target[1], cam.target[2]] as Vec3 });
    expect(markManualFraming(cam, moveBy(0.001))).toEqual(moveBy(0.001));
    expect(markManualFraming(cam, moveBy(0.01))).toEqual({ ...moveBy(0.01), framing: 'manual' });
    const own = { ...moveBy(1), framing: 'auto' as const };
    expect(markManualFraming(cam, own)).toBe(own);
  });

  it('re-frames an auto camera for a new picture shape and leaves a manual one alone', () => {
    const objects = [createSceneObject('mannequin')];
    const patch = { aspectRatio: '9:16' as const };
    // A camera that is not on auto framing gets its patch back by identity, with nothing added.
    expect(reframeCameraPatch(camera(), objects, patch)).toBe(patch);
    const wide = reframeCameraPatch(camera({ framing: 'auto' }), objects, {});
    const tall = reframeCameraPatch(camera({ framing: 'auto' }), objects, patch);
    expect(tall).toMatchObject({ aspectRatio: '9:16', framing: 'auto', target: [0, 1.25, 0] });
    // A tall picture of a standing figure needs the camera closer than a wide one would not.
    const distance = (p: { position?: Vec3 }) =>
      new Vector3(...p.position!).distanceTo(new Vector3(0, 1.25, 0));
    // With 2 digits, the negated check requires the two distances to differ by at least 0.005.
    expect(distance(tall)).not.toBeCloseTo(distance(wide), 2);
    // The rotation has to be worked out from the new position and target; keeping the old one
    // would leave the camera aimed for its former place.
    expect(tall.rotation).toEqual(lookAtRotation(tall.position!, tall.target!));
  });
});

describe('orientation', () => {
  // Here -Z is straight ahead: looking up gives a pitch of +π/2 and looking along +X a yaw of
  // -π/2. Coinciding points have no direction and give zeros.
  it.each([
    [
      [0, 0, 0],
      [0, 0, -1],
      [0, 0, 0],
    ],
    [
      [0, 0, 0],
      [0, 5, 0],
      [1.5708, 0, 0],
    ],
    [
      [1, 1, 1],
      [1, 1, 1],
      [0, 0, 0],
    ],
    [
      [0, 0, 0],
      [1, 0, 0],
      [0, -1.5708, 0],
    ],
  ] as const)('pitch and yaw from %j to %j', (from, to, expected) => {
    near(cameraPitchYaw(from, to), expected, 4);
  });

  // Unlike the pitch and yaw above, this rotation aims +Z. The expected direction is target minus
  // position, (0 - 4, 0.75 - 2.4, 0 - 5).
  it('turns a body so its +Z axis points at the target', () => {
    const body = new Object3D();
    const rotation = lookAtRotation([4, 2.4, 5], [0, 0.75, 0]);
    // The angles are read in XYZ order; the same three numbers in another order could aim
    // elsewhere.
    body.rotation.set(rotation[0], rotation[1], rotation[2], 'XYZ');
    const forward = new Vector3(0, 0, 1).applyEuler(body.rotation);
    near(forward.toArray(), new Vector3(-4, -1.65, -5).normalize().toArray());
  });
});

describe('lens', () => {
  // Puts the camera 10 units from its target on +Z, so the expected z is also the distance left.
  const at10 = (lensDepth: number, fields: Partial<Scene3DCamera> = {}) =>
    lensDepthPosition(camera({ position: [0, 0, 10], target: [0, 0, 0], lensDepth, ...fields }));

  // A depth of 100 covers 0.85 of the distance: 10 - 8.5 = 1.5, and -100 backs away to 18.5. With
  // a near plane of 5 the move stops at 5.2, which keeps the target beyond that plane.
  it.each([
    [100, {}, [0, 0, 1.5]],
    [-100, {}, [0, 0, 18.5]],
    [50, {}, [0, 0, 5.75]],
    [100, { near: 5 }, [0, 0, 5.2]],
    [0, {}, [0, 0, 10]],
  ] as const)('lens depth %i with %j', (depth, fields, expected) => {
    near(at10(depth, fields), expected, 4);
  });

  // Depth moves the view to 10 - 0.5 * 8.5 = 5.75 and leaves the field of view at 30.
  it('sets a view from a camera record and keeps the target in the centre', () => {
    const view = new PerspectiveCamera();
    applySceneCameraToView(
      view,
      camera({ position: [0, 0, 10], target: [0, 0, 0], lensDepth: 50, fov: 30, aspectRatio: '1:1' }),
    );
    expect(view).toMatchObject({ fov: 30, aspect: 1 });
    near(view.position.toArray(), [0, 0, 5.75]);
    near(view.getWorldDirection(new Vector3()).toArray(), [0, 0, -1]);
  });

  // The rows fit 12 / tan(fov / 2), rounded to whole millimetres: 45° gives 28.97, so 29. At 120°
  // the result would be 6.9 and at 6° about 229, so the limits 12 and 200 apply.
  it.each([
    [45, 29],
    [20, 68],
    [90, 12],
    [120, 12],
    [6, 200],
  ])('fov %i° is %i mm', (fov, mm) => {
    expect(fovToFocalLength(fov)).toBe(mm);
  });

  // The reverse, 2 * atan(12 / mm), rounded to 2 decimals. A length of 300 is first limited to
  // 200, hence 6.87.
  it.each([
    [50, 26.99],
    [24, 53.13],
    [12, 90],
    [300, 6.87],
  ])('%i mm is fov %f°', (mm, fov) => {
    expect(focalLengthToFov(mm)).toBe(fov);
  });

  // Width stays at 1920 and the height is rounded: 1920 * 16 / 9 = 3413.3 gives 3413. An unknown
  // shape falls back on 16:9.
  it.each([
    ['16:9', 1920, 1080],
    ['9:16', 1920, 3413],
    ['2.39:1', 1920, 803],
    ['bogus', 1920, 1080],
  ])('a %s still is %i × %i', (aspect, width, height) => {
    expect(stillFrameSize(aspect)).toEqual({ width, height });
  });

  it('makes reference videos of the still’s shape with even sides', () => {
    for (const aspect of ['16:9', '9:16', '2.39:1', '1:1']) {
      const size = captureSize(aspect, 'reference-video');
      const still = stillFrameSize(aspect);
      // The sum of the remainders is zero only when both sides are even.
      expect((size.width % 2) + (size.height % 2)).toBe(0);
      // Rounding to even sides shifts the ratio a little, so one digit, a difference below 0.05,
      // is enough.
      expect(size.width / size.height).toBeCloseTo(still.width / still.height, 1);
    }
    expect(captureSize('4:3', 'still-frame')).toEqual({ width: 1920, height: 1440 });
  });
});

describe('ground and crowds', () => {
  it('lays a crowd out pitch apart in world units', () => {
    const crowd = createMannequinCrowd({ rows: 3, columns: 2, spacing: 1.2 });
    expect(crowdMemberRadius(crowd)).toBeCloseTo(0.702, 6);
    // Pitch is the spacing plus two radii: 1.2 + 2 * 0.702 = 2.604.
    expect(crowdMemberPitch(crowd)).toBeCloseTo(2.604, 6);
    const offsets = crowdMemberOffsets(crowd);
    expect(offsets).toHaveLength(6);
    // Members run along a row before the next row starts, so x alternates. Offsets are in units
    // before scaling: half a pitch, 1.302, divided by the mannequin scale of 2.5 is 0.5208.
    near(
      offsets.map((offset) => offset[0]),
      [-0.5208, 0.5208, -0.5208, 0.5208, -0.5208, 0.5208],
      4,
    );
    near([offsets[0][2], offsets[2][2], offsets[4][2]], [-1.0416, 0, 1.0416], 4);
    // One gap between 2 columns and two between 3 rows, plus a radius at either end.
    expect(objectFootprint(crowd)).toEqual({ width: 2.604 + 1.404, depth: 2 * 2.604 + 1.404 });
  });

  // The radius grows with scale but has a floor: 0.2808 * 0.5 would be 0.1404, and 0.28 is
  // expected instead.
  it.each([
    [1, 0.2808],
    [0.5, 0.28],
  ])('a single mannequin at scale %f has ring radius %f', (scale, radius) => {
    const figure = { ...createSceneObject('mannequin'), scale: [scale, scale, scale] as Vec3 };
    expect(crowdMemberRadius(figure)).toBeCloseTo(radius, 6);
  });

  const box = (x: number, z: number) => ({ ...createSceneObject('box'), position: [x, 0.5, z] as Vec3 });

  it('keeps a free spot, else walks the rings round the origin in order', () => {
    expect(findFreeGroundPosition(box(3, 3), [])).toEqual([3, 0.5, 3]);
    // The origin and the first candidate (+x) are taken, so the next one (−x) is chosen.
    expect(findFreeGroundPosition(box(0, 0), [box(0, 0), box(1.5, 0)])).toEqual([-1.5, 0.5, 0]);
  });

  // Scaled to 60 in x and z, the box blocks the candidates round the origin, which leaves only the
  // fallback.
  it('puts an object past the others on +x when every ring is taken', () => {
    const wall = { ...createSceneObject('box'), position: [0, 0.5, 0] as Vec3, scale: [60, 1, 60] as Vec3 };
    expect(findFreeGroundPosition(box(0, 0), [wall])).toEqual([3, 0.5, 0]);
  });
});

describe('stills and markers', () => {
  // The order of `scene.add` matters, since the tests compare found nodes as ordered lists. One
  // aid starts out invisible so that restoring can be told from simply showing everything.
  function sceneWithAids() {
    const scene = new Scene();
    const helper = new Group();
    helper.userData.scene3dCameraHelper = true;
    const grid = new Group();
    grid.userData.scene3dGridHelper = true;
    const hiddenAid = new Group();
    hiddenAid.userData.scene3dCameraHelper = true;
    hiddenAid.visible = false;
    const figure = new Group();
    figure.userData.scene3dId = 'hero';
    scene.add(helper, grid, hiddenAid, figure);
    return { scene, helper, grid, hiddenAid, figure };
  }

  it('finds aids, the grid on request, and nodes by their document id', () => {
    const { scene, helper, grid, hiddenAid, figure } = sceneWithAids();
    // An aid that is already invisible is still listed, and the grid only when asked for.
    expect(findCaptureHiddenNodes(scene, false)).toEqual([helper, hiddenAid]);
    expect(findCaptureHiddenNodes(scene, true)).toEqual([helper, grid, hiddenAid]);
    expect(findSceneNodeById(scene, 'hero')).toBe(figure);
    expect(findSceneNodeById(scene, 'nobody')).toBeNull();
    expect(findSceneNodeById(null, 'hero')).toBeNull();
  });

  it('renders with aids hidden and restores them and the render target, also without a 2D context', () => {
    const { scene, helper, grid, hiddenAid } = sceneWithAids();
    // A unique object standing for the target in use beforehand; the test later expects this same
    // object to be set again.
    const previous = { previous: true } as never;
    let current: unknown = previous;
    const seenVisible: boolean[] = [];
    const renderer: CaptureRenderer = {
      getRenderTarget: () => current as never,
      setRenderTarget: (target) => {
        current = target;
      },
      clear: () => undefined,
      render: () => {
        // Visibility is noted at the moment of drawing, because afterwards it has been put back.
        // Exactly three entries also show that the scene was drawn once.
        seenVisible.push(helper.visible, grid.visible, hiddenAid.visible);
      },
      readRenderTargetPixels: () => undefined,
    };
    // jsdom offers no 2D drawing context, so the still itself cannot be made.
    const still = renderSceneCapture(
      renderer,
      scene,
      new PerspectiveCamera(),
      4,
      2,
      'Still',
      'scene3d-camera',
      true,
    );
    expect(still).toBeNull();
    expect(seenVisible).toEqual([false, false, false]);
    expect(current).toBe(previous);
    // The aid that was invisible before stays so: each node gets back its earlier state rather
    // than `true`.
    expect([helper.visible, grid.visible, hiddenAid.visible]).toEqual([true, true, false]);
  });

  // At most 3 decimals, without trailing zeros, so 2.0004 becomes `2`; NaN is written as `0`.
  it.each([
    [Number.NaN, '0'],
    [2.0004, '2'],
    [1.5, '1.5'],
    [1 / 3, '0.333'],
  ])('formats %f as %s', (n, text) => {
    expect(formatDecimal(n)).toBe(text);
  });
});

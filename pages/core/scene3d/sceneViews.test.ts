/*
 * These tests check camera arithmetic against values computed independently in the test.
 * expectedView rebuilds the editor's view from a centre and a half diagonal, and expectView
 * compares it with the result axis by axis. The later suites cover aim angles, lens depth, capture
 * sizes, fitting a subject and the switch from automatic to manual framing.
 */
import { describe, expect, it } from 'vitest';
import type { Vec3 } from './scene3dConstants';
import type { Scene3DCamera, Scene3DObject } from './scene3dRecords';
import {
  cameraAimSpherical,
  cameraPitchYaw,
  captureSize,
  editorCameraFromSceneCamera,
  fitCameraToBox,
  frameEditorCameraOnScene,
  lensDepthPosition,
  markManualFraming,
} from './scene3dGeometry';
import { createSceneCamera, normalizeScene3DState } from './scene3dSerializer';

/** The editor's framing of a whole scene, the aim angles of a camera, its lens depth and video sizes. */

const object = (fields: Record<string, unknown>): Scene3DObject =>
  normalizeScene3DState({ objects: [{ id: 'o', position: [0, 0, 0], ...fields }] }).objects[0];
/**
 * The extra fields are spread last, so a row may replace even the position given as the first
 * argument.
 */
const cameraAt = (position: Vec3, fields: Partial<Scene3DCamera> = {}): Scene3DCamera => ({
  ...createSceneCamera(0),
  position,
  ...fields,
});

/** The view the editor takes of a box of centre c and half diagonal u (at least 2). */
function expectedView(c: Vec3, halfDiagonal: number): { position: Vec3; target: Vec3 } {
  // The floor of 2 keeps the view from closing in on a tiny scene: a box scaled to 0.1 is still
  // seen as if its half diagonal were 2.
  const u = Math.max(halfDiagonal, 2);
  // A sphere of radius u just fits a cone of half angle 27.5° at u / sin 27.5°, and 1.12 adds some
  // room. With u = 2 the distance is about 4.85.
  const distance = (u / Math.sin((27.5 * Math.PI) / 180)) * 1.12;
  // The direction (-5, 2.45, 6) is the fallback position (-5, 3.2, 6) minus its target (0, 0.75,
  // 0), so framed and fallback views look from the same side.
  const length = Math.hypot(-5, 2.45, 6);
  return {
    position: [
      c[0] + (-5 / length) * distance,
      c[1] + (2.45 / length) * distance,
      c[2] + (6 / length) * distance,
    ],
    target: c,
  };
}

function expectView(actual: { position: Vec3; target: Vec3 }, expected: { position: Vec3; target: Vec3 }) {
  actual.position.forEach((value, axis) => {
    expect(value, `position ${axis}`).toBeCloseTo(expected.position[axis], 6);
  });
  actual.target.forEach((value, axis) => {
    expect(value, `target ${axis}`).toBeCloseTo(expected.target[axis], 6);
  });
}

describe('framing the whole scene in the editor', () => {
  it.each([
    ['a mannequin, padded 1.4', { type: 'mannequin' }, 1.4 * Math.sqrt(3)],
    ['a crowd, padded 1.4', { type: 'mannequinCrowd' }, 1.4 * Math.sqrt(3)],
    ['a box four wide, padded 3', { type: 'mesh', scale: [4, 1, 1] }, 3 * Math.sqrt(3)],
    ['a box four tall, padded 3', { type: 'mesh', scale: [1, 4, 1] }, 3 * Math.sqrt(3)],
    ['a box four deep, padded 3', { type: 'mesh', scale: [1, 1, 4] }, 3 * Math.sqrt(3)],
    ['a small box, at the smallest view', { type: 'mesh', scale: [0.1, 0.1, 0.1] }, 2],
  ])('row %# frames %s', (_name, fields, halfDiagonal) => {
    // Padding gives the same half size on all three axes, hence the factor √3. A box with a
    // longest side of 4 gets 0.75 × 4 = 3, whichever axis is the long one.
    expectView(frameEditorCameraOnScene([object(fields)], []), expectedView([0, 0, 0], halfDiagonal));
  });

  it('takes in cameras within 50 units of the set, not one farther off', () => {
    const figure = object({ type: 'mannequin' });
    // A camera adds 0.8 on each side of its position. The figure reaches from -1.4 and the camera
    // to 10.8, which makes 12.2 wide with its middle at 4.7.
    expectView(
      frameEditorCameraOnScene([figure], [cameraAt([10, 0, 0])]),
      expectedView([4.7, 0, 0], Math.hypot(12.2, 2.8, 2.8) / 2),
    );
    // Exactly 50 units still counts: -1.4 to 50.8 is 52.2 wide, centred on 24.7.
    expectView(
      frameEditorCameraOnScene([figure], [cameraAt([50, 0, 0])]),
      expectedView([24.7, 0, 0], Math.hypot(52.2, 2.8, 2.8) / 2),
    );
    // Just past the limit the camera is left out, and the view is that of the figure alone.
    expectView(
      frameEditorCameraOnScene([figure], [cameraAt([50.01, 0, 0])]),
      expectedView([0, 0, 0], 1.4 * Math.sqrt(3)),
    );
  });

  it('reaches four times the set’s size when that is past 50 units', () => {
    // Boxes at ±20 on x padded 0.75 span 41.5 by 1.5 by 1.5: a half diagonal of 20.78 and a reach of 83.1.
    const left = object({ type: 'mesh', position: [-20, 0, 0] });
    const right = { ...object({ type: 'mesh', position: [20, 0, 0] }), id: 'r' };
    const without = frameEditorCameraOnScene([left, right], []);
    const withFar = frameEditorCameraOnScene([left, right], [cameraAt([0, 0, 80])]);
    // The camera at z 80 lies within the reach of 83.1. The box then runs from -0.75 to 80.8 on z,
    // and its middle is 40.025.
    expect(withFar.target[2]).toBeCloseTo(40.025, 6);
    expect(without.target[2]).toBeCloseTo(0, 6);
    // At 84 the camera is past the reach, so the view must equal the one built without cameras.
    expectView(frameEditorCameraOnScene([left, right], [cameraAt([0, 0, 84])]), without);
  });

  it('frames cameras near the origin in a scene without objects, and falls back without either', () => {
    // A single camera spans 0.8 each way, a half diagonal of about 1.39, so the minimum of 2
    // applies.
    expectView(frameEditorCameraOnScene([], [cameraAt([3, 0.75, 0])]), expectedView([3, 0.75, 0], 2));
    // A camera beyond 50 units is dropped here too, which leaves nothing to frame and brings the
    // fixed fallback view.
    expect(frameEditorCameraOnScene([], [cameraAt([0, 0.75, 51])])).toEqual({
      position: [-5, 3.2, 6],
      target: [0, 0.75, 0],
    });
    expect(frameEditorCameraOnScene([], [])).toEqual({ position: [-5, 3.2, 6], target: [0, 0.75, 0] });
  });
});

describe('aim angles', () => {
  it.each([
    ['looking down −Z', [0, 0, 10], [0, 0, 0], [0, 0]],
    ['looking along +X', [0, 0, 0], [5, 0, 0], [0, -Math.PI / 2]],
    ['looking straight down', [0, 10, 0], [0, 0, 0], [-Math.PI / 2, 0]],
    ['looking straight up', [0, 0, 0], [0, 10, 0], [Math.PI / 2, 0]],
    ['at its own target', [1, 1, 1], [1, 1, 1], [0, 0]],
  ] as const)('row %# gives pitch and yaw %s', (_name, position, target, [pitch, yaw]) => {
    const angles = cameraPitchYaw(position, target);
    expect(angles[0]).toBeCloseTo(pitch, 3);
    expect(Object.is(angles[1], 0) || Math.abs(angles[1] - yaw) < 1e-3).toBe(true);
    // Rows with yaw 0 demand a positive zero. Object.is tells 0 from -0, which the tolerance check
    // before it would let through.
    if (yaw === 0) expect(Object.is(angles[1], 0)).toBe(true);
    expect(angles[2]).toBe(0);
  });

  it('turns a scene camera into a flying editor view of copies', () => {
    const camera = cameraAt([0, 0, 10], { target: [0, 0, 0] });
    const view = editorCameraFromSceneCamera(camera);
    expect(view).toEqual({ position: [0, 0, 10], target: [0, 0, 0], rotation: [0, 0, 0], mode: 'fly' });
    // Shared arrays would let a change of the editor view move the scene camera as well.
    expect(view.position).not.toBe(camera.position);
    expect(view.target).not.toBe(camera.target);
    // Removing the target shows the default aim [0, 0.75, 0] that stands in for it.
    const { target: _target, ...targetless } = camera;
    expect(editorCameraFromSceneCamera(targetless as Scene3DCamera).target).toEqual([0, 0.75, 0]);
  });

  it.each([
    ['down −Z', [0, 0, 10], [0, 0, 0], 10, Math.PI / 2, Math.PI],
    ['down +Z', [0, 0, -4], [0, 0, 0], 4, Math.PI / 2, 0],
    ['along +X', [0, 0, 0], [3, 0, 0], 3, Math.PI / 2, Math.PI / 2],
    ['straight down', [0, 10, 0], [0, 0, 0], 10, Math.PI, 0],
    ['straight up', [0, 0, 0], [0, 2, 0], 2, 0, 0],
    [
      'at its own target, a slightly lowered forward aim',
      [0, 0, 0],
      [0, 0, 0],
      Math.hypot(0.2, 1),
      Math.acos(-0.2 / Math.hypot(0.2, 1)),
      0,
    ],
  ] as const)('row %# aims %s in spherical terms', (_name, position, target, radius, phi, theta) => {
    // Phi is measured from straight up and theta from +Z towards +X, so looking along +X gives π/2
    // for both. A camera at its own target has no direction and takes (0, -0.2, 1) instead, which
    // puts phi at about 101.3°.
    const aim = cameraAimSpherical(cameraAt([...position], { target: [...target] }));
    expect(aim.radius).toBeCloseTo(radius, 9);
    expect(aim.phi).toBeCloseTo(phi, 9);
    expect(aim.theta).toBeCloseTo(theta, 9);
  });
});

describe('lens depth and video sizes', () => {
  it.each([
    ['a depth below a thousandth', { lensDepth: 0.09 }, [0, 0, 10]],
    ['a depth of a tenth', { lensDepth: 0.1 }, [0, 0, 10 - 10 * 0.85 * 0.001]],
    ['a camera at its target', { position: [0, 0, 0] as Vec3, lensDepth: 50 }, [0, 0, 0]],
    ['a depth past 100', { lensDepth: 150 }, [0, 0, 1.5]],
    ['a depth past −100', { lensDepth: -150 }, [0, 0, 18.5]],
    [
      'a forward move capped at a near plane below 0.1',
      { position: [0, 0, 1] as Vec3, lensDepth: 100, near: 0.05 },
      [0, 0, 0.3],
    ],
    [
      'a forward move capped at its near plane',
      { position: [0, 0, 1] as Vec3, lensDepth: 100, near: 0.5 },
      [0, 0, 0.7],
    ],
    ['a near plane past the target', { position: [0, 0, 1] as Vec3, lensDepth: 100, near: 2 }, [0, 0, 1]],
    [
      'a backward move, never capped',
      { position: [0, 0, 1] as Vec3, lensDepth: -100, near: 2 },
      [0, 0, 1.85],
    ],
  ] as const)('row %# moves the camera for %s', (_name, fields, expected) => {
    // The move is 0.85 of the distance to the target times the depth in hundredths, held to ±100:
    // a depth of 150 from 10 away moves 8.5 and leaves 1.5. Forward moves stop at the near plane,
    // counted as at least 0.1, plus 0.2. From 1 away with near 0.5 the camera therefore halts at
    // 0.7.
    const position = lensDepthPosition(cameraAt([0, 0, 10], { target: [0, 0, 0], ...fields }));
    position.forEach((value, axis) => {
      expect(value).toBeCloseTo(expected[axis], 6);
    });
  });

  it.each([
    ['16:9', 1280, 720],
    ['9:16', 720, 1280],
    ['2.39:1', 1280, 536],
    ['1:1', 1280, 1280],
    ['4:3', 1280, 960],
  ])('row %# makes a %s reference video %i × %i', (aspect, width, height) => {
    // The longer side is 1280 and the other follows the ratio: 1280 / 2.39 is about 535.6 and
    // becomes 536.
    expect(captureSize(aspect, 'reference-video')).toEqual({ width, height });
  });
});

describe('fitting and hand moves', () => {
  it('fits a wide subject by its width in a tall picture', () => {
    const framed = fitCameraToBox({
      subject: { center: [0, 0, 0], half: [2, 0.5, 0] },
      direction: [0, 0, -1],
      fovVerticalDeg: 60,
      aspect: 0.5,
      margin: 0,
    });
    // Half the width of the view at distance d is d × tan 30° × 0.5, so a half width of 2 needs
    // about 6.93. The half height of 0.5 would need only 0.87.
    expect(framed.distance).toBeCloseTo(2 / (Math.tan(Math.PI / 6) * 0.5), 6);
    expect(framed.position[2]).toBeCloseTo(framed.distance, 6);
  });

  it.each([
    ['a target moved beyond the tolerance', { target: [0, 0.76, 0] as Vec3 }, 'manual'],
    ['a target moved within the tolerance', { target: [0, 0.751, 0] as Vec3 }, undefined],
    ['a position moved within the tolerance', { position: [4.001, 2.4, 5] as Vec3 }, undefined],
    ['a position moved beyond the tolerance', { position: [4.01, 2.4, 5] as Vec3 }, 'manual'],
    ['a change of lens alone', { fov: 30 }, undefined],
  ])('row %# ends auto framing on %s: %s', (_name, patch, framing) => {
    const camera = cameraAt([4, 2.4, 5], { target: [0, 0.75, 0], framing: 'auto' });
    // The result carries no framing unless the move was large enough, although the camera passed
    // in says 'auto'.
    expect(markManualFraming(camera, patch).framing).toBe(framing);
  });

  it('measures a target move of a camera without a target from the default one', () => {
    const { target: _target, ...targetless } = cameraAt([4, 2.4, 5]);
    // The patch equals the default target, so nothing has moved. The next case lies 0.25 above it
    // and counts as a move by hand.
    expect(markManualFraming(targetless as Scene3DCamera, { target: [0, 0.75, 0] }).framing).toBeUndefined();
    expect(markManualFraming(targetless as Scene3DCamera, { target: [0, 1, 0] }).framing).toBe('manual');
  });
});

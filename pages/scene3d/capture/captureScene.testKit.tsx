import { useLayoutEffect } from 'react';
import type { Object3D, PerspectiveCamera } from 'three';
import type { Scene3DObject } from '../../core/scene3d/scene3dRecords';
import type { LocomotionDriverSlot } from '../render/mannequinTracks';

/**
 * Stand-ins for the hidden captures' tests in the 3D test renderer, where jsdom reads no pixels and
 * the figures' model files are not loaded:
 * - `recordedCapture` takes the place of the off-screen read-back (`renderSceneCapture`): it records
 *   each frame's camera, size, labels and where the scene's boxes stood, and gives "frame-N", or
 *   nothing or an error for the frame numbers a test puts in `readBack.empty` or `readBack.fail`;
 * - `StandInMannequin` and `StandInCrowd` take the place of a figure and a crowd: an empty group as
 *   the figure's rig, a clip driver that logs the times it is set to, and the colour and first role
 *   number each was given;
 * - `rigLog` records the rig operations (`applyMannequinPose` and the others) in `figureLog`.
 * Each test file puts them in place with `vi.mock` and calls `resetCaptureScene()` before each test.
 */

export interface Shot {
  camera: { position: number[]; fov: number; aspect: number; near: number; far: number };
  width: number;
  height: number;
  title: string;
  source: string;
  hideGrid: boolean;
  boxes: Array<{ position: number[]; visible: boolean }>;
}

export const readBack = {
  shots: [] as Shot[],
  fail: new Set<number>(),
  empty: new Set<number>(),
};

/** Figure events in order: rig operations, driver times, and what each figure was drawn with. */
export const figureLog: unknown[][] = [];

export function resetCaptureScene(): void {
  readBack.shots.length = 0;
  readBack.fail.clear();
  readBack.empty.clear();
  figureLog.length = 0;
}

export function recordedCapture(
  _gl: unknown,
  scene: Object3D,
  view: PerspectiveCamera,
  width: number,
  height: number,
  title: string,
  source: string,
  hideGrid = false,
) {
  const count = readBack.shots.length + 1;
  const boxes: Shot['boxes'] = [];
  scene.traverse((node) => {
    const mesh = node as Object3D & { geometry?: { type?: string } };
    if (mesh.geometry?.type === 'BoxGeometry' && mesh.parent)
      boxes.push({ position: mesh.parent.position.toArray(), visible: mesh.parent.visible });
  });
  readBack.shots.push({
    camera: {
      position: view.position.toArray(),
      fov: view.fov,
      aspect: view.aspect,
      near: view.near,
      far: view.far,
    },
    width,
    height,
    title,
    source,
    hideGrid,
    boxes,
  });
  if (readBack.fail.has(count)) throw new Error('read-back failed');
  if (readBack.empty.has(count)) return null;
  return { dataUrl: `frame-${count}`, width, height, title, source };
}

export function StandInMannequin({
  color,
  activeClip,
  driverRef,
}: {
  color: string;
  activeClip?: string | null;
  driverRef?: LocomotionDriverSlot | null;
}) {
  useLayoutEffect(() => {
    figureLog.push(['figure', color, activeClip ?? null]);
    if (driverRef) driverRef.current = { setTime: (seconds) => figureLog.push(['setTime', seconds]) };
  }, [color, activeClip, driverRef]);
  return <group name="rig" />;
}

export function StandInCrowd({ object, roleStartIndex }: { object: Scene3DObject; roleStartIndex: number }) {
  useLayoutEffect(() => {
    figureLog.push(['crowd', object.id, roleStartIndex]);
  }, [object.id, roleStartIndex]);
  return null;
}

/** The rig operations, logged with the rig they were done to ("rig" for a figure's own). */
export const rigLog = {
  applyMannequinPose: (root: Object3D, pose: unknown) => figureLog.push(['pose', root.name, pose]),
  realignMannequinGround: (root: Object3D) => figureLog.push(['ground', root.name]),
  resetArmsToStanding: (root: Object3D) => figureLog.push(['arms', root.name]),
  restoreRestRotations: (root: Object3D) => figureLog.push(['rest', root.name]),
};

import type { MutableRefObject } from 'react';
import type { Object3D, SkinnedMesh } from 'three';
import { isLocomotionClipActive } from '../../core/scene3d/mannequinPoses';

/**
 * Which locomotion clip plays and which of its tracks move the arms, apart from any drawing, and
 * the handle a capture sets a figure's animation time through.
 */

/** Sets the figure's animation time to an absolute value; only trajectory captures hold one. */
export interface LocomotionDriver {
  setTime: (seconds: number) => void;
}

export type LocomotionDriverSlot = MutableRefObject<LocomotionDriver | null>;

/** The clip to play: a non-empty name other than "idle", else none. */
export function activeLocomotionClip(clip: string | null | undefined): string | null {
  return isLocomotionClipActive(clip) ? (clip as string) : null;
}

export function findFirstSkinnedMesh(object: Object3D | null | undefined): SkinnedMesh | null {
  if (!object) return null;
  if ((object as SkinnedMesh).isSkinnedMesh) return object as SkinnedMesh;
  for (const child of object.children) {
    const found = findFirstSkinnedMesh(child);
    if (found) return found;
  }
  return null;
}

const SIDE = /Left|Right/;
const ARM_PART = /Shoulder|Arm|ForeArm|Hand/;

/**
 * True when the track drives an arm bone (shoulder, arm, forearm, hand or finger) of either side.
 * The bone is the leading name before the first dot, or the name in a bone-list reference such as
 * ".bones[mixamorigLeftArm].quaternion".
 */
export function isArmTrack(trackName: string): boolean {
  const listed = /^\.?bones\[([^\]]+)\]/.exec(trackName);
  const bone = listed ? (listed[1] as string) : (trackName.split('.')[0] ?? '');
  return SIDE.test(bone) && ARM_PART.test(bone);
}

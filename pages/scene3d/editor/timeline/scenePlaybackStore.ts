import { type RefObject, useEffect } from 'react';
import type { Object3D } from 'three';
import { create } from 'zustand';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';

/**
 * The page's playback store: the published playhead, the trajectory part of the open scene, which
 * the track timeline and the playback driver read, and the registry of the displayed 3D groups
 * that playback moves. The playhead itself advances in the controller's cell; this is its
 * published copy.
 */

const PLAYHEAD_PUBLISH_STEP = 0.0005;

type SceneSnapshot = Pick<
  Scene3DState,
  'trajectories' | 'trajectoryBindings' | 'trajectoryGroups' | 'sceneTimeline'
>;

/** One displayed group of a scene object or camera that playback places along its trajectory. */
export interface TrajectoryDrivenRegistration {
  group: Object3D;
  positionOffset?: Vec3;
  /** False keeps the group's own facing; otherwise it turns along its path. */
  followTangent?: boolean;
}

export interface ScenePlaybackState extends SceneSnapshot {
  playheadSeconds: number;
  /** Object or camera id → its registered groups; changed in place, never a reason to re-render. */
  objectRefMap: Map<string, TrajectoryDrivenRegistration[]>;
  setPlayheadSeconds: (seconds: number) => void;
  setSceneSnapshot: (snapshot: SceneSnapshot) => void;
}

export const useScenePlaybackStore = create<ScenePlaybackState>((set, get) => ({
  playheadSeconds: 0,
  trajectories: [],
  trajectoryBindings: [],
  trajectoryGroups: [],
  sceneTimeline: { totalDuration: 10 },
  objectRefMap: new Map(),
  setPlayheadSeconds: (seconds) => {
    const next = Number.isFinite(seconds) ? seconds : 0;
    if (Math.abs(next - get().playheadSeconds) < PLAYHEAD_PUBLISH_STEP) return;
    set({ playheadSeconds: next });
  },
  setSceneSnapshot: (snapshot) => {
    const now = get();
    if (
      now.trajectories === snapshot.trajectories &&
      now.trajectoryBindings === snapshot.trajectoryBindings &&
      now.trajectoryGroups === snapshot.trajectoryGroups &&
      now.sceneTimeline === snapshot.sceneTimeline
    )
      return;
    set({
      trajectories: snapshot.trajectories,
      trajectoryBindings: snapshot.trajectoryBindings,
      trajectoryGroups: snapshot.trajectoryGroups,
      sceneTimeline: snapshot.sceneTimeline,
    });
  },
}));

/** Ids whose groups the user is dragging: playback leaves them where the hand puts them. */
const suspendedTrajectoryIds = new Set<string>();

export function isTrajectoryDriveSuspended(id: string): boolean {
  return suspendedTrajectoryIds.has(id);
}

/** Registers a group under an id, replacing an earlier registration of the same group. */
export function registerTrajectoryDrivenObject(id: string, registration: TrajectoryDrivenRegistration): void {
  const map = useScenePlaybackStore.getState().objectRefMap;
  const entries = map.get(id) ?? [];
  const index = entries.findIndex((entry) => entry.group === registration.group);
  const copy: TrajectoryDrivenRegistration = {
    group: registration.group,
    ...(registration.positionOffset ? { positionOffset: [...registration.positionOffset] as Vec3 } : {}),
    ...(registration.followTangent !== undefined ? { followTangent: registration.followTangent } : {}),
  };
  if (index >= 0) entries[index] = copy;
  else entries.push(copy);
  map.set(id, entries);
}

export function unregisterTrajectoryDrivenObject(id: string, group: Object3D): void {
  const map = useScenePlaybackStore.getState().objectRefMap;
  const entries = (map.get(id) ?? []).filter((entry) => entry.group !== group);
  if (entries.length > 0) map.set(id, entries);
  else map.delete(id);
}

export function suspendTrajectoryDrive(id: string): void {
  suspendedTrajectoryIds.add(id);
}

export function resumeTrajectoryDrive(id: string): void {
  suspendedTrajectoryIds.delete(id);
}

export function setTrajectoryDrivenVisibility(id: string, visible: boolean): void {
  for (const entry of useScenePlaybackStore.getState().objectRefMap.get(id) ?? [])
    entry.group.visible = visible;
}

/**
 * Registers the displayed group of a scene object or camera for playback while `enabled`, with an
 * upward offset when one is given, and unregisters it when disabled or removed.
 */
export function useTrajectoryDrivenObject(
  id: string,
  groupRef: RefObject<Object3D | null>,
  options: { enabled: boolean; positionOffsetY?: number; followTangent?: boolean },
): void {
  const { enabled, positionOffsetY = 0, followTangent } = options;
  useEffect(() => {
    const group = groupRef.current;
    if (!enabled || !group) return;
    registerTrajectoryDrivenObject(id, {
      group,
      ...(positionOffsetY !== 0 ? { positionOffset: [0, positionOffsetY, 0] as Vec3 } : {}),
      ...(followTangent !== undefined ? { followTangent } : {}),
    });
    return () => unregisterTrajectoryDrivenObject(id, group);
  }, [id, groupRef, enabled, positionOffsetY, followTangent]);
}

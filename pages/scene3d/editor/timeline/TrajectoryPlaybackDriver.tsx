import { useFrame, useThree } from '@react-three/fiber';
import { type MutableRefObject, useEffect, useMemo, useRef } from 'react';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { lookAtRotation } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DTrajectoryBinding } from '../../../core/scene3d/scene3dRecords';
import { sampleTrajectoryBinding } from '../../trajectorySampling';
import {
  isTrajectoryDriveSuspended,
  type ScenePlaybackState,
  setTrajectoryDrivenVisibility,
  useScenePlaybackStore,
} from './scenePlaybackStore';
import { playbackEnd } from './trackRows';

/**
 * Trajectory playback inside the editor's canvas: every frame the playhead advances while playing,
 * and every registered group of a bound object or camera is placed, turned and shown where its
 * trajectory puts it at the playhead. The editor itself does not re-render per frame; the playhead
 * is published to the page's playback store every second frame.
 */

type ActiveIds = ReadonlySet<string> | null;

/** The bindings whose trajectory is in play: all of them when no group filters. */
function bindingsInPlay(
  bindings: readonly Scene3DTrajectoryBinding[],
  active: ActiveIds,
): Scene3DTrajectoryBinding[] {
  return bindings.filter((binding) => !active || active.has(binding.trajectoryId));
}

/**
 * Places every registered group of the objects held by the bindings in play at the playhead;
 * each object is visited once, whatever number of bindings names it. Suspended ids and ids
 * without a registration are skipped.
 */
export function placeTrajectoryDrivenObjects(
  state: Pick<ScenePlaybackState, 'trajectories' | 'trajectoryBindings' | 'objectRefMap'>,
  playhead: number,
  active: ActiveIds,
): void {
  const seen = new Set<string>();
  for (const binding of bindingsInPlay(state.trajectoryBindings, active)) {
    for (const member of binding.objects) {
      const id = member.objectId;
      if (seen.has(id)) continue;
      seen.add(id);
      const registrations = state.objectRefMap.get(id);
      if (!registrations || registrations.length === 0 || isTrajectoryDriveSuspended(id)) continue;
      const sample = sampleTrajectoryBinding(state, id, playhead, active);
      if (!sample) continue;
      for (const registration of registrations) {
        const offset = registration.positionOffset ?? [0, 0, 0];
        const position: Vec3 = [
          sample.position[0] + offset[0],
          sample.position[1] + offset[1],
          sample.position[2] + offset[2],
        ];
        const group = registration.group;
        group.visible = sample.visible;
        group.position.set(position[0], position[1], position[2]);
        if (registration.followTangent !== false && sample.tangent) {
          const ahead: Vec3 = [
            position[0] + sample.tangent[0],
            position[1] + sample.tangent[1],
            position[2] + sample.tangent[2],
          ];
          const [x, y, z] = lookAtRotation(position, ahead);
          group.rotation.set(x, y, z);
        }
      }
    }
  }
}

export interface TrajectoryPlaybackInputs {
  isPlaying: boolean;
  setIsPlaying: (playing: boolean) => void;
  playheadRef: MutableRefObject<number>;
  activeTrajectoryIds: ActiveIds;
}

/** One frame of playback: advance, place, stop at the end, publish. Returns whether it stopped. */
export function stepTrajectoryPlayback(
  state: Pick<
    ScenePlaybackState,
    'trajectories' | 'trajectoryBindings' | 'objectRefMap' | 'sceneTimeline' | 'setPlayheadSeconds'
  >,
  inputs: TrajectoryPlaybackInputs,
  delta: number,
  frame: number,
): boolean {
  const { isPlaying, playheadRef, activeTrajectoryIds } = inputs;
  if (isPlaying) playheadRef.current += delta;
  placeTrajectoryDrivenObjects(state, playheadRef.current, activeTrajectoryIds);
  if (!isPlaying) return false;
  const inPlay = bindingsInPlay(state.trajectoryBindings, activeTrajectoryIds);
  if (inPlay.length > 0 && playheadRef.current >= playbackEnd(state, activeTrajectoryIds)) {
    // The last place is published, so the playhead line stands at the end.
    state.setPlayheadSeconds(playheadRef.current);
    inputs.setIsPlaying(false);
    return true;
  }
  if (frame % 2 === 0) state.setPlayheadSeconds(playheadRef.current);
  return false;
}

/** The per-frame callback of the 3D canvas; returns the playhead cell it advances. */
function useTrajectoryPlayback(inputs: TrajectoryPlaybackInputs): MutableRefObject<number> {
  const latest = useRef(inputs);
  latest.current = inputs;
  const frame = useRef(0);
  const stopped = useRef(false);
  useEffect(() => {
    if (inputs.isPlaying) stopped.current = false;
  }, [inputs.isPlaying]);
  useFrame((_, delta) => {
    const current = latest.current;
    // Once the end rule has stopped playback, the frames until the flag comes back do not advance.
    const playing = current.isPlaying && !stopped.current;
    if (playing) frame.current += 1;
    const step = Math.min(0.1, Math.max(0, delta));
    if (
      stepTrajectoryPlayback(
        useScenePlaybackStore.getState(),
        { ...current, isPlaying: playing },
        step,
        frame.current,
      )
    )
      stopped.current = true;
  });
  return inputs.playheadRef;
}

export interface TrajectoryPlaybackDriverProps extends TrajectoryPlaybackInputs {
  /** The document's bindings: objects that leave them are shown again. */
  bindings: readonly Scene3DTrajectoryBinding[];
}

/**
 * Mounted inside the canvas while the track timeline is open: runs playback, asks for a frame on
 * every published playhead change (so paused scrubbing re-places the objects), and shows again
 * each object that leaves the bindings or is left when the driver goes.
 */
export function TrajectoryPlaybackDriver({ bindings, ...inputs }: TrajectoryPlaybackDriverProps) {
  useTrajectoryPlayback(inputs);
  const invalidate = useThree((state) => state.invalidate);
  useEffect(() => {
    invalidate();
    return useScenePlaybackStore.subscribe((state, previous) => {
      if (state.playheadSeconds !== previous.playheadSeconds) invalidate();
    });
  }, [invalidate]);
  const held = useMemo(
    () => new Set(bindings.flatMap((binding) => binding.objects.map((member) => member.objectId))),
    [bindings],
  );
  const previous = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    for (const id of previous.current) if (!held.has(id)) setTrajectoryDrivenVisibility(id, true);
    previous.current = held;
    invalidate();
  }, [held, invalidate]);
  useEffect(
    () => () => {
      for (const id of previous.current) setTrajectoryDrivenVisibility(id, true);
    },
    [],
  );
  return null;
}

import { create } from 'zustand';
import type { Scene3DState } from '../../scene3dSerializer';

/**
 * The page's playback store: the published playhead and the trajectory part of the open scene,
 * which the track timeline reads. The playhead itself advances in the controller's cell; this is
 * its published copy.
 */

export const PLAYHEAD_PUBLISH_STEP = 0.0005;

type SceneSnapshot = Pick<
  Scene3DState,
  'trajectories' | 'trajectoryBindings' | 'trajectoryGroups' | 'sceneTimeline'
>;

export interface ScenePlaybackState extends SceneSnapshot {
  playheadSeconds: number;
  setPlayheadSeconds: (seconds: number) => void;
  setSceneSnapshot: (snapshot: SceneSnapshot) => void;
}

export const useScenePlaybackStore = create<ScenePlaybackState>((set, get) => ({
  playheadSeconds: 0,
  trajectories: [],
  trajectoryBindings: [],
  trajectoryGroups: [],
  sceneTimeline: { totalDuration: 10 },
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

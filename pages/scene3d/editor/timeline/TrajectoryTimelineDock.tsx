import { useCallback, useEffect, useRef, useState } from 'react';
import { useToastStore } from '../../../shell/design/toasts';
import { pageT } from '../../../text/pageI18n';
import type { TrajectoryController } from '../../useTrajectoryController';
import { useScenePlaybackStore } from './scenePlaybackStore';
import { TrajectoryTimeline } from './TrajectoryTimeline';
import { playbackEnd } from './trackRows';

/**
 * The scene timeline at the bottom of the viewport, wired to the editor's trajectory controller:
 * play, pause and reset the camera and object moves, scrub the playhead, filter by track group and
 * drag binding bars and point times.
 */

export interface ScenePlayback {
  /** The playhead in seconds, as last drawn. */
  time: number;
  seek: (seconds: number) => void;
  requestPlayChange: (playing: boolean) => void;
}

/**
 * Advances the controller's playhead in real time while it plays, publishes it to the page's
 * playback store, and stops at the scene's end.
 */
export function useScenePlayback(
  controller: TrajectoryController,
  totalDuration: number,
  onGoBind?: () => void,
): ScenePlayback {
  const [time, setTime] = useState(0);
  const latest = useRef({ controller, totalDuration, onGoBind });
  latest.current = { controller, totalDuration, onGoBind };
  const place = useCallback((seconds: number) => {
    latest.current.controller.playheadRef.current = seconds;
    useScenePlaybackStore.getState().setPlayheadSeconds(seconds);
    setTime(seconds);
  }, []);
  // A new editor starts at 0, whatever an earlier one left published.
  useEffect(() => useScenePlaybackStore.setState({ playheadSeconds: 0 }), []);
  const seek = useCallback(
    (seconds: number) => {
      const length = latest.current.totalDuration;
      place(Math.min(length, Math.max(0, Number.isFinite(seconds) ? seconds : 0)));
    },
    [place],
  );
  const requestPlayChange = useCallback((playing: boolean) => {
    const { controller: current, onGoBind: goBind } = latest.current;
    if (!playing) {
      current.setIsPlaying(false);
      return;
    }
    if (!current.hasPlayableBinding) {
      useToastStore.getState().push({
        message: pageT('scene3d.trajectory.bindBeforePlay'),
        type: 'warning',
        ...(goBind ? { actionLabel: pageT('scene3d.trajectory.goBindTarget'), onAction: goBind } : {}),
      });
      return;
    }
    current.setTimelineOpen(true);
    current.setIsPlaying(true);
  }, []);
  const { isPlaying } = controller;
  useEffect(() => {
    if (!isPlaying) return;
    let frame = 0;
    let last = performance.now();
    const step = (now: number) => {
      const { controller: current } = latest.current;
      const next = current.playheadRef.current + Math.min(0.1, (now - last) / 1000);
      last = now;
      const snapshot = useScenePlaybackStore.getState();
      const end = playbackEnd(snapshot, current.activeTrajectoryIds);
      place(next);
      if (next >= end) {
        current.setIsPlaying(false);
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [isPlaying, place]);
  return { time, seek, requestPlayChange };
}

export function TrajectoryTimelineDock({
  controller,
  playback,
}: {
  controller: TrajectoryController;
  playback: ScenePlayback;
}) {
  return (
    <TrajectoryTimeline
      visible={controller.timelineOpen}
      isPlaying={controller.isPlaying}
      readOnly={controller.readOnly}
      activeGroupId={controller.activeGroupId}
      playheadRef={controller.playheadRef}
      onPlayChange={playback.requestPlayChange}
      onSelectGroup={controller.selectGroup}
      onSelectTrajectory={controller.selectTrajectory}
      onClose={() => {
        controller.setIsPlaying(false);
        controller.setTimelineOpen(false);
      }}
      onAddGroup={controller.addGroup}
      onRenameGroup={controller.renameGroup}
      onPatchBinding={controller.patchBinding}
      onCommitTimeline={controller.syncTimelineDuration}
      onPatchTrajectoryPoint={controller.patchTrajectoryPoint}
      onSeek={playback.seek}
    />
  );
}

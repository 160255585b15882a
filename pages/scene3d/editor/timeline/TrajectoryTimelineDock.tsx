import { useCallback, useEffect } from 'react';
import type { TrajectoryController } from '../../useTrajectoryController';
import { useScenePlaybackStore } from './scenePlaybackStore';
import { TrajectoryTimeline } from './TrajectoryTimeline';

/**
 * The scene timeline at the bottom of the viewport, wired to the editor's trajectory controller:
 * play, pause and reset the camera and object moves, scrub the playhead, filter by track group and
 * drag binding bars and point times. Playback itself runs in the canvas (the playback driver).
 */

export function TrajectoryTimelineDock({
  controller,
  readOnly,
  onPlayChange,
}: {
  controller: TrajectoryController;
  readOnly: boolean;
  /** The play request (`requestTrajectoryPlayChange`). */
  onPlayChange: (playing: boolean) => void;
}) {
  // A new editor starts at 0, whatever an earlier one left published.
  useEffect(() => useScenePlaybackStore.setState({ playheadSeconds: 0 }), []);
  const { playheadRef } = controller;
  const seek = useCallback(
    (seconds: number) => {
      const length = Math.max(0.001, useScenePlaybackStore.getState().sceneTimeline.totalDuration);
      const next = Math.min(length, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
      playheadRef.current = next;
      useScenePlaybackStore.getState().setPlayheadSeconds(next);
    },
    [playheadRef],
  );
  return (
    <TrajectoryTimeline
      visible={controller.timelineOpen}
      isPlaying={controller.isPlaying}
      readOnly={readOnly}
      activeGroupId={controller.activeGroupId}
      playheadRef={controller.playheadRef}
      onPlayChange={onPlayChange}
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
      onSeek={seek}
    />
  );
}

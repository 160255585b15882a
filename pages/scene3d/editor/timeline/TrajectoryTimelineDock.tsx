import { ChevronDown, Pause, Play, SkipBack } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../../../shell/design/toasts';
import { pageT } from '../../../text/pageI18n';
import type { TrajectoryController } from '../../useTrajectoryController';

/**
 * The scene timeline at the bottom of the viewport: play, pause and rewind the camera and object
 * moves, and scrub the playhead across the scene's length.
 */

export interface ScenePlayback {
  /** The playhead in seconds, as last drawn. */
  time: number;
  seek: (seconds: number) => void;
  requestPlayChange: (playing: boolean) => void;
}

/** Advances the controller's playhead in real time while it plays, and stops at the scene's end. */
export function useScenePlayback(controller: TrajectoryController, totalDuration: number): ScenePlayback {
  const [time, setTime] = useState(0);
  const latest = useRef({ controller, totalDuration });
  latest.current = { controller, totalDuration };
  const seek = useCallback((seconds: number) => {
    const { controller: current, totalDuration: length } = latest.current;
    const next = Math.min(length, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
    current.playheadRef.current = next;
    setTime(next);
  }, []);
  const requestPlayChange = useCallback(
    (playing: boolean) => {
      const { controller: current, totalDuration: length } = latest.current;
      if (!playing) {
        current.setIsPlaying(false);
        return;
      }
      if (!current.hasPlayableBinding) {
        toast(pageT('scene3d.trajectory.bindBeforePlay'), 'warning');
        return;
      }
      if (current.playheadRef.current >= length) seek(0);
      current.setTimelineOpen(true);
      current.setIsPlaying(true);
    },
    [seek],
  );
  const { isPlaying } = controller;
  useEffect(() => {
    if (!isPlaying) return;
    let frame = 0;
    let last = performance.now();
    const step = (now: number) => {
      const { controller: current, totalDuration: length } = latest.current;
      const next = current.playheadRef.current + Math.min(0.1, (now - last) / 1000);
      last = now;
      if (next >= length) {
        current.playheadRef.current = length;
        setTime(length);
        current.setIsPlaying(false);
        return;
      }
      current.playheadRef.current = next;
      setTime(next);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [isPlaying]);
  return { time, seek, requestPlayChange };
}

export function TrajectoryTimelineDock({
  controller,
  playback,
  totalDuration,
}: {
  controller: TrajectoryController;
  playback: ScenePlayback;
  totalDuration: number;
}) {
  if (!controller.timelineOpen) return null;
  const playing = controller.isPlaying;
  return (
    <section
      className="scene3d-timeline"
      aria-label={pageT('scene3d.trajectory.timeline')}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        title={pageT(playing ? 'scene3d.trajectory.pause' : 'scene3d.trajectory.play')}
        aria-label={pageT(playing ? 'scene3d.trajectory.pause' : 'scene3d.trajectory.play')}
        onClick={() => playback.requestPlayChange(!playing)}
      >
        {playing ? <Pause size={14} /> : <Play size={14} />}
      </button>
      <button
        type="button"
        title={pageT('scene3d.trajectory.reset')}
        aria-label={pageT('scene3d.trajectory.reset')}
        onClick={() => {
          controller.setIsPlaying(false);
          playback.seek(0);
        }}
      >
        <SkipBack size={14} />
      </button>
      <input
        type="range"
        min={0}
        max={totalDuration}
        step={0.01}
        value={playback.time}
        aria-label={pageT('scene3d.trajectory.timeline')}
        onChange={(event) => {
          controller.setIsPlaying(false);
          playback.seek(Number(event.target.value));
        }}
      />
      <span className="scene3d-timeline__time">
        {playback.time.toFixed(2)}s / {totalDuration.toFixed(1)}s
      </span>
      <button
        type="button"
        title={pageT('scene3d.trajectory.hideTimeline')}
        aria-label={pageT('scene3d.trajectory.hideTimeline')}
        onClick={() => {
          controller.setIsPlaying(false);
          controller.setTimelineOpen(false);
        }}
      >
        <ChevronDown size={14} />
      </button>
    </section>
  );
}

import { useEffect, useRef } from 'react';
import { pageT } from '../text/pageI18n';
import type { TimelineClip } from '../core/workspace/timeline/model/timelineDocument';
import { clipSourceSecondsAtPlayhead, mediaSeekTarget } from '../core/workspace/timeline/previewModel';

/**
 * The preview's media elements following the playhead. An element is seeked only when it drifts
 * past the tolerance (wider while playing, so a playing element runs on its own clock), and plays
 * while the timeline plays.
 */

interface MediaFollow<E extends HTMLMediaElement> {
  element: E | null;
  clip: TimelineClip | undefined;
  url: string;
  playhead: number;
  fps: number;
  playing: boolean;
}

function useSeekToPlayhead({ element, clip, url, playhead, fps, playing }: MediaFollow<HTMLMediaElement>) {
  useEffect(() => {
    if (!element || !clip || !url) return;
    const target = mediaSeekTarget(
      element.currentTime,
      clipSourceSecondsAtPlayhead(clip, playhead, fps),
      playing,
    );
    if (target !== null) element.currentTime = target;
  }, [element, clip, url, playhead, fps, playing]);
}

export interface PreviewVideoSync extends MediaFollow<HTMLVideoElement> {
  /** A refused start: the message to show; the caller stops the timeline. */
  onPlayFailed: (message: string) => void;
  /** Playing starts (again): the caller clears its media error line. */
  onPlayStart: () => void;
}

/** The video clip under the playhead: kept at the playhead, started and stopped with the timeline. */
export function usePreviewVideoSync(sync: PreviewVideoSync): void {
  useSeekToPlayhead(sync);
  const { element, clip, url, playing } = sync;
  const handlers = useRef(sync);
  handlers.current = sync;
  const clipId = clip?.id ?? '';
  // Again when another clip or address comes while playing.
  useEffect(() => {
    if (!element || !clipId || !url) return;
    if (playing) {
      handlers.current.onPlayStart();
      element.play().catch((error: unknown) => {
        handlers.current.onPlayFailed(
          pageT('timelinePreview.videoPlayFailed', {
            message: error instanceof Error && error.message ? error.message : 'video play failed',
          }),
        );
      });
    } else if (!element.paused) element.pause();
  }, [playing, element, clipId, url]);
}

/** The first audio clip under the playhead, by the video's rule; a refused start is ignored. */
export function usePreviewAudio(sync: MediaFollow<HTMLAudioElement>): void {
  useSeekToPlayhead(sync);
  const { element, clip, url, playing } = sync;
  const clipId = clip?.id ?? '';
  useEffect(() => {
    if (!element || !clipId || !url) return;
    if (playing) element.play().catch(() => undefined);
    else if (!element.paused) element.pause();
  }, [playing, element, clipId, url]);
}

/*
 * Drags a clip in a rendered track row and counts the calls to a mocked animate, which stand for
 * the snap pulses. The same timeline goes into the store and, as a track, into the row; the press
 * is fired on the clip, the moves and the release on window. The store and the element prototype
 * are shared, so both are restored after the test.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineState,
} from '../core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { setPageLocale } from '../text/pageI18n';
import { TimelineTrackRow } from './TimelineTracks';

/** jsdom plays no animations: the clip's `animate` calls are what the pulse leaves. */
const animate = vi.fn();
/**
 * Taken before any test changes the store; the afterEach puts it back with the replace flag, so no
 * added key survives a merge.
 */
const timelineInitial = useTimelineStore.getState();

beforeEach(() => {
  setPageLocale('en');
  // It must be configurable, or the afterEach could not delete it again.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
});
afterEach(() => {
  cleanup();
  animate.mockClear();
  Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  useTimelineStore.setState(timelineInitial, true);
});

/**
 * frameCount equals end minus start and both offsets are 0, so the clip is untrimmed.
 */
const clip = (id: string, start: number, end: number): TimelineClip => ({
  id,
  type: 'video',
  sourceNodeId: `node-${id}`,
  label: id,
  startFrame: start,
  endFrame: end,
  frameCount: end - start,
  offsetStartFrame: 0,
  offsetEndFrame: 0,
});

it('pulses a moved clip each time it snaps to another point, never while it holds one or moves free', () => {
  const base = createEmptyTimeline();
  // The playhead at 500 lies well away from the dragged range, leaving the edges of a and c as the
  // nearby points.
  const timeline: TimelineState = {
    ...base,
    playheadFrame: 500,
    tracks: base.tracks.map((track) =>
      track.type === 'video'
        ? { ...track, clips: [clip('a', 0, 60), clip('c', 100, 130), clip('b', 200, 230)] }
        : track,
    ),
  };
  useTimelineStore.setState({ timeline });
  const video = timeline.tracks.find((track) => track.type === 'video');
  if (!video) throw new Error('no video track');
  render(
    <TimelineTrackRow
      track={video}
      variant="primary"
      readOnly={false}
      scale={1}
      fps={timeline.fps}
      width={2000}
    />,
  );
  const b = document.querySelector('[data-timeline-clip="b"]') as HTMLElement;
  // At scale 1 a pixel is a frame: b, pressed at 300, starts at x − 100.
  fireEvent.pointerDown(b, { button: 0, pointerId: 1, clientX: 300 });
  // Running totals after each move, so a repeated number means that move caused no pulse.
  const pulses: number[] = [];
  // Less the 100 of grab offset, b's unsnapped starts are 63, 65, 150, 130, 132, 103, 150 and 103.
  for (const x of [163, 165, 250, 230, 232, 203, 250, 203]) {
    fireEvent.pointerMove(window, { pointerId: 1, clientX: x });
    pulses.push(animate.mock.calls.length);
  }
  fireEvent.pointerUp(window, { pointerId: 1, clientX: 203 });
  // a's end, held; free; c's end, held; c's start; free; c's start again after moving free.
  expect(pulses).toEqual([1, 1, 1, 2, 2, 3, 3, 4]);
  // contexts holds the this value of each call, so this shows that only the dragged clip was
  // animated.
  expect(animate.mock.contexts.every((element) => element === b)).toBe(true);
  const [frames, timing] = animate.mock.calls[0] as [Keyframe[], KeyframeAnimationOptions];
  expect(frames.map((frame) => frame.transform)).toEqual(['scale(1)', 'scale(1.015)', 'scale(1)']);
  expect(timing.duration).toBe(130);
  // Shift holds snapping off, and with it the pulse.
  fireEvent.pointerDown(b, { button: 0, pointerId: 2, clientX: 300 });
  // The same x gave a pulse in the first drag; with Shift held the total must stay at 4.
  fireEvent.pointerMove(window, { pointerId: 2, clientX: 163, shiftKey: true });
  fireEvent.pointerUp(window, { pointerId: 2, clientX: 163 });
  expect(animate).toHaveBeenCalledTimes(4);
});

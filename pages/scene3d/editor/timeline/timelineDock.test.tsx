/*
 * Mounts the dock in a small host that keeps the scene in React state, and follows a press on the
 * lane through the dock's seek into both the controller's ref and the store. The panel and the
 * seek take the scene from the playback store, not from the host, so the same scene is published
 * there before each test. The lane exists only once the timeline is open and has no size in jsdom,
 * so it is opened first and then given a rectangle.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { type TrajectoryController, useTrajectoryController } from '../../useTrajectoryController';
import { useScenePlaybackStore } from './scenePlaybackStore';
import { TrajectoryTimelineDock } from './TrajectoryTimelineDock';

/**
 * The timeline under the viewport, on the editor's real trajectory controller: a new dock starts
 * the published playhead at 0, a scrub moves the controller's playhead and the published one
 * together, Reset goes back to 0, and hiding the timeline stops the playback.
 */

const scene = normalizeScene3DState({
  objects: [{ id: 'hero', type: 'mannequin', name: 'Hero' }],
  trajectories: [{ id: 'a', name: 'A', points: [{ id: 'a0' }, { id: 'a1', position: [1, 0, 0] }] }],
  trajectoryBindings: [
    { id: 'ba', trajectoryId: 'a', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 4 },
  ],
  sceneTimeline: { totalDuration: 8 },
});

/**
 * Reassigned on each render of the host, so tests must read it afresh after an act instead of
 * keeping an earlier copy.
 */
let controller: TrajectoryController;

function Dock({ onPlayChange }: { onPlayChange: (playing: boolean) => void }) {
  // This name hides the DOM document inside the component; the tests further down use the global
  // one.
  const [document, setDocument] = useState(scene);
  controller = useTrajectoryController({ scene: document, setScene: setDocument });
  return <TrajectoryTimelineDock controller={controller} readOnly={false} onPlayChange={onPlayChange} />;
}

/**
 * Overrides the measurement on this one element; an element that is replaced later would lose it.
 */
const laidOut = (element: Element | null, left: number, width: number) => {
  if (element)
    (element as HTMLElement).getBoundingClientRect = () =>
      ({ left, width, top: 0, height: 20, right: left + width, bottom: 20, x: left, y: 0 }) as DOMRect;
};
const published = () => useScenePlaybackStore.getState().playheadSeconds;

beforeEach(() => {
  setPageLocale('en-US');
  useScenePlaybackStore.getState().setSceneSnapshot(scene);
  // A non-zero start, so that a 0 seen later is the dock's doing.
  useScenePlaybackStore.setState({ playheadSeconds: 6 });
});
afterEach(cleanup);

function openDock() {
  const onPlayChange = vi.fn();
  const view = render(<Dock onPlayChange={onPlayChange} />);
  act(() => controller.setTimelineOpen(true));
  const lane = view.container.querySelector('.scene3d-track-lane');
  laidOut(lane, 100, 400);
  return { onPlayChange, lane: lane as HTMLElement };
}

describe('the timeline dock', () => {
  it('starts the published playhead at 0 whatever an earlier editor left', () => {
    render(<Dock onPlayChange={vi.fn()} />);
    expect(published()).toBe(0);
    expect(screen.queryByRole('region', { name: 'Timeline' })).toBeNull();
  });

  // Clicking at x 200 is (200 - 100) / 400 = 0.25 of the lane, so 2 s of 8. Positions outside the
  // lane are clamped to its ends.
  it.each([
    // lane from x 100, 400 px wide, over an 8 s timeline
    ['a quarter of the lane', 200, 2],
    ['the lane’s start', 100, 0],
    ['left of the lane', 40, 0],
    ['the lane’s end', 500, 8],
    ['right of the lane', 700, 8],
  ])('scrubs at %s to the same second on the controller and the published playhead', (_name, x, seconds) => {
    const { lane } = openDock();
    fireEvent.pointerDown(lane, { clientX: x });
    fireEvent.pointerUp(window);
    expect([controller.playheadRef.current, published()]).toEqual([seconds, seconds]);
  });

  it('goes back to 0 on Back to start', () => {
    const { lane } = openDock();
    // (300 - 100) / 400 of 8 s is 4 s, a place from which a return to 0 can be seen.
    fireEvent.pointerDown(lane, { clientX: 300 });
    fireEvent.pointerUp(window);
    expect(controller.playheadRef.current).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: 'Back to start' }));
    expect([controller.playheadRef.current, published()]).toEqual([0, 0]);
  });

  it('asks for playback from its play button and stops it when hidden', () => {
    const { onPlayChange } = openDock();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onPlayChange).toHaveBeenCalledExactlyOnceWith(true);
    // The play request goes to a mock, which starts nothing, so playback is switched on by hand
    // before hiding is tried.
    act(() => controller.setIsPlaying(true));
    fireEvent.click(screen.getByRole('button', { name: 'Hide timeline' }));
    expect([controller.isPlaying, controller.timelineOpen]).toEqual([false, false]);
    expect(document.querySelector('.scene3d-track-timeline')).toBeNull();
  });
});

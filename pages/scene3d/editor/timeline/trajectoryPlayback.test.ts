/*
 * Checks how the playback functions place, turn, hide and advance groups registered under an
 * object id, given a playhead time. The scene is normalised once and only read, while stage()
 * registers fresh groups and hands back a state that joins the store's contents with that scene.
 * Tests then call placeTrajectoryDrivenObjects with a time, or stepTrajectoryPlayback with a
 * frame's length and number, and read the results off the groups themselves. The store outlives
 * each test, so afterEach empties the registry and sets the playhead back.
 */
import { Group, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import {
  registerTrajectoryDrivenObject,
  resumeTrajectoryDrive,
  setTrajectoryDrivenVisibility,
  suspendTrajectoryDrive,
  unregisterTrajectoryDrivenObject,
  useScenePlaybackStore,
} from './scenePlaybackStore';
import { placeTrajectoryDrivenObjects, stepTrajectoryPlayback } from './TrajectoryPlaybackDriver';

// An open path along +x from 0 to 4 m, bound 0-4 s to the figure and the camera; a closed loop
// bound from 2 s to a second figure.
const scene = normalizeScene3DState({
  objects: [
    { id: 'hero', type: 'mannequin' },
    { id: 'ghost', type: 'mannequin' },
  ],
  cameras: [{ id: 'cam' }],
  trajectories: [
    {
      id: 'line',
      points: [
        { id: 'a', position: [0, 0, 0] },
        { id: 'b', position: [4, 0, 0] },
      ],
    },
    {
      id: 'loop',
      closed: true,
      points: [
        { id: 'p', position: [0, 0, 0] },
        { id: 'q', position: [2, 0, 0] },
        { id: 'r', position: [2, 0, 2] },
      ],
    },
  ],
  trajectoryBindings: [
    {
      id: 'on-line',
      trajectoryId: 'line',
      objects: [{ objectId: 'hero' }, { objectId: 'cam' }],
      startTime: 0,
      endTime: 4,
    },
    { id: 'on-loop', trajectoryId: 'loop', objects: [{ objectId: 'ghost' }], startTime: 2, endTime: 6 },
  ],
});

/**
 * Two groups share the id 'hero' with different options, so a test can tell what belongs to the id
 * from what belongs to a single group: one is lifted by 1, the other opts out of turning.
 */
function stage() {
  const groups = { hero: new Group(), label: new Group(), cam: new Group(), ghost: new Group() };
  registerTrajectoryDrivenObject('hero', { group: groups.hero, positionOffset: [0, 1, 0] });
  registerTrajectoryDrivenObject('hero', { group: groups.label, followTangent: false });
  registerTrajectoryDrivenObject('cam', { group: groups.cam });
  registerTrajectoryDrivenObject('ghost', { group: groups.ghost });
  // Taken after the registrations, so the copy holds the registry with the four groups in it. The
  // trajectories go into the copy alone; the store never receives them.
  const state = {
    ...useScenePlaybackStore.getState(),
    trajectories: scene.trajectories,
    trajectoryBindings: scene.trajectoryBindings,
    sceneTimeline: scene.sceneTimeline,
  };
  return { groups, state };
}

afterEach(() => {
  const map = useScenePlaybackStore.getState().objectRefMap;
  // The map is copied to an array first, because unregistering an id's last group deletes that id
  // from the map being walked.
  for (const [id, entries] of [...map])
    for (const entry of entries) unregisterTrajectoryDrivenObject(id, entry.group);
  useScenePlaybackStore.setState({ playheadSeconds: 0 });
});

describe('trajectory playback of the registered groups', () => {
  it('places every group of a bound id with its offset, turns it along the path unless told not to, and hides a loop before its start', () => {
    const { groups, state } = stage();
    groups.label.rotation.set(0, 0.5, 0);
    // At 1 s of a 0-4 s binding a quarter of the 4 m path is done, so x = 1; the offset then lifts
    // hero's first group to y = 1.
    placeTrajectoryDrivenObjects(state, 1, null);
    expect(groups.hero.position.toArray()).toEqual([1, 1, 0]);
    expect(groups.label.position.toArray()).toEqual([1, 0, 0]);
    expect(groups.cam.position.toArray()).toEqual([1, 0, 0]);
    // Facing +x along the path: +z turned a quarter round the vertical axis.
    expect(groups.hero.rotation.y).toBeCloseTo(Math.PI / 2, 3);
    expect(groups.label.rotation.y).toBe(0.5);
    expect(groups.ghost.visible).toBe(false);
    placeTrajectoryDrivenObjects(state, 2.5, null);
    expect(groups.ghost.visible).toBe(true);
  });

  it('leaves a suspended id where the hand puts it, and the group filter decides who moves', () => {
    const { groups, state } = stage();
    suspendTrajectoryDrive('hero');
    groups.hero.position.set(9, 9, 9);
    // The filter lets only 'loop' move, so the camera stays at the origin; a pass without a filter
    // would put it at x = 2.
    placeTrajectoryDrivenObjects(state, 2, new Set(['loop']));
    expect(groups.hero.position.toArray()).toEqual([9, 9, 9]);
    expect(groups.cam.position.toArray()).toEqual([0, 0, 0]);
    resumeTrajectoryDrive('hero');
    placeTrajectoryDrivenObjects(state, 2, null);
    expect(groups.hero.position.toArray()).toEqual([2, 1, 0]);
  });

  it('re-registering a group replaces it, and visibility reaches every group of the id', () => {
    const { groups } = stage();
    registerTrajectoryDrivenObject('hero', { group: groups.hero, positionOffset: [0, 2, 0] });
    const entries = useScenePlaybackStore.getState().objectRefMap.get('hero') ?? [];
    // The replaced entry keeps its place in the list, and the group registered without an offset
    // still reads undefined.
    expect(entries.map((entry) => entry.positionOffset)).toEqual([[0, 2, 0], undefined]);
    groups.hero.visible = false;
    groups.label.visible = false;
    setTrajectoryDrivenVisibility('hero', true);
    expect([groups.hero.visible, groups.label.visible]).toEqual([true, true]);
    // The id leaves the map only with its last group, so both have to be taken out.
    unregisterTrajectoryDrivenObject('hero', groups.hero);
    unregisterTrajectoryDrivenObject('hero', groups.label);
    expect(useScenePlaybackStore.getState().objectRefMap.has('hero')).toBe(false);
  });

  it('advances while playing, publishes every second frame and stops at the latest end of the open paths', () => {
    const { groups, state } = stage();
    const setPlayheadSeconds = vi.fn();
    const setIsPlaying = vi.fn();
    const playheadRef = { current: 3.5 };
    const inputs = { isPlaying: true, setIsPlaying, playheadRef, activeTrajectoryIds: null };
    const frame = { ...state, setPlayheadSeconds };
    // The first frame takes the playhead from 3.5 to 3.6 s unpublished; the second takes it to 3.7
    // s and publishes it.
    expect(stepTrajectoryPlayback(frame, inputs, 0.1, 1)).toBe(false);
    expect(setPlayheadSeconds).not.toHaveBeenCalled();
    expect(stepTrajectoryPlayback(frame, inputs, 0.1, 2)).toBe(false);
    expect(setPlayheadSeconds).toHaveBeenLastCalledWith(expect.closeTo(3.7, 6));
    // The loop would run on; the open line ends at 4 s, and the last place is published.
    for (let index = 3; index < 8 && !setIsPlaying.mock.calls.length; index += 1)
      stepTrajectoryPlayback(frame, inputs, 0.1, index);
    // From 3.7 s the steps reach about 4 s at frame 5, and the bound of 8 ends the loop even if
    // playback never stops.
    expect(setIsPlaying).toHaveBeenCalledWith(false);
    expect(playheadRef.current).toBeGreaterThanOrEqual(4);
    // The stopping frame publishes whatever its number is, otherwise the store could stay a frame
    // behind the playhead.
    expect(setPlayheadSeconds).toHaveBeenLastCalledWith(playheadRef.current);
    expect(groups.hero.position.x).toBeCloseTo(4, 6);
    // Paused, a frame places without moving the playhead.
    const paused = { ...inputs, isPlaying: false, playheadRef: { current: 1 } };
    stepTrajectoryPlayback(frame, paused, 0.1, 9);
    expect(paused.playheadRef.current).toBe(1);
    expect(groups.hero.position.x).toBeCloseTo(1, 6);
  });

  it('turns a group to face up and along a path that climbs as it goes', () => {
    const ramp = normalizeScene3DState({
      objects: [{ id: 'hero', type: 'mannequin' }],
      trajectories: [
        {
          id: 'ramp',
          points: [
            { id: 'a', position: [0, 0, 0] },
            { id: 'b', position: [0, 3, 4] },
          ],
        },
      ],
      trajectoryBindings: [
        { id: 'on-ramp', trajectoryId: 'ramp', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 5 },
      ],
    });
    const group = new Group();
    registerTrajectoryDrivenObject('hero', { group });
    // The path is 5 m long (sides 3 and 4) and takes 5 s, so 2.5 s is its middle, (0, 1.5, 2).
    placeTrajectoryDrivenObjects(
      {
        ...useScenePlaybackStore.getState(),
        trajectories: ramp.trajectories,
        trajectoryBindings: ramp.trajectoryBindings,
      },
      2.5,
      null,
    );
    expect(group.position.toArray().map((value) => Math.round(value * 1e4) / 1e4)).toEqual([0, 1.5, 2]);
    // The turned +z axis is compared with the path's direction, (0, 3, 4) / 5 = (0, 0.6, 0.8), so
    // the check doesn't depend on which Euler angles give that facing.
    const facing = new Vector3(0, 0, 1).applyEuler(group.rotation);
    expect(facing.distanceTo(new Vector3(0, 0.6, 0.8))).toBeLessThan(1e-3);
  });
});

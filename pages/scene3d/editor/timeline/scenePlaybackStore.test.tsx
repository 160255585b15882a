/*
 * Drives the playback store through its own setters and registry functions, and through one hook
 * that registers a group for as long as it is mounted. The store is a module-level singleton, so
 * what one test publishes is still there for the next; the playhead and the registry are therefore
 * reset before each test. The suspended ids live in a separate set that this reset does not reach,
 * so a test that suspends an id has to resume it.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { Group } from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import {
  isTrajectoryDriveSuspended,
  registerTrajectoryDrivenObject,
  resumeTrajectoryDrive,
  setTrajectoryDrivenVisibility,
  suspendTrajectoryDrive,
  unregisterTrajectoryDrivenObject,
  useScenePlaybackStore,
  useTrajectoryDrivenObject,
} from './scenePlaybackStore';

/** The published playhead, the scene's trajectory part, and the groups playback moves. */

const store = () => useScenePlaybackStore.getState();

// The registry is changed in place, so it needs a new Map here; setting the old one again would
// carry its groups over.
beforeEach(() => {
  useScenePlaybackStore.setState({ playheadSeconds: 0, objectRefMap: new Map() });
});

afterEach(cleanup);

describe('the published playhead', () => {
  // The publish step is 0.0005 and the comparison is strict: a change of 0.0004 is dropped, one of
  // exactly 0.0005 goes through. Negative values are not clamped at this level.
  it.each([
    [0.0004, 0],
    [0.0005, 0.0005],
    [0.0006, 0.0006],
    [-0.0005, -0.0005],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a playhead of %s from 0 publishes %s', (seconds, published) => {
    store().setPlayheadSeconds(seconds);
    expect(store().playheadSeconds).toBe(published);
  });

  // Starting from 3 tells a published 0 from an ignored call, which the same input from 0 could
  // not.
  it('takes a non-finite playhead as 0 from elsewhere', () => {
    store().setPlayheadSeconds(3);
    store().setPlayheadSeconds(Number.NaN);
    expect(store().playheadSeconds).toBe(0);
  });
});

describe('the scene snapshot', () => {
  const part = (): Pick<
    Scene3DState,
    'trajectories' | 'trajectoryBindings' | 'trajectoryGroups' | 'sceneTimeline'
  > => ({
    trajectories: [],
    trajectoryBindings: [],
    trajectoryGroups: [],
    sceneTimeline: { totalDuration: 10 },
  });

  it.each(['trajectories', 'trajectoryBindings', 'trajectoryGroups', 'sceneTimeline'] as const)(
    'is taken again when only its %s changed, and not when nothing did',
    (field) => {
      const first = part();
      store().setSceneSnapshot(first);
      let renders = 0;
      const stop = useScenePlaybackStore.subscribe(() => {
        renders += 1;
      });
      // A new wrapper around the same four references: the store compares field by field with ===,
      // so subscribers hear nothing.
      store().setSceneSnapshot({ ...first });
      expect(renders).toBe(0);
      // The new empty array equals the old one in content but not in identity, and identity is
      // what counts as a change.
      const changed = { ...first, [field]: field === 'sceneTimeline' ? { totalDuration: 12 } : [] };
      store().setSceneSnapshot(changed);
      expect(renders).toBe(1);
      expect(store()[field]).toBe(changed[field]);
      stop();
    },
  );
});

describe('the groups playback moves', () => {
  it('keeps one registration per group, replacing an earlier one and copying its offset', () => {
    const one = new Group();
    const two = new Group();
    const offset: [number, number, number] = [0, 1, 0];
    registerTrajectoryDrivenObject('o1', { group: one, positionOffset: offset });
    registerTrajectoryDrivenObject('o1', { group: two });
    // Registering the first group again overwrites its entry in place, so it stays ahead of the
    // second, and its earlier offset is gone because nothing is merged.
    registerTrajectoryDrivenObject('o1', { group: one, followTangent: false });
    offset[1] = 9;
    expect(store().objectRefMap.get('o1')).toEqual([{ group: one, followTangent: false }, { group: two }]);
    registerTrajectoryDrivenObject('o2', { group: one, positionOffset: offset });
    // The registration was made while the offset read 9; the later 3 must not reach the stored
    // copy.
    offset[1] = 3;
    expect(store().objectRefMap.get('o2')?.[0].positionOffset).toEqual([0, 9, 0]);
  });

  it('forgets a group, and the id with its last group', () => {
    const one = new Group();
    const two = new Group();
    registerTrajectoryDrivenObject('o1', { group: one });
    registerTrajectoryDrivenObject('o1', { group: two });
    unregisterTrajectoryDrivenObject('o1', one);
    expect(store().objectRefMap.get('o1')).toEqual([{ group: two }]);
    unregisterTrajectoryDrivenObject('o1', two);
    expect(store().objectRefMap.has('o1')).toBe(false);
    // An unknown id reads as an empty list, so removing from it neither throws nor leaves an empty
    // entry behind.
    unregisterTrajectoryDrivenObject('never', two);
    expect(store().objectRefMap.has('never')).toBe(false);
  });

  it('shows and hides every group of an id', () => {
    const one = new Group();
    const two = new Group();
    const other = new Group();
    registerTrajectoryDrivenObject('o1', { group: one });
    registerTrajectoryDrivenObject('o1', { group: two });
    registerTrajectoryDrivenObject('o2', { group: other });
    setTrajectoryDrivenVisibility('o1', false);
    expect([one.visible, two.visible, other.visible]).toEqual([false, false, true]);
    setTrajectoryDrivenVisibility('o1', true);
    expect([one.visible, two.visible]).toEqual([true, true]);
  });

  it('leaves a dragged id to the hand until it is resumed', () => {
    suspendTrajectoryDrive('o1');
    expect([isTrajectoryDriveSuspended('o1'), isTrajectoryDriveSuspended('o2')]).toEqual([true, false]);
    resumeTrajectoryDrive('o1');
    expect(isTrajectoryDriveSuspended('o1')).toBe(false);
  });

  it('registers a shown group while enabled, with its lift and facing, and lets it go after', () => {
    const group = new Group();
    const ref = { current: group };
    const { rerender, unmount } = renderHook(
      (props: { enabled: boolean; lift?: number; follow?: boolean }) =>
        useTrajectoryDrivenObject('o1', ref, {
          enabled: props.enabled,
          positionOffsetY: props.lift,
          followTangent: props.follow,
        }),
      { initialProps: { enabled: false } as { enabled: boolean; lift?: number; follow?: boolean } },
    );
    expect(store().objectRefMap.has('o1')).toBe(false);
    // Without a lift the offset defaults to 0 and is left out of the registration, as is an unset
    // facing.
    rerender({ enabled: true });
    expect(store().objectRefMap.get('o1')).toEqual([{ group }]);
    // Changed options rerun the effect: its cleanup unregisters the group first, then it registers
    // anew, leaving one entry.
    rerender({ enabled: true, lift: 0.8, follow: false });
    expect(store().objectRefMap.get('o1')).toEqual([
      { group, positionOffset: [0, 0.8, 0], followTangent: false },
    ]);
    rerender({ enabled: false });
    expect(store().objectRefMap.has('o1')).toBe(false);
    // Enabled once more so that the unmount has a registration to remove.
    rerender({ enabled: true });
    unmount();
    expect(store().objectRefMap.has('o1')).toBe(false);
  });

  it('registers nothing without a shown group', () => {
    renderHook(() => useTrajectoryDrivenObject('o1', { current: null }, { enabled: true }));
    expect(store().objectRefMap.has('o1')).toBe(false);
  });
});

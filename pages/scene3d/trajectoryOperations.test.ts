/*
 * Exercises the pure edits of a scene's trajectories, points, bindings and groups, then the React
 * hooks that run those edits on a live document. The first half passes a normalized scene into an
 * operation and compares the returned scene, where an edit that finds nothing to change must hand
 * back the very object it was given. The second half mounts the controller and its mode commands
 * over a document held in React state, so that an edit travels from command to controller to
 * document and comes back through a render. Toasts, selection changes, mode switches and revealed
 * objects are recorded on the side, which lets a test show that a refused edit had no side effects
 * either. The toast store and page locale are shared by the module, so the controller tests
 * replace them before each case and restore them afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ToastRequest, useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import { UNGROUPED_TRAJECTORIES_ID } from '../core/scene3d/scene3dConstants';
import { fitTimelineToContent, normalizeScene3DState } from '../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../core/scene3d/scene3dRecords';
import * as ops from './trajectoryOperations';
import {
  type EditorSelection,
  useTrajectoryController,
  useTrajectoryModeCommands,
} from './useTrajectoryController';

/**
 * Points lie on the x axis at 0, 1, 2 and so on, with ids built from the trajectory id, so
 * line('t') yields t-p0, t-p1 and t-p2. Expected positions, insertion indexes and offsets below
 * are worked out from this even spacing.
 */
const line = (id: string, count = 3) => ({
  id,
  points: Array.from({ length: count }, (_, i) => ({ id: `${id}-p${i}`, position: [i, 0, 0] })),
});

/**
 * Runs each fixture through the real normalizer, so defaults are filled in and dangling references
 * are resolved before a test starts. The spread comes last, which means a test that passes objects
 * or cameras replaces the whole default list instead of adding to it.
 */
function scene(fields: Record<string, unknown> = {}): Scene3DState {
  return normalizeScene3DState({
    objects: [
      { id: 'hero', type: 'mannequin', name: 'Hero' },
      { id: 'crowd', type: 'mannequinCrowd', name: 'Chorus line' },
      { id: 'lamp', type: 'light' },
    ],
    cameras: [{ id: 'cam', name: 'Cam' }],
    ...fields,
  });
}

describe('trajectories and points', () => {
  it('names and colours a new trajectory by the count, repeating names after a deletion', () => {
    const four = scene({ trajectories: ['a', 'b', 'c', 'd'].map((id) => line(id)) });
    // Four trajectories exist, so the new one is number five. The record starts with two points,
    // the second 3 units along x from the given position: [1, 2, 3] leads to [4, 2, 3]. Creating
    // the record does not add it to the scene; appendTrajectory does that.
    const fifth = ops.createTrajectoryRecord(four, [1, 2, 3]);
    expect(fifth).toMatchObject({ name: '轨迹5', color: '#ef4444', tension: 0.5, closed: false });
    expect(fifth.points.map((point) => point.position)).toEqual([
      [1, 2, 3],
      [4, 2, 3],
    ]);
    let two = scene();
    two = ops.appendTrajectory(two, ops.createTrajectoryRecord(two, [0, 0, 0]));
    two = ops.appendTrajectory(two, ops.createTrajectoryRecord(two, [0, 0, 0]));
    // Two trajectories were made and the first is removed, leaving one. The next number is the
    // count plus one, so it is 2 again even though the survivor already carries that name. Names
    // are therefore labels, and only ids can identify a trajectory.
    const afterDelete = ops.deleteTrajectory(two, two.trajectories[0].id);
    expect(ops.createTrajectoryRecord(afterDelete, [0, 0, 0]).name).toBe('轨迹2');
  });

  it('deletes a trajectory with its bindings and its place in groups, and fits the timeline', () => {
    const state = scene({
      trajectories: [line('t1'), line('t2')],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 't1', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 20 },
      ],
      trajectoryGroups: [{ id: 'g', trajectoryIds: ['t1', 't2'] }],
      sceneTimeline: { totalDuration: 20 },
    });
    expect(ops.boundObjectIds(state, 't1')).toEqual(['hero']);
    // The only binding ran to 20 seconds and kept the timeline that long. Once it goes with its
    // trajectory nothing is left to fit, and the duration drops to 10, the same value that
    // deleting the last binding gives further down.
    const next = ops.deleteTrajectory(state, 't1');
    expect(next.trajectoryBindings).toEqual([]);
    expect(next.trajectoryGroups[0].trajectoryIds).toEqual(['t2']);
    expect(next.sceneTimeline.totalDuration).toBe(10);
    expect(ops.deleteTrajectory(state, 'nope')).toBe(state);
  });

  // With points p0, p1 and p2, inserting before p1 gives index 1 and after it gives index 2. An
  // anchor that is null or not in this trajectory appends at index 3, and in the last row that
  // happens although the side says before.
  it.each([
    ['before the anchor', 't-p1', 'before' as const, 1],
    ['after the anchor', 't-p1', 'after' as const, 2],
    ['at the end without an anchor', null, 'after' as const, 3],
    ['at the end for a foreign anchor', 'elsewhere', 'before' as const, 3],
  ])('inserts %s', (_, anchor, side, index) => {
    const next = ops.insertPoint(scene({ trajectories: [line('t')] }), 't', [9, 9, 9], anchor, side, 'new');
    expect(next.trajectories[0].points.findIndex((point) => point.id === 'new')).toBe(index);
  });

  it('never leaves fewer than two points, and drops the bend of the segment that started at a deleted point', () => {
    const bent = scene({
      trajectories: [
        {
          ...line('t'),
          curveControls: [
            { segmentStartPointId: 't-p0', position: [0, 1, 0] },
            { segmentStartPointId: 't-p1', position: [1, 1, 0] },
          ],
        },
      ],
    });
    // A bend belongs to the point its segment starts from. Removing t-p1 takes that point's bend
    // along, while the one on t-p0 stays although its segment now ends at t-p2.
    const next = ops.deletePoint(bent, 't', 't-p1');
    expect(next.trajectories[0].points.map((point) => point.id)).toEqual(['t-p0', 't-p2']);
    expect(next.trajectories[0].curveControls.map((control) => control.segmentStartPointId)).toEqual([
      't-p0',
    ]);
    // Two points are left at this stage, so the deletion is refused and the same scene object
    // comes back.
    expect(ops.deletePoint(next, 't', 't-p0')).toBe(next);
  });

  it('moves points and bends together, and replaces or removes a bend', () => {
    let state = scene({ trajectories: [line('t', 2)] });
    // One segment holds at most one bend: the second call overwrites [5, 5, 5] with [1, 1, 1]
    // instead of adding an entry. Translating by [1, 0, -1] then carries it to [2, 1, 0], the same
    // shift the points get, so the curve keeps its shape. Passing null as the position removes the
    // entry.
    state = ops.updateCurveControl(state, 't', 't-p0', [5, 5, 5]);
    state = ops.updateCurveControl(state, 't', 't-p0', [1, 1, 1]);
    state = ops.translateTrajectory(state, 't', [1, 0, -1]);
    expect(state.trajectories[0].points.map((point) => point.position)).toEqual([
      [1, 0, -1],
      [2, 0, -1],
    ]);
    expect(state.trajectories[0].curveControls).toEqual([
      { segmentStartPointId: 't-p0', position: [2, 1, 0] },
    ]);
    expect(ops.updateCurveControl(state, 't', 't-p0', null).trajectories[0].curveControls).toEqual([]);
  });
});

describe('bindings', () => {
  const bound = scene({
    trajectories: [line('t1'), line('t2')],
    trajectoryBindings: [
      { id: 'b', trajectoryId: 't1', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 10 },
    ],
  });

  it('keeps the end after the start and a non-finite time as it was', () => {
    // The new start of 12 lies beyond the old end of 10, so the end is pushed to the start plus a
    // minimum gap of 0.001. The edit is adjusted, not refused.
    expect(ops.patchBinding(bound, 'b', { startTime: 12 }).trajectoryBindings[0]).toMatchObject({
      startTime: 12,
      endTime: 12.001,
    });
    // Each time is checked for itself. NaN leaves the start at 0, while -4 is finite and therefore
    // accepted as a request, then raised to the start plus 0.001.
    expect(
      ops.patchBinding(bound, 'b', { startTime: Number.NaN, endTime: -4 }).trajectoryBindings[0],
    ).toMatchObject({
      startTime: 0,
      endTime: 0.001,
    });
  });

  it('follows the bindings with the timeline in both directions', () => {
    // The fit is called explicitly on the patched scene here, whereas deleteBinding below returns
    // a scene whose timeline is already fitted. The duration of 5 also shows that 10 is not a
    // lower limit; it is what remains when no binding is left.
    const shorter = fitTimelineToContent(ops.patchBinding(bound, 'b', { endTime: 5 }));
    expect(shorter.sceneTimeline.totalDuration).toBe(5);
    expect(ops.deleteBinding(shorter, 'b').sceneTimeline.totalDuration).toBe(10);
  });

  it('binds an object once, reusing an emptied binding with its times and direction', () => {
    // The hero already follows t1, and an object can follow one trajectory only, so binding it to
    // t2 as well gives back the same scene.
    expect(ops.bindObjectToTrajectory(bound, 't2', 'hero')).toBe(bound);
    // No object called ghost exists in the scene. Normalizing drops that member but keeps the
    // binding itself, which is how an empty binding with its own times and direction comes about.
    const emptied = scene({
      trajectories: [line('t1')],
      trajectoryBindings: [
        {
          id: 'b',
          trajectoryId: 't1',
          objects: [{ objectId: 'ghost' }],
          startTime: 2,
          endTime: 4,
          direction: 'reverse',
        },
      ],
    });
    expect(emptied.trajectoryBindings[0].objects).toEqual([]);
    // The empty binding is filled again instead of a second one being added, so its id, its span
    // from 2 to 4 and its reverse direction survive. Cameras can be bound in the same way as scene
    // objects.
    const rebound = ops.bindObjectToTrajectory(emptied, 't1', 'cam', 0.5);
    expect(rebound.trajectoryBindings).toEqual([
      {
        id: 'b',
        trajectoryId: 't1',
        objects: [{ objectId: 'cam', offsetRatio: 0.5 }],
        startTime: 2,
        endTime: 4,
        direction: 'reverse',
      },
    ]);
    // Trajectory t2 has no binding to reuse, so a new one is appended after the existing one,
    // running forward from 0 to 10.
    const fresh = ops.bindObjectToTrajectory(bound, 't2', 'crowd');
    expect(fresh.trajectoryBindings[1]).toMatchObject({
      trajectoryId: 't2',
      startTime: 0,
      endTime: 10,
      direction: 'forward',
    });
  });

  it('removes a binding whose last object is unbound', () => {
    // A binding does not outlive its last member when the member is removed through this
    // operation, unlike the one emptied by normalizing above. Unbinding the crowd, which this
    // binding does not hold, returns the same scene.
    const next = ops.unbindObject(bound, 'b', 'hero');
    expect(next.trajectoryBindings).toEqual([]);
    expect(ops.hasPlayableBinding(next, null)).toBe(false);
    expect(ops.unbindObject(bound, 'b', 'crowd')).toBe(bound);
  });

  it('offers unbound figures, then unbound cameras, as bind targets', () => {
    // The hero is missing because it is bound, and the lamp because a light is not a bindable
    // kind. A crowd is reported with the type mannequin, so callers can tell figures from cameras
    // by two type values.
    expect(ops.listTrajectoryBindTargets(bound)).toEqual([
      { id: 'crowd', name: 'Chorus line', type: 'mannequin' },
      { id: 'cam', name: 'Cam', type: 'camera' },
    ]);
  });

  // The offset is the point's place along the path: t1-p1 is halfway on three evenly spaced points
  // and gives 0.5. The last point would give 1 but is held at 0.999, so the offset stays below a
  // full path length. A null or unknown point falls back to the start.
  it.each([
    ['t1-p0', 0],
    ['t1-p1', 0.5],
    ['t1-p2', 0.999],
    [null, 0],
    ['missing', 0],
  ])('binding from point %s starts at offset %f', (pointId, offset) => {
    expect(ops.bindTargetOffset(bound.trajectories[0], pointId)).toBe(offset);
  });
});

describe('groups', () => {
  const grouped = scene({
    trajectories: [line('t1'), line('t2'), line('t3')],
    trajectoryGroups: [
      { id: 'g1', trajectoryIds: ['t1', 't2'] },
      { id: 'g2', trajectoryIds: [] },
    ],
  });

  it('moves a trajectory to the end of its group, also the group it is in', () => {
    // Assigning to the group a trajectory is already in is a real edit, not a no-op: t1 is taken
    // out of its place and appended, which turns t1, t2 into t2, t1.
    expect(ops.assignTrajectoryToGroup(grouped, 't1', 'g1').trajectoryGroups[0].trajectoryIds).toEqual([
      't2',
      't1',
    ]);
    // Membership is exclusive, so joining g2 also removes t2 from g1.
    const moved = ops.assignTrajectoryToGroup(grouped, 't2', 'g2');
    expect(moved.trajectoryGroups.map((group) => group.trajectoryIds)).toEqual([['t1'], ['t2']]);
  });

  it('filters by group, by the ungrouped ones, or not at all', () => {
    // Null means that no filter applies, which differs from an empty set, where no trajectory
    // passes. Here t3 is the only trajectory listed in neither group, so it alone answers to the
    // ungrouped id.
    expect(ops.activeTrajectoryIdsOf(grouped, null)).toBeNull();
    expect([...(ops.activeTrajectoryIdsOf(grouped, UNGROUPED_TRAJECTORIES_ID) ?? [])]).toEqual(['t3']);
    expect([...(ops.activeTrajectoryIdsOf(grouped, 'gone') ?? [])]).toEqual([]);
  });

  it('keeps the old name for a blank one', () => {
    // The name is trimmed first. Three spaces leave nothing, so the same scene returns, while a
    // name with outer spaces is stored without them.
    expect(ops.renameGroup(grouped, 'g1', '   ')).toBe(grouped);
    expect(ops.renameGroup(grouped, 'g1', ' 主角 ').trajectoryGroups[0].name).toBe('主角');
  });
});

describe('edits that name nothing, and edits of the second of two', () => {
  // Makes an accidental write to the input throw, since modules run in strict mode. Each value is
  // frozen before its contents are visited and frozen values are skipped, so a cyclic structure
  // would end the recursion too.
  const deepFreeze = <T>(value: T): T => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const inner of Object.values(value)) deepFreeze(inner);
    }
    return value;
  };
  // Builds a new frozen scene on each call, with fixed ids so that two calls give equal content. A
  // test can therefore edit one copy and compare untouched parts with another. The interesting
  // records sit second in their lists, which exposes an edit that changes the first entry whatever
  // id it was given.
  const two = () =>
    deepFreeze(
      scene({
        trajectories: [
          line('t'),
          { ...line('u'), curveControls: [{ segmentStartPointId: 'u-p0', position: [0, 5, 0] }] },
        ],
        trajectoryBindings: [
          { id: 'b1', trajectoryId: 't', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 2 },
          {
            id: 'b2',
            trajectoryId: 'u',
            objects: [{ objectId: 'cam' }, { objectId: 'crowd' }],
            startTime: 1,
            endTime: 3,
          },
        ],
        trajectoryGroups: [
          { id: 'g1', name: 'One', trajectoryIds: ['t'] },
          { id: 'g2', name: 'Two', trajectoryIds: [] },
        ],
      }),
    );

  // Each row fails for one reason only. The lamp is unbound, so just the missing trajectory stops
  // that bind; u has three points, so the minimum of two is not what blocks deleting an unknown
  // point; and the hero is bound, but in b1, so b2 has no such member to patch or release.
  it.each([
    [
      'patching a trajectory that is gone',
      (state: Scene3DState) => ops.patchTrajectory(state, 'gone', { name: 'x' }),
    ],
    ['adding a point to one that is gone', (state: Scene3DState) => ops.addPoint(state, 'gone')],
    [
      'inserting into one that is gone',
      (state: Scene3DState) => ops.insertPoint(state, 'gone', [0, 0, 0], null),
    ],
    ['moving a point that is gone', (state: Scene3DState) => ops.updatePoint(state, 'u', 'gone', [0, 0, 0])],
    [
      'patching a point that is gone',
      (state: Scene3DState) => ops.patchTrajectoryPoint(state, 'u', 'gone', { timeRatio: 0.5 }),
    ],
    ['deleting a point that is gone', (state: Scene3DState) => ops.deletePoint(state, 'u', 'gone')],
    [
      'bending after a point that is gone',
      (state: Scene3DState) => ops.updateCurveControl(state, 'u', 'gone', [1, 1, 1]),
    ],
    [
      'moving a trajectory that is gone',
      (state: Scene3DState) => ops.translateTrajectory(state, 'gone', [1, 0, 0]),
    ],
    [
      'binding to a trajectory that is gone',
      (state: Scene3DState) => ops.bindObjectToTrajectory(state, 'gone', 'lamp'),
    ],
    [
      'binding an object bound already',
      (state: Scene3DState) => ops.bindObjectToTrajectory(state, 't', 'crowd'),
    ],
    [
      'patching a binding that is gone',
      (state: Scene3DState) => ops.patchBinding(state, 'gone', { startTime: 1 }),
    ],
    [
      'patching a member that is gone',
      (state: Scene3DState) => ops.patchBoundObject(state, 'b2', 'hero', { offsetRatio: 0.1 }),
    ],
    ['unbinding a member that is gone', (state: Scene3DState) => ops.unbindObject(state, 'b2', 'hero')],
    [
      'unbinding from a binding that is gone',
      (state: Scene3DState) => ops.unbindObject(state, 'gone', 'cam'),
    ],
    ['deleting a binding that is gone', (state: Scene3DState) => ops.deleteBinding(state, 'gone')],
    ['renaming a group that is gone', (state: Scene3DState) => ops.renameGroup(state, 'gone', 'x')],
    ['giving a group a blank name', (state: Scene3DState) => ops.renameGroup(state, 'g2', '   ')],
    [
      'grouping a trajectory that is gone',
      (state: Scene3DState) => ops.assignTrajectoryToGroup(state, 'gone', 'g2'),
    ],
    [
      'grouping into a group that is gone',
      (state: Scene3DState) => ops.assignTrajectoryToGroup(state, 'u', 'gone'),
    ],
    ['deleting a trajectory that is gone', (state: Scene3DState) => ops.deleteTrajectory(state, 'gone')],
  ] as const)('leaves the very same document for %s', (_name, edit) => {
    const state = two();
    // Identity is checked, not equality, because an equal copy would still count as a change.
    // React skips a state update whose value is the same reference, so returning the input keeps a
    // failed edit from causing a new document.
    expect(edit(state)).toBe(state);
  });

  it('changes only the second trajectory, binding and group it names, never the document it was given', () => {
    // The order of the steps matters for the expected numbers. Points inserted or moved before the
    // translation gain 10 on y, so u-p1 goes from [1, 2, 3] to [1, 12, 3], whereas the bend on
    // u-p1 is set after it and stays at [4, 4, 4].
    let state: Scene3DState = two();
    state = ops.patchTrajectory(state, 'u', { name: 'Crane' });
    state = ops.addPoint(state, 'u', 'u-p3');
    state = ops.insertPoint(state, 'u', [7, 7, 7], 'u-p0', 'before', 'u-first');
    // An undefined side falls back to after, which places u-second between u-p0 and u-p1.
    state = ops.insertPoint(state, 'u', [8, 8, 8], 'u-p0', undefined, 'u-second');
    state = ops.updatePoint(state, 'u', 'u-p1', [1, 2, 3]);
    // Only the time ratio is taken over. The id in the patch is ignored, since bends and the
    // active point refer to a point by its id and would lose it if it changed.
    state = ops.patchTrajectoryPoint(state, 'u', 'u-p2', { timeRatio: 0.6, id: 'renamed' });
    state = ops.deletePoint(state, 'u', 'u-p3');
    state = ops.translateTrajectory(state, 'u', [0, 10, 0]);
    state = ops.updateCurveControl(state, 'u', 'u-p1', [4, 4, 4]);
    // Neither time is finite, so the binding keeps its span from 1 to 3, but the direction in the
    // same patch still takes effect. One unusable field does not void the others.
    state = ops.patchBinding(state, 'b2', {
      startTime: Number.NaN,
      endTime: Number.POSITIVE_INFINITY,
      direction: 'reverse',
    });
    // An offset of 5 is cut to 0.999, the same upper limit that bindTargetOffset uses for the last
    // point of a path.
    state = ops.patchBoundObject(state, 'b2', 'crowd', { offsetRatio: 5 });
    state = ops.unbindObject(state, 'b2', 'cam');
    state = ops.renameGroup(state, 'g2', '  Cranes ');
    state = ops.assignTrajectoryToGroup(state, 'u', 'g2');
    const [t, u] = state.trajectories;
    // The frozen input guards against writes in place; comparing with a newly built scene shows in
    // addition that the returned copy did not alter the first trajectory.
    expect(t).toEqual(two().trajectories[0]);
    expect(u.name).toBe('Crane');
    expect(u.points.map((entry) => [entry.id, entry.position, entry.timeRatio])).toEqual([
      ['u-first', [7, 17, 7], undefined],
      ['u-p0', [0, 10, 0], undefined],
      ['u-second', [8, 18, 8], undefined],
      ['u-p1', [1, 12, 3], undefined],
      ['u-p2', [2, 10, 0], 0.6],
    ]);
    expect(u.curveControls).toEqual([
      { segmentStartPointId: 'u-p0', position: [0, 15, 0] },
      { segmentStartPointId: 'u-p1', position: [4, 4, 4] },
    ]);
    expect(state.trajectoryBindings[0]).toEqual(two().trajectoryBindings[0]);
    expect(state.trajectoryBindings[1]).toMatchObject({
      startTime: 1,
      endTime: 3,
      direction: 'reverse',
      objects: [{ objectId: 'crowd', offsetRatio: 0.999 }],
    });
    expect(state.trajectoryGroups).toEqual([
      { id: 'g1', name: 'One', trajectoryIds: ['t'] },
      { id: 'g2', name: 'Cranes', trajectoryIds: ['u'] },
    ]);
  });

  it('adds a point one step along +x from the last, or at (1, 0, 0) on a path without points', () => {
    const state = scene({
      trajectories: [
        {
          id: 't',
          points: [
            { id: 'a', position: [5, 1, 2] },
            { id: 'b', position: [6, 1, 2] },
          ],
        },
      ],
    });
    // The last point is at [6, 1, 2], so the new one lands at [7, 1, 2]: only x grows, while y and
    // z are carried over from that last point.
    expect(ops.addPoint(state, 't', 'c').trajectories[0].points.at(-1)).toEqual({
      id: 'c',
      position: [7, 1, 2],
    });
    // The points are emptied by hand after normalizing, so the operation meets a path with no last
    // point to step from. It then steps from the origin.
    const empty = { ...state, trajectories: [{ ...state.trajectories[0], points: [] }] };
    expect(ops.addPoint(empty, 't', 'c').trajectories[0].points).toEqual([{ id: 'c', position: [1, 0, 0] }]);
  });

  it('deletes a binding and the last member of one, fitting the timeline both times', () => {
    const state = two();
    const unbound = ops.unbindObject(state, 'b1', 'hero');
    expect(unbound.trajectoryBindings.map((binding) => binding.id)).toEqual(['b2']);
    // Fitting a second time must change nothing, which shows that the operation had already fitted
    // the timeline itself. The hero was the only member of b1, so unbinding it removes the binding
    // and has to shrink or keep the timeline just as a direct deletion does.
    expect(unbound.sceneTimeline).toStrictEqual(fitTimelineToContent(unbound).sceneTimeline);
    const deleted = ops.deleteBinding(state, 'b2');
    expect(deleted.trajectoryBindings.map((binding) => binding.id)).toEqual(['b1']);
    expect(deleted.sceneTimeline).toStrictEqual(fitTimelineToContent(deleted).sceneTimeline);
    expect(ops.boundObjectIds(state, 'u')).toEqual(['cam', 'crowd']);
    expect(ops.deleteTrajectory(state, 'u').trajectoryBindings.map((binding) => binding.id)).toEqual(['b1']);
  });

  it('plays only bindings with members on the chosen tracks, an unknown group choosing none', () => {
    const state = two();
    expect(ops.hasPlayableBinding(state, null)).toBe(true);
    expect(ops.hasPlayableBinding(state, new Set(['u']))).toBe(true);
    expect(ops.hasPlayableBinding(state, new Set(['none']))).toBe(false);
    // The function needs nothing but the list of bindings, so a bare object will do. A binding
    // without members cannot play even when no track filter is set.
    expect(
      ops.hasPlayableBinding({ trajectoryBindings: [{ ...state.trajectoryBindings[0], objects: [] }] }, null),
    ).toBe(false);
    // The fallback holds a marker so that null and an empty set give different results: null would
    // spread to one entry and fail, and only a real empty set passes.
    expect([...(ops.activeTrajectoryIdsOf(state, 'gone') ?? ['not a set'])]).toEqual([]);
    expect([...(ops.activeTrajectoryIdsOf(state, 'g1') ?? [])]).toEqual(['t']);
  });

  it('offers neither props nor bound figures and cameras as bind targets', () => {
    // The hero and the camera are taken by one and the same binding, so this checks that every
    // member of a binding counts as bound, not just its first. The box is free but is a prop, so
    // it is left out for its kind.
    const state = scene({
      objects: [
        { id: 'hero', type: 'mannequin', name: 'Hero' },
        { id: 'box', type: 'box', name: 'Box' },
        { id: 'free', type: 'mannequin', name: 'Free' },
      ],
      cameras: [
        { id: 'cam', name: 'Cam' },
        { id: 'cam2', name: 'Cam 2' },
      ],
      trajectories: [line('t')],
      trajectoryBindings: [
        { id: 'b', trajectoryId: 't', objects: [{ objectId: 'hero' }, { objectId: 'cam' }] },
      ],
    });
    expect(ops.listTrajectoryBindTargets(state)).toEqual([
      { id: 'free', name: 'Free', type: 'mannequin' },
      { id: 'cam2', name: 'Cam 2', type: 'camera' },
    ]);
    expect(ops.bindTargetOffset(state.trajectories[0], 'gone')).toBe(0);
    expect(ops.bindTargetOffset(state.trajectories[0], null)).toBe(0);
    expect(ops.bindTargetOffset(state.trajectories[0], 't-p1')).toBe(0.5);
  });
});

/**
 * Derived from the hooks themselves, so the callbacks in the tables below stop compiling when a
 * method they call is renamed or changes its parameters.
 */
type Controller = ReturnType<typeof useTrajectoryController>;
type Commands = ReturnType<typeof useTrajectoryModeCommands>;

describe('the controller', () => {
  let toasts: ToastRequest[];
  // Read while the suite is being set up, before any beforeEach has run. Reading it later would
  // pick up the recording function and restore that instead of the real one.
  const originalPush = useToastStore.getState().push;
  beforeEach(() => {
    setPageLocale('en');
    toasts = [];
    useToastStore.setState({
      // Keeps each request whole instead of showing it, so a test can check the message and also
      // run the action attached to it. The English locale set above is what makes the expected
      // message texts match.
      push: (request) => {
        toasts.push(request);
        return 'toast';
      },
    });
  });
  afterEach(() => {
    setPageLocale('zh-CN');
    useToastStore.setState({ push: originalPush });
  });

  // Hosts both hooks over one document, the way an editor would, and returns the recorders beside
  // the hook. The recorders live outside the rendered function, so they survive renders. Read
  // hook.result.current again after every act, because values taken from it earlier belong to an
  // older render.
  function mount(initial: Scene3DState, readOnly = false) {
    const calls: string[] = [];
    const revealed: string[][] = [];
    let selection: EditorSelection = { type: 'object', id: 'lamp' };
    const hook = renderHook(() => {
      const [document, setDocument] = useState(initial);
      const controller = useTrajectoryController({
        scene: document,
        setScene: (update) => setDocument(update),
        readOnly,
        revealObjects: (ids) => revealed.push(ids),
      });
      const commands = useTrajectoryModeCommands({
        controller,
        scene: document,
        // A call without an argument is logged as enter:true, so that entry covers both the
        // default and an explicit true, while enter:false can come only from a caller that passes
        // false.
        enterTrajectoryMode: (open = true) => calls.push(`enter:${open}`),
        setSelection: (next) => {
          selection = next;
        },
      });
      return { document, controller, commands };
    });
    // The selection is handed out as a function because it is a plain variable that gets
    // reassigned; returning its value here would freeze it at the lamp.
    return { hook, calls, revealed, selection: () => selection };
  }

  it('binds a target from a viewport point, opening the timeline and selecting the target', () => {
    const { hook, calls, selection } = mount(scene({ trajectories: [line('t')] }));
    // A group is chosen first so that the null checked below proves the bind cleared it, and is
    // not just the initial value. The picked point is the last of three, hence the offset of
    // 0.999.
    act(() => hook.result.current.controller.selectGroup('g-elsewhere'));
    act(() => hook.result.current.commands.bindTargetToTrajectoryForMode('t', 'cam', 't-p2'));
    const { document, controller } = hook.result.current;
    expect(document.trajectoryBindings[0].objects).toEqual([{ objectId: 'cam', offsetRatio: 0.999 }]);
    expect(controller).toMatchObject({ activeTrajectoryId: 't', activeGroupId: null, timelineOpen: true });
    expect(calls).toEqual(['enter:false']);
    expect(selection()).toEqual({ type: 'camera', id: 'cam' });
  });

  it('only warns when the target is already bound', () => {
    const { hook, calls, selection } = mount(
      scene({
        trajectories: [line('t')],
        trajectoryBindings: [{ id: 'b', trajectoryId: 't', objects: [{ objectId: 'hero' }] }],
      }),
    );
    // The selection starts at the lamp and must still be there afterwards, which shows that the
    // refusal comes before any selecting, mode switching or opening of the timeline.
    act(() => hook.result.current.commands.bindTargetToTrajectoryForMode('t', 'hero', null));
    expect(toasts).toEqual([{ message: 'A node can only be bound to one trajectory', type: 'warning' }]);
    expect(hook.result.current.controller.timelineOpen).toBe(false);
    expect(calls).toEqual([]);
    expect(selection()).toEqual({ type: 'object', id: 'lamp' });
  });

  it('creates, inserts and deletes in call order, clearing a selection whose trajectory went', () => {
    const { hook, revealed } = mount(scene());
    let created: string | null = null;
    act(() => {
      created = hook.result.current.controller.createTrajectoryAt([1, 0, 1]);
    });
    expect(hook.result.current.controller).toMatchObject({
      activeTrajectoryId: created,
      trajectoryEditMode: true,
    });
    // Both edits run in one act, before a render can deliver the new document, so the bind must
    // build on the insertion that precedes it. The new trajectory has two points of its own and
    // the insertion makes three.
    act(() => {
      // The cast is needed because TypeScript does not follow assignments made inside a callback
      // and still takes the variable to be null here.
      const id = created as unknown as string;
      hook.result.current.controller.insertPoint(id, [2, 0, 2], null);
      hook.result.current.controller.bindObject(id, 'hero');
    });
    expect(hook.result.current.document.trajectories[0].points).toHaveLength(3);
    expect(hook.result.current.controller.activePointId).not.toBeNull();
    // Deleting the trajectory frees the hero bound to it, so the hero is revealed, and both the
    // active trajectory and the active point are reset because they no longer exist.
    act(() => hook.result.current.controller.deleteTrajectory(created as unknown as string));
    expect(hook.result.current.document.trajectories).toEqual([]);
    expect(hook.result.current.controller).toMatchObject({ activeTrajectoryId: null, activePointId: null });
    expect(revealed).toEqual([['hero']]);
  });

  it('hands every edit to the document in call order', () => {
    const { hook } = mount(
      scene({
        trajectories: [line('t'), line('u')],
        trajectoryGroups: [{ id: 'g', name: 'Walks', trajectoryIds: [] }],
      }),
    );
    const c = () => hook.result.current.controller;
    // Nine edits are queued without a render in between, so each must start from the result of the
    // one before. If they were computed from the document of the last render, the final edit would
    // overwrite the rest; four points and a name of Dolly in the same scene show that they add up.
    act(() => {
      c().patchTrajectory('t', { name: 'Dolly', closed: true });
      c().addPoint('t');
      c().updatePoint('t', 't-p0', [9, 9, 9]);
      c().patchTrajectoryPoint('t', 't-p1', { timeRatio: 0.25 });
      c().updateCurveControl('t', 't-p0', [1, 2, 3]);
      c().translateTrajectory('u', [0, 1, 0]);
      c().bindObject('t', 'hero', 0.5);
      c().renameGroup('g', 'Runs');
      c().assignToGroup('u', 'g');
    });
    // The binding id is generated during the edit, so it can be read only once the first act has
    // finished and the document has rendered.
    const bindingId = hook.result.current.document.trajectoryBindings[0].id;
    act(() => {
      c().patchBinding(bindingId, { startTime: 1, endTime: 3 });
      c().patchBoundObject(bindingId, 'hero', { offsetRatio: 0.2 });
      c().syncTimelineDuration();
    });
    const { document } = hook.result.current;
    const t = document.trajectories[0];
    expect([t.name, t.closed, t.points.length, t.points[0].position, t.points[1].timeRatio]).toEqual([
      'Dolly',
      true,
      4,
      [9, 9, 9],
      0.25,
    ]);
    expect(t.curveControls).toEqual([{ segmentStartPointId: 't-p0', position: [1, 2, 3] }]);
    expect(document.trajectories[1].points.map((point) => point.position[1])).toEqual([1, 1, 1]);
    expect(document.trajectoryBindings[0]).toMatchObject({
      trajectoryId: 't',
      startTime: 1,
      endTime: 3,
      objects: [{ objectId: 'hero', offsetRatio: 0.2 }],
    });
    expect(document.trajectoryGroups).toEqual([{ id: 'g', name: 'Runs', trajectoryIds: ['u'] }]);
    expect(document.sceneTimeline).toStrictEqual(fitTimelineToContent(document).sceneTimeline);
  });

  it('reveals the objects an unbind or a binding’s deletion lets go, and clears only the deleted point', () => {
    const { hook, revealed } = mount(
      scene({
        trajectories: [line('t', 4)],
        trajectoryBindings: [
          { id: 'b', trajectoryId: 't', objects: [{ objectId: 'hero' }, { objectId: 'crowd' }] },
        ],
      }),
    );
    const c = () => hook.result.current.controller;
    // The lamp is not a member and the binding named gone does not exist, so neither call reveals
    // anything. The hero is shown when it is unbound, and deleting b then releases just the crowd,
    // its one remaining member.
    act(() => c().unbindObject('b', 'lamp'));
    act(() => c().unbindObject('b', 'hero'));
    act(() => c().deleteBinding('gone'));
    act(() => c().deleteBinding('b'));
    expect(revealed).toEqual([['hero'], ['crowd']]);
    expect(hook.result.current.document.trajectoryBindings).toEqual([]);
    act(() => c().selectPoint('t', 't-p1'));
    // Four points at the start leave room for two deletions before the minimum of two is reached.
    // The first removes a neighbour and leaves the active point alone; the second removes the
    // active point itself and clears it.
    act(() => c().deletePoint('t', 't-p2'));
    expect(c().activePointId).toBe('t-p1');
    act(() => c().deletePoint('t', 't-p1'));
    expect(c().activePointId).toBeNull();
    expect(hook.result.current.document.trajectories[0].points.map((point) => point.id)).toEqual([
      't-p0',
      't-p3',
    ]);
  });

  it('follows the document: a trajectory removed elsewhere leaves the selection with its point', () => {
    const { hook } = mount(scene({ trajectories: [line('t'), line('u')] }));
    act(() => hook.result.current.controller.selectPoint('u', 'u-p1'));
    // Choosing a trajectory drops the active point, which belonged to u and would otherwise be
    // paired with the wrong trajectory.
    act(() => hook.result.current.controller.selectTrajectory('t'));
    expect(hook.result.current.controller).toMatchObject({ activeTrajectoryId: 't', activePointId: null });
    act(() => hook.result.current.controller.selectPoint('t', 't-p1'));
    // Deleting another trajectory through the controller keeps t active but still clears the
    // active point. This differs from a trajectory that disappears from the document by another
    // route, where the point stays selected, as a later test shows.
    act(() => hook.result.current.controller.deleteTrajectory('u'));
    expect(hook.result.current.controller).toMatchObject({ activeTrajectoryId: 't', activePointId: null });
    act(() => hook.result.current.controller.selectPoint('t', 't-p1'));
    act(() => hook.result.current.controller.setTrajectoryEditMode(true));
    expect(hook.result.current.controller.activePointId).toBe('t-p1');
    // Turning edit mode on keeps the active point and turning it off clears it, so a point chosen
    // before entering the mode is still there to work on.
    act(() => hook.result.current.controller.setTrajectoryEditMode(false));
    expect(hook.result.current.controller).toMatchObject({ trajectoryEditMode: false, activePointId: null });
  });

  it('adds a named group and selects it, a group choice stopping playback; inserts nothing into a missing trajectory', () => {
    const { hook } = mount(scene({ trajectories: [line('t')] }));
    const c = () => hook.result.current.controller;
    // Playback starts although nothing is bound, because this setter does not check. The check for
    // a playable binding sits in requestTrajectoryPlayChange.
    act(() => c().setIsPlaying(true));
    let id: string | null = null;
    act(() => {
      id = c().addGroup();
    });
    expect(hook.result.current.document.trajectoryGroups).toEqual([
      { id, name: 'Group 1', trajectoryIds: [] },
    ]);
    // Adding a group makes it the active one without stopping playback, whereas an explicit choice
    // through selectGroup stops it, even when the choice is null.
    expect(c()).toMatchObject({ activeGroupId: id, isPlaying: true });
    act(() => c().selectGroup(null));
    expect(c()).toMatchObject({ activeGroupId: null, isPlaying: false });
    // The starting value is neither null nor an id, so the null expected below must have come from
    // the call.
    let inserted: string | null = 'unset';
    act(() => {
      inserted = c().insertPoint('gone', [0, 0, 0], null);
    });
    expect(inserted).toBeNull();
    act(() => {
      inserted = c().insertPoint('t', [5, 0, 0], 't-p0', 'before');
    });
    expect(hook.result.current.document.trajectories[0].points.map((point) => point.id)[0]).toBe(inserted);
  });

  it('publishes the trajectory part of the document, filtered by the chosen group', () => {
    const published: Array<{ hasPlayableBinding: boolean; activeTrajectoryIds: ReadonlySet<string> | null }> =
      [];
    const initial = scene({
      trajectories: [line('t'), line('u')],
      trajectoryGroups: [{ id: 'g', name: 'G', trajectoryIds: ['u'] }],
      trajectoryBindings: [{ id: 'b', trajectoryId: 't', objects: [{ objectId: 'hero' }] }],
    });
    const hook = renderHook(() =>
      useTrajectoryController({
        scene: initial,
        // The document stays fixed here; only the chosen group changes, and that alone has to lead
        // to a new snapshot.
        setScene: () => {},
        publish: (snapshot) => published.push(snapshot),
      }),
    );
    expect(published.at(-1)).toMatchObject({ hasPlayableBinding: true, activeTrajectoryIds: null });
    expect(hook.result.current.bindTargets.map((target) => target.id)).toEqual(['crowd', 'cam']);
    // Group g holds only u, while the single binding is on t. The filter therefore leaves nothing
    // to play, although the same document was playable without it.
    act(() => hook.result.current.selectGroup('g'));
    expect(published.at(-1)?.hasPlayableBinding).toBe(false);
    expect([...(published.at(-1)?.activeTrajectoryIds ?? [])]).toEqual(['u']);
  });

  it('plays only with a playable binding, and offers to bind instead', () => {
    const unbound = mount(scene({ trajectories: [line('t')] }));
    act(() => unbound.hook.result.current.commands.requestTrajectoryPlayChange(true));
    expect(unbound.hook.result.current.controller.isPlaying).toBe(false);
    expect(toasts).toMatchObject([
      {
        message: 'Bind an object or camera to the trajectory before playing',
        type: 'warning',
        actionLabel: 'Open trajectory binding',
      },
    ]);
    // Running the action of the toast is what opens trajectory mode; the refused play request did
    // not do so by itself.
    toasts[0].onAction?.();
    expect(unbound.calls).toEqual(['enter:true']);

    const bound = mount(
      scene({
        trajectories: [line('t')],
        trajectoryBindings: [{ id: 'b', trajectoryId: 't', objects: [{ objectId: 'hero' }] }],
      }),
    );
    act(() => bound.hook.result.current.commands.requestTrajectoryPlayChange(true));
    expect(bound.hook.result.current.controller).toMatchObject({ isPlaying: true, timelineOpen: true });
    // Starting playback opens the timeline, but stopping leaves it open.
    act(() => bound.hook.result.current.commands.requestTrajectoryPlayChange(false));
    expect(bound.hook.result.current.controller).toMatchObject({ isPlaying: false, timelineOpen: true });
  });

  it('enters trajectory mode from the viewport’s trajectory commands', () => {
    const { hook, calls, selection } = mount(scene({ trajectories: [line('t')] }));
    const m = () => hook.result.current.commands;
    // With edit mode off, picking a trajectory in the scene makes it active and clears the
    // editor's selection, yet does not enter trajectory mode. With edit mode on, the same call two
    // steps later does enter it.
    act(() => m().selectSceneTrajectory('t'));
    expect([calls.length, selection(), hook.result.current.controller.activeTrajectoryId]).toEqual([
      0,
      null,
      't',
    ]);
    act(() => hook.result.current.controller.setTrajectoryEditMode(true));
    act(() => m().selectSceneTrajectory('t'));
    act(() => m().selectTrajectoryPointForMode('t', 't-p2'));
    expect(hook.result.current.controller.activePointId).toBe('t-p2');
    act(() => m().insertTrajectoryPointForMode('t', [7, 0, 0], 't-p2'));
    act(() => m().updateTrajectoryCurveControlForMode('t', 't-p0', [0, 1, 0]));
    act(() => m().createTrajectoryAtForMode([0, 0, 5]));
    // The five entries come from the second pick, the point selection, the insertion, the bend and
    // the creation. The first pick added none.
    expect(calls).toEqual(['enter:true', 'enter:true', 'enter:true', 'enter:true', 'enter:true']);
    const { document } = hook.result.current;
    expect(document.trajectories[0].points.at(-1)?.position).toEqual([7, 0, 0]);
    expect(document.trajectories[0].curveControls).toEqual([
      { segmentStartPointId: 't-p0', position: [0, 1, 0] },
    ]);
    expect(document.trajectories).toHaveLength(2);
  });

  it.each([
    ['a trajectory that is gone', 'gone', 'g'],
    ['a group that is gone', 't', 'gone'],
  ] as const)('assigns nothing to a group for %s', (_name, trajectoryId, groupId) => {
    const initial = scene({
      trajectories: [line('t')],
      trajectoryGroups: [{ id: 'g', name: 'G', trajectoryIds: [] }],
    });
    const { hook, calls } = mount(initial);
    // The command has to find both the trajectory and the group before it acts, since opening the
    // timeline or entering the mode for a failed assignment would suggest that it had worked.
    act(() => hook.result.current.commands.assignTrajectoryToGroup(trajectoryId, groupId));
    expect(hook.result.current.document).toBe(initial);
    expect(calls).toEqual([]);
  });

  it('assigns a trajectory to a group, showing that group on the open timeline', () => {
    const { hook, calls } = mount(
      scene({ trajectories: [line('t')], trajectoryGroups: [{ id: 'g', name: 'G', trajectoryIds: [] }] }),
    );
    act(() => hook.result.current.commands.assignTrajectoryToGroup('t', 'g'));
    expect(hook.result.current.document.trajectoryGroups[0].trajectoryIds).toEqual(['t']);
    expect(hook.result.current.controller).toMatchObject({
      activeTrajectoryId: 't',
      activeGroupId: 'g',
      timelineOpen: true,
    });
    expect(calls).toEqual(['enter:false']);
  });

  it.each([
    ['to a trajectory that is gone', 'gone', 'hero'],
    ['a target that is gone', 't', 'nobody'],
  ] as const)('binds nothing %s', (_name, trajectoryId, targetId) => {
    const initial = scene({ trajectories: [line('t')] });
    const { hook, calls, selection } = mount(initial);
    act(() => hook.result.current.commands.bindTargetToTrajectoryForMode(trajectoryId, targetId, null));
    expect(hook.result.current.document).toBe(initial);
    // A missing trajectory or target is ignored without a toast, unlike a target that is already
    // bound, which gets a warning.
    expect([calls, selection(), toasts]).toEqual([[], { type: 'object', id: 'lamp' }, []]);
  });

  it('binds a figure as an object, at the start without a picked point', () => {
    const { hook, selection } = mount(scene({ trajectories: [line('t')] }));
    // Without a picked point the offset is stored as an explicit 0. A figure is selected with the
    // type object, a camera with the type camera, so the kind of target decides the selection.
    act(() => hook.result.current.commands.bindTargetToTrajectoryForMode('t', 'hero', null));
    expect(hook.result.current.document.trajectoryBindings[0].objects).toEqual([
      { objectId: 'hero', offsetRatio: 0 },
    ]);
    expect(selection()).toEqual({ type: 'object', id: 'hero' });
  });

  it('drops the selection when the selected trajectory leaves the document from elsewhere', () => {
    const initial = scene({ trajectories: [line('t'), line('u')] });
    let setDocument: (next: Scene3DState) => void = () => {};
    const hook = renderHook(() => {
      const [document, set] = useState(initial);
      // Hands the state setter to the test so that the document can change without going through
      // the controller, whose own setter does nothing here.
      setDocument = set;
      return useTrajectoryController({ scene: document, setScene: () => {} });
    });
    act(() => hook.result.current.selectPoint('u', 'u-p1'));
    // Removing t leaves the selection on u with its point intact. Only the next document, which
    // lacks u, clears both, so the controller compares its selection with the trajectories that
    // are present.
    act(() => setDocument({ ...initial, trajectories: [initial.trajectories[1]] }));
    expect(hook.result.current).toMatchObject({ activeTrajectoryId: 'u', activePointId: 'u-p1' });
    act(() => setDocument({ ...initial, trajectories: [initial.trajectories[0]] }));
    expect(hook.result.current).toMatchObject({ activeTrajectoryId: null, activePointId: null });
  });

  it('opens no trajectory and no edit mode in a read-only editor', () => {
    const { hook } = mount(scene({ trajectories: [line('t')] }), true);
    let made: string | null = 'unset';
    act(() => {
      // The caller gets null instead of an id for something that was never added, and neither the
      // active trajectory nor edit mode moves.
      made = hook.result.current.controller.createTrajectoryAt([0, 0, 0]);
    });
    expect(made).toBeNull();
    expect(hook.result.current.controller).toMatchObject({
      activeTrajectoryId: null,
      trajectoryEditMode: false,
    });
    expect(hook.result.current.controller.addGroup()).toBeNull();
    expect(hook.result.current.controller.insertPoint('t', [1, 0, 0], null)).toBeNull();
  });

  it('groups and binds by the second of two trajectories, groups and cameras', () => {
    const { hook, calls } = mount(
      scene({
        cameras: [
          { id: 'cam', name: 'Cam' },
          { id: 'cam2', name: 'Cam 2' },
        ],
        trajectories: [line('t'), line('u')],
        trajectoryGroups: [
          { id: 'g1', name: 'One', trajectoryIds: [] },
          { id: 'g2', name: 'Two', trajectoryIds: [] },
        ],
      }),
    );
    act(() => hook.result.current.commands.assignTrajectoryToGroup('u', 'g2'));
    // Trajectory, group and camera are each second in their list, so a lookup that took the first
    // entry would put t in g1 or bind the wrong camera. Both commands enter the mode with false.
    act(() => hook.result.current.commands.bindTargetToTrajectoryForMode('u', 'cam2', null));
    const { document } = hook.result.current;
    expect(document.trajectoryGroups.map((group) => group.trajectoryIds)).toEqual([[], ['u']]);
    expect(
      document.trajectoryBindings.map((binding) => [binding.trajectoryId, binding.objects[0].objectId]),
    ).toEqual([['u', 'cam2']]);
    expect(calls).toEqual(['enter:false', 'enter:false']);
  });

  it('changes nothing in a read-only editor but still selects', () => {
    const initial = scene({ trajectories: [line('t')] });
    const { hook } = mount(initial, true);
    act(() => {
      hook.result.current.controller.createTrajectory();
      hook.result.current.controller.addPoint('t');
      // Selecting a point changes only the controller's own state, not the document, so it remains
      // available when edits are refused.
      hook.result.current.controller.selectPoint('t', 't-p1');
    });
    expect(hook.result.current.document).toBe(initial);
    expect(hook.result.current.controller.activePointId).toBe('t-p1');
  });

  // A function rather than a constant, because one of the tests below adds a trajectory to the
  // scene it receives and must not affect the others.
  const twoBindings = () =>
    scene({
      trajectories: [line('t'), line('u')],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 't', objects: [{ objectId: 'hero' }] },
        { id: 'b2', trajectoryId: 'u', objects: [{ objectId: 'crowd' }] },
      ],
    });

  // The third column lists the expected reveal calls, each with its own list of ids. In the first
  // row the hero is bound, but through b1, so naming b2 must not reveal it: being bound somewhere
  // is not enough.
  it.each([
    [
      'unbinding a figure the named binding does not hold',
      (c: Controller) => c.unbindObject('b2', 'hero'),
      [],
    ],
    ['unbinding from a binding that is gone', (c: Controller) => c.unbindObject('gone', 'hero'), []],
    [
      'unbinding a figure the named binding holds',
      (c: Controller) => c.unbindObject('b2', 'crowd'),
      [['crowd']],
    ],
    ['deleting the second binding', (c: Controller) => c.deleteBinding('b2'), [['crowd']]],
    ['deleting a trajectory nothing follows', (c: Controller) => c.deleteTrajectory('v'), []],
    ['deleting a trajectory a figure follows', (c: Controller) => c.deleteTrajectory('t'), [['hero']]],
  ])('reveals by %s only what it lets go', (_name, act_, shown) => {
    const initial = twoBindings();
    // Adds a trajectory that no binding refers to, as a shallow copy of t under another id.
    // Deleting it is a real edit that releases nobody, so no reveal may follow.
    initial.trajectories.push({ ...initial.trajectories[0], id: 'v' });
    const { hook, revealed } = mount(initial);
    act(() => act_(hook.result.current.controller));
    expect(revealed).toEqual(shown);
  });

  it.each([
    ['an unbind', (c: Controller) => c.unbindObject('b1', 'hero')],
    ['a binding’s deletion', (c: Controller) => c.deleteBinding('b1')],
    ['a trajectory’s deletion', (c: Controller) => c.deleteTrajectory('t')],
  ])('reveals nothing and keeps the selection on %s in a read-only editor', (_name, act_) => {
    const { hook, revealed } = mount(twoBindings(), true);
    act(() => hook.result.current.controller.selectPoint('t', 't-p1'));
    act(() => act_(hook.result.current.controller));
    // The trajectory has three points, so only the read-only flag prevents this deletion. The
    // active point must stay, since the point is still in the document.
    act(() => hook.result.current.controller.deletePoint('t', 't-p1'));
    expect(revealed).toEqual([]);
    expect(hook.result.current.controller).toMatchObject({ activeTrajectoryId: 't', activePointId: 't-p1' });
  });

  it.each([
    ['assigning a group', (m: Commands) => m.assignTrajectoryToGroup('t', 'g')],
    ['binding a target', (m: Commands) => m.bindTargetToTrajectoryForMode('t', 'hero', null)],
  ])('neither enters trajectory mode nor opens the timeline on %s in a read-only editor', (_name, act_) => {
    const { hook, calls, selection } = mount(
      scene({ trajectories: [line('t')], trajectoryGroups: [{ id: 'g', name: 'G', trajectoryIds: [] }] }),
      true,
    );
    // The trajectory, group and target all exist, so nothing but the read-only flag can hold these
    // commands back. Their side effects have to be withheld together with the edit.
    act(() => act_(hook.result.current.commands));
    expect(calls).toEqual([]);
    expect(selection()).toEqual({ type: 'object', id: 'lamp' });
    expect(hook.result.current.controller).toMatchObject({
      activeTrajectoryId: null,
      activeGroupId: null,
      timelineOpen: false,
    });
  });

  it('inserts a point after its anchor unless told otherwise, in any trajectory of the scene', () => {
    const { hook } = mount(scene({ trajectories: [line('t'), line('u')] }));
    let inserted: string | null = null;
    act(() => {
      inserted = hook.result.current.controller.insertPoint('u', [5, 0, 0], 'u-p0');
    });
    expect(inserted).not.toBeNull();
    expect(hook.result.current.document.trajectories[1].points.map((point) => point.id)).toEqual([
      'u-p0',
      inserted,
      'u-p1',
      'u-p2',
    ]);
    // The anchor t-p1 is at index 1, so the default side puts the new point at index 2. That its
    // id equals the active point shows that an inserted point is selected.
    act(() => hook.result.current.commands.insertTrajectoryPointForMode('t', [5, 0, 0], 't-p1'));
    expect(hook.result.current.document.trajectories[0].points.map((point) => point.id)[2]).toBe(
      hook.result.current.controller.activePointId,
    );
  });

  it('answers a new trajectory with its id, and is editable unless told it is read-only', () => {
    const hook = renderHook(() => {
      const [document, setDocument] = useState(scene());
      // The state setter is passed straight through as setScene, without the wrapper that mount
      // uses, and the read-only option is left out so that its default of false applies.
      return { document, controller: useTrajectoryController({ scene: document, setScene: setDocument }) };
    });
    expect(hook.result.current.controller.readOnly).toBe(false);
    let made: string | null = null;
    act(() => {
      made = hook.result.current.controller.createTrajectory();
    });
    expect(made).not.toBeNull();
    expect(hook.result.current.document.trajectories.map((trajectory) => trajectory.id)).toEqual([made]);
  });
});

/*
 * Edits and queries over a scene's trajectories, bindings and groups, each taking the current
 * state and giving back a new state, a record or a derived value. Changes inside one trajectory or
 * binding run through mapTrajectory, mapPoint or mapBinding, which copy only the path from the
 * state down to that record. Creating a trajectory or group takes two steps: one function builds
 * the record from the current state, another appends it. Adding a binding, or removing a
 * trajectory, binding or bound object, ends in fitTimelineToContent, because that changes what the
 * timeline has to cover.
 */
import { pageT } from '../text/pageI18n';
import { TRAJECTORY_COLORS, UNGROUPED_TRAJECTORIES_ID, type Vec3 } from '../core/scene3d/scene3dConstants';
import {
  createTrajectoryBindingId,
  createTrajectoryGroupId,
  createTrajectoryId,
  createTrajectoryPointId,
  fitTimelineToContent,
} from '../core/scene3d/scene3dSerializer';
import type {
  Scene3DBoundObject,
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
  Scene3DTrajectoryGroup,
  Scene3DTrajectoryPoint,
} from '../core/scene3d/scene3dRecords';
import { trajectoryPointTimeRatio } from './trajectorySampling';

/**
 * Every change the editor makes to a scene's trajectories, bindings and track groups, as pure
 * functions from one document to the next. They keep the document's rules: an object follows at
 * most one trajectory, a trajectory has at most one binding, a trajectory sits in at most one
 * group, no trajectory drops below two points, and binding times stay ordered. An id that names
 * nothing leaves the document as it was (the very same object).
 */

export interface BindTarget {
  id: string;
  name: string;
  /**
   * A mannequin crowd is listed as 'mannequin' too; see listTrajectoryBindTargets.
   */
  type: 'mannequin' | 'camera';
}

/**
 * Gives the document its own array, so a caller that later reuses or mutates its vector does not
 * change a stored position.
 */
const copy = (v: Readonly<Vec3>): Vec3 => [v[0], v[1], v[2]];

/**
 * Copy-on-write edit of one trajectory: the list and the state are new, while the other
 * trajectories keep their identity. The change callback must not mutate its argument.
 */
function mapTrajectory(
  state: Scene3DState,
  trajectoryId: string,
  change: (trajectory: Scene3DTrajectory) => Scene3DTrajectory,
): Scene3DState {
  const at = state.trajectories.findIndex((entry) => entry.id === trajectoryId);
  if (at < 0) return state;
  const next = change(state.trajectories[at]);
  // A callback reports "nothing to do" by returning the very object it was given. mapPoint,
  // deletePoint and updateCurveControl rely on this to leave the state untouched for an unknown
  // point.
  if (next === state.trajectories[at]) return state;
  const trajectories = state.trajectories.slice();
  trajectories[at] = next;
  return { ...state, trajectories };
}

/**
 * Like mapTrajectory, but the callback may also return null to remove the binding. It does not
 * refit the timeline; callers that need that do it themselves.
 */
function mapBinding(
  state: Scene3DState,
  bindingId: string,
  change: (binding: Scene3DTrajectoryBinding) => Scene3DTrajectoryBinding | null,
): Scene3DState {
  const at = state.trajectoryBindings.findIndex((entry) => entry.id === bindingId);
  if (at < 0) return state;
  const next = change(state.trajectoryBindings[at]);
  if (next === state.trajectoryBindings[at]) return state;
  const trajectoryBindings = state.trajectoryBindings.slice();
  // The slice above is what makes both the assignment and the splice harmless to the old state's
  // list.
  if (next) trajectoryBindings[at] = next;
  else trajectoryBindings.splice(at, 1);
  return { ...state, trajectoryBindings };
}

// ---- trajectories ------------------------------------------------------------------------------

export function createTrajectoryRecord(state: Scene3DState, position: Readonly<Vec3>): Scene3DTrajectory {
  // Taken before the record is appended, so the first trajectory has n = 0: it is named with index
  // 1 and gets the first color. Colors start over once the palette is used up.
  const n = state.trajectories.length;
  // Starts with two points, the fewest a trajectory may have, the second 3 units further along x.
  // The record is not part of the state until appendTrajectory puts it there.
  return {
    id: createTrajectoryId(),
    name: pageT('scene3d.defaultNames.trajectory', { index: n + 1 }),
    points: [
      { id: createTrajectoryPointId(), position: copy(position) },
      { id: createTrajectoryPointId(), position: [position[0] + 3, position[1], position[2]] },
    ],
    curveControls: [],
    tension: 0.5,
    closed: false,
    color: TRAJECTORY_COLORS[n % TRAJECTORY_COLORS.length],
  };
}

/**
 * The id must be new to the list, since lookups by id stop at the first match.
 */
export function appendTrajectory(state: Scene3DState, trajectory: Scene3DTrajectory): Scene3DState {
  return { ...state, trajectories: [...state.trajectories, trajectory] };
}

/** Removes the trajectory, its bindings and its place in groups; the groups stay. */
export function deleteTrajectory(state: Scene3DState, trajectoryId: string): Scene3DState {
  if (!state.trajectories.some((entry) => entry.id === trajectoryId)) return state;
  // The three lists change together so that no binding or group is left naming a trajectory that
  // is gone. The timeline is fitted last, against the bindings that remain.
  return fitTimelineToContent({
    ...state,
    trajectories: state.trajectories.filter((entry) => entry.id !== trajectoryId),
    trajectoryBindings: state.trajectoryBindings.filter((binding) => binding.trajectoryId !== trajectoryId),
    trajectoryGroups: state.trajectoryGroups.map((group) =>
      group.trajectoryIds.includes(trajectoryId)
        ? { ...group, trajectoryIds: group.trajectoryIds.filter((id) => id !== trajectoryId) }
        : group,
    ),
  });
}

/** The ids of every object bound to the trajectory (the viewport shows them again when it goes). */
export function boundObjectIds(state: Scene3DState, trajectoryId: string): string[] {
  // Must be read from the state before deleteTrajectory runs; afterwards the bindings, and with
  // them these ids, are gone.
  return state.trajectoryBindings
    .filter((binding) => binding.trajectoryId === trajectoryId)
    .flatMap((binding) => binding.objects.map((member) => member.objectId));
}

/**
 * Points and curve controls are left out because they depend on each other through point ids; the
 * point functions below keep them in step.
 */
export type TrajectoryPatch = Partial<Pick<Scene3DTrajectory, 'name' | 'color' | 'tension' | 'closed'>>;

export function patchTrajectory(
  state: Scene3DState,
  trajectoryId: string,
  patch: TrajectoryPatch,
): Scene3DState {
  // A key that is present in the patch overwrites even when its value is undefined, so leave out
  // what should stay.
  return mapTrajectory(state, trajectoryId, (trajectory) => ({ ...trajectory, ...patch }));
}

/**
 * A caller can pass pointId to know the new point's id in advance; otherwise a fresh one is made
 * on each call.
 */
export function addPoint(
  state: Scene3DState,
  trajectoryId: string,
  pointId = createTrajectoryPointId(),
): Scene3DState {
  return mapTrajectory(state, trajectoryId, (trajectory) => {
    const last = trajectory.points.at(-1)?.position;
    // One unit along x from the last point: after (2, 0, 5) comes (3, 0, 5). With no points at all
    // it starts at (1, 0, 0).
    const position: Vec3 = last ? [last[0] + 1, last[1], last[2]] : [1, 0, 0];
    return { ...trajectory, points: [...trajectory.points, { id: pointId, position }] };
  });
}

export function insertPoint(
  state: Scene3DState,
  trajectoryId: string,
  position: Readonly<Vec3>,
  anchorPointId: string | null,
  side: 'before' | 'after' = 'after',
  pointId = createTrajectoryPointId(),
): Scene3DState {
  return mapTrajectory(state, trajectoryId, (trajectory) => {
    const points = trajectory.points.slice();
    const anchor = anchorPointId ? points.findIndex((point) => point.id === anchorPointId) : -1;
    // For an anchor at index 1, 'before' inserts at 1 and 'after' at 2. Without an anchor, or with
    // an unknown one, the point goes to the end whatever the side.
    const at = anchor < 0 ? points.length : side === 'before' ? anchor : anchor + 1;
    points.splice(at, 0, { id: pointId, position: copy(position) });
    // Curve controls stay as they are, keyed by the start point of their segment. A bend on the
    // anchor therefore stays with the anchor, whose segment now ends at the point inserted after
    // it.
    return { ...trajectory, points };
  });
}

/**
 * Edits one point inside mapTrajectory. An unknown point returns the same trajectory, which in
 * turn returns the same state.
 */
function mapPoint(
  state: Scene3DState,
  trajectoryId: string,
  pointId: string,
  change: (point: Scene3DTrajectoryPoint) => Scene3DTrajectoryPoint,
): Scene3DState {
  return mapTrajectory(state, trajectoryId, (trajectory) => {
    const at = trajectory.points.findIndex((point) => point.id === pointId);
    if (at < 0) return trajectory;
    const points = trajectory.points.slice();
    points[at] = change(points[at]);
    return { ...trajectory, points };
  });
}

export function updatePoint(
  state: Scene3DState,
  trajectoryId: string,
  pointId: string,
  position: Readonly<Vec3>,
): Scene3DState {
  return mapPoint(state, trajectoryId, pointId, (point) => ({ ...point, position: copy(position) }));
}

export function patchTrajectoryPoint(
  state: Scene3DState,
  trajectoryId: string,
  pointId: string,
  patch: Partial<Scene3DTrajectoryPoint>,
): Scene3DState {
  // The id is written last so a patch cannot change it; curve controls refer to the point by that
  // id.
  return mapPoint(state, trajectoryId, pointId, (point) => ({ ...point, ...patch, id: point.id }));
}

/** Removes a point and the bend of the segment that started at it; two points always stay. */
export function deletePoint(state: Scene3DState, trajectoryId: string, pointId: string): Scene3DState {
  return mapTrajectory(state, trajectoryId, (trajectory) => {
    // Both tests return the same trajectory, so a refused deletion leaves the state identical.
    if (trajectory.points.length <= 2 || !trajectory.points.some((point) => point.id === pointId))
      return trajectory;
    // With points A, B, C, deleting B drops the bend keyed to B. A's bend is kept and now belongs
    // to the segment from A to C.
    return {
      ...trajectory,
      points: trajectory.points.filter((point) => point.id !== pointId),
      curveControls: trajectory.curveControls.filter((control) => control.segmentStartPointId !== pointId),
    };
  });
}

/**
 * Sets the bend of the segment that starts at the given point, or removes it when position is
 * null.
 */
export function updateCurveControl(
  state: Scene3DState,
  trajectoryId: string,
  segmentStartPointId: string,
  position: Readonly<Vec3> | null,
): Scene3DState {
  return mapTrajectory(state, trajectoryId, (trajectory) => {
    if (!trajectory.points.some((point) => point.id === segmentStartPointId)) return trajectory;
    // Dropping the old entry before adding the new one keeps at most one control per segment. The
    // replaced control moves to the end of the list, so look controls up by id, not by index.
    const others = trajectory.curveControls.filter(
      (control) => control.segmentStartPointId !== segmentStartPointId,
    );
    return {
      ...trajectory,
      curveControls: position ? [...others, { segmentStartPointId, position: copy(position) }] : others,
    };
  });
}

export function translateTrajectory(
  state: Scene3DState,
  trajectoryId: string,
  delta: Readonly<Vec3>,
): Scene3DState {
  // Controls are moved by the same delta as the points; otherwise the bends would stay behind and
  // the curve would change shape.
  const move = (p: Readonly<Vec3>): Vec3 => [p[0] + delta[0], p[1] + delta[1], p[2] + delta[2]];
  return mapTrajectory(state, trajectoryId, (trajectory) => ({
    ...trajectory,
    points: trajectory.points.map((point) => ({ ...point, position: move(point.position) })),
    curveControls: trajectory.curveControls.map((control) => ({
      ...control,
      position: move(control.position),
    })),
  }));
}

// ---- bindings ----------------------------------------------------------------------------------

export function isBound(state: Scene3DState, objectId: string): boolean {
  return state.trajectoryBindings.some((binding) =>
    binding.objects.some((member) => member.objectId === objectId),
  );
}

/**
 * Keeps an offset strictly between -1 and 1: 1.5 becomes 0.999 and -2 becomes -0.999. The finite
 * test comes first because Math.min and Math.max would pass NaN through; NaN and the infinities
 * become 0.
 */
const clampOffset = (value: number) => Math.min(0.999, Math.max(-0.999, Number.isFinite(value) ? value : 0));

/** Binds an object or camera that no binding holds yet; a trajectory's existing binding is reused. */
export function bindObjectToTrajectory(
  state: Scene3DState,
  trajectoryId: string,
  objectId: string,
  offsetRatio = 0,
): Scene3DState {
  // An object that is bound already, even to this same trajectory, is not moved; unbind it first.
  if (!state.trajectories.some((entry) => entry.id === trajectoryId) || isBound(state, objectId))
    return state;
  const member: Scene3DBoundObject = { objectId, offsetRatio: clampOffset(offsetRatio) };
  const existing = state.trajectoryBindings.find((binding) => binding.trajectoryId === trajectoryId);
  // The object joins with the binding's current times and direction. Those times do not change, so
  // the timeline is not refitted.
  if (existing) {
    return mapBinding(state, existing.id, (binding) => ({
      ...binding,
      objects: [...binding.objects, member],
    }));
  }
  // A new binding spans the whole timeline. The floor of 0.1 keeps its end after its start when
  // the total duration is 0.
  const binding: Scene3DTrajectoryBinding = {
    id: createTrajectoryBindingId(),
    trajectoryId,
    objects: [member],
    startTime: 0,
    endTime: Math.max(0.1, state.sceneTimeline.totalDuration),
    direction: 'forward',
  };
  return fitTimelineToContent({ ...state, trajectoryBindings: [...state.trajectoryBindings, binding] });
}

export type BindingPatch = Partial<Omit<Scene3DTrajectoryBinding, 'id'>>;

/** Merges the patch; a start or end that is not a finite number keeps the previous one, and the end stays after the start. */
export function patchBinding(state: Scene3DState, bindingId: string, patch: BindingPatch): Scene3DState {
  return mapBinding(state, bindingId, (binding) => {
    // Takes over the patch's other fields; the raw times it may carry are replaced below by the
    // checked ones.
    const merged = { ...binding, ...patch, id: binding.id };
    const start = Math.max(
      0,
      typeof patch.startTime === 'number' && Number.isFinite(patch.startTime)
        ? patch.startTime
        : binding.startTime,
    );
    const endWanted =
      typeof patch.endTime === 'number' && Number.isFinite(patch.endTime) ? patch.endTime : binding.endTime;
    // The start wins over the end. Moving the start of a 0 to 4 binding to 5 gives 5 to 5.001, and
    // asking for end 1 with start 2 gives 2 to 2.001.
    return { ...merged, startTime: start, endTime: Math.max(start + 0.001, endWanted) };
  });
}

export function patchBoundObject(
  state: Scene3DState,
  bindingId: string,
  objectId: string,
  patch: Partial<Scene3DBoundObject>,
): Scene3DState {
  return mapBinding(state, bindingId, (binding) => {
    const at = binding.objects.findIndex((member) => member.objectId === objectId);
    if (at < 0) return binding;
    const objects = binding.objects.slice();
    // The objectId is written last, so a patch cannot turn this entry into another object and get
    // round the check in bindObjectToTrajectory.
    const next = { ...objects[at], ...patch, objectId };
    // Clamped after merging, so the stored offset is in range whether it came from the patch or
    // was there before.
    objects[at] = { ...next, offsetRatio: clampOffset(next.offsetRatio) };
    return { ...binding, objects };
  });
}

/** Takes the object off its binding; a binding left empty goes. */
export function unbindObject(state: Scene3DState, bindingId: string, objectId: string): Scene3DState {
  // An unknown binding or object gives back the same state; removing the last object returns null,
  // which makes mapBinding drop the binding.
  const next = mapBinding(state, bindingId, (binding) => {
    if (!binding.objects.some((member) => member.objectId === objectId)) return binding;
    const objects = binding.objects.filter((member) => member.objectId !== objectId);
    return objects.length > 0 ? { ...binding, objects } : null;
  });
  // An unchanged state is returned as it came, without a refit, so callers can still compare
  // references.
  return next === state ? state : fitTimelineToContent(next);
}

export function deleteBinding(state: Scene3DState, bindingId: string): Scene3DState {
  const next = mapBinding(state, bindingId, () => null);
  return next === state ? state : fitTimelineToContent(next);
}

// ---- groups ------------------------------------------------------------------------------------

export function createTrajectoryGroupRecord(state: Scene3DState): Scene3DTrajectoryGroup {
  return {
    id: createTrajectoryGroupId(),
    name: pageT('scene3d.defaultNames.group', { index: state.trajectoryGroups.length + 1 }),
    trajectoryIds: [],
  };
}

export function appendTrajectoryGroup(state: Scene3DState, group: Scene3DTrajectoryGroup): Scene3DState {
  return { ...state, trajectoryGroups: [...state.trajectoryGroups, group] };
}

export function renameGroup(state: Scene3DState, groupId: string, name: string): Scene3DState {
  const trimmed = name.trim();
  const at = state.trajectoryGroups.findIndex((group) => group.id === groupId);
  // A name of nothing but spaces is ignored and the old one stays; otherwise the trimmed form is
  // stored.
  if (!trimmed || at < 0) return state;
  const trajectoryGroups = state.trajectoryGroups.slice();
  trajectoryGroups[at] = { ...trajectoryGroups[at], name: trimmed };
  return { ...state, trajectoryGroups };
}

/** Moves the trajectory into the group, at the end of its list (also when it was there already). */
export function assignTrajectoryToGroup(
  state: Scene3DState,
  trajectoryId: string,
  groupId: string,
): Scene3DState {
  if (!state.trajectories.some((entry) => entry.id === trajectoryId)) return state;
  // Checked before anything moves: with an unknown group, the map below would take the trajectory
  // out of its present group and put it in none.
  if (!state.trajectoryGroups.some((group) => group.id === groupId)) return state;
  return {
    ...state,
    trajectoryGroups: state.trajectoryGroups.map((group) => {
      // Taken out of every group first, which keeps a trajectory in at most one. In a group
      // holding a, b, c, assigning a again gives b, c, a.
      const others = group.trajectoryIds.filter((id) => id !== trajectoryId);
      return group.id === groupId
        ? { ...group, trajectoryIds: [...others, trajectoryId] }
        : { ...group, trajectoryIds: others };
    }),
  };
}

// ---- derived values ----------------------------------------------------------------------------

export function activeTrajectoryIdsOf(
  state: Pick<Scene3DState, 'trajectories' | 'trajectoryGroups'>,
  activeGroupId: string | null,
): ReadonlySet<string> | null {
  if (activeGroupId === null) return null;
  if (activeGroupId === UNGROUPED_TRAJECTORIES_ID) {
    // Ungrouped is worked out rather than stored: every trajectory whose id appears in no group's
    // list.
    const grouped = new Set(state.trajectoryGroups.flatMap((group) => group.trajectoryIds));
    return new Set(state.trajectories.map((entry) => entry.id).filter((id) => !grouped.has(id)));
  }
  // A group id that no longer exists gives an empty set, so nothing counts as active, rather than
  // falling back to all.
  return new Set(state.trajectoryGroups.find((group) => group.id === activeGroupId)?.trajectoryIds ?? []);
}

export function hasPlayableBinding(
  state: Pick<Scene3DState, 'trajectoryBindings'>,
  active: ReadonlySet<string> | null,
): boolean {
  // An empty set is truthy, so it still filters and the result is false; only null lets every
  // trajectory through. Whichever applies, a binding without objects does not count.
  return state.trajectoryBindings.some(
    (binding) => binding.objects.length > 0 && (!active || active.has(binding.trajectoryId)),
  );
}

/** Unbound mannequins and crowds, then unbound cameras, in document order. */
export function listTrajectoryBindTargets(
  state: Pick<Scene3DState, 'objects' | 'cameras' | 'trajectoryBindings'>,
): BindTarget[] {
  // Gathered once, so each object and camera needs a single lookup instead of a call to isBound
  // that scans all bindings.
  const bound = new Set(
    state.trajectoryBindings.flatMap((binding) => binding.objects.map((member) => member.objectId)),
  );
  return [
    ...state.objects
      .filter(
        (object) =>
          (object.type === 'mannequin' || object.type === 'mannequinCrowd') && !bound.has(object.id),
      )
      .map((object) => ({ id: object.id, name: object.name, type: 'mannequin' as const })),
    ...state.cameras
      .filter((camera) => !bound.has(camera.id))
      .map((camera) => ({ id: camera.id, name: camera.name, type: 'camera' as const })),
  ];
}

/** The offset that puts a target at the picked point when its binding starts (0 without a point). */
export function bindTargetOffset(trajectory: Scene3DTrajectory, pointId: string | null | undefined): number {
  // A missing id and an id that is not on this trajectory both end as -1, and so as offset 0.
  const index = pointId ? trajectory.points.findIndex((point) => point.id === pointId) : -1;
  // The clamp matters at the far end: a ratio of 1 is returned as 0.999, which
  // bindObjectToTrajectory then stores unchanged.
  return index < 0 ? 0 : clampOffset(trajectoryPointTimeRatio(trajectory, index));
}

import { pageT } from '../../../text/pageI18n';
import { UNGROUPED_TRAJECTORIES_ID } from '../../../core/scene3d/scene3dConstants';
import type {
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
  Scene3DTrajectoryGroup,
} from '../../../core/scene3d/scene3dRecords';
import { trajectoryPointTimeRatio } from '../../trajectorySampling';

/**
 * The track timeline's rows and the arithmetic of its drags: where a bar sits on the lane, what a
 * bar or point-time drag writes, and how a pointer position reads as a time.
 */

const ALL_TRAJECTORIES_ROW_ID = '__all_trajectories__';
const MIN_BINDING_DURATION = 0.1;
const MIN_POINT_TIME_GAP = 0.01;

export type TrackRow =
  | {
      type: 'group';
      id: string;
      selectionGroupId: string | null;
      group?: Scene3DTrajectoryGroup;
      /** A text key for the virtual rows, the group's own name for real ones. */
      name: string;
      trajectoryCount: number;
      collapsible: boolean;
      virtual?: true;
    }
  | {
      type: 'trajectory';
      id: string;
      trajectory: Scene3DTrajectory;
      binding: Scene3DTrajectoryBinding | null;
      depth: 1;
    };

export function buildTrackRows(
  state: Pick<Scene3DState, 'trajectories' | 'trajectoryBindings' | 'trajectoryGroups'>,
  collapsed: ReadonlySet<string>,
): TrackRow[] {
  const byId = new Map(state.trajectories.map((entry) => [entry.id, entry]));
  const trajectoryRow = (trajectory: Scene3DTrajectory): TrackRow => ({
    type: 'trajectory',
    id: trajectory.id,
    trajectory,
    binding:
      state.trajectoryBindings.find(
        (binding) => binding.trajectoryId === trajectory.id && binding.objects.length > 0,
      ) ?? null,
    depth: 1,
  });
  const rows: TrackRow[] = [
    {
      type: 'group',
      id: ALL_TRAJECTORIES_ROW_ID,
      selectionGroupId: null,
      name: 'scene3d.trajectory.all',
      trajectoryCount: state.trajectories.length,
      collapsible: false,
      virtual: true,
    },
  ];
  const placed = new Set<string>();
  for (const group of state.trajectoryGroups) {
    const members = group.trajectoryIds.flatMap((id) => {
      const trajectory = byId.get(id);
      return trajectory ? [trajectory] : [];
    });
    for (const member of members) placed.add(member.id);
    rows.push({
      type: 'group',
      id: group.id,
      selectionGroupId: group.id,
      group,
      name: group.name,
      trajectoryCount: members.length,
      collapsible: true,
    });
    if (!collapsed.has(group.id)) rows.push(...members.map(trajectoryRow));
  }
  const rest = state.trajectories.filter((entry) => !placed.has(entry.id));
  if (rest.length > 0) {
    rows.push({
      type: 'group',
      id: UNGROUPED_TRAJECTORIES_ID,
      selectionGroupId: UNGROUPED_TRAJECTORIES_ID,
      name: 'scene3d.trajectory.ungrouped',
      trajectoryCount: rest.length,
      collapsible: true,
      virtual: true,
    });
    if (!collapsed.has(UNGROUPED_TRAJECTORIES_ID)) rows.push(...rest.map(trajectoryRow));
  }
  return rows;
}

/** One decimal below ten seconds, none from ten on, then "s". */
export function formatTimelineSeconds(seconds: number): string {
  const value = Number.isFinite(seconds) ? seconds : 0;
  return `${value < 10 ? value.toFixed(1) : value.toFixed(0)}s`;
}

export const timelineLength = (totalDuration: number) =>
  Math.max(0.001, Number.isFinite(totalDuration) ? totalDuration : 0);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** The bar's left edge and width as percentages of the lane; never narrower than 1 %. */
export function barGeometry(
  binding: Pick<Scene3DTrajectoryBinding, 'startTime' | 'endTime'>,
  totalDuration: number,
): { left: number; width: number } {
  const length = timelineLength(totalDuration);
  const start = clamp(binding.startTime / length, 0, 1);
  const end = clamp(binding.endTime / length, 0, 1);
  return { left: start * 100, width: Math.max(1, (end - start) * 100) };
}

/** A pointer's place on the lane as seconds; 0 on a lane without width. */
export function laneSeconds(x: number, laneLeft: number, laneWidth: number, totalDuration: number): number {
  if (!(laneWidth > 0)) return 0;
  return clamp((x - laneLeft) / laneWidth, 0, 1) * timelineLength(totalDuration);
}

export type BarDragMode = 'move' | 'start' | 'end';

/** What a bar drag writes for a pointer moved `dx` pixels since the pointer-down. */
export function barDragPatch(
  mode: BarDragMode,
  startTime: number,
  endTime: number,
  dx: number,
  laneWidth: number,
  totalDuration: number,
): { startTime?: number; endTime?: number } {
  const length = timelineLength(totalDuration);
  const delta = laneWidth > 0 ? (dx / laneWidth) * length : 0;
  const duration = Math.max(MIN_BINDING_DURATION, endTime - startTime);
  if (mode === 'move') {
    const start = round(clamp(startTime + delta, 0, Math.max(0, length - duration)), 3);
    return { startTime: start, endTime: round(start + duration, 3) };
  }
  if (mode === 'start')
    return {
      startTime: round(clamp(startTime + delta, 0, Math.max(0, endTime - MIN_BINDING_DURATION)), 3),
    };
  return { endTime: round(clamp(endTime + delta, startTime + MIN_BINDING_DURATION, length), 3) };
}

/** The first point, and the last of an open trajectory, keep their times. */
export function isPointTimeLocked(trajectory: Scene3DTrajectory, index: number): boolean {
  return index <= 0 || (!trajectory.closed && index >= trajectory.points.length - 1);
}

/** The time ratio a point-time drag writes: kept between its neighbours with a small gap. */
export function pointTimeDragRatio(
  trajectory: Scene3DTrajectory,
  index: number,
  ratioAtDown: number,
  dx: number,
  barWidth: number,
): number {
  const candidate = ratioAtDown + (barWidth > 0 ? dx / barWidth : 0);
  const last = trajectory.points.length - 1;
  const previous = index <= 1 ? 0 : trajectoryPointTimeRatio(trajectory, index - 1);
  const next = index >= last ? 1 : trajectoryPointTimeRatio(trajectory, index + 1);
  const low = Math.min(1, previous + MIN_POINT_TIME_GAP);
  const high = Math.max(0, next - MIN_POINT_TIME_GAP);
  return round(clamp(candidate, Math.min(low, high), Math.max(low, high)), 4);
}

/**
 * Where playback stops: the latest end among the bindings in play whose trajectory exists and is
 * open (closed loops run on), or the scene's length when there is none. With no binding in play at
 * all (an empty group as the filter) playback runs on until it is paused.
 */
export function playbackEnd(
  state: Pick<Scene3DState, 'trajectories' | 'trajectoryBindings' | 'sceneTimeline'>,
  activeTrajectoryIds: ReadonlySet<string> | null,
): number {
  const open = new Set(state.trajectories.filter((entry) => !entry.closed).map((entry) => entry.id));
  const inPlay = state.trajectoryBindings.filter(
    (binding) => !activeTrajectoryIds || activeTrajectoryIds.has(binding.trajectoryId),
  );
  if (inPlay.length === 0) return Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const binding of inPlay) if (open.has(binding.trajectoryId)) end = Math.max(end, binding.endTime);
  return Number.isFinite(end) ? end : state.sceneTimeline.totalDuration;
}

/** The label of a binding's bound-object count; the same text serves every count. */
export function boundNodeCountLabel(count: number): string {
  return pageT('scene3d.trajectory.nodeCount', { count });
}

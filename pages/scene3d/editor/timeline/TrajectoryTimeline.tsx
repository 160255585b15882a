/*
 * Draws the trajectories from the playback store as two aligned columns, names and lane strips,
 * both built from one list of rows. Pointer presses on bars, knobs and the lane are followed on
 * the window; pixel distances go through the helpers of trackRows, and the results leave through
 * callbacks, so nothing here writes to the store. An edit shows once the owner has put it there.
 * The component's own state is limited to which rows are folded and which group is being renamed.
 * The playhead line subscribes by itself, apart from the rows.
 */
import { ChevronDown, ChevronRight, Pause, Play, Plus, SkipBack } from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import type {
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
  Scene3DTrajectoryGroup,
  Scene3DTrajectoryPoint,
} from '../../../core/scene3d/scene3dRecords';
import type { BindingPatch } from '../../trajectoryOperations';
import { trajectoryPointTimeRatio } from '../../trajectorySampling';
import { shownColor } from '../panels/fields';
import { useScenePlaybackStore } from './scenePlaybackStore';
import {
  type BarDragMode,
  barDragPatch,
  barGeometry,
  boundNodeCountLabel,
  buildTrackRows,
  formatTimelineSeconds,
  isPointTimeLocked,
  laneSeconds,
  pointTimeDragRatio,
  timelineLength,
} from './trackRows';

/**
 * The track timeline: track groups and their trajectories on the left; on the right the ruler, one
 * strip per row with the binding bars and their point-time knobs, and the playhead. Bars, knobs
 * and scrubbing follow the pointer on the window, so a drag keeps working outside the lane.
 */

/** Follows the pointer on the window until it is released. */
function followPointer(onMove: (event: PointerEvent) => void, onUp?: () => void) {
  // Needs a name so that it can remove itself. Both listeners are gone before onUp runs, and onUp
  // also runs after a press without any movement.
  const up = () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', up);
    onUp?.();
  };
  // The press itself is not passed to onMove; a caller that wants to act on it does so before
  // calling this, as the lane does.
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', up);
}

/**
 * One binding's bar. Dragging the body or an edge changes the binding's times and is measured
 * against the lane; dragging a knob changes one point's time within the bar and is measured
 * against the bar.
 */
function TrajectoryBindingBar({
  binding,
  trajectory,
  totalDuration,
  readOnly,
  laneRef,
  onPatchBinding,
  onCommitTimeline,
  onPatchTrajectoryPoint,
}: {
  binding: Scene3DTrajectoryBinding;
  trajectory: Scene3DTrajectory;
  totalDuration: number;
  readOnly: boolean;
  laneRef: RefObject<HTMLDivElement | null>;
  /**
   * Called on each pointer move of a bar drag, with times worked out from where the drag began.
   */
  onPatchBinding: (bindingId: string, patch: BindingPatch) => void;
  /**
   * Called once when a bar drag is released, after the last patch.
   */
  onCommitTimeline: () => void;
  onPatchTrajectoryPoint: (
    trajectoryId: string,
    pointId: string,
    patch: Partial<Scene3DTrajectoryPoint>,
  ) => void;
}) {
  // Gives the bar's width in pixels, the scale for knob drags.
  const barRef = useRef<HTMLDivElement>(null);
  // Both are percentages of the lane, so the bar follows a resize without being measured.
  const { left, width } = barGeometry(binding, totalDuration);
  // Makes the press handler for one mode: the body moves the bar, and the two handles drag its
  // start or its end.
  const startDrag = (mode: BarDragMode) => (event: ReactPointerEvent) => {
    // Leaves before the event is stopped, so on a read-only timeline a press on a bar still
    // reaches the lane and scrubs.
    if (readOnly) return;
    // Otherwise the lane would scrub on the same press, and a press on an edge handle would also
    // start a move of the whole bar.
    event.stopPropagation();
    event.preventDefault();
    const x0 = event.clientX;
    // The times at the press stay the base for the whole drag, though the binding is patched
    // meanwhile. Pressed at x 100 and moved to 110, then 130, the drag passes 10, then 30, each
    // from the original times; adding them to patched times would move the bar by 40.
    const { startTime, endTime } = binding;
    // Held for the drag as well, so the scale from pixels to seconds does not shift under the
    // pointer if the duration changes.
    const length = totalDuration;
    followPointer((move) => {
      // Measured on each move, so a resize during the drag counts. The width is 0 once the lane is
      // no longer mounted.
      const laneWidth = laneRef.current?.getBoundingClientRect().width ?? 0;
      onPatchBinding(
        binding.id,
        barDragPatch(mode, startTime, endTime, move.clientX - x0, laneWidth, length),
      );
    }, onCommitTimeline);
  };
  // Makes the press handler for one point's knob. Moves are sent as patches right away, and no
  // commit follows on release.
  const startKnob = (index: number) => (event: ReactPointerEvent) => {
    if (readOnly) return;
    event.stopPropagation();
    event.preventDefault();
    // Checked after the event is stopped, so a press on a locked knob does nothing at all instead
    // of dragging the bar beneath it.
    if (isPointTimeLocked(trajectory, index)) return;
    const x0 = event.clientX;
    // Ratio, trajectory and point are those at the press, and the patch names the point by id.
    // Later renders therefore do not change the base from which the pointer's whole distance is
    // applied.
    const ratio0 = trajectoryPointTimeRatio(trajectory, index);
    const point = trajectory.points[index];
    followPointer((move) => {
      // Knobs stand at a share of the bar, a ratio of 0.25 at a quarter of its width, so the
      // distance is scaled by the bar and not the lane.
      const barWidth = barRef.current?.getBoundingClientRect().width ?? 0;
      onPatchTrajectoryPoint(trajectory.id, point.id, {
        timeRatio: pointTimeDragRatio(trajectory, index, ratio0, move.clientX - x0, barWidth),
      });
    });
  };
  // The edge handles are left out when read-only, while the knobs stay visible and their handler
  // refuses the drag. A trajectory with fewer than two points gets no knobs.
  return (
    <div
      ref={barRef}
      className="scene3d-track-bar"
      data-binding-bar={binding.id}
      style={{ left: `${left}%`, width: `${width}%`, background: shownColor(trajectory.color) }}
      title={`${trajectory.name} ${formatTimelineSeconds(binding.startTime)} - ${formatTimelineSeconds(binding.endTime)}`}
      onPointerDown={startDrag('move')}
    >
      <span className="scene3d-track-bar__label">{boundNodeCountLabel(binding.objects.length)}</span>
      {readOnly ? null : (
        <>
          <span
            className="scene3d-track-bar__handle"
            data-edge="start"
            title={pageT('scene3d.trajectory.dragStart')}
            onPointerDown={startDrag('start')}
          />
          <span
            className="scene3d-track-bar__handle"
            data-edge="end"
            title={pageT('scene3d.trajectory.dragEnd')}
            onPointerDown={startDrag('end')}
          />
        </>
      )}
      {trajectory.points.length > 1
        ? trajectory.points.map((point, index) => {
            // The same test that blocks the drag in startKnob, so the look and title of a knob
            // agree with what a press does.
            const locked = isPointTimeLocked(trajectory, index);
            return (
              <span
                key={point.id}
                className="scene3d-track-bar__knob"
                data-point-knob={point.id}
                data-locked={locked ? 'true' : 'false'}
                style={{ left: `${trajectoryPointTimeRatio(trajectory, index) * 100}%` }}
                title={pageT(
                  locked ? 'scene3d.trajectory.endpointLocked' : 'scene3d.trajectory.dragPointTime',
                )}
                onPointerDown={startKnob(index)}
              />
            );
          })
        : null}
    </div>
  );
}

/**
 * Reads the published playhead in a component of its own, so playback re-renders this line and not
 * all rows and bars.
 */
function TrajectoryPlayhead({ totalDuration }: { totalDuration: number }) {
  const seconds = useScenePlaybackStore((state) => state.playheadSeconds);
  // Playback may stop a little past the end: with a length of 4, a playhead of 4.05 gives 1.0125,
  // which is held to 1, so the line stands at the right edge.
  const at = Math.min(1, Math.max(0, seconds / timelineLength(totalDuration)));
  return <div className="scene3d-track-playhead" style={{ left: `${at * 100}%` }} aria-hidden="true" />;
}

/**
 * The field keeps its own text and reports it once, on blur. Enter, Escape and clicking elsewhere
 * all end in that blur, so there is one way out.
 */
function TrackGroupRenameInput({
  group,
  onCancel,
  onRenameGroup,
}: {
  group: Scene3DTrajectoryGroup;
  onCancel: () => void;
  onRenameGroup: (groupId: string, name: string) => void;
}) {
  // A ref and not state, because blur() runs the blur handler at once, before a new state could be
  // rendered.
  const cancelled = useRef(false);
  return (
    <input
      className="scene3d-track-rename"
      // biome-ignore lint/a11y/noAutofocus: renaming starts in the field the user double-clicked
      autoFocus
      defaultValue={group.name}
      aria-label={pageT('scene3d.trajectory.doubleClickRename')}
      onBlur={(event) => {
        // The text is passed as typed, even when empty or unchanged; the owner decides what to do
        // with it. Closing follows in both cases.
        if (!cancelled.current) onRenameGroup(group.id, event.target.value);
        onCancel();
      }}
      onKeyDown={(event) => {
        // Renaming directly here as well would report the name twice, since the blur already does
        // it.
        if (event.key === 'Enter') event.currentTarget.blur();
        if (event.key === 'Escape') {
          // Must be set before the blur, whose handler reads it to drop the typed text.
          cancelled.current = true;
          event.currentTarget.blur();
        }
      }}
    />
  );
}

export interface TrajectoryTimelineProps {
  visible: boolean;
  isPlaying: boolean;
  readOnly: boolean;
  /**
   * Compared with each group row's selectionGroupId to mark the active row; null matches a row
   * whose own value is null.
   */
  activeGroupId: string | null;
  playheadRef: { current: number };
  onPlayChange: (playing: boolean) => void;
  onSelectGroup: (groupId: string | null) => void;
  onSelectTrajectory: (trajectoryId: string) => void;
  onClose: () => void;
  onAddGroup: () => void;
  onRenameGroup: (groupId: string, name: string) => void;
  onPatchBinding: (bindingId: string, patch: BindingPatch) => void;
  onCommitTimeline: () => void;
  /**
   * Called on each move of a knob drag. The release brings no further call, so each patch has to
   * stand by itself.
   */
  onPatchTrajectoryPoint: (
    trajectoryId: string,
    pointId: string,
    patch: Partial<Scene3DTrajectoryPoint>,
  ) => void;
  /** Moves the playhead (the cell and its published copy). */
  onSeek: (seconds: number) => void;
}

/**
 * Hiding returns nothing but keeps the component mounted, so folded rows are still folded when the
 * timeline is shown again.
 */
export function TrajectoryTimeline(props: TrajectoryTimelineProps) {
  const { readOnly, isPlaying, activeGroupId } = props;
  // Each value is selected separately, so a change elsewhere in the store, such as the playhead
  // during playback, does not re-render the timeline.
  const trajectories = useScenePlaybackStore((state) => state.trajectories);
  const trajectoryBindings = useScenePlaybackStore((state) => state.trajectoryBindings);
  const trajectoryGroups = useScenePlaybackStore((state) => state.trajectoryGroups);
  const totalDuration = useScenePlaybackStore((state) => state.sceneTimeline.totalDuration);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [renaming, setRenaming] = useState<string | null>(null);
  // Shared by scrubbing, which needs the lane's left edge and width, and by the bars, which need
  // its width.
  const laneRef = useRef<HTMLDivElement>(null);
  // A scrub keeps its listener through later renders; reading the props from here lets it call the
  // current onSeek and not the one from the press.
  const latest = useRef(props);
  latest.current = props;
  // Forgets a rename whose group has gone. Otherwise the field would open again by itself if a
  // group with that id came back.
  useEffect(() => {
    if (renaming && !trajectoryGroups.some((group) => group.id === renaming)) setRenaming(null);
  }, [renaming, trajectoryGroups]);
  // Has to stay below the hooks, which must run in the same order on each render, shown or hidden.
  if (!props.visible) return null;
  // Both columns map over this one list, which keeps each strip beside its name; folding a group
  // changes both together.
  const rows = buildTrackRows({ trajectories, trajectoryBindings, trajectoryGroups }, collapsed);
  // The base for the ruler marks and, computed the same way, for the playhead line, so the two
  // agree. With a length of 4 the marks fall at 0, 1, 2, 3 and 4 seconds.
  const length = timelineLength(totalDuration);
  // The first strip says how to get a camera move to scrub through, until there is one.
  const laneHint =
    trajectories.length === 0
      ? 'scene3d.trajectory.emptyHint'
      : trajectoryBindings.some((binding) => binding.objects.length > 0)
        ? null
        : 'scene3d.trajectory.noBindingHint';
  const toggle = (id: string) =>
    setCollapsed((current) => {
      // A new set is needed: React skips the render when it gets the same object back.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Takes a window x coordinate and measures the lane anew on each call, so scrolling or resizing
  // during a scrub does not shift the result.
  const scrubTo = (x: number) => {
    const lane = laneRef.current?.getBoundingClientRect();
    latest.current.onSeek(laneSeconds(x, lane?.left ?? 0, lane?.width ?? 0, totalDuration));
  };
  // Stops presses and wheel turns from reaching the surrounding elements' React handlers. Drags
  // still work, since their move and release listeners sit on the window and only the press is
  // stopped.
  return (
    <section
      className="scene3d-track-timeline"
      aria-label={pageT('scene3d.trajectory.timeline')}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <header className="scene3d-track-timeline__header">
        <button
          type="button"
          title={pageT(isPlaying ? 'scene3d.trajectory.pause' : 'scene3d.trajectory.play')}
          aria-label={pageT(isPlaying ? 'scene3d.trajectory.pause' : 'scene3d.trajectory.play')}
          onClick={() => props.onPlayChange(!isPlaying)}
        >
          {isPlaying ? <Pause size={14} /> : <Play size={14} />}
        </button>
        <button
          type="button"
          title={pageT('scene3d.trajectory.reset')}
          aria-label={pageT('scene3d.trajectory.reset')}
          onClick={() => props.onSeek(0)}
        >
          <SkipBack size={14} />
        </button>
        <strong>{pageT('scene3d.trajectory.timeline')}</strong>
        <span className="scene3d-timeline__time" data-timeline-length="">
          {formatTimelineSeconds(totalDuration)}
        </span>
        <button
          type="button"
          title={pageT('scene3d.trajectory.hideTimeline')}
          aria-label={pageT('scene3d.trajectory.hideTimeline')}
          onClick={props.onClose}
        >
          <ChevronDown size={14} />
        </button>
      </header>
      <div className="scene3d-track-timeline__body">
        <div className="scene3d-track-groups">
          <div className="scene3d-track-groups__head">
            <span>{pageT('scene3d.trajectory.trackGroups')}</span>
            <button
              type="button"
              title={pageT('scene3d.trajectory.addGroup')}
              aria-label={pageT('scene3d.trajectory.addGroup')}
              disabled={readOnly}
              onClick={props.onAddGroup}
            >
              <Plus size={12} />
            </button>
          </div>
          {rows.map((row) =>
            row.type === 'group' ? (
              <div
                key={row.id}
                className="scene3d-track-row"
                data-track-group={row.id}
                data-active={row.selectionGroupId === activeGroupId ? 'true' : 'false'}
              >
                {row.collapsible ? (
                  <button
                    type="button"
                    className="scene3d-track-row__toggle"
                    title={pageT(
                      collapsed.has(row.id) ? 'scene3d.trajectory.expand' : 'scene3d.trajectory.collapse',
                    )}
                    onClick={(event) => {
                      event.stopPropagation();
                      toggle(row.id);
                    }}
                  >
                    {collapsed.has(row.id) ? <ChevronRight size={12} /> : <ChevronDown size={12} />}
                  </button>
                ) : null}
                {row.group && renaming === row.id ? (
                  <TrackGroupRenameInput
                    group={row.group}
                    onCancel={() => setRenaming(null)}
                    onRenameGroup={props.onRenameGroup}
                  />
                ) : (
                  <button
                    type="button"
                    className="scene3d-track-row__name"
                    title={row.group ? pageT('scene3d.trajectory.doubleClickRename') : undefined}
                    onClick={() => props.onSelectGroup(row.selectionGroupId)}
                    onDoubleClick={() => {
                      // Rows without a group record have no name to change. The two clicks of a
                      // double click arrive first, so the row is selected before renaming starts.
                      if (row.group && !readOnly) setRenaming(row.id);
                    }}
                  >
                    {row.virtual ? pageT(row.name) : row.name}
                  </button>
                )}
                <span className="scene3d-tree__badge">{row.trajectoryCount}</span>
              </div>
            ) : (
              <button
                key={`${row.id}-name`}
                type="button"
                className="scene3d-track-row scene3d-track-row--trajectory"
                onClick={() => props.onSelectTrajectory(row.trajectory.id)}
              >
                <span
                  className="scene3d-tree__dot"
                  style={{ background: shownColor(row.trajectory.color) }}
                />
                <span className="scene3d-track-row__name">{row.trajectory.name}</span>
                <span className="scene3d-hint">
                  {pageT(row.binding ? 'scene3d.trajectory.bound' : 'scene3d.trajectory.unbound')}
                </span>
              </button>
            ),
          )}
        </div>
        <div className="scene3d-track-lanes">
          <div className="scene3d-track-ruler">
            {[0, 0.25, 0.5, 0.75, 1].map((mark) => (
              <span key={mark}>{formatTimelineSeconds(mark * length)}</span>
            ))}
          </div>
          <div
            ref={laneRef}
            className="scene3d-track-lane"
            data-coach="timeline-lane"
            onPointerDown={(event) => {
              // A plain click already seeks; the moves after it go on seeking until release. There
              // is no read-only check, as scrubbing changes the playhead and not the scene.
              scrubTo(event.clientX);
              followPointer((move) => scrubTo(move.clientX));
            }}
          >
            {rows.map((row) => (
              <div key={row.id} className="scene3d-track-strip" data-track-strip={row.id}>
                {row.type === 'trajectory' ? (
                  row.binding ? (
                    <TrajectoryBindingBar
                      binding={row.binding}
                      trajectory={row.trajectory}
                      totalDuration={totalDuration}
                      readOnly={readOnly}
                      laneRef={laneRef}
                      onPatchBinding={props.onPatchBinding}
                      onCommitTimeline={props.onCommitTimeline}
                      onPatchTrajectoryPoint={props.onPatchTrajectoryPoint}
                    />
                  ) : (
                    <span className="scene3d-hint">{pageT('scene3d.trajectory.unbound')}</span>
                  )
                ) : row.id === rows[0]?.id && laneHint ? (
                  <span className="scene3d-hint" data-lane-hint="">
                    {pageT(laneHint)}
                  </span>
                ) : null}
              </div>
            ))}
            <TrajectoryPlayhead totalDuration={totalDuration} />
          </div>
        </div>
      </div>
    </section>
  );
}

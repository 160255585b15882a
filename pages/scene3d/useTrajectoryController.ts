/*
 * Holds the editor's trajectory state in React and wraps the document operations as callbacks that
 * keep their identity. The first hook reads its newest options through a ref, sends each edit to
 * setScene as an update function, and publishes what playback needs once a render has changed it.
 * Ids of new trajectories, points and groups are made before the update is sent, so they can be
 * selected and returned at once. The second hook takes the first one's result and combines its
 * calls with the editor's mode, selection and warnings.
 */
import { type MutableRefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast, useToastStore } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import type { Vec3 } from '../core/scene3d/scene3dConstants';
import { createTrajectoryPointId, fitTimelineToContent } from '../core/scene3d/scene3dSerializer';
import type {
  Scene3DBoundObject,
  Scene3DState,
  Scene3DTrajectoryPoint,
} from '../core/scene3d/scene3dRecords';
import * as ops from './trajectoryOperations';

/**
 * The open editor's trajectory controller: the trajectory selection, the track-group filter and
 * the edit, timeline and playback flags, and every change to trajectories, bindings and groups,
 * applied in call order as updates of the current scene document. Read-only editors keep the
 * selection working and change nothing.
 */

type SceneUpdate = (update: (scene: Scene3DState) => Scene3DState) => void;

/**
 * The collections are the scene's own references and the derived fields are memoised, so a
 * receiver can compare by identity. A null activeTrajectoryIds means no filter.
 */
interface TrajectoryPlaybackSnapshot {
  activeTrajectoryIds: ReadonlySet<string> | null;
  hasPlayableBinding: boolean;
  bindTargets: ops.BindTarget[];
  sceneTimeline: Scene3DState['sceneTimeline'];
  trajectories: Scene3DState['trajectories'];
  trajectoryBindings: Scene3DState['trajectoryBindings'];
  trajectoryGroups: Scene3DState['trajectoryGroups'];
}

/**
 * setScene must run each update on the result of the one before, since several edits can be sent
 * before the next render refreshes scene.
 */
export interface TrajectoryControllerOptions {
  scene: Scene3DState;
  setScene: SceneUpdate;
  readOnly?: boolean;
  /** Shows objects again that playback may have hidden in the viewport. */
  revealObjects?: (objectIds: string[]) => void;
  /** Receives the trajectory part of the document whenever it changes (the playback store). */
  publish?: (snapshot: TrajectoryPlaybackSnapshot) => void;
}

export function useTrajectoryController(options: TrajectoryControllerOptions) {
  const { scene, readOnly = false } = options;
  // Refreshed on each render, so callbacks with a fixed identity still see the newest options.
  // Between renders it holds the last rendered scene, without edits already sent.
  const latest = useRef(options);
  latest.current = options;
  const [activeTrajectoryId, setActiveTrajectoryId] = useState<string | null>(null);
  const [activePointId, setActivePointId] = useState<string | null>(null);
  const [activeGroupId, setActiveGroupId] = useState<string | null>(null);
  const [trajectoryEditMode, setEditMode] = useState(false);
  const [timelineOpen, setTimelineOpen] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  // A ref, so moving the playhead does not re-render the editor.
  const playheadRef: MutableRefObject<number> = useRef(0);

  // The gate for document edits: a read-only editor drops the update here. Callbacks that also
  // change the selection or reveal objects need a check of their own.
  const change = useCallback((update: (scene: Scene3DState) => Scene3DState) => {
    if (latest.current.readOnly) return;
    latest.current.setScene(update);
  }, []);
  const reveal = useCallback((ids: string[]) => {
    if (ids.length > 0) latest.current.revealObjects?.(ids);
  }, []);

  // The selection follows the document: a trajectory that went takes its point with it.
  const presentTrajectories = scene.trajectories;
  // Also covers removals that do not go through deleteTrajectory. A new trajectory must reach
  // scene in the same render as its selection, or this effect clears the selection again.
  useEffect(() => {
    if (activeTrajectoryId && !presentTrajectories.some((entry) => entry.id === activeTrajectoryId)) {
      setActiveTrajectoryId(null);
      setActivePointId(null);
    }
  }, [presentTrajectories, activeTrajectoryId]);

  const { objects, cameras, trajectories, trajectoryBindings, trajectoryGroups, sceneTimeline } = scene;
  // Depends on the two collections and not on scene, so an edit that leaves both untouched keeps
  // the same set and does not disturb what is memoised from it.
  const activeTrajectoryIds = useMemo(
    () => ops.activeTrajectoryIdsOf({ trajectories, trajectoryGroups }, activeGroupId),
    [trajectories, trajectoryGroups, activeGroupId],
  );
  const hasPlayableBinding = useMemo(
    () => ops.hasPlayableBinding({ trajectoryBindings }, activeTrajectoryIds),
    [trajectoryBindings, activeTrajectoryIds],
  );
  const bindTargets = useMemo(
    () => ops.listTrajectoryBindTargets({ objects, cameras, trajectoryBindings }),
    [objects, cameras, trajectoryBindings],
  );

  // Runs when a listed value changes identity. publish is not listed, so a new callback alone is
  // not called until the next change.
  useEffect(() => {
    latest.current.publish?.({
      activeTrajectoryIds,
      hasPlayableBinding,
      bindTargets,
      sceneTimeline,
      trajectories,
      trajectoryBindings,
      trajectoryGroups,
    });
  }, [
    activeTrajectoryIds,
    hasPlayableBinding,
    bindTargets,
    sceneTimeline,
    trajectories,
    trajectoryBindings,
    trajectoryGroups,
  ]);

  // A selected point belongs to one trajectory, so picking a trajectory on its own drops it.
  const selectTrajectory = useCallback((id: string | null) => {
    setActiveTrajectoryId(id);
    setActivePointId(null);
  }, []);
  const selectPoint = useCallback((trajectoryId: string, pointId: string) => {
    setActiveTrajectoryId(trajectoryId);
    setActivePointId(pointId);
  }, []);
  // The group decides which trajectories are active, so playback stops when it changes.
  const selectGroup = useCallback((groupId: string | null) => {
    setIsPlaying(false);
    setActiveGroupId(groupId);
  }, []);
  const setTrajectoryEditMode = useCallback((on: boolean) => {
    setEditMode(on);
    if (!on) setActivePointId(null);
  }, []);

  const createTrajectoryAt = useCallback(
    (position: Vec3) => {
      if (latest.current.readOnly) return null;
      const record = ops.createTrajectoryRecord(latest.current.scene, position);
      // The record is built again from the scene the update meets, so whatever it takes from the
      // scene reflects edits sent just before. Id and points stay those of the first record, which
      // keeps the returned id valid even if the updater runs twice.
      change((current) =>
        ops.appendTrajectory(current, {
          ...ops.createTrajectoryRecord(current, position),
          id: record.id,
          points: record.points,
        }),
      );
      setActiveTrajectoryId(record.id);
      setActivePointId(null);
      setEditMode(true);
      return record.id;
    },
    [change],
  );

  const deleteTrajectory = useCallback(
    (trajectoryId: string) => {
      if (latest.current.readOnly) return;
      // Read before the edit: afterwards no binding names these objects, and one that playback hid
      // would stay hidden.
      reveal(ops.boundObjectIds(latest.current.scene, trajectoryId));
      change((current) => ops.deleteTrajectory(current, trajectoryId));
      // A selection of another trajectory survives, judged by the newest state; the point
      // selection is dropped either way.
      setActiveTrajectoryId((active) => (active === trajectoryId ? null : active));
      setActivePointId(null);
    },
    [change, reveal],
  );

  const insertPoint = useCallback(
    (
      trajectoryId: string,
      position: Vec3,
      anchorPointId: string | null,
      side: 'before' | 'after' = 'after',
    ) => {
      // Null tells the caller that nothing was inserted. The check reads the last rendered scene,
      // so a trajectory created earlier in the same handler is not found yet.
      if (
        latest.current.readOnly ||
        !latest.current.scene.trajectories.some((entry) => entry.id === trajectoryId)
      )
        return null;
      // Made outside the updater, so the selected id matches the inserted point even if the
      // updater runs later or more than once.
      const pointId = createTrajectoryPointId();
      change((current) => ops.insertPoint(current, trajectoryId, position, anchorPointId, side, pointId));
      setActiveTrajectoryId(trajectoryId);
      setActivePointId(pointId);
      return pointId;
    },
    [change],
  );

  const deletePoint = useCallback(
    (trajectoryId: string, pointId: string) => {
      change((current) => ops.deletePoint(current, trajectoryId, pointId));
      // change refuses a read-only edit by itself, but the selection would still be cleared
      // without this check.
      if (!latest.current.readOnly) setActivePointId((active) => (active === pointId ? null : active));
    },
    [change],
  );

  const unbindObject = useCallback(
    (bindingId: string, objectId: string) => {
      if (latest.current.readOnly) return;
      const binding = latest.current.scene.trajectoryBindings.find((entry) => entry.id === bindingId);
      // Reveals the object only if this binding holds it, so a wrong pair of ids does not show an
      // object hidden for another reason.
      if (binding?.objects.some((member) => member.objectId === objectId)) reveal([objectId]);
      change((current) => ops.unbindObject(current, bindingId, objectId));
    },
    [change, reveal],
  );

  const deleteBinding = useCallback(
    (bindingId: string) => {
      if (latest.current.readOnly) return;
      const binding = latest.current.scene.trajectoryBindings.find((entry) => entry.id === bindingId);
      if (binding) reveal(binding.objects.map((member) => member.objectId));
      change((current) => ops.deleteBinding(current, bindingId));
    },
    [change, reveal],
  );

  // Works like createTrajectoryAt: the id is fixed now, the other fields come from the scene the
  // update meets. The new group becomes the filter at once.
  const addGroup = useCallback(() => {
    if (latest.current.readOnly) return null;
    const group = ops.createTrajectoryGroupRecord(latest.current.scene);
    change((current) =>
      ops.appendTrajectoryGroup(current, { ...ops.createTrajectoryGroupRecord(current), id: group.id }),
    );
    setActiveGroupId(group.id);
    return group.id;
  }, [change]);

  // The object is new on each render while its functions keep their identity. Hooks are called
  // inside it, so an early return above would break React's fixed hook order.
  return {
    activeTrajectoryId,
    activePointId,
    activeGroupId,
    trajectoryEditMode,
    timelineOpen,
    isPlaying,
    playheadRef,
    activeTrajectoryIds,
    hasPlayableBinding,
    bindTargets,
    readOnly,
    selectTrajectory,
    selectPoint,
    selectGroup,
    setTrajectoryEditMode,
    setTimelineOpen,
    setIsPlaying,
    createTrajectoryAt,
    createTrajectory: useCallback(() => createTrajectoryAt([0, 0, 0]), [createTrajectoryAt]),
    deleteTrajectory,
    patchTrajectory: useCallback(
      (id: string, patch: ops.TrajectoryPatch) =>
        change((current) => ops.patchTrajectory(current, id, patch)),
      [change],
    ),
    addPoint: useCallback((id: string) => change((current) => ops.addPoint(current, id)), [change]),
    insertPoint,
    updatePoint: useCallback(
      (id: string, pointId: string, position: Vec3) =>
        change((current) => ops.updatePoint(current, id, pointId, position)),
      [change],
    ),
    patchTrajectoryPoint: useCallback(
      (id: string, pointId: string, patch: Partial<Scene3DTrajectoryPoint>) =>
        change((current) => ops.patchTrajectoryPoint(current, id, pointId, patch)),
      [change],
    ),
    deletePoint,
    updateCurveControl: useCallback(
      (id: string, segmentStartPointId: string, position: Vec3 | null) =>
        change((current) => ops.updateCurveControl(current, id, segmentStartPointId, position)),
      [change],
    ),
    translateTrajectory: useCallback(
      (id: string, delta: Vec3) => change((current) => ops.translateTrajectory(current, id, delta)),
      [change],
    ),
    bindObject: useCallback(
      (id: string, objectId: string, offsetRatio = 0) =>
        change((current) => ops.bindObjectToTrajectory(current, id, objectId, offsetRatio)),
      [change],
    ),
    patchBinding: useCallback(
      (bindingId: string, patch: ops.BindingPatch) =>
        change((current) => ops.patchBinding(current, bindingId, patch)),
      [change],
    ),
    patchBoundObject: useCallback(
      (bindingId: string, objectId: string, patch: Partial<Scene3DBoundObject>) =>
        change((current) => ops.patchBoundObject(current, bindingId, objectId, patch)),
      [change],
    ),
    unbindObject,
    deleteBinding,
    syncTimelineDuration: useCallback(() => change(fitTimelineToContent), [change]),
    addGroup,
    renameGroup: useCallback(
      (groupId: string, name: string) => change((current) => ops.renameGroup(current, groupId, name)),
      [change],
    ),
    assignToGroup: useCallback(
      (trajectoryId: string, groupId: string) =>
        change((current) => ops.assignTrajectoryToGroup(current, trajectoryId, groupId)),
      [change],
    ),
  };
}

export type TrajectoryController = ReturnType<typeof useTrajectoryController>;

export type EditorSelection = { type: 'object' | 'camera'; id: string } | null;

/**
 * Entering trajectory mode clears the editor selection, so a command that wants something selected
 * must call setSelection afterwards.
 */
export interface TrajectoryModeOptions {
  controller: TrajectoryController;
  scene: Scene3DState;
  /** The editor root's: edit mode on, the timeline open when asked, selection cleared, right panel shown. */
  enterTrajectoryMode: (openTimeline?: boolean) => void;
  setSelection: (selection: EditorSelection) => void;
}

/** Trajectory commands that also bring the editor into trajectory mode. */
export function useTrajectoryModeCommands({
  controller,
  scene,
  enterTrajectoryMode,
  setSelection,
}: TrajectoryModeOptions) {
  // The controller object changes with each render; reading it through a ref lets the commands
  // keep their identity and still act on the newest one.
  const latest = useRef({ controller, scene, enterTrajectoryMode, setSelection });
  latest.current = { controller, scene, enterTrajectoryMode, setSelection };

  const selectTrajectoryForMode = useCallback((trajectoryId: string) => {
    latest.current.controller.selectTrajectory(trajectoryId);
    latest.current.enterTrajectoryMode();
  }, []);

  /** Play or pause; play without a playable binding warns with a way to bind instead. */
  const requestTrajectoryPlayChange = useCallback((playing: boolean) => {
    const current = latest.current.controller;
    // Pausing needs no check, so playback can be stopped even after its last binding went.
    if (!playing) {
      current.setIsPlaying(false);
      return;
    }
    if (!current.hasPlayableBinding) {
      useToastStore.getState().push({
        message: pageT('scene3d.trajectory.bindBeforePlay'),
        type: 'warning',
        actionLabel: pageT('scene3d.trajectory.goBindTarget'),
        // Reads the ref at click time, since the toast can outlive the render that raised it.
        onAction: () => latest.current.enterTrajectoryMode(true),
      });
      return;
    }
    current.setIsPlaying(true);
    current.setTimelineOpen(true);
  }, []);

  return {
    selectTrajectoryForMode,
    requestTrajectoryPlayChange,
    selectSceneTrajectory: useCallback(
      (trajectoryId: string) => {
        const { controller: current, setSelection: select } = latest.current;
        // In edit mode the pick goes through trajectory mode. Outside it, the trajectory is
        // selected and the object or camera selection cleared, without changing mode.
        if (current.trajectoryEditMode) {
          selectTrajectoryForMode(trajectoryId);
          return;
        }
        current.selectTrajectory(trajectoryId);
        select(null);
      },
      [selectTrajectoryForMode],
    ),
    selectTrajectoryPointForMode: useCallback((trajectoryId: string, pointId: string) => {
      latest.current.controller.selectPoint(trajectoryId, pointId);
      latest.current.enterTrajectoryMode();
    }, []),
    createTrajectoryAtForMode: useCallback((position: Vec3) => {
      // A read-only controller refuses the edit, but the mode is entered either way.
      latest.current.controller.createTrajectoryAt(position);
      latest.current.enterTrajectoryMode();
    }, []),
    insertTrajectoryPointForMode: useCallback(
      (
        trajectoryId: string,
        position: Vec3,
        anchorPointId: string | null,
        side: 'before' | 'after' = 'after',
      ) => {
        latest.current.controller.insertPoint(trajectoryId, position, anchorPointId, side);
        latest.current.enterTrajectoryMode();
      },
      [],
    ),
    updateTrajectoryCurveControlForMode: useCallback(
      (trajectoryId: string, segmentStartPointId: string, position: Vec3 | null) => {
        latest.current.controller.updateCurveControl(trajectoryId, segmentStartPointId, position);
        latest.current.enterTrajectoryMode();
      },
      [],
    ),
    assignTrajectoryToGroup: useCallback((trajectoryId: string, groupId: string) => {
      const { controller: current, scene: document, enterTrajectoryMode: enter } = latest.current;
      if (current.readOnly) return;
      // Both ids are checked before anything changes; an unknown one would otherwise become the
      // selection or the filter.
      if (!document.trajectories.some((entry) => entry.id === trajectoryId)) return;
      if (!document.trajectoryGroups.some((group) => group.id === groupId)) return;
      current.assignToGroup(trajectoryId, groupId);
      current.selectTrajectory(trajectoryId);
      // Also stops playback, as selectGroup does on each call.
      current.selectGroup(groupId);
      current.setTimelineOpen(true);
      enter(false);
    }, []),
    bindTargetToTrajectoryForMode: useCallback(
      (trajectoryId: string, targetId: string, pointId: string | null) => {
        const {
          controller: current,
          scene: document,
          enterTrajectoryMode: enter,
          setSelection: select,
        } = latest.current;
        if (current.readOnly) return;
        const trajectory = document.trajectories.find((entry) => entry.id === trajectoryId);
        const isCamera = document.cameras.some((camera) => camera.id === targetId);
        const isObject = document.objects.some((object) => object.id === targetId);
        if (!trajectory || (!isCamera && !isObject)) return;
        // Sampling follows only the first binding that holds an id, so a target already bound is
        // refused with a warning and nothing else changes.
        if (ops.isBound(document, targetId)) {
          toast(pageT('scene3d.fullscreen.singleTrajectory'), 'warning');
          return;
        }
        current.bindObject(trajectoryId, targetId, ops.bindTargetOffset(trajectory, pointId));
        // Drops the group filter, which could leave out the trajectory just bound.
        current.selectGroup(null);
        current.selectTrajectory(trajectoryId);
        current.setTimelineOpen(true);
        enter(false);
        // Comes last because entering trajectory mode clears the selection. An id found among the
        // cameras counts as a camera.
        select({ type: isCamera ? 'camera' : 'object', id: targetId });
      },
      [],
    ),
  };
}

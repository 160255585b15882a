/*
 * Holds the state of the editor's task flow and returns it with handlers and ready-made texts for
 * the header and overlays. Inputs are copied into a ref on every render, so the handlers keep a
 * stable identity and still act on current values. The countdown lives twice: the timer ref
 * decides whether one is running, and the state is what gets displayed. Handlers that replace the
 * scene write the shared scene ref before calling setScene, so code that runs before the next
 * render already reads the new scene.
 */
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { autoFrameCamera, lookAtRotation } from '../../../core/scene3d/scene3dGeometry';
import { cloneScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { cameraDataAtTime } from '../../trajectorySampling';
import type { TrajectoryController } from '../../useTrajectoryController';
import type { Latest, SceneSelection } from '../editorTypes';
import { useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { type SceneTask, taskCta, taskStatusSentence, viewIdentityOf } from './taskFlow';

/**
 * The editor's task flow: the chosen task and its call to action, the three-second countdown
 * before a take, the output-view toggle, the last recorded take and its replay, and the sentences
 * shown over the viewport.
 */

const RECORD_COUNTDOWN_SECONDS = 3;

/**
 * What the editor lends to the hook: values of the current render, refs that handlers can read
 * between renders, and actions that change the editor.
 */
export interface TaskFlowInputs {
  /** The scene of this render, for the status sentence. */
  scene: Scene3DState;
  latestScene: Latest<Scene3DState>;
  selection: SceneSelection | null;
  latestSelection: Latest<SceneSelection | null>;
  selectedCamera: Scene3DCamera | null;
  /**
   * Non-null means the output view is on; the toggle, the pill and the status sentence all go by
   * this.
   */
  viewEditedCamera: Scene3DCamera | null;
  trajectories: Pick<
    TrajectoryController,
    'isPlaying' | 'playheadRef' | 'activeTrajectoryIds' | 'setTimelineOpen' | 'setIsPlaying'
  >;
  trajectoryEditMode: boolean;
  recorder: {
    isRecording: boolean;
    startRecording: () => void;
    stopRecording: () => void;
  };
  possessedName: string | null;
  possessedCameraName: string | null;
  /**
   * Decides whether a countdown must first take over a figure, and its change from true to false
   * cancels a running one.
   */
  isPossessing: boolean;
  enterPossess: (id: string) => void;
  setSelection: (selection: SceneSelection | null) => void;
  setScene: (update: Scene3DState | ((scene: Scene3DState) => Scene3DState)) => void;
  setRightOpen: (open: boolean) => void;
  openMoveHubPresets: () => void;
  enterCameraViewEdit: (camera: Scene3DCamera) => void;
  exitCameraViewEdit: () => void;
  handleExportReferenceVideo: () => void;
  handleExportScreenshotCamera: () => void;
}

export function useTaskFlow(inputs: TaskFlowInputs) {
  // Lets the callbacks below leave the inputs out of their dependency lists without reading stale
  // values.
  const latest = useRef(inputs);
  latest.current = inputs;
  const [taskMode, setTaskMode] = useState<SceneTask>('compose');
  const taskModeRef = useRef(taskMode);
  taskModeRef.current = taskMode;
  const [recordCountdown, setRecordCountdown] = useState<number | null>(null);
  // Non-null exactly while the interval is running. Every check for a running countdown uses this
  // ref, because the state only catches up on the next render.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const lastTakeStateRef: MutableRefObject<Scene3DState | null> = useRef(null);
  // Writing the ref above causes no render, so this flag is what tells the interface that a replay
  // is available.
  const [hasLastTake, setHasLastTake] = useState(false);

  // Harmless when nothing is running. The timer, its ref and the displayed count are cleared
  // together so that they cannot disagree.
  const cancelCountdown = useCallback(() => {
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
    setRecordCountdown(null);
  }, []);
  // The callback serves as the effect's cleanup. Its identity is stable, so it runs on unmount and
  // keeps a pending count from starting a take afterwards.
  useEffect(() => cancelCountdown, [cancelCountdown]);
  // The countdown records the camera or figure taken over for it: when the take-over ends before
  // the count does (the camera view left, the object deleted), the countdown ends with it, where
  // it would count down to a take with nothing to record.
  const wasPossessing = useRef(inputs.isPossessing);
  useEffect(() => {
    // Only a drop from true to false counts. A countdown that has just called enterPossess starts
    // while this is still false and must not be cancelled for it.
    if (wasPossessing.current && !inputs.isPossessing) cancelCountdown();
    wasPossessing.current = inputs.isPossessing;
  }, [inputs.isPossessing, cancelCountdown]);

  /** Escape's share of the countdown: cancels a running one and says whether it did. */
  const cancelCountdownByKey = useCallback(() => {
    if (!countdownTimer.current) return false;
    cancelCountdown();
    return true;
  }, [cancelCountdown]);

  const beginCountdownRecording = useCallback(() => {
    const current = latest.current;
    // A second interval would overwrite the stored timer, and the first could then no longer be
    // cancelled.
    if (current.recorder.isRecording || countdownTimer.current) return;
    if (!current.isPossessing) {
      // With nothing possessed, the first mannequin in scene order is taken over, whatever is
      // selected. Without one, a warning is shown and no countdown starts.
      const first = current.latestScene.current.objects.find((object) => object.type === 'mannequin');
      if (!first) {
        toast(pageT('scene3d.taskFlow.addCharacterBeforeRecord'), 'warning');
        return;
      }
      current.setSelection({ type: 'object', id: first.id });
      current.enterPossess(first.id);
    }
    // The count shows 3 at once, 2 after one second and 1 after two; the third tick finds count at
    // 1 and starts the take, so 0 is not shown.
    let count = RECORD_COUNTDOWN_SECONDS;
    setRecordCountdown(count);
    countdownTimer.current = setInterval(() => {
      if (count <= 1) {
        if (countdownTimer.current) clearInterval(countdownTimer.current);
        countdownTimer.current = null;
        setRecordCountdown(null);
        // Reads the inputs afresh, since the ones captured when the countdown began are about
        // three seconds old by now.
        latest.current.recorder.startRecording();
        return;
      }
      count -= 1;
      setRecordCountdown(count);
    }, 1000);
  }, []);

  // Decides by refs, so a click before the next render still sees the latest task and timer. The
  // last two branches belong to "act", where the button ends a running take or begins the
  // countdown to one.
  const handleTaskCta = useCallback(() => {
    const current = latest.current;
    // A running countdown turns the button into "Cancel countdown" in every task, and so it acts.
    if (countdownTimer.current) cancelCountdown();
    else if (taskModeRef.current === 'compose') current.handleExportScreenshotCamera();
    else if (taskModeRef.current === 'move') current.handleExportReferenceVideo();
    else if (current.recorder.isRecording) current.recorder.stopRecording();
    else beginCountdownRecording();
  }, [beginCountdownRecording, cancelCountdown]);

  const handleTaskChange = useCallback(
    (next: SceneTask) => {
      setTaskMode(next);
      // Updates the ref right away, so a call to action before the next render already acts for
      // the new task.
      taskModeRef.current = next;
      // Any tab click ends a countdown, even one on the current tab.
      cancelCountdown();
      if (next !== 'move') return;
      const current = latest.current;
      current.setRightOpen(true);
      current.openMoveHubPresets();
      // A camera that is already selected is kept; otherwise the first one is selected. A scene
      // without cameras leaves the selection as it was.
      const first = current.latestScene.current.cameras[0];
      if (current.latestSelection.current?.type !== 'camera' && first)
        current.setSelection({ type: 'camera', id: first.id });
    },
    [cancelCountdown],
  );

  const handleToggleOutputView = useCallback(() => {
    const current = latest.current;
    if (current.viewEditedCamera) {
      current.exitCameraViewEdit();
      return;
    }
    const scene = current.latestScene.current;
    let camera = current.selectedCamera ?? scene.cameras[0];
    if (!camera) {
      toast(pageT('scene3d.taskFlow.addCameraForOutputView'), 'warning');
      return;
    }
    // The scene that the view is entered with: the current one, or a copy with the refitted
    // camera.
    let shown = scene;
    // A camera on automatic framing is fitted to the objects again on entry. With no objects, or
    // when no framing comes back, it keeps its stored position and target.
    if (camera.framing === 'auto' && scene.objects.length > 0) {
      const framed = autoFrameCamera(camera, scene.objects);
      if (framed) {
        const refitted: Scene3DCamera = {
          ...camera,
          position: framed.position,
          target: framed.target,
          rotation: lookAtRotation(framed.position, framed.target),
        };
        shown = {
          ...scene,
          cameras: scene.cameras.map((item) => (item.id === refitted.id ? refitted : item)),
        };
        camera = refitted;
        // The ref goes first, so anything reading the latest scene before the render finds the
        // refitted camera.
        current.latestScene.current = shown;
        current.setScene(shown);
      }
    }
    if (
      current.latestSelection.current?.type !== 'camera' ||
      current.latestSelection.current.id !== camera.id
    )
      current.setSelection({ type: 'camera', id: camera.id });
    const { playheadRef, activeTrajectoryIds } = current.trajectories;
    // Uses the camera as it stands at the playhead, computed from the possibly refitted scene;
    // passing the older scene would mix the new camera with its former record.
    current.enterCameraViewEdit(cameraDataAtTime(shown, camera, playheadRef.current, activeTrajectoryIds));
  }, []);

  // Keeps just one take: a later one replaces it. The object is stored as given, without a copy.
  const rememberLastTake = useCallback((take: Scene3DState) => {
    lastTakeStateRef.current = take;
    setHasLastTake(true);
  }, []);

  const replayLastTake = useCallback(() => {
    const take = lastTakeStateRef.current;
    if (!take) return;
    const current = latest.current;
    // The editor gets a copy, so edits made after a replay do not reach the stored take and it can
    // be replayed again.
    const copy = cloneScene3DState(take);
    current.latestScene.current = copy;
    current.setScene(copy);
    // The playhead is kept in this ref and in the playback store; both go back to 0 before
    // playback starts, so they agree from the first moment.
    current.trajectories.playheadRef.current = 0;
    useScenePlaybackStore.getState().setPlayheadSeconds(0);
    current.trajectories.setTimelineOpen(true);
    current.trajectories.setIsPlaying(true);
  }, []);

  // Derived on every render from the displayed count, so label, tooltip and status sentence change
  // together with it.
  const cta = taskCta(taskMode, recordCountdown, inputs.recorder.isRecording);
  const statusSentence = taskStatusSentence({
    scene: inputs.scene,
    selection: inputs.selection,
    viewEditedCamera: inputs.viewEditedCamera,
    playing: inputs.trajectories.isPlaying,
    trajectoryEditing: inputs.trajectoryEditMode,
    recording: inputs.recorder.isRecording,
    countdown: recordCountdown,
    possessedName: inputs.possessedName,
    possessedCameraName: inputs.possessedCameraName,
  });

  return {
    taskMode,
    recordCountdown,
    lastTakeStateRef,
    hasLastTake,
    beginCountdownRecording,
    cancelCountdownByKey,
    handleToggleOutputView,
    handleTaskCta,
    handleTaskChange,
    rememberLastTake,
    replayLastTake,
    taskCtaLabel: cta.label,
    taskCtaTitle: cta.title,
    viewIdentity: viewIdentityOf(inputs.viewEditedCamera),
    statusSentence,
  };
}

/*
 * Draws the scene editor as a dialog portalled into the page body and wires its controllers
 * together. The scene is one React state: commands get setScene to change it, and an effect copies
 * each newly rendered scene to latestScene and reports it. Long-lived callbacks read "latest"
 * refs, so they see current values without being rebuilt. The editor camera moves in a ref beside
 * the scene and is merged into it on close and on unmount. Hook order matters, since later hooks
 * take the results of earlier ones; forwarding refs carry the few calls that run the other way.
 */
import { type SyntheticEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';
import { FULLSCREEN_EDITOR_Z_INDEX } from '../../kit/design/overlayLayers';
import { hasSeenSceneCoach, resetSceneCoach } from '../../core/settings/firstRunFlags';
import { pageT } from '../../text/pageI18n';
import type { ReferenceTarget } from '../node/sceneNodeBody';
import { cameraPitchYaw, type SceneCapture } from '../../core/scene3d/scene3dGeometry';
import { cloneScene3DState, normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DEditorCamera, Scene3DState } from '../../core/scene3d/scene3dRecords';
import { useTrajectoryController, useTrajectoryModeCommands } from '../useTrajectoryController';
import { SceneCoachOverlay, SceneTitleBar } from './coach/SceneCoachOverlay';
import { useEditorShortcuts } from './commands/editorShortcuts';
import {
  useApplyCameraMovePreset,
  useDeleteSceneItem,
  useSceneClipboard,
  useSceneObjectCommands,
} from './commands/useEditorCommands';
import type { SceneSelection, TransformMode } from './editorTypes';
import { ExportDoneCard, placeTake, useSceneExport } from './export/ExportDoneCard';
import { useCameraMoveFrameExport } from './export/useCameraMoveFrameExport';
import { useSceneCapture } from './export/useSceneCapture';
import type { HubTab } from './panels/MoveHub';
import { usePoseTransitions, usePossession } from './possession/usePossession';
import { ensureScene3DEditorStyles } from './scene3dEditorStyles';
import { useTakeRecorder } from './takes/takeRecorder';
import { EditorHeader, TaskFlowOverlay } from './taskflow/taskFlow';
import { useTaskFlow } from './taskflow/useTaskFlow';
import { setTrajectoryDrivenVisibility, useScenePlaybackStore } from './timeline/scenePlaybackStore';
import { TrajectoryTimelineDock } from './timeline/TrajectoryTimelineDock';
import { TrajectoryModeHint } from './trajectory/TrajectoryListPanel';
import { TransformToolGroup, useSceneTransformInteraction } from './transform/TransformToolGroup';
import type { ViewportCaptureApi } from './viewport/SceneViewport';
import { useCameraViewEdit, withEditorCamera } from './viewport/useCameraViewEdit';
import { useScenePatches, useSceneViewCommands } from './sceneViewCommands';
import { PanelRevealButtons, SceneLeftPanel, SceneRightPanel, useSidePanels } from './panels/SceneSidePanels';
import { SceneCanvas } from './viewport/SceneCanvas';
import { SceneCameraPreview } from './preview/SceneCameraPreview';
import { SceneBottomBar } from './takes/SceneBottomBar';

/**
 * The full-screen 3D scene editor: it owns the working copy of the scene and the editor-wide state,
 * reports every change of the scene to its node body at once, and lays out the header, the scene
 * node tree, the viewport with its toolbars and the inspector.
 */

export interface Scene3DFullscreenProps {
  /**
   * Read when the editor mounts and not after: a later value of this prop does not replace the
   * working copy, so a parent may pass the reported scene back without resetting the edits.
   */
  initialState: Scene3DState;
  nodeTitle: string;
  readOnly?: boolean;
  /**
   * The editor does not hide itself. The parent has to unmount it in answer to this call.
   */
  onClose: () => void;
  /**
   * Called after the first render, after each render with a new scene object, and again with the
   * editor camera merged in on close and on unmount. It can therefore receive equal scenes in a
   * row, and read-only mode does not silence it.
   */
  onStateChange: (scene: Scene3DState) => void;
  onScreenshot: (shot: SceneCapture) => void;
  /**
   * Its presence turns take recording on: without it, or in read-only mode, the bottom bar gets no
   * record controls.
   */
  onRecordTake?: (scene: Scene3DState) => string | undefined;
  referenceTarget: ReferenceTarget;
}

/** The camera of the id in the scene, if there is one. */
function cameraById(scene: Scene3DState, id: string | null): Scene3DCamera | null {
  // An id whose camera has since been removed gives null too, so callers can treat a stale id like
  // no id.
  return id ? (scene.cameras.find((camera) => camera.id === id) ?? null) : null;
}

/**
 * Synthetic events of a portal bubble through the React tree, not the DOM tree. Without this, a
 * key press, pointer press or wheel turn in the editor would also reach the handlers of the
 * components that render it, although its elements sit directly under the body.
 */
function stopEvent(event: SyntheticEvent) {
  event.stopPropagation();
}

export default function Scene3DFullscreen(props: Scene3DFullscreenProps) {
  ensureScene3DEditorStyles();
  const readOnly = props.readOnly ?? false;
  const { onRecordTake } = props;
  // The working copy is cloned, and the initialiser form keeps normalising and cloning from being
  // repeated on each render.
  const [scene, setSceneState] = useState<Scene3DState>(() =>
    cloneScene3DState(normalizeScene3DState(props.initialState)),
  );
  const [selection, setSelectionState] = useState<SceneSelection | null>(null);
  const [transformMode, setTransformMode] = useState<TransformMode>('translate');
  const [viewLocked, setViewLocked] = useState(false);
  const [flySpeed, setFlySpeed] = useState(5);
  // The first-run flag is read once, at mount. Later changes to the flag do not show or hide the
  // coach; hideCoach and the header's replay button do that.
  const [coachVisible, setCoachVisible] = useState(() => !readOnly && !hasSeenSceneCoach());
  const hideCoach = useCallback(() => setCoachVisible(false), []);
  const [editorRoot, setEditorRoot] = useState<HTMLDivElement | null>(null);
  const { leftOpen, setLeftOpen, rightOpen, setRightOpen, canvasFocusMode, toggleCanvasFocus } =
    useSidePanels();
  const [focusRequest, setFocusRequest] = useState('');
  const [cameraViewEditId, setCameraViewEditId] = useState<string | null>(null);
  // Held here and not in the right panel because that panel is unmounted while closed, and because
  // the view commands and the task flow also choose the tab.
  const [hubTab, setHubTab] = useState<HubTab>('preset');

  // The scene for callbacks that outlive a render. setScene does not touch it: the effect below
  // brings it up to date after the render, so code that reads it straight after calling setScene
  // still finds the previous scene.
  const latestScene = useRef(scene);
  const latestSelection = useRef<SceneSelection | null>(selection);
  // Assigned during render, as are the callback, camera id and view mode refs below, so a callback
  // created many renders ago still reads the current value.
  latestSelection.current = selection;
  // Keeping the callback in a ref leaves it out of the reporting effect's dependencies. A parent
  // that passes a new function on each render then causes no extra reports.
  const latestOnStateChange = useRef(props.onStateChange);
  latestOnStateChange.current = props.onStateChange;
  const latestCameraViewEditId = useRef(cameraViewEditId);
  latestCameraViewEditId.current = cameraViewEditId;
  // The mode is derived from the lock and not stored separately: locked is 'edit', unlocked is
  // 'fly'. The two cannot disagree.
  const viewMode = viewLocked ? 'edit' : 'fly';
  const latestViewMode = useRef<Scene3DEditorCamera['mode']>(viewMode);
  latestViewMode.current = viewMode;
  // The rotation is worked out from position and target, replacing the one stored in the scene, so
  // the three agree at the start. The argument is evaluated on each render, but useRef keeps the
  // first value; later camera moves are written to the ref and cause no render here.
  const latestEditorCamera = useRef<Scene3DEditorCamera>({
    ...scene.editorCamera,
    rotation: cameraPitchYaw(scene.editorCamera.position, scene.editorCamera.target),
  });
  // Shared by the canvas, which receives it as a prop, and the still capture hook. It is null
  // during the first render.
  const captureApi = useRef<ViewportCaptureApi | null>(null);
  // Forwarding cells for controllers that exist only further down (the recorder, the task flow).
  const forwardBeforeExit = useRef<() => void>(() => undefined);
  // These cells start as functions that do nothing, so a call that comes before the real one is
  // assigned has no effect.
  const forwardLocomotionResume = useRef<() => void>(() => undefined);
  const forwardRememberTake = useRef<(take: Scene3DState) => void>(() => undefined);

  // The function form works on the newest queued scene, not the rendered one: if two commands in
  // one event each append an object, the second receives the first one's result and both objects
  // stay. Updaters must be pure, as React may run them twice in development. The empty dependency
  // list keeps this function the same for the editor's whole life, so hooks can depend on it
  // freely.
  const setScene = useCallback((update: Scene3DState | ((current: Scene3DState) => Scene3DState)) => {
    setSceneState((current) => (typeof update === 'function' ? update(current) : update));
  }, []);
  const setSelection = useCallback((next: SceneSelection | null) => setSelectionState(next), []);

  // 1. The trajectory controller, publishing the scene's trajectories to the playback store.
  const trajectories = useTrajectoryController({
    scene,
    setScene,
    readOnly,
    publish: useScenePlaybackStore.getState().setSceneSnapshot,
    // Visibility driven by a trajectory goes through the playback store's module and not through
    // setScene, so revealing objects here is not an edit of the scene.
    revealObjects: (ids) => {
      for (const id of ids) setTrajectoryDrivenVisibility(id, true);
    },
  });
  const { setTrajectoryEditMode, setIsPlaying, setTimelineOpen, playheadRef } = trajectories;

  // Every rendered scene, the first included, goes to the node body at once.
  useEffect(() => {
    // The ref is set before the report, so anything the parent's callback triggers at once already
    // reads the new scene. An updater that returns the same scene object changes no state and
    // causes no report.
    latestScene.current = scene;
    latestOnStateChange.current(scene);
  }, [scene]);

  // Merges the camera without setScene, because it must also work in the unmount cleanup, where a
  // state update would no longer be rendered and so never reach the reporting effect. It reads
  // refs alone, which is why it needs no dependencies.
  const commitEditorCamera = useCallback(() => {
    // The mode is taken from the current lock and overrides whatever the camera ref holds: with
    // the view locked, a ref that still says 'fly' is saved as 'edit'.
    const next = withEditorCamera(latestScene.current, {
      ...latestEditorCamera.current,
      mode: latestViewMode.current,
    });
    latestScene.current = next;
    latestOnStateChange.current(next);
  }, []);

  // The page behind does not scroll while the editor is open (the focus hold locks its scrolling).
  useEffect(() => {
    const body = document.body;
    // The previous inline value is kept so that the cleanup can put back exactly what the page
    // had, even if that was not the default.
    const overscroll = body.style.overscrollBehavior;
    body.style.overscrollBehavior = 'none';
    return () => {
      body.style.overscrollBehavior = overscroll;
      // Covers a parent that unmounts the editor without going through handleClose, which would
      // otherwise lose the last camera position. After a normal close this is a second commit.
      commitEditorCamera();
    };
  }, [commitEditorCamera]);
  // Tab stays in the editor, whose keys belong to the stage until Tab is pressed.
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // The element is needed twice: as a ref for the focus hold and the shortcuts, and as state for
  // the coach overlay, which must be rendered again once its host exists. The callback has to keep
  // its identity, since React calls a changed ref callback with null and then the element, and
  // each of those calls would set state again.
  const setDialog = useCallback((element: HTMLDivElement | null) => {
    dialogRef.current = element;
    setEditorRoot(element);
  }, []);
  // The dialog element can take focus itself because it carries a tabIndex of -1.
  useDialogFocusHold({ active: true, dialogRef, opensOn: 'dialog' });

  // Comes before the command, capture and possession hooks because they take its results:
  // exitTrajectoryMode goes to the object commands and possession, select to the camera picking of
  // the stills and exports.
  const sceneView = useSceneViewCommands({
    trajectories,
    setSelection: setSelectionState,
    setViewLocked,
    setFocusRequest,
    setHubTab,
    setRightOpen,
    latestCameraViewEditId,
  });
  const { exitTrajectoryMode, enterTrajectoryMode, select, focus, fitView } = sceneView;
  const { patchObject, patchEnvironment, patchCamera, handleCameraAspectChange } = useScenePatches(
    setScene,
    latestScene,
  );
  const { unlockViewForSceneEdit } = sceneView;

  // Looked up by id on each render, so a patch to the camera shows at once and a removed camera
  // becomes null even if the selection still names it. A selected object also gives null here.
  const selectedCamera = cameraById(scene, selection?.type === 'camera' ? selection.id : null);
  const viewEditedCamera = cameraById(scene, cameraViewEditId);

  // 3-6. Editor commands.
  const applyCameraMove = useApplyCameraMovePreset({
    readOnly,
    latestScene,
    setScene,
    openTimeline: useCallback(() => setTimelineOpen(true), [setTimelineOpen]),
  });
  // Under the name cameraViewEditId this hook receives the ref, not the state value that the view
  // editing and possession hooks get, so the id can be read when the delete happens. Passing the
  // plain value would change the contract.
  const deleteSceneItem = useDeleteSceneItem({
    readOnly,
    latestSelection,
    latestScene,
    setScene,
    setSelection,
    setViewLocked,
    cameraViewEditId: latestCameraViewEditId,
    setCameraViewEditId,
  });
  const objectCommands = useSceneObjectCommands({
    readOnly,
    latestScene,
    setScene,
    setSelection,
    setViewLocked,
    exitTrajectoryMode,
  });
  const clipboard = useSceneClipboard({
    readOnly,
    latestScene,
    latestSelection,
    setScene,
    setSelection,
    setViewLocked,
    setFocusRequest,
  });

  // 7. Stills of the viewport and of the selected camera.
  const pickCamera = useCallback((id: string) => select({ type: 'camera', id }), [select]);
  // Both captures are created before the export hook, which builds on them; the camera preview
  // also uses captureSelectedCamera directly.
  const { captureViewport, captureSelectedCamera } = useSceneCapture({
    latestScene,
    captureApi,
    trajectories,
    selectedCamera,
    onScreenshot: props.onScreenshot,
    onPickCamera: pickCamera,
  });

  // 8-9. Exports.
  const sceneExport = useSceneExport({
    scene,
    latestScene,
    readOnly,
    selectedCamera,
    onRecordTake,
    onPickCamera: pickCamera,
    captureViewport,
    captureSelectedCamera,
    setScene,
  });
  const { handleExportScreenshotCamera, handleExportScreenshotViewport } = sceneExport;
  // Returns an element as well as a command: moveFrameCapture has to stay in the markup at the end
  // of the layout. The hook follows useSceneExport because it reports finished keyframes to it.
  const frameExport = useCameraMoveFrameExport({
    latestScene,
    onScreenshot: props.onScreenshot,
    onKeyframesExported: sceneExport.markKeyframesExported,
  });

  // 10. Gizmo drags.
  const { beginSceneTransformInteraction, handleBoundDragEnd } = useSceneTransformInteraction({
    isPlaying: trajectories.isPlaying,
    setIsPlaying,
    playheadRef,
    unlockViewForSceneEdit,
    setState: setScene,
  });

  // 11. Camera view editing and preview mode.
  const cameraView = useCameraViewEdit({
    readOnly,
    selectedCamera,
    cameraViewEditId,
    setCameraViewEditId,
    viewEditedCamera,
    latestScene,
    latestEditorCamera,
    playheadRef,
    activeTrajectoryIds: trajectories.activeTrajectoryIds,
    setSelection,
    setViewLocked,
    setFocusRequest,
    setScene,
    patchCamera,
    openTimeline: useCallback(() => setTimelineOpen(true), [setTimelineOpen]),
  });
  const { enterCameraViewEdit, exitCameraViewEdit, updateEditorCamera } = cameraView;
  // Turning the wheel takes the view over by hand: the lock is released, which makes the mode
  // 'fly' on the next render, and the focus request is cleared before the new camera is passed on.
  const onWheelNavigation = useCallback(
    (camera: Scene3DEditorCamera) => {
      setViewLocked(false);
      setFocusRequest('');
      updateEditorCamera(camera);
    },
    [updateEditorCamera],
  );

  // 12. Possession of a mannequin or a camera.
  const possession = usePossession({
    objects: scene.objects,
    cameras: scene.cameras,
    selection,
    readOnly,
    patchObject,
    setSelection,
    setViewLocked,
    setFocusId: setFocusRequest,
    exitTrajectoryMode,
    enterCameraViewEdit: useCallback(
      (camera: Scene3DCamera) => enterCameraViewEdit(cameraView.cameraAtPlayhead(camera)),
      [enterCameraViewEdit, cameraView.cameraAtPlayhead],
    ),
    exitCameraViewEdit,
    cameraViewEditId,
    onLocomotionResume: useCallback(() => forwardLocomotionResume.current(), []),
    onBeforeExit: useCallback(() => forwardBeforeExit.current(), []),
  });
  // A possessed mannequin and a possessed camera have separate exits, so code that must leave
  // possession whichever it is calls both, as the close and take handlers do.
  const { possessId, possessedObject, possessedCamera, exitPossess, exitCameraPossess } = possession;

  // 13. Takes.
  const { trackTakeExport } = sceneExport;
  // The recorder needs possession's target and exits, while possession needs the recorder's stop
  // and resume. The recorder is therefore created second, and possession reaches it through the
  // forwarding refs.
  const recorder = useTakeRecorder({
    possessTarget: possession.possessTarget,
    readOnly,
    latestScene,
    // The take is remembered before anything can return early, so the task flow has it even when
    // there is no take callback or the placing fails. When it is placed, its id is handed to the
    // export tracking and then possession ends.
    onRecorded: (take) => {
      forwardRememberTake.current(take);
      if (!onRecordTake) return;
      // A canvas that refuses the take's node stops here, possession and the take kept.
      const placed = placeTake(onRecordTake, take);
      if (!placed) return;
      trackTakeExport(placed.id);
      exitCameraPossess();
      exitPossess();
    },
  });
  // Refreshed on each render: the callbacks given to possession keep their identity, yet call the
  // functions of the current recorder.
  forwardBeforeExit.current = recorder.stopRecording;
  forwardLocomotionResume.current = recorder.recordPoseResume;

  // 14. The task flow.
  const taskFlow = useTaskFlow({
    scene,
    latestScene,
    selection,
    latestSelection,
    selectedCamera,
    viewEditedCamera,
    trajectories,
    trajectoryEditMode: trajectories.trajectoryEditMode,
    recorder,
    possessedName: possessedObject?.name ?? null,
    possessedCameraName: possessedCamera?.name ?? null,
    isPossessing: Boolean(possessedObject || possessedCamera),
    enterPossess: possession.enterPossess,
    setSelection,
    setScene,
    setRightOpen,
    openMoveHubPresets: useCallback(() => setHubTab('preset'), []),
    enterCameraViewEdit,
    exitCameraViewEdit,
    handleExportReferenceVideo: sceneExport.handleExportReferenceVideo,
    handleExportScreenshotCamera,
  });
  // Closes the other loop: the task flow takes the recorder as input, so the recorder can reach
  // rememberLastTake through this ref alone.
  forwardRememberTake.current = taskFlow.rememberLastTake;

  // 15. Crouching while possessed.
  const { handlePoseTransition, handlePoseResume } = usePoseTransitions({
    possessId,
    patchObject,
    recordPoseEvent: recorder.recordPoseEvent,
    recordPoseResume: recorder.recordPoseResume,
  });
  // The preset is applied first and its return value is what the recorder receives, so a preset
  // chosen during a take is passed on to the take as well. The dependencies name the two functions
  // and not the hook results that hold them.
  const applyActionPreset = useCallback(
    (presetId: string) => recorder.recordPoseEvent(possession.applyActionPreset(presetId)),
    [recorder.recordPoseEvent, possession.applyActionPreset],
  );

  // 16. Trajectory commands of the viewport and panels.
  const trajectoryCommands = useTrajectoryModeCommands({
    controller: trajectories,
    scene,
    enterTrajectoryMode,
    setSelection: setSelectionState,
  });
  const { requestTrajectoryPlayChange } = trajectoryCommands;

  // The setters take effect in a later render, but commitEditorCamera reports straight away. It
  // must stay ahead of onClose, so that the parent has the final camera before it takes the editor
  // down.
  const handleClose = useCallback(() => {
    exitPossess();
    exitCameraPossess();
    setTrajectoryEditMode(false);
    setTimelineOpen(false);
    setIsPlaying(false);
    commitEditorCamera();
    props.onClose();
  }, [
    exitPossess,
    exitCameraPossess,
    setTrajectoryEditMode,
    setTimelineOpen,
    setIsPlaying,
    commitEditorCamera,
    props.onClose,
  ]);

  // 17. The window keys.
  useEditorShortcuts({
    cameraViewEditId,
    latestSelection,
    setTransformMode,
    copySelection: clipboard.copySelection,
    pasteClipboard: clipboard.pasteClipboard,
    deleteSceneItem,
    exitCameraViewEdit,
    close: handleClose,
    previewMode: cameraView.previewMode,
    // Goes through the same request as the timeline's play button and not directly to
    // setIsPlaying, so key and button follow one path.
    togglePlayback: () => requestTrajectoryPlayChange(!trajectories.isPlaying),
    cancelCountdown: taskFlow.cancelCountdownByKey,
    editorRef: dialogRef,
  });

  // The camera position at mount, held fixed by the empty dependency list. The canvas thus gets
  // the same array on later renders, however far the camera in the ref has moved.
  const startCamera = useMemo(() => latestEditorCamera.current.position, []);

  const editor = (
    <div
      ref={setDialog}
      className="scene3d-editor"
      role="dialog"
      aria-modal="true"
      aria-label={pageT('scene3d.fullscreen.editorAria')}
      tabIndex={-1}
      style={{ zIndex: FULLSCREEN_EDITOR_Z_INDEX }}
      onKeyDown={stopEvent}
      onKeyUp={stopEvent}
      onPointerDown={stopEvent}
      onWheel={stopEvent}
      onContextMenu={(event) => event.preventDefault()}
    >
      <SceneTitleBar />
      <EditorHeader
        nodeTitle={props.nodeTitle}
        task={taskFlow.taskMode}
        ctaLabel={taskFlow.taskCtaLabel}
        ctaTitle={taskFlow.taskCtaTitle}
        refineOpen={rightOpen}
        onTaskChange={taskFlow.handleTaskChange}
        onCta={taskFlow.handleTaskCta}
        onToggleRefine={() => setRightOpen((open) => !open)}
        onReplayCoach={() => {
          // The seen flag is cleared in both modes, but the overlay is shown in an editable editor
          // alone.
          resetSceneCoach();
          if (!readOnly) setCoachVisible(true);
        }}
        onClose={handleClose}
      />
      <div className="scene3d-editor__main">
        {leftOpen ? (
          <SceneLeftPanel
            scene={scene}
            trajectories={trajectories}
            trajectoryCommands={trajectoryCommands}
            selection={selection}
            readOnly={readOnly}
            onSelect={select}
            onFocus={focus}
            onObjectPatch={patchObject}
            onCameraPatch={patchCamera}
            onDelete={deleteSceneItem}
          />
        ) : null}
        <div className="scene3d-editor__viewport">
          <SceneCanvas
            scene={scene}
            selection={selection}
            readOnly={readOnly}
            viewState={{ transformMode, flySpeed, focusRequest, viewLocked, viewEditedCamera, startCamera }}
            trajectories={trajectories}
            trajectoryCommands={trajectoryCommands}
            possession={possession}
            recorder={recorder}
            cameraView={cameraView}
            clipboard={clipboard}
            view={sceneView}
            patches={{ patchObject, patchCamera }}
            transform={{ beginSceneTransformInteraction, handleBoundDragEnd }}
            pose={{ handlePoseTransition, handlePoseResume }}
            latestEditorCamera={latestEditorCamera}
            captureApi={captureApi}
            setFocusRequest={setFocusRequest}
            onWheelNavigation={onWheelNavigation}
          />
          <SceneCameraPreview
            scene={scene}
            trajectories={trajectories}
            selectedCamera={selectedCamera}
            readOnly={readOnly}
            cameraViewEditing={selectedCamera !== null && cameraViewEditId === selectedCamera.id}
            rightPanelCollapsed={!rightOpen}
            patches={{ patchCamera, handleCameraAspectChange }}
            cameraView={cameraView}
            onScreenshot={captureSelectedCamera}
          />
          <PanelRevealButtons
            leftOpen={leftOpen}
            rightOpen={rightOpen}
            onShowLeft={() => setLeftOpen(true)}
            onShowRight={() => setRightOpen(true)}
          />
          {!readOnly && scene.trajectories.length > 0 && !cameraViewEditId ? (
            <TrajectoryModeHint controller={trajectories} onEnterEdit={() => enterTrajectoryMode(false)} />
          ) : null}
          <TaskFlowOverlay
            viewIdentity={taskFlow.viewIdentity}
            statusSentence={taskFlow.statusSentence}
            recordCountdown={taskFlow.recordCountdown}
            previewActive={cameraView.previewMode}
            onTogglePreview={cameraView.handleTogglePreview}
            onToggleOutputView={() => {
              // Preview mode is switched off first, so that changing the output view does not
              // leave the preview running over it.
              cameraView.setPreviewMode(false);
              taskFlow.handleToggleOutputView();
            }}
            onSnapshotViewport={handleExportScreenshotViewport}
          />
          <TransformToolGroup
            readOnly={readOnly}
            transformMode={transformMode}
            onTransformModeChange={setTransformMode}
            onFitView={fitView}
          />
          <TrajectoryTimelineDock
            controller={trajectories}
            readOnly={readOnly}
            onPlayChange={requestTrajectoryPlayChange}
          />
          <SceneBottomBar
            readOnly={readOnly}
            timelineOpen={trajectories.timelineOpen}
            possession={possession}
            recordControls={
              onRecordTake && !readOnly
                ? {
                    isRecording: recorder.isRecording,
                    elapsedSeconds: recorder.elapsedSeconds,
                    onStart: taskFlow.beginCountdownRecording,
                    onStop: recorder.stopRecording,
                  }
                : null
            }
            onApplyPreset={applyActionPreset}
            speed={{ value: flySpeed, onChange: setFlySpeed }}
            objectCommands={objectCommands}
            canvasFocusMode={canvasFocusMode}
            onToggleCanvasFocusMode={toggleCanvasFocus}
          />
        </div>
        {rightOpen ? (
          <SceneRightPanel
            scene={scene}
            trajectories={trajectories}
            selection={selection}
            selectedCamera={selectedCamera}
            readOnly={readOnly}
            possession={possession}
            hubTab={hubTab}
            onHubTabChange={setHubTab}
            patches={{ patchObject, patchCamera, patchEnvironment }}
            onApplyCameraMove={applyCameraMove}
            onExportCameraMoveFrames={frameExport.exportCameraMoveFrames}
            referenceTarget={props.referenceTarget}
            onSelect={select}
            onEnterTrajectoryMode={readOnly ? undefined : () => enterTrajectoryMode(true)}
            canRecordTake={Boolean(onRecordTake) && !readOnly}
          />
        ) : null}
      </div>
      {frameExport.moveFrameCapture}
      {coachVisible && !readOnly ? <SceneCoachOverlay host={editorRoot} onDone={hideCoach} /> : null}
      <ExportDoneCard
        exportCard={sceneExport.exportCard}
        onGoCanvas={handleClose}
        dismissExportCard={sceneExport.dismissExportCard}
        onReplayTake={taskFlow.hasLastTake ? taskFlow.replayLastTake : undefined}
      />
    </div>
  );
  // Under the body, the editor is not clipped by the node that opened it, nor placed in that
  // node's stacking context, so its z-index counts at page level. React context still comes from
  // the component that renders it.
  return createPortal(editor, document.body);
}

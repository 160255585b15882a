import { PanelLeft, PanelRight } from 'lucide-react';
import {
  type ComponentProps,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { FULLSCREEN_EDITOR_Z_INDEX } from '../../kit/design/overlayLayers';
import { hasSeenSceneCoach, resetSceneCoach } from '../../core/settings/firstRunFlags';
import { pageT } from '../../text/pageI18n';
import { FencedCanvas, installContextLossRecovery } from '../capture/fencedCanvas';
import type { ReferenceTarget } from '../node/sceneNodeBody';
import { SCENE_FIT_FOCUS_ID } from '../../core/scene3d/scene3dConstants';
import {
  cameraPitchYaw,
  markManualFraming,
  placeCameraLookingAt,
  reframeCameraPatch,
  type SceneCapture,
} from '../../core/scene3d/scene3dGeometry';
import { cloneScene3DState, normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import type {
  Scene3DCamera,
  Scene3DEditorCamera,
  Scene3DEnvironment,
  Scene3DObject,
  Scene3DState,
} from '../../core/scene3d/scene3dRecords';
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
import { RefinePanelBody } from './panels/RefinePanelBody';
import { SceneNodeTree } from './panels/SceneNodeTree';
import { PanelRevealButton } from './panels/sceneButtons';
import { PossessionToggle } from './possession/PossessionToggle';
import { usePoseTransitions, usePossession } from './possession/usePossession';
import { CameraPreviewPanel, PlaybackCameraPreview } from './preview/CameraPreviewPanel';
import { ensureScene3DEditorStyles } from './scene3dEditorStyles';
import { ControlToolbarHost } from './takes/ControlToolbars';
import { TakeSampler, useTakeRecorder } from './takes/takeRecorder';
import { EditorHeader, TaskFlowOverlay } from './taskflow/taskFlow';
import { useTaskFlow } from './taskflow/useTaskFlow';
import { setTrajectoryDrivenVisibility, useScenePlaybackStore } from './timeline/scenePlaybackStore';
import { TrajectoryPlaybackDriver } from './timeline/TrajectoryPlaybackDriver';
import { TrajectoryTimelineDock } from './timeline/TrajectoryTimelineDock';
import { TrajectoryListPanel, TrajectoryModeHint } from './trajectory/TrajectoryListPanel';
import { TransformToolGroup, useSceneTransformInteraction } from './transform/TransformToolGroup';
import { SceneViewport, type ViewportCaptureApi } from './viewport/SceneViewport';
import { useCameraViewEdit, withEditorCamera } from './viewport/useCameraViewEdit';

/**
 * The full-screen 3D scene editor: it owns the working copy of the scene and the editor-wide state,
 * reports every change of the scene to its node body at once, and lays out the header, the scene
 * node tree, the viewport with its toolbars and the inspector.
 */

export interface Scene3DFullscreenProps {
  initialState: Scene3DState;
  nodeTitle: string;
  readOnly?: boolean;
  onClose: () => void;
  onStateChange: (scene: Scene3DState) => void;
  onScreenshot: (shot: SceneCapture) => void;
  onRecordTake?: (scene: Scene3DState) => string | undefined;
  referenceTarget: ReferenceTarget;
}

const TRANSFORM_GUARD_MS = 160;

function stopEvent(event: SyntheticEvent) {
  event.stopPropagation();
}

/** The selected camera's preview at the published playhead; only the panel re-renders with it. */
function LiveCameraPreviewPanel(props: Omit<ComponentProps<typeof CameraPreviewPanel>, 'time'>) {
  const time = useScenePlaybackStore((state) => state.playheadSeconds);
  return <CameraPreviewPanel {...props} time={time} />;
}

function LivePlaybackCameraPreview(props: Omit<ComponentProps<typeof PlaybackCameraPreview>, 'time'>) {
  const time = useScenePlaybackStore((state) => state.playheadSeconds);
  return <PlaybackCameraPreview {...props} time={time} />;
}

export default function Scene3DFullscreen(props: Scene3DFullscreenProps) {
  ensureScene3DEditorStyles();
  const readOnly = props.readOnly ?? false;
  const { onRecordTake } = props;
  const [scene, setSceneState] = useState<Scene3DState>(() =>
    cloneScene3DState(normalizeScene3DState(props.initialState)),
  );
  const [selection, setSelectionState] = useState<SceneSelection | null>(null);
  const [transformMode, setTransformMode] = useState<TransformMode>('translate');
  const [viewLocked, setViewLocked] = useState(false);
  const [flySpeed, setFlySpeed] = useState(5);
  const [coachVisible, setCoachVisible] = useState(() => !readOnly && !hasSeenSceneCoach());
  const hideCoach = useCallback(() => setCoachVisible(false), []);
  const [editorRoot, setEditorRoot] = useState<HTMLDivElement | null>(null);
  const [leftOpen, setLeftOpen] = useState(true);
  const [rightOpen, setRightOpen] = useState(true);
  const [focusRequest, setFocusRequest] = useState('');
  const [cameraViewEditId, setCameraViewEditId] = useState<string | null>(null);
  const [hubTab, setHubTab] = useState<HubTab>('preset');

  const latestScene = useRef(scene);
  const latestSelection = useRef<SceneSelection | null>(selection);
  latestSelection.current = selection;
  const latestOnStateChange = useRef(props.onStateChange);
  latestOnStateChange.current = props.onStateChange;
  const latestCameraViewEditId = useRef(cameraViewEditId);
  latestCameraViewEditId.current = cameraViewEditId;
  const viewMode = viewLocked ? 'edit' : 'fly';
  const latestViewMode = useRef<Scene3DEditorCamera['mode']>(viewMode);
  latestViewMode.current = viewMode;
  const latestEditorCamera = useRef<Scene3DEditorCamera>({
    ...scene.editorCamera,
    rotation: cameraPitchYaw(scene.editorCamera.position, scene.editorCamera.target),
  });
  const captureApi = useRef<ViewportCaptureApi | null>(null);
  const transformGuard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fitCounter = useRef(0);
  // Forwarding cells for controllers that exist only further down (the recorder, the task flow).
  const forwardBeforeExit = useRef<() => void>(() => undefined);
  const forwardLocomotionResume = useRef<() => void>(() => undefined);
  const forwardRememberTake = useRef<(take: Scene3DState) => void>(() => undefined);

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
    revealObjects: (ids) => {
      for (const id of ids) setTrajectoryDrivenVisibility(id, true);
    },
  });
  const { setTrajectoryEditMode, setIsPlaying, setTimelineOpen, playheadRef } = trajectories;

  // Every rendered scene, the first included, goes to the node body at once.
  useEffect(() => {
    latestScene.current = scene;
    latestOnStateChange.current(scene);
  }, [scene]);

  const commitEditorCamera = useCallback(() => {
    const next = withEditorCamera(latestScene.current, {
      ...latestEditorCamera.current,
      mode: latestViewMode.current,
    });
    latestScene.current = next;
    latestOnStateChange.current(next);
  }, []);

  // The page behind does not scroll while the editor is open.
  useEffect(() => {
    const body = document.body;
    const overflow = body.style.overflow;
    const overscroll = body.style.overscrollBehavior;
    body.style.overflow = 'hidden';
    body.style.overscrollBehavior = 'none';
    return () => {
      body.style.overflow = overflow;
      body.style.overscrollBehavior = overscroll;
      commitEditorCamera();
      if (guardTimer.current) clearTimeout(guardTimer.current);
    };
  }, [commitEditorCamera]);

  const exitTrajectoryMode = useCallback(() => {
    setTrajectoryEditMode(false);
    setIsPlaying(false);
  }, [setTrajectoryEditMode, setIsPlaying]);
  const enterTrajectoryMode = useCallback(
    (openTimeline = true) => {
      setTrajectoryEditMode(true);
      if (openTimeline) setTimelineOpen(true);
      setSelectionState(null);
      setViewLocked(false);
      setFocusRequest('');
      setHubTab('trajectory');
      setRightOpen(true);
    },
    [setTrajectoryEditMode, setTimelineOpen],
  );
  const select = useCallback(
    (item: SceneSelection | null) => {
      exitTrajectoryMode();
      setSelectionState(item);
      setViewLocked(false);
      setFocusRequest('');
    },
    [exitTrajectoryMode],
  );
  const clearOnEmptyClick = useCallback(() => {
    if (transformGuard.current) return;
    setSelectionState(null);
    setViewLocked(false);
    setFocusRequest('');
  }, []);
  const focus = useCallback(
    (id: string) => {
      if (latestCameraViewEditId.current) return;
      exitTrajectoryMode();
      setViewLocked(false);
      setFocusRequest(`${id}:${Date.now()}`);
    },
    [exitTrajectoryMode],
  );
  const fitView = useCallback(() => {
    fitCounter.current += 1;
    setFocusRequest(`${SCENE_FIT_FOCUS_ID}:${fitCounter.current}`);
  }, []);
  const patchObject = useCallback(
    (id: string, patch: Partial<Scene3DObject>) =>
      setScene((current) => ({
        ...current,
        objects: current.objects.map((object) => (object.id === id ? { ...object, ...patch } : object)),
      })),
    [setScene],
  );
  const patchEnvironment = useCallback(
    (patch: Partial<Scene3DEnvironment>) =>
      setScene((current) => ({ ...current, environment: { ...current.environment, ...patch } })),
    [setScene],
  );
  // 2. The camera patch.
  const patchCamera = useCallback(
    (id: string, patch: Partial<Scene3DCamera>) =>
      setScene((current) => ({
        ...current,
        cameras: current.cameras.map((camera) =>
          camera.id === id ? ({ ...camera, ...markManualFraming(camera, patch) } as Scene3DCamera) : camera,
        ),
      })),
    [setScene],
  );
  const handleCameraAspectChange = useCallback(
    (camera: Scene3DCamera, aspectRatio: Scene3DCamera['aspectRatio']) =>
      patchCamera(camera.id, reframeCameraPatch(camera, latestScene.current.objects, { aspectRatio })),
    [patchCamera],
  );
  const unlockViewForSceneEdit = useCallback(() => {
    if (guardTimer.current) clearTimeout(guardTimer.current);
    transformGuard.current = true;
    setViewLocked(false);
    setFocusRequest('');
  }, []);
  const endTransformInteraction = useCallback(() => {
    if (guardTimer.current) clearTimeout(guardTimer.current);
    guardTimer.current = setTimeout(() => {
      transformGuard.current = false;
    }, TRANSFORM_GUARD_MS);
  }, []);

  const selectedCamera =
    selection?.type === 'camera'
      ? (scene.cameras.find((camera) => camera.id === selection.id) ?? null)
      : null;
  const viewEditedCamera = cameraViewEditId
    ? (scene.cameras.find((camera) => camera.id === cameraViewEditId) ?? null)
    : null;

  // 3-6. Editor commands.
  const applyCameraMove = useApplyCameraMovePreset({
    readOnly,
    latestScene,
    setScene,
    openTimeline: useCallback(() => setTimelineOpen(true), [setTimelineOpen]),
  });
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
  const { possessId, possessedObject, possessedCamera, exitPossess, exitCameraPossess } = possession;

  // 13. Takes.
  const { trackTakeExport } = sceneExport;
  const recorder = useTakeRecorder({
    possessTarget: possession.possessTarget,
    readOnly,
    latestScene,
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
  forwardRememberTake.current = taskFlow.rememberLastTake;

  // 15. Crouching while possessed.
  const { handlePoseTransition, handlePoseResume } = usePoseTransitions({
    possessId,
    patchObject,
    recordPoseEvent: recorder.recordPoseEvent,
    recordPoseResume: recorder.recordPoseResume,
  });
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
    togglePlayback: () => requestTrajectoryPlayChange(!trajectories.isPlaying),
    cancelCountdown: taskFlow.cancelCountdownByKey,
  });

  const canvasFocusMode = !leftOpen || !rightOpen;
  const toggleCanvasFocus = () => {
    const both = leftOpen && rightOpen;
    setLeftOpen(!both);
    setRightOpen(!both);
  };

  const startCamera = useMemo(() => latestEditorCamera.current.position, []);

  const editor = (
    <div
      ref={setEditorRoot}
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
          resetSceneCoach();
          if (!readOnly) setCoachVisible(true);
        }}
        onClose={handleClose}
      />
      <div className="scene3d-editor__main">
        {leftOpen ? (
          <aside className="scene3d-editor__left">
            {trajectories.trajectoryEditMode ? (
              <TrajectoryListPanel
                trajectories={scene.trajectories}
                groups={scene.trajectoryGroups}
                activeTrajectoryId={trajectories.activeTrajectoryId}
                readOnly={readOnly}
                onSelect={trajectoryCommands.selectTrajectoryForMode}
                onDelete={trajectories.deleteTrajectory}
                onAssignToGroup={trajectoryCommands.assignTrajectoryToGroup}
                bindTargets={trajectories.bindTargets}
                boundNames={(trajectoryId) => {
                  const names = new Map<string, string>([
                    ...scene.objects.map((object) => [object.id, object.name] as [string, string]),
                    ...scene.cameras.map((camera) => [camera.id, camera.name] as [string, string]),
                  ]);
                  return scene.trajectoryBindings
                    .filter((binding) => binding.trajectoryId === trajectoryId)
                    .flatMap((binding) => binding.objects.map((member) => names.get(member.objectId) ?? ''))
                    .filter(Boolean);
                }}
                onBind={(trajectoryId, targetId) =>
                  trajectoryCommands.bindTargetToTrajectoryForMode(
                    trajectoryId,
                    targetId,
                    trajectories.activePointId,
                  )
                }
              />
            ) : (
              <SceneNodeTree
                objects={scene.objects}
                cameras={scene.cameras}
                selection={selection}
                readOnly={readOnly}
                onSelect={select}
                onFocus={focus}
                onObjectPatch={patchObject}
                onCameraPatch={patchCamera}
                onDelete={deleteSceneItem}
              />
            )}
          </aside>
        ) : null}
        <div className="scene3d-editor__viewport">
          <FencedCanvas
            frameloop={
              trajectories.isPlaying || recorder.isRecording || cameraView.previewMode ? 'always' : 'demand'
            }
            dpr={[1, 2]}
            gl={{ antialias: true, preserveDrawingBuffer: false }}
            camera={{ fov: 55, near: 0.1, far: 500, position: startCamera }}
            onPointerMissed={clearOnEmptyClick}
            onCreated={(state) => {
              placeCameraLookingAt(state.camera, latestEditorCamera.current);
              installContextLossRecovery(state.gl.domElement, state.invalidate);
            }}
            fence={<div className="scene3d-editor__loading">{pageT('scene3d.fullscreen.initializing')}</div>}
          >
            <SceneViewport
              scene={scene}
              selection={selection}
              readOnly={readOnly}
              transformMode={transformMode}
              flySpeed={flySpeed}
              focusRequest={focusRequest}
              viewLocked={viewLocked}
              viewEditedCamera={viewEditedCamera}
              possessedId={possessId}
              previewMode={cameraView.previewMode}
              playheadRef={playheadRef}
              trajectoryEditMode={trajectories.trajectoryEditMode}
              activeTrajectoryId={trajectories.activeTrajectoryId}
              activePointId={trajectories.activePointId}
              onSelectTrajectoryPoint={trajectoryCommands.selectTrajectoryPointForMode}
              onSelectTrajectory={trajectoryCommands.selectSceneTrajectory}
              onUpdateTrajectoryPoint={trajectories.updatePoint}
              onTranslateTrajectory={trajectories.translateTrajectory}
              onUpdateTrajectoryCurveControl={trajectoryCommands.updateTrajectoryCurveControlForMode}
              onInsertTrajectoryPoint={trajectoryCommands.insertTrajectoryPointForMode}
              trajectoryBindTargets={trajectories.bindTargets}
              activeTrajectoryIds={trajectories.activeTrajectoryIds}
              onBindTargetToTrajectory={trajectoryCommands.bindTargetToTrajectoryForMode}
              onEditTrajectory={(id) => {
                trajectories.selectTrajectory(id);
                enterTrajectoryMode(true);
              }}
              onDeleteTrajectory={trajectories.deleteTrajectory}
              onEmptyDoubleClick={trajectoryCommands.createTrajectoryAtForMode}
              locomotionClip={possession.locomotionClip}
              onPossess={readOnly ? undefined : possession.enterPossess}
              onCameraPossess={readOnly ? undefined : possession.enterCameraPossess}
              onLocomotionChange={possession.setLocomotionClip}
              onPoseTransition={readOnly ? undefined : handlePoseTransition}
              onPoseResume={readOnly ? undefined : handlePoseResume}
              onSelect={(item) => (item ? select(item) : clearOnEmptyClick())}
              onFocus={focus}
              onObjectPatch={patchObject}
              onCameraPatch={patchCamera}
              onEditorCameraDraft={(camera) => {
                latestEditorCamera.current = camera;
              }}
              onEditorCameraCommit={updateEditorCamera}
              onWheelNavigation={onWheelNavigation}
              onFocusConsumed={() => setFocusRequest('')}
              onKeyboardNavigationStart={clipboard.startKeyboardNavigation}
              onKeyboardNavigationStop={clipboard.stopKeyboardNavigation}
              onTransformInteractionStart={beginSceneTransformInteraction}
              onTransformInteractionEnd={endTransformInteraction}
              onBoundDragEnd={readOnly ? undefined : handleBoundDragEnd}
              setCaptureApi={(api) => {
                captureApi.current = api;
              }}
            />
            {trajectories.timelineOpen ? (
              <TrajectoryPlaybackDriver
                bindings={scene.trajectoryBindings}
                isPlaying={trajectories.isPlaying}
                setIsPlaying={setIsPlaying}
                playheadRef={playheadRef}
                activeTrajectoryIds={trajectories.activeTrajectoryIds}
              />
            ) : null}
            <TakeSampler
              isRecording={recorder.isRecording}
              possessedObjectId={possessId}
              possessingCamera={Boolean(possessedCamera)}
              onSampleCharacter={recorder.sampleCharacter}
              onSampleCamera={recorder.sampleCamera}
              onSampleCameraAim={recorder.sampleCameraAim}
            />
          </FencedCanvas>
          {trajectories.isPlaying ? (
            <LivePlaybackCameraPreview
              state={scene}
              activeTrajectoryIds={trajectories.activeTrajectoryIds}
              rightPanelCollapsed={!rightOpen}
            />
          ) : selectedCamera ? (
            <LiveCameraPreviewPanel
              key={selectedCamera.id}
              camera={selectedCamera}
              state={scene}
              activeTrajectoryIds={trajectories.activeTrajectoryIds}
              readOnly={readOnly}
              cameraViewEditing={cameraViewEditId === selectedCamera.id}
              rightPanelCollapsed={!rightOpen}
              onAspectChange={(aspect) => handleCameraAspectChange(selectedCamera, aspect)}
              onFovChange={(fov) => patchCamera(selectedCamera.id, { fov })}
              onLensDepthChange={(lensDepth) => patchCamera(selectedCamera.id, { lensDepth })}
              onShakeAmplitudeChange={(shakeAmplitude) => patchCamera(selectedCamera.id, { shakeAmplitude })}
              onToggleViewEdit={cameraView.toggleCameraViewEdit}
              onLevelCamera={cameraView.levelSelectedCamera}
              onScreenshot={captureSelectedCamera}
            />
          ) : null}
          {!leftOpen ? (
            <PanelRevealButton
              side="left"
              title={pageT('scene3d.fullscreen.showSceneNodes')}
              onClick={() => setLeftOpen(true)}
            >
              <PanelLeft size={16} />
            </PanelRevealButton>
          ) : null}
          {!rightOpen ? (
            <PanelRevealButton
              side="right"
              title={pageT('scene3d.fullscreen.showProperties')}
              onClick={() => setRightOpen(true)}
            >
              <PanelRight size={16} />
            </PanelRevealButton>
          ) : null}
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
          <div
            className="scene3d-bottom-bar"
            data-timeline-open={trajectories.timelineOpen ? 'true' : 'false'}
          >
            <ControlToolbarHost
              readOnly={readOnly}
              possessedObject={possessedObject}
              possessedCamera={possessedCamera}
              activePresetId={possession.activePresetId}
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
              onExitPossess={exitPossess}
              onExitCameraPossess={exitCameraPossess}
              speed={{ value: flySpeed, onChange: setFlySpeed }}
              onAddObject={objectCommands.addObject}
              onAddProp={objectCommands.addProp}
              onAddCrowd={objectCommands.addCrowd}
              onAddCamera={objectCommands.addCamera}
              onApplySceneTemplate={objectCommands.applySceneTemplate}
              canvasFocusMode={canvasFocusMode}
              onToggleCanvasFocusMode={toggleCanvasFocus}
            />
          </div>
        </div>
        {rightOpen ? (
          <aside className="scene3d-editor__right">
            {!readOnly &&
            (possessedObject || possessedCamera || selectedCamera || possession.selectedMannequin) ? (
              <PossessionToggle drive={possession} />
            ) : null}
            <RefinePanelBody
              scene={scene}
              controller={trajectories}
              selection={selection}
              readOnly={readOnly}
              hubTab={hubTab}
              onHubTabChange={setHubTab}
              onObjectPatch={patchObject}
              onCameraPatch={patchCamera}
              onEnvironmentPatch={patchEnvironment}
              onApplyCameraMove={applyCameraMove}
              onExportCameraMoveFrames={frameExport.exportCameraMoveFrames}
              referenceTarget={props.referenceTarget}
              onPickCamera={(id) => select({ type: 'camera', id })}
              onEnterTrajectoryMode={readOnly ? undefined : () => enterTrajectoryMode(true)}
              canRecordTake={Boolean(onRecordTake) && !readOnly}
              onPossessTarget={(kind, id) => {
                if (kind === 'camera') {
                  select({ type: 'camera', id });
                  possession.enterCameraPossess(id);
                } else {
                  select({ type: 'object', id });
                  possession.enterPossess(id);
                }
              }}
            />
          </aside>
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
  return createPortal(editor, document.body);
}

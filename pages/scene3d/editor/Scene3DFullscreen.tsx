import { Move3d, PanelLeft, PanelRight, RotateCw, Scan } from 'lucide-react';
import { type SyntheticEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { FULLSCREEN_EDITOR_Z_INDEX } from '../../shell/design/overlayLayers';
import { toast, useToastStore } from '../../shell/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { ReferenceTarget } from '../node/sceneNodeBody';
import { FencedCanvas, installContextLossRecovery } from '../capture/fencedCanvas';
import { SCENE_FIT_FOCUS_ID } from '../scene3dConstants';
import {
  autoFrameCamera,
  cameraPitchYaw,
  editorCameraFromSceneCamera,
  lookAtRotation,
  markManualFraming,
  placeCameraLookingAt,
  reframeCameraPatch,
  type SceneCapture,
  vectorsNearlyEqual,
} from '../scene3dGeometry';
import { cameraDataAtTime } from '../trajectorySampling';
import { CameraPreviewPanel, PlaybackCameraPreview } from './preview/CameraPreviewPanel';
import { TrajectoryListPanel, TrajectoryModeHint } from './trajectory/TrajectoryListPanel';
import {
  CountdownScrim,
  EditorHeader,
  type SceneTask,
  TaskFlowOverlay,
  taskCta,
  taskStatusSentence,
  viewIdentityOf,
} from './taskflow/taskFlow';
import {
  clonePose,
  cloneScene3DState,
  normalizeScene3DState,
  type Scene3DCamera,
  type Scene3DEditorCamera,
  type Scene3DEnvironment,
  type Scene3DObject,
  type Scene3DState,
} from '../scene3dSerializer';
import { useTrajectoryController, useTrajectoryModeCommands } from '../useTrajectoryController';
import { hasSeenSceneCoach, resetSceneCoach } from '../../shell/utilities/firstRunFlags';
import { SceneCoachOverlay, SceneTitleBar } from './coach/SceneCoachOverlay';
import { useEditorShortcuts } from './commands/editorShortcuts';
import {
  findPosePreset,
  LOCOMOTION_CLIP_IDLE,
  MANNEQUIN_POSE_PRESETS,
  poseMatchesPreset,
} from '../mannequinPoses';
import {
  CameraControlToolbar,
  CharacterActionToolbar,
  TakeSampler,
  useTakeRecorder,
} from './takes/takeRecorder';
import { useScenePlaybackStore } from './timeline/scenePlaybackStore';
import { TrajectoryTimelineDock, useScenePlayback } from './timeline/TrajectoryTimelineDock';
import {
  useApplyCameraMovePreset,
  useDeleteSceneItem,
  useSceneClipboard,
  useSceneObjectCommands,
} from './commands/useEditorCommands';
import type { SceneSelection, TransformMode } from './editorTypes';
import { ExportDoneCard, useSceneExport } from './export/ExportDoneCard';
import { useCameraMoveFrameExport } from './export/useCameraMoveFrameExport';
import { type HubTab, MoveHub } from './panels/MoveHub';
import { PossessionToggle } from './possession/PossessionToggle';
import { afterBoundDrag } from './transform/boundDrag';
import { AddNodeToolbar } from './panels/AddNodeToolbar';
import { PropertiesInspector } from './panels/PropertiesInspector';
import { SceneNodeTree } from './panels/SceneNodeTree';
import { PanelRevealButton, SceneToolButton } from './panels/sceneButtons';
import { ensureScene3DEditorStyles } from './scene3dEditorStyles';
import { SceneViewport, type ViewportCaptureApi } from './viewport/SceneViewport';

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

export function withEditorCamera(scene: Scene3DState, camera: Scene3DEditorCamera): Scene3DState {
  const stored = scene.editorCamera;
  if (
    stored.mode === camera.mode &&
    vectorsNearlyEqual(stored.position, camera.position) &&
    vectorsNearlyEqual(stored.rotation, camera.rotation) &&
    vectorsNearlyEqual(stored.target, camera.target)
  )
    return scene;
  return { ...scene, editorCamera: { ...camera } };
}

export default function Scene3DFullscreen(props: Scene3DFullscreenProps) {
  ensureScene3DEditorStyles();
  const readOnly = props.readOnly ?? false;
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
  // Filled once the take recorder exists: a recording stops before the camera stops being driven.
  const stopRecordingFirst = useRef<() => void>(() => undefined);
  const [leftOpen, setLeftOpen] = useState(true);
  const [rightOpen, setRightOpen] = useState(true);
  const [focusRequest, setFocusRequest] = useState('');
  const [cameraViewEditId, setCameraViewEditId] = useState<string | null>(null);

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

  const setScene = useCallback((update: Scene3DState | ((current: Scene3DState) => Scene3DState)) => {
    setSceneState((current) => (typeof update === 'function' ? update(current) : update));
  }, []);
  const setSelection = useCallback((next: SceneSelection | null) => setSelectionState(next), []);
  const trajectories = useTrajectoryController({
    scene,
    setScene,
    readOnly,
    publish: useScenePlaybackStore.getState().setSceneSnapshot,
  });
  const [hubTab, setHubTab] = useState<HubTab>('preset');
  const enterModeRef = useRef<(openTimeline?: boolean) => void>(() => {});
  const playback = useScenePlayback(trajectories, scene.sceneTimeline.totalDuration, () =>
    enterModeRef.current(true),
  );
  const { setTrajectoryEditMode, setIsPlaying } = trajectories;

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
      if (openTimeline) trajectories.setTimelineOpen(true);
      setSelectionState(null);
      setViewLocked(false);
      setFocusRequest('');
      setHubTab('trajectory');
      setRightOpen(true);
    },
    [setTrajectoryEditMode, trajectories.setTimelineOpen],
  );
  enterModeRef.current = enterTrajectoryMode;
  const trajectoryCommands = useTrajectoryModeCommands({
    controller: trajectories,
    scene,
    enterTrajectoryMode,
    setSelection: setSelectionState,
  });
  // A double-click on empty ground starts a new trajectory there; points join a path from its
  // end handles and its line.
  const handleEmptyDoubleClick = (point: [number, number, number]) => {
    trajectoryCommands.createTrajectoryAtForMode(point);
  };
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
  const patchEnvironment = useCallback(
    (patch: Partial<Scene3DEnvironment>) =>
      setScene((current) => ({ ...current, environment: { ...current.environment, ...patch } })),
    [setScene],
  );
  const handleCameraAspectChange = useCallback(
    (camera: Scene3DCamera, aspectRatio: Scene3DCamera['aspectRatio']) =>
      patchCamera(camera.id, reframeCameraPatch(camera, latestScene.current.objects, { aspectRatio })),
    [patchCamera],
  );
  const unlockForSceneEdit = useCallback(() => {
    setIsPlaying(false);
    if (guardTimer.current) clearTimeout(guardTimer.current);
    transformGuard.current = true;
    setViewLocked(false);
    setFocusRequest('');
  }, [setIsPlaying]);
  const endTransform = useCallback(() => {
    if (guardTimer.current) clearTimeout(guardTimer.current);
    guardTimer.current = setTimeout(() => {
      transformGuard.current = false;
    }, TRANSFORM_GUARD_MS);
  }, []);
  const updateEditorCamera = useCallback(
    (camera: Scene3DEditorCamera) => {
      latestEditorCamera.current = camera;
      setScene((current) => withEditorCamera(current, camera));
    },
    [setScene],
  );
  const onWheelNavigation = useCallback(
    (camera: Scene3DEditorCamera) => {
      setViewLocked(false);
      setFocusRequest('');
      updateEditorCamera(camera);
    },
    [updateEditorCamera],
  );

  // Camera view editing: the editor view becomes the scene camera, and moving the view moves it.
  const enterCameraViewEdit = useCallback(
    (camera: Scene3DCamera) => {
      if (readOnly) return;
      const view = editorCameraFromSceneCamera(camera);
      latestEditorCamera.current = view;
      setSelectionState({ type: 'camera', id: camera.id });
      setCameraViewEditId(camera.id);
      setViewLocked(false);
      setFocusRequest('');
      updateEditorCamera(view);
    },
    [readOnly, updateEditorCamera],
  );
  const exitCameraViewEdit = useCallback(() => {
    stopRecordingFirst.current();
    setCameraViewEditId(null);
    setViewLocked(false);
    setFocusRequest('');
  }, []);
  const viewEditedCamera = cameraViewEditId
    ? (scene.cameras.find((camera) => camera.id === cameraViewEditId) ?? null)
    : null;
  useEffect(() => {
    if (cameraViewEditId && !viewEditedCamera) setCameraViewEditId(null);
  }, [cameraViewEditId, viewEditedCamera]);
  const selectedCamera =
    selection?.type === 'camera' ? scene.cameras.find((camera) => camera.id === selection.id) : undefined;
  const playhead = playback.time;
  const { playheadRef } = trajectories;
  const toggleCameraViewEdit = useCallback(() => {
    if (readOnly || !selectedCamera || cameraViewEditId === selectedCamera.id) return;
    enterCameraViewEdit(cameraDataAtTime(latestScene.current, selectedCamera, playheadRef.current));
  }, [readOnly, selectedCamera, cameraViewEditId, enterCameraViewEdit, playheadRef]);
  const [possessId, setPossessId] = useState<string | null>(null);
  // Camera possession: the view becomes the camera and flies it, until it is left.
  const [cameraPossessId, setCameraPossessId] = useState<string | null>(null);
  const possessCamera = useCallback(
    (id: string) => {
      const camera = latestScene.current.cameras.find((item) => item.id === id);
      if (readOnly || !camera) return;
      exitTrajectoryMode();
      setPossessId(null);
      enterCameraViewEdit(cameraDataAtTime(latestScene.current, camera, playheadRef.current));
      setCameraPossessId(id);
    },
    [readOnly, enterCameraViewEdit, playheadRef, exitTrajectoryMode],
  );
  const exitCameraPossess = useCallback(() => {
    setCameraPossessId(null);
    exitCameraViewEdit();
  }, [exitCameraViewEdit]);
  // Leaving the camera's view by any road, or losing the camera, ends its possession.
  useEffect(() => {
    if (cameraPossessId && cameraViewEditId !== cameraPossessId) setCameraPossessId(null);
  }, [cameraPossessId, cameraViewEditId]);
  const levelSelectedCamera = useCallback(() => {
    if (readOnly || !selectedCamera) return;
    const atPlayhead = cameraDataAtTime(latestScene.current, selectedCamera, playheadRef.current);
    patchCamera(selectedCamera.id, { rotation: lookAtRotation(atPlayhead.position, atPlayhead.target) });
  }, [readOnly, selectedCamera, patchCamera, playheadRef]);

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

  const { setTimelineOpen } = trajectories;
  const applyCameraMove = useApplyCameraMovePreset({
    readOnly,
    latestScene,
    setScene,
    openTimeline: useCallback(() => setTimelineOpen(true), [setTimelineOpen]),
  });
  const exportCard = useSceneExport({
    scene,
    latestScene,
    readOnly,
    onRecordTake: props.onRecordTake,
    setScene,
  });
  const handleBoundDragEnd = useCallback(
    (id: string) => setScene((current) => afterBoundDrag(current, id, playheadRef.current)),
    [setScene, playheadRef],
  );

  const captureViewport = useCallback(() => {
    const shot = captureApi.current?.captureViewport() ?? null;
    if (!shot) {
      toast(pageT('scene3d.fullscreen.screenshotFailed'), 'error');
      return false;
    }
    props.onScreenshot(shot);
    return true;
  }, [props.onScreenshot]);

  const promptCameraSelection = useCallback(() => {
    const first = latestScene.current.cameras[0];
    if (!first) {
      toast(pageT('scene3d.fullscreen.addCameraForScreenshot'), 'warning');
      return;
    }
    useToastStore.getState().push({
      message: pageT('scene3d.fullscreen.selectCameraForScreenshot'),
      type: 'warning',
      actionLabel: pageT('scene3d.fullscreen.selectNamedCamera', { camera: first.name }),
      onAction: () => select({ type: 'camera', id: first.id }),
    });
  }, [select]);

  const captureSelectedCamera = useCallback(() => {
    const current = latestSelection.current;
    const camera =
      current?.type === 'camera'
        ? latestScene.current.cameras.find((item) => item.id === current.id)
        : undefined;
    if (!camera) {
      promptCameraSelection();
      return false;
    }
    const shot = captureApi.current?.captureCamera(camera) ?? null;
    if (!shot) {
      toast(pageT('scene3d.fullscreen.cameraScreenshotFailed'), 'error');
      return false;
    }
    props.onScreenshot(shot);
    return true;
  }, [props.onScreenshot, promptCameraSelection]);

  const [task, setTask] = useState<SceneTask>('compose');
  const handleExportScreenshotCamera = useCallback(() => {
    if (captureSelectedCamera()) exportCard.markScreenshot();
  }, [captureSelectedCamera, exportCard.markScreenshot]);
  const handleExportScreenshotViewport = useCallback(() => {
    if (captureViewport()) exportCard.markScreenshot();
  }, [captureViewport, exportCard.markScreenshot]);
  const [recordCountdown, setRecordCountdown] = useState<number | null>(null);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const cancelCountdown = useCallback(() => {
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
    setRecordCountdown(null);
  }, []);
  useEffect(() => cancelCountdown, [cancelCountdown]);
  const countdownRunning = useRef(false);
  countdownRunning.current = recordCountdown !== null;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !countdownRunning.current) return;
      event.preventDefault();
      event.stopPropagation();
      cancelCountdown();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [cancelCountdown]);
  const beginCountdownRecording = () => {
    if (recorder.isRecording || countdownTimer.current) return;
    if (!possessId && !cameraViewEditId) {
      const first = latestScene.current.objects.find((object) => object.type === 'mannequin');
      if (!first) {
        toast(pageT('scene3d.taskFlow.addCharacterBeforeRecord'), 'warning');
        return;
      }
      enterPossess(first.id);
    }
    setRecordCountdown(3);
    countdownTimer.current = setInterval(() => {
      setRecordCountdown((count) => {
        if (count === null) return null;
        if (count <= 1) {
          if (countdownTimer.current) clearInterval(countdownTimer.current);
          countdownTimer.current = null;
          recorder.startRecording();
          return null;
        }
        return count - 1;
      });
    }, 1000);
  };
  const handleTaskCta = () => {
    if (task === 'compose') handleExportScreenshotCamera();
    else if (task === 'move') exportCard.handleExportReferenceVideo();
    else if (recordCountdown !== null) cancelCountdown();
    else if (recorder.isRecording) recorder.stopRecording();
    else beginCountdownRecording();
  };
  const handleTaskChange = (next: SceneTask) => {
    setTask(next);
    cancelCountdown();
    if (next !== 'move') return;
    setHubTab('preset');
    setRightOpen(true);
    const first = latestScene.current.cameras[0];
    if (latestSelection.current?.type !== 'camera' && first) select({ type: 'camera', id: first.id });
  };
  const handleToggleOutputView = () => {
    if (cameraViewEditId) {
      exitCameraViewEdit();
      return;
    }
    const current = latestScene.current;
    let camera = selectedCamera ?? current.cameras[0];
    if (!camera) {
      toast(pageT('scene3d.taskFlow.addCameraForOutputView'), 'warning');
      return;
    }
    let scene = current;
    if (camera.framing === 'auto' && current.objects.length > 0) {
      const framed = autoFrameCamera(camera, current.objects);
      if (framed) {
        const refitted: Scene3DCamera = {
          ...camera,
          position: framed.position,
          target: framed.target,
          rotation: lookAtRotation(framed.position, framed.target),
        };
        scene = {
          ...current,
          cameras: current.cameras.map((item) => (item.id === refitted.id ? refitted : item)),
        };
        camera = refitted;
        latestScene.current = scene;
        setScene(scene);
      }
    }
    enterCameraViewEdit(cameraDataAtTime(scene, camera, playheadRef.current));
  };
  const viewIdentity = viewIdentityOf(viewEditedCamera);

  const handleClose = useCallback(() => {
    exitCameraViewEdit();
    commitEditorCamera();
    props.onClose();
  }, [commitEditorCamera, exitCameraViewEdit, props.onClose]);

  const frameExport = useCameraMoveFrameExport({
    latestScene,
    onScreenshot: props.onScreenshot,
    markKeyframesExported: exportCard.markKeyframesExported,
  });
  // Possession of a mannequin: the keyboard walks it and the orbit view rides along.
  const [locomotionClip, setLocomotionClip] = useState<string>(LOCOMOTION_CLIP_IDLE);
  const possessedObject = possessId ? scene.objects.find((object) => object.id === possessId) : undefined;
  const exitPossess = useCallback(() => {
    stopRecordingFirst.current();
    setPossessId(null);
    setViewLocked(false);
    setLocomotionClip(LOCOMOTION_CLIP_IDLE);
  }, []);
  const enterPossess = useCallback(
    (id: string) => {
      if (readOnly) return;
      const figure = latestScene.current.objects.find((object) => object.id === id);
      if (figure?.type !== 'mannequin') return;
      exitTrajectoryMode();
      exitCameraViewEdit();
      setSelectionState({ type: 'object', id });
      setFocusRequest('');
      setViewLocked(true);
      setLocomotionClip(LOCOMOTION_CLIP_IDLE);
      setPossessId(id);
    },
    [readOnly, exitTrajectoryMode, exitCameraViewEdit],
  );
  useEffect(() => {
    if (possessId && !possessedObject) exitPossess();
  }, [possessId, possessedObject, exitPossess]);
  const activePresetId = possessedObject
    ? (MANNEQUIN_POSE_PRESETS.find((preset) => poseMatchesPreset(possessedObject.pose, preset))?.id ?? null)
    : null;

  const { onRecordTake } = props;
  // The last recorded take, replayed in place from the export card.
  const lastTake = useRef<Scene3DState | null>(null);
  const [hasLastTake, setHasLastTake] = useState(false);
  const replayLastTake = () => {
    const take = lastTake.current;
    if (!take) return;
    const copy = cloneScene3DState(take);
    latestScene.current = copy;
    setScene(copy);
    playback.seek(0);
    trajectories.setTimelineOpen(true);
    trajectories.setIsPlaying(true);
  };
  const { trackTakeExport } = exportCard;
  const recorder = useTakeRecorder({
    readOnly,
    cameraId: cameraViewEditId,
    characterId: possessId,
    latestScene,
    onRecorded: (take) => {
      lastTake.current = take;
      setHasLastTake(true);
      if (!onRecordTake) return;
      const id = onRecordTake(take);
      trackTakeExport(typeof id === 'string' ? id : null);
      exitCameraViewEdit();
      exitPossess();
    },
  });
  stopRecordingFirst.current = recorder.stopRecording;
  const possessedName = possessId
    ? (scene.objects.find((object) => object.id === possessId)?.name ?? null)
    : null;
  const statusSentence = taskStatusSentence({
    scene,
    selection,
    viewEditedCamera,
    playing: trajectories.isPlaying,
    trajectoryEditing: trajectories.trajectoryEditMode,
    recording: recorder.isRecording,
    countdown: recordCountdown,
    possessedName,
  });
  const cta = taskCta(task, recordCountdown, recorder.isRecording);
  const applyActionPreset = (presetId: string) => {
    if (readOnly || !possessId) return;
    const applied = presetId === activePresetId ? 'standing' : presetId;
    const preset = findPosePreset(applied);
    if (!preset) return;
    patchObject(possessId, { pose: clonePose(preset.pose) });
    setLocomotionClip('');
    recorder.recordPoseEvent(applied);
  };
  const handlePoseTransition = (presetId: string) => {
    const preset = findPosePreset(presetId);
    if (!possessId || !preset) return;
    patchObject(possessId, { pose: clonePose(preset.pose) });
    recorder.recordPoseEvent(presetId);
  };
  const handlePoseResume = () => {
    if (possessId) patchObject(possessId, { pose: undefined });
  };

  useEditorShortcuts({
    cameraViewEditId,
    latestSelection,
    setTransformMode,
    copySelection: clipboard.copySelection,
    pasteClipboard: clipboard.pasteClipboard,
    deleteSceneItem,
    exitCameraViewEdit,
    close: handleClose,
    previewMode: false,
    togglePlayback: () => playback.requestPlayChange(!trajectories.isPlaying),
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
        task={task}
        ctaLabel={cta.label}
        ctaTitle={cta.title}
        refineOpen={rightOpen}
        onTaskChange={handleTaskChange}
        onCta={handleTaskCta}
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
            frameloop={trajectories.isPlaying || recorder.isRecording || possessId ? 'always' : 'demand'}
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
              trajectoryEditMode={trajectories.trajectoryEditMode}
              activeTrajectoryId={trajectories.activeTrajectoryId}
              activePointId={trajectories.activePointId}
              onSelectTrajectoryPoint={trajectories.selectPoint}
              onSelectTrajectory={(id) => {
                trajectories.selectTrajectory(id);
                if (!trajectories.trajectoryEditMode) setSelectionState(null);
              }}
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
              onEmptyDoubleClick={handleEmptyDoubleClick}
              locomotionClip={locomotionClip}
              onPossess={readOnly ? undefined : enterPossess}
              onCameraPossess={readOnly ? undefined : possessCamera}
              onLocomotionChange={setLocomotionClip}
              onPoseTransition={readOnly ? undefined : handlePoseTransition}
              onPoseResume={readOnly ? undefined : handlePoseResume}
              time={playhead}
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
              onTransformInteractionStart={unlockForSceneEdit}
              onTransformInteractionEnd={endTransform}
              onBoundDragEnd={readOnly ? undefined : handleBoundDragEnd}
              setCaptureApi={(api) => {
                captureApi.current = api;
              }}
            />
            <TakeSampler
              isRecording={recorder.isRecording}
              characterId={possessId}
              possessingCamera={Boolean(cameraViewEditId)}
              onSampleCharacter={recorder.sampleCharacter}
              onSampleCamera={recorder.sampleCamera}
              onSampleCameraAim={recorder.sampleCameraAim}
            />
          </FencedCanvas>
          {trajectories.isPlaying ? (
            <PlaybackCameraPreview state={scene} time={playhead} rightPanelCollapsed={!rightOpen} />
          ) : selectedCamera ? (
            <CameraPreviewPanel
              key={selectedCamera.id}
              camera={selectedCamera}
              state={scene}
              time={playhead}
              readOnly={readOnly}
              cameraViewEditing={cameraViewEditId === selectedCamera.id}
              rightPanelCollapsed={!rightOpen}
              onAspectChange={(aspect) => handleCameraAspectChange(selectedCamera, aspect)}
              onFovChange={(fov) => patchCamera(selectedCamera.id, { fov })}
              onLensDepthChange={(lensDepth) => patchCamera(selectedCamera.id, { lensDepth })}
              onShakeAmplitudeChange={(shakeAmplitude) => patchCamera(selectedCamera.id, { shakeAmplitude })}
              onToggleViewEdit={toggleCameraViewEdit}
              onLevelCamera={levelSelectedCamera}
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
          <CountdownScrim countdown={recordCountdown} />
          {!readOnly && scene.trajectories.length > 0 && !cameraViewEditId ? (
            <TrajectoryModeHint
              editing={trajectories.trajectoryEditMode}
              onToggle={() =>
                trajectories.trajectoryEditMode ? exitTrajectoryMode() : enterTrajectoryMode(false)
              }
            />
          ) : null}
          <TaskFlowOverlay
            viewIdentity={viewIdentity}
            statusSentence={statusSentence}
            onToggleOutputView={handleToggleOutputView}
            onSnapshotViewport={handleExportScreenshotViewport}
          />
          <div className="scene3d-transform-tools" onPointerDown={stopEvent}>
            {readOnly ? null : (
              <>
                <SceneToolButton
                  active={transformMode === 'translate'}
                  title={pageT('scene3d.fullscreen.moveTransformHint')}
                  onClick={() => setTransformMode('translate')}
                >
                  <Move3d size={14} />
                </SceneToolButton>
                <SceneToolButton
                  active={transformMode === 'rotate'}
                  title={pageT('scene3d.fullscreen.rotateTransformHint')}
                  onClick={() => setTransformMode('rotate')}
                >
                  <RotateCw size={14} />
                </SceneToolButton>
                <span className="scene3d-add-toolbar__separator" aria-hidden="true" />
              </>
            )}
            <SceneToolButton title={pageT('scene3d.fullscreen.fitViewHint')} onClick={fitView}>
              <Scan size={14} />
            </SceneToolButton>
          </div>
          <TrajectoryTimelineDock controller={trajectories} playback={playback} />
          {readOnly ? null : (
            <div
              className="scene3d-bottom-bar"
              data-timeline-open={trajectories.timelineOpen ? 'true' : 'false'}
            >
              {possessedObject ? (
                <CharacterActionToolbar
                  characterName={possessedObject.name}
                  activePresetId={activePresetId}
                  onApplyPreset={applyActionPreset}
                  recorder={recorder}
                  canRecord={Boolean(onRecordTake)}
                  speed={flySpeed}
                  onSpeedChange={setFlySpeed}
                  onExit={exitPossess}
                />
              ) : viewEditedCamera ? (
                <CameraControlToolbar
                  cameraName={viewEditedCamera.name}
                  recorder={recorder}
                  canRecord={Boolean(onRecordTake)}
                  speed={flySpeed}
                  onSpeedChange={setFlySpeed}
                  onExit={exitCameraViewEdit}
                />
              ) : (
                <AddNodeToolbar
                  onAddObject={objectCommands.addObject}
                  onAddProp={objectCommands.addProp}
                  onAddCrowd={objectCommands.addCrowd}
                  onAddCamera={objectCommands.addCamera}
                  onApplySceneTemplate={objectCommands.applySceneTemplate}
                  canvasFocusMode={canvasFocusMode}
                  onToggleCanvasFocusMode={toggleCanvasFocus}
                />
              )}
            </div>
          )}
        </div>
        {rightOpen ? (
          <aside className="scene3d-editor__right">
            {readOnly ? null : (
              <PossessionToggle
                drive={{
                  possessId,
                  cameraPossessId,
                  selectedMannequinId:
                    selection?.type === 'object' &&
                    scene.objects.some((object) => object.id === selection.id && object.type === 'mannequin')
                      ? selection.id
                      : null,
                  selectedCameraId: selectedCamera?.id ?? null,
                  enterPossess,
                  exitPossess,
                  enterCameraPossess: possessCamera,
                  exitCameraPossess,
                }}
              />
            )}
            <PropertiesInspector
              state={scene}
              selection={selection}
              readOnly={readOnly}
              onObjectPatch={patchObject}
              onCameraPatch={patchCamera}
              onEnvironmentPatch={patchEnvironment}
            />
            <MoveHub
              scene={scene}
              selectedCamera={selectedCamera}
              readOnly={readOnly}
              referenceTarget={props.referenceTarget}
              onApplyCameraMove={applyCameraMove}
              onExportCameraMoveFrames={frameExport.exportCameraMoveFrames}
              onPickCamera={(id) => select({ type: 'camera', id })}
              onEnterTrajectoryMode={readOnly ? undefined : () => enterTrajectoryMode(true)}
              controller={trajectories}
              hubTab={hubTab}
              onHubTabChange={setHubTab}
              canRecordTake={Boolean(onRecordTake) && !readOnly}
              onPossessTarget={(kind, id) => {
                if (kind === 'camera') possessCamera(id);
                else enterPossess(id);
              }}
            />
          </aside>
        ) : null}
      </div>
      {frameExport.moveFrameCapture}
      {coachVisible && !readOnly ? <SceneCoachOverlay host={editorRoot} onDone={hideCoach} /> : null}
      <ExportDoneCard
        card={exportCard.card}
        onGoCanvas={handleClose}
        onDismiss={exportCard.dismiss}
        onReplayTake={hasLastTake ? replayLastTake : undefined}
      />
    </div>
  );
  return createPortal(editor, document.body);
}

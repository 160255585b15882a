/*
 * Wires the results of the editor's hooks to the children drawn inside one fenced canvas, keeping
 * no React state of its own. Scene, selection and mode values go down as props, while selections,
 * patches, trajectory edits and drag events come back up through the commands handed in. Three
 * refs carry values that change without a render: the latest editor camera, the playhead, which
 * the viewport and the playback driver share, and the capture functions. A read-only editor still
 * selects and navigates, but its possession, pose and bound-drag callbacks are passed as
 * undefined.
 */
import type { MutableRefObject } from 'react';
import type {
  Scene3DCamera,
  Scene3DEditorCamera,
  Scene3DObject,
  Scene3DState,
} from '../../../core/scene3d/scene3dRecords';
import { placeCameraLookingAt } from '../../../core/scene3d/scene3dGeometry';
import { pageT } from '../../../text/pageI18n';
import { FencedCanvas, installContextLossRecovery } from '../../capture/fencedCanvas';
import type { useTrajectoryController, useTrajectoryModeCommands } from '../../useTrajectoryController';
import type { useSceneClipboard } from '../commands/useEditorCommands';
import type { SceneSelection, TransformMode } from '../editorTypes';
import type { usePoseTransitions, usePossession } from '../possession/usePossession';
import type { useSceneViewCommands } from '../sceneViewCommands';
import { TakeSampler, type useTakeRecorder } from '../takes/takeRecorder';
import { TrajectoryPlaybackDriver } from '../timeline/TrajectoryPlaybackDriver';
import type { useSceneTransformInteraction } from '../transform/TransformToolGroup';
import { SceneViewport, type ViewportCaptureApi } from './SceneViewport';
import type { useCameraViewEdit } from './useCameraViewEdit';

/**
 * The editor's 3D canvas: drawn on demand, and every frame while a trajectory plays, a take is
 * recorded or a camera is previewed. It holds the viewport with its gizmos, trajectories and
 * possession, the trajectory playback and the take sampler; every edit goes back through the
 * editor's commands.
 */
export function SceneCanvas(props: {
  scene: Scene3DState;
  selection: SceneSelection | null;
  readOnly: boolean;
  viewState: {
    transformMode: TransformMode;
    flySpeed: number;
    /**
     * Handed to the viewport as it is; once the viewport reports it consumed, setFocusRequest
     * clears it, so one request is not carried out again on later renders.
     */
    focusRequest: string;
    viewLocked: boolean;
    viewEditedCamera: Scene3DCamera | null;
    /**
     * Only the position the canvas creates its camera with. onCreated then places that camera from
     * latestEditorCamera, so the ref decides where the view begins.
     */
    startCamera: Scene3DEditorCamera['position'];
  };
  /**
   * Playing and the open timeline are separate conditions: isPlaying alone keeps frames coming,
   * but the playback driver is mounted only while timelineOpen holds. Ten frames of 0.1 s bring
   * the playhead to 1 with the timeline open and leave it at 0 with it closed.
   */
  trajectories: ReturnType<typeof useTrajectoryController>;
  trajectoryCommands: ReturnType<typeof useTrajectoryModeCommands>;
  possession: ReturnType<typeof usePossession>;
  /**
   * The sampler stays mounted whether or not a take runs and is told by isRecording. With a
   * possessed camera a recorded frame samples the view and its aim, otherwise the view without the
   * aim.
   */
  recorder: ReturnType<typeof useTakeRecorder>;
  cameraView: ReturnType<typeof useCameraViewEdit>;
  clipboard: ReturnType<typeof useSceneClipboard>;
  view: ReturnType<typeof useSceneViewCommands>;
  patches: {
    patchObject: (id: string, patch: Partial<Scene3DObject>) => void;
    patchCamera: (id: string, patch: Partial<Scene3DCamera>) => void;
  };
  /**
   * Covers the start of a gizmo drag and the bound object's release. The general end of a drag
   * comes from view.endTransformInteraction, so a change to the drag's life touches both props.
   */
  transform: Pick<
    ReturnType<typeof useSceneTransformInteraction>,
    'beginSceneTransformInteraction' | 'handleBoundDragEnd'
  >;
  pose: ReturnType<typeof usePoseTransitions>;
  /**
   * Each draft from the viewport replaces the whole record here. Writing a ref causes no render,
   * so the view can move every frame; updateEditorCamera is called separately, when the viewport
   * commits.
   */
  latestEditorCamera: MutableRefObject<Scene3DEditorCamera>;
  /**
   * Null until the viewport has published its captures, and null again after it unmounts, so a
   * reader has to check it at the time of use.
   */
  captureApi: MutableRefObject<ViewportCaptureApi | null>;
  setFocusRequest: (request: string) => void;
  onWheelNavigation: (camera: Scene3DEditorCamera) => void;
}) {
  const { scene, selection, readOnly, trajectories, trajectoryCommands, possession, recorder, cameraView } =
    props;
  const { clipboard, latestEditorCamera, captureApi, setFocusRequest, onWheelNavigation } = props;
  const { transformMode, flySpeed, focusRequest, viewLocked, viewEditedCamera, startCamera } =
    props.viewState;
  const { select, clearOnEmptyClick, focus, enterTrajectoryMode, endTransformInteraction } = props.view;
  const { patchObject, patchCamera } = props.patches;
  const { beginSceneTransformInteraction, handleBoundDragEnd } = props.transform;
  const { handlePoseTransition, handlePoseResume } = props.pose;
  const { setIsPlaying, playheadRef } = trajectories;
  const { possessId, possessedCamera } = possession;
  const { updateEditorCamera } = cameraView;
  // The pixel ratio is held between 1 and 2: a screen at 0.5 is drawn at 1, one at 1.5 as it is,
  // one at 3 at 2. With preserveDrawingBuffer off, the pixels are not kept once a frame has been
  // shown, so a still has to be read straight after its own render.
  return (
    <FencedCanvas
      frameloop={
        trajectories.isPlaying || recorder.isRecording || cameraView.previewMode ? 'always' : 'demand'
      }
      dpr={[1, 2]}
      gl={{ antialias: true, preserveDrawingBuffer: false }}
      camera={{ fov: 55, near: 0.1, far: 500, position: startCamera }}
      onPointerMissed={clearOnEmptyClick}
      onCreated={(state) => {
        // Runs once the renderer exists and reads the ref at that moment, so a canvas created
        // again opens at the latest view and not at startCamera.
        placeCameraLookingAt(state.camera, latestEditorCamera.current);
        // With the loop on demand nothing would draw after a lost drawing context returns, and the
        // canvas would stay blank; invalidate is passed so that the recovery can ask for a frame.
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
          // The trajectory is chosen before the mode is turned on, so that trajectory mode is
          // entered with the one whose menu was used.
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
          // Also called with null when the viewport goes, which keeps the editor from calling
          // captures of a canvas that is no longer there.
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
  );
}

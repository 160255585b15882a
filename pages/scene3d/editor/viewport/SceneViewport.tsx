/*
 * Turns the document state into the contents of one canvas: state comes in as props, and edits
 * leave through callbacks. Two refs made here are shared among the children: the navigation lock
 * goes to the object nodes, the camera nodes, the trajectory layer and the navigation, and the
 * gizmo flag goes to the trajectory layer and the double-click handler. Looking through a scene
 * camera or previewing takes the editor aids out of the tree. A small component inside the canvas
 * builds the capture functions, hands them to the owner and withdraws them when it goes.
 */
import { Grid } from '@react-three/drei';
import { useThree } from '@react-three/fiber';
import { type MutableRefObject, useEffect, useMemo, useRef } from 'react';
import { PerspectiveCamera } from 'three';
import { pageT } from '../../../text/pageI18n';
import {
  GRID_CELL_COLOR_DARK,
  GRID_CELL_COLOR_LIGHT,
  GRID_SECTION_COLOR_DARK,
  GRID_SECTION_COLOR_LIGHT,
  SCENE3D_CAMERA_HELPER_KEY,
  SCENE3D_GRID_HELPER_KEY,
  type Vec3,
} from '../../../core/scene3d/scene3dConstants';
import {
  applySceneCameraToView,
  mannequinCount,
  renderSceneCapture,
  type SceneCapture,
  stillFrameSize,
} from '../../../core/scene3d/scene3dGeometry';
import { roleName } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DEditorCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { CameraPatch, ObjectPatch, SceneSelection, TransformMode } from '../editorTypes';
import { SceneBackdrop } from './SceneBackdrop';
import {
  PossessCameraButton,
  PossessCharacterButton,
  PossessionController,
} from '../possession/PossessionController';
import type { BindTarget } from '../../trajectoryOperations';
import { TrajectoryLayer } from '../trajectory/TrajectoryLayer';
import { SceneCameraNode } from './SceneCameraNode';
import { PreviewCameraDriver } from './PreviewCameraDriver';
import { SceneObjectNode } from './SceneObjectNode';
import {
  CameraViewEditSync,
  EditorCameraSync,
  InitialViewPlacement,
  ViewportFocusHandler,
  ViewportNavigation,
} from './ViewportNavigation';

/**
 * The 3D content of the editor's canvas: background and lights, ground grid and axes, every object
 * with its gizmo, every camera, the editor view's navigation, and the capture interface the
 * exports use.
 */

export interface ViewportCaptureApi {
  captureViewport: () => SceneCapture | null;
  captureCamera: (camera: Scene3DCamera) => SceneCapture | null;
}

export interface SceneViewportProps {
  scene: Scene3DState;
  selection: SceneSelection | null;
  readOnly: boolean;
  transformMode: TransformMode;
  flySpeed: number;
  /**
   * An item's id with a stamp after a colon, such as box-1:1 in the navigation tests. The same
   * string is handled once; a new stamp, box-1:2, asks for the same item again.
   */
  focusRequest: string;
  /**
   * True gives the edit view, which orbits a target; false gives the fly view with free look. The
   * camera nodes are told as well, because the orbit controls are active in the edit view.
   */
  viewLocked: boolean;
  /** The scene camera whose view the editor view is, while its framing is edited. */
  viewEditedCamera: Scene3DCamera | null;
  /** The mannequin driven from the keyboard, its clip, and the speed setting. */
  possessedId?: string | null;
  /** Trajectory editing: the mode, the picked trajectory and point, and the edits. */
  trajectoryEditMode?: boolean;
  activeTrajectoryId?: string | null;
  /**
   * Reaches the trajectory layer in trajectory edit mode and is replaced by null otherwise. The
   * active trajectory is passed in both cases, so leaving the mode drops the picked point but not
   * the trajectory.
   */
  activePointId?: string | null;
  onSelectTrajectoryPoint?: (trajectoryId: string, pointId: string) => void;
  onSelectTrajectory?: (trajectoryId: string) => void;
  onUpdateTrajectoryPoint?: (trajectoryId: string, pointId: string, position: Vec3) => void;
  onTranslateTrajectory?: (trajectoryId: string, delta: Vec3) => void;
  onUpdateTrajectoryCurveControl?: (
    trajectoryId: string,
    segmentStartPointId: string,
    position: Vec3 | null,
  ) => void;
  onInsertTrajectoryPoint?: (
    trajectoryId: string,
    position: Vec3,
    anchorPointId: string | null,
    side?: 'before' | 'after',
  ) => void;
  trajectoryBindTargets?: readonly BindTarget[];
  /** The trajectories in play under the timeline's group filter; none means all. */
  activeTrajectoryIds?: ReadonlySet<string> | null;
  onBindTargetToTrajectory?: (trajectoryId: string, targetId: string, pointId: string | null) => void;
  onEditTrajectory?: (trajectoryId: string) => void;
  onDeleteTrajectory?: (trajectoryId: string) => void;
  /**
   * Serves two paths: the trajectory layer gets it as its callback for creating a trajectory at a
   * point, and the navigation calls it for a double-click on empty space in trajectory edit mode.
   * Neither path gets it in a read-only editor.
   */
  onEmptyDoubleClick?: (point: Vec3) => void;
  locomotionClip?: string;
  onPossess?: (id: string) => void;
  onCameraPossess?: (id: string) => void;
  onLocomotionChange?: (clip: string) => void;
  onPoseTransition?: (presetId: string) => void;
  onPoseResume?: () => void;
  onSelect: (selection: SceneSelection | null) => void;
  onFocus: (id: string) => void;
  onObjectPatch: (id: string, patch: ObjectPatch) => void;
  onCameraPatch: (id: string, patch: CameraPatch) => void;
  onEditorCameraDraft: (camera: Scene3DEditorCamera) => void;
  /**
   * Called by the view sync at most once a second, and for the edit view alone, and also after a
   * focus request has placed the view. Drafts come far more often than these commits.
   */
  onEditorCameraCommit: (camera: Scene3DEditorCamera) => void;
  onWheelNavigation: (camera: Scene3DEditorCamera) => void;
  onFocusConsumed: () => void;
  /**
   * Called when a keyboard flight begins from the edit view or with something selected. The stop
   * callback pairs with it: it comes when the last held key is let go, when the window loses the
   * focus, or when a character is possessed.
   */
  onKeyboardNavigationStart: () => void;
  onKeyboardNavigationStop: () => void;
  onTransformInteractionStart: () => void;
  onTransformInteractionEnd: () => void;
  /** After every gizmo or camera drag of an item; absent in a read-only editor. */
  onBoundDragEnd?: (id: string) => void;
  /**
   * Receives null when the canvas content goes away, and also just before a new interface replaces
   * an old one. An owner should therefore read the latest value when it exports and be ready for
   * null.
   */
  setCaptureApi: (api: ViewportCaptureApi | null) => void;
  /** Preview mode: the view looks through the camera on air instead of being navigated. */
  previewMode?: boolean;
  /**
   * A ref and not a number, so the playhead can advance without rendering this tree again. With
   * previewMode set but no ref given, the normal navigation stays mounted.
   */
  playheadRef?: MutableRefObject<number>;
}

/**
 * Draws nothing. It is a component so that useThree, which works only inside the canvas, can
 * supply the renderer, scene, view and size that the capture functions close over.
 */
function CapturePublisher({ setCaptureApi }: { setCaptureApi: SceneViewportProps['setCaptureApi'] }) {
  const { gl, scene, camera, size } = useThree();
  useEffect(() => {
    const api: ViewportCaptureApi = {
      captureViewport: () => {
        // The element's width counts drawing-buffer pixels, the state's size CSS pixels: 800 CSS
        // pixels at a pixel ratio of 2 give a capture 1600 wide. The CSS size steps in when the
        // buffer's width is 0, and the floor of 1 avoids an empty image.
        const width = Math.max(1, Math.round(gl.domElement.width || size.width));
        const height = Math.max(1, Math.round(gl.domElement.height || size.height));
        return renderSceneCapture(
          gl,
          scene,
          camera,
          width,
          height,
          pageT('scene3d.capture.viewportTitle'),
          'scene3d-viewport',
        );
      },
      // Builds a camera of its own for the still, so the editor view keeps its place and lens. The
      // frame size comes from the scene camera's aspect ratio and not from the shape of the
      // canvas.
      captureCamera: (sceneCamera) => {
        const frame = stillFrameSize(sceneCamera.aspectRatio);
        const view = new PerspectiveCamera(
          sceneCamera.fov,
          frame.width / frame.height,
          sceneCamera.near,
          sceneCamera.far,
        );
        applySceneCameraToView(view, sceneCamera);
        // The aspect is written again after the scene camera has been applied, so the frame's own
        // ratio is the last one set. Three.js takes up a changed lens value when the projection
        // matrix is updated, so that call has to follow it and precede the render.
        view.aspect = frame.width / frame.height;
        view.updateProjectionMatrix();
        return renderSceneCapture(
          gl,
          scene,
          view,
          frame.width,
          frame.height,
          pageT('scene3d.capture.cameraTitle', { name: sceneCamera.name }),
          'scene3d-camera',
          true,
        );
      },
    };
    setCaptureApi(api);
    return () => setCaptureApi(null);
  }, [gl, scene, camera, size, setCaptureApi]);
  return null;
}

export function SceneViewport(props: SceneViewportProps) {
  const { scene, selection, readOnly, transformMode, viewLocked } = props;
  // While a gizmo holds this lock, the navigation leaves wheel steps and look drags alone. Being a
  // ref, it shows a change to the next event handler at once, without waiting for a render.
  const navigationLock = useRef(false);
  const trajectoryGizmoPressed = useRef(false);
  const environment = scene.environment;
  // Looking through a camera, while framing it or previewing the final shot, hides the editor aids.
  const editing = Boolean(props.viewEditedCamera) || Boolean(props.previewMode);
  const possessedObject = props.possessedId
    ? scene.objects.find((object) => object.id === props.possessedId)
    : undefined;
  const selectedCamera =
    selection?.type === 'camera' ? scene.cameras.find((camera) => camera.id === selection.id) : undefined;
  // The mannequin already possessed is left out, so the button for taking it over is not offered a
  // second time.
  const selectedMannequin =
    selection?.type === 'object' && selection.id !== props.possessedId
      ? scene.objects.find((object) => object.id === selection.id && object.type === 'mannequin')
      : undefined;
  // Gives a mannequin or crowd the number of figures before it in document order. When
  // mannequinCount gives 1, 3 and 1 for a mannequin, a crowd and a mannequin, the starts are 0, 1
  // and 4. Other objects take no number and get no entry.
  const roleStarts = useMemo(() => {
    const starts = new Map<string, number>();
    let counter = 0;
    for (const object of scene.objects) {
      if (object.type !== 'mannequin' && object.type !== 'mannequinCrowd') continue;
      starts.set(object.id, counter);
      counter += mannequinCount(object);
    }
    return starts;
  }, [scene.objects]);
  const mode: Scene3DEditorCamera['mode'] = viewLocked ? 'edit' : 'fly';
  // Needed where the canvas draws on demand: a change that React does not pass to a three.js
  // object as a prop would otherwise stay unseen until something else asks for a frame.
  const invalidate = useThree((state) => state.invalidate);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every document change asks for one frame
  useEffect(() => invalidate(), [scene, selection, transformMode, viewLocked, invalidate]);

  // Objects are handed over as read-only in a read-only editor, in trajectory edit mode, and when
  // they are the possessed one, whose moves come from its controller; cameras get a position lock
  // in trajectory edit mode instead. In preview with a playhead the driver takes the navigation's
  // place, so user input and the camera on air do not both steer the view.
  return (
    <>
      <SceneBackdrop scene={scene} />
      {environment.showGrid && !editing ? (
        <group userData={{ [SCENE3D_GRID_HELPER_KEY]: true }}>
          <Grid
            infiniteGrid
            cellSize={0.5}
            sectionSize={5}
            fadeDistance={42}
            fadeStrength={1.25}
            cellColor={environment.darkMode ? GRID_CELL_COLOR_DARK : GRID_CELL_COLOR_LIGHT}
            sectionColor={environment.darkMode ? GRID_SECTION_COLOR_DARK : GRID_SECTION_COLOR_LIGHT}
          />
        </group>
      ) : null}
      {environment.showAxes && !editing ? (
        <group userData={{ [SCENE3D_CAMERA_HELPER_KEY]: true }}>
          <axesHelper args={[2]} raycast={() => null} />
        </group>
      ) : null}
      {!editing && (scene.trajectories.length > 0 || props.trajectoryEditMode) ? (
        <TrajectoryLayer
          trajectories={scene.trajectories}
          editable={Boolean(props.trajectoryEditMode) && !readOnly}
          wholeDraggable={!props.trajectoryEditMode && !readOnly}
          onTranslateTrajectory={readOnly ? undefined : props.onTranslateTrajectory}
          onUpdateCurveControl={readOnly ? undefined : props.onUpdateTrajectoryCurveControl}
          onInsertPoint={readOnly ? undefined : props.onInsertTrajectoryPoint}
          onEditTrajectory={readOnly ? undefined : props.onEditTrajectory}
          onDeleteTrajectory={readOnly ? undefined : props.onDeleteTrajectory}
          onCreateTrajectoryAt={readOnly ? undefined : props.onEmptyDoubleClick}
          bindTargets={props.trajectoryBindTargets}
          onBindTargetToTrajectory={readOnly ? undefined : props.onBindTargetToTrajectory}
          activeTrajectoryId={props.activeTrajectoryId ?? null}
          activePointId={props.trajectoryEditMode ? (props.activePointId ?? null) : null}
          navigationLock={navigationLock}
          gizmoPressed={trajectoryGizmoPressed}
          onSelectPoint={(trajectoryId, pointId) => props.onSelectTrajectoryPoint?.(trajectoryId, pointId)}
          onSelectTrajectory={(trajectoryId) => props.onSelectTrajectory?.(trajectoryId)}
          onUpdatePoint={(trajectoryId, pointId, position) =>
            props.onUpdateTrajectoryPoint?.(trajectoryId, pointId, position)
          }
          onDragStart={props.onTransformInteractionStart}
          onDragEnd={props.onTransformInteractionEnd}
        />
      ) : null}
      {scene.objects.map((object) => (
        <SceneObjectNode
          key={object.id}
          object={object}
          selected={selection?.type === 'object' && selection.id === object.id}
          readOnly={readOnly || Boolean(props.trajectoryEditMode) || object.id === props.possessedId}
          possessed={object.id === props.possessedId}
          activeClip={object.id === props.possessedId ? (props.locomotionClip ?? null) : null}
          transformMode={transformMode}
          navigationLock={navigationLock}
          roleStartIndex={roleStarts.get(object.id)}
          roleLabel={object.type === 'mannequin' ? roleName(roleStarts.get(object.id) ?? 0) : undefined}
          onSelect={() => props.onSelect({ type: 'object', id: object.id })}
          onFocus={() => props.onFocus(object.id)}
          onTransformStart={props.onTransformInteractionStart}
          onTransformEnd={() => {
            // The interaction is closed before the bound-drag callback runs, so whatever that
            // callback changes comes after the drag and not as part of it. The camera nodes below
            // keep the same order.
            props.onTransformInteractionEnd();
            props.onBoundDragEnd?.(object.id);
          }}
          onTransform={(patch) => props.onObjectPatch(object.id, patch)}
        />
      ))}
      {(editing ? [] : scene.cameras).map((camera) => (
        <SceneCameraNode
          key={camera.id}
          camera={camera}
          selected={selection?.type === 'camera' && selection.id === camera.id}
          readOnly={readOnly}
          orbitControlsActive={viewLocked}
          positionLocked={Boolean(props.trajectoryEditMode)}
          navigationLock={navigationLock}
          onSelect={() => props.onSelect({ type: 'camera', id: camera.id })}
          onFocus={() => props.onFocus(camera.id)}
          onTransformStart={props.onTransformInteractionStart}
          onTransformEnd={() => {
            props.onTransformInteractionEnd();
            props.onBoundDragEnd?.(camera.id);
          }}
          onTransform={(patch) => props.onCameraPatch(camera.id, patch)}
        />
      ))}
      <InitialViewPlacement editorCamera={scene.editorCamera} />
      <CameraViewEditSync
        camera={props.viewEditedCamera}
        onCameraPatch={props.onCameraPatch}
        onEditorCameraDraft={props.onEditorCameraDraft}
      />
      <ViewportFocusHandler
        focusId={props.focusRequest}
        objects={scene.objects}
        cameras={scene.cameras}
        onCameraChange={props.onEditorCameraCommit}
        onFocusConsumed={props.onFocusConsumed}
      />
      {props.previewMode && props.playheadRef ? (
        <PreviewCameraDriver
          scene={scene}
          playheadRef={props.playheadRef}
          activeTrajectoryIds={props.activeTrajectoryIds ?? null}
        />
      ) : (
        <ViewportNavigation
          freeLook={!viewLocked}
          selectionActive={Boolean(selection)}
          speed={props.flySpeed}
          target={scene.editorCamera.target}
          keyboardDisabled={Boolean(props.possessedId)}
          followObjectId={props.possessedId ?? null}
          navigationLock={navigationLock}
          onClearSelection={() => props.onSelect(null)}
          onWheelNavigation={props.onWheelNavigation}
          onKeyboardNavigationStart={props.onKeyboardNavigationStart}
          onKeyboardNavigationStop={props.onKeyboardNavigationStop}
          onEmptyDoubleClick={
            props.trajectoryEditMode && !readOnly && props.onEmptyDoubleClick
              ? (point) => {
                  // A double-click on the point gizmo is the gizmo's, wherever the ground lies behind it.
                  if (!trajectoryGizmoPressed.current) props.onEmptyDoubleClick?.(point);
                }
              : undefined
          }
        />
      )}
      <EditorCameraSync
        mode={mode}
        target={scene.editorCamera.target}
        onDraftChange={props.onEditorCameraDraft}
        onCommit={props.onEditorCameraCommit}
      />
      {possessedObject && props.onLocomotionChange ? (
        <PossessionController
          possessedObject={possessedObject}
          flySpeed={props.flySpeed}
          locomotionClip={props.locomotionClip ?? ''}
          onObjectPatch={props.onObjectPatch}
          onLocomotionChange={props.onLocomotionChange}
          onPoseTransition={props.onPoseTransition}
          onPoseResume={props.onPoseResume}
        />
      ) : null}
      {selectedMannequin && props.onPossess && !editing && !props.trajectoryEditMode ? (
        <PossessCharacterButton
          object={selectedMannequin}
          onPossess={() => props.onPossess?.(selectedMannequin.id)}
        />
      ) : null}
      {selectedCamera && props.onCameraPossess && !editing && !props.trajectoryEditMode ? (
        <PossessCameraButton
          camera={selectedCamera}
          onPossess={() => props.onCameraPossess?.(selectedCamera.id)}
        />
      ) : null}
      <CapturePublisher setCaptureApi={props.setCaptureApi} />
    </>
  );
}

/*
 * Draws small live pictures of what a scene camera sees, one with editing controls and one for
 * playback. Both panels sample the camera at the given time, size a box from its aspect ratio and
 * mount a Canvas of their own around the same stripped scene. Inside it, the sampled camera is
 * copied onto the canvas's view and the objects are placed as they stand at that time. The editing
 * panel changes nothing in the scene itself: its controls report through callbacks, and new values
 * come back as props. It draws on demand and so depends on invalidation, while the playback panel
 * redraws continuously.
 */
import { Canvas, useThree } from '@react-three/fiber';
import { Camera, ChevronDown, ChevronUp, Crosshair, Scan } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { pageT } from '../../../text/pageI18n';
import {
  CAMERA_ASPECT_RATIO_VALUES,
  CAMERA_ASPECT_RATIOS,
  type CameraAspectRatio,
} from '../../../core/scene3d/scene3dConstants';
import {
  applySceneCameraToView,
  focalLengthToFov,
  fovToFocalLength,
  mannequinCount,
} from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera, Scene3DObject, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import {
  type ActiveTrajectoryIds,
  activeCameraBindingAt,
  cameraDataAtTime,
  objectStateAt,
} from '../../trajectorySampling';
import { installContextLossRecovery } from '../../capture/fencedCanvas';
import { ObjectContent } from '../viewport/ObjectContent';
import { SceneBackdrop } from '../viewport/SceneBackdrop';

/**
 * The picture-in-picture panel of the selected camera: what it sees at the playhead, and its lens
 * controls (aspect, focal length, lens depth, handheld shake), framing from its own view, levelling
 * and its picture.
 */

/** Pixel size of the preview picture for an aspect ratio: 224 wide, or 240 high when taller. */
export function previewBoxSize(aspect: number): { width: number; height: number } {
  // Starts from the full width and falls back to the full height if that gets too tall. For 16:9,
  // 224 / 1.778 gives 126, so 224 × 126; for 9:16 it gives about 398, over 240, so the box is 135
  // × 240. The switch happens at an aspect of 224 / 240, about 0.93.
  const height = 224 / aspect;
  if (height > 240) return { width: Math.round(240 * aspect), height: 240 };
  return { width: 224, height: Math.round(height) };
}

/**
 * The objects as a camera preview shows them at a time: each where the trajectories in play put it
 * (those the timeline's group filter leaves out keep it still), with its pose of that time, and the
 * first role index of each figure in object order.
 */
export function previewObjectsAt(
  state: Scene3DState,
  time: number,
  active: ActiveTrajectoryIds,
): Array<{ object: Scene3DObject; roleStartIndex: number }> {
  // Running count of the figures met so far. It is read before the current object adds its own:
  // counts of 1, 5 and 1 give start indexes 0, 1 and 6. Other objects receive the current count
  // too but do not raise it. Hidden objects still count, so hiding one does not shift the indexes
  // of those behind it.
  let role = 0;
  return state.objects.map((object) => {
    const roleStartIndex = role;
    if (object.type === 'mannequin' || object.type === 'mannequinCrowd') role += mannequinCount(object);
    return { object: objectStateAt(state, object, time, active), roleStartIndex };
  });
}

/** The stripped scene a camera preview draws: environment, axes and every object at the playhead. */
function CameraPreviewScene({
  state,
  camera,
  time,
  activeTrajectoryIds,
}: {
  state: Scene3DState;
  camera: Scene3DCamera;
  time: number;
  activeTrajectoryIds: ActiveTrajectoryIds;
}) {
  // This is the Canvas's own default camera, not the scene record; the effect below brings it in
  // line with the record.
  const view = useThree((three) => three.camera);
  const invalidate = useThree((three) => three.invalidate);
  // The view is changed outside React's rendering, which a canvas drawing on demand would not
  // notice, so a frame is requested afterwards. The order matters: the view must be set before the
  // frame is drawn.
  useEffect(() => {
    applySceneCameraToView(view, camera);
    invalidate();
  }, [view, camera, invalidate]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every scene change asks for one frame
  useEffect(() => invalidate(), [state, invalidate]);
  // Position, rotation, scale and visibility sit on the wrapping group, taken from the sampled
  // object, so ObjectContent receives no placement of its own. The id as key keeps each object's
  // content mounted while its sampled values change.
  return (
    <>
      <SceneBackdrop scene={state} />
      {state.environment.showAxes ? <axesHelper args={[2]} /> : null}
      {previewObjectsAt(state, time, activeTrajectoryIds).map(({ object, roleStartIndex }) => (
        <group
          key={object.id}
          visible={object.visible}
          position={object.position}
          rotation={object.rotation}
          scale={object.scale}
        >
          <ObjectContent object={object} roleStartIndex={roleStartIndex} />
        </group>
      ))}
    </>
  );
}

export interface CameraPreviewPanelProps {
  /**
   * The stored record, not the sampled one: the panel's title and lens controls show its values,
   * and the picture alone uses the camera at the playhead.
   */
  camera: Scene3DCamera;
  state: Scene3DState;
  /** The trajectory controller's active set; the camera moves along these trajectories only. */
  activeTrajectoryIds: ActiveTrajectoryIds;
  /**
   * The playhead time at which both the camera and the objects are sampled; the two must share it
   * for the picture to fit together.
   */
  time: number;
  /**
   * Disables the aspect, lens, framing and levelling controls. Collapsing and the screenshot stay
   * available, as neither edits the scene.
   */
  readOnly: boolean;
  cameraViewEditing: boolean;
  /**
   * Moves the panel's top edge from 16 to 64 pixels when the right panel is collapsed.
   */
  rightPanelCollapsed: boolean;
  onAspectChange: (aspect: CameraAspectRatio) => void;
  /**
   * Receives a field of view, although the slider runs in focal length; the panel converts before
   * calling.
   */
  onFovChange: (fov: number) => void;
  onLensDepthChange: (value: number) => void;
  onShakeAmplitudeChange: (value: number) => void;
  onToggleViewEdit: () => void;
  onLevelCamera: () => void;
  onScreenshot: () => void;
}

export function CameraPreviewPanel(props: CameraPreviewPanelProps) {
  const { camera, state, time, readOnly, activeTrajectoryIds } = props;
  // Collapsing removes the body from the tree, Canvas included, so nothing is rendered while
  // closed and expanding mounts a new canvas.
  const [expanded, setExpanded] = useState(true);
  // Keeps the same camera object across renders with unchanged inputs. The preview scene's effect
  // depends on that identity, so a render for another reason does not set the view again or ask
  // for a frame.
  const atPlayhead = useMemo(
    () => cameraDataAtTime(state, camera, time, activeTrajectoryIds),
    [state, camera, time, activeTrajectoryIds],
  );
  // An aspect ratio missing from the table falls back to 16:9, a box of 224 × 126.
  const box = previewBoxSize(CAMERA_ASPECT_RATIO_VALUES[camera.aspectRatio] ?? 16 / 9);
  // The record holds a field of view, so the focal length is derived for the slider on each render
  // and turned back by focalLengthToFov on a change. The slider covers 12 to 200.
  const focal = fovToFocalLength(camera.fov);
  // A camera without a shake value counts as 0, which is shown as the "off" text instead of a
  // percentage.
  const shake = camera.shakeAmplitude ?? 0;
  // A missing lens depth sits at 0, the middle of a slider running from -100 to 100.
  const depth = camera.lensDepth ?? 0;
  // Pointer presses and wheel turns stop at this section, so dragging a slider or scrolling over
  // the panel does not also reach handlers on the elements around it. The canvas gets its
  // invalidate function passed to the context loss recovery, since a canvas drawing on demand has
  // no running loop that would repaint it.
  return (
    <section
      className="scene3d-camera-preview"
      aria-label={camera.name}
      style={{ top: props.rightPanelCollapsed ? 64 : 16 }}
      onPointerDown={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <header className="scene3d-camera-preview__head">
        <span className="scene3d-camera-preview__name" title={`${camera.name} · ${camera.aspectRatio}`}>
          {`${camera.name} · ${camera.aspectRatio}`}
        </span>
        <span className="scene3d-camera-preview__tools">
          <button
            type="button"
            title={pageT(expanded ? 'scene3d.cameraPreview.collapse' : 'scene3d.cameraPreview.expand')}
            aria-label={pageT(expanded ? 'scene3d.cameraPreview.collapse' : 'scene3d.cameraPreview.expand')}
            onClick={() => setExpanded((open) => !open)}
          >
            {expanded ? <ChevronUp size={12} /> : <ChevronDown size={12} />}
          </button>
          <button
            type="button"
            data-active={props.cameraViewEditing ? 'true' : 'false'}
            title={pageT(
              props.cameraViewEditing
                ? 'scene3d.cameraPreview.editingHint'
                : 'scene3d.cameraPreview.editFromCamera',
            )}
            disabled={readOnly}
            onClick={props.onToggleViewEdit}
          >
            <Scan size={12} aria-hidden="true" /> {pageT('scene3d.cameraPreview.framing')}
          </button>
          <button
            type="button"
            title={pageT('scene3d.cameraPreview.level')}
            aria-label={pageT('scene3d.cameraPreview.level')}
            disabled={readOnly}
            onClick={props.onLevelCamera}
          >
            <Crosshair size={12} />
          </button>
          <button
            type="button"
            title={pageT('scene3d.cameraPreview.screenshot')}
            aria-label={pageT('scene3d.cameraPreview.screenshot')}
            onClick={props.onScreenshot}
          >
            <Camera size={12} />
          </button>
        </span>
      </header>
      {expanded ? (
        <div className="scene3d-camera-preview__body">
          <div className="scene3d-camera-preview__frame">
            <div style={{ width: box.width, height: box.height }}>
              <Canvas
                frameloop="demand"
                dpr={[1, 1.5]}
                gl={{ antialias: true, preserveDrawingBuffer: false }}
                onCreated={(three) => installContextLossRecovery(three.gl.domElement, three.invalidate)}
              >
                <CameraPreviewScene
                  state={state}
                  camera={atPlayhead}
                  time={time}
                  activeTrajectoryIds={activeTrajectoryIds}
                />
              </Canvas>
            </div>
          </div>
          <div className="scene3d-segmented scene3d-segmented--small">
            {CAMERA_ASPECT_RATIOS.map((ratio) => (
              <button
                key={ratio}
                type="button"
                data-active={camera.aspectRatio === ratio ? 'true' : 'false'}
                disabled={readOnly}
                onClick={() => props.onAspectChange(ratio)}
              >
                {ratio}
              </button>
            ))}
          </div>
          <label className="scene3d-field">
            <span className="scene3d-camera-preview__row">
              {pageT('scene3d.cameraPreview.focalLength')}
              <span>
                {pageT('scene3d.cameraPreview.focalSummary', { focal, fov: Math.round(camera.fov) })}
              </span>
            </span>
            <input
              type="range"
              min={12}
              max={200}
              step={1}
              value={focal}
              disabled={readOnly}
              onChange={(event) => props.onFovChange(focalLengthToFov(Number(event.target.value)))}
            />
            <span className="scene3d-camera-preview__marks">
              <span>12 {pageT('scene3d.cameraPreview.wide')}</span>
              <span>50 {pageT('scene3d.cameraPreview.standard')}</span>
              <span>200 {pageT('scene3d.cameraPreview.telephoto')}</span>
            </span>
          </label>
          <label className="scene3d-field">
            <span className="scene3d-camera-preview__row">
              {pageT('scene3d.cameraPreview.lensDepth')}
              <span>{Math.round(depth)}%</span>
            </span>
            <input
              type="range"
              min={-100}
              max={100}
              step={1}
              value={depth}
              disabled={readOnly}
              onChange={(event) => props.onLensDepthChange(Number(event.target.value))}
            />
            <span className="scene3d-camera-preview__marks">
              <span>-100%</span>
              <span>0</span>
              <span>100%</span>
            </span>
          </label>
          <label className="scene3d-field">
            <span className="scene3d-camera-preview__row">
              {pageT('scene3d.cameraPreview.handheldShake')}
              <span>{shake > 0 ? `${Math.round(shake)}%` : pageT('scene3d.cameraPreview.off')}</span>
            </span>
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              value={shake}
              disabled={readOnly}
              onChange={(event) => props.onShakeAmplitudeChange(Number(event.target.value))}
            />
            <span className="scene3d-camera-preview__marks">
              <span>{pageT('scene3d.cameraPreview.off')}</span>
              <span>{pageT('scene3d.cameraPreview.slight')}</span>
              <span>{pageT('scene3d.cameraPreview.strong')}</span>
            </span>
          </label>
        </div>
      ) : null}
    </section>
  );
}

/** While playback runs: the picture of the camera on air, with its progress through its segment. */
export const PlaybackCameraPreview = localeMemo(function PlaybackCameraPreview({
  state,
  activeTrajectoryIds,
  time,
  rightPanelCollapsed,
}: {
  state: Scene3DState;
  activeTrajectoryIds: ActiveTrajectoryIds;
  time: number;
  rightPanelCollapsed: boolean;
}) {
  // Finds the camera whose binding is in play at this time; between bindings there is none and the
  // panel disappears.
  const onAir = activeCameraBindingAt(state, time, activeTrajectoryIds);
  if (!onAir) return null;
  // From here on the sampled camera is used for the title and box as well as the picture, whereas
  // the editing panel takes those from the stored record.
  const camera = cameraDataAtTime(state, onAir.camera, time, activeTrajectoryIds);
  const { binding } = onAir;
  // Share of the binding's span already played, held between 0 and 1. From 2 to 6 at time 3 it is
  // (3 - 2) / 4 = 0.25, shown as 25%. The floor of 0.001 avoids dividing by zero when start and
  // end coincide.
  const progress = Math.min(
    1,
    Math.max(0, (time - binding.startTime) / Math.max(0.001, binding.endTime - binding.startTime)),
  );
  const box = previewBoxSize(CAMERA_ASPECT_RATIO_VALUES[camera.aspectRatio] ?? 16 / 9);
  // Pointer events pass through to whatever lies beneath, as this panel has no controls. Its
  // canvas runs a constant frame loop, so the moving picture does not depend on frame requests.
  return (
    <section
      className="scene3d-camera-preview scene3d-camera-preview--playback"
      aria-label={camera.name}
      style={{ top: rightPanelCollapsed ? 64 : 16, pointerEvents: 'none' }}
    >
      <header className="scene3d-camera-preview__head">
        <span className="scene3d-camera-preview__name">{`${camera.name} · ${onAir.trajectory.name}`}</span>
        <span>{Math.round(progress * 100)}%</span>
      </header>
      <div className="scene3d-camera-preview__frame">
        <div style={{ width: box.width, height: box.height }}>
          <Canvas frameloop="always" dpr={[1, 1.5]} gl={{ antialias: true, preserveDrawingBuffer: false }}>
            <CameraPreviewScene
              state={state}
              camera={camera}
              time={time}
              activeTrajectoryIds={activeTrajectoryIds}
            />
          </Canvas>
        </div>
      </div>
    </section>
  );
});

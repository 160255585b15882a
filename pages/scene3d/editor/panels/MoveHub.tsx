/*
 * Draws the panel where a scene gets its camera movement, split into three tabs: presets for the
 * selected camera, trajectory editing, and taking control of a mannequin or camera. The parent
 * owns the scene, the selection and the open tab; edits leave through callbacks or the trajectory
 * controller. Local state is limited to the preset duration and amplitude, the target picked in
 * the take tab, and a key that remounts the preset form. A preset needs a selected camera, so
 * without one that tab offers the scene's first camera instead.
 */
import { Film } from 'lucide-react';
import { useEffect, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { ZOOM_MOVES } from '../../../core/scene3d/cameraMoveVocab';
import { CAMERA_MOVES, type CameraMove } from '../../../../desktop/shared/media/cameraMoves';
import type { ReferenceTarget } from '../../node/sceneNodeBody';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { hasCameraMove } from '../../trajectorySampling';
import type { CameraMoveRequest } from '../commands/useEditorCommands';
import type { TrajectoryController } from '../../useTrajectoryController';
import { TrajectoryPropertiesPanel } from '../trajectory/TrajectoryPropertiesPanel';

/**
 * These strings also build translation keys, such as `scene3d.moveHub.take` and
 * `scene3d.moveHub.takeTitle`, so a new tab needs both texts as well as a branch in `MoveHub`.
 */
export type HubTab = 'preset' | 'trajectory' | 'take';
/**
 * The array order is the order of the tab buttons.
 */
const HUB_TABS: readonly HubTab[] = ['preset', 'trajectory', 'take'];

/**
 * One entry of the take tab's list. `kind` travels with `id` because the possess callback needs
 * both to know which collection the id belongs to.
 */
export interface TakeTarget {
  kind: 'mannequin' | 'camera';
  id: string;
  /**
   * Already translated, with the object's or camera's name filled in, so it can be shown as it is.
   */
  label: string;
}

/** Every mannequin (crowds are not driven), then every camera, in scene order. */
export function takeTargetsOf(scene: Pick<Scene3DState, 'objects' | 'cameras'>): TakeTarget[] {
  // With mannequins A and B, a crowd and camera C, the result is A, B, C. The order matters beyond
  // display, as `TakeTab` falls back to the first entry: a mannequin wins over a camera when
  // nothing is chosen or selected.
  return [
    ...scene.objects
      .filter((object) => object.type === 'mannequin')
      .map((object) => ({
        kind: 'mannequin' as const,
        id: object.id,
        label: pageT('scene3d.moveHub.mannequinLabel', { name: object.name }),
      })),
    ...scene.cameras.map((camera) => ({
      kind: 'camera' as const,
      id: camera.id,
      label: pageT('scene3d.moveHub.cameraLabel', { name: camera.name }),
    })),
  ];
}

/**
 * Lets the user pick a target and hand it to `onPossessTarget`. `MoveHub` mounts it just while its
 * tab is open, so a pick is forgotten when another tab is shown.
 */
function TakeTab({
  scene,
  selectedCameraId,
  available,
  onPossessTarget,
}: {
  scene: Scene3DState;
  selectedCameraId: string | undefined;
  /**
   * Combines recording support with write access in `MoveHub`. If it is false, or the callback is
   * missing, a hint replaces the whole form.
   */
  available: boolean;
  onPossessTarget?: (kind: TakeTarget['kind'], id: string) => void;
}) {
  // Null until the user picks something, which lets the default follow the camera selection up to
  // that point.
  const [chosen, setChosen] = useState<string | null>(null);
  const targets = takeTargetsOf(scene);
  // Resolved afresh on each render: the user's pick, then the selected camera, then the first
  // target. With mannequin m1 and cameras c1 and c2, no pick and c2 selected gives c2; with no
  // selection it gives m1. A picked target that has left the scene no longer matches and falls
  // through to the next rule. The lookup uses the id alone, so it relies on mannequins and cameras
  // not sharing ids. An empty scene gives undefined.
  const current =
    targets.find((target) => target.id === chosen) ??
    targets.find((target) => target.id === selectedCameraId) ??
    targets[0];
  return (
    <div className="scene3d-move-panel" data-take-tab="">
      <p className="scene3d-hint">{pageT('scene3d.moveHub.takeDescription')}</p>
      {available && onPossessTarget ? (
        <>
          <label className="scene3d-field">
            {pageT('scene3d.moveHub.target')}
            <select value={current?.id ?? ''} onChange={(event) => setChosen(event.target.value)}>
              {targets.map((target) => (
                <option key={target.id} value={target.id}>
                  {target.label}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="scene3d-dashed"
            title={pageT('scene3d.moveHub.enterControlTitle')}
            disabled={!current}
            onClick={() => {
              // The button is disabled without a target; this test also narrows the type for the
              // call.
              if (current) onPossessTarget(current.kind, current.id);
            }}
          >
            {pageT('scene3d.moveHub.enterControl')}
          </button>
        </>
      ) : (
        <span className="scene3d-hint">{pageT('scene3d.moveHub.takeUnsupported')}</span>
      )}
    </div>
  );
}

/**
 * The end of the right panel, where the scene gets its camera move: the camera-move presets of the
 * selected camera, with where the scene's reference output goes.
 */

const DEFAULT_PRESET_DURATION = 5;
/**
 * A percentage, as shown in the field. `apply` divides it by 100, so the default leaves the panel
 * as 0.6.
 */
const DEFAULT_PRESET_AMPLITUDE = 60;

/**
 * Turns the reference target into three translated texts: where the output goes, by which route,
 * and which frames are supported.
 */
function routeOf(target: ReferenceTarget): { line: string; route: string; frames: string } {
  // The first frame is the deciding one: both flags give the both-frames text, the first alone
  // gives the first-frame text, and the last frame alone counts as unsupported.
  const frames =
    target.anyFrameSupport.firstFrame && target.anyFrameSupport.lastFrame
      ? 'scene3d.cameraMovePanel.bothFrames'
      : target.anyFrameSupport.firstFrame
        ? 'scene3d.cameraMovePanel.firstFrame'
        : 'scene3d.cameraMovePanel.unsupportedFrames';
  // Handled first because there is no target title to show yet. The frame support is still
  // reported.
  if (target.state === 'not-connected')
    return {
      line: pageT('scene3d.cameraMovePanel.notConnected'),
      route: pageT('scene3d.cameraMovePanel.pendingTarget'),
      frames: pageT(frames),
    };
  // Any connected state other than `video-ref` is presented as the prompt route.
  const videoRef = target.state === 'video-ref';
  // A missing title becomes an empty string, so the line never shows the word undefined.
  return {
    line: `${videoRef ? 'video_ref' : 'prompt'} · ${target.targetTitle ?? ''}`,
    route: pageT(videoRef ? 'scene3d.cameraMovePanel.videoRefRoute' : 'scene3d.cameraMovePanel.promptRoute'),
    frames: pageT(frames),
  };
}

/**
 * Holds the two numbers that apply to whichever move button is pressed next. Changing them sends
 * nothing by itself; a click on a move does.
 */
function CameraMovePresetPanel({
  readOnly,
  onApply,
  onExportFrames,
  referenceTarget,
}: {
  readOnly: boolean;
  onApply: (request: CameraMoveRequest) => void;
  onExportFrames: () => void;
  referenceTarget: ReferenceTarget;
}) {
  // In both fields `|| 0` turns an emptied or unreadable entry into 0, so the state stays a number
  // and NaN never reaches a request.
  const [duration, setDuration] = useState(DEFAULT_PRESET_DURATION);
  const [amplitude, setAmplitude] = useState(DEFAULT_PRESET_AMPLITUDE);
  const route = routeOf(referenceTarget);
  // Reads both fields at the moment of the click. With 5 and 60 in them, a click sends the move
  // with duration 5 and amplitude 0.6.
  const apply = (move: CameraMove) => onApply({ move, duration, amplitude: amplitude / 100 });
  return (
    <div className="scene3d-move-panel">
      <strong>{pageT('scene3d.cameraMovePanel.title')}</strong>
      <div className="scene3d-card" data-scene3d-reference-panel="">
        <span className="scene3d-hint">{pageT('scene3d.cameraMovePanel.referenceOutput')}</span>
        <span data-scene3d-reference-target="">{route.line}</span>
        <div className="scene3d-move-panel__chips">
          <span className="scene3d-chip">{route.route}</span>
          <span className="scene3d-chip">{route.frames}</span>
        </div>
      </div>
      <div className="scene3d-field-row scene3d-field-row--two">
        <label className="scene3d-field">
          {pageT('scene3d.cameraMovePanel.duration')}
          <input
            type="number"
            min={1}
            max={12}
            step={1}
            value={duration}
            disabled={readOnly}
            onChange={(event) => setDuration(Number(event.target.value) || 0)}
          />
        </label>
        <label className="scene3d-field">
          {pageT('scene3d.cameraMovePanel.amplitude')}
          <input
            type="number"
            min={10}
            max={100}
            step={5}
            value={amplitude}
            disabled={readOnly}
            onChange={(event) => setAmplitude(Number(event.target.value) || 0)}
          />
        </label>
      </div>
      <div className="scene3d-move-panel__moves">
        {CAMERA_MOVES.map((move) => (
          <button
            key={move}
            type="button"
            data-zoom={ZOOM_MOVES.has(move) ? 'true' : 'false'}
            data-wide={move === 'dolly_zoom' ? 'true' : 'false'}
            title={move === 'dolly_zoom' ? pageT('scene3d.cameraMovePanel.dollyZoomHint') : undefined}
            disabled={readOnly}
            onClick={() => apply(move)}
          >
            {pageT(`generationCommon.cameraMove.move.${move}`)}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="scene3d-dashed"
        title={pageT('scene3d.cameraMovePanel.exportHint')}
        disabled={readOnly}
        onClick={onExportFrames}
      >
        {pageT('scene3d.cameraMovePanel.exportFrames')}
      </button>
      <p className="scene3d-hint">{pageT('scene3d.cameraMovePanel.description')}</p>
    </div>
  );
}

export function MoveHub({
  scene,
  selectedCamera,
  readOnly,
  referenceTarget,
  onApplyCameraMove,
  onExportCameraMoveFrames,
  onPickCamera,
  onEnterTrajectoryMode,
  controller,
  hubTab,
  onHubTabChange,
  canRecordTake = false,
  onPossessTarget,
}: {
  scene: Scene3DState;
  /**
   * Undefined when no camera is selected; the preset tab then shows a prompt instead of the form.
   */
  selectedCamera: Scene3DCamera | undefined;
  readOnly: boolean;
  referenceTarget: ReferenceTarget;
  onApplyCameraMove: (cameraId: string, request: CameraMoveRequest) => void;
  onExportCameraMoveFrames: (cameraId: string) => void;
  onPickCamera: (cameraId: string) => void;
  /**
   * Leaving this out hides the button that enters trajectory mode, as does `readOnly`; the
   * properties panel below it is drawn either way.
   */
  onEnterTrajectoryMode?: () => void;
  /**
   * Most of its methods are passed on as bare references, so they have to work without being
   * called on the controller object.
   */
  controller: TrajectoryController;
  /**
   * Controlled by the parent: a click just calls `onHubTabChange`, and the tab switches once the
   * new value comes back.
   */
  hubTab: HubTab;
  onHubTabChange: (tab: HubTab) => void;
  canRecordTake?: boolean;
  onPossessTarget?: (kind: TakeTarget['kind'], id: string) => void;
}) {
  // Undefined in a scene without cameras, in which case the preset tab shows its prompt with no
  // button to pick one.
  const first = scene.cameras[0];
  // The effect below compares this id, not the camera object. Editing the same camera therefore
  // keeps the typed duration and amplitude, while going from one camera to another raises the key,
  // remounts the preset form and brings back 5 and 60.
  const cameraId = selectedCamera?.id;
  // The panel's fields start afresh for every camera.
  const [panelKey, setPanelKey] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new camera resets the panel
  useEffect(() => setPanelKey((key) => key + 1), [cameraId]);
  return (
    <section
      className="scene3d-panel scene3d-move-hub"
      data-coach="camera-move-panel"
      aria-label={pageT('scene3d.moveHub.title')}
    >
      <header className="scene3d-panel__header">
        <span>
          <Film size={12} aria-hidden="true" /> {pageT('scene3d.moveHub.title')}
        </span>
      </header>
      <div className="scene3d-panel__body">
        <span className="scene3d-hint">
          {pageT(hasCameraMove(scene) ? 'scene3d.moveHub.ready' : 'scene3d.moveHub.chooseOne')}
        </span>
        <div className="scene3d-tabs" role="tablist">
          {HUB_TABS.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={hubTab === tab}
              title={pageT(`scene3d.moveHub.${tab}Title`)}
              onClick={() => onHubTabChange(tab)}
            >
              {pageT(`scene3d.moveHub.${tab}`)}
            </button>
          ))}
        </div>
        {hubTab !== 'preset' ? null : selectedCamera ? (
          <CameraMovePresetPanel
            key={panelKey}
            readOnly={readOnly}
            referenceTarget={referenceTarget}
            onApply={(request) => onApplyCameraMove(selectedCamera.id, request)}
            onExportFrames={() => onExportCameraMoveFrames(selectedCamera.id)}
          />
        ) : (
          <div className="scene3d-dashed scene3d-dashed--column">
            <span>{pageT('scene3d.moveHub.presetRequiresCamera')}</span>
            {first && !readOnly ? (
              <button type="button" onClick={() => onPickCamera(first.id)}>
                {pageT('scene3d.moveHub.selectCamera', { camera: first.name })}
              </button>
            ) : null}
          </div>
        )}
        {hubTab === 'take' ? (
          <TakeTab
            scene={scene}
            selectedCameraId={selectedCamera?.id}
            available={canRecordTake && !readOnly}
            onPossessTarget={onPossessTarget}
          />
        ) : null}
        {hubTab === 'trajectory' ? (
          <>
            {onEnterTrajectoryMode && !readOnly ? (
              <button
                type="button"
                className="scene3d-dashed"
                title={pageT('scene3d.moveHub.enterTrajectoryTitle')}
                onClick={onEnterTrajectoryMode}
              >
                {pageT('scene3d.moveHub.enterTrajectory')}
              </button>
            ) : null}
            <TrajectoryPropertiesPanel
              state={scene}
              activeTrajectoryId={controller.activeTrajectoryId}
              activePointId={controller.activePointId}
              readOnly={readOnly}
              onAddTrajectory={() => {
                // Adding from this panel also opens the timeline, which `createTrajectory` is not
                // relied on to do.
                controller.setTimelineOpen(true);
                controller.createTrajectory();
              }}
              onSelectTrajectory={(id) => {
                // Picking a trajectory in the list also switches editing on, so selection and edit
                // mode change together here.
                controller.selectTrajectory(id);
                controller.setTrajectoryEditMode(true);
              }}
              onDeleteTrajectory={controller.deleteTrajectory}
              onPatchTrajectory={controller.patchTrajectory}
              onAddPoint={controller.addPoint}
              onSelectPoint={controller.selectPoint}
              onUpdatePoint={controller.updatePoint}
              onDeletePoint={controller.deletePoint}
              onBindObject={controller.bindObject}
              onPatchBinding={controller.patchBinding}
              onCommitTimeline={controller.syncTimelineDuration}
              onPatchBoundObject={controller.patchBoundObject}
              onUnbindObject={controller.unbindObject}
              onDeleteBinding={controller.deleteBinding}
            />
          </>
        ) : null}
      </div>
    </section>
  );
}

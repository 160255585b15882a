/*
 * Turns the editor's state into the words and controls around the 3D viewport. The plain functions
 * pick text keys by the first condition that holds and let pageT word them, while the components
 * keep no state: they show their props and report clicks through callbacks. useTaskFlow calls the
 * functions on each render and returns results in the shapes the component props take. A click on
 * a tab or toggle therefore shows nothing new until the owner passes changed props back in.
 */
import {
  Box,
  Camera,
  Circle,
  CircleHelp,
  Clapperboard,
  Image as ImageIcon,
  PersonStanding,
  SlidersHorizontal,
  Video,
  X,
} from 'lucide-react';
import { pageT } from '../../../text/pageI18n';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { SceneSelection } from '../editorTypes';

/**
 * The editor's tasks: compose a still or make a camera-move reference. The header shows them as tabs
 * with one call to action; over the viewport a pill says whether the view is the work view or a
 * camera's output view, and a status line says what the editor is doing.
 */

export type SceneTask = 'compose' | 'act' | 'move';
/**
 * The order here is the order of the tabs, and each value is also the last part of its taskLabel
 * and taskShortLabel text keys. A new task needs both texts and its own branch in the icon and
 * taskCta conditions, since those end in a plain else that would give it the camera-move icon and
 * wording.
 */
const SCENE_TASKS: readonly SceneTask[] = ['compose', 'act', 'move'];

/**
 * What the view pill needs to draw itself: isOutput also picks the pill's tooltip and removes the
 * snapshot button, so it must agree with the label.
 */
export interface ViewIdentity {
  label: string;
  isOutput: boolean;
}

/**
 * A null camera stands for the work view. Otherwise name and aspect ratio go into the text as one
 * value: a camera "Cam" at 16:9 is passed as "Cam · 16:9", and the translation adds the words
 * around it.
 */
export function viewIdentityOf(viewEditedCamera: Scene3DCamera | null): ViewIdentity {
  if (!viewEditedCamera) return { label: pageT('scene3d.taskFlow.workViewLabel'), isOutput: false };
  return {
    label: pageT('scene3d.taskFlow.outputViewLabel', {
      name: `${viewEditedCamera.name} · ${viewEditedCamera.aspectRatio}`,
    }),
    isOutput: true,
  };
}

/** One sentence on what the editor does now; the first case that holds wins. */
export function taskStatusSentence(state: {
  scene: Scene3DState;
  selection: SceneSelection | null;
  viewEditedCamera: Scene3DCamera | null;
  playing: boolean;
  trajectoryEditing: boolean;
  /**
   * From here on the fields may be left out; a missing one counts as off, just like false or null.
   */
  recording?: boolean;
  countdown?: number | null;
  possessedName?: string | null;
  possessedCameraName?: string | null;
}): string {
  const possessedName = state.possessedName ?? null;
  const cameraName = state.possessedCameraName ?? null;
  // A take outranks everything else. The owner is the possessed character, else the possessed
  // camera, else the scene; the driver reads as the camera only when a camera alone is possessed.
  // With neither name set, the sentence pairs the scene as owner with the character as driver.
  if (state.recording)
    return pageT('scene3d.taskFlow.status.recording', {
      owner: possessedName ?? cameraName ?? pageT('scene3d.taskFlow.status.ownerScene'),
      driver: pageT(
        !possessedName && cameraName
          ? 'scene3d.taskFlow.status.driverCamera'
          : 'scene3d.taskFlow.status.driverCharacter',
      ),
    });
  // This tests for a truthy count, so 0 falls through like null. The hook counts 3, 2, 1 and then
  // goes to null, so 0 does not come up there.
  if (state.countdown) return pageT('scene3d.taskFlow.status.countdown', { seconds: state.countdown });
  // If both names are set, the character wins here, in line with the owner chosen for a recording
  // above.
  if (possessedName) return pageT('scene3d.taskFlow.status.possessCharacter', { name: possessedName });
  if (cameraName) return pageT('scene3d.taskFlow.status.possessCamera', { name: cameraName });
  // Framing through a camera comes before playback, so playing while in the output view still
  // reads as framing.
  if (state.viewEditedCamera)
    return pageT('scene3d.taskFlow.status.framing', { name: state.viewEditedCamera.name });
  if (state.playing) return pageT('scene3d.taskFlow.status.playing');
  if (state.trajectoryEditing) return pageT('scene3d.taskFlow.status.trajectory');
  const selection = state.selection;
  if (selection?.type === 'camera') {
    // The selection holds only an id, so the name is looked up in the scene. A camera that is gone
    // or has an empty name falls through to the idle sentence instead of showing a blank.
    const camera = state.scene.cameras.find((item) => item.id === selection.id);
    if (camera?.name) return pageT('scene3d.taskFlow.status.selectedCamera', { name: camera.name });
  }
  if (selection?.type === 'object') {
    const object = state.scene.objects.find((item) => item.id === selection.id);
    if (object?.name) return pageT('scene3d.taskFlow.status.movingObject', { name: object.name });
  }
  return pageT('scene3d.taskFlow.status.idle');
}

/**
 * Fully controlled by its props. The icon on the call to action follows the task alone, while its
 * label and tooltip come ready-made from the caller, so during a countdown the words change and
 * the icon stays.
 */
export function EditorHeader({
  nodeTitle,
  task,
  ctaLabel,
  ctaTitle,
  refineOpen,
  onTaskChange,
  onCta,
  onToggleRefine,
  onReplayCoach,
  onClose,
}: {
  nodeTitle: string;
  task: SceneTask;
  ctaLabel: string;
  ctaTitle: string;
  refineOpen: boolean;
  onTaskChange: (task: SceneTask) => void;
  onCta: () => void;
  /**
   * Carries no value: the owner has to flip refineOpen itself, which then drives aria-pressed and
   * the tooltip.
   */
  onToggleRefine: () => void;
  onReplayCoach: () => void;
  onClose: () => void;
}) {
  return (
    <header className="scene3d-editor__header">
      <span className="scene3d-editor__heading">
        <Box size={16} aria-hidden="true" />
        <strong className="scene3d-editor__title" title={nodeTitle}>
          {nodeTitle}
        </strong>
      </span>
      <div className="scene3d-tasks" role="tablist" aria-label={pageT('scene3d.taskFlow.taskEntry')}>
        {SCENE_TASKS.map((entry) => (
          <button
            key={entry}
            type="button"
            role="tab"
            aria-selected={task === entry}
            title={pageT(`scene3d.taskFlow.taskLabel.${entry}`)}
            onClick={() => onTaskChange(entry)}
          >
            {entry === 'compose' ? (
              <ImageIcon size={14} aria-hidden="true" />
            ) : entry === 'act' ? (
              <PersonStanding size={14} aria-hidden="true" />
            ) : (
              <Video size={14} aria-hidden="true" />
            )}
            {pageT(`scene3d.taskFlow.taskShortLabel.${entry}`)}
          </button>
        ))}
      </div>
      <div className="scene3d-editor__actions">
        <button
          type="button"
          className="scene3d-action"
          aria-pressed={refineOpen}
          title={pageT(refineOpen ? 'scene3d.taskFlow.collapseRefine' : 'scene3d.taskFlow.refineHint')}
          onClick={onToggleRefine}
        >
          <SlidersHorizontal size={14} aria-hidden="true" />
          <span>{pageT('scene3d.taskFlow.refine')}</span>
        </button>
        <button
          type="button"
          className="scene3d-icon-action"
          title={pageT('scene3d.export.replayCoach')}
          aria-label={pageT('scene3d.export.replayCoach')}
          onClick={onReplayCoach}
        >
          <CircleHelp size={16} />
        </button>
        <button
          type="button"
          className="scene3d-action"
          data-primary="true"
          data-coach="export-button"
          title={ctaTitle}
          onClick={onCta}
        >
          {task === 'compose' ? (
            <Camera size={14} aria-hidden="true" />
          ) : task === 'act' ? (
            <Circle size={12} aria-hidden="true" fill="currentColor" />
          ) : (
            <Clapperboard size={14} aria-hidden="true" />
          )}
          <span>{ctaLabel}</span>
        </button>
        <button
          type="button"
          className="scene3d-icon-action"
          aria-label={pageT('scene3d.fullscreen.exitScene')}
          title={pageT('scene3d.fullscreen.exitScene')}
          onClick={onClose}
        >
          <X size={16} />
        </button>
      </div>
    </header>
  );
}

/**
 * Renders the pill, the status line and the countdown as siblings without a wrapper, which is why
 * the press handler is attached to the pill and the status line separately.
 */
export function TaskFlowOverlay({
  viewIdentity,
  statusSentence,
  recordCountdown,
  previewActive,
  onTogglePreview,
  onToggleOutputView,
  onSnapshotViewport,
}: {
  viewIdentity: ViewIdentity;
  statusSentence: string;
  recordCountdown: number | null;
  /**
   * Picks only the wording of the link in the status line. The pill follows viewIdentity.isOutput
   * instead, so the two can differ.
   */
  previewActive: boolean;
  onTogglePreview: () => void;
  onToggleOutputView: () => void;
  onSnapshotViewport: () => void;
}) {
  // Keeps a press on the pill or the status line from bubbling to pointerdown handlers on the
  // elements around them. Only pointerdown is stopped, so the buttons inside still get their
  // clicks.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <>
      <div className="scene3d-view-pill" onPointerDown={stop}>
        <button
          type="button"
          data-output={viewIdentity.isOutput ? 'true' : 'false'}
          title={pageT(
            viewIdentity.isOutput ? 'scene3d.taskFlow.backToWorkView' : 'scene3d.taskFlow.enterCameraFraming',
          )}
          onClick={onToggleOutputView}
        >
          {viewIdentity.label}
        </button>
        {viewIdentity.isOutput ? null : (
          <button
            type="button"
            className="scene3d-view-pill__snap"
            title={pageT('scene3d.taskFlow.viewportSnapshot')}
            aria-label={pageT('scene3d.taskFlow.viewportSnapshot')}
            onClick={onSnapshotViewport}
          >
            <Camera size={14} />
          </button>
        )}
      </div>
      <div className="scene3d-status" onPointerDown={stop}>
        <span className="scene3d-status__sentence" role="status">
          {statusSentence}
        </span>
        <button type="button" className="scene3d-status__link" onClick={onTogglePreview}>
          {pageT(previewActive ? 'scene3d.taskFlow.backToWorkViewShort' : 'scene3d.taskFlow.previewFinal')}
        </button>
      </div>
      <CountdownScrim countdown={recordCountdown} />
    </>
  );
}

/** The call to action's label and tooltip for the task, the countdown and the recording. */
export function taskCta(
  task: SceneTask,
  countdown: number | null,
  recording: boolean,
): { label: string; title: string } {
  // Recording changes the tooltip for "act" alone; the other two tasks keep theirs during a take.
  const title =
    task === 'compose'
      ? 'scene3d.taskFlow.composeCtaTitle'
      : task === 'act'
        ? recording
          ? 'scene3d.taskFlow.actCtaRecordingTitle'
          : 'scene3d.taskFlow.actCtaTitle'
        : 'scene3d.taskFlow.moveCtaTitle';
  // The countdown is tested before the task because the button cancels a running countdown
  // whatever the task is. For example, "act" with a countdown of 2 gives the cancel label, "act"
  // with null and recording true gives the finish label, and "act" with null and false gives the
  // start label.
  const label =
    countdown !== null
      ? 'scene3d.taskFlow.cancelCountdown'
      : task === 'compose'
        ? 'scene3d.taskFlow.composeCta'
        : task === 'act'
          ? recording
            ? 'scene3d.taskFlow.actCtaFinish'
            : 'scene3d.taskFlow.actCtaStart'
          : 'scene3d.taskFlow.moveCta';
  return { label: pageT(label), title: pageT(title) };
}

/**
 * Renders nothing for null, so its live status region exists only while a count is shown. The test
 * is against null, not truthiness, so a 0 would still be drawn.
 */
function CountdownScrim({ countdown }: { countdown: number | null }) {
  if (countdown === null) return null;
  return (
    <div className="scene3d-countdown" role="status">
      <span className="scene3d-countdown__number">{countdown}</span>
      <span>{pageT('scene3d.taskFlow.countdownHint')}</span>
    </div>
  );
}

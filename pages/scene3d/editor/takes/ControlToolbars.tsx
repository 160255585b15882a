/*
 * Chooses and draws the toolbar under the viewport from what is possessed. ControlToolbarHost
 * makes the choice, and the figure and camera variants fill one shared frame with their own name,
 * hint and exit. The toolbars hold no state: values come in as props, and clicks and slider moves
 * go out through callbacks. Record and speed sections appear only when their controls are given.
 */
import {
  Armchair,
  ArrowDownToLine,
  Circle,
  Hand,
  PersonStanding,
  Square,
  User,
  Video,
  X,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { pageT } from '../../../text/pageI18n';
import { findPosePreset } from '../../../core/scene3d/mannequinPoses';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import { AddNodeToolbar, type AddNodeToolbarProps } from '../panels/AddNodeToolbar';
import { formatElapsed } from './takeRecorder';

/**
 * The bottom toolbar of the viewport: the add-node toolbar, or, while a mannequin or camera is
 * possessed, its control toolbar with the action library, the record button, the speed slider
 * and the exit button.
 */

/** The record controls handed to the toolbars; absent when takes cannot be recorded. */
interface RecordControls {
  /**
   * Selects the stop or the start button, and also the hint text under the bar.
   */
  isRecording: boolean;
  /**
   * Shown only while recording; fractions are dropped by formatElapsed.
   */
  elapsedSeconds: number;
  /** The countdown start: a take begins three seconds later. */
  onStart: () => void;
  onStop: () => void;
}

/**
 * A controlled value: the slider shows what it is given, and moves only when the owner stores the
 * number passed to onChange.
 */
interface SpeedControl {
  value: number;
  onChange: (value: number) => void;
}

/** The action library: held poses a possessed figure takes from the toolbar. */
const CHARACTER_ACTIONS: ReadonlyArray<{ presetId: string; labelKey: string; icon: ReactNode }> = [
  { presetId: 'standing', labelKey: 'scene3d.character.action.standing', icon: <PersonStanding size={12} /> },
  { presetId: 'squat', labelKey: 'scene3d.character.action.squat', icon: <ArrowDownToLine size={12} /> },
  { presetId: 'wave', labelKey: 'scene3d.character.action.wave', icon: <Hand size={12} /> },
  { presetId: 'sit', labelKey: 'scene3d.character.action.sit', icon: <Armchair size={12} /> },
].filter((action) => findPosePreset(action.presetId));

/**
 * One place in the bar serves both states, so starting and stopping are never offered together.
 * The data-recording attribute is present only on the stop button.
 */
function RecordTakeButton({ recorder }: { recorder: RecordControls }) {
  return recorder.isRecording ? (
    <button
      type="button"
      className="scene3d-record"
      data-recording="true"
      title={pageT('scene3d.character.stopRecording')}
      onClick={recorder.onStop}
    >
      <Square size={12} aria-hidden="true" />
      <span>{formatElapsed(recorder.elapsedSeconds)}</span>
    </button>
  ) : (
    <button
      type="button"
      className="scene3d-record"
      title={pageT('scene3d.character.recordTakeHint')}
      onClick={recorder.onStart}
    >
      <Circle size={10} aria-hidden="true" fill="currentColor" />
      <span>{pageT('scene3d.character.recordTake')}</span>
    </button>
  );
}

/**
 * A range input reports its value as a string, so it is converted before it reaches onChange:
 * "7.5" becomes 7.5.
 */
function SpeedSlider({ value, onChange }: SpeedControl) {
  return (
    <label className="scene3d-speed" title={pageT('scene3d.fullscreen.speedTitle')}>
      {pageT('scene3d.fullscreen.speed')}
      <input
        type="range"
        min={1}
        max={16}
        step={0.5}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </label>
  );
}

/**
 * Purely visual, hence hidden from assistive technology.
 */
const Divider = () => <span className="scene3d-add-toolbar__separator" aria-hidden="true" />;

/** The layout both control toolbars share: the bar, then a one-line hint below it. */
function ControlToolbarFrame({
  ariaLabel,
  chip,
  chipTitle,
  children,
  recorder,
  speed,
  exitTitle,
  onExit,
  hint,
}: {
  ariaLabel: string;
  chip: ReactNode;
  chipTitle: string;
  /**
   * Placed between the name chip and the record section; the camera toolbar passes none.
   */
  children?: ReactNode;
  /**
   * When null or absent, the section and the divider before it both disappear, so no stray divider
   * is left. The speed section works the same way.
   */
  recorder?: RecordControls | null;
  speed?: SpeedControl | null;
  /**
   * Only the tooltip differs between figure and camera; the visible label of the exit button is
   * the same for both.
   */
  exitTitle: string;
  onExit: () => void;
  hint: string;
}) {
  // Presses and wheel turns on the dock must not bubble to ancestors, where they could act on the
  // viewport as well. The buttons and the slider inside still receive them first.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <div className="scene3d-control-dock" onPointerDown={stop} onWheel={stop}>
      <div className="scene3d-control-toolbar" role="toolbar" aria-label={ariaLabel}>
        <span className="scene3d-control-toolbar__chip" title={chipTitle}>
          {chip}
        </span>
        {children}
        {recorder ? (
          <>
            <Divider />
            <RecordTakeButton recorder={recorder} />
          </>
        ) : null}
        {speed ? (
          <>
            <Divider />
            <SpeedSlider value={speed.value} onChange={speed.onChange} />
          </>
        ) : null}
        <Divider />
        <button type="button" className="scene3d-ghost-button" title={exitTitle} onClick={onExit}>
          <X size={12} aria-hidden="true" />
          <span>{pageT('scene3d.character.exitControl')}</span>
        </button>
      </div>
      <p className="scene3d-control-toolbar__hint">{hint}</p>
    </div>
  );
}

/**
 * Adds one button per entry of CHARACTER_ACTIONS to the shared frame. That list is filtered when
 * the module loads, so an action whose preset cannot be found has no button here. Clicking only
 * reports the preset id; the highlight changes when the owner passes a new activePresetId.
 */
function CharacterActionToolbar({
  characterName,
  activePresetId,
  onApplyPreset,
  onExit,
  recorder,
  speed,
}: {
  characterName: string;
  /**
   * Null, or a preset outside the action list, leaves every button unmarked.
   */
  activePresetId: string | null;
  onApplyPreset: (presetId: string) => void;
  onExit: () => void;
  recorder?: RecordControls | null;
  speed?: SpeedControl | null;
}) {
  return (
    <ControlToolbarFrame
      ariaLabel={pageT('scene3d.character.actionLibraryAria')}
      chip={
        <>
          <User size={12} aria-hidden="true" />
          <span>{characterName}</span>
        </>
      }
      chipTitle={pageT('scene3d.character.controllingCharacter')}
      recorder={recorder}
      speed={speed}
      exitTitle={pageT('scene3d.character.exitControl')}
      onExit={onExit}
      hint={
        recorder?.isRecording
          ? pageT('scene3d.character.characterRecordingHint', { name: characterName })
          : pageT('scene3d.character.characterControlHint')
      }
    >
      <Divider />
      {CHARACTER_ACTIONS.map((action) => (
        <button
          key={action.presetId}
          type="button"
          className="scene3d-tool-button scene3d-tool-button--text"
          data-active={activePresetId === action.presetId ? 'true' : 'false'}
          title={pageT('scene3d.character.applyAction', { action: pageT(action.labelKey) })}
          onClick={() => onApplyPreset(action.presetId)}
        >
          <span aria-hidden="true">{action.icon}</span>
          {pageT(action.labelKey)}
        </button>
      ))}
    </ControlToolbarFrame>
  );
}

/**
 * Has no actions of its own, so the frame gets no children. The hint follows the recording state,
 * and a missing recorder counts as not recording.
 */
function CameraControlToolbar({
  cameraName,
  onExit,
  recorder,
  speed,
}: {
  cameraName: string;
  onExit: () => void;
  recorder?: RecordControls | null;
  speed?: SpeedControl | null;
}) {
  return (
    <ControlToolbarFrame
      ariaLabel={pageT('scene3d.character.cameraToolbarAria')}
      chip={
        <>
          <Video size={12} aria-hidden="true" />
          <span>{cameraName}</span>
        </>
      }
      chipTitle={pageT('scene3d.character.controllingCamera')}
      recorder={recorder}
      speed={speed}
      exitTitle={pageT('scene3d.character.exitCameraControl')}
      onExit={onExit}
      hint={pageT(
        recorder?.isRecording
          ? 'scene3d.character.cameraRecordingHint'
          : 'scene3d.character.cameraControlHint',
      )}
    />
  );
}

/**
 * Extends the add-node toolbar's props, so one caller can supply everything for whichever toolbar
 * is shown.
 */
export interface ControlToolbarHostProps extends AddNodeToolbarProps {
  readOnly: boolean;
  /**
   * Takes precedence over possessedCamera when both are set.
   */
  possessedObject: Scene3DObject | null;
  possessedCamera: Scene3DCamera | null;
  activePresetId: string | null;
  /**
   * Null hides the record button in both control toolbars.
   */
  recordControls: RecordControls | null;
  onApplyPreset: (presetId: string) => void;
  /**
   * Called from the figure's toolbar only; the camera's exit has its own callback, so each ends
   * its own kind of control.
   */
  onExitPossess: () => void;
  onExitCameraPossess: () => void;
  speed: SpeedControl;
}

/** Picks the bottom toolbar: a possessed mannequin's, a possessed camera's, else the add-node toolbar. */
export function ControlToolbarHost(props: ControlToolbarHostProps) {
  const { readOnly, possessedObject, possessedCamera, recordControls, speed } = props;
  // Checked before the camera and before readOnly, so a possessed target keeps its toolbar, and
  // with it the exit button, even in a read-only editor.
  if (possessedObject)
    return (
      <CharacterActionToolbar
        characterName={possessedObject.name}
        activePresetId={props.activePresetId}
        onApplyPreset={props.onApplyPreset}
        onExit={props.onExitPossess}
        recorder={recordControls}
        speed={speed}
      />
    );
  if (possessedCamera)
    return (
      <CameraControlToolbar
        cameraName={possessedCamera.name}
        onExit={props.onExitCameraPossess}
        recorder={recordControls}
        speed={speed}
      />
    );
  // With nothing possessed, the only toolbar left adds to the scene, which a read-only editor must
  // not offer.
  if (readOnly) return null;
  // The props are passed one by one, so the possession and recording props do not reach the
  // add-node toolbar.
  return (
    <AddNodeToolbar
      onAddObject={props.onAddObject}
      onAddProp={props.onAddProp}
      onAddCrowd={props.onAddCrowd}
      onAddCamera={props.onAddCamera}
      onApplySceneTemplate={props.onApplySceneTemplate}
      canvasFocusMode={props.canvasFocusMode}
      onToggleCanvasFocusMode={props.onToggleCanvasFocusMode}
    />
  );
}

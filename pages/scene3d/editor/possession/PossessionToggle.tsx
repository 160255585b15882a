/*
 * Reduces the possession state and the selection to one button or none, and the component draws
 * that result. Leaving comes before entering, so a running possession can be ended whatever is
 * selected.
 */
import { Camera, User } from 'lucide-react';
import { pageT } from '../../../text/pageI18n';
import { SceneToolButton } from '../panels/sceneButtons';
import type { Possession } from './usePossession';

/**
 * The right panel's possession control: leaves the current possession, or takes control of the
 * selected mannequin or camera.
 */

/** What the toggle needs of the possession hook (`usePossession`). */
export type PossessionDrive = Pick<
  Possession,
  | 'possessId'
  | 'cameraPossessId'
  | 'selectedMannequin'
  | 'selectedCamera'
  | 'enterPossess'
  | 'exitPossess'
  | 'enterCameraPossess'
  | 'exitCameraPossess'
>;

/**
 * The title is a text key, translated when drawn; null means there is nothing to leave or take.
 */
type ToggleCase = { active: boolean; camera: boolean; title: string; run: () => void } | null;

/**
 * The order of the checks decides. With the camera 'cam' possessed and the mannequin 'hero'
 * selected, the first check wins and the button leaves the camera; 'hero' is offered once no
 * possession is left.
 */
export function possessionToggleCase(drive: PossessionDrive): ToggleCase {
  if (drive.cameraPossessId)
    return {
      active: true,
      camera: true,
      title: 'scene3d.character.exitCameraControl',
      run: drive.exitCameraPossess,
    };
  if (drive.possessId)
    return { active: true, camera: false, title: 'scene3d.character.exitControl', run: drive.exitPossess };
  const mannequin = drive.selectedMannequin?.id;
  if (mannequin)
    return {
      active: false,
      camera: false,
      title: 'scene3d.character.controlCharacterHint',
      // The id is fixed when the case is built, so the click takes the mannequin that the button
      // was drawn for.
      run: () => drive.enterPossess(mannequin),
    };
  const camera = drive.selectedCamera?.id;
  if (camera)
    return {
      active: false,
      camera: true,
      title: 'scene3d.character.controlCameraHint',
      run: () => drive.enterCameraPossess(camera),
    };
  return null;
}

export function PossessionToggle({ drive }: { drive: PossessionDrive }) {
  const shown = possessionToggleCase(drive);
  if (!shown) return null;
  return (
    <div className="scene3d-possession-toggle">
      <SceneToolButton active={shown.active} title={pageT(shown.title)} onClick={shown.run}>
        {shown.camera ? <Camera size={14} aria-hidden="true" /> : <User size={14} aria-hidden="true" />}
        <span>{pageT('scene3d.character.control')}</span>
      </SceneToolButton>
    </div>
  );
}

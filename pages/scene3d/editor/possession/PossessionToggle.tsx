import { Camera, User } from 'lucide-react';
import { pageT } from '../../../text/pageI18n';
import { SceneToolButton } from '../panels/sceneButtons';

/**
 * The right panel's possession control: leaves the current possession, or takes control of the
 * selected mannequin or camera.
 */

export interface PossessionDrive {
  possessId: string | null;
  cameraPossessId: string | null;
  selectedMannequinId: string | null;
  selectedCameraId: string | null;
  enterPossess: (id: string) => void;
  exitPossess: () => void;
  enterCameraPossess: (id: string) => void;
  exitCameraPossess: () => void;
}

type ToggleCase = { active: boolean; camera: boolean; title: string; run: () => void } | null;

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
  const mannequin = drive.selectedMannequinId;
  if (mannequin)
    return {
      active: false,
      camera: false,
      title: 'scene3d.character.controlCharacterHint',
      run: () => drive.enterPossess(mannequin),
    };
  const camera = drive.selectedCameraId;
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

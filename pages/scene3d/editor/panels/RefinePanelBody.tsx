/*
 * Stacks the properties inspector above the move hub and feeds both from one set of props. The
 * selected camera is worked out here for the hub.
 */
import type { ComponentProps } from 'react';
import type { Scene3DCamera, Scene3DEnvironment, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { CameraPatch, ObjectPatch, SceneSelection } from '../editorTypes';
import { MoveHub } from './MoveHub';
import { PropertiesInspector } from './PropertiesInspector';

/**
 * The body of the right panel: the selection's properties in a scrolling area that takes the
 * remaining height, and the move hub below it.
 */

type HubProps = ComponentProps<typeof MoveHub>;

/**
 * Takes the hub's own props, so a prop added there is asked for here too. selectedCamera is left
 * out because it is derived from the selection and could otherwise disagree with it.
 */
export interface RefinePanelBodyProps extends Omit<HubProps, 'selectedCamera'> {
  scene: Scene3DState;
  selection: SceneSelection | null;
  onObjectPatch: (id: string, patch: ObjectPatch) => void;
  onCameraPatch: (id: string, patch: CameraPatch) => void;
  onEnvironmentPatch: (patch: Partial<Scene3DEnvironment>) => void;
}

export function RefinePanelBody({
  selection,
  onObjectPatch,
  onCameraPatch,
  onEnvironmentPatch,
  ...hub
}: RefinePanelBodyProps) {
  // Stays undefined when an object is selected, when nothing is, or when the camera's id is no
  // longer in the scene.
  const selectedCamera: Scene3DCamera | undefined =
    selection?.type === 'camera' ? hub.scene.cameras.find((camera) => camera.id === selection.id) : undefined;
  return (
    <div className="scene3d-refine">
      <div className="scene3d-refine__inspector">
        <PropertiesInspector
          state={hub.scene}
          selection={selection}
          readOnly={hub.readOnly}
          onObjectPatch={onObjectPatch}
          onCameraPatch={onCameraPatch}
          onEnvironmentPatch={onEnvironmentPatch}
        />
      </div>
      <MoveHub {...hub} selectedCamera={selectedCamera} />
    </div>
  );
}

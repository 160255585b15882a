/*
 * Joins the scene state, the trajectory controller and the possession state to the panels on both
 * sides of the editor. The left side swaps its whole content on the controller's trajectory edit
 * mode, while the right side keeps its layout and adds the possession switch when there is
 * something to possess or release. Edits and selections go back up through the callbacks in the
 * props. A small hook holds whether each side is open, and a pair of buttons brings a closed side
 * back.
 */
import { PanelLeft, PanelRight } from 'lucide-react';
import { type ComponentProps, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import type {
  Scene3DCamera,
  Scene3DEnvironment,
  Scene3DObject,
  Scene3DState,
} from '../../../core/scene3d/scene3dRecords';
import type { useTrajectoryController, useTrajectoryModeCommands } from '../../useTrajectoryController';
import type { SceneSelection } from '../editorTypes';
import { PossessionToggle } from '../possession/PossessionToggle';
import type { usePossession } from '../possession/usePossession';
import { TrajectoryListPanel } from '../trajectory/TrajectoryListPanel';
import type { HubTab } from './MoveHub';
import { RefinePanelBody } from './RefinePanelBody';
import { PanelRevealButton } from './sceneButtons';
import { SceneNodeTree } from './SceneNodeTree';

/**
 * The editor's side panels. On the left the scene's objects and cameras, or, while trajectories
 * are edited, the trajectories with what each is bound to. On the right the selection's
 * properties, the move hub and the environment, with the possession switch over them.
 */

type Trajectories = ReturnType<typeof useTrajectoryController>;

/**
 * Selecting, grouping and binding trajectories go through the mode commands, whereas deleting one
 * and listing the bind targets come straight from the controller. A new binding is also given the
 * controller's active point.
 */
export function SceneLeftPanel(props: {
  scene: Scene3DState;
  trajectories: Trajectories;
  trajectoryCommands: ReturnType<typeof useTrajectoryModeCommands>;
  selection: SceneSelection | null;
  readOnly: boolean;
  /**
   * Accepts null to clear the selection, though the node tree calls it only with an item.
   */
  onSelect: (item: SceneSelection | null) => void;
  onFocus: (id: string) => void;
  onObjectPatch: (id: string, patch: Partial<Scene3DObject>) => void;
  onCameraPatch: (id: string, patch: Partial<Scene3DCamera>) => void;
  onDelete: ComponentProps<typeof SceneNodeTree>['onDelete'];
}) {
  const { scene, trajectories, trajectoryCommands, selection, readOnly } = props;
  const { onSelect, onFocus, onObjectPatch, onCameraPatch, onDelete } = props;
  return (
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
            // Bindings store ids only, so names are looked up in one map over objects and cameras.
            // Cameras are added last, so a camera's name would win if an object had the same id.
            const names = new Map<string, string>([
              ...scene.objects.map((object) => [object.id, object.name] as [string, string]),
              ...scene.cameras.map((camera) => [camera.id, camera.name] as [string, string]),
            ]);
            // Collects the members of every binding on this trajectory. A member whose id is no
            // longer in the scene becomes an empty string and is filtered out, as is one with an
            // empty name: members chair and a deleted lamp give just the chair's name. A member
            // bound twice is listed twice.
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
          onSelect={onSelect}
          onFocus={onFocus}
          onObjectPatch={onObjectPatch}
          onCameraPatch={onCameraPatch}
          onDelete={onDelete}
        />
      )}
    </aside>
  );
}

export function SceneRightPanel(props: {
  scene: Scene3DState;
  trajectories: Trajectories;
  selection: SceneSelection | null;
  /**
   * Only decides whether the possession switch shows. RefinePanelBody finds the camera for the
   * move hub from the selection itself.
   */
  selectedCamera: Scene3DCamera | null;
  readOnly: boolean;
  possession: ReturnType<typeof usePossession>;
  hubTab: HubTab;
  onHubTabChange: (tab: HubTab) => void;
  patches: {
    patchObject: (id: string, patch: Partial<Scene3DObject>) => void;
    patchCamera: (id: string, patch: Partial<Scene3DCamera>) => void;
    patchEnvironment: (patch: Partial<Scene3DEnvironment>) => void;
  };
  /**
   * This type and the next two are read off RefinePanelBody's props, so they follow any change
   * made there.
   */
  onApplyCameraMove: ComponentProps<typeof RefinePanelBody>['onApplyCameraMove'];
  onExportCameraMoveFrames: ComponentProps<typeof RefinePanelBody>['onExportCameraMoveFrames'];
  referenceTarget: ComponentProps<typeof RefinePanelBody>['referenceTarget'];
  onSelect: (item: SceneSelection | null) => void;
  /**
   * The prop has to be passed, but its value may be undefined when there is no such action to
   * offer.
   */
  onEnterTrajectoryMode: (() => void) | undefined;
  canRecordTake: boolean;
}) {
  const { scene, trajectories, selection, selectedCamera, readOnly, possession, hubTab, onHubTabChange } =
    props;
  const { patches, onSelect } = props;
  const possessedObject = possession.possessedObject;
  const possessedCamera = possession.possessedCamera;
  // The switch shows for a selected camera or mannequin and also for whatever is possessed now. It
  // therefore stays in reach for leaving possession even after the selection has moved to
  // something else. Read-only mode hides it in all cases.
  return (
    <aside className="scene3d-editor__right">
      {!readOnly && (possessedObject || possessedCamera || selectedCamera || possession.selectedMannequin) ? (
        <PossessionToggle drive={possession} />
      ) : null}
      <RefinePanelBody
        scene={scene}
        controller={trajectories}
        selection={selection}
        readOnly={readOnly}
        hubTab={hubTab}
        onHubTabChange={onHubTabChange}
        onObjectPatch={patches.patchObject}
        onCameraPatch={patches.patchCamera}
        onEnvironmentPatch={patches.patchEnvironment}
        onApplyCameraMove={props.onApplyCameraMove}
        onExportCameraMoveFrames={props.onExportCameraMoveFrames}
        referenceTarget={props.referenceTarget}
        onPickCamera={(id) => onSelect({ type: 'camera', id })}
        onEnterTrajectoryMode={props.onEnterTrajectoryMode}
        canRecordTake={props.canRecordTake}
        onPossessTarget={(kind, id) => {
          // The target is selected as well as possessed, so the inspector shows the item being
          // driven. Any kind other than 'camera' is handled as an object.
          if (kind === 'camera') {
            onSelect({ type: 'camera', id });
            possession.enterCameraPossess(id);
          } else {
            onSelect({ type: 'object', id });
            possession.enterPossess(id);
          }
        }}
      />
    </aside>
  );
}

/** The buttons that show a hidden side panel again, over the viewport's edge. */
export function PanelRevealButtons(props: {
  leftOpen: boolean;
  rightOpen: boolean;
  onShowLeft: () => void;
  onShowRight: () => void;
}) {
  return (
    <>
      {!props.leftOpen ? (
        <PanelRevealButton
          side="left"
          title={pageT('scene3d.fullscreen.showSceneNodes')}
          onClick={props.onShowLeft}
        >
          <PanelLeft size={16} />
        </PanelRevealButton>
      ) : null}
      {!props.rightOpen ? (
        <PanelRevealButton
          side="right"
          title={pageT('scene3d.fullscreen.showProperties')}
          onClick={props.onShowRight}
        >
          <PanelRight size={16} />
        </PanelRevealButton>
      ) : null}
    </>
  );
}

/** Which side panels show; the canvas focus mode hides both, and shows both again. */
export function useSidePanels() {
  // Both sides start open, so focus mode starts off.
  const [leftOpen, setLeftOpen] = useState(true);
  const [rightOpen, setRightOpen] = useState(true);
  // Derived from the two flags and not stored, so it cannot drift from them. One closed side is
  // enough to make it true, even if that side was closed on its own.
  const canvasFocusMode = !leftOpen || !rightOpen;
  const toggleCanvasFocus = () => {
    // Hides both sides only when both are open; otherwise it opens both. With the left closed and
    // the right open, both is false and each setter gets true, so one press restores the full
    // layout and the next hides everything.
    const both = leftOpen && rightOpen;
    setLeftOpen(!both);
    setRightOpen(!both);
  };
  return { leftOpen, setLeftOpen, rightOpen, setRightOpen, canvasFocusMode, toggleCanvasFocus };
}

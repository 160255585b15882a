/*
 * Connects the possession state and the scene's add commands to the toolbar host, so the editor
 * can pass two whole objects instead of their single members. It keeps no state and decides
 * nothing about which toolbar shows; that is left to ControlToolbarHost.
 */
import type { ComponentProps } from 'react';
import type { useSceneObjectCommands } from '../commands/useEditorCommands';
import type { usePossession } from '../possession/usePossession';
import { ControlToolbarHost } from './ControlToolbars';

/**
 * The bar under the viewport: what a possessed mannequin or camera does and the take's recording,
 * or the objects, props, crowds, cameras and templates to add, the fly speed and the focus mode.
 */
export function SceneBottomBar(props: {
  readOnly: boolean;
  /**
   * Written to the root element as the text "true" or "false", so that styles and tests can match
   * either state.
   */
  timelineOpen: boolean;
  possession: ReturnType<typeof usePossession>;
  /**
   * Taken from the host's own props, because the type of the record controls is not exported; a
   * change there carries over here.
   */
  recordControls: ComponentProps<typeof ControlToolbarHost>['recordControls'];
  onApplyPreset: (presetId: string) => void;
  speed: { value: number; onChange: (speed: number) => void };
  objectCommands: ReturnType<typeof useSceneObjectCommands>;
  canvasFocusMode: boolean;
  onToggleCanvasFocusMode: () => void;
}) {
  const { readOnly, possession, objectCommands } = props;
  // Both exits are handed on separately, so the host can call the one that matches the toolbar it
  // shows.
  const { possessedObject, possessedCamera, exitPossess, exitCameraPossess } = possession;
  return (
    <div className="scene3d-bottom-bar" data-timeline-open={props.timelineOpen ? 'true' : 'false'}>
      <ControlToolbarHost
        readOnly={readOnly}
        possessedObject={possessedObject}
        possessedCamera={possessedCamera}
        activePresetId={possession.activePresetId}
        recordControls={props.recordControls}
        onApplyPreset={props.onApplyPreset}
        onExitPossess={exitPossess}
        onExitCameraPossess={exitCameraPossess}
        speed={props.speed}
        onAddObject={objectCommands.addObject}
        onAddProp={objectCommands.addProp}
        onAddCrowd={objectCommands.addCrowd}
        onAddCamera={objectCommands.addCamera}
        onApplySceneTemplate={objectCommands.applySceneTemplate}
        canvasFocusMode={props.canvasFocusMode}
        onToggleCanvasFocusMode={props.onToggleCanvasFocusMode}
      />
    </div>
  );
}

import { SlotPlaceholder } from '../shell/frame/SlotPlaceholder';

/**
 * The pane of the preview mode: the preview player above the timeline panel. The workbench frame
 * loads this module lazily; the player and timeline fill it.
 */
export default function PreviewWorkspace() {
  return <SlotPlaceholder labelKey="workspace.preview" slot="preview-workspace" />;
}

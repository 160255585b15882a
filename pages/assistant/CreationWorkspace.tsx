import { SlotPlaceholder } from '../shell/frame/SlotPlaceholder';

/**
 * The pane of the creation mode: the source document and storyboard editors of the selected
 * proposal. The workbench frame loads this module lazily; the editors fill it.
 */
export default function CreationWorkspace() {
  return <SlotPlaceholder labelKey="workspace.creation" slot="creation-workspace" />;
}

import { SlotPlaceholder } from '../shell/frame/SlotPlaceholder';

/** The centre area's side-by-side comparison of the two checked proposals; the navigator fills it. */
export default function ProposalComparison() {
  return <SlotPlaceholder labelKey="projectWorkspace.navigation.comparison" slot="proposal-comparison" />;
}

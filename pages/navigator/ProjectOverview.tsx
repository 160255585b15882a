import { SlotPlaceholder } from '../shell/frame/SlotPlaceholder';

/** The centre area's overview of a project; the project navigator subsystem fills it. */
export default function ProjectOverview() {
  return <SlotPlaceholder labelKey="projectWorkspace.navigation.overview" slot="project-overview" />;
}

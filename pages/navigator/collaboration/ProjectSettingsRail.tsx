/*
 * Draws the rail purely from its props and keeps no state: a pressed tab goes to the caller, which
 * has to pass the new tab back in for the selection to move.
 */
import { ProjectCoverArt } from '../../kit/widgets/projectCover';
import { pageT } from '../../text/pageI18n';
import { PROJECT_SETTINGS_TABS, type ProjectSettingsTabId } from './projectSettingsPieces';

/** The project settings dialog's rail: the project's cover, name and owner, and the tabs. */
export function ProjectSettingsRail(props: {
  /**
   * The image source of the cover; when it is empty, the art drawn for the project id takes its
   * place.
   */
  coverShown: string;
  coverProjectId: string | undefined;
  titleName: string;
  subtitle: string;
  tab: ProjectSettingsTabId;
  /**
   * While true, the activity tab is disabled and the other tabs can still be pressed.
   */
  creating: boolean;
  onTab: (tab: ProjectSettingsTabId) => void;
}) {
  const { coverShown, coverProjectId, titleName, subtitle, tab, creating, onTab } = props;
  return (
    <aside className="tamsu-project-settings__rail">
      <div className="tamsu-project-settings__cover">
        {coverShown ? <img src={coverShown} alt="" /> : <ProjectCoverArt projectId={coverProjectId} />}
      </div>
      <h2>{titleName}</h2>
      <span className="tamsu-project-settings__subtitle">{subtitle}</span>
      <div className="tamsu-project-settings__tabs" role="tablist">
        {PROJECT_SETTINGS_TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            data-tour-target={`project-tab-${id}`}
            disabled={creating && id === 'activity'}
            onClick={() => onTab(id)}
          >
            {pageT(`projectCollaboration.dialog.nav.${id}`)}
          </button>
        ))}
      </div>
    </aside>
  );
}

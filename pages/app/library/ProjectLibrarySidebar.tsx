import { Compass, FolderOpen, Globe, PlayCircle, Plus } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import { TamsuBrand } from '../../kit/design/brand';
import { ActionCard, EmptyState, SearchField } from '../../kit/design/controls';
import { WindowControls } from '../../kit/widgets/WindowControls';
import { OPEN_BROWSER_EVENT } from '../../browser/openBrowserEvent';
import type { ProjectPrepareStates } from '../studio/projectOpenFlow';
import { isWindowsDesktop, toggleMaximizeFromTitleBar } from '../../kit/widgets/titleBar';
import { AccountAvatarButton } from '../frame/AccountAvatarButton';
import { filterProjectsByName } from './libraryModel';
import { LibraryStyles } from './libraryStyles';
import { ProjectCard } from './ProjectCard';
import { ProjectMigrationQuestion } from './ProjectMigrationQuestion';

/**
 * The studio's home: the ways to start a project, the model banner, and the searchable grid of the
 * user's projects with each one's open progress. It changes no data; the studio root carries out
 * every action. Cards are drawn a page at a time as the grid scrolls into view, so a long library
 * never holds up the first frame.
 */

const LIBRARY_PAGE_SIZE = 48;

export interface ProjectLibrarySidebarProps {
  projects: readonly WorkbenchProjectSummary[];
  prepareStates?: ProjectPrepareStates;
  onOpenProject: (projectId: string) => void;
  onNewProject: () => void;
  onOpenFolder?: () => void;
  onOpenModelCatalog?: () => void;
  onOpenSettings?: () => void;
  onOpenStorageSettings?: () => void;
  /** Puts a damaged record's backup in its place, from a card whose open step offered it. */
  onRestoreBackup?: (projectId: string) => void;
  onPlayJourneyTour?: () => void;
  journeyTourSeen?: boolean;
  hasTextModel?: boolean | null;
  onOpenProjectInvitations?: () => void;
  pendingInvitationCount?: number;
  invitationLoadError?: boolean;
  onRetryInvitations?: () => void;
}

const NO_STATES: ProjectPrepareStates = {};

function HeaderActions({
  onOpenModelCatalog,
  onOpenSettings,
  hasTextModel,
}: Pick<ProjectLibrarySidebarProps, 'onOpenModelCatalog' | 'onOpenSettings' | 'hasTextModel'>) {
  return (
    <div className="tamsu-library__header-actions app-no-drag">
      {onOpenModelCatalog && hasTextModel !== false ? (
        <button
          type="button"
          className="tamsu-library__header-button"
          data-tour-target="model-entry"
          onClick={onOpenModelCatalog}
        >
          <Compass size={14} aria-hidden />
          {pageT('library.models')}
        </button>
      ) : null}
      <button
        type="button"
        className="tamsu-library__header-button"
        aria-label={pageT('library.openBrowser')}
        onClick={() => window.dispatchEvent(new Event(OPEN_BROWSER_EVENT))}
      >
        <Globe size={14} aria-hidden />
        {pageT('library.browser')}
      </button>
      {onOpenSettings ? <AccountAvatarButton onClick={onOpenSettings} /> : null}
    </div>
  );
}

/** Grows the number of drawn cards while the sentinel below the grid comes near the view. */
function usePagedCount(total: number, resetKey: string): [number, (node: HTMLElement | null) => void] {
  const [shown, setShown] = useState(LIBRARY_PAGE_SIZE);
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new search starts from the first page again
  useEffect(() => setShown(LIBRARY_PAGE_SIZE), [resetKey]);
  useEffect(() => {
    if (!sentinel || shown >= total) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      setShown(total);
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + LIBRARY_PAGE_SIZE);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [sentinel, shown, total]);
  return [Math.min(shown, total), setSentinel];
}

export function ProjectLibrarySidebar(props: ProjectLibrarySidebarProps) {
  const {
    projects,
    prepareStates = NO_STATES,
    onOpenProject,
    onNewProject,
    onOpenFolder,
    onOpenModelCatalog,
    onOpenStorageSettings,
    onRestoreBackup,
    onPlayJourneyTour,
    journeyTourSeen = false,
    hasTextModel = null,
    onOpenProjectInvitations,
    pendingInvitationCount = 0,
    invitationLoadError = false,
    onRetryInvitations,
  } = props;
  const [search, setSearch] = useState('');
  const rows = useMemo(() => filterProjectsByName(projects, search), [projects, search]);
  const [shown, sentinelRef] = usePagedCount(rows.length, search.trim().toLowerCase());
  const header = <HeaderActions {...props} />;
  const searching = search.trim() !== '';

  let list: ReactNode;
  if (rows.length === 0) {
    list = (
      <EmptyState
        density="inline"
        title={
          searching
            ? pageT('library.noMatchNamed', { query: search.trim() })
            : pageT('library.noProjectsInCategory')
        }
        action={
          searching ? (
            <button type="button" className="tamsu-library__header-button" onClick={() => setSearch('')}>
              {pageT('library.clearSearch')}
            </button>
          ) : undefined
        }
      />
    );
  } else {
    list = (
      <>
        <div className="tamsu-library__grid" data-library-grid="">
          {rows.slice(0, shown).map((project) => (
            <ProjectCard
              key={project.id}
              project={project}
              prepareState={prepareStates[project.id]}
              onOpenProject={onOpenProject}
              onOpenStorageSettings={onOpenStorageSettings}
              onRestoreBackup={onRestoreBackup}
            />
          ))}
        </div>
        {shown < rows.length ? (
          <div ref={sentinelRef} className="tamsu-library__sentinel" aria-hidden="true" />
        ) : null}
      </>
    );
  }

  return (
    <div className="tamsu-library" data-project-library="">
      <LibraryStyles />
      {isWindowsDesktop ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the window bar maximises on a double click, as title bars do
        <div
          className="tamsu-library__window-bar app-drag"
          onDoubleClick={(event) => toggleMaximizeFromTitleBar(event)}
        >
          <div data-window-drag-region="" style={{ flex: 1 }} />
          {header}
          <WindowControls />
        </div>
      ) : null}
      <div className="tamsu-library__body">
        <div className="tamsu-library__title-row">
          <TamsuBrand wordSize={28} suffix={pageT('library.wordmarkSuffix')} />
          {isWindowsDesktop ? null : header}
        </div>

        <section className="tamsu-library__start" aria-label={pageT('library.startProject')}>
          <ActionCard
            variant="primary"
            icon={<Plus size={18} />}
            title={pageT('library.newBlankProject')}
            description={pageT('library.newBlankProjectDescription')}
            data-tour-target="new-project"
            onClick={onNewProject}
          />
          {onOpenFolder ? (
            <ActionCard
              icon={<FolderOpen size={18} />}
              title={pageT('library.openFolder')}
              description={pageT('library.openFolderDescription')}
              onClick={onOpenFolder}
            />
          ) : null}
          {onPlayJourneyTour ? (
            <ActionCard
              icon={<PlayCircle size={18} />}
              title={pageT(journeyTourSeen ? 'library.replayGuide' : 'library.watchHow')}
              description={pageT('library.watchTamsuDescription')}
              onClick={onPlayJourneyTour}
            />
          ) : null}
        </section>

        {hasTextModel === false && onOpenModelCatalog ? (
          <section
            className="tamsu-library__banner"
            aria-label={pageT('library.modelStatus')}
            data-model-banner=""
          >
            <span className="tamsu-library__banner-text">
              <strong>{pageT('library.textModelMissing')}</strong>
              <span>{pageT('library.textModelMissingHint')}</span>
            </span>
            <button
              type="button"
              className="tamsu-library__header-button"
              data-tour-target="model-entry"
              onClick={onOpenModelCatalog}
            >
              {pageT('library.connectTextModel')}
            </button>
          </section>
        ) : null}

        <ProjectMigrationQuestion />
        <div className="tamsu-library__list-header">
          <h2 className="tamsu-library__list-title">{pageT('library.recentProjects')}</h2>
          <span className="tamsu-library__list-tools">
            {onOpenProjectInvitations && pendingInvitationCount > 0 ? (
              <button
                type="button"
                className="tamsu-library__header-button"
                onClick={onOpenProjectInvitations}
              >
                {pageT('projectCollaboration.library.projectInvitations')}
                <span className="tamsu-library__badge">{pendingInvitationCount}</span>
              </button>
            ) : null}
            <span style={{ width: 280 }}>
              <SearchField
                size="md"
                value={search}
                onChange={setSearch}
                placeholder={pageT('library.searchPlaceholder')}
              />
            </span>
          </span>
        </div>

        {invitationLoadError ? (
          <div className="tamsu-library__alert" role="alert">
            <span>{pageT('projectCollaboration.library.invitationLoadFailed')}</span>
            {onRetryInvitations ? (
              <button type="button" className="tamsu-library__header-button" onClick={onRetryInvitations}>
                {pageT('common.retry')}
              </button>
            ) : null}
          </div>
        ) : null}

        {list}
      </div>
    </div>
  );
}

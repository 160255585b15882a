import { Compass, FolderOpen, Globe, PlayCircle, Plus } from 'lucide-react';
import {
  type FocusEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { pageT } from '../../text/pageI18n';
import type { WorkbenchProjectSummary } from '../../core/workspace/documents/workbenchProject';
import { TamsuBrand } from '../../kit/design/brand';
import { ActionCard, EmptyState, SearchField } from '../../kit/design/controls';
import { WindowControls } from '../../kit/widgets/WindowControls';
import { OPEN_BROWSER_EVENT } from '../../browser/openBrowserEvent';
import type { ProjectPrepareStates } from '../studio/projectOpenFlow';
import { isWindowsDesktop, toggleMaximizeFromTitleBar } from '../../kit/widgets/titleBar';
import { AccountAvatarButton } from '../frame/AccountAvatarButton';
import { type CardGridLayout, VirtualCardGrid } from '../../libraries/VirtualCardGrid';
import { filterProjectsByName, LIBRARY_GRID_GAP, libraryGridGeometry } from './libraryModel';
import { LibraryStyles } from './libraryStyles';
import { ProjectCard } from './ProjectCard';
import { ProjectMigrationQuestion } from './ProjectMigrationQuestion';

/**
 * The studio's home: the ways to start a project, the model banner, and the searchable grid of the
 * user's projects with each one's open progress. It changes no data; the studio root carries out
 * every action. Only the rows of cards in view and a few around them are drawn, so a long library
 * neither holds up the first frame nor makes scrolling heavy.
 */

/** Rows drawn above and below the view: enough that Tab from the last card in view finds the next. */
const LIBRARY_OVERSCAN_ROWS = 2;
/** The grid's width before it is measured: the library's widest body, less its padding. */
const LIBRARY_GRID_FALLBACK_WIDTH = 1200;
/** The view's height before it is measured. */
const LIBRARY_VIEW_FALLBACK_HEIGHT = 800;

const PROJECT_CARD_GRID: CardGridLayout = {
  gap: LIBRARY_GRID_GAP,
  overscanRows: LIBRARY_OVERSCAN_ROWS,
  gridAttributes: { 'data-library-grid': '' },
  rowAttribute: 'data-library-row',
  // A card with a pending deletion stands taller than the others of its row.
  measureRows: true,
  alignItems: 'start',
};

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

/** How far below the top of `scroller`'s content `element` stands, whatever the scroll position. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  let at = 0;
  let node: Element | null = element;
  while (node instanceof HTMLElement && node !== scroller) {
    at += node.offsetTop;
    node = node.offsetParent;
  }
  // Without an offset parent nothing is laid out (a hidden library): nothing stands above the grid.
  if (node === scroller || node === null) return at;
  // The scroller is not among the offset parents (it is not positioned): measure on screen instead.
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

type ProjectGridProps = Pick<
  ProjectLibrarySidebarProps,
  'onOpenProject' | 'onOpenStorageSettings' | 'onRestoreBackup'
> & {
  rows: readonly WorkbenchProjectSummary[];
  prepareStates: ProjectPrepareStates;
  scrollRef: RefObject<HTMLDivElement | null>;
};

/** The project cards, row by row, in the library's scrolling body. */
function ProjectGrid({ rows, prepareStates, scrollRef, ...actions }: ProjectGridProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [top, setTop] = useState(0);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // The scrolling body is an ancestor, whose ref is set only after this grid's first layout: one
  // more render once mounted lets the grid find it and draw its first rows.
  const [, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  useEffect(() => {
    const host = hostRef.current;
    if (!host || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const measured = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (measured > 0) setWidth(measured);
    });
    observer.observe(host);
    return () => observer.disconnect();
  }, []);
  // Where the grid begins in the scrolling body moves with what stands above it (a banner, an alert).
  useLayoutEffect(() => {
    const host = hostRef.current;
    const scroller = scrollRef.current;
    if (!host || !scroller) return;
    const at = offsetWithin(host, scroller);
    if (Math.abs(at - top) >= 1) setTop(at);
  });
  const geometry = libraryGridGeometry(width || LIBRARY_GRID_FALLBACK_WIDTH);
  const focusedIndex = focusedId === null ? -1 : rows.findIndex((project) => project.id === focusedId);
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const card = (event.target as HTMLElement).closest?.('[data-project-card]');
    setFocusedId(card?.getAttribute('data-project-card') ?? null);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !event.currentTarget.contains(next)) setFocusedId(null);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the focus of the cards is only watched here, to keep the focused card's row drawn
    <div ref={hostRef} className="tamsu-library__grid-host" onFocus={onFocus} onBlur={onBlur}>
      <VirtualCardGrid
        items={rows}
        layout={PROJECT_CARD_GRID}
        columns={geometry.columns}
        rowHeight={geometry.rowHeight}
        scrollRef={scrollRef}
        scrollMargin={top}
        keptRow={focusedIndex < 0 ? null : Math.floor(focusedIndex / geometry.columns)}
        initialRect={{ width: width || LIBRARY_GRID_FALLBACK_WIDTH, height: LIBRARY_VIEW_FALLBACK_HEIGHT }}
        renderItem={(project) => (
          <ProjectCard
            project={project}
            prepareState={prepareStates[project.id]}
            onOpenProject={actions.onOpenProject}
            onOpenStorageSettings={actions.onOpenStorageSettings}
            onRestoreBackup={actions.onRestoreBackup}
          />
        )}
      />
    </div>
  );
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
  const scrollRef = useRef<HTMLDivElement>(null);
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
      <ProjectGrid
        rows={rows}
        prepareStates={prepareStates}
        scrollRef={scrollRef}
        onOpenProject={onOpenProject}
        onOpenStorageSettings={onOpenStorageSettings}
        onRestoreBackup={onRestoreBackup}
      />
    );
  }

  return (
    <div ref={scrollRef} className="tamsu-library" data-project-library="">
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
      <main className="tamsu-library__body">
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
      </main>
    </div>
  );
}

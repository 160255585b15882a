import { Globe } from 'lucide-react';
import {
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  getWorkbenchSaveState,
  subscribeWorkbenchSaveState,
} from '../../core/workspace/records/saveActivity';
import { useShallow } from 'zustand/react/shallow';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { pageT } from '../../text/pageI18n';
import ProjectReferenceNotifier from '../../navigator/collaboration/ProjectReferenceNotifier';
import { ProjectWorkspaceSync } from './useProjectWorkspaceSync';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import type { CanvasEntry, ProposalEntry } from '../../core/workspace/documents/workspaceDocuments';
import {
  isNavigatorTool,
  type NavigatorTool,
  OPEN_FILES_PANEL_EVENT,
  OPEN_PROJECT_PANEL_EVENT,
  readNavigatorTool,
  writeNavigatorTool,
} from '../../kit/widgets/layout/workspaceLayoutModel';
import { AccountAvatarButton } from './AccountAvatarButton';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { TamsuBrand, TamsuLoadingMark } from '../../kit/design/brand';
import {
  isWorkspaceMode,
  normalizeWorkspaceMode,
  type WorkspaceMode,
} from '../../core/workspace/workbench/workspaceModes';
import { LazyAssetLibraryContent, LazyCategoryTree } from './explorerPanelPieces';
import { ProjectExplorerPanel } from './ProjectExplorerPanel';
import { toggleMaximizeFromTitleBar } from '../../kit/widgets/titleBar';
import { OPEN_BROWSER_EVENT } from '../../browser/openBrowserEvent';
import { WorkbenchAppBar } from './WorkbenchAppBar';
import { WindowControls } from '../../kit/widgets/WindowControls';
import {
  useWorkspaceLayout,
  WorkspaceDock,
  WorkspaceDockSash,
  WorkspaceLayoutCoordinator,
  WorkspaceLayoutRoot,
} from '../../kit/widgets/layout/WorkspaceDock';
import { WorkspaceNavigatorRail } from './WorkspaceNavigatorRail';
import { usePeerRunPresenceSync } from '../../kit/widgets/peerRunPresenceStore';
import {
  swapCanvasForProject,
  swapCreationAiProject,
} from '../../core/workspace/creation/assistantDraftSwap';
import { hydrateLocalAssistantThreads } from '../../core/assistant/assistantThreadSession';
import { readWorkspaceStepFromUrl, writeWorkspaceStepToUrl } from './workspaceStep';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { useProductionRunSummaries } from '../../production/productionRunSummaries';

/** The project the frame showed last, across remounts: a different one swaps the assistant drafts. */
let lastFrameProjectId: string | null = null;

/**
 * The frame around an open project: the window bar (Windows only), the app bar, an optional status
 * banner, and the body of navigator rail, navigator dock, centre and assistant dock. The centre holds
 * the creation, generation and preview panes; each pane's module loads on first use and then stays
 * mounted (hidden) while the user moves between modes, so a canvas keeps its pan and zoom. The mode
 * follows the page address's `step`, always by replacing the current history entry.
 *
 * With a ready workspace for this project, its selection (overview, proposal or canvas) decides the
 * centre; otherwise the centre simply follows the mode.
 */

interface WorkbenchFrameProps {
  /** The element of the generation mode: the generation canvas. */
  generation: ReactNode;
  /** Given the dock's collapse callback, the element of the canvas assistant. */
  generationAi?: (onCollapse: () => void) => ReactNode;
  projectId: string | null;
  projectName?: string | null;
  onBackToLibrary?: () => void;
  onOpenModelCatalog?: () => void;
  onOpenSettings?: () => void;
  onOpenProjectSettings?: () => void;
  statusBanner?: ReactNode;
}

const CreationWorkspace = lazyWithChunkBoundary(
  'i18n:chunk.creationWorkspace',
  () => import('../../assistant/CreationWorkspace'),
);
const CreationAiPanel = lazyWithChunkBoundary(
  'i18n:chunk.creationAssistant',
  () => import('../../assistant/CreationAiPanel'),
);
const GenerationWorkspace = lazyWithChunkBoundary(
  'i18n:chunk.generationWorkspace',
  () => import('./GenerationWorkspace'),
);
const PreviewWorkspace = lazyWithChunkBoundary(
  'i18n:chunk.previewWorkspace',
  () => import('../../timeline/PreviewWorkspace'),
);
const ProjectWorkspaceNavigator = lazyWithChunkBoundary(
  'i18n:workspaceNavigator.project',
  () => import('../../navigator/panels/ProjectWorkspaceNavigator'),
);
const ProjectOverview = lazyWithChunkBoundary(
  'i18n:projectWorkspace.navigation.overview',
  () => import('../../navigator/panels/ProjectOverview'),
);
const ProposalComparison = lazyWithChunkBoundary(
  'i18n:projectWorkspace.proposal.compareTitle',
  () => import('../../navigator/panels/ProposalComparison'),
);

/**
 * Loads the screens the workbench shows first, the pane of the mode it opens in and the dock's
 * libraries, so that a project's open neither waits for their code nor shows a screen's fallback.
 */
export function preloadWorkbenchScreens(): Promise<void> {
  const mode = normalizeWorkspaceMode(useWorkbenchStore.getState().workspaceMode);
  const pane =
    mode === 'creation' ? CreationWorkspace : mode === 'preview' ? PreviewWorkspace : GenerationWorkspace;
  return Promise.all([pane.preload(), LazyAssetLibraryContent.preload(), LazyCategoryTree.preload()]).then(
    () => undefined,
  );
}

const MODE_LABEL_KEYS: Readonly<Record<WorkspaceMode, string>> = Object.freeze({
  creation: 'workspace.creation',
  generation: 'workspace.generation',
  preview: 'workspace.preview',
});

const FRAME_CSS = `
.workbench-shell{display:flex;flex-direction:column;width:100%;height:100%;min-height:0;overflow:hidden}
.workbench-shell>[data-workspace-layout-root]{flex:1 1 auto;min-height:0}
[data-workspace-center]{position:relative;flex:1 1 auto;min-width:0;min-height:0;overflow:hidden}
[data-workspace-mode-pane]{position:absolute;inset:0;display:flex;flex-direction:column;min-height:0}
[data-workspace-mode-pane][hidden]{display:none}
.workbench-window-bar{display:flex;align-items:center;height:32px;flex:none;gap:8px;padding-left:10px}
.workbench-window-bar [data-window-drag-region]{flex:1 1 auto;align-self:stretch}
.workbench-window-bar__actions{display:flex;align-items:center;gap:6px}
.workbench-loading-view{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;height:100%;min-height:0}
`;

function WorkspaceLoadingView({ label }: { label: string }) {
  const text = pageT('workspace.loading', { label });
  return (
    <div className="workbench-loading-view" data-workspace-loading="">
      <TamsuLoadingMark label={text} />
      <span aria-hidden="true">{text}</span>
    </div>
  );
}

function WorkspaceModePane({
  active,
  label,
  mode,
  children,
}: {
  active: boolean;
  label: string;
  mode: WorkspaceMode;
  children: ReactNode;
}) {
  return (
    <div data-workspace-mode-pane={mode} hidden={!active}>
      <Suspense fallback={active ? <WorkspaceLoadingView label={label} /> : null}>{children}</Suspense>
    </div>
  );
}

type Manifest = { proposals?: ProposalEntry[]; canvases?: CanvasEntry[] };

function firstActive<E extends { status?: string }>(entries: readonly E[]): E | undefined {
  return entries.find((entry) => entry.status !== 'archived');
}

/** The bar is drawn on Windows only, so its double-click always acts as a Windows title bar's. */
function WindowBar({ onOpenSettings }: { onOpenSettings?: () => void }) {
  return (
    <section
      className="workbench-window-bar app-drag"
      aria-label={pageT('appBar.windowTitleBar')}
      onDoubleClick={(event) => toggleMaximizeFromTitleBar(event, true)}
    >
      <span className="app-no-drag">
        <TamsuBrand wordSize={14} />
      </span>
      <div data-window-drag-region="true" aria-hidden="true" />
      <div
        role="toolbar"
        aria-label={pageT('appBar.projectQuickActions')}
        className="workbench-window-bar__actions app-no-drag"
      >
        <button
          type="button"
          aria-label={pageT('appBar.openBrowser')}
          title={pageT('appBar.browser')}
          onClick={() => window.dispatchEvent(new Event(OPEN_BROWSER_EVENT))}
        >
          <Globe size={14} aria-hidden />
          <span>{pageT('appBar.browser')}</span>
        </button>
        {onOpenSettings ? <AccountAvatarButton onClick={() => onOpenSettings()} /> : null}
      </div>
      <WindowControls />
    </section>
  );
}

function WorkbenchShell({
  generation,
  generationAi,
  projectId,
  projectName,
  onBackToLibrary,
  onOpenModelCatalog,
  onOpenSettings,
  onOpenProjectSettings,
  statusBanner,
}: WorkbenchFrameProps) {
  const { workspaceMode, setWorkspaceMode } = useWorkbenchStore(
    useShallow((state) => ({
      workspaceMode: state.workspaceMode,
      setWorkspaceMode: state.setWorkspaceMode,
    })),
  );
  const projectCreationAccess = useProjectAccessStore((state) => state.projectCreationAccess);
  // The navigator does not reach the production feature: the overview gets its runs from here,
  // kept current for the open project whether or not the task center was opened.
  const productionRuns = useProductionRunSummaries(projectId);
  const categories = useCanvasCategoryStore((state) => state.categories);
  const workspace = useProjectWorkspaceStore(
    useShallow((state) => ({
      status: state.status,
      projectId: state.projectId,
      projectName: state.projectName,
      userId: state.userId,
      ownerUserId: state.ownerUserId,
      selection: state.selection,
      comparisonOpen: state.comparisonOpen,
      manifest: state.loaded?.bundle?.manifest as Manifest | undefined,
      select: state.select,
      renameWorkspaceEntity: state.renameWorkspaceEntity,
    })),
  );
  const layout = useWorkspaceLayout();
  // The save state changes three times per save: the root shows it without a render of the
  // whole workbench, which would also hold up the write it announces.
  const shell = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const root = shell.current;
    if (!root) return undefined;
    const show = () => root.setAttribute('data-save-state', getWorkbenchSaveState());
    show();
    return subscribeWorkbenchSaveState(show);
  }, []);

  // A project switch keeps each project's unsent assistant text and abandons running turns. Without
  // a ready workspace the chats still hold the left project's messages, which must not pass into
  // the entered project's local threads; a ready workspace has already put its own threads there.
  useEffect(() => {
    if (lastFrameProjectId !== null && lastFrameProjectId !== projectId) {
      swapCreationAiProject(lastFrameProjectId, projectId);
      swapCanvasForProject(lastFrameProjectId, projectId);
      const state = useProjectWorkspaceStore.getState();
      if (!(state.status === 'ready' && state.projectId === projectId)) {
        useAssistantChatStore.getState().setCreationAiMessages([]);
        useGenerationCanvasStore.getState().setGenerationAiMessages([]);
      }
    }
    lastFrameProjectId = projectId;
  }, [projectId]);

  // Without a ready workspace the assistants keep their threads on the project's local road (the
  // studio binds that storage); the frame loads the project's threads from it.
  useEffect(() => {
    if (projectId) void hydrateLocalAssistantThreads(projectId);
  }, [projectId]);

  const currentMode = normalizeWorkspaceMode(workspaceMode);
  const workspaceReady = workspace.status === 'ready' && !!projectId && workspace.projectId === projectId;
  usePeerRunPresenceSync(projectId, workspaceReady);
  const canvases = workspace.manifest?.canvases ?? [];
  const noCanvas = workspaceReady && canvases.length === 0;
  const disabledModes = useMemo<WorkspaceMode[]>(
    () => (noCanvas ? ['generation', 'preview'] : []),
    [noCanvas],
  );
  const selection = workspace.selection;
  const selectedCanvas = selection.surface === 'canvas' && !!selection.canvasId;
  const canvasContext = workspaceReady ? selectedCanvas : currentMode !== 'creation';

  // Modes whose pane was ever shown; a pane, once mounted, stays for the life of the frame.
  const [visitedModes, setVisitedModes] = useState<WorkspaceMode[]>(() => [currentMode]);
  if (!visitedModes.includes(currentMode)) setVisitedModes([...visitedModes, currentMode]);

  // An unknown or switched-off mode in the store is replaced by what the frame shows.
  useEffect(() => {
    if (workspaceMode !== currentMode) setWorkspaceMode(currentMode);
  }, [workspaceMode, currentMode, setWorkspaceMode]);

  // The address follows the store from the start; it is not read at mount.
  useEffect(() => {
    writeWorkspaceStepToUrl(useWorkbenchStore.getState().workspaceMode);
  }, []);

  useEffect(() => {
    const onPopState = () => {
      const mode = readWorkspaceStepFromUrl();
      useWorkbenchStore.getState().setWorkspaceMode(mode);
      writeWorkspaceStepToUrl(mode);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const setModeAndStep = useCallback(
    (mode: WorkspaceMode) => {
      setWorkspaceMode(mode);
      writeWorkspaceStepToUrl(mode);
    },
    [setWorkspaceMode],
  );

  const switchWorkspaceMode = useCallback(
    (requested: unknown) => {
      if (!isWorkspaceMode(requested)) return;
      const target = normalizeWorkspaceMode(requested);
      const state = useProjectWorkspaceStore.getState();
      const ready = state.status === 'ready' && !!projectId && state.projectId === projectId;
      if (!ready) {
        setModeAndStep(target);
        return;
      }
      const manifest = state.loaded?.bundle?.manifest as Manifest | undefined;
      const current = state.selection;
      if (target === 'creation') {
        if (current.surface === 'proposal') {
          setModeAndStep('creation');
          return;
        }
        const proposal = firstActive(manifest?.proposals ?? []);
        // The scope controller turns the mode to creation when the selection lands.
        state
          .select({ surface: 'proposal', proposalId: proposal?.proposalId ?? null, canvasId: null })
          .catch((error: unknown) => console.error('workspace selection failed', error));
        writeWorkspaceStepToUrl('creation');
        return;
      }
      const list = manifest?.canvases ?? [];
      const targetCanvas = current.canvasId || firstActive(list)?.canvasId || list[0]?.canvasId || null;
      if (!targetCanvas) return;
      if (current.surface === 'canvas' && current.canvasId === targetCanvas) {
        setModeAndStep(target);
        return;
      }
      state.select({ surface: 'canvas', proposalId: null, canvasId: targetCanvas }).then(
        () => setModeAndStep(target),
        (error: unknown) => console.error('workspace selection failed', error),
      );
    },
    [projectId, setModeAndStep],
  );

  // ---- navigator tool --------------------------------------------------------------------------
  const [activeTool, setActiveTool] = useState<NavigatorTool>(
    () => readNavigatorTool() ?? (projectId ? 'project' : 'assets'),
  );
  const wasReady = useRef(false);
  useEffect(() => {
    if (workspaceReady && !wasReady.current) {
      const tool = readNavigatorTool() ?? 'project';
      setActiveTool(tool);
      writeNavigatorTool(tool);
    } else if (!projectId && (activeTool === 'project' || activeTool === 'settings')) {
      setActiveTool('assets');
      writeNavigatorTool('assets');
    }
    wasReady.current = workspaceReady;
  }, [activeTool, projectId, workspaceReady]);
  // Until the project's workspace is ready its panel shows the asset library, and the rail presses
  // the button of what is shown; the chosen tool is kept for when the workspace is ready.
  const shownTool: NavigatorTool = activeTool === 'project' && !workspaceReady ? 'assets' : activeTool;

  const { setDockOpen, toggleDock, visibility } = layout;
  useEffect(() => {
    const open = (tool: NavigatorTool) => (event: Event) => {
      const detail = (event as CustomEvent<{ persist?: boolean } | null>).detail;
      setActiveTool(tool);
      if (detail?.persist !== false) writeNavigatorTool(tool);
      setDockOpen('navigator', true);
    };
    const files = open('assets');
    const project = open('project');
    window.addEventListener(OPEN_FILES_PANEL_EVENT, files);
    window.addEventListener(OPEN_PROJECT_PANEL_EVENT, project);
    return () => {
      window.removeEventListener(OPEN_FILES_PANEL_EVENT, files);
      window.removeEventListener(OPEN_PROJECT_PANEL_EVENT, project);
    };
  }, [setDockOpen]);

  const activateNavigatorTool = useCallback(
    (tool: NavigatorTool) => {
      if (!isNavigatorTool(tool)) return;
      if (tool === 'settings') {
        onOpenProjectSettings?.();
        return;
      }
      if (tool === shownTool && visibility.navigator) {
        setDockOpen('navigator', false);
        return;
      }
      setActiveTool(tool);
      writeNavigatorTool(tool);
      setDockOpen('navigator', true);
    },
    [shownTool, visibility.navigator, onOpenProjectSettings, setDockOpen],
  );

  // ---- docks ---------------------------------------------------------------------------------
  const navigatorShell = useRef<HTMLElement | null>(null);
  const navigatorInner = useRef<HTMLDivElement | null>(null);
  const assistantShell = useRef<HTMLElement | null>(null);
  const assistantInner = useRef<HTMLDivElement | null>(null);
  const collapseAssistant = useCallback(() => setDockOpen('assistant', false), [setDockOpen]);

  let navigatorContent: ReactNode = null;
  if (shownTool === 'project') {
    navigatorContent = (
      <Suspense fallback={null}>
        <ProjectWorkspaceNavigator productionRuns={productionRuns} />
      </Suspense>
    );
  } else if (shownTool !== 'settings') {
    navigatorContent = (
      <ProjectExplorerPanel
        tool={shownTool}
        projectId={projectId}
        categories={categories}
        workspaceMode={currentMode}
        hasCanvasContext={selectedCanvas}
      />
    );
  }

  const assistantContent: ReactNode =
    canvasContext && generationAi ? (
      generationAi(collapseAssistant)
    ) : (
      <Suspense fallback={null}>
        <CreationAiPanel
          onCollapse={collapseAssistant}
          readOnly={workspaceReady && projectCreationAccess !== 'edit'}
        />
      </Suspense>
    );

  // ---- centre --------------------------------------------------------------------------------
  const pane = (mode: WorkspaceMode) => {
    const label = pageT(MODE_LABEL_KEYS[mode]);
    const content =
      mode === 'creation' ? (
        <CreationWorkspace />
      ) : mode === 'generation' ? (
        <GenerationWorkspace canvas={generation} />
      ) : (
        <PreviewWorkspace />
      );
    return (
      <WorkspaceModePane key={mode} mode={mode} active={currentMode === mode} label={label}>
        {content}
      </WorkspaceModePane>
    );
  };

  let centre: ReactNode;
  if (workspaceReady && workspace.comparisonOpen) {
    centre = (
      <Suspense fallback={null}>
        <ProposalComparison />
      </Suspense>
    );
  } else if (workspaceReady && selection.surface === 'overview') {
    centre = (
      <Suspense fallback={null}>
        <ProjectOverview productionRuns={productionRuns} />
      </Suspense>
    );
  } else if (workspaceReady && selection.surface === 'proposal') {
    centre = (
      <Suspense fallback={<WorkspaceLoadingView label={pageT('workspace.creation')} />}>
        <CreationWorkspace />
      </Suspense>
    );
  } else {
    const shown: WorkspaceMode[] = workspaceReady
      ? ['generation', 'preview']
      : ['creation', 'generation', 'preview'];
    centre = shown.filter((mode) => visitedModes.includes(mode)).map(pane);
  }

  const isOwner = workspaceReady && !!workspace.userId && workspace.userId === workspace.ownerUserId;
  const renameProject = isOwner
    ? (name: string) => workspace.renameWorkspaceEntity({ kind: 'project', id: projectId ?? '', name })
    : undefined;
  const isWindows = getDesktopBridge()?.platform === 'win32';

  return (
    <div ref={shell} className="workbench-shell" data-workspace-mode={currentMode}>
      <style>{FRAME_CSS}</style>
      {isWindows ? <WindowBar onOpenSettings={onOpenSettings} /> : null}
      <WorkbenchAppBar
        workspaceMode={currentMode}
        onWorkspaceModeChange={switchWorkspaceMode}
        projectId={projectId}
        projectName={workspaceReady ? workspace.projectName : projectName}
        onRenameProject={renameProject}
        onBackToLibrary={onBackToLibrary}
        onOpenModelCatalog={onOpenModelCatalog}
        onOpenSettings={onOpenSettings}
        disabledWorkspaceModes={disabledModes}
        assistantOpen={visibility.assistant}
        onToggleAssistant={() => toggleDock('assistant')}
      />
      {statusBanner}
      <WorkspaceLayoutRoot>
        <WorkspaceNavigatorRail
          activeTool={shownTool}
          navigatorOpen={visibility.navigator}
          projectAvailable={workspaceReady}
          settingsAvailable={Boolean(projectId && onOpenProjectSettings)}
          onActivate={activateNavigatorTool}
        />
        <WorkspaceDock
          dock="navigator"
          shellRef={navigatorShell}
          innerRef={navigatorInner}
          label={pageT('workspaceNavigator.panel')}
        >
          {navigatorContent}
        </WorkspaceDock>
        <WorkspaceDockSash
          dock="navigator"
          shellRef={navigatorShell}
          innerRef={navigatorInner}
          label={pageT('workspaceNavigator.resizeNavigator')}
        />
        <div data-workspace-center="">{centre}</div>
        <WorkspaceDockSash
          dock="assistant"
          shellRef={assistantShell}
          innerRef={assistantInner}
          label={pageT('workspaceNavigator.resizeAssistant')}
        />
        <WorkspaceDock
          dock="assistant"
          shellRef={assistantShell}
          innerRef={assistantInner}
          label={pageT('appBar.assistant')}
        >
          {assistantContent}
        </WorkspaceDock>
      </WorkspaceLayoutRoot>
      {workspaceReady ? (
        <>
          <ProjectWorkspaceSync />
          <ProjectReferenceNotifier />
        </>
      ) : null}
    </div>
  );
}

/** The workbench frame inside its layout coordinator, so every dock, sash and rail reads one layout. */
function WorkbenchFrame(props: WorkbenchFrameProps) {
  return (
    <WorkspaceLayoutCoordinator>
      <WorkbenchShell {...props} />
    </WorkspaceLayoutCoordinator>
  );
}

export default WorkbenchFrame;

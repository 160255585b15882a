/*
 * Keeps one React state for a row with two collapsible docks and renders the docks and their
 * sashes from it. WorkspaceLayoutRoot hands its element to the coordinator, whose measured width
 * goes with the preferences and visibility into computeDockLayout; the result comes back through
 * the context to WorkspaceDock and WorkspaceDockSash. Changes of width preference or visibility
 * pass through applyPreferences or applyVisibility, which update a ref, the React state and the
 * written copy together. A dock and its sash must be given the same shellRef and innerRef, because
 * the sash writes its drag preview straight onto those two elements.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PanelDragFrame } from './resizablePanelModel';
import {
  computeDockLayout,
  DOCK_DEFINITIONS,
  type DockId,
  type DockLayout,
  type DockLayoutMetrics,
  type DockVisibility,
  readDockLayout,
  readDockVisibility,
  resolveDockWidth,
  writeDockLayout,
  writeDockVisibility,
} from './workspaceLayoutModel';
import { ResizableSash } from './ResizableSash';

/**
 * The dock layout of the workbench body: one row of the navigator rail, the navigator dock, the
 * centre and the assistant dock. The coordinator measures the row, keeps the docks' width
 * preferences and open state, and offers the computed layout and its operations through a context.
 * A sash drag previews through CSS variables on the dock and commits into this state once.
 */

export interface WorkspaceLayoutContext extends DockLayoutMetrics {
  /**
   * Whole pixels. Taken from the window until a root element is registered and measured.
   */
  workspaceWidth: number;
  preferences: DockLayout;
  visibility: DockVisibility;
  /**
   * Meant as a ref callback target: null stops the measuring, and the last measured width stays in
   * use.
   */
  setWorkspaceRoot: (element: HTMLElement | null) => void;
  /**
   * Does nothing when the dock is already in the requested state, so repeated calls write nothing.
   */
  setDockOpen: (dock: DockId, open: boolean) => void;
  toggleDock: (dock: DockId) => void;
  /**
   * Stores a custom width after resolving it against the dock's current maximum; it does not open
   * a closed dock.
   */
  setDockWidth: (dock: DockId, width: number) => void;
  /**
   * Drops the custom width and also opens the dock.
   */
  resetDockWidth: (dock: DockId) => void;
}

/**
 * Passed to the sash as its root selector, so it must match the attribute that WorkspaceLayoutRoot
 * puts on its main element and that DOCK_CSS selects.
 */
const WORKSPACE_LAYOUT_ROOT_SELECTOR = '[data-workspace-layout-root]';
const OUTSIDE_COORDINATOR = 'Workspace layout components must be inside WorkspaceLayoutCoordinator';
/**
 * Used where there is no window, as in server rendering, or where its inner width is not a finite
 * number.
 */
const FALLBACK_WORKSPACE_WIDTH = 1280;
/** The design kit's fast transition. */
const FAST_TRANSITION = 'var(--tamsu-transition-fast, 120ms ease)';

/**
 * The null default is how useWorkspaceLayout detects a component rendered without a coordinator
 * above it.
 */
const LayoutContext = createContext<WorkspaceLayoutContext | null>(null);

/**
 * Each sized or moved property reads a live variable first and falls back to the base one, so
 * removing the live variable returns the dock to what React rendered. The inner element is
 * positioned absolutely and has its own width; a shell shrinking to 0 therefore clips the content
 * instead of squeezing it. The :where() gives the root rule no specificity, so a class on the root
 * can override it.
 */
const DOCK_CSS = `
:where([data-workspace-layout-root]){display:flex;flex-direction:row;align-items:stretch;position:relative;min-width:0;overflow:hidden}
[data-workspace-dock]{position:relative;overflow:hidden;min-width:0;align-self:stretch;
  width:var(--workspace-dock-live-width,var(--workspace-dock-base-width));
  flex:0 0 var(--workspace-dock-live-width,var(--workspace-dock-base-width));
  transition:width ${FAST_TRANSITION},flex-basis ${FAST_TRANSITION}}
[data-workspace-dock-inner]{position:absolute;top:0;bottom:0;display:flex;flex-direction:column;min-height:0;
  width:var(--workspace-dock-live-inner-width,var(--workspace-dock-base-inner-width));
  transform:var(--workspace-dock-live-transform,var(--workspace-dock-base-transform));
  opacity:var(--workspace-dock-live-opacity,var(--workspace-dock-base-opacity));
  transition:transform ${FAST_TRANSITION},opacity ${FAST_TRANSITION},width ${FAST_TRANSITION}}
[data-workspace-dock][data-side="left"]>[data-workspace-dock-inner]{left:0}
[data-workspace-dock][data-side="right"]>[data-workspace-dock-inner]{right:0}
`;

/**
 * The first render happens before any element exists to measure, so the window width stands in;
 * the measuring effect replaces it once the root is registered.
 */
function initialWorkspaceWidth(): number {
  if (typeof window === 'undefined' || !Number.isFinite(window.innerWidth)) return FALLBACK_WORKSPACE_WIDTH;
  return Math.round(window.innerWidth);
}

const BOTH_OPEN: DockVisibility = { navigator: true, assistant: true };

export function WorkspaceLayoutCoordinator({ children }: { children: ReactNode }) {
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [workspaceWidth, setWorkspaceWidth] = useState(initialWorkspaceWidth);
  const [preferences, setPreferences] = useState<DockLayout>(() => readDockLayout());
  const [visibility, setVisibility] = useState<DockVisibility>(() => readDockVisibility() ?? BOTH_OPEN);

  // Operations read and write these so that two of them in one event (a commit that sets the width
  // and then closes the dock) see each other's result before React renders.
  const stateRef = useRef({ workspaceWidth, preferences, visibility });
  // Only the width is copied during render, because measure() sets state without touching the ref.
  // The other two fields are written by applyVisibility and applyPreferences before they set
  // state.
  stateRef.current.workspaceWidth = workspaceWidth;

  // Runs again when the root element changes, so the old element's observer and the window
  // listener are removed before the new one is measured.
  useEffect(() => {
    if (!root) return;
    const measure = () => {
      // Rounding keeps sub-pixel changes from rendering: 1199.6 and 1200.3 both give 1200, and the
      // updater then returns the previous value.
      const measured = Math.round(root.getBoundingClientRect().width);
      if (Number.isFinite(measured))
        setWorkspaceWidth((previous) => (previous === measured ? previous : measured));
    };
    measure();
    // Where ResizeObserver is missing, the window's resize event is the remaining trigger for a
    // new measurement.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(root);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [root]);

  // Replaces the whole record rather than merging, so callers must spread the current one to keep
  // the other dock's state.
  const applyVisibility = useCallback((next: DockVisibility) => {
    stateRef.current.visibility = next;
    setVisibility(next);
    writeDockVisibility(next);
  }, []);

  const applyPreferences = useCallback((next: DockLayout) => {
    stateRef.current.preferences = next;
    setPreferences(next);
    writeDockLayout(next);
  }, []);

  const setDockOpen = useCallback(
    (dock: DockId, open: boolean) => {
      const current = stateRef.current.visibility;
      if (current[dock] === open) return;
      applyVisibility({ ...current, [dock]: open });
    },
    [applyVisibility],
  );

  const toggleDock = useCallback(
    (dock: DockId) => {
      // Reading the ref rather than the rendered state makes two toggles in one event cancel out.
      const current = stateRef.current.visibility;
      applyVisibility({ ...current, [dock]: !current[dock] });
    },
    [applyVisibility],
  );

  const setDockWidth = useCallback(
    (dock: DockId, width: number) => {
      const state = stateRef.current;
      // The maximum is computed afresh from the ref, since the one in the context dates from the
      // last render and may miss an operation made earlier in the same event.
      const { dockMaximums } = computeDockLayout({
        width: state.workspaceWidth,
        preferences: state.preferences,
        visibility: state.visibility,
      });
      const resolved = resolveDockWidth(dock, width, dockMaximums[dock]);
      applyPreferences({ ...state.preferences, [dock]: { mode: 'custom', width: resolved } });
    },
    [applyPreferences],
  );

  const resetDockWidth = useCallback(
    (dock: DockId) => {
      applyPreferences({ ...stateRef.current.preferences, [dock]: { mode: 'auto' } });
      setDockOpen(dock, true);
    },
    [applyPreferences, setDockOpen],
  );

  // The operations keep their identity, so consumers get a new context value just when the width,
  // the preferences or the visibility change.
  const value = useMemo<WorkspaceLayoutContext>(
    () => ({
      ...computeDockLayout({ width: workspaceWidth, preferences, visibility }),
      workspaceWidth,
      preferences,
      visibility,
      setWorkspaceRoot: setRoot,
      setDockOpen,
      toggleDock,
      setDockWidth,
      resetDockWidth,
    }),
    [workspaceWidth, preferences, visibility, setDockOpen, toggleDock, setDockWidth, resetDockWidth],
  );

  return <LayoutContext.Provider value={value}>{children}</LayoutContext.Provider>;
}

export function useWorkspaceLayout(): WorkspaceLayoutContext {
  const context = useContext(LayoutContext);
  if (!context) throw new Error(OUTSIDE_COORDINATOR);
  return context;
}

export function WorkspaceLayoutRoot({ children, className }: { children?: ReactNode; className?: string }) {
  const { setWorkspaceRoot } = useWorkspaceLayout();
  // The callback must keep its identity between renders: React calls a changed ref callback's
  // predecessor with null and the new one with the element again.
  const register = useCallback(
    (element: HTMLElement | null) => {
      setWorkspaceRoot(element);
    },
    [setWorkspaceRoot],
  );
  return (
    <main ref={register} className={className} data-workspace-layout-root="" data-resizing="false">
      <style>{DOCK_CSS}</style>
      {children}
    </main>
  );
}

/**
 * Percentages refer to the element's own width, so the content moves out by exactly its width
 * whatever that is. The open state also returns a translateX, which lets the browser animate
 * between the two.
 */
function hiddenTransform(side: 'left' | 'right', open: boolean): string {
  if (open) return 'translateX(0)';
  return side === 'left' ? 'translateX(-100%)' : 'translateX(100%)';
}

const opacityFor = (open: boolean) => (open ? '1' : '0.55');

export interface WorkspaceDockProps {
  dock: DockId;
  /**
   * The same ref objects must go to this dock's WorkspaceDockSash, which previews through them.
   */
  shellRef: RefObject<HTMLElement | null>;
  innerRef: RefObject<HTMLDivElement | null>;
  label: string;
  children?: ReactNode;
  className?: string;
  innerClassName?: string;
}

export function WorkspaceDock({
  dock,
  shellRef,
  innerRef,
  label,
  children,
  className,
  innerClassName,
}: WorkspaceDockProps) {
  const { dockWidths, dockMaximums, preferences, visibility } = useWorkspaceLayout();
  const definition = DOCK_DEFINITIONS[dock];
  const open = visibility[dock];
  const preference = preferences[dock];
  // A closed dock's content keeps a sensible width while it slides out.
  const resting = resolveDockWidth(
    dock,
    preference.mode === 'custom' ? preference.width : definition.defaultWidth,
    dockMaximums[dock],
  );
  // A closed dock whose preference resolves to 340 gets an outer width of 0px and an inner width
  // of 340px; an open one uses its computed width for both.
  const shown = open ? dockWidths[dock] : resting;

  // The children stay mounted while the dock is closed and keep their state; inert and aria-hidden
  // take them out of focus order and the accessibility tree. React sets only the base variables
  // here, so a render in the middle of a drag leaves the sash's live ones alone.
  return (
    <aside
      ref={shellRef}
      aria-label={label}
      aria-hidden={open ? undefined : true}
      inert={!open}
      className={className}
      data-workspace-dock={dock}
      data-side={definition.side}
      data-open={open ? 'true' : 'false'}
      style={{ '--workspace-dock-base-width': `${open ? shown : 0}px` } as CSSProperties}
    >
      <div
        ref={innerRef}
        className={innerClassName}
        data-workspace-dock-inner=""
        style={
          {
            '--workspace-dock-base-inner-width': `${shown}px`,
            '--workspace-dock-base-transform': hiddenTransform(definition.side, open),
            '--workspace-dock-base-opacity': opacityFor(open),
          } as CSSProperties
        }
      >
        {children}
      </div>
    </aside>
  );
}

export interface WorkspaceDockSashProps {
  dock: DockId;
  shellRef: RefObject<HTMLElement | null>;
  innerRef: RefObject<HTMLDivElement | null>;
  label: string;
  className?: string;
}

/**
 * These two lists must name every variable previewFrame sets. One left out would outlive the drag
 * and keep overriding the base value.
 */
const LIVE_SHELL_VARIABLES = ['--workspace-dock-live-width'];
const LIVE_INNER_VARIABLES = [
  '--workspace-dock-live-inner-width',
  '--workspace-dock-live-transform',
  '--workspace-dock-live-opacity',
];

export function WorkspaceDockSash({ dock, shellRef, innerRef, label, className }: WorkspaceDockSashProps) {
  const { dockWidths, dockMaximums, visibility, setDockOpen, setDockWidth, resetDockWidth } =
    useWorkspaceLayout();
  const definition = DOCK_DEFINITIONS[dock];

  // Writes to the elements directly, so a pointer move costs no React render. A null frame ends
  // the preview by removing the live variables.
  const previewFrame = useCallback(
    (frame: PanelDragFrame | null) => {
      const shell = shellRef.current;
      const inner = innerRef.current;
      if (!frame) {
        for (const name of LIVE_SHELL_VARIABLES) shell?.style.removeProperty(name);
        for (const name of LIVE_INNER_VARIABLES) inner?.style.removeProperty(name);
        return;
      }
      shell?.style.setProperty('--workspace-dock-live-width', `${frame.width}px`);
      // The content does not get narrower than the minimum. With a minimum of 220, a closed frame
      // of width 0 gives a shell of 0px around content of 220px, which slides out by its
      // transform.
      inner?.style.setProperty(
        '--workspace-dock-live-inner-width',
        `${Math.max(frame.width, definition.minimumWidth)}px`,
      );
      inner?.style.setProperty(
        '--workspace-dock-live-transform',
        hiddenTransform(definition.side, frame.open),
      );
      inner?.style.setProperty('--workspace-dock-live-opacity', opacityFor(frame.open));
    },
    [shellRef, innerRef, definition],
  );

  const draggingChange = useCallback(
    (dragging: boolean) => {
      for (const element of [shellRef.current, innerRef.current]) {
        if (!element) continue;
        // With the transition on, the dock would lag behind the pointer. The empty string removes
        // the inline value, so the stylesheet's transition applies again after the drag.
        element.style.transition = dragging ? 'none' : '';
        element.style.userSelect = dragging ? 'none' : '';
      }
    },
    [shellRef, innerRef],
  );

  const commit = useCallback(
    ({ open, width }: { open: boolean; width: number }) => {
      // A drag that closes the dock leaves its width preference as it was.
      if (open) setDockWidth(dock, width);
      // Has no effect after a drag that left an open dock open, since setDockOpen ignores an
      // unchanged state.
      setDockOpen(dock, open);
    },
    [dock, setDockOpen, setDockWidth],
  );

  // The sash receives the open state and width held by React, not the preview, so its props do not
  // change with each frame of a drag.
  return (
    <ResizableSash
      side={definition.side}
      label={label}
      open={visibility[dock]}
      width={dockWidths[dock]}
      minimumWidth={definition.minimumWidth}
      maximumWidth={dockMaximums[dock]}
      defaultWidth={definition.defaultWidth}
      className={className}
      dataId={`workspace-${dock}`}
      dataWorkspaceSash={dock}
      rootSelector={WORKSPACE_LAYOUT_ROOT_SELECTOR}
      onPreviewFrame={previewFrame}
      onDraggingChange={draggingChange}
      onCommit={commit}
      onReset={() => resetDockWidth(dock)}
    />
  );
}

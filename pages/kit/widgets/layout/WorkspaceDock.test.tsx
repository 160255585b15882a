/*
 * Tests the workspace docks, their sashes and the tool rail together by rendering a small
 * workbench inside the layout coordinator. Layout is simulated: the root reports a width chosen by
 * the test, and recorded resize observers are fired by hand. Each render publishes the current
 * layout context in a module variable, which tests use both to call layout actions and to read
 * results. Drags are sent as pointer events and checked in three places: live CSS variables during
 * the gesture, base variables after it, and browser storage for what persists. Setup empties both
 * storages and the observer list before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import {
  DOCK_LAYOUT_STORAGE_KEY,
  DOCK_VISIBILITY_SESSION_KEY,
  type NavigatorTool,
} from './workspaceLayoutModel';
import {
  useWorkspaceLayout,
  WorkspaceDock,
  WorkspaceDockSash,
  type WorkspaceLayoutContext,
  WorkspaceLayoutCoordinator,
  WorkspaceLayoutRoot,
} from './WorkspaceDock';
import { WorkspaceNavigatorRail } from '../../../app/frame/WorkspaceNavigatorRail';

// jsdom lays nothing out: the root reports the width a test gives it, everything else nothing.
let rootWidth = 1440;
/**
 * Builds a rectangle at the origin with a fixed height of 800; the tests vary only the width.
 */
const rectOf = (width: number) => ({
  width,
  height: 800,
  top: 0,
  left: 0,
  right: width,
  bottom: 800,
  x: 0,
  y: 0,
});

// Observers the coordinator creates, so a test can report a resize the way the platform would.
const observers: { callback: () => void; observed: Element[] }[] = [];
/**
 * Keeps the callback and the observed elements together in the shared list, so a test can trigger
 * a resize and also check what is being watched.
 */
class RecordingResizeObserver {
  private readonly entry: { callback: () => void; observed: Element[] };
  constructor(callback: () => void) {
    this.entry = { callback, observed: [] };
    observers.push(this.entry);
  }
  observe(element: Element) {
    this.entry.observed.push(element);
  }
  /**
   * Empties the element list but leaves the entry in place, so indexes into observers stay stable
   * within a test.
   */
  disconnect() {
    this.entry.observed = [];
  }
  unobserve() {}
}

beforeEach(() => {
  setPageLocale('en');
  rootWidth = 1440;
  // Emptied in place because the observer class pushes into this same array.
  observers.length = 0;
  window.localStorage.clear();
  window.sessionStorage.clear();
  // A regular function is needed here, as the mock tells the root from other elements through its
  // own this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return rectOf(this.hasAttribute('data-workspace-layout-root') ? rootWidth : 0) as DOMRect;
  });
  vi.stubGlobal('ResizeObserver', RecordingResizeObserver);
  // With both capture calls doing nothing, a synthetic pointer can start and end a drag without a
  // real one behind it.
  Object.assign(HTMLElement.prototype, { setPointerCapture() {}, releasePointerCapture() {} });
});

afterEach(() => {
  // Unmounts while the stubs are still in place, so component clean-up runs against the same fake
  // platform as the test did.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

let layout: WorkspaceLayoutContext;
let activated: NavigatorTool[] = [];
// The rail the workbench draws: the rail's own tests load it afresh, so its tool table is read anew.
let Rail = WorkspaceNavigatorRail;

function Workbench({ projectAvailable }: { projectAvailable: boolean }) {
  // Reassigned on every render, so after an act() the tests read the newest context and not the
  // one from the first render.
  layout = useWorkspaceLayout();
  const navigatorShell = useRef<HTMLElement | null>(null);
  const navigatorInner = useRef<HTMLDivElement | null>(null);
  const assistantShell = useRef<HTMLElement | null>(null);
  const assistantInner = useRef<HTMLDivElement | null>(null);
  return (
    <WorkspaceLayoutRoot>
      <Rail
        activeTool="assets"
        navigatorOpen={layout.visibility.navigator}
        projectAvailable={projectAvailable}
        onActivate={(tool) => {
          // Records the tool and then opens the navigator, which is how a rail click reopens a
          // closed dock in the drag tests.
          activated.push(tool);
          layout.setDockOpen('navigator', true);
        }}
      />
      <WorkspaceDock dock="navigator" shellRef={navigatorShell} innerRef={navigatorInner} label="Navigator">
        <button type="button">Inside the navigator</button>
      </WorkspaceDock>
      <WorkspaceDockSash
        dock="navigator"
        shellRef={navigatorShell}
        innerRef={navigatorInner}
        label="Resize navigator"
      />
      <section data-testid="centre" />
      <WorkspaceDockSash
        dock="assistant"
        shellRef={assistantShell}
        innerRef={assistantInner}
        label="Resize assistant"
      />
      <WorkspaceDock dock="assistant" shellRef={assistantShell} innerRef={assistantInner} label="Assistant" />
    </WorkspaceLayoutRoot>
  );
}

/**
 * Clears the activation record and renders a fresh workbench. The project counts as available
 * unless a test says otherwise.
 */
function renderWorkbench({ projectAvailable = true } = {}) {
  activated = [];
  const view = render(
    <WorkspaceLayoutCoordinator>
      <Workbench projectAvailable={projectAvailable} />
    </WorkspaceLayoutCoordinator>,
  );
  const dock = (name: string) => {
    const element = view.container.querySelector<HTMLElement>(`[data-workspace-dock="${name}"]`);
    if (!element) throw new Error(`no ${name} dock`);
    // The outer shell carries the dock's width and open state; its first child holds the content,
    // with its own width, transform and opacity.
    return { shell: element, inner: element.firstElementChild as HTMLElement };
  };
  const root = view.container.querySelector<HTMLElement>('[data-workspace-layout-root]') as HTMLElement;
  return { view, dock, root };
}

/**
 * Reads the resting width, which stays unchanged during a drag, as opposed to the live width of
 * the preview.
 */
const baseWidth = (element: HTMLElement) => element.style.getPropertyValue('--workspace-dock-base-width');
/**
 * Gives null when nothing has been stored, since the fallback text parses to null.
 */
const storedLayout = () => JSON.parse(window.localStorage.getItem(DOCK_LAYOUT_STORAGE_KEY) ?? 'null');
/**
 * Waits for one animation frame. The sash requests its clean-up frame during pointerup, before
 * this one, so that clean-up has run by the time the promise resolves.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * Button 0 is required: the sash ignores a press of any other button.
 */
const pointer = (pointerId: number, clientX: number) => ({ pointerId, clientX, button: 0 });

describe('WorkspaceLayoutCoordinator', () => {
  it('refuses components used outside it', () => {
    // React logs errors thrown while rendering, so the console is silenced for this expected
    // failure.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<WorkspaceLayoutRoot />)).toThrow(
      'Workspace layout components must be inside WorkspaceLayoutCoordinator',
    );
    quiet.mockRestore();
  });

  it('measures its root and lays out both docks open when the session stored nothing', () => {
    const { dock, root } = renderWorkbench();
    expect(root.tagName).toBe('MAIN');
    expect(root.getAttribute('data-resizing')).toBe('false');
    expect(layout.workspaceWidth).toBe(1440);
    // The centre gets what the docks and a fixed 64 leave over: 1440 - 64 - 250 - 300 = 826.
    expect(layout.centerWidth).toBe(826);
    expect(baseWidth(dock('navigator').shell)).toBe('250px');
    expect(baseWidth(dock('assistant').shell)).toBe('300px');
    expect(dock('navigator').shell.getAttribute('data-side')).toBe('left');
    expect(dock('assistant').shell.getAttribute('data-side')).toBe('right');
    expect(screen.getByRole('separator', { name: 'Resize navigator' }).getAttribute('aria-valuemax')).toBe(
      '310',
    );
    // The root is the only element observed, so resizing a dock cannot itself trigger a new
    // measurement.
    expect(observers.flatMap((observer) => observer.observed)).toEqual([root]);
  });

  it('follows resizes of its root, from the observer and from the window', () => {
    const { dock } = renderWorkbench();
    // The fraction checks that the measured width becomes a whole number: 1920.4 is reported as
    // 1920.
    rootWidth = 1920.4;
    act(() => observers[0].callback());
    expect(layout.workspaceWidth).toBe(1920);
    expect(baseWidth(dock('navigator').shell)).toBe('300px');
    rootWidth = 1024;
    // No observer callback runs here, so the new width can only have arrived through the window's
    // resize event.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // At 1024 the docks share 1024 - 64 - 452 = 508, of which the assistant may take at most 288.
    expect(layout.centerWidth).toBe(452);
    expect(screen.getByRole('separator', { name: 'Resize assistant' }).getAttribute('aria-valuemax')).toBe(
      '288',
    );
  });

  it('starts from the stored width preferences', () => {
    // Stored before rendering, and only for the navigator, so the assistant has to fall back to
    // its automatic width, 360 at this root size.
    window.localStorage.setItem(
      DOCK_LAYOUT_STORAGE_KEY,
      JSON.stringify({ navigator: { mode: 'custom', width: 400 } }),
    );
    rootWidth = 1920;
    const { dock } = renderWorkbench();
    expect(baseWidth(dock('navigator').shell)).toBe('400px');
    expect(baseWidth(dock('assistant').shell)).toBe('360px');
  });

  it('a closed dock slides out, leaves the focus order, and stays closed on reload within the session', () => {
    const first = renderWorkbench();
    act(() => layout.toggleDock('assistant'));
    const closed = first.dock('assistant');
    expect(closed.shell.getAttribute('data-open')).toBe('false');
    expect(closed.shell.getAttribute('aria-hidden')).toBe('true');
    expect(closed.shell.hasAttribute('inert')).toBe(true);
    // The shell gives up its space completely, while the inner element keeps a width so that its
    // content does not reflow as it slides.
    expect(baseWidth(closed.shell)).toBe('0px');
    // Its content keeps its resting width while it slides away to the right.
    expect(closed.inner.style.getPropertyValue('--workspace-dock-base-inner-width')).toBe('360px');
    expect(closed.inner.style.getPropertyValue('--workspace-dock-base-transform')).toBe('translateX(100%)');
    expect(closed.inner.style.getPropertyValue('--workspace-dock-base-opacity')).toBe('0.55');
    expect(JSON.parse(window.sessionStorage.getItem(DOCK_VISIBILITY_SESSION_KEY) ?? 'null')).toEqual({
      navigator: true,
      assistant: false,
    });
    // A closed dock's sash must not be reachable with the Tab key either.
    expect(screen.getByRole('separator', { name: 'Resize assistant' }).hasAttribute('tabindex')).toBe(false);
    // Unmounting and rendering again with session storage left intact stands for a reload.
    cleanup();

    const reloaded = renderWorkbench();
    expect(reloaded.dock('assistant').shell.getAttribute('data-open')).toBe('false');
    expect(reloaded.dock('navigator').shell.hasAttribute('inert')).toBe(false);
    // The closed assistant takes no width, so only the fixed 64 and the navigator are subtracted.
    expect(layout.centerWidth).toBe(1440 - 64 - layout.dockWidths.navigator);
  });

  it('setting a dock to the state it has writes nothing', () => {
    renderWorkbench();
    // Docks start open, so this call asks for the state already in effect and the session key must
    // stay absent.
    act(() => layout.setDockOpen('navigator', true));
    expect(window.sessionStorage.getItem(DOCK_VISIBILITY_SESSION_KEY)).toBeNull();
  });

  it('never stores a width above the current maximum, and reset goes back to automatic and opens the dock', () => {
    renderWorkbench();
    // The request for 900 is cut to 310, the navigator's maximum at a root width of 1440. The
    // assistant is written as automatic in the same entry.
    act(() => layout.setDockWidth('navigator', 900));
    expect(storedLayout()).toEqual({
      navigator: { mode: 'custom', width: 310 },
      assistant: { mode: 'auto' },
    });
    // A width can be set on a closed dock too, and one that is too small is raised: 100 is stored
    // as 288.
    act(() => {
      layout.setDockOpen('assistant', false);
      layout.setDockWidth('assistant', 100);
    });
    expect(storedLayout().assistant).toEqual({ mode: 'custom', width: 288 });
    // Reset has two effects, checked one after the other: the custom width is dropped and the
    // closed dock opens.
    act(() => layout.resetDockWidth('assistant'));
    expect(storedLayout().assistant).toEqual({ mode: 'auto' });
    expect(layout.visibility.assistant).toBe(true);
  });
});

describe('WorkspaceDockSash', () => {
  it('previews a widening drag on the dock and commits a custom width once on release', async () => {
    const { dock, root } = renderWorkbench();
    const { shell, inner } = dock('navigator');
    const sash = screen.getByRole('separator', { name: 'Resize navigator' });
    // The press alone already marks the root as resizing and turns off the shell's transition,
    // before any movement.
    fireEvent.pointerDown(sash, pointer(1, 500));
    expect(root.getAttribute('data-resizing')).toBe('true');
    expect(shell.style.transition).toBe('none');
    expect(inner.style.userSelect).toBe('none');
    // Moving from 500 to 540 widens the left dock by 40, from 250 to 290.
    fireEvent.pointerMove(window, pointer(1, 540));
    expect(shell.style.getPropertyValue('--workspace-dock-live-width')).toBe('290px');
    expect(inner.style.getPropertyValue('--workspace-dock-live-inner-width')).toBe('290px');
    expect(inner.style.getPropertyValue('--workspace-dock-live-transform')).toBe('translateX(0)');
    expect(inner.style.getPropertyValue('--workspace-dock-live-opacity')).toBe('1');
    // Until release the drag exists only in live variables: nothing is stored and the base width
    // is still 250.
    expect(window.localStorage.getItem(DOCK_LAYOUT_STORAGE_KEY)).toBeNull();
    expect(baseWidth(shell)).toBe('250px');

    // The commit happens within pointerup, so storage and the base width are correct before the
    // next frame.
    fireEvent.pointerUp(window, pointer(1, 540));
    expect(storedLayout().navigator).toEqual({ mode: 'custom', width: 290 });
    expect(baseWidth(shell)).toBe('290px');
    // The live values are removed one frame after the commit, so these checks would fail without
    // the wait.
    await nextFrame();
    expect(shell.style.getPropertyValue('--workspace-dock-live-width')).toBe('');
    expect(inner.style.getPropertyValue('--workspace-dock-live-transform')).toBe('');
    expect(shell.style.transition).toBe('');
    expect(inner.style.userSelect).toBe('');
    expect(root.getAttribute('data-resizing')).toBe('false');
  });

  it('a drag past the collapse distance closes the dock and the rail reopens it at its unchanged width', async () => {
    const { dock } = renderWorkbench();
    const { shell, inner } = dock('navigator');
    const sash = screen.getByRole('separator', { name: 'Resize navigator' });
    fireEvent.pointerDown(sash, pointer(1, 500));
    // The pointer travels 170 to the left, which would leave 250 - 170 = 80, and the preview
    // closes the dock instead. The shell drops to 0 while the content keeps 220 and slides out to
    // the left.
    fireEvent.pointerMove(window, pointer(1, 330));
    expect(shell.style.getPropertyValue('--workspace-dock-live-width')).toBe('0px');
    expect(inner.style.getPropertyValue('--workspace-dock-live-inner-width')).toBe('220px');
    expect(inner.style.getPropertyValue('--workspace-dock-live-transform')).toBe('translateX(-100%)');
    expect(inner.style.getPropertyValue('--workspace-dock-live-opacity')).toBe('0.55');
    fireEvent.pointerUp(window, pointer(1, 330));
    await nextFrame();
    expect(shell.getAttribute('data-open')).toBe('false');
    // Closing by drag changes visibility only, so no width preference is written and the dock
    // later reopens at 250.
    expect(window.localStorage.getItem(DOCK_LAYOUT_STORAGE_KEY)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Assets' }));
    expect(activated).toEqual(['assets']);
    expect(shell.getAttribute('data-open')).toBe('true');
    expect(baseWidth(shell)).toBe('250px');
  });

  it('a cancelled drag changes nothing', () => {
    const { dock } = renderWorkbench();
    const sash = screen.getByRole('separator', { name: 'Resize assistant' });
    fireEvent.pointerDown(sash, pointer(1, 1000));
    // The assistant is on the right, so moving left widens it: 300 + 200 = 500.
    fireEvent.pointerMove(window, pointer(1, 800));
    expect(dock('assistant').shell.style.getPropertyValue('--workspace-dock-live-width')).toBe('500px');
    // No frame has to be awaited here, because a cancelled drag clears its preview at once.
    fireEvent.pointerCancel(window, pointer(1, 800));
    expect(dock('assistant').shell.style.getPropertyValue('--workspace-dock-live-width')).toBe('');
    expect(baseWidth(dock('assistant').shell)).toBe('300px');
    expect(window.localStorage.getItem(DOCK_LAYOUT_STORAGE_KEY)).toBeNull();
    expect(window.sessionStorage.getItem(DOCK_VISIBILITY_SESSION_KEY)).toBeNull();
  });

  it('arrow keys resize the assistant and double-click resets it to automatic', () => {
    const { dock } = renderWorkbench();
    const sash = screen.getByRole('separator', { name: 'Resize assistant' });
    // The left arrow widens a dock on the right, and Shift selects the large step: 300 + 32 = 332.
    fireEvent.keyDown(sash, { key: 'ArrowLeft', shiftKey: true });
    expect(storedLayout().assistant).toEqual({ mode: 'custom', width: 332 });
    expect(baseWidth(dock('assistant').shell)).toBe('332px');
    // The stored mode returns to automatic, so the width follows the root size again and is not
    // fixed at 300.
    fireEvent.doubleClick(sash);
    expect(storedLayout().assistant).toEqual({ mode: 'auto' });
    expect(baseWidth(dock('assistant').shell)).toBe('300px');
  });
});

describe('WorkspaceNavigatorRail', () => {
  beforeEach(async () => {
    // Makes the imports below evaluate the rail and its texts anew. Both come from the same fresh
    // module registry, so the rail sees the locale set on this copy of the text module.
    vi.resetModules();
    const [rail, texts] = await Promise.all([
      import('../../../app/frame/WorkspaceNavigatorRail'),
      import('../../../text/pageI18n'),
    ]);
    // The outer setup set the locale on the statically imported copy, which the fresh rail does
    // not use.
    await texts.setPageLocale('en');
    Rail = rail.WorkspaceNavigatorRail;
  });

  afterEach(() => {
    // Puts the statically imported rail back so the replacement does not leak into other tests.
    Rail = WorkspaceNavigatorRail;
  });

  it('lists the tools top to bottom named by the short labels they show, the settings tool last', () => {
    renderWorkbench();
    const rail = screen.getByRole('complementary', { name: 'Workspace tools' });
    const buttons = [...rail.querySelectorAll<HTMLButtonElement>('[data-navigator-tool]')];
    expect(buttons.map((button) => [button.dataset.navigatorTool, button.textContent])).toEqual([
      ['project', 'Project'],
      ['assets', 'Assets'],
      ['groups', 'Groups'],
      ['prompts', 'Prompts'],
      ['skills', 'Skills'],
      ['settings', 'Settings'],
    ]);
    // getByRole throws when several elements match, so this also proves that each visible label
    // names exactly one button.
    for (const button of buttons)
      expect(within(rail).getByRole('button', { name: button.textContent ?? '' })).toBe(button);
    // The result is relative to the rule: FOLLOWING means the settings button comes after it in
    // the document.
    expect(rail.querySelector('hr')?.compareDocumentPosition(buttons[5])).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it('names a tool in a tooltip on its right after 180 ms, and the next one at once within 80 ms', () => {
    // Fake timers allow checks on either side of the delay: nothing at 179 ms, the tooltip at 180.
    vi.useFakeTimers();
    try {
      renderWorkbench();
      const assets = screen.getByRole('button', { name: 'Assets' });
      fireEvent.mouseEnter(assets);
      act(() => vi.advanceTimersByTime(179));
      expect(screen.queryByRole('tooltip')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole('tooltip').textContent).toBe('Asset library');
      expect(screen.getByRole('tooltip').getAttribute('data-side')).toBe('right');
      fireEvent.mouseLeave(assets);
      // Only 79 ms pass between leaving one tool and entering the next, so the second tooltip must
      // appear without any further timer advance.
      act(() => vi.advanceTimersByTime(79));
      fireEvent.mouseEnter(screen.getByRole('button', { name: 'Prompts' }));
      expect(screen.getByRole('tooltip').textContent).toBe('Prompt library');
    } finally {
      // Runs even when an assertion fails; otherwise the fake clock would remain for later tests
      // that wait for real frames.
      vi.useRealTimers();
    }
  });

  it('shows the active tool pressed only while the navigator is open', () => {
    renderWorkbench();
    const assets = screen.getByRole('button', { name: 'Assets' });
    expect(assets.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Groups' }).getAttribute('aria-pressed')).toBe('false');
    // The active tool is still assets after this, so the change in aria-pressed comes from the
    // closed navigator alone.
    act(() => layout.setDockOpen('navigator', false));
    expect(assets.getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [false, [] as NavigatorTool[]],
    [true, ['project', 'settings'] as NavigatorTool[]],
  ])(
    'with the project available %s, the project and settings tools give %o',
    (projectAvailable, expected) => {
      renderWorkbench({ projectAvailable });
      for (const name of ['Project', 'Settings']) {
        const button = screen.getByRole('button', { name });
        expect(button.hasAttribute('disabled')).toBe(!projectAvailable);
        // A disabled button does not run its click handler, so the same loop yields an empty list
        // without a project and both tools with one.
        fireEvent.click(button);
      }
      expect(activated).toEqual(expected);
      // Skills has to respond in both cases, which shows that the restriction does not cover the
      // whole rail.
      fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
      expect(activated.at(-1)).toBe('skills');
    },
  );

  it.each<[string, string, boolean]>([
    // the short label the tool shows, the whole name its tooltip gives, whether it works before
    // the project's workspace is ready
    ['Project', 'Project', false],
    ['Assets', 'Asset library', true],
    ['Groups', 'Groups', true],
    ['Prompts', 'Prompt library', true],
    ['Skills', 'Skill library', true],
    ['Settings', 'Settings', false],
  ])('the %s tool is named %j on focus, and works without a project: %s', (short, whole, offered) => {
    renderWorkbench({ projectAvailable: false });
    const button = screen.getByRole<HTMLButtonElement>('button', { name: short });
    // The focus event is dispatched directly, so the tooltip can be checked on disabled tools as
    // well. It must show at once, with no hover delay.
    fireEvent.focus(button);
    expect(screen.getByRole('tooltip').textContent).toBe(whole);
    expect(button.disabled).toBe(!offered);
    fireEvent.click(button);
    // An enabled tool reports its own identifier exactly once; a disabled one reports nothing.
    expect(activated).toEqual(offered ? [button.dataset.navigatorTool] : []);
  });
});

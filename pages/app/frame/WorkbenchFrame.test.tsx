/*
 * Renders the whole workbench frame in a DOM and checks how page address, mode store, project
 * workspace store and session storage together decide what it shows. A test usually fills the
 * stores first, renders through a small helper, then clicks or dispatches an event and reads the
 * result from data attributes, the address or the stores. The stores are module-level and shared
 * between tests, so hooks before and after each test put the common ones back. Tests about first
 * loading reset the module registry and import the frame and its stores anew; they must then write
 * to those new stores, not to the ones imported at the top.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import { holdSaveState } from '../../core/workspace/records/saveActivity';
import {
  NAVIGATOR_TOOL_SESSION_KEY,
  OPEN_PROJECT_PANEL_EVENT,
} from '../../kit/widgets/layout/workspaceLayoutModel';
import type { ProductionRun, ProductionRunChange } from '../../../desktop/shared/tasks/productionRunContract';
import WorkbenchFrame from './WorkbenchFrame';
import { workspaceModeOfStep, workspaceModeOfUrl, workspaceStepOfMode } from './workspaceStep';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { defaultCanvasCategories } from '../../core/workspace/documents/canvasCategories';
import { AccountContext, type AccountContextValue } from '../../kit/widgets/accountContext';

/**
 * Taken while the module loads, before a test has replaced anything, so it still holds the store's
 * own actions, such as the real `select`.
 */
const initialWorkspace = useProjectWorkspaceStore.getState();

// The address starts without a `step`, so a step read later was written by the frame. Storage is
// emptied because the navigator tool is kept there for the session and would carry over from one
// test to the next.
beforeEach(() => {
  setPageLocale('en');
  window.history.replaceState(null, '', '/studio?projectId=p1');
  window.sessionStorage.clear();
  window.localStorage.clear();
  useWorkbenchStore.setState({ workspaceMode: 'generation' });
});

// Cleanup comes first, so the frame is unmounted before the bridge and the workspace it reads are
// taken away. The `true` replaces the whole workspace state instead of merging, which also drops
// fields a test added. The chat and access stores are not put back here, so a test that depends on
// them sets its own starting values.
afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  useProjectWorkspaceStore.setState(initialWorkspace, true);
  setPageLocale('zh-CN');
});

/**
 * Null when the address has no step. It is a function because the frame rewrites the address
 * during a test.
 */
const step = () => new URL(window.location.href).searchParams.get('step');
/**
 * Reads the mode from the drawn shell rather than from the store, so a test can tell what is shown
 * from what is stored.
 */
const frameMode = () => document.querySelector('.workbench-shell')?.getAttribute('data-workspace-mode');
/**
 * Null until the mode has been visited. A pane that was visited and left is still found here,
 * carrying `hidden`.
 */
const pane = (mode: string) => document.querySelector(`[data-workspace-mode-pane="${mode}"]`);
/**
 * A string name has to match the whole accessible name, and the query throws unless exactly one
 * button fits. The element type makes `disabled` and `title` readable.
 */
const modeButton = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

function renderFrame(
  projectId: string | null = 'p1',
  extra: Partial<Parameters<typeof WorkbenchFrame>[0]> = {},
) {
  return render(
    <MantineProvider env="test">
      <WorkbenchFrame
        projectId={projectId}
        projectName="Harbour"
        generation={<div data-testid="canvas">canvas</div>}
        {...extra}
      />
    </MantineProvider>,
  );
}

/**
 * What proposals and canvases have in common in these fixtures. Both fields are optional, so a row
 * states just what its case depends on.
 */
type Entry = { status?: string; ownerUserId?: string };
/**
 * Makes project p1 ready, owned by the current user and showing the overview, unless told
 * otherwise. The defaults give a project with neither proposals nor canvases. It can be called
 * before a render or, inside `act`, after one to imitate a workspace that finishes loading.
 */
function readyWorkspace({
  proposals = [] as Array<{ proposalId: string } & Entry>,
  canvases = [] as Array<{ canvasId: string } & Entry>,
  selection = { surface: 'overview', proposalId: null, canvasId: null } as Record<string, unknown>,
  select = vi.fn(async () => {}),
} = {}) {
  // Merged into the store, so actions not named here stay as they were. The cast lets `loaded`
  // carry nothing but the manifest lists.
  useProjectWorkspaceStore.setState({
    status: 'ready',
    projectId: 'p1',
    projectName: 'Harbour',
    userId: 'u1',
    ownerUserId: 'u1',
    selection,
    comparisonOpen: false,
    loaded: { bundle: { manifest: { proposals, canvases } } } as never,
    select,
  });
  // Handed back so a test can check which selection the frame asked for, or that it asked for
  // none.
  return select;
}

describe('the step parameter of the page address', () => {
  // Short and long names are both read, and surrounding blanks are ignored. Whatever is not known
  // falls back to generation. The `toString` row covers a name that plain objects inherit: a bare
  // property lookup would find a function there instead of nothing.
  it.each([
    ['create', 'creation'],
    ['creation', 'creation'],
    ['generate', 'generation'],
    ['generation', 'generation'],
    ['preview', 'preview'],
    ['  preview ', 'preview'],
    ['', 'generation'],
    [null, 'generation'],
    ['timeline', 'generation'],
    ['toString', 'generation'],
  ])('%j reads as %s', (value, mode) => {
    expect(workspaceModeOfStep(value)).toBe(mode);
  });

  // An address that cannot be parsed gives the fallback mode rather than an exception, although
  // the URL constructor throws on it.
  it.each([
    ['http://127.0.0.1/studio?step=create', 'creation'],
    ['http://127.0.0.1/studio?x=1', 'generation'],
    ['not a url', 'generation'],
  ])('the address %s reads as %s', (href, mode) => {
    expect(workspaceModeOfUrl(href)).toBe(mode);
  });

  // Writing is stricter than reading: `create` and `creation` both read as creation, but creation
  // is written as `create` alone. A mode that is not known is written as `generate`, matching the
  // fallback used when reading.
  it.each([
    ['creation', 'create'],
    ['generation', 'generate'],
    ['preview', 'preview'],
    ['bogus', 'generate'],
  ])('the mode %s is written as %s', (mode, written) => {
    expect(workspaceStepOfMode(mode)).toBe(written);
  });
});

describe('the workbench frame without a ready workspace', () => {
  it('writes the mode at mount and replaces the history entry on every switch; visited panes stay, hidden', async () => {
    renderFrame();
    // Counted after the mount, so it is the baseline for the switches below. A switch that pushed
    // an entry would raise it and make the Back button step through modes.
    const entries = window.history.length;
    expect(step()).toBe('generate');
    expect(await screen.findByTestId('canvas')).toBeTruthy();
    // Panes are created on their first visit, so a mode not yet opened costs nothing and has no
    // element.
    expect(pane('preview')).toBeNull();

    fireEvent.click(modeButton('Preview'));
    expect(step()).toBe('preview');
    expect(frameMode()).toBe('preview');
    // The pane's element is there before its content, which loads separately, so the slot inside
    // has to be waited for.
    await waitFor(() => expect(pane('preview')?.querySelector('[data-workbench-slot]')).toBeTruthy());
    // Test id queries do not look at visibility, so this finds the canvas inside the hidden pane.
    // Holding the element lets the later identity check tell a kept canvas from one that was built
    // again.
    const canvas = screen.getByTestId('canvas');
    expect(pane('generation')?.hasAttribute('hidden')).toBe(true);

    fireEvent.click(modeButton('Generate'));
    expect(step()).toBe('generate');
    expect(window.history.length).toBe(entries);
    // The same canvas element: the pane was never unmounted.
    expect(screen.getByTestId('canvas')).toBe(canvas);
    expect(pane('generation')?.hasAttribute('hidden')).toBe(false);
    expect(pane('preview')?.hasAttribute('hidden')).toBe(true);
    // Two panes load their modules on first show, each waited on for up to 10 s: on a busy
    // machine their first load alone can pass the project's 20 s limit.
  }, 60_000);

  it('a popstate to step=creation shows creation and rewrites the step to create', () => {
    renderFrame();
    // `pushState` fires no popstate by itself, so the event is dispatched by hand to imitate the
    // Back or Forward button.
    window.history.pushState(null, '', '/studio?projectId=p1&step=creation');
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(frameMode()).toBe('creation');
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    // The long spelling is accepted from the address and then written back in the short one. The
    // next check makes sure that the rewrite leaves the other parameters alone.
    expect(step()).toBe('create');
    expect(new URL(window.location.href).searchParams.get('projectId')).toBe('p1');
  });

  it('an unknown mode in the store is replaced by the mode the frame shows', async () => {
    // The cast gets a value past the type that the store could still hold at run time. The frame
    // has to correct the store as well as draw the fallback, or other readers of the store would
    // keep seeing the unknown mode.
    useWorkbenchStore.setState({ workspaceMode: 'timeline' as never });
    renderFrame();
    await waitFor(() => expect(useWorkbenchStore.getState().workspaceMode).toBe('generation'));
    expect(frameMode()).toBe('generation');
  });
});

describe('the workbench frame with a ready workspace', () => {
  it('disables Generate and Preview with the hint while the project has no canvas, and a request changes nothing', () => {
    const select = readyWorkspace({ proposals: [{ proposalId: 'pr1', status: 'active' }] });
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    renderFrame();
    for (const name of ['Generate', 'Preview']) {
      // A disabled button still has its role and name, so the query finds it. The hint is compared
      // as full English text, which relies on the locale set before the test.
      const button = modeButton(name);
      expect(button.disabled).toBe(true);
      expect(button.title).toBe(
        'This project has no canvas yet — ask the assistant in Create to build one, or add one under Canvases on the left.',
      );
    }
    expect(modeButton('Create').disabled).toBe(false);
    expect(select).not.toHaveBeenCalled();
  });

  // The rows fix the order of choice. With c-old archived and c1 active, c1 is taken; with c-a and
  // c-b both archived, the first, c-a, is taken after all. With proposals that are all archived no
  // id is chosen, so the selection names the proposal surface with a null id. A null `mode` means
  // that the row checks the step alone.
  it.each([
    {
      name: 'Generate from the overview selects the first canvas that is not archived, then switches',
      canvases: [
        { canvasId: 'c-old', status: 'archived' },
        { canvasId: 'c1', status: 'active' },
      ],
      click: 'Generate',
      selected: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
      mode: 'generation',
      step: 'generate',
    },
    {
      name: 'Preview with only archived canvases selects the first archived one',
      canvases: [
        { canvasId: 'c-a', status: 'archived' },
        { canvasId: 'c-b', status: 'archived' },
      ],
      click: 'Preview',
      selected: { surface: 'canvas', proposalId: null, canvasId: 'c-a' },
      mode: 'preview',
      step: 'preview',
    },
    {
      name: 'Create with every proposal archived selects a proposal selection without an id',
      canvases: [{ canvasId: 'c1', status: 'active' }],
      proposals: [{ proposalId: 'pr-old', status: 'archived' }],
      click: 'Create',
      selected: { surface: 'proposal', proposalId: null, canvasId: null },
      mode: null,
      step: 'create',
    },
  ])('$name', async ({ canvases, proposals, click, selected, mode, step: expectedStep }) => {
    // Holds the resolver of the pending selection, so the test decides when it lands. It starts as
    // a function that does nothing, which keeps it callable before `select` has run.
    let land: () => void = () => {};
    const select = vi.fn(() => new Promise<void>((resolve) => (land = resolve)));
    readyWorkspace({ canvases, proposals, select });
    useWorkbenchStore.setState({ workspaceMode: 'generation' });
    renderFrame();
    // Starting from generation, the later check that the mode has not yet become generation would
    // fail at once. Moving to preview first makes the switch visible.
    if (click === 'Generate') {
      // Already in generation on the overview: the switch must still land on a canvas.
      useWorkbenchStore.setState({ workspaceMode: 'preview' });
    }
    fireEvent.click(modeButton(click));
    expect(select).toHaveBeenCalledWith(selected);
    if (mode) {
      // The mode waits for the selection to land.
      expect(useWorkbenchStore.getState().workspaceMode).not.toBe(mode);
      // The async `act` lets the code waiting on the selection run before the mode is read again.
      await act(async () => land());
      expect(useWorkbenchStore.getState().workspaceMode).toBe(mode);
    }
    // In the Create row the selection is never landed, yet the step already reads `create`: going
    // to Create does not wait as going to a canvas does.
    expect(step()).toBe(expectedStep);
  });

  it('a selection that fails while switching to a canvas leaves the mode as it was', async () => {
    const select = vi.fn(async () => {
      throw new Error('canvas_not_found');
    });
    // The rejected selection is expected to be reported on the console, so the output is silenced
    // for this test and restored at its end.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }], select });
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    renderFrame();
    fireEvent.click(modeButton('Preview'));
    await waitFor(() => expect(select).toHaveBeenCalled());
    // Gives the rejection time to reach its handler. Without this turn the next check could pass
    // merely because the failure had not been handled yet.
    await act(async () => {});
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    quiet.mockRestore();
  });
});

describe('the project overview’s production runs', () => {
  it('lists the open project’s runs from the start, follows their changes, and keeps them past the task center', async () => {
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    // Builds the same run r1 in a chosen status. The cast allows a run with just the fields this
    // test needs.
    const film = (status: ProductionRun['status']): ProductionRun =>
      ({
        runId: 'r1',
        projectId: 'p1',
        canvasId: 'c1',
        status,
        playbook: { name: 'Harbour film' },
      }) as ProductionRun;
    // Reassigned further down. The fake bridge reads the variable at call time, so later reads see
    // the new list without a new bridge.
    let listed = [film('running')];
    // The last change listener registered on the fake bridge, or null once it has been
    // unsubscribed.
    let push: ((change: ProductionRunChange) => void) | null = null;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: Object.freeze({
          list: async () => listed,
          read: async () => listed[0] ?? null,
          events: async () => [],
          // Keeps a single listener, and unsubscribing sets it to null. If the frame's
          // subscription ended with the task center, the later push would reach nobody and the
          // finished film would stay listed.
          onChanged: (callback: typeof push) => {
            push = callback;
            return () => {
              push = null;
            };
          },
        }),
      }),
    );
    renderFrame();
    // Reads the rows again at each call, because the overview replaces them as runs change.
    const rows = () => [...document.querySelectorAll('[data-overview-task]')].map((row) => row.textContent);
    // Never was the task center opened: the overview shows the running film all the same.
    await waitFor(() => expect(rows()).toEqual([expect.stringContaining('Harbour film')]));
    fireEvent.click(screen.getByRole('button', { name: 'Tasks' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Tasks' })).toBeTruthy());
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tasks' })).toBeNull());
    expect(rows()).toEqual([expect.stringContaining('Harbour film')]);
    // The run ends after the task center closed: its change reaches the overview.
    listed = [film('completed')];
    // The list was changed before this push, so a reader that reacts by fetching again gets the
    // completed run. The optional call does nothing when no listener is left, and the wait below
    // would then time out.
    await act(async () => push?.({ projectId: 'p1', runId: 'r1', status: 'completed' }));
    await waitFor(() => expect(rows()).toEqual([]));
  });
});

describe('the navigator tool', () => {
  it('clicking the active tool closes the dock and clicking it again opens it', () => {
    renderFrame();
    // The attribute holds the text "true" or "false", not a boolean, so the checks compare
    // strings. Reading through a function gives the value after each click.
    const dock = () => document.querySelector('[data-workspace-dock="navigator"]')?.getAttribute('data-open');
    const skills = screen.getByRole('button', { name: 'Skills' });
    fireEvent.click(skills);
    expect(dock()).toBe('true');
    expect(skills.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(skills);
    expect(dock()).toBe('false');
    fireEvent.click(skills);
    expect(dock()).toBe('true');
  });

  it('the project panel event with persist false changes the tool but not the stored one', () => {
    // A starting value that differs from both tools used below, so finding `skills` later proves
    // that the click wrote it.
    window.sessionStorage.setItem(NAVIGATOR_TOOL_SESSION_KEY, 'prompts');
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    expect(window.sessionStorage.getItem(NAVIGATOR_TOOL_SESSION_KEY)).toBe('skills');
    act(() => {
      // With `persist: false` the Project tool becomes the pressed one while storage keeps
      // `skills`, the tool the user picked. A passing move made by the program must not overwrite
      // that choice.
      window.dispatchEvent(new CustomEvent(OPEN_PROJECT_PANEL_EVENT, { detail: { persist: false } }));
    });
    expect(screen.getByRole('button', { name: 'Project' }).getAttribute('aria-pressed')).toBe('true');
    expect(window.sessionStorage.getItem(NAVIGATOR_TOOL_SESSION_KEY)).toBe('skills');
  });

  it('while the workspace is not ready the shown asset library is pressed, not the disabled project tool', () => {
    window.sessionStorage.setItem(NAVIGATOR_TOOL_SESSION_KEY, 'project');
    renderFrame();
    const project = screen.getByRole<HTMLButtonElement>('button', { name: 'Project' });
    const assets = screen.getByRole('button', { name: 'Assets' });
    // The project is open but its workspace is not ready, so the stored project tool cannot be
    // shown. The pressed state has to follow the panel that is drawn, not the stored wish, or a
    // disabled button would appear active.
    expect([project.disabled, project.getAttribute('aria-pressed')]).toEqual([true, 'false']);
    expect(assets.getAttribute('aria-pressed')).toBe('true');
    // Pressing what is shown closes the dock, as for any pressed tool.
    fireEvent.click(assets);
    expect(document.querySelector('[data-workspace-dock="navigator"]')?.getAttribute('data-open')).toBe(
      'false',
    );
  });

  it('without a project a stored project tool falls back to assets', () => {
    window.sessionStorage.setItem(NAVIGATOR_TOOL_SESSION_KEY, 'project');
    renderFrame(null);
    expect(screen.getByRole('button', { name: 'Assets' }).getAttribute('aria-pressed')).toBe('true');
    // The fallback is written to storage too, so the stored tool and the shown one agree when
    // there is no project.
    expect(window.sessionStorage.getItem(NAVIGATOR_TOOL_SESSION_KEY)).toBe('assets');
  });
});

describe('the docks, the project name and the window bar', () => {
  // `expected` has two uses: `canvas-ai` stands for the canvas assistant, and any other value is
  // the text of the writing assistant's `data-read-only` attribute.
  it.each([
    {
      name: 'a selected canvas shows the canvas assistant',
      canvas: true,
      access: 'edit',
      expected: 'canvas-ai',
    },
    { name: 'a proposal shows the writing assistant', canvas: false, access: 'edit', expected: 'false' },
    {
      name: 'without edit access the writing assistant is read-only',
      canvas: false,
      access: 'view',
      expected: 'true',
    },
  ])('$name', async ({ canvas, access, expected }) => {
    // In the view row the proposal belongs to u2 while the current user is u1, which makes the
    // writing assistant read-only. In the edit row u1 owns it.
    readyWorkspace({
      canvases: [{ canvasId: 'c1', status: 'active' }],
      // The workspace sync derives the access from the selection: another member's private
      // proposal is read-only.
      proposals: [{ proposalId: 'pr1', status: 'active', ownerUserId: access === 'edit' ? 'u1' : 'u2' }],
      selection: canvas
        ? { surface: 'canvas', proposalId: null, canvasId: 'c1' }
        : { surface: 'proposal', proposalId: 'pr1', canvasId: null },
    });
    useWorkbenchStore.setState({ workspaceMode: canvas ? 'generation' : 'creation' });
    useProjectAccessStore.setState({ projectCreationAccess: access });
    // `generationAi` is a render function, so it can run several times and adds a callback on each
    // run. The test calls the first one, which must still close the dock after later renders.
    const collapse: Array<() => void> = [];
    renderFrame('p1', {
      generationAi: (onCollapse) => {
        collapse.push(onCollapse);
        return <div data-testid="canvas-ai" />;
      },
    });
    const dock = () => document.querySelector('[data-workspace-dock="assistant"]') as HTMLElement;
    if (expected === 'canvas-ai') {
      expect(dock().querySelector('[data-testid="canvas-ai"]')).toBeTruthy();
      act(() => collapse[0]());
      expect(dock().getAttribute('data-open')).toBe('false');
    } else {
      // The writing assistant is waited for, whereas the canvas assistant above comes straight
      // from the prop and is there at once.
      await waitFor(() => expect(dock().querySelector('[data-creation-ai-panel]')).toBeTruthy());
      expect(dock().querySelector('[data-creation-ai-panel]')?.getAttribute('data-read-only')).toBe(expected);
    }
  });

  it('only the owner of a ready workspace may rename the project, through the workspace store', async () => {
    const renameWorkspaceEntity = vi.fn(async () => {});
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    // The current user stays u1, so `someone` as owner takes the rename right away. The stored
    // name differs from the `projectName` prop, which shows that a ready workspace's own name
    // wins.
    useProjectWorkspaceStore.setState({
      projectName: 'Stored name',
      renameWorkspaceEntity,
      ownerUserId: 'someone',
    });
    const { unmount } = renderFrame();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw, so it is the
    // form for checking absence.
    expect(screen.queryByRole('button', { name: 'Rename project' })).toBeNull();
    expect(screen.getByText('Stored name')).toBeTruthy();
    // The first frame has to go before the second render, or both would be in the document and the
    // queries would find two of each control.
    unmount();
    useProjectWorkspaceStore.setState({ ownerUserId: 'u1' });
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
    // The text box appears after the click and bears the same name as the button; the role tells
    // them apart. Enter saves, and the frame adds the kind and the project id to the typed name.
    const field = screen.getByRole('textbox', { name: 'Rename project' });
    fireEvent.change(field, { target: { value: 'Dock film' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() =>
      expect(renameWorkspaceEntity).toHaveBeenCalledWith({ kind: 'project', id: 'p1', name: 'Dock film' }),
    );
  });

  it('on Windows a window bar opens the browser and maximises on a double-click of its free area', async () => {
    const maximize = vi.fn(async () => {});
    installFakeBridge(Object.freeze({ platform: 'win32', window: Object.freeze({ maximize }) }));
    const opened = vi.fn();
    // The event name is written out, so changing the name the window bar dispatches makes this
    // test fail.
    window.addEventListener('tamsu-open-browser', opened);
    try {
      renderFrame();
      const bar = screen.getByRole('region', { name: 'Window title bar' });
      // The bar carries the class that marks it as draggable.
      expect(bar.classList.contains('app-drag')).toBe(true);
      fireEvent.click(within(bar).getByRole('button', { name: 'Open browser' }));
      expect(opened).toHaveBeenCalledTimes(1);
      // The double-click bubbles from the button up to the bar, and the bar must not take it as
      // meant for itself. `fireEvent.doubleClick` sends the dblclick event alone, so the browser
      // is not opened again by it.
      fireEvent.doubleClick(within(bar).getByRole('button', { name: 'Open browser' }));
      expect(maximize).not.toHaveBeenCalled();
      fireEvent.doubleClick(bar.querySelector('[data-window-drag-region]') as Element);
      await waitFor(() => expect(maximize).toHaveBeenCalledTimes(1));
    } finally {
      // The window outlives the test, so the listener is removed even when a check fails;
      // otherwise it would go on hearing later tests.
      window.removeEventListener('tamsu-open-browser', opened);
    }
  });
});

describe('moving the frame to another project', () => {
  it('keeps each project’s unsent text; the local road’s chats start empty, a ready workspace keeps its own', () => {
    const chat = [{ id: 'm1', role: 'user', content: 'from the first project' }];
    const view = renderFrame('p-first');
    // Written after the first render, so the text and the messages belong to p-first when the
    // frame moves on.
    useAssistantChatStore.setState({ creationAiDraft: 'half a sentence', creationAiMessages: chat });
    // Renders the same tree with another id, so React keeps the mounted frame and changes its
    // props. A fresh render would test a mount rather than a move.
    const rerender = (projectId: string) =>
      view.rerender(
        <MantineProvider env="test">
          <WorkbenchFrame projectId={projectId} projectName="Other" generation={<div />} />
        </MantineProvider>,
      );
    rerender('p-second');
    // The new project starts with an empty draft while the left one is put aside; returning to
    // p-first at the end brings "half a sentence" back.
    expect(useAssistantChatStore.getState().creationAiDraft).toBe('');
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);

    useAssistantChatStore.setState({ creationAiMessages: chat });
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    // The ready workspace belongs to p1, the project being entered, so the messages in the store
    // count as its own and are kept.
    rerender('p1');
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual(chat);
    rerender('p-first');
    expect(useAssistantChatStore.getState().creationAiDraft).toBe('half a sentence');
  });
});

describe('the save state on the root', () => {
  it('follows every change of the save state without rendering the workbench again', async () => {
    // The profiler calls this once for each commit in the frame's tree, so its call count shows
    // whether React rendered again.
    const commits = vi.fn();
    render(
      <Profiler id="frame" onRender={commits}>
        <MantineProvider env="test">
          <WorkbenchFrame projectId="p1" projectName="Harbour" generation={<div />} />
        </MantineProvider>
      </Profiler>,
    );
    const shown = () => document.querySelector('.workbench-shell')?.getAttribute('data-save-state');
    await act(async () => {});
    expect(shown()).toBe('idle');
    // The baseline, taken after the empty async `act` has let the mount's own follow-up renders
    // finish.
    const settled = commits.mock.calls.length;
    let releasePending = () => {};
    let releaseSaving = () => {};
    act(() => {
      releasePending = holdSaveState('pending');
    });
    expect(shown()).toBe('pending');
    act(() => {
      // Both holds are active now and saving wins over pending. Releasing saving brings pending
      // back, and releasing that gives idle, so the state follows the holds still open rather than
      // the last call.
      releaseSaving = holdSaveState('saving');
    });
    expect(shown()).toBe('saving');
    act(() => releaseSaving());
    expect(shown()).toBe('pending');
    act(() => releasePending());
    expect(shown()).toBe('idle');
    // The attribute changed four times with no further commit, so it must be written to the
    // element without a React render. Reading the save state inside the frame's render would break
    // this and redraw the workbench on each save.
    expect(commits).toHaveBeenCalledTimes(settled);
  });
});

describe('the frame’s other roads', () => {
  const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
  // These three helpers are read before and after an action, so each looks up the current value
  // instead of keeping an element.
  const navigatorOpen = () =>
    document.querySelector('[data-workspace-dock="navigator"]')?.getAttribute('data-open');
  const storedTool = () => window.sessionStorage.getItem(NAVIGATOR_TOOL_SESSION_KEY);

  it.each<[string, string | null, boolean, boolean]>([
    // the case, the project, whether the studio can show its settings, whether the tool is offered
    ['an open project whose settings the studio shows', 'p1', true, true],
    ['no project', null, true, false],
    ['a project without a settings dialog', 'p1', false, false],
  ])('the settings tool, for %s', (_label, projectId, withSettings, offered) => {
    const onOpenProjectSettings = vi.fn();
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    // Without the callback the frame has no settings to open, so the tool is disabled even though
    // p1 is open and ready.
    renderFrame(projectId, withSettings ? { onOpenProjectSettings } : {});
    const settings = screen.getByRole<HTMLButtonElement>('button', { name: 'Settings' });
    expect(settings.disabled).toBe(!offered);
    // The project tool goes by the workspace alone.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Project' }).disabled).toBe(
      projectId === null,
    );
    // The remaining checks press the tool, which makes sense just for the row where it is enabled.
    if (!offered) return;
    // Pressed tool, dock state and stored tool are taken together, so one comparison after the
    // click shows that none of the three moved.
    const before = [pressed('Project'), navigatorOpen(), storedTool()];
    fireEvent.click(settings);
    // It opens the project's settings and leaves the navigator as it was.
    expect(onOpenProjectSettings).toHaveBeenCalledTimes(1);
    expect([pressed('Project'), navigatorOpen(), storedTool()]).toEqual(before);
    expect(settings.getAttribute('aria-pressed')).toBe('false');
  });

  it('the files panel event shows the assets in an open navigator and keeps the tool for the session', () => {
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    renderFrame();
    // The first click opens the navigator on Skills and the second closes it. The event therefore
    // meets a closed dock with another tool chosen, and has to change the tool, open the dock and
    // store the choice.
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    expect(navigatorOpen()).toBe('false');
    act(() => {
      window.dispatchEvent(new CustomEvent('tamsu-open-files-panel'));
    });
    expect([pressed('Assets'), pressed('Skills'), navigatorOpen(), storedTool()]).toEqual([
      'true',
      'false',
      'true',
      'assets',
    ]);
  });

  it.each<[string, string | null, string]>([
    // the case, the session's tool when the workspace turns ready, the tool then shown
    ['the session’s tool', 'prompts', 'Prompts'],
    ['the project without one', null, 'Project'],
  ])('a workspace that turns ready shows %s', (_label, stored, shown) => {
    const view = renderFrame();
    // This click also stores `skills`. The next lines replace or remove that entry, so the tool
    // shown afterwards must come from a new look at storage when the workspace turns ready, not
    // from what the frame remembers.
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    if (stored) window.sessionStorage.setItem(NAVIGATOR_TOOL_SESSION_KEY, stored);
    else window.sessionStorage.removeItem(NAVIGATOR_TOOL_SESSION_KEY);
    act(() => {
      readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    });
    view.rerender(
      <MantineProvider env="test">
        <WorkbenchFrame projectId="p1" projectName="Harbour" generation={<div data-testid="canvas" />} />
      </MantineProvider>,
    );
    expect(pressed(shown)).toBe('true');
    expect(pressed('Skills')).toBe('false');
    // With nothing stored, the frame chooses the project tool and stores it; with `prompts`
    // stored, the entry stays as it is.
    expect(storedTool()).toBe(stored ?? 'project');
  });

  it.each<[string, Record<string, unknown>, boolean, string, string[]]>([
    // the case, the selection, whether the comparison is open, what the centre shows, the panes kept
    [
      'the comparison',
      { surface: 'overview', proposalId: null, canvasId: null },
      true,
      '[data-proposal-comparison]',
      [],
    ],
    [
      'the overview',
      { surface: 'overview', proposalId: null, canvasId: null },
      false,
      '[data-project-overview]',
      [],
    ],
    [
      'a proposal',
      { surface: 'proposal', proposalId: 'pr1', canvasId: null },
      false,
      '[data-creation-workspace]',
      [],
    ],
    [
      'a canvas',
      { surface: 'canvas', proposalId: null, canvasId: 'c1' },
      false,
      '[data-testid="canvas"]',
      ['generation'],
    ],
  ])(
    'a ready workspace’s centre shows %s',
    async (_label, selection, comparisonOpen, shown, panes) => {
      readyWorkspace({
        canvases: [{ canvasId: 'c1', status: 'active' }],
        proposals: [{ proposalId: 'pr1', status: 'active', ownerUserId: 'u1' }],
        selection,
      });
      // Set after the fixture, which always closes the comparison. The mode is generation in all
      // four rows, so the differences in the centre come from the selection and this flag. The
      // first row has the overview selected and still shows the comparison, so the comparison
      // takes precedence.
      useProjectWorkspaceStore.setState({ comparisonOpen });
      useWorkbenchStore.setState({ workspaceMode: 'generation' });
      renderFrame();
      const centre = document.querySelector('[data-workspace-center]') as HTMLElement;
      await waitFor(() => expect(centre.querySelector(shown)).toBeTruthy(), { timeout: 20_000 });
      // Mode panes exist in a ready workspace's centre for a selected canvas; the comparison, the
      // overview and a proposal are drawn without them, so their rows expect an empty list.
      expect(
        [...centre.querySelectorAll('[data-workspace-mode-pane]')].map((node) =>
          node.getAttribute('data-workspace-mode-pane'),
        ),
      ).toEqual(panes);
    },
    60_000,
  );

  // In both rows the selection already fits the target: a proposal for Create, a canvas for
  // Preview. Nothing has to be loaded, so the mode can change in the same turn.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    // the case, the selection, the mode before, the button, the mode and step after
    [
      'Create on a proposal',
      { surface: 'proposal', proposalId: 'pr1', canvasId: null },
      'generation',
      'Create',
      'creation',
    ],
    [
      'Preview on the selected canvas',
      { surface: 'canvas', proposalId: null, canvasId: 'c1' },
      'generation',
      'Preview',
      'preview',
    ],
  ])('%s switches at once, selecting nothing', (_label, selection, before, click, after) => {
    const select = readyWorkspace({
      canvases: [{ canvasId: 'c1', status: 'active' }],
      proposals: [{ proposalId: 'pr1', status: 'active', ownerUserId: 'u1' }],
      selection,
    });
    useWorkbenchStore.setState({ workspaceMode: before as never });
    renderFrame();
    fireEvent.click(modeButton(click));
    expect(select).not.toHaveBeenCalled();
    expect(useWorkbenchStore.getState().workspaceMode).toBe(after);
    // The step is turned back into a mode before comparing, so one column serves both checks:
    // `create` in the address reads as `creation`.
    expect(workspaceModeOfStep(step())).toBe(after);
  });

  it('shows the status banner between the app bar and the body', () => {
    renderFrame('p1', { statusBanner: <div data-testid="banner">Offline</div> });
    const shell = document.querySelector('.workbench-shell') as HTMLElement;
    // Gives each known child of the shell a short name and null to the rest, which the filter
    // removes. Other children may thus be added without breaking the test, as long as these three
    // keep their order.
    const order = [...shell.children].map((child) =>
      child.matches('header.tamsu-appbar')
        ? 'app bar'
        : child.getAttribute('data-testid') === 'banner'
          ? 'banner'
          : child.hasAttribute('data-workspace-layout-root')
            ? 'body'
            : null,
    );
    expect(order.filter(Boolean)).toEqual(['app bar', 'banner', 'body']);
  });

  it('on Windows the window bar’s account button opens the settings', () => {
    installFakeBridge(
      Object.freeze({ platform: 'win32', window: Object.freeze({ maximize: async () => {} }) }),
    );
    const onOpenSettings = vi.fn();
    // A signed-in account reduced to what the button needs. The nickname becomes the button's
    // accessible name, which is how it is found below.
    const account = {
      state: { status: 'signed-in', user: { id: 'u1', nickname: 'Mei' }, offline: false },
      avatarDataUrl: null,
    } as unknown as AccountContextValue;
    // Rendered by hand because the account context has to wrap the frame, which the shared helper
    // has no place for.
    render(
      <AccountContext.Provider value={account}>
        <MantineProvider env="test">
          <WorkbenchFrame
            projectId="p1"
            projectName="Harbour"
            generation={<div />}
            onOpenSettings={onOpenSettings}
          />
        </MantineProvider>
      </AccountContext.Provider>,
    );
    const bar = screen.getByRole('region', { name: 'Window title bar' });
    fireEvent.click(within(bar).getByRole('button', { name: 'Mei' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    const actions = within(bar).getByRole('toolbar', { name: 'Project quick actions' });
    const browser = within(actions).getByRole('button', { name: 'Open browser' });
    // The word shown and the tooltip are both "Browser", although the button is found by its
    // spoken name "Open browser".
    expect([browser.textContent, browser.title]).toEqual(['Browser', 'Browser']);
  });
});

describe('the screens loaded before a project opens', () => {
  it.each(['creation', 'preview', 'generation'] as const)(
    'the %s pane shows its screen at the first render, with no loading view',
    async (mode) => {
      // Fresh modules: no screen of the frame has been loaded yet.
      vi.resetModules();
      // After the reset these imports yield new module instances. The mode has to be set on this
      // store, because the one imported at the top is no longer the one this frame reads.
      const [frame, store] = await Promise.all([
        import('./WorkbenchFrame'),
        import('../../core/workspace/workbench/workbenchStore'),
      ]);
      store.useWorkbenchStore.setState({ workspaceMode: mode });
      // Awaited before the render, so the screens are already loaded when the pane first draws.
      await frame.preloadWorkbenchScreens();
      const Frame = frame.default;
      render(
        <MantineProvider env="test">
          <Frame projectId="p1" projectName="Harbour" generation={<div data-testid="canvas" />} />
        </MantineProvider>,
      );
      expect(pane(mode)).toBeTruthy();
      // Checked right after the render without waiting. A wait here would let a loading view come
      // and go unnoticed, and the test would pass without the preload.
      expect(pane(mode)?.querySelector('[data-workspace-loading]')).toBeNull();
    },
    60_000,
  );
});

describe('the frame outside a ready workspace of its project', () => {
  const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

  it.each<[string, string | null, string]>([
    // the case, the frame's project, the tool shown with nothing kept for the session
    ['an open project still loading', 'p1', 'Assets'],
    ['no project', null, 'Assets'],
  ])('with %s and no tool kept shows the assets', (_label, projectId, shown) => {
    // Session storage was emptied before the test, so no tool is kept and the default is what
    // shows.
    renderFrame(projectId);
    expect(pressed(shown)).toBe('true');
  });

  it('without a project keeps the tool the user picks', () => {
    renderFrame(null);
    // Assets is the fallback without a project, not a fixed choice: a tool that needs no project
    // stays selected once picked.
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    expect([pressed('Skills'), pressed('Assets')]).toEqual(['true', 'false']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a workspace of another project', { status: 'ready', projectId: 'p-other' }],
    ['a workspace still loading', { status: 'loading', projectId: 'p1' }],
  ])('%s: no project tool, no rename, and a switch that selects nothing', (_label, fields) => {
    const select = readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    // Overrides part of the ready fixture and leaves its canvas c1 in place. If the frame looked
    // at the status alone or at the project id alone, one of the two rows would still select c1 on
    // Preview.
    useProjectWorkspaceStore.setState(fields);
    renderFrame();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Project' }).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Rename project' })).toBeNull();
    expect(screen.getByText('Harbour')).toBeTruthy();
    fireEvent.click(modeButton('Preview'));
    expect(select).not.toHaveBeenCalled();
    // With no ready workspace of its own project the frame has nothing to select, so the mode
    // changes at once.
    expect(useWorkbenchStore.getState().workspaceMode).toBe('preview');
  });

  // Without a ready workspace there is no selection to go by, so the mode alone picks the
  // assistant.
  it.each<[string, 'creation' | 'generation', string]>([
    // the mode, and which assistant the dock shows
    ['the creation mode shows the writing assistant', 'creation', '[data-creation-ai-panel]'],
    ['the generation mode shows the canvas assistant', 'generation', '[data-testid="canvas-ai"]'],
  ])(
    '%s',
    async (_label, mode, shown) => {
      useWorkbenchStore.setState({ workspaceMode: mode });
      renderFrame('p1', { generationAi: () => <div data-testid="canvas-ai" /> });
      const dock = document.querySelector('[data-workspace-dock="assistant"]') as HTMLElement;
      await waitFor(() => expect(dock.querySelector(shown)).toBeTruthy(), { timeout: 20_000 });
    },
    60_000,
  );

  it('the creation pane holds the creation workspace', async () => {
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    renderFrame();
    await waitFor(() => expect(pane('creation')?.querySelector('[data-creation-workspace]')).toBeTruthy(), {
      timeout: 20_000,
    });
    // Opening in creation must not build the generation pane, since panes are created when first
    // visited.
    expect(pane('generation')).toBeNull();
  }, 60_000);

  it('the app bar’s assistant button opens and closes the assistant dock', () => {
    renderFrame();
    const dock = () => document.querySelector('[data-workspace-dock="assistant"]')?.getAttribute('data-open');
    // The test does not assume whether the dock starts open. It reads the state and derives the
    // expected names from it; the patterns match the start of the name, because the visible word
    // may follow.
    const before = dock();
    fireEvent.click(
      screen.getByRole('button', { name: before === 'true' ? /^Close assistant/ : /^Open assistant/ }),
    );
    expect(dock()).toBe(before === 'true' ? 'false' : 'true');
    fireEvent.click(
      screen.getByRole('button', { name: before === 'true' ? /^Open assistant/ : /^Close assistant/ }),
    );
    expect(dock()).toBe(before);
  });

  it('names its docks and their sashes, and draws no window bar off Windows', () => {
    renderFrame();
    // Docks are found by their data attribute and sashes by role and name, so both the labels and
    // the separator role are pinned down. No bridge is installed here, which makes this the case
    // off Windows.
    expect(document.querySelector('[data-workspace-dock="navigator"]')?.getAttribute('aria-label')).toBe(
      'Navigator panel',
    );
    expect(document.querySelector('[data-workspace-dock="assistant"]')?.getAttribute('aria-label')).toBe(
      'Assistant',
    );
    expect(screen.getByRole('separator', { name: 'Resize navigator panel' })).toBeTruthy();
    expect(screen.getByRole('separator', { name: 'Resize assistant panel' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Window title bar' })).toBeNull();
  });

  // The project ids here and in the later thread tests are used nowhere else in the suite, so a
  // project whose threads were already read in this page cannot blur the result.
  it.each<[string, string | null, string[]]>([
    // the frame's project, the projects whose kept assistant threads are read
    ['an open project', 'p-threads-1', ['p-threads-1']],
    ['no project', null, []],
  ])('with %s reads the kept assistant threads of that project', async (_label, projectId, expected) => {
    const read: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async (id: string) => {
            read.push(id);
            return { ok: true, conversations: null };
          },
        }),
      }),
    );
    renderFrame(projectId);
    // Lets the effects of the mount and the calls they start run, so an unwanted read would be
    // recorded before the check.
    await act(async () => {});
    expect(read).toEqual(expected);
  });
});

describe('the assistants’ chats across frames', () => {
  const chat = [{ id: 'm1', role: 'user', content: 'kept' }];

  it('a frame mounted again for the same project keeps its chats', () => {
    const first = renderFrame('p-again');
    first.unmount();
    // Set while no frame is mounted, so the second mount meets messages it did not see arrive.
    // Mounting again for the same project is not a move and must not clear them.
    useAssistantChatStore.setState({ creationAiMessages: chat });
    renderFrame('p-again');
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual(chat);
  });

  it('moving to a project beside a ready workspace of another clears both assistants’ chats', () => {
    // The ready workspace belongs to p1 and the frame moves to p-elsewhere. Being ready is not
    // enough to keep the chats: the workspace has to be that of the entered project. Both the
    // writing and the canvas assistant's messages have to go, though they live in different
    // stores.
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    const view = renderFrame('p1');
    useAssistantChatStore.setState({ creationAiMessages: chat });
    useGenerationCanvasStore.setState({ generationAiMessages: chat } as never);
    view.rerender(
      <MantineProvider env="test">
        <WorkbenchFrame projectId="p-elsewhere" projectName="Other" generation={<div />} />
      </MantineProvider>,
    );
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
    expect(useGenerationCanvasStore.getState().generationAiMessages).toEqual([]);
  });
});

describe('a frame whose screens still load', () => {
  it('says which pane it is loading, and the first frame of the page keeps the chats there', async () => {
    // With fresh modules nothing is preloaded and no frame has been shown yet, which gives both
    // the loading view and the page's first frame in one test.
    vi.resetModules();
    const [frame, store, chats, texts] = await Promise.all([
      import('./WorkbenchFrame'),
      import('../../core/workspace/workbench/workbenchStore'),
      import('../../core/workspace/creation/assistantChatStore'),
      import('../../text/pageI18n'),
    ]);
    // The locale set before the test went to the earlier module instance, so it is set again on
    // the new one that this frame reads.
    await texts.setPageLocale('en');
    store.useWorkbenchStore.setState({ workspaceMode: 'preview' });
    const kept = [{ id: 'm1', role: 'user', content: 'restored' }];
    chats.useAssistantChatStore.setState({ creationAiMessages: kept } as never);
    const Frame = frame.default;
    render(
      <MantineProvider env="test">
        <Frame projectId="p1" projectName="Harbour" generation={<div />} />
      </MantineProvider>,
    );
    // Read straight after the render. Awaiting anything first could let the screen finish loading
    // and remove the view.
    const loading = pane('preview')?.querySelector('[data-workspace-loading]');
    expect(loading?.textContent).toContain('Loading Preview');
    // The first frame enters a project without having left one, so messages already in the store,
    // such as restored ones, are kept.
    expect(chats.useAssistantChatStore.getState().creationAiMessages).toEqual(kept);
  }, 60_000);
});

describe('the groups tool', () => {
  // The category store is not covered by the shared hooks, so the added group is taken out here.
  afterEach(() => useCanvasCategoryStore.setState({ categories: defaultCanvasCategories() }));

  it('draws the category tree of the categories the canvas holds', async () => {
    // The extra category copies a default one for the fields that do not matter and changes its
    // id, name and order. A name found in no default proves that the tree is drawn from the store.
    useCanvasCategoryStore.setState({
      categories: [
        ...defaultCanvasCategories(),
        {
          ...defaultCanvasCategories()[0],
          id: 'c-harbour',
          name: 'Harbour nights',
          order: 9,
          isBuiltin: false,
        },
      ],
    });
    renderFrame();
    fireEvent.click(screen.getByRole('button', { name: 'Groups' }));
    const dock = document.querySelector('[data-workspace-dock="navigator"]') as HTMLElement;
    await waitFor(() => expect(dock.textContent).toContain('Harbour nights'), { timeout: 20_000 });
  }, 60_000);
});

describe('the navigator dock’s contents', () => {
  it.each<[string, string]>([
    // the tool pressed, what the dock then holds
    ['Project', '[data-project-workspace-navigator]'],
    ['Skills', '[data-project-explorer-panel="skills"]'],
  ])(
    'in a ready workspace the %s tool shows its panel',
    async (tool, shown) => {
      readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
      window.sessionStorage.setItem(NAVIGATOR_TOOL_SESSION_KEY, tool === 'Project' ? 'project' : 'skills');
      renderFrame();
      const dock = document.querySelector('[data-workspace-dock="navigator"]') as HTMLElement;
      await waitFor(() => expect(dock.querySelector(shown)).toBeTruthy(), { timeout: 20_000 });
      // In a ready workspace the Project tool shows the workspace navigator, so the explorer's own
      // project panel must not be drawn, whichever of the two tools is open.
      expect(dock.querySelector('[data-project-explorer-panel="project"]')).toBeNull();
    },
    60_000,
  );
});

describe('a move of the frame to another project', () => {
  const chat = [{ id: 'm1', role: 'user', content: 'left behind' }];

  // The deciding point is the state of the entered project, not of the one left. While p-next is
  // still loading, the old messages would appear under the wrong project, so they are cleared;
  // once it is ready, the messages are taken as its own.
  it.each<[string, Record<string, unknown>, boolean]>([
    // the entered project's workspace, whether the left project's chats are cleared
    ['still loading', { status: 'loading', projectId: 'p-next' }, true],
    ['ready', { status: 'ready', projectId: 'p-next' }, false],
  ])('with the entered project’s workspace %s clears the chats: %s', (_label, fields, cleared) => {
    const view = renderFrame('p-left');
    useAssistantChatStore.setState({ creationAiMessages: chat });
    useGenerationCanvasStore.setState({ generationAiMessages: chat } as never);
    readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    // Comes after the fixture, whose project is p1, and before the rerender, so the frame finds
    // the entered project's state already in place when its id changes.
    useProjectWorkspaceStore.setState(fields);
    view.rerender(
      <MantineProvider env="test">
        <WorkbenchFrame projectId="p-next" projectName="Next" generation={<div />} />
      </MantineProvider>,
    );
    const left = cleared ? [] : chat;
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual(left);
    expect(useGenerationCanvasStore.getState().generationAiMessages).toEqual(left);
  });

  it('reads the kept assistant threads of the project it moves to', async () => {
    const read: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async (id: string) => {
            read.push(id);
            return { ok: true, conversations: null };
          },
        }),
      }),
    );
    const view = renderFrame('p-threads-left');
    view.rerender(
      <MantineProvider env="test">
        <WorkbenchFrame projectId="p-threads-entered" projectName="Next" generation={<div />} />
      </MantineProvider>,
    );
    await act(async () => {});
    // The order and the single entry for each project both count: the mount reads the first
    // project and the move reads the second, with no repeated read.
    expect(read).toEqual(['p-threads-left', 'p-threads-entered']);
  });

  it('without a project reads no kept threads, even as the page’s first frame', async () => {
    // Fresh modules: no project's threads have been read in this page yet.
    vi.resetModules();
    // The bridge helper is imported after the reset too, so it comes from the same set of modules
    // as the frame.
    const [frame, texts, bridgeKit] = await Promise.all([
      import('./WorkbenchFrame'),
      import('../../text/pageI18n'),
      import('../../bridge/fakeBridge.testKit'),
    ]);
    await texts.setPageLocale('en');
    const read: unknown[] = [];
    bridgeKit.installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          // The id is typed as unknown so that a read with null would be recorded as well and show
          // up in the list.
          read: async (id: unknown) => {
            read.push(id);
            return { ok: true, conversations: null };
          },
        }),
      }),
    );
    const Frame = frame.default;
    render(
      <MantineProvider env="test">
        <Frame projectId={null} projectName={null} generation={<div />} />
      </MantineProvider>,
    );
    await act(async () => {});
    expect(read).toEqual([]);
  }, 60_000);
});

describe('the modes a ready workspace offers', () => {
  it('a project without a canvas disables Generate and Preview until its first canvas arrives', () => {
    readyWorkspace();
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    renderFrame();
    const disabled = () => ['Generate', 'Preview'].map((name) => modeButton(name).disabled);
    expect(disabled()).toEqual([true, true]);
    act(() => {
      // Replaces `loaded` and merges the rest. The canvas has no status at all and still counts,
      // so a canvas is enough to enable both buttons, and they must react without a new render
      // from the parent.
      useProjectWorkspaceStore.setState({
        loaded: { bundle: { manifest: { proposals: [], canvases: [{ canvasId: 'c1' }] } } } as never,
      });
    });
    expect(disabled()).toEqual([false, false]);
  });
});

describe('the loading view of each pane', () => {
  it.each<[string, string]>([
    // the mode the frame opens in, what its loading view says
    ['creation', 'Loading Create'],
    ['generation', 'Loading Generate'],
  ])(
    'a frame opening in %s says %j while the pane loads',
    async (mode, said) => {
      vi.resetModules();
      const [frame, store, texts] = await Promise.all([
        import('./WorkbenchFrame'),
        import('../../core/workspace/workbench/workbenchStore'),
        import('../../text/pageI18n'),
      ]);
      await texts.setPageLocale('en');
      // The mode goes to the new store before the render, so the pane named in the row is the
      // first to load.
      store.useWorkbenchStore.setState({ workspaceMode: mode as never });
      const Frame = frame.default;
      render(
        <MantineProvider env="test">
          <Frame projectId="p1" projectName="Harbour" generation={<div />} />
        </MantineProvider>,
      );
      // The text names the screen being loaded, so it depends on the mode as well as on the locale
      // set above.
      expect(pane(mode)?.querySelector('[data-workspace-loading]')?.textContent).toContain(said);
    },
    60_000,
  );
});

describe('what a ready workspace’s selection decides', () => {
  // The mode is generation throughout, so the selection alone decides. The canvas assistant needs
  // both the canvas surface and a canvas id: either one without the other gives the writing
  // assistant.
  it.each<[string, Record<string, unknown>, string]>([
    // the case, the selection, what the assistant dock shows
    [
      'a selected canvas',
      { surface: 'canvas', proposalId: null, canvasId: 'c1' },
      '[data-testid="canvas-ai"]',
    ],
    [
      'the canvas surface naming no canvas',
      { surface: 'canvas', proposalId: null, canvasId: null },
      '[data-creation-ai-panel]',
    ],
    [
      'a proposal that still names a canvas',
      { surface: 'proposal', proposalId: 'pr1', canvasId: 'c1' },
      '[data-creation-ai-panel]',
    ],
  ])(
    '%s in the generation mode shows its assistant',
    async (_label, selection, shown) => {
      readyWorkspace({
        canvases: [{ canvasId: 'c1', status: 'active' }],
        proposals: [{ proposalId: 'pr1', status: 'active', ownerUserId: 'u1' }],
        selection,
      });
      useWorkbenchStore.setState({ workspaceMode: 'generation' });
      renderFrame('p1', { generationAi: () => <div data-testid="canvas-ai" /> });
      const dock = document.querySelector('[data-workspace-dock="assistant"]') as HTMLElement;
      await waitFor(() => expect(dock.querySelector(shown)).toBeTruthy(), { timeout: 20_000 });
    },
    60_000,
  );

  // Neither selection counts as being on a canvas, though the second already names c2. The frame
  // has to select again, passing over the archived c0, because the surface is still the proposal.
  it.each<[string, Record<string, unknown>]>([
    // the case, the selection Preview is pressed on
    ['the canvas surface naming no canvas', { surface: 'canvas', proposalId: null, canvasId: null }],
    ['a proposal that still names the canvas', { surface: 'proposal', proposalId: 'pr1', canvasId: 'c2' }],
  ])('Preview from %s selects the canvas before it switches', async (_label, selection) => {
    let land: () => void = () => {};
    const select = vi.fn(() => new Promise<void>((resolve) => (land = resolve)));
    readyWorkspace({
      canvases: [
        { canvasId: 'c0', status: 'archived' },
        { canvasId: 'c2', status: 'active' },
      ],
      proposals: [{ proposalId: 'pr1', status: 'active', ownerUserId: 'u1' }],
      selection,
      select,
    });
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    renderFrame();
    fireEvent.click(modeButton('Preview'));
    expect(select).toHaveBeenCalledWith({ surface: 'canvas', proposalId: null, canvasId: 'c2' });
    // The selection is still pending, so the mode must not have moved; otherwise the preview would
    // open before there is a canvas to show.
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    await act(async () => land());
    expect(useWorkbenchStore.getState().workspaceMode).toBe('preview');
  });

  it('Create from a canvas selects the first proposal that is not archived', () => {
    // The first proposal is archived and is skipped for pr-live. The starting mode is generation,
    // set before the test.
    const select = readyWorkspace({
      canvases: [{ canvasId: 'c1', status: 'active' }],
      proposals: [
        { proposalId: 'pr-old', status: 'archived' },
        { proposalId: 'pr-live', status: 'active' },
      ],
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
    });
    renderFrame();
    fireEvent.click(modeButton('Create'));
    expect(select).toHaveBeenCalledWith({ surface: 'proposal', proposalId: 'pr-live', canvasId: null });
    expect(step()).toBe('create');
  });

  it('a switch after the frame moved to the project of the ready workspace selects in it', () => {
    const select = readyWorkspace({ canvases: [{ canvasId: 'c1', status: 'active' }] });
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    // The frame starts on a project the workspace does not belong to, where a switch would select
    // nothing. After the move the handler has to work with p1; one that kept the values of the
    // first render would leave `select` uncalled.
    const view = renderFrame('p-before');
    view.rerender(
      <MantineProvider env="test">
        <WorkbenchFrame projectId="p1" projectName="Harbour" generation={<div />} />
      </MantineProvider>,
    );
    fireEvent.click(modeButton('Preview'));
    expect(select).toHaveBeenCalledWith({ surface: 'canvas', proposalId: null, canvasId: 'c1' });
  });
});

describe('the mode the store holds', () => {
  it('an unknown mode written after the frame mounted is replaced by the mode it shows', async () => {
    useWorkbenchStore.setState({ workspaceMode: 'preview' });
    renderFrame();
    // Written after the mount, unlike the earlier case, so a check made once at mount would miss
    // it. Starting from preview shows that the replacement is generation and not the mode shown
    // before.
    act(() => useWorkbenchStore.setState({ workspaceMode: 'timeline' as never }));
    await waitFor(() => expect(useWorkbenchStore.getState().workspaceMode).toBe('generation'));
    expect(frameMode()).toBe('generation');
  });
});

describe('the centre of a ready workspace on a canvas', () => {
  it('shows the preview pane in the preview mode, and keeps the generation pane once visited', () => {
    readyWorkspace({
      canvases: [{ canvasId: 'c1', status: 'active' }],
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
    });
    useWorkbenchStore.setState({ workspaceMode: 'preview' });
    renderFrame();
    const centre = document.querySelector('[data-workspace-center]') as HTMLElement;
    // Pairs each pane with whether it is hidden, in document order.
    const panes = () =>
      [...centre.querySelectorAll('[data-workspace-mode-pane]')].map((node) => [
        node.getAttribute('data-workspace-mode-pane'),
        node.hasAttribute('hidden'),
      ]);
    expect(panes()).toEqual([['preview', false]]);
    fireEvent.click(modeButton('Generate'));
    // Generation comes first although it was visited second, so the panes keep a fixed order.
    // Preview stays in the document, hidden, after being left.
    expect(panes()).toEqual([
      ['generation', false],
      ['preview', true],
    ]);
  });

  it('names the creation screen while a proposal’s workspace loads', async () => {
    vi.resetModules();
    const [frame, scope, texts] = await Promise.all([
      import('./WorkbenchFrame'),
      import('../../core/workspace/scope/projectWorkspaceStore'),
      import('../../text/pageI18n'),
    ]);
    await texts.setPageLocale('en');
    // Written out in full because the shared fixture fills the store imported at the top, which
    // this fresh frame does not read.
    scope.useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      projectName: 'Harbour',
      userId: 'u1',
      ownerUserId: 'u1',
      selection: { surface: 'proposal', proposalId: 'pr1', canvasId: null },
      comparisonOpen: false,
      loaded: { bundle: { manifest: { proposals: [{ proposalId: 'pr1' }], canvases: [] } } } as never,
    });
    const Frame = frame.default;
    render(
      <MantineProvider env="test">
        <Frame projectId="p1" projectName="Harbour" generation={<div />} />
      </MantineProvider>,
    );
    const centre = document.querySelector('[data-workspace-center]') as HTMLElement;
    // No mode is set in this test. The selected proposal by itself makes the centre load the
    // creation screen, so the loading text has to name Create.
    expect(centre.querySelector('[data-workspace-loading]')?.textContent).toContain('Loading Create');
  }, 60_000);
});

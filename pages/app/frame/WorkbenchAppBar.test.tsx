/*
 * Checks the app bar as a user meets it: renaming the project, switching modes, toggling the
 * assistant, tooltips and the task center. The bar reads its platform when its module loads, so
 * each test first calls loadAppBar, which resets the modules, installs a bridge for that platform
 * and imports the bar again. That gives every test its own copies of the stores, texts and account
 * context. Rendering therefore goes through withAccount, which uses the context from the latest
 * load, and baseProps supplies the required props.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { setPageLocale } from '../../text/pageI18n';
import type { AccountContextValue } from '../../kit/widgets/accountContext';
import type { WorkbenchAppBarProps } from './WorkbenchAppBar';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Holds just the account fields these tests rely on, hence the cast through unknown. The nickname
 * is also the name by which the account button is found.
 */
const account = {
  state: { status: 'signed-in', user: { id: 'u1', nickname: 'Mei' }, offline: false },
  avatarDataUrl: null,
} as unknown as AccountContextValue;

// The account context of the app bar module last loaded.
let Account: typeof import('../../kit/widgets/accountContext').AccountContext;

/**
 * Call it after loadAppBar. A context created by an earlier load is a different object, and a bar
 * from the current load would not see its value.
 */
function withAccount(children: ReactNode) {
  return <Account.Provider value={account}>{children}</Account.Provider>;
}

/** The app bar module as loaded on a platform: it reads the bridge's platform once, at load. */
async function loadAppBar(platform: string) {
  // The order counts: forget the old modules, install the bridge, then import. A bridge installed
  // after the import would come too late for the platform read.
  vi.resetModules();
  installFakeBridge(Object.freeze({ platform }));
  // Imported together after one reset, so the bar, the texts and the account context come from the
  // same set of fresh modules.
  const [{ WorkbenchAppBar }, texts, accountModule] = await Promise.all([
    import('./WorkbenchAppBar'),
    import('../../text/pageI18n'),
    import('../../kit/widgets/accountContext'),
  ]);
  // Fresh modules hold no texts yet: the switch loads the English table.
  await texts.setPageLocale('en');
  // Hands the new context to withAccount, which reads this variable at render time.
  Account = accountModule.AccountContext;
  return WorkbenchAppBar;
}

/**
 * Optional callbacks such as rename, back and settings are left out, so a test that passes none of
 * them sees the bar without those abilities.
 */
function baseProps(overrides: Partial<WorkbenchAppBarProps> = {}): WorkbenchAppBarProps {
  return {
    workspaceMode: 'generation',
    onWorkspaceModeChange: vi.fn(),
    projectName: 'Harbour film',
    projectId: 'project-1',
    assistantOpen: false,
    onToggleAssistant: vi.fn(),
    ...overrides,
  };
}

// Acts on the text module imported at the top of the file, which is a separate copy from the one
// that loadAppBar switches. The promise is returned, so a test waits for it.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  // Removes the bridge from the window so that one test's platform cannot reach the next.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  // Clears the store imported at the top; a test that fills a freshly loaded copy has to empty
  // that one itself.
  useTaskCenterStore.setState({ entries: [] });
  setPageLocale('zh-CN');
});

describe('WorkbenchAppBar', () => {
  it('shows the untitled name for an empty project name and starts the rename field with it', async () => {
    const AppBar = await loadAppBar('linux');
    const onRenameProject = vi.fn(async () => undefined);
    // Two blanks stand for the empty name, which shows that the bar trims before it decides that a
    // project is untitled.
    render(withAccount(<AppBar {...baseProps({ projectName: '  ', onRenameProject })} />));
    const name = screen.getByRole('button', { name: 'Rename project' });
    expect(name.textContent).toBe('Untitled Tamsu Project');
    fireEvent.click(name);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Rename project' });
    expect(field.value).toBe('Untitled Tamsu Project');
    // The blanks around the new name check the trimming: "  Night harbour " must reach the
    // callback as "Night harbour".
    fireEvent.change(field, { target: { value: '  Night harbour ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onRenameProject).toHaveBeenCalledWith('Night harbour'));
    // The field closes after the rename promise has settled, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
  });

  it('keeps the rename field open with the failure message, and refuses an empty name', async () => {
    const AppBar = await loadAppBar('linux');
    // An async function that throws gives a rejected promise, the form in which a failed rename
    // reaches the bar.
    const onRenameProject = vi.fn(async () => {
      throw new Error('Only the owner may rename');
    });
    render(withAccount(<AppBar {...baseProps({ onRenameProject })} />));
    fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
    const field = screen.getByRole('textbox', { name: 'Rename project' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Read without waiting, because an empty name is refused on the spot, before the callback is
    // involved.
    expect(screen.getByRole('alert').textContent).toBe('Name is required');
    expect(onRenameProject).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Needs waiting, unlike the first alert: this message appears after the rejection, and it
    // replaces the earlier text.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Only the owner may rename'));
    expect(screen.getByRole('textbox', { name: 'Rename project' })).toBeTruthy();
  });

  it('shows the name as plain text with its tooltip when it cannot be renamed, and goes back to the library', async () => {
    const AppBar = await loadAppBar('linux');
    const onBackToLibrary = vi.fn();
    // With no rename callback the name must not be a button, so it is looked up by its title
    // instead.
    render(withAccount(<AppBar {...baseProps({ onBackToLibrary })} />));
    const crumbs = screen.getByRole('navigation', { name: 'Location navigation' });
    expect(within(crumbs).getByTitle('Harbour film').textContent).toBe('Harbour film');
    expect(within(crumbs).queryByRole('button', { name: 'Rename project' })).toBeNull();
    fireEvent.click(within(crumbs).getByRole('button', { name: 'Back to projects' }));
    expect(onBackToLibrary).toHaveBeenCalledTimes(1);
  });

  it('names and presses the assistant toggle by the dock state', async () => {
    const AppBar = await loadAppBar('linux');
    const onToggleAssistant = vi.fn();
    const { rerender } = render(withAccount(<AppBar {...baseProps({ onToggleAssistant })} />));
    // The pattern accepts the label alone or followed by a space and more text, but not a longer
    // word that merely starts the same.
    const closed = screen.getByRole('button', { name: /^Open assistant( |$)/ });
    expect(closed.getAttribute('aria-pressed')).toBe('false');
    expect(closed.getAttribute('data-appbar-action')).toBe('assistant');
    fireEvent.click(closed);
    expect(onToggleAssistant).toHaveBeenCalledTimes(1);
    // The bar keeps no open state of its own here: the click above only called back, and the new
    // prop is what changes the name and the pressed state.
    rerender(withAccount(<AppBar {...baseProps({ onToggleAssistant, assistantOpen: true })} />));
    expect(screen.getByRole('button', { name: /^Close assistant( |$)/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('disables the given modes with the canvas hint and switches to the others', async () => {
    const AppBar = await loadAppBar('linux');
    const onWorkspaceModeChange = vi.fn();
    render(
      withAccount(
        <AppBar
          {...baseProps({
            workspaceMode: 'creation',
            onWorkspaceModeChange,
            disabledWorkspaceModes: ['generation', 'preview'],
          })}
        />,
      ),
    );
    const hint =
      'This project has no canvas yet — ask the assistant in Create to build one, or add one under Canvases on the left.';
    for (const label of ['Generate', 'Preview']) {
      const step = screen.getByRole<HTMLButtonElement>('button', { name: label });
      expect(step.disabled).toBe(true);
      expect(step.title).toBe(hint);
    }
    // Create is already the current mode, yet a press still reports it; the bar leaves it to the
    // callback to treat that as no change.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(onWorkspaceModeChange).toHaveBeenCalledWith('creation');
  });

  it('off Windows shows the brand, the browser button that asks for the browser, and the account button', async () => {
    const AppBar = await loadAppBar('linux');
    const onOpenSettings = vi.fn();
    const opened = vi.fn();
    // The browser button has no prop: it announces itself with a window event, so the test listens
    // there and takes the listener off again afterwards.
    window.addEventListener('tamsu-open-browser', opened);
    const { container } = render(withAccount(<AppBar {...baseProps({ onOpenSettings })} />));
    const bar = container.querySelector('header.tamsu-appbar');
    expect(bar?.getAttribute('aria-label')).toBe('Tamsu Workspace');
    expect(screen.getByRole('img', { name: 'Tamsu' })).toBeTruthy();
    expect(container.querySelector('[data-appbar-group="assist"]')?.getAttribute('data-actions')).toBe(
      'onboarding browser',
    );
    fireEvent.click(screen.getByRole('button', { name: /^Open browser( |$)/ }));
    expect(opened).toHaveBeenCalledTimes(1);
    window.removeEventListener('tamsu-open-browser', opened);
    fireEvent.click(screen.getByRole('button', { name: 'Mei' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('on Windows leaves brand, browser, the assist group and the account button to the window bar', async () => {
    // The same props as off Windows, settings callback included, so the missing groups result from
    // the platform alone.
    const AppBar = await loadAppBar('win32');
    const { container } = render(withAccount(<AppBar {...baseProps({ onOpenSettings: vi.fn() })} />));
    expect(container.querySelector('.tamsu-brand')).toBeNull();
    expect(container.querySelector('[data-appbar-group="assist"]')).toBeNull();
    expect(container.querySelector('[data-appbar-group="account"]')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Open browser( |$)/ })).toBeNull();
    // Shows that the bar did render and kept its model setup button; the absences above would also
    // hold for an empty page.
    expect(screen.getByRole('button', { name: /^Open model setup( |$)/ })).toBeTruthy();
  });

  it('opens an action tooltip below its button after 250 ms and closes it when the pointer leaves', async () => {
    const AppBar = await loadAppBar('linux');
    render(withAccount(<AppBar {...baseProps()} />));
    // Switched on after the module load and the render, so those run on real timers, and before
    // the hover that starts the delay.
    vi.useFakeTimers();
    try {
      const button = screen.getByRole('button', { name: /^Open model setup( |$)/ });
      fireEvent.mouseEnter(button);
      // Stops one millisecond short: 249 must show nothing, and the next single step reaches 250
      // and opens the tooltip.
      act(() => vi.advanceTimersByTime(249));
      expect(screen.queryByRole('tooltip')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      const tip = screen.getByRole('tooltip');
      expect(tip.textContent).toBe('Models');
      expect(tip.getAttribute('data-side')).toBe('bottom');
      fireEvent.mouseLeave(button);
      // No timer is advanced after the pointer leaves, so closing has to happen at once.
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      // In the finally so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('opens the model setup when a callback is given and does nothing without one', async () => {
    const AppBar = await loadAppBar('linux');
    const onOpenModelCatalog = vi.fn();
    const { rerender } = render(withAccount(<AppBar {...baseProps({ onOpenModelCatalog })} />));
    fireEvent.click(screen.getByRole('button', { name: /^Open model setup( |$)/ }));
    expect(onOpenModelCatalog).toHaveBeenCalledTimes(1);
    rerender(withAccount(<AppBar {...baseProps()} />));
    // React reports a handler's failure to the window rather than to the caller of the press.
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      // Keeps the test environment from reporting the error itself; the collected list is what
      // decides the outcome.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      fireEvent.click(screen.getByRole('button', { name: /^Open model setup( |$)/ }));
    } finally {
      window.removeEventListener('error', onError);
    }
    // Comparing with an empty list makes a failure print the errors caught, which a bare count
    // would not.
    expect(errors).toEqual([]);
  });

  it("reveals a task's node from the task center by switching to the generation mode", async () => {
    const AppBar = await loadAppBar('linux');
    // The app bar module was loaded afresh; its stores and reveal are the fresh ones.
    const { useTaskCenterStore: tasks } = await import('../../core/runs/taskCenterStore');
    const { setNodeRevealCanvas: setCanvas } = await import(
      '../../core/workspace/workbench/taskCenterNodeReveal'
    );
    const selected: string[] = [];
    const restore = setCanvas({
      hasNode: (id) => id === 'node-7',
      showAllCategories: () => {},
      selectNode: (id) => selected.push(id),
    });
    // Two running tasks but one project in the bar: t2 belongs to another project, so the trigger
    // is expected to show 1, not 2.
    tasks.setState({
      entries: [
        { id: 't1', projectId: 'project-1', nodeId: 'node-7', state: 'running' },
        { id: 't2', projectId: 'other', nodeId: 'node-9', state: 'running' },
      ],
    });
    const onWorkspaceModeChange = vi.fn();
    // Starts in preview so that the switch to generation is a real change of mode.
    render(withAccount(<AppBar {...baseProps({ workspaceMode: 'preview', onWorkspaceModeChange })} />));
    const trigger = screen.getByRole('button', { name: /^Tasks( \d+)?$/ });
    expect(trigger.textContent).toContain('1');
    fireEvent.click(trigger);
    // The entry was given no title, so it is found by the text shown for an unnamed shot.
    fireEvent.click(screen.getByRole('button', { name: /Untitled shot/ }));
    expect(onWorkspaceModeChange).toHaveBeenCalledWith('generation');
    expect(selected).toEqual(['node-7']);
    // Puts back what setCanvas replaced; the next line empties the fresh task store, which the
    // shared clean-up does not touch.
    restore();
    tasks.setState({ entries: [] });
  });
  it('names its parts and groups, and reads a missing project name as untitled', async () => {
    const AppBar = await loadAppBar('linux');
    // Null differs from the blank name tested earlier: here there is no text to trim, and the
    // untitled name must still appear.
    const { container } = render(
      withAccount(
        <AppBar {...baseProps({ projectName: null, onBackToLibrary: vi.fn(), onOpenSettings: vi.fn() })} />,
      ),
    );
    expect(container.querySelector('.tamsu-appbar__name')?.textContent).toBe('Untitled Tamsu Project');
    expect(screen.getByRole('button', { name: 'Back to projects' }).textContent).toBe('Projects');
    const actions = screen.getByRole('toolbar', { name: 'Global actions' });
    expect(within(actions).getByRole('button', { name: /^Open assistant/ }).textContent).toBe('Assistant');
    expect(within(actions).getByRole('button', { name: /^Open browser/ }).textContent).toBe('Browser');
    // Requires both attributes, so a group without a list of actions is skipped, and keeps
    // document order, which the expectation then checks too.
    const groups = [...container.querySelectorAll('[data-appbar-group][data-actions]')].map((group) => [
      group.getAttribute('data-appbar-group'),
      group.getAttribute('data-actions'),
    ]);
    expect(groups).toEqual([
      ['assist', 'onboarding browser'],
      ['config', 'modelAccess'],
      ['account', 'profile'],
    ]);
  });

  it('gives the canvas hint only to the modes it disables', async () => {
    const AppBar = await loadAppBar('linux');
    render(withAccount(<AppBar {...baseProps({ disabledWorkspaceModes: ['preview'] })} />));
    // An element without a title attribute reads as an empty string, so the three values can be
    // compared without null checks.
    const titles = ['Create', 'Generate', 'Preview'].map(
      (name) => screen.getByRole<HTMLButtonElement>('button', { name }).title,
    );
    // Reduces each title to whether it has text, since the wording of the hint is checked in
    // another test.
    expect(titles.map((title) => title !== '')).toEqual([false, false, true]);
  });
});

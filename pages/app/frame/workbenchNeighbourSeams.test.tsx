/*
 * Renders two small widgets in a test DOM and drives them with user events: a name that turns into
 * a text field for editing, and a button that counts a project's tasks and opens a list of them.
 * The editor cases follow one path, from click to field to save or cancel, with a mock standing
 * for the save. The task case fills the shared store first, then renders and reads the result.
 * Stores and locale are module-level state, so they are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultCanvasCategories } from '../../core/workspace/documents/canvasCategories';
import { InlineNameEditor } from '../../navigator/InlineNameEditor';
import { OPEN_TASK_CENTER_EVENT } from '../../production/taskCenter/taskCenterEvents';
import { TaskCenterTrigger } from '../../production/taskCenter/TaskCenterTrigger';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { setPageLocale } from '../../text/pageI18n';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';

beforeEach(() => setPageLocale('en'));
// Unmounts first, so the store and locale resets that follow don't re-render a widget still on the
// page.
afterEach(() => {
  cleanup();
  useTaskCenterStore.setState({ entries: [] });
  useCanvasCategoryStore.setState({
    activeCategoryId: '__all__',
    categories: defaultCanvasCategories(),
  });
  setPageLocale('zh-CN');
});

describe('InlineNameEditor', () => {
  // Returns the field of this one opening; once the editor closes, a test that reopens it has to
  // query the field again.
  function open(onSave = vi.fn(async () => undefined)) {
    render(
      <InlineNameEditor value="Harbour" ariaLabel="Rename" emptyError="Name is required" onSave={onSave} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    return { onSave, field: screen.getByRole<HTMLInputElement>('textbox', { name: 'Rename' }) };
  }

  it('Escape restores the name and closes without saving', () => {
    const { onSave, field } = open();
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Rename' }).textContent).toBe('Harbour');
    expect(onSave).not.toHaveBeenCalled();
  });

  it('an unchanged name closes without saving; leaving the field saves a changed one once', async () => {
    const first = open();
    fireEvent.blur(first.field);
    expect(first.onSave).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: 'Dock' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // No await separates Enter from this blur, so it arrives while the save's promise is still
    // pending and must not start a second save.
    fireEvent.blur(field);
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    // The same mock served both openings: the unchanged close adds 0 calls and "Dock" adds 1.
    expect(first.onSave).toHaveBeenCalledTimes(1);
    expect(first.onSave).toHaveBeenCalledWith('Dock');
  });

  it('a failure without a message shows the empty-name error', async () => {
    // The name sent is not empty; the rejection's blank message is what makes the editor fall back
    // to `emptyError`.
    const { field } = open(vi.fn(() => Promise.reject(new Error(''))));
    fireEvent.change(field, { target: { value: 'Dock' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe('Name is required');
  });
});

describe('TaskCenterTrigger', () => {
  it('counts queued and running entries of its project and opens on the page event', () => {
    // For p1 the badge counts a (running) and b (queued), giving 2. The failed c is left out of
    // the count yet still listed, in the "done" group, while d belongs to p2 and appears in
    // neither.
    useTaskCenterStore.setState({
      entries: [
        { id: 'a', projectId: 'p1', state: 'running' },
        { id: 'b', projectId: 'p1', state: 'queued' },
        { id: 'c', projectId: 'p1', state: 'error' },
        { id: 'd', projectId: 'p2', state: 'running' },
      ],
    });
    render(<TaskCenterTrigger projectId="p1" />);
    const trigger = screen.getByRole('button', { name: /^Tasks( \d+)?$/ });
    expect(trigger.querySelector('[data-task-center-count]')?.textContent).toBe('2');
    expect(trigger.getAttribute('data-tone')).toBe('busy');
    expect(screen.queryByRole('dialog')).toBeNull();
    // A raw window event bypasses `fireEvent`, so `act` is needed to flush the state update before
    // the synchronous dialog query.
    act(() => {
      window.dispatchEvent(new Event(OPEN_TASK_CENTER_EVENT));
    });
    const dialog = screen.getByRole('dialog', { name: /^Tasks( \d+)?$/ });
    expect(
      [...dialog.querySelectorAll('[data-task-row]')].map((row) => row.getAttribute('data-task-group')),
    ).toEqual(['running', 'queued', 'done']);
  });
});

/*
 * Checks that edits in the canvas and creation chat stores reach the loaded workspace bundle while
 * the sync view is mounted. The save comes some time after the edit, so the tests poll the bundle
 * instead of reading it once. Workspace and chat stores are module-level, so the workspace is
 * deactivated before and after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { OWNER } from '../workspace/documents/workspaceDocuments.testKit';
import { loadedBundle, openSeeded, store } from '../workspace/scope/workspaceScope.testKit';
import { setWorkspaceStudioBindings } from '../workspace/scope/projectWorkspaceStore';
import { ProjectWorkspaceSync } from './ProjectWorkspaceSync';

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});

afterEach(() => {
  cleanup();
  store().deactivate();
  setWorkspaceStudioBindings(null);
});

const activeMessages = () => {
  // Reads the saved copy in the bundle, not the chat store. A missing active thread gives an empty
  // list.
  const document = loadedBundle().canvasAssistants[`c-a:${OWNER}`];
  return document.threads.find((thread) => thread.id === document.activeThreadId)?.messages ?? [];
};

describe('the project sync view', () => {
  it('saves the canvas chat of the selected canvas after the last edit', async () => {
    await openSeeded();
    const { unmount } = render(<ProjectWorkspaceSync />);
    const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
    set([{ id: 'm1', role: 'user', content: 'a lantern' }]);
    set((previous) => [...previous, { id: 'm2', role: 'assistant', content: 'drawn', status: 'done' }]);
    // Read right after the edits, this shows that nothing is written synchronously.
    expect(activeMessages()).toEqual([]);
    await expect
      .poll(() => activeMessages().map((message) => message.id), { timeout: 5000 })
      .toEqual(['m1', 'm2']);
    unmount();
  });

  it('a view that goes away never saves what the stores hold by then into its workspace', async () => {
    await openSeeded();
    const { unmount } = render(<ProjectWorkspaceSync />);
    const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
    set([{ id: 'own', role: 'user', content: 'this project' }]);
    // The next project's chat fills the store before the frame lets the view go.
    set([{ id: 'other', role: 'user', content: 'another project' }]);
    unmount();
    // The wait has to outlast the view's save delay, or the empty result would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(activeMessages()).toEqual([]);
  });

  it('an unsaved creation draft becomes a proposal named after its first message', async () => {
    await openSeeded();
    // A null id selects a draft that has no proposal in the manifest yet.
    await store().select({ surface: 'proposal', proposalId: null });
    render(<ProjectWorkspaceSync />);
    useWorkbenchStore
      .getState()
      .setCreationAiMessages([{ id: 'u1', role: 'user', content: 'A night market story' }]);
    await expect
      .poll(() => loadedBundle().manifest.proposals.map((entry) => entry.name), { timeout: 5000 })
      .toContain('A night market story');
    // The selection must move from null to the new proposal's id, so that it points at the saved
    // draft.
    expect(store().selection.proposalId).toMatch(/^proposal-/);
  });
});

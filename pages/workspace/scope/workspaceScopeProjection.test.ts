import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../../canvas/workbenchStore';
import { MEMBER, OWNER } from '../documents/workspaceDocuments.testKit';
import { commitWorkspaceCommand } from './projectWorkspaceStore';
import { loadedBundle, openSeeded, store } from './workspaceScope.testKit';

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
  useWorkbenchStore.setState({ creationAiMessages: [], projectCreationAccess: 'edit' });
  useGenerationCanvasStore.setState({ generationAiMessages: [] });
});

afterEach(() => store().deactivate());

describe('putting a selection into the studio stores', () => {
  it('a proposal brings its active thread into the writing chat, a canvas its own into the canvas chat', async () => {
    await openSeeded();
    // The canvas chat is saved with the canvas, as the chat panel leaves it in the store.
    useGenerationCanvasStore
      .getState()
      .setGenerationAiMessages([{ id: 'g1', role: 'user', content: 'a canvas question' }]);
    await store().flushActiveScope();
    const conversation = loadedBundle().proposalConversations['p-a'];
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      conversation: {
        ...conversation,
        threads: conversation.threads.map((thread) =>
          thread.id === conversation.activeThreadId
            ? { ...thread, messages: [{ id: 'c1', role: 'user', content: 'a story question' }] }
            : thread,
        ),
      },
    });
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    expect(useWorkbenchStore.getState().creationAiMessages.map((message) => message.id)).toEqual(['c1']);
    useGenerationCanvasStore.setState({ generationAiMessages: [] });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    expect(useGenerationCanvasStore.getState().generationAiMessages.map((message) => message.id)).toEqual([
      'g1',
    ]);
  });

  it.each([
    [OWNER, 'edit'],
    [MEMBER, 'view'],
  ])('the creation access of %s on the owner’s unshared proposal is %s', async (userId, access) => {
    await openSeeded(userId);
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    expect(useWorkbenchStore.getState().projectCreationAccess).toBe(access);
  });
});

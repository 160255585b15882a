import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import type { ComposerAttachment } from './composerAttachment';
import { clearNodeIdRemap } from './nodeIdRemap';
import { clearPendingAgentUndo } from './pendingAgentUndo';
import { createSwapCache, resetCreationAgentRuntimes } from './creationAgentRuntime';
import { useAssistantChatStore } from './assistantChatStore';

/**
 * Each project keeps its unsent assistant text while the user is in another one: switching
 * projects stores the left project's draft and brings back the entered project's (or an empty
 * one) and abandons the running writing-assistant turns. The chats themselves are left alone: by
 * the time the frame shows the entered project its threads already fill them, and emptying them
 * then would have the next save write an empty thread over the stored one.
 */

interface CreationDraft {
  draft: string;
  attachments: ComposerAttachment[];
  error: string;
}

const creationDrafts = createSwapCache<CreationDraft>(() => ({ draft: '', attachments: [], error: '' }));
const generationDrafts = createSwapCache<string>(() => '');

export function swapCreationAiProject(oldProjectId: string | null, newProjectId: string | null): void {
  resetCreationAgentRuntimes();
  const assistant = useAssistantChatStore.getState();
  const next = creationDrafts.swap(oldProjectId ?? '', newProjectId ?? '', {
    draft: assistant.creationAiDraft,
    attachments: assistant.creationAiAttachments,
    error: assistant.creationAiError,
  });
  useAssistantChatStore.setState({
    creationAiDraft: next.draft,
    creationAiAttachments: next.attachments,
    creationAiError: next.error,
  });
}

/** The canvas assistant's undo offer and node id table belong to the project left; its draft waits for it. */
export function swapCanvasForProject(oldProjectId: string | null, newProjectId: string | null): void {
  clearPendingAgentUndo();
  clearNodeIdRemap();
  const draft = generationDrafts.swap(
    oldProjectId ?? '',
    newProjectId ?? '',
    useGenerationCanvasStore.getState().generationAiDraft,
  );
  useGenerationCanvasStore.setState({ generationAiDraft: draft });
}

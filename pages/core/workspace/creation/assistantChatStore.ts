import { create } from 'zustand';
import type { ComposerAttachment } from './composerAttachment';
import type { CreationDocumentTools } from './creationDocumentTools';
import type { AssistantChatMessage, AssistantMessagesUpdate } from '../../canvas/store/assistantMessages';

interface CreationActiveSkill {
  key: string;
  name: string;
}

/**
 * The writing assistant of the creation workspace: the chat of the active creation thread, the
 * unsent text with its attachments and last error, the editor's registered tools and selection,
 * and the mode and skill the next turn runs with. The project save follows the chat; none of the
 * rest is saved.
 */
export interface AssistantChatState {
  /** The writing assistant's chat of the active creation thread. */
  creationAiMessages: AssistantChatMessage[];
  setCreationAiMessages: (messages: AssistantMessagesUpdate) => void;
  /** The writing assistant's unsent text, attachments and last error. */
  creationAiDraft: string;
  creationAiAttachments: ComposerAttachment[];
  creationAiError: string;
  setCreationAiDraft: (draft: string) => void;
  setCreationAiAttachments: (
    attachments: ComposerAttachment[] | ((previous: ComposerAttachment[]) => ComposerAttachment[]),
  ) => void;
  setCreationAiError: (error: string) => void;
  /** The tool object the open creation editor registers for the writing assistant. */
  creationDocumentTools: CreationDocumentTools | null;
  setCreationDocumentTools: (tools: CreationDocumentTools | null) => void;
  /** The text selected in the creation editor, trimmed. */
  creationSelectionText: string;
  setCreationSelectionText: (text: unknown) => void;
  creationAiModeId: string;
  setCreationAiModeId: (modeId: string) => void;
  /** The skill the user picked for the writing assistant; null runs the mode's own skill. */
  creationActiveSkill: CreationActiveSkill | null;
  setCreationActiveSkill: (skill: CreationActiveSkill | null) => void;
  /** Opens the writing assistant on entering creation mode. */
  creationAssistantAutoOpen: boolean;
  setCreationAssistantAutoOpen: (open: boolean) => void;
}

export const useAssistantChatStore = create<AssistantChatState>()((set) => ({
  creationAiMessages: [],
  setCreationAiMessages: (messages) =>
    set((state) => ({
      creationAiMessages: typeof messages === 'function' ? messages(state.creationAiMessages) : messages,
    })),
  creationAiDraft: '',
  creationAiAttachments: [],
  creationAiError: '',
  setCreationAiDraft: (draft) => set({ creationAiDraft: draft }),
  setCreationAiAttachments: (attachments) =>
    set((state) => ({
      creationAiAttachments:
        typeof attachments === 'function' ? attachments(state.creationAiAttachments) : attachments,
    })),
  setCreationAiError: (error) => set({ creationAiError: error }),
  creationDocumentTools: null,
  setCreationDocumentTools: (tools) => set({ creationDocumentTools: tools }),
  creationSelectionText: '',
  setCreationSelectionText: (text) =>
    set({ creationSelectionText: typeof text === 'string' ? text.trim() : '' }),
  creationAiModeId: 'general',
  setCreationAiModeId: (modeId) => set({ creationAiModeId: modeId }),
  creationActiveSkill: null,
  setCreationActiveSkill: (skill) => set({ creationActiveSkill: skill }),
  creationAssistantAutoOpen: false,
  setCreationAssistantAutoOpen: (open) => set({ creationAssistantAutoOpen: open === true }),
}));

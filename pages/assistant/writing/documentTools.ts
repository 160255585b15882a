import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { richTextToPlainText } from '../../core/workspace/documents/workbenchDocument';
import type { CreationDocumentTools } from '../../core/workspace/creation/creationDocumentTools';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

/**
 * The writing assistant's view of the creation document: the operations the mounted editor
 * publishes in the workbench store, and the document's plain text when no editor is mounted.
 */

/** The editor's tools while an editable creation document is mounted, else null. */
export function currentDocumentTools(): CreationDocumentTools | null {
  return useAssistantChatStore.getState().creationDocumentTools;
}

/** The stored creation document's text, trimmed. */
export function storedDocumentPlainText(): string {
  const document = useWorkbenchStore.getState().workbenchDocument;
  return document ? richTextToPlainText(document.contentJson).trim() : '';
}

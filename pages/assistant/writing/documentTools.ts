import { useWorkbenchStore } from '../../canvas/workbenchStore';
import { richTextToPlainText } from '../../workspace/documents/workbenchDocument';

/**
 * The writing assistant's view of the creation document: the five operations the mounted editor
 * publishes in the workbench store, and the document's plain text when no editor is mounted.
 */

export interface WritingDocumentTools {
  readFullText: () => string;
  readSelectionText: () => string;
  insertAtCursor: (markdown: string) => void;
  replaceSelection: (markdown: string) => void;
  appendToEnd: (markdown: string) => void;
}

const OPERATIONS = ['readFullText', 'readSelectionText', 'insertAtCursor', 'replaceSelection', 'appendToEnd'];

export function isWritingDocumentTools(value: unknown): value is WritingDocumentTools {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return OPERATIONS.every((name) => typeof record[name] === 'function');
}

/** The editor's tools while an editable creation document is mounted, else null. */
export function currentDocumentTools(
  state: { creationDocumentTools: unknown } = useWorkbenchStore.getState(),
): WritingDocumentTools | null {
  const tools = state.creationDocumentTools;
  return isWritingDocumentTools(tools) ? tools : null;
}

/** The stored creation document's text, trimmed. */
export function storedDocumentPlainText(): string {
  const document = useWorkbenchStore.getState().workbenchDocument;
  return document ? richTextToPlainText(document.contentJson).trim() : '';
}

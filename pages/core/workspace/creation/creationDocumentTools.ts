/** What the assistants read and change of a document, through its editor. */
export interface CreationDocumentTools {
  readFullText: () => string;
  readSelectionText: () => string;
  insertAtCursor: (markdown: string) => void;
  replaceSelection: (markdown: string) => void;
  appendToEnd: (markdown: string) => void;
}

import type { RichTextDocument } from './records';

/**
 * The rich-text documents of text nodes and the writing views: the empty document and whether a
 * document holds anything.
 */

export const EMPTY_RICH_TEXT_DOC: RichTextDocument = Object.freeze({
  type: 'doc',
  content: [],
}) as RichTextDocument;

/** True for a missing document, one without blocks, and one whose blocks are all empty paragraphs. */
export function isEmptyRichTextDoc(doc: RichTextDocument | null | undefined): boolean {
  const content = (doc as { content?: unknown } | null | undefined)?.content;
  if (!Array.isArray(content) || content.length === 0) return true;
  return content.every((block) => {
    const entry = block as { type?: string; content?: unknown } | null;
    return entry?.type === 'paragraph' && (!Array.isArray(entry.content) || entry.content.length === 0);
  });
}

import type { RichTextDocument } from '../../canvas/model/records';

/**
 * The rich-text documents of text nodes and the writing views: the empty document, whether a
 * document holds anything, and the blocks a markdown text becomes when it is put into one.
 */

export const EMPTY_RICH_TEXT_DOC: RichTextDocument = Object.freeze({
  type: 'doc',
  content: [],
}) as RichTextDocument;

interface Block {
  type: string;
  attrs?: Record<string, unknown>;
  content?: unknown[];
  marks?: unknown[];
  text?: string;
}

/** True for a missing document, one without blocks, and one whose blocks are all empty paragraphs. */
export function isEmptyRichTextDoc(doc: RichTextDocument | null | undefined): boolean {
  const content = (doc as { content?: unknown } | null | undefined)?.content;
  if (!Array.isArray(content) || content.length === 0) return true;
  return content.every((block) => {
    const entry = block as Block | null;
    return entry?.type === 'paragraph' && (!Array.isArray(entry.content) || entry.content.length === 0);
  });
}

/** Inline text with **bold** and *italic* (or _italic_) spans as marked text nodes. */
function inline(text: string): Block[] {
  const nodes: Block[] = [];
  const pattern = /\*\*([^*]+)\*\*|\*([^*]+)\*|_([^_]+)_/g;
  let at = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > at) nodes.push({ type: 'text', text: text.slice(at, match.index) });
    if (match[1] !== undefined) nodes.push({ type: 'text', text: match[1], marks: [{ type: 'bold' }] });
    else nodes.push({ type: 'text', text: match[2] ?? match[3] ?? '', marks: [{ type: 'italic' }] });
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push({ type: 'text', text: text.slice(at) });
  return nodes.filter((node) => node.text !== '');
}

const paragraph = (text: string): Block => {
  const content = inline(text);
  return content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' };
};

/**
 * The blocks of a markdown text: "#" and "##" headings, "-", "*" or "+" bullet lists, "1." numbered
 * lists, ">" quotes and paragraphs (one per line), with bold and italic spans. Blank lines separate
 * blocks and give none of their own; an empty text gives no blocks.
 */
export function markdownToRichTextBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  let list: Block | null = null;
  let quote: Block | null = null;
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    const bullet = /^\s*[-*+]\s+(.*)$/.exec(line);
    const ordered = /^\s*\d+[.)]\s+(.*)$/.exec(line);
    const listType = bullet ? 'bulletList' : ordered ? 'orderedList' : null;
    if (listType) {
      quote = null;
      if (!list || list.type !== listType) {
        list = { type: listType, content: [] };
        blocks.push(list);
      }
      list.content?.push({ type: 'listItem', content: [paragraph((bullet ?? ordered)?.[1] ?? '')] });
      continue;
    }
    list = null;
    const quoted = /^\s*>\s?(.*)$/.exec(line);
    if (quoted) {
      if (!quote) {
        quote = { type: 'blockquote', content: [] };
        blocks.push(quote);
      }
      quote.content?.push(paragraph(quoted[1]));
      continue;
    }
    quote = null;
    if (line.trim() === '') continue;
    const heading = /^\s*(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      const content = inline(heading[2]);
      blocks.push({
        type: 'heading',
        attrs: { level: Math.min(heading[1].length, 3) },
        ...(content.length ? { content } : {}),
      });
      continue;
    }
    blocks.push(paragraph(line.trim()));
  }
  return blocks;
}

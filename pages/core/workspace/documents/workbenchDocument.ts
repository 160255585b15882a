import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
/**
 * The creation document of a proposal: a title and a rich-text tree. The normalisers never fail:
 * whatever the editor, an old save or the assistant produced is reduced to the node types and marks
 * the editor and the exports understand.
 */

interface RichTextMark {
  type: string;
  attrs?: Record<string, unknown>;
}

interface RichTextNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: RichTextNode[];
  text?: string;
  marks?: RichTextMark[];
}

export interface RichTextDoc extends RichTextNode {
  type: 'doc';
  content: RichTextNode[];
}

export interface WorkbenchDocument {
  version: 1;
  title: string;
  contentJson: RichTextDoc;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

const RICH_TEXT_MARK_TYPES: ReadonlySet<string> = new Set(['bold', 'italic', 'strike', 'code']);

type Loose = Record<string, unknown>;

function childrenOf(node: Loose): unknown[] {
  return Array.isArray(node.content) ? node.content : [];
}

function typed(value: unknown): value is Loose & { type: string } {
  return isJsonRecord(value) && typeof value.type === 'string';
}

function allowedMarks(marks: unknown): RichTextMark[] {
  if (!Array.isArray(marks)) return [];
  const kept: RichTextMark[] = [];
  for (const mark of marks) {
    if (!typed(mark) || !RICH_TEXT_MARK_TYPES.has(mark.type)) continue;
    kept.push(isJsonRecord(mark.attrs) ? { type: mark.type, attrs: { ...mark.attrs } } : { type: mark.type });
  }
  return kept;
}

/** Texts and hard breaks of a node, with unknown wrappers flattened in place. */
function inlineContent(node: Loose): RichTextNode[] {
  const inline: RichTextNode[] = [];
  for (const child of childrenOf(node)) {
    if (!typed(child)) continue;
    if (child.type === 'text') {
      if (typeof child.text !== 'string' || child.text === '') continue;
      const marks = allowedMarks(child.marks);
      inline.push(
        marks.length > 0 ? { type: 'text', text: child.text, marks } : { type: 'text', text: child.text },
      );
    } else if (child.type === 'hardBreak') {
      inline.push({ type: 'hardBreak' });
    } else if (Array.isArray(child.content)) {
      inline.push(...inlineContent(child));
    }
  }
  return inline;
}

const emptyParagraph = (): RichTextNode => ({ type: 'paragraph', content: [] });

function headingLevel(value: unknown): number {
  // Older saves wrote the level as text.
  const level = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof level === 'number' && Number.isInteger(level) && level >= 1 && level <= 6 ? level : 1;
}

function normalizeBlock(child: Loose & { type: string }): RichTextNode | null {
  switch (child.type) {
    case 'paragraph':
      return { type: 'paragraph', content: inlineContent(child) };
    case 'heading': {
      const attrs = isJsonRecord(child.attrs) ? { ...child.attrs } : {};
      return {
        type: 'heading',
        attrs: { ...attrs, level: headingLevel(attrs.level) },
        content: inlineContent(child),
      };
    }
    case 'codeBlock':
      return {
        type: 'codeBlock',
        content: inlineContent(child)
          .filter((node) => node.type === 'text')
          .map((node) => ({ type: 'text', text: node.text })),
      };
    case 'blockquote': {
      const blocks = normalizeBlocks(childrenOf(child));
      return { type: 'blockquote', content: blocks.length > 0 ? blocks : [emptyParagraph()] };
    }
    case 'bulletList':
    case 'orderedList': {
      const items = childrenOf(child)
        .filter((item): item is Loose & { type: string } => typed(item) && item.type === 'listItem')
        .map((item): RichTextNode => {
          const blocks = normalizeBlocks(childrenOf(item));
          return { type: 'listItem', content: blocks.length > 0 ? blocks : [emptyParagraph()] };
        });
      return items.length > 0 ? { type: child.type, content: items } : null;
    }
    case 'horizontalRule':
      return { type: 'horizontalRule' };
    default: {
      const inline = inlineContent(child);
      return inline.length > 0 ? { type: 'paragraph', content: inline } : null;
    }
  }
}

function normalizeBlocks(children: readonly unknown[]): RichTextNode[] {
  const blocks: RichTextNode[] = [];
  for (const child of children) {
    if (!typed(child)) continue;
    const block = normalizeBlock(child);
    if (block) blocks.push(block);
  }
  return blocks;
}

/** Any value as a "doc" tree holding only the known block and inline types and marks. */
export function normalizeRichTextDoc(value: unknown): RichTextDoc {
  if (!typed(value) || value.type !== 'doc') return { type: 'doc', content: [] };
  return { type: 'doc', content: normalizeBlocks(childrenOf(value)) };
}

/** The text of a tree or node, each block (and each child) on its own line. */
export function richTextToPlainText(node: unknown): string {
  if (typeof node !== 'object' || node === null) return '';
  const record = node as Loose;
  const own = typeof record.text === 'string' ? record.text : '';
  const children = childrenOf(record)
    .map((child) => richTextToPlainText(child))
    .filter((text) => text !== '')
    .join('\n');
  if (own && children) return `${own}\n${children}`;
  return own || children;
}

export function createEmptyWorkbenchDocument(now: number = Date.now()): WorkbenchDocument {
  return { version: 1, title: '', contentJson: { type: 'doc', content: [] }, updatedAt: now };
}

/** Any value as a `WorkbenchDocument`; what cannot be read takes the new document's value. */
export function normalizeWorkbenchDocument(value: unknown, now: number = Date.now()): WorkbenchDocument {
  if (!isJsonRecord(value)) return createEmptyWorkbenchDocument(now);
  return {
    version: 1,
    title: typeof value.title === 'string' ? value.title : '',
    contentJson: normalizeRichTextDoc(value.contentJson),
    updatedAt:
      typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : now,
  };
}

/** True when the title or the text of the content holds more than blanks. */
export function hasWorkbenchDocumentContent(
  document: Pick<WorkbenchDocument, 'title' | 'contentJson'>,
): boolean {
  if (typeof document?.title === 'string' && document.title.trim() !== '') return true;
  return richTextToPlainText(document?.contentJson).trim() !== '';
}

/**
 * The markdown of a creative direction turned into the rich-text blocks of a proposal document (the
 * directions' own rules are the shared project direction contract). The navigator's editor owns the
 * full markdown reader; this one keeps headings, list items and paragraphs as plain text blocks.
 */

type Block = { type: string; attrs?: Record<string, unknown>; content?: Block[]; text?: string };

const textNode = (text: string): Block[] => (text ? [{ type: 'text', text }] : []);

export function markdownToRichTextBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  const closeParagraph = () => {
    if (paragraph.length > 0) blocks.push({ type: 'paragraph', content: textNode(paragraph.join(' ')) });
    paragraph = [];
  };
  for (const raw of markdown.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) {
      closeParagraph();
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      closeParagraph();
      blocks.push({
        type: 'heading',
        attrs: { level: heading[1].length },
        content: textNode(heading[2].trim()),
      });
      continue;
    }
    const item = /^(?:[-*+]|\d+[.)])\s+(.*)$/.exec(line);
    if (item) {
      closeParagraph();
      blocks.push({ type: 'paragraph', content: textNode(`• ${item[1].trim()}`) });
      continue;
    }
    paragraph.push(line);
  }
  closeParagraph();
  return blocks;
}

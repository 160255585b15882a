import { z } from 'zod';

/**
 * The three creative directions the assistant offers for a proposal, and their markdown turned into
 * the rich-text blocks of a proposal document. The navigator's editor owns the full markdown reader;
 * this one keeps headings, list items and paragraphs as plain text blocks.
 */

const fold = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

export const CreativeDirectionsSchema = z
  .array(
    z.object({
      name: z.string().trim().min(1).max(200),
      summary: z.string().trim().min(1).max(1200),
      documentMarkdown: z.string().trim().min(1).max(40000),
    }),
  )
  .length(3)
  .superRefine((directions, ctx) => {
    const names = directions.map((direction) => direction.name.toLowerCase());
    if (new Set(names).size !== names.length)
      ctx.addIssue({ code: 'custom', message: 'direction_names_must_be_distinct' });
    const contents = directions.map((direction) =>
      fold(`${direction.summary} ${direction.documentMarkdown}`),
    );
    if (new Set(contents).size !== contents.length)
      ctx.addIssue({ code: 'custom', message: 'direction_contents_must_be_distinct' });
  });

export type CreativeDirection = z.infer<typeof CreativeDirectionsSchema>[number];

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

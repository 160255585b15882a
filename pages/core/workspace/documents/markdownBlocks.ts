/**
 * Markdown text as the rich-text blocks of a project document: paragraphs (their lines joined),
 * headings of levels 1 to 3, fenced code, quotes, bullet and numbered lists and rules, with bold,
 * italic and code spans inside lines. Any text is accepted; nothing here throws.
 */

export interface RichTextBlock {
  type: string;
  attrs?: Record<string, unknown>;
  /**
   * Left out, rather than set to an empty array, on a paragraph or code block that holds nothing.
   */
  content?: RichTextBlock[];
  text?: string;
  marks?: Array<{ type: 'bold' | 'italic' | 'code' }>;
}

/**
 * Each pattern is anchored to the current position and its text may not contain its own marker
 * character, so `**a**` cannot match the single-star entry. It also means `**a*b**` is not bold:
 * it reads as `*`, an italic `a`, then `b**`.
 */
const SPANS: ReadonlyArray<{ pattern: RegExp; mark: 'bold' | 'italic' | 'code' }> = [
  { pattern: /^\*\*([^*]+)\*\*/, mark: 'bold' },
  { pattern: /^__([^_]+)__/, mark: 'bold' },
  { pattern: /^`([^`]+)`/, mark: 'code' },
  { pattern: /^\*([^*]+)\*/, mark: 'italic' },
  { pattern: /^_([^_]+)_/, mark: 'italic' },
];

/** One line's text nodes; spans neither overlap nor nest, and their marker characters are dropped. */
export function markdownInlineToRichText(line: string): RichTextBlock[] {
  const text = typeof line === 'string' ? line : '';
  const nodes: RichTextBlock[] = [];
  let plain = '';
  // Skipping an empty run keeps two adjacent spans, as in `__b__*i*`, from getting an empty text
  // node between them.
  const flushPlain = () => {
    if (plain) nodes.push({ type: 'text', text: plain });
    plain = '';
  };
  let at = 0;
  while (at < text.length) {
    const rest = text.slice(at);
    const span = SPANS.map((entry) => ({ entry, match: entry.pattern.exec(rest) })).find(
      (candidate) => candidate.match,
    );
    if (!span?.match) {
      plain += text[at];
      at += 1;
      continue;
    }
    flushPlain();
    nodes.push({ type: 'text', text: span.match[1], marks: [{ type: span.entry.mark }] });
    // Moves past the markers too: `**big**` yields three characters but advances by seven.
    at += span.match[0].length;
  }
  flushPlain();
  return nodes;
}

const paragraphOf = (text: string): RichTextBlock => {
  const content = markdownInlineToRichText(text);
  return content.length > 0 ? { type: 'paragraph', content } : { type: 'paragraph' };
};

const HEADING = /^(#{1,6})\s+(\S.*)$/;
/**
 * The text may be empty, so a bare `>` still counts as a quote line; list items and headings need
 * some text.
 */
const QUOTE = /^>\s?(.*)$/;
const BULLET = /^[-*+]\s+(\S.*)$/;
const NUMBERED = /^\d+[.)]\s+(\S.*)$/;
const RULE = /^-{3,}$/;
/**
 * Matches an opening fence with a language name as well; that name is dropped.
 */
const FENCE = /^```/;

/**
 * Walks the lines once. Fences, headings, quotes, lists and rules are tried in that order, and a
 * line that fits none is buffered for a paragraph. Each branch flushes the buffer before pushing
 * its own block, which keeps the blocks in text order.
 */
export function markdownToRichTextBlocks(markdown: string | null | undefined): RichTextBlock[] {
  const text = (typeof markdown === 'string' ? markdown : '').replace(/\r\n/g, '\n').trim();
  if (!text) return [];
  const lines = text.split('\n');
  const blocks: RichTextBlock[] = [];
  let buffer: string[] = [];
  const flush = () => {
    const joined = buffer.join(' ').trim();
    buffer = [];
    if (joined) blocks.push(paragraphOf(joined));
  };
  // Collects consecutive lines of one pattern. Callers have already matched the line at `from`, so
  // `next` is past it and the main loop moves on. A blank line or another list kind ends the run,
  // so `- a` and `1. b` make two lists.
  const run = (from: number, pattern: RegExp): { texts: string[]; next: number } => {
    const texts: string[] = [];
    let at = from;
    for (; at < lines.length; at += 1) {
      const match = pattern.exec(lines[at].trim());
      if (!match) break;
      texts.push(match[1]);
    }
    return { texts, next: at };
  };

  for (let at = 0; at < lines.length; ) {
    const line = lines[at].trim();
    if (!line) {
      flush();
      at += 1;
      continue;
    }
    if (FENCE.test(line)) {
      flush();
      const code: string[] = [];
      at += 1;
      // The raw line is kept, not the trimmed one, so code keeps its indentation.
      while (at < lines.length && !FENCE.test(lines[at].trim())) {
        code.push(lines[at]);
        at += 1;
      }
      // Steps over the closing fence. With an unclosed fence this ends one past the line count,
      // which still stops the outer loop.
      at += 1;
      blocks.push(
        code.length > 0
          ? { type: 'codeBlock', content: [{ type: 'text', text: code.join('\n') }] }
          : { type: 'codeBlock' },
      );
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      const content = markdownInlineToRichText(heading[2].trim());
      blocks.push({
        type: 'heading',
        attrs: { level: Math.min(3, heading[1].length) },
        ...(content.length > 0 ? { content } : {}),
      });
      at += 1;
      continue;
    }
    if (QUOTE.test(line)) {
      flush();
      const { texts, next } = run(at, QUOTE);
      blocks.push({ type: 'blockquote', content: [paragraphOf(texts.join(' ').trim())] });
      at = next;
      continue;
    }
    const listPattern = BULLET.test(line) ? BULLET : NUMBERED.test(line) ? NUMBERED : null;
    if (listPattern && !RULE.test(line)) {
      flush();
      const { texts, next } = run(at, listPattern);
      blocks.push({
        type: listPattern === BULLET ? 'bulletList' : 'orderedList',
        content: texts.map((item) => ({ type: 'listItem', content: [paragraphOf(item)] })),
      });
      at = next;
      continue;
    }
    if (RULE.test(line)) {
      flush();
      blocks.push({ type: 'horizontalRule' });
      at += 1;
      continue;
    }
    buffer.push(line);
    at += 1;
  }
  // The trimmed text cannot end in a blank line, so a closing paragraph is still in the buffer
  // here.
  flush();
  return blocks;
}

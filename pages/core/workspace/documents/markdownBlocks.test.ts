/*
 * Pins how Markdown text becomes block nodes and how one line becomes text nodes. The expected
 * trees are built with two small helpers and mostly compared by toStrictEqual, so an extra key
 * fails a case even when its value is undefined. The block reader calls the inline reader for
 * paragraphs, headings, quotes and list items, so a change to the span rules can break cases of
 * both kinds. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { markdownInlineToRichText, markdownToRichTextBlocks } from './markdownBlocks';

/**
 * The marks key is spread in only when a mark is given, because toStrictEqual tells a missing key
 * from an undefined one.
 */
const text = (value: string, mark?: 'bold' | 'italic' | 'code') => ({
  type: 'text',
  text: value,
  ...(mark ? { marks: [{ type: mark }] } : {}),
});
const paragraph = (...content: unknown[]) => ({ type: 'paragraph', content });

describe('markdown as document blocks', () => {
  it.each([
    ['# One', 1],
    ['## Two', 2],
    ['### Three', 3],
    ['###### Six', 3],
  ])('reads %j as a heading of level %i', (line, level) => {
    // Levels stop at 3: six hashes give Math.min(3, 6) = 3.
    expect(markdownToRichTextBlocks(line)[0]).toMatchObject({ type: 'heading', attrs: { level } });
  });

  it('keeps seven hashes as paragraph text and joins the lines of a paragraph', () => {
    // The heading pattern takes at most six hashes and then needs whitespace, so a seventh hash
    // leaves the line as plain text, joined to the next line by a space.
    expect(markdownToRichTextBlocks('####### Seven\nstill here\n\nnext')).toStrictEqual([
      paragraph(text('####### Seven still here')),
      paragraph(text('next')),
    ]);
  });

  it('ends a paragraph at a numbered item and reads lists, quotes, rules and code', () => {
    // `2)` and `3.` fall into one list, as do `-` and `*`. The last fence is never closed and
    // takes the rest of the text as code.
    const blocks = markdownToRichTextBlocks(
      'Intro line\n2) second\n3. third\n- a\n* b\n> said\n> again\n---\n```ts\n  const x = 1;\n\n```\n```\nunclosed',
    );
    expect(blocks.map((block) => block.type)).toStrictEqual([
      'paragraph',
      'orderedList',
      'bulletList',
      'blockquote',
      'horizontalRule',
      'codeBlock',
      'codeBlock',
    ]);
    expect(blocks[1].content).toHaveLength(2);
    expect(blocks[3]).toStrictEqual({ type: 'blockquote', content: [paragraph(text('said again'))] });
    // Code lines are kept raw: the indentation stays, and the blank line before the closing fence
    // becomes the trailing line break.
    expect(blocks[5].content?.[0]?.text).toBe('  const x = 1;\n');
    expect(blocks[6].content?.[0]?.text).toBe('unclosed');
  });

  it('turns CR LF text and empty text as expected', () => {
    expect(markdownToRichTextBlocks('a\r\nb')).toStrictEqual([paragraph(text('a b'))]);
    expect(markdownToRichTextBlocks('  \n ')).toStrictEqual([]);
    expect(markdownToRichTextBlocks(undefined)).toStrictEqual([]);
  });

  it('reads bold, italic and code spans in order and drops their markers', () => {
    expect(markdownInlineToRichText('**big** and _soft_ then `code`')).toStrictEqual([
      text('big', 'bold'),
      text(' and '),
      text('soft', 'italic'),
      text(' then '),
      text('code', 'code'),
    ]);
    expect(markdownInlineToRichText('__b__*i*')).toStrictEqual([text('b', 'bold'), text('i', 'italic')]);
    // A star without a closing partner stays text, and the whole line is still a single node.
    expect(markdownInlineToRichText('a * b')).toStrictEqual([text('a * b')]);
  });

  it('reads whole blocks: list items as paragraphs, an empty fence, a heading, a quote and a lone marker', () => {
    // The bare `>` adds an empty string to the quote, which the trim after joining removes.
    expect(
      markdownToRichTextBlocks('- **a**\n- b\n\n```\n```\n# Head  \n>\n> *x*\n\n1. one\n\n**'),
    ).toStrictEqual([
      {
        type: 'bulletList',
        content: [
          { type: 'listItem', content: [paragraph(text('a', 'bold'))] },
          { type: 'listItem', content: [paragraph(text('b'))] },
        ],
      },
      { type: 'codeBlock' },
      { type: 'heading', attrs: { level: 1 }, content: [text('Head')] },
      { type: 'blockquote', content: [paragraph(text('x', 'italic'))] },
      { type: 'orderedList', content: [{ type: 'listItem', content: [paragraph(text('one'))] }] },
      paragraph(text('**')),
    ]);
  });

  it('keeps an empty quote as an empty paragraph, and indented lines of a list', () => {
    expect(markdownToRichTextBlocks('>')).toStrictEqual([
      { type: 'blockquote', content: [{ type: 'paragraph' }] },
    ]);
    // Lines are trimmed before matching, so unequal indents still give one flat list.
    expect(markdownToRichTextBlocks('  - a\n   - b\nafter')).toStrictEqual([
      {
        type: 'bulletList',
        content: [
          { type: 'listItem', content: [paragraph(text('a'))] },
          { type: 'listItem', content: [paragraph(text('b'))] },
        ],
      },
      paragraph(text('after')),
    ]);
    expect(markdownToRichTextBlocks('```\n  code  \n   ```')).toStrictEqual([
      { type: 'codeBlock', content: [text('  code  ')] },
    ]);
  });

  it('reads a line that is no text as no text', () => {
    expect(markdownInlineToRichText(5 as never)).toStrictEqual([]);
    expect(markdownInlineToRichText('')).toStrictEqual([]);
  });
});

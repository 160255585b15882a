/*
 * Checks that arbitrary values are reduced to the known rich-text tree, read as plain text, and
 * completed into a document. Small builders make the nodes, so a case reads as an input tree
 * beside the expected tree. Trees are compared with `toStrictEqual`, which also tells a key
 * holding undefined from a key that is absent.
 */
import { describe, expect, it } from 'vitest';
import {
  createEmptyWorkbenchDocument,
  hasWorkbenchDocumentContent,
  normalizeRichTextDoc,
  normalizeWorkbenchDocument,
  richTextToPlainText,
} from './workbenchDocument';

/**
 * The `marks` key is left out rather than set to undefined, because the normaliser leaves it out
 * too and strict equality would see the difference.
 */
const text = (value: string, marks?: unknown[]) =>
  marks ? { type: 'text', text: value, marks } : { type: 'text', text: value };
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * Sends the blocks through the whole document normaliser and gives back its top-level blocks, so
 * the cases need not repeat the root.
 */
const blocksOf = (...content: unknown[]) => normalizeRichTextDoc(doc(...content)).content;

describe('normalizeRichTextDoc', () => {
  // The root must be an object whose type is the text "doc". A lone paragraph is not wrapped into
  // a document; its text is lost.
  it.each([
    ['null', null],
    ['text', 'hello'],
    ['a list', [para(text('x'))]],
    ['a node of another type', para(text('x'))],
    ['a doc typed as a number', { type: 1, content: [] }],
  ])('gives an empty doc for %s', (_label, value) => {
    expect(normalizeRichTextDoc(value)).toStrictEqual({ type: 'doc', content: [] });
  });

  // A level out of range is not moved to the nearest one: 7 becomes 1, not 6. Text is converted
  // first, so "2" gives 2, while "two" becomes NaN, is no integer and falls back to 1.
  it.each([
    ['level 7', { level: 7 }, 1],
    ['level 2.5', { level: 2.5 }, 1],
    ['no level', {}, 1],
    ['level 0', { level: 0 }, 1],
    ['the text 2', { level: '2' }, 2],
    ['the text two', { level: 'two' }, 1],
    ['level 6', { level: 6 }, 6],
  ])('a heading with %s gets level %i and keeps its other attributes', (_label, attrs, level) => {
    const [heading] = blocksOf({
      type: 'heading',
      attrs: { ...attrs, textAlign: 'center' },
      content: [text('T')],
    });
    expect(heading).toStrictEqual({
      type: 'heading',
      attrs: { textAlign: 'center', level },
      content: [text('T')],
    });
  });

  it('flattens the texts of an unknown inline wrapper in place', () => {
    // "mention" and "span" are neither text nor hard break but have a content list, so
    // `inlineContent` calls itself on them and puts their texts where the wrapper stood.
    const [paragraph] = blocksOf(
      para(
        text('a'),
        { type: 'mention', content: [text('b'), { type: 'span', content: [text('c')] }] },
        text('d'),
      ),
    );
    expect(paragraph.content?.map((node) => node.text)).toStrictEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps only the allowed marks, with a copy of their attributes, and drops an emptied marks list', () => {
    const attrs = { level: 1 };
    // The link is not among the allowed marks, and the bare string "italic" is not an object with
    // a type. "y" loses its one mark and with it the whole `marks` key.
    const [paragraph] = blocksOf(
      para(
        text('x', [{ type: 'bold', attrs }, { type: 'link', attrs: { href: 'https://e.test' } }, 'italic']),
        text('y', [{ type: 'link' }]),
      ),
    );
    expect(paragraph.content).toStrictEqual([text('x', [{ type: 'bold', attrs: { level: 1 } }]), text('y')]);
    // Equal values alone would not show a copy; a shared attributes object would let an edit of
    // the result reach the input.
    expect(paragraph.content?.[0].marks?.[0].attrs).not.toBe(attrs);
  });

  it('drops empty texts, non-object children and children without a text type', () => {
    // The child without a type is skipped together with its text "x", unlike an unknown wrapper
    // that has a type, whose texts are kept. The 7 and the numeric type are dropped the same way,
    // one level up.
    expect(
      blocksOf(para(text(''), 'loose', null, { content: [text('x')] }, text('kept')), 7, { type: 3 }),
    ).toStrictEqual([para(text('kept'))]);
  });

  it('keeps only unmarked texts in a code block, dropping hard breaks', () => {
    // The texts are gathered as in a paragraph, then hard breaks are filtered out and each text is
    // rebuilt without marks.
    expect(
      blocksOf({
        type: 'codeBlock',
        content: [text('a', [{ type: 'bold' }]), { type: 'hardBreak' }, text('b')],
      }),
    ).toStrictEqual([{ type: 'codeBlock', content: [text('a'), text('b')] }]);
  });

  it('keeps hard breaks in a paragraph', () => {
    // The break is written anew with nothing but its type, so the attribute `x` does not come
    // through.
    expect(blocksOf(para(text('a'), { type: 'hardBreak', attrs: { x: 1 } }))).toStrictEqual([
      para(text('a'), { type: 'hardBreak' }),
    ]);
  });

  // A list takes just its direct list items and vanishes when it has none, while an empty list
  // item or quote is kept alive by one empty paragraph. In the quote row the inner list has no
  // items and is dropped first, which is what leaves the quote empty.
  it.each([
    [
      'a bullet list whose children are all paragraphs disappears',
      { type: 'bulletList', content: [para(text('x'))] },
      [],
    ],
    [
      'a list item with no content gets one empty paragraph, and the list loses its attributes',
      { type: 'orderedList', attrs: { start: 3 }, content: [{ type: 'listItem' }, para(text('stray'))] },
      [{ type: 'orderedList', content: [{ type: 'listItem', content: [para()] }] }],
    ],
    [
      'an empty blockquote holds one empty paragraph',
      { type: 'blockquote', content: [{ type: 'bulletList', content: [] }] },
      [{ type: 'blockquote', content: [para()] }],
    ],
    [
      'a horizontal rule loses attributes and content',
      { type: 'horizontalRule', attrs: { x: 1 }, content: [text('x')] },
      [{ type: 'horizontalRule' }],
    ],
    [
      'an unknown block with text becomes a paragraph',
      { type: 'callout', content: [text('note')] },
      [para(text('note'))],
    ],
    ['an unknown block without text is dropped', { type: 'image', attrs: { src: 'x.png' } }, []],
    ['a paragraph without content keeps an empty list', { type: 'paragraph' }, [para()]],
  ])('%s', (_label, block, expected) => {
    expect(blocksOf(block)).toStrictEqual(expected);
  });

  it('normalises nested blocks inside list items', () => {
    const nested = {
      type: 'bulletList',
      content: [
        {
          type: 'listItem',
          content: [para(text('a')), { type: 'heading', attrs: { level: 9 }, content: [text('h')] }],
        },
      ],
    };
    // Blocks in a list item go through the same normaliser as top-level ones, so the nested level
    // 9 also becomes 1.
    expect(blocksOf(nested)).toStrictEqual([
      {
        type: 'bulletList',
        content: [
          {
            type: 'listItem',
            content: [para(text('a')), { type: 'heading', attrs: { level: 1 }, content: [text('h')] }],
          },
        ],
      },
    ]);
  });
});

describe('richTextToPlainText', () => {
  // Empty parts are removed before joining: "a", "", "" and "b" give "a\nb", with no blank lines
  // for the empty paragraph and the rule.
  it.each([
    ['two one-word paragraphs', doc(para(text('one')), para(text('two'))), 'one\ntwo'],
    ['an empty doc', doc(), ''],
    ['a value that is not an object', 'text', ''],
    [
      'a node with its own text and children',
      { type: 'x', text: 'own', content: [text('child')] },
      'own\nchild',
    ],
    [
      'empty blocks between texts',
      doc(para(text('a')), para(), { type: 'horizontalRule' }, para(text('b'))),
      'a\nb',
    ],
  ])('of %s', (_label, value, expected) => {
    expect(richTextToPlainText(value)).toBe(expected);
  });
});

describe('workbench document', () => {
  it('a new document is empty, at the given time', () => {
    expect(createEmptyWorkbenchDocument(42)).toStrictEqual({
      version: 1,
      title: '',
      contentJson: { type: 'doc', content: [] },
      updatedAt: 42,
    });
  });

  // The fallback time is 7. NaN is a number but not finite, so it is replaced as well. The result
  // is built field by field, which is why `extra` disappears and version 9 turns into 1.
  it.each([
    ['null', null, createEmptyWorkbenchDocument(7)],
    ['a list', [1], createEmptyWorkbenchDocument(7)],
    [
      'an object with odd fields',
      { version: 9, title: 5, contentJson: 'x', updatedAt: Number.NaN },
      createEmptyWorkbenchDocument(7),
    ],
    [
      'a sound document',
      { version: 1, title: 'T', contentJson: doc(para(text('x'))), updatedAt: 3, extra: true },
      { version: 1, title: 'T', contentJson: doc(para(text('x'))), updatedAt: 3 },
    ],
  ])('normalises %s', (_label, value, expected) => {
    expect(normalizeWorkbenchDocument(value, 7)).toStrictEqual(expected);
  });

  it.each([
    ['a title', { title: ' T ', contentJson: doc() }, true],
    ['body text', { title: '', contentJson: doc(para(text('x'))) }, true],
    ['only blanks', { title: '  ', contentJson: doc(para(text('  ')), { type: 'horizontalRule' }) }, false],
  ])('has content with %s: %s', (_label, document, expected) => {
    // The blank text of the last row survives normalising, since only the empty string is dropped
    // there; it is the final trim that makes the answer false.
    expect(hasWorkbenchDocumentContent(normalizeWorkbenchDocument(document))).toBe(expected);
  });
});

describe('rich text that is read wrongly shaped', () => {
  // Hides the outer `doc` within this block: this one returns the normalised document, not the raw
  // input.
  const doc = (...content: unknown[]) => normalizeRichTextDoc({ type: 'doc', content });

  it('drops empty texts and entries that are no nodes, keeps marks without attributes as bare marks', () => {
    expect(
      doc(null, 'x', {
        type: 'paragraph',
        content: [
          { type: 'text', text: '' },
          { type: 'text', text: 'a', marks: [{ type: 'bold' }, { type: 'glow' }] },
        ],
      }),
    ).toStrictEqual({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a', marks: [{ type: 'bold' }] }] }],
    });
  });

  it('keeps an empty quote as a quote of one empty paragraph', () => {
    expect(doc({ type: 'blockquote' })).toStrictEqual({
      type: 'doc',
      content: [{ type: 'blockquote', content: [{ type: 'paragraph', content: [] }] }],
    });
  });

  it('reads a root that is no document as an empty document', () => {
    expect(normalizeRichTextDoc({ type: 'paragraph', content: [{ type: 'text', text: 'a' }] })).toStrictEqual(
      {
        type: 'doc',
        content: [],
      },
    );
  });

  // Text that is not a string counts as empty. In the last row the child with 7 yields nothing, so
  // just "b" is joined under the node's own "a".
  it.each([
    [null, ''],
    [{ text: 5 }, ''],
    [{ text: 'a', content: [{ text: 7 }, { text: 'b' }] }, 'a\nb'],
  ])('reads the text of %j as %j', (node, expected) => {
    expect(richTextToPlainText(node)).toBe(expected);
  });

  it('counts a blank title over an empty document as no content', () => {
    // Passed without normalising first; the check needs no more than the title and the content.
    expect(hasWorkbenchDocumentContent({ title: '  ', contentJson: { type: 'doc', content: [] } })).toBe(
      false,
    );
  });
});

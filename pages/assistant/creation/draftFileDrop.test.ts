/*
 * Exercises the path from files dropped on the draft to the paragraphs put in it: the choice by
 * name and type, the size limit, the reading, the split into lines and the notices about what was
 * left out. The reader passed in is a mock, so no real document is parsed. Notices go through a
 * port that collects them in one shared array, which is emptied before each test and compared as
 * level and wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Notice, noticeText, setNoticePort } from '../../core/notices';
import { setPageLocale } from '../../text/pageI18n';
import {
  draftReadsAsText,
  paragraphsOfText,
  type ReadDocumentText,
  readDroppedDraftFiles,
} from './draftFileDrop';

const notices: Notice[] = [];
const said = () => notices.map((notice) => [notice.level, noticeText(notice)]);

// The array is emptied in place because the port's callback and `said` both hold on to this same
// array.
beforeEach(() => {
  notices.length = 0;
  setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
});
// One test switches to English while others expect Chinese wording without setting a locale, so
// the locale has to be put back.
afterEach(() => {
  setNoticePort(null);
  setPageLocale('zh-CN');
});

/** A dropped file whose bytes are its name, of the size given (the reader is a stand-in). */
function dropped(name: string, type = '', size?: number): File {
  const file = new File([name], name, { type });
  // An own property shadows the inherited read-only `size`, so a 30 MiB file can be tested without
  // allocating its bytes.
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

const reading = (text: string | null, truncated = false) => ({ text, truncated, characterLimit: 120_000 });

// Either the extension, in any case, or the type is enough. A bare `markdown` has no dot and so no
// extension, and `text/csv` shows that a `text/` prefix alone does not qualify.
describe('what the draft reads as text', () => {
  it.each([
    ['Script.DOCX', '', true],
    ['notes.txt', '', true],
    ['notes.md', '', true],
    ['notes.markdown', '', true],
    ['untitled', 'text/plain', true],
    ['untitled', 'text/markdown', true],
    ['markdown', '', false],
    ['untitled', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', true],
    ['table.csv', 'text/csv', false],
    ['budget.xlsx', '', false],
    ['brief.pdf', 'application/pdf', false],
    ['still.png', 'image/png', false],
    ['old.doc', 'application/msword', false],
  ])('%s (%s): %s', (name, type, reads) => {
    expect(draftReadsAsText({ name, type })).toBe(reads);
  });

  it('makes one paragraph of each line that holds anything', () => {
    // The input breaks at `\r\n`, `\n` and a lone `\r`. The empty and blank lines vanish, and the
    // two spaces after "waits." are trimmed.
    expect(paragraphsOfText('Pier at dusk.\r\n\n   \nThe pilot waits.  \rEnd')).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'Pier at dusk.' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'The pilot waits.' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'End' }] },
    ]);
  });
});

describe('files dropped on the draft', () => {
  it('reads documents in order, sends their own name and bytes, and names what it does not take', async () => {
    setPageLocale('en');
    const readText = vi.fn<ReadDocumentText>(async ({ fileName }) =>
      reading(fileName === 'a.docx' ? 'First.\nSecond.' : 'Third.'),
    );
    const paragraphs = await readDroppedDraftFiles(
      [
        dropped('a.docx'),
        dropped('cover.png', 'image/png'),
        dropped('b.md', 'text/markdown'),
        dropped('brief.pdf'),
      ],
      readText,
    );
    expect(paragraphs.map((paragraph) => JSON.stringify(paragraph))).toEqual(
      ['First.', 'Second.', 'Third.'].map((text) =>
        JSON.stringify({ type: 'paragraph', content: [{ type: 'text', text }] }),
      ),
    );
    // As each file's bytes spell its name, decoding them proves that name and content stay paired.
    // Refused files never reach the reader.
    expect(
      readText.mock.calls.map(({ 0: request }) => [
        request.fileName,
        request.contentType,
        new TextDecoder().decode(request.bytes),
      ]),
    ).toEqual([
      ['a.docx', '', 'a.docx'],
      ['b.md', 'text/markdown', 'b.md'],
    ]);
    expect(said()).toEqual([
      [
        'warning',
        'The draft takes text, Markdown and Word files, so “cover.png”, “brief.pdf” was not put in. To have the AI read other documents, drop them on the writing assistant’s message box.',
      ],
    ]);
  });

  // The limit is inclusive: 30 × 1024 × 1024 = 31,457,280 bytes is read, and one more byte is
  // refused before any read.
  it.each([
    ['at the limit of 30 MiB', 31_457_280, 1, []],
    [
      'one byte over it',
      31_457_281,
      0,
      [['warning', '没有放入「long.txt」：放进原稿的文件不能超过 30.0 MB。']],
    ],
  ])('takes a file %s or refuses it with the limit', async (_case, size, read, words) => {
    const readText = vi.fn<ReadDocumentText>(async () => reading('Text.'));
    await readDroppedDraftFiles([dropped('long.txt', 'text/plain', size)], readText);
    expect(readText).toHaveBeenCalledTimes(read);
    expect(said()).toEqual(words);
  });

  it('names a document no text came from, a failed read, and one cut short', async () => {
    // A throw, blank text and null all count as unreadable and share one warning, and the throw
    // does not stop the files after it.
    const readText = vi.fn<ReadDocumentText>(async ({ fileName }) => {
      if (fileName === 'broken.docx') throw new Error('bridge gone');
      if (fileName === 'empty.docx') return reading('  \n ');
      if (fileName === 'damaged.docx') return reading(null);
      return reading('Long.', true);
    });
    const paragraphs = await readDroppedDraftFiles(
      [dropped('broken.docx'), dropped('empty.docx'), dropped('damaged.docx'), dropped('epic.txt')],
      readText,
    );
    expect(paragraphs).toHaveLength(1);
    expect(said()).toEqual([
      ['warning', '「broken.docx」「empty.docx」「damaged.docx」读不出文字，没有放入任何内容。'],
      ['info', '「epic.txt」太长，只放入了前 120,000 个字。'],
    ]);
  });

  it('leaves a file without a name out of the names it gives', async () => {
    // Each notice has a nameless file behind it too: the image is refused, and the `text/plain`
    // one is accepted by type and cut short.
    const readText = vi.fn<ReadDocumentText>(async () => reading('Long.', true));
    await readDroppedDraftFiles(
      [
        dropped('', 'image/png'),
        dropped('cover.png', 'image/png'),
        dropped('', 'text/plain'),
        dropped('epic.txt'),
      ],
      readText,
    );
    expect(said()).toEqual([
      [
        'warning',
        '原稿只收文字、Markdown 和 Word 文件，没有放入「cover.png」。要让 AI 读其他文档，请把它拖到写作助手的输入框。',
      ],
      ['info', '「epic.txt」太长，只放入了前 120,000 个字。'],
    ]);
  });
});

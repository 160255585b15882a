/*
 * Tests the attachment hook with its label and key helpers, the chip rail and the check that text
 * files hold text. A harness keeps the list in React state and gives the hook its setter, so a
 * test acts through the hook and reads the list from the latest render. An accepted file first
 * appears as uploading, has its head read if it counts as text, goes to importFile and ends as
 * ready with a URL or as an error with a message. A file over the size limit gets no chip at all.
 * Uploads and reads settle later than the call that adds the files, so tests wait for the status
 * before judging the result.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileIsReadableText } from './attachmentIntake';
import { AttachmentRail } from './AttachmentRail';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import {
  ASSISTANT_ATTACHMENT_MAX_BYTES,
  attachmentTypeLabel,
  isComposerAttachment,
  readyAttachmentsOf,
  formatByteSize,
  nextAttachmentId,
  submitOnEnter,
  useAssistantAttachments,
} from './composerAttachments';

/**
 * The size is overridden on the object while the content stays a single 'x', so a file at the 30
 * MB limit costs no memory and still passes the text check.
 */
function fileOf(name: string, size: number, type = 'text/plain'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Lets a test settle an upload at a moment it picks. The promise executor runs synchronously, so
 * both functions are assigned before they are returned, which is what the definite assignment
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The list and the hook come from the same render, so tests must read result.current again after
 * each act; a value kept from before shows the old list.
 */
function useHarness(importFile: (file: File) => Promise<unknown>, onError: (message: string) => void) {
  const [list, setList] = useState<ComposerAttachment[]>([]);
  const hook = useAssistantAttachments({ setAttachments: setList, onError, importFile });
  return { list, hook };
}

describe('attachment labels', () => {
  // Sizes that are zero, negative or not finite read as nothing. The unit follows from the byte
  // count before rounding: 1536 / 1024 = 1.5 reads 2 KB, and 1,048,575 bytes stay in KB as 1024
  // KB, while one byte more turns to 1.0 MB.
  it.each([
    [0, ''],
    [Number.NaN, ''],
    [-1, ''],
    [Number.POSITIVE_INFINITY, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [31_457_280, '30.0 MB'],
  ])('%d bytes read "%s"', (size, text) => {
    expect(formatByteSize(size)).toBe(text);
  });

  // The part after the last dot wins when it is short enough: five letters in 'five.abcde' are
  // used, six in 'six.abcdef' are not, and the label falls back to the content type. With neither
  // to go by, as for 'data.backup', the generic label remains. Spaces around the extension are
  // dropped.
  it.each([
    ['scene.JPEG', '', 'JPEG'],
    ['archive.tar.gz', '', 'GZ'],
    ['notes', 'text/plain', 'TXT'],
    ['data.backup', '', '文件'],
    ['photo', 'image/png', '图片'],
    ['report', 'application/pdf', 'PDF'],
    ['letter', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'DOCX'],
    ['table', 'application/vnd.ms-excel', 'XLSX'],
    ['sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'XLSX'],
    ['five.abcde', '', 'ABCDE'],
    ['one.b', '', 'B'],
    ['.env', '', 'ENV'],
    ['six.abcdef', 'text/plain', 'TXT'],
    ['dotted.', 'image/PNG', '图片'],
    ['spaced. md ', '', 'MD'],
    ['blank', '', '文件'],
  ])('%s (%s) → %s', (name, type, label) => {
    expect(attachmentTypeLabel(name, type)).toBe(label);
  });

  it('ids carry the time in base 36 and a counter that only grows', () => {
    // 36 cubed is 46656, written 1000 in base 36. Both ids get the same time, so only the counter
    // keeps them apart, and the test compares the two counters because the starting value depends
    // on earlier calls.
    const first = nextAttachmentId(36 ** 3);
    const second = nextAttachmentId(36 ** 3);
    expect(first).toMatch(/^att_1000_\d+$/);
    expect(Number(second.split('_')[2])).toBe(Number(first.split('_')[2]) + 1);
  });
});

describe('adding and uploading', () => {
  it('accepts a file of exactly the limit, refuses a larger one and keeps the others in order', async () => {
    const onError = vi.fn();
    // The URL is built from the file's name, so the list below also shows that each result landed
    // on its own chip.
    const importFile = vi.fn(async (file: File) => ({ data: { url: `tamsu-local://asset/p/${file.name}` } }));
    const { result } = renderHook(() => useHarness(importFile, onError));
    await act(async () => {
      result.current.hook.addFiles([
        fileOf('a.txt', ASSISTANT_ATTACHMENT_MAX_BYTES),
        fileOf('big.txt', ASSISTANT_ATTACHMENT_MAX_BYTES + 1),
        fileOf('c.md', 10),
      ]);
    });
    // The limit itself is allowed, so only the file one byte larger is reported.
    expect(onError).toHaveBeenCalledWith('附件「big.txt」超过 30.0 MB 上限。');
    // Text files are looked at before they are stored: the upload follows that read.
    await vi.waitFor(() =>
      expect(result.current.list.map((item) => [item.fileName, item.status, item.url])).toEqual([
        ['a.txt', 'ready', 'tamsu-local://asset/p/a.txt'],
        ['c.md', 'ready', 'tamsu-local://asset/p/c.md'],
      ]),
    );
  });

  it('a failed upload marks the chip and reports; an upload without a URL fails too', async () => {
    const onError = vi.fn();
    // One file fails by a thrown error and the other by an answer that lacks data.url; both must
    // end in the error status with their own reason.
    const importFile = vi.fn(async (file: File) => {
      if (file.name === 'broken.pdf') throw new Error('disk full');
      return { data: {} };
    });
    const { result } = renderHook(() => useHarness(importFile, onError));
    await act(async () => {
      result.current.hook.addFiles([fileOf('broken.pdf', 5), fileOf('nourl.txt', 5)]);
    });
    await vi.waitFor(() =>
      expect(result.current.list.map((item) => [item.status, item.error])).toEqual([
        ['error', 'disk full'],
        ['error', '上传未返回地址'],
      ]),
    );
    // The PDF is not read as text and goes straight on, while the head of nourl.txt is read first,
    // which fits the order of the reports expected here.
    expect(onError.mock.calls.map(([message]) => message)).toEqual([
      '附件「broken.pdf」上传失败：disk full',
      '附件「nourl.txt」上传失败：上传未返回地址',
    ]);
  });

  it('names a failure that says nothing in the words of an upload failure', async () => {
    const onError = vi.fn();
    // An empty message would leave the chip without a reason, so the general wording has to appear
    // both on the chip and inside the report.
    const importFile = vi.fn(async () => {
      throw new Error('');
    });
    const { result } = renderHook(() => useHarness(importFile, onError));
    await act(async () => {
      result.current.hook.addFiles([fileOf('quiet.txt', 5)]);
    });
    await vi.waitFor(() => expect(result.current.list[0]?.error).toBe('附件上传失败'));
    expect(onError.mock.calls).toEqual([['附件「quiet.txt」上传失败：附件上传失败']]);
  });

  it('a drop of files adds them and ends the drag; a drag over with files takes the drop', () => {
    const importFile = vi.fn(async () => ({ data: { url: 'u' } }));
    const { result } = renderHook(() => useHarness(importFile, vi.fn()));
    // Supplies only the transfer's types and files and a preventDefault spy, hence the cast
    // through unknown.
    const event = (types: string[], files: File[] = []) =>
      ({ dataTransfer: { types, files }, preventDefault: vi.fn() }) as unknown as React.DragEvent & {
        preventDefault: ReturnType<typeof vi.fn>;
      };
    // A browser allows a drop only where dragover was prevented, so a drag with files must be
    // prevented and a text drag must be left to its default handling.
    const over = event(['Files']);
    const overText = event(['text/plain']);
    act(() => {
      result.current.hook.dragHandlers.onDragOver(over);
      result.current.hook.dragHandlers.onDragOver(overText);
      result.current.hook.dragHandlers.onDragEnter(event(['Files']));
    });
    expect([over.preventDefault.mock.calls.length, overText.preventDefault.mock.calls.length]).toEqual([
      1, 0,
    ]);
    expect(result.current.hook.isDragging).toBe(true);
    // This event does hold a file, but its types do not list 'Files'; the types decide, so nothing
    // is added and the default drop goes on.
    const textDrop = event(['text/plain'], [fileOf('ignored.txt', 3)]);
    act(() => result.current.hook.dragHandlers.onDrop(textDrop));
    expect([result.current.list, textDrop.preventDefault.mock.calls.length]).toEqual([[], 0]);
    // A drop is not followed by a leave event, so the drop handler itself has to end the dragging
    // state.
    const drop = event(['Files'], [fileOf('dropped.txt', 3)]);
    act(() => result.current.hook.dragHandlers.onDrop(drop));
    expect(result.current.list.map((item) => item.fileName)).toEqual(['dropped.txt']);
    expect([drop.preventDefault.mock.calls.length, result.current.hook.isDragging]).toEqual([1, false]);
  });

  it('an attachment removed while it uploads stays removed and gets no report', async () => {
    const onError = vi.fn();
    const pending = [deferred<unknown>(), deferred<unknown>()];
    let at = 0;
    // Promises are handed out in call order, so pending[0] belongs to the first upload that
    // starts.
    const importFile = vi.fn(() => (pending[at++] as ReturnType<typeof deferred<unknown>>).promise);
    const { result } = renderHook(() => useHarness(importFile, onError));
    act(() => result.current.hook.addFiles([fileOf('one.txt', 5), fileOf('two.txt', 5)]));
    const [one] = result.current.list;
    if (!one) throw new Error('not added');
    act(() => result.current.hook.removeAttachment(one.id));
    // Removing a chip does not stop its upload, so two calls are still expected. The wait matters
    // because the heads are read first, and settling the promises earlier would not test an upload
    // in progress.
    await vi.waitFor(() => expect(importFile).toHaveBeenCalledTimes(2));
    await act(async () => {
      // The late failure belongs to the removed file and must neither bring its chip back nor be
      // reported, while the other upload still completes as usual.
      pending[0]?.reject(new Error('late'));
      pending[1]?.resolve({ data: { url: 'u2' } });
    });
    expect(result.current.list.map((item) => [item.fileName, item.status])).toEqual([['two.txt', 'ready']]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('a file refused as not text, removed before its bytes were looked at, gets no warning', async () => {
    const onError = vi.fn();
    const importFile = vi.fn();
    const { result } = renderHook(() => useHarness(importFile, onError));
    // The act is synchronous and the byte check is not, so the chip is in the list and can be
    // removed before its verdict arrives.
    act(() => result.current.hook.addFiles([new File(['a\u0000b'], 'bad.txt', { type: 'text/plain' })]));
    const [bad] = result.current.list;
    if (!bad) throw new Error('not added');
    act(() => result.current.hook.removeAttachment(bad.id));
    // Both checks answer: the one removed and a second refused file kept in the list.
    await act(async () => {
      result.current.hook.addFiles([new File(['c\u0000d'], 'kept.txt', { type: 'text/plain' })]);
    });
    await vi.waitFor(() => expect(result.current.list[0]?.status).toBe('error'));
    expect(result.current.list.map((item) => item.fileName)).toEqual(['kept.txt']);
    // Comparing the full list of calls shows that the removed file was not reported before or
    // after the kept one.
    expect(onError.mock.calls).toEqual([['「kept.txt」不是文本，无法读取，没有交给 AI。']]);
    expect(importFile).not.toHaveBeenCalled();
  });

  it('a drag without files is ignored and leaving more often than entering never goes below zero', () => {
    const { result } = renderHook(() => useHarness(vi.fn(), vi.fn()));
    const drag = (types: string[]) =>
      ({ dataTransfer: { types, files: [] }, preventDefault: vi.fn() }) as unknown as React.DragEvent;
    act(() => result.current.hook.dragHandlers.onDragEnter(drag(['text/plain'])));
    expect(result.current.hook.isDragging).toBe(false);
    // Enter and leave are counted. Were the count to reach -2 after two leaves, the next enter
    // would give only -1 and the drag would go unnoticed; held at zero, it becomes 1, and a single
    // leave then ends the drag.
    act(() => {
      result.current.hook.dragHandlers.onDragLeave(drag(['Files']));
      result.current.hook.dragHandlers.onDragLeave(drag(['Files']));
      result.current.hook.dragHandlers.onDragEnter(drag(['Files']));
    });
    expect(result.current.hook.isDragging).toBe(true);
    act(() => result.current.hook.dragHandlers.onDragLeave(drag(['Files'])));
    expect(result.current.hook.isDragging).toBe(false);
  });

  it('a paste with an image attaches it and prevents the text paste; text alone goes on', () => {
    const importFile = vi.fn(async () => ({ data: { url: 'u' } }));
    const { result } = renderHook(() => useHarness(importFile, vi.fn()));
    const image = new File(['p'], 'shot.png', { type: 'image/png' });
    // The clipboard offers text and a picture together, so this shows that a picture is taken even
    // when it is not the first item.
    const withImage = {
      clipboardData: {
        items: [
          { kind: 'string', type: 'text/plain', getAsFile: () => null },
          { kind: 'file', type: 'image/png', getAsFile: () => image },
        ],
      },
      preventDefault: vi.fn(),
    };
    const textOnly = {
      clipboardData: { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] },
      preventDefault: vi.fn(),
    };
    act(() =>
      result.current.hook.handlePaste(textOnly as unknown as React.ClipboardEvent<HTMLTextAreaElement>),
    );
    expect(textOnly.preventDefault).not.toHaveBeenCalled();
    act(() =>
      result.current.hook.handlePaste(withImage as unknown as React.ClipboardEvent<HTMLTextAreaElement>),
    );
    // Without this the browser would also insert the clipboard's text into the field.
    expect(withImage.preventDefault).toHaveBeenCalled();
    expect(result.current.list.map((item) => item.kind)).toEqual(['image']);
  });

  it('a paste takes only file items of a picture type that hand out their file', () => {
    const { result } = renderHook(() =>
      useHarness(
        vi.fn(async () => ({ data: { url: 'u' } })),
        vi.fn(),
      ),
    );
    const file = (name: string, type: string) => new File(['p'], name, { type });
    // Each of the first three items fails one condition: the kind is not a file, the type is not a
    // picture, or getAsFile gives null. Only the last one meets all three.
    const paste = {
      clipboardData: {
        items: [
          { kind: 'string', type: 'image/png', getAsFile: () => file('claimed.png', 'image/png') },
          { kind: 'file', type: 'application/pdf', getAsFile: () => file('brief.pdf', 'application/pdf') },
          { kind: 'file', type: 'image/png', getAsFile: () => null },
          { kind: 'file', type: 'image/jpeg', getAsFile: () => file('kept.jpg', 'image/jpeg') },
        ],
      },
      preventDefault: vi.fn(),
    };
    act(() => result.current.hook.handlePaste(paste as unknown as React.ClipboardEvent<HTMLTextAreaElement>));
    expect(result.current.list.map((item) => item.fileName)).toEqual(['kept.jpg']);
  });

  it('the file picker opens the hidden input, and its choice is added and let go for the next one', () => {
    const importFile = vi.fn(async () => ({ data: { url: 'u' } }));
    const { result } = renderHook(() => useHarness(importFile, vi.fn()));
    const input = document.createElement('input');
    const click = vi.spyOn(input, 'click').mockImplementation(() => {});
    // The harness renders no input element, so the ref is filled by hand; the spy above replaces
    // click, so no real picker is involved.
    result.current.hook.inputRef.current = input;
    result.current.hook.openFilePicker();
    expect(click).toHaveBeenCalledTimes(1);
    // A plain object stands in for the input because scripts cannot give a real file input a value
    // other than the empty string. The value must be emptied afterwards, since choosing the same
    // file again would otherwise bring no change event.
    const target = { files: [fileOf('notes.txt', 5)], value: 'C:\\fakepath\\notes.txt' };
    act(() =>
      result.current.hook.onInputChange({ target } as unknown as React.ChangeEvent<HTMLInputElement>),
    );
    expect(result.current.list.map((item) => item.fileName)).toEqual(['notes.txt']);
    // The same file can be chosen again.
    expect(target.value).toBe('');
  });

  it('refuses a file past the limit without a place to say so', () => {
    const { result } = renderHook(() => {
      const [list, setList] = useState<ComposerAttachment[]>([]);
      // No onError is passed, so a refusal must get by without one: the file one byte over the
      // limit is dropped and the next file is still taken.
      return { list, hook: useAssistantAttachments({ setAttachments: setList, importFile: vi.fn() }) };
    });
    act(() => result.current.hook.addFiles([fileOf('big.txt', 31_457_281), fileOf('small.txt', 3)]));
    expect(result.current.list.map((item) => item.fileName)).toEqual(['small.txt']);
  });
});

describe('chips and the Enter rule', () => {
  it('shows failed files with their message and offers removal unless read-only', () => {
    // Both content types are empty, so the label XLSX can only come from the file name, and 2048
    // bytes read as 2 KB.
    const attachments: ComposerAttachment[] = [
      {
        id: 'a',
        fileName: 'plan.xlsx',
        contentType: '',
        sizeBytes: 2048,
        kind: 'file',
        status: 'ready',
        url: 'u',
      },
      {
        id: 'b',
        fileName: 'x.pdf',
        contentType: '',
        sizeBytes: 1,
        kind: 'file',
        status: 'error',
        error: 'disk full',
      },
    ];
    const onRemove = vi.fn();
    const { rerender } = render(<AttachmentRail attachments={attachments} onRemove={onRemove} />);
    expect(screen.getByText('XLSX · 2 KB')).toBeTruthy();
    expect(screen.getByTitle('disk full').getAttribute('data-failed')).toBe('true');
    // The buttons follow the order of the chips, so index 1 belongs to the failed file and the
    // callback must receive its id.
    fireEvent.click(screen.getAllByRole('button', { name: '移除附件' })[1] as HTMLElement);
    expect(onRemove).toHaveBeenCalledWith('b');
    // onRemove is still passed here, which shows that readOnly takes away the buttons by itself.
    rerender(<AttachmentRail attachments={attachments} onRemove={onRemove} readOnly />);
    expect(screen.queryAllByRole('button', { name: '移除附件' })).toHaveLength(0);
  });

  // Shift+Enter is left for a line break, and Enter during composition confirms a word in an input
  // method, so neither may send the message.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', ctrlKey: true }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', composing: true }, false],
    [{ key: 'a' }, false],
  ])('%j submits: %s', (keys, submits) => {
    const submit = vi.fn();
    const preventDefault = vi.fn();
    submitOnEnter(
      {
        key: keys.key,
        shiftKey: 'shiftKey' in keys && keys.shiftKey === true,
        nativeEvent: { isComposing: 'composing' in keys },
        preventDefault,
      } as unknown as React.KeyboardEvent<HTMLTextAreaElement>,
      submit,
    );
    expect(submit).toHaveBeenCalledTimes(submits ? 1 : 0);
    // Default handling is prevented exactly when the message is submitted: prevented too seldom, a
    // sent message would also gain a line break; too often, Shift+Enter would stop making one.
    expect(preventDefault).toHaveBeenCalledTimes(submits ? 1 : 0);
  });
});

describe('what enters as a text attachment', () => {
  // Contains zero bytes, which alone are enough for refusal as text. The PDF row uses the same
  // bytes and passes, because files of that type are not looked at.
  const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d];
  // Each 'a' takes one byte in UTF-8, so the length given is the exact number of bytes in front of
  // whatever follows.
  const ascii = (length: number) => new TextEncoder().encode('a'.repeat(length));
  // The head looked at is 64 × 1024 = 65,536 bytes. After 65,535 letters a NUL is the last byte
  // inside it and is found; after 65,536 it lies just beyond and is not. In the Chinese row only
  // the first of the three bytes of '港' falls inside, and such a cut sequence still counts as
  // text.
  it.each<[string, string, string, BlobPart[], string | null]>([
    ['a PNG named as text', 'invoice.txt', 'text/plain', [new Uint8Array(PNG_HEAD)], 'invoice.txt'],
    ['a text with a NUL byte', 'notes.md', '', ['line one\u0000line two'], 'notes.md'],
    [
      'bytes that are not UTF-8',
      'table.csv',
      'text/csv',
      [new Uint8Array([0x61, 0xff, 0xfe, 0x62])],
      'table.csv',
    ],
    [
      'a NUL byte at the last place looked at',
      'tail.txt',
      '',
      [ascii(65_535), new Uint8Array([0])],
      'tail.txt',
    ],
    ['a NUL byte past the part looked at', 'long.txt', '', [ascii(65_536), new Uint8Array([0])], null],
    ['Chinese text cut mid-character by the part looked at', 'story.txt', '', [ascii(65_535), '港口'], null],
    ['a JSON file of text', 'data.json', 'application/json', ['{"a":"港"}'], null],
    [
      'a PDF, which is not read as text here',
      'scan.pdf',
      'application/pdf',
      [new Uint8Array(PNG_HEAD)],
      null,
    ],
  ])('%s: refused as not text (%s)', async (_what, name, type, parts, refusedName) => {
    const onError = vi.fn();
    const importFile = vi.fn(async (file: File) => ({ data: { url: `tamsu-local://asset/p/${file.name}` } }));
    const { result } = renderHook(() => useHarness(importFile, onError));
    await act(async () => {
      result.current.hook.addFiles([new File(parts, name, { type })]);
    });
    await vi.waitFor(() => expect(result.current.list[0]?.status).not.toBe('uploading'));
    const [chip] = result.current.list;
    // A null name marks the rows that must pass: stored once, ready and without a report.
    if (refusedName === null) {
      expect(chip?.status).toBe('ready');
      expect(importFile).toHaveBeenCalledTimes(1);
      expect(onError).not.toHaveBeenCalled();
      return;
    }
    const message = `「${refusedName}」不是文本，无法读取，没有交给 AI。`;
    expect([chip?.status, chip?.error]).toEqual(['error', message]);
    expect(onError).toHaveBeenCalledWith(message);
    // Never stored, so never handed to a model.
    expect(importFile).not.toHaveBeenCalled();
    // For a failed file the chip's second line holds the message where a ready one has its type
    // and size.
    const { container } = render(<AttachmentRail attachments={result.current.list} />);
    expect(container.querySelector('.tamsu-attachment-chip__meta')?.textContent).toBe(message);
  });

  // Characters that are invisible or change direction are written out as code points. Left as it
  // is, the first name would be drawn as invoiceexe.txt, hiding its real ending; ordinary Chinese
  // letters stay untouched.
  it.each([
    ['a right-to-left override', 'invoice\u202Etxt.exe', 'invoice<U+202E>txt.exe'],
    ['an isolate', 'a\u2067b.txt', 'a<U+2067>b.txt'],
    ['a zero-width space', 'fi\u200Ble.txt', 'fi<U+200B>le.txt'],
    ['plain Chinese', '港口.txt', '港口.txt'],
  ])('a name with %s shows inert on its chip and in the limit message', async (_what, name, shown) => {
    const { container } = render(
      <AttachmentRail
        attachments={[
          {
            id: 'a1',
            fileName: name,
            contentType: 'text/plain',
            sizeBytes: 3,
            kind: 'file',
            status: 'ready',
          },
        ]}
      />,
    );
    expect(container.querySelector('.tamsu-attachment-chip__name')?.textContent).toBe(shown);
    // The tooltip repeats the name, so it needs the same treatment as the visible text.
    expect(container.querySelector('[data-attachment-id="a1"]')?.getAttribute('title')).toBe(shown);
    const onError = vi.fn();
    const { result } = renderHook(() => useHarness(vi.fn(), onError));
    // One byte over the limit is the shortest way to a message that contains the name.
    act(() => result.current.hook.addFiles([fileOf(name, 31_457_281)]));
    expect(onError).toHaveBeenCalledWith(`附件「${shown}」超过 30.0 MB 上限。`);
  });
});

describe('reading a file head where the blob cannot hand out its bytes', () => {
  // Takes arrayBuffer away from the slice and not from the outer blob, because fileIsReadableText
  // reads only the slice. With the method undefined, bytesOf has to go through FileReader.
  const headless = (parts: BlobPart[], type: string) => {
    const blob = new Blob(parts, { type });
    const bare = new Blob(parts, { type });
    Object.defineProperty(bare, 'arrayBuffer', { value: undefined });
    Object.defineProperty(blob, 'slice', { value: () => bare });
    return blob;
  };

  it.each([
    ['text', ['plain words'], true],
    ['a NUL byte', ['a\u0000b'], false],
  ])('reads %s through the file reader', async (_label, parts, text) => {
    expect(await fileIsReadableText(headless(parts, 'text/plain'), 'notes.txt')).toBe(text);
  });

  // The bytes in this test include a zero, so any file whose head is examined gives false, and
  // true means that it was passed unread. '.md' counts as an extension because its dot is found at
  // index 0, while 'txt' has no dot and so no extension.
  it.each([
    ['a CSV type', 'data', 'application/csv', false],
    ['a markdown name', 'notes.MARKDOWN', '', false],
    ['a JSON name', 'data.json', '', false],
    ['an image', 'photo.png', 'image/png', true],
    ['a name without a dot', 'README', '', true],
    ['a TXT name in capitals', 'NOTES.TXT', '', false],
    ['an md name', 'notes.md', '', false],
    ['a csv name', 'table.csv', '', false],
    ['a text type in capitals', 'data.bin', 'TEXT/PLAIN', false],
    ['a log name of no text type', 'run.log', '', true],
    ['a name that is only an extension', '.md', '', false],
    ['a name without a dot that reads like an extension', 'txt', '', true],
  ])('looks at the bytes of %s only when it reads as text', async (_label, name, type, passes) => {
    expect(await fileIsReadableText(new Blob([new Uint8Array([0, 1, 2])], { type }), name)).toBe(passes);
  });
});

describe('the size limit, the preview and the fallbacks of an added file', () => {
  const urls = { created: [] as string[], revoked: [] as string[] };
  // Taken while the tests are being collected, before any hook replaces the functions, so
  // afterEach can put back what the environment had.
  const originalUrls = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
  beforeEach(() => {
    // The arrays are emptied in place and the number starts again, so every test can expect its
    // first preview to be blob:preview-1.
    urls.created.length = 0;
    urls.revoked.length = 0;
    let next = 0;
    Object.assign(URL, {
      createObjectURL: vi.fn(() => {
        next += 1;
        urls.created.push(`blob:preview-${next}`);
        return `blob:preview-${next}`;
      }),
      revokeObjectURL: vi.fn((url: string) => urls.revoked.push(url)),
    });
  });
  afterEach(() => {
    Object.assign(URL, originalUrls);
  });

  // The limit is written out as numbers, 30 × 1024 × 1024 = 31,457,280, so changing the constant
  // makes a row fail instead of moving along with it.
  it.each([
    [31_457_279, true],
    [31_457_280, true],
    [31_457_281, false],
  ])('a file of %d bytes is taken: %s', (size, taken) => {
    const onError = vi.fn();
    // This upload never settles, so a report can come only from the size check.
    const { result } = renderHook(() => useHarness(() => new Promise(() => {}), onError));
    act(() => result.current.hook.addFiles([fileOf('clip.bin', size, 'application/octet-stream')]));
    expect(result.current.list).toHaveLength(taken ? 1 : 0);
    expect(onError).toHaveBeenCalledTimes(taken ? 0 : 1);
  });

  it('previews an image until it is stored, and names a file without a name or type', async () => {
    // Collects the resolver of each upload in call order, so the test can finish the picture and
    // leave the other file waiting.
    const pending: Array<(value: unknown) => void> = [];
    const importFile = vi.fn(() => new Promise((resolve) => pending.push(resolve)));
    const { result } = renderHook(() => useHarness(importFile, vi.fn()));
    act(() =>
      result.current.hook.addFiles([
        new File(['p'], 'shot.png', { type: 'image/png' }),
        new File(['x'], '', { type: '' }),
      ]),
    );
    // Only the picture gets a preview. An empty name becomes 'asset' and an empty type becomes the
    // general binary type, so later steps have a value for both.
    expect(
      result.current.list.map(({ fileName, contentType, kind, previewUrl }) => [
        fileName,
        contentType,
        kind,
        previewUrl,
      ]),
    ).toEqual([
      ['shot.png', 'image/png', 'image', 'blob:preview-1'],
      ['asset', 'application/octet-stream', 'file', undefined],
    ]);
    // Uploads may start after the files are added, and resolving pending[0] too early would
    // silently do nothing because of the optional call.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[0]?.({ data: { url: 'tamsu-local://asset/p/shot.png' } }));
    // The key itself must be gone, not just undefined. The URL has to be revoked as well, since an
    // object URL keeps its blob in memory until then.
    expect(result.current.list[0]).not.toHaveProperty('previewUrl');
    expect(urls.revoked).toEqual(['blob:preview-1']);
  });

  it('lets go of the previews of removed and cleared attachments, and adds nothing for no files', () => {
    const { result } = renderHook(() => useHarness(() => new Promise(() => {}), vi.fn()));
    act(() => result.current.hook.addFiles(null));
    act(() => result.current.hook.addFiles([]));
    expect(result.current.list).toEqual([]);
    act(() =>
      result.current.hook.addFiles([
        new File(['a'], 'a.png', { type: 'image/png' }),
        new File(['b'], 'b.png', { type: 'image/png' }),
        new File(['c'], 'c.png', { type: 'image/png' }),
      ]),
    );
    // The middle file is removed, so its preview is released at once; clearing then releases the
    // other two in list order and does not release the second one again.
    act(() => result.current.hook.removeAttachment(result.current.list[1]?.id ?? ''));
    expect(urls.revoked).toEqual(['blob:preview-2']);
    act(() => result.current.hook.clearAttachments());
    expect(result.current.list).toEqual([]);
    expect(urls.revoked).toEqual(['blob:preview-2', 'blob:preview-1', 'blob:preview-3']);
  });

  it('hands a turn only the ready attachments with an address, as the assistant takes them', () => {
    // Carries a previewUrl on purpose: the expected result has only the address, type, name and
    // kind, so a preview that leaked through would fail the comparison.
    const base = { contentType: 'image/png', sizeBytes: 1, kind: 'image' as const, previewUrl: 'blob:x' };
    expect(
      readyAttachmentsOf([
        { ...base, id: '1', fileName: 'a.png', status: 'ready', url: 'u1' },
        { ...base, id: '2', fileName: 'b.png', status: 'ready' },
        { ...base, id: '3', fileName: 'c.png', status: 'uploading', url: 'u3' },
      ]),
    ).toEqual([{ url: 'u1', contentType: 'image/png', fileName: 'a.png', kind: 'image' }]);
  });
});

describe('which stored values are attachment records', () => {
  it.each([
    ['a record with an id, a name and a status', { id: 'a', fileName: 'a.png', status: 'ready' }, true],
    ['one without a status', { id: 'a', fileName: 'a.png' }, false],
    ['one without a name', { id: 'a', status: 'ready' }, false],
    ['one with a number for an id', { id: 1, fileName: 'a.png', status: 'ready' }, false],
    ['null', null, false],
    ['a text', 'a.png', false],
  ])('%s: %s', (_label, value, record) => {
    expect(isComposerAttachment(value)).toBe(record);
  });
});

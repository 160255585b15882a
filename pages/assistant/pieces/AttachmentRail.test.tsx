/*
 * Renders the attachment rail and the growing text area and checks the markup, tooltips, inline
 * styles and callbacks that come out. The rail cases pass hand-built attachments through `file`
 * and look the result up by class name or data attribute. The text area cases supply their own
 * measurements by replacing prototype members for content height, client rects and width. Those
 * replacements read variables at call time, so a case sets a variable first and then triggers the
 * next fit by a render, a typed change or a resize notice.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import { AttachmentRail, AutoGrowTextarea } from './AttachmentRail';

afterEach(() => cleanup());

/**
 * Gives a finished text file of 2048 bytes. The case's fields are spread last, so even an explicit
 * `url: undefined` replaces the default address.
 */
const file = (fields: Partial<ComposerAttachment>): ComposerAttachment => ({
  id: 'a',
  fileName: 'notes.txt',
  contentType: 'text/plain',
  sizeBytes: 2048,
  kind: 'file',
  status: 'ready',
  url: 'tamsu-local://asset/p/notes.txt',
  ...fields,
});

describe('the chips of the attachment rail', () => {
  it('shows nothing for no attachments, and names the rail of some', () => {
    const { container, rerender, getByRole } = render(<AttachmentRail attachments={[]} />);
    // An empty list must leave no element at all, not an empty group. The rerender then finds the
    // rail through the group role that a fieldset has of itself.
    expect(container.innerHTML).toBe('');
    rerender(<AttachmentRail attachments={[file({})]} />);
    expect(getByRole('group', { name: '已添加的附件' })).toBeTruthy();
  });

  // The icon follows the lower-cased text after the last dot: `table.XLSX` gives `xlsx`. A leading
  // dot counts, so `.csv` is a spreadsheet, while `xlsx` without a dot has no extension and gets
  // the plain icon.
  it.each([
    ['table.XLSX', 'lucide-file-spreadsheet'],
    ['plan.xls', 'lucide-file-spreadsheet'],
    ['rows.csv', 'lucide-file-spreadsheet'],
    ['scan.pdf', 'lucide-file-text'],
    ['letter.doc', 'lucide-file-text'],
    ['letter.docx', 'lucide-file-text'],
    ['notes.txt', 'lucide-file-text'],
    ['notes.md', 'lucide-file-text'],
    ['notes.markdown', 'lucide-file-text'],
    ['song.mp3', 'lucide-file'],
    ['README', 'lucide-file'],
    ['.csv', 'lucide-file-spreadsheet'],
    ['xlsx', 'lucide-file'],
  ])('a file named %s shows the %s icon', (fileName, icon) => {
    const { container } = render(<AttachmentRail attachments={[file({ fileName })]} />);
    const svg = container.querySelector('.tamsu-attachment-chip svg');
    // Comparing the whole filtered list means that a second `lucide-` class fails the case, as
    // does a chip without an svg, which yields an empty list.
    expect([...(svg?.classList ?? [])].filter((name) => name.startsWith('lucide-'))).toEqual([icon]);
  });

  it('spins while a file uploads, whatever its name', () => {
    const { container } = render(
      <AttachmentRail attachments={[file({ fileName: 'rows.csv', status: 'uploading' })]} />,
    );
    // By its extension `rows.csv` would get the spreadsheet icon, so the spinner here shows that
    // the status is looked at before the name.
    expect(
      container.querySelector('.tamsu-attachment-chip svg')?.classList.contains('tamsu-attachment-spin'),
    ).toBe(true);
  });

  it('reads a failed file by its error, or the upload failure when it has none', () => {
    const { container } = render(
      <AttachmentRail
        attachments={[
          file({ id: 'a', status: 'error', error: 'disk full' }),
          file({ id: 'b', status: 'error', error: '' }),
          file({ id: 'c', fileName: 'x', contentType: '', sizeBytes: 0 }),
        ]}
      />,
    );
    // The second file has an empty error, which counts as none and gives the general failure
    // label. The third has no known type and 0 bytes, so its line is the bare type label with no
    // separator after it.
    const meta = [...container.querySelectorAll('.tamsu-attachment-chip__meta')];
    expect(meta.map((line) => [line.textContent, line.getAttribute('data-failed')])).toEqual([
      ['disk full', 'true'],
      ['上传失败', 'true'],
      ['文件', 'false'],
    ]);
    // The tooltip falls back differently from the line inside the chip: with an empty error it
    // shows the file name, not the failure label.
    expect(
      [...container.querySelectorAll('[data-attachment-id]')].map((chip) => chip.getAttribute('title')),
    ).toEqual(['disk full', 'notes.txt', 'x']);
  });

  it('shows a picture by its stored address, else its preview, else an icon; busy while it uploads', () => {
    // Setting `url: undefined` in a case is needed to reach the preview or the icon, because
    // `file` otherwise fills in a stored address.
    const picture = (fields: Partial<ComposerAttachment>) =>
      file({ fileName: 'p.png', contentType: 'image/png', kind: 'image', ...fields });
    const { container } = render(
      <AttachmentRail
        attachments={[
          picture({ id: 'stored', url: 'tamsu-local://asset/p/p.png', previewUrl: 'blob:preview-1' }),
          picture({ id: 'preview', url: undefined, previewUrl: 'blob:preview-2', status: 'uploading' }),
          picture({ id: 'none', url: undefined, previewUrl: undefined, status: 'error', error: 'too big' }),
        ]}
      />,
    );
    const tile = (id: string) => container.querySelector(`[data-attachment-id="${id}"]`);
    expect(tile('stored')?.querySelector('img')?.getAttribute('src')).toBe('tamsu-local://asset/p/p.png');
    expect(tile('preview')?.querySelector('img')?.getAttribute('src')).toBe('blob:preview-2');
    expect(tile('none')?.querySelector('img')).toBeNull();
    expect(tile('none')?.querySelector('.lucide-image')).not.toBeNull();
    // Each row holds busy, failed and tooltip. Only the uploading picture is covered by the
    // spinner, and only the failed one swaps its name for the error.
    expect(
      ['stored', 'preview', 'none'].map((id) => [
        tile(id)?.querySelector('.tamsu-attachment-tile__busy') !== null,
        tile(id)?.getAttribute('data-failed'),
        tile(id)?.getAttribute('title'),
      ]),
    ).toEqual([
      [false, 'false', 'p.png'],
      [true, 'false', 'p.png'],
      [false, 'true', 'too big'],
    ]);
  });

  it('removes a picture by its id, and offers no removal without a handler', () => {
    const onRemove = vi.fn();
    const pictures = [
      file({ id: 'p1', kind: 'image', fileName: 'a.png' }),
      file({ id: 'p2', kind: 'image', fileName: 'b.png' }),
    ];
    const { container, rerender } = render(<AttachmentRail attachments={pictures} onRemove={onRemove} />);
    const buttons = container.querySelectorAll('.tamsu-attachment-remove');
    fireEvent.click(buttons[1] as HTMLElement);
    // The second button is clicked so that a handler bound to the wrong picture would show. The
    // full call list also proves one call with the id alone, without the click event.
    expect(onRemove.mock.calls).toEqual([['p2']]);
    rerender(<AttachmentRail attachments={pictures} />);
    expect(container.querySelector('.tamsu-attachment-remove')).toBeNull();
  });
});

describe('the text area that grows with its content', () => {
  // Both variables are shared by the cases below and reset before each one, so a height or hidden
  // state set by one case does not reach the next.
  let contentHeight = 0;
  let laidOut = true;
  beforeEach(() => {
    contentHeight = 0;
    laidOut = true;
    vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(() => contentHeight);
    // One rect means the area is laid out and an empty list means it is hidden. The component
    // reads only the length, which is why a plain array is enough behind the cast.
    vi.spyOn(HTMLTextAreaElement.prototype, 'getClientRects').mockImplementation(
      () => (laidOut ? [new DOMRect(0, 0, 100, 20)] : []) as unknown as DOMRectList,
    );
  });
  // The spies sit on the prototype, so without this they would answer for text areas in later
  // tests too.
  afterEach(() => vi.restoreAllMocks());

  // Leaves `maxHeight` out of the props when no cap is given, so that the component's own default
  // of 160 applies.
  const mount = (value: string, maxHeight?: number) =>
    render(
      <AutoGrowTextarea
        aria-label="draft"
        value={value}
        onChange={() => {}}
        {...(maxHeight === undefined ? {} : { maxHeight })}
      />,
    );

  // The three heights surround the default cap. At exactly 160 everything still fits and nothing
  // scrolls; at 161 the height stays at 160 and scrolling starts.
  it.each([
    [159, '159px', 'hidden'],
    [160, '160px', 'hidden'],
    [161, '160px', 'auto'],
  ])('with %i px of content by default takes %s and scrolls: %s', (height, shown, overflow) => {
    contentHeight = height;
    const { getByLabelText } = mount('words');
    const area = getByLabelText('draft') as HTMLTextAreaElement;
    expect([area.style.height, area.style.overflowY, area.style.maxHeight]).toEqual([
      shown,
      overflow,
      '160px',
    ]);
  });

  // The same edge with the cap taken from the prop: 81 px of content becomes min(81, 80) = 80 px
  // and scrolls.
  it.each([
    [79, '79px', 'hidden'],
    [80, '80px', 'hidden'],
    [81, '80px', 'auto'],
  ])('with %i px of content under an 80 px cap takes %s and scrolls: %s', (height, shown, overflow) => {
    contentHeight = height;
    const { getByLabelText } = mount('words', 80);
    const area = getByLabelText('draft') as HTMLTextAreaElement;
    expect([area.style.height, area.style.overflowY]).toEqual([shown, overflow]);
  });

  it('follows a new value and each typed change, and leaves a hidden one alone', () => {
    contentHeight = 40;
    const onChange = vi.fn();
    const { getByLabelText, rerender } = render(
      <AutoGrowTextarea aria-label="draft" value="a" onChange={onChange} />,
    );
    const area = getByLabelText('draft') as HTMLTextAreaElement;
    expect(area.style.height).toBe('40px');
    contentHeight = 60;
    rerender(<AutoGrowTextarea aria-label="draft" value="a b" onChange={onChange} />);
    expect(area.style.height).toBe('60px');
    contentHeight = 70;
    // `onChange` is a bare spy, so the `value` prop stays "a b" and the effect on the value does
    // not run. The 70 px can therefore only come from the fit made in the change handler.
    fireEvent.change(area, { target: { value: 'a b c' } });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(area.style.height).toBe('70px');
    // With no client rects and a content height of 0, a fit would write 0px. Keeping 70px shows
    // that the fit returned before touching the style.
    laidOut = false;
    contentHeight = 0;
    act(() => {
      rerender(<AutoGrowTextarea aria-label="draft" value="a b c d" onChange={onChange} />);
    });
    expect(area.style.height).toBe('70px');
  });

  it('keeps its own class first and takes one row unless told otherwise', () => {
    const { getByLabelText, rerender } = render(
      <AutoGrowTextarea aria-label="draft" value="" onChange={() => {}} className="extra" />,
    );
    const area = getByLabelText('draft') as HTMLTextAreaElement;
    expect([area.className, area.rows]).toEqual(['tamsu-autogrow extra', 1]);
    // Without a caller's class the name must be exact, with no trailing blank and no "undefined".
    rerender(<AutoGrowTextarea aria-label="draft" value="" onChange={() => {}} rows={3} />);
    expect([area.className, area.rows]).toEqual(['tamsu-autogrow', 3]);
  });

  it('hands its own text area to a ref', () => {
    const ref = createRef<HTMLTextAreaElement>();
    const { getByLabelText } = render(
      <AutoGrowTextarea ref={ref} aria-label="draft" value="" onChange={() => {}} />,
    );
    expect(ref.current).toBe(getByLabelText('draft'));
  });

  it('fits again when its width changes, and not when only its height does', () => {
    let notify: () => void = () => {};
    const disconnect = vi.fn();
    // The global has to be replaced before `mount`, since the component creates its observer in an
    // effect of the first render. The constructor hands the callback to `notify`, so the case
    // decides when a resize is reported.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    let width = 200;
    vi.spyOn(HTMLTextAreaElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
    contentHeight = 40;
    const { getByLabelText, unmount } = mount('words');
    const area = getByLabelText('draft') as HTMLTextAreaElement;
    // The first notice is let through and records a width of 200. The next one arrives with 90 px
    // of content but the same width, so the height stays at 40px.
    act(() => notify());
    contentHeight = 90;
    act(() => notify());
    expect(area.style.height).toBe('40px');
    // Going from 200 to 120 is a real change of width, so this notice measures again and takes the
    // 90 px.
    width = 120;
    act(() => notify());
    expect(area.style.height).toBe('90px');
    unmount();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Stubbed globals are kept apart from spies, so `restoreAllMocks` above would not bring the
    // real `ResizeObserver` back.
    vi.unstubAllGlobals();
  });
});

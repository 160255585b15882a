/*
 * Renders the prompt preview dialog under a fake clock and checks its growth, closing, sending,
 * copying, focus and layout through the DOM. A shared helper mounts the dialog with a fixture
 * entry and mock callbacks; tests then fire events and step time by frames or milliseconds to land
 * on either side of a deadline. The DOM here does no layout, so the tests about geometry replace
 * the rectangle lookup, and those about scrolling or layering read inline styles instead of
 * measured sizes. The mock close callback doesn't unmount anything, so a test can go on using a
 * dialog that has already reported its close.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { normalizePromptLibraryEntry, type PromptLibraryEntry } from '../core/prompts/promptEntry';
import { cardTransform, PromptPreviewDialog, type PromptPreviewDialogProps } from './PromptPreviewDialog';
import { installDomShims, Providers } from './promptLibrary.testKit';

beforeAll(installDomShims);
// Fixes the language before any rendering, since the queries below find buttons by their English
// text.
beforeEach(() => {
  setPageLocale('en');
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so the dialog cancels its
// timers on the same clock that issued them. Restoring the mocks then removes any rectangle spy
// from the shared element prototype, where it would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * Passes the raw fields through the real normalizer, so the dialog gets an entry shaped like those
 * the library holds. Overrides are spread last and win over the defaults. The throw turns a
 * rejected fixture into a clear failure and narrows the type for callers.
 */
function entry(fields: Record<string, unknown> = {}): PromptLibraryEntry {
  const value = normalizePromptLibraryEntry({
    id: 'p1',
    prompt: 'a paper boat\non a puddle',
    title: 'Paper boat',
    source: 'Gallery',
    sourceId: 'gallery',
    origin: 'public',
    ...fields,
  });
  if (!value) throw new Error('fixture refused');
  return value;
}

/**
 * The card that the dialog grows from; its width is half of the 560 px box, so the expected scale
 * is 0.5 wherever the box is mocked at full width.
 */
const origin = { left: 100, top: 50, width: 280 };

/**
 * Spreads the given props last, so a test that passes its own callback must assert on that one,
 * because the returned mock is then not wired in. The dialog is returned as a lookup that runs on
 * each call, and it only finds an entry titled "Paper boat"; tests with another title query for
 * themselves.
 */
function open(props: Partial<PromptPreviewDialogProps> = {}) {
  const onClose = vi.fn();
  const onSendToCanvas = vi.fn((_prompt: PromptLibraryEntry): boolean | undefined => true);
  render(
    <Providers>
      <PromptPreviewDialog
        prompt={entry()}
        originRect={origin}
        onClose={onClose}
        onSendToCanvas={onSendToCanvas}
        {...props}
      />
    </Providers>,
  );
  return { onClose, onSendToCanvas, dialog: () => screen.getByRole('dialog', { name: 'Paper boat' }) };
}

/**
 * Searches the whole document, and throws when the backdrop is absent, so a test fails here
 * instead of on a later null access.
 */
function backdrop(): HTMLElement {
  const element = document.querySelector('[data-prompt-preview-backdrop]');
  if (!(element instanceof HTMLElement)) throw new Error('no backdrop');
  return element;
}

describe('cardTransform', () => {
  // The first row works out as 100 - 300 = -200, 50 - 120 = -70 and 280 / 560 = 0.5. The last row
  // has a box of zero width, where the scale falls back to 1 instead of dividing by zero.
  it.each([
    [origin, { left: 300, top: 120, width: 560 }, 'translate(-200px, -70px) scale(0.5)'],
    [{ left: 0, top: 0, width: 560 }, { left: 0, top: 0, width: 560 }, 'translate(0px, 0px) scale(1)'],
    [origin, { left: 0, top: 0, width: 0 }, 'translate(100px, 50px) scale(1)'],
  ])('from %o onto %o is %s', (card, box, expected) => {
    expect(cardTransform(card, box)).toBe(expected);
  });
});

describe('PromptPreviewDialog', () => {
  it('grows out of its card: the card transform first, then none on the next frame', () => {
    // A plain function, not an arrow, because the mock needs the element as its receiver to tell
    // the dialog from everything else.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'dialog'
        ? ({ left: 300, top: 120, width: 560, height: 500 } as DOMRect)
        : ({ left: 0, top: 0, width: 0, height: 0 } as DOMRect);
    });
    const view = open();
    // The starting pose is already there once rendering returns, because it is set in a layout
    // effect; the resting pose waits for the animation frame.
    expect(view.dialog().style.transform).toBe('translate(-200px, -70px) scale(0.5)');
    expect(view.dialog().style.opacity).toBe('0.4');
    act(() => vi.advanceTimersToNextFrame());
    expect(view.dialog().style.transform).toBe('none');
    expect(view.dialog().style.opacity).toBe('1');
  });

  it('closes 260 ms after the close button, once', () => {
    const view = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Stops 1 ms short of the 260 ms animation, so the next single millisecond proves the exact
    // deadline.
    act(() => vi.advanceTimersByTime(259));
    expect(view.onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes at once on Escape during the closing animation, and only once', () => {
    const view = open();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.onClose).not.toHaveBeenCalled();
    // The second Escape finds the close already under way and finishes it without waiting. The
    // 1000 ms that follow show that the animation's own timer was cancelled and doesn't report a
    // second close.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.onClose).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps Escape from reaching listeners beneath it', () => {
    const beneath = vi.fn();
    window.addEventListener('keydown', beneath);
    try {
      open();
      // Fired on the body, so the event passes the window's capture listeners on the way down and
      // would reach the plain window listener only while bubbling back up. The dialog stops it in
      // the first phase.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(beneath).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so the listener can't count key presses of later
      // tests.
      window.removeEventListener('keydown', beneath);
    }
  });

  it('closes on a press that starts on the backdrop, not on one that starts in the box', () => {
    const view = open();
    // This press bubbles up to the backdrop's listener, but its target is the dialog, so it is
    // ignored. Releasing over the backdrop imitates a drag out of the box, and the long wait shows
    // that no close was scheduled.
    fireEvent.mouseDown(view.dialog());
    fireEvent.mouseUp(backdrop());
    act(() => vi.advanceTimersByTime(1000));
    expect(view.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop());
    act(() => vi.advanceTimersByTime(260));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('after Send shows "Sent to canvas" and shrinks away 950 ms later, finishing 260 ms after that', () => {
    const view = open();
    fireEvent.click(screen.getByRole('button', { name: 'Send to canvas' }));
    expect(view.onSendToCanvas).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }));
    expect(screen.getByRole('button', { name: 'Sent to canvas' })).toBeTruthy();
    // At 950 ms the send timer starts the shrink, which schedules its own 260 ms timer; the close
    // is therefore reported 1210 ms after the click.
    act(() => vi.advanceTimersByTime(950));
    expect(view.dialog().style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(259));
    expect(view.onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  // A callback that returns false and one that throws take the same path: the entry counts as
  // refused, the button keeps its label and no closing timer is set. The 5000 ms wait is well past
  // the 1210 ms an accepted send needs.
  it.each([
    ['answers false', () => false],
    [
      'throws',
      () => {
        throw new Error('project_canvas_read_only');
      },
    ],
  ])('neither marks sent nor closes when the send %s', (_label, refuse) => {
    const view = open({ onSendToCanvas: vi.fn(refuse) });
    fireEvent.click(screen.getByRole('button', { name: 'Send to canvas' }));
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('button', { name: 'Sent to canvas' })).toBeNull();
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['accepts', () => Promise.resolve()],
    ['refuses', () => Promise.reject(new Error('denied'))],
  ])('copies the prompt text and shows "Copied" when the clipboard %s', async (_label, answer) => {
    const writeText = vi.fn(answer);
    // Configurable, so that the second row can define the property again on the same navigator
    // object.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Copy prompt' }));
    expect(writeText).toHaveBeenCalledWith('a paper boat\non a puddle');
    // The button is still found as "Copy prompt" because its accessible name is a fixed label;
    // only the visible text changes. No waiting is needed, since the dialog marks the copy without
    // awaiting the clipboard's answer.
    expect(screen.getByRole('button', { name: 'Copy prompt' }).textContent).toContain('Copied');
  });

  it.each([
    [{ addingToMine: true }, 'Adding…', true],
    [{ addedToMine: true }, 'Added to My library', true],
    [{}, 'Add to My library', false],
  ])('with %o the add button reads %s (disabled: %s)', (flags, text, disabled) => {
    const onAddToMine = vi.fn();
    open({ onAddToMine, ...flags });
    const button = screen.getByText(text).closest('button');
    if (!button) throw new Error('no add button');
    expect(button.disabled).toBe(disabled);
    // A click on a disabled button doesn't reach the React handler, hence zero calls in the first
    // two rows and one in the last.
    fireEvent.click(button);
    expect(onAddToMine).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('has no add button without onAddToMine', () => {
    open({ prompt: entry({ origin: 'user' }) });
    expect(screen.queryByText('Add to My library')).toBeNull();
  });

  // The rows follow the order in which the dialog decides: a source URL wins, then an official
  // origin marked unavailable, and the local label is what remains. The text is compared exactly,
  // so two of them showing together would fail.
  it.each([
    ['a link for a sourceUrl', { sourceUrl: 'https://example.org/p/1' }, 'Source'],
    [
      'the removed-source note for an unavailable official origin',
      { origin: 'user', officialOrigin: { sourceId: 'gallery', promptId: 'p9', available: false } },
      'Source removed; your copy is still available',
    ],
    ['"My library" otherwise', { origin: 'user' }, 'My library'],
  ])('shows %s at the right end', (_label, fields: Record<string, unknown>, text) => {
    open({ prompt: entry(fields) });
    const slot = document.querySelector('[data-preview-origin]');
    expect(slot?.textContent).toBe(text);
    const link = slot?.querySelector('a');
    if (typeof fields.sourceUrl === 'string') {
      expect(link?.getAttribute('href')).toBe(fields.sourceUrl);
      expect(link?.getAttribute('target')).toBe('_blank');
      // Checked by containment because the attribute carries more than one token.
      expect(link?.getAttribute('rel')).toContain('noreferrer');
    } else {
      expect(link).toBeNull();
    }
  });

  it('shows the placeholder without cover, and the type and source chip', () => {
    open({ prompt: entry({ mediaType: 'video' }) });
    expect(screen.getByText('No cover media for this prompt')).toBeTruthy();
    expect(screen.getByText('Video · Gallery')).toBeTruthy();
  });

  // Both rows store the same default title and source in Chinese, yet the expected text follows
  // the page language. So the defaults are recognized and translated when shown, while the stored
  // entry stays as it was. The locale has to be set before opening, because the texts are looked
  // up during rendering.
  it.each([
    ['en', 'Untitled prompt', 'Image · Mine'],
    ['zh-CN', '未命名提示词', '图片 · 我的'],
  ])('in %s names an own prompt stored with the defaults in that language', (locale, title, chip) => {
    setPageLocale(locale);
    open({ prompt: entry({ origin: 'user', source: '我的', sourceId: 'user', title: '未命名提示词' }) });
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(screen.getByText(chip)).toBeTruthy();
  });
});

describe('PromptPreviewDialog, once and only then', () => {
  it('sends once however often Send is pressed before it closes', () => {
    const view = open();
    const send = screen.getByRole('button', { name: 'Send to canvas' });
    fireEvent.click(send);
    // The same button under its new name: it stays enabled after a send, so the guard against a
    // second send sits in the handler, not in the markup.
    fireEvent.click(screen.getByRole('button', { name: 'Sent to canvas' }));
    expect(view.onSendToCanvas).toHaveBeenCalledTimes(1);
  });

  it('sends nothing once it is closing', () => {
    const view = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The box stays mounted while it shrinks, so its Send button can still be clicked during those
    // 260 ms.
    fireEvent.click(screen.getByRole('button', { name: 'Send to canvas' }));
    expect(view.onSendToCanvas).not.toHaveBeenCalled();
  });

  it('takes keys other than Escape as none of its business', () => {
    const view = open();
    // fireEvent returns false when a listener prevented the default action, so true means that the
    // key was left alone.
    expect(fireEvent.keyDown(document.body, { key: 'a' })).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it('says "Copied" only after a copy', () => {
    open();
    expect(screen.getByRole('button', { name: 'Copy prompt' }).textContent).not.toContain('Copied');
  });

  // Collects the three possible contents into one object, so each row proves both what is shown
  // and that the other two are absent.
  it.each<[string, Record<string, unknown>, { video: boolean; image: boolean; placeholder: boolean }]>([
    [
      'a video cover',
      { mediaType: 'video', mediaUrl: 'https://cdn/x.mp4' },
      { video: true, image: false, placeholder: false },
    ],
    [
      'an image cover',
      { mediaType: 'image', mediaUrl: 'https://cdn/x.png' },
      { video: false, image: true, placeholder: false },
    ],
    ['no cover', { mediaType: 'image', mediaUrl: '' }, { video: false, image: false, placeholder: true }],
  ])('shows %s as it is', (_label, fields, shown) => {
    open({ prompt: entry(fields) });
    const dialog = screen.getByRole('dialog', { name: 'Paper boat' });
    expect({
      video: dialog.querySelector('video') !== null,
      image: dialog.querySelector('img') !== null,
      placeholder: dialog.textContent?.includes('No cover media for this prompt') ?? false,
    }).toEqual(shown);
  });
});

describe('PromptPreviewDialog, closed before it has grown', () => {
  it('keeps shrinking away when a close comes before its first frame', () => {
    const view = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(view.dialog().style.opacity).toBe('0');
    // The opening frame is due now, after the close has begun. Were it to run as usual, it would
    // set the opacity back to 1 and grow the box again under a pending close.
    act(() => vi.advanceTimersToNextFrame());
    expect(view.dialog().style.opacity).toBe('0');
    expect(backdrop().style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(260));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('PromptPreviewDialog, its backdrop and its leaving', () => {
  // Written out in full instead of imported, so a change of duration or easing in the dialog shows
  // up here.
  const fade = 'opacity 260ms cubic-bezier(.2, .7, .3, 1)';

  it('grows from the card’s corner and fades its backdrop in with it, then out with it on close', () => {
    const view = open();
    expect(view.dialog().style.transformOrigin).toBe('top left');
    expect(backdrop().style.opacity).toBe('0');
    act(() => vi.advanceTimersToNextFrame());
    expect([backdrop().style.opacity, backdrop().style.transition]).toEqual(['1', fade]);
    // Wipes the transition left by the opening frame, so the value read after the close must have
    // been set by the close itself.
    backdrop().style.transition = '';
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect([backdrop().style.opacity, backdrop().style.transition]).toEqual(['0', fade]);
  });

  it('shrinks back into the card from where the box rests, whatever transform it wears then', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only a box without a transform is where it rests; a transformed one is measured elsewhere.
      return this.getAttribute('role') === 'dialog' && this.style.transform === 'none'
        ? ({ left: 300, top: 120, width: 560, height: 500 } as DOMRect)
        : ({ left: 0, top: 0, width: 280, height: 250 } as DOMRect);
    });
    const view = open();
    act(() => vi.advanceTimersToNextFrame());
    // Imitates a box caught with a transform still on it. If the close measured it like that, the
    // mock would answer left 0, top 0, width 280, and the result would be translate(100px, 50px)
    // scale(1); only clearing the transform before measuring gives the expected one.
    view.dialog().style.transform = 'scale(0.9)';
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(view.dialog().style.transform).toBe('translate(-200px, -70px) scale(0.5)');
  });

  it('taken away while closing, tells nobody afterwards, and its backdrop hears no more presses', () => {
    const view = open();
    // Held before unmounting, because the backdrop can't be looked up afterwards. With its
    // listener still attached, the later press would find no box, finish at once and call onClose.
    const shade = backdrop();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    cleanup();
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.mouseDown(shade);
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<PromptPreviewDialogProps>, string, string | null]>([
    ['offers the copy', {}, 'Add to My library', null],
    ['shows the copy running', { addingToMine: true }, 'Adding…', 'Adding…'],
    ['says the copy is there', { addedToMine: true }, 'Added to My library', null],
  ])('the add button %s', (_label, props, text, status) => {
    open({ onAddToMine: () => {}, ...props });
    // The selector limits the match to elements inside a button, so looking up the enclosing
    // button can't come back null and the cast holds.
    const button = screen.getByText(text, { selector: 'button *' }).closest('button') as HTMLButtonElement;
    expect(button.disabled).toBe(text !== 'Add to My library');
    // An absent loading mark gives undefined, which is turned into null to match the rows that
    // expect none.
    expect(button.querySelector('[role="status"]')?.getAttribute('aria-label') ?? null).toBe(status);
  });

  // Compares the whole text, so it also proves that the icons add no words of their own.
  it('reads "Copy" until the prompt is copied, then "Copied"', () => {
    open();
    const button = screen.getByRole('button', { name: 'Copy prompt' });
    expect(button.textContent).toBe('Copy');
    fireEvent.click(button);
    expect(button.textContent).toBe('Copied');
  });
});

describe('PromptPreviewDialog, the keyboard focus and its box', () => {
  it('takes the focus to its first control, keeps Tab inside, and gives the focus back when it goes', () => {
    const opener = document.createElement('button');
    // Attached to the document because a detached button can't take the focus, and the test needs
    // it to be the active element before the dialog opens.
    document.body.append(opener);
    try {
      opener.focus();
      const view = open();
      act(() => vi.advanceTimersToNextFrame());
      const close = screen.getByRole('button', { name: 'Close' });
      expect(document.activeElement).toBe(close);
      // A synthetic Tab doesn't move the focus as a real one would, so any movement comes from the
      // dialog's own handling. "Copy prompt" is the last control here because neither the add
      // button nor a source link is rendered.
      fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Copy prompt' }));
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' });
      expect(document.activeElement).toBe(close);
      expect(view.dialog().contains(document.activeElement)).toBe(true);
      // Unmounts by hand, since the return of the focus can only be seen once the dialog is gone.
      cleanup();
      expect(document.activeElement).toBe(opener);
    } finally {
      opener.remove();
    }
  });

  // The second Escape finishes the close. The dialog is still mounted, so the third Escape and the
  // click do reach the close handler, and only the finished flag keeps the count at one.
  it('once closed, a further Escape closes nothing again', () => {
    const view = open();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('lies over the whole window, above the page’s other layers', () => {
    open();
    const shade = backdrop().style;
    expect([shade.position, shade.inset, shade.zIndex]).toEqual(['fixed', '0', '4200']);
  });

  it('keeps within the window: a long prompt scrolls under the media, which keeps its height', () => {
    const view = open({ prompt: entry({ prompt: 'a long line\n'.repeat(200) }) });
    const box = view.dialog().style;
    // These styles together give the behaviour: the column is capped at 88vh and clips, so
    // whatever doesn't fit has to be taken up by a child that can shrink and scroll.
    expect([box.maxWidth, box.maxHeight, box.display, box.flexDirection, box.overflow]).toEqual([
      '100%',
      '88vh',
      'flex',
      'column',
      'hidden',
    ]);
    const text = screen.getByText(/a long line/);
    const body = text.parentElement as HTMLElement;
    expect([body.style.overflowY, body.style.minHeight]).toEqual(['auto', '0']);
    const media = view.dialog().firstElementChild as HTMLElement;
    // Confirms that the first child is the media area, and that Close sits there, outside the
    // scrolling text, where a long prompt can't move it out of sight.
    expect(media.contains(screen.getByRole('button', { name: 'Close' }))).toBe(true);
    expect([media.style.position, media.style.flexShrink]).toEqual(['relative', '0']);
  });

  it('keeps the prompt’s line breaks and wraps a long word', () => {
    open();
    const text = screen.getByText(/a paper boat/).style;
    // The fixture prompt contains a newline, which ordinary white-space handling would collapse
    // into a space.
    expect([text.whiteSpace, text.wordBreak]).toEqual(['pre-wrap', 'break-word']);
  });
});

describe('PromptPreviewDialog, once taken away', () => {
  // Covers both states at unmount: with only the key listener in place, and with a shrink timer
  // pending as well. The page's listener must then hear Escape exactly once, and neither the key
  // nor the elapsed time may report a close.
  it.each([
    ['while open', false],
    ['while closing', true],
  ])('taken away %s, lets Escape reach the page again and tells nobody', (_label, closing) => {
    const view = open();
    if (closing) fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    cleanup();
    const page = vi.fn();
    window.addEventListener('keydown', page);
    try {
      fireEvent.keyDown(document.body, { key: 'Escape' });
      act(() => vi.advanceTimersByTime(1000));
      expect(page).toHaveBeenCalledTimes(1);
      expect(view.onClose).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', page);
    }
  });
});

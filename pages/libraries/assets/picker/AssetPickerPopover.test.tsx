/*
 * Exercises the popover that holds the picker, and the reference thumbnail and add button, in a
 * simulated DOM. Most popover cases mount Harness, which supplies an anchor, an outside button and
 * focusable content, then look up the panel in the document and check its place, focus or close
 * calls. Since jsdom does no layout, sizes and anchor rectangles are faked, and a change to them
 * takes effect only when something makes the popover measure again, such as a resize event. Focus
 * moves wait for an animation frame, so tests that check them first await nextFrame.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { AddReferenceButton, ReferenceThumbnail } from '../../../shared/assets/ReferenceThumbnail';
import { AssetPickerPopover } from '../../../kit/widgets/AssetPickerPopover';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

// The tests find elements by their English names, such as 'Remove Cat' and 'Add reference', so the
// locale has to be fixed before each render.
beforeEach(() => {
  setPageLocale('en');
});
// Unmounts first, while the faked measures still stand, then undoes the spies. Spies on
// HTMLElement.prototype would otherwise carry over into the next test. Globals replaced with
// stubGlobal are not restored here, so the test that uses it cleans up itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Callbacks of one frame run in the order they were requested. A focus move the popover has
 * already scheduled is therefore done when this promise resolves, and act applies any state
 * updates that come with it.
 */
async function nextFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  });
}

/**
 * Mounts the popover already open, between an ordinary page and its own focusable content.
 * Clicking the anchor toggles it, as a real trigger would, and closing really unmounts it.
 */
function Harness({
  onClose,
  withFocusTrap = false,
  withAnchor = true,
  anchorRect,
}: {
  onClose: () => void;
  withFocusTrap?: boolean;
  /**
   * When false, the popover gets no anchorRef at all and has to fall back on its own marker.
   */
  withAnchor?: boolean;
  /**
   * Needed when the very first placement matters. Tests that replace getBoundingClientRect after
   * rendering have to trigger another measure before they check the position.
   */
  anchorRect?: DOMRect;
}) {
  const anchorRef = useRef<HTMLButtonElement>(null);
  const focusRef = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(true);
  return (
    <div>
      <button
        type="button"
        ref={(element) => {
          anchorRef.current = element;
          // Set while React attaches the ref, so the fake rectangle is there for the first
          // measure. The callback is a new function at each render, so React also calls it with
          // null, which the check skips.
          if (element && anchorRect) element.getBoundingClientRect = () => anchorRect;
        }}
        onClick={() => setOpen((value) => !value)}
      >
        anchor
      </button>
      <button type="button">outside</button>
      {open ? (
        <AssetPickerPopover
          onClose={() => {
            // Records the call and then closes for real, so the tests also cover what happens to
            // focus and listeners once the panel is gone.
            onClose();
            setOpen(false);
          }}
          anchorRef={withAnchor ? anchorRef : undefined}
          initialFocusRef={withFocusTrap ? focusRef : undefined}
        >
          <input ref={focusRef} aria-label="search" />
          <button type="button">first action</button>
          <button type="button" tabIndex={-1}>
            skipped
          </button>
          <button type="button">last action</button>
        </AssetPickerPopover>
      ) : null}
    </div>
  );
}

/**
 * Searches the whole document because the panel is a direct child of the body, outside the
 * container of render. It looks again at each call and gives null once the popover has closed.
 */
const panelOf = () => document.querySelector<HTMLElement>('[data-tamsu-overlay-layer="popover"]');

describe('AssetPickerPopover', () => {
  it('stands in the body beside its anchor on the popover layer', async () => {
    render(<Harness onClose={() => {}} anchorRect={new DOMRect(100, 580, 40, 20)} />);
    await nextFrame();
    const panel = panelOf();
    expect(panel?.parentElement).toBe(document.body);
    // jsdom measures nothing, so the first-measure size decides: 360 px fit above the anchor only.
    expect(panel?.style.position).toBe('fixed');
    expect(panel?.style.zIndex).toBe('9200');
    // This comes to 216. Below the anchor the panel would start at 580 + 20 + 4 = 604 and end at
    // 964, past the 768 px window.
    expect(panel?.style.top).toBe(`${580 - 4 - 360}px`);
    expect(panel?.style.left).toBe('100px');
    // An empty value means that the inline 'hidden' from before the first placement has been taken
    // off.
    expect(panel?.style.visibility).toBe('');
  });

  it('places itself again on a window resize and on a scroll of any inner area', async () => {
    let rect = new DOMRect(100, 100, 40, 20);
    render(
      <div>
        <div data-testid="scroller" />
        <Harness onClose={() => {}} />
      </div>,
    );
    const anchor = screen.getByRole('button', { name: 'anchor' });
    // The function reads the variable, so assigning a new rectangle to rect moves the anchor
    // without another render.
    anchor.getBoundingClientRect = () => rect;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // Anchor top 100, plus its height of 20, plus the gap of 4.
    expect(panelOf()?.style.top).toBe('124px');
    rect = new DOMRect(60, 200, 40, 20);
    act(() => {
      // This event does not bubble, so a listener further up hears it only in the capture phase.
      // The scroller is also no ancestor of the anchor, so the popover cannot rely on watching its
      // own parents.
      screen.getByTestId('scroller').dispatchEvent(new Event('scroll'));
    });
    expect(panelOf()?.style.top).toBe('224px');
    expect(panelOf()?.style.left).toBe('60px');
  });

  it('Escape closes it, stops every other listener, and gives focus back to the anchor', async () => {
    const onClose = vi.fn();
    const behind = vi.fn();
    // Added to the window before the popover mounts, so it would be the earlier of two plain
    // window listeners. That it hears nothing shows the key is stopped before it bubbles up to the
    // window.
    window.addEventListener('keydown', behind);
    render(<Harness onClose={onClose} />);
    // Has to be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(behind).not.toHaveBeenCalled();
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'anchor' }));
    window.removeEventListener('keydown', behind);
  });

  it('leaves Escape and outside presses to a confirmation dialog above it', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    // A higher number than the popover's own 9200, which marks the dialog as the layer on top.
    dialog.setAttribute('data-tamsu-overlay-z', '9300');
    document.body.appendChild(dialog);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.pointerDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // A dialog that stays in the document but is hidden no longer counts as being above, so the
    // next Escape belongs to the popover again.
    dialog.hidden = true;
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Appended by hand, so cleanup would not remove it, and it would stay in the document for
    // later tests.
    dialog.remove();
  });

  it('ignores keys while an input method composes', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    // Escape during composition belongs to the input method, for instance to drop a candidate. The
    // two events cover both signs of it: the isComposing flag, and key code 229, which browsers
    // send for keys an input method handles.
    fireEvent.keyDown(document.body, { key: 'Escape', isComposing: true });
    fireEvent.keyDown(document.body, { key: 'Escape', keyCode: 229 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('with a focus target, focuses it and keeps Tab inside', async () => {
    render(<Harness onClose={() => {}} withFocusTrap />);
    await nextFrame();
    const search = screen.getByRole('textbox', { name: 'search' });
    const last = screen.getByRole('button', { name: 'last action' });
    expect(document.activeElement).toBe(search);
    last.focus();
    // fireEvent returns false when a handler prevented the default. A simulated Tab does not move
    // focus by itself, so a changed activeElement is the popover's work.
    const forward = fireEvent.keyDown(last, { key: 'Tab' });
    expect(forward).toBe(false);
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(search, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // From outside the panel, Tab enters at the first candidate.
    screen.getByRole('button', { name: 'outside' }).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
    expect(document.activeElement).toBe(search);
    // Between the ends Tab moves as usual.
    expect(fireEvent.keyDown(search, { key: 'Tab' })).toBe(true);
  });

  it('without a focus target, Tab is left alone', () => {
    render(<Harness onClose={() => {}} />);
    const last = screen.getByRole('button', { name: 'last action' });
    last.focus();
    // True means that nothing prevented the default, so a browser would move focus in its usual
    // order, out of the panel too.
    expect(fireEvent.keyDown(last, { key: 'Tab' })).toBe(true);
    expect(document.activeElement).toBe(last);
  });

  it('closes on a press outside, not on the anchor or inside, and keeps inside presses from the page', () => {
    const onClose = vi.fn();
    // React events bubble through the component tree, not the DOM tree. Although the panel sits in
    // the body, a press inside it would reach this handler on the wrapping div unless the popover
    // stops it.
    const pageBelow = vi.fn();
    render(
      <div onPointerDown={pageBelow}>
        <Harness onClose={onClose} />
      </div>,
    );
    fireEvent.pointerDown(screen.getByRole('button', { name: 'first action' }));
    expect(pageBelow).not.toHaveBeenCalled();
    // If the press closed the popover, the click that follows would toggle it open again, and the
    // anchor could never close it.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'anchor' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'outside' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without an anchor reference, places itself at a zero-size marker that never takes focus', async () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} withAnchor={false} />);
    const marker = document.querySelector('span[aria-hidden="true"]');
    expect(marker).not.toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await nextFrame();
    expect(onClose).toHaveBeenCalledTimes(1);
    // With an anchor, focus would have moved to it by this frame. The marker is no stop for focus,
    // so it stays on the body.
    expect(document.activeElement).toBe(document.body);
  });

  it('takes Escape and outside presses before the element they land on hears them', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const outside = screen.getByRole('button', { name: 'outside' });
    const heard = vi.fn();
    // Listens on the very element the key is aimed at, so the popover can be first only by
    // listening in the capture phase further up.
    outside.addEventListener('keydown', heard);
    outside.focus();
    fireEvent.keyDown(outside, { key: 'Escape' });
    outside.removeEventListener('keydown', heard);
    expect(heard).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Takes the first harness away, since two buttons named 'outside' would make the next lookup
    // by role fail.
    cleanup();
    const onPressClose = vi.fn();
    render(<Harness onClose={onPressClose} />);
    const stop = (event: Event) => event.stopPropagation();
    const other = screen.getByRole('button', { name: 'outside' });
    // Stops the press at its target, so a listener on an ancestor's bubble phase would miss it and
    // leave the popover open.
    other.addEventListener('pointerdown', stop);
    fireEvent.pointerDown(other);
    other.removeEventListener('pointerdown', stop);
    expect(onPressClose).toHaveBeenCalledTimes(1);
  });

  it('with a focus target, Shift+Tab between the ends moves as usual', async () => {
    render(<Harness onClose={() => {}} withFocusTrap />);
    await nextFrame();
    const first = screen.getByRole('button', { name: 'first action' });
    first.focus();
    // The search field comes before this button, so it is not the first candidate and backward Tab
    // needs no wrapping. The result is true because the default was left alone.
    expect(fireEvent.keyDown(first, { key: 'Tab', shiftKey: true })).toBe(true);
    expect(document.activeElement).toBe(first);
  });

  it('removes its listeners when it goes', () => {
    const onClose = vi.fn();
    const { unmount } = render(<AssetPickerPopover onClose={onClose}>x</AssetPickerPopover>);
    unmount();
    // Both ways of closing are tried after unmounting, as a leftover key or pointer listener would
    // still call onClose.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
  });
});

/**
 * Its name supplies the labels the tests look up: 'Cat' for the tile and 'Remove Cat' for the
 * button on it.
 */
const image: LibraryAsset = {
  id: 'a1',
  kind: 'image',
  name: 'Cat',
  renderUrl: 'tamsu-local://asset/p1/cat.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'cat.png' },
};

describe('ReferenceThumbnail and AddReferenceButton', () => {
  it('shows the index, removes without clicking the tile, and acts on Enter and Space', () => {
    const onClick = vi.fn();
    const onRemove = vi.fn();
    render(<ReferenceThumbnail asset={image} index={2} onClick={onClick} onRemove={onRemove} />);
    expect(document.querySelector('[data-tamsu-reference-index]')?.textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'Remove Cat' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    // The remove button belongs to the tile, so its click must not go on to the tile's own
    // handler.
    expect(onClick).not.toHaveBeenCalled();
    const tile = screen.getByRole('button', { name: 'Cat' });
    expect(tile.tabIndex).toBe(0);
    // False shows that the default of the space key was prevented; on an element that is not a
    // native button it would scroll the page.
    expect(fireEvent.keyDown(tile, { key: ' ' })).toBe(false);
    fireEvent.keyDown(tile, { key: 'Enter' });
    fireEvent.keyDown(tile, { key: 'a' });
    // Space and Enter make the two calls; the letter adds none.
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('without a click handler is a plain picture, and drag props reach the tile', () => {
    const onDragStart = vi.fn();
    render(
      <ReferenceThumbnail
        asset={image}
        dragProps={{ draggable: true, onDragStart, 'data-dragover': 'true' }}
      />,
    );
    // With nothing to click, the tile must not present itself as a button to assistive technology.
    expect(screen.queryByRole('button', { name: 'Cat' })).toBeNull();
    const tile = document.querySelector<HTMLElement>('[data-tamsu-reference-thumb]');
    expect(tile?.getAttribute('draggable')).toBe('true');
    expect(tile?.getAttribute('data-dragover')).toBe('true');
    fireEvent.dragStart(tile as HTMLElement);
    expect(onDragStart).toHaveBeenCalledTimes(1);
  });

  it('names the add button by its label or by default', () => {
    const onClick = vi.fn();
    const { rerender } = render(<AddReferenceButton onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add reference' }));
    rerender(<AddReferenceButton onClick={onClick} selected label="Add first frame" />);
    expect(screen.getByRole('button', { name: 'Add first frame' }).getAttribute('aria-pressed')).toBe('true');
    // Still the single click from before the rerender: a new label and the selected state call
    // nothing.
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

/** Reads the panel's place in its first layout effect, which runs before the popover's own. */
function PanelPeek({ onFirstLayout }: { onFirstLayout: (style: Record<string, string>) => void }) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, at the first layout
  useLayoutEffect(() => {
    // Goes up through the DOM, where the panel encloses its children even though it is rendered
    // into the body.
    const panel = ref.current?.closest<HTMLElement>('[data-tamsu-overlay-layer="popover"]');
    if (panel)
      onFirstLayout({ top: panel.style.top, left: panel.style.left, visibility: panel.style.visibility });
  }, []);
  return <span ref={ref} />;
}

// The width decides left and the height decides the side. 816 + 200 ends at 1016, 8 px inside the
// window, and 716 leaves the same 8 px for a width of 300. Heights of 120 and 150 fit below the
// anchor from 604, ending at 724 and 754. With nothing measured, 360 px would end at 964, so the
// panel goes above: 580 - 4 - 360 = 216.
describe('AssetPickerPopover, measured', () => {
  // The window of jsdom is 1024 by 768 px; the anchor stands from 900 to 940 px, 580 to 600 px down.
  it.each<[string, number, number, number, { top: string; left: string }]>([
    ['a measured width and content height', 200, 120, 0, { top: '604px', left: '816px' }],
    ['a drawn height without a content height', 0, 0, 150, { top: '604px', left: '716px' }],
    ['nothing measured', 0, 0, 0, { top: '216px', left: '716px' }],
  ])('places itself by %s', async (_label, width, contentHeight, drawnHeight, expected) => {
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(contentHeight);
    // Used when the content height is 0, as the second row shows: with 150 drawn the panel stays
    // below, where the unmeasured size would send it above.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(drawnHeight);
    render(<Harness onClose={() => {}} anchorRect={new DOMRect(900, 580, 40, 20)} />);
    await nextFrame();
    expect({ top: panelOf()?.style.top, left: panelOf()?.style.left }).toEqual(expected);
  });

  it('follows the size of its panel and of its anchor, and stops when it goes', async () => {
    const observers: Array<{ resized: () => void; targets: Element[]; disconnected: boolean }> = [];
    // Replaces the global with a class that records what is observed and keeps the callback, so
    // the test can report a resize by hand.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly entry: { resized: () => void; targets: Element[]; disconnected: boolean };
        constructor(callback: () => void) {
          this.entry = { resized: callback, targets: [], disconnected: false };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    try {
      let rect = new DOMRect(100, 100, 40, 20);
      const view = render(<Harness onClose={() => {}} />);
      const anchor = screen.getByRole('button', { name: 'anchor' });
      anchor.getBoundingClientRect = () => rect;
      // One observer watches both elements, in this order, so a single disconnect ends both.
      expect(observers.map((observer) => observer.targets)).toEqual([[panelOf(), anchor]]);
      rect = new DOMRect(60, 200, 40, 20);
      // The callback gets no entries, so the new place must come from measuring again: 200 + 20 +
      // 4 = 224.
      act(() => observers[0]?.resized());
      expect([panelOf()?.style.top, panelOf()?.style.left]).toEqual(['224px', '60px']);
      view.unmount();
      expect(observers[0]?.disconnected).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the shared afterEach does not undo stubbed
      // globals.
      vi.unstubAllGlobals();
    }
  });

  it.each(['ArrowDown', 'a'])(
    'with a focus target, leaves %s pressed outside it where it was',
    async (key) => {
      render(<Harness onClose={() => {}} withFocusTrap />);
      await nextFrame();
      const outside = screen.getByRole('button', { name: 'outside' });
      outside.focus();
      const pressed = fireEvent.keyDown(outside, { key });
      // Only Tab brings focus back into the panel. Other keys pressed outside keep their default,
      // and focus stays on the button.
      expect([pressed, document.activeElement]).toEqual([true, outside]);
    },
  );

  it('stays hidden far off screen until it has placed itself', () => {
    const firstStyles: Array<Record<string, string>> = [];
    render(
      <AssetPickerPopover onClose={() => {}}>
        <PanelPeek onFirstLayout={(style) => firstStyles.push(style)} />
      </AssetPickerPopover>,
    );
    // The first layout sees the starting style, so an unplaced panel can never flash at a wrong
    // spot.
    expect(firstStyles).toEqual([{ top: '-10000px', left: '-10000px', visibility: 'hidden' }]);
    // No frame is awaited: placing happens within the same render, before a browser would paint.
    expect(panelOf()?.style.visibility).toBe('');
  });

  it('without an anchor reference, its marker takes no room, and a panel cut to the window scrolls', () => {
    render(<Harness onClose={() => {}} withAnchor={false} />);
    const marker = document.querySelector<HTMLElement>('span[aria-hidden="true"]') as HTMLElement;
    expect([marker.style.display, marker.style.width, marker.style.height]).toEqual([
      'inline-block',
      '0px',
      '0px',
    ]);
    // Pairs with the maximum height set on placing, so content taller than the free room can still
    // be reached.
    expect(panelOf()?.style.overflowY).toBe('auto');
  });
});

describe('AssetPickerPopover, focus without scrolling', () => {
  it('focuses its target on opening and the anchor after Escape, neither scrolling the page', async () => {
    const calls: Array<[string, unknown]> = [];
    // Kept before the spy replaces it, so that the recorder can still move focus for real. The
    // recorder is an ordinary function, as it needs the focused element as its this.
    const focus = HTMLElement.prototype.focus;
    vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function record(this: HTMLElement, options) {
      calls.push([this.getAttribute('aria-label') ?? this.textContent ?? '', options]);
      focus.call(this, options);
    });
    render(<Harness onClose={() => {}} withFocusTrap />);
    await nextFrame();
    // Exactly one call on opening. Without preventScroll a browser may scroll the page to bring
    // the focused element into view.
    expect(calls).toEqual([['search', { preventScroll: true }]]);
    act(() => {
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
    });
    await nextFrame();
    expect(calls.at(-1)).toEqual(['anchor', { preventScroll: true }]);
  });
});

describe('AssetPickerPopover, with references that hold no element', () => {
  it('an anchor and a focus target not mounted leave it hidden without a fault, and a press outside still closes it', async () => {
    const errors: unknown[] = [];
    // An exception in a frame callback or a DOM listener does not pass through render; it surfaces
    // as an error event on the window. Collecting these events lets the last expectation see such
    // failures, and preventDefault keeps them from being reported elsewhere too.
    const onWindowError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onWindowError);
    const onClose = vi.fn();
    try {
      render(
        <div>
          <button type="button">outside</button>
          <AssetPickerPopover
            onClose={onClose}
            anchorRef={{ current: null }}
            initialFocusRef={{ current: null }}
          >
            <button type="button">inside</button>
          </AssetPickerPopover>
        </div>,
      );
      await nextFrame();
      // A second frame gives work requested during the first one a chance to run and fail.
      await nextFrame();
      // With no element to measure there is no place to stand, so the panel keeps its hidden
      // starting style.
      expect(panelOf()?.style.visibility).toBe('hidden');
      fireEvent.pointerDown(panelOf()?.querySelector('button') as HTMLButtonElement);
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.pointerDown(screen.getByRole('button', { name: 'outside' }));
      expect(onClose).toHaveBeenCalledOnce();
    } finally {
      window.removeEventListener('error', onWindowError);
    }
    expect(errors).toEqual([]);
  });
});

describe('AssetPickerPopover, a focus target not mounted or not given', () => {
  it.each<[string, { current: HTMLElement | null } | undefined]>([
    ['a target not mounted', { current: null }],
    ['no target at all', undefined],
  ])('with %s, the frame that would focus it focuses nothing', (_what, initialFocusRef) => {
    // Runs the callback at once, inside render, so an exception from the focus step would come out
    // of render and be caught by not.toThrow.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      callback(0);
      return 1;
    });
    expect(() =>
      render(
        <AssetPickerPopover onClose={vi.fn()} initialFocusRef={initialFocusRef}>
          <button type="button">inside</button>
        </AssetPickerPopover>,
      ),
    ).not.toThrow();
    expect(document.activeElement).toBe(document.body);
  });
});

// Each row gives top, left and maximum height. Above the anchor, top is 580 - 4 - 200 = 376, then
// 276 once the content is 300 high, and the limit is 580 - 4 - 8 = 568. Below it, top is 100 + 20
// + 4 = 124 and the limit is 768 - 124 - 8 = 636, or 768 in a window 900 px high. In that last row
// the top and left stay equal, so the new limit alone must be enough to update the panel.
describe('AssetPickerPopover, following one measure alone', () => {
  // The window of jsdom is 1024 px wide; each row changes one measure and leaves the other two.
  it.each<
    [
      string,
      { rect: DOMRect; height: number; windowHeight: number },
      Partial<{ rect: DOMRect; height: number; windowHeight: number }>,
      [string, string, string],
      [string, string, string],
    ]
  >([
    [
      'its content grows while it stands above the anchor',
      { rect: new DOMRect(100, 580, 40, 20), height: 200, windowHeight: 768 },
      { height: 300 },
      ['376px', '100px', '568px'],
      ['276px', '100px', '568px'],
    ],
    [
      'the anchor moves sideways',
      { rect: new DOMRect(100, 100, 40, 20), height: 200, windowHeight: 768 },
      { rect: new DOMRect(160, 100, 40, 20) },
      ['124px', '100px', '636px'],
      ['124px', '160px', '636px'],
    ],
    [
      'the window grows taller while it stands below the anchor',
      { rect: new DOMRect(100, 100, 40, 20), height: 200, windowHeight: 768 },
      { windowHeight: 900 },
      ['124px', '100px', '636px'],
      ['124px', '100px', '768px'],
    ],
  ])('moves when %s', (_label, first, change, before, after) => {
    // The faked getters read this variable at each call, so replacing the object changes what the
    // popover sees at its next measure.
    let measures = { ...first };
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => measures.height);
    vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => measures.windowHeight);
    render(<Harness onClose={() => {}} />);
    const anchor = screen.getByRole('button', { name: 'anchor' });
    anchor.getBoundingClientRect = () => measures.rect;
    const placed = () => {
      const style = panelOf()?.style;
      return [style?.top, style?.left, style?.maxHeight];
    };
    // The anchor's rectangle was replaced after the first placement, so this resize sets the
    // starting position the row expects.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(placed()).toEqual(before);
    measures = { ...measures, ...change };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(placed()).toEqual(after);
  });
});

/** A popover whose caller hands it one anchor or the other. */
function TwoAnchors({ which, onClose }: { which: 'first' | 'second'; onClose: () => void }) {
  // Both buttons stay mounted throughout, so a change of which hands over another ref object while
  // neither element comes or goes.
  const first = useRef<HTMLButtonElement>(null);
  const second = useRef<HTMLButtonElement>(null);
  return (
    <div>
      <button type="button" ref={first}>
        first anchor
      </button>
      <button type="button" ref={second}>
        second anchor
      </button>
      <AssetPickerPopover onClose={onClose} anchorRef={which === 'first' ? first : second}>
        <button type="button">inside</button>
      </AssetPickerPopover>
    </div>
  );
}

describe('AssetPickerPopover, given another anchor while open', () => {
  it('stands beside the new one at once and follows it, a press on it keeps it open, and Escape focuses it', async () => {
    const onClose = vi.fn();
    const view = render(<TwoAnchors which="first" onClose={onClose} />);
    const [first, second] = ['first anchor', 'second anchor'].map((name) =>
      screen.getByRole('button', { name }),
    );
    let secondRect = new DOMRect(300, 200, 40, 20);
    first.getBoundingClientRect = () => new DOMRect(100, 100, 40, 20);
    second.getBoundingClientRect = () => secondRect;
    const placed = () => [panelOf()?.style.top, panelOf()?.style.left];
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(placed()).toEqual(['124px', '100px']);
    view.rerender(<TwoAnchors which="second" onClose={onClose} />);
    // No resize comes between the rerender and this check, so the change of anchorRef must itself
    // cause the new placement: 200 + 20 + 4 = 224.
    expect(placed()).toEqual(['224px', '300px']);
    secondRect = new DOMRect(320, 240, 40, 20);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(placed()).toEqual(['264px', '320px']);
    // The second button now counts as the anchor, so a press on it is not a press outside.
    fireEvent.pointerDown(second);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
    await nextFrame();
    // Here onClose is a bare mock and the popover stays mounted, so the return of focus does not
    // depend on the caller closing it.
    expect(document.activeElement).toBe(second);
  });
});

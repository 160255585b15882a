/*
 * Checks how dialogs share the keyboard: which open overlay gets Escape, how Tab stays inside the
 * topmost dialog, where focus goes on opening and closing, and when the page's scrolling is
 * locked. Small harness components put the focus hooks, or the kit's modal, into dialogs whose
 * layer, contents and open state the tests control. A test renders one, waits a frame where the
 * initial focus matters, sends key events, then reads the focused element, the callbacks and
 * whether the event was prevented. Scripted key events don't move focus as a browser would, so a
 * move seen after Tab is the hook's own work.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDomShims } from '../../libraries/promptLibrary.testKit';
import { DesignModal } from './DesignModal';
import { useDialogEscape, useDialogFocusHold, useDialogFocusTrap } from './dialogFocus';
import { OverlayLayer } from './overlayLayers';

beforeAll(installDomShims);
// Unmounting comes first because a closing dialog may write the saved overflow back to the page.
// Clearing the style attributes afterwards keeps that value, and those the tests set themselves,
// out of the next test.
afterEach(() => {
  cleanup();
  document.body.removeAttribute('style');
  document.documentElement.removeAttribute('style');
});

/**
 * The default target is worked out at each call, so a second press starts from whatever holds the
 * focus after the first. `fireEvent` also flushes React's updates, so a closed dialog is already
 * gone on the next line.
 */
const pressEscape = (target: Element = document.activeElement ?? document.body) =>
  fireEvent.keyDown(target, { key: 'Escape' });
/**
 * Sent to the element focused at the moment of the call. When the trap leaves the key alone the
 * focus stays put, so two calls in a row may start from the same control.
 */
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
/**
 * Frame callbacks run in the order they were requested, so one that a dialog asked for while
 * mounting has run before this promise resolves. `act` then flushes any state it changed.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** A hand-built dialog as full-window dialogs make them: role dialog, modal, trapped focus. */
function HandDialog({
  name,
  onClose,
  zIndex = OverlayLayer.applicationModal,
  children,
}: {
  name: string;
  onClose: () => void;
  /**
   * Two dialogs left on this default share a layer, so only their order can decide between them.
   * Tests pass another layer to make the z-index decide.
   */
  zIndex?: number;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The trap is active for the component's whole life, so mounting opens the dialog and unmounting
  // must release focus, Escape and scroll lock. The ref is filled before effects run, and the
  // container's `tabIndex` of -1 lets it take focus by script when it has no controls.
  useDialogFocusTrap({ active: true, dialogRef: ref, onEscape: onClose });
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={name}
      tabIndex={-1}
      style={{ position: 'fixed', zIndex }}
    >
      {children}
    </div>
  );
}

/** Two hand-built dialogs on one layer, each closed by its own Escape or by a button outside. */
function TwoDialogs({ closed }: { closed: string[] }) {
  const [open, setOpen] = useState<Record<'A' | 'B', boolean>>({ A: true, B: true });
  // Each call is recorded before the state changes, with no check for repeats, so an Escape that
  // reached both dialogs or closed one twice would show up as an extra entry in `closed`.
  const close = (name: 'A' | 'B') => {
    closed.push(name);
    // Built from the latest state, so closing one dialog can't bring back the other.
    setOpen((state) => ({ ...state, [name]: false }));
  };
  return (
    <>
      <button type="button" onClick={() => close('A')}>
        close A
      </button>
      <button type="button" onClick={() => close('B')}>
        close B
      </button>
      {open.A ? <HandDialog name="A" onClose={() => close('A')} /> : null}
      {open.B ? <HandDialog name="B" onClose={() => close('B')} /> : null}
    </>
  );
}

/**
 * The list sits beside the modal, not inside it, and closes only through its own key handler. That
 * handler never calls `onClose`, so a call to it can only come from the modal.
 */
function ModalWithDropdown({ onClose }: { onClose: () => void }) {
  const [listOpen, setListOpen] = useState(true);
  return (
    <MantineProvider env="test">
      <DesignModal opened onClose={onClose} title="Settings">
        <button type="button">inside</button>
      </DesignModal>
      {listOpen ? (
        <div
          role="listbox"
          tabIndex={-1}
          style={{ position: 'fixed', zIndex: OverlayLayer.popover }}
          onKeyDown={(event) => event.key === 'Escape' && setListOpen(false)}
          data-testid="list"
        />
      ) : null}
    </MantineProvider>
  );
}

function PlainEscapeDialog({ onEscape }: { onEscape: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Only the Escape hook is used, so no focus is taken and Tab is left alone. The input carries
  // the attribute that marks a control as handling Escape itself.
  useDialogEscape({ active: true, dialogRef: ref, onEscape });
  return (
    <div ref={ref} role="dialog">
      <input data-testid="own" data-mantine-stop-propagation="true" />
    </div>
  );
}

/**
 * The button stays mounted while the dialog comes and goes, so it is still there to receive the
 * focus when the dialog closes.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? (
        <HandDialog name="D" onClose={() => setOpen(false)}>
          <button type="button">first</button>
          <button type="button">last</button>
        </HandDialog>
      ) : null}
    </>
  );
}

describe('Escape between stacked overlays', () => {
  it('goes to the later of two dialogs on one layer, then to the one below', () => {
    const closed: string[] = [];
    render(<TwoDialogs closed={closed} />);
    // No frame is awaited, so Escape has to find the right dialog without relying on the initial
    // focus having landed.
    pressEscape();
    expect(closed).toEqual(['B']);
    pressEscape();
    expect(closed).toEqual(['B', 'A']);
  });

  it('leaves the first Escape to an open dropdown above the modal and closes the modal on the second', () => {
    const onClose = vi.fn();
    render(<ModalWithDropdown onClose={onClose} />);
    // Sent to the list itself, as if it had the focus: its handler runs and removes it, and the
    // modal below must not react to the same press.
    pressEscape(screen.getByTestId('list'));
    expect(screen.queryByTestId('list')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a taken Escape from later listeners and leaves a kit control that handles it alone', () => {
    const onEscape = vi.fn();
    const later = vi.fn();
    render(<PlainEscapeDialog onEscape={onEscape} />);
    // Registered after the render, so on the same node and phase it would run after a listener the
    // hook had already added.
    document.addEventListener('keydown', later);
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Dispatched directly because the test needs the event object afterwards to read
    // `defaultPrevented`. The callback is a mock that sets no state, so nothing has to be flushed.
    document.body.dispatchEvent(event);
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    pressEscape(screen.getByTestId('own'));
    // During text composition Escape belongs to the input method, so the dialog must leave it
    // alone.
    fireEvent.keyDown(document.body, { key: 'Escape', isComposing: true });
    expect(onEscape).toHaveBeenCalledTimes(1);
    // The two calls are the press in the marked input and the composing press: both were left
    // alone and travelled on, while the first, taken press never arrived.
    expect(later).toHaveBeenCalledTimes(2);
    // This listener is on the document, which React's cleanup doesn't clear, so it would otherwise
    // go on hearing later tests.
    document.removeEventListener('keydown', later);
  });

  it('does not close a design modal by Escape when closeOnEscape is off', () => {
    const onClose = vi.fn();
    render(
      <MantineProvider env="test">
        <DesignModal opened onClose={onClose} closeOnEscape={false} title="Stay">
          text
        </DesignModal>
      </MantineProvider>,
    );
    pressEscape();
    expect(onClose).not.toHaveBeenCalled();
    // Shows the modal really was rendered, so the missing call can't be explained by there being
    // nothing to close.
    expect(document.querySelector('[data-tamsu-overlay-z="9100"]')).not.toBeNull();
  });
});

describe('focus trap', () => {
  it('focuses the first control, cycles Tab inside and gives the focus back on close', async () => {
    render(<Opener />);
    const opener = screen.getByText('open');
    // A scripted click doesn't move the focus, so the opener is focused by hand; otherwise there
    // would be nothing to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    await nextFrame();
    expect(document.activeElement?.textContent).toBe('first');
    tab(true);
    expect(document.activeElement?.textContent).toBe('last');
    tab();
    expect(document.activeElement?.textContent).toBe('first');
    // Pulls the focus out of the dialog behind the trap's back. The next Tab must bring it to the
    // first control, not carry on through the page.
    opener.focus();
    tab();
    expect(document.activeElement?.textContent).toBe('first');
    pressEscape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the focus on a dialog with nothing focusable', async () => {
    // With no control inside, the container is the only place for the focus. Tab must then be
    // prevented, or the browser would carry the focus out to the page.
    render(<HandDialog name="Empty" onClose={() => {}} />);
    await nextFrame();
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    dialog.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(dialog);
  });

  it('traps Tab only in the topmost of two dialogs', async () => {
    render(
      <>
        <HandDialog name="Below" onClose={() => {}}>
          <button type="button">below</button>
        </HandDialog>
        <HandDialog name="Above" onClose={() => {}} zIndex={OverlayLayer.dialog}>
          <button type="button">above-1</button>
          <button type="button">above-2</button>
        </HandDialog>
      </>,
    );
    await nextFrame();
    expect(document.activeElement?.textContent).toBe('above-1');
    // Neither press moves the focus: Tab on the first of two controls is the browser's to handle.
    // Staying on `above-1` shows that the lower dialog didn't pull the focus to its own button.
    tab();
    tab();
    expect(document.activeElement?.textContent).toBe('above-1');
  });

  it('holds the page still while either of two dialogs is open and restores it after both', () => {
    // A distinct starting value tells a true restore apart from simply clearing the style.
    document.body.style.overflow = 'visible';
    render(<TwoDialogs closed={[]} />);
    expect(document.body.style.overflow).toBe('hidden');
    // The dialog that mounted first closes first. The lock must outlast it, and the value restored
    // at the end must be the page's `visible`, not the `hidden` that was already set when the
    // second dialog mounted.
    fireEvent.click(screen.getByText('close A'));
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(screen.getByText('close B'));
    expect(document.body.style.overflow).toBe('visible');
    expect(document.documentElement.style.overflow).toBe('');
  });
});

/**
 * Three controls give a middle one, where Tab can go either way without leaving the dialog, next
 * to the two ends where the trap has to wrap.
 */
function ThreeButtons({ active = true }: { active?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocusTrap({ active, dialogRef: ref, onEscape: () => {} });
  return (
    <div ref={ref} role="dialog" aria-modal="true" tabIndex={-1}>
      <button type="button">first</button>
      <button type="button">middle</button>
      <button type="button">last</button>
    </div>
  );
}

/**
 * The dialog's markup stays in the page whatever `open` says, and only the hook's `active` flag
 * changes. Release must therefore follow the flag and not depend on the element being removed.
 */
function Closable({ open, onEscape }: { open: boolean; onEscape: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocusTrap({ active: open, dialogRef: ref, onEscape });
  return (
    <>
      <button type="button">page</button>
      <div ref={ref} role="dialog" aria-modal="true" tabIndex={-1}>
        <button type="button">only</button>
      </div>
    </>
  );
}

/**
 * Returns whether a listener prevented the key. The event has to be cancelable, since
 * `preventDefault` does nothing otherwise and the result would always be false, and it has to
 * bubble to pass through the ancestors as a real key press does.
 */
const keyOn = (target: Element, key: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('focus trap edges', () => {
  // Each row gives the starting control, Shift, the control focused afterwards and whether the key
  // was prevented. Tab on `last` wraps to `first` and is prevented; Tab on `middle` is left to the
  // browser, so here the focus stays on `middle`.
  it.each<[string, string, boolean, string, boolean]>([
    ['Tab on the middle control', 'middle', false, 'middle', false],
    ['Shift+Tab on the middle control', 'middle', true, 'middle', false],
    ['Tab on the last control', 'last', false, 'first', true],
    ['Shift+Tab on the first control', 'first', true, 'last', true],
    ['Tab on the first control', 'first', false, 'first', false],
    ['Shift+Tab on the last control', 'last', true, 'last', false],
  ])('%s', async (_label, from, shiftKey, focusAfter, prevented) => {
    render(<ThreeButtons />);
    await nextFrame();
    const start = screen.getByText(from);
    start.focus();
    expect(keyOn(start, 'Tab', shiftKey)).toBe(prevented);
    // Where the trap does not step in, the browser moves the focus itself.
    expect(document.activeElement?.textContent).toBe(focusAfter);
  });

  it('leaves every key but Tab alone', async () => {
    render(<ThreeButtons />);
    await nextFrame();
    const last = screen.getByText('last');
    last.focus();
    expect(keyOn(last, 'ArrowDown')).toBe(false);
    expect(keyOn(last, 'Enter')).toBe(false);
    expect(document.activeElement).toBe(last);
  });

  it('does nothing while inactive: no focus taken, no scroll lock, no trap', async () => {
    document.body.style.overflow = 'auto';
    // Added by hand outside React's container, so cleanup won't remove it and the test does so at
    // its end.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    render(<ThreeButtons active={false} />);
    await nextFrame();
    expect(document.activeElement).toBe(outside);
    expect(document.body.style.overflow).toBe('auto');
    expect(keyOn(outside, 'Tab')).toBe(false);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('stops trapping Tab and taking Escape once the dialog is gone', async () => {
    const onEscape = vi.fn();
    const view = render(<Closable open onEscape={onEscape} />);
    await nextFrame();
    // Only the flag turns off; the dialog and its button are still in the page when the keys are
    // sent.
    view.rerender(<Closable open={false} onEscape={onEscape} />);
    const page = screen.getByText('page');
    page.focus();
    expect(keyOn(page, 'Tab')).toBe(false);
    expect(keyOn(page, 'Escape')).toBe(false);
    expect(document.activeElement).toBe(page);
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('takes Escape before a page element that stops the key from spreading', () => {
    const onEscape = vi.fn();
    render(<PlainEscapeDialog onEscape={onEscape} />);
    const field = document.createElement('input');
    // Stops the key at the field, so a bubbling listener on the document would never hear it. The
    // hook passes only if it catches the key on the way down, in the capture phase.
    field.addEventListener('keydown', (event) => event.stopPropagation());
    document.body.append(field);
    keyOn(field, 'Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    field.remove();
  });

  it('moves the focus without scrolling the page', async () => {
    // The spy still calls the real method, so the focus moves as usual while the options of each
    // call are recorded.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    render(<ThreeButtons />);
    await nextFrame();
    const last = screen.getByText('last');
    keyOn(last, 'Tab');
    // Without this the loop below would pass on an empty list. The calls cover both the initial
    // focus and the wrap from the last control to the first.
    expect(focus.mock.calls.length).toBeGreaterThan(0);
    for (const [options] of focus.mock.calls) expect(options).toEqual({ preventScroll: true });
    focus.mockRestore();
  });

  it('leaves focus and Tab to a dialog that stands above, also when it comes first in the page', async () => {
    // The higher dialog comes first in the markup and mounts first, so a rule that went by page or
    // mounting order would pick the wrong one; the z-index has to decide.
    render(
      <>
        <HandDialog name="Above" onClose={() => {}} zIndex={OverlayLayer.dialog}>
          <button type="button">above-1</button>
          <button type="button">above-2</button>
        </HandDialog>
        <HandDialog name="Below" onClose={() => {}}>
          <button type="button">below</button>
        </HandDialog>
      </>,
    );
    await nextFrame();
    expect(document.activeElement?.textContent).toBe('above-1');
    const above2 = screen.getByText('above-2');
    above2.focus();
    keyOn(above2, 'Tab');
    expect(document.activeElement?.textContent).toBe('above-1');
    keyOn(document.activeElement as Element, 'Tab', true);
    expect(document.activeElement?.textContent).toBe('above-2');
  });
});

/** A dialog that closes on Escape by itself and whose field takes the focus as it mounts. */
function OwnEscapeDialog({ onClose, autoFocusField }: { onClose: () => void; autoFocusField: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // This hook is given no Escape callback. The dialog's own handler hears only keys sent from
  // inside it, so closing by Escape works only while the focus is held there. With `autoFocus`,
  // React focuses the field before this component's effects run, so by then the focused element is
  // no longer the opener.
  useDialogFocusHold({ active: true, dialogRef: ref });
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    >
      <button type="button">close</button>
      {/* biome-ignore lint/a11y/noAutofocus: the field a dialog opens on */}
      <input aria-label="name" autoFocus={autoFocusField} />
    </div>
  );
}

function OwnEscapeOpener({ autoFocusField }: { autoFocusField: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? <OwnEscapeDialog onClose={() => setOpen(false)} autoFocusField={autoFocusField} /> : null}
    </>
  );
}

describe('focus held for a dialog with its own Escape', () => {
  it.each([
    ['a dialog that opens on its first control', false, 'close'],
    ['a dialog whose field took the focus first', true, 'name'],
  ])(
    '%s: keeps the focus inside and gives it back when its own Escape closes it',
    async (_, autoFocusField, first) => {
      render(<OwnEscapeOpener autoFocusField={autoFocusField} />);
      const opener = screen.getByText('open');
      opener.focus();
      fireEvent.click(opener);
      await nextFrame();
      // The field has a label but no text, and the button has text but no label, so one helper can
      // name either of them.
      const focusedName = () =>
        document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
      expect(focusedName()).toBe(first);
      // From outside, Tab must lead to the first control, `close`, even in the case where the
      // dialog opened on its field.
      opener.focus();
      tab();
      expect(focusedName()).toBe('close');
      tab(true);
      expect(focusedName()).toBe('name');
      // The focus is on the field by now, so the key bubbles up to the dialog's own handler.
      pressEscape();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );
});

/** A full-window editor: two tools, opening on itself, re-drawn by every press of its counter. */
function EditorDialog({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [presses, setPresses] = useState(0);
  // Opening on the container puts the focus on none of the tools, so the first Tab starts from the
  // dialog element itself.
  useDialogFocusHold({ active: true, dialogRef: ref, opensOn: 'dialog' });
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label="editor"
      tabIndex={-1}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    >
      <button type="button" onClick={() => setPresses((count) => count + 1)}>
        count {presses}
      </button>
      <button type="button">last tool</button>
    </div>
  );
}

function EditorOpener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? <EditorDialog onClose={() => setOpen(false)} /> : null}
    </>
  );
}

describe('an editor that opens on itself', () => {
  it.each([
    ['Tab', false, 'count 0'],
    ['Shift+Tab', true, 'last tool'],
  ])('takes the focus on the dialog, and %s from there reaches its tools', async (_, shiftKey, reached) => {
    render(<EditorOpener />);
    const opener = screen.getByText('open');
    opener.focus();
    fireEvent.click(opener);
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(event);
    // Both directions must be prevented and steered: from the container, Tab goes to the first
    // tool and Shift+Tab to the last.
    expect([event.defaultPrevented, document.activeElement?.textContent]).toEqual([true, reached]);
  });

  it('gives the focus back to its opener after drawing itself again while the focus was inside', async () => {
    render(<EditorOpener />);
    const opener = screen.getByText('open');
    opener.focus();
    fireEvent.click(opener);
    await nextFrame();
    const counter = screen.getByText('count 0');
    counter.focus();
    // The press draws the dialog again while its own button has the focus. If the hook took note
    // of the focused element anew on each render, it would now remember the counter and lose the
    // opener.
    fireEvent.click(counter);
    // React keeps the same button element and changes only its text, so the focus survives the
    // redraw and Escape still starts inside the dialog.
    expect(screen.getByText('count 1')).toBe(document.activeElement);
    pressEscape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

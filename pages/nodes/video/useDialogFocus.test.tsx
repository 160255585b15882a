/*
 * Mounts a small dialog that uses the focus hook and checks where focus and key presses end up.
 * Each case starts with focus on an opener button outside the dialog, which is the element focus
 * must return to. Animation frames are collected instead of run, so a case decides what happens
 * between opening and the next frame. Keys are real DOM events, because the hook listens on the
 * document and not through React.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDialogFocus } from './useDialogFocus';

/** A canvas dialog's focus and Escape, in a page with an opener button outside the dialog. */

function Dialog({ onClose }: { onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  useDialogFocus(close, onClose);
  return (
    <div role="dialog">
      <input aria-label="inside" />
      <button ref={close} type="button">
        Close
      </button>
    </div>
  );
}

let opener: HTMLButtonElement;
let frames: FrameRequestCallback[];

beforeEach(() => {
  opener = document.createElement('button');
  opener.textContent = 'Open';
  document.body.append(opener);
  opener.focus();
  frames = [];
  // Holding the callbacks back lets a case move the focus first and run the frame afterwards. The
  // returned length serves as a handle that is never 0.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
});
afterEach(() => {
  cleanup();
  opener.remove();
  vi.restoreAllMocks();
});

/**
 * Returns false when a handler called preventDefault, which is how a case learns that the key was
 * handled.
 */
const pressEscape = (target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('a canvas dialog', () => {
  it('takes the focus to its close button and gives it back to the opener when it closes', () => {
    const view = render(<Dialog onClose={() => undefined} />);
    expect(document.activeElement?.textContent).toBe('Close');
    view.unmount();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['outside the dialog', () => opener.focus(), 'Close'],
    ['inside the dialog', () => (document.querySelector('input') as HTMLInputElement).focus(), 'INPUT'],
  ])('after the focus moved %s before the next frame, the frame leaves it on %s', (_case, move, holder) => {
    render(<Dialog onClose={() => undefined} />);
    move();
    // A frame that finds focus on the opener pulls it back to Close, while one that finds it on
    // the input must leave it there.
    act(() => {
      for (const frame of frames) frame(0);
    });
    const active = document.activeElement as HTMLElement;
    expect(active.tagName === 'INPUT' ? 'INPUT' : active.textContent).toBe(holder);
  });

  it('closes on Escape pressed anywhere, even where the key is stopped on its way up, and not on other keys', () => {
    const onClose = vi.fn();
    render(<Dialog onClose={onClose} />);
    const input = document.querySelector('input') as HTMLInputElement;
    // This stops a key at the input on its way up. The hook still sees Escape, because its
    // document listener runs in the capture phase, before the event reaches the input.
    input.addEventListener('keydown', (event) => event.stopPropagation());
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onClose).not.toHaveBeenCalled();
    const handled = !pressEscape(input);
    expect([onClose.mock.calls.length, handled]).toEqual([1, true]);
  });

  it('calls the newest close handler, and none once closed', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Dialog onClose={first} />);
    // The key listener is not registered again for a new handler. It reads the handler from a ref
    // that each render updates, so only the second one is called.
    view.rerender(<Dialog onClose={second} />);
    pressEscape();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    view.unmount();
    pressEscape();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside: past the close button it comes back to the field, and the opener is skipped', () => {
    render(<Dialog onClose={() => undefined} />);
    const tab = (shiftKey: boolean) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      // jsdom does not move focus on Tab by itself, so a change of focus here comes from a key
      // handler, which also cancels the event.
      document.activeElement?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(document.activeElement?.textContent).toBe('Close');
    expect(tab(false)).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('inside');
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.textContent).toBe('Close');
    opener.focus();
    tab(false);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('inside');
  });
});

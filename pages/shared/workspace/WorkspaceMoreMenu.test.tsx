/*
 * Renders the menu in jsdom with made-up boxes and checks where it lands and what shuts it. The
 * stubbed getBoundingClientRect reads the shared trigger box at the time of the call, so a test
 * moves the trigger by assigning a new box and then firing resize or scroll. mount draws the menu
 * next to an outside paragraph and hands back the button and a lookup for the menu, which is
 * absent from the document while closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceMoreMenu } from './WorkspaceMoreMenu';

/** The rows' "more" menu in the page: opening, where it is placed, and what closes it. */

const realRect = HTMLElement.prototype.getBoundingClientRect;
let trigger = { left: 100, right: 132, top: 100, bottom: 132 };

beforeEach(() => {
  // Tests reassign this box, so it is put back before each one.
  trigger = { left: 100, right: 132, top: 100, bottom: 132 };
  Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  // jsdom lays nothing out: the trigger's wrapper and the menu get the boxes a layout would give.
  HTMLElement.prototype.getBoundingClientRect = function rect(this: HTMLElement) {
    // The wrapper span carries this attribute, and the component measures that span, not the
    // button inside it.
    if (this.matches('[data-more-menu]'))
      return {
        ...trigger,
        x: trigger.left,
        y: trigger.top,
        width: 32,
        height: 32,
        toJSON: () => ({}),
      } as DOMRect;
    if (this.matches('[role="menu"]'))
      return {
        left: 0,
        right: 200,
        top: 0,
        bottom: 300,
        x: 0,
        y: 0,
        width: 200,
        height: 300,
        toJSON: () => ({}),
      } as DOMRect;
    return realRect.call(this);
  };
});
afterEach(() => {
  cleanup();
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

function mount() {
  render(
    <>
      <WorkspaceMoreMenu label="More">
        {(close) => (
          <button type="button" role="menuitem" onClick={close}>
            Rename
          </button>
        )}
      </WorkspaceMoreMenu>
      <p data-outside="">elsewhere</p>
    </>,
  );
  const button = screen.getByRole('button', { name: 'More' });
  // A function, because the menu element is created on opening and removed on closing; a stored
  // element would go stale.
  const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
  return { button, menu };
}

describe('the more menu', () => {
  it('opens beside its trigger, named and shown, and follows the trigger when the window changes', () => {
    const { button, menu } = mount();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(menu()?.getAttribute('aria-label')).toBe('More');
    expect([menu()?.style.left, menu()?.style.top, menu()?.style.visibility]).toEqual([
      '140px',
      '140px',
      'visible',
    ]);
    // On the right the menu would end at 932 + 8 + 200 = 1140, past the limit of 992, so it goes
    // left: 900 - 8 - 200 = 692.
    trigger = { left: 900, right: 932, top: 100, bottom: 132 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(menu()?.style.left).toBe('692px');
    // Below, it would end at 732 + 8 + 300 = 1040, past 792, so it goes above: 700 - 8 - 300 =
    // 392.
    trigger = { left: 100, right: 132, top: 700, bottom: 732 };
    act(() => {
      // This event does not bubble; the window hears it because the component listens in the
      // capture phase.
      document.body.dispatchEvent(new Event('scroll'));
    });
    expect([menu()?.style.left, menu()?.style.top]).toEqual(['140px', '392px']);
  });

  it.each<[string, (menu: HTMLElement, button: HTMLElement) => void, boolean]>([
    ['a press inside the menu keeps it open', (menu) => fireEvent.pointerDown(menu), true],
    ['a press on its trigger keeps it open', (_menu, button) => fireEvent.pointerDown(button), true],
    [
      'a press elsewhere closes it',
      () => fireEvent.pointerDown(document.querySelector('[data-outside]') as HTMLElement),
      false,
    ],
    ['Escape closes it', () => fireEvent.keyDown(window, { key: 'Escape' }), false],
    ['another key keeps it open', () => fireEvent.keyDown(window, { key: 'Enter' }), true],
    [
      'an item that closes it closes it',
      (menu) => fireEvent.click(menu.querySelector('button') as HTMLElement),
      false,
    ],
  ])('%s', (_what, act_, open) => {
    const { button, menu } = mount();
    fireEvent.click(button);
    act_(menu() as HTMLElement, button);
    expect(menu() !== null).toBe(open);
    expect(button.getAttribute('aria-expanded')).toBe(String(open));
  });

  it('closes from its trigger, and then a press elsewhere does nothing more', () => {
    const { button, menu } = mount();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(menu()).toBeNull();
    // The press must leave the menu closed, since the next click toggles and opens it just from
    // the closed state.
    fireEvent.pointerDown(document.querySelector('[data-outside]') as HTMLElement);
    fireEvent.click(button);
    expect(menu()).not.toBeNull();
  });
});

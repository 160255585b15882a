/*
 * Mounts the menu with spies for its callbacks, fires DOM events at it and checks which spies ran.
 * The locale is set to English before each test because items are looked up by their English
 * labels. Each test ends by unmounting, which also takes the menu's window listeners away, so one
 * test's menu cannot hear the next test's events. Outside presses count only after a zero-delay
 * timer, so tests that depend on them wait one tick first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { StageContextMenu, type StageContextMenuProps } from './StageContextMenu';

/**
 * The board's context menu: which items a menu of one or several objects offers, the group action
 * that runs once however many of its press events arrive, and what closes the menu (Escape, a press
 * outside it once it has opened, never the press that opened it or one inside it).
 */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

function renderMenu(over: Partial<StageContextMenuProps> = {}) {
  // A case's overrides are spread last and win over these defaults. The object is returned so that
  // a test asserts on the very spies the menu was given.
  const props: StageContextMenuProps = {
    x: 40,
    y: 60,
    targetCount: 1,
    canRemoveBackground: false,
    onGroup: vi.fn(),
    onFlip: vi.fn(),
    onRemoveBackground: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  render(<StageContextMenu {...props} />);
  return props;
}

/**
 * Labels come in document order, so the expected lists check order as well as presence.
 */
const items = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
/**
 * The menu starts its own zero-delay timer on mounting. This one is queued later with the same
 * delay, so the menu's has run by the time it resolves.
 */
const oneTick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('the items of the menu', () => {
  // Each row is target count, background removal allowed, expected labels. The row with 2 and true
  // shows that grouping wins over background removal; the row with 0 falls to the single-object
  // items because the menu tests for two or more.
  it.each([
    [1, false, ['Flip horizontally', 'Flip vertically']],
    [1, true, ['Flip horizontally', 'Flip vertically', 'Remove background']],
    [2, true, ['Group']],
    [3, false, ['Group']],
    [0, false, ['Flip horizontally', 'Flip vertically']],
  ])('with %i targets and background removal %s offers %j', (targetCount, canRemoveBackground, expected) => {
    renderMenu({ targetCount, canRemoveBackground });
    expect(items()).toEqual(expected);
  });

  it('stands where it was opened, 124 wide', () => {
    renderMenu({ x: 17, y: 93 });
    const menu = screen.getByRole('menu');
    // React turns the numeric styles into pixel strings. The width is written out here, so a
    // change of the shared constant fails this test.
    expect([menu.style.left, menu.style.top, menu.style.width]).toEqual(['17px', '93px', '124px']);
    expect(menu.getAttribute('data-canvas-context-menu')).toBe('true');
  });

  it.each([
    ['Flip horizontally', 'x'],
    ['Flip vertically', 'y'],
  ])('%s flips along %s', (label, axis) => {
    const props = renderMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(props.onFlip).toHaveBeenCalledExactlyOnceWith(axis);
    expect(props.onRemoveBackground).not.toHaveBeenCalled();
  });

  it('removes the background of its picture', () => {
    const props = renderMenu({ canRemoveBackground: true });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove background' }));
    expect(props.onRemoveBackground).toHaveBeenCalledOnce();
    expect(props.onFlip).not.toHaveBeenCalled();
  });

  it('groups once for the pointer down, pointer up, mouse down and click of one press', () => {
    const props = renderMenu({ targetCount: 2 });
    const group = screen.getByRole('menuitem', { name: 'Group' });
    // The pointer down runs the action and sets the menu's flag; the three events after it find
    // the flag set. The spy does not close the menu, so the button stays mounted to receive them.
    fireEvent.pointerDown(group);
    fireEvent.pointerUp(group);
    fireEvent.mouseDown(group);
    fireEvent.click(group);
    expect(props.onGroup).toHaveBeenCalledOnce();
  });

  // Every row renders a fresh menu with an unset flag, so each of the four handlers must be able
  // to start the action by itself.
  it.each([
    ['pointer down', (item: HTMLElement) => fireEvent.pointerDown(item)],
    ['pointer up', (item: HTMLElement) => fireEvent.pointerUp(item)],
    ['mouse down', (item: HTMLElement) => fireEvent.mouseDown(item)],
    ['click', (item: HTMLElement) => fireEvent.click(item)],
  ])('groups on a %s alone', (_name, press) => {
    const props = renderMenu({ targetCount: 2 });
    press(screen.getByRole('menuitem', { name: 'Group' }));
    expect(props.onGroup).toHaveBeenCalledOnce();
  });

  it('keeps its own context clicks and presses from the board', () => {
    renderMenu();
    const menu = screen.getByRole('menu');
    const onBoardPress = vi.fn();
    const onBoardMenu = vi.fn();
    // React handles events at its root container, which lies inside the body, so propagation
    // stopped in a handler never reaches these listeners.
    document.body.addEventListener('pointerdown', onBoardPress);
    document.body.addEventListener('contextmenu', onBoardMenu);
    try {
      fireEvent.pointerDown(menu);
      // Built by hand so that its state can be read after dispatch. It must bubble to reach
      // React's handler, and be cancelable for preventDefault to have an effect.
      const context = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      menu.dispatchEvent(context);
      expect(context.defaultPrevented).toBe(true);
      expect(onBoardPress).not.toHaveBeenCalled();
      expect(onBoardMenu).not.toHaveBeenCalled();
    } finally {
      // Unmounting does not remove listeners on the body, so they go here even when an assertion
      // fails.
      document.body.removeEventListener('pointerdown', onBoardPress);
      document.body.removeEventListener('contextmenu', onBoardMenu);
    }
  });
});

describe('closing the menu', () => {
  it('is not closed by the press that opened it, before the next tick', () => {
    const props = renderMenu();
    // Nothing is awaited after mounting, so the timer cannot have fired yet.
    fireEvent.pointerDown(document.body);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('closes on a press outside once a tick has passed, and not on a press inside', async () => {
    const props = renderMenu();
    await oneTick();
    // The window listener runs in the capture phase and sees this press too; only its check that
    // the target lies within the menu keeps it open.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Flip vertically' }));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['Escape', 1],
    ['Enter', 0],
    ['Delete', 0],
  ])('closes on %s %i times', (key, closes) => {
    const props = renderMenu();
    // No tick is awaited: keys are heard as soon as the menu is mounted.
    fireEvent.keyDown(window, { key });
    expect(props.onClose).toHaveBeenCalledTimes(closes);
  });

  it('stops listening once it is gone', async () => {
    const props = renderMenu();
    // Without this wait the outside press would be ignored anyway and would prove nothing about
    // the removed listener.
    await oneTick();
    cleanup();
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

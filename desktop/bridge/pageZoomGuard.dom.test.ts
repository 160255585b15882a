/*
 * Drives the guard's two rules with synthetic events. Key cases go through `press`, which hands
 * one event straight to the key rule and reads back whether it was prevented and what was
 * reported: zoom keys are both, browser shortcuts only prevented, other keys neither. Wheel cases
 * install the pointer rule on a target and dispatch real wheel events at it.
 */
import { describe, expect, it, vi } from 'vitest';
import { guardAppPageZoomKey, installAppPageZoomGuard } from './pageZoomGuard';

function press(init: KeyboardEventInit, type = 'keydown') {
  // Without `cancelable`, `preventDefault` does nothing and `prevented` would read false even for
  // a suppressed key.
  const event = new KeyboardEvent(type, { cancelable: true, ...init });
  const report = vi.fn();
  guardAppPageZoomKey(event, report);
  return { prevented: event.defaultPrevented, reported: report.mock.calls.map(([input]) => input) };
}

describe('the page-zoom guard', () => {
  it.each([
    ['Ctrl and plus', { key: '=', code: 'Equal', ctrlKey: true }],
    ['Cmd and minus', { key: '-', code: 'Minus', metaKey: true }],
    ['Ctrl and 0 on the number pad', { key: '0', code: 'Numpad0', ctrlKey: true }],
  ])('keeps %s from the page and reports it', (_name, init) => {
    const { prevented, reported } = press(init);
    expect(prevented).toBe(true);
    expect(reported).toEqual([expect.objectContaining({ type: 'keyDown', code: init.code })]);
  });

  // Control or Cmd makes plus a zoom key, and holding Alt as well takes it out of the rule again.
  it.each([
    ['a plain plus', { key: '=', code: 'Equal' }],
    ['Ctrl, Alt and plus', { key: '=', code: 'Equal', ctrlKey: true, altKey: true }],
    ['Ctrl and a letter', { key: 'b', code: 'KeyB', ctrlKey: true }],
  ])('lets %s through unreported', (_name, init) => {
    expect(press(init)).toEqual({ prevented: false, reported: [] });
  });

  it.each([
    ['F5', { key: 'F5', code: 'F5' }],
    ['Ctrl and P', { key: 'p', code: 'KeyP', ctrlKey: true }],
    ['Cmd, Shift and I', { key: 'I', code: 'KeyI', metaKey: true, shiftKey: true }],
  ])("keeps the browser's own shortcut %s from the browser, unreported", (_name, init) => {
    expect(press(init)).toEqual({ prevented: true, reported: [] });
  });

  it('a key release of a zoom key is kept from the page too', () => {
    expect(press({ key: '=', code: 'Equal', ctrlKey: true }, 'keyup').reported).toEqual([
      expect.objectContaining({ type: 'keyUp' }),
    ]);
  });

  it('Control with the wheel never zooms the page; the wheel alone still scrolls', () => {
    // A bare `EventTarget` is enough, since the guard only calls `addEventListener` on what it is
    // given.
    const target = new EventTarget() as unknown as Window;
    installAppPageZoomGuard(target);
    const zoom = new WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true });
    const scroll = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
    target.dispatchEvent(zoom);
    target.dispatchEvent(scroll);
    expect(zoom.defaultPrevented).toBe(true);
    expect(scroll.defaultPrevented).toBe(false);
  });

  it('Control with the wheel is kept from zooming even when a page handler stops the wheel', () => {
    // The page stands for the window here: the guard goes on it, the page's box sits inside.
    const page = document.createElement('main');
    installAppPageZoomGuard(page as unknown as Window);
    const box = document.createElement('div');
    // This handler stops the wheel on its way up. The guard listens in the capture phase on the
    // ancestor, so it has already run by then; a bubbling listener there would miss the event.
    box.addEventListener('wheel', (event) => event.stopPropagation());
    page.append(box);
    document.body.append(page);
    const zoom = new WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true, bubbles: true });
    box.dispatchEvent(zoom);
    page.remove();
    expect(zoom.defaultPrevented).toBe(true);
  });
});

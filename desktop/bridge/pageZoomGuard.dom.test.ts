import { describe, expect, it, vi } from 'vitest';
import { guardAppPageZoomKey, installAppPageZoomGuard } from './pageZoomGuard';

function press(init: KeyboardEventInit, type = 'keydown') {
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

  it.each([
    ['a plain plus', { key: '=', code: 'Equal' }],
    ['Ctrl, Alt and plus', { key: '=', code: 'Equal', ctrlKey: true, altKey: true }],
    ['Ctrl and a letter', { key: 'b', code: 'KeyB', ctrlKey: true }],
  ])('lets %s through unreported', (_name, init) => {
    expect(press(init)).toEqual({ prevented: false, reported: [] });
  });

  it('a key release of a zoom key is kept from the page too', () => {
    expect(press({ key: '=', code: 'Equal', ctrlKey: true }, 'keyup').reported).toEqual([
      expect.objectContaining({ type: 'keyUp' }),
    ]);
  });

  it('Control with the wheel never zooms the page; the wheel alone still scrolls', () => {
    const target = new EventTarget() as unknown as Window;
    installAppPageZoomGuard(target);
    const zoom = new WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true });
    const scroll = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
    target.dispatchEvent(zoom);
    target.dispatchEvent(scroll);
    expect(zoom.defaultPrevented).toBe(true);
    expect(scroll.defaultPrevented).toBe(false);
  });
});

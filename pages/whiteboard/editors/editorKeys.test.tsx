/*
 * Checks the undo keys by mounting the hook with spy callbacks, sending DOM key events and
 * counting the calls. `press` hands back the event it sent, so a test can also see whether the
 * default action was prevented. The rule for fields is checked both through the mounted hook and
 * by asking `isFieldKeyTarget` directly.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { isFieldKeyTarget, useUndoKeys } from './editorKeys';

function press(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false even for a handled key.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('the editors’ undo keys', () => {
  it.each([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, 'undo'],
    ['Cmd+Z', { key: 'z', metaKey: true }, 'undo'],
    ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true }, 'redo'],
    ['a plain Z', { key: 'z' }, 'nothing'],
    ['Ctrl+Y', { key: 'y', ctrlKey: true }, 'nothing'],
  ] as const)('%s does %s', (_name, init, done) => {
    const undo = vi.fn();
    const redo = vi.fn();
    const { unmount } = renderHook(() => useUndoKeys(undo, redo));
    const event = press(document.body, init);
    expect([undo.mock.calls.length, redo.mock.calls.length]).toEqual(
      done === 'undo' ? [1, 0] : done === 'redo' ? [0, 1] : [0, 0],
    );
    expect(event.defaultPrevented).toBe(done !== 'nothing');
    unmount();
    // Once unmounted, the hook must no longer hear the key: the undo count stays at 1 in the undo
    // row and at 0 in the others.
    press(document.body, { key: 'z', ctrlKey: true });
    expect(undo.mock.calls.length).toBe(done === 'undo' ? 1 : 0);
  });

  it.each([
    ['an input', true, () => document.createElement('input')],
    ['a text area', true, () => document.createElement('textarea')],
    ['a select', true, () => document.createElement('select')],
    [
      'editable text',
      true,
      () => {
        const div = document.createElement('div');
        div.contentEditable = 'true';
        // jsdom does not work out isContentEditable from the attribute.
        Object.defineProperty(div, 'isContentEditable', { value: true });
        return div;
      },
    ],
    ['a button', false, () => document.createElement('button')],
  ])('leaves Ctrl+Z typed into %s to it: %s', (_name, field, make) => {
    const element = make();
    // The hook listens on the window, and an event sent to an element outside the document would
    // never pass through it.
    document.body.append(element);
    const undo = vi.fn();
    const { unmount } = renderHook(() => useUndoKeys(undo, () => {}));
    press(element, { key: 'z', ctrlKey: true });
    expect([isFieldKeyTarget(element), undo.mock.calls.length]).toEqual([field, field ? 0 : 1]);
    unmount();
    element.remove();
  });
});

describe('what counts as a field', () => {
  it.each([
    ['no target', null],
    ['the window', window],
  ])('leaves the key to the editors for %s', (_case, target) => {
    // Null is stopped by the optional chaining, the window by having no `tagName`.
    expect(isFieldKeyTarget(target)).toBe(false);
  });
});

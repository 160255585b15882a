/*
 * Drives the select-all hooks with real key and pointer events on a small stage holding a button
 * and a text field. Hooks are mounted with `renderHook`, events are dispatched at the focused or
 * pressed element, and the result is read from `defaultPrevented`, from `runSelectAllForFocus` and
 * from the shared counter `calls`. The hook module keeps its listener count and the last pressed
 * element outside React, so each test must unmount its hooks or the next one starts with listeners
 * still installed. The last groups check `selectAllTextIn`, which uses none of that state.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSelectAllScope } from './editableTargets';
import {
  runSelectAllForFocus,
  selectAllTextIn,
  useSelectAllScope,
  useSelectAllShortcut,
} from './useSelectAllScope';

let stage: HTMLDivElement;
let inner: HTMLButtonElement;
let field: HTMLInputElement;
let calls = 0;

beforeEach(() => {
  calls = 0;
  stage = document.createElement('div');
  stage.tabIndex = -1;
  inner = document.createElement('button');
  field = document.createElement('input');
  stage.append(inner, field);
  // jsdom lays nothing out: a displayed element reports a box.
  stage.getClientRects = () => [{}] as unknown as DOMRectList;
  // The stage has to be in the document: a detached element takes no focus, and `isDisplayed` and
  // the remembered press both ask for `isConnected`.
  document.body.append(stage);
});

afterEach(() => {
  // Unmounting the hooks releases their listeners; when the count reaches 0 the remembered press
  // is dropped too, so no test inherits it.
  cleanup();
  stage.remove();
});

/**
 * Sends Ctrl+A to the focused element, with `init` overriding single fields, and returns the event
 * so that the caller can read `defaultPrevented`. It must be cancelable, or `preventDefault` would
 * leave no trace, and must bubble, as the key listener sits on the window.
 */
const pressModA = (init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', {
    key: 'a',
    ctrlKey: true,
    bubbles: true,
    cancelable: true,
    ...init,
  });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(event);
  });
  return event;
};

describe('select-all scopes', () => {
  it('takes Mod+A inside the scope, leaves text fields, Alt or Shift and hidden scopes to the browser', () => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    inner.focus();
    expect(pressModA().defaultPrevented).toBe(true);
    expect(pressModA({ ctrlKey: false, metaKey: true }).defaultPrevented).toBe(true);
    expect(pressModA({ shiftKey: true }).defaultPrevented).toBe(false);
    // Focus in a text field makes the target editable, so the key handler returns before it
    // prevents anything.
    field.focus();
    expect(pressModA().defaultPrevented).toBe(false);
    inner.focus();
    // Without client rectangles `isDisplayed` is false, so the scope reports itself unusable
    // although it is still registered.
    stage.getClientRects = () => [] as unknown as DOMRectList;
    expect(pressModA().defaultPrevented).toBe(false);
    // Two of the five presses counted: Ctrl+A and Meta+A on the button while the stage was
    // displayed.
    expect(calls).toBe(2);
  });

  it('acts on the element last pressed when the body has the focus, as the menu does', () => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    // Blurring hands the focus back to the body, which makes `selectAllTarget` fall back to the
    // last pressed element.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => {
      inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    expect(runSelectAllForFocus()).toBe(true);
    expect(calls).toBe(1);
  });

  it('is not a scope while disabled', () => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), false));
    inner.focus();
    expect(pressModA().defaultPrevented).toBe(false);
    expect(calls).toBe(0);
  });
});

describe('the page-wide select-all shortcut', () => {
  it('follows presses from the start, so a scope shown later takes the menu select-all of the element pressed before', () => {
    const first = renderHook(() => useSelectAllShortcut());
    const second = renderHook(() => useSelectAllShortcut());
    (document.activeElement as HTMLElement | null)?.blur();
    // Two users are counted, so this unmount takes the count from 2 to 1 and the pointer listener
    // stays for the press below.
    first.unmount();
    act(() => {
      inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    // The scope is registered after the press. It is still found, because the press stores the
    // element itself and the scope is looked up when select-all runs.
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    expect(runSelectAllForFocus()).toBe(true);
    expect(calls).toBe(1);
    second.unmount();
  });
});

describe('which keys select all', () => {
  it.each<[string, KeyboardEventInit, boolean]>([
    ['Ctrl+A', {}, true],
    ['Meta+A', { ctrlKey: false, metaKey: true }, true],
    ['Ctrl+A with the capital letter', { key: 'A' }, true],
    ['A alone', { ctrlKey: false }, false],
    ['Ctrl+B', { key: 'b' }, false],
    ['Ctrl+Alt+A', { altKey: true }, false],
    ['Ctrl+Shift+A', { shiftKey: true }, false],
  ])('%s taken: %s', (_label, init, taken) => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    inner.focus();
    expect(pressModA(init).defaultPrevented).toBe(taken);
    // The counter must agree with `defaultPrevented`: a key taken from the browser without running
    // the handler, or the reverse, fails here.
    expect(calls).toBe(taken ? 1 : 0);
  });

  it('leaves a press another handler took alone', () => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    inner.focus();
    const takeFirst = (event: Event) => event.preventDefault();
    // The button's own listener runs before the window's bubbling one, so `onKeyDown` already sees
    // `defaultPrevented` and returns.
    inner.addEventListener('keydown', takeFirst);
    pressModA();
    inner.removeEventListener('keydown', takeFirst);
    expect(calls).toBe(0);
  });

  it('runs no scope for the focus inside a text field or outside every scope', () => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    field.focus();
    // The scope does contain the field; it is the check for editable targets that answers false
    // here, while the outside button below fails for want of a scope.
    expect(runSelectAllForFocus()).toBe(false);
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    expect(runSelectAllForFocus()).toBe(false);
    outside.remove();
    inner.focus();
    expect(runSelectAllForFocus()).toBe(true);
    expect(calls).toBe(1);
  });

  it('keeps listening while another user stays, and stops with the last', () => {
    const first = renderHook(() => useSelectAllShortcut());
    const scope = renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    // The scope hook listens as well, so the count drops from 2 to 1 and the keys stay installed.
    first.unmount();
    inner.focus();
    expect(pressModA().defaultPrevented).toBe(true);
    // The last release brings the count to 0, which removes both window listeners.
    scope.unmount();
    expect(pressModA().defaultPrevented).toBe(false);
  });
});

describe('selectAllTextIn', () => {
  it('selects the rendered text of the element and nothing else', () => {
    const block = document.createElement('div');
    block.innerHTML = '<p>one</p><p>two</p>';
    const other = document.createElement('p');
    other.textContent = 'elsewhere';
    document.body.append(block, other);
    selectAllTextIn(block);
    // The selection's text joins the two paragraphs' text nodes with nothing between them, and
    // "elsewhere" is absent.
    expect(window.getSelection()?.toString()).toBe('onetwo');
    // A null element returns before the ranges are cleared, so the earlier selection stands.
    selectAllTextIn(null);
    expect(window.getSelection()?.toString()).toBe('onetwo');
    block.remove();
    other.remove();
  });
});

describe('where the select-all keys listen', () => {
  it('acts on no scope when nothing was pressed and the body has the focus', () => {
    const shortcut = renderHook(() => useSelectAllShortcut());
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    (document.activeElement as HTMLElement | null)?.blur();
    // The body has the focus and no press is remembered, so there is no target to search from,
    // even though a visible scope is registered.
    expect(runSelectAllForFocus()).toBe(false);
    expect(calls).toBe(0);
    shortcut.unmount();
  });

  it('hears a press that a handler inside stops on its way up', () => {
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    (document.activeElement as HTMLElement | null)?.blur();
    // The pointer listener is on the window in the capture phase and runs before this one, so
    // stopping the event here comes too late to hide the press.
    const stop = (event: Event) => event.stopPropagation();
    inner.addEventListener('pointerdown', stop);
    act(() => {
      inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    inner.removeEventListener('pointerdown', stop);
    expect(runSelectAllForFocus()).toBe(true);
    expect(calls).toBe(1);
  });

  it('hears neither keys nor presses once the last user is gone', () => {
    const shortcut = renderHook(() => useSelectAllShortcut());
    const scope = renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    // Both users must go: after the first unmount the count is still 1, and the second takes it to
    // 0.
    scope.unmount();
    shortcut.unmount();
    // A scope registered by hand, with nobody listening: the keys are the browser's.
    const unregister = registerSelectAllScope(stage, { selectAll: () => (calls += 1) });
    inner.focus();
    expect(pressModA().defaultPrevented).toBe(false);
    unregister();
    // A press while nobody listens is not remembered for the next user.
    inner.blur();
    act(() => {
      inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    renderHook(() => useSelectAllScope({ current: stage }, () => (calls += 1), true));
    // Had the press been stored, the stage would be found as it is registered and displayed; false
    // shows that nothing was remembered.
    expect(runSelectAllForFocus()).toBe(false);
    expect(calls).toBe(0);
  });
});

describe('selectAllTextIn outside a window', () => {
  it('leaves the selection of the page alone for an element of a document without a window', () => {
    const shown = document.createElement('p');
    shown.textContent = 'kept';
    document.body.append(shown);
    selectAllTextIn(shown);
    // A document made this way has no `defaultView`, so `selectAllTextIn` finds no selection and
    // returns without touching the page's.
    const detached = document.implementation.createHTMLDocument('off screen');
    const block = detached.createElement('div');
    block.textContent = 'elsewhere';
    detached.body.append(block);
    expect(() => selectAllTextIn(block)).not.toThrow();
    expect(window.getSelection()?.toString()).toBe('kept');
    shown.remove();
  });
});

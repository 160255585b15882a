/*
 * Drives the page's context menu through a fake desktop bridge, from the plain mapping of a target
 * state to menu items up to the window listener. The default bridge records what showContextMenu
 * receives in `shown` and keeps the page's select-all callback in `selectAllListener`. A test
 * therefore dispatches a right click, reads `shown`, and calls the callback to play the main
 * process. The code under test counts its installations at module level, so a test that installs
 * must also release, or a later install would not subscribe to its own bridge.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSelectAllScope } from './editableTargets';
import {
  type ContextMenuTargetState,
  contextMenuItemsFor,
  contextMenuTargetState,
  installPageContextMenu,
  useNativeContextMenu,
} from './nativeContextMenu';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * Renders nothing; mounting it runs the effect that installs the menu, and unmounting runs the
 * release.
 */
function MenuUser() {
  useNativeContextMenu();
  return null;
}

let shown: unknown[];
/**
 * Null means nobody is subscribed, so a test can tell from it whether the release reached the
 * bridge.
 */
let selectAllListener: (() => void) | null;

beforeEach(() => {
  shown = [];
  selectAllListener = null;
  // The bridge has to stand before a test installs the menu: onMenuSelectAll is looked up once, at
  // the first installation, while showContextMenu is looked up at every right click.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      window: Object.freeze({
        showContextMenu: async (payload: unknown) => {
          // An async function runs synchronously up to its first await, so the payload is in
          // `shown` as soon as the dispatch returns and tests need not wait for it.
          shown.push(payload);
        },
        onMenuSelectAll: (callback: () => void) => {
          selectAllListener = callback;
          return () => {
            selectAllListener = null;
          };
        },
      }),
    }),
  );
});

afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  document.body.innerHTML = '';
  // The selection belongs to the document, not to the markup, so it is cleared separately to keep
  // a later target from seeming selected.
  window.getSelection()?.removeAllRanges();
});

function rightClick(element: Element): MouseEvent {
  // Without bubbling the event would not reach the listener on the window, and without being
  // cancelable preventDefault would leave defaultPrevented false.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

function selectText(node: Node): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  const selection = window.getSelection();
  // addRange is ignored while the selection already holds a range, so the old one has to go first.
  selection?.removeAllRanges();
  selection?.addRange(range);
}

describe('contextMenuItemsFor', () => {
  // Starts from a target that offers nothing, so a row names just the facts it turns on.
  const state = (over: Partial<ContextMenuTargetState>): ContextMenuTargetState => ({
    isEditable: false,
    hasSelection: false,
    hasSelectionScope: false,
    linkUrl: '',
    ...over,
  });
  // The rows fix the order as well as the content: link items, then cut, copy, paste, select all.
  // The last row has a link and a selection but is not editable, so cut and paste stay out.
  it.each([
    [state({}), []],
    [state({ hasSelection: true }), ['copy']],
    [state({ isEditable: true }), ['paste', 'selectAll']],
    [state({ isEditable: true, hasSelection: true }), ['cut', 'copy', 'paste', 'selectAll']],
    [state({ hasSelectionScope: true }), ['selectAll']],
    [state({ linkUrl: 'https://a.example', hasSelection: true }), ['openLink', 'copyLink', 'copy']],
  ])('%j gives %j', (input, items) => {
    expect(contextMenuItemsFor(input)).toEqual(items);
  });
});

describe('the native context menu on the page', () => {
  it('leaves plain text without selection or scope alone', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<p id="p">plain words</p>';
    const event = rightClick(document.getElementById('p') as Element);
    // No items means the handler returns before preventDefault, which leaves the browser's own
    // behaviour in place.
    expect(event.defaultPrevented).toBe(false);
    expect(shown).toEqual([]);
    stop();
  });

  it('offers cut, copy, paste and select all on selected editable text', async () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<div id="e" contenteditable="true">edit me</div>';
    const editable = document.getElementById('e') as Element;
    // The block is neither an input nor a text area, so the page's selection decides whether cut
    // and copy appear.
    selectText(editable);
    const event = rightClick(editable);
    expect(event.defaultPrevented).toBe(true);
    expect(shown).toEqual([{ items: ['cut', 'copy', 'paste', 'selectAll'], linkUrl: '' }]);
    stop();
  });

  // The field's own range counts. In "some text" 5 to 9 is "text", which brings cut and copy. In
  // "a     b" 1 to 5 covers four blanks, which trim to nothing, and 3 to 3 is a bare caret, so
  // both of those offer paste and select all alone.
  it.each([
    ['<textarea id="f">hello world</textarea>', 0, 5, ['cut', 'copy', 'paste', 'selectAll']],
    ['<input id="f" value="some text">', 5, 9, ['cut', 'copy', 'paste', 'selectAll']],
    ['<textarea id="f">a     b</textarea>', 1, 5, ['paste', 'selectAll']],
    ['<textarea id="f">hello world</textarea>', 3, 3, ['paste', 'selectAll']],
  ])('in the field %s selected from %i to %i offers %j', (html, start, end, items) => {
    const stop = installPageContextMenu();
    try {
      document.body.innerHTML = html;
      const field = document.getElementById('f') as HTMLInputElement | HTMLTextAreaElement;
      field.focus();
      field.setSelectionRange(start, end);
      rightClick(field);
      expect(shown).toEqual([{ items, linkUrl: '' }]);
    } finally {
      // Releasing in finally keeps a failed expectation from leaving the install count at one,
      // which would make the following tests fail too.
      stop();
    }
  });

  it('puts web link items first, and offers none for another scheme', () => {
    const stop = installPageContextMenu();
    // The scheme is in capitals because the anchor's href property gives the normalized address,
    // so the expected linkUrl starts with a lower-case https.
    document.body.innerHTML =
      '<a id="web" href="HTTPS://example.com/x"><span id="inner">site</span></a><a id="mail" href="mailto:a@b.c">mail</a>';
    // The selection lies in the span inside the link, which adds copy after the two link items;
    // the link itself is found by climbing from the span.
    selectText(document.getElementById('inner') as Node);
    rightClick(document.getElementById('inner') as Element);
    expect(shown).toEqual([{ items: ['openLink', 'copyLink', 'copy'], linkUrl: 'https://example.com/x' }]);
    window.getSelection()?.removeAllRanges();
    expect(contextMenuTargetState(document.getElementById('mail') as Element).linkUrl).toBe('');
    // A mailto address yields an empty linkUrl, and with no selection or field either the item
    // list is empty, so the event passes through.
    expect(rightClick(document.getElementById('mail') as Element).defaultPrevented).toBe(false);
    stop();
  });

  it('routes the menu select all to the scope of the right-clicked element', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<section id="list"><div id="row">row</div></section>';
    let selected = 0;
    // The scope sits on the section while the click lands on the row inside it, so the lookup has
    // to climb to an ancestor.
    const unregister = registerSelectAllScope(document.getElementById('list') as Element, {
      selectAll: () => {
        selected += 1;
      },
    });
    rightClick(document.getElementById('row') as Element);
    expect(shown).toEqual([{ items: ['selectAll'], linkUrl: '' }]);
    // Plays the main process handing select all back; the remembered row is still on the page and
    // is no field, so the scope's selectAll runs.
    selectAllListener?.();
    expect(selected).toBe(1);
    unregister();
    stop();
    // The release must call the unsubscribe function the bridge returned, and that function sets
    // the callback to null.
    expect(selectAllListener).toBeNull();
  });

  it('ignores an event another handler already took', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<input id="i" />';
    const input = document.getElementById('i') as Element;
    // The input's own listener runs before the event bubbles to the window, so the page's handler
    // finds defaultPrevented set and returns. An input would otherwise offer paste and select all.
    input.addEventListener('contextmenu', (event) => event.preventDefault());
    rightClick(input);
    expect(shown).toEqual([]);
    stop();
  });

  it('two users install one listener, which stays until both are gone', () => {
    document.body.innerHTML = '<input id="i" />';
    const input = document.getElementById('i') as Element;
    // render flushes effects before it returns, so the listener is in place for the first click.
    // The second user raises the count to two without subscribing again.
    const first = render(<MenuUser />);
    const second = render(<MenuUser />);
    rightClick(input);
    expect(shown).toHaveLength(1);
    // The count falls from two to one, so the listener must survive; the second unmount brings it
    // to zero and removes it.
    first.unmount();
    rightClick(input);
    expect(shown).toHaveLength(2);
    second.unmount();
    rightClick(input);
    expect(shown).toHaveLength(2);
  });
});

describe('what a right click finds', () => {
  // The address must begin with http or https. The mail link contains a web address further on,
  // which does not count, and an anchor without href is not matched as a link at all.
  it.each<[string, string, string]>([
    ['a plain web link', '<a id="t" href="http://example.com/a">x</a>', 'http://example.com/a'],
    ['a link area', '<map><area id="t" href="https://example.com/b" alt="b"></map>', 'https://example.com/b'],
    ['a mail link naming a web address', '<a id="t" href="mailto:https://example.com">x</a>', ''],
    ['a script link', '<a id="t" href="javascript:void(0)">x</a>', ''],
    ['an anchor without an address', '<a id="t">x</a>', ''],
  ])('%s gives the link %j', (_label, html, linkUrl) => {
    document.body.innerHTML = html;
    expect(contextMenuTargetState(document.getElementById('t') as Element).linkUrl).toBe(linkUrl);
  });

  // A field answers from its own range first. A checkbox has no text range, so the page's
  // selection decides for it. Blanks alone never count: in "a   b" the range 1 to 4 is three
  // spaces, which trim to nothing.
  it.each<[string, string, (target: Element) => void, boolean]>([
    [
      'a page selection of blanks only',
      '<p id="t">a <span id="s">   </span> b</p>',
      () => selectText(document.getElementById('s') as Node),
      false,
    ],
    [
      'a page selection elsewhere',
      '<p id="t">here</p><p id="o">there</p>',
      () => selectText(document.getElementById('o') as Node),
      false,
    ],
    ['a page selection over it', '<p id="t">here</p>', (target) => selectText(target), true],
    [
      'a checkbox inside a selected block',
      '<p id="b">x <input id="t" type="checkbox"> y</p>',
      () => selectText(document.getElementById('b') as Node),
      true,
    ],
    [
      'a field with its caret only',
      '<input id="t" value="words">',
      (target) => (target as HTMLInputElement).setSelectionRange(2, 2),
      false,
    ],
    [
      'a field whose selected text is blanks',
      '<input id="t" value="a   b">',
      (target) => (target as HTMLInputElement).setSelectionRange(1, 4),
      false,
    ],
    [
      'one character selected in a field',
      '<input id="t" value="words">',
      (target) => (target as HTMLInputElement).setSelectionRange(0, 1),
      true,
    ],
    [
      'text selected in a text area, the page selection elsewhere',
      '<textarea id="t">two words</textarea><p id="o">there</p>',
      (target) => {
        // The page's selection does not touch the text area; the answer true comes from its own
        // range 0 to 3, "two".
        selectText(document.getElementById('o') as Node);
        (target as HTMLTextAreaElement).setSelectionRange(0, 3);
      },
      true,
    ],
    [
      'a field with nothing selected inside a selected block',
      '<p id="b">x <input id="t" value="words"> y</p>',
      (target) => {
        // An empty range in a text field is a firm no rather than an unknown, so the page
        // selection around the field is not consulted even though it covers it.
        (target as HTMLInputElement).setSelectionRange(0, 0);
        selectText(document.getElementById('b') as Node);
      },
      false,
    ],
  ])('%s counts as a selection: %s', (_label, html, select, selected) => {
    document.body.innerHTML = html;
    const target = document.getElementById('t') as Element;
    // Runs after the markup is in place, since the row's function looks up or changes the nodes
    // just created.
    select(target);
    expect(contextMenuTargetState(target).hasSelection).toBe(selected);
  });
});

describe('the menu select all without a scope', () => {
  it('selects the whole text of the right-clicked field', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<textarea id="f">one two three</textarea>';
    const field = document.getElementById('f') as HTMLTextAreaElement;
    rightClick(field);
    selectAllListener?.();
    expect(document.activeElement).toBe(field);
    // "one two three" has 13 characters, so 0 to 13 is the whole text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 13]);
    stop();
  });

  it('selects the contents of the right-clicked editable block', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<div contenteditable="true" id="e"><p id="p">first</p><p>second</p></div>';
    // The click lands on the first paragraph, but the range is laid over the nearest element with
    // a contenteditable attribute, so the second paragraph is selected too. The expected text
    // joins both without a break.
    rightClick(document.getElementById('p') as Element);
    selectAllListener?.();
    expect(window.getSelection()?.toString()).toBe('firstsecond');
    stop();
  });

  it('a second release of one user leaves the other user listening', () => {
    document.body.innerHTML = '<input id="i" />';
    const input = document.getElementById('i') as Element;
    const stopFirst = installPageContextMenu();
    const stopSecond = installPageContextMenu();
    stopFirst();
    // The second call must do nothing. If it lowered the count again, two would become zero and
    // the other user would lose the listener.
    stopFirst();
    rightClick(input);
    expect(shown).toHaveLength(1);
    expect(selectAllListener).not.toBeNull();
    stopSecond();
    rightClick(input);
    expect(shown).toHaveLength(1);
  });
});

/** Errors thrown by the page's listeners, as the window reports them. */
function listenerErrors(): { errors: unknown[]; stop: () => void } {
  // An exception in an event listener does not come out of dispatchEvent; it is reported as an
  // error event on the window, so a test has to collect it there.
  const errors: unknown[] = [];
  const onError = (event: ErrorEvent) => {
    errors.push(event.error);
    // Marks the error as handled, so that the environment does not report it a second time.
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  return { errors, stop: () => window.removeEventListener('error', onError) };
}

describe('the menu over a partial bridge', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['no bridge', null],
    ['a bridge without window members', { platform: 'linux' }],
    ['a window without the menu', { platform: 'linux', window: Object.freeze({}) }],
  ])(
    'with %s a right click on a field still keeps the page menu away, without an error',
    (_label, bridge) => {
      // Replaces or removes the full bridge that beforeEach installed; null stands for no bridge
      // at all.
      if (bridge) installFakeBridge(Object.freeze(bridge));
      else delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
      const seen = listenerErrors();
      let stop: (() => void) | undefined;
      try {
        stop = installPageContextMenu();
        document.body.innerHTML = '<input id="i" />';
        const event = rightClick(document.getElementById('i') as Element);
        // preventDefault comes before the lookup of showContextMenu, so the page menu is held back
        // even when nothing can be shown. Comparing both values at once shows any error in the
        // failure message.
        expect([event.defaultPrevented, seen.errors]).toEqual([true, []]);
      } finally {
        stop?.();
        seen.stop();
      }
    },
  );

  it('a right click on the document itself offers nothing and throws nothing', () => {
    const stop = installPageContextMenu();
    const seen = listenerErrors();
    try {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      // The target is the document, which is not an Element, so the handler returns before it
      // reads any state.
      document.dispatchEvent(event);
      expect([event.defaultPrevented, shown, seen.errors]).toEqual([false, [], []]);
    } finally {
      seen.stop();
      stop();
    }
  });

  it('tells of a menu the main process failed to show', async () => {
    const failure = new Error('menu refused');
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        window: Object.freeze({ showContextMenu: async () => Promise.reject(failure) }),
      }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stop = installPageContextMenu();
    try {
      document.body.innerHTML = '<input id="i" />';
      rightClick(document.getElementById('i') as Element);
      // The rejection reaches the catch handler after the dispatch has returned, so the warning
      // has to be waited for.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.any(String), failure));
    } finally {
      stop();
      warn.mockRestore();
    }
  });

  it('two users subscribe to the menu select all once', () => {
    let subscriptions = 0;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        window: Object.freeze({
          onMenuSelectAll: () => {
            // Counts calls to subscribe: the first installation makes one, the second finds the
            // count already at two and makes none.
            subscriptions += 1;
            return () => undefined;
          },
        }),
      }),
    );
    const stopFirst = installPageContextMenu();
    const stopSecond = installPageContextMenu();
    stopSecond();
    stopFirst();
    expect(subscriptions).toBe(1);
  });
});

describe('the menu select all after other right clicks', () => {
  // Both rows leave no usable target: in the first none was remembered, in the second the
  // remembered link is no longer connected. Either way select all falls back to the focus.
  it.each<[string, string, () => void]>([
    ['without a right click first', '<p id="t">text</p>', () => undefined],
    [
      'on an element taken off the page since',
      '<a id="t" href="https://example.com/x">site</a>',
      () => {
        rightClick(document.getElementById('t') as Element);
        document.body.innerHTML = '';
      },
    ],
  ])('%s acts on the scope around the focus', (_label, html, before) => {
    const stop = installPageContextMenu();
    try {
      document.body.innerHTML = html;
      before();
      // Adds to the body instead of replacing it, so what the row's step left behind stays as it
      // was.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<section id="list"><button id="row">row</button></section>',
      );
      let selected = 0;
      const unregister = registerSelectAllScope(document.getElementById('list') as Element, {
        selectAll: () => {
          selected += 1;
        },
      });
      // The focus has to be inside the scope before the callback runs, as it is the way to the
      // scope here.
      (document.getElementById('row') as HTMLButtonElement).focus();
      selectAllListener?.();
      unregister();
      expect(selected).toBe(1);
    } finally {
      stop();
    }
  });

  it('on a web link outside any field or scope leaves the selection as it was', () => {
    const stop = installPageContextMenu();
    const seen = listenerErrors();
    try {
      document.body.innerHTML = '<p id="p">words</p><a id="t" href="https://example.com/x">site</a>';
      selectText(document.getElementById('p') as Node);
      // The link offers items, so it becomes the remembered target, yet it has no field, scope or
      // editable block around it and select all finds nothing to act on.
      rightClick(document.getElementById('t') as Element);
      expect(() => selectAllListener?.()).not.toThrow();
      expect([window.getSelection()?.toString(), seen.errors]).toEqual(['words', []]);
    } finally {
      seen.stop();
      stop();
    }
  });
});

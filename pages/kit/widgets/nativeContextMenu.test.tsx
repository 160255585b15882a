import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSelectAllScope } from './editableTargets';
import {
  type ContextMenuTargetState,
  contextMenuItemsFor,
  contextMenuTargetState,
  installPageContextMenu,
  useNativeContextMenu,
} from './nativeContextMenu';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

function MenuUser() {
  useNativeContextMenu();
  return null;
}

let shown: unknown[];
let selectAllListener: (() => void) | null;

beforeEach(() => {
  shown = [];
  selectAllListener = null;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      window: Object.freeze({
        showContextMenu: async (payload: unknown) => {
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
  window.getSelection()?.removeAllRanges();
});

function rightClick(element: Element): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

function selectText(node: Node): void {
  const range = document.createRange();
  range.selectNodeContents(node);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

describe('contextMenuItemsFor', () => {
  const state = (over: Partial<ContextMenuTargetState>): ContextMenuTargetState => ({
    isEditable: false,
    hasSelection: false,
    hasSelectionScope: false,
    linkUrl: '',
    ...over,
  });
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
    expect(event.defaultPrevented).toBe(false);
    expect(shown).toEqual([]);
    stop();
  });

  it('offers cut, copy, paste and select all on selected editable text', async () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<div id="e" contenteditable="true">edit me</div>';
    const editable = document.getElementById('e') as Element;
    selectText(editable);
    const event = rightClick(editable);
    expect(event.defaultPrevented).toBe(true);
    expect(shown).toEqual([{ items: ['cut', 'copy', 'paste', 'selectAll'], linkUrl: '' }]);
    stop();
  });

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
      stop();
    }
  });

  it('puts web link items first, and offers none for another scheme', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML =
      '<a id="web" href="HTTPS://example.com/x"><span id="inner">site</span></a><a id="mail" href="mailto:a@b.c">mail</a>';
    selectText(document.getElementById('inner') as Node);
    rightClick(document.getElementById('inner') as Element);
    expect(shown).toEqual([{ items: ['openLink', 'copyLink', 'copy'], linkUrl: 'https://example.com/x' }]);
    window.getSelection()?.removeAllRanges();
    expect(contextMenuTargetState(document.getElementById('mail') as Element).linkUrl).toBe('');
    expect(rightClick(document.getElementById('mail') as Element).defaultPrevented).toBe(false);
    stop();
  });

  it('routes the menu select all to the scope of the right-clicked element', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<section id="list"><div id="row">row</div></section>';
    let selected = 0;
    const unregister = registerSelectAllScope(document.getElementById('list') as Element, {
      selectAll: () => {
        selected += 1;
      },
    });
    rightClick(document.getElementById('row') as Element);
    expect(shown).toEqual([{ items: ['selectAll'], linkUrl: '' }]);
    selectAllListener?.();
    expect(selected).toBe(1);
    unregister();
    stop();
    expect(selectAllListener).toBeNull();
  });

  it('ignores an event another handler already took', () => {
    const stop = installPageContextMenu();
    document.body.innerHTML = '<input id="i" />';
    const input = document.getElementById('i') as Element;
    input.addEventListener('contextmenu', (event) => event.preventDefault());
    rightClick(input);
    expect(shown).toEqual([]);
    stop();
  });

  it('two users install one listener, which stays until both are gone', () => {
    document.body.innerHTML = '<input id="i" />';
    const input = document.getElementById('i') as Element;
    const first = render(<MenuUser />);
    const second = render(<MenuUser />);
    rightClick(input);
    expect(shown).toHaveLength(1);
    first.unmount();
    rightClick(input);
    expect(shown).toHaveLength(2);
    second.unmount();
    rightClick(input);
    expect(shown).toHaveLength(2);
  });
});

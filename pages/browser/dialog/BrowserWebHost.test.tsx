/*
 * Renders the web host against a fake desktop bridge and compares the exact inputs it sends;
 * pasteInput is also called directly. The fake's input function records payloads in sent and
 * sentTo, and its onCursor keeps the host's listener so that a test can play the page asking for a
 * cursor. The shared records are reset before each test, and unmounting afterwards makes the host
 * give up its listeners. Tests that check positions use drawHost, so an expected point is the
 * window point minus (100, 50).
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserViewInput } from '../../../desktop/shared/app/browserViewContract';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { BrowserWebHost, pasteInput } from './BrowserWebHost';

/**
 * What the web area of the in-app browser forwards to its view while the user types with an input
 * method and pastes: the composed text as it grows, the committed text once, and what the
 * clipboard held.
 */

let sent: BrowserViewInput[];
/**
 * Grows in step with sent: the entry at an index is the view id that input was addressed to.
 */
let sentTo: number[];
/**
 * Null before a host has subscribed and again after it unmounts, hence the optional calls in the
 * tests.
 */
let cursorListener: ((event: { viewId: number; cursor: string }) => void) | null;

beforeEach(() => {
  sent = [];
  sentTo = [];
  cursorListener = null;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      browser: {
        input: (payload: { viewId: number; input: BrowserViewInput }) => {
          sent.push(payload.input);
          sentTo.push(payload.viewId);
        },
        onCursor: (listener: (event: { viewId: number; cursor: string }) => void) => {
          cursorListener = listener;
          // The host returns this from its effect, so React calls it on unmount or when the view
          // id changes.
          return () => {
            cursorListener = null;
          };
        },
      },
    }),
  );
});

// Unmounting runs the host's effect cleanups, which take off its wheel listener and its cursor
// subscription before the next test draws another host.
afterEach(cleanup);

// The area lies at (100, 50) in the window.
function drawHost(
  props: { forwardEscape?: boolean; onPointerReleased?: (point: { x: number; y: number }) => void } = {},
) {
  const view = render(<BrowserWebHost viewId={4} streamPath="/__webview/4/stream" {...props} />);
  const host = view.container.querySelector('[data-browser-view-id="4"]') as HTMLElement;
  // Replacing the method after the render is early enough, because the host measures its box at
  // each event and not while rendering.
  host.getBoundingClientRect = () =>
    ({ x: 100, y: 50, left: 100, top: 50, width: 800, height: 600, right: 900, bottom: 650 }) as DOMRect;
  // A press captures the pointer before it sends its input. A made-up event has no active pointer
  // to capture, so without this stub the handler could fail before mousePressed is sent.
  host.setPointerCapture = () => undefined;
  return { view, host, field: view.container.querySelector('textarea') as HTMLTextAreaElement };
}

/** A clipboard as the paste event hands it: texts by type, and files. */
function clipboard(texts: Record<string, string>, files: File[] = []): DataTransfer {
  return {
    // An absent type reads as an empty string, as with a real DataTransfer; pasteInput depends on
    // that to leave the HTML out.
    getData: (type: string) => texts[type] ?? '',
    files: files as unknown as FileList,
  } as unknown as DataTransfer;
}

describe('the web area of a browsed page', () => {
  it('forwards the composition as it grows, commits it once, and ends an abandoned one with nothing', () => {
    const view = render(<BrowserWebHost viewId={4} streamPath="/__webview/4/stream" />);
    const field = view.container.querySelector('textarea') as HTMLTextAreaElement;
    // The start sends nothing by itself; it only marks the composition as running. The first input
    // comes from the update below.
    fireEvent.compositionStart(field, { data: '' });
    fireEvent.compositionUpdate(field, { data: 'ni' });
    fireEvent.compositionUpdate(field, { data: '你' });
    // Keys of the composition belong to the input method.
    fireEvent.keyDown(field, { key: 'Process', keyCode: 229 });
    fireEvent.compositionEnd(field, { data: '你好' });
    fireEvent.compositionStart(field, { data: '' });
    fireEvent.compositionUpdate(field, { data: 'hao' });
    // An end without data is an abandoned composition: the host sends an empty composition text,
    // so the page drops the "hao" it was showing.
    fireEvent.compositionEnd(field, { data: '' });
    expect(sent).toEqual([
      { kind: 'composition', text: 'ni' },
      { kind: 'composition', text: '你' },
      { kind: 'text', text: '你好' },
      { kind: 'composition', text: 'hao' },
      { kind: 'composition', text: '' },
    ]);
  });

  it('pastes the text with the HTML and the pictures the clipboard held', async () => {
    const view = render(<BrowserWebHost viewId={4} streamPath="/__webview/4/stream" />);
    const host = view.container.querySelector('[data-browser-view-id="4"]') as HTMLElement;
    const picture = new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' });
    // Its type does not begin with image/, so the filter drops it and only the picture is expected
    // in the paste.
    const notes = new File(['notes'], 'notes.txt', { type: 'text/plain' });
    fireEvent.paste(host, {
      clipboardData: clipboard({ 'text/plain': 'a caption', 'text/html': '<b>a caption</b>' }, [
        picture,
        notes,
      ]),
    });
    // The picture is read asynchronously, so the input is sent some time after the paste event has
    // returned.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      kind: 'paste',
      text: 'a caption',
      html: '<b>a caption</b>',
      pictures: [{ type: 'image/png', name: 'shot.png', bytes: new Uint8Array([137, 80, 78, 71]) }],
    });
  });

  it.each([
    ['plain text only', clipboard({ 'text/plain': 'plain' }), { kind: 'paste', text: 'plain' }],
    ['nothing it can paste', clipboard({}, [new File(['x'], 'x.txt', { type: 'text/plain' })]), null],
  ])('reads a clipboard holding %s', async (_name, data, expected) => {
    expect(await pasteInput(data)).toEqual(expected);
  });

  it('leaves out a picture larger than 32 MiB without reading it', async () => {
    // The file really holds one byte; overriding size lets the filter see a huge picture without
    // allocating one.
    const sized = (size: number) => {
      const file = new File([new Uint8Array(1)], `${size}.png`, { type: 'image/png' });
      Object.defineProperty(file, 'size', { value: size });
      return file;
    };
    // The limit is inclusive: 33554431 and 33554432 bytes pass, 33554433 does not. The plain text
    // keeps the paste alive whatever happens to the pictures.
    const input = await pasteInput(
      clipboard({ 'text/plain': 't' }, [
        sized(32 * 1024 * 1024 - 1),
        sized(32 * 1024 * 1024),
        sized(32 * 1024 * 1024 + 1),
      ]),
    );
    // The check on kind narrows the union type so that pictures can be read; a null result would
    // yield undefined and fail the comparison.
    expect(input?.kind === 'paste' && input.pictures?.map((picture) => picture.name)).toEqual([
      `${32 * 1024 * 1024 - 1}.png`,
      `${32 * 1024 * 1024}.png`,
    ]);
  });
});

describe('pointer, wheel and keys over the page', () => {
  it('forwards presses, moves and releases at the point inside the area, with the buttons they name', () => {
    const released: Array<{ x: number; y: number }> = [];
    const { host } = drawHost({ onPointerReleased: (point) => released.push(point) });
    // The offsets are rounded to whole pixels: 110.4 - 100 = 10.4 becomes 10, and 60.6 - 50 = 10.6
    // becomes 11. Ctrl gives modifiers 2, and detail 2 makes it a double click.
    fireEvent.pointerDown(host, {
      clientX: 110.4,
      clientY: 60.6,
      button: 0,
      buttons: 1,
      detail: 2,
      ctrlKey: true,
    });
    fireEvent.pointerMove(host, { clientX: 120, clientY: 70, buttons: 1, shiftKey: true });
    // A detail of 0 is raised to a click count of 1, since presses and releases count at least one
    // click; moves send 0.
    fireEvent.pointerUp(host, { clientX: 130, clientY: 80, button: 0, buttons: 0, detail: 0 });
    expect(sent).toEqual([
      {
        kind: 'mouse',
        type: 'mousePressed',
        x: 10,
        y: 11,
        button: 'left',
        buttons: 1,
        clickCount: 2,
        modifiers: 2,
      },
      {
        kind: 'mouse',
        type: 'mouseMoved',
        x: 20,
        y: 20,
        button: 'left',
        buttons: 1,
        clickCount: 0,
        modifiers: 8,
      },
      {
        kind: 'mouse',
        type: 'mouseReleased',
        x: 30,
        y: 30,
        button: 'left',
        buttons: 0,
        clickCount: 1,
        modifiers: 0,
      },
    ]);
    expect(sentTo).toEqual([4, 4, 4]);
    // The drag's end is reported in window coordinates, while the mouseReleased input above
    // carries the same point as (30, 30) inside the area.
    expect(released).toEqual([{ x: 130, y: 80 }]);
    // A release with no press before it ends no drag.
    fireEvent.pointerUp(host, { clientX: 140, clientY: 90, button: 0, buttons: 0 });
    // The first release set the remembered buttons back to 0, so this one still sends its mouse
    // input but does not call the listener.
    expect(released).toHaveLength(1);
  });

  // buttons is a bit mask, tested in the order left (1), right (2), middle (4): 3 holds left and
  // right and gives left, 6 holds right and middle and gives right.
  it.each([
    [0, 'none'],
    [1, 'left'],
    [2, 'right'],
    [4, 'middle'],
    [3, 'left'],
    [6, 'right'],
  ])('names the button held by a move with buttons %i as %s', (buttons, button) => {
    const { host } = drawHost();
    fireEvent.pointerMove(host, { clientX: 100, clientY: 50, buttons });
    expect(sent).toMatchObject([{ type: 'mouseMoved', button }]);
  });

  // button is an index, not a mask, and numbers differently: 1 is middle and 2 is right. Index 3
  // has no name in the list and falls back to left.
  it.each([
    [0, 'left'],
    [1, 'middle'],
    [2, 'right'],
    [3, 'left'],
  ])('names a press of button %i as %s', (button, name) => {
    const { host } = drawHost();
    fireEvent.pointerDown(host, { clientX: 100, clientY: 50, button, buttons: 1 });
    expect(sent).toMatchObject([{ type: 'mousePressed', button: name, clickCount: 1 }]);
  });

  it('puts the input field at the press and hands it the keyboard', () => {
    const { host, field } = drawHost();
    // The field moves to 340 - 100 = 240 and 290 - 50 = 240, which is where an input method will
    // show its candidates.
    fireEvent.pointerDown(host, { clientX: 340, clientY: 290, button: 0, buttons: 1 });
    expect([field.style.left, field.style.top]).toEqual(['240px', '240px']);
    expect(document.activeElement).toBe(field);
    // Focus that lands on the area itself, as from the Tab key, is passed on to the field;
    // otherwise an input method would have nowhere to compose.
    host.focus();
    expect(document.activeElement).toBe(field);
  });

  it('forwards the wheel at its point and keeps the studio from scrolling', () => {
    const { host } = drawHost();
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect and the check would fail.
    const wheel = new WheelEvent('wheel', {
      clientX: 150,
      clientY: 75,
      deltaX: 3,
      deltaY: -120,
      altKey: true,
      cancelable: true,
      bubbles: true,
    });
    host.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(sent).toEqual([{ kind: 'wheel', x: 50, y: 25, deltaX: 3, deltaY: -120, modifiers: 1 }]);
  });

  it('forwards keys with the text they type, and keeps Escape and paste keys for the studio', () => {
    const { host } = drawHost();
    // fireEvent returns false when a handler prevented the default, so false means the key was
    // taken for the page and true means it was left to the studio.
    expect(fireEvent.keyDown(host, { key: 'a', code: 'KeyA', keyCode: 65 })).toBe(false);
    fireEvent.keyUp(host, { key: 'a', code: 'KeyA', keyCode: 65 });
    fireEvent.keyDown(host, { key: 'a', code: 'KeyA', keyCode: 65, ctrlKey: true, repeat: true });
    expect(fireEvent.keyDown(host, { key: 'Escape', code: 'Escape', keyCode: 27 })).toBe(true);
    // The default must survive here: it is what makes the browser fire the paste event, through
    // which the clipboard's content is sent instead of the key.
    expect(fireEvent.keyDown(host, { key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true })).toBe(true);
    expect(fireEvent.keyDown(host, { key: 'V', code: 'KeyV', keyCode: 86, metaKey: true })).toBe(true);
    // Key code 229 marks a key the input method is handling, so it is dropped even though no
    // composition has started.
    fireEvent.keyDown(host, { key: 'Process', keyCode: 229 });
    expect(sent).toEqual([
      {
        kind: 'key',
        type: 'keyDown',
        key: 'a',
        code: 'KeyA',
        text: 'a',
        keyCode: 65,
        modifiers: 0,
        autoRepeat: false,
      },
      { kind: 'key', type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0, autoRepeat: false },
      { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2, autoRepeat: true },
    ]);
  });

  it('forwards the letter v typed without a modifier, and a paste key only with one', () => {
    const { host } = drawHost();
    expect(fireEvent.keyDown(host, { key: 'v', code: 'KeyV', keyCode: 86 })).toBe(false);
    // Shift alone does not make a paste key; only Ctrl or Meta does, with the letter compared in
    // lower case.
    expect(fireEvent.keyDown(host, { key: 'V', code: 'KeyV', keyCode: 86, shiftKey: true })).toBe(false);
    expect(fireEvent.keyDown(host, { key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true })).toBe(true);
    expect(sent).toMatchObject([
      { kind: 'key', type: 'keyDown', key: 'v', text: 'v' },
      { kind: 'key', type: 'keyDown', key: 'V', text: 'V' },
    ]);
    expect(sent).toHaveLength(2);
  });

  it('forwards Escape while a selection drawn over the page waits for it', () => {
    const { host } = drawHost({ forwardEscape: true });
    expect(host.dataset.browserSelecting).toBe('true');
    expect(fireEvent.keyDown(host, { key: 'Escape', code: 'Escape', keyCode: 27 })).toBe(false);
    expect(sent).toMatchObject([{ kind: 'key', type: 'keyDown', key: 'Escape' }]);
  });

  it('types text the field takes without composing, once', () => {
    const { field } = drawHost();
    // Stands for an input method that commits without composing: the text simply appears in the
    // field, and the host sends it and empties the field.
    fireEvent.input(field, { target: { value: 'é' } });
    expect(field.value).toBe('');
    // An input event on an empty field sends nothing, so the text is not typed twice.
    fireEvent.input(field, { target: { value: '' } });
    expect(sent).toEqual([{ kind: 'text', text: 'é' }]);
  });

  it('shows the cursor the page asks for, and not one asked for another view', () => {
    const { host } = drawHost();
    expect(host.style.cursor).toBe('default');
    act(() => cursorListener?.({ viewId: 4, cursor: 'pointer' }));
    expect(host.style.cursor).toBe('pointer');
    // The listener hears cursor events whatever view they name, so the host has to compare the id
    // itself.
    act(() => cursorListener?.({ viewId: 5, cursor: 'text' }));
    expect(host.style.cursor).toBe('pointer');
  });
});

describe('what stays with the studio', () => {
  it('sends no keys or typed text while a composition runs, and types again once it ends', () => {
    const { host, field } = drawHost();
    fireEvent.compositionStart(field, { data: '' });
    // An ordinary key code, so only the composition flag holds this key back.
    fireEvent.keyDown(host, { key: 'n', code: 'KeyN', keyCode: 78 });
    fireEvent.keyUp(host, { key: 'n', code: 'KeyN', keyCode: 78 });
    fireEvent.input(field, { target: { value: 'n' } });
    expect(sent).toEqual([]);
    // The end clears the field as well as the flag; otherwise the leftover "n" would be typed
    // along with the next input.
    fireEvent.compositionEnd(field, { data: '你' });
    expect(field.value).toBe('');
    fireEvent.keyDown(host, { key: 'x', code: 'KeyX', keyCode: 88 });
    expect(sent.map((input) => input.kind)).toEqual(['text', 'key']);
  });

  it('keeps the studio’s own menu and focus out of the page area, and ends a drag without a listener', () => {
    const { host } = drawHost();
    expect(fireEvent.contextMenu(host)).toBe(false);
    // The default of a mouse press would move focus to the area and take the keyboard away from
    // the hidden field.
    expect(fireEvent.mouseDown(host)).toBe(false);
    fireEvent.pointerDown(host, { clientX: 100, clientY: 50, button: 0, buttons: 1 });
    expect(() =>
      fireEvent.pointerUp(host, { clientX: 100, clientY: 50, button: 0, buttons: 0 }),
    ).not.toThrow();
    expect(sent.map((input) => input.kind === 'mouse' && input.type)).toEqual([
      'mousePressed',
      'mouseReleased',
    ]);
  });

  it('pastes what it can read when one picture cannot be read', async () => {
    const read = FileReader.prototype.readAsArrayBuffer;
    FileReader.prototype.readAsArrayBuffer = function (this: FileReader, blob: Blob) {
      if ((blob as File).name === 'broken.png') {
        // error is a read-only getter on the prototype, so an own property is defined over it for
        // the host's rejection to pick up.
        Object.defineProperty(this, 'error', { value: new Error('unreadable') });
        setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>), 0);
        return;
      }
      // Other files go through the real reader, so the good picture is truly read beside the
      // failing one.
      read.call(this, blob);
    };
    try {
      const input = await pasteInput(
        clipboard({}, [
          new File([new Uint8Array([1])], 'broken.png', { type: 'image/png' }),
          new File([new Uint8Array([2])], 'fine.png', { type: 'image/png' }),
        ]),
      );
      // The failed read becomes null and is filtered out. The empty text stays as a key, while
      // html is omitted when empty.
      expect(input).toEqual({
        kind: 'paste',
        text: '',
        pictures: [{ type: 'image/png', name: 'fine.png', bytes: new Uint8Array([2]) }],
      });
      expect(
        await pasteInput(
          clipboard({}, [new File([new Uint8Array([1])], 'broken.png', { type: 'image/png' })]),
        ),
      ).toBeNull();
    } finally {
      // The prototype is shared with the other tests in this file, so it is put back even when an
      // expectation throws.
      FileReader.prototype.readAsArrayBuffer = read;
    }
  });

  it('reads a clipboard without a file list as text only', async () => {
    expect(
      await pasteInput({
        getData: (type: string) => (type === 'text/plain' ? 'words' : ''),
        files: null,
      } as unknown as DataTransfer),
    ).toEqual({
      kind: 'paste',
      text: 'words',
    });
  });

  it('forwards nothing and follows no cursor without the browser bridge', () => {
    // The bridge has to be swapped before the host is drawn, because the cursor subscription is
    // made on mount.
    removeFakeBridge();
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    const { host } = drawHost();
    expect(() => fireEvent.keyDown(host, { key: 'a', code: 'KeyA', keyCode: 65 })).not.toThrow();
    expect(host.style.cursor).toBe('default');
  });

  it('sends nothing for a paste it cannot read, and the next readable paste alone', async () => {
    const { host } = drawHost();
    fireEvent.paste(host, {
      clipboardData: clipboard({}, [new File(['x'], 'x.txt', { type: 'text/plain' })]),
    });
    fireEvent.paste(host, { clipboardData: clipboard({ 'text/plain': 'second' }) });
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    // Lets pending promise callbacks run, so a stray input from the first paste would show up
    // before the exact comparison.
    await act(async () => undefined);
    expect(sent).toEqual([{ kind: 'paste', text: 'second' }]);
  });
});

describe('the page area’s own parts, out of the user’s way', () => {
  it('keeps its hidden typing field out of the Tab order and its page picture from being dragged away', () => {
    const { view, field } = drawHost();
    // A tabIndex of -1 takes the field out of the Tab order but still lets the host focus it from
    // code.
    expect([field.tabIndex, field.getAttribute('aria-hidden'), field.getAttribute('spellcheck')]).toEqual([
      -1,
      'true',
      'false',
    ]);
    const picture = view.container.querySelector('img') as HTMLImageElement;
    expect([picture.getAttribute('src'), picture.draggable]).toEqual(['/__webview/4/stream', false]);
  });
});

describe('the wheel over the page across redraws', () => {
  it('sends one wheel input per turn however often the area was drawn again, and none once it is gone', () => {
    const { view, host } = drawHost();
    // Each cursor the page asks for and each press draws the area again.
    act(() => cursorListener?.({ viewId: 4, cursor: 'pointer' }));
    act(() => cursorListener?.({ viewId: 4, cursor: 'text' }));
    fireEvent.pointerDown(host, { clientX: 300, clientY: 200, buttons: 1 });
    // Drops the press recorded above, leaving only wheel inputs to count.
    sent = [];
    // Dispatched on the element itself, so the event need not bubble and can still be sent once
    // the host is detached.
    const turn = () =>
      host.dispatchEvent(
        new WheelEvent('wheel', { clientX: 150, clientY: 75, deltaY: 40, cancelable: true }),
      );
    // The wheel effect has no dependency list, so it takes its listener off and adds a new one
    // after every render; a missed removal would send this turn several times.
    turn();
    expect(sent).toEqual([{ kind: 'wheel', x: 50, y: 25, deltaX: 0, deltaY: 40, modifiers: 0 }]);
    view.unmount();
    turn();
    expect(sent).toHaveLength(1);
  });
});

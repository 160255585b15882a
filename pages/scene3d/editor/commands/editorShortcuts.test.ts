/*
 * Tests the editor's keyboard handling at two levels. The pure functions get hand-made events and
 * state and are checked by the action they return; the hook is mounted with recording callbacks
 * and real key events are dispatched, checking what was called and whether the browser's default
 * was prevented. The last groups put dialogs and menus in the document to settle whether the
 * editor still owns its keys and whether its canvas counts as covered. The hook listens on the
 * window, so each mounted hook has to be unmounted before the next test.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EditorShortcutInputs,
  isEditorCovered,
  isTextEntryTarget,
  type ShortcutState,
  shortcutFor,
  useEditorShortcuts,
} from './editorShortcuts';

/**
 * Returns the first element of the markup, still detached from the document until a test appends
 * it.
 */
function element(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
}

/**
 * The neutral state that cases override by one field. It has a selection, so a null result for
 * Delete needs an explicit `hasSelection: false`.
 */
const idle: ShortcutState = {
  cameraViewEditing: false,
  hasSelection: true,
  previewMode: false,
  pointerLocked: false,
};
/**
 * A plain object is enough, because `shortcutFor` gets the event as an argument and nothing is
 * dispatched. The default target is the body, which is no text field.
 */
const key = (fields: Partial<KeyboardEvent>) =>
  ({
    key: '',
    code: '',
    repeat: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    target: document.body,
    ...fields,
  }) as KeyboardEvent;

describe('text entry', () => {
  it.each([
    ['<input>', true],
    ['<input type="NUMBER">', true],
    ['<input type="range">', false],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"><span>x</span></div>', true],
    ['<button>x</button>', false],
  ])('%s counts as text entry: %s', (html, typing) => {
    const target = element(html);
    // Where the markup has a child element, the child is tested: the span inside the editable div
    // must count through its ancestor. The others have no child element and are tested themselves.
    expect(isTextEntryTarget(target.firstElementChild ?? target)).toBe(typing);
  });
});

describe('the editor keys', () => {
  // Escape is the exception to the text field rule: R typed into a field gives null, yet Escape
  // there still closes. Letters match in either case, and Space acts only in preview mode.
  it.each([
    ['R flips the transform mode', key({ key: 'R' }), idle, 'toggle-transform'],
    [
      'R typed into a field stays a letter',
      key({ key: 'r', target: element('<input type="number">') }),
      idle,
      null,
    ],
    ['R with Ctrl is no shortcut', key({ key: 'r', ctrlKey: true }), idle, null],
    ['Space without the final preview', key({ key: ' ', code: 'Space' }), idle, null],
    [
      'Space in the final preview',
      key({ key: ' ', code: 'Space' }),
      { ...idle, previewMode: true },
      'toggle-playback',
    ],
    ['Cmd+C', key({ key: 'c', metaKey: true }), idle, 'copy'],
    ['Ctrl+V', key({ key: 'V', ctrlKey: true }), idle, 'paste'],
    ['Delete with a selection', key({ key: 'Delete' }), idle, 'delete'],
    ['Delete without one', key({ key: 'Delete' }), { ...idle, hasSelection: false }, null],
    ['Backspace', key({ key: 'Backspace' }), idle, null],
    [
      'Escape in camera view editing',
      key({ key: 'Escape' }),
      { ...idle, cameraViewEditing: true },
      'exit-camera-view',
    ],
    ['Escape in a text field closes', key({ key: 'Escape', target: element('<input>') }), idle, 'close'],
    ['Escape with the pointer locked', key({ key: 'Escape' }), { ...idle, pointerLocked: true }, null],
  ] as const)('%s', (_, event, state, action) => {
    expect(shortcutFor(event, state)).toBe(action);
  });
});

describe('Escape during a record countdown', () => {
  // Unmounting removes the window listener, which would otherwise answer the keys of later tests
  // as well.
  afterEach(cleanup);

  // The three numbers are the expected calls to cancel, close and exit. Cancel is called once in
  // every case, and its return value decides whether Escape goes on to one of the other two.
  it.each([
    ['cancels the countdown alone, even while framing from a camera', true, 'cam', [1, 0, 0]],
    ['leaves camera view editing once no countdown runs', false, 'cam', [1, 0, 1]],
    ['closes the editor once no countdown runs', false, null, [1, 1, 0]],
  ] as const)('%s', (_, counting, cameraViewEditId, [cancels, closes, exits]) => {
    const inputs: EditorShortcutInputs = {
      cameraViewEditId,
      latestSelection: { current: null },
      setTransformMode: vi.fn(),
      copySelection: () => false,
      pasteClipboard: () => false,
      deleteSceneItem: vi.fn(),
      exitCameraViewEdit: vi.fn(),
      close: vi.fn(),
      previewMode: false,
      togglePlayback: vi.fn(),
      cancelCountdown: vi.fn(() => counting),
    };
    renderHook(() => useEditorShortcuts(inputs));
    // It must be cancelable, or `defaultPrevented` would stay false whatever the hook did.
    const press = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    window.dispatchEvent(press);
    expect([
      (inputs.cancelCountdown as ReturnType<typeof vi.fn>).mock.calls.length,
      (inputs.close as ReturnType<typeof vi.fn>).mock.calls.length,
      (inputs.exitCameraViewEdit as ReturnType<typeof vi.fn>).mock.calls.length,
    ]).toEqual([cancels, closes, exits]);
    expect(press.defaultPrevented).toBe(true);
  });
});

describe('the editor keys on the window', () => {
  afterEach(cleanup);

  // Mounts the hook with callbacks that write to one shared list, so a test can check the order of
  // actions as well as their number. Preview mode is on, so that Space has something to do.
  function mount(overrides: Partial<EditorShortcutInputs> = {}) {
    const calls: string[] = [];
    let mode: 'translate' | 'rotate' = 'translate';
    const inputs: EditorShortcutInputs = {
      cameraViewEditId: null,
      latestSelection: { current: { type: 'object', id: 'hero' } },
      // The hook passes an updater function rather than a value, so the mock keeps a mode of its
      // own and applies the updater to it, as a React state setter would.
      setTransformMode: (update) => {
        mode = update(mode);
        calls.push(`mode:${mode}`);
      },
      copySelection: () => {
        calls.push('copy');
        return true;
      },
      // Reports that nothing was pasted, unlike the copy above, so one test covers both a key that
      // is taken and one that is left to the page.
      pasteClipboard: () => {
        calls.push('paste');
        return false;
      },
      deleteSceneItem: (item) => calls.push(`delete:${item.id}`),
      exitCameraViewEdit: () => calls.push('exit'),
      close: () => calls.push('close'),
      previewMode: true,
      togglePlayback: () => calls.push('play'),
      ...overrides,
    };
    const hook = renderHook(() => useEditorShortcuts(inputs));
    const press = (init: KeyboardEventInit, target: EventTarget = window) => {
      const event = new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });
      target.dispatchEvent(event);
      // True means the hook claimed the key and prevented its default.
      return event.defaultPrevented;
    };
    return { calls, press, hook };
  }

  it('acts on each key and keeps it from the page only when it acted', () => {
    const { calls, press } = mount();
    // The fifth result is false although paste was called, because the callback returned false;
    // the last is false because X is no shortcut. Both R presses act, turning the mode to rotate
    // and back.
    expect([
      press({ key: 'r' }),
      press({ key: 'R' }),
      press({ key: ' ', code: 'Space' }),
      press({ key: 'c', ctrlKey: true }),
      press({ key: 'v', metaKey: true }),
      press({ key: 'Delete' }),
      press({ key: 'Escape' }),
      press({ key: 'x' }),
    ]).toEqual([true, true, true, true, false, true, true, false]);
    expect(calls).toEqual(['mode:rotate', 'mode:translate', 'play', 'copy', 'paste', 'delete:hero', 'close']);
  });

  it('leaves keys typed into a text area alone, and Escape to a locked pointer', () => {
    const { calls, press } = mount();
    const area = document.createElement('textarea');
    document.body.append(area);
    expect(press({ key: 'r' }, area)).toBe(false);
    expect(press({ key: 'Delete' }, area)).toBe(false);
    area.remove();
    // An own property on the document stands in for a real pointer lock. It has to be configurable
    // so that it can be set back to null below.
    Object.defineProperty(document, 'pointerLockElement', { configurable: true, value: document.body });
    expect(press({ key: 'Escape' })).toBe(false);
    Object.defineProperty(document, 'pointerLockElement', { configurable: true, value: null });
    expect(calls).toEqual([]);
  });

  it('deletes nothing without a selection, and stops listening once gone', () => {
    const { calls, press, hook } = mount({ latestSelection: { current: null } });
    expect(press({ key: 'Delete' })).toBe(false);
    // After the unmount even R, which needs no selection, must do nothing.
    hook.unmount();
    expect(press({ key: 'r' })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('hears the keys before the element they were typed on', () => {
    const { calls } = mount();
    const button = document.createElement('button');
    document.body.append(button);
    // The button stops the event on its way up, so a listener in the bubbling phase on the window
    // would miss it. The mode change therefore shows that the hook listens in the capture phase.
    button.addEventListener('keydown', (event) => event.stopPropagation());
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', bubbles: true, cancelable: true }));
    button.remove();
    expect(calls).toEqual(['mode:rotate']);
  });
});

describe('keys beside the shortcuts', () => {
  afterEach(cleanup);

  it('counts a select box as text entry', () => {
    expect(isTextEntryTarget(element('<select><option>a</option></select>'))).toBe(true);
  });

  // C needs Ctrl or Cmd, Alt rules the shortcut out, and in a text field the keys are left to the
  // field's own paste.
  it.each([
    ['C alone', key({ key: 'c' }), null],
    ['Ctrl+Alt+C', key({ key: 'c', ctrlKey: true, altKey: true }), null],
    ['Ctrl+V in a text field', key({ key: 'v', ctrlKey: true, target: element('<input>') }), null],
  ] as const)('%s copies and pastes nothing', (_, event, action) => {
    expect(shortcutFor(event, idle)).toBe(action);
  });

  it('leaves Delete to delete while a countdown runs', () => {
    const inputs: EditorShortcutInputs = {
      cameraViewEditId: null,
      latestSelection: { current: { type: 'object', id: 'o1' } },
      setTransformMode: vi.fn(),
      copySelection: () => false,
      pasteClipboard: () => false,
      deleteSceneItem: vi.fn(),
      exitCameraViewEdit: vi.fn(),
      close: vi.fn(),
      previewMode: false,
      togglePlayback: vi.fn(),
      cancelCountdown: vi.fn(() => true),
    };
    renderHook(() => useEditorShortcuts(inputs));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', cancelable: true, bubbles: true }));
    // The countdown is consulted for Escape, not for Delete, even though this mock would report
    // one as running.
    expect(inputs.cancelCountdown).not.toHaveBeenCalled();
    expect(inputs.deleteSceneItem).toHaveBeenCalledWith({ type: 'object', id: 'o1' });
  });
});

describe('the editor keys while a question is open above the editor', () => {
  afterEach(() => {
    cleanup();
    document.body.innerHTML = '';
  });

  // Sets up an editor dialog at layer 3000 with optional content inside it and an optional overlay
  // beside it. The overlay is appended after the editor, so it also comes later in document order.
  // The editor is passed by ref, which the other mounts here leave out.
  function editorWith(inside: string, above: string) {
    const editor = document.createElement('div');
    editor.setAttribute('role', 'dialog');
    editor.setAttribute('data-tamsu-overlay-z', '3000');
    editor.innerHTML = inside;
    document.body.append(editor);
    if (above) document.body.append(element(above));
    const calls: string[] = [];
    const inputs: EditorShortcutInputs = {
      cameraViewEditId: null,
      latestSelection: { current: { type: 'object', id: 'hero' } },
      setTransformMode: () => calls.push('mode'),
      copySelection: () => false,
      pasteClipboard: () => false,
      deleteSceneItem: (item) => calls.push(`delete:${item.id}`),
      exitCameraViewEdit: () => calls.push('exit'),
      close: () => calls.push('close'),
      previewMode: false,
      togglePlayback: () => calls.push('play'),
      editorRef: { current: editor },
    };
    renderHook(() => useEditorShortcuts(inputs));
    const press = (name: string) =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true, bubbles: true }));
    return { calls, press };
  }

  it('leaves Escape, Delete and R to the question, and takes them again once it is gone', () => {
    const { calls, press } = editorWith('', '<div role="alertdialog" data-tamsu-overlay-z="9300"></div>');
    for (const name of ['Escape', 'Delete', 'r']) press(name);
    expect(calls).toEqual([]);
    // The hook stays mounted throughout, so the overlay must be looked for at each key press
    // rather than once at mount.
    document.querySelector('[role="alertdialog"]')?.remove();
    press('Escape');
    expect(calls).toEqual(['close']);
  });

  // Neither menu may block the editor: one is inside it, and the other is outside on the same
  // layer.
  it.each([
    ['a menu of its own open', '<div role="menu"></div>', ''],
    ['a menu over it at its own layer', '', '<div role="menu" data-tamsu-overlay-z="3000"></div>'],
  ])('keeps its keys with %s: the menu does not take Escape from it', (_, inside, above) => {
    const { calls, press } = editorWith(inside, above);
    press('Escape');
    expect(calls).toEqual(['close']);
  });
});

describe('the editor’s canvas under a dialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // What covers the canvas is a dialog or alert dialog: a higher layer does it, and so does the
  // same layer when the dialog comes later in the document. A menu does not, even at 9300. A
  // canvas in no dialog is covered by one that names no layer at all.
  it.each([
    ['a dialog opened above the editor', true, '<div role="dialog" data-tamsu-overlay-z="9300"></div>', true],
    [
      'a question opened after it on the editor’s own layer',
      true,
      '<div role="alertdialog" data-tamsu-overlay-z="3000"></div>',
      true,
    ],
    ['nothing above the editor', true, '', false],
    ['a menu above the editor', true, '<div role="menu" data-tamsu-overlay-z="9300"></div>', false],
    ['a dialog over a canvas that stands in none', false, '<div role="dialog"></div>', true],
    ['nothing over a canvas that stands in none', false, '', false],
  ])('with %s is covered: %s', (_name, inEditor, above, covered) => {
    const canvas = document.createElement('canvas');
    if (inEditor) {
      const editor = document.createElement('div');
      editor.setAttribute('role', 'dialog');
      editor.setAttribute('data-tamsu-overlay-z', '3000');
      editor.append(canvas);
      document.body.append(editor);
    } else document.body.append(canvas);
    // Appended last on purpose, since the case at equal layers depends on document order.
    if (above) document.body.append(element(above));
    expect(isEditorCovered(canvas)).toBe(covered);
  });

  it('counts a canvas not yet there as covered by nothing', () => {
    // An open dialog is present, so the two false results come from the missing canvas and not
    // from an empty page.
    document.body.append(element('<div role="dialog" data-tamsu-overlay-z="9300"></div>'));
    expect([isEditorCovered(null), isEditorCovered(undefined)]).toEqual([false, false]);
  });
});

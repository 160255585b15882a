/*
 * Drives useStageKeyboard with real keydown events and checks what it leaves in the refs, which
 * callbacks it calls and whether it took the key. Each test builds its own refs and spies through
 * mount, sends keys with press and reads the result straight from the refs, since the hook returns
 * nothing. The cases cover removal and nudging first, then the states in which the hook must let a
 * key pass, among them popups above the board, and last the lookup of the held object's own layer.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import type { WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import type { BoardPoint } from './stageGeometry';
import { type StageKeyboard, useStageKeyboard } from './useStageKeyboard';

/** The board's keys on the held object: Delete and Backspace remove it, the arrows nudge it. */

type Layer = StageKeyboard['propsRef']['current']['layers'][number];

/**
 * By default an asset a1 is held on a visible, unlocked raster layer with the select tool active,
 * so every guard in the hook passes and a test overrides just the condition it is about.
 */
function mount(
  options: {
    tool?: string;
    active?: WhiteboardObjectTarget | null;
    layer?: Partial<Layer> | null;
    hostKeepsMoves?: boolean;
    override?: WhiteboardRect;
    stage?: Element;
  } = {},
) {
  // Compared with undefined rather than defaulted with ??, because an explicit null means that
  // nothing is held and must not turn into the default asset.
  const active =
    options.active === undefined ? ({ kind: 'asset', id: 'a1' } as WhiteboardObjectTarget) : options.active;
  // The overrides are spread last so they win over the defaults. A null layer spreads to nothing
  // here and empties the list in the props instead.
  const layer: Layer = { id: 'L1', visible: true, locked: false, kind: 'raster', ...options.layer } as Layer;
  const onObjectDelete = vi.fn();
  const calls = { drop: vi.fn(), bump: vi.fn(), commit: vi.fn() };
  const keyboard: StageKeyboard = {
    stageRef: { current: options.stage ?? null },
    propsRef: {
      current: {
        activeTool: options.tool ?? 'select',
        layers: options.layer === null ? [] : [layer],
        onAssetsChange: options.hostKeepsMoves ? () => undefined : undefined,
        onObjectDelete,
      },
    },
    activeRef: { current: active },
    offsetsRef: { current: new Map<string, BoardPoint>() },
    overridesRef: {
      current: new Map<string, WhiteboardRect>(options.override ? [['a1', options.override]] : []),
    },
    // Answers L1 for whatever target is held, so the layers list alone decides whether a layer is
    // found.
    layerOf: () => 'L1',
    dropPluginSelection: calls.drop,
    bump: calls.bump,
    commitAssetTransforms: calls.commit,
  };
  const hook = renderHook(() => useStageKeyboard(keyboard));
  // Returns the event so a test can read defaultPrevented, the sign that the hook took the key. It
  // has to be cancelable, or preventDefault would have no effect and that sign would stay false.
  const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = window) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  return { keyboard, onObjectDelete, calls, press, hook };
}

// Unmounting removes the window listener; one left behind would also answer the keys of later
// tests.
afterEach(cleanup);

describe('removing the held object', () => {
  it.each(['Delete', 'Backspace'])('%s removes it, drops the selection and takes the key', (key) => {
    const { keyboard, onObjectDelete, calls, press } = mount();
    const event = press(key);
    expect(event.defaultPrevented).toBe(true);
    // The callback still receives the target although activeRef is cleared before it runs, because
    // the hook read the held object into a local first.
    expect(onObjectDelete).toHaveBeenCalledWith({ kind: 'asset', id: 'a1' });
    expect(calls.drop).toHaveBeenCalledOnce();
    expect(keyboard.activeRef.current).toBeNull();
    expect(calls.bump).not.toHaveBeenCalled();
  });
});

describe('nudging the held object', () => {
  it.each([
    ['ArrowLeft', false, { x: -1, y: 0 }],
    ['ArrowRight', false, { x: 1, y: 0 }],
    ['ArrowUp', false, { x: 0, y: -1 }],
    ['ArrowDown', false, { x: 0, y: 1 }],
    ['ArrowLeft', true, { x: -10, y: 0 }],
    ['ArrowRight', true, { x: 10, y: 0 }],
    ['ArrowUp', true, { x: 0, y: -10 }],
    ['ArrowDown', true, { x: 0, y: 10 }],
  ])('%s (Shift %s) moves it by %o', (key, shiftKey, offset) => {
    const { keyboard, calls, press } = mount();
    const event = press(key, { shiftKey });
    expect(event.defaultPrevented).toBe(true);
    // Offsets are keyed by kind and id together, so an asset and a stroke with the same id keep
    // separate entries.
    expect(keyboard.offsetsRef.current.get('asset:a1')).toEqual(offset);
    expect(calls.bump).toHaveBeenCalledOnce();
    // The default mount passes no onAssetsChange, so the nudge stays in the offsets and is not
    // committed.
    expect(calls.commit).not.toHaveBeenCalled();
  });

  it('adds nudges up, and moves a picture’s held frame with them', () => {
    // The offsets sum to (1 + 0 - 1, 0 + 10 + 0) = (0, 10), and the frame goes from y 7 to 17 with
    // its size unchanged.
    const { keyboard, press } = mount({ override: { x: 5, y: 7, width: 30, height: 40 } });
    press('ArrowRight');
    press('ArrowDown', { shiftKey: true });
    press('ArrowLeft');
    expect(keyboard.offsetsRef.current.get('asset:a1')).toEqual({ x: 0, y: 10 });
    expect(keyboard.overridesRef.current.get('a1')).toEqual({ x: 5, y: 17, width: 30, height: 40 });
  });

  it('moves a stroke without touching picture frames', () => {
    // The stroke shares the id a1 with the held frame on purpose: the check on the target's kind
    // is what keeps the frame still.
    const { keyboard, press } = mount({
      active: { kind: 'stroke', id: 'a1' } as WhiteboardObjectTarget,
      override: { x: 5, y: 7, width: 30, height: 40 },
    });
    press('ArrowUp');
    expect(keyboard.offsetsRef.current.get('stroke:a1')).toEqual({ x: 0, y: -1 });
    expect(keyboard.overridesRef.current.get('a1')).toEqual({ x: 5, y: 7, width: 30, height: 40 });
  });

  it('hands a nudge at once to a host that keeps moves in its board', () => {
    const { calls, press } = mount({ hostKeepsMoves: true });
    press('ArrowLeft');
    expect(calls.commit).toHaveBeenCalledOnce();
  });

  it('leaves other keys alone', () => {
    const { keyboard, calls, onObjectDelete, press } = mount();
    const event = press('a');
    expect(event.defaultPrevented).toBe(false);
    expect(keyboard.offsetsRef.current.size).toBe(0);
    expect(calls.bump).not.toHaveBeenCalled();
    expect(onObjectDelete).not.toHaveBeenCalled();
  });
});

describe('when the keys are not the board’s', () => {
  it.each([
    ['another tool', { tool: 'brush' }],
    ['nothing held', { active: null }],
    ['a layer it cannot find', { layer: null }],
    ['a hidden layer', { layer: { visible: false } }],
    ['a locked layer', { layer: { locked: true } }],
    ['the background', { layer: { kind: 'background' } as Partial<Layer> }],
  ])('does nothing with %s', (_name, options) => {
    // Both a removal and a nudge are tried, since the guards come before the hook tells the keys
    // apart.
    const { keyboard, onObjectDelete, calls, press } = mount(options);
    expect(press('Delete').defaultPrevented).toBe(false);
    expect(press('ArrowLeft').defaultPrevented).toBe(false);
    expect(onObjectDelete).not.toHaveBeenCalled();
    expect(calls.bump).not.toHaveBeenCalled();
    expect(keyboard.offsetsRef.current.size).toBe(0);
  });

  it('leaves a key typed into a field to the field, and one another handler took', () => {
    const { onObjectDelete, calls, press } = mount();
    const field = document.createElement('input');
    // The field must be in the document for its key event to pass through window, where the hook
    // listens in the capture phase.
    document.body.append(field);
    expect(press('Backspace', {}, field).defaultPrevented).toBe(false);
    const taken = new KeyboardEvent('keydown', { key: 'Delete', cancelable: true });
    // Cancelled before it is dispatched, as if an earlier handler had taken it; the hook checks
    // defaultPrevented first.
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(onObjectDelete).not.toHaveBeenCalled();
    expect(calls.drop).not.toHaveBeenCalled();
    field.remove();
  });

  it('stops listening once unmounted', () => {
    const { onObjectDelete, press, hook } = mount();
    hook.unmount();
    press('Delete');
    expect(onObjectDelete).not.toHaveBeenCalled();
  });

  it.each([
    ['a question', 'alertdialog'],
    ['another dialog', 'dialog'],
    ['a list', 'listbox'],
    ['a menu', 'menu'],
  ])(
    'leaves the keys to %s standing above the board, and takes them again once it is gone',
    (_name, role) => {
      // The stage sits in a dialog of its own, as the hook looks for the closest dialog around the
      // board and asks what stands above that. The popup is added to the body beside it, so even
      // another dialog is told apart from the editor.
      const editor = document.createElement('div');
      editor.setAttribute('role', 'dialog');
      const stage = document.createElement('div');
      editor.append(stage);
      document.body.append(editor);
      const { keyboard, onObjectDelete, calls, press } = mount({ stage });
      const above = document.createElement('div');
      above.setAttribute('role', role);
      const button = document.createElement('button');
      above.append(button);
      document.body.append(above);
      expect(press('ArrowDown', {}, button).defaultPrevented).toBe(false);
      expect(press('Delete', {}, button).defaultPrevented).toBe(false);
      expect(keyboard.offsetsRef.current.size).toBe(0);
      expect(onObjectDelete).not.toHaveBeenCalled();
      above.remove();
      // No render is needed after the removal, because the hook looks for a layer above on each
      // key press.
      expect(press('ArrowDown').defaultPrevented).toBe(true);
      expect(keyboard.offsetsRef.current.get('asset:a1')).toEqual({ x: 0, y: 1 });
      expect(press('Delete').defaultPrevented).toBe(true);
      expect(onObjectDelete).toHaveBeenCalledOnce();
      expect(calls.drop).toHaveBeenCalledOnce();
      editor.remove();
    },
  );

  it('keeps the keys beside the editor’s own lists, and leaves them to the board’s menu while it is open', () => {
    const editor = document.createElement('div');
    editor.setAttribute('role', 'dialog');
    const layers = document.createElement('div');
    layers.setAttribute('role', 'listbox');
    const stage = document.createElement('div');
    const properties = document.createElement('div');
    properties.setAttribute('role', 'listbox');
    // One list comes before the stage and one after it, both inside the editor, so neither may
    // count as standing above the board.
    editor.append(layers, stage, properties);
    document.body.append(editor);
    const { keyboard, onObjectDelete, press } = mount({ stage });
    expect(press('ArrowUp').defaultPrevented).toBe(true);
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    // Unlike the popups of the previous test, this menu opens inside the stage itself, and it
    // still has to take the keys.
    stage.append(menu);
    expect(press('ArrowDown').defaultPrevented).toBe(false);
    expect(press('Delete').defaultPrevented).toBe(false);
    expect(onObjectDelete).not.toHaveBeenCalled();
    // Still -1: the first ArrowUp counted, and the ArrowDown pressed while the menu was open added
    // nothing.
    expect(keyboard.offsetsRef.current.get('asset:a1')).toEqual({ x: 0, y: -1 });
    menu.remove();
    expect(press('Delete').defaultPrevented).toBe(true);
    expect(onObjectDelete).toHaveBeenCalledOnce();
    editor.remove();
  });
});

describe('the held object among several layers and hosts', () => {
  it('moves a picture’s held frame by each nudge along its axis', () => {
    const { keyboard, press } = mount({ override: { x: 5, y: 7, width: 30, height: 40 } });
    press('ArrowRight');
    press('ArrowRight', { shiftKey: true });
    press('ArrowUp');
    // x is 5 + 1 + 10 = 16 and y is 7 - 1 = 6.
    expect(keyboard.overridesRef.current.get('a1')).toEqual({ x: 16, y: 6, width: 30, height: 40 });
  });

  it.each([
    ['locked', { locked: true }, false],
    ['free', {}, true],
  ])('reads the held object’s own layer, not the first one: %s', (_name, own, moves) => {
    const { keyboard, press } = mount();
    // Swapped after mounting, which works because the hook reads propsRef at each key press. L0 is
    // free and comes first, so a hook that took the first layer would move the object in the
    // locked case too.
    keyboard.propsRef.current.layers = [
      { id: 'L0', visible: true, locked: false, kind: 'raster' } as Layer,
      { id: 'L1', visible: true, locked: false, kind: 'raster', ...own } as Layer,
    ];
    expect(press('ArrowLeft').defaultPrevented).toBe(moves);
  });

  it('drops the selection on Delete even for a host that removes nothing', () => {
    const { keyboard, calls, press } = mount();
    // The callback is optional, so the key is still taken and the selection cleared without it.
    keyboard.propsRef.current.onObjectDelete = undefined;
    expect(press('Delete').defaultPrevented).toBe(true);
    expect(calls.drop).toHaveBeenCalledOnce();
    expect(keyboard.activeRef.current).toBeNull();
  });
});

/*
 * Runs useSelectionState and useHostSelection through renderHook on a small hand-made state. The
 * first block checks the selection hook alone; the second joins both hooks with menu and box state
 * and changes the host's props between renders. Hooks and assertions share the same refs, so a
 * test sees the remembered selection and the active object as well as what was rendered.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import type { WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import type { StageState } from './stageState';
import { useHostSelection, useSelectionState } from './useSelectionState';

/** The board's selection and how the host's active object, tool and controlled selection lead it. */

const a: WhiteboardObjectTarget = { kind: 'asset', id: 'a' };
const b: WhiteboardObjectTarget = { kind: 'asset', id: 'b' };
const c: WhiteboardObjectTarget = { kind: 'stroke', id: 'c' };

interface HostProps {
  activeTool: string;
  activeObjectTarget?: WhiteboardObjectTarget | null;
  controlledSelectionTargets?: WhiteboardObjectTarget[];
  onSelectionChange?: (next: WhiteboardObjectTarget[]) => void;
}

/**
 * Holds only the four refs the two hooks touch. The cast hides the rest of StageState, so a hook
 * that starts to read another field finds undefined here.
 */
function stageState(props: HostProps) {
  return {
    propsRef: { current: props },
    selectionRef: { current: [] as WhiteboardObjectTarget[] },
    memoryRef: { current: [] as WhiteboardObjectTarget[] },
    activeRef: { current: null as WhiteboardObjectTarget | null },
  } as unknown as StageState & {
    propsRef: { current: HostProps };
    selectionRef: { current: WhiteboardObjectTarget[] };
    memoryRef: { current: WhiteboardObjectTarget[] };
    activeRef: { current: WhiteboardObjectTarget | null };
  };
}

afterEach(cleanup);

describe('the selection', () => {
  it('tells the host of a change only, and remembers a selection of two or more', () => {
    const onSelectionChange = vi.fn();
    const state = stageState({ activeTool: 'select', onSelectionChange });
    const { result } = renderHook(() => useSelectionState(state));
    act(() => result.current.updateSelection([a]));
    expect(result.current.selection).toEqual([a]);
    expect(state.selectionRef.current).toEqual([a]);
    expect(state.memoryRef.current).toEqual([]);
    // A copy with the same kind and id but another identity: targets are compared by value, so the
    // host's count stays at one.
    act(() => result.current.updateSelection([{ ...a }]));
    expect(onSelectionChange).toHaveBeenCalledTimes(1);
    act(() => result.current.updateSelection([a, b]));
    expect(state.memoryRef.current).toEqual([a, b]);
    act(() => result.current.updateSelection([c]));
    expect(state.memoryRef.current).toEqual([a, b]);
    expect(onSelectionChange.mock.calls.map(([next]) => next)).toEqual([[a], [a, b], [c]]);
  });
});

/**
 * Mounting already runs the host effects once, with an empty memory, so a menu with targets passed
 * here stays open only if the initial active object is among them. The box starts non-null so that
 * a later null proves the effect cleared it.
 */
function host(initial: HostProps, menuTargets: WhiteboardObjectTarget[] | null = null) {
  const state = stageState(initial);
  const hook = renderHook(() => {
    const { selection, updateSelection } = useSelectionState(state);
    const [menu, setMenu] = useState<{ targets: WhiteboardObjectTarget[] } | null>(
      menuTargets ? { targets: menuTargets } : null,
    );
    const [box, setBox] = useState<WhiteboardRect | null>({ x: 1, y: 1, width: 5, height: 5 });
    useHostSelection(state, updateSelection, setMenu, setBox);
    return { selection, updateSelection, menu, setMenu, box, setBox };
  });
  // The ref is replaced before the rerender because useHostSelection reads its props from it while
  // rendering. Fields not named keep their identity, so only effects that depend on a changed
  // field run again.
  const change = (props: Partial<HostProps>) => {
    state.propsRef.current = { ...state.propsRef.current, ...props };
    hook.rerender();
  };
  return { state, hook, change };
}

describe('the host leading the selection', () => {
  it('selects the active object alone and ends a box', () => {
    const { state, hook } = host({ activeTool: 'select', activeObjectTarget: b });
    expect(hook.result.current.selection).toEqual([b]);
    expect(state.activeRef.current).toEqual(b);
    expect(hook.result.current.box).toBeNull();
  });

  it('keeps a selection of several that holds the new active object, and replaces one that does not', () => {
    const { state, hook, change } = host({ activeTool: 'select', activeObjectTarget: null });
    act(() => hook.result.current.updateSelection([a, b]));
    change({ activeObjectTarget: b });
    expect(hook.result.current.selection).toEqual([a, b]);
    // c is not in [a, b], so the effect empties the memory and then selects [c]; a single target
    // does not fill the memory again.
    change({ activeObjectTarget: c });
    expect(hook.result.current.selection).toEqual([c]);
    expect(state.memoryRef.current).toEqual([]);
  });

  it('keeps a selection of several when the active object is cleared, but not a single one', () => {
    const { hook, change } = host({ activeTool: 'select', activeObjectTarget: a });
    act(() => hook.result.current.updateSelection([a, b]));
    change({ activeObjectTarget: null });
    expect(hook.result.current.selection).toEqual([a, b]);
    act(() => hook.result.current.updateSelection([a]));
    // The active object is already null, so passing null again would not rerun the effect. Going
    // through b selects [b] first, and the null after it then empties a selection of one.
    change({ activeObjectTarget: b });
    change({ activeObjectTarget: null });
    expect(hook.result.current.selection).toEqual([]);
  });

  it('clears the selection and its memory for another tool', () => {
    const { state, hook, change } = host({ activeTool: 'select', activeObjectTarget: a });
    act(() => hook.result.current.updateSelection([a, b]));
    change({ activeTool: 'brush' });
    expect(hook.result.current.selection).toEqual([]);
    expect(state.memoryRef.current).toEqual([]);
  });

  // In the first case b is not in the menu, but a is found in the remembered [a, b], which is
  // enough. In the second a selection of one leaves the memory empty, so only the match with the
  // active c keeps the menu. The last fails on the tool alone.
  it.each([
    [
      'its targets are all in the selection',
      [a, b],
      [a],
      { activeTool: 'select', activeObjectTarget: b },
      true,
    ],
    ['it shows the new active object', [c], [c], { activeTool: 'select', activeObjectTarget: c }, true],
    ['it shows neither', [a, b], [c], { activeTool: 'select', activeObjectTarget: b }, false],
    ['the tool is no longer select', [a, b], [a], { activeTool: 'brush', activeObjectTarget: b }, false],
  ] as Array<[string, WhiteboardObjectTarget[], WhiteboardObjectTarget[], Partial<HostProps>, boolean]>)(
    'keeps an open menu when %s',
    (_name, selected, menuTargets, next, kept) => {
      const { hook, change } = host({ activeTool: 'select', activeObjectTarget: null }, menuTargets);
      act(() => hook.result.current.updateSelection(selected));
      // The menu given to host was closed on mount, when the memory was empty and no object was
      // active, so it is opened again once the selection is in place.
      act(() => hook.result.current.setMenu({ targets: menuTargets }));
      change(next);
      expect(hook.result.current.menu !== null).toBe(kept);
    },
  );

  it('judges an open menu by the remembered selection after a click picked one of several', () => {
    const { state, hook, change } = host({ activeTool: 'select', activeObjectTarget: c });
    act(() => hook.result.current.updateSelection([a, b]));
    act(() => hook.result.current.updateSelection([a]));
    act(() => hook.result.current.setMenu({ targets: [a, b] }));
    // The selection is [a] alone, so b is found only in the memory; with no active object after
    // the change, that is the one reason left to keep the menu.
    expect(state.memoryRef.current).toEqual([a, b]);
    change({ activeObjectTarget: null });
    expect(hook.result.current.menu).toEqual({ targets: [a, b] });
  });

  it('sets a controlled selection outright', () => {
    const { hook, change } = host({ activeTool: 'select', activeObjectTarget: a });
    change({ controlledSelectionTargets: [b, c] });
    expect(hook.result.current.selection).toEqual([b, c]);
  });

  // First case: c is missing from the remembered [a, b] and the active b is not in the menu, so
  // both conditions fail. Second case: the memory is empty, but one match with the active c is
  // enough for [c, a].
  it.each([
    ['only some of its targets are in the selection', [a, b], [a, c], { activeObjectTarget: b }, false],
    ['one of its several targets becomes the active object', [], [c, a], { activeObjectTarget: c }, true],
  ] as Array<[string, WhiteboardObjectTarget[], WhiteboardObjectTarget[], Partial<HostProps>, boolean]>)(
    'keeps an open menu of several when %s: %s',
    (_name, selected, menuTargets, next, kept) => {
      const { hook, change } = host({ activeTool: 'select', activeObjectTarget: null }, menuTargets);
      act(() => hook.result.current.updateSelection(selected));
      act(() => hook.result.current.setMenu({ targets: menuTargets }));
      change(next);
      expect(hook.result.current.menu !== null).toBe(kept);
    },
  );
});

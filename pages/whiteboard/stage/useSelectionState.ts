import { type Dispatch, type SetStateAction, useCallback, useEffect, useState } from 'react';
import {
  sameWhiteboardTarget,
  sameWhiteboardTargets,
  type WhiteboardObjectTarget,
} from '../../core/whiteboard/layerTree';
import type { WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import type { StageState } from './stageState';

/**
 * The selection on the board. The handlers read it from the state's selection reference; the
 * render reads it from here; the host hears of each change that changes it. A selection of several
 * is remembered for the context menu after a click picks one of them.
 */
export function useSelectionState(state: StageState): {
  selection: WhiteboardObjectTarget[];
  updateSelection(next: WhiteboardObjectTarget[]): void;
} {
  const [selection, setSelection] = useState<WhiteboardObjectTarget[]>([]);
  const updateSelection = useCallback(
    (next: WhiteboardObjectTarget[]) => {
      if (next.length >= 2) state.memoryRef.current = next;
      const previous = state.selectionRef.current;
      state.selectionRef.current = next;
      setSelection(next);
      if (!sameWhiteboardTargets(previous, next)) state.propsRef.current.onSelectionChange?.(next);
    },
    [state],
  );
  return { selection, updateSelection };
}

/** What of an open context menu the host's changes judge. */
interface OpenMenu {
  targets: WhiteboardObjectTarget[];
}

/**
 * The host's active object and tool lead the selection: a change of either ends a box, closes a
 * menu that no longer shows what is selected, and selects the active object alone (a selection of
 * several that holds it stays). Another tool than select clears the selection. A host that
 * controls the selection sets it outright.
 */
export function useHostSelection<Menu extends OpenMenu>(
  state: StageState,
  updateSelection: (next: WhiteboardObjectTarget[]) => void,
  setMenu: Dispatch<SetStateAction<Menu | null>>,
  setBoxRect: Dispatch<SetStateAction<WhiteboardRect | null>>,
): void {
  const props = state.propsRef.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: settles the selection when the host changes the active object or the tool
  useEffect(() => {
    state.activeRef.current = props.activeObjectTarget ?? null;
    const active = state.activeRef.current;
    setMenu((open) => {
      if (!open) return open;
      const multi = state.memoryRef.current;
      const keep =
        props.activeTool === 'select' &&
        (open.targets.every((target) => multi.some((entry) => sameWhiteboardTarget(entry, target))) ||
          (active !== null && open.targets.some((target) => sameWhiteboardTarget(target, active))));
      return keep ? open : null;
    });
    setBoxRect(null);
    if (props.activeTool !== 'select') {
      state.memoryRef.current = [];
      updateSelection([]);
      return;
    }
    const current = state.selectionRef.current;
    if (current.length >= 2 && (!active || current.some((entry) => sameWhiteboardTarget(entry, active))))
      return;
    state.memoryRef.current = [];
    updateSelection(active ? [active] : []);
  }, [props.activeObjectTarget, props.activeTool]);

  useEffect(() => {
    if (props.controlledSelectionTargets) updateSelection([...props.controlledSelectionTargets]);
  }, [props.controlledSelectionTargets, updateSelection]);
}

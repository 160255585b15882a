import { useCallback, useState } from 'react';
import { type WhiteboardObjectTarget, whiteboardTargetKey } from '../../core/whiteboard/layerTree';
import { hostTakesFlip } from './commitHeld';
import { contextMenuPosition } from './pointerRules';
import type { StageState } from './stageState';
import { hitTestTopmostObject, pointInRect, targetsBounds } from './stageGeometry';
import { inMenu } from './useStageSelection';

export interface MenuState {
  x: number;
  y: number;
  targets: WhiteboardObjectTarget[];
}

/**
 * The select tool's context menu: opened on the selection of several when the pointer lies within
 * its bounds (also the one remembered after a click picked one of them), else on the topmost object
 * there, which it selects. Its commands act on the targets of the menu as shown: Group on its
 * several, a flip or background removal on its one.
 */
export function useStageMenu(
  state: StageState,
  actions: {
    updateSelection(next: WhiteboardObjectTarget[]): void;
    commitAssetTransforms(flip?: { target: WhiteboardObjectTarget; axis: 'x' | 'y' }): void;
    bump(): void;
  },
) {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const { updateSelection, commitAssetTransforms, bump } = actions;

  /** Listens on the frame, whose box places the menu and which always holds the library's host. */
  const showContextMenu = (event: MouseEvent) => {
    if (state.propsRef.current.activeTool !== 'select' || inMenu(event)) return;
    event.preventDefault();
    const point = state.boardPoint(event.clientX, event.clientY);
    if (!point) return;
    const current = state.arrays();
    const place = contextMenuPosition(
      { x: event.clientX, y: event.clientY },
      (event.currentTarget as HTMLElement).getBoundingClientRect(),
    );
    // The memory is the selection of several, or the last one while one of it is picked; a member
    // of it lies within its bounds, so the pointer on one of them opens its menu here.
    const multi = state.memoryRef.current;
    const bounds = targetsBounds(multi, current);
    if (bounds && pointInRect(point, bounds)) {
      updateSelection([...multi]);
      setMenu({ ...place, targets: [...multi] });
      return;
    }
    const hit = hitTestTopmostObject(point, current);
    if (!hit) {
      setMenu(null);
      return;
    }
    state.memoryRef.current = [];
    state.activeRef.current = hit.target;
    updateSelection([hit.target]);
    state.propsRef.current.onLayerSelect?.(hit.layerId);
    state.propsRef.current.onObjectSelect?.(hit.target, hit.layerId);
    setMenu({ ...place, targets: [hit.target] });
  };

  const closeMenu = useCallback(() => setMenu(null), []);

  /** Group, offered for a menu of two or more targets (each an asset, a stroke or a group). */
  const groupFromMenu = (targets: WhiteboardObjectTarget[]) => {
    state.propsRef.current.onObjectsGroup?.(targets);
    state.memoryRef.current = [];
    updateSelection([]);
    setMenu(null);
  };

  /** A flip of the menu's one target: handed to a host that takes it, else held on the board. */
  const flipFromMenu = (target: WhiteboardObjectTarget, axis: 'x' | 'y') => {
    setMenu(null);
    if (hostTakesFlip(state, target)) {
      commitAssetTransforms({ target, axis });
      return;
    }
    const key = whiteboardTargetKey(target);
    const flip = state.flipsRef.current.get(key) ?? { x: false, y: false };
    state.flipsRef.current.set(key, { ...flip, [axis]: !flip[axis] });
    bump();
  };

  /** Offered only for a picture, and only to a host that removes backgrounds. */
  const removeBackgroundFromMenu = (target: WhiteboardObjectTarget) => {
    setMenu(null);
    state.propsRef.current.onRemoveBackground?.(target);
  };

  return { menu, setMenu, showContextMenu, closeMenu, groupFromMenu, flipFromMenu, removeBackgroundFromMenu };
}

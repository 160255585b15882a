import { useCallback, useState } from 'react';
import {
  sameWhiteboardTarget,
  type WhiteboardObjectTarget,
  whiteboardTargetKey,
} from '../../core/whiteboard/layerTree';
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
 * The select tool's context menu: opened on the selection of several under the pointer (or the
 * one remembered after a click picked one of them), else on the topmost object there, which it
 * selects. Its commands group the objects, flip one, or take a picture's background away.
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

  const showContextMenu = (event: MouseEvent) => {
    if (state.propsRef.current.activeTool !== 'select' || inMenu(event)) return;
    event.preventDefault();
    const point = state.boardPoint(event.clientX, event.clientY);
    const frame = state.frameRef.current?.getBoundingClientRect();
    if (!point || !frame) return;
    const current = state.arrays();
    const multi =
      state.selectionRef.current.length >= 2 ? state.selectionRef.current : state.memoryRef.current;
    const place = contextMenuPosition({ x: event.clientX, y: event.clientY }, frame);
    const bounds = multi.length >= 2 ? targetsBounds(multi, current) : null;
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
    if (multi.some((entry) => sameWhiteboardTarget(entry, hit.target))) {
      setMenu({ ...place, targets: [...multi] });
      return;
    }
    state.memoryRef.current = [];
    state.activeRef.current = hit.target;
    updateSelection([hit.target]);
    state.attachTransformer(hit.target);
    state.propsRef.current.onLayerSelect?.(hit.layerId);
    state.propsRef.current.onObjectSelect?.(hit.target, hit.layerId);
    setMenu({ ...place, targets: [hit.target] });
  };

  const closeMenu = useCallback(() => setMenu(null), []);

  const groupFromMenu = () => {
    let candidates = menu?.targets ?? [];
    if (candidates.length < 2)
      candidates =
        state.selectionRef.current.length >= 2 ? state.selectionRef.current : state.memoryRef.current;
    const eligible = candidates.filter((target) => ['asset', 'stroke', 'group'].includes(target.kind));
    if (eligible.length >= 2) {
      state.propsRef.current.onObjectsGroup?.(eligible);
      state.memoryRef.current = [];
      updateSelection([]);
    }
    setMenu(null);
  };

  const flipFromMenu = (axis: 'x' | 'y') => {
    const target = menu?.targets.length === 1 ? menu.targets[0] : state.activeRef.current;
    setMenu(null);
    if (!target) return;
    if (hostTakesFlip(state, target)) {
      commitAssetTransforms({ target, axis });
      return;
    }
    const key = whiteboardTargetKey(target);
    const flip = state.flipsRef.current.get(key) ?? { x: false, y: false };
    state.flipsRef.current.set(key, { ...flip, [axis]: !flip[axis] });
    bump();
  };

  const removeBackgroundFromMenu = () => {
    const target = menu?.targets[0];
    setMenu(null);
    if (target?.kind === 'asset') state.propsRef.current.onRemoveBackground?.(target);
  };

  return { menu, setMenu, showContextMenu, closeMenu, groupFromMenu, flipFromMenu, removeBackgroundFromMenu };
}

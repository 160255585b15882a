import { type RefObject, useEffect } from 'react';
import { type WhiteboardObjectTarget, whiteboardTargetKey } from '../../core/whiteboard/layerTree';
import type { WhiteboardLayer, WhiteboardRect } from '../../core/whiteboard/whiteboardRecords';
import type { BoardPoint } from './stageGeometry';
import { isFieldKeyTarget } from '../editors/editorKeys';
import { hasLayerAbove } from '../../kit/design/overlayLayers';

/**
 * The board's keys while the select tool holds an object: Delete or Backspace removes it, the arrows
 * nudge it one board unit (ten with Shift). A key typed into a field is the field's, and one pressed
 * while a question, list or menu stands above the board, or the board's menu is open, is that
 * layer's.
 */

/** What of the stage's props the keys read. */
interface StageKeyboardProps {
  activeTool: string;
  layers: readonly Pick<WhiteboardLayer, 'id' | 'visible' | 'locked' | 'kind'>[];
  onAssetsChange?: unknown;
  onObjectDelete?: (target: WhiteboardObjectTarget) => void;
}

export interface StageKeyboard {
  propsRef: RefObject<StageKeyboardProps>;
  /** The board's own element, to tell whether something stands above it. */
  stageRef?: RefObject<Element | null>;
  activeRef: RefObject<WhiteboardObjectTarget | null>;
  offsetsRef: RefObject<Map<string, BoardPoint>>;
  overridesRef: RefObject<Map<string, WhiteboardRect>>;
  layerOf(target: WhiteboardObjectTarget): string | null;
  dropPluginSelection(): void;
  bump(): void;
  commitAssetTransforms(): void;
}

export function useStageKeyboard({
  propsRef,
  stageRef,
  activeRef,
  offsetsRef,
  overridesRef,
  layerOf,
  dropPluginSelection,
  bump,
  commitAssetTransforms,
}: StageKeyboard): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isFieldKeyTarget(event.target)) return;
      // Measured at the editor holding the board: its own permanent lists do not count, its open
      // popups (the board's menu, the ratio list) and anything above it do.
      const stage = stageRef?.current;
      if (hasLayerAbove(stage?.closest('[role="dialog"]') ?? stage)) return;
      const current = propsRef.current;
      const active = activeRef.current;
      if (current.activeTool !== 'select' || !active) return;
      const layerId = layerOf(active);
      const layer = current.layers.find((entry) => entry.id === layerId);
      if (!layer || layer.visible === false || layer.locked || layer.kind === 'background') return;
      if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        dropPluginSelection();
        activeRef.current = null;
        current.onObjectDelete?.(active);
        return;
      }
      const step = event.shiftKey ? 10 : 1;
      const moves: Record<string, BoardPoint> = {
        ArrowLeft: { x: -step, y: 0 },
        ArrowRight: { x: step, y: 0 },
        ArrowUp: { x: 0, y: -step },
        ArrowDown: { x: 0, y: step },
      };
      const move = moves[event.key];
      if (!move) return;
      event.preventDefault();
      const key = whiteboardTargetKey(active);
      const previous = offsetsRef.current.get(key) ?? { x: 0, y: 0 };
      offsetsRef.current.set(key, { x: previous.x + move.x, y: previous.y + move.y });
      if (active.kind === 'asset') {
        const override = overridesRef.current.get(active.id);
        if (override)
          overridesRef.current.set(active.id, {
            ...override,
            x: override.x + move.x,
            y: override.y + move.y,
          });
      }
      bump();
      // A host that keeps moves in its board takes the nudge at once, so Done never loses it.
      if (current.onAssetsChange) commitAssetTransforms();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [
    activeRef,
    bump,
    commitAssetTransforms,
    dropPluginSelection,
    layerOf,
    offsetsRef,
    overridesRef,
    propsRef,
    stageRef,
  ]);
}

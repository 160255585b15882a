import type Konva from 'konva';
import { useEffect, useRef, useState } from 'react';
import type { StageState } from './stageState';

/**
 * The eraser in progress cuts its layer live: its outline is drawn, erasing, on top of that
 * layer's group, which is cached meanwhile so that the cut reaches no other layer. Answers whether
 * the stage shows the cut; without a built board (or a group that cannot be cached) the overlay
 * shows the outline instead.
 */
export function useLiveEraser(state: StageState, eraserPath: string, eraserLayerId: string | null): boolean {
  const liveEraser = useRef<{ group: Konva.Group; path: Konva.Path } | null>(null);
  const [eraserOnStage, setEraserOnStage] = useState(false);
  useEffect(() => {
    const konva = state.konvaRef.current;
    const group = eraserLayerId ? state.tablesRef.current?.layerGroups.get(eraserLayerId) : undefined;
    const live = liveEraser.current;
    if (live && (live.group !== group || !eraserPath)) {
      live.path.destroy();
      live.group.clearCache();
      liveEraser.current = null;
      konva?.layer.batchDraw();
    }
    if (!konva || !group || !eraserPath) {
      setEraserOnStage(false);
      return;
    }
    if (!liveEraser.current) {
      const path = new konva.K.Path({
        data: eraserPath,
        fill: '#000000',
        globalCompositeOperation: 'destination-out',
        listening: false,
      });
      group.add(path);
      liveEraser.current = { group, path };
    } else liveEraser.current.path.data(eraserPath);
    const board = state.propsRef.current.dimensions;
    try {
      group.cache({ x: 0, y: 0, width: board.width, height: board.height, pixelRatio: 2 });
    } catch {
      // Uncached, the outline would cut the layers below too: the overlay shows it instead.
      liveEraser.current.path.destroy();
      liveEraser.current = null;
      setEraserOnStage(false);
      return;
    }
    konva.layer.batchDraw();
    setEraserOnStage(true);
  }, [state, eraserPath, eraserLayerId]);
  return eraserOnStage;
}

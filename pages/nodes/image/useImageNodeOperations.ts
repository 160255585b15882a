/*
 * Keeps the state behind an image card's edit buttons and starts the matching action. The action
 * handlers all go through one runner, which takes the lock, starts the work and releases the lock
 * once the promise settles. Opening or cancelling a frame bypasses the runner, so both work while
 * an operation is busy.
 */
import { useCallback, useRef, useState } from 'react';
import type { GenerationNode, NodeSize } from '../../core/canvas/model/records';
import {
  applyGridEdit,
  applyImageTransform,
  applyRemoveBackground,
  type GridConfirmation,
} from './imageNodeActions';
import type { ImageTransformOp } from './imagePixels';

/**
 * A card's image operations: which crop or split frame is open, and whether an operation runs.
 * One operation at a time; a handler called while one runs returns at once.
 */
export function useImageNodeOperations(node: GenerationNode, visualSize: NodeSize) {
  const [editGrid, setEditGrid] = useState<number | null>(null);
  const [imageOpBusy, setImageOpBusy] = useState(false);
  // A ref changes at once, so a second call before the next render is already stopped; the busy
  // state serves only rendering.
  const running = useRef(false);
  const nodeId = node.id;
  const width = visualSize.width;

  const run = useCallback((work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setImageOpBusy(true);
    void work()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setImageOpBusy(false);
      });
  }, []);

  const openEdit = useCallback((gridSize: number) => setEditGrid(gridSize), []);
  const cancelEdit = useCallback(() => setEditGrid(null), []);
  const handleEditConfirm = useCallback(
    (confirmation: GridConfirmation) => {
      const gridSize = editGrid;
      // The frame closes before the lock is tested, so it closes even when the runner drops the
      // work.
      setEditGrid(null);
      if (!gridSize) return;
      run(() => applyGridEdit(nodeId, gridSize, confirmation, width));
    },
    [editGrid, nodeId, width, run],
  );
  const handleImageTransform = useCallback(
    (op: ImageTransformOp) => run(() => applyImageTransform(nodeId, op, width)),
    [nodeId, width, run],
  );
  const handleRemoveBackground = useCallback(() => run(() => applyRemoveBackground(nodeId)), [nodeId, run]);

  return {
    editGrid,
    openEdit,
    cancelEdit,
    imageOpBusy,
    handleEditConfirm,
    handleImageTransform,
    handleRemoveBackground,
  };
}

import { useLayoutEffect, useState } from 'react';
import type { StageState } from './stageState';
import { fitBox } from './stageGeometry';

/**
 * The board's box inside its container, measured again when the container is resized, and the
 * library's stage scaled from board units into it.
 */
export function useStageFit(
  state: StageState,
  fitMode: 'natural' | 'bounded',
  renderVersion: number,
): { width: number; height: number } {
  const [boxSize, setBoxSize] = useState({ width: 0, height: 0 });
  const { width: boardWidth, height: boardHeight } = state.propsRef.current.dimensions;
  useLayoutEffect(() => {
    const container = state.containerRef.current;
    if (!container) return;
    const measure = () => {
      const rect = container.getBoundingClientRect();
      setBoxSize(
        fitBox(
          { width: rect.width, height: rect.height },
          { width: boardWidth, height: boardHeight },
          fitMode,
        ),
      );
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(container);
    return () => observer?.disconnect();
  }, [state, boardWidth, boardHeight, fitMode]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scaled again when the box, the board or the stage changes
  useLayoutEffect(() => {
    state.scaleRef.current = boxSize.width > 0 ? boxSize.width / boardWidth : 1;
    if (state.mountRef.current) state.mountRef.current.style.transform = `scale(${state.scaleRef.current})`;
  }, [boxSize.width, boardWidth, renderVersion]);
  return boxSize;
}

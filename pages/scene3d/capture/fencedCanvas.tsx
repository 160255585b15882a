import { Canvas, type CanvasProps } from '@react-three/fiber';
import { type ReactNode, Suspense, useEffect, useState } from 'react';

/**
 * The 3D canvas behind a loading fence: while any content of the canvas is still loading, the fence
 * element (nothing by default) shows over the canvas. Every hidden capture and the model viewer draw
 * through it, so "loaded" means the same thing everywhere.
 */

function LoadingSignal({ onLoading }: { onLoading: (loading: boolean) => void }) {
  useEffect(() => {
    onLoading(true);
    return () => onLoading(false);
  }, [onLoading]);
  return null;
}

export interface FencedCanvasProps extends CanvasProps {
  fence?: ReactNode;
}

export function FencedCanvas({ fence = null, children, ...canvas }: FencedCanvasProps) {
  const [loading, setLoading] = useState(false);
  return (
    <>
      <Canvas {...canvas}>
        <Suspense fallback={<LoadingSignal onLoading={setLoading} />}>{children}</Suspense>
      </Canvas>
      {loading && fence ? fence : null}
    </>
  );
}

/**
 * Lets a lost drawing context come back: the browser only restores a context whose loss was
 * cancelled, and a restored one is blank until the next frame is asked for.
 */
export function installContextLossRecovery(canvas: HTMLCanvasElement, requestRedraw: () => void): () => void {
  const onLost = (event: Event) => event.preventDefault();
  const onRestored = () => requestRedraw();
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);
  return () => {
    canvas.removeEventListener('webglcontextlost', onLost);
    canvas.removeEventListener('webglcontextrestored', onRestored);
  };
}

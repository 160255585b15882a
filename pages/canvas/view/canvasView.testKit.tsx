import { MantineProvider } from '@mantine/core';
import { act, cleanup, render } from '@testing-library/react';
import { isGenerationNodeKind, loadNodeCard } from '../../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import GenerationCanvas, { type GenerationCanvasProps } from './GenerationCanvas';

/** The canvas view as the studio mounts it, inside the design kit's provider. */
export function renderCanvas(props: GenerationCanvasProps = {}) {
  return render(
    <MantineProvider env="test">
      <GenerationCanvas {...props} />
    </MantineProvider>,
  );
}

/**
 * Unmounts the view once the card modules of the nodes on the canvas have loaded: the cards load
 * them lazily, and one that lands after the page environment is gone would still try to render.
 */
export async function unmountCanvasSettled(): Promise<void> {
  const kinds = new Set(useGenerationCanvasStore.getState().nodes.map((node) => node.kind));
  await act(async () => {
    await Promise.all(
      [...kinds].filter(isGenerationNodeKind).map((kind) => loadNodeCard(kind).catch(() => undefined)),
    );
  });
  cleanup();
}

import { MantineProvider } from '@mantine/core';
import { render } from '@testing-library/react';
import GenerationCanvas, { type GenerationCanvasProps } from './GenerationCanvas';

/** The canvas view as the studio mounts it, inside the design kit's provider. */
export function renderCanvas(props: GenerationCanvasProps = {}) {
  return render(
    <MantineProvider env="test">
      <GenerationCanvas {...props} />
    </MantineProvider>,
  );
}

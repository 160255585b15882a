// The preview mode's media sources alone in a test page, in a dock as narrow and short as the
// navigator's can be, over the real canvas store: ten finished pictures, nine of them numbered shots.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { PreviewSourcePanel } from '../../../../pages/app/frame/PreviewSourcePanel';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

// A picture twice as wide as a tile's shape: covering a tile its green middle half alone fills it,
// stretched or fitted the red and blue ends show.
const picture = stripedPicture(320, 90, [
  ['#ff0000', 0.25],
  ['#00ff00', 0.5],
  ['#0000ff', 0.25],
]);

const node = (index: number): GenerationNode => ({
  id: `shot-${index}`,
  kind: 'image',
  title: `Harbour ${index}`,
  ...(index < 10 ? { shotIndex: index } : {}),
  position: { x: 0, y: index * 10 },
  result: { id: `r${index}`, createdAt: index, type: 'image', url: picture },
});

useGenerationCanvasStore.setState({ nodes: Array.from({ length: 10 }, (_, at) => node(at + 1)) });

document.body.style.margin = '0';
const dock = document.createElement('div');
dock.dataset.previewDock = '';
dock.style.cssText =
  'position:absolute;left:0;top:0;width:240px;height:300px;display:flex;flex-direction:column;overflow:hidden';
document.body.append(dock);
createRoot(dock).render(
  <MantineProvider>
    <PreviewSourcePanel />
  </MantineProvider>,
);

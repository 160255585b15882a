// The clip card alone in a test page, selected, over the real canvas store: a node 400 px down and
// 100 px in on a page tall enough to scroll, holding two picture clips, on the canvas's grey ground.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { canvasViewCss } from '../../../../pages/canvas/view/canvasViewStyles';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import ClipNode from '../../../../pages/timeline/ClipNode';
import { stripedPicture } from '../pagePictures.testKit';

setPageLocale('en');

const picture = stripedPicture(640, 360, [
  ['#d04040', 0.5],
  ['#4040d0', 0.5],
]);
const item = (id: string, label: string) => ({
  id,
  type: 'image',
  label,
  url: picture,
  thumbnailUrl: picture,
  durationSeconds: 4,
  trimStart: 0,
  trimEnd: 4,
});
const node: GenerationNode = {
  id: 'cut',
  kind: 'clip',
  title: 'Cut',
  position: { x: 100, y: 400 },
  size: { width: 640, height: 132 },
  meta: {
    clip: { nodeRole: 'clip', clips: [item('a', 'Dock at dawn'), item('b', 'Harbour')], selectedClipId: 'a' },
  },
};
useGenerationCanvasStore
  .getState()
  .restoreSnapshot({ nodes: [node], edges: [], groups: [], selectedNodeIds: ['cut'] });

function Card() {
  const shown = useGenerationCanvasStore((state) => state.nodes.find((entry) => entry.id === 'cut'));
  return shown ? <ClipNode node={shown} selected readOnly={false} /> : null;
}

document.body.style.cssText = 'margin:0;height:2000px;background:#eef0f2';
const host = document.createElement('div');
host.style.cssText = 'position:relative';
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <style>{canvasViewCss}</style>
    <Card />
  </MantineProvider>,
);

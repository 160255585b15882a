// The optimizer button of one video node in a test page, with the node's prompt read back.
import { createRoot } from 'react-dom/client';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { PromptOptimizerButton } from '../../../../pages/composer/PromptOptimizerButton';
import { setPageLocale } from '../../../../pages/text/pageI18n';

const node: GenerationNode = {
  id: 'shot',
  kind: 'video',
  title: 'Harbour',
  position: { x: 0, y: 0 },
  prompt: 'a harbour at dusk',
  meta: {},
};

setPageLocale('en');
useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: ['shot'] });
const host = document.createElement('div');
// The footer sits low on the window, as under a node near the bottom of the canvas.
host.style.cssText = 'position:fixed;left:40px;bottom:40px;display:flex;width:360px';
document.body.append(host);
createRoot(host).render(<PromptOptimizerButton node={node} isVideo />);

(globalThis as Record<string, unknown>).optimizerPage = {
  prompt: () => useGenerationCanvasStore.getState().nodes[0]?.prompt ?? '',
};

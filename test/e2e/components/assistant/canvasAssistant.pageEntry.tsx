// The canvas assistant panel in a test page, over an empty canvas whose nodes are read back.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import CanvasAssistantPanel from '../../../../pages/assistant/canvas/CanvasAssistantPanel';
import { runShotVerification } from '../../../../pages/assistant/shotVerify/runShotVerification';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { noticeText, setNoticePort } from '../../../../pages/core/notices';

setPageLocale('en');
const notices: string[] = [];
// Set before the panel mounts, so no notice is missed. Each notice is kept as its text, and every
// confirmation asked through this port is declined.
setNoticePort({ notify: (notice) => notices.push(noticeText(notice)), confirm: async () => false });
// Emptied before the first render, so the panel starts on a canvas without nodes or a selection.
useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
const host = document.createElement('div');
host.style.cssText = 'position:fixed;right:0;top:0;bottom:0;width:360px;display:flex;flex-direction:column';
document.body.append(host);
createRoot(host).render(
  <MantineProvider>
    <CanvasAssistantPanel onCollapse={() => {}} />
  </MantineProvider>,
);

(globalThis as Record<string, unknown>).assistantPage = {
  // Picks four fields, which keeps ids, wording and kind comparable and leaves layout out of the
  // tests.
  nodes: () =>
    useGenerationCanvasStore
      .getState()
      .nodes.map(({ id, kind, title, prompt }) => ({ id, kind, title, prompt })),
  undo: () => useGenerationCanvasStore.getState().undo(),
  // Edges are cleared along with the swap, so none can point at a node that is gone.
  setNodes: (nodes: GenerationNode[]) => useGenerationCanvasStore.setState({ nodes, edges: [] }),
  // Hands back what the run returns; if that is a promise, the test's evaluate call waits for it.
  verifyShots: (nodeIds: string[]) => runShotVerification(nodeIds),
  // A copy, so callers cannot change the gathered list.
  notices: () => [...notices],
};

// The frame-sequence card over the real canvas, workbench and workspace stores, bundled into a
// test page whose bridge reaches the real frame-sequence channels.
import { createRoot } from 'react-dom/client';
import type { CanvasEdge, GenerationNode } from '../../../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../../pages/core/workspace/workbench/workbenchStore';
import { useToastStore } from '../../../../pages/kit/design/toasts';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import FrameSequenceNodeBody from '../../../../pages/timeline/FrameSequenceNodeBody';
import { useProjectWorkspaceStore } from '../../../../pages/core/workspace/scope/projectWorkspaceStore';
import { useProjectAccessStore } from '../../../../pages/core/access/projectAccessStore';

function Body() {
  const node = useGenerationCanvasStore((state) => state.nodes.find((entry) => entry.id === 'fs'));
  return node ? <FrameSequenceNodeBody node={node} /> : null;
}

// The page has no notification host: the toasts asked for are kept for the test to read.
const toasts: string[] = [];
useToastStore.setState({
  push: (request) => {
    toasts.push(typeof request.message === 'string' ? request.message : String(request.message));
    return `toast-${toasts.length}`;
  },
});

const root = document.createElement('div');
document.body.appendChild(root);

(globalThis as unknown as Record<string, unknown>).frameSequenceNode = {
  start(projectId: string, nodes: GenerationNode[], edges: CanvasEdge[]) {
    setPageLocale('en');
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    useWorkbenchStore.getState().setProjectMediaAssets([]);
    useProjectWorkspaceStore.setState({ status: 'ready', projectId } as never);
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [], selectedNodeIds: [] });
    createRoot(root).render(<Body />);
  },
  /** Connects another video as the node's source, the canvas otherwise as it stands. */
  connect(video: GenerationNode, edge: CanvasEdge) {
    useGenerationCanvasStore.setState((state) => ({
      nodes: [...state.nodes.filter((entry) => entry.kind !== 'video'), video],
      edges: [...state.edges.filter((entry) => entry.mode !== 'frame_sequence_source'), edge],
    }));
  },
  toasts() {
    return [...toasts];
  },
  state() {
    const { nodes, groups } = useGenerationCanvasStore.getState();
    return { nodes, groups };
  },
};

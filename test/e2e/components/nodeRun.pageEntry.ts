// The node runner's gesture entry over the real bridge, bundled into a test page.
import { useGenerationCanvasStore } from '../../../pages/core/canvas/store/generationCanvasStore';
import type { CanvasEdge, GenerationNode } from '../../../pages/core/canvas/model/records';
import { runNodeFromUserGesture } from '../../../pages/core/runs/batchRuns';
import { setActiveProjectId } from '../../../pages/bridge/activeProject';
import { registerGenerationNodeKinds } from '../../../pages/nodes/nodeKinds';
import { registerTimelineNodeKinds } from '../../../pages/timeline/nodeKinds';

// The node kinds, registered as the app registers them at boot.
registerGenerationNodeKinds();
registerTimelineNodeKinds();

(globalThis as Record<string, unknown>).nodeRun = {
  start(projectId: string, nodes: GenerationNode[], edges: CanvasEdge[]) {
    setActiveProjectId(projectId);
    useGenerationCanvasStore.setState({ nodes, edges, groups: [] });
  },
  run: (nodeId: string) => runNodeFromUserGesture(nodeId),
  node: (nodeId: string) =>
    useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId) ?? null,
};

// The canvas's hidden 3D capture hosts over the real canvas store, bundled into a test page whose
// bridge reaches the real frames-to-video and asset channels.
import { createRoot } from 'react-dom/client';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import { CaptureHosts } from '../../../../pages/canvas/view/CaptureHosts';
import { installFeatureParts } from '../../../../pages/app/boot/featureParts';
import { useWorkbenchStore } from '../../../../pages/core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../../../pages/bridge/activeProject';
import { Scene3DTrajectoryCapture } from '../../../../pages/scene3d/capture/Scene3DTrajectoryCapture';
import { normalizeScene3DState } from '../../../../pages/core/scene3d/scene3dSerializer';
import { setPageLocale } from '../../../../pages/text/pageI18n';
import { useProjectWorkspaceStore } from '../../../../pages/core/workspace/scope/projectWorkspaceStore';
import { useProjectAccessStore } from '../../../../pages/core/access/projectAccessStore';

/**
 * Runs as the script loads, so `document.body` must already exist by then. React expects
 * `createRoot` once per container, so `start` is meant to be called once in a page.
 */
const root = document.createElement('div');
document.body.appendChild(root);

(globalThis as unknown as Record<string, unknown>).scene3dCaptures = {
  // The locale, project, edit access and nodes are all set before the first render, so the capture
  // hosts mount over a ready project and don't see a half-filled store. The snapshot passes no
  // edges, groups or selection.
  start(projectId: string, nodes: GenerationNode[]) {
    setPageLocale('en');
    setActiveProjectId(projectId);
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    useWorkbenchStore.getState().setProjectMediaAssets([]);
    useProjectWorkspaceStore.setState({ status: 'ready', projectId } as never);
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes, edges: [], groups: [], selectedNodeIds: [] });
    installFeatureParts();
    createRoot(root).render(<CaptureHosts />);
  },
  /** One trajectory capture of a scene; its result, or null when it ends with nothing. */
  capture(scene: unknown, frameCount: number, sizeMode: 'reference-video' | 'still-frame') {
    // Each capture gets its own element and root, so unmounting it leaves the hosts that `start`
    // rendered in place.
    const host = document.createElement('div');
    document.body.appendChild(host);
    const captureRoot = createRoot(host);
    // Only `onResult` settles this promise, and nothing here rejects it or times it out, so the
    // caller has to bound its own wait. At the fixed 24 fps, a `frameCount` of 48 stands for two
    // seconds.
    return new Promise((resolve) => {
      captureRoot.render(
        <Scene3DTrajectoryCapture
          state={normalizeScene3DState(scene)}
          frameCount={frameCount}
          fps={24}
          title="Take"
          sizeMode={sizeMode}
          onResult={(result) => {
            resolve(result);
            // The timer lets the component's callback return before its own tree is torn down;
            // React can't finish a synchronous unmount while it is still rendering.
            setTimeout(() => {
              captureRoot.unmount();
              host.remove();
            });
          }}
        />,
      );
    });
  },
  // A single read of the store, not a subscription: call it again to see later changes.
  state() {
    const { nodes, edges } = useGenerationCanvasStore.getState();
    return { nodes, edges };
  },
};

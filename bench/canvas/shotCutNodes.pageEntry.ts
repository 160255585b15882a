/*
 * Exposes `shotCutBench.split`, which loads one video node into the canvas store, cuts it at the
 * given seconds and answers the time taken with the number of nodes created. The save target and
 * the node are set up before the clock starts, so only `createShotCutNodes` is timed.
 */
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../pages/core/session/workbenchProjectSession';
import { createShotCutNodes } from '../../pages/nodes/video/frameNodes';

/** The page half of the shot-cut benchmark: a canvas with one video node, split at given times. */

(globalThis as unknown as { shotCutBench: unknown }).shotCutBench = {
  async split(
    projectId: string,
    videoUrl: string,
    seconds: number[],
  ): Promise<{ ms: number; created: number }> {
    setActiveWorkbenchProjectSaveTarget({
      projectId,
      projectName: 'Project',
      canPersist: () => true,
      // Answers with the id and writes nothing, so a save through this target adds no disk work.
      saveProject: async (id: string) => ({ id }),
    });
    const store = useGenerationCanvasStore.getState();
    const node = {
      id: 'video-1',
      kind: 'video' as const,
      title: 'Long',
      categoryId: 'shots',
      position: { x: 0, y: 0 },
      size: { width: 420, height: 236 },
      result: { id: 'r', type: 'video' as const, url: videoUrl, createdAt: 1 },
    };
    store.restoreSnapshot({ nodes: [node], edges: [], groups: [] });
    const start = performance.now();
    const outcome = await createShotCutNodes({ node, seconds });
    return { ms: performance.now() - start, created: outcome.created };
  },
};

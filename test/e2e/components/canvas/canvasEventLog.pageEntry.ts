// The canvas event recorder and the project save subscription, bundled into a test page.
import { useGenerationCanvasStore } from '../../../../pages/core/canvas/store/generationCanvasStore';
import {
  flushCanvasEvents,
  getCanvasEventLastSeq,
  recordCanvasEvents,
  setCanvasEventProjectResolver,
} from '../../../../pages/core/canvas/store/canvasEvents';
import { subscribeWorkbenchProjectPersistence } from '../../../../pages/core/session/workbenchProjectSession';

/**
 * Save times on the page's performance.now() clock, the same one flush() reports, so the two can
 * be subtracted.
 */
const saves: number[] = [];
(globalThis as Record<string, unknown>).canvasEventLog = {
  // Call this before record(): it names the project that the events belong to and subscribes the
  // saving.
  start(projectId: string) {
    setCanvasEventProjectResolver(() => projectId);
    subscribeWorkbenchProjectPersistence({
      projectId,
      projectName: 'Log',
      isHydrating: () => false,
      canPersist: () => true,
      // Only notes the time and echoes the id; no project is written.
      saveProject: async (id: string) => {
        saves.push(performance.now());
        return { id };
      },
    });
    useGenerationCanvasStore.getState();
  },
  // A count of 3 gives nodes n0, n1 and n2 at x 0, 1 and 2.
  record(count: number) {
    recordCanvasEvents(
      Array.from({ length: count }, (_, at) => ({
        type: 'canvas.node.moved',
        payload: { nodeId: `n${at}`, position: { x: at, y: 0 } },
      })),
    );
  },
  // Both the sequence number and flushedAt are read after the flush has settled.
  async flush() {
    const started = performance.now();
    await flushCanvasEvents();
    return { lastSeq: getCanvasEventLastSeq(), flushedAt: performance.now(), started };
  },
  saves: () => saves.slice(),
};

import { useEffect } from 'react';
import { preloadCanvasAssistant } from '../../assistant/canvas/CanvasAssistantEntry';
import type { StudioView } from '../../core/session/projectActivation';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';

/**
 * The studio's screens that load on first use, each in a chunk of its own, and their preload while
 * the library shows.
 */

export const WorkbenchFrame = lazyWithChunkBoundary(
  'i18n:studio.workbench',
  () => import('../frame/WorkbenchFrame'),
);
export const SpendConfirmDialog = lazyWithChunkBoundary(
  'i18n:studio.spendConfirmation',
  () => import('../../production/SpendConfirmDialog'),
);
export const GenerationCanvas = lazyWithChunkBoundary(
  'i18n:studio.generationCanvas',
  () => import('../../canvas/view/GenerationCanvas'),
);
export const JourneyTourController = lazyWithChunkBoundary(
  'i18n:studio.journeyTour',
  () => import('../../onboarding/JourneyTourController'),
);
export const HandbookPanel = lazyWithChunkBoundary(
  'i18n:studio.handbook',
  () => import('../../onboarding/HandbookPanel'),
);

/** How long the library waits for the page to be idle before it loads the open project's screens anyway. */
const SCREEN_PRELOAD_LIMIT_MS = 2000;

/**
 * While the library shows, the workbench frame, the screens it shows first, the canvas and its
 * assistant, and the record's reader are loaded and their modules run, once the page is idle: the
 * session's first open then waits for none of them (nor holds a screen's fallback on screen), only
 * for its own record.
 */
export function usePreloadProjectScreens(view: StudioView): void {
  useEffect(() => {
    if (view !== 'library') return;
    const preload = () => {
      void WorkbenchFrame.preload();
      void GenerationCanvas.preload();
      void preloadCanvasAssistant();
      // The code that reads, repairs and saves the record: the open's first step after the click.
      void import('../../core/session/projectPersistence').catch(() => undefined);
      // The frame's own chunk, which the line above loads: a failure shows when the frame renders.
      void import('../frame/WorkbenchFrame').then(
        (frame) => frame.preloadWorkbenchScreens(),
        () => undefined,
      );
    };
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(preload, { timeout: SCREEN_PRELOAD_LIMIT_MS });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = window.setTimeout(preload, 0);
    return () => window.clearTimeout(timer);
  }, [view]);
}

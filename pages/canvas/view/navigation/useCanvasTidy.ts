/*
 * Starts a tidy of one category through the canvas store and turns its result into a toast. The
 * hook follows the layout phase and mode as external stores, so a component using it renders again
 * when either changes. A tidy call goes from the phase check to the store, then to the report, and
 * hands the result back to the caller.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { pageT } from '../../../text/pageI18n';
import { showUndoToast, toast } from '../../../kit/design/toasts';
import { canvasHistoryVersion } from '../../../core/canvas/store/canvasHistory';
import type { TidyResult } from '../../../core/canvas/store/canvasStoreState';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import {
  type AutoLayoutMode,
  getAutoLayoutMode,
  getLayoutPhase,
  type LayoutPhaseState,
  subscribeAutoLayoutMode,
  subscribeLayoutPhase,
} from '../../../core/canvas/store/layout/layoutMode';

/** Running a tidy of one category from the canvas, and telling the user how it went. */

const TIDY_UNDO_TOAST_MS = 8000;

function useAutoLayoutMode(): AutoLayoutMode {
  return useSyncExternalStore(subscribeAutoLayoutMode, getAutoLayoutMode, getAutoLayoutMode);
}

function useLayoutPhase(): LayoutPhaseState {
  return useSyncExternalStore(subscribeLayoutPhase, getLayoutPhase, getLayoutPhase);
}

/**
 * The history version has to be read here, right after the tidy; read inside the undo callback, it
 * would name whatever change is newest at the click.
 */
export function reportTidyResult(result: TidyResult): void {
  switch (result.status) {
    case 'applied': {
      // The toast's Undo takes back the tidy only while it is still the newest change; after any
      // later change it closes without touching the canvas, so it never undoes something else.
      const step = canvasHistoryVersion();
      showUndoToast({
        message: pageT('generationCommon.canvas.tidyApplied', { count: result.movedCount }),
        onUndo: () => useGenerationCanvasStore.getState().undoStepIfNewest(step),
        durationMs: TIDY_UNDO_TOAST_MS,
      });
      return;
    }
    case 'noop':
      toast(
        pageT(
          result.reason === 'empty'
            ? 'generationCommon.canvas.tidyEmpty'
            : 'generationCommon.canvas.tidyNoop',
        ),
        'info',
      );
      return;
    case 'stale':
      toast(pageT('generationCommon.canvas.tidyStale'), 'warning');
      return;
    default:
      toast(
        pageT(
          result.reason === 'timeout'
            ? 'generationCommon.canvas.tidyTimeout'
            : 'generationCommon.canvas.tidyFailed',
        ),
        'error',
      );
  }
}

export function useCanvasTidy(categoryId: string) {
  const phase = useLayoutPhase().phase;
  const mode = useAutoLayoutMode();
  // The phase is read from the store at call time instead of from the render, so two quick calls
  // through one callback still see a calculation already under way. The second gets null and shows
  // no toast.
  const tidy = useCallback(
    async (targetAspect: number): Promise<TidyResult | null> => {
      if (getLayoutPhase().phase === 'calculating') return null;
      const result = await useGenerationCanvasStore.getState().tidyCategory(categoryId, targetAspect);
      reportTidyResult(result);
      return result;
    },
    [categoryId],
  );
  // Both flags come from the shared phase and are not tied to `categoryId`.
  return { isTidying: phase === 'animating', isTidyPending: phase === 'calculating', mode, tidy };
}

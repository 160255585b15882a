import {
  flushCanvasEvents,
  setCanvasEventCanvasResolver,
  setCanvasEventProjectResolver,
} from './store/canvasEvents';
import { setProjectLeaveFlushers } from '../session/projectActivation';
import { getActiveWorkbenchProjectId } from '../session/workbenchProjectSession';
import { getSelectedCanvasId } from '../workspace/scope/projectWorkspaceStore';

/**
 * Tells the canvas event recorder where its events belong: the project open in the workbench (none
 * while that is only a preview that must not be written), and the canvas selected in the project
 * workspace while it is ready. Leaving a project flushes the recorder's buffered and held batches.
 * Answers the function that undoes it.
 */
export function installCanvasEventScope(previewProjectId: () => string | null = () => null): () => void {
  setCanvasEventProjectResolver(() => {
    const id = getActiveWorkbenchProjectId();
    return id && id !== previewProjectId() ? id : null;
  });
  setCanvasEventCanvasResolver(getSelectedCanvasId);
  setProjectLeaveFlushers({ flushCanvasEvents });
  return () => {
    setCanvasEventProjectResolver(null);
    setCanvasEventCanvasResolver(null);
    setProjectLeaveFlushers({ flushCanvasEvents: () => undefined });
  };
}

/*
 * Turns loosely typed progress events from the desktop bridge into updates of two stores. The
 * installer registers one callback, which passes each event to applyComfyuiProgressEvent; that
 * checks the fields itself and drops what it cannot use. Previews go to the preview store by node
 * id alone, while queue and progress events first need a live node on the canvas.
 */
import { isJsonRecord, textOf } from '../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { useNodePreviewStore } from '../core/runs/generationStores';
import { progressStageMessage } from '../core/runs/nodeTask';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

/**
 * The page's listener of ComfyUI progress: a preview event shows the node's live preview, a done
 * event clears it, and queue and progress events update the progress of a queued or running node.
 */

const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Preview and done events return before the node lookup, so a preview can still be cleared after
 * its node has settled or gone.
 */
export function applyComfyuiProgressEvent(event: unknown): void {
  if (!isJsonRecord(event)) return;
  const nodeId = textOf(event.nodeId);
  if (!nodeId) return;
  const previews = useNodePreviewStore.getState();
  if (event.kind === 'preview') {
    const url = textOf(event.previewDataUrl);
    if (url) previews.setPreview(nodeId, url);
    return;
  }
  if (event.kind === 'done') {
    previews.clearPreview(nodeId);
    return;
  }
  const node = findNode(nodeId);
  if (!node || (node.status !== 'queued' && node.status !== 'running')) return;
  // Ids are left out when unknown, so no empty id is passed to the store.
  const runId = node.progress?.runId ?? node.runs?.[0]?.id;
  const taskId = textOf(event.promptId) || node.progress?.taskId;
  const base = { ...(runId ? { runId } : {}), ...(taskId ? { taskId } : {}) };
  if (event.kind === 'queue') {
    const count = number(event.queueAhead);
    canvas().setNodeProgress(nodeId, {
      ...base,
      phase: 'comfyui-queued',
      message: progressStageMessage('comfyui-queued', count !== undefined ? { count } : {}),
    });
  } else if (event.kind === 'progress') {
    // Without a class name the node counts are dropped too, and the general running message is
    // shown.
    const cls = textOf(event.currentClass);
    const current = number(event.startedNodes);
    const total = number(event.totalNodes);
    const percent = number(event.percent);
    canvas().setNodeProgress(nodeId, {
      ...base,
      phase: 'comfyui-node',
      message: progressStageMessage('comfyui-node', cls ? { cls, current, total } : {}),
      ...(percent !== undefined ? { percent } : {}),
    });
  }
}

/**
 * Set only once a bridge with the hook is found, so an install that came too early can be
 * repeated.
 */
let installed = false;

/** Listens for the page's life, once: later calls keep the one listener. */
export function installComfyuiProgressListener(): void {
  if (installed) return;
  const listen = getDesktopBridge()?.tasks?.onComfyuiProgress;
  if (typeof listen !== 'function') return;
  installed = true;
  listen((event: unknown) => applyComfyuiProgressEvent(event));
}

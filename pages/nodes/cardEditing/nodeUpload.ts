import type { NodePatch } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';
import { nodeMetaOf } from '../cardKit';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';

/**
 * The steps every card upload takes: the node shows "queued" while the file is stored (a write that
 * is not saved by itself), then the stored file or "Upload failed" (saved). Both writes form one undo
 * step, so one undo returns to the node as it was before, and each write reads the node's meta from
 * the store when it writes, so meta changed while the file is stored is kept.
 */

export interface NodeUploadPlan {
  nodeId: string;
  file: File;
  /** Names the undo step's transaction. */
  origin: string;
  /** Meta written at every step besides the upload state. */
  meta: Readonly<Record<string, unknown>>;
  /** The node fields of a stored file, given its URL and the upload's start time. */
  stored: (url: string, startedAt: number) => NodePatch;
  now?: () => number;
}

const canvas = () => useGenerationCanvasStore.getState();

function metaWith(nodeId: string, fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return { ...nodeMetaOf(canvas().nodes.find((node) => node.id === nodeId)), ...fields };
}

export async function runNodeUpload(plan: NodeUploadPlan): Promise<void> {
  const { nodeId, file, meta } = plan;
  const startedAt = (plan.now ?? Date.now)();
  const txnId = `${plan.origin}-${nodeId}-${startedAt}`;
  const write = (patch: NodePatch, persist: boolean) =>
    inOneUndoStep(txnId, () => canvas().updateNode(nodeId, patch, { persist }));
  const state = (uploadStatus: string, localPersistState: string) => ({
    ...meta,
    uploadStatus,
    localPersistState,
    cloudSyncState: 'queued',
  });
  openUndoStep();
  write({ status: 'queued', error: null, meta: metaWith(nodeId, state('uploading', 'copying')) }, false);
  let url: string | null = null;
  try {
    url = await importWhiteboardAssetFile(file, nodeId);
  } catch {
    url = null;
  }
  if (!url) {
    write(
      {
        status: 'error',
        error: pageT('generationCommon.node.assetDrop.uploadFailed'),
        meta: metaWith(nodeId, state('failed', 'failed')),
      },
      true,
    );
    return;
  }
  write(
    {
      ...plan.stored(url, startedAt),
      status: 'success',
      error: null,
      meta: metaWith(nodeId, state('uploaded', 'stored')),
    },
    true,
  );
}

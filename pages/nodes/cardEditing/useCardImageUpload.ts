import { useCallback } from 'react';
import type { NodeResult } from '../../canvas/model/records';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from '../../whiteboard/whiteboardAssets';
import { nodeMetaOf } from '../cardKit';
import { inOneUndoStep, openUndoStep } from '../video/frameNodes';

/**
 * An image chosen on an empty card becomes the node's result. The node shows "queued" while the
 * file is stored (not saved by itself), then the stored image or the upload failure (saved). Both
 * writes form one undo step, and each reads the node's meta from the store at the time it writes,
 * so meta changed while the file is stored is kept.
 */

export type CardUploadSource = 'character-card-upload' | 'scene-card-upload' | 'prop-card-upload';

const canvas = () => useGenerationCanvasStore.getState();

function currentMeta(nodeId: string): Record<string, unknown> {
  return { ...nodeMetaOf(canvas().nodes.find((node) => node.id === nodeId)) };
}

/** Stores `file` as the image of node `nodeId`; resolves once the node holds the outcome. */
export async function uploadCardImage(
  nodeId: string,
  source: CardUploadSource,
  file: File,
  now: () => number = Date.now,
): Promise<void> {
  const startedAt = now();
  const txnId = `card-upload-${nodeId}-${startedAt}`;
  openUndoStep();
  inOneUndoStep(txnId, () =>
    canvas().updateNode(
      nodeId,
      {
        status: 'queued',
        error: null,
        meta: {
          ...currentMeta(nodeId),
          source,
          uploadStatus: 'uploading',
          localPersistState: 'copying',
          cloudSyncState: 'queued',
          localOnly: false,
        },
      },
      { persist: false },
    ),
  );
  let url: string | null = null;
  try {
    url = await importWhiteboardAssetFile(file, nodeId);
  } catch {
    url = null;
  }
  if (!url) {
    inOneUndoStep(txnId, () =>
      canvas().updateNode(nodeId, {
        status: 'error',
        error: pageT('generationCommon.node.assetDrop.uploadFailed'),
        meta: {
          ...currentMeta(nodeId),
          uploadStatus: 'failed',
          localPersistState: 'failed',
          cloudSyncState: 'queued',
          localOnly: false,
        },
      }),
    );
    return;
  }
  const result: NodeResult = { id: `asset-${startedAt}`, type: 'image', url, createdAt: startedAt };
  inOneUndoStep(txnId, () =>
    canvas().updateNode(nodeId, {
      result,
      history: [result],
      status: 'success',
      error: null,
      meta: {
        ...currentMeta(nodeId),
        source,
        uploadStatus: 'uploaded',
        localPersistState: 'stored',
        cloudSyncState: 'queued',
        localOnly: false,
      },
    }),
  );
}

/** The upload function of one card. */
export function useCardImageUpload(nodeId: string, source: CardUploadSource): (file: File) => Promise<void> {
  return useCallback((file: File) => uploadCardImage(nodeId, source, file), [nodeId, source]);
}

import { useCallback } from 'react';
import type { NodeResult } from '../../core/canvas/model/records';
import { runNodeUpload } from './nodeUpload';

/** An image chosen on an empty character, scene or prop card becomes the node's only result. */

export type CardUploadSource = 'character-card-upload' | 'scene-card-upload' | 'prop-card-upload';

/** Stores `file` as the image of node `nodeId`; resolves once the node holds the outcome. */
export function uploadCardImage(
  nodeId: string,
  source: CardUploadSource,
  file: File,
  now: () => number = Date.now,
): Promise<void> {
  return runNodeUpload({
    nodeId,
    file,
    origin: 'card-upload',
    meta: { source, localOnly: false },
    now,
    stored: (url, startedAt) => {
      const result: NodeResult = { id: `asset-${startedAt}`, type: 'image', url, createdAt: startedAt };
      return { result, history: [result] };
    },
  });
}

/** The upload function of one card. */
export function useCardImageUpload(nodeId: string, source: CardUploadSource): (file: File) => Promise<void> {
  return useCallback((file: File) => uploadCardImage(nodeId, source, file), [nodeId, source]);
}

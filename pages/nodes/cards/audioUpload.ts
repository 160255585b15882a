import type { NodeResult } from '../../core/canvas/model/records';
import { runNodeUpload } from '../cardEditing/nodeUpload';

/** An audio file chosen on an empty strip becomes the node's audio result; the history is left as it is. */
export function uploadAudioFile(nodeId: string, file: File, now: () => number = Date.now): Promise<void> {
  return runNodeUpload({
    nodeId,
    file,
    origin: 'audio-upload',
    meta: { audioFilename: file.name, audioMime: file.type },
    now,
    stored: (url, startedAt) => {
      const result: NodeResult = {
        id: `upload-audio-asset-${startedAt}`,
        type: 'audio',
        url,
        createdAt: startedAt,
      };
      return { result };
    },
  });
}

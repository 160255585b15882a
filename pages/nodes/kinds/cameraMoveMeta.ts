import { z } from 'zod';
import { metaStateRecord } from '../../core/canvas/model/nodeMeta';

/**
 * A pending camera-move capture and the video it made, on the 3D scene or video node that asked: the
 * shot the video is for, the move, and the frame rate and length asked for (the capture host clamps
 * them, so any value is kept).
 */
export const cameraMoveMetaKeys = {
  cameraMoveAutoCapture: z
    .looseObject({
      targetNodeId: z.string().optional(),
      move: z.string().optional(),
      fps: z.unknown().optional(),
      frameCount: z.unknown().optional(),
    })
    .optional(),
  cameraMoveVideo: metaStateRecord,
};

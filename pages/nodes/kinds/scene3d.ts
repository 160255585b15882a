import type { z } from 'zod';
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { kindMetaSchema, metaOf, metaStateRecord } from '../../core/canvas/model/nodeMeta';
import { cameraMoveMetaKeys } from './cameraMoveMeta';

/**
 * The 3D scene node. It feeds a picture (its captured still) into other nodes, and a video once a
 * camera move was asked of it or made.
 */
const scene3dMetaSchema = kindMetaSchema({
  scene3dState: metaStateRecord,
  /** A pending staging still, for the shot the request names. */
  stagingAutoCapture: metaStateRecord,
  ...cameraMoveMetaKeys,
});

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    scene3d: z.infer<typeof scene3dMetaSchema>;
  }
}

export const scene3dKind: NodeKindRegistration = {
  kind: 'scene3d',
  metaSchema: scene3dMetaSchema,
  defaultSize: { width: 480, height: 320 },
  catalogKind: 'text',
  category: 'scene',
  providesImageReference: true,
  ownBody: true,
  loadIcon: () => import('lucide-react/icons/box'),
  toolbar: { section: 'scene', rank: 40 },
  texts: 'runtime.nodeRegistry.scene3d',
  provides(node) {
    const meta = metaOf(node, 'scene3d');
    return meta?.cameraMoveAutoCapture || meta?.cameraMoveVideo || node.result?.type === 'video'
      ? 'video'
      : undefined;
  },
  loadCard: () => import('../BaseGenerationNode'),
};

/*
 * Registers the panorama kind with the plain node meta and a 16:9 default size (480 by 270). It is
 * marked as a source of image references, and its icon and card are imported only when their
 * loaders are called.
 */
import type { NodeKindRegistration } from '../../core/canvas/model/nodeKinds';
import { nodeMetaSchema } from '../../core/canvas/model/nodeMeta';

declare module '../../core/canvas/model/nodeMeta' {
  interface NodeKindMetas {
    panorama: NodeMeta;
  }
}

/** The panorama node: a 360° picture that other nodes take as a reference. */
export const panoramaKind: NodeKindRegistration = {
  kind: 'panorama',
  metaSchema: nodeMetaSchema,
  defaultSize: { width: 480, height: 270 },
  catalogKind: 'image',
  category: 'scene',
  providesImageReference: true,
  ownBody: true,
  loadIcon: () => import('lucide-react/icons/rotate-3d'),
  toolbar: { section: 'scene', rank: 30 },
  texts: 'runtime.nodeRegistry.panorama',
  loadCard: () => import('../BaseGenerationNode'),
};

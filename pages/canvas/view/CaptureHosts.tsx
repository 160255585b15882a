import { type ComponentType, Suspense } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { metaOf } from '../../core/canvas/model/nodeMeta';
import { memoizeByNodeFields } from '../../core/canvas/model/nodeListMemo';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type CaptureHostLoaders, captureHostLoaders } from './captureHostLoaders';

/**
 * The hidden 3D capture hosts: each is loaded and mounted only while some node carries its kind of
 * request in its meta, and draws nothing the user sees.
 */

// The hosts of the loaders the app named, made once per naming.
let hostsOf: { loaders: CaptureHostLoaders; staging: ComponentType; cameraMove: ComponentType } | null = null;
function namedHosts(): { staging: ComponentType; cameraMove: ComponentType } | null {
  const loaders = captureHostLoaders();
  if (!loaders) return null;
  if (hostsOf?.loaders !== loaders)
    hostsOf = {
      loaders,
      staging: lazyWithChunkBoundary('i18n:chunk.stagingCapture', loaders.staging),
      cameraMove: lazyWithChunkBoundary('i18n:chunk.cameraMoveCapture', loaders.cameraMove),
    };
  return hostsOf;
}

interface CaptureRequests {
  staging: boolean;
  cameraMove: boolean;
}

// The store's selectors run at every store change; the node list is scanned again only when a
// node's kind or meta changed.
const captureRequestsOf = memoizeByNodeFields(
  ['kind', 'meta'],
  (nodes): CaptureRequests => ({
    staging: nodes.some((node) => isJsonRecord(metaOf(node, 'scene3d')?.stagingAutoCapture)),
    cameraMove: nodes.some((node) => isJsonRecord(metaOf(node, 'scene3d', 'video')?.cameraMoveAutoCapture)),
  }),
);

/** Memoised: the canvas view renders at every committed pan frame; the hosts follow the node list only. */
export const CaptureHosts = localeMemo(function CaptureHosts() {
  const staging = useGenerationCanvasStore((state) => captureRequestsOf(state.nodes).staging);
  const cameraMove = useGenerationCanvasStore((state) => captureRequestsOf(state.nodes).cameraMove);
  const hosts = namedHosts();
  const StagingCaptureHost = staging ? hosts?.staging : undefined;
  const CameraMoveCaptureHost = cameraMove ? hosts?.cameraMove : undefined;
  return (
    <Suspense fallback={null}>
      {StagingCaptureHost ? <StagingCaptureHost /> : null}
      {CameraMoveCaptureHost ? <CameraMoveCaptureHost /> : null}
    </Suspense>
  );
});

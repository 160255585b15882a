import { Suspense } from 'react';
import { localeMemo } from '../../text/pageLocale';
import type { GenerationNode } from '../../core/canvas/model/records';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { metaOf } from '../../core/canvas/model/nodeMeta';
import { lazyWithChunkBoundary } from '../../shell/widgets/chunkBoundary';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';

/**
 * The hidden 3D capture hosts: each is loaded and mounted only while some node carries its kind of
 * request in its meta, and draws nothing the user sees.
 */

const StagingCaptureHost = lazyWithChunkBoundary(
  'i18n:chunk.stagingCapture',
  () => import('../../scene3d/capture/StagingCaptureHost'),
);
const CameraMoveCaptureHost = lazyWithChunkBoundary(
  'i18n:chunk.cameraMoveCapture',
  () => import('../../scene3d/capture/CameraMoveCaptureHost'),
);

interface CaptureRequests {
  staging: boolean;
  cameraMove: boolean;
}

// The store's selectors run at every store change; the node list is scanned once per list.
const requestsByNodes = new WeakMap<readonly GenerationNode[], CaptureRequests>();
function captureRequestsOf(nodes: readonly GenerationNode[]): CaptureRequests {
  let requests = requestsByNodes.get(nodes);
  if (!requests) {
    requests = {
      staging: nodes.some((node) => isJsonRecord(metaOf(node, 'scene3d')?.stagingAutoCapture)),
      cameraMove: nodes.some((node) => isJsonRecord(metaOf(node, 'scene3d', 'video')?.cameraMoveAutoCapture)),
    };
    requestsByNodes.set(nodes, requests);
  }
  return requests;
}

/** Memoised: the canvas view renders at every committed pan frame; the hosts follow the node list only. */
export const CaptureHosts = localeMemo(function CaptureHosts() {
  const staging = useGenerationCanvasStore((state) => captureRequestsOf(state.nodes).staging);
  const cameraMove = useGenerationCanvasStore((state) => captureRequestsOf(state.nodes).cameraMove);
  return (
    <Suspense fallback={null}>
      {staging ? <StagingCaptureHost /> : null}
      {cameraMove ? <CameraMoveCaptureHost /> : null}
    </Suspense>
  );
});

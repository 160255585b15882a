import { type ComponentType, Suspense } from 'react';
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

type HostLoader = () => Promise<{ default: ComponentType }>;

let StagingCaptureHost: ComponentType | null = null;
let CameraMoveCaptureHost: ComponentType | null = null;

/** The hosts' modules, which the 3D scene builds; the app names them at boot. */
export function setCaptureHostLoaders(loaders: { staging: HostLoader; cameraMove: HostLoader }): void {
  StagingCaptureHost = lazyWithChunkBoundary('i18n:chunk.stagingCapture', loaders.staging);
  CameraMoveCaptureHost = lazyWithChunkBoundary('i18n:chunk.cameraMoveCapture', loaders.cameraMove);
}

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
      {staging && StagingCaptureHost ? <StagingCaptureHost /> : null}
      {cameraMove && CameraMoveCaptureHost ? <CameraMoveCaptureHost /> : null}
    </Suspense>
  );
});

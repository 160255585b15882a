import { Suspense } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { lazyWithChunkBoundary } from '../../shell/boot/chunkBoundary';
import { useGenerationCanvasStore } from '../store/generationCanvasStore';

/**
 * The hidden 3D capture hosts: each is loaded and mounted only while some node carries its kind of
 * request in its meta, and draws nothing the user sees.
 */

const StagingCaptureHost = lazyWithChunkBoundary(
  '3D 站位捕获',
  () => import('../../scene3d/capture/StagingCaptureHost'),
);
const CameraMoveCaptureHost = lazyWithChunkBoundary(
  '3D 运镜捕获',
  () => import('../../scene3d/capture/CameraMoveCaptureHost'),
);

export function CaptureHosts() {
  const staging = useGenerationCanvasStore((state) =>
    state.nodes.some((node) => node.kind === 'scene3d' && isJsonRecord(node.meta?.stagingAutoCapture)),
  );
  const cameraMove = useGenerationCanvasStore((state) =>
    state.nodes.some(
      (node) =>
        (node.kind === 'scene3d' || node.kind === 'video') && isJsonRecord(node.meta?.cameraMoveAutoCapture),
    ),
  );
  return (
    <Suspense fallback={null}>
      {staging ? <StagingCaptureHost /> : null}
      {cameraMove ? <CameraMoveCaptureHost /> : null}
    </Suspense>
  );
}

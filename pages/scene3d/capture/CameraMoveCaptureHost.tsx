import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { applyGeneratedResult } from '../../core/runs/applyResults';
import { getActiveProjectId } from '../../bridge/activeProject';
import { pageT } from '../../text/pageI18n';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import {
  CAMERA_MOVE_ATTEMPT_TIMEOUT_MS,
  CAMERA_MOVE_MAX_ATTEMPTS,
  CAMERA_MOVE_RETRY_DELAY_MS,
  cameraMoveFileName,
  cameraMoveFps,
  cameraMoveFrameCount,
  cameraMoveRequestOf,
  metaWithout,
  pendingCameraMoveNode,
} from './captureHostRules';
import { Scene3DTrajectoryCapture, type TrajectoryCaptureResult } from './Scene3DTrajectoryCapture';

/**
 * Serves camera-move requests left in node meta: renders the node's scene along its first camera
 * off screen, encodes the frames into an MP4 asset through the main process, and commits it as the
 * node's video result and `cameraMoveVideo`. Three attempts of at most 30 s each, 800 ms apart; the
 * request is removed when it ends, whatever the outcome.
 */

interface Job {
  nodeId: string;
  attempt: number;
  /** Tells a later request of the same node apart from an earlier one. */
  serial: number;
}

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

async function deliverFrames(nodeId: string, fps: number, result: TrajectoryCaptureResult): Promise<boolean> {
  const node = findNode(nodeId);
  if (!node) return false;
  const bridge = getDesktopBridge();
  const projectId = getActiveProjectId();
  if (!bridge || !projectId) return false;
  const request = cameraMoveRequestOf(node);
  const answer = await bridge.scene3d.framesToVideo({
    projectId,
    ownerNodeId: nodeId,
    fileName: cameraMoveFileName(result.title, nodeId, Date.now()),
    fps,
    frames: result.frames,
  });
  const url = typeof answer?.url === 'string' ? answer.url.trim() : '';
  if (!url) return false;
  const createdAt = Date.now();
  const video = {
    url,
    assetId: answer.assetId,
    fps,
    ...(request?.targetNodeId ? { targetNodeId: request.targetNodeId } : {}),
    createdAt,
  };
  applyGeneratedResult(nodeId, {
    id: `camera-move-${nodeId}-${createdAt}`,
    type: 'video',
    url,
    blobAssetId: answer.assetId,
    createdAt,
  });
  const current = findNode(nodeId);
  if (!current) return false;
  canvas().updateNode(nodeId, { meta: { ...(current.meta ?? {}), cameraMoveVideo: video } });
  return true;
}

export default function CameraMoveCaptureHost() {
  const pending = useGenerationCanvasStore((state) => pendingCameraMoveNode(state.nodes));
  const [job, setJob] = useState<Job | null>(null);
  const settled = useRef(new Set<string>());
  const attemptTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const jobRef = useRef<Job | null>(null);
  const serial = useRef(0);
  jobRef.current = job;

  const clearTimers = useCallback(() => {
    clearTimeout(attemptTimer.current);
    clearTimeout(retryTimer.current);
  }, []);

  const endRequest = useCallback((nodeId: string) => {
    const node = findNode(nodeId);
    if (node) canvas().updateNode(nodeId, { meta: metaWithout(node.meta, 'cameraMoveAutoCapture') });
    setJob(null);
  }, []);

  // An attempt settles once: with its capture's frames, or with none (an empty capture, or the time
  // limit). A failed one is tried again after the pause unless its job was dropped meanwhile (its
  // node deleted with nothing else pending while the frames were encoded). Only this pause moves a
  // job on to its next attempt, so a job of the same serial is still that attempt's.
  const settle = useCallback(
    async (attempt: Job, fps: number, result: TrajectoryCaptureResult | null) => {
      const key = `${attempt.serial}#${attempt.attempt}`;
      if (settled.current.has(key)) return;
      settled.current.add(key);
      clearTimers();
      let succeeded = false;
      if (result) {
        try {
          succeeded = await deliverFrames(attempt.nodeId, fps, result);
        } catch (error) {
          console.warn('Camera-move video delivery failed', error);
        }
      }
      if (succeeded || attempt.attempt >= CAMERA_MOVE_MAX_ATTEMPTS) {
        endRequest(attempt.nodeId);
        return;
      }
      retryTimer.current = setTimeout(() => {
        if (jobRef.current?.serial === attempt.serial) setJob({ ...attempt, attempt: attempt.attempt + 1 });
      }, CAMERA_MOVE_RETRY_DELAY_MS);
    },
    [clearTimers, endRequest],
  );

  const pendingId = pending?.id;
  const idle = job === null;
  useEffect(() => {
    if (!pendingId) {
      clearTimers();
      setJob(null);
      return;
    }
    if (idle) {
      serial.current += 1;
      setJob({ nodeId: pendingId, attempt: 1, serial: serial.current });
    }
  }, [pendingId, idle, clearTimers]);

  const request = cameraMoveRequestOf(pending);
  const fps = cameraMoveFps(request);
  const scene = useMemo(
    () => normalizeScene3DState(pending?.meta?.scene3dState),
    [pending?.meta?.scene3dState],
  );
  const frameCount = cameraMoveFrameCount(request, scene, fps);

  useEffect(() => {
    if (!job) return;
    clearTimeout(attemptTimer.current);
    attemptTimer.current = setTimeout(() => void settle(job, fps, null), CAMERA_MOVE_ATTEMPT_TIMEOUT_MS);
    return () => clearTimeout(attemptTimer.current);
  }, [job, fps, settle]);

  useEffect(() => clearTimers, [clearTimers]);

  if (!job || !pending || job.nodeId !== pending.id) return null;
  return (
    <Scene3DTrajectoryCapture
      key={`${job.serial}#${job.attempt}`}
      state={scene}
      frameCount={frameCount}
      fps={fps}
      title={pageT('scene3d.capture.cameraMoveReference')}
      onResult={(result) => void settle(job, fps, result)}
    />
  );
}

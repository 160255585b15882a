import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { metaOf, type NodeMetaOf } from '../../core/canvas/model/nodeMeta';
import type { GenerationNode } from '../../core/canvas/model/records';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';

/**
 * The fixed rules of the hidden capture hosts: which node's request is served, at what frame rate
 * and length a camera move renders, and the file name its video is stored under.
 */

export const CAMERA_MOVE_MAX_ATTEMPTS = 3;
export const CAMERA_MOVE_RETRY_DELAY_MS = 800;
export const CAMERA_MOVE_ATTEMPT_TIMEOUT_MS = 30_000;
const DEFAULT_FPS = 24;
const MIN_FPS = 24;
const MAX_FPS = 60;
const MIN_FRAMES = 2;
const MAX_FRAMES = 240;
const FALLBACK_FRAMES = 120;

/** A pending camera-move capture as the 3D scene or video node keeps it. */
export type CameraMoveRequest = NonNullable<NodeMetaOf<'scene3d' | 'video'>['cameraMoveAutoCapture']>;

/** The first scene3d or video node, in canvas order, with a pending camera-move request. */
export function pendingCameraMoveNode(nodes: readonly GenerationNode[]): GenerationNode | undefined {
  return nodes.find((node) => isJsonRecord(metaOf(node, 'scene3d', 'video')?.cameraMoveAutoCapture));
}

/** The first scene3d node, in canvas order, with a pending staging request. */
export function pendingStagingNode(nodes: readonly GenerationNode[]): GenerationNode | undefined {
  return nodes.find((node) => isJsonRecord(metaOf(node, 'scene3d')?.stagingAutoCapture));
}

export function cameraMoveRequestOf(node: GenerationNode | undefined): CameraMoveRequest | undefined {
  const request = metaOf(node, 'scene3d', 'video')?.cameraMoveAutoCapture;
  return isJsonRecord(request) ? request : undefined;
}

/** 24 when missing or not above 0, else clamped to 24..60. */
export function cameraMoveFps(request: CameraMoveRequest | undefined): number {
  const fps = request?.fps;
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return DEFAULT_FPS;
  return Math.min(MAX_FPS, Math.max(MIN_FPS, fps));
}

/** The request's frame count, else the longest binding at the frame rate, else 120; whole, 2..240. */
export function cameraMoveFrameCount(
  request: CameraMoveRequest | undefined,
  state: Scene3DState,
  fps: number,
): number {
  const asked = request?.frameCount;
  let count: number;
  if (typeof asked === 'number' && Number.isFinite(asked)) count = asked;
  else {
    const longest = Math.max(
      0,
      ...state.trajectoryBindings.map((binding) => binding.endTime - binding.startTime),
    );
    count = longest > 0 ? Math.round(longest * fps) : FALLBACK_FRAMES;
  }
  return Math.min(MAX_FRAMES, Math.max(MIN_FRAMES, Math.floor(count)));
}

function safeName(text: string): string {
  const part = text
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return part || 'camera-move';
}

export function cameraMoveFileName(title: string, nodeId: string, ms: number): string {
  return `${safeName(title)}-${safeName(nodeId)}-${ms}.mp4`;
}

/** The meta of a node with one key removed, every other key kept. */
export function metaWithout(
  meta: Readonly<Record<string, unknown>> | undefined,
  key: string,
): Record<string, unknown> {
  const next = { ...(meta ?? {}) };
  delete next[key];
  return next;
}

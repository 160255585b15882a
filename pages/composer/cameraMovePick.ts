import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import {
  CAMERA_MOVE_CHOICES,
  CAMERA_MOVE_NONE,
  type CameraMoveChoice,
  isRealCameraMove,
} from '../core/scene3d/cameraMoveVocab';
import {
  CAMERA_SHOTS,
  CAMERA_SPEEDS,
  type CameraShot,
  type CameraSpeed,
} from '../../desktop/shared/media/cameraMoves';

/**
 * A video node's camera move as its meta keeps it (`cameraMovePick`), read by defaults whatever
 * was stored, and the shape of the scene functions that turn a pick into a rendered reference (the
 * 3D scene pages' camera-move reference node; tests stand in for them).
 */

export interface CameraMovePick {
  move: CameraMoveChoice;
  speed: CameraSpeed;
  shot: CameraShot;
}

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The node's pick: each field that is missing or not listed reads as its default. */
export function readCameraMovePick(meta: unknown): CameraMovePick {
  const stored = isJsonRecord(meta) ? meta.cameraMovePick : undefined;
  const record = isJsonRecord(stored) ? stored : {};
  return {
    move: oneOf(CAMERA_MOVE_CHOICES, record.move, CAMERA_MOVE_NONE),
    speed: oneOf(CAMERA_SPEEDS, record.speed, 'medium'),
    shot: oneOf(CAMERA_SHOTS, record.shot, 'medium'),
  };
}

/** What removing the camera-move references would do: the edges, and the prompt when it changes. */
export interface CameraMoveClearPlan {
  edgeIds: string[];
  prompt?: string;
}

export interface CameraMoveScene {
  detachCameraMoveReference(
    node: GenerationNode | undefined,
    nodes: readonly GenerationNode[],
    edges: readonly CanvasEdge[],
  ): CameraMoveClearPlan;
  createCameraMoveReferenceNode(input: {
    spec: { move: CameraMoveChoice; speed: CameraSpeed; shot: CameraShot };
    targetNodeId: string;
  }): unknown;
}

/** Why Apply is refused, or none: "no move" again where nothing would change. */
export function cameraMoveApplyBlocked(
  pending: CameraMovePick,
  saved: CameraMovePick,
  plan: CameraMoveClearPlan,
): boolean {
  return (
    !isRealCameraMove(pending.move) &&
    plan.edgeIds.length === 0 &&
    plan.prompt === undefined &&
    !isRealCameraMove(saved.move)
  );
}

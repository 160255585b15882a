import {
  CAMERA_MOVES,
  type CameraMove,
  type CameraShot,
  type CameraSpeed,
} from '../../../desktop/shared/media/cameraMoves';

/**
 * The closed vocabulary of camera moves, speeds and shot sizes that the assistant's camera-move
 * tool, the composer's camera-move picker, the editor's camera-move panel and the reference node
 * all speak. Labels and descriptions are document text written into prompts, never translated;
 * the interface, and the trajectories a move creates, name moves through text keys.
 */

export const CAMERA_MOVE_NONE = 'none';
export const CAMERA_MOVE_CHOICES = [CAMERA_MOVE_NONE, ...CAMERA_MOVES] as const;
export type CameraMoveChoice = (typeof CAMERA_MOVE_CHOICES)[number];

/** Moves made with the lens rather than, or besides, the camera position. */
export const ZOOM_MOVES: ReadonlySet<CameraMove> = new Set<CameraMove>(['zoom_in', 'zoom_out', 'dolly_zoom']);

export function isRealCameraMove(move: unknown): boolean {
  return typeof move === 'string' && move !== CAMERA_MOVE_NONE;
}

export function isCameraMove(move: unknown): move is CameraMove {
  return typeof move === 'string' && (CAMERA_MOVES as readonly string[]).includes(move);
}

/** Seconds of a move per speed. */
export const CAMERA_SPEED_DURATION: Readonly<Record<CameraSpeed, number>> = { slow: 8, medium: 5, fast: 3 };

/** Camera distance from the subject and vertical fov of the reference scene, per shot size. */
export const CAMERA_MOVE_FRAMING: Readonly<Record<CameraShot, { distance: number; fov: number }>> = {
  wide: { distance: 7, fov: 40 },
  medium: { distance: 4.8, fov: 40 },
  close: { distance: 3.6, fov: 46 },
};

const DOLLY_ZOOM_NAME = '滑动变焦';

export const CAMERA_MOVE_LABEL: Readonly<Record<CameraMove, string>> = {
  orbit_left: '左环绕',
  orbit_right: '右环绕',
  push_in: '推近',
  pull_out: '拉远',
  crane_up: '升镜',
  crane_down: '降镜',
  track_left: '左横移跟拍',
  track_right: '右横移跟拍',
  arc_left: '左弧线',
  arc_right: '右弧线',
  zoom_in: '变焦推',
  zoom_out: '变焦拉',
  dolly_zoom: DOLLY_ZOOM_NAME,
};

export const CAMERA_MOVE_DESC: Readonly<Record<CameraMove, string>> = {
  orbit_left: '相机绕主体逆时针大角度环绕（约 300°），展示主体四周空间。',
  orbit_right: '相机绕主体顺时针大角度环绕（约 300°），展示主体四周空间。',
  push_in: '相机正面推近主体，逐渐放大主体、强化压迫感或聚焦。',
  pull_out: '相机从主体拉远，逐渐揭示环境、收尾或退场感。',
  crane_up: '相机在主体前方升高（升降臂上摇），从平视升到俯视。',
  crane_down: '相机在主体前方降低，从俯视降到平视或仰视。',
  track_left: '相机在主体前方向左横移跟拍（平移），保持距离不变。',
  track_right: '相机在主体前方向右横移跟拍（平移），保持距离不变。',
  arc_left: '相机绕主体逆时针小角度弧线（约 90°），轻微换视角。',
  arc_right: '相机绕主体顺时针小角度弧线（约 90°），轻微换视角。',
  zoom_in: '机位不动，镜头变焦推近（FOV 收窄），画面放大、空间压缩感。',
  zoom_out: '机位不动，镜头变焦拉远（FOV 放宽），画面变广、揭示环境。',
  dolly_zoom: `${DOLLY_ZOOM_NAME}：机位后拉同时变焦推近，主体大小不变、背景被抽离拉伸（眩晕感）。`,
};

/** The camera moves a video's 3D reference can make, one table for the assistant's tools and the composer. */
export const CAMERA_MOVES = [
  'orbit_left',
  'orbit_right',
  'push_in',
  'pull_out',
  'crane_up',
  'crane_down',
  'track_left',
  'track_right',
  'arc_left',
  'arc_right',
  'zoom_in',
  'zoom_out',
  'dolly_zoom',
] as const;

export type CameraMove = (typeof CAMERA_MOVES)[number];

/** How fast a move runs, which sets the clip's length. */
export const CAMERA_SPEEDS = ['slow', 'medium', 'fast'] as const;
export type CameraSpeed = (typeof CAMERA_SPEEDS)[number];

/** The shot size the move is framed at. */
export const CAMERA_SHOTS = ['wide', 'medium', 'close'] as const;
export type CameraShot = (typeof CAMERA_SHOTS)[number];

import type { CameraAspectRatio, Vec3 } from './scene3dConstants';
import type { Scene3DPropKind } from '../../../desktop/shared/media/scene3dProps';

/**
 * The scene document a 3D scene node carries in its meta (`scene3dState`), record by record: its
 * objects, cameras, trajectories and their bindings, the scene's timeline, environment and editor
 * camera. The serializer reads and writes it; the geometry works on its objects and cameras.
 */

export type Scene3DObjectType =
  'mesh' | 'mannequin' | 'mannequinCrowd' | 'model' | 'light' | 'group' | 'prop';
export type Scene3DMeshGeometry = 'box' | 'sphere' | 'cylinder' | 'plane';
export type Scene3DLightType = 'point' | 'directional' | 'spot';

/** Bone name (plain `mixamorig…` form) to Euler offsets in radians added to the standing posture. */
export type MannequinPose = Record<string, Vec3>;

export interface PoseTrackEvent {
  time: number;
  presetId?: string;
  pose?: MannequinPose;
}

export interface Scene3DObject {
  id: string;
  name: string;
  type: Scene3DObjectType;
  visible: boolean;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
  parentId?: string;
  color: string;
  geometry: Scene3DMeshGeometry;
  propKind?: Scene3DPropKind;
  modelUrl?: string;
  lightType: Scene3DLightType;
  lightColor: string;
  lightIntensity: number;
  crowdRows: number;
  crowdColumns: number;
  crowdSpacing: number;
  pose?: MannequinPose;
  poseTrack?: PoseTrackEvent[];
  locomotionClip?: string;
  children?: string[];
  templateGroup?: string;
}

export interface Scene3DCamera {
  id: string;
  name: string;
  visible: boolean;
  position: Vec3;
  rotation: Vec3;
  target: Vec3;
  followTargetId?: string;
  fov: number;
  aspectRatio: CameraAspectRatio;
  lensDepth: number;
  near: number;
  far: number;
  aimTrajectoryId?: string;
  shakeAmplitude?: number;
  /** "auto" keeps the camera framed on the subjects; "manual" only lives in patches until normalised. */
  framing?: 'auto' | 'manual';
}

export interface Scene3DTrajectoryPoint {
  id: string;
  position: Vec3;
  timeRatio?: number;
}

export interface Scene3DCurveControl {
  segmentStartPointId: string;
  position: Vec3;
}

export interface Scene3DTrajectory {
  id: string;
  name: string;
  points: Scene3DTrajectoryPoint[];
  curveControls: Scene3DCurveControl[];
  tension: number;
  closed: boolean;
  color: string;
}

export interface Scene3DBoundObject {
  objectId: string;
  offsetRatio: number;
}

type TrajectoryDirection = 'forward' | 'reverse';

export interface Scene3DTrajectoryBinding {
  id: string;
  trajectoryId: string;
  objects: Scene3DBoundObject[];
  startTime: number;
  endTime: number;
  direction: TrajectoryDirection;
  fovFrom?: number;
  fovTo?: number;
}

export interface Scene3DTrajectoryGroup {
  id: string;
  name: string;
  trajectoryIds: string[];
}

interface Scene3DSceneTimeline {
  totalDuration: number;
}

export interface Scene3DEnvironment {
  preset: string;
  showGrid: boolean;
  showAxes: boolean;
  showSky: boolean;
  darkMode: boolean;
  backgroundColor: string;
  panoramaUrl?: string;
  panoramaFileName?: string;
  panoramaRotation: number;
  environmentMode: 'panorama' | 'sphere';
  sphereRadius: number;
}

export interface Scene3DEditorCamera {
  position: Vec3;
  target: Vec3;
  rotation: Vec3;
  mode: 'edit' | 'fly';
}

export interface Scene3DState {
  objects: Scene3DObject[];
  cameras: Scene3DCamera[];
  trajectories: Scene3DTrajectory[];
  trajectoryBindings: Scene3DTrajectoryBinding[];
  trajectoryGroups: Scene3DTrajectoryGroup[];
  sceneTimeline: Scene3DSceneTimeline;
  environment: Scene3DEnvironment;
  editorCamera: Scene3DEditorCamera;
  lastThumbnail?: string;
}

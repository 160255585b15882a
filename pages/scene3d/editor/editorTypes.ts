import type { Scene3DCamera, Scene3DObject, Scene3DState } from '../../core/scene3d/scene3dRecords';

/** Shapes the pieces of the full-screen scene editor share. */

type SceneItemType = 'object' | 'camera';

export interface SceneSelection {
  type: SceneItemType;
  id: string;
}

export type TransformMode = 'translate' | 'rotate';

export type AddObjectKind = 'mannequin' | 'light' | 'box' | 'sphere' | 'cylinder' | 'plane';

export interface CrowdRequest {
  rows: number;
  columns: number;
  spacing: number;
}

export type ObjectPatch = Partial<Scene3DObject>;
export type CameraPatch = Partial<Scene3DCamera>;

export type SceneSetter = (update: Scene3DState | ((scene: Scene3DState) => Scene3DState)) => void;

/** A value kept outside rendering, read by callbacks, timers and window handlers. */
export interface Latest<T> {
  current: T;
}

export function sameSelection(a: SceneSelection | null, b: SceneSelection | null): boolean {
  return a === b || (!!a && !!b && a.type === b.type && a.id === b.id);
}

export function selectionExists(scene: Scene3DState, selection: SceneSelection | null): boolean {
  if (!selection) return false;
  const list: ReadonlyArray<{ id: string }> = selection.type === 'object' ? scene.objects : scene.cameras;
  return list.some((item) => item.id === selection.id);
}

export type SelectionSetter = (selection: SceneSelection | null) => void;

/** The target of a 3D pointer event: the renderer's events offer pointer capture on it. */
export type PointerCaptureTarget = Partial<
  Pick<Element, 'setPointerCapture' | 'releasePointerCapture'>
> | null;

/** The pointer-capture side of an event target, or none when it has none. */
export function pointerCaptureOf(target: EventTarget | null): PointerCaptureTarget {
  return target && 'setPointerCapture' in target ? (target as PointerCaptureTarget) : null;
}

import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { withVectorComponent } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DState, Scene3DTrajectoryBinding } from '../../../core/scene3d/scene3dRecords';

/**
 * What the trajectory side panels derive from the document, and how their typed values become
 * document values: an emptied number field reads as 0, and each value is held to its range.
 */

export interface PanelNode {
  id: string;
  name: string;
}

/** The trajectory's binding when it holds at least one object. */
export function bindingOfTrajectory(
  state: Pick<Scene3DState, 'trajectoryBindings'>,
  trajectoryId: string,
): Scene3DTrajectoryBinding | null {
  return (
    state.trajectoryBindings.find(
      (binding) => binding.trajectoryId === trajectoryId && binding.objects.length > 0,
    ) ?? null
  );
}

/** Every object that is not a light, then every camera, that no binding holds yet. */
export function availableBindNodes(
  state: Pick<Scene3DState, 'objects' | 'cameras' | 'trajectoryBindings'>,
): PanelNode[] {
  const bound = new Set(
    state.trajectoryBindings.flatMap((binding) => binding.objects.map((member) => member.objectId)),
  );
  return [
    ...state.objects
      .filter((object) => object.type !== 'light' && !bound.has(object.id))
      .map((object) => ({ id: object.id, name: object.name })),
    ...state.cameras
      .filter((camera) => !bound.has(camera.id))
      .map((camera) => ({ id: camera.id, name: camera.name })),
  ];
}

/** The object's name, else the camera's, else the id itself (such as a camera's aim point). */
export function boundEntryName(state: Pick<Scene3DState, 'objects' | 'cameras'>, id: string): string {
  return (
    state.objects.find((object) => object.id === id)?.name ??
    state.cameras.find((camera) => camera.id === id)?.name ??
    id
  );
}

/** A number field's text as a number: empty reads as 0, anything unreadable as NaN. */
function fieldNumber(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function tensionFromField(text: string): number {
  const value = fieldNumber(text);
  return Number.isFinite(value) ? clamp(value, 0, 1) : 0;
}

export function startFromField(text: string): number {
  const value = fieldNumber(text);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

export function endFromField(text: string, startTime: number): number {
  const value = fieldNumber(text);
  return Math.max(startTime + 0.001, Number.isFinite(value) ? value : 0);
}

export function offsetFromField(text: string): number {
  const value = fieldNumber(text);
  return Number.isFinite(value) ? clamp(value, -0.999, 0.999) : 0;
}

/** The point's position with one component typed; an unreadable value keeps the previous one. */
export function positionFromField(position: Readonly<Vec3>, axis: number, text: string): Vec3 {
  return withVectorComponent(position, axis, fieldNumber(text));
}

const LIST_MENU_WIDTH = 178;
const LIST_MENU_HEIGHT = 98;

/** The row menu at the pointer, shifted so that it stays inside the window. */
export function listMenuPosition(
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
): { x: number; y: number } {
  return { x: Math.min(x, windowWidth - LIST_MENU_WIDTH), y: Math.min(y, windowHeight - LIST_MENU_HEIGHT) };
}

/*
 * Turns a scene and a request into a new scene value, leaving the scene passed in unchanged.
 * Additions build a record, append it at the end of its list and report it as the selection, with
 * the object limit checked before anything is appended. Copying yields a clipboard value that each
 * paste hands back with its counter advanced, so the caller has to keep the returned one. Deletion
 * also clears references to the removed id from cameras and trajectory bindings.
 */
import { SCENE_OBJECT_LIMIT } from '../../../core/scene3d/scene3dConstants';
import { findFreeGroundPosition, mannequinCount } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DPropKind } from '../../../../desktop/shared/media/scene3dProps';
import { buildTemplateObjects, createPropObject } from '../../../core/scene3d/scene3dSceneTemplates';
import {
  cloneSceneCamera,
  cloneSceneObject,
  createMannequinCrowd,
  createSceneCamera,
  createSceneObject,
  duplicateSceneCamera,
  duplicateSceneObject,
} from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DObject, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { AddObjectKind, CrowdRequest, SceneSelection } from '../editorTypes';
import type { Scene3DTemplateId } from '../../../../desktop/shared/media/scene3dStaging';

/**
 * The scene edits behind the editor's add menu, clipboard and delete key, as pure functions: each
 * gives the new scene and what to select, or the reason it refused.
 */

export type AddOutcome =
  { ok: true; scene: Scene3DState; selection: SceneSelection } | { ok: false; reason: 'scene-full' };

/**
 * Carries no selection, because a template can add several objects at once; the count and the name
 * serve the caller's message instead.
 */
export type TemplateOutcome =
  | { ok: true; scene: Scene3DState; added: number; templateName: string }
  | { ok: false; reason: 'template-limit' };

/** Mannequin roles held by the objects: one per single mannequin, rows x columns per crowd. */
function mannequinRoleCount(objects: readonly Scene3DObject[]): number {
  // Two single mannequins and one crowd of 3 by 4 give 2 + 12 = 14.
  let count = 0;
  for (const object of objects) {
    if (object.type === 'mannequin') count += 1;
    else if (object.type === 'mannequinCrowd') count += mannequinCount(object);
  }
  return count;
}

function sceneIsFull(scene: Scene3DState): boolean {
  // Uses >= so that a scene already above the limit also counts as full. Cameras are not counted.
  return scene.objects.length >= SCENE_OBJECT_LIMIT;
}

function appendObject(scene: Scene3DState, object: Scene3DObject, placeFree: boolean): AddOutcome {
  if (sceneIsFull(scene)) return { ok: false, reason: 'scene-full' };
  // The free spot is searched against the objects already there, before the new one joins them.
  // The spread keeps the id, so the selection below matches the stored record.
  const placed = placeFree ? { ...object, position: findFreeGroundPosition(object, scene.objects) } : object;
  return {
    ok: true,
    scene: { ...scene, objects: [...scene.objects, placed] },
    selection: { type: 'object', id: placed.id },
  };
}

export function addObjectToScene(scene: Scene3DState, kind: AddObjectKind): AddOutcome {
  if (sceneIsFull(scene)) return { ok: false, reason: 'scene-full' };
  // The mannequin's index is the number of roles already present, so a crowd of 12 moves it on by
  // 12, not by 1. Other kinds get no index and keep the position they were created with.
  const object =
    kind === 'mannequin'
      ? createSceneObject('mannequin', mannequinRoleCount(scene.objects))
      : createSceneObject(kind);
  return appendObject(scene, object, kind === 'mannequin');
}

export function addPropToScene(scene: Scene3DState, kind: Scene3DPropKind): AddOutcome {
  if (sceneIsFull(scene)) return { ok: false, reason: 'scene-full' };
  return appendObject(scene, createPropObject(kind), true);
}

export function addCrowdToScene(scene: Scene3DState, request: CrowdRequest): AddOutcome {
  if (sceneIsFull(scene)) return { ok: false, reason: 'scene-full' };
  // A crowd takes one slot of the object limit, however many figures it holds.
  return appendObject(scene, createMannequinCrowd(request), true);
}

/** Cameras have no limit; the new one is named after the count of cameras before it. */
export function addCameraToScene(scene: Scene3DState): { scene: Scene3DState; selection: SceneSelection } {
  const camera = createSceneCamera(scene.cameras.length);
  return {
    scene: { ...scene, cameras: [...scene.cameras, camera] },
    selection: { type: 'camera', id: camera.id },
  };
}

export function applyTemplateToScene(scene: Scene3DState, template: Scene3DTemplateId): TemplateOutcome {
  const objects = buildTemplateObjects(template);
  // All or nothing: with room for two more objects, a template of three is refused whole, while
  // one of two fits exactly. Template objects keep their built positions, with no search for free
  // ground.
  if (scene.objects.length + objects.length > SCENE_OBJECT_LIMIT)
    return { ok: false, reason: 'template-limit' };
  return {
    ok: true,
    scene: { ...scene, objects: [...scene.objects, ...objects] },
    added: objects.length,
    templateName: objects[0]?.templateGroup ?? '',
  };
}

/**
 * pasteCount is the number of pastes already made from this copy; a fresh copy starts at 0.
 */
export type SceneClipboard =
  | { type: 'object'; item: Scene3DObject; pasteCount: number }
  | { type: 'camera'; item: Scene3DCamera; pasteCount: number };

/** A deep copy of the selected record, or nothing when nothing (existing) is selected. */
export function copyFromScene(scene: Scene3DState, selection: SceneSelection | null): SceneClipboard | null {
  if (!selection) return null;
  if (selection.type === 'object') {
    const object = scene.objects.find((item) => item.id === selection.id);
    // A selection whose id is no longer in the scene gives null, just like no selection.
    return object ? { type: 'object', item: cloneSceneObject(object), pasteCount: 0 } : null;
  }
  const camera = scene.cameras.find((item) => item.id === selection.id);
  return camera ? { type: 'camera', item: cloneSceneCamera(camera), pasteCount: 0 } : null;
}

export type PasteOutcome =
  | { ok: true; scene: Scene3DState; selection: SceneSelection; clipboard: SceneClipboard }
  | { ok: false; reason: 'scene-full' };

/** The n-th paste of one copy steps n offsets away from the record as it was at copy time. */
export function pasteIntoScene(scene: Scene3DState, clipboard: SceneClipboard): PasteOutcome {
  // The first paste uses n = 1 and the second n = 2, both measured from the stored item and not
  // from the previous paste.
  const n = clipboard.pasteCount + 1;
  if (clipboard.type === 'object') {
    // Only objects are checked here, so a camera can still be pasted into a scene full of objects.
    if (sceneIsFull(scene)) return { ok: false, reason: 'scene-full' };
    // The stored item stays as copied; only pasteCount moves on in the returned clipboard. Pasting
    // again with the old clipboard would repeat the same offset.
    const pasted = duplicateSceneObject(clipboard.item, n);
    return {
      ok: true,
      scene: { ...scene, objects: [...scene.objects, pasted] },
      selection: { type: 'object', id: pasted.id },
      clipboard: { ...clipboard, pasteCount: n },
    };
  }
  const pasted = duplicateSceneCamera(clipboard.item, n);
  return {
    ok: true,
    scene: { ...scene, cameras: [...scene.cameras, pasted] },
    selection: { type: 'camera', id: pasted.id },
    clipboard: { ...clipboard, pasteCount: n },
  };
}

/** Removes an object (and the follow targets aimed at it) or a camera, and unbinds it everywhere. */
export function deleteFromScene(scene: Scene3DState, item: SceneSelection): Scene3DState {
  const without: Scene3DState =
    item.type === 'object'
      ? {
          ...scene,
          objects: scene.objects.filter((object) => object.id !== item.id),
          cameras: scene.cameras.map((camera) => {
            // Cameras following something else are returned as they are; only a follower of the
            // deleted object is rebuilt, with the followTargetId key left out rather than set to
            // undefined.
            if (camera.followTargetId !== item.id) return camera;
            const { followTargetId: _dropped, ...rest } = camera;
            return rest;
          }),
        }
      : { ...scene, cameras: scene.cameras.filter((camera) => camera.id !== item.id) };
  // Binding members can be objects or cameras, both held under objectId, so this runs for either
  // kind of deletion.
  return unbindItem(without, item.id);
}

/** The item leaves every binding; bindings left without members go. Unbound items change nothing. */
function unbindItem(scene: Scene3DState, id: string): Scene3DState {
  if (!scene.trajectoryBindings.some((binding) => binding.objects.some((member) => member.objectId === id)))
    return scene;
  // Members are removed first, so the length check sees what remains: without hero, a binding of
  // hero and cam keeps cam, and one of hero alone disappears. The trajectories themselves stay in
  // the scene.
  const trajectoryBindings = scene.trajectoryBindings
    .map((binding) => ({ ...binding, objects: binding.objects.filter((member) => member.objectId !== id) }))
    .filter((binding) => binding.objects.length > 0);
  return { ...scene, trajectoryBindings };
}

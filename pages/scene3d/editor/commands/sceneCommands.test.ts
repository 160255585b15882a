import { describe, expect, it } from 'vitest';
import {
  createSceneCamera,
  createSceneObject,
  normalizeScene3DState,
} from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import {
  addCameraToScene,
  addCrowdToScene,
  addObjectToScene,
  applyTemplateToScene,
  copyFromScene,
  deleteFromScene,
  pasteIntoScene,
} from './sceneCommands';

function sceneWith(objectCount: number, extra: Partial<Scene3DState> = {}): Scene3DState {
  const objects = Array.from({ length: objectCount }, () => createSceneObject('box'));
  return { ...normalizeScene3DState({ objects, cameras: [] }), ...extra };
}

describe('adding under the object limit', () => {
  it('adds the hundredth object, refuses the next and still adds cameras', () => {
    const added = addObjectToScene(sceneWith(99), 'sphere');
    expect(added.ok && added.scene.objects.length).toBe(100);
    if (!added.ok) return;
    expect(addObjectToScene(added.scene, 'light')).toEqual({ ok: false, reason: 'scene-full' });
    expect(addCameraToScene(added.scene).scene.cameras).toHaveLength(1);
  });

  it.each([
    ['room', 92, true],
    ['room', 93, false],
    ['street', 73, true],
    ['street', 74, false],
  ] as const)('%s on %i objects applies: %s', (template, count, ok) => {
    const outcome = applyTemplateToScene(sceneWith(count), template);
    expect(outcome.ok).toBe(ok);
    if (outcome.ok) expect(outcome.scene.objects.length).toBeLessThanOrEqual(100);
  });

  it('colours a new mannequin by the roles already taken, a crowd counting its members', () => {
    const crowd = {
      ...createSceneObject('mannequin'),
      type: 'mannequinCrowd' as const,
      crowdRows: 3,
      crowdColumns: 3,
    };
    const scene = normalizeScene3DState({ objects: [createSceneObject('mannequin'), crowd], cameras: [] });
    const added = addObjectToScene(scene, 'mannequin');
    expect(added.ok && added.scene.objects[2].color).toBe('#3b82f6');
  });

  it('clamps an out-of-range crowd request, names it by its grid and places it clear of the others', () => {
    const box = { ...createSceneObject('box'), position: [0, 0.5, 0] as [number, number, number] };
    const added = addCrowdToScene(normalizeScene3DState({ objects: [box], cameras: [] }), {
      rows: 12,
      columns: 0,
      spacing: 0,
    });
    expect(added.ok).toBe(true);
    if (!added.ok) return;
    const crowd = added.scene.objects[1];
    expect(crowd).toMatchObject({ name: '群众(10x1)', crowdRows: 10, crowdColumns: 1, crowdSpacing: 0.2 });
    expect(added.selection).toEqual({ type: 'object', id: crowd.id });
    // The factory puts it on the origin, where the box stands; it moves off, at its own height.
    expect(crowd.position[1]).toBe(1.25);
    expect(Math.hypot(crowd.position[0], crowd.position[2])).toBeGreaterThan(0.5);
  });

  it('names cameras after the count before them', () => {
    const first = addCameraToScene(sceneWith(0)).scene;
    const second = addCameraToScene(first).scene;
    expect(second.cameras.map((camera) => camera.name)).toEqual(['相机1', '相机2']);
  });
});

describe('copy and paste', () => {
  it('steps each paste of one copied camera further from it, each aiming at its own shifted target', () => {
    const camera = { ...createSceneCamera(0), position: [0, 2, 0], target: [0, 1, -4] } as ReturnType<
      typeof createSceneCamera
    >;
    const scene = normalizeScene3DState({ objects: [], cameras: [camera] });
    let clipboard = copyFromScene(scene, { type: 'camera', id: scene.cameras[0].id });
    if (!clipboard) throw new Error('nothing copied');
    let current = scene;
    for (let paste = 0; paste < 2; paste += 1) {
      const outcome = pasteIntoScene(current, clipboard);
      if (!outcome.ok) throw new Error('refused');
      current = outcome.scene;
      clipboard = outcome.clipboard;
    }
    const [, one, two] = current.cameras;
    expect([one.name, two.name]).toEqual(['相机1 副本', '相机1 副本']);
    expect(one.position).toEqual([0.45, 2, 0.45]);
    expect(two.position).toEqual([0.9, 2, 0.9]);
    expect(two.target).toEqual([0.9, 1, -3.1]);
  });

  it('refuses an object paste into a full scene but not a camera paste', () => {
    const full = sceneWith(100, { cameras: [createSceneCamera(0)] });
    const object = copyFromScene(full, { type: 'object', id: full.objects[0].id });
    const camera = copyFromScene(full, { type: 'camera', id: full.cameras[0].id });
    expect(object && pasteIntoScene(full, object)).toEqual({ ok: false, reason: 'scene-full' });
    expect(camera && pasteIntoScene(full, camera).ok).toBe(true);
    expect(copyFromScene(full, { type: 'object', id: 'gone' })).toBeNull();
  });
});

describe('deleting', () => {
  it('clears follow targets and drops bindings left empty, leaving other bindings alone', () => {
    const actor = createSceneObject('mannequin');
    const other = createSceneObject('box');
    const camera = { ...createSceneCamera(0), followTargetId: actor.id };
    const trajectory = { id: 't1', points: [{ id: 'p1', position: [0, 0, 0] }] };
    const scene = normalizeScene3DState({
      objects: [actor, other],
      cameras: [camera],
      trajectories: [trajectory, { ...trajectory, id: 't2' }],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 't1', objects: [{ objectId: actor.id }] },
        { id: 'b2', trajectoryId: 't2', objects: [{ objectId: other.id }] },
      ],
    });
    const next = deleteFromScene(scene, { type: 'object', id: actor.id });
    expect(next.objects.map((object) => object.id)).toEqual([other.id]);
    expect(next.cameras[0].followTargetId).toBeUndefined();
    expect(next.trajectoryBindings.map((binding) => binding.id)).toEqual(['b2']);
    const unbound = deleteFromScene(next, { type: 'camera', id: next.cameras[0].id });
    expect(unbound.trajectoryBindings).toBe(next.trajectoryBindings);
  });
});

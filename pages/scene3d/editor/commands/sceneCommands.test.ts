/*
 * Tests the scene commands as plain functions, without React: each takes a scene and returns a new
 * one. Adds and pastes that can hit the object limit return either `ok: true` with the scene and
 * the new selection, or `ok: false` with a reason; adding a camera and deleting have no refusal.
 * Copying yields a clipboard value, and each paste returns the next clipboard, which the caller
 * must carry on for the offsets to grow. Several checks compare references, to show that untouched
 * lists and objects are passed through and not rebuilt.
 */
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
  addPropToScene,
  applyTemplateToScene,
  copyFromScene,
  deleteFromScene,
  pasteIntoScene,
} from './sceneCommands';

/**
 * `extra` is spread after normalizing, so its fields replace the normalized ones whole and as
 * given; a caller has to pass complete records.
 */
function sceneWith(objectCount: number, extra: Partial<Scene3DState> = {}): Scene3DState {
  const objects = Array.from({ length: objectCount }, () => createSceneObject('box'));
  return { ...normalizeScene3DState({ objects, cameras: [] }), ...extra };
}

describe('adding under the object limit', () => {
  it('adds the hundredth object, refuses the next and still adds cameras', () => {
    const added = addObjectToScene(sceneWith(99), 'sphere');
    // On a refusal the expression is `false`, which is not 100, so the test fails here. The early
    // return below only narrows the type and cannot hide a failure.
    expect(added.ok && added.scene.objects.length).toBe(100);
    if (!added.ok) return;
    expect(addObjectToScene(added.scene, 'light')).toEqual({ ok: false, reason: 'scene-full' });
    // No `ok` check is needed, as cameras are not counted against the object limit and the result
    // always has a scene.
    expect(addCameraToScene(added.scene).scene.cameras).toHaveLength(1);
  });

  // Each template is tried at its last fitting count and one above it. The room has 8 pieces, so
  // 92 + 8 = 100 fits and 93 does not; the street fits on 73 but not on 74, which makes it 27
  // pieces.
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
    // A 3 by 3 crowd stands for 9 roles. With the single mannequin that makes 10 taken, so the new
    // figure gets the colour for index 10, not the one for index 2 that counting objects would
    // give.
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
    // All three values are out of range: 12 rows become 10, 0 columns become 1 and a spacing of 0
    // becomes 0.2. The name is built from the clamped grid, hence 10x1.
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
    // Measures the distance on the floor only, from x and z; height is checked apart, because
    // moving clear must not lift or sink the crowd.
    expect(Math.hypot(crowd.position[0], crowd.position[2])).toBeGreaterThan(0.5);
  });

  it('names cameras after the count before them', () => {
    const first = addCameraToScene(sceneWith(0)).scene;
    const second = addCameraToScene(first).scene;
    // The number is the count of cameras already there plus one: none gives 1, one gives 2.
    expect(second.cameras.map((camera) => camera.name)).toEqual(['相机1', '相机2']);
  });
});

describe('copy and paste', () => {
  it('steps each paste of one copied camera further from it, each aiming at its own shifted target', () => {
    const camera = { ...createSceneCamera(0), position: [0, 2, 0], target: [0, 1, -4] } as ReturnType<
      typeof createSceneCamera
    >;
    const scene = normalizeScene3DState({ objects: [], cameras: [camera] });
    // Kept in a `let` because a paste does not change the clipboard it is given; it returns the
    // next one with a higher paste count.
    let clipboard = copyFromScene(scene, { type: 'camera', id: scene.cameras[0].id });
    if (!clipboard) throw new Error('nothing copied');
    let current = scene;
    for (let paste = 0; paste < 2; paste += 1) {
      const outcome = pasteIntoScene(current, clipboard);
      if (!outcome.ok) throw new Error('refused');
      current = outcome.scene;
      // Without this step the second paste would start again from a count of zero and land on the
      // first copy, at 0.45.
      clipboard = outcome.clipboard;
    }
    // The first entry is the original camera and is skipped; pastes are appended in order after
    // it.
    const [, one, two] = current.cameras;
    expect([one.name, two.name]).toEqual(['相机1 副本', '相机1 副本']);
    expect(one.position).toEqual([0.45, 2, 0.45]);
    expect(two.position).toEqual([0.9, 2, 0.9]);
    // The target moves by the same 0.9 on x and z as the position: 0 + 0.9 and -4 + 0.9 = -3.1.
    // The copy therefore looks in the same direction as the original.
    expect(two.target).toEqual([0.9, 1, -3.1]);
  });

  it('refuses an object paste into a full scene but not a camera paste', () => {
    const full = sceneWith(100, { cameras: [createSceneCamera(0)] });
    const object = copyFromScene(full, { type: 'object', id: full.objects[0].id });
    const camera = copyFromScene(full, { type: 'camera', id: full.cameras[0].id });
    // Copying from a full scene works; only the paste is refused. If the copy had returned null,
    // the comparison would fail on that null.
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
    // A single point is enough here: the test needs the trajectories only so that the two bindings
    // have something to refer to.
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
    // The actor is both the camera's follow target and the sole member of binding `b1`, so one
    // delete has to clean up in two places.
    const next = deleteFromScene(scene, { type: 'object', id: actor.id });
    expect(next.objects.map((object) => object.id)).toEqual([other.id]);
    expect(next.cameras[0].followTargetId).toBeUndefined();
    // `b1` lost its only member and goes with it, while `b2` binds the other object and stays.
    expect(next.trajectoryBindings.map((binding) => binding.id)).toEqual(['b2']);
    const unbound = deleteFromScene(next, { type: 'camera', id: next.cameras[0].id });
    // The camera belongs to no binding, so the list must come back as the same reference and not
    // as an equal copy.
    expect(unbound.trajectoryBindings).toBe(next.trajectoryBindings);
  });
});

describe('where a new object goes and what a full scene refuses', () => {
  const boxAtOrigin = () => ({
    ...createSceneObject('box'),
    position: [0, 0.5, 0] as [number, number, number],
  });
  // Height is ignored; an object counts as clear when it stands more than 0.5 from the origin on
  // the floor.
  const clearOfOrigin = (position: readonly number[]) => Math.hypot(position[0], position[2]) > 0.5;

  it('moves a new mannequin and a new prop clear of what stands on the origin, but not a new box', () => {
    const scene = normalizeScene3DState({ objects: [boxAtOrigin()], cameras: [] });
    // All three adds start from the same `scene`; as the commands return new scenes, none of them
    // sees what the others placed.
    const mannequin = addObjectToScene(scene, 'mannequin');
    const prop = addPropToScene(scene, 'tree');
    const box = addObjectToScene(scene, 'box');
    if (!mannequin.ok || !prop.ok || !box.ok) throw new Error('refused');
    expect(clearOfOrigin(mannequin.scene.objects[1].position)).toBe(true);
    expect(clearOfOrigin(prop.scene.objects[1].position)).toBe(true);
    // A new box keeps the factory's place even where another box already stands; only some kinds
    // look for a free spot.
    expect(clearOfOrigin(box.scene.objects[1].position)).toBe(false);
    expect(prop.selection).toEqual({ type: 'object', id: prop.scene.objects[1].id });
  });

  it('counts only mannequins and crowds as roles when colouring a new mannequin', () => {
    const lone = normalizeScene3DState({
      objects: [createSceneObject('box'), createSceneObject('light')],
      cameras: [],
    });
    const first = addObjectToScene(lone, 'mannequin');
    const second = addObjectToScene(
      normalizeScene3DState({ objects: [createSceneObject('mannequin')], cameras: [] }),
      'mannequin',
    );
    if (!first.ok || !second.ok) throw new Error('refused');
    // The box and the light are no roles, so this mannequin counts as the first and takes colour
    // index 0 although it is the third object.
    expect(first.scene.objects[2].color).toBe(createSceneObject('mannequin', 0).color);
    expect(second.scene.objects[1].color).toBe(createSceneObject('mannequin', 1).color);
    // Guards the two checks above: they would also pass if the factory gave the same colour for
    // every index.
    expect(first.scene.objects[2].color).not.toBe(second.scene.objects[1].color);
  });

  it.each([
    ['a mannequin', (scene: Scene3DState) => addObjectToScene(scene, 'mannequin')],
    ['a prop', (scene: Scene3DState) => addPropToScene(scene, 'tree')],
    ['a crowd', (scene: Scene3DState) => addCrowdToScene(scene, { rows: 2, columns: 2, spacing: 1 })],
  ] as const)('refuses %s in a scene of 100 objects and takes it in one of 99', (_name, add) => {
    // The strict comparison also rejects extra keys, so a refusal cannot carry a half-built scene
    // or a key set to undefined.
    expect(add(sceneWith(100))).toStrictEqual({ ok: false, reason: 'scene-full' });
    const taken = add(sceneWith(99));
    // A crowd takes one place however many figures it shows, so the 2 by 2 one still fits: 99 + 1
    // = 100.
    expect(taken.ok && taken.scene.objects).toHaveLength(100);
  });

  it('selects a new camera, and names a template’s pieces by the template', () => {
    const added = addCameraToScene(sceneWith(0));
    expect(added.selection).toEqual({ type: 'camera', id: added.scene.cameras[0].id });
    const street = applyTemplateToScene(sceneWith(0), 'street');
    // The two sides fall back to different values, `false` and an empty string, so a refused
    // template fails the check and does not pass by accident. The `added` check below does the
    // same with `false` and 0.
    expect(street.ok && street.templateName).toBe(street.ok ? street.scene.objects[0].templateGroup : '');
    expect(street.ok && street.templateName.length > 0).toBe(true);
    expect(street.ok && street.added).toBe(street.ok ? street.scene.objects.length : 0);
    // A template that does not fit has its own reason, apart from `scene-full`: there may still be
    // free places, as here, just not enough for all its pieces.
    expect(applyTemplateToScene(sceneWith(99), 'street')).toStrictEqual({
      ok: false,
      reason: 'template-limit',
    });
  });

  it('pastes a copied object as a new selected object, counting the pastes', () => {
    const scene = sceneWith(1);
    const clipboard = copyFromScene(scene, { type: 'object', id: scene.objects[0].id });
    if (!clipboard) throw new Error('nothing copied');
    const pasted = pasteIntoScene(scene, clipboard);
    if (!pasted.ok) throw new Error('refused');
    expect(pasted.scene.objects).toHaveLength(2);
    // The existing object is passed on as the same reference, while the copy next to it must get
    // an id of its own.
    expect(pasted.scene.objects[0]).toBe(scene.objects[0]);
    expect(pasted.scene.objects[1].id).not.toBe(scene.objects[0].id);
    expect(pasted.selection).toEqual({ type: 'object', id: pasted.scene.objects[1].id });
    // Only the count moves on; the copied item stays the original, so later pastes are still
    // measured from it and not from the last copy.
    expect(pasted.clipboard).toStrictEqual({ ...clipboard, pasteCount: 1 });
    expect(copyFromScene(scene, { type: 'camera', id: 'gone' })).toBeNull();
    expect(copyFromScene(scene, null)).toBeNull();
  });

  it('deletes a camera alone, leaving other cameras’ follow targets and unrelated bindings as they are', () => {
    const actor = createSceneObject('mannequin');
    const keep = { ...createSceneCamera(0), followTargetId: actor.id };
    const gone = createSceneCamera(1);
    // The binding holds the actor and the camera to be deleted, so it shrinks to one member but
    // does not become empty.
    const scene = normalizeScene3DState({
      objects: [actor],
      cameras: [keep, gone],
      trajectories: [{ id: 't', points: [{ id: 'p', position: [0, 0, 0] }] }],
      trajectoryBindings: [
        { id: 'b', trajectoryId: 't', objects: [{ objectId: actor.id }, { objectId: gone.id }] },
      ],
    });
    const next = deleteFromScene(scene, { type: 'camera', id: gone.id });
    expect(next.cameras.map((camera) => [camera.id, camera.followTargetId])).toEqual([[keep.id, actor.id]]);
    // Only the deleted camera leaves the member list; a binding is dropped when nobody is left in
    // it, which is not the case here.
    expect(
      next.trajectoryBindings.map((binding) => binding.objects.map((member) => member.objectId)),
    ).toEqual([[actor.id]]);
    // Deleting a camera has no reason to touch objects, so their list keeps its reference.
    expect(next.objects).toBe(scene.objects);
  });
});

describe('what the add, copy and delete commands touch', () => {
  // A function, so each test starts from its own scene. Both cameras follow something different,
  // which shows whether a delete clears one follow target or all.
  const base = () =>
    normalizeScene3DState({
      objects: [
        { id: 'hero', type: 'mannequin', name: 'Hero', position: [0, 1.25, 0] },
        { id: 'box', name: 'Box', position: [0, 0.5, 0] },
      ],
      cameras: [
        { id: 'cam', name: 'Cam A', followTargetId: 'hero' },
        { id: 'cam-2', name: 'Cam B', followTargetId: 'box' },
      ],
    });

  it.each([
    ['a box', 'box', { type: 'mesh', geometry: 'box', position: [0, 0.5, 0] }],
    ['a light', 'light', { type: 'light', position: [2.5, 3.5, 2.5] }],
  ] as const)('adds %s of its own kind where the factory puts it', (_name, kind, fields) => {
    // The base scene already has a box at the very position expected for the new one, so this also
    // shows that boxes may overlap.
    const added = addObjectToScene(base(), kind);
    if (!added.ok) throw new Error('not added');
    expect(added.scene.objects.at(-1)).toMatchObject(fields);
  });

  it('adds a mannequin on a free spot, away from the figures already there', () => {
    const added = addObjectToScene(base(), 'mannequin');
    if (!added.ok) throw new Error('not added');
    const placed = added.scene.objects.at(-1);
    expect(placed?.type).toBe('mannequin');
    // Hero stands on this spot, so the new mannequin must have been moved; where exactly it lands
    // is left open.
    expect(placed?.position).not.toEqual([0, 1.25, 0]);
  });

  it.each([
    ['the second camera', 'cam-2', 'Cam B'],
    ['a camera that is gone', 'gone', null],
  ])('copies %s, or nothing', (_name, id, name) => {
    // Looking for the second camera would expose a lookup that simply takes the first; an unknown
    // id must give null and not fall back to another camera.
    const copied = copyFromScene(base(), { type: 'camera', id });
    expect(copied ? [copied.type, copied.item.name] : null).toEqual(name ? ['camera', name] : null);
  });

  it('drops only the follow target that named the deleted object', () => {
    const left = deleteFromScene(base(), { type: 'object', id: 'hero' });
    expect(left.cameras.map((camera) => camera.followTargetId ?? null)).toEqual([null, 'box']);
    // The key itself must be gone. A check for undefined would also pass for a key that is still
    // present with the value undefined.
    expect(left.cameras[0]).not.toHaveProperty('followTargetId');
  });
});

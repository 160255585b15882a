/*
 * Checks what normalizeScene3DState makes of partial, wrongly typed or out-of-range stored scenes,
 * and what the factories, id makers and copy and duration helpers return. Most field tests go
 * through small wrappers that wrap one record in a minimal scene, normalise the whole scene and
 * hand back the first record of that kind, so a row holds just the fields it is about. In the
 * tables a stored value and its expected reading stand side by side, and an expected undefined
 * means the key must be missing. Later blocks build fuller scenes, because references between
 * records are kept or dropped by what else the scene holds.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cloneScene3DState,
  compactPoseTrack,
  contentDuration,
  createMannequinCrowd,
  createSceneCamera,
  createSceneCameraId,
  createSceneObject,
  createTrajectoryBindingId,
  createTrajectoryGroupId,
  createTrajectoryId,
  createTrajectoryPointId,
  duplicateSceneObject,
  fitTimelineToContent,
  normalizeScene3DState,
  poseKey,
  roleColor,
} from './scene3dSerializer';

/** The scene reader's value rules field by field, the factories' records and the ids. */

const normalize = normalizeScene3DState;
/**
 * The id is there because a record without one is dropped, which would leave index 0 empty. The
 * spread comes after it, so a row that passed its own id would replace 'o'.
 */
const oneObject = (object: Record<string, unknown>) =>
  normalize({ objects: [{ id: 'o', ...object }] }).objects[0];
/**
 * Works as oneObject does, for the camera list. No objects or trajectories are stored alongside,
 * so tests of camera references have to build their own scene.
 */
const oneCamera = (camera: Record<string, unknown>) =>
  normalize({ cameras: [{ id: 'c', ...camera }] }).cameras[0];
/**
 * Points and curve controls are passed inside the record; nothing else in the scene is needed to
 * read a trajectory.
 */
const oneTrajectory = (trajectory: Record<string, unknown>) =>
  normalize({ trajectories: [{ id: 't', ...trajectory }] }).trajectories[0];
/**
 * A binding is kept only if its trajectory exists, and a member only if it names something in the
 * scene, so object 'o' and trajectory 't' are stored too. Fields of the argument override the
 * defaults, including the member list.
 */
const oneBinding = (binding: Record<string, unknown>) =>
  normalize({
    objects: [{ id: 'o' }],
    trajectories: [{ id: 't' }],
    trajectoryBindings: [{ id: 'b', trajectoryId: 't', objects: [{ objectId: 'o' }], ...binding }],
  }).trajectoryBindings[0];
/**
 * The environment is a single record and not a list, so no id is needed and the whole result comes
 * back.
 */
const environment = (stored: Record<string, unknown>) => normalize({ environment: stored }).environment;

describe('object fields', () => {
  // Three outcomes are told apart here. A number outside the range is clamped (columns 11 become
  // 10, spacing 0.1 becomes 0.2), a value of the wrong kind gets the default (intensity '3'
  // becomes 2, rows 2.5 become 1, not 2 or 3), and a bad optional field is left out. A position
  // falls back part by part: [1, '2', 3] keeps 1 and 3 and takes 0.5 from the default, but a list
  // that is too short is replaced whole.
  it.each([
    ['a parent id of any text', { parentId: '' }, 'parentId', ''],
    ['a parent id that is no text', { parentId: 3 }, 'parentId', undefined],
    ['a model file of any text', { modelUrl: 'model.glb' }, 'modelUrl', 'model.glb'],
    ['a model file that is no text', { modelUrl: 5 }, 'modelUrl', undefined],
    ['a walking clip', { locomotionClip: 'walk' }, 'locomotionClip', 'walk'],
    ['a clip that is no text', { locomotionClip: 1 }, 'locomotionClip', undefined],
    ['a template group', { templateGroup: '城市街道' }, 'templateGroup', '城市街道'],
    ['an empty template group', { templateGroup: '' }, 'templateGroup', undefined],
    ['a template group that is no text', { templateGroup: 7 }, 'templateGroup', undefined],
    ['children, text only', { children: ['a', 3, 'b'] }, 'children', ['a', 'b']],
    ['children that are no list', { children: 'a' }, 'children', undefined],
    ['a light intensity of 500', { lightIntensity: 500 }, 'lightIntensity', 500],
    ['a negative light intensity', { lightIntensity: -3 }, 'lightIntensity', 0],
    ['a light intensity held as text', { lightIntensity: '3' }, 'lightIntensity', 2],
    ['crowd rows of 2.5', { crowdRows: 2.5 }, 'crowdRows', 1],
    ['crowd rows of 0', { crowdRows: 0 }, 'crowdRows', 1],
    ['crowd columns of 11', { crowdColumns: 11 }, 'crowdColumns', 10],
    ['crowd columns of 10', { crowdColumns: 10 }, 'crowdColumns', 10],
    ['a crowd spacing of 0.1', { crowdSpacing: 0.1 }, 'crowdSpacing', 0.2],
    ['a crowd spacing of 11', { crowdSpacing: 11 }, 'crowdSpacing', 10],
    ['a crowd spacing that is no number', { crowdSpacing: Number.NaN }, 'crowdSpacing', 1.2],
    ['a light colour', { lightColor: '#ABCDEF' }, 'lightColor', '#ABCDEF'],
    ['a short light colour', { lightColor: '#abc' }, 'lightColor', '#ffffff'],
    ['a colour with more digits', { color: '#abcdef0' }, 'color', '#808080'],
    ['a spot light', { lightType: 'spot' }, 'lightType', 'spot'],
    ['an unknown light', { lightType: 'area' }, 'lightType', 'point'],
    ['a sphere', { geometry: 'sphere' }, 'geometry', 'sphere'],
    ['an unknown shape', { geometry: 'cone' }, 'geometry', 'box'],
    ['a hidden object', { visible: false }, 'visible', false],
    ['visibility held as text', { visible: 'false' }, 'visible', true],
    ['a longer position', { position: [1, 2, 3, 4] }, 'position', [1, 2, 3]],
    ['a short position', { position: [1, 2] }, 'position', [0, 0.5, 0]],
    ['a position with a text part', { position: [1, '2', 3] }, 'position', [1, 0.5, 3]],
  ])('row %# reads %s', (_name, stored, field, expected) => {
    const object = oneObject(stored);
    // toEqual treats a property holding undefined like a missing one, so absence gets its own
    // assertion. Without it, a reader that wrote the key with an undefined value would pass.
    if (expected === undefined) expect(object).not.toHaveProperty(field);
    else expect(object[field as keyof typeof object]).toEqual(expected);
  });

  // The default place depends on the type after reading. Mannequins and crowds are scaled by 2.5
  // and raised by half of that, 1.25. A prop of unknown kind and an unknown type both get the 0.5
  // height that a plain object has.
  it.each([
    ['a mannequin', { type: 'mannequin' }, [0, 1.25, 0], [2.5, 2.5, 2.5]],
    ['a crowd', { type: 'mannequinCrowd' }, [0, 1.25, 0], [2.5, 2.5, 2.5]],
    ['a light', { type: 'light' }, [0, 0, 0], [1, 1, 1]],
    ['a model', { type: 'model' }, [0, 0, 0], [1, 1, 1]],
    ['a group', { type: 'group' }, [0, 0, 0], [1, 1, 1]],
    ['a known prop', { type: 'prop', propKind: 'car' }, [0, 0, 0], [1, 1, 1]],
    ['a prop of no known kind', { type: 'prop', propKind: 'rocket' }, [0, 0.5, 0], [1, 1, 1]],
    ['an unknown type', { type: 'robot' }, [0, 0.5, 0], [1, 1, 1]],
  ])('row %# places %s by default', (_name, stored, position, scale) => {
    const object = oneObject(stored);
    expect(object.position).toEqual(position);
    expect(object.scale).toEqual(scale);
  });

  it('keeps the kind of a known prop only, and writes the record fields in a fixed order', () => {
    // The extra field shows that the reader builds a new record from the fields it knows instead
    // of passing the stored one through.
    const prop = oneObject({ type: 'prop', propKind: 'car', extra: 1 });
    expect(prop).toMatchObject({ type: 'prop', propKind: 'car' });
    expect(prop).not.toHaveProperty('extra');
    // A valid kind on a mesh is dropped too, so a propKind in a normalised record implies the type
    // is 'prop'.
    expect(oneObject({ type: 'mesh', propKind: 'car' })).not.toHaveProperty('propKind');
    // Compares the key list as an array, since equality of objects ignores key order. The input is
    // deliberately given in another order, so the result must come from the reader; moving a field
    // there changes the written document and fails here.
    expect(
      Object.keys(oneObject({ templateGroup: 'x', parentId: 'g', type: 'prop', propKind: 'car' })),
    ).toEqual([
      'id',
      'name',
      'type',
      'visible',
      'position',
      'rotation',
      'scale',
      'parentId',
      'color',
      'geometry',
      'propKind',
      'lightType',
      'lightColor',
      'lightIntensity',
      'crowdRows',
      'crowdColumns',
      'crowdSpacing',
      'templateGroup',
    ]);
  });

  // Records without an id are left out of the result but still count towards the numbering of the
  // ones after them.
  it('names blank objects, lights, cameras, trajectories and groups by their stored place', () => {
    const state = normalize({
      objects: [{ name: 'no id' }, { id: 'a', name: '  ' }, { id: 'l', type: 'light' }],
      cameras: [{}, { id: 'c' }],
      trajectories: [{ id: 't1' }, { id: 't2' }, { id: 't3' }, { id: 't4' }, { id: 't5', name: ' Path ' }],
      trajectoryGroups: [{}, { id: 'g', trajectoryIds: ['t1'] }],
    });
    // The first object has a name but no id and is dropped. 'a' stood second, so it is number 2
    // and the light number 3; numbering after the drop would give 1 and 2.
    expect(state.objects.map((object) => object.name)).toEqual(['对象2', '灯光3']);
    expect(state.cameras.map((camera) => camera.name)).toEqual(['相机2']);
    // The missing colours come from a cycle of four by place, so the fifth trajectory gets the
    // first colour again. A stored name is trimmed, and blank or missing ones are numbered.
    expect(state.trajectories.map((trajectory) => [trajectory.name, trajectory.color])).toEqual([
      ['轨迹1', '#ef4444'],
      ['轨迹2', '#facc15'],
      ['轨迹3', '#3b82f6'],
      ['轨迹4', '#22c55e'],
      ['Path', '#ef4444'],
    ]);
    // The group without an id is dropped, yet the next one is still called number 2.
    expect(state.trajectoryGroups).toEqual([{ id: 'g', name: '组2', trajectoryIds: ['t1'] }]);
  });
});

describe('poses', () => {
  // Reading takes the colon out of a bone name, so 'mixamorig:Neck' becomes 'mixamorigNeck', but
  // the leading space in ' mixamorigHead' stays. A value that is no vector turns into zeros and
  // does not remove the bone.
  it('skips blank bone names, keeps other names as stored, and drops an empty pose', () => {
    expect(
      oneObject({ pose: { '  ': [1, 1, 1], ' mixamorigHead': [1, 2, 3], 'mixamorig:Neck': 'x' } }).pose,
    ).toEqual({
      ' mixamorigHead': [1, 2, 3],
      mixamorigNeck: [0, 0, 0],
    });
    // Once the blank name is skipped no bone is left, and the field is then omitted altogether
    // instead of being stored as an empty record.
    expect(oneObject({ pose: { '': [1, 1, 1] } })).not.toHaveProperty('pose');
    expect(oneObject({ pose: 'relaxed' })).not.toHaveProperty('pose');
  });

  // An event stands or falls with its time, which must be a finite number of at least 0. Bad
  // preset ids and empty poses merely lose their own key, so the event stays with its time alone.
  // When no event survives, the whole track is left out.
  it.each([
    ['a negative time', [{ time: -1, presetId: 'wave' }], undefined],
    ['time 0', [{ time: 0, presetId: 'wave' }], [{ time: 0, presetId: 'wave' }]],
    ['a time held as text', [{ time: '1', presetId: 'wave' }], undefined],
    ['an infinite time', [{ time: Number.POSITIVE_INFINITY }], undefined],
    ['no list', { time: 1 }, undefined],
    ['an entry that is no record', [3, { time: 2 }], [{ time: 2 }]],
    ['a preset id of any text', [{ time: 1, presetId: '' }], [{ time: 1, presetId: '' }]],
    ['a preset id that is no text', [{ time: 1, presetId: 4 }], [{ time: 1 }]],
    [
      'a pose event',
      [{ time: 1, pose: { 'mixamorig:Head': [1, 2, 3] } }],
      [{ time: 1, pose: { mixamorigHead: [1, 2, 3] } }],
    ],
    ['an event with an empty pose', [{ time: 1, pose: {} }], [{ time: 1 }]],
  ])('row %# reads a pose track with %s', (_name, poseTrack, expected) => {
    const object = oneObject({ type: 'mannequin', poseTrack });
    if (expected === undefined) expect(object).not.toHaveProperty('poseTrack');
    else expect(object.poseTrack).toEqual(expected);
  });

  // The key is the text by which poses are compared: an id if there is one, else the bones with
  // their values, else 'base'. Bones are sorted so that the order in which they were stored makes
  // no difference. Capital B comes before a because its character code is 66 against 97, which a
  // locale-aware sort would not give.
  it.each([
    [
      'an empty preset id falls to the pose',
      { time: 0, presetId: '', pose: { a: [1, 2, 3] } },
      'pose:a:1,2,3',
    ],
    ['an empty preset id and no pose is the base', { time: 0, presetId: '' }, 'base'],
    ['an empty pose is the base', { time: 0, pose: {} }, 'base'],
    [
      'bones sort by character code',
      { time: 0, pose: { b: [0, 0, 0], B: [1, 1, 1], a: [2, 2, 2] } },
      'pose:B:1,1,1|a:2,2,2|b:0,0,0',
    ],
  ] as const)('row %# %s', (_name, event, key) => {
    expect(poseKey(event as never)).toBe(key);
  });

  it('compacts by key, not by time: an equal pose later on is dropped, and each event is a fresh copy', () => {
    const pose = { a: [1, 2, 3] as [number, number, number] };
    // The events are out of order on purpose, and the two poses are equal in value but separate
    // objects, so a comparison by identity would not find the repeat.
    const events = [
      { time: 2, pose },
      { time: 0, presetId: 'wave' },
      { time: 1, pose: { a: [1, 2, 3] as [number, number, number] } },
      { time: 3, presetId: 'wave' },
      { time: -1 },
    ];
    // The event at -1 is dropped and the rest are sorted by time. The pose at 2 has the same key
    // as the one at 1 and goes. The wave at 3 stays although there was one at 0, because a
    // different pose lies between them and dropping it would lose the change back.
    const compacted = compactPoseTrack(events);
    expect(compacted).toEqual([
      { time: 0, presetId: 'wave' },
      { time: 1, pose: { a: [1, 2, 3] } },
      { time: 3, presetId: 'wave' },
    ]);
    // After sorting, index 1 is the event that came in at index 2. Its vector must be a new array,
    // or editing the compacted track would change the source as well.
    expect(compacted[1].pose?.a).not.toBe(events[2].pose?.a);
    // Two events without preset or pose share the key 'base', so just the earlier one is kept.
    expect(compactPoseTrack([{ time: 0 }, { time: 1 }])).toEqual([{ time: 0 }]);
  });
});

describe('camera fields', () => {
  // Limits are checked on both sides of the edge where it matters: fov 6 and 120 pass unchanged
  // while 5 and 121 are pulled in. Near has a floor of 0.01 and far a floor of 1. An unknown
  // aspect ratio falls back to 16:9, and the last three rows fix the default view of a camera that
  // stores no vectors.
  it.each([
    ['fov 5', { fov: 5 }, 'fov', 6],
    ['fov 6', { fov: 6 }, 'fov', 6],
    ['fov 120', { fov: 120 }, 'fov', 120],
    ['fov 121', { fov: 121 }, 'fov', 120],
    ['lens depth 101', { lensDepth: 101 }, 'lensDepth', 100],
    ['lens depth -101', { lensDepth: -101 }, 'lensDepth', -100],
    ['near 0', { near: 0 }, 'near', 0.01],
    ['near 0.5', { near: 0.5 }, 'near', 0.5],
    ['far 0.5', { far: 0.5 }, 'far', 1],
    ['far 300', { far: 300 }, 'far', 300],
    ['the 2.39:1 shape', { aspectRatio: '2.39:1' }, 'aspectRatio', '2.39:1'],
    ['an unknown shape', { aspectRatio: '2:1' }, 'aspectRatio', '16:9'],
    ['a shake of 100', { shakeAmplitude: 100 }, 'shakeAmplitude', 100],
    ['a shake of 101', { shakeAmplitude: 101 }, 'shakeAmplitude', 100],
    ['a shake of 0.5', { shakeAmplitude: 0.5 }, 'shakeAmplitude', 0.5],
    ['auto framing', { framing: 'auto' }, 'framing', 'auto'],
    ['a hidden camera', { visible: false }, 'visible', false],
    ['a stored rotation', { rotation: [1, 2, 3] }, 'rotation', [1, 2, 3]],
    ['no rotation', {}, 'rotation', [-0.35, 0.65, 0]],
    ['no position', {}, 'position', [4, 2.4, 5]],
    ['no target', {}, 'target', [0, 0.75, 0]],
  ])('row %# reads %s', (_name, stored, field, expected) => {
    // The field name is a plain string in the table, so the cast is what lets it index the typed
    // camera. It has no effect at run time.
    expect(oneCamera(stored)[field as never]).toEqual(expected);
  });

  it('keeps follow and aim references that name what exists, trimmed', () => {
    // Both references carry blanks around the id. They are trimmed before the lookup, since ' o '
    // itself names no object in the scene.
    const state = normalize({
      objects: [{ id: 'o' }],
      trajectories: [{ id: 't' }],
      cameras: [{ id: 'c', followTargetId: ' o ', aimTrajectoryId: ' t ' }],
    });
    expect(state.cameras[0]).toMatchObject({ followTargetId: 'o', aimTrajectoryId: 't' });
    // toMatchObject does not look at key order, so the place of followTargetId directly after
    // target is checked by position.
    expect(Object.keys(state.cameras[0]).indexOf('followTargetId')).toBe(
      Object.keys(state.cameras[0]).indexOf('target') + 1,
    );
  });
});

describe('trajectories and bindings', () => {
  // A finite ratio is clamped to the range 0 to 1, so -0.2 gives 0 and 1.5 gives 1. Infinity is
  // not clamped to 1; like text, it counts as no ratio and the key is left out.
  it.each([
    ['a ratio of 0.4', [{ id: 'p', timeRatio: 0.4 }], 0.4],
    ['a ratio of -0.2', [{ id: 'p', timeRatio: -0.2 }], 0],
    ['a ratio of 1.5', [{ id: 'p', timeRatio: 1.5 }], 1],
    ['a ratio held as text', [{ id: 'p', timeRatio: '0.5' }], undefined],
    ['an infinite ratio', [{ id: 'p', timeRatio: Number.POSITIVE_INFINITY }], undefined],
  ])('row %# reads a point with %s', (_name, points, ratio) => {
    const [point] = oneTrajectory({ points }).points;
    if (ratio === undefined) expect(point).not.toHaveProperty('timeRatio');
    else expect(point.timeRatio).toBe(ratio);
    // None of the rows stores a position, so this also checks the default of a point, and that a
    // bad ratio does not cost the point itself.
    expect(point.position).toEqual([0, 0, 0]);
  });

  it('drops points without an id and curve controls without a start, and reads tension and closing', () => {
    const trajectory = oneTrajectory({
      points: [{ id: ' p1 ', position: [1, 2, 3] }, { position: [9, 9, 9] }, 'p', { id: 'p2' }],
      curveControls: [
        { segmentStartPointId: ' p1 ' },
        { position: [1, 1, 1] },
        { segmentStartPointId: 'p2', position: [4, 5, 6] },
      ],
      tension: 1.5,
      closed: 'yes',
    });
    // Of the four entries, the one without an id and the bare text are dropped. ' p1 ' is trimmed,
    // and p2 gets the zero position.
    expect(trajectory.points).toEqual([
      { id: 'p1', position: [1, 2, 3] },
      { id: 'p2', position: [0, 0, 0] },
    ]);
    // The start id of a control is trimmed in the same way as a point id, so the two still match
    // after reading.
    expect(trajectory.curveControls).toEqual([
      { segmentStartPointId: 'p1', position: [0, 0, 0] },
      { segmentStartPointId: 'p2', position: [4, 5, 6] },
    ]);
    // Closing needs the boolean true, so the text 'yes' reads as false. Tension is clamped to 0 to
    // 1 from both sides.
    expect(trajectory).toMatchObject({ tension: 1, closed: false });
    expect(oneTrajectory({ tension: -1, closed: true })).toMatchObject({ tension: 0, closed: true });
    // Lists of the wrong type become empty arrays and not missing keys, so code after the reader
    // can loop over them without a check.
    expect(oneTrajectory({ points: 'x', curveControls: {} })).toMatchObject({
      points: [],
      curveControls: [],
    });
  });

  // Without an end, the binding lasts 3 past its start: a start of 2 ends at 5. A stored end must
  // lie at least 0.001 after the start, so 2 and 1 both become 2.001, while 2.002 is far enough
  // and stays. This keeps the duration above zero. Fields of view are held to the same 6 to 120 as
  // on a camera.
  it.each([
    ['no times', {}, { startTime: 0, endTime: 3 }],
    ['a start only', { startTime: 2 }, { startTime: 2, endTime: 5 }],
    ['a negative start', { startTime: -2, endTime: 4 }, { startTime: 0, endTime: 4 }],
    ['an end at the start', { startTime: 2, endTime: 2 }, { startTime: 2, endTime: 2.001 }],
    ['an end before the start', { startTime: 2, endTime: 1 }, { startTime: 2, endTime: 2.001 }],
    ['an end just after the start', { startTime: 2, endTime: 2.002 }, { startTime: 2, endTime: 2.002 }],
    ['a reverse direction', { direction: 'reverse' }, { direction: 'reverse' }],
    ['an unknown direction', { direction: 'back' }, { direction: 'forward' }],
    ['fields of view past both limits', { fovFrom: 2, fovTo: 200 }, { fovFrom: 6, fovTo: 120 }],
    ['fields of view inside', { fovFrom: 30, fovTo: 60 }, { fovFrom: 30, fovTo: 60 }],
  ])('row %# reads a binding with %s', (_name, stored, expected) => {
    expect(oneBinding(stored)).toMatchObject(expected);
  });

  // Infinity is treated as no number here and is not clamped to 120. Both keys must be absent, as
  // a default value would look like a stored zoom.
  it.each([
    ['held as text', { fovFrom: '30', fovTo: '60' }],
    ['not numbers', { fovFrom: Number.NaN, fovTo: Number.POSITIVE_INFINITY }],
  ])('row %# leaves out fields of view %s', (_name, stored) => {
    const binding = oneBinding(stored);
    expect(binding).not.toHaveProperty('fovFrom');
    expect(binding).not.toHaveProperty('fovTo');
  });

  it('clamps member offsets, drops members that name nothing and bindings of no trajectory', () => {
    // The first binding tests its members: offsets are held to 0.999 either side of zero, and
    // 'ghost' and the bare text are dropped. The next two go entirely, one because its trajectory
    // does not exist and one because it has no id. The last shows that a member may be a camera or
    // a camera id followed by ':aim'; 'x:aim' fails because there is no camera x.
    const state = normalize({
      objects: [{ id: 'o' }, { id: 'p' }, { id: 'q' }],
      cameras: [{ id: 'c' }],
      trajectories: [{ id: 't' }],
      trajectoryBindings: [
        {
          id: 'b',
          trajectoryId: ' t ',
          objects: [
            { objectId: 'o', offsetRatio: 1 },
            { objectId: 'p', offsetRatio: -1 },
            { objectId: 'q', offsetRatio: 0.5 },
            { objectId: 'ghost' },
            'o',
          ],
        },
        { id: 'lost', trajectoryId: 'gone', objects: [] },
        { trajectoryId: 't', objects: [] },
        {
          id: 'c-binding',
          trajectoryId: 't',
          objects: [{ objectId: 'c' }, { objectId: 'c:aim' }, { objectId: 'x:aim' }],
        },
      ],
    });
    // Just these three fields are picked out, so defaults such as the times do not have to be
    // repeated. Members without an offset come back with 0.
    expect(
      state.trajectoryBindings.map((binding) => [binding.id, binding.trajectoryId, binding.objects]),
    ).toEqual([
      [
        'b',
        't',
        [
          { objectId: 'o', offsetRatio: 0.999 },
          { objectId: 'p', offsetRatio: -0.999 },
          { objectId: 'q', offsetRatio: 0.5 },
        ],
      ],
      [
        'c-binding',
        't',
        [
          { objectId: 'c', offsetRatio: 0 },
          { objectId: 'c:aim', offsetRatio: 0 },
        ],
      ],
    ]);
  });
});

describe('environment, timeline, editor view and thumbnail', () => {
  it.each([
    ['a web address', { panoramaUrl: 'http://cdn.example/p.jpg' }, 'panoramaUrl', 'http://cdn.example/p.jpg'],
    [
      'an address that only holds a web scheme',
      { panoramaUrl: 'file:///https://x' },
      'panoramaUrl',
      undefined,
    ],
    ['a panorama address that is no text', { panoramaUrl: 3 }, 'panoramaUrl', undefined],
    ['a file name with blanks', { panoramaFileName: '  sky.jpg ' }, 'panoramaFileName', 'sky.jpg'],
    ['a blank file name', { panoramaFileName: '  ' }, 'panoramaFileName', undefined],
    ['a preset with blanks', { preset: ' studio ' }, 'preset', 'studio'],
    ['no preset', {}, 'preset', 'city'],
    ['a hidden grid', { showGrid: false }, 'showGrid', false],
    ['hidden axes', { showAxes: false }, 'showAxes', false],
    ['axes held as text', { showAxes: 'no' }, 'showAxes', true],
    ['a sky', { showSky: true }, 'showSky', true],
    ['a sky held as text', { showSky: 'yes' }, 'showSky', false],
    ['dark mode', { darkMode: true }, 'darkMode', true],
    ['a background', { backgroundColor: '#000000' }, 'backgroundColor', '#000000'],
    ['a rotation', { panoramaRotation: -7 }, 'panoramaRotation', -7],
    ['the sphere mode', { environmentMode: 'sphere' }, 'environmentMode', 'sphere'],
    ['a radius of 201', { sphereRadius: 201 }, 'sphereRadius', 200],
    ['a radius of 10', { sphereRadius: 10 }, 'sphereRadius', 10],
  ])('row %# reads %s', (_name, stored, field, expected) => {
    const read = environment(stored);
    if (expected === undefined) expect(read).not.toHaveProperty(field);
    else expect(read[field as keyof typeof read]).toEqual(expected);
  });

  // A negative length is not raised to a minimum but replaced by the default of 10, just like
  // text, whereas 0.5 is accepted as it is.
  it.each([
    ['a length of 0.5', 0.5, 0.5],
    ['a negative length', -2, 10],
    ['a length held as text', '5', 10],
  ])('row %# reads the timeline with %s', (_name, totalDuration, expected) => {
    expect(normalize({ sceneTimeline: { totalDuration } }).sceneTimeline.totalDuration).toBe(expected);
  });

  it('reads the editor view and keeps a thumbnail only when it is a non-empty text', () => {
    const state = normalize({
      editorCamera: { position: [1, 2, 3], target: [4, 5, 6], rotation: [0.1, 0.2, 0], mode: 'fly' },
      lastThumbnail: 'tamsu-local://asset/p/still.png',
    });
    expect(state.editorCamera).toEqual({
      position: [1, 2, 3],
      target: [4, 5, 6],
      rotation: [0.1, 0.2, 0],
      mode: 'fly',
    });
    expect(state.lastThumbnail).toBe('tamsu-local://asset/p/still.png');
    // Of the modes, 'fly' is kept above, and an unknown one such as 'orbit' falls back to 'edit'.
    expect(normalize({ editorCamera: { mode: 'orbit' } }).editorCamera.mode).toBe('edit');
    expect(normalize({ lastThumbnail: '' })).not.toHaveProperty('lastThumbnail');
    expect(normalize({ lastThumbnail: 5 })).not.toHaveProperty('lastThumbnail');
  });

  it('copies the thumbnail, and a camera without a target gets the default one', () => {
    const state = normalize({ lastThumbnail: 'u' });
    expect(cloneScene3DState(state).lastThumbnail).toBe('u');
    expect(cloneScene3DState(normalize({}))).not.toHaveProperty('lastThumbnail');
    // The scene stores no camera, so this relies on the reader supplying one. Its target is then
    // removed to get a record that the types do not allow, hence the cast in the next statement.
    const { target: _target, ...targetless } = state.cameras[0];
    const copy = cloneScene3DState({ ...state, cameras: [targetless as never] });
    expect(copy.cameras[0].target).toEqual([0, 0.75, 0]);
    const groups = normalize({
      trajectories: [{ id: 't' }],
      trajectoryGroups: [{ id: 'g', trajectoryIds: ['t'] }],
    });
    const copied = cloneScene3DState(groups);
    // Comparing by identity shows that the inner list is copied as well. A shallow copy of the
    // group would share it, and a change to one scene would show up in the other.
    expect(copied.trajectoryGroups[0].trajectoryIds).not.toBe(groups.trajectoryGroups[0].trajectoryIds);
  });

  it('counts pose events and binding ends into the content length', () => {
    const state = normalize({
      objects: [{ id: 'o', type: 'mannequin', poseTrack: [{ time: 12, presetId: 'wave' }] }],
      trajectories: [{ id: 't' }],
      trajectoryBindings: [{ id: 'b', trajectoryId: 't', objects: [], startTime: 1, endTime: 4 }],
    });
    // The pose event at 12 lies later than the binding's end at 4, so the content runs to 12.
    expect(contentDuration(state)).toBe(12);
    expect(fitTimelineToContent(state).sceneTimeline.totalDuration).toBe(12);
    expect(contentDuration(normalize({ objects: [] }))).toBe(0);
  });
});

describe('factories and ids', () => {
  // The three solids sit at 0.5, half their scale of 1. The plane stays at height 0, is turned by
  // minus a quarter turn about x, and has a larger scale and a colour of its own.
  it.each([
    ['box', '立方体', 'box', [0, 0.5, 0], [0, 0, 0], [1, 1, 1], '#7c8ea0'],
    ['sphere', '球体', 'sphere', [0, 0.5, 0], [0, 0, 0], [1, 1, 1], '#7c8ea0'],
    ['cylinder', '圆柱体', 'cylinder', [0, 0.5, 0], [0, 0, 0], [1, 1, 1], '#7c8ea0'],
    ['plane', '平面', 'plane', [0, 0, 0], [-Math.PI / 2, 0, 0], [4, 4, 4], '#4b5563'],
  ] as const)('row %# makes a %s', (kind, name, geometry, position, rotation, scale, color) => {
    expect(createSceneObject(kind)).toMatchObject({
      name,
      type: 'mesh',
      geometry,
      position,
      rotation,
      scale,
      color,
      visible: true,
    });
  });

  it('makes a light and mannequins of the role colours', () => {
    expect(createSceneObject('light')).toMatchObject({
      name: '点光源',
      type: 'light',
      position: [2.5, 3.5, 2.5],
      lightType: 'point',
      lightColor: '#ffffff',
      lightIntensity: 2.4,
      scale: [1, 1, 1],
    });
    // The second argument picks the colour. With eight colours in the cycle, 9 comes round to the
    // second one.
    expect(createSceneObject('mannequin', 9)).toMatchObject({
      name: '假人',
      type: 'mannequin',
      position: [0, 1.25, 0],
      scale: [2.5, 2.5, 2.5],
      color: '#facc15',
    });
    // 8 and 15 repeat the colours of 0 and 7, which shows a cycle of eight. A negative index gives
    // the first colour, and 2.7 still finds a colour although it is no whole slot.
    expect([0, 7, 8, 15, -3, 2.7].map(roleColor)).toEqual([
      '#ef4444',
      '#ec4899',
      '#ef4444',
      '#ec4899',
      '#ef4444',
      '#3b82f6',
    ]);
  });

  it('makes a crowd record and a camera looking at the default target', () => {
    // The factory corrects its options too: NaN and 0 both become 1, and a spacing of 10.5 becomes
    // 10. The name is built from the corrected counts, not from those passed in.
    expect(createMannequinCrowd({ rows: Number.NaN, columns: 0, spacing: 10.5 })).toMatchObject({
      name: '群众(1x1)',
      type: 'mannequinCrowd',
      position: [0, 1.25, 0],
      scale: [2.5, 2.5, 2.5],
      crowdRows: 1,
      crowdColumns: 1,
      crowdSpacing: 10,
    });
    // The argument is a zero-based index, so 2 gives the name with number 3.
    const camera = createSceneCamera(2);
    expect(camera).toMatchObject({
      name: '相机3',
      visible: true,
      position: [4, 2.4, 5],
      target: [0, 0.75, 0],
      fov: 45,
      aspectRatio: '16:9',
      lensDepth: 0,
      near: 0.1,
      far: 200,
    });
    // A new camera has no framing key at all; 'auto' is the one value that a normalised camera
    // stores.
    expect(camera).not.toHaveProperty('framing');
  });

  it('moves a duplicate along every axis by the step', () => {
    const object = {
      ...createSceneObject('box'),
      position: [1, 2, 3] as [number, number, number],
      children: ['x'],
    };
    const copy = duplicateSceneObject(object, 1);
    // With 1 as the second argument, x and z each move by 0.45 and the height stays: [1, 2, 3]
    // becomes [1.45, 2, 3.45].
    expect(copy.position).toEqual([1.45, 2, 3.45]);
    // The copy must not list the source's children, or two objects would claim the same ones. The
    // line after checks that the source keeps its own list.
    expect(copy).not.toHaveProperty('children');
    expect(object.children).toEqual(['x']);
  });

  it.each([
    ['camera', createSceneCameraId, 'scene3d-camera'],
    ['trajectory', createTrajectoryId, 'scene3d-trajectory'],
    ['trajectory point', createTrajectoryPointId, 'scene3d-trajectory-point'],
    ['binding', createTrajectoryBindingId, 'scene3d-trajectory-binding'],
    ['trajectory group', createTrajectoryGroupId, 'scene3d-trajectory-group'],
  ] as const)(
    'row %# makes a %s id of its prefix, the time in base 36 and five random characters',
    (_name, make, prefix) => {
      // The clock and the random source are pinned, because an id is made of both and could not be
      // compared with a fixed text otherwise.
      vi.spyOn(Date, 'now').mockReturnValue(1_735_000_000_000);
      vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
      try {
        // The base 36 text of a fraction starts with '0.', so slice(2, 7) skips those two
        // characters and takes the next five.
        expect(make()).toBe(
          `${prefix}-${(1_735_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 7)}`,
        );
      } finally {
        // Runs in a finally block so that a failed assertion cannot leave the clock and the random
        // source frozen for the tests that follow.
        vi.restoreAllMocks();
      }
    },
  );
});

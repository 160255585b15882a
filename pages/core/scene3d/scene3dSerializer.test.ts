/*
 * Pins how stored scene data is read, repaired, copied and timed. Most tests feed partial or
 * damaged input to `normalizeScene3DState` and compare the result, so the tables serve as the list
 * of defaults, limits and dropped fields. Other groups cover the factories, whose output has to
 * pass through normalisation unchanged, the deep copies, and the ordering and keys of pose events.
 * Expected names are Chinese except in the one test that switches the page language and then
 * switches it back.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraAimId,
  cloneScene3DState,
  compactPoseTrack,
  contentDuration,
  createDefaultScene3DState,
  createMannequinCrowd,
  createSceneCamera,
  createSceneObject,
  createSceneObjectId,
  duplicateSceneCamera,
  duplicateSceneObject,
  fitTimelineToContent,
  normalizeScene3DState,
  poseKey,
  roleName,
} from './scene3dSerializer';

const normalize = normalizeScene3DState;
/**
 * The id is supplied because objects without one are dropped, which would leave nothing at index
 * 0. It comes before the spread, so a test can still override it.
 */
const oneObject = (object: Record<string, unknown>) =>
  normalize({ objects: [{ id: 'o', ...object }] }).objects[0];
/** Like toMatchObject, with an undefined expectation meaning the field is left out. */
function expectFields(actual: object, expected: Record<string, unknown>) {
  for (const [key, value] of Object.entries(expected)) {
    if (value === undefined) expect(actual).not.toHaveProperty(key);
    else expect(actual).toHaveProperty([key], value);
  }
}
const oneCamera = (camera: Record<string, unknown>) =>
  normalize({ cameras: [{ id: 'c', ...camera }] }).cameras[0];

describe('the default scene', () => {
  it('holds one mannequin and one auto-framed camera looking at it, with fresh ids each time', () => {
    const a = createDefaultScene3DState();
    const b = createDefaultScene3DState();
    expect(a.objects).toHaveLength(1);
    expect(a.objects[0]).toMatchObject({
      name: '假人',
      type: 'mannequin',
      position: [0, 1.25, 0],
      color: '#ef4444',
    });
    expect(a.cameras[0]).toMatchObject({ name: '相机1', framing: 'auto', fov: 45, aspectRatio: '16:9' });
    // The target equals the mannequin's position, so the default camera looks at the figure and
    // not at the origin.
    expect(a.cameras[0].target).toEqual([0, 1.25, 0]);
    expect(a.objects[0].id).not.toBe(b.objects[0].id);
    // The last part may be empty or up to five characters long, so code that splits ids must not
    // count on its length.
    expect(a.objects[0].id).toMatch(/^scene3d-object-[0-9a-z]+-[0-9a-z]{0,5}$/);
    expect(Object.keys(a)).toEqual([
      'objects',
      'cameras',
      'trajectories',
      'trajectoryBindings',
      'trajectoryGroups',
      'sceneTimeline',
      'environment',
      'editorCamera',
    ]);
  });

  // Input that is not an object at all brings the complete default scene, not an empty one.
  it.each([undefined, null, 'scene', 42])('is what a stored %s reads as', (stored) => {
    const state = normalize(stored);
    expect(state.objects.map((object) => object.type)).toEqual(['mannequin']);
    expect(state.cameras).toHaveLength(1);
    expect(state.sceneTimeline.totalDuration).toBe(10);
  });

  it('keeps an empty stored list empty, and only a missing list brings the defaults', () => {
    expect(normalize({ objects: [], cameras: [] })).toMatchObject({ objects: [], cameras: [] });
    expect(normalize({ objects: [] }).cameras).toHaveLength(1);
  });
});

describe('objects', () => {
  // Each row holds a label, the stored fields and the fields expected back. Out-of-range numbers
  // are clamped (40 crowd rows become 10), while values of the wrong form take the default (2.5
  // rows become 1, not 2 or 3). A vector that is too short is replaced whole, but in one that is
  // long enough only the bad element is replaced: [1, 'x', 3, 4] reads as [1, 0, 3].
  it.each([
    [
      'an unknown prop kind becomes a box mesh',
      { type: 'prop', propKind: 'rocket', name: 'x', color: '#123456' },
      { type: 'mesh', geometry: 'box', name: 'x', color: '#123456', propKind: undefined },
    ],
    [
      'a known prop kind stays a prop',
      { type: 'prop', propKind: 'atm' },
      { type: 'prop', propKind: 'atm', position: [0, 0, 0] },
    ],
    [
      'an unknown type becomes a mesh standing at the mesh default',
      { type: 'tank' },
      { type: 'mesh', position: [0, 0.5, 0] },
    ],
    [
      'a mannequin gets the figure defaults',
      { type: 'mannequin' },
      { position: [0, 1.25, 0], scale: [2.5, 2.5, 2.5] },
    ],
    [
      'names are trimmed and upper-case colours kept',
      { name: '  Bob ', color: '#ABCDEF' },
      { name: 'Bob', color: '#ABCDEF' },
    ],
    ['a three-digit colour falls back', { color: '#abc' }, { color: '#808080' }],
    [
      'crowd sides must be whole numbers',
      { crowdRows: 2.5, crowdColumns: '3' },
      { crowdRows: 1, crowdColumns: 1 },
    ],
    ['crowd sides are capped', { crowdRows: 40 }, { crowdRows: 10 }],
    ['negative intensity is raised to 0', { lightIntensity: -3 }, { lightIntensity: 0 }],
    ['large intensity stays', { lightIntensity: 500 }, { lightIntensity: 500 }],
    [
      'a short vector takes the fallback, extra elements are dropped',
      { position: [1, 2], rotation: [1, 'x', 3, 4] },
      { position: [0, 0.5, 0], rotation: [1, 0, 3] },
    ],
    ['the spacing is clamped', { crowdSpacing: 50 }, { crowdSpacing: 10 }],
    [
      'children keep their strings only',
      { type: 'group', children: ['a', 3, 'b'] },
      { children: ['a', 'b'] },
    ],
    ['visibility is lost only to an exact false', { visible: 0 }, { visible: true }],
  ])('%s', (_, stored, expected) => {
    expectFields(oneObject(stored), expected);
  });

  // Default names count places in the stored list, before anything is dropped. The object 'b' ends
  // up first but is named with 2, because the entry without an id held place 1. A name made only
  // of spaces counts as missing.
  it('drops objects without an id and names the rest by their stored place', () => {
    const state = normalize({
      objects: [{ name: 'no id' }, { id: 'b' }, { id: 'c', type: 'light', name: '  ' }],
    });
    expect(state.objects.map((object) => object.name)).toEqual(['对象2', '灯光3']);
  });

  // The colon in a bone name is removed and a blank bone name is dropped. In the track, the event
  // at -1 goes, the rest are sorted, and the 'wave' at 2 merges into the equal one at 1. The event
  // at 3 has neither preset nor pose, which makes it different from 'wave', so it stays.
  it('stores poses under plain bone names and keeps distinct pose events in time order', () => {
    const object = oneObject({
      pose: { 'mixamorig:Head': [0.1, 0, 0], '  ': [1, 1, 1] },
      poseTrack: [
        { time: 2, presetId: 'wave' },
        { time: 1, presetId: 'wave' },
        { time: 3 },
        { time: -1, presetId: 'sit' },
      ],
    });
    expect(object.pose).toEqual({ mixamorigHead: [0.1, 0, 0] });
    expect(object.poseTrack).toEqual([{ time: 1, presetId: 'wave' }, { time: 3 }]);
    // With its only bone dropped, the pose is left out altogether instead of staying as an empty
    // record.
    expect(oneObject({ pose: { ' ': [1, 2, 3] } }).pose).toBeUndefined();
  });
});

describe('cameras', () => {
  // The field of view is held between 6 and 120, and shake and lens depth stop at 100 and -100.
  // Near and far have separate floors, so a stored 0 for both still leaves a usable range from
  // 0.01 to 1.
  it.each([
    [{ fov: 200 }, { fov: 120 }],
    [{ fov: 2 }, { fov: 6 }],
    [{ fov: '45' }, { fov: 45 }],
    [{ shakeAmplitude: 150 }, { shakeAmplitude: 100 }],
    [{ aspectRatio: '21:9' }, { aspectRatio: '16:9' }],
    [
      { near: 0, far: 0 },
      { near: 0.01, far: 1 },
    ],
    [{ lensDepth: -300 }, { lensDepth: -100 }],
  ])('%j reads as %j', (stored, expected) => {
    expect(oneCamera(stored)).toMatchObject(expected);
  });

  // Both fields are checked for each row, so this also shows that a stored camera without
  // `framing` does not pick up the 'auto' of the default scene's camera.
  it.each([{ shakeAmplitude: 0 }, { shakeAmplitude: -5 }, { framing: 'manual' }])(
    '%j leaves the field out',
    (stored) => {
      const camera = oneCamera(stored);
      expect(camera.shakeAmplitude).toBeUndefined();
      expect(camera.framing).toBeUndefined();
    },
  );

  // References are checked against the ids present in the same document; a dangling one is removed
  // while the camera itself stays.
  it('loses follow and aim references that name nothing', () => {
    const state = normalize({
      objects: [{ id: 'hero' }],
      trajectories: [{ id: 't' }],
      cameras: [
        { id: 'a', followTargetId: 'hero', aimTrajectoryId: 't' },
        { id: 'b', followTargetId: 'gone', aimTrajectoryId: 'deleted' },
      ],
    });
    expect(state.cameras[0]).toMatchObject({ followTargetId: 'hero', aimTrajectoryId: 't' });
    expect(state.cameras[1].followTargetId).toBeUndefined();
    expect(state.cameras[1].aimTrajectoryId).toBeUndefined();
  });
});

describe('trajectories, bindings and groups', () => {
  // One damaged document serves the whole group. 'hero' is listed in two bindings, 'q1' is a point
  // of t2 but is named by a bend of t1, b1 ends before it starts, and several entries name ids
  // that do not exist.
  const stored = {
    objects: [{ id: 'hero' }, { id: 'car' }],
    cameras: [{ id: 'cam' }],
    trajectories: [
      {
        id: 't1',
        points: [{ id: 'p1', timeRatio: 1.5 }, { id: 'p2', timeRatio: '0.5' }, { position: [1, 1, 1] }],
        curveControls: [{ segmentStartPointId: 'p1' }, { segmentStartPointId: 'q1' }],
        tension: 3,
      },
      { id: 't2', points: [{ id: 'q1' }] },
    ],
    trajectoryBindings: [
      {
        id: 'b1',
        trajectoryId: 't1',
        objects: [{ objectId: 'hero', offsetRatio: 2 }, { objectId: 'cam:aim' }, { objectId: 'ghost:aim' }],
        startTime: 2,
        endTime: 1,
      },
      { id: 'b2', trajectoryId: 't2', objects: [{ objectId: 'hero' }, { objectId: 'car' }] },
      { id: 'b3', trajectoryId: 'deleted', objects: [{ objectId: 'car' }] },
      { id: 'b4', trajectoryId: 't2', objects: [{ objectId: 'gone' }], fovFrom: 500 },
    ],
    trajectoryGroups: [
      { id: 'g1', trajectoryIds: ['t1', 't1', 'nope'] },
      { id: 'g2', trajectoryIds: ['t1', 't2'] },
    ],
  };
  // Normalised once and shared by the tests below, so they may only read it.
  const state = normalize(stored);

  // A ratio of 1.5 is clamped to 1, a ratio given as text is dropped, and the point without an id
  // disappears. The bend on 'q1' goes even though that point exists, because it belongs to the
  // other path. Colours are given by place in the list.
  it('repairs points and keeps only curve controls on the path’s own points', () => {
    const [t1] = state.trajectories;
    expect(t1.points.map((point) => [point.id, point.timeRatio])).toEqual([
      ['p1', 1],
      ['p2', undefined],
    ]);
    expect(t1.curveControls.map((control) => control.segmentStartPointId)).toEqual(['p1']);
    expect(t1.tension).toBe(1);
    expect(state.trajectories.map((trajectory) => trajectory.color)).toEqual(['#ef4444', '#facc15']);
  });

  // b3 is gone because its trajectory does not exist, whereas b4 stays although its only member is
  // missing: a binding depends on its path, not on its members. The aim id 'cam:aim' counts
  // because a camera 'cam' is in the document.
  it('binds each member once, accepts aim ids of real cameras only, and keeps emptied bindings', () => {
    expect(state.trajectoryBindings.map((binding) => binding.id)).toEqual(['b1', 'b2', 'b4']);
    const [b1, b2, b4] = state.trajectoryBindings;
    // Offsets stay below 1, so 2 becomes 0.999, and a missing offset is 0.
    expect(b1.objects).toEqual([
      { objectId: 'hero', offsetRatio: 0.999 },
      { objectId: cameraAimId('cam'), offsetRatio: 0 },
    ]);
    // An end before the start is moved to just after it: start 2 with end 1 gives 2.001, so the
    // span never becomes zero or negative here.
    expect(b1.endTime).toBeCloseTo(2.001, 9);
    // 'hero' was already taken by b1, so b2 keeps only the car.
    expect(b2.objects.map((member) => member.objectId)).toEqual(['car']);
    expect(b2.endTime).toBe(3);
    expect(b4).toMatchObject({ objects: [], fovFrom: 120 });
  });

  // g1 keeps a single 't1' and loses the unknown id. g2 then loses 't1' because g1 came first, so
  // the order of the stored groups decides ownership.
  it('gives each trajectory to the first group that names it', () => {
    expect(state.trajectoryGroups).toEqual([
      { id: 'g1', name: '组1', trajectoryIds: ['t1'] },
      { id: 'g2', name: '组2', trajectoryIds: ['t2'] },
    ]);
  });
});

describe('environment, timeline and editor view', () => {
  // The panorama address is trimmed, its scheme is matched without regard to case and kept as
  // written, and a `file:` address is refused. The two switches treat a non-boolean value
  // differently: the sky reads as off, the grid as on.
  it.each([
    [{ panoramaUrl: '  https://example.test/p.jpg ' }, { panoramaUrl: 'https://example.test/p.jpg' }],
    [{ panoramaUrl: 'TAMSU-LOCAL://asset/p/pano.png' }, { panoramaUrl: 'TAMSU-LOCAL://asset/p/pano.png' }],
    [{ panoramaUrl: 'file:///etc/passwd' }, { panoramaUrl: undefined }],
    [{ sphereRadius: 5 }, { sphereRadius: 10 }],
    [
      { showSky: 'yes', showGrid: 0 },
      { showSky: false, showGrid: true },
    ],
    [{ environmentMode: 'cube' }, { environmentMode: 'panorama' }],
  ])('%j reads as %j', (environment, expected) => {
    expectFields(normalize({ environment }).environment, expected);
  });

  // A length of 0 gives the default 10 instead of being clamped to some minimum. An unknown editor
  // mode is replaced on its own, and the valid position beside it is kept.
  it('repairs the timeline length and the editor view', () => {
    const state = normalize({
      sceneTimeline: { totalDuration: 0 },
      editorCamera: { mode: 'orbit', position: [1, 2, 3] },
    });
    expect(state.sceneTimeline.totalDuration).toBe(10);
    expect(state.editorCamera).toMatchObject({ mode: 'edit', position: [1, 2, 3], rotation: [0, 0, 0] });
  });

  it('fits the timeline to bindings and pose events, returning the same document when it already fits', () => {
    const empty = normalize({ sceneTimeline: { totalDuration: 4 } });
    // This scene has a default mannequin but no bindings or pose events, so there is no content to
    // measure and the length goes to 10, not to the stored 4.
    expect(fitTimelineToContent(empty).sceneTimeline.totalDuration).toBe(10);
    const busy = normalize({
      objects: [{ id: 'a', type: 'mannequin', poseTrack: [{ time: 7.5, presetId: 'wave' }] }],
      trajectories: [{ id: 't' }],
      trajectoryBindings: [
        { id: 'b', trajectoryId: 't', objects: [{ objectId: 'a' }], startTime: 1, endTime: 6 },
      ],
    });
    // The later of the two ends counts: the binding ends at 6, but the pose event sits at 7.5.
    expect(contentDuration(busy)).toBe(7.5);
    const fitted = fitTimelineToContent(busy);
    expect(fitted.sceneTimeline.totalDuration).toBe(7.5);
    // Fitting returns a new document and leaves its argument as it was.
    expect(busy.sceneTimeline.totalDuration).toBe(10);
    // Identity is checked, not equality: a caller can compare references to learn that nothing
    // changed.
    expect(fitTimelineToContent(fitted)).toBe(fitted);
  });
});

describe('copies and factories', () => {
  it('copies deeply: changing the copy leaves the original alone', () => {
    const original = normalize({
      objects: [
        {
          id: 'a',
          type: 'mannequin',
          pose: { mixamorigHead: [1, 2, 3] },
          poseTrack: [{ time: 1, pose: { mixamorigHead: [1, 1, 1] } }],
        },
      ],
      trajectories: [{ id: 't', points: [{ id: 'p', position: [1, 1, 1] }] }],
    });
    // The original is kept as text, because holding another reference to it would change along
    // with any array the copy still shared.
    const snapshot = JSON.stringify(original);
    const copy = cloneScene3DState(original);
    expect(copy).toEqual(original);
    // The writes go into the innermost arrays, where a copy that stops one level too early would
    // still share data.
    copy.objects[0].pose!.mixamorigHead[0] = 9;
    copy.objects[0].poseTrack![0].pose!.mixamorigHead[0] = 9;
    copy.trajectories[0].points[0].position[0] = 9;
    copy.cameras[0].target[0] = 9;
    copy.editorCamera.position[0] = 9;
    expect(JSON.stringify(original)).toBe(snapshot);
  });

  it('duplicates a record one step off with a new id and without its group ties', () => {
    const object = {
      ...createSceneObject('box'),
      parentId: 'g',
      position: [1, 0.5, 1] as [number, number, number],
    };
    // The second argument multiplies a step of 0.45 on x and z: 1 + 2 * 0.45 = 1.9, while the
    // height stays 0.5. The parent is dropped, so the copy does not claim a group whose child list
    // does not name it.
    const copy = duplicateSceneObject(object, 2);
    expect(copy).toMatchObject({ name: '立方体 副本', position: [1.9, 0.5, 1.9] });
    expect(copy.id).not.toBe(object.id);
    expect(copy.parentId).toBeUndefined();
    const camera = duplicateSceneCamera(createSceneCamera(0), 1);
    expect(camera).toMatchObject({
      name: '相机1 副本',
      position: [4.45, 2.4, 5.45],
      target: [0.45, 0.75, 0.45],
    });
  });

  // 2.6 rows round to 3, 40 columns are capped at 10, and a spacing of 0.123 is raised to 0.2. The
  // name is built from the corrected numbers, not from the request.
  it('rounds and clamps a crowd request and names it by its grid', () => {
    expect(createMannequinCrowd({ rows: 2.6, columns: 40, spacing: 0.123 })).toMatchObject({
      name: '群众(3x10)',
      crowdRows: 3,
      crowdColumns: 10,
      crowdSpacing: 0.2,
    });
  });

  it('survives a round trip through normalisation unchanged', () => {
    const state = createDefaultScene3DState();
    state.objects.push(
      createSceneObject('light'),
      createSceneObject('plane'),
      createMannequinCrowd({ rows: 2, columns: 2, spacing: 1 }),
    );
    // Going through JSON imitates storage. Normalising the result a second time has to change
    // nothing, otherwise a scene would drift a little with each save and load.
    const once = normalize(JSON.parse(JSON.stringify(state)));
    expect(normalize(JSON.parse(JSON.stringify(once)))).toEqual(once);
    expect(once.objects.map((object) => object.id)).toEqual(state.objects.map((object) => object.id));
  });

  // After the 26 letters the names do not start over at B, C and so on: they stay on A and count
  // up from 1, so index 30 gives 30 - 25 = 5.
  it.each([
    [0, '角色A'],
    [25, '角色Z'],
    [26, '角色A1'],
    [30, '角色A5'],
  ])('role %i is %s', (index, name) => {
    expect(roleName(index)).toBe(name);
  });

  it('makes ids with their kind prefix', () => {
    expect(createSceneObjectId()).toMatch(/^scene3d-object-/);
  });
});

describe('pose keys', () => {
  // The key describes only the look of an event. Time is left out, so equal poses at different
  // times share a key, and bones are put in name order, so the order in which they were stored
  // does not matter.
  it.each([
    [undefined, 'base'],
    [{ time: 0 }, 'base'],
    [{ time: 0, presetId: 'sit' }, 'preset:sit'],
    [{ time: 0, pose: { b: [1, 0.5, 0], a: [0, 0, 2] } }, 'pose:a:0,0,2|b:1,0.5,0'],
  ] as const)('%j has key %s', (event, key) => {
    expect(poseKey(event as never)).toBe(key);
  });

  // Sorting has to come before merging. In the stored list the two 'a' events are neighbours, but
  // by time 'b' stands between them, so both are kept. The event without a usable time is dropped.
  it('compacts equal neighbours after ordering by time, keeping list order for equal times', () => {
    expect(
      compactPoseTrack([
        { time: 1, presetId: 'b' },
        { time: 1, presetId: 'a' },
        { time: 0, presetId: 'a' },
        { time: Number.NaN, presetId: 'c' },
      ]),
    ).toEqual([
      { time: 0, presetId: 'a' },
      { time: 1, presetId: 'b' },
      { time: 1, presetId: 'a' },
    ]);
  });
});

describe('names the studio gave', () => {
  // The same name is read through an object and a camera, since both are expected to recognise
  // studio names of any kind, not just those of their own type.
  const named = (name: string) => ({
    object: oneObject({ type: 'mannequin', name }).name,
    camera: oneCamera({ name }).name,
  });

  // Only a name that matches a studio pattern as a whole is translated, with its number, grid or
  // letter carried over and repeated suffixes translated one by one. Trimming comes first, which
  // is why 'Camera 1' with a trailing space still matches.
  it.each([
    // Given while the studio spoke English, read while it speaks Chinese.
    ['Mannequin', '假人'],
    ['Camera 1', '相机1'],
    ['Camera 12', '相机12'],
    ['Crowd (2x3)', '群众(2x3)'],
    ['Character B', '角色B'],
    ['Camera 1 copy', '相机1 副本'],
    ['Mannequin copy copy', '假人 副本 副本'],
    ['Mannequin walk', '假人 走位'],
    ['假人', '假人'],
    // The user's own names, also those near a default one, stay as written.
    ['Bob', 'Bob'],
    ['Camera one', 'Camera one'],
    ['My Camera 1', 'My Camera 1'],
    ['Camera 1 ', '相机1'],
    ['Mannequins', 'Mannequins'],
  ])('%j reads %j', (stored, shown) => {
    expect(named(stored)).toEqual({ object: shown, camera: shown });
  });

  it('reads in English what the studio named in Chinese', async () => {
    const { setPageLocale } = await import('../../text/pageI18n');
    await setPageLocale('en');
    try {
      expect(named('相机2')).toEqual({ object: 'Camera 2', camera: 'Camera 2' });
      expect(normalize({ trajectories: [{ id: 't', name: '轨迹3' }] }).trajectories[0]?.name).toBe(
        'Trajectory 3',
      );
      expect(named('机位')).toEqual({ object: 'Camera', camera: 'Camera' });
      // Without a number this word is not a name the studio gives, so it is left as written,
      // unlike the one above.
      expect(named('相机')).toEqual({ object: '相机', camera: '相机' });
    } finally {
      // The page language is shared by the whole module, so it is restored even when an
      // expectation fails; otherwise later tests would see English names.
      await setPageLocale('zh-CN');
    }
  });
});

describe('keys of pose events and the order of a track', () => {
  // Bone names are ordered by character code, so 'B' comes before 'a'. An ordering that depends on
  // the language could give different keys for the same pose.
  it.each([
    [
      'bones out of name order',
      { pose: { mixamorigZ: [1, 2, 3], mixamorigA: [0.5, 0, 0] } },
      'pose:mixamorigA:0.5,0,0|mixamorigZ:1,2,3',
    ],
    [
      'capitals before small letters',
      { pose: { b: [0, 0, 0], B: [1, 0, 0], a: [2, 0, 0] } },
      'pose:B:1,0,0|a:2,0,0|b:0,0,0',
    ],
    ['an empty preset id beside a pose', { pose: { x: [1, 0, 0] }, presetId: '' }, 'pose:x:1,0,0'],
  ] as const)('keys %s', (_name, event, key) => {
    expect(poseKey({ time: 0, ...(event as object) } as never)).toBe(key);
  });

  it('keeps events at the same time in their listed order, and copies no field an event lacks', () => {
    const track = compactPoseTrack([
      { time: 1, presetId: 'wave' },
      { time: 1, presetId: 'sit' },
      { time: 0.5 },
    ]);
    // Strict equality also rejects fields set to undefined, so an event without a preset must come
    // out with no `presetId` key at all.
    expect(track).toStrictEqual([{ time: 0.5 }, { time: 1, presetId: 'wave' }, { time: 1, presetId: 'sit' }]);
  });
});

describe('what normalisation drops and keeps', () => {
  it('reads a pose stored as nothing as no pose', () => {
    expect(oneObject({ type: 'mannequin', pose: null })).not.toHaveProperty('pose');
  });

  it.each([
    ['a trajectory without an id', { points: [] }, 0],
    ['a trajectory with a blank id', { id: '  ', points: [] }, 0],
    ['a trajectory with an id', { id: 't', points: [] }, 1],
  ])('keeps %s only when it has an id', (_name, trajectory, count) => {
    expect(normalize({ trajectories: [trajectory] }).trajectories).toHaveLength(count);
  });

  // A bend without a position still counts when its point is on this path, and it gets [0, 0, 0].
  // Strict equality makes sure nothing else is added to it.
  it('drops a time ratio stored as text, a bend naming no point, and keeps a number', () => {
    const [trajectory] = normalize({
      trajectories: [
        {
          id: 't',
          points: [
            { id: 'a', timeRatio: '0.5' },
            { id: 'b', timeRatio: 0.25 },
          ],
          curveControls: [
            { position: [1, 1, 1] },
            { segmentStartPointId: 'elsewhere' },
            { segmentStartPointId: 'a' },
          ],
        },
      ],
    }).trajectories;
    expect(trajectory.points[0]).not.toHaveProperty('timeRatio');
    expect(trajectory.points[1].timeRatio).toBe(0.25);
    expect(trajectory.curveControls).toStrictEqual([{ segmentStartPointId: 'a', position: [0, 0, 0] }]);
  });

  // A missing member list reads as an empty one, so later code can loop over it without a check.
  // The text '30' is not converted, and the lens field is left out instead of being filled with a
  // default.
  it('keeps a binding without a member list with no members, and lens values only as numbers', () => {
    const { trajectoryBindings } = normalize({
      objects: [{ id: 'hero', type: 'mannequin' }],
      trajectories: [{ id: 't', points: [] }],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 't', fovFrom: '30' },
        { id: 'b2', trajectoryId: 't', objects: [{ objectId: 'hero' }], fovTo: 30 },
      ],
    });
    expect(trajectoryBindings[0].objects).toEqual([]);
    expect(trajectoryBindings[0]).not.toHaveProperty('fovFrom');
    expect(trajectoryBindings[0]).not.toHaveProperty('fovTo');
    expect(trajectoryBindings[1]).toMatchObject({ fovTo: 30 });
    expect(trajectoryBindings[1]).not.toHaveProperty('fovFrom');
  });

  // Repeats are removed both inside one list and across lists, and the number 7 is dropped because
  // it is no id. What the first entry did not claim, 'box' and 'u', remains for the second.
  it('binds an object once, in the first binding that lists it, and groups a trajectory once', () => {
    const state = normalize({
      objects: [{ id: 'hero', type: 'mannequin' }, { id: 'box' }],
      trajectories: [{ id: 't' }, { id: 'u' }],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 't', objects: [{ objectId: 'hero' }, { objectId: 'hero' }] },
        { id: 'b2', trajectoryId: 'u', objects: [{ objectId: 'hero' }, { objectId: 'box' }] },
      ],
      trajectoryGroups: [
        { id: 'g1', trajectoryIds: ['t', 7, 'gone', 't'] },
        { id: 'g2', trajectoryIds: ['t', 'u'] },
      ],
    });
    expect(
      state.trajectoryBindings.map((binding) => binding.objects.map((member) => member.objectId)),
    ).toEqual([['hero'], ['box']]);
    expect(state.trajectoryGroups.map((group) => group.trajectoryIds)).toEqual([['t'], ['u']]);
  });

  // A colour name does not have the six-digit hex form that colours are stored in.
  it('falls back to the default background for a colour that is no colour', () => {
    expect(normalize({ environment: { backgroundColor: 'red' } }).environment.backgroundColor).toBe(
      '#f6f3ee',
    );
  });

  it('gives a new scene a shown camera and an editor view at rest in orbit mode', () => {
    const scene = createDefaultScene3DState();
    expect(scene.cameras[0].visible).toBe(true);
    expect(scene.editorCamera).toMatchObject({ rotation: [0, 0, 0], mode: 'edit' });
  });

  // A factory that left out a default or set a field to undefined would fail this strict
  // comparison; such an object would change the first time its scene was stored and read back.
  it.each(['mannequin', 'light', 'box', 'sphere', 'cylinder', 'plane'] as const)(
    'makes a %s whose every field already holds the document’s value',
    (kind) => {
      const made = createSceneObject(kind);
      expect(normalize({ objects: [made] }).objects[0]).toStrictEqual(made);
    },
  );
});

describe('copies', () => {
  it('copies a full scene deeply and field for field', () => {
    const scene = normalize({
      objects: [
        { id: 'g', type: 'group', children: ['hero'] },
        {
          id: 'hero',
          type: 'mannequin',
          parentId: 'g',
          pose: { mixamorigHead: [0.1, 0, 0] },
          poseTrack: [{ time: 1, presetId: 'wave' }],
        },
      ],
      trajectories: [
        { id: 't', points: [{ id: 'a' }, { id: 'b' }], curveControls: [{ segmentStartPointId: 'a' }] },
      ],
      trajectoryBindings: [{ id: 'b', trajectoryId: 't', objects: [{ objectId: 'hero' }] }],
      trajectoryGroups: [{ id: 'gr', trajectoryIds: ['t'] }],
    });
    // Equal content alone would also pass for a shallow copy, so the checks below compare
    // references of the nested lists and records.
    const copy = cloneScene3DState(scene);
    expect(copy).toStrictEqual(scene);
    expect(copy.objects[0].children).not.toBe(scene.objects[0].children);
    expect(copy.trajectories[0].curveControls[0]).not.toBe(scene.trajectories[0].curveControls[0]);
    expect(copy.trajectoryBindings[0].objects[0]).not.toBe(scene.trajectoryBindings[0].objects[0]);
    expect(copy.trajectoryGroups[0].trajectoryIds).not.toBe(scene.trajectoryGroups[0].trajectoryIds);
  });

  // Position and target shift by the same step, here 2 * 0.45 = 0.9 on x and z, so the copy keeps
  // its viewing direction.
  it('moves a copied camera’s target with it', () => {
    const camera = { ...createSceneCamera(0), target: [1, 2, 3] as [number, number, number] };
    expect(duplicateSceneCamera(camera, 2).target).toEqual([1.9, 2, 3.9]);
  });
});

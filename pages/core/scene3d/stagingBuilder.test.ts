/*
 * These tests feed staging specs to the builder and read positions, angles, names and issue texts
 * from the finished scene. The pose suite checks which words resolve and which of them bring a
 * note. The placement suite checks layouts, facing, crowd, camera, environment and object order,
 * with coordinates that follow from a character spacing of 1.5 at the medium shot.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStagingScene,
  buildStagingSceneAudited,
  resolveStagingPose,
  STAGING_SPACING_WIDENED,
  type StagingSpec,
} from './stagingBuilder';
import { normalizeScene3DState } from './scene3dSerializer';
import type { Scene3DState } from './scene3dRecords';

/**
 * Crowds, props and backdrop pieces are filtered out, and the figures keep the order of the
 * characters in the spec.
 */
const figures = (state: Scene3DState) => state.objects.filter((object) => object.type === 'mannequin');
/**
 * Without a layout or poses, two characters stand side by side at the default spacing.
 */
const two = { characters: [{}, {}] } satisfies StagingSpec;
const yawDegrees = (state: Scene3DState, index: number) =>
  (figures(state)[index].rotation[1] * 180) / Math.PI;

describe('poses', () => {
  it.each([
    ['sit', 'sit', false],
    ['  Hands_On Hips ', 'hands-on-hips', false],
    ['KNEELING', 'single-knee', true],
    ['knee', 'single-knee', true],
    ['hands', 'hands-on-hips', true],
    ['wa', undefined, true],
    ['flying', undefined, true],
    ['', undefined, false],
    ['   ', undefined, false],
    ['hip', 'hands-on-hips', true],
    ['hi', undefined, true],
    ['kne', 'single-knee', true],
    ['hands__on  hips', 'hands-on-hips', false],
    ['T', 't-pose', true],
  ])('%j means %s', (word, id, noted) => {
    const resolved = resolveStagingPose(word);
    expect(resolved.id).toBe(id);
    // A note marks a changed meaning, not a changed spelling. Case, blanks and underscores are
    // evened out silently, while a neighbouring word such as 'knee' is reported. 'hi' has too few
    // letters for a partial match, but 'hip' finds 'hands-on-hips'.
    expect(resolved.note !== undefined).toBe(noted);
  });

  it('quotes the pose as written in its notes', () => {
    expect(resolveStagingPose('KNEELING').note).toBe(
      '「KNEELING」非词表姿势，已按最接近的「single-knee」处理',
    );
    expect(resolveStagingPose('wa').note).toBe(
      '「wa」不是有效姿势，已渲染为站立（有效：standing/t-pose/walk/run/sit/squat/crouch/single-knee/double-knee/hands-on-hips/point/wave/cheer）',
    );
  });
});

describe('placement and camera', () => {
  it('stands two characters side by side before a front camera at eye height', () => {
    const { state, issues } = buildStagingSceneAudited(two);
    expect(figures(state).map((figure) => figure.position)).toEqual([
      [-0.75, 1.25, 0],
      [0.75, 1.25, 0],
    ]);
    expect(figures(state).map((figure) => figure.name)).toEqual(['角色A', '角色B']);
    const [camera] = state.cameras;
    expect(camera).toMatchObject({ name: '机位', fov: 38, target: [0, 1.35, 0] });
    // The medium shot contributes 3.6, the farther figure 0.75 and the margin 1, which gives z =
    // 5.35.
    camera.position.forEach((n, at) => {
      expect(n).toBeCloseTo([0, 1.45, 5.35][at], 9);
    });
    expect(issues).toEqual([]);
    expect(state.environment).toMatchObject({ showGrid: false, showAxes: false, backgroundColor: '#f6f3ee' });
    expect(state.editorCamera.position).toEqual(camera.position);
  });

  it('widens a close shot whose characters stand under a metre apart', () => {
    const { state, issues } = buildStagingSceneAudited({ ...two, camera: { shot: 'close' } });
    // The close shot starts with a gap of 0.93, which is under 1. The first widening factor gives
    // 0.93 × 1.4 = 1.302, so no further rebuild is needed.
    expect(figures(state)[1].position[0] - figures(state)[0].position[0]).toBeCloseTo(1.302, 9);
    expect(issues).toEqual([STAGING_SPACING_WIDENED]);
  });

  it('centres the camera on the origin when there are no characters', () => {
    const state = buildStagingScene({});
    expect(figures(state)).toEqual([]);
    // With no figures the radius is just the margin: 3.6 + 1 = 4.6.
    expect(state.cameras[0].position[2]).toBeCloseTo(4.6, 9);
  });

  it.each([
    ['circle', 1, [[0, 0]]],
    [
      'line',
      3,
      [
        [0, -1.5],
        [0, 0],
        [0, 1.5],
      ],
    ],
    [
      'behind',
      2,
      [
        [0, 0.9],
        [0, -0.9],
      ],
    ],
    [
      'facing',
      2,
      [
        [-1.35, 0],
        [1.35, 0],
      ],
    ],
  ] as const)('lays out %s with %i characters', (layout, count, spots) => {
    const state = buildStagingScene({ layout, characters: Array.from({ length: count }, () => ({})) });
    const placed = figures(state).map((figure) => [figure.position[0], figure.position[2]]);
    placed.forEach(([x, z], at) => {
      // A line puts the first character farthest back, while 'behind' puts it in front. Two behind
      // each other stand 1.2 × 1.5 = 1.8 apart, and two facing each other 1.8 × 1.5 = 2.7.
      expect(x).toBeCloseTo(spots[at][0], 9);
      expect(z).toBeCloseTo(spots[at][1], 9);
    });
  });

  it('puts three facing characters on a circle facing its centre', () => {
    const state = buildStagingScene({ layout: 'facing', characters: [{}, {}, {}] });
    for (const figure of figures(state)) {
      const [x, , z] = figure.position;
      // Three characters at 1.5 need a radius of only 0.72, so the minimum of 1.2 decides.
      expect(Math.hypot(x, z)).toBeCloseTo(1.2, 9);
      // Facing the centre: the forward axis (sin yaw, cos yaw) points back to the origin.
      const yaw = figure.rotation[1];
      // The product of the forward axis and the position is minus the radius only when the figure
      // looks straight at the centre.
      expect(Math.sin(yaw) * x + Math.cos(yaw) * z).toBeCloseTo(-1.2, 9);
    }
  });

  it('keeps six characters of a close circle 1.2 apart without widening', () => {
    const { state, issues } = buildStagingSceneAudited({
      layout: 'circle',
      camera: { shot: 'close' },
      characters: Array.from({ length: 6 }, () => ({})),
    });
    const [a, b] = figures(state);
    // Six points on a circle lie exactly one radius apart. The minimum radius of 1.2 therefore
    // keeps them beyond the limit of 1, even at the tighter close spacing.
    expect(Math.hypot(a.position[0] - b.position[0], a.position[2] - b.position[2])).toBeCloseTo(1.2, 9);
    expect(issues).toEqual([]);
  });

  it('turns a pointing character to its partner unless it is told to face the camera', () => {
    const toward = buildStagingScene({ characters: [{ pose: 'point', facing: 'toward' }, {}] });
    // The partner stands towards +X, at 90°, and the pointing pose turns a further 90°.
    expect(yawDegrees(toward, 0)).toBeCloseTo(180, 9);
    const camera = buildStagingScene({ characters: [{ pose: 'point', facing: 'camera' }, {}] });
    expect(yawDegrees(camera, 0)).toBe(0);
    // An explicit facing replaces only the turn, and the pointing arm stays in the pose.
    expect(figures(camera)[0].pose?.mixamorigRightArm).toBeDefined();
  });

  it.each([
    ['left', 90],
    ['right', -90],
    ['away', 180],
    ['camera', 0],
  ] as const)('turns a character told to face %s to %i°', (facing, degrees) => {
    const state = buildStagingScene({ characters: [{ facing }, {}] });
    expect(yawDegrees(state, 0)).toBeCloseTo(degrees, 9);
    // The second character has no facing of its own and keeps the yaw of its slot.
    expect(yawDegrees(state, 1)).toBe(0);
  });

  it('stands a crowd 3 m behind the origin without characters, and keeps its sides whole', () => {
    const state = buildStagingScene({ crowd: { rows: 2.6, columns: Number.NaN } });
    const crowd = state.objects.find((object) => object.type === 'mannequinCrowd')!;
    expect(crowd.position).toEqual([0, 1.25, -3]);
    // 2.6 rows round to 3, and a column count that is not a number becomes 1.
    expect(crowd).toMatchObject({ crowdRows: 3, crowdColumns: 1, color: '#22c55e', rotation: [0, 0, 0] });
  });

  it.each([
    ['a line seen from the side', { layout: 'line', characters: [{}, {}, {}] }, [6.1, 1.45, 0], [0, 1.35, 0]],
    [
      'two behind each other, seen from high up',
      { layout: 'behind', characters: [{}, {}] },
      [5.5 * Math.sin((35 * Math.PI) / 180), 3, 5.5 * Math.cos((35 * Math.PI) / 180)],
      [0, 1, 0],
    ],
    [
      'a pair seen from the back',
      { characters: [{}, {}], camera: { angle: 'back' } },
      [0, 1.45, -5.35],
      [0, 1.35, 0],
    ],
    [
      'a pair seen from low down',
      { characters: [{}, {}], camera: { height: 'low' } },
      [0, 0.7, 5.35],
      [0, 1.7, 0],
    ],
    [
      'a wide pair',
      { characters: [{}, {}], camera: { shot: 'wide' } },
      [0, 1.45, 5.2 + 0.8625 + 1],
      [0, 1.35, 0],
    ],
    [
      'a pair with unknown camera words',
      { characters: [{}, {}], camera: { angle: 'diagonal', height: 'knee', shot: 'huge' } },
      [0, 1.45, 5.35],
      [0, 1.35, 0],
    ],
  ] as const)('places the camera for %s', (_name, spec, position, target) => {
    // Distances add up from shot, spread and margin. The line of three is 3.6 + 1.5 + 1 = 6.1 seen
    // from +X, and the pair behind each other is 3.6 + 0.9 + 1 = 5.5. Unknown camera words fall
    // back one by one to the defaults, so the last row equals the plain pair.
    const [camera] = buildStagingScene(spec as unknown as StagingSpec).cameras;
    camera.position.forEach((n, at) => {
      expect(n).toBeCloseTo(position[at], 9);
    });
    expect(camera.target).toEqual(target);
  });

  it.each([
    ['night', { backgroundColor: '#161c28', showSky: false, darkMode: true }],
    ['day', { backgroundColor: '#cfe3f5', showSky: true, darkMode: false }],
    ['dusk', { backgroundColor: '#f6f3ee', showSky: false, darkMode: false }],
  ])('lights a %s scene', (environment, look) => {
    // The word 'dusk' ends up with the same background as a spec that names no environment.
    expect(buildStagingScene({ ...two, environment } as StagingSpec).environment).toMatchObject({
      ...look,
      showGrid: false,
      showAxes: false,
    });
  });

  it('names characters as given, trimmed, and colours them by place', () => {
    const state = buildStagingScene({ characters: [{ name: '  Ann ' }, { name: '   ' }, {}] });
    // The letter comes from the place in the list, so the third character is C although the first
    // has a name of its own.
    expect(figures(state).map((figure) => [figure.name, figure.color])).toEqual([
      ['Ann', '#ef4444'],
      ['角色B', '#facc15'],
      ['角色C', '#3b82f6'],
    ]);
  });

  it('clamps the crowd and stands it 3 m behind the rearmost character', () => {
    const state = buildStagingScene({
      layout: 'line',
      characters: [{}, {}, {}],
      crowd: { rows: 0, columns: 25 },
    });
    const crowd = state.objects.find((object) => object.type === 'mannequinCrowd')!;
    expect(crowd).toMatchObject({ crowdRows: 1, crowdColumns: 10, crowdSpacing: 0.4, name: '群众' });
    // The rearmost of three in a line stands at -1.5, and the crowd 3 behind it.
    expect(crowd.position[2]).toBeCloseTo(-4.5, 9);
  });

  it('looks down from overhead at half the distance', () => {
    const state = buildStagingScene({ ...two, camera: { height: 'overhead', angle: 'front' } });
    const [x, y, z] = state.cameras[0].position;
    expect(y).toBe(6);
    // Half of the usual 5.35 is 2.675, measured on the ground and without the height of 6.
    expect(Math.hypot(x, z)).toBeCloseTo(2.675, 9);
  });

  it('lays the backdrop and props before the figures, and survives normalisation', () => {
    const state = buildStagingScene({
      ...two,
      sceneTemplate: 'room',
      props: [{ kind: 'sofa' }],
      environment: 'night',
    });
    expect(state.objects.map((object) => object.type).slice(-3)).toEqual(['prop', 'mannequin', 'mannequin']);
    expect(state.objects[0].templateGroup).toBe('室内房间');
    expect(state.environment).toMatchObject({ darkMode: true, backgroundColor: '#161c28' });
    // After a round trip through JSON the normaliser must find nothing to alter, so a saved
    // staging scene loads as it was built.
    expect(normalizeScene3DState(JSON.parse(JSON.stringify(state)))).toEqual(state);
  });
});

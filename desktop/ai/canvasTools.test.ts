/*
 * Checks which arguments the canvas tool schemas accept and which they refuse, without running a
 * tool. Small builders make a valid node, shot, plan or revision, and the rows of one table pass
 * such values, changed where a limit is to be tested, together with the expected verdict. Separate
 * tests pin how a shot list sent as text is read or refused, and the order, names and description
 * language of the tool table. Shared plan and revision cases then go through the same two schemas.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_PLAN_CASES, TOOL_REVISION_CASES } from '../shared/assistant/storyboardPlanCases.testKit';
import { type CanvasToolName, canvasToolNames, canvasTools } from './canvasTools';

/**
 * Valid as it stands, with the required fields of a proposed node and none of the optional ones.
 * Fields in extra are spread last and replace the defaults, so node({ clientId: '' }) breaks one
 * field and leaves the rest valid.
 */
const node = (extra: Record<string, unknown> = {}) => ({
  clientId: 'n1',
  kind: 'image',
  title: '雨夜',
  prompt: '雨夜街头，霓虹',
  ...extra,
});
/**
 * The schemas want two non-empty ids and never look them up or compare edges, which is why this
 * one edge can be repeated 48 times in an accepted row.
 */
const edge = { sourceClientId: 'n1', targetClientId: 'n2' };
/**
 * The schema requires durationSec and anchorIds, so an empty list stands here where a shot uses no
 * anchor.
 */
const shot = (index: number, extra: Record<string, unknown> = {}) => ({
  index,
  durationSec: 5,
  anchorIds: [],
  prompt: '推镜头',
  ...extra,
});
/**
 * The row without carrier overwrites it with undefined. The key is then still present, but a
 * required enum refuses undefined just as it refuses a missing key.
 */
const anchor = { id: 'a1', kind: 'character', name: '阿青', description: '短发', carrier: 'visual' };
/**
 * One shot is the shortest list that parses, and anchors may be empty but not absent. The row
 * without an anchors field writes its object out by hand, since extra can add or replace a field
 * but not take one away.
 */
const plan = (extra: Record<string, unknown> = {}) => ({
  title: '计划',
  anchors: [],
  shots: [shot(1)],
  ...extra,
});
/**
 * Operations are typed unknown so that a row can pass a malformed one, such as merge_shots,
 * without a type error.
 */
const revision = (operations: unknown[], extra: Record<string, unknown> = {}) => ({
  planId: 'plan-1',
  expectedPlanRevision: 2,
  patchOperations: operations,
  ...extra,
});
/**
 * Calls make with 0 up to count - 1. Shot lists add one to count from 1: many(24, (i) => shot(i +
 * 1)) gives shots 1 to 24.
 */
const many = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));

/**
 * The arguments are unknown because many rows are malformed on purpose, while the tool is typed by
 * the name union, so a misspelled tool name is a compile error.
 */
type Case = [label: string, tool: CanvasToolName, args: unknown, accepted: boolean];

/**
 * Several limits are tested from both sides: 24 shots pass and 25 fail, 48 edges pass and 49 fail,
 * six characters pass and seven fail. A refused row shows only that something in it was refused,
 * so keep the rest of it valid. Seven characters of {} fail for their number alone, because {} is
 * a valid character.
 */
const cases: Case[] = [
  ['canvas read with an empty object', 'read_canvas_state', {}, true],
  ['a plan with no anchors', 'propose_storyboard_plan', plan(), true],
  ['a plan without an anchors field', 'propose_storyboard_plan', { title: 't', shots: [shot(1)] }, false],
  [
    'a plan of 24 shots and 24 anchors',
    'propose_storyboard_plan',
    plan({ shots: many(24, (i) => shot(i + 1)), anchors: many(24, (i) => ({ ...anchor, id: `a${i}` })) }),
    true,
  ],
  ['a plan of 25 shots', 'propose_storyboard_plan', plan({ shots: many(25, (i) => shot(i + 1)) }), false],
  [
    'a plan of 25 anchors',
    'propose_storyboard_plan',
    plan({ anchors: many(25, (i) => ({ ...anchor, id: `a${i}` })) }),
    false,
  ],
  ['shots as the text "[]"', 'propose_storyboard_plan', plan({ shots: '[]' }), false],
  [
    'shots as the text of a JSON object',
    'propose_storyboard_plan',
    plan({ shots: JSON.stringify(shot(1)) }),
    false,
  ],
  ['shots as text that is not JSON', 'propose_storyboard_plan', plan({ shots: '[镜头一]' }), false],
  [
    'an anchor without carrier',
    'propose_storyboard_plan',
    plan({ anchors: [{ ...anchor, carrier: undefined }] }),
    false,
  ],
  [
    "an object in a shot's params",
    'propose_storyboard_plan',
    plan({ shots: [shot(1, { params: { camera: { fixed: true } } })] }),
    true,
  ],
  [
    'a shot of a kind outside image and video',
    'propose_storyboard_plan',
    plan({ shots: [shot(1, { shotKind: 'audio' })] }),
    false,
  ],
  [
    'a revision at plan revision 0',
    'revise_storyboard_plan',
    revision([{ op: 'remove_shot', shotIndex: 1 }], { expectedPlanRevision: 0 }),
    false,
  ],
  ['a revision with no operations', 'revise_storyboard_plan', revision([]), false],
  [
    'a revision with 49 operations',
    'revise_storyboard_plan',
    revision(many(49, () => ({ op: 'remove_shot', shotIndex: 1 }))),
    false,
  ],
  [
    'an update of shot 0',
    'revise_storyboard_plan',
    revision([{ op: 'update_shot', shotIndex: 0, patch: {} }]),
    false,
  ],
  [
    'an operation outside the eight',
    'revise_storyboard_plan',
    revision([{ op: 'merge_shots', shotIndex: 1 }]),
    false,
  ],
  ['nodes without edges', 'create_canvas_nodes', { summary: 's', nodes: [node()] }, true],
  [
    '24 nodes and 48 edges',
    'create_canvas_nodes',
    { summary: 's', nodes: many(24, (i) => node({ clientId: `n${i}` })), edges: many(48, () => edge) },
    true,
  ],
  [
    '25 nodes',
    'create_canvas_nodes',
    { summary: 's', nodes: many(25, (i) => node({ clientId: `n${i}` })) },
    false,
  ],
  ['49 edges', 'create_canvas_nodes', { summary: 's', nodes: [node()], edges: many(49, () => edge) }, false],
  ['no nodes', 'create_canvas_nodes', { summary: 's', nodes: [] }, false],
  ...['keyframe', 'shot', 'scene3d', 'clip', 'whiteboard'].map(
    (kind): Case => [
      `a node of kind ${kind}`,
      'create_canvas_nodes',
      { summary: 's', nodes: [node({ kind })] },
      false,
    ],
  ),
  ...['text', 'character', 'scene', 'image', 'video', 'audio', 'model3d'].map(
    (kind): Case => [
      `a node of kind ${kind}`,
      'create_canvas_nodes',
      { summary: 's', nodes: [node({ kind })] },
      true,
    ],
  ),
  [
    'scalar params on a node',
    'create_canvas_nodes',
    { summary: 's', nodes: [node({ params: { ratio: '16:9', steps: 30, hd: true } })] },
    true,
  ],
  [
    "an object in a node's params",
    'create_canvas_nodes',
    { summary: 's', nodes: [node({ params: { camera: { fixed: true } } })] },
    false,
  ],
  [
    "a list in a node's params",
    'create_canvas_nodes',
    { summary: 's', nodes: [node({ params: { seeds: [1] } })] },
    false,
  ],
  [
    'a node with an empty clientId',
    'create_canvas_nodes',
    { summary: 's', nodes: [node({ clientId: '' })] },
    false,
  ],
  ['an edge without mode', 'connect_canvas_edges', { edges: [edge] }, true],
  [
    'an edge of mode first_frame',
    'connect_canvas_edges',
    { edges: [{ ...edge, mode: 'first_frame' }] },
    true,
  ],
  ['an edge of an unknown mode', 'connect_canvas_edges', { edges: [{ ...edge, mode: 'depth_ref' }] }, false],
  ['no edges to connect', 'connect_canvas_edges', { edges: [] }, false],
  ['an empty prompt', 'set_node_prompt', { nodeId: 'n1', prompt: '' }, false],
  ['25 nodes to delete', 'delete_canvas_nodes', { nodeIds: many(25, (i) => `n${i}`) }, false],
  ['a blank id to run', 'run_generation_batch', { nodeIds: [''] }, false],
  ['timeline without nodeIds', 'arrange_storyboard_to_timeline', {}, true],
  ['timeline with an empty list', 'arrange_storyboard_to_timeline', { nodeIds: [] }, true],
  ['tidy with an empty object', 'tidy_canvas', {}, true],
  // Staging references
  ['a staging with no field at all', 'create_staging_reference', {}, true],
  [
    'six staged characters',
    'create_staging_reference',
    { characters: many(6, () => ({ pose: 'sit', facing: 'toward' })), layout: 'circle' },
    true,
  ],
  ['seven staged characters', 'create_staging_reference', { characters: many(7, () => ({})) }, false],
  ['thirteen props', 'create_staging_reference', { props: many(13, () => ({ kind: 'tree' })) }, false],
  [
    'a prop position of one number',
    'create_staging_reference',
    { props: [{ kind: 'car', position: [1] }] },
    false,
  ],
  [
    'a prop position of three numbers',
    'create_staging_reference',
    { props: [{ kind: 'car', position: [1, 2, 3] }] },
    false,
  ],
  [
    'a prop of scale 20',
    'create_staging_reference',
    { props: [{ kind: 'diningTable', position: [1, -2], scale: 20 }] },
    true,
  ],
  ['a crowd of rows alone', 'create_staging_reference', { crowd: { rows: 2 } }, false],
  ['a crowd of 2.5 rows', 'create_staging_reference', { crowd: { rows: 2.5, columns: 3 } }, false],
  ['a layout named triangle', 'create_staging_reference', { layout: 'triangle' }, false],
  ['a pose named kneel', 'create_staging_reference', { characters: [{ pose: 'kneel' }] }, false],
  ['a facing outside the set', 'create_staging_reference', { characters: [{ facing: 'up' }] }, false],
  ['a prop kind outside the set', 'create_staging_reference', { props: [{ kind: 'boat' }] }, false],
  ['a scene template outside the set', 'create_staging_reference', { sceneTemplate: 'forest' }, false],
  [
    'custom blocking alone',
    'create_staging_reference',
    { shotClientId: 'n1', customBlocking: '三层阶梯队形' },
    true,
  ],
  [
    'a full staging',
    'create_staging_reference',
    {
      shotClientId: 'n1',
      characters: [{ name: '角色A', pose: 'single-knee' }],
      layout: 'facing',
      camera: { angle: 'three-quarter', height: 'low', shot: 'wide' },
      environment: 'night',
      sceneTemplate: 'street',
      props: [{ kind: 'streetlamp' }],
    },
    true,
  ],
  // Camera moves
  ['a move without shotClientId', 'create_camera_move', { move: 'push_in' }, false],
  ['a move with an empty shotClientId', 'create_camera_move', { shotClientId: '', move: 'orbit_left' }, true],
  ['a move named whip_pan', 'create_camera_move', { shotClientId: 'v1', move: 'whip_pan' }, false],
  ['a custom move alone', 'create_camera_move', { shotClientId: 'v1', customMove: '甩镜头到窗外' }, true],
  [
    'move and custom move together',
    'create_camera_move',
    { shotClientId: 'v1', move: 'dolly_zoom', customMove: 'x' },
    true,
  ],
  [
    'a move with speed, framing, pose and backdrop',
    'create_camera_move',
    {
      shotClientId: 'v1',
      move: 'crane_up',
      speed: 'fast',
      shot: 'close',
      subjectPose: 'cheer',
      sceneTemplate: 'room',
      props: [{ kind: 'sofa' }],
    },
    true,
  ],
  ['a speed outside the set', 'create_camera_move', { shotClientId: 'v1', speed: 'instant' }, false],
];

describe('canvas tool schemas', () => {
  it.each(cases)('%s', (_label, name, args, accepted) => {
    // safeParse returns a refusal as a result instead of throwing it, so accepted and refused rows
    // can share one assertion.
    const parsed = canvasTools[name].parameters.safeParse(args);
    expect(parsed.success).toBe(accepted);
  });

  // JSON.parse tolerates a space or a line break around the text but throws on U+3000 and U+00A0,
  // so the last two rows pass only because the text is trimmed first.
  it.each([
    ['blanks', ' '],
    ['a line break', '\n'],
    ['full-width blanks', '\u3000'],
    ['no-break blanks', '\u00a0'],
  ])('reads shots given as the text of a JSON array, padded with %s, as those shots', (_label, pad) => {
    const shots = [shot(1), shot(2), shot(3)];
    // parse throws when the plan is refused, so a failed reading shows the schema's issues here
    // and the comparison below is not reached.
    const parsed = canvasTools.propose_storyboard_plan.parameters.parse(
      plan({ shots: `${pad}${JSON.stringify(shots)}${pad}` }),
    );
    expect(parsed.shots).toEqual(shots);
  });

  it('refuses a shot list that is text but no JSON list as the text it got', () => {
    // The first text makes JSON.parse throw; the second parses, but to an object. Both must reach
    // the schema as the original text, or the second would be reported as a received object.
    for (const shots of ['[镜头一]', '{"shot": 1}']) {
      // Had the list been accepted, error would be undefined, the optional chain would yield
      // undefined, and toMatch would fail on it.
      const parsed = canvasTools.propose_storyboard_plan.parameters.safeParse(plan({ shots }));
      // The refusal reaches the model, which then knows it sent text.
      expect(parsed.error?.issues.find((issue) => issue.path[0] === 'shots')?.message).toMatch(
        /expected array, received string/,
      );
    }
  });

  // The language check counts characters from U+4E00 to U+9FFF and wants fewer than a tenth of the
  // text: a description 500 characters long may hold 49 of them, not 50.
  it('declares the twelve tools in order, each with a constant description and an object schema', () => {
    // Object.keys lists these keys in insertion order, so a missing tool, an extra one or one out
    // of place fails here.
    expect(Object.keys(canvasTools)).toEqual([...canvasToolNames]);
    for (const name of canvasToolNames) {
      const tool = canvasTools[name];
      // Key and name are written separately in the table, and the compiler accepts any valid tool
      // name under any key, so a swapped pair is caught here.
      expect(tool.name).toBe(name);
      // English descriptions: Chinese stands only in quoted examples.
      expect(tool.description.replace(/[^\u4e00-\u9fff]/g, '').length).toBeLessThan(
        tool.description.length / 10,
      );
      // A text fails even the schema of read_canvas_state, which has no fields of its own and
      // accepts an empty object.
      expect(tool.parameters.safeParse('x').success).toBe(false);
    }
  });
});

// Both lists are expected to pass in full; refusals are covered by the table above. A schema made
// stricter than a listed case fails under that case's name.
describe('plans and revisions shared with the page', () => {
  it.each(TOOL_PLAN_CASES)('accepts the plan: $name', ({ plan: value }) => {
    // Comparing error with undefined, instead of success with true, puts the schema's issues into
    // the failure output.
    expect(canvasTools.propose_storyboard_plan.parameters.safeParse(value).error).toBeUndefined();
  });
  it.each(TOOL_REVISION_CASES)('accepts the revision: $name', ({ revision: value }) => {
    // Only the form of a revision is checked, since the schema has no access to the plan that it
    // names.
    expect(canvasTools.revise_storyboard_plan.parameters.safeParse(value).error).toBeUndefined();
  });
});

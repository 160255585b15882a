/*
 * Pins the exact label texts by running the label functions against the real canvas store and the
 * page texts, so node lookup, wording and plural forms are checked together. Tests that name nodes
 * fill the store through `canvasWith` first, since titles are looked up at call time. Store and
 * locale are shared by all tests here: the store is reset after each one, and the English blocks
 * switch back to Chinese when done. The first two blocks set no locale and expect Chinese
 * quotation marks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { edgeModeLabelKey } from '../../core/canvas/edgeModeLabels';
import { nodeKindTitle } from '../../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  countCreatedNodesByCategory,
  describeToolCall,
  describeToolCallSteps,
  describeToolCallTargets,
  formatNodeTitleList,
} from './toolCallLabels';

/**
 * Builds the expected name of a mode from the page texts, so the tests do not depend on its
 * wording. A mode without a key stands for itself.
 */
const describeEdgeMode = (mode: string) => pageT(edgeModeLabelKey(mode) ?? mode);

// Puts an empty snapshot into the shared store, so that an id such as `n0` does not pick up a
// title from an earlier test.
afterEach(() => useGenerationCanvasStore.getState().restoreSnapshot({}));

/**
 * Ids follow the index, so ['A', 'B'] gives n0 and n1, which the tests below write out directly.
 * All nodes share one position because no label depends on it.
 */
function canvasWith(titles: string[]): string[] {
  const nodes = titles.map((title, index) => ({
    id: `n${index}`,
    kind: 'image' as const,
    title,
    position: { x: 0, y: 0 },
  }));
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes });
  return nodes.map((node) => node.id);
}

// The limit counts code points, not string length. Eighty emoji have a length of 160 and still
// appear in full, while the 81st character of either sort is replaced by an ellipsis.
describe('the detail line of a prompt rewrite', () => {
  it.each([
    ['79 characters', 'a'.repeat(79), 'a'.repeat(79)],
    ['exactly 80 characters', 'b'.repeat(80), 'b'.repeat(80)],
    ['81 characters', `${'c'.repeat(80)}d`, `${'c'.repeat(80)}…`],
    ['80 characters beyond the basic plane', '😀'.repeat(80), '😀'.repeat(80)],
    ['81 characters beyond the basic plane', '😀'.repeat(81), `${'😀'.repeat(80)}…`],
    ['no prompt', undefined, ''],
  ])('shows %s', (_label, prompt, shown) => {
    expect(describeToolCallTargets('set_node_prompt', { nodeId: 'n', prompt })).toBe(shown);
  });
});

describe('the node titles a call names', () => {
  it.each([
    [['A', 'B', 'C'], '「A」、「B」、「C」'],
    [['A', 'B'], '「A」、「B」'],
  ])('names %j in full', (titles, shown) => {
    expect(formatNodeTitleList(canvasWith(titles))).toBe(shown);
  });

  // The fourth title is left out of the names but included in the number, which tells the reader
  // that the list is cut.
  it('names the first three of four and counts them all', () => {
    const text = formatNodeTitleList(canvasWith(['A', 'B', 'C', 'D']));
    expect(text).toContain('「A」、「B」、「C」');
    expect(text).not.toContain('「D」');
    expect(text).toBe('「A」、「B」、「C」 等 4 个');
  });

  it('leaves out ids of no node and nodes without a title', () => {
    const ids = canvasWith(['A', '']);
    // Only n0 remains: n1 has an empty title, 'gone' matches no node and 7 is not a string.
    expect(formatNodeTitleList([...ids, 'gone', 7])).toBe('「A」');
    // Ids are trimmed before the lookup, so ' n0 ' finds n0 and a blank id is dropped.
    expect(formatNodeTitleList([' n0 ', '  '])).toBe('「A」');
    expect(formatNodeTitleList(['gone'])).toBe('');
    // A bare string is not a list of one id, even when it matches a node.
    expect(formatNodeTitleList('n0')).toBe('');
  });

  it('names the two ends of each edge a call connects', () => {
    canvasWith(['A', 'B']);
    // The first edge mixes both spellings of an end, `sourceClientId` and `target`. The second has
    // no target and 'x' is no record, so neither adds a pair or a stray separator.
    expect(
      describeToolCallTargets('connect_canvas_edges', {
        edges: [{ sourceClientId: 'n0', target: 'n1' }, { source: 'n0' }, 'x'],
      }),
    ).toBe('「A」→「B」');
  });
});

describe('tool-call labels of every canvas tool', () => {
  // The locale is global, so it is set before each test and put back afterwards. Otherwise the
  // Chinese expectations elsewhere would depend on test order.
  beforeEach(() => setPageLocale('en'));
  afterEach(() => setPageLocale('zh-CN'));

  // Besides the regular wording, the rows cover values of the wrong type. The string 'x' counts as
  // 0 nodes, a summary of '' or 7 is ignored, and a numeric layout or camera shot is left out. A
  // numeric speed falls back to medium, hence the 5 seconds, and an unknown tool reads as its own
  // name.
  it.each([
    ['create_canvas_nodes', { nodes: [{}, {}, {}] }, 'Create 3 nodes'],
    ['create_canvas_nodes', { nodes: [{}], summary: '' }, 'Create 1 node'],
    ['create_canvas_nodes', { nodes: 'x', summary: 7 }, 'Create 0 nodes'],
    ['connect_canvas_edges', { edges: [{}, {}] }, 'Connect 2 reference lines'],
    ['connect_canvas_edges', {}, 'Connect 0 reference lines'],
    ['set_node_prompt', { nodeId: 'gone' }, 'Rewrite a node prompt'],
    ['delete_canvas_nodes', { nodeIds: ['a', 'b'] }, 'Delete 2 nodes'],
    ['run_generation_batch', { nodeIds: ['a'] }, 'Generate 1 node (this incurs generation costs)'],
    ['read_canvas_state', {}, 'Read the current canvas'],
    ['propose_storyboard_plan', {}, 'Draft a storyboard plan'],
    ['propose_storyboard_plan', { title: 'Harbour', shots: [] }, 'Draft the storyboard plan “Harbour”'],
    ['propose_storyboard_plan', { shots: [{}, {}] }, 'Draft a storyboard plan: 2 shots'],
    ['revise_storyboard_plan', {}, 'Revise the storyboard plan'],
    ['revise_storyboard_plan', { patchOperations: [{}] }, 'Revise the storyboard plan: 1 change'],
    ['revise_storyboard_plan', { patchOperations: [] }, 'Revise the storyboard plan'],
    ['arrange_storyboard_to_timeline', {}, 'Place the whole storyboard on the timeline in script order'],
    [
      'arrange_storyboard_to_timeline',
      { nodeIds: ['a', 'b'] },
      'Place 2 shots on the timeline in script order',
    ],
    [
      'create_staging_reference',
      { characters: [{}, {}], layout: 3, camera: { shot: 'wide' } },
      'Build a staging reference (2 characters · wide)',
    ],
    ['create_staging_reference', { camera: { shot: 5 } }, 'Build a staging reference (0 characters)'],
    [
      'create_camera_move',
      { move: 'orbit', shot: 'close', speed: 3 },
      'Build a camera-move reference (orbit · close · ≈5s)',
    ],
    ['paint_walls', { anything: true }, 'paint_walls'],
  ])('%s %j reads “%s”', (tool, args, label) => {
    expect(describeToolCall(tool, args)).toBe(label);
  });

  // An array is an object to `typeof`, so this checks that two entries passed in place of the
  // record are not counted as two nodes.
  it('reads arguments that are not a record as none', () => {
    expect(describeToolCall('create_canvas_nodes', [{}, {}])).toBe('Create 0 nodes');
    expect(describeToolCall('delete_canvas_nodes', null)).toBe('Delete 0 nodes');
  });

  // The number is the place in the whole list, not within a kind: the second node is "2" although
  // it is the first image. It gets there because 'bogus' falls back to image and its blank title
  // counts as none.
  it('names the steps of each created node, by title or by its kind and place', () => {
    expect(
      describeToolCallSteps('create_canvas_nodes', {
        nodes: [{ kind: 'video' }, { kind: 'bogus', title: '  ' }, { kind: 'scene', title: 'Dock' }],
      }),
    ).toEqual([
      `“${nodeKindTitle('video')} 1” → Storyboard`,
      `“${nodeKindTitle('image')} 2” → Storyboard`,
      '“Dock” → Scenes',
    ]);
    expect(describeToolCallSteps('create_canvas_nodes', { nodes: 'x' })).toEqual([]);
  });

  // 'warp' occurs twice. The empty record, the mode 7 and the null entry all count as reference,
  // which makes 3 and a total of 5.
  it('groups the edges a call connects by mode, in the order met, and names a mode it does not know as written', () => {
    expect(
      describeToolCallSteps('connect_canvas_edges', {
        edges: [{ mode: 'warp' }, {}, { mode: 7 }, { mode: 'warp' }, null],
      }),
    ).toEqual([`Connect 5 reference lines (warp 2 · ${describeEdgeMode('reference')} 3)`]);
    expect(describeToolCallSteps('connect_canvas_edges', { edges: [] })).toEqual([
      'Connect 0 reference lines',
    ]);
    // A tool without steps of its own gives its title as the single step.
    expect(describeToolCallSteps('tidy_canvas', {})).toEqual([
      'Tidy the current canvas (left to right along the links · ⌘Z undoes it)',
    ]);
  });

  it('names the targets of a delete, a run and several edges, and none for other tools', () => {
    canvasWith(['A', 'B', 'C']);
    expect(describeToolCallTargets('delete_canvas_nodes', { nodeIds: ['n0', 'n2'] })).toBe('“A”, “C”');
    expect(describeToolCallTargets('run_generation_batch', { nodeIds: ['n1'] })).toBe('“B”');
    expect(
      describeToolCallTargets('connect_canvas_edges', {
        edges: [
          { source: 'n0', target: 'n1' },
          { source: 'n1', target: 'n2' },
        ],
      }),
    ).toBe('“A” → “B”, “B” → “C”');
    // Node ids alone are not enough for a detail line; the tool has to be one that names targets.
    expect(describeToolCallTargets('tidy_canvas', { nodeIds: ['n0'] })).toBe('');
    expect(describeToolCallTargets('set_node_prompt', { prompt: 42 })).toBe('');
  });
});

describe('the nodes a batch created, by category', () => {
  beforeEach(() => setPageLocale('en'));
  afterEach(() => setPageLocale('zh-CN'));

  // The first call gives cast 1 and shots 1. The delete call is skipped although it carries nodes.
  // The third call adds a second character, an entry without a kind that counts as an image under
  // shots, and one scene. The last call has no list and adds nothing.
  it('counts the created nodes of every create call per category, in the order first met', () => {
    expect(
      countCreatedNodesByCategory([
        {
          toolName: 'create_canvas_nodes',
          effectiveArgs: { nodes: [{ kind: 'character' }, { kind: 'image' }] },
        },
        { toolName: 'delete_canvas_nodes', effectiveArgs: { nodes: [{ kind: 'scene' }] } },
        {
          toolName: 'create_canvas_nodes',
          effectiveArgs: { nodes: [{ kind: 'character' }, {}, { kind: 'scene' }] },
        },
        { toolName: 'create_canvas_nodes', effectiveArgs: { nodes: 'x' } },
      ]),
    ).toEqual([
      { categoryId: 'cast', label: 'Characters', count: 2 },
      { categoryId: 'shots', label: 'Storyboard', count: 2 },
      { categoryId: 'scene', label: 'Scenes', count: 1 },
    ]);
    expect(countCreatedNodesByCategory([{ toolName: 'tidy_canvas', effectiveArgs: {} }])).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  buildPreviewRunFields,
  buildWorkflowGraphView,
  centerGraphOffset,
  fitGraphZoom,
  layoutWorkflowGraph,
  previewRunExtras,
  stepGraphZoom,
  workflowNodeDepths,
} from './workflowGraphView';

const node = (inputs: Record<string, unknown> = {}, class_type = 'N') => ({ class_type, inputs });
const chain = {
  '1': node({}, 'Loader'),
  '2': node({ a: ['1', 0] }, 'Encode'),
  '3': node({ a: ['2', 0], b: ['2', 1] }, 'Sampler'),
  '4': node({ a: ['3', 0] }, 'Decode'),
  '5': node({ a: ['4', 0] }, 'Save'),
};

describe('graph columns', () => {
  it('puts a chain in one row of five columns with one edge per pair', () => {
    const view = buildWorkflowGraphView(chain, {
      promptNodeId: '2',
      params: [{ nodeId: '3', inputKey: 'x', paramKey: 'k' }],
    });
    expect(view.nodes.map((entry) => [entry.nodeId, entry.column, entry.row])).toEqual([
      ['1', 0, 0],
      ['2', 1, 0],
      ['3', 2, 0],
      ['4', 3, 0],
      ['5', 4, 0],
    ]);
    expect([view.columnCount, view.rowCount, view.edges.length]).toEqual([5, 1, 4]);
    expect(view.nodes[1]).toMatchObject({ role: 'prompt', title: 'Encode' });
    expect(view.nodes[2]?.exposedCount).toBe(1);
  });

  it('orders numeric ids by value, ignores self links and missing sources, and survives cycles', () => {
    const view = buildWorkflowGraphView(
      { '97': node(), '105': node({ s: ['105', 0], m: ['404', 0] }), '12': node() },
      null,
    );
    expect(view.nodes.map((entry) => entry.nodeId)).toEqual(['12', '97', '105']);
    expect(view.edges).toEqual([]);
    const depths = workflowNodeDepths({ a: node({ x: ['b', 0] }), b: node({ x: ['a', 0] }) });
    expect(new Set(depths.values()).size).toBe(2);
  });

  it('lays a chain out 252 apart, centres a short column and fits a frame', () => {
    const layout = layoutWorkflowGraph(buildWorkflowGraphView(chain, null));
    expect(layout.nodes.map((entry) => entry.x)).toEqual([20, 272, 524, 776, 1028]);
    expect([layout.width, layout.height]).toEqual([1224, 102]);
    expect(layout.edges[0]?.path).toBe('M 196 51 C 260 51, 208 51, 272 51');
    const zoom = fitGraphZoom(layout, { width: 600, height: 400 });
    expect(Math.round(zoom * 100)).toBe(49);
    expect(centerGraphOffset(layout, { width: 600, height: 400 }, zoom)).toEqual({ x: 0, y: 175 });
    expect(stepGraphZoom(zoom, 1)).toBe(0.69);
    expect([stepGraphZoom(1.9, 1), stepGraphZoom(0.5, -1)]).toEqual([2, 0.3]);
    const wide = layoutWorkflowGraph(
      buildWorkflowGraphView({ a: node(), b: node(), c: node(), d: node({ x: ['a', 0] }) }, null),
    );
    expect(wide.nodes.find((entry) => entry.nodeId === 'd')?.y).toBe(96);
    expect(wide.height).toBe(254);
  });
});

describe('test-run fields', () => {
  const binding = {
    promptNodeId: '6',
    promptInputKey: 'text',
    params: [
      { nodeId: '5', inputKey: 'width', paramKey: 'comfy_width', type: 'number' as const, default: 720 },
      { nodeId: '5', inputKey: 'n', paramKey: 'n', type: 'number' as const },
      { nodeId: '5', inputKey: 'flag', paramKey: 'flag', type: 'boolean' as const },
      { nodeId: '4', inputKey: 'ckpt_name', paramKey: 'ckpt', type: 'text' as const, default: 'a' },
    ],
  };
  it('derives the prompt field and the parameters with server options', () => {
    const { fields, isEmpty } = buildPreviewRunFields(binding, new Map([['4', 'Loader']]), [
      { classType: 'Loader', inputKey: 'ckpt_name', options: ['a', 'b'] },
    ]);
    expect(isEmpty).toBe(false);
    expect(fields.map((field) => field.key)).toEqual(['prompt', 'comfy_width', 'n', 'flag', 'ckpt']);
    expect(fields.at(-1)?.options).toEqual(['a', 'b']);
    expect(buildPreviewRunFields({}).isEmpty).toBe(true);
  });

  it.each([
    [{ comfy_width: '' }, { comfy_width: 720 }],
    [
      { comfy_width: 'abc', n: 'abc' },
      { comfy_width: 720, n: 0 },
    ],
    [
      { comfy_width: ' 24 ', flag: 'True' },
      { comfy_width: 24, flag: false },
    ],
    [
      { flag: 'true', ckpt: 'b', prompt: 'ignored' },
      { comfy_width: 720, flag: true, ckpt: 'b' },
    ],
  ])('%j gives %j', (values, extras) => {
    const { fields } = buildPreviewRunFields(binding);
    expect(previewRunExtras(fields, values)).toEqual({ ckpt: 'a', ...extras });
  });
});

describe('reading a graph', () => {
  it('links only through [source id, output index] pairs of nodes of the graph', () => {
    const view = buildWorkflowGraphView(
      {
        '1': node(),
        '2': node({ short: ['1'], long: ['1', 0, 2], numeric: [1, 0], text: ['1', '0'], word: 'x' }),
        '3': { class_type: 'Bare' },
        '4': 'not a node',
        '5': node({ a: ['1', 0], b: ['1', 1] }),
      },
      null,
    );
    expect(view.edges).toEqual([{ from: '1', to: '5' }]);
    expect(view.nodes.map((entry) => [entry.nodeId, entry.column])).toEqual([
      ['1', 0],
      ['2', 0],
      ['3', 0],
      ['4', 0],
      ['5', 1],
    ]);
    expect(view.nodes.find((entry) => entry.nodeId === '4')).toMatchObject({ title: '4', classType: '' });
  });

  it('places a node one column past its deepest source, columns in depth order', () => {
    const depths = workflowNodeDepths({
      end: node({ a: ['mid', 0], b: ['start', 0] }),
      mid: node({ a: ['start', 0] }),
      start: node(),
    });
    expect(Object.fromEntries(depths)).toEqual({ end: 2, mid: 1, start: 0 });
    const view = buildWorkflowGraphView(
      { end: node({ a: ['mid', 0] }), mid: node({ a: ['start', 0] }), start: node() },
      null,
    );
    expect(view.nodes.map((entry) => entry.nodeId)).toEqual(['start', 'mid', 'end']);
  });

  it('orders ids by value when both are numbers, else as text', () => {
    const view = buildWorkflowGraphView(
      { b: node(), '10': node(), a: node(), '9': node(), '09': node() },
      null,
    );
    expect(view.nodes.map((entry) => entry.nodeId)).toEqual(['09', '9', '10', 'a', 'b']);
    expect(
      buildWorkflowGraphView({ ' ': node(), '2': node(), '1': node() }, null).nodes.map(
        (entry) => entry.nodeId,
      ),
    ).toEqual([' ', '1', '2']);
  });

  it('marks every role and counts exposed inputs per node; titles fall back to the class, then the id', () => {
    const view = buildWorkflowGraphView(
      {
        '1': { class_type: 'Load', _meta: { title: '  Loader  ' } },
        '2': { class_type: 'Frame', _meta: { title: '   ' } },
        '3': { _meta: { title: 7 } },
        '4': node(),
        '5': node(),
      },
      {
        firstFrameNodeId: '1',
        lastFrameNodeId: '2',
        sourceVideoNodeId: '3',
        outputNodeId: '4',
        params: [
          { nodeId: '5', inputKey: 'a', paramKey: 'a' },
          { nodeId: '5', inputKey: 'b', paramKey: 'b' },
        ],
      },
    );
    expect(view.nodes.map((entry) => [entry.title, entry.role ?? null, entry.exposedCount])).toEqual([
      ['Loader', 'firstFrame', 0],
      ['Frame', 'lastFrame', 0],
      ['3', 'sourceVideo', 0],
      ['N', 'output', 0],
      ['N', null, 2],
    ]);
  });
});

describe('test-run fields of each role', () => {
  it('gives the media roles their kinds in order, and only roles bound with an input', () => {
    const { fields } = buildPreviewRunFields({
      sourceVideoNodeId: '1',
      sourceVideoInputKey: 'video',
      firstFrameNodeId: '2',
      firstFrameInputKey: 'image',
      lastFrameNodeId: '3',
      lastFrameInputKey: 'image',
      promptNodeId: '4',
    });
    expect(fields).toStrictEqual([
      { key: 'sourceVideo', kind: 'video', labelKey: 'sourceVideo', nodeId: '1', inputKey: 'video' },
      { key: 'firstFrame', kind: 'image', labelKey: 'firstFrame', nodeId: '2', inputKey: 'image' },
      { key: 'lastFrame', kind: 'image', labelKey: 'lastFrame', nodeId: '3', inputKey: 'image' },
    ]);
    expect(buildPreviewRunFields(null)).toStrictEqual({ fields: [], isEmpty: true });
  });

  it('writes a parameter’s label and default only when it has them, and options only for its own input', () => {
    const classes = new Map([['4', 'Loader']]);
    const options = [
      { classType: 'Loader', inputKey: 'other', options: ['x'] },
      { classType: 'Other', inputKey: 'ckpt', options: ['y'] },
      { classType: 'Loader', inputKey: 'empty', options: [] },
    ];
    const { fields } = buildPreviewRunFields(
      {
        params: [
          { nodeId: '4', inputKey: 'ckpt', paramKey: 'ckpt', label: 'Model', default: 'a' },
          { nodeId: '4', inputKey: 'empty', paramKey: 'empty', type: 'text' },
        ],
      },
      classes,
      options,
    );
    expect(fields).toStrictEqual([
      { key: 'ckpt', kind: 'text', label: 'Model', defaultValue: 'a', nodeId: '4', inputKey: 'ckpt' },
      { key: 'empty', kind: 'text', nodeId: '4', inputKey: 'empty' },
    ]);
    const matched = buildPreviewRunFields(
      { params: [{ nodeId: '4', inputKey: 'other', paramKey: 'o' }] },
      undefined,
      options,
    );
    expect(matched.fields[0]?.options).toBeUndefined();
  });

  it('skips media and prompt fields, and reads blank numbers as their default', () => {
    const fields = [
      { key: 'p', kind: 'prompt' as const, nodeId: '1', inputKey: 'a' },
      { key: 'i', kind: 'image' as const, nodeId: '1', inputKey: 'b' },
      { key: 'v', kind: 'video' as const, nodeId: '1', inputKey: 'c' },
      { key: 'n', kind: 'number' as const, nodeId: '1', inputKey: 'd', defaultValue: 3 },
      { key: 't', kind: 'text' as const, nodeId: '1', inputKey: 'e' },
    ];
    expect(previewRunExtras(fields, { p: 'x', i: 'x', v: 'x', n: '   ', t: 'hello' })).toStrictEqual({
      n: 3,
      t: 'hello',
    });
    expect(previewRunExtras(fields, { n: 5, t: '' })).toStrictEqual({ n: 3 });
  });
});

describe('the graph’s pixels', () => {
  it('bends a long edge by at most 140 and a short one by at least 64, and skips edges to unknown nodes', () => {
    const view = buildWorkflowGraphView(
      {
        a: node(),
        b: node({ x: ['a', 0] }),
        c: node({ x: ['b', 0] }),
        d: node({ x: ['c', 0], y: ['a', 0] }),
      },
      null,
    );
    const layout = layoutWorkflowGraph({ ...view, edges: [...view.edges, { from: 'a', to: 'gone' }] });
    const long = layout.edges.find((edge) => edge.key === 'a->d');
    // From a's right side at 196 to d's left at 776: 580 apart.
    expect(long?.path).toBe('M 196 51 C 336 51, 636 51, 776 51');
    expect(layout.edges.map((edge) => edge.key)).toEqual(['a->b', 'b->c', 'c->d', 'a->d']);
  });

  it.each([
    [{ width: 0, height: 100 }, { width: 600, height: 400 }, 1],
    [{ width: 100, height: 0 }, { width: 600, height: 400 }, 1],
    [{ width: 100, height: 100 }, { width: 0, height: 400 }, 1],
    [{ width: 100, height: 100 }, { width: 600, height: 0 }, 1],
    [{ width: 100, height: 100 }, { width: 600, height: 400 }, 1],
    [{ width: 1000, height: 100 }, { width: 600, height: 400 }, 0.6],
    [{ width: 100, height: 800 }, { width: 600, height: 400 }, 0.5],
    [{ width: 10_000, height: 100 }, { width: 600, height: 400 }, 0.3],
    // An empty side of the graph fits at 1, however the other side compares with the frame.
    [{ width: 0, height: 800 }, { width: 600, height: 400 }, 1],
    [{ width: -5, height: 800 }, { width: 600, height: 400 }, 1],
    [{ width: 1000, height: 0 }, { width: 600, height: 400 }, 1],
    [{ width: 1000, height: -5 }, { width: 600, height: 400 }, 1],
  ])('fits %j into %j at %d', (layout, size, zoom) => {
    expect(fitGraphZoom(layout, size)).toBeCloseTo(zoom, 10);
  });

  it('centres a graph smaller than its frame, and puts a larger one at the corner', () => {
    expect(centerGraphOffset({ width: 200, height: 100 }, { width: 600, height: 400 }, 1)).toEqual({
      x: 200,
      y: 150,
    });
    expect(centerGraphOffset({ width: 200, height: 100 }, { width: 600, height: 400 }, 2)).toEqual({
      x: 100,
      y: 100,
    });
    expect(centerGraphOffset({ width: 2000, height: 1000 }, { width: 600, height: 400 }, 1)).toEqual({
      x: 0,
      y: 0,
    });
  });
});

describe('columns and rows of less usual graphs', () => {
  it('puts the columns in depth order even when a cycle makes a deep column first', () => {
    const view = buildWorkflowGraphView(
      { a: node({ x: ['b', 0] }), b: node({ x: ['a', 0] }), c: node() },
      null,
    );
    expect(view.nodes.map((entry) => [entry.nodeId, entry.column])).toEqual([
      ['c', 0],
      ['b', 1],
      ['a', 2],
    ]);
  });

  it('orders a blank id as text beside numeric ones', () => {
    const ids = (graph: Record<string, unknown>) =>
      buildWorkflowGraphView(graph, null).nodes.map((entry) => entry.nodeId);
    expect(ids({ '-1': node(), '': node() })).toEqual(['', '-1']);
    expect(ids({ '': node(), '-1': node() })).toEqual(['', '-1']);
    expect(ids({ '-2': node(), ' ': node(), '-1': node() })).toEqual([' ', '-2', '-1']);
  });

  it('centres every row of a short column against the tallest one', () => {
    const layout = layoutWorkflowGraph(
      buildWorkflowGraphView(
        { a: node(), b: node(), c: node(), d: node(), e: node({ x: ['a', 0] }), f: node({ x: ['b', 0] }) },
        null,
      ),
    );
    const y = Object.fromEntries(layout.nodes.map((entry) => [entry.nodeId, entry.y]));
    expect(y).toEqual({ a: 20, b: 96, c: 172, d: 248, e: 96, f: 172 });
  });

  it('gives parameters no options without the server’s option lists', () => {
    const { fields } = buildPreviewRunFields(
      { params: [{ nodeId: '3', inputKey: 'sampler', paramKey: 'sampler', type: 'text' }] } as never,
      new Map([['3', 'KSampler']]),
    );
    expect(fields).toEqual([{ key: 'sampler', kind: 'text', nodeId: '3', inputKey: 'sampler' }]);
  });
});

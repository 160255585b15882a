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

import { afterEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { describeToolCallTargets, formatNodeTitleList } from './toolCallLabels';

afterEach(() => useGenerationCanvasStore.getState().restoreSnapshot({}));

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

  it('names the first three of four and counts them all', () => {
    const text = formatNodeTitleList(canvasWith(['A', 'B', 'C', 'D']));
    expect(text).toContain('「A」、「B」、「C」');
    expect(text).not.toContain('「D」');
    expect(text).toBe('「A」、「B」、「C」 等 4 个');
  });

  it('leaves out ids of no node and nodes without a title', () => {
    const ids = canvasWith(['A', '']);
    expect(formatNodeTitleList([...ids, 'gone', 7])).toBe('「A」');
    expect(formatNodeTitleList([' n0 ', '  '])).toBe('「A」');
    expect(formatNodeTitleList(['gone'])).toBe('');
    expect(formatNodeTitleList('n0')).toBe('');
  });

  it('names the two ends of each edge a call connects', () => {
    canvasWith(['A', 'B']);
    expect(
      describeToolCallTargets('connect_canvas_edges', {
        edges: [{ sourceClientId: 'n0', target: 'n1' }, { source: 'n0' }, 'x'],
      }),
    ).toBe('「A」→「B」');
  });
});

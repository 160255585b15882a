import { describe, expect, it } from 'vitest';
import { keepThroughPlacement, memoizeByNodeFields, samePlacedNodes } from './nodeListMemo';
import type { GenerationNode } from './records';

const card = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

describe('node lists alike but for placement', () => {
  const base = [card('a', { meta: { aspect_ratio: '1:1' } }), card('b')];
  const [a, b] = base as [GenerationNode, GenerationNode];
  it.each<[string, GenerationNode[], boolean]>([
    ['the same records', [a, b], true],
    ['a card moved', [{ ...a, position: { x: 5, y: 9 } }, b], true],
    ['a card sized for the first time', [a, { ...b, size: { width: 90, height: 60 } }], true],
    [
      'a card resized by hand',
      [
        {
          ...a,
          size: { width: 9, height: 9 },
          meta: { aspect_ratio: '1:1', userResized: true, previewHeight: 9 },
        },
        b,
      ],
      true,
    ],
    [
      'a card without meta resized by hand',
      [a, { ...b, meta: { userResized: true, previewHeight: 9 } }],
      true,
    ],
    ['a meta key changed', [{ ...a, meta: { aspect_ratio: '16:9' } }, b], false],
    ['a meta key added beside a resize', [a, { ...b, meta: { userResized: true, model: 'x' } }], false],
    ['a title changed', [{ ...a, title: 'renamed' }, b], false],
    ['a key added', [a, { ...b, status: 'idle' }], false],
    ['a key dropped', [{ id: 'a', kind: 'image', title: 'a', position: { x: 0, y: 0 } }, b], false],
    ['another card in a place', [a, card('c')], false],
    ['a card fewer', [a], false],
    ['the cards in another order', [b, a], false],
  ])('%s', (_case, next, alike) => {
    expect(samePlacedNodes(base, next)).toBe(alike);
  });
});

describe('a value kept while the fields it reads stay', () => {
  it('is built again for a changed field, another edge list or another card, never for a move', () => {
    let builds = 0;
    const titles = memoizeByNodeFields(['title'], (nodes, edges) => {
      builds += 1;
      return `${nodes.map((node) => node.title).join(',')}/${edges.length}`;
    });
    const nodes = [card('a'), card('b')];
    const edges = [{ id: 'e', source: 'a', target: 'b' }];
    expect(titles(nodes, edges)).toBe('a,b/1');
    const moved = [nodes[0] as GenerationNode, { ...(nodes[1] as GenerationNode), position: { x: 7, y: 7 } }];
    expect([titles(moved, edges), builds]).toEqual(['a,b/1', 1]);
    expect([titles(moved, []), builds]).toEqual(['a,b/0', 2]);
    const renamed = [nodes[0] as GenerationNode, { ...(nodes[1] as GenerationNode), title: 'z' }];
    expect([titles(renamed, []), builds]).toEqual(['a,z/0', 3]);
    expect([titles([card('a'), card('c', { title: 'z' })], []), builds]).toEqual(['a,z/0', 4]);
  });
});

describe('a reader of the node list for content', () => {
  it('answers the list before through moves, and takes a list whose content changed', () => {
    const read = keepThroughPlacement();
    const first = [card('a'), card('b')];
    expect(read(first)).toBe(first);
    const moved = [{ ...(first[0] as GenerationNode), position: { x: 1, y: 2 } }, first[1] as GenerationNode];
    expect(read(moved)).toBe(first);
    const renamed = [moved[0] as GenerationNode, { ...(first[1] as GenerationNode), title: 'b2' }];
    expect(read(renamed)).toBe(renamed);
    // A move after the rename is measured against the renamed list, not the first.
    const movedAgain = [
      { ...(renamed[0] as GenerationNode), position: { x: 8, y: 8 } },
      renamed[1] as GenerationNode,
    ];
    expect(read(movedAgain)).toBe(renamed);
    // Each reader keeps its own list.
    expect(keepThroughPlacement()(movedAgain)).toBe(movedAgain);
  });
});

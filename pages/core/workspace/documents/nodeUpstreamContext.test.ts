/*
 * Checks what is gathered for one node from the nodes feeding it: their order, the joined prompts,
 * the distinct references, the result URLs and the loop flag. Each case builds a small graph from
 * partial nodes and source-to-target pairs and makes a single call, so the order in which the
 * edges are listed decides the expected order.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { collectNodeUpstreamContext } from './nodeUpstreamContext';

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode =>
  ({ id, kind: 'image', prompt: `${id} prompt`, references: [], ...fields }) as GenerationNode;
const edge = (source: string, target: string) => ({ source, target });
const ids = (list: readonly GenerationNode[]) => list.map((entry) => entry.id);

describe('a node upstream context', () => {
  it('lists every node after the nodes that feed it, once, with prompts and references in that order', () => {
    const nodes = [
      node('N', { references: ['r2', 'r3'] }),
      node('A', {
        references: ['r1', 'r2'],
        result: { id: 'ra', type: 'image', url: ' tamsu-local://a.png ', createdAt: 1 },
      }),
      node('B', { prompt: '   ' }),
      node('C', { result: { id: 'rc', type: 'image', url: '', createdAt: 1 } }),
    ];
    // C feeds A and B: C is reached through two paths and is listed once, at its first completion.
    const edges = [edge('C', 'A'), edge('A', 'N'), edge('B', 'N'), edge('C', 'B'), edge('ghost', 'B')];
    // From N the walk enters A first and finishes C below it, giving C, A, then B. The `ghost`
    // source has no node and is passed over.
    const context = collectNodeUpstreamContext(nodes, edges, 'N');
    expect(ids(context.upstream)).toStrictEqual(['C', 'A', 'B']);
    // B's blank prompt leaves no gap between the others.
    expect(context.prompt).toBe('C prompt\n\nA prompt\n\nN prompt');
    expect(context.references).toStrictEqual(['r1', 'r2', 'r3']);
    // C's empty URL is dropped and A's comes back trimmed.
    expect(context.resultUrls).toStrictEqual(['tamsu-local://a.png']);
    expect(context.hasCycle).toBe(false);
  });

  it('notices a loop through the node itself and lists the node in its own upstream', () => {
    const context = collectNodeUpstreamContext([node('N'), node('A')], [edge('N', 'A'), edge('A', 'N')], 'N');
    // The walk goes N, A, then meets N again while N is still on the path. N is listed as A's
    // source before A is listed as N's, and its prompt appears a second time because the node
    // itself closes the chain.
    expect([ids(context.upstream), context.hasCycle]).toStrictEqual([['N', 'A'], true]);
    expect(context.prompt).toBe('N prompt\n\nA prompt\n\nN prompt');
  });

  it.each([
    ['a node without incoming edges', 'N', { node: 'N', prompt: 'N prompt' }],
    ['an id that names no node', 'ghost', { node: null, prompt: '' }],
  ])('%s', (_label, id, expected) => {
    const context = collectNodeUpstreamContext([node('N', { references: ['r'] })], [], id);
    expect(context.node?.id ?? null).toBe(expected.node);
    expect([context.upstream, context.prompt, context.resultUrls, context.hasCycle]).toStrictEqual([
      [],
      expected.prompt,
      [],
      false,
    ]);
  });

  it('passes over prompts and references that are no text, and nodes without references', () => {
    const nodes = [
      node('N', { prompt: 5 as never, references: [7 as never, 'r1'] }),
      node('A', { references: undefined }),
    ];
    const context = collectNodeUpstreamContext(nodes, [edge('A', 'N')], 'N');
    expect([context.prompt, context.references]).toStrictEqual(['A prompt', ['r1']]);
  });
});

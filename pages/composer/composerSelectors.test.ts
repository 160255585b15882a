/*
 * Checks that the card's selectors answer correctly as the canvas changes, and that the texts they
 * build hold the right fields. A typical test asks a selector about one view, which fills its
 * caches, then asks again about a view that shares some arrays and records with the first. The
 * selectors compare by reference, so which records a step copies, and whether it keeps the edge
 * array, decides which cached path runs. The order of calls within a test therefore matters, even
 * where an answer is thrown away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';

import * as pageSelectors from './composerSelectors';

// The selectors keep what they answered in module-level caches, which outlive a test and a run of
// the suite in the same worker. Each test takes a module of its own (the page's by default), so that
// no answer kept by an earlier test, or an earlier run of the same test, answers for it.
let selectors = pageSelectors;
/**
 * Two tests can start within the same millisecond; the count keeps their module names apart where
 * the time alone would not.
 */
let loads = 0;
beforeEach(async () => {
  loads += 1;
  // A module is kept under its full specifier, so a new query runs the selectors file again and
  // gives it empty maps.
  selectors = await import(/* @vite-ignore */ `./composerSelectors?test=${Date.now()}-${loads}`);
});
/**
 * The wrappers read the variable at the time of the call. Binding the functions here would hold on
 * to the page's instance, as this line runs before beforeEach replaces it.
 */
const selectCanRun: typeof selectors.selectCanRun = (...args) => selectors.selectCanRun(...args);
const selectNeighbourhood: typeof selectors.selectNeighbourhood = (...args) =>
  selectors.selectNeighbourhood(...args);
const selectPendingUpstream: typeof selectors.selectPendingUpstream = (...args) =>
  selectors.selectPendingUpstream(...args);

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
const withResult = (id: string) =>
  node(id, {
    result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
  });

describe('the card’s selectors', () => {
  // Views share this array on purpose: the kept walk and the memos are tied to the identity of the
  // edge list, and a copy would force a recompute that hides a stale answer.
  const edges: CanvasEdge[] = [{ id: 'e', source: 'sketch', target: 'shot', mode: 'reference', order: 0 }];

  it('answer again after an unrelated change and follow a change upstream', () => {
    const first = { nodes: [node('sketch'), node('shot'), node('far')], edges };
    expect(selectPendingUpstream(first, 'shot')).toBe('sketch');
    // Another node moved: a new list with the same upstream records.
    const moved = {
      nodes: [first.nodes[0], first.nodes[1], node('far', { position: { x: 9, y: 9 } })],
      edges,
    };
    // Only place 2 changed, and far is not upstream of shot, so the records and the answer kept
    // for shot still hold.
    expect(selectPendingUpstream(moved as typeof first, 'shot')).toBe('sketch');
    // The upstream node got its result: a new record there is a new answer.
    const generated = {
      nodes: [withResult('sketch'), first.nodes[1] as GenerationNode, first.nodes[2] as GenerationNode],
      edges,
    };
    // The kept records for shot run shot, sketch. Sketch's entry, at place 1, is replaced in a
    // copy, so the pending memo no longer matches and the answer is computed again.
    expect(selectPendingUpstream(generated, 'shot')).toBe('');
    expect(selectNeighbourhood(generated, 'shot')).toContain('tamsu-local://asset/p/sketch.png');
  });

  it('see an upstream change made in a step the card did not see, and a node replaced in place', () => {
    const chain: CanvasEdge[] = [
      { id: 'a', source: 'sketch', target: 'shot', mode: 'reference', order: 0 },
      { id: 'b', source: 'draft', target: 'sketch', mode: 'reference', order: 0 },
    ];
    const first = [node('draft'), node('sketch'), node('shot'), node('far')];
    expect(selectPendingUpstream({ nodes: first, edges: chain }, 'shot')).toBe('sketch,draft');
    // Two steps while the card was not asked: the far upstream node got its result, then an
    // unrelated move; another card asked about the second step only.
    const generated = [withResult('draft'), ...first.slice(1)];
    const moved = [...generated.slice(0, 3), node('far', { position: { x: 5, y: 5 } })];
    // This moves only far's kept records on to the new list. Those of shot still belong to the
    // first list, so the next call compares across both steps at once.
    expect(selectPendingUpstream({ nodes: moved, edges: chain }, 'far')).toBe('');
    // Places 0 and 3 differ from the first list. The move of far is passed over, while draft's
    // result is taken in and draft drops out.
    expect(selectPendingUpstream({ nodes: moved, edges: chain }, 'shot')).toBe('sketch');
    // The same length, but another node in the upstream node's place: read again.
    const replaced = [moved[0], node('other'), moved[2], moved[3]] as GenerationNode[];
    // Place 1 now holds other, so the place remembered for sketch fails the id check and sketch is
    // not found. Draft already has its result, which leaves nothing pending.
    expect(selectPendingUpstream({ nodes: replaced, edges: chain }, 'shot')).toBe('');
  });

  it.each<[string, (was: GenerationNode) => GenerationNode, string, boolean]>([
    ['moved', (was) => ({ ...was, position: { x: 40, y: 70 } }), 'sketch', false],
    [
      'moved and given its result',
      (was) => ({ ...was, ...withResult('sketch'), position: { x: 40, y: 70 } }),
      '',
      true,
    ],
    [
      'resized from its corner',
      (was) => ({ ...was, position: { x: -9, y: -9 }, size: { width: 9, height: 9 } }),
      'sketch',
      false,
    ],
    [
      'resized by hand, as the card writes it',
      (was) => ({
        ...was,
        size: { width: 9, height: 9 },
        meta: { ...was.meta, userResized: true, previewHeight: 9 },
      }),
      'sketch',
      false,
    ],
    ['turned into a text node', (was) => ({ ...was, kind: 'text' }), '', false],
    [
      'moved and its status dropped',
      (was) => ({ id: was.id, kind: was.kind, title: was.title, position: { x: 1, y: 1 } }),
      'sketch',
      false,
    ],
  ])('follow an upstream node %s, the card itself moved as well', (_case, change, pending, shown) => {
    // The idle status is set so that the last row can drop it: that record has one key fewer,
    // which a look at the new record's keys alone would not show.
    const first = { nodes: [node('sketch', { status: 'idle' }), node('shot')], edges };
    expect(selectPendingUpstream(first, 'shot')).toBe('sketch');
    expect(selectNeighbourhood(first, 'shot')).not.toContain('sketch.png');
    const [sketch, shot] = first.nodes as [GenerationNode, GenerationNode];
    const next = { nodes: [change(sketch), { ...shot, position: { x: 5, y: 5 } }], edges };
    expect(selectPendingUpstream(next, 'shot')).toBe(pending);
    expect(selectNeighbourhood(next, 'shot').includes('sketch.png')).toBe(shown);
    // And back, as an undo brings the records before.
    expect(selectPendingUpstream(first, 'shot')).toBe('sketch');
  });

  it('keep what is upstream through a prompt typed into the card, and follow its kind and a loop onto itself', () => {
    const first = { nodes: [node('sketch', { kind: 'text' }), node('shot')], edges };
    // A text node feeds an image node as its words: nothing is pending.
    expect(selectPendingUpstream(first, 'shot')).toBe('');
    const [sketch, shot] = first.nodes as [GenerationNode, GenerationNode];
    // The pending memo compares the card's own record by kind alone, and so does the neighbourhood
    // memo while no edge leads from the card to itself, so a new prompt leaves both answers
    // standing.
    const typed = { nodes: [sketch, { ...shot, prompt: 'a harbour' }], edges };
    expect(selectPendingUpstream(typed, 'shot')).toBe('');
    expect(selectNeighbourhood(typed, 'shot')).toBe(selectNeighbourhood(first, 'shot'));
    // Made a text node itself, the card takes the text as a reference that must run first.
    const retyped = { nodes: [sketch, { ...shot, prompt: 'a harbour', kind: 'text' as const }], edges };
    expect(selectPendingUpstream(retyped, 'shot')).toBe('sketch');
    // An edge from the card to itself reads its own fields as a source's.
    const loop: CanvasEdge[] = [...edges, { id: 'l', source: 'shot', target: 'shot', mode: 'reference' }];
    const looped = { nodes: [sketch, shot], edges: loop };
    expect(selectNeighbourhood(looped, 'shot')).not.toContain('16:9');
    // Shot keeps its kind and gains only meta. Compared by kind alone, it would get the text
    // computed for looped, so the self edge has to switch that shortcut off.
    const framed = { nodes: [sketch, { ...shot, meta: { aspect_ratio: '16:9' } }], edges: loop };
    expect(selectNeighbourhood(framed, 'shot')).toContain('16:9');
  });

  it('see an upstream change that only another of the card’s answers saw, through an undo of a later one', () => {
    const chain: CanvasEdge[] = [
      { id: 'a', source: 'sketch', target: 'shot', mode: 'reference', order: 0 },
      { id: 'b', source: 'draft', target: 'sketch', mode: 'reference', order: 0 },
    ];
    const first = [node('draft'), node('sketch'), node('shot')];
    expect(selectPendingUpstream({ nodes: first, edges: chain }, 'shot')).toBe('sketch,draft');
    // The far node gets its result, then the near one is renamed: the card's neighbourhood is read
    // at both steps, its pending list at neither.
    const generated = [withResult('draft'), ...first.slice(1)];
    // The answer is not used. The call moves on the records that the card's selectors share, while
    // the pending selector's own memo stays at the first step.
    selectNeighbourhood({ nodes: generated, edges: chain }, 'shot');
    const renamed = [generated[0], node('sketch', { title: 'Sketch 2' }), generated[2]] as GenerationNode[];
    selectNeighbourhood({ nodes: renamed, edges: chain }, 'shot');
    // The rename is undone: the near node's record is the first one again, the far one's is not.
    const undone = [generated[0], first[1], generated[2]] as GenerationNode[];
    // The records for shot run shot, sketch, draft. This step patches place 1, where sketch is
    // again the record the pending memo saw, but draft at place 2 is not. The patch was made from
    // the renamed records and not from those in the memo, so every place is compared; looking at
    // place 1 alone would still answer sketch,draft.
    expect(selectPendingUpstream({ nodes: undone, edges: chain }, 'shot')).toBe('sketch');
  });

  it('follow one record of a long chain replaced, as the chain is walked afresh', () => {
    const count = 300;
    // Edge c0 leads from n1 to n0, c1 from n2 to n1, and so on, so n0 has 299 nodes upstream in
    // one line.
    const chain: CanvasEdge[] = Array.from({ length: count - 1 }, (_, at) => ({
      id: `c${at}`,
      source: `n${at + 1}`,
      target: `n${at}`,
      mode: 'reference' as const,
      order: 0,
    }));
    const nodes = Array.from({ length: count }, (_, at) => node(`n${at}`));
    expect(selectPendingUpstream({ nodes, edges: chain }, 'n0').split(',')).toHaveLength(count - 1);
    // A result far up the chain ends the walk there.
    const generated = nodes.slice();
    generated[150] = withResult('n150');
    // Only place 150 of the kept records is patched. The answer runs from n1 to n149, as the walk
    // does not go past a node with a result.
    const answer = selectPendingUpstream({ nodes: generated, edges: chain }, 'n0');
    expect(answer).toBe(
      nodes
        .slice(1, 150)
        .map((entry) => entry.id)
        .join(','),
    );
    // And back, the records before.
    expect(selectPendingUpstream({ nodes, edges: chain }, 'n0').split(',')).toHaveLength(count - 1);
  });

  it('see a meta change made with a resize', () => {
    const first = {
      nodes: [node('sketch', { size: { width: 1, height: 1 }, meta: { aspect_ratio: '1:1' } }), node('shot')],
      edges,
    };
    expect(selectNeighbourhood(first, 'shot')).toContain('1:1');
    const [sketch, shot] = first.nodes as [GenerationNode, GenerationNode];
    // A resize by hand also writes the size, userResized and previewHeight. The neighbourhood
    // reads only aspect_ratio of these changes, so taking the step for a plain resize would keep
    // 1:1.
    const resized = {
      ...sketch,
      size: { width: 9, height: 9 },
      meta: { aspect_ratio: '16:9', userResized: true, previewHeight: 9 },
    };
    const next = { nodes: [resized, shot], edges };
    expect(selectNeighbourhood(next, 'shot')).toContain('16:9');
  });

  it('answer for a card removed and brought back by an undo, its edge list untouched', () => {
    // Both views share this one empty array, so only the node list can tell the selectors that the
    // card is gone.
    const edges: CanvasEdge[] = [];
    const shown = { nodes: [node('shot', { meta: { aspect_ratio: '16:9' } }), node('far')], edges };
    const removed = { nodes: [node('far')], edges };
    // The card's selectors still run once in the step that removes it.
    expect([selectPendingUpstream(shown, 'shot'), selectNeighbourhood(shown, 'shot')]).toEqual(['', '']);
    expect([selectPendingUpstream(removed, 'shot'), selectNeighbourhood(removed, 'shot')]).toEqual(['', '']);
    // This is the first call of selectCanRun here, so its memo keeps false. The true expected once
    // the card is back shows that the kept answer is not given again.
    expect(selectCanRun(removed, 'shot')).toBe(false);
    expect([selectPendingUpstream(shown, 'shot'), selectNeighbourhood(shown, 'shot')]).toEqual(['', '']);
    expect(selectCanRun(shown, 'shot')).toBe(true);
  });

  it('follow the node when the list order changes and when its edges change', () => {
    const a = { nodes: [node('shot'), withResult('ref')], edges: [] as CanvasEdge[] };
    expect(selectNeighbourhood(a, 'shot')).toBe('');
    // Shot moves from place 0 to place 1. The place remembered for it now holds ref, so the list
    // has to be indexed again.
    const b = {
      nodes: [withResult('ref'), a.nodes[0] as GenerationNode],
      edges: [{ id: 'x', source: 'ref', target: 'shot', order: 0 }],
    };
    expect(selectNeighbourhood(b, 'shot')).toContain('ref');
    expect(selectCanRun({ nodes: b.nodes, edges: b.edges }, 'missing')).toBe(false);
  });
});

describe('what the card reads around the node', () => {
  const edge: CanvasEdge = { id: 'e', source: 'sketch', target: 'shot', mode: 'reference', order: 0 };
  const sketch = withResult('sketch');
  const base = { nodes: [sketch, node('shot')], edges: [edge] };
  const withSketch = (fields: Partial<GenerationNode>) => ({
    nodes: [{ ...sketch, ...fields }, node('shot')],
    edges: [edge],
  });

  // The aspect rows set one meta key at a time. Sketch has no meta in base, so the last column
  // goes from blank to 16:9,,, for aspect_ratio and to ,16:9,, for size. That is the size in meta,
  // not the node's own.
  it.each<[string, { nodes: GenerationNode[]; edges: CanvasEdge[] }]>([
    ['the edge’s mode', { nodes: base.nodes, edges: [{ ...edge, mode: 'first_frame' }] }],
    ['the edge’s order', { nodes: base.nodes, edges: [{ ...edge, order: 1 }] }],
    ['the source’s kind', withSketch({ kind: 'video' })],
    [
      'the source’s thumbnail',
      withSketch({
        result: { ...(sketch.result as NonNullable<GenerationNode['result']>), thumbnailUrl: 't.png' },
      }),
    ],
    ...['aspect_ratio', 'size', 'ratio', 'image_size'].map(
      (key) => [`the source’s ${key}`, withSketch({ meta: { [key]: '16:9' } })] as [string, typeof base],
    ),
  ])('changes with %s', (_what, changed) => {
    const before = selectNeighbourhood(base, 'shot');
    expect(selectNeighbourhood(changed, 'shot')).not.toBe(before);
  });

  it('reads the newest earlier result of a source whose result was cleared', () => {
    // The result is set to undefined explicitly, since leaving it out would keep the one spread in
    // from sketch.
    const cleared = withSketch({
      result: undefined,
      history: [{ id: 'h', type: 'image', url: 'tamsu-local://asset/p/older.png', createdAt: 1 }],
    });
    expect(selectNeighbourhood(cleared, 'shot')).toContain('tamsu-local://asset/p/older.png');
    expect(selectNeighbourhood(withSketch({ result: undefined }), 'shot')).not.toContain('.png');
  });
});

describe('the card’s other answers', () => {
  const edge = (source: string, fields: Partial<CanvasEdge> = {}): CanvasEdge => ({
    id: `${source}>shot`,
    source,
    target: 'shot',
    ...fields,
  });

  it('spells out each incoming edge and what its source offers, one line each', () => {
    const view = {
      nodes: [
        node('shot'),
        node('bare', { kind: 'video' }),
        node('framed', {
          meta: { size: '1024x1024', ratio: 4, image_size: '2K' },
          result: {
            id: 'r',
            type: 'image',
            url: 'tamsu-local://asset/p/framed.png',
            thumbnailUrl: 't.png',
            createdAt: 1,
          },
        }),
      ],
      edges: [
        edge('bare'),
        edge('framed', { mode: 'first_frame', order: 0 }),
        edge('gone', { mode: 'reference', order: 2 }),
      ],
    };
    // The columns are edge id, source id, mode, order, kind, result url, thumbnail and aspect
    // values. An order of 0 is printed, while a missing one stays blank. Framed has no
    // aspect_ratio, hence the comma before 1024x1024; gone has no node, so its last four columns
    // are blank.
    expect(selectNeighbourhood(view, 'shot').split('\n')).toEqual([
      'bare>shot|bare|||video|||',
      'framed>shot|framed|first_frame|0|image|tamsu-local://asset/p/framed.png|t.png|,1024x1024,4,2K',
      'gone>shot|gone|reference|2||||',
    ]);
  });

  it('follows a change of a card whose only incoming edge is from itself', () => {
    const loop = [edge('shot', { source: 'shot', id: 'l' })];
    expect(selectNeighbourhood({ nodes: [node('shot')], edges: loop }, 'shot')).not.toContain('16:9');
    const framed = { nodes: [node('shot', { meta: { aspect_ratio: '16:9' } })], edges: loop };
    expect(selectNeighbourhood(framed, 'shot')).toContain('16:9');
  });

  it('tells whether a reference’s content is gone, and follows the node’s own fields for it', () => {
    const lost = node('sea', {
      result: {
        id: 'r',
        type: 'image',
        url: '',
        thumbnailUrl: 'tamsu-local://asset/p/sea-t.png',
        createdAt: 1,
      },
    });
    // The three views share this array, so a different answer has to come from the nodes: sea
    // without its content, sea with a result, and the card itself missing.
    const edges = [edge('sea')];
    expect(selectors.selectReferencesUnavailable({ nodes: [lost, node('shot')], edges }, 'shot')).toBe(true);
    expect(
      selectors.selectReferencesUnavailable({ nodes: [withResult('sea'), node('shot')], edges }, 'shot'),
    ).toBe(false);
    expect(selectors.selectReferencesUnavailable({ nodes: [lost], edges }, 'shot')).toBe(false);
  });

  it('names the node’s references, and follows a reference written into its own fields', () => {
    const first = { nodes: [withResult('sea'), node('shot')], edges: [edge('sea', { mode: 'reference' })] };
    expect(selectors.selectReferencesKey(first, 'shot')).toBe('[["image","tamsu-local://asset/p/sea.png"]]');
    const [sea, shot] = first.nodes as [GenerationNode, GenerationNode];
    // Only the card's own record changes. This memo compares it by reference and not by kind,
    // because its meta can hold references too.
    const added = {
      nodes: [sea, { ...shot, meta: { referenceImageUrls: ['tamsu-local://asset/p/boat.png'] } }],
      edges: first.edges,
    };
    expect(selectors.selectReferencesKey(added, 'shot')).toContain('tamsu-local://asset/p/boat.png');
    expect(selectors.selectReferencesKey({ nodes: [sea], edges: [] }, 'shot')).toBe('');
  });

  it('gives every answer of the card in its order', () => {
    const view = {
      nodes: [node('sketch'), node('shot')],
      edges: [edge('sketch', { mode: 'reference', order: 0 })],
    };
    // The neighbourhood stands twice because evaluateCardSelectors asks for it twice. Sketch has
    // no result and so offers no media, which makes the references key an empty JSON list.
    expect(selectors.evaluateCardSelectors(view, 'shot')).toEqual([
      selectors.selectCanRun(view, 'shot'),
      false,
      'sketch',
      '[]',
      'sketch>shot|sketch|reference|0|image|||',
      'sketch>shot|sketch|reference|0|image|||',
    ]);
  });
});

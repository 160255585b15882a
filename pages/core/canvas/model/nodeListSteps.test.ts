/*
 * Puts the node list memo through chains of list changes and holds its shortcut answers against
 * plain walks and filters of the same lists. The helpers build a list and announce how it was
 * made, while other steps leave the memo to find the change by itself. Each chain feeds the last
 * answer or lookup into the next call, so the order of the steps decides which shortcut runs, and
 * a step put in between changes what the later ones exercise. Comparisons by reference matter as
 * much as those by value, since the memo promises to hand back the very records and lists that did
 * not change.
 */
import { describe, expect, it } from 'vitest';
import {
  changedPlaces,
  edgesWithinAfter,
  filteredNodesAfter,
  grownPlaces,
  type NodeLookup,
  nodeLookupAfter,
  noteAddedAtEnd,
  noteReplacedPlaces,
} from './nodeListMemo';
import { comparedPlaces as compared } from './nodeListPlaces.testKit';
import type { GenerationNode } from './records';

// The places a step changed, followed through the steps the store told of, against a comparison of
// every place; and a card's place from the kept index of places, against a walk of the list.

const card = (id: string, x = 0): GenerationNode => ({ id, kind: 'image', title: id, position: { x, y: 0 } });

/** The list with the records at the places replaced, told as such (as the store's edits tell it). */
function told(list: readonly GenerationNode[], changes: Record<number, GenerationNode>): GenerationNode[] {
  // Places without a change must keep the very record, not a copy: the announcement below promises
  // that, and the memo then never looks at the other places.
  const next = list.map((record, at) => changes[at] ?? record);
  // Object.keys gives strings, and the memo gathers places in a Set and compares them as numbers,
  // so '2' and 2 would count as two places without the conversion.
  noteReplacedPlaces(list, next, Object.keys(changes).map(Number));
  return next;
}

/** The list with records added at its end, told as such (as the store's adds tell it). */
function toldAdded(list: readonly GenerationNode[], ...added: GenerationNode[]): GenerationNode[] {
  const next = [...list, ...added];
  // Only the growth is announced, with no replaced places, so a question about an older list
  // passes through this step and picks up just the places of the other steps.
  noteAddedAtEnd(list, next);
  return next;
}

/** The places of `before` a list grown from it replaced, by a walk; null where it is not grown from it. */
const grownCompared = (before: readonly GenerationNode[], after: readonly GenerationNode[]) =>
  after.length <= before.length ? null : compared(before, after.slice(0, before.length));

/**
 * Ids match places at first (n0 at 0 to n7 at 7), so the steps can name a card by its place; the
 * first card added lands at place 8 as n8.
 */
const start = Array.from({ length: 8 }, (_, at) => card(`n${at}`));

// Each step from the list before it; the untold ones are made as another part of the page makes a list.
const STEPS: Array<[string, (list: GenerationNode[], history: GenerationNode[][]) => GenerationNode[]]> = [
  ['a card moved', (list) => told(list, { 2: card('n2', 40) })],
  ['a card edited', (list) => told(list, { 5: { ...(list[5] as GenerationNode), prompt: 'sea' } })],
  ['two cards moved at once', (list) => told(list, { 0: card('n0', 9), 7: card('n7', 9) })],
  [
    'the first move taken back to its very record',
    (list, history) => told(list, { 2: history[0]?.[2] as GenerationNode }),
  ],
  [
    'a card edited without a word of it',
    (list) => list.map((record, at) => (at === 3 ? { ...record, title: 't' } : record)),
  ],
  ['a card moved after the untold step', (list) => told(list, { 4: card('n4', 70) })],
  ['a card added', (list) => [...list, card('n8')]],
  ['a card moved after the add', (list) => told(list, { 8: card('n8', 5) })],
  ['two cards added, told', (list) => toldAdded(list, card('n9'), card('n10'))],
  ['a card moved after the told add', (list) => told(list, { 0: card('n0', 33) })],
  ['a card added after the move, told', (list) => toldAdded(list, card('n11'))],
  ['a card edited and one added at once', (list) => [...told(list, { 3: card('n3', 44) }), card('n12')]],
  ['a card removed', (list) => list.filter((record) => record.id !== 'n1')],
  [
    'two cards swapped',
    (list) =>
      list.map((record, at) =>
        at === 0 ? (list[1] as GenerationNode) : at === 1 ? (list[0] as GenerationNode) : record,
      ),
  ],
  ['another card in a card’s place', (list) => list.map((record, at) => (at === 3 ? card('other') : record))],
];

describe('the places a step of the node list changed', () => {
  it('are the places a comparison finds, from the list before and from every list before it', () => {
    // The start list stays at index 0 because a later step puts its record of n2 back. Places 2,
    // 5, 0 and 7 have been touched by then, yet against the start list the answer is [0, 5, 7], as
    // place 2 holds its first record again.
    const history: GenerationNode[][] = [start];
    for (const [step, take] of STEPS) {
      // A step gets the newest list to change and the whole history, from which it can take an old
      // record by reference; a fresh card with equal fields would still count as changed.
      const list = take(history[history.length - 1] as GenerationNode[], history);
      history.push(list);
      // Every earlier list, as a reader that last read it asks.
      for (const earlier of history.slice(0, -1).reverse())
        expect([
          step,
          history.indexOf(earlier),
          changedPlaces(earlier, list),
          grownPlaces(earlier, list),
        ]).toEqual([step, history.indexOf(earlier), compared(earlier, list), grownCompared(earlier, list)]);
    }
  });

  it('find a card where a walk of the list finds it, after each kind of step, a repeated id too', () => {
    // One lookup is carried through all the lists, so each is made from the one before. Only the
    // plain move and the move of the repeat can share an index; the lists between put ids in other
    // places and are indexed afresh.
    let lookup = nodeLookupAfter(null, start);
    let list = start;
    const lists: Array<[string, GenerationNode[]]> = [
      ['a card moved', told(start, { 6: card('n6', 3) })],
      ['a card added', [card('first'), ...start]],
      ['a card removed', start.slice(1)],
      ['an id repeated', [...start, card('n2', 90)]],
      ['the repeat moved', []],
    ];
    // Filled in afterwards because the move has to be announced from the very list that holds the
    // repeat, which cannot be reached while the array is still being written. Place 8 is the
    // second n2.
    lists[4] = ['the repeat moved', told(lists[3]?.[1] as GenerationNode[], { 8: card('n2', 95) })];
    for (const [step, next] of lists) {
      list = next;
      lookup = nodeLookupAfter(lookup, list);
      // The answers shift with the lists: n2 is found at 2, 2, 3, 1, 2 and 2 again. With the
      // repeat the index holds place 8 for n2, so the lookup has to walk the list to answer 2,
      // also after the move that shares that index.
      for (const id of ['n0', 'n2', 'n6', 'first', 'missing'])
        expect([step, id, lookup.placeOf(id)]).toEqual([
          step,
          id,
          list.findIndex((record) => record.id === id),
        ]);
    }
  });
});

describe('node lookups made one from another through adds', () => {
  // Each step makes a lookup from a lookup made before (by its name) and a list; every lookup made
  // is kept and asked again after each step, as a reader holding an old one would.
  const [a, b, c] = [card('a'), card('b'), card('c')];
  // Each row holds the step's name, the name of the lookup it grows from, and how to make its
  // list. Rows may only name earlier rows, and several grow from the same one on purpose.
  const STEPS: Array<[string, string, (lists: Record<string, GenerationNode[]>) => GenerationNode[]]> = [
    ['one added', 'start', (lists) => [...(lists.start ?? []), card('d')]],
    ['two more added', 'one added', (lists) => [...(lists['one added'] ?? []), card('e'), card('f')]],
    // From a lookup an add has grown the index past: its list and the grown one's must not mix.
    ['another added to the start', 'start', (lists) => [...(lists.start ?? []), card('g')]],
    [
      'a card moved in the first add',
      'one added',
      (lists) => told(lists['one added'] ?? [], { 1: card('b', 9) }),
    ],
    [
      'an add after that move',
      'a card moved in the first add',
      (lists) => [...(lists['a card moved in the first add'] ?? []), card('h')],
    ],
    ['an id repeated', 'two more added', (lists) => [...(lists['two more added'] ?? []), card('a', 7)]],
    ['an add after the repeat', 'an id repeated', (lists) => [...(lists['an id repeated'] ?? []), card('i')]],
    [
      'a card removed',
      'an add after the repeat',
      (lists) => (lists['an add after the repeat'] ?? []).slice(1),
    ],
    [
      'an add after the removal',
      'a card removed',
      (lists) => [...(lists['a card removed'] ?? []), card('d')],
    ],
  ];
  const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'missing'];

  it('each answers for its own list alone, as a walk of that list does', () => {
    const lists: Record<string, GenerationNode[]> = { start: [a, b, c] };
    // The lookup gets an array of its own with the same three records. The first add is therefore
    // recognised by comparing records, not by having started from the same array.
    const lookups: Record<string, NodeLookup> = { start: nodeLookupAfter(null, [a, b, c]) };
    for (const [step, from, take] of STEPS) {
      const list = take(lists);
      lists[step] = list;
      lookups[step] = nodeLookupAfter(lookups[from] ?? null, list);
      // Older lookups share an index that later adds write into. After the first add the index
      // holds d at place 3, and the start lookup must still deny it because its list has only 3
      // places.
      for (const [name, lookup] of Object.entries(lookups)) {
        const own = lists[name] ?? [];
        // For a repeated id the record and the place differ by design: the lookup gives the last
        // record but the first place. With a second a at place 6, get answers that one while
        // placeOf answers 0.
        for (const id of IDS)
          expect([step, name, id, lookup.get(id), lookup.has(id), lookup.placeOf(id)]).toEqual([
            step,
            name,
            id,
            own.findLast((record) => record.id === id),
            own.some((record) => record.id === id),
            own.findIndex((record) => record.id === id),
          ]);
      }
    }
  });

  // Null stands for a lookup indexed afresh, which cannot say what changed; a list of ids is
  // expected only where the shared index could be extended.
  it.each<[string, string, string[] | null]>([
    ['one added', 'start', ['d']],
    ['two more added', 'one added', ['e', 'f']],
    ['another added to the start', 'start', null],
    // Another add grew the index past that list: the add indexes afresh.
    ['an add after that move', 'a card moved in the first add', null],
    ['an add after the repeat', 'an id repeated', ['i']],
    ['an id repeated', 'two more added', null],
  ])('tell the ids added (%s) against the one they were made from', (step, from, added) => {
    const lists: Record<string, GenerationNode[]> = { start: [a, b, c] };
    const lookups: Record<string, NodeLookup> = { start: nodeLookupAfter(null, [a, b, c]) };
    for (const [name, source, take] of STEPS) {
      lists[name] = take(lists);
      lookups[name] = nodeLookupAfter(lookups[source] ?? null, lists[name]);
      // Stopping here matters: a lookup forgets the one before it once another is made from it.
      // Running on to the second add would make the first add's lookup answer null against the
      // start.
      if (name === step) break;
    }
    const named = lookups[step]?.changedSince(lookups[from] as NodeLookup);
    // The ids are sorted so that the order in which the set was filled does not count, and null is
    // kept apart so that not knowing is never taken for no changes.
    expect(named ? [...named].sort() : null).toEqual(added);
  });
});

describe('the nodes one filter keeps, made from the last answer', () => {
  const inCast = (node: GenerationNode) => node.categoryId === 'cast';
  const cast = (id: string, x = 0): GenerationNode => ({ ...card(id, x), categoryId: 'cast' });
  // Kept and left out cards alternate, so places in the two lists differ: c1 stands at 2 here but
  // at 1 in the kept list, and c2 at 4 but at 2.
  const first = [cast('c0'), card('s0'), cast('c1'), card('s1'), cast('c2')];
  const put = (list: readonly GenerationNode[], at: number, record: GenerationNode) =>
    told(list as GenerationNode[], { [at]: record });
  // Each from the list before it, as the store makes it.
  const STEPS: Array<[string, (list: readonly GenerationNode[]) => readonly GenerationNode[]]> = [
    ['a kept card moved', (list) => put(list, 2, cast('c1', 30))],
    ['a card left out moved', (list) => put(list, 1, card('s0', 40))],
    [
      'two kept cards moved',
      (list) => told(list as GenerationNode[], { 0: cast('c0', 5), 4: cast('c2', 5) }),
    ],
    [
      'a kept card moved without a word of it',
      (list) => list.map((node, at) => (at === 0 ? cast('c0', 9) : node)),
    ],
    ['a card moved into the filter', (list) => put(list, 3, cast('s1'))],
    ['a card moved out of the filter', (list) => put(list, 0, card('c0'))],
    ['a card added', (list) => [...list, cast('c3')]],
    ['a card left out added', (list) => [...list, card('s9')]],
    ['a card left out and two kept added', (list) => [...list, cast('c7'), card('s8'), cast('c8')]],
    ['the added card moved', (list) => put(list, 5, cast('c3', 8))],
    ['a card removed', (list) => list.filter((node) => node.id !== 'c1')],
    ['two cards swapped', (list) => [list[1] as GenerationNode, list[0] as GenerationNode, ...list.slice(2)]],
    ['the same list', (list) => list],
  ];

  it('answers what a filter of the whole list answers, after each kind of step', () => {
    let list: readonly GenerationNode[] = first;
    let answer = filteredNodesAfter(null, list, 'cast', inCast);
    expect(answer.nodes).toEqual(list.filter(inCast));
    for (const [step, take] of STEPS) {
      // The kept list from before the step is needed for the check of places below. When c1 moves
      // at place 2 of the whole list, readers of the kept list must be told place 1.
      const before = answer.nodes;
      list = take(list);
      answer = filteredNodesAfter(answer, list, 'cast', inCast);
      expect([step, answer.nodes]).toEqual([step, list.filter(inCast)]);
      // Its readers learn the same places a comparison of every kept card finds.
      expect([step, changedPlaces(before, answer.nodes)]).toEqual([step, compared(before, answer.nodes)]);
    }
  });

  it('tests only the cards added at the end, the kept list growing at its end', () => {
    const tested: string[] = [];
    const counted = (node: GenerationNode) => {
      tested.push(node.id);
      return inCast(node);
    };
    const answer = filteredNodesAfter(null, first, 'cast', counted);
    // The first answer tests all five cards, so the record is emptied in place, the array being
    // the one the filter writes to, and what follows counts only the later calls.
    tested.length = 0;
    const leftOut = filteredNodesAfter(answer, [...first, card('s5')], 'cast', counted);
    expect(tested).toEqual(['s5']);
    // Identity is checked, not equality: with no kept card added, the old list is handed on
    // uncopied.
    expect(leftOut.nodes).toBe(answer.nodes);
    const grown = filteredNodesAfter(leftOut, [...leftOut.source, cast('c5')], 'cast', counted);
    expect(tested).toEqual(['s5', 'c5']);
    expect(grown.nodes).toEqual([...answer.nodes, grown.source.at(-1)]);
    // Equal content would not show whether the earlier records were carried over, so each one is
    // compared by reference.
    expect(grown.nodes.slice(0, -1).every((node, at) => node === answer.nodes[at])).toBe(true);
    // A card moved after the add is found at its place in the kept list.
    const moved = filteredNodesAfter(
      grown,
      put(grown.source, grown.source.length - 1, cast('c5', 50)),
      'cast',
      counted,
    );
    // The moved card is at place 6 of the whole list and has to replace place 3 of the kept one,
    // which works only if the add recorded that place.
    expect(moved.nodes).toEqual(moved.source.filter(inCast));
  });

  it('answers the kept list itself for a change of cards it leaves out, and filters afresh for another key', () => {
    const answer = filteredNodesAfter(null, first, 'cast', inCast);
    const next = filteredNodesAfter(answer, put(first, 1, card('s0', 70)), 'cast', inCast);
    expect(next.nodes).toBe(answer.nodes);
    // The source is the very same list, so the key alone must stop the last answer from being
    // reused.
    const shots = filteredNodesAfter(next, next.source, 'shots', (node) => !inCast(node));
    expect(shots.nodes.map((node) => node.id)).toEqual(['s0', 's1']);
  });
});

describe('the edges between the nodes a lookup holds, made from the last answer', () => {
  const [a, b, c] = [card('a'), card('b'), card('c')];
  // The edge to x has no end in the first nodes, so the answer starts out shorter than the list.
  // That is what makes a later add of x force a new pass over the edges.
  const edges = [
    { id: 'ab', source: 'a', target: 'b' },
    { id: 'bc', source: 'b', target: 'c' },
    { id: 'ax', source: 'a', target: 'x' },
  ];
  const within = (list: typeof edges, nodes: readonly GenerationNode[]) =>
    list.filter(
      (edge) =>
        nodes.some((node) => node.id === edge.source) && nodes.some((node) => node.id === edge.target),
    );
  // Each from the nodes and edges before it.
  const STEPS: Array<
    [string, (nodes: GenerationNode[], list: typeof edges) => [GenerationNode[], typeof edges]]
  > = [
    ['a node moved', (nodes, list) => [told(nodes, { 0: card('a', 9) }), list]],
    [
      'a node moved untold',
      (nodes, list) => [nodes.map((node, at) => (at === 1 ? card('b', 4) : node)), list],
    ],
    ['the missing end added', (nodes, list) => [[...nodes, card('x')], list]],
    ['a node removed', (nodes, list) => [nodes.filter((node) => node.id !== 'c'), list]],
    ['an edge added', (nodes, list) => [nodes, [...list, { id: 'xb', source: 'x', target: 'b' }]]],
    ['an edge removed', (nodes, list) => [nodes, list.filter((edge) => edge.id !== 'ab')]],
    [
      'a node in another’s place',
      (nodes, list) => [nodes.map((node, at) => (at === 0 ? card('c') : node)), list],
    ],
    ['a node moved after it', (nodes, list) => [told(nodes, { 1: card('b', 1) }), list]],
  ];

  it('answers what a pass over every edge answers, after each kind of step', () => {
    let nodes = [a, b, c];
    let list = edges;
    let lookup = nodeLookupAfter(null, nodes);
    let answer = edgesWithinAfter(null, list, lookup);
    expect(answer.edges).toEqual(within(list, nodes));
    for (const [step, take] of STEPS) {
      // A step that changes only the edges hands the same node array back, so the lookup stays the
      // same object and only the new edge list can cause the pass.
      [nodes, list] = take(nodes, list);
      lookup = nodeLookupAfter(lookup, nodes);
      const before = answer.edges;
      answer = edgesWithinAfter(answer, list, lookup);
      expect([step, answer.edges]).toEqual([step, within(list, nodes)]);
      // A move keeps the very list, so nothing that draws the edges draws again.
      if (step.startsWith('a node moved')) expect(answer.edges, step).toBe(before);
    }
  });
});

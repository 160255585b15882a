/*
 * Checks that the helpers of `nodeListMemo` hand back the very same list, value or lookup while
 * nothing their caller reads has changed, and a new one as soon as something has. Most assertions
 * use `toBe`, because identity is what is promised: an equal copy would fail. The readers and
 * lookups carry state from one call to the next, so within a test the calls build on each other
 * and their order matters. Single cases come first; the last group drives the readers through a
 * long run of edits and compares each answer with a plain comparison of the whole lists.
 */
import { describe, expect, it } from 'vitest';
import {
  keepThroughPlacement,
  keepWhileFieldsStay,
  memoizeByNodeFields,
  nodeLookupAfter,
  noteReplacedPlaces,
  placedOnly,
  samePlacedNodes,
} from './nodeListMemo';
import type { GenerationNode } from './records';

/**
 * Holds only the four basic keys unless `fields` adds more, so a case can add or drop a key such
 * as `status` or `meta` and have that be the whole difference. `fields` is spread last and
 * overrides the defaults.
 */
const card = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

describe('node lists alike but for placement', () => {
  // One card has `meta` and the other has none, so the cases cover a resize that extends existing
  // `meta` and one that creates it. Both count as alike while `userResized` and `previewHeight`
  // are the only new keys; a `model` key beside them does not.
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
    // Counts the runs of the builder, since the returned text alone cannot show whether it was
    // built again or kept.
    let builds = 0;
    const titles = memoizeByNodeFields(['title'], (nodes, edges) => {
      builds += 1;
      return `${nodes.map((node) => node.title).join(',')}/${edges.length}`;
    });
    const nodes = [card('a'), card('b')];
    const edges = [{ id: 'e', source: 'a', target: 'b' }];
    expect(titles(nodes, edges)).toBe('a,b/1');
    const moved = [nodes[0] as GenerationNode, { ...(nodes[1] as GenerationNode), position: { x: 7, y: 7 } }];
    // The array is evaluated left to right, so `builds` is read after the call beside it. The move
    // leaves the count at 1.
    expect([titles(moved, edges), builds]).toEqual(['a,b/1', 1]);
    expect([titles(moved, []), builds]).toEqual(['a,b/0', 2]);
    const renamed = [nodes[0] as GenerationNode, { ...(nodes[1] as GenerationNode), title: 'z' }];
    expect([titles(renamed, []), builds]).toEqual(['a,z/0', 3]);
    // The text is the same 'a,z/0' as in the step before, though the second card is now `c`; only
    // the count going from 3 to 4 shows that the value was built again.
    expect([titles([card('a'), card('c', { title: 'z' })], []), builds]).toEqual(['a,z/0', 4]);
  });
});

describe('a reader of the node list for content', () => {
  it('answers the list before through moves, and takes a list whose content changed', () => {
    const read = keepThroughPlacement();
    const first = [card('a'), card('b')];
    expect(read(first)).toBe(first);
    const moved = [{ ...(first[0] as GenerationNode), position: { x: 1, y: 2 } }, first[1] as GenerationNode];
    // The answer is the older array, so its records still have the old positions. A caller that
    // needs places must not read them from here.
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

  it.each<[string, Partial<GenerationNode>, boolean]>([
    ['a typed prompt', { prompt: 'a harbour' }, true],
    ['a typed prompt and a move', { prompt: 'a harbour', position: { x: 3, y: 3 } }, true],
    ['a rename', { title: 'renamed' }, false],
    ['a prompt and a status', { prompt: 'a harbour', status: 'running' }, false],
  ])('one that does not read the prompt keeps its list through %s: %s', (_case, fields, kept) => {
    const first = [card('a', { prompt: '' }), card('b')];
    // The keys passed are ignored in addition to placement, which is why a prompt typed together
    // with a move still keeps the list, while a prompt together with a status does not.
    const unread = keepThroughPlacement(['prompt']);
    const reads = keepThroughPlacement();
    expect(unread(first)).toBe(first);
    expect(reads(first)).toBe(first);
    const next = [{ ...(first[0] as GenerationNode), ...fields }, first[1] as GenerationNode];
    expect(unread(next)).toBe(kept ? first : next);
    // A reader of the prompt takes every change of it.
    expect(reads(next)).toBe(next);
  });
});

describe('a node lookup made from the last one', () => {
  const [a, b, c] = [card('a'), card('b'), card('c')];
  const moved = { ...b, position: { x: 5, y: 5 } };

  // The last column holds the ids expected from `changedSince`, in sorted order. An empty array
  // means that nothing changed, while null means the difference cannot be named and the caller has
  // to treat the whole list as new. Records are compared by identity: the copies `{ ...a }` and `{
  // ...c }` count as changed although their contents are equal.
  it.each<[string, GenerationNode[], string[] | null]>([
    ['the same records in a new list', [a, b, c], []],
    ['one record replaced', [a, moved, c], ['b']],
    ['two records replaced', [{ ...a }, b, { ...c }], ['a', 'c']],
    ['a record added', [a, b, c, card('d')], ['d']],
    ['a record replaced and two added', [a, moved, c, card('d'), card('e')], ['b', 'd', 'e']],
    ['a record added with an id the list holds', [a, b, c, { ...a, title: 'again' }], null],
    ['two records added with one id', [a, b, c, card('d'), { ...card('d'), title: 'again' }], null],
    ['a record added and another replaced by another id', [a, card('x'), c, card('d')], null],
    ['a record added at the start', [card('d'), a, b, c], null],
    ['a record removed', [a, c], null],
    ['two records swapped', [b, a, c], null],
    ['a record replaced by another id', [a, card('x'), c], null],
  ])('after %s, finds every record and names the changed ones', (_case, next, changed) => {
    const first = nodeLookupAfter(null, [a, b, c]);
    const second = nodeLookupAfter(first, next);
    // `findLast` matters where an id occurs twice: for `a` followed later by 'again', both passes
    // of the loop expect the later record.
    for (const record of next)
      expect(second.get(record.id)).toBe(next.findLast((entry) => entry.id === record.id));
    for (const gone of [a, b, c].filter((record) => !next.some((entry) => entry.id === record.id))) {
      expect(second.has(gone.id)).toBe(false);
      expect(second.get(gone.id)).toBeUndefined();
    }
    const named = second.changedSince(first);
    expect(named === null ? null : [...named].sort()).toEqual(changed);
    // The '?' stands in for null, so an answer of "unknown" fails here instead of passing as an
    // empty set.
    expect([...(second.changedSince(second) ?? ['?'])]).toEqual([]);
    // The first lookup answers for its own list still, whatever the second one indexed.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'x']) {
      // For 'b' this gives the original record and place 1; for 'd' it gives undefined, false and
      // -1, even in the cases where the second lookup has indexed a 'd'.
      const own = [a, b, c].find((record) => record.id === id);
      expect([id, first.get(id), first.has(id), first.placeOf(id)]).toEqual([
        id,
        own,
        own !== undefined,
        own ? [a, b, c].indexOf(own) : -1,
      ]);
    }
  });

  it('answers the last lookup for the same list, knows no lookup but the one before, and takes the last of a repeated id', () => {
    const first = nodeLookupAfter(null, [a, b, c]);
    expect(nodeLookupAfter(first, first.nodes)).toBe(first);
    const second = nodeLookupAfter(first, [a, moved, c]);
    const third = nodeLookupAfter(second, [a, moved, { ...c }]);
    // The moved `b` is the same record in both lists, so only the copied `c` is named.
    expect([...(third.changedSince(second) ?? [])]).toEqual(['c']);
    // Two lists back it does not know what changed, nor does a list made afresh.
    expect(third.changedSince(first)).toBeNull();
    expect(third.changedSince(nodeLookupAfter(null, [a, moved, c]))).toBeNull();
    const twice = { ...a, title: 'again' };
    expect(nodeLookupAfter(null, [a, b, twice]).get('a')).toBe(twice);
  });
});

describe('a reader of some fields of the node list', () => {
  it.each<[string, (was: GenerationNode) => GenerationNode, boolean]>([
    ['moved', (was) => ({ ...was, position: { x: 9, y: 9 } }), true],
    ['given a prompt', (was) => ({ ...was, prompt: 'a harbour' }), true],
    ['running', (was) => ({ ...was, status: 'running' }), true],
    ['renamed', (was) => ({ ...was, title: 'renamed' }), false],
    ['moved to another category', (was) => ({ ...was, categoryId: 'cast' }), false],
    ['replaced by another id', (was) => ({ ...was, id: 'other' }), false],
  ])('keeps its list through a card %s only while the fields it reads stay', (_case, change, kept) => {
    const read = keepWhileFieldsStay(['id', 'kind', 'title', 'categoryId']);
    const first = [card('a'), card('b')];
    expect(read(first)).toBe(first);
    const next = [change(first[0] as GenerationNode), first[1] as GenerationNode];
    // Unlike the placement reader, this one is told which fields count rather than which to
    // ignore, so a new prompt or status also keeps the old list.
    expect(read(next)).toBe(kept ? first : next);
    // A list of another length is a list of its own.
    const longer = [...next, card('c')];
    expect(read(longer)).toBe(longer);
  });
});

describe('a kept list through a run of steps', () => {
  // What a reader's answer must be: the list it answered before while every place of the new list
  // holds a record alike to that list's, compared place by place afresh.
  function wholeAlike(was: readonly GenerationNode[], now: readonly GenerationNode[], same: Same): boolean {
    // The length is compared first, so that cards added at the end are not missed by `every`. The
    // id is checked here, so `same` is asked only about two records of one card.
    return (
      was.length === now.length &&
      was.every((record, at) => record === now[at] || (record.id === now[at]?.id && same(record, now[at])))
    );
  }
  type Same = (was: GenerationNode, now: GenerationNode) => boolean;
  const told = (list: readonly GenerationNode[], at: number, record: GenerationNode) => {
    const next = list.slice();
    next[at] = record;
    // Reports which place differs between the two lists. `next` is a copy with that one place
    // replaced, so the note is complete; a helper replacing more places would have to list them
    // all.
    noteReplacedPlaces(list, next, [at]);
    return next;
  };
  const at = (list: readonly GenerationNode[], place: number) => list[place] as GenerationNode;
  // Each step works on the list left by the one before, so the order is fixed: place 3 exists only
  // once a card has been added. The ids go from a, b, c to a, b, c, d, then b, c, d after the
  // removal and c, b, d after the swap. Told and untold changes are mixed, so a reader must also
  // be right about lists nobody reported.
  const STEPS: Array<[string, (list: readonly GenerationNode[]) => readonly GenerationNode[]]> = [
    ['a move', (list) => told(list, 1, { ...at(list, 1), position: { x: 4, y: 4 } })],
    ['a typed prompt', (list) => told(list, 0, { ...at(list, 0), prompt: 'sea' })],
    ['every record copied', (list) => list.map((record) => ({ ...record }))],
    ['a move after the copies', (list) => told(list, 2, { ...at(list, 2), position: { x: 9, y: 1 } })],
    ['a resize by hand', (list) => told(list, 0, { ...at(list, 0), size: { width: 5, height: 5 } })],
    ['a rename', (list) => told(list, 2, { ...at(list, 2), title: 'renamed' })],
    [
      'a move untold',
      (list) => list.map((record, place) => (place === 1 ? { ...record, position: { x: 0, y: 7 } } : record)),
    ],
    ['a status', (list) => told(list, 1, { ...at(list, 1), status: 'running' })],
    ['a group', (list) => told(list, 0, { ...at(list, 0), groupId: 'g1' })],
    ['a category', (list) => told(list, 2, { ...at(list, 2), categoryId: 'cast' })],
    ['a card added', (list) => [...list, card('d')]],
    ['a move after the add', (list) => told(list, 3, { ...at(list, 3), position: { x: 2, y: 2 } })],
    ['a card removed', (list) => list.slice(1)],
    ['two cards swapped', (list) => [at(list, 1), at(list, 0), ...list.slice(2)]],
    ['the same list again', (list) => list],
  ];
  // Each row pairs a factory with the rule its reader should follow. It is a factory because a
  // reader remembers its last list, and each test needs a fresh one.
  const READERS: Array<
    [string, () => (nodes: readonly GenerationNode[]) => readonly GenerationNode[], Same]
  > = [
    ['placement', () => keepThroughPlacement(), (was, now) => placedOnly(was, now)],
    [
      'placement and the prompt',
      () => keepThroughPlacement(['prompt']),
      (was, now) => placedOnly(was, now, new Set(['position', 'size', 'meta', 'prompt'])),
    ],
    [
      'some fields',
      () => keepWhileFieldsStay(['id', 'kind', 'title', 'categoryId']),
      (was, now) =>
        (['id', 'kind', 'title', 'categoryId'] as const).every((key) => Object.is(was[key], now[key])),
    ],
  ];
  it.each(READERS)('answers what a whole comparison answers, for a reader of %s', (_name, reader, same) => {
    const read = reader();
    let list: readonly GenerationNode[] = [card('a'), card('b'), card('c')];
    let expected = list;
    expect(read(list)).toBe(list);
    for (const [step, take] of STEPS) {
      list = take(list);
      // `expected` moves on only when the content differs, and otherwise stays the older array.
      // For the reader of some fields that happens five times: at the rename, the category, the
      // added card, the removed card and the swap.
      if (!wholeAlike(expected, list, same)) expected = list;
      expect(read(list), step).toBe(expected);
    }
  });

  it('compares a new list with the one read last, not the one it answers', () => {
    const read = keepThroughPlacement();
    let reads = 0;
    const records = Array.from({ length: 50 }, (_, place) => card(`n${place}`));
    // Index reads reach the proxy as string keys such as '7', so the pattern counts reads of
    // records and leaves out `length` and methods.
    const first = new Proxy(records, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(read(first)).toBe(first);
    // A list of copies (as a refresh gives) is alike; the first stays the answer.
    const copies = records.map((record) => ({ ...record }));
    expect(read(copies)).toBe(first);
    // Reading the copies may have gone through the first list, so the count starts again and
    // covers only the next read.
    reads = 0;
    const moved = told(copies, 7, { ...at(copies, 7), position: { x: 3, y: 3 } });
    expect(read(moved)).toBe(first);
    // The move was reported against `copies`, the list read last, so the reader can answer `first`
    // without looking at any of its 50 records. Comparing with the answered list instead would
    // raise the count.
    expect(reads).toBe(0);
  });
});

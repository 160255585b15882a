import { describe, expect, it } from 'vitest';
import { changedPlaces, nodeLookupAfter, noteReplacedPlaces } from './nodeListMemo';
import type { GenerationNode } from './records';

// The places a step changed, followed through the steps the store told of, against a comparison of
// every place; and a card's place from the kept index of places, against a walk of the list.

const card = (id: string, x = 0): GenerationNode => ({ id, kind: 'image', title: id, position: { x, y: 0 } });

/** Every place whose record differs, or null where the ids differ: what the steps must answer. */
function compared(before: readonly GenerationNode[], after: readonly GenerationNode[]): number[] | null {
  if (before.length !== after.length) return null;
  const places: number[] = [];
  for (const [at, record] of after.entries()) {
    if (record === before[at]) continue;
    if (record.id !== before[at]?.id) return null;
    places.push(at);
  }
  return places;
}

/** The list with the records at the places replaced, told as such (as the store's edits tell it). */
function told(list: readonly GenerationNode[], changes: Record<number, GenerationNode>): GenerationNode[] {
  const next = list.map((record, at) => changes[at] ?? record);
  noteReplacedPlaces(list, next, Object.keys(changes).map(Number));
  return next;
}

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
    const history: GenerationNode[][] = [start];
    for (const [step, take] of STEPS) {
      const list = take(history[history.length - 1] as GenerationNode[], history);
      history.push(list);
      // Every earlier list, as a reader that last read it asks.
      for (const earlier of history.slice(0, -1).reverse())
        expect([step, history.indexOf(earlier), changedPlaces(earlier, list)]).toEqual([
          step,
          history.indexOf(earlier),
          compared(earlier, list),
        ]);
    }
  });

  it('find a card where a walk of the list finds it, after each kind of step, a repeated id too', () => {
    let lookup = nodeLookupAfter(null, start);
    let list = start;
    const lists: Array<[string, GenerationNode[]]> = [
      ['a card moved', told(start, { 6: card('n6', 3) })],
      ['a card added', [card('first'), ...start]],
      ['a card removed', start.slice(1)],
      ['an id repeated', [...start, card('n2', 90)]],
      ['the repeat moved', []],
    ];
    lists[4] = ['the repeat moved', told(lists[3]?.[1] as GenerationNode[], { 8: card('n2', 95) })];
    for (const [step, next] of lists) {
      list = next;
      lookup = nodeLookupAfter(lookup, list);
      for (const id of ['n0', 'n2', 'n6', 'first', 'missing'])
        expect([step, id, lookup.placeOf(id)]).toEqual([
          step,
          id,
          list.findIndex((record) => record.id === id),
        ]);
    }
  });
});

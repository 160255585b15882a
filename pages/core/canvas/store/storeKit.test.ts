/*
 * Checks the helpers that the store's slices share: pruning a selection, finding nodes by id,
 * reading a category and deciding which unfinished runs to settle. The first two keep an index of
 * places between calls, so their tests take one list through a chain of steps and compare each
 * answer with a plain scan. The run tests install their own activity check and project access,
 * both shared module state that is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import type { GenerationNode } from '../model/records';
import { installNodeRunActivity } from './canvasJournalBinding';
import { categoryOf, midFlightPolicy, nodesOfIds, selectionAfter } from './storeKit';

/**
 * A new object on each call, so replacing a card by `card(...)` changes its identity even where
 * the id stays the same.
 */
const card = (id: string, x = 0): GenerationNode => ({ id, kind: 'image', title: id, position: { x, y: 0 } });

/** The selection pruned by a look at every card: what the kept index of places must answer. */
const pruned = (selected: string[], nodes: readonly GenerationNode[]) =>
  selected.filter((id) => nodes.some((entry) => entry.id === id));

/**
 * Shared by several tests, which is sound because the steps return new lists and leave this one as
 * it was.
 */
const start = ['a', 'b', 'c', 'd', 'e'].map((id) => card(id));

// Each step from the list before it, one after another, as a canvas takes them.
const STEPS: Array<[string, (nodes: GenerationNode[]) => GenerationNode[]]> = [
  ['a card moved', (nodes) => nodes.map((entry) => (entry.id === 'b' ? card('b', 40) : entry))],
  [
    'a card edited',
    (nodes) => nodes.map((entry) => (entry.id === 'c' ? { ...entry, prompt: 'sea' } : entry)),
  ],
  ['a selected card removed', (nodes) => nodes.filter((entry) => entry.id !== 'b')],
  ['a card added', (nodes) => [...nodes, card('f')]],
  [
    'another card in a selected card’s place',
    (nodes) => nodes.map((entry) => (entry.id === 'd' ? card('g') : entry)),
  ],
  ['the list in another order', (nodes) => [...nodes].reverse()],
  ['a removed card back, as an undo brings it', (nodes) => [...nodes, card('b')]],
  ['every card removed', () => []],
];

describe('the selection after a step', () => {
  it('holds the ids the cards still hold, after each kind of step', () => {
    let nodes = start;
    const selected = ['b', 'd', 'f', 'missing'];
    // This first call sets the index up from the starting list, so the steps that follow test its
    // carrying over and not just a fresh build.
    expect(selectionAfter(selected, nodes)).toEqual(['b', 'd']);
    // The answers run [b, d] for the move and the edit, [d] once b is gone, [d, f] with f added,
    // [f] when g takes d's place, still [f] in reverse order, [b, f] with b back, and [] at the
    // end. The order is that of the selection, not of the cards.
    for (const [step, take] of STEPS) {
      nodes = take(nodes);
      // The step's name is compared along with the answer so that a failure shows which step
      // broke.
      expect([step, selectionAfter(selected, nodes)]).toEqual([step, pruned(selected, nodes)]);
    }
  });

  it('answers the same selection while every id is held, and an empty one as it is', () => {
    const selected = ['a', 'c'];
    // `toBe` asks for the same array, not an equal one: a reader comparing by reference then sees
    // no change of selection when only cards moved.
    expect(selectionAfter(selected, start)).toBe(selected);
    const moved = start.map((entry) => (entry.id === 'a' ? card('a', 9) : entry));
    expect(selectionAfter(selected, moved)).toBe(selected);
    const none: string[] = [];
    expect(selectionAfter(none, [])).toBe(none);
  });
});

describe('the nodes of some ids after a step', () => {
  it('are those a look at every card finds, in the canvas order and each once, after each kind of step', () => {
    // Asked in another order than the canvas holds them, one id twice, one the canvas never held.
    const asked = ['g', 'f', 'b', 'd', 'missing', 'b'];
    let nodes = start;
    for (const [step, take] of STEPS) {
      nodes = take(nodes);
      // Here the list's order decides, unlike in the pruning test: after g replaces d the answer
      // is g, f, and after the reversal it is f, g. The doubled b appears once when it comes back.
      expect([step, nodesOfIds(nodes, asked)]).toEqual([
        step,
        nodes.filter((entry) => asked.includes(entry.id)),
      ]);
    }
  });
});

describe('the category a node counts in', () => {
  it.each<[string, unknown, string]>([
    ['its own', 'cast', 'cast'],
    ['none', undefined, 'shots'],
    ['an empty one', '', 'shots'],
    ['a blank one', '   ', 'shots'],
    ['one that is no text', 7, 'shots'],
  ])('%s', (_case, categoryId, category) => {
    expect(categoryOf({ categoryId: categoryId as string })).toBe(category);
  });
});

describe('which runs left going are settled when a graph comes in', () => {
  // The stamp is left off entirely when no user is given, which is how the shared-project case
  // gets a run without a controller.
  const run = (id: string, status: GenerationNode['status'], controllerUserId?: string): GenerationNode => ({
    ...card(id),
    status,
    ...(controllerUserId ? { controllerUserId } : {}),
  });

  // Both are global to the module, so without this a later test would still see the task center
  // run or the shared project.
  afterEach(() => {
    installNodeRunActivity(() => false);
    useProjectAccessStore.setState({ projectCollaboration: null });
  });

  it('settles every run but those going here: in the present graph or in the task center', () => {
    const present = [
      run('queued', 'queued'),
      run('running', 'running'),
      run('done', 'success'),
      run('idle', 'idle'),
    ];
    installNodeRunActivity((nodeId) => nodeId === 'in-task-center');
    // The ids running in `present` are gathered once, here. Only "queued" and "running" count, so
    // an incoming run under the id of a finished or idle node is settled.
    const settles = midFlightPolicy(present);
    expect(
      ['queued', 'running', 'done', 'idle', 'in-task-center', 'elsewhere'].map((id) => [
        id,
        settles(run(id, 'running')),
      ]),
    ).toEqual([
      ['queued', false],
      ['running', false],
      ['done', true],
      ['idle', true],
      ['in-task-center', false],
      ['elsewhere', true],
    ]);
    // Without a present list nothing counts as running here, so the same id "queued" that was
    // spared above is now settled.
    expect(midFlightPolicy()(run('queued', 'queued'))).toBe(true);
    // A personal project settles a run whoever's stamp it carries.
    expect(midFlightPolicy()(run('stamped', 'running', 'b'))).toBe(true);
  });

  it('on a shared project settles only the user’s own runs', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'owner' } },
        currentUser: { id: 'me' },
        members: [{ user: { id: 'me' }, status: 'active' }],
      },
    });
    // The present list is empty and no task runs, so ownership alone decides. The run without a
    // stamp is not taken for the current user's and stays unsettled.
    const settles = midFlightPolicy([]);
    expect(
      [run('mine', 'running', 'me'), run('theirs', 'running', 'b'), run('owners', 'running')].map((node) => [
        node.id,
        settles(node),
      ]),
    ).toEqual([
      ['mine', true],
      ['theirs', false],
      ['owners', false],
    ]);
  });
});

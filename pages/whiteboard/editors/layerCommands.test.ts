/*
 * Runs the layer commands through the mounted hook against a small in-memory board and compares
 * the board, the commits and the selection calls afterwards. `commands` stands in for the editor:
 * its `commit` writes the new state back to `docRef`, so a later read sees the result, and its
 * selection callbacks only record what they were given. A refused command can therefore be told
 * from one that ran by its empty lists of commits and calls. Each call of `commands` starts from a
 * fresh board.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WhiteboardLayer, WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { useLayerCommands } from './layerCommands';

/**
 * The layer panel's commands on a board of two groups and two loose pictures: a locked picture
 * inside the second group, a locked loose one. Each command runs against the document of the
 * moment and hands the editor at most one commit.
 */

const leaf = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});

function board(): WhiteboardState {
  const layers = [
    leaf('g1', { kind: 'group', order: 0 }),
    leaf('a1', { parentId: 'g1', order: 0 }),
    leaf('a2', { parentId: 'g1', order: 1 }),
    leaf('g2', { kind: 'group', order: 1 }),
    leaf('a3', { parentId: 'g2', order: 0, locked: true }),
    leaf('a4', { order: 2 }),
    leaf('a5', { order: 3, locked: true }),
  ];
  // Pictures are numbered like their layers, so `x4` is the picture on `a4`; the groups have no
  // picture of their own.
  return {
    version: 3,
    strokes: [],
    layers,
    canvasAssets: ['a1', 'a2', 'a3', 'a4', 'a5'].map((layerId, at) => ({
      id: `x${at + 1}`,
      layerId,
      name: layerId,
      url: `tamsu-local://asset/p/${layerId}.png`,
      x: 0,
      y: 0,
      width: 10,
      height: 10,
    })),
    activeLayerId: 'a4',
    activeRatio: '16:9',
  };
}

afterEach(cleanup);

function commands(selectedLayers: string[]) {
  const docRef = { current: board() };
  const commits: WhiteboardState[] = [];
  const calls: Array<[string, unknown]> = [];
  const { result } = renderHook(() =>
    useLayerCommands({
      docRef,
      commit: (next) => {
        // Accepts both forms of commit: `rename` passes a function of the state, the other
        // commands a finished state.
        docRef.current = typeof next === 'function' ? next(docRef.current) : next;
        commits.push(docRef.current);
      },
      selectedLayers,
      selectLayers: (ids) => calls.push(['layers chosen', ids]),
      setSelectedAssets: (ids) => calls.push(['pictures', ids]),
      setSelectedLayers: (ids) => calls.push(['layers', ids]),
    }),
  );
  // Taken once, after the first render. The commands read `docRef.current` when called, so a test
  // may replace the board afterwards, while the selection stays the one given here.
  const used = result.current;
  // A layer at the top of the panel has no parent (the tree writes it as the empty id).
  const parentOf = (id: string) => docRef.current.layers.find((layer) => layer.id === id)?.parentId || 'top';
  const has = (id: string) => docRef.current.layers.some((layer) => layer.id === id);
  return { ...used, docRef, commits, calls, parentOf, has };
}

describe('grouping and ungrouping selected layers', () => {
  it('groups a group and a picture layer, skipping layers that are gone, and selects the new group', () => {
    // `g1` is found as a group and `a4` by its picture `x4`; `gone` matches neither a layer nor a
    // picture, so it adds no target.
    const run = commands(['gone', 'g1', 'a4']);
    run.group();
    expect(run.commits).toHaveLength(1);
    const created = run.docRef.current.activeLayerId;
    expect([run.parentOf('g1'), run.parentOf('a4')]).toEqual([created, created]);
    expect(run.calls).toEqual([['layers chosen', [created]]]);
  });

  it.each([
    ['only a picture layer', ['a4']],
    ['a group holding a locked layer', ['g1', 'g2']],
    ['a layer that is gone', ['gone']],
  ])('row %# ungroups nothing for %s', (_case, selected) => {
    const run = commands(selected);
    run.ungroup();
    // The row with `g1` and `g2` shows that ungrouping is all or nothing: the locked `a3` in `g2`
    // keeps `g1` together as well.
    expect([run.commits, run.calls]).toEqual([[], []]);
  });

  it('ungroups only the selected groups and leaves the picture layers chosen with them', () => {
    const run = commands(['a4', 'g1', 'gone']);
    run.ungroup();
    expect(run.commits).toHaveLength(1);
    expect([run.has('g1'), run.has('a4'), run.parentOf('a1'), run.parentOf('a2')]).toEqual([
      false,
      true,
      'top',
      'top',
    ]);
    // The selection is emptied through the plain setter, so `selectLayers` isn't called here.
    expect(run.calls).toEqual([['layers', []]]);
  });

  it('moves unlocked layers out of their group and leaves a locked one inside', () => {
    const run = commands(['a1', 'a3']);
    run.moveOut();
    // The lock is judged layer by layer here: `a3` staying behind doesn't hold back `a1`, and `a2`
    // stays in `g1` because it wasn't selected.
    expect([run.parentOf('a1'), run.parentOf('a2'), run.parentOf('a3')]).toEqual(['top', 'g1', 'g2']);
  });
});

describe('deleting and renaming selected layers', () => {
  it('deletes the picture of the chosen layer and selects the front-most editable picture left', () => {
    const run = commands(['a4']);
    run.remove();
    expect(run.docRef.current.canvasAssets.map((asset) => asset.id)).toEqual(['x1', 'x2', 'x3', 'x5']);
    // x5 sits on a locked layer and x3 in one: x2 is the front-most picture that can be edited.
    expect(run.calls).toEqual([
      ['pictures', ['x2']],
      ['layers', ['a2']],
    ]);
  });

  it('selects nothing once the last picture is gone, and commits nothing for a locked layer', () => {
    const run = commands(['g1', 'a4']);
    // Takes away the locked layers and their pictures, leaving `x1` and `x2` in `g1` and `x4` on
    // `a4`. Removing `g1` and `a4` then empties the board, and there is no picture to fall back
    // on.
    run.docRef.current = {
      ...run.docRef.current,
      layers: run.docRef.current.layers.filter((layer) => !['g2', 'a3', 'a5'].includes(layer.id)),
      canvasAssets: run.docRef.current.canvasAssets.filter((asset) => !['x3', 'x5'].includes(asset.id)),
    };
    run.remove();
    expect(run.docRef.current.canvasAssets).toEqual([]);
    expect(run.calls).toEqual([
      ['pictures', []],
      ['layers', []],
    ]);
    const locked = commands(['a5']);
    locked.remove();
    // A refused deletion must leave the selection alone too, so no fallback picture is chosen.
    expect([locked.commits, locked.calls]).toEqual([[], []]);
  });

  it.each([
    ['an unlocked layer', 'a4', 'Sky'],
    ['a locked layer', 'a5', 'a5'],
    ['a layer inside a locked one', 'a3', 'a3'],
  ])('row %# renames %s and its picture only when it can be edited', (_case, layerId, name) => {
    const run = commands([]);
    // The layer is named by argument, so the empty selection plays no part. The outcome is read
    // from the board, not from the number of commits, because `rename` calls `commit` even for a
    // locked layer and returns the state unchanged.
    run.rename(layerId, 'Sky');
    const layer = run.docRef.current.layers.find((entry) => entry.id === layerId);
    const picture = run.docRef.current.canvasAssets.find((asset) => asset.layerId === layerId);
    expect([layer?.name, picture?.name]).toEqual([name, name]);
    // Counts across the whole board, so a rename that spilled over to other pictures would fail
    // here.
    expect(run.docRef.current.canvasAssets.filter((asset) => asset.name === 'Sky').length).toBe(
      name === 'Sky' ? 1 : 0,
    );
  });
});

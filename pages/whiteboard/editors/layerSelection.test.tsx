/*
 * Drives the selection hook without any editor around it and compares the picked pictures and
 * layers after clicks in the panel or on the stage. A test builds a board, mounts the hook on it,
 * performs the clicks, and reads both lists together. The hook's callbacks close over the layer
 * selection of their render, so successive steps run in separate act calls and fetch the callback
 * anew.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WhiteboardLayer, WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { useLayerSelection } from './layerSelection';

/**
 * What the layer editor has selected, on a board whose panel lists a group (g1 with a1 and a2),
 * then a3 and a4; every layer holds one picture (x1 to x4).
 */

afterEach(cleanup);

const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});

/**
 * Passing fewer layer ids leaves layers without a picture, and an empty list gives a board with
 * layers but nothing to select. The picture id takes the layer's number, so a3 holds x3.
 */
function board(pictures = ['a1', 'a2', 'a3', 'a4']): WhiteboardState {
  return {
    version: 3,
    strokes: [],
    layers: [
      layer('g1', { kind: 'group' }),
      layer('a1', { parentId: 'g1' }),
      layer('a2', { parentId: 'g1' }),
      layer('a3'),
      layer('a4'),
    ],
    canvasAssets: pictures.map((layerId) => ({
      id: `x${layerId.slice(1)}`,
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

/**
 * One document object serves as initial state, current document and ref, so the effect keyed on
 * the document does not run again between clicks. The tools array records every setTool call in
 * order.
 */
function selection(doc = board()) {
  const tools: string[] = [];
  const docRef = { current: doc };
  const hook = renderHook(() => useLayerSelection(doc, doc, docRef, (tool) => tools.push(tool)));
  const now = () => ({
    pictures: hook.result.current.selectedAssets,
    layers: hook.result.current.selectedLayers,
  });
  return { hook, tools, now };
}

describe('the layer editor selection', () => {
  it.each([
    ['the front-most picture', board(), { pictures: ['x4'], layers: ['a4'] }],
    ['nothing on an empty board', board([]), { pictures: [], layers: [] }],
  ])('row %# starts with %s', (_case, doc, expected) => {
    expect(selection(doc).now()).toEqual(expected);
  });

  // Layers toggled in keep click order while their pictures follow board order: clicking a3 then
  // a1 gives layers a3, a1 but pictures x1, x3. A range runs from the last selected layer in
  // either direction: a2 to g1 are indexes 2 and 0, so the slice covers 0 to 2.
  it.each([
    ['one layer', ['a3'], false, false, { pictures: ['x3'], layers: ['a3'] }],
    [
      'a group, with the pictures inside it',
      ['g1'],
      false,
      false,
      { pictures: ['x1', 'x2'], layers: ['g1'] },
    ],
    ['a layer toggled in', ['a3', 'a1'], true, false, { pictures: ['x1', 'x3'], layers: ['a3', 'a1'] }],
    ['a layer toggled out again', ['a3', 'a1', 'a3'], true, false, { pictures: ['x1'], layers: ['a1'] }],
    [
      'a range down from the first layer',
      ['g1', 'a3'],
      false,
      true,
      { pictures: ['x1', 'x2', 'x3'], layers: ['g1', 'a1', 'a2', 'a3'] },
    ],
    [
      'a range up to the first layer',
      ['a2', 'g1'],
      false,
      true,
      { pictures: ['x1', 'x2'], layers: ['g1', 'a1', 'a2'] },
    ],
    ['a range from a layer that is gone', ['ghost', 'a3'], false, true, { pictures: ['x3'], layers: ['a3'] }],
  ])('row %# chooses %s in the panel', (_case, clicks, toggle, range, expected) => {
    const { hook, tools, now } = selection();
    act(() => {
      // Puts an id the board lacks into the layer selection as the range's start. Its index is -1,
      // so the following range click falls back to choosing a3 alone.
      if (clicks[0] === 'ghost') hook.result.current.setSelectedLayers(['ghost']);
      else hook.result.current.selectLayer(clicks[0], false, false);
    });
    for (const id of clicks.slice(1)) act(() => hook.result.current.selectLayer(id, toggle, range));
    expect(now()).toEqual(expected);
    // Choosing layers in the panel goes back to the selection tool.
    expect(tools.at(-1)).toBe('select');
  });

  // Pictures stay in the order the stage reported them, while layers come out in panel order. For
  // g1, x2 and x1 match its two members whatever their order, so the group stays selected; three
  // pictures or one do not match, and their own layers are selected instead.
  it.each([
    ['pictures on two layers', 'a3', ['x4', 'x3'], ['a3', 'a4']],
    ['exactly the open group’s pictures', 'g1', ['x2', 'x1'], ['g1']],
    ['the open group’s pictures and one more', 'g1', ['x1', 'x2', 'x4'], ['a1', 'a2', 'a4']],
    ['part of the open group', 'g1', ['x1'], ['a1']],
  ])('row %# follows %s chosen on the stage', (_case, open, pictures, layers) => {
    const { hook, now } = selection();
    act(() => hook.result.current.selectLayer(open, false, false));
    act(() => hook.result.current.onStageSelection(pictures.map((id) => ({ kind: 'asset' as const, id }))));
    expect(now()).toEqual({ pictures, layers });
  });
});

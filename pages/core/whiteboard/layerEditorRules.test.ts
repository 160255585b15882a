/*
 * Pins the pure rules of the layer editors with small literal trees and items. The first group
 * follows inheritance along parent links and the choice of an item that can be edited. The others
 * fix the exact signature strings and the equality rules by which an unchanged list, property set
 * or merge key is recognised. Since the strings are compared whole, adding or reordering a
 * signature field means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasAssetSignature,
  effectiveLayerStates,
  isSameMergeKey,
  type LayerLike,
  layerTreeSignature,
  reuseArrayIfSame,
  shallowEqualProps,
  topEditableCanvasAsset,
} from './layerEditorRules';

/** What the layer and mask editors compare and inherit: looks down the tree, signatures, merge keys. */

describe('looks down the layer tree', () => {
  it('locks a layer under a locked ancestor two levels up, and stops at a loop', () => {
    // The leaf says locked: false, yet top is locked and reaches it through mid, so an own value
    // cannot undo an inherited lock. The two loop layers name each other as parent: the walk from
    // loop-a takes in loop-b once and stops, which is enough for loop-a to become invisible.
    const layers: LayerLike[] = [
      { id: 'top', locked: true, visible: true },
      { id: 'mid', parentId: 'top', visible: true },
      { id: 'leaf', parentId: 'mid', visible: true, locked: false },
      { id: 'loop-a', parentId: 'loop-b', locked: false },
      { id: 'loop-b', parentId: 'loop-a', visible: false },
      { id: 'free', visible: true, locked: false },
    ];
    const states = new Map(effectiveLayerStates({ layers }).map((layer) => [layer.id, layer]));
    expect(states.get('leaf')).toMatchObject({ locked: true, visible: true });
    expect(states.get('loop-a')).toMatchObject({ locked: false, visible: false });
    expect(states.get('free')).toMatchObject({ locked: false, visible: true });
    expect(states.get('top')).toMatchObject({ locked: true, visible: true });
  });

  it('locks only on a lock set true anywhere up the chain, not on every layer', () => {
    // Inheritance runs downwards only: the locked child leaves its unlocked parent as it was.
    const layers: LayerLike[] = [
      { id: 'g', locked: false },
      { id: 'a', parentId: 'g', locked: true },
    ];
    expect(effectiveLayerStates({ layers }).map((layer) => layer.locked)).toEqual([false, true]);
  });

  it('takes the front-most editable item, skipping items without a layer, and nothing for no items', () => {
    const layers: LayerLike[] = [{ id: 'open', visible: true, locked: false }];
    // The search runs from the end of the list. "gone" names a layer that does not exist and
    // "no-layer" names none, so both are passed over before "on-open" is reached.
    const assets = [{ id: 'on-open', layerId: 'open' }, { id: 'no-layer' }, { id: 'gone', layerId: 'ghost' }];
    expect(topEditableCanvasAsset({ layers, assets })?.id).toBe('on-open');
    expect(topEditableCanvasAsset({ layers, assets: [] })).toBeUndefined();
  });
});

describe('signatures', () => {
  const asset = {
    id: 'a',
    layerId: 'l',
    url: 'u',
    source: 'upload',
    x: 1,
    y: 2,
    width: 3,
    height: 4,
    rotation: 5,
    opacity: 0.5,
    blendMode: 'screen',
    flipX: true,
    flipY: true,
  };

  it('writes every field of an item, defaults for the missing ones', () => {
    expect(canvasAssetSignature(asset)).toBe('a|l|u|upload|1|2|3|4|5|0.5|screen|true|true');
    expect(canvasAssetSignature({ id: 'a', layerId: 'l', url: 'u', x: 1, y: 2, width: 3, height: 4 })).toBe(
      'a|l|u||1|2|3|4|0|1|normal|false|false',
    );
  });

  // Each row changes one field from the full item. The text 'yes' counts as not flipped, because
  // only a real true is written as true, so it differs from the item's own value.
  it.each([
    ['source', 'decomposed'],
    ['rotation', 0],
    ['opacity', 1],
    ['blendMode', 'normal'],
    ['flipX', false],
    ['flipY', false],
    ['flipX', 'yes'],
  ] as const)('row %# changes when %s becomes %s', (field, value) => {
    expect(canvasAssetSignature({ ...asset, [field]: value })).not.toBe(canvasAssetSignature(asset));
  });

  it('writes each layer on a line, with defaults for a missing parent, order and folding', () => {
    expect(
      layerTreeSignature({
        layers: [
          {
            id: 'g',
            visible: true,
            locked: false,
            opacity: 1,
            kind: 'group',
            parentId: '',
            order: 0,
            collapsed: true,
          },
          { id: 'a', visible: false, locked: true, opacity: 0.5, kind: 'drawing', parentId: 'g', order: 2 },
          { id: 'b' },
        ],
      }),
    ).toBe(
      ['g|true|false|1|group||0|true', 'a|false|true|0.5|drawing|g|2|false', 'b||||||0|false'].join('\n'),
    );
    expect(layerTreeSignature({ layers: [{ id: 'c', collapsed: 'yes' as unknown as boolean }] })).toBe(
      'c||||||0|false',
    );
  });
});

describe('keeping what did not change', () => {
  // Items are compared by identity and position. The list partly holds an equal-looking copy of b
  // and is still treated as changed.
  it('keeps the previous list only when every item is the same one in the same place', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    const previous = [a, b];
    expect(reuseArrayIfSame(previous, [a, b])).toBe(previous);
    const swapped = [b, a];
    expect(reuseArrayIfSame(previous, swapped)).toBe(swapped);
    const partly = [a, { id: 'b' }];
    expect(reuseArrayIfSame(previous, partly)).toBe(partly);
    const longer = [a, b, a];
    expect(reuseArrayIfSame(previous, longer)).toBe(longer);
  });

  // Values follow Object.is, which explains the NaN and -0 rows. The row with different field
  // names has undefined on both sides, so only the check that the key itself exists tells the two
  // objects apart.
  it.each([
    ['the same fields', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['a field of another value', { a: 1 }, { a: 2 }, false],
    ['one field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['the same count of other fields', { a: undefined }, { b: undefined }, false],
    ['NaN against NaN', { a: Number.NaN }, { a: Number.NaN }, true],
    ['0 against -0', { a: 0 }, { a: -0 }, false],
  ])('row %# %s compare as equal: %s', (_name, a, b, equal) => {
    expect(shallowEqualProps(a, b)).toBe(equal);
  });

  // An empty or missing key never merges, not even with another missing one, so steps without a
  // key stay separate.
  it.each([
    ['the same key', 'k', 'k', true],
    ['another key', 'k', 'j', false],
    ['no key now', 'k', '', false],
    ['no keys at all', null, null, false],
    ['nothing before', undefined, 'k', false],
  ])('row %# merges into the last step with %s: %s', (_name, previous, next, same) => {
    expect(isSameMergeKey(previous, next)).toBe(same);
  });
});

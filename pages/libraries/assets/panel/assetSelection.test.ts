/*
 * Runs `toggleAssetSelection` through a table of clicks and shift-clicks over one fixed list of
 * six assets, then checks which key names activate a card. Each selection row gives the old
 * selection, the anchor, the clicked id and the range flag, and expects a new set while the old
 * one stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { isActivationKey, toggleAssetSelection } from './assetSelection';
import type { LibraryAssetSource } from '../../../core/assets/libraryAsset';

/**
 * Ids follow position, so `a3` is the global asset that a range passes over, as in `a1` to `a5`
 * giving `a1`, `a2`, `a4`, `a5`.
 */
const visible = (
  ['project', 'canvas', 'global', 'project-media', 'project', 'project'] as LibraryAssetSource[]
).map((source, index) => ({ id: `a${index + 1}`, source }));

describe('toggleAssetSelection', () => {
  it.each<[string, string[], string | null, string, boolean, string[]]>([
    ['a click toggles on', [], null, 'a2', false, ['a2']],
    ['a click toggles off', ['a2', 'a4'], 'a2', 'a2', false, ['a4']],
    [
      'a plain click with the anchor elsewhere toggles that card only',
      ['a6'],
      'a1',
      'a4',
      false,
      ['a4', 'a6'],
    ],
    ['a shift-click without anchor toggles that card only', ['a1'], null, 'a3', true, ['a1', 'a3']],
    ['a shift-click on the anchor itself toggles it', ['a1'], 'a1', 'a1', true, []],
    [
      'a range from the first to the fifth skips the global one',
      [],
      'a1',
      'a5',
      true,
      ['a1', 'a2', 'a4', 'a5'],
    ],
    ['a range backwards covers the same cards', [], 'a5', 'a1', true, ['a1', 'a2', 'a4', 'a5']],
    ['a range never clears a selected card', ['a2', 'a6'], 'a1', 'a3', true, ['a1', 'a2', 'a6']],
    ['a range keeps a global card already selected', ['a3'], 'a2', 'a4', true, ['a2', 'a3', 'a4']],
    ['an anchor no longer visible makes it a toggle', ['a2'], 'gone', 'a2', true, []],
    ['a clicked card not visible is toggled', [], 'a1', 'hidden', true, ['hidden']],
  ])('%s', (_label, selected, anchor, clicked, range, expected) => {
    const before = new Set(selected);
    const next = toggleAssetSelection(visible, before, anchor, clicked, range);
    // A set keeps insertion order: adding `a4` to `a6` yields `a6`, `a4`. Sorting lets the rows
    // list ids in a fixed order.
    expect([...next].sort()).toEqual(expected);
    expect(next).not.toBe(before);
    expect([...before]).toEqual(selected);
  });
});

describe('isActivationKey', () => {
  it.each([
    ['Enter', true],
    [' ', true],
    ['Spacebar', true],
    ['Space', false],
    ['Tab', false],
    ['', false],
  ])('%j activates a card: %s', (key, activates) => {
    expect(isActivationKey(key)).toBe(activates);
  });
});

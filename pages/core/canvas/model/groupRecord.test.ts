/*
 * Feeds readStoredGroup one whole group record with a few fields changed per case, and checks
 * whether the group survives and in what form. The table covers rejection and category trimming;
 * the last test covers frame bounds and unknown keys.
 */
import { describe, expect, it } from 'vitest';
import { readStoredGroup } from './groupRecord';

const stored = (fields: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: 'G',
  categoryId: 'shots',
  nodeIds: ['a'],
  createdAt: 1,
  updatedAt: 2,
  ...fields,
});

describe('a stored group', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a whole group', {}, 'shots'],
    ['a padded category, trimmed', { categoryId: ' scenes ' }, 'scenes'],
    ['no category', { categoryId: null }, null],
    ['a blank category', { categoryId: '  ' }, undefined],
    ['the all-categories view as its category', { categoryId: '__all__' }, undefined],
    ['a blank id', { id: ' ' }, undefined],
    ['a blank source node', { kind: 'sequence-set', sourceNodeId: ' ' }, undefined],
    ['a source node', { kind: 'sequence-set', sourceNodeId: 'p' }, 'shots'],
    ['a blank link end', { inputLinks: [{ sourceNodeId: '' }] }, undefined],
    ['an unknown link mode', { outputLinks: [{ targetNodeId: 'b', mode: 'telepathy' }] }, undefined],
  ])('reads %s', (_name, fields, category) => {
    const group = readStoredGroup(stored(fields));
    // Undefined as the expected value means the whole group was dropped, while null means it was
    // kept without a category.
    expect(group === undefined ? undefined : group.categoryId).toBe(category);
  });

  it('keeps whole frame bounds only, and drops keys it does not know', () => {
    expect(readStoredGroup(stored({ frameBounds: { x: 1, y: 2, w: 3, h: 4, z: 5 }, extra: true }))).toEqual({
      ...stored(),
      frameBounds: { x: 1, y: 2, w: 3, h: 4 },
    });
    // Bounds with one bad field vanish as a whole, yet the group itself stays.
    expect(readStoredGroup(stored({ frameBounds: { x: 1, y: 2, w: 'wide', h: 4 } }))).toEqual(stored());
  });
});

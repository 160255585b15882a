/*
 * Checks that a row of the usage list keeps its DOM element when the list is reordered and grows.
 * Each case renders B and A, focuses A's link, then rerenders as A, C, B. React matches the rows
 * by their key, so the case holds only if the varied field is part of that key.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { AssetUsagesSection } from './AssetDetailUsages';
import type { AssetUsage } from './assetUsage';

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

// The builders fix the kind and id of their usages, so the ids alone would give three equal keys.
describe('the usage rows when the list changes', () => {
  const node = (name: string, fields: Partial<AssetUsage>): AssetUsage => ({
    kind: 'node',
    id: 'n1',
    name,
    blocksDeletion: false,
    ...fields,
  });
  const proposal = (name: string, proposalId: string): AssetUsage => ({
    kind: 'proposal',
    id: 'rev-1',
    name,
    blocksDeletion: true,
    proposalId,
  });

  // Three usages of one node id and kind that differ in one place only; the first is a link.
  it.each<[string, [AssetUsage, AssetUsage, AssetUsage]]>([
    [
      'their project',
      [
        node('A', { canvasId: 'c1', projectId: 'p1' }),
        node('B', { canvasId: 'c1', projectId: 'p2', projectName: 'Two' }),
        node('C', { canvasId: 'c1', projectId: 'p3', projectName: 'Three' }),
      ],
    ],
    [
      'their canvas',
      [node('A', { canvasId: 'c1' }), node('B', { canvasId: 'c2' }), node('C', { canvasId: 'c3' })],
    ],
    ['their proposal', [proposal('A', 'prop-1'), proposal('B', 'prop-2'), proposal('C', 'prop-3')]],
  ])('usages told apart only by %s keep the focused row when they move', (_case, [a, b, c]) => {
    // With "p1" open, A is a link in each case: it has a canvas or a proposal and names no other
    // project.
    const view = render(<AssetUsagesSection usages={[b, a]} projectId="p1" />);
    const link = screen.getByRole('button', { name: 'Go to A' });
    link.focus();
    view.rerender(<AssetUsagesSection usages={[a, c, b]} projectId="p1" />);
    // The identity check comes first: a rebuilt button could have the same label but would have
    // lost the focus.
    expect(screen.getByRole('button', { name: 'Go to A' })).toBe(link);
    expect(document.activeElement).toBe(link);
    // Exactly one row may name A, and it must be the first; a stale or doubled row would change
    // this array.
    const rows = within(screen.getByRole('region', { name: 'Used in' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent?.includes('“A”'))).toEqual([true, false, false]);
  });
});
